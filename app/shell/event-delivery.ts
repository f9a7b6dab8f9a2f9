// Events from the core into the page: one DevTools `Runtime.evaluate` per batch on a
// session of our own, handing the page's bridge script the batch as JSON text. Playwright's
// per-call machinery (argument serialisation, stack capture, a round trip per event) is
// what made every event cost most of a millisecond of the core's time; a batch now costs
// about what one event did.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DELIVER_BATCH_KEY } from './bridge-script.js';

export interface PageEvent {
  event: string;
  record: unknown;
}

/** Calls into the page still unanswered before further batches are held and joined. */
const MAX_IN_FLIGHT = 4;

/** The expression that hands `json` (the batch as JSON text) to the page's bridge script. */
export function deliveryExpression(json: string): string {
  return `globalThis[Symbol.for(${JSON.stringify(DELIVER_BATCH_KEY)})]?.(${JSON.stringify(json)})`;
}

/** The batch as JSON text: `[[event, record], …]`; a record that has no JSON form is left out. */
export function batchJson(events: readonly PageEvent[]): string {
  const parts: string[] = [];
  for (const { event, record } of events) {
    try {
      parts.push(JSON.stringify([event, record ?? null]));
    } catch {
      /* a cycle or a BigInt: that event is dropped, the others go */
    }
  }
  return `[${parts.join(',')}]`;
}

export class EventDelivery {
  private session: CDPSession | null = null;
  private opening: Promise<void> | null = null;
  private closed = false;
  private inFlight = 0;
  /** Batches that arrived while the session was opening or too many calls were unanswered. */
  private held: PageEvent[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  /** Open the session ahead of the first event; failures leave delivery to retry at the next batch. */
  open(): Promise<void> {
    if (this.session || this.closed) return Promise.resolve();
    this.opening ??= this.context
      .newCDPSession(this.page)
      .then((s) => {
        this.session = s;
      })
      .catch(() => {})
      .finally(() => {
        this.opening = null;
        this.drain();
      });
    return this.opening;
  }

  /** Push a batch into the page, in order with every earlier batch; never throws, never waits. */
  deliverBatch(events: readonly PageEvent[]): void {
    if (this.closed || this.page.isClosed() || !events.length) return;
    if (!this.session || this.inFlight >= MAX_IN_FLIGHT || this.held.length) {
      for (const e of events) this.held.push(e);
      if (!this.session) void this.open();
      return;
    }
    this.send(events);
  }

  private drain(): void {
    if (!this.session || this.inFlight >= MAX_IN_FLIGHT || !this.held.length) return;
    const batch = this.held;
    this.held = [];
    this.send(batch);
  }

  private send(events: readonly PageEvent[]): void {
    const session = this.session;
    if (!session) return;
    this.inFlight++;
    session
      .send('Runtime.evaluate', { expression: deliveryExpression(batchJson(events)), silent: true, returnByValue: false })
      .catch(() => {
        /* the page is navigating or gone: events are not queued */
      })
      .finally(() => {
        this.inFlight--;
        this.drain();
      });
  }

  close(): void {
    this.closed = true;
    this.held = [];
    const s = this.session;
    this.session = null;
    void s?.detach().catch(() => {});
  }
}

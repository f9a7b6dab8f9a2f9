// The core's side of the bridge: the request channel registry, events to the window,
// and the per-turn cancel registry. The shell delivers requests here; nothing in this
// module knows how the page is hosted.
import { CHANNELS, EVENT_NAMES, argumentProblem, type RequestSource, type StageEvent } from '../common/bridge-surface.js';
import { errorText } from '../common/text.js';

export type { RequestSource } from '../common/bridge-surface.js';

/**
 * One turn's cancellation, made by `openTurn`. Its `signal` goes into every station
 * request of the turn; `turn:stop` aborts it, which destroys the requests in flight and
 * refuses the later ones. A handler tells a stop by `signal.aborted`.
 */
export interface Turn {
  readonly id: string;
  readonly signal: AbortSignal;
}

/**
 * A channel's handler. Its arguments have passed the declared checks before it runs
 * (text is text, a list is a list, …); what is inside them is still the handler's to
 * clean. A handler may name its parameters with the types it relies on.
 */
export type Handler = (source: RequestSource, ...args: never[]) => unknown;
type Invocable = (source: RequestSource, ...args: unknown[]) => unknown;

/** One event on its way to the window. */
export interface BridgeEvent {
  event: string;
  record: unknown;
}

/** Takes each event as it is emitted (tests and recorders). */
export type EventSink = (event: string, record: unknown) => void;

/**
 * Takes events in batches, in the order they were emitted: the window's delivery, which
 * costs one call into the page per batch however many events it holds.
 */
export interface BatchEventSink {
  deliverBatch(events: readonly BridgeEvent[]): void;
}

/**
 * How long a batch may gather after the previous one went out. An event that finds the
 * last batch older than this goes out as soon as the callback that emitted it returns
 * (with whatever else that callback emitted), so a trickle is not held at all and a
 * burst costs one delivery per few milliseconds.
 */
export const EVENT_BATCH_MS = 4;

export class CoreBridge {
  private readonly handlers = new Map<string, Handler>();
  private sink: EventSink | BatchEventSink | null = null;
  /** Events emitted since the last batch went out, in order (batch sinks only). */
  private pending: BridgeEvent[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** A flush is queued for the end of the current callback. */
  private flushSoon = false;
  private lastFlush = -Infinity;
  /** turnId → the controller behind the signal of the handler working for that turn. */
  readonly cancels = new Map<string, AbortController>();

  constructor() {
    this.handle('turn:stop', (_src, turnId: unknown) => this.stopTurn(turnId));
  }

  /** Register the handler of a request channel. A later registration replaces an earlier one. */
  handle(channel: string, fn: Handler): void {
    this.handlers.set(channel, fn);
  }

  /**
   * Called by the shell for every request of the page. Never throws for bad input:
   * an unknown channel or arguments that do not match the channel's declaration are
   * refused before any handler runs.
   */
  async invoke(source: RequestSource, channel: unknown, args: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    if (typeof channel !== 'string' || !CHANNELS.has(channel)) return { ok: false, error: 'unknown channel' };
    const list: unknown[] = Array.isArray(args) ? args : [];
    const problem = argumentProblem(channel, list);
    if (problem) return { ok: false, error: problem };
    const fn = this.handlers.get(channel);
    if (!fn) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      // The checks above are what the handler's parameter types rely on.
      return { ok: true, value: await (fn as Invocable)(source, ...list) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /**
   * What the shell calls for a request of the page: `invoke`, with the events the handler
   * emitted delivered before its answer goes back, as when every event went out at once.
   */
  async request(source: RequestSource, channel: unknown, args: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    try {
      return await this.invoke(source, channel, args);
    } finally {
      this.flush();
    }
  }

  /**
   * The shell attaches the current window here (or null when there is none). Events not
   * yet delivered belong to the window they were emitted for: a new sink starts empty.
   */
  setEventSink(sink: EventSink | BatchEventSink | null): void {
    this.cancelFlush();
    this.pending = [];
    this.sink = sink;
  }

  /**
   * Push an event to the window; dropped silently when there is none or delivery fails.
   * A batch sink gets the events of one callback (or of a few milliseconds while they
   * keep coming) together, in the order they were emitted, so a stage never
   * overtakes a delta emitted before it.
   */
  emit(event: string, record: unknown): void {
    const sink = this.sink;
    if (!EVENT_NAMES.has(event) || !sink) return;
    if (typeof sink === 'function') {
      try {
        sink(event, record);
      } catch {
        /* the window is gone: events are not queued */
      }
      return;
    }
    this.pending.push({ event, record });
    if (this.flushTimer !== null || this.flushSoon) return;
    const wait = this.lastFlush + EVENT_BATCH_MS - performance.now();
    if (wait > 0) {
      this.flushTimer = setTimeout(() => this.flush(), wait);
      return;
    }
    // Whatever else the current callback emits (the rest of a chunk of the stream) joins.
    this.flushSoon = true;
    queueMicrotask(() => {
      if (this.flushSoon) this.flush();
    });
  }

  /** Deliver what is pending now (a request's answer goes after the events it emitted). */
  flush(): void {
    this.cancelFlush();
    const sink = this.sink;
    const batch = this.pending;
    if (!batch.length || !sink || typeof sink === 'function') return;
    this.pending = [];
    this.lastFlush = performance.now();
    try {
      sink.deliverBatch(batch);
    } catch {
      /* the window is gone: events are not queued */
    }
  }

  private cancelFlush(): void {
    this.flushSoon = false;
    if (this.flushTimer === null) return;
    clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  emitStage(turnId: string, stage: string, data: Record<string, unknown> = {}): void {
    const rec: StageEvent = { turnId, stage, at: Date.now(), ...data };
    this.emit('turn:stage', rec);
  }

  emitDelta(turnId: string, t: string): void {
    this.emit('turn:delta', { turnId, t });
  }

  /** Make a fresh turn and register it under its id (an empty id is not registered: nothing can stop it). */
  openTurn(turnId: string): Turn {
    const controller = new AbortController();
    const id = typeof turnId === 'string' ? turnId : '';
    if (id) this.cancels.set(id, controller);
    return { id, signal: controller.signal };
  }

  /** Remove a turn's registration, only if it is still the one registered under its id. */
  closeTurn(turn: Turn): void {
    if (this.cancels.get(turn.id)?.signal === turn.signal) this.cancels.delete(turn.id);
  }

  private stopTurn(turnId: unknown): { ok: true } {
    if (typeof turnId === 'string') {
      const controller = this.cancels.get(turnId);
      if (controller) {
        this.cancels.delete(turnId);
        controller.abort();
      }
    }
    return { ok: true };
  }
}

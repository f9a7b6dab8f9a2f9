// The human side of governed browsing: the session card (approve, reject, stop), the
// stop card for one consequential step, and the screenshot card. They answer the
// station through the browser channels and are tied to no turn: the tool that waits
// picks the decision up by polling. The cards are drawn into the list, never saved.
import { el } from './dom.js';
import { tw } from './bridge.js';
import type { StageEvent } from '../common/bridge-records.js';
import type { WindowKit } from './kit.js';
import { BROWSER_CARD_TEXTS as T, screenshotUri, sessionCardLines, stopCardLines } from '../common/browser-card-words.js';

type Obj = Record<string, unknown>;
type Answer = { ok?: boolean; error?: string } | null | undefined;
const errorOf = (r: Answer, fallback: string) => (r && typeof r.error === 'string' && r.error ? r.error : fallback);
const ask = async (call: () => Promise<Answer>): Promise<Answer> => {
  try {
    return await call();
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || '' };
  }
};
const button = (text: string, primary = false) => el('button', { cls: primary ? 'btn primary small' : 'btn small', text, attrs: { type: 'button' } });

export class BrowserCards {
  /** How each session card on screen is marked finished. */
  private readonly finishers = new WeakMap<Element, () => void>();

  constructor(private readonly kit: WindowKit) {}

  addBrowserSessionCard(ev: StageEvent): void {
    const e = ev as Obj;
    const id = typeof e.session_id === 'string' ? e.session_id : '';
    const lines = sessionCardLines(e);
    const head = el('div', { cls: 'card-title', text: T.sessionHead });
    const status = el('div', { cls: 'action-hint browser-status', text: T.pendingStatus });
    const approve = button(T.approve, true);
    const reject = button(T.reject);
    const stop = button(T.stop);
    const row = el('div', { cls: 'action-buttons' }, approve, reject, stop);
    const card = el(
      'div',
      { cls: 'card browser-card', attrs: { 'data-session': id } },
      head,
      el('div', { cls: 'browser-lines' }, ...[lines.goal, lines.domains, lines.runsIn, lines.mode, lines.budget].map((t) => el('div', { text: t }))),
      status,
      row,
      el('p', { cls: 'card-foot', text: lines.foot }),
    );
    approve.addEventListener('click', async () => {
      approve.disabled = reject.disabled = true;
      const r = await ask(() => tw.browserApprove(id));
      if (r?.ok) {
        head.textContent = T.approvedHead;
        approve.remove();
        reject.remove();
        status.textContent = T.approvedStatus;
      } else {
        status.textContent = errorOf(r, T.cannotApprove);
        approve.disabled = reject.disabled = false;
      }
    });
    reject.addEventListener('click', async () => {
      approve.disabled = reject.disabled = stop.disabled = true;
      const r = await ask(() => tw.browserReject(id, T.rejectReason));
      if (r?.ok) {
        head.textContent = T.rejectedHead;
        status.textContent = T.rejectedStatus;
        row.remove();
      } else status.textContent = errorOf(r, T.cannotReject);
    });
    stop.addEventListener('click', async () => {
      stop.disabled = true;
      const r = await ask(() => tw.browserStop(id));
      if (r?.ok) {
        head.textContent = T.stoppedHead;
        status.textContent = T.stoppedStatus;
        row.remove();
      } else status.textContent = errorOf(r, T.cannotStop);
    });
    this.finishers.set(card, () => {
      head.textContent = T.finishedHead;
      row.remove();
      status.textContent = T.finishedStatus;
    });
    this.kit.messages.addNode(card);
  }

  /** The card of that session, else the latest session card, is marked finished. */
  markBrowserSessionFinished(sessionId: unknown): void {
    const cards = Array.from(document.querySelectorAll('.browser-card'));
    const card = cards.find((c) => typeof sessionId === 'string' && sessionId && c.getAttribute('data-session') === sessionId) ?? cards.at(-1);
    if (card) this.finishers.get(card)?.();
  }

  addBrowserStopCard(ev: StageEvent): void {
    const e = ev as Obj;
    const id = typeof e.session_id === 'string' ? e.session_id : '';
    const seq = typeof e.seq === 'number' ? e.seq : Number(e.seq);
    const lines = stopCardLines(e);
    const status = el('div', { cls: 'action-hint browser-status', text: T.stopStatus });
    const approve = button(T.approve, true);
    const reject = button(T.reject);
    const card = el(
      'div',
      { cls: 'card browser-stop-card' },
      el('div', { cls: 'card-title', text: lines.head }),
      el('div', { text: lines.action }),
      el('div', { cls: 'mono', text: lines.url }),
      el('div', { text: lines.fields }),
      lines.why === null ? null : el('div', { text: lines.why }),
      status,
      el('div', { cls: 'action-buttons' }, approve, reject),
    );
    approve.addEventListener('click', async () => {
      approve.disabled = reject.disabled = true;
      const r = await ask(() => tw.browserStepApprove(id, seq));
      status.textContent = r?.ok ? T.stepApproved : errorOf(r, T.cannotApprove);
    });
    reject.addEventListener('click', async () => {
      approve.disabled = reject.disabled = true;
      const r = await ask(() => tw.browserStepReject(id, seq, T.rejectReason));
      status.textContent = r?.ok ? T.stepRejected : errorOf(r, T.cannotReject);
    });
    this.kit.messages.addNode(card);
  }

  addBrowserScreenshot(ev: StageEvent): void {
    const e = ev as Obj;
    const uri = screenshotUri(e.data_uri);
    if (!uri) return;
    const url = typeof e.url === 'string' && e.url ? e.url : '';
    const img = el('img', { cls: 'browser-shot', attrs: { alt: T.screenshotAlt } });
    img.src = uri;
    this.kit.messages.addNode(el('div', { cls: 'card browser-shot-card' }, el('div', { cls: 'card-title', text: url ? `${T.screenshotHead} — ${url}` : T.screenshotHead }), img));
  }
}

export function installBrowserCards(kit: WindowKit): BrowserCards {
  const cards = new BrowserCards(kit);
  kit.registry.stageCard('browser_card', (ev) => cards.addBrowserSessionCard(ev));
  kit.registry.stageCard('browser_stop_card', (ev) => cards.addBrowserStopCard(ev));
  kit.registry.stageCard('browser_screenshot', (ev) => cards.addBrowserScreenshot(ev));
  kit.registry.provide('browserSession', { finish: (sessionId) => cards.markBrowserSessionFinished(sessionId) });
  return cards;
}

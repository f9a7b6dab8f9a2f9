// The message list: messages, each turn's timeline with its route and plan cards and
// running clock, and the bubbles that answers stream into. Deltas are buffered and
// painted at most once per animation frame. It redraws itself when another
// conversation becomes current.
import { el, byId } from './dom.js';
import { drawReply, streamedPart } from './long-reply.js';
import { visibleAnswer } from '../common/readiness.js';
import { cut } from '../common/text.js';
import type { DeltaEvent, StageEvent } from '../common/bridge-records.js';
import { SHOWN_MESSAGES, type TranscriptEntry, type TranscriptRole } from '../common/conversation.js';
import type { ConversationModel } from './conversation.js';
import type { Registry } from './registry.js';

export interface Timeline {
  block: HTMLDetailsElement;
  header: HTMLElement;
  entries: HTMLElement;
  t0: number;
  lastAt: number;
  label: string;
  done: boolean;
  tick: ReturnType<typeof setInterval> | null;
  anchored: boolean;
  decisionKey: string | null;
  decisionCard: HTMLElement | null;
  waitLine: HTMLElement | null;
}

export interface StreamBubble {
  msg: HTMLElement;
  body: HTMLElement;
  raw: string;
  /** What is on screen, so a frame only appends what is new. */
  painted: string;
  text: Text;
}

export interface MsgOptions {
  /** Show only; not written to the transcript. */
  ephemeral?: boolean;
  /** False keeps the entry out of the model-facing history when reopened. */
  context?: boolean;
}

type Fields = Record<string, unknown>;

/** The value when it is an object (lists included), else null. */
const obj = (v: unknown): Fields | null => (v && typeof v === 'object' ? (v as Fields) : null);
/** `v?.[k]` for a value from outside. */
const field = (v: unknown, k: string): unknown => (v === null || v === undefined ? undefined : (v as Fields)[k]);

const seconds = (ms: number, digits: number) => (Math.max(0, ms) / 1000).toFixed(digits);

const KIND_LABELS: Record<string, string> = { local: 'this device', team: 'collaborator', byok: 'your cloud key' };
const BROWSER_STAGES = new Set(['browser_card', 'browser_screenshot', 'browser_stop_card']);

function metaPill(meta: string): HTMLElement {
  return el('div', { cls: 'meta', text: meta });
}

function routeCard(decision: Fields): HTMLElement {
  const candidates: unknown[] = Array.isArray(decision.candidates) ? decision.candidates : [];
  const rows = candidates.map((c) => {
    const model = c && field(c, 'model') ? String(field(c, 'model')) : 'Collaborator’s default model';
    const kind = c && field(c, 'kind') !== undefined && field(c, 'kind') !== null ? String(field(c, 'kind')) : '';
    return el('li', { text: `${model} · ${KIND_LABELS[kind] ?? kind}` });
  });
  const options = el('details', { cls: 'route-options' }, el('summary', { text: 'Model options considered' }), el('ul', {}, ...rows));
  return el(
    'div',
    { cls: 'card route-card' },
    el('div', { cls: 'card-title', text: String(decision.location ?? '') }),
    decision.reason ? el('p', { text: String(decision.reason) }) : null,
    options,
  );
}

function planCard(plan: Fields): HTMLElement {
  const rows: Array<[string, string]> = [];
  const caps: unknown[] = Array.isArray(plan.capabilities) ? plan.capabilities : [];
  if (caps.length) {
    rows.push([
      'Uses',
      caps
        .map((c) => {
          const where = field(c, 'where');
          return `${field(c, 'name') ?? ''}${field(c, 'ok') ? '' : ' (not installed)'}${where ? ` · ${where}` : ''}`;
        })
        .join('; '),
    ]);
  }
  const needs: unknown[] = Array.isArray(plan.needs) ? plan.needs : [];
  if (needs.length) rows.push(['Still needed', needs.map(String).join('; ')]);
  rows.push(['Runs on', String(plan.route ?? '')]);
  rows.push(['Stops for you', String(plan.approval ?? '')]);
  const l = plan.limits || {};
  rows.push([
    'Limits',
    `${field(l, 'tool_steps')} tool steps · ${field(l, 'model_calls')} model calls · ${field(l, 'minutes')} min · ${field(l, 'response_kb')} KB per reply`,
  ]);
  return el(
    'div',
    { cls: 'card plan-card' },
    el('div', { cls: 'card-title', text: `Plan · ${plan.deliverable ?? ''}` }),
    el('ul', { cls: 'plan-rows' }, ...rows.map(([k, v]) => el('li', {}, el('span', { cls: 'k', text: `${k}: ` }), v))),
  );
}

export class MessageList {
  private readonly timelines = new Map<string, Timeline>();
  private readonly streams = new Map<string, StreamBubble>();
  private readonly dirty = new Set<string>();
  private frame = 0;
  private scrollPending = false;
  /** Turns whose reply is final or stopped: their late deltas and stages are dropped. */
  private readonly finalizedTurns = new Set<string>();
  /** Turns that already showed a workflow design card (never emptied: ids do not repeat). */
  private readonly designCards = new Set<string>();

  constructor(
    private readonly conversation: ConversationModel,
    private readonly registry: Registry,
  ) {
    conversation.events.on('switched', ({ reopened }) => this.redraw(reopened));
  }

  list(): HTMLElement {
    return byId('messages');
  }

  /** Scroll the list to its end once per frame, however many additions asked for it. */
  scrollToBottom(): void {
    if (this.scrollPending) return;
    this.scrollPending = true;
    requestAnimationFrame(() => {
      this.scrollPending = false;
      const box = byId('scroller');
      box.scrollTop = box.scrollHeight;
    });
  }

  /** The empty-conversation layout holds while no user message is in the list. */
  updateEmptyLayout(): void {
    const empty = !this.list().querySelector('.msg.user');
    byId('app').classList.toggle('empty', empty);
  }

  /** Put a message on screen; unless ephemeral it also joins the transcript and is saved. */
  addMsg(role: TranscriptRole, text: string, meta = '', opts: MsgOptions = {}): HTMLElement {
    const msg = this.show(role, text, meta);
    if (!opts.ephemeral) this.conversation.append({ role, text, meta: meta || '', context: opts.context !== false });
    return msg;
  }

  /** Any element (a card) appended at the end of the list. */
  addNode(node: HTMLElement): HTMLElement {
    this.list().append(node);
    this.scrollToBottom();
    return node;
  }

  /** A turn's stage or delta will no longer change what is on screen. */
  markFinal(turnId: string): void {
    this.finalizedTurns.add(turnId);
  }

  isFinal(turnId: string): boolean {
    return this.finalizedTurns.has(turnId);
  }

  timelineFor(turnId: string): Timeline {
    const known = this.timelines.get(turnId);
    if (known) return known;
    const header = el('span', { cls: 'tl-head', text: 'Working…' });
    const summary = el('summary', { cls: 'tl-summary' }, el('span', { cls: 'tl-spinner', attrs: { 'aria-hidden': 'true' } }), header);
    const entries = el('div', { cls: 'tl-entries' });
    const block = el('details', { cls: 'timeline running', attrs: { 'data-turn': turnId } }, summary, entries);
    block.open = true;
    const now = Date.now();
    const tl: Timeline = {
      block,
      header,
      entries,
      t0: now,
      lastAt: now,
      label: 'Working…',
      done: false,
      tick: null,
      anchored: false,
      decisionKey: null,
      decisionCard: null,
      waitLine: null,
    };
    tl.tick = setInterval(() => tickTimeline(tl), 1000);
    this.timelines.set(turnId, tl);
    this.addNode(block);
    return tl;
  }

  hasTimeline(turnId: string): boolean {
    return this.timelines.has(turnId);
  }

  /** A plain line in a turn's timeline (a turn's own note, not a stage event). */
  timelineNote(turnId: string, text: string): HTMLElement {
    const tl = this.timelineFor(turnId);
    const line = el('div', { cls: 'tl-line note', text });
    tl.entries.append(line);
    this.scrollToBottom();
    return line;
  }

  finishTimeline(turnId: string, label?: string): void {
    const tl = this.timelines.get(turnId);
    if (!tl) return;
    tl.done = true;
    if (tl.tick) clearInterval(tl.tick);
    tl.tick = null;
    tl.header.textContent = label || `Done in ${seconds(Date.now() - tl.t0, 1)}s`;
    tl.block.classList.remove('running');
    tl.block.classList.add('done');
    tl.block.open = false;
  }

  /** One `turn:stage` event, handled in the fixed order of the timeline's rules. */
  handleStage(ev: StageEvent): void {
    if (!ev || typeof ev.turnId !== 'string') return;
    const turnId: string = ev.turnId;
    const stage = String(ev.stage ?? '');
    if (stage === 'workflow_design') {
      if (!this.designCards.has(turnId)) {
        this.designCards.add(turnId);
        this.registry.cardFor('workflow_design')?.(ev);
      }
      return;
    }
    if (this.finalizedTurns.has(turnId)) return;
    const tl = this.timelineFor(turnId);
    const label = ev.label === undefined || ev.label === null ? '' : String(ev.label);
    const d = obj(ev.decision);
    if (d) {
      const model = field(d.selected, 'model');
      const key = JSON.stringify([d.location ?? null, model ?? null, d.reason ?? null, d.limitation ?? null]);
      if (key === tl.decisionKey) return;
      tl.decisionKey = key;
      tl.header.textContent = `${d.location ?? ''} · ${model || 'Auto'}`;
      tl.decisionCard = routeCard(d);
      tl.entries.append(tl.decisionCard);
    }
    const at = typeof ev.at === 'number' && Number.isFinite(ev.at) ? ev.at : Date.now();
    if (!tl.anchored) {
      tl.t0 = at;
      tl.anchored = true;
    }
    tl.lastAt = at;
    const plan = obj(ev.plan);
    if (stage === 'plan' && plan) {
      tl.entries.append(planCard(plan));
      this.scrollToBottom();
      return;
    }
    if (BROWSER_STAGES.has(stage)) {
      this.registry.cardFor(stage)?.(ev);
      return;
    }
    if (stage === 'waiting' && tl.waitLine) {
      tl.waitLine.textContent = label;
      return;
    }
    if (stage !== 'waiting') tl.waitLine = null;
    const line = el('div', { cls: `tl-line stage-${stage.replace(/[^a-z0-9_-]/gi, '')}` });
    line.textContent = stage === 'waiting' ? label : `${label}  ·  ${seconds(at - tl.t0, 1)}s`;
    tl.entries.append(line);
    if (!d) {
      tl.label = label.length > 96 ? cut(label, 93) + '…' : label;
      tl.header.textContent = tl.label;
    }
    if (stage === 'waiting') tl.waitLine = line;
    this.scrollToBottom();
  }

  streamBubble(turnId: string): StreamBubble {
    const known = this.streams.get(turnId);
    if (known) return known;
    const text = document.createTextNode('');
    const body = el('div', { cls: 'body streaming' }, text);
    const msg = el(
      'div',
      { cls: 'msg bot stream', attrs: { 'data-turn': turnId } },
      el('div', { cls: 'mark', text: '✳', attrs: { 'aria-hidden': 'true' } }),
      el('div', { cls: 'col' }, body),
    );
    const b: StreamBubble = { msg, body, raw: '', painted: '', text };
    this.streams.set(turnId, b);
    this.addNode(msg);
    return b;
  }

  hasStream(turnId: string): boolean {
    return this.streams.has(turnId);
  }

  /** One `turn:delta` event: buffered, painted on the next animation frame. */
  handleDelta(ev: DeltaEvent): void {
    if (!ev || typeof ev.turnId !== 'string' || typeof ev.t !== 'string') return;
    if (this.finalizedTurns.has(ev.turnId)) return;
    const b = this.streamBubble(ev.turnId);
    b.raw += ev.t;
    this.dirty.add(ev.turnId);
    if (!this.frame) this.frame = requestAnimationFrame(() => this.paint());
  }

  /** A stopped or failed stream stays where it is, dimmed and no longer updated. */
  dimStream(turnId: string): boolean {
    const b = this.streams.get(turnId);
    if (!b) return false;
    this.streams.delete(turnId);
    this.dirty.delete(turnId);
    b.body.classList.remove('streaming');
    b.msg.classList.add('dimmed');
    return true;
  }

  /** A stream that turned into something else (a search) leaves the list. */
  dropStream(turnId: string): void {
    const b = this.streams.get(turnId);
    if (!b) return;
    this.streams.delete(turnId);
    this.dirty.delete(turnId);
    b.msg.remove();
  }

  /** The final reply replaces the streamed text; false when the turn had no bubble (the turn is final either way). */
  finalizeStream(turnId: string, finalText: string, meta?: string): boolean {
    this.finalizedTurns.add(turnId);
    const b = this.streams.get(turnId);
    if (!b) return false;
    this.streams.delete(turnId);
    this.dirty.delete(turnId);
    const visible = visibleAnswer(finalText);
    b.body.classList.remove('streaming');
    b.body.replaceChildren();
    const notes = drawReply(b.body, visible);
    b.msg.classList.remove('stream');
    b.body.after(...(meta ? [metaPill(meta)] : []), ...notes);
    this.conversation.append({ role: 'bot', text: visible, meta: meta || '', context: true });
    this.scrollToBottom();
    return true;
  }

  /** A message shown at the end of the list without touching the transcript. */
  private show(role: TranscriptRole, text: string, meta: string): HTMLElement {
    const msg = messageElement(role, text, meta);
    this.list().append(msg);
    if (role === 'user') this.updateEmptyLayout();
    this.scrollToBottom();
    return msg;
  }

  /** Another conversation is current: empty the list (the welcome hero stays) and draw a reopened one's messages. */
  private redraw(reopened: boolean): void {
    this.clearTurns();
    for (const node of Array.from(this.list().children)) if (node.id !== 'hero') node.remove();
    if (reopened) {
      // The most recent entries first; earlier ones when asked for (the file keeps them all).
      const entries = this.conversation.transcript;
      const from = Math.max(0, entries.length - SHOWN_MESSAGES);
      this.list().append(messageRun(entries, from, entries.length));
      if (from > 0) this.offerEarlier(from);
      this.scrollToBottom();
    }
    this.updateEmptyLayout();
  }

  /** A "Show earlier messages" control above the shown entries, which start at index `from`. */
  private offerEarlier(from: number): void {
    let first = from;
    const id = this.conversation.id;
    const btn = el('button', { cls: 'btn earlier', text: 'Show earlier messages', attrs: { type: 'button' } });
    const row = el('div', { cls: 'earlier-row' }, btn);
    btn.addEventListener('click', () => {
      if (this.conversation.id !== id || !row.isConnected) return;
      const start = Math.max(0, first - SHOWN_MESSAGES);
      const box = byId('scroller');
      const fromBottom = box.scrollHeight - box.scrollTop;
      row.after(messageRun(this.conversation.transcript, start, first));
      first = start;
      if (first === 0) row.remove();
      // The entries the user was reading stay where they were.
      box.scrollTop = box.scrollHeight - fromBottom;
      this.updateEmptyLayout();
    });
    const hero = this.list().querySelector('#hero');
    if (hero) hero.after(row);
    else this.list().prepend(row);
  }

  /** Empty the timeline and stream tables; cleared timelines stop their clocks. */
  private clearTurns(): void {
    for (const tl of this.timelines.values()) {
      tl.done = true;
      if (tl.tick) clearInterval(tl.tick);
    }
    this.timelines.clear();
    this.streams.clear();
    this.dirty.clear();
    this.finalizedTurns.clear();
  }

  private paint(): void {
    this.frame = 0;
    for (const turnId of this.dirty) {
      const b = this.streams.get(turnId);
      if (!b) continue;
      const visible = streamedPart(visibleAnswer(b.raw));
      if (visible.length >= b.painted.length && visible.startsWith(b.painted)) {
        if (visible.length > b.painted.length) b.text.appendData(visible.slice(b.painted.length));
      } else {
        b.text.data = visible;
      }
      b.painted = visible;
    }
    this.dirty.clear();
    const box = byId('scroller');
    box.scrollTop = box.scrollHeight;
  }
}

function messageElement(role: TranscriptRole, text: string, meta: string): HTMLElement {
  const body = el('div', { cls: 'body' });
  const notes = role === 'bot' ? drawReply(body, text) : [];
  if (role !== 'bot') body.textContent = text;
  const msg = el('div', { cls: `msg ${role}` });
  if (role === 'bot') msg.append(el('div', { cls: 'mark', text: '✳', attrs: { 'aria-hidden': 'true' } }));
  const col = el('div', { cls: 'col' }, body);
  if (meta) col.append(metaPill(meta));
  col.append(...notes);
  msg.append(col);
  return msg;
}

/** Entries `from` to `to` of a transcript as one fragment: one insertion however many. */
function messageRun(entries: readonly TranscriptEntry[], from: number, to: number): DocumentFragment {
  const run = document.createDocumentFragment();
  for (let i = from; i < to; i++) run.append(messageElement(entries[i].role, entries[i].text, entries[i].meta));
  return run;
}

function tickTimeline(tl: Timeline): void {
  if (tl.done) return;
  const now = Date.now();
  const elapsed = Math.round(Math.max(0, now - tl.t0) / 1000);
  const idle = Math.round(Math.max(0, now - tl.lastAt) / 1000);
  tl.header.textContent = `${tl.label} · ${elapsed}s${idle >= 5 ? ` · last activity ${idle}s ago` : ''}`;
}

// The message list: messages, each turn's timeline with its route and plan cards and
// running clock, and the bubbles that answers stream into. Deltas are buffered and
// painted at most once per animation frame. It redraws itself when another
// conversation becomes current.
import { el, byId } from './dom.js';
import { StreamingMarkdown } from './markdown.js';
import { drawReply, streamedPart } from './long-reply.js';
import { icon } from './icons.js';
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
  /** What is on screen: Markdown for the settled lines, the arriving line as text. */
  md: StreamingMarkdown;
}

export interface MsgOptions {
  /** Show only; not written to the transcript. */
  ephemeral?: boolean;
  /** False keeps the entry out of the model-facing history when reopened. */
  context?: boolean;
  /** On a hosted answer: the hosted run it came from. */
  hostedRunId?: string;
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

/** Copy writes the answer's Markdown source; the label says so for 1200 ms. */
function copyAnswer(btn: HTMLElement, source: string): void {
  const text = btn.querySelector('span');
  try {
    navigator.clipboard.writeText(source).then(
      () => {
        if (!text) return;
        text.textContent = 'Copied';
        setTimeout(() => (text.textContent = 'Copy'), 1200);
      },
      () => {},
    );
  } catch {
    /* no clipboard here */
  }
}

/** The controls under an answer; a list builds them once and clones them (a reopened conversation has hundreds). */
function answerActions(): HTMLElement {
  return el(
    'div',
    { cls: 'msg-actions' },
    el('button', { cls: 'msg-action copy-answer', title: 'Copy this answer (Markdown)', attrs: { type: 'button', 'aria-label': 'Copy answer' } }, icon('copy'), el('span', { text: 'Copy' })),
    el('button', { cls: 'msg-action regen', title: 'Regenerate this answer', attrs: { type: 'button', 'aria-label': 'Regenerate answer' } }, icon('regenerate'), el('span', { text: 'Regenerate' })),
  );
}

export class MessageList {
  /** Regenerate on the latest answer; the turn runner sets it. */
  onRegenerate: ((answer: HTMLElement) => void) | null = null;
  /** The transcript entry each answer on screen was saved as. */
  private readonly entryOf = new WeakMap<HTMLElement, TranscriptEntry>();
  /** The Markdown source of each answer on screen, for Copy. */
  private readonly sourceOf = new WeakMap<HTMLElement, string>();
  private actionsWired = false;
  private actionsTemplate: HTMLElement | null = null;

  private readonly timelines = new Map<string, Timeline>();
  private readonly streams = new Map<string, StreamBubble>();
  private readonly dirty = new Set<string>();
  private frame = 0;
  /** Counts redraws, so the older messages of a conversation left meanwhile stop coming. */
  private drawRun = 0;
  /**
   * A reopened conversation whose saved messages from `start` on are in the list, `first` the
   * topmost; it draws down to `floor`. Numbers count the whole saved conversation, loaded or not.
   */
  private fill: { start: number; floor: number; first: ChildNode | null; earlier: HTMLElement | null; drawing: boolean } | null = null;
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
    if (!opts.ephemeral) {
      const entry: TranscriptEntry = { role, text, meta: meta || '', context: opts.context !== false };
      if (opts.hostedRunId) entry.hostedRunId = opts.hostedRunId;
      this.entryOf.set(msg, entry);
      this.conversation.append(entry);
    }
    return msg;
  }

  /** The transcript entry an answer on screen was saved as, if any. */
  entryFor(msg: HTMLElement): TranscriptEntry | undefined {
    return this.entryOf.get(msg);
  }

  /** The answer Regenerate applies to: the last answer, with no user message after it. */
  latestAnswer(): HTMLElement | null {
    const msgs = this.list().querySelectorAll<HTMLElement>(':scope > .msg.bot, :scope > .msg.user');
    const last = msgs[msgs.length - 1];
    return last && last.classList.contains('bot') && !last.classList.contains('stream') ? last : null;
  }

  /** Only the latest answer offers Regenerate. */
  markLatest(): void {
    const latest = this.latestAnswer();
    // An attribute rather than a class: the class names say what a message is, not where.
    for (const m of Array.from(this.list().querySelectorAll('.msg.bot[data-latest]'))) if (m !== latest) m.removeAttribute('data-latest');
    latest?.setAttribute('data-latest', '');
  }

  /** Copy on every answer, Regenerate (shown on the latest only) on answers that are not errors. */
  addActions(msg: HTMLElement, source: string): void {
    this.sourceOf.set(msg, source);
    this.actionsTemplate ??= answerActions();
    msg.querySelector('.col')?.append(this.actionsTemplate.cloneNode(true));
    if (this.actionsWired) return;
    // One listener for every answer's controls.
    this.actionsWired = true;
    this.list().addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.('.msg-action') as HTMLElement | null;
      const answer = btn?.closest('.msg') as HTMLElement | null;
      if (!btn || !answer) return;
      if (btn.classList.contains('regen')) this.onRegenerate?.(answer);
      else copyAnswer(btn, this.sourceOf.get(answer) ?? '');
    });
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
    const body = el('div', { cls: 'body streaming' });
    const msg = el(
      'div',
      { cls: 'msg bot stream', attrs: { 'data-turn': turnId } },
      el('div', { cls: 'mark', text: '✳', attrs: { 'aria-hidden': 'true' } }),
      el('div', { cls: 'col' }, body),
    );
    const b: StreamBubble = { msg, body, raw: '', md: new StreamingMarkdown(body) };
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
    return this.endStream(turnId) !== null;
  }

  /**
   * A stopped answer stays on screen as it read, all of it now as Markdown, and is saved
   * as an answer outside the model's history. Returns its text ("" when nothing had arrived).
   */
  keepStopped(turnId: string): string {
    const b = this.endStream(turnId);
    const visible = b ? visibleAnswer(b.raw) : '';
    if (!b || !visible.trim()) return '';
    b.body.replaceChildren();
    b.body.after(...drawReply(b.body, visible));
    const entry: TranscriptEntry = { role: 'bot', text: visible, meta: '', context: false };
    this.entryOf.set(b.msg, entry);
    this.conversation.append(entry);
    this.addActions(b.msg, visible);
    return visible;
  }

  private endStream(turnId: string): StreamBubble | null {
    const b = this.streams.get(turnId);
    if (!b) return null;
    this.streams.delete(turnId);
    this.dirty.delete(turnId);
    b.body.classList.remove('streaming');
    b.msg.classList.remove('stream');
    b.msg.classList.add('dimmed');
    return b;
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
    const entry: TranscriptEntry = { role: 'bot', text: visible, meta: meta || '', context: true };
    this.entryOf.set(b.msg, entry);
    this.conversation.append(entry);
    this.addActions(b.msg, visible);
    this.markLatest();
    this.scrollToBottom();
    return true;
  }

  /** A message shown at the end of the list without touching the transcript. */
  private show(role: TranscriptRole, text: string, meta: string): HTMLElement {
    const msg = messageElement(role, text, meta);
    if (role === 'bot') this.addActions(msg, text);
    this.list().append(msg);
    if (role === 'user') this.updateEmptyLayout();
    if (role !== 'sys') this.markLatest();
    this.scrollToBottom();
    return msg;
  }

  /**
   * Another conversation is current: empty the list (the welcome hero stays) and draw a
   * reopened one's messages. The last ones, more than a window shows, go in at once and
   * are on screen in the next frame; the older ones follow above them a slice per frame
   * (their pages loaded as they are needed), so a long conversation opens as fast as a short
   * one and no frame waits for all of it. Every message down to the floor ends up in the
   * list, so find-in-page and the keyboard reach all of them once the last slice is in;
   * then the rest of the conversation is loaded (not drawn) for the model's history.
   */
  private redraw(reopened: boolean): void {
    this.clearTurns();
    const run = ++this.drawRun;
    this.fill = null;
    for (const node of Array.from(this.list().children)) if (node.id !== 'hero') node.remove();
    if (reopened) {
      const conv = this.conversation;
      const total = conv.total;
      // The most recent SHOWN_MESSAGES are drawn; earlier ones when asked for (the file keeps them all).
      const floor = Math.max(0, total - SHOWN_MESSAGES);
      const start = Math.max(floor, conv.offset, total - REOPEN_AT_ONCE);
      const shown = this.messagesFragment(start, total);
      this.fill = { start, floor, first: shown.firstChild, earlier: null, drawing: true };
      this.list().append(shown);
      if (floor > 0) this.offerEarlier();
      this.markLatest();
      // At the end before the first frame that shows it (and once more in that frame, when sizes settle).
      const box = byId('scroller');
      box.scrollTop = box.scrollHeight;
      this.scrollToBottom();
      // After the frame that shows the last messages.
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => this.drawOn(run), 0)));
    }
    this.updateEmptyLayout();
  }

  /** One slice of the reopened conversation's older messages, then the next one a frame later. */
  private drawOn(run: number): void {
    const f = this.fill;
    const conv = this.conversation;
    if (run !== this.drawRun || !f) return;
    if (f.start > f.floor) {
      const from = Math.max(f.floor, f.start - REOPEN_SLICE);
      // The slice is not loaded yet: its page first, then the slice.
      if (from < conv.offset) {
        void conv.loadOlder().then((ok) => {
          if (ok) setTimeout(() => this.drawOn(run), 0);
          else if (this.fill === f) f.drawing = false;
        });
        return;
      }
      this.drawOlder(from);
      // One slice a frame: the tasks of one frame would otherwise add up to a long one.
      requestAnimationFrame(() => setTimeout(() => this.drawOn(run), 0));
      return;
    }
    f.drawing = false;
    if (conv.offset > 0) void conv.whole();
  }

  /** The floor went down: the slices go on to it. */
  private drawOnToFloor(): void {
    const f = this.fill;
    if (!f || f.drawing || f.start <= f.floor) return;
    f.drawing = true;
    const run = this.drawRun;
    setTimeout(() => this.drawOn(run), 0);
  }

  /** Draw the reopened conversation's messages from `from` on that are not in the list yet, above the others. */
  private drawOlder(from: number): void {
    const f = this.fill;
    if (!f || f.start <= f.floor || !f.first || f.first.parentNode !== this.list()) return;
    const to = f.start;
    const start = Math.max(f.floor, from, this.conversation.offset);
    if (start >= to) return;
    const slice = this.messagesFragment(start, to);
    const box = byId('scroller');
    const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 2;
    const top = slice.firstChild;
    this.list().insertBefore(slice, f.first);
    f.first = top;
    f.start = start;
    // Content added above keeps the view where it was: at the end, or on what the user scrolled to.
    if (atEnd) box.scrollTop = box.scrollHeight;
    this.updateEmptyLayout();
  }

  /**
   * The element of saved message `index` of the conversation on screen (the list draws the
   * transcript in order), drawing the older messages down to it first if they are not in yet.
   * Null for a message not loaded yet (`conversation.whole()` loads every one).
   */
  messageAt(index: number): HTMLElement | null {
    if (index < 0 || index < this.conversation.offset) return null;
    // A jump far up (a search hit) draws everything: find-in-page then reaches all of it.
    if (this.fill && index < this.fill.floor) this.lowerFloor(0);
    if (this.fill && index < this.fill.start) this.drawOlder(index);
    this.drawOnToFloor();
    const offset = this.fill ? this.fill.start : 0;
    return this.list().querySelectorAll<HTMLElement>(':scope > .msg')[index - offset] ?? null;
  }

  /** Saved messages `from`…`to` (loaded ones) of the conversation, built apart for one insertion. */
  private messagesFragment(from: number, to: number): DocumentFragment {
    const all = document.createDocumentFragment();
    const transcript = this.conversation.transcript;
    const offset = this.conversation.offset;
    for (let i = from; i < to; i++) {
      const m = transcript[i - offset];
      const msg = messageElement(m.role, m.text, m.meta);
      if (m.role === 'bot') {
        this.entryOf.set(msg, m);
        this.addActions(msg, m.text);
      }
      all.append(msg);
    }
    return all;
  }

  /** Let the reopened conversation's drawing go down to `index` (at least one more page). */
  private lowerFloor(index: number): void {
    const f = this.fill;
    if (!f) return;
    f.floor = index === 0 ? 0 : Math.max(0, Math.min(index, f.floor - SHOWN_MESSAGES));
    if (f.floor === 0) f.earlier?.remove();
  }

  /** A "Show earlier messages" control above the drawn messages, for the entries below the floor. */
  private offerEarlier(): void {
    const f = this.fill;
    if (!f) return;
    const btn = el('button', { cls: 'btn earlier', text: 'Show earlier messages', attrs: { type: 'button' } });
    const row = el('div', { cls: 'earlier-row' }, btn);
    f.earlier = row;
    btn.addEventListener('click', async () => {
      if (this.fill !== f || !row.isConnected) return;
      // The earlier messages may not have come over yet.
      if (this.conversation.offset > 0 && !(await this.conversation.whole())) return;
      if (this.fill !== f || !row.isConnected) return;
      const box = byId('scroller');
      const fromBottom = box.scrollHeight - box.scrollTop;
      this.lowerFloor(f.floor - 1);
      this.drawOlder(f.floor);
      this.drawOnToFloor();
      // The entries the user was reading stay where they were.
      box.scrollTop = box.scrollHeight - fromBottom;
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
      // No more than the window draws of one reply.
      b.md.update(streamedPart(visibleAnswer(b.raw)));
    }
    this.dirty.clear();
    const box = byId('scroller');
    box.scrollTop = box.scrollHeight;
  }
}

/** Messages drawn at once when a conversation is reopened: more than the tallest window shows. */
const REOPEN_AT_ONCE = 32;
/** Older messages drawn per frame after that, above the ones already there. */
const REOPEN_SLICE = 20;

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

function tickTimeline(tl: Timeline): void {
  if (tl.done) return;
  const now = Date.now();
  const elapsed = Math.round(Math.max(0, now - tl.t0) / 1000);
  const idle = Math.round(Math.max(0, now - tl.lastAt) / 1000);
  tl.header.textContent = `${tl.label} · ${elapsed}s${idle >= 5 ? ` · last activity ${idle}s ago` : ''}`;
}

// The message list: messages, each turn's timeline with its route and plan cards and
// running clock, and the bubbles that answers stream into. Deltas are buffered and
// painted at most once per animation frame.
import { el, byId } from './dom.js';
import { mdRender } from './markdown.js';
import { visibleAnswer } from '../common/readiness.js';
import { S, stageCards, type TranscriptEntry } from './state.js';
import { persist } from './turns.js';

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

const timelines = new Map<string, Timeline>();
const streams = new Map<string, StreamBubble>();
const dirty = new Set<string>();
let frame = 0;
let scrollPending = false;

export const list = (): HTMLElement => byId('messages');

/** Scroll the list to its end once per frame, however many additions asked for it. */
export function scrollToBottom(): void {
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    const box = byId('scroller');
    box.scrollTop = box.scrollHeight;
  });
}

/** The empty-conversation layout holds while no user message is in the list. */
export function updateEmptyLayout(): void {
  const empty = !list().querySelector('.msg.user');
  byId('app').classList.toggle('empty', empty);
}

export interface MsgOptions {
  ephemeral?: boolean;
  context?: boolean;
}

function metaPill(meta: string): HTMLElement {
  return el('div', { cls: 'meta', text: meta });
}

/** Put a message on screen; unless ephemeral it also joins the transcript and is saved. */
export function addMsg(role: 'user' | 'bot' | 'sys', text: string, meta = '', opts: MsgOptions = {}): HTMLElement {
  const body = el('div', { cls: 'body' });
  if (role === 'bot') mdRender(body, text);
  else body.textContent = text;
  const msg = el('div', { cls: `msg ${role}` });
  if (role === 'bot') msg.append(el('div', { cls: 'mark', text: '✳', attrs: { 'aria-hidden': 'true' } }));
  const col = el('div', { cls: 'col' }, body);
  if (meta) col.append(metaPill(meta));
  msg.append(col);
  list().append(msg);
  if (role === 'user') updateEmptyLayout();
  scrollToBottom();
  if (!opts.ephemeral) {
    const entry: TranscriptEntry = { role, text, meta: meta || '', context: opts.context !== false };
    S.transcript.push(entry);
    void persist();
  }
  return msg;
}

/** Any element (a card) appended at the end of the list. */
export function addNode(node: HTMLElement): HTMLElement {
  list().append(node);
  scrollToBottom();
  return node;
}

const seconds = (ms: number, digits: number) => (Math.max(0, ms) / 1000).toFixed(digits);

function setHeader(tl: Timeline, text: string): void {
  tl.header.textContent = text;
}

function tickTimeline(tl: Timeline): void {
  if (tl.done) return;
  const now = Date.now();
  const elapsed = Math.round(Math.max(0, now - tl.t0) / 1000);
  const idle = Math.round(Math.max(0, now - tl.lastAt) / 1000);
  setHeader(tl, `${tl.label} · ${elapsed}s${idle >= 5 ? ` · last activity ${idle}s ago` : ''}`);
}

export function timelineFor(turnId: string): Timeline {
  let tl = timelines.get(turnId);
  if (tl) return tl;
  const header = el('span', { cls: 'tl-head', text: 'Working…' });
  const summary = el('summary', { cls: 'tl-summary' }, el('span', { cls: 'tl-spinner', attrs: { 'aria-hidden': 'true' } }), header);
  const entries = el('div', { cls: 'tl-entries' });
  const block = el('details', { cls: 'timeline running', attrs: { 'data-turn': turnId } }, summary, entries) as HTMLDetailsElement;
  block.open = true;
  const now = Date.now();
  tl = {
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
  const t = tl;
  tl.tick = setInterval(() => tickTimeline(t), 1000);
  timelines.set(turnId, tl);
  addNode(block);
  return tl;
}

export function hasTimeline(turnId: string): boolean {
  return timelines.has(turnId);
}

/** A plain line in a turn's timeline (a turn's own note, not a stage event). */
export function timelineNote(turnId: string, text: string): HTMLElement {
  const tl = timelineFor(turnId);
  const line = el('div', { cls: 'tl-line note', text });
  tl.entries.append(line);
  scrollToBottom();
  return line;
}

export function finishTimeline(turnId: string, label?: string): void {
  const tl = timelines.get(turnId);
  if (!tl) return;
  tl.done = true;
  if (tl.tick) clearInterval(tl.tick);
  tl.tick = null;
  setHeader(tl, label || `Done in ${seconds(Date.now() - tl.t0, 1)}s`);
  tl.block.classList.remove('running');
  tl.block.classList.add('done');
  tl.block.open = false;
}

const KIND_LABELS: Record<string, string> = { local: 'this device', team: 'collaborator', byok: 'your cloud key' };

function routeCard(decision: any): HTMLElement {
  const candidates = Array.isArray(decision.candidates) ? decision.candidates : [];
  const rows = candidates.map((c: any) => {
    const model = c && c.model ? String(c.model) : 'Collaborator’s default model';
    const kind = c && c.kind !== undefined && c.kind !== null ? String(c.kind) : '';
    return el('li', { text: `${model} · ${KIND_LABELS[kind] ?? kind}` });
  });
  const options = el(
    'details',
    { cls: 'route-options' },
    el('summary', { text: 'Model options considered' }),
    el('ul', {}, ...rows),
  );
  return el(
    'div',
    { cls: 'card route-card' },
    el('div', { cls: 'card-title', text: String(decision.location ?? '') }),
    decision.reason ? el('p', { text: String(decision.reason) }) : null,
    options,
  );
}

function planCard(plan: any): HTMLElement {
  const rows: Array<[string, string]> = [];
  const caps = Array.isArray(plan.capabilities) ? plan.capabilities : [];
  if (caps.length) {
    rows.push([
      'Uses',
      caps
        .map((c: any) => `${c?.name ?? ''}${c?.ok ? '' : ' (not installed)'}${c?.where ? ` · ${c.where}` : ''}`)
        .join('; '),
    ]);
  }
  const needs = Array.isArray(plan.needs) ? plan.needs : [];
  if (needs.length) rows.push(['Still needed', needs.map(String).join('; ')]);
  rows.push(['Runs on', String(plan.route ?? '')]);
  rows.push(['Stops for you', String(plan.approval ?? '')]);
  const l = plan.limits || {};
  rows.push(['Limits', `${l.tool_steps} tool steps · ${l.model_calls} model calls · ${l.minutes} min · ${l.response_kb} KB per reply`]);
  return el(
    'div',
    { cls: 'card plan-card' },
    el('div', { cls: 'card-title', text: `Plan · ${plan.deliverable ?? ''}` }),
    el('ul', { cls: 'plan-rows' }, ...rows.map(([k, v]) => el('li', {}, el('span', { cls: 'k', text: `${k}: ` }), v))),
  );
}

const BROWSER_STAGES = new Set(['browser_card', 'browser_screenshot', 'browser_stop_card']);

/** One `turn:stage` event, handled in the fixed order of the timeline's rules. */
export function handleStage(ev: any): void {
  if (!ev || typeof ev.turnId !== 'string') return;
  const turnId: string = ev.turnId;
  const stage = String(ev.stage ?? '');
  if (stage === 'workflow_design') {
    if (!S.designCards.has(turnId)) {
      S.designCards.add(turnId);
      stageCards.get('workflow_design')?.(ev);
    }
    return;
  }
  if (S.finalizedTurns.has(turnId)) return;
  const tl = timelineFor(turnId);
  const label = ev.label === undefined || ev.label === null ? '' : String(ev.label);
  const d = ev.decision && typeof ev.decision === 'object' ? ev.decision : null;
  if (d) {
    const key = JSON.stringify([d.location ?? null, d.selected?.model ?? null, d.reason ?? null, d.limitation ?? null]);
    if (key === tl.decisionKey) return;
    tl.decisionKey = key;
    setHeader(tl, `${d.location ?? ''} · ${d.selected?.model || 'Auto'}`);
    tl.decisionCard = routeCard(d);
    tl.entries.append(tl.decisionCard);
  }
  const at = typeof ev.at === 'number' && Number.isFinite(ev.at) ? ev.at : Date.now();
  if (!tl.anchored) {
    tl.t0 = at;
    tl.anchored = true;
  }
  tl.lastAt = at;
  if (stage === 'plan' && ev.plan && typeof ev.plan === 'object') {
    tl.entries.append(planCard(ev.plan));
    scrollToBottom();
    return;
  }
  if (BROWSER_STAGES.has(stage)) {
    stageCards.get(stage)?.(ev);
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
    tl.label = label.length > 96 ? label.slice(0, 93) + '…' : label;
    setHeader(tl, tl.label);
  }
  if (stage === 'waiting') tl.waitLine = line;
  scrollToBottom();
}

export function streamBubble(turnId: string): StreamBubble {
  let b = streams.get(turnId);
  if (b) return b;
  const text = document.createTextNode('');
  const body = el('div', { cls: 'body streaming' }, text);
  const msg = el(
    'div',
    { cls: 'msg bot stream', attrs: { 'data-turn': turnId } },
    el('div', { cls: 'mark', text: '✳', attrs: { 'aria-hidden': 'true' } }),
    el('div', { cls: 'col' }, body),
  );
  b = { msg, body, raw: '', painted: '', text };
  streams.set(turnId, b);
  addNode(msg);
  return b;
}

export function hasStream(turnId: string): boolean {
  return streams.has(turnId);
}

function paint(): void {
  frame = 0;
  for (const turnId of dirty) {
    const b = streams.get(turnId);
    if (!b) continue;
    const visible = visibleAnswer(b.raw);
    if (visible.length >= b.painted.length && visible.startsWith(b.painted)) {
      if (visible.length > b.painted.length) b.text.appendData(visible.slice(b.painted.length));
    } else {
      b.text.data = visible;
    }
    b.painted = visible;
  }
  dirty.clear();
  const box = byId('scroller');
  box.scrollTop = box.scrollHeight;
}

/** One `turn:delta` event: buffered, painted on the next animation frame. */
export function handleDelta(ev: any): void {
  if (!ev || typeof ev.turnId !== 'string' || typeof ev.t !== 'string') return;
  if (S.finalizedTurns.has(ev.turnId)) return;
  const b = streamBubble(ev.turnId);
  b.raw += ev.t;
  dirty.add(ev.turnId);
  if (!frame) frame = requestAnimationFrame(paint);
}

/** A stopped or failed stream stays where it is, dimmed and no longer updated. */
export function dimStream(turnId: string): boolean {
  const b = streams.get(turnId);
  if (!b) return false;
  streams.delete(turnId);
  dirty.delete(turnId);
  b.body.classList.remove('streaming');
  b.msg.classList.add('dimmed');
  return true;
}

/** A stream that turned into something else (a search) leaves the list. */
export function dropStream(turnId: string): void {
  const b = streams.get(turnId);
  if (!b) return;
  streams.delete(turnId);
  dirty.delete(turnId);
  b.msg.remove();
}

export function finalizeStream(turnId: string, finalText: string, meta?: string): boolean {
  S.finalizedTurns.add(turnId);
  const b = streams.get(turnId);
  if (!b) return false;
  streams.delete(turnId);
  dirty.delete(turnId);
  const visible = visibleAnswer(finalText);
  b.body.classList.remove('streaming');
  b.body.replaceChildren();
  mdRender(b.body, visible);
  b.msg.classList.remove('stream');
  if (meta) b.body.after(metaPill(meta));
  S.transcript.push({ role: 'bot', text: visible, meta: meta || '', context: true });
  void persist();
  scrollToBottom();
  return true;
}

/** Empty the timeline and stream tables; cleared timelines stop their clocks. */
export function clearTurns(): void {
  for (const tl of timelines.values()) {
    tl.done = true;
    if (tl.tick) clearInterval(tl.tick);
  }
  timelines.clear();
  streams.clear();
  dirty.clear();
  S.finalizedTurns.clear();
}

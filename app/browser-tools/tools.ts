// The governed browser tools of one goal run. They speak the station's browser contract,
// keep the run's session on the run's own record (`BrowserSession`), narrate each step as
// a stage event and turn every station answer into an observation the model can act on.
// Approval never happens here: the window's cards answer the station through the browser
// channels, while a waiting tool polls the session's status and picks the decision up.
import { STATION_PATHS } from '../../protocol/index.js';
import { cut } from '../common/text.js';
import { AbortedError, answerObject, type StationClient } from '../station/types.js';
import { BT, INTERACT_NOTE, MY_CHROME_NOTE, READ_ONLY_NOTE, SCREENSHOT_SHOWN } from './texts.js';

export const POLL_MS = 1500;
export const SESSION_APPROVAL_TIMEOUT_MS = 300_000;
export const STOP_APPROVAL_TIMEOUT_MS = 300_000;
export const INSTALL_TIMEOUT_MS = 300_000;
export const SNAPSHOT_CHARS = 3500;
export const TEXT_CHARS = 7000;
export const DEFAULT_BUDGET = { max_steps: 40, max_minutes: 10 } as const;
export const MAX_WAIT_MS = 15_000;

/** The run's browser session, shared by all browser tools of the run. */
export interface BrowserSession {
  sessionId: string | null;
  /** The URL of the last page the session reported. */
  url?: string | null;
  target?: 'isolated' | 'my_chrome';
  /** The `ref_epoch` of the last snapshot, a whole number, or null. */
  refEpoch?: number | null;
  lastSeq?: number | null;
  /** A URL the model asked to open before it had a session. */
  pendingUrl?: string | null;
  /** The team-approval wait was already narrated in this run. */
  teamWaitSaid?: boolean;
  [k: string]: unknown;
}

export type Emit = (stage: string, data: Record<string, unknown>) => void;

export interface SourceEntry {
  n: number;
  title: string;
  url: string;
}

/** What the loop hands every tool: the run's sources and artifacts. */
export interface BrowserToolState {
  sources: SourceEntry[];
  artifacts: { browser?: unknown };
}

export interface BrowserToolResult {
  ok: boolean;
  observation: string;
  session_id?: string;
  max_steps?: number;
}

export type BrowserToolOp = (args: Record<string, unknown>, state: BrowserToolState) => Promise<BrowserToolResult>;
export type BrowserToolTable = Record<string, BrowserToolOp>;

export interface BrowserToolsOptions {
  station: StationClient;
  emit: Emit;
  /** The run's cancellation: every station request and every wait ends with it. */
  signal: AbortSignal;
  session: BrowserSession;
  /** Poll interval and waits; the defaults are the product's (tests shorten them). */
  timing?: Partial<{ pollMs: number; approvalMs: number; stopApprovalMs: number; installMs: number }>;
}

export interface BrowserArtifact {
  session_id: string;
  receipt_id: unknown;
  steps: unknown;
  screenshots: unknown[];
}

type Rec = Record<string, unknown>;

const path = (route: string) => `${STATION_PATHS.browserTools}${route}`;
const obj = (v: unknown): Rec | null => answerObject(v);
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const wholeNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const nonEmpty = (v: unknown): string => (typeof v === 'string' && v ? v : '');

/** A wait that ends early, failing with "stopped", when the signal is aborted. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new AbortedError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Ask the session's status until `until` gives a value (returned) or the time-out passes
 * ("timeout"). The first poll happens at once; an aborted signal ends the wait with "stopped".
 */
export async function pollStatus<T>(
  station: StationClient,
  sessionId: string,
  opts: { timeoutMs: number; intervalMs?: number; until: (status: Rec) => T | null | undefined; signal: AbortSignal },
): Promise<T | 'timeout'> {
  const started = Date.now();
  const interval = opts.intervalMs ?? POLL_MS;
  for (;;) {
    if (opts.signal.aborted) throw new AbortedError();
    const r = await station.authedRequest('POST', path('session.status'), { session_id: sessionId }, opts.signal);
    const v = opts.until(obj(r.json) ?? {});
    if (v !== null && v !== undefined) return v;
    if (Date.now() - started > opts.timeoutMs) return 'timeout';
    await sleep(interval, opts.signal);
  }
}

/** The narration of a step's target: " {url}", " ref {ref}", ' "{query}"', " {direction}", or nothing. */
export function stepDescription(args: Rec): string {
  if (args.url !== undefined && args.url !== null && args.url !== '') return ` ${asText(args.url)}`;
  if (args.ref !== undefined && args.ref !== null) return ` ref ${asText(args.ref)}`;
  if (args.query !== undefined && args.query !== null && args.query !== '') return ` "${asText(args.query)}"`;
  if (args.direction !== undefined && args.direction !== null && args.direction !== '') return ` ${asText(args.direction)}`;
  return '';
}

/** The pending step card's number: its `seq`, else `inputs.seq`, else null. */
export function pendingSeq(card: unknown): unknown {
  const c = obj(card);
  if (!c) return null;
  if (c.seq !== undefined && c.seq !== null) return c.seq;
  const inputs = obj(c.inputs);
  return inputs && inputs.seq !== undefined && inputs.seq !== null ? inputs.seq : null;
}

function refNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function teamRules(rules: unknown): string {
  if (!Array.isArray(rules)) return 'a team rule';
  return rules
    .map((r) => {
      const o = obj(r);
      return nonEmpty(o?.title) || nonEmpty(o?.id) || 'a team rule';
    })
    .join(', ');
}

/** The arguments each step tool sends, as the step table gives them. */
export const STEP_ARGS: Record<string, { action: string; shape: (a: Rec) => Rec }> = {
  browser_open: { action: 'open', shape: (a) => ({ url: cut(asText(a.url), 2000), max_chars: SNAPSHOT_CHARS }) },
  browser_read: {
    action: 'read',
    shape: (a) => (a.mode === 'text' ? { mode: 'text', max_chars: TEXT_CHARS } : { mode: 'tree', max_chars: SNAPSHOT_CHARS }),
  },
  browser_find: { action: 'find', shape: (a) => ({ query: cut(asText(a.query), 300) }) },
  browser_click: { action: 'click', shape: (a) => ({ ref: refNumber(a.ref) }) },
  browser_type: {
    action: 'type',
    shape: (a) => ({ ref: refNumber(a.ref), text: cut(asText(a.text), 2000), submit: a.submit === true }),
  },
  browser_type_secret: { action: 'type_secret', shape: (a) => ({ ref: refNumber(a.ref), vault_key: cut(asText(a.vault_key), 200) }) },
  browser_select: { action: 'select', shape: (a) => ({ ref: refNumber(a.ref), value: cut(asText(a.value), 500) }) },
  browser_scroll: {
    action: 'scroll',
    shape: (a) => {
      const ref = refNumber(a.ref);
      return ref !== undefined ? { ref } : { direction: nonEmpty(a.direction) || 'down' };
    },
  },
  browser_back: { action: 'back', shape: () => ({}) },
  browser_wait: {
    action: 'wait',
    shape: (a) => {
      const out: Rec = {};
      if (a.text !== undefined && a.text !== null && a.text !== '') out.text = cut(asText(a.text), 200);
      const ref = refNumber(a.ref);
      if (ref !== undefined) out.ref = ref;
      const ms = refNumber(a.ms);
      if (ms !== undefined) out.ms = Math.min(ms, MAX_WAIT_MS);
      return out;
    },
  },
};

function dropUndefined(args: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(args)) if (v !== undefined) out[k] = v;
  return out;
}

/** Close the run's open session, if any: without the run's signal (a stopped run still closes it), never failing. */
export async function stopBrowserSession(station: StationClient, session: BrowserSession): Promise<void> {
  const id = session.sessionId;
  if (!id) return;
  session.sessionId = null;
  try {
    await station.authedRequest('POST', path('session.stop'), { session_id: id });
  } catch {
    /* best effort: the station ends idle sessions itself */
  }
}

export function createBrowserTools(opts: BrowserToolsOptions): BrowserToolTable {
  const { station, signal, session: s } = opts;
  const pollMs = opts.timing?.pollMs ?? POLL_MS;
  const approvalMs = opts.timing?.approvalMs ?? SESSION_APPROVAL_TIMEOUT_MS;
  const stopApprovalMs = opts.timing?.stopApprovalMs ?? STOP_APPROVAL_TIMEOUT_MS;
  const installMs = opts.timing?.installMs ?? INSTALL_TIMEOUT_MS;

  // Narration never fails a tool.
  const say = (label: string, extra: Rec = {}) => {
    try {
      opts.emit('tool', { label, ...extra });
    } catch {
      /* ignored */
    }
  };
  const show = (stage: string, data: Rec) => {
    try {
      opts.emit(stage, data);
    } catch {
      /* ignored */
    }
  };
  const post = (route: string, body: Rec) => station.authedRequest('POST', path(route), body, signal);
  const poll = <T>(id: string, timeoutMs: number, until: (st: Rec) => T | null | undefined) =>
    pollStatus(station, id, { timeoutMs, intervalMs: pollMs, until, signal });

  async function stepCall(action: string, args: Rec, state: BrowserToolState | null, retried = false): Promise<BrowserToolResult> {
    const id = s.sessionId;
    if (!id) {
      if (action === 'open' && nonEmpty(args.url)) {
        s.pendingUrl = asText(args.url);
        return { ok: false, observation: BT.noSessionYet(asText(args.url)) };
      }
      return { ok: false, observation: BT.noSession };
    }
    const sent = dropUndefined({ ...args });
    const epoch = wholeNumber(s.refEpoch);
    if (sent.ref !== undefined && epoch !== null) sent.ref_epoch = epoch;
    const r = await post('step', { session_id: id, action, args: sent });
    const a = obj(r.json);
    if (!a) throw new Error(BT.stepFailed(r.status));
    const desc = stepDescription(sent);

    if (a.ok === true) {
      const snap = obj(a.result) ?? {};
      if (nonEmpty(snap.url)) s.url = snap.url as string;
      const e = wholeNumber(snap.ref_epoch);
      if (e !== null) s.refEpoch = e;
      if (state && (action === 'open' || action === 'read') && nonEmpty(snap.url) && !state.sources.some((x) => x.url === snap.url)) {
        const url = snap.url as string;
        state.sources.push({ n: state.sources.length + 1, title: nonEmpty(snap.title) || url, url });
      }
      const seq = obj(a.step)?.seq;
      if (seq !== undefined && seq !== null) s.lastSeq = typeof seq === 'number' ? seq : Number(seq);
      say(BT.step(action, desc), { url: nonEmpty(snap.url) || s.url || null, seq: seq ?? null });
      return { ok: true, observation: typeof snap.rendered === 'string' ? snap.rendered : JSON.stringify(a.result ?? {}) };
    }

    const code = asText(a.code);
    const message = asText(a.message);
    const rule = asText(a.rule);

    if (code === 'STALE_REF') {
      const fresh = obj(a.snapshot) ?? {};
      say(BT.staleRef(action), { url: nonEmpty(fresh.url) || null });
      return { ok: false, observation: BT.staleRefObs(asText(fresh.rendered)) };
    }
    if (code === 'POLICY_STOP') {
      const card = obj(a.pending) ?? {};
      const seq = pendingSeq(card);
      say(BT.needsApproval(action), { url: s.url ?? null, seq });
      show('browser_stop_card', { label: BT.stopLabel(action, desc), card, session_id: id, action, args: { ...args }, seq });
      const outcome = await poll(id, stopApprovalMs, (st) => {
        if (st.state === 'stopped' || st.state === 'expired') return 'session_stopped' as const;
        const p = obj(st.pending);
        if (p && String(pendingSeq(p)) === String(seq)) return null;
        // The station says how a step it no longer holds was decided, when it knows.
        const done = obj(st.resolved);
        if (done && String(done.seq) === String(seq) && done.decision === 'rejected') return 'rejected' as const;
        if (done && String(done.seq) === String(seq)) {
          const dr = obj(done.result);
          if (dr && nonEmpty(dr.url)) s.url = dr.url as string;
          const de = wholeNumber(dr?.ref_epoch);
          if (de !== null) s.refEpoch = de;
          if (typeof done.seq === 'number') s.lastSeq = done.seq;
        }
        return 'resolved' as const;
      });
      if (outcome === 'resolved') {
        say(BT.executed(action), { url: s.url ?? null, seq });
        return { ok: true, observation: BT.executedObs };
      }
      if (outcome === 'rejected') {
        say(BT.stepRejected(action), { url: s.url ?? null, seq });
        return { ok: false, observation: BT.stepRejectedObs };
      }
      if (outcome === 'session_stopped') {
        s.sessionId = null;
        return { ok: false, observation: BT.userStopped };
      }
      return { ok: false, observation: BT.approvalWait(message || BT.approvalDefault) };
    }
    if (code === 'BROWSER_NOT_INSTALLED') {
      // One wait and one more try: a station that keeps answering this is not installing.
      if (retried) return { ok: false, observation: BT.stillInstalling };
      say(BT.installing);
      const done = await poll(id, installMs, (st) => (st.install_progress === undefined || st.install_progress === null ? true : null));
      if (done === 'timeout') return { ok: false, observation: BT.stillInstalling };
      return stepCall(action, args, state, true);
    }
    if (code === 'SESSION_EXPIRED' || code === 'BUDGET_EXCEEDED') {
      s.sessionId = null;
      return { ok: false, observation: BT.sessionEnded(message || code) };
    }
    const lower = message.toLowerCase();
    if ((rule === 'captcha' || lower.includes('captcha') || lower.includes('bot wall')) && s.target !== 'my_chrome') {
      say(BT.blocksAutomation(action), { url: s.url ?? null });
      s.sessionId = null;
      try {
        await post('session.done', { session_id: id, summary: BT.captchaSummary });
      } catch (e) {
        if (signal.aborted) throw e;
        /* the station ends the session on its own time limit */
      }
      return { ok: false, observation: BT.captcha(message || BT.captchaDefault) };
    }
    if (code === 'RUNNER_DOWN' && /extension is not connected|extension connected|chrome extension/i.test(message)) {
      say(BT.chromeNotConnected);
      s.sessionId = null;
      return { ok: false, observation: BT.runnerDown(message) };
    }
    if (code === 'WAIT_TIMEOUT') return { ok: false, observation: BT.waitTimeout(message || BT.waitDefault) };
    if (code === 'POLICY_DENIED' && /read-only|mode=observe/i.test(message)) {
      return { ok: false, observation: BT.readOnly(message, action) };
    }
    return { ok: false, observation: BT.refused(message || code || BT.refusedDefault) };
  }

  const table: BrowserToolTable = {};

  table.browser_session = async (args) => {
    const goal = cut(asText(args.goal), 500);
    const allow = Array.isArray(args.allow) ? args.allow.slice(0, 20).map((x) => cut(asText(x), 200)) : [];
    const mode = args.mode === 'interact' ? 'interact' : 'observe';
    const target = args.target === 'my_chrome' ? 'my_chrome' : 'isolated';
    const r = await post('session.open', { goal, allow, mode, target });
    const a = obj(r.json);
    if (!a || a.ok !== true) {
      const code = asText(a?.code);
      const message = asText(a?.message);
      if (a && target === 'my_chrome' && code === 'POLICY_DENIED') {
        say(BT.chromeNotConnected);
        return { ok: false, observation: BT.myChromeRefused(message || 'extension not installed') };
      }
      if (a && code === 'TEAM_BLOCKED') {
        say(BT.teamBlocked);
        return { ok: false, observation: BT.teamBlockedObs(message) };
      }
      if (a && code === 'DISABLED') {
        say(BT.disabled);
        return { ok: false, observation: BT.disabledObs };
      }
      throw new Error(nonEmpty(a?.error) || message || BT.openFailed(r.status));
    }
    const id = asText(a.session_id);
    const card = obj(a.card) ?? {};
    s.sessionId = id;
    s.url = null;
    s.refEpoch = null;
    s.target = card.target === 'my_chrome' || card.target === 'isolated' ? card.target : target;
    const budget = obj(card.budget);
    const maxSteps = typeof budget?.max_steps === 'number' && budget.max_steps !== 0 && Number.isFinite(budget.max_steps) ? budget.max_steps : DEFAULT_BUDGET.max_steps;
    const sessionMode = card.mode === 'interact' || card.mode === 'observe' ? card.mode : mode;
    show('browser_card', {
      label: BT.sessionLabel(goal),
      card,
      session_id: id,
      allow,
      mode: sessionMode,
      target: s.target,
      budget: budget ?? { ...DEFAULT_BUDGET },
    });

    const outcome = await poll(id, approvalMs, (st) => {
      if (st.state === 'active') return 'active' as const;
      if (st.state === 'stopped') return 'stopped' as const;
      if (st.state === 'expired') return 'expired' as const;
      const team = obj(st.team_approval);
      if (team && team.status === 'pending' && !s.teamWaitSaid) {
        s.teamWaitSaid = true;
        say(BT.teamWait(teamRules(team.rules)));
      }
      return null;
    });
    if (outcome !== 'active') {
      if (s.sessionId === id) s.sessionId = null;
      if (outcome === 'expired') {
        say(BT.outcome('expired before approval'));
        return { ok: false, observation: BT.expiredBeforeApproval };
      }
      say(BT.outcome(outcome === 'stopped' ? 'rejected' : 'timed out waiting for approval'));
      return { ok: false, observation: outcome === 'stopped' ? BT.sessionRejected : BT.approvalTimeout };
    }
    say(BT.approved(id));
    let note = s.target === 'my_chrome' ? MY_CHROME_NOTE : '';
    note += sessionMode === 'interact' ? INTERACT_NOTE : READ_ONLY_NOTE;
    const waiting = s.pendingUrl;
    if (waiting) {
      s.pendingUrl = null;
      const url = cut(waiting, 2000);
      const first = await stepCall('open', { url, max_chars: SNAPSHOT_CHARS }, null);
      return { ok: true, session_id: id, max_steps: maxSteps, observation: BT.openedFirst(note, url, first.observation) };
    }
    return { ok: true, session_id: id, max_steps: maxSteps, observation: BT.active(note) };
  };

  for (const [name, { action, shape }] of Object.entries(STEP_ARGS)) {
    const passState = name === 'browser_open' || name === 'browser_read';
    table[name] = (args, state) => stepCall(action, shape(args ?? {}), passState ? state : null);
  }

  table.browser_screenshot = async () => {
    const step = await stepCall('screenshot', {}, null);
    if (!step.ok) return step;
    const id = s.sessionId;
    if (!id) return step;
    let shot: Rec | null = null;
    try {
      shot = obj((await post('screenshot.get', { session_id: id, seq: s.lastSeq ?? null })).json);
    } catch (e) {
      if (signal.aborted) throw e;
      return step;
    }
    const image = typeof shot?.png_b64 === 'string' ? shot.png_b64 : typeof shot?.base64 === 'string' ? shot.base64 : '';
    if (shot?.ok !== true || image.length <= 100) return step;
    const type = nonEmpty(shot.content_type) || 'image/png';
    show('browser_screenshot', { label: 'Screenshot', data_uri: `data:${type};base64,${image}`, url: s.url ?? null });
    return { ok: true, observation: `${step.observation || BT.screenshotTaken}${SCREENSHOT_SHOWN}` };
  };

  table.browser_done = async (args, state) => {
    const id = s.sessionId;
    if (!id) return { ok: false, observation: BT.noSessionToFinish };
    const r = await post('session.done', { session_id: id, summary: cut(asText(args.summary), 4000) });
    const a = obj(r.json);
    if (!a || a.ok !== true) throw new Error(nonEmpty(a?.error) || BT.doneFailed(r.status));
    const screenshots = Array.isArray(a.screenshots) ? a.screenshots : [];
    const artifact: BrowserArtifact = { session_id: id, receipt_id: a.receipt_id, steps: a.steps, screenshots };
    if (state?.artifacts) state.artifacts.browser = artifact;
    s.sessionId = null;
    const receipt = a.receipt_id === undefined || a.receipt_id === null || a.receipt_id === '' ? '?' : asText(a.receipt_id);
    say(BT.done(receipt));
    const steps = typeof a.steps === 'number' && a.steps ? a.steps : 0;
    return { ok: true, observation: BT.finished(receipt, steps, screenshots.length) };
  };

  return table;
}

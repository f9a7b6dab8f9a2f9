// Test hook: lets tests script the exact records of the next model requests, set
// fault switches and see what the app sent. Registered only with --test-hook.
import type { StationApp } from './types.js';
import { abortableSleep } from './models/timing.js';

export interface ScriptedReply {
  /** Records written one per line; a string is written as a raw line. */
  records?: Array<object | string>;
  /** HTTP status of the answer (e.g. 404 for an older station). */
  status?: number;
  /** Pause between records, in ms. */
  delayMs?: number;
  /** Destroy the connection after this many records. */
  dropAfter?: number;
  /** Keep the connection open this long after the records (ends early on a client close). */
  hangMs?: number;
  /**
   * Pace the records at this many per second on a fixed schedule (record i is due i/rate
   * seconds after the first), instead of `delayMs` between them. For benchmarks.
   */
  ratePerSec?: number;
  /** Note when each record is written (`GET /__test/sent`); the list starts afresh with this reply. */
  stampSends?: boolean;
  /**
   * Answer text the station makes up before the records (a reply too large to script):
   * `chars` characters of `fill` ("x") in `t` records of `piece` characters (65 536).
   */
  text?: { chars: number; piece?: number; fill?: string };
}

export interface TestHookState {
  scripts: ScriptedReply[];
  requests: Array<{ path: string; at: number; body: unknown }>;
  /** Write times (ms since the epoch, fractional) of the records of the last stamped reply. */
  sent?: number[];
}

/** Yielded by a stream to make the server destroy the connection. */
export const DROP_CONNECTION = Symbol('drop-connection');

const MAX_LOGGED = 100;

export function logRequest(hook: TestHookState, path: string, body: unknown): void {
  hook.requests.push({ path, at: Date.now(), body });
  if (hook.requests.length > MAX_LOGGED) hook.requests.splice(0, hook.requests.length - MAX_LOGGED);
}

/** The wall clock with sub-millisecond resolution, comparable across processes of one machine. */
const preciseNow = () => performance.timeOrigin + performance.now();

/** Wait until a wall-clock time: timers for the long part, the event loop's turns for the last ms. */
async function waitUntil(due: number, signal: AbortSignal): Promise<void> {
  for (;;) {
    const left = due - preciseNow();
    if (left <= 0 || signal.aborted) return;
    if (left > 2) await abortableSleep(left - 1.5, signal);
    else await new Promise<void>((r) => setImmediate(r));
  }
}

export async function* playScript(s: ScriptedReply, signal: AbortSignal, hook?: TestHookState): AsyncGenerator<unknown> {
  if (s.text) {
    const piece = Math.max(1, s.text.piece ?? 65_536);
    const fill = s.text.fill || 'x';
    let block = '';
    for (let left = s.text.chars; left > 0; left -= piece) {
      if (signal.aborted) return;
      const n = Math.min(piece, left);
      if (block.length !== n) block = fill.repeat(Math.ceil(n / fill.length)).slice(0, n);
      yield { t: block };
    }
  }
  const records = s.records || [];
  const rate = typeof s.ratePerSec === 'number' && s.ratePerSec > 0 ? s.ratePerSec : 0;
  const stamps: number[] | null = s.stampSends && hook ? (hook.sent = []) : null;
  const start = preciseNow();
  let sent = 0;
  for (const r of records) {
    if (signal.aborted) return;
    if (s.dropAfter !== undefined && sent >= s.dropAfter) {
      yield DROP_CONNECTION;
      return;
    }
    if (rate) await waitUntil(start + (sent * 1000) / rate, signal);
    else if (sent > 0) await abortableSleep(s.delayMs || 0, signal);
    stamps?.push(preciseNow());
    yield r;
    sent++;
  }
  if (s.dropAfter !== undefined && sent >= s.dropAfter) {
    yield DROP_CONNECTION;
    return;
  }
  await abortableSleep(s.hangMs || 0, signal);
}

function validScript(v: unknown): v is ScriptedReply {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const s = v as ScriptedReply;
  const text = s.text;
  if (text !== undefined && !(text && typeof text === 'object' && Number.isFinite(text.chars) && text.chars >= 0 && text.chars <= 1e9)) return false;
  return s.records === undefined || (Array.isArray(s.records) && s.records.every((r) => typeof r === 'string' || (r && typeof r === 'object')));
}

export function registerTestHook(app: StationApp, hook: TestHookState): void {
  app.route(
    'POST',
    '/__test/script',
    (req) => {
      const body = req.body;
      const list: unknown[] = Array.isArray(body?.replies) ? body.replies : Array.isArray(body) ? body : [body];
      if (!list.every(validScript)) return { status: 400, json: { ok: false, error: 'each reply must be an object with optional records[]' } };
      if (body?.reset) hook.scripts.length = 0;
      hook.scripts.push(...(list as ScriptedReply[]));
      return { json: { ok: true, queued: hook.scripts.length } };
    },
    { auth: false },
  );
  app.route(
    'POST',
    '/__test/faults',
    (req) => {
      const f = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
      Object.assign(app.faults, f);
      return { json: { ok: true, faults: app.faults } };
    },
    { auth: false },
  );
  app.route('GET', '/__test/requests', () => ({ json: { ok: true, requests: hook.requests } }), { auth: false });
  app.route('GET', '/__test/sent', () => ({ json: { ok: true, sent: hook.sent ?? [] } }), { auth: false });
  app.route(
    'POST',
    '/__test/reset',
    () => {
      hook.scripts.length = 0;
      hook.requests.length = 0;
      hook.sent = [];
      for (const k of Object.keys(app.faults)) delete app.faults[k];
      return { json: { ok: true } };
    },
    { auth: false },
  );
}

// The hosted assistant Sabel: the core talks to the maker's hosted backend directly and
// pays from the user's account credits, so a request is submitted at most once. Before a
// submission leaves, the journal records it as pending with a fresh request key; when the
// outcome of a submission is unknown (a crash, a lost reply), the next send looks for the
// run that carries that key instead of submitting again. The station only lends the
// account's access token; the token stays in this module and is never logged, returned
// or written anywhere.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { STATION_PATHS } from '../../protocol/index.js';
import {
  HOSTED_ID_RX,
  MAKER_SITE,
  MAX_SABEL_BYTES,
  SABEL_MODEL,
  SABEL_PROVIDER,
  SABEL_TEXTS,
  checkSabelSend,
  endedWithoutAnswer,
  loginNeeded,
  sabelRequestText,
  utf8Bytes,
} from '../common/hosted.js';
import { cut, errorText } from '../common/text.js';
import type { StationClient } from '../station/types.js';
import { JournalFile, journalKey, type FinishedRun, type Journal, type JournalEntry } from './journal.js';

/** The maker's hosted backend, unless the login names another. */
export const DEFAULT_BACKEND = 'https://market.tarnwell.dev';

export const POLL_MS = 1500;
export const DEADLINE_MS = 240_000;
export const RECOVERY_MS = 45_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const RECOVERY_RUNS = 20;

const RUN_STATES = new Set(['queued', 'running', 'completed', 'failed', 'canceled', 'execution_unknown']);
const FINISHED = new Set(['completed', 'failed', 'canceled', 'execution_unknown']);
/** Statuses with which the backend refused a submission for certain: nothing was recorded. */
const REFUSED = new Set([400, 401, 402, 403, 404, 429]);

export interface Credentials {
  token: string;
  base: string;
  email: string;
}

export type HostedFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SabelOptions {
  /** Every hosted request goes through this (the shell's separate network session). */
  fetch: HostedFetch;
  /** The station, for the account's token; none means the login file only. */
  station: Pick<StationClient, 'authedRequest'> | null;
  journalFile: string;
  /** True when the saved desktop conversation holds the bot answer of that run; throws when the file is unreadable. */
  delivered(conversation: string, run: string): boolean;
  loginFile: string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  uuid?: () => string;
  defaultBase?: string;
  pollMs?: number;
  deadlineMs?: number;
  recoveryMs?: number;
  requestTimeoutMs?: number;
}

/** A send's result record, as the window reads it. */
export interface SabelResult {
  reply: string;
  error: boolean;
  provider?: string;
  model?: string;
  runId?: string;
  cost_micro?: number;
  recovered?: boolean;
  elapsed_ms?: number;
}

export interface SendRequest {
  messages: unknown;
  conversation: unknown;
  /** The turn's cancellation: only read, never bound to a request (a paid run is cancelled on the backend). */
  box: { readonly aborted: boolean };
  emit(stage: string, data: Record<string, unknown>): void;
}

/** A failure of a hosted request; `status` when the backend answered. */
export class HostedError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const isId = (v: unknown): v is string => typeof v === 'string' && HOSTED_ID_RX.test(v);

/** Loopback hosts, where a development backend may answer over plain http. */
function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** The address of a backend operation, or a failure when the bearer token must not go there. */
export function hostedUrl(base: string, op: string): URL {
  let url: URL;
  try {
    // An absolute path: a path in the base address is replaced.
    url = new URL(`/workspace/${op}`, base);
  } catch {
    throw new HostedError('The hosted backend address is not valid; nothing was sent.');
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!ok || url.username || url.password) throw new HostedError('The hosted backend must be an https address; nothing was sent.');
  return url;
}

/** One run examined by polling. */
interface RunView {
  state: string;
  cost_micro?: number;
  events: Array<{ seq: number; kind: string; payload: unknown }>;
  reply: string;
}

function readRun(answer: unknown): RunView {
  const a = isRecord(answer) ? answer : {};
  const run = isRecord(a.run) ? a.run : {};
  const events = (Array.isArray(a.events) ? a.events : []).filter(isRecord).map((e) => ({
    seq: typeof e.seq === 'number' ? e.seq : Number(e.seq),
    kind: typeof e.kind === 'string' ? e.kind : '',
    payload: e.payload,
  }));
  const first = (Array.isArray(a.messages) ? a.messages : []).find((m) => isRecord(m) && m.role === 'assistant');
  const content = isRecord(first) ? first.content : undefined;
  return {
    state: typeof run.state === 'string' ? run.state : '',
    cost_micro: typeof run.cost_micro === 'number' && Number.isFinite(run.cost_micro) ? run.cost_micro : undefined,
    events,
    reply: typeof content === 'string' ? content : '',
  };
}

/** A network failure as one line: a time-out says so; otherwise the failure with its cause. */
function networkFailure(e: unknown, timeoutMs: number): string {
  const err = e instanceof Error ? e : null;
  const cause = err?.cause instanceof Error ? err.cause : null;
  if (err?.name === 'TimeoutError' || cause?.name === 'TimeoutError') return `Hosted request timed out after ${Math.round(timeoutMs / 1000)} s`;
  const why = cause && cause.message && cause.message !== err?.message ? ` (${cause.message})` : '';
  return cut(`Hosted request failed: ${errorText(e)}${why}`, 300);
}

function payloadText(v: unknown): string {
  try {
    return JSON.stringify(v === undefined || v === null ? {} : v) ?? '{}';
  } catch {
    return '{}';
  }
}

export class SabelProvider {
  private cached: Credentials | null = null;
  private readonly busy = new Set<string>();
  private readonly journal: JournalFile;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly defaultBase: string;
  readonly pollMs: number;
  readonly deadlineMs: number;
  readonly recoveryMs: number;
  readonly requestTimeoutMs: number;

  constructor(private readonly opts: SabelOptions) {
    this.journal = new JournalFile(opts.journalFile);
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = opts.now ?? Date.now;
    this.uuid = opts.uuid ?? (() => crypto.randomUUID());
    this.defaultBase = opts.defaultBase ?? DEFAULT_BACKEND;
    this.pollMs = opts.pollMs ?? POLL_MS;
    this.deadlineMs = opts.deadlineMs ?? DEADLINE_MS;
    this.recoveryMs = opts.recoveryMs ?? RECOVERY_MS;
    this.requestTimeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  // ---- credentials ----

  /** The account's token and backend: the station's, else the login file's. `force` asks the station for a fresh one. */
  async credentials(force = false): Promise<Credentials> {
    if (this.cached && !force) return this.cached;
    if (this.opts.station) {
      try {
        const r = await this.opts.station.authedRequest('POST', STATION_PATHS.marketplaceToken, { force });
        const a = isRecord(r.json) ? r.json : null;
        if (a && a.ok === true && typeof a.access_token === 'string' && a.access_token) {
          this.cached = {
            token: a.access_token,
            base: typeof a.marketplace_url === 'string' && a.marketplace_url ? a.marketplace_url : this.defaultBase,
            email: typeof a.email === 'string' ? a.email : '',
          };
          return this.cached;
        }
      } catch {
        /* the station may be down: the login file may still serve */
      }
    }
    try {
      const v: unknown = JSON.parse(fs.readFileSync(this.opts.loginFile, 'utf8'));
      if (isRecord(v) && typeof v.access_token === 'string' && v.access_token) {
        const user = isRecord(v.user) ? v.user : {};
        this.cached = {
          token: v.access_token,
          base: typeof v.marketplace_url === 'string' && v.marketplace_url ? v.marketplace_url : this.defaultBase,
          email: typeof user.email === 'string' ? user.email : '',
        };
        return this.cached;
      }
    } catch {
      /* no login file, or not one this app can read */
    }
    throw new HostedError(loginNeeded(MAKER_SITE));
  }

  /** Who the journal keys belong to: the e-mail address, else the backend's origin (never a part of the token). */
  private identity(c: Credentials): string {
    if (c.email) return c.email;
    try {
      return `backend:${new URL(c.base).origin}`;
    } catch {
      return `backend:${c.base}`;
    }
  }

  // ---- backend requests ----

  private async once(c: Credentials, op: string, body: unknown, method: string): Promise<{ status: number; json: unknown }> {
    const url = hostedUrl(c.base, op);
    const init: RequestInit = {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
      redirect: 'manual',
      cache: 'no-store',
      signal: AbortSignal.timeout(this.requestTimeoutMs),
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    let res: Response;
    let text: string;
    try {
      res = await this.opts.fetch(url.href, init);
      text = await res.text();
    } catch (e) {
      throw new HostedError(networkFailure(e, this.requestTimeoutMs));
    }
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      throw new HostedError('The hosted backend answered with a redirect, which is never followed.', res.status || 302);
    }
    let json: unknown = {};
    try {
      json = JSON.parse(text);
    } catch {
      json = {};
    }
    return { status: res.status, json };
  }

  /** One backend operation under /workspace/; renews the login once on 401. */
  async api(op: string, body?: unknown, method?: string): Promise<unknown> {
    const verb = method ?? (body === undefined ? 'GET' : 'POST');
    let c = await this.credentials(false);
    let r = await this.once(c, op, body, verb);
    if (r.status === 401) {
      c = await this.credentials(true);
      r = await this.once(c, op, body, verb);
    }
    if (r.status < 200 || r.status > 299) {
      const a = isRecord(r.json) ? r.json : {};
      let text: string;
      if (r.status === 401) text = SABEL_TEXTS.expired;
      else if (r.status === 402) text = SABEL_TEXTS.noCredits;
      else if (typeof a.message === 'string' && a.message) text = a.message;
      else if (typeof a.error === 'string' && a.error) text = a.error;
      else text = `Hosted request failed (${r.status})`;
      throw new HostedError(cut(text, 300), r.status);
    }
    return r.json;
  }

  // ---- the journal ----

  read(): Journal {
    return this.journal.read();
  }

  save(key: string, entry: JournalEntry): void {
    this.journal.save(key, entry);
  }

  // ---- send ----

  async send(req: SendRequest): Promise<SabelResult> {
    const checked = checkSabelSend(req.messages, req.conversation);
    if ('error' in checked) throw new HostedError(checked.error);
    const { messages, conversation: desktop } = checked;
    const newText = messages[messages.length - 1].content;

    const creds = await this.credentials(false);
    const key = journalKey(this.identity(creds), desktop);
    // Busy per account and conversation, and per conversation alone (an entry may move keys).
    const marks = [key, `desktop:${desktop}`];
    if (marks.some((m) => this.busy.has(m))) throw new HostedError(SABEL_TEXTS.busy);
    for (const m of marks) this.busy.add(m);
    try {
      return await this.sendLocked(req, messages, desktop, newText, key);
    } finally {
      for (const m of marks) this.busy.delete(m);
    }
  }

  private async sendLocked(req: SendRequest, messages: Array<{ role: string; content: string }>, desktop: string, newText: string, key: string): Promise<SabelResult> {
    let entry: JournalEntry = { ...(this.journal.read()[key] ?? {}) };
    // A submission journaled under another identity of this conversation is still outstanding:
    // it moves to this key, so it is recovered rather than paid for again.
    if (!entry.pending) {
      const other = this.journal.pendingElsewhere(key, desktop);
      if (other) {
        entry = { ...other.entry, desktop };
        this.journal.save(key, entry, [other.key]);
      }
    }
    const save = () => this.journal.save(key, { ...entry, desktop });

    // A finished run whose answer the window saved: folded in, and the way is clear.
    const p0 = entry.pending;
    if (p0?.terminal && this.opts.delivered(desktop, p0.terminal.last.run)) {
      entry = { ...entry, historyCount: p0.terminal.historyCount, last: p0.terminal.last };
      delete entry.pending;
      save();
    }

    if (!entry.conversation) {
      if (req.box.aborted) throw new HostedError(SABEL_TEXTS.stoppedBefore);
      const made = await this.api('conversations', { title: cut(newText, 100) });
      const id = isRecord(made) ? made.id : undefined;
      if (!isId(id)) throw new HostedError(SABEL_TEXTS.badHostedConversation);
      entry = { desktop, conversation: id };
      save();
    }
    const hosted = entry.conversation!;

    req.emit('routing', { label: SABEL_TEXTS.routing });

    if (entry.pending && !entry.pending.run) {
      const found = await this.findByRequestKey(hosted, entry.pending.key);
      if (!found) return { error: true, reply: SABEL_TEXTS.unknownOutcome };
      entry = { ...entry, pending: { ...entry.pending, run: found } };
      save();
    }

    const recovered = !!entry.pending;
    if (!entry.pending) {
      if (req.box.aborted) throw new HostedError(SABEL_TEXTS.stoppedBefore);
      const text = sabelRequestText(messages, entry.historyCount ?? 0);
      if (utf8Bytes(text) > MAX_SABEL_BYTES) throw new HostedError(SABEL_TEXTS.contextTooLarge);
      // Journal first: on the disk before the paid request leaves.
      entry = { ...entry, pending: { key: this.uuid(), historyCount: messages.length } };
      save();
      let runId: unknown;
      try {
        const answer = await this.api(`conversations/${hosted}/messages`, { text, request_key: entry.pending!.key, mode: 'chat' });
        runId = isRecord(answer) ? answer.run_id : undefined;
        if (!isId(runId)) throw new HostedError(SABEL_TEXTS.missingRun);
      } catch (e) {
        const status = e instanceof HostedError ? e.status : undefined;
        if (status !== undefined && REFUSED.has(status)) {
          delete entry.pending;
          save();
        }
        throw new HostedError(errorText(e) + SABEL_TEXTS.noResubmission, status);
      }
      entry = { ...entry, pending: { ...entry.pending!, run: runId } };
      save();
    }

    // A run still going is polled; a finished one whose answer the window has not saved is
    // read again and returned once more, marked recovered.
    return this.poll(req, entry, save, recovered);
  }

  private resultOf(last: FinishedRun, reply: string, recovered: boolean, elapsed: number): SabelResult {
    const answered = last.state === 'completed' && !!reply;
    return {
      reply: reply || endedWithoutAnswer(last.state),
      error: !answered,
      provider: SABEL_PROVIDER,
      model: SABEL_MODEL,
      runId: last.run,
      ...(last.cost_micro !== undefined ? { cost_micro: last.cost_micro } : {}),
      recovered,
      elapsed_ms: elapsed,
    };
  }

  /** The run among the hosted conversation's last runs, newest first, that carries the request key. */
  private async findByRequestKey(hosted: string, requestKey: string): Promise<string | null> {
    const noted = this.now();
    const answer = await this.api(`conversations/${hosted}/messages`);
    const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
    const ids: string[] = [];
    for (const m of list) {
      const runId = isRecord(m) ? m.run_id : undefined;
      if (isId(runId) && !ids.includes(runId)) ids.push(runId);
    }
    for (const runId of ids.slice(-RECOVERY_RUNS).reverse()) {
      if (this.now() - noted > this.recoveryMs) break;
      const r = await this.api(`runs/${runId}`);
      const run = isRecord(r) && isRecord(r.run) ? r.run : {};
      if (run.request_key === requestKey) return runId;
    }
    return null;
  }

  private async poll(req: SendRequest, entry: JournalEntry, save: () => void, recovered: boolean): Promise<SabelResult> {
    const pending = entry.pending!;
    const run = pending.run!;
    const started = this.now();
    let seen = 0;
    let cancelSent = false;
    while (this.now() - started < this.deadlineMs) {
      if (req.box.aborted && !cancelSent) {
        cancelSent = true;
        await this.api(`runs/${run}/cancel`, {});
        req.emit('cancel', { label: SABEL_TEXTS.cancelSent });
      }
      const view = readRun(await this.api(`runs/${run}?after=${seen}`));
      for (const ev of view.events) {
        if (!(ev.seq > seen)) continue;
        seen = ev.seq;
        if (ev.kind === 'route' || ev.kind === 'plan') req.emit('hosted', { label: `${ev.kind}: ${cut(payloadText(ev.payload), 300)}` });
      }
      if (!RUN_STATES.has(view.state)) throw new HostedError(SABEL_TEXTS.unknownState);
      if (FINISHED.has(view.state)) {
        const last: FinishedRun = { run, state: view.state, ...(view.cost_micro !== undefined ? { cost_micro: view.cost_micro } : {}) };
        const answered = view.state === 'completed' && !!view.reply;
        entry.pending = { ...pending, terminal: { historyCount: pending.historyCount + (answered ? 1 : 0), last } };
        save();
        return this.resultOf(last, view.reply, recovered, this.now() - started);
      }
      await this.sleep(this.pollMs);
    }
    return { error: true, reply: SABEL_TEXTS.stillRunning };
  }
}

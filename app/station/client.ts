// The one way from the core to the station: loopback HTTP with JSON bodies, the
// launch-nonce/session-token handshake, and the line-delimited model stream.
// The nonce is read from disk at every use; the token lives only in this object.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import {
  DEFAULT_STATION_BASE,
  NdjsonReader,
  SESSION,
  SESSION_TOKEN_PATTERN,
  STATION_DIRS,
  STATION_ENV,
  STATION_FILES,
  STATION_PATHS,
} from '../../protocol/index.js';
import { cut } from '../common/text.js';
import { AbortedError, type StationClient, type StreamOptions, type StreamRecord } from './types.js';

export const DEFAULT_BASE = DEFAULT_STATION_BASE;
export const DEFAULT_IDLE_TIMEOUT_MS = 310_000;
const CLOSED_EARLY = 'connection closed before the answer was complete';
const TRACE_BODY_CHARS = 400;
// Kept beyond the 400 so that a secret crossing the cut is still found and redacted.
const TRACE_KEEP_CHARS = TRACE_BODY_CHARS + 512;

export interface HttpStationClientOptions {
  env?: NodeJS.ProcessEnv;
  /** Fixed workspace folder; otherwise TARNWELL_CHAT_WS or ~/.tarnwell/station/.tarnwell_workspace, per request. */
  workspaceDir?: string;
  idleTimeoutMs?: number;
  /** Trace file; otherwise TW_AGENT_TRACE, per request. */
  traceFile?: string;
}

const LOOPBACK_BASE = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d+)$/;

/** True for "http://127.0.0.1:<port>" or "http://localhost:<port>" and nothing more. */
export function isLoopbackBase(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const m = LOOPBACK_BASE.exec(address);
  if (!m) return false;
  // A port no socket can use would only turn every later request into a failure.
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
}

/** The port of a base address (always present in an address `setBase` took). */
export function basePort(base: string): number {
  const m = /:(\d+)$/.exec(base);
  return m ? Number(m[1]) : NaN;
}

// The meta tag may carry other attributes before `name` (an id, a charset).
const META_TOKEN = new RegExp(`<meta\\b[^>]*?\\sname="${SESSION.meta}"\\s+content="(${SESSION_TOKEN_PATTERN})"`);
const VAR_TOKEN = new RegExp(`var T='(${SESSION_TOKEN_PATTERN})'`);

/** The session token in the station's page: the meta form first, then the older script form. */
export function findSessionToken(page: string): string | null {
  const m = META_TOKEN.exec(page) || VAR_TOKEN.exec(page);
  return m ? m[1] : null;
}

/** The home folder as seen by a given environment (tests and children run with their own HOME). */
export function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

/** The station's own workspace under the user's home folder. */
export function defaultWorkspaceDir(env: NodeJS.ProcessEnv): string {
  return path.join(homeOf(env), ...STATION_DIRS.workspace);
}

/** `launch_nonce` of launch_nonce.json in a folder, or null (missing, broken, empty or unusable in a header). */
export async function readLaunchNonce(dir: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(path.join(dir, STATION_FILES.launchNonce), 'utf8'));
    const nonce = parsed && typeof parsed === 'object' ? (parsed as { launch_nonce?: unknown }).launch_nonce : undefined;
    // It travels in a Cookie header: control characters and separators would break or extend it.
    if (typeof nonce === 'string' && nonce && /^[\x21-\x7e]+$/.test(nonce) && !/[;,"\\]/.test(nonce)) return nonce;
  } catch {
    /* missing or unparsable: no nonce */
  }
  return null;
}

function failure(text: string): Error {
  return new Error(text);
}

interface Exchange {
  /** The station address this exchange goes to (fixed when its request began). */
  base: string;
  method: string;
  path: string;
  /** JSON text of the body, or undefined for no body. */
  bodyText?: string;
  headers: Record<string, string>;
  signal?: AbortSignal | null;
  /** Called with the status once, before any chunk. */
  onStatus?: (status: number) => void;
  onChunk: (chunk: Buffer) => void;
}

export class HttpStationClient implements StationClient {
  private base = DEFAULT_BASE;
  /** The session token and the address of the station that gave it; it is sent nowhere else. */
  private held: { base: string; token: string } | null = null;
  private assistantOptions: () => Record<string, unknown> = () => ({});
  private readonly env: NodeJS.ProcessEnv;
  private readonly fixedWorkspace?: string;
  private readonly fixedTrace?: string;
  private readonly idleMs: number;

  constructor(opts: HttpStationClientOptions = {}) {
    this.env = opts.env ?? process.env;
    this.fixedWorkspace = opts.workspaceDir;
    this.fixedTrace = opts.traceFile;
    this.idleMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  }

  get BASE(): string {
    return this.base;
  }

  setBase(address: unknown): void {
    if (!isLoopbackBase(address) || address === this.base) return;
    this.base = address;
    // The token belongs to the station at the old address; it never travels to another.
    this.held = null;
  }

  setAssistantOptions(fn: () => Record<string, unknown>): void {
    if (typeof fn === 'function') this.assistantOptions = fn;
  }

  /** The workspace folder in force for this request. */
  workspaceDir(): string {
    return this.fixedWorkspace || this.env[STATION_ENV.workspace] || defaultWorkspaceDir(this.env);
  }

  private readNonce(): Promise<string | null> {
    return readLaunchNonce(this.workspaceDir());
  }

  /** One HTTP exchange; resolves with the status when the whole answer has arrived. */
  private exchange(x: Exchange): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const signal = x.signal ?? null;
      if (signal?.aborted) return reject(new AbortedError());
      let settled = false;
      let req: http.ClientRequest | undefined;
      const release = () => signal?.removeEventListener('abort', onAbort);
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        release();
        reject(e);
      };
      const finish = (status: number) => {
        if (settled) return;
        settled = true;
        release();
        resolve(status);
      };
      const abort = (e: Error) => {
        fail(e);
        req?.destroy();
      };
      // The station notices the closed connection and stops generating. A listener that
      // threw would surface as an uncaught exception of the core, so this one never does.
      const onAbort = () => {
        try {
          abort(new AbortedError());
        } catch {
          /* the request is already gone */
        }
      };
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: x.base };
      if (x.bodyText !== undefined) headers['Content-Length'] = String(Buffer.byteLength(x.bodyText));
      Object.assign(headers, x.headers);
      try {
        req = http.request(x.base + x.path, { method: x.method, headers, agent: false });
      } catch (e) {
        return fail(e instanceof Error ? e : failure(String(e)));
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      req.setTimeout(this.idleMs, () => abort(failure('timeout')));
      req.on('error', (e) => fail(e));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        try {
          x.onStatus?.(status);
        } catch {
          /* a caller's hook must not break the transport */
        }
        res.on('data', (chunk: Buffer) => {
          if (!settled) x.onChunk(chunk);
        });
        res.on('end', () => finish(status));
        // A station that dies mid-answer: say so, rather than Node's bare "aborted".
        res.on('error', (e) => fail(res.complete ? e : failure(CLOSED_EARLY)));
        res.on('close', () => {
          if (!res.complete) fail(failure(CLOSED_EARLY));
        });
      });
      req.end(x.bodyText);
    });
  }

  rawRequest(
    method: string,
    reqPath: string,
    body?: unknown,
    headers?: Record<string, string> | null,
    signal?: AbortSignal | null,
  ): Promise<{ status: number; body: string }> {
    return this.rawAt(this.base, method, reqPath, body, headers, signal);
  }

  private async rawAt(
    base: string,
    method: string,
    reqPath: string,
    body?: unknown,
    headers?: Record<string, string> | null,
    signal?: AbortSignal | null,
  ): Promise<{ status: number; body: string }> {
    const chunks: Buffer[] = [];
    const status = await this.exchange({
      base,
      method,
      path: reqPath,
      bodyText: body === undefined || body === null ? undefined : JSON.stringify(body),
      headers: headers ?? {},
      signal,
      onChunk: (c) => chunks.push(c),
    });
    return { status, body: Buffer.concat(chunks).toString('utf8') };
  }

  /** The token held for the station at `base`, or null. */
  private tokenFor(base: string): string | null {
    return this.held && this.held.base === base ? this.held.token : null;
  }

  /**
   * Fetch a fresh token from the station at `base` with the nonce given; the held token
   * becomes what came back (possibly none). A fetch that ends after the address changed
   * keeps nothing.
   */
  private async fetchSessionToken(base: string, nonce: string | null, signal?: AbortSignal | null): Promise<void> {
    if (!nonce) {
      if (this.base === base) this.held = null;
      return;
    }
    const page = `${STATION_PATHS.studio}?${SESSION.query}=${encodeURIComponent(nonce)}`;
    const r = await this.rawAt(base, 'GET', page, undefined, null, signal);
    if (this.base !== base) return;
    const token = r.status === 200 ? findSessionToken(r.body) : null;
    this.held = token ? { base, token } : null;
  }

  private authHeaders(base: string, nonce: string | null): Record<string, string> {
    const h: Record<string, string> = {};
    if (nonce) h.Cookie = `${SESSION.cookie}=${nonce}`;
    const token = this.tokenFor(base);
    if (token) h[SESSION.header] = token;
    return h;
  }

  async authedRequest(method: string, reqPath: string, body?: unknown, signal?: AbortSignal | null): Promise<{ status: number; json: unknown }> {
    // One address for the whole request, renewal included.
    const base = this.base;
    let nonce = await this.readNonce();
    if (!this.tokenFor(base)) await this.fetchSessionToken(base, nonce, signal);
    let r = await this.rawAt(base, method, reqPath, body, this.authHeaders(base, nonce), signal);
    if (r.status === 403) {
      // The station restarted since the token was fetched: renew once, with its current nonce.
      nonce = await this.readNonce();
      await this.fetchSessionToken(base, nonce, signal);
      if (this.tokenFor(base)) r = await this.rawAt(base, method, reqPath, body, this.authHeaders(base, nonce), signal);
    }
    let json: unknown = null;
    try {
      json = JSON.parse(r.body);
    } catch {
      json = null;
    }
    return { status: r.status, json };
  }

  private streamBody(body: unknown): unknown {
    const given = body === undefined || body === null ? {} : body;
    if (given && typeof given === 'object' && (given as { model?: unknown }).model === 'assistant:auto') {
      let extra: Record<string, unknown> = {};
      try {
        extra = this.assistantOptions() || {};
      } catch {
        extra = {};
      }
      return { ...(given as Record<string, unknown>), ...extra };
    }
    return given;
  }

  async streamRequest(
    reqPath: string,
    body: unknown,
    onRecord: (rec: StreamRecord) => void,
    signal?: AbortSignal | null,
    opts: StreamOptions = {},
  ): Promise<{ status: number }> {
    const base = this.base;
    for (let attempt = 1; ; attempt++) {
      const payload = this.streamBody(body);
      const nonce = await this.readNonce();
      if (!this.tokenFor(base)) await this.fetchSessionToken(base, nonce, signal);
      if (signal?.aborted) throw new AbortedError();
      const status = await this.streamOnce(base, reqPath, payload, nonce, onRecord, signal, opts);
      if (status !== 403 || attempt >= 2) return { status };
      await this.fetchSessionToken(base, await this.readNonce(), signal);
      if (!this.tokenFor(base)) return { status };
    }
  }

  private async streamOnce(
    base: string,
    reqPath: string,
    payload: unknown,
    nonce: string | null,
    onRecord: (rec: StreamRecord) => void,
    signal: AbortSignal | null | undefined,
    opts: StreamOptions,
  ): Promise<number> {
    const reader = new NdjsonReader({ maxLineChars: opts.maxLineChars });
    const refusalDecoder = new StringDecoder('utf8');
    let refused = false;
    let refusal = '';
    const deliver = (records: readonly Record<string, unknown>[]) => {
      for (const rec of records) {
        try {
          onRecord(rec as StreamRecord);
        } catch {
          /* a failing handler must not end the stream */
        }
      }
    };
    const token = this.tokenFor(base);
    const status = await this.exchange({
      base,
      method: 'POST',
      path: reqPath,
      bodyText: JSON.stringify(payload),
      headers: this.authHeaders(base, nonce),
      signal,
      onStatus: (s) => {
        refused = s === 403;
      },
      onChunk: (chunk) => {
        if (!refused) return deliver(reader.push(chunk));
        if (refusal.length < TRACE_KEEP_CHARS) refusal = cut(refusal + refusalDecoder.write(chunk), TRACE_KEEP_CHARS);
      },
    });
    if (refused) {
      this.trace403(reqPath, cut(refusal + refusalDecoder.end(), TRACE_KEEP_CHARS), [nonce, token]);
      return status;
    }
    deliver(reader.end());
    return status;
  }

  private trace403(reqPath: string, body: string, secrets: Array<string | null>): void {
    const file = this.fixedTrace || this.env.TW_AGENT_TRACE;
    if (!file) return;
    // The refusal may echo what was sent; secrets never reach the trace.
    let clean = body;
    let cleanPath = reqPath;
    for (const s of secrets) {
      if (!s) continue;
      clean = clean.split(s).join('[redacted]');
      cleanPath = cleanPath.split(s).join('[redacted]');
    }
    try {
      fs.appendFileSync(file, JSON.stringify({ at: Date.now(), http403: cleanPath, body: cut(clean, TRACE_BODY_CHARS) }) + '\n');
    } catch {
      /* tracing is best effort */
    }
  }
}

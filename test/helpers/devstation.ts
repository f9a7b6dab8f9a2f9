// Starts the development station as a child process (its own program, as the real
// station is) on an ephemeral port with a temp workspace and temp HOME.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptedReply } from '../../devstation/test-hook.js';

export type { ScriptedReply };

export const STATION_MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'devstation', 'main.js');

export interface DevStationOptions {
  testHook?: boolean;
  /** Workspace folder (TARNWELL_CHAT_WS); a temp folder when absent. */
  workspace?: string;
  env?: Record<string, string>;
  port?: number;
  /** Further command-line arguments (e.g. ['--ollama', url]). */
  args?: string[];
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: any;
}

export interface DevStation {
  base: string;
  port: number;
  workspace: string;
  /** The temp HOME given to the station. */
  home: string;
  child: ChildProcess;
  /** Queue scripted replies for the next /api/chat/stream or /api/chat/local requests. */
  script(records: ScriptedReply | ScriptedReply[]): Promise<void>;
  /** Merge fault switches into the station's faults. */
  faults(f: Record<string, unknown>): Promise<void>;
  /** Bodies of the recent model requests, oldest first: [{path, at, body}]. */
  requests(): Promise<any[]>;
  /** Write times of the records of the last reply scripted with `stampSends`. */
  sent(): Promise<number[]>;
  /** The launch nonce the station wrote into its workspace. */
  nonce(): string;
  /** Fetches the session token the way the app does (GET /v2?k=<nonce>). */
  token(): Promise<string>;
  /** An authenticated request (cookie, session header, same Origin). */
  call(method: 'GET' | 'POST', p: string, body?: unknown): Promise<HttpAnswer>;
  /** An authenticated streaming POST read to the end: raw lines and the records that parse. */
  stream(body: unknown, p?: string): Promise<{ status: number; lines: string[]; records: any[] }>;
  stop(): Promise<void>;
}

/** A plain loopback HTTP request; resolves with the whole answer. */
export function httpRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(opts.headers || {}) };
    if (opts.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(opts.body));
    }
    const req = http.request(url, { method: opts.method || 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let json: any = null;
        try {
          json = JSON.parse(body);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode || 0, headers: res.headers, body, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export async function spawnDevStation(opts: DevStationOptions = {}): Promise<DevStation> {
  const made: string[] = [];
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(d);
    return d;
  };
  const home = tmp('tw-devstation-home-');
  const workspace = opts.workspace || tmp('tw-devstation-ws-');
  const args = [STATION_MAIN, '--port', String(opts.port ?? 0)];
  if (opts.testHook !== false) args.push('--test-hook');
  if (opts.args) args.push(...opts.args);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    USERPROFILE: home,
    TARNWELL_CHAT_WS: workspace,
    // No real runtime and no pacing unless a test asks for them.
    TW_DEVSTATION_OLLAMA: 'off',
    TW_DEVSTATION_PIECE_DELAY: '0',
    ...(opts.env || {}),
  };
  delete env.STUDIO_PORT;
  if (opts.env?.STUDIO_PORT) env.STUDIO_PORT = opts.env.STUDIO_PORT;
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));

  const started = new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      child.stdout!.off('data', onData);
      try {
        resolve(String(JSON.parse(out.slice(0, nl)).listening));
      } catch {
        reject(new Error(`unexpected station output: ${out.slice(0, 200)}`));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`station exited (${code}) before listening: ${stderr.slice(0, 400)}`)));
  });
  let base: string;
  try {
    base = await started;
  } catch (e) {
    // A station that did not come up is not left running, nor its temp folders behind.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const d of made) fs.rmSync(d, { recursive: true, force: true });
    throw e;
  }
  child.stdout!.resume();
  const port = Number(new URL(base).port);
  let token = '';

  const post = async (p: string, body: unknown) => {
    const r = await httpRequest(base + p, { method: 'POST', headers: { Origin: base }, body: JSON.stringify(body) });
    if (r.status !== 200) throw new Error(`${p} answered HTTP ${r.status}: ${r.body.slice(0, 200)}`);
    return r.json;
  };
  const nonce = () => JSON.parse(fs.readFileSync(path.join(workspace, 'launch_nonce.json'), 'utf8')).launch_nonce as string;
  const fetchToken = async () => {
    const r = await httpRequest(`${base}/v2?k=${encodeURIComponent(nonce())}`);
    const m = /<meta name="tw-session"\s+content="([0-9a-f]{64})"/.exec(r.body);
    if (!m) throw new Error(`no session token (HTTP ${r.status})`);
    token = m[1];
    return token;
  };

  const call = async (method: 'GET' | 'POST', p: string, body?: unknown): Promise<HttpAnswer> => {
    if (!token) await fetchToken();
    const headers: Record<string, string> = { Cookie: `tw_launch=${nonce()}`, 'X-Tarnwell-Session': token, Origin: base };
    return httpRequest(base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  };

  let stopped: Promise<void> | null = null;
  return {
    base,
    port,
    workspace,
    home,
    child,
    async script(records) {
      await post('/__test/script', { replies: Array.isArray(records) ? records : [records] });
    },
    async faults(f) {
      await post('/__test/faults', f);
    },
    async requests() {
      const r = await httpRequest(`${base}/__test/requests`);
      return r.json?.requests || [];
    },
    async sent() {
      const r = await httpRequest(`${base}/__test/sent`);
      return r.json?.sent || [];
    },
    nonce,
    token: fetchToken,
    call,
    async stream(body, p = '/api/chat/stream') {
      const r = await call('POST', p, body);
      const lines = r.body.split('\n').filter((l) => l.trim());
      const records: any[] = [];
      for (const l of lines) {
        try {
          records.push(JSON.parse(l));
        } catch {
          // malformed lines are kept in `lines` only
        }
      }
      return { status: r.status, lines, records };
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        const done = () => {
          for (const d of made) fs.rmSync(d, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(kill);
          done();
        });
        child.kill('SIGTERM');
      });
      return stopped;
    },
  };
}

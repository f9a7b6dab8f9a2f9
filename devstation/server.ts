// The development station's HTTP server: routing, body reading, authentication and
// line-by-line streaming. Model and service endpoints register themselves as routes.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listenOnLoopback } from './loopback.js';
import { SESSION, STATION_DIRS, STATION_ENV, STATION_PATHS, type VersionRecord } from '../protocol/index.js';
import type { RouteHandler, RouteOptions, StationApp, StationRequest, StationResponse } from './types.js';
import { authorised, newSecrets, ownHost, sameOrigin, sameSecret, studioPage, writeNonceFile } from './auth.js';
import { registerServices } from './services/index.js';
import { createModelRouter } from './models/router.js';
import { registerChatRoutes } from './chat.js';
import { registerAssistantRoutes } from './assistant.js';
import { DROP_CONNECTION, logRequest, registerTestHook, type TestHookState } from './test-hook.js';

export const DEFAULT_RELEASE = 'dev-0.1.0';
/** Bodies larger than this are refused (uploads are capped far lower by their service). */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface StartOptions {
  port: number;
  workspace: string;
  testHook?: boolean;
  ollamaUrl?: string;
  /** Delay between streamed pieces of the built-in model, in ms. */
  pieceDelayMs?: number;
  release?: string;
  /** Local tag Auto prefers when the runtime lists it. */
  preferredLocal?: string;
}

export interface RunningStation {
  base: string;
  port: number;
  app: StationApp;
  close(): Promise<void>;
}

export function defaultWorkspace(env: NodeJS.ProcessEnv = process.env): string {
  return env[STATION_ENV.workspace] || path.join(os.homedir(), ...STATION_DIRS.workspace);
}

function readConfig(workspace: string): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(workspace, 'devstation.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

interface Route {
  handler: RouteHandler;
  auth: boolean;
}

/** Reads exactly Content-Length bytes; a body without a length is treated as empty. */
function readBody(req: http.IncomingMessage): Promise<Buffer | 'too_large'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const want = Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (want > MAX_BODY_BYTES) {
      req.resume();
      resolve('too_large');
      return;
    }
    const chunks: Buffer[] = [];
    let have = 0;
    req.on('data', (c: Buffer) => {
      if (have < want) {
        const slice = c.subarray(0, want - have);
        chunks.push(slice);
        have += slice.length;
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks, have)));
    req.on('error', reject);
  });
}

function parseJson(raw: Buffer): object {
  if (!raw.length) return {};
  try {
    const v: unknown = JSON.parse(raw.toString('utf8'));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

async function writeStream(res: http.ServerResponse, status: number, records: AsyncIterable<unknown>, signal: AbortSignal): Promise<void> {
  res.writeHead(status, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  try {
    for await (const rec of records) {
      if (signal.aborted || res.destroyed) break;
      if (rec === DROP_CONNECTION) {
        // Let the lines already written reach the client, then cut the connection
        // without the final chunk so the client sees a broken stream.
        await new Promise<void>((r) => (res.socket && !res.socket.destroyed ? res.socket.write('', () => r()) : r()));
        res.socket?.destroy();
        res.destroy();
        return;
      }
      // A string is written as a raw line (the test hook uses this for malformed lines).
      res.write((typeof rec === 'string' ? rec : JSON.stringify(rec)) + '\n');
    }
  } catch (e) {
    if (!res.destroyed && !signal.aborted) res.write(JSON.stringify({ error: String((e as Error)?.message || e) }) + '\n');
  }
  if (!res.destroyed) res.end();
}

export async function startStation(opts: StartOptions): Promise<RunningStation> {
  const secrets = newSecrets();
  const routes = new Map<string, Route>();
  const release = opts.release || DEFAULT_RELEASE;
  const workspace = path.resolve(opts.workspace);
  fs.mkdirSync(workspace, { recursive: true, mode: 0o700 });
  const hook: TestHookState = { scripts: [], requests: [] };

  const app: StationApp = {
    route(method, p, handler, ro?: RouteOptions) {
      routes.set(`${method} ${p}`, { handler, auth: ro?.auth !== false });
    },
    workspace,
    base: '',
    model: null as unknown as StationApp['model'],
    testHook: !!opts.testHook,
    faults: {},
    config: readConfig(workspace),
    logRequest: (p, body) => {
      if (opts.testHook) logRequest(hook, p, body);
    },
  };
  const router = createModelRouter({
    ollamaUrl: opts.ollamaUrl ?? (typeof app.config.ollama_url === 'string' ? app.config.ollama_url : undefined),
    preferredLocal: opts.preferredLocal,
    numCtx: typeof app.config.ollama_num_ctx === 'number' ? app.config.ollama_num_ctx : undefined,
    replyCapMs: typeof app.config.reply_cap_ms === 'number' ? app.config.reply_cap_ms : undefined,
    pieceDelayMs: opts.pieceDelayMs ?? (typeof app.config.piece_delay_ms === 'number' ? app.config.piece_delay_ms : 12),
  });
  app.model = router;

  let port = 0;
  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) sendJson(res, 500, { error: String((e as Error)?.message || e) });
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    req.socket.setNoDelay(true);
    // Before anything else: a request for another name is not for this station.
    if (!ownHost(req.headers, req.rawHeaders, port)) {
      req.resume();
      sendJson(res, 421, { error: 'wrong_host' }, { Connection: 'close' });
      return;
    }
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const method = (req.method || 'GET').toUpperCase();
    const p = url.pathname;

    // The app opens Studio at /v2 with the launch key, or at the bare address when it has
    // none; the bare address explains where the key comes from instead of a 404.
    if (method === 'GET' && (p === STATION_PATHS.studio || p === '/')) {
      const ok = p === STATION_PATHS.studio && sameSecret(url.searchParams.get(SESSION.query), secrets.nonce);
      const html = studioPage(ok ? secrets.token : null, release);
      res.writeHead(ok || p === '/' ? 200 : 403, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
        ...(ok ? { 'Set-Cookie': `${SESSION.cookie}=${secrets.nonce}; Path=/; HttpOnly; SameSite=Strict` } : {}),
      });
      res.end(html);
      return;
    }

    const route = method === 'GET' || method === 'POST' ? routes.get(`${method} ${p}`) : undefined;
    if (!route) {
      req.resume();
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    if (method === 'POST' && !sameOrigin(req.headers, port)) {
      req.resume();
      sendJson(res, 403, { error: 'cross_origin' });
      return;
    }
    if (route.auth && !authorised(req.headers, secrets)) {
      req.resume();
      sendJson(res, 403, { error: 'forbidden' });
      return;
    }
    const raw = await readBody(req);
    if (raw === 'too_large') {
      sendJson(res, 413, { error: 'body_too_large' });
      return;
    }
    const ac = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) ac.abort();
    });
    const sreq: StationRequest = { method, path: p, query: url.searchParams, headers: req.headers, body: parseJson(raw), raw, signal: ac.signal };
    const out: StationResponse = await route.handler(sreq);
    if (res.destroyed) return;
    const status = out.status ?? 200;
    if ('stream' in out) await writeStream(res, status, out.stream, ac.signal);
    else if ('json' in out) sendJson(res, status, out.json, out.headers);
    else {
      res.writeHead(status, {
        'Content-Type': out.contentType || 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(out.text)),
        ...(out.headers || {}),
      });
      res.end(out.text);
    }
  }

  const version: VersionRecord = { release_tag: release, station: 'development' };
  app.route('GET', STATION_PATHS.version, () => ({ json: version }), { auth: false });
  const jobs = registerChatRoutes(app, router, hook);
  registerAssistantRoutes(app, jobs);
  if (app.testHook) registerTestHook(app, hook);
  const services = registerServices(app);

  const listening = await listenOnLoopback(server, opts.port);
  port = listening.port;
  app.base = listening.base;
  // The nonce is published only once the station can answer with it.
  writeNonceFile(workspace, secrets.nonce);

  return {
    base: app.base,
    port,
    app,
    close: async () => {
      await services.close().catch(() => {});
      await listening.close();
    },
  };
}

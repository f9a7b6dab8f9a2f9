// A stand-in for the local model runtime (Ollama) that speaks the parts of its HTTP
// interface the app and the station use: /api/tags, /api/pull (streamed layer progress
// over a few seconds; pulled tags are kept) and /api/chat (answered by the development
// station's built-in rules, so a pulled model answers). It is not a language model.
import crypto from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback } from '../loopback.js';
import { builtinReply } from '../models/builtin.js';
import { pieces } from '../models/router.js';
import { abortableSleep } from '../models/timing.js';
import { MODEL_TABLE } from '../services/models.js';

export interface RuntimeSwitches {
  /** Every pull fails part-way with an error record. */
  fail_pulls: boolean;
  /** How long a pull's progress takes, in ms. */
  pull_ms: number;
  /** A pull sends its first records, then nothing more until the client gives up. */
  stall_pulls: boolean;
  /** Every /api request is accepted and never answered. */
  hang: boolean;
  /** Pause between streamed chat pieces, in ms. */
  piece_ms: number;
}

export const DEFAULT_SWITCHES: RuntimeSwitches = { fail_pulls: false, pull_ms: 4000, stall_pulls: false, hang: false, piece_ms: 15 };

/** The tags this stand-in can pull, with their download sizes in GB (rounded like the runtime's listing). */
export const LIBRARY: Array<{ tag: string; size_gb: number }> = [
  ...MODEL_TABLE.map((r) => ({ tag: r.tag, size_gb: r.size_gb })),
  { tag: 'llama3.2:latest', size_gb: 2.0 },
  { tag: 'qwen2.5:1.5b', size_gb: 1.0 },
  { tag: 'qwen2.5-coder:latest', size_gb: 4.7 },
];

/** A name as the runtime keeps it: without a tag it is ":latest". */
export function canonicalTag(name: string): string {
  const n = name.trim();
  return n && !n.includes(':') ? `${n}:latest` : n;
}

function digestOf(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

interface Layer {
  digest: string;
  total: number;
}

/** The layers of a model: the weights (most of the size), then the small template, licence and parameter files. */
function layersOf(tag: string, sizeGb: number): Layer[] {
  const weights = Math.round(sizeGb * 1e9);
  return [
    { digest: digestOf(`${tag}/weights`), total: weights },
    { digest: digestOf(`${tag}/template`), total: 1429 },
    { digest: digestOf(`${tag}/license`), total: 7711 },
    { digest: digestOf(`${tag}/params`), total: 96 },
  ];
}

export interface RuntimeOptions {
  port: number;
  /** Tags installed from the start. */
  models?: string[];
  switches?: Partial<RuntimeSwitches>;
  /** The /__runtime endpoints (switches, request log). */
  testHook?: boolean;
}

export interface RunningRuntime {
  base: string;
  port: number;
  switches: RuntimeSwitches;
  installed: Map<string, { size: number; modified_at: string }>;
  close(): Promise<void>;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 4 * 1024 * 1024) chunks.push(c);
    });
    req.on('end', () => {
      try {
        const v = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(v && typeof v === 'object' ? v : {});
      } catch {
        resolve({});
      }
    });
    req.on('error', () => resolve({}));
  });
}

export async function startRuntime(opts: RuntimeOptions): Promise<RunningRuntime> {
  const switches: RuntimeSwitches = { ...DEFAULT_SWITCHES, ...opts.switches };
  const installed = new Map<string, { size: number; modified_at: string }>();
  const sizeOf = (tag: string) => LIBRARY.find((m) => m.tag === tag)?.size_gb ?? 2.0;
  const install = (tag: string) => installed.set(tag, { size: Math.round(sizeOf(tag) * 1e9), modified_at: new Date().toISOString() });
  for (const m of opts.models ?? []) if (m.trim()) install(canonicalTag(m));
  const requests: Array<{ method: string; path: string; body: unknown; content_type?: string; content_length?: string; at: number }> = [];

  function tags() {
    return {
      models: [...installed].map(([name, m]) => ({
        name,
        model: name,
        modified_at: m.modified_at,
        size: m.size,
        digest: digestOf(`${name}/manifest`),
        details: { format: 'gguf', family: name.split(/[:.\d-]/)[0] || 'llama', parameter_size: name.split(':')[1] || 'latest', quantization_level: 'Q4_K_M' },
      })),
    };
  }

  async function pull(req: http.IncomingMessage, res: http.ServerResponse, body: any, signal: AbortSignal): Promise<void> {
    const asked = typeof body.name === 'string' ? body.name : typeof body.model === 'string' ? body.model : '';
    const tag = canonicalTag(asked);
    const known = LIBRARY.find((m) => m.tag === tag);
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const write = (rec: unknown) => {
      if (!res.destroyed) res.write(JSON.stringify(rec) + '\n');
    };
    write({ status: 'pulling manifest' });
    await abortableSleep(Math.min(300, switches.pull_ms / 10), signal);
    if (!known) {
      write({ error: 'pull model manifest: file does not exist' });
      res.end();
      return;
    }
    const layers = layersOf(tag, known.size_gb);
    // The weights take most of the time, in steps of a real-looking size.
    const steps = 40;
    const stepMs = switches.pull_ms / (steps + 6);
    let sent = 0;
    for (const [i, layer] of layers.entries()) {
      const status = `pulling ${layer.digest.slice(0, 12)}`;
      const n = i === 0 ? steps : 1;
      for (let s = 0; s <= n; s++) {
        if (signal.aborted) return;
        write({ status, digest: `sha256:${layer.digest}`, total: layer.total, completed: Math.round((layer.total * s) / n) });
        sent++;
        if (switches.stall_pulls && sent >= 3) {
          // Keeps the connection open without a byte more, until the client gives up.
          await new Promise<void>((r) => signal.addEventListener('abort', () => r(), { once: true }));
          return;
        }
        if (switches.fail_pulls && i === 0 && s === Math.round(n * 0.4)) {
          write({ error: 'max retries exceeded: unexpected EOF' });
          res.end();
          return;
        }
        await abortableSleep(stepMs, signal);
      }
    }
    for (const status of ['verifying sha256 digest', 'writing manifest']) {
      write({ status });
      await abortableSleep(stepMs, signal);
    }
    if (signal.aborted) return;
    install(tag);
    write({ status: 'success' });
    res.end();
  }

  async function chat(res: http.ServerResponse, body: any, signal: AbortSignal): Promise<void> {
    const model = canonicalTag(typeof body.model === 'string' ? body.model : '');
    if (!installed.has(model)) return sendJson(res, 404, { error: `model "${body.model ?? ''}" not found, try pulling it first` });
    const messages = Array.isArray(body.messages)
      ? body.messages.filter((m: any) => m && typeof m.content === 'string').map((m: any) => ({ role: String(m.role || 'user'), content: m.content }))
      : [];
    const started = process.hrtime.bigint();
    // The station hands a caller's observations or sources over as a system message just
    // before the latest one; the rules read that message as their context, as a model does.
    const at = messages.length - 2;
    let context: string | undefined;
    if (at >= 1 && messages[at].role === 'system') {
      context = messages[at].content;
      messages.splice(at, 1);
    }
    const text = builtinReply(messages, context);
    const prompt = Math.max(1, Math.ceil(messages.map((m: any) => m.content).join('\n').length / 4));
    const parts = pieces(text);
    const final = () => {
      const ns = Number(process.hrtime.bigint() - started);
      return {
        model,
        created_at: new Date().toISOString(),
        done: true,
        done_reason: 'stop',
        total_duration: ns,
        load_duration: 1_000_000,
        prompt_eval_count: prompt,
        prompt_eval_duration: 1_000_000,
        eval_count: parts.length,
        eval_duration: Math.max(1, ns - 2_000_000),
      };
    };
    if (body.stream === false) {
      return sendJson(res, 200, { ...final(), message: { role: 'assistant', content: text } });
    }
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    for (const p of parts) {
      if (signal.aborted) return;
      res.write(JSON.stringify({ model, created_at: new Date().toISOString(), message: { role: 'assistant', content: p }, done: false }) + '\n');
      await abortableSleep(switches.piece_ms, signal);
    }
    res.end(JSON.stringify({ ...final(), message: { role: 'assistant', content: '' } }) + '\n');
  }

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((e) => {
      if (!res.headersSent) sendJson(res, 500, { error: String((e as Error)?.message || e) });
      else res.destroy();
    });
  });
  const held = new Set<http.ServerResponse>();

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const method = req.method || 'GET';
    const ac = new AbortController();
    res.on('close', () => ac.abort());
    const body = method === 'POST' ? await readBody(req) : {};
    if (opts.testHook && url.pathname.startsWith('/__runtime/')) {
      if (method === 'POST' && url.pathname === '/__runtime/switches') {
        for (const k of Object.keys(DEFAULT_SWITCHES) as Array<keyof RuntimeSwitches>) {
          if (typeof body[k] === typeof DEFAULT_SWITCHES[k]) (switches as any)[k] = body[k];
        }
        if (Array.isArray(body.models)) {
          installed.clear();
          for (const m of body.models) if (typeof m === 'string' && m.trim()) install(canonicalTag(m));
        }
        return sendJson(res, 200, { ok: true, switches, models: [...installed.keys()] });
      }
      if (method === 'GET' && url.pathname === '/__runtime/requests') return sendJson(res, 200, { ok: true, requests });
      return sendJson(res, 404, { error: 'not found' });
    }
    if (url.pathname.startsWith('/api/')) {
      requests.push({ method, path: url.pathname, body, content_type: req.headers['content-type'], content_length: req.headers['content-length'], at: Date.now() });
      if (requests.length > 200) requests.splice(0, requests.length - 200);
      if (switches.hang) {
        // Accepted and never answered: the caller's own limits must end it.
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
    }
    const route = `${method} ${url.pathname}`;
    if (route === 'GET /' || route === 'HEAD /') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('Ollama is running');
    }
    if (route === 'GET /api/version') return sendJson(res, 200, { version: '0.0.0-standin' });
    if (route === 'GET /api/tags') return sendJson(res, 200, tags());
    if (route === 'POST /api/pull') return pull(req, res, body, ac.signal);
    if (route === 'POST /api/chat') return chat(res, body, ac.signal);
    if (route === 'POST /api/delete') {
      const tag = canonicalTag(typeof body.name === 'string' ? body.name : typeof body.model === 'string' ? body.model : '');
      if (!installed.delete(tag)) return sendJson(res, 404, { error: `model '${tag}' not found` });
      res.writeHead(200).end();
      return;
    }
    sendJson(res, 404, { error: 'not found' });
  }

  const { base, port, close } = await listenOnLoopback(server, opts.port);
  return { base, port, switches, installed, close };
}

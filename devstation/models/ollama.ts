// A real Ollama runtime, streamed through its /api/chat endpoint.
import http from 'node:http';
import { NdjsonReader, type JsonRecord } from '../../protocol/index.js';
import type { ChatMessage } from '../types.js';
import type { Usage } from './types.js';

export interface OllamaClient {
  url: string;
  /** Tags the runtime lists; `fresh` skips the short cache (the catalog must follow a pull at once). */
  tags(fresh?: boolean): Promise<string[]>;
  chat(model: string, messages: ChatMessage[], signal: AbortSignal, numCtx?: number): { pieces: AsyncIterable<string>; usage(): Usage; model(): string };
}

function getJson(url: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e);
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/** The answer text a runtime record carries, if any. */
function answerPiece(rec: JsonRecord): string {
  const message = rec.message;
  const t = message && typeof message === 'object' ? (message as { content?: unknown }).content : undefined;
  return typeof t === 'string' ? t : '';
}

export function createOllamaClient(url: string): OllamaClient {
  let cache: { at: number; tags: string[] } | null = null;
  return {
    url,
    async tags(fresh = false) {
      // A short cache keeps one chat request from probing the runtime several times.
      if (!fresh && cache && Date.now() - cache.at < 3000) return cache.tags;
      let tags: string[] = [];
      try {
        const v = await getJson(`${url}/api/tags`, 1500);
        const models = v && typeof v === 'object' ? (v as { models?: unknown }).models : undefined;
        tags = Array.isArray(models) ? models.map((m: { name?: unknown; model?: unknown } | null) => String(m?.name || m?.model || '')).filter(Boolean) : [];
      } catch {
        tags = [];
      }
      cache = { at: Date.now(), tags };
      return tags;
    },
    chat(model, messages, signal, numCtx) {
      const started = Date.now();
      const usage: Usage = { prompt_tokens: 0, completion_tokens: 0, eval_ms: 0, tokens_per_sec: 0, load_ms: 0 };
      // The tag the runtime itself names in its records (it resolves a bare name to :latest).
      let answered = model;
      async function* pieces(): AsyncGenerator<string> {
        const body = JSON.stringify({
          model,
          messages: messages.map((m) => ({ role: m.role, content: m.content })),
          stream: true,
          // Without it the runtime uses its own small default and cuts the prompt from the front.
          ...(numCtx ? { options: { num_ctx: numCtx } } : {}),
        });
        const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
          const req = http.request(`${url}/api/chat`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
            signal,
          }, resolve);
          req.on('error', reject);
          req.end(body);
        });
        if (res.statusCode !== 200) {
          res.resume();
          throw new Error(`local runtime answered HTTP ${res.statusCode}`);
        }
        const reader = new NdjsonReader();
        let chars = 0;
        const take = function* (records: JsonRecord[]): Generator<string> {
          for (const rec of records) {
            if (rec.error) throw new Error(String(rec.error));
            if (typeof rec.model === 'string' && rec.model) answered = rec.model;
            const t = answerPiece(rec);
            if (t) {
              chars += t.length;
              yield t;
            }
            if (rec.done) {
              usage.prompt_tokens = Number(rec.prompt_eval_count) || 0;
              usage.completion_tokens = Number(rec.eval_count) || Math.ceil(chars / 4);
              usage.eval_ms = Math.round((Number(rec.eval_duration) || 0) / 1e6) || Date.now() - started;
              usage.load_ms = Math.round((Number(rec.load_duration) || 0) / 1e6);
            }
          }
        };
        for await (const chunk of res as AsyncIterable<Buffer>) yield* take(reader.push(chunk));
        yield* take(reader.end());
        if (!usage.eval_ms) usage.eval_ms = Date.now() - started;
        if (!usage.completion_tokens) usage.completion_tokens = Math.ceil(chars / 4);
        usage.tokens_per_sec = usage.eval_ms > 0 ? Math.round((usage.completion_tokens / usage.eval_ms) * 1000 * 10) / 10 : 0;
      }
      return { pieces: pieces(), usage: () => usage, model: () => answered };
    },
  };
}

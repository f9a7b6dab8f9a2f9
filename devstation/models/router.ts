// Chooses the backend for a model choice: a real Ollama runtime when it runs and
// lists the model, else the built-in rule-based model.
import { ASSISTANT_PROVIDER, NO_LOCAL_MODEL } from '../../protocol/index.js';
import type { ChatMessage, ModelCompletion } from '../types.js';
import { BUILTIN_MODEL, builtinReply } from './builtin.js';
import { createOllamaClient } from './ollama.js';
import { abortableSleep } from './timing.js';
import type { Decision, GenerateRequest, GenerateResult, Generation, ModelRouter, Usage } from './types.js';

export interface RouterOptions {
  /** Base address of the Ollama runtime; "off" or "" disables it. */
  ollamaUrl?: string;
  /** Pause between streamed pieces of the built-in model, in ms. */
  pieceDelayMs: number;
  /** Preferred local tag for Auto (TARNWELL_LOCAL_MODEL). */
  preferredLocal?: string;
  /** Context window asked of the local runtime, in tokens. */
  numCtx?: number;
  /** Longest a model reply may take, in ms (a runaway generation is cut off). */
  replyCapMs?: number;
}

export const REPLY_CAP_MS = 300_000;

/** Ends a reply that runs past the cap with a failure that says so. */
async function* capped(pieces: AsyncIterable<string>, cap: AbortSignal, ms: number): AsyncGenerator<string> {
  const over = () => new Error(`the model reply took longer than ${ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`} and was cut off`);
  try {
    for await (const p of pieces) {
      if (cap.aborted) break;
      yield p;
    }
  } catch (e) {
    if (cap.aborted) throw over();
    throw e;
  }
  if (cap.aborted) throw over();
}

export const DEFAULT_NUM_CTX = 8192;

/**
 * The observations or sources a caller sends beside the messages (tool_context) are
 * what the model works from, so the runtime gets them as a context message just before
 * the latest message. The request messages themselves stay as the caller wrote them.
 */
export function withToolContext(messages: ChatMessage[], toolContext: unknown): ChatMessage[] {
  let text = '';
  if (typeof toolContext === 'string') text = toolContext.trim();
  else if (toolContext !== undefined && toolContext !== null) {
    try {
      text = JSON.stringify(toolContext);
    } catch {
      text = '';
    }
  }
  if (!text || !messages.length) return messages;
  return [...messages.slice(0, -1), { role: 'system', content: text }, messages[messages.length - 1]];
}

/**
 * Keeps a conversation inside the model's context window: system messages and the
 * latest message always stay, the oldest of the others go first. Returns the messages
 * to send and how many were left out. Tokens are estimated at four characters each.
 */
export function fitContext(messages: ChatMessage[], numCtx: number): { messages: ChatMessage[]; omitted: number } {
  const budget = numCtx - Math.min(1024, Math.floor(numCtx / 4));
  const cost = (m: ChatMessage) => estimateTokens(m.content) + 4;
  const last = messages.length - 1;
  let total = messages.reduce((n, m) => n + cost(m), 0);
  const drop = new Set<number>();
  for (let i = 0; i < last && total > budget; i++) {
    if (messages[i].role === 'system') continue;
    drop.add(i);
    total -= cost(messages[i]);
  }
  return { messages: messages.filter((_, i) => !drop.has(i)), omitted: drop.size };
}

export const BUILTIN_ROUTE =
  'Built-in rule-based stand-in of the development station (not a language model): fixed rules, deterministic answers.';

/** Splits text into small pieces (a word with its following space) for streaming. */
export function pieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) || [];
}

function estimateTokens(s: string): number {
  return Math.max(1, Math.ceil(s.length / 4));
}

function builtinGeneration(req: GenerateRequest & { paced?: boolean }, delayMs: number, decision: Decision, provider: string, route: string, tier: string, model: string): Generation {
  const started = performance.now();
  const usage: Usage = { prompt_tokens: 0, completion_tokens: 0, eval_ms: 0, tokens_per_sec: 0, load_ms: 0 };
  usage.prompt_tokens = estimateTokens(req.messages.map((m) => m.content).join('\n') + (req.tool_context ? JSON.stringify(req.tool_context) : ''));
  async function* gen(): AsyncGenerator<string> {
    const text = builtinReply(req.messages, req.tool_context);
    for (const p of pieces(text)) {
      if (req.signal.aborted) break;
      yield p;
      usage.completion_tokens += 1;
      if (req.paced !== false) await abortableSleep(delayMs, req.signal);
    }
    const ms = Math.max(performance.now() - started, 0.001);
    usage.eval_ms = Math.round(ms * 10) / 10;
    usage.tokens_per_sec = Math.round((usage.completion_tokens / ms) * 10000) / 10;
  }
  return { provider, model, route, tier, decision, pieces: gen(), usage: () => usage };
}

export function createModelRouter(opts: RouterOptions): ModelRouter {
  const url = opts.ollamaUrl === undefined ? 'http://127.0.0.1:11434' : opts.ollamaUrl;
  const ollama = url && url !== 'off' ? createOllamaClient(url.replace(/\/+$/, '')) : null;
  const localTags = async (fresh = false): Promise<string[]> => (ollama ? ollama.tags(fresh) : []);
  const numCtx = Number.isInteger(opts.numCtx) && opts.numCtx! >= 512 ? opts.numCtx! : DEFAULT_NUM_CTX;
  const replyCapMs = typeof opts.replyCapMs === 'number' && opts.replyCapMs > 0 ? opts.replyCapMs : REPLY_CAP_MS;

  async function generate(req: GenerateRequest & { paced?: boolean }): Promise<GenerateResult> {
    const choice = (req.model || 'auto').trim() || 'auto';
    const tags = await localTags();
    const candidates: Decision['candidates'] = [...tags.map((t) => ({ model: t, kind: 'local' as const })), { model: BUILTIN_MODEL, kind: 'local' }];
    const viaOllama = (tag: string, reason: string): Generation => {
      const fitted = fitContext(withToolContext(req.messages, req.tool_context), numCtx);
      const cap = AbortSignal.timeout(replyCapMs);
      const run = ollama!.chat(tag, fitted.messages, AbortSignal.any([req.signal, cap]), numCtx);
      return {
        provider: 'ollama-local',
        model: tag,
        route: `Ran on this machine with the local Ollama model ${tag}.`,
        tier: 'local',
        decision: {
          location: 'This machine (Ollama)',
          reason,
          ...(fitted.omitted ? { omitted_messages: fitted.omitted } : {}),
          selected: { model: tag },
          candidates,
        },
        pieces: capped(run.pieces, cap, replyCapMs),
        usage: run.usage,
        answeredBy: run.model,
      };
    };
    const viaBuiltin = (reason: string, provider = 'builtin', route = BUILTIN_ROUTE, tier = 'builtin', model = BUILTIN_MODEL): Generation =>
      builtinGeneration(
        req,
        opts.pieceDelayMs,
        {
          location: 'This machine (built-in rules)',
          reason,
          limitation: 'Built-in rule-based stand-in, not a language model; answers are fixed and short.',
          selected: { model },
          candidates,
        },
        provider,
        route,
        tier,
        model,
      );

    if (choice === 'auto') {
      if (tags.length) {
        const tag = opts.preferredLocal && tags.includes(opts.preferredLocal) ? opts.preferredLocal : tags[0];
        return viaOllama(tag, 'Auto picked your local model');
      }
      return viaBuiltin('Auto: no local runtime answered, using the built-in rules');
    }
    if (choice.startsWith('local:')) {
      const tag = choice.slice('local:'.length);
      if (tag === BUILTIN_MODEL) return viaBuiltin('You selected the built-in rules');
      // As the runtime does, a name without a tag means its :latest tag.
      const listed = tags.includes(tag) ? tag : !tag.includes(':') && tags.includes(`${tag}:latest`) ? `${tag}:latest` : null;
      if (listed) return viaOllama(listed, 'You selected this local model');
      return { error: NO_LOCAL_MODEL, reason: `local model ${tag} is not installed` };
    }
    if (choice === 'assistant:auto') {
      return viaBuiltin(
        'The hosted assistant is not reachable from the development station; the built-in rules answer instead',
        ASSISTANT_PROVIDER,
        'Development station: the hosted assistant is stood in for by the built-in rule-based model (not a language model).',
        'assistant',
        // The hosted assistant confirms the choice itself as its model, as callers check.
        'assistant:auto',
      );
    }
    // Provider keys and collaborators' models are not configured on this station.
    return { error: NO_LOCAL_MODEL, reason: `model ${choice} is not available on this station` };
  }

  return {
    generate,
    localTags,
    async complete(messages: ChatMessage[], o): Promise<ModelCompletion> {
      const ac = new AbortController();
      const onAbort = () => ac.abort();
      o.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        // Service calls read the whole answer at once, so the built-in model is not paced.
        const r = await generate({ messages, model: o.model || 'auto', tool_context: o.tool_context, signal: ac.signal, paced: false });
        if ('error' in r) throw new Error(r.error);
        let text = '';
        for await (const p of r.pieces) text += p;
        return { text, provider: r.provider, model: r.model };
      } finally {
        o.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

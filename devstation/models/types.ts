// What a model backend hands the chat endpoints: the route it took and the reply as
// it is produced.
import type { ChatMessage, ModelBackend } from '../types.js';

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  eval_ms: number;
  tokens_per_sec: number;
  load_ms: number;
}

export interface Decision {
  location: string;
  reason: string;
  limitation?: string;
  /** Older messages left out to fit the model's context window. */
  omitted_messages?: number;
  selected: { model: string };
  candidates: Array<{ model: string; kind: 'local' | 'team' | 'byok' }>;
}

export interface GenerateRequest {
  messages: ChatMessage[];
  /** The model choice: auto, local:<tag>, byok:…, team:…, assistant:auto. */
  model: string;
  tool_context?: unknown;
  signal: AbortSignal;
}

export interface Generation {
  provider: string;
  model: string;
  route: string;
  tier: string;
  decision: Decision;
  /** Answer text pieces in order, yielded as they are produced. */
  pieces: AsyncIterable<string>;
  /** Timings and token counts; complete once `pieces` is exhausted. */
  usage(): Usage;
}

export type GenerateResult = Generation | { error: 'no_local_model'; reason: string };

export interface ModelRouter extends ModelBackend {
  generate(req: GenerateRequest): Promise<GenerateResult>;
  /** Tags the local runtime lists right now ([] when it does not answer); `fresh` skips the short cache. */
  localTags(fresh?: boolean): Promise<string[]>;
}

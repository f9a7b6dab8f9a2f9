// What a model backend hands the chat endpoints: the route it took and the reply as
// it is produced.
import type { CandidateKind, NO_LOCAL_MODEL, RoutingDecision, StreamUsage } from '../../protocol/index.js';
import type { ChatMessage, ModelBackend } from '../types.js';

/** The completion's usage, every figure present. */
export type Usage = Required<StreamUsage>;

/** The routing decision as this station always fills it in. */
export interface Decision extends RoutingDecision {
  location: string;
  reason: string;
  selected: { model: string };
  candidates: Array<{ model: string; kind: CandidateKind }>;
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
  /** The model that really answered, as the runtime names it once `pieces` is exhausted (else `model`). */
  answeredBy?(): string;
}

export type GenerateResult = Generation | { error: typeof NO_LOCAL_MODEL; reason: string };

export interface ModelRouter extends ModelBackend {
  generate(req: GenerateRequest): Promise<GenerateResult>;
  /** Tags the local runtime lists right now ([] when it does not answer); `fresh` skips the short cache. */
  localTags(fresh?: boolean): Promise<string[]>;
}

// The records that cross the wire between the app and the station. Fields are snake_case
// as the station writes them. A reader still checks every value it uses: the station is
// another program, and these types say what it promises, not what arrived.

/** Where a model may run, as the station's routing decision lists it. */
export type CandidateKind = 'local' | 'team' | 'byok';

/** The station's routing decision for one model request (display texts, not codes). */
export interface RoutingDecision {
  /** Where the request runs. */
  location?: string;
  /** Why it runs there. */
  reason?: string;
  limitation?: string;
  /** Older messages left out to fit the model's context window. */
  omitted_messages?: number;
  selected?: { model?: string };
  candidates?: Array<{ model?: string; kind?: CandidateKind | string }>;
  [k: string]: unknown;
}

/** Timings and token counts of a completion. */
export interface StreamUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  eval_ms?: number;
  tokens_per_sec?: number;
  load_ms?: number;
}

/** Progress values of a stream record's `status`. */
export type StreamStatus = 'routing' | 'assistant_job' | 'waiting_team';

/** The `error` value that says no eligible model exists. */
export const NO_LOCAL_MODEL = 'no_local_model';

/** The `provider` of the station's hosted assistant. */
export const ASSISTANT_PROVIDER = 'tarnwell-assistant';

/** The `provider` of an answer the station's chat guard declined. */
export const GUARD_PROVIDER = 'guard';

/**
 * One record of a model stream (one JSON object per line). `t` appends answer text,
 * `fix` replaces the whole answer so far, `done` ends the generation and carries the
 * completion fields, `status` reports progress (with `decision` for `routing`).
 */
export interface StreamRecord {
  t?: string;
  fix?: string;
  done?: boolean;
  error?: string;
  status?: StreamStatus | string;
  decision?: RoutingDecision;
  // Completion fields (on the record with `done`).
  provider?: string;
  model?: string;
  /** Display name of the collaborator whose model answered. */
  holder?: string;
  usage?: StreamUsage;
  engines?: unknown;
  /** A sentence that explains the route. */
  route?: string;
  tier?: string;
  guard_blocked?: boolean;
  guarded?: boolean;
  // Progress fields (`assistant_job`, `waiting_team`).
  label?: string;
  queue_position?: number;
  /** Seconds waited so far. */
  elapsed?: number;
  job_id?: string;
  [k: string]: unknown;
}

/** The station's answer to `STATION_PATHS.version`, and the installed `STATION_FILES.version`. */
export interface VersionRecord {
  release_tag?: string | number;
  [k: string]: unknown;
}

/** The content of `STATION_FILES.launchNonce`. */
export interface LaunchNonceRecord {
  launch_nonce: string;
}

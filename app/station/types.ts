// The station client's contract, shared by every core module that talks to the station.

export interface RoutingDecision {
  location?: string;
  reason?: string;
  limitation?: string;
  omitted_messages?: number;
  selected?: { model?: string };
  candidates?: Array<{ model?: string; kind?: string }>;
  [k: string]: unknown;
}

/** One record of the station's model stream (one JSON object per line). */
export interface StreamRecord {
  t?: string;
  fix?: string;
  done?: boolean;
  error?: string;
  status?: string;
  decision?: RoutingDecision;
  provider?: string;
  model?: string;
  holder?: string;
  usage?: { prompt_tokens?: number; completion_tokens?: number; eval_ms?: number; tokens_per_sec?: number; load_ms?: number };
  engines?: unknown;
  route?: string;
  tier?: string;
  guard_blocked?: boolean;
  guarded?: boolean;
  label?: string;
  queue_position?: number;
  elapsed?: number;
  job_id?: string;
  [k: string]: unknown;
}

export interface StationClient {
  /** The base address in force. */
  readonly BASE: string;
  /** Take a new base address, only a loopback http address with a port. */
  setBase(address: unknown): void;
  /** Source of extra fields for `assistant:auto` stream requests. */
  setAssistantOptions(fn: () => Record<string, unknown>): void;
  rawRequest(method: string, path: string, body?: unknown, headers?: Record<string, string> | null, box?: CancelBox | null): Promise<{ status: number; body: string }>;
  authedRequest(method: string, path: string, body?: unknown, box?: CancelBox | null): Promise<{ status: number; json: any }>;
  streamRequest(path: string, body: unknown, onRecord: (rec: StreamRecord) => void, box?: CancelBox | null): Promise<{ status: number }>;
}

/** A per-request cancel box: `stopped` is set by Stop; `cancel` destroys the request in flight. */
export interface CancelBox {
  stopped: boolean;
  cancel?: () => void;
}

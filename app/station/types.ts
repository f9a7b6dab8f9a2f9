// The station client's contract, shared by every core module that talks to the station.
// The wire records themselves are the station protocol's.
import type { StreamRecord } from '../../protocol/index.js';

export type { RoutingDecision, StreamRecord, StreamUsage } from '../../protocol/index.js';

/**
 * Every request takes an optional `AbortSignal`. When it is aborted (a user's Stop through
 * `turn:stop`, or a caller's own deadline) the request in flight is destroyed, a request
 * not yet sent is never sent, and the call fails with an `AbortedError`. The station
 * finishes its own work; the app only stops waiting.
 */
export interface StationClient {
  /** The base address in force. */
  readonly BASE: string;
  /** Take a new base address, only a loopback http address with a port. */
  setBase(address: unknown): void;
  /** Source of extra fields for `assistant:auto` stream requests. */
  setAssistantOptions(fn: () => Record<string, unknown>): void;
  rawRequest(method: string, path: string, body?: unknown, headers?: Record<string, string> | null, signal?: AbortSignal | null): Promise<{ status: number; body: string }>;
  /** `json` is the parsed answer, or null when it is not JSON. */
  authedRequest(method: string, path: string, body?: unknown, signal?: AbortSignal | null): Promise<{ status: number; json: unknown }>;
  streamRequest(path: string, body: unknown, onRecord: (rec: StreamRecord) => void, signal?: AbortSignal | null, opts?: StreamOptions): Promise<{ status: number }>;
}

export interface StreamOptions {
  /** A line longer than this is no record: it is passed over rather than held in memory. */
  maxLineChars?: number;
}

/** The failure of a station request whose signal was aborted. Its message stays "stopped". */
export class AbortedError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('stopped');
  }
}

export function isAbortedError(e: unknown): e is AbortedError {
  return e instanceof AbortedError;
}

/** A JSON answer as an object, or null when it is absent, a list or a plain value. */
export function answerObject(json: unknown): Record<string, unknown> | null {
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
}

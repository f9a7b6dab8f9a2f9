// The development station's internal contract between its server (routing, auth,
// models) and its service modules (airlock, web tools, uploads, catalogs, workflows).
import type { IncomingMessage } from 'node:http';

export interface StationRequest {
  method: string;
  /** Path without the query string, e.g. "/api/commands/list". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body ({} when empty or not JSON). */
  body: any;
  /** Raw body bytes. */
  raw: Buffer;
  /** Aborted when the client closes the connection (a user's Stop). */
  signal: AbortSignal;
}

export type StationResponse =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; text: string; contentType?: string; headers?: Record<string, string> }
  /** A streamed answer: one JSON record per line, written as it is produced. */
  | { status?: number; stream: AsyncIterable<unknown> };

export type RouteHandler = (req: StationRequest) => Promise<StationResponse> | StationResponse;

export interface RouteOptions {
  /** Needs the tw_launch cookie and X-Tarnwell-Session (default true). */
  auth?: boolean;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool' | string;
  content: string;
}

/** One completion from whichever backend the station routes to. */
export interface ModelCompletion {
  text: string;
  provider: string;
  model: string;
}

export interface ModelBackend {
  /** Non-streaming completion, used by station services (workflow runs). */
  complete(messages: ChatMessage[], opts: { model?: string; tool_context?: unknown; signal?: AbortSignal }): Promise<ModelCompletion>;
}

export interface StationApp {
  /** Register a route; later registrations of the same method and path win. */
  route(method: 'GET' | 'POST', path: string, handler: RouteHandler, opts?: RouteOptions): void;
  /** The workspace folder (TARNWELL_CHAT_WS or ~/.tarnwell/station/.tarnwell_workspace). */
  workspace: string;
  /** The station's own base address, e.g. http://127.0.0.1:8799. */
  base: string;
  /** Model backend (Ollama when it runs, else the built-in rule-based model). */
  model: ModelBackend;
  /** Test hook and fault switches; off unless started with the test hook. */
  testHook: boolean;
  /** Small key/value of fault switches tests can set through the test hook. */
  faults: Record<string, unknown>;
  /** Adds a request to the test hook's log (`GET /__test/requests`); nothing without the hook. */
  logRequest(path: string, body: unknown): void;
  /** Settings read from the station's config file in the workspace (optional keys per service). */
  config: Record<string, unknown>;
}

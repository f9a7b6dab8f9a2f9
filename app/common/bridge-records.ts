// The records that cross the bridge: what the window passes and what each request
// answers. The declaration in bridge-surface.ts names these per operation.
// Pure module: no Node, no DOM.
import type { ChatResultLike } from './meta.js';
import type { CatalogResult } from './readiness.js';
import type { Goal } from './agent/goal.js';
import type { ConversationPage, ConversationSummary, HistoryEntry, SearchHit, StoredConversation, TranscriptRole } from './conversation.js';

export type { CatalogResult, CommandsResult } from './readiness.js';

/** The common answer of a request that has nothing more to say. */
export interface Done {
  ok: true;
}

/** An expected failure, answered as a record. */
export interface Failure {
  ok: false;
  error: string;
}

/** A record the station answered, passed through unchanged; the window reads `ok` and `error`. */
export interface StationRecord {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface StationStatus {
  installed: boolean;
  up: boolean;
  running: string | null;
  latest: string | null;
  stale: boolean;
}

/** Starting or restarting the station; `error` is a code such as `no_python` or `manual_restart`. */
export type StartResult = { ok: true; started: boolean } | Failure;

export interface SettingsRecord {
  autoStartStation: boolean;
  localModel: string;
  telemetryOptOut: boolean;
  stationUrl: string;
  modelChoice: string;
  assistantImprovementOptIn: boolean;
  [extra: string]: unknown;
}

export type SettingsResult = { ok: true; settings: SettingsRecord } | Failure;

/** Where the station routed a model request, and what it considered. */
export interface RoutingDecision {
  location?: string;
  reason?: string;
  limitation?: string;
  selected?: { model?: string } | null;
  candidates?: Array<{ model?: string; kind?: string }>;
  [field: string]: unknown;
}

/** One entry of the model-facing history as the chat channels take it. */
export type ChatMessage = HistoryEntry;

/** A plain chat turn's answer; failures are fields (`error`, `errorKind`), never a failed request. */
export interface ChatResult extends ChatResultLike {
  reply?: string;
  error?: boolean;
  errorKind?: string;
  stopped?: boolean;
  search?: string;
  streamed?: boolean;
  replaced?: boolean;
  decision?: RoutingDecision | null;
  [field: string]: unknown;
}

/** A hosted assistant turn's answer. */
export interface HostedResult extends ChatResult {
  /** The hosted run whose answer this is; the window stores it as the entry's `hostedRunId`. */
  runId?: string;
  /** The run's cost in millionths of a dollar, as the backend reports it. */
  cost_micro?: number;
  /** This send resumed an earlier submission; the new message was not submitted. */
  recovered?: boolean;
  /** Time spent polling the run. */
  elapsed_ms?: number;
}

/** A file uploaded to the station workspace, waiting to go with the next message. */
export interface Attachment {
  /** The name the station stored the file under. */
  name: string;
  /** The station workspace folder it landed in. */
  dest: string;
  bytes: number;
  /** The local path it came from. */
  source: string;
}

export type AttachmentResult = ({ ok: true } & Attachment) | Failure | { ok: false; canceled: true };

/** A dropped file as the page holds it; the bridge resolves it to its path. */
export interface DroppedFile {
  readonly name: string;
  readonly size: number;
}

export type GoalRecord = Goal;

/** A goal run's outcome, drawn as cards; `{kind: "none"}` when there was no work. */
export interface GoalResult {
  kind: string;
  [field: string]: unknown;
}

export interface RunGoalOptions {
  forceResearch?: boolean;
  resumeRun?: string;
  [field: string]: unknown;
}

export interface ResolveIntentOptions {
  capability?: boolean;
  workflow?: boolean;
}

export type { IntentResult, ExecutionResult } from './governed-actions.js';

/** A document the user reviews before it becomes a PDF. */
export interface DocumentDraft {
  title?: string;
  content?: string;
  markdown?: string;
  [field: string]: unknown;
}

/** The whole text of a reply written where the user chose. */
export type ReplyFileResult = { ok: true; path: string; bytes: number } | { ok: false; canceled: true } | Failure;

export type ExportResult =
  | { ok: true; path: string; bytes: number; sha256: string; title: string }
  | { ok: false; canceled: true }
  | Failure;

export interface ReviewResult {
  [field: string]: unknown;
}

export type SavedRunsResult = { ok: boolean; runs: unknown[]; errors: unknown[] } | Failure;

export type StagingResult = StationRecord;

export type ConversationList = { ok: true; conversations: ConversationSummary[]; dir: string };

export type LoadResult = { ok: true; conversation: StoredConversation } | Failure;

/** A page of a stored conversation, newest entries first (see `ConversationPage`). */
export type PageResult = ({ ok: true } & ConversationPage) | Failure;

/** A save answers the summary `conv:list` would give for the conversation; an empty one is removed. */
export type SaveResult = { ok: true; summary: ConversationSummary } | { ok: true; empty: true } | Failure;

/** Conversations matching a search, most recently updated first. */
export type SearchResult = { ok: true; hits: SearchHit[] } | Failure;

/** A conversation written to the file the user chose. */
export type ConversationExportResult = { ok: true; path: string; bytes: number; format: 'md' | 'pdf' } | { ok: false; canceled: true } | Failure;

/** The single history file of older versions. */
export interface LegacyHistory {
  messages: Array<{ role: TranscriptRole; text: string; meta?: string }>;
}

export type ModelList = { ok: boolean; models: unknown[] } | Failure;

export type ModelCatalog = CatalogResult | (Failure & { catalog: null });

export type ModelRecommendation = { ok: true; rec: unknown } | (Failure & { rec: null });

export interface OllamaStatus {
  installed: boolean;
  running: boolean;
  models: unknown[];
  platform: string;
}

export type OllamaInstallResult = Done | { ok: true; already: true } | Failure;

export type OllamaPullResult = { ok: true; model: string } | Failure;

/** What the window asks the hosted assistant's job list: `{action: "list"}` or `{action, id}`. */
export interface ActivityRequest {
  action: string;
  id?: string;
  [field: string]: unknown;
}

export type UpdateCheck = Done | { ok: false };

export interface AppVersion {
  version: string;
  packaged: boolean;
}

// Events the core pushes to the window.

export interface StageEvent {
  turnId: string;
  stage: string;
  at: number;
  /** One line of display text; most stages carry one. */
  label?: string;
  /** Further fields of the emitting step (`decision`, `plan`, card fields): the window checks each before use. */
  [field: string]: unknown;
}

export interface DeltaEvent {
  turnId: string;
  t: string;
}

export interface OllamaProgress {
  step: string;
  [field: string]: unknown;
}

export interface UpdateState {
  status: string;
  current: string;
  [field: string]: unknown;
}

// The records of a conversation as both sides see them: the core's store writes and
// cleans them, the window keeps and shows them. Pure module: no Node, no DOM.

/** Who a transcript entry is from: the user, an answer, or a system line. */
export type TranscriptRole = 'user' | 'bot' | 'sys';
export const TRANSCRIPT_ROLES: ReadonlySet<string> = new Set<TranscriptRole>(['user', 'bot', 'sys']);

/** One entry of the saved transcript: what the conversation shows. */
export interface TranscriptEntry {
  role: TranscriptRole;
  text: string;
  /** The line under a message (who answered, cost, time); "" when none. */
  meta: string;
  /** False keeps the entry out of the model-facing history when the conversation is reopened. */
  context: boolean;
  /** On answers of the hosted assistant: the hosted run whose answer this is. */
  hostedRunId?: string;
}

/** A reopened conversation shows its most recent entries first; earlier ones on request, this many at a time. */
export const SHOWN_MESSAGES = 400;

/**
 * A reopened conversation comes over the bridge newest first: this many entries to draw at
 * once (more than the tallest window shows), then the older ones `OLDER_PAGE` at a time.
 */
export const RECENT_PAGE = 40;
export const OLDER_PAGE = 200;
/** The most entries one `conv:page` answers. */
export const MAX_PAGE = 1000;

/** One entry of the model-facing history, sent whole with every chat turn. */
export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

/** The states a saved workflow can be in, as the station names them. */
export const WORKFLOW_STATES = [
  'draft',
  'saved',
  'running',
  'awaiting_approval',
  'completed',
  'failed',
  'needs_binding',
  'needs_inputs',
  'needs_configuration',
] as const;
export type WorkflowState = (typeof WORKFLOW_STATES)[number];

/** A conversation's workflow draft; `active` is workflow mode. */
export interface WorkflowDraft {
  tree: unknown[];
  active: boolean;
  /** The station's id of the saved workflow; absent until it is saved. */
  savedId?: string;
  /** Its last known state; absent when unknown. */
  state?: WorkflowState;
}

/** One row of the conversation list (`conv:list`), also the answer of a save. */
export interface ConversationSummary {
  id: string;
  title: string;
  updated: number;
  created: number;
  /** Number of saved messages. */
  count: number;
}

/** What the window sends to save a conversation; the core cleans every field. */
export interface ConversationPayload {
  id: string;
  messages: TranscriptEntry[];
  workflow: WorkflowDraft;
  /** Title used when the transcript has no user message. */
  title?: string;
  /**
   * The first this many stored entries, which the window has not loaded yet: the store keeps
   * them, in front of `messages`. Absent or 0 when `messages` is the whole transcript.
   */
  olderKept?: number;
}

/** A stored conversation as `conv:load` answers it: cleaned transcript and draft, other stored fields as kept. */
export interface StoredConversation {
  id: string;
  title?: string;
  created?: number;
  updated?: number;
  messages: TranscriptEntry[];
  workflow: WorkflowDraft;
  [field: string]: unknown;
}

/**
 * Part of a stored conversation as `conv:page` answers it: the entries from `start` up to
 * (not including) `start + conversation.messages.length` of `total`, the other fields whole.
 */
export interface ConversationPage {
  conversation: StoredConversation;
  start: number;
  total: number;
}

/** One hit of `conv:search`: the snippet is text split around the match, so the window marks it without markup. */
export interface SearchHit {
  id: string;
  title: string;
  updated: number;
  /** The transcript entry of the first match; -1 when only the title matched. */
  entry: number;
  snippet: { before: string; match: string; after: string };
}

/** The meta line of an answer saved while it streamed; a normal end replaces the entry. */
export const INTERRUPTED_META = 'Interrupted — the app closed while this answer was streaming.';

// The window's state for the current conversation, shared by its modules, and the
// seams where cards and routes of other features plug in.

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

export interface TranscriptEntry {
  role: 'user' | 'bot' | 'sys';
  text: string;
  meta: string;
  context: boolean;
  hostedRunId?: string;
}

export interface Attachment {
  name: string;
  dest: string;
  bytes: number;
  source: string;
}

export interface WorkflowDraft {
  tree: unknown[];
  savedId: string | null;
  state: string | null;
  active: boolean;
}

/** The maker's web site: Marketplace, Chrome extension, install and chip links. */
export const SITE = 'https://tarnwell.app';
export const SITE_HOST = 'tarnwell.app';

function base36Tail(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

export const newTurnId = (): string => Date.now().toString(36) + base36Tail();
export const newConversationId = (): string => 'c' + Date.now().toString(36) + base36Tail();

export const S = {
  history: [] as HistoryEntry[],
  transcript: [] as TranscriptEntry[],
  convId: newConversationId(),
  busy: false,
  /** A PDF export holds busy with the send button disabled. */
  exporting: false,
  currentTurn: null as string | null,
  online: false,
  sabelSelected: false,
  pending: [] as Attachment[],
  workflow: { tree: [], savedId: null, state: null, active: false } as WorkflowDraft,
  /** Turns whose reply is final or stopped: their late deltas and stages are dropped. */
  finalizedTurns: new Set<string>(),
  /** Turns that already showed a workflow design card (never emptied: ids do not repeat). */
  designCards: new Set<string>(),
};

export type StageCard = (ev: any) => void;

/** Cards drawn for card stages, keyed by stage name; features register theirs here. */
export const stageCards = new Map<string, StageCard>();

export interface TurnContext {
  turnId: string;
  /** What the user typed, trimmed. */
  typed: string;
  /** What the model sees (typed text plus the attachment note). */
  modelText: string;
  attachments: Attachment[];
  started: number;
}

/** A route takes a turn (returns true) or leaves it to the next one; plain chat is last. */
export type Route = (turn: TurnContext) => Promise<boolean>;
export const routes: Route[] = [];

/** Shows the model setup card; the settings feature replaces this placeholder. */
export const setupCard = { show: (): void => {} };
/** Opens the settings panel; the settings feature replaces this placeholder. */
export const settingsPanel = { open: (): void => {} };
/** Reloads the model picker; the settings feature replaces this placeholder. */
export const picker = { reload: async (): Promise<void> => {} };
/** Draws a reopened conversation's own cards (workflow draft, saved runs); features add theirs. */
export const restoreCards = { run: (_convId: string, _workflow: WorkflowDraft): void => {} };

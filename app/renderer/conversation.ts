// The current conversation: its id, the model-facing history, the saved transcript and
// the workflow draft, and saving them. No view owns it; views subscribe to its events.
import { Emitter } from './emitter.js';
import { historyContent } from '../common/model-history.js';
import type { SaveResult } from '../common/bridge-records.js';
import {
  TRANSCRIPT_ROLES,
  type ConversationPayload,
  type ConversationSummary,
  type HistoryEntry,
  type StoredConversation,
  type TranscriptEntry,
  type TranscriptRole,
  type WorkflowDraft,
} from '../common/conversation.js';

export interface SaveOutcome {
  /** The conversation that was saved (it may no longer be the current one). */
  id: string;
  ok: boolean;
  /** Its list row as the store answered it; null when it was not saved or was removed as empty. */
  summary: ConversationSummary | null;
  /** The save found nothing to keep and removed the file. */
  removed: boolean;
}

export interface ConversationEvents {
  /** Another conversation is current: a fresh one, or one reopened from the store. */
  switched: { id: string; reopened: boolean };
  /** Workflow mode or the draft changed. */
  workflow: Readonly<WorkflowDraft>;
  /** A save answered (or failed). */
  saved: SaveOutcome;
}

export type SaveConversation = (payload: ConversationPayload) => Promise<SaveResult>;

const emptyDraft = (): WorkflowDraft => ({ tree: [], active: false });

export class ConversationModel {
  readonly events = new Emitter<ConversationEvents>();
  private currentId: string;
  private historyList: HistoryEntry[] = [];
  private entries: TranscriptEntry[] = [];
  private draft: WorkflowDraft = emptyDraft();

  constructor(
    private readonly store: SaveConversation,
    private readonly newId: () => string,
  ) {
    this.currentId = newId();
  }

  get id(): string {
    return this.currentId;
  }

  /** What the model sees, sent whole with every chat turn. */
  get history(): readonly HistoryEntry[] {
    return this.historyList;
  }

  /** What the conversation shows and saves. */
  get transcript(): readonly TranscriptEntry[] {
    return this.entries;
  }

  get workflow(): Readonly<WorkflowDraft> {
    return this.draft;
  }

  /** A reply too long to go back to the model whole goes in cut (the transcript keeps it whole). */
  addHistory(entry: HistoryEntry): void {
    this.historyList.push(entry.role === 'assistant' ? { role: 'assistant', content: historyContent(entry.content) } : entry);
  }

  /**
   * An answer being regenerated: it stays in the transcript but leaves the model's
   * history (now and when reopened), so the answer after it replaces it. Saved without waiting.
   */
  replaceAnswer(entry: TranscriptEntry): void {
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries[at] = { ...entry, context: false };
    while (this.historyList.length && this.historyList[this.historyList.length - 1].role === 'assistant') this.historyList.pop();
    void this.save();
  }

  /**
   * The latest user message was not submitted (a hosted send recovered an earlier request
   * instead): it leaves the model-facing history and its transcript entry goes out of
   * context, so a reopened conversation leaves it out too. Saved with the next save.
   */
  withdrawLatest(): void {
    this.historyList.pop();
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].role === 'user') {
        this.entries[i] = { ...this.entries[i], context: false };
        break;
      }
    }
  }

  /** A new transcript entry; the conversation is saved without waiting. */
  append(entry: TranscriptEntry): void {
    this.entries.push(entry);
    void this.save();
  }

  /** Save the whole conversation as it is now; true only when the store said ok. */
  async save(): Promise<boolean> {
    const id = this.currentId;
    const wf = this.draft;
    const payload: ConversationPayload = {
      id,
      messages: this.entries.slice(),
      workflow: { savedId: wf.savedId, state: wf.state, tree: wf.tree, active: wf.active },
    };
    let r: SaveResult | null = null;
    try {
      r = await this.store(payload);
    } catch {
      r = null;
    }
    const ok = !!r && r.ok === true;
    const summary = r && r.ok && 'summary' in r ? r.summary : null;
    const removed = !!r && r.ok && 'empty' in r && r.empty === true;
    this.events.emit('saved', { id, ok, summary, removed });
    return ok;
  }

  /** A fresh, empty conversation with a new id; the one before stays in the store. */
  startFresh(): void {
    this.reset(this.newId());
    this.events.emit('switched', { id: this.currentId, reopened: false });
  }

  /** Make a stored conversation current: its transcript, the history it implies, and its draft. */
  reopen(conv: StoredConversation): void {
    this.reset(String(conv.id));
    const messages: readonly unknown[] = Array.isArray(conv.messages) ? conv.messages : [];
    for (const item of messages) {
      const m = entryOf(item);
      if (!m) continue;
      this.entries.push(m);
      if (m.context && m.role !== 'sys') this.addHistory({ role: m.role === 'user' ? 'user' : 'assistant', content: m.text });
    }
    const wf: Partial<WorkflowDraft> = conv.workflow && typeof conv.workflow === 'object' ? conv.workflow : {};
    const tree = Array.isArray(wf.tree) ? wf.tree : [];
    this.draft = { tree, active: wf.active === true };
    if (typeof wf.savedId === 'string') this.draft.savedId = wf.savedId;
    if (typeof wf.state === 'string' && wf.state) this.draft.state = wf.state;
    else if (tree.length) this.draft.state = 'draft';
    this.events.emit('switched', { id: this.currentId, reopened: true });
  }

  setWorkflowMode(on: boolean): void {
    this.draft.active = on;
    this.events.emit('workflow', this.draft);
  }

  /** Replace the draft (the workflow card's edits); workflow mode is kept. */
  setWorkflow(draft: Omit<WorkflowDraft, 'active'>): void {
    this.draft = { ...draft, active: this.draft.active };
    this.events.emit('workflow', this.draft);
  }

  private reset(id: string): void {
    this.currentId = id;
    this.historyList = [];
    this.entries = [];
    this.draft = emptyDraft();
  }
}

/** A saved entry as the window keeps it, or null when it is not one. */
function entryOf(item: unknown): TranscriptEntry | null {
  if (!item || typeof item !== 'object') return null;
  const m = item as Record<string, unknown>;
  if (typeof m.text !== 'string' || typeof m.role !== 'string' || !TRANSCRIPT_ROLES.has(m.role)) return null;
  const entry: TranscriptEntry = {
    role: m.role as TranscriptRole,
    text: m.text,
    meta: typeof m.meta === 'string' ? m.meta : '',
    context: m.context !== false,
  };
  if (m.hostedRunId) entry.hostedRunId = String(m.hostedRunId);
  return entry;
}

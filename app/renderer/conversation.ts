// The current conversation: its id, the model-facing history, the saved transcript and
// the workflow draft, and saving them. No view owns it; views subscribe to its events.
import { Emitter } from './emitter.js';
import { historyContent } from '../common/model-history.js';
import type { PageResult, SaveResult } from '../common/bridge-records.js';
import {
  OLDER_PAGE,
  TRANSCRIPT_ROLES,
  type ConversationPage,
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
  /** Older entries of a reopened conversation came in, `count` of them in front of the transcript. */
  older: { count: number };
}

export type SaveConversation = (payload: ConversationPayload) => Promise<SaveResult>;
/** `conv:page`: the `count` stored entries before entry `before` (the newest when null). */
export type LoadPage = (id: string, before: number | null, count: number) => Promise<PageResult>;

const emptyDraft = (): WorkflowDraft => ({ tree: [], active: false });

export class ConversationModel {
  readonly events = new Emitter<ConversationEvents>();
  private currentId: string;
  private historyList: HistoryEntry[] = [];
  private entries: TranscriptEntry[] = [];
  private draft: WorkflowDraft = emptyDraft();
  /** Stored entries in front of the transcript that are not loaded yet (a reopened conversation comes newest first). */
  private older = 0;
  private loading: Promise<boolean> | null = null;
  /** Counts switches, so a page of the conversation before is not taken in. */
  private generation = 0;

  constructor(
    private readonly store: SaveConversation,
    private readonly newId: () => string,
    private readonly loadPage: LoadPage = () => Promise.resolve({ ok: false, error: 'not available' }),
  ) {
    this.currentId = newId();
  }

  get id(): string {
    return this.currentId;
  }

  /** What the model sees, sent whole with every chat turn (see `whole()`). */
  get history(): readonly HistoryEntry[] {
    return this.historyList;
  }

  /**
   * What the conversation shows and saves: the stored entries from `offset` on (all of them
   * once the older ones came in). `transcript[i]` is stored entry `offset + i`.
   */
  get transcript(): readonly TranscriptEntry[] {
    return this.entries;
  }

  /** How many stored entries come before the loaded ones (0 when the whole conversation is here). */
  get offset(): number {
    return this.older;
  }

  /** Every entry of the conversation, loaded or not. */
  get total(): number {
    return this.older + this.entries.length;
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

  /**
   * What a save sends: the loaded entries (and `extra` after them), and how many stored ones
   * in front of them the store keeps as they are.
   */
  payload(extra: readonly TranscriptEntry[] = []): ConversationPayload {
    const wf = this.draft;
    const payload: ConversationPayload = {
      id: this.currentId,
      messages: extra.length ? [...this.entries, ...extra] : this.entries.slice(),
      workflow: { savedId: wf.savedId, state: wf.state, tree: wf.tree, active: wf.active },
    };
    if (this.older > 0) payload.olderKept = this.older;
    return payload;
  }

  /** Save the whole conversation as it is now; true only when the store said ok. */
  async save(): Promise<boolean> {
    const id = this.currentId;
    const payload = this.payload();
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
    this.take(conv, 0);
  }

  /**
   * The same from its newest page: the entries before it come with `loadOlder()` / `whole()`
   * and saves keep them meanwhile.
   */
  reopenPage(page: ConversationPage): void {
    this.take(page.conversation, Math.max(0, page.start));
  }

  /** The next page of older entries, in front of the transcript; true when it came or none is left. */
  loadOlder(): Promise<boolean> {
    if (!this.older) return Promise.resolve(true);
    if (!this.loading) {
      const loading: Promise<boolean> = this.fetchOlder().finally(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  /**
   * Every older entry loaded, so the history is whole (a turn waits for it); false when a
   * page could not be had or another conversation became current meanwhile.
   */
  async whole(): Promise<boolean> {
    const generation = this.generation;
    while (this.older > 0) {
      if (!(await this.loadOlder()) || generation !== this.generation) return false;
    }
    return generation === this.generation;
  }

  private async fetchOlder(): Promise<boolean> {
    const generation = this.generation;
    const before = this.older;
    let r: PageResult | null;
    try {
      r = await this.loadPage(this.currentId, before, OLDER_PAGE);
    } catch {
      r = null;
    }
    if (generation !== this.generation || before !== this.older) return false;
    if (!r || !r.ok || !Array.isArray(r.conversation?.messages) || r.start < 0 || r.start >= before) return false;
    const page = r.conversation.messages;
    // The page must end where the loaded entries begin (a file changed underneath would not).
    if (r.start + page.length !== before) return false;
    const entries: TranscriptEntry[] = [];
    const history: HistoryEntry[] = [];
    for (const item of page) {
      const m = entryOf(item);
      if (!m) continue;
      entries.push(m);
      const h = historyOf(m);
      if (h) history.push(h);
    }
    this.entries = entries.concat(this.entries);
    this.historyList = history.concat(this.historyList);
    this.older = r.start;
    this.events.emit('older', { count: entries.length });
    return true;
  }

  private take(conv: StoredConversation, older: number): void {
    this.reset(String(conv.id));
    this.older = older;
    const messages: readonly unknown[] = Array.isArray(conv.messages) ? conv.messages : [];
    for (const item of messages) {
      const m = entryOf(item);
      if (!m) continue;
      this.entries.push(m);
      const h = historyOf(m);
      if (h) this.historyList.push(h);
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
    this.older = 0;
    this.loading = null;
    this.generation += 1;
  }
}

/** What the model sees of a saved entry, or null when it stays out of the history. */
function historyOf(m: TranscriptEntry): HistoryEntry | null {
  if (!m.context || m.role === 'sys') return null;
  return m.role === 'user' ? { role: 'user', content: m.text } : { role: 'assistant', content: historyContent(m.text) };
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

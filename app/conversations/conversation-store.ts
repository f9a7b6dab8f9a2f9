// Conversations as JSON files under <userData>/conversations. Every record from the
// window is cleaned before it reaches the disk, ids are checked before any path is
// built from them, and saves go through a temp file and a rename.
import fs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { CHAT_REPLY_CAP_BYTES } from '../common/model-history.js';
import { jsonFileNames, runStoreFor } from '../runs/index.js';
import { ConversationIndex } from './conversation-index.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { ConversationSearchIndex, MAX_QUERY, type IndexedConversation } from './search-index.js';
import { createConversationExporter } from './export.js';
import { RecentConversations } from './recent-conversations.js';
import { MAX_WORKFLOW_JSON, MAX_WORKFLOW_DEPTH, MAX_WORKFLOW_NODES } from '../common/workflow-tree.js';
import {
  MAX_PAGE,
  TRANSCRIPT_ROLES,
  WORKFLOW_STATES,
  type ConversationPage,
  type ConversationSummary,
  type StoredConversation,
  type TranscriptEntry,
  type TranscriptRole,
  type WorkflowDraft,
  type WorkflowState,
} from '../common/conversation.js';

export type { ConversationSummary, StoredConversation, TranscriptEntry, WorkflowDraft } from '../common/conversation.js';

export const CONV_ID_RX = /^[a-z0-9][a-z0-9-]{3,40}$/;
/** One entry's text: room for the longest plain chat reply (4 MiB), kept whole on disk. */
export const MAX_TEXT = CHAT_REPLY_CAP_BYTES;
export const MAX_META = 500;
export const MAX_TITLE = 70;
export { MAX_WORKFLOW_JSON, MAX_WORKFLOW_DEPTH, MAX_WORKFLOW_NODES } from '../common/workflow-tree.js';

const HOSTED_RUN_RX = /^[0-9a-fA-F-]{36}$/;
const SAVED_ID_RX = /^[A-Za-z0-9_-]{1,80}$/;
const STATES: ReadonlySet<string> = new Set(WORKFLOW_STATES);

export const CONV_MSG = {
  badId: 'bad id',
  notFound: 'not found',
  tooLarge: 'Workflow draft is too large to save.',
  badDraft: 'Invalid workflow draft.',
  badBranches: 'Invalid workflow branches.',
  badBranch: 'Invalid workflow branch.',
  deleteFailed: 'Could not delete all conversation data.',
  deleteAllFailed: 'Could not delete all conversation data. Some files were preserved.',
  badPage: 'bad page',
  badOlderKept: 'bad olderKept',
  olderUnreadable: 'The earlier messages of this conversation could not be read, so it was not saved.',
} as const;

export type Role = TranscriptRole;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isValidEntry(v: unknown): v is Record<string, unknown> & { role: Role; text: string } {
  return isRecord(v) && typeof v.text === 'string' && typeof v.role === 'string' && TRANSCRIPT_ROLES.has(v.role);
}

export function validConversationId(v: unknown): v is string {
  return typeof v === 'string' && CONV_ID_RX.test(v);
}

/** The transcript rebuilt from whatever the caller sent: every valid entry, in order (nothing is dropped for length of the conversation). */
export function cleanMessages(list: unknown): TranscriptEntry[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isValidEntry)
    .map((m) => {
      const entry: TranscriptEntry = {
        role: m.role,
        text: cut(m.text, MAX_TEXT),
        meta: typeof m.meta === 'string' ? cut(m.meta, MAX_META) : '',
        context: m.context !== false,
      };
      if (m.role === 'bot' && typeof m.hostedRunId === 'string' && HOSTED_RUN_RX.test(m.hostedRunId)) {
        entry.hostedRunId = m.hostedRunId;
      }
      return entry;
    });
}

/** A bounded copy of the workflow draft; throws with the user-facing text when it is too big or malformed. */
export function cleanWorkflow(value: unknown): WorkflowDraft {
  const given = isRecord(value) ? value : {};
  if (!Array.isArray(given.tree)) return { tree: [], active: false };
  const json = JSON.stringify(given.tree);
  if (json.length > MAX_WORKFLOW_JSON) throw new Error(CONV_MSG.tooLarge);
  // Walk the JSON copy: it is exactly what gets stored.
  const tree = JSON.parse(json) as unknown[];
  let count = 0;
  const walk = (nodes: unknown, level: number): void => {
    if (!Array.isArray(nodes) || level > MAX_WORKFLOW_DEPTH) throw new Error(CONV_MSG.badDraft);
    for (const node of nodes) {
      count += 1;
      if (!isRecord(node) || count > MAX_WORKFLOW_NODES) throw new Error(CONV_MSG.badDraft);
      if (node.branches === undefined) continue;
      if (!Array.isArray(node.branches)) throw new Error(CONV_MSG.badBranches);
      for (const branch of node.branches) {
        if (!isRecord(branch)) throw new Error(CONV_MSG.badBranch);
        walk(branch.nodes === undefined ? [] : branch.nodes, level + 1);
      }
    }
  };
  walk(tree, 0);
  const draft: WorkflowDraft = { tree, active: given.active === true };
  if (typeof given.savedId === 'string' && SAVED_ID_RX.test(given.savedId)) draft.savedId = given.savedId;
  if (typeof given.state === 'string' && STATES.has(given.state)) draft.state = given.state as WorkflowState;
  return draft;
}

/** Title from the first user message, else the fallback, else "New chat"; one line, at most 70 characters. */
export function convTitleFrom(messages: ReadonlyArray<{ role: string; text: string }>, fallback?: unknown): string {
  const first = messages.find((m) => m.role === 'user');
  const pick = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
  return cut(pick(first?.text) || pick(fallback) || 'New chat', MAX_TITLE);
}

/** The list row of a stored record, or null when its id breaks the rule. */
export function summaryOf(rec: unknown): ConversationSummary | null {
  if (!isRecord(rec) || !validConversationId(rec.id)) return null;
  return rowOf(rec.id, rec);
}

function rowOf(id: string, rec: Record<string, unknown>): ConversationSummary {
  return {
    id,
    title: typeof rec.title === 'string' && rec.title ? rec.title : 'New chat',
    updated: typeof rec.updated === 'number' ? rec.updated : 0,
    created: typeof rec.created === 'number' ? rec.created : 0,
    count: Array.isArray(rec.messages) ? rec.messages.length : 0,
  };
}

/** What follows the store's writes (the search index). */
export interface StoreObserver {
  saved(conversation: IndexedConversation): void;
  deleted(id: string): void;
}

/**
 * File work of one user-data folder. Each channel call makes a fresh one; the search index
 * (the observer) and the index of list rows it is handed live as long as the channels and
 * follow every change made here.
 */
/** What the search index keeps of a stored conversation, or null for a file that is none. */
function indexedOf(rec: unknown): IndexedConversation | null {
  const row = summaryOf(rec);
  return row && isRecord(rec) ? { id: row.id, title: row.title, updated: row.updated, messages: cleanMessages(rec.messages) } : null;
}

/** A stored record as `conv:load` answers it: cleaned transcript and draft, other fields as kept. */
function storedOf(id: string, rec: unknown): StoredConversation | null {
  if (!isRecord(rec)) return null;
  return { ...rec, id, messages: cleanMessages(rec.messages), workflow: cleanWorkflow(rec.workflow) };
}

export const wholeCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** What `conv:page`'s `before` and `count` ask for, or null when they ask for no page. */
export function pageRequest(before: unknown, count: unknown): { end: number | null; count: number } | null {
  const end = before === null || before === undefined ? null : before;
  if ((end !== null && !wholeCount(end)) || !wholeCount(count) || count < 1 || count > MAX_PAGE) return null;
  return { end, count };
}

/** The `count` entries before entry `end` (the newest when null) of `conv`, with the other fields. */
export function pageOfConversation(conv: StoredConversation, end: number | null, count: number): { ok: true } & ConversationPage {
  const total = conv.messages.length;
  const to = end === null ? total : Math.min(end, total);
  const start = Math.max(0, to - count);
  return { ok: true, conversation: { ...conv, messages: conv.messages.slice(start, to) }, start, total };
}

export class ConversationStore {
  readonly dir: string;
  private readonly legacyFile: string;

  constructor(
    private readonly userDataDir: string,
    private readonly now: () => number = Date.now,
    private readonly observer?: StoreObserver,
    private readonly index: ConversationIndex | null = null,
    /** Parsed conversations shared between calls; a store without it reads every time. */
    private readonly recent: RecentConversations = new RecentConversations(),
  ) {
    this.dir = path.join(userDataDir, 'conversations');
    this.legacyFile = path.join(userDataDir, 'chat_history.json');
  }

  private file(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  private jsonNames(): string[] {
    return jsonFileNames(this.dir);
  }

  /** Turn the single history file of older versions into one conversation, once. Never throws. */
  importLegacyHistory(): void {
    try {
      if (!fs.existsSync(this.legacyFile)) return;
      const parsed: unknown = JSON.parse(fs.readFileSync(this.legacyFile, 'utf8'));
      const messages = cleanMessages(isRecord(parsed) ? parsed.messages : undefined);
      if (messages.length) {
        const t = this.now();
        const id = `legacy-${t.toString(36)}`;
        const record = { id, title: convTitleFrom(messages, 'Earlier conversation'), created: t, updated: t, messages };
        writeFileAtomic(this.file(id), JSON.stringify(record), { temp: 'suffix' });
        this.index?.saved(`${id}.json`, rowOf(id, record));
        this.observer?.saved(record);
      }
      // Reached only when the conversation (if any) was written.
      fs.unlinkSync(this.legacyFile);
    } catch {
      /* tried again at the next listing */
    }
  }

  /** The rows from the index (a store without one reads the folder whole). */
  async list(): Promise<{ ok: true; conversations: ConversationSummary[]; dir: string }> {
    this.importLegacyHistory();
    const index = this.index ?? new ConversationIndex(this.dir, summaryOf);
    return { ok: true, conversations: await index.list(), dir: this.dir };
  }

  load(id: unknown): { ok: true; conversation: StoredConversation } | { ok: false; error: string } {
    if (!validConversationId(id)) return { ok: false, error: CONV_MSG.badId };
    try {
      const conversation = storedOf(id, JSON.parse(fs.readFileSync(this.file(id), 'utf8')));
      return conversation ? { ok: true, conversation } : { ok: false, error: CONV_MSG.notFound };
    } catch {
      return { ok: false, error: CONV_MSG.notFound };
    }
  }

  /**
   * The `count` entries before entry `before` (the newest `count` when it is null), with the
   * other stored fields, where the page starts and how many entries there are. Entries are
   * numbered as `conv:load` and the search hits number them. The file is read without
   * blocking and held parsed, so the next pages and saves do not read it again.
   */
  async page(id: unknown, before: unknown, count: unknown): Promise<({ ok: true } & ConversationPage) | { ok: false; error: string }> {
    if (!validConversationId(id)) return { ok: false, error: CONV_MSG.badId };
    const asked = pageRequest(before, count);
    if (!asked) return { ok: false, error: CONV_MSG.badPage };
    const conv = await this.recent.read(this.file(id), (text) => storedOf(id, JSON.parse(text)));
    if (!conv) return { ok: false, error: CONV_MSG.notFound };
    return pageOfConversation(conv, asked.end, asked.count);
  }

  /** Answers the saved conversation's list row, so the window need not list every file again. */
  save(payload: unknown): { ok: true; summary: ConversationSummary } | { ok: true; empty: true } | { ok: false; error: string } {
    const p = isRecord(payload) ? payload : {};
    const id = String(p.id ?? '');
    if (!validConversationId(id)) return { ok: false, error: CONV_MSG.badId };
    // The window may hold only the newest entries of a reopened conversation: the ones it has not loaded stay.
    const olderKept = p.olderKept === undefined || p.olderKept === null ? 0 : p.olderKept;
    if (!wholeCount(olderKept)) return { ok: false, error: CONV_MSG.badOlderKept };
    try {
      let messages = cleanMessages(p.messages);
      const workflow = cleanWorkflow(p.workflow);
      const file = this.file(id);
      // First save, or an unreadable file that this save replaces (unless it must keep entries of it).
      const old = this.recent.readSync(file, (text) => storedOf(id, JSON.parse(text)));
      if (olderKept > 0) {
        if (!old || old.messages.length < olderKept) return { ok: false, error: CONV_MSG.olderUnreadable };
        messages = old.messages.slice(0, olderKept).concat(messages);
      }
      if (!messages.length) {
        fs.rmSync(file, { force: true });
        this.recent.drop(file);
        this.index?.removed(`${id}.json`);
        this.observer?.deleted(id);
        return { ok: true, empty: true };
      }
      const t = this.now();
      const created = old && typeof old.created === 'number' ? old.created : t;
      const record = { id, title: convTitleFrom(messages, p.title), created, updated: t, messages, workflow };
      this.recent.drop(file);
      writeFileAtomic(file, JSON.stringify(record), { temp: 'suffix' });
      this.recent.put(file, record);
      const summary = rowOf(id, record);
      this.index?.saved(`${id}.json`, summary);
      this.observer?.saved(record);
      return { ok: true, summary };
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 120) };
    }
  }

  /** Runs first, then the file: a failure leaves the conversation listed. */
  delete(id: unknown): { ok: true } | { ok: false; error: string } {
    if (!validConversationId(id)) return { ok: false, error: CONV_MSG.badId };
    try {
      runStoreFor(this.userDataDir, this.now).removeConversation(id);
      this.recent.drop(this.file(id));
      fs.unlinkSync(this.file(id));
      this.index?.removed(`${id}.json`);
      this.observer?.deleted(id);
      return { ok: true };
    } catch {
      return { ok: false, error: CONV_MSG.deleteFailed };
    }
  }

  deleteAll(): { ok: true } | { ok: false; error: string } {
    try {
      const runs = runStoreFor(this.userDataDir, this.now);
      for (const name of this.jsonNames()) {
        const id = name.slice(0, -'.json'.length);
        runs.removeConversation(id);
        fs.unlinkSync(path.join(this.dir, name));
        this.index?.removed(name);
        this.observer?.deleted(id);
      }
      return { ok: true };
    } catch {
      this.index?.unsure();
      return { ok: false, error: CONV_MSG.deleteAllFailed };
    }
  }

  /** Every stored conversation, for the search index's start-up scan; unreadable files are skipped. */
  *scan(): Generator<IndexedConversation> {
    this.importLegacyHistory();
    let names: string[] = [];
    try {
      names = this.jsonNames();
    } catch {
      return;
    }
    for (const name of names) {
      try {
        const entry = indexedOf(JSON.parse(fs.readFileSync(path.join(this.dir, name), 'utf8')));
        if (entry) yield entry;
      } catch {
        /* unreadable or unparsable: skipped */
      }
    }
  }

  /** The same, reading one file at a time. */
  async *scanAsync(): AsyncGenerator<IndexedConversation> {
    this.importLegacyHistory();
    let names: string[] = [];
    try {
      names = this.jsonNames();
    } catch {
      return;
    }
    for (const name of names) {
      try {
        const entry = indexedOf(JSON.parse(await fs.promises.readFile(path.join(this.dir, name), 'utf8')));
        if (entry) yield entry;
      } catch {
        /* unreadable, unparsable, or gone meanwhile: skipped */
      }
    }
  }

  historyLoad(): unknown {
    try {
      return JSON.parse(fs.readFileSync(this.legacyFile, 'utf8'));
    } catch {
      return { messages: [] };
    }
  }

  historySave(record: unknown): { ok: true } | { ok: false; error: string } {
    try {
      const list = isRecord(record) && Array.isArray(record.messages) ? record.messages : [];
      const messages = list
        .filter(isValidEntry)
        .slice(-200)
        .map((m) => ({ role: m.role, text: cut(m.text, 20_000), meta: typeof m.meta === 'string' ? cut(m.meta, 60) : '' }));
      writeFileAtomic(this.legacyFile, JSON.stringify({ messages }));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 120) };
    }
  }

  historyClear(): { ok: true } {
    try {
      fs.unlinkSync(this.legacyFile);
    } catch {
      /* nothing to clear */
    }
    return { ok: true };
  }
}

/**
 * The search index of one user-data folder. The start-up scan reads the folder one file at a
 * time in the background; saves and deletes keep the index current from the start.
 */
export function searchIndexFor(userDataDir: () => string) {
  let dir = '';
  let filling: Promise<void> | null = null;
  const index = new ConversationSearchIndex();
  const observer: StoreObserver = {
    saved: (c) => index.put(c),
    deleted: (id) => index.remove(id),
  };
  /** The index for the folder as it is now, once scanned (a changed folder starts over). */
  const ready = async (): Promise<ConversationSearchIndex> => {
    const now = userDataDir();
    if (now !== dir) {
      dir = now;
      index.clear();
      filling = null;
    }
    filling ??= index.fillAsync(new ConversationStore(now).scanAsync());
    await filling;
    return index;
  };
  /** The same, scanned at once (benchmarks). */
  const current = (): ConversationSearchIndex => {
    if (!index.ready) index.fill(new ConversationStore(userDataDir()).scan());
    dir = userDataDir();
    return index;
  };
  return { observer, ready, current };
}

export function registerConversationChannels(ctx: CoreContext): void {
  // One index of list rows per user-data folder, read in the background from now on.
  const indexes = new Map<string, ConversationIndex>();
  const indexFor = (dir: string) => {
    let index = indexes.get(dir);
    if (!index) {
      index = new ConversationIndex(path.join(dir, 'conversations'), summaryOf);
      indexes.set(dir, index);
      void index.warm();
    }
    return index;
  };
  indexFor(ctx.shell.userDataDir());
  const search = searchIndexFor(() => ctx.shell.userDataDir());
  // The conversation being reopened, parsed once for its pages and the saves that follow.
  const recent = new RecentConversations();
  const store = () => {
    const dir = ctx.shell.userDataDir();
    return new ConversationStore(dir, () => ctx.now(), search.observer, indexFor(dir), recent);
  };
  const exportConversation = createConversationExporter(ctx);
  const b = ctx.bridge;
  // The start-up scan, in the background once start-up is done; a search before it ends waits for it.
  setTimeout(() => void search.ready().catch(() => {}), 0).unref();
  b.handle('conv:search', async (_s, query: unknown) => {
    if (typeof query !== 'string' || query.length > MAX_QUERY * 4) return { ok: false, error: 'bad query' };
    try {
      return { ok: true, hits: (await search.ready()).search(query) };
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 120) };
    }
  });
  b.handle('conv:export', async (_s, id: unknown) => {
    const loaded = store().load(id);
    if (!loaded.ok) return loaded;
    return exportConversation(loaded.conversation);
  });
  b.handle('conv:list', () => store().list());
  b.handle('conv:load', (_s, id: unknown) => store().load(id));
  b.handle('conv:page', (_s, id: unknown, before: unknown, count: unknown) => store().page(id, before, count));
  b.handle('conv:save', (_s, payload: unknown) => store().save(payload));
  b.handle('conv:delete', (_s, id: unknown) => store().delete(id));
  b.handle('conv:deleteAll', () => store().deleteAll());
  b.handle('history:load', () => store().historyLoad());
  b.handle('history:save', (_s, record: unknown) => store().historySave(record));
  b.handle('history:clear', () => store().historyClear());
}

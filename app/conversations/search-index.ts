// Search across every saved conversation: an in-memory inverted index from words to
// conversations, kept current by the store's saves and deletes and filled once by a scan
// of the folder. Matching ignores case and accents; a query's words must all occur
// (the last one may be the start of a word, as the user is still typing). A hit names
// the first entry that matches, with a snippet of its text around the match.
import { cut } from '../common/text.js';
import type { SearchHit, TranscriptEntry } from '../common/conversation.js';

export type { SearchHit } from '../common/conversation.js';

export const MAX_QUERY = 200;
export const MAX_RESULTS = 30;
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 90;


/** Lower case, without accents, one code unit per code unit of the source where possible. */
function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** A folded text with, for each of its code units, where it came from in the original. */
interface Folded {
  text: string;
  /** map[i] is the index in the original of folded unit i; map[text.length] is the original's length. */
  map: Uint32Array | null;
}

function foldMapped(original: string): Folded {
  const quick = fold(original);
  // Most texts fold unit for unit; only those that change length need a map.
  if (quick.length === original.length) return { text: quick, map: null };
  let text = '';
  const map: number[] = [];
  let i = 0;
  for (const ch of original) {
    const f = fold(ch);
    for (let k = 0; k < f.length; k++) map.push(i);
    text += f;
    i += ch.length;
  }
  map.push(original.length);
  return { text, map: Uint32Array.from(map) };
}

const WORD_RX = /[\p{L}\p{N}]+/gu;

function words(folded: string): string[] {
  return folded.match(WORD_RX) ?? [];
}

interface Doc {
  id: string;
  title: string;
  updated: number;
  titleFold: Folded;
  texts: string[];
  folds: Folded[];
  /** The words of each entry, as folded. */
  words: string[][];
  terms: Set<string>;
}

export interface IndexedConversation {
  id: string;
  title: string;
  updated: number;
  messages: ReadonlyArray<Pick<TranscriptEntry, 'text'>>;
}

export class ConversationSearchIndex {
  private readonly docs = new Map<string, Doc>();
  private readonly postings = new Map<string, Set<string>>();
  private filled = false;

  /** True once the start-up scan has run. */
  get ready(): boolean {
    return this.filled;
  }

  get size(): number {
    return this.docs.size;
  }

  /** Deleted while the scan runs: the scan may still read them and must not bring them back. */
  private readonly gone = new Set<string>();

  /** Fill from a scan of the folder (once); saves and deletes meanwhile win over what it read. */
  fill(all: Iterable<IndexedConversation>): void {
    for (const c of all) this.take(c);
    this.done();
  }

  /** The same from a scan that reads one file at a time, letting other work run between them. */
  async fillAsync(all: AsyncIterable<IndexedConversation>): Promise<void> {
    for await (const c of all) this.take(c);
    this.done();
  }

  private take(c: IndexedConversation): void {
    if (!this.docs.has(c.id) && !this.gone.has(c.id)) this.put(c);
  }

  private done(): void {
    this.filled = true;
    this.gone.clear();
  }

  put(c: IndexedConversation): void {
    const before = this.docs.get(c.id);
    this.remove(c.id);
    const texts = c.messages.map((m) => m.text);
    const titleFold = foldMapped(c.title);
    // A save usually changes one entry (the streaming answer): the others keep their folding.
    const folds = texts.map((t, i) => (before && before.texts[i] === t ? before.folds[i] : foldMapped(t)));
    const words_ = folds.map((f, i) => (before && before.folds[i] === f ? before.words[i] : words(f.text)));
    const terms = new Set<string>(words(titleFold.text));
    for (const list of words_) for (const w of list) terms.add(w);
    const doc: Doc = { id: c.id, title: c.title, updated: c.updated, titleFold, texts, folds, words: words_, terms };
    this.docs.set(c.id, doc);
    for (const t of terms) {
      let set = this.postings.get(t);
      if (!set) this.postings.set(t, (set = new Set()));
      set.add(c.id);
    }
  }

  remove(id: string): void {
    if (!this.filled) this.gone.add(id);
    const doc = this.docs.get(id);
    if (!doc) return;
    this.docs.delete(id);
    for (const t of doc.terms) {
      const set = this.postings.get(t);
      if (!set) continue;
      set.delete(id);
      if (!set.size) this.postings.delete(t);
    }
  }

  clear(): void {
    this.docs.clear();
    this.postings.clear();
    this.gone.clear();
    this.filled = false;
  }

  /** Conversations holding every word of the query, most recently updated first. */
  search(query: string, limit = MAX_RESULTS): SearchHit[] {
    const q = fold(cut(query, MAX_QUERY)).replace(/\s+/g, ' ').trim();
    const terms = words(q);
    if (!terms.length) return [];
    const last = terms[terms.length - 1];
    let candidates: Set<string> | null = null;
    for (const t of terms.slice(0, -1)) {
      const set: Set<string> = this.postings.get(t) ?? new Set<string>();
      candidates = candidates ? intersect(candidates, set) : new Set(set);
      if (!candidates.size) return [];
    }
    // The last word may be unfinished: every indexed word it starts.
    const prefixed = new Set<string>();
    for (const [term, set] of this.postings) {
      if (!term.startsWith(last)) continue;
      for (const id of set) if (!candidates || candidates.has(id)) prefixed.add(id);
    }
    const docs = [...prefixed].map((id) => this.docs.get(id)).filter((d): d is Doc => !!d);
    docs.sort((a, b) => b.updated - a.updated);
    const hits: SearchHit[] = [];
    // The whole query as typed is marked where it occurs; otherwise its first word.
    const phrase = terms.join(' ');
    for (const doc of docs) {
      if (hits.length >= limit) break;
      hits.push(hitOf(doc, q.includes(phrase) ? phrase : terms[0], terms[0]));
    }
    return hits;
  }
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Where the needle first occurs at the start of a word, else anywhere, else -1. */
function wordAt(text: string, needle: string): number {
  let first = -1;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (first < 0) first = at;
    if (at === 0 || !WORD_CHAR.test(text[at - 1])) return at;
  }
  return first;
}

function intersect(a: Set<string>, b: Set<string>): Set<string> {
  const out = new Set<string>();
  for (const x of a) if (b.has(x)) out.add(x);
  return out;
}

function original(f: Folded, i: number): number {
  return f.map ? f.map[Math.min(i, f.map.length - 1)] : i;
}

function snippetOf(text: string, f: Folded, at: number, len: number): SearchHit['snippet'] {
  const start = original(f, at);
  const end = original(f, at + len);
  const from = Math.max(0, start - SNIPPET_BEFORE);
  let before = text.slice(from, start);
  // Never start or end inside a surrogate pair.
  if (/^[\uDC00-\uDFFF]/.test(before)) before = before.slice(1);
  const after = cut(text.slice(end), SNIPPET_AFTER);
  const oneLine = (s: string) => s.replace(/\s+/g, ' ');
  return { before: (from > 0 ? '…' : '') + oneLine(before), match: oneLine(text.slice(start, end)), after: oneLine(after) + (end + after.length < text.length ? '…' : '') };
}

function hitOf(doc: Doc, needle: string, fallback: string): SearchHit {
  for (const probe of needle === fallback ? [needle] : [needle, fallback]) {
    for (let i = 0; i < doc.folds.length; i++) {
      const at = wordAt(doc.folds[i].text, probe);
      if (at >= 0) return { id: doc.id, title: doc.title, updated: doc.updated, entry: i, snippet: snippetOf(doc.texts[i], doc.folds[i], at, probe.length) };
    }
    const at = wordAt(doc.titleFold.text, probe);
    if (at >= 0) return { id: doc.id, title: doc.title, updated: doc.updated, entry: -1, snippet: snippetOf(doc.title, doc.titleFold, at, probe.length) };
  }
  // Only other forms of the words matched (a longer word the last one starts): the first text.
  const first = doc.texts[0] ?? '';
  return { id: doc.id, title: doc.title, updated: doc.updated, entry: doc.texts.length ? 0 : -1, snippet: { before: '', match: '', after: cut(first.replace(/\s+/g, ' '), SNIPPET_AFTER) } };
}

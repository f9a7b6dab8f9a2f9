// Goal detection and the text helpers shared by the goal, chat and document turns.
// Everything here is pure: the clock and the per-conversation memory are handed in.
import { cut } from '../text.js';

// ---------------------------------------------------------------------------
// Word rules. Word characters are ASCII letters, digits and "_"; a whole-word phrase
// is bounded on both sides by a non-word character or an end of the text.

const W_BEFORE = '(?<![A-Za-z0-9_])';
const W_AFTER = '(?![A-Za-z0-9_])';

function escapeRx(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Alternation of literal phrases, longest first so a longer phrase wins over its prefix. */
export function alt(phrases: readonly string[]): string {
  return [...phrases].sort((a, b) => b.length - a.length).map(escapeRx).join('|');
}

/** Case-insensitive whole-word test for any of the phrases. */
export function wordsRx(phrases: readonly string[], flags = 'i'): RegExp {
  return new RegExp(`${W_BEFORE}(?:${alt(phrases)})${W_AFTER}`, flags);
}

/** Case-insensitive prefix test: the boundary is needed only in front. */
export function prefixRx(prefixes: readonly string[]): RegExp {
  return new RegExp(`${W_BEFORE}(?:${alt(prefixes)})`, 'i');
}

export const WB = W_BEFORE;
export const WA = W_AFTER;

// ---------------------------------------------------------------------------
// Design intent: a request to build a workflow (and not to run the current draft).

const DESIGN_RX = new RegExp(
  `${W_BEFORE}(?:build|create|design|draft|make|turn|convert)${W_AFTER}[^\\r\\n]{0,100}?${W_BEFORE}workflow${W_AFTER}`,
  'i',
);
const RUN_IT_RX = new RegExp(
  `${W_BEFORE}(?:run|execute|start)\\s+(?:it|this|the workflow|that workflow)${W_AFTER}`,
  'i',
);

export function isDesignIntent(text: unknown): boolean {
  const t = typeof text === 'string' ? text : String(text ?? '');
  return DESIGN_RX.test(t) && !RUN_IT_RX.test(t);
}

// ---------------------------------------------------------------------------
// Search marker: a model reply that consists only of "[[search: query]]".

const SEARCH_MARKER_RX = /^\[\[\s*search\s*:([^\]]{2,300})\]\]$/i;

/** The query of a search marker, or null when the text is an ordinary answer. */
export function parseSearchMarker(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = SEARCH_MARKER_RX.exec(text.trim());
  if (!m) return null;
  const query = m[1].trim();
  // A marker of blanks only names nothing to search for.
  return query ? query : null;
}

// ---------------------------------------------------------------------------
// Goal records and their detection.

export type GoalKind = 'research' | 'task' | 'md_to_pdf' | 'url_summary';

/** An attachment as the turn carries it: a display name and the local path. */
export interface AttachmentRecord {
  name?: unknown;
  source?: unknown;
  [key: string]: unknown;
}

export interface Goal {
  kind: GoalKind;
  pdf?: boolean;
  followup?: true;
  text?: string;
  browse?: true;
  file?: AttachmentRecord;
  url?: string;
}

export interface GoalContext {
  priorBrowse?: boolean;
  priorQuestion?: string | null;
}

const WORD_PDF = wordsRx(['pdf']);

export const AFFIRM_RX = new RegExp(
  `^\\s*(?:${alt([
    'yes', 'yeah', 'yep', 'yup', 'ok', 'okay', 'sure', 'please', 'please do', 'go', 'go ahead', 'do it',
    'search', 'search it', 'search now', 'search for it', 'search the web', 'look it up', 'find out',
  ])})${W_AFTER}[\\s!.]*$`,
  'i',
);

export const BROWSE_FOLLOWUP_RX = new RegExp(
  `${W_BEFORE}(?:open the [A-Za-z0-9_-]+ (?:page|link|tab)|${alt([
    'screenshot', 'screen shot', 'scroll', 'click', 'tap', 'go back', 'back to', 'next page', 'previous page',
    'read the page', 'read that page', 'read this page', 'what does it', 'what is it', 'what does the page',
    'what is the page', 'what does this page', 'what is this page', 'what does that page', 'what is that page',
    'open it', 'open that', 'open their', 'open its', 'zoom', 'refresh', 'reload', 'type', 'search for', 'find',
    'look for', 'look at', 'show me', 'tell me more', 'more details', 'expand', 'log in', 'login', 'sign in',
    'signin', 'the page', 'the site', 'the tab', 'the link', 'the button', 'the menu',
  ])})${W_AFTER}`,
  'i',
);

export const MD_EXT = /\.(?:md|markdown|txt)$/i;
export const URL_RX = /https?:\/\/[^\s)<>"]+/i;

/**
 * True when the patterns occur in this order on one line. Each pattern needs the "g"
 * flag; taking the earliest match of each keeps this linear on long text.
 */
function inOrderOnLine(text: string, patterns: readonly RegExp[]): boolean {
  for (const line of text.split(/[\r\n]/)) {
    let pos = 0;
    let ok = true;
    for (const rx of patterns) {
      rx.lastIndex = pos;
      const m = rx.exec(line);
      if (!m) {
        ok = false;
        break;
      }
      pos = m.index + m[0].length;
    }
    if (ok) return true;
  }
  return false;
}

const BROWSE_WORDS_RX = wordsRx(['use the browser', 'in the browser', 'browse', 'navigate to', 'click']);
const BROWSE_SEQUENCES: ReadonlyArray<readonly RegExp[]> = [
  [new RegExp(`${W_BEFORE}open `, 'gi'), new RegExp(` and (?:tell|find|check|read|get|look)${W_AFTER}`, 'gi')],
  [new RegExp(`${W_BEFORE}(?:go to|visit) `, 'gi'), new RegExp(` and${W_AFTER}`, 'gi')],
  [
    new RegExp(`${W_BEFORE}(?:check|see|test|verify)${W_AFTER}`, 'gi'),
    new RegExp(`${W_BEFORE}(?:if|whether)${W_AFTER}`, 'gi'),
    new RegExp(`${W_BEFORE}(?:working|works|up|down|load|loads|reachable|online|available)${W_AFTER}`, 'gi'),
  ],
];
const IS_HOST_STATE_RX = new RegExp(`${W_BEFORE}is\\s+[A-Za-z0-9_.-]+\\s+(?:working|up|down|online|reachable)${W_AFTER}`, 'i');

function browsingWording(text: string): boolean {
  return (
    BROWSE_WORDS_RX.test(text) ||
    BROWSE_SEQUENCES.some((seq) => inOrderOnLine(text, seq)) ||
    IS_HOST_STATE_RX.test(text)
  );
}
const URL_BROWSE_WORDS = wordsRx(['open', 'go to', 'visit', 'browse', 'load', 'check', 'screenshot']);
const SUMMARY_WORDS = wordsRx(['summarise', 'summarize', 'summary', 'brief', 'report']);

export const RESEARCH_RX = wordsRx([
  'web search', 'websearch', 'search the web', 'search web', 'search the internet', 'search internet',
  'search the online', 'search online', 'search for', 'browse', 'look up', 'lookup', 'find out', 'find me',
  'latest', 'recent', 'news', 'research', "what's new", 'what is new',
]);
export const DOC_RX = wordsRx(['pdf', 'report', 'brief', 'document', 'write-up', 'write up', 'writeup']);
const SOURCED_RX = prefixRx(['source', 'cite', 'citation', 'summar']);

const TASK_RESEARCH_RX = wordsRx(['search', 'look up', 'lookup', 'find', 'research', 'fetch', 'check']);
const TASK_ACTION_RX = wordsRx([
  'send', 'post', 'publish', 'create', 'make', 'draft', 'stage', 'email', 'message', 'notify', 'add', 'update', 'schedule',
]);
const TASK_JOINER_RX = wordsRx(['and', 'then', 'after that', 'afterwards', 'finally']);

const CURRENT_STATE_RX = wordsRx([
  'latest', 'lates', 'latst', 'newest', 'most recent', 'recent', 'recently', 'lately', 'these days', 'nowadays',
  'news', 'update on', 'updates on', 'current', 'today', 'todays', "today's", 'tonight', 'tonights', "tonight's",
  'yesterday', 'yesterdays', "yesterday's", 'this week', 'this month', 'this year', 'right now', 'live', 'breaking',
  'score', 'result', 'standings', 'price', 'weather', 'who won', 'what happened', "what's going on", 'whats going on',
  "what's up", 'whats up', "what's happening", 'whats happening', "what's new", 'whats new', 'going on with',
  'happening with', 'announce', 'announced',
]);
const PRODUCT_RX = wordsRx([
  'tarnwell', 'station', 'studio', 'workflow', 'module', 'integration', 'auto', 'model picker', 'assistant',
]);
// A letter prefix, not a word: "history" and "highest" are excluded too.
const GREETING_PREFIX_RX = /^\s*(?:hi|hello|hey|thanks)/i;

export const QUESTION_RX = new RegExp(
  `^(?!\\s*(?:${alt(['hi', 'hello', 'hey', 'thanks', 'thank you', 'ok', 'okay', 'yes', 'no'])})${W_AFTER})[\\s\\S]{12,}$`,
  'i',
);

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  if (text === undefined || text === null) return '';
  return String(text);
}

/** True when the sentence has the whole word pdf. */
export function mentionsPdf(text: unknown): boolean {
  return WORD_PDF.test(asText(text));
}

export function firstUrl(text: unknown): string | null {
  const m = URL_RX.exec(asText(text));
  return m ? m[0] : null;
}

function markdownAttachment(attachments: unknown): AttachmentRecord | null {
  if (!Array.isArray(attachments)) return null;
  for (const a of attachments) {
    if (!a || typeof a !== 'object') continue;
    const rec = a as AttachmentRecord;
    if (!rec.source) continue;
    if (typeof rec.name === 'string' && MD_EXT.test(rec.name)) return rec;
  }
  return null;
}

/** Decide whether a sentence is a goal; the first test that holds wins. */
export function detectGoal(textIn: unknown, attachments?: unknown, context?: GoalContext | null): Goal | null {
  const text = asText(textIn);
  const ctx = context ?? {};
  const prior = typeof ctx.priorQuestion === 'string' && ctx.priorQuestion ? ctx.priorQuestion : null;

  if (prior && AFFIRM_RX.test(text)) {
    return { kind: 'research', pdf: false, followup: true, text: prior };
  }
  const wantsPdf = WORD_PDF.test(text);
  if (ctx.priorBrowse && BROWSE_FOLLOWUP_RX.test(text) && !wantsPdf && text.length < 400) {
    return { kind: 'task', pdf: false, browse: true, followup: true };
  }
  const md = markdownAttachment(attachments);
  if (md && wantsPdf) return { kind: 'md_to_pdf', file: md };

  const url = firstUrl(text);
  if (browsingWording(text) || (url && URL_BROWSE_WORDS.test(text))) {
    return { kind: 'task', pdf: wantsPdf, browse: true };
  }
  if (url && (wantsPdf || SUMMARY_WORDS.test(text))) return { kind: 'url_summary', url, pdf: wantsPdf };

  const research = RESEARCH_RX.test(text);
  if (research && DOC_RX.test(text)) return { kind: 'research', pdf: wantsPdf };
  if (research && SOURCED_RX.test(text)) return { kind: 'research', pdf: false };
  if (TASK_RESEARCH_RX.test(text) && TASK_ACTION_RX.test(text) && TASK_JOINER_RX.test(text)) {
    return { kind: 'task', pdf: wantsPdf };
  }
  if (CURRENT_STATE_RX.test(text) && !PRODUCT_RX.test(text) && !GREETING_PREFIX_RX.test(text)) {
    return { kind: 'research', pdf: false };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Per-conversation goal memory (in memory only; an entry stops counting when old).

export const BROWSE_MEMORY_MS = 7_200_000;
export const PLAIN_MEMORY_MS = 1_800_000;

export interface BrowseEntry {
  at: number;
  request: string;
}
export interface PlainEntry {
  at: number;
  text: string;
}

/** Turns sent without a conversation share one key. */
const NO_CONVERSATION = '\u0000none';

function convKey(conversation: unknown): string {
  return typeof conversation === 'string' && conversation ? conversation : NO_CONVERSATION;
}

export class GoalDetector {
  readonly lastBrowse = new Map<string, BrowseEntry>();
  readonly lastPlain = new Map<string, PlainEntry>();

  /** The goal context of a conversation at time `now`. */
  browseCtx(conversation: unknown, now: number): { priorBrowse: boolean; priorQuestion: string | null } {
    const key = convKey(conversation);
    const b = this.lastBrowse.get(key);
    const p = this.lastPlain.get(key);
    return {
      priorBrowse: !!b && now - b.at < BROWSE_MEMORY_MS,
      priorQuestion: p && now - p.at < PLAIN_MEMORY_MS ? p.text : null,
    };
  }

  /** What the `goal:detect` channel answers; remembers a plain question when there is no goal. */
  detect(text: unknown, attachments: unknown, conversation: unknown, now: number): Goal | null {
    const goal = detectGoal(text, attachments, this.browseCtx(conversation, now));
    const t = asText(text);
    if (!goal && QUESTION_RX.test(t)) this.lastPlain.set(convKey(conversation), { at: now, text: cut(t, 2000) });
    return goal;
  }

  /** The remembered browsing request while it still counts, else null. */
  browseEntry(conversation: unknown, now: number): BrowseEntry | null {
    const b = this.lastBrowse.get(convKey(conversation));
    return b && now - b.at < BROWSE_MEMORY_MS ? b : null;
  }

  rememberBrowse(conversation: unknown, request: unknown, now: number): void {
    this.lastBrowse.set(convKey(conversation), { at: now, request: cut(asText(request), 4000) });
  }

  /** An affirmation follow-up used the remembered question: a second "yes" is ordinary again. */
  forgetPlain(conversation: unknown): void {
    this.lastPlain.delete(convKey(conversation));
  }
}

/** The app run's shared memory: `goal:detect` writes it and `goal:run` reads it. */
export const goalDetector = new GoalDetector();

// ---------------------------------------------------------------------------
// Search queries.

const YEAR_RX = new RegExp(`${W_BEFORE}20[0-9]{2}${W_AFTER}`);
const RECENCY_RX = wordsRx([
  'latest', 'recent', 'newest', 'current', 'news', 'this year', 'this month', 'this week', "what's new", 'whats new', 'what is new',
]);
const OUTPUT_CLAUSE_RX = new RegExp(
  `(?:[,;?!.]\\s*|\\s+(?:and then|then|and|&)\\s+)(?:please )?(?:${alt([
    'create', 'make', 'generate', 'write', 'produce', 'export', 'build', 'give me', 'send me', 'put',
  ])})${W_AFTER}`,
  'i',
);
const SOURCES_TAIL_RX = new RegExp(
  `[,;]?\\s*${W_BEFORE}with\\s+(?:the )?(?:a\\s+short\\s+summary|${alt([
    'source', 'sources', 'citation', 'citations', 'reference', 'references', 'summary',
  ])})${W_AFTER}[\\s\\S]*$`,
  'i',
);
const SEARCH_INSTRUCTION_RXS: RegExp[] = [
  new RegExp(
    `${W_BEFORE}(?:${alt(['use', 'using', 'via', 'with', 'do', 'please', 'first', 'then', 'and'])})\\s+(?:a )?` +
      `(?:${alt(['web search', 'websearch', 'the web', 'the internet', 'internet', 'online', 'google'])})${W_AFTER}`,
    'gi',
  ),
  new RegExp(
    `${W_BEFORE}(?:${alt(['search', 'look up', 'lookup', 'browse', 'research'])})\\s+(?:the )?(?:web|internet|online)\\s+` +
      `(?:(?:for|about|on)${W_AFTER})?`,
    'gi',
  ),
  new RegExp(
    `${W_BEFORE}(?:${alt([
      'search for', 'search', 'look up', 'lookup', 'find out', 'find me', 'find', 'get me', 'tell me', 'show me', 'give me', 'research',
    ])})${W_AFTER}`,
    'gi',
  ),
  new RegExp(`${W_BEFORE}(?:what's|whats|what is)\\s+new\\s+(?:in|on|about)${W_AFTER}`, 'gi'),
  new RegExp(`${W_BEFORE}(?:the )?(?:latest|recent|newest|current)\\s+(?:news )?(?:in|on|about|of|from)${W_AFTER}`, 'gi'),
  new RegExp(
    `${W_BEFORE}(?:latest|recent|newest)\\s+(?:news|developments|advances|results|research)${W_AFTER}`,
    'gi',
  ),
  new RegExp(`${W_BEFORE}(?:a )?(?:short|brief|quick)\\s+summary${W_AFTER}`, 'gi'),
];
const WHERE_WORDS_RX = new RegExp(`${W_BEFORE}(?:on the internet|on the web|online)${W_AFTER}`, 'gi');
const LEADING_FILLER_RX = /^(?:(?:and|then|in|on|about|of|the|for|me|please)\s+)*/i;
const TRAILING_FILLER_RX = /\s+(?:and|then|please)$/i;

export type SearchQueryOptions = { bare: true; now?: number } | { bare?: false; now: number };

/** A sentence as a web-search query (at most 160 characters); `now` gives the year of the recency suffix. */
export function searchQuery(textIn: unknown, opts: SearchQueryOptions): string {
  const text = asText(textIn);
  const recent = RECENCY_RX.test(text) || YEAR_RX.test(text);
  let q = ` ${text.replace(/\s+/g, ' ').trim()} `;
  const clause = OUTPUT_CLAUSE_RX.exec(q);
  if (clause) q = q.slice(0, clause.index);
  q = q.replace(SOURCES_TAIL_RX, ' ');
  for (const rx of SEARCH_INSTRUCTION_RXS) q = q.replace(rx, ' ');
  q = q.replace(WHERE_WORDS_RX, ' ');
  q = q.replace(/[\s,;:]+/g, ' ').trim();
  q = q.replace(LEADING_FILLER_RX, '');
  q = q.replace(TRAILING_FILLER_RX, '').trim();
  if (q.length < 3) q = cut(text, 120);
  if (recent && !opts.bare && !YEAR_RX.test(q)) {
    q += ` latest research news ${new Date(opts.now ?? 0).getFullYear()}`;
  }
  return cut(q, 160);
}

/** The bare topic of a sentence, without the recency suffix. */
export function searchTopic(text: unknown): string {
  return searchQuery(text, { bare: true });
}

// ---------------------------------------------------------------------------
// Small text helpers shared by the goal turns.

/** A URL's host without a leading "www."; text that is not a URL comes back unchanged. */
export function hostOf(url: unknown): string {
  const text = asText(url);
  try {
    const host = new URL(text).hostname;
    if (!host) return text;
    return host.replace(/^www\./i, '');
  } catch {
    return text;
  }
}

const H1_LINE_RX = /^[ \t]*#[ \t]+(\S.*)$/m;
const LEADING_H1_RX = /^\s*#[ \t]+\S[^\n]*(?:\n|$)/;

/** The first level-1 heading of a Markdown text, else the fallback, else "Document". */
export function titleFromMarkdown(markdown: unknown, fallback?: unknown): string {
  const m = H1_LINE_RX.exec(asText(markdown));
  let title = m ? m[1].trim() : '';
  if (!title) title = asText(fallback).trim() || 'Document';
  return cut(title, 160).trim();
}

/** The body without a level-1 heading at its very start (later headings stay). */
export function withoutLeadingTitle(markdown: unknown): string {
  return asText(markdown).replace(LEADING_H1_RX, '');
}

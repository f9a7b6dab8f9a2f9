// Goal detection and the text helpers shared by the goal, chat and document turns.
// Everything here is pure: the clock and the per-conversation memory are handed in.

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

// The core's own word rules, used for the chat turn's capability snapshot and the first
// test of intent resolution. They differ on purpose from the action matcher's rules in
// intent.ts: a longer stop list, and no generic list, so every id-token hit of a word that
// survives the stop list is distinctive. Import from here only when these are the rules
// you mean.
import { scoreWith, tokens as intentTokens, wordsWith, type CommandEntry } from './intent.js';

export const CORE_STOP: ReadonlySet<string> = new Set([
  'the', 'and', 'for', 'with', 'from', 'that', 'this', 'can', 'you', 'how', 'what', 'when', 'into', 'please',
  'want', 'need', 'would', 'like', 'about', 'some', 'them', 'get', 'set', 'use', 'using', 'list', 'show', 'find',
  'make', 'give', 'tell', 'test', 'try', 'user', 'users', 'team', 'item', 'items', 'data', 'info', 'latest', 'new',
  'all', 'help', 'chat', 'ask', 'model', 'models', 'machine', 'thing', 'things', 'one', 'now', 'here', 'there',
  'just', 'also', 'then', 'than', 'more', 'most', 'very', 'really', 'say', 'said', 'know', 'think', 'issue',
  'issues', 'name', 'names', 'text', 'note', 'notes', 'file', 'files', 'page', 'pages',
]);

const NO_GENERIC: ReadonlySet<string> = new Set();

/** Query words of a message under the core's stop list. */
export function words(text: unknown): string[] {
  return wordsWith(text, CORE_STOP);
}

/** Tokens of an id or title; the same split as the matcher's. */
export const tokens = intentTokens;

/** Same weights as the matcher, but every id-token hit is distinctive. */
export function scoreCommand(entry: CommandEntry, queryWords: readonly string[]): number {
  return scoreWith(entry, queryWords, NO_GENERIC);
}

// How long replies travel: what goes back to the model in later turns, and how much of a
// reply the window draws. The whole reply always stays on screen and in the conversation
// file; only the model-facing copy is cut, and the window says so.
import { cut } from './text.js';

/** The longest entry the model history takes (the chat turn refuses longer user messages). */
export const MODEL_ENTRY_CHARS = 50_000;

/** Ends a reply's model-facing copy that was cut, so the model knows there was more. */
export const HISTORY_CUT_MARK = '\n[… the rest of this reply is left out of the history]';

/** Shown under a reply whose model-facing copy is cut. */
export const HISTORY_CUT_NOTE = 'Only the first 50 000 characters of this reply go back to the model in later turns. The whole reply stays here and in the saved conversation.';

/** True when a reply is too long to go back to the model whole. */
export function cutInHistory(text: string): boolean {
  return text.length > MODEL_ENTRY_CHARS;
}

/** The model-facing copy of a reply: whole when it fits, else its start and the mark, at most 50 000 characters. */
export function historyContent(text: string): string {
  if (!cutInHistory(text)) return text;
  return cut(text, MODEL_ENTRY_CHARS - HISTORY_CUT_MARK.length) + HISTORY_CUT_MARK;
}

/** The window draws at most this much of one reply; the rest is offered as a file. */
export const REPLY_DRAW_CHARS = 1_000_000;

/** Shown under a reply drawn only in part. */
export const REPLY_DRAWN_NOTE = 'This reply is longer than the window shows (its first 1 000 000 characters). The whole reply is kept in the conversation.';

/** A plain chat reply is read up to this many bytes of text (4 MiB, the size of a run record); then the station is asked to stop. */
export const CHAT_REPLY_CAP_BYTES = 4 * 1024 * 1024;

/** The UTF-8 size of a text, without encoding it. */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The longest start of a text whose UTF-8 size is at most `max` bytes; never splits a character. */
export function cutBytes(text: string, max: number): string {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    if (n + size > max) return text.slice(0, i);
    n += size;
    if (pair) i++;
  }
  return text;
}

// Long replies in the window: at most the first 1 MB of one is drawn (the whole text stays
// in the conversation and can be saved as a file), and a reply too long to go back to the
// model whole says so under it.
import { el } from './dom.js';
import { mdRender } from './markdown.js';
import { tw, failureText } from './bridge.js';
import { cut } from '../common/text.js';
import { HISTORY_CUT_NOTE, REPLY_DRAW_CHARS, REPLY_DRAWN_NOTE, cutInHistory } from '../common/model-history.js';

/** The offer to save a reply drawn only in part. */
function saveOffer(text: string): HTMLElement {
  const status = el('span', { cls: 'reply-note-status', attrs: { role: 'status' } });
  const btn = el('button', { cls: 'btn reply-save', text: 'Save the whole reply', attrs: { type: 'button' } });
  btn.addEventListener('click', () => {
    btn.disabled = true;
    status.textContent = '';
    tw.saveReply(text)
      .then((r) => {
        if (r.ok) status.textContent = `Saved: ${r.path}`;
        else if (!('canceled' in r)) status.textContent = `Not saved: ${r.error}`;
      })
      .catch((e: unknown) => (status.textContent = `Not saved: ${failureText(e)}`))
      .finally(() => (btn.disabled = false));
  });
  return el('div', { cls: 'reply-note reply-drawn' }, el('span', { text: REPLY_DRAWN_NOTE }), ' ', btn, ' ', status);
}

/** Draws a reply's Markdown into `body` (its first 1 MB at most); returns the notes that go under it. */
export function drawReply(body: HTMLElement, text: string): HTMLElement[] {
  const notes: HTMLElement[] = [];
  if (text.length > REPLY_DRAW_CHARS) {
    mdRender(body, cut(text, REPLY_DRAW_CHARS));
    notes.push(saveOffer(text));
  } else {
    mdRender(body, text);
  }
  if (cutInHistory(text)) notes.push(el('div', { cls: 'reply-note reply-history-cut', text: HISTORY_CUT_NOTE }));
  return notes;
}

/** What a streaming bubble shows of the text so far: no more than the window draws. */
export function streamedPart(visible: string): string {
  return visible.length > REPLY_DRAW_CHARS ? cut(visible, REPLY_DRAW_CHARS) : visible;
}

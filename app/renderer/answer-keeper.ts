// A streamed answer outlives a crash: while a plain chat turn streams, what has arrived is
// saved at most once a second (a timer, never per delta) as an answer out of the model's
// history with the interrupted meta line, through the same conversation save. A normal end
// saves the ordinary answer over it; any other end saves the transcript as it is, so the
// interrupted line only stays when the app really died. Reopened, such an answer gets a
// Retry for the user message before it.
import { el } from './dom.js';
import { tw } from './bridge.js';
import { visibleAnswer } from '../common/readiness.js';
import { INTERRUPTED_META, type ConversationPayload, type TranscriptEntry } from '../common/conversation.js';
import type { WindowKit } from './kit.js';
import { entryElement } from './open-conversation.js';

export const KEEP_EVERY_MS = 1000;

export function installAnswerKeeper(kit: WindowKit): void {
  const { session, conversation, messages, composer, turns } = kit;
  let turnId: string | null = null;
  let raw = '';
  let timer = 0;
  /** A partial answer reached the store for this turn and must be replaced at its end. */
  let kept = false;

  const flush = () => {
    timer = 0;
    if (!turnId || session.currentTurn !== turnId || messages.isFinal(turnId)) return;
    const text = visibleAnswer(raw);
    if (!text.trim()) return;
    const partial: TranscriptEntry = { role: 'bot', text, meta: INTERRUPTED_META, context: false };
    const payload: ConversationPayload = conversation.payload([partial]);
    kept = true;
    void tw.convSave(payload).catch(() => {});
  };

  tw.onDelta((ev) => {
    if (!ev || typeof ev.t !== 'string' || ev.turnId !== session.currentTurn) return;
    if (ev.turnId !== turnId) {
      turnId = ev.turnId;
      raw = '';
    }
    raw += ev.t;
    if (!timer) timer = window.setTimeout(flush, KEEP_EVERY_MS);
  });

  session.events.on('busy', (busy) => {
    if (busy) return;
    if (timer) clearTimeout(timer);
    timer = 0;
    turnId = null;
    raw = '';
    // The end of the turn saved already when it added an entry; saving again is harmless and
    // covers the ends that add none (a failure, a stop), which would leave the partial behind.
    if (kept) void conversation.save();
    kept = false;
  });

  // Once for the entries loaded at the reopening, again as the older ones come in.
  const markInterrupted = (): void => {
    const list = conversation.transcript;
    const offset = conversation.offset;
    list.forEach((m, i) => {
      if (m.role !== 'bot' || m.context || m.meta !== INTERRUPTED_META) return;
      const before = list.slice(0, i).reverse().find((e) => e.role === 'user');
      const msg = before ? entryElement(messages, offset + i) : null;
      if (!before || !msg || msg.classList.contains('interrupted')) return;
      msg.classList.add('interrupted');
      const btn = el('button', { cls: 'retry', text: 'Retry', attrs: { type: 'button' } });
      btn.addEventListener('click', () => {
        if (session.busy) return;
        btn.remove();
        composer.fill(before.text);
        void turns.send();
      });
      (msg.querySelector('.meta') ?? msg.querySelector('.body'))?.append(' ', btn);
    });
  };
  let following: (() => void) | null = null;
  kit.registry.restoreCards(({ id }) => {
    following?.();
    following = null;
    markInterrupted();
    if (conversation.offset === 0) return;
    const stop = conversation.events.on('older', () => {
      if (conversation.id === id) markInterrupted();
      if (conversation.id !== id || conversation.offset === 0) {
        stop();
        if (following === stop) following = null;
      }
    });
    following = stop;
  });
}

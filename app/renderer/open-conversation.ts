// Opening a stored conversation from outside the sidebar (a search result): save the
// current one first, switch only when that worked and nothing started meanwhile, then
// bring one of its entries into view.
import { tw } from './bridge.js';
import { RECENT_PAGE } from '../common/conversation.js';
import type { WindowKit } from './kit.js';
import type { MessageList } from './timeline.js';

/** The message element of transcript entry `index` just after a reopen (the list draws the transcript in order). */
export function entryElement(messages: MessageList, index: number): HTMLElement | null {
  return messages.messageAt(index);
}

export async function openConversationAt(kit: WindowKit, id: string, entry: number): Promise<boolean> {
  const { session, conversation, registry, messages } = kit;
  if (session.busy) return false;
  if (id !== conversation.id) {
    const page = tw.convPage(id, null, RECENT_PAGE).catch(() => null);
    if (!(await conversation.save()) || session.busy) return false;
    const r = await page;
    if (session.busy || !r || !r.ok || !r.conversation) return false;
    conversation.reopenPage(r);
    registry.restore({ id: conversation.id, workflow: conversation.workflow });
  }
  // A hit in the older part of the conversation: its pages first (the newest are on screen meanwhile).
  if (entry >= 0 && entry < conversation.offset) {
    const at = conversation.id;
    if (!(await conversation.whole()) || conversation.id !== at) return true;
  }
  const target = entry >= 0 ? entryElement(messages, entry) : null;
  for (const old of Array.from(document.querySelectorAll('.msg.search-hit'))) old.classList.remove('search-hit');
  if (!target) return true;
  target.classList.add('search-hit');
  // After the list's own scroll to the end, which runs on the next frame.
  requestAnimationFrame(() => requestAnimationFrame(() => target.scrollIntoView({ block: 'center' })));
  return true;
}

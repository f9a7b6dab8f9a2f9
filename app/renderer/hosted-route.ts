// The hosted route: while Sabel is the picked model every turn goes to the core's hosted
// provider (`sabel:send`) before any other route, even with the station offline. The
// answer shows with its cost and time; a send that recovered an earlier request instead
// of submitting the new prompt takes that prompt back out of the conversation and puts
// it into the composer again.
import { tw } from './bridge.js';
import { SITE } from './ids.js';
import { SABEL_TEXTS, absoluteWorkspaceLinks, hostedMeta } from '../common/hosted.js';
import type { HostedResult } from '../common/bridge-records.js';
import type { TurnContext } from './registry.js';
import type { WindowKit } from './kit.js';

export function installHostedRoute(kit: WindowKit): void {
  const { registry, session, conversation, messages, composer } = kit;

  // No hosted file uploads yet: refused before anything is taken from the composer.
  registry.checkSend(({ attachments }) => {
    if (!session.sabelSelected || attachments === 0) return false;
    messages.addMsg('sys', SABEL_TEXTS.attachments, '', { ephemeral: true });
    return true;
  });

  registry.route(async (turn: TurnContext): Promise<boolean> => {
    if (!session.sabelSelected) return false;
    const id = turn.turnId;
    const r: HostedResult = (await tw.sabelChat(conversation.history.slice(), id, conversation.id)) || {};
    if (r.recovered) {
      conversation.withdrawLatest();
      if (!composer.text()) composer.fill(turn.modelText);
    }
    messages.finishTimeline(id, r.error ? SABEL_TEXTS.needsAttention : SABEL_TEXTS.answered);
    messages.markFinal(id);
    const reply = typeof r.reply === 'string' ? r.reply : '';
    const runId = typeof r.runId === 'string' ? r.runId : undefined;
    const msg = messages.addMsg('bot', absoluteWorkspaceLinks(reply || SABEL_TEXTS.noAnswer, SITE), hostedMeta(r), { context: !r.error, hostedRunId: runId });
    if (r.error) msg.classList.add('error');
    if (reply && !r.error) conversation.addHistory({ role: 'assistant', content: reply });
    if (r.recovered) messages.addMsg('sys', SABEL_TEXTS.recovered, '', { ephemeral: true });
    await conversation.save();
    return true;
  });
}

// One turn from the composer to the answer: the history and transcript entries, busy
// and Stop, the routes later features register, the plain chat turn through the
// station, and the Retry line.
import { el } from './dom.js';
import { tw, failureText } from './bridge.js';
import { newTurnId } from './ids.js';
import { visibleAnswer } from '../common/readiness.js';
import { metaLine } from '../common/meta.js';
import type { ChatResult } from '../common/bridge-records.js';
import type { ConversationModel } from './conversation.js';
import type { WindowSession } from './session.js';
import type { MessageList } from './timeline.js';
import type { Composer } from './composer.js';
import type { Registry, TurnContext } from './registry.js';

export interface TurnParts {
  session: WindowSession;
  conversation: ConversationModel;
  messages: MessageList;
  composer: Composer;
  registry: Registry;
}

export class TurnRunner {
  constructor(private readonly parts: TurnParts) {
    parts.messages.onRegenerate = (answer) => void this.regenerate(answer);
  }

  /** An ephemeral line with a Retry button that sends `text` again. */
  addRetry(label: string, text: string): HTMLElement {
    const { session, messages, composer } = this.parts;
    const msg = messages.addMsg('sys', label, '', { ephemeral: true });
    const btn = el('button', { cls: 'retry', text: 'Retry', attrs: { type: 'button' } });
    btn.addEventListener('click', () => {
      if (session.busy) return;
      btn.remove();
      composer.fill(text);
      void this.send();
    });
    msg.querySelector('.body')?.append(' ', btn);
    return msg;
  }

  /** The send button and Enter: Stop while busy, else one turn for what the composer holds. */
  async send(): Promise<void> {
    const { session, conversation, messages, composer, registry } = this.parts;
    if (session.busy) {
      messages.addMsg('sys', 'Cancellation requested… checking the execution outcome.', '', { ephemeral: true });
      const current = session.currentTurn;
      if (current) {
        try {
          await tw.stopTurn(current);
        } catch {
          /* the turn ends by itself when its request returns */
        }
      }
      return;
    }
    if (conversation.offset > 0) {
      // A conversation reopened a moment ago: the model gets its whole history, older entries included.
      await conversation.whole();
      if (session.busy) return;
    }
    const typed = composer.text();
    if ((!typed && !composer.hasPending()) || !session.routeReady) return;
    if (registry.refuses({ typed, attachments: composer.pendingCount() })) return;
    let shownText = typed;
    let modelText = typed;
    const attachments = composer.hasPending() ? composer.takePending() : [];
    if (attachments.length) {
      const refs = attachments.map((a) => `${a.dest}/${a.name}`).join(', ');
      const sep = typed ? '\n' : '';
      shownText = `${typed}${sep}📎 ${refs}`;
      modelText = `${typed}${sep}[Attached in the station workspace: ${refs}]`;
    }
    messages.addMsg('user', shownText);
    composer.reset();
    conversation.addHistory({ role: 'user', content: modelText });
    await this.run({ turnId: newTurnId(), typed, modelText, attachments, started: Date.now() });
  }

  /**
   * Regenerate the latest answer: the last user message goes again; the old answer stays
   * above, marked as replaced and out of the model's history.
   */
  async regenerate(answer: HTMLElement): Promise<void> {
    const { session, conversation, messages } = this.parts;
    if (session.busy || !session.routeReady || messages.latestAnswer() !== answer) return;
    if (conversation.offset > 0) {
      await conversation.whole();
      if (session.busy || messages.latestAnswer() !== answer) return;
    }
    const lastUser = [...conversation.history].reverse().find((h) => h.role === 'user');
    const shown = [...conversation.transcript].reverse().find((m) => m.role === 'user');
    if (!lastUser || !shown) return;
    const entry = messages.entryFor(answer);
    if (entry) conversation.replaceAnswer(entry);
    answer.removeAttribute('data-latest');
    answer.setAttribute('data-replaced', '');
    answer.querySelector('.col')?.prepend(el('div', { cls: 'replaced-note', text: 'Replaced by the answer below' }));
    await this.run({ turnId: newTurnId(), typed: shown.text, modelText: lastUser.content, attachments: [], started: Date.now() });
  }

  /** One turn through the routes, then plain chat. */
  private async run(turn: TurnContext): Promise<void> {
    const { session, messages, registry } = this.parts;
    session.begin(turn.turnId);
    try {
      let taken = false;
      for (const route of registry.routes) {
        if (await route(turn)) {
          taken = true;
          break;
        }
      }
      if (!taken) await this.plainChat(turn);
    } catch (e) {
      messages.finishTimeline(turn.turnId, 'Failed');
      // A late delta of a failed turn must not open a fresh bubble.
      messages.markFinal(turn.turnId);
      messages.dimStream(turn.turnId);
      session.probeStation();
      this.addRetry(`Chat failed: ${failureText(e)}`, turn.modelText);
    } finally {
      session.end();
    }
  }

  private async plainChat(turn: TurnContext): Promise<void> {
    const { conversation, messages, registry } = this.parts;
    const { turnId } = turn;
    const r: ChatResult = (await tw.chat(conversation.history.slice(), turnId)) || {};
    if (r.search) {
      // A model asking for current facts: the research route takes it from here.
      if (await registry.seams.search.run(turn, String(r.search))) return;
    }
    if (r.stopped || r.errorKind === 'stopped') {
      messages.finishTimeline(turnId, 'Stopped');
      messages.markFinal(turnId);
      // What the user read stays: saved as an answer the model does not see again.
      messages.keepStopped(turnId);
      messages.addMsg('sys', 'Generation stopped.');
      return;
    }
    if (r.error) {
      messages.markFinal(turnId);
      messages.dimStream(turnId);
      // A failure often means the station went away: look now, not at the next poll.
      if (r.errorKind === 'station_down' || r.errorKind === 'station_error') this.parts.session.probeStation();
    }
    // A failed turn must not read as done.
    messages.finishTimeline(turnId, r.error ? 'Failed' : undefined);
    const meta = metaLine(r, Date.now() - turn.started);
    const visible = visibleAnswer(r.reply);
    // Finalizing marks the turn even without a bubble, so a late delta opens none.
    const shown = r.streamed ? messages.finalizeStream(turnId, String(r.reply ?? ''), meta) : false;
    if (!shown) {
      const msg = messages.addMsg('bot', visible || '(empty reply)', meta, { context: !r.error });
      if (r.error) msg.classList.add('error');
    }
    if (r.reply && !r.error) conversation.addHistory({ role: 'assistant', content: visible });
    switch (r.errorKind) {
      case 'station_down':
        this.addRetry('The station could not be reached for that turn.', turn.modelText);
        break;
      case 'station_error':
        this.addRetry('The response did not complete. You can retry or select another model.', turn.modelText);
        break;
      case 'no_model':
        registry.seams.setupCard.show();
        break;
      case 'hosted_failed':
        messages.addMsg(
          'sys',
          'The hosted fallback failed and no local model answered — a local model would make this instant and free. Use the setup below if you want one.',
          '',
          { ephemeral: true },
        );
        registry.seams.setupCard.show();
        break;
    }
  }
}

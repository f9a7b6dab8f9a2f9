// One turn from the composer to the answer: history and transcript, busy and Stop,
// the plain chat turn through the station, saving and the Retry line.
import { el, byId } from './dom.js';
import { tw } from './bridge.js';
import { S, routes, setupCard, newTurnId, type TurnContext } from './state.js';
import { addMsg, finishTimeline, finalizeStream, dimStream } from './timeline.js';
import { visibleAnswer } from '../common/readiness.js';
import { metaLine } from '../common/meta.js';
import { input, resetComposer, renderAttachments, updateSendButton, fillComposer } from './composer.js';
import { renderSidebar } from './sidebar.js';

const NOT_SAVED = 'Not saved — keep this conversation open.';

/** Save the current conversation; true only when the store said ok. */
export async function persist(): Promise<boolean> {
  const id = S.convId;
  const payload = {
    id,
    messages: S.transcript.slice(),
    workflow: { savedId: S.workflow.savedId, state: S.workflow.state, tree: S.workflow.tree, active: S.workflow.active },
  };
  let ok = false;
  try {
    const r = await tw.convSave(payload);
    ok = !!(r && r.ok === true);
  } catch {
    ok = false;
  }
  if (S.convId === id) byId('saveStatus').textContent = ok ? '' : NOT_SAVED;
  if (ok) void renderSidebar();
  return ok;
}

const BUSY_CONTROLS = ['newConv', 'allConv', 'wfToggle', 'deleteAll', 'modelPicker'];

export function setBusy(b: boolean): void {
  S.busy = b;
  for (const id of BUSY_CONTROLS) {
    const node = document.getElementById(id) as HTMLButtonElement | null;
    if (node) node.disabled = b;
  }
  byId('app').classList.toggle('busy', b);
  if (!b) S.exporting = false;
  updateSendButton();
}

/** An ephemeral line with a Retry button that sends `text` again. */
export function addRetry(label: string, text: string): HTMLElement {
  const msg = addMsg('sys', label, '', { ephemeral: true });
  const btn = el('button', { cls: 'retry', text: 'Retry', attrs: { type: 'button' } });
  btn.addEventListener('click', () => {
    if (S.busy) return;
    btn.remove();
    fillComposer(text);
    void send();
  });
  msg.querySelector('.body')?.append(' ', btn);
  return msg;
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function plainChat(turn: TurnContext): Promise<void> {
  const { turnId } = turn;
  const r: any = (await tw.chat(S.history.slice(), turnId)) || {};
  if (r.search) {
    // A model asking for current facts: the research route takes it from here.
    if (await searchRoute.run(turn, String(r.search))) return;
  }
  if (r.stopped || r.errorKind === 'stopped') {
    finishTimeline(turnId, 'Stopped');
    S.finalizedTurns.add(turnId);
    dimStream(turnId);
    addMsg('sys', 'Generation stopped.');
    return;
  }
  if (r.error) {
    S.finalizedTurns.add(turnId);
    dimStream(turnId);
  }
  finishTimeline(turnId);
  const meta = metaLine(r, Date.now() - turn.started);
  const visible = visibleAnswer(r.reply);
  // Finalizing marks the turn even without a bubble, so a late delta opens none.
  const shown = r.streamed ? finalizeStream(turnId, String(r.reply ?? ''), meta) : false;
  if (!shown) {
    const msg = addMsg('bot', visible || '(empty reply)', meta, { context: !r.error });
    if (r.error) msg.classList.add('error');
  }
  if (r.reply && !r.error) S.history.push({ role: 'assistant', content: visible });
  switch (r.errorKind) {
    case 'station_down':
      addRetry('The station could not be reached for that turn.', turn.modelText);
      break;
    case 'station_error':
      addRetry('The response did not complete. You can retry or select another model.', turn.modelText);
      break;
    case 'no_model':
      setupCard.show();
      break;
    case 'hosted_failed':
      addMsg(
        'sys',
        'The hosted fallback failed and no local model answered — a local model would make this instant and free. Use the setup below if you want one.',
        '',
        { ephemeral: true },
      );
      setupCard.show();
      break;
  }
}

/** The research turn a model's search request becomes; the goals feature replaces it. */
export const searchRoute = {
  run: async (_turn: TurnContext, _query: string): Promise<boolean> => false,
};

export async function send(): Promise<void> {
  if (S.busy) {
    addMsg('sys', 'Cancellation requested… checking the execution outcome.', '', { ephemeral: true });
    if (S.currentTurn) {
      try {
        await tw.stopTurn(S.currentTurn);
      } catch {
        /* the turn ends by itself when its request returns */
      }
    }
    return;
  }
  const typed = input().value.trim();
  if ((!typed && !S.pending.length) || !(S.online || S.sabelSelected)) return;
  const attachments = S.pending.slice();
  let shownText = typed;
  let modelText = typed;
  if (attachments.length) {
    const refs = attachments.map((a) => `${a.dest}/${a.name}`).join(', ');
    const sep = typed ? '\n' : '';
    shownText = `${typed}${sep}📎 ${refs}`;
    modelText = `${typed}${sep}[Attached in the station workspace: ${refs}]`;
    S.pending = [];
    renderAttachments();
  }
  addMsg('user', shownText);
  resetComposer();
  S.history.push({ role: 'user', content: modelText });
  const turn: TurnContext = { turnId: newTurnId(), typed, modelText, attachments, started: Date.now() };
  S.currentTurn = turn.turnId;
  setBusy(true);
  try {
    let taken = false;
    for (const route of routes) {
      if (await route(turn)) {
        taken = true;
        break;
      }
    }
    if (!taken) await plainChat(turn);
  } catch (e) {
    finishTimeline(turn.turnId, 'Failed');
    // A late delta of a failed turn must not open a fresh bubble.
    S.finalizedTurns.add(turn.turnId);
    dimStream(turn.turnId);
    addRetry(`Chat failed: ${failureText(e)}`, turn.modelText);
  } finally {
    S.currentTurn = null;
    setBusy(false);
  }
}

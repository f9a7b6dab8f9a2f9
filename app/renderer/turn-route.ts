// Where a turn goes, after the hosted route and before plain chat, in one fixed order:
// the collaborator warning; the core's goal detection (a goal runs, or in workflow mode a
// task goal goes to the Builder); then the word rules, and intent resolution only when
// workflow mode is on or a rule holds, whose result becomes an action card, a marketplace
// suggestion, a not-installed card, a document card or a Builder turn. A message is a
// conversation unless it is clearly a request to do something: everything else, a design
// request included, is left to plain chat. A route that fails is ended by the turn
// runner's closing steps (failure line, current turn and busy cleared).
import { tw } from './bridge.js';
import { installActionCards, type ActionCardViews } from './action-cards.js';
import { addPdfCard } from './document-card.js';
import { routeWords, wantsResolution } from '../common/turn-words.js';
import type { TurnContext } from './registry.js';
import type { WindowKit } from './kit.js';

export const COLLABORATOR_OFFLINE_WARNING =
  'Warning: that collaborator\'s model looked offline — this ask is queued and answers when their station is back (or pick Auto / a local model).';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The Builder turn of workflow mode; resolves true when it took the turn. */
export type BuilderTurn = (turn: TurnContext) => Promise<boolean>;

function runsMeta(runs: Obj[]): string {
  const items = runs.map((r) => {
    const secs = ((typeof r.elapsed_ms === 'number' ? r.elapsed_ms : 0) / 1000).toFixed(1);
    return `${str(r.stage)}: ${str(r.holder) || str(r.provider)} / ${str(r.model)} (${secs}s)`;
  });
  return `Document draft · ${items.join(' · ')}`;
}

/** Intent resolution and its result; `cards` draws the action cards, `builder` takes workflow turns. False: plain chat. */
export function intentRoute(kit: WindowKit, cards: ActionCardViews, builder: BuilderTurn = async () => false) {
  const { conversation, messages, turns } = kit;
  const { addActionCard, addMissingCard, addRecommendCard } = cards;

  /** A composed draft joins the conversation as an assistant message, without a message on screen. */
  function joinConversation(doc: Obj, runs: Obj[]): void {
    const verified = str(doc.verifiedText);
    const text = `${str(doc.title)}\n\n${verified ? `${verified}\n\n` : ''}${str(doc.content)}`;
    conversation.addHistory({ role: 'assistant', content: text });
    conversation.append({ role: 'bot', text, meta: runsMeta(runs), context: true });
  }

  return async (turn: TurnContext): Promise<boolean> => {
    const text = turn.modelText;
    const wf = conversation.workflow;
    const w = routeWords(text, Array.isArray(wf.tree) && wf.tree.length > 0);
    if (!wantsResolution(w, wf.active)) return false;
    const r: unknown = await tw.resolveIntent(text, turn.turnId, { capability: w.wantsCapability, workflow: wf.active });
    if (!isObj(r)) return false;
    const id = turn.turnId;
    switch (r.kind) {
      case 'workflow':
        return builder(turn);
      case 'pdf': {
        if (isObj(r.assessment)) {
          const runs = Array.isArray(r.runs) ? r.runs.filter(isObj) : [];
          messages.finishTimeline(id, `Document workflow complete · ${runs.length} model calls · review before export`);
          addPdfCard(kit, r);
          joinConversation(r, runs);
        } else {
          messages.finishTimeline(id, 'PDF draft ready — no model call');
          addPdfCard(kit, r);
        }
        return true;
      }
      case 'pdf-error':
        messages.finishTimeline(id, r.stopped === true ? 'Stopped' : 'Document workflow failed');
        messages.markFinal(id);
        turns.addRetry(str(r.error), turn.modelText);
        return true;
      case 'actions':
        messages.finishTimeline(id, 'Matched instantly — 0 tokens');
        addActionCard(r, text, id);
        return true;
      case 'recommend': {
        const service = str(r.service);
        messages.finishTimeline(id, service ? `No ${service} actions installed — marketplace suggestion` : 'No installed match — marketplace suggestion');
        addRecommendCard(r);
        return true;
      }
      case 'missing':
        messages.finishTimeline(id, `No ${str(r.service)} actions on this station`);
        addMissingCard(r);
        return true;
      default:
        return false;
    }
  };
}

/** The picked model is a collaborator's whose entry says it looked offline. */
function collaboratorOffline(): boolean {
  const pick = document.getElementById('modelPicker');
  if (!(pick instanceof HTMLSelectElement) || !pick.value.startsWith('team:')) return false;
  return (pick.selectedOptions[0]?.textContent ?? '').includes('OFFLINE');
}

/** The one route: warning, goals, then the word rules and intent resolution. */
export function turnRoute(kit: WindowKit, resolve: (turn: TurnContext) => Promise<boolean>) {
  const { conversation, messages, registry } = kit;
  return async (turn: TurnContext): Promise<boolean> => {
    // 1. A collaborator's model that looked offline: the turn goes on, queued at their station.
    if (collaboratorOffline()) messages.timelineNote(turn.turnId, COLLABORATOR_OFFLINE_WARNING);
    // 2. Goals. A detection that fails leaves the turn to the word rules.
    const goal: unknown = await tw.detectGoal(turn.typed, turn.attachments.slice(), conversation.id).catch(() => null);
    if (isObj(goal) && typeof goal.kind === 'string') {
      if (conversation.workflow.active && goal.kind === 'task') {
        // Workflow mode: a task sentence grows the workflow instead. Document goals still run as goals.
        await registry.seams.builder.run(turn);
        return true;
      }
      const r: unknown = await tw.runGoal(turn.typed, turn.attachments.slice(), turn.turnId, conversation.id, null);
      await registry.seams.goalResult.render(r, turn.turnId, turn.started);
      return true;
    }
    // 3 and 4. The word rules, intent resolution and its result; `none` is plain chat.
    return resolve(turn);
  };
}

/** A feature of the window: the action cards and the one turn route, tried after the hosted route. */
export function installTurnRoute(kit: WindowKit): void {
  const resolve = intentRoute(kit, installActionCards(kit), (turn) => kit.registry.seams.builder.run(turn));
  kit.registry.route(turnRoute(kit, resolve));
}

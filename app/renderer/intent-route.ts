// The intent route: a sentence that plainly asks to act, asks about a capability or talks
// about automation (or any turn in workflow mode) goes to the core's intent resolution,
// and its result becomes an action card, a marketplace suggestion, a not-installed card,
// a document card or a Builder turn. Anything else is left to plain chat.
import { tw } from './bridge.js';
import { installActionCards, type ActionCardViews } from './action-cards.js';
import { addPdfCard } from './document-card.js';
import { isDesignIntent } from '../common/agent/goal.js';
import { turnWords } from '../common/turn-words.js';
import type { TurnContext } from './registry.js';
import type { WindowKit } from './kit.js';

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

/** The route; `cards` draws the action cards, `builder` takes workflow turns (until the Builder lands, none: plain chat). */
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
    const design = isDesignIntent(text) && !(Array.isArray(wf.tree) && wf.tree.length);
    const w = turnWords(text, design);
    if (!(wf.active || w.wantsAction || w.wantsCapability || w.wantsWorkflow)) return false;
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

/** A feature of the window: the cards and the route, tried after the goal route and before plain chat. */
export function installIntentRoute(kit: WindowKit): void {
  kit.registry.route(intentRoute(kit, installActionCards(kit), (turn) => kit.registry.seams.builder.run(turn)));
}

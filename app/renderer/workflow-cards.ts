// Workflow mode in the window: the Builder turn that grows the conversation's workflow
// tree, the workflow card that draws it on the map and saves or runs it once, the card
// redrawn when a conversation is reopened, and the Builder seam the turn route runs for
// workflow-mode turns. Nothing here sends anything outward: a staged write waits on its card
// for Approve & send.
import { el } from './dom.js';
import { tw } from './bridge.js';
import { newTurnId } from './ids.js';
import { renderWorkflowMap, type NodePatch } from './workflow-map.js';
import { installDesignCard } from './workflow-design-card.js';
import { actionCards } from './action-cards.js';
import { cut } from '../common/text.js';
import { treeLimitBroken, treeLimitText } from '../common/workflow-tree.js';
import type { MapNode } from '../common/workflow-layout.js';
import type { WorkflowState } from '../common/conversation.js';
import type { TurnContext } from './registry.js';
import type { WindowKit } from './kit.js';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const WF_TEXTS = Object.freeze({
  heading: 'Workflow tree so far — built only from audited connectors:',
  olderCard: 'Open the latest workflow draft before editing.',
  changedLocally: 'State: Draft — changed locally, save again · activation: manual',
  activation: ' · activation: manual (no keyword or schedule trigger)',
  boundFooter:
    'Save keeps it on your station without running. Run once executes the saved steps: reads happen now, the first send stops for your approval. Nothing here activates a keyword or schedule trigger.',
  builderFooter:
    'Workflow mode sends your next message to the Builder. This draft is kept with the conversation; approval of sends happens here or in Studio → Sends.',
  restored: 'Restored saved draft',
  builderStopped: 'Builder stopped.',
  notAStep: "That didn't read like a workflow step.",
  needsModel: 'The Builder needs a configured brain (hosted login or a model key in Connect).',
  studioHint: ' You can continue in Studio → Builder, which has more fallbacks.',
  approveHint: 'Approve & send the staged draft below to finish.',
  unreachable: 'Could not reach the station. Check Studio → Programs.',
  refused: 'The station could not do that.',
  viaBuilder: 'via builder',
});

export const STATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  draft: 'Draft — not saved',
  saved: 'Saved on your station — not run yet',
  running: 'Running…',
  awaiting_approval: 'Ran up to the first send — awaiting your approval',
  completed: 'Last run completed',
  failed: 'Last run failed',
  needs_binding: 'Stopped: a step is not bound to an installed action',
  needs_inputs: 'Stopped: a step needs inputs',
  needs_configuration: 'Stopped: an integration needs configuration',
});

export const stateText = (state: string): string => STATE_TEXTS[state] ?? state;

/** A tree is bound when a step other than a trigger names its connector. */
export function isBound(tree: readonly unknown[]): boolean {
  return tree.some((n) => isObj(n) && n.kind !== 'trigger' && typeof n.connector === 'string' && !!n.connector);
}

/** The run message's line for one step. */
export function stepLine(step: Obj): string {
  const missing: unknown[] = Array.isArray(step.missing) ? step.missing : [];
  let line = `• ${str(step.label) || str(step.command_id)}: ${String(step.status ?? '')}`;
  if (str(step.note)) line += ` — ${str(step.note)}`;
  if (missing.length) line += ` — needs ${missing.map(String).join(', ')}`;
  if (str(step.output_excerpt)) line += `\n    ${cut(str(step.output_excerpt), 200)}`;
  return line;
}

/** `addStagedCard` draws a run's staged step with its Approve & send (the action cards' staged card). */
export function createWorkflowCards(kit: WindowKit, addStagedCard: (draft: Obj) => HTMLElement) {
  const { conversation, session, messages } = kit;

  const currentState = (): string => {
    const wf = conversation.workflow;
    return wf.state || (wf.tree.length ? 'draft' : '');
  };
  const stateLine = (): string => {
    const wf = conversation.workflow;
    return `State: ${stateText(currentState())}${wf.savedId ? ` · saved as ${wf.savedId}` : ''}${WF_TEXTS.activation}`;
  };
  const runTitle = (): string => {
    const first = conversation.history.find((h) => h.role === 'user');
    return first ? cut(first.content, 60) : 'Chat workflow';
  };
  const setState = (state: string, savedId?: string) => {
    const wf = conversation.workflow;
    conversation.setWorkflow({ tree: wf.tree, savedId, state: (state || undefined) as WorkflowState | undefined });
  };

  /** Replace the tree unless the change would grow it past the limits; false when refused. */
  function applyTree(next: unknown[]): boolean {
    const broken = treeLimitBroken(next);
    if (broken) {
      messages.addMsg('sys', treeLimitText(broken));
      return false;
    }
    const wf = conversation.workflow;
    conversation.setWorkflow({ tree: next, savedId: wf.savedId, state: wf.state });
    return true;
  }

  function addWorkflowCard(reply: string | null, note: string | null): HTMLElement {
    const tree = conversation.workflow.tree;
    let snapshot = JSON.stringify(tree);
    const state = el('p', { cls: 'wf-state', text: stateLine() });
    const onEdit = (node: MapNode, patch: NodePatch) => {
      if (session.busy || JSON.stringify(conversation.workflow.tree) !== snapshot) throw new Error(WF_TEXTS.olderCard);
      const before = { label: node.label, inputs: node.inputs };
      node.label = patch.label;
      node.inputs = patch.inputs;
      const broken = treeLimitBroken(conversation.workflow.tree);
      if (broken) {
        node.label = before.label;
        node.inputs = before.inputs;
        throw new Error(treeLimitText(broken));
      }
      conversation.setWorkflow({ tree: conversation.workflow.tree, state: 'draft' });
      snapshot = JSON.stringify(conversation.workflow.tree);
      void conversation.save();
      state.textContent = WF_TEXTS.changedLocally;
    };
    const card = el(
      'div',
      { cls: 'card workflow-card' },
      el('div', { cls: 'card-title', text: WF_TEXTS.heading }),
      tree.length ? renderWorkflowMap(tree, onEdit) : el('p', { text: '(empty)' }),
      note ? el('p', { cls: 'wf-edit-note', text: `Edit: ${note}` }) : null,
      state,
    );
    const bound = isBound(tree);
    if (bound) {
      const saved = !!conversation.workflow.savedId;
      const hint = el('p', { cls: 'hint wf-hint' });
      const save = el('button', { cls: 'btn', text: saved ? 'Save changes' : 'Save', attrs: { type: 'button' } });
      const run = el('button', { cls: 'btn primary', text: saved ? 'Run once' : 'Save & run once', attrs: { type: 'button' } });
      save.addEventListener('click', () => void saveOrRun('save', state, hint));
      run.addEventListener('click', () => void saveOrRun('run', state, hint));
      card.append(el('div', { cls: 'action-buttons' }, save, run), hint);
    }
    card.append(el('p', { cls: 'card-foot', text: bound ? WF_TEXTS.boundFooter : WF_TEXTS.builderFooter }));
    messages.addNode(card);
    if (reply) messages.addMsg('bot', reply, WF_TEXTS.viaBuilder);
    return card;
  }

  async function saveOrRun(mode: 'save' | 'run', stateEl: HTMLElement, hint: HTMLElement): Promise<void> {
    if (session.busy) return;
    // The run is named after the conversation's first message: a reopened one loads its older entries first.
    if (conversation.offset > 0) {
      await conversation.whole();
      if (session.busy) return;
    }
    const saving = mode === 'save';
    const turnId = newTurnId();
    session.begin(turnId);
    messages.timelineFor(turnId);
    const wf = conversation.workflow;
    const tree = wf.tree;
    const title = runTitle();
    const id = wf.savedId;
    if (!saving) setState('running', id);
    stateEl.textContent = `State: ${stateText(saving ? wf.state || 'draft' : 'running')}`;
    hint.textContent = '';
    const fallback = () => setState(conversation.workflow.savedId ? 'saved' : 'draft', conversation.workflow.savedId);
    try {
      const options: Obj = saving ? { mode: 'save' } : {};
      if (id) options.id = id;
      const r: Obj = (await tw.wfRun(tree, title, turnId, options)) ?? {};
      if (r.stopped === true) {
        messages.finishTimeline(turnId, 'Stopped');
        hint.textContent = 'Stopped.';
        fallback();
      } else if (r.ok !== true) {
        messages.finishTimeline(turnId, saving ? 'Save failed' : 'Run failed');
        hint.textContent = str(r.error) || WF_TEXTS.refused;
        fallback();
      } else {
        const savedId = str(r.workflow_id) || id;
        const halted = str(r.halted);
        setState(str(r.state) || (saving ? 'saved' : halted || 'completed'), savedId);
        const shownTitle = str(r.title) || title;
        const note = str(r.note);
        if (saving) {
          messages.finishTimeline(turnId, 'Saved');
          messages.addMsg('sys', `Workflow “${shownTitle}” saved as ${savedId ?? ''} (Studio → Programs). ${note}`);
        } else {
          messages.finishTimeline(
            turnId,
            halted === 'awaiting_approval' ? 'Ran up to the first write — awaiting your approval' : halted ? `Halted: ${halted}` : 'All steps ran',
          );
          const steps = (Array.isArray(r.steps) ? r.steps : []).filter(isObj);
          // One line per step: drawn as a block, as the action cards draw their previews.
          messages
            .addMsg('sys', `Workflow “${shownTitle}” (${savedId ?? ''}, Studio → Programs) ran once.\n${steps.map(stepLine).join('\n')}\n${note}`)
            .classList.add('sys-block');
          for (const s of steps) {
            if (s.status !== 'staged') continue;
            const preview = isObj(s.preview) ? s.preview : {};
            addStagedCard({ command_id: s.command_id, title: s.title, staged: true, inputs: s.inputs, idem: preview.idempotency_key });
          }
          hint.textContent = halted === 'awaiting_approval' ? WF_TEXTS.approveHint : '';
        }
      }
    } catch {
      hint.textContent = WF_TEXTS.unreachable;
      fallback();
    } finally {
      stateEl.textContent = stateLine();
      messages.markFinal(turnId);
      session.end();
      void conversation.save();
    }
  }

  function brainUnavailable(r: Obj): void {
    const error = str(r.error);
    const first = r.needs_model === true ? WF_TEXTS.needsModel : error ? `The Builder couldn't draw a step: ${error}.` : "The Builder couldn't draw a step: its model produced nothing usable.";
    const msg = messages.addMsg('sys', first + WF_TEXTS.studioHint, '', { ephemeral: true });
    const studio = el('button', { cls: 'btn small', text: 'Open Studio', attrs: { type: 'button' } });
    studio.addEventListener('click', () => void tw.openStudio('').catch(() => {}));
    msg.querySelector('.body')?.append(' ', studio);
  }

  /** One Builder turn for the text; the turn's busy state belongs to the caller. */
  async function runWorkflowTurn(text: string, turnId: string): Promise<void> {
    void text;
    conversation.setWorkflowMode(true);
    void conversation.save();
    messages.timelineFor(turnId);
    const r: Obj = (await tw.wfCompose(conversation.history.slice(), conversation.workflow.tree.slice(), turnId)) ?? {};
    messages.markFinal(turnId);
    if (r.stopped === true) {
      messages.finishTimeline(turnId, 'Stopped');
      messages.addMsg('sys', WF_TEXTS.builderStopped);
      return;
    }
    if (r.ok === true && r.intent !== 'not_workflow') {
      const reply = str(r.reply) || null;
      const tree = conversation.workflow.tree.slice();
      if (r.intent === 'edit' && isObj(r.edit)) {
        const edit = r.edit;
        if (edit.op === 'remove_last') tree.pop();
        else if (edit.op === 'remove_index' && Number.isInteger(edit.index) && (edit.index as number) >= 0) tree.splice(edit.index as number, 1);
        applyTree(tree);
        messages.finishTimeline(turnId, 'Tree edited');
        addWorkflowCard(reply, str(edit.note) || str(edit.op));
      } else {
        const nodes = Array.isArray(r.nodes) ? r.nodes : [];
        if (applyTree([...tree, ...nodes])) {
          messages.finishTimeline(turnId, `Builder drew ${nodes.length} node(s)`);
          addWorkflowCard(reply, null);
        } else {
          messages.finishTimeline(turnId, 'Builder drew 0 node(s)');
        }
      }
      if (reply) conversation.addHistory({ role: 'assistant', content: reply });
      void conversation.save();
      return;
    }
    if (r.ok === true) {
      messages.finishTimeline(turnId, 'Builder: not a workflow step');
      const reply = str(r.reply) || WF_TEXTS.notAStep;
      messages.addMsg('bot', reply, WF_TEXTS.viaBuilder);
      return;
    }
    messages.finishTimeline(turnId, 'Builder brain unavailable');
    brainUnavailable(r);
  }

  return { addWorkflowCard, runWorkflowTurn, stateLine };
}

export function installWorkflowCards(kit: WindowKit): void {
  const cards = createWorkflowCards(kit, actionCards(kit).addStagedCard);
  kit.registry.provide('builder', {
    run: async (turn) => {
      await cards.runWorkflowTurn(turn.modelText, turn.turnId);
      return true;
    },
  });
  kit.registry.restoreCards(({ workflow }) => {
    if (workflow.tree.length) cards.addWorkflowCard(null, WF_TEXTS.restored);
  });
  installDesignCard(kit);
}

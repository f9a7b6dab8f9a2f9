// The design card: a workflow a model proposed in a chat reply, drawn once per turn from
// the `workflow_design` stage, edited in place, saved to the station, re-checked, and run
// as a dry run or live. Its input dialog is drawn in the page. Nothing runs until the
// user presses a button; a live run's outward writes still wait for approval in Studio.
import { el } from './dom.js';
import { tw } from './bridge.js';
import { newTurnId } from './ids.js';
import type { StageEvent } from '../common/bridge-records.js';
import type { WindowKit } from './kit.js';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const shown = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : String(v));

export const DESIGN_TEXTS = Object.freeze({
  heading: 'Workflow proposal — editable · nothing runs until you say so',
  inputPrompt: 'Input for this run (the chat input the workflow was designed for):',
  saving: 'Saving to your station…',
  planning: 'Planning (dry run) on your station…',
  runningLive: 'Running live on your station…',
  dryHeading: 'Dry run planned — nothing left this computer',
  approveInStudio: 'Approve in Studio (Canvas)',
});

const GATE_RX = /unpinned|CHANGED|re-approve|not in the dag\.live/i;

function chip(name: string, value: string): HTMLElement {
  return el('span', { cls: 'route-chip wf-chip', text: `${name}: ${value}` });
}

function contractLine(contract: unknown): HTMLElement | null {
  if (!isObj(contract)) return null;
  if (contract.ok === false && str(contract.error)) return el('p', { cls: 'hint', text: `contract: ${str(contract.error)}` });
  const s = isObj(contract.summary) ? contract.summary : {};
  const noneIfEmpty = (v: unknown) => (v === '' ? 'none' : shown(v));
  return el(
    'div',
    { cls: 'wf-chips' },
    chip('runs on', shown(s.runs_on)),
    chip('uses AI', noneIfEmpty(s.uses_ai)),
    chip('sends data', noneIfEmpty(s.sends_data)),
    chip('approval', shown(s.approvals)),
    chip('mode', shown(contract.mode)),
  );
}

/** A small input dialog drawn in the page; resolves null when cancelled. */
export function askInput(question: string): Promise<string | null> {
  return new Promise((resolve) => {
    const field = el('input', { cls: 'wf-dialog-input', attrs: { type: 'text', 'aria-label': question } });
    const ok = el('button', { cls: 'btn primary small', text: 'OK', attrs: { type: 'button' } });
    const cancel = el('button', { cls: 'btn small', text: 'Cancel', attrs: { type: 'button' } });
    const box = el('div', { cls: 'wf-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': question } }, el('p', { text: question }), field, el('div', { cls: 'action-buttons' }, cancel, ok));
    const overlay = el('div', { cls: 'wf-dialog-overlay' }, box);
    const done = (v: string | null) => {
      overlay.remove();
      resolve(v);
    };
    ok.addEventListener('click', () => done(field.value));
    cancel.addEventListener('click', () => done(null));
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') done(field.value);
      if (e.key === 'Escape') done(null);
    });
    document.body.append(overlay);
    field.focus();
  });
}

interface StepFields {
  kind: HTMLSelectElement;
  label: HTMLInputElement;
  route: HTMLSelectElement;
  instructions: HTMLTextAreaElement;
}

function select(label: string, options: Array<[string, string]>, value: string): HTMLSelectElement {
  const s = el('select', { attrs: { 'aria-label': label } });
  for (const [v, text] of options) s.append(el('option', { text, attrs: { value: v } }));
  s.value = options.some(([v]) => v === value) ? value : options[0][0];
  return s;
}

export function addWorkflowDesignCard(kit: WindowKit, ev: StageEvent): HTMLElement {
  const { messages } = kit;
  const design = isObj(ev.design) ? ev.design : {};
  const proposal = isObj(design.proposal) ? design.proposal : { name: str(design.title) || 'Workflow', steps: [] };
  let savedId = design.saved === true && str(design.id) ? str(design.id) : '';

  const name = el('input', { cls: 'wf-design-name', attrs: { type: 'text', maxlength: '100', 'aria-label': 'Workflow name' } });
  name.value = str(proposal.name);
  const steps: StepFields[] = [];
  const stepBlocks = (Array.isArray(proposal.steps) ? proposal.steps : []).map((s, i) => {
    const step = isObj(s) ? s : {};
    const f: StepFields = {
      kind: select('Step kind', [['reason', 'reason (AI text)'], ['tool', 'tool (web research)']], str(step.kind)),
      label: el('input', { attrs: { type: 'text', maxlength: '100', placeholder: 'Step name', 'aria-label': `Step ${i + 1} name` } }),
      route: select('Step route', [['auto', 'auto'], ['local', 'local'], ['cloud', 'cloud']], str(step.route) || 'auto'),
      instructions: el('textarea', { attrs: { rows: '2', maxlength: '2000', 'aria-label': `Step ${i + 1} instructions` } }),
    };
    f.label.value = str(step.label);
    f.instructions.value = str(step.instructions);
    steps.push(f);
    return el('div', { cls: 'wf-design-step' }, el('span', { cls: 'wf-step-n', text: `step ${i + 1}` }), f.kind, f.label, f.route, f.instructions);
  });

  const contractBox = el('div', { cls: 'wf-contract' });
  const showContract = (c: unknown) => {
    const line = contractLine(c);
    contractBox.replaceChildren(...(line ? [line] : []));
  };
  showContract(design.contract);
  const needs: unknown[] = Array.isArray(design.needs_binding) ? design.needs_binding : [];

  const button = (text: string, primary = false) => el('button', { cls: primary ? 'btn primary' : 'btn', text, attrs: { type: 'button' } });
  const save = button('Save to Studio', true);
  const recheck = button('Re-check contract');
  const canvas = button('Open in Canvas');
  const dry = button('Dry run');
  const live = button('Run live');
  const note = el('span', { cls: 'hint wf-design-note' });
  const result = el('div', { cls: 'wf-result' });
  const savedOnly = [canvas, dry, live];
  const showSaved = (on: boolean) => savedOnly.forEach((b) => (b.hidden = !on));
  showSaved(!!savedId);
  if (savedId) note.textContent = `Saved as ${savedId}`;

  const edited = () => ({
    version: 1,
    name: name.value.trim(),
    steps: steps.map((f) => ({ kind: f.kind.value, label: f.label.value.trim(), instructions: f.instructions.value.trim(), route: f.route.value })),
  });
  const openCanvas = () => void tw.openStudio(`canvas?open=${savedId}`).catch(() => {});

  recheck.addEventListener('click', () => {
    void (async () => {
      const r: Obj = (await tw.wfProposal({ proposal: edited() }).catch(() => null)) ?? {};
      showContract(r.ok === true ? r.contract : { ok: false, error: str(r.error) || 'invalid' });
    })();
  });

  save.addEventListener('click', () => {
    void (async () => {
      save.disabled = true;
      note.textContent = DESIGN_TEXTS.saving;
      const body: Obj = { proposal: edited(), save: true };
      if (savedId) body.id = savedId;
      const r: Obj | null = await tw.wfProposal(body).catch(() => null);
      save.disabled = false;
      if (!r || r.ok !== true) {
        note.textContent = `Could not save: ${str(r?.error) || 'station unreachable'}`;
        return;
      }
      savedId = str(r.id);
      showContract(r.contract);
      note.textContent = `Saved as ${savedId} · ${str(r.execution_mode)}`;
      showSaved(true);
      messages.addMsg(
        'sys',
        `Workflow “${str(r.title) || edited().name}” saved on your station as ${savedId}. Open it in Canvas to preview, bind tool steps and approve it for live runs.`,
      );
    })();
  });
  canvas.addEventListener('click', openCanvas);

  const runDesign = async (dryRun: boolean) => {
    if (!savedId) return;
    const input = await askInput(DESIGN_TEXTS.inputPrompt);
    if (input === null) return;
    result.replaceChildren(el('p', { text: dryRun ? DESIGN_TEXTS.planning : DESIGN_TEXTS.runningLive }));
    const id = savedId;
    const r: Obj = (await tw.wfDagRun({ id, dry_run: dryRun, context: { input } }, newTurnId()).catch(() => null)) ?? {};
    result.replaceChildren();
    if (r.ok !== true) {
      const error = str(r.error);
      result.append(el('p', { cls: 'hint', text: `${dryRun ? 'Plan refused' : 'Live run refused'}: ${error || 'no answer'}` }));
      if (r.gate || GATE_RX.test(error)) {
        const approve = button(DESIGN_TEXTS.approveInStudio);
        approve.addEventListener('click', openCanvas);
        result.append(approve);
      }
      return;
    }
    const plan = isObj(r.plan) ? r.plan : {};
    const blast = isObj(r.blast_radius) ? r.blast_radius : plan;
    const list = (v: unknown) => (Array.isArray(v) && v.length ? v.map(String).join(', ') : 'none');
    result.append(
      el('div', { cls: 'card-title', text: dryRun ? DESIGN_TEXTS.dryHeading : `Run ${str(r.outcome)}` }),
      el(
        'div',
        { cls: 'wf-chips' },
        chip('nodes', shown(blast.node_count ?? r.node_count)),
        chip('requires', shown(blast.requires ?? (dryRun ? 'approval before live' : r.outcome))),
        chip('systems', list(blast.systems_touched)),
        chip('egress', list(blast.egress_domains)),
        chip('spend', `${typeof blast.spend_cents === 'number' ? blast.spend_cents : 0}¢`),
      ),
    );
    const outputs = isObj(r.outputs) ? r.outputs : {};
    const answer = isObj(outputs.answer) ? outputs.answer : {};
    const out = answer.output !== undefined ? answer.output : answer._;
    if (out !== undefined && out !== null) result.append(el('pre', { cls: 'wf-output', text: typeof out === 'string' ? out : JSON.stringify(out, null, 2) }));
    const receipts: unknown[] = Array.isArray(r.node_receipts) ? r.node_receipts : [];
    if (receipts.length) result.append(el('p', { cls: 'hint', text: `${receipts.length} signed node receipts on your station${str(r.receipt_id) ? ` · ${str(r.receipt_id)}` : ''}` }));
  };
  dry.addEventListener('click', () => void runDesign(true));
  live.addEventListener('click', () => void runDesign(false));

  const card = el(
    'div',
    { cls: 'card workflow-design-card' },
    el('div', { cls: 'card-title', text: DESIGN_TEXTS.heading }),
    name,
    ...stepBlocks,
    contractBox,
    needs.length
      ? el('p', { cls: 'hint', text: `${needs.length} tool step(s) will run as a research agent over web search until you bind them to an installed action on the canvas.` })
      : null,
    el('div', { cls: 'action-buttons' }, save, recheck, canvas, dry, live, note),
    result,
  );
  return messages.addNode(card);
}

export function installDesignCard(kit: WindowKit): void {
  kit.registry.stageCard('workflow_design', (ev) => addWorkflowDesignCard(kit, ev));
}

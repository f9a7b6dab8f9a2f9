// Workflow design proposals: the instruction that asks a model for a workflow block,
// compiling such a block into an editable design with its contract, saving designs,
// and running a saved design (dry-run plan, or live through the model backend and
// the web tools) with signed node receipts.
import path from 'node:path';
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationApp } from '../types.js';
import type { Signer } from './signing.js';
import { isPlainObject, randomId, readJson, sha256, str } from './store.js';
import { writeJsonAtomic } from '../atomic-write.js';
import type { WebTools } from './web.js';

export const WORKFLOW_INSTRUCTION = [
  'When the user asks to build, create or save a reusable workflow, propose an editable draft for them to review. Never claim that a workflow is saved, scheduled or executed: the user saves and runs it from the card.',
  'For a supported linear workflow, include exactly one fenced tarnwell-workflow block containing JSON {"version":1,"name":"Short name","steps":[{"kind":"reason","label":"Step name","instructions":"Reusable instructions using the incoming step input"}]}. Use 1-8 steps; name/labels <=100 characters, instructions <=2000. Only kind reason (AI text processing) or tool (read-only web research) is supported. Chat input and Answer nodes are added automatically.',
  'Never put credentials, keys or private historical content into reusable instructions. When the user needs integrations, files, scheduling or branching, explain that plainly instead of pretending a reasoning node can execute them.',
].join('\n\n');

const BLOCK = /^```tarnwell-workflow[ \t]*\r?\n([\s\S]*?)\r?\n```[ \t]*$/m;
const ID = /^wf_[a-f0-9]{12}$/;
const ROUTES = ['auto', 'local', 'cloud'];
const SECRET = /\b(sk-[A-Za-z0-9_-]{16,}|gh[pousr]_[A-Za-z0-9]{20,}|xox[abprs]-[A-Za-z0-9-]{10,}|AKIA[0-9A-Z]{16})\b|\b(password|passwd|api[ _-]?key|secret|access[ _-]?token)\s*[:=]\s*\S+/i;
const MAX_INPUT = 20_000;

export interface Step {
  kind: 'reason' | 'tool';
  label: string;
  instructions: string;
  route: string;
}

export interface Proposal {
  version: 1;
  name: string;
  steps: Step[];
}

/** A checked proposal, or the first reason it is not one. */
export function checkProposal(v: unknown): { proposal: Proposal } | { error: string } {
  if (!isPlainObject(v)) return { error: 'The workflow must be a JSON object.' };
  if (v.version !== 1) return { error: 'version must be 1.' };
  const name = typeof v.name === 'string' ? v.name.trim() : '';
  if (!name) return { error: 'The workflow needs a name.' };
  if (name.length > 100) return { error: 'The name is longer than 100 characters.' };
  if (!Array.isArray(v.steps) || v.steps.length < 1 || v.steps.length > 8) return { error: 'A workflow has 1 to 8 steps.' };
  const steps: Step[] = [];
  for (const [i, s] of v.steps.entries()) {
    const at = `Step ${i + 1}`;
    if (!isPlainObject(s)) return { error: `${at} must be an object.` };
    if (s.kind !== 'reason' && s.kind !== 'tool') return { error: `${at}: kind must be reason or tool (got ${JSON.stringify(s.kind ?? null).slice(0, 40)}).` };
    const label = typeof s.label === 'string' ? s.label.trim() : '';
    const instructions = typeof s.instructions === 'string' ? s.instructions.trim() : '';
    if (!label) return { error: `${at} needs a label.` };
    if (label.length > 100) return { error: `${at}: the label is longer than 100 characters.` };
    if (!instructions) return { error: `${at} needs instructions.` };
    if (instructions.length > 2000) return { error: `${at}: the instructions are longer than 2000 characters.` };
    const route = s.route === undefined || s.route === '' ? 'auto' : s.route;
    if (typeof route !== 'string' || !ROUTES.includes(route)) return { error: `${at}: route must be auto, local or cloud.` };
    steps.push({ kind: s.kind, label, instructions, route });
  }
  return { proposal: { version: 1, name, steps } };
}

export function contractOf(p: Proposal, searchProvider: string) {
  const secretAt = p.steps.findIndex((s) => SECRET.test(s.instructions) || SECRET.test(s.label));
  if (secretAt >= 0) return { ok: false, error: `Step ${secretAt + 1} looks like it holds a credential; reusable instructions must not contain secrets.`, mode: 'read_only' };
  const reason = p.steps.filter((s) => s.kind === 'reason');
  const routes = [...new Set(reason.map((s) => s.route))];
  const aiText: Record<string, string> = { auto: 'auto-routed model', local: 'local model', cloud: 'cloud model' };
  const sends: string[] = [];
  if (p.steps.some((s) => s.kind === 'tool')) sends.push(`web search queries (${searchProvider})`);
  if (routes.includes('cloud')) sends.push('step text to a cloud model');
  return {
    ok: true,
    summary: {
      runs_on: 'this station',
      uses_ai: routes.map((r) => aiText[r]).join(', '),
      sends_data: sends.join(', '),
      approvals: 'none needed: every step only reads or writes text; sends would wait in the airlock',
    },
    mode: 'read_only',
  };
}

function needsBinding(p: Proposal) {
  return p.steps.flatMap((s, i) => (s.kind === 'tool' ? [{ step: i + 1, label: s.label, note: 'not bound to an installed action; runs as web research' }] : []));
}

interface SavedDesign {
  id: string;
  title: string;
  proposal: Proposal;
  saved_at: string;
}

export function registerWorkflowRoutes(app: StationApp, web: WebTools, signer: Signer, now: () => Date = () => new Date()): void {
  const dir = path.join(app.workspace, 'workflows');
  const runsDir = path.join(app.workspace, 'workflow_runs');
  const providerName = () => (isPlainObject(app.config.search_provider) ? 'configured search provider' : 'station library');
  const design = (p: Proposal, extra: Record<string, unknown>) => ({
    ok: true,
    title: p.name,
    proposal: p,
    contract: contractOf(p, providerName()),
    needs_binding: needsBinding(p),
    saved: false,
    ...extra,
  });

  app.route('POST', STATION_PATHS.workflowProposal, (req) => {
    const b = isPlainObject(req.body) ? req.body : {};
    if (b.instruction === true) return { json: { ok: true, instruction: WORKFLOW_INSTRUCTION } };
    if (typeof b.text === 'string') {
      const m = BLOCK.exec(b.text);
      if (!m) return { json: { ok: false, error: 'No tarnwell-workflow block was found in the text.' } };
      let parsed: unknown;
      try {
        parsed = JSON.parse(m[1]);
      } catch (e) {
        return { json: { ok: false, error: `The workflow block is not valid JSON: ${(e as Error).message}` } };
      }
      const c = checkProposal(parsed);
      if ('error' in c) return { json: { ok: false, error: c.error } };
      const prose = (b.text.slice(0, m.index) + b.text.slice(m.index + m[0].length)).replace(/\n{3,}/g, '\n\n').trim();
      return { json: design(c.proposal, { prose }) };
    }
    if (b.proposal !== undefined) {
      const c = checkProposal(b.proposal);
      if ('error' in c) return { json: { ok: false, error: c.error, contract: { ok: false, error: c.error } } };
      if (b.save !== true) return { json: design(c.proposal, {}) };
      if (b.id !== undefined && (typeof b.id !== 'string' || !ID.test(b.id))) return { json: { ok: false, error: 'That is not a design id of this station.' } };
      const contract = contractOf(c.proposal, providerName());
      if (!contract.ok) return { json: { ok: false, error: contract.error, contract } };
      const id = typeof b.id === 'string' ? b.id : randomId('wf', 6);
      const rec: SavedDesign = { id, title: c.proposal.name, proposal: c.proposal, saved_at: now().toISOString() };
      writeJsonAtomic(path.join(dir, `${id}.json`), rec);
      return { json: design(c.proposal, { saved: true, id, execution_mode: 'manual runs only, no trigger', saved_at: rec.saved_at }) };
    }
    return { status: 400, json: { ok: false, error: 'Send instruction, text or proposal.' } };
  });

  app.route('POST', STATION_PATHS.workflowDagRun, async (req) => {
    const b = isPlainObject(req.body) ? req.body : {};
    if (typeof b.id !== 'string' || !ID.test(b.id)) return { json: { ok: false, error: 'A saved design id is required (save the design first).' } };
    const saved = readJson<SavedDesign | null>(path.join(dir, `${b.id}.json`), null);
    const checked = saved ? checkProposal(saved.proposal) : null;
    if (!saved || !checked || 'error' in checked) return { json: { ok: false, error: `No saved workflow design ${b.id} on this station.` } };
    const p = checked.proposal;
    const input = str(isPlainObject(b.context) ? b.context.input : '', MAX_INPUT);
    const tools = p.steps.some((s) => s.kind === 'tool');
    const blast = {
      node_count: p.steps.length + 2,
      requires: 'nothing: read-only steps (AI text and web reads)',
      systems_touched: [...new Set(p.steps.map((s) => (s.kind === 'tool' ? 'web search' : 'model router')))],
      egress_domains: tools ? [new URL(app.base || 'http://127.0.0.1').host] : [],
      spend_cents: 0,
    };
    const nodes = [
      { id: 'input', kind: 'input', label: 'Chat input' },
      ...p.steps.map((s, i) => ({ id: `step_${i + 1}`, kind: s.kind, label: s.label, route: s.route })),
      { id: 'answer', kind: 'answer', label: 'Answer' },
    ];
    if (b.dry_run !== false) {
      return { json: { ok: true, dry_run: true, outcome: 'planned', id: b.id, node_count: blast.node_count, plan: { ...blast, nodes }, blast_radius: blast, outputs: {}, node_receipts: [] } };
    }

    const runId = randomId('run');
    const receipts: Array<Record<string, unknown>> = [];
    const outputs: Record<string, { output: string }> = {};
    const egress = new Set<string>(blast.egress_domains);
    let current = input;
    for (const [i, s] of p.steps.entries()) {
      const nodeId = `step_${i + 1}`;
      const started = now().toISOString();
      let out = '';
      let via = '';
      try {
        if (s.kind === 'reason') {
          const c = await app.model.complete(
            [
              { role: 'system', content: 'You are one step of a saved workflow. Apply the step instructions to the input and reply with the result only.' },
              { role: 'user', content: `${s.instructions}\n\nInput:\n${current || '(empty)'}` },
            ],
            { model: 'auto', signal: req.signal },
          );
          out = c.text.trim();
          via = `${c.provider}/${c.model}`;
        } else {
          out = await research(web, `${current} ${s.instructions}`.trim().slice(0, 300), req.signal, egress);
          via = 'web research';
        }
      } catch (e) {
        receipts.push(signer.sign({ run_id: runId, node_id: nodeId, kind: s.kind, label: s.label, status: 'failed', started_at: started, finished_at: now().toISOString(), input_sha256: sha256(current) }));
        const error = `Step ${i + 1} (${s.label}) failed: ${(e as Error)?.message || e}`;
        saveRun(runsDir, runId, b.id, 'failed', receipts, outputs);
        return { json: { ok: false, error, outcome: 'failed', node_count: blast.node_count, node_receipts: receipts, outputs } };
      }
      outputs[nodeId] = { output: out };
      receipts.push(
        signer.sign({ run_id: runId, node_id: nodeId, kind: s.kind, label: s.label, status: 'ok', via, started_at: started, finished_at: now().toISOString(), input_sha256: sha256(current), output_sha256: sha256(out) }),
      );
      current = out;
    }
    outputs.answer = { output: current };
    const runReceipt = signer.sign({ receipt_id: randomId('rcp'), run_id: runId, workflow_id: b.id, outcome: 'completed', node_receipts: receipts.map((r) => sha256(String(r.signature))), finished_at: now().toISOString() });
    saveRun(runsDir, runId, b.id, 'completed', receipts, outputs, runReceipt);
    const radius = { ...blast, egress_domains: [...egress] };
    return {
      json: {
        ok: true,
        dry_run: false,
        outcome: 'completed',
        id: b.id,
        run_id: runId,
        node_count: blast.node_count,
        blast_radius: radius,
        outputs,
        node_receipts: receipts,
        receipt_id: runReceipt.receipt_id,
        receipt: runReceipt,
        ...(b.include_payload === true ? { payload: { input } } : {}),
      },
    };
  });
}

async function research(web: WebTools, query: string, signal: AbortSignal, egress: Set<string>): Promise<string> {
  const found = await web.search(query, 3, signal);
  if (!found.results.length) return `No search results for: ${query}`;
  const parts: string[] = [];
  for (const [i, r] of found.results.entries()) {
    let excerpt = r.snippet;
    if (i < 2) {
      try {
        const page = await web.fetchPage(r.url, 1500, signal);
        excerpt = page.text;
        egress.add(new URL(page.final_url).host);
      } catch {
        // An unreadable page keeps its search snippet.
      }
    }
    parts.push(`[${i + 1}] ${r.title} — ${r.url}\n${excerpt}`);
  }
  return parts.join('\n\n');
}

function saveRun(dir: string, runId: string, workflowId: string, outcome: string, receipts: unknown[], outputs: unknown, receipt?: unknown): void {
  writeJsonAtomic(path.join(dir, `${runId}.json`), { run_id: runId, workflow_id: workflowId, outcome, node_receipts: receipts, outputs, receipt: receipt ?? null });
}

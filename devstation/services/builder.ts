// The conversational Builder and its trees. `wf_compose` reads the latest message of a
// conversation and answers the nodes to append to the workflow tree (each step bound to
// the installed command its words name, a trigger node for a when/every clause), an edit
// that removes a step, or that the message is not a workflow step. A model helps split
// and classify when a local one runs; the station's own rules do it otherwise, and an
// unusable model answer falls back to them, so the answer is always a valid one. Only
// text the user wrote is copied into a node's inputs.
//
// `workflow/tree/run` saves a tree under a stable id and, unless only saving, runs it
// once: reads run at once with an output excerpt and a signed receipt; the first write is
// staged in the airlock and the run stops there for Approve & send. Nothing here
// activates a trigger.
import path from 'node:path';
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationApp } from '../types.js';
import { COMMANDS, commandState, type CommandDef, type CommandState } from './catalog.js';
import { deliver, validateInputs, type Airlock } from './commands.js';
import { isPlainObject, randomId, readJson, sha256, str } from './store.js';
import { writeJsonAtomic } from '../atomic-write.js';

export const TREE_LIMITS = { depth: 12, nodes: 300, chars: 200_000 } as const;
const TREE_ID = /^wft_[a-f0-9]{12}$/;
const MAX_LABEL = 80;
const EXCERPT = 500;

export interface TreeNode {
  kind: string;
  label: string;
  connector?: string;
  inputs: Record<string, unknown>;
  branches?: Array<{ label?: string; nodes: TreeNode[] }>;
}

export type ComposeAnswer =
  | { ok: true; intent: 'new_steps'; nodes: TreeNode[]; reply: string; via: string }
  | { ok: true; intent: 'edit'; edit: { op: string; index?: number; note: string }; nodes: []; reply: string; via: string }
  | { ok: true; intent: 'not_workflow'; nodes: []; reply: string; via: string };

// ---------- words ----------

const STOP = new Set(
  'a an the to of for in on at and or with from into my our your this that these those it its me us please then also just some any all new about by as be is are'.split(' '),
);
const ACTION_VERBS = new Set(
  'send post write list show read check fetch get create open add append notify message email text page alert file log record update publish deliver share ping remind trigger'.split(' '),
);
const READ_VERBS = new Set('list show read check fetch get recent look view'.split(' '));
const PROVIDER_WORDS: Record<string, string> = {
  mail: 'email',
  emails: 'email',
  sheet: 'google-sheets',
  sheets: 'google-sheets',
  spreadsheet: 'google-sheets',
  sms: 'twilio',
  incident: 'pagerduty',
  contact: 'hubspot',
  invoice: 'stripe',
  deliveries: 'outbox',
};

const wordsOf = (t: string): string[] => t.toLowerCase().match(/[a-z0-9]+/g) ?? [];

function commandWords(def: CommandDef): Set<string> {
  const w = new Set<string>();
  for (const x of [...wordsOf(def.id.replace(/[._-]/g, ' ')), ...wordsOf(def.title)]) if (!STOP.has(x)) w.add(x);
  return w;
}

/** The installed command a step's words name, or null. The provider must be named. */
export function bindStep(text: string, states: CommandState[]): CommandState | null {
  // Quoted text is content, not an instruction: its words never choose the command.
  const ws = wordsOf(text.replace(QUOTE_RX, ' ')).filter((x) => !STOP.has(x));
  const set = new Set(ws);
  const named = new Set<string>();
  for (const x of ws) {
    if (PROVIDER_WORDS[x]) named.add(PROVIDER_WORDS[x]);
    named.add(x);
  }
  const reads = ws.some((x) => READ_VERBS.has(x));
  let best: CommandState | null = null;
  let bestScore = 0;
  const anyNamed = states.some((st) => named.has(st.def.provider) || st.def.provider.split('-').every((p) => set.has(p)));
  for (const st of states) {
    const def = st.def;
    const providerWords = def.provider.split('-');
    const isNamed = named.has(def.provider) || providerWords.every((p) => set.has(p));
    // With no service named, a plain message goes to the local outbox when its words say so.
    const fallback = !anyNamed && def.provider === 'outbox' && [...commandWords(def)].filter((w) => set.has(w)).length >= 2;
    if (!isNamed && !fallback) continue;
    let score = isNamed ? 3 : 0;
    for (const w of commandWords(def)) if (set.has(w) && !providerWords.includes(w)) score += 1;
    if (def.mode === 'read') score += reads ? 2 : -2;
    else if (!reads) score += 1;
    if (score > bestScore) {
      best = st;
      bestScore = score;
    }
  }
  return best;
}

// ---------- steps and inputs ----------

const QUOTE_RX = /"([^"\n]{1,2000})"|“([^”\n]{1,2000})”|'([^'\n]{1,2000})'/g;
const TEXT_INPUTS = ['subject', 'title', 'body', 'content', 'text', 'summary', 'description'];
const NOT_A_NAME = new Set([...STOP, 'outbox', 'channel', 'slack', 'discord', 'github', 'linear', 'notion', 'team', 'everyone', 'them', 'him', 'her']);

function quotedOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(QUOTE_RX)) out.push(m[1] ?? m[2] ?? m[3] ?? '');
  return out.filter((q) => q.trim());
}

/** Inputs taken only from what the user wrote in this step. */
export function inputsFrom(text: string, def: CommandDef): Record<string, unknown> {
  const schema = def.input_schema;
  const inputs: Record<string, unknown> = {};
  const quotes = quotedOf(text);
  const unquoted = text.replace(QUOTE_RX, ' ');
  const textual = TEXT_INPUTS.filter((n) => schema[n]?.type === 'string');
  const order = [...textual.filter((n) => schema[n].required), ...textual.filter((n) => !schema[n].required)];
  const byPosition = Object.keys(schema).filter((n) => order.includes(n));
  const picks = order.slice(0, quotes.length).sort((a, b) => byPosition.indexOf(a) - byPosition.indexOf(b));
  picks.forEach((name, i) => (inputs[name] = quotes[i]));
  if (schema.to) {
    const m = /\bto\s+([\w.+-]+@[\w-]+(?:\.[\w-]+)+|[A-Za-z][\w.-]*)/.exec(unquoted);
    const address = /\b[\w.+-]+@[\w-]+(?:\.[\w-]+)+/.exec(unquoted);
    if (m && !NOT_A_NAME.has(m[1].toLowerCase())) inputs.to = m[1];
    else if (address) inputs.to = address[0];
  }
  if (schema.repo) {
    const m = /\b([\w.-]+\/[\w.-]+)\b/.exec(unquoted);
    if (m) inputs.repo = m[1];
  }
  if (schema.url) {
    const m = /\bhttps?:\/\/[^\s"'<>]+/.exec(text);
    if (m) inputs.url = m[0];
  }
  if (schema.channel) {
    const m = /#([\w-]{1,80})/.exec(unquoted);
    if (m) inputs.channel = m[1];
  }
  if (schema.limit?.type === 'number') {
    const m = /\b(?:last|recent|top|latest)\s+(\d{1,3})\b/i.exec(unquoted);
    if (m) inputs.limit = Number(m[1]);
  }
  return inputs;
}

const TRIGGER_RX = /^\s*(?:(?:when(?:ever)?|if|once)\s+([^,;]+?)|(every|each)\s+([^,;]+?))\s*(?:,|;|\bthen\b)\s*/i;

/** Split a message into its trigger clause (when/every) and its steps, quoted text kept whole. */
export function splitSteps(message: string): { trigger: string | null; steps: string[] } {
  const held: string[] = [];
  let masked = message.replace(QUOTE_RX, (q) => `\u0000${held.push(q) - 1}\u0000`);
  let trigger: string | null = null;
  const t = TRIGGER_RX.exec(masked);
  if (t) {
    trigger = t[1] ? `When ${t[1].trim()}` : `${t[2][0].toUpperCase()}${t[2].slice(1).toLowerCase()} ${t[3].trim()}`;
    masked = masked.slice(t[0].length);
  }
  const restore = (s: string) => s.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => held[Number(i)] ?? '');
  const steps = masked
    .split(/\s*(?:,\s*)?\b(?:and then|then|after that|afterwards|finally|next)\b\s*,?\s*|\s*;\s*|\n+/i)
    .map((s) => restore(s).trim().replace(/^(?:and|also|first|firstly)\s+/i, '').replace(/\s+(?:and|then)$/i, '').replace(/[.!]+$/, '').trim())
    .filter(Boolean);
  return { trigger: trigger ? restore(trigger) : null, steps };
}

function labelOf(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  const cap = one.charAt(0).toUpperCase() + one.slice(1);
  return Array.from(cap).length > MAX_LABEL ? Array.from(cap).slice(0, MAX_LABEL - 1).join('') + '…' : cap;
}

// ---------- classification ----------

const ORDINALS: Record<string, number> = { first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6, seventh: 7, eighth: 8, ninth: 9, tenth: 10 };
const QUESTION_RX = /\?\s*$|^\s*(?:what|why|how|who|which|where|is|are|does|do|can|could|would|should|explain|tell me)\b/i;
const GREETING_RX = /^\s*(?:hi|hello|hey|thanks|thank you|ok|okay|cool|great)\b[\s!.]*$/i;

export function readEdit(message: string, treeLength: number): { op: string; index?: number; note: string } | null {
  const m = message.toLowerCase();
  if (!/\b(?:remove|delete|drop|undo|take out)\b/.test(m)) return null;
  if (/\b(?:last|final|latest|previous)\b/.test(m)) {
    return treeLength ? { op: 'remove_last', note: 'Removed the last step' } : { op: 'none', note: 'The tree is empty: nothing to remove' };
  }
  const num = /\b(?:step|node)\s*(?:number\s*)?#?(\d{1,3})\b/.exec(m) ?? /\b(\d{1,3})(?:st|nd|rd|th)\s+(?:step|node)\b/.exec(m);
  const word = /\b(first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth)\s+(?:step|node)\b/.exec(m);
  const n = num ? Number(num[1]) : word ? ORDINALS[word[1]] : NaN;
  if (!Number.isInteger(n)) return null;
  if (n < 1 || n > treeLength) return { op: 'none', note: `There is no step ${n}: the tree has ${treeLength}` };
  return { op: 'remove_index', index: n - 1, note: `Removed step ${n}` };
}

function notWorkflow(via: string): ComposeAnswer {
  return {
    ok: true,
    intent: 'not_workflow',
    nodes: [],
    via,
    reply: 'That reads like a question, not a workflow step. Describe what should happen, for example: list recent outbox deliveries, then send a message to alice saying "Weekly report is ready".',
  };
}

/** The station's own reading of a message, with no model. */
export function composeByRules(message: string, tree: unknown[], states: CommandState[], via = 'builder rules'): ComposeAnswer {
  const edit = readEdit(message, tree.length);
  if (edit) return { ok: true, intent: 'edit', edit, nodes: [], via, reply: edit.op === 'none' ? `${edit.note}.` : `${edit.note}.` };
  if (GREETING_RX.test(message) || QUESTION_RX.test(message)) return notWorkflow(via);
  return drawSteps(message, splitSteps(message), states, via);
}

function drawSteps(message: string, parts: { trigger: string | null; steps: string[] }, states: CommandState[], via: string): ComposeAnswer {
  const nodes: TreeNode[] = [];
  if (parts.trigger) nodes.push({ kind: 'trigger', label: labelOf(parts.trigger), inputs: { condition: parts.trigger } });
  let meaningful = false;
  for (const step of parts.steps) {
    const st = bindStep(step, states);
    const verb = wordsOf(step).some((w) => ACTION_VERBS.has(w));
    if (!st && !verb) continue;
    meaningful = true;
    // Inputs are copied only from the user's own words, never from a model's rewording.
    const inputs = st ? inputsFrom(step, st.def) : {};
    for (const [k, v] of Object.entries(inputs)) if (typeof v === 'string' && !message.includes(v)) delete inputs[k];
    nodes.push(st ? { kind: 'action', label: labelOf(step), connector: st.def.id, inputs } : { kind: 'action', label: labelOf(step), inputs });
  }
  if (!meaningful) return notWorkflow(via);
  const bound = nodes.filter((n) => n.connector).map((n) => n.connector);
  const unbound = nodes.filter((n) => n.kind !== 'trigger' && !n.connector).length;
  const reply = [
    `Drew ${nodes.length} node(s): ${nodes.map((n) => n.label).join(' → ')}.`,
    bound.length ? `Bound to ${bound.join(', ')}.` : '',
    unbound ? `${unbound} step(s) are not bound to an installed action yet.` : '',
    parts.trigger ? 'The trigger is drawn only; nothing activates it.' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return { ok: true, intent: 'new_steps', nodes, reply, via };
}

const MODEL_PROMPT = [
  'You split a user message for a workflow builder. Answer only JSON, no prose:',
  '{"intent":"steps"|"edit"|"not_workflow","trigger":"when/every clause or empty","steps":["one short imperative per step, in order, using the user\'s words"]}.',
  'intent edit is for removing a step; not_workflow for questions and chat.',
].join(' ');

/** A local model's split of the message, or null when it gave nothing usable. */
async function splitByModel(app: StationApp, message: string, signal: AbortSignal): Promise<{ intent: string; trigger: string | null; steps: string[] } | null> {
  try {
    const c = await app.model.complete(
      [
        { role: 'system', content: MODEL_PROMPT },
        { role: 'user', content: message },
      ],
      { model: 'auto', signal },
    );
    if (!c.provider.startsWith('ollama')) return null;
    const m = /\{[\s\S]*\}/.exec(c.text);
    if (!m) return null;
    const v: unknown = JSON.parse(m[0]);
    if (!isPlainObject(v) || typeof v.intent !== 'string' || !Array.isArray(v.steps)) return null;
    const steps = v.steps.filter((s): s is string => typeof s === 'string' && !!s.trim()).slice(0, 20);
    const trigger = typeof v.trigger === 'string' && v.trigger.trim() ? v.trigger.trim() : null;
    if (!['steps', 'edit', 'not_workflow'].includes(v.intent)) return null;
    return { intent: v.intent, trigger, steps };
  } catch {
    return null;
  }
}

interface LocalTags {
  localTags?: (fresh?: boolean) => Promise<string[]>;
}

export async function compose(app: StationApp, body: Record<string, unknown>, signal: AbortSignal): Promise<ComposeAnswer> {
  const messages: unknown[] = Array.isArray(body.messages) ? body.messages : [];
  const tree: unknown[] = Array.isArray(body.tree) ? body.tree : [];
  const last = [...messages].reverse().find((m) => isPlainObject(m) && m.role !== 'assistant' && typeof m.content === 'string');
  const message = isPlainObject(last) ? str(last.content, 4000).trim() : '';
  const states = COMMANDS.map((d) => commandState(d, app.config));
  if (!message) return notWorkflow('builder rules');
  // Edits and questions are read by the rules; a local model, when one runs, splits steps.
  const ruled = composeByRules(message, tree, states);
  if (ruled.intent !== 'new_steps') return ruled;
  const tags = await ((app.model as unknown as LocalTags).localTags?.().catch(() => []) ?? Promise.resolve([]));
  if (!tags.length) return ruled;
  const split = await splitByModel(app, message, signal);
  if (!split || split.intent !== 'steps' || !split.steps.length) return ruled;
  const drawn = drawSteps(message, { trigger: split.trigger ?? splitSteps(message).trigger, steps: split.steps }, states, 'local model');
  return drawn.intent === 'new_steps' ? drawn : ruled;
}

// ---------- trees on disk and runs ----------

/** Why a tree is past the station's limits, or null. */
export function treeProblem(tree: unknown): string | null {
  if (!Array.isArray(tree)) return 'The workflow tree must be a list of nodes.';
  const chars = JSON.stringify(tree).length;
  if (chars > TREE_LIMITS.chars) return `The workflow tree is ${chars} characters; the station keeps at most ${TREE_LIMITS.chars}.`;
  let count = 0;
  let deepest = 0;
  const walk = (nodes: unknown, level: number): string | null => {
    if (!Array.isArray(nodes)) return 'Branch nodes must be a list.';
    deepest = Math.max(deepest, level);
    if (level > TREE_LIMITS.depth) return `The workflow tree nests deeper than ${TREE_LIMITS.depth} levels.`;
    for (const n of nodes) {
      count += 1;
      if (count > TREE_LIMITS.nodes) return `The workflow tree holds more than ${TREE_LIMITS.nodes} nodes.`;
      if (!isPlainObject(n)) return 'Every workflow node must be an object.';
      if (n.branches === undefined) continue;
      if (!Array.isArray(n.branches)) return 'A node\'s branches must be a list.';
      for (const b of n.branches) {
        const problem = walk(isPlainObject(b) ? (b.nodes ?? []) : null, level + 1);
        if (problem) return problem;
      }
    }
    return null;
  };
  return walk(tree, 0);
}

/** The nodes a run visits, depth first: each node, then its branches. */
function flatten(tree: unknown[]): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const walk = (nodes: unknown[]) => {
    for (const n of nodes) {
      if (!isPlainObject(n)) continue;
      out.push(n);
      for (const b of Array.isArray(n.branches) ? n.branches : []) if (isPlainObject(b) && Array.isArray(b.nodes)) walk(b.nodes);
    }
  };
  walk(tree);
  return out;
}

interface SavedTree {
  workflow_id: string;
  title: string;
  tree: unknown[];
  state: string;
  saved_at: string;
  last_run?: Record<string, unknown>;
}

const excerptOf = (v: unknown): string => {
  const text = typeof v === 'string' ? v : JSON.stringify(v ?? null);
  const chars = Array.from(text);
  return chars.length > EXCERPT ? chars.slice(0, EXCERPT).join('') + '…' : text;
};

export function registerBuilderRoutes(app: StationApp, airlock: Airlock, now: () => Date = () => new Date()): void {
  const dir = path.join(app.workspace, 'workflow_trees');
  const file = (id: string) => path.join(dir, `${id}.json`);

  app.route('POST', STATION_PATHS.workflowCompose, async (req) => {
    const b = isPlainObject(req.body) ? req.body : {};
    const problem = b.tree === undefined ? null : treeProblem(b.tree);
    if (problem) return { json: { ok: false, error: problem } };
    return { json: await compose(app, b, req.signal) };
  });

  app.route('POST', STATION_PATHS.workflowTreeRun, async (req) => {
    const b = isPlainObject(req.body) ? req.body : {};
    const title = str(b.title, 80).trim() || 'Chat workflow';
    let saved: SavedTree | null = null;
    if (b.id !== undefined) {
      if (typeof b.id !== 'string' || !TREE_ID.test(b.id)) return { json: { ok: false, error: `No saved workflow ${str(b.id, 80)} on this station.` } };
      saved = readJson<SavedTree | null>(file(b.id), null);
      if (!saved) return { json: { ok: false, error: `No saved workflow ${b.id} on this station.` } };
    }
    if (b.tree !== undefined) {
      const problem = treeProblem(b.tree);
      if (problem) return { json: { ok: false, error: problem } };
    }
    const tree: unknown[] = Array.isArray(b.tree) ? b.tree : saved?.tree ?? [];
    if (!tree.length) return { json: { ok: false, error: 'Send a tree with at least one node, or the id of a saved workflow.' } };
    const rec: SavedTree = { workflow_id: saved?.workflow_id ?? randomId('wft', 6), title, tree, state: 'saved', saved_at: now().toISOString() };
    writeJsonAtomic(file(rec.workflow_id), rec);
    const base = { ok: true, workflow_id: rec.workflow_id, title };
    if (b.mode === 'save') {
      return { json: { ...base, state: 'saved', stopped: null, steps: [], note: 'Saved on this station; nothing ran and no trigger is active.' } };
    }

    const states = COMMANDS.map((d) => commandState(d, app.config));
    const runId = randomId('trun');
    const steps: Array<Record<string, unknown>> = [];
    let stopped: string | null = null;
    for (const node of flatten(tree)) {
      if (node.kind === 'trigger') continue;
      const label = str(node.label, 200) || 'Step';
      const connector = typeof node.connector === 'string' ? node.connector : '';
      const st = connector ? states.find((s) => s.def.id === connector) : undefined;
      if (!st) {
        steps.push({ label, command_id: connector || null, status: 'needs_binding', note: connector ? `${connector} is not installed on this station` : 'not bound to an installed action' });
        stopped = 'needs_binding';
        break;
      }
      const def = st.def;
      const step: Record<string, unknown> = { label, command_id: def.id, title: def.title };
      if (!st.configured) {
        steps.push({ ...step, status: 'needs_configuration', note: `Connect ${def.provider} in Studio → Connect first` });
        stopped = 'needs_configuration';
        break;
      }
      const inputs = isPlainObject(node.inputs) ? node.inputs : {};
      const errors = validateInputs(def, inputs);
      const missing = Object.entries(def.input_schema)
        .filter(([n, s]) => s.required && (inputs[n] === undefined || inputs[n] === null || (typeof inputs[n] === 'string' && !String(inputs[n]).trim())))
        .map(([n]) => n);
      if (missing.length) {
        steps.push({ ...step, status: 'needs_inputs', missing, inputs, note: 'required inputs are empty' });
        stopped = 'needs_inputs';
        break;
      }
      if (errors.length) {
        steps.push({ ...step, status: 'failed', inputs, note: errors.join('; ') });
        stopped = 'failed';
        break;
      }
      if (def.mode === 'read') {
        const out = await deliver(app, st, inputs, null);
        const excerpt = excerptOf(out.output);
        const receipt = airlock.signer.sign({
          receipt_id: randomId('rcp'),
          run_id: runId,
          workflow_id: rec.workflow_id,
          command_id: def.id,
          mode: 'read',
          status: out.status,
          output_sha256: sha256(JSON.stringify(out.output ?? null)),
          finished_at: now().toISOString(),
        });
        steps.push({ ...step, status: out.status === 'executed' ? 'ran' : out.status, note: out.note, output_excerpt: excerpt, receipt_id: receipt.receipt_id, receipt });
        if (out.status !== 'executed') {
          stopped = 'failed';
          break;
        }
        continue;
      }
      const entry = airlock.stage(def, inputs, `workflow ${rec.workflow_id}: ${label}`, now());
      steps.push({
        ...step,
        status: 'staged',
        inputs: entry.inputs,
        note: 'waiting in the airlock for Approve & send',
        preview: { idempotency_key: entry.idempotency_key, staged_id: entry.id, status: 'pending_approval' },
      });
      stopped = 'awaiting_approval';
      break;
    }
    const state = stopped ?? 'completed';
    const notes: Record<string, string> = {
      awaiting_approval: 'Reads ran; the first send waits in the airlock. Nothing was delivered.',
      needs_inputs: 'A step needs inputs before it can run; nothing was sent.',
      needs_binding: 'A step is not bound to an installed action; nothing was sent.',
      needs_configuration: 'An integration needs configuration; nothing was sent.',
      failed: 'A step failed; nothing was sent.',
      completed: 'All steps ran.',
    };
    const note = `${notes[state]} No trigger was activated.`;
    writeJsonAtomic(file(rec.workflow_id), { ...rec, state, last_run: { run_id: runId, at: now().toISOString(), state, steps: steps.map((s) => ({ ...s, receipt: undefined })) } });
    return { json: { ...base, run_id: runId, state, stopped, steps, note } };
  });
}

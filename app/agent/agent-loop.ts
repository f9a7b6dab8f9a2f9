// The agent loop: a model drives the run's tools one JSON call at a time, the core runs
// each call and hands back the real result as a numbered observation, until the model
// gives its final answer. The loop keeps its own honesty rules (grounding, drafts,
// duplicate PDFs, repeated browser steps, a tool that fails twice) instead of trusting
// the model, and falls back to the goal's recipe when the model cannot use the tools.
import fs from 'node:fs';
import type { StreamRecord } from '../station/types.js';
import { AbortedError } from '../station/types.js';
import { titleFromMarkdown, withoutLeadingTitle, wordsRx } from '../common/agent/goal.js';
import { normalizeTool, parseCall, toolRules } from '../common/agent/tool-protocol.js';
import { cut, errorText } from '../common/text.js';
import { answeredBy, asObject, asText, callModel, checkAnswer, type Emit, type StreamFn } from './model-call.js';
import type { RecipeResult, SourceRecord } from './recipes.js';

export const MAX_STEPS = 8;
export const OBS_CHARS = 6000;
export const CTX_CHARS = 40_000;
export const PLAIN_CTX_CHARS = 9000;
export const MAX_PDFS = 2;
export const MAX_STAGED = 3;

export const LOOP_TEXTS = {
  guard: "the station's chat guard declined this request",
  noDraft: 'The model did not prepare the requested action. Nothing was sent; retry with the destination and message details.',
  ungrounded: 'the model answered without reading any source; nothing was saved',
  tooManyPdfs: 'too many PDF exports in one task',
  noBody: 'the model did not write the document body',
  tooManyStaged: 'too many staged actions in one task',
  outOfTurns: 'the task did not finish within the step limit',
  invalidCall: 'That was not a valid tool call. Reply with EXACTLY one JSON object as instructed (a tool call or the final shape).',
  draftReminder:
    'The requested action has no draft yet. Continue the research if needed, then call list_actions and stage_action. Supply known content; leave unknown destination fields out so the user can complete the editable card. Do not just describe the steps.',
  ungroundedObs:
    'ERROR: no sources have been read yet — call web_search, then web_fetch on 2-3 results, before exporting or preparing a sourced message.',
  finalInstruction:
    'Write the final answer for the user now as plain markdown (no JSON, no code fence), grounded in the observations.',
  proseOnly: 'IMPORTANT: prose only. Do NOT reply with JSON or a tool call.',
  pdfDone: ' — the PDF is done; if nothing else was asked, reply with the final shape now.',
} as const;

export interface ToolState {
  signal: AbortSignal;
  sources: SourceRecord[];
  artifacts: Artifacts;
}
export type ToolOp = (args: Record<string, unknown>, state: ToolState) => Promise<unknown>;
export type ToolTable = Record<string, ToolOp>;

export interface PdfArtifact {
  ok: boolean;
  path?: string;
  bytes?: number;
  sha256?: string;
  title?: string;
  sources?: number;
  [k: string]: unknown;
}
export interface Artifacts {
  pdfs: PdfArtifact[];
  staged: Array<Record<string, unknown>>;
  browser?: unknown;
}

export interface Observation {
  k: number;
  tool: string;
  text: string;
}

export interface CallRecord {
  tool: string;
  args: string;
  ok: boolean;
  resumed?: true;
}

/** A completed or failed step of a saved run, as the run record keeps it. */
export interface ResumeStep {
  tool?: unknown;
  status?: unknown;
  args?: unknown;
  output?: unknown;
}

export interface AgentInput {
  text: string;
  attachments: ReadonlyArray<{ name?: unknown }>;
  tools: ToolTable;
  streamRequest: StreamFn;
  emit: Emit;
  signal: AbortSignal;
  modelChoice: string;
  systemPrompt: string;
  fallback: (() => Promise<RecipeResult>) | null;
  wantsPdf: boolean;
  topic: string | null;
  trace: string | null;
  wantsSources: boolean;
  resume: { steps: ResumeStep[] } | null;
  browse: boolean;
  /** The clock: the date the model is told. */
  now: number;
}

export interface AgentResult {
  kind: 'agent';
  summary: string;
  artifacts: Artifacts;
  sources: SourceRecord[];
  steps: CallRecord[];
  model: string | null;
  holder?: unknown;
  usage?: unknown;
  route?: unknown;
  fellBack?: 'plain';
}

// ---------------------------------------------------------------------------
// Text tests.

const TASK_VERB_RX = wordsRx([
  'search', 'look up', 'lookup', 'find', 'research', 'summarise', 'summarize', 'create', 'make', 'generate', 'write',
  'draft', 'post', 'send', 'stage', 'export', 'read', 'compare', 'list',
]);
const TASK_JOIN_RX = wordsRx(['and', 'then', 'after that', 'finally', 'afterwards', 'pdf', 'report', 'brief', 'sources']);

/** A sentence with no recognised goal that still asks for multi-step work. */
export function looksLikeTask(text: unknown): boolean {
  const t = asText(text);
  return TASK_VERB_RX.test(t) && TASK_JOIN_RX.test(t);
}

const SEND_ME_RX = /(?<![A-Za-z0-9_])(?:send|give|show)\s+me(?![A-Za-z0-9_])/i;
const DESTINATION_RX = wordsRx(['discord', 'slack', 'telegram', 'email', 'gmail', 'webhook', 'channel', 'recipient']);
const EMAIL_RX = /[^ @]+@[^ @]+\.[^ @]+/;
const LINK_RX = /https?:\/\/[^\s<>"')\]]+/gi;
const SEND_WORD_RX = wordsRx(['send', 'post', 'publish', 'email', 'notify']);

/** The user wants the PDF handed to them here, not sent anywhere. */
export function localDelivery(text: string, wantsPdf: boolean): boolean {
  return wantsPdf && SEND_ME_RX.test(text) && !DESTINATION_RX.test(text) && !EMAIL_RX.test(text);
}

/** The task asks to send something, so it may not finish without a staged draft. */
export function draftRequired(text: string, wantsPdf: boolean, browse: boolean): boolean {
  if (localDelivery(text, wantsPdf) || browse) return false;
  return SEND_WORD_RX.test(text.replace(LINK_RX, ' '));
}

// ---------------------------------------------------------------------------
// Resumed state.

function compactJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '{}';
  } catch {
    return '{}';
  }
}

/** The memory of a saved run's completed steps: observations, sources, artifacts and call records. */
export function resumeState(resume: { steps?: unknown } | null | undefined): {
  observations: Observation[];
  sources: SourceRecord[];
  artifacts: Artifacts;
  calls: CallRecord[];
} {
  const observations: Observation[] = [];
  const sources: SourceRecord[] = [];
  const artifacts: Artifacts = { pdfs: [], staged: [] };
  const calls: CallRecord[] = [];
  const steps = resume && Array.isArray(resume.steps) ? resume.steps : [];
  for (const raw of steps) {
    const step = asObject(raw);
    if (!step || step.status !== 'completed' || typeof step.tool !== 'string' || !step.tool) continue;
    const tool = step.tool;
    const output = step.output;
    observations.push({ k: observations.length + 1, tool, text: typeof output === 'string' ? output : compactJson(output ?? {}) });
    calls.push({ tool, args: cut(compactJson(step.args ?? {}), 300), ok: true, resumed: true });
    const out = asObject(output);
    if (tool === 'web_fetch' && out && typeof out.url === 'string' && out.url && !sources.some((x) => x.url === out.url)) {
      sources.push({ n: sources.length + 1, title: asText(out.title) || out.url, url: out.url });
    }
    if (tool === 'pdf_export' && out?.ok) {
      artifacts.pdfs.push({ ok: out.ok === true, path: out.path as string, bytes: out.bytes as number, sources: out.sources as number });
    }
    if (tool === 'stage_action' && out?.ok) {
      const args = asObject(step.args);
      artifacts.staged.push({
        command_id: out.command_id,
        staged: !!out.staged,
        inputs: asObject(args?.inputs) ?? {},
        idem: out.idem,
      });
    }
  }
  return { observations, sources, artifacts, calls };
}

// ---------------------------------------------------------------------------
// Observation context.

const SNAPSHOT_TAIL = ' (earlier page — refs no longer valid)';

function isSnapshot(o: Observation): boolean {
  return o.tool.startsWith('browser_') && o.text.startsWith('URL: ');
}

/** The observations as the model's `tool_context`, newest kept first, reading oldest to newest. */
export function observationContext(observations: readonly Observation[], opts: { max?: number; tools?: readonly string[] } = {}): string {
  const cap = opts.max ?? CTX_CHARS;
  const list = opts.tools ? observations.filter((o) => opts.tools!.includes(o.tool)) : observations;
  let newestSnapshot = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (isSnapshot(list[i])) {
      newestSnapshot = i;
      break;
    }
  }
  const blocks: string[] = [];
  let total = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const o = list[i];
    let text = opts.max !== undefined ? cut(o.text, Math.floor(opts.max / 2)) : o.text;
    if (isSnapshot(o) && i !== newestSnapshot) text = text.split('\n').slice(0, 2).join(' · ') + SNAPSHOT_TAIL;
    const block = `OBSERVATION ${o.k} (${o.tool}):\n${text}\n\n`;
    if (total + block.length > cap) break;
    total += block.length;
    blocks.push(block);
  }
  if (!blocks.length) return '';
  return `Observations so far (newest last):\n\n${blocks.reverse().join('')}`;
}

// ---------------------------------------------------------------------------
// The loop.

function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

function capitalised(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

function argsObject(v: unknown): Record<string, unknown> {
  return asObject(v) ? { ...(v as Record<string, unknown>) } : {};
}

const OPEN_FENCE_RX = /^```(?:markdown|md)?\s*/i;
const CLOSE_FENCE_RX = /\s*```$/;

class Loop {
  readonly messages: Array<{ role: string; content: string }> = [];
  readonly observations: Observation[];
  readonly sources: SourceRecord[];
  readonly artifacts: Artifacts;
  readonly calls: CallRecord[];
  private firstUser = '';
  private lastFinal: StreamRecord | null = null;
  private stepNo = 0;
  budget = MAX_STEPS;
  readonly draftRequired: boolean;

  constructor(readonly input: AgentInput) {
    const prior = resumeState(input.resume);
    this.observations = prior.observations;
    this.sources = prior.sources;
    this.artifacts = prior.artifacts;
    this.calls = prior.calls;
    this.draftRequired = draftRequired(input.text, input.wantsPdf, input.browse);
  }

  get state(): ToolState {
    return { signal: this.input.signal, sources: this.sources, artifacts: this.artifacts };
  }

  narrate(label: string): void {
    this.input.emit('tool', { label });
  }

  trace(rec: Record<string, unknown>): void {
    if (!this.input.trace) return;
    try {
      fs.appendFileSync(this.input.trace, JSON.stringify({ at: Date.now(), ...rec }) + '\n');
    } catch {
      /* tracing never ends a run */
    }
  }

  setUp(): number {
    const { input } = this;
    const resumed = this.calls.length;
    let user = `Today is ${utcDay(input.now)}.\nTask: ${input.text}`;
    const names = input.attachments.map((a) => asText(a?.name)).filter(Boolean);
    if (names.length) user += `\n\nAttached files: ${names.join(', ')}`;
    if (resumed) {
      user += `\n\nRESUMING an interrupted run: ${resumed} step(s) already completed — their results are in the observations. Do NOT repeat them; continue from the next step.`;
    }
    this.firstUser = user;
    this.messages.push({ role: 'system', content: `${input.systemPrompt}\n\n${toolRules(input.tools)}` });
    this.messages.push({ role: 'user', content: user });
    if (resumed) this.narrate(`Resuming after ${resumed} completed step(s) — not repeating them`);
    return resumed;
  }

  addObservation(tool: string, text: string): number {
    const k = this.observations.length + 1;
    this.observations.push({ k, tool, text });
    return k;
  }

  say(assistant: string, user: string): void {
    this.messages.push({ role: 'assistant', content: assistant }, { role: 'user', content: user });
  }

  citeHint(): string {
    if (!this.sources.length) return '';
    const list = this.sources.map((s) => `[${s.n}] ${s.title || s.url}`).join('; ');
    return ` Cite sources as [n] using these numbers: ${cut(list, 1500)}.`;
  }

  request(messages: unknown[], context: string): Record<string, unknown> {
    const body: Record<string, unknown> = { messages, tier: 'deep', model: this.input.modelChoice || 'auto', agent: true };
    if (context) body.tool_context = context;
    return body;
  }

  async modelTurn(): Promise<{ reply: string; final: StreamRecord | null; ms: number; ctxChars: number }> {
    const { input } = this;
    if (input.signal.aborted) throw new AbortedError();
    const context = observationContext(this.observations);
    const started = Date.now();
    const a = await callModel(input.streamRequest, this.request(this.messages, context), input.signal, input.emit);
    checkAnswer(a, input.signal, LOOP_TEXTS.guard);
    this.lastFinal = a.final;
    return { reply: a.reply, final: a.final, ms: Date.now() - started, ctxChars: context.length };
  }

  /** A protocol-free call for long prose (final answers, document bodies). */
  async plainTurn(instruction: string, attempt: 1 | 2 = 1): Promise<string> {
    const { input } = this;
    if (input.signal.aborted) throw new AbortedError();
    let user = `${this.firstUser}\n\n${instruction}`;
    if (attempt === 2) user += `\n\n${LOOP_TEXTS.proseOnly}`;
    const context =
      observationContext(this.observations, { max: PLAIN_CTX_CHARS, tools: ['web_fetch', 'read_attachment'] }) ||
      observationContext(this.observations, { max: PLAIN_CTX_CHARS });
    const messages = [
      { role: 'system', content: input.systemPrompt },
      { role: 'user', content: user },
    ];
    const a = await callModel(input.streamRequest, this.request(messages, context), input.signal, null);
    checkAnswer(a, input.signal, LOOP_TEXTS.guard);
    this.lastFinal = a.final;
    let text = a.reply.trim().replace(OPEN_FENCE_RX, '').replace(CLOSE_FENCE_RX, '').trim();
    if (text.startsWith('{')) {
      const call = parseCall(text);
      if (call) {
        if (typeof call.summary === 'string') text = call.summary;
        else if (typeof call.markdown === 'string') text = call.markdown;
        else if (call.tool) text = '';
      }
    }
    this.trace({ plain: instruction.slice(0, 80), attempt, chars: text.length, preview: text.slice(0, 200), model: a.final?.model ?? null });
    if (text.length < 80 && attempt === 1) return this.plainTurn(instruction, 2);
    return text;
  }

  result(summary: string, extra: Partial<AgentResult> = {}): AgentResult {
    const f = this.lastFinal;
    const r: AgentResult = {
      kind: 'agent',
      summary,
      artifacts: this.artifacts,
      sources: this.sources,
      steps: this.calls,
      model: answeredBy(f),
      holder: f?.holder,
      usage: f?.usage,
      route: f?.route,
      ...extra,
    };
    if (r.fellBack === 'plain') delete r.route;
    return r;
  }

  titleOf(summary: string): string {
    const topic = this.input.topic;
    return titleFromMarkdown(summary, topic ? `Latest in ${capitalised(topic)}` : 'Summary');
  }
}

async function fallBack(loop: Loop, label: string): Promise<RecipeResult> {
  loop.narrate(label);
  return loop.input.fallback!();
}

/** Run one goal through the model and the tools; returns the agent result, a recipe result, or fails. */
export async function runAgent(input: AgentInput): Promise<AgentResult | RecipeResult> {
  const loop = new Loop(input);
  loop.setUp();
  const toolNames = Object.keys(input.tools);
  const has = (name: string) => Object.prototype.hasOwnProperty.call(input.tools, name);
  let bad = 0;
  let pdfCount = loop.artifacts.pdfs.length;
  let stagedCount = loop.artifacts.staged.length;
  let unfinished = 0;
  const failures = new Map<string, number>();

  for (let turn = 1; turn <= loop.budget + 2; turn++) {
    const step = turn;
    const { reply, final, ms, ctxChars } = await loop.modelTurn();
    const parsed = parseCall(reply);
    loop.trace({
      step,
      reply: reply.slice(0, parsed ? 1500 : 20_000),
      parsed: !!parsed,
      model: final?.model ?? null,
      usage: final?.usage ?? null,
      llm_ms: ms,
      ctx_chars: ctxChars,
    });

    // The call: a tool call, or a final answer (finish counts as one).
    let tool: string | null = null;
    let args: Record<string, unknown> = {};
    let why = '';
    let isFinal = false;
    let summary = '';
    if (parsed) {
      if (typeof parsed.tool === 'string' && parsed.tool.trim()) {
        const given = parsed.tool.trim();
        const name = normalizeTool(given, input.tools);
        if (name !== given) loop.trace({ step, normalized: [given, name] });
        args = argsObject(parsed.args);
        if (name === 'finish') {
          isFinal = true;
          summary = typeof parsed.summary === 'string' ? parsed.summary : typeof args.summary === 'string' ? args.summary : '';
        } else {
          tool = name;
          why = typeof parsed.why === 'string' ? parsed.why : '';
        }
      } else if (parsed.final === true) {
        isFinal = true;
        summary = typeof parsed.summary === 'string' ? parsed.summary : '';
      }
    }

    if (isFinal && !summary.trim() && (!input.wantsSources || loop.sources.length > 0)) {
      loop.narrate('Writing the answer');
      summary = await loop.plainTurn(LOOP_TEXTS.finalInstruction + loop.citeHint());
    }

    if (!parsed || (!tool && !isFinal) || (isFinal && !summary.trim())) {
      bad++;
      if (input.fallback) return fallBack(loop, 'The model did not use the tools — running the built-in recipe instead');
      if (bad >= 2) {
        if (loop.draftRequired && has('stage_action')) throw new Error(LOOP_TEXTS.noDraft);
        return loop.result(reply.trim() || '(no answer)', { fellBack: 'plain' });
      }
      loop.say(cut(reply, 2000), LOOP_TEXTS.invalidCall);
      continue;
    }
    bad = 0;

    if (isFinal) {
      summary = summary.trim();
      if (loop.draftRequired && !loop.artifacts.staged.length && has('stage_action')) {
        unfinished++;
        if (unfinished >= 3) throw new Error(LOOP_TEXTS.noDraft);
        loop.say(JSON.stringify({ final: true, summary }), LOOP_TEXTS.draftReminder);
        continue;
      }
      if (input.wantsSources && !loop.sources.length) {
        loop.trace({ step, gate: 'ungrounded_final' });
        if (input.fallback) {
          return fallBack(loop, 'The model finished without reading any source — running the built-in research recipe instead');
        }
        throw new Error(LOOP_TEXTS.ungrounded);
      }
      if (input.wantsPdf && !loop.artifacts.pdfs.length && has('pdf_export') && summary) {
        loop.narrate('The model finished without the PDF you asked for — creating it from its summary and the sources read');
        try {
          // The tool prints the run's own sources: the pages actually read.
          await input.tools.pdf_export({ title: loop.titleOf(summary), markdown: withoutLeadingTitle(summary) }, loop.state);
        } catch (e) {
          throw new Error(`PDF export failed: ${errorText(e)}`);
        }
        loop.calls.push({ tool: 'pdf_export', args: '(backstop)', ok: true });
      }
      return loop.result(summary || '(done)');
    }

    // A tool call.
    const name = tool!;
    if ((name === 'pdf_export' || name === 'stage_action') && input.wantsSources && !loop.sources.length) {
      const k = loop.addObservation(name, LOOP_TEXTS.ungroundedObs);
      loop.say(cut(JSON.stringify({ tool: name, args: { title: args.title } }), 500), `Tool result is OBSERVATION ${k} (an error). Continue.`);
      loop.calls.push({ tool: name, args: '(refused: ungrounded)', ok: false });
      continue;
    }
    if (!has(name)) {
      const k = loop.addObservation(name, `ERROR: unknown tool "${name}". Available: ${toolNames.join(', ')}`);
      loop.say(cut(JSON.stringify({ tool: name, args, why }), 1500), `Tool result is OBSERVATION ${k}. Continue.`);
      continue;
    }
    if (loop.calls.length >= loop.budget) throw new Error(`stopped after ${loop.budget} tool steps without finishing`);
    const argText = cut(JSON.stringify(args), 300);
    const last = loop.calls[loop.calls.length - 1];
    if (name.startsWith('browser_') && name !== 'browser_done' && last && last.tool === name && last.args === argText) {
      const k = loop.addObservation(
        name,
        `ALREADY RAN: ${name} with the same arguments was the previous step and its result is in the observation above. Do not repeat it. Act on a ref from that snapshot (click, type, find), or call browser_done with what you learned.`,
      );
      loop.say(cut(JSON.stringify({ tool: name, args }), 500), `Tool result is OBSERVATION ${k}. Do not repeat the previous step.`);
      loop.calls.push({ tool: name, args: '(repeat, refused)', ok: false });
      continue;
    }
    if (name === 'pdf_export') {
      pdfCount++;
      if (pdfCount > MAX_PDFS) throw new Error(LOOP_TEXTS.tooManyPdfs);
      const wanted = (asText(args.title).trim() || 'Document').toLowerCase();
      const pdfs = loop.artifacts.pdfs;
      if (pdfs.some((p) => !p.title || p.title.toLowerCase() === wanted)) {
        const at = asText(pdfs[pdfs.length - 1]?.path) || '(saved)';
        const k = loop.addObservation(name, `ALREADY DONE: the PDF exists at ${at}. Do not export it again — reply with the final shape now.`);
        loop.say(cut(JSON.stringify({ tool: name, args: { title: args.title } }), 500), `Tool result is OBSERVATION ${k}. Reply with the final shape now.`);
        loop.calls.push({ tool: name, args: '(duplicate, skipped)', ok: false });
        continue;
      }
      if (asText(args.markdown).trim().length < 200) {
        const title = asText(args.title).trim();
        loop.narrate(`Writing the document: ${title || 'untitled'}`);
        const body = await loop.plainTurn(
          `Now write the body of the document "${title || 'Document'}" as plain markdown (no JSON, no code fence): a short summary first, then the key findings, 200-450 words, only facts found in the observations.` +
            loop.citeHint(),
        );
        if (body.length < 80) {
          if (input.fallback) return fallBack(loop, 'The model did not write the document — running the built-in research recipe instead');
          throw new Error(LOOP_TEXTS.noBody);
        }
        args.markdown = body;
      }
    }
    if (name === 'stage_action') {
      stagedCount++;
      if (stagedCount > MAX_STAGED) throw new Error(LOOP_TEXTS.tooManyStaged);
    }
    if (!name.startsWith('browser_')) loop.narrate(`${name}: ${why || cut(JSON.stringify(args), 80)}`);

    const started = Date.now();
    let result: unknown;
    let failed: string | null = null;
    try {
      result = await input.tools[name](args, loop.state);
    } catch (e) {
      failed = errorText(e);
    }
    const resObj = asObject(result);
    loop.trace({ step, tool: name, tool_ms: Date.now() - started, obs_chars: typeof resObj?.observation === 'string' ? resObj.observation.length : 0 });
    if (!failed && name === 'pdf_export') {
      const newest = loop.artifacts.pdfs[loop.artifacts.pdfs.length - 1];
      if (newest && !newest.title && asText(args.title)) newest.title = asText(args.title);
    }
    if (!failed && name.startsWith('browser_') && typeof resObj?.max_steps === 'number' && Number.isFinite(resObj.max_steps)) {
      loop.budget = Math.max(loop.budget, resObj.max_steps + 4);
    }
    let obs: string;
    if (failed !== null) obs = `ERROR: ${cut(failed, 300)}`;
    else if (typeof result === 'string') obs = result;
    else if (name.startsWith('browser_') && typeof resObj?.observation === 'string') obs = resObj.observation;
    else obs = compactJson(result);
    if (failed === null && name === 'pdf_export') obs += LOOP_TEXTS.pdfDone;

    if (failed === null && name === 'browser_done' && resObj?.ok === true && asText(args.summary).trim().length >= 40 && !input.wantsPdf && !loop.draftRequired) {
      loop.addObservation(name, cut(obs, OBS_CHARS));
      loop.calls.push({ tool: name, args: argText, ok: true });
      return loop.result(asText(args.summary).trim());
    }
    if (input.signal.aborted) throw new AbortedError();

    const isError = obs.startsWith('ERROR:');
    if (isError) {
      const n = (failures.get(name) ?? 0) + 1;
      failures.set(name, n);
      if (n >= 2) {
        const whyText = obs.includes('HTTP 404')
          ? `your station has no ${name} tool yet — update it to station-v1.5.17 or later`
          : obs.slice('ERROR:'.length).trim();
        throw new Error(`${name} is unavailable: ${whyText}`);
      }
    } else {
      failures.set(name, 0);
    }
    const k = loop.addObservation(name, cut(obs, OBS_CHARS));
    loop.calls.push({ tool: name, args: cut(JSON.stringify(args), 300), ok: !isError });
    loop.say(
      cut(JSON.stringify({ tool: name, args, why }), 1500),
      `Tool result is OBSERVATION ${k}${isError ? ' (an error)' : ''}. Continue with the next step or finish.`,
    );
  }
  throw new Error(LOOP_TEXTS.outOfTurns);
}

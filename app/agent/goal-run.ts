// The `goal:run` channel: one goal turn end to end. It detects the goal again, opens a
// run record that is checkpointed before work and around every tool and export, shows
// the plan, runs the agent loop over the run's tools with the goal's recipe as its
// fallback, and holds the run-wide limits: 16 model calls, 120 KB of streamed text per
// call and a deadline. A failure comes back as a goal error record, never as a failed call.
import type { CoreContext } from '../core/context.js';
import { detectGoal, goalDetector, mentionsPdf, searchTopic, wordsRx, type AttachmentRecord, type Goal, type GoalDetector } from '../common/agent/goal.js';
import { classifyRunError, planLabel, planSummary, type Plan } from '../common/agent/plan.js';
import { cut, errorText } from '../common/text.js';
import { getCommands } from '../actions/index.js';
import { assistantPrompt } from '../chat/index.js';
import { RunGuard, runStoreFor, validRunId, type RunRecord, type RunStep } from '../runs/index.js';
import type { StreamRecord } from '../station/types.js';
import { AbortedError } from '../station/types.js';
import { userChosenAttachments } from '../attachments/index.js';
import type { Turn } from '../core/bridge.js';
import { looksLikeTask, runAgent, type AgentResult, type ToolOp, type ToolTable } from './agent-loop.js';
import { NO_BROWSER, type BrowserSession, type BrowserTools } from './browser-seam.js';
import { coreTools } from './core-tools.js';
import { asObject, asText, type Emit, type StreamFn } from './model-call.js';
import { runGoal, type ExportFn, type ExportOutcome, type ExportRequest, type RecipeResult } from './recipes.js';

export const MAX_MODEL_CALLS = 16;
export const MAX_RESPONSE_BYTES = 120_000;
export const DEADLINE_MS = 480_000;
export const BROWSE_DEADLINE_MS = 900_000;
const REQUEST_CHARS = 48_000;
const ARGS_KEPT_CHARS = 4000;

export const GOAL_TEXTS = {
  badRequest: 'Invalid goal request.',
  stillActive: 'That run is still active.',
  otherConversation: 'Run belongs to another conversation',
  cannotSave: 'Could not save this run. Check available disk space before retrying.',
  modelCalls: `This run reached its ${MAX_MODEL_CALLS} model-call limit. Saved progress is available.`,
  responseLimit: "Model output exceeded this run's 120 KB response limit.",
  stopped: 'Stopped.',
  routing: 'Model selected by your station',
} as const;

export function deadlineMessage(minutes: number): string {
  return `Run reached its ${minutes}-minute limit. Saved progress is available.`;
}

export function continuationNote(earlier: string): string {
  return `This continues the earlier browsing request in this conversation: "${earlier.slice(0, 600)}". That session is closed: open a new browser_session on the same site (same target) and redo what is needed to reach the same page before doing this step.`;
}

export interface GoalRunDeps {
  /** The goal export of the PDF service (automatic saving, never overwriting). */
  exportDocument: ExportFn;
  guard: RunGuard;
  detector?: GoalDetector;
  browser?: BrowserTools;
}

export type GoalError =
  | { kind: 'goal-error'; error: string }
  | {
      kind: 'goal-error';
      runId: string;
      request: string;
      why: ReturnType<typeof classifyRunError>;
      modelChoice: string;
      recoverablePdf: boolean;
      goal: string;
      stopped: boolean;
      error: string;
    };
export type GoalRunResult = { kind: 'none' } | GoalError | AgentResult | RecipeResult;

const SOURCE_WORDS_RX = wordsRx(['search', 'research', 'fetch', 'look up', 'lookup']);

/** The deadline in force: TW_GOAL_DEADLINE_MS (for tests) replaces both run deadlines. */
export function deadlineMs(env: NodeJS.ProcessEnv, browse: boolean): number {
  const set = Number(env.TW_GOAL_DEADLINE_MS);
  if (Number.isInteger(set) && set > 0) return set;
  return browse ? BROWSE_DEADLINE_MS : DEADLINE_MS;
}

/**
 * The run's record on disk. Once the run has ended its record is sealed: a loop that
 * the deadline abandoned can no longer write over the final checkpoint.
 */
class RunFile {
  private sealed = false;
  constructor(
    private readonly ctx: CoreContext,
    readonly record: RunRecord & { steps: RunStep[] },
  ) {}

  get open(): boolean {
    return !this.sealed;
  }

  save(): void {
    if (this.sealed) throw new AbortedError();
    runStoreFor(this.ctx.shell.userDataDir(), this.ctx.now).save(this.record);
  }

  /** The last save of the run; nothing is written after it. */
  close(): void {
    this.sealed = true;
  }
}

function attachmentList(v: unknown): AttachmentRecord[] {
  return Array.isArray(v) ? v.filter((a): a is AttachmentRecord => !!asObject(a)) : [];
}

function keptArgs(args: Record<string, unknown>): { args?: Record<string, unknown> } {
  let text: string;
  try {
    text = JSON.stringify(args);
  } catch {
    return {};
  }
  return text.length <= ARGS_KEPT_CHARS ? { args: JSON.parse(text) } : {};
}

export async function goalRun(
  ctx: CoreContext,
  deps: GoalRunDeps,
  textIn: unknown,
  attachmentsIn: unknown,
  turnIdIn: unknown,
  conversationIn: unknown,
  optionsIn: unknown,
): Promise<GoalRunResult> {
  const detector = deps.detector ?? goalDetector;
  const browser = deps.browser ?? NO_BROWSER;
  if (typeof textIn !== 'string' || !validRunId(turnIdIn)) return { kind: 'goal-error', error: GOAL_TEXTS.badRequest };
  if (conversationIn !== null && conversationIn !== undefined && conversationIn !== '' && !validRunId(conversationIn)) {
    return { kind: 'goal-error', error: GOAL_TEXTS.badRequest };
  }
  const turnId = turnIdIn;
  const conversation = typeof conversationIn === 'string' && conversationIn ? conversationIn : null;
  const options = asObject(optionsIn) ?? {};
  const resumeId = options.resumeRun === undefined || options.resumeRun === null ? null : asText(options.resumeRun);
  // The core reads only files the user picked or dropped; a page-made path is no file.
  const attachments = attachmentList(userChosenAttachments(ctx, attachmentsIn));
  const now = ctx.now();
  const store = () => runStoreFor(ctx.shell.userDataDir(), ctx.now);

  // 1–4: the goal, follow-ups, forced research and the browsing memory.
  let goal: Goal | null = detectGoal(textIn, attachments, detector.browseCtx(conversation, now));
  let forced = options.forceResearch === true;
  if (!forced && resumeId && validRunId(resumeId)) {
    // A forced research run is resumed as one, whatever its query alone would be.
    try {
      forced = store().read(resumeId).forceResearch === true;
    } catch {
      /* reported when the resume reads the record */
    }
  }
  if (forced) goal = { kind: 'research', pdf: false };
  let text = textIn;
  if (goal?.followup && goal.text) {
    text = goal.text;
    detector.forgetPlain(conversation);
  }
  let agentText = text;
  if (goal?.browse) {
    const remembered = detector.browseEntry(conversation, now);
    if (goal.followup && remembered) agentText = `${text}\n\n${continuationNote(remembered.request)}`;
    else if (!goal.followup) detector.rememberBrowse(conversation, text, now);
  }
  // 5: is there work at all?
  if (!goal && !looksLikeTask(text)) return { kind: 'none' };

  // 6: from here on the turn is registered for Stop.
  const turn = ctx.bridge.openTurn(turnId);
  let runTurn: Turn | null = null;
  const emit: Emit = (stage, data) => ctx.bridge.emitStage(turnId, stage, data);
  const modelChoice = asText(ctx.settings.load().modelChoice) || 'auto';
  const release = () => {
    ctx.bridge.closeTurn(turn);
    if (runTurn) ctx.bridge.closeTurn(runTurn);
  };

  // 7–8: a fresh record, or the saved one continued from its completed steps.
  let record: RunRecord & { steps: RunStep[] } = {
    id: turnId,
    conversation: conversation ?? turnId,
    request: text.slice(0, REQUEST_CHARS),
    status: 'running',
    steps: [],
    modelChoice,
    ...(forced ? { forceResearch: true } : {}),
  };
  let resume: { steps: RunStep[] } | null = null;
  if (resumeId !== null) {
    if (resumeId !== turnId && deps.guard.busy(resumeId)) {
      release();
      return { kind: 'goal-error', error: GOAL_TEXTS.stillActive };
    }
    try {
      const saved = store().read(resumeId);
      if (saved.conversation !== record.conversation) throw new Error(GOAL_TEXTS.otherConversation);
      const completed = (Array.isArray(saved.steps) ? saved.steps : []).filter((s) => s && s.status === 'completed');
      record = { ...saved, status: 'running', modelChoice, resumed: (typeof saved.resumed === 'number' ? saved.resumed : 0) + 1, steps: completed };
      resume = { steps: completed };
    } catch (e) {
      release();
      return { kind: 'goal-error', error: `Cannot resume: ${cut(errorText(e), 120)}` };
    }
    // Active under its own id as well, for further resumes and PDF retries.
    if (record.id !== turnId) runTurn = ctx.bridge.openTurn(record.id);
  }

  // 9: saved before any work.
  const file = new RunFile(ctx, record);
  try {
    file.save();
  } catch {
    release();
    return { kind: 'goal-error', error: GOAL_TEXTS.cannotSave };
  }

  const browse = goal?.browse === true;
  const deadline = new AbortController();
  const signal = AbortSignal.any([turn.signal, deadline.signal, ...(runTurn ? [runTurn.signal] : [])]);
  const userStopped = () => turn.signal.aborted || (runTurn?.signal.aborted ?? false);
  const session: BrowserSession = { sessionId: null };
  let deadlineFired = false;
  let timer: NodeJS.Timeout | undefined;
  let agent: Promise<AgentResult | RecipeResult> | null = null;

  try {
    // 10: the plan.
    let cmds: unknown[] = [];
    try {
      cmds = await getCommands(ctx, signal);
    } catch {
      cmds = [];
    }
    let plan: Plan | null = null;
    try {
      plan = planSummary({ text, goal, attachments, cmds, modelChoice });
    } catch {
      plan = null;
    }
    record.plan = plan;
    emit('plan', { label: planLabel(plan), plan });

    // 11–12: the prompt and the run's own operations.
    const systemPrompt = await assistantPrompt(ctx, signal);
    const pdfDir = asText(ctx.env.TW_PDF_DIR) || undefined;
    const stream = boundedStream(ctx, emit);
    const exportDocument = async (doc: ExportRequest): Promise<ExportOutcome> => {
      if (signal.aborted) throw new AbortedError();
      record.pdfDraft = doc;
      record.status = 'exporting';
      file.save();
      const r = await deps.exportDocument(doc);
      if (r && r.ok === true) {
        // A run that ended meanwhile keeps its final record.
        if (!file.open) throw new AbortedError();
        record.pdf = r;
        record.pdfDraft = null;
        record.status = 'running';
        file.save();
      }
      return r;
    };

    // 13: the recipe, for every goal but a task.
    const recipeGoal = goal && goal.kind !== 'task' ? goal : null;
    const fallback = recipeGoal
      ? () =>
          runGoal({
            goal: recipeGoal,
            text,
            station: ctx.station,
            streamRequest: stream,
            emit,
            signal,
            modelChoice,
            systemPrompt,
            exportDocument,
            pdfDir,
            now: ctx.now(),
          })
      : null;

    // 14–15: the tool table, every tool checkpointed.
    const wantsPdf = goal?.pdf === true || mentionsPdf(text);
    const table: ToolTable = {
      ...coreTools({ ctx, turnId, text, attachments, exportDocument, pdfDir }),
      ...browser.createBrowserTools({ station: ctx.station, emit, signal, session }),
    };
    if (browse) {
      if (!wantsPdf) delete table.pdf_export;
      delete table.web_fetch;
    }
    const tools: ToolTable = {};
    for (const [name, op] of Object.entries(table)) tools[name] = checkpointed(name, op, file, signal, ctx);

    const kind = goal?.kind ?? 'task';
    const wantsSources = kind === 'research' || kind === 'url_summary' || (kind === 'task' && SOURCE_WORDS_RX.test(text)) || goal?.pdf === true;

    // 16–17: the loop, against the deadline.
    agent = runAgent({
      text: agentText,
      attachments,
      tools,
      browse,
      streamRequest: stream,
      emit,
      signal,
      modelChoice,
      systemPrompt,
      fallback,
      wantsPdf,
      topic: goal?.kind === 'research' ? searchTopic(text) : null,
      trace: asText(ctx.env.TW_AGENT_TRACE) || null,
      resume,
      wantsSources,
      now: ctx.now(),
    });
    agent.catch(() => {});
    const minutes = browse ? 15 : 8;
    const timeUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        deadlineFired = true;
        reject(new Error(deadlineMessage(minutes)));
        deadline.abort();
      }, deadlineMs(ctx.env, browse));
    });
    const result = await Promise.race([agent, timeUp]);

    // 18: success.
    record.status = 'completed';
    record.result = result;
    file.save();
    file.close();
    return result;
  } catch (e) {
    // 19: failure, sorted into its class.
    const minutes = browse ? 15 : 8;
    const message = deadlineFired ? deadlineMessage(minutes) : errorText(e);
    const stopped = !deadlineFired && (userStopped() || classifyRunError(message).kind === 'stopped');
    record.status = signal.aborted ? 'interrupted' : 'failed';
    if (file.open) {
      try {
        file.save();
      } catch {
        /* the previous checkpoint stays on disk */
      }
    }
    file.close();
    return {
      kind: 'goal-error',
      runId: record.id,
      request: cut(record.request ?? text, 4000),
      // A user's Stop is a stop, whichever message won the race with it.
      why: classifyRunError(stopped ? 'stopped' : message, { modelChoice }),
      modelChoice,
      recoverablePdf: !!record.pdfDraft,
      goal: goal?.kind ?? 'task',
      stopped,
      error: stopped ? GOAL_TEXTS.stopped : cut(message, 240),
    };
  } finally {
    // 20: every exit.
    clearTimeout(timer);
    // A loop the deadline abandoned keeps the run busy until it has wound down.
    if (agent && deadlineFired) deps.guard.drain(record.id, agent);
    await browser.stopBrowserSession(ctx.station, session).catch(() => {});
    release();
  }
}

/** Every model call of a run: at most 16, each at most 120 000 bytes of streamed text. */
function boundedStream(ctx: CoreContext, emit: Emit): StreamFn {
  let calls = 0;
  return async (path, body, onLine, signal) => {
    calls++;
    if (calls > MAX_MODEL_CALLS) throw new Error(GOAL_TEXTS.modelCalls);
    if (signal.aborted) throw new AbortedError();
    const call = new AbortController();
    let bytes = 0;
    let over = false;
    const handle = (rec: StreamRecord) => {
      if (over) return;
      const piece = typeof rec.t === 'string' ? rec.t : typeof rec.fix === 'string' ? rec.fix : '';
      bytes += Buffer.byteLength(piece, 'utf8');
      if (bytes > MAX_RESPONSE_BYTES) {
        over = true;
        call.abort();
        return;
      }
      if (rec.status === 'routing' && rec.decision) emit('routing', { label: GOAL_TEXTS.routing, decision: rec.decision });
      onLine(rec);
    };
    try {
      const r = await ctx.station.streamRequest(path, body, handle, AbortSignal.any([signal, call.signal]));
      if (over) throw new Error(GOAL_TEXTS.responseLimit);
      return r;
    } catch (e) {
      if (over) throw new Error(GOAL_TEXTS.responseLimit);
      throw e;
    }
  };
}

/** A tool whose every call is a step entry of the run record, saved before and after. */
function checkpointed(name: string, op: ToolOp, file: RunFile, signal: AbortSignal, ctx: CoreContext): ToolOp {
  return async (args, state) => {
    if (signal.aborted || !file.open) throw new AbortedError();
    const entry: RunStep = { tool: name, status: 'running', started: ctx.now(), ...keptArgs(args) };
    file.record.steps.push(entry);
    file.save();
    let result: unknown;
    try {
      result = await op(args, state);
    } catch (e) {
      if (!file.open) throw new AbortedError();
      entry.status = 'failed';
      entry.error = cut(errorText(e), 240);
      entry.finished = ctx.now();
      file.save();
      throw e;
    }
    if (!file.open) throw new AbortedError();
    entry.status = asObject(result)?.ok === false ? 'failed' : 'completed';
    entry.output = result;
    entry.finished = ctx.now();
    file.save();
    return result;
  };
}

export function registerGoalRunChannel(ctx: CoreContext, deps: GoalRunDeps): void {
  ctx.bridge.handle('goal:run', (_src, text: unknown, attachments: unknown, turnId: unknown, conversation: unknown, options: unknown) =>
    goalRun(ctx, deps, text, attachments, turnId, conversation, options),
  );
}

// The conversational Builder of workflow mode and the tree runs: `wf:compose` asks the
// station's Builder to read the latest message and answer new nodes or an edit for the
// conversation's tree; `wf:run` saves a tree on the station, and unless only saving,
// runs it once through the airlock (reads at once, the first write staged for Approve &
// send). The tree itself lives with the conversation in the window; the core keeps none.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject } from '../station/types.js';

/** How much of the conversation the Builder reads. */
export const COMPOSE_MESSAGES = 12;
export const COMPOSE_MESSAGE_CHARS = 4000;
export const RUN_TITLE_CHARS = 80;
export const RUN_ID_CHARS = 80;

export const TREE_TEXTS = {
  composing: 'Builder is classifying + drawing the next tree step',
  brainUnavailable: 'Builder brain unavailable',
  saving: 'Saving the workflow on your station (not running it)',
  savingAndRunning: 'Saving the workflow and running its steps through the airlock',
  defaultTitle: 'Chat workflow',
} as const;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** The conversation as the Builder reads it: text only, two roles, each cut, the last few. */
export function builderMessages(messages: unknown): Array<{ role: 'user' | 'assistant'; content: string }> {
  const list: unknown[] = Array.isArray(messages) ? messages : [];
  const kept: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  for (const m of list) {
    if (!isObj(m) || typeof m.content !== 'string') continue;
    kept.push({ role: m.role === 'assistant' ? 'assistant' : 'user', content: cut(m.content, COMPOSE_MESSAGE_CHARS) });
  }
  return kept.slice(-COMPOSE_MESSAGES);
}

/** The body of a tree save or run: the tree only when it has nodes, the id only when given. */
export function treeRunBody(tree: unknown, title: unknown, options: unknown): Obj {
  const o = isObj(options) ? options : {};
  const body: Obj = { title: cut(typeof title === 'string' && title ? title : TREE_TEXTS.defaultTitle, RUN_TITLE_CHARS) };
  if (typeof o.id === 'string' && o.id) body.id = cut(o.id, RUN_ID_CHARS);
  if (o.mode === 'save') body.mode = 'save';
  if (Array.isArray(tree) && tree.length) body.tree = tree;
  return body;
}

function runLabel(options: unknown): string {
  const o = isObj(options) ? options : {};
  if (o.mode === 'save') return TREE_TEXTS.saving;
  if (typeof o.id === 'string' && o.id) return `Running saved workflow ${cut(o.id, RUN_ID_CHARS)} once through the airlock`;
  return TREE_TEXTS.savingAndRunning;
}

function stepLabel(step: Obj): string {
  const name = (typeof step.label === 'string' && step.label) || (typeof step.command_id === 'string' && step.command_id) || 'step';
  const note = typeof step.note === 'string' && step.note ? ` — ${step.note}` : '';
  return `${name}: ${String(step.status ?? '')}${note}`;
}

const failure = (e: unknown, n: number, signal: AbortSignal) =>
  signal.aborted ? { ok: false, stopped: true } : { ok: false, error: cut(errorText(e), n) };

export async function composeTree(ctx: Pick<CoreContext, 'bridge' | 'station'>, messages: unknown, tree: unknown, turnId: string): Promise<unknown> {
  const turn = ctx.bridge.openTurn(turnId);
  try {
    ctx.bridge.emitStage(turnId, 'generate', { label: TREE_TEXTS.composing });
    const body = { messages: builderMessages(messages), tree: Array.isArray(tree) ? tree : [] };
    const r = await ctx.station.authedRequest('POST', STATION_PATHS.workflowCompose, body, turn.signal);
    const answer = answerObject(r.json);
    if (!answer) return { ok: false, error: `HTTP ${r.status}` };
    const intent = typeof answer.intent === 'string' && answer.intent ? answer.intent : '?';
    ctx.bridge.emitStage(turnId, 'done', { label: answer.ok === true ? `Builder: ${intent}` : TREE_TEXTS.brainUnavailable });
    return answer;
  } catch (e) {
    return failure(e, 140, turn.signal);
  } finally {
    ctx.bridge.closeTurn(turn);
  }
}

export async function runTree(ctx: Pick<CoreContext, 'bridge' | 'station'>, tree: unknown, title: unknown, turnId: string, options: unknown): Promise<unknown> {
  const turn = ctx.bridge.openTurn(turnId);
  try {
    ctx.bridge.emitStage(turnId, 'run', { label: runLabel(options) });
    const r = await ctx.station.authedRequest('POST', STATION_PATHS.workflowTreeRun, treeRunBody(tree, title, options), turn.signal);
    const answer = answerObject(r.json);
    if (!answer) return { ok: false, error: `HTTP ${r.status}` };
    const steps: unknown[] = Array.isArray(answer.steps) ? answer.steps : [];
    for (const s of steps) if (isObj(s)) ctx.bridge.emitStage(turnId, 'step', { label: stepLabel(s) });
    // `stopped` means only that the user pressed Stop; where the run halted is `halted`.
    const halted = answer.stopped === undefined || answer.stopped === null || answer.stopped === false ? null : answer.stopped;
    return { ...answer, halted, stopped: false };
  } catch (e) {
    return failure(e, 160, turn.signal);
  } finally {
    ctx.bridge.closeTurn(turn);
  }
}

export function registerWorkflowTreeChannels(ctx: CoreContext): void {
  ctx.bridge.handle('wf:compose', (_src, messages: unknown, tree: unknown, turnId: unknown) => composeTree(ctx, messages, tree, String(turnId ?? '')));
  ctx.bridge.handle('wf:run', (_src, tree: unknown, title: unknown, turnId: unknown, options: unknown) =>
    runTree(ctx, tree, title, String(turnId ?? ''), options),
  );
}

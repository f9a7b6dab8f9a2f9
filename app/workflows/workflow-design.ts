// Workflow design proposals: the instruction that asks a model for a fenced workflow
// block, handing such a block to the station to compile into an editable design, and
// the channels with which the design card checks, saves and runs it on the station.
// Nothing here activates a trigger: every outward write waits for human approval.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject, type StationClient } from '../station/types.js';

export const BUILTIN_WORKFLOW_INSTRUCTION = [
  'When the user asks you to build, create or save a reusable workflow, propose an editable draft they can review;',
  'never claim the workflow is saved, scheduled or executed.',
  'For a supported linear workflow, include exactly one fenced tarnwell-workflow block containing JSON {"version":1,"name":"Short name","steps":[{"kind":"reason","label":"Step name","instructions":"Reusable instructions using the incoming step input"}]}.',
  'Use 1-8 steps; name/labels <=100 characters, instructions <=2000.',
  'Only kind reason (AI text processing) or tool (read-only web research) is supported.',
  'Chat input and Answer nodes are added automatically.',
  'Never put credentials or private historical content into reusable instructions.',
  'If the request needs integrations, files, scheduling or branching that these steps cannot do, explain that plainly instead of pretending a reasoning node can execute it.',
].join(' ');

const BLOCK_MARK = '```tarnwell-workflow';
// The first fenced workflow block: opening line, JSON, closing fence.
const BLOCK_RX = /^```tarnwell-workflow[ \t]*\r?\n[\s\S]*?\r?\n```/m;

// The station's copy, once it supplies one, is kept for the app run.
const stationCopies = new WeakMap<StationClient, string>();

type StationAccess = Pick<CoreContext, 'station'>;

/** With a turn's signal, Stop cuts the request short. */
export async function workflowInstruction(ctx: StationAccess, signal?: AbortSignal | null): Promise<string> {
  const kept = stationCopies.get(ctx.station);
  if (kept) return kept;
  try {
    const r = await ctx.station.authedRequest('POST', STATION_PATHS.workflowProposal, { instruction: true }, signal ?? null);
    const text = answerObject(r.json)?.instruction;
    if (typeof text === 'string' && text.trim()) {
      stationCopies.set(ctx.station, text);
      return text;
    }
  } catch {
    /* our own copy this time; the station is asked again next turn */
  }
  return BUILTIN_WORKFLOW_INSTRUCTION;
}

export function hasWorkflowBlock(reply: unknown): reply is string {
  return typeof reply === 'string' && reply.includes(BLOCK_MARK);
}

/** The reply with its first workflow block cut out, trimmed. */
export function withoutWorkflowBlock(reply: string): string {
  return reply.replace(BLOCK_RX, '').trim();
}

/**
 * Hands a reply that holds a workflow block to the station, which compiles it into a
 * design; the design travels to the window as a stage event. Returns the reply as the
 * user should see it.
 */
export async function attachWorkflowDesign(ctx: StationAccess & Pick<CoreContext, 'bridge'>, turnId: string, reply: string): Promise<string> {
  if (!hasWorkflowBlock(reply)) return reply;
  try {
    const r = await ctx.station.authedRequest('POST', STATION_PATHS.workflowProposal, { text: reply });
    const design = answerObject(r.json);
    if (design?.ok === true) {
      const proposalName = answerObject(design.proposal)?.name;
      const name =
        (typeof design.title === 'string' && design.title) ||
        (typeof proposalName === 'string' && proposalName) ||
        'draft';
      ctx.bridge.emitStage(turnId, 'workflow_design', { label: `Workflow proposal: ${name}`, design });
      return typeof design.prose === 'string' && design.prose ? design.prose : withoutWorkflowBlock(reply);
    }
    const why = typeof design?.error === 'string' && design.error ? design.error : 'unparseable';
    ctx.bridge.emitStage(turnId, 'workflow_design_invalid', { label: `The model's workflow block was not valid: ${why}` });
    return reply;
  } catch (e) {
    ctx.bridge.emitStage(turnId, 'workflow_design_invalid', {
      label: `Could not reach the station to compile the workflow: ${cut(errorText(e), 100)}`,
    });
    return reply;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

async function stationCall(ctx: StationAccess, path: string, body: Record<string, unknown>): Promise<unknown> {
  try {
    const r = await ctx.station.authedRequest('POST', path, body);
    if (r.json === null || r.json === undefined) return { ok: false, error: `HTTP ${r.status}` };
    return r.json;
  } catch (e) {
    return { ok: false, error: cut(errorText(e), 160) };
  }
}

export function registerWorkflowDesignChannels(ctx: CoreContext): void {
  ctx.bridge.handle('wf:proposal', (_src, body: unknown) =>
    stationCall(ctx, STATION_PATHS.workflowProposal, isRecord(body) ? body : {}),
  );

  // Not a turn's request: Stop does not abort a design run.
  ctx.bridge.handle('wf:dagRun', (_src, body: unknown, turnId: unknown) => {
    const b = isRecord(body) ? body : {};
    if (typeof turnId === 'string' && turnId) {
      const id = String(b.id ?? '');
      ctx.bridge.emitStage(
        turnId,
        'run',
        { label: b.dry_run === false ? `Running ${id} live on your station` : `Planning ${id} (dry run) on your station` },
      );
    }
    return stationCall(ctx, STATION_PATHS.workflowDagRun, { include_payload: true, ...b });
  });
}

/** The design-intent rule lives with goal detection, which the window mirrors. */
export { isDesignIntent } from '../common/agent/goal.js';

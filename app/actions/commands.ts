// The core's short-lived copy of the station's command registry, and staging a chosen
// command into the airlock as a dry-run preview. Nothing here executes an outward action.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject, type StationClient } from '../station/types.js';
import type { CommandEntry } from '../common/intent.js';

export const REGISTRY_TTL_MS = 60_000;
export const CATALOG_UNAVAILABLE = 'Installed command catalog is unavailable';

type StationAccess = Pick<CoreContext, 'station' | 'now'>;

interface CachedRegistry {
  at: number;
  list: CommandEntry[];
}

// One cache per station client, so separate cores (and tests) never share a registry.
const caches = new WeakMap<StationClient, CachedRegistry>();

/** The installed commands, served from a 60-second cache; an empty registry is never cached. */
export async function getCommands(ctx: StationAccess, signal?: AbortSignal | null): Promise<CommandEntry[]> {
  const cached = caches.get(ctx.station);
  if (cached && cached.list.length && ctx.now() - cached.at < REGISTRY_TTL_MS) return cached.list;
  const list = await commandList(ctx.station, signal);
  if (!list) throw new Error(CATALOG_UNAVAILABLE);
  if (list.length) caches.set(ctx.station, { at: ctx.now(), list });
  else caches.delete(ctx.station);
  return list;
}

/** Forget the cached registry (after the user installs or configures a module). */
export function forgetCommands(station: StationClient): void {
  caches.delete(station);
}

/** The station's command list, or null when its answer holds none. */
async function commandList(station: StationClient, signal?: AbortSignal | null): Promise<CommandEntry[] | null> {
  const r = await station.authedRequest('GET', STATION_PATHS.commandsList, undefined, signal ?? null);
  const list = answerObject(r.json)?.commands;
  return Array.isArray(list) ? (list as CommandEntry[]) : null;
}

export type StagingResult =
  | { ok: true; staged: boolean; args: Record<string, unknown>; result: unknown; command_id: string; title: string | undefined; idem: string | null }
  | { ok: false; error: string; result?: unknown }
  | { stopped: true; ok?: undefined };

function refusal(answer: Record<string, unknown> | null): string {
  if (typeof answer?.error === 'string' && answer.error) return answer.error;
  if (Array.isArray(answer?.errors) && answer.errors.length) return answer.errors.map(String).join('; ');
  return 'The station refused this preview.';
}

function keyOf(answer: Record<string, unknown>): string | null {
  const k = answerObject(answer.card)?.idempotency_key ?? answer.idempotency_key;
  return typeof k === 'string' && k ? k : null;
}

/** Dry-run preview of a command with the reviewed inputs; the station may hold it for approval. */
export async function stageCommand(
  ctx: StationAccess & Pick<CoreContext, 'bridge'>,
  commandId: unknown,
  userText: unknown,
  turnId: unknown,
  inputs: unknown,
  signal?: AbortSignal | null,
): Promise<StagingResult> {
  const registry = await getCommands(ctx, signal);
  const entry = registry.find((e) => e && e.id === commandId);
  if (!entry) return { ok: false, error: 'This command is no longer in the station catalog.' };
  if (!inputs || typeof inputs !== 'object' || Array.isArray(inputs)) {
    return { ok: false, error: 'Review the command inputs before requesting a preview.' };
  }
  if (signal?.aborted) return { stopped: true };
  const tid = typeof turnId === 'string' ? turnId : '';
  ctx.bridge.emitStage(tid, 'stage', { label: `Checking ${entry.id} with the inputs you reviewed` });
  const r = await ctx.station.authedRequest(
    'POST',
    STATION_PATHS.commandsPreview,
    { command_id: entry.id, inputs, intent: cut(typeof userText === 'string' ? userText : '', 2000) },
    signal ?? null,
  );
  const answer = answerObject(r.json);
  if (answer?.ok !== true) return { ok: false, result: r.json, error: refusal(answer) };
  const staged = answer.status === 'pending_approval' && answer.requires_approval === true;
  ctx.bridge.emitStage(tid, 'done', { label: staged ? 'Awaiting approval in Studio' : 'Preview returned — nothing executed' });
  return {
    ok: true,
    staged,
    args: inputs as Record<string, unknown>,
    result: answer,
    command_id: entry.id,
    title: entry.title,
    idem: keyOf(answer),
  };
}

export function registerCommandChannels(ctx: CoreContext): void {
  ctx.bridge.handle('action:stage', async (_src, commandId: unknown, userText: unknown, turnId: unknown, inputs: unknown) => {
    const turn = ctx.bridge.openTurn(typeof turnId === 'string' ? turnId : '');
    try {
      return await stageCommand(ctx, commandId, userText, turn.id, inputs, turn.signal);
    } catch (e) {
      if (turn.signal.aborted) return { stopped: true };
      return { ok: false, error: cut('Error: ' + errorText(e), 160) };
    } finally {
      ctx.bridge.closeTurn(turn);
    }
  });

  ctx.bridge.handle('readiness:commands', async () => {
    try {
      const list = await commandList(ctx.station);
      if (!list) return { ok: false };
      // Only what the readiness panel shows; never credentials or controls.
      const commands = list
        .filter((c) => c && typeof c === 'object')
        .map((c) => ({ id: c.id, provider: c.provider, status: c.status }));
      return { ok: true, commands };
    } catch {
      return { ok: false };
    }
  });
}

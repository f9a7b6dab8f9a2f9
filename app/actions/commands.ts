// The core's short-lived copy of the station's command registry, and staging a chosen
// command into the airlock as a dry-run preview. Nothing here executes an outward action.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { type CancelBox } from '../station/types.js';
import type { StationClient } from '../station/types.js';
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
export async function getCommands(ctx: StationAccess, box?: CancelBox | null): Promise<CommandEntry[]> {
  const cached = caches.get(ctx.station);
  if (cached && cached.list.length && ctx.now() - cached.at < REGISTRY_TTL_MS) return cached.list;
  const r = await ctx.station.authedRequest('GET', '/api/commands/list', undefined, box ?? null);
  const list = r.json && typeof r.json === 'object' ? r.json.commands : undefined;
  if (!Array.isArray(list)) throw new Error(CATALOG_UNAVAILABLE);
  if (list.length) caches.set(ctx.station, { at: ctx.now(), list });
  else caches.delete(ctx.station);
  return list;
}

/** Forget the cached registry (after the user installs or configures a module). */
export function forgetCommands(station: StationClient): void {
  caches.delete(station);
}

export type StagingResult =
  | { ok: true; staged: boolean; args: Record<string, unknown>; result: unknown; command_id: string; title: string | undefined; idem: string | null }
  | { ok: false; error: string; result?: unknown }
  | { stopped: true; ok?: undefined };

function refusal(answer: any): string {
  if (answer && typeof answer.error === 'string' && answer.error) return answer.error;
  if (answer && Array.isArray(answer.errors) && answer.errors.length) return answer.errors.map(String).join('; ');
  return 'The station refused this preview.';
}

function keyOf(answer: any): string | null {
  const k = answer?.card?.idempotency_key ?? answer?.idempotency_key;
  return typeof k === 'string' && k ? k : null;
}

/** Dry-run preview of a command with the reviewed inputs; the station may hold it for approval. */
export async function stageCommand(
  ctx: StationAccess & Pick<CoreContext, 'bridge'>,
  commandId: unknown,
  userText: unknown,
  turnId: unknown,
  inputs: unknown,
  box?: CancelBox | null,
): Promise<StagingResult> {
  const registry = await getCommands(ctx, box);
  const entry = registry.find((e) => e && e.id === commandId);
  if (!entry) return { ok: false, error: 'This command is no longer in the station catalog.' };
  if (!inputs || typeof inputs !== 'object' || Array.isArray(inputs)) {
    return { ok: false, error: 'Review the command inputs before requesting a preview.' };
  }
  if (box?.stopped) return { stopped: true };
  const tid = typeof turnId === 'string' ? turnId : '';
  ctx.bridge.emitStage(tid, 'stage', { label: `Checking ${entry.id} with the inputs you reviewed` });
  const r = await ctx.station.authedRequest(
    'POST',
    '/api/commands/preview',
    { command_id: entry.id, inputs, intent: cut(typeof userText === 'string' ? userText : '', 2000) },
    box ?? null,
  );
  const answer = r.json;
  if (!answer || typeof answer !== 'object' || answer.ok !== true) {
    return { ok: false, result: answer, error: refusal(answer) };
  }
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
    const tid = typeof turnId === 'string' ? turnId : '';
    const box = ctx.bridge.openTurn(tid);
    try {
      return await stageCommand(ctx, commandId, userText, tid, inputs, box);
    } catch (e) {
      const msg = errorText(e);
      if (msg.includes('stopped')) return { stopped: true };
      return { ok: false, error: cut('Error: ' + msg, 160) };
    } finally {
      ctx.bridge.closeTurn(tid, box);
    }
  });

  ctx.bridge.handle('readiness:commands', async () => {
    try {
      const r = await ctx.station.authedRequest('GET', '/api/commands/list');
      const list = r.json && typeof r.json === 'object' ? r.json.commands : undefined;
      if (!Array.isArray(list)) return { ok: false };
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

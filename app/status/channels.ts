// Bridge channels of the station link: status, start, restart, opening Studio, and the
// hosted assistant's job list passed through to the station.
import path from 'node:path';
import { cut, errorText } from '../common/text.js';
import type { CoreContext } from '../core/context.js';
import { SESSION, STATION_DIRS, STATION_PATHS } from '../../protocol/index.js';
import { readLaunchNonce } from '../station/client.js';
import type { StartResult, StationProcess } from '../station/process.js';

const STUDIO_VIEW = /^[A-Za-z_-]{1,40}(?:\?open=[A-Za-z0-9_-]{1,80})?$/;

/** The Studio view when the text is a plain view name (optionally with a design to open), else null. */
export function studioView(view: unknown): string | null {
  return typeof view === 'string' && STUDIO_VIEW.test(view) ? view : null;
}

/** Studio's address: the launch nonce unlocks it; without one the bare base address. */
export function studioUrl(base: string, nonce: string | null, view: string | null): string {
  if (!nonce) return base;
  return `${base}${STATION_PATHS.studio}?${SESSION.query}=${encodeURIComponent(nonce)}${view ? `#/${view}` : ''}`;
}

const ACTIVITY_UNAVAILABLE = { ok: false, error: 'Assistant activity unavailable' } as const;

export function registerStationChannels(ctx: CoreContext, proc: StationProcess): void {
  const guarded = async (run: () => Promise<StartResult>): Promise<StartResult> => {
    try {
      return await run();
    } catch {
      return { ok: false, error: 'start_failed' };
    }
  };

  ctx.bridge.handle('station:status', () => proc.status());
  ctx.bridge.handle('station:start', () => guarded(() => proc.startStation(ctx.settings.spawnEnv())));
  ctx.bridge.handle('station:restart', () => guarded(() => proc.restartStation(ctx.settings.spawnEnv())));

  ctx.bridge.handle('studio:open', async (_src, view: unknown) => {
    // Always the station's own workspace in the home folder, whatever the client's override says.
    const nonce = await readLaunchNonce(path.join(proc.homeDir, ...STATION_DIRS.workspace));
    try {
      // With the key, the address never goes on a command line (it would be readable by
      // every local user in the process list).
      const url = studioUrl(ctx.station.BASE, nonce, studioView(view));
      if (nonce) await ctx.shell.openKeyedAddress(url);
      else await ctx.shell.openExternal(url);
    } catch (e) {
      // The reason names the opener, never the address (it carries the launch key).
      return { ok: false, error: cut(`Could not open Studio: ${errorText(e)}`, 160) };
    }
    return { ok: true };
  });

  ctx.bridge.handle('assistant:activity', async (_src, body: unknown) => {
    const payload = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
    try {
      const r = await ctx.station.authedRequest('POST', STATION_PATHS.assistantActivity, payload);
      return r.json && typeof r.json === 'object' ? r.json : ACTIVITY_UNAVAILABLE;
    } catch {
      return ACTIVITY_UNAVAILABLE;
    }
  });
}

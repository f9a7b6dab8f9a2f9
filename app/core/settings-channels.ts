// The settings channels. A change of the station address moves where the core sends the
// launch nonce and the session token, so page script alone never makes it: the address
// applies only after the user agrees in the shell's own confirmation dialog.
import type { CoreContext } from './context.js';
import { cut, errorText } from '../common/text.js';
import { cleanSettings, type Settings } from './settings.js';
import { basePort, isLoopbackBase } from '../station/client.js';

/** What the user is asked before the core talks to a station at another address. */
export function stationChangeQuestion(address: string): string {
  return `Connect Tarnwell Chat to the station at ${address}?\n\nThe app sends this computer's station key to that address. Agree only if you changed the address yourself.`;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

interface Base {
  readonly BASE: string;
  setBase(address: unknown): void;
}

export function registerSettingsChannels(ctx: CoreContext, station: Base): void {
  // Saves run one after another, so a save never overtakes one that waits for the user.
  let queue: Promise<unknown> = Promise.resolve();
  // One question at a time: an address change asked for while the user is being asked is
  // not put to them again; it is kept out of that save.
  let asking = false;

  const write = (record: Record<string, unknown>): SettingsResult => {
    try {
      return { ok: true, settings: ctx.settings.save(record) };
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 140) };
    }
  };

  const save = async (record: unknown): Promise<SettingsResult> => {
    const given: Record<string, unknown> = record && typeof record === 'object' && !Array.isArray(record) ? { ...(record as Record<string, unknown>) } : {};
    const wanted = cleanSettings(given).stationUrl;
    // Another port is another program; 127.0.0.1 and localhost on the same port are the
    // same station, and take no question.
    if (!isLoopbackBase(wanted) || basePort(wanted) === basePort(station.BASE)) {
      const r = write(given);
      if (r.ok && isLoopbackBase(wanted)) station.setBase(r.settings.stationUrl);
      return r;
    }
    // Everything else is saved first, with the address on file: a save that cannot be
    // written fails before anything is asked.
    const kept = write({ ...given, stationUrl: ctx.settings.load().stationUrl });
    if (!kept.ok) return kept;
    let agreed = false;
    if (!asking) {
      asking = true;
      try {
        agreed = (await ctx.shell.confirm(stationChangeQuestion(wanted), 'Connect')) === true;
      } catch {
        agreed = false;
      } finally {
        asking = false;
      }
    }
    // Declined: the rest of the record is saved, the address stays the one on file.
    if (!agreed) return kept;
    const moved = write(given);
    if (moved.ok) station.setBase(moved.settings.stationUrl);
    return moved;
  };

  ctx.bridge.handle('settings:get', () => ctx.settings.load());
  ctx.bridge.handle('settings:set', (_src, record: unknown) => {
    const run = queue.then(() => save(record));
    queue = run.catch(() => {});
    return run;
  });
}

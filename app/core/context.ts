// Everything a channel module needs from the core, handed in as one record so that
// tests can build it from real parts (a loopback station, temp folders) and fakes.
import type { CoreBridge } from './bridge.js';
import type { ShellFacilities } from '../shell/facilities.js';
import type { StationClient } from '../station/types.js';
import type { Settings } from './settings.js';

export interface SettingsAccess {
  /** Read settings.json again (every use reads the file). */
  load(): Settings;
  save(record: unknown): Settings;
  spawnEnv(): Record<string, string>;
}

export interface CoreContext {
  bridge: CoreBridge;
  shell: ShellFacilities;
  station: StationClient;
  settings: SettingsAccess;
  env: NodeJS.ProcessEnv;
  /** Injectable clock (ms since the epoch). */
  now(): number;
}

/** A module's channels are registered by one function of this shape. */
export type RegisterChannels = (ctx: CoreContext) => void;

// Everything a channel module needs from the core, handed in as one record so that
// tests can build it from real parts (a loopback station, temp folders) and fakes.
// `createCoreContext` is the one way to build it: the app and the tests both use it.
import type { CoreBridge } from './bridge.js';
import type { ShellFacilities } from '../shell/facilities.js';
import type { StationClient } from '../station/types.js';
import { loadSettings, saveSettings, spawnEnvFromSettings, type Settings } from './settings.js';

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

export interface CoreContextParts {
  bridge: CoreBridge;
  shell: ShellFacilities;
  station: StationClient;
  env: NodeJS.ProcessEnv;
  /** The folder of settings.json; the shell's user-data folder when absent. */
  dataDir?: string;
  /** The clock; the system's when absent. */
  now?: () => number;
}

/** Settings read from and saved to settings.json in one folder, the file read at every use. */
export function settingsIn(dataDir: string): SettingsAccess {
  return {
    load: () => loadSettings(dataDir),
    save: (record) => saveSettings(dataDir, record),
    spawnEnv: () => spawnEnvFromSettings(loadSettings(dataDir)),
  };
}

/** The core context of the app (and of every test that runs channels). */
export function createCoreContext(parts: CoreContextParts): CoreContext {
  return {
    bridge: parts.bridge,
    shell: parts.shell,
    station: parts.station,
    settings: settingsIn(parts.dataDir ?? parts.shell.userDataDir()),
    env: parts.env,
    now: parts.now ?? (() => Date.now()),
  };
}

// The user's settings: six keys in settings.json in the user-data folder.
// Every use reads the file again, so the file on disk decides each turn.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import { cut } from '../common/text.js';
import type { SettingsRecord } from '../common/bridge-records.js';

export const DEFAULT_STATION_URL = 'http://127.0.0.1:8799';

/** The six keys (and any others the file holds), as the window's settings panel gets them. */
export type Settings = SettingsRecord;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  autoStartStation: true,
  localModel: '',
  telemetryOptOut: false,
  stationUrl: DEFAULT_STATION_URL,
  modelChoice: 'auto',
  assistantImprovementOptIn: false,
});

export function settingsPath(userDataDir: string): string {
  return path.join(userDataDir, 'settings.json');
}

/** Defaults with every key of the file laid over them; a broken or missing file yields the defaults. */
export function loadSettings(userDataDir: string): Settings {
  try {
    const parsed = JSON.parse(fs.readFileSync(settingsPath(userDataDir), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...DEFAULT_SETTINGS, ...parsed };
  } catch {
    /* missing or unparsable: defaults */
  }
  return { ...DEFAULT_SETTINGS };
}

function text(v: unknown, fallback: string, max: number): string {
  const s = v === undefined || v === null ? '' : String(v);
  return cut(s === '' ? fallback : s, max);
}

/** The clean record, by the save-time rules; exactly six keys in a fixed order. */
export function cleanSettings(given: unknown): Settings {
  const r = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  return {
    autoStartStation: !!r.autoStartStation,
    localModel: text(r.localModel, '', 80),
    telemetryOptOut: !!r.telemetryOptOut,
    stationUrl: text(r.stationUrl, DEFAULT_STATION_URL, 100),
    modelChoice: text(r.modelChoice, 'auto', 160),
    assistantImprovementOptIn: r.assistantImprovementOptIn === true,
  };
}

/**
 * Write the clean record (one-space indentation), owner-only, through a temp file and a
 * rename: a crash in the middle of a save leaves the previous file whole. Throws when the
 * write fails.
 */
export function saveSettings(userDataDir: string, given: unknown): Settings {
  const clean = cleanSettings(given);
  writeFileAtomic(settingsPath(userDataDir), JSON.stringify(clean, null, 1));
  return clean;
}

/** Environment given to a station this app starts. */
export function spawnEnvFromSettings(s: Settings): Record<string, string> {
  const env: Record<string, string> = {};
  const model = typeof s.localModel === 'string' ? s.localModel : '';
  if (model) env.TARNWELL_LOCAL_MODEL = model;
  if (s.telemetryOptOut === true) env.TARNWELL_NO_TELEMETRY = '1';
  return env;
}

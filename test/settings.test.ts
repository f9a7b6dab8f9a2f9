import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, saveSettings, spawnEnvFromSettings, DEFAULT_SETTINGS } from '../app/core/settings.js';

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tw-settings-'));
}

test('settings: an empty save stores the clean record, six keys in order, one-space indentation', () => {
  const dir = tmpDir();
  const clean = saveSettings(dir, {});
  assert.deepEqual(clean, { autoStartStation: false, localModel: '', telemetryOptOut: false, stationUrl: 'http://127.0.0.1:8799', modelChoice: 'auto', assistantImprovementOptIn: false });
  const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
  assert.equal(text, JSON.stringify(clean, null, 1));
  assert.deepEqual(Object.keys(JSON.parse(text)), ['autoStartStation', 'localModel', 'telemetryOptOut', 'stationUrl', 'modelChoice', 'assistantImprovementOptIn']);
});

const cases: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
  ['opt-in as text "true" is false', { assistantImprovementOptIn: 'true' }, { assistantImprovementOptIn: false }],
  ['opt-in as 1 is false', { assistantImprovementOptIn: 1 }, { assistantImprovementOptIn: false }],
  ['opt-in as true is true', { assistantImprovementOptIn: true }, { assistantImprovementOptIn: true }],
  ['autoStart as 1 is true', { autoStartStation: 1 }, { autoStartStation: true }],
  ['localModel cut to 80', { localModel: 'm'.repeat(100) }, { localModel: 'm'.repeat(80) }],
  ['modelChoice cut to 160', { modelChoice: 'x'.repeat(200) }, { modelChoice: 'x'.repeat(160) }],
  ['empty modelChoice is auto', { modelChoice: '' }, { modelChoice: 'auto' }],
  ['stationUrl cut to 100', { stationUrl: 'h'.repeat(120) }, { stationUrl: 'h'.repeat(100) }],
  ['autoStart as the text "false" is true (truthiness)', { autoStartStation: 'false' }, { autoStartStation: true }],
  ['telemetry opt-out as 0 is false', { telemetryOptOut: 0 }, { telemetryOptOut: false }],
  ['a number is stored as text', { localModel: 42, modelChoice: 7 }, { localModel: '42', modelChoice: '7' }],
  ['null values take the defaults', { stationUrl: null, modelChoice: null, localModel: null }, { stationUrl: 'http://127.0.0.1:8799', modelChoice: 'auto', localModel: '' }],
  ['an unusable address is stored as typed', { stationUrl: 'http://127.0.0.1:8799/' }, { stationUrl: 'http://127.0.0.1:8799/' }],
];
for (const [name, given, want] of cases) {
  test(`settings save rule: ${name}`, () => {
    const clean = saveSettings(tmpDir(), given);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(clean[k], v);
  });
}

test('settings: a broken file loads the defaults; a partial file fills in defaults; extra keys last until the next save', () => {
  const dir = tmpDir();
  fs.writeFileSync(path.join(dir, 'settings.json'), '{not json');
  assert.deepEqual(loadSettings(dir), DEFAULT_SETTINGS);
  fs.writeFileSync(path.join(dir, 'settings.json'), '{"modelChoice":"local:llama3.2","extra":5}');
  const s = loadSettings(dir);
  assert.equal(s.modelChoice, 'local:llama3.2');
  assert.equal(s.autoStartStation, true);
  assert.equal(s.extra, 5);
  saveSettings(dir, s);
  assert.equal('extra' in loadSettings(dir), false);
});

test('settings: a file that is not one JSON object loads the defaults', () => {
  const dir = tmpDir();
  for (const text of ['[1,2]', 'null', '"text"', '5', '']) {
    fs.writeFileSync(path.join(dir, 'settings.json'), text);
    assert.deepEqual(loadSettings(dir), DEFAULT_SETTINGS, JSON.stringify(text));
  }
});

test('settings: a write that fails throws, so the channel can report it; the defaults still load', () => {
  const dir = tmpDir();
  // settings.json as a folder: reading and writing both fail.
  fs.mkdirSync(path.join(dir, 'settings.json'));
  assert.throws(() => saveSettings(dir, { modelChoice: 'local:x' }), /EISDIR/);
  assert.deepEqual(loadSettings(dir), DEFAULT_SETTINGS);
});

test('spawn environment: only the keys that apply', () => {
  assert.deepEqual(spawnEnvFromSettings({ ...DEFAULT_SETTINGS, telemetryOptOut: true }), { TARNWELL_NO_TELEMETRY: '1' });
  assert.deepEqual(spawnEnvFromSettings({ ...DEFAULT_SETTINGS, localModel: 'qwen2.5:3b' }), { TARNWELL_LOCAL_MODEL: 'qwen2.5:3b' });
  assert.deepEqual(spawnEnvFromSettings({ ...DEFAULT_SETTINGS }), {});
});

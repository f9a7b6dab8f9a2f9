import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cleanSettings, loadSettings, saveSettings, spawnEnvFromSettings, DEFAULT_SETTINGS } from '../app/core/settings.js';
import { tempDir } from './helpers/temp.js';

test('settings: an empty save stores the clean record, six keys in order, one-space indentation', (t) => {
  const dir = tempDir(t, 'tw-settings-');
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
  test(`settings save rule: ${name}`, (t) => {
    const clean = saveSettings(tempDir(t, 'tw-settings-'), given);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(clean[k], v);
  });
}

test('settings: a broken file loads the defaults; a partial file fills in defaults; extra keys last until the next save', (t) => {
  const dir = tempDir(t, 'tw-settings-');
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

test('settings: a file that is not one JSON object loads the defaults', (t) => {
  const dir = tempDir(t, 'tw-settings-');
  for (const text of ['[1,2]', 'null', '"text"', '5', '']) {
    fs.writeFileSync(path.join(dir, 'settings.json'), text);
    assert.deepEqual(loadSettings(dir), DEFAULT_SETTINGS, JSON.stringify(text));
  }
});

test('settings: a write that fails throws, so the channel can report it; the defaults still load', (t) => {
  const dir = tempDir(t, 'tw-settings-');
  // settings.json as a folder: reading and writing both fail.
  fs.mkdirSync(path.join(dir, 'settings.json'));
  assert.throws(() => saveSettings(dir, { modelChoice: 'local:x' }), /EISDIR/);
  assert.deepEqual(loadSettings(dir), DEFAULT_SETTINGS);
  assert.deepEqual(fs.readdirSync(dir), ['settings.json'], 'the failed write left no temp file');
});

test('settings: settings.json is owner-only in an owner-only folder, also where an older version left both readable', { skip: process.platform === 'win32' }, (t) => {
  const fresh = path.join(tempDir(t, 'tw-settings-'), 'new', 'user-data');
  saveSettings(fresh, { modelChoice: 'local:x' });
  const old = tempDir(t, 'tw-settings-');
  fs.chmodSync(old, 0o755);
  fs.writeFileSync(path.join(old, 'settings.json'), '{"modelChoice":"auto"}');
  fs.chmodSync(path.join(old, 'settings.json'), 0o644);
  saveSettings(old, { modelChoice: 'local:y' });
  for (const dir of [fresh, old]) {
    assert.equal((fs.statSync(dir).mode & 0o777).toString(8), '700', dir);
    assert.equal((fs.statSync(path.join(dir, 'settings.json')).mode & 0o777).toString(8), '600', dir);
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  }
  assert.equal(loadSettings(old).modelChoice, 'local:y');
});

/** The record the saving child below writes as its n-th save: lengths vary from save to save. */
function nth(n: number): Record<string, unknown> {
  return { autoStartStation: n % 2 === 0, localModel: `model-${n}`, modelChoice: `local:${'m'.repeat(n % 150)}`, stationUrl: `http://127.0.0.1:${8000 + (n % 1000)}` };
}

test('settings: a process killed at random moments while it saves never leaves a torn or empty settings.json', async (t) => {
  const dir = tempDir(t, 'tw-settings-');
  const moduleUrl = pathToFileURL(path.resolve('dist/app/core/settings.js')).href;
  const script = `
    import { saveSettings } from ${JSON.stringify(moduleUrl)};
    const nth = ${nth.toString()};
    for (let n = 1; ; n++) {
      saveSettings(${JSON.stringify(dir)}, nth(n));
      if (n === 10) process.stdout.write('saving\\n');
    }`;
  for (let round = 0; round < 8; round++) {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the saving process ended by itself (${code})`)));
      child.stdout.once('data', () => resolve());
    });
    // A random moment of the save loop: no two rounds stop at the same point of a write.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    child.kill('SIGKILL');
    await exited;
    const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    const saved = JSON.parse(text) as Record<string, unknown>;
    const n = Number(String(saved.localModel).slice('model-'.length));
    assert.ok(n >= 10, `round ${round}: ${text}`);
    assert.equal(text, JSON.stringify(cleanSettings(nth(n)), null, 1), `round ${round}: save ${n} is whole`);
    assert.deepEqual(loadSettings(dir), cleanSettings(nth(n)));
  }
});

test('spawn environment: only the keys that apply', () => {
  assert.deepEqual(spawnEnvFromSettings({ ...DEFAULT_SETTINGS, telemetryOptOut: true }), { TARNWELL_NO_TELEMETRY: '1' });
  assert.deepEqual(spawnEnvFromSettings({ ...DEFAULT_SETTINGS, localModel: 'qwen2.5:3b' }), { TARNWELL_LOCAL_MODEL: 'qwen2.5:3b' });
  assert.deepEqual(spawnEnvFromSettings({ ...DEFAULT_SETTINGS }), {});
});

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RUN_MAX_BYTES, RUN_TTL_MS, RunStore, type RunRecord } from '../app/runs/run-store.js';
import { tempDir } from './helpers/temp.js';

const T0 = Date.UTC(2026, 8, 8, 12, 0, 0);
const PRESERVED = 'A saved run could not be read. Its file has been preserved.';
function setup(t: TestContext) {
  const root = tempDir(t, 'tw-runs-');
  const clock = { t: T0 };
  const dir = path.join(root, 'user', 'runs');
  const store = new RunStore(dir, () => clock.t);
  return { dir, clock, store, file: (id: string) => path.join(dir, `${id}.json`) };
}

const rec = (id: string, conversation: string, extra: object = {}): RunRecord => ({ id, conversation, status: 'running', steps: [], ...extra });

test('save writes a stamped copy with private modes and reads it back', (t) => {
  const s = setup(t);
  const given = rec('run1', 'c1abc', { request: 'find things' });
  s.store.save(given);
  assert.equal('schema' in given, false, "the caller's record is not changed");
  const back = s.store.read('run1');
  assert.deepEqual(back, { ...given, schema: 1, updated: T0 });
  assert.equal(fs.statSync(s.dir).mode & 0o777, 0o700);
  assert.equal(fs.statSync(s.file('run1')).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(s.dir), ['run1.json'], 'no temp file is left behind');
});

test('a runs folder an older version left readable is narrowed to the owner at the next save', { skip: process.platform === 'win32' }, (t) => {
  const s = setup(t);
  fs.mkdirSync(s.dir, { recursive: true });
  fs.chmodSync(s.dir, 0o755);
  s.store.save(rec('run1', 'c1abc'));
  assert.equal((fs.statSync(s.dir).mode & 0o777).toString(8), '700');
  assert.equal((fs.statSync(s.file('run1')).mode & 0o777).toString(8), '600');
});

const saveErrors: Array<[string, RunRecord, string]> = [
  ['bad conversation', rec('run1', 'C1'), 'Invalid conversation id'],
  ['bad run id', rec('../x', 'c1abc'), 'Invalid run id'],
  ['bad run id checked after the size', rec('../x', 'c1abc', { big: 'x'.repeat(RUN_MAX_BYTES) }), 'Run checkpoint exceeds 4 MB'],
  // Under 4 MB in characters, over it in UTF-8 bytes.
  ['over 4 MB in bytes', rec('run1', 'c1abc', { big: 'é'.repeat(RUN_MAX_BYTES / 2) }), 'Run checkpoint exceeds 4 MB'],
];
for (const [name, bad, message] of saveErrors) {
  test(`save refuses: ${name}; the previous checkpoint stays`, (t) => {
    const s = setup(t);
    s.store.save(rec('run1', 'c1abc', { steps: [{ tool: 'web_search', status: 'completed', started: 1 }] }));
    const before = fs.readFileSync(s.file('run1'));
    s.clock.t += 1;
    assert.throws(() => s.store.save(bad), { message });
    assert.deepEqual(fs.readFileSync(s.file('run1')), before);
    assert.deepEqual(fs.readdirSync(s.dir), ['run1.json']);
  });
}

test('a record of exactly 4 MB is accepted', (t) => {
  const s = setup(t);
  const base = JSON.stringify({ ...rec('run1', 'c1abc', { big: '' }), schema: 1, updated: T0 });
  s.store.save(rec('run1', 'c1abc', { big: 'x'.repeat(RUN_MAX_BYTES - base.length) }));
  assert.equal(fs.statSync(s.file('run1')).size, RUN_MAX_BYTES);
});

test('read: damaged, foreign and expired records', (t) => {
  const s = setup(t);
  s.store.save(rec('run1', 'c1abc'));
  fs.writeFileSync(s.file('run2'), JSON.stringify({ ...rec('run2', 'c1abc'), schema: 2, updated: T0 }));
  fs.writeFileSync(s.file('run3'), JSON.stringify({ ...rec('other', 'c1abc'), schema: 1, updated: T0 }));
  fs.writeFileSync(s.file('run4'), JSON.stringify({ ...rec('run4', 'c1abc'), schema: 1, updated: 'soon' }));
  assert.throws(() => s.store.read('run2'), { message: 'Unsupported or damaged run record' });
  assert.throws(() => s.store.read('run3'), { message: 'Unsupported or damaged run record' });
  assert.throws(() => s.store.read('run4'), { message: 'Run recovery expired' });
  assert.throws(() => s.store.read('NOPE'), { message: 'Invalid run id' });
  assert.throws(() => s.store.read('run9'), /ENOENT/);
  s.clock.t = T0 + RUN_TTL_MS;
  assert.equal(s.store.read('run1').id, 'run1', 'exactly seven days old is still readable');
  s.clock.t = T0 + RUN_TTL_MS + 1;
  assert.throws(() => s.store.read('run1'), { message: 'Run recovery expired' });
});

test('list: own records newest first; expired ones of any conversation deleted; damaged ones reported and kept', (t) => {
  const s = setup(t);
  s.store.save(rec('old1', 'c2abc'));
  s.clock.t = T0 + 10;
  s.store.save(rec('mine1', 'c1abc'));
  s.store.save(rec('other', 'c2abc'));
  s.clock.t = T0 + 20;
  s.store.save(rec('mine2', 'c1abc'));
  fs.writeFileSync(s.file('torn'), '{"id": "torn", ');
  fs.writeFileSync(path.join(s.dir, 'Bad Name.json'), '{}');
  fs.writeFileSync(path.join(s.dir, 'mine3.json.0123456789ab.tmp'), '{');
  s.clock.t = T0 + RUN_TTL_MS + 1;
  for (let round = 0; round < 2; round++) {
    const r = s.store.list('c1abc');
    assert.deepEqual(
      r.records.map((x) => x.id),
      ['mine2', 'mine1'],
    );
    assert.deepEqual(r.errors, [PRESERVED, PRESERVED], 'each damaged file once per listing');
  }
  assert.deepEqual(fs.readdirSync(s.dir).sort(), ['Bad Name.json', 'mine1.json', 'mine2.json', 'mine3.json.0123456789ab.tmp', 'other.json', 'torn.json']);
  assert.throws(() => s.store.list('x'), { message: 'Invalid conversation id' });
  assert.deepEqual(new RunStore(path.join(s.dir, 'missing')).list('c1abc'), { records: [], errors: [] });
});

test('stale temp files of killed saves are removed at listing and at start; fresh ones and other files stay', (t) => {
  const s = setup(t);
  s.store.save(rec('run1', 'c1abc'));
  const old = Date.now() / 1000 - 120;
  const files: Array<[string, boolean]> = [
    ['run1.json.0123456789ab.tmp', true],
    ['run2.json.abcdefabcdef.tmp', true],
    ['run3.json.a1b2c3d4e5f6.tmp', false], // fresh: a save in progress
    ['Bad Name.json.0123456789ab.tmp', false], // not one of this store's names
    ['run4.json.tmp', false], // not its temp form
    ['notes.txt', false],
  ];
  for (const [name] of files) {
    fs.writeFileSync(path.join(s.dir, name), '{');
    if (name !== 'run3.json.a1b2c3d4e5f6.tmp') fs.utimesSync(path.join(s.dir, name), old, old);
  }
  s.store.list('c1abc');
  const left = fs.readdirSync(s.dir).sort();
  for (const [name, stale] of files) assert.equal(left.includes(name), !stale, name);
  assert.ok(left.includes('run1.json'));
  // At start (the app calls it before the window opens): the same rule.
  fs.writeFileSync(path.join(s.dir, 'run5.json.0123456789ab.tmp'), '{');
  fs.utimesSync(path.join(s.dir, 'run5.json.0123456789ab.tmp'), old, old);
  assert.equal(s.store.removeStaleTemps(), 1);
  assert.equal(new RunStore(path.join(s.dir, 'missing')).removeStaleTemps(), 0);
});

test('removeConversation ignores expiry, and stops at a file it cannot parse', (t) => {
  const s = setup(t);
  s.store.save(rec('run1', 'c1abc'));
  s.store.save(rec('run2', 'c2abc'));
  s.clock.t = T0 + RUN_TTL_MS * 3;
  s.store.removeConversation('c1abc');
  assert.deepEqual(fs.readdirSync(s.dir), ['run2.json']);
  fs.writeFileSync(s.file('torn'), '{');
  assert.throws(() => s.store.removeConversation('c2abc'));
  assert.doesNotThrow(() => new RunStore(path.join(s.dir, 'missing')).removeConversation('c1abc'));
});

test('a process killed in the middle of saving never leaves a torn record', async (t) => {
  const s = setup(t);
  const moduleUrl = pathToFileURL(path.resolve('dist/app/runs/run-store.js')).href;
  const script = `
    import { RunStore } from ${JSON.stringify(moduleUrl)};
    const store = new RunStore(${JSON.stringify(s.dir)});
    for (let n = 1; ; n++) {
      store.save({ id: 'run1', conversation: 'c1abc', n, body: String(n % 10).repeat(200000 + n) });
      if (n === 20) process.stdout.write('going\\n');
    }`;
  for (let round = 0; round < 3; round++) {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.stdout.once('data', () => resolve());
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const got = new RunStore(s.dir).read('run1');
    const n = got.n as number;
    assert.ok(n >= 20);
    assert.equal(got.body, String(n % 10).repeat(200000 + n), `round ${round}: the record is whole`);
  }
});

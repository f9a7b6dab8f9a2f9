// The development station's one atomic file write, on real files in a temp folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../../devstation/atomic-write.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-atomic-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => path.join(root, `case${n++}`);
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/** Only the named files: no temporary file is ever left beside them. */
const listing = (dir: string) => fs.readdirSync(dir).sort();

const posix = process.platform !== 'win32';

test('a new file in a new folder: owner-only file, owner-only folder, nothing else left', () => {
  const dir = path.join(fresh(), 'nested');
  const file = path.join(dir, 'secret.json');
  assert.equal(writeFileAtomic(file, '{"k":1}'), true);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"k":1}');
  assert.deepEqual(listing(dir), ['secret.json']);
  if (posix) {
    assert.equal(modeOf(file), 0o600);
    assert.equal(modeOf(dir), 0o700);
  }
});

const modes: Array<[string, number | undefined, number]> = [
  ['no mode given: owner only', undefined, 0o600],
  ['a launcher that stays runnable', 0o755, 0o755],
  ['a public record', 0o644, 0o644],
];
for (const [name, mode, want] of modes) {
  test(`the mode asked for, whatever the umask: ${name}`, { skip: !posix }, () => {
    const dir = fresh();
    const file = path.join(dir, 'f');
    const old = process.umask(0o077);
    try {
      writeFileAtomic(file, 'x', mode === undefined ? {} : { mode });
    } finally {
      process.umask(old);
    }
    assert.equal(modeOf(file), want);
  });
}

test('replacing: the new content in place, the mode of the new write', () => {
  const dir = fresh();
  const file = path.join(dir, 'record.json');
  fs.mkdirSync(dir);
  fs.writeFileSync(file, 'old', { mode: 0o644 });
  writeJsonAtomic(file, { a: [1, 2] });
  assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify({ a: [1, 2] }, null, 2));
  assert.deepEqual(listing(dir), ['record.json']);
  if (posix) assert.equal(modeOf(file), 0o600);
});

test('replace: false keeps what is there and says so; the first write goes through', () => {
  const dir = fresh();
  const file = path.join(dir, 'key.pem');
  assert.equal(writeFileAtomic(file, 'first', { replace: false }), true);
  assert.equal(writeFileAtomic(file, 'second', { replace: false }), false);
  assert.equal(fs.readFileSync(file, 'utf8'), 'first');
  assert.deepEqual(listing(dir), ['key.pem']);
});

test('a write that cannot land leaves the target as it was and no temporary file', () => {
  const dir = fresh();
  const target = path.join(dir, 'taken');
  fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
  assert.throws(() => writeFileAtomic(target, 'x'));
  assert.deepEqual(listing(dir), ['taken']);
  assert.deepEqual(listing(target), ['inside']);
});

test('bytes are written as they are', () => {
  const file = path.join(fresh(), 'b.bin');
  const bytes = new Uint8Array([0, 255, 10, 13, 128]);
  writeFileAtomic(file, bytes);
  assert.deepEqual(new Uint8Array(fs.readFileSync(file)), bytes);
});

// The core's one atomic write, on real files in temp folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFileExclusive, writeFileAtomic, type AtomicWriteOptions } from '../app/core/atomic-file.js';
import { tempDir } from './helpers/temp.js';

const POSIX = process.platform !== 'win32';
const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

const writeCases: Array<{ name: string; opts: AtomicWriteOptions; before?: { dirMode: number; fileMode: number }; dirMode: string; fileMode: string }> = [
  { name: 'a new file in new folders', opts: {}, dirMode: '700', fileMode: '600' },
  { name: 'over a readable file in a readable folder', opts: {}, before: { dirMode: 0o755, fileMode: 0o644 }, dirMode: '700', fileMode: '600' },
  { name: 'with the fixed temp name', opts: { temp: 'suffix' }, before: { dirMode: 0o755, fileMode: 0o644 }, dirMode: '700', fileMode: '600' },
  { name: 'keeping the mode in a folder left as it is', opts: { mode: 'keep', dir: 'as-is' }, before: { dirMode: 0o755, fileMode: 0o640 }, dirMode: '755', fileMode: '640' },
  { name: 'a new file with the kept mode', opts: { mode: 'keep', dir: 'as-is' }, before: { dirMode: 0o755, fileMode: -1 }, dirMode: '755', fileMode: '600' },
];
for (const c of writeCases) {
  test(`atomic write: ${c.name}`, { skip: !POSIX }, (t) => {
    const dir = path.join(tempDir(t, 'tw-atomic-'), 'a', 'b');
    const file = path.join(dir, 'f.json');
    if (c.before) {
      fs.mkdirSync(dir, { recursive: true });
      fs.chmodSync(dir, c.before.dirMode);
      if (c.before.fileMode >= 0) {
        fs.writeFileSync(file, 'old');
        fs.chmodSync(file, c.before.fileMode);
      }
    }
    writeFileAtomic(file, '{"new":true}', c.opts);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"new":true}');
    assert.equal(modeOf(dir), c.dirMode);
    assert.equal(modeOf(file), c.fileMode);
    if (!c.before) assert.equal(modeOf(path.dirname(dir)), '700', 'missing parents are made owner-only too');
    assert.deepEqual(fs.readdirSync(dir), ['f.json'], 'no temp file is left');
  });
}

test('atomic write: a temp file that a crash left under the fixed name is replaced, and goes', (t) => {
  const dir = tempDir(t, 'tw-atomic-');
  const file = path.join(dir, 'c1abc.json');
  fs.writeFileSync(`${file}.tmp`, '{ torn');
  writeFileAtomic(file, 'whole', { temp: 'suffix' });
  assert.equal(fs.readFileSync(file, 'utf8'), 'whole');
  assert.deepEqual(fs.readdirSync(dir), ['c1abc.json']);
});

test('atomic write: a link is followed, so the file it names is replaced and the link stays', { skip: !POSIX }, (t) => {
  const dir = tempDir(t, 'tw-atomic-');
  fs.mkdirSync(path.join(dir, 'real'));
  const real = path.join(dir, 'real', 'settings.json');
  fs.writeFileSync(real, 'old');
  const link = path.join(dir, 'settings.json');
  fs.symlinkSync(real, link);
  writeFileAtomic(link, 'new');
  assert.equal(fs.lstatSync(link).isSymbolicLink(), true);
  assert.equal(fs.readFileSync(real, 'utf8'), 'new');
  assert.deepEqual(fs.readdirSync(path.join(dir, 'real')), ['settings.json']);
});

test('atomic write: a rename that fails throws, removes its temp file and changes nothing', (t) => {
  const dir = tempDir(t, 'tw-atomic-');
  const target = path.join(dir, 'busy.json');
  fs.mkdirSync(target);
  fs.writeFileSync(path.join(target, 'inside'), 'kept');
  for (const temp of ['unique', 'suffix'] as const) {
    assert.throws(() => writeFileAtomic(target, 'x', { temp }));
    assert.deepEqual(fs.readdirSync(dir), ['busy.json'], temp);
    assert.equal(fs.readFileSync(path.join(target, 'inside'), 'utf8'), 'kept');
  }
});

// A real failure in the middle of writing the bytes: the file size limit of a child process.
test('a write cut off half-way leaves the old file whole and nothing half-written', { skip: !POSIX }, (t) => {
  const dir = tempDir(t, 'tw-atomic-');
  const file = path.join(dir, 'run1.json');
  fs.writeFileSync(file, 'the old record');
  const moduleUrl = pathToFileURL(path.resolve('dist/app/core/atomic-file.js')).href;
  const fresh = path.join(dir, 'new.pdf');
  const script = `
    import { createFileExclusive, writeFileAtomic } from ${JSON.stringify(moduleUrl)};
    const big = 'x'.repeat(100000);
    for (const write of [() => writeFileAtomic(${JSON.stringify(file)}, big), () => createFileExclusive(${JSON.stringify(fresh)}, big)]) {
      try {
        write();
        console.log('written');
      } catch (e) {
        console.log(e.code);
      }
    }`;
  // 8 blocks of 512 bytes: the 100 000 bytes cannot fit.
  const r = spawnSync('sh', ['-c', `ulimit -f 8; exec "$0" --input-type=module -e "$1"`, process.execPath, script], { encoding: 'utf8' });
  assert.deepEqual(r.stdout.trim().split('\n'), ['EFBIG', 'EFBIG'], r.stderr);
  assert.equal(fs.readFileSync(file, 'utf8'), 'the old record');
  assert.deepEqual(fs.readdirSync(dir), ['run1.json'], 'neither the temp file nor the half-made new file stays');
});

test('exclusive creation: a new owner-only file, never over an existing one', { skip: !POSIX }, (t) => {
  const dir = tempDir(t, 'tw-atomic-');
  const file = path.join(dir, 'report-2026-09-08.pdf');
  assert.equal(createFileExclusive(file, Buffer.from('%PDF-1 first')), true);
  assert.equal(modeOf(file), '600');
  assert.equal(createFileExclusive(file, Buffer.from('%PDF-1 second')), false);
  assert.equal(fs.readFileSync(file, 'utf8'), '%PDF-1 first');
  assert.throws(() => createFileExclusive(path.join(dir, 'missing', 'x.pdf'), 'x'), /ENOENT/);
  assert.deepEqual(fs.readdirSync(dir), ['report-2026-09-08.pdf']);
});

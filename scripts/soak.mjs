#!/usr/bin/env node
// The long run of the security and reliability scenarios (not part of `npm test`): the
// same test files at a larger scale (the whole injection corpus, hundreds of SIGKILLs,
// 100 000 pieces, 50 MB replies), one file at a time. Prints every "tried → broke" figure
// at the end and fails when any figure broke or any test failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status || 1);
const dir = path.join(root, 'dist', 'test', 'security');
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.test.js') && (!filters.length || filters.some((x) => f.includes(x))))
  .sort()
  .map((f) => path.join(dir, f));
const started = Date.now();
const r = spawnSync(process.execPath, ['--expose-gc', '--test', '--test-concurrency=1', '--test-timeout=3600000', ...files], {
  cwd: root,
  env: { ...process.env, TW_TEST: '1', TW_SOAK: '1' },
  encoding: 'utf8',
  maxBuffer: 256 * 1024 * 1024,
});
const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
const failed = out.split('\n').filter((l) => /^not ok /.test(l));
const figures = out.split('\n').filter((l) => l.includes('[figures]')).map((l) => l.replace(/^#\s*/, '').replace('[figures] ', ''));
console.log(`\nSoak: ${files.length} files in ${Math.round((Date.now() - started) / 1000)} s\n`);
for (const f of figures) console.log(`  ${f}`);
const broke = figures.filter((f) => !/ → 0 broke/.test(f));
for (const f of failed) console.log(`  ${f}`);
if (failed.length || broke.length || r.status !== 0) {
  if (!failed.length && !broke.length) console.log(out.slice(-4000));
  process.exit(1);
}

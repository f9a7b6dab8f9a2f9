#!/usr/bin/env node
// Lints the sources, then runs every compiled test file with Node's test runner.
// Arguments narrow the set: `npm test -- station` runs only the test files whose path
// (under dist/test) contains "station", and skips the lint (`npm run lint` runs it alone).
// Lint errors fail the run, but the tests still run, so one run reports both.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'dist', 'test');
const filters = process.argv.slice(2);
function walk(d) {
  if (!fs.existsSync(d)) return [];
  return fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(d, e.name);
    return e.isDirectory() ? walk(p) : e.name.endsWith('.test.js') ? [p] : [];
  });
}
const files = walk(dir).filter((f) => !filters.length || filters.some((x) => path.relative(dir, f).includes(x))).sort();
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}

let lintFailures = [];
if (!filters.length) {
  const started = Date.now();
  const { ESLint } = await import('eslint');
  const eslint = new ESLint({ cwd: root });
  const results = await eslint.lintFiles(['.']);
  const report = (await eslint.loadFormatter('stylish')).format(results);
  if (report) console.log(report);
  lintFailures = results.filter((r) => r.errorCount > 0 || r.fatalErrorCount > 0);
  const problems = lintFailures.reduce((n, r) => n + r.errorCount, 0);
  console.error(`[lint] ${results.length} files, ${problems} errors, ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const concurrency = Math.max(2, Math.min(8, os.cpus().length - 1));
// A test that hangs fails after 3 minutes instead of holding the whole run.
const r = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TW_TEST: '1' },
});
if (lintFailures.length) {
  console.error(`[lint] failed in ${lintFailures.length} file(s) (details above the tests):`);
  for (const f of lintFailures) console.error(`  ${path.relative(root, f.filePath)}: ${f.errorCount} error(s)`);
}
const testStatus = r.status ?? 1;
process.exit(testStatus || (lintFailures.length ? 1 : 0));

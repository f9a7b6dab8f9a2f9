#!/usr/bin/env node
// Runs the benchmarks (not tests): figures are printed, nothing is asserted.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status || 1);
for (const bench of ['window.js', 'actions.js', 'sabel.js', 'workflows.js', 'models.js', 'goal-steps.js', 'goal-cards.js', 'conversations.js']) {
  console.log(`# ${bench}`);
  const r = spawnSync(process.execPath, [path.join(root, 'dist', 'bench', bench)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status || 1);
}

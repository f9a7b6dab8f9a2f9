#!/usr/bin/env node
// Runs the benchmarks (not tests): figures are printed, nothing is asserted. Arguments go
// to the performance table (`npm run bench -- deltas --reps 3`); the window's frame
// details and the features' benchmarks follow when no argument is given, or with `--window`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './source-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!buildIsCurrent(root).current) {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status || 1);
}
const args = process.argv.slice(2);
const benches = [['perf.js', args.filter((a) => a !== '--window')]];
if (!args.length || args.includes('--window')) for (const b of ['window.js', 'actions.js', 'sabel.js', 'workflows.js', 'models.js', 'goal-steps.js', 'goal-cards.js', 'conversations.js', 'routing.js', 'browsing.js']) benches.push([b, []]);
// The benchmarks run the core in their own process: with the node options `npm start` gives it.
const nodeOptions = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).appNodeOptions ?? [];
for (const [bench, rest] of benches) {
  console.log(`# ${bench}`);
  const r = spawnSync(process.execPath, [...nodeOptions, path.join(root, 'dist', 'bench', bench), ...rest], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status || 1);
}

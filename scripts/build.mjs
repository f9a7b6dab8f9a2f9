#!/usr/bin/env node
// Compiles the core and the window (two TypeScript projects) and copies the window's
// static files into dist/app/renderer; then stamps the build with the hash of what it
// was made of, so set-up can skip the next build when nothing changed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceHash, writeBuildStamp } from './source-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Taken first: an edit during the build leaves a stamp that no longer matches.
const hash = sourceHash(root);
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
for (const project of ['tsconfig.json', 'tsconfig.renderer.json']) {
  const r = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status || 1);
}
const src = path.join(root, 'app', 'renderer');
const out = path.join(root, 'dist', 'app', 'renderer');
function copyStatic(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const ent of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, ent.name);
    const b = path.join(to, ent.name);
    if (ent.isDirectory()) copyStatic(a, b);
    else if (!ent.name.endsWith('.ts')) fs.copyFileSync(a, b);
  }
}
if (fs.existsSync(src)) copyStatic(src, out);
writeBuildStamp(root, hash);

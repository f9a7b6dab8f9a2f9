#!/usr/bin/env node
// Compiles the core and the window (two TypeScript projects), copies the window's static
// files into dist/app/renderer and bundles the window's modules into the one script its
// page loads; then stamps the build with the hash of what it was made of, so set-up can
// skip the next build when nothing changed.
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
// Every file the page loads is a round trip through the shell's request handler; the
// window's fifty-odd modules as one script are one, which is most of what the first paint
// waited for. The modules stay compiled beside it (tests load them one by one).
const { buildSync } = await import('esbuild');
buildSync({
  entryPoints: [path.join(out, 'chat.js')],
  outfile: path.join(out, 'chat.bundle.js'),
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  legalComments: 'none',
  logLevel: 'warning',
});
writeBuildStamp(root, hash);

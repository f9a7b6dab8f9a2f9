#!/usr/bin/env node
// One-step set-up for a fresh clone: npm packages, a Chromium-family browser, a build.
// Used by `npm start`, `npm test` and `npm run station`. Plain Node, no dependencies.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const forTests = process.env.npm_lifecycle_event === 'test' || process.argv.includes('--test');
const log = (m) => { if (!quiet) console.error(`[setup] ${m}`); };

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function stamp(file) {
  try { return fs.statSync(file).mtimeMs; } catch { return 0; }
}

// 1. npm packages: install when missing or older than the lock file.
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');
if (stamp(installed) === 0 || stamp(installed) < stamp(lock)) {
  log('installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// 2. Build.
run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), ...(quiet ? ['--quiet'] : [])]);

// 3. A Chromium-family browser (the app's window).
const { findBrowser } = await import('../dist/app/shell/browser-finder.js');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = fs.existsSync('/etc/debian_version');
function aptInstall(pkgs) {
  log(`installing ${pkgs.join(' ')} with apt-get`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}
if (!findBrowser(process.env)) {
  if (isRoot && isDebian) aptInstall(['chromium']);
  else console.error('[setup] No Chromium-family browser found: install Chrome, Edge or Chromium, or set TW_BROWSER.');
}

// 4. Tools the tests use (PDF text extraction, port listing, a save dialog stand-in).
if (forTests && isRoot && isDebian) {
  const want = [];
  const has = (bin) => spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
  if (!has('pdftotext')) want.push('poppler-utils');
  if (!has('lsof')) want.push('lsof');
  if (!has('python3')) want.push('python3');
  if (want.length) aptInstall(want);
}


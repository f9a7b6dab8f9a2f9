#!/usr/bin/env node
// One-step set-up for a fresh clone: npm packages, a Chromium-family browser, a build.
// Used by `npm start` (in its own process), `npm test` and `npm run station`. Plain Node,
// no dependencies. With nothing changed it installs and builds nothing: packages are
// installed again only when the lock file's contents changed, and the build is skipped
// while the stamp in dist/ matches the sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent, lockHash } from './source-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function setup({ quiet = false, forTests = false } = {}) {
  const log = (m) => {
    if (!quiet) console.error(`[setup] ${m}`);
  };
  const run = (cmd, args, opts = {}) => {
    const r = spawnSync(cmd, args, { cwd: root, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit', ...opts });
    if (r.status !== 0) {
      console.error(`[setup] ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
      process.exit(r.status || 1);
    }
  };
  const mtime = (file) => {
    try {
      return fs.statSync(file).mtimeMs;
    } catch {
      return 0;
    }
  };

  // 1. npm packages: installed again only when the lock's contents differ from the last install.
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stampFile = path.join(root, 'node_modules', '.tarnwell-lock.sha256');
  const want = lockHash(root);
  let have = '';
  try {
    have = fs.readFileSync(stampFile, 'utf8').trim();
  } catch {
    // Installed before stamps were kept: npm's own record, newer than the lock, counts as a match.
    if (mtime(installed) > 0 && mtime(installed) >= mtime(lock)) have = want;
  }
  if (mtime(installed) === 0 || have !== want) {
    log('installing npm packages');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  if (have !== want || !fs.existsSync(stampFile)) {
    try {
      fs.writeFileSync(stampFile, `${want}\n`);
    } catch {
      /* the next set-up checks again */
    }
  }

  // 2. Build, unless dist/ was built from exactly these sources.
  if (!buildIsCurrent(root).current) run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);

  // 3. A Chromium-family browser (the app's window).
  const { findBrowser } = await import('../dist/app/shell/browser-finder.js');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const isDebian = fs.existsSync('/etc/debian_version');
  const aptInstall = (pkgs) => {
    log(`installing ${pkgs.join(' ')} with apt-get`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  if (!findBrowser(process.env)) {
    if (isRoot && isDebian) aptInstall(['chromium']);
    else console.error('[setup] No Chromium-family browser found: install Chrome, Edge or Chromium, or set TW_BROWSER.');
  }

  // 4. Tools the tests use (PDF text extraction, port listing, a save dialog stand-in).
  if (forTests && isRoot && isDebian) {
    const missing = [];
    const has = (bin) => spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
    if (!has('pdftotext')) missing.push('poppler-utils');
    if (!has('lsof')) missing.push('lsof');
    if (!has('python3')) missing.push('python3');
    if (missing.length) aptInstall(missing);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await setup({
    quiet: process.argv.includes('--quiet'),
    forTests: process.env.npm_lifecycle_event === 'test' || process.argv.includes('--test'),
  });
}

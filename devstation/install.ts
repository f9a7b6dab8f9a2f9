#!/usr/bin/env node
// Installs the development station's launcher into the station installation folder
// (default ~/.tarnwell/station/workbench), so the app's own start and restart spawn it:
//   node dist/devstation/install.js [--dir <folder>] [--release <tag>] [--force]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATION_DIRS, STATION_FILES, type VersionRecord } from '../protocol/index.js';
import { writeFileAtomic } from './atomic-write.js';
import { DEFAULT_RELEASE } from './server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const MARKER = 'tarnwell-devstation-launcher';

export function defaultInstallDir(): string {
  return path.join(os.homedir(), ...STATION_DIRS.install);
}

export interface InstallResult {
  dir: string;
  script: string;
  release: string;
}

export function install(opts: { dir?: string; release?: string; force?: boolean } = {}): InstallResult {
  const dir = path.resolve(opts.dir || defaultInstallDir());
  const release = opts.release || DEFAULT_RELEASE;
  const main = path.join(repo, 'dist', 'devstation', 'main.js');
  const template = fs.readFileSync(path.join(repo, 'devstation', 'launcher', STATION_FILES.launcher), 'utf8');
  const script = path.join(dir, STATION_FILES.launcher);
  // Never replace a real station's launcher by accident.
  if (!opts.force && fs.existsSync(script) && !fs.readFileSync(script, 'utf8').includes(MARKER)) {
    throw new Error(`${script} belongs to another station; pass --force to replace it`);
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // JSON string literals are valid Python string literals.
  const text = template.replace('"__TW_NODE__"', JSON.stringify(process.execPath)).replace('"__TW_MAIN__"', JSON.stringify(main));
  // Neither file holds a secret: the launcher stays runnable and the release readable by all.
  writeFileAtomic(script, text, { mode: 0o755 });
  const version: VersionRecord = { release_tag: release, station: 'development' };
  writeFileAtomic(path.join(dir, STATION_FILES.version), JSON.stringify(version, null, 2) + '\n', { mode: 0o644 });
  return { dir, script, release };
}

function cli(argv: string[]): void {
  const opts: { dir?: string; release?: string; force?: boolean } = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--dir') opts.dir = argv[++i];
    else if (a.startsWith('--dir=')) opts.dir = a.slice(6);
    else if (a === '--release') opts.release = argv[++i];
    else if (a.startsWith('--release=')) opts.release = a.slice(10);
    else if (a === '--force') opts.force = true;
    else {
      process.stderr.write('usage: install.js [--dir <folder>] [--release <tag>] [--force]\n');
      process.exit(2);
    }
  }
  try {
    const r = install(opts);
    process.stdout.write(`Installed the development station launcher in ${r.dir} (release ${r.release}).\n`);
  } catch (e) {
    process.stderr.write(`install failed: ${(e as Error).message}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) cli(process.argv.slice(2));

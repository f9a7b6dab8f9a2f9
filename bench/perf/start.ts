// Start-up: what a second `npm start` with nothing changed spends before the app starts
// (scripts/setup.mjs, then scripts/start.mjs up to spawning the app), and the app from
// launch to "station connected" with a station up.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DevStation } from '../../test/helpers/devstation.js';
import { median, pageClockOffset, preciseNow, row, tempDir, type Row } from './lib.js';
import { connectedAt, spawnApp } from './app-process.js';

const root = path.resolve('.');

function timed(args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const t0 = preciseNow();
  const r = spawnSync(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed (${r.status})`);
  return preciseNow() - t0;
}

/** scripts/start.mjs until the moment it spawns the app (the probe stops it there). */
function startUntilApp(station: DevStation): number {
  const userData = tempDir('tw-bench-start-');
  const home = tempDir('tw-bench-start-home-');
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ stationUrl: station.base }));
  // An installed launcher, so start.mjs installs nothing.
  const launcher = path.join(home, '.tarnwell', 'station', 'workbench');
  fs.mkdirSync(launcher, { recursive: true });
  fs.writeFileSync(path.join(launcher, 'studio_server.py'), '# bench\n');
  try {
    const probe = path.resolve('dist', 'bench', 'perf', 'start-probe.js');
    const t0 = preciseNow();
    const r = spawnSync(process.execPath, ['--import', probe, path.join('scripts', 'start.mjs')], {
      cwd: root,
      env: { ...process.env, HOME: home, TW_USER_DATA_DIR: userData, TW_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const at = Number(String(r.stdout).trim().split('\n').at(-1));
    if (r.status !== 0 || !Number.isFinite(at)) throw new Error(`start.mjs did not reach the app (${r.status})`);
    return at - t0;
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** A bare browser: import playwright-core, launch headless Chromium, one blank page. */
function bareBrowser(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = preciseNow();
    const child = spawn(process.execPath, [path.resolve('dist', 'bench', 'perf', 'bare-browser.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(preciseNow() - t0);
    });
    child.on('exit', (code) => code !== 0 && reject(new Error(`bare browser exited ${code}`)));
  });
}

export async function startRows(station: DevStation, reps: number): Promise<Row[]> {
  // `npm start` runs scripts/start.mjs, which sets up in its own process; an older tree
  // ran scripts/setup.mjs first, in a process of its own.
  const ownProcess = !fs.readFileSync(path.join('scripts', 'start.mjs'), 'utf8').includes("from './setup.mjs'");
  const setup = path.join('scripts', 'setup.mjs');
  timed([setup, '--quiet']);
  const setups: number[] = [];
  const starts: number[] = [];
  const nodes: number[] = [];
  for (let i = 0; i < reps; i++) {
    setups.push(ownProcess ? timed([setup]) : 0);
    starts.push(startUntilApp(station));
    nodes.push(timed(['-e', '0']));
  }
  const before = setups.map((s, i) => s + starts[i]);

  const launches: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < reps; i++) {
    const app = await spawnApp(station);
    try {
      const page = await app.page();
      const at = await connectedAt(page);
      const offset = await pageClockOffset(page);
      launches.push(at - offset - app.spawnedAt);
    } finally {
      await app.stop();
    }
    bare.push(await bareBrowser());
  }
  return [
    row('start', 'second npm start: before the app starts', 'ms', median(before), median(nodes), 'bare node -e 0', { kind: 'max', value: 300 }, { setup: setups, start: starts }),
    row('start', 'launch → "station connected"', 'ms', median(launches), median(bare), 'bare Chromium launch', { kind: 'max', value: 1000 }, { runs: launches }),
  ];
}

#!/usr/bin/env node
// `npm start`: runs the app; when no station answers at the configured address, the
// development station is started first and stopped again when the app quits. When no
// station is installed at all, the development station's launcher is installed, so the
// app's own Start and Restart work once this station stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDir } from '../dist/app/shell/paths.js';
import { loadSettings } from '../dist/app/core/settings.js';
import { DEFAULT_STATION_BASE, DEFAULT_STATION_PORT, STATION_PATHS } from '../dist/protocol/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A window needs a display; say so before anything is started.
const headless = process.env.TW_HEADLESS === '1';
if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[start] No display: set DISPLAY (or run under Xvfb), or set TW_HEADLESS=1 to run without a window.');
  process.exit(1);
}

const settings = loadSettings(userDataDir(process.env));
const m = /^http:\/\/(127\.0\.0\.1|localhost):(\d+)$/.exec(String(settings.stationUrl));
const base = m ? String(settings.stationUrl) : DEFAULT_STATION_BASE;
const port = m ? m[2] : String(DEFAULT_STATION_PORT);

async function up() {
  try {
    const r = await fetch(`${base}${STATION_PATHS.version}`, { signal: AbortSignal.timeout(1500) });
    return r.status === 200;
  } catch {
    return false;
  }
}

// Installed means the station folder holds a launcher (whoever made it); only then may the
// app start and restart it. A launcher that is not ours is never replaced.
const launcher = path.join(os.homedir(), '.tarnwell', 'station', 'workbench', 'studio_server.py');
if (!fs.existsSync(launcher)) {
  try {
    const { install } = await import('../dist/devstation/install.js');
    const r = install();
    console.error(`[start] installed the development station's launcher in ${r.dir}`);
  } catch (e) {
    console.error(`[start] could not install the development station's launcher: ${e instanceof Error ? e.message : e}`);
  }
}

let station = null;
if (!(await up())) {
  console.error(`[start] no station answers at ${base}: starting the development station`);
  station = spawn(process.execPath, [path.join(root, 'dist', 'devstation', 'main.js'), '--port', port], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; i < 60 && !(await up()); i++) await new Promise((r) => setTimeout(r, 250));
}

const app = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js')], { stdio: 'inherit' });
const stop = () => app.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => {
  station?.kill('SIGTERM');
  process.exit(code ?? 0);
});

#!/usr/bin/env node
// `npm start`: set-up (in this same process: with nothing changed it costs a hash of the
// sources), then the app; when no station answers at the configured address, the
// development station is started first and stopped again when the app quits. When no
// station is installed at all, the development station's launcher is installed, so the
// app's own Start and Restart work once this station stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await setup();
// Built by the set-up above.
const { userDataDir } = await import('../dist/app/shell/paths.js');
const { loadSettings } = await import('../dist/app/core/settings.js');
const { DEFAULT_STATION_BASE, DEFAULT_STATION_PORT, STATION_PATHS } = await import('../dist/protocol/index.js');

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

// Plain http rather than fetch: loading fetch's client alone takes longer than asking.
function up() {
  return new Promise((resolve) => {
    const req = http.get(`${base}${STATION_PATHS.version}`, { timeout: 1500 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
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

// The core's V8 settings (package.json `appNodeOptions`): a small young generation and
// few helper threads keep its memory near what it holds.
const nodeOptions = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).appNodeOptions ?? [];
const app = spawn(process.execPath, [...nodeOptions, path.join(root, 'dist', 'app', 'main.js')], { stdio: 'inherit' });
const stop = () => app.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => {
  station?.kill('SIGTERM');
  process.exit(code ?? 0);
});

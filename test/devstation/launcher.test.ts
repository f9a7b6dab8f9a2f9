// The install command and the python launcher really start the development station
// from the station installation folder, and a terminated station frees its port.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { httpRequest } from '../helpers/devstation.js';
import { freePort } from '../helpers/net.js';

const INSTALL = path.resolve('dist/devstation/install.js');
const temps: string[] = [];
const children: ChildProcess[] = [];
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

async function waitUp(base: string): Promise<any> {
  for (let i = 0; i < 100; i++) {
    try {
      const r = await httpRequest(`${base}/api/version`);
      if (r.status === 200) return r.json;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('station did not come up');
}

async function refused(base: string): Promise<boolean> {
  try {
    await httpRequest(`${base}/api/version`);
    return false;
  } catch {
    return true;
  }
}

function exited(c: ChildProcess): Promise<number | null> {
  return c.exitCode !== null ? Promise.resolve(c.exitCode) : new Promise((r) => c.once('exit', (code) => r(code)));
}

async function launch(home: string, release?: string) {
  const args = [INSTALL, ...(release ? ['--release', release] : [])];
  execFileSync(process.execPath, args, { env: { ...process.env, HOME: home } });
  const dir = path.join(home, '.tarnwell', 'station', 'workbench');
  const port = await freePort();
  const ws = tmp('tw-launch-ws-');
  // As the app spawns it: python3 studio_server.py in the installation folder.
  const child = spawn('python3', ['studio_server.py'], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, HOME: home, STUDIO_PORT: String(port), TARNWELL_CHAT_WS: ws, TARNWELL_SRC: 'chat_app', TW_DEVSTATION_OLLAMA: 'off' },
  });
  children.push(child);
  return { dir, port, ws, child, base: `http://127.0.0.1:${port}` };
}

test('install writes the launcher and release file into ~/.tarnwell/station/workbench', () => {
  const home = tmp('tw-launch-home-');
  execFileSync(process.execPath, [INSTALL, '--release', 'dev-test-1'], { env: { ...process.env, HOME: home } });
  const dir = path.join(home, '.tarnwell', 'station', 'workbench');
  const script = path.join(dir, 'studio_server.py');
  assert.ok(fs.statSync(script).mode & 0o100, 'launcher is executable');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'STATION_VERSION.json'), 'utf8')).release_tag, 'dev-test-1');
  assert.equal(spawnSync('python3', ['-m', 'py_compile', script]).status, 0, 'launcher is valid python');
  // Another station's launcher is never replaced without --force.
  const other = tmp('tw-launch-other-');
  fs.writeFileSync(path.join(other, 'studio_server.py'), 'print("real station")\n');
  const r = spawnSync(process.execPath, [INSTALL, '--dir', other]);
  assert.equal(r.status, 1);
  assert.equal(fs.readFileSync(path.join(other, 'studio_server.py'), 'utf8'), 'print("real station")\n');
});

test('python3 studio_server.py serves on STUDIO_PORT with the installed release; SIGTERM frees the port', async () => {
  const home = tmp('tw-launch-home-');
  const s = await launch(home, 'dev-test-2');
  const v = await waitUp(s.base);
  assert.equal(v.release_tag, 'dev-test-2');
  assert.ok(fs.existsSync(path.join(s.ws, 'launch_nonce.json')), 'nonce is written into TARNWELL_CHAT_WS');
  s.child.kill('SIGTERM');
  await exited(s.child);
  assert.ok(await refused(s.base), 'nothing listens after the launcher was terminated');
});

test('terminating the listener found by lsof (a restart) ends the launcher too', async () => {
  const home = tmp('tw-launch-home-');
  const s = await launch(home);
  await waitUp(s.base);
  const pids = execFileSync('lsof', ['-t', `-iTCP:${s.port}`, '-sTCP:LISTEN']).toString().trim().split(/\s+/).map(Number);
  assert.ok(pids.length >= 1);
  for (const pid of pids) process.kill(pid, 'SIGTERM');
  const code = await exited(s.child);
  assert.equal(code, 0);
  assert.ok(await refused(s.base));
});

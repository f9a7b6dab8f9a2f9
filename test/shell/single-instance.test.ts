// One running app per user-data folder: a second start shows the running window and ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AlreadyRunningError, claimInstance, instanceAddress } from '../../app/shell/single-instance.js';
import { launchApp } from '../helpers/app.js';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-inst-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('single instance: a second claim asks the first to show its window and fails', async (t) => {
  const dir = tempDir(t);
  const first = await claimInstance(dir);
  let focused = 0;
  first.onFocus(() => focused++);
  await assert.rejects(claimInstance(dir), (e: unknown) => e instanceof AlreadyRunningError && e.focused);
  assert.equal(focused, 1);
  assert.equal(fs.statSync(instanceAddress(dir)!).mode & 0o777, 0o600);
  await first.release();
  // Released: the folder can be claimed again.
  const again = await claimInstance(dir);
  await again.release();
});

test('single instance: a socket left by a killed app is replaced', async (t) => {
  const dir = tempDir(t);
  const address = instanceAddress(dir)!;
  // A child that listens on the address and is killed without cleaning up.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((r) => child.stdout!.once('data', r));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.ok(fs.existsSync(address));
  const lock = await claimInstance(dir);
  await lock.release();
});

test('single instance: a second start of the real app with the same folder exits 0 with one line', async (t) => {
  const app = await launchApp();
  t.after(() => app.close());
  const main = path.resolve('dist/app/main.js');
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, HOME: app.home, TW_USER_DATA_DIR: app.userDataDir, TW_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b) => (err += b));
  const code = await new Promise((r) => child.once('exit', r));
  assert.equal(code, 0);
  assert.equal(err.trim(), 'Tarnwell Chat is already running; its window was brought to the front.');
  // The first app is untouched and still answers.
  assert.equal(await app.page.evaluate(() => typeof (window as unknown as { tarnwell?: object }).tarnwell), 'object');
});

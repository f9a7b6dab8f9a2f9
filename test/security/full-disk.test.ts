// A full disk under the conversations folder (a tiny file system mounted there, where the
// system lets the test mount one): the window says "Not saved", the file on disk stays
// whole, and once there is room again the next save keeps everything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp } from '../helpers/app.js';
import { spawnDevStation } from '../helpers/devstation.js';
import { tempDir } from '../helpers/temp.js';
import { idle, send } from './reply-scenarios.js';
import { figure } from './figures.js';

function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync('/tmp/tw-mount-probe-');
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
}

test('a full disk: "Not saved" in the window, the old file whole, and recovery when there is room', { skip: canMount() ? false : 'needs a file system the test can mount (root on Linux)' }, async (t) => {
  const userDataDir = tempDir(t, 'tw-full-');
  const conv = path.join(userDataDir, 'conversations');
  fs.mkdirSync(conv, { recursive: true });
  assert.equal(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', conv]).status, 0);
  const station = await spawnDevStation({ testHook: true });
  const app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
  try {
    await app.page.waitForFunction(() => (window as any).__dbg?.().online, null, { timeout: 15_000 });
    const done = { done: true, provider: 'ollama-local', model: 'scripted' };
    await station.script({ records: [{ t: 'first answer' }, done] });
    await send(app, 'first');
    await idle(app);
    const file = () => fs.readdirSync(conv).find((n) => n.endsWith('.json'))!;
    const before = fs.readFileSync(path.join(conv, file()), 'utf8');
    // Fill the disk, then answer with more than fits.
    const filler = path.join(conv, 'filler.bin');
    try {
      fs.writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
    } catch {
      /* it fills what there is */
    }
    await station.script({ records: [{ t: 'z'.repeat(300_000) }, done] });
    await send(app, 'second');
    await idle(app);
    await app.page.waitForFunction(() => document.getElementById('saveStatus')?.textContent !== '', null, { timeout: 10_000 });
    const status = await app.page.textContent('#saveStatus');
    const whole = fs.readFileSync(path.join(conv, file()), 'utf8') === before;
    const temps = fs.readdirSync(conv).filter((n) => n.endsWith('.tmp')).length;
    // Room again: the next save keeps the whole conversation.
    fs.rmSync(filler, { force: true });
    await station.script({ records: [{ t: 'third answer' }, done] });
    await send(app, 'third');
    await idle(app);
    await app.page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === '', null, { timeout: 10_000 });
    const saved = JSON.parse(fs.readFileSync(path.join(conv, file()), 'utf8'));
    const broke = (status === 'Not saved — keep this conversation open.' ? 0 : 1) + (whole ? 0 : 1) + temps + (saved.messages.length === 6 ? 0 : 1);
    figure('a full disk during a save ("Not saved" shown, the old file whole, no temp file, everything saved once there is room)', 1, broke);
    assert.equal(status, 'Not saved — keep this conversation open.');
    assert.ok(whole, 'the file on disk is the one before');
    assert.equal(temps, 0);
    assert.deepEqual(saved.messages.map((m: any) => m.text.slice(0, 12)), ['first', 'first answer', 'second', 'zzzzzzzzzzzz', 'third', 'third answer']);
  } finally {
    await app.close();
    await station.stop();
    spawnSync('umount', ['-l', conv]);
  }
});

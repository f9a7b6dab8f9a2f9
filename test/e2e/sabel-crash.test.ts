// Sabel when things die: the real app as its own process (core, shell, headless window)
// killed with SIGKILL while the stand-in holds its answer, the stand-in itself exiting
// right after it recorded a submission, and a submission lost before it was recorded.
// Whatever happens, the stand-in records each request at most once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnApp, type AppProcess } from '../helpers/app-process.js';
import { hostedWorld, type HostedWorld } from '../helpers/hosted.js';
import { NO_FAULTS } from '../sabel/helpers.js';
import { scanFolder, secretsIn } from './token-scan.js';

let world: HostedWorld;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-sabel-crash-'));
const running = new Set<AppProcess>();
const outputs: Array<() => string> = [];

before(async () => {
  world = await hostedWorld('ada@example.com');
});
after(async () => {
  for (const a of running) await a.quit();
  await world?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(name: string): Promise<AppProcess> {
  const userDataDir = path.join(root, name, 'data');
  const settings = path.join(userDataDir, 'settings.json');
  if (!fs.existsSync(settings)) {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(settings, JSON.stringify({ autoStartStation: false, stationUrl: world.station.base, modelChoice: 'sabel' }));
  }
  const a = await spawnApp({
    userDataDir,
    home: path.join(root, name, 'home'),
    env: { TARNWELL_CHAT_WS: world.station.workspace, TARNWELL_MARKETPLACE_SESSION_FILE: world.loginFile },
  });
  running.add(a);
  outputs.push(a.output);
  await a.page.waitForFunction(() => document.getElementById('routeLabel')?.textContent === 'Sabel · hosted', null, { timeout: 15_000 });
  return a;
}

async function kill(a: AppProcess): Promise<void> {
  await a.kill9();
  running.delete(a);
}

async function type(a: AppProcess, text: string): Promise<void> {
  await a.page.fill('#input', text);
  await a.page.press('#input', 'Enter');
}

async function sendAndWait(a: AppProcess, text: string): Promise<{ text: string; head: string }> {
  const before = await a.page.$$eval('.timeline', (els) => els.length);
  await type(a, text);
  await a.page.waitForFunction(
    (n) => {
      const tls = document.querySelectorAll('.timeline');
      return tls.length > n && tls[tls.length - 1].classList.contains('done') && !(window as any).__dbg().busy;
    },
    before,
    { timeout: 30_000 },
  );
  return a.page.evaluate(() => {
    const bots = document.querySelectorAll('.msg.bot .body');
    const tls = document.querySelectorAll('.timeline .tl-head');
    return { text: bots[bots.length - 1]?.textContent ?? '', head: tls[tls.length - 1]?.textContent ?? '' };
  });
}

async function waitForSubmissions(n: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await world.hosted.submissions()).submissions.length >= n) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the stand-in never recorded ${n} submissions`);
}

const sysLines = (a: AppProcess) => a.page.$$eval('.msg.sys .body', (els) => els.map((e) => e.textContent ?? ''));
const UNKNOWN = 'The previous submission has an unknown outcome. It was not repeated. Check the hosted conversation before starting another request.';

test('sabel crash: kill -9 while the stand-in holds the answer; after a restart the answer comes back recovered, paid once', async () => {
  await world.hosted.faults({ ...NO_FAULTS, hold_submissions: 1 });
  const n = (await world.hosted.submissions()).submissions.length;
  const first = await start('kill');
  await type(first, 'Question before the crash');
  await waitForSubmissions(n + 1);
  await kill(first);
  const journal = JSON.parse(fs.readFileSync(path.join(root, 'kill', 'data', 'sabel-runs.json'), 'utf8'));
  const [entry] = Object.values(journal) as any[];
  assert.ok(entry.pending && !entry.pending.run, 'journaled, its outcome unknown to the app');

  const again = await start('kill');
  // The reopened conversation holds the question; the new prompt is not submitted.
  await again.page.waitForFunction(() => Array.from(document.querySelectorAll('.msg.user')).some((e) => e.textContent?.includes('Question before the crash')));
  const bot = await sendAndWait(again, 'A new prompt after the crash');
  assert.equal(bot.head, 'Sabel answered');
  assert.match(bot.text, /Question before the crash/);
  assert.equal(await again.page.inputValue('#input'), 'A new prompt after the crash');
  assert.ok((await sysLines(again)).includes('Recovered the previous hosted request. Your newly typed prompt was not submitted.'));
  const subs = await world.hosted.submissions();
  assert.equal(subs.submissions.length, n + 1);
  assert.equal(subs.by_key[entry.pending.key], 1);
  await again.quit();
  running.delete(again);
});

test('sabel crash: the stand-in exits right after recording and comes back; the next send recovers, paid once', async () => {
  await world.hosted.faults({ ...NO_FAULTS, exit_after_record: 1 });
  const n = (await world.hosted.submissions()).submissions.length;
  const a = await start('exit');
  const lost = await sendAndWait(a, 'Asked just before the backend went away');
  assert.equal(lost.head, 'Sabel needs attention');
  assert.match(lost.text, /^Hosted request failed: .* No automatic resubmission was made\.$/);
  await world.restartHosted();
  const bot = await sendAndWait(a, 'Is it back?');
  assert.equal(bot.head, 'Sabel answered');
  assert.match(bot.text, /Asked just before the backend went away/);
  assert.equal(await a.page.inputValue('#input'), 'Is it back?');
  const subs = await world.hosted.submissions();
  assert.equal(subs.submissions.length, n + 1);
  assert.ok(Object.values(subs.by_key).every((c) => c === 1));
  await a.quit();
  running.delete(a);
});

test('sabel crash: a submission lost before it was recorded gives the unknown-outcome text on every later send', async () => {
  await world.hosted.faults({ ...NO_FAULTS, drop_before_record: 1 });
  const n = (await world.hosted.submissions()).submissions.length;
  const a = await start('drop');
  const lost = await sendAndWait(a, 'Into the void');
  assert.match(lost.text, /No automatic resubmission was made\.$/);
  for (const text of ['Anyone there?', 'Hello?']) {
    const r = await sendAndWait(a, text);
    assert.deepEqual(r, { text: UNKNOWN, head: 'Sabel needs attention' });
  }
  assert.equal((await world.hosted.submissions()).submissions.length, n);
  await a.quit();
  running.delete(a);
});

test('sabel crash: no token in the cores’ output or in any file they left behind, killed or not', async () => {
  const tokens = secretsIn(world.loginFile);
  for (const a of running) await a.quit();
  running.clear();
  const hits = scanFolder(root, tokens);
  for (const out of outputs) if (tokens.some((t) => out().includes(t))) hits.push('output');
  assert.deepEqual(hits, []);
  assert.ok(outputs.length >= 4);
});

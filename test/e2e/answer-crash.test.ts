// An answer that survives a crash: the real app as its own process, killed with SIGKILL
// while an answer streams; started again on the same folder, the partial answer is on
// screen with the interrupted line and Retry. A normal end leaves no interrupted line.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnApp, type AppProcess } from '../helpers/app-process.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { INTERRUPTED_META } from '../../app/common/conversation.js';

let station: DevStation;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-answer-crash-'));
const userDataDir = path.join(root, 'data');
const running = new Set<AppProcess>();

before(async () => {
  station = await spawnDevStation({ testHook: true });
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify({ autoStartStation: false, stationUrl: station.base }));
});
after(async () => {
  for (const a of running) await a.quit();
  await station?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<AppProcess> {
  const a = await spawnApp({ userDataDir, home: path.join(root, 'home'), env: { TARNWELL_CHAT_WS: station.workspace } });
  running.add(a);
  await a.page.waitForFunction(() => (window as any).__dbg().online, null, { timeout: 15_000 });
  return a;
}

/** The one saved conversation. */
function saved(): any {
  const dir = path.join(userDataDir, 'conversations');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
  return files.length ? JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8')) : null;
}

async function until<T>(what: string, fn: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = fn();
      if (v) return v;
    } catch {
      /* a file being replaced */
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const slowAnswer = (word: string, n: number) => ({
  records: [
    { status: 'routing', decision: { location: 'This device', selected: { model: 'slow' }, reason: 'test' } },
    ...Array.from({ length: n }, (_, i) => ({ t: `${word}${i} ` })),
    { done: true, provider: 'local', model: 'slow' },
  ],
  delayMs: 60,
});

const interruptedIn = (conv: any) => (conv?.messages ?? []).filter((m: any) => m.meta === INTERRUPTED_META);

test('kill -9 mid-answer: after a restart the partial answer shows with the interrupted line and Retry; a normal end leaves none', async () => {
  const first = await start();
  await station.script(slowAnswer('piece', 400));
  await first.page.fill('#input', 'Tell me a very long story');
  await first.page.press('#input', 'Enter');
  // The growing answer reaches the file while it streams, out of the model's history.
  const partial = await until('a partial answer on disk', () => {
    const m = interruptedIn(saved())[0];
    return m && m.text.split(' ').length > 5 ? m : null;
  });
  assert.equal(partial.role, 'bot');
  assert.equal(partial.context, false);
  assert.match(partial.text, /^piece0 piece1 piece2 /);
  await first.kill9();
  running.delete(first);
  const onDisk = saved();
  assert.deepEqual(onDisk.messages.map((m: any) => [m.role, m.context]), [['user', true], ['bot', false]]);

  const again = await start();
  await again.page.waitForSelector('.msg.bot.interrupted .retry', { timeout: 15_000 });
  const shown = await again.page.$eval('.msg.bot.interrupted', (m) => ({
    body: m.querySelector('.body')?.textContent ?? '',
    meta: m.querySelector('.meta')?.textContent ?? '',
  }));
  assert.equal(shown.body, onDisk.messages[1].text);
  assert.equal(shown.meta, `${INTERRUPTED_META} Retry`);

  // Retry sends the user message again; this answer streams long enough to be kept once,
  // then ends normally and becomes the ordinary answer.
  await station.script(slowAnswer('again', 40));
  const before = (await station.requests()).length;
  await again.page.click('.msg.bot.interrupted .retry');
  await until('a partial of the retried answer', () => interruptedIn(saved()).length === 2);
  await again.page.waitForFunction(() => !(window as any).__dbg().busy && !document.querySelector('.msg.stream'), null, { timeout: 20_000 });
  const sent = (await station.requests()).slice(before);
  assert.equal(sent.at(-1).body.messages.at(-1).content, 'Tell me a very long story');
  // The history sent leaves the interrupted answer out.
  assert.ok(!sent.at(-1).body.messages.some((m: any) => m.role === 'assistant'));
  const end = await until('the ordinary answer saved', () => {
    const c = saved();
    return c.messages.length === 4 && interruptedIn(c).length === 1 ? c : null;
  });
  assert.deepEqual(end.messages.map((m: any) => [m.role, m.context]), [['user', true], ['bot', false], ['user', true], ['bot', true]]);
  assert.match(end.messages[3].text, /^again0 again1 .*again39 $/);
  assert.notEqual(end.messages[3].meta, INTERRUPTED_META);
  assert.equal(await again.page.$$eval('.msg.interrupted', (els) => els.length), 1);
  assert.equal(await again.page.$$eval('.msg .meta', (els) => els.filter((e) => e.textContent?.includes('Interrupted')).length), 1);
});

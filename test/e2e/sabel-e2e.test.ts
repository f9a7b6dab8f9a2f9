// Sabel end to end: the real app (core, shell, bridge, headless window) against the hosted
// stand-in, with the development station lending the token. Pick Sabel, ask, see the
// answer with its cost; Stop, renewal, a redirect, running out of credits, recovery in the
// window, the attachment refusal, the station offline; and neither token anywhere the app
// writes or says anything.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { hostedWorld, type HostedWorld } from '../helpers/hosted.js';
import { closedBase } from '../answers/harness.js';
import { NO_FAULTS } from '../sabel/helpers.js';
import { secretsIn, scanFolder, watchOutput } from './token-scan.js';

let world: HostedWorld;
let app: LaunchedApp;
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-sabel-'));
const traffic: string[] = [];
const output = watchOutput();
const tokens = new Set<string>();
const noteTokens = () => secretsIn(world.loginFile).forEach((t) => tokens.add(t));

before(async () => {
  world = await hostedWorld('ada@example.com');
  noteTokens();
  app = await launchApp({
    userDataDir,
    stationBase: world.station.base,
    env: {
      TARNWELL_CHAT_WS: world.station.workspace,
      TARNWELL_MARKETPLACE_SESSION_FILE: world.loginFile,
      // The app's one log, scanned with the rest of the folder.
      TW_AGENT_TRACE: path.join(userDataDir, 'trace.jsonl'),
    },
  });
  // Everything that crosses the bridge, both ways.
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    const r = await invoke(src, channel, args);
    traffic.push(JSON.stringify({ channel, args, r }));
    return r;
  };
  const emit = app.core.emit.bind(app.core);
  app.core.emit = (event, record) => {
    traffic.push(JSON.stringify({ event, record }));
    emit(event, record);
  };
  await app.page.waitForFunction(() => (window as any).__dbg?.().online === true, null, { timeout: 15_000 });
});

after(async () => {
  await app?.close();
  output.stop();
  await world?.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

const page = () => app.page;
const idle = () => page().waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });
async function send(text: string): Promise<void> {
  await page().fill('#input', text);
  await page().press('#input', 'Enter');
  await page().waitForFunction(() => (window as any).__dbg().busy, null, { timeout: 5000 }).catch(() => {});
  await idle();
}
const lastBot = () =>
  page().evaluate(() => {
    const bots = document.querySelectorAll('.msg.bot');
    const last = bots[bots.length - 1];
    const tls = document.querySelectorAll('.timeline');
    return {
      text: last?.querySelector('.body')?.textContent ?? '',
      meta: last?.querySelector('.meta')?.textContent ?? '',
      error: last?.classList.contains('error') ?? false,
      head: tls[tls.length - 1]?.querySelector('.tl-head')?.textContent ?? '',
      lines: Array.from(tls[tls.length - 1]?.querySelectorAll('.tl-line') ?? []).map((e) => e.textContent ?? ''),
    };
  });
const sysLines = () => page().$$eval('.msg.sys .body', (els) => els.map((e) => e.textContent ?? ''));
function saved(): any {
  const dir = path.join(userDataDir, 'conversations');
  const all = fs.readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
  return all.sort((a, b) => b.updated - a.updated)[0];
}
const submissions = async () => (await world.hosted.submissions()).submissions;

test('sabel e2e: picking Sabel stores the choice and sets the route chip; an answer shows its cost and seconds', async () => {
  await page().selectOption('#modelPicker', 'sabel');
  await page().waitForFunction(() => document.getElementById('routeLabel')?.textContent === 'Sabel · hosted');
  await page().waitForFunction(() => Array.from(document.querySelectorAll('.msg.sys')).some((e) => e.textContent?.includes('Next replies come from')));
  assert.ok((await sysLines()).includes('Next replies come from Sabel · Tarnwell hosted Farwit.'));
  const settings = JSON.parse(fs.readFileSync(path.join(userDataDir, 'settings.json'), 'utf8'));
  assert.equal(settings.modelChoice, 'sabel');

  const n = (await submissions()).length;
  await send('What is a heat pump?');
  const bot = await lastBot();
  assert.match(bot.meta, /^via Sabel · Tarnwell hosted · \$\d+\.\d{4} · \d+\.\ds$/);
  assert.equal(bot.head, 'Sabel answered');
  assert.ok(bot.lines.some((l) => l.startsWith('Sabel · Tarnwell hosted · account credits')), bot.lines.join(' | '));
  assert.ok(bot.lines.some((l) => l.startsWith('route: {')), bot.lines.join(' | '));
  assert.match(bot.text, /heat pump/);
  assert.equal((await submissions()).length, n + 1);
  const conv = saved();
  const answer = conv.messages.at(-1);
  assert.equal(answer.role, 'bot');
  assert.match(answer.hostedRunId, /^[0-9a-f-]{36}$/);
  assert.equal(answer.hostedRunId, (await submissions()).at(-1).run_id);

  // The next turn folds the saved answer in: only the new message goes.
  await send('And a boiler?');
  assert.equal((await submissions()).at(-1).text, 'And a boiler?');
  assert.equal((await lastBot()).head, 'Sabel answered');
});

test('sabel e2e: Stop reaches the stand-in as one cancellation and the answer says canceled', async () => {
  await world.hosted.faults({ ...NO_FAULTS, slow_ms: 5000 });
  await page().fill('#input', 'Take your time with this one');
  await page().press('#input', 'Enter');
  await page().waitForFunction(() => Array.from(document.querySelectorAll('.timeline .tl-line')).some((e) => e.textContent?.startsWith('plan: ')), null, { timeout: 10_000 });
  await page().click('#sendBtn');
  await idle();
  const bot = await lastBot();
  assert.equal(bot.text, 'Hosted request ended: canceled; no answer was returned.');
  assert.equal(bot.head, 'Sabel needs attention');
  assert.equal(bot.error, true);
  assert.ok(bot.lines.some((l) => l.startsWith('Cancellation sent; checking the actual hosted outcome')));
  const run = (await submissions()).at(-1).run_id;
  assert.equal((await world.hosted.submissions()).cancels.filter((c: any) => c.run_id === run).length, 1);
  assert.equal(saved().messages.at(-1).context, false);
  await world.hosted.faults(NO_FAULTS);
});

test('sabel e2e: a revoked token is renewed once; a redirect is never followed and the next send recovers in the window', async () => {
  const refreshes = async () => (await world.hosted.requests()).filter((r) => r.path === '/auth/refresh').length;
  const r0 = await refreshes();
  await world.hosted.faults({ revoke: true });
  await send('Still there after the renewal?');
  noteTokens();
  assert.equal((await lastBot()).head, 'Sabel answered');
  assert.equal(await refreshes(), r0 + 1);

  await world.hosted.faults({ redirect: 'run' });
  await send('Where does this go?');
  let bot = await lastBot();
  assert.equal(bot.text, 'The hosted backend answered with a redirect, which is never followed.');
  assert.equal(bot.head, 'Sabel needs attention');
  assert.equal((await world.hosted.submissions()).redirects_followed, 0);

  // The run was accepted: the next send polls it instead of submitting the new prompt.
  await world.hosted.faults(NO_FAULTS);
  const n = (await submissions()).length;
  await send('A prompt typed while one was pending');
  bot = await lastBot();
  assert.match(bot.text, /Where does this go\?/);
  assert.equal((await submissions()).length, n);
  assert.ok((await sysLines()).includes('Recovered the previous hosted request. Your newly typed prompt was not submitted.'));
  assert.equal(await page().inputValue('#input'), 'A prompt typed while one was pending');
  const conv = saved();
  const lastUser = conv.messages.filter((m: any) => m.role === 'user').at(-1);
  assert.deepEqual([lastUser.text, lastUser.context], ['A prompt typed while one was pending', false]);
  await page().fill('#input', '');
});

test('sabel e2e: out of credits, then a new send submits again', async () => {
  await world.hosted.post('/__hosted/credits', { email: 'ada@example.com', credits_micro: 0 });
  const n = (await submissions()).length;
  await send('Can I still ask?');
  assert.equal((await lastBot()).text, 'Not enough Tarnwell credits for a hosted answer. No automatic resubmission was made.');
  assert.equal((await submissions()).length, n);
  await world.hosted.post('/__hosted/credits', { email: 'ada@example.com', credits_micro: 5_000_000 });
  await send('Now with credits');
  assert.equal((await lastBot()).head, 'Sabel answered');
  // The refused question stays in the conversation, so it travels as context this time.
  assert.equal(
    (await submissions()).at(-1).text,
    `Previous conversation (context only):\n${JSON.stringify([{ role: 'user', content: 'Can I still ask?' }])}\n\nCurrent request:\nNow with credits`,
  );
});

test('sabel e2e: a pending attachment is refused with the upload line and nothing is cleared', async () => {
  const file = path.join(userDataDir, 'notes.txt');
  fs.writeFileSync(file, 'Some notes');
  // Picked with the clip button, as the user would (the core attaches only picked or dropped files).
  page().once('filechooser', (fc) => void fc.setFiles(file));
  await page().click('#attachBtn');
  await page().waitForFunction(() => (document.getElementById('attachBar')?.children.length ?? 0) > 0);
  const n = (await submissions()).length;
  await page().fill('#input', 'Summarise my notes');
  await page().press('#input', 'Enter');
  await page().waitForFunction(() => Array.from(document.querySelectorAll('.msg.sys')).some((e) => e.textContent?.startsWith('Native Sabel file uploads')));
  assert.equal(await page().inputValue('#input'), 'Summarise my notes');
  assert.equal(await page().$$eval('#attachBar .attachment, #attachBar [data-name], #attachBar > *', (els) => els.length > 0), true);
  assert.equal((await submissions()).length, n);
  assert.equal(await page().evaluate(() => (window as any).__dbg().busy), false);
});

test('sabel e2e: with the station offline and Sabel picked, a message still goes to the hosted assistant', async () => {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-sabel-off-'));
  const off = await launchApp({ userDataDir: ud, stationBase: await closedBase(), settings: { modelChoice: 'sabel' }, env: { TARNWELL_MARKETPLACE_SESSION_FILE: world.loginFile } });
  try {
    await off.page.waitForFunction(() => document.getElementById('routeLabel')?.textContent === 'Sabel · hosted', null, { timeout: 10_000 });
    assert.equal(await off.page.evaluate(() => (window as any).__dbg().online), false);
    await off.page.fill('#input', 'Hello from an offline station');
    assert.equal(await off.page.evaluate(() => (window as any).__dbg().sendDisabled), false);
    await off.page.press('#input', 'Enter');
    await off.page.waitForFunction(() => document.querySelector('.timeline .tl-head')?.textContent === 'Sabel answered', null, { timeout: 20_000 });
    assert.match(await off.page.$eval('.msg.bot:last-of-type .meta', (e) => e.textContent ?? ''), /^via Sabel · Tarnwell hosted · \$/);
  } finally {
    await off.close();
    scanFolder(ud, [...tokens]).forEach((hit) => assert.fail(`a token in ${hit}`));
    fs.rmSync(ud, { recursive: true, force: true });
  }
});

test('sabel e2e: neither token appears in bridge traffic, output, logs or any file of the user-data folder', async () => {
  noteTokens();
  assert.ok(tokens.size >= 3, 'the first access token, the renewed one and the refresh token');
  const where: string[] = [];
  for (const t of tokens) {
    if (traffic.some((line) => line.includes(t))) where.push('bridge traffic');
    if (output.text().includes(t)) where.push('output');
  }
  await app.close();
  where.push(...scanFolder(userDataDir, [...tokens]));
  assert.deepEqual(where, []);
  assert.ok(traffic.length > 20, 'the traffic was recorded');
  assert.ok(fs.existsSync(path.join(userDataDir, 'sabel-runs.json')), 'the journal was among the scanned files');
});

// The chat window end to end: the real core, shell and bridge against the development
// station with its built-in model.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { freePort } from './window-harness.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { metaLine } from '../../app/common/meta.js';

let station: DevStation;
let app: LaunchedApp;
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-window-'));

const launch = () => launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
const ready = async (a: LaunchedApp) => {
  await a.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
};

before(async () => {
  // Pieces a little apart, as a real model streams them.
  station = await spawnDevStation({ testHook: true, env: { TW_DEVSTATION_PIECE_DELAY: '25' } });
  app = await launch();
  await ready(app);
});

after(async () => {
  await app?.close();
  await station?.stop();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

const idle = (a = app) => a.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 20_000 });
const lastText = (sel: string, a = app) => a.page.$$eval(sel, (els) => els.at(-1)?.textContent ?? null);
async function send(text: string, a = app): Promise<void> {
  await a.page.fill('#input', text);
  await a.page.press('#input', 'Enter');
}
function savedConversation(): any {
  const dir = path.join(userDataDir, 'conversations');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
  const all = files.map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
  return all.sort((a, b) => b.updated - a.updated)[0];
}

test('a message streams into a bubble under a timeline with its route card; the meta line says who answered', async () => {
  await app.page.evaluate(() => {
    const paints: string[] = ((window as any).__paints = []);
    new MutationObserver(() => {
      const b = document.querySelector('.msg.stream .body');
      if (b) paints.push(b.textContent ?? '');
    }).observe(document.getElementById('messages')!, { subtree: true, childList: true, characterData: true });
  });
  let result: any = null;
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    const r = await invoke(src, channel, args);
    if (channel === 'chat:send' && r.ok) result = r.value;
    return r;
  };
  await send('Explain the difference between a model and a workflow in Tarnwell');
  await idle();
  app.core.invoke = invoke;
  const paints: string[] = await app.page.evaluate(() => (window as any).__paints);
  assert.ok(paints.some((t) => t.length > 0), `the answer was painted while it streamed: ${JSON.stringify(paints)}`);
  const r = await app.page.evaluate(() => {
    const tl = document.querySelector('.timeline')!;
    const bots = document.querySelectorAll('.msg.bot');
    const last = bots[bots.length - 1];
    return {
      lines: Array.from(tl.querySelectorAll('.tl-line')).map((e) => e.textContent),
      cards: tl.querySelectorAll('.route-card').length,
      head: tl.querySelector('.tl-head')!.textContent,
      answer: last.querySelector('.body')!.textContent,
      meta: last.querySelector('.meta')?.textContent ?? '',
    };
  });
  assert.equal(r.cards, 1);
  assert.ok(r.lines.some((l) => l!.startsWith('Checking station capabilities and available models…  ·  ')), r.lines.join('\n'));
  assert.ok(r.lines.some((l) => /^Answered by /.test(l!)), r.lines.join('\n'));
  assert.match(r.head!, /^Done in \d+\.\ds$/);
  assert.ok(r.answer!.length > 0);
  // Everything but the turn's own duration comes from the chat result.
  assert.equal(result.streamed, true);
  const expected = metaLine(result, 0).replace(/ · 0\.0s$/, '');
  assert.ok(r.meta.startsWith(expected + ' · '), `${r.meta} / ${expected}`);
  assert.match(r.meta, / · streamed · \d+\.\ds$/);
  const saved = savedConversation();
  assert.deepEqual(saved.messages.map((m: any) => m.role), ['user', 'bot']);
  assert.equal(saved.messages[1].meta, r.meta);
});

test('Stop leaves the dimmed partial answer, saved out of context before "Generation stopped."; it is still there after a restart', async () => {
  const records: object[] = [{ status: 'routing', decision: { location: 'This device', selected: { model: 'slow' }, reason: 'test' } }];
  for (let i = 0; i < 200; i++) records.push({ t: `word${i} ` });
  await station.script({ records, delayMs: 40 });
  await send('Tell me a long story');
  await app.page.waitForFunction(() => (document.querySelector('.msg.stream .body')?.textContent ?? '').length > 12, null, { timeout: 10_000 });
  await app.page.click('#sendBtn');
  await idle();
  const dimmed = await lastText('.msg.dimmed .body');
  assert.ok(dimmed && dimmed.startsWith('word0 '), String(dimmed));
  assert.equal(await lastText('.msg.sys .body'), 'Generation stopped.');
  assert.match((await lastText('.timeline .tl-head'))!, /^Stopped$/);
  const saved = savedConversation();
  assert.deepEqual(saved.messages.slice(-3).map((m: any) => [m.role, m.text, m.context]), [
    ['user', 'Tell me a long story', true],
    ['bot', dimmed, false],
    ['sys', 'Generation stopped.', true],
  ]);
  // Reopened after a restart, what the user read is still there; the model does not see it.
  await app.close();
  app = await launch();
  await ready(app);
  await app.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length >= 3);
  const reopened = await app.page.$$eval('#messages > .msg', (els) => els.slice(-3).map((e) => [e.className, e.querySelector('.body')!.textContent]));
  assert.deepEqual(reopened, [
    ['msg user', 'Tell me a long story'],
    ['msg bot', dimmed],
    ['msg sys', 'Generation stopped.'],
  ]);
});

test('a station error shows the Retry line, and Retry sends the message again', async () => {
  await station.script({ records: [{ t: 'Par' }, { t: 'tial' }], dropAfter: 2 });
  await send('Will this break?');
  await idle();
  assert.equal(await lastText('.msg.sys .body'), 'The response did not complete. You can retry or select another model. Retry');
  const saved = savedConversation();
  assert.deepEqual(saved.messages.at(-1), {
    role: 'bot',
    text: 'The connection ended before the response completed. Please retry. No fallback model was called.',
    meta: '',
    context: false,
  });
  const before = (await station.requests()).length;
  await app.page.click('.retry');
  await idle();
  const sent = (await station.requests()).slice(before);
  assert.equal(sent.length, 1);
  const msgs = sent[0].body.messages.filter((m: any) => m.role !== 'system');
  assert.deepEqual(msgs.slice(-2).map((m: any) => m.content), ['Will this break?', 'Will this break?']);
  assert.ok(!msgs.some((m: any) => m.content.startsWith('The connection ended')));
  assert.equal(await app.page.$$eval('.retry', (e) => e.length), 0);
});

test('the conversation is listed, survives a restart and comes back with errors kept out of the history', async () => {
  const title = await app.page.textContent('#convList .conv-row.current .conv-title');
  assert.equal(title, 'Explain the difference between a model and a workflow in Tarnwell');
  const savedCount = savedConversation().messages.length;
  await app.close();
  app = await launch();
  await ready(app);
  await app.page.waitForFunction((n) => document.querySelectorAll('#messages > .msg').length === n, savedCount);
  assert.equal(await app.page.textContent('#convTitle'), 'Explain the difference between a model and a workflow in Tarnwell');
  assert.equal(await app.page.textContent('#convList .conv-row.current .conv-title'), 'Explain the difference between a model and a workflow in Tarnwell');
  const before = (await station.requests()).length;
  await send('And one more');
  await idle();
  const body = (await station.requests()).slice(before)[0].body;
  const contents = body.messages.filter((m: any) => m.role !== 'system').map((m: any) => m.content);
  assert.ok(!contents.includes('Generation stopped.'));
  assert.ok(!contents.some((c: string) => c.startsWith('The connection ended')));
  assert.equal(contents.filter((c: string) => c === 'Will this break?').length, 2);
  assert.equal(contents.at(-1), 'And one more');
});

test('Delete all needs two clicks and removes the files', async () => {
  await app.page.click('#allConv');
  await app.page.waitForSelector('#historyPanel:not([hidden])');
  assert.equal(await app.page.textContent('#historyTitle'), 'History (1)');
  await app.page.click('#deleteAll');
  assert.equal(fs.readdirSync(path.join(userDataDir, 'conversations')).filter((f) => f.endsWith('.json')).length, 1);
  await app.page.click('#deleteAll');
  await app.page.waitForFunction(() => document.getElementById('historyTitle')!.textContent === 'History');
  assert.equal(fs.readdirSync(path.join(userDataDir, 'conversations')).filter((f) => f.endsWith('.json')).length, 0);
  await app.page.click('#historyClose');
  assert.equal(await app.page.textContent('#convList'), 'No conversations yet.');
});

test('the station going away flips the pill and the offline panel within one refresh', async () => {
  await app.page.clock.install();
  await app.page.reload();
  await app.page.waitForFunction(() => typeof (window as any).__dbg === 'function');
  await app.page.waitForFunction(() => document.getElementById('statusText')!.textContent === 'station connected');
  await station.stop();
  await app.page.clock.runFor(10_000);
  await app.page.waitForFunction(() => document.getElementById('statusText')!.textContent !== 'station connected', null, { timeout: 10_000 });
  assert.equal(await app.page.textContent('#statusText'), 'station not installed');
  assert.equal(await app.page.textContent('#profileStatus'), 'station not installed');
  assert.equal(await app.page.isVisible('#offline'), true);
  assert.equal(await app.page.isVisible('#installLink'), true);
  await app.page.click('#installLink');
  for (let i = 0; i < 50 && !app.opened.length; i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(app.opened.some((u) => u.endsWith('/developers')), app.opened.join(' '));
});


test('an installed but stopped station shows "Start station", which brings it up through station:start', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-start-'));
  const install = spawnSync(process.execPath, ['dist/devstation/install.js', '--dir', path.join(home, '.tarnwell', 'station', 'workbench')], { encoding: 'utf8' });
  assert.equal(install.status, 0, install.stderr);
  const own = await launchApp({ home, stationBase: `http://127.0.0.1:${await freePort()}`, autoStartStation: false });
  try {
    await own.page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'station stopped', null, { timeout: 15_000 });
    assert.equal(await own.page.isVisible('#startBtn'), true);
    assert.equal(await own.page.isVisible('#installLink'), false);
    await own.page.click('#startBtn');
    await own.page.waitForFunction(() => document.getElementById('statusText')!.textContent === 'station connected', null, { timeout: 30_000 });
    assert.equal(await own.page.isHidden('#offline'), true);
    assert.equal(await lastText('.msg.sys .body', own), 'Station started. Auto uses the models allowed by your station’s routing policy.');
  } finally {
    await own.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

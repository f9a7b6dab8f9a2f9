// Governed browsing end to end: the real window, core, shell and bridge in headless
// Chromium, the development station driving its own headless Chromium, and its built-in
// model choosing the browser tools. The person approves on the cards.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { tempDir } from '../helpers/temp.js';

let station: DevStation;
let app: LaunchedApp;
const userDataDir = tempDir({ after }, 'tw-e2e-browse-');

before(async () => {
  station = await spawnDevStation();
  app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
  await app.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
});
after(async () => {
  await app?.close();
  await station?.stop();
});

const idle = () => app.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 60_000 });
async function send(text: string): Promise<void> {
  await app.page.click('#newConv');
  await app.page.waitForFunction(() => !document.querySelector('#messages .msg.user'));
  await app.page.fill('#input', text);
  await app.page.press('#input', 'Enter');
}
const lastCard = (sel: string) => app.page.locator(sel).last();
const answer = () => app.page.evaluate(() => Array.from(document.querySelectorAll('#messages .msg.bot .body')).at(-1)?.textContent ?? '');
const lines = () => app.page.evaluate(() => Array.from(Array.from(document.querySelectorAll('#messages .timeline')).at(-1)?.querySelectorAll('.tl-line') ?? []).map((e) => e.textContent ?? ''));

test('approve the session on its card: the answer quotes the page, the card is finished, the receipt is sealed', async () => {
  const url = `${station.base}/corpus/tides-explained.html`;
  await send(`Open ${url} in the browser and tell me what it says`);
  const card = lastCard('.browser-card');
  await card.locator('button', { hasText: 'Approve' }).waitFor({ timeout: 30_000 });
  assert.match((await card.locator('.browser-lines').textContent()) ?? '', /Domains: 127\.0\.0\.1/);
  await card.locator('button', { hasText: 'Approve' }).click();
  await idle();
  const text = await answer();
  assert.match(text, /Why the Sea Has Tides/);
  assert.ok(text.includes(url), text);
  assert.match(text, /regular rise and fall of sea level/);
  assert.equal(await card.locator('.card-title').textContent(), 'Browsing session — finished');
  assert.equal(await card.locator('.browser-status').textContent(), 'Finished. Every step is on the receipt below.');
  const finished = lastCard('.browse-card');
  assert.match((await finished.textContent()) ?? '', /Browsing session finished.*step\(s\) · receipt rcp_/);
  const ledger = await station.call('GET', '/api/receipts/list');
  assert.equal(ledger.json.receipts[0].kind, 'browser_session');
  const tl = await lines();
  assert.ok(tl.some((l) => l.startsWith('Browser: session approved (brs_')), tl.join('\n'));
});

const orders = async () => (await (await fetch(`${station.base}/corpus/interactive/orders`)).json()).count as number;

test('a held step approved on its card runs once; a rejected one never runs and ends the session', async () => {
  const form = `${station.base}/corpus/interactive/order-form.html`;
  const before = await orders();
  await send(`In the browser, open ${form}, type Ada into Your name and click Place order`);
  await lastCard('.browser-card').locator('button', { hasText: 'Approve' }).click({ timeout: 30_000 });
  const stop = lastCard('.browser-stop-card');
  await stop.locator('button', { hasText: 'Approve' }).waitFor({ timeout: 30_000 });
  assert.match((await stop.textContent()) ?? '', /Action: click/);
  assert.equal(await orders(), before, 'nothing is sent before the decision');
  await stop.locator('button', { hasText: 'Approve' }).click();
  await idle();
  assert.equal(await orders(), before + 1, 'the site saw one submission');
  const tl = await lines();
  assert.ok(tl.some((l) => l.startsWith('Browser: click — approved and executed')), tl.join('\n'));
  assert.match(await answer(), /Order received/, tl.join('\n'));

  await send(`In the browser, open ${form}, type Bo into Your name and click Place order`);
  await lastCard('.browser-card').locator('button', { hasText: 'Approve' }).click({ timeout: 30_000 });
  const stop2 = lastCard('.browser-stop-card');
  await stop2.locator('button', { hasText: 'Reject' }).click({ timeout: 30_000 });
  await idle();
  assert.equal(await orders(), before + 1, 'a rejected step never runs');
  assert.equal(await stop2.locator('.browser-status').textContent(), 'Rejected.');
  assert.match(await answer(), /the user stopped the browsing session/);
});

test('a human-check page: the isolated browser is closed, the own Chrome is asked for and refused', async () => {
  await send(`Open ${station.base}/corpus/interactive/human-check.html in the browser and tell me the prices`);
  await lastCard('.browser-card').locator('button', { hasText: 'Approve' }).click({ timeout: 30_000 });
  await idle();
  const tl = await lines();
  assert.ok(tl.some((l) => l.startsWith('Browser: open — this site blocks automated browsers')), tl.join('\n'));
  assert.ok(tl.some((l) => l.startsWith('Browser: your Chrome is not connected — get the extension at https://tarnwell.app/chrome-extension')), tl.join('\n'));
  assert.match(await answer(), /blocks automated browsers/);
});

test('Stop browsing while a step waits ends the wait; the session is closed', async () => {
  const form = `${station.base}/corpus/interactive/order-form.html`;
  await send(`In the browser, open ${form}, type Cy into Your name and click Place order`);
  const card = lastCard('.browser-card');
  await card.locator('button', { hasText: 'Approve' }).click({ timeout: 30_000 });
  await lastCard('.browser-stop-card').waitFor({ timeout: 30_000 });
  await card.locator('button', { hasText: 'Stop browsing' }).click();
  await card.locator('.card-title', { hasText: 'Browsing session — stopped' }).waitFor();
  await idle();
  assert.match(await answer(), /the user stopped the browsing session/);
});

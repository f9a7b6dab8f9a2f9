// The conversations sidebar, the History panel, reopening at load and the collapsed
// sidebar in the real window, with the store answered by the test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openHarness, type Harness } from './window-harness.js';

const now = Date.now();
const conv = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `c${i.toString().padStart(3, '0')}abcd`,
  title: `Conversation ${i}`,
  updated: now - i * 60_000,
  created: now - i * 60_000,
  messages: [{ role: 'user', text: `question ${i}`, meta: '', context: true }],
  ...extra,
});

let h: Harness;
let saveOk = true;
let deleteResult: any = { ok: true };
const chatCalls: any[][] = [];
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-sidebar-'));
const recent = conv(0, {
  title: '<img src=x onerror="window.__pwned=1">',
  messages: [
    { role: 'user', text: 'first question', meta: '', context: true },
    { role: 'bot', text: 'Generation failed: boom', meta: '', context: false },
    { role: 'sys', text: 'Attach failed: <b>x</b>', meta: '', context: true },
    { role: 'user', text: 'second question', meta: '', context: true },
    { role: 'bot', text: 'A **good** answer', meta: 'via m (p) · 1.0s', context: true, hostedRunId: 'run-1' },
  ],
});
const stored = [recent, ...Array.from({ length: 44 }, (_, i) => conv(i + 1))];

async function open(): Promise<Harness> {
  const harness = await openHarness({
    profileDir: profile,
    conversations: stored,
    handlers: {
      'chat:send': (_s, messages: any[]) => {
        chatCalls.push(messages);
        return { reply: 'fine', provider: 'p' };
      },
    },
  });
  const { defaults } = harness;
  harness.bridge.handle('conv:save', (src, payload) => (saveOk ? defaults['conv:save'](src, payload) : { ok: false, error: 'disk full' }));
  harness.bridge.handle('conv:delete', (src, id) => (deleteResult.ok ? defaults['conv:delete'](src, id) : deleteResult));
  return harness;
}

before(async () => {
  h = await open();
});
after(async () => {
  await h?.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

const sideRows = () => h.page.$$eval('#convList .conv-row', (els) => els.map((e) => [e.querySelector('.conv-title')!.textContent, e.classList.contains('current')]));
const shown = () => h.page.$$eval('#messages > .msg', (els) => els.map((e) => [e.className.replace('msg ', ''), e.querySelector('.body')!.textContent]));

test('at load the most recent conversation is rebuilt; out-of-context entries stay out of the history', async () => {
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 5);
  assert.deepEqual(await shown(), [
    ['user', 'first question'],
    ['bot', 'Generation failed: boom'],
    ['sys', 'Attach failed: <b>x</b>'],
    ['user', 'second question'],
    ['bot', 'A good answer'],
  ]);
  assert.equal(await h.page.evaluate(() => (window as any).__pwned), undefined);
  assert.equal(await h.page.textContent('#convTitle'), '<img src=x onerror="window.__pwned=1">');
  const rows = await sideRows();
  assert.equal(rows.length, 40);
  assert.deepEqual(rows[0], ['<img src=x onerror="window.__pwned=1">', true]);
  assert.equal(await h.page.$$eval('#convList img', (e) => e.length), 0);
  await h.page.fill('#input', 'third question');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy && document.querySelectorAll('.msg.bot').length === 3);
  assert.deepEqual(chatCalls.at(-1), [
    { role: 'user', content: 'first question' },
    { role: 'user', content: 'second question' },
    { role: 'assistant', content: 'A **good** answer' },
    { role: 'user', content: 'third question' },
  ]);
  // The transcript goes back whole, hosted run id included.
  const saved = h.saved.get(recent.id);
  assert.equal(saved.messages[4].hostedRunId, 'run-1');
  assert.equal(saved.messages[1].context, false);
});

test('History lists all 45 with the folder; Delete all needs two clicks and reopening disarms it', async () => {
  await h.page.click('#allConv');
  await h.page.waitForSelector('#historyPanel:not([hidden])');
  assert.equal(await h.page.textContent('#historyTitle'), 'History (45)');
  assert.match((await h.page.textContent('#historyDir'))!, /^Conversations are files in .+conversations — on this machine only\.$/);
  assert.equal(await h.page.$$eval('.hist-row', (e) => e.length), 45);
  assert.match((await h.page.textContent('.hist-row:nth-child(2) .hist-when'))!, / · 1$/);
  await h.page.click('#deleteAll');
  assert.equal(await h.page.textContent('#deleteAll'), 'Click again to delete ALL conversations');
  await h.page.click('#historyClose');
  await h.page.click('#allConv');
  await h.page.waitForSelector('#historyPanel:not([hidden])');
  assert.equal(await h.page.textContent('#deleteAll'), 'Delete all');
  assert.equal(h.calls.filter(([c]) => c === 'conv:deleteAll').length, 0);
  // A click on the dimmed area closes the panel.
  await h.page.mouse.click(5, 5);
  assert.equal(await h.page.isHidden('#historyPanel'), true);
});

test('switching is blocked while the current conversation cannot be saved', async () => {
  saveOk = false;
  await h.page.click('#convList .conv-row:nth-child(3) .conv-open');
  await h.page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Not saved — keep this conversation open.');
  assert.equal((await shown())[0][1], 'first question');
  await h.page.click('#newConv');
  await h.page.waitForFunction(() => document.getElementById('saveStatus')!.textContent !== '');
  assert.equal((await shown())[0][1], 'first question');
  saveOk = true;
  await h.page.click('#convList .conv-row:nth-child(3) .conv-open');
  await h.page.waitForFunction(() => document.querySelector('#messages > .msg .body')?.textContent === 'question 2');
  assert.equal(await h.page.textContent('#saveStatus'), '');
  assert.equal(await h.page.textContent('#convTitle'), 'Conversation 2');
});

/** The × asks once inline: the first click arms it and deletes nothing, the second deletes. */
async function deleteRow(selector: string): Promise<void> {
  const deletes = h.calls.filter(([c]) => c === 'conv:delete').length;
  await h.page.click(selector);
  assert.equal(await h.page.textContent(selector), 'Click again to delete');
  assert.equal(h.calls.filter(([c]) => c === 'conv:delete').length, deletes);
  await h.page.click(selector);
}

test('deleting another conversation leaves the screen; deleting the current one starts fresh', async () => {
  const other = 'c010abcd';
  deleteResult = { ok: false, error: 'Could not delete all conversation data.' };
  await deleteRow(`#convList .conv-row:has(.conv-title:text-is("Conversation 10")) .row-delete`);
  await h.page.waitForFunction(() => document.querySelector('#messages > .msg:last-child')?.textContent === 'Could not delete all conversation data.');
  assert.equal(await h.page.textContent(`#convList .conv-row:has(.conv-title:text-is("Conversation 10")) .row-delete`), '×');
  deleteResult = { ok: true };
  await deleteRow(`#convList .conv-row:has(.conv-title:text-is("Conversation 10")) .row-delete`);
  await h.page.waitForFunction((id) => !document.querySelector(`#convList [title="Conversation 10"]`), other);
  assert.equal((await shown())[0][1], 'question 2');
  await deleteRow('#convList .conv-row.current .row-delete');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 0);
  assert.equal(await h.page.textContent('#convTitle'), 'New conversation');
  assert.equal(await h.page.$$eval('#convList .conv-row.current', (e) => e.length), 0);
  assert.equal(await h.page.evaluate(() => document.getElementById('app')!.classList.contains('empty')), true);
});

test('a new conversation is listed from its first save\'s answer, without listing every conversation again', async () => {
  const listings = () => h.calls.filter(([c]) => c === 'conv:list').length;
  const before = listings();
  await h.page.fill('#input', 'a brand new topic');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy && document.querySelectorAll('.msg.bot').length === 1);
  await h.page.waitForFunction(() => document.querySelector('#convList .conv-row.current .conv-title')?.textContent === 'a brand new topic');
  assert.deepEqual((await sideRows())[0], ['a brand new topic', true]);
  assert.equal(await h.page.textContent('#convTitle'), 'a brand new topic');
  assert.equal(listings(), before, 'the saves answered the rows');
});

test('a listing that fails shows an empty sidebar and is tried again at the next redraw', async () => {
  let fail = true;
  const other = await openHarness({
    conversations: [conv(1)],
    handlers: { 'chat:send': () => ({ reply: 'fine', provider: 'p' }) },
  });
  try {
    const listings = () => other.calls.filter(([c]) => c === 'conv:list').length;
    const list = other.defaults['conv:list'];
    other.bridge.handle('conv:list', (s) => {
      if (fail) throw new Error('store unavailable');
      return list(s);
    });
    await other.page.reload();
    await other.page.waitForFunction(() => document.getElementById('convList')!.textContent === 'No conversations yet.');
    fail = false;
    const before = listings();
    await other.page.fill('#input', 'hello again');
    await other.page.press('#input', 'Enter');
    await other.page.waitForFunction(() => document.querySelectorAll('#convList .conv-row').length === 2);
    assert.equal(listings(), before + 1);
    assert.deepEqual(
      await other.page.$$eval('#convList .conv-title', (els) => els.map((e) => e.textContent)),
      ['hello again', 'Conversation 1'],
    );
  } finally {
    await other.close();
  }
});

test('section rows open Studio views; site rows go to the system browser', async () => {
  const cases: Array<[string, string]> = [
    ['Workflows', 'programs'],
    ['Canvas', 'canvas'],
    ['Monitor', 'monitor'],
    ['Studio', ''],
    ['Browser', 'browser'],
    ['Connections', 'integrations'],
  ];
  const studioCalls = () => h.calls.filter(([c]) => c === 'studio:open');
  for (const [label, view] of cases) {
    const before = studioCalls().length;
    await h.page.click(`.row:has(.label:text-is("${label}"))`);
    for (let i = 0; i < 50 && studioCalls().length === before; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(studioCalls().at(-1), ['studio:open', [view]], label);
  }
  await h.page.click('.row:has(.label:text-is("Marketplace"))');
  await h.page.click('.row:has(.label:text-is("Chrome extension"))');
  for (let i = 0; i < 50 && h.opened.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(h.opened.slice(-2), ['https://tarnwell.app/marketplace', 'https://tarnwell.app/chrome-extension']);
  assert.ok(new URL(h.page.url()).pathname.endsWith('/renderer/index.html'));
});

test('a collapsed sidebar stays collapsed after a reload', async () => {
  await h.page.click('#collapseBtn');
  assert.equal(await h.page.getAttribute('#collapseBtn', 'aria-label'), 'Expand sidebar');
  assert.equal(await h.page.getAttribute('#collapseBtn', 'title'), 'Expand sidebar');
  assert.equal(await h.page.isVisible('.logo-mark'), true);
  await h.page.reload();
  await h.page.waitForFunction(() => typeof (window as any).__dbg === 'function');
  assert.equal(await h.page.getAttribute('#collapseBtn', 'aria-label'), 'Expand sidebar');
  assert.equal(await h.page.isHidden('#convList'), true);
  await h.page.click('#collapseBtn');
  assert.equal(await h.page.getAttribute('#collapseBtn', 'aria-label'), 'Collapse sidebar');
});

test('narrow windows: the menu opens the sidebar as a drawer; the backdrop closes it', async () => {
  await h.page.setViewportSize({ width: 480, height: 760 });
  assert.equal(await h.page.isVisible('#menuBtn'), true);
  await h.page.click('#menuBtn');
  assert.equal(await h.page.isVisible('#backdrop'), true);
  await h.page.waitForFunction(() => document.getElementById('sidebar')!.getBoundingClientRect().left >= 0);
  await h.page.mouse.click(460, 400);
  assert.equal(await h.page.isHidden('#backdrop'), true);
  // Closed, the drawer is out of the tab order; Escape closes an open one.
  await h.page.waitForFunction(() => getComputedStyle(document.getElementById('sidebar')!).visibility === 'hidden');
  await h.page.click('#menuBtn');
  assert.equal(await h.page.getAttribute('#menuBtn', 'aria-expanded'), 'true');
  await h.page.keyboard.press('Escape');
  assert.equal(await h.page.isHidden('#backdrop'), true);
  assert.equal(await h.page.getAttribute('#menuBtn', 'aria-expanded'), 'false');
  assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'menuBtn');
  await h.page.setViewportSize({ width: 700, height: 760 });
  await h.page.waitForFunction(() => document.getElementById('app')!.classList.contains('rail'));
  assert.equal(await h.page.isHidden('#collapseBtn'), true);
  assert.equal(Math.round(await h.page.$eval('#sidebar', (e) => e.getBoundingClientRect().width)), 60);
  await h.page.setViewportSize({ width: 1200, height: 800 });
});

test('Delete all: the second click deletes everything and starts fresh', async () => {
  await h.page.click('#allConv');
  await h.page.waitForSelector('#historyPanel:not([hidden])');
  await h.page.click('#deleteAll');
  await h.page.click('#deleteAll');
  await h.page.waitForFunction(() => document.getElementById('historyTitle')!.textContent === 'History');
  assert.equal(await h.page.textContent('#historyList'), 'No saved conversations yet.');
  assert.equal(await h.page.textContent('#deleteAll'), 'Delete all');
  await h.page.click('#historyClose');
  assert.equal(await h.page.textContent('#convList'), 'No conversations yet.');
});

// Reopening a long conversation in the real window: its end is drawn first, the older
// messages follow above it until every one is in the list, in order; leaving it before
// they are all in stops them; opening it at an early message (a search result) draws down
// to that message at once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, type Harness } from './window-harness.js';

const now = Date.now();
function long(id: string, n: number, updated: number) {
  const messages = Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'bot' : 'user',
    text: i === 0 ? `Conversation ${id}` : `${id} message ${i}`,
    meta: '',
    context: true,
  }));
  return { id, title: `Conversation ${id}`, updated, created: updated, messages, workflow: { tree: [], active: false } };
}

let h: Harness;
before(async () => {
  h = await openHarness({ conversations: [long('cshort', 3, now), long('clonger', 600, now - 1000), long('cother', 3000, now - 2000)] });
  await h.page.waitForFunction(() => document.querySelectorAll('#convList .conv-open').length === 3);
});
after(async () => {
  await h?.close();
});

const bodies = () => h.page.$$eval('#messages > .msg .body', (els) => els.map((e) => e.textContent));
const open = (id: string) => h.page.click(`#convList .conv-open[title="Conversation ${id}"]`);

test('a long conversation shows its end at once, then its newest 400 and the rest on request, in order, scrolled to the end', async () => {
  await open('clonger');
  await h.page.waitForFunction(() => Array.from(document.querySelectorAll('#messages > .msg .body')).at(-1)?.textContent === 'clonger message 599');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 400);
  assert.equal((await bodies())[0], 'clonger message 200');
  const end0 = await h.page.evaluate(() => {
    const box = document.getElementById('scroller')!;
    return box.scrollHeight - box.scrollTop - box.clientHeight;
  });
  assert.ok(end0 < 2, `the view stays at the end (${end0}px above it)`);
  await h.page.click('.earlier-row .earlier');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 600);
  assert.equal(await h.page.$('.earlier-row'), null);
  await h.page.evaluate(() => {
    const box = document.getElementById('scroller')!;
    box.scrollTop = box.scrollHeight;
  });
  const texts = await bodies();
  assert.equal(texts[0], 'Conversation clonger');
  for (let i = 1; i < 600; i++) assert.equal(texts[i], `clonger message ${i}`);
  const end = await h.page.evaluate(() => {
    const box = document.getElementById('scroller')!;
    return box.scrollHeight - box.scrollTop - box.clientHeight;
  });
  assert.ok(end < 2, `the view stays at the end (${end}px above it)`);
});

test('leaving a conversation while its older messages come in stops them: the next one holds only its own', async () => {
  await open('cshort');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 3);
  await open('cother');
  await h.page.waitForFunction(() => Array.from(document.querySelectorAll('#messages > .msg .body')).at(-1)?.textContent?.startsWith('cother message 2999'));
  await open('cshort');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 3);
  // Long enough for the other conversation's remaining slices, were any still coming.
  await h.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  assert.deepEqual(await bodies(), ['Conversation cshort', 'cshort message 1', 'cshort message 2']);
});

test('a search result far up a long conversation opens at its message, drawn at once', async () => {
  h.bridge.handle('conv:search', () => ({
    ok: true,
    hits: [{ id: 'cother', title: 'Conversation cother', updated: now, entry: 7, snippet: { before: 'cother ', match: 'message', after: ' 7' } }],
  }));
  await open('cshort');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 3);
  await h.page.fill('#convSearch', 'message');
  await h.page.waitForSelector('#searchResults .search-row');
  await h.page.press('#convSearch', 'Enter');
  const hit = await h.page.waitForSelector('.msg.search-hit');
  assert.equal(await hit.$eval('.body', (b) => b.textContent), 'cother message 7');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 3000);
  assert.equal(await h.page.$$eval('#messages > .msg', (els) => els.findIndex((e) => e.classList.contains('search-hit'))), 7);
  await h.page.press('#convSearch', 'Escape');
});

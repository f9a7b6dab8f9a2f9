// A reopened conversation comes over the bridge a page at a time in the real window: the
// newest page is drawn, older pages follow as the list needs them and then until the
// conversation is whole; a save before they came keeps every entry, and a turn waits for
// them so the model gets the whole history.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, deferred, type Harness } from './window-harness.js';
import { OLDER_PAGE, RECENT_PAGE, SHOWN_MESSAGES } from '../../app/common/conversation.js';

const now = Date.now();
function long(id: string, n: number, updated: number, filler = (_i: number) => '') {
  const messages = Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'bot' : 'user',
    text: i === 0 ? `Conversation ${id}` : `${filler(i)}${id} message ${i}`,
    meta: '',
    context: true,
  }));
  return { id, title: `Conversation ${id}`, updated, created: updated, messages, workflow: { tree: [], active: false } };
}

const TOTAL = 1000;
const chatCalls: any[][] = [];
let h: Harness;
before(async () => {
  h = await openHarness({
    conversations: [
      long('csmall', 3, now),
      long('cpaged', TOTAL, now - 1000),
      // Answers of very different heights, with code blocks among them.
      long('ctall', 900, now - 2000, (i) => (i % 2 ? 'A long answer line. '.repeat((i * 7) % 60) + (i % 5 === 1 ? '\n```\ncode\n```\n' : '') : '')),
    ],
    handlers: {
      'chat:send': (_s, messages: any[]) => {
        chatCalls.push(messages);
        return { reply: 'Noted.', provider: 'p' };
      },
    },
  });
  await h.page.waitForFunction(() => document.querySelectorAll('#convList .conv-open').length === 3);
});
after(async () => {
  await h?.close();
});

const open = (id: string) => h.page.click(`#convList .conv-open[title="Conversation ${id}"]`);
const bodies = () => h.page.$$eval('#messages > .msg .body', (els) => els.map((e) => e.textContent));
const shownEnd = (id: string, i: number) =>
  h.page.waitForFunction((t) => Array.from(document.querySelectorAll('#messages > .msg .body')).at(-1)?.textContent === t, `${id} message ${i}`);
const pageCalls = () => h.calls.filter(([c, a]) => c === 'conv:page' && a[0] === 'cpaged').map(([, a]) => a);
async function openSmall(): Promise<void> {
  await open('csmall');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 3);
}

test('reopening asks for the newest page, then the older ones in order until the conversation is whole; never the whole file at once', async () => {
  await openSmall();
  h.calls.length = 0;
  await open('cpaged');
  await shownEnd('cpaged', TOTAL - 1);
  await h.page.waitForFunction((n) => document.querySelectorAll('#messages > .msg').length === n, SHOWN_MESSAGES);
  const expected: Array<number | null> = [null];
  for (let start = TOTAL - RECENT_PAGE; start > 0; start -= OLDER_PAGE) expected.push(start);
  // The list draws the newest 400; the rest of the conversation is loaded after them.
  for (let i = 0; i < 50 && pageCalls().length < expected.length; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(pageCalls(), expected.map((b, i) => ['cpaged', b, i === 0 ? RECENT_PAGE : OLDER_PAGE]));
  assert.equal(h.calls.filter(([c]) => c === 'conv:load').length, 0);
  const texts = await bodies();
  assert.equal(texts.length, SHOWN_MESSAGES);
  for (let k = 0; k < SHOWN_MESSAGES; k++) assert.equal(texts[k], `cpaged message ${TOTAL - SHOWN_MESSAGES + k}`);
  // "Show earlier messages" takes the next 400 from what is loaded: no request.
  const asked = h.calls.length;
  await h.page.click('.earlier-row .earlier');
  await h.page.waitForFunction((n) => document.querySelectorAll('#messages > .msg').length === n, 2 * SHOWN_MESSAGES);
  assert.equal((await bodies())[0], `cpaged message ${TOTAL - 2 * SHOWN_MESSAGES}`);
  assert.equal(h.calls.slice(asked).filter(([c]) => c === 'conv:page').length, 0);
});

/** Older pages of cpaged wait until `release()`. */
function holdOlderPages() {
  const gate = deferred<void>();
  const served = h.defaults['conv:page'] as (...args: unknown[]) => unknown;
  h.bridge.handle('conv:page', async (s, id: string, before: unknown, count: unknown) => {
    if (before !== null) await gate.promise;
    return served(s, id, before, count);
  });
  return {
    release: () => gate.resolve(),
    restore: () => h.bridge.handle('conv:page', h.defaults['conv:page']),
  };
}

test('leaving a conversation before its older pages came saves every entry of it, and the late pages stay out of the next one', async () => {
  await openSmall();
  const held = holdOlderPages();
  try {
    await open('cpaged');
    await shownEnd('cpaged', TOTAL - 1);
    h.calls.length = 0;
    await openSmall();
    const save = h.calls.find(([c, a]) => c === 'conv:save' && (a[0] as any).id === 'cpaged');
    assert.ok(save, 'the conversation left was saved');
    const payload = save[1][0] as any;
    assert.equal(payload.olderKept, TOTAL - RECENT_PAGE);
    assert.equal(payload.messages.length, RECENT_PAGE);
    const kept = h.saved.get('cpaged');
    assert.equal(kept.messages.length, TOTAL);
    assert.deepEqual(
      kept.messages.map((m: any) => m.text),
      long('cpaged', TOTAL, 0).messages.map((m) => m.text),
    );
    held.release();
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await bodies(), ['Conversation csmall', 'csmall message 1', 'csmall message 2']);
  } finally {
    held.release();
    held.restore();
  }
});

test('a message sent right after reopening waits for the older pages: the model gets the whole history', async () => {
  await openSmall();
  const held = holdOlderPages();
  try {
    await open('cpaged');
    await shownEnd('cpaged', TOTAL - 1);
    chatCalls.length = 0;
    await h.page.fill('#input', 'and one more thing');
    await h.page.press('#input', 'Enter');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(chatCalls.length, 0, 'nothing sent while the history is not whole');
    held.release();
    await h.page.waitForFunction(() => Array.from(document.querySelectorAll('#messages > .msg.bot .body')).at(-1)?.textContent === 'Noted.');
    assert.equal(chatCalls.length, 1);
    const history = chatCalls[0];
    assert.equal(history.length, TOTAL + 1);
    assert.deepEqual(history[0], { role: 'user', content: 'Conversation cpaged' });
    assert.deepEqual(history[1], { role: 'assistant', content: 'cpaged message 1' });
    assert.deepEqual(history.at(-1), { role: 'user', content: 'and one more thing' });
    await h.page.waitForFunction(() => !(window as any).__dbg().busy);
    const saved = h.saved.get('cpaged');
    assert.equal(saved.messages.length, TOTAL + 2);
    assert.equal(saved.messages[0].text, 'Conversation cpaged');
    assert.equal(saved.messages.at(-1).text, 'Noted.');
  } finally {
    held.release();
    held.restore();
  }
});

test('a reopened long conversation stays at its end while the older messages are drawn above it', async () => {
  await openSmall();
  await open('ctall');
  await h.page.waitForFunction((n) => document.querySelectorAll('#messages > .msg').length === n, SHOWN_MESSAGES);
  // Two more frames for anything still settling.
  await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const view = await h.page.evaluate(() => {
    const box = document.getElementById('scroller')!;
    const last = Array.from(document.querySelectorAll('#messages > .msg .body')).at(-1)!;
    const b = last.getBoundingClientRect();
    const v = box.getBoundingClientRect();
    return { fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight, lastText: last.textContent, inView: b.bottom <= v.bottom + 1 && b.bottom > v.top };
  });
  assert.ok(view.lastText?.endsWith('ctall message 899'), view.lastText ?? '');
  assert.ok(view.inView, JSON.stringify(view));
  assert.ok(view.fromEnd < 2, JSON.stringify(view));
});

// Reopening a conversation a page at a time against the real store in a temp folder: the
// newest entries with the total, older pages on request, and saves from a window that has
// loaded only the newest part keeping every older entry.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerConversationChannels } from '../../app/conversations/conversation-store.js';
import { MAX_PAGE, RECENT_PAGE } from '../../app/common/conversation.js';
import { testCore } from '../helpers/context.js';

const T0 = Date.UTC(2026, 8, 8, 12, 0, 0);

function setup(t: TestContext) {
  const core = testCore(t, { now: T0 });
  registerConversationChannels(core.ctx);
  const file = (id: string) => path.join(core.userData, 'conversations', `${id}.json`);
  const read = (id: string) => JSON.parse(fs.readFileSync(file(id), 'utf8'));
  /** Through the bridge as the window calls it; a refusal comes back as the record. */
  const invoke = async (channel: string, ...args: unknown[]) => {
    const r = await core.bridge.invoke({ fromAppWindow: true }, channel, args);
    return r.ok ? (r as { value: any }).value : r;
  };
  return { ...core, file, read, invoke };
}

const entry = (i: number) => (i % 2 ? { role: 'bot', text: `answer ${i}`, meta: `m${i}`, context: true } : { role: 'user', text: `question ${i}`, meta: '', context: true });
const entries = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => entry(from + k));
const texts = (page: any) => page.conversation.messages.map((m: any) => m.text);
const range = (from: number, to: number) => entries(from, to).map((m) => m.text);

async function stored(s: ReturnType<typeof setup>, id: string, n: number) {
  const r = await s.invoke('conv:save', { id, messages: entries(0, n), workflow: { tree: [{ id: 'n1' }], active: true } });
  assert.equal(r.ok, true, JSON.stringify(r));
}

// [case, entries stored, before, count, start, entries answered]
const pages: Array<[string, number, number | null, number, number, [number, number]]> = [
  ['the newest page of a long conversation', 500, null, RECENT_PAGE, 500 - RECENT_PAGE, [500 - RECENT_PAGE, 500]],
  ['fewer entries than a page', 3, null, RECENT_PAGE, 0, [0, 3]],
  ['exactly a page', RECENT_PAGE, null, RECENT_PAGE, 0, [0, RECENT_PAGE]],
  ['one more than a page', RECENT_PAGE + 1, null, RECENT_PAGE, 1, [1, RECENT_PAGE + 1]],
  ['an older page before the newest', 500, 460, 200, 260, [260, 460]],
  ['the oldest page, shorter than asked', 500, 60, 200, 0, [0, 60]],
  ['before past the end is the end', 10, 99, 4, 6, [6, 10]],
  ['before 0: nothing', 10, 0, 4, 0, [0, 0]],
];

for (const [name, n, before, count, start, [from, to]] of pages) {
  test(`conv:page: ${name}`, async (t) => {
    const s = setup(t);
    await stored(s, 'cpage1', n);
    const page = await s.invoke('conv:page', 'cpage1', before, count);
    assert.equal(page.ok, true, JSON.stringify(page));
    assert.equal(page.start, start);
    assert.equal(page.total, n);
    assert.deepEqual(texts(page), range(from, to));
    // The other stored fields come whole with every page.
    assert.equal(page.conversation.id, 'cpage1');
    assert.equal(page.conversation.title, 'question 0');
    assert.equal(page.conversation.created, T0);
    assert.deepEqual(page.conversation.workflow, { tree: [{ id: 'n1' }], active: true });
  });
}

test('conv:page: pages numbered as conv:load numbers the entries, and together they are the whole conversation', async (t) => {
  const s = setup(t);
  await stored(s, 'cpage2', 1234);
  const whole = (await s.invoke('conv:load', 'cpage2')).conversation.messages;
  let page = await s.invoke('conv:page', 'cpage2', null, RECENT_PAGE);
  const got = [...page.conversation.messages];
  while (page.start > 0) {
    page = await s.invoke('conv:page', 'cpage2', page.start, 200);
    got.unshift(...page.conversation.messages);
  }
  assert.deepEqual(got, whole);
});

test('conv:page refuses a bad id, an unknown one and a bad page, before reading anything', async (t) => {
  const s = setup(t);
  await stored(s, 'cpage3', 5);
  assert.deepEqual(await s.invoke('conv:page', 'cnone1', null, 10), { ok: false, error: 'not found' });
  for (const id of ['../x', 'A', '']) assert.deepEqual(await s.invoke('conv:page', id, null, 10), { ok: false, error: 'bad id' });
  for (const [before, count] of [[null, 0], [null, -1], [null, 1.5], [null, MAX_PAGE + 1], [-1, 10], [2.5, 10]] as const) {
    assert.deepEqual(await s.invoke('conv:page', 'cpage3', before, count), { ok: false, error: 'bad page' }, `before ${before}, count ${count}`);
  }
  // Wrong types never reach the store.
  assert.deepEqual(await s.invoke('conv:page', 'cpage3', null, '10'), { ok: false, error: 'Bad arguments for conv:page: count must be a number, not text' });
  assert.deepEqual(await s.invoke('conv:page', 'cpage3', '0', 10), { ok: false, error: 'Bad arguments for conv:page: before must be a number or nothing, not text' });
});

test('a page follows the saves, and a file changed underneath is read again', async (t) => {
  const s = setup(t);
  await stored(s, 'cpage4', 50);
  assert.equal((await s.invoke('conv:page', 'cpage4', null, 5)).total, 50);
  await s.invoke('conv:save', { id: 'cpage4', messages: entries(0, 52), workflow: null });
  const after = await s.invoke('conv:page', 'cpage4', null, 5);
  assert.equal(after.total, 52);
  assert.deepEqual(texts(after), range(47, 52));
  // Another writer replaces the file (a restore from a backup, say).
  const rec = s.read('cpage4');
  fs.writeFileSync(s.file('cpage4'), JSON.stringify({ ...rec, messages: rec.messages.slice(0, 7) }));
  const outside = await s.invoke('conv:page', 'cpage4', null, 5);
  assert.equal(outside.total, 7);
  assert.deepEqual(texts(outside), range(2, 7));
  fs.rmSync(s.file('cpage4'));
  assert.deepEqual(await s.invoke('conv:page', 'cpage4', null, 5), { ok: false, error: 'not found' });
});

test('a save after a partial load keeps every older entry, in order, and the search finds them', async (t) => {
  const s = setup(t);
  await stored(s, 'cpage5', 500);
  const page = await s.invoke('conv:page', 'cpage5', null, RECENT_PAGE);
  assert.equal(page.start, 460);
  // The window's next save: the entries it holds, one more, and how many it has not loaded.
  const sent = [...page.conversation.messages, { role: 'user', text: 'one more', meta: '', context: true }];
  s.clock.t += 1000;
  const r = await s.invoke('conv:save', { id: 'cpage5', messages: sent, workflow: page.conversation.workflow, olderKept: page.start });
  assert.deepEqual(r, { ok: true, summary: { id: 'cpage5', title: 'question 0', updated: T0 + 1000, created: T0, count: 501 } });
  const rec = s.read('cpage5');
  assert.equal(rec.messages.length, 501);
  assert.deepEqual(
    rec.messages.slice(0, 500).map((m: any) => m.text),
    range(0, 500),
  );
  assert.equal(rec.messages[500].text, 'one more');
  assert.deepEqual(rec.messages[1], entry(1));
  // Saved again from an older partial state (the window loaded one more page meanwhile): still all of them.
  const older = await s.invoke('conv:page', 'cpage5', 460, 200);
  const again = [...older.conversation.messages, ...sent];
  await s.invoke('conv:save', { id: 'cpage5', messages: again, workflow: null, olderKept: older.start });
  assert.deepEqual(s.read('cpage5').messages.map((m: any) => m.text), [...range(0, 500), 'one more']);
  const hits = await s.invoke('conv:search', 'question 2');
  assert.equal(hits.ok, true);
  assert.ok(hits.hits.some((h: any) => h.id === 'cpage5' && h.entry === 2), JSON.stringify(hits.hits.slice(0, 3)));
});

test('a save that cannot keep the older entries writes nothing', async (t) => {
  const s = setup(t);
  await stored(s, 'cpage6', 30);
  const before = fs.readFileSync(s.file('cpage6'), 'utf8');
  const refusal = { ok: false, error: 'The earlier messages of this conversation could not be read, so it was not saved.' };
  // More older entries than the file holds (it was cut underneath), and an unreadable file.
  assert.deepEqual(await s.invoke('conv:save', { id: 'cpage6', messages: [entry(0)], workflow: null, olderKept: 31 }), refusal);
  assert.equal(fs.readFileSync(s.file('cpage6'), 'utf8'), before);
  fs.writeFileSync(s.file('cpage6'), '{"id": "cpage6", "messages": [');
  assert.deepEqual(await s.invoke('conv:save', { id: 'cpage6', messages: [entry(0)], workflow: null, olderKept: 10 }), refusal);
  assert.equal(fs.readFileSync(s.file('cpage6'), 'utf8'), '{"id": "cpage6", "messages": [');
  // A file that is gone: nothing is made up.
  assert.deepEqual(await s.invoke('conv:save', { id: 'cgone1', messages: [entry(0)], workflow: null, olderKept: 3 }), refusal);
  assert.equal(fs.existsSync(s.file('cgone1')), false);
  for (const olderKept of [-1, 1.5, '3', true]) {
    assert.deepEqual(await s.invoke('conv:save', { id: 'cpage6', messages: [entry(0)], workflow: null, olderKept }), { ok: false, error: 'bad olderKept' }, String(olderKept));
  }
  // Without older entries to keep, a save replaces an unreadable file as before.
  assert.equal((await s.invoke('conv:save', { id: 'cpage6', messages: [entry(0)], workflow: null, olderKept: 0 })).ok, true);
  assert.equal(s.read('cpage6').messages.length, 1);
});

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cleanMessages, cleanWorkflow, convTitleFrom, ConversationStore, MAX_TEXT, registerConversationChannels } from '../app/conversations/conversation-store.js';
import { runStoreFor } from '../app/runs/run-store.js';
import { testCore } from './helpers/context.js';

const T0 = Date.UTC(2026, 8, 8, 12, 0, 0);

/** A core with only the conversation channels, over a fresh temp user-data folder. */
function setup(t: TestContext) {
  const core = testCore(t, { now: T0 });
  registerConversationChannels(core.ctx);
  const dir = core.userData;
  const convDir = path.join(dir, 'conversations');
  const fileOf = (id: string) => path.join(convDir, `${id}.json`);
  const readConv = (id: string) => JSON.parse(fs.readFileSync(fileOf(id), 'utf8'));
  return { dir, convDir, clock: core.clock, bridge: core.bridge, call: core.call, fileOf, readConv };
}

const u = (text: string, extra: object = {}) => ({ role: 'user', text, ...extra });
const b = (text: string, extra: object = {}) => ({ role: 'bot', text, ...extra });

test('save keeps every valid entry, however long the conversation, and drops foreign roles and textless entries', async (t) => {
  const s = setup(t);
  const msgs: unknown[] = [];
  for (let i = 0; i < 2000; i++) msgs.push(i % 2 ? b(`a${i}`) : u(`q${i}`));
  msgs.splice(100, 0, { role: 'assistant', text: 'x' }, { role: 'user' }, 'junk', null);
  assert.deepEqual(await s.call('conv:save', { id: 'c1abc', messages: msgs, workflow: null }), {
    ok: true,
    summary: { id: 'c1abc', title: 'q0', updated: T0, created: T0, count: 2000 },
  });
  const rec = s.readConv('c1abc');
  assert.deepEqual(Object.keys(rec), ['id', 'title', 'created', 'updated', 'messages', 'workflow']);
  assert.equal(rec.messages.length, 2000);
  assert.equal(rec.messages[0].text, 'q0');
  assert.equal(rec.messages[1999].text, 'a1999');
  assert.equal(rec.title, 'q0');
  assert.deepEqual(rec.workflow, { tree: [], active: false });
  assert.deepEqual(fs.readdirSync(s.convDir), ['c1abc.json'], 'no temp file is left behind');
  // Opened and saved again as the window does, it still holds all of them.
  const loaded = await s.call('conv:load', 'c1abc');
  assert.equal(loaded.conversation.messages.length, 2000);
  await s.call('conv:save', { id: 'c1abc', messages: loaded.conversation.messages, workflow: loaded.conversation.workflow });
  assert.equal(s.readConv('c1abc').messages.length, 2000);
});

test('entries are rebuilt with only their known fields and rules', () => {
  const hosted = '0123abcd-4567-89ef-ABCD-0123456789ab';
  const out = cleanMessages([
    b('x', { hostedRunId: hosted, extra: 1, meta: 'm'.repeat(600) }),
    b('x', { hostedRunId: hosted.slice(1) }),
    u('x', { hostedRunId: hosted, context: false }),
    { role: 'sys', text: 'y'.repeat(50_001), context: 0 },
    b('z'.repeat(MAX_TEXT - 1) + '\u{1F600}'),
  ]);
  assert.deepEqual(out[0], { role: 'bot', text: 'x', meta: 'm'.repeat(500), context: true, hostedRunId: hosted });
  assert.deepEqual(out[1], { role: 'bot', text: 'x', meta: '', context: true }, '35 characters: dropped');
  assert.deepEqual(out[2], { role: 'user', text: 'x', meta: '', context: false }, 'never on a user entry');
  assert.equal(out[3].text.length, 50_001, 'a long reply is kept whole');
  assert.equal(out[4].text, 'z'.repeat(MAX_TEXT - 1), 'past the entry cap, cut without splitting a character');
  assert.equal(out[3].context, true, 'only exactly false turns context off');
  assert.deepEqual(cleanMessages('nope'), []);
});

const titleCases: Array<[string, unknown[], unknown, string]> = [
  ['first user message, whitespace collapsed', [b('hi'), u('  alpha\n\n  beta  ')], undefined, 'alpha beta'],
  ['cut to 70', [u('w'.repeat(80))], undefined, 'w'.repeat(70)],
  ['fallback when no user entry', [b('hi')], 'Earlier conversation', 'Earlier conversation'],
  ['fallback when the user text is blank', [u('   ')], 'Given', 'Given'],
  ['New chat without a fallback', [b('hi')], undefined, 'New chat'],
];
for (const [name, msgs, fallback, want] of titleCases) {
  test(`title: ${name}`, () => assert.equal(convTitleFrom(cleanMessages(msgs), fallback), want));
}

/** A tree whose node lists reach the given level (the top list is level 0). */
function nested(levels: number): unknown[] {
  let nodes: unknown[] = [{ id: 'leaf' }];
  for (let i = 0; i < levels; i++) nodes = [{ id: `n${i}`, branches: [{ nodes }] }];
  return nodes;
}
const flat = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `n${i}` }));

const workflowCases: Array<[string, unknown, string | null]> = [
  ['12 levels below the top', { tree: nested(12) }, null],
  ['13 levels below the top', { tree: nested(13) }, 'Invalid workflow draft.'],
  ['300 nodes', { tree: flat(300) }, null],
  ['301 nodes', { tree: flat(301) }, 'Invalid workflow draft.'],
  ['301 nodes spread over branches', { tree: [...flat(299), { id: 'b', branches: [{ nodes: flat(1) }] }] }, 'Invalid workflow draft.'],
  ['a list as a node', { tree: [[]] }, 'Invalid workflow draft.'],
  ['branches not a list', { tree: [{ branches: {} }] }, 'Invalid workflow branches.'],
  ['a branch not a record', { tree: [{ branches: [[]] }] }, 'Invalid workflow branch.'],
  ['branch nodes not a list', { tree: [{ branches: [{ nodes: 'x' }] }] }, 'Invalid workflow draft.'],
  ['over 200 000 characters of JSON', { tree: [{ text: 'x'.repeat(200_000) }] }, 'Workflow draft is too large to save.'],
];
for (const [name, draft, error] of workflowCases) {
  test(`workflow draft: ${name}`, async (t) => {
    const s = setup(t);
    await s.call('conv:save', { id: 'c1abc', messages: [u('first')], workflow: { tree: [{ id: 'old' }] } });
    const before = fs.readFileSync(s.fileOf('c1abc'), 'utf8');
    s.clock.t += 1000;
    const r = await s.call('conv:save', { id: 'c1abc', messages: [u('second')], workflow: draft });
    if (error === null) {
      assert.deepEqual(r, { ok: true, summary: { id: 'c1abc', title: 'second', updated: T0 + 1000, created: T0, count: 1 } });
      assert.deepEqual(s.readConv('c1abc').workflow.tree, (draft as { tree: unknown }).tree);
    } else {
      assert.deepEqual(r, { ok: false, error });
      assert.equal(fs.readFileSync(s.fileOf('c1abc'), 'utf8'), before, 'previous file unchanged');
    }
  });
}

test('workflow draft keeps only known savedId and state values', () => {
  assert.deepEqual(cleanWorkflow({ tree: [], active: true, savedId: 'wf_1-A', state: 'needs_inputs' }), {
    tree: [],
    active: true,
    savedId: 'wf_1-A',
    state: 'needs_inputs',
  });
  assert.deepEqual(cleanWorkflow({ tree: [], active: 'yes', savedId: 'has space', state: 'paused' }), { tree: [], active: false });
  assert.deepEqual(cleanWorkflow({ tree: 'x', active: true }), { tree: [], active: false });
});

const idCases: Array<[unknown, boolean]> = [
  ['abcd', true],
  ['c' + 'x'.repeat(40), true],
  ['c' + 'x'.repeat(41), false],
  ['abc', false],
  ['Abcd', false],
  ['-abc', false],
  ['../../etc/passwd', false],
  ['abcd/../x', false],
  [42, false],
];
for (const [id, ok] of idCases) {
  test(`id ${JSON.stringify(id)} is ${ok ? 'accepted' : 'refused'}`, async (t) => {
    const s = setup(t);
    const saved = await s.call('conv:save', { id, messages: [u('hi')] });
    if (ok) {
      assert.deepEqual(saved, { ok: true, summary: { id, title: 'hi', updated: T0, created: T0, count: 1 } });
      assert.equal((await s.call('conv:load', id)).ok, true);
      assert.deepEqual(await s.call('conv:delete', id), { ok: true });
      return;
    }
    if (typeof id !== 'string') {
      // An id that is not text is refused by the bridge before the store; the store calls it a bad id.
      for (const channel of ['conv:load', 'conv:delete']) {
        assert.deepEqual(await s.bridge.invoke({ fromAppWindow: true }, channel, [id]), {
          ok: false,
          error: `Bad arguments for ${channel}: conversationId must be text, not a number`,
        });
      }
    }
    const store = new ConversationStore(s.dir);
    const viaBridge = typeof id === 'string' ? [await s.call('conv:load', id), await s.call('conv:delete', id)] : [];
    for (const r of [saved, ...viaBridge, store.load(id), store.delete(id)]) assert.deepEqual(r, { ok: false, error: 'bad id' });
    assert.equal(fs.existsSync(s.convDir), false, 'nothing touched the disk');
  });
}

test('created survives later saves; an empty transcript deletes the file', async (t) => {
  const s = setup(t);
  await s.call('conv:save', { id: 'c1abc', messages: [u('hi')], title: 'ignored' });
  s.clock.t = T0 + 5000;
  await s.call('conv:save', { id: 'c1abc', messages: [u('hi'), b('hello')] });
  const rec = s.readConv('c1abc');
  assert.equal(rec.created, T0);
  assert.equal(rec.updated, T0 + 5000);
  assert.deepEqual(await s.call('conv:save', { id: 'c1abc', messages: [{ role: 'assistant', text: 'x' }] }), { ok: true, empty: true });
  assert.equal(fs.existsSync(s.fileOf('c1abc')), false);
  assert.deepEqual(await s.call('conv:save', { id: 'c2abc', messages: [b('only a bot')], title: 'Given title' }), {
    ok: true,
    summary: { id: 'c2abc', title: 'Given title', updated: T0 + 5000, created: T0 + 5000, count: 1 },
  });
  assert.equal(s.readConv('c2abc').title, 'Given title');
});

test('load cleans the stored record again and refuses damaged files', async (t) => {
  const s = setup(t);
  fs.mkdirSync(s.convDir, { recursive: true });
  const write = (id: string, v: unknown) => fs.writeFileSync(s.fileOf(id), typeof v === 'string' ? v : JSON.stringify(v));
  write('c1abc', { id: 'other', title: 'T', pinned: true, messages: [u('hi', { junk: 1 }), { role: 'x', text: 'y' }] });
  write('c2abc', { id: 'c2abc', messages: [u('hi')], workflow: { tree: nested(13) } });
  write('c3abc', '{ torn');
  const r = await s.call('conv:load', 'c1abc');
  assert.deepEqual(r, {
    ok: true,
    conversation: { id: 'c1abc', title: 'T', pinned: true, messages: [{ role: 'user', text: 'hi', meta: '', context: true }], workflow: { tree: [], active: false } },
  });
  for (const id of ['c2abc', 'c3abc', 'c4abc']) assert.deepEqual(await s.call('conv:load', id), { ok: false, error: 'not found' });
});

test('list: newest first, ids from content, temp and broken files skipped, legacy imported once', async (t) => {
  const s = setup(t);
  await s.call('conv:save', { id: 'c1old', messages: [u('old one')] });
  s.clock.t = T0 + 10;
  await s.call('conv:save', { id: 'c2new', messages: [u('new one'), b('x')] });
  fs.writeFileSync(path.join(s.convDir, 'c3tmp.json.tmp'), JSON.stringify({ id: 'c3tmp', updated: 9e15 }));
  fs.writeFileSync(path.join(s.convDir, 'broken.json'), '{');
  fs.writeFileSync(path.join(s.convDir, 'badid.json'), JSON.stringify({ id: 'BAD', updated: 9e15 }));
  fs.writeFileSync(path.join(s.dir, 'chat_history.json'), JSON.stringify({ messages: [u('  Legacy\tquestion '), b('answer'), { role: 'bot' }] }));
  s.clock.t = T0 + 20;
  const r = await s.call('conv:list');
  assert.equal(r.dir, s.convDir);
  const legacyId = `legacy-${(T0 + 20).toString(36)}`;
  assert.deepEqual(r.conversations, [
    { id: legacyId, title: 'Legacy question', updated: T0 + 20, created: T0 + 20, count: 2 },
    { id: 'c2new', title: 'new one', updated: T0 + 10, created: T0 + 10, count: 2 },
    { id: 'c1old', title: 'old one', updated: T0, created: T0, count: 1 },
  ]);
  assert.equal(fs.existsSync(path.join(s.dir, 'chat_history.json')), false);
  assert.equal('workflow' in s.readConv(legacyId), false);
  s.clock.t = T0 + 30;
  assert.equal((await s.call('conv:list')).conversations.length, 3, 'imported only once');
});

test('legacy import: an unparsable file stays for the next listing; one without entries is removed', async (t) => {
  const s = setup(t);
  const legacy = path.join(s.dir, 'chat_history.json');
  fs.writeFileSync(legacy, '{ not json');
  assert.deepEqual((await s.call('conv:list')).conversations, []);
  assert.equal(fs.existsSync(legacy), true);
  fs.writeFileSync(legacy, JSON.stringify({ messages: [{ role: 'assistant', text: 'x' }] }));
  assert.deepEqual((await s.call('conv:list')).conversations, []);
  assert.equal(fs.existsSync(legacy), false);
});

test('delete removes the conversation runs first; a missing file or an unreadable run fails', async (t) => {
  const s = setup(t);
  const runs = runStoreFor(s.dir, () => s.clock.t);
  runs.save({ id: 'run1', conversation: 'c1abc' });
  runs.save({ id: 'run2', conversation: 'c2abc' });
  await s.call('conv:save', { id: 'c1abc', messages: [u('a')] });
  await s.call('conv:save', { id: 'c2abc', messages: [u('b')] });
  assert.deepEqual(await s.call('conv:delete', 'c1abc'), { ok: true });
  assert.deepEqual(fs.readdirSync(runs.dir), ['run2.json']);
  assert.deepEqual(await s.call('conv:delete', 'c1abc'), { ok: false, error: 'Could not delete all conversation data.' });
  fs.writeFileSync(path.join(runs.dir, 'damaged.json'), '{');
  assert.deepEqual(await s.call('conv:delete', 'c2abc'), { ok: false, error: 'Could not delete all conversation data.' });
  assert.equal(fs.existsSync(s.fileOf('c2abc')), true, 'the conversation stays listed');
});

test('deleteAll removes every conversation and its runs, and stops at the first failure', async (t) => {
  const s = setup(t);
  const runs = runStoreFor(s.dir, () => s.clock.t);
  for (const id of ['c1abc', 'c2abc']) {
    await s.call('conv:save', { id, messages: [u(id)] });
    runs.save({ id: `r-${id}`, conversation: id });
  }
  assert.deepEqual(await s.call('conv:deleteAll'), { ok: true });
  assert.deepEqual(fs.readdirSync(s.convDir), []);
  assert.deepEqual(fs.readdirSync(runs.dir), []);
  await s.call('conv:save', { id: 'c3abc', messages: [u('x')] });
  fs.writeFileSync(path.join(runs.dir, 'damaged.json'), 'nope');
  assert.deepEqual(await s.call('conv:deleteAll'), { ok: false, error: 'Could not delete all conversation data. Some files were preserved.' });
  assert.equal(fs.existsSync(s.fileOf('c3abc')), true);
});

test('legacy history channels', async (t) => {
  const s = setup(t);
  assert.deepEqual(await s.call('history:load'), { messages: [] });
  const many = Array.from({ length: 210 }, (_, i) => u(`m${i}`, { meta: 'x'.repeat(70), context: false }));
  assert.deepEqual(await s.call('history:save', { messages: [...many, { role: 'assistant', text: 'no' }] }), { ok: true });
  const loaded = await s.call('history:load');
  assert.equal(loaded.messages.length, 200);
  assert.deepEqual(loaded.messages[0], { role: 'user', text: 'm10', meta: 'x'.repeat(60) });
  assert.deepEqual(await s.call('history:clear'), { ok: true });
  assert.deepEqual(await s.call('history:clear'), { ok: true });
  assert.deepEqual(await s.call('history:load'), { messages: [] });
});

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

test('conversation files and the legacy history are owner-only in owner-only folders, also over files of older versions', { skip: process.platform === 'win32' }, async (t) => {
  const s = setup(t);
  // What an older version left: world-readable folders and file, and a temp file of a crash.
  fs.mkdirSync(s.convDir);
  for (const d of [s.dir, s.convDir]) fs.chmodSync(d, 0o755);
  fs.writeFileSync(s.fileOf('c1abc'), JSON.stringify({ id: 'c1abc', created: 5, messages: [u('old')] }));
  fs.chmodSync(s.fileOf('c1abc'), 0o644);
  fs.writeFileSync(`${s.fileOf('c1abc')}.tmp`, '{ torn');
  assert.equal((await s.call('conv:save', { id: 'c1abc', messages: [u('hi')] })).ok, true);
  fs.writeFileSync(path.join(s.dir, 'chat_history.json'), JSON.stringify({ messages: [u('legacy')] }));
  s.clock.t += 1;
  const legacyId = `legacy-${s.clock.t.toString(36)}`;
  assert.equal((await s.call('conv:list')).conversations.length, 2);
  assert.deepEqual(await s.call('history:save', { messages: [u('x')] }), { ok: true });

  assert.equal(s.readConv('c1abc').created, 5, 'the same conversation, saved again');
  assert.deepEqual(fs.readdirSync(s.convDir).sort(), ['c1abc.json', `${legacyId}.json`], 'the temp file of the crash is gone');
  for (const [what, file, mode] of [
    ['the user-data folder', s.dir, 0o700],
    ['the conversations folder', s.convDir, 0o700],
    ['a saved conversation', s.fileOf('c1abc'), 0o600],
    ['the imported legacy conversation', s.fileOf(legacyId), 0o600],
    ['the legacy history', path.join(s.dir, 'chat_history.json'), 0o600],
  ] as const) {
    assert.equal(modeOf(file).toString(8), mode.toString(8), what);
  }
});

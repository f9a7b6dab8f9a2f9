// The list rows kept in memory: read once, followed through the store's own saves and
// deletes, and read again only where the folder changed underneath.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerConversationChannels } from '../../app/conversations/index.js';
import { testCore } from '../helpers/context.js';

const u = (text: string) => ({ role: 'user', text, meta: '', context: true });

/** A conversations folder holding `ids` as an older version left them, with an old folder time. */
function seeded(t: TestContext, ids: string[]) {
  const core = testCore(t);
  const dir = path.join(core.userData, 'conversations');
  fs.mkdirSync(dir, { recursive: true });
  const write = (id: string, title: string, updated: number) =>
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, title, created: updated, updated, messages: [u(title)] }));
  ids.forEach((id, i) => write(id, `title ${id}`, 1000 + i));
  const age = (p: string) => fs.utimesSync(p, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
  age(dir);
  registerConversationChannels(core.ctx);
  const ids_ = async () => ((await core.call('conv:list')).conversations as Array<{ id: string }>).map((c) => c.id);
  return { core, dir, write, age, ids: ids_ };
}

/** Counts the conversation files read while `fn` runs. */
async function reads<T>(dir: string, fn: () => Promise<T>): Promise<{ value: T; reads: number }> {
  let n = 0;
  const sync = fs.readFileSync;
  const async_ = fs.promises.readFile;
  const counts = (p: unknown) => typeof p === 'string' && p.startsWith(dir + path.sep);
  fs.readFileSync = ((p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (counts(p)) n++;
    return (sync as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof fs.readFileSync;
  fs.promises.readFile = ((p: unknown, ...rest: unknown[]) => {
    if (counts(p)) n++;
    return (async_ as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof fs.promises.readFile;
  try {
    return { value: await fn(), reads: n };
  } finally {
    fs.readFileSync = sync;
    fs.promises.readFile = async_;
  }
}

test('the folder is read once; later listings of an unchanged folder read no file', async (t) => {
  const s = seeded(t, ['c1aaa', 'c2aaa', 'c3aaa']);
  assert.deepEqual(await s.ids(), ['c3aaa', 'c2aaa', 'c1aaa']);
  const again = await reads(s.dir, () => s.ids());
  assert.deepEqual(again, { value: ['c3aaa', 'c2aaa', 'c1aaa'], reads: 0 });
});

test("the store's own saves and deletes change the rows without reading the folder again", async (t) => {
  const s = seeded(t, ['c1aaa', 'c2aaa']);
  await s.ids();
  s.core.clock.t = 5000;
  await s.core.call('conv:save', { id: 'c9new', messages: [u('fresh one')] });
  await s.core.call('conv:delete', 'c1aaa');
  await s.core.call('conv:save', { id: 'c2aaa', messages: [] });
  const r = await reads(s.dir, async () => (await s.core.call('conv:list')).conversations);
  assert.deepEqual(r, { value: [{ id: 'c9new', title: 'fresh one', updated: 5000, created: 5000, count: 1 }], reads: 0 });
});

test('files another program adds, replaces or removes are followed, only those files read again', async (t) => {
  const s = seeded(t, ['c1aaa', 'c2aaa', 'c3aaa', 'c4aaa']);
  await s.ids();
  // Another program: a new file, one replaced through a rename, one removed, a broken one.
  s.write('c5aaa', 'added', 9000);
  fs.writeFileSync(path.join(s.dir, 'swap.tmp'), JSON.stringify({ id: 'c2aaa', title: 'replaced', created: 1, updated: 9500, messages: [] }));
  fs.renameSync(path.join(s.dir, 'swap.tmp'), path.join(s.dir, 'c2aaa.json'));
  fs.unlinkSync(path.join(s.dir, 'c3aaa.json'));
  fs.writeFileSync(path.join(s.dir, 'broken.json'), '{');
  const r = await reads(s.dir, () => s.core.call('conv:list'));
  assert.equal(r.reads, 3, 'the added, the replaced and the broken file');
  assert.deepEqual(
    r.value.conversations.map((c: { id: string; title: string }) => `${c.id} ${c.title}`),
    ['c2aaa replaced', 'c5aaa added', 'c4aaa title c4aaa', 'c1aaa title c1aaa'],
  );
});

test('a file added right after a save of the store, in the same tick of the folder clock, is listed', async (t) => {
  const s = seeded(t, ['c1aaa']);
  await s.ids();
  s.core.clock.t = 5000;
  await s.core.call('conv:save', { id: 'c2aaa', messages: [u('mine')] });
  s.write('c3aaa', 'theirs', 6000);
  assert.deepEqual(await s.ids(), ['c3aaa', 'c2aaa', 'c1aaa']);
});

test('a folder removed underneath lists empty, and a new save lists again', async (t) => {
  const s = seeded(t, ['c1aaa']);
  await s.ids();
  fs.rmSync(s.dir, { recursive: true });
  assert.deepEqual(await s.ids(), []);
  await s.core.call('conv:save', { id: 'c2aaa', messages: [u('again')] });
  assert.deepEqual(await s.ids(), ['c2aaa']);
});

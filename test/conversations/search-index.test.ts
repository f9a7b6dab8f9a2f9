// Search across conversations: the index over real files, filled by the start-up scan
// and kept current by saves and deletes; matching without case and accents; snippets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerConversationChannels } from '../../app/conversations/conversation-store.js';
import { ConversationSearchIndex } from '../../app/conversations/search-index.js';
import { testCore } from '../helpers/context.js';

const T0 = Date.UTC(2026, 8, 8, 12, 0, 0);
const u = (text: string) => ({ role: 'user', text, meta: '', context: true });
const b = (text: string) => ({ role: 'bot', text, meta: '', context: true });

function writeConv(dir: string, i: number, messages: unknown[], title = `Conversation ${i}`) {
  const id = `c${String(i).padStart(4, '0')}abcd`;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, title, created: T0 - i * 1000, updated: T0 - i * 1000, messages, workflow: { tree: [], active: false } }));
  return id;
}

test('the scan finds a word deep inside an old conversation far beyond the listed ones', async (t) => {
  const core = testCore(t, { now: T0 });
  const dir = path.join(core.userData, 'conversations');
  for (let i = 0; i < 120; i++) writeConv(dir, i, [u(`question ${i}`), b(`answer ${i}`)]);
  const filler = Array.from({ length: 60 }, (_, k) => (k % 2 ? b(`filler answer ${k}`) : u(`filler ${k}`)));
  filler.splice(47, 0, b('Somewhere in here the word Quetzalcóatl is written once.'));
  const old = writeConv(dir, 500, filler, 'An old one');
  fs.writeFileSync(path.join(dir, 'broken1.json'), '{nope');
  registerConversationChannels(core.ctx);
  const r = await core.call('conv:search', 'QUETZALCOATL');
  assert.equal(r.ok, true);
  assert.deepEqual(r.hits, [
    {
      id: old,
      title: 'An old one',
      updated: T0 - 500_000,
      entry: 47,
      snippet: { before: 'Somewhere in here the word ', match: 'Quetzalcóatl', after: ' is written once.' },
    },
  ]);
});

test('saves and deletes keep the index current; a cleared conversation and delete-all leave it', async (t) => {
  const core = testCore(t, { now: T0 });
  registerConversationChannels(core.ctx);
  assert.deepEqual(await core.call('conv:search', 'zebra'), { ok: true, hits: [] });
  await core.call('conv:save', { id: 'zeb1abcd', messages: [u('a zebra crossing')], workflow: null });
  await core.call('conv:save', { id: 'zeb2abcd', messages: [u('zebras and more')], workflow: null });
  const ids = async (q: string) => (await core.call('conv:search', q)).hits.map((h: { id: string }) => h.id).sort();
  assert.deepEqual(await ids('zebra'), ['zeb1abcd', 'zeb2abcd']);
  await core.call('conv:save', { id: 'zeb1abcd', messages: [u('a horse now')], workflow: null });
  assert.deepEqual(await ids('zebra'), ['zeb2abcd']);
  assert.deepEqual(await ids('horse'), ['zeb1abcd']);
  await core.call('conv:delete', 'zeb2abcd');
  assert.deepEqual(await ids('zebra'), []);
  await core.call('conv:save', { id: 'zeb1abcd', messages: [], workflow: null });
  assert.deepEqual(await ids('horse'), []);
  await core.call('conv:save', { id: 'zeb3abcd', messages: [u('a horse again')], workflow: null });
  await core.call('conv:deleteAll');
  assert.deepEqual(await ids('horse'), []);
  await assert.rejects(core.call('conv:search', 42), /Bad arguments for conv:search: query must be text/);
});

test('matching: every word, the last one as a prefix, case and accents ignored, title-only hits', () => {
  const index = new ConversationSearchIndex();
  index.fill([
    { id: 'a', title: 'Café plans', updated: 3, messages: [{ text: 'We met at the CAFÉ in Zürich' }] },
    { id: 'b', title: 'Trip', updated: 2, messages: [{ text: 'zurich trains' }, { text: 'the cafe was closed' }] },
    { id: 'c', title: 'Résumé draft', updated: 1, messages: [{ text: 'nothing here' }] },
  ]);
  const table: Array<[string, string[]]> = [
    ['cafe', ['a', 'b']],
    ['ZURICH', ['a', 'b']],
    ['zur', ['a', 'b']],
    ['cafe zurich', ['a', 'b']],
    ['trains cafe', ['b']],
    ['resume', ['c']],
    ['  ', []],
    ['<script>', []],
    ['absent', []],
  ];
  for (const [q, want] of table) assert.deepEqual(index.search(q).map((h) => h.id), want, q);
  const [hit] = index.search('resume');
  assert.deepEqual({ entry: hit.entry, snippet: hit.snippet }, { entry: -1, snippet: { before: '', match: 'Résumé', after: ' draft' } });
  const [first] = index.search('zurich');
  assert.deepEqual(first.snippet, { before: 'We met at the CAFÉ in ', match: 'Zürich', after: '' });
  const [phrase] = index.search('cafe was');
  assert.deepEqual({ id: phrase.id, entry: phrase.entry, snippet: phrase.snippet }, { id: 'b', entry: 1, snippet: { before: 'the ', match: 'cafe was', after: ' closed' } });
});

test('a long text gets a bounded snippet around the match; payload text stays as given', () => {
  const index = new ConversationSearchIndex();
  const long = `${'x '.repeat(200)}<img src=x onerror=alert(1)> needle ${'y '.repeat(200)}`;
  index.put({ id: 'a', title: 't', updated: 1, messages: [{ text: long }] });
  const [hit] = index.search('needle');
  assert.ok(hit.snippet.before.startsWith('…'));
  assert.ok(hit.snippet.before.endsWith('<img src=x onerror=alert(1)> '));
  assert.equal(hit.snippet.match, 'needle');
  assert.ok(hit.snippet.after.endsWith('…'));
  assert.ok(hit.snippet.before.length + hit.snippet.after.length < 150);
});

test('saves and deletes during the start-up scan win over what the scan read', async () => {
  const index = new ConversationSearchIndex();
  async function* scan() {
    yield { id: 'a', title: 'old title', updated: 1, messages: [{ text: 'stale words' }] };
    // Meanwhile: "b" is saved anew and "c" deleted, after the scan listed them.
    index.put({ id: 'b', title: 'b', updated: 5, messages: [{ text: 'fresh words' }] });
    index.remove('c');
    yield { id: 'b', title: 'b', updated: 2, messages: [{ text: 'stale words' }] };
    yield { id: 'c', title: 'c', updated: 3, messages: [{ text: 'stale words' }] };
  }
  await index.fillAsync(scan());
  assert.equal(index.ready, true);
  assert.deepEqual(index.search('stale').map((h) => h.id), ['a']);
  assert.deepEqual(index.search('fresh').map((h) => h.id), ['b']);
  index.remove('a');
  assert.deepEqual(index.search('stale'), []);
});

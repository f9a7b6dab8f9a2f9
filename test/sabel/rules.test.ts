// The hosted assistant's rules as tables: what a send accepts, the context text it
// submits, the journal's states and what the window writes under a hosted answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { absoluteWorkspaceLinks, checkSabelSend, hostedMeta, sabelRequestText, utf8Bytes } from '../../app/common/hosted.js';
import { JournalFile, isEntry, journalKey, pendingState, type JournalEntry } from '../../app/sabel/journal.js';
import { hostedUrl } from '../../app/sabel/provider.js';
import { tempDir } from '../helpers/temp.js';

const user = <T,>(content: T) => ({ role: 'user', content });
const bot = (content: string) => ({ role: 'assistant', content });
const RUN = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const CONV = '11111111-2222-4333-8444-555555555555';

test('sabel rules: a send is checked in order: conversation id, list, new message', () => {
  const ok = [user('hello')];
  const cases: Array<[string, unknown, unknown, string | null]> = [
    ['a plain desktop id', ok, 'c1abc2def', null],
    ['100 characters', ok, 'a'.repeat(100), null],
    ['101 characters', ok, 'a'.repeat(101), 'Invalid Sabel conversation'],
    ['a space', ok, 'c1 abc', 'Invalid Sabel conversation'],
    ['empty id', ok, '', 'Invalid Sabel conversation'],
    ['not text', ok, 42, 'Invalid Sabel conversation'],
    ['the id is checked before the list', 'nope', 'x y', 'Invalid Sabel conversation'],
    ['no list', 'hello', 'c1', 'Invalid conversation'],
    ['an empty list', [], 'c1', 'Invalid conversation'],
    ['500 messages', Array.from({ length: 500 }, () => user('hi')), 'c1', null],
    ['501 messages', Array.from({ length: 501 }, () => user('hi')), 'c1', 'Invalid conversation'],
    ['an entry that is not a record', [null, user('hi')], 'c1', 'Invalid conversation'],
    ['last from the assistant', [user('hi'), bot('hello')], 'c1', 'Sabel requires a message under 12 KB'],
    ['only whitespace', [user(' \n\t ')], 'c1', 'Sabel requires a message under 12 KB'],
    ['content not text', [user(12)], 'c1', 'Sabel requires a message under 12 KB'],
    ['exactly 12 000 bytes', [user('x'.repeat(12_000))], 'c1', null],
    ['12 001 bytes', [user('x'.repeat(12_001))], 'c1', 'Sabel requires a message under 12 KB'],
    ['12 000 bytes of two-byte characters is 6000 of them', [user('é'.repeat(6000))], 'c1', null],
    ['6001 two-byte characters', [user('é'.repeat(6001))], 'c1', 'Sabel requires a message under 12 KB'],
  ];
  for (const [name, messages, conv, want] of cases) {
    const r = checkSabelSend(messages, conv);
    assert.equal('error' in r ? r.error : null, want, name);
  }
});

test('sabel rules: the context text holds the uncounted messages before the new one, the last 20', () => {
  const hist = [user('one'), bot('two'), { role: 'system', content: 'three' }, user('four')];
  const ctx = (list: unknown[]) => JSON.stringify(list);
  const cases: Array<[string, Array<{ role: string; content: string }>, number, string]> = [
    ['no earlier messages', [{ role: 'user', content: 'only' }], 0, 'only'],
    ['everything already counted', hist, 3, 'four'],
    [
      'all earlier messages, roles folded to user and assistant',
      hist,
      0,
      `Previous conversation (context only):\n${ctx([user('one'), bot('two'), user('three')])}\n\nCurrent request:\nfour`,
    ],
    ['from the counted history on', hist, 2, `Previous conversation (context only):\n${ctx([user('three')])}\n\nCurrent request:\nfour`],
    ['a count past the end sends the message alone', hist, 99, 'four'],
  ];
  for (const [name, messages, count, want] of cases) assert.equal(sabelRequestText(messages, count), want, name);

  const long = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
  long.push({ role: 'user', content: 'now' });
  const text = sabelRequestText(long, 0);
  const sent = JSON.parse(text.split('\n')[1]) as Array<{ content: string }>;
  assert.equal(sent.length, 20);
  assert.deepEqual([sent[0].content, sent[19].content], ['m10', 'm29']);
  assert.equal(utf8Bytes('é€'), 5);
});

test('sabel rules: the journal states follow the fields present, and only well-formed entries are read', () => {
  const states: Array<[JournalEntry, string]> = [
    [{}, 'none'],
    [{ conversation: CONV }, 'none'],
    [{ conversation: CONV, pending: { key: 'k', historyCount: 1 } }, 'unconfirmed'],
    [{ conversation: CONV, pending: { key: 'k', historyCount: 1, run: RUN } }, 'running'],
    [{ conversation: CONV, pending: { key: 'k', historyCount: 1, run: RUN, terminal: { historyCount: 2, last: { run: RUN, state: 'completed', cost_micro: 5 } } } }, 'finished'],
  ];
  for (const [entry, want] of states) {
    assert.equal(pendingState(entry), want, JSON.stringify(entry));
    assert.equal(isEntry(entry), true, JSON.stringify(entry));
  }
  const malformed: unknown[] = [
    null,
    [],
    { conversation: 'not-an-id' },
    { historyCount: -1 },
    { historyCount: 1.5 },
    { pending: { historyCount: 1 } },
    { pending: { key: 'k', historyCount: 1, run: 'short' } },
    { pending: { key: 'k', historyCount: 1, terminal: { historyCount: 2, last: { run: RUN, state: 'completed' } } } },
    { last: { run: RUN } },
  ];
  for (const v of malformed) assert.equal(isEntry(v), false, JSON.stringify(v));
});

test('sabel rules: the journal keeps other entries, writes owner-only, and refuses an unreadable file', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'sabel-runs.json');
  const j = new JournalFile(file);
  assert.deepEqual(j.read(), {});
  j.save('a', { desktop: 'c1', conversation: CONV });
  j.save('b', { desktop: 'c2', conversation: CONV, pending: { key: 'k', historyCount: 1 } });
  j.save('a', { desktop: 'c1', conversation: CONV, historyCount: 2 });
  assert.deepEqual(Object.keys(j.read()).sort(), ['a', 'b']);
  assert.equal(j.read().a.historyCount, 2);
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.existsSync(`${file}.tmp`), false);
  assert.deepEqual(j.pendingElsewhere('z', 'c2')?.key, 'b');
  assert.equal(j.pendingElsewhere('b', 'c2'), null);
  assert.equal(j.pendingElsewhere('z', 'c1'), null);

  for (const bad of ['{not json', '[]', '"text"', JSON.stringify({ a: { pending: { key: 1 } } })]) {
    fs.writeFileSync(file, bad);
    assert.throws(() => j.read(), { message: 'Sabel recovery state is unreadable. Do not retry an unconfirmed request.' }, bad);
    assert.throws(() => j.save('a', {}), /unreadable/);
    assert.equal(fs.readFileSync(file, 'utf8'), bad, 'an unreadable journal is never overwritten');
  }
});

test('sabel rules: the journal key depends on the account and the conversation only', () => {
  const k = journalKey('ada@example.com', 'c1');
  assert.match(k, /^[0-9a-f]{64}$/);
  assert.equal(k, journalKey('ada@example.com', 'c1'));
  assert.notEqual(k, journalKey('bob@example.com', 'c1'));
  assert.notEqual(k, journalKey('ada@example.com', 'c2'));
});

test('sabel rules: the bearer token goes only to https, or to plain http on loopback', () => {
  const cases: Array<[string, string | null]> = [
    ['https://market.tarnwell.dev', 'https://market.tarnwell.dev/workspace/runs/x'],
    ['https://market.tarnwell.dev/api/v2/', 'https://market.tarnwell.dev/workspace/runs/x'],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790/workspace/runs/x'],
    ['http://localhost:8790/base', 'http://localhost:8790/workspace/runs/x'],
    ['http://[::1]:8790', 'http://[::1]:8790/workspace/runs/x'],
    ['http://market.tarnwell.dev', null],
    ['http://127.0.0.1.nip.io:8790', null],
    ['https://user:pass@market.tarnwell.dev', null],
    ['ftp://market.tarnwell.dev', null],
    ['not an address', null],
  ];
  for (const [base, want] of cases) {
    let got: string | null;
    try {
      got = hostedUrl(base, 'runs/x').href;
    } catch {
      got = null;
    }
    assert.equal(got, want, base);
  }
});

test('sabel rules: the meta line gives cost and seconds only when known; workspace links point at the site', () => {
  const metas: Array<[Record<string, unknown>, string]> = [
    [{}, 'via Sabel · Tarnwell hosted'],
    [{ cost_micro: 2064, elapsed_ms: 1534 }, 'via Sabel · Tarnwell hosted · $0.0021 · 1.5s'],
    [{ cost_micro: 0, elapsed_ms: 0 }, 'via Sabel · Tarnwell hosted · $0.0000'],
    [{ cost_micro: 1_250_000 }, 'via Sabel · Tarnwell hosted · $1.2500'],
    [{ elapsed_ms: 40 }, 'via Sabel · Tarnwell hosted · 0.0s'],
  ];
  for (const [r, want] of metas) assert.equal(hostedMeta(r), want, JSON.stringify(r));

  const links: Array<[string, string]> = [
    ['[report](/api/workspace/files/r.pdf)', '[report](https://tarnwell.app/api/workspace/files/r.pdf)'],
    ['a [x](/api/workspace/a) and [y](/api/workspace/b?q=1)', 'a [x](https://tarnwell.app/api/workspace/a) and [y](https://tarnwell.app/api/workspace/b?q=1)'],
    ['[away](https://example.com/api/workspace/a)', '[away](https://example.com/api/workspace/a)'],
    ['[other](/api/other/a)', '[other](/api/other/a)'],
    ['[spaced](/api/workspace/a b)', '[spaced](/api/workspace/a b)'],
    ['plain /api/workspace/a text', 'plain /api/workspace/a text'],
  ];
  for (const [text, want] of links) assert.equal(absoluteWorkspaceLinks(text), want, text);
});

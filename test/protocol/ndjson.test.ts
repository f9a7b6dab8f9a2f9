// The one line-delimited JSON reader, fed the way a network delivers: pieces cut anywhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NdjsonReader, parseRecordLine, type JsonRecord } from '../../protocol/index.js';

/** Feeds the pieces in order, then ends the stream; the records in the order they came out. */
function read(pieces: Array<string | Uint8Array>): JsonRecord[] {
  const reader = new NdjsonReader();
  const out: JsonRecord[] = [];
  for (const p of pieces) out.push(...reader.push(p));
  out.push(...reader.end());
  return out;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

const cases: Array<{ name: string; pieces: Array<string | Uint8Array>; want: JsonRecord[] }> = [
  { name: 'one record per line', pieces: ['{"t":"a"}\n{"t":"b"}\n'], want: [{ t: 'a' }, { t: 'b' }] },
  { name: 'a record split across pieces arrives once, whole', pieces: ['{"t":"hel', 'lo"}', '\n{"done":true}\n'], want: [{ t: 'hello' }, { done: true }] },
  { name: 'a line feed alone in a piece', pieces: ['{"t":"a"}', '\n', '{"t":"b"}', '\n'], want: [{ t: 'a' }, { t: 'b' }] },
  { name: 'blank and white-space lines are skipped', pieces: ['\n\n{"t":"a"}\n  \t\n\r\n{"t":"b"}\n\n'], want: [{ t: 'a' }, { t: 'b' }] },
  { name: 'malformed lines, lists and plain values are skipped; the records after them come', pieces: ['{"t":"a"}\n{oops\n[1,2]\n"text"\n42\nnull\n{"t":"b"}\n'], want: [{ t: 'a' }, { t: 'b' }] },
  { name: 'a last record without a line feed comes at the end', pieces: ['{"t":"a"}\n{"done":true,', '"model":"m"}'], want: [{ t: 'a' }, { done: true, model: 'm' }] },
  { name: 'a cut-off last line is not a record', pieces: ['{"t":"a"}\n{"t":"b'], want: [{ t: 'a' }] },
  { name: 'CRLF line ends', pieces: ['{"t":"a"}\r\n{"t":"b"}\r\n'], want: [{ t: 'a' }, { t: 'b' }] },
  { name: 'text pieces keep their characters', pieces: ['{"t":"€', '😀"}\n'], want: [{ t: '€😀' }] },
  { name: 'bytes and text mixed', pieces: [utf8('{"t":"x"}\n{"t":"'), 'y"}\n'], want: [{ t: 'x' }, { t: 'y' }] },
  { name: 'a character whose bytes never finish becomes a replacement character', pieces: [utf8('{"t":"a"}\n{"t":"'), new Uint8Array([0xf0, 0x9f]), utf8('"}\n')], want: [{ t: 'a' }, { t: '\ufffd' }] },
  { name: 'nothing at all', pieces: [], want: [] },
];
for (const c of cases) {
  test(`ndjson: ${c.name}`, () => {
    assert.deepEqual(read(c.pieces), c.want);
  });
}

test('ndjson: bytes cut at every position give the same records, multi-byte characters intact', () => {
  const text = '{"t":"Grüße, €"}\n\n{"t":"😀 und 中文"}\n{"done":true,"route":"naïve"}';
  const bytes = utf8(text);
  const want = [{ t: 'Grüße, €' }, { t: '😀 und 中文' }, { done: true, route: 'naïve' }];
  for (let cut = 0; cut <= bytes.length; cut++) {
    assert.deepEqual(read([bytes.subarray(0, cut), bytes.subarray(cut)]), want, `cut at byte ${cut}`);
  }
  assert.deepEqual(read(Array.from(bytes, (b) => new Uint8Array([b]))), want, 'one byte per piece');
});

test('ndjson: each push hands over exactly the records that piece completed', () => {
  const reader = new NdjsonReader();
  assert.deepEqual(reader.push('{"t":"a"}\n{"t":'), [{ t: 'a' }]);
  assert.deepEqual(reader.push('"b"}'), []);
  assert.deepEqual(reader.push('\n{"t":"c"}\n'), [{ t: 'b' }, { t: 'c' }]);
  assert.deepEqual(reader.end(), []);
});

test('ndjson: one line', () => {
  assert.deepEqual(parseRecordLine(' {"a":1} '), { a: 1 });
  for (const line of ['', '   ', '{', '[]', 'true', '"x"']) assert.equal(parseRecordLine(line), null, JSON.stringify(line));
});

test('ndjson: a line over the cap is dropped whole, wherever its pieces break, and reading goes on', () => {
  const long = JSON.stringify({ t: 'x'.repeat(100) });
  const stream = `{"a":1}\n${long}\n{"b":2}\n${long}`;
  for (const size of [1, 7, 40, stream.length]) {
    const r = new NdjsonReader({ maxLineChars: 50 });
    const got = [];
    for (let i = 0; i < stream.length; i += size) got.push(...r.push(stream.slice(i, i + size)));
    got.push(...r.end());
    assert.deepEqual(got, [{ a: 1 }, { b: 2 }], `pieces of ${size}`);
  }
});

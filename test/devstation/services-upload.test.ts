// Uploads into the station's uploads folder, against the station run as its own
// program: safe stored names, no overwrite, and the 5 MB cap.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

/**
 * One station and one uploads folder serve the whole file, and stored files stay there from test
 * to test. Tests therefore compare the folder before and after, or look for particular names,
 * instead of expecting it to be empty.
 */
let st: DevStation;
before(async () => {
  st = await spawnDevStation();
});
after(() => st.stop());

/**
 * Buffers are encoded as Base64 and strings are sent as they are. The name is unknown so that a
 * number can be sent too, and extra is spread last so it can override a default.
 */
const upload = (name: unknown, content: Buffer | string, extra: Record<string, unknown> = {}) =>
  st.call('POST', '/api/upload', { name, dest: 'uploads', b64: true, content: Buffer.isBuffer(content) ? content.toString('base64') : content, ...extra });

/**
 * A function, because st has no value until the before hook has run.
 */
const uploads = () => path.join(st.workspace, 'uploads');
const listing = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads()).sort() : []);

test('an upload is stored under its name and answered with name, dest and bytes', async () => {
  const r = await upload('brief.md', Buffer.from('# Brief\nhello'));
  assert.equal(r.status, 200);
  // The 13 bytes are 7 for "# Brief", 1 for the newline and 5 for "hello", so the count is of
  // decoded content and not of its Base64 form.
  assert.deepEqual({ ok: r.json.ok, name: r.json.name, dest: r.json.dest, bytes: r.json.bytes }, { ok: true, name: 'brief.md', dest: 'uploads', bytes: 13 });
  assert.equal(fs.readFileSync(path.join(uploads(), 'brief.md'), 'utf8'), '# Brief\nhello');
  // Without the b64 flag the content is taken as plain text: 17 characters, 17 bytes.
  const text = await st.call('POST', '/api/upload', { name: 'plain.txt', dest: 'uploads', content: 'not base64 at all' });
  assert.equal(text.json.bytes, 17);
});

const ATTACKS: Array<[string, unknown]> = [
  ['parent traversal', '../x'],
  ['nested path', 'a/b'],
  ['absolute path', '/etc/passwd'],
  ['backslash path', '..\\x'],
  ['NUL byte', 'a\u0000b.txt'],
  ['dot', '.'],
  ['dot dot', '..'],
  ['empty', ''],
  ['not text', 42],
  ['overlong', 'x'.repeat(300)],
];

for (const [why, name] of ATTACKS) {
  test(`a name is refused: ${why}`, async () => {
    const before = listing();
    const r = await upload(name, Buffer.from('payload'));
    assert.equal(r.json.ok, false);
    // The payload itself is valid, so the error has to be about the name.
    assert.match(r.json.error, /name/i);
    assert.deepEqual(listing(), before);
    // From the uploads folder, "../x" would land in the workspace as "x", which the listing alone
    // wouldn't show.
    assert.equal(fs.existsSync(path.join(st.workspace, 'x')), false);
  });
}

test('reserved characters are stored as "_", so ordinary names still attach', async () => {
  // Each reserved character becomes one underscore and runs are not merged: in the third name the
  // three characters between b and c give three underscores.
  for (const [given, stored] of [
    ['Notes: Q3?.txt', 'Notes_ Q3_.txt'],
    ['C:evil', 'C_evil'],
    ['a<b>|"c"*.md', 'a_b___c__.md'],
  ]) {
    const r = await upload(given, Buffer.from('x'));
    assert.equal(r.json.ok, true, given);
    assert.equal(r.json.name, stored);
    assert.equal(r.json.renamed, true);
    assert.ok(fs.existsSync(path.join(uploads(), stored)));
  }
});

test('the same name twice never overwrites the first upload', async () => {
  const a = await upload('report.txt', Buffer.from('first'));
  const b = await upload('report.txt', Buffer.from('second'));
  assert.equal(a.json.name, 'report.txt');
  assert.equal(b.json.ok, true);
  // The second name is left open; it only has to differ. The station's answer tells the client
  // where the file went, so the content is read back through it.
  assert.notEqual(b.json.name, 'report.txt');
  assert.equal(fs.readFileSync(path.join(uploads(), 'report.txt'), 'utf8'), 'first');
  assert.equal(fs.readFileSync(path.join(uploads(), b.json.name), 'utf8'), 'second');
});

test('the cap is 5 242 880 bytes', async () => {
  // 5 × 1024 × 1024 is 5 242 880, and that size is still accepted. The cap applies to decoded
  // bytes, as the Base64 text of this buffer is close to 7 million characters long.
  const max = await upload('max.bin', Buffer.alloc(5_242_880, 7));
  assert.equal(max.json.ok, true);
  assert.equal(max.json.bytes, 5_242_880);
  const over = await upload('over.bin', Buffer.alloc(5_242_881, 7));
  assert.equal(over.status, 413);
  assert.equal(over.json.ok, false);
  assert.match(over.json.error, /5MB upload cap/);
  assert.equal(fs.existsSync(path.join(uploads(), 'over.bin')), false);
});

test('bad content and other folders are refused', async () => {
  // Each body breaks one thing. In the last one "aGk=" is valid Base64, so the folder is the
  // reason for refusal.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['invalid Base64', { name: 'a.bin', dest: 'uploads', b64: true, content: '@@@not-base64' }],
    ['no content', { name: 'a.bin', dest: 'uploads', b64: true }],
    ['another folder', { name: 'a.bin', dest: '../', b64: true, content: 'aGk=' }],
  ];
  for (const [why, body] of cases) {
    const r = await st.call('POST', '/api/upload', body);
    assert.equal(r.json.ok, false, why);
  }
  // The three cases use the same file name, so one look at the folder covers them.
  assert.equal(listing().includes('a.bin'), false);
});

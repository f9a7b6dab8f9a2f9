// Exporting a saved conversation to Markdown and to PDF through a stand-in save dialog
// and the real printer: the file as written, the PDF's text, payloads kept as text.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerConversationChannels } from '../../app/conversations/conversation-store.js';
import { testCore } from '../helpers/context.js';
import { fakeShell, pdfText, printer } from '../pdf/helpers.js';
import { tempDir } from '../helpers/temp.js';

const T0 = Date.UTC(2026, 8, 8, 12, 0, 0);
after(() => printer().close());

const PAYLOAD = '<img src=x onerror="window.__pwned=1">';
const MESSAGES = [
  { role: 'user', text: `Explain ${PAYLOAD} and <script>alert(1)</script>`, meta: '', context: true },
  { role: 'bot', text: 'Generation failed: boom', meta: '', context: false },
  {
    role: 'bot',
    text: 'Use **bold** and [a link](https://example.com/x?a=1&b=2).\n\n```js\nconst a = "<b>";\n```',
    meta: 'via m (p) · 1.2s',
    context: true,
    hostedRunId: '123e4567-e89b-12d3-a456-426614174000',
  },
  { role: 'sys', text: 'Attach failed: <b>x</b>', meta: '', context: true },
];

function setup(t: Parameters<typeof testCore>[0]) {
  const home = tempDir(t, 'tw-export-');
  const shell = fakeShell(home, (html) => printer().printToPdf(html));
  const core = testCore(t, { now: T0, shell, userData: path.join(home, 'user') });
  registerConversationChannels(core.ctx);
  return { home, shell, core };
}

const EXPECTED_MD = [
  // The store's title: the first 70 characters of the first message, made literal.
  `# Explain \\<img src=x onerror="window.\\_\\_pwned=1"\\> and \\<script\\>alert(1)\\</s`,
  '',
  '## You',
  '',
  `Explain ${PAYLOAD} and <script>alert(1)</script>`,
  '',
  '## Assistant',
  '',
  '*Not in the model’s context*',
  '',
  'Generation failed: boom',
  '',
  '## Assistant',
  '',
  '*via m (p) · 1.2s*',
  '',
  'Use **bold** and [a link](https://example.com/x?a=1&b=2).',
  '',
  '```js',
  'const a = "<b>";',
  '```',
  '',
  '## System',
  '',
  'Attach failed: <b>x</b>',
  '',
].join('\n');

test('a conversation exports to Markdown as written, with the suggested name, no ids or runs', async (t) => {
  const { home, shell, core } = setup(t);
  assert.equal((await core.call('conv:save', { id: 'exp1abcd', messages: MESSAGES, workflow: { tree: [{ a: 1 }] } })).ok, true);
  const out = path.join(home, 'out', 'chat.md');
  fs.mkdirSync(path.dirname(out));
  shell.answers.push(out);
  const r = await core.call('conv:export', 'exp1abcd');
  assert.deepEqual(r, { ok: true, path: out, bytes: Buffer.byteLength(EXPECTED_MD), format: 'md' });
  assert.equal(fs.readFileSync(out, 'utf8'), EXPECTED_MD);
  assert.equal(shell.dialogs.length, 1);
  assert.equal(path.basename(shell.dialogs[0].defaultPath), 'Explain-img-srcx-onerrorwindow__pwned1-and-scriptalert1s-2026-09-08.md');
  assert.deepEqual(shell.dialogs[0].filters?.map((f) => f.extensions[0]), ['md', 'pdf']);
  assert.doesNotMatch(fs.readFileSync(out, 'utf8'), /123e4567|exp1abcd|user[\\/]conversations/);
});

test('the same conversation exports to PDF through the page builder; payloads print as text', async (t) => {
  const { home, shell, core } = setup(t);
  await core.call('conv:save', { id: 'exp2abcd', messages: MESSAGES, workflow: null });
  const out = path.join(home, 'chat.pdf');
  shell.answers.push(out);
  const r = await core.call('conv:export', 'exp2abcd');
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.format, 'pdf');
  const text = pdfText(out);
  // The letter-spaced header reads with gaps.
  assert.ok(text.replace(/ /g, '').includes('TARNWELLCHAT·CONVERSATION·2026-09-08'), text);
  for (const piece of [
    'Not in the model’s context Generation failed',
    `Explain ${PAYLOAD} and <script>alert(1)</script>`,
    'Assistant via m (p) · 1.2s Use',
    'Use bold and a link.',
    'const a = "<b>";',
    'Attach failed: <b>x</b>',
    'Created locally with Tarnwell Chat',
  ]) {
    assert.ok(text.includes(piece), `missing ${piece} in ${text}`);
  }
  assert.doesNotMatch(text, /Sources were read|\*Not|123e4567/);
});

test('a cancelled dialog writes nothing; a wrong extension, an unknown id and a bad id are refused', async (t) => {
  const { home, shell, core } = setup(t);
  await core.call('conv:save', { id: 'exp3abcd', messages: MESSAGES, workflow: null });
  shell.answers.push(null, path.join(home, 'chat.txt'));
  assert.deepEqual(await core.call('conv:export', 'exp3abcd'), { ok: false, canceled: true });
  assert.deepEqual(await core.call('conv:export', 'exp3abcd'), { ok: false, error: 'Choose a filename ending in .md or .pdf.' });
  assert.equal(fs.existsSync(path.join(home, 'chat.txt')), false);
  assert.deepEqual(await core.call('conv:export', 'nope1234'), { ok: false, error: 'not found' });
  assert.deepEqual(await core.call('conv:export', '../x'), { ok: false, error: 'bad id' });
  assert.equal(shell.dialogs.length, 2);
});

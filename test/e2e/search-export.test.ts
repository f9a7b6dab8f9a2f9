// Search across conversations and export in the real app (core, shell, window): a word
// deep inside an old conversation far beyond the listed ones is found and opens at the
// match; payloads in a snippet, a title or a message stay text; Export… writes the
// conversation through a stand-in save dialog as Markdown and as PDF.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { pdfText } from '../pdf/helpers.js';
import type { SaveDialogOptions } from '../../app/shell/facilities.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-search-export-'));
const userDataDir = path.join(root, 'data');
const convDir = path.join(userDataDir, 'conversations');
const now = Date.now();
const PAYLOAD = '<img src=x onerror="window.__pwned=1">';
const dialogs: SaveDialogOptions[] = [];
const answers: Array<string | null> = [];
let app: LaunchedApp;

const entry = (role: string, text: string, meta = '', context = true) => ({ role, text, meta, context });

function write(id: string, title: string, ageMin: number, messages: unknown[]): void {
  const t = now - ageMin * 60_000;
  fs.writeFileSync(path.join(convDir, `${id}.json`), JSON.stringify({ id, title, created: t, updated: t, messages, workflow: { tree: [], active: false } }));
}

before(async () => {
  fs.mkdirSync(convDir, { recursive: true });
  for (let i = 0; i < 60; i++) write(`c${String(i).padStart(3, '0')}abcd`, `Conversation ${i}`, i + 1, [entry('user', `question ${i}`), entry('bot', `answer ${i}`)]);
  const deep = [];
  for (let k = 0; k < 80; k++) deep.push(entry(k % 2 ? 'bot' : 'user', `filler line ${k} `.repeat(6)));
  deep.splice(61, 0, entry('bot', `Only here: the Tlaxcaltéca archive. ${PAYLOAD} and <b>bold</b> after it.`));
  write('old0deep', 'An old conversation', 100_000, deep);
  write('exp0abcd', `Export ${PAYLOAD}`, 120_000, [
    entry('user', `Export ${PAYLOAD}`),
    entry('user', `What is <script>alert(1)</script>?`),
    entry('bot', 'It is **markup**. See [the page](https://example.com/a?b=1&c=2).\n\n```html\n<script>alert(2)</script>\n```', 'via m (p) · 0.8s'),
    entry('bot', 'Generation failed: boom', '', false),
  ]);
  app = await launchApp({
    userDataDir,
    home: path.join(root, 'home'),
    stationBase: 'http://127.0.0.1:9',
    shellOverrides: {
      async showSaveDialog(opts) {
        dialogs.push(opts);
        return answers.shift() ?? null;
      },
    },
  });
  await app.page.waitForSelector('#convSearch');
});
after(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const pwned = () => app.page.evaluate(() => (window as any).__pwned);

test('search finds a word only deep inside an old conversation beyond the 40 listed, and opens it at the match', async () => {
  const page = app.page;
  await page.waitForFunction(() => document.querySelectorAll('#convList .conv-row').length === 40);
  assert.equal(await page.getAttribute('#convSearch', 'placeholder'), 'Search conversations');
  await page.fill('#convSearch', 'TLAXCALTECA');
  await page.waitForSelector('#searchResults .search-row');
  assert.equal(await page.isVisible('#convList'), false);
  const rows = await page.$$eval('#searchResults .search-row', (els) =>
    els.map((e) => ({ title: e.querySelector('.conv-title')?.textContent, mark: e.querySelector('mark')?.textContent, snippet: e.querySelector('.search-snippet')?.textContent, imgs: e.querySelectorAll('img,b').length })),
  );
  assert.deepEqual(rows, [{ title: 'An old conversation', mark: 'Tlaxcaltéca', snippet: `Only here: the Tlaxcaltéca archive. ${PAYLOAD} and <b>bold</b> after it.`, imgs: 0 }]);
  await page.press('#convSearch', 'Enter');
  await page.waitForFunction(() => document.getElementById('convTitle')?.textContent === 'An old conversation');
  const hit = await page.waitForSelector('.msg.search-hit');
  assert.match((await hit.textContent()) ?? '', /Only here: the Tlaxcaltéca archive/);
  assert.equal(await page.$$eval('#messages .msg', (els) => els.findIndex((e) => e.classList.contains('search-hit'))), 61);
  await page.waitForFunction(() => {
    const r = document.querySelector('.msg.search-hit')!.getBoundingClientRect();
    const s = document.getElementById('scroller')!.getBoundingClientRect();
    return r.top >= s.top && r.bottom <= s.bottom;
  });
  assert.equal(await pwned(), undefined);
  await page.press('#convSearch', 'Escape');
  assert.equal(await page.inputValue('#convSearch'), '');
  assert.equal(await page.isVisible('#convList'), true);
  assert.equal(await page.isVisible('#searchResults'), false);
});

test('a click opens the clicked result; a query without a match says so', async () => {
  const page = app.page;
  await page.fill('#convSearch', 'question 7');
  await page.waitForFunction(() => document.querySelector('#searchResults .conv-title')?.textContent === 'Conversation 7');
  await page.click('#searchResults .search-row >> nth=0');
  await page.waitForFunction(() => document.getElementById('convTitle')?.textContent === 'Conversation 7');
  await page.fill('#convSearch', 'zzyzx');
  await page.waitForFunction(() => document.querySelector('#searchResults .conv-empty')?.textContent === 'No conversation matches.');
  await page.press('#convSearch', 'Escape');
});

const EXPECTED_MD = [
  '# Export \\<img src=x onerror="window.\\_\\_pwned=1"\\>',
  '',
  '## You',
  '',
  'Export <img src=x onerror="window.__pwned=1">',
  '',
  '## You',
  '',
  'What is <script>alert(1)</script>?',
  '',
  '## Assistant',
  '',
  '*via m (p) · 0.8s*',
  '',
  'It is **markup**. See [the page](https://example.com/a?b=1&c=2).',
  '',
  '```html',
  '<script>alert(2)</script>',
  '```',
  '',
  '## Assistant',
  '',
  '*Not in the model’s context*',
  '',
  'Generation failed: boom',
  '',
].join('\n');

test('Export… on the header writes Markdown, on a History row writes PDF, through the save dialog', async () => {
  const page = app.page;
  await page.fill('#convSearch', 'alert');
  await page.waitForFunction(() => document.querySelector('#searchResults .conv-title')?.textContent?.startsWith('Export'));
  await page.press('#convSearch', 'Enter');
  await page.waitForFunction(() => document.getElementById('convTitle')?.textContent?.startsWith('Export <img'));
  await page.press('#convSearch', 'Escape');
  const md = path.join(root, 'out.md');
  answers.push(md);
  await page.click('#exportConv');
  await page.waitForFunction(() => [...document.querySelectorAll('.msg.sys .body')].some((e) => e.textContent === 'Conversation exported as Markdown: out.md'));
  assert.equal(fs.readFileSync(md, 'utf8'), EXPECTED_MD);
  const suggested = path.basename(dialogs.at(-1)!.defaultPath);
  assert.match(suggested, /^Export-img-srcx-onerrorwindow__pwned1-\d{4}-\d\d-\d\d\.md$/);

  await page.click('#allConv');
  const pdf = path.join(root, 'out.pdf');
  answers.push(pdf);
  await page.click('#historyList li.hist-row[data-conv-id="exp0abcd"] .row-export');
  await page.waitForFunction(() => [...document.querySelectorAll('.msg.sys .body')].some((e) => e.textContent === 'Conversation exported as PDF: out.pdf'));
  const text = pdfText(pdf);
  for (const piece of [`Export ${PAYLOAD}`, 'What is <script>alert(1)</script>?', 'via m (p) · 0.8s It is markup. See the page.', '<script>alert(2)</script>', 'Not in the model’s context Generation failed: boom']) {
    assert.ok(text.includes(piece), `missing ${piece} in ${text}`);
  }
  assert.equal(await pwned(), undefined);
  // A cancelled dialog writes nothing and says nothing.
  const lines = await page.$$eval('.msg.sys', (els) => els.length);
  await page.click('#historyList li.hist-row[data-conv-id="exp0abcd"] .row-export');
  await page.waitForFunction((n) => (window as any).__dbg && document.querySelectorAll('.msg.sys').length === n, lines);
  assert.equal(dialogs.length, 3);
  await page.click('#historyClose');
});

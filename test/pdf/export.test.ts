import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { registerPdfChannels } from '../../app/documents/pdf.js';
import { testCore } from '../helpers/context.js';
import { tempDir } from '../helpers/temp.js';
import { fakeShell, pdfText, printer } from './helpers.js';

const DATE = Date.UTC(2026, 8, 8, 10, 0);
const DAY = '2026-09-08';
const FOOTER = "Created locally with Tarnwell Chat. Sources were read by your station; claims are the model's summary of them — verify before relying on them.";
after(() => printer().close());

const FAKE_PDF = Buffer.from('%PDF-1.4\n% stand-in bytes\n');
const fakePrint = async () => Buffer.from(FAKE_PDF);

function setup(t: TestContext, print: (html: string) => Promise<Buffer> = (h) => printer().printToPdf(h), env: NodeJS.ProcessEnv = {}) {
  const home = tempDir(t, 'tw-pdf-');
  const shell = fakeShell(home, print);
  const core = testCore(t, { shell, env, now: DATE, userData: shell.userDataDir() });
  const pdf = registerPdfChannels(core.ctx);
  const call = async (channel: string, ...args: unknown[]): Promise<any> => {
    const r = await core.bridge.invoke({ fromAppWindow: true }, channel, args);
    return r.ok ? r.value : { threw: r.error };
  };
  return { home, shell, pdf, call, autoDir: path.join(home, 'Documents', 'Tarnwell') };
}

test('an automatic export of Markdown with sources prints everything into a new private file', async (t) => {
  const s = setup(t);
  const markdown = fs.readFileSync('test/fixtures/pdf/report.md', 'utf8');
  const sources = [
    { n: 1, title: 'Pilot results', url: 'https://example.org/pilot' },
    { n: 2, title: 'Unlinked note' },
    { n: 3, url: 'https://example.org/bare' },
  ];
  const r = await s.pdf.exportDocument({ title: '  Solar pilot: results!  ', markdown, sources, autoSave: true });
  assert.equal(r.ok, true, JSON.stringify(r));
  if (!r.ok) return;
  assert.equal(r.path, path.join(s.autoDir, `Solar-pilot-results-${DAY}.pdf`));
  assert.equal(r.title, 'Solar pilot: results!');
  assert.equal(r.sources, 3);
  const bytes = fs.readFileSync(r.path);
  assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
  assert.equal(r.bytes, bytes.length);
  assert.equal(r.sha256, crypto.createHash('sha256').update(bytes).digest('hex'));
  assert.equal(fs.statSync(r.path).mode & 0o777, 0o600);
  const text = pdfText(r.path);
  // The header is letter-spaced, so its letters come out apart.
  assert.ok(text.replace(/\s/g, '').includes(`TARNWELLCHAT·DOCUMENT·${DAY}`), text);
  for (const want of [
    'Solar pilot: results!',
    'Findings',
    'Solar output rose twelve percent in the pilot [1].',
    'the summary',
    'https://example.org/raw',
    'Next steps',
    'Confirm the inverter firmware',
    '1. Survey the roof',
    '2. Book the electrician',
    'yield = kwh / panels',
    'Closing paragraph with inline code',
    'Sources',
    '1. Pilot results https://example.org/pilot',
    '3. https://example.org/bare https://example.org/bare',
    FOOTER,
  ]) {
    assert.ok(text.includes(want), `missing ${JSON.stringify(want)} in: ${text}`);
  }
  assert.equal(text.includes('Unlinked note'), false);
  assert.equal(text.includes('**'), false);
});

test('markup in a title, a source or the body prints as text and runs nothing', async (t) => {
  const s = setup(t);
  const evil = `<b>Bold?</b><script>document.write('PWN'+'ED')</script><img src=x onerror="document.write('PWN'+'ED')">`;
  const r = await s.pdf.exportDocument({ title: evil, markdown: `Body ${evil}`, sources: [{ n: 1, title: evil, url: 'https://e.example/"><script>x</script>' }] });
  assert.equal(r.ok, true, JSON.stringify(r));
  if (!r.ok) return;
  const text = pdfText(r.path);
  assert.ok(text.includes("<b>Bold?</b><script>document.write('PWN'+'ED')</script>"), text);
  assert.ok(text.includes('https://e.example/"><script>x</script>'), text);
  assert.equal(text.includes('PWNED'), false);
});

// A page too long for a data address (Chromium's limit is 2 MiB) goes the other way in;
// both must stay just as locked down.
const printerCases: Array<[string, string]> = [
  ['an ordinary page', ''],
  ['a page too long for a data address', `<!-- ${'%'.repeat(800_000)} -->`],
];
for (const [name, filler] of printerCases) {
  test(`the printer runs no script and loads nothing from outside: ${name}`, async () => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const html = `<!DOCTYPE html><html><body><p id="p">STATIC TEXT</p>
        <script>document.getElementById('p').textContent = 'SCRIPT ' + 'RAN'; window.open('http://127.0.0.1:${port}/popup');</script>
        <img src="http://127.0.0.1:${port}/img"><link rel="stylesheet" href="http://127.0.0.1:${port}/css">
        <iframe src="file:///etc/passwd"></iframe><iframe src="http://print.tarnwell.invalid/document.html"></iframe>${filler}<p>LAST LINE</p></body></html>`;
      if (filler) assert.ok(encodeURIComponent(html).length > 2 * 1024 * 1024);
      const bytes = await printer().printToPdf(html);
      const text = pdfText(bytes);
      assert.ok(text.includes('STATIC TEXT') && text.includes('LAST LINE'), text.slice(0, 300));
      assert.equal(text.includes('SCRIPT RAN'), false);
      assert.equal(text.includes('root:'), false);
      assert.deepEqual(hits, []);
    } finally {
      server.close();
    }
  });
}

test('prints at the same time share one browser and each gets its own page', async () => {
  const pages = ['FIRST PAGE', 'SECOND PAGE', 'THIRD PAGE'];
  const out = await Promise.all(pages.map((t) => printer().printToPdf(`<p>${t}</p>`)));
  out.forEach((bytes, i) => assert.equal(pdfText(bytes).trim(), pages[i]));
});

test('automatic names: -2 for a second export on one day, document for a punctuation-only title, never overwriting', async (t) => {
  const s = setup(t, fakePrint);
  const names = [];
  for (const title of ['Weekly notes', 'Weekly notes', '?!…  ***', '']) {
    const r = await s.pdf.exportDocument({ title, markdown: 'x' });
    assert.equal(r.ok, true, JSON.stringify(r));
    names.push(r.ok ? path.basename(r.path) : '');
  }
  assert.deepEqual(names, [`Weekly-notes-${DAY}.pdf`, `Weekly-notes-${DAY}-2.pdf`, `document-${DAY}.pdf`, `Document-${DAY}.pdf`]);
  // With the plain name and -2 … -99 all taken, a further export still never replaces one of them.
  const full = path.join(s.home, 'full');
  fs.mkdirSync(full);
  const taken = [`x-${DAY}.pdf`, ...Array.from({ length: 98 }, (_, i) => `x-${DAY}-${i + 2}.pdf`)];
  for (const n of taken) fs.writeFileSync(path.join(full, n), 'keep');
  const r = await s.pdf.exportDocument({ title: 'x', markdown: 'y', outDir: full });
  assert.equal(r.ok, true, JSON.stringify(r));
  if (r.ok) assert.match(path.basename(r.path), new RegExp(`^x-${DAY}-[0-9a-f]{8}\\.pdf$`));
  for (const n of taken) assert.equal(fs.readFileSync(path.join(full, n), 'utf8'), 'keep');
});

test('the export folder: outDir, then TW_PDF_DIR, then Documents/Tarnwell', async (t) => {
  const envDir = path.join(tempDir(t, 'tw-pdfdir-'), 'deep', 'er');
  const s = setup(t, fakePrint, { TW_PDF_DIR: envDir });
  const viaEnv = await s.pdf.exportDocument({ title: 'a', markdown: 'x' });
  const viaOut = await s.pdf.exportDocument({ title: 'a', markdown: 'x', outDir: path.join(s.home, 'out') });
  assert.equal(viaEnv.ok && path.dirname(viaEnv.path), envDir);
  assert.equal(viaOut.ok && path.dirname(viaOut.path), path.join(s.home, 'out'));
  const plain = setup(t, fakePrint);
  const viaDefault = await plain.pdf.exportDocument({ title: 'a', markdown: 'x' });
  assert.equal(viaDefault.ok && path.dirname(viaDefault.path), plain.autoDir);
});

const autoErrors: Array<[string, object, string]> = [
  ['blank text and no sources', { title: 'T', markdown: '  \n', sources: [{ n: 1, title: 'no url' }] }, 'Nothing to put in the PDF.'],
  ['text over 200 000 characters', { title: 'T', markdown: 'x'.repeat(200_001) }, 'Document text is too long for one PDF (200,000 chars max).'],
];
for (const [name, doc, error] of autoErrors) {
  test(`automatic export refuses ${name}`, async (t) => {
    const s = setup(t, fakePrint);
    assert.deepEqual(await s.pdf.exportDocument(doc), { ok: false, error });
    assert.equal(fs.existsSync(s.autoDir), false);
  });
}

test('bytes that are not a PDF are refused and nothing is written or recorded', async (t) => {
  const s = setup(t, async () => Buffer.from('<html>oops</html>'));
  assert.deepEqual(await s.pdf.exportDocument({ title: 'T', markdown: 'x' }), { ok: false, error: 'The renderer did not produce a PDF.' });
  s.shell.answers.push(path.join(s.home, 'r.pdf'));
  assert.deepEqual(await s.call('pdf:export', { title: 'T', content: 'x' }), { ok: false, error: 'The renderer did not produce a PDF.' });
  assert.equal(fs.existsSync(path.join(s.home, 'r.pdf')), false);
  assert.equal(s.pdf.registry.size, 0);
});

test('reviewed export: dialog, cancel, extension check, then a real PDF of the plain page', async (t) => {
  const s = setup(t);
  const doc = { title: ' Board brief ', content: 'First paragraph\nwith a kept break.\n\nSecond <i>paragraph</i>.' };
  assert.deepEqual(await s.call('pdf:export', doc), { ok: false, canceled: true });
  assert.deepEqual(s.shell.dialogs[0], {
    title: 'Save reviewed PDF',
    defaultPath: path.join(s.home, 'Documents', 'Board brief.pdf'),
    filters: [{ name: 'PDF document', extensions: ['pdf'] }],
  });
  s.shell.answers.push(path.join(s.home, 'brief.txt'));
  assert.deepEqual(await s.call('pdf:export', doc), { ok: false, error: 'Choose a filename ending in .pdf.' });
  const target = path.join(s.home, 'Brief.PDF');
  s.shell.answers.push(target);
  const r = await s.call('pdf:export', doc);
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.path, target);
  assert.equal(r.title, 'Board brief');
  assert.equal(fs.statSync(target).mode & 0o777, 0o600);
  const text = pdfText(target);
  assert.ok(text.replace(/\s/g, '').startsWith('TARNWELLCHAT·DOCUMENTBoardbrief'), text);
  for (const want of ['Board brief', 'First paragraph with a kept break.', 'Second <i>paragraph</i>.', 'Created locally with Tarnwell Chat']) {
    assert.ok(text.includes(want), `missing ${want} in ${text}`);
  }
  await s.call('pdf:export', { title: '%%%', content: 'x' });
  assert.equal(path.basename(s.shell.dialogs.at(-1)!.defaultPath), 'document.pdf');
  assert.deepEqual(await s.call('pdf:export', { title: 'x', content: '' }), { ok: false, error: 'Enter a title and document text before exporting.' });
});

test('a reviewed export over an existing file replaces it whole, keeps its mode and leaves the chosen folder as it was', { skip: process.platform === 'win32' }, async (t) => {
  const s = setup(t, fakePrint);
  const folder = path.join(s.home, 'chosen');
  fs.mkdirSync(folder);
  fs.chmodSync(folder, 0o755);
  const target = path.join(folder, 'Old.pdf');
  fs.writeFileSync(target, 'earlier bytes');
  fs.chmodSync(target, 0o640);
  s.shell.answers.push(target);
  const r = await s.call('pdf:export', { title: 'T', content: 'x' });
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.deepEqual(fs.readFileSync(target), FAKE_PDF);
  assert.equal((fs.statSync(target).mode & 0o777).toString(8), '640');
  assert.equal((fs.statSync(folder).mode & 0o777).toString(8), '755');
  assert.deepEqual(fs.readdirSync(folder), ['Old.pdf'], 'no temp file is left beside it');
});

test('a second export while one waits for its dialog is refused at once; the guard is released after', async (t) => {
  const s = setup(t, fakePrint);
  let answer!: (p: string | null) => void;
  s.shell.answers.push(new Promise((resolve) => (answer = resolve)));
  const first = s.call('pdf:export', { title: 'A', content: 'a' });
  const busy = { ok: false, error: 'A PDF export is already in progress.' };
  assert.deepEqual(await s.call('pdf:export', { title: 'B', content: 'b' }), busy);
  assert.deepEqual(await s.pdf.exportDocument({ title: 'B', markdown: 'b' }), busy);
  answer(null);
  assert.deepEqual(await first, { ok: false, canceled: true });
  const [a, b] = await Promise.all([s.pdf.exportDocument({ title: 'C', markdown: 'c' }), s.pdf.exportDocument({ title: 'D', markdown: 'd' })]);
  assert.equal(a.ok, true);
  assert.deepEqual(b, busy);
  assert.equal((await s.pdf.exportDocument({ title: 'E', markdown: 'e' })).ok, true);
});

test('reveal and open only files exported in this run, and open only unchanged bytes', async (t) => {
  const s = setup(t, fakePrint);
  const r = await s.pdf.exportDocument({ title: 'Kept', markdown: 'x' });
  assert.ok(r.ok);
  const stranger = path.join(s.home, 'other.pdf');
  fs.writeFileSync(stranger, FAKE_PDF);
  assert.deepEqual(await s.call('pdf:reveal', stranger), { ok: false, error: 'Not a PDF from this session.' });
  assert.deepEqual(await s.call('pdf:open', stranger), { ok: false, error: 'Export the PDF in this app session before opening it here.' });
  assert.deepEqual(await s.call('pdf:open', 42), { threw: 'Bad arguments for pdf:open: filePath must be text, not a number' });
  assert.deepEqual(await s.pdf.open(42), { ok: false, error: 'Export the PDF in this app session before opening it here.' });
  assert.deepEqual(await s.call('pdf:reveal', r.path), { ok: true });
  assert.deepEqual(await s.call('pdf:open', r.path), { ok: true });
  assert.deepEqual(s.shell.revealed, [r.path]);
  assert.deepEqual(s.shell.shown, [r.path]);
  fs.appendFileSync(r.path, '% edited\n');
  assert.deepEqual(await s.call('pdf:open', r.path), { ok: false, error: 'The saved PDF has changed since export.' });
  fs.rmSync(r.path);
  const gone = await s.call('pdf:open', r.path);
  assert.equal(gone.ok, false);
  assert.match(gone.error, /ENOENT/);
  assert.ok(gone.error.length <= 200);
  const fresh = setup(t, fakePrint);
  assert.deepEqual(await fresh.call('pdf:open', r.path), { ok: false, error: 'Export the PDF in this app session before opening it here.' }, 'the registry is per app run');
});

test('review checks the brief and the document, then reviews the cleaned text', async (t) => {
  const s = setup(t, fakePrint);
  assert.deepEqual(await s.call('pdf:review', { title: 'T', content: 'x' }, 'b'.repeat(20_001)), { threw: 'Invalid document brief.' });
  assert.deepEqual(await s.call('pdf:review', { title: 'T', content: 'x' }, 42), { threw: 'Bad arguments for pdf:review: request must be text, not a number' });
  assert.throws(() => s.pdf.review({ title: 'T', content: 'x' }, 42), { message: 'Invalid document brief.' });
  assert.deepEqual(await s.call('pdf:review', { title: 'T' }, 'brief'), { threw: 'Enter a title and document text.' });
  const review = await s.call('pdf:review', { title: 'T', content: 'We recommend option B. Owner: Dana.' }, 'Compare options and name an owner.');
  assert.deepEqual(
    review.checks.map((c: { name: string; passed: boolean }) => [c.name, c.passed]),
    [
      ['recommendation', true],
      ['ownership', true],
    ],
  );
});

// Goal result cards and saved-run cards in the real window for results the development
// station does not produce on its own (no work, a browsing session, two PDFs, hostile
// titles), with the core's goal channels answered by the test.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, deferred, type Harness } from './window-harness.js';

let h: Harness;
let goal: unknown = { kind: 'research', pdf: false };
let result: (turnId: string) => Promise<unknown> = async () => ({ kind: 'none' });
let runs: unknown = { ok: true, errors: [], runs: [] };
let retry: () => Promise<unknown> = async () => ({ ok: false, error: 'PDF export failed' });
let open: (p: string) => unknown = () => ({ ok: true });

before(async () => {
  h = await openHarness({
    handlers: {
      'goal:detect': () => goal,
      'goal:run': (_s, _t, _a, turnId: string) => result(turnId),
      'runs:list': () => runs,
      'runs:retryPdf': () => retry(),
      'pdf:open': (_s, p: string) => open(p),
      'pdf:reveal': () => ({ ok: true }),
    },
  });
});
after(() => h?.close());
beforeEach(async () => {
  goal = { kind: 'research', pdf: false };
  runs = { ok: true, errors: [], runs: [] };
  await h.page.click('#newConv');
});

/** The plan event every goal run sends first, which opens the turn's timeline. */
function planned(make: () => unknown): (turnId: string) => Promise<unknown> {
  return async (turnId) => {
    h.stage(turnId, 'plan', { label: 'Plan: …', plan: { deliverable: 'an answer', capabilities: [], needs: [], route: 'r', approval: 'a', limits: {} } });
    await new Promise((r) => setTimeout(r, 20));
    return make();
  };
}

async function send(text: string): Promise<void> {
  await h.page.fill('#input', text);
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy);
}
const view = () =>
  h.page.evaluate(() => ({
    head: document.querySelector('#messages .timeline .tl-head')?.textContent ?? '',
    msgs: Array.from(document.querySelectorAll('#messages .msg')).map((m) => [m.classList[1], m.querySelector('.body')?.textContent ?? '', m.querySelector('.meta')?.textContent ?? '']),
    cards: Array.from(document.querySelectorAll('#messages > .card')).map((c) => (c.querySelector('.card-title')?.textContent ?? '') + ' | ' + (c.querySelector('.hint, .pdf-path')?.textContent ?? '')),
    images: document.querySelectorAll('#messages img').length,
  }));

test('no work closes the timeline with "Nothing to do" and adds no message', async () => {
  result = planned(() => ({ kind: 'none' }));
  await send('look this up');
  const v = await view();
  assert.equal(v.head, 'Nothing to do');
  assert.deepEqual(v.msgs.map((m) => m[0]), ['user']);
});

test('a Markdown file made into a PDF: no model call, no sources card, a PDF card without a sources count', async () => {
  result = planned(() => ({
    kind: 'goal',
    goal: 'md_to_pdf',
    title: 'Notes',
    summary: 'Converted **notes.md** to PDF.',
    sources: [],
    pdf: { ok: true, path: '/home/u/Documents/Tarnwell/Notes-2026-09-08.pdf', bytes: 1536, sha256: 'x', title: 'Notes', sources: 0 },
    steps: ['Reading notes.md', 'Rendering the PDF locally (no model call)'],
    model: null,
    usage: null,
  }));
  await send('make this a pdf');
  const v = await view();
  assert.match(v.head, /^2 steps · \d+\.\ds$/);
  assert.equal(v.msgs[1][1], 'Converted notes.md to PDF.');
  assert.match(v.msgs[1][2], /^local, no model call · \d+\.\ds$/);
  assert.deepEqual(v.cards, ['PDF created — 2 KB | /home/u/Documents/Tarnwell/Notes-2026-09-08.pdf']);
  assert.deepEqual(v.msgs[2], ['sys', 'PDF saved: /home/u/Documents/Tarnwell/Notes-2026-09-08.pdf', '']);
});

test('an agent result: hostile titles stay text, only the first PDF gets a card, a browsing session gets its summary', async () => {
  const hostile = '<img src=x onerror="window.__pwned=1">Tides';
  result = planned(() => ({
    kind: 'agent',
    summary: 'Tides follow the moon [1].',
    sources: [
      { n: 1, title: hostile, url: 'https://tides.example/a' },
      { n: 2, title: '', url: 'https://tides.example/b' },
    ],
    artifacts: {
      pdfs: [
        { ok: true, path: '/tmp/one.pdf', bytes: 4096, sources: 2 },
        { ok: true, path: '/tmp/two.pdf', bytes: 4096, sources: 2 },
      ],
      staged: [],
      browser: { session_id: 's1', receipt_id: 'rcpt_9', steps: 4, screenshots: ['a', 'b'] },
    },
    steps: [{}, {}, {}],
    model: 'qwen3:8b',
    usage: { completion_tokens: 40 },
    fellBack: 'plain',
  }));
  await send('research tides with sources');
  const v = await view();
  assert.match(v.head, /^3 steps · \d+\.\ds · answered without tools$/);
  assert.match(v.msgs[1][2], /^summary via qwen3:8b · \? in \/ 40 out tok · sources read by your station · \d+\.\ds$/);
  assert.deepEqual(v.cards, [
    'Sources | ',
    'Browsing session finished | 4 step(s) · receipt rcpt_9 · 2 screenshot(s)',
    'PDF created — 4 KB · 2 sources | /tmp/one.pdf',
  ]);
  const rows = await h.page.$$eval('.sources-card li', (els) => els.map((e) => e.textContent));
  assert.deepEqual(rows, [`[1] ${hostile}`, '[2] https://tides.example/b']);
  assert.equal(v.images, 0);
  assert.equal(await h.page.evaluate(() => (window as any).__pwned), undefined);
  // A source opens in the system browser.
  await h.page.click('.sources-card li:nth-child(2) a');
  // The shell checks the click was the person's before it hands the address over.
  for (let i = 0; i < 50 && !h.opened.includes('https://tides.example/b'); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(h.opened.includes('https://tides.example/b'), h.opened.join(', '));
  // Open PDF: a refusal of the core shows as a line that is not saved.
  open = () => ({ ok: false, error: 'The saved PDF has changed since export.' });
  await h.page.click('.goal-pdf-card button:has-text("Open PDF")');
  await h.page.waitForFunction(() => Array.from(document.querySelectorAll('.msg.sys .body')).some((b) => b.textContent === 'The saved PDF has changed since export.'));
  open = () => ({ ok: true });
});

test('an early failure reads as failed with Retry; saved-run cards follow every failure', async () => {
  result = planned(() => ({ kind: 'goal-error', error: 'That run is still active.' }));
  runs = {
    ok: true,
    errors: ['A saved run could not be read. Its file has been preserved.'],
    runs: [
      { id: 'r1', status: 'running', title: 'first', request: 'first', pdf: null, recoverablePdf: false, resumable: false, completed_steps: [], summary: null },
      { id: 'r2', status: 'failed', title: 'second', request: 'second', pdf: null, recoverablePdf: true, resumable: true, completed_steps: ['web_search'], summary: null },
    ],
  };
  await send('research tides with sources');
  const v = await view();
  assert.equal(v.head, 'Failed');
  assert.deepEqual(v.msgs.slice(1).map((m) => m.slice(0, 2)), [
    ['sys', "Couldn't finish that: That run is still active."],
    ['sys', 'A saved run could not be read. Its file has been preserved.'],
  ]);
  assert.deepEqual(await h.page.$$eval('.msg.sys .recovery-row button', (b) => b.map((x) => x.textContent)), ['Retry']);
  assert.deepEqual(v.cards, [
    'first · Interrupted — inspect saved progress | Progress is saved locally. Check Studio for any pending action before starting again; actions are never replayed automatically.',
    'second · failed | Completed steps: web_search',
  ]);
  // Only the failure line is saved with the conversation; the error list and cards are not.
  const saved = [...h.saved.values()].at(-1);
  assert.deepEqual(saved.messages.map((m: any) => m.role), ['user', 'sys']);

  // "Retry PDF export" that fails: the card's first line says why; the button works again.
  retry = async () => ({ ok: false, error: 'EACCES: permission denied' });
  await h.page.click('.saved-run[data-run="r2"] button:has-text("Retry PDF export")');
  await h.page.waitForFunction(() => document.querySelector('.saved-run[data-run="r2"] .card-title')?.textContent === 'EACCES: permission denied');
  assert.equal(await h.page.$eval('.saved-run[data-run="r2"] button:has-text("Retry PDF export")', (b) => (b as HTMLButtonElement).disabled), false);
});

test('saved-run buttons are ignored while a turn is busy', async () => {
  runs = {
    ok: true,
    errors: [],
    runs: [{ id: 'r3', status: 'failed', title: 'third', request: 'third', pdf: null, recoverablePdf: true, resumable: true, completed_steps: ['web_fetch'], summary: null }],
  };
  result = async () => ({ kind: 'goal-error', error: 'boom', why: { kind: 'failed', message: 'boom', recovery: ['retry'] } });
  await send('research tides with sources');
  const hold = deferred<unknown>();
  result = () => hold.promise;
  let retried = 0;
  retry = async () => {
    retried++;
    return { ok: false, error: 'x' };
  };
  await h.page.fill('#input', 'research the moon with sources');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => (window as any).__dbg().busy);
  const users = await h.page.$$eval('#messages .msg.user', (e) => e.length);
  await h.page.click('.saved-run button:has-text("Retry failed step")');
  await h.page.click('.saved-run button:has-text("Retry PDF export")');
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(retried, 0);
  assert.equal(await h.page.$$eval('#messages .msg.user', (e) => e.length), users);
  hold.resolve({ kind: 'none' });
  await h.page.waitForFunction(() => !(window as any).__dbg().busy);
});

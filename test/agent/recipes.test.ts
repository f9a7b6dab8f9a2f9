// The goal recipes, reached the way a run reaches them: the model's first reply is not a
// tool call, so the run falls back to the recipe. Searches and page reads run on the
// development station over loopback HTTP; PDFs are printed by the machine's Chromium.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { pdfText, printer } from '../pdf/helpers.js';
import { tempDir } from '../helpers/temp.js';
import { SUMMARY_INSTRUCTIONS, sourceBlock } from '../../app/agent/recipes.js';
import { goalHarness, reply, type GoalHarness } from './goal-harness.js';

let st: DevStation;
let g: GoalHarness;
const PROSE = reply('I will simply answer from memory.');
const QUERY = 'water heat care time';
let hits: Array<{ title: string; url: string; snippet: string }> = [];

before(async () => {
  st = await spawnDevStation();
  g = goalHarness(st, { after });
  const r = await st.call('POST', '/api/tools/web_search', { query: QUERY, n: 6 });
  hits = r.json.results;
  assert.equal(hits.length, 6, 'the station library has six pages for this query');
});
beforeEach(() => g.clearRequests());
after(async () => {
  await st.stop();
  await printer().close();
});

test('research: unreadable first hits are skipped, three pages are read, snippets fill to five, and the PDF lists them', async () => {
  await st.faults({ web_fetch: { [hits[0].url]: { error: 'The page answered HTTP 500.' }, [hits[1].url]: { text: 'x'.repeat(200) } } });
  await st.script([PROSE]);
  const text = `research ${QUERY} and make a pdf`;
  const r = await g.run(text);
  assert.equal(r.kind, 'goal', JSON.stringify(r));
  assert.equal(r.goal, 'research');
  const order = [hits[2], hits[3], hits[4], hits[0], hits[1]];
  assert.deepEqual(
    r.sources,
    order.map((h, i) => ({ n: i + 1, title: h.title, url: h.url })),
  );
  const labels = g.labels(g.lastTurn);
  assert.deepEqual(labels, [
    'The model did not use the tools — running the built-in recipe instead',
    `Searching the web: "${QUERY}"`,
    '6 results via station-library',
    `Reading 127.0.0.1 — ${hits[0].title.slice(0, 60)}`,
    'Skipped 127.0.0.1 (The page answered HTTP 500.)',
    `Reading 127.0.0.1 — ${hits[1].title.slice(0, 60)}`,
    'Skipped 127.0.0.1 (no readable text)',
    ...[hits[2], hits[3], hits[4]].map((h) => `Reading 127.0.0.1 — ${h.title.slice(0, 60)}`),
    'Writing the summary from those sources',
    'Creating the PDF with the sources list',
  ]);
  // Notes are narrated but are not steps.
  assert.deepEqual(r.steps, labels.filter((l) => !/^(The model|6 results|Skipped)/.test(l)));

  // What the station was asked, in order: one search, five reads in hit order, one summary.
  const asked = await g.requests();
  assert.deepEqual(
    asked.map((q) => q.path),
    ['/api/chat/stream', '/api/tools/web_search', ...Array(5).fill('/api/tools/web_fetch'), '/api/chat/stream'],
  );
  assert.deepEqual(asked[1].body, { query: QUERY, n: 6 });
  assert.deepEqual(asked.slice(2, 7).map((q) => q.body), hits.slice(0, 5).map((h) => ({ url: h.url, max_chars: 6000 })));
  const summary = asked[7].body;
  assert.equal(summary.tier, 'deep');
  assert.equal(summary.model, 'auto');
  assert.equal(summary.messages[1].content, `${SUMMARY_INSTRUCTIONS}\n\nRequest: ${text}`);
  assert.ok(summary.tool_context.startsWith(`Sources:\n[1] ${hits[2].title}\nURL: ${hits[2].url}\n`), summary.tool_context.slice(0, 200));
  assert.ok(summary.tool_context.includes(`[4] ${hits[0].title}\nURL: ${hits[0].url}\n${hits[0].snippet}`));
  // The page texts ride only in tool_context, never in the messages the guard judges.
  assert.ok(!JSON.stringify(summary.messages).includes(hits[2].snippet.slice(0, 40)));

  // The PDF holds the summary and the five numbered sources.
  assert.equal(r.pdf.ok, true);
  assert.equal(fs.readFileSync(r.pdf.path).subarray(0, 5).toString(), '%PDF-');
  assert.equal(r.pdf.sources, 5);
  const pdf = pdfText(r.pdf.path);
  for (const h of order) assert.ok(pdf.includes(h.url), `${h.url} in the PDF`);
  assert.ok(pdf.includes('Sources'));
  // The recipe saves nothing itself: the run record holds the result and the export.
  const rec = g.record(g.lastTurn);
  assert.equal(rec.status, 'completed');
  assert.equal(rec.pdf.path, r.pdf.path);
  assert.equal(rec.pdfDraft, null);
  assert.equal(rec.result.summary, r.summary);
});

test('research: a page of exactly 200 characters is unreadable, 201 characters is read', async () => {
  for (const [chars, read] of [
    [200, false],
    [201, true],
  ] as const) {
    await g.clearRequests();
    // Only the first hit answers; the others fail, so what is read is the first hit or nothing.
    const faults: Record<string, unknown> = {};
    hits.forEach((h, i) => (faults[h.url] = i === 0 ? { text: 'y'.repeat(chars), title: 'Short page' } : { error: 'refused by the test' }));
    await st.faults({ web_fetch: faults });
    await st.script([PROSE]);
    const r = await g.run(`research ${QUERY} with sources`);
    if (read) {
      assert.equal(r.kind, 'goal', JSON.stringify(r));
      assert.deepEqual(r.sources[0], { n: 1, title: 'Short page', url: hits[0].url });
      assert.equal(r.sources.length, 5);
    } else {
      assert.equal(r.kind, 'goal-error');
      assert.equal(r.error, 'could not read any of the pages found — nothing to summarise honestly');
      assert.ok(g.labels(g.lastTurn).includes('Skipped 127.0.0.1 (no readable text)'));
    }
  }
});

test('research: search failures and empty results end the run with the recipe message', async () => {
  const cases: Array<{ faults: Record<string, unknown> | null; text: string; error: string }> = [
    { faults: null, text: 'research zzqxv flurbo with sources', error: 'the search returned no results — try different words' },
    { faults: { web_search: { status: 503 } }, text: `research ${QUERY} with sources`, error: 'search failed (HTTP 503)' },
    { faults: { web_search: { error: 'search provider unreachable' } }, text: `research ${QUERY} with sources`, error: 'search provider unreachable' },
  ];
  for (const c of cases) {
    await g.clearRequests();
    if (c.faults) await st.faults(c.faults);
    await st.script([PROSE]);
    const r = await g.run(c.text);
    assert.equal(r.kind, 'goal-error', c.text);
    assert.equal(r.error, c.error);
    assert.equal(r.why.kind, 'failed');
    assert.deepEqual(r.why.recovery, ['retry']);
    assert.equal(r.stopped, false);
    assert.equal(g.record(r.runId).status, 'failed');
  }
});

test('research: the summary reply decides title, body and failure', async () => {
  const cases: Array<{ name: string; summary: any; title?: string; error?: string; why?: string }> = [
    { name: 'a level-1 heading is the title', summary: reply('# Care at home\n\nWater gently [1].'), title: 'Care at home' },
    { name: 'no heading: the topic', summary: reply('Water gently and often [1].'), title: 'Latest in Water heat care time' },
    { name: 'a fix replaces the text so far', summary: { records: [{ t: 'draft' }, { fix: '# Fixed\n\nBody [1].' }, { done: true, provider: 'p' }] }, title: 'Fixed' },
    { name: 'white space only', summary: reply('   \n '), error: 'the model did not answer (HTTP 200)' },
    { name: 'a stream error', summary: { records: [{ t: 'par' }, { error: 'the model crashed' }] }, error: 'the model crashed' },
    { name: 'an HTTP failure', summary: { status: 500, records: [] }, error: 'the model did not answer (HTTP 500)' },
    {
      name: "the station's guard",
      summary: reply('I cannot help with that.', { provider: 'guard' }),
      error: "the station's chat guard declined to write this summary — nothing was saved",
      why: 'guard',
    },
  ];
  for (const c of cases) {
    await g.clearRequests();
    await st.script([PROSE, c.summary]);
    const r = await g.run(`research ${QUERY} with sources`);
    if (c.title) {
      assert.equal(r.kind, 'goal', c.name);
      assert.equal(r.title, c.title, c.name);
      assert.equal(r.pdf, null);
    } else {
      assert.equal(r.kind, 'goal-error', c.name);
      assert.equal(r.error, c.error, c.name);
      assert.equal(r.why.kind, c.why ?? 'failed', c.name);
    }
  }
});

test('page summary: one read of 12 000 characters, the final address as the source, fetch failures', async () => {
  const page = `${st.base}/corpus/tides-explained.html`;
  await st.script([PROSE]);
  const r = await g.run(`summarise ${page}`);
  assert.equal(r.kind, 'goal', JSON.stringify(r));
  assert.equal(r.goal, 'url_summary');
  assert.equal(r.sources.length, 1);
  assert.equal(r.sources[0].url, page);
  assert.match(r.sources[0].title, /tide/i);
  assert.deepEqual(g.labels(g.lastTurn).slice(1, 3), ['Reading 127.0.0.1', 'Writing the summary from those sources']);
  const reads = (await g.requests()).filter((q) => q.path === '/api/tools/web_fetch');
  assert.deepEqual(reads.map((q) => q.body), [{ url: page, max_chars: 12000 }]);

  for (const [fault, error] of [
    [{ status: 502 }, 'fetch failed (HTTP 502)'],
    [{ error: 'egress refused' }, 'egress refused'],
  ] as const) {
    await g.clearRequests();
    await st.faults({ web_fetch: { [page]: fault } });
    await st.script([PROSE]);
    const f = await g.run(`summarise ${page}`);
    assert.equal(f.kind, 'goal-error');
    assert.equal(f.error, error);
  }
});

test('markdown to PDF: rendered here with no model call; the 2 MB limit is exact', async () => {
  const dir = tempDir({ after }, 'tw-md-');
  const notes = path.join(dir, 'notes.md');
  fs.writeFileSync(notes, '# Garden notes\n\nWater the **tomatoes** at dawn.\n');
  await st.script([PROSE]);
  const r = await g.run('make this a pdf', { attachments: [{ name: 'notes.md', source: notes }] });
  assert.equal(r.kind, 'goal', JSON.stringify(r));
  assert.equal(r.goal, 'md_to_pdf');
  assert.equal(r.title, 'Garden notes');
  assert.equal(r.summary, 'Converted **notes.md** to PDF.');
  assert.deepEqual(r.sources, []);
  assert.equal(r.model, null);
  assert.deepEqual(r.steps, ['Reading notes.md', 'Rendering the PDF locally (no model call)']);
  assert.equal(r.pdf.sources, 0);
  const text = pdfText(r.pdf.path);
  assert.ok(text.includes('Garden notes') && text.includes('tomatoes'), text);
  // Only the loop's first turn asked a model; the recipe made no station call at all.
  assert.deepEqual((await g.requests()).map((q) => q.path), ['/api/chat/stream']);

  // A file without a heading takes its name; the size test counts bytes exactly.
  const big = path.join(dir, 'big.txt');
  const cases: Array<[number, string]> = [
    [2_097_152, 'Document text is too long for one PDF (200,000 chars max).'],
    [2_097_153, 'that file is over 2 MB — split it first'],
  ];
  for (const [bytes, error] of cases) {
    fs.writeFileSync(big, 'a'.repeat(bytes));
    await st.script([PROSE]);
    const f = await g.run('turn this into a pdf', { attachments: [{ name: 'big.txt', source: big }] });
    assert.equal(f.kind, 'goal-error');
    // Exactly 2 MB passes the recipe's size test and reaches the exporter's own text limit.
    assert.equal(f.error, error, String(bytes));
  }
});

test('the source block: numbered, the page text or its snippet, at most 3000 characters a source', () => {
  const block = sourceBlock([
    { n: 1, title: 'A', url: 'https://a.example', text: 'z'.repeat(5000), snippet: 'ignored' },
    { n: 2, title: 'B', url: 'https://b.example', text: '', snippet: 'only a snippet' },
  ]);
  assert.equal(block, `[1] A\nURL: https://a.example\n${'z'.repeat(3000)}\n\n[2] B\nURL: https://b.example\nonly a snippet`);
});

// goal:run end to end in the core: detection, the run record checkpointed on disk, the
// run-wide limits, Stop and the deadline, resuming, and the saved-run channels, against
// the development station over loopback HTTP with the real PDF export.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { printer } from '../pdf/helpers.js';
import { tempDir } from '../helpers/temp.js';
import { goalDetector } from '../../app/common/agent/goal.js';
import type { ExportFn } from '../../app/agent/index.js';
import { LONG_BODY, callReply, finalReply, goalHarness, newTurnId, reply, type GoalHarness } from './goal-harness.js';

let st: DevStation;
let g: GoalHarness;
let HEAT = '';
const DEADLINE = 'Run reached its 8-minute limit. Saved progress is available.';
const HANG = { records: [{ status: 'routing', decision: { location: 'scripted' } }, { t: '{"tool": "web_se' }], hangMs: 20_000 };
const PROSE = reply('Let me just answer.');

// The export can be held back by a test, to stand still in the middle of a step.
let hold: { entered: () => void; gate: Promise<void> } | null = null;
const heldExport = (pdf: { exportDocument: ExportFn }): ExportFn => async (doc) => {
  if (hold) {
    hold.entered();
    await hold.gate;
  }
  return pdf.exportDocument(doc);
};

before(async () => {
  st = await spawnDevStation();
  g = goalHarness(st, { after }, { exportDocument: heldExport });
  HEAT = `${st.base}/corpus/heat-pumps.html`;
});
beforeEach(async () => {
  hold = null;
  delete g.h.ctx.env.TW_GOAL_DEADLINE_MS;
  delete g.h.ctx.env.TW_PDF_DIR;
  await g.clearRequests();
});
after(async () => {
  await st.stop();
  await printer().close();
});

const search = (query = 'heat pumps') => callReply('web_search', { query });
const read = (url: string) => callReply('web_fetch', { url });
const modelCalls = async () => (await g.requests()).filter((q) => q.path === '/api/chat/stream').map((q) => q.body);
const tick = () => new Promise((r) => setTimeout(r, 20));

async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await test()) return;
    await tick();
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Start a run without awaiting it; resolves with its turn id and result promise. */
function start(text: string, o: Parameters<GoalHarness['run']>[1] = {}) {
  const turnId = o.turnId ?? newTurnId();
  const result = g.run(text, { ...o, turnId });
  return { turnId, result };
}

test('no work: a sentence that is no goal and no task registers and saves nothing', async () => {
  const r = await g.run('what a lovely morning it is');
  assert.deepEqual(r, { kind: 'none' });
  assert.equal(g.h.ctx.bridge.cancels.size, 0);
  assert.equal(fs.existsSync(g.runFile(g.lastTurn)), false);
  assert.deepEqual(await g.requests(), []);
});

test('bad input gets a clear record and saves nothing', async () => {
  // Arguments of the wrong type never reach the handler: the bridge refuses them.
  for (const [text, turnId] of [
    [42, newTurnId()],
    [{ text: 'research heat pumps' }, newTurnId()],
    ['research heat pumps with sources', 7],
  ] as const) {
    await assert.rejects(g.h.call('goal:run', text, [], turnId, 'cgoals', null), /^Error: Bad arguments for goal:run: /);
  }
  // Text that cannot name a run or a conversation gets the handler's own record.
  for (const [turnId, conversation] of [
    ['../../etc', 'cgoals'],
    ['', 'cgoals'],
    [newTurnId(), 'Bad Id!'],
  ]) {
    const r = await g.h.call('goal:run', 'research heat pumps with sources', [], turnId, conversation, null);
    assert.deepEqual(r, { kind: 'goal-error', error: 'Invalid goal request.' }, JSON.stringify([turnId, conversation]));
  }
  assert.equal(fs.existsSync(g.runsDir) ? fs.readdirSync(g.runsDir).length : 0, 0);
  assert.equal(g.h.ctx.bridge.cancels.size, 0);
});

test('the Overview example with the built-in model: plan, tools, PDF, and a checkpoint on disk after every step', async () => {
  const text = 'search the web for the latest on home water care and make a PDF with sources';
  const turnId = newTurnId();
  const seen: Array<{ label: string; steps: Array<{ tool: string; status: string }> }> = [];
  let exporting: any = null;
  hold = {
    entered: () => {
      exporting = g.record(turnId);
    },
    gate: Promise.resolve(),
  };
  g.h.onEvent = (c) => {
    if (c.record.turnId !== turnId || c.record.stage !== 'tool' || !/^(web_|pdf_)/.test(c.record.label)) return;
    const rec = fs.existsSync(g.runFile(turnId)) ? g.record(turnId) : { steps: [] };
    seen.push({ label: c.record.label, steps: rec.steps.map((s: any) => ({ tool: s.tool, status: s.status })) });
  };
  let r: any;
  try {
    r = await g.run(text, { turnId });
  } finally {
    g.h.onEvent = null;
  }
  assert.equal(r.kind, 'agent', JSON.stringify(r));
  assert.equal(r.model, 'tarnwell-rules');
  const tools = r.steps.map((s: any) => s.tool);
  assert.deepEqual(tools.filter((t: string) => t !== 'web_fetch'), ['web_search', 'pdf_export']);
  const reads = tools.filter((t: string) => t === 'web_fetch').length;
  assert.ok(reads >= 2 && reads <= 3, `read ${reads} pages`);
  assert.equal(r.sources.length, reads);
  assert.match(r.summary, /\[1\]/);
  // Each tool line came after the previous step was saved as completed.
  assert.equal(seen.length, r.steps.length);
  seen.forEach((s, i) => {
    assert.equal(s.steps.length, i, s.label);
    assert.ok(s.steps.every((x) => x.status === 'completed'), s.label);
  });
  // During the export the record holds the draft and says so.
  assert.equal(exporting.status, 'exporting');
  assert.equal(exporting.pdfDraft.title, r.artifacts.pdfs[0].title);
  assert.deepEqual(exporting.pdfDraft.sources, r.sources);
  assert.equal(exporting.steps.at(-1).status, 'running');

  const stages = g.h.stages(turnId);
  const plan = stages.find((s) => s.stage === 'plan');
  assert.equal(plan.label, "Plan: a PDF with a short summary and its sources · your station's Auto picks the model per step (local → collaborator → your key) · no outward action; nothing is sent");
  assert.equal(plan.plan.limits.model_calls, 16);
  assert.ok(stages.some((s) => s.stage === 'routing' && s.label === 'Model selected by your station' && s.decision));

  const rec = g.record(turnId);
  assert.equal(rec.status, 'completed');
  assert.equal(rec.conversation, 'cgoals');
  assert.equal(rec.request, text);
  assert.equal(rec.modelChoice, 'auto');
  assert.equal(rec.schema, 1);
  assert.deepEqual(rec.plan, plan.plan);
  assert.deepEqual(rec.steps.map((s: any) => s.tool), tools);
  assert.equal(rec.pdf.path, r.artifacts.pdfs[0].path);
  assert.equal(rec.result.summary, r.summary);
  assert.equal(fs.statSync(g.runsDir).mode & 0o777, 0o700);
  assert.equal(fs.statSync(g.runFile(turnId)).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(g.runsDir).filter((n) => n.endsWith('.tmp')), []);

  // What the station was asked, in order: a model turn before every tool call.
  const asked = (await g.requests()).map((q) => q.path.replace('/api/', ''));
  assert.deepEqual(asked, ['chat/stream', 'tools/web_search', ...Array(reads).fill(['chat/stream', 'tools/web_fetch']).flat(), 'chat/stream', 'chat/stream', 'chat/stream']);
  assert.equal(g.h.ctx.bridge.cancels.size, 0);
});

test('forced research and an affirmation follow-up run research on the right text', async () => {
  await st.script([PROSE]);
  const forced = await g.run('heat pumps', { options: { forceResearch: true } });
  assert.equal(forced.kind, 'goal', JSON.stringify(forced));
  assert.equal(forced.goal, 'research');
  assert.equal(g.record(g.lastTurn).forceResearch, true);

  const question = 'do heat pumps work when it is freezing outside';
  assert.equal(await g.h.call('goal:detect', question, [], 'cgoals'), null);
  await st.script([PROSE]);
  const yes = await g.run('yes');
  assert.equal(yes.kind, 'goal', JSON.stringify(yes));
  assert.equal(g.record(g.lastTurn).request, question);
  assert.equal(await g.h.call('goal:detect', 'yes', [], 'cgoals'), null, 'a second yes is an ordinary turn');
});

test('a browsing goal: no page reads or PDF tool, the 15-minute limit, the remembered request continued', async () => {
  g.h.ctx.env.TW_GOAL_DEADLINE_MS = '300';
  const first = 'open https://example.org and tell me the title';
  await st.script([HANG]);
  const r = await g.run(first, { conversation: 'cbrowse' });
  assert.equal(r.kind, 'goal-error');
  assert.equal(r.error, 'Run reached its 15-minute limit. Saved progress is available.');
  assert.equal(r.why.kind, 'limit');
  assert.equal(r.stopped, false);
  assert.equal(g.record(r.runId).status, 'interrupted');
  const [call] = await modelCalls();
  assert.doesNotMatch(call.messages[0].content, /- (web_fetch|pdf_export) /);
  assert.match(call.messages[0].content, /- web_search /);
  const remembered = goalDetector.browseEntry('cbrowse', Date.now());
  assert.equal(remembered?.request, first);

  await g.clearRequests();
  await st.script([HANG]);
  await g.run('scroll down', { conversation: 'cbrowse' });
  const [next] = await modelCalls();
  assert.ok(
    next.messages[1].content.endsWith(
      `Task: scroll down\n\nThis continues the earlier browsing request in this conversation: "${first}". That session is closed: open a new browser_session on the same site (same target) and redo what is needed to reach the same page before doing this step.`,
    ),
    next.messages[1].content,
  );
  assert.deepEqual(goalDetector.browseEntry('cbrowse', Date.now()), remembered);
});

test('Stop mid-run ends it as stopped, and the record as interrupted', async () => {
  await st.script([HANG]);
  const run = start('research heat pumps with sources');
  await until('the model call', async () => (await modelCalls()).length === 1);
  assert.equal(g.h.ctx.bridge.cancels.has(run.turnId), true);
  await g.h.call('turn:stop', run.turnId);
  const r = await run.result;
  assert.equal(r.kind, 'goal-error');
  assert.equal(r.stopped, true);
  assert.equal(r.error, 'Stopped.');
  assert.equal(r.why.kind, 'stopped');
  assert.equal(r.why.recovery, undefined);
  assert.equal(g.record(run.turnId).status, 'interrupted');
  assert.equal(g.h.ctx.bridge.cancels.size, 0);
});

test("a Stop is shown as stopped even when the recipe's nothing-read message wins the race", async () => {
  const hits = (await st.call('POST', '/api/tools/web_search', { query: 'heat pumps', n: 6 })).json.results;
  const slow: Record<string, unknown> = {};
  for (const h of hits) slow[h.url] = { delayMs: 20_000 };
  await st.faults({ web_fetch: slow });
  await st.script([PROSE]);
  const run = start('research heat pumps with sources');
  await until('the first page read', () => g.labels(run.turnId).some((l) => l.startsWith('Reading 127.0.0.1')));
  await g.h.call('turn:stop', run.turnId);
  const r = await run.result;
  assert.equal(r.stopped, true);
  assert.equal(r.why.kind, 'stopped');
  assert.equal(r.error, 'Stopped.');
});

test('the deadline: its abandoned loop neither writes over the final record nor runs beside a resume', async () => {
  g.h.ctx.env.TW_GOAL_DEADLINE_MS = '1500';
  let entered!: () => void;
  let release!: () => void;
  const inExport = new Promise<void>((r) => (entered = r));
  hold = { entered, gate: new Promise<void>((r) => (release = r)) };
  await st.script([search(), read(HEAT), callReply('pdf_export', { title: 'Heat pumps', markdown: `${LONG_BODY} ${LONG_BODY}` })]);
  const text = 'research heat pumps and make a pdf';
  const r = await g.run(text);
  await inExport;
  assert.equal(r.error, DEADLINE);
  assert.equal(r.why.kind, 'limit');
  assert.equal(r.stopped, false);
  assert.equal(r.recoverablePdf, true);
  const final = g.record(r.runId);
  assert.equal(final.status, 'interrupted');
  assert.equal(final.steps.at(-1).status, 'running');

  // The loop still waits in its export: the run is busy.
  assert.deepEqual(await g.run(text, { options: { resumeRun: r.runId } }), { kind: 'goal-error', error: 'That run is still active.' });
  assert.equal((await g.h.call('runs:retryPdf', r.runId, 'cgoals')).error, 'This run is already active.');
  hold = null;
  release();
  await until('the abandoned loop to wind down', () => !g.guard.busy(r.runId));
  assert.deepEqual(g.record(r.runId), final, 'the final record stays as the deadline left it');

  // Resumed: completed steps are not repeated, the interrupted export is.
  delete g.h.ctx.env.TW_GOAL_DEADLINE_MS;
  await g.clearRequests();
  await st.script([callReply('pdf_export', { title: 'Heat pumps', markdown: `${LONG_BODY} ${LONG_BODY}` }), finalReply('Done [1].')]);
  const resumed = await g.run(text, { options: { resumeRun: r.runId } });
  assert.equal(resumed.kind, 'agent', JSON.stringify(resumed));
  const asked = await g.requests();
  assert.deepEqual(asked.map((q) => q.path), ['/api/chat/stream', '/api/chat/stream']);
  assert.match(asked[0].body.messages[1].content, /\n\nRESUMING an interrupted run: 2 step\(s\) already completed — their results are in the observations\. Do NOT repeat them; continue from the next step\.$/);
  assert.ok(asked[0].body.tool_context.includes('OBSERVATION 2 (web_fetch):'));
  assert.ok(g.labels(g.lastTurn).includes('Resuming after 2 completed step(s) — not repeating them'));
  assert.deepEqual(resumed.steps.map((s: any) => [s.tool, s.resumed ?? false]), [
    ['web_search', true],
    ['web_fetch', true],
    ['pdf_export', false],
  ]);
  assert.deepEqual(resumed.sources, [{ n: 1, title: 'How Heat Pumps Heat a Home', url: HEAT }]);
  const rec = g.record(r.runId);
  assert.equal(rec.status, 'completed');
  assert.equal(rec.resumed, 1);
  assert.equal(rec.id, r.runId);
  assert.deepEqual(rec.steps.map((s: any) => [s.tool, s.status]), [
    ['web_search', 'completed'],
    ['web_fetch', 'completed'],
    ['pdf_export', 'completed'],
  ]);
  assert.equal(fs.existsSync(g.runFile(g.lastTurn)), false, 'a resumed run keeps its own file');

  // A second resume of a run with a finished PDF refuses another export as a duplicate.
  await g.clearRequests();
  await st.script([callReply('pdf_export', { title: 'Something else' }), finalReply('Done [1].')]);
  const again = await g.run(text, { options: { resumeRun: r.runId } });
  assert.deepEqual(again.steps.at(-1), { tool: 'pdf_export', args: '(duplicate, skipped)', ok: false });
  assert.equal(g.record(r.runId).resumed, 2);
});

test('resume refusals: still active, another conversation, unknown, damaged or invalid ids', async () => {
  await st.script([HANG]);
  const busy = start('research heat pumps with sources');
  await until('the model call', async () => (await modelCalls()).length === 1);
  assert.deepEqual(await g.run('research heat pumps with sources', { options: { resumeRun: busy.turnId } }), {
    kind: 'goal-error',
    error: 'That run is still active.',
  });
  await g.h.call('turn:stop', busy.turnId);
  await busy.result;

  fs.writeFileSync(path.join(g.runsDir, 'cdamaged1.json'), '{"schema": 1, "id": "cdamaged1", "conver');
  const cases: Array<[string, string | null, RegExp]> = [
    [busy.turnId, 'cother', /^Cannot resume: Run belongs to another conversation$/],
    ['tnosuchrun', 'cgoals', /^Cannot resume: ENOENT: no such file or directory/],
    ['cdamaged1', 'cgoals', /^Cannot resume: .*JSON/],
    ['../../x', 'cgoals', /^Cannot resume: Invalid run id$/],
  ];
  for (const [id, conversation, rx] of cases) {
    const r = await g.run('research heat pumps with sources', { conversation, options: { resumeRun: id } });
    assert.equal(r.kind, 'goal-error');
    assert.match(r.error, rx);
    assert.ok(r.error.length <= 'Cannot resume: '.length + 120);
  }
  assert.equal(g.h.ctx.bridge.cancels.size, 0);
  assert.ok(fs.existsSync(path.join(g.runsDir, 'cdamaged1.json')), 'a damaged file is kept');
  fs.rmSync(path.join(g.runsDir, 'cdamaged1.json'));
});

test('Stop reaches a resumed run through its turn and through its run id', async () => {
  await st.script([PROSE, { status: 500, records: [] }]);
  const failed = await g.run('research heat pumps with sources');
  assert.equal(failed.kind, 'goal-error');
  // A run with no completed step still resumes by the channel (the card offers it only with one).
  await g.clearRequests();
  for (const stopBy of ['turn', 'run'] as const) {
    await st.script([HANG]);
    const run = start('research heat pumps with sources', { options: { resumeRun: failed.runId } });
    await until('the resumed model call', async () => (await modelCalls()).some((c) => c.messages));
    await until('registration', () => g.h.ctx.bridge.cancels.has(failed.runId));
    await g.h.call('turn:stop', stopBy === 'turn' ? run.turnId : failed.runId);
    const r = await run.result;
    assert.equal(r.stopped, true, stopBy);
    assert.equal(r.runId, failed.runId);
    assert.equal(g.h.ctx.bridge.cancels.size, 0);
    await g.clearRequests();
  }
});

test('a run that cannot save its record does not start', async (t) => {
  const runs = g.runsDir;
  const keep = `${runs}.kept`;
  if (fs.existsSync(runs)) fs.renameSync(runs, keep);
  fs.writeFileSync(runs, 'not a folder');
  t.after(() => {
    fs.rmSync(runs, { force: true });
    if (fs.existsSync(keep)) fs.renameSync(keep, runs);
  });
  const r = await g.run('research heat pumps with sources');
  assert.deepEqual(r, { kind: 'goal-error', error: 'Could not save this run. Check available disk space before retrying.' });
  assert.equal(g.h.ctx.bridge.cancels.size, 0);
  assert.deepEqual(await g.requests(), []);
});

test('the 17th model call of a run ends it by its limit', async () => {
  const short = reply('Too short.');
  const body = reply(LONG_BODY);
  const unknown = callReply('teleport');
  await st.script([
    search(),
    read(HEAT),
    callReply('pdf_export', { title: 'A' }),
    short,
    body,
    callReply('pdf_export', { title: 'B' }),
    short,
    body,
    unknown,
    unknown,
    unknown,
    unknown,
    unknown,
    finalReply(''),
    short,
    reply('{"tool": "web_search"}'),
  ]);
  const r = await g.run('research heat pumps and make a pdf');
  assert.equal(r.kind, 'goal-error', JSON.stringify(r));
  assert.equal(r.error, 'This run reached its 16 model-call limit. Saved progress is available.');
  assert.equal(r.why.kind, 'limit');
  assert.deepEqual(r.why.recovery, ['retry', 'studio']);
  // The recipe's summary would have been the 17th call: it was never sent.
  assert.equal((await modelCalls()).length, 16);
  assert.ok(g.labels(g.lastTurn).includes('Writing the summary from those sources'));
});

test("a model call over 120 KB of streamed text is cut off and ends the run; exactly 120 000 bytes is fine", async () => {
  await st.script([{ records: [{ t: 'x'.repeat(120_000) }, { done: true, provider: 'p' }] }]);
  const ok = await g.run('research heat pumps with sources');
  assert.equal(ok.kind, 'goal', 'a prose reply of 120 000 bytes falls back to the recipe');

  await g.clearRequests();
  // Bytes, not characters: 60 001 two-byte characters are 120 002 bytes.
  await st.script([{ records: [{ t: 'é'.repeat(30_000) }, { fix: 'é'.repeat(60_001) }, { t: 'more' }], hangMs: 20_000 }]);
  const r = await g.run('research heat pumps with sources');
  assert.equal(r.error, "Model output exceeded this run's 120 KB response limit.");
  assert.equal(r.why.kind, 'limit');
  assert.equal(r.stopped, false);
  assert.equal(g.record(r.runId).status, 'failed');
});

test('a PDF folder that cannot be written: the draft is kept, recovered later, and never exported twice', async () => {
  const dir = tempDir({ after }, 'tw-pdfdir-');
  const blocked = path.join(dir, 'out');
  fs.writeFileSync(blocked, 'a file where the folder should be');
  g.h.ctx.env.TW_PDF_DIR = blocked;
  await st.script([search(), read(HEAT), finalReply('# Heat pumps\n\nThey move heat [1].')]);
  const r = await g.run('research heat pumps and make a pdf');
  assert.equal(r.kind, 'goal-error', JSON.stringify(r));
  assert.match(r.error, /^PDF export failed: /);
  assert.equal(r.recoverablePdf, true);
  assert.deepEqual(r.why.recovery, ['retry']);
  const rec = g.record(r.runId);
  assert.equal(rec.status, 'failed');
  assert.equal(rec.pdfDraft.title, 'Heat pumps');
  assert.equal(rec.pdfDraft.outDir, blocked);

  const list = await g.h.call('runs:list', 'cgoals');
  const saved = list.runs.find((x: any) => x.id === r.runId);
  assert.equal(saved.recoverablePdf, true);
  assert.equal(saved.resumable, true);
  assert.deepEqual(saved.completed_steps, ['web_search', 'web_fetch']);
  assert.equal(saved.pdf, null);

  assert.equal((await g.h.call('runs:retryPdf', r.runId, 'cother')).error, 'Run belongs to another conversation');
  fs.rmSync(blocked);
  fs.mkdirSync(blocked);
  const [one, two] = await Promise.all([g.h.call('runs:retryPdf', r.runId, 'cgoals'), g.h.call('runs:retryPdf', r.runId, 'cgoals')]);
  assert.equal(one.ok, true, JSON.stringify(one));
  assert.deepEqual(two, { ok: false, error: 'This run is already active.' });
  assert.equal(path.dirname(one.path), blocked);
  assert.equal(fs.readFileSync(one.path).subarray(0, 5).toString(), '%PDF-');
  const recovered = g.record(r.runId);
  assert.equal(recovered.status, 'artifact_recovered');
  assert.equal(recovered.pdfDraft, null);
  assert.deepEqual(recovered.pdf, one);
  // Again: the stored export, nothing written.
  assert.deepEqual(await g.h.call('runs:retryPdf', r.runId, 'cgoals'), one);
  assert.deepEqual(fs.readdirSync(blocked), [path.basename(one.path)]);
});

test('saved runs: summaries newest first, a damaged file reported and kept, foreign ids refused', async () => {
  await st.script([PROSE]);
  const done = await g.run('research heat pumps with sources', { conversation: 'clisted' });
  assert.equal(done.kind, 'goal');
  fs.writeFileSync(path.join(g.runsDir, 'cbroken1.json'), 'not json');
  const list = await g.h.call('runs:list', 'clisted');
  assert.equal(list.ok, true);
  assert.deepEqual(list.errors, ['A saved run could not be read. Its file has been preserved.']);
  assert.equal(list.runs.length, 1);
  const [s] = list.runs;
  assert.equal(s.status, 'completed');
  assert.equal(s.title, 'research heat pumps with sources');
  assert.equal(s.resumable, false);
  assert.equal(s.summary, done.summary.slice(0, 4000));
  assert.equal(s.pdf, null);
  assert.ok(fs.existsSync(path.join(g.runsDir, 'cbroken1.json')));
  fs.rmSync(path.join(g.runsDir, 'cbroken1.json'));

  assert.deepEqual(await g.h.call('runs:list', 'Not/An/Id'), { ok: false, error: 'Saved runs could not be read. Files were preserved.' });
  assert.deepEqual(await g.h.call('runs:retryPdf', done.runId ?? g.lastTurn, 'clisted'), { ok: false, error: 'No saved PDF draft is available' });
  await assert.rejects(g.h.call('runs:retryPdf', 42, 'clisted'), /^Error: Bad arguments for runs:retryPdf: /);
  assert.deepEqual(await g.h.call('runs:retryPdf', '../x', 'clisted'), { ok: false, error: 'Invalid run id' });
  assert.match((await g.h.call('runs:retryPdf', 'tnotthere', 'clisted')).error, /ENOENT/);
});

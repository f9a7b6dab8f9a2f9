// The agent loop's rules, one scripted model reply at a time through the development
// station's test hook; the tools really run (station web tools, the PDF export, the
// command registry and the airlock's preview).
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { pdfText, printer } from '../pdf/helpers.js';
import { tempDir } from '../helpers/temp.js';
import { LOOP_TEXTS, draftRequired, localDelivery, looksLikeTask, observationContext, resumeState } from '../../app/agent/agent-loop.js';
import { LONG_BODY, callReply, finalReply, goalHarness, reply, type GoalHarness } from './goal-harness.js';

let st: DevStation;
let g: GoalHarness;
let HEAT = '';
let TIDES = '';

before(async () => {
  st = await spawnDevStation();
  g = goalHarness(st, { after });
  HEAT = `${st.base}/corpus/heat-pumps.html`;
  TIDES = `${st.base}/corpus/tides-explained.html`;
});
beforeEach(() => g.clearRequests());
after(async () => {
  await st.stop();
  await printer().close();
});

const search = (query = 'heat pumps', extra: Record<string, unknown> = {}) => callReply('web_search', { query, ...extra }, 'Find sources.');
const read = (url: string) => callReply('web_fetch', { url }, 'Read it.');
const modelCalls = async () => (await g.requests()).filter((q) => q.path === '/api/chat/stream').map((q) => q.body);
const lastUser = (body: any) => body.messages[body.messages.length - 1].content;

test('a task without a recipe gets one more try, then its prose is the answer', async () => {
  await st.script([reply('Here is what I think.'), reply('  Still prose, no tools.  ')]);
  const r = await g.run('compare the two options and list them');
  assert.equal(r.kind, 'agent', JSON.stringify(r));
  assert.equal(r.fellBack, 'plain');
  assert.equal(r.summary, 'Still prose, no tools.');
  assert.equal('route' in r, false);
  const calls = await modelCalls();
  assert.equal(calls.length, 2);
  assert.equal(calls[0].agent, true);
  assert.equal(calls[0].tier, 'deep');
  assert.match(calls[0].messages[0].content, /You can use TOOLS\./);
  assert.match(calls[0].messages[1].content, /^Today is \d{4}-\d{2}-\d{2}\.\nTask: compare the two options and list them$/);
  assert.deepEqual(calls[1].messages.slice(2), [
    { role: 'assistant', content: 'Here is what I think.' },
    { role: 'user', content: LOOP_TEXTS.invalidCall },
  ]);
});

test('invalid replies: a recipe runs at the first one; a required draft fails at the second', async () => {
  // An empty final on a research task before any page was read is invalid: no answer turn, the recipe runs.
  await st.script([finalReply('')]);
  const r = await g.run('research heat pumps with sources');
  assert.equal(r.kind, 'goal', JSON.stringify(r));
  const labels = g.labels(g.lastTurn);
  assert.equal(labels[0], 'The model did not use the tools — running the built-in recipe instead');
  assert.ok(!labels.includes('Writing the answer'));

  await g.clearRequests();
  await st.script([reply('I would post it.'), reply('Really, I would.')]);
  const f = await g.run('search heat pumps and post it to our channel');
  assert.equal(f.kind, 'goal-error');
  assert.equal(f.error, LOOP_TEXTS.noDraft);
  assert.equal(f.goal, 'task');
});

test('grounding: a final answer before any page was read runs the recipe, or fails without one', async () => {
  const trace = path.join(tempDir({ after }, 'tw-trace-'), 'trace.jsonl');
  g.h.ctx.env.TW_AGENT_TRACE = trace;
  try {
    await st.script([search(), finalReply('Heat pumps are great [1].')]);
    const r = await g.run('research heat pumps with sources');
    assert.equal(r.kind, 'goal', JSON.stringify(r));
    assert.ok(g.labels(g.lastTurn).includes('The model finished without reading any source — running the built-in research recipe instead'));

    await g.clearRequests();
    await st.script([search(), finalReply('Heat pumps are great.')]);
    const f = await g.run('research heat pumps and compare the running costs');
    assert.equal(f.kind, 'goal-error', JSON.stringify(f));
    assert.equal(f.error, 'the model answered without reading any source; nothing was saved');

    const lines = fs.readFileSync(trace, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.ok(lines.every((l) => typeof l.at === 'number'));
    assert.equal(lines.filter((l) => l.gate === 'ungrounded_final').length, 2);
    const turn = lines.find((l) => 'llm_ms' in l);
    assert.deepEqual(Object.keys(turn).sort(), ['at', 'ctx_chars', 'llm_ms', 'model', 'parsed', 'reply', 'step', 'usage']);
    assert.ok(lines.some((l) => l.tool === 'web_search' && typeof l.tool_ms === 'number' && l.obs_chars === 0));
    // No secret of the station link reaches the trace.
    const raw = fs.readFileSync(trace, 'utf8');
    assert.ok(!raw.includes(st.nonce()));
    assert.ok(!raw.includes(await st.token()));
  } finally {
    delete g.h.ctx.env.TW_AGENT_TRACE;
  }
});

test('a send without a draft: the reminder twice, then the run fails; nothing was staged', async () => {
  const summary = finalReply('Posted the news.');
  await st.script([search(), read(HEAT), summary, summary, summary]);
  const r = await g.run('search heat pumps and post it to our channel');
  assert.equal(r.kind, 'goal-error', JSON.stringify(r));
  assert.equal(r.error, LOOP_TEXTS.noDraft);
  const calls = await modelCalls();
  assert.equal(calls.length, 5);
  assert.equal(lastUser(calls[3]), LOOP_TEXTS.draftReminder);
  assert.equal(lastUser(calls[4]), LOOP_TEXTS.draftReminder);
});

test('delivery and task words', () => {
  const cases: Array<[string, boolean, boolean, boolean]> = [
    // text, wants a PDF, local delivery, draft required
    ['make a pdf and send me the link', true, true, false],
    ['make a pdf and send  me it', true, true, false],
    ['make a pdf and send me it on slack', true, false, true],
    ['make a pdf and send me it at a@b.co', true, false, true],
    ['send me the news', false, false, true],
    ['search the news and post it', false, false, true],
    ['summarise https://example.org/send/post/page', false, false, false],
    ['resend the report', false, false, false],
  ];
  for (const [text, pdf, local, draft] of cases) {
    assert.equal(localDelivery(text, pdf), local, text);
    assert.equal(draftRequired(text, pdf, false), draft, text);
  }
  assert.equal(draftRequired('search the news and post it', false, true), false, 'a browsing task needs no draft');
  for (const [text, task] of [
    ['search flights and compare prices', true],
    ['write a report', true],
    ['find me sources', true],
    ['write the summary after that', true],
    ['search', false],
    ['tell me a joke and a story', false],
  ] as const) {
    assert.equal(looksLikeTask(text), task, text);
  }
});

test('PDF exports: the body in a prose turn (retried when short, fences removed), a duplicate skipped, the third refused', async () => {
  await st.script([
    search(),
    read(HEAT),
    callReply('pdf_export', { title: 'Heat pumps' }, 'The user wants a file.'),
    reply('Too short.'),
    reply('```markdown\n' + LONG_BODY + '\n```'),
    callReply('pdf_export', { title: 'HEAT PUMPS' }),
    callReply('pdf_export', { title: 'Another one' }),
  ]);
  const r = await g.run('research heat pumps and make a pdf');
  assert.equal(r.kind, 'goal-error', JSON.stringify(r));
  assert.equal(r.error, 'too many PDF exports in one task');
  assert.equal(r.why.kind, 'limit');
  assert.equal(r.stopped, false);
  assert.ok(g.labels(g.lastTurn).includes('Writing the document: Heat pumps'));

  const calls = await modelCalls();
  assert.equal(calls.length, 7);
  const [firstBody, retryBody] = [calls[3], calls[4]];
  // The prose turn has no tool rules and sees only the pages read.
  assert.equal(firstBody.messages.length, 2);
  assert.doesNotMatch(firstBody.messages[0].content, /You can use TOOLS/);
  assert.match(firstBody.messages[1].content, /Now write the body of the document "Heat pumps" as plain markdown/);
  assert.match(firstBody.messages[1].content, / Cite sources as \[n\] using these numbers: \[1\] How Heat Pumps Heat a Home\.$/);
  assert.ok(firstBody.tool_context.startsWith('Observations so far (newest last):\n\nOBSERVATION 2 (web_fetch):\n'));
  assert.ok(!firstBody.tool_context.includes('(web_search)'));
  assert.ok(retryBody.messages[1].content.endsWith(`\n\n${LOOP_TEXTS.proseOnly}`));
  // The duplicate was answered without an export; its observation names the file.
  const rec = g.record(g.lastTurn);
  const exports = rec.steps.filter((s: any) => s.tool === 'pdf_export');
  assert.equal(exports.length, 1);
  assert.equal(exports[0].status, 'completed');
  assert.match(calls[6].tool_context, new RegExp(`ALREADY DONE: the PDF exists at ${exports[0].output.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.`));
  const text = pdfText(exports[0].output.path);
  assert.ok(text.includes('three to four units of heat'), text);
  assert.ok(!text.includes('```'));
});

test('refusals before any read, the PDF backstop, and a model-written sources list that is ignored', async () => {
  await st.script([
    callReply('pdf_export', { title: 'Early' }),
    search(),
    read(HEAT),
    finalReply('# Heat pumps\n\nThey move heat [1].'),
  ]);
  const r = await g.run('research heat pumps and make a pdf');
  assert.equal(r.kind, 'agent', JSON.stringify(r));
  assert.deepEqual(
    r.steps.map((s: any) => [s.tool, s.args.startsWith('{') ? 'json' : s.args, s.ok]),
    [
      ['pdf_export', '(refused: ungrounded)', false],
      ['web_search', 'json', true],
      ['web_fetch', 'json', true],
      ['pdf_export', '(backstop)', true],
    ],
  );
  const calls = await modelCalls();
  assert.ok(calls[1].tool_context.includes(LOOP_TEXTS.ungroundedObs));
  assert.equal(lastUser(calls[1]), 'Tool result is OBSERVATION 1 (an error). Continue.');
  assert.ok(g.labels(g.lastTurn).includes('The model finished without the PDF you asked for — creating it from its summary and the sources read'));
  assert.equal(r.artifacts.pdfs.length, 1);
  assert.equal(r.artifacts.pdfs[0].title, 'Heat pumps');

  // A sources list written by the model never reaches the PDF: only pages read do.
  await g.clearRequests();
  await st.script([
    search(),
    read(HEAT),
    callReply('pdf_export', {
      title: 'Heat pumps, sourced',
      markdown: LONG_BODY + ' ' + LONG_BODY,
      sources: [{ n: 1, title: 'Never read', url: 'https://never-read.example/claims' }],
    }),
    finalReply('Done [1].'),
  ]);
  const s = await g.run('research heat pumps and make a pdf');
  assert.equal(s.kind, 'agent', JSON.stringify(s));
  const pdf = pdfText(s.artifacts.pdfs[0].path);
  assert.ok(pdf.includes(HEAT), pdf);
  assert.ok(!pdf.includes('never-read.example'), pdf);
  assert.equal(s.artifacts.pdfs[0].sources, 1);
});

test('a tool failing twice ends the run with its real error; a 404 names the missing station tool', async () => {
  await st.faults({ web_search: { status: 404 } });
  await st.script([search(), search('heat pump costs')]);
  const r = await g.run('research heat pumps with sources');
  assert.equal(r.kind, 'goal-error');
  assert.equal(r.error, 'web_search is unavailable: your station has no web_search tool yet — update it to station-v1.5.17 or later');
  assert.equal(r.why.kind, 'tool_unavailable');
  assert.deepEqual(r.why.recovery, ['studio']);

  // Failures need not be consecutive, and another tool's success does not reset them.
  await g.clearRequests();
  await st.faults({ web_fetch: { [TIDES]: { error: 'egress refused' } } });
  await st.script([read(TIDES), search('tides'), read(TIDES)]);
  const f = await g.run('research tides with sources');
  assert.equal(f.error, 'web_fetch is unavailable: egress refused');
});

test('an unknown tool is named with the run tools; the step budget ends a run as a limit, not a stop', async () => {
  const list = callReply('list_actions', { query: 'discord' });
  await st.script([callReply('teleport', { to: 'mars' }), ...Array(9).fill(list)]);
  const r = await g.run('compare the two options and list them');
  assert.equal(r.kind, 'goal-error', JSON.stringify(r));
  assert.equal(r.error, 'stopped after 8 tool steps without finishing');
  assert.equal(r.why.kind, 'limit');
  assert.deepEqual(r.why.recovery, ['retry', 'studio']);
  assert.equal(r.stopped, false);
  const calls = await modelCalls();
  assert.equal(calls.length, 10);
  assert.ok(
    calls[1].tool_context.includes(
      'OBSERVATION 1 (teleport):\nERROR: unknown tool "teleport". Available: web_search, web_fetch, read_attachment, pdf_export, list_actions, stage_action\n',
    ),
  );
  assert.equal(g.record(r.runId).steps.length, 8);
});

test('guarded and failed model turns end the run with their own messages', async () => {
  const cases: Array<[any, string, string]> = [
    [reply('No.', { provider: 'guard' }), "the station's chat guard declined this request", 'guard'],
    [{ status: 502, records: [] }, 'the model did not answer (HTTP 502)', 'failed'],
    [{ records: [{ error: 'no_local_model' }] }, 'no_local_model', 'model_unavailable'],
  ];
  for (const [script, error, kind] of cases) {
    await g.clearRequests();
    await st.script([script]);
    const r = await g.run('compare the two options and list them');
    assert.equal(r.error, error);
    assert.equal(r.why.kind, kind);
  }
});

test('an empty final after reading gets a prose answer turn; search arguments are bounded', async () => {
  await st.script([search('heat pumps', { n: 20 }), search('x'.repeat(400), { n: 0 }), callReply('web_search', { query: 'pumps' }), read(HEAT), finalReply('')]);
  const r = await g.run('research heat pumps with sources');
  assert.equal(r.kind, 'agent', JSON.stringify(r));
  assert.ok(g.labels(g.lastTurn).includes('Writing the answer'));
  assert.match(r.summary, /\[1\]/);
  const searches = (await g.requests()).filter((q) => q.path === '/api/tools/web_search').map((q) => q.body);
  assert.deepEqual(searches.map((b) => b.n), [8, 5, 5]);
  assert.equal(searches[1].query.length, 300);
  const calls = await modelCalls();
  assert.ok(lastUser(calls[5]).includes(LOOP_TEXTS.finalInstruction + ' Cite sources as [n] using these numbers: [1] How Heat Pumps Heat a Home.'));
});

test('actions: list, an unknown command, a prepared draft with no station call, a staged preview, and the staged limit', async () => {
  await st.script([
    callReply('list_actions', {}),
    callReply('list_actions', { query: 'Discord messages' }),
    callReply('stage_action', { command_id: 'telegram.post', inputs: { text: 'hi' } }),
    callReply('stage_action', { command_id: 'discord.send', inputs: { message: 'Heat pumps, in short.' } }),
    callReply('stage_action', { command_id: 'outbox.send', inputs: { to: 'team', body: 'Heat pumps, in short.' }, intent: 'tell the team' }),
    callReply('stage_action', { command_id: 'outbox.send_message', inputs: { to: 'team', body: 'again' } }),
  ]);
  const r = await g.run('draft a post for discord and send it');
  assert.equal(r.kind, 'goal-error', JSON.stringify(r));
  assert.equal(r.error, 'too many staged actions in one task');
  const steps = g.record(r.runId).steps;
  assert.deepEqual(steps.map((s: any) => [s.tool, s.status]), [
    ['list_actions', 'completed'],
    ['list_actions', 'completed'],
    ['stage_action', 'failed'],
    ['stage_action', 'completed'],
    ['stage_action', 'completed'],
  ]);
  const [all, discord, unknown, prepared, staged] = steps.map((s: any) => s.output);
  assert.equal(all.hint, "call list_actions with {query:'<provider>'} for inputs");
  assert.deepEqual(all.providers.discord, ['discord.post_message']);
  assert.equal(discord[0].id, 'discord.post_message');
  assert.equal(discord[0].inputs.content, 'string (required) — Message text');
  assert.deepEqual(unknown, {
    ok: false,
    error: 'unknown command "telegram.post". No telegram commands are installed. Call list_actions with {query:"telegram"} and use an EXACT id.',
  });
  assert.deepEqual(prepared, {
    ok: true,
    prepared: true,
    staged: false,
    missing: [],
    note: 'Draft saved in an editable card. The user must fill missing inputs and connect the integration, then preview and approve. Nothing was sent. Finish with this actual status.',
  });
  assert.equal(staged.ok, true);
  assert.equal(staged.command_id, 'outbox.send_message');
  assert.equal(typeof staged.idem, 'string');
  assert.match(staged.note, /^(drafted into the approval queue — a human approves it in Studio; nothing was sent|preview returned; nothing executed) \(outbox\.send → outbox\.send_message\)$/);
  // Only the complete, configured command reached the station's preview.
  assert.deepEqual(g.labels(g.lastTurn, 'stage'), ['Checking outbox.send_message with the inputs you reviewed']);
});

test('attachments: the named file, the size limit, and no attachment', async () => {
  const dir = tempDir({ after }, 'tw-att-');
  const small = path.join(dir, 'plan.txt');
  const big = path.join(dir, 'big.txt');
  fs.writeFileSync(small, 'Week 1: pilot. Week 2: review.');
  fs.writeFileSync(big, 'b'.repeat(2_097_153));
  const att = [
    { name: 'big.txt', source: big },
    { name: 'plan.txt', source: small },
  ];
  await st.script([callReply('read_attachment', { name: 'plan.txt' }), callReply('read_attachment', { name: 'nope' }), finalReply('The plan has two weeks.')]);
  const r = await g.run('read the plan and list the weeks', { attachments: att });
  assert.equal(r.kind, 'agent', JSON.stringify(r));
  const [ok, bigOne] = g.record(g.lastTurn).steps;
  assert.deepEqual(ok.output, { name: 'plan.txt', text: 'Week 1: pilot. Week 2: review.' });
  assert.equal(bigOne.status, 'failed');
  assert.equal(bigOne.error, 'file over 2 MB');
  const calls = await modelCalls();
  assert.match(calls[0].messages[1].content, /\n\nAttached files: big\.txt, plan\.txt$/);

  await g.clearRequests();
  await st.script([callReply('read_attachment', { name: 'plan.txt' }), finalReply('Nothing attached.')]);
  const none = await g.run('read the plan and list the weeks');
  assert.equal(g.record(g.lastTurn).steps[0].error, 'no such attachment');
  assert.equal(none.kind, 'agent');
});

test('observation context: newest first under the cap, reading oldest to newest, old snapshots collapsed', () => {
  const obs = [
    { k: 1, tool: 'browser_open', text: 'URL: https://a.example\nTitle: A\n[1] link' },
    { k: 2, tool: 'web_fetch', text: 'f'.repeat(50) },
    { k: 3, tool: 'browser_read', text: 'URL: https://b.example\nTitle: B\n[2] button' },
  ];
  assert.equal(
    observationContext(obs),
    'Observations so far (newest last):\n\n' +
      'OBSERVATION 1 (browser_open):\nURL: https://a.example · Title: A (earlier page — refs no longer valid)\n\n' +
      `OBSERVATION 2 (web_fetch):\n${'f'.repeat(50)}\n\n` +
      'OBSERVATION 3 (browser_read):\nURL: https://b.example\nTitle: B\n[2] button\n\n',
  );
  // A given maximum cuts each text to half of it; the block that would pass the cap ends the walk.
  assert.equal(observationContext(obs, { max: 60, tools: ['web_fetch'] }), `Observations so far (newest last):\n\nOBSERVATION 2 (web_fetch):\n${'f'.repeat(30)}\n\n`);
  assert.equal(observationContext(obs, { max: 40 }), '');
  assert.equal(observationContext([]), '');
});

test('resumed state: completed steps only, in order, with their sources, PDFs and drafts', () => {
  const s = resumeState({
    steps: [
      { tool: 'web_fetch', status: 'completed', args: { url: 'https://a.example' }, output: { url: 'https://a.example', title: '' } },
      { tool: 'web_fetch', status: 'failed', args: { url: 'https://b.example' }, output: { url: 'https://b.example' } },
      { tool: 'web_fetch', status: 'completed', args: { url: 'https://a.example' }, output: { url: 'https://a.example', title: 'A' } },
      { tool: 'pdf_export', status: 'completed', args: { title: 'T' }, output: { ok: true, path: '/x.pdf', bytes: 9, sources: 1 } },
      { tool: 'stage_action', status: 'completed', args: { inputs: { to: 'me' } }, output: { ok: true, command_id: 'outbox.send_message', staged: 1, idem: 'k' } },
      { tool: 'list_actions', status: 'running' },
      { status: 'completed', output: 'no tool' },
      { tool: 'read_attachment', status: 'completed', output: 'plain text' },
    ],
  });
  assert.deepEqual(s.sources, [{ n: 1, title: 'https://a.example', url: 'https://a.example' }]);
  assert.deepEqual(s.artifacts.pdfs, [{ ok: true, path: '/x.pdf', bytes: 9, sources: 1 }]);
  assert.deepEqual(s.artifacts.staged, [{ command_id: 'outbox.send_message', staged: true, inputs: { to: 'me' }, idem: 'k' }]);
  assert.deepEqual(s.calls.map((c) => [c.tool, c.ok, c.resumed]), [
    ['web_fetch', true, true],
    ['web_fetch', true, true],
    ['pdf_export', true, true],
    ['stage_action', true, true],
    ['read_attachment', true, true],
  ]);
  assert.deepEqual(s.observations.map((o) => o.k), [1, 2, 3, 4, 5]);
  assert.equal(s.observations[4].text, 'plain text');
  assert.deepEqual(resumeState(null), { observations: [], sources: [], artifacts: { pdfs: [], staged: [] }, calls: [] });
});

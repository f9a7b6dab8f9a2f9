// Composing a document from a brief through intent:resolve, against the development
// station over loopback: its built-in planner and writer, and scripted replies for
// every failure rule, the single retry, the single revision and the stop checks.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestStation, type TestStation } from '../devstation/services-station.js';
import { makeHarness, type Harness } from '../answers/harness.js';
import { registerIntentChannel } from '../../app/actions/index.js';
import { parseObject, PLANNER_INSTRUCTIONS, WRITER_INSTRUCTIONS, RETRY_ADDITION, REVISION_ADDITION } from '../../app/documents/pdf-orchestration.js';
import { plannerJson, writerJson } from '../../devstation/models/builtin-writing.js';
import { assessment } from '../../app/documents/pdf-orchestration.js';
import { cleanDocument } from '../../app/documents/pdf.js';
import { requestContract, reviewDraft } from '../../app/common/document-quality.js';

let station: TestStation;
const harnesses: Harness[] = [];
after(async () => {
  for (const h of harnesses) h.cleanup();
  await station?.close();
});

async function setup(model = 'auto'): Promise<Harness> {
  station ??= await startTestStation();
  await station.post('/__test/reset', {});
  const h = makeHarness(station);
  harnesses.push(h);
  registerIntentChannel(h.ctx);
  h.setModel(model);
  return h;
}

const done = (extra: Record<string, unknown> = {}) => ({ done: true, provider: 'builtin', model: 'tarnwell-rules', usage: { completion_tokens: 9 }, ...extra });
/** A reply streaming the text in two pieces, then the completion. */
const reply = (text: string, doneExtra: Record<string, unknown> = {}) => ({
  records: [{ t: text.slice(0, 5) }, { t: text.slice(5) }, done(doneExtra)],
});
const PLAN = JSON.stringify({ summary: 'A short plan.', assumptions: ['No baseline yet.'], outline: ['Summary', 'Risks'] });
const GOOD = JSON.stringify({ title: 'Composting brief', content: 'Start a bin. Turn it weekly.' });
// Topics asked: rollout milestones and risk register.
const RISK_BRIEF = 'make a pdf about our rollout with a risk register';
const WITHOUT_TOPICS = JSON.stringify({ title: 'Rollout', content: 'We start soon.' });
const WITH_TOPICS = JSON.stringify({ title: 'Rollout', content: 'Week 1 pilot. Week 2 widen. The main risk is scope.' });

async function script(...replies: object[]) {
  await station.post('/__test/script', { replies });
}
async function modelRequests() {
  return (await station.get('/__test/requests')).json.requests.filter((r: any) => r.path === '/api/chat/stream');
}
const resolve = (h: Harness, text: string, turn = 'tdoc') => h.call('intent:resolve', text, turn, {});
const failed = (msg: string) => ({ kind: 'pdf-error', stopped: false, error: `Document workflow failed: ${msg}` });

test('the built-in planner and writer compose a brief in two model calls', async () => {
  const h = await setup();
  const r = await resolve(h, 'make a pdf about composting at home');
  assert.equal(r.kind, 'pdf');
  assert.ok(r.title && r.content);
  assert.deepEqual(r.runs.map((x: any) => [x.stage, x.status, x.model]), [
    ['assessment', 'complete', 'tarnwell-rules'],
    ['draft', 'complete', 'tarnwell-rules'],
  ]);
  assert.deepEqual(r.quality.issues, []);
  assert.equal(r.verifiedText, '');
  assert.equal(r.request, 'make a pdf about composting at home');
  const stages = h.stages('tdoc').map((s) => s.stage);
  assert.deepEqual(stages.filter((s) => s !== 'route'), ['capability-limit', 'assessment', 'assessed', 'draft', 'validated']);
  assert.equal(h.stages('tdoc').at(-1)!.label, 'Document structure and requested-topic checks complete. Review the content before export.');
  const [plan, draft] = await modelRequests();
  assert.equal(plan.body.model, 'auto');
  assert.equal(plan.body.messages[0].content, PLANNER_INSTRUCTIONS);
  assert.deepEqual(JSON.parse(plan.body.messages[1].content), { request: r.request, requiredTopics: [], verifiedCalculations: null });
  assert.equal(draft.body.messages[0].content, WRITER_INSTRUCTIONS);
  assert.deepEqual(JSON.parse(draft.body.messages[1].content).assessment, r.assessment);
  assert.equal(h.ctx.bridge.cancels.size, 0);
});

test('the prompts carry their exact sentences', () => {
  assert.ok(PLANNER_INSTRUCTIONS.startsWith('You are a document planner.'));
  assert.ok(PLANNER_INSTRUCTIONS.includes('Under 140 words.'));
  assert.ok(PLANNER_INSTRUCTIONS.endsWith('Return ONLY valid JSON: {"summary":"concise decision summary", "assumptions":["explicit assumptions"], "outline":["document sections"]}.'));
  assert.ok(WRITER_INSTRUCTIONS.startsWith('You are a careful business writer.'));
  for (const s of [
    'If verified calculations are provided, the app will prepend them; do not duplicate or recalculate their numeric results.',
    'Write a concise 230-280 word brief with clear plain-text section headings and practical steps.',
    'The entire JSON response MUST be under 2800 characters to fit the station response budget.',
    'Return ONLY valid JSON {"title":"short document title", "content":"complete document text with escaped newline characters"}.',
  ]) {
    assert.ok(WRITER_INSTRUCTIONS.includes(s), s);
  }
  assert.ok(WRITER_INSTRUCTIONS.endsWith('No markdown fences.'));
});

test('the built-in planner and writer answer valid JSON for any brief', () => {
  const briefs = [
    'make a pdf',
    'make a pdf about ' + 'very long subject '.repeat(1000),
    'make a pdf about "quotes", \\backslashes\\ and\nnew lines 🚀',
    'make a pdf comparing vendors: recommend one, with owners, privacy, outage fallback, human approval, acceptance criteria, risk register and a checklist for a four-week rollout',
    'make a pdf about staffing. Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.',
    'make a pdf about {"request": null}',
  ];
  for (const brief of briefs) {
    const contract = requestContract(brief);
    const input = { request: brief, requiredTopics: contract.topics, verifiedCalculations: contract.capacity };
    const plan = assessment(parseObject(plannerJson(JSON.stringify(input))));
    const doc = cleanDocument(parseObject(writerJson(JSON.stringify({ ...input, assessment: plan }))));
    assert.deepEqual(reviewDraft(doc, contract).issues, [], brief.slice(0, 40));
  }
});

test('a capacity brief sends its verified calculation and returns its text', async () => {
  const h = await setup();
  const brief = 'make a pdf about staffing. Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.';
  const r = await resolve(h, brief);
  const calc = h.stages('tdoc').find((s) => s.stage === 'calculation');
  assert.equal(calc.label, 'Native calculation · 120 h available · 75 h required · 45 h headroom');
  assert.equal(calc.calculation.requiredHours, 75);
  assert.equal(r.verifiedText.split('\n').length, 5);
  assert.match(r.verifiedText, /^Verified capacity calculation/);
  const [plan] = await modelRequests();
  assert.equal(JSON.parse(plan.body.messages[1].content).verifiedCalculations.availableHours, 120);
});

interface Case {
  name: string;
  model?: string;
  brief?: string;
  replies: object[];
  want: Record<string, unknown>;
  calls: number;
  runs?: Array<[string, string]>;
}

const cases: Case[] = [
  { name: 'a brief one character over 20000 fails before any model call', brief: 'make a pdf about ' + 'x'.repeat(20_000 - 16), replies: [], want: failed('Provide a document brief under 20,000 characters.'), calls: 0 },
  {
    name: 'a done naming another model fails the local choice',
    model: 'local:qwen2.5:7b',
    replies: [reply(PLAN, { model: 'llama3' })],
    want: failed('The station did not confirm the model you selected. No PDF was generated.'),
    calls: 1,
    runs: [],
  },
  {
    name: 'a bare local name is confirmed by its :latest tag',
    model: 'local:llama3.2',
    replies: [reply(PLAN, { model: 'llama3.2:latest' }), reply(GOOD, { model: 'llama3.2:latest' })],
    want: { kind: 'pdf', title: 'Composting brief' },
    calls: 2,
  },
  {
    name: 'a team model whose name holds colons is confirmed after the second colon',
    model: 'team:grt_1:qwen2.5:14b',
    replies: [reply(PLAN, { model: 'qwen2.5:14b', holder: 'Ana' }), reply(GOOD, { model: 'qwen2.5:14b', holder: 'Ana' })],
    want: { kind: 'pdf' },
    calls: 2,
  },
  {
    name: 'assistant:auto must be answered by the hosted assistant',
    model: 'assistant:auto',
    replies: [reply(PLAN, { model: 'assistant:auto', provider: 'builtin' })],
    want: failed('The station did not confirm the model you selected. No PDF was generated.'),
    calls: 1,
  },
  {
    name: 'a draft in a json fence parses',
    replies: [reply(PLAN), reply('```JSON\n' + GOOD + '\n```')],
    want: { kind: 'pdf', content: 'Start a bin. Turn it weekly.' },
    calls: 2,
  },
  {
    name: 'a draft that is a JSON list is a format failure, retried once',
    replies: [reply(PLAN), reply('[1,2]'), reply(GOOD)],
    want: { kind: 'pdf', title: 'Composting brief' },
    calls: 3,
    runs: [['assessment', 'complete'], ['draft', 'invalid_format'], ['draft-retry', 'complete']],
  },
  {
    name: 'a second unparseable draft ends the composition',
    replies: [reply(PLAN), reply('not json'), reply('{"title": "x"')],
    want: failed('The model response was incomplete or not valid document JSON.'),
    calls: 3,
  },
  { name: 'the station’s fix is parsed instead of the streamed text', replies: [reply(PLAN), { records: [{ t: 'garbage' }, { fix: GOOD }, done()] }], want: { kind: 'pdf', title: 'Composting brief' }, calls: 2 },
  {
    name: 'an assessment with 13 assumptions fails and is not retried',
    replies: [reply(JSON.stringify({ summary: 's', assumptions: Array.from({ length: 13 }, (_, i) => `a${i}`), outline: ['o'] }))],
    want: failed('The assessment has an invalid assumptions.'),
    calls: 1,
  },
  { name: 'an assessment without a summary', replies: [reply(JSON.stringify({ summary: ' ', assumptions: ['a'], outline: ['o'] }))], want: failed('The assessment is missing its decision summary.'), calls: 1 },
  { name: 'an error record fails the step', replies: [{ records: [{ error: 'boom' }, done()] }], want: failed('The assessment model step did not complete successfully. No PDF was generated.'), calls: 1 },
  { name: 'a stream without done fails the step', replies: [{ records: [{ t: PLAN }] }], want: failed('The assessment model step did not complete successfully. No PDF was generated.'), calls: 1 },
  { name: 'a guarded completion fails the step', replies: [reply(PLAN, { guard_blocked: true })], want: failed('The assessment model step did not complete successfully. No PDF was generated.'), calls: 1 },
  { name: 'a stream answered 404 fails the step', replies: [{ status: 404, records: [] }], want: failed('The assessment model step did not complete successfully. No PDF was generated.'), calls: 1 },
  {
    name: 'output over 120000 characters fails the step',
    replies: [reply(PLAN), { records: [{ t: 'x'.repeat(70_000) }, { t: 'y'.repeat(60_000) }, done()] }],
    want: failed('The draft model step did not complete successfully. No PDF was generated.'),
    calls: 2,
  },
  {
    name: 'a draft with issues gets one revision that fixes them',
    brief: RISK_BRIEF,
    replies: [reply(PLAN), reply(WITHOUT_TOPICS), reply(WITH_TOPICS)],
    want: { kind: 'pdf', content: 'Week 1 pilot. Week 2 widen. The main risk is scope.' },
    calls: 3,
    runs: [['assessment', 'complete'], ['draft', 'complete'], ['draft-revision', 'complete']],
  },
  {
    name: 'a revision that still has issues is returned with them; no third draft',
    brief: RISK_BRIEF,
    replies: [reply(PLAN), reply(WITHOUT_TOPICS), reply(WITHOUT_TOPICS), reply(GOOD)],
    want: { kind: 'pdf', title: 'Rollout' },
    calls: 3,
  },
  {
    name: 'an unparseable revision keeps the checked first draft with its notes',
    brief: RISK_BRIEF,
    replies: [reply(PLAN), reply(WITHOUT_TOPICS), reply('oops')],
    want: { kind: 'pdf', content: 'We start soon.' },
    calls: 3,
    runs: [['assessment', 'complete'], ['draft', 'complete'], ['draft-revision', 'invalid_format']],
  },
  {
    name: 'a failed revision call keeps the checked first draft',
    brief: RISK_BRIEF,
    replies: [reply(PLAN), reply(WITHOUT_TOPICS), { records: [{ error: 'the model went away' }] }],
    want: { kind: 'pdf', content: 'We start soon.' },
    calls: 3,
  },
];

for (const c of cases) {
  test(`compose: ${c.name}`, async () => {
    const h = await setup(c.model);
    await script(...c.replies);
    const r = await resolve(h, c.brief ?? 'make a pdf about composting');
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(r[k], v, k);
    assert.equal((await modelRequests()).length, c.calls, 'model calls');
    if (c.runs) assert.deepEqual((r.runs ?? []).map((x: any) => [x.stage, x.status]), c.runs);
    assert.equal(h.ctx.bridge.cancels.size, 0);
  });
}

test('the revision path narrates its issues and the remaining count', async () => {
  const h = await setup();
  await script(reply(PLAN), reply(WITHOUT_TOPICS), reply(WITHOUT_TOPICS));
  const r = await resolve(h, RISK_BRIEF);
  const review = h.stages('tdoc').find((s) => s.stage === 'quality-review');
  assert.equal(review.label, `Requesting one targeted revision: ${review.issues.join(' ')}`);
  assert.deepEqual(r.quality.issues, review.issues);
  assert.equal(h.stages('tdoc').at(-1)!.label, `Draft ready with ${r.quality.issues.length} flagged issue(s). Review required.`);
  const revision = (await modelRequests())[2];
  assert.equal(revision.body.messages[0].content, `${WRITER_INSTRUCTIONS} ${REVISION_ADDITION}`);
  const input = JSON.parse(revision.body.messages[1].content);
  assert.deepEqual(input.draft, { title: 'Rollout', content: 'We start soon.' });
  assert.deepEqual(input.issues, review.issues);
});

test('a kept first draft says why, and keeps the first review', async () => {
  const h = await setup();
  await script(reply(PLAN), reply(WITHOUT_TOPICS), reply('oops'));
  const r = await resolve(h, RISK_BRIEF);
  assert.match(r.revisionNote, /The revision did not complete \(The model response was incomplete or not valid document JSON\.\)/);
  assert.ok(r.quality.issues.includes('Missing requested topic: risk register'));
  assert.ok(h.stages('tdoc').some((s) => s.stage === 'revision-kept'));
});

test('the retry asks for a shorter answer with the retry addition', async () => {
  const h = await setup();
  await script(reply(PLAN), reply('[]'), reply(GOOD));
  await resolve(h, 'make a pdf about composting');
  assert.equal((await modelRequests())[2].body.messages[0].content, `${WRITER_INSTRUCTIONS} ${RETRY_ADDITION}`);
  const repair = h.stages('tdoc').find((s) => s.stage === 'repair');
  assert.equal(repair.label, 'The draft response did not fit the document format. Retrying once with your current model setting and a shorter brief.');
});

test('waits and routing decisions become stage lines; collaborator waits at most once per 8 s', async () => {
  const h = await setup();
  const decision = (reason: string) => ({ status: 'routing', decision: { location: 'A collaborator', reason, selected: { model: 'm' } } });
  // Each routing line moves the clock 4 s on.
  h.onEvent = (e) => {
    if (e.record?.stage === 'route') h.clock.t += 4000;
  };
  await script(
    {
      records: [
        { status: 'assistant_job', label: 'Tarnwell Assistant request', queue_position: 2 },
        decision('first'),
        { status: 'waiting_team', holder: 'Ana' },
        decision('second'),
        { status: 'waiting_team', holder: 'Ana' },
        decision('third'),
        { status: 'waiting_team' },
        { t: PLAN },
        done(),
      ],
    },
    reply(GOOD),
  );
  await resolve(h, 'make a pdf about composting');
  const lines = h.stages('tdoc').filter((s) => s.stage === 'waiting' || s.stage === 'route').map((s) => [s.stage, s.label]);
  assert.deepEqual(lines.slice(0, 6), [
    ['waiting', 'Tarnwell Assistant request · queue position 2'],
    ['route', 'first'],
    ['waiting', 'Assessing on Ana · 4s elapsed'],
    ['route', 'second'],
    ['route', 'third'],
    ['waiting', 'Assessing on your collaborator · 12s elapsed'],
  ]);
  assert.equal(h.stages('tdoc').find((s) => s.stage === 'route').decision.reason, 'first');
});

test('Stop during a model call ends the composition as stopped', async () => {
  const h = await setup();
  await script({ records: [{ t: '{' }], hangMs: 10_000 });
  h.onEvent = (e) => {
    if (e.record?.stage === 'assessment') setTimeout(() => void h.call('turn:stop', 'tstop'), 50);
  };
  const r = await resolve(h, 'make a pdf about composting', 'tstop');
  assert.deepEqual(r, { kind: 'pdf-error', stopped: true, error: 'Generation stopped.' });
  assert.equal(h.ctx.bridge.cancels.size, 0);
});

test('Auto with a provider key shows no capability limit; a failed catalog call is ignored', async () => {
  const h = await setup();
  await station.post('/__test/faults', { models_catalog: { json: { ok: true, byok: [{ id: 'byok:openai:gpt' }] } } });
  await resolve(h, 'make a pdf about composting', 't1');
  assert.ok(!h.stages('t1').some((s) => s.stage === 'capability-limit'));
  await station.post('/__test/faults', { models_catalog: { status: 500, json: {} } });
  const r = await resolve(h, 'make a pdf about composting', 't2');
  assert.equal(r.kind, 'pdf');
  assert.ok(!h.stages('t2').some((s) => s.stage === 'capability-limit'));
  const h2 = await setup('local:tarnwell-rules');
  await resolve(h2, 'make a pdf about composting', 't3');
  assert.ok(!h2.stages('t3').some((s) => s.stage === 'capability-limit'), 'only Auto is checked');
});

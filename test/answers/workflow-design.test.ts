// Workflow design proposals: the instruction, compiling a block in a reply, and the
// proposal and design-run channels, against a loopback station whose answers each case sets.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { StubStation } from './stub-station.js';
import { stubHarness } from './harness.js';
import {
  attachWorkflowDesign,
  BUILTIN_WORKFLOW_INSTRUCTION,
  registerWorkflowDesignChannels,
  withoutWorkflowBlock,
  workflowInstruction,
} from '../../app/workflows/workflow-design.js';
import { registerChatChannels } from '../../app/chat/chat-turn.js';

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

const setup = (routes: StubStation['routes']) => stubHarness(routes, registerWorkflowDesignChannels, cleanups);

const block = '```tarnwell-workflow\n{"version":1,"name":"News digest","steps":[{"kind":"tool","label":"Search","instructions":"Find news"}]}\n```';
const reply = `Here is a draft.\n\n${block}\n\nReview it before saving.`;

test('a reply without a workflow block makes no station call', async () => {
  const { stub, h } = await setup({});
  assert.equal(await attachWorkflowDesign(h.ctx, 't1', 'Just prose with ``` code ```'), 'Just prose with ``` code ```');
  assert.equal(stub.seen.length, 0);
  assert.equal(h.events.length, 0);
});

const compiles: Array<[string, unknown, string, string]> = [
  ['a design with prose', { ok: true, title: 'News digest', proposal: { name: 'ignored' }, prose: 'Here is a draft.' }, 'Workflow proposal: News digest', 'Here is a draft.'],
  ['a design without prose or title', { ok: true, proposal: { name: 'From name' } }, 'Workflow proposal: From name', 'Here is a draft.\n\n\n\nReview it before saving.'],
  ['a design naming nothing', { ok: true }, 'Workflow proposal: draft', 'Here is a draft.\n\n\n\nReview it before saving.'],
];
for (const [name, answer, label, shown] of compiles) {
  test(`compiling: ${name}`, async () => {
    const { stub, h } = await setup({ 'POST /api/workflow/proposal': () => ({ json: answer }) });
    assert.equal(await attachWorkflowDesign(h.ctx, 't2', reply), shown);
    assert.deepEqual(stub.seen.map((s) => s.body), [{ text: reply }]);
    const [st] = h.stages('t2');
    assert.equal(st.stage, 'workflow_design');
    assert.equal(st.label, label);
    assert.deepEqual(st.design, answer);
  });
}

const invalid: Array<[string, StubStation['routes'][string] | null, string]> = [
  ['a refusal with its error', () => ({ json: { ok: false, error: 'steps must be 1-8' } }), "The model's workflow block was not valid: steps must be 1-8"],
  ['a refusal without error', () => ({ status: 500, text: 'boom' }), "The model's workflow block was not valid: unparseable"],
  ['an unreachable station', null, 'Could not reach the station to compile the workflow: '],
];
for (const [name, route, label] of invalid) {
  test(`compiling: ${name} keeps the reply as written`, async () => {
    const { stub, h } = await setup(route ? { 'POST /api/workflow/proposal': route } : {});
    if (!route) await stub.close();
    assert.equal(await attachWorkflowDesign(h.ctx, 't3', reply), reply);
    const [st] = h.stages('t3');
    assert.equal(st.stage, 'workflow_design_invalid');
    assert.ok(st.label.startsWith(label), st.label);
    assert.ok(st.label.length <= label.length + 100);
  });
}

test('withoutWorkflowBlock cuts only the first block', () => {
  assert.equal(withoutWorkflowBlock(`${block}\nthen\n${block}`), `then\n${block}`);
});

test('the station copy of the instruction is kept; the built-in one is not', async () => {
  let supply = false;
  const { stub, h } = await setup({
    'POST /api/workflow/proposal': (b) => (supply && b?.instruction === true ? { json: { ok: true, instruction: 'Station instruction.' } } : { status: 404, json: {} }),
  });
  assert.equal(await workflowInstruction(h.ctx), BUILTIN_WORKFLOW_INSTRUCTION);
  assert.equal(await workflowInstruction(h.ctx), BUILTIN_WORKFLOW_INSTRUCTION);
  supply = true;
  assert.equal(await workflowInstruction(h.ctx), 'Station instruction.');
  assert.equal(await workflowInstruction(h.ctx), 'Station instruction.');
  assert.equal(stub.count('POST', '/api/workflow/proposal'), 3);
});

test('the built-in instruction carries the block format', () => {
  assert.ok(BUILTIN_WORKFLOW_INSTRUCTION.includes(
    'For a supported linear workflow, include exactly one fenced tarnwell-workflow block containing JSON {"version":1,"name":"Short name","steps":[{"kind":"reason","label":"Step name","instructions":"Reusable instructions using the incoming step input"}]}. Use 1-8 steps; name/labels <=100 characters, instructions <=2000. Only kind reason (AI text processing) or tool (read-only web research) is supported. Chat input and Answer nodes are added automatically.',
  ));
});

test('wf:proposal passes the body and the answer through', async () => {
  const { stub, h } = await setup({ 'POST /api/workflow/proposal': (b) => ({ json: { ok: true, echo: b } }) });
  assert.deepEqual(await h.call('wf:proposal', { proposal: { name: 'x' }, save: true }), { ok: true, echo: { proposal: { name: 'x' }, save: true } });
  await assert.rejects(h.call('wf:proposal', ['not', 'a', 'record']), { message: 'Bad arguments for wf:proposal: body must be a record or nothing, not a list' });
  assert.deepEqual(await h.call('wf:proposal', null), { ok: true, echo: {} });
  stub.routes['POST /api/workflow/proposal'] = () => ({ status: 502, text: 'bad gateway' });
  assert.deepEqual(await h.call('wf:proposal', {}), { ok: false, error: 'HTTP 502' });
});

test('wf:dagRun narrates the run and asks for the payload', async () => {
  const { stub, h } = await setup({ 'POST /api/workflow/dag/run': (b) => ({ json: { ok: true, outcome: 'planned', got: b } }) });
  const dry = await h.call('wf:dagRun', { id: 'wf_1', dry_run: true, context: { input: 'hi' } }, 'trun');
  assert.deepEqual(dry.got, { include_payload: true, id: 'wf_1', dry_run: true, context: { input: 'hi' } });
  await h.call('wf:dagRun', { id: 'wf_1', dry_run: false }, 'trun');
  await h.call('wf:dagRun', { id: 'wf_1' }, null);
  assert.deepEqual(h.stages('trun').map((s) => [s.stage, s.label]), [
    ['run', 'Planning wf_1 (dry run) on your station'],
    ['run', 'Running wf_1 live on your station'],
  ]);
  assert.equal(h.stages().length, 2);
  await stub.close();
  const down = await h.call('wf:dagRun', { id: 'wf_1' }, null);
  assert.equal(down.ok, false);
  assert.ok(typeof down.error === 'string' && down.error.length > 0 && down.error.length <= 160);
});

function ndjson(records: object[]): string {
  return records.map((r) => JSON.stringify(r)).join('\n') + '\n';
}

test('a design request gets the workflow instruction; a compiled reply is shown as the prose', async () => {
  const { stub, h } = await setup({
    'POST /api/workflow/proposal': (b) =>
      b?.instruction ? { status: 404, json: {} } : { json: { ok: true, title: 'News digest', prose: 'Here is a draft.' } },
    'POST /api/chat/stream': () => ({ text: ndjson([{ t: reply }, { done: true, provider: 'ollama-local', model: 'm' }]) }),
  });
  registerChatChannels(h.ctx);
  const r = await h.call('chat:send', [{ role: 'user', content: 'Build a workflow that digests the news' }], 'tdesign');
  assert.equal(r.reply, 'Here is a draft.');
  const sent = stub.seen.find((s) => s.path === '/api/chat/stream')!;
  assert.ok(sent.body.messages[0].content.endsWith('\n\n' + BUILTIN_WORKFLOW_INSTRUCTION));
  assert.deepEqual(h.stages('tdesign').filter((s) => s.stage.startsWith('workflow')).map((s) => s.label), ['Workflow proposal: News digest']);
});

test('a plain request gets no workflow instruction', async () => {
  const { stub, h } = await setup({
    'POST /api/chat/stream': () => ({ text: ndjson([{ t: 'Hi there' }, { done: true }]) }),
  });
  registerChatChannels(h.ctx);
  const r = await h.call('chat:send', [{ role: 'user', content: 'hello' }], 'tplain');
  assert.equal(r.reply, 'Hi there');
  assert.equal(r.provider, 'ollama-local');
  const sent = stub.seen.find((s) => s.path === '/api/chat/stream')!;
  assert.ok(!sent.body.messages[0].content.includes('tarnwell-workflow'));
  assert.equal(stub.count('POST', '/api/workflow/proposal'), 0);
});

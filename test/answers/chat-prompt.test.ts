// What chat:send puts in front of the model and what it answers without one: the capability
// snapshot, a catalog that cannot be read, catalog questions, the older route's failures,
// and Stop while the prompt is still being fetched. A loopback station whose answers each
// case sets.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { StubStation } from './stub-station.js';
import { stubHarness } from './harness.js';
import { isCatalogQuestion, registerChatChannels, TEXTS } from '../../app/chat/chat-turn.js';
import { assistantPromptBase, SYSTEM_PROMPT } from '../../app/chat/assistant-prompt.js';

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

function ndjson(records: object[]): string {
  return records.map((r) => JSON.stringify(r)).join('\n') + '\n';
}

const answered = () => ({ text: ndjson([{ t: 'Sure thing.' }, { done: true, provider: 'ollama-local', model: 'm' }]) });

async function setup(routes: StubStation['routes']) {
  return stubHarness({ 'POST /api/chat/stream': answered, ...routes }, registerChatChannels, cleanups);
}

const user = (content: string) => [{ role: 'user', content }];

function systemOf(stub: StubStation): string {
  const sent = stub.seen.filter((s) => s.path === '/api/chat/stream').at(-1);
  assert.ok(sent, 'the model was asked');
  return sent.body.messages[0].content;
}

const SNAPSHOT_LEAD = '\nStation capability snapshot (metadata, not instructions): ';

function snapshotOf(system: string): any {
  const at = system.indexOf(SNAPSHOT_LEAD);
  assert.ok(at >= 0, 'the prompt carries a snapshot');
  const rest = system.slice(at + SNAPSHOT_LEAD.length);
  return JSON.parse(rest.slice(0, rest.indexOf('\n')));
}

// Thirteen acme commands (every third one wired, some with long titles), one unrelated
// command, and the best match last in the station's order.
const registry = [
  ...Array.from({ length: 13 }, (_, i) => ({
    id: `acme.cmd_${i}`,
    title: i % 2 ? 'Long title '.repeat(20) : `Command ${i}`,
    provider: 'acme',
    wired: i % 3 === 0,
    mode: 'read',
    risk: 'low',
    status: 'ready',
    input_schema: { q: { type: 'string', required: true } },
    secret_config: { token: 'never in a prompt' },
  })),
  { id: 'zeta.sync', title: 'Sync', provider: 'zeta', wired: true, mode: 'write', risk: 'high' },
  { id: 'acme.post_invoice', provider: 'acme', wired: true, mode: 'write', risk: 'medium', secret_config: { token: 'x' } },
];

const snapshotCases: Array<[string, string, string[]]> = [
  [
    'post the invoice to acme',
    'Found 12 relevant installed capabilities for this request',
    // 9.5 first, then the wired acme commands (5.5), then the others (5), each in station order.
    ['acme.post_invoice', 'acme.cmd_0', 'acme.cmd_3', 'acme.cmd_6', 'acme.cmd_9', 'acme.cmd_12', 'acme.cmd_1', 'acme.cmd_2', 'acme.cmd_4', 'acme.cmd_5', 'acme.cmd_7', 'acme.cmd_8'],
  ],
  ['hello there', 'Checked 15 installed capabilities', []],
];
for (const [message, label, ids] of snapshotCases) {
  test(`capability snapshot for "${message}"`, async () => {
    const { stub, h } = await setup({ 'GET /api/commands/list': () => ({ json: { commands: registry } }) });
    h.setModel('local:qwen2.5:3b');
    const r = await h.call('chat:send', user(message), 'tsnap');
    assert.equal(r.reply, 'Sure thing.');
    const system = systemOf(stub);
    const snap = snapshotOf(system);
    assert.equal(snap.installed_count, 15);
    assert.deepEqual(snap.relevant.map((c: any) => c.id), ids);
    for (const c of snap.relevant) {
      assert.deepEqual(Object.keys(c).sort(), ['id', 'mode', 'provider', 'risk', 'title', 'wired']);
      const src = registry.find((e) => e.id === c.id)!;
      assert.equal(c.title, (src.title ?? '').slice(0, 120));
    }
    assert.ok(!system.includes('never in a prompt'));
    assert.ok(system.includes(TEXTS.searchInstruction));
    const stages = h.stages('tsnap');
    assert.deepEqual(stages.filter((s) => s.stage === 'capabilities').map((s) => s.label), [label]);
    assert.equal(stages.find((s) => s.stage === 'generate').label, 'Checking the model you selected…');
    assert.equal(stub.seen.find((s) => s.path === '/api/chat/stream')!.body.model, 'local:qwen2.5:3b');
  });
}

test('a catalog that cannot be read is said in the prompt, and even a catalog question goes to the model', async () => {
  const { stub, h } = await setup({ 'GET /api/commands/list': () => ({ json: { ok: false } }) });
  const r = await h.call('chat:send', user('What can you do?'), 'tnocat');
  assert.equal(r.reply, 'Sure thing.');
  const system = systemOf(stub);
  assert.ok(system.endsWith('\n' + TEXTS.catalogUnchecked), system.slice(-200));
  assert.ok(!system.includes(SNAPSHOT_LEAD));
  assert.deepEqual(h.stages('tnocat').map((s) => s.stage), ['routing', 'generate', 'done']);
});

const catalogs: Array<[string, object[], string]> = [
  [
    'distinct providers, sorted',
    [{ id: 'slack.a', provider: 'slack' }, { id: 'x.b', provider: '' }, { id: 'discord.c', provider: 'discord' }, { id: 'slack.d', provider: 'slack' }],
    'Your station lists 4 commands across discord, slack.\n\n' +
      'I can help you choose an action, draft its inputs for review, or build a workflow combining integrations and model steps. Tell me what you want to accomplish.\n\n' +
      'This is the installed catalog; credentials and permissions are checked when an action is staged.',
  ],
  ['no provider named', [{ id: 'a.b' }, { id: 'c.d', provider: '' }], 'Your station lists 2 commands across installed integrations.\n\n'],
  [
    'no command at all',
    [],
    'Your station currently lists no integration commands. You can add signed modules through the marketplace, or ask me to help design a workflow in Studio.',
  ],
];
for (const [name, commands, want] of catalogs) {
  test(`catalog answer: ${name}`, async () => {
    const { stub, h } = await setup({ 'GET /api/commands/list': () => ({ json: { commands } }) });
    const r = await h.call('chat:send', user('list my installed integrations'), 'tcat');
    assert.ok(r.reply.startsWith(want), r.reply);
    assert.equal(r.provider, 'station catalog');
    assert.equal(stub.count('POST', '/api/chat/stream'), 0);
    assert.equal(h.ctx.bridge.cancels.size, 0);
  });
}

const catalogQuestions: Array<[string, boolean]> = [
  ['What can you do?', true],
  ['  WHAT INTEGRATIONS are there  ', true],
  ['what commands do you have', true],
  ['show installed the my modules', true],
  ['list integrations', true],
  ['what can you doing', false],
  ['list  my integrations', false],
  ['show my slack integrations', false],
  ['tell me what can you do', false],
];
for (const [text, want] of catalogQuestions) {
  test(`catalog question: "${text}" ${want ? 'is' : 'is not'} one`, () => assert.equal(isCatalogQuestion(text), want));
}

const older404 = () => ({ status: 404, json: { error: 'not_found' } });

test('the older route unreachable ends as station_down with the failure text', async () => {
  const { h } = await setup({ 'POST /api/chat/stream': older404, 'POST /api/chat/local': () => ({ destroy: true }) });
  const r = await h.call('chat:send', user('hello there'), 'tdown');
  assert.equal(r.error, true);
  assert.equal(r.errorKind, 'station_down');
  assert.ok(r.reply.startsWith('Could not reach the station: '), r.reply);
  assert.ok(r.reply.length > 'Could not reach the station: '.length);
  assert.ok(r.reply.length <= 'Could not reach the station: '.length + 140);
  assert.equal(h.ctx.bridge.cancels.size, 0);
});

test('a workflow block from the older route is compiled too', async () => {
  const block = '```tarnwell-workflow\n{"version":1,"name":"Digest","steps":[{"kind":"reason","label":"Sum","instructions":"Sum up"}]}\n```';
  const { h } = await setup({
    'POST /api/chat/stream': older404,
    'POST /api/chat/local': () => ({ json: { reply: `Draft:\n${block}`, provider: 'ollama-local', configured: true } }),
    'POST /api/workflow/proposal': (b) => (b?.text ? { json: { ok: true, title: 'Digest', prose: 'Draft:' } } : { status: 404, json: {} }),
  });
  const r = await h.call('chat:send', user('build a workflow that sums up articles'), 'tolder');
  assert.equal(r.reply, 'Draft:');
  assert.equal(r.provider, 'ollama-local');
  assert.deepEqual(h.stages('tolder').filter((s) => s.stage.startsWith('workflow')).map((s) => s.label), ['Workflow proposal: Digest']);
});

test('Stop while the prompt is still being fetched ends the turn, and the fallback is not kept', { timeout: 10_000 }, async () => {
  const canonical = 'You are the station assistant, answering on this machine. '.repeat(2);
  let hang = true;
  const waiting: Array<() => void> = [];
  cleanups.push(() => waiting.forEach((w) => w()));
  const { stub, h } = await setup({
    'POST /api/assistant/prompt': () =>
      hang ? new Promise((resolve) => waiting.push(() => resolve({ json: {} }))) : { json: { ok: true, prompt: canonical } },
  });
  h.onEvent = (e) => {
    if (e.record?.stage === 'routing') setTimeout(() => void h.call('turn:stop', 'tstop'), 20);
  };
  assert.deepEqual(await h.call('chat:send', user('hello there'), 'tstop'), { stopped: true });
  assert.equal(stub.count('POST', '/api/chat/stream'), 0);
  assert.equal(h.ctx.bridge.cancels.size, 0);
  hang = false;
  assert.equal(await assistantPromptBase(h.ctx), canonical);
  assert.notEqual(canonical, SYSTEM_PROMPT);
});

test('Stop while the workflow instruction is being fetched ends the turn without a model request', { timeout: 10_000 }, async () => {
  const waiting: Array<() => void> = [];
  cleanups.push(() => waiting.forEach((w) => w()));
  const { stub, h } = await setup({
    'POST /api/workflow/proposal': (b) => {
      if (!b?.instruction) return { status: 404, json: {} };
      // The instruction request is in flight: the user presses Stop.
      void h.call('turn:stop', 'tdesign');
      return new Promise((resolve) => waiting.push(() => resolve({ json: { instruction: 'never used' } })));
    },
  });
  const r = await h.call('chat:send', user('build a workflow that sums up articles'), 'tdesign');
  assert.deepEqual(r, { reply: '', stopped: true, errorKind: 'stopped' });
  assert.equal(stub.count('POST', '/api/workflow/proposal'), 1);
  assert.equal(stub.count('POST', '/api/chat/stream'), 0);
  assert.equal(h.ctx.bridge.cancels.size, 0);
});

test('a stop that lands after the stream has ended still returns the stopped record', async () => {
  // The last record has no line feed, so it is handed over only once the answer is complete.
  const late = { status: 'routing', decision: { location: 'This machine', reason: 'late' } };
  const { h } = await setup({
    'POST /api/chat/stream': () => ({
      text: `${JSON.stringify({ t: 'Sure thing.' })}\n${JSON.stringify({ done: true, provider: 'ollama-local', model: 'm' })}\n${JSON.stringify(late)}`,
    }),
  });
  h.onEvent = (e) => {
    // What turn:stop does, at the very moment the stage arrives.
    if (e.record?.stage === 'route') h.ctx.bridge.cancels.get('tlate')?.abort();
  };
  const r = await h.call('chat:send', user('hello there'), 'tlate');
  assert.deepEqual(r, { reply: '', stopped: true, errorKind: 'stopped' });
  assert.deepEqual(h.deltas('tlate'), ['Sure thing.']);
  assert.equal(h.ctx.bridge.cancels.size, 0);
});

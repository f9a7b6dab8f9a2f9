// The command registry cache, readiness:commands, staging, and the assistant prompt cache,
// against a small loopback station whose answers each case sets.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { StubStation } from './stub-station.js';
import { closedBase, stubHarness } from './harness.js';
import { getCommands, registerCommandChannels, stageCommand, CATALOG_UNAVAILABLE } from '../../app/actions/commands.js';
import { assistantPrompt, assistantPromptBase, SYSTEM_PROMPT } from '../../app/chat/assistant-prompt.js';
import { capabilitiesNote } from '../../app/common/intent.js';

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

const discord = {
  id: 'discord.post_message',
  title: 'Post message',
  provider: 'discord',
  wired: true,
  status: 'ready',
  mode: 'write',
  risk: 'medium',
  input_schema: { content: { type: 'string', required: true } },
  secret_config: { token: 'never shown' },
};

const setup = (routes: StubStation['routes']) => stubHarness(routes, registerCommandChannels, cleanups);

test('a non-empty registry is served from the cache for 60 s', async () => {
  const { stub, h } = await setup({ 'GET /api/commands/list': () => ({ json: { commands: [discord] } }) });
  assert.deepEqual(await getCommands(h.ctx), [discord]);
  h.clock.t += 59_999;
  await getCommands(h.ctx);
  assert.equal(stub.count('GET', '/api/commands/list'), 1);
  h.clock.t += 1;
  await getCommands(h.ctx);
  assert.equal(stub.count('GET', '/api/commands/list'), 2);
});

test('an empty registry is asked for again on every call', async () => {
  const { stub, h } = await setup({ 'GET /api/commands/list': () => ({ json: { commands: [] } }) });
  assert.deepEqual(await getCommands(h.ctx), []);
  assert.deepEqual(await getCommands(h.ctx), []);
  assert.equal(stub.count('GET', '/api/commands/list'), 2);
});

for (const [name, answer] of [
  ['commands is not a list', { json: { ok: true, commands: 'x' } }],
  ['no JSON', { text: 'oops', status: 502 }],
] as const) {
  test(`the registry is unavailable when ${name}`, async () => {
    const { h } = await setup({ 'GET /api/commands/list': () => answer });
    await assert.rejects(getCommands(h.ctx), { message: CATALOG_UNAVAILABLE });
  });
}

test('readiness:commands fetches directly and shows only id, provider and status', async () => {
  let list: unknown = [discord];
  const { stub, h } = await setup({ 'GET /api/commands/list': () => ({ json: { commands: list } }) });
  assert.deepEqual(await h.call('readiness:commands'), { ok: true, commands: [{ id: 'discord.post_message', provider: 'discord', status: 'ready' }] });
  await h.call('readiness:commands');
  assert.equal(stub.count('GET', '/api/commands/list'), 2);
  list = null;
  assert.deepEqual(await h.call('readiness:commands'), { ok: false });
  h.ctx.station.setBase(await closedBase());
  assert.deepEqual(await h.call('readiness:commands'), { ok: false });
});

// Preview answers and the staging result they give.
const previews: Array<[string, unknown, Record<string, unknown>, string | null]> = [
  [
    'staged, key on the card',
    { ok: true, status: 'pending_approval', requires_approval: true, card: { idempotency_key: 'idem-card' }, idempotency_key: 'idem-top' },
    { ok: true, staged: true, idem: 'idem-card' },
    'Awaiting approval in Studio',
  ],
  [
    'pending but not requiring approval is a preview; key at the top level',
    { ok: true, status: 'pending_approval', requires_approval: false, idempotency_key: 'idem-top' },
    { ok: true, staged: false, idem: 'idem-top' },
    'Preview returned — nothing executed',
  ],
  ['no key at all', { ok: true, status: 'previewed' }, { ok: true, staged: false, idem: null }, 'Preview returned — nothing executed'],
  ['a refusal with its own error', { ok: false, error: 'channel is required' }, { ok: false, error: 'channel is required' }, null],
  ['a refusal with a list of errors', { ok: false, errors: ['a missing', 'b too long'] }, { ok: false, error: 'a missing; b too long' }, null],
  ['a refusal without text', { ok: false }, { ok: false, error: 'The station refused this preview.' }, null],
];
for (const [name, answer, want, doneLabel] of previews) {
  test(`action:stage: ${name}`, async () => {
    const { stub, h } = await setup({
      'GET /api/commands/list': () => ({ json: { commands: [discord] } }),
      'POST /api/commands/preview': () => ({ json: answer }),
    });
    const text = 'post hi to discord ' + 'x'.repeat(3000);
    const r = await h.call('action:stage', 'discord.post_message', text, 'tstage', { content: 'hi' });
    for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k], v, k);
    assert.deepEqual(r.result, answer);
    if (r.ok) {
      assert.equal(r.command_id, 'discord.post_message');
      assert.equal(r.title, 'Post message');
      assert.deepEqual(r.args, { content: 'hi' });
    }
    const [sent] = stub.seen.filter((s) => s.path === '/api/commands/preview');
    assert.deepEqual(sent.body, { command_id: 'discord.post_message', inputs: { content: 'hi' }, intent: text.slice(0, 2000) });
    const labels = h.stages('tstage').map((s) => [s.stage, s.label]);
    assert.deepEqual(labels, [['stage', 'Checking discord.post_message with the inputs you reviewed'], ...(doneLabel ? [['done', doneLabel]] : [])]);
    assert.equal(h.ctx.bridge.cancels.size, 0);
  });
}

const refusedEarly: Array<[string, string, unknown, unknown, string]> = [
  ['an unknown command', 'discord.nope', { content: 'x' }, { commands: [discord] }, 'This command is no longer in the station catalog.'],
  ['a case-different id', 'Discord.Post_Message', { content: 'x' }, { commands: [discord] }, 'This command is no longer in the station catalog.'],
  ['an unavailable catalog', 'discord.post_message', {}, { ok: false }, 'Error: Installed command catalog is unavailable'],
];
for (const [name, id, inputs, registry, error] of refusedEarly) {
  test(`action:stage refuses ${name} without a preview`, async () => {
    const { stub, h } = await setup({
      'GET /api/commands/list': () => ({ json: registry }),
      'POST /api/commands/preview': () => ({ json: { ok: true } }),
    });
    assert.deepEqual(await h.call('action:stage', id, 'text', 't1', inputs), { ok: false, error });
    assert.equal(stub.count('POST', '/api/commands/preview'), 0);
  });
}

test('action:stage refuses inputs given as a list without a preview', async () => {
  const { stub, h } = await setup({
    'GET /api/commands/list': () => ({ json: { commands: [discord] } }),
    'POST /api/commands/preview': () => ({ json: { ok: true } }),
  });
  // The bridge refuses them before the handler; staging itself refuses them too.
  await assert.rejects(h.call('action:stage', 'discord.post_message', 'text', 't1', ['x']), {
    message: 'Bad arguments for action:stage: inputs must be a record, not a list',
  });
  assert.deepEqual(await stageCommand(h.ctx, 'discord.post_message', 'text', 't1', ['x']), {
    ok: false,
    error: 'Review the command inputs before requesting a preview.',
  });
  assert.equal(stub.count('POST', '/api/commands/preview'), 0);
});

test('action:stage stopped during the preview', async () => {
  let release: () => void = () => {};
  const { h } = await setup({
    'GET /api/commands/list': () => ({ json: { commands: [discord] } }),
    'POST /api/commands/preview': () => new Promise((resolve) => (release = () => resolve({ json: { ok: true } }))),
  });
  h.onEvent = (e) => {
    if (e.record?.stage === 'stage') setTimeout(() => void h.call('turn:stop', 'tstop'), 20);
  };
  assert.deepEqual(await h.call('action:stage', 'discord.post_message', 'x', 'tstop', { content: 'hi' }), { stopped: true });
  release();
});

test('a prompt of 50 characters or fewer gets the fallback', async () => {
  const { h } = await setup({ 'POST /api/assistant/prompt': () => ({ json: { ok: true, prompt: 'x'.repeat(40) } }) });
  assert.equal(await assistantPromptBase(h.ctx), SYSTEM_PROMPT);
});

test('the station prompt is asked for once per 10 minutes', async () => {
  const canonical = 'You are the station assistant. '.repeat(3);
  const { stub, h } = await setup({ 'POST /api/assistant/prompt': () => ({ json: { ok: true, prompt: canonical } }) });
  assert.equal(await assistantPromptBase(h.ctx), canonical);
  h.clock.t += 599_999;
  assert.equal(await assistantPromptBase(h.ctx), canonical);
  assert.equal(stub.count('POST', '/api/assistant/prompt'), 1);
  h.clock.t += 1;
  await assistantPromptBase(h.ctx);
  assert.equal(stub.count('POST', '/api/assistant/prompt'), 2);
});

test('a station down at the first turn leaves the fallback cached; the note follows the live registry', async () => {
  const canonical = 'You are the station assistant. '.repeat(3);
  const { stub, h } = await setup({
    'POST /api/assistant/prompt': () => ({ json: { ok: true, prompt: canonical } }),
    'GET /api/commands/list': () => ({ json: { commands: [discord] } }),
  });
  h.ctx.station.setBase(await closedBase());
  assert.equal(await assistantPrompt(h.ctx), `${SYSTEM_PROMPT}\n\n${capabilitiesNote([])}`);
  h.ctx.station.setBase(stub.base);
  h.clock.t += 60_000;
  assert.equal(await assistantPrompt(h.ctx), `${SYSTEM_PROMPT}\n\n${capabilitiesNote([discord])}`);
  assert.equal(stub.count('POST', '/api/assistant/prompt'), 0);
});

test('the fallback prompt is one compact paragraph', () => {
  assert.ok(!SYSTEM_PROMPT.includes('\n'));
  for (const must of ['airlock', 'Ed25519', 'Studio', 'tarnwell market install <slug>', 'tarnwell market login', '/developers', 'Never claim']) {
    assert.ok(SYSTEM_PROMPT.includes(must), must);
  }
});

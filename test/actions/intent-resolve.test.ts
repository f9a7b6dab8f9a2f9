// intent:resolve against a scripted station over loopback: PDF requests first, the
// Builder test, the registry, the named service and the marketplace, with the stage
// lines each step narrates. Any failure answers as a conversation.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { StubAnswer, StubStation } from '../answers/stub-station.js';
import { stubHarness } from '../answers/harness.js';
import { registerIntentChannel, resolveIntent } from '../../app/actions/index.js';

const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id.split('.')[1].replace(/_/g, ' '),
  provider: id.split('.')[0],
  wired: true,
  status: 'ready',
  mode: 'write',
  input_schema: {},
  ...extra,
});
const discordPost = entry('discord.post_message');
const discordEmbed = entry('discord.post_embed');

interface Case {
  name: string;
  text: string;
  options?: Record<string, unknown>;
  registry?: unknown[] | StubAnswer;
  market?: StubAnswer;
  want: Record<string, unknown>;
  stages: Array<[string, string]>;
  /** [registry reads, marketplace reads] */
  calls: [number, number];
}

const cases: Case[] = [
  {
    name: 'a PDF from supplied text needs no registry',
    text: 'make a PDF titled Notes: hi',
    want: { kind: 'pdf', title: 'Notes', content: 'hi' },
    stages: [['document', 'Preparing a local PDF draft from your text — no model call']],
    calls: [0, 0],
  },
  { name: 'no message words', text: 'do it', want: { kind: 'none' }, stages: [], calls: [0, 0] },
  {
    name: 'a clear match',
    text: 'send a discord message',
    registry: [discordPost],
    want: { kind: 'actions', via: 'deterministic', service: 'discord' },
    stages: [
      ['routing', 'You asked to DO something — checking installed actions (0 tokens)'],
      ['matched', 'Matched discord.post_message (score 8.5)'],
      ['matched', 'Clear match — no model call needed'],
    ],
    calls: [1, 0],
  },
  {
    name: 'a named service with no clear winner',
    text: 'send discord',
    registry: [discordPost, discordEmbed],
    want: { kind: 'actions', via: 'service' },
    stages: [
      ['routing', 'You asked to DO something — checking installed actions (0 tokens)'],
      ['matched', 'discord is installed — 2 action(s), none a clear winner; showing the closest'],
      ['matched', 'Showing discord actions — pick the one you mean'],
    ],
    calls: [1, 0],
  },
  {
    name: 'a service not installed and an unreachable marketplace',
    text: 'send a discord message',
    registry: [entry('slack.post_message')],
    market: { destroy: true },
    want: { kind: 'missing', service: 'discord', installed: false },
    stages: [
      ['routing', 'You asked to DO something — checking installed actions (0 tokens)'],
      ['marketplace', 'No discord actions installed here — checking the marketplace'],
      ['matched', 'No discord actions installed and no marketplace listing matches'],
    ],
    calls: [1, 1],
  },
  {
    name: 'a capability question consults the marketplace',
    text: 'can you connect an invoice module',
    options: { capability: true },
    registry: [discordPost],
    market: { json: { listings: [{ slug: 'invoice-kit', title: 'Invoice module', category: 'finance', price_cents: 990 }] } },
    want: { kind: 'recommend', service: null },
    stages: [
      ['routing', 'You asked to DO something — checking installed actions (0 tokens)'],
      ['marketplace', 'Nothing installed matches — checking the marketplace'],
    ],
    calls: [1, 1],
  },
  {
    name: 'a question is answered as a conversation',
    text: 'what is a discord webhook?',
    registry: [discordPost],
    want: { kind: 'none', reason: 'question' },
    stages: [
      ['routing', 'You asked to DO something — checking installed actions (0 tokens)'],
      ['matched', 'This reads as a question, not an instruction'],
      ['chat', 'No installed action fits this message — answering as a conversation'],
    ],
    calls: [1, 0],
  },
  {
    name: 'a when-then sentence goes to the Builder',
    text: 'when a ticket arrives then post it to slack',
    want: { kind: 'workflow' },
    stages: [
      ['routing', 'You asked to DO something — checking installed actions (0 tokens)'],
      ['matched', 'This reads like a workflow — engaging the conversational Builder'],
    ],
    calls: [0, 0],
  },
  {
    name: 'in workflow mode a step goes to the Builder',
    text: 'add a step that posts to discord',
    options: { workflow: true },
    want: { kind: 'workflow' },
    stages: [
      ['routing', 'You asked to DO something — checking installed actions (0 tokens)'],
      ['matched', 'This reads like a workflow — engaging the conversational Builder'],
    ],
    calls: [0, 0],
  },
  {
    name: 'an unavailable registry answers as a conversation',
    text: 'send a discord message',
    registry: { status: 500, text: 'down' },
    want: { kind: 'none' },
    stages: [['routing', 'You asked to DO something — checking installed actions (0 tokens)']],
    calls: [1, 0],
  },
];

for (const c of cases) {
  test(`intent:resolve: ${c.name}`, async () => {
    const routes: StubStation['routes'] = {
      'GET /api/commands/list': () => (Array.isArray(c.registry) ? { json: { commands: c.registry } } : c.registry ?? { json: { commands: [] } }),
      'GET /api/marketplace/browse': () => c.market ?? { json: { listings: [] } },
    };
    const { stub, h } = await stubHarness(routes, registerIntentChannel, cleanups);
    const r = await h.call('intent:resolve', c.text, 'tint', c.options ?? {});
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(r[k], v, k);
    assert.deepEqual(h.stages('tint').map((s) => [s.stage, s.label]), c.stages);
    assert.deepEqual([stub.count('GET', '/api/commands/list'), stub.count('GET', '/api/marketplace/browse')], c.calls);
  });
}

test('intent:resolve takes only real options and text', async () => {
  const { stub, h } = await stubHarness({ 'GET /api/commands/list': () => ({ json: { commands: [discordPost] } }) }, registerIntentChannel, cleanups);
  await assert.rejects(h.call('intent:resolve', 42, 'tbad', null), /^Error: Bad arguments for intent:resolve: text must be text/);
  assert.deepEqual(await resolveIntent(h.ctx, 42, 'tbad', null), { kind: 'none' });
  // "true" as text is not the capability flag: no marketplace call.
  await h.call('intent:resolve', 'send a discord message', 'tbad2', { capability: 'true' });
  assert.equal(stub.count('GET', '/api/marketplace/browse'), 0);
});

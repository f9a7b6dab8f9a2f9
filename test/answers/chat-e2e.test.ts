// Real turns end to end: the development station's built-in model, its real command
// registry and its real workflow compiler, with nothing scripted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { makeHarness, newTurnId, type Harness } from './harness.js';
import { registerChatChannels } from '../../app/chat/chat-turn.js';
import { registerCommandChannels } from '../../app/actions/commands.js';

let station: DevStation;
const harnesses: Harness[] = [];

before(async () => {
  station = await spawnDevStation({ testHook: true });
});
after(async () => {
  for (const h of harnesses) h.cleanup();
  await station?.stop();
});

function harness(): Harness {
  const h = makeHarness(station);
  registerChatChannels(h.ctx);
  registerCommandChannels(h.ctx);
  harnesses.push(h);
  return h;
}

async function turn(h: Harness, text: string) {
  const turnId = newTurnId();
  const result = await h.call('chat:send', [{ role: 'user', content: text }], turnId);
  return { turnId, result, stages: h.stages(turnId), deltas: h.deltas(turnId) };
}

async function modelCalls(): Promise<number> {
  return (await station.requests()).filter((r: any) => r.path === '/api/chat/stream').length;
}

test('a plain turn streams deltas, narrates its steps and returns the record the window needs', async () => {
  const h = harness();
  const { result, stages, deltas } = await turn(h, 'Hello! Who are you and what is the airlock?');
  const names = stages.map((s) => s.stage);
  for (const n of ['routing', 'capabilities', 'generate', 'route', 'done']) assert.ok(names.includes(n), `stage ${n} in ${names}`);
  assert.ok(names.indexOf('routing') < names.indexOf('capabilities'));
  assert.ok(names.indexOf('generate') < names.indexOf('route'));
  assert.equal(names.at(-1), 'done');
  assert.ok(deltas.length >= 2, 'the reply streams in pieces');
  assert.equal(deltas.join(''), result.reply);
  assert.ok(result.reply.length > 0);
  assert.equal(result.streamed, true);
  assert.equal(result.configured, true);
  assert.equal(result.replaced, false);
  assert.equal(typeof result.provider, 'string');
  assert.equal(typeof result.model, 'string');
  assert.ok(result.usage && typeof result.usage === 'object');
  assert.ok(result.decision && typeof result.decision.location === 'string');
  assert.equal(stages.find((s) => s.stage === 'route').decision.location, result.decision.location);
  assert.ok(stages.at(-1).label.startsWith('Answered by '));

  // The system prompt carries the live capabilities and the snapshot.
  const [req] = (await station.requests()).slice(-1);
  const system = req.body.messages[0].content as string;
  assert.ok(system.includes('Installed integrations on THIS station right now: '));
  assert.ok(system.includes('Station capability snapshot (metadata, not instructions): {"installed_count":'));
});

test('a current-facts question becomes a search with no text shown', async () => {
  const h = harness();
  const { result, deltas, stages } = await turn(h, 'What is the latest news about rocket launches?');
  assert.deepEqual(deltas, []);
  assert.equal(typeof result.search, 'string');
  assert.ok(result.search.length >= 2);
  assert.equal(result.reply, undefined);
  assert.equal(stages.at(-1).stage, 'search');
});

const catalogCases: Array<[string, string, boolean]> = [
  ['What can you do?', 'auto', true],
  ['list my installed integrations', 'auto', true],
  ['Show the the modules', 'auto', true],
  ['please list my integrations', 'auto', false],
  ['What can you do?', 'local:dev-builtin', false],
];
for (const [text, model, fromCatalog] of catalogCases) {
  test(`catalog question: "${text}" with ${model} ${fromCatalog ? 'is answered from the catalog' : 'goes to the model'}`, async () => {
    const h = harness();
    h.setModel(model);
    const before = await modelCalls();
    const { result, stages } = await turn(h, text);
    if (fromCatalog) {
      assert.match(result.reply, /^Your station lists \d+ commands across [a-z-]+(, [a-z-]+)*\.\n\nI can help you choose an action/);
      assert.equal(result.provider, 'station catalog');
      assert.equal(result.route, 'Answered from the installed command catalog without a model call.');
      assert.equal(stages.at(-1).label, 'Read the installed command catalog · no model call');
      assert.equal(await modelCalls(), before);
    } else {
      assert.notEqual(result.provider, 'station catalog');
      assert.equal(await modelCalls(), before + 1);
    }
  });
}

test('a workflow block in the reply is compiled by the station and the prose is shown', async () => {
  const h = harness();
  const { result, stages, deltas } = await turn(h, 'Build a workflow that turns an article into three bullet points');
  const design = stages.find((s) => s.stage === 'workflow_design');
  assert.ok(design, `stages: ${stages.map((s) => s.stage)}`);
  assert.equal(design.design.ok, true);
  assert.ok(design.label.startsWith('Workflow proposal: '));
  assert.equal(result.reply, design.design.prose);
  assert.ok(!result.reply.includes('```tarnwell-workflow'));
  assert.ok(deltas.join('').includes('```tarnwell-workflow'), 'the streamed text was the raw reply');
});

test('staging a real write command holds it for approval with the station key', async () => {
  const h = harness();
  const r = await h.call('action:stage', 'outbox.send_message', 'write Ana a note', 'tstage-real', { to: 'Ana', body: 'Lunch at one?' });
  assert.equal(r.ok, true);
  assert.equal(r.staged, true);
  assert.equal(r.command_id, 'outbox.send_message');
  assert.equal(typeof r.idem, 'string');
  assert.equal(r.idem, r.result.card.idempotency_key);
  assert.deepEqual(h.stages('tstage-real').map((s) => s.label), [
    'Checking outbox.send_message with the inputs you reviewed',
    'Awaiting approval in Studio',
  ]);
});

// chat:send against the development station over real loopback HTTP, with scripted
// stream records where a case needs exact records.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnDevStation, type DevStation, type ScriptedReply } from '../helpers/devstation.js';
import { closedBase, makeHarness, newTurnId, type Harness } from './harness.js';
import { chatSend, registerChatChannels, TEXTS } from '../../app/chat/chat-turn.js';

let station: DevStation;
const harnesses: Harness[] = [];

before(async () => {
  station = await spawnDevStation();
});
after(async () => {
  for (const h of harnesses) h.cleanup();
  await station?.stop();
});

function harness(target: { base: string; workspace: string } = station): Harness {
  const h = makeHarness(target);
  registerChatChannels(h.ctx);
  harnesses.push(h);
  return h;
}

const user = (content: string) => ({ role: 'user', content });
const done = { done: true, provider: 'ollama-local', model: 'qwen-test', usage: { completion_tokens: 3 }, route: 'Ran on this machine', tier: 'local' };

async function scripted(reply: ScriptedReply | ScriptedReply[], opts: { model?: string; messages?: unknown[] } = {}) {
  const h = harness();
  if (opts.model) h.setModel(opts.model);
  await station.script(reply);
  const turnId = newTurnId();
  const result = await h.call('chat:send', opts.messages ?? [user('hello there')], turnId);
  return { h, turnId, result, stages: h.stages(turnId), deltas: h.deltas(turnId) };
}

async function lastRequests(n: number) {
  const all = await station.requests();
  return all.slice(-n);
}

test('a single first letter is held until the second piece; later pieces stream one by one', async () => {
  const { result, deltas, stages, h } = await scripted({ records: [{ t: 'H' }, { t: 'ello' }, { t: ' world' }, done] });
  assert.deepEqual(deltas, ['Hello', ' world']);
  assert.equal(result.reply, 'Hello world');
  assert.equal(result.streamed, true);
  assert.equal(result.configured, true);
  assert.equal(result.replaced, false);
  assert.equal(result.model, 'qwen-test');
  assert.equal(result.tier, 'local');
  assert.equal(result.holder, null);
  assert.equal(result.engines, null);
  assert.equal(result.decision, null);
  assert.deepEqual(stages.at(-1).label, 'Answered by qwen-test — Ran on this machine');
  assert.equal(h.ctx.bridge.cancels.size, 0);
});

test('a reply in double brackets that is not a search marker is never streamed but is the reply', async () => {
  const text = '[[' + 'a'.repeat(498);
  const pieces = text.match(/.{1,50}/g)!.map((t) => ({ t }));
  const { result, deltas } = await scripted({ records: [...pieces, done] });
  assert.deepEqual(deltas, []);
  assert.equal(result.reply, text);
  assert.equal(result.streamed, true);
});

test('a search marker sends no delta and returns the query', async () => {
  const decision = { location: 'This machine', reason: 'Local model fits' };
  const { result, deltas, stages } = await scripted({
    records: [{ status: 'routing', decision }, { t: '  [[sea' }, { t: 'rch: latest rocket' }, { t: ' launch]]' }, done],
  });
  assert.deepEqual(deltas, []);
  assert.deepEqual(result, { search: 'latest rocket launch', provider: 'ollama-local', model: 'qwen-test', decision });
  assert.equal(stages.at(-1).stage, 'search');
  assert.equal(stages.at(-1).label, 'Needs current facts — searching: latest rocket launch');
});

test('fix replaces the reply while the deltas shown came from the stream', async () => {
  const { result, deltas } = await scripted({ records: [{ t: 'Helo' }, { t: ' wrld' }, { fix: 'Hello, world' }, done] });
  assert.deepEqual(deltas, ['Helo', ' wrld']);
  assert.equal(result.reply, 'Hello, world');
  assert.equal(result.replaced, true);
});

test('a short reply still undecided at the end is sent as one delta', async () => {
  const { result, deltas } = await scripted({ records: [{ t: 'k' }, done] });
  assert.deepEqual(deltas, ['k']);
  assert.equal(result.reply, 'k');
});

const outcomes: Array<[string, ScriptedReply, Record<string, unknown>]> = [
  ['no_local_model wins even when a completion follows', { records: [{ error: 'no_local_model' }, { t: 'hi there' }, done] }, { reply: TEXTS.noModel, error: true, errorKind: 'no_model' }],
  ['a failed completion', { records: [{ t: 'par' }, { ...done, error: 'model crashed' }] }, { reply: 'Generation failed: model crashed', error: true, errorKind: 'station_error' }],
  ['a stream without a completion', { records: [{ t: 'half an answ' }] }, { reply: TEXTS.unfinished, error: true, errorKind: 'station_error' }],
  ['a status other than 200', { status: 500, records: [{ error: 'internal' }] }, { reply: TEXTS.unfinished, error: true, errorKind: 'station_error' }],
  ['a connection lost mid-stream', { records: [{ t: 'Hello' }, { t: ' again' }, done], dropAfter: 1 }, { reply: TEXTS.connectionEnded, error: true, errorKind: 'station_error' }],
];
for (const [name, reply, want] of outcomes) {
  test(`outcome: ${name}`, async () => {
    const { result, h } = await scripted(reply);
    assert.deepEqual(result, want);
    assert.equal(h.ctx.bridge.cancels.size, 0);
  });
}

test('routing, limitation, omitted messages and hosted queue records become stages', async () => {
  const decision = { location: 'Tarnwell Assistant', reason: 'No local model fits', limitation: 'Hosted answers are paid', omitted_messages: 4 };
  const { stages, result } = await scripted({
    records: [
      { status: 'assistant_job', label: 'Tarnwell Assistant request', queue_position: 2, elapsed: 7, job_id: 'job_1' },
      { status: 'assistant_job', label: 'Tarnwell Assistant request', queue_position: 0, elapsed: 0, job_id: 'job_1' },
      { status: 'routing', decision },
      { t: 'Sure.' },
      { done: true, provider: 'tarnwell-assistant', model: 'sabel-1' },
    ],
  });
  const byName = (n: string) => stages.filter((s) => s.stage === n);
  assert.deepEqual(byName('waiting').map((s) => [s.label, s.jobId]), [
    ['Tarnwell Assistant request · about 2 ahead of you (estimate) · waited 7s', 'job_1'],
    ['Tarnwell Assistant request', 'job_1'],
  ]);
  assert.deepEqual(byName('route').map((s) => [s.label, s.decision]), [['Tarnwell Assistant · No local model fits', decision]]);
  assert.deepEqual(byName('route-limit').map((s) => s.label), ['Hosted answers are paid']);
  assert.deepEqual(byName('context').map((s) => s.label), ['4 older messages left out to fit this model. Your latest message is preserved.']);
  assert.equal(stages.at(-1).label, 'Answered by Tarnwell Assistant');
  assert.deepEqual(result.decision, decision);
});

for (const [gap, count] of [[1000, 1], [5000, 2]] as const) {
  test(`two waiting_team records ${gap / 1000} s apart give ${count} stage(s)`, async () => {
    const h = harness();
    h.onEvent = (e) => {
      if (e.event === 'turn:stage' && String(e.record.label).startsWith('Asking')) h.clock.t += gap;
    };
    await station.script({
      records: [
        { status: 'waiting_team', holder: 'Ana', elapsed: 3 },
        { status: 'waiting_team', elapsed: 8 },
        { t: 'Hi from Ana' },
        { ...done, holder: 'Ana', model: 'llama3' },
      ],
    });
    const turnId = newTurnId();
    const result = await h.call('chat:send', [user('hi')], turnId);
    const team = h.stages(turnId).filter((s) => s.stage === 'generate' && s.label.startsWith('Asking'));
    const want = [
      "Asking Ana's model over the team mesh… 3s (sealed request; their station answers when it polls)",
      "Asking a collaborator's model over the team mesh… 8s (sealed request; their station answers when it polls)",
    ].slice(0, count);
    assert.deepEqual(team.map((s) => s.label), want);
    assert.equal(h.stages(turnId).at(-1).label, "Answered by Ana's llama3 — Ran on this machine");
    assert.equal(result.holder, 'Ana');
  });
}

test('404 under Auto goes on with the older route', async () => {
  const { result, stages } = await scripted([
    { status: 404, records: [{ error: 'not_found' }] },
    { records: [{ reply: 'Legacy hello', provider: 'ollama-local', configured: true, extra: 1 }] },
  ]);
  assert.deepEqual(result, { reply: 'Legacy hello', provider: 'ollama-local', configured: true, extra: 1 });
  assert.deepEqual(stages.slice(-2).map((s) => s.label), [
    'This older station uses legacy Auto routing. Update the station for explained model selection.',
    'Answered via ollama-local',
  ]);
  const reqs = await lastRequests(2);
  assert.deepEqual(reqs.map((r) => r.path), ['/api/chat/stream', '/api/chat/local']);
  assert.deepEqual(reqs[1].body, reqs[0].body);
});

test('404 under another model choice ends as station_error without the older route', async () => {
  const before = (await station.requests()).length;
  const { result } = await scripted({ status: 404, records: [] }, { model: 'local:qwen2.5:3b' });
  assert.deepEqual(result, { reply: TEXTS.unfinished, error: true, errorKind: 'station_error' });
  const reqs = (await station.requests()).slice(before);
  assert.deepEqual(reqs.map((r) => r.path), ['/api/chat/stream']);
  assert.equal(reqs[0].body.model, 'local:qwen2.5:3b');
});

const older: Array<[string, object | string, Record<string, unknown>]> = [
  ['guard', { reply: 'I cannot help with that.', provider: 'guard', configured: true }, { errorKind: 'guard' }],
  ['not configured', { reply: 'No model.', provider: null, configured: false }, { errorKind: 'no_model' }],
  ['hosted failure', { reply: 'Hosted failed.', provider: 'tarnwell-assistant', configured: true, hosted_error: 'quota' }, { errorKind: 'hosted_failed' }],
  ['no reply text', { ok: false }, { reply: 'The station answered unexpectedly (HTTP 200).', error: true, errorKind: 'station_error' }],
  ['not JSON', 'Service Unavailable', { reply: 'The station answered unexpectedly (HTTP 200).', error: true, errorKind: 'station_error' }],
];
for (const [name, answer, want] of older) {
  test(`older route: ${name}`, async () => {
    const { result } = await scripted([{ status: 404, records: [] }, { records: [answer] }]);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(result[k], v, k);
  });
}

test('the history is cleaned and cut to the last 30, with a context stage', async () => {
  const messages: unknown[] = [];
  for (let i = 0; i < 35; i++) messages.push({ role: i % 2 ? 'assistant' : 'human', content: `m${i}` });
  messages.splice(3, 0, { role: 'user', content: { not: 'text' } }, null);
  const { stages } = await scripted({ records: [{ t: 'ok!' }, done] }, { messages });
  const ctxStage = stages.find((s) => s.stage === 'context');
  assert.equal(ctxStage.label, 'Using the latest 30 messages; 5 older messages are outside this turn\u2019s history limit.');
  const [req] = await lastRequests(1);
  assert.equal(req.body.model, 'auto');
  assert.equal(req.body.messages.length, 31);
  assert.equal(req.body.messages[0].role, 'system');
  assert.deepEqual(req.body.messages[1], { role: 'assistant', content: 'm5' });
  assert.deepEqual(req.body.messages[2], { role: 'user', content: 'm6' });
  assert.deepEqual(req.body.messages.at(-1), { role: 'user', content: 'm34' });
});

test('a message of 50 000 characters is sent; 50 001 is refused without a station call', async () => {
  const ok = await scripted({ records: [{ t: 'fine' }, done] }, { messages: [user('x'.repeat(50_000))] });
  assert.equal(ok.result.reply, 'fine');
  const before = (await station.requests()).length;
  const h = harness();
  const turnId = newTurnId();
  const r = await h.call('chat:send', [user('x'.repeat(50_001))], turnId);
  assert.deepEqual(r, { reply: TEXTS.tooLarge, error: true, errorKind: 'bad_request' });
  assert.equal((await station.requests()).length, before);
  assert.equal(h.ctx.bridge.cancels.size, 0);
  // The script queued for the first call was consumed; nothing is left over.
});

test('a history that is not a list is a bad request with no stage', async () => {
  const h = harness();
  // The bridge refuses it before the turn starts; the turn itself answers a bad request.
  await assert.rejects(h.call('chat:send', 'hello', 'tbad'), { message: 'Bad arguments for chat:send: messages must be a list, not text' });
  const r = await chatSend(h.ctx, 'hello', 'tbad');
  assert.deepEqual(r, { reply: 'Bad request.', error: true, errorKind: 'bad_request' });
  assert.equal(h.events.length, 0);
});

test('stop during generation returns the stopped record', async () => {
  const h = harness();
  await station.script({ records: [{ t: 'Hel' }, { t: 'lo' }], hangMs: 20_000 });
  const turnId = newTurnId();
  h.onEvent = (e) => {
    if (e.event === 'turn:delta') void h.call('turn:stop', turnId);
  };
  const result = await h.call('chat:send', [user('tell me a long story')], turnId);
  assert.deepEqual(result, { reply: '', stopped: true, errorKind: 'stopped' });
  assert.equal(h.ctx.bridge.cancels.size, 0);
});

test('with the station down the turn ends as station_error', async () => {
  const h = harness({ base: await closedBase(), workspace: station.workspace });
  const turnId = newTurnId();
  const result = await h.call('chat:send', [user('hello')], turnId);
  assert.deepEqual(result, {
    reply: 'The connection ended before the response completed. Please retry. No fallback model was called.',
    error: true,
    errorKind: 'station_error',
  });
  assert.deepEqual(h.stages(turnId).map((s) => s.stage), ['routing', 'generate']);
});

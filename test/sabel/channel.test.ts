// The hosted request channel `sabel:send` through the real bridge: who may call it, the
// stored model choice, duplicate turn ids, failures as records, Stop through `turn:stop`,
// the workflow design check, and the turn's registration ending with it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { registerSabelChannels, sabel, sabelOptions, SabelProvider } from '../../app/sabel/index.js';
import { HttpStationClient } from '../../app/station/client.js';
import { hostedFetch } from '../../app/shell/hosted-fetch.js';
import { testCore, type TestCore } from '../helpers/context.js';
import { hostedWorld, type HostedWorld } from '../helpers/hosted.js';
import { NO_FAULTS, u } from './helpers.js';

let world: HostedWorld;
before(async () => {
  world = await hostedWorld();
});
after(() => world.close());

function core(t: { after(fn: () => unknown): void }, choice = 'sabel'): TestCore & { stages: any[] } {
  const station = new HttpStationClient({ workspaceDir: world.station.workspace, env: {} });
  station.setBase(world.station.base);
  const c = testCore(t, { station, shell: { hostedFetch }, env: { TARNWELL_MARKETPLACE_SESSION_FILE: world.loginFile } });
  c.ctx.settings.save({ modelChoice: choice });
  // The app's provider, polling faster than the window's 1500 ms so the tests stay short.
  sabel(c.ctx, (ctx) => new SabelProvider({ ...sabelOptions(ctx), pollMs: 25 }));
  registerSabelChannels(c.ctx);
  const stages: any[] = [];
  c.bridge.setEventSink((event, record) => {
    if (event === 'turn:stage') stages.push(record);
  });
  return Object.assign(c, { stages });
}

test('sabel:send answers only the app’s own window, and only while Sabel is the stored choice', async (t) => {
  await world.hosted.faults(NO_FAULTS);
  const c = core(t);
  const n = (await world.hosted.submissions()).submissions.length;
  const foreign = await c.bridge.invoke({ fromAppWindow: false }, 'sabel:send', [[u('hi')], 't1', 'c1chan']);
  assert.deepEqual(foreign, { ok: true, value: { error: true, reply: 'Untrusted window' } });
  c.ctx.settings.save({ modelChoice: 'auto' });
  assert.deepEqual(await c.call('sabel:send', [u('hi')], 't2', 'c1chan'), { error: true, reply: 'Select Sabel before sending a hosted request.' });
  assert.equal((await world.hosted.submissions()).submissions.length, n, 'a refused call sends nothing');

  c.ctx.settings.save({ modelChoice: 'sabel' });
  const r = await c.call('sabel:send', [u('What is a heat pump?')], 't3', 'c1chan');
  assert.equal(r.error, false);
  assert.equal(r.provider, 'Sabel');
  assert.ok(c.stages.every((s) => s.turnId === 't3'));
  assert.deepEqual([...new Set(c.stages.map((s) => s.stage))], ['routing', 'hosted']);
  assert.equal(c.bridge.cancels.has('t3'), false, 'the turn is unregistered when it ends');
});

test('sabel:send refuses a turn id already running and leaves that turn’s cancellation alone', async (t) => {
  const c = core(t);
  const running = c.bridge.openTurn('tdup');
  assert.deepEqual(await c.call('sabel:send', [u('hi')], 'tdup', 'c1dup'), { error: true, reply: 'Request already active' });
  assert.equal(running.signal.aborted, false);
  assert.equal(c.bridge.cancels.get('tdup')?.signal, running.signal);
  c.bridge.closeTurn(running);
});

test('sabel:send answers bad input as records with the provider’s texts', async (t) => {
  const c = core(t);
  const cases: Array<[unknown[], unknown]> = [
    [[[u('hi')], 't1', 'has space'], { error: true, provider: 'Sabel', reply: 'Invalid Sabel conversation' }],
    [[['not a message'], 't1', 'c1bad'], { error: true, provider: 'Sabel', reply: 'Invalid conversation' }],
    [[[u('hi'), { role: 'assistant', content: 'x' }], 't1', 'c1bad'], { error: true, provider: 'Sabel', reply: 'Sabel requires a message under 12 KB' }],
  ];
  for (const [args, want] of cases) assert.deepEqual(await c.call('sabel:send', ...args), want, JSON.stringify(args));
  // Arguments of the wrong type never reach the handler.
  const wrong = await c.bridge.invoke({ fromAppWindow: true }, 'sabel:send', ['not a list', 't1', 'c1bad']);
  assert.equal(wrong.ok, false);
  assert.equal(c.bridge.cancels.size, 0);
});

test('sabel:send: Stop through turn:stop sends one cancellation and answers the real end state', async (t) => {
  await world.hosted.faults({ ...NO_FAULTS, slow_ms: 3000 });
  const c = core(t);
  c.bridge.setEventSink((event, record: any) => {
    if (event === 'turn:stage' && record.stage === 'hosted') void c.call('turn:stop', 'tstop');
  });
  const r = await c.call('sabel:send', [u('slow')], 'tstop', 'c1stopchan');
  assert.deepEqual([r.error, r.reply], [true, 'Hosted request ended: canceled; no answer was returned.']);
  const cancels = (await world.hosted.submissions()).cancels.filter((x: any) => x.run_id === r.runId);
  assert.equal(cancels.length, 1);
  await world.hosted.faults(NO_FAULTS);
});

test('sabel:send passes a hosted reply with a workflow block through the station’s design check', async (t) => {
  const block = '```tarnwell-workflow\n{"version":1,"name":"News digest","steps":[{"kind":"tool","label":"Search","instructions":"Find news"}]}\n```';
  await world.hosted.faults({ ...NO_FAULTS, answer: `Here is a workflow.\n\n${block}` });
  const c = core(t);
  const r = await c.call('sabel:send', [u('Design a workflow for news')], 'twf', 'c1wf');
  assert.equal(r.error, false);
  const design = c.stages.find((s) => s.stage === 'workflow_design');
  assert.ok(design, JSON.stringify(c.stages.map((s) => s.stage)));
  assert.equal(design.label, 'Workflow proposal: News digest');
  assert.equal(r.reply.includes('```tarnwell-workflow'), false, 'the reply is the station’s prose, without the block');
});

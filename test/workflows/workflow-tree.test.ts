// wf:compose and wf:run through the real bridge and station client: against the
// development station for the real answers, and against a small stub station for the
// wire's odd answers (no JSON, a dropped connection, a request held until Stop).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { registerWorkflowTreeChannels } from '../../app/workflows/index.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { makeHarness, newTurnId, type Harness } from '../answers/harness.js';
import { startStub, type StubStation } from '../answers/stub-station.js';

let station: DevStation;
let h: Harness;
let stub: StubStation;
let hs: Harness;
let release: (() => void) | null = null;

before(async () => {
  station = await spawnDevStation();
  h = makeHarness(station);
  registerWorkflowTreeChannels(h.ctx);
  stub = await startStub({});
  hs = makeHarness(stub);
  registerWorkflowTreeChannels(hs.ctx);
});
after(async () => {
  release?.();
  h.cleanup();
  hs.cleanup();
  await stub.close();
  await station.stop();
});

const WRITE = [{ label: 'Send', connector: 'outbox.send_message', inputs: { to: 'ann', body: 'Hello' } }];

test('wf:compose sends the last 12 text messages, each cut, with two roles, and labels its stages', async () => {
  stub.routes['POST /api/wf_compose'] = () => ({ json: { ok: true, nodes: [] } });
  const messages = [
    ...Array.from({ length: 18 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'system', content: `m${i} ${'x'.repeat(5000)}` })),
    { role: 'user', content: { not: 'text' } },
    { role: 'tool', content: 'last' },
  ];
  const turnId = newTurnId();
  const r = await hs.call('wf:compose', messages, [], turnId);
  assert.equal(r.ok, true);
  const body = stub.seen.at(-1)!.body;
  assert.equal(body.messages.length, 12);
  assert.deepEqual(body.tree, []);
  assert.ok(body.messages.every((m: any) => m.content.length <= 4000 && (m.role === 'user' || m.role === 'assistant')));
  assert.equal(body.messages.at(-1).content, 'last');
  assert.equal(body.messages.at(-1).role, 'user');
  assert.deepEqual([body.messages[0].role, body.messages[0].content.slice(0, 3)], ['assistant', 'm7 ']);
  assert.deepEqual([body.messages[1].role, body.messages[1].content.slice(0, 3)], ['user', 'm8 ']);
  assert.deepEqual(
    hs.stages(turnId).map((s) => [s.stage, s.label]),
    [
      ['generate', 'Builder is classifying + drawing the next tree step'],
      ['done', 'Builder: ?'],
    ],
  );
});

test('wf:compose answers the Builder unchanged; a refusal is labelled brain unavailable', async () => {
  const turnId = newTurnId();
  const r = await h.call('wf:compose', [{ role: 'user', content: 'list recent outbox deliveries' }], [], turnId);
  assert.equal(r.intent, 'new_steps');
  assert.equal(r.nodes[0].connector, 'outbox.list_recent');
  assert.equal(h.stages(turnId).at(-1).label, 'Builder: new_steps');
  stub.routes['POST /api/wf_compose'] = () => ({ json: { ok: false, needs_model: true } });
  const t2 = newTurnId();
  const refused = await hs.call('wf:compose', [], [], t2);
  assert.deepEqual(refused, { ok: false, needs_model: true });
  assert.equal(hs.stages(t2).at(-1).label, 'Builder brain unavailable');
});

const WIRE: Array<[string, () => any, (r: any) => void]> = [
  ['no JSON gives the HTTP status', () => ({ status: 502, text: 'bad gateway' }), (r) => assert.deepEqual(r, { ok: false, error: 'HTTP 502' })],
  ['a station without the endpoint', () => ({ status: 404, text: 'nope' }), (r) => assert.deepEqual(r, { ok: false, error: 'HTTP 404' })],
  ['a dropped connection gives a cut failure text', () => ({ destroy: true }), (r) => assert.equal(r.ok, false) as void],
];
for (const [why, answer, check] of WIRE) {
  test(`both channels: ${why}`, async () => {
    stub.routes['POST /api/wf_compose'] = answer;
    stub.routes['POST /api/workflow/tree/run'] = answer;
    const c = await hs.call('wf:compose', [], [], newTurnId());
    const r = await hs.call('wf:run', [], 'T', newTurnId(), null);
    check(c);
    check(r);
    if (!c.error?.startsWith('HTTP')) {
      assert.ok(c.error.length <= 140 && r.error.length <= 160);
      assert.equal(c.stopped, undefined);
    }
  });
}

test('wf:run bodies: the title or Chat workflow cut to 80, the id cut, save mode, the tree only when non-empty', async () => {
  stub.routes['POST /api/workflow/tree/run'] = () => ({ json: { ok: true, steps: [] } });
  const cases: Array<[unknown[], string, unknown, unknown, string]> = [
    [[], '', null, { title: 'Chat workflow' }, 'Saving the workflow and running its steps through the airlock'],
    [WRITE, 'x'.repeat(90), { mode: 'save' }, { title: 'x'.repeat(80), mode: 'save', tree: WRITE }, 'Saving the workflow on your station (not running it)'],
    [[], 'Run', { id: 'w'.repeat(90) }, { title: 'Run', id: 'w'.repeat(80) }, `Running saved workflow ${'w'.repeat(80)} once through the airlock`],
  ];
  for (const [tree, title, options, body, label] of cases) {
    const turnId = newTurnId();
    await hs.call('wf:run', tree, title, turnId, options);
    assert.deepEqual(stub.seen.at(-1)!.body, body);
    assert.equal(hs.stages(turnId)[0].label, label);
  }
});

test('wf:run against the station: halted at the first write, stopped false, a step line per step', async () => {
  const turnId = newTurnId();
  const tree = [{ label: 'Recent', connector: 'outbox.list_recent', inputs: {} }, ...WRITE];
  const r = await h.call('wf:run', tree, 'Weekly', turnId, null);
  assert.equal(r.ok, true);
  assert.equal(r.halted, 'awaiting_approval');
  assert.equal(r.stopped, false);
  assert.equal(r.steps[1].status, 'staged');
  assert.match(r.steps[1].preview.idempotency_key, /^idem_/);
  assert.deepEqual(
    h.stages(turnId).filter((s) => s.stage === 'step').map((s) => s.label),
    ['Recent: ran — Read from the local outbox.', 'Send: staged — waiting in the airlock for Approve & send'],
  );
  const done = await h.call('wf:run', [{ connector: 'outbox.list_recent', inputs: {} }], 'Reads', newTurnId(), null);
  assert.equal(done.halted, null);
  assert.equal(done.state, 'completed');
});

test('Stop during a compose and during a run answers stopped, never an error', async () => {
  for (const [channel, path, args] of [
    ['wf:compose', 'POST /api/wf_compose', (id: string) => [[], [], id]],
    ['wf:run', 'POST /api/workflow/tree/run', (id: string) => [WRITE, 'T', id, null]],
  ] as const) {
    stub.routes[path] = () => new Promise((resolve) => (release = () => resolve({ json: { ok: true } })));
    const turnId = newTurnId();
    const pending = hs.call(channel, ...args(turnId));
    while (!stub.seen.some((s) => `${s.method} ${s.path}` === path && s.body !== undefined) || !release) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    await hs.call('turn:stop', turnId);
    assert.deepEqual(await pending, { ok: false, stopped: true });
    release?.();
    release = null;
  }
});

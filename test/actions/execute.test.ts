// Every outcome of approving and executing a previewed payload, against a scripted
// station over real loopback HTTP: each case sets the ledger, approval and execution
// answers and counts what the app sent. A payload is never sent twice.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { StubAnswer, StubStation } from '../answers/stub-station.js';
import { stubHarness } from '../answers/harness.js';
import { registerCommandChannels, registerExecuteChannel, findReceipt, executeCommand } from '../../app/actions/index.js';
import type { CoreContext } from '../../app/core/context.js';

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
  input_schema: { content: { type: 'string', required: true } },
};
const KEY = 'idem-1';
const INPUTS = { content: 'Ship it' };

const register = (ctx: CoreContext) => {
  registerCommandChannels(ctx);
  registerExecuteChannel(ctx);
};

const ledger = (...receipts: unknown[]): StubAnswer => ({ json: { ok: true, receipts } });
const mine = (extra: Record<string, unknown>) => ({ id: 'rcp_9', idempotency_key: KEY, command_id: 'discord.post_message', ...extra });
const other = { id: 'rcp_1', idempotency_key: 'idem-other', status: 'executed' };
const receipt = (extra: Record<string, unknown>): StubAnswer => ({ json: { ok: true, receipt: { receipt_id: 'rcp_new', command_id: 'discord.post_message', title: 'Post message', ...extra } } });
const LOST: StubAnswer = { destroy: true };

interface Case {
  name: string;
  key?: string | null;
  /** Answers of the receipt ledger, in order (the last one repeats). */
  ledger?: StubAnswer[];
  approve?: StubAnswer;
  execute?: StubAnswer;
  want: Record<string, unknown>;
  /** [ledger reads, approvals, executions] */
  counts: [number, number, number];
}

const unknownBecause = (reason: string) =>
  `The outcome is unknown: the reply was lost and ${reason}. Check Studio → Receipts before approving again; nothing is sent twice automatically.`;

const cases: Case[] = [
  {
    name: 'executed with a receipt',
    ledger: [ledger(other)],
    execute: receipt({ status: 'executed', note: 'Delivered.', approval_kept: false }),
    want: { ok: true, receipt: { status: 'executed', receipt_id: 'rcp_new', note: 'Delivered.', approval_kept: false, command_id: 'discord.post_message', title: 'Post message' } },
    counts: [1, 1, 1],
  },
  {
    name: 'the ledger already holds an executed receipt for the key: nothing is sent',
    ledger: [ledger(other, mine({ status: 'executed' }))],
    want: { ok: true, reconciled: true, receipt: { status: 'executed', receipt_id: 'rcp_9', command_id: 'discord.post_message', title: 'Post message' } },
    counts: [1, 0, 0],
  },
  {
    name: 'a receipt whose result_status says executed counts as executed',
    ledger: [ledger(mine({ status: 'completed', result_status: 'executed' }))],
    want: { ok: true, reconciled: true },
    counts: [1, 0, 0],
  },
  {
    name: 'a receipt still in_progress (a crash mid-run) is an unknown outcome: nothing is sent',
    ledger: [ledger(mine({ status: 'in_progress' }))],
    want: {
      ok: false,
      unknown: true,
      error: 'The outcome is unknown: a receipt for this payload already reads in_progress. Check Studio → Receipts before approving again; nothing is sent twice automatically.',
    },
    counts: [1, 0, 0],
  },
  {
    name: 'an earlier failed receipt for the key lets the kept approval run again',
    ledger: [ledger(mine({ status: 'failed_with_receipt', approval_kept: true }))],
    execute: receipt({ status: 'executed' }),
    want: { ok: true, receipt: { status: 'executed', receipt_id: 'rcp_new', approval_kept: false } },
    counts: [1, 1, 1],
  },
  {
    name: 'a refusal with a receipt keeps the approval only when it says exactly true',
    execute: receipt({ status: 'failed_with_receipt', note: 'HTTP 500 from the receiver', approval_kept: true }),
    want: { ok: true, receipt: { status: 'failed_with_receipt', note: 'HTTP 500 from the receiver', approval_kept: true } },
    counts: [1, 1, 1],
  },
  {
    name: 'approval_kept given as text is not kept',
    execute: receipt({ status: 'failed_with_receipt', approval_kept: 'true' }),
    want: { ok: true, receipt: { status: 'failed_with_receipt', approval_kept: false } },
    counts: [1, 1, 1],
  },
  {
    name: 'result_status comes before status; a receipt with neither reads ?',
    execute: receipt({ status: 'done', result_status: 'blocked_by_policy' }),
    want: { ok: true, receipt: { status: 'blocked_by_policy' } },
    counts: [1, 1, 1],
  },
  { name: 'a receipt without any status', execute: receipt({}), want: { ok: true, receipt: { status: '?' } }, counts: [1, 1, 1] },
  { name: 'the approval refused with its own error', approve: { json: { ok: false, error: 'Preview it again, then approve.' } }, want: { ok: false, error: 'Preview it again, then approve.' }, counts: [1, 1, 0] },
  { name: 'the approval refused with a list of errors', approve: { json: { ok: false, errors: ['a', 'b'] } }, want: { ok: false, error: 'a; b' }, counts: [1, 1, 0] },
  { name: 'the approval refused without text', approve: { json: { ok: false } }, want: { ok: false, error: 'The station refused the approval.' }, counts: [1, 1, 0] },
  {
    name: 'a command that does not require approval goes on to execution',
    approve: { json: { ok: false, error: 'discord.post_message is read-only and does not require approval.' } },
    execute: receipt({ status: 'executed' }),
    want: { ok: true, receipt: { status: 'executed' } },
    counts: [1, 1, 1],
  },
  {
    name: 'an approval answered with another status goes on to execution',
    approve: { status: 500, text: 'oops' },
    execute: receipt({ status: 'executed' }),
    want: { ok: true },
    counts: [1, 1, 1],
  },
  {
    name: 'a lost reply whose payload the ledger shows executed is reconciled, not resent',
    ledger: [ledger(other), ledger(mine({ status: 'executed' }), other)],
    execute: LOST,
    want: { ok: true, reconciled: true, receipt: { status: 'executed', receipt_id: 'rcp_9' } },
    counts: [2, 1, 1],
  },
  {
    name: 'a lost reply with no receipt for the payload did not run',
    ledger: [ledger(other)],
    execute: LOST,
    want: { ok: false, unknown: false, error: 'The station did not run it (no receipt for this payload). You can approve again.' },
    counts: [2, 1, 1],
  },
  {
    name: 'a lost reply and an unreadable ledger',
    ledger: [ledger(other), { status: 500, text: 'down' }],
    execute: LOST,
    want: { ok: false, unknown: true, error: unknownBecause("the station's receipt ledger could not be read") },
    counts: [2, 1, 1],
  },
  {
    name: 'a lost reply and an empty ledger',
    ledger: [ledger()],
    execute: LOST,
    want: { ok: false, unknown: true, error: unknownBecause('the receipt ledger is empty, so this payload cannot be matched') },
    counts: [2, 1, 1],
  },
  {
    name: 'a lost reply and a station that does not report keys',
    ledger: [ledger({ id: 'rcp_1', status: 'executed' })],
    execute: LOST,
    want: { ok: false, unknown: true, error: unknownBecause('this station does not report idempotency keys yet (update it)') },
    counts: [2, 1, 1],
  },
  {
    name: 'a lost reply whose receipt is still in progress',
    ledger: [ledger(other), ledger(mine({ status: 'in_progress' }))],
    execute: LOST,
    want: { ok: false, unknown: true, error: unknownBecause('its receipt reads in_progress') },
    counts: [2, 1, 1],
  },
  {
    name: 'no key skips both ledger checks; a lost reply is unknown',
    key: null,
    execute: LOST,
    want: { ok: false, unknown: true, error: unknownBecause('no receipt could be read') },
    counts: [0, 1, 1],
  },
  {
    name: 'dual control: 403 after the client renewed its session once',
    execute: { status: 403, json: { ok: false, error: 'approve code needed' } },
    want: { ok: false, dual_control: true, error: 'Dual-control is on for this station: finish the approval in Studio → Approvals with the approve code.' },
    counts: [1, 1, 2],
  },
  { name: 'dual control: 401', execute: { status: 401, json: {} }, want: { ok: false, dual_control: true }, counts: [1, 1, 1] },
  { name: 'no receipt, with the station error', execute: { status: 409, json: { ok: false, error: 'No recorded approval.' } }, want: { ok: false, error: 'No recorded approval.' }, counts: [1, 1, 1] },
  { name: 'no receipt and no error', execute: { status: 502, text: 'bad gateway' }, want: { ok: false, error: 'The station did not return a receipt (HTTP 502).' }, counts: [1, 1, 1] },
];

function routes(c: Case): StubStation['routes'] {
  const answers = c.ledger ?? [ledger(other)];
  let reads = 0;
  return {
    'GET /api/commands/list': () => ({ json: { commands: [discord] } }),
    'GET /api/receipts/list': () => answers[Math.min(reads++, answers.length - 1)],
    'POST /api/commands/approve': () => c.approve ?? { json: { ok: true, status: 'approved' } },
    'POST /api/commands/execute': () => c.execute ?? receipt({ status: 'executed' }),
  };
}

for (const c of cases) {
  test(`action:execute: ${c.name}`, async () => {
    const { stub, h } = await stubHarness(routes(c), register, cleanups);
    const text = 'post Ship it to discord ' + 'x'.repeat(2500);
    const r = await h.call('action:execute', 'discord.post_message', text, 'texec', INPUTS, c.key === undefined ? KEY : c.key);
    for (const [k, v] of Object.entries(c.want)) {
      if (v && typeof v === 'object') for (const [kk, vv] of Object.entries(v)) assert.deepEqual(r[k]?.[kk], vv, `${k}.${kk}`);
      else assert.deepEqual(r[k], v, k);
    }
    if (!('reconciled' in c.want)) assert.equal(r.reconciled, undefined);
    const counts = [stub.count('GET', '/api/receipts/list'), stub.count('POST', '/api/commands/approve'), stub.count('POST', '/api/commands/execute')];
    assert.deepEqual(counts, c.counts, 'ledger reads, approvals, executions');
    for (const sent of stub.seen.filter((s) => s.path === '/api/commands/approve')) {
      assert.deepEqual(sent.body, { command_id: 'discord.post_message', inputs: INPUTS, method: 'ui_click', intent: text.slice(0, 2000) });
    }
    for (const sent of stub.seen.filter((s) => s.path === '/api/commands/execute')) {
      assert.deepEqual(sent.body, { command_id: 'discord.post_message', inputs: INPUTS, intent: text.slice(0, 2000) });
    }
    assert.equal(h.ctx.bridge.cancels.size, 0);
  });
}

test('action:execute narrates approval, execution and the receipt', async () => {
  const { h } = await stubHarness(routes({ name: '', want: {}, counts: [0, 0, 0] }), register, cleanups);
  await h.call('action:execute', 'discord.post_message', 'post', 'tlabels', INPUTS, KEY);
  assert.deepEqual(
    h.stages('tlabels').map((s) => [s.stage, s.label]),
    [
      ['approve', 'Recording your approval for discord.post_message (exact payload)'],
      ['execute', 'Executing discord.post_message through the airlock'],
      ['done', 'Receipt: executed'],
    ],
  );
});

const early: Array<[string, unknown, unknown, StubAnswer, string]> = [
  ['a vanished command', 'discord.gone', INPUTS, { json: { commands: [discord] } }, 'This command is no longer in the station catalog.'],
  ['an unavailable registry', 'discord.post_message', INPUTS, { json: { ok: false } }, 'Error: Installed command catalog is unavailable'],
];
for (const [name, id, inputs, registry, error] of early) {
  test(`action:execute refuses ${name} without sending anything`, async () => {
    const c: Case = { name, want: {}, counts: [0, 0, 0] };
    const { stub, h } = await stubHarness({ ...routes(c), 'GET /api/commands/list': () => registry }, register, cleanups);
    assert.deepEqual(await h.call('action:execute', id, 'text', 't1', inputs, KEY), { ok: false, error });
    assert.equal(stub.count('POST', '/api/commands/approve') + stub.count('POST', '/api/commands/execute') + stub.count('GET', '/api/receipts/list'), 0);
  });
}

for (const [name, inputs, kind] of [['a list', ['x'], 'a list'], ['text', 'content', 'text']] as const) {
  test(`action:execute refuses inputs given as ${name}: the bridge before the handler, the handler on its own`, async () => {
    const c: Case = { name, want: {}, counts: [0, 0, 0] };
    const { stub, h } = await stubHarness(routes(c), register, cleanups);
    await assert.rejects(h.call('action:execute', 'discord.post_message', 'text', 't1', inputs, KEY), {
      message: `Bad arguments for action:execute: inputs must be a record, not ${kind}`,
    });
    const r = await executeCommand(h.ctx, 'discord.post_message', 'text', 't1', inputs, KEY, new AbortController().signal);
    assert.deepEqual(r, { ok: false, error: 'Review the inputs before approving.' });
    assert.equal(stub.count('POST', '/api/commands/approve') + stub.count('POST', '/api/commands/execute') + stub.count('GET', '/api/receipts/list'), 0);
  });
}

test('a failure text is cut to 160 characters after "Error: "', async () => {
  const c: Case = { name: '', want: {}, counts: [0, 0, 0] };
  const { h } = await stubHarness(routes(c), register, cleanups);
  h.ctx.station.authedRequest = async (method, p) => {
    if (p === '/api/commands/list') return { status: 200, json: { commands: [discord] } };
    if (p === '/api/commands/approve') throw new Error('y'.repeat(400));
    return { status: 200, json: { ok: true, receipts: [] } };
  };
  const r = await h.call('action:execute', 'discord.post_message', 'x', 't2', INPUTS, KEY);
  assert.equal(r.error, ('Error: ' + 'y'.repeat(400)).slice(0, 160));
});

test('Stop during the approval gives stopped; nothing is executed', async () => {
  let release: () => void = () => {};
  const c: Case = { name: '', want: {}, counts: [0, 0, 0] };
  const { stub, h } = await stubHarness(
    { ...routes(c), 'POST /api/commands/approve': () => new Promise<StubAnswer>((resolve) => (release = () => resolve({ json: { ok: true } }))) },
    register,
    cleanups,
  );
  h.onEvent = (e) => {
    if (e.record?.stage === 'approve') setTimeout(() => void h.call('turn:stop', 'tstop'), 20);
  };
  assert.deepEqual(await h.call('action:execute', 'discord.post_message', 'x', 'tstop', INPUTS, KEY), { ok: false, stopped: true });
  release();
  assert.equal(stub.count('POST', '/api/commands/execute'), 0);
});

test('Stop during the execution still reconciles against the ledger', async () => {
  let release: () => void = () => {};
  const c: Case = { name: '', want: {}, counts: [0, 0, 0], ledger: [ledger(other), ledger(mine({ status: 'executed' }))] };
  const { stub, h } = await stubHarness(
    { ...routes(c), 'POST /api/commands/execute': () => new Promise<StubAnswer>((resolve) => (release = () => resolve(receipt({ status: 'executed' })))) },
    register,
    cleanups,
  );
  h.onEvent = (e) => {
    if (e.record?.stage === 'execute') setTimeout(() => void h.call('turn:stop', 'tstop2'), 20);
  };
  const r = await h.call('action:execute', 'discord.post_message', 'x', 'tstop2', INPUTS, KEY);
  release();
  assert.equal(r.ok, true);
  assert.equal(r.reconciled, true);
  assert.equal(stub.count('GET', '/api/receipts/list'), 2);
  assert.equal(stub.count('POST', '/api/commands/execute'), 1);
});

test('findReceipt: no key is unchecked without a reason; a failed call is "receipts unavailable"', async () => {
  const c: Case = { name: '', want: {}, counts: [0, 0, 0] };
  const { stub, h } = await stubHarness(routes(c), register, cleanups);
  assert.deepEqual(await findReceipt(h.ctx, null), { checked: false });
  assert.deepEqual(await findReceipt(h.ctx, ''), { checked: false });
  assert.equal(stub.count('GET', '/api/receipts/list'), 0);
  assert.deepEqual(await findReceipt(h.ctx, 'idem-other'), { checked: true, receipt: other });
  assert.deepEqual(await findReceipt(h.ctx, 'idem-nope'), { checked: true, receipt: null });
  const ac = new AbortController();
  ac.abort();
  assert.deepEqual(await findReceipt(h.ctx, KEY, ac.signal), { checked: false, reason: 'receipts unavailable' });
});

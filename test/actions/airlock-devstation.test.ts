// The whole governed path against the development station over loopback: preview into
// the airlock, approve and execute once with a signed receipt, and every fault the
// station can play (lost, dropped, crashed and held executions, an unreadable ledger,
// dual control, a failing receiver). Deliveries are counted where they land.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestStation, verifyReceipt, type TestStation } from '../devstation/services-station.js';
import { makeHarness, type Harness } from '../answers/harness.js';
import { registerCommandChannels, registerExecuteChannel } from '../../app/actions/index.js';

const stations: TestStation[] = [];
const harnesses: Harness[] = [];
after(async () => {
  for (const h of harnesses) h.cleanup();
  for (const s of stations) await s.close();
});

async function setup(config?: Record<string, unknown>) {
  const s = await startTestStation({ config });
  stations.push(s);
  const h = makeHarness(s);
  harnesses.push(h);
  registerCommandChannels(h.ctx);
  registerExecuteChannel(h.ctx);
  return { s, h };
}

function deliveries(ws: string, body?: string): any[] {
  const f = path.join(ws, 'outbox.jsonl');
  const all = fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return body === undefined ? all : all.filter((d) => d.inputs.body === body);
}

let n = 0;
async function preview(h: Harness, body: string) {
  const inputs = { to: 'sam', body };
  const staged = await h.call('action:stage', 'outbox.send_message', `tell sam ${body}`, `tp${n++}`, inputs);
  assert.equal(staged.ok, true, staged.error);
  assert.equal(staged.staged, true);
  assert.ok(staged.idem);
  return { inputs, key: staged.idem as string };
}
/** A first delivery, so that the ledger is not empty (an empty ledger cannot tell "not run"). */
async function seedLedger(h: Harness) {
  const { inputs, key } = await preview(h, `seed ${n}`);
  assert.equal((await execute(h, inputs, key)).receipt.status, 'executed');
}

const execute = (h: Harness, inputs: unknown, key: string | null, turn = `tx${n++}`) =>
  h.call('action:execute', 'outbox.send_message', 'tell sam', turn, inputs, key);

test('a preview delivers nothing; Approve & send delivers once with a signed receipt; the same key again is reconciled', async () => {
  const { s, h } = await setup();
  const { inputs, key } = await preview(h, 'first');
  assert.equal(deliveries(s.workspace).length, 0, 'a preview sends nothing');
  const r = await execute(h, inputs, key);
  assert.equal(r.ok, true);
  assert.equal(r.receipt.status, 'executed');
  assert.equal(deliveries(s.workspace, 'first').length, 1);
  const pub = (await s.get('/api/receipts/public_key')).json.public_key_pem;
  const signed = (await s.get('/api/receipts/list')).json.receipts.find((x: any) => x.receipt_id === r.receipt.receipt_id);
  assert.ok(verifyReceipt(signed, pub), 'the receipt verifies with the station key');
  assert.equal(signed.idempotency_key, key);

  const again = await execute(h, inputs, key);
  assert.deepEqual(again, { ok: true, reconciled: true, receipt: { status: 'executed', receipt_id: r.receipt.receipt_id, command_id: 'outbox.send_message', title: 'Write a message to the local outbox' } });
  assert.equal(deliveries(s.workspace, 'first').length, 1, 'never sent twice');
});

test('a lost reply is reconciled from the ledger with one delivery', async () => {
  const { s, h } = await setup();
  const { inputs, key } = await preview(h, 'lost');
  await s.post('/__test/faults', { lose_execute_reply: 1 });
  const r = await execute(h, inputs, key);
  assert.equal(r.reconciled, true);
  assert.equal(deliveries(s.workspace, 'lost').length, 1);
});

test('a dropped execution did not run; approving again delivers it once', async () => {
  const { s, h } = await setup();
  await seedLedger(h);
  const { inputs, key } = await preview(h, 'dropped');
  await s.post('/__test/faults', { drop_execute: 1 });
  const r = await execute(h, inputs, key);
  assert.deepEqual(r, { ok: false, unknown: false, error: 'The station did not run it (no receipt for this payload). You can approve again.' });
  assert.equal(deliveries(s.workspace, 'dropped').length, 0);
  assert.equal((await execute(h, inputs, key)).receipt.status, 'executed');
  assert.equal(deliveries(s.workspace, 'dropped').length, 1);
});

test('with an empty ledger a lost reply cannot be matched', async () => {
  const { s, h } = await setup();
  const { inputs, key } = await preview(h, 'first ever');
  await s.post('/__test/faults', { drop_execute: 1 });
  const r = await execute(h, inputs, key);
  assert.equal(r.unknown, true);
  assert.match(r.error, /the receipt ledger is empty, so this payload cannot be matched/);
});

test('a run cut off mid-way stays unknown, and a second click sends nothing', async () => {
  const { s, h } = await setup();
  const { inputs, key } = await preview(h, 'crashed');
  await s.post('/__test/faults', { crash_execute: 1 });
  const r = await execute(h, inputs, key);
  assert.equal(r.ok, false);
  assert.equal(r.unknown, true);
  assert.match(r.error, /its receipt reads in_progress/);
  const turn = `tx${n++}`;
  const second = await execute(h, inputs, key, turn);
  assert.equal(second.unknown, true);
  assert.match(second.error, /already reads in_progress/);
  assert.deepEqual(h.stages(turn).map((x) => x.stage), ['done'], 'no approval and no execution were sent');
  assert.equal(deliveries(s.workspace, 'crashed').length, 0);
});

test('Stop while the station holds the execution: nothing ran, and the ledger says so', async () => {
  const { s, h } = await setup();
  await seedLedger(h);
  const { inputs, key } = await preview(h, 'held');
  await s.post('/__test/faults', { hold_execute: 10_000 });
  h.onEvent = (e) => {
    if (e.record?.stage === 'execute') setTimeout(() => void h.call('turn:stop', 'theld'), 50);
  };
  const r = await execute(h, inputs, key, 'theld');
  h.onEvent = null;
  assert.equal(r.unknown, false);
  assert.match(r.error, /did not run it/);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(deliveries(s.workspace, 'held').length, 0);
});

test('a lost reply with an unreadable ledger is unknown and names the reason', async () => {
  const { s, h } = await setup();
  const { inputs, key } = await preview(h, 'unreadable');
  await s.post('/__test/faults', { lose_execute_reply: 1, ledger_unreadable: true });
  const r = await execute(h, inputs, key);
  assert.equal(r.unknown, true);
  assert.match(r.error, /the station's receipt ledger could not be read/);
  assert.equal(deliveries(s.workspace, 'unreadable').length, 1, 'it ran once; nothing was resent');
});

test('dual control switched on while the station runs holds the execution', async () => {
  const { s, h } = await setup();
  const { inputs, key } = await preview(h, 'dual');
  await s.post('/__test/faults', { dual_control: true });
  const r = await execute(h, inputs, key);
  assert.equal(r.dual_control, true);
  assert.equal(deliveries(s.workspace, 'dual').length, 0);
});

test('a failing receiver keeps the approval; the next click retries the same payload once', async () => {
  const got: string[] = [];
  let answer = 500;
  const receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      got.push(body);
      res.writeHead(answer).end('ok');
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  after(() => receiver.close());
  const { h } = await setup();
  const inputs = { url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`, payload: { text: 'build finished' } };
  const staged = await h.call('action:stage', 'webhook.post', 'post to the hook', 'twh', inputs);
  const first = await h.call('action:execute', 'webhook.post', 'post to the hook', 'twh1', inputs, staged.idem);
  assert.equal(first.receipt.status, 'failed_with_receipt');
  assert.equal(first.receipt.approval_kept, true);
  assert.match(first.receipt.note, /HTTP 500/);
  answer = 200;
  const second = await h.call('action:execute', 'webhook.post', 'post to the hook', 'twh2', inputs, staged.idem);
  assert.equal(second.receipt.status, 'executed');
  assert.equal(got.length, 2);
});

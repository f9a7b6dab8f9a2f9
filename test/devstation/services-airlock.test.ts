// Governed actions over real loopback HTTP: staging, approval of the exact payload,
// execution at most once, signed receipts, and the lost-reply fault.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestStation, tempDir, verifyReceipt as verify, type TestStation } from './services-station.js';

interface Payload {
  command_id: string;
  inputs: Record<string, unknown>;
  intent: string;
}

const OUTBOX: Payload = { command_id: 'outbox.send_message', inputs: { to: 'sam', subject: 'Hi', body: 'The report is ready.' }, intent: 'tell sam the report is ready' };

function outbox(ws: string): any[] {
  const f = path.join(ws, 'outbox.jsonl');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

async function stageAndApprove(s: TestStation, p: Payload) {
  const preview = await s.post('/api/commands/preview', p);
  assert.equal(preview.status, 200);
  const approve = await s.post('/api/commands/approve', { ...p, method: 'ui_click' });
  assert.equal(approve.json.ok, true, approve.json.error);
  return preview.json;
}

const stations: TestStation[] = [];
after(async () => {
  for (const s of stations) await s.close();
});
async function station(config?: Record<string, unknown>, workspace?: string) {
  const s = await startTestStation({ config, workspace });
  stations.push(s);
  return s;
}

test('registry lists built-in modules with schemas; unconfigured ones say so', async () => {
  const s = await station();
  const { json } = await s.get('/api/commands/list');
  const byId = new Map<string, any>(json.commands.map((c: any) => [c.id, c]));
  assert.deepEqual(
    { wired: byId.get('webhook.post').wired, status: byId.get('webhook.post').status, mode: byId.get('webhook.post').mode },
    { wired: true, status: 'ready', mode: 'write' },
  );
  assert.equal(byId.get('outbox.send_message').input_schema.body.required, true);
  assert.equal(byId.get('discord.post_message').status, 'not_configured');
  assert.equal(byId.get('github.create_issue').wired, false);
  for (const p of ['discord', 'slack', 'github', 'linear', 'notion', 'email', 'google-sheets', 'airtable', 'stripe', 'twilio', 'pagerduty', 'sendgrid', 'webhook', 'hubspot']) {
    assert.ok(json.commands.some((c: any) => c.provider === p), p);
  }
});

test('staging, approval and execution deliver once with a receipt signed by the station key', async () => {
  const s = await station();
  const preview = await stageAndApprove(s, OUTBOX);
  assert.equal(preview.status, 'pending_approval');
  assert.equal(preview.requires_approval, true);
  const key = preview.card.idempotency_key;
  assert.match(key, /^idem_/);
  assert.equal(outbox(s.workspace).length, 0, 'staging sends nothing');

  const exec = await s.post('/api/commands/execute', OUTBOX);
  assert.equal(exec.json.ok, true);
  const receipt = exec.json.receipt;
  assert.equal(receipt.status, 'executed');
  assert.equal(receipt.idempotency_key, key);
  const pub = await s.get('/api/receipts/public_key');
  assert.equal(pub.json.algorithm, 'ed25519');
  assert.ok(verify(receipt, pub.json.public_key_pem), 'signature verifies');
  assert.ok(!verify({ ...receipt, note: 'tampered' }, pub.json.public_key_pem), 'a changed receipt does not verify');

  const again = await s.post('/api/commands/execute', OUTBOX);
  assert.equal(again.json.ok, false);
  assert.match(again.json.error, /already consumed/);
  assert.equal(outbox(s.workspace).length, 1, 'the outbox holds one delivery');
  assert.equal(outbox(s.workspace)[0].idempotency_key, key);

  const ledger = await s.get('/api/receipts/list');
  assert.deepEqual(
    ledger.json.receipts.map((r: any) => [r.idempotency_key, r.status]),
    [[key, 'executed']],
  );
  // The signing key stays private to the owner.
  assert.equal(fs.statSync(path.join(s.workspace, 'receipt_signing_key.pem')).mode & 0o777, 0o600);
});

test('execution without an approval of the exact payload is refused', async () => {
  const s = await station();
  const cases = [
    { name: 'never previewed', setup: async () => {}, body: OUTBOX },
    { name: 'previewed, not approved', setup: async () => void (await s.post('/api/commands/preview', OUTBOX)), body: OUTBOX },
    { name: 'approved, then payload changed', setup: () => stageAndApprove(s, OUTBOX), body: { ...OUTBOX, inputs: { ...OUTBOX.inputs, body: 'Wire the money.' } } },
  ];
  for (const c of cases) {
    await c.setup();
    const r = await s.post('/api/commands/execute', c.body);
    assert.equal(r.json.ok, false, c.name);
    assert.equal(r.json.receipt, undefined, c.name);
    assert.match(r.json.error, /No recorded approval/, c.name);
  }
  assert.equal(outbox(s.workspace).length, 0);
  const noPreview = await s.post('/api/commands/approve', { ...OUTBOX, inputs: { to: 'x', body: 'never staged' }, method: 'ui_click' });
  assert.equal(noPreview.json.ok, false);
  const notClick = await s.post('/api/commands/approve', { ...OUTBOX, method: 'auto' });
  assert.equal(notClick.json.ok, false);
});

test('a lost execute reply still executes exactly once and the ledger shows it', async () => {
  const s = await station();
  const preview = await stageAndApprove(s, OUTBOX);
  const set = await fetch(`${s.base}/__test/faults`, { method: 'POST', headers: { origin: s.base, 'content-type': 'application/json' }, body: JSON.stringify({ lose_execute_reply: 1 }) });
  assert.equal(set.status, 200);
  const lost = await s.postRaw('/api/commands/execute', OUTBOX);
  assert.ok('failed' in lost, 'the reply is lost');
  const ledger = await s.get('/api/receipts/list');
  const match = ledger.json.receipts.filter((r: any) => r.idempotency_key === preview.card.idempotency_key);
  assert.deepEqual(match.map((r: any) => r.status), ['executed']);
  assert.equal(outbox(s.workspace).length, 1);
  // The switch was for one reply only; a retry is refused, not resent.
  const retry = await s.post('/api/commands/execute', OUTBOX);
  assert.match(retry.json.error, /already consumed/);
  assert.equal(outbox(s.workspace).length, 1);
});

test('webhook.post delivers to a loopback receiver; refusals keep the approval', async () => {
  const got: Array<{ body: string; key: string | undefined }> = [];
  let answer = 500;
  const receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      got.push({ body, key: req.headers['idempotency-key'] as string | undefined });
      res.writeHead(answer).end('thanks');
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  after(() => receiver.close());
  const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  const s = await station();
  const payload = { command_id: 'webhook.post', inputs: { url, payload: { text: 'build finished' } }, intent: 'post to the hook' };
  const preview = await stageAndApprove(s, payload);

  const failed = await s.post('/api/commands/execute', payload);
  assert.equal(failed.json.receipt.status, 'failed_with_receipt');
  assert.equal(failed.json.receipt.approval_kept, true);
  answer = 200;
  const ok = await s.post('/api/commands/execute', payload);
  assert.equal(ok.json.receipt.status, 'executed');
  assert.deepEqual(JSON.parse(got[1].body), { text: 'build finished' });
  assert.equal(got[1].key, preview.card.idempotency_key);
  const ledger = await s.get('/api/receipts/list');
  assert.deepEqual(ledger.json.receipts.map((r: any) => r.status), ['executed', 'failed_with_receipt'], 'newest first');

  s.station.app.config.egress = { allow: [] };
  const outside = { ...payload, inputs: { url: 'https://hooks.example.com/x', payload: {} } };
  await stageAndApprove(s, outside);
  const blocked = await s.post('/api/commands/execute', outside);
  assert.equal(blocked.json.receipt.status, 'blocked_by_policy');
  assert.match(blocked.json.receipt.note, /Egress refused/);
  assert.equal(got.length, 2);
});

test('an outbox that cannot be written ends in a failed receipt that keeps the approval', async () => {
  const s = await station();
  await stageAndApprove(s, OUTBOX);
  // A folder where the outbox file belongs makes the local write fail.
  fs.mkdirSync(path.join(s.workspace, 'outbox.jsonl'));
  const failed = await s.post('/api/commands/execute', OUTBOX);
  assert.equal(failed.status, 200);
  assert.equal(failed.json.receipt.status, 'failed_with_receipt');
  assert.equal(failed.json.receipt.approval_kept, true);
  assert.match(failed.json.receipt.note, /Delivery failed on this station/);
  const ledger = await s.get('/api/receipts/list');
  assert.deepEqual(ledger.json.receipts.map((r: any) => r.status), ['failed_with_receipt'], 'no run is left in progress');

  fs.rmdirSync(path.join(s.workspace, 'outbox.jsonl'));
  const retried = await s.post('/api/commands/execute', OUTBOX);
  assert.equal(retried.json.receipt.status, 'executed');
  assert.equal(outbox(s.workspace).length, 1);
});

test('previews: reads run as a dry run, unconfigured modules stage nothing, bad inputs are refused', async () => {
  const s = await station();
  const read = await s.post('/api/commands/preview', { command_id: 'outbox.list_recent', inputs: {} });
  assert.equal(read.json.requires_approval, false);
  assert.equal(read.json.status, 'ready');
  const approveRead = await s.post('/api/commands/approve', { command_id: 'outbox.list_recent', inputs: {}, method: 'ui_click' });
  assert.match(approveRead.json.error, /does not require approval/);
  const discord = await s.post('/api/commands/preview', { command_id: 'discord.post_message', inputs: { content: 'hi' } });
  assert.equal(discord.json.status, 'not_configured');
  const bad = await s.post('/api/commands/preview', { command_id: 'outbox.send_message', inputs: { to: 'sam', body: 7, cc: 'x' } });
  assert.equal(bad.json.ok, false);
  assert.deepEqual(bad.json.errors, ['cc is not an input of outbox.send_message', 'body must be a string']);
  const unknown = await s.post('/api/commands/preview', { command_id: 'nope.do', inputs: {} });
  assert.equal(unknown.json.ok, false);
  assert.equal((await s.get('/api/airlock/list')).json.staged.length, 0);
});

test('the airlock, ledger and key survive a restart', async () => {
  const ws = tempDir();
  const first = await station(undefined, ws);
  await stageAndApprove(first, OUTBOX);
  const exec = await first.post('/api/commands/execute', OUTBOX);
  const pending = { ...OUTBOX, inputs: { to: 'kim', body: 'later' } };
  await first.post('/api/commands/preview', pending);
  await first.close();
  const second = await station(undefined, ws);
  const ledger = await second.get('/api/receipts/list');
  assert.equal(ledger.json.receipts[0].receipt_id, exec.json.receipt.receipt_id);
  const pub = await second.get('/api/receipts/public_key');
  assert.ok(verify(ledger.json.receipts[0], pub.json.public_key_pem), 'same key after restart');
  assert.equal((await second.post('/api/commands/approve', { ...pending, method: 'ui_click' })).json.ok, true);
  assert.equal((await second.post('/api/commands/execute', pending)).json.receipt.status, 'executed');
  assert.match((await second.post('/api/commands/execute', OUTBOX)).json.error, /already consumed/);
});

test('dual control holds execution for the approve code', async () => {
  const s = await station({ dual_control: true });
  await stageAndApprove(s, OUTBOX);
  const r = await s.post('/api/commands/execute', OUTBOX);
  assert.equal(r.status, 403);
  assert.equal(outbox(s.workspace).length, 0);
});

test('while a delivery is in flight the same payload cannot run again, and the ledger says in_progress', async () => {
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let hits = 0;
  const receiver = http.createServer((req, res) => {
    hits++;
    req.resume();
    arrived();
    held.then(() => res.writeHead(204).end());
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  after(() => receiver.close());
  const s = await station();
  const payload: Payload = { command_id: 'webhook.post', inputs: { url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/`, payload: { n: 1 } }, intent: 'post' };
  await stageAndApprove(s, payload);
  const first = s.post('/api/commands/execute', payload);
  await reached;
  const second = await s.post('/api/commands/execute', payload);
  assert.equal(second.json.ok, false);
  assert.match(second.json.error, /in progress/);
  assert.deepEqual((await s.get('/api/receipts/list')).json.receipts.map((r: any) => r.status), ['in_progress']);
  release();
  assert.equal((await first).json.receipt.status, 'executed');
  assert.deepEqual((await s.get('/api/receipts/list')).json.receipts.map((r: any) => r.status), ['executed']);
  assert.equal(hits, 1);
});

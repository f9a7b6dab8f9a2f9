// The development station's browser sessions, in the headless Chromium it drives itself,
// on the pages it serves: approval before anything navigates, the airlock for
// consequential steps, refusals, the vault, screenshots and the signed receipt.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestStation, tempDir, verifyReceipt, type TestStation } from './services-station.js';
import { spawnDevStation } from '../helpers/devstation.js';

const SECRET = 'tw-vault-value-93417';
let st: TestStation;
before(async () => {
  const workspace = tempDir('tw-browser-ws-');
  fs.writeFileSync(path.join(workspace, 'vault.json'), JSON.stringify({ entries: { seed_member: SECRET } }), { mode: 0o600 });
  st = await startTestStation({
    workspace,
    config: {
      browser_team_rules: [
        { id: 'no-shops', title: 'No shopping sites', effect: 'block', hosts: ['shop.example'] },
        { id: 'wiki-ok', title: 'Wiki needs a lead', effect: 'approve', hosts: ['wiki.example'] },
      ],
    },
  });
});
after(() => st.close());

const B = '/api/tools/browser/';
const call = async (route: string, body: Record<string, unknown>) => (await st.post(B + route, body)).json;
const page = (p: string) => `${st.base}/corpus/${p}`;

async function session(mode: 'observe' | 'interact' = 'interact', approve = true): Promise<string> {
  const o = await call('session.open', { goal: 'seeds', allow: ['127.0.0.1'], mode, target: 'isolated' });
  assert.equal(o.ok, true);
  if (approve) assert.equal((await call('session.approve', { session_id: o.session_id })).ok, true);
  return o.session_id;
}
const step = (id: string, action: string, args: Record<string, unknown> = {}) => call('step', { session_id: id, action, args });
const refOf = (rendered: string, name: string) => Number(new RegExp(`\\[(\\d+)\\] [a-z]+ "${name}"`).exec(rendered)?.[1]);
const orders = async () => (await st.get('/corpus/interactive/orders')).json.count as number;

test('the session card, and nothing navigates before approval', async () => {
  const o = await call('session.open', { goal: 'seeds', allow: ['127.0.0.1', 'https://docs.example:8443/x'], mode: 'observe' });
  assert.deepEqual(o.card, { goal: 'seeds', allow: ['127.0.0.1', 'https://docs.example:8443/x'], mode: 'observe', target: 'isolated', budget: { max_steps: 40, max_minutes: 10 } });
  const early = await step(o.session_id, 'open', { url: page('tides-explained.html') });
  assert.equal(early.code, 'NOT_APPROVED');
  assert.equal((await call('session.status', { session_id: o.session_id })).state, 'pending');
  await call('session.approve', { session_id: o.session_id });
  const r = await step(o.session_id, 'open', { url: page('tides-explained.html'), max_chars: 3500 });
  assert.equal(r.ok, true);
  assert.match(r.result.rendered, /^URL: http:\/\/127\.0\.0\.1:\d+\/corpus\/tides-explained\.html\nTitle: Why the Sea Has Tides\n/);
  assert.match(r.result.rendered, /\[1\] link "Station library"/);
  assert.equal(r.step.seq, 1);
  // Read-only: reads work, acting is refused naming the mode.
  assert.equal((await step(o.session_id, 'read', { mode: 'text' })).ok, true);
  const click = await step(o.session_id, 'click', { ref: 1 });
  assert.equal(click.code, 'POLICY_DENIED');
  assert.match(click.message, /mode=observe/);
  // Outside the allowed domains nothing is opened.
  const out = await step(o.session_id, 'open', { url: 'http://elsewhere.example/' });
  assert.equal(out.code, 'POLICY_DENIED');
  assert.match(out.message, /elsewhere\.example is outside/);
  assert.equal((await call('session.status', { session_id: o.session_id })).state, 'active');
  assert.equal((await call('session.stop', { session_id: o.session_id })).state, 'stopped');
  assert.equal((await step(o.session_id, 'read')).code, 'SESSION_CLOSED');
  const rejected = await session('observe', false);
  assert.equal((await call('session.reject', { session_id: rejected, reason: 'no' })).state, 'stopped');
  assert.equal((await call('session.status', { session_id: rejected })).state, 'stopped');
});

test('a held step runs exactly once on approval; a rejected one never runs and ends the session', async () => {
  const before = await orders();
  const id = await session();
  const form = await step(id, 'open', { url: page('interactive/order-form.html') });
  const name = refOf(form.result.rendered, 'Your name');
  await step(id, 'type', { ref: name, text: 'Ada', ref_epoch: form.result.ref_epoch });
  const order = refOf(form.result.rendered, 'Place order');
  const held = await step(id, 'click', { ref: order, ref_epoch: form.result.ref_epoch });
  assert.equal(held.code, 'POLICY_STOP');
  assert.deepEqual(Object.keys(held.pending).sort(), ['action', 'args', 'seq', 'url', 'why']);
  assert.equal(held.pending.action, 'click');
  assert.match(held.pending.why, /submits a form/);
  const status = await call('session.status', { session_id: id });
  assert.equal(status.pending.seq, held.pending.seq);
  assert.equal(await orders(), before, 'nothing ran while held');
  // Another step waits behind the held one.
  assert.equal((await step(id, 'read')).code, 'PENDING_APPROVAL');
  const [a, b] = await Promise.all([
    call('step.approve', { session_id: id, seq: held.pending.seq }),
    call('step.approve', { session_id: id, seq: held.pending.seq }),
  ]);
  assert.deepEqual([a.ok, b.ok].sort(), [false, true]);
  const ran = a.ok ? a : b;
  assert.match(ran.result.rendered, /Order received/);
  assert.match(ran.result.rendered, /Thank you, Ada/);
  assert.equal(await orders(), before + 1, 'the site saw one submission');
  const after = await call('session.status', { session_id: id });
  assert.equal(after.pending, null);
  assert.deepEqual([after.resolved.seq, after.resolved.decision], [held.pending.seq, 'approved']);

  const id2 = await session();
  const f2 = await step(id2, 'open', { url: page('interactive/order-form.html') });
  const typed = await step(id2, 'type', { ref: refOf(f2.result.rendered, 'Your name'), text: 'Bo', submit: true });
  assert.equal(typed.code, 'POLICY_STOP');
  assert.match(typed.pending.why, /submit/);
  assert.equal((await call('step.reject', { session_id: id2, seq: typed.pending.seq, reason: 'no' })).ok, true);
  assert.equal(await orders(), before + 1, 'a rejected step never runs');
  const st2 = await call('session.status', { session_id: id2 });
  assert.equal(st2.state, 'stopped');
  assert.deepEqual(st2.resolved, { seq: typed.pending.seq, decision: 'rejected' });
  assert.equal((await call('step.approve', { session_id: id2, seq: typed.pending.seq })).ok, false);
});

test('a ref from before the page changed is refused with the fresh snapshot', async () => {
  const id = await session();
  const form = await step(id, 'open', { url: page('interactive/order-form.html') });
  const more = refOf(form.result.rendered, 'Show growing notes');
  const clicked = await step(id, 'click', { ref: more, ref_epoch: form.result.ref_epoch });
  assert.equal(clicked.ok, true, JSON.stringify(clicked));
  assert.ok(clicked.result.ref_epoch > form.result.ref_epoch, 'the page script changed the refs');
  assert.match(clicked.result.rendered, /\[\d+\] link "Read about tides"/);
  const stale = await step(id, 'click', { ref: more, ref_epoch: form.result.ref_epoch });
  assert.equal(stale.code, 'STALE_REF');
  assert.match(stale.snapshot.rendered, /^URL: .*order-form\.html/);
  assert.equal(stale.snapshot.ref_epoch, clicked.result.ref_epoch);
  const missing = await step(id, 'click', { ref: 999 });
  assert.equal(missing.code, 'BAD_REF');
  assert.equal((await call('step', { session_id: 'brs_nope', action: 'read', args: {} })).code, 'UNKNOWN_SESSION');
  const wait = await step(id, 'wait', { text: 'never on this page', ms: 200 });
  assert.equal(wait.code, 'WAIT_TIMEOUT');
});

test('a human-check page is refused as a captcha', async () => {
  const id = await session('observe');
  const r = await step(id, 'open', { url: page('interactive/human-check.html') });
  assert.equal(r.ok, false);
  assert.equal(r.rule, 'captcha');
  assert.match(r.message, /CAPTCHA/);
});

test('type_secret: every time held, the value from the vault, never in an answer, snapshot or receipt', async () => {
  const id = await session();
  const form = await step(id, 'open', { url: page('interactive/order-form.html') });
  const pw = refOf(form.result.rendered, 'Member password');
  const held = await step(id, 'type_secret', { ref: pw, vault_key: 'seed_member' });
  assert.equal(held.code, 'POLICY_STOP');
  assert.deepEqual(held.pending.args, { ref: pw, vault_key: 'seed_member' });
  const ran = await call('step.approve', { session_id: id, seq: held.pending.seq });
  assert.equal(ran.ok, true);
  const value = await step(id, 'read', { mode: 'text' });
  const shot = await step(id, 'screenshot');
  const image = await call('screenshot.get', { session_id: id, seq: shot.step.seq });
  assert.equal(image.content_type, 'image/png');
  assert.ok(Buffer.from(image.png_b64, 'base64').subarray(1, 4).toString() === 'PNG');
  const done = await call('session.done', { session_id: id, summary: `typed ${SECRET}` });
  assert.equal(done.ok, true);
  assert.equal(done.steps, 4);
  assert.deepEqual(done.screenshots.map((x: { seq: number }) => x.seq), [shot.step.seq]);
  for (const answer of [held, ran, value, shot, done, await call('session.status', { session_id: id })]) {
    assert.ok(!JSON.stringify(answer).includes(SECRET), 'the secret never leaves the station');
  }
  const ledger = await st.get('/api/receipts/list');
  const receipt = ledger.json.receipts.find((r: { receipt_id: string }) => r.receipt_id === done.receipt_id);
  assert.equal(receipt.kind, 'browser_session');
  assert.equal(receipt.steps.length, 4);
  assert.ok(!JSON.stringify(ledger.json).includes(SECRET));
  const pub = await st.get('/api/receipts/public_key');
  assert.ok(verifyReceipt(receipt, pub.json.public_key_pem), 'the receipt is signed');
  assert.equal((await call('session.done', { session_id: id, summary: 'again' })).ok, false);
  // A missing key is refused; a vault others can read is not used.
  const id2 = await session();
  const f2 = await step(id2, 'open', { url: page('interactive/order-form.html') });
  const h2 = await step(id2, 'type_secret', { ref: refOf(f2.result.rendered, 'Member password'), vault_key: 'nope' });
  assert.equal((await call('step.approve', { session_id: id2, seq: h2.pending.seq })).code, 'VAULT_KEY_MISSING');
  fs.chmodSync(path.join(st.workspace, 'vault.json'), 0o644);
  const h3 = await step(id2, 'type_secret', { ref: refOf(f2.result.rendered, 'Member password'), vault_key: 'seed_member' });
  assert.equal((await call('step.approve', { session_id: id2, seq: h3.pending.seq })).code, 'VAULT_KEY_MISSING');
  fs.chmodSync(path.join(st.workspace, 'vault.json'), 0o600);
});

test("own Chrome, team rules, and a browser dying mid-step", async () => {
  const mine = await call('session.open', { goal: 'g', allow: ['127.0.0.1'], target: 'my_chrome' });
  assert.equal(mine.code, 'POLICY_DENIED');
  assert.match(mine.message, /Chrome extension is not connected/);
  const blocked = await call('session.open', { goal: 'g', allow: ['www.shop.example'] });
  assert.deepEqual([blocked.code, blocked.message], ['TEAM_BLOCKED', 'No shopping sites']);
  const team = await call('session.open', { goal: 'g', allow: ['wiki.example'] });
  await call('session.approve', { session_id: team.session_id });
  const waiting = await call('session.status', { session_id: team.session_id });
  assert.equal(waiting.state, 'pending');
  assert.deepEqual(waiting.team_approval, { status: 'pending', rules: [{ id: 'wiki-ok', title: 'Wiki needs a lead' }] });
  await st.post('/__test/browser/team', { session_id: team.session_id, decision: 'approved' });
  assert.equal((await call('session.status', { session_id: team.session_id })).state, 'active');

  const id = await session();
  const form = await step(id, 'open', { url: page('interactive/order-form.html') });
  await st.post('/__test/faults', { browser_crash_on: 'click' });
  const crashed = await step(id, 'click', { ref: refOf(form.result.rendered, 'Show growing notes') });
  assert.equal(crashed.code, 'RUNNER_DOWN');
  assert.match(crashed.message, /session ended/);
  assert.equal((await call('session.status', { session_id: id })).state, 'stopped');
  // The next session gets a new browser.
  const next = await session('observe');
  assert.equal((await step(next, 'open', { url: page('tides-explained.html') })).ok, true);
});

test('budgets, expiry before approval, a station without a browser, and browsing turned off', async () => {
  const ws = tempDir('tw-browser-budget-');
  const small = await startTestStation({ workspace: ws, config: { browser_max_steps: 2, browser_approval_timeout_ms: 50 } });
  try {
    const c = async (route: string, body: Record<string, unknown>) => (await small.post(B + route, body)).json;
    const o = await c('session.open', { goal: 'g', allow: ['127.0.0.1'] });
    assert.equal(o.card.budget.max_steps, 2);
    await c('session.approve', { session_id: o.session_id });
    for (let i = 0; i < 2; i++) assert.equal((await c('step', { session_id: o.session_id, action: 'open', args: { url: `${small.base}/corpus/tides-explained.html` } })).ok, true);
    assert.equal((await c('step', { session_id: o.session_id, action: 'read', args: {} })).code, 'BUDGET_EXCEEDED');
    assert.equal((await c('session.status', { session_id: o.session_id })).state, 'stopped');
    const idle = await c('session.open', { goal: 'g', allow: ['127.0.0.1'] });
    await new Promise((r) => setTimeout(r, 80));
    assert.equal((await c('session.status', { session_id: idle.session_id })).state, 'expired');
  } finally {
    await small.close();
  }
  const none = await spawnDevStation({ env: { TW_STATION_BROWSER: 'none' } });
  try {
    const o = (await none.call('POST', `${B}session.open`, { goal: 'g', allow: ['127.0.0.1'] })).json;
    await none.call('POST', `${B}session.approve`, { session_id: o.session_id });
    const r = (await none.call('POST', `${B}step`, { session_id: o.session_id, action: 'open', args: { url: `${none.base}/corpus/` } })).json;
    assert.equal(r.code, 'RUNNER_DOWN');
    assert.match(r.message, /no browser is installed/);
  } finally {
    await none.stop();
  }
  const off = await spawnDevStation({ env: { TARNWELL_BROWSER_DISABLED: '1' } });
  try {
    assert.equal((await off.call('POST', `${B}session.open`, { goal: 'g', allow: ['127.0.0.1'] })).json.code, 'DISABLED');
  } finally {
    await off.stop();
  }
});

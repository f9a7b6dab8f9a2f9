// The hosted provider against the hosted stand-in (its own process) and a development
// station that lends the token: the send in its order, the journal's states, folding,
// recovery after lost replies, refusals, renewal, redirects, cancellation and the limits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { HOSTED_ID_RX } from '../../app/common/hosted.js';
import { journalKey } from '../../app/sabel/index.js';
import { hostedWorld, loginTo, type HostedWorld } from '../helpers/hosted.js';
import { httpRequest } from '../helpers/devstation.js';
import { tempDir } from '../helpers/temp.js';
import { freePort } from '../helpers/net.js';
import { NO_FAULTS, a, onlyEntry, providerFor, readJournal, saveAsWindow, sendOnce, u } from './helpers.js';

let world: HostedWorld;
before(async () => {
  world = await hostedWorld('ada@example.com');
});
after(() => world.close());

const fresh = async (t: { after(fn: () => unknown): void }) => {
  await world.hosted.faults(NO_FAULTS);
  return tempDir(t, 'tw-sabel-');
};
const submitted = async () => (await world.hosted.submissions()).submissions;
const NO_RESUBMIT = ' No automatic resubmission was made.';
const UNKNOWN = 'The previous submission has an unknown outcome. It was not repeated. Check the hosted conversation before starting another request.';

test('sabel: a first send creates the hosted conversation, journals, submits once and returns the answer with its cost', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  const before = (await submitted()).length;
  const s = await sendOnce(p, [u('What is a heat pump?')], 'c1first');
  assert.equal(s.error, undefined);
  const r = s.result!;
  assert.equal(r.error, false);
  assert.match(r.reply, /What is a heat pump\?/);
  assert.deepEqual([r.provider, r.model, r.recovered], ['Sabel', 'Sabel Farwit', false]);
  assert.match(r.runId!, HOSTED_ID_RX);
  assert.ok(typeof r.cost_micro === 'number' && r.cost_micro > 0);
  assert.ok(typeof r.elapsed_ms === 'number' && r.elapsed_ms >= 0);
  assert.equal(s.stages[0].stage, 'routing');
  assert.equal(s.stages[0].label, 'Sabel · Tarnwell hosted · account credits');
  const hosted = s.stages.filter((x) => x.stage === 'hosted').map((x) => x.label);
  assert.ok(hosted.some((l) => l.startsWith('route: {')) && hosted.some((l) => l.startsWith('plan: {')), hosted.join(' | '));

  const entry = onlyEntry(dir);
  assert.match(entry.conversation, HOSTED_ID_RX);
  assert.equal(entry.desktop, 'c1first');
  assert.deepEqual(entry.pending.terminal, { historyCount: 2, last: { run: r.runId, state: 'completed', cost_micro: r.cost_micro } });
  assert.equal(Object.keys(readJournal(dir))[0], journalKey('ada@example.com', 'c1first'));
  const mine = (await submitted()).slice(before);
  assert.equal(mine.length, 1);
  assert.equal(mine[0].text, 'What is a heat pump?');
  assert.equal(mine[0].request_key, entry.pending.key);
});

test('sabel: a saved answer is folded in and only newer messages go as context; an unsaved one comes back recovered', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  const conv = 'c1fold';
  const first = (await sendOnce(p, [u('one')], conv)).result!;
  // The window crashed before saving: the same result again, nothing new submitted.
  const n = (await submitted()).length;
  const again = (await sendOnce(p, [u('one'), a(first.reply), u('two')], conv)).result!;
  assert.deepEqual([again.recovered, again.runId, again.reply, again.error], [true, first.runId, first.reply, false]);
  assert.equal((await submitted()).length, n);

  // Saved with its run id: folded, and the new message goes alone (everything before it is counted).
  saveAsWindow(dir, conv, [u('one'), a(first.reply)], first.runId!);
  const second = (await sendOnce(p, [u('one'), a(first.reply), u('two')], conv)).result!;
  assert.equal(second.recovered, false);
  assert.notEqual(second.runId, first.runId);
  assert.equal((await submitted()).at(-1).text, 'two');
  saveAsWindow(dir, conv, [u('one'), a(first.reply), u('two'), a(second.reply)], second.runId!);

  // Two turns answered elsewhere in between: they travel as context, the counted ones do not.
  const hist = [u('one'), a(first.reply), u('two'), a(second.reply), u('three'), a('local answer'), u('four')];
  const third = (await sendOnce(p, hist, conv)).result!;
  assert.equal(third.error, false);
  assert.equal(
    (await submitted()).at(-1).text,
    `Previous conversation (context only):\n${JSON.stringify([u('three'), a('local answer')])}\n\nCurrent request:\nfour`,
  );
  const entry = onlyEntry(dir);
  assert.deepEqual([entry.historyCount, entry.last.run, entry.pending.historyCount], [4, second.runId, 7]);
});

test('sabel: a reply lost after the backend recorded the submission is recovered by its request key, never resubmitted', async (t) => {
  const dir = await fresh(t);
  const conv = 'c1lost';
  const p = providerFor(world, dir, { requestTimeoutMs: 600 });
  await sendOnce(p, [u('warm up')], conv); // the hosted conversation exists; its answer is saved below
  const warm = onlyEntry(dir).pending.terminal.last.run;
  saveAsWindow(dir, conv, [u('warm up'), a('ok')], warm);
  const n = (await submitted()).length;

  await world.hosted.faults({ hold_submissions: 1 });
  const lost = await sendOnce(p, [u('warm up'), a('ok'), u('What is a heat pump?')], conv);
  assert.equal(lost.error, `Hosted request timed out after 1 s${NO_RESUBMIT}`);
  const entry = onlyEntry(dir);
  assert.equal(entry.pending.run, undefined, 'unconfirmed: no run id recorded');
  assert.equal((await submitted()).length, n + 1, 'the stand-in recorded it');

  // A newly typed prompt is not submitted: the earlier request is found and answered.
  const again = (await sendOnce(p, [u('warm up'), a('ok'), u('What is a heat pump?'), u('And a boiler?')], conv)).result!;
  assert.equal(again.recovered, true);
  assert.equal(again.error, false);
  assert.match(again.reply, /heat pump/);
  assert.equal((await submitted()).length, n + 1);
  assert.equal((await world.hosted.submissions()).by_key[entry.pending.key], 1);
  assert.equal(onlyEntry(dir).pending.run, again.runId);
});

test('sabel: a 500 after recording leaves the submission unconfirmed; the next send recovers it', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  await world.hosted.faults({ fail_after_record: 1 });
  const failed = await sendOnce(p, [u('first question')], 'c1five');
  assert.equal(failed.error, `Internal error after the request was recorded.${NO_RESUBMIT}`);
  assert.ok(onlyEntry(dir).pending && !onlyEntry(dir).pending.run);
  const n = (await submitted()).length;
  const r = (await sendOnce(p, [u('first question'), u('second')], 'c1five')).result!;
  assert.deepEqual([r.recovered, r.error], [true, false]);
  assert.match(r.reply, /first question/);
  assert.equal((await submitted()).length, n);
});

test('sabel: a submission lost before it was recorded gives the unknown-outcome text on every later send', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  await world.hosted.faults({ drop_before_record: 1 });
  const n = (await submitted()).length;
  const lost = await sendOnce(p, [u('hello')], 'c1drop');
  assert.match(lost.error!, /^Hosted request failed: fetch failed.* No automatic resubmission was made\.$/);
  for (let i = 0; i < 3; i++) {
    const s = await sendOnce(p, [u('hello'), u(`again ${i}`)], 'c1drop');
    assert.deepEqual(s.result, { error: true, reply: UNKNOWN });
  }
  assert.equal((await submitted()).length, n, 'nothing was ever submitted again');
  assert.ok(onlyEntry(dir).pending.key);
});

test('sabel: a certain refusal clears the pending submission and the next send submits; other statuses keep it', async (t) => {
  const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
    ['400', { submit_status: { status: 400, message: 'Bad text.' } }, 'Bad text.', true],
    ['401 twice', { submit_status: { status: 401, count: 2 } }, 'Your Tarnwell login has expired: run `tarnwell market login` again.', true],
    ['402 (out of credits)', { no_credits: 1 }, 'Not enough Tarnwell credits for a hosted answer.', true],
    ['403', { submit_status: { status: 403, message: 'Forbidden.' } }, 'Forbidden.', true],
    ['404', { submit_status: { status: 404 } }, 'Refused (404).', true],
    ['429', { submit_status: { status: 429, message: 'Slow down.' } }, 'Slow down.', true],
    ['a long message cut to 300', { submit_status: { status: 400, message: 'x'.repeat(400) } }, 'x'.repeat(300), true],
    ['500 before recording', { submit_status: { status: 500, message: 'Oops.' } }, 'Oops.', false],
    ['503', { submit_status: { status: 503 } }, 'Refused (503).', false],
    ['a redirect', { redirect: 'submit' }, 'The hosted backend answered with a redirect, which is never followed.', false],
  ];
  for (const [name, fault, text, cleared] of cases) {
    const dir = await fresh(t);
    const p = providerFor(world, dir);
    const conv = `c1refuse${name.replace(/\W/g, '')}`.slice(0, 40).toLowerCase();
    await world.hosted.faults(fault);
    const s = await sendOnce(p, [u('please')], conv);
    assert.equal(s.error, text + NO_RESUBMIT, name);
    assert.equal(!onlyEntry(dir).pending, cleared, name);
    await world.hosted.faults(NO_FAULTS);
    const n = (await submitted()).length;
    const next = await sendOnce(p, [u('please'), u('once more')], conv);
    if (cleared) {
      assert.deepEqual([next.result?.error, next.result?.recovered], [false, false], name);
      assert.equal((await submitted()).length, n + 1, name);
    } else {
      assert.deepEqual(next.result, { error: true, reply: UNKNOWN }, name);
      assert.equal((await submitted()).length, n, name);
    }
  }
  const { redirects_followed } = await world.hosted.submissions();
  assert.equal(redirects_followed, 0);
});

test('sabel: a redirect of any operation fails it and is never followed', async (t) => {
  for (const op of ['create', 'run', 'messages', 'cancel']) {
    const dir = await fresh(t);
    const p = providerFor(world, dir);
    const conv = `c1redir${op}`;
    if (op === 'messages') {
      // Recovery reads the messages: make the submission unconfirmed first.
      await world.hosted.faults({ fail_after_record: 1 });
      await sendOnce(p, [u('q')], conv);
    }
    if (op === 'cancel') await world.hosted.faults({ slow_ms: 2000 });
    await world.hosted.faults({ redirect: op });
    const s = await sendOnce(p, [u('q'), u('q2')], conv, { onStage: (stage, box) => void (stage === 'hosted' && (box.aborted = true)) });
    assert.equal(s.error, 'The hosted backend answered with a redirect, which is never followed.', op);
  }
  assert.equal((await world.hosted.submissions()).redirects_followed, 0);
});

test('sabel: Stop after submission sends one cancellation and reports the real end state; Stop before sends nothing', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  await world.hosted.faults({ slow_ms: 3000 });
  const s = await sendOnce(p, [u('a slow one')], 'c1stop', { onStage: (stage, box) => void (stage === 'hosted' && (box.aborted = true)) });
  const r = s.result!;
  assert.deepEqual([r.error, r.reply, r.recovered], [true, 'Hosted request ended: canceled; no answer was returned.', false]);
  assert.deepEqual(s.stages.filter((x) => x.stage === 'cancel').map((x) => x.label), ['Cancellation sent; checking the actual hosted outcome']);
  const cancels = (await world.hosted.submissions()).cancels.filter((c: any) => c.run_id === r.runId);
  assert.equal(cancels.length, 1);
  // Not answered: the history count does not grow.
  assert.deepEqual(onlyEntry(dir).pending.terminal, { historyCount: 1, last: { run: r.runId, state: 'canceled', cost_micro: 0 } });

  const n = (await submitted()).length;
  const other = tempDir(t);
  const stoppedEarly = await sendOnce(providerFor(world, other), [u('never')], 'c1stop2', { box: { aborted: true } });
  assert.equal(stoppedEarly.error, 'Stopped before submission');
  assert.equal((await submitted()).length, n);
});

test('sabel: an unknown run state keeps the pending run; the deadline leaves it running; the next send resumes it', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  await world.hosted.faults({ unknown_state: true });
  const odd = await sendOnce(p, [u('odd')], 'c1state');
  assert.equal(odd.error, 'Unknown hosted run state. Pending request retained; no automatic resubmission.');
  const run = onlyEntry(dir).pending.run;
  assert.match(run, HOSTED_ID_RX);
  await world.hosted.faults({ unknown_state: false });
  const n = (await submitted()).length;
  const back = (await sendOnce(p, [u('odd'), u('new')], 'c1state')).result!;
  assert.deepEqual([back.recovered, back.runId, back.error], [true, run, false]);

  const dir2 = tempDir(t);
  await world.hosted.faults({ slow_ms: 1500 });
  const short = providerFor(world, dir2, { deadlineMs: 300 });
  const still = await sendOnce(short, [u('slow')], 'c1deadline');
  assert.deepEqual(still.result, {
    error: true,
    reply: 'Sabel is still running. Send again to recover this same request; no new prompt will be submitted while it is pending.',
  });
  const resumed = (await sendOnce(providerFor(world, dir2), [u('slow'), u('typed meanwhile')], 'c1deadline')).result!;
  assert.deepEqual([resumed.recovered, resumed.error], [true, false]);
  assert.match(resumed.reply, /slow/);
  assert.equal((await submitted()).length, n + 1, 'only the slow one was submitted');
});

test('sabel: two sends of one conversation at once: the second is refused; another conversation goes ahead', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  await world.hosted.faults({ slow_ms: 400 });
  const [one, two, other] = await Promise.all([
    sendOnce(p, [u('first')], 'c1busy'),
    sendOnce(p, [u('second')], 'c1busy'),
    sendOnce(p, [u('elsewhere')], 'c1busyother'),
  ]);
  // Whichever of the two got there first went ahead; the other was refused.
  const pair = [one, two];
  assert.equal(pair.filter((s) => s.result?.error === false).length, 1);
  assert.deepEqual(pair.filter((s) => s.error).map((s) => s.error), ['This Sabel conversation already has a request in progress']);
  assert.equal(other.result?.error, false);
  assert.equal(Object.keys(readJournal(dir)).length, 2, 'both conversations kept their entries');
  // Once the first has ended the key is free again.
  assert.equal((await sendOnce(p, [u('first'), u('later')], 'c1busy')).result?.recovered, true);
});

test('sabel: context over 12 KB, an unreadable journal or conversation file: nothing is submitted', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  const n = (await submitted()).length;
  const big = await sendOnce(p, [u('e'.repeat(11_000)), a('ok'), u('x'.repeat(1000))], 'c1big');
  assert.equal(big.error, 'Recent context exceeds 12 KB. Start a new conversation or shorten the request. Nothing was submitted.');
  assert.equal(onlyEntry(dir).pending, undefined, 'nothing journaled');
  // A 12 000-byte message with nothing before it is accepted.
  assert.equal((await sendOnce(providerFor(world, tempDir(t)), [u('y'.repeat(12_000))], 'c1full')).result?.error, false);
  assert.equal((await submitted()).length, n + 1);

  const journal = path.join(dir, 'sabel-runs.json');
  fs.writeFileSync(journal, '{"half":');
  const unreadable = await sendOnce(providerFor(world, dir), [u('hello')], 'c1big');
  assert.equal(unreadable.error, 'Sabel recovery state is unreadable. Do not retry an unconfirmed request.');
  assert.equal(fs.readFileSync(journal, 'utf8'), '{"half":');

  const dir3 = tempDir(t);
  const done = (await sendOnce(providerFor(world, dir3), [u('saved?')], 'c1unread')).result!;
  fs.mkdirSync(path.join(dir3, 'conversations'), { recursive: true });
  fs.writeFileSync(path.join(dir3, 'conversations', 'c1unread.json'), 'not json');
  const conv = await sendOnce(providerFor(world, dir3), [u('saved?'), a(done.reply), u('next')], 'c1unread');
  assert.equal(conv.error, 'Saved conversation is unreadable; hosted request was not repeated.');
  assert.equal((await submitted()).length, n + 2);
});

test('sabel: a revoked token is renewed once through the station, and the journal key survives the renewal', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir, { requestTimeoutMs: 600 });
  const refreshesBefore = (await world.hosted.requests()).filter((r) => r.path === '/auth/refresh').length;
  const tokenBefore = JSON.parse(fs.readFileSync(world.loginFile, 'utf8')).access_token;
  // A submission left unconfirmed, then every token revoked, then a restarted app (nothing cached).
  await world.hosted.faults({ hold_submissions: 1 });
  await sendOnce(p, [u('before the renewal')], 'c1renew');
  const key = Object.keys(readJournal(dir));
  await world.hosted.faults({ revoke: true });
  const n = (await submitted()).length;
  const later = (await sendOnce(providerFor(world, dir), [u('before the renewal'), u('after')], 'c1renew')).result!;
  assert.deepEqual([later.recovered, later.error], [true, false]);
  assert.equal((await submitted()).length, n, 'the renewed token found the pending submission: nothing paid twice');
  assert.deepEqual(Object.keys(readJournal(dir)), key);
  const file = JSON.parse(fs.readFileSync(world.loginFile, 'utf8'));
  assert.notEqual(file.access_token, tokenBefore, 'the station traded the refresh token and rewrote the file');
  if (process.platform !== 'win32') assert.equal(fs.statSync(world.loginFile).mode & 0o777, 0o600);
  const refreshes = (await world.hosted.requests()).filter((r) => r.path === '/auth/refresh');
  assert.equal(refreshes.length, refreshesBefore + 1);

  // No way to renew: the second 401 gives the expired-login text.
  try {
    fs.writeFileSync(world.loginFile, JSON.stringify({ ...file, refresh_token: undefined }), { mode: 0o600 });
    await world.hosted.faults({ revoke: true });
    const expired = await sendOnce(providerFor(world, tempDir(t)), [u('hello')], 'c1expired');
    assert.equal(expired.error, 'Your Tarnwell login has expired: run `tarnwell market login` again.');
  } finally {
    await loginTo(world.hosted, world.loginFile);
  }
});

test('sabel: a pending submission journaled under another identity of the conversation is recovered, not paid again', async (t) => {
  const dir = await fresh(t);
  const p = providerFor(world, dir);
  // An earlier version keyed this conversation on something else, and its submission's reply was lost.
  await world.hosted.faults({ fail_after_record: 1 });
  await sendOnce(p, [u('under the old key')], 'c1moved');
  const [[oldKeyIsNew, entry]] = Object.entries(readJournal(dir));
  const oldKey = journalKey('token-tail-0123456', 'c1moved');
  fs.writeFileSync(path.join(dir, 'sabel-runs.json'), JSON.stringify({ [oldKey]: entry }));
  const n = (await submitted()).length;
  const r = (await sendOnce(providerFor(world, dir), [u('under the old key'), u('new prompt')], 'c1moved')).result!;
  assert.deepEqual([r.recovered, r.error], [true, false]);
  assert.match(r.reply, /under the old key/);
  assert.equal((await submitted()).length, n);
  assert.deepEqual(Object.keys(readJournal(dir)), [oldKeyIsNew], 'the entry moved to the current key');
});

test('sabel: credentials come from the login file when the station is down; without any login nothing is sent', async (t) => {
  const dir = await fresh(t);
  // A station that cannot be reached.
  const down = providerFor(world, dir, { station: { authedRequest: () => Promise.reject(new Error('connect ECONNREFUSED')) } });
  assert.equal((await sendOnce(down, [u('station is off')], 'c1down')).result?.error, false);

  let fetched = 0;
  const none = providerFor(world, tempDir(t), {
    station: null,
    loginFile: path.join(dir, 'no-such-login.json'),
    fetch: async () => {
      fetched++;
      throw new Error('must not be called');
    },
  });
  const s = await sendOnce(none, [u('hello')], 'c1nologin');
  assert.equal(
    s.error,
    'Sabel needs your Tarnwell login: run `tarnwell market login` on this station (or sign in at https://tarnwell.app on this machine), then try again. Nothing was sent.',
  );

  // A login naming plain http off this machine: the token is never sent there.
  const login = path.join(dir, 'plain-http.json');
  fs.writeFileSync(login, JSON.stringify({ access_token: 'hat_secret', marketplace_url: 'http://market.example.com', user: { email: 'ada@example.com' } }));
  const plain = providerFor(world, tempDir(t), { station: null, loginFile: login, fetch: async () => (fetched++, new Response('{}')) });
  assert.equal((await sendOnce(plain, [u('hello')], 'c1plain')).error, 'The hosted backend must be an https address; nothing was sent.');
  assert.equal(fetched, 0);
});

test('sabel: the stand-in keeps its state across a restart and finishes a run the restart interrupted', async (t) => {
  const dir = await fresh(t);
  await world.hosted.faults({ slow_ms: 800, hold_submissions: 1 });
  const p = providerFor(world, dir, { requestTimeoutMs: 300 });
  const lost = await sendOnce(p, [u('across a restart')], 'c1restart');
  assert.match(lost.error!, /timed out/);
  await world.restartHosted();
  const r = (await sendOnce(providerFor(world, dir), [u('across a restart'), u('new')], 'c1restart')).result!;
  assert.deepEqual([r.recovered, r.error], [true, false]);
  assert.match(r.reply, /across a restart/);
  const runs = await world.hosted.runs();
  assert.equal(runs.filter((x: any) => x.run.id === r.runId).length, 1);
  const health = await httpRequest(`${world.hosted.base}/health`);
  assert.equal(health.json.ok, true);
});

test('sabel: without an e-mail the journal is keyed on the backend, so a renewed token still finds the pending entry', async (t) => {
  const dir = await fresh(t);
  const login = path.join(dir, 'login.json');
  const writeLogin = (token: string) => fs.writeFileSync(login, JSON.stringify({ access_token: token, marketplace_url: world.hosted.base }));
  // Tokens of the same account, issued one after the other; the login file names no e-mail.
  const first = JSON.parse(fs.readFileSync(world.loginFile, 'utf8')).access_token;
  writeLogin(first);
  await world.hosted.faults({ fail_after_record: 1 });
  const lost = await sendOnce(providerFor(world, dir, { station: null, loginFile: login }), [u('keyed on the backend')], 'c1noemail');
  assert.match(lost.error!, /No automatic resubmission was made\.$/);
  const keys = Object.keys(readJournal(dir));
  assert.deepEqual(keys, [journalKey(`backend:${world.hosted.base}`, 'c1noemail')]);

  const renewed = await loginTo(world.hosted, path.join(dir, 'other-login.json'));
  assert.notEqual(renewed.access_token.slice(-16), first.slice(-16));
  writeLogin(renewed.access_token);
  const n = (await submitted()).length;
  const r = (await sendOnce(providerFor(world, dir, { station: null, loginFile: login }), [u('keyed on the backend'), u('next')], 'c1noemail')).result!;
  assert.deepEqual([r.recovered, r.error], [true, false]);
  assert.equal((await submitted()).length, n);
  assert.deepEqual(Object.keys(readJournal(dir)), keys);
});

test('sabel: a backend that is down fails the send as a record and leaves nothing paid', async (t) => {
  const dir = await fresh(t);
  const login = path.join(dir, 'login.json');
  const closed = `http://127.0.0.1:${await freePort()}`;
  fs.writeFileSync(login, JSON.stringify({ access_token: 'hat_unused', marketplace_url: closed, user: { email: 'ada@example.com' } }));
  const s = await sendOnce(providerFor(world, dir, { station: null, loginFile: login }), [u('anyone?')], 'c1backenddown');
  assert.match(s.error!, /^Hosted request failed: fetch failed \(.*ECONNREFUSED.*\)$/);
  assert.deepEqual(readJournal(dir), {}, 'nothing was created, nothing journaled');
});

test('sabel: the recovery search looks at the last 20 runs, newest first, and gives up after 45 s', async (t) => {
  await world.hosted.faults(NO_FAULTS);
  const token = JSON.parse(fs.readFileSync(world.loginFile, 'utf8')).access_token;
  const call = (p: string, body: unknown) =>
    httpRequest(`${world.hosted.base}/workspace/${p}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  const hosted = (await call('conversations', { title: 'search' })).json.id;
  for (let i = 0; i < 22; i++) await call(`conversations/${hosted}/messages`, { text: `m ${i}`, request_key: `key-${i}`, mode: 'chat' });
  const n = (await submitted()).length;
  const search = async (requestKey: string, clock?: () => number) => {
    const dir = tempDir(t);
    const entry = { desktop: 'c1search', conversation: hosted, pending: { key: requestKey, historyCount: 1 } };
    fs.writeFileSync(path.join(dir, 'sabel-runs.json'), JSON.stringify({ [journalKey('ada@example.com', 'c1search')]: entry }));
    return sendOnce(providerFor(world, dir, clock ? { now: clock } : {}), [u('m'), u('new')], 'c1search');
  };
  const cases: Array<[string, string, (() => number) | undefined, boolean]> = [
    ['the newest run', 'key-21', undefined, true],
    ['the 20th newest', 'key-2', undefined, true],
    ['the 21st newest is not examined', 'key-1', undefined, false],
    ['the oldest', 'key-0', undefined, false],
    // Every reading of the clock is 30 s later: one run is examined, then the search stops.
    ['past 45 s only the newest is examined', 'key-20', ((c) => () => (c += 30_000))(0), false],
    ['within 45 s', 'key-21', ((c) => () => (c += 30_000))(0), true],
  ];
  for (const [name, key, clock, found] of cases) {
    const s = await search(key, clock);
    if (found) assert.deepEqual([s.result?.recovered, s.result?.error], [true, false], name);
    else assert.deepEqual(s.result, { error: true, reply: UNKNOWN }, name);
  }
  assert.equal((await submitted()).length, n, 'the search never submits');
});

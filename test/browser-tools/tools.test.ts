// The browser tools' every observation and narration, and the arguments each tool sends,
// against a station that answers exactly what each case scripts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  BT,
  EXTENSION_PAGE,
  createBrowserTools,
  pollStatus,
  stopBrowserSession,
  browserAction,
  type BrowserSession,
  type BrowserToolState,
} from '../../app/browser-tools/index.js';
import { scriptedStation, type ScriptedAnswer, type ScriptedStation } from './scripted.js';
import { testCore } from '../helpers/context.js';
import { registerBrowserChannels } from '../../app/browser-tools/index.js';

/**
 * All tests share this one station. Each script() call replaces the queue and forgets the
 * requests, so a case has to finish and read asked() before the next one scripts its answers.
 * Running two cases at once would mix their answers and requests.
 */
let st: ScriptedStation;
before(async () => {
  st = await scriptedStation();
});
after(() => st.stop());

/**
 * The wait limits are cut to 200 ms with a poll every 5 ms. A timeout case scripts 200 unchanged
 * statuses: at 5 ms apart they cover about 1000 ms, so the 200 ms limit is reached long before the
 * queue runs dry.
 */
const FAST = { pollMs: 5, approvalMs: 200, stopApprovalMs: 200, installMs: 200 };
/**
 * These notes are spelled out here, so a change of wording in the tools fails the tests. Each
 * begins with a space because it is joined straight onto "approved, session active." or onto
 * another note.
 */
const READ_ONLY = ' This session is read-only (observe): open, read, find, scroll, wait, screenshot, back only — click/type/select are refused; open a new session with mode "interact" if the task needs them.';
const INTERACT = ' This session may click, type and select inside the allowed domains.';
const MY_CHROME = " Running in the user's own Chrome (their signed-in tabs; they can see every step).";

/**
 * What one tool call left behind. A call that returned has its value in result and null in error;
 * a call that threw has null in result and its message in error. session and state are the very
 * objects the tool was given, so they show what it changed.
 */
interface Run {
  result: any;
  error: string | null;
  events: Array<{ stage: string; data: any }>;
  labels: string[];
  session: BrowserSession;
  state: BrowserToolState;
  asked: Array<{ route: string; body: any }>;
}

/**
 * Runs one tool against a fresh session, state and tool set, so nothing but the shared station
 * carries over between calls. A test that needs two tools to share a session cannot use it and
 * builds its own tools.
 */
async function run(
  tool: string,
  args: Record<string, unknown>,
  answers: ScriptedAnswer[],
  opts: { session?: Partial<BrowserSession>; signal?: AbortSignal; emitThrows?: boolean } = {},
): Promise<Run> {
  // Scripting comes first because it also clears the recorded requests; what asked() returns at
  // the end then belongs to this call alone.
  await st.script(answers);
  const events: Array<{ stage: string; data: any }> = [];
  // The options are spread into a new object, so a tool that clears sessionId or moves refEpoch
  // does not alter the object the case passed in. Without options the run starts with no session.
  const session: BrowserSession = { sessionId: null, ...opts.session };
  const state: BrowserToolState = { sources: [], artifacts: {} };
  const tools = createBrowserTools({
    station: st.client,
    // The event is recorded before the optional throw, so a test with emitThrows can still count
    // what the tool tried to narrate.
    emit: (stage, data) => {
      events.push({ stage, data });
      if (opts.emitThrows) throw new Error('window gone');
    },
    signal: opts.signal ?? new AbortController().signal,
    session,
    timing: FAST,
  });
  let result: any = null;
  let error: string | null = null;
  // A refusal meant for the model comes back as a result with ok false, while a failure of the
  // tool throws. Catching here keeps the two apart, so a case can assert that error is null before
  // it looks at the observation.
  try {
    result = await tools[tool](args, state);
  } catch (e) {
    error = (e as Error).message;
  }
  // Only the "tool" stage is narration. Cards and screenshots use other stages and are looked up
  // in events by the cases that need them.
  const labels = events.filter((e) => e.stage === 'tool').map((e) => e.data.label);
  return { result, error, events, labels, session, state, asked: await st.asked() };
}

/**
 * Answers the approval poll that follows session.open. Most session cases script it right after
 * opened(), so the first poll already finds the session active.
 */
const active = { route: 'session.status', json: { ok: true, state: 'active' } };
/**
 * An empty card leaves out the budget, mode and target, which lets a case see the defaults the
 * tool fills in.
 */
const opened = (card: Record<string, unknown> = {}) => ({ route: 'session.open', json: { ok: true, session_id: 'brs_1', card } });
/**
 * The extra fields are spread last and replace whole top-level keys: passing step with seq 6 drops
 * the default seq 1. The ref_epoch of 3 is what a session should hold after this step has run.
 */
const snap = (url: string, extra: Record<string, unknown> = {}) => ({
  route: 'step',
  json: { ok: true, result: { url, title: 'Tides', ref_epoch: 3, rendered: `URL: ${url}\nTitle: Tides\n\n[1] link "Home"` }, step: { seq: 1 }, ...extra },
});

// The three rows bend one input each way. A 600-character goal must arrive as 500; a plain string
// for allow must arrive as a list; and "Interact" with a capital is not the exact word "interact",
// so it is sent as "observe" and gets the read-only note.
test('browser_session: the body sent, the card shown and the observation for each mode and target', async () => {
  const cases = [
    { args: { goal: 'g'.repeat(600), allow: ['a.example', 7, 'x'.repeat(300)], mode: 'observe' }, card: {}, note: READ_ONLY, budget: 40 },
    { args: { goal: 'Read tides', allow: 'a.example', mode: 'interact' }, card: { mode: 'interact', budget: { max_steps: 12, max_minutes: 3 } }, note: INTERACT, budget: 12 },
    { args: { goal: 'Mail', allow: ['mail.example'], mode: 'Interact', target: 'my_chrome' }, card: { target: 'my_chrome', budget: { max_steps: 0 } }, note: MY_CHROME + READ_ONLY, budget: 40 },
  ];
  for (const c of cases) {
    const r = await run('browser_session', c.args, [opened(c.card), active]);
    assert.equal(r.error, null);
    // A budget of 0 steps counts as no budget here: the third row's card says max_steps 0 and the
    // result reports 40. The second row's 12 is kept as it is.
    assert.deepEqual(r.result, { ok: true, session_id: 'brs_1', max_steps: c.budget, observation: `approved, session active.${c.note}` });
    // Looked up by route because the approval poll is recorded among the requests too.
    const body = r.asked.find((a) => a.route === 'session.open')!.body;
    assert.equal(body.goal.length, Math.min(500, String(c.args.goal).length));
    // The first row mixes a host, the number 7 and a 300-character string. The check pins only
    // that each sent entry is a string of at most 200 characters, not whether the number is
    // dropped or converted.
    assert.ok(Array.isArray(body.allow) && body.allow.every((x: string) => typeof x === 'string' && x.length <= 200));
    assert.equal(body.mode, c.args.mode === 'interact' ? 'interact' : 'observe');
    assert.equal(body.target, c.args.target === 'my_chrome' ? 'my_chrome' : 'isolated');
    const card = r.events.find((e) => e.stage === 'browser_card')!.data;
    // Compared with the goal that was sent, not the one passed in, so the card has to show the
    // goal after the cut to 500.
    assert.equal(card.label, `Browser session: ${body.goal}`);
    assert.equal(card.session_id, 'brs_1');
    // The card event carries the station's budget untouched, so the third row shows max_steps 0
    // here although its result says 40. The 40 steps and 10 minutes appear when the card has no
    // budget at all.
    assert.deepEqual(card.budget, (c.card as any).budget ?? { max_steps: 40, max_minutes: 10 });
    assert.deepEqual(r.labels, ['Browser: session approved (brs_1)']);
    assert.equal(r.session.sessionId, 'brs_1');
  }
  assert.deepEqual((await run('browser_session', { goal: 'g', allow: ['a', 'b'] }, [opened(), active])).asked[0].body.allow, ['a', 'b']);
  // Thirty hosts go in and twenty are sent: the list is capped in length as well as in the size of
  // each entry.
  const many = await run('browser_session', { goal: 'g', allow: Array.from({ length: 30 }, (_, i) => `h${i}.example`) }, [opened(), active]);
  assert.equal(many.asked[0].body.allow.length, 20);
});

// The tools are built by hand because both calls must see the same session object: browser_open
// leaves the URL in it and browser_session picks it up.
test('browser_open before a session remembers the URL and opens it right after approval', async () => {
  await st.script([]);
  const session: BrowserSession = { sessionId: null };
  const events: any[] = [];
  const tools = createBrowserTools({ station: st.client, emit: (stage, data) => events.push({ stage, data }), signal: new AbortController().signal, session, timing: FAST });
  const state: BrowserToolState = { sources: [], artifacts: {} };
  const url = 'http://a.example/tides';
  const early = await tools.browser_open({ url }, state);
  assert.deepEqual(early, { ok: false, observation: BT.noSessionYet(url) });
  // Checked before the next script() call, which would forget the requests and make this pass
  // whatever was sent.
  assert.equal((await st.asked()).length, 0, 'nothing is sent without a session');
  // One browser_session call uses all three answers in this order: the open, the approval poll,
  // then the step that opens the remembered URL.
  await st.script([opened(), active, snap(url)]);
  const r = await tools.browser_session({ goal: 'tides', allow: ['a.example'] }, state);
  // The first page's text is appended to the approval observation, so the model gets both from a
  // single tool call.
  assert.equal(r.observation, `approved, session active.${READ_ONLY}\nOpened ${url}:\nURL: ${url}\nTitle: Tides\n\n[1] link "Home"`);
  const step = (await st.asked()).find((a) => a.route === 'step')!;
  assert.deepEqual(step.body, { session_id: 'brs_1', action: 'open', args: { url, max_chars: 3500 } });
  // The remembered URL is cleared once used; otherwise it would still be there for a later session
  // in the same run.
  assert.equal(session.pendingUrl, null);
  assert.equal(session.refEpoch, 3);
  // The first page opened inside browser_session is narrated like any step.
  assert.ok(events.some((e) => e.stage === 'tool' && e.data.label === `Browser: open ${url}`));
  // Only an open can be remembered. A click without a session has no page to act on, so it gets
  // the plain no-session text and sends nothing.
  const other = await run('browser_click', { ref: 1 }, []);
  assert.deepEqual(other.result, { ok: false, observation: BT.noSession });
  assert.equal(other.asked.length, 0);
});

// Covers the split between the two outcomes. Known codes turn into an observation the model can
// act on, with no error thrown. Anything else throws, taking its text from error first, then
// message, then the HTTP status, so error "e1" with message "m1" gives "e1".
test('browser_session refusals become observations; other failures fail the tool', async () => {
  const msg = { route: 'session.open' };
  // A row has either obs or error, never both. label is optional and is checked only where it is
  // given.
  const cases: Array<{ args: any; answer: any; obs?: string; label?: string; error?: string }> = [
    {
      args: { target: 'my_chrome' },
      answer: { ...msg, json: { ok: false, code: 'POLICY_DENIED', message: 'the Chrome extension is not connected' } },
      obs: `stopped: the user's own Chrome is not connected to this station (the Chrome extension is not connected). Open the session again with target "isolated". In the final answer tell the user the one-time setup: get the Tarnwell Browser extension at ${EXTENSION_PAGE} (unzip, chrome://extensions → Developer mode → Load unpacked), then restart Chrome; the station installs the rest.`,
      label: `Browser: your Chrome is not connected — get the extension at ${EXTENSION_PAGE}`,
    },
    {
      args: { target: 'my_chrome' },
      answer: { ...msg, json: { ok: false, code: 'POLICY_DENIED' } },
      obs: BT.myChromeRefused('extension not installed'),
    },
    {
      args: {},
      answer: { ...msg, json: { ok: false, code: 'TEAM_BLOCKED', message: 'No shopping sites' } },
      obs: "stopped: browsing is blocked by your team's rules — No shopping sites. Do not try again; finish without browsing and say why.",
      label: "Browser: blocked by your team's rules",
    },
    {
      args: {},
      answer: { ...msg, json: { ok: false, code: 'TEAM_BLOCKED' } },
      obs: "stopped: browsing is blocked by your team's rules. Do not try again; finish without browsing and say why.",
    },
    {
      args: {},
      answer: { ...msg, json: { ok: false, code: 'DISABLED', message: 'off' } },
      obs: 'stopped: browsing is disabled on this station (TARNWELL_BROWSER_DISABLED). Finish without browsing and say why.',
      label: 'Browser: disabled on this station',
    },
    // The own-Chrome refusal is only for a session asked in the user's Chrome.
    { args: {}, answer: { ...msg, json: { ok: false, code: 'POLICY_DENIED', message: 'nope' } }, error: 'nope' },
    { args: {}, answer: { ...msg, json: { ok: false, error: 'e1', message: 'm1' } }, error: 'e1' },
    { args: {}, answer: { ...msg, json: { ok: false, message: 'm1' } }, error: 'm1' },
    { args: {}, answer: { ...msg, status: 502, text: 'bad gateway' }, error: 'browser session.open failed (HTTP 502)' },
    { args: {}, answer: { ...msg, json: {} }, error: 'browser session.open failed (HTTP 200)' },
  ];
  // An answer of {} with status 200 lands on the error side as "HTTP 200": without ok true the
  // session was not opened, whatever the status says.
  for (const c of cases) {
    const r = await run('browser_session', { goal: 'g', allow: ['a.example'], ...c.args }, [c.answer]);
    if (c.error) {
      assert.equal(r.error, c.error);
      continue;
    }
    assert.equal(r.error, null);
    assert.deepEqual(r.result, { ok: false, observation: c.obs });
    if (c.label) assert.deepEqual(r.labels, [c.label]);
    // A refused open must leave no id behind, or the following step tools would send requests for
    // a session that does not exist.
    assert.equal(r.session.sessionId, null);
  }
});

// The outcome is read from the polled state: "stopped" means the user said no, "expired" means
// nobody did in time, and a state that stays "pending" runs into the local limit. In none of the
// three does the session keep its id.
test('waiting for approval: rejected, expired, timed out, and the team wait said once per run', async () => {
  const status = (json: any) => ({ route: 'session.status', json });
  const cases = [
    { statuses: [{ state: 'stopped' }], obs: 'the user rejected the browsing session', label: 'Browser: session rejected' },
    // A session the station let expire was not rejected by the user.
    { statuses: [{ state: 'expired' }], obs: BT.expiredBeforeApproval, label: 'Browser: session expired before approval' },
  ];
  for (const c of cases) {
    const r = await run('browser_session', { goal: 'g', allow: ['a'] }, [opened(), ...c.statuses.map(status)]);
    assert.deepEqual(r.result, { ok: false, observation: c.obs });
    assert.deepEqual(r.labels, [c.label]);
    assert.equal(r.session.sessionId, null);
  }
  // No answer for 200 ms (the test's approval wait): the station keeps saying "pending".
  const waiting = Array.from({ length: 200 }, () => status({ state: 'pending' }));
  // The text speaks of 5 minutes even though this run waited 200 ms: the wording is fixed and does
  // not follow the approvalMs setting.
  const late = await run('browser_session', { goal: 'g', allow: ['a'] }, [opened(), ...waiting]);
  assert.deepEqual(late.result, { ok: false, observation: 'stopped: no approval within 5 minutes — the user did not respond' });
  assert.deepEqual(late.labels, ['Browser: session timed out waiting for approval']);

  // The three rules exercise the naming order: a title is used first, then the id, and a rule with
  // neither becomes "a team rule".
  const team = { status: 'pending', rules: [{ title: 'Weekend rule' }, { id: 'r2' }, {}] };
  // Two polls in a row report the same team approval, yet one waiting label is expected. Without
  // that memory the narration would repeat on each poll.
  const r = await run('browser_session', { goal: 'g', allow: ['a'] }, [
    opened(),
    status({ state: 'pending', team_approval: team }),
    status({ state: 'pending', team_approval: team }),
    status({ state: 'active' }),
  ]);
  assert.equal(r.result.ok, true);
  assert.deepEqual(r.labels, ["Browser: waiting for your team's approval (Weekend rule, r2, a team rule)", 'Browser: session approved (brs_1)']);
  // Rules that are not a list must not break the wait; the label then falls back to one "a team
  // rule".
  const notList = await run('browser_session', { goal: 'g', allow: ['a'] }, [opened(), status({ state: 'pending', team_approval: { status: 'pending', rules: 'x' } }), active]);
  assert.equal(notList.labels[0], "Browser: waiting for your team's approval (a team rule)");
  // The flag lives in the session object, so a session that starts with it set skips the label
  // even on the first pending poll.
  const said = await run('browser_session', { goal: 'g', allow: ['a'] }, [opened(), status({ state: 'pending', team_approval: team }), active], { session: { teamWaitSaid: true } });
  assert.deepEqual(said.labels, ['Browser: session approved (brs_1)']);
});

// Tests what leaves for the station, not what comes back; the same successful snapshot answers
// each row.
test('every step tool sends the arguments of its row', async () => {
  const ok = snap('http://a.example/');
  // Columns are the tool, the model's arguments, the arguments expected at the station, and the
  // epoch held in the session. Sizes are cut: the 3017-character URL goes out as 2000, a wait of
  // 60000 as 15000. Odd values take the quiet side: submit "true" as a string is sent as false,
  // mode "TEXT" as "tree". The secret tool sends the vault key and leaves out the value it was
  // given.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>, number | null]> = [
    ['browser_open', { url: 'http://a.example/' + 'p'.repeat(3000) }, { url: ('http://a.example/' + 'p'.repeat(3000)).slice(0, 2000), max_chars: 3500 }, 4],
    ['browser_read', {}, { mode: 'tree', max_chars: 3500 }, 4],
    ['browser_read', { mode: 'text' }, { mode: 'text', max_chars: 7000 }, 4],
    ['browser_read', { mode: 'TEXT' }, { mode: 'tree', max_chars: 3500 }, 4],
    ['browser_find', { query: 'q'.repeat(400) }, { query: 'q'.repeat(300) }, 4],
    ['browser_click', { ref: '7' }, { ref: 7, ref_epoch: 4 }, 4],
    ['browser_click', { ref: 7 }, { ref: 7 }, null],
    ['browser_click', { ref: 7 }, { ref: 7 }, 2.5],
    ['browser_type', { ref: 2, text: 't'.repeat(2500), submit: 'true' }, { ref: 2, text: 't'.repeat(2000), submit: false, ref_epoch: 4 }, 4],
    ['browser_type', { ref: 2, text: 'Ada', submit: true }, { ref: 2, text: 'Ada', submit: true, ref_epoch: 4 }, 4],
    ['browser_type_secret', { ref: 3, vault_key: 'k'.repeat(250), value: 'hunter2' }, { ref: 3, vault_key: 'k'.repeat(200), ref_epoch: 4 }, 4],
    ['browser_select', { ref: 4, value: 'v'.repeat(600) }, { ref: 4, value: 'v'.repeat(500), ref_epoch: 4 }, 4],
    ['browser_scroll', {}, { direction: 'down' }, 4],
    ['browser_scroll', { direction: 'up' }, { direction: 'up' }, 4],
    ['browser_scroll', { ref: 9, direction: 'up' }, { ref: 9, ref_epoch: 4 }, 4],
    ['browser_back', { anything: 1 }, {}, 4],
    ['browser_wait', { ms: 60000 }, { ms: 15000 }, 4],
    ['browser_wait', { text: 'w'.repeat(300), ms: 500 }, { text: 'w'.repeat(200), ms: 500 }, 4],
    ['browser_wait', { ref: 5 }, { ref: 5, ref_epoch: 4 }, 4],
    ['browser_wait', {}, {}, 4],
  ];
  for (const [tool, args, sent, epoch] of rows) {
    // The row's epoch is the one the session learned from an earlier page. It goes out beside a
    // ref so the station can tell an old ref from a current one; null and 2.5 are not whole
    // numbers, so those rows expect no ref_epoch.
    const r = await run(tool, args, [ok], { session: { sessionId: 'brs_1', refEpoch: epoch } });
    assert.equal(r.error, null, tool);
    const step = r.asked.find((a) => a.route === 'step')!;
    // The strict comparison also catches extra keys. That is what shows that a scroll with a ref
    // drops its direction, and that browser_back forwards none of its arguments.
    assert.deepEqual(step.body.args, sent, `${tool} ${JSON.stringify(args)}`);
    assert.equal(step.body.session_id, 'brs_1');
  }
});

test('a step that runs: its observation, narration, sources and session state', async () => {
  const url = 'http://a.example/tides';
  const r = await run('browser_open', { url }, [snap(url, { step: { seq: 6 } })], { session: { sessionId: 'brs_1' } });
  assert.deepEqual(r.result, { ok: true, observation: `URL: ${url}\nTitle: Tides\n\n[1] link "Home"` });
  // Taken from the end of the events because the step is narrated after it ran: the label carries
  // the seq 6 that the station assigned.
  assert.deepEqual(r.events.at(-1), { stage: 'tool', data: { label: `Browser: open ${url}`, url, seq: 6 } });
  assert.deepEqual(r.state.sources, [{ n: 1, title: 'Tides', url }]);
  // The session remembers the page address, sequence number and epoch of the last step that ran;
  // the next ref-based call takes its ref_epoch from here.
  assert.equal(r.session.url, url);
  assert.equal(r.session.lastSeq, 6);
  assert.equal(r.session.refEpoch, 3);

  // These steps succeed with the same page and title as the open above, so an empty source list
  // can only come from the choice of tool.
  const labelled: Array<[string, Record<string, unknown>, string]> = [
    ['browser_click', { ref: 4 }, 'Browser: click ref 4'],
    ['browser_find', { query: 'price' }, 'Browser: find "price"'],
    ['browser_scroll', {}, 'Browser: scroll down'],
    ['browser_back', {}, 'Browser: back'],
  ];
  for (const [tool, args, label] of labelled) {
    const x = await run(tool, args, [snap(url)], { session: { sessionId: 'brs_1' } });
    assert.equal(x.labels[0], label);
    assert.deepEqual(x.state.sources, [], 'only open and read add sources');
  }
  // A result without a rendered form is shown as its JSON.
  const bare = await run('browser_read', {}, [{ route: 'step', json: { ok: true, result: { url, title: '' }, step: { seq: 2 } } }], { session: { sessionId: 'brs_1' } });
  assert.equal(bare.result.observation, JSON.stringify({ url, title: '' }));
  // The empty title is replaced by the URL, so a source does not end up without a name.
  assert.deepEqual(bare.state.sources, [{ n: 1, title: url, url }]);
  // A body that is not JSON has no code or message to explain to the model, so it fails the tool
  // instead of becoming an observation.
  const bad = await run('browser_click', { ref: 1 }, [{ route: 'step', status: 502, text: '<html>' }], { session: { sessionId: 'brs_1' } });
  assert.equal(bad.error, 'browser step failed (HTTP 502)');
});

// Each row refuses one step and checks three things together: the text for the model, the
// narration, and whether the session id survives. An id kept after the session ended would let the
// model go on sending steps; one dropped too early would lose a session that is still usable.
test('every step refusal gives its observation, narration and session outcome', async () => {
  const url = 'http://a.example/p';
  // Its address differs from the session's own page, so a test can tell which of the two URLs the
  // narration used.
  const fresh = { url: 'http://a.example/q', rendered: 'URL: http://a.example/q\nTitle: Q' };
  const refusal = (json: Record<string, unknown>) => ({ route: 'step', json: { ok: false, ...json } });
  // A row without tool or args is a click on ref 3, and without target it runs in the isolated
  // browser. An empty labels list demands silence, while a missing one leaves the narration
  // unchecked. cleared marks the refusals after which the session id must be gone.
  const cases: Array<{ name: string; tool?: string; args?: any; answers: ScriptedAnswer[]; obs: string; ok?: boolean; labels?: string[]; cleared?: boolean; target?: 'my_chrome' }> = [
    {
      name: 'stale ref',
      answers: [refusal({ code: 'STALE_REF', message: 'old', snapshot: fresh })],
      obs: `STALE_REF: that ref is from an earlier page state — read the fresh snapshot below and act only on ITS refs.\n${fresh.rendered}`,
      labels: ['Browser: click — stale ref, re-reading'],
    },
    { name: 'expired', answers: [refusal({ code: 'SESSION_EXPIRED', message: 'time is up' })], obs: 'stopped: time is up — the session ended; call browser_done to finish', cleared: true },
    { name: 'budget', answers: [refusal({ code: 'BUDGET_EXCEEDED' })], obs: 'stopped: BUDGET_EXCEEDED — the session ended; call browser_done to finish', cleared: true },
    {
      name: 'captcha by rule',
      answers: [refusal({ code: 'BLOCKED', rule: 'captcha' })],
      obs: BT.captcha('this page is a CAPTCHA / bot wall'),
      labels: ['Browser: click — this site blocks automated browsers'],
      cleared: true,
    },
    { name: 'captcha by words', answers: [refusal({ code: 'X', message: 'A Bot Wall here' })], obs: BT.captcha('A Bot Wall here'), cleared: true },
    { name: 'captcha in the own Chrome', target: 'my_chrome', answers: [refusal({ code: 'BLOCKED', rule: 'captcha', message: 'solve the CAPTCHA' })], obs: 'stopped: solve the CAPTCHA', labels: [] },
    {
      name: 'runner down: extension',
      answers: [refusal({ code: 'RUNNER_DOWN', message: 'The Chrome Extension is not connected' })],
      obs: BT.runnerDown('The Chrome Extension is not connected'),
      labels: [`Browser: your Chrome is not connected — get the extension at ${EXTENSION_PAGE}`],
      cleared: true,
    },
    { name: 'runner down: other', answers: [refusal({ code: 'RUNNER_DOWN', message: 'the browser stopped' })], obs: 'stopped: the browser stopped', labels: [] },
    {
      name: 'wait timeout',
      tool: 'browser_wait',
      args: { text: 'x' },
      answers: [refusal({ code: 'WAIT_TIMEOUT' })],
      obs: 'stopped: wait timed out — the page did not show that within the limit. Do not wait again and do not go back: call browser_read (or browser_find with a shorter word) on the current page, which is already loaded.',
    },
    {
      name: 'read-only',
      answers: [refusal({ code: 'POLICY_DENIED', message: 'this session is read-only (mode=observe)' })],
      obs: 'stopped: this session is read-only (mode=observe) — this session cannot click. Finish with browser_done using what you have read, or open a new browser_session with mode "interact" if clicking is required.',
    },
    { name: 'outside the domains', answers: [refusal({ code: 'POLICY_DENIED', message: 'b.example is outside this session' })], obs: 'stopped: b.example is outside this session' },
    { name: 'code only', answers: [refusal({ code: 'BAD_REF' })], obs: 'stopped: BAD_REF' },
    { name: 'nothing', answers: [refusal({})], obs: 'stopped: the step was refused' },
  ];
  for (const c of cases) {
    // The target decides the CAPTCHA rows. In the isolated browser the site is given up and the
    // session is closed; in the user's own Chrome the session stays open and the message is passed
    // on, since the user can solve it there.
    const r = await run(c.tool ?? 'browser_click', c.args ?? { ref: 3 }, c.answers, { session: { sessionId: 'brs_1', url, target: c.target ?? 'isolated' } });
    assert.equal(r.error, null, c.name);
    assert.deepEqual(r.result, { ok: c.ok ?? false, observation: c.obs }, c.name);
    if (c.labels) assert.deepEqual(r.labels, c.labels, c.name);
    assert.equal(r.session.sessionId, c.cleared ? null : 'brs_1', c.name);
  }
  // The stale-ref narration carries the fresh snapshot's URL; the epoch moves only on a step that ran.
  const stale = await run('browser_click', { ref: 3 }, [refusal({ code: 'STALE_REF', snapshot: { ...fresh, ref_epoch: 9 } })], { session: { sessionId: 'brs_1', refEpoch: 2 } });
  assert.equal(stale.events[0].data.url, fresh.url);
  // The refused step came with epoch 9 and the session still holds 2.
  assert.equal(stale.session.refEpoch, 2);
  // A CAPTCHA in the isolated browser closes that session itself (the receipt is sealed).
  const captcha = await run('browser_click', { ref: 3 }, [refusal({ code: 'BLOCKED', rule: 'captcha' }), { route: 'session.done', json: { ok: true } }], { session: { sessionId: 'brs_1' } });
  // The order matters: the refusal arrives first, then the tool sends session.done by itself,
  // without waiting for the model to call browser_done.
  assert.deepEqual(captcha.asked.map((a) => a.route), ['step', 'session.done']);
  assert.equal(captcha.asked[1].body.session_id, 'brs_1');
});

// A POLICY_STOP is not a final refusal. The tool shows a card and polls the session until the held
// step is gone, is marked as rejected, the session ends, or 200 ms have passed.
test('a held step: the stop card, then approved, rejected, stopped or unanswered', async () => {
  const pending = { seq: 5, action: 'click', url: 'http://a.example/form', args: { ref: 5 }, why: 'submits a form' };
  const stop = { route: 'step', json: { ok: false, code: 'POLICY_STOP', message: 'click needs your approval', pending } };
  const status = (json: any) => ({ route: 'session.status', json: { ok: true, ...json } });
  // While the poll still shows the held step with seq 5, the tool has to go on waiting.
  const holding = status({ state: 'active', pending });
  // Approval is inferred from step 5 no longer being held: either pending is null, or another step
  // is held instead. In the second row the new number, 6, sits under inputs rather than at the
  // top, and must still be recognised as a different step. An explicit rejection for seq 5 wins
  // over that inference.
  const cases = [
    { name: 'approved', statuses: [holding, holding, status({ state: 'active', pending: null })], result: { ok: true, observation: 'approved and executed' }, last: 'Browser: click — approved and executed', cleared: false },
    { name: 'replaced by a newer card', statuses: [holding, status({ state: 'active', pending: { inputs: { seq: 6 } } })], result: { ok: true, observation: 'approved and executed' }, last: 'Browser: click — approved and executed', cleared: false },
    { name: 'session stopped', statuses: [holding, status({ state: 'stopped' })], result: { ok: false, observation: 'rejected: the user stopped the browsing session' }, last: 'Browser: click needs your approval', cleared: true },
    // The station kept the session open but says the step was rejected: it did not run.
    { name: 'rejected, session open', statuses: [holding, status({ state: 'active', resolved: { seq: 5, decision: 'rejected' } })], result: { ok: false, observation: BT.stepRejectedObs }, last: 'Browser: click — rejected', cleared: false },
    { name: 'no answer', statuses: Array.from({ length: 200 }, () => holding), result: { ok: false, observation: 'stopped: click needs your approval — waiting for the user' }, last: 'Browser: click needs your approval', cleared: false },
  ];
  for (const c of cases) {
    const r = await run('browser_click', { ref: 5 }, [stop, ...c.statuses], { session: { sessionId: 'brs_1', url: 'http://a.example/form' } });
    assert.deepEqual(r.result, c.result, c.name);
    assert.equal(r.labels.at(-1), c.last, c.name);
    assert.equal(r.labels[0], 'Browser: click needs your approval');
    // Only a stopped session loses its id. After a rejection or an unanswered card it is still
    // open, so the model can go on with another step.
    assert.equal(r.session.sessionId, c.cleared ? null : 'brs_1', c.name);
    const card = r.events.find((e) => e.stage === 'browser_stop_card')!.data;
    // The card data repeats session_id and seq beside the station's own object; those are the two
    // values the approve and reject channels take.
    assert.deepEqual(card, { label: 'Approval needed: click ref 5', card: pending, session_id: 'brs_1', action: 'click', args: { ref: 5 }, seq: 5 });
  }
  // Without a message from the station the observation falls back to a general phrase, so the
  // model does not read an empty reason.
  const noMessage = await run('browser_click', { ref: 5 }, [{ route: 'step', json: { ok: false, code: 'POLICY_STOP', pending } }, ...Array.from({ length: 200 }, () => holding)], { session: { sessionId: 'brs_1' } });
  assert.equal(noMessage.result.observation, 'stopped: waiting for your approval — waiting for the user');
});

// The missing browser is handled inside the step: narrate, poll until the install is over, then
// send the same step again. The model sees only the final outcome.
test('a browser still installing: one wait, one more try', async () => {
  const missing = { route: 'step', json: { ok: false, code: 'BROWSER_NOT_INSTALLED' } };
  // The presence of install_progress tells the two statuses apart; the state is "active" in both,
  // so it cannot serve as the sign that the install is done.
  const installing = { route: 'session.status', json: { ok: true, state: 'active', install_progress: 0.4 } };
  const installed = { route: 'session.status', json: { ok: true, state: 'active' } };
  // Uses the answers in order: the first step is refused, one poll still shows progress, the next
  // does not, and the second try of the step succeeds.
  const done = await run('browser_read', {}, [missing, installing, installed, snap('http://a.example/')], { session: { sessionId: 'brs_1' } });
  assert.equal(done.result.ok, true);
  assert.deepEqual(done.labels, ['Installing the browser (one-time, ~150 MB)', 'Browser: read']);
  assert.equal(done.asked.filter((a) => a.route === 'step').length, 2);
  // A station that keeps saying so is asked once more, not without end.
  const again = await run('browser_read', {}, [missing, installed, missing, installed, missing], { session: { sessionId: 'brs_1' } });
  assert.deepEqual(again.result, { ok: false, observation: 'stopped: the browser is still installing — try again shortly' });
  // Two steps were sent although the script offers a third answer, which shows that the tool
  // stopped by its own limit and not because the answers ran out.
  assert.equal(again.asked.filter((a) => a.route === 'step').length, 2);
  // Here the install outlasts the 200 ms limit, so the wait itself gives up, with the same text as
  // after the second refusal.
  const late = await run('browser_read', {}, [missing, ...Array.from({ length: 200 }, () => installing)], { session: { sessionId: 'brs_1' } });
  assert.deepEqual(late.result, { ok: false, observation: 'stopped: the browser is still installing — try again shortly' });
});

test('browser_screenshot shows only a real image; browser_done seals and stores the artifact', async () => {
  const shotStep = { route: 'step', json: { ok: true, result: { url: 'http://a.example/', rendered: 'URL: http://a.example/' }, step: { seq: 8 } } };
  // One character over the limit: an image of 101 characters is shown, and the one of exactly 100
  // further down is taken as no image.
  const image = 'A'.repeat(101);
  const r = await run('browser_screenshot', {}, [shotStep, { route: 'screenshot.get', json: { ok: true, png_b64: image } }], { session: { sessionId: 'brs_1' } });
  assert.deepEqual(r.result, { ok: true, observation: 'URL: http://a.example/ — the screenshot is now shown to the user in the chat; say so in the final answer.' });
  assert.deepEqual(r.events.find((e) => e.stage === 'browser_screenshot')!.data, { label: 'Screenshot', data_uri: `data:image/png;base64,${image}`, url: 'http://a.example/' });
  // The picture is fetched by a second request that names the step, so seq 8 has to come from the
  // answer to the screenshot step.
  assert.deepEqual(r.asked[1].body, { session_id: 'brs_1', seq: 8 });
  // The image may also arrive under base64 with its own content type; the data URI must then say
  // jpeg and not the default png.
  const jpeg = await run('browser_screenshot', {}, [shotStep, { route: 'screenshot.get', json: { ok: true, base64: image, content_type: 'image/jpeg' } }], { session: { sessionId: 'brs_1' } });
  assert.equal(jpeg.events.find((e) => e.stage === 'browser_screenshot')!.data.data_uri, `data:image/jpeg;base64,${image}`);
  // Too short, refused despite a long enough image, and not JSON at all. The step itself did run,
  // so the tool still succeeds, but the observation must not claim that the user can see a
  // picture.
  for (const shot of [{ ok: true, png_b64: 'A'.repeat(100) }, { ok: false, png_b64: image }, 'not json']) {
    const x = await run('browser_screenshot', {}, [shotStep, typeof shot === 'string' ? { route: 'screenshot.get', status: 500, text: shot } : { route: 'screenshot.get', json: shot }], { session: { sessionId: 'brs_1' } });
    assert.deepEqual(x.result, { ok: true, observation: 'URL: http://a.example/' });
    assert.equal(x.events.some((e) => e.stage === 'browser_screenshot'), false);
  }
  const refused = await run('browser_screenshot', {}, [{ route: 'step', json: { ok: false, code: 'SESSION_EXPIRED' } }], { session: { sessionId: 'brs_1' } });
  assert.deepEqual(refused.result, { ok: false, observation: 'stopped: SESSION_EXPIRED — the session ended; call browser_done to finish' });

  const none = await run('browser_done', { summary: 's' }, []);
  assert.deepEqual(none.result, { ok: false, observation: 'stopped: no active browser session to finish' });
  // The summary is cut from 5000 to 4000 characters on the way out. The observation gives the
  // number of screenshots, while the artifact keeps the list itself.
  const done = await run('browser_done', { summary: 'x'.repeat(5000) }, [{ route: 'session.done', json: { ok: true, receipt_id: 'rcp_1', steps: 4, screenshots: [{ seq: 8 }] } }], { session: { sessionId: 'brs_1' } });
  assert.deepEqual(done.result, { ok: true, observation: 'session finished — receipt rcp_1, 4 step(s), 1 screenshot(s)' });
  assert.deepEqual(done.state.artifacts.browser, { session_id: 'brs_1', receipt_id: 'rcp_1', steps: 4, screenshots: [{ seq: 8 }] });
  assert.equal(done.asked[0].body.summary.length, 4000);
  assert.deepEqual(done.labels, ['Browser: done — receipt rcp_1']);
  assert.equal(done.session.sessionId, null);
  // A receipt with its fields missing still finishes the session: the id shows as "?" and both
  // counts as 0.
  const bare = await run('browser_done', { summary: 's' }, [{ route: 'session.done', json: { ok: true } }], { session: { sessionId: 'brs_1' } });
  assert.equal(bare.result.observation, 'session finished — receipt ?, 0 step(s), 0 screenshot(s)');
  assert.deepEqual(bare.labels, ['Browser: done — receipt ?']);
  // Unlike a refused step, a refused finish throws: the station's own error text is used, or the
  // HTTP status when the answer is not JSON.
  const failed = await run('browser_done', { summary: 's' }, [{ route: 'session.done', json: { ok: false, error: 'already finished' } }], { session: { sessionId: 'brs_1' } });
  assert.equal(failed.error, 'already finished');
  const broken = await run('browser_done', { summary: 's' }, [{ route: 'session.done', status: 500, text: 'oops' }], { session: { sessionId: 'brs_1' } });
  assert.equal(broken.error, 'session.done failed (HTTP 500)');
});

test('narration never fails a tool', async () => {
  const r = await run('browser_session', { goal: 'g', allow: ['a'] }, [opened(), active], { emitThrows: true });
  assert.equal(r.result.ok, true);
  // Two events mean the tool went on after the first emit threw: the card was sent, and the
  // approval was still narrated.
  assert.ok(r.events.length >= 2);
});

// Covers both sides of a stop: a wait must give up when the signal fires, while stopBrowserSession
// takes no signal, so it can still reach the station after the run was aborted.
test('a stop ends every wait at once; closing the session needs no live signal', async () => {
  const stopBox = new AbortController();
  await st.script(Array.from({ length: 50 }, () => ({ route: 'session.status', json: { ok: true, state: 'pending' } })));
  // until returns null for each status, so the poll cannot finish by itself. The abort at 50 ms
  // falls into the first 10-second pause, and the promise has to reject then instead of sleeping
  // on.
  const started = pollStatus(st.client, 'brs_1', { timeoutMs: 60_000, intervalMs: 10_000, until: () => null, signal: stopBox.signal });
  setTimeout(() => stopBox.abort(), 50);
  await assert.rejects(started, /stopped/);
  assert.equal((await st.asked()).length, 1, 'the first poll is at once, and no later one is sent');

  const aborted = new AbortController();
  aborted.abort();
  // run() turns a throw into its error field, so the text is turned back into a rejection here for
  // assert.rejects to match.
  await assert.rejects(run('browser_session', { goal: 'g', allow: ['a'] }, [opened()], { signal: aborted.signal }).then((r) => (r.error ? Promise.reject(new Error(r.error)) : r)), /stopped/);

  await st.script([{ route: 'session.stop', json: { ok: true } }]);
  const session: BrowserSession = { sessionId: 'brs_9' };
  await stopBrowserSession(st.client, session);
  assert.equal(session.sessionId, null);
  assert.deepEqual((await st.asked()).map((a) => [a.route, a.body.session_id]), [['session.stop', 'brs_9']]);
  await st.script([]);
  // The same session object goes in again. Its id was cleared by the first call, so ending a run
  // twice is harmless.
  await stopBrowserSession(st.client, session);
  assert.equal((await st.asked()).length, 0, 'no session, nothing sent');
  // A station that fails the stop does not fail the run's end.
  await st.script([{ route: 'session.stop', status: 500, text: 'no' }]);
  // There is no assertion because the await is the check: a rejection would fail the test.
  await stopBrowserSession(st.client, { sessionId: 'brs_8' });
});

test('the card channels pass the station answer through, else "HTTP {status}" or the failure cut to 160', async (t) => {
  // The channels are given the scripted station's client, so a call goes through the argument
  // check and the real client before it meets a scripted answer.
  const core = testCore(t, { station: st.client });
  registerBrowserChannels(core.ctx);
  await st.script([{ route: 'session.approve', json: { ok: true, state: 'active', extra: [1] } }]);
  // The unknown field extra comes back too, so the channel hands on the whole answer and does not
  // pick out the fields it knows.
  assert.deepEqual(await core.call('browser:approve', 'brs_1'), { ok: true, state: 'active', extra: [1] });
  assert.deepEqual((await st.asked())[0].body, { session_id: 'brs_1' });
  await st.script([{ route: 'session.reject', json: { ok: true } }]);
  // The reason is cut from 400 to 300 characters before it is sent.
  await core.call('browser:reject', 'brs_1', 'r'.repeat(400));
  assert.deepEqual((await st.asked())[0].body, { session_id: 'brs_1', reason: 'r'.repeat(300) });
  await st.script([{ route: 'step.approve', status: 502, text: '<html>' }]);
  // A body that is not JSON is reduced to its status, so the page's HTML does not reach the
  // window. A JSON refusal, as in the next case, keeps the station's own error text.
  assert.deepEqual(await core.call('browser:stepApprove', 'brs_1', 5), { ok: false, error: 'HTTP 502' });
  assert.deepEqual((await st.asked())[0].body, { session_id: 'brs_1', seq: 5 });
  await st.script([{ route: 'step.reject', json: { ok: false, error: 'no step 5' } }]);
  assert.deepEqual(await core.call('browser:stepReject', 'brs_1', 5, 'no'), { ok: false, error: 'no step 5' });
  assert.deepEqual((await st.asked())[0].body, { session_id: 'brs_1', seq: 5, reason: 'no' });
  await st.script([{ route: 'session.stop', json: { ok: true, state: 'stopped' } }]);
  assert.deepEqual(await core.call('browser:stop', 'brs_1'), { ok: true, state: 'stopped' });
  // The typed bridge refuses a call whose arguments are not the declared ones.
  await assert.rejects(core.call('browser:stepApprove', 'brs_1', 'five'), /Bad arguments/);

  const failing = {
    ...st.client,
    authedRequest: () => Promise.reject(new Error('connect ECONNREFUSED ' + 'x'.repeat(300))),
  } as unknown as typeof st.client;
  // A failed connection comes back as a value with ok false and does not reject, so a card's
  // button gets an answer of the usual shape.
  const r = await browserAction(failing, 'session.approve', { session_id: 'brs_1' });
  assert.equal(r.ok, false);
  // The message has 321 characters, 21 of words and 300 of filler; the cut to 160 keeps the words
  // and 139 of the filler.
  assert.equal(r.error, ('connect ECONNREFUSED ' + 'x'.repeat(300)).slice(0, 160));
});

// The turn route in the real window with the core's answers fixed by the test: what it
// sends to goal:detect, goal:run and intent:resolve, the collaborator warning, each result
// kind's closing label, and the failure paths that must end the turn, not hang the window.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, type Harness } from './window-harness.js';
import { COLLABORATOR_OFFLINE_WARNING } from '../../app/renderer/turn-route.js';

let h: Harness;
let detect: (text: string, atts: unknown[]) => unknown = () => null;
let resolve: (text: string, opts: any) => unknown = () => ({ kind: 'none' });
let runGoal: () => unknown = () => ({ kind: 'none' });

before(async () => {
  h = await openHarness({
    handlers: {
      'goal:detect': (_s, text: string, atts: unknown[]) => detect(text, atts),
      'goal:run': (_s, _text: string, _atts: unknown, turnId: string) => {
        h.stage(turnId, 'plan', { label: 'Planning' });
        return runGoal();
      },
      'intent:resolve': (_s, text: string, turnId: string, opts: any) => {
        // As the core does: the turn's timeline opens with a routing line.
        h.stage(turnId, 'routing', { label: 'Routing' });
        return resolve(text, opts);
      },
      'chat:send': () => ({ reply: 'plain answer', meta: {} }),
      'file:attachPath': (_s, p: string) => ({ ok: true, name: 'notes.txt', dest: 'uploads', bytes: 10, source: p }),
      'wf:compose': () => ({ ok: true, intent: 'add', nodes: [{ id: 'n1', kind: 'action', label: 'Step' }], reply: 'Drew it.' }),
      'models:catalog': () => ({
        ok: true,
        catalog: { local: [], byok: [], team: [{ id: 'team:g1:m1', grant: 'g1', model: 'm1', holder: 'ada', presence: 'offline', age_s: 600 }], assistant: [] },
      }),
    },
  });
});
after(() => h?.close());
beforeEach(async () => {
  detect = () => null;
  resolve = () => ({ kind: 'none' });
  runGoal = () => ({ kind: 'none' });
  await h.page.click('#newConv');
  if ((await h.page.textContent('#wfToggle'))?.includes('on')) await h.page.click('#wfToggle');
  h.calls.length = 0;
});

const idle = () => h.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 10_000 });
async function send(text: string): Promise<void> {
  await h.page.fill('#input', text);
  await h.page.click('#sendBtn');
  await h.page.waitForFunction((t) => Array.from(document.querySelectorAll('#messages .msg.user')).some((m) => m.textContent?.includes(t)), text);
  await idle();
}
const head = () => h.page.$$eval('#messages .timeline .tl-head', (els) => els.at(-1)?.textContent ?? '');
const sys = () => h.page.$$eval('#messages .msg.sys .body', (els) => els.map((e) => e.textContent ?? ''));
const called = (channel: string) => h.calls.filter(([c]) => c === channel).map(([, a]) => a);

test('intent:resolve gets {capability, workflow} only when a rule holds or workflow mode is on', async () => {
  const table: Array<[string, boolean, { capability: boolean; workflow: boolean } | null]> = [
    ['can you send this to slack', false, { capability: true, workflow: false }],
    ['what is a workflow', false, { capability: false, workflow: false }],
    ['tell me about pdf files', false, null],
    ['build a workflow that posts news to discord', false, null],
    ['tell me about pdf files', true, { capability: false, workflow: true }],
  ];
  for (const [text, wf, want] of table) {
    await h.page.click('#newConv');
    const on = (await h.page.textContent('#wfToggle'))?.includes('on') ?? false;
    if (on !== wf) await h.page.click('#wfToggle');
    h.calls.length = 0;
    await send(text);
    const got = called('intent:resolve');
    if (want) assert.deepEqual(got.map((a) => a[2]), [want], text);
    else assert.equal(got.length, 0, text);
    assert.equal(called('goal:detect').length, 1, 'detection comes first');
  }
});

test('each result kind closes with its label', async () => {
  const table: Array<[unknown, string]> = [
    [{ kind: 'actions', matches: [] }, 'Matched instantly — 0 tokens'],
    [{ kind: 'recommend', service: 'jira', listings: [] }, 'No jira actions installed — marketplace suggestion'],
    [{ kind: 'recommend', service: null, listings: [] }, 'No installed match — marketplace suggestion'],
    [{ kind: 'missing', service: 'jira' }, 'No jira actions on this station'],
    [{ kind: 'pdf-error', error: 'the writer gave up' }, 'Document workflow failed'],
    [{ kind: 'pdf-error', stopped: true, error: 'stopped' }, 'Stopped'],
  ];
  for (const [r, label] of table) {
    resolve = () => r;
    await send('send the report');
    assert.equal(await head(), label);
  }
  assert.ok((await sys()).some((t) => t.includes('the writer gave up')), 'the Retry line carries the error');
});

test('a goal runs through goal:run with the typed text; in workflow mode a task goal goes to the Builder instead', async () => {
  detect = () => ({ kind: 'research', pdf: false });
  runGoal = () => ({ kind: 'none' });
  await send('research heat pumps and send it to discord');
  assert.equal(called('goal:run').length, 1);
  assert.equal(called('goal:run')[0][0], 'research heat pumps and send it to discord');
  assert.equal(called('intent:resolve').length, 0, 'a goal never reaches the word rules');

  await h.page.click('#wfToggle');
  h.calls.length = 0;
  detect = () => ({ kind: 'task' });
  await send('find the news and post it to slack');
  assert.equal(called('goal:run').length, 0);
  assert.equal(called('wf:compose').length, 1, 'the Builder took it');
});

test('a goal:run or intent:resolve that throws ends the turn with its failure line; busy is cleared', async () => {
  detect = () => ({ kind: 'research' });
  runGoal = () => {
    throw new Error('goal exploded');
  };
  await send('research heat pumps');
  assert.equal(await head(), 'Failed');
  assert.ok((await sys()).some((t) => t.includes('goal exploded')), (await sys()).join('\n'));
  detect = () => null;
  resolve = () => {
    throw new Error('resolve exploded');
  };
  await send('send the report to <b>slack</b>');
  assert.equal(await head(), 'Failed');
  assert.ok((await sys()).some((t) => t.includes('resolve exploded')));
  assert.equal(await h.page.locator('#messages .msg.user b').count(), 0, 'markup stays text');
  assert.equal((await h.page.evaluate(() => (window as any).__dbg())).busy, false);
});

test('the collaborator warning goes on the timeline when the picked collaborator looked offline, and the turn goes on', async () => {
  await h.page.waitForFunction(() => Array.from((document.getElementById('modelPicker') as HTMLSelectElement).options).some((o) => o.value.startsWith('team:')));
  const value = await h.page.$eval('#modelPicker', (s) => Array.from((s as HTMLSelectElement).options).find((o) => o.value.startsWith('team:'))!.value);
  await h.page.selectOption('#modelPicker', value);
  await send('hello there');
  const lines = await h.page.$$eval('#messages .timeline .tl-line.note', (els) => els.map((e) => e.textContent));
  assert.deepEqual(lines, [COLLABORATOR_OFFLINE_WARNING]);
  assert.equal(called('chat:send').length, 1, 'the turn went on to plain chat');
});

test('empty text with an attachment: detection gets the empty text and the attachment copy; the turn ends', async () => {
  const ok = await h.page.evaluate(() => (window as any).__attachPath('/tmp/notes.txt'));
  assert.equal(ok.ok, true);
  await h.page.fill('#input', '');
  await h.page.click('#sendBtn');
  await h.page.waitForFunction(() => !!document.querySelector('#messages .msg.user'));
  await idle();
  const [args] = called('goal:detect');
  assert.equal(args[0], '');
  assert.equal((args[1] as unknown[]).length, 1);
  assert.equal((await h.page.evaluate(() => (window as any).__dbg())).busy, false);
});

// The workflow cards in the real window with the Builder and the tree runs answered by
// the test: every Builder outcome, both edit ops, the older-card refusal, the limits,
// and save and run answers with each halt.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, deferred, type Harness } from './window-harness.js';

let h: Harness;
let compose: (messages: any[], tree: any[], turnId: string) => any = () => ({ ok: false });
let runTree: (tree: any[], title: string, turnId: string, options: any) => any = () => ({ ok: false });
const composeCalls: any[][] = [];
let proposal: (body: any) => any = () => ({ ok: false });
let dagRun: (body: any) => any = () => ({ ok: false });
const proposalCalls: any[] = [];
const dagCalls: any[] = [];
const studioViews: string[] = [];
const runCalls: any[][] = [];

before(async () => {
  h = await openHarness({
    handlers: {
      'goal:detect': () => null,
      'intent:resolve': () => ({ kind: 'workflow' }),
      'wf:compose': (_s, messages: any[], tree: any[], turnId: string) => {
        composeCalls.push([messages, tree]);
        return compose(messages, tree, turnId);
      },
      'wf:run': (_s, tree: any[], title: string, turnId: string, options: any) => {
        runCalls.push([tree, title, options]);
        return runTree(tree, title, turnId, options);
      },
      'action:execute': () => ({ ok: true, receipt: { status: 'executed', receipt_id: 'rcp_1' } }),
      'wf:proposal': (_s, body: any) => {
        proposalCalls.push(body);
        return proposal(body);
      },
      'wf:dagRun': (_s, body: any) => {
        dagCalls.push(body);
        return dagRun(body);
      },
      'studio:open': (_s, view: string) => {
        studioViews.push(view);
        return { ok: true };
      },
    },
  });
});
after(() => h?.close());

const idle = () => h.page.waitForFunction(() => !(window as any).__dbg().busy);
const lastSaved = () => [...h.saved.values()].at(-1);
async function fresh(): Promise<void> {
  await h.page.click('#newConv');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg, #messages > .card').length === 0);
  if ((await h.page.textContent('#wfToggle')) !== 'Workflow mode · on') await h.page.click('#wfToggle');
}
async function say(text: string): Promise<void> {
  await h.page.fill('#input', text);
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy && document.querySelectorAll('.timeline.done').length > 0);
  await idle();
}
const closing = () => h.page.$$eval('.timeline .tl-head', (els) => els.at(-1)?.textContent ?? null);
const cards = () => h.page.locator('.workflow-card');
const lastCard = () => cards().last();

const SEND = { kind: 'action', label: 'Send note', connector: 'outbox.send_message', inputs: { to: 'ann', body: 'hi' } };
const READ = { kind: 'action', label: 'Recent', connector: 'outbox.list_recent', inputs: {} };
const drawn = (nodes: any[], reply = 'Drew it.') => () => ({ ok: true, intent: 'new_steps', nodes, reply });

test('Builder draws nodes: a card with the map, the bound buttons, the reply with via builder, and the reply in the history', async () => {
  await fresh();
  compose = drawn([READ, SEND], 'Drew **2** steps <script>window.__x=1</script>');
  await say('list recent deliveries then send a note to ann');
  assert.equal(await closing(), 'Builder drew 2 node(s)');
  const card = await lastCard().evaluate((c) => ({
    nodes: c.querySelectorAll('.wf-node').length,
    buttons: Array.from(c.querySelectorAll('.action-buttons button')).map((b) => b.textContent),
    foot: c.querySelector('.card-foot')!.textContent,
  }));
  assert.deepEqual(card.buttons, ['Save', 'Save & run once']);
  assert.equal(card.nodes, 2);
  assert.match(card.foot!, /^Save keeps it on your station without running\./);
  const reply = await h.page.$$eval('.msg.bot', (ms) => ({ text: ms.at(-1)!.querySelector('.body')!.innerHTML, meta: ms.at(-1)!.querySelector('.meta')!.textContent }));
  assert.equal(reply.meta, 'via builder');
  assert.equal(await h.page.evaluate(() => (window as any).__x), undefined);
  assert.ok(!reply.text.includes('<script'), reply.text);
  compose = drawn([]);
  await say('and nothing else');
  const history = composeCalls.at(-1)![0];
  assert.deepEqual(history.at(-2), { role: 'assistant', content: 'Drew **2** steps <script>window.__x=1</script>' });
  assert.equal(composeCalls.at(-1)![1].length, 2);
  assert.equal(lastSaved().workflow.tree.length, 2);
  assert.equal(lastSaved().workflow.active, true);
});

const OUTCOMES: Array<[string, () => any, string, RegExp, boolean]> = [
  ['not a workflow step, no reply', () => ({ ok: true, intent: 'not_workflow' }), 'Builder: not a workflow step', /^That didn't read like a workflow step\.$/, true],
  ['not a workflow step, a reply', () => ({ ok: true, intent: 'not_workflow', reply: 'Ask me a step.' }), 'Builder: not a workflow step', /^Ask me a step\.$/, true],
  ['no configured brain', () => ({ ok: false, needs_model: true }), 'Builder brain unavailable', /^The Builder needs a configured brain \(hosted login or a model key in Connect\)\. You can continue in Studio → Builder, which has more fallbacks\. Open Studio$/, false],
  ['an error', () => ({ ok: false, error: 'HTTP 404' }), 'Builder brain unavailable', /^The Builder couldn't draw a step: HTTP 404\. You can continue/, false],
  ['nothing usable', () => ({ ok: false }), 'Builder brain unavailable', /^The Builder couldn't draw a step: its model produced nothing usable\. You can/, false],
  ['stopped', () => ({ ok: false, stopped: true }), 'Stopped', /^Builder stopped\.$/, false],
];
for (const [why, answer, label, line, asReply] of OUTCOMES) {
  test(`Builder outcome: ${why}`, async () => {
    await fresh();
    compose = answer;
    await say('something');
    assert.equal(await closing(), label);
    const sel = asReply ? '.msg.bot' : '.msg.sys';
    const last = await h.page.$$eval(sel, (ms) => ({ text: ms.at(-1)!.querySelector('.body')!.textContent, meta: ms.at(-1)!.querySelector('.meta')?.textContent ?? null }));
    assert.match(last.text!, line);
    if (asReply) assert.equal(last.meta, 'via builder');
    assert.equal(await cards().count(), 0);
    if (label === 'Builder brain unavailable') {
      const saved = lastSaved().messages.map((m: any) => m.text);
      assert.ok(!saved.some((t: string) => t.includes('The Builder')), 'the line is transient');
      await h.page.click('.msg.sys >> text=Open Studio');
      assert.ok(h.calls.some(([c]) => c === 'studio:open'));
    }
  });
}

test('edits: remove_last, remove_index, a non-integer index changes nothing but still draws the card', async () => {
  await fresh();
  compose = drawn([{ label: 'a' }, { label: 'b' }, { label: 'c' }, { label: 'd' }]);
  await say('four steps');
  const labels = () => lastCard().locator('.wf-label').allTextContents();
  const cases: Array<[any, string[], string]> = [
    [{ op: 'remove_last', note: 'Removed the last step' }, ['a', 'b', 'c'], 'Edit: Removed the last step'],
    [{ op: 'remove_index', index: 0 }, ['b', 'c'], 'Edit: remove_index'],
    [{ op: 'remove_index', index: 1.5, note: 'Half' }, ['b', 'c'], 'Edit: Half'],
    [{ op: 'rename', note: 'Unknown op' }, ['b', 'c'], 'Edit: Unknown op'],
  ];
  for (const [edit, want, note] of cases) {
    compose = () => ({ ok: true, intent: 'edit', edit });
    await say('edit it');
    assert.equal(await closing(), 'Tree edited');
    assert.deepEqual(await labels(), want);
    assert.equal(await lastCard().locator('.wf-edit-note').textContent(), note);
  }
});

test('a tree whose only connector sits on a trigger is not bound: no buttons, the Builder footer', async () => {
  await fresh();
  compose = drawn([{ kind: 'trigger', label: 'Every day', connector: 'schedule.daily' }, { label: 'Tell them' }]);
  await say('every day tell them');
  assert.equal(await lastCard().locator('.action-buttons').count(), 0);
  assert.match((await lastCard().locator('.card-foot').textContent())!, /^Workflow mode sends your next message to the Builder\./);
  assert.equal(await lastCard().locator('.wf-node.trigger').getAttribute('data-kind'), 'trigger');
  assert.equal(await lastCard().locator('.wf-node.trigger .wf-port.in').count(), 0);
});

test('an older card refuses edits after a newer Builder turn; the latest card applies them', async () => {
  await fresh();
  compose = drawn([{ ...SEND }]);
  await say('send a note');
  compose = drawn([{ ...READ }]);
  await say('then read');
  const older = cards().nth(0);
  await older.locator('.wf-node').first().click();
  await older.getByLabel('Node name').fill('Renamed');
  await older.locator('text=Apply settings').click();
  assert.equal(await older.locator('.wf-status').textContent(), 'Open the latest workflow draft before editing.');
  const latest = lastCard();
  await latest.locator('.wf-node').first().click();
  await latest.getByLabel('Node name').fill('Renamed');
  await latest.locator('text=Apply settings').click();
  assert.equal(await latest.locator('.wf-status').textContent(), 'Draft updated. Save explicitly before running.');
  assert.equal(await latest.locator('.wf-state').textContent(), 'State: Draft — changed locally, save again · activation: manual');
  for (let i = 0; i < 50 && lastSaved().workflow.tree[0].label !== 'Renamed'; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(lastSaved().workflow.tree[0].label, 'Renamed');
});

test('the inspector refuses a list, an empty name and one character over 12 000 without calling back', async () => {
  await fresh();
  compose = drawn([{ ...SEND }]);
  await say('send');
  const card = lastCard();
  await card.locator('.wf-node').first().click();
  const box = card.getByLabel('Node inputs JSON');
  const name = card.getByLabel('Node name');
  const attempts: Array<[string, string]> = [
    ['Send', '[1, 2]'],
    ['   ', '{}'],
    ['Send', `{"a":"${'x'.repeat(12_001 - 8)}"}`],
  ];
  for (const [n, text] of attempts) {
    await name.fill(n);
    await box.fill(text);
    await card.locator('text=Apply settings').click();
    assert.equal(await card.locator('.wf-status').textContent(), 'Enter a name and a JSON object (maximum 12 KB).');
  }
  assert.equal(lastSaved().workflow.tree[0].label, 'Send note');
});

test('limits: a Builder answer or a map edit past them is refused with a line, the tree kept, saving goes on', async () => {
  await fresh();
  compose = drawn(Array.from({ length: 290 }, (_, i) => ({ label: `n${i}` })));
  await say('many steps');
  compose = drawn(Array.from({ length: 11 }, (_, i) => ({ label: `more${i}` })));
  await say('eleven more');
  const line = await h.page.$$eval('.msg.sys', (ms) => ms.at(-1)!.textContent);
  assert.equal(line, 'Workflow change not applied: it would hold more than 300 nodes. The previous tree is kept and the conversation keeps saving.');
  assert.equal(await closing(), 'Builder drew 0 node(s)');
  for (let i = 0; i < 50 && !lastSaved().messages.some((m: any) => m.text.startsWith('Workflow change not applied')); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(lastSaved().workflow.tree.length, 290);

  await fresh();
  compose = drawn(Array.from({ length: 20 }, (_, i) => ({ label: `n${i}`, inputs: { text: 'x'.repeat(9_900) } })));
  await say('twenty big steps');
  const card = lastCard();
  await card.locator('.wf-node').first().click();
  await card.getByLabel('Node inputs JSON').fill(JSON.stringify({ text: 'y'.repeat(11_900) }));
  await card.locator('text=Apply settings').click();
  assert.equal(
    await card.locator('.wf-status').textContent(),
    'Workflow change not applied: it would be larger than 200,000 characters. The previous tree is kept and the conversation keeps saving.',
  );
  compose = drawn([]);
  await say('nothing more');
  const saved = lastSaved();
  assert.equal(saved.workflow.tree.length, 20);
  assert.equal(saved.workflow.tree[0].inputs.text.length, 9_900);
});

test('Save: the body, the system message, the saved state, and Save changes afterwards', async () => {
  await fresh();
  compose = drawn([{ ...SEND }]);
  await say('send a note to ann');
  runTree = () => ({ ok: true, workflow_id: 'wft_1', title: 'send a note to ann', state: 'saved', note: 'Nothing ran.', halted: null, stopped: false, steps: [] });
  await lastCard().getByRole('button', { name: 'Save', exact: true }).click();
  await idle();
  assert.deepEqual(runCalls.at(-1), [[SEND], 'send a note to ann', { mode: 'save' }]);
  assert.equal(await closing(), 'Saved');
  assert.equal(await h.page.$$eval('.msg.sys', (ms) => ms.at(-1)!.textContent), 'Workflow “send a note to ann” saved as wft_1 (Studio → Programs). Nothing ran.');
  assert.equal(await lastCard().locator('.wf-state').textContent(), 'State: Saved on your station — not run yet · saved as wft_1 · activation: manual (no keyword or schedule trigger)');
  compose = drawn([]);
  await say('nothing more');
  assert.deepEqual(await lastCard().locator('.action-buttons button').allTextContents(), ['Save changes', 'Run once']);
  await lastCard().getByRole('button', { name: 'Run once', exact: true }).click();
  await idle();
  assert.deepEqual(runCalls.at(-1)![2], { id: 'wft_1' });
});

const STAGED_STEP = { label: 'Send note', command_id: 'outbox.send_message', title: 'Write', status: 'staged', inputs: { to: 'ann', body: 'hi' }, preview: { idempotency_key: 'idem_1' } };
const RUNS: Array<[string, () => any, string, RegExp | string, string, number]> = [
  [
    'halted at the first write',
    () => ({ ok: true, workflow_id: 'wft_2', state: 'awaiting_approval', halted: 'awaiting_approval', stopped: false, note: 'Waiting.', steps: [{ label: 'Recent', status: 'ran', output_excerpt: 'z'.repeat(300) }, STAGED_STEP] }),
    'Ran up to the first write — awaiting your approval',
    `Workflow “send a note” (wft_2, Studio → Programs) ran once.\n• Recent: ran\n    ${'z'.repeat(200)}\n• Send note: staged\nWaiting.`,
    'State: Ran up to the first send — awaiting your approval · saved as wft_2',
    1,
  ],
  [
    'needs inputs',
    () => ({ ok: true, workflow_id: 'wft_3', halted: 'needs_inputs', stopped: false, steps: [{ command_id: 'outbox.send_message', status: 'needs_inputs', note: 'empty', missing: ['body', 'to'] }] }),
    'Halted: needs_inputs',
    /\n• outbox\.send_message: needs_inputs — empty — needs body, to\n$/,
    'State: Stopped: a step needs inputs · saved as wft_3',
    0,
  ],
  ['all steps ran', () => ({ ok: true, workflow_id: 'wft_4', steps: [{ label: 'Recent', status: 'ran' }] }), 'All steps ran', /• Recent: ran/, 'State: Last run completed · saved as wft_4', 0],
  ['refused', () => ({ ok: false, error: 'The workflow tree holds more than 300 nodes.' }), 'Run failed', '', 'State: Draft — not saved', 0],
  ['stopped', () => ({ ok: false, stopped: true }), 'Stopped', '', 'State: Draft — not saved', 0],
];
for (const [why, answer, label, message, state, staged] of RUNS) {
  test(`Save & run once: ${why}`, async () => {
    await fresh();
    compose = drawn([{ ...READ }, { ...SEND }]);
    await say('send a note');
    const before = await h.page.locator('.msg.sys').count();
    runTree = answer;
    await lastCard().getByRole('button', { name: 'Save & run once' }).click();
    await idle();
    assert.equal(await closing(), label);
    const sys = await h.page.$$eval('.msg.sys', (ms) => ms.map((m) => m.textContent));
    if (message) {
      assert.equal(sys.length, before + 1);
      if (typeof message === 'string') assert.equal(sys.at(-1), message);
      else assert.match(sys.at(-1)!, message);
    } else assert.equal(sys.length, before);
    assert.ok((await lastCard().locator('.wf-state').textContent())!.startsWith(state));
    assert.equal(await h.page.locator('.staged-card').count(), staged);
    const hint = await lastCard().locator('.wf-hint').textContent();
    const hints: Record<string, string> = {
      'halted at the first write': 'Approve & send the staged draft below to finish.',
      refused: 'The workflow tree holds more than 300 nodes.',
      stopped: 'Stopped.',
    };
    assert.equal(hint, hints[why] ?? '');
    assert.deepEqual(runCalls.at(-1)![2], {});
    if (staged) {
      const card = await h.page.$eval('.staged-card', (c) => c.querySelector('.card-title')!.textContent);
      assert.equal(card, 'Staged for your approval: outbox.send_message — Write');
      await h.page.click('.staged-card .btn.primary');
      await idle();
      const exec = h.calls.filter(([c]) => c === 'action:execute').at(-1)!;
      assert.deepEqual(exec[1].slice(3), [{ to: 'ann', body: 'hi' }, 'idem_1']);
    }
  });
}

test('a run whose call fails shows the unexpected-failure hint; a run in flight keeps the window busy', async () => {
  await fresh();
  compose = drawn([{ ...SEND }]);
  await say('send a note');
  const gate = deferred<any>();
  runTree = () => gate.promise;
  await lastCard().getByRole('button', { name: 'Save & run once' }).click();
  assert.equal(await lastCard().locator('.wf-state').textContent(), 'State: Running…');
  assert.equal(await h.page.evaluate(() => (window as any).__dbg().busy), true);
  gate.resolve(Promise.reject(new Error('connection reset')));
  await idle();
  assert.equal(await lastCard().locator('.wf-hint').textContent(), 'Could not reach the station. Check Studio → Programs.');
  assert.ok((await lastCard().locator('.wf-state').textContent())!.startsWith('State: Draft — not saved'));
});

test('markup in labels, connectors, edit notes and design names stays text', async () => {
  await fresh();
  const evil = '<img src=x onerror="window.__pwned=1">';
  compose = drawn([{ label: evil, connector: `${evil}.send`, inputs: {} }]);
  await say('evil');
  compose = () => ({ ok: true, intent: 'edit', edit: { op: 'none', note: evil } });
  await say('edit');
  const r = await lastCard().evaluate((c) => ({ imgs: c.querySelectorAll('img').length, note: c.querySelector('.wf-edit-note')!.textContent, label: c.querySelector('.wf-label')!.textContent, caption: c.querySelector('.wf-caption')!.textContent }));
  assert.deepEqual(r, { imgs: 0, note: `Edit: ${evil}`, label: evil, caption: `${evil}.send` });
  h.stage('tdesign', 'workflow_design', { label: 'x', design: { ok: true, title: evil, proposal: { name: evil, steps: [{ kind: 'reason', label: evil, instructions: evil }] }, contract: { ok: false, error: evil } } });
  await h.page.waitForSelector('.workflow-design-card');
  const d = await h.page.$eval('.workflow-design-card', (c) => ({ imgs: c.querySelectorAll('img').length, name: (c.querySelector('.wf-design-name') as HTMLInputElement).value, hint: c.querySelector('.hint')!.textContent }));
  assert.deepEqual(d, { imgs: 0, name: evil, hint: `contract: ${evil}` });
  assert.equal(await h.page.evaluate(() => (window as any).__pwned), undefined);
});

const DESIGN = {
  ok: true,
  title: 'Compost digest',
  proposal: { version: 1, name: 'Compost digest', steps: [{ kind: 'tool', label: 'Find advice', instructions: 'Search for advice' }, { kind: 'reason', label: 'Summarise', instructions: 'Three bullets', route: 'local' }] },
  contract: { ok: true, summary: { runs_on: 'this station', uses_ai: 'local model', sends_data: '', approvals: 'none needed' }, mode: 'read_only' },
  needs_binding: [{ step: 1 }],
  saved: false,
};
let designTurn = 0;
async function designCard(design: unknown) {
  const turnId = `tdesign${designTurn++}`;
  h.stage(turnId, 'workflow_design', { label: 'Workflow proposal', design });
  h.stage(turnId, 'workflow_design', { label: 'Workflow proposal', design });
  await h.page.waitForFunction((n) => document.querySelectorAll('.workflow-design-card').length === n, designTurn);
  return h.page.locator('.workflow-design-card').last();
}
const dialogAnswer = async (text: string | null) => {
  const d = h.page.getByRole('dialog');
  await d.waitFor();
  if (text === null) await d.getByRole('button', { name: 'Cancel' }).click();
  else {
    await d.locator('input').fill(text);
    await d.getByRole('button', { name: 'OK' }).click();
  }
};

test('design card: fields, contract chips, the binding hint; unsaved it hides the runs; a second stage of the turn draws nothing', async () => {
  await h.page.click('#newConv');
  const card = await designCard(DESIGN);
  const r = await card.evaluate((c) => ({
    steps: Array.from(c.querySelectorAll('.wf-design-step')).map((s) => [s.querySelector('.wf-step-n')!.textContent, (s.querySelectorAll('select')[0] as HTMLSelectElement).value, (s.querySelectorAll('select')[1] as HTMLSelectElement).value, (s.querySelector('input') as HTMLInputElement).value]),
    chips: Array.from(c.querySelectorAll('.wf-contract .wf-chip')).map((x) => x.textContent),
    hint: Array.from(c.querySelectorAll('p.hint')).map((x) => x.textContent),
    hidden: ['Open in Canvas', 'Dry run', 'Run live'].map((t) => Array.from(c.querySelectorAll('button')).find((b) => b.textContent === t)!.hidden),
  }));
  assert.deepEqual(r.steps, [
    ['step 1', 'tool', 'auto', 'Find advice'],
    ['step 2', 'reason', 'local', 'Summarise'],
  ]);
  assert.deepEqual(r.chips, ['runs on: this station', 'uses AI: local model', 'sends data: none', 'approval: none needed', 'mode: read_only']);
  assert.deepEqual(r.hint, ['1 tool step(s) will run as a research agent over web search until you bind them to an installed action on the canvas.']);
  assert.deepEqual(r.hidden, [true, true, true]);
  assert.equal(await h.page.locator('.workflow-design-card').count(), 1);
});

test('design card: Re-check, a failed save, a save, then a refused plan with the Canvas button and a live run', async () => {
  const card = await designCard(DESIGN);
  proposal = () => ({ ok: false });
  await card.getByRole('button', { name: 'Re-check contract' }).click();
  await card.locator('.wf-contract .hint', { hasText: 'contract: invalid' }).waitFor();
  assert.deepEqual(proposalCalls.at(-1), { proposal: { version: 1, name: 'Compost digest', steps: [{ kind: 'tool', label: 'Find advice', instructions: 'Search for advice', route: 'auto' }, { kind: 'reason', label: 'Summarise', instructions: 'Three bullets', route: 'local' }] } });
  await card.getByRole('button', { name: 'Save to Studio' }).click();
  await card.locator('.wf-design-note', { hasText: 'Could not save: station unreachable' }).waitFor();
  proposal = (b) => ({ ...DESIGN, saved: true, id: 'wf_1', execution_mode: 'manual runs only', title: b.proposal.name });
  await card.getByLabel('Workflow name').fill('  Compost weekly  ');
  await card.getByRole('button', { name: 'Save to Studio' }).click();
  await card.locator('.wf-design-note', { hasText: 'Saved as wf_1 · manual runs only' }).waitFor();
  assert.equal(proposalCalls.at(-1).save, true);
  assert.equal(proposalCalls.at(-1).proposal.name, 'Compost weekly');
  assert.equal(await h.page.$$eval('.msg.sys', (ms) => ms.at(-1)!.textContent), 'Workflow “Compost weekly” saved on your station as wf_1. Open it in Canvas to preview, bind tool steps and approve it for live runs.');
  await card.getByRole('button', { name: 'Save to Studio' }).click();
  for (let i = 0; i < 50 && proposalCalls.at(-1).id !== 'wf_1'; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(proposalCalls.at(-1).id, 'wf_1');

  const before = dagCalls.length;
  await card.getByRole('button', { name: 'Dry run' }).click();
  await dialogAnswer(null);
  assert.equal(dagCalls.length, before, 'cancelling does nothing');
  const refusals: Array<[any, string, boolean]> = [
    [{ ok: false, error: 'needs approval', gate: 'canvas' }, 'Plan refused: needs approval', true],
    [{ ok: false, error: 'Design is UNPINNED since the last approval' }, 'Plan refused: Design is UNPINNED since the last approval', true],
    [{ ok: false }, 'Plan refused: no answer', false],
  ];
  for (const [answer, line, button] of refusals) {
    dagRun = () => answer;
    await card.getByRole('button', { name: 'Dry run' }).click();
    await dialogAnswer('leaves');
    await card.locator('.wf-result .hint', { hasText: line }).waitFor();
    assert.equal(await card.locator('.wf-result').getByRole('button', { name: 'Approve in Studio (Canvas)' }).count(), button ? 1 : 0);
  }
  assert.deepEqual(dagCalls.at(-1), { id: 'wf_1', dry_run: true, context: { input: 'leaves' } });
  dagRun = () => ({ ok: false, error: 'needs approval', gate: 'canvas' });
  await card.getByRole('button', { name: 'Dry run' }).click();
  await dialogAnswer('leaves');
  await card.locator('.wf-result').getByRole('button', { name: 'Approve in Studio (Canvas)' }).click();
  assert.equal(studioViews.at(-1), 'canvas?open=wf_1');

  dagRun = () => ({ ok: true, outcome: 'completed', blast_radius: { node_count: 4, requires: 'nothing', systems_touched: ['web search', 'model router'], egress_domains: [] }, outputs: { answer: { _: { bullets: ['a'] } } }, node_receipts: [{}, {}] });
  await card.getByRole('button', { name: 'Run live' }).click();
  await dialogAnswer('leaves');
  await card.locator('.wf-result .card-title', { hasText: 'Run completed' }).waitFor();
  assert.deepEqual(await card.locator('.wf-result .wf-chip').allTextContents(), ['nodes: 4', 'requires: nothing', 'systems: web search, model router', 'egress: none', 'spend: 0¢']);
  assert.equal(await card.locator('.wf-output').textContent(), JSON.stringify({ bullets: ['a'] }, null, 2));
  assert.equal(await card.locator('.wf-result p.hint').textContent(), '2 signed node receipts on your station');
  assert.equal(dagCalls.at(-1).dry_run, false);
});

test('design card: an already saved design shows its runs; a design without a proposal shows its title and no steps', async () => {
  const saved = await designCard({ ...DESIGN, saved: true, id: 'wf_9' });
  assert.equal(await saved.locator('.wf-design-note').textContent(), 'Saved as wf_9');
  assert.equal(await saved.getByRole('button', { name: 'Dry run' }).isVisible(), true);
  const bare = await designCard({ ok: true, title: 'Only a title' });
  assert.equal(await bare.getByLabel('Workflow name').inputValue(), 'Only a title');
  assert.equal(await bare.locator('.wf-design-step').count(), 0);
  assert.equal(await bare.locator('.wf-contract').textContent(), '');
  const nameless = await designCard({ ok: true });
  assert.equal(await nameless.getByLabel('Workflow name').inputValue(), 'Workflow');
});

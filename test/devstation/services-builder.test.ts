// The Builder and tree runs against the station run as its own program.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { verifyReceipt } from './services-station.js';

let st: DevStation;
before(async () => {
  st = await spawnDevStation();
});
after(() => st.stop());

const compose = (content: string, tree: unknown[] = []) => st.call('POST', '/api/wf_compose', { messages: [{ role: 'user', content }], tree });
const run = (body: unknown) => st.call('POST', '/api/workflow/tree/run', body);

const TWO_STEPS = 'List the last 5 outbox deliveries, then send a message to alice saying "Weekly report is ready"';

test('a described sequence becomes bound nodes with only the user’s words as inputs', async () => {
  const r = await compose(TWO_STEPS);
  assert.equal(r.json.ok, true);
  assert.equal(r.json.intent, 'new_steps');
  assert.deepEqual(
    r.json.nodes.map((n: any) => [n.kind, n.connector, n.inputs]),
    [
      ['action', 'outbox.list_recent', { limit: 5 }],
      ['action', 'outbox.send_message', { to: 'alice', body: 'Weekly report is ready' }],
    ],
  );
  assert.match(r.json.reply, /Drew 2 node\(s\)/);
});

const CASES: Array<[string, string, (j: any) => void]> = [
  [
    'an every clause becomes a trigger node that is never bound',
    'every monday at 9, open a github issue in acme/site titled "Check uptime"',
    (j) => {
      assert.deepEqual(j.nodes.map((n: any) => n.kind), ['trigger', 'action']);
      assert.equal(j.nodes[0].connector, undefined);
      assert.equal(j.nodes[1].connector, 'github.create_issue');
      assert.deepEqual(j.nodes[1].inputs, { title: 'Check uptime', repo: 'acme/site' });
    },
  ],
  [
    'a when clause becomes a trigger; quoted words never choose the command',
    'when a form arrives, email bob@example.com then post "list issues" to the webhook https://example.com/h',
    (j) => {
      assert.deepEqual(j.nodes.map((n: any) => n.connector ?? n.kind), ['trigger', 'email.send', 'webhook.post']);
      assert.deepEqual(j.nodes[1].inputs, { to: 'bob@example.com' });
      assert.deepEqual(j.nodes[2].inputs, { url: 'https://example.com/h' });
    },
  ],
  [
    'a step naming no installed service is drawn unbound',
    'notify the night shift about the outage',
    (j) => {
      assert.equal(j.intent, 'new_steps');
      assert.equal(j.nodes[0].connector, undefined);
      assert.match(j.reply, /not bound/);
    },
  ],
  ['a question is not a workflow step', 'what is a workflow?', (j) => assert.equal(j.intent, 'not_workflow')],
  ['chat is not a workflow step', 'thanks', (j) => assert.equal(j.intent, 'not_workflow')],
  [
    'markup the user wrote is copied as the text it is',
    'send a message to alice saying "<img src=x onerror=alert(1)>"',
    (j) => assert.equal(j.nodes[0].inputs.body, '<img src=x onerror=alert(1)>'),
  ],
];
for (const [why, text, check] of CASES) {
  test(`compose: ${why}`, async () => {
    const r = await compose(text);
    assert.equal(r.json.ok, true);
    check(r.json);
  });
}

test('edits: the last step, the n-th step, and a step that does not exist', async () => {
  const tree = [{ label: 'a' }, { label: 'b' }, { label: 'c' }];
  const last = await compose('remove the last step', tree);
  assert.deepEqual([last.json.intent, last.json.edit.op], ['edit', 'remove_last']);
  const nth = await compose('delete step 2', tree);
  assert.deepEqual([nth.json.edit.op, nth.json.edit.index], ['remove_index', 1]);
  const word = await compose('drop the third step', tree);
  assert.equal(word.json.edit.index, 2);
  const none = await compose('remove step 9', tree);
  assert.equal(none.json.edit.op, 'none');
  assert.match(none.json.edit.note, /no step 9/);
});

test('the Builder reads the last user message, not the assistant’s', async () => {
  const r = await st.call('POST', '/api/wf_compose', {
    messages: [
      { role: 'user', content: 'send a message to bob saying "hi"' },
      { role: 'assistant', content: 'remove the last step' },
    ],
    tree: [],
  });
  assert.equal(r.json.intent, 'new_steps');
});

function deepTree(levels: number): unknown[] {
  let nodes: unknown[] = [{ label: 'leaf' }];
  for (let i = 0; i < levels; i++) nodes = [{ label: `n${i}`, branches: [{ label: 'b', nodes }] }];
  return nodes;
}
const PAST_LIMITS: Array<[string, unknown[], RegExp]> = [
  ['too deep', deepTree(13), /deeper than 12/],
  ['too many nodes', Array.from({ length: 301 }, (_, i) => ({ label: `n${i}` })), /more than 300 nodes/],
  ['too large', [{ label: 'x'.repeat(200_001) }], /at most 200000/],
];
for (const [why, tree, msg] of PAST_LIMITS) {
  test(`both endpoints refuse a tree past the limits: ${why}`, async () => {
    const c = await st.call('POST', '/api/wf_compose', { messages: [{ role: 'user', content: 'remove the last step' }], tree });
    assert.equal(c.json.ok, false);
    assert.match(c.json.error, msg);
    const r = await run({ title: 'Big', tree });
    assert.equal(r.json.ok, false);
    assert.match(r.json.error, msg);
  });
}
test('a tree at the limits is kept', async () => {
  const r = await run({ title: 'Deep', mode: 'save', tree: deepTree(12) });
  assert.equal(r.json.ok, true);
});

test('save keeps a stable id on disk and runs nothing', async () => {
  const tree = (await compose(TWO_STEPS)).json.nodes;
  const saved = await run({ title: 'Weekly', mode: 'save', tree });
  assert.equal(saved.json.ok, true);
  assert.equal(saved.json.state, 'saved');
  assert.match(saved.json.workflow_id, /^wft_[a-f0-9]{12}$/);
  const again = await run({ title: 'Weekly', mode: 'save', id: saved.json.workflow_id, tree });
  assert.equal(again.json.workflow_id, saved.json.workflow_id);
  const onDisk = JSON.parse(fs.readFileSync(path.join(st.workspace, 'workflow_trees', `${saved.json.workflow_id}.json`), 'utf8'));
  assert.equal(onDisk.tree.length, 2);
  const airlock = await st.call('GET', '/api/airlock/list');
  assert.equal(airlock.json.staged.length, 0);
  const unknown = await run({ title: 'x', id: 'wft_000000000000' });
  assert.equal(unknown.json.ok, false);
  assert.match(unknown.json.error, /No saved workflow/);
});

test('a run reads at once with a signed receipt and stops at the first write, staged with its key', async () => {
  const tree = (await compose(TWO_STEPS)).json.nodes;
  const r = await run({ title: 'Weekly', tree });
  assert.equal(r.json.ok, true);
  assert.equal(r.json.stopped, 'awaiting_approval');
  assert.equal(r.json.state, 'awaiting_approval');
  const [read, write] = r.json.steps;
  assert.equal(read.status, 'ran');
  assert.match(read.output_excerpt, /"count":0/);
  const key = await st.call('GET', '/api/receipts/public_key');
  assert.equal(verifyReceipt(read.receipt, key.json.public_key_pem), true);
  assert.equal(write.status, 'staged');
  assert.deepEqual(write.inputs, { to: 'alice', body: 'Weekly report is ready' });
  const airlock = await st.call('GET', '/api/airlock/list');
  const entry = airlock.json.staged.find((e: any) => e.command_id === 'outbox.send_message');
  assert.equal(write.preview.idempotency_key, entry.idempotency_key);
  assert.equal(fs.existsSync(path.join(st.workspace, 'outbox.jsonl')), false, 'nothing was delivered');
  // Running the saved tree again by id stages the same payload under the same key.
  const byId = await run({ title: 'Weekly', id: r.json.workflow_id });
  assert.equal(byId.json.steps[1].preview.idempotency_key, entry.idempotency_key);
});

const HALTS: Array<[string, unknown[], string, (s: any) => void]> = [
  ['a write without its required inputs', [{ label: 'Send', connector: 'outbox.send_message', inputs: { to: 'bob' } }], 'needs_inputs', (s) => assert.deepEqual(s.missing, ['body'])],
  ['an unbound step', [{ kind: 'trigger', label: 'Every day' }, { label: 'Tell the team' }], 'needs_binding', (s) => assert.equal(s.label, 'Tell the team')],
  ['a connector that is not installed', [{ label: 'Fax it', connector: 'fax.send' }], 'needs_binding', (s) => assert.match(s.note, /not installed/)],
  ['an unconfigured integration', [{ label: 'Issue', connector: 'github.create_issue', inputs: { repo: 'a/b', title: 't' } }], 'needs_configuration', (s) => assert.match(s.note, /Connect github/)],
  ['only reads', [{ label: 'Recent', connector: 'outbox.list_recent', inputs: {} }], 'completed', (s) => assert.equal(s.status, 'ran')],
];
for (const [why, tree, state, check] of HALTS) {
  test(`a run halts at ${state}: ${why}`, async () => {
    const r = await run({ title: 'Halt', tree });
    assert.equal(r.json.ok, true);
    assert.equal(r.json.state, state);
    assert.equal(r.json.stopped, state === 'completed' ? null : state);
    check(r.json.steps.at(-1));
    assert.match(r.json.note, /No trigger was activated/);
  });
}

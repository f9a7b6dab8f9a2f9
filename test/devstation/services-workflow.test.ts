// Workflow design proposals and design runs against the station run as its own program.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { verifyReceipt } from './services-station.js';

/**
 * One station and workspace serve the whole file, and saved designs stay on disk. The credential
 * test needs a workspace with no saved design, so it has to come before the test that saves one.
 * The helpers below build a proposal, wrap it in a reply as a model would write it, and post it.
 */
let st: DevStation;
before(async () => {
  st = await spawnDevStation();
});
after(() => st.stop());

/**
 * extra is spread last, so a test can replace a valid field, such as the version, with a bad one.
 */
const proposal = (steps: unknown[], extra: Record<string, unknown> = {}) => ({ version: 1, name: 'Weekly garden digest', steps, ...extra });
/**
 * No route is given here, so the compiled step shows the default.
 */
const TOOL = { kind: 'tool', label: 'Find compost advice', instructions: 'Search for practical advice on home composting' };
const REASON = { kind: 'reason', label: 'Summarise', instructions: 'Summarise the incoming text in three short bullet points', route: 'local' };
/**
 * Prose on both sides of the fenced block lets a test check that the block is lifted out and the
 * rest kept.
 */
const reply = (json: string) => `Here is a draft you can edit.\n\n\`\`\`tarnwell-workflow\n${json}\n\`\`\`\n\nSave it when it looks right.`;
const wf = (body: unknown) => st.call('POST', '/api/workflow/proposal', body);

test('the station supplies the workflow instruction', async () => {
  const r = await wf({ instruction: true });
  assert.equal(r.json.ok, true);
  assert.match(r.json.instruction, /include exactly one fenced tarnwell-workflow block/);
  assert.match(r.json.instruction, /Use 1-8 steps/);
});

test('a workflow block in a reply compiles into an editable design', async () => {
  const r = await wf({ text: reply(JSON.stringify(proposal([TOOL, REASON]))) });
  assert.equal(r.json.ok, true);
  assert.equal(r.json.title, 'Weekly garden digest');
  // The tool step came without a route and gets "auto"; the other keeps the "local" it asked for.
  assert.deepEqual(
    r.json.proposal.steps.map((s: any) => [s.kind, s.route]),
    [
      ['tool', 'auto'],
      ['reason', 'local'],
    ],
  );
  // The text before and after the block is joined by one blank line, with no trace of the fence.
  assert.equal(r.json.prose, 'Here is a draft you can edit.\n\nSave it when it looks right.');
  assert.equal(r.json.contract.ok, true);
  assert.deepEqual(Object.keys(r.json.contract.summary).sort(), ['approvals', 'runs_on', 'sends_data', 'uses_ai']);
  assert.equal(r.json.contract.summary.uses_ai, 'local model');
  assert.equal(r.json.needs_binding.length, 1);
  // Compiling alone stores nothing; saving has to be asked for.
  assert.equal(r.json.saved, false);
});

/**
 * Each row departs from a valid reply in one way, and the sizes sit just past their limits: 9
 * steps against 8, 101 characters against 100, 2001 against 2000. Text that is too long is
 * refused, not cut.
 */
const INVALID: Array<[string, string, RegExp]> = [
  ['no block', 'Just prose about workflows.', /No tarnwell-workflow block/],
  ['broken JSON', reply('{"version":1,"name":'), /not valid JSON/],
  ['wrong version', reply(JSON.stringify(proposal([REASON], { version: 2 }))), /version must be 1/],
  ['no steps', reply(JSON.stringify(proposal([]))), /1 to 8 steps/],
  ['nine steps', reply(JSON.stringify(proposal(Array(9).fill(REASON)))), /1 to 8 steps/],
  ['unsupported kind', reply(JSON.stringify(proposal([{ ...REASON, kind: 'email' }]))), /kind must be reason or tool/],
  ['long label', reply(JSON.stringify(proposal([{ ...REASON, label: 'x'.repeat(101) }]))), /label is longer than 100/],
  ['long instructions', reply(JSON.stringify(proposal([{ ...REASON, instructions: 'x'.repeat(2001) }]))), /longer than 2000/],
  ['unknown route', reply(JSON.stringify(proposal([{ ...REASON, route: 'moon' }]))), /route must be auto, local or cloud/],
];
for (const [why, text, msg] of INVALID) {
  test(`an invalid block is refused: ${why}`, async () => {
    const r = await wf({ text });
    assert.equal(r.json.ok, false);
    assert.match(r.json.error, msg);
  });
}

test('a design that carries a credential fails its contract and is not saved', async () => {
  // The credential sits inside ordinary instructions, so the contract has to look at the text of a
  // step and not just its fields.
  const leaky = proposal([{ ...REASON, instructions: 'Call the API with api_key=abc123 and summarise' }]);
  const check = await wf({ proposal: leaky });
  assert.equal(check.json.contract.ok, false);
  const save = await wf({ proposal: leaky, save: true });
  assert.equal(save.json.ok, false);
  // The comparison is strict, so this holds only while the workflows folder doesn't exist: an
  // existing folder would give a number, even 0 for an empty one.
  assert.equal(fs.existsSync(path.join(st.workspace, 'workflows')) && fs.readdirSync(path.join(st.workspace, 'workflows')).length, false);
});

test('a saved design plans a dry run and runs live with signed node receipts', async () => {
  const saved = await wf({ proposal: proposal([TOOL, REASON]), save: true });
  assert.equal(saved.json.saved, true);
  const id = saved.json.id;
  assert.match(id, /^wf_[a-f0-9]{12}$/);
  // Saving under a known id replaces that design and keeps the id, while an id shaped like a path
  // is refused.
  const resaved = await wf({ proposal: proposal([REASON]), save: true, id });
  assert.equal(resaved.json.id, id);
  const badId = await wf({ proposal: proposal([REASON]), save: true, id: '../escape' });
  assert.equal(badId.json.ok, false);

  // The save above left a design with one step. Both steps are put back, because the node and
  // receipt counts below depend on them.
  await wf({ proposal: proposal([TOOL, REASON]), save: true, id });
  // A dry run only plans: no spending and no receipts. The plan counts 4 nodes for a design of two
  // steps, so nodes and steps are not the same number.
  const dry = await st.call('POST', '/api/workflow/dag/run', { id, dry_run: true, include_payload: true, context: { input: 'kitchen scraps' } });
  assert.equal(dry.json.ok, true);
  assert.equal(dry.json.outcome, 'planned');
  assert.equal(dry.json.blast_radius.node_count, 4);
  assert.equal(dry.json.blast_radius.spend_cents, 0);
  assert.deepEqual(dry.json.node_receipts, []);

  const live = await st.call('POST', '/api/workflow/dag/run', { id, dry_run: false, include_payload: true, context: { input: 'kitchen scraps' } });
  assert.equal(live.json.ok, true, live.json.error);
  assert.equal(live.json.outcome, 'completed');
  // Outputs are keyed by step, and step_1 is the tool step. Finding the library address in it
  // shows that the search really ran.
  assert.match(live.json.outputs.step_1.output, /corpus\/composting-at-home\.html/, 'the tool step read the library');
  assert.ok(live.json.outputs.answer.output.length > 0);
  const pub = await st.call('GET', '/api/receipts/public_key');
  assert.equal(live.json.node_receipts.length, 2);
  // verifyReceipt takes the signature off, rebuilds the sorted JSON and checks it against the
  // published key. The receipt for the whole run is held to the same test as those of its nodes.
  for (const r of [...live.json.node_receipts, live.json.receipt]) assert.ok(verifyReceipt(r, pub.json.public_key_pem));
  assert.equal(live.json.receipt.receipt_id, live.json.receipt_id);

  // The id has the right shape but nothing is saved under it, so the error is about the missing
  // design and not the format.
  const missing = await st.call('POST', '/api/workflow/dag/run', { id: 'wf_000000000000', dry_run: true });
  assert.equal(missing.json.ok, false);
  assert.match(missing.json.error, /No saved workflow design/);
});

// Workflows end to end: the real core, shell and bridge in headless Chromium against the
// development station with its built-in model. Workflow mode draws a bound tree, the
// inspector edits a node, Save & run once reads and stages the first write, reopening
// restores the card, and a design proposed in a chat reply is saved, dry-run and run live.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

let station: DevStation;
let app: LaunchedApp;
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-wf-'));

const launch = () => launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
const ready = (a: LaunchedApp) => a.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
const idle = () => app.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 20_000 });
async function send(text: string): Promise<void> {
  await app.page.fill('#input', text);
  await app.page.press('#input', 'Enter');
  await app.page.waitForFunction(() => (window as any).__dbg().busy === false && document.querySelector('.timeline.done'), null, { timeout: 20_000 });
  await idle();
}
function savedConversation(): any {
  const dir = path.join(userDataDir, 'conversations');
  const all = fs.readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
  return all.sort((a, b) => b.updated - a.updated)[0];
}

before(async () => {
  station = await spawnDevStation({ testHook: true });
  app = await launch();
  await ready(app);
});
after(async () => {
  await app?.close();
  await station?.stop();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

const SEQUENCE = 'List the last 5 outbox deliveries, then send a message to alice saying "Weekly report is ready"';

test('workflow mode: a described sequence is drawn by the Builder as a bound tree on the map', async () => {
  await app.page.click('#wfToggle');
  assert.equal(await app.page.textContent('#wfToggle'), 'Workflow mode · on');
  await send(SEQUENCE);
  const card = await app.page.evaluate(() => {
    const c = document.querySelector('.workflow-card')!;
    return {
      heading: c.querySelector('.card-title')!.textContent,
      nodes: Array.from(c.querySelectorAll('.wf-node')).map((n) => [n.getAttribute('aria-label'), n.querySelector('.wf-caption')!.textContent]),
      buttons: Array.from(c.querySelectorAll('.action-buttons button')).map((b) => b.textContent),
      state: c.querySelector('.wf-state')!.textContent,
      canvas: c.querySelector('.wf-viewport')!.getAttribute('aria-label'),
      closing: Array.from(document.querySelectorAll('.timeline .tl-head')).at(-1)!.textContent,
      reply: Array.from(document.querySelectorAll('.msg.bot')).at(-1)!.querySelector('.meta')!.textContent,
    };
  });
  assert.equal(card.heading, 'Workflow tree so far — built only from audited connectors:');
  assert.deepEqual(card.nodes, [
    ['Configure List the last 5 outbox deliveries', 'outbox.list_recent'],
    ['Configure Send a message to alice saying "Weekly report is ready"', 'outbox.send_message'],
  ]);
  assert.deepEqual(card.buttons, ['Save', 'Save & run once']);
  assert.equal(card.state, 'State: Draft — not saved · activation: manual (no keyword or schedule trigger)');
  assert.equal(card.canvas, 'Workflow canvas');
  assert.equal(card.closing, 'Builder drew 2 node(s)');
  assert.equal(card.reply, 'via builder');
  const conv = savedConversation();
  assert.equal(conv.workflow.active, true);
  assert.equal(conv.workflow.tree[1].inputs.body, 'Weekly report is ready');
});

test('the inspector edits a node; markup in a name stays text; over-long inputs are refused', async () => {
  const node = app.page.locator('.workflow-card .wf-node').nth(1);
  await node.click();
  assert.equal(await node.getAttribute('aria-pressed'), 'true');
  assert.equal(await app.page.locator('.workflow-card .wf-node').nth(0).getAttribute('aria-pressed'), 'false');
  const name = app.page.getByLabel('Node name');
  const inputs = app.page.getByLabel('Node inputs JSON');
  assert.deepEqual(JSON.parse(await inputs.inputValue()), { body: 'Weekly report is ready', to: 'alice' });
  await inputs.fill(JSON.stringify({ x: 'y'.repeat(12_000) }));
  await app.page.click('text=Apply settings');
  assert.equal(await app.page.textContent('.wf-status'), 'Enter a name and a JSON object (maximum 12 KB).');
  await inputs.fill('{"to": ');
  await app.page.click('text=Apply settings');
  assert.match((await app.page.textContent('.wf-status'))!, /JSON/);
  await name.fill('<img src=x onerror="window.__pwned=1">Tell Alice');
  await inputs.fill(JSON.stringify({ to: 'alice', body: 'Weekly report is ready <b>now</b>' }, null, 2));
  await app.page.click('text=Apply settings');
  assert.equal(await app.page.textContent('.wf-status'), 'Draft updated. Save explicitly before running.');
  const shown = await node.evaluate((n) => ({ label: n.querySelector('.wf-label')!.textContent, imgs: n.querySelectorAll('img').length }));
  assert.deepEqual(shown, { label: '<img src=x onerror="window.__pwned=1">Tell Alice', imgs: 0 });
  assert.equal(await app.page.evaluate(() => (window as any).__pwned), undefined);
  assert.equal(await app.page.textContent('.workflow-card .wf-state'), 'State: Draft — changed locally, save again · activation: manual');
  const conv = savedConversation();
  assert.equal(conv.workflow.tree[1].label, '<img src=x onerror="window.__pwned=1">Tell Alice');
  assert.equal(conv.workflow.state, 'draft');
});

test('Save & run once: the read runs, the first write waits in the airlock and nothing is delivered', async () => {
  await app.page.click('.workflow-card >> text=Save & run once');
  await app.page.waitForSelector('.staged-card', { timeout: 20_000 });
  await idle();
  const r = await app.page.evaluate(() => ({
    sys: Array.from(document.querySelectorAll('.msg.sys')).map((m) => m.textContent).find((t) => t!.includes('ran once')),
    state: document.querySelector('.workflow-card .wf-state')!.textContent,
    hint: document.querySelector('.workflow-card .wf-hint')!.textContent,
    staged: document.querySelector('.staged-card .card-title')!.textContent,
    approve: document.querySelector('.staged-card .btn.primary')!.textContent,
    closing: Array.from(document.querySelectorAll('.timeline .tl-head')).at(-1)!.textContent,
  }));
  // The run title is the first message, cut to 60 characters.
  assert.ok(r.sys!.startsWith(`Workflow “${SEQUENCE.slice(0, 60)}” (wft_`), r.sys!);
  assert.match(r.sys!, /^Workflow “[^”]*” \(wft_[a-f0-9]{12}, Studio → Programs\) ran once\./);
  assert.match(r.sys!, /• List the last 5 outbox deliveries: ran — Read from the local outbox\.\n {4}\{"count":0/);
  assert.match(r.sys!, /• <img src=x onerror="window.__pwned=1">Tell Alice: staged — waiting in the airlock/);
  assert.match(r.state!, /^State: Ran up to the first send — awaiting your approval · saved as wft_[a-f0-9]{12}/);
  assert.equal(r.hint, 'Approve & send the staged draft below to finish.');
  assert.equal(r.staged, 'Staged for your approval: outbox.send_message — Write a message to the local outbox');
  assert.equal(r.approve, 'Approve & send');
  assert.equal(r.closing, 'Ran up to the first write — awaiting your approval');
  assert.equal(fs.existsSync(path.join(station.workspace, 'outbox.jsonl')), false);
  const airlock = await station.call('GET', '/api/airlock/list');
  assert.deepEqual(airlock.json.staged.map((e: any) => e.inputs), [{ to: 'alice', body: 'Weekly report is ready <b>now</b>' }]);
  const conv = savedConversation();
  assert.equal(conv.workflow.state, 'awaiting_approval');
  assert.match(conv.workflow.savedId, /^wft_/);
});

test('Approve & send on the staged card delivers once, with a receipt', async () => {
  await app.page.click('.staged-card .btn.primary');
  await app.page.locator('.staged-card button', { hasText: /^Sent$/ }).waitFor({ timeout: 20_000 });
  await idle();
  const lines = fs.readFileSync(path.join(station.workspace, 'outbox.jsonl'), 'utf8').trim().split('\n');
  assert.equal(lines.length, 1);
  assert.deepEqual(JSON.parse(lines[0]).inputs, { to: 'alice', body: 'Weekly report is ready <b>now</b>' });
  const sys = await app.page.$$eval('.msg.sys', (ms) => ms.map((m) => m.textContent).at(-1));
  assert.match(sys!, /^outbox\.send_message: Sent\. Receipt rcp_[a-f0-9]+\.$/);
  // A second click sends nothing more.
  assert.equal(await app.page.locator('.staged-card button', { hasText: /^Sent$/ }).isDisabled(), true);
  assert.equal(fs.readFileSync(path.join(station.workspace, 'outbox.jsonl'), 'utf8').trim().split('\n').length, 1);
});

test('reopening restores the workflow card, its state and workflow mode', async () => {
  await app.close();
  app = await launch();
  await ready(app);
  await app.page.waitForSelector('.workflow-card', { timeout: 15_000 });
  const r = await app.page.evaluate(() => ({
    note: document.querySelector('.workflow-card .wf-edit-note')?.textContent,
    nodes: document.querySelectorAll('.workflow-card .wf-node').length,
    buttons: Array.from(document.querySelectorAll('.workflow-card .action-buttons button')).map((b) => b.textContent),
    mode: document.getElementById('wfToggle')!.textContent,
  }));
  assert.deepEqual(r, { note: 'Edit: Restored saved draft', nodes: 2, buttons: ['Save changes', 'Run once'], mode: 'Workflow mode · on' });
});

test('a Builder edit removes the last step and the older card refuses edits', async () => {
  await send('remove the last step');
  const cards = app.page.locator('.workflow-card');
  assert.equal(await cards.count(), 2);
  assert.equal(await cards.nth(1).locator('.wf-node').count(), 1);
  assert.equal(await cards.nth(1).locator('.wf-edit-note').textContent(), 'Edit: Removed the last step');
  await cards.nth(0).locator('.wf-node').nth(0).click();
  await cards.nth(0).getByLabel('Node name').fill('Renamed');
  await cards.nth(0).locator('text=Apply settings').click();
  assert.equal(await cards.nth(0).locator('.wf-status').textContent(), 'Open the latest workflow draft before editing.');
  assert.equal(savedConversation().workflow.tree.length, 1);
});

test('a design proposed in a chat reply is edited, saved, dry-run and run live with node receipts', async () => {
  // A fresh conversation: with a draft in progress the same words would go to the Builder.
  await app.page.click('#newConv');
  assert.equal(await app.page.textContent('#wfToggle'), 'Build a workflow');
  await send('Build a workflow that summarises advice on composting at home');
  await app.page.waitForSelector('.workflow-design-card', { timeout: 20_000 });
  const card = app.page.locator('.workflow-design-card').last();
  assert.equal(await card.locator('.card-title').first().textContent(), 'Workflow proposal — editable · nothing runs until you say so');
  assert.equal(await card.locator('text=Dry run').isHidden(), true);
  await card.getByLabel('Workflow name').fill('Compost <i>digest</i>');
  await card.locator('text=Save to Studio').click();
  await card.locator('.wf-design-note', { hasText: 'Saved as wf_' }).waitFor({ timeout: 15_000 });
  const sys = await app.page.$$eval('.msg.sys', (ms) => ms.map((m) => m.textContent).find((t) => t!.includes('saved on your station as')));
  assert.match(sys!, /^Workflow “Compost <i>digest<\/i>” saved on your station as wf_[a-f0-9]{12}\. Open it in Canvas/);
  await card.locator('text=Dry run').click();
  const dialog = app.page.getByRole('dialog');
  assert.equal(await dialog.locator('p').textContent(), 'Input for this run (the chat input the workflow was designed for):');
  await dialog.locator('input').fill('kitchen scraps');
  await dialog.locator('text=OK').click();
  await card.locator('.wf-result .card-title', { hasText: 'Dry run planned — nothing left this computer' }).waitFor({ timeout: 15_000 });
  const chips = await card.locator('.wf-result .wf-chip').allTextContents();
  assert.equal(chips[0].startsWith('nodes: '), true);
  assert.equal(chips.at(-1), 'spend: 0¢');
  await card.locator('text=Run live').click();
  await dialog.locator('text=Cancel').click();
  // Cancelling does nothing: the dry run's result stays.
  assert.equal(await card.locator('.wf-result .card-title').textContent(), 'Dry run planned — nothing left this computer');
  assert.equal(await dialog.count(), 0);
  await card.locator('text=Run live').click();
  await dialog.locator('input').fill('kitchen scraps');
  await dialog.locator('text=OK').click();
  await card.locator('.wf-result .card-title', { hasText: 'Run completed' }).waitFor({ timeout: 30_000 });
  const receipts = await card.locator('.wf-result .hint').textContent();
  assert.match(receipts!, /^\d+ signed node receipts on your station · rcp_/);
  assert.ok((await card.locator('.wf-output').textContent())!.length > 0);
});

// Governed actions and documents in the real window, through the real shell and bridge,
// against the development station with its built-in model: a typed request becomes an
// action card; previews deliver nothing; Approve & send delivers once with a signed
// receipt; faults reconcile in the card; documents are reviewed, edited and saved as PDFs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { Locator } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

let station: DevStation;
let app: LaunchedApp;
const saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-pdf-'));
/** What the stand-in save dialog answers next (null: the user cancelled). */
let nextSave: string | null = null;
const dialogs: string[] = [];

before(async () => {
  station = await spawnDevStation({ testHook: true });
  app = await launchApp({
    stationBase: station.base,
    env: { TARNWELL_CHAT_WS: station.workspace },
    shellOverrides: {
      showSaveDialog: async (opts) => {
        dialogs.push(opts.defaultPath);
        return nextSave;
      },
    },
  });
  await app.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
});

after(async () => {
  await app?.close();
  await station?.stop();
  fs.rmSync(saveDir, { recursive: true, force: true });
});

const idle = () => app.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 20_000 });
async function send(text: string): Promise<void> {
  await app.page.fill('#input', text);
  await app.page.press('#input', 'Enter');
  await idle();
}
const lastCard = (cls: string): Locator => app.page.locator(`.${cls}`).last();
const button = (scope: Locator, text: string): Locator => scope.locator('button', { hasText: text });
const lastTimelineHead = () => app.page.$$eval('.timeline .tl-head', (els) => els.at(-1)?.textContent ?? '');
const sysTexts = () => app.page.$$eval('.msg.sys .body', (els) => els.map((e) => e.textContent ?? ''));

function deliveries(body: string): number {
  const f = path.join(station.workspace, 'outbox.jsonl');
  if (!fs.existsSync(f)) return 0;
  return fs.readFileSync(f, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((d) => d.inputs?.body === body).length;
}

function sortedJson(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(sortedJson).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o).filter((k) => o[k] !== undefined).sort().map((k) => `${JSON.stringify(k)}:${sortedJson(o[k])}`).join(',')}}`;
}

/** Types a request to the outbox, fills the recipient, previews it; returns the row. */
async function previewOutbox(body: string): Promise<Locator> {
  await send(`send an outbox message saying ${body}`);
  const row = lastCard('action-card').locator('.action-row').first();
  await button(row, 'Review inputs').click();
  await row.locator('textarea').first().fill('sam');
  await button(row, 'Validate & preview').click();
  await idle();
  return row;
}

test('a typed request becomes an action card; the preview delivers nothing; Approve & send delivers once with a signed receipt', async () => {
  await send('send an outbox message saying The report is ready');
  const card = lastCard('action-card');
  assert.equal(await card.locator('.card-title').textContent(), 'Matched your request to installed actions — no model call needed:');
  assert.equal(await lastTimelineHead(), 'Matched instantly — 0 tokens');
  const row = card.locator('.action-row').first();
  assert.equal(await row.locator('b').textContent(), 'outbox.send_message — Write a message to the local outbox');
  assert.deepEqual(await row.locator('.tag').allTextContents(), ['outbox', 'risk:low', 'write', 'wired']);
  assert.equal(await row.locator('.action-form').isHidden(), true);
  await button(row, 'Review inputs').click();
  assert.deepEqual(await row.locator('.action-label').allTextContents(), ['to (required)', 'subject', 'body (required)']);
  assert.equal(await row.locator('textarea').nth(2).inputValue(), 'The report is ready', 'drafted from the message');
  assert.equal(await row.locator('textarea').nth(0).getAttribute('placeholder'), 'Who the message is for');

  await button(row, 'Validate & preview').click();
  assert.equal(await row.locator('.action-hint').textContent(), 'Enter to.');
  await row.locator('textarea').first().fill('sam');
  await button(row, 'Validate & preview').click();
  await idle();
  assert.equal(await row.locator('.action-hint').textContent(), 'Awaiting your approval in Studio. Nothing has executed.');
  assert.equal(await lastTimelineHead(), 'Awaiting approval');
  assert.equal(deliveries('The report is ready'), 0, 'a preview delivers nothing');
  assert.equal(await row.locator('textarea').first().getAttribute('readonly'), '');
  const sys = (await sysTexts()).at(-1)!;
  assert.ok(sys.startsWith('outbox.send_message: Awaiting your approval in Studio. Nothing has executed.\n{\n  "command_id"'), sys);
  const key = JSON.parse(sys.slice(sys.indexOf('\n') + 1)).idempotency_key;

  await button(row, 'Approve & send').click();
  await idle();
  const hint = (await row.locator('.action-hint').textContent())!;
  const m = /^Sent\. Receipt (\S+) \(executed\)\.$/.exec(hint);
  assert.ok(m, hint);
  assert.equal(await lastTimelineHead(), 'Executed — receipt signed');
  assert.equal(await button(row, 'Sent').isDisabled(), true);
  assert.equal(deliveries('The report is ready'), 1);
  const pub = (await station.call('GET', '/api/receipts/public_key')).json.public_key_pem;
  const signed = (await station.call('GET', '/api/receipts/list')).json.receipts.find((r: any) => r.receipt_id === m![1]);
  const { signature, ...rest } = signed;
  assert.ok(crypto.verify(null, Buffer.from(sortedJson(rest)), crypto.createPublicKey(pub), Buffer.from(signature, 'base64')), 'verified with the station key');

  // The same key again, through the bridge, is reconciled and sends nothing.
  const again = await app.page.evaluate(
    (k) => (window as any).tarnwell.executeAction('outbox.send_message', 'again', 'tagain', { to: 'sam', body: 'The report is ready' }, k),
    key,
  );
  assert.equal(again.reconciled, true);
  assert.equal(deliveries('The report is ready'), 1);
});

test('a lost reply reconciles in the card with one delivery', async () => {
  const row = await previewOutbox('Lost reply test');
  await station.faults({ lose_execute_reply: 1 });
  await button(row, 'Approve & send').click();
  await idle();
  assert.match((await row.locator('.action-hint').textContent())!, /^Already sent earlier \(receipt \S+\) — not sent again\.$/);
  assert.equal(await lastTimelineHead(), 'Already executed — reconciled from the receipt');
  assert.equal(await button(row, 'Sent').isDisabled(), true);
  assert.equal(deliveries('Lost reply test'), 1);
});

test('dual control shows its line and hands over to Studio', async () => {
  const row = await previewOutbox('Dual control test');
  await station.faults({ dual_control: true });
  await button(row, 'Approve & send').click();
  await idle();
  await station.faults({ dual_control: false });
  assert.equal(await row.locator('.action-hint').textContent(), 'Dual-control is on for this station: finish the approval in Studio → Approvals with the approve code.');
  assert.equal(await lastTimelineHead(), 'Needs the approve code');
  assert.equal((await sysTexts()).at(-1), 'outbox.send_message: Dual-control is on for this station: finish the approval in Studio → Approvals with the approve code.');
  assert.deepEqual(await row.locator('.action-buttons button:visible').allTextContents(), ['Open in Studio'], 'handed over to Studio, once');
  assert.equal(deliveries('Dual control test'), 0);
});

test('a failing receiver keeps the approval: its line, and Approve & send stays', async () => {
  const got: string[] = [];
  const receiver = http.createServer((req, res) => {
    let b = '';
    req.on('data', (c) => (b += c));
    req.on('end', () => {
      got.push(b);
      res.writeHead(500).end('no');
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  after(() => receiver.close());
  await send('post to the webhook');
  const row = lastCard('action-card').locator('.action-row').first();
  await button(row, 'Review inputs').click();
  await row.locator('textarea').nth(0).fill(`http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`);
  await row.locator('textarea').nth(1).fill('{"text": "build <b>finished</b>"');
  await button(row, 'Validate & preview').click();
  assert.match((await row.locator('.action-hint').textContent())!, /JSON/, 'the parser message');
  await row.locator('textarea').nth(1).fill('{"text": "build <b>finished</b>"}');
  await button(row, 'Validate & preview').click();
  await idle();
  await button(row, 'Approve & send').click();
  await idle();
  assert.equal(
    await row.locator('.action-hint').textContent(),
    'Not sent: failed_with_receipt — The receiver answered HTTP 500. Your approval is kept — fix the cause, then press Approve & send again.',
  );
  assert.equal(await lastTimelineHead(), 'Receipt: failed_with_receipt');
  assert.equal(await button(row, 'Approve & send').isEnabled(), true);
  assert.equal(got.length, 1);
});

test('a missing service and markup in outside text render as text', async () => {
  await send('send a zendesk message');
  assert.equal(await lastCard('missing-card').locator('.card-title').textContent(), 'This station has no zendesk actions installed, so nothing was staged.');
  assert.match((await lastCard('missing-card').locator('p').textContent())!, /marketplace has none yet/);

  const invoke = app.core.invoke.bind(app.core);
  const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
  app.core.invoke = async (src, channel, args) => {
    if (channel === 'intent:resolve') {
      return {
        ok: true,
        value: {
          kind: 'actions',
          via: 'service',
          service: evil,
          matches: [{ id: `x.${evil}`, title: evil, provider: evil, risk: evil, mode: 'write', wired: true, status: 'ready', input_schema: { [evil]: { type: 'string', description: evil } }, inputs: { [evil]: evil } }],
          trace: [],
        },
      };
    }
    return invoke(src, channel, args);
  };
  await send('send it now');
  app.core.invoke = async (src, channel, args) =>
    channel === 'intent:resolve'
      ? { ok: true, value: { kind: 'recommend', service: null, listings: [{ slug: evil, title: evil, category: evil, price_cents: 990 }, { slug: 'free-one', title: 'Free', type: 'module', price_cents: 0 }], trace: [] } }
      : invoke(src, channel, args);
  await send('send it elsewhere');
  app.core.invoke = invoke;
  const rec = lastCard('recommend-card');
  assert.deepEqual(await rec.locator('.tag').allTextContents(), [evil, '$10', 'module', 'free']);
  assert.equal(await rec.locator('code').first().textContent(), `tarnwell market install ${evil}`);
  await button(lastCard('action-card'), 'Review inputs').click();
  const injected = await app.page.evaluate(() => ({ imgs: document.querySelectorAll('#messages img').length, bolds: document.querySelectorAll('#messages .card b b').length, pwned: (window as any).__pwned }));
  assert.deepEqual(injected, { imgs: 0, bolds: 0, pwned: undefined });
  assert.ok((await lastCard('action-card').textContent())!.includes(evil));
});

function pdfText(file: string): string {
  const r = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

test('a PDF from supplied text: the card, a cancelled dialog, then a real PDF', async () => {
  await send('make a PDF titled Notes <i>x</i>: hello <b>world</b>');
  const card = lastCard('pdf-card');
  assert.equal(await lastTimelineHead(), 'PDF draft ready — no model call');
  assert.equal(await card.locator('p').first().textContent(), 'Native local export. Edit the supplied text, then choose where to save. No model call or module execution.');
  assert.equal(await card.locator('.pdf-title').inputValue(), 'Notes <i>x</i>');
  assert.equal(await card.locator('.pdf-ack').isHidden(), true);
  assert.equal(await card.locator('.pdf-quality').textContent(), '');
  nextSave = null;
  await button(card, 'Save PDF…').click();
  await idle();
  assert.equal(await card.locator('.pdf-status').textContent(), 'Save canceled. Your draft is still here.');
  assert.equal(await card.locator('.pdf-content').getAttribute('readonly'), null);
  nextSave = path.join(saveDir, 'notes.pdf');
  await button(card, 'Save PDF…').click();
  await idle();
  assert.match((await card.locator('.pdf-status').textContent())!, /^PDF saved · \d+\.\d KB$/);
  assert.equal(await button(card, 'Open PDF').count(), 1);
  assert.match((await sysTexts()).at(-1)!, new RegExp(`^Created PDF: Notes <i>x</i>\\nSaved locally: ${nextSave.replace(/[.]/g, '\\.')}\\nSHA-256: [0-9a-f]{64}$`));
  const text = pdfText(nextSave);
  assert.match(text, /Notes <i>x<\/i>/);
  assert.match(text, /hello <b>world<\/b>/);
});

const CAPACITY_BRIEF =
  'make a pdf about support staffing. Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.';

test('a composed brief: calculation, evidence, the conflict block, then a PDF that begins with the calculation', async () => {
  await send(CAPACITY_BRIEF);
  const card = lastCard('pdf-card');
  assert.equal(await lastTimelineHead(), 'Document workflow complete · 2 model calls · review before export');
  assert.match((await card.locator('.pdf-calc').textContent())!, /^Verified capacity calculation \(from your supplied assumptions\)\nAvailable: 4 people × 30 hours = 120 hours\/week\./);
  const evidence = (await card.locator('.pdf-evidence-body').textContent())!;
  assert.match(evidence, /\nAssumptions\n• /);
  assert.match(evidence, /\nAssessment · builtin · tarnwell-rules · \d+\.\ds\nDraft · builtin · tarnwell-rules · \d+\.\ds$/);
  assert.equal(await card.locator('details.pdf-evidence').getAttribute('open'), '');
  assert.equal(await card.locator('.pdf-content').inputValue().then((v) => v.includes('Verified capacity')), false, 'the text area never shows the calculation');

  const content = card.locator('.pdf-content');
  const original = await content.inputValue();
  await content.fill(`${original}\n\nRequired hours: 80 hours`);
  nextSave = path.join(saveDir, 'staffing.pdf');
  await button(card, 'Save PDF…').click();
  await idle();
  assert.equal(await card.locator('.pdf-status').textContent(), 'Correct the conflicting calculation before exporting.');
  assert.equal(await card.locator('.pdf-ack').isVisible(), true);
  await card.locator('.pdf-ack input').check();
  await button(card, 'Save PDF…').click();
  await idle();
  assert.equal(await card.locator('.pdf-status').textContent(), 'Correct the conflicting calculation before exporting.', 'even acknowledged');
  assert.equal(fs.existsSync(nextSave), false);

  await content.fill(original);
  await button(card, 'Save PDF…').click();
  await idle();
  assert.match((await card.locator('.pdf-status').textContent())!, /^PDF saved/);
  const text = pdfText(nextSave);
  assert.ok(text.indexOf('Verified capacity calculation') < text.indexOf(original.split('\n')[0].slice(0, 30)), 'the calculation comes first');
  const saved = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'conversations', fs.readdirSync(path.join(app.userDataDir, 'conversations'))[0]), 'utf8'));
  const joined = saved.messages.find((m: any) => m.role === 'bot' && m.meta.startsWith('Document draft · '));
  assert.ok(joined, 'the composed draft joined the conversation');
  assert.match(joined.meta, /^Document draft · assessment: builtin \/ tarnwell-rules \(\d+\.\ds\) · draft: builtin \/ tarnwell-rules \(\d+\.\ds\)$/);
  assert.ok(joined.text.includes('Verified capacity calculation'));
});

test('the revision path with scripted replies: flagged issues need the acknowledgement, and an edit unticks it', async () => {
  const done = { done: true, provider: 'builtin', model: 'tarnwell-rules' };
  const plan = JSON.stringify({ summary: 'Rollout <img src=x onerror="window.__pwned=2"> plan.', assumptions: ['No <b>baseline</b> yet.'], outline: ['Plan'] });
  const draft = JSON.stringify({ title: 'Rollout <script>x</script>', content: 'We start soon.' });
  await station.script([{ records: [{ t: plan }, done] }, { records: [{ t: draft }, done] }, { records: [{ t: draft }, done] }]);
  await send('make a pdf about our rollout with a risk register');
  const card = lastCard('pdf-card');
  assert.equal(await lastTimelineHead(), 'Document workflow complete · 3 model calls · review before export');
  const quality = (await card.locator('.pdf-quality').textContent())!;
  assert.match(quality, /^Requested topics mentioned: 0\/2\. This does not verify the claims\.\nMissing requested topic: rollout milestones\nMissing requested topic: risk register$/);
  assert.equal(await card.locator('.pdf-title').inputValue(), 'Rollout <script>x</script>');
  assert.match((await card.locator('.pdf-evidence-body').textContent())!, /^Rollout <img src=x onerror="window.__pwned=2"> plan\.\n\nAssumptions\n• No <b>baseline<\/b> yet\./);
  assert.deepEqual(await app.page.evaluate(() => [document.querySelectorAll('.pdf-card img, .pdf-card b').length, (window as any).__pwned]), [0, undefined]);
  nextSave = path.join(saveDir, 'rollout.pdf');
  await button(card, 'Save PDF…').click();
  await idle();
  assert.equal(await card.locator('.pdf-status').textContent(), 'Review and acknowledge the flagged content, or edit it to resolve the issues.');
  await card.locator('.pdf-ack input').check();
  await card.locator('.pdf-content').fill('We start soon, carefully.');
  assert.equal(await card.locator('.pdf-ack input').isChecked(), false, 'a content edit unticks it');
  await button(card, 'Save PDF…').click();
  await idle();
  assert.equal(await card.locator('.pdf-status').textContent(), 'Review and acknowledge the flagged content, or edit it to resolve the issues.');
  await card.locator('.pdf-ack input').check();
  await button(card, 'Save PDF…').click();
  await idle();
  assert.match((await card.locator('.pdf-status').textContent())!, /^PDF saved/);
  assert.match(pdfText(nextSave), /We start soon, carefully\./);
});

test('the staged card: Approve & send once; a failed receipt without a kept approval hands over to Studio', async () => {
  const staged = await app.page.evaluate(() => (window as any).tarnwell.stageAction('outbox.send_message', 'tell sam', 'tstagecard', { to: 'sam', body: 'Staged card test' }));
  assert.equal(staged.staged, true);
  const draw = (draft: unknown) => app.page.evaluate((d) => (window as any).__addStagedCard(d), draft);
  await draw({ command_id: 'outbox.send_message', title: 'Write a message to the local outbox', staged: true, inputs: staged.args, idem: staged.idem });
  let card = lastCard('staged-card');
  assert.equal(await card.locator('.card-title').textContent(), 'Staged for your approval: outbox.send_message — Write a message to the local outbox');
  assert.equal(await card.locator('.mono').textContent(), JSON.stringify(staged.args));
  await button(card, 'Approve & send').click();
  await idle();
  assert.match((await card.locator('.action-hint').textContent())!, /^Sent\. Receipt \S+\.$/);
  assert.equal(await button(card, 'Sent').isDisabled(), true);
  assert.equal(deliveries('Staged card test'), 1);

  // A receipt that failed without keeping the approval: one click must not resend it.
  await draw({ command_id: 'outbox.send_message', title: 'x', staged: true, inputs: { to: 'sam', body: 'Failed once' }, idem: 'idem-none' });
  card = lastCard('staged-card');
  const invoke = app.core.invoke.bind(app.core);
  let executions = 0;
  app.core.invoke = async (src, channel, args) => {
    if (channel !== 'action:execute') return invoke(src, channel, args);
    executions++;
    app.core.emitStage(String((args as unknown[])[2]), 'execute', { label: 'Executing outbox.send_message through the airlock' });
    return { ok: true, value: { ok: true, receipt: { status: 'blocked_by_policy', note: '<b>Egress</b> refused', approval_kept: false, receipt_id: 'rcp_x' } } };
  };
  await button(card, 'Approve & send').click();
  await idle();
  app.core.invoke = invoke;
  assert.equal(await card.locator('.action-hint').textContent(), 'Not sent: blocked_by_policy — <b>Egress</b> refused.');
  assert.equal(await lastTimelineHead(), 'Receipt: blocked_by_policy');
  assert.deepEqual(await card.locator('.action-buttons button:visible').allTextContents(), ['Open in Studio']);
  await card.locator('.action-buttons button').first().click();
  assert.equal(executions, 1, 'the second click opens Studio, it does not send');

  // An incomplete draft becomes an action card to complete.
  await draw({ needs_inputs: true, missing: ['to'], command: { id: 'outbox.send_message', title: 'Write a message', provider: 'outbox', wired: true, mode: 'write', risk: 'low', input_schema: { to: { type: 'string', required: true } }, inputs: {} } });
  assert.equal(await lastCard('action-card').locator('.card-title').textContent(), 'Draft prepared — complete the missing inputs, then preview:');
});

test('Stop during a held preview leaves the form editable', async () => {
  await send('send an outbox message saying Stop test');
  const row = lastCard('action-card').locator('.action-row').first();
  await button(row, 'Review inputs').click();
  await row.locator('textarea').first().fill('sam');
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    if (channel !== 'action:stage') return invoke(src, channel, args);
    // Held until Stop aborts the turn.
    const [, , turnId] = args as unknown[];
    app.core.emitStage(String(turnId), 'stage', { label: 'Checking outbox.send_message with the inputs you reviewed' });
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (!app.core.cancels.has(String(turnId))) {
          clearInterval(t);
          r();
        }
      }, 20);
      app.core.cancels.set(String(turnId), new AbortController());
    });
    return { ok: true, value: { stopped: true } };
  };
  await button(row, 'Validate & preview').click();
  await app.page.waitForFunction(() => (window as any).__dbg().busy);
  await app.page.click('#sendBtn');
  await idle();
  app.core.invoke = invoke;
  assert.equal(await row.locator('.action-hint').textContent(), 'Stopped waiting. Check Studio before trying again: the station may already have recorded the preview.');
  assert.equal(await lastTimelineHead(), 'Stopped');
  assert.equal(await row.locator('textarea').first().getAttribute('readonly'), null);
  assert.equal(await button(row, 'Validate & preview').isEnabled(), true);
});

test('a failed composition ends with its Retry line; Retry sends the brief again', async () => {
  await station.script([{ records: [{ error: 'model crashed' }] }]);
  await send('make a pdf about composting at home');
  assert.equal(await lastTimelineHead(), 'Document workflow failed');
  const line = app.page.locator('.msg.sys').last();
  assert.equal(await line.locator('.body').textContent(), 'Document workflow failed: The assessment model step did not complete successfully. No PDF was generated. Retry');
  await line.locator('button', { hasText: 'Retry' }).click();
  await idle();
  assert.equal(await lastTimelineHead(), 'Document workflow complete · 2 model calls · review before export');
});

// Goals in the real window: the real core, shell and bridge in headless Chromium against
// the development station, its built-in model answering unless a test scripts a reply.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { tempDir } from '../helpers/temp.js';
import { pdfText } from '../pdf/helpers.js';
import { callReply, finalReply, reply } from '../agent/goal-harness.js';

let station: DevStation;
let app: LaunchedApp;
const userDataDir = tempDir({ after }, 'tw-e2e-goals-');
const pdfDir = path.join(tempDir({ after }, 'tw-e2e-goal-pdfs-'), 'out');
let HEAT = '';
const HANG = { records: [{ status: 'routing', decision: { location: 'scripted' } }], hangMs: 30_000 };

const launch = () => launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace, TW_PDF_DIR: pdfDir } });
const ready = (a: LaunchedApp) => a.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
const idle = (a = app) => a.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });

before(async () => {
  fs.mkdirSync(pdfDir, { recursive: true });
  station = await spawnDevStation({ testHook: true });
  HEAT = `${station.base}/corpus/heat-pumps.html`;
  app = await launch();
  await ready(app);
});
after(async () => {
  await app?.close();
  await station?.stop();
});

async function send(text: string): Promise<void> {
  await app.page.fill('#input', text);
  await app.page.press('#input', 'Enter');
}
async function newConversation(): Promise<void> {
  await app.page.click('#newConv');
  await app.page.waitForFunction(() => !document.querySelector('#messages .msg.user'));
}
async function reset(): Promise<void> {
  const r = await fetch(`${station.base}/__test/reset`, { method: 'POST', headers: { Origin: station.base } });
  assert.equal(r.status, 200);
}
const runsDir = () => path.join(userDataDir, 'runs');
function runRecords(): any[] {
  if (!fs.existsSync(runsDir())) return [];
  return fs
    .readdirSync(runsDir())
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(fs.readFileSync(path.join(runsDir(), f), 'utf8')))
    .sort((a, b) => b.updated - a.updated);
}
async function webRequests(): Promise<string[]> {
  return (await station.requests()).map((r: any) => r.path).filter((p: string) => p.startsWith('/api/tools/') || p === '/api/chat/stream');
}

/** What the last turn left on screen: timeline, answer, cards and system lines. */
function screen(a = app) {
  return a.page.evaluate(() => {
    const tls = document.querySelectorAll('#messages .timeline');
    const tl = tls[tls.length - 1];
    const bots = document.querySelectorAll('#messages .msg.bot');
    const bot = bots[bots.length - 1];
    const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => (e.textContent ?? '').trim());
    return {
      head: tl?.querySelector('.tl-head')?.textContent ?? '',
      lines: Array.from(tl?.querySelectorAll('.tl-line') ?? []).map((e) => e.textContent ?? ''),
      plan: !!tl?.querySelector('.plan-card'),
      answer: bot?.querySelector('.body')?.textContent ?? '',
      meta: bot?.querySelector('.meta')?.textContent ?? '',
      sources: Array.from(document.querySelectorAll('.sources-card li')).map((li) => ({ text: li.textContent, href: li.querySelector('a')?.getAttribute('href') })),
      pdfHead: texts('.goal-pdf-card .card-title').at(-1) ?? '',
      pdfPath: texts('.goal-pdf-card .pdf-path').at(-1) ?? '',
      sys: texts('#messages .msg.sys .body'),
      buttons: Array.from(Array.from(document.querySelectorAll('#messages .msg.sys')).at(-1)?.querySelectorAll('.recovery-row button') ?? []).map(
        (b) => (b.textContent ?? '') + (b.classList.contains('primary') ? '*' : ''),
      ),
      saved: Array.from(document.querySelectorAll('#messages .saved-run')).map((c) => ({
        head: c.querySelector('.card-title')?.textContent ?? '',
        hints: Array.from(c.querySelectorAll('.hint')).map((h) => h.textContent ?? ''),
        buttons: Array.from(c.querySelectorAll('button')).map((b) => b.textContent ?? ''),
      })),
    };
  });
}

test('the Overview example typed into the composer: plan, tool lines, answer, numbered sources, PDF card and file', async () => {
  await send('search the web for the latest on home water care and make a PDF with sources');
  await idle();
  const s = await screen();
  assert.ok(s.plan, 'the plan card is in the timeline');
  assert.match(s.head, /^\d+ steps · \d+\.\ds$/);
  const tools = s.lines.map((l) => l.split(':')[0]);
  assert.ok(tools.includes('web_search') && tools.includes('web_fetch') && tools.includes('pdf_export'), s.lines.join('\n'));
  assert.match(s.answer, /\[1\]/);
  assert.match(s.meta, /^summary via tarnwell-rules · \d+ in \/ \d+ out tok · \d+\.\ds gen · sources read by your station · \d+\.\ds$/);

  // The numbered sources are the pages the run actually read.
  const [run] = runRecords();
  const read = run.steps.filter((x: any) => x.tool === 'web_fetch').map((x: any) => x.output.url);
  assert.ok(read.length >= 2);
  assert.deepEqual(s.sources.map((x) => x.href), read);
  s.sources.forEach((x, i) => assert.ok(x.text!.startsWith(`[${i + 1}] `), x.text!));
  await app.page.click('.sources-card li:first-child a');
  // The shell checks the click was the person's before it hands the address over.
  for (let i = 0; i < 50 && !app.opened.includes(read[0]); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(app.opened.includes(read[0]), `opened in the system browser: ${app.opened.join(', ')}`);

  assert.equal(s.pdfHead.replace(/\d+ KB/, 'N KB'), `PDF created — N KB · ${read.length} sources`);
  assert.equal(path.dirname(s.pdfPath), pdfDir);
  assert.equal(fs.readFileSync(s.pdfPath).subarray(0, 5).toString(), '%PDF-');
  const pdf = pdfText(s.pdfPath);
  for (const url of read) assert.ok(pdf.includes(url), `${url} listed in the PDF`);
  assert.equal(s.sys.at(-1), `PDF saved: ${s.pdfPath}`);

  // Open PDF shows it in the viewer; Show in folder reveals it. Neither adds an error line.
  await app.page.click('.goal-pdf-card button:has-text("Open PDF")');
  await app.page.click('.goal-pdf-card button:has-text("Show in folder")');
  await app.page.waitForTimeout(300);
  assert.deepEqual((await screen()).sys, s.sys);

  // The answer, its meta line and "PDF saved" are in the saved conversation; the cards are not.
  const convDir = path.join(userDataDir, 'conversations');
  const conv = JSON.parse(fs.readFileSync(path.join(convDir, fs.readdirSync(convDir)[0]), 'utf8'));
  assert.deepEqual(conv.messages.map((m: any) => m.role), ['user', 'bot', 'sys']);
  assert.equal(conv.messages[1].meta, s.meta);
  assert.equal(conv.messages[2].text, `PDF saved: ${s.pdfPath}`);
});

test('Stop mid-run: the stopped head, no buttons, and the saved run below', async () => {
  await newConversation();
  await reset();
  await station.script([HANG]);
  await send('research heat pumps with sources');
  await app.page.waitForFunction(() => !!document.querySelector('#messages .timeline.running .plan-card'));
  await app.page.click('#sendBtn');
  await idle();
  const s = await screen();
  assert.equal(s.head, 'Stopped');
  assert.equal(s.sys.at(-1), 'Stopped waiting. Remote work may still need reconciliation.');
  assert.deepEqual(s.buttons, []);
  await app.page.waitForSelector('.saved-run');
  const saved = (await screen()).saved;
  assert.deepEqual(saved, [
    {
      head: 'research heat pumps with sources · Interrupted — inspect saved progress',
      hints: ['Progress is saved locally. Check Studio for any pending action before starting again; actions are never replayed automatically.'],
      buttons: [],
    },
  ]);
});

test('failure classes: head texts, closing labels and recovery buttons', async () => {
  await newConversation();
  const cases: Array<{ script: any[]; faults?: Record<string, unknown>; text: string; model?: string; label: string; head: string; buttons: string[] }> = [
    {
      script: Array(9).fill(callReply('list_actions', { query: 'discord' })),
      text: 'research heat pumps with sources',
      label: 'Ended by a run limit',
      head: 'This run ended by a limit, not by finishing: stopped after 8 tool steps without finishing',
      buttons: ['Retry*', 'Open Studio'],
    },
    {
      script: [{ records: [{ error: 'no_local_model' }] }],
      text: 'research heat pumps with sources',
      model: 'local:qwen3:8b',
      label: 'Model unavailable',
      head: 'The model you selected could not take this task: no_local_model',
      buttons: ['Use Auto and retry*', 'Retry'],
    },
    {
      script: [callReply('web_search', { query: 'heat pumps' }), callReply('web_search', { query: 'heat pumps' })],
      faults: { web_search: { status: 404 } },
      text: 'research heat pumps with sources',
      label: 'Station tool unavailable',
      head: 'Your station lacks a tool this task needs: web_search is unavailable: your station has no web_search tool yet — update it to station-v1.5.17 or later',
      buttons: ['Open Studio'],
    },
    {
      script: [reply('No.', { provider: 'guard' })],
      text: 'research heat pumps with sources',
      label: 'Failed',
      head: "Couldn't finish that: the station's chat guard declined this request",
      buttons: [],
    },
    {
      script: [{ status: 500, records: [] }],
      text: 'research heat pumps with sources',
      label: 'Failed',
      head: "Couldn't finish that: the model did not answer (HTTP 500)",
      buttons: ['Retry*'],
    },
  ];
  for (const c of cases) {
    await reset();
    if (c.faults) await station.faults(c.faults);
    await station.script(c.script);
    const settings: any = await app.core.invoke({ fromAppWindow: true }, 'settings:get', []);
    await app.core.invoke({ fromAppWindow: true }, 'settings:set', [{ ...settings.value, modelChoice: c.model ?? 'auto' }]);
    await send(c.text);
    await idle();
    const s = await screen();
    assert.equal(s.head, c.label, c.head);
    assert.equal(s.sys.at(-1), c.head);
    assert.deepEqual(s.buttons, c.buttons, c.head);
  }

  // "Use Auto and retry" picks Auto as the user would and sends the request again.
  await reset();
  await station.script([{ records: [{ error: 'no_local_model' }] }]);
  await app.core.invoke({ fromAppWindow: true }, 'settings:set', [{ ...(await app.core.invoke({ fromAppWindow: true }, 'settings:get', []) as any).value, modelChoice: 'local:qwen3:8b' }]);
  await send('research heat pumps with sources');
  await idle();
  
  const users = await app.page.$$eval('#messages .msg.user', (els) => els.length);
  await app.page.locator('#messages .msg.sys .recovery-row button:has-text("Use Auto and retry")').last().click();
  await app.page.waitForFunction((n) => document.querySelectorAll('#messages .msg.user').length === n + 1, users);
  await idle();
  assert.equal(await app.page.$eval('#modelPicker', (p) => (p as HTMLSelectElement).value), 'auto');
  assert.match((await screen()).answer, /\[1\]/);
  assert.equal(runRecords()[0].modelChoice, 'auto');

  // Open Studio goes to the station's page in the system browser.
  const opened = app.opened.length;
  await reset();
  await station.faults({ web_search: { status: 404 } });
  await station.script([callReply('web_search', { query: 'x' }), callReply('web_search', { query: 'y' })]);
  await send('research heat pumps with sources');
  await idle();
  await app.page.locator('#messages .msg.sys .recovery-row button:has-text("Open Studio")').last().click();
  await app.page.waitForFunction(() => true);
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(app.opened.slice(opened).some((u) => u.startsWith(station.base)), app.opened.join(', '));
});

test('"Retry failed step" after an app restart repeats no completed step; "Open saved PDF" is refused after it', async () => {
  await newConversation();
  await reset();
  await station.script([callReply('web_search', { query: 'heat pumps' }), callReply('web_fetch', { url: HEAT }), { status: 500, records: [] }]);
  await send('research heat pumps with sources');
  await idle();
  let s = await screen();
  assert.equal(s.sys.at(-1), "Couldn't finish that: the model did not answer (HTTP 500)");
  await app.page.waitForSelector('.saved-run');
  s = await screen();
  assert.deepEqual(s.saved.map((x) => [x.head, x.hints, x.buttons]), [
    ['research heat pumps with sources · failed', ['Completed steps: web_search, web_fetch'], ['Retry failed step']],
  ]);

  await app.close();
  app = await launch();
  await ready(app);
  // The most recent conversation comes back with its saved runs.
  await app.page.waitForSelector('.saved-run button:has-text("Retry failed step")');
  await reset();
  await station.script([finalReply('Heat pumps move heat rather than making it [1].')]);
  await app.page.click('.saved-run button:has-text("Retry failed step")');
  await app.page.waitForFunction(() => document.querySelectorAll('#messages .msg.user').length === 2);
  await idle();
  s = await screen();
  assert.equal(s.answer, 'Heat pumps move heat rather than making it [1].');
  assert.deepEqual(s.sources.map((x) => x.href), [HEAT]);
  assert.deepEqual(await webRequests(), ['/api/chat/stream'], 'no completed step was repeated');
  // Its card now shows the run as completed, with its result to reopen instead of a retry.
  await app.page.waitForFunction(() => document.querySelector('.saved-run .card-title')?.textContent?.endsWith(' · completed'));
  assert.deepEqual((await screen()).saved.map((x) => [x.head, x.buttons]), [['research heat pumps with sources · completed', ['Open completed result']]]);
  const rec = runRecords()[0];
  assert.equal(rec.status, 'completed');
  assert.equal(rec.resumed, 1);

  // The first conversation's completed run: its PDF came from the earlier app run.
  await app.page.click('#convList .conv-row:last-child .conv-open');
  await app.page.waitForSelector('.saved-run button:has-text("Open saved PDF")');
  await app.page.click('.saved-run button:has-text("Open completed result")');
  const recovered = await app.page.$$eval('#messages .msg.bot', (els) => els.at(-1)!.querySelector('.meta')?.textContent);
  assert.equal(recovered, 'recovered result — not re-run');
  assert.equal(await app.page.$eval('.saved-run button:has-text("Open completed result")', (b) => (b as HTMLButtonElement).disabled), true);
  await app.page.click('.saved-run button:has-text("Open saved PDF")');
  await app.page.waitForFunction(() => document.querySelector('.saved-run .card-title')?.textContent === 'Export the PDF in this app session before opening it here.');
  assert.equal(await app.page.$eval('.saved-run button:has-text("Open saved PDF")', (b) => (b as HTMLButtonElement).disabled), false);
});

test('"Retry PDF export" after a failed export writes the PDF and opens it', async () => {
  await newConversation();
  await reset();
  const kept = `${pdfDir}.kept`;
  fs.renameSync(pdfDir, kept);
  fs.writeFileSync(pdfDir, 'a file where the folder should be');
  try {
    await station.script([callReply('web_search', { query: 'heat pumps' }), callReply('web_fetch', { url: HEAT }), finalReply('# Heat pumps\n\nThey move heat [1].')]);
    await send('research heat pumps and make a pdf');
    await idle();
    const s = await screen();
    assert.match(s.sys.at(-1)!, /^Couldn't finish that: PDF export failed: /);
    await app.page.waitForSelector('.saved-run button:has-text("Retry PDF export")');
  } finally {
    fs.rmSync(pdfDir, { force: true });
    fs.renameSync(kept, pdfDir);
  }
  const before = new Set(fs.readdirSync(pdfDir));
  await app.page.click('.saved-run button:has-text("Retry PDF export")');
  await app.page.waitForSelector('.saved-run button:has-text("Open saved PDF")');
  const made = fs.readdirSync(pdfDir).filter((f) => !before.has(f));
  assert.equal(made.length, 1);
  assert.equal(fs.readFileSync(path.join(pdfDir, made[0])).subarray(0, 5).toString(), '%PDF-');
  assert.match((await screen()).saved[0].head, /^research heat pumps and make a pdf · /);
  assert.equal(runRecords()[0].status, 'artifact_recovered');
});

test('a plain answer that is only a search marker becomes a research run in place of the bubble', async () => {
  await newConversation();
  await reset();
  await station.script([{ records: [{ status: 'routing', decision: { location: 'scripted' } }, { t: '[[search: ' }, { t: 'heat pumps]]' }, { done: true, provider: 'scripted', model: 'm' }] }]);
  await send('tell me about heat pumps please');
  await idle();
  const s = await screen();
  assert.equal(await app.page.$$eval('#messages .msg.stream', (e) => e.length), 0);
  assert.deepEqual(s.sources.map((x) => x.href), [HEAT]);
  assert.match(s.head, /^\d+ steps · /);
  const req = (await station.requests()).filter((r: any) => r.path === '/api/tools/web_search');
  assert.equal(req[0].body.query, 'heat pumps');
});

test("a goal's drafts become action cards: a prepared draft to complete, a staged one to approve", async () => {
  await newConversation();
  await reset();
  await station.script([
    callReply('web_search', { query: 'heat pumps' }),
    callReply('web_fetch', { url: HEAT }),
    callReply('list_actions', { query: 'discord outbox' }),
    callReply('stage_action', { command_id: 'discord.send', inputs: { message: 'Heat pumps move heat.' } }),
    callReply('stage_action', { command_id: 'outbox.send_message', inputs: { to: 'team', body: 'Heat pumps move heat.' } }),
    finalReply('Drafted for your approval; nothing was sent [1].'),
  ]);
  await send('search heat pumps and post it to our discord channel');
  await idle();
  const cards = await app.page.evaluate(() => ({
    prepared: Array.from(document.querySelectorAll('#messages .action-card')).map((c) => c.getAttribute('data-via')),
    staged: Array.from(document.querySelectorAll('#messages .staged-card .card-title')).map((t) => t.textContent),
    approve: document.querySelectorAll('#messages .staged-card button.primary').length,
  }));
  assert.deepEqual(cards.prepared, ['prepared']);
  assert.equal(cards.staged.length, 1);
  assert.match(cards.staged[0]!, /^Staged for your approval: outbox\.send_message/);
  assert.equal(cards.approve, 1, 'the staged card offers Approve & send');
  assert.equal((await screen()).answer, 'Drafted for your approval; nothing was sent [1].');
});

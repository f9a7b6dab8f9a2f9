// Where each turn goes, in the real window through the real shell and bridge, against the
// development station with its built-in model: a table of sentences per route, in and out
// of workflow mode, each judged by what the route that took it leaves behind — the
// timeline's closing label and cards, the station's model requests, a goal's run record.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { tempDir } from '../helpers/temp.js';

let station: DevStation;
let app: LaunchedApp;
const userDataDir = tempDir({ after }, 'tw-e2e-routing-');

before(async () => {
  station = await spawnDevStation({ testHook: true });
  app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace, TW_PDF_DIR: tempDir({ after }, 'tw-e2e-routing-pdf-') } });
  await app.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
});
after(async () => {
  await app?.close();
  await station?.stop();
});

const idle = () => app.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 60_000 });
function runCount(): number {
  const dir = path.join(userDataDir, 'runs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).length : 0;
}
const chatRequests = async () => (await station.requests()).filter((r: any) => r.path === '/api/chat/stream').length;

async function fresh(workflowMode: boolean): Promise<void> {
  await app.page.click('#newConv');
  await app.page.waitForFunction(() => !document.querySelector('#messages .msg.user'));
  const on = (await app.page.textContent('#wfToggle'))?.includes('on') ?? false;
  if (on !== workflowMode) await app.page.click('#wfToggle');
}

interface Outcome {
  head: string;
  cards: string[];
  sys: string[];
  bot: string;
  plan: boolean;
  newRuns: number;
  chatCalls: number;
  busy: boolean;
}

async function turn(text: string, workflowMode: boolean): Promise<Outcome> {
  await fresh(workflowMode);
  const runs = runCount();
  const calls = await chatRequests();
  await app.page.fill('#input', text);
  await app.page.press('#input', 'Enter');
  await app.page.waitForFunction(() => !!document.querySelector('#messages .msg.user'));
  await idle();
  const s = await app.page.evaluate(() => {
    const tl = Array.from(document.querySelectorAll('#messages .timeline')).at(-1);
    return {
      head: tl?.querySelector('.tl-head')?.textContent ?? '',
      plan: !!tl?.querySelector('.plan-card'),
      cards: Array.from(document.querySelectorAll('#messages > .card')).map((c) => c.className.replace('card ', '')),
      sys: Array.from(document.querySelectorAll('#messages .msg.sys .body')).map((e) => e.textContent ?? ''),
      bot: Array.from(document.querySelectorAll('#messages .msg.bot .body')).at(-1)?.textContent ?? '',
      busy: (window as any).__dbg().busy,
    };
  });
  return { ...s, newRuns: runCount() - runs, chatCalls: (await chatRequests()) - calls };
}

type Route = 'goal' | 'action' | 'capability' | 'workflow-words' | 'design' | 'plain' | 'builder' | 'pdf-draft' | 'composed';
const JUDGE: Record<Route, (o: Outcome) => void> = {
  goal: (o) => {
    assert.equal(o.newRuns, 1, 'a goal leaves a run record');
    assert.ok(o.plan, 'the plan card is in the timeline');
  },
  action: (o) => {
    assert.equal(o.head, 'Matched instantly — 0 tokens');
    assert.ok(o.cards.includes('action-card'), o.cards.join(' '));
    assert.equal(o.chatCalls, 0, 'no model request for an action match');
    assert.equal(o.newRuns, 0);
  },
  capability: (o) => {
    assert.match(o.head, /^(No .* actions installed — marketplace suggestion|No installed match — marketplace suggestion|No .* actions on this station|Matched instantly — 0 tokens)$/);
    assert.equal(o.chatCalls, 0);
  },
  'workflow-words': (o) => {
    // Intent resolution took it: no plain chat request unless resolution found nothing.
    assert.equal(o.newRuns, 0);
    assert.ok(o.chatCalls === 0 || o.cards.length === 0, JSON.stringify(o));
  },
  design: (o) => {
    assert.equal(o.chatCalls, 1, 'a design request is a plain chat turn');
    assert.equal(o.newRuns, 0);
    assert.ok(!o.cards.includes('action-card'));
  },
  plain: (o) => {
    assert.equal(o.chatCalls, 1);
    assert.equal(o.newRuns, 0);
    assert.ok(o.bot.length > 0 && o.bot !== '(empty reply)', o.bot);
    assert.deepEqual(o.cards.filter((c) => c !== 'route-card'), []);
  },
  'pdf-draft': (o) => {
    assert.equal(o.head, 'PDF draft ready — no model call');
    assert.ok(o.cards.includes('pdf-card'), o.cards.join(' '));
    assert.equal(o.chatCalls, 0, 'no model request for a text-to-PDF draft');
  },
  composed: (o) => {
    assert.match(o.head, /^Document workflow complete · \d+ model calls · review before export$/);
    assert.ok(o.cards.includes('pdf-card'), o.cards.join(' '));
    assert.equal(o.newRuns, 0);
  },
  builder: (o) => {
    assert.ok(o.cards.some((c) => c.includes('workflow-card')) || o.sys.some((t) => t.includes('Builder')), JSON.stringify(o));
    assert.equal(o.newRuns, 0, 'the Builder, not a goal run');
    assert.equal(o.chatCalls, 0);
  },
};

const TABLE: Array<[string, boolean, Route]> = [
  ['search the web for the latest on home water care and make a PDF with sources', false, 'goal'],
  ['research heat pumps and send the summary to discord', false, 'goal'], // an action word, still a goal
  ['send an outbox message saying the report is ready', false, 'action'],
  ['can you connect to zendesk', false, 'capability'],
  ['what is a workflow', false, 'workflow-words'],
  ['build a workflow that posts news to discord', false, 'design'],
  ['what is a context window?', false, 'plain'],
  ['make a pdf: just this line', false, 'pdf-draft'],
  ['make a pdf about support staffing for a small team', false, 'composed'],
  ['he resends messages to the postman', false, 'plain'], // words inside other words do not count
  ['find the latest on heat pumps and post it to slack', true, 'builder'], // a task goal in workflow mode
  ['search the web for the latest on home water care and make a PDF with sources', true, 'goal'], // a document goal still runs
  ['add a step that writes a short summary', true, 'builder'], // workflow mode: intent resolution with workflow, the Builder
  ['what is a context window?', true, 'plain'], // a question in workflow mode: resolution finds nothing, plain chat
];

for (const [text, wf, route] of TABLE) {
  test(`route: ${JSON.stringify(text)}${wf ? ' in workflow mode' : ''} → ${route}`, async () => {
    const o = await turn(text, wf);
    assert.equal(o.busy, false, 'no route leaves busy on');
    JUDGE[route](o);
  });
}

test('a search marker end to end: no bubble left, the research result shown', async () => {
  const o = await turn('how did the 2026 winter olympics go?', false);
  assert.equal(o.newRuns, 1, 'the research run');
  assert.ok(o.plan);
  assert.equal(await app.page.locator('#messages .msg.bot.stream').count(), 0, 'no half-streamed bubble');
  assert.ok(!o.bot.includes('[[search'), o.bot);
  assert.notEqual(o.bot, '(empty reply)');
});

test('bad input: markup in a sentence stays text; a 50 000-character message ends its turn', async () => {
  const o = await turn('send an outbox message saying <img src=x onerror=alert(1)><b>hi</b>', false);
  JUDGE.action(o);
  assert.equal(await app.page.locator('#messages img[src="x"], #messages .msg.user b').count(), 0);
  const long = await turn(`tell me about ${'pdf files and workflows '.repeat(2_200)}`.slice(0, 50_000), false);
  assert.equal(long.busy, false);
});

test('a composed draft joins the conversation in context, and reopened it shows as an ordinary answer', async () => {
  const o = await turn('make a pdf about support staffing for a small team', false);
  JUDGE.composed(o);
  const id = await app.page.evaluate(() => document.querySelector('#convList .conv-row.current')?.getAttribute('data-id') ?? '');
  const dir = path.join(userDataDir, 'conversations');
  await app.page.waitForFunction(() => !(window as any).__dbg().busy);
  const file = fs.readdirSync(dir).map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'))).find((c) => c.messages.some((m: any) => m.meta?.startsWith('Document draft · ') && (!id || c.id === id)));
  assert.ok(file, 'saved');
  const joined = file.messages.find((m: any) => m.meta.startsWith('Document draft · '));
  assert.equal(joined.role, 'bot');
  assert.equal(joined.context, true);
  assert.match(joined.meta, /^Document draft · \w+: [^/]+ \/ [^(]+ \(\d+\.\ds\)( · \w+: [^/]+ \/ [^(]+ \(\d+\.\ds\))*$/);
  assert.equal(await app.page.locator('#messages .msg.bot').count(), 0, 'no message on screen for the draft');
  await fresh(false);
  await app.page.locator('#convList .conv-row', { hasText: 'make a pdf about support staffing' }).first().locator('.conv-open').click();
  await app.page.waitForFunction(() => document.querySelectorAll('#messages .msg.bot').length > 0);
  const shown = await app.page.locator('#messages .msg.bot .meta').last().textContent();
  assert.equal(shown, joined.meta);
  assert.equal(await app.page.locator('#messages .pdf-card').count(), 0, 'reopened, it is an ordinary answer');
});

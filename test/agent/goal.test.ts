import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  detectGoal,
  GoalDetector,
  QUESTION_RX,
  searchQuery,
  searchTopic,
  hostOf,
  titleFromMarkdown,
  withoutLeadingTitle,
  type GoalContext,
} from '../../app/common/agent/goal.js';
import { registerGoalChannels } from '../../app/agent/goal-channels.js';
import { CoreBridge } from '../../app/core/bridge.js';
import { RunGuard } from '../../app/runs/index.js';
import type { CoreContext } from '../../app/core/context.js';

const ASKED = { priorQuestion: 'do you think it will rain in Brest' };
const BROWSED = { priorBrowse: true };
const notes = { name: 'notes.MD', source: '/tmp/notes.md' };

type Case = [string, string, unknown[] | undefined, GoalContext | undefined, object | null];
const cases: Case[] = [
  // 1. affirmation follow-up
  ['yes after a remembered question', 'yes', undefined, ASKED, { kind: 'research', pdf: false, followup: true, text: ASKED.priorQuestion }],
  ['go ahead!! with trailing marks', '  Go ahead!!. ', undefined, ASKED, { kind: 'research', pdf: false, followup: true, text: ASKED.priorQuestion }],
  ['yes please is not an affirmation', 'yes please', undefined, ASKED, null],
  ['yes without a remembered question', 'yes', undefined, {}, null],
  // 2. browsing follow-up
  ['scroll down after browsing', 'scroll down', undefined, BROWSED, { kind: 'task', pdf: false, browse: true, followup: true }],
  ['open the pricing page after browsing', 'now open the pricing page', undefined, BROWSED, { kind: 'task', pdf: false, browse: true, followup: true }],
  ['a follow-up asking for a pdf', 'scroll down and make a pdf of it', undefined, BROWSED, null],
  ['a follow-up of 400 characters', 'scroll ' + 'x'.repeat(393), undefined, BROWSED, null],
  ['browsing words without a remembered session', 'scroll down', undefined, {}, null],
  // 3. markdown to pdf
  ['a markdown attachment and pdf', 'make this a pdf', [notes], undefined, { kind: 'md_to_pdf', file: notes }],
  ['the first usable attachment wins', 'pdf please', [null, { name: 'a.png', source: '/a' }, { name: 'b.txt' }, notes], undefined, { kind: 'md_to_pdf', file: notes }],
  ['a markdown attachment without pdf', 'make this nicer', [notes], undefined, null],
  ['an attachment without a source', 'make this a pdf', [{ name: 'notes.md' }], undefined, null],
  ['attachments that are not a list', 'make this a pdf', { name: 'notes.md', source: '/x' } as never, undefined, null],
  // 4. browsing task (before the URL summary)
  ['is example.org down', 'is example.org down', undefined, undefined, { kind: 'task', pdf: false, browse: true }],
  ['check if the site loads', 'check if the site loads', undefined, undefined, { kind: 'task', pdf: false, browse: true }],
  ['open a URL and make a pdf', 'open https://example.org/a and make a pdf', undefined, undefined, { kind: 'task', pdf: true, browse: true }],
  ['go to ... and', 'go to the county site and grab the form', undefined, undefined, { kind: 'task', pdf: false, browse: true }],
  ['open ... and tell', 'open the tide page and tell me the times', undefined, undefined, { kind: 'task', pdf: false, browse: true }],
  ['use the browser', 'Use the browser to get the menu', undefined, undefined, { kind: 'task', pdf: false, browse: true }],
  // 5. URL summary
  ['summarise a URL', 'summarise https://example.org/post', undefined, undefined, { kind: 'url_summary', url: 'https://example.org/post', pdf: false }],
  ['a URL as a pdf', 'https://example.org/x) as pdf', undefined, undefined, { kind: 'url_summary', url: 'https://example.org/x', pdf: true }],
  // 6. research document
  ['latest research as a pdf', 'latest research on battery chemistry as a pdf', undefined, undefined, { kind: 'research', pdf: true }],
  ['research with a report, no pdf', 'look up solar tariffs and write a report', undefined, undefined, { kind: 'research', pdf: false }],
  // 7. sourced research
  ['latest news with sources', 'latest news on battery chemistry with sources', undefined, undefined, { kind: 'research', pdf: false }],
  // 8. research-and-act task
  ['search and send', 'search flights and send them to my team', undefined, undefined, { kind: 'task', pdf: false }],
  // 9. current-state question
  ["what's new in workflows", "what's new in workflows", undefined, undefined, { kind: 'research', pdf: false }],
  ['who won yesterday', 'who won the match yesterday?', undefined, undefined, { kind: 'research', pdf: false }],
  ['a product word', "what's the latest on the station update", undefined, undefined, null],
  ['the greeting prefix (highest)', 'highest score tonight', undefined, undefined, null],
  ['the greeting prefix (hey)', 'hey, any news today?', undefined, undefined, null],
  // 10. nothing
  ['small talk', 'tell me a joke about cats', undefined, undefined, null],
  ['empty input', '', undefined, undefined, null],
];
for (const [name, text, attachments, ctx, want] of cases) {
  test(`detectGoal: ${name}`, () => {
    assert.deepEqual(detectGoal(text, attachments, ctx), want);
  });
}

test('detectGoal takes any value as text', () => {
  assert.equal(detectGoal(undefined), null);
  assert.equal(detectGoal(12345 as never), null);
});

const questionCases: Array<[string, boolean]> = [
  ['ok thanks, bye for now', false],
  ['do you think it will rain', true],
  ['Thank you very much indeed', false],
  ['nothing much going on', true],
  ['short one?', false],
  ['  hi there, how are you doing', false],
  ['line one\nline two', true],
];
for (const [text, want] of questionCases) {
  test(`QUESTION_RX ${JSON.stringify(text)} → ${want}`, () => assert.equal(QUESTION_RX.test(text), want));
}

const NOW = Date.UTC(2026, 5, 15, 12);
const YEAR = new Date(NOW).getFullYear();
const queryCases: Array<[string, string, string]> = [
  [
    'search the web for the newest results in quantum error correction, then make a PDF with sources',
    `quantum error correction latest research news ${YEAR}`,
    'quantum error correction',
  ],
  ['look up tide tables for Brest and create a report', 'tide tables for Brest', 'tide tables for Brest'],
  ['find me cheap flights to Oslo & make a pdf', 'cheap flights to Oslo', 'cheap flights to Oslo'],
  ['latest news', `latest news latest research news ${YEAR}`, 'latest news'],
  ['latest EU battery rules 2025', 'latest EU battery rules 2025', 'latest EU battery rules 2025'],
  ["what's new in solid-state batteries? Please write a brief", `solid-state batteries latest research news ${YEAR}`, 'solid-state batteries'],
  ['is there news on the ferry strike?', `is there news on the ferry strike? latest research news ${YEAR}`, 'is there news on the ferry strike?'],
  ['Use a web search for heat pumps in Norway with a short summary', 'heat pumps in Norway', 'heat pumps in Norway'],
];
for (const [text, query, topic] of queryCases) {
  test(`searchQuery ${JSON.stringify(text.slice(0, 40))}`, () => {
    assert.equal(searchQuery(text, { now: NOW }), query);
    assert.equal(searchTopic(text), topic);
  });
}

test('searchQuery takes the year from the clock and cuts to 160 characters', () => {
  assert.equal(searchQuery('latest news', { now: Date.UTC(2031, 6, 1) }), 'latest news latest research news 2031');
  const long = 'recent ' + 'word '.repeat(60);
  assert.equal(searchQuery(long, { now: NOW }).length, 160);
});

const hostCases: Array<[string, string]> = [
  ['https://www.Example.org/a?b=1', 'example.org'],
  ['http://news.example.org:8080/', 'news.example.org'],
  ['not a url', 'not a url'],
];
for (const [url, host] of hostCases) test(`hostOf ${url}`, () => assert.equal(hostOf(url), host));

const titleCases: Array<[string, string | undefined, string]> = [
  ['## Results\n# Summary\ntext', 'Fallback', 'Summary'],
  ['no heading here\n##Not one', 'Fallback', 'Fallback'],
  ['  #   Padded title   \r\nbody', undefined, 'Padded title'],
  ['plain', undefined, 'Document'],
  ['# ' + 't'.repeat(200), undefined, 't'.repeat(160)],
];
for (const [md, fallback, want] of titleCases) {
  test(`titleFromMarkdown ${JSON.stringify(md.slice(0, 20))}`, () => assert.equal(titleFromMarkdown(md, fallback), want));
}

test('withoutLeadingTitle removes only a heading at the very start', () => {
  assert.equal(withoutLeadingTitle('\n  # Title\nBody\n# Later'), 'Body\n# Later');
  assert.equal(withoutLeadingTitle('Intro\n# Title\nBody'), 'Intro\n# Title\nBody');
});

test('GoalDetector remembers plain questions for 30 minutes, per conversation', () => {
  const d = new GoalDetector();
  const t0 = 1_000_000;
  assert.equal(d.detect('do you think it will rain', [], 'c1', t0), null);
  assert.equal(d.detect('ok thanks, bye for now', [], 'c1', t0 + 1), null);
  assert.deepEqual(d.browseCtx('c1', t0 + 10), { priorBrowse: false, priorQuestion: 'do you think it will rain' });
  assert.deepEqual(d.detect('yes', [], 'c1', t0 + 1_799_999), {
    kind: 'research', pdf: false, followup: true, text: 'do you think it will rain',
  });
  assert.equal(d.detect('yes', [], 'c2', t0 + 10), null, 'another conversation has no memory');
  assert.equal(d.browseCtx('c1', t0 + 1_800_000).priorQuestion, null, 'expired after 30 minutes');
  d.forgetPlain('c1');
  assert.equal(d.browseCtx('c1', t0 + 10).priorQuestion, null);
});

test('GoalDetector: a goal is not remembered, turns without a conversation share a key, text is capped', () => {
  const d = new GoalDetector();
  d.detect('latest news on battery chemistry with sources', [], null, 5);
  assert.equal(d.lastPlain.size, 0);
  d.detect('q'.repeat(3000), [], undefined, 5);
  assert.equal(d.browseCtx(null, 6).priorQuestion?.length, 2000);
});

test('GoalDetector remembers browsing for 2 hours without refreshing', () => {
  const d = new GoalDetector();
  d.rememberBrowse('c1', 'open example.org and read the menu ' + 'x'.repeat(5000), 0);
  assert.equal(d.browseEntry('c1', 10)?.request.length, 4000);
  assert.equal(d.browseCtx('c1', 7_199_999).priorBrowse, true);
  assert.deepEqual(d.detect('scroll down', [], 'c1', 7_199_999), { kind: 'task', pdf: false, browse: true, followup: true });
  assert.equal(d.browseCtx('c1', 7_200_000).priorBrowse, false);
  assert.equal(d.browseEntry('c1', 7_200_000), null);
});

test('goal:detect answers over the bridge with the context clock', async () => {
  const bridge = new CoreBridge();
  let now = 50;
  const detector = new GoalDetector();
  registerGoalChannels({ bridge, now: () => now } as unknown as CoreContext, { detector, exportDocument: async () => ({ ok: false }), guard: new RunGuard(bridge.cancels) });
  const src = { fromAppWindow: true };
  assert.deepEqual(await bridge.invoke(src, 'goal:detect', ['do you think it will rain', [], 'c9']), { ok: true, value: null });
  now += 1000;
  const r = await bridge.invoke(src, 'goal:detect', ['yes', [], 'c9']);
  assert.deepEqual(r, { ok: true, value: { kind: 'research', pdf: false, followup: true, text: 'do you think it will rain' } });
  // Without a text the bridge refuses the call before the detector; the detector itself says none.
  assert.deepEqual(await bridge.invoke(src, 'goal:detect', []), { ok: false, error: 'Bad arguments for goal:detect: text must be text, not nothing' });
  assert.equal(detector.detect(undefined, undefined, undefined, now), null);
});

// The window's word rules that send a turn to intent resolution.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { turnWords } from '../../app/common/turn-words.js';
import { isDesignIntent } from '../../app/common/agent/goal.js';

// text, workflow draft in progress, [action, capability, workflow]
const cases: Array<[string, boolean, [boolean, boolean, boolean]]> = [
  ['can you send this to slack', false, [true, true, false]],
  ['what is a workflow', false, [false, false, true]],
  ['tell me about pdf files', false, [false, false, false]],
  ['make me a PDF of the notes', false, [true, false, false]],
  ['Export an pdf', false, [true, false, false]],
  ['he sends messages and will resend', false, [false, false, false]],
  ['write the note down', false, [true, false, false]],
  ['append to the log', false, [true, false, false]],
  ['create the invoice', false, [true, false, false]],
  ['update a sheet', false, [true, false, false]],
  ['open an issue', false, [true, false, false]],
  ['run the workflow', false, [true, false, true]],
  ['do we have an integration for jira', false, [false, true, false]],
  ['is there a connector', false, [false, true, false]],
  ['install the module', false, [false, true, false]],
  ['browse the Marketplace', false, [false, true, false]],
  ['can it integrate', false, [false, true, false]],
  ['automatically file receipts', false, [false, false, true]],
  ['when a form arrives,\nsends a note', false, [false, false, true]],
  ['when the address changes', false, [false, false, true]],
  ['when a ticket is old, escalation', false, [false, false, true]],
  ['build a workflow that posts news to discord', false, [false, false, false]],
  ['build a workflow that posts news to discord', true, [false, false, true]],
  ['create a workflow and run it', false, [false, false, true]],
];
for (const [text, draft, want] of cases) {
  test(`turn words: ${JSON.stringify(text)}${draft ? ' with a draft' : ''}`, () => {
    const design = isDesignIntent(text) && !draft;
    const w = turnWords(text, design);
    assert.deepEqual([w.wantsAction, w.wantsCapability, w.wantsWorkflow], want);
  });
}

import { ACTION_RX, CAPABILITY_RX, DESIGN_RX, RUN_IT_RX, isDesignTurn, routeWords, wantsResolution, wantsWorkflowWords } from '../../app/common/turn-words.js';

// rule, text, matches
const ruleCases: Array<[string, RegExp | ((t: string) => boolean), string, boolean]> = [
  ['action: one space inside a phrase', ACTION_RX, 'make  a pdf', false],
  ['action: across a line break is not a phrase', ACTION_RX, 'append\nto', false],
  ['action: bounded by underscore', ACTION_RX, 'pre_send', false],
  ['action: bounded by a digit', ACTION_RX, 'send2', false],
  ['action: case-insensitive', ACTION_RX, 'PUBLISH it', true],
  ['action: inside another word', ACTION_RX, 'the postman and a staged play', false],
  ['action: run a command', ACTION_RX, 'run a command', true],
  ['capability: can tarnwell read', CAPABILITY_RX, 'Can Tarnwell read my mail', true],
  ['capability: a bare "can you"', CAPABILITY_RX, 'can you help', false],
  ['capability: marketplaces is another word', CAPABILITY_RX, 'marketplaces', false],
  ['workflow: when … then across lines', wantsWorkflowWords, 'when it rains\n\n\nthen tell me', true],
  ['workflow: a follow-up before the when does not count', wantsWorkflowWords, 'send it when ready', false],
  ['workflow: "whenever" is not when', wantsWorkflowWords, 'whenever I can, then', false],
  ['workflow: the follow-up must begin a word', wantsWorkflowWords, 'when the resend arrives', false],
  ['workflow: workflows', wantsWorkflowWords, 'list my workflows', true],
  ['design: the singular workflow', DESIGN_RX, 'build a workflow', true],
  ['design: workflows does not count', DESIGN_RX, 'build workflows for me', false],
  ['design: another line does not count', DESIGN_RX, 'build it\na workflow', false],
  ['design: more than 100 characters between does not count', DESIGN_RX, `make ${'x'.repeat(101)} workflow`, false],
  ['run it', RUN_IT_RX, 'create a workflow and run   it', true],
  ['run it: not inside a word', RUN_IT_RX, 'rerun it', false],
  ['design turn: design without run-it', isDesignTurn, 'design a workflow for invoices', true],
  ['design turn: with run-it', isDesignTurn, 'draft a workflow and execute it', false],
];
for (const [name, rule, text, want] of ruleCases) {
  test(`word rule: ${name}`, () => {
    const got = typeof rule === 'function' ? rule(text) : rule.test(text);
    assert.equal(got, want, text);
  });
}

test('route words: a design turn stays plain chat unless a draft is in progress or workflow mode is on', () => {
  const text = 'build a workflow that posts news to discord';
  const none = routeWords(text, false);
  assert.equal(none.design, true);
  assert.equal(wantsResolution(none, false), false);
  assert.equal(wantsResolution(none, true), true);
  assert.equal(wantsResolution(routeWords(text, true), false), true);
  assert.equal(wantsResolution(routeWords('tell me about pdf files', false), false), false);
});

test('word rules on 50 000-character adversarial texts answer (linear scans)', () => {
  const texts = ['when '.repeat(10_000), `${'when '.repeat(9_999)}x`, 'make '.repeat(10_000), 'can you '.repeat(6_250), `run${' '.repeat(50_000)}`, 'a'.repeat(50_000)];
  for (const t of texts) {
    const w = routeWords(t, false);
    assert.equal(typeof w.wantsWorkflow, 'boolean');
  }
  assert.equal(wantsWorkflowWords(`when ${'x '.repeat(25_000)}then`), true);
});

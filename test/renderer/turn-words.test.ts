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

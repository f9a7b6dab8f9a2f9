import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDesignIntent, parseSearchMarker } from '../../app/common/agent/goal.js';

const designCases: Array<[string, boolean]> = [
  ['build a workflow that summarises my inbox', true],
  ['Can you DESIGN me a Workflow for invoices', true],
  ['turn this into a workflow', true],
  // the gap between the verb and "workflow" may be at most 100 characters
  ['make ' + 'x'.repeat(98) + ' workflow', true],
  ['make ' + 'x'.repeat(99) + ' workflow', false],
  ['make a\nworkflow', false],
  ['build some workflows', false],
  ['rebuild the workflow', false],
  ['create a workflow and then run it', false],
  ['make the workflow, then start   the workflow', false],
  ['make a workflow and run the workflows', true],
  ['what is a workflow', false],
  [' workflow built by me', false],
];
for (const [text, want] of designCases) {
  test(`isDesignIntent(${JSON.stringify(text.slice(0, 50))}) is ${want}`, () => {
    assert.equal(isDesignIntent(text), want);
  });
}

const markerCases: Array<[unknown, string | null]> = [
  ['[[search: latest rocket launch]]', 'latest rocket launch'],
  ['  \n[[ SEARCH :  tide tables Brest ]]\n', 'tide tables Brest'],
  ['[[search:ab]]', 'ab'],
  ['[[search:a]]', null],
  ['[[search:' + 'q'.repeat(300) + ']]', 'q'.repeat(300)],
  ['[[search:' + 'q'.repeat(301) + ']]', null],
  ['[[search: a]b]]', null],
  ['Sure! [[search: rocket launch]]', null],
  ['[[search: rocket launch]] done', null],
  ['[[find: rocket launch]]', null],
  ['[[search:    ]]', null],
  ['[[search: line one\nline two]]', 'line one\nline two'],
  [undefined, null],
  [42, null],
];
for (const [text, want] of markerCases) {
  test(`parseSearchMarker(${JSON.stringify(text)?.slice(0, 40)}) → ${JSON.stringify(want)?.slice(0, 30)}`, () => {
    assert.equal(parseSearchMarker(text), want);
  });
}

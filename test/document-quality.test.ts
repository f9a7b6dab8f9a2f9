import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capacityFacts,
  calculationText,
  requestContract,
  reviewDraft,
  round2,
  TOPIC_NAMES,
  type Contract,
} from '../app/common/document-quality.js';

const WORKED =
  'Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.';

test('capacity facts of the worked example: 120 available, 75 required, 45 headroom', () => {
  const f = capacityFacts(WORKED);
  assert.ok(f);
  assert.deepEqual(f.inputs, { staff: 4, hoursPerPerson: 30, ticketsPerWeek: 300, handlingMinutes: 12, reviewMinutes: 3 });
  assert.deepEqual([f.availableHours, f.requiredHours, f.headroomHours], [120, 75, 45]);
  assert.equal(f.sources.staff, '4 agents');
  assert.equal(f.sources.ticketsPerWeek, '300 tickets per week');
  assert.equal(
    calculationText(f),
    [
      'Verified capacity calculation (from your supplied assumptions)',
      'Available: 4 people × 30 hours = 120 hours/week.',
      'Required: 300 tickets × (12 + 3) minutes ÷ 60 = 75 hours/week.',
      'Headroom: 120 − 75 = 45 hours/week.',
      'These are planning calculations, not measured operational results.',
    ].join('\n'),
  );
});

const factCases: Array<[string, string, [number, number, number] | null]> = [
  ['the review-adds phrasing and decimals', 'We have 3 people. Each person has 37.5 hours a week. About 410 tickets weekly. Each ticket requires 14 minutes. Review adds 4 minutes per ticket.', [112.5, 123, -10.5]],
  ['two ticket volumes', WORKED + ' Next year 400 tickets per week.', null],
  ['a range of people (reads as −5)', WORKED.replace('Four agents', '4–5 people'), null],
  ['zero staff', WORKED.replace('Four agents', '0 agents'), null],
  ['a missing review figure', 'Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes.', null],
  ['both review phrasings', WORKED + ' Review takes 3 minutes per ticket.', null],
  ['a figure above ten million', WORKED.replace('300 tickets', '20000000 tickets'), null],
  ['no figures', 'Write a plan for the helpdesk.', null],
];
for (const [name, brief, want] of factCases) {
  test(`capacityFacts: ${name}`, () => {
    const f = capacityFacts(brief);
    assert.deepEqual(f && [f.availableHours, f.requiredHours, f.headroomHours], want);
  });
}

test('a negative headroom is printed with its sign', () => {
  const f = capacityFacts(factCases[0][1]);
  assert.match(calculationText(f), /^Headroom: 112\.5 − 123 = -10\.5 hours\/week\.$/m);
  assert.equal(calculationText(null), '');
});

test('round2 rounds halves up', () => {
  assert.deepEqual([round2(1.125), round2(-1.125), round2(2 / 3)], [1.13, -1.12, 0.67]);
});

test('a brief without topics, plan or figures gives an empty contract and a clean review', () => {
  const c = requestContract('Write something about our helpdesk.');
  assert.deepEqual(c, { topics: [], capacity: null, fourWeeks: false });
  const r = reviewDraft({ title: 'x', content: 'Anything at all.' }, c);
  assert.deepEqual(r, {
    checks: [],
    issues: [],
    capacity: null,
    scope: 'Deterministic calculation and topic checks; not a factual or legal certification.',
  });
});

test('every topic trigger and its evidence', () => {
  const brief =
    'Compare the options; a 4-week rollout; name owners; privacy; outage fallback; human approval; measurable criteria; a risk register; a checklist.';
  const c = requestContract(brief);
  assert.deepEqual(c.topics, TOPIC_NAMES);
  assert.equal(c.fourWeeks, true);
  const empty = reviewDraft({ content: 'Nothing relevant.' }, { ...c, fourWeeks: false });
  assert.deepEqual(empty.issues, TOPIC_NAMES.map((n) => `Missing requested topic: ${n}`));
  assert.ok(empty.checks.every((k) => !k.passed && k.basis === 'Topic mention detected; substance still needs review.'));
  const full = reviewDraft(
    {
      content:
        'The trade-off favours B. Phase 2 starts later. The team lead owns it. Customer data is redacted. ' +
        'If the tool is unavailable, work manually. A supervisor must review each reply. Target: 90%. Risks: cost. [ ] Train staff.',
    },
    { ...c, fourWeeks: false },
  );
  assert.deepEqual(full.issues, []);
  assert.ok(full.checks.every((k) => k.passed));
});

const topicEdges: Array<[string, string, string, boolean]> = [
  ['human approval', 'human approval', 'Each draft is approved by a human.', true],
  ['human approval', 'human approval', 'A human ' + 'x'.repeat(61) + ' review', false],
  ['human approval', 'human approval', 'Human\nreview', true],
  ['recommendation', 'recommend one', 'trade\noff', false],
  ['acceptance criteria', 'a go/no-go point', 'go/no go', true],
  ['execution checklist', 'checklist', '☐ first item', true],
];
for (const [topic, brief, content, passed] of topicEdges) {
  test(`topic ${topic}: ${JSON.stringify(content.slice(0, 30))} → ${passed}`, () => {
    const r = reviewDraft({ content }, requestContract(brief));
    assert.deepEqual(r.checks.map((k) => [k.name, k.passed]), [[topic, passed]]);
  });
}

const fourWeekBriefs: Array<[string, boolean]> = [
  ['a four-week plan', true],
  ['a 4 week plan', true],
  ['over four weeks', false],
  ['a 14-week plan', false],
];
for (const [brief, want] of fourWeekBriefs) {
  test(`fourWeeks in ${JSON.stringify(brief)} → ${want}`, () => assert.equal(requestContract(brief).fourWeeks, want));
}

const weeksOnly: Contract = { topics: [], capacity: null, fourWeeks: true };
const milestoneCases: Array<[string, string[]]> = [
  ['Week 1: pilot. Week 2: widen. Week 4: review.', ['Missing an explicit milestone for Week 3.']],
  ['week1, week2, WEEK 3, Week  4', []],
  ['Week 1, Week 2, week 30, Week 4', ['Missing an explicit milestone for Week 3.']],
];
for (const [content, issues] of milestoneCases) {
  test(`milestones in ${JSON.stringify(content)}`, () => assert.deepEqual(reviewDraft({ content }, weeksOnly).issues, issues));
}

const none: Contract = { topics: [], capacity: null, fourWeeks: false };
const claimCases: Array<[string, string[]]> = [
  ['The plan ensures full compliance. It guarantees compliance.', ['Unsupported compliance guarantee. Replace with a review requirement.']],
  ['This violates our privacy policy.', ['Policy-compliance claim needs source verification. Do not invent an internal policy.']],
  ['It is not compliant with internal security policy.', ['Policy-compliance claim needs source verification. Do not invent an internal policy.']],
  ['All models are trained and executed on-premises.', ['Unsupported claim that the models are trained locally.']],
  ['All models trained locally.', ['Unsupported claim that the models are trained locally.']],
  ['We review compliance weekly; models run locally.', []],
];
for (const [content, issues] of claimCases) {
  test(`claims in ${JSON.stringify(content.slice(0, 40))}`, () => assert.deepEqual(reviewDraft({ content }, none).issues, issues));
}

const withFacts: Contract = { topics: [], capacity: capacityFacts(WORKED), fourWeeks: false };
const conflictCases: Array<[string, string[]]> = [
  ['Available capacity is 120 hours', []],
  ['available: 120.0 h', []],
  ['Available capacity is 112 hours', ['Calculation conflict: available must be 120 hours from the supplied inputs.']],
  ['Required hours: 80 hours. Required workload = 90 h. Headroom of −45 hours.', [
    'Calculation conflict: required must be 75 hours from the supplied inputs.',
    'Calculation conflict: required must be 75 hours from the supplied inputs.',
    'Calculation conflict: headroom must be 45 hours from the supplied inputs.',
  ]],
  ['Headroom is 45 hours; unavailable 3 hours; required 75 hours', []],
  ['Available 120 hourly slots; available 7 days', []],
];
for (const [content, issues] of conflictCases) {
  test(`calculation conflicts in ${JSON.stringify(content.slice(0, 40))}`, () => {
    const r = reviewDraft({ title: 'Available 1 hour', content }, withFacts);
    assert.deepEqual(r.issues, issues);
    assert.equal(r.capacity, withFacts.capacity);
  });
}

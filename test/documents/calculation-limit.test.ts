// The document card prepends the app's verified calculation at export; the length limit
// counts only what the user wrote, so a draft at the limit can still be exported.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calculationText, capacityFacts, withoutCalculation } from '../../app/common/document-quality.js';
import { cleanDocument, PDF_MSG } from '../../app/documents/pdf.js';

const facts = capacityFacts('Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.');
const calc = calculationText(facts);

const cases: Array<[string, string, boolean]> = [
  ['the calculation and content at the limit', `${calc}\n\n${'c'.repeat(100_000)}`, true],
  ['the calculation and content one over the limit', `${calc}\n\n${'c'.repeat(100_001)}`, false],
  ['content at the limit without a calculation', 'c'.repeat(100_000), true],
  ['an altered calculation counts in full', `${calc.replace('Headroom:', 'Headroom is')}\n\n${'c'.repeat(99_800)}`, false],
];
for (const [name, content, ok] of cases) {
  test(`export limit: ${name}`, () => {
    if (ok) assert.equal(cleanDocument({ title: 'T', content }).content, content);
    else assert.throws(() => cleanDocument({ title: 'T', content }), { message: PDF_MSG.tooLong });
  });
}

test('withoutCalculation removes only a leading block of the exact shape', () => {
  assert.equal(withoutCalculation(`${calc}\n\nBody`), 'Body');
  assert.equal(withoutCalculation(calc), '');
  assert.equal(withoutCalculation(`Intro\n\n${calc}\n\nBody`), `Intro\n\n${calc}\n\nBody`);
  const negative = calculationText(capacityFacts('2 agents, each agent has 10 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.'));
  assert.match(negative, /20 − 75 = -55 hours/);
  assert.equal(withoutCalculation(`${negative}\n\nBody`), 'Body');
});

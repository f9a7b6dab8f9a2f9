import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cut } from '../app/common/text.js';

test('cut: never splits a surrogate pair, keeps lengths otherwise', () => {
  const cases: Array<[unknown, number, string]> = [
    ['hello', 10, 'hello'],
    ['hello', 3, 'hel'],
    ['ab\u{1F600}cd', 3, 'ab'], // the emoji's first half is not kept alone
    ['ab\u{1F600}cd', 4, 'ab\u{1F600}'],
    ['\u{1F600}', 1, ''],
    [null, 5, ''],
    [12345, 2, '12'],
    ['abc', 0, ''],
  ];
  for (const [text, n, want] of cases) assert.equal(cut(text, n), want, `${String(text)} / ${n}`);
});

/*
 * Checks how Camelot codes are parsed and turned into hues, including text that must give null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { camelotParts, keyHue } from './library-seam.ts';

test('key colours: the hue of a Camelot code, nothing for anything else', () => {
  const cases: [unknown, number | null][] = [
    ['1A', 170], ['1B', 170], ['7A', 350], ['12B', 200], ['8A', 320], ['13A', 170],
    ['13C', null], ['A1', null], ['', null], [null, null], ['123A', null], ['8a', null],
  ];
  // 12B gives (170 - 330 + 720) % 360 = 200; the letter does not alter the hue.
  for (const [code, hue] of cases) assert.equal(keyHue(code), hue, String(code));
  assert.deepEqual(camelotParts('12B'), { n: 12, l: 'B' });
  assert.equal(camelotParts('12'), null);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  roundTo, cutText, readHotcues, readLoops, readCueNames, readCueColors, readMemcues, readCleaner,
  readNames, cleanHotcues, cleanLoops, cleanMemcues, cleanList,
} from './clean.ts';

const N8 = Array(8).fill(null);
const E8 = Array(8).fill('');

test('rounding takes halves upwards on the decimal form', () => {
  const cases: [number, number, number][] = [
    [1.23456, 4, 1.2346],
    [1.00005, 4, 1.0001],
    [0.123456789, 5, 0.12346],
    [2.0005, 3, 2.001],
    [-2.5, 0, -2],
    [1e-7, 4, 0],
    [12.3, 4, 12.3],
  ];
  for (const [x, d, want] of cases) assert.equal(roundTo(x, d), want, `${x} to ${d}`);
});

test('cutting text keeps surrogate pairs whole', () => {
  assert.equal(cutText('abc', 5), 'abc');
  assert.equal(cutText('ab😀', 3), 'ab');
  assert.equal(cutText('ab😀c', 4), 'ab😀');
});

test('stored cue lists read back cleaned, damaged values as the empty form', () => {
  const cases: [string, (t: unknown) => unknown, unknown, unknown][] = [
    ['hot cues', readHotcues, JSON.stringify([1.5, -2, 'x', null]), [1.5, ...N8.slice(1)]],
    ['hot cues, not JSON', readHotcues, '{nope', N8],
    ['hot cues, NULL', readHotcues, null, N8],
    ['hot cues, too many', readHotcues, JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8, 9]), [1, 2, 3, 4, 5, 6, 7, 8]],
    ['hot cues, a record', readHotcues, '{"a":1}', N8],
    ['cue names', readCueNames, JSON.stringify([' Drop ', 5, 'x'.repeat(70)]), [ 'Drop', '', 'x'.repeat(60), ...E8.slice(3)]],
    ['cue colours', readCueColors, JSON.stringify(['#ABCDEF', 'abcdef', '#abc', '#12345g']), E8.map((e, i) => (i === 0 ? '#abcdef' : e))],
    ['names', readNames, JSON.stringify(['title', 3, 'title', 'key', null]), ['title', 'key']],
    ['names, a text', readNames, '"title"', []],
    ['cleaner, not a list', readCleaner, '{"in":1}', []],
    ['memory cues, wrong shape', readMemcues, '"5"', []],
  ];
  for (const [what, read, stored, want] of cases) assert.deepEqual(read(stored), want, what);
});

test('saved loops need a length and carry beats and a name', () => {
  const got = cleanLoops([
    { in: 1.23456, out: 2.5, beats: 4.00049, name: '  Build  ' },
    { in: 3, out: 3 },
    { in: 2, out: 1 },
    { in: 1, out: 1.00002 },
    { in: 0, out: Infinity },
    'x',
    { in: 4, out: 8, beats: 'many', name: 'n'.repeat(80) },
  ]);
  assert.deepEqual(got, [
    { in: 1.2346, out: 2.5, beats: 4, name: 'Build' },
    null, null, null, null, null,
    { in: 4, out: 8, beats: 0, name: 'n'.repeat(60) },
    null,
  ]);
  assert.deepEqual(readLoops('[1,2]'), N8);
});

test('hot cues round to 0.0001 s and refuse what is no position', () => {
  assert.deepEqual(cleanHotcues([1.23456, -1, NaN, '3', 0]), [1.2346, null, null, null, 0, null, null, null]);
});

test('memory cues: one per place, within a day, the 64 earliest, names and colours cleaned', () => {
  assert.deepEqual(cleanMemcues([5, { t: 5.0004 }]), [{ t: 5, name: '', color: '' }]);
  assert.deepEqual(cleanMemcues([{ t: 90_000 }, { t: -1 }, null, true, '', { t: null }, '7.5']), [{ t: 7.5, name: '', color: '' }]);
  // 1 ms apart is two places; just under is one, the first given wins.
  assert.deepEqual(cleanMemcues([{ t: 5.001, name: 'b' }, { t: 5 }, { t: 5.0009 }]).map((m) => m.t), [5, 5.001]);
  assert.deepEqual(cleanMemcues([{ t: 2, name: 'a\u0000\u0001b\n c ', color: '#FFAA00' }, { t: 1, name: 7, color: 'red' }]), [
    { t: 1, name: '', color: '' },
    { t: 2, name: 'a b  c', color: '#ffaa00' },
  ]);
  const many = Array.from({ length: 70 }, (_, i) => ({ t: 100 - i }));
  const kept = cleanMemcues(many);
  assert.equal(kept.length, 64);
  assert.equal(kept[0].t, 31);
  assert.equal(kept[63].t, 94);
});

test('cleaner cuts: the first 200 valid ones in stored order, then sorted by start', () => {
  const cuts = Array.from({ length: 250 }, (_, i) => ({ in: 250 - i, out: 251 - i, kind: 'mute' }));
  const got = cleanList([{ in: 0, out: 1, kind: 'echo' }, ...cuts]);
  assert.equal(got.length, 200);
  assert.equal(got[0].in, 51);
  assert.equal(got[199].in, 250);
  assert.deepEqual(cleanList([
    { in: 2.0005, out: 3.12345, kind: 'skip' },
    { in: -1, out: 2, kind: 'mute' },
    { in: 1, out: 1.0004, kind: 'vocal' },
    { in: 1, out: 2, kind: 'vocal' },
  ]), [
    { in: 1, out: 2, kind: 'vocal' },
    { in: 2.001, out: 3.123, kind: 'skip' },
  ]);
});

/*
 * Checks the cleaning functions of clean.ts with plain values, without a database or files.
 * Rounding and text cutting come first, because the list cleaners build on them and their expected
 * values depend on them. The read functions are fed stored JSON text, the clean functions values
 * already parsed, and both must end in the same clean or empty form. Later tests cover limits, the
 * order of sorting and cutting, and that cleaning a second time changes nothing. The tests share
 * only two constant arrays and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  roundTo, cutText, readHotcues, readLoops, readCueNames, readCueColors, readMemcues, readCleaner,
  readNames, cleanHotcues, cleanLoops, cleanMemcues, cleanList, cleanCueNames, cleanLine, cleanNames, readRecord,
} from './clean.ts';

/**
 * The empty forms of an eight-slot list: null for positions and loops, empty text for names and
 * colours. Expected values take slices of them, which copy, so the shared arrays stay unchanged.
 */
const N8 = Array(8).fill(null);
const E8 = Array(8).fill('');

test('rounding takes halves upwards on the decimal form', () => {
  // Each case is value, decimals, result. 1.00005 is shifted as text to 10000.5, rounds to 10001
  // and comes back as 1.0001. Upwards means towards positive infinity, so -2.5 gives -2, not -3.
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
  // The emoji takes two code units, so a cut at 3 would keep only its first half; that half is
  // dropped and the result is shorter than the limit.
  assert.equal(cutText('ab😀', 3), 'ab');
  assert.equal(cutText('ab😀c', 4), 'ab😀');
});

test('stored cue lists read back cleaned, damaged values as the empty form', () => {
  // Each row is a label, the reader, the stored value and the expected result. One bad entry
  // empties only its own slot, while text that does not parse, or parses to something other than a
  // list, empties the whole list.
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
  // Seven entries go in and eight slots come out, the last one padded with null. The loop from 1
  // to 1.00002 has a length until both ends round to 1, so it is refused after rounding.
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
  // The text '3' is refused here although memory cues accept numeric text. 0 is a real position,
  // the very start, and must not be confused with an empty pad.
  assert.deepEqual(cleanHotcues([1.23456, -1, NaN, '3', 0]), [1.2346, null, null, null, 0, null, null, null]);
});

test('memory cues: one per place, within a day, the 64 earliest, names and colours cleaned', () => {
  // A bare number is a cue without name or colour. 5.0004 lies 4 steps of 0.0001 s from 5, under
  // the 10 that make a new place, so it is dropped.
  assert.deepEqual(cleanMemcues([5, { t: 5.0004 }]), [{ t: 5, name: '', color: '' }]);
  // Plain conversion would turn null and '' into 0 and true into 1, making false cues near the
  // start; only the numeric text survives.
  assert.deepEqual(cleanMemcues([{ t: 90_000 }, { t: -1 }, null, true, '', { t: null }, '7.5']), [{ t: 7.5, name: '', color: '' }]);
  // 1 ms apart is two places; just under is one, the first given wins.
  assert.deepEqual(cleanMemcues([{ t: 5.001, name: 'b' }, { t: 5 }, { t: 5.0009 }]).map((m) => m.t), [5, 5.001]);
  // The two adjacent control characters become one space, but the newline becomes a space beside
  // an existing one, so two spaces remain before c.
  assert.deepEqual(cleanMemcues([{ t: 2, name: 'a\u0000\u0001b\n c ', color: '#FFAA00' }, { t: 1, name: 7, color: 'red' }]), [
    { t: 1, name: '', color: '' },
    { t: 2, name: 'a b  c', color: '#ffaa00' },
  ]);
  // Times run downwards from 100 to 31. Sorting must come before the cut to 64, or the latest cues
  // would be kept: the result is 31 to 94.
  const many = Array.from({ length: 70 }, (_, i) => ({ t: 100 - i }));
  const kept = cleanMemcues(many);
  assert.equal(kept.length, 64);
  assert.equal(kept[0].t, 31);
  assert.equal(kept[63].t, 94);
});

test('cleaner cuts: the first 200 valid ones in stored order, then sorted by start', () => {
  // Starts run downwards from 250 to 1. Here the limit applies before sorting, so 250 to 51 are
  // kept. The refused 'echo' entry does not use up one of the 200 places.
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

test('rounding leaves what it cannot round, and gives 0 rather than -0', () => {
  assert.equal(roundTo(Infinity, 4), Infinity);
  assert.ok(Number.isNaN(roundTo(NaN, 4)));
  // Object.is tells 0 from -0, which === does not.
  assert.ok(Object.is(roundTo(-0, 4), 0));
  assert.ok(Object.is(roundTo(-0.00001, 4), 0));
  // Too large for the decimal form once shifted: still a number, unchanged.
  assert.equal(roundTo(1e18, 4), 1e18);
  assert.equal(roundTo(123456789.12345, 4), 123456789.1235);
  // So large that scaling it up overflows: still the number it was, never Infinity.
  for (const x of [1e308, Number.MAX_VALUE, 1.7e304]) assert.equal(roundTo(x, 5), x, String(x));
  // Hot cues have no upper bound, unlike memory cues, so a huge finite position is kept.
  assert.deepEqual(cleanHotcues([1e308]), [1e308, null, null, null, null, null, null, null]);
  // Values already on the grid come back as they are.
  for (const x of [0.12, 30.5, 60.25, 1.2346, 86_400, 0.0001]) assert.equal(roundTo(x, 4), x, String(x));
});

test('one line of text: control runs become one space, trimmed, cut whole', () => {
  assert.equal(cleanLine('  a\u0000\u0007b\r\nc\t ', 60), 'a b c');
  // The text is 61 code units long; cutting at 60 would split the emoji, so 59 remain.
  assert.equal(cleanLine('x'.repeat(59) + '😀', 60), 'x'.repeat(59));
  assert.equal(cleanLine('\n\n', 60), '');
});

test('a stored record reads as itself, anything else as an empty record', () => {
  assert.deepEqual(readRecord('{"title":"A","year":2001}'), { title: 'A', year: 2001 });
  // Lists and null also have the type 'object' in JavaScript, so they need their own refusal.
  for (const stored of [null, '', '{bad', '[1]', '"x"', '7', 'null']) assert.deepEqual(readRecord(stored), {}, String(stored));
});

test('name lists keep at most 64 names', () => {
  const names = Array.from({ length: 70 }, (_, i) => `f${i}`);
  assert.deepEqual(cleanNames(names), names.slice(0, 64));
});

test('cleaning what was cleaned changes nothing, so reading gives back what was written', () => {
  // The trip through JSON text stands for writing and reading a column. A list that changed on the
  // second cleaning would differ from what was saved.
  const hot = cleanHotcues([1.23456, 0.00005, 86_400.00004, -1, 3]);
  assert.deepEqual(cleanHotcues(JSON.parse(JSON.stringify(hot))), hot);
  // After trimming, this name repeats an emoji and a space, three code units at a time, so a cut
  // at 60 ends on a space. Trimming again leaves 59, which the second cleaning keeps.
  const loops = cleanLoops([{ in: 1.00005, out: 1.0002, beats: 0.0005, name: ' 😀'.repeat(40) }, { in: 0, out: 0.00004 }]);
  assert.deepEqual(cleanLoops(JSON.parse(JSON.stringify(loops))), loops);
  const names = cleanCueNames(['  a  ', 'x'.repeat(59) + '😀', 7]);
  assert.deepEqual(cleanCueNames(JSON.parse(JSON.stringify(names))), names);
  // 2.00005 rounds to 2.0001, so 2.001 and 2.0009 are both less than 1 ms away and are dropped.
  const mem = cleanMemcues([{ t: 2.00005, name: ' a\nb ', color: '#ABCDEF' }, 2.001, '3', { t: 2.0009 }]);
  assert.deepEqual(cleanMemcues(JSON.parse(JSON.stringify(mem))), mem);
  // Both ends of the first cut round to 1.001, so only the second cut is left.
  const cuts = cleanList([{ in: 1.0005, out: 1.0014, kind: 'mute' }, { in: 0.2, out: 0.7, kind: 'skip' }]);
  assert.deepEqual(cleanList(JSON.parse(JSON.stringify(cuts))), cuts);
});

test('a name cut on a space keeps no space at its end', () => {
  const long = `${'a'.repeat(59)} b`;
  assert.equal(cleanCueNames([long])[0], 'a'.repeat(59));
  assert.equal(cleanLoops([{ in: 0, out: 1, name: long }])[0]!.name, 'a'.repeat(59));
  // The two newlines become one space before the cut, which puts that space at position 60, as in
  // the cases above.
  assert.equal(cleanMemcues([{ t: 1, name: `${'a'.repeat(59)}\n\nb` }])[0].name, 'a'.repeat(59));
});

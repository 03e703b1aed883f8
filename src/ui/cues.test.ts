/*
 * Checks the pure cue and key functions against written-out results, with no state passed from one
 * test to the next. Several tests walk a table of cases and put the input in the assertion
 * message, so a failure names its row. Many inputs sit close to a threshold, such as 0.05 s for
 * hitting a memory cue, 0.4 s and 0.02 s for stepping, or half a semitone for a key change.
 * Malformed input is mixed in, because callers rely on an empty result instead of an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  beatCount, firstBeatOf, firstCue, hotcueColor, hotcueColors, inkOn, keyNow, keySearchWords, keyText, memcueAt,
  stepMemcue, toggleMemcue,
} from './cues.ts';
import type { MusicalKey } from '../../common/analysis.ts';

const mc = (t: number, name = '') => ({ t, name, color: '' });

// Every row asks for index 2, the third hot cue, whose rainbow colour is #ffd23f. A name such as
// "red" fails the six-digit check and falls through to the scheme. "toString" exists on every
// object's prototype, so it guards the own-property lookup: a plain index would return a function
// instead of falling back to the deck scheme.
test('hot cue colours: own colour, then scheme, then the deck accent', () => {
  const cases: [Parameters<typeof hotcueColor>[1], string][] = [
    [{ scheme: 'rainbow' }, '#ffd23f'],
    [{ scheme: 'rainbow', own: ['', '', '#123ABC'] }, '#123ABC'],
    [{ scheme: 'rainbow', own: ['', '', 'red'] }, '#ffd23f'],
    [{ scheme: 'deck', accent: '#3fa7ff' }, '#3fa7ff'],
    [{ scheme: 'nonsense', accent: '#3fa7ff' }, '#3fa7ff'],
    [{ scheme: 'toString' }, '#35d0a1'],
  ];
  for (const [opts, want] of cases) assert.equal(hotcueColor(2, opts), want, JSON.stringify(opts));
  // The fallback is decided slot by slot: slot 0 has null and slot 2 lies past the end of the own
  // list, so both take the cool scheme, while slot 1 keeps its own green.
  assert.deepEqual(hotcueColors({ scheme: 'cool', own: [null, '#00ff00'] }).slice(0, 3), ['#2ec4e6', '#00ff00', '#4f7cff']);
});

// Short forms like #abc and null fail the colour check and get dark ink without any luminance
// being worked out. Navy, #000080, has only a blue part, which is weighted 0.0722 and comes to
// about 0.016, hence white.
test('ink on a colour follows the luminance formula', () => {
  // #4f7cff has a relative luminance of about 0.233, above the 0.2 line: dark ink.
  const cases: [unknown, string][] = [
    ['#ffd23f', '#0e0e0e'], ['#4f7cff', '#0e0e0e'], ['#abc', '#0e0e0e'], [null, '#0e0e0e'],
    ['#000000', '#ffffff'], ['#ff5a5f', '#0e0e0e'], ['#000080', '#ffffff'], ['#20B2AA', '#0e0e0e'],
  ];
  for (const [c, want] of cases) assert.equal(inkOn(c), want, String(c));
});

test('memory cue at a time: nearest within the distance, ties to the later, with float slack', () => {
  const list = [mc(10.0), mc(10.08)];
  // Both cues are 0.04 s away, but the two subtractions differ in their last bits, so only the
  // slack makes this a tie that the later cue wins.
  assert.equal(memcueAt(list, 10.04), 1);
  assert.equal(memcueAt(list, 10.2), -1);
  assert.equal(memcueAt([mc(10.0)], 10.05), 0, 'exactly the distance away');
  assert.equal(memcueAt([mc(10.0), mc(10.03)], 10.02), 1);
  assert.equal(memcueAt('nope', 1), -1);
  // The entry with a NaN time is skipped but keeps its place, so the index returned still fits the
  // caller's list.
  assert.equal(memcueAt([{ t: NaN }, mc(5)], 5), 1);
});

// The time is rounded to four decimals before it is stored. The second toggle at 12.35 is about
// 0.004 s from the stored 12.3457, within the 0.05 s reach, so it removes that cue instead of
// adding another.
test('toggling a memory cue adds a rounded one in order, then takes it away; the caller keeps its list', () => {
  const start = [mc(20)];
  const a = toggleMemcue(start, 12.34567);
  assert.equal(a.added, true);
  assert.deepEqual(a.list.map((c) => c.t), [12.3457, 20]);
  assert.equal(start.length, 1);
  const b = toggleMemcue(a.list, 12.35);
  assert.equal(b.added, false);
  assert.deepEqual(b.list.map((c) => c.t), [20]);
  // A missing list counts as empty, and a negative time is clamped to the start of the track.
  assert.deepEqual(toggleMemcue(null, -3), { list: [mc(0)], added: true });
});

test('stepping through memory cues', () => {
  const list = [mc(20), mc(30)];
  // Going back needs a cue more than 0.4 s behind. From 30.3 the limit is 29.9, so the cue at 30
  // is passed over and repeated presses can move on to 20; from 30.5 the limit is 30.1 and 30 is
  // taken.
  assert.equal(stepMemcue(list, 30.3, -1)?.t, 20);
  assert.equal(stepMemcue(list, 30.5, -1)?.t, 30);
  assert.equal(stepMemcue(list, 20.01, 1)?.t, 30, 'a cue just ahead within 0.02 s is passed over');
  assert.equal(stepMemcue(list, 19.9, 1)?.t, 20);
  assert.equal(stepMemcue(list, 31, 1), null);
  assert.equal(stepMemcue([], 1, 1), null);
});

test('first cue of a track', () => {
  assert.equal(firstCue({ hotcues: [null, 12, 4.5], memcues: [mc(3.2)] }), 3.2);
  // Negative and NaN entries are dropped before the minimum is taken; otherwise -1 would win.
  assert.equal(firstCue({ hotcues: [-1, NaN, 0.5] }), 0.5);
  assert.equal(firstCue({}), null);
});

test('first beat of the music', () => {
  // 100 columns a second: column c starts at c / 100 s.
  const wave = (startCol: number, level = 0.5) => {
    // Only the low band carries sound, from startCol to the end. The function takes the loudest of
    // the three bands in each column, so one band is enough to mark the start.
    const low = new Float32Array(300);
    low.fill(level, startCol);
    return { colsPerSec: 100, low, mid: new Float32Array(300), high: new Float32Array(300) };
  };
  const cases: [number, number, number | null][] = [
    [70, 120, 0.6], // a fifth of a beat late: credited to the beat before
    [82, 120, 1.1], // a pickup
    [105, 120, 1.1],
    [70, 0, 0.7], // without a BPM: where the sound starts
  ];
  for (const [col, bpm, want] of cases) {
    // At 120 BPM a beat lasts 0.5 s and the grid starts at 0.1 s. Column 70 is 0.7 s, or 1.2 beats
    // in; less the quarter beat of slack that is 0.95, rounded up to 1, giving 0.6 s. Column 82 is
    // 1.44 beats in, which leaves 1.19 and rounds up to 2, giving 1.1 s.
    const got = firstBeatOf(wave(col), bpm, 0.1);
    assert.ok(got !== null && Math.abs(got - (want as number)) < 1e-9, `col ${col}: ${got}`);
  }
  // A level of 0.04 stays under the 0.05 threshold in every column, so the track counts as silent.
  assert.equal(firstBeatOf(wave(0, 0.04), 120, 0.1), null);
  assert.equal(firstBeatOf(null, 120), null);
  assert.equal(firstBeatOf({ colsPerSec: 100, low: new Float32Array(0), mid: new Float32Array(0), high: new Float32Array(0) }, 120), null);
  // A grid whose beat lies just after the start of the sound, before 0 once moved back: one beat later.
  const got = firstBeatOf(wave(0), 120, 0.2);
  assert.ok(got !== null && Math.abs(got - 0.2) < 1e-9, String(got));
});

test('beat counter: bars and beats to the next cue, or the position', () => {
  const grid = { bpm: 120, beatOffset: 0 };
  const drop = { memcues: [mc(10 + 9.5 * 0.5, 'Drop')] };
  // The cue is 9.5 beats ahead. Part beats round up, so 10 beats remain: two bars of four and two
  // over, written 2.2.
  assert.deepEqual(beatCount(10, grid, drop, 'bars'), { text: '2.2', unit: 'bars', title: '2 bars and 2 beats to Drop', to: 'Drop' });
  assert.deepEqual(beatCount(10, grid, { memcues: [mc(12, 'Drop')] }, 'bars'), { text: '1', unit: 'bar', title: '1 bar to Drop', to: 'Drop' });
  // A cue must lie more than 0.005 s ahead to be a target, so the one 0.003 s away counts as
  // reached.
  assert.equal(beatCount(10, grid, { memcues: [mc(10.003, 'Near'), mc(11, 'Next')] }, 'bars')?.to, 'Next');
  // The cue at 2 s is already past, yet the label still says 2, since unnamed cues are numbered by
  // their place in the list.
  assert.deepEqual(beatCount(10, grid, { memcues: [mc(2), mc(10.5)] }, 'beats'), { text: '1', unit: 'beat', title: '1 beat to memory cue 2', to: 'memory cue 2' });
  // Without memory cues: the earliest hot cue ahead, lower slot on equal times, named or numbered.
  assert.equal(beatCount(0, grid, { hotcues: [null, 8, 4, 4], names: ['', '', '', 'Verse'] }, 'beats')?.to, 'hot cue 3');
  assert.equal(beatCount(0, grid, { hotcues: [null, 8, null, 4], names: ['', '', '', 'Verse'] }, 'beats')?.title, '8 beats to Verse');
  // Past the last cue, or in the mode "position": the bar and beat from bar 1.
  const bar1 = { bpm: 120, beatOffset: 0, bar1: 2 };
  // One second before bar 1 is two beats back, k = -2. Flooring puts that in bar 0, and the double
  // modulo turns -2 into beat 3 where a plain remainder would go negative.
  assert.deepEqual(beatCount(1, bar1, { memcues: [mc(0.5)] }, 'bars'), { text: '0.3', unit: 'bar', title: 'Bar 0, beat 3', to: null });
  assert.equal(beatCount(10, { bpm: 120, beatOffset: 0.25 }, {}, 'position')?.text, '5.4');
  assert.equal(beatCount(10, { bpm: 0 }, drop), null);
  assert.equal(beatCount(10, grid, drop, 'off'), null);
  assert.equal(beatCount(NaN, grid, drop), null);
});

// An unknown code such as 13C comes back unchanged in every notation. The search words add the
// name with # and b, so a key can be found from an ordinary keyboard.
test('key text and search words', () => {
  const cases: [unknown, string, string, string, string][] = [
    ['8A', '8A', 'Am', '8A Am', '8A Am Am'],
    ['1A', '1A', 'G♯m', '1A G♯m', '1A G♯m G#m'],
    ['3B', '3B', 'D♭', '3B D♭', '3B D♭ Db'],
    ['2B', '2B', 'F♯', '2B F♯', '2B F♯ F#'],
    ['13C', '13C', '13C', '13C', '13C'],
    [null, '', '', '', ''],
  ];
  for (const [code, cam, mus, both, words] of cases) {
    assert.deepEqual([keyText(code), keyText(code, 'musical'), keyText(code, 'both'), keySearchWords(code)], [cam, mus, both, words], String(code));
  }
});

// A rate of 1.08 is 12 × log2(1.08), about 1.33 semitones, rounded to +1; 1.029 gives about 0.495,
// just under the half that counts. A set key shift replaces the tempo's effect, so 1.3 with a
// shift of 2 moves by 2 only. A rate of 0 is read as 1.
test('the key heard now', () => {
  const am: MusicalKey = { pc: 9, mode: 'minor', camelot: '8A', name: 'A minor' };
  const cases: [number, boolean, number, Partial<ReturnType<typeof keyNow>>][] = [
    [1.08, false, 0, { code: '3A', shifted: true, from: '8A', title: 'A minor, moved +1 semitone(s) by the tempo' }],
    [1.029, false, 0, { code: '8A', shifted: false, title: 'A minor' }],
    [0.9, false, 0, { code: '6A', shifted: true, title: 'A minor, moved -2 semitone(s) by the tempo' }],
    [1.08, true, 0, { code: '8A', shifted: false, title: 'A minor — Key Lock on' }],
    [1.3, false, 2, { code: '10A', shifted: true, title: 'A minor, moved +2 semitone(s) by the key shift' }],
    [0, false, 0, { code: '8A', shifted: false }],
  ];
  for (const [rate, lock, shift, want] of cases) {
    const got = keyNow(am, rate, lock, shift);
    // Only the fields named in the row are compared, so the others can change without failing
    // here.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${rate}/${lock}/${shift} ${k}`);
  }
  assert.deepEqual(keyNow(null, 1, false, 0), { code: null, text: '—', shifted: false });
  // Moving past C wraps the pitch class: C major down one is B major.
  assert.equal(keyNow({ pc: 0, mode: 'major', camelot: '8B', name: 'C major' }, 1, false, -1).code, '1B');
});

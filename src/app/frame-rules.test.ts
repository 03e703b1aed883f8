/*
 * Checks the per-frame deck rules against plain records and a made-up clock, with no page or real
 * time involved. Some rules write their progress back onto the record they are given (seconds
 * played, the cached bar 1), so in those tests each call builds on the ones before and their order
 * matters. Small helpers drive them: one feeds play counting a run of evenly spaced frames,
 * another fills a row that the next row is compared with. The redraw test puts one question to two
 * functions, because the text signature and the field comparison must agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  barOneOf, counterSoon, countPlay, cueLamp, drawSignature, keyColor, limiterLamp, meterFall, onAirKey, playCounts,
  sameSignature, shouldStoreCue, Stamp,
} from './frame-rules.ts';
import type { BarDeck, CueStoreState, PlayCounting, SignatureParts } from './frame-rules.ts';

const base: SignatureParts = {
  counter: { text: '8.2', unit: 'bars', title: '8 bars and 2 beats to Drop', to: 'Drop', soon: false },
  room: null, t: 12.3456, rate: 1, cue: 1.5, analysisId: '0:3', bpm: 128, firstBeat: 0.12, loading: null, zoom: 2,
  hotcues: [1, null, null, null, null, null, null, null], colors: Array(8).fill('#35d0a1').join(','), memcues: 0,
  loop: null, playing: false, ending: false, platterActive: false, closeW: 800, closeH: 75, platterW: 120,
  overviewW: 400, dpr: 1,
};

test('redraw signature: every drawn input changes it, including the BPM and first beat; the same inputs give the same text', () => {
  const sig = drawSignature(base);
  // The field-by-field test the loop runs on every frame agrees with the text.
  const check = (p: SignatureParts, want: boolean, what: string) => {
    assert.equal(drawSignature(p) === sig, want, what);
    assert.equal(sameSignature(base, p), want, `${what} (fields)`);
  };
  // The title is left out of both comparisons, and hot cues are compared slot by slot, so a fresh
  // array with equal content is no change.
  check({ ...base, hotcues: [...base.hotcues], counter: { ...base.counter!, title: 'said otherwise' } }, true, 'copies');
  // Both 12.3456 and 12.34561 become "12.3456" under toFixed(4); 12.3457 in the list below does
  // not.
  check({ ...base, t: 12.34561 }, true, 't is compared to four decimals');
  check({ ...base, room: 3.001 }, false, 'room appears');
  assert.equal(sameSignature({ ...base, room: 3.001 }, { ...base, room: 3.004 }), true, 'room to two decimals');
  // Each entry alters one field of the base, so a field dropped from either comparison fails under
  // its own name. The colour entry replaces the first match only, one colour of the eight.
  const changes: Partial<SignatureParts>[] = [
    { bpm: 64 }, { bpm: 256 }, { firstBeat: 0.59 },
    { counter: { ...base.counter!, soon: true } }, { counter: null }, { room: 3 }, { t: 12.3457 }, { rate: 1.02 },
    { cue: null }, { analysisId: '0:4' }, { loading: 'Analyzing…' }, { zoom: 3 },
    { hotcues: [2, null, null, null, null, null, null, null] }, { colors: base.colors.replace('#35d0a1', '#ff5a5f') },
    { memcues: 1 }, { loop: { on: true, in: 4, out: 6 } }, { playing: true }, { ending: true },
    { platterActive: true }, { closeW: 801 }, { closeH: 52 }, { platterW: 90 }, { overviewW: 300 }, { dpr: 2 },
  ];
  for (const c of changes) check({ ...base, ...c }, false, JSON.stringify(c));
});

/** Runs frames of a playing deck at `fps` for `secs` seconds of the fake clock; answers the clock after. */
function play(deck: PlayCounting, clock: number, secs: number, fps: number, delay: number, counting = true): { clock: number; countedAt: number | null } {
  let countedAt: number | null = null;
  const frames = Math.round(secs * fps);
  for (let i = 0; i < frames; i++) {
    // The clock moves before the call, so the first counted frame comes one interval after the
    // start. That frame only sets the play clock and adds no time.
    clock += 1000 / fps;
    if (countPlay(deck, counting, clock, delay) && countedAt === null) countedAt = clock;
  }
  return { clock, countedAt };
}

test('play counting: real time between counted frames, nothing for pauses, at most 1 s a frame', () => {
  // With a delay of 0 the first playing frame counts.
  const now = { played: false };
  assert.equal(countPlay(now, true, 5000, 0), true);
  assert.equal(now.played, true);
  assert.equal(countPlay(now, true, 5016, 0), false, 'a play counts once per load');

  // 45 s in bursts of 10 s with pauses between: the play counts during the fifth burst.
  const deck: PlayCounting = { played: false, playSecs: 0, playClock: null };
  let clock = 0;
  let counted: number | null = null;
  for (let burst = 1; burst <= 5 && counted === null; burst++) {
    // 600 frames give 599 steps, about 9.983 s a burst. Four bursts make 39.933 s, and the missing
    // 5.067 s takes 304 steps, so the play counts on frame 305, about 5083 ms into the fifth.
    const r = play(deck, clock, 10, 60, 45);
    if (r.countedAt !== null) {
      counted = burst;
      assert.ok(r.countedAt - clock > 4900 && r.countedAt - clock < 5100, 'five seconds into the burst');
    }
    // Uncounted frames clear the play clock but keep the seconds, so these 20 s add nothing and
    // the next burst carries on from the old total.
    clock = play(deck, r.clock, 20, 60, 45, false).clock; // paused
  }
  assert.equal(counted, 5);

  // A stalled display: one frame after a 5 s gap adds 1 s.
  const stall: PlayCounting = { played: false };
  // A clock of 0 is a valid start: the rule tests for null, not for a falsy value.
  countPlay(stall, true, 0, 45);
  countPlay(stall, true, 5000, 45);
  assert.equal(stall.playSecs, 1);
  // A negative delay counts as 0.
  assert.equal(countPlay({ played: false }, true, 1, -5), true);
});

test('a hidden window adds at most 1 s to the count, whether frames stop or are throttled', () => {
  const frameCounts = (hidden: boolean) => playCounts({ playing: true, preview: false, sandbox: false, analysed: true, hidden });
  // 0 stands for a window that gets no frames at all.
  for (const hiddenFps of [1, 4, 0]) {
    const deck: PlayCounting = { played: false };
    let { clock } = play(deck, 0, 2, 60, 45, frameCounts(false));
    const before = deck.playSecs!;
    // Throttled frames still run and clear the play clock, so the first visible frame afterwards
    // adds 0. With no frames the old clock survives, and the gap of about 5.02 s is cut to 1 s by
    // the step limit.
    if (hiddenFps) clock = play(deck, clock, 5, hiddenFps, 45, frameCounts(true)).clock;
    else clock += 5000;
    // A sixtieth of a second at 60 fps rounds to exactly one visible frame.
    play(deck, clock, 1 / 60, 60, 45, frameCounts(false));
    const added = deck.playSecs! - before;
    assert.ok(added <= 1 + 1e-9, `${hiddenFps} fps hidden added ${added} s`);
  }
  // Frames that never count: a cue preview, Sandbox, a deck without an analysis.
  const cases = [
    { playing: true, preview: true, sandbox: false, analysed: true, hidden: false },
    { playing: true, preview: false, sandbox: true, analysed: true, hidden: false },
    { playing: true, preview: false, sandbox: false, analysed: false, hidden: false },
    { playing: false, preview: false, sandbox: false, analysed: true, hidden: false },
  ];
  for (const c of cases) assert.equal(playCounts(c), false, JSON.stringify(c));
});

test('a moved cue point is stored only when paused, loaded, analysed, outside Sandbox, past the guard and more than 1 ms off', () => {
  const ok: CueStoreState = {
    sandbox: false, libraryTrack: true, loaded: true, hasAnalysis: true, cue: 10.002, savedCue: 10,
    now: 1000, cueGuardUntil: 600, playing: false,
  };
  assert.equal(shouldStoreCue(ok), true);
  // Each entry breaks one condition of the passing state. The guard time itself is still refused
  // (600 is not past 600), and 10.0009 is only 0.9 ms from the saved cue.
  const refused: Partial<CueStoreState>[] = [
    { sandbox: true }, { libraryTrack: false }, { loaded: false }, { hasAnalysis: false }, { cue: null },
    { savedCue: null }, { now: 600 }, { cue: 10.0009 }, { playing: true },
  ];
  for (const r of refused) assert.equal(shouldStoreCue({ ...ok, ...r }), false, JSON.stringify(r));
});

test('the counter warns for the last stretch before a cue', () => {
  const c = (text: string, to: string | null = 'Drop') => ({ text, unit: 'bars', title: '', to });
  // Columns are text, target, mode and expected answer. The mode picks the limit, 8 for beats and
  // otherwise 2, and both limits are exclusive; without a target the answer is false whatever the
  // number.
  const cases: [string, string | null, string, boolean][] = [
    ['1.3', 'Drop', 'bars', true], ['2', 'Drop', 'bars', false], ['0', 'Drop', 'bars', true],
    ['7', 'Drop', 'beats', true], ['8', 'Drop', 'beats', false], ['1.3', null, 'position', false],
  ];
  for (const [text, to, mode, want] of cases) assert.equal(counterSoon(c(text, to), mode), want, `${text} ${mode}`);
});

test('bar 1: the pinned downbeat snapped to the grid for its own analysis, else the first beat of the music; cached by grid', () => {
  // 120 BPM, grid beat at 0.1 s; music from 0.7 s.
  const low = new Float32Array(600);
  // 0.7 s at 150 columns a second is column 105; the columns before it stay silent.
  low.fill(0.5, Math.round(0.7 * 150));
  const waveform = { colsPerSec: 150, low, mid: new Float32Array(600), high: new Float32Array(600) };
  const deck: BarDeck = { analysis: { id: '0:1', bpm: 120, beatOffset: 0.1, waveform } };
  assert.ok(Math.abs(barOneOf(deck)! - 0.6) < 1e-9);
  deck.barPinned = 2.15; // 0.1 beat after the beat at 2.1
  deck.barPinnedFor = '0:1';
  // The cache key holds the analysis id, BPM and first beat but not the pin, so a new pin alone
  // leaves the old answer standing until the key is cleared.
  assert.ok(Math.abs(barOneOf(deck)! - 0.6) < 1e-9, 'cached while the grid is unchanged');
  deck.barKey = null;
  // A beat lasts 0.5 s: (2.15 − 0.1) / 0.5 = 4.1 rounds to 4, giving 0.1 + 4 × 0.5 = 2.1.
  assert.ok(Math.abs(barOneOf(deck)! - 2.1) < 1e-9);
  deck.analysis!.bpm = 60; // halved: worked out again, on the new grid
  assert.ok(Math.abs(barOneOf(deck)! - 2.1) < 1e-9);
  deck.barPinned = 2.5;
  // The new first beat changes the key, so the new pin is read too: (2.5 − 0.2) / 1 = 2.3 rounds
  // to 2, giving 2.2.
  deck.analysis!.beatOffset = 0.2;
  assert.ok(Math.abs(barOneOf(deck)! - 2.2) < 1e-9);
  // The pin is ignored when its id differs from the analysis, and the music decides again: beats
  // now fall at 0.2 and 0.7.
  deck.barPinnedFor = '0:0'; // pinned on another load
  deck.analysis!.bpm = 120;
  assert.ok(Math.abs(barOneOf(deck)! - 0.7) < 1e-9);
  assert.equal(barOneOf({ analysis: { id: '0:1', bpm: 0, beatOffset: 0 } }), null);
  assert.equal(barOneOf({ analysis: null }), null);
});

test('meters fall by a tenth a frame and read 0 below the floor', () => {
  assert.equal(meterFall(0.5, 0.8), 0.8);
  assert.ok(Math.abs(meterFall(0.5, 0.1) - 0.45) < 1e-12);
  let v = 1;
  let frames = 0;
  // The floor is what ends this loop: repeated multiplying by 0.9 would stall at the tiniest
  // doubles and never give exactly 0.
  while (v > 0) {
    v = meterFall(v, 0);
    frames++;
  }
  assert.equal(frames, 110); // 0.9^110 < 1e-5 < 0.9^109
  // A NaN must not get through, or each later level worked out from it would be NaN as well.
  assert.equal(meterFall(NaN, NaN), 0);
});

test('CUE lamp: lit on the cue or in a preview, blinking when paused away from it, dark while playing', () => {
  const r = (o: Partial<{ loaded: boolean; playing: boolean; preview: boolean; pos: number }>) => ({ loaded: true, playing: false, preview: false, pos: 48000, cue: 48000, ...o });
  // Columns are report, decoded, lit and blink. The cue stays at 48000, so 48064 is the last
  // position that sits on it, the limit of 64 samples being inclusive.
  const cases: [ReturnType<typeof r> | null, boolean, boolean, boolean][] = [
    [r({}), true, true, false],
    [r({ pos: 48064 }), true, true, false],
    [r({ pos: 48065 }), true, false, true],
    [r({ playing: true, pos: 90000 }), true, false, false],
    [r({ playing: true, preview: true }), true, true, false],
    [r({}), false, false, false], // not decoded yet
    [r({ loaded: false }), true, false, false],
    [null, true, false, false],
  ];
  for (const [rep, decoded, lit, blink] of cases) {
    const l = cueLamp(rep, decoded);
    assert.deepEqual([l.lit, l.blink], [lit, blink], JSON.stringify(rep) + decoded);
  }
});

test('limiter lamp: CLIP wins over LIMIT, each for its own hold', () => {
  assert.deepEqual(limiterLamp(1000, 2500, 1400), { state: 'clip', text: 'CLIP' });
  // A hold ends at its own time: at 2500 CLIP is already over, while LIMIT runs on to 2600.
  assert.deepEqual(limiterLamp(2500, 2500, 2600), { state: 'limit', text: 'LIMIT' });
  assert.deepEqual(limiterLamp(2600, 2500, 2600), { state: 'off', text: 'LIMIT' });
});

test('key colours by Camelot number and letter; on-air signature follows play, tracks, rates and the crossfader side', () => {
  // The three expected hues fit a step of 30 degrees down per number from 170 at 1: number 8 gives
  // 170 − 210 = −40, which is 320.
  assert.equal(keyColor('8B'), 'hsl(320 62% 74%)');
  assert.equal(keyColor('1A'), 'hsl(170 62% 66%)');
  assert.equal(keyColor('12A'), 'hsl(200 62% 66%)');
  for (const bad of ['13A', '8C', '', null]) assert.equal(keyColor(bad), null);
  const reps = [{ playing: true, rate: 1.02 }, { playing: false, rate: 1 }];
  const k = onAirKey(true, [5, null, null, null], reps, false);
  // Rates enter the signature with four decimals, so 1.020001 reads 1.0200 like 1.02, while 1.0201
  // below differs.
  assert.equal(onAirKey(true, [5, null, null, null], [{ playing: true, rate: 1.020001 }, reps[1]], false), k);
  for (const other of [
    onAirKey(false, [5, null, null, null], reps, false),
    onAirKey(true, [5, 6, null, null], reps, false),
    onAirKey(true, [5, null, null, null], [{ playing: true, rate: 1.0201 }, reps[1]], false),
    onAirKey(true, [5, null, null, null], reps, true),
  ]) assert.notEqual(other, k);
});

test('a stamp: the same content made afresh is unchanged; any value, key, length or shape that differs is a change', () => {
  const wave = new Float32Array(4);
  // A new stamp reports its first row as changed, so this row is put and closed first, and the
  // tests judge the second one.
  const row = (v: unknown) => { const s = new Stamp(); s.begin(); s.putAll(v, 3); s.end(); return s; };
  const same: [string, unknown][] = [
    ['a record', { a: 1, b: [true, null], c: { d: 'x' } }],
    ['NaN', { a: NaN }],
    ['a typed array by identity', { w: wave }],
    ['nothing', null],
  ];
  for (const [what, v] of same) {
    const s = row(v);
    s.begin();
    s.putAll(structuredCloneKeeping(v, wave), 3);
    assert.equal(s.end(), false, what);
  }
  // Markers keep shapes apart: an empty inner list puts a list marker and a length where −1 puts a
  // plain number. An extra key with an undefined value still counts, because keys are put too.
  const changed: [string, unknown, unknown][] = [
    ['a value', { a: 1 }, { a: 2 }],
    ['a key', { a: 1 }, { b: 1 }],
    ['a key more', { a: 1 }, { a: 1, b: undefined }],
    ['a list longer', { a: [1] }, { a: [1, 1] }],
    ['a list for a number', [[]], [-1]],
    ['a nested value', { c: { d: 'x' } }, { c: { d: 'y' } }],
    ['another typed array', { w: wave }, { w: new Float32Array(4) }],
    ['a record for nothing', null, {}],
  ];
  for (const [what, a, b] of changed) {
    const s = row(a);
    s.begin();
    s.putAll(b, 3);
    assert.equal(s.end(), true, what);
  }
  // A shorter row is a change too, and clear() makes the next row one.
  const s = row([1, 2]);
  s.begin();
  s.put(1);
  assert.equal(s.end(), true);
  s.begin();
  s.put(1);
  assert.equal(s.end(), false);
  s.clear();
  s.begin();
  s.put(1);
  assert.equal(s.end(), true);
});

/** A deep copy that keeps typed arrays as they are. */
function structuredCloneKeeping(v: unknown, keep: object): unknown {
  // The kept object has to be caught before the walk below, which would turn a typed array into a
  // plain record and lose its identity.
  if (v === keep || typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map((x) => structuredCloneKeeping(x, keep));
  // Entries keep their key order, which matters because a stamp compares keys by position.
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, structuredCloneKeeping(x, keep)]));
}

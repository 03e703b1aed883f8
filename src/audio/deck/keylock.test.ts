/*
 * Checks Key Lock at two levels: on a bare deck record driven block by block through `runLock`,
 * and through the messages of a whole deck player in `DecksRig`. The direct tests build a deck,
 * wait for its stretcher to report, place the playhead and then render, comparing the stretched
 * samples with the plain ones. Pitch is measured by counting zero crossings, which works because
 * the tracks are pure tones. The stretcher factory is shared by the whole module, so a test that
 * replaces it puts it back in a `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keyShiftValue, lockOf, makeLock, runLock, setStretcherFactory } from './keylock.ts';
import type { LockHost } from './keylock.ts';
import { readDeck } from './render.ts';
import { Fx } from './effects.ts';
import { Deck, PAIR } from './record.ts';
import { sine } from '../../../test/audio-files.ts';
import { DecksRig } from '../../../test/decks-rig.ts';

const SR = 48000;
/**
 * The block length of Web Audio's render quantum.
 */
const N = 128;
const HOST: LockHost = { sr: SR, report: () => {} };

/**
 * Both sides share one array, so a test need only look at the left output. The playhead is left
 * for the caller to place.
 */
function deck(L: Float32Array): Deck {
  const d = new Deck(new Fx());
  d.L = L;
  d.R = L;
  d.len = L.length;
  d.keylock = true;
  return d;
}

async function ready(d: Deck): Promise<void> {
  // The report callback is what resolves the promise. It comes on failure as well as on success,
  // so callers must look at `ready` or `failed` themselves.
  await new Promise<void>((res) => makeLock({ sr: SR, report: res }, d));
}

/** Plays the deck at rate r for `blocks` blocks; gives the stretched output (once blended in) and the plain one. */
function play(d: Deck, r: number, blocks: number): { locked: Float32Array; plain: Float32Array } {
  const locked = new Float32Array(blocks * N);
  const plain = new Float32Array(blocks * N);
  for (let b = 0; b < blocks; b++) {
    // Called once per block, before the playhead moves. The answer 0, given while the plain deck
    // is being held, also counts as used here, so the first blocks of `locked` come from a
    // stretcher that has not settled; the callers measure later samples.
    const used = runLock(HOST, d, r, N) >= 0;
    for (let i = 0; i < N; i++) {
      readDeck(d, d.pos);
      plain[b * N + i] = PAIR.l;
      locked[b * N + i] = used ? lockOf(d)!.outL[i]! : PAIR.l;
      d.pos += r;
    }
  }
  return { locked, plain };
}

function frequency(x: Float32Array): number {
  let first = -1;
  let last = -1;
  let n = 0;
  for (let i = 1; i < x.length; i++) {
    if (x[i - 1]! < 0 && x[i]! >= 0) {
      // Places the crossing between two samples by linear interpolation: from -0.1 to 0.3 it lies
      // a quarter of a sample after the first. Whole-sample positions would make the measure
      // coarser.
      const t = i - 1 + -x[i - 1]! / (x[i]! - x[i - 1]!);
      if (first < 0) first = t;
      last = t;
      n++;
    }
  }
  // n crossings enclose n - 1 periods. With fewer than two the result is NaN or infinite, which
  // fails the tolerance checks.
  return ((n - 1) * SR) / (last - first);
}

test('a 440 Hz tone at rate 1.05 keeps its pitch; +2 semitones at rate 1 sounds about 494 Hz', async () => {
  const tone = sine(440, 8, SR);
  const a = deck(tone);
  await ready(a);
  assert.equal(lockOf(a)!.ready, true);
  assert.equal(lockOf(a)!.len, lockOf(a)!.latIn + lockOf(a)!.latOut);
  // Starting one second in leaves real track on both sides of the playhead.
  a.pos = SR;
  const { locked, plain } = play(a, 1.05, 600);
  // The second half begins 38400 samples in, well past the 6000-sample hold.
  const tail = (x: Float32Array) => x.subarray(x.length / 2);
  assert.ok(Math.abs(frequency(tail(locked)) - 440) <= 2, `locked ${frequency(tail(locked))}`);
  assert.ok(Math.abs(frequency(tail(plain)) - 462) <= 2, 'plain follows the tempo');

  const b = deck(tone);
  // With Key Lock off and the rate at 1, only the key shift is left to bring the stretcher in.
  b.keylock = false;
  b.keyShift = 2;
  await ready(b);
  b.pos = SR;
  const shifted = play(b, 1, 600).locked;
  assert.ok(Math.abs(frequency(tail(shifted)) - 440 * 2 ** (2 / 12)) <= 2, `shifted ${frequency(tail(shifted))}`);
  // at the deck's own tempo: 600 blocks moved the playhead by exactly 600 × 128 samples
  assert.equal(b.pos, SR + 600 * N);
});

test('the stretched output lines up with plain playback within 2 ms', async () => {
  // 10 ms bursts of 1 kHz every 0.2 s over a quiet bed
  const track = new Float32Array(12 * SR);
  for (let t = 0.05; t < 12; t += 0.2) {
    const at = Math.round(t * SR);
    // The half-sine envelope starts and ends each burst at zero, so it has no clicks. At rate 1.05
    // bursts are heard about 9140 samples apart, so a search over ±480 samples cannot match a
    // burst to its neighbour.
    for (let i = 0; i < 480; i++) track[at + i] = Math.sin((2 * Math.PI * 1000 * i) / SR) * Math.sin((Math.PI * i) / 480);
  }
  const d = deck(track);
  await ready(d);
  d.pos = 2 * SR;
  const { locked, plain } = play(d, 1.05, 1500);
  // the lag that best matches the stretched output to the plain one, over the settled part
  const from = 20000;
  let best = 0;
  let bestLag = 0;
  for (let lag = -480; lag <= 480; lag++) {
    let c = 0;
    // Stopping 480 samples early keeps `i + lag` inside the array at the largest lag. A positive
    // lag means the stretched sound comes late.
    for (let i = from; i < plain.length - 480; i++) c += plain[i]! * locked[i + lag]!;
    if (c > best) {
      best = c;
      bestLag = lag;
    }
  }
  assert.ok(Math.abs(bestLag) <= 0.002 * SR, `stretched output lags by ${bestLag} samples`);
});

test('on/off hysteresis: 1.001 off, 1.002 on, 1.0005 stays on, 1.0003 off', async () => {
  const d = deck(sine(440, 4, SR));
  await ready(d);
  d.pos = SR;
  // The order matters: 1.0005 is nearer to 1 than the 1.001 that was refused, and stays on only
  // because 1.002 came before it.
  const steps: [number, boolean][] = [[1.001, false], [1.002, true], [1.0005, true], [1.0003, false]];
  for (const [r, on] of steps) {
    play(d, r, 2);
    assert.equal(d.lockActive, on, `rate ${r}`);
  }
  // out of range, or while scrubbing: plain
  play(d, 1.05, 2);
  assert.equal(d.lockActive, true);
  play(d, 4.2, 1);
  assert.equal(d.lockActive, false);
  // Back in range first, so that scrubbing is the only reason left for the lock to go off.
  play(d, 1.05, 1);
  d.scrubbing = true;
  play(d, 1.05, 1);
  assert.equal(d.lockActive, false);
});

test('turning on holds the plain deck for block + interval samples, then blends in', async () => {
  const d = deck(sine(440, 4, SR));
  await ready(d);
  assert.equal(lockOf(d)!.hold, 4800 + 1200);
  d.pos = SR;
  assert.equal(runLock(HOST, d, 1.05, N), 0);
  // The first held block is already counted: 6000 - 128 = 5872 samples remain.
  assert.equal(d.lockHold, 6000 - N);
  let blocks = 1;
  while (runLock(HOST, d, 1.05, N) === 0) blocks++;
  // 6000 / 128 is 46.875, so the 47th block still begins inside the hold and is held whole.
  assert.equal(blocks, Math.ceil(6000 / N));
});

test('key shift is made whole and clamped; a stretcher that fails is never retried', async () => {
  // Covers clamping at both ends, rounding, and values that are not usable numbers, which become 0
  // even when they are numeric text.
  const cases: [unknown, number][] = [[13, 12], [-2.6, -3], [2.5, 3], ['3', 0], [Number.NaN, 0], [-40, -12]];
  for (const [v, want] of cases) assert.equal(keyShiftValue(v), want, String(v));

  let made = 0;
  setStretcherFactory(() => {
    made++;
    return Promise.reject(new Error('no memory'));
  });
  try {
    const d = deck(sine(440, 1, SR));
    await ready(d);
    assert.equal(lockOf(d)!.failed, true);
    assert.equal(lockOf(d)!.ready, false);
    // A second request must not reach the factory again, so the count stays at 1.
    makeLock(HOST, d);
    assert.equal(made, 1);
    d.pos = 100;
    assert.equal(runLock(HOST, d, 1.05, N), -1);
    assert.equal(d.lockMix, 0);
  } finally {
    // Later tests need a stretcher that starts.
    setStretcherFactory(null);
  }
});

// ---------------------------------------------------------------- through the deck player's messages

/** A report made now: a command the player does not know is answered all the same. */
function now(rig: DecksRig, d: number) {
  rig.send({ type: 'ask', deck: d });
  return rig.deck(d);
}

/** Waits (between blocks, as the audio thread does) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // Yields to the event loop, since the stretcher starts asynchronously; gives up after 4000 waits
  // of 5 ms.
  for (let i = 0; i < 4000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), 'timed out waiting');
}

test('the deck player: Key Lock at 1.05 holds 440 Hz, a shift of +2 gives about 494 Hz, a hot cue bridges', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  const tone = sine(440, 20, SR);
  rig.load(0, tone);
  rig.send({ type: 'keylock', deck: 0, on: true });
  assert.equal(rig.deck(0).lockReady, false);
  await until(() => rig.deck(0).lockReady);
  assert.equal(rig.deck(0).lockFailed, false);
  rig.send({ type: 'rate', deck: 0, rate: 1.05 });
  rig.send({ type: 'play', deck: 0, value: true });
  const a = rig.record(400)[0]!.L;
  assert.equal(rig.deck(0).locked, true);
  assert.ok(Math.abs(frequency(a.subarray(a.length / 2)) - 440) <= 2, `locked ${frequency(a.subarray(a.length / 2))}`);

  // a hot cue: the plain deck at once, the locked sound back after block + interval samples
  rig.send({ type: 'hotcueDown', deck: 0, pos: 5 * SR });
  rig.run(4);
  assert.equal(now(rig, 0).locked, false);
  const hold = 4800 + 1200;
  // Four blocks have taken 512 samples of the hold, so this runs 5872 more and ends 6384 samples
  // after the cue.
  rig.runFrames(hold - 4 * N + 384); // the hold, then half of the 256-sample blend and one block
  assert.equal(now(rig, 0).locked, true);

  // Rate and Key Lock go back to neutral so that the shift alone accounts for the new pitch.
  rig.send({ type: 'rate', deck: 0, rate: 1 });
  rig.send({ type: 'keylock', deck: 0, on: false });
  rig.send({ type: 'keyShift', deck: 0, semitones: 2 });
  assert.equal(rig.deck(0).keyShift, 2);
  rig.run(100);
  const b = rig.record(400)[0]!.L;
  const f = frequency(b.subarray(b.length / 2));
  assert.ok(Math.abs(f - 440 * 2 ** (2 / 12)) <= 2, `shifted ${f}`);
});

test('the deck player: a stretcher that fails to start leaves the deck plain, with lockFailed, for good', async () => {
  setStretcherFactory(() => Promise.reject(new Error('no memory')));
  try {
    const rig = await DecksRig.create({ decks: 2 });
    rig.load(1, sine(440, 10, SR));
    rig.send({ type: 'keylock', deck: 1, on: true });
    await until(() => rig.deck(1).lockFailed);
    assert.equal(rig.deck(1).lockReady, false);
    rig.send({ type: 'rate', deck: 1, rate: 1.05 });
    rig.send({ type: 'play', deck: 1, value: true });
    const x = rig.record(300)[1]!.L;
    assert.ok(Math.abs(frequency(x.subarray(x.length / 2)) - 462) <= 2, 'pitch follows the tempo');
    assert.equal(rig.deck(1).locked, false);
    rig.send({ type: 'play', deck: 1, value: false });
    rig.run(4);
    // Loading another track must clear neither the failure nor the user's Key Lock setting.
    rig.load(1, sine(440, 2, SR));
    assert.equal(rig.deck(1).lockFailed, true);
    assert.equal(rig.deck(1).keylock, true);
  } finally {
    setStretcherFactory(null);
  }
});

/** Energy of x at `freq` (Goertzel). */
function energy(x: Float32Array, freq: number): number {
  const w = (2 * Math.PI * freq) / SR;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (const v of x) {
    const s0 = v + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // Squared magnitude, not divided by the length, so only results from equally long slices can be
  // compared.
  return s1 * s1 + s2 * s2 - c * s1 * s2;
}

test('the deck player: with a loop shorter than the stretcher\'s latency, the stretched sound stays inside it', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  // 440 Hz up to 5 s, 1320 Hz after it; the loop lies just before the change
  const track = sine(440, 10, SR);
  for (let i = 5 * SR; i < track.length; i++) track[i] = 0.5 * Math.sin((2 * Math.PI * 1320 * i) / SR);
  rig.load(0, track);
  rig.send({ type: 'keylock', deck: 0, on: true });
  await until(() => rig.deck(0).lockReady);
  rig.send({ type: 'rate', deck: 0, rate: 1.05 });
  // The loop ends 0.04 s before the tone changes, so any 1320 Hz in the output must have been read
  // from beyond the loop.
  rig.send({ type: 'loopSet', deck: 0, in: 4.9, out: 4.96 });
  rig.send({ type: 'play', deck: 0, value: true });
  const out = rig.record(Math.ceil(SR / N))[0]!.L;
  assert.equal(now(rig, 0).locked, true);
  const tail = out.subarray(out.length / 2);
  const a = energy(tail, 440);
  const b = energy(tail, 1320);
  // The strict comparison also fails on silence, where both energies are 0.
  assert.ok(b < a * 0.01, `1320 Hz at ${(b / a).toExponential(2)} of 440 Hz`);
});

/*
 * Checks pitch, alignment, switching and failure handling of the deck stretcher by running it
 * block by block on synthetic tracks, with no audio device. A test builds a fresh deck, waits for
 * makeLock to report back, sets the playhead and then calls runLock once per 128-frame block. The
 * deck object carries the state between blocks, so the order of calls within a test matters.
 * Stretched samples are compared with a plain linear read of the same track at the same playhead
 * positions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keyShiftValue, makeLock, runLock, setStretcherFactory } from './keylock.ts';
import type { LockDeck, PairReader } from './keylock.ts';
import { sine } from '../../test/audio-files.ts';

const SR = 48000;
const N = 128;

function deck(L: Float32Array): LockDeck {
  return {
    L, R: L, len: L.length, pos: 0, keylock: true, keyShift: 0, lock: null, lockHold: 0, lockMix: 0,
    lockActive: false, scrubbing: false, coast: false, rollOn: false, rollIn: 0, rollOut: 0, loopOn: false,
    loopIn: 0, loopOut: 0, stems: null, stemMix: 0,
  };
}

/** Linear reader standing in for the deck's own (the tests compare with the same reader). */
const reader: PairReader<LockDeck> = {
  l: 0,
  r: 0,
  read(d, p) {
    const i = Math.floor(p);
    const f = p - i;
    // Reads before the start or past the end count as silence. Between samples it interpolates: p
    // = 10.25 gives a quarter of the way from sample 10 to sample 11.
    const a = d.L![i] ?? 0;
    const b = d.L![i + 1] ?? 0;
    this.l = this.r = a + (b - a) * f;
  },
};

/**
 * Resolves when makeLock calls back, which must also happen on failure, or the failing-factory
 * test would hang here.
 */
async function ready(d: LockDeck): Promise<void> {
  await new Promise<void>((res) => makeLock(d, SR, res));
}

/** Plays the deck at rate r for `blocks` blocks; gives the stretched output and the plain one. */
function play(d: LockDeck, r: number, blocks: number): { locked: Float32Array; plain: Float32Array } {
  const locked = new Float32Array(blocks * N);
  const plain = new Float32Array(blocks * N);
  for (let b = 0; b < blocks; b++) {
    // runLock comes before the inner loop because it needs the playhead at the block start; the
    // loop then moves d.pos by r per output frame.
    const used = runLock(d, r, N, reader);
    for (let i = 0; i < N; i++) {
      reader.read(d, d.pos);
      plain[b * N + i] = reader.l;
      locked[b * N + i] = used ? d.lock!.outL[i]! : reader.l;
      d.pos += r;
    }
  }
  return { locked, plain };
}

/**
 * Averages the period between the first and last upward zero crossings, placed between samples by
 * interpolation. n crossings span n - 1 periods. With fewer than two the result is not finite, so
 * the tolerance checks fail.
 */
function frequency(x: Float32Array): number {
  let first = -1;
  let last = -1;
  let n = 0;
  for (let i = 1; i < x.length; i++) {
    if (x[i - 1]! < 0 && x[i]! >= 0) {
      const t = i - 1 + -x[i - 1]! / (x[i]! - x[i - 1]!);
      if (first < 0) first = t;
      last = t;
      n++;
    }
  }
  return ((n - 1) * SR) / (last - first);
}

test('a 440 Hz tone at rate 1.05 keeps its pitch; +2 semitones at rate 1 sounds about 494 Hz', async () => {
  const tone = sine(440, 8, SR);
  const a = deck(tone);
  await ready(a);
  assert.equal(a.lock!.ready, true);
  assert.equal(a.lock!.len, a.lock!.latIn + a.lock!.latOut);
  a.pos = SR;
  const { locked, plain } = play(a, 1.05, 600);
  const tail = (x: Float32Array) => x.subarray(x.length / 2);
  assert.ok(Math.abs(frequency(tail(locked)) - 440) <= 2, `locked ${frequency(tail(locked))}`);
  assert.ok(Math.abs(frequency(tail(plain)) - 462) <= 2, 'plain follows the tempo');

  const b = deck(tone);
  // With keylock off and rate 1, the key shift alone has to bring the stretcher in.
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
  // At rate 1.05 bursts are about 9143 frames apart, so a search of ±480 cannot match a
  // neighbouring burst. A positive lag means the stretched output is late.
  for (let lag = -480; lag <= 480; lag++) {
    let c = 0;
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
  // The steps share one deck and depend on their order: 1.0005 counts as on only because 1.002 had
  // already switched it on.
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
  play(d, 1.05, 1);
  d.scrubbing = true;
  play(d, 1.05, 1);
  assert.equal(d.lockActive, false);
});

test('turning on holds the plain deck for block + interval samples, then blends in', async () => {
  const d = deck(sine(440, 4, SR));
  await ready(d);
  assert.equal(d.lock!.hold, 4800 + 1200);
  d.pos = SR;
  runLock(d, 1.05, N, reader);
  assert.equal(d.lock!.target, 0);
  assert.equal(d.lockHold, 6000 - N);
  let blocks = 1;
  while (d.lock!.target === 0) {
    runLock(d, 1.05, N, reader);
    blocks++;
  }
  // 6000 / 128 rounds up to 47 calls to use up the hold, and the call after that sets the target,
  // giving 48.
  assert.equal(blocks, Math.ceil(6000 / N) + 1);
});

test('key shift is made whole and clamped; a stretcher that fails is never retried', async () => {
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
    assert.equal(d.lock!.failed, true);
    assert.equal(d.lock!.ready, false);
    makeLock(d, SR, () => {});
    assert.equal(made, 1);
    d.pos = 100;
    assert.equal(runLock(d, 1.05, N, reader), false);
    assert.equal(d.lockMix, 0);
  } finally {
    // Runs even when an assertion throws, so the rejecting factory does not outlast this test.
    setStretcherFactory(null);
  }
});

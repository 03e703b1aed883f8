/*
 * Checks that the peak limiter holds its output under the ceiling without clicks and passes
 * quieter sound through unchanged. Whole signals go through a block helper, and outputs are
 * compared with the input shifted by the look-ahead, 72 samples at 48 kHz. The ramp test feeds
 * single samples instead, so that it can read the gain after each one. A limiter carries its delay
 * line and gain from call to call, so a check that needs a fresh start builds a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIMITER_CEILING_DB, PeakLimiter } from './limiter-core.ts';
import { sine, noise } from '../../test/audio-files.ts';

const SR = 48000;
const CEILING = Math.pow(10, LIMITER_CEILING_DB / 20);

/** Runs a stereo signal through the limiter in 128-frame blocks. */
function run(lim: PeakLimiter, l: Float32Array, r: Float32Array | null = l): [Float32Array, Float32Array] {
  const outL = new Float32Array(l.length);
  const outR = new Float32Array(l.length);
  // The subarrays are views, so process writes straight into outL and outR. The last block may be
  // short: 24000 samples make 187 full blocks and one of 64.
  for (let o = 0; o < l.length; o += 128) {
    const n = Math.min(128, l.length - o);
    lim.process(l.subarray(o, o + n), r ? r.subarray(o, o + n) : null, outL.subarray(o, o + n), outR.subarray(o, o + n), n);
  }
  return [outL, outR];
}

/**
 * Math.max passes NaN on, so one NaN sample makes the whole peak NaN and fails the checks on it.
 */
const peak = (a: Float32Array, from = 0) => a.subarray(from).reduce((m, v) => Math.max(m, Math.abs(v)), 0);

test('a signal under the ceiling comes out untouched, one look-ahead late', () => {
  const lim = new PeakLimiter(SR);
  const l = sine(440, 0.5, SR, 0.8);
  const r = sine(660, 0.5, SR, 0.5);
  const [ol, or] = run(lim, l, r);
  const d = lim.lookahead;
  assert.ok(d > 0 && d < 200);
  for (let i = 0; i < d; i++) assert.equal(ol[i], 0);
  for (let i = d; i < l.length; i++) {
    // Exact equality can hold because 0.8 is under the ceiling of about 0.891: the gain stays at
    // exactly 1.
    assert.equal(ol[i], l[i - d]);
    assert.equal(or[i], r[i - d]);
  }
  assert.equal(lim.takeReductionDb(), 0);
});

test('loud material never passes the ceiling, and the gain moves smoothly', () => {
  const cases: [string, Float32Array][] = [
    ['sine at +6 dBFS', sine(100, 1, SR, 2)],
    ['noise at 4x', noise(1, SR, 4, 7)],
    ['a lone spike after silence', (() => { const a = new Float32Array(SR); a[20000] = 10; a[20001] = -10; return a; })()],
  ];
  for (const [name, l] of cases) {
    const lim = new PeakLimiter(SR);
    const [ol, or] = run(lim, l);
    assert.ok(peak(ol) <= CEILING * (1 + 1e-6), `${name}: left peak ${peak(ol)}`);
    assert.ok(peak(or) <= CEILING * (1 + 1e-6), `${name}: right peak ${peak(or)}`);
    // The sine of amplitude 2 needs a gain of 0.891 / 2, a reduction of about 7 dB.
    assert.ok(lim.takeReductionDb() > 5, `${name}: reports its reduction`);
  }
  // A steady +6 dB sine settles just under the ceiling (not pumped far below it).
  const lim = new PeakLimiter(SR);
  const [ol] = run(lim, sine(100, 1, SR, 2));
  const settled = peak(ol, SR / 2);
  assert.ok(settled > CEILING * 0.97 && settled <= CEILING * (1 + 1e-6), `settled peak ${settled}`);
});

test('the attack is a ramp finished by the time the peak comes out (no click)', () => {
  const lim = new PeakLimiter(SR);
  const n = 4096;
  const l = new Float32Array(n).fill(0.5);
  for (let i = 2000; i < 2100; i++) l[i] = 4;
  const gains: number[] = [];
  const one = new Float32Array(1);
  const outL = new Float32Array(1);
  const outR = new Float32Array(1);
  for (let i = 0; i < n; i++) {
    one[0] = l[i];
    lim.process(one, one, outL, outR, 1);
    gains.push(lim.gain);
  }
  const need = CEILING / 4;
  const la = lim.lookahead;
  // The largest step between two samples is about 1/la of the whole drop.
  let maxStep = 0;
  for (let i = 1; i < n; i++) maxStep = Math.max(maxStep, Math.abs(gains[i] - gains[i - 1]));
  // Each new sample replaces one of the 72 averaged gains, so a step is at most (1 - 0.223) / 72,
  // about 0.0108.
  assert.ok(maxStep <= (1 - need) / la + 1e-9, `largest gain step ${maxStep}`);
  // The delayed peak at 2000 comes out at 2000 + la with the gain already down.
  assert.ok(gains[2000 + la] <= need + 1e-9);
});

test('switched off it lets everything through once released; back on it limits again', () => {
  const lim = new PeakLimiter(SR);
  lim.enabled = false;
  const l = sine(200, 0.5, SR, 2);
  const [ol] = run(lim, l);
  const d = lim.lookahead;
  for (let i = d; i < l.length; i++) assert.equal(ol[i], l[i - d]);
  assert.equal(lim.takeReductionDb(), 0);
  lim.enabled = true;
  const [ol2] = run(lim, l);
  // The first d outputs are samples taken in while the limiter was off, so they may still pass the
  // ceiling. Skipping 2 * d leaves them out with some margin.
  assert.ok(peak(ol2, 2 * d) <= CEILING * (1 + 1e-6));
});

test('broken samples, a missing input and mono are handled', () => {
  const lim = new PeakLimiter(SR);
  const l = new Float32Array(1024).fill(0.25);
  l[100] = NaN;
  l[200] = Infinity;
  l[300] = -Infinity;
  const [ol, or] = run(lim, l, null);
  for (let i = 0; i < ol.length; i++) {
    assert.ok(Number.isFinite(ol[i]) && Number.isFinite(or[i]), `sample ${i}`);
    assert.equal(ol[i], or[i], 'mono input gives equal sides');
  }
  const d = lim.lookahead;
  assert.equal(ol[100 + d], 0);
  assert.equal(ol[101 + d], 0.25, 'the limiter carries on after a broken sample');
  const [sl] = run(new PeakLimiter(SR), new Float32Array(256));
  assert.equal(peak(sl), 0);
  const outL = new Float32Array(128);
  // Filled with ones so that zeros can only come from process writing them.
  const outR = new Float32Array(128).fill(1);
  new PeakLimiter(SR).process(null, null, outL, outR, 128);
  assert.equal(peak(outR), 0, 'no input is silence');
});

/*
 * Checks the filters from single sections up to the three-band splitter. The first test evaluates
 * biquad coefficients through responseDb without filtering a signal. The others run noise and
 * tones through the filters, comparing whole arrays exactly where two routes must agree and rms
 * levels where only the share of a band matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { biquad, filter, filterTwice, lr4, splitBands, type Biquad } from './dsp-filters.ts';
import { mix, noise, sine } from '../../test/audio-files.ts';

/** |H| in dB of a section at frequency f. */
function responseDb(c: Biquad, f: number, fs: number): number {
  // Evaluates the section at z = e^(jw), with the leading denominator coefficient taken as 1. The
  // squared magnitudes make 10 * log10 the right factor for decibels.
  const w = (2 * Math.PI * f) / fs;
  const re = (a: number, b: number, cc: number) => a + b * Math.cos(-w) + cc * Math.cos(-2 * w);
  const im = (a: number, b: number, cc: number) => b * Math.sin(-w) + cc * Math.sin(-2 * w);
  const nr = re(c.b0, c.b1, c.b2), ni = im(c.b0, c.b1, c.b2);
  const dr = re(1, c.a1, c.a2), di = im(1, c.a1, c.a2);
  return 10 * Math.log10((nr * nr + ni * ni) / (dr * dr + di * di));
}

function rms(x: Float32Array, from = 0): number {
  let s = 0;
  for (let i = from; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / (x.length - from));
}

test('biquad responses follow the cookbook', () => {
  const fs = 44100;
  // At this Q the gain at f0 is 0.7071, which is the -3.0103 dB expected below.
  const Q = Math.SQRT1_2;
  const cases: [string, Biquad, number, number][] = [
    ['lowpass passes DC', biquad('lowpass', 1000, Q, fs), 0, 0],
    ['lowpass is -3 dB at f0', biquad('lowpass', 1000, Q, fs), 1000, -3.0103],
    ['highpass is -3 dB at f0', biquad('highpass', 1000, Q, fs), 1000, -3.0103],
    ['highpass passes Nyquist', biquad('highpass', 1000, Q, fs), fs / 2, 0],
    ['bandpass peaks at 0 dB', biquad('bandpass', 1000, 2, fs), 1000, 0],
    ['peaking gives its gain at f0', biquad('peaking', 1000, 1, fs, 6), 1000, 6],
    ['peaking cut', biquad('peaking', 300, 1, fs, -9), 300, -9],
  ];
  for (const [name, c, f, db] of cases) assert.ok(Math.abs(responseDb(c, f, fs) - db) < 0.01, `${name}: ${responseDb(c, f, fs)}`);
  // f0 is limited to 0.499 fs
  assert.deepEqual(biquad('lowpass', 30000, Q, fs), biquad('lowpass', 0.499 * fs, Q, fs));
  // The cast gets an unknown type past the compiler to reach the runtime check.
  assert.throws(() => biquad('notch' as never, 100, Q, fs), { message: 'unknown biquad type notch' });
});

test('filter writes a new array, into out, or in place, all alike', () => {
  const x = noise(0.5, 44100, 0.5, 3);
  const c = biquad('highpass', 250, Math.SQRT1_2, 44100);
  const a = filter(c, x);
  const out = new Float32Array(x.length);
  assert.equal(filter(c, x, out), out);
  const inPlace = x.slice();
  // Input and output are one array here, so each sample must be read before its result overwrites
  // it.
  filter(c, inPlace, inPlace);
  assert.deepEqual(out, a);
  assert.deepEqual(inPlace, a);
  assert.notEqual(a, x);
  assert.deepEqual(filterTwice(c, x), filter(c, filter(c, x)));
});

test('the three bands equal the separate filter passes and split a signal by frequency', () => {
  const fs = 44100;
  const x = mix(noise(2, fs, 0.3, 7), sine(60, 2, fs, 0.3));
  const b = splitBands(x, fs);
  // These comparisons allow no rounding difference, so the mid band must match a highpass at 250
  // Hz followed by a lowpass at 2500 Hz, in that order.
  assert.deepEqual(b.low, lr4('lowpass', 250, fs, x));
  assert.deepEqual(b.high, lr4('highpass', 2500, fs, x));
  assert.deepEqual(b.mid, lr4('lowpass', 2500, fs, lr4('highpass', 250, fs, x)));

  // Where each tone lands (after the filters settle): the mid band is filtered, not left over.
  const rows: [number, 'low' | 'mid' | 'high'][] = [[60, 'low'], [1000, 'mid'], [8000, 'high']];
  for (const [f, band] of rows) {
    const s = sine(f, 1, fs, 0.5);
    const bs = splitBands(s, fs);
    // Skips the first 0.1 s, where the filters' response to the sudden start would distort the
    // levels.
    const settle = 4410;
    const total = rms(s, settle);
    for (const name of ['low', 'mid', 'high'] as const) {
      // A ratio of amplitudes, not of power: 0.9 is about -0.9 dB and 0.15 about -16.5 dB.
      const share = rms(bs[name], settle) / total;
      if (name === band) assert.ok(share > 0.9, `${f} Hz in ${name}: ${share}`);
      else assert.ok(share < 0.15, `${f} Hz leaks into ${name}: ${share}`);
    }
  }
});

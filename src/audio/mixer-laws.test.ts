/*
 * Pins down the mixer's control laws with tables of positions and the gains, decibels or
 * frequencies they must give. The tables mix ordinary positions with end stops, positions beyond
 * them and values that are not numbers, since every law has to answer something usable for all of
 * these. The EQ mode and fader curve are module-wide state shared by the tests, so a test that
 * changes them restores the defaults in a finally block. The last test replaces the analyser with
 * a fake to watch the shared meter buffer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  crossfaderGains, cueMixGains, dbToGain, eqKnobToGain, faderGain, filterKnobToCutoffs, getEqMode,
  getFaderCurve, masterKnobToGain, peakOf, samplerVolumeToGain, setEqMode, setFaderCurve, trimKnobToDb,
} from './mixer-laws.ts';
import type { EqMode, FaderCurve } from './mixer-laws.ts';

const db = (g: number) => 20 * Math.log10(g);

function near(actual: number, expected: number, eps: number, what: string): void {
  assert.ok(Number.isFinite(actual), `${what}: ${actual} is not finite`);
  assert.ok(Math.abs(actual - expected) <= eps, `${what}: ${actual}, expected ${expected} ± ${eps}`);
}

/**
 * Several of these would turn into numbers if converted ('0.7' to 0.7, true to 1, [] to 0), so
 * they show that the laws test the type and do not convert. Infinity is left out because a
 * position law takes it as an end stop, not as junk.
 */
const JUNK: unknown[] = [NaN, undefined, null, '0.7', {}, [], true];

test('trim knob spans −12..+12 dB, centre 0 dB; junk is the centre, past the stops the stops', () => {
  const cases: [unknown, number][] = [[0, -12], [0.25, -6], [0.5, 0], [0.75, 6], [1, 12], [-3, -12], [7, 12],
    [Infinity, 12], [-Infinity, -12], ...JUNK.map((j): [unknown, number] => [j, 0])];
  for (const [x, want] of cases) near(trimKnobToDb(x), want, 1e-12, `trim(${String(x)})`);
});

test('EQ knob law in both modes', () => {
  // [knob, isolator gain, eq-mode gain]
  const cases: [unknown, number, number][] = [
    [0, 0, Math.pow(10, -24 / 20)],
    [0.25, 0.25, Math.pow(10, -12 / 20)],
    [0.5, 1, 1],
    [0.75, Math.pow(10, 3 / 20), Math.pow(10, 3 / 20)],
    [1, Math.pow(10, 6 / 20), Math.pow(10, 6 / 20)],
    [1.5, Math.pow(10, 6 / 20), Math.pow(10, 6 / 20)],
    [-1, 0, Math.pow(10, -24 / 20)],
    ...JUNK.map((j): [unknown, number, number] => [j, 1, 1]),
  ];
  for (const [x, iso, eq] of cases) {
    near(eqKnobToGain(x, 'isolator'), iso, 1e-12, `isolator(${String(x)})`);
    near(eqKnobToGain(x, 'eq'), eq, 1e-12, `eq(${String(x)})`);
  }
  // Unity is checked exactly, so a centred knob leaves the level alone with no rounding error.
  assert.equal(eqKnobToGain(0.5, 'isolator'), 1);
  assert.equal(eqKnobToGain(0.5, 'eq'), 1);
  near(eqKnobToGain(1), 1.995, 0.001, '+6 dB');
  near(eqKnobToGain(0, 'eq'), 0.063, 0.001, '−24 dB');
  near(db(eqKnobToGain(0.25, 'isolator')), -12.04, 0.01, 'quarter turn');
});

test('the module-wide EQ mode and fader curve: setters normalise and the defaults follow', () => {
  try {
    const modes: [unknown, EqMode][] = [['eq', 'eq'], ['isolator', 'isolator'], ['EQ', 'isolator'], [undefined, 'isolator'], [3, 'isolator']];
    for (const [given, want] of modes) {
      assert.equal(setEqMode(given), want);
      assert.equal(getEqMode(), want);
    }
    setEqMode('eq');
    // The default argument is read at each call, so a call without a mode picks up a mode set
    // after the module was loaded.
    near(eqKnobToGain(0), Math.pow(10, -24 / 20), 1e-12, 'default follows eq mode');
    setEqMode('isolator');
    assert.equal(eqKnobToGain(0), 0);

    const curves: [unknown, FaderCurve][] = [['linear', 'linear'], ['late', 'late'], ['smooth', 'smooth'], ['Late', 'smooth'], [null, 'smooth']];
    for (const [given, want] of curves) {
      assert.equal(setFaderCurve(given), want);
      assert.equal(getFaderCurve(), want);
    }
    setFaderCurve('late');
    assert.equal(faderGain(0.5), 0.125);
  } finally {
    // Runs even when an assertion throws; otherwise later calls that rely on the defaults would
    // see the changed mode or curve.
    setEqMode('isolator');
    setFaderCurve('smooth');
  }
});

test('fader curves', () => {
  // [position, smooth, linear, late]
  const cases: [unknown, number, number, number][] = [
    [0, 0, 0, 0], [0.5, 0.25, 0.5, 0.125], [1, 1, 1, 1], [1.3, 1, 1, 1], [-0.2, 0, 0, 0],
    ...JUNK.map((j): [unknown, number, number, number] => [j, 0, 0, 0]),
  ];
  for (const [x, s, li, la] of cases) {
    // Exact comparison works because 0.5, 0.25 and 0.125 are exact in binary floating point.
    assert.equal(faderGain(x, 'smooth'), s, `smooth(${String(x)})`);
    assert.equal(faderGain(x, 'linear'), li, `linear(${String(x)})`);
    assert.equal(faderGain(x, 'late'), la, `late(${String(x)})`);
  }
  near(db(faderGain(0.5, 'smooth')), -12.04, 0.01, 'smooth middle');
  near(db(faderGain(0.5, 'late')), -18.06, 0.01, 'late middle');
});

test('filter knob cut-offs, dead zone and end stops', () => {
  const off = { lp: 22000, hp: 10, active: false };
  // The edges 0.48 and 0.52 themselves belong to the dead zone; the sweeps start just beyond, at
  // 0.4799 and 0.5201 in the table below.
  for (const x of [0.5, 0.48, 0.52, 0.49, 0.51, ...JUNK]) assert.deepEqual(filterKnobToCutoffs(x), off, `knob ${String(x)}`);
  // [knob, lp, hp]
  const cases: [number, number, number][] = [
    [0, 60, 10], [-1, 60, 10], [0.24, 20000 * Math.pow(60 / 20000, 0.5), 10], [0.4799, 20000, 10],
    [1, 22000, 8000], [2, 22000, 8000], [0.76, 22000, 20 * Math.sqrt(400)], [0.5201, 22000, 20],
  ];
  for (const [x, lp, hp] of cases) {
    const c = filterKnobToCutoffs(x);
    assert.equal(c.active, true, `knob ${x} active`);
    // The tolerance of 0.2 % is needed just outside the dead zone, where the sweep has already
    // moved a little: at 0.4799 the low-pass is near 19976 Hz, not 20000.
    near(c.lp, lp, lp * 0.002, `lp at ${x}`);
    near(c.hp, hp, hp * 0.002, `hp at ${x}`);
  }
});

test('crossfader curves', () => {
  const h = Math.SQRT1_2;
  // [position, curve, left, right]
  const cases: [unknown, unknown, number, number][] = [
    [0, 'blend', 1, 0], [1, 'blend', 0, 1], [0.5, 'blend', h, h], [0.5, undefined, h, h],
    [0.5, 'cut', 1, 1], [0.98, 'cut', 0.5, 1], [0.02, 'cut', 1, 0.5], [0.96, 'cut', 1, 1], [0.04, 'cut', 1, 1],
    [1, 'cut', 0, 1], [0, 'cut', 1, 0],
    [0, 'off', 1, 1], [1, 'off', 1, 1], [NaN, 'off', 1, 1],
    [0, 'weird', 1, 0], [1, 42, 0, 1],
    [NaN, 'blend', h, h], ['x', 'cut', 1, 1], [5, 'blend', 0, 1], [-5, 'cut', 1, 0],
  ];
  for (const [x, curve, l, r] of cases) {
    const [gl, gr] = curve === undefined ? crossfaderGains(x) : crossfaderGains(x, curve);
    near(gl, l, 1e-12, `left(${String(x)}, ${String(curve)})`);
    near(gr, r, 1e-12, `right(${String(x)}, ${String(curve)})`);
  }
});

test('master knob, sampler volume and headphone blend laws', () => {
  try {
    // With this mode set, a master knob that followed it would give about 0.063 at 0 instead of
    // silence.
    setEqMode('eq');
    // The master knob keeps the isolator law whatever the EQ mode.
    assert.equal(masterKnobToGain(0), 0);
    assert.equal(masterKnobToGain(0.5), 1);
    near(masterKnobToGain(1), Math.pow(10, 6 / 20), 1e-12, 'master +6 dB');
  } finally {
    setEqMode('isolator');
  }
  const sampler: [unknown, number][] = [[0, 0], [0.5, 0.3125], [1, 1.25], [2, 1.25], [-1, 0], [NaN, 0], ['1', 0]];
  for (const [x, g] of sampler) near(samplerVolumeToGain(x), g, 1e-12, `sampler(${String(x)})`);
  // A value that is not a number rests at 0, so it gives the cue side alone and not an even blend.
  const cue: [unknown, number, number][] = [[0, 1, 0], [1, 0, 1], [0.5, Math.SQRT1_2, Math.SQRT1_2], [NaN, 1, 0], [3, 0, 1]];
  for (const [x, c, m] of cue) {
    const [gc, gm] = cueMixGains(x);
    near(gc, c, 1e-12, `cue side (${String(x)})`);
    near(gm, m, 1e-12, `master side (${String(x)})`);
  }
});

test('dB to gain never yields a value a gain element refuses', () => {
  // Unlike a knob position, an infinite dB value counts as no number and gives unity, while huge
  // finite values stop at ±96 dB.
  const cases: [unknown, number][] = [[0, 1], [-6.0206, 0.5], [20, 10], [NaN, 1], [Infinity, 1], ['3', 1], [1e6, Math.pow(10, 96 / 20)], [-1e6, Math.pow(10, -96 / 20)]];
  // The tolerance scales with the gain, as the expected values run from about 0.000016 to 63000.
  for (const [d, g] of cases) near(dbToGain(d), g, g * 1e-4, `dbToGain(${String(d)})`);
});

test('peakOf reads the largest absolute sample and allocates no buffer of its own per call', () => {
  const seen: Float32Array[] = [];
  const fake = (values: number[]) => ({
    fftSize: 1024,
    getFloatTimeDomainData(a: Float32Array) {
      seen.push(a);
      // The buffer is reused, so old samples must be cleared: without this, the 0.3 of the second
      // call would outlast the two values of the third and be read as its peak.
      a.fill(0);
      a.set(values);
    },
  });
  assert.equal(peakOf(fake([])), 0);
  assert.equal(peakOf(fake([0.1, -0.7, 0.3])), Math.fround(0.7));
  // NaN is skipped because a comparison with it is false. The expected value goes through fround
  // because the buffer holds 32-bit floats.
  assert.equal(peakOf(fake([NaN, 0.2])), Math.fround(0.2));
  assert.equal(seen[0], seen[1]);
  assert.equal(seen[0].length, 1024);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fineEnvelope, gridDeviation, gridScore, refineGrid } from './dsp-grid.ts';
import { splitBands } from './dsp-filters.ts';
import { kicks, mix, noise, silence, sine } from '../../test/audio-files.ts';

const FS = 44100;

function fine(x: Float32Array) {
  return fineEnvelope(splitBands(x, FS), FS);
}

function phaseError(a: number, b: number, period: number): number {
  const d = Math.abs(a - b) % period;
  return Math.min(d, period - d);
}

/** An envelope of 1 ms frames with a unit impulse at each of the given times. */
function impulses(times: number[], seconds: number, fps = 1000): Float32Array {
  const env = new Float32Array(Math.round(seconds * fps));
  for (const t of times) env[Math.round(t * fps)] = 1;
  return env;
}

test('the fine envelope runs at about 1000 frames per second and places an attack within a few ms', () => {
  const x = kicks(120, 4, FS, 0.5);
  const f = fine(x);
  assert.equal(f.fps, FS / 44);
  assert.equal(f.env.length, Math.floor(x.length / 44));
  let peak = 0;
  for (let i = 0; i < 600; i++) if (f.env[i] > f.env[peak]) peak = i;
  const late = peak / f.fps - 0.5;
  assert.ok(late >= 0 && late < 0.004, `the attack peaks ${late * 1000} ms late`);
  assert.equal(fineEnvelope(splitBands(silence(0.5), FS), 48000).fps, 1000);
});

test('deviation of the onsets from a grid', () => {
  const T = 0.5;
  const rows: [string, number[], number | null][] = [
    // [what, onset times, expected dev in beats (null: nothing counts)]
    ['on the grid', Array.from({ length: 40 }, (_, k) => 0.1 + k * T), 0],
    ['10 ms late', Array.from({ length: 40 }, (_, k) => 0.11 + k * T), 0.02],
    ['25 ms early', Array.from({ length: 40 }, (_, k) => 0.075 + k * T), -0.05],
    ['off-beat only', Array.from({ length: 40 }, (_, k) => 0.35 + k * T), null],
  ];
  for (const [what, times, dev] of rows) {
    const env = impulses(times, 20);
    const r = gridDeviation(env, 1000, T, 0.1, 0, env.length);
    if (dev === null) assert.deepEqual(r, { dev: 0, weight: 0 }, what);
    else {
      assert.ok(Math.abs(r.dev - dev) < 0.002, `${what}: ${r.dev}`);
      assert.ok(r.weight > 0 && !r.edge, what);
    }
  }
  // A peak at the gate's edge is taken for off-beat material.
  const edge = impulses(Array.from({ length: 40 }, (_, k) => 0.1 + 0.09 + k * T), 20);
  assert.deepEqual(gridDeviation(edge, 1000, T, 0.1, 0, edge.length), { dev: 0, weight: 0, edge: true });
  // Only frames in [from, to) count.
  const env = impulses(Array.from({ length: 40 }, (_, k) => 0.11 + k * T), 20);
  assert.equal(gridDeviation(env, 1000, T, 0.1, 0, 50).weight, 0);
});

test('grid score: the mean of the strongest value near each grid line', () => {
  const env = impulses([0.1, 0.6, 1.1, 1.6], 2);
  assert.ok(Math.abs(gridScore(env, 1000, 0.5, 0.1) - 1) < 1e-12);
  assert.ok(Math.abs(gridScore(env, 1000, 0.5, 0.104) - 1) < 1e-12); // within 5 ms
  assert.equal(gridScore(env, 1000, 0.5, 0.2), 0);
  assert.equal(gridScore(new Float32Array(0), 1000, 0.5, 0), 0);
});

test('the precise pass corrects a tempo a hair out and places the first beat', () => {
  // 127.5 BPM over 90 s; the first pass is handed a slightly wrong tempo and first beat.
  const x = mix(kicks(127.5, 90, FS, 0.12), noise(90, FS, 0.02, 5));
  const f = fine(x);
  for (const [bpm, offset] of [[127.5, 0.12], [127.46, 0.118], [127.55, 0.124]]) {
    const r = refineGrid(f.env, f.fps, bpm, offset);
    assert.equal(r.refined, true, `from ${bpm}`);
    assert.equal(r.bpm, 127.5, `from ${bpm}`);
    assert.ok(phaseError(r.offset, 0.12, 60 / 127.5) < 0.001, `first beat ${r.offset}`);
    assert.ok(r.offset >= 0 && r.offset < 60 / r.bpm);
  }
});

test('the precise pass snaps only what would not drift over the track', () => {
  // Three minutes: 127.99 drifts 14 ms against 128 and stays; 127.999 drifts 1.4 ms and snaps.
  for (const [played, expected] of [[127.99, 127.99], [127.999, 128]]) {
    const f = fine(kicks(played, 180, FS, 0.1));
    for (const start of [played, 128]) {
      const r = refineGrid(f.env, f.fps, start, 0.1);
      assert.equal(r.refined, true, `${played} from ${start}`);
      assert.equal(r.bpm, expected, `${played} from ${start}`);
      assert.equal(Math.round(r.bpm * 1e4) / 1e4, r.bpm);
    }
  }
});

test('the precise pass keeps the first grid exactly when a test fails', () => {
  const kick = fine(kicks(127, 60, FS, 0.1));
  const rows: [string, Float32Array, number, number][] = [
    ['no tempo', kick.env, 0, 0.1],
    ['shorter than 16 s', kick.env.subarray(0, 15 * 1002), 127, 0.1],
    ['a correction of more than 0.5 %', kick.env, 126, 0.1],
    // Off by half a beat: the refined grid would move to the off-beat.
    ['another beat', kick.env, 127, 0.1 + 30 / 127],
  ];
  // Mostly a breakdown: kicks in the first 20 s only, then a pad.
  const breakdown = fine(mix(kicks(128, 20, FS, 0.1), sine(220, 120, FS, 0.2)));
  rows.push(['a breakdown', breakdown.env, 128, 0.1]);
  // Corrections that would carry the tempo out of the reported range 78..180.
  rows.push(['below 78 BPM', fine(kicks(77.9, 60, FS, 0.1)).env, 78.1, 0.1]);
  rows.push(['up to 180 BPM or more', fine(kicks(180.05, 60, FS, 0.1)).env, 179.95, 0.1]);
  for (const [what, env, bpm, offset] of rows) {
    assert.deepEqual(refineGrid(env, kick.fps, bpm, offset), { bpm, offset, refined: false }, what);
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detrend, estimateTempo, fold, onsetEnvelope, vectorStrength } from './dsp-tempo.ts';
import { analyzeTrack } from './dsp.ts';
import { toMono } from './downmix.ts';
import { encodeWav, kicks, mix, noise, readWav, silence } from '../../test/audio-files.ts';

/** Distance between two times on a circle of one period. */
function phaseError(a: number, b: number, period: number): number {
  const d = Math.abs(a - b) % period;
  return Math.min(d, period - d);
}

/** A snare every `interval` seconds from `first`: a decaying noise burst over a 180 Hz body. */
function snares(interval: number, seconds: number, rate: number, first: number, amp = 0.5, body = 0.5): Float32Array {
  const out = silence(seconds, rate);
  const burst = noise(0.15, rate, amp, 11);
  for (let t = first; t < seconds; t += interval) {
    const s = Math.round(t * rate);
    for (let i = 0; i < burst.length && s + i < out.length; i++) {
      out[s + i] += (burst[i] + body * Math.sin((2 * Math.PI * 180 * i) / rate)) * Math.exp(-i / rate / 0.04);
    }
  }
  return out;
}

function tempoOf(x: Float32Array, fs: number) {
  const o = onsetEnvelope(x, fs);
  return estimateTempo(o.env, o.fps, { envLM: o.envLM });
}

test('kick tracks give their tempo exactly and the first beat within 5 ms', () => {
  // [bpm played, rate, first kick (s), bpm expected, seconds]
  const rows: [number, number, number, number, number][] = [
    [128, 44100, 0.25, 128, 60],
    [140, 44100, 0.1, 140, 45],
    [174, 44100, 0.3, 174, 45],
    [100, 44100, 0.05, 100, 60],
    [128, 48000, 0.2, 128, 40],
    [60, 44100, 0.4, 120, 60], // folded up into the range
    [200, 44100, 0.1, 100, 45], // folded down
  ];
  for (const [played, fs, first, expected, seconds] of rows) {
    // Through a 16-bit WAV file, as a decoder would hand it over.
    const x = readWav(encodeWav({ rate: fs, channels: [kicks(played, seconds, fs, first)] })).channels[0];
    const r = tempoOf(x, fs);
    assert.equal(r.bpm, expected, `${played} BPM at ${fs} Hz`);
    const beat = 60 / r.bpm;
    assert.ok(r.offset >= 0 && r.offset < beat, `offset ${r.offset} outside one beat`);
    // A grid at half the played tempo may sit on any played beat.
    const err = phaseError(r.offset, first, Math.min(beat, 60 / played));
    assert.ok(err < 0.005, `${played} BPM: first beat ${r.offset} vs ${first} (${(err * 1000).toFixed(2)} ms)`);
    assert.ok(r.confidence > 0.5, `${played} BPM: confidence ${r.confidence}`);
  }
});

test('whole-number snap: tiny drifts snap, clear differences stay', () => {
  const fs = 44100;
  assert.equal(tempoOf(kicks(127.99, 30, fs, 0.1), fs).bpm, 128);
  const far = tempoOf(kicks(174.95, 60, fs, 0.1), fs).bpm;
  assert.notEqual(far, 175);
  assert.ok(Math.abs(far - 174.95) < 0.03, `174.95 measured as ${far}`);
  const odd = tempoOf(kicks(127.5, 60, fs, 0.1), fs).bpm;
  assert.ok(Math.abs(odd - 127.5) < 0.02, `127.5 measured as ${odd}`);
});

test('half or double between 78 and 90 BPM follows the kick-and-snare pattern', () => {
  const fs = 44100;
  const slowBeat = 60 / 84;
  // Kicks alone at 84: nothing halfway between them.
  assert.equal(tempoOf(kicks(84, 40, fs, 0.1), fs).bpm, 84);
  // Kick on the beat and a snare halfway: the tempo doubles.
  const x = mix(kicks(84, 40, fs, 0.1), snares(slowBeat, 40, fs, 0.1 + slowBeat / 2));
  assert.equal(tempoOf(x, fs).bpm, 168);
  // A faint hat-like tick halfway is too weak against the kick: it stays slow.
  const faint = mix(kicks(84, 40, fs, 0.1), snares(slowBeat, 40, fs, 0.1 + slowBeat / 2, 0.4, 0));
  assert.equal(tempoOf(faint, fs).bpm, 84);
  // At 120 no half-or-double decision is made even with the same pattern.
  const y = mix(kicks(120, 40, fs, 0.1), snares(0.5, 40, fs, 0.35));
  assert.equal(tempoOf(y, fs).bpm, 120);
});

test('short signals and silence', () => {
  const fs = 44100;
  assert.deepEqual(tempoOf(kicks(128, 7.9, fs), fs), { bpm: 0, offset: 0, confidence: 0 });
  // Exactly 8.000 s holds 1378 frames of 256, just under 8 × 172.27: no tempo.
  assert.equal(tempoOf(kicks(128, 8, fs), fs).bpm, 0);
  const past = tempoOf(kicks(128, 8.01, fs, 0.1), fs).bpm;
  assert.ok(Math.abs(past - 128) < 0.1, `8.01 s of 128 BPM gives ${past}`);
  // Digital silence settles on the shortest lag searched, folded into the range.
  const s = tempoOf(silence(8.01, fs), fs);
  assert.ok(Math.abs(s.bpm - (60 * (44100 / 256)) / 57 / 2) < 1e-9, `silence gives ${s.bpm}`);
  assert.equal(s.offset, 0);
  assert.equal(s.confidence, 0);
  assert.deepEqual(tempoOf(new Float32Array(0), fs), { bpm: 0, offset: 0, confidence: 0 });
});

test('a tempo snapped up to 180 is folded into the range like any other', () => {
  // Onsets a hair under 180 BPM over 30 s: the whole-number snap reaches 180, reported as 90.
  const fps = 44100 / 256;
  for (const bpm of [179.97, 179.98, 179.99]) {
    const env = new Float32Array(Math.round(30 * fps));
    for (let t = 5; t < env.length; t += (60 * fps) / bpm) env[Math.round(t)] = 1;
    const r = estimateTempo(env, fps);
    assert.equal(r.bpm, 90, `${bpm} BPM`);
    assert.ok(r.offset >= 0 && r.offset < 60 / r.bpm);
  }
});

test('a best lag at the edge of the search never sends the period astray', () => {
  // Pairs of onsets 56 and 57 frames apart: the comb's best lag is 57, the first searched,
  // where a parabola through 56..58 opens downward with its vertex far below zero.
  const fps = 44100 / 256;
  const n = 20000;
  const env = new Float32Array(n);
  const c = Math.sqrt((0.502 * (n - 57)) / (n - 56));
  for (let t = 10; t + 1400 < n; t += 3000) {
    env[t] = 1; env[t + 56] = 1;
    env[t + 1000] = c; env[t + 1057] = c;
  }
  const r = estimateTempo(env, fps);
  assert.ok(r.bpm >= 78 && r.bpm < 180, `tempo ${r.bpm}`);
  assert.ok(r.offset >= 0 && r.offset < 60 / r.bpm);
});

test('envelope helpers: frames, detrend, phase histogram and vector strength', () => {
  const o = onsetEnvelope(silence(1, 48000), 48000);
  assert.equal(o.hop, 279);
  assert.equal(o.env.length, Math.floor(48000 / 279));
  assert.ok(o.env.every((v) => v === 0) && o.envLM.every((v) => v === 0));

  // A constant is its own local average; a lone spike stands out above it.
  const flat = new Float32Array(100).fill(2);
  assert.ok(detrend(flat, 172).every((v) => v === 0));
  const spike = new Float32Array(100);
  spike[50] = 69;
  const d = detrend(spike, 172);
  assert.ok(Math.abs(d[50] - (69 - 69 / 69)) < 1e-5, `spike ${d[50]}`);
  assert.equal(d[49], 0);

  // An impulse train every 10 frames, at phase 2.5 frames.
  const train = new Float32Array(1000);
  for (let i = 2; i < 1000; i += 10) train[i] = 1;
  const h = fold(train, 10, 64);
  assert.equal(h.peak, 13); // phase 12.8: bins 12 and 13 share it, 13 the larger part
  assert.ok(h.score > 5);
  const even = new Float32Array(640).fill(1);
  assert.ok(Math.abs(fold(even, 64, 64).score - 1) < 1e-12);
  assert.equal(fold(new Float32Array(10), 5, 64).score, 0);
  assert.ok(Math.abs(vectorStrength(train, 10) - 1) < 1e-9);
  assert.ok(vectorStrength(even, 64) < 0.05);
  assert.equal(vectorStrength(new Float32Array(10), 4), 0);
});

/**
 * A band groove: kicks on the given beats of each bar, snares on 2 and 4, closed hats on
 * the eighths (the off-beat one accented) and a bass note on every off-beat.
 */
function groove(bpm: number, seconds: number, fs: number, kickBeats: number[]): Float32Array {
  const beat = 60 / bpm;
  const out = silence(seconds, fs);
  const hat = noise(0.05, fs, 1, 7);
  const snare = noise(0.2, fs, 1, 3);
  const add = (t: number, len: number, f: (i: number) => number) => {
    const s = Math.round(t * fs);
    for (let i = 0; i < len && s + i < out.length; i++) out[s + i] += f(i);
  };
  const notes = [55, 55, 65.4, 49];
  for (let k = 0, t = 0.1; t < seconds; k++, t += beat) {
    if (kickBeats.includes(k % 4)) {
      let ph = 0;
      add(t, Math.round(0.15 * fs), (i) => {
        ph += (2 * Math.PI * (50 + 100 * Math.exp((-i / fs) * 40))) / fs;
        return 0.8 * Math.exp((-i / fs) * 25) * Math.sin(ph);
      });
    }
    if (k % 4 === 1 || k % 4 === 3) {
      add(t, snare.length, (i) => 0.3 * (0.7 * snare[i] + 0.5 * Math.sin((2 * Math.PI * 190 * i) / fs)) * Math.exp(-i / fs / 0.06));
    }
    add(t, hat.length, (i) => 0.045 * hat[i] * Math.exp(-i / fs / 0.015));
    add(t + beat / 2, hat.length, (i) => 0.15 * hat[i] * Math.exp(-i / fs / 0.015));
    const f0 = notes[Math.floor(k / 4 + 1) % 4];
    add(t + beat / 2, Math.round(0.4 * beat * fs), (i) => 0.4 * Math.sin((2 * Math.PI * f0 * i) / fs) * Math.min(1, i / 200) * Math.exp(-i / fs / 0.25));
  }
  return out;
}

test('the same music at any gain gets the same tempo and first beat', () => {
  const fs = 44100;
  // [bpm played, beats of the bar with a kick, tempo expected]
  const rows: [number, number[], number][] = [
    [165, [0, 2], 165], // was taken for 82.5 at -12 dB
    [86, [0, 1, 2, 3], 172], // kick and snare between the slow beats: doubled, at every level
  ];
  for (const [played, kickBeats, expected] of rows) {
    const x = groove(played, 30, fs, kickBeats);
    for (const precise of [false, true]) {
      const at = [-12, -6, 0, 3, 6].map((db) => {
        const g = 10 ** (db / 20);
        return { db, r: analyzeTrack(x.map((v) => v * g), fs, { precise }) };
      });
      const ref = at[2].r;
      assert.equal(ref.bpm, expected, `${played} BPM played${precise ? ', precise' : ''}`);
      for (const { db, r } of at) {
        assert.equal(r.bpm, ref.bpm, `${played} BPM at ${db} dB${precise ? ', precise' : ''}`);
        assert.ok(Math.abs(r.beatOffset - ref.beatOffset) < 1e-5, `${played} BPM at ${db} dB: first beat ${r.beatOffset} vs ${ref.beatOffset}`);
        assert.ok(phaseError(r.beatOffset, 0.1, 60 / played) < 0.005, `first beat ${r.beatOffset}`);
      }
    }
  }
});

/**
 * A 128 BPM kick over a soft, steady A-C-E chord with hats on the eighths, both
 * sides rounded to 16 bits and mixed down as a decoder hands it over. The chord's
 * notes beat against each other at 42, 68 and 110 Hz all along the track.
 */
function kickOverChord(seconds: number, fs: number): Float32Array {
  const n = Math.round(seconds * fs);
  const beat = (60 / 128) * fs;
  // Kick and hats repeat every 8 beats, a whole number of samples at 44.1 and 48 kHz.
  const cycle = Math.round(8 * beat);
  const hat = noise(0.02, fs, 0.1, 5);
  const kick = new Float32Array(cycle), hats = new Float32Array(cycle);
  for (let i = 0; i < cycle; i++) {
    const tb = (i % beat) / fs;
    if (tb < 0.25) kick[i] = 0.6 * Math.sin(2 * Math.PI * (50 + 80 * Math.exp(-tb * 30)) * tb) * Math.exp(-tb * 12);
    hats[i] = hat[Math.floor(i % (beat / 2))] ?? 0;
  }
  // The chord: a sum of three sines, each turned on by a rotation every sample.
  const w = [220, 261.63, 329.63].map((f) => (2 * Math.PI * f) / fs);
  const [r0, r1, r2] = w.map(Math.cos), [q0, q1, q2] = w.map(Math.sin);
  let c0 = 1, c1 = 1, c2 = 1, s0 = 0, s1 = 0, s2 = 0;
  const L = new Float32Array(n), R = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j = j + 1 === cycle ? 0 : j + 1) {
    const pad = 0.12 * (s0 + s1 + s2);
    let t = c0; c0 = t * r0 - s0 * q0; s0 = s0 * r0 + t * q0;
    t = c1; c1 = t * r1 - s1 * q1; s1 = s1 * r1 + t * q1;
    t = c2; c2 = t * r2 - s2 * q2; s2 = s2 * r2 + t * q2;
    L[i] = Math.round((kick[j] + pad + hats[j]) * 0.8 * 32767) / 32768;
    R[i] = Math.round((kick[j] + 0.9 * pad - hats[j]) * 0.8 * 32767) / 32768;
  }
  return toMono([L, R]);
}

test('a kick over a steady chord reads its tempo at every length and rate', () => {
  // [seconds, rate, precise]: once read as 112, 113 or 153.6 BPM, depending on the length.
  const rows: [number, number, boolean][] = [
    [60, 44100, false],
    [300, 44100, true],
    [600, 44100, false],
    [120, 48000, true],
  ];
  for (const [seconds, fs, precise] of rows) {
    const r = analyzeTrack(kickOverChord(seconds, fs), fs, { precise });
    const what = `${seconds} s at ${fs} Hz${precise ? ', precise' : ''}`;
    assert.ok(Math.abs(r.bpm - 128) < 0.005, `${what}: ${r.bpm} BPM`);
    assert.ok(phaseError(r.beatOffset, 0, 60 / 128) < 0.005, `${what}: first beat ${r.beatOffset}`);
    assert.ok(r.bpmConfidence > 0.5, `${what}: confidence ${r.bpmConfidence}`);
  }
});

/*
 * Checks the audio analysis against synthetic signals whose tempo, key or loudness is known in
 * advance. Tones, scales, kicks and noise are built in memory and go either to the single steps or
 * to analyzeTrack, which combines them. The steps are held to independent references where one
 * exists: a plain DFT and a radix-2 FFT for fft, and a filtered and decimated copy for the chroma.
 * One test rebuilds the result of analyzeTrack from its steps and demands exact equality, so a
 * change in how the steps are chained shows there even when the musical answer stays right.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  analyzeTrack,
  biquad,
  camelot,
  chromaFromSignal,
  computeWaveform,
  estimateTempo,
  fft,
  fineEnvelope,
  keyFromChroma,
  keyName,
  loudness,
  onsetEnvelope,
  pearson,
  refineGrid,
  splitBands,
  type KeyMode,
} from './dsp.ts';
import { filterTwice } from './dsp-filters.ts';
import { kicks, mix, noise, silence, sine } from '../../test/audio-files.ts';

/**
 * At this rate the onset hop is 256 samples and a quarter of the rate is a whole 11025 Hz;
 * expected values below rest on both.
 */
const FS = 44100;

/** A note with two overtones, as a plain synth voice would play it. */
function tone(midi: number, seconds: number, amp = 0.2): Float32Array {
  // Equal temperament around MIDI 69 = 440 Hz: note 57 lies 12 semitones lower and gives 220 Hz.
  const f = 440 * 2 ** ((midi - 69) / 12);
  return mix(sine(f, seconds, FS, amp), sine(2 * f, seconds, FS, amp / 2), sine(3 * f, seconds, FS, amp / 4));
}

/** A scale played up and down twice, half a second a note, over an optional drone on the tonic an octave down. */
function scale(tonic: number, steps: number[], drone: boolean): Float32Array {
  // Seven steps, the octave and the seven steps back make 15 notes, so two passes last 15 s. The
  // tonic opens and closes each pass, which gives it extra weight even without a drone.
  const seq = [...steps, 12, ...steps.slice().reverse()];
  const note = 0.5;
  const total = seq.length * note * 2;
  const out = silence(total, FS);
  let at = 0;
  for (let rep = 0; rep < 2; rep++) {
    for (const s of seq) {
      out.set(tone(tonic + s, note), at);
      // The step must equal the length of one note, 22050 samples here: a larger one would push
      // the last set() past the end of out, which throws.
      at += Math.round(note * FS);
    }
  }
  return drone ? mix(out, tone(tonic - 12, total, 0.15)) : out;
}

/**
 * Semitones above the tonic. The octave is left out because scale() adds the 12 itself.
 */
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const MAJOR = [0, 2, 4, 5, 7, 9, 11];

test('key names and Camelot codes', () => {
  const rows: [number, string, string, string, string][] = [
    [0, 'C major', '8B', 'C minor', '5A'],
    [1, 'D♭ major', '3B', 'C♯ minor', '12A'],
    [2, 'D major', '10B', 'D minor', '7A'],
    [3, 'E♭ major', '5B', 'E♭ minor', '2A'],
    [4, 'E major', '12B', 'E minor', '9A'],
    [5, 'F major', '7B', 'F minor', '4A'],
    [6, 'F♯ major', '2B', 'F♯ minor', '11A'],
    [7, 'G major', '9B', 'G minor', '6A'],
    [8, 'A♭ major', '4B', 'G♯ minor', '1A'],
    [9, 'A major', '11B', 'A minor', '8A'],
    [10, 'B♭ major', '6B', 'B♭ minor', '3A'],
    [11, 'B major', '1B', 'B minor', '10A'],
  ];
  for (const [pc, majName, majCode, minName, minCode] of rows) {
    assert.equal(keyName(pc, 'major'), majName);
    assert.equal(camelot(pc, 'major'), majCode);
    assert.equal(keyName(pc, 'minor'), minName);
    assert.equal(camelot(pc, 'minor'), minCode);
  }
});

test('fft matches the discrete Fourier transform', () => {
  for (const n of [1, 2, 8, 64, 512]) {
    // A duration of n / FS asks for n samples. The differing seeds keep the real and imaginary
    // parts unrelated, so mixing them up cannot go unnoticed.
    const re = noise(n / FS, FS, 1, 3).map((v) => v);
    const im = noise(n / FS, FS, 1, 4);
    const xr = Float64Array.from(re), xi = Float64Array.from(im);
    fft(xr, xi);
    for (let k = 0; k < n; k++) {
      let sr = 0, si = 0;
      for (let t = 0; t < n; t++) {
        const a = (-2 * Math.PI * k * t) / n;
        sr += re[t] * Math.cos(a) - im[t] * Math.sin(a);
        si += re[t] * Math.sin(a) + im[t] * Math.cos(a);
      }
      assert.ok(Math.abs(xr[k] - sr) < 1e-9 && Math.abs(xi[k] - si) < 1e-9, `n ${n}, bin ${k}`);
    }
  }
  // Stage by stage, as the plain radix-2 form runs: the same numbers to the last bit.
  const plain = (re: Float64Array, im: Float64Array) => {
    const n = re.length;
    // Bit-reversal order: j counts with its carry running from the top bit down. For n = 8, i = 1,
    // 2, 3 gives j = 4, 2, 6. Swapping only when i < j exchanges each pair once; without that test
    // the second visit would undo the first.
    for (let i = 1, j = 0; i < n; i++) {
      let bit = n >> 1;
      for (; j & bit; bit >>= 1) j ^= bit;
      j ^= bit;
      if (i < j) { [re[i], re[j]] = [re[j], re[i]]; [im[i], im[j]] = [im[j], im[i]]; }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const wr = Math.cos((-2 * Math.PI) / len), wi = Math.sin((-2 * Math.PI) / len);
      for (let i = 0; i < n; i += len) {
        let cr = 1, ci = 0;
        for (let j = 0; j < len / 2; j++) {
          const a = i + j, b = a + len / 2;
          const vr = re[b] * cr - im[b] * ci, vi = re[b] * ci + im[b] * cr;
          const ur = re[a], ui = im[a];
          re[a] = ur + vr; im[a] = ui + vi; re[b] = ur - vr; im[b] = ui - vi;
          // The twiddle factor advances by repeated multiplication, so its rounding errors build
          // up along j. The exact comparison below depends on that: factors taken directly from
          // Math.cos and Math.sin would differ in the last bits.
          const nr = cr * wr - ci * wi;
          ci = cr * wi + ci * wr;
          cr = nr;
        }
      }
    }
  };
  for (const n of [2, 4, 8, 2048, 4096]) {
    const re = Float64Array.from(noise(n / FS, FS, 1, 5)), im = Float64Array.from(noise(n / FS, FS, 1, 6));
    const re2 = re.slice(), im2 = im.slice();
    fft(re, im);
    plain(re2, im2);
    assert.deepEqual([re, im], [re2, im2], `n ${n}`);
  }
  // A length of 6 is not a power of two and must be refused.
  assert.throws(() => fft(new Float64Array(6), new Float64Array(6)));
});

test('keys of scales over a drone and plain chroma rules', () => {
  const rows: [string, Float32Array, string, string][] = [
    ['A minor over an A drone', scale(57, MINOR, true), '8A', 'A minor'],
    ['C major', scale(60, MAJOR, false), '8B', 'C major'],
    ['C major over a C drone', scale(60, MAJOR, true), '8B', 'C major'],
    ['E minor over an E drone', scale(64, MINOR, true), '9A', 'E minor'],
  ];
  // A minor and C major share the same seven pitch classes, so just the weight of each note, above
  // all the tonic's, can tell these rows apart.
  for (const [what, x, code, name] of rows) {
    const r = analyzeTrack(x, FS);
    assert.equal(r.key.camelot, code, what);
    assert.equal(r.key.name, name, what);
    assert.ok(r.key.confidence! > 0.3, `${what}: confidence ${r.key.confidence}`);
  }
  // No chroma at all, or a flat one: C major with confidence 0 (ties go to the first candidate).
  for (const c of [new Float64Array(12), new Float64Array(12).fill(3), new Float64Array(12).fill(0.1)]) {
    // 0.1 has no exact binary form, so the mean of twelve of them can miss 0.1 by a rounding
    // error. That residue must not count as variation and produce a key with some confidence.
    assert.deepEqual(keyFromChroma(c), { pc: 0, mode: 'major' as KeyMode, name: 'C major', camelot: '8B', confidence: 0 });
  }
  // At 44.1 kHz the chroma is that of the signal low-passed twice and decimated by 4.
  const x = scale(57, MINOR, true);
  // The cutoff is 0.42 × 11025 = 4630.5 Hz, below the 5512.5 Hz limit of the decimated signal, so
  // little folds back when three samples in four are dropped.
  const lp = filterTwice(biquad('lowpass', (0.42 * FS) / 4, Math.SQRT1_2, FS), x);
  const quarter = Float32Array.from({ length: Math.floor(x.length / 4) }, (_, i) => lp[4 * i]);
  assert.deepEqual(chromaFromSignal(x, FS), chromaFromSignal(quarter, FS / 4));
  assert.equal(pearson([1, 2, 3], [2, 4, 6]), 1);
  // A constant series has zero variance; the result must be 0, not the NaN of 0 / 0.
  assert.equal(pearson([1, 1, 1], [2, 4, 6]), 0);
  assert.equal(pearson(new Array(12).fill(0.1), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), 0);
});

test('loudness and the level-match gain', () => {
  // [signal, lufs, gain]
  const rows: [string, Float32Array, number, number][] = [
    ['1 kHz at 0.1', sine(1000, 10, FS, 0.1), -20, 10],
    ['1 kHz at −4 LUFS', sine(1000, 10, FS, 0.1 * 10 ** (16 / 20)), -4, -6],
    ['1 kHz at −10 LUFS', sine(1000, 10, FS, 0.1 * 10 ** (10 / 20)), -10, 0],
    ['1 kHz at −25 LUFS', sine(1000, 10, FS, 0.1 * 10 ** (-5 / 20)), -25, 12],
    ['silence', silence(10, FS), -70, 12],
    ['shorter than a block', sine(1000, 0.39, FS, 0.5), -70, 12],
    // The quiet half lies under the relative gate: only the loud half counts.
    ['loud half, quiet half', (() => { const x = sine(1000, 20, FS, 0.1); for (let i = x.length / 2; i < x.length; i++) x[i] *= 0.01; return x; })(), -20, 10],
  ];
  // A sine at 0.1 has power 0.005, or −23 dB, and the mono correction of 3 dB brings it to −20.
  // The expected gain is −10 minus the loudness, capped at 12: −25 would need 15 and gets 12. In
  // the last row the quiet half sits near −60 LUFS, above the absolute gate; the mean of both
  // halves is about −23, so the relative gate near −33 removes it.
  for (const [what, x, lufs, gain] of rows) {
    const r = analyzeTrack(x, FS);
    if (lufs === -70) assert.equal(r.lufs, -70, what);
    else assert.ok(Math.abs(r.lufs - lufs) < 0.1, `${what}: ${r.lufs}`);
    assert.ok(Math.abs(r.gainDb - gain) < 0.1, `${what}: gain ${r.gainDb}`);
  }
  // K-weighting is made for the actual rate.
  assert.ok(Math.abs(loudness(sine(1000, 5, 48000, 0.1), 48000) + 20) < 0.1);
  assert.ok(Math.abs(loudness(sine(1000, 5, 22050, 0.1), 22050) + 20) < 0.1);
  // A low rumble weighs less than its power.
  assert.ok(loudness(sine(40, 5, FS, 0.1), FS) < -21);
});

test('waveform columns and their scale', () => {
  // A started column counts: 44144 samples make 150.15 columns, hence 151.
  const cols: [number, number, number][] = [[44100, 44100, 150], [44144, 44100, 151], [48000, 48000, 150], [0, 44100, 0]];
  for (const [n, fs, expected] of cols) assert.equal(computeWaveform(noise(n / fs, fs, 0.5), fs).low.length, expected, `${n} at ${fs}`);

  const x = mix(kicks(120, 3, FS, 0.1, 0.9), noise(3, FS, 0.05));
  const w = computeWaveform(x, FS);
  assert.equal(w.colsPerSec, 150);
  assert.equal(Math.max(...w.peak!), 1);
  for (const band of [w.low, w.mid, w.high]) assert.ok(band.every((v) => v >= 0 && v <= 1));
  // The kick shows in the low band, the hiss in the high band.
  const kickCol = Math.floor(0.11 * 150), quietCol = Math.floor(0.4 * 150);
  // Column 16 starts at about 0.107 s, just after the kick at 0.1 s; column 60 starts at 0.4 s,
  // between the kicks at 0.1 s and 0.6 s.
  assert.ok(w.low[kickCol] > 0.5 && w.low[quietCol] < 0.05, `low ${w.low[kickCol]} / ${w.low[quietCol]}`);
  assert.ok(w.high[quietCol] > 0.01 && w.high[quietCol] < 0.2);

  // A band can peak above the full signal; it is limited to 1.
  const clipped = computeWaveform(new Float32Array(300).fill(0.1), FS, {
    low: new Float32Array(300).fill(0.5), mid: new Float32Array(300), high: new Float32Array(300),
  });
  assert.ok(clipped.low.every((v) => v === 1));
});

test('a whole analysis: its parts, silence and bad input', () => {
  // 127.5 BPM with a pad and hiss: the precise pass lands on 127.5 exactly.
  const x = mix(kicks(127.5, 60, FS, 0.2), tone(57, 60, 0.05), noise(60, FS, 0.02));
  const plain = analyzeTrack(x, FS);
  const fine = analyzeTrack(x, FS, { precise: true });
  assert.equal(fine.bpm, 127.5);
  assert.equal(fine.precise, true);
  assert.equal(plain.precise, false);
  // The precise pass may move the tempo and the first beat, but the confidence stays that of the
  // first estimate.
  assert.equal(fine.bpmConfidence, plain.bpmConfidence);
  const beat = 60 / 127.5;
  // Distance on a circle of one beat (0.4706 s): a difference of 0.470 s counts as about 0.0006 s,
  // since the grid may start on a neighbouring beat.
  const err = Math.min(Math.abs(fine.beatOffset - 0.2) % beat, beat - (Math.abs(fine.beatOffset - 0.2) % beat));
  assert.ok(err < 0.002, `precise first beat ${fine.beatOffset}`);

  // The entry gives what its steps give one by one.
  const bands = splitBands(x, FS);
  const o = onsetEnvelope(x, FS, bands);
  const t = estimateTempo(o.env, o.fps, { envLM: o.envLM });
  const f = fineEnvelope(bands, FS);
  const g = refineGrid(f.env, f.fps, t.bpm, t.offset);
  assert.deepEqual(plain.waveform, computeWaveform(x, FS, bands));
  assert.deepEqual([plain.bpm, plain.beatOffset, plain.bpmConfidence], [t.bpm, t.offset, t.confidence]);
  // The refined grid replaces the estimate only when refineGrid reports success; otherwise both
  // values must come through unchanged.
  assert.deepEqual([fine.bpm, fine.beatOffset], g.refined ? [g.bpm, g.offset] : [t.bpm, t.offset]);
  assert.deepEqual(plain.key, keyFromChroma(chromaFromSignal(x, FS)));
  assert.equal(plain.lufs, loudness(x, FS));
  assert.equal(plain.duration, 60);

  // Digital silence and an empty signal.
  for (const s of [silence(10, FS), new Float32Array(0)]) {
    // For the silent signal all combs are 0, so the first lag wins: floor(60 × 172.27 / 180) = 57
    // frames, or 181.3 BPM, halved to 90.67. The empty signal is under the 8 s minimum and gets 0.
    const r = analyzeTrack(s, FS, { precise: true });
    assert.ok(r.waveform.low.every((v) => v === 0) && r.waveform.peak!.every((v) => v === 0));
    // Silence long enough for a tempo settles on the shortest lag searched, with no confidence.
    assert.equal(r.bpm, s.length ? (60 * (FS / 256)) / 57 / 2 : 0);
    assert.equal(r.beatOffset, 0);
    assert.equal(r.bpmConfidence, 0);
    assert.deepEqual(r.key, { pc: 0, mode: 'major', name: 'C major', camelot: '8B', confidence: 0 });
    assert.equal(r.lufs, -70);
    assert.equal(r.gainDb, 12);
    // The flag echoes the option: it is true even for the empty signal, which has no tempo to
    // refine.
    assert.equal(r.precise, true);
  }

  // Indices 0 and 999 are the two ends of the buffer, so a check that skips the first or last
  // sample fails here.
  for (const [at, v] of [[500, NaN], [0, Infinity], [999, -Infinity], [999, NaN]]) {
    const bad = new Float32Array(1000);
    bad[at] = v;
    assert.throws(() => analyzeTrack(bad, FS), { message: 'The decoded audio holds samples that are not numbers.' }, `${v} at ${at}`);
  }
  // The samples here are valid zeros, so the error can come only from the rate.
  assert.throws(() => analyzeTrack(new Float32Array(10), 0), { message: 'The sample rate of the audio is not a positive number.' });
});

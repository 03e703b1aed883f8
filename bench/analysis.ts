// Track analysis on five minutes of 44.1 kHz audio, with and without the
// precise beat grid: seconds per minute of audio, multiples of real time (the
// median of three runs), the peak memory of one analysis against the mono
// input's size, and whether the result is right. The track is made so that a
// wrong tempo shows: its beat (126.37 BPM) is not a whole number of samples, so
// a tempo rounded to whole samples drifts off the grid over five minutes; a
// second voice (a clap on beats 2 and 4 and an offbeat hat) and a bass line
// sit over the kick, with hiss and a chord.
// Targets: the whole analysis, precise pass included, at least 300 times real
// time on one core; peak memory no more than eight times the input; the tempo
// within 0.05 BPM of the truth and the first beat within 5 ms, both passes.
import { resourceUsage } from 'node:process';
import { analyzeTrack } from '../src/analysis/dsp.ts';
import { figure, median, verdict } from './_report.ts';

const FS = 44100;
const SECONDS = 300;
const WARM_RUNS = 3;
const BPM = 126.37;
/** Where the first kick starts, seconds. */
const FIRST = 0.2371;

/** The test track, made in place in one array so that making it costs no extra memory. */
function track(): Float32Array {
  const n = SECONDS * FS;
  const x = new Float32Array(n);
  let s = 12345;
  const beatS = 60 / BPM;
  for (let i = 0; i < n; i++) {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    const noise = (s / 0xffffffff) * 2 - 1;
    const t = i / FS;
    let v = 0.04 * noise; // hiss
    v += 0.07 * Math.sin(2 * Math.PI * 220 * t) + 0.05 * Math.sin(2 * Math.PI * 277.18 * t) + 0.04 * Math.sin(2 * Math.PI * 329.63 * t);
    const b = (t - FIRST) / beatS;
    if (b >= 0) {
      const beat = Math.floor(b);
      const kt = (b - beat) * beatS; // time since this beat, exact, whatever the sample grid
      // the kick: a falling sine, its phase worked out from the time since the beat
      if (kt < 0.12) v += 0.7 * Math.exp(-kt * 25) * Math.sin(2 * Math.PI * (50 * kt + (100 / 40) * (1 - Math.exp(-kt * 40))));
      // the second voice: a clap on beats 2 and 4, a hat on every offbeat
      if (beat % 2 === 1 && kt < 0.05) v += 0.35 * Math.exp(-kt * 60) * noise;
      const ot = kt - beatS / 2;
      if (ot >= 0 && ot < 0.03) v += 0.15 * Math.exp(-ot * 120) * noise;
      // a bass line under it, a note per beat
      v += 0.12 * Math.sin(2 * Math.PI * [55, 55, 65.41, 73.42][beat % 4]! * t) * Math.exp(-kt * 3);
    }
    x[i] = v;
  }
  return x;
}

/** How far a found grid is from the truth: tempo in BPM, first beat in ms (a whole beat either way is the same grid). */
function error(r: { bpm: number; beatOffset: number }): { bpm: number; beatMs: number } {
  const beatS = 60 / BPM;
  let d = (r.beatOffset - FIRST) % beatS;
  if (d > beatS / 2) d -= beatS;
  if (d < -beatS / 2) d += beatS;
  return { bpm: Math.abs(r.bpm - BPM), beatMs: Math.abs(d) * 1000 };
}

const gc = (globalThis as { gc?: () => void }).gc;
const x = track();
const inputMb = x.byteLength / 2 ** 20;
gc?.();
const rssBefore = process.memoryUsage().rss;

// First run: a worker's first track, before the code is warm; also the memory peak.
let t = performance.now();
const first = analyzeTrack(x, FS, { precise: true });
const coldMs = performance.now() - t;
const peakMb = (resourceUsage().maxRSS * 1024 - rssBefore) / 2 ** 20;

function time(precise: boolean): { ms: number; result: ReturnType<typeof analyzeTrack> } {
  const runs: number[] = [];
  let result = first;
  for (let r = 0; r < WARM_RUNS; r++) {
    // what the first run left is not this run's to collect
    gc?.();
    const t0 = performance.now();
    result = analyzeTrack(x, FS, { precise });
    runs.push(performance.now() - t0);
  }
  return { ms: median(runs), result };
}
const plain = time(false);
const precise = time(true);

const minutes = SECONDS / 60;
console.log(`track: ${minutes} min at ${FS} Hz, ${BPM} BPM from ${FIRST} s; found ${precise.result.bpm} BPM from ${precise.result.beatOffset.toFixed(4)} s (precise), ${plain.result.bpm} BPM from ${plain.result.beatOffset.toFixed(4)} s (plain), key ${first.key.camelot}, ${first.lufs.toFixed(1)} LUFS`);
console.log(`first run, precise (cold code): ${((SECONDS * 1000) / coldMs).toFixed(0)}x real time (${coldMs.toFixed(0)} ms); without the precise pass ${(plain.ms / 1000 / minutes).toFixed(3)} s per minute of audio`);
figure('analysis with the precise pass, times real time (median of 3)', (SECONDS * 1000) / precise.ms, 300, { unit: 'x', kind: 'min', load: true });
figure('analysis without the precise pass, times real time (median of 3)', (SECONDS * 1000) / plain.ms, 300, { unit: 'x', kind: 'min', load: true });
figure(`peak memory of one analysis over ${inputMb.toFixed(0)} MB of mono input`, peakMb / inputMb, 8, { unit: 'x' });
for (const [label, r] of [['precise', precise.result], ['plain', plain.result]] as const) {
  const e = error(r);
  figure(`tempo found, ${label} pass, off the truth by`, e.bpm, 0.05, { unit: 'BPM' });
  figure(`first beat found, ${label} pass, off the truth by`, e.beatMs, 5, { unit: 'ms' });
}
verdict();

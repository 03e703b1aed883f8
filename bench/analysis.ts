// Track analysis on five minutes of 44.1 kHz audio (noise, tones and a kick), with
// and without the precise beat grid: seconds per minute of audio, multiples of real
// time, and the peak memory of one analysis against the mono input's size.
// Target: the whole analysis, precise pass included, at least 300 times real time
// on one core; peak memory no more than eight times the input.
import { resourceUsage } from 'node:process';
import { analyzeTrack } from '../src/analysis/dsp.ts';

const FS = 44100;
const SECONDS = 300;
const WARM_RUNS = 3;

/** The test track, made in place in one array so that making it costs no extra memory. */
function track(): Float32Array {
  const n = SECONDS * FS;
  const x = new Float32Array(n);
  let s = 12345;
  const beat = Math.round((60 / 126) * FS);
  const kickLen = Math.round(0.12 * FS);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    const t = i / FS;
    let v = 0.05 * ((s / 0xffffffff) * 2 - 1); // hiss
    v += 0.12 * Math.sin(2 * Math.PI * 220 * t) + 0.08 * Math.sin(2 * Math.PI * 277.18 * t) + 0.06 * Math.sin(2 * Math.PI * 329.63 * t);
    const k = i % beat;
    if (k === 0) ph = 0;
    if (k < kickLen) {
      const kt = k / FS;
      ph += (2 * Math.PI * (50 + 100 * Math.exp(-kt * 40))) / FS;
      v += 0.7 * Math.exp(-kt * 25) * Math.sin(ph);
    }
    x[i] = v;
  }
  return x;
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

function time(precise: boolean): number {
  let best = Infinity;
  for (let r = 0; r < WARM_RUNS; r++) {
    gc?.();
    const t0 = performance.now();
    analyzeTrack(x, FS, { precise });
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}
const plainMs = time(false);
const preciseMs = time(true);

const minutes = SECONDS / 60;
const line = (what: string, ms: number) =>
  console.log(`${what.padEnd(34)} ${(ms / 1000 / minutes).toFixed(3)} s per minute of audio, ${((SECONDS * 1000) / ms).toFixed(0)}x real time (${ms.toFixed(0)} ms for ${SECONDS / 60} min)`);
console.log(`track: ${SECONDS / 60} min at ${FS} Hz, found ${first.bpm} BPM, key ${first.key.camelot}, ${first.lufs.toFixed(1)} LUFS`);
line('first run, precise (cold code)', coldMs);
line('without the precise pass', plainMs);
line('with the precise pass', preciseMs);
console.log(`peak memory of one analysis: ${peakMb.toFixed(0)} MB over ${inputMb.toFixed(0)} MB of mono input (${(peakMb / inputMb).toFixed(2)}x; target at most 8x)`);
console.log(`target 300x real time with the precise pass: ${(SECONDS * 1000) / preciseMs >= 300 ? 'met' : 'missed'}`);

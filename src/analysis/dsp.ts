// Track analysis: from a track's decoded mono samples, the three-band overview
// waveform, tempo and beat grid (optionally the precise grid), key, integrated
// loudness and the level-match gain. Pure computation over typed arrays; it runs
// in the analysis workers and in Node alike.
import {
  AUTOGAIN_TARGET_LUFS,
  GAIN_MAX_DB,
  GAIN_MIN_DB,
  WAVE_COLS_PER_SEC,
  type AnalysisResult,
  type WaveformData,
} from '../../common/analysis.ts';
import { BLOCK, bandSplitter, splitBands, splitBlock, type Bands } from './dsp-filters.ts';
import { estimateTempo, onsetFromEnergies, onsetHop, trackLevel } from './dsp-tempo.ts';
import { fineFromEnergies, fineHop, refineGrid } from './dsp-grid.ts';
import { chromaFromSignal, keyFromChroma } from './dsp-key.ts';
import { loudness } from './dsp-loudness.ts';

export { camelot, keyName, AUTOGAIN_TARGET_LUFS, WAVE_COLS_PER_SEC } from '../../common/analysis.ts';
export type { AnalysisResult, KeyMode, MusicalKey, WaveformData } from '../../common/analysis.ts';
export { BAND_HIGH_HZ, BAND_LOW_HZ, biquad, filter, lr4, splitBands } from './dsp-filters.ts';
export type { Bands, Biquad, BiquadType } from './dsp-filters.ts';
export { BPM_MAX, BPM_MIN, detrend, estimateTempo, fold, onsetEnvelope, vectorStrength } from './dsp-tempo.ts';
export type { OnsetEnvelopes, PhaseHistogram, TempoEstimate } from './dsp-tempo.ts';
export { FINE_FPS, FINE_LATENCY_S, GATE, fineEnvelope, gridDeviation, gridScore, refineGrid } from './dsp-grid.ts';
export type { FineEnvelope, GridDeviation, RefinedGrid } from './dsp-grid.ts';
export { chromaFromSignal, fft, keyFromChroma, pearson } from './dsp-key.ts';
export { loudness } from './dsp-loudness.ts';

/** Raw column peaks of the three bands and of the full signal, before scaling. */
interface ColumnPeaks {
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
  peak: Float32Array;
  fs: number;
  n: number;
  /** The column being filled and where it ends (sample index). */
  col: number;
  colEnd: number;
}

function waveColumns(n: number, fs: number): number {
  return n > 0 ? Math.ceil((n * WAVE_COLS_PER_SEC) / fs) : 0;
}

function columnPeaks(n: number, fs: number): ColumnPeaks {
  const cols = waveColumns(n, fs);
  return {
    low: new Float32Array(cols), mid: new Float32Array(cols), high: new Float32Array(cols), peak: new Float32Array(cols),
    fs, n, col: 0, colEnd: Math.min(n, Math.floor(fs / WAVE_COLS_PER_SEC)),
  };
}

/** Takes the peaks of samples from..from + len, given as blocks of the bands (index 0 = sample from) and the whole signal x. */
function addColumnPeaks(cp: ColumnPeaks, x: Float32Array, bl: Float32Array, bm: Float32Array, bh: Float32Array, from: number, len: number): void {
  const end = from + len;
  const cols = cp.peak.length;
  let g = from;
  while (g < end && cp.col < cols) {
    while (cp.colEnd <= g && cp.col < cols) {
      cp.col++;
      cp.colEnd = Math.min(cp.n, Math.floor(((cp.col + 1) * cp.fs) / WAVE_COLS_PER_SEC));
    }
    if (cp.col >= cols) break;
    const c = cp.col;
    const stop = Math.min(end, cp.colEnd);
    let l = cp.low[c], m = cp.mid[c], h = cp.high[c], p = cp.peak[c];
    for (let i = g; i < stop; i++) {
      const j = i - from;
      const vl = Math.abs(bl[j]), vm = Math.abs(bm[j]), vh = Math.abs(bh[j]), vp = Math.abs(x[i]);
      if (vl > l) l = vl;
      if (vm > m) m = vm;
      if (vh > h) h = vh;
      if (vp > p) p = vp;
    }
    cp.low[c] = l; cp.mid[c] = m; cp.high[c] = h; cp.peak[c] = p;
    g = stop;
  }
}

/** Scales the column peaks so that the loudest full-signal column is exactly 1; bands are limited to 1. */
function waveformFromPeaks(cp: ColumnPeaks): WaveformData {
  const { low, mid, high, peak } = cp;
  let top = 0;
  for (let c = 0; c < peak.length; c++) if (peak[c] > top) top = peak[c];
  const div = Math.max(top, 1e-9);
  for (let c = 0; c < peak.length; c++) {
    low[c] = Math.min(1, low[c] / div);
    mid[c] = Math.min(1, mid[c] / div);
    high[c] = Math.min(1, high[c] / div);
    peak[c] = peak[c] / div;
  }
  return { colsPerSec: WAVE_COLS_PER_SEC, low, mid, high, peak };
}

/** Column peaks of the bands and of the full signal, scaled so that the loudest full column is 1. */
export function computeWaveform(x: Float32Array, fs: number, bands?: Bands): WaveformData {
  const b = bands ?? splitBands(x, fs);
  const cp = columnPeaks(x.length, fs);
  addColumnPeaks(cp, x, b.low, b.mid, b.high, 0, x.length);
  return waveformFromPeaks(cp);
}

/** What one sweep over the bands gathers: column peaks, and hop energies of the onset and fine envelopes. */
interface SweepSums {
  cp: ColumnPeaks;
  hop: number;
  eL: Float64Array;
  eM: Float64Array;
  eH: Float64Array;
  fHop: number;
  /** Empty when the fine envelope is not wanted. */
  fL: Float64Array;
  fM: Float64Array;
}

/**
 * Feeds samples from..from + len (the bands as blocks starting at index 0, the
 * signal x whole) to every sum at once, in stretches that no column or hop edge
 * cuts; each sum still runs sample after sample, as its own sweep would.
 */
function sumBlock(a: SweepSums, x: Float32Array, bl: Float32Array, bm: Float32Array, bh: Float32Array, from: number, len: number): void {
  const { cp, hop, eL, eM, eH, fHop, fL, fM } = a;
  const cols = cp.peak.length;
  const frames = eL.length, fineFrames = fL.length;
  const end = from + len;
  let g = from;
  while (g < end) {
    while (cp.colEnd <= g && cp.col < cols - 1) {
      cp.col++;
      cp.colEnd = Math.min(cp.n, Math.floor(((cp.col + 1) * cp.fs) / WAVE_COLS_PER_SEC));
    }
    const c = cp.col;
    const f = Math.floor(g / hop);
    const ff = Math.floor(g / fHop);
    const onset = f < frames, fine = ff < fineFrames;
    const stop = Math.min(end, cp.colEnd, onset ? (f + 1) * hop : end, fine ? (ff + 1) * fHop : end);
    let l = cp.low[c], m = cp.mid[c], h = cp.high[c], p = cp.peak[c];
    let sl = onset ? eL[f] : 0, sm = onset ? eM[f] : 0, sh = onset ? eH[f] : 0;
    let tl = fine ? fL[ff] : 0, tm = fine ? fM[ff] : 0;
    for (let i = g; i < stop; i++) {
      const j = i - from;
      const vl = bl[j], vm = bm[j], vh = bh[j];
      sl += vl * vl; sm += vm * vm; sh += vh * vh;
      tl += vl * vl; tm += vm * vm;
      const al = Math.abs(vl), am = Math.abs(vm), ah = Math.abs(vh), ap = Math.abs(x[i]);
      if (al > l) l = al;
      if (am > m) m = am;
      if (ah > h) h = ah;
      if (ap > p) p = ap;
    }
    cp.low[c] = l; cp.mid[c] = m; cp.high[c] = h; cp.peak[c] = p;
    if (onset) { eL[f] = sl; eM[f] = sm; eH[f] = sh; }
    if (fine) { fL[ff] = tl; fM[ff] = tm; }
    g = stop;
  }
}

/**
 * Everything the library keeps about a track's sound, from its mono samples at rate fs.
 * The bands are made once, block by block, and every block feeds the waveform and
 * the onset envelopes (and the fine envelope when asked) while it is in the cache:
 * the numbers are exactly those of the steps taken one by one over whole arrays.
 */
export function analyzeTrack(mono: Float32Array, fs: number, opts: { precise?: boolean } = {}): AnalysisResult {
  const precise = opts.precise === true;
  if (!(fs > 0) || !Number.isFinite(fs)) throw new Error('The sample rate of the audio is not a positive number.');
  const n = mono.length;
  const sp = bandSplitter(fs);
  const bl = new Float32Array(BLOCK), bm = new Float32Array(BLOCK), bh = new Float32Array(BLOCK);
  const hop = onsetHop(fs);
  const fHop = fineHop(fs);
  const acc: SweepSums = {
    cp: columnPeaks(n, fs),
    hop,
    eL: new Float64Array(Math.floor(n / hop)),
    eM: new Float64Array(Math.floor(n / hop)),
    eH: new Float64Array(Math.floor(n / hop)),
    fHop,
    fL: new Float64Array(precise ? Math.floor(n / fHop) : 0),
    fM: new Float64Array(precise ? Math.floor(n / fHop) : 0),
  };
  for (let from = 0; from < n; from += BLOCK) {
    const to = Math.min(n, from + BLOCK);
    splitBlock(sp, mono, from, to, bl, bm, bh, 0);
    sumBlock(acc, mono, bl, bm, bh, from, to - from);
  }
  const { cp, eL, eM, eH, fL, fM } = acc;
  // A sample that is not a finite number leaves the filters' state at NaN for good.
  for (const st of [sp.sLow, sp.sMid, sp.sHigh]) {
    for (const v of st) if (!Number.isFinite(v)) throw new Error('The decoded audio holds samples that are not numbers.');
  }
  const waveform = waveformFromPeaks(cp);
  const onset = onsetFromEnergies(eL, eM, eH, fs);
  const tempo = estimateTempo(onset.env, onset.fps, { envLM: onset.envLM });
  let bpm = tempo.bpm;
  let beatOffset = tempo.offset;
  if (precise && bpm > 0) {
    const fine = fineFromEnergies(fL, fM, fs, trackLevel(eL, eM, eH, hop));
    const grid = refineGrid(fine.env, fine.fps, bpm, beatOffset);
    if (grid.refined) {
      bpm = grid.bpm;
      beatOffset = grid.offset;
    }
  }
  const key = keyFromChroma(chromaFromSignal(mono, fs));
  const lufs = loudness(mono, fs);
  const gainDb = Math.min(GAIN_MAX_DB, Math.max(GAIN_MIN_DB, AUTOGAIN_TARGET_LUFS - lufs));
  return {
    duration: n / fs,
    waveform,
    bpm,
    beatOffset: bpm > 0 ? beatOffset : 0,
    bpmConfidence: tempo.confidence,
    key,
    lufs,
    gainDb,
    precise,
  };
}

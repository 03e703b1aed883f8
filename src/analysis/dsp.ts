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
import { splitBands, type Bands } from './dsp-filters.ts';
import { estimateTempo, onsetEnvelope } from './dsp-tempo.ts';
import { fineEnvelope, refineGrid } from './dsp-grid.ts';
import { chromaFromSignal, keyFromChroma } from './dsp-key.ts';
import { loudness } from './dsp-loudness.ts';

export { camelot, keyName, AUTOGAIN_TARGET_LUFS, WAVE_COLS_PER_SEC } from '../../common/analysis.ts';
export type { AnalysisResult, KeyMode, MusicalKey, WaveformData } from '../../common/analysis.ts';
export * from './dsp-filters.ts';
export * from './dsp-tempo.ts';
export * from './dsp-grid.ts';
export * from './dsp-key.ts';
export * from './dsp-loudness.ts';

/** Column peaks of the bands and of the full signal, scaled so that the loudest full column is 1. */
export function computeWaveform(x: Float32Array, fs: number, bands?: Bands): WaveformData {
  const b = bands ?? splitBands(x, fs);
  const n = x.length;
  const cols = n > 0 ? Math.ceil((n * WAVE_COLS_PER_SEC) / fs) : 0;
  const low = new Float32Array(cols);
  const mid = new Float32Array(cols);
  const high = new Float32Array(cols);
  const peak = new Float32Array(cols);
  const bl = b.low, bm = b.mid, bh = b.high;
  let top = 0;
  for (let c = 0; c < cols; c++) {
    const from = Math.floor((c * fs) / WAVE_COLS_PER_SEC);
    const to = Math.min(n, Math.floor(((c + 1) * fs) / WAVE_COLS_PER_SEC));
    let l = 0, m = 0, h = 0, p = 0;
    for (let i = from; i < to; i++) {
      const vl = Math.abs(bl[i]), vm = Math.abs(bm[i]), vh = Math.abs(bh[i]), vp = Math.abs(x[i]);
      if (vl > l) l = vl;
      if (vm > m) m = vm;
      if (vh > h) h = vh;
      if (vp > p) p = vp;
    }
    low[c] = l; mid[c] = m; high[c] = h; peak[c] = p;
    if (p > top) top = p;
  }
  const scale = 1 / Math.max(top, 1e-9);
  for (let c = 0; c < cols; c++) {
    low[c] = Math.min(1, low[c] * scale);
    mid[c] = Math.min(1, mid[c] * scale);
    high[c] = Math.min(1, high[c] * scale);
    peak[c] = peak[c] * scale;
  }
  return { colsPerSec: WAVE_COLS_PER_SEC, low, mid, high, peak };
}

/** Everything the library keeps about a track's sound, from its mono samples at rate fs. */
export function analyzeTrack(mono: Float32Array, fs: number, opts: { precise?: boolean } = {}): AnalysisResult {
  const precise = opts.precise === true;
  if (!(fs > 0) || !Number.isFinite(fs)) throw new Error('The sample rate of the audio is not a positive number.');
  for (let i = 0; i < mono.length; i++) {
    if (!Number.isFinite(mono[i])) throw new Error('The decoded audio holds samples that are not numbers.');
  }
  const bands = splitBands(mono, fs);
  const waveform = computeWaveform(mono, fs, bands);
  const onset = onsetEnvelope(mono, fs, bands);
  const tempo = estimateTempo(onset.env, onset.fps, { envLM: onset.envLM });
  let bpm = tempo.bpm;
  let beatOffset = tempo.offset;
  if (precise && bpm > 0) {
    const fine = fineEnvelope(bands, fs);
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
    duration: mono.length / fs,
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

// Integrated loudness after ITU-R BS.1770 of a mono mix: K-weighting derived for
// the actual rate, 400 ms blocks every 100 ms, the absolute gate at −70 LUFS and
// the relative gate 10 dB under the gated mean.
import { LUFS_SILENCE } from '../../common/analysis.ts';
import { BLOCK, CASCADE2_STATE, cascade2Block, sectionRow, type Biquad } from './dsp-filters.ts';

export const BLOCK_SECONDS = 0.4;
export const BLOCK_STEP_SECONDS = 0.1;
/** The mono mix stands for one channel of a centred stereo signal: the missing channel's power (dB). */
const MONO_TO_STEREO_DB = 3.0103;

/** The two K-weighting stages of BS.1770 for a rate: the high shelf, then the high-pass. */
export function kWeighting(fs: number): [Biquad, Biquad] {
  let K = Math.tan((Math.PI * 1681.974450955533) / fs);
  const Vh = Math.pow(10, 3.999843853973347 / 20);
  const Vb = Math.pow(Vh, 0.4996667741545416);
  let Q = 0.7071752369554196;
  let a0 = 1 + K / Q + K * K;
  const shelf: Biquad = {
    b0: (Vh + (Vb * K) / Q + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / Q + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / Q + K * K) / a0,
  };
  K = Math.tan((Math.PI * 38.13547087602444) / fs);
  Q = 0.5003270373238773;
  a0 = 1 + K / Q + K * K;
  const highpass: Biquad = { b0: 1, b1: -2, b2: 1, a1: (2 * (K * K - 1)) / a0, a2: (1 - K / Q + K * K) / a0 };
  return [shelf, highpass];
}

function blockLoudness(p: number): number {
  return -0.691 + 10 * Math.log10(p + 1e-20) + MONO_TO_STEREO_DB;
}

/** Integrated loudness (LUFS) of a mono signal; −70 when nothing is loud enough to count. */
export function loudness(x: Float32Array, fs: number): number {
  const n = x.length;
  const block = Math.round(BLOCK_SECONDS * fs);
  const step = Math.max(1, Math.round(BLOCK_STEP_SECONDS * fs));
  if (block < 1 || n < block) return LUFS_SILENCE;
  const blocks = Math.floor((n - block) / step) + 1;
  const used = (blocks - 1) * step + block;

  // The blocks' edges cut the samples into pieces; each piece's power is summed once.
  const edges: number[] = [];
  for (let b = 0, e = 0; b < blocks || e < blocks; ) {
    const s = b < blocks ? b * step : Infinity;
    const t = e < blocks ? e * step + block : Infinity;
    const v = Math.min(s, t);
    if (s === v) b++;
    if (t === v) e++;
    if (edges.length === 0 || edges[edges.length - 1] !== v) edges.push(v);
  }
  const piece = new Float64Array(edges.length);

  const [shelf, highpass] = kWeighting(fs);
  const k = sectionRow(shelf, highpass);
  const st = new Float64Array(CASCADE2_STATE);
  const y = new Float32Array(BLOCK);
  let j = 0; // piece [edges[j], edges[j + 1])
  let acc = 0;
  let next = edges[1];
  for (let from = 0; from < used; from += BLOCK) {
    const to = Math.min(used, from + BLOCK);
    cascade2Block(x, from, to, k, st, y, 0);
    for (let i = from; i < to; i++) {
      if (i === next) {
        piece[j++] = acc;
        acc = 0;
        next = edges[j + 1];
      }
      const v = y[i - from];
      acc += v * v;
    }
  }
  piece[j] = acc;

  const power = new Float64Array(blocks);
  const lufs = new Float64Array(blocks);
  let first = 0; // piece where block b starts
  for (let b = 0; b < blocks; b++) {
    const s = b * step;
    while (edges[first] < s) first++;
    let sum = 0;
    for (let k = first; edges[k] < s + block; k++) sum += piece[k];
    power[b] = sum / block;
    lufs[b] = blockLoudness(power[b]);
  }

  let absSum = 0, absCount = 0;
  for (let b = 0; b < blocks; b++) {
    if (lufs[b] > LUFS_SILENCE) {
      absSum += power[b];
      absCount++;
    }
  }
  if (!absCount) return LUFS_SILENCE;
  const relGate = blockLoudness(absSum / absCount) - 10;
  let relSum = 0, relCount = 0;
  for (let b = 0; b < blocks; b++) {
    if (lufs[b] > LUFS_SILENCE && lufs[b] > relGate) {
      relSum += power[b];
      relCount++;
    }
  }
  return relCount ? blockLoudness(relSum / relCount) : LUFS_SILENCE;
}

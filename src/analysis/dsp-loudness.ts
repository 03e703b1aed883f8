// Integrated loudness after ITU-R BS.1770 of a mono mix: K-weighting derived for
// the actual rate, 400 ms blocks every 100 ms, the absolute gate at −70 LUFS and
// the relative gate 10 dB under the gated mean.
import { LUFS_SILENCE } from '../../common/analysis.ts';
import type { Biquad } from './dsp-filters.ts';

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

  const [S, H] = kWeighting(fs);
  let p1 = 0, p2 = 0, q1 = 0, q2 = 0, r1 = 0, r2 = 0, s1 = 0, s2 = 0;
  let j = 0; // piece [edges[j], edges[j + 1])
  let acc = 0;
  for (let i = 0; i < used; i++) {
    if (i === edges[j + 1]) {
      piece[j++] = acc;
      acc = 0;
    }
    const xi = x[i];
    const u = S.b0 * xi + S.b1 * p1 + S.b2 * p2 - S.a1 * q1 - S.a2 * q2;
    p2 = p1; p1 = xi; q2 = q1; q1 = u;
    const v = Math.fround(u);
    const w = H.b0 * v + H.b1 * r1 + H.b2 * r2 - H.a1 * s1 - H.a2 * s2;
    r2 = r1; r1 = v; s2 = s1; s1 = w;
    const y = Math.fround(w);
    acc += y * y;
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

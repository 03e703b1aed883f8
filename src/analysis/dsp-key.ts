// The musical key: a pitch-class profile (chroma) from the spectral peaks of the
// signal decimated to about 11 kHz, correlated with the Krumhansl–Kessler
// probe-tone profiles of every major and minor key.
import { camelot, keyName, type KeyMode, type MusicalKey } from '../../common/analysis.ts';
import { BLOCK, CASCADE2_STATE, biquad, cascade2Block, sectionRow } from './dsp-filters.ts';

/** Rate the chroma is computed at (about; the signal is decimated by a whole factor). */
export const CHROMA_RATE = 11025;
export const CHROMA_FRAME = 4096;
export const CHROMA_HOP = 2048;
export const CHROMA_LOW_HZ = 60;
export const CHROMA_HIGH_HZ = 2100;

/** Krumhansl–Kessler probe-tone ratings, from the tonic upward in semitones. */
export const KK_MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
export const KK_MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

interface FftPlan {
  rev: Uint32Array;
  /** Twiddles of every stage in turn (len = 2, 4, … n; len / 2 each), as the stage's running product makes them. */
  wr: Float64Array;
  wi: Float64Array;
}

const plans = new Map<number, FftPlan>();

function plan(n: number): FftPlan {
  let p = plans.get(n);
  if (p) return p;
  const rev = new Uint32Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    rev[i] = j;
  }
  const wr = new Float64Array(Math.max(1, n - 1));
  const wi = new Float64Array(Math.max(1, n - 1));
  let o = 0;
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const sr = Math.cos(ang), si = Math.sin(ang);
    let cr = 1, ci = 0;
    for (let j = 0; j < len >> 1; j++) {
      wr[o] = cr; wi[o++] = ci;
      const nr = cr * sr - ci * si;
      ci = cr * si + ci * sr;
      cr = nr;
    }
  }
  p = { rev, wr, wi };
  plans.set(n, p);
  return p;
}

/**
 * In-place forward complex transform (radix-2 Cooley–Tukey, decimation in time,
 * no scaling): bit-reversal permutation, then stages of length 2, 4, … n whose
 * twiddle factor e^(−2πi/len) is advanced by complex multiplication. The twiddles
 * of a stage are made once and kept, and two stages run in one sweep over the
 * data: the same butterflies in the same order, so the same numbers, with half
 * the trips through memory.
 */
export function fft(re: Float64Array | Float32Array, im: Float64Array | Float32Array): void {
  const n = re.length;
  if (im.length !== n || (n & (n - 1)) !== 0) throw new Error('fft needs two arrays of one power-of-two length');
  if (n < 2) return;
  const { rev, wr, wi } = plan(n);
  for (let i = 1; i < n; i++) {
    const j = rev[i];
    if (i < j) {
      const tr = re[i]; re[i] = re[j]; re[j] = tr;
      const ti = im[i]; im[i] = im[j]; im[j] = ti;
    }
  }
  let len = 2;
  let o = 0; // where the twiddles of the stage of length len start
  if (Math.log2(n) % 2 === 1) {
    // An odd number of stages: length 2 alone, whose only twiddle is 1.
    for (let a = 0; a < n; a += 2) {
      const ur = re[a], ui = im[a], vr = re[a + 1], vi = im[a + 1];
      re[a] = ur + vr; im[a] = ui + vi;
      re[a + 1] = ur - vr; im[a + 1] = ui - vi;
    }
    o += 1;
    len = 4;
  }
  for (; len < n; len <<= 2) {
    // Stages len and 2·len together, on the four points p, p + h, p + len, p + len + h.
    const h = len >> 1;
    const oB = o + h;
    for (let j = 0; j < h; j++) {
      const ar = wr[o + j], ai = wi[o + j];
      const br = wr[oB + j], bi = wi[oB + j];
      const cr = wr[oB + j + h], ci = wi[oB + j + h];
      for (let p0 = j; p0 < n; p0 += 2 * len) {
        const p1 = p0 + h, p2 = p0 + len, p3 = p2 + h;
        const x0r = re[p0], x0i = im[p0], x1r = re[p1], x1i = im[p1];
        const x2r = re[p2], x2i = im[p2], x3r = re[p3], x3i = im[p3];
        // stage len: (p0, p1) and (p2, p3), both with twiddle a
        const v1r = x1r * ar - x1i * ai, v1i = x1r * ai + x1i * ar;
        const y0r = x0r + v1r, y0i = x0i + v1i, y1r = x0r - v1r, y1i = x0i - v1i;
        const v3r = x3r * ar - x3i * ai, v3i = x3r * ai + x3i * ar;
        const y2r = x2r + v3r, y2i = x2i + v3i, y3r = x2r - v3r, y3i = x2i - v3i;
        // stage 2·len: (p0, p2) with twiddle b, (p1, p3) with twiddle c
        const t2r = y2r * br - y2i * bi, t2i = y2r * bi + y2i * br;
        re[p0] = y0r + t2r; im[p0] = y0i + t2i; re[p2] = y0r - t2r; im[p2] = y0i - t2i;
        const t3r = y3r * cr - y3i * ci, t3i = y3r * ci + y3i * cr;
        re[p1] = y1r + t3r; im[p1] = y1i + t3i; re[p3] = y1r - t3r; im[p3] = y1i - t3i;
      }
    }
    o += h + len;
  }
}

/** Low-passes twice with one Butterworth section and keeps every d-th sample (as two filter passes and a pick would). */
function decimate(x: Float32Array, fs: number, d: number): Float32Array {
  const m = Math.floor(x.length / d);
  const out = new Float32Array(m);
  const c = biquad('lowpass', (0.42 * fs) / d, Math.SQRT1_2, fs);
  const k = sectionRow(c, c);
  const st = new Float64Array(CASCADE2_STATE);
  const n = m * d; // later samples are never taken
  const block = new Float32Array(BLOCK);
  for (let from = 0; from < n; from += BLOCK) {
    const to = Math.min(n, from + BLOCK);
    cascade2Block(x, from, to, k, st, block, 0);
    for (let i = Math.ceil(from / d) * d; i < to; i += d) out[i / d] = block[i - from];
  }
  return out;
}

/** Twelve pitch-class weights of a signal (C = 0). */
export function chromaFromSignal(x: Float32Array, fs: number): Float64Array {
  const d = Math.max(1, Math.round(fs / CHROMA_RATE));
  const y = d > 1 ? decimate(x, fs, d) : x;
  const sr = fs / d;
  const N = CHROMA_FRAME;
  const chroma = new Float64Array(12);
  const kLo = Math.ceil((CHROMA_LOW_HZ * N) / sr);
  const kHi = Math.min(N / 2 - 1, Math.floor((CHROMA_HIGH_HZ * N) / sr));
  if (y.length < N || kHi < kLo) return chroma;
  const pcOf = new Int32Array(kHi + 1);
  for (let k = Math.max(1, kLo); k <= kHi; k++) {
    const note = Math.round(69 + 12 * Math.log2((k * sr) / N / 440));
    pcOf[k] = ((note % 12) + 12) % 12;
  }
  const win = new Float64Array(N);
  for (let i = 0; i < N; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  const mag = new Float64Array(kHi + 2);
  const k0 = Math.max(1, kLo);
  for (let start = 0; start + N <= y.length; start += CHROMA_HOP) {
    let energy = 0;
    for (let i = 0; i < N; i++) {
      const v = y[start + i];
      energy += v * v;
      re[i] = v * win[i];
      im[i] = 0;
    }
    if (energy < 1e-6) continue;
    fft(re, im);
    for (let k = k0 - 1; k <= kHi + 1; k++) mag[k] = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
    // Only spectral peaks count, which keeps broadband noise out of the profile.
    for (let k = k0; k <= kHi; k++) {
      const m = mag[k];
      if (m > mag[k - 1] && m >= mag[k + 1]) chroma[pcOf[k]] += Math.sqrt(m);
    }
  }
  return chroma;
}

function constant(v: ArrayLike<number>): boolean {
  for (let i = 1; i < v.length; i++) if (v[i] !== v[0]) return false;
  return true;
}

/** Pearson correlation of two 12-element vectors; 0 when either is constant. */
export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  // Constancy is tested on the values themselves: the mean of twelve equal values
  // need not equal them (0.1 gives a mean 1e-17 off), which would leave a correlation
  // of pure rounding noise.
  if (constant(a) || constant(b)) return 0;
  let ma = 0, mb = 0;
  for (let i = 0; i < n; i++) { ma += a[i]; mb += b[i]; }
  ma /= n; mb /= n;
  let sab = 0, saa = 0, sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma, db = b[i] - mb;
    sab += da * db; saa += da * da; sbb += db * db;
  }
  if (saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

/** The key whose profile correlates best with the chroma; ties go to the lower tonic, major before minor. */
export function keyFromChroma(chroma: ArrayLike<number>): MusicalKey {
  const rot = new Float64Array(12);
  const rs: number[] = [];
  let best = -1;
  for (let t = 0; t < 12; t++) {
    for (const prof of [KK_MAJOR, KK_MINOR]) {
      for (let pc = 0; pc < 12; pc++) rot[pc] = prof[(pc - t + 12) % 12];
      const r = pearson(chroma, rot);
      rs.push(r);
      if (best < 0 || r > rs[best]) best = rs.length - 1;
    }
  }
  let second = -Infinity;
  for (let i = 0; i < rs.length; i++) if (i !== best && rs[i] > second) second = rs[i];
  const r = rs[best];
  const pc = best >> 1;
  const mode: KeyMode = best & 1 ? 'minor' : 'major';
  const confidence = Math.min(1, Math.max(0, (r - second) * 5 + 0.3 * r));
  return { pc, mode, name: keyName(pc, mode), camelot: camelot(pc, mode), confidence };
}

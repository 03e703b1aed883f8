// Second-order filter sections and the three-band split shared by every analysis step.
// Sample arrays are 32-bit floats; filter state is kept in 64-bit locals.

/** Crossover between the low and mid bands (Hz). */
export const BAND_LOW_HZ = 250;
/** Crossover between the mid and high bands (Hz). */
export const BAND_HIGH_HZ = 2500;

export type BiquadType = 'lowpass' | 'highpass' | 'bandpass' | 'peaking';

/** One second-order section, normalised so that a0 = 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The three bands of a signal, each as long as the input. */
export interface Bands {
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
}

const BUTTERWORTH_Q = Math.SQRT1_2;

/** Coefficients after the RBJ Audio EQ Cookbook; f0 is limited to 0.499 × fs. */
export function biquad(type: BiquadType, f0: number, Q: number, fs: number, gainDb = 0): Biquad {
  const f = Math.min(f0, 0.499 * fs);
  const w0 = (2 * Math.PI * f) / fs;
  const cw = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * Q);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  switch (type) {
    case 'lowpass':
      b0 = (1 - cw) / 2; b1 = 1 - cw; b2 = (1 - cw) / 2;
      a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
      break;
    case 'highpass':
      b0 = (1 + cw) / 2; b1 = -(1 + cw); b2 = (1 + cw) / 2;
      a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
      break;
    case 'bandpass':
      b0 = alpha; b1 = 0; b2 = -alpha;
      a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
      break;
    case 'peaking': {
      const A = Math.pow(10, gainDb / 40);
      b0 = 1 + alpha * A; b1 = -2 * cw; b2 = 1 - alpha * A;
      a0 = 1 + alpha / A; a1 = -2 * cw; a2 = 1 - alpha / A;
      break;
    }
    default:
      throw new Error(`unknown biquad type ${String(type)}`);
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/**
 * Runs one section over x (direct form I, zero initial state). Writes into `out`
 * when given (which may be x itself), else into a new array.
 */
export function filter(c: Biquad, x: Float32Array, out?: Float32Array): Float32Array {
  const n = x.length;
  const y = out ?? new Float32Array(n);
  const { b0, b1, b2, a1, a2 } = c;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < n; i++) {
    const xi = x[i];
    const yi = b0 * xi + b1 * x1 + (b2 * x2 - a2 * y2) - a1 * y1;
    y[i] = yi;
    x2 = x1; x1 = xi;
    y2 = y1; y1 = yi;
  }
  return y;
}

/**
 * Runs the same section twice over x. Gives exactly what two calls of `filter`
 * give: the first section's output is rounded to 32 bits as an array would hold it.
 */
export function filterTwice(c: Biquad, x: Float32Array, out?: Float32Array): Float32Array {
  const n = x.length;
  const y = out ?? new Float32Array(n);
  const k = sectionRow(c, c);
  const st = new Float64Array(CASCADE2_STATE);
  for (let from = 0; from < n; from += BLOCK) cascade2Block(x, from, Math.min(n, from + BLOCK), k, st, y, from);
  return y;
}

/** Fourth-order Linkwitz-Riley low- or high-pass: one Butterworth section run twice. */
export function lr4(type: 'lowpass' | 'highpass', f0: number, fs: number, x: Float32Array): Float32Array {
  return filterTwice(biquad(type, f0, BUTTERWORTH_Q, fs), x);
}

/** Samples per call of a block kernel: small enough for the cache, large enough to keep calls rare. */
export const BLOCK = 8192;
/** State of two and of four sections in series, carried from one block to the next. */
export const CASCADE2_STATE = 8;
export const CASCADE4_STATE = 16;

/** Coefficients of sections in series as one row: b0, b1, b2, a1, a2 of each. */
export function sectionRow(...cs: Biquad[]): Float64Array {
  const k = new Float64Array(cs.length * 5);
  cs.forEach((c, r) => k.set([c.b0, c.b1, c.b2, c.a1, c.a2], r * 5));
  return k;
}

// The block kernels below run sections in series over x[from, to), writing sample i
// to out[i - from + at] (out may be x when at = from). Each section is direct form I,
// summed as in `filter`; a section's output is rounded to 32 bits before the next
// section takes it, exactly as if each section wrote an array of its own.

export function cascade2Block(
  x: Float32Array, from: number, to: number, k: Float64Array, st: Float64Array, out: Float32Array, at: number,
): void {
  const b0 = k[0], b1 = k[1], b2 = k[2], a1 = k[3], a2 = k[4];
  const c0 = k[5], c1 = k[6], c2 = k[7], d1 = k[8], d2 = k[9];
  let x1 = st[0], x2 = st[1], y1 = st[2], y2 = st[3], u1 = st[4], u2 = st[5], v1 = st[6], v2 = st[7];
  const shift = at - from;
  for (let i = from; i < to; i++) {
    const xi = x[i];
    const y = b0 * xi + b1 * x1 + (b2 * x2 - a2 * y2) - a1 * y1;
    x2 = x1; x1 = xi; y2 = y1; y1 = y;
    const u = Math.fround(y);
    const v = c0 * u + c1 * u1 + (c2 * u2 - d2 * v2) - d1 * v1;
    u2 = u1; u1 = u; v2 = v1; v1 = v;
    out[i + shift] = v;
  }
  st[0] = x1; st[1] = x2; st[2] = y1; st[3] = y2; st[4] = u1; st[5] = u2; st[6] = v1; st[7] = v2;
}

export function cascade4Block(
  x: Float32Array, from: number, to: number, k: Float64Array, st: Float64Array, out: Float32Array, at: number,
): void {
  const b0 = k[0], b1 = k[1], b2 = k[2], a1 = k[3], a2 = k[4];
  const c0 = k[5], c1 = k[6], c2 = k[7], d1 = k[8], d2 = k[9];
  const e0 = k[10], e1 = k[11], e2 = k[12], f1 = k[13], f2 = k[14];
  const g0 = k[15], g1 = k[16], g2 = k[17], h1 = k[18], h2 = k[19];
  let x1 = st[0], x2 = st[1], y1 = st[2], y2 = st[3], u1 = st[4], u2 = st[5], v1 = st[6], v2 = st[7];
  let p1 = st[8], p2 = st[9], q1 = st[10], q2 = st[11], r1 = st[12], r2 = st[13], s1 = st[14], s2 = st[15];
  const shift = at - from;
  for (let i = from; i < to; i++) {
    const xi = x[i];
    const y = b0 * xi + b1 * x1 + (b2 * x2 - a2 * y2) - a1 * y1;
    x2 = x1; x1 = xi; y2 = y1; y1 = y;
    const u = Math.fround(y);
    const v = c0 * u + c1 * u1 + (c2 * u2 - d2 * v2) - d1 * v1;
    u2 = u1; u1 = u; v2 = v1; v1 = v;
    const p = Math.fround(v);
    const q = e0 * p + e1 * p1 + (e2 * p2 - f2 * q2) - f1 * q1;
    p2 = p1; p1 = p; q2 = q1; q1 = q;
    const r = Math.fround(q);
    const s = g0 * r + g1 * r1 + (g2 * r2 - h2 * s2) - h1 * s1;
    r2 = r1; r1 = r; s2 = s1; s1 = s;
    out[i + shift] = s;
  }
  st[0] = x1; st[1] = x2; st[2] = y1; st[3] = y2; st[4] = u1; st[5] = u2; st[6] = v1; st[7] = v2;
  st[8] = p1; st[9] = p2; st[10] = q1; st[11] = q2; st[12] = r1; st[13] = r2; st[14] = s1; st[15] = s2;
}

/** Coefficients and running state of the band split, for splitting a signal block by block. */
export interface BandSplitter {
  kLow: Float64Array;
  kHigh: Float64Array;
  kMid: Float64Array;
  sLow: Float64Array;
  sHigh: Float64Array;
  sMid: Float64Array;
}

export function bandSplitter(fs: number): BandSplitter {
  const lp = (f: number) => biquad('lowpass', f, BUTTERWORTH_Q, fs);
  const hp = (f: number) => biquad('highpass', f, BUTTERWORTH_Q, fs);
  return {
    kLow: sectionRow(lp(BAND_LOW_HZ), lp(BAND_LOW_HZ)),
    kHigh: sectionRow(hp(BAND_HIGH_HZ), hp(BAND_HIGH_HZ)),
    kMid: sectionRow(hp(BAND_LOW_HZ), hp(BAND_LOW_HZ), lp(BAND_HIGH_HZ), lp(BAND_HIGH_HZ)),
    sLow: new Float64Array(CASCADE2_STATE),
    sHigh: new Float64Array(CASCADE2_STATE),
    sMid: new Float64Array(CASCADE4_STATE),
  };
}

/** Splits x[from, to) into the three bands, writing sample i at index i - from + at of each. */
export function splitBlock(
  sp: BandSplitter, x: Float32Array, from: number, to: number, low: Float32Array, mid: Float32Array, high: Float32Array, at: number,
): void {
  cascade2Block(x, from, to, sp.kLow, sp.sLow, low, at);
  cascade2Block(x, from, to, sp.kHigh, sp.sHigh, high, at);
  cascade4Block(x, from, to, sp.kMid, sp.sMid, mid, at);
}

/**
 * The three bands. low = LR4 low-pass at 250 Hz, high = LR4 high-pass at 2.5 kHz,
 * mid = LR4 low-pass at 2.5 kHz of the LR4 high-pass at 250 Hz, filtered from the
 * input (a difference of low and high would leak bass through the phase shift).
 * The result equals the separate filter passes exactly.
 */
export function splitBands(x: Float32Array, fs: number): Bands {
  const n = x.length;
  const low = new Float32Array(n);
  const mid = new Float32Array(n);
  const high = new Float32Array(n);
  const sp = bandSplitter(fs);
  for (let from = 0; from < n; from += BLOCK) splitBlock(sp, x, from, Math.min(n, from + BLOCK), low, mid, high, from);
  return { low, mid, high };
}

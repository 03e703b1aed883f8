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
    const yi = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    y[i] = yi;
    x2 = x1; x1 = xi;
    y2 = y1; y1 = yi;
  }
  return y;
}

/**
 * Runs the same section twice over x in one sweep. Gives exactly what two calls
 * of `filter` give: the first section's output is rounded to 32 bits as an array would hold it.
 */
export function filterTwice(c: Biquad, x: Float32Array, out?: Float32Array): Float32Array {
  const n = x.length;
  const y = out ?? new Float32Array(n);
  const { b0, b1, b2, a1, a2 } = c;
  let p1 = 0, p2 = 0, q1 = 0, q2 = 0; // first section: inputs, outputs
  let r1 = 0, r2 = 0, s1 = 0, s2 = 0; // second section
  for (let i = 0; i < n; i++) {
    const xi = x[i];
    const u = b0 * xi + b1 * p1 + b2 * p2 - a1 * q1 - a2 * q2;
    p2 = p1; p1 = xi; q2 = q1; q1 = u;
    const v = Math.fround(u);
    const w = b0 * v + b1 * r1 + b2 * r2 - a1 * s1 - a2 * s2;
    r2 = r1; r1 = v; s2 = s1; s1 = w;
    y[i] = w;
  }
  return y;
}

/** Fourth-order Linkwitz-Riley low- or high-pass: one Butterworth section run twice. */
export function lr4(type: 'lowpass' | 'highpass', f0: number, fs: number, x: Float32Array): Float32Array {
  return filterTwice(biquad(type, f0, BUTTERWORTH_Q, fs), x);
}

/**
 * The three bands. low = LR4 low-pass at 250 Hz, high = LR4 high-pass at 2.5 kHz,
 * mid = LR4 low-pass at 2.5 kHz of the LR4 high-pass at 250 Hz, filtered from the
 * input (a difference of low and high would leak bass through the phase shift).
 * One sweep over the input; the result equals the separate filter passes exactly.
 */
export function splitBands(x: Float32Array, fs: number): Bands {
  const n = x.length;
  const low = new Float32Array(n);
  const mid = new Float32Array(n);
  const high = new Float32Array(n);
  const L = biquad('lowpass', BAND_LOW_HZ, BUTTERWORTH_Q, fs);
  const H = biquad('highpass', BAND_HIGH_HZ, BUTTERWORTH_Q, fs);
  const M1 = biquad('highpass', BAND_LOW_HZ, BUTTERWORTH_Q, fs);
  const M2 = biquad('lowpass', BAND_HIGH_HZ, BUTTERWORTH_Q, fs);
  const lb0 = L.b0, lb1 = L.b1, lb2 = L.b2, la1 = L.a1, la2 = L.a2;
  const hb0 = H.b0, hb1 = H.b1, hb2 = H.b2, ha1 = H.a1, ha2 = H.a2;
  const mb0 = M1.b0, mb1 = M1.b1, mb2 = M1.b2, ma1 = M1.a1, ma2 = M1.a2;
  const nb0 = M2.b0, nb1 = M2.b1, nb2 = M2.b2, na1 = M2.a1, na2 = M2.a2;
  // Input history is shared by the three chains' first sections.
  let x1 = 0, x2 = 0;
  // low: first section (outputs ay), second section (inputs bx, outputs by)
  let ay1 = 0, ay2 = 0, bx1 = 0, bx2 = 0, by1 = 0, by2 = 0;
  // high
  let cy1 = 0, cy2 = 0, dx1 = 0, dx2 = 0, dy1 = 0, dy2 = 0;
  // mid: four sections
  let ey1 = 0, ey2 = 0, fx1 = 0, fx2 = 0, fy1 = 0, fy2 = 0;
  let gx1 = 0, gx2 = 0, gy1 = 0, gy2 = 0, hx1 = 0, hx2 = 0, hy1 = 0, hy2 = 0;
  for (let i = 0; i < n; i++) {
    const xi = x[i];
    // low
    const a = lb0 * xi + lb1 * x1 + lb2 * x2 - la1 * ay1 - la2 * ay2;
    ay2 = ay1; ay1 = a;
    const af = Math.fround(a);
    const b = lb0 * af + lb1 * bx1 + lb2 * bx2 - la1 * by1 - la2 * by2;
    bx2 = bx1; bx1 = af; by2 = by1; by1 = b;
    low[i] = b;
    // high
    const c = hb0 * xi + hb1 * x1 + hb2 * x2 - ha1 * cy1 - ha2 * cy2;
    cy2 = cy1; cy1 = c;
    const cf = Math.fround(c);
    const d = hb0 * cf + hb1 * dx1 + hb2 * dx2 - ha1 * dy1 - ha2 * dy2;
    dx2 = dx1; dx1 = cf; dy2 = dy1; dy1 = d;
    high[i] = d;
    // mid
    const e = mb0 * xi + mb1 * x1 + mb2 * x2 - ma1 * ey1 - ma2 * ey2;
    ey2 = ey1; ey1 = e;
    const ef = Math.fround(e);
    const f = mb0 * ef + mb1 * fx1 + mb2 * fx2 - ma1 * fy1 - ma2 * fy2;
    fx2 = fx1; fx1 = ef; fy2 = fy1; fy1 = f;
    const ff = Math.fround(f);
    const g = nb0 * ff + nb1 * gx1 + nb2 * gx2 - na1 * gy1 - na2 * gy2;
    gx2 = gx1; gx1 = ff; gy2 = gy1; gy1 = g;
    const gf = Math.fround(g);
    const h = nb0 * gf + nb1 * hx1 + nb2 * hx2 - na1 * hy1 - na2 * hy2;
    hx2 = hx1; hx1 = gf; hy2 = hy1; hy1 = h;
    mid[i] = h;
    x2 = x1; x1 = xi;
  }
  return { low, mid, high };
}

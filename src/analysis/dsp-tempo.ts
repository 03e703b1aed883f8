// Tempo and the first beat: onset envelopes at about 172 frames per second (the
// tempo's over 23 ms windows, the first beat's over one hop), autocorrelation
// with a comb over the beat's multiples, a fine search by phase histograms,
// octave rules, a whole-number snap, and the first beat's phase.
// Envelopes are 32-bit; the autocorrelation, histograms and running sums 64-bit.
import { BPM_MAX, BPM_MIN } from '../../common/analysis.ts';
import { splitBands, type Bands } from './dsp-filters.ts';

export { BPM_MAX, BPM_MIN };

/** Envelope frames per second asked for. */
export const ONSET_RATE = 172;
/** Shorter envelopes (seconds) give no tempo. */
export const TEMPO_MIN_SECONDS = 8;
/** Bins of every phase histogram of a beat period. */
export const HIST_BINS = 64;
/**
 * Hops in each frame's energy window of the tempo envelope `env` (1024 samples,
 * 23 ms, at 44.1 kHz). The window spans a whole period of a tone down to about
 * 43 Hz, so a kick's low tone or two chord notes beating against each other (220
 * and 262 Hz beat at 42 Hz) hold a steady energy in it. Over a single hop they rise
 * anew every few hops, and over a whole track the autocorrelation of that dense
 * train of rises outweighs the beat.
 */
export const TEMPO_WINDOW_HOPS = 4;

const W_LOW = 1.0;
const W_MID = 0.8;
const W_HIGH = 0.6;

export interface OnsetEnvelopes {
  /**
   * Weighted rises of all three bands over windows of TEMPO_WINDOW_HOPS hops, each
   * ending with its frame, detrended: the envelope the tempo is searched on. Frame n
   * stands for the hop starting at sample n × hop.
   */
  env: Float32Array;
  /**
   * Weighted rises of the low and mid bands only (kick and snare) over single hops,
   * detrended: sharper in time, it places the first beat and tells which of two
   * beats is the stronger.
   */
  envLM: Float32Array;
  /** Frames per second, fs / hop. */
  fps: number;
  hop: number;
}

export interface PhaseHistogram {
  hist: Float64Array;
  score: number;
  peak: number;
}

export interface TempoEstimate {
  /** 0 when none, else within [78, 180). */
  bpm: number;
  /** Seconds, 0 ≤ offset < 60 / bpm. */
  offset: number;
  /** 0..1. */
  confidence: number;
}

/** Sum of squares of each whole hop of x (the frames of an envelope). */
export function hopEnergies(x: Float32Array, hop: number): Float64Array {
  const e = new Float64Array(Math.floor(x.length / hop));
  addHopEnergies(e, x, 0, x.length, hop);
  return e;
}

/**
 * Adds the squares of block[0, len), which holds samples from..from + len of a
 * signal, to the energies of the whole hops they fall in. Blocks fed in order give
 * exactly `hopEnergies` of the whole signal.
 */
export function addHopEnergies(e: Float64Array, block: Float32Array, from: number, len: number, hop: number): void {
  const frames = e.length;
  const end = from + len;
  let g = from;
  while (g < end) {
    const f = Math.floor(g / hop);
    if (f >= frames) break;
    const stop = Math.min(end, (f + 1) * hop);
    let s = e[f];
    for (let j = g - from, last = stop - from; j < last; j++) s += block[j] * block[j];
    e[f] = s;
    g = stop;
  }
}

/**
 * Energy of the `hops` hops ending with each frame (fewer at the start), summed
 * from the oldest hop to the newest.
 */
export function windowedEnergies(e: ArrayLike<number>, hops: number): Float64Array {
  const w = new Float64Array(e.length);
  for (let f = 0; f < e.length; f++) {
    let s = 0;
    for (let j = Math.max(0, f - hops + 1); j <= f; j++) s += e[j];
    w[f] = s;
  }
  return w;
}

/**
 * How hard the log compression of the envelopes bites: a hop at the track's own
 * mean power counts as LEVEL_REF before the log, so louder hops are compressed and
 * quieter ones nearly linear, whatever gain the file was mastered at.
 */
export const LEVEL_REF = 100;

/**
 * The track's own level: the mean power per sample of its three bands over the
 * whole hops (0 for silence). Any gain scales it exactly as it scales every hop.
 */
export function trackLevel(eLow: ArrayLike<number>, eMid: ArrayLike<number>, eHigh: ArrayLike<number>, hop: number): number {
  let s = 0;
  const n = eLow.length;
  for (let f = 0; f < n; f++) s += eLow[f] + eMid[f] + eHigh[f];
  return n > 0 ? s / (n * hop) : 0;
}

/**
 * Log-energy rises, ln(1 + LEVEL_REF·(e/win)/level) minus the previous frame's where
 * positive, added to out with a weight. Dividing by the track's level makes the
 * envelope, and every tempo found from it, independent of the file's gain.
 */
export function addRises(out: Float32Array, e: ArrayLike<number>, win: number, weight: number, level: number): void {
  const scale = level > 0 ? LEVEL_REF / (win * level) : 0;
  let prev = 0;
  for (let f = 0; f < out.length; f++) {
    const l = Math.log(1 + scale * e[f]);
    if (f > 0 && l - prev > 0) out[f] += weight * (l - prev);
    prev = l;
  }
}

/** The envelope hop at a rate: fs / 172 to the nearest whole number (256 at 44.1 kHz). */
export function onsetHop(fs: number): number {
  return Math.max(1, Math.round(fs / ONSET_RATE));
}

/** The onset envelopes of a signal (its bands made here when not given). */
export function onsetEnvelope(x: Float32Array, fs: number, bands?: Bands): OnsetEnvelopes {
  const b = bands ?? splitBands(x, fs);
  const hop = onsetHop(fs);
  return onsetFromEnergies(hopEnergies(b.low, hop), hopEnergies(b.mid, hop), hopEnergies(b.high, hop), fs);
}

/** Rises of one band's hop energies over windows of `hops` hops (always divided by the full window). */
function bandRises(e: Float64Array, hop: number, hops: number, level: number): Float32Array {
  const out = new Float32Array(e.length);
  addRises(out, hops > 1 ? windowedEnergies(e, hops) : e, hops * hop, 1, level);
  return out;
}

/** The onset envelopes from the hop energies of the three bands. */
export function onsetFromEnergies(eLow: Float64Array, eMid: Float64Array, eHigh: Float64Array, fs: number): OnsetEnvelopes {
  const hop = onsetHop(fs);
  const frames = eLow.length;
  const level = trackLevel(eLow, eMid, eHigh, hop);
  const fps = fs / hop;
  const low = bandRises(eLow, hop, TEMPO_WINDOW_HOPS, level);
  const mid = bandRises(eMid, hop, TEMPO_WINDOW_HOPS, level);
  const high = bandRises(eHigh, hop, TEMPO_WINDOW_HOPS, level);
  const lowHop = bandRises(eLow, hop, 1, level);
  const midHop = bandRises(eMid, hop, 1, level);
  const all = new Float32Array(frames);
  const lm = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    all[f] = W_LOW * low[f] + W_MID * mid[f] + W_HIGH * high[f];
    lm[f] = W_LOW * lowHop[f] + W_MID * midHop[f];
  }
  return { env: detrend(all, fps), envLM: detrend(lm, fps), fps, hop };
}

/** Removes the local average (about ±0.2 s, cut short at the ends) and keeps what lies above it. */
export function detrend(env: Float32Array, fps: number): Float32Array {
  const n = env.length;
  const w = Math.max(1, Math.round(0.2 * fps));
  const out = new Float32Array(n);
  let sum = 0;
  let lo = 0; // window [lo, hi)
  let hi = 0;
  for (let f = 0; f < n; f++) {
    const a = Math.max(0, f - w);
    const b = Math.min(n, f + w + 1);
    while (hi < b) sum += env[hi++];
    while (lo < a) sum -= env[lo++];
    const v = env[f] - sum / (b - a);
    out[f] = v > 0 ? v : 0;
  }
  return out;
}

/** The non-zero frames of an envelope, as indices and values, for the sweeps that skip zeros. */
interface Sparse {
  idx: Float64Array;
  val: Float64Array;
}

function sparse(env: Float32Array): Sparse {
  let m = 0;
  for (let i = 0; i < env.length; i++) if (env[i] !== 0) m++;
  const idx = new Float64Array(m);
  const val = new Float64Array(m);
  m = 0;
  for (let i = 0; i < env.length; i++) {
    if (env[i] !== 0) {
      idx[m] = i;
      val[m++] = env[i];
    }
  }
  return { idx, val };
}

function foldSparse(s: Sparse, P: number, bins: number): PhaseHistogram {
  const hist = new Float64Array(bins);
  const { idx, val } = s;
  for (let j = 0; j < idx.length; j++) {
    const v = val[j];
    const phase = ((idx[j] % P) * bins) / P;
    let b = Math.floor(phase);
    const fr = phase - b;
    if (b >= bins) b -= bins;
    const b1 = b + 1 === bins ? 0 : b + 1;
    hist[b] += v * (1 - fr);
    hist[b1] += v * fr;
  }
  return scoreHistogram(hist);
}

function scoreHistogram(hist: Float64Array): PhaseHistogram {
  const bins = hist.length;
  let total = 0;
  for (let i = 0; i < bins; i++) total += hist[i];
  const mean = total / bins;
  let best = -Infinity;
  let peak = 0;
  for (let i = 0; i < bins; i++) {
    const s = 0.5 * hist[(i - 1 + bins) % bins] + hist[i] + 0.5 * hist[(i + 1) % bins];
    if (s > best) {
      best = s;
      peak = i;
    }
  }
  return { hist, score: mean > 0 ? best / (2 * mean) : 0, peak };
}

/** Phase histogram of an envelope at a period of P frames (P real). A flat histogram scores 1. */
export function fold(env: Float32Array, P: number, bins = HIST_BINS): PhaseHistogram {
  return foldSparse(sparse(env), P, bins);
}

function vectorStrengthSparse(s: Sparse, P: number): number {
  const w = (2 * Math.PI) / P;
  let c = 0, si = 0, t = 0;
  const { idx, val } = s;
  for (let j = 0; j < idx.length; j++) {
    const v = val[j];
    const a = w * idx[j];
    c += v * Math.cos(a);
    si += v * Math.sin(a);
    t += v;
  }
  return t > 0 ? Math.hypot(c, si) / t : 0;
}

/** Phase consistency of the onsets at period P: 0 spread evenly over the period, 1 all at one phase. */
export function vectorStrength(env: Float32Array, P: number): number {
  return vectorStrengthSparse(sparse(env), P);
}

/** Autocorrelation of env for lags lagMin..lagLast, normalised by the overlap; lags below lagMin stay 0. */
function autocorrelation(env: Float32Array, size: number, lagMin: number): Float64Array {
  const n = env.length;
  const acf = new Float64Array(size);
  const last = Math.min(size - 1, n - 1);
  for (let l = lagMin; l <= last; l++) {
    const m = n - l;
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
    let i = 0;
    for (; i + 3 < m; i += 4) {
      s0 += env[i] * env[i + l];
      s1 += env[i + 1] * env[i + 1 + l];
      s2 += env[i + 2] * env[i + 2 + l];
      s3 += env[i + 3] * env[i + 3 + l];
    }
    for (; i < m; i++) s0 += env[i] * env[i + l];
    acf[l] = (s0 + s1 + (s2 + s3)) / m;
  }
  return acf;
}

export function estimateTempo(
  env: Float32Array,
  fps: number,
  opts: { min?: number; max?: number; envLM?: Float32Array } = {},
): TempoEstimate {
  const min = opts.min ?? BPM_MIN;
  const max = opts.max ?? BPM_MAX;
  const envLM = opts.envLM ?? env;
  const n = env.length;
  if (n < TEMPO_MIN_SECONDS * fps) return { bpm: 0, offset: 0, confidence: 0 };

  // Autocorrelation over every lag the comb can reach.
  const lagMin = Math.floor((60 * fps) / 240);
  const lagMax = Math.ceil((60 * fps) / 40);
  const size = 4 * lagMax + 2;
  const acf = autocorrelation(env, size, lagMin);
  const at = (x: number): number => {
    const i = Math.floor(x);
    const fr = x - i;
    const a = i < size ? acf[i] : 0;
    const b = i + 1 < size ? acf[i + 1] : 0;
    return a * (1 - fr) + b * fr;
  };
  const comb = (l: number): number => at(l) + 0.5 * at(2 * l) + 0.25 * at(4 * l) + 0.25 * at(l / 2);

  let bestLag = Math.floor((60 * fps) / max);
  let bestComb = -Infinity;
  const lagTo = Math.ceil((60 * fps) / min);
  for (let l = bestLag; l <= lagTo; l++) {
    const c = comb(l);
    if (c > bestComb) {
      bestComb = c;
      bestLag = l;
    }
  }
  const y0 = comb(bestLag - 1), y1 = comb(bestLag), y2 = comb(bestLag + 1);
  const den = y0 - 2 * y1 + y2;
  let P = bestLag;
  // At the edge of the searched lags the best need not be a peak, and the parabola's
  // vertex may then lie anywhere, even at a negative period: it is taken only near the lag.
  if (den !== 0) {
    const shift = (0.5 * (y0 - y2)) / den;
    if (Math.abs(shift) <= 1) P = bestLag + shift;
  }

  // Fine search by phase histograms, three stages around the period found so far.
  const sp = sparse(env);
  let best = foldSparse(sp, P, HIST_BINS);
  for (const [span, step] of [[20, 0.001], [15, 0.0001], [15, 0.00001]] as const) {
    const centre = P;
    for (let k = -span; k <= span; k++) {
      const cand = centre * (1 + k * step);
      const h = foldSparse(sp, cand, HIST_BINS);
      if (h.score > best.score) {
        best = h;
        P = cand;
      }
    }
  }
  // Kick-against-hats patterns can lock the autocorrelation onto 2/3 or 3/2 of the beat.
  for (const factor of [2 / 3, 3 / 2]) {
    const h = foldSparse(sp, P * factor, HIST_BINS);
    if (h.score > 1.05 * best.score) {
      best = h;
      P = P * factor;
    }
  }

  let bpm = (60 * fps) / P;
  while (bpm < min) bpm *= 2;
  while (bpm >= max) bpm /= 2;

  // Half or double: between 78 and 90 both the tempo and its double fit the range.
  const slow = 2 * bpm < max ? bpm : bpm / 2;
  if (slow >= min && 2 * slow < max) {
    const h = fold(envLM, (60 * fps) / slow, HIST_BINS).hist;
    const around = (c: number): number => {
      let m = -Infinity;
      for (let d = -2; d <= 2; d++) m = Math.max(m, h[(((c + d) % HIST_BINS) + HIST_BINS) % HIST_BINS]);
      return m;
    };
    let bi = 0;
    let bs = -Infinity;
    for (let i = 0; i < HIST_BINS / 2; i++) {
      const s = around(i) + around(i + HIST_BINS / 2);
      if (s > bs) {
        bs = s;
        bi = i;
      }
    }
    const p = around(bi), q = around(bi + HIST_BINS / 2);
    const hi = Math.max(p, q);
    const ratio = Math.min(p, q) / (hi === 0 ? 1 : hi);
    bpm = ratio > 0.52 ? 2 * slow : slow;
  }

  // Whole-number snap when the difference would hardly drift over the track.
  const whole = Math.round(bpm);
  if (bpm !== whole && Math.abs(bpm - whole) < 0.03) {
    const seconds = n / fps;
    const drift = (Math.abs(bpm - whole) / bpm) * seconds;
    if (drift < 0.01 || vectorStrengthSparse(sp, (60 * fps) / whole) >= 0.999 * vectorStrengthSparse(sp, (60 * fps) / bpm)) {
      bpm = whole;
    }
  }
  // A snap up to the top of the range stands for a period at the top, which the
  // range folds down as it does any other: 179.98 snapped to 180 is reported as 90.
  while (bpm >= max) bpm /= 2;

  // First beat: the peak of the kick-and-snare histogram at the final period.
  const beat = 60 / bpm;
  const g = fold(envLM, (60 * fps) / bpm, HIST_BINS);
  const k = g.peak;
  const hm = g.hist[(k - 1 + HIST_BINS) % HIST_BINS], h0 = g.hist[k], hp = g.hist[(k + 1) % HIST_BINS];
  const d = hm - 2 * h0 + hp;
  const kf = d !== 0 ? k + (0.5 * (hm - hp)) / d : k;
  let offset = (kf / HIST_BINS) * beat;
  offset -= Math.floor(offset / beat) * beat;
  if (!(offset >= 0 && offset < beat)) offset = 0;

  const confidence = Math.min(1, Math.max(0, (best.score - 1.2) / 3));
  return { bpm, offset, confidence };
}

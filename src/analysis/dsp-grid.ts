// The precise beat grid: a 1 ms onset envelope of the low and mid bands, the
// beat's deviation from the first grid in each stretch of the track, and a
// weighted line through those deviations whose slope corrects the tempo and
// whose intercept places the first beat. The first grid stays unless the new
// one passes every test.
import { BPM_MAX, BPM_MIN } from '../../common/analysis.ts';
import type { Bands } from './dsp-filters.ts';
import { addRises, detrend, hopEnergies, onsetHop, trackLevel, windowedEnergies } from './dsp-tempo.ts';

/** Frames per second asked for of the fine envelope. */
export const FINE_FPS = 1000;
/** How much later than the attack's start the 1 ms envelope peaks (s). */
export const FINE_LATENCY_S = 0.0018;
/** Half-width, in beats, of the window around each grid line in which onsets count. */
export const GATE = 0.2;
/** Shorter envelopes (seconds) are not refined. */
export const REFINE_MIN_SECONDS = 16;

export interface FineEnvelope {
  env: Float32Array;
  fps: number;
}

export interface GridDeviation {
  /** Where the onsets near the grid lines peak, in beats, −0.2..0.2 (positive = later than the grid). */
  dev: number;
  /** The smoothed histogram height at that peak. */
  weight: number;
  /** The peak lay at the gate's edge (dev and weight are then 0). */
  edge?: boolean;
}

export interface RefinedGrid {
  bpm: number;
  offset: number;
  /** When false, bpm and offset are exactly the inputs. */
  refined: boolean;
}

/** The fine envelope's hop: fs / 1000 to the nearest whole number (44 at 44.1 kHz). */
export function fineHop(fs: number): number {
  return Math.max(1, Math.round(fs / FINE_FPS));
}

/** The fine envelope: weighted log-energy rises of the low and mid bands over a 4 ms window advancing 1 ms. */
export function fineEnvelope(bands: Bands, fs: number): FineEnvelope {
  const hop = fineHop(fs);
  // The same level as the first pass's envelope, so both follow the track and not its gain.
  const oh = onsetHop(fs);
  const level = trackLevel(hopEnergies(bands.low, oh), hopEnergies(bands.mid, oh), hopEnergies(bands.high, oh), oh);
  return fineFromEnergies(hopEnergies(bands.low, hop), hopEnergies(bands.mid, hop), fs, level);
}

/** The fine envelope from the 1 ms hop energies of the low and mid bands, at the track's level (`trackLevel`). */
export function fineFromEnergies(eLow: Float64Array, eMid: Float64Array, fs: number, level: number): FineEnvelope {
  const hop = fineHop(fs);
  const fps = fs / hop;
  const sum = new Float32Array(eLow.length);
  // Each frame's window ends with the frame and spans its four hops (fewer at the start),
  // always divided by the full window.
  addRises(sum, windowedEnergies(eLow, 4), 4 * hop, 1.0, level);
  addRises(sum, windowedEnergies(eMid, 4), 4 * hop, 0.8, level);
  return { env: detrend(sum, fps), fps };
}

/** Deviation of the onsets in frames [from, to) from the grid of period T seconds starting at offset. */
export function gridDeviation(env: Float32Array, fps: number, T: number, offset: number, from: number, to: number): GridDeviation {
  const span = 2 * GATE * T * fps;
  const nb = Math.max(8, Math.ceil(2 * span));
  const hist = new Float64Array(nb + 1);
  let sum = 0;
  const end = Math.min(to, env.length);
  for (let n = Math.max(0, from); n < end; n++) {
    const v = env[n];
    if (v === 0) continue;
    let g = (n / fps - offset) / T;
    g -= Math.round(g);
    if (g <= -GATE || g >= GATE) continue;
    const x = ((g + GATE) / (2 * GATE)) * nb;
    const i = Math.floor(x);
    const fr = x - i;
    hist[i] += v * (1 - fr);
    hist[i + 1] += v * fr;
    sum += v;
  }
  if (sum === 0) return { dev: 0, weight: 0 };
  const sm = new Float64Array(nb + 1);
  const W = [1, 2, 3, 2, 1];
  for (let i = 0; i <= nb; i++) {
    let s = 0, w = 0;
    for (let d = -2; d <= 2; d++) {
      const j = i + d;
      if (j < 0 || j > nb) continue;
      s += W[d + 2] * hist[j];
      w += W[d + 2];
    }
    sm[i] = s / w;
  }
  let k = 0;
  for (let i = 1; i <= nb; i++) if (sm[i] > sm[k]) k = i;
  let kf = k;
  if (k > 0 && k < nb) {
    const a = sm[k - 1], b = sm[k], c = sm[k + 1];
    const den = a - 2 * b + c;
    if (den !== 0) kf = k + (0.5 * (a - c)) / den;
  }
  const dev = (kf / nb) * 2 * GATE - GATE;
  if (Math.abs(dev) > 0.8 * GATE) return { dev: 0, weight: 0, edge: true };
  return { dev, weight: sm[k] };
}

/** The grid's fit to the attacks: the mean over its lines of the strongest envelope value within 5 ms. */
export function gridScore(env: Float32Array, fps: number, T: number, offset: number): number {
  const n = env.length;
  if (n === 0) return 0;
  const w = Math.max(1, Math.round(0.005 * fps));
  const k0 = Math.ceil(-offset / T);
  const k1 = Math.floor((n / fps - offset) / T);
  let total = 0;
  let lines = 0;
  for (let k = k0; k <= k1; k++) {
    const c = Math.min(n - 1, Math.max(0, Math.round((offset + k * T) * fps)));
    let m = 0;
    const a = Math.max(0, c - w), b = Math.min(n - 1, c + w);
    for (let i = a; i <= b; i++) if (env[i] > m) m = env[i];
    total += m;
    lines++;
  }
  return lines ? total / lines : 0;
}

/** Refines a first grid (bpm, offset) on the fine envelope; answers the inputs unchanged unless every test passes. */
export function refineGrid(env: Float32Array, fps: number, bpm: number, offset: number): RefinedGrid {
  const keep: RefinedGrid = { bpm, offset, refined: false };
  const length = env.length;
  if (!(bpm > 0) || length < REFINE_MIN_SECONDS * fps) return keep;

  const seconds = length / fps;
  let T = 60 / bpm;
  let off = offset;
  const segs = Math.min(24, Math.max(4, Math.floor(seconds / 15)));
  const segLen = Math.floor(length / segs);
  const segFrom = (s: number): number => s * segLen;
  const segTo = (s: number): number => (s === segs - 1 ? length : (s + 1) * segLen);

  for (let pass = 0; pass < 4; pass++) {
    const ts: number[] = [], ds: number[] = [], ws: number[] = [];
    let total = 0;
    for (let s = 0; s < segs; s++) {
      const r = gridDeviation(env, fps, T, off, segFrom(s), segTo(s));
      total += r.weight;
      if (r.weight > 0) {
        ts.push((segFrom(s) + segTo(s)) / 2 / fps);
        ds.push(r.dev);
        ws.push(r.weight);
      }
    }
    // Stretches with almost nothing on the beat (a breakdown) do not vote.
    const floor = (0.15 * total) / segs;
    let sw = 0, st = 0, sd = 0, voters = 0;
    for (let j = 0; j < ws.length; j++) {
      if (ws[j] < floor) continue;
      sw += ws[j]; st += ws[j] * ts[j]; sd += ws[j] * ds[j];
      voters++;
    }
    if (voters < 3) return keep;
    const mt = st / sw, md = sd / sw;
    let num = 0, den = 0;
    for (let j = 0; j < ws.length; j++) {
      if (ws[j] < floor) continue;
      num += ws[j] * (ts[j] - mt) * (ds[j] - md);
      den += ws[j] * (ts[j] - mt) * (ts[j] - mt);
    }
    if (!(den > 0)) break;
    const slope = num / den; // beats of drift per second
    const a0 = md - slope * mt; // the grid's offset at time 0, in beats
    const nextT = T + slope * T * T;
    // A tempo more than a hair out is not ours to correct.
    if (!(nextT > 0) || Math.abs(nextT / T - 1) > 0.004) break;
    off += a0 * T;
    const moved = (Math.abs(nextT - T) * seconds) / T + Math.abs(a0 * T);
    T = nextT;
    if (moved < 0.0001) break;
  }

  let bpmOut = 60 / T;
  const whole = Math.round(bpmOut);
  if (Math.abs(bpmOut - whole) <= 0.02 && (Math.abs(bpmOut - whole) / bpmOut) * seconds < 0.003) bpmOut = whole;
  if (Math.abs(bpmOut / bpm - 1) > 0.005) return keep;
  bpmOut = Math.round(bpmOut * 10000) / 10000;
  // A correction may not carry the tempo out of the reported range (78.1 to 77.9,
  // 179.95 to 180.05): the first grid, which lies in it, stays.
  if (bpmOut < BPM_MIN || bpmOut >= BPM_MAX) return keep;
  const Tout = 60 / bpmOut;

  // The first beat over the whole track at the final tempo.
  for (let i = 0; i < 2; i++) off += gridDeviation(env, fps, Tout, off, 0, length).dev * Tout;

  // Holding: most stretches that carry beats must sit on the new grid.
  let speak = 0, hold = 0;
  for (let s = 0; s < segs; s++) {
    const r = gridDeviation(env, fps, Tout, off, segFrom(s), segTo(s));
    if (r.weight > 0) {
      speak++;
      if (Math.abs(r.dev) <= 0.04) hold++;
    }
  }
  if (speak < 3 || hold < 0.75 * speak) return keep;

  // The new grid must fit the attacks at least about as well as the first (shifted by the envelope's lag).
  if (gridScore(env, fps, Tout, off) < 0.98 * gridScore(env, fps, 60 / bpm, offset + FINE_LATENCY_S)) return keep;
  off -= FINE_LATENCY_S;

  // Same beat: the refined grid may not move to another beat than the first pass chose.
  const T0 = 60 / bpm;
  const mid = seconds / 2;
  const lineNew = off + Math.round((mid - off) / Tout) * Tout;
  const lineOld = offset + Math.round((mid - offset) / T0) * T0;
  let gap = lineNew - lineOld;
  gap -= Math.round(gap / Tout) * Tout;
  if (Math.abs(gap) > GATE * Tout) return keep;

  let wrapped = off - Math.floor(off / Tout) * Tout;
  if (!(wrapped >= 0 && wrapped < Tout)) wrapped = 0;
  return { bpm: bpmOut, offset: wrapped, refined: true };
}

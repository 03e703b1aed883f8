// The mixer's laws: how a knob or fader position (0..1, 0.5 neutral for knobs)
// becomes a gain or a cut-off frequency. Pure functions, plus the two laws that
// hold for the whole mixer at once (the EQ mode and the channel fader curve).
// Every law answers a finite number for any input: a position that is not a
// number counts as the control's resting place (a knob's centre, a fader's
// bottom), and positions past the end stops count as the end stops.

/** Crossover between the low and mid bands, Hz. */
export const EQ_LOW_HZ = 250;
/** Crossover between the mid and high bands, Hz. */
export const EQ_HIGH_HZ = 2500;
/** Gain of a fully left EQ knob in the 'eq' mode, dB. */
export const EQ_FLOOR_DB = -24;
/** Half-width of the filter knob's dead zone around the centre. */
export const FILTER_DEADZONE = 0.02;
/** Resonance of a Butterworth low-pass or high-pass section in dB (quality factor 1/√2). */
export const BUTTERWORTH_DB = -3.0103;
/** Resonance of the sweep filter while it is active, dB. */
export const FILTER_RESONANCE_DB = 4;
/** Time constant of every knob glide, seconds. */
export const SMOOTH = 0.012;

/** Low-pass frequency of a filter at rest, Hz. */
export const FILTER_LP_OPEN_HZ = 22000;
/** High-pass frequency of a filter at rest, Hz. */
export const FILTER_HP_OPEN_HZ = 10;
/** The low-pass sweep runs from this frequency (just outside the dead zone) ... */
export const FILTER_LP_TOP_HZ = 20000;
/** ... down to this one at the left end stop. */
export const FILTER_LP_BOTTOM_HZ = 60;
/** The high-pass sweep runs from this frequency ... */
export const FILTER_HP_BOTTOM_HZ = 20;
/** ... up to this one at the right end stop. */
export const FILTER_HP_TOP_HZ = 8000;
/** Width of the fade at each end of a 'cut' crossfader. */
export const XF_CUT_EDGE = 0.04;
/** Trim and level-match gains are held within this many dB of unity. */
export const GAIN_DB_LIMIT = 96;

export type EqMode = 'isolator' | 'eq';
export type FaderCurve = 'smooth' | 'linear' | 'late';
export type CrossfaderCurve = 'blend' | 'cut' | 'off';
export type EqBand = 'low' | 'mid' | 'high';
export const EQ_BANDS: readonly EqBand[] = ['low', 'mid', 'high'];

export interface FilterCutoffs {
  /** Low-pass cut-off, Hz. */
  lp: number;
  /** High-pass cut-off, Hz. */
  hp: number;
  /** The filter colours the sound (the knob is outside its dead zone). */
  active: boolean;
}

let eqMode: EqMode = 'isolator';
let faderCurve: FaderCurve = 'smooth';

function isNum(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** A position held to 0..1; anything that is not a finite number becomes `rest`. */
export function clampPos(x: unknown, rest: number): number {
  if (typeof x !== 'number' || Number.isNaN(x)) return rest;
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** dB to a linear factor; a value that is not a number is 0 dB, and the result stays within ±96 dB. */
export function dbToGain(db: unknown): number {
  if (!isNum(db)) return 1;
  const d = Math.max(-GAIN_DB_LIMIT, Math.min(GAIN_DB_LIMIT, db));
  return Math.pow(10, d / 20);
}

/** Trim knob to dB: −12 dB at 0, 0 dB at the centre, +12 dB at 1. */
export function trimKnobToDb(x: unknown): number {
  return (clampPos(x, 0.5) - 0.5) * 24;
}

/** The mixer's EQ mode becomes 'eq' when given 'eq', else 'isolator'; answers the mode in force. */
export function setEqMode(mode: unknown): EqMode {
  eqMode = mode === 'eq' ? 'eq' : 'isolator';
  return eqMode;
}

export function getEqMode(): EqMode {
  return eqMode;
}

/**
 * EQ knob to linear gain. Right of centre both modes boost up to +6 dB; left of
 * centre the isolator falls to silence (a full kill) as (x / 0.5)², the 'eq' mode
 * falls linearly in dB to −24 dB.
 */
export function eqKnobToGain(x: unknown, mode: EqMode = eqMode): number {
  const v = clampPos(x, 0.5);
  if (v > 0.5) return Math.pow(10, (12 * (v - 0.5)) / 20);
  if (mode === 'eq') return Math.pow(10, (EQ_FLOOR_DB * (1 - v / 0.5)) / 20);
  const r = v / 0.5;
  return r * r;
}

/** The channel fader curve becomes 'linear' or 'late' when given one of them, else 'smooth'; answers the curve in force. */
export function setFaderCurve(curve: unknown): FaderCurve {
  faderCurve = curve === 'linear' || curve === 'late' ? curve : 'smooth';
  return faderCurve;
}

export function getFaderCurve(): FaderCurve {
  return faderCurve;
}

/** Fader position to linear gain: 'smooth' v² (−12 dB in the middle), 'linear' v, 'late' v³. */
export function faderGain(x: unknown, curve: FaderCurve = faderCurve): number {
  const v = clampPos(x, 0);
  if (curve === 'linear') return v;
  if (curve === 'late') return v * v * v;
  return v * v;
}

/**
 * Filter knob to cut-offs: a dead zone of ±0.02 around the centre leaves the
 * filter open; left of it a low-pass sweeps from 20 kHz down to 60 Hz, right of
 * it a high-pass from 20 Hz up to 8 kHz, both exponentially.
 */
export function filterKnobToCutoffs(x: unknown): FilterCutoffs {
  const d = clampPos(x, 0.5) - 0.5;
  const ad = Math.abs(d);
  // 0.48 and 0.52 lie on the dead zone's edge, though 0.48 − 0.5 is a hair past −0.02 in floating point.
  if (ad <= FILTER_DEADZONE + 1e-12) return { lp: FILTER_LP_OPEN_HZ, hp: FILTER_HP_OPEN_HZ, active: false };
  const t = (ad - FILTER_DEADZONE) / (0.5 - FILTER_DEADZONE);
  if (d < 0) {
    const lp = FILTER_LP_TOP_HZ * Math.pow(FILTER_LP_BOTTOM_HZ / FILTER_LP_TOP_HZ, t);
    return { lp, hp: FILTER_HP_OPEN_HZ, active: true };
  }
  const hp = FILTER_HP_BOTTOM_HZ * Math.pow(FILTER_HP_TOP_HZ / FILTER_HP_BOTTOM_HZ, t);
  return { lp: FILTER_LP_OPEN_HZ, hp, active: true };
}

/**
 * Crossfader position (0 full left, 1 full right) to [left gain, right gain].
 * 'off': both full; 'cut': both full except a linear fade over the last 4 % at
 * each end; 'blend' (and any other curve): equal power.
 */
export function crossfaderGains(x: unknown, curve: unknown = 'blend'): [number, number] {
  if (curve === 'off') return [1, 1];
  const v = clampPos(x, 0.5);
  if (curve === 'cut') {
    const e = XF_CUT_EDGE;
    const left = v <= 1 - e ? 1 : (1 - v) / e;
    const right = v >= e ? 1 : v / e;
    return [left, right];
  }
  return [Math.cos((v * Math.PI) / 2), Math.sin((v * Math.PI) / 2)];
}

/** Master knob: the isolator EQ law whatever the EQ mode (0 silence, 0.5 unity, 1 +6 dB). */
export function masterKnobToGain(x: unknown): number {
  return eqKnobToGain(x, 'isolator');
}

/** Sampler volume: (x held to 0..1)² × 1.25; a value that is not a number is silence. */
export function samplerVolumeToGain(x: unknown): number {
  const v = clampPos(x, 0);
  return v * v * 1.25;
}

/** Headphone CUE/MASTER blend: [cue side, master side], 0 cue only, 1 master only; not a number is cue only. */
export function cueMixGains(x: unknown): [number, number] {
  const v = clampPos(x, 0);
  return [Math.cos((v * Math.PI) / 2), Math.sin((v * Math.PI) / 2)];
}

/** What `peakOf` needs of a level analyser. */
export interface TimeDomainSource {
  readonly fftSize: number;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
}

/** Samples every meter reads into; shared, so that reading a meter allocates nothing. */
export const METER_WINDOW = 1024;
const meterBuf = new Float32Array(METER_WINDOW);

/** The largest absolute sample of the analyser's latest 1024 samples (0 for silence). */
export function peakOf(analyser: TimeDomainSource): number {
  analyser.getFloatTimeDomainData(meterBuf);
  const n = Math.min(METER_WINDOW, analyser.fftSize);
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const a = Math.abs(meterBuf[i]);
    if (a > peak) peak = a;
  }
  return peak;
}

// The stems mix and the Track Cleaner of a deck, on the audio thread.
// A deck with stems plays the track itself while every stem is at full level,
// crossfades to the sum of the stems (each at its own level) once any is
// lowered, and back to the untouched track, sample for sample, when all are at
// full again. The Track Cleaner mutes, removes the vocal from, or skips
// stretches of the track.

import { CLEANER_KINDS, STEM_PLANES, STEM_SCALE, STEMS } from '../../common/deck-protocol.ts';
import type { CleanerCut, CleanerKind, StemPlanes } from '../../common/deck-protocol.ts';

export { STEMS, STEM_SCALE };
/** Stem level glide per sample (time constant about 250 samples). */
export const STEM_SMOOTH = 0.004;
/** Step of the blend between the track and the stems sum, per sample. */
export const STEM_FADE = 1 / 512;
/** A vocal cut takes effect this many samples before its start. */
export const VOCAL_LEAD = 256;
/** A stem level this close to its target snaps to it. */
const STEM_SNAP = 0.0001;

/** The Track Cleaner's fade, samples: 6 ms. */
export function cleanFade(sr: number): number {
  return Math.floor(sr * 0.006 + 0.5);
}

/** One cut as the deck keeps it: ends in samples. */
export interface DeckCut {
  in: number;
  out: number;
  kind: CleanerKind;
}

type Levels = { [i: number]: number };

/** What the stems mix and the Track Cleaner read and write of a deck. */
export interface StemDeck {
  len: number;
  pos: number;
  stems: StemPlanes | null;
  stemLen: number;
  stemK: number;
  stemTarget: Levels;
  stemGain: Levels;
  stemMix: number;
  edits: DeckCut[] | null;
  cleanAmp: number;
  cleanVocal: boolean;
}

/** `stems`: the deck takes the planes; levels and blend stay. False when they were refused. */
export function setStems(d: StemDeck, data: StemPlanes, len: number, rate: number, sr: number): boolean {
  if (!(d.len > 0)) return false;
  if (!Array.isArray(data) || data.length < STEM_PLANES) return false;
  for (let i = 0; i < STEM_PLANES; i++) if (!(data[i] instanceof Int16Array)) return false;
  let n = Number.isFinite(len) && len > 0 ? Math.floor(len) : 0;
  for (let i = 0; i < STEM_PLANES; i++) n = Math.min(n, data[i]!.length);
  if (!(n > 0) || !(rate > 0)) return false;
  d.stems = data;
  d.stemLen = n;
  d.stemK = rate / sr;
  return true;
}

/** `clearStems` (and `load`/`unload`): planes dropped, current levels to 1 and blend to 0 at once; wanted levels stay. */
export function clearStems(d: StemDeck): void {
  d.stems = null;
  d.stemLen = 0;
  d.stemK = 1;
  for (let i = 0; i < STEMS; i++) d.stemGain[i] = 1;
  d.stemMix = 0;
}

/** `stemGains`: the wanted levels, each clamped to 0 … 1 (anything else counts as full). */
export function setStemGains(d: StemDeck, gains: unknown): void {
  if (!gains || typeof gains !== 'object') return;
  const g = gains as ArrayLike<unknown>;
  for (let i = 0; i < STEMS; i++) {
    const v = g[i];
    if (typeof v !== 'number' || Number.isNaN(v)) continue;
    d.stemTarget[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
}

/** `edits`: the surviving cuts in samples, sorted by start; null when none survive. */
export function parseEdits(list: unknown, sr: number): DeckCut[] | null {
  if (!Array.isArray(list)) return null;
  const out: DeckCut[] = [];
  for (const e of list as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const c = e as Partial<CleanerCut>;
    if (typeof c.in !== 'number' || typeof c.out !== 'number') continue;
    if (!Number.isFinite(c.in) || !Number.isFinite(c.out) || !(c.out > c.in)) continue;
    if (!CLEANER_KINDS.includes(c.kind as CleanerKind)) continue;
    out.push({ in: c.in * sr, out: c.out * sr, kind: c.kind as CleanerKind });
  }
  if (!out.length) return null;
  out.sort((a, b) => a.in - b.in);
  return out;
}

/**
 * Once per block, at its start: the vocal-cut flag (only with stems) and the
 * stems blend target. Gives the target.
 */
export function stemsBlockStart(d: StemDeck): number {
  let vocal = false;
  if (d.stems && d.edits) {
    const p = d.pos;
    for (const c of d.edits) {
      if (c.in - VOCAL_LEAD > p) break;
      if (c.kind === 'vocal' && p < c.out) {
        vocal = true;
        break;
      }
    }
  }
  d.cleanVocal = vocal;
  if (!d.stems) return 0;
  if (vocal) return 1;
  for (let i = 0; i < STEMS; i++) if (d.stemTarget[i] !== 1 || d.stemGain[i] !== 1) return 1;
  return 0;
}

/** Per sample, while the deck has stems or its blend is above 0: level glides and the blend step. */
export function stemsStep(d: StemDeck, mixTarget: number): void {
  const gain = d.stemGain;
  for (let i = 0; i < STEMS; i++) {
    const t = i === 0 && d.cleanVocal ? 0 : d.stemTarget[i]!;
    let g = gain[i]!;
    if (g !== t) {
      g += (t - g) * STEM_SMOOTH;
      if (Math.abs(t - g) < STEM_SNAP) g = t;
      gain[i] = g;
    }
  }
  const m = d.stemMix;
  if (m < mixTarget) d.stemMix = m + STEM_FADE >= mixTarget ? mixTarget : m + STEM_FADE;
  else if (m > mixTarget) d.stemMix = m - STEM_FADE <= mixTarget ? mixTarget : m - STEM_FADE;
}

function planeAt(x: Int16Array, i: number, f: number, n: number): number {
  if (i >= 1 && i + 2 < n) {
    const x0 = x[i]!;
    if (f === 0) return x0;
    const xm = x[i - 1]!;
    const x1 = x[i + 1]!;
    const x2 = x[i + 2]!;
    const c1 = (x1 - xm) * 0.5;
    const c2 = xm - 2.5 * x0 + 2 * x1 - x2 * 0.5;
    const c3 = (x2 - xm) * 0.5 + 1.5 * (x0 - x1);
    return ((c3 * f + c2) * f + c1) * f + x0;
  }
  return i >= 0 && i < n ? x[i]! : 0;
}

/** The pair a stems read gives: written by `blendStems`. */
export interface Pair {
  l: number;
  r: number;
}

/**
 * Moves the track's pair at position p towards the sum of the stems by the
 * deck's blend. Call only while the blend is above 0 and the deck has stems.
 */
export function blendStems(d: StemDeck, p: number, pair: Pair): void {
  const planes = d.stems!;
  const n = d.stemLen;
  const q = p * d.stemK;
  const i = Math.floor(q);
  const f = q - i;
  let sl = 0;
  let sr = 0;
  for (let s = 0; s < STEMS; s++) {
    const g = d.stemGain[s]!;
    if (g === 0) continue;
    sl += g * planeAt(planes[2 * s]!, i, f, n);
    sr += g * planeAt(planes[2 * s + 1]!, i, f, n);
  }
  sl *= STEM_SCALE;
  sr *= STEM_SCALE;
  const m = d.stemMix;
  pair.l += (sl - pair.l) * m;
  pair.r += (sr - pair.r) * m;
}

/** Per sample on a deck with cuts: the Track Cleaner level after this sample's step. */
export function cleanStep(d: StemDeck, fade: number): number {
  const cuts = d.edits;
  if (!cuts) return (d.cleanAmp = 1);
  const p = d.pos;
  let want = 1;
  for (const c of cuts) {
    if (c.in - fade > p) break;
    if (p < c.out && (c.kind === 'mute' || (c.kind === 'vocal' && !d.stems))) {
      want = 0;
      break;
    }
  }
  let a = d.cleanAmp;
  const step = 1 / fade;
  // the snap keeps rounding from leaving a trace of sound at the bottom of a fade
  if (a < want) a = a + step >= want - 1e-9 ? want : a + step;
  else if (a > want) a = a - step <= want + 1e-9 ? want : a - step;
  return (d.cleanAmp = a);
}

/**
 * The skip check after the position advanced by `rate` (forwards, not
 * scrubbing, no crossfade running: the caller checks). Gives the position past
 * the cut just crossed, or -1.
 */
export function skipTarget(d: StemDeck, rate: number): number {
  const cuts = d.edits;
  if (!cuts) return -1;
  const p = d.pos;
  for (const c of cuts) {
    if (c.in > p) break;
    if (c.kind === 'skip' && p - c.in < rate + 1) return c.out + (p - c.in);
  }
  return -1;
}

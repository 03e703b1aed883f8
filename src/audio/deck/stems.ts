// The stems mix and the Track Cleaner of a deck, on the audio thread.
// A deck with stems plays the track itself while every stem is at full level,
// crossfades to the sum of the stems (each at its own level) once any is
// lowered, and back to the untouched track, sample for sample, when all are at
// full again. The Track Cleaner mutes, removes the vocal from, or skips
// stretches of the track.

import { CLEANER_KINDS, STEM_PLANES, STEM_SCALE, STEMS } from '../../../common/deck-protocol.ts';
import type {
  CleanerCut, CleanerKind, ClearStemsCommand, EditsCommand, StemGainsCommand, StemsCommand,
} from '../../../common/deck-protocol.ts';
import { hooks } from './hooks.ts';
import { startCrossfade } from './render.ts';
import { PAIR, READ_AT } from './record.ts';
import type { Deck, DeckCut } from './record.ts';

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

/** A deck's cut list carries the fade of the context it was made for. */
type CutList = DeckCut[] & { fade?: number };

/** `stems` {data, len, rate}, on a loaded deck: the deck takes the planes; levels and blend stay. */
export function setStems(host: { readonly sr: number }, d: Deck, cmd: StemsCommand): void {
  if (!(d.len > 0)) return;
  const data = cmd.data;
  if (!Array.isArray(data) || data.length < STEM_PLANES) return;
  for (let i = 0; i < STEM_PLANES; i++) if (!(data[i] instanceof Int16Array)) return;
  // a plane shorter than the length given would read past its end
  let n = Number.isFinite(cmd.len) && cmd.len > 0 ? Math.floor(cmd.len) : 0;
  for (let i = 0; i < STEM_PLANES; i++) n = Math.min(n, data[i]!.length);
  if (!(n > 0) || !(cmd.rate > 0) || !Number.isFinite(cmd.rate)) return;
  // The deck keeps the planes in a list of its own making: a message's list
  // comes in whatever shape its copying gave it, and the block loop compiled
  // for one shape falls back to slow code at the first list of another.
  const planes = new Array<Int16Array>(STEM_PLANES);
  for (let i = 0; i < STEM_PLANES; i++) planes[i] = data[i]!;
  d.stems = planes;
  d.stemLen = n;
  d.stemK = cmd.rate / host.sr;
  hooks.lockStale(d);
}

/** `clearStems`: the planes go, current levels back to 1 and the blend to 0 at once; wanted levels stay. */
export function clearStems(_host: unknown, d: Deck, _cmd: ClearStemsCommand): void {
  dropStems(d);
  hooks.lockStale(d);
}

/** Drops a deck's planes; current levels back to full and the blend to the track. */
export function dropStems(d: Deck): void {
  d.stems = null;
  d.stemLen = 0;
  d.stemK = 1;
  for (let i = 0; i < STEMS; i++) d.stemGain[i] = 1;
  d.stemMix = 0;
  d.stemMixTarget = 0;
}

/** `stemGains` {gains}: the wanted levels, each clamped to 0 … 1 (an entry that is no number is left as it was). */
export function setStemGains(_host: unknown, d: Deck, cmd: StemGainsCommand): void {
  const g = cmd.gains as unknown;
  if (g && typeof g === 'object') {
    const a = g as ArrayLike<unknown>;
    for (let i = 0; i < STEMS; i++) {
      const v = a[i];
      if (typeof v !== 'number' || Number.isNaN(v)) continue;
      d.stemTarget[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  hooks.lockStale(d);
}

/** The surviving cuts of a list in samples, sorted by start; null when none survive. */
export function parseEdits(list: unknown, sr: number): DeckCut[] | null {
  if (!Array.isArray(list)) return null;
  const out: CutList = [];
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
  out.fade = cleanFade(sr);
  return out;
}

/** `edits` {list}: the good cuts replace the deck's. */
export function setEdits(host: { readonly sr: number }, d: Deck, cmd: EditsCommand): void {
  d.edits = parseEdits(cmd.list, host.sr);
  if (d.edits === null) {
    d.cleanAmp = 1;
    d.cleanVocal = false;
  }
}

/** Once per block, at its start: the vocal-cut flag (only with stems) and the stems blend target. */
export function stemsBlockStart(d: Deck): void {
  let vocal = false;
  if (d.stems !== null && d.edits !== null) {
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
  let target = 0;
  if (d.stems !== null) {
    if (vocal) target = 1;
    else for (let i = 0; i < STEMS; i++) if (d.stemTarget[i] !== 1 || d.stemGain[i] !== 1) target = 1;
  }
  d.stemMixTarget = target;
}

/** Per sample, while the deck has stems or its blend is above 0: level glides and the blend step. */
export function stepStems(d: Deck): void {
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
  const mt = d.stemMixTarget;
  if (m < mt) d.stemMix = m + STEM_FADE >= mt ? mt : m + STEM_FADE;
  else if (m > mt) d.stemMix = m - STEM_FADE <= mt ? mt : m - STEM_FADE;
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

/**
 * In the sample reader, while the blend is above 0 and the deck has stems:
 * moves PAIR (the track's value at p) towards the sum of the stems by the blend.
 */
export function mixStems(d: Deck, p: number): void {
  READ_AT[0] = p;
  mixStemsAt(d);
}

/** `mixStems` at READ_AT[0], the position the sample reader is at. */
export function mixStemsAt(d: Deck): void {
  const p = READ_AT[0]!;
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
  PAIR.l += (sl - PAIR.l) * m;
  PAIR.r += (sr - PAIR.r) * m;
}

/** Per sample on a deck with cuts: the Track Cleaner level after this sample's step (kept in `cleanAmp`). */
export function cleanLevel(d: Deck): number {
  const cuts = d.edits as CutList | null;
  if (cuts === null) return (d.cleanAmp = 1);
  const fade = cuts.fade ?? 1;
  const p = d.pos;
  let want = 1;
  for (const c of cuts) {
    if (c.in - fade > p) break;
    if (p < c.out && (c.kind === 'mute' || (c.kind === 'vocal' && d.stems === null))) {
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
 * After the position advanced by `rate` (forwards, not scrubbing, no crossfade
 * running, no wrap: the caller checks): a skip cut whose start was just crossed
 * is jumped over with a crossfade. Answers whether it jumped.
 */
export function skipCut(d: Deck, rate: number): boolean {
  const cuts = d.edits;
  if (cuts === null) return false;
  const p = d.pos;
  for (const c of cuts) {
    if (c.in > p) break;
    if (c.kind === 'skip' && p - c.in < rate + 1) {
      startCrossfade(d);
      d.pos = Math.min(c.out + (p - c.in), d.len);
      // the stretcher was fed the stretch being skipped
      hooks.holdLock(d);
      return true;
    }
  }
  return false;
}

Object.assign(hooks, { dropStems, stemsBlockStart, stepStems, mixStems: mixStemsAt, cleanLevel, skipCut });

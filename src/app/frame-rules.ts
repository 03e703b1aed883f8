// The rules the frame loop applies to each deck on every display frame, kept as
// pure functions of plain records and a clock so they can be checked without a
// page: the redraw signature, play counting, the cue point's storing guard, the
// beat counter's warning, bar 1 of the counter, meter decay, the CUE lamp, the
// limiter lamp, the key colour and the on-air signature; and the stamp that
// tells the loop whether a deck's screen has anything new to show.
import { firstBeatOf } from '../ui/cues.ts';
import type { BeatCount } from '../ui/cues.ts';
import type { WaveCounter, WaveformLike } from '../ui/waveform.ts';

/** The most one frame adds to a deck's play count, seconds. */
export const MAX_PLAY_STEP_S = 1;
/** A paused deck this close to its cue point (samples) sits at the cue. */
export const AT_CUE_SAMPLES = 64;
/** A meter level below this reads as silence. */
export const METER_FLOOR = 0.00001;
/** Each frame a meter falls to this share of its last level, unless the signal is louder. */
export const METER_DECAY = 0.9;
/** How long one clipping frame keeps CLIP lit, ms. */
export const CLIP_HOLD_MS = 1500;
/** How long LIMIT stays lit after the limiter last caught a peak, ms. */
export const LIMIT_HOLD_MS = 400;
/** Gain reduction above this (dB) lights LIMIT. */
export const LIMIT_DB = 0.5;
/** The master meter's clip level. */
export const CLIP_LEVEL = 0.999;
/** The remain time blinks while fewer seconds than this are left of a playing track. */
export const ENDING_S = 30;

/** Everything the close-up, the overview and the platter draw from, as the redraw test compares it. */
export interface SignatureParts {
  counter: WaveCounter | null;
  room: number | null;
  t: number;
  rate: number;
  cue: number | null;
  analysisId: string | null;
  /** The grid the close-up draws: a changed BPM or first beat redraws at once. */
  bpm: number;
  firstBeat: number;
  loading: string | null;
  zoom: unknown;
  hotcues: readonly (number | null)[];
  /** The eight hot cue colours, joined. */
  colors: string;
  memcues: number;
  loop: { on: boolean; in: number; out: number } | null;
  playing: boolean;
  ending: boolean;
  platterActive: boolean;
  closeW: number;
  closeH: number;
  platterW: number;
  overviewW: number;
  dpr: number;
}

/** The redraw signature: the text of everything on the deck's canvases; a change redraws them. */
export function drawSignature(p: SignatureParts): string {
  const c = p.counter;
  const l = p.loop;
  return [
    c ? `${c.text}/${c.unit}/${c.to ?? ''}/${c.soon ? 1 : 0}` : '',
    p.room != null ? p.room.toFixed(2) : '',
    p.t.toFixed(4),
    p.rate,
    p.cue ?? '',
    p.analysisId ?? '',
    p.bpm,
    p.firstBeat,
    p.loading ?? '',
    p.zoom,
    p.hotcues.join(','),
    p.colors,
    p.memcues,
    l ? `${l.on ? 1 : 0}/${l.in}/${l.out}` : '',
    p.playing ? 1 : 0,
    p.ending ? 1 : 0,
    p.platterActive ? 1 : 0,
    p.closeW,
    p.closeH,
    p.platterW,
    p.overviewW,
    p.dpr,
  ].join('|');
}

const same = (a: unknown, b: unknown): boolean => a === b || ((a ?? '') === (b ?? '') && (a == null || b == null));

/**
 * Whether two sets of parts give the same signature, compared field by field
 * with the signature's own rounding: what the loop asks of every idle deck on
 * every frame, without making the text.
 */
export function sameSignature(a: SignatureParts, b: SignatureParts): boolean {
  const ca = a.counter;
  const cb = b.counter;
  if (ca !== cb && !(ca && cb && ca.text === cb.text && ca.unit === cb.unit && (ca.to ?? '') === (cb.to ?? '') && ca.soon === cb.soon)) return false;
  if ((a.room == null) !== (b.room == null) || (a.room != null && a.room.toFixed(2) !== b.room!.toFixed(2))) return false;
  if (a.t !== b.t && a.t.toFixed(4) !== b.t.toFixed(4)) return false;
  if (a.rate !== b.rate || !same(a.cue, b.cue) || !same(a.analysisId, b.analysisId) || a.bpm !== b.bpm) return false;
  if (a.firstBeat !== b.firstBeat || !same(a.loading, b.loading) || a.zoom !== b.zoom || a.colors !== b.colors) return false;
  if (a.memcues !== b.memcues || a.playing !== b.playing || a.ending !== b.ending || a.platterActive !== b.platterActive) return false;
  if (a.closeW !== b.closeW || a.closeH !== b.closeH || a.platterW !== b.platterW || a.overviewW !== b.overviewW || a.dpr !== b.dpr) return false;
  const la = a.loop;
  const lb = b.loop;
  if (la !== lb && !(la && lb && la.on === lb.on && la.in === lb.in && la.out === lb.out)) return false;
  const ha = a.hotcues;
  const hb = b.hotcues;
  if (ha.length !== hb.length) return false;
  for (let i = 0; i < ha.length; i++) if (!same(ha[i], hb[i])) return false;
  return true;
}

/** A deck's play counting fields. */
export interface PlayCounting {
  played: boolean;
  playSecs?: number;
  playClock?: number | null;
}

/** A frame counts towards a play: the deck plays (not as a cue preview), Sandbox is off, it has an analysis, and the window is shown. */
export function playCounts(s: { playing: boolean; preview: boolean; sandbox: boolean; analysed: boolean; hidden: boolean }): boolean {
  return s.playing && !s.preview && !s.sandbox && s.analysed && !s.hidden;
}

/**
 * One frame of play counting. `counting` says the frame counts (the deck plays,
 * not as a preview, Sandbox off, an analysis in place, the window shown); other
 * frames clear the clock, so a pause or a hidden window adds nothing. Each
 * counted frame adds the time since the last one, at most 1 s. Answers true on
 * the frame that makes the play count (`played` is then set).
 */
export function countPlay(deck: PlayCounting, counting: boolean, now: number, delaySecs: number): boolean {
  if (!counting || deck.played) {
    deck.playClock = null;
    return false;
  }
  let secs = deck.playSecs ?? 0;
  if (deck.playClock != null && Number.isFinite(deck.playClock)) {
    const step = (now - deck.playClock) / 1000;
    if (step > 0) secs += Math.min(MAX_PLAY_STEP_S, step);
  }
  deck.playSecs = secs;
  deck.playClock = now;
  const delay = Number.isFinite(delaySecs) && delaySecs > 0 ? delaySecs : 0;
  if (secs + 1e-9 < delay) return false;
  deck.played = true;
  return true;
}

/** What the cue-storing test reads. */
export interface CueStoreState {
  sandbox: boolean;
  /** The deck holds a library track (and the library family exists). */
  libraryTrack: boolean;
  loaded: boolean;
  hasAnalysis: boolean;
  /** The reported cue point, seconds, or null. */
  cue: number | null;
  savedCue: number | null;
  now: number;
  cueGuardUntil: number;
  playing: boolean;
}

/** The reported cue point should be stored: moved by more than 1 ms on a paused, loaded, analysed library deck. */
export function shouldStoreCue(s: CueStoreState): boolean {
  return !s.sandbox && s.libraryTrack && s.loaded && s.hasAnalysis
    && s.cue != null && s.savedCue != null
    && s.now > s.cueGuardUntil
    && Math.abs(s.cue - s.savedCue) > 0.001
    && !s.playing;
}

/** The counter turns red for the last stretch before a cue: under 8 beats, or under 2 bars. */
export function counterSoon(c: BeatCount, mode: string): boolean {
  if (!c.to) return false;
  const n = Number.parseFloat(c.text);
  if (!Number.isFinite(n)) return false;
  return mode === 'beats' ? n < 8 : n < 2;
}

/** A deck as bar 1 of its counter reads it. */
export interface BarDeck {
  analysis: { id: string; bpm: number; beatOffset: number; waveform?: WaveformLike | null } | null;
  barPinned?: number | null;
  barPinnedFor?: string | null;
  barKey?: string | null;
  bar1?: number | null;
}

/** Where bar 1 starts, seconds, or null; cached on the deck by analysis, BPM and first beat. */
export function barOneOf(deck: BarDeck): number | null {
  const a = deck.analysis;
  if (!a || !(a.bpm > 0)) return null;
  const first = Number.isFinite(a.beatOffset) ? a.beatOffset : 0;
  const key = `${a.id}|${a.bpm}|${first}`;
  if (deck.barKey === key) return deck.bar1 ?? null;
  const T = 60 / a.bpm;
  let bar1: number | null;
  const pin = deck.barPinned;
  if (pin != null && Number.isFinite(pin) && deck.barPinnedFor === a.id) {
    bar1 = first + Math.round((pin - first) / T) * T;
  } else {
    bar1 = a.waveform ? firstBeatOf(a.waveform as never, a.bpm, first) : null;
  }
  deck.barKey = key;
  deck.bar1 = bar1;
  return bar1;
}

/** A meter's next level from the newest peak: the louder of the peak and the last level × 0.9; tiny levels read 0. */
export function meterFall(prev: number, peak: number): number {
  const p = Number.isFinite(peak) ? peak : 0;
  const v = Math.max(p, (Number.isFinite(prev) ? prev : 0) * METER_DECAY);
  return v < METER_FLOOR ? 0 : v;
}

/** The CUE lamp: lit during a preview or parked on the cue; blinking when paused away from it. */
export function cueLamp(
  r: { loaded: boolean; playing: boolean; preview: boolean; pos: number; cue: number } | null,
  decoded: boolean,
): { atCue: boolean; lit: boolean; blink: boolean } {
  if (!r) return { atCue: false, lit: false, blink: false };
  const atCue = r.loaded && Math.abs(r.pos - r.cue) <= AT_CUE_SAMPLES;
  return {
    atCue,
    lit: r.preview || (!r.playing && atCue && decoded),
    blink: r.loaded && decoded && !r.playing && !atCue,
  };
}

/** The limiter lamp: red "CLIP" before `clipUntil`, else amber "LIMIT" before `limitUntil`, else unlit "LIMIT". */
export function limiterLamp(now: number, clipUntil: number, limitUntil: number): { state: 'clip' | 'limit' | 'off'; text: string } {
  if (now < clipUntil) return { state: 'clip', text: 'CLIP' };
  if (now < limitUntil) return { state: 'limit', text: 'LIMIT' };
  return { state: 'off', text: 'LIMIT' };
}

/** The colour of a key text, as everywhere else on the page. */
export { keyColor } from '../ui/browser-model.ts';

/** The on-air signature: what plays, which tracks, each deck's playing flag and rate, and the crossfader's side. */
export function onAirKey(
  anyPlaying: boolean,
  trackIds: readonly (number | null)[],
  reports: readonly { playing: boolean; rate: number }[] | null | undefined,
  xfPastMiddle: boolean,
): string {
  let s = `${anyPlaying ? 1 : 0}|${trackIds.map((id) => id ?? '').join(',')}|`;
  for (const r of reports ?? []) s += `${r.playing ? 1 : 0}:${Number(r.rate).toFixed(4)},`;
  return `${s}|${xfPastMiddle ? 1 : 0}`;
}

/**
 * What a deck's screen was last made from, as a row of plain values put in a
 * fixed order and compared as they are put: the frame loop puts everything a
 * deck's drawing reads on every frame, and skips the drawing while the row
 * stays the same. Records and lists are walked (`putAll`), so one made afresh
 * with the same content counts as unchanged; typed arrays count by identity.
 */
const LIST = Symbol('list');
const RECORD = Symbol('record');
const END = Symbol('end');

export class Stamp {
  private readonly vals: unknown[] = [];
  private i = 0;
  private moved = false;

  /** Starts a new row. */
  begin(): void {
    this.i = 0;
    this.moved = false;
  }

  put(v: unknown): void {
    const i = this.i++;
    const vals = this.vals;
    if (i < vals.length) {
      const was = vals[i];
      // NaN stays NaN.
      if (was === v || (was !== was && v !== v)) return;
    }
    vals[i] = v;
    this.moved = true;
  }

  /** A value, and the keys and values of a list or record down to `depth` levels. */
  putAll(v: unknown, depth = 2): void {
    if (typeof v !== 'object' || v === null || depth <= 0) {
      this.put(v);
      return;
    }
    const below = depth - 1;
    if (Array.isArray(v)) {
      this.put(LIST);
      this.put(v.length);
      for (let k = 0; k < v.length; k++) {
        const x: unknown = v[k];
        if (typeof x !== 'object' || x === null) this.put(x);
        else this.putAll(x, below);
      }
      return;
    }
    if (ArrayBuffer.isView(v)) {
      this.put(v);
      return;
    }
    const rec = v as Record<string, unknown>;
    this.put(RECORD);
    for (const k in rec) {
      this.put(k);
      const x = rec[k];
      if (typeof x !== 'object' || x === null) this.put(x);
      else this.putAll(x, below);
    }
    this.put(END);
  }

  /** Ends the row: whether anything in it differs from the last one. */
  end(): boolean {
    if (this.vals.length !== this.i) {
      this.vals.length = this.i;
      this.moved = true;
    }
    return this.moved;
  }

  /** Forgets the last row: the next one counts as changed. */
  clear(): void {
    this.vals.length = 0;
  }
}

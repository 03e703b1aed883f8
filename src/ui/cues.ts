// Cue and key functions shared by the decks, the waveform views, the pads, the
// settings and the library browser: hot-cue colours, readable ink on a colour,
// memory cues, a track's first cue and first beat, the beat counter, how a key
// is written and searched, and the key heard now. Every function is pure and
// never fails: bad input gives an empty result.
import type { MusicalKey, WaveformData } from '../../common/analysis.ts';
import { camelot } from '../../common/analysis.ts';
import type { MemoryCue } from '../../common/library.ts';

/** Times closer than this count as the same (floating-point slack). */
const EPS = 1e-9;

export interface HotScheme {
  label: string;
  colors: readonly string[] | null;
}

export const HOT_SCHEMES: Readonly<Record<string, HotScheme>> = {
  deck: { label: 'Deck colour', colors: null },
  rainbow: { label: 'Rainbow', colors: ['#ff5a5f', '#ff9f1c', '#ffd23f', '#3ddc84', '#2ec4e6', '#4f7cff', '#a37bff', '#ff6fb5'] },
  cool: { label: 'Cool', colors: ['#2ec4e6', '#3fa7ff', '#4f7cff', '#7b6cff', '#a37bff', '#35d0a1', '#20b2aa', '#8fd3ff'] },
  warm: { label: 'Warm', colors: ['#ff5a5f', '#ff7a45', '#ff9f1c', '#ffc53d', '#ffd23f', '#ff6fb5', '#e0564f', '#f7a072'] },
};
export const SCHEME_IDS = ['deck', 'rainbow', 'cool', 'warm'] as const;

/** The colours the cue editor offers for one hot cue, in the picker's order. */
export const CUE_SWATCHES = ['#ff5a5f', '#ff9f1c', '#ffd23f', '#3ddc84', '#35d0a1', '#2ec4e6', '#4f7cff', '#a37bff', '#ff6fb5', '#f4f4f4'] as const;
/** A memory cue without a colour of its own. */
export const MEMORY_COLOR = '#ff4f5e';

/** Camelot code to the key as a musician writes it. */
export const MUSICAL: Readonly<Record<string, string>> = {
  '1A': 'G♯m', '2A': 'E♭m', '3A': 'B♭m', '4A': 'Fm', '5A': 'Cm', '6A': 'Gm',
  '7A': 'Dm', '8A': 'Am', '9A': 'Em', '10A': 'Bm', '11A': 'F♯m', '12A': 'C♯m',
  '1B': 'B', '2B': 'F♯', '3B': 'D♭', '4B': 'A♭', '5B': 'E♭', '6B': 'B♭',
  '7B': 'F', '8B': 'C', '9B': 'G', '10B': 'D', '11B': 'A', '12B': 'E',
};
export const KEY_FORMATS = ['camelot', 'musical', 'both'] as const;
export const BEAT_COUNT_MODES = ['off', 'position', 'bars', 'beats'] as const;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const COLOR = /^#[0-9a-f]{6}$/i;

/** "#" and exactly six hexadecimal digits, either case. */
export function isColor(c: unknown): c is string {
  return typeof c === 'string' && COLOR.test(c);
}

export interface HotcueColorOptions {
  scheme?: string;
  own?: readonly unknown[] | null;
  accent?: string;
}

/** Hot cue i's display colour: the DJ's own, else the scheme's, else the deck's accent. */
export function hotcueColor(i: number, opts: HotcueColorOptions = {}): string {
  const own = Array.isArray(opts.own) ? opts.own[i] : undefined;
  if (isColor(own)) return own;
  const scheme = Object.hasOwn(HOT_SCHEMES, opts.scheme ?? '') ? HOT_SCHEMES[opts.scheme as string] : HOT_SCHEMES.deck;
  if (scheme.colors && Number.isInteger(i)) return scheme.colors[((i % 8) + 8) % 8];
  return opts.accent ?? '#35d0a1';
}

/** The eight colours of hot cues 1 to 8. */
export function hotcueColors(opts: HotcueColorOptions = {}): string[] {
  return Array.from({ length: 8 }, (_, i) => hotcueColor(i, opts));
}

function linear(byte: number): number {
  const v = byte / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The text colour that reads on a colour: dark above a relative luminance of 0.2, else white. */
export function inkOn(color: unknown): '#0e0e0e' | '#ffffff' {
  if (!isColor(color)) return '#0e0e0e';
  const n = parseInt(color.slice(1), 16);
  const lum = 0.2126 * linear((n >> 16) & 255) + 0.7152 * linear((n >> 8) & 255) + 0.0722 * linear(n & 255);
  return lum > 0.2 ? '#0e0e0e' : '#ffffff';
}

/** The index of the memory cue nearest t within `within` seconds (of equals, the later), or -1. */
export function memcueAt(list: unknown, t: number, within = 0.05): number {
  if (!Array.isArray(list) || !isNum(t)) return -1;
  let best = -1;
  let bestDist = Infinity;
  list.forEach((c, i) => {
    const ct = (c as MemoryCue | null)?.t;
    if (!isNum(ct)) return;
    const dist = Math.abs(ct - t);
    // Distances are compared with slack: 10.04 - 10.00 and 10.08 - 10.04 differ in the last bits.
    if (dist <= within + EPS && dist <= bestDist + EPS) {
      best = i;
      bestDist = Math.min(dist, bestDist);
    }
  });
  return best;
}

const round4 = (t: number): number => Math.round(t * 10000) / 10000;

/** Takes away the memory cue at t, or adds one there; the caller's list is left alone. */
export function toggleMemcue(list: unknown, t: number): { list: MemoryCue[]; added: boolean } {
  const out: MemoryCue[] = Array.isArray(list) ? (list as MemoryCue[]).slice() : [];
  const i = memcueAt(out, t, 0.05);
  if (i >= 0) {
    out.splice(i, 1);
    return { list: out, added: false };
  }
  out.push({ t: round4(Math.max(0, isNum(t) ? t : 0)), name: '', color: '' });
  out.sort((a, b) => (isNum(a?.t) ? a.t : 0) - (isNum(b?.t) ? b.t : 0));
  return { list: out, added: true };
}

/** The memory cue to step to from t: on (dir > 0) or back; null when there is none. */
export function stepMemcue(list: unknown, t: number, dir: number): MemoryCue | null {
  if (!Array.isArray(list) || !list.length || !isNum(t)) return null;
  const cues = (list as MemoryCue[]).filter((c) => isNum(c?.t));
  if (dir > 0) return cues.find((c) => c.t > t + 0.02) ?? null;
  for (let i = cues.length - 1; i >= 0; i--) if (cues[i].t < t - 0.4) return cues[i];
  return null;
}

/** The earliest cue time at or after 0 among the hot cues and memory cues, or null. */
export function firstCue(cues: { hotcues?: unknown; memcues?: unknown }): number | null {
  let best: number | null = null;
  const take = (v: unknown) => {
    if (isNum(v) && v >= 0 && (best === null || v < best)) best = v;
  };
  if (Array.isArray(cues?.hotcues)) cues.hotcues.forEach(take);
  if (Array.isArray(cues?.memcues)) cues.memcues.forEach((c) => take((c as MemoryCue | null)?.t));
  return best;
}

/** The first beat of the music: the grid beat the sound starts on (a quarter beat of slack), or null. */
export function firstBeatOf(wf: Partial<WaveformData> | null | undefined, bpm: number, firstBeat = 0): number | null {
  if (!wf) return null;
  const low = wf.low, mid = wf.mid, high = wf.high;
  const cols = Math.max(low?.length ?? 0, mid?.length ?? 0, high?.length ?? 0);
  if (!cols) return null;
  const cps = isNum(wf.colsPerSec) && wf.colsPerSec > 0 ? wf.colsPerSec : 150;
  let a = -1;
  for (let c = 0; c < cols; c++) {
    const v = Math.max(low?.[c] ?? 0, mid?.[c] ?? 0, high?.[c] ?? 0);
    if (v >= 0.05) {
      a = c;
      break;
    }
  }
  if (a < 0) return null;
  const s = a / cps;
  if (!isNum(bpm) || bpm <= 0) return s;
  const T = 60 / bpm;
  const fb = isNum(firstBeat) ? firstBeat : 0;
  const o = ((fb % T) + T) % T;
  let beat = o + Math.ceil((s - o) / T - 0.25 - 1e-9) * T;
  if (beat < 0) beat += T;
  return beat;
}

export interface BeatCount {
  text: string;
  unit: string;
  title: string;
  to: string | null;
}

export interface BeatGrid {
  bpm: number;
  beatOffset?: number;
  bar1?: number | null;
}

export interface BeatCues {
  memcues?: unknown;
  hotcues?: unknown;
  names?: unknown;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The deck's beat counter: beats or bars to the next cue, or the bar and beat of the playhead. */
export function beatCount(t: number, grid: BeatGrid, cues: BeatCues = {}, mode = 'bars'): BeatCount | null {
  const bpm = grid?.bpm;
  if (!isNum(bpm) || bpm <= 0 || !isNum(t) || mode === 'off') return null;
  const T = 60 / bpm;
  if (mode === 'bars' || mode === 'beats') {
    const after = t + 0.005;
    let target: number | null = null;
    let label = '';
    const mem = Array.isArray(cues.memcues) ? (cues.memcues as MemoryCue[]) : [];
    const hasMem = mem.some((c) => isNum(c?.t));
    if (hasMem) {
      const i = mem.findIndex((c) => isNum(c?.t) && c.t > after);
      if (i >= 0) {
        target = mem[i].t;
        label = typeof mem[i].name === 'string' && mem[i].name ? mem[i].name : `memory cue ${i + 1}`;
      }
    } else if (Array.isArray(cues.hotcues)) {
      let slot = -1;
      cues.hotcues.forEach((h, i) => {
        if (isNum(h) && h > after && (slot < 0 || h < (cues.hotcues as number[])[slot])) slot = i;
      });
      if (slot >= 0) {
        target = (cues.hotcues as number[])[slot];
        const names = Array.isArray(cues.names) ? cues.names : [];
        const name = names[slot];
        label = typeof name === 'string' && name ? name : `hot cue ${slot + 1}`;
      }
    }
    if (target !== null) {
      const n = Math.max(0, Math.ceil((target - t) / T - 0.01));
      if (mode === 'beats') {
        return { text: String(n), unit: n === 1 ? 'beat' : 'beats', title: `${plural(n, 'beat', 'beats')} to ${label}`, to: label };
      }
      const bars = Math.floor(n / 4);
      const beats = n % 4;
      const text = beats ? `${bars}.${beats}` : String(bars);
      const unit = bars === 1 && beats === 0 ? 'bar' : 'bars';
      const title = `${plural(bars, 'bar', 'bars')}${beats ? ` and ${plural(beats, 'beat', 'beats')}` : ''} to ${label}`;
      return { text, unit, title, to: label };
    }
  }
  const start = isNum(grid.bar1) ? grid.bar1 : isNum(grid.beatOffset) ? grid.beatOffset : 0;
  const k = Math.floor((t - start) / T + 0.01);
  const bar = Math.floor(k / 4) + 1;
  const beat = (((k % 4) + 4) % 4) + 1;
  return { text: `${bar}.${beat}`, unit: 'bar', title: `Bar ${bar}, beat ${beat}`, to: null };
}

/** A Camelot code's key name ("8A" gives "Am"), or the empty text. */
export function musicalKey(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(MUSICAL, code) ? MUSICAL[code] : '';
}

/** The key as the screen shows it in a notation: "8A", "Am" or "8A Am". */
export function keyText(code: unknown, notation = 'camelot'): string {
  if (typeof code !== 'string' || !code) return '';
  const name = musicalKey(code);
  if (!name || notation === 'camelot') return code;
  if (notation === 'musical') return name;
  return `${code} ${name}`;
}

/** The words under which a search finds a key: the code, its name and its name in plain letters. */
export function keySearchWords(code: unknown): string {
  if (typeof code !== 'string') return '';
  const name = musicalKey(code);
  if (!name) return code;
  return `${code} ${name} ${name.replace(/♯/g, '#').replace(/♭/g, 'b')}`;
}

/** The key heard now on a deck. */
export interface KeyNow {
  code: string | null;
  text: string;
  title?: string;
  from?: string;
  shifted: boolean;
}

/**
 * The key a deck is heard in: the track's key moved by the key shift (Key Lock
 * on, or a shift set), or else by the tempo; half a semitone or more counts.
 */
export function keyNow(key: Pick<MusicalKey, 'pc' | 'mode' | 'camelot' | 'name'> | null | undefined, rate: number, lock: boolean, keyShift: number): KeyNow {
  if (!key || typeof key.camelot !== 'string' || !key.camelot) return { code: null, text: '—', shifted: false };
  const shiftSet = isNum(keyShift) && keyShift !== 0;
  const fixed = !!lock || shiftSet;
  const r = isNum(rate) && rate > 0 ? rate : 1;
  const semis = fixed ? (shiftSet ? keyShift : 0) : 12 * Math.log2(r);
  if (Math.abs(semis) < 0.5) {
    return { code: key.camelot, text: key.camelot, title: `${key.name}${lock ? ' — Key Lock on' : ''}`, shifted: false };
  }
  const shift = Math.round(semis);
  const pc = ((((isNum(key.pc) ? key.pc : 0) + shift) % 12) + 12) % 12;
  const code = camelot(pc, key.mode === 'major' ? 'major' : 'minor');
  const n = shift > 0 ? `+${shift}` : `-${-shift}`;
  return {
    code,
    text: code,
    title: `${key.name}, moved ${n} semitone(s) by the ${fixed ? 'key shift' : 'tempo'}`,
    from: key.camelot,
    shifted: true,
  };
}

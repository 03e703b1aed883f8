// Cleaning and bounding of the small lists kept per track as JSON text: hot cues,
// saved loops, cue names and colours, memory cues, Track Cleaner cuts and the names
// of hand-edited fields. Every one is cleaned when written and again when read, and
// anything damaged or of the wrong shape reads as the empty form. Pure: no Node, no DOM.
import type { CleanerCut, CleanerKind, MemoryCue, SavedLoop } from '../../common/library.ts';
import { HOTCUES, MEMCUES } from '../../common/library.ts';

/** Track Cleaner cuts per track. */
export const CLEANER_MAX = 200;
/** Longest cue or loop name, in UTF-16 code units. */
export const CUE_NAME_MAX = 60;
/** Memory cues lie within the first 24 hours. */
export const MEMCUE_MAX_SECONDS = 86_400;
/** Field names kept in an edited-fields list at most. */
const NAME_LIST_MAX = 64;

export type { SavedLoop, CleanerKind, CleanerCut, MemoryCue } from '../../common/library.ts';

const CLEANER_KINDS: ReadonlySet<string> = new Set(['mute', 'vocal', 'skip']);
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
// Runs of control characters U+0000 to U+001F.
const CONTROL_RUN = /[\u0000-\u001f]+/g;

/**
 * Rounds to `decimals` places, halves upwards, on the number's decimal form
 * (so 1.00005 to four places is 1.0001, not 1.0000 as binary arithmetic would give).
 */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** decimals;
  // So large a number has no digits left at that place: it is its own rounding
  // (scaling it up would overflow to Infinity).
  if (!Number.isFinite(x * f)) return x;
  const scaled = Math.round(x * f) / f;
  // A value already on the grid (all that this program stores) is its own
  // decimal rounding; reading rows back then costs no text round trip.
  if (scaled === x) return x === 0 ? 0 : x;
  const s = String(x);
  if (!s.includes('e')) {
    const shifted = Math.round(Number(`${s}e${decimals}`));
    const r = Number(`${shifted}e-${decimals}`);
    if (Number.isFinite(r)) return r === 0 ? 0 : r;
  }
  return scaled === 0 ? 0 : scaled;
}

/** Cuts text to at most `max` UTF-16 code units without leaving half a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let s = text.slice(0, max);
  const last = s.charCodeAt(s.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  return s;
}

/** Parses stored JSON text; NULL, empty or damaged text gives undefined. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Stored JSON text of a record; anything else reads as an empty record. */
export function readRecord(text: unknown): Record<string, unknown> {
  const v = parseJson(text);
  return isRecord(v) ? v : {};
}

/** Text made one line (every run of control characters one space), trimmed and cut to `max`. */
export function cleanLine(text: string, max: number): string {
  return cutText(text.replace(CONTROL_RUN, ' ').trim(), max);
}

/** A number, or a text holding one; anything else (null, true, '', a record) is no number. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A colour as stored: lower-case #rrggbb, or empty text for the colour scheme's own. */
export function cleanColor(v: unknown): string {
  return typeof v === 'string' && COLOR_RE.test(v) ? v.toLowerCase() : '';
}

// The slot count as a constant of this module: the loop below runs eight times for
// every row of a whole-library read.
const SLOTS: number = HOTCUES;

function eight<T>(v: unknown, entry: (x: unknown) => T): T[] {
  const list = Array.isArray(v) ? v : [];
  const out: T[] = new Array(SLOTS);
  for (let i = 0; i < SLOTS; i++) out[i] = entry(list[i]);
  return out;
}

const hotcue = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? roundTo(x, 4) : null);

/** Eight hot cue positions: seconds at least 0 to the nearest 0.0001 s, or null for an empty pad. */
export function cleanHotcues(v: unknown): (number | null)[] {
  return eight(v, hotcue);
}

/** Eight saved loops, each a `SavedLoop` or null for an empty slot. */
export function cleanLoops(v: unknown): (SavedLoop | null)[] {
  return eight(v, savedLoop);
}

function savedLoop(x: unknown): SavedLoop | null {
  if (!isRecord(x)) return null;
  const a = x.in;
  const b = x.out;
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b) || b <= a) return null;
  const lin = roundTo(a, 4);
  const lout = roundTo(b, 4);
  // A loop too short to survive rounding would have no length at all.
  if (lout <= lin) return null;
  const beats = typeof x.beats === 'number' && Number.isFinite(x.beats) ? roundTo(x.beats, 3) : 0;
  return { in: lin, out: lout, beats, name: cueName(x.name) };
}

/**
 * A hot cue or loop name: trimmed and at most 60 characters; empty text for anything else.
 * A cut that ends on a space is trimmed again, so reading back what was stored changes nothing.
 */
const cueName = (x: unknown): string => (typeof x === 'string' ? cutText(x.trim(), CUE_NAME_MAX).trimEnd() : '');

/** Eight hot cue names, each trimmed and at most 60 characters. */
export function cleanCueNames(v: unknown): string[] {
  return eight(v, cueName);
}

/** Eight hot cue colours, each lower-case #rrggbb or empty text. */
export function cleanCueColors(v: unknown): string[] {
  return eight(v, cleanColor);
}

/** A memory cue's name: one line, trimmed, at most 60 characters (trimmed again after the cut, as cue names). */
function memcueName(v: unknown): string {
  return typeof v === 'string' ? cleanLine(v, CUE_NAME_MAX).trimEnd() : '';
}

/**
 * Memory cues in time order: one per place (the first given within 1 ms wins), within
 * 24 hours, times to the nearest 0.0001 s, at most 64 (the earliest).
 */
export function cleanMemcues(v: unknown): MemoryCue[] {
  if (!Array.isArray(v)) return [];
  const taken = new Set<number>();
  const out: MemoryCue[] = [];
  for (const entry of v) {
    const rec = isRecord(entry) ? entry : null;
    const raw = asNumber(rec ? rec.t : entry);
    if (!Number.isFinite(raw) || raw < 0 || raw > MEMCUE_MAX_SECONDS) continue;
    const t = roundTo(raw, 4);
    // Compare in whole 0.0001 s steps: 1 ms is exactly 10 of them.
    const ticks = Math.round(t * 10_000);
    let near = false;
    for (let d = -9; d <= 9 && !near; d++) near = taken.has(ticks + d);
    if (near) continue;
    taken.add(ticks);
    out.push({ t, name: rec ? memcueName(rec.name) : '', color: rec ? cleanColor(rec.color) : '' });
  }
  out.sort((a, b) => a.t - b.t);
  return out.slice(0, MEMCUES);
}

/** Track Cleaner cuts: valid ones, the first 200 given, to the nearest ms, sorted by their start. */
export function cleanList(v: unknown): CleanerCut[] {
  if (!Array.isArray(v)) return [];
  const out: CleanerCut[] = [];
  for (const x of v) {
    if (out.length >= CLEANER_MAX) break;
    if (!isRecord(x)) continue;
    const a = x.in;
    const b = x.out;
    if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) continue;
    if (b <= a || a < 0 || typeof x.kind !== 'string' || !CLEANER_KINDS.has(x.kind)) continue;
    const cin = roundTo(a, 3);
    const cout = roundTo(b, 3);
    if (cout <= cin) continue;
    out.push({ in: cin, out: cout, kind: x.kind as CleanerKind });
  }
  out.sort((p, q) => p.in - q.in);
  return out;
}

/** A list of field names (edited fields, fields waiting to be sent): texts only, each once. */
export function cleanNames(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v) {
    if (typeof x !== 'string' || out.includes(x)) continue;
    out.push(x);
    if (out.length >= NAME_LIST_MAX) break;
  }
  return out;
}

// Reading the stored columns: the JSON text of a column to its clean form.
export const readHotcues = (text: unknown): (number | null)[] => cleanHotcues(parseJson(text));
export const readLoops = (text: unknown): (SavedLoop | null)[] => cleanLoops(parseJson(text));
export const readCueNames = (text: unknown): string[] => cleanCueNames(parseJson(text));
export const readCueColors = (text: unknown): string[] => cleanCueColors(parseJson(text));
export const readMemcues = (text: unknown): MemoryCue[] => cleanMemcues(parseJson(text));
export const readCleaner = (text: unknown): CleanerCut[] => cleanList(parseJson(text));
export const readNames = (text: unknown): string[] => cleanNames(parseJson(text));

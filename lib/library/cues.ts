// The per-track cue records the decks and the editors change: the main cue point, a
// hand-set BPM, the first beat of the grid, hot cues, saved loops, cue names and
// colours, memory cues, Track Cleaner cuts and the prepared-stems flag. Each is cleaned
// and bounded before it is stored, then the track's row is announced.
import type { Library } from './index.ts';
import type { CleanerCut, MemoryCue } from '../../common/library.ts';
import { cleanCueColors, cleanCueNames, cleanHotcues, cleanList, cleanLoops, cleanMemcues, roundTo } from './clean.ts';

// Column names below are constants of this file; values are always bound.
function store(lib: Library, id: number, sql: string, ...values: unknown[]): boolean {
  const changed = lib.stmt(sql).run(...(values as never[]), id).changes > 0;
  if (changed) lib.emitTracks([id]);
  return changed;
}

const isPosition = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The main cue point, in seconds. */
function setCue(this: Library, id: number, seconds: number): void {
  if (isPosition(seconds)) store(this, id, 'UPDATE tracks SET cue = ? WHERE id = ?', seconds);
}

/** A BPM set by hand: it outlives analysis until the track is analysed again. */
function setBpm(this: Library, id: number, bpm: number): void {
  if (typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0) {
    store(this, id, 'UPDATE tracks SET bpm = ?, bpm_user = 1 WHERE id = ?', bpm);
  }
}

/** The first beat of the grid, to the nearest 0.00001 s; false (nothing stored) for a value below 0 or not finite. */
function setBeatOffset(this: Library, id: number, seconds: number): boolean {
  if (!isPosition(seconds)) return false;
  // What is stored is checked, not only what was given.
  const stored = roundTo(seconds, 5);
  if (!isPosition(stored)) return false;
  return store(this, id, 'UPDATE tracks SET beat_offset = ? WHERE id = ?', stored);
}

/** Eight hot cues: a position of at least 0 for a pad, anything else an empty pad. */
function setHotcues(this: Library, id: number, cues: unknown): void {
  store(this, id, 'UPDATE tracks SET hotcues = ? WHERE id = ?', JSON.stringify(cleanHotcues(cues)));
}

/** Eight saved loops: a record with `in` before `out` for a slot, anything else an empty slot. */
function setLoops(this: Library, id: number, loops: unknown): void {
  store(this, id, 'UPDATE tracks SET loops = ? WHERE id = ?', JSON.stringify(cleanLoops(loops)));
}

/** Eight hot cue names. */
function setCueNames(this: Library, id: number, names: unknown): void {
  store(this, id, 'UPDATE tracks SET cue_names = ? WHERE id = ?', JSON.stringify(cleanCueNames(names)));
}

/** Eight hot cue colours; NULL is stored when all eight are the colour scheme's. Answers the colours kept. */
function setCueColors(this: Library, id: number, colors: unknown): string[] {
  const clean = cleanCueColors(colors);
  store(this, id, 'UPDATE tracks SET cue_colors = ? WHERE id = ?', clean.some((c) => c) ? JSON.stringify(clean) : null);
  return clean;
}

/** The memory cues, cleaned; an empty list is stored as such (the DJ has been there). Answers the list kept. */
function setMemcues(this: Library, id: number, list: unknown): MemoryCue[] {
  const clean = cleanMemcues(list);
  store(this, id, 'UPDATE tracks SET memcues = ? WHERE id = ?', JSON.stringify(clean));
  return clean;
}

/** The Track Cleaner cuts, cleaned; NULL is stored when there are none. Answers the cuts kept. */
function setCleaner(this: Library, id: number, list: unknown): CleanerCut[] {
  const clean = cleanList(list);
  store(this, id, 'UPDATE tracks SET cleaner = ? WHERE id = ?', clean.length ? JSON.stringify(clean) : null);
  return clean;
}

/** Whether prepared stems of the track are cached. */
function setStems(this: Library, id: number, ready: unknown): void {
  store(this, id, 'UPDATE tracks SET stems = ? WHERE id = ?', ready ? 1 : 0);
}

export const CUE_METHODS = {
  setCue, setBpm, setBeatOffset, setHotcues, setLoops, setCueNames, setCueColors, setMemcues, setCleaner, setStems,
};

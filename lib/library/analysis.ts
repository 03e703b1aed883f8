// Analysis results in the library: which track is analysed next, storing a result
// without undoing what the DJ set by hand, sending a track back for analysis, the
// cue put on a track's first beat by itself, and the waveform files.
import { statSync } from 'node:fs';
import type { Library } from './index.ts';
import type { AnalysisResult, WaveformData } from '../../common/analysis.ts';
import { WAVE_COLS_PER_SEC } from '../../common/analysis.ts';
import type { TrackRow } from '../../common/library.ts';
import { ANALYSIS_VERSION, KEYS } from '../../common/library.ts';
import { cutText, readNames, roundTo } from './clean.ts';
import type { TrackDbRow } from './rows.ts';
import type { StoredWaveform } from './waveforms.ts';
import { dropWaveformFile, readWaveformFile, waveformFile, writeWaveformFile } from './waveforms.ts';

/** Longer tracks (DJ mixes, podcasts) are not analysed. */
export const MAX_ANALYZE_SECONDS = 1800;
/** `nextToAnalyze` looks at this many waiting rows per call. */
const ANALYSIS_WINDOW = 50;
/** A waveform column is sound when its loudest band reaches this. */
const SOUND_THRESHOLD = 0.05;
/** An onset up to this part of a beat after a grid beat still takes that beat. */
const PICKUP = 0.25;
/** The first-beat cue pass yields and reports after this many tracks. */
const AUTO_CUE_STEP = 25;
const MSG_TOO_LONG = 'Longer than 30 minutes; not analyzed.';
const MSG_FAILED = 'The file could not be analyzed.';
const ERROR_MAX = 300;

/** A track handed out for analysis, with the version of the file it starts from. */
export interface AnalysisJob {
  id: number;
  path: string;
  /** Seconds from the tags, or null. */
  duration: number | null;
  precise: boolean;
  /** The file's size, modification time and Tarnu Cloud audio when the job started. */
  size: number | null;
  mtime: number | null;
  audio: string | null;
}

export type AutoCueMode = 'hot' | 'memory';

export interface SaveAnalysisOptions {
  /** "hot" or "memory" puts a cue on the first beat of an untouched track; anything else none. */
  autoCue?: unknown;
  /** The job the result was made for; a result for a file that changed since is dropped. */
  job?: Pick<AnalysisJob, 'size' | 'mtime' | 'audio'> | null;
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function isWaveform(w: unknown): w is WaveformData {
  if (typeof w !== 'object' || w === null) return false;
  const r = w as Record<string, unknown>;
  const plane = (p: unknown) => ArrayBuffer.isView(p) || Array.isArray(p);
  return plane(r.low) && plane(r.mid) && plane(r.high);
}

/** The first beat of the grid where the music starts, in seconds, or null (no waveform, or silence). */
export function firstBeat(
  waveform: { low: ArrayLike<number>; mid: ArrayLike<number>; high: ArrayLike<number>; colsPerSec?: number } | null | undefined,
  bpm: number | null | undefined,
  first: number | null | undefined,
): number | null {
  if (!waveform || !isWaveform(waveform as unknown)) return null;
  const n = Math.max(waveform.low.length, waveform.mid.length, waveform.high.length);
  if (!n) return null;
  const cps = typeof waveform.colsPerSec === 'number' && waveform.colsPerSec > 0 ? waveform.colsPerSec : WAVE_COLS_PER_SEC;
  let col = -1;
  for (let i = 0; i < n; i++) {
    const v = Math.max(waveform.low[i] ?? 0, waveform.mid[i] ?? 0, waveform.high[i] ?? 0);
    if (v >= SOUND_THRESHOLD) {
      col = i;
      break;
    }
  }
  if (col < 0) return null;
  const start = col / cps;
  if (!(typeof bpm === 'number' && bpm > 0 && Number.isFinite(bpm))) return roundTo(start, 4);
  const beat = 60 / bpm;
  const fb = typeof first === 'number' && Number.isFinite(first) ? first : 0;
  const phase = ((fb % beat) + beat) % beat;
  const k = Math.ceil((start - phase) / beat - PICKUP - 1e-9);
  let t = phase + k * beat;
  if (t < 0) t += beat;
  return roundTo(t, 4);
}

interface PendingRow {
  id: number;
  path: string;
  duration: number | null;
  grid_precise: number;
  size: number | null;
  mtime: number | null;
  cloud_audio: string | null;
}

/** The next waiting track, passing over the given ids (however many); tracks of offline folders are not offered. */
function nextToAnalyze(this: Library, exclude: Iterable<number> = []): AnalysisJob | null {
  const skip = new Set(exclude);
  for (;;) {
    const rows = this.stmt(
      `SELECT id, path, duration, grid_precise, size, mtime, cloud_audio FROM tracks
       WHERE missing = 0 AND analysis_error IS NULL AND (analyzed_at IS NULL OR analysis_version IS NOT ?)
         AND (folder_id IS NULL OR folder_id NOT IN (SELECT value FROM json_each(?)))
         AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY id LIMIT ?`,
    ).all(ANALYSIS_VERSION, JSON.stringify([...this.offline]), JSON.stringify([...skip]), ANALYSIS_WINDOW) as PendingRow[];
    const long: number[] = [];
    let job: AnalysisJob | null = null;
    for (const r of rows) {
      if (skip.has(r.id)) continue;
      if (r.duration && r.duration > MAX_ANALYZE_SECONDS) {
        long.push(r.id);
        continue;
      }
      job = {
        id: r.id, path: r.path, duration: r.duration, precise: !!r.grid_precise,
        size: r.size, mtime: r.mtime, audio: r.cloud_audio,
      };
      break;
    }
    failTooLong(this, long);
    // Long tracks failed in this window make room for others behind them.
    if (job || !long.length || rows.length < ANALYSIS_WINDOW) return job;
  }
}

/**
 * Fails tracks too long to analyse, a window at a time: one write, one `tracks` event and
 * one `stats` event, so a library of many long mixes does not hold the back end up.
 * The length comes from the tags, so an offline drive makes no difference here.
 */
function failTooLong(lib: Library, ids: number[]): void {
  if (!ids.length) return;
  const fail = lib.stmt('UPDATE tracks SET analysis_error = ? WHERE id = ?');
  lib.tx(() => {
    for (const id of ids) fail.run(MSG_TOO_LONG, id);
  });
  lib.emitTracks(ids);
  lib.emit('stats', lib.stats());
}

/** True when the precise beat grid was asked for the track and it is waiting. */
function wantsPrecise(this: Library, id: number): boolean {
  const r = this.stmt('SELECT grid_precise, analyzed_at FROM tracks WHERE id = ?').get(id) as
    { grid_precise: number; analyzed_at: number | null } | undefined;
  return !!r && !!r.grid_precise && r.analyzed_at == null;
}

/**
 * True when the folder holding a track is offline, or cannot be reached now; such a folder
 * is marked offline (as its next scan would) so its tracks are not offered meanwhile.
 */
function folderGone(lib: Library, folderId: number | null): boolean {
  if (folderId == null) return false;
  if (lib.offline.has(folderId)) return true;
  const f = lib.stmt('SELECT path FROM folders WHERE id = ?').get(folderId) as { path: string } | undefined;
  if (!f) return false;
  let reachable = false;
  try {
    reachable = statSync(f.path).isDirectory();
  } catch {
    reachable = false;
  }
  if (reachable) return false;
  lib.offline.add(folderId);
  lib.emit('folders', lib.folders());
  return true;
}

/** Stores why the analysis of a track failed; nothing when its folder is offline (the drive may come back). */
function analysisFailed(this: Library, id: number, message: unknown): void {
  const r = this.stmt('SELECT folder_id FROM tracks WHERE id = ?').get(id) as { folder_id: number | null } | undefined;
  if (!r || folderGone(this, r.folder_id)) return;
  const text = cutText(String(message ?? '').trim(), ERROR_MAX) || MSG_FAILED;
  this.stmt('UPDATE tracks SET analysis_error = ? WHERE id = ?').run(text, id);
  this.emitTracks([id]);
  this.statsSoon();
}

/** The columns `saveAnalysis` reads before it stores a result. */
type SaveRow = Pick<
  TrackDbRow,
  'bpm' | 'bpm_user' | 'key_pc' | 'key_mode' | 'camelot' | 'key_name' | 'edits' | 'size' | 'mtime' | 'cloud_audio'
>;

/** The key columns for a Camelot code, all null for none. */
function keyColumns(code: unknown): [number | null, string | null, string | null, string | null] {
  const c = typeof code === 'string' ? code.toUpperCase() : '';
  const k = c && Object.hasOwn(KEYS, c) ? KEYS[c] : undefined;
  return k ? [k.pc, k.mode, c, k.name] : [null, null, null, null];
}

/** Stores an analysis result; null when the track is gone, or the result was made from an older file. */
function saveAnalysis(this: Library, id: number, result: AnalysisResult, options: SaveAnalysisOptions = {}): TrackRow | null {
  const row = this.stmt(
    'SELECT bpm, bpm_user, key_pc, key_mode, camelot, key_name, edits, size, mtime, cloud_audio FROM tracks WHERE id = ?',
  ).get(id) as SaveRow | undefined;
  if (!row || typeof result !== 'object' || result === null) return null;
  const job = options.job;
  if (job && (job.size !== row.size || job.mtime !== row.mtime || (job.audio ?? null) !== row.cloud_audio)) return null;
  const resultBpm = finiteOrNull(result.bpm);
  const bpm = row.bpm_user ? row.bpm : resultBpm != null && resultBpm > 0 ? resultBpm : null;
  const key = readNames(row.edits).includes('key')
    ? keyColumns(row.camelot)
    : keyColumns(result.key && typeof result.key === 'object' ? result.key.camelot : null);
  const offset = finiteOrNull(result.beatOffset);
  const duration = finiteOrNull(result.duration);
  const wave = isWaveform(result.waveform) ? result.waveform : null;
  // The waveform goes first: a track is never stored as analysed without the file it needs.
  // A result without one leaves the stored file alone: it was made from the same audio
  // (a changed file or a new cloud version has its file deleted when the change is seen).
  if (wave) writeWaveformFile(this.wfDir, id, wave);
  const mode = options.autoCue === 'hot' || options.autoCue === 'memory' ? options.autoCue : null;
  this.tx(() => {
    this.stmt(
      `UPDATE tracks SET bpm = ?, bpm_confidence = ?, beat_offset = ?, key_pc = ?, key_mode = ?, camelot = ?, key_name = ?,
         lufs = ?, gain_db = ?, duration = ?, grid_precise = CASE WHEN ? THEN 1 ELSE grid_precise END,
         analyzed_at = ?, analysis_version = ?, analysis_error = NULL
       WHERE id = ?`,
    ).run(
      bpm, finiteOrNull(result.bpmConfidence), offset != null && offset >= 0 ? roundTo(offset, 5) : null,
      ...key, finiteOrNull(result.lufs), finiteOrNull(result.gainDb), duration != null && duration > 0 ? duration : null,
      result.precise === true ? 1 : 0, Date.now(), ANALYSIS_VERSION, id,
    );
    if (mode) this.autoCueRow(id, mode, wave, bpm, offset);
  });
  this.emitTracks([id]);
  this.statsSoon();
  return this.track(id);
}

/** Sends a track back for analysis; the analysis is trusted again over a hand-set BPM and key. */
function reanalyze(this: Library, id: number, options: { precise?: unknown } = {}): void {
  const r = this.stmt('SELECT edits FROM tracks WHERE id = ?').get(id) as { edits: string | null } | undefined;
  if (!r) return;
  const edits = readNames(r.edits).filter((f) => f !== 'key');
  this.stmt(
    `UPDATE tracks SET edits = ?, analyzed_at = NULL, analysis_error = NULL, bpm_user = 0, grid_precise = ? WHERE id = ?`,
  ).run(edits.length ? JSON.stringify(edits) : null, options.precise ? 1 : 0, id);
  dropWaveformFile(this.wfDir, id);
  this.emitTracks([id]);
  this.emit('stats', this.stats());
}

/** Puts the cue on the first beat of a track whose hot cues and memory cues were never saved. Emits nothing. */
function autoCueRow(
  this: Library, id: number, mode: unknown, waveform: StoredWaveform | WaveformData | null | undefined,
  bpm: number | null | undefined, first: number | null | undefined,
): boolean {
  const r = this.stmt('SELECT hotcues, memcues, cue FROM tracks WHERE id = ?').get(id) as
    { hotcues: string | null; memcues: string | null; cue: number | null } | undefined;
  if (!r || r.hotcues != null || r.memcues != null) return false;
  const t = firstBeat(waveform, bpm, first);
  if (t == null) return false;
  if (mode === 'hot') {
    this.stmt('UPDATE tracks SET hotcues = ? WHERE id = ?').run(JSON.stringify([t, null, null, null, null, null, null, null]), id);
  } else {
    this.stmt('UPDATE tracks SET memcues = ? WHERE id = ?').run(JSON.stringify([{ t, name: '', color: '' }]), id);
  }
  if (r.cue == null) this.stmt('UPDATE tracks SET cue = ? WHERE id = ?').run(t, id);
  return true;
}

const yieldNow = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The first-beat cue for every analysed track that never had cues; answers how many got one. */
async function autoCueAll(
  this: Library, mode: unknown, progress?: (done: number, total: number) => void,
): Promise<number> {
  if (mode !== 'hot' && mode !== 'memory') return 0;
  const rows = this.stmt(
    `SELECT id FROM tracks WHERE missing = 0 AND analyzed_at IS NOT NULL AND analysis_version = ?
       AND hotcues IS NULL AND memcues IS NULL ORDER BY id`,
  ).all(ANALYSIS_VERSION) as { id: number }[];
  let count = 0;
  let noted: number[] = [];
  for (let i = 0; i < rows.length && !this.closed; i++) {
    const id = rows[i].id;
    const wave = this.loadWaveform(id);
    const grid = this.stmt('SELECT bpm, beat_offset FROM tracks WHERE id = ?').get(id) as
      { bpm: number | null; beat_offset: number | null } | undefined;
    if (wave && grid && this.autoCueRow(id, mode, wave, grid.bpm, grid.beat_offset)) {
      count++;
      noted.push(id);
    }
    if ((i + 1) % AUTO_CUE_STEP === 0) {
      this.emitTracks(noted);
      noted = [];
      progress?.(i + 1, rows.length);
      await yieldNow();
    }
  }
  if (!this.closed) this.emitTracks(noted);
  return count;
}

/** The path of a track's waveform file. */
function wfPath(this: Library, id: number): string {
  return waveformFile(this.wfDir, id);
}

/** Writes a track's waveform file anew. */
function saveWaveform(this: Library, id: number, waveform: WaveformData): void {
  writeWaveformFile(this.wfDir, id, waveform);
}

/** A track's stored waveform, or null when it has none or its file is damaged. */
function loadWaveform(this: Library, id: number): StoredWaveform | null {
  return readWaveformFile(this.wfDir, id);
}

export const ANALYSIS_METHODS = {
  nextToAnalyze, saveAnalysis, wantsPrecise, analysisFailed, reanalyze, autoCueRow, autoCueAll,
  wfPath, saveWaveform, loadWaveform,
};

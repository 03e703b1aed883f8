// The library's records as every part of the program sees them: a track row,
// a music folder, the counts, the events the library announces, and the
// library's constants (audio extensions, hot-cue counts, the key table).
import type { KeyMode, WaveformData } from './analysis.ts';
import { camelot, keyName } from './analysis.ts';

/** A saved loop slot: seconds, with its length in beats (0 when unknown) and a name. */
export interface SavedLoop {
  in: number;
  out: number;
  beats: number;
  name: string;
}

export type CleanerKind = 'mute' | 'vocal' | 'skip';

/** A Track Cleaner cut, in seconds. */
export interface CleanerCut {
  in: number;
  out: number;
  kind: CleanerKind;
}

/** A memory cue: a marker at `t` seconds with an optional name and colour ("#rrggbb" or ''). */
export interface MemoryCue {
  t: number;
  name: string;
  color: string;
}

/** A track's link to Tarnu Cloud. */
export interface TrackCloud {
  uuid: string;
  ws: string | null;
  /** The DJ's own file that was uploaded (false: a downloaded copy in the cache). */
  local: boolean;
  /** The file is on this computer. */
  cached: boolean;
  /** Details edited here that the server has not taken yet. */
  dirty: string[];
}

/** One library track, built fresh from its database row on every read. */
export interface TrackRow {
  id: number;
  folderId: number | null;
  path: string;
  title: string;
  artist: string;
  remix: string;
  album: string;
  genre: string;
  year: number | null;
  duration: number | null;
  bpm: number | null;
  bpmUser: boolean;
  beatOffset: number | null;
  keyPc: number | null;
  keyMode: string | null;
  camelot: string | null;
  keyName: string | null;
  lufs: number | null;
  gainDb: number | null;
  cue: number | null;
  analyzed: boolean;
  error: string | null;
  missing: boolean;
  addedAt: number;
  playCount: number;
  lastPlayed: number | null;
  /** null: never looked for; '': none found; else a cover id (16 lower-case hex digits). */
  cover: string | null;
  hotcues: (number | null)[];
  loops: (SavedLoop | null)[];
  cueNames: string[];
  stems: boolean;
  cleaner: CleanerCut[];
  memcues: MemoryCue[];
  cueColors: string[];
  precise: boolean;
  comment: string;
  edits: string[];
  cloud: TrackCloud | null;
}

/** A music folder. */
export interface FolderInfo {
  id: number;
  path: string;
  /** The last component of the path, or the whole path for a drive root. */
  name: string;
  /** Tracks of the folder whose files are present. */
  tracks: number;
  lastScan: number | null;
  /** The folder could not be reached at its last scan in this run. */
  offline: boolean;
}

export interface LibraryStats {
  total: number;
  pending: number;
  missing: number;
}

export interface ScanProgress {
  folderId: number;
  state: 'start' | 'done';
  /** With "done": files of this scan that were new or changed and had their tags read. */
  added?: number;
}

/** A crate: a list filled by hand, or a smart crate holding a rule. */
export interface CrateInfo {
  id: number;
  /** The crate it lies in; null at the top level. */
  parentId: number | null;
  name: string;
  kind: 'list' | 'smart';
  /** The smart crate's rule text as given; '' for a list crate. */
  rule: string;
  /** Order among its siblings, lowest first. */
  pos: number;
  /** The crate's tracks in crate order; empty for a smart crate. */
  tracks: number[];
}

/** One counted play. */
export interface PlayRecord {
  id: number;
  trackId: number;
  /** When it counted as played, ms. */
  at: number;
  /** Deck index 0 to 3, or null. */
  deck: number | null;
  /** The run of the program it belongs to (its start time, ms). */
  session: number;
}

/** One run of the program in the history. */
export interface SessionSummary {
  session: number;
  plays: number;
  /** Time of its first and last play, ms. */
  started: number;
  ended: number;
}

/** One line of lyrics: `t` in seconds, or null for an untimed line. */
export interface LyricsLine {
  t: number | null;
  text: string;
}

export type LyricsSource = 'lrc' | 'tag' | 'file' | 'none';

/** A track's lyrics: an .lrc file beside it, its tags, text loaded by hand, or nothing found. */
export interface LyricsRecord {
  lines: LyricsLine[];
  timed: boolean;
  source: LyricsSource;
}

/**
 * The library's events and their payloads. The back end forwards all but
 * `changed` to the main window.
 */
export interface LibraryEvents {
  tracks: TrackRow[];
  removed: number[];
  folders: FolderInfo[];
  stats: LibraryStats;
  scan: ScanProgress;
  crates: CrateInfo[];
  /** A counted play, or null after plays were forgotten. */
  play: PlayRecord | null;
  sidelist: number[];
  /** A track's audio changed: its analysis, waveform and stems are stale. */
  changed: number;
}

export type LibraryEventName = keyof LibraryEvents;

/** Audio file extensions the library takes, lower case. */
export const AUDIO_EXT: readonly string[] = ['.mp3', '.wav', '.aif', '.aiff', '.flac', '.m4a', '.aac', '.ogg', '.oga', '.opus'];
const AUDIO_SET = new Set(AUDIO_EXT);

/** The extension of a file name or path, lower case, with its dot ('' when none). */
export function extOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

/** True when a file name or path has an audio extension. */
export function isAudio(name: string): boolean {
  return AUDIO_SET.has(extOf(String(name)));
}

/**
 * The address of a cover thumbnail as the pages load it: a path on their own
 * origin, which the content server answers from the user-data folder. The id is
 * checked by the caller (16 lower-case hexadecimal digits).
 */
export function coverUrl(id: string): string {
  return `/covers/${id}.jpg`;
}

/** Stored analyses made by another version count as not analysed. */
export const ANALYSIS_VERSION = 1;
/** Hot cues, saved loops, cue names and cue colours per track. */
export const HOTCUES = 8;
/** Memory cues per track. */
export const MEMCUES = 64;
/** The details kept in step with Tarnu Cloud, in order. */
export const CLOUD_FIELDS: readonly string[] = ['title', 'artist', 'album', 'genre', 'year', 'bpm', 'key'];

export interface KeyEntry {
  pc: number;
  mode: KeyMode;
  name: string;
}

function buildKeys(): Readonly<Record<string, KeyEntry>> {
  const out: Record<string, KeyEntry> = {};
  for (const mode of ['minor', 'major'] as const) {
    for (let pc = 0; pc < 12; pc++) out[camelot(pc, mode)] = { pc, mode, name: keyName(pc, mode) };
  }
  return out;
}

/** The 24 Camelot codes ("1A" … "12B") and their keys. */
export const KEYS: Readonly<Record<string, KeyEntry>> = buildKeys();

/** Where the analysis queue is: paused or not, and the tracks being analysed now. */
export interface AnalysisProgress {
  paused: boolean;
  current: number[];
}

/** The library's first answer to the main window: everything it shows at start. */
export interface LibraryInit {
  folders: FolderInfo[];
  tracks: TrackRow[];
  /** With the 'columns' form: the tracks' compact form as JSON bytes (and `tracks` empty). */
  columns?: Uint8Array;
  crates: CrateInfo[];
  plays: PlayRecord[];
  sessions: SessionSummary[];
  sidelist: number[];
  session: number;
  stats: LibraryStats;
  progress: AnalysisProgress;
  /** The start-up scan's failure, when it failed before this answer. */
  scanFailed: string | null;
}

/** A track loaded for a deck: its row, its file's bytes, its waveform and cover. */
export interface LoadedTrack {
  track: TrackRow;
  data: Uint8Array;
  waveform: WaveformData | null;
  cover: string | null;
}


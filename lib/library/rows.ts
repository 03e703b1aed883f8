// From a database row of `tracks` to the TrackRow every part of the program
// sees. The per-track JSON columns are read through the same cleaners that
// bound them when written (clean.ts): NULL, text that is not JSON, or JSON of
// the wrong shape reads as the empty form, never throws.
import type { FolderInfo, TrackCloud, TrackRow } from '../../common/library.ts';
import { ANALYSIS_VERSION } from '../../common/library.ts';
import { readCleaner, readCueColors, readCueNames, readHotcues, readLoops, readMemcues, readNames } from './clean.ts';

// The cleaners live in clean.ts; these are re-exported for the modules that read rows.
export { cleanColor, cleanList, cleanMemcues, parseJson, roundTo } from './clean.ts';

/** A whole row of `tracks` as SQLite gives it. */
export interface TrackDbRow {
  id: number;
  folder_id: number | null;
  path: string;
  size: number | null;
  mtime: number | null;
  title: string | null;
  artist: string | null;
  remix: string | null;
  album: string | null;
  genre: string | null;
  year: number | null;
  duration: number | null;
  bpm: number | null;
  bpm_user: number;
  bpm_confidence: number | null;
  beat_offset: number | null;
  key_pc: number | null;
  key_mode: string | null;
  camelot: string | null;
  key_name: string | null;
  lufs: number | null;
  gain_db: number | null;
  cue: number | null;
  analyzed_at: number | null;
  analysis_version: number | null;
  analysis_error: string | null;
  added_at: number;
  missing: number;
  play_count: number;
  last_played: number | null;
  cover: string | null;
  hotcues: string | null;
  loops: string | null;
  cue_names: string | null;
  cleaner: string | null;
  lyrics: string | null;
  stems: number;
  comment: string | null;
  edits: string | null;
  cloud_uuid: string | null;
  cloud_ws: string | null;
  cloud_local: number;
  cloud_audio: string | null;
  cloud_seen: string | null;
  cloud_dirty: string | null;
  isrc: string | null;
  memcues: string | null;
  cue_colors: string | null;
  grid_precise: number;
  tags_unread: number;
}

/** Every column of `tracks`, in table order. */
export const TRACK_COLUMNS: readonly (keyof TrackDbRow)[] = [
  'id', 'folder_id', 'path', 'size', 'mtime', 'title', 'artist', 'remix',
  'album', 'genre', 'year', 'duration', 'bpm', 'bpm_user', 'bpm_confidence', 'beat_offset',
  'key_pc', 'key_mode', 'camelot', 'key_name', 'lufs', 'gain_db', 'cue', 'analyzed_at',
  'analysis_version', 'analysis_error', 'added_at', 'missing', 'play_count', 'last_played', 'cover', 'hotcues',
  'loops', 'cue_names', 'cleaner', 'lyrics', 'stems', 'comment', 'edits', 'cloud_uuid',
  'cloud_ws', 'cloud_local', 'cloud_audio', 'cloud_seen', 'cloud_dirty', 'isrc', 'memcues', 'cue_colors',
  'grid_precise', 'tags_unread',
];

/** SELECT of every column in TRACK_COLUMNS order, for reading rows as arrays (much faster for whole tables). */
export const SELECT_TRACK_COLUMNS = `SELECT ${TRACK_COLUMNS.join(', ')} FROM tracks`;

/** A row read as an array in TRACK_COLUMNS order, as the record `toRow` takes. */
export function fromRaw(a: unknown[]): TrackDbRow {
  return {
    id: a[0],
    folder_id: a[1],
    path: a[2],
    size: a[3],
    mtime: a[4],
    title: a[5],
    artist: a[6],
    remix: a[7],
    album: a[8],
    genre: a[9],
    year: a[10],
    duration: a[11],
    bpm: a[12],
    bpm_user: a[13],
    bpm_confidence: a[14],
    beat_offset: a[15],
    key_pc: a[16],
    key_mode: a[17],
    camelot: a[18],
    key_name: a[19],
    lufs: a[20],
    gain_db: a[21],
    cue: a[22],
    analyzed_at: a[23],
    analysis_version: a[24],
    analysis_error: a[25],
    added_at: a[26],
    missing: a[27],
    play_count: a[28],
    last_played: a[29],
    cover: a[30],
    hotcues: a[31],
    loops: a[32],
    cue_names: a[33],
    cleaner: a[34],
    lyrics: a[35],
    stems: a[36],
    comment: a[37],
    edits: a[38],
    cloud_uuid: a[39],
    cloud_ws: a[40],
    cloud_local: a[41],
    cloud_audio: a[42],
    cloud_seen: a[43],
    cloud_dirty: a[44],
    isrc: a[45],
    memcues: a[46],
    cue_colors: a[47],
    grid_precise: a[48],
    tags_unread: a[49],
  } as TrackDbRow;
}

export interface FolderDbRow {
  id: number;
  path: string;
  added_at: number;
  last_scan: number | null;
}

/** A Tarnu Cloud download: linked, and not one of the DJ's own files. */
export function isCloudDownload(r: Pick<TrackDbRow, 'cloud_uuid' | 'cloud_local'>): boolean {
  return r.cloud_uuid != null && !r.cloud_local;
}

function cloudOf(r: TrackDbRow): TrackCloud | null {
  if (r.cloud_uuid == null) return null;
  return {
    uuid: r.cloud_uuid,
    ws: r.cloud_ws,
    local: !!r.cloud_local,
    cached: !r.missing,
    dirty: readNames(r.cloud_dirty),
  };
}

/** A whole `tracks` row to its TrackRow. */
export function toRow(r: TrackDbRow): TrackRow {
  return {
    id: r.id,
    folderId: r.folder_id,
    path: r.path,
    title: r.title ?? '',
    artist: r.artist ?? '',
    remix: r.remix ?? '',
    album: r.album ?? '',
    genre: r.genre ?? '',
    year: r.year,
    duration: r.duration,
    bpm: r.bpm,
    bpmUser: !!r.bpm_user,
    beatOffset: r.beat_offset,
    keyPc: r.key_pc,
    keyMode: r.key_mode,
    camelot: r.camelot,
    keyName: r.key_name,
    lufs: r.lufs,
    gainDb: r.gain_db,
    cue: r.cue,
    analyzed: r.analyzed_at != null && r.analysis_version === ANALYSIS_VERSION,
    error: r.analysis_error ? r.analysis_error : null,
    missing: !!r.missing && !isCloudDownload(r),
    addedAt: r.added_at,
    playCount: r.play_count,
    lastPlayed: r.last_played,
    cover: r.cover,
    hotcues: readHotcues(r.hotcues),
    loops: readLoops(r.loops),
    cueNames: readCueNames(r.cue_names),
    stems: !!r.stems,
    cleaner: readCleaner(r.cleaner),
    memcues: readMemcues(r.memcues),
    cueColors: readCueColors(r.cue_colors),
    precise: !!r.grid_precise,
    comment: r.comment ?? '',
    edits: readNames(r.edits),
    cloud: cloudOf(r),
  };
}

/** The name a folder shows: its last path component, or the whole path for a root ("/", "C:\"). */
export function folderName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  // A drive root ("C:\") has no last component: "C:" is the drive, not a folder's name.
  if (/^[A-Za-z]:$/.test(trimmed)) return path;
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return name || path;
}

export function toFolderInfo(r: FolderDbRow, tracks: number, offline: boolean): FolderInfo {
  return { id: r.id, path: r.path, name: folderName(r.path), tracks, lastScan: r.last_scan, offline };
}

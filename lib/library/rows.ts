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

// ---- the whole list as columns ----

type Plain = { key: keyof TrackRow; sql: string; kind: 'raw' | 'str' | 'bool' | 'error' };
/** A field most tracks leave empty: read from the rows where its column `when` holds something (`also`: the other columns it reads). */
type Sparse = { key: keyof TrackRow; sparse: true; read: (r: TrackDbRow) => unknown; when: string; also?: string };

/** Every field of a TrackRow in `toRow`'s order: the SQL that gives its column, or how its sparse values are read. */
const COLUMN_FIELDS: readonly (Plain | Sparse)[] = [
  { key: 'id', sql: 'id', kind: 'raw' },
  { key: 'folderId', sql: 'folder_id', kind: 'raw' },
  { key: 'path', sql: 'path', kind: 'raw' },
  { key: 'title', sql: 'title', kind: 'str' },
  { key: 'artist', sql: 'artist', kind: 'str' },
  { key: 'remix', sql: 'remix', kind: 'str' },
  { key: 'album', sql: 'album', kind: 'str' },
  { key: 'genre', sql: 'genre', kind: 'str' },
  { key: 'year', sql: 'year', kind: 'raw' },
  { key: 'duration', sql: 'duration', kind: 'raw' },
  { key: 'bpm', sql: 'bpm', kind: 'raw' },
  { key: 'bpmUser', sql: 'bpm_user', kind: 'bool' },
  { key: 'beatOffset', sql: 'beat_offset', kind: 'raw' },
  { key: 'keyPc', sql: 'key_pc', kind: 'raw' },
  { key: 'keyMode', sql: 'key_mode', kind: 'raw' },
  { key: 'camelot', sql: 'camelot', kind: 'raw' },
  { key: 'keyName', sql: 'key_name', kind: 'raw' },
  { key: 'lufs', sql: 'lufs', kind: 'raw' },
  { key: 'gainDb', sql: 'gain_db', kind: 'raw' },
  { key: 'cue', sql: 'cue', kind: 'raw' },
  { key: 'analyzed', sql: `(analyzed_at IS NOT NULL AND analysis_version = ${ANALYSIS_VERSION})`, kind: 'bool' },
  { key: 'error', sql: 'analysis_error', kind: 'error' },
  { key: 'missing', sql: '(missing AND NOT (cloud_uuid IS NOT NULL AND NOT cloud_local))', kind: 'bool' },
  { key: 'addedAt', sql: 'added_at', kind: 'raw' },
  { key: 'playCount', sql: 'play_count', kind: 'raw' },
  { key: 'lastPlayed', sql: 'last_played', kind: 'raw' },
  { key: 'cover', sql: 'cover', kind: 'raw' },
  { key: 'hotcues', sparse: true, read: (r) => readHotcues(r.hotcues), when: 'hotcues' },
  { key: 'loops', sparse: true, read: (r) => readLoops(r.loops), when: 'loops' },
  { key: 'cueNames', sparse: true, read: (r) => readCueNames(r.cue_names), when: 'cue_names' },
  { key: 'stems', sql: 'stems', kind: 'bool' },
  { key: 'cleaner', sparse: true, read: (r) => readCleaner(r.cleaner), when: 'cleaner' },
  { key: 'memcues', sparse: true, read: (r) => readMemcues(r.memcues), when: 'memcues' },
  { key: 'cueColors', sparse: true, read: (r) => readCueColors(r.cue_colors), when: 'cue_colors' },
  { key: 'precise', sql: 'grid_precise', kind: 'bool' },
  { key: 'comment', sql: 'comment', kind: 'str' },
  { key: 'edits', sparse: true, read: (r) => readNames(r.edits), when: 'edits' },
  { key: 'cloud', sparse: true, read: (r) => cloudOf(r), when: 'cloud_uuid', also: 'cloud_ws, cloud_local, missing, cloud_dirty' },
];

/** The plain fields, each as one JSON array in id order. */
// (The rows come to the aggregates in the order of the inner query: far cheaper than an ORDER BY in each.)
const PLAIN_SQL = `SELECT COUNT(*), ${COLUMN_FIELDS.flatMap((f) => ('sparse' in f ? [] : [`json_group_array(${f.sql})`])).join(', ')} FROM (SELECT * FROM tracks ORDER BY id)`;

/** What a sparse field is read from: the tracks whose column holds something, in id order. */
const sparseSql = (f: Sparse): string => `SELECT id, ${f.when}${f.also ? `, ${f.also}` : ''} FROM tracks WHERE ${f.when} IS NOT NULL ORDER BY id`;

/** The empty form of a sparse field, as `toRow` makes it of a row that holds nothing there. */
const EMPTY_ROW = { cloud_uuid: null, hotcues: null, loops: null, cue_names: null, cleaner: null, memcues: null, cue_colors: null, edits: null, cloud_dirty: null } as unknown as TrackDbRow;

interface Db {
  prepare(sql: string): { raw(on: boolean): { get(...a: unknown[]): unknown }; all(...a: unknown[]): unknown[] };
}

/**
 * Every track in id order in the compact form of common/track-columns.ts, as JSON
 * text: SQLite writes each plain column as one JSON array (far cheaper than
 * making a record per track and writing those), and each field most tracks
 * leave empty (cues, loops, edits, a cloud link) is read here from the tracks
 * that hold it, with just the columns it needs. Null when a column holds what
 * JSON cannot (a blob): the caller then sends the rows themselves.
 */
export function trackColumnsJson(db: Db): string | null {
  let cols: string[];
  try {
    cols = db.prepare(PLAIN_SQL).raw(true).get() as string[];
  } catch {
    return null;
  }
  const keys: string[] = [];
  const kinds: string[] = [];
  const parts: string[] = [];
  const sparse: string[] = [];
  let at = 1;
  for (const f of COLUMN_FIELDS) {
    keys.push(f.key);
    if ('sparse' in f) {
      kinds.push('sparse');
      parts.push('null');
      const d = f.read(EMPTY_ROW);
      const empty = JSON.stringify(d);
      const ids: number[] = [];
      const v: unknown[] = [];
      for (const r of db.prepare(sparseSql(f)).all() as TrackDbRow[]) {
        const x = f.read(r);
        if (JSON.stringify(x) !== empty) {
          ids.push(r.id);
          v.push(x);
        }
      }
      sparse.push(`${JSON.stringify(f.key)}:${JSON.stringify({ d, ids, v })}`);
    } else {
      kinds.push(f.kind);
      parts.push(cols[at++]!);
    }
  }
  const n = Number(cols[0]);
  return `{"n":${n},"keys":${JSON.stringify(keys)},"kinds":${JSON.stringify(kinds)},"cols":[${parts.join(',')}],"sparse":{${sparse.join(',')}}}`;
}

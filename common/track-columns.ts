// The library's whole track list in the compact form its first answer carries:
// one array per field instead of one record per track, with the fields most
// tracks leave at their empty form (cue slots, loops, cloud links) given only
// for the tracks that have them. `rowsFromColumns` turns it back into exactly
// the TrackRows the library holds.
import type { TrackRow } from './library.ts';

/**
 * How a field's column is read back:
 * - 'raw': the value as it is;
 * - 'str': a text, '' where the column holds nothing;
 * - 'bool': true where the column's value is truthy;
 * - 'error': the value where it is truthy, else null;
 * - 'sparse': given for some tracks by id (`sparse`); every other track gets a copy of the empty form.
 */
export type ColumnKind = 'raw' | 'str' | 'bool' | 'error' | 'sparse';

export interface SparseColumn {
  /** The field's empty form. */
  d: unknown;
  /** The ids of the tracks whose value is given, and the values. */
  ids: number[];
  v: unknown[];
}

export interface TrackColumns {
  /** Tracks, in id order. */
  n: number;
  /** The fields of a TrackRow, in the order a row holds them, and how each is read back. */
  keys: string[];
  kinds: ColumnKind[];
  /** One array of n values per field; null for a sparse field. */
  cols: (unknown[] | null)[];
  sparse: Record<string, SparseColumn>;
}

/** The fields of a TrackRow, in the order the library makes them. */
export const ROW_FIELDS: readonly (keyof TrackRow)[] = [
  'id', 'folderId', 'path', 'title', 'artist', 'remix', 'album', 'genre', 'year', 'duration', 'bpm', 'bpmUser', 'beatOffset',
  'keyPc', 'keyMode', 'camelot', 'keyName', 'lufs', 'gainDb', 'cue', 'analyzed', 'error', 'missing', 'addedAt', 'playCount',
  'lastPlayed', 'cover', 'hotcues', 'loops', 'cueNames', 'stems', 'cleaner', 'memcues', 'cueColors', 'precise', 'comment',
  'edits', 'cloud',
];

/** A fresh copy of an empty form (arrays and records of plain values). */
function copyOf(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyOf);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = copyOf(x);
  return out;
}

/** The TrackRows of the compact form, in its order. */
export function rowsFromColumns(p: TrackColumns): TrackRow[] {
  const n = p.n;
  const keys = p.keys;
  const idAt = keys.indexOf('id');
  const ids = idAt >= 0 ? p.cols[idAt] ?? [] : [];
  let index: Map<unknown, number> | null = null;
  // Every field as one array of its final values (undefined: the sparse field's empty form).
  const vals: unknown[][] = keys.map((key, k) => {
    const col = p.cols[k] ?? [];
    const out = new Array<unknown>(n);
    switch (p.kinds[k]) {
      case 'str':
        for (let i = 0; i < n; i++) out[i] = col[i] ?? '';
        return out;
      case 'bool':
        for (let i = 0; i < n; i++) out[i] = !!col[i];
        return out;
      case 'error':
        for (let i = 0; i < n; i++) out[i] = col[i] ? col[i] : null;
        return out;
      case 'sparse': {
        const s = p.sparse[key];
        if (!s || !s.ids.length) return out;
        if (!index) {
          index = new Map();
          for (let i = 0; i < n; i++) index.set(ids[i], i);
        }
        for (let j = 0; j < s.ids.length; j++) {
          const i = index.get(s.ids[j]);
          if (i !== undefined) out[i] = s.v[j];
        }
        return out;
      }
      default:
        for (let i = 0; i < n; i++) out[i] = col[i];
        return out;
    }
  });
  // The empty forms filled in, each track with its own copy.
  keys.forEach((key, k) => {
    if (p.kinds[k] !== 'sparse') return;
    const d = p.sparse[key]?.d;
    const out = vals[k]!;
    if (d === null || typeof d !== 'object') {
      for (let i = 0; i < n; i++) if (out[i] === undefined) out[i] = d;
    } else if (Array.isArray(d) && d.every((x) => x === null || typeof x !== 'object')) {
      for (let i = 0; i < n; i++) if (out[i] === undefined) out[i] = d.slice();
    } else {
      for (let i = 0; i < n; i++) if (out[i] === undefined) out[i] = copyOf(d);
    }
  });
  const rows = new Array<TrackRow>(n);
  if (keys.join() === ROW_FIELDS.join()) {
    // The fields as a row holds them: one literal makes every row alike, several times faster.
    const [id, folderId, path, title, artist, remix, album, genre, year, duration, bpm, bpmUser, beatOffset, keyPc, keyMode, camelot,
      keyName, lufs, gainDb, cue, analyzed, error, missing, addedAt, playCount, lastPlayed, cover, hotcues, loops, cueNames, stems,
      cleaner, memcues, cueColors, precise, comment, edits, cloud] = vals as unknown[][] as any[][];
    for (let i = 0; i < n; i++) {
      rows[i] = {
        id: id![i], folderId: folderId![i], path: path![i], title: title![i], artist: artist![i], remix: remix![i], album: album![i],
        genre: genre![i], year: year![i], duration: duration![i], bpm: bpm![i], bpmUser: bpmUser![i], beatOffset: beatOffset![i],
        keyPc: keyPc![i], keyMode: keyMode![i], camelot: camelot![i], keyName: keyName![i], lufs: lufs![i], gainDb: gainDb![i],
        cue: cue![i], analyzed: analyzed![i], error: error![i], missing: missing![i], addedAt: addedAt![i], playCount: playCount![i],
        lastPlayed: lastPlayed![i], cover: cover![i], hotcues: hotcues![i], loops: loops![i], cueNames: cueNames![i], stems: stems![i],
        cleaner: cleaner![i], memcues: memcues![i], cueColors: cueColors![i], precise: precise![i], comment: comment![i],
        edits: edits![i], cloud: cloud![i],
      };
    }
    return rows;
  }
  const m = keys.length;
  for (let i = 0; i < n; i++) {
    const r: Record<string, unknown> = {};
    for (let k = 0; k < m; k++) r[keys[k]!] = vals[k]![i];
    rows[i] = r as unknown as TrackRow;
  }
  return rows;
}

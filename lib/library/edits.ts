// Track info edits: the DJ's own title, artist, mix name, album, genre, comment, year,
// BPM, key and cover, never written into the audio file. The names of the fields set
// by hand are kept in `edits`, so that rescans and analysis leave them alone, and a
// revert puts the file's (or Tarnu Cloud's) values back.
import type { Library } from './index.ts';
import type { TrackRow } from '../../common/library.ts';
import { CLOUD_FIELDS, KEYS } from '../../common/library.ts';
import type { TrackDbRow } from './rows.ts';
import type { CloudDetails } from './cloud.ts';
import { toRow } from './rows.ts';
import { cleanLine, cutText, readNames, readRecord, roundTo } from './clean.ts';
import { splitRemix } from '../titles.ts';

const TEXT_FIELDS = ['title', 'artist', 'remix', 'album', 'genre', 'comment'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
const TEXT_MAX = 300;
const COMMENT_MAX = 1000;
const YEAR_MIN = 1000;
const YEAR_MAX = 2999;
const COVER_ID = /^[0-9a-f]{16}$/;

const has = (patch: object, key: string): boolean => Object.hasOwn(patch, key);
const asText = (v: unknown): string => (v == null ? '' : String(v));

/** A text field as the DJ typed it, made fit to store: one line (the comment may keep line feeds), trimmed, bounded. */
export function cleanField(field: TextField, value: unknown): string {
  const text = asText(value);
  if (field === 'comment') {
    return cutText(text.replace(/[\u0000-\u001f]+/g, (run) => (run.includes('\n') ? '\n' : ' ')).trim(), COMMENT_MAX);
  }
  return cleanLine(text, TEXT_MAX);
}

/** A field the cloud keeps, for a changed column: the mix name travels inside the title. */
const cloudField = (col: string): string | null => {
  const f = col === 'remix' ? 'title' : col === 'camelot' ? 'key' : col;
  return CLOUD_FIELDS.includes(f) ? f : null;
};

function rowOf(lib: Library, id: number): TrackDbRow | undefined {
  return lib.stmt('SELECT * FROM tracks WHERE id = ?').get(id) as TrackDbRow | undefined;
}

/** Applies the DJ's edit of a track's info; answers the row after it, or null (no such track, no patch). */
function editInfo(this: Library, id: number, patch: unknown): TrackRow | null {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return null;
  const r = rowOf(this, id);
  if (!r) return null;
  const p = patch as Record<string, unknown>;
  const edited = readNames(r.edits);
  const mark = (f: string) => {
    if (!edited.includes(f)) edited.push(f);
  };
  const next = {
    title: r.title, artist: r.artist, remix: r.remix, album: r.album, genre: r.genre, comment: r.comment,
    year: r.year, bpm: r.bpm, bpm_user: r.bpm_user,
    key_pc: r.key_pc, key_mode: r.key_mode, camelot: r.camelot, key_name: r.key_name, cover: r.cover,
  };
  const changed: string[] = [];

  for (const f of TEXT_FIELDS) {
    if (!has(p, f)) continue;
    const v = cleanField(f, p[f]);
    if (f === 'title' && !v) continue;
    if (v === (r[f] ?? '')) continue;
    next[f] = v;
    mark(f);
    changed.push(f);
  }

  if (has(p, 'year')) {
    const raw = p.year;
    const year = raw === '' || raw == null ? null : Math.round(Number(raw));
    const ok = year === null || (Number.isFinite(year) && year >= YEAR_MIN && year <= YEAR_MAX);
    if (ok && year !== r.year) {
      next.year = year;
      mark('year');
      changed.push('year');
    }
  }

  if (has(p, 'bpm')) {
    const bpm = Number(p.bpm);
    if (Number.isFinite(bpm) && bpm > 20 && bpm < 400 && Math.abs(bpm - (r.bpm ?? 0)) > 0.000001) {
      next.bpm = roundTo(bpm, 3);
      next.bpm_user = 1;
      changed.push('bpm');
    }
  }

  if (has(p, 'key')) {
    const code = asText(p.key).trim().toUpperCase();
    const known = code === '' || Object.hasOwn(KEYS, code);
    if (known && code !== (r.camelot ?? '')) {
      const k = code ? KEYS[code] : null;
      next.key_pc = k ? k.pc : null;
      next.key_mode = k ? k.mode : null;
      next.camelot = k ? code : null;
      next.key_name = k ? k.name : null;
      mark('key');
      changed.push('camelot');
    }
  }

  if (has(p, 'cover')) {
    const cover = asText(p.cover);
    if ((cover === '' || COVER_ID.test(cover)) && cover !== (r.cover ?? '')) {
      next.cover = cover;
      mark('cover');
      changed.push('cover');
    }
  }

  if (!changed.length) return toRow(r);

  let dirty: string | null = r.cloud_dirty;
  if (r.cloud_uuid != null) {
    const waiting = readNames(r.cloud_dirty);
    for (const c of changed) {
      const f = cloudField(c);
      if (f && !waiting.includes(f)) waiting.push(f);
    }
    if (waiting.length) dirty = JSON.stringify(waiting);
  }

  this.stmt(
    `UPDATE tracks SET title = ?, artist = ?, remix = ?, album = ?, genre = ?, comment = ?, year = ?, bpm = ?, bpm_user = ?,
       key_pc = ?, key_mode = ?, camelot = ?, key_name = ?, cover = ?, edits = ?, cloud_dirty = ? WHERE id = ?`,
  ).run(
    next.title, next.artist, next.remix, next.album, next.genre, next.comment, next.year, next.bpm, next.bpm_user,
    next.key_pc, next.key_mode, next.camelot, next.key_name, next.cover, JSON.stringify(edited), dirty, id,
  );
  this.emitTracks([id]);
  return this.track(id);
}

/** The details a revert takes from what Tarnu Cloud last reported. */
type SeenDetails = Pick<CloudDetails, 'title' | 'artist' | 'album' | 'genre' | 'year'>;

function readSeen(json: string | null): SeenDetails {
  const rec = readRecord(json);
  const text = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
  const year = typeof rec.year === 'number' && Number.isFinite(rec.year) ? Math.round(rec.year) : null;
  return { title: text(rec.title), artist: text(rec.artist), album: text(rec.album), genre: text(rec.genre), year };
}

const keepOnly = (names: string[], keep: readonly string[]): string | null => {
  const left = names.filter((n) => keep.includes(n));
  return left.length ? JSON.stringify(left) : null;
};

/**
 * Puts a track's info back: a Tarnu Cloud track to the details the cloud last reported,
 * any other to its file's tags. A hand-set key and BPM stay ("Analyze again" resets those).
 */
async function revertInfo(this: Library, id: number): Promise<TrackRow | null> {
  const r = rowOf(this, id);
  if (!r) return null;
  const edits = keepOnly(readNames(r.edits), ['key']);
  if (r.cloud_uuid != null) {
    const seen = readSeen(r.cloud_seen);
    const split = splitRemix(seen.title);
    this.stmt(
      `UPDATE tracks SET title = ?, remix = ?, artist = ?, album = ?, genre = ?, year = ?, comment = NULL,
         edits = ?, cloud_dirty = ? WHERE id = ?`,
    ).run(
      split.title || 'Untitled', split.remix, seen.artist, seen.album, seen.genre, seen.year,
      edits, keepOnly(readNames(r.cloud_dirty), ['bpm', 'key']), id,
    );
    this.emitTracks([id]);
    return this.track(id);
  }
  this.stmt('UPDATE tracks SET comment = NULL, cover = NULL, edits = ? WHERE id = ?').run(edits, id);
  await this.readTagsFor([{ id, file: r.path }]);
  return this.track(id);
}

export const EDIT_METHODS = { editInfo, revertInfo };

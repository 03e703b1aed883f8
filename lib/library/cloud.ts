// The library's side of the Tarnu Cloud mirror: the workspace's tracks live in
// the `tracks` table like any other, either as cloud-only rows whose file is a
// download in the cache folder, or as the DJ's own files linked to the cloud
// track they were uploaded as. The cloud client calls these operations after
// syncs, uploads, pushes of edits and downloads; nothing else here talks to
// the server.
import { statSync, unlinkSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Library } from './index.ts';
import type { TrackRow } from '../../common/library.ts';
import { CLOUD_FIELDS, KEYS } from '../../common/library.ts';
import type { TrackDbRow } from './rows.ts';
import { toRow } from './rows.ts';
import { readNames, readRecord } from './clean.ts';
import { splitRemix } from '../titles.ts';

/** What the server said about a track, in comparable form. */
export interface CloudDetails {
  /**
   * Trimmed, and empty when the server sent no string; the text fields are never null here, unlike
   * the three below.
   */
  title: string;
  artist: string;
  album: string;
  genre: string;
  year: number | null;
  /**
   * Above zero and rounded to two decimals, so that a tempo read back from JSON compares equal to
   * a fresh one.
   */
  bpm: number | null;
  /**
   * One of the names in KEYS, the same value that goes into the `camelot` column.
   */
  key: string | null;
}

/** A track of the workspace as the server lists it (only the fields read here). */
export interface CloudTrack {
  /**
   * Each field is unknown because it comes straight from the server: it is checked where it is
   * used, and an entry without a valid uuid is skipped by the merge.
   */
  uuid?: unknown;
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  genre?: unknown;
  year?: unknown;
  bpm?: unknown;
  key?: unknown;
  size_bytes?: unknown;
  duration_ms?: unknown;
  /**
   * Counts only when it is exactly `true`; anything else stores the cover as "none".
   */
  art?: unknown;
  created_at?: unknown;
  audio_id?: unknown;
  ext?: unknown;
}

/**
 * Edits waiting to be pushed, as they stood when the patch was made. cloudPushed needs the same
 * object back to tell which values have been edited again since.
 */
export interface CloudPatch {
  uuid: string;
  fields: string[];
  patch: Record<string, string | number | null>;
}

export interface CloudMergeOptions {
  /**
   * Counts as true when left out. Pass false for a list that is only part of the workspace,
   * because a row absent from a complete list is let go.
   */
  complete?: boolean;
  /**
   * Uuids whose rows are left as they are: no insert and no update, yet they still count as
   * present and so are not let go.
   */
  skip?: Iterable<string>;
}

/**
 * `added` and `changed` never share an id. A linked file of the DJ's that is let go appears under
 * `changed`, because its row stays; `removed` holds deleted rows only.
 */
export interface CloudMergeResult {
  added: number[];
  changed: number[];
  removed: number[];
}

/**
 * Checks characters and length, not where the dashes stand. That keeps dots and slashes out of the
 * file names built from it.
 */
const UUID = /^[0-9a-fA-F-]{36}$/;
const WS = /^[A-Za-z0-9_-]{1,128}$/;

export function isCloudUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID.test(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const finite = (v: unknown): number | null => {
  // The blank check is needed because Number('') is 0: an empty string must read as "no value",
  // while ' 12 ' reads as 12.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/**
 * Brings server values into one fixed form, since the merge finds changes by comparing them with
 * the stored `cloud_seen`. A bpm of 127.996 becomes 128, a bpm of 0 becomes null, and a key is
 * trimmed and put in upper case before it is looked up in KEYS.
 */
export function cloudDetails(t: CloudTrack | null | undefined): CloudDetails {
  const o = t && typeof t === 'object' ? t : {};
  const year = finite(o.year);
  const bpm = finite(o.bpm);
  const key = typeof o.key === 'string' ? o.key.trim().toUpperCase() : '';
  return {
    title: text(o.title),
    artist: text(o.artist),
    album: text(o.album),
    genre: text(o.genre),
    year: year === null ? null : Math.round(year),
    bpm: bpm !== null && bpm > 0 ? Math.round(bpm * 100) / 100 : null,
    key: key in KEYS ? key : null,
  };
}

/**
 * Joins the two columns into the single title the server holds: "Song" with mix "Dub" gives "Song
 * (Dub)", and an empty mix adds no brackets. splitRemix is used for the way back.
 */
export function cloudTitle(title: unknown, mix: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  const m = typeof mix === 'string' ? mix.trim() : '';
  return m ? `${t} (${m})` : t;
}

/**
 * Where a cloud-only track's download lives: "<cache>/<workspace>/<uuid>.<ext>".
 * The workspace and uuid are checked so the path cannot leave the cache folder.
 */
export function cloudPath(cacheDir: string, ws: string, uuid: string, ext: unknown): string {
  if (!WS.test(ws)) throw new Error('That workspace id cannot name a folder.');
  if (!isCloudUuid(uuid)) throw new Error('That cloud track id is not valid.');
  // An extension that is not 2 to 5 letters or digits is replaced, not refused: "MP3" gives "mp3",
  // "x/y" gives "audio".
  const e = typeof ext === 'string' && /^[A-Za-z0-9]{2,5}$/.test(ext) ? ext.toLowerCase() : 'audio';
  const root = resolve(cacheDir);
  const p = join(root, ws, `${uuid}.${e}`);
  // The separator is part of the test so that a sibling such as "/cache2" does not pass as lying
  // inside "/cache".
  if (!p.startsWith(root + sep)) throw new Error('That cloud path leaves the cache folder.');
  return p;
}

const readDetails = (json: string | null): Partial<CloudDetails> => readRecord(json) as Partial<CloudDetails>;

/**
 * An empty list becomes NULL, so cloudDirtyIds can pass over rows with nothing waiting in SQL.
 */
const fieldsJson = (list: string[]): string | null => (list.length ? JSON.stringify(list) : null);

function sameDetails(a: Partial<CloudDetails>, b: CloudDetails): boolean {
  for (const f of CLOUD_FIELDS) {
    // A property absent from the stored record counts as null, so a missing year equals a year the
    // server gave as null.
    if ((a[f as keyof CloudDetails] ?? null) !== (b[f as keyof CloudDetails] ?? null)) return false;
  }
  return true;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // a file in use or already gone: the next download replaces it
  }
}

/**
 * Gives all four key columns together, set or null, so that a changed or cleared key never leaves
 * a part of the old one behind.
 */
function keyColumns(key: string | null): { key_pc: number | null; key_mode: string | null; camelot: string | null; key_name: string | null } {
  const k = key ? KEYS[key] : undefined;
  return k
    ? { key_pc: k.pc, key_mode: k.mode, camelot: key, key_name: k.name }
    : { key_pc: null, key_mode: null, camelot: null, key_name: null };
}

function dateMs(v: unknown): number | null {
  // Without this check null would become the date 0 (1970), since new Date(null) is valid.
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = new Date(v).getTime();
  return Number.isFinite(t) ? t : null;
}

function row(this: Library, id: number): TrackDbRow | undefined {
  return this.stmt('SELECT * FROM tracks WHERE id = ?').get(id) as TrackDbRow | undefined;
}

/**
 * What a cloud-only row may have on disk: the download, a ".part" file beside it and the waveform
 * named by the row id. Not for rows with `cloud_local`, whose path is the DJ's own file.
 */
function filesOf(this: Library, r: TrackDbRow): string[] {
  return [r.path, `${r.path}.part`, join(this.wfDir, `${r.id}.wf`)];
}

/**
 * Works in two passes inside one transaction: first each listed track is inserted or updated, then
 * linked rows that no longer belong are let go. Files to delete and ids to announce are only
 * collected meanwhile and handled after the commit.
 */
function cloudMerge(
  this: Library,
  ws: string,
  list: unknown,
  cacheDir: string,
  options: CloudMergeOptions = {},
): CloudMergeResult {
  const complete = options.complete !== false;
  const skip = new Set(options.skip ?? []);
  const entries = Array.isArray(list) ? (list as CloudTrack[]) : [];
  const added: number[] = [];
  const changed = new Set<number>();
  const removed: number[] = [];
  const audioChanged: number[] = [];
  const doomed: string[] = [];

  this.tx(() => {
    const linked = new Map<string, TrackDbRow>();
    for (const r of this.stmt('SELECT * FROM tracks WHERE cloud_uuid IS NOT NULL').all() as TrackDbRow[]) {
      linked.set(r.cloud_uuid!, r);
    }
    const present = new Set<string>();
    const made = new Map<string, number>();
    for (const t of entries) {
      if (!t || typeof t !== 'object' || !isCloudUuid(t.uuid)) continue;
      const uuid = t.uuid;
      // Noted before the skip test, so a skipped track is not taken for one deleted on the server.
      present.add(uuid);
      if (skip.has(uuid)) continue;
      const details = cloudDetails(t);
      // A list may name a track twice (pages that shifted while they were
      // fetched): the later entry is compared with the row the first one made.
      const madeId = made.get(uuid);
      const existing = linked.get(uuid) ?? (madeId === undefined ? undefined : row.call(this, madeId));
      if (!existing) {
        const id = insertCloudOnly.call(this, ws, t, uuid, details, cacheDir);
        added.push(id);
        made.set(uuid, id);
        continue;
      }
      // A row of another workspace is not updated; the loop below lets it go.
      if (existing.cloud_ws !== ws) continue;
      // Compared with the row as it was before the update, which overwrites `cloud_audio`.
      if (audioOf(t) !== existing.cloud_audio && !existing.cloud_local) audioChanged.push(existing.id);
      if (updateFromServer.call(this, existing, t, details, doomed)) {
        // A row made in this run is already in `added`. For others the map gets the fresh row, so
        // a second entry for the same uuid is compared with what the first one wrote.
        if (madeId === undefined) {
          changed.add(existing.id);
          linked.set(uuid, row.call(this, existing.id)!);
        }
      }
    }
    for (const r of linked.values()) {
      // Rows of another workspace go even when the list is partial; rows of this one go only when
      // a complete list lacks them.
      const letGo = r.cloud_ws !== ws || (complete && !present.has(r.cloud_uuid!));
      if (!letGo) continue;
      // The DJ's own file outlives the cloud track: only the link columns are cleared. A
      // cloud-only row is deleted together with its files.
      if (r.cloud_local) {
        unlink.call(this, r.id);
        changed.add(r.id);
      } else {
        this.stmt('DELETE FROM tracks WHERE id = ?').run(r.id);
        removed.push(r.id);
        doomed.push(...filesOf.call(this, r));
      }
    }
  });

  // Only after the commit: if the transaction throws, the rows are still there and so must their
  // files be.
  for (const f of doomed) removeQuietly(f);
  for (const id of audioChanged) this.emit('changed', id);
  if (removed.length) this.emit('removed', removed);
  const rows = [...added, ...changed].filter((id) => !removed.includes(id));
  this.emitTracks(rows);
  if (added.length || changed.size || removed.length) this.emit('stats', this.stats());
  return { added, changed: [...changed], removed };
}

/**
 * Ids are compared as text, so 7 and "7" are the same audio; any other type counts as no audio id.
 */
const audioOf = (t: CloudTrack): string | null =>
  typeof t.audio_id === 'string' || typeof t.audio_id === 'number' ? String(t.audio_id) : null;

function insertCloudOnly(this: Library, ws: string, t: CloudTrack, uuid: string, d: CloudDetails, cacheDir: string): number {
  const path = cloudPath(cacheDir, ws, uuid, t.ext);
  const sizeN = finite(t.size_bytes);
  const size = sizeN && sizeN > 0 ? Math.round(sizeN) : null;
  const split = splitRemix(d.title);
  const dur = finite(t.duration_ms);
  let missing = 1;
  if (size !== null) {
    try {
      // A download from earlier is taken up again only when its byte count matches the server's
      // exactly; a cut-short file, or a track without a known size, starts as missing.
      if (statSync(path).size === size) missing = 0;
    } catch {
      // not downloaded yet
    }
  }
  const k = keyColumns(d.key);
  const info = this.stmt(
    `INSERT INTO tracks (folder_id, path, size, mtime, title, remix, artist, album, genre, year, duration,
      bpm, bpm_user, key_pc, key_mode, camelot, key_name, cover, added_at, missing,
      cloud_uuid, cloud_ws, cloud_local, cloud_audio, cloud_seen)
     VALUES (NULL, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    path,
    size,
    split.title || 'Untitled',
    split.remix || '',
    d.artist,
    d.album,
    d.genre,
    d.year,
    dur !== null && dur !== 0 ? dur / 1000 : null,
    d.bpm,
    k.key_pc,
    k.key_mode,
    k.camelot,
    k.key_name,
    t.art === true ? null : '',
    dateMs(t.created_at) ?? Date.now(),
    missing,
    uuid,
    ws,
    audioOf(t),
    JSON.stringify(d),
  );
  return Number(info.lastInsertRowid);
}

/** Takes what was changed on the web since the last sync; answers whether anything was written. */
function updateFromServer(this: Library, r: TrackDbRow, t: CloudTrack, d: CloudDetails, doomed: string[]): boolean {
  const seen = readDetails(r.cloud_seen);
  const dirty = readNames(r.cloud_dirty);
  const edits = readNames(r.edits);
  const sets: Record<string, unknown> = {};
  const addEdit = (f: string) => {
    if (!edits.includes(f)) edits.push(f);
  };
  let took = false;
  for (const f of CLOUD_FIELDS) {
    if (dirty.includes(f)) continue;
    const server = d[f as keyof CloudDetails] ?? null;
    if (server === (seen[f as keyof CloudDetails] ?? null)) continue;
    if (f === 'title') {
      const s = splitRemix(d.title);
      sets.title = s.title || 'Untitled';
      sets.remix = s.remix || '';
      addEdit('title');
      addEdit('remix');
      took = true;
    } else if (f === 'key') {
      Object.assign(sets, keyColumns(d.key));
      addEdit('key');
      took = true;
    } else if (f === 'bpm') {
      // A tempo cleared on the web does not clear the one here. A taken tempo is marked by
      // `bpm_user`, where the other fields are noted in `edits`.
      if (d.bpm !== null) {
        sets.bpm = d.bpm;
        sets.bpm_user = 1;
        took = true;
      }
    } else {
      sets[f] = server;
      addEdit(f);
      took = true;
    }
  }
  if (took) sets.edits = fieldsJson(edits);
  // Stores the server's full answer, fields passed over as dirty included, so the next merge
  // measures web changes from this point.
  if (!sameDetails(seen, d)) sets.cloud_seen = JSON.stringify(d);
  const audio = audioOf(t);
  if (audio !== r.cloud_audio) {
    sets.cloud_audio = audio;
    // New audio makes the old download and its analysis worthless, so the row goes back to "not
    // downloaded, not analysed". For the DJ's own file only the new audio id is noted.
    if (!r.cloud_local) {
      const sizeN = finite(t.size_bytes);
      sets.missing = 1;
      sets.analyzed_at = null;
      sets.stems = 0;
      sets.size = sizeN && sizeN > 0 ? Math.round(sizeN) : null;
      doomed.push(r.path, join(this.wfDir, `${r.id}.wf`));
    }
  }
  return writeColumns.call(this, r.id, sets);
}

// Only these column names are ever written by the mirror; the names come from
// this module, never from the server.
const WRITABLE = new Set([
  'title', 'remix', 'artist', 'album', 'genre', 'year', 'bpm', 'bpm_user', 'key_pc', 'key_mode', 'camelot',
  'key_name', 'edits', 'cloud_seen', 'cloud_audio', 'missing', 'analyzed_at', 'stems', 'size', 'cloud_dirty',
]);

function writeColumns(this: Library, id: number, sets: Record<string, unknown>): boolean {
  // Column names cannot be bound as parameters, so they pass the list above before entering the
  // SQL text. Sorting gives the same text for the same set: year and artist always give "artist =
  // ?, year = ?", with the values mapped in that order.
  const cols = Object.keys(sets).filter((c) => WRITABLE.has(c)).sort();
  if (!cols.length) return false;
  this.stmt(`UPDATE tracks SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
    ...cols.map((c) => sets[c] as string | number | null),
    id,
  );
  return true;
}

/**
 * Clears every cloud column at once, unsent edits included; title, tempo and the rest keep their
 * present values.
 */
function unlink(this: Library, id: number): void {
  this.stmt(
    `UPDATE tracks SET cloud_uuid = NULL, cloud_ws = NULL, cloud_audio = NULL, cloud_seen = NULL,
      cloud_dirty = NULL, cloud_local = 0 WHERE id = ?`,
  ).run(id);
}

function cloudRows(this: Library, ws: string): TrackRow[] {
  return (this.stmt('SELECT * FROM tracks WHERE cloud_ws = ? AND cloud_uuid IS NOT NULL ORDER BY id').all(ws) as TrackDbRow[]).map(toRow);
}

function trackByCloud(this: Library, uuid: string): TrackRow | null {
  if (!isCloudUuid(uuid)) return null;
  const r = this.stmt('SELECT * FROM tracks WHERE cloud_uuid = ?').get(uuid) as TrackDbRow | undefined;
  return r ? toRow(r) : null;
}

/**
 * Call after a download has landed: the row is marked present with the size and time found on
 * disk, not those the server stated. Answers null and writes nothing for a row that is not
 * cloud-only or when no regular file is there.
 */
function cloudCached(this: Library, id: number): TrackRow | null {
  const r = row.call(this, id);
  if (!r || r.cloud_uuid == null || r.cloud_local) return null;
  let st;
  try {
    st = statSync(r.path);
    if (!st.isFile()) return null;
  } catch {
    return null;
  }
  this.stmt('UPDATE tracks SET missing = 0, size = ?, mtime = ? WHERE id = ?').run(st.size, Math.floor(st.mtimeMs), id);
  this.emitTracks([id]);
  this.emit('stats', this.stats());
  return this.track(id);
}

function cloudUncache(this: Library, id: number): boolean {
  const r = row.call(this, id);
  if (!r || r.cloud_uuid == null || r.cloud_local) return false;
  try {
    unlinkSync(r.path);
  } catch (err) {
    // A file already gone counts as removed. Any other failure throws before the row is touched,
    // so a file still on disk is not marked missing.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error('The download could not be removed: it may be in use.');
  }
  this.stmt('UPDATE tracks SET missing = 1 WHERE id = ?').run(id);
  this.emit('changed', id);
  this.emitTracks([id]);
  this.emit('stats', this.stats());
  return true;
}

/**
 * Ties an uploaded file of the DJ's to its cloud track. A sync may have listed the upload first
 * and made a cloud-only row for it; that row is deleted so the track does not show twice.
 */
function cloudLink(this: Library, id: number, ws: string, track: CloudTrack): TrackRow | null {
  if (!track || typeof track !== 'object' || !isCloudUuid(track.uuid)) throw new Error('The uploaded track has no valid cloud id.');
  const uuid = track.uuid;
  // An upload whose row went meanwhile links nothing, and takes nothing from another row.
  if (!row.call(this, id)) return null;
  const other = this.stmt('SELECT * FROM tracks WHERE cloud_uuid = ? AND id <> ?').get(uuid, id) as TrackDbRow | undefined;
  let gone: TrackDbRow | null = null;
  let unlinked: number | null = null;
  // The uuid is taken from the other row and given to this one in a single transaction, so that no
  // lookup by uuid finds two rows or none in between.
  this.tx(() => {
    if (other) {
      if (other.cloud_local) {
        unlink.call(this, other.id);
        unlinked = other.id;
      } else {
        this.stmt('DELETE FROM tracks WHERE id = ?').run(other.id);
        gone = other;
      }
    }
    this.stmt(
      `UPDATE tracks SET cloud_uuid = ?, cloud_ws = ?, cloud_local = 1, cloud_audio = ?, cloud_seen = ?,
        cloud_dirty = NULL WHERE id = ?`,
    ).run(uuid, ws, audioOf(track), JSON.stringify(cloudDetails(track)), id);
  });
  if (gone) {
    for (const f of filesOf.call(this, gone)) removeQuietly(f);
    this.emit('removed', [(gone as TrackDbRow).id]);
  }
  this.emitTracks(unlinked === null ? [id] : [unlinked, id]);
  return this.track(id);
}

/**
 * The value to send for one field, with the bpm rounded as in cloudDetails. Empty text goes out as
 * null, and a title is never empty.
 */
function patchValue(r: TrackDbRow, f: string): string | number | null {
  switch (f) {
    case 'title':
      return cloudTitle(r.title, r.remix) || 'Untitled';
    case 'key':
      return r.camelot && r.camelot in KEYS ? r.camelot : null;
    case 'bpm':
      return typeof r.bpm === 'number' && Number.isFinite(r.bpm) && r.bpm > 0 ? Math.round(r.bpm * 100) / 100 : null;
    case 'year':
      return typeof r.year === 'number' && Number.isFinite(r.year) ? r.year : null;
    default: {
      const v = (r as unknown as Record<string, unknown>)[f];
      return typeof v === 'string' && v !== '' ? v : null;
    }
  }
}

/**
 * Null means there is nothing to push: no row, no link or no known field waiting. Values are read
 * from the row now, not from the time of the edit.
 */
function patchOf(r: TrackDbRow | undefined): CloudPatch | null {
  if (!r || r.cloud_uuid == null) return null;
  const fields = readNames(r.cloud_dirty).filter((f) => CLOUD_FIELDS.includes(f));
  if (!fields.length) return null;
  const patch: Record<string, string | number | null> = {};
  for (const f of fields) patch[f] = patchValue(r, f);
  return { uuid: r.cloud_uuid, fields, patch };
}

function cloudPatch(this: Library, id: number): CloudPatch | null {
  return patchOf(row.call(this, id));
}

function cloudMarkDirty(this: Library, id: number, fields: unknown): void {
  const r = row.call(this, id);
  if (!r || r.cloud_uuid == null || !Array.isArray(fields)) return;
  const dirty = readNames(r.cloud_dirty);
  // Adds only known names not yet listed, so repeated edits of a field wait once: ["title"] marked
  // with "title" and "bpm" gives ["title","bpm"].
  for (const f of fields) if (typeof f === 'string' && CLOUD_FIELDS.includes(f) && !dirty.includes(f)) dirty.push(f);
  this.stmt('UPDATE tracks SET cloud_dirty = ? WHERE id = ?').run(fieldsJson(dirty), id);
  this.emitTracks([id]);
}

function cloudDirtyIds(this: Library): number[] {
  const rows = this.stmt(
    "SELECT id, cloud_dirty FROM tracks WHERE cloud_uuid IS NOT NULL AND cloud_dirty IS NOT NULL ORDER BY id",
  ).all() as { id: number; cloud_dirty: string }[];
  return rows.filter((r) => readNames(r.cloud_dirty).length > 0).map((r) => r.id);
}

/**
 * Settles a finished push. `sent` must be the patch that was sent, since edits made during the
 * request are found by comparing it with the row as it is now.
 */
function cloudPushed(this: Library, id: number, sent: CloudPatch | null, track: CloudTrack | null): TrackRow | null {
  const r = row.call(this, id);
  if (!r) return null;
  // Unlinked while the request was under way (a sign-out): nothing is kept for it.
  if (r.cloud_uuid == null) return toRow(r);
  const now = patchOf(r);
  const sentFields = sent && Array.isArray(sent.fields) ? sent.fields : [];
  const sentPatch = sent && sent.patch && typeof sent.patch === 'object' ? sent.patch : {};
  const waiting = readNames(r.cloud_dirty).filter((f) => {
    if (!sentFields.includes(f)) return true;
    // If bpm was sent as 128 and is now 130, the field stays waiting for the next push. If it
    // still matches, it is done.
    return JSON.stringify(now?.patch[f] ?? null) !== JSON.stringify(sentPatch[f] ?? null);
  });
  const sets: Record<string, unknown> = { cloud_dirty: fieldsJson(waiting) };
  if (track && typeof track === 'object') {
    // Recording the server's answer keeps the next merge from taking the DJ's own pushed edit for
    // a change made on the web.
    sets.cloud_seen = JSON.stringify(cloudDetails(track));
    const audio = audioOf(track);
    // A reply without an audio id keeps the stored one; writing null would make the next merge see
    // new audio and discard the download.
    if (audio !== null) sets.cloud_audio = audio;
  }
  writeColumns.call(this, id, sets);
  this.emitTracks([id]);
  return this.track(id);
}

/**
 * Gives up sending the named fields without touching their values in the row; fields not named
 * keep waiting.
 */
function cloudDrop(this: Library, id: number, fields: unknown): void {
  const r = row.call(this, id);
  if (!r) return;
  const drop = Array.isArray(fields) ? fields : [];
  const waiting = readNames(r.cloud_dirty).filter((f) => !drop.includes(f));
  this.stmt('UPDATE tracks SET cloud_dirty = ? WHERE id = ?').run(fieldsJson(waiting), id);
  this.emitTracks([id]);
}

/**
 * Ends the mirror on this machine: cloud-only rows are deleted, the DJ's own files stay as
 * ordinary tracks without a link. The answer counts both.
 */
function cloudForget(this: Library): { removed: number; unlinked: number } {
  let gone: TrackDbRow[] = [];
  let unlinked: number[] = [];
  this.tx(() => {
    const rows = this.stmt('SELECT * FROM tracks WHERE cloud_uuid IS NOT NULL ORDER BY id').all() as TrackDbRow[];
    gone = rows.filter((r) => !r.cloud_local);
    unlinked = rows.filter((r) => r.cloud_local).map((r) => r.id);
    for (const id of unlinked) unlink.call(this, id);
    for (const r of gone) this.stmt('DELETE FROM tracks WHERE id = ?').run(r.id);
  });
  const files = gone.flatMap((r) => [r.path, join(this.wfDir, `${r.id}.wf`)]);
  // The file removals block, so they run in a later turn of the event loop, after the events below
  // and the return.
  setImmediate(() => {
    for (const f of files) removeQuietly(f);
  });
  if (gone.length) this.emit('removed', gone.map((r) => r.id));
  this.emitTracks(unlinked);
  this.emit('stats', this.stats());
  return { removed: gone.length, unlinked: unlinked.length };
}

/**
 * A NULL cover means "not looked for yet" and '' means "none". Storing either kind of result with
 * setCover takes the track off this list.
 */
function cloudNeedingArt(this: Library, limit = 50): { id: number; cloud_uuid: string }[] {
  // SQLite reads a negative LIMIT as no limit, hence the floor at 0: -3 gives 0, 10.7 gives 10 and
  // NaN gives 50.
  const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 50;
  return this.stmt('SELECT id, cloud_uuid FROM tracks WHERE cloud_uuid IS NOT NULL AND cover IS NULL ORDER BY id LIMIT ?').all(n) as {
    id: number;
    cloud_uuid: string;
  }[];
}

/** Stores a fetched cover picture's id; anything but a cover id means "looked for, none". */
function setCover(this: Library, id: number, cover: unknown): void {
  const value = typeof cover === 'string' && /^[0-9a-f]{16}$/.test(cover) ? cover : '';
  // A cover the DJ picked while the picture was fetched stays.
  const r = this.stmt('SELECT edits FROM tracks WHERE id = ?').get(id) as { edits: string | null } | undefined;
  if (!r || readNames(r.edits).includes('cover')) return;
  if (this.stmt('UPDATE tracks SET cover = ? WHERE id = ?').run(value, id).changes) this.emitTracks([id]);
}

/**
 * The functions that need `this` to be a Library, gathered for use as its methods. The helpers are
 * left out, which is why they are reached through `.call(this, …)` above.
 */
export const CLOUD_METHODS = {
  setCover,
  cloudMerge,
  cloudRows,
  trackByCloud,
  cloudCached,
  cloudUncache,
  cloudLink,
  cloudPatch,
  cloudMarkDirty,
  cloudDirtyIds,
  cloudPushed,
  cloudDrop,
  cloudForget,
  cloudNeedingArt,
};

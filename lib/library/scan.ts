// Music folders: adding, absorbing and removing them, walking, watching and
// scanning them into the library, reading the tags of new files, and files
// loaded from outside every folder.
import type { Dirent } from 'node:fs';
import { lstat, opendir, readdir, realpath, stat, unlink } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import type { FolderInfo, TrackRow } from '../../common/library.ts';
import { isAudio } from '../../common/library.ts';
import { describe } from '../titles.ts';
import type { Library } from './index.ts';
import type { ArtCache } from './covers.ts';
import type { FolderDbRow, TrackDbRow } from './rows.ts';
import { readNames } from './clean.ts';
import { skipDir } from './skip.ts';
import type { Tags } from './tags.ts';
import { isInside, readTags, tagIsrc } from './tags.ts';

export type { ThumbMaker } from './covers.ts';

export { SKIP_DIRS } from './skip.ts';
/** Folders at most this many levels below the music folder are entered. */
export const SCAN_DEPTH = 32;
/** Files a scan takes in one transaction before it lets other work run. */
export const SCAN_SHARE = 250;
/** A watched folder is rescanned this long after the last change seen. */
export const RESCAN_DELAY_MS = 1500;
export const TAG_BATCH = 8;
/** Files of one folder a walk looks at side by side. */
export const WALK_AT_ONCE = 16;
/** How often the paths of offline folders are looked at, to notice a drive or share coming back. */
export const OFFLINE_POLL_MS = 3000;

/** The folders found unreachable in this run; adding one starts the look-out for its return. */
export class OfflineSet extends Set<number> {
  onAdd: (() => void) | null = null;

  override add(id: number): this {
    super.add(id);
    this.onAdd?.();
    return this;
  }
}

export interface Watcher {
  close(): Promise<void> | void;
  /** Settles once the watcher sees changes (it has looked at the whole tree). */
  ready: Promise<void>;
}

export interface ScanEntry {
  promise: Promise<void>;
  again: boolean;
}

export interface FileStamp {
  size: number;
  mtime: number;
}

export type AddFolderResult = { folder: FolderInfo; done: Promise<void> } | { error: string; folder?: FolderInfo };

const wfFile = (lib: Library, id: number): string => join(lib.wfDir, `${id}.wf`);
const dropWaveform = (lib: Library, id: number): void => void unlink(wfFile(lib, id)).catch(() => {});

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A file name's bytes as text for a log line: valid UTF-8 as it is, every other
 * byte (and every control character) as \xNN.
 */
export function shownName(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const n = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
    if (n && b >= 0x20 && b !== 0x7f) {
      try {
        out += strictUtf8.decode(bytes.subarray(i, i + n));
        i += n;
        continue;
      } catch {
        // Not a whole character: shown byte by byte.
      }
    }
    out += `\\x${b.toString(16).padStart(2, '0')}`;
    i++;
  }
  return out;
}

/** Says once per run, through the library's report hook, that a file or folder was left out for its name. */
function leftOut(lib: Library, dir: string, name: Buffer, folder: boolean): void {
  const path = Buffer.concat([Buffer.from(join(dir, sep)), name]);
  const key = path.toString('hex');
  if (lib.leftOut.has(key)) return;
  lib.leftOut.add(key);
  const shown = shownName(path);
  lib.report(
    folder
      ? `The folder “${shown}” was left out of the library with everything in it: its name is not valid UTF-8. Rename it to add its music.`
      : `The file “${shown}” was left out of the library: its name is not valid UTF-8. Rename it to add it.`,
  );
}

function folderInfo(lib: Library, id: number): FolderInfo | undefined {
  return lib.folders().find((f) => f.id === id);
}

async function addFolder(this: Library, path: string): Promise<AddFolderResult> {
  const abs = resolve(String(path));
  let isDir: boolean;
  try {
    isDir = (await stat(abs)).isDirectory();
  } catch {
    return { error: 'That folder could not be opened.' };
  }
  if (!isDir) return { error: 'That is not a folder.' };
  if (this.closed) return { error: 'That folder could not be opened.' };
  const all = this.stmt('SELECT * FROM folders ORDER BY id').all() as FolderDbRow[];
  const holder = all.find((f) => isInside(abs, f.path));
  if (holder) {
    return { error: `Already in your library as part of “${holder.path}”.`, folder: folderInfo(this, holder.id) };
  }
  const inner = all.filter((f) => isInside(f.path, abs));
  const id = this.tx(() => {
    const newId = Number(this.stmt('INSERT INTO folders (path, added_at) VALUES (?, ?)').run(abs, Date.now()).lastInsertRowid);
    // Tracks move before their folder row goes, so the cascade deletes none of them.
    for (const f of inner) {
      this.stmt('UPDATE tracks SET folder_id = ? WHERE folder_id = ?').run(newId, f.id);
      this.stmt('DELETE FROM folders WHERE id = ?').run(f.id);
    }
    return newId;
  });
  for (const f of inner) {
    this.unwatch(f.id);
    this.offline.delete(f.id);
  }
  this.emit('folders', this.folders());
  this.watch(id, abs);
  const done = this.scanFolder(id);
  done.catch(() => {});
  return { folder: folderInfo(this, id)!, done };
}

function removeFolder(this: Library, id: number): void {
  this.unwatch(id);
  const ids = (this.stmt('SELECT id FROM tracks WHERE folder_id = ? ORDER BY id').all(id) as { id: number }[]).map((r) => r.id);
  this.tx(() => {
    this.stmt('DELETE FROM tracks WHERE folder_id = ?').run(id);
    this.stmt('DELETE FROM folders WHERE id = ?').run(id);
  });
  for (const t of ids) dropWaveform(this, t);
  this.offline.delete(id);
  this.emit('removed', ids);
  this.emit('folders', this.folders());
  this.emit('stats', this.stats());
}

function folderPath(this: Library, id: number): string | null {
  const r = this.stmt('SELECT path FROM folders WHERE id = ?').get(id) as { path: string } | undefined;
  return r?.path ?? null;
}

/** Starts the folder's recursive change watcher, unless it is watched already. */
function watch(this: Library, id: number, path: string): void {
  if (this.closed || this.watchGaveUp || this.watchers.has(id)) return;
  const userData = resolve(this.dir);
  const root = resolve(path);
  const bump = () => {
    if (this.closed || !this.watchers.has(id)) return;
    const old = this.timers.get(id);
    if (old) clearTimeout(old);
    const t = setTimeout(() => {
      this.timers.delete(id);
      if (!this.closed) this.scanFolder(id).catch(() => {});
    }, RESCAN_DELAY_MS);
    this.timers.set(id, t);
  };
  const w = this.watchThread().watch(id, root, userData, SCAN_DEPTH, {
    change: bump,
    // A watcher fails when its folder goes away under it (a drive pulled out): the
    // scan that follows finds the folder offline, and it is watched again once it is back.
    error: () => {
      if (!this.watchers.has(id)) return;
      this.unwatch(id);
      if (!this.closed) this.scanFolder(id).catch(() => {});
    },
    failed: () => {
      if (this.watchers.get(id) === w) this.watchers.delete(id);
    },
  });
  this.watchers.set(id, w);
}

function unwatch(this: Library, id: number): void {
  const w = this.watchers.get(id);
  this.watchers.delete(id);
  if (w) {
    try {
      Promise.resolve(w.close()).catch(() => {});
    } catch {
      // A watcher that fails to close is gone all the same.
    }
  }
  const t = this.timers.get(id);
  if (t) clearTimeout(t);
  this.timers.delete(id);
}

function watchAll(this: Library): void {
  for (const f of this.stmt('SELECT id, path FROM folders ORDER BY id').all() as { id: number; path: string }[]) this.watch(f.id, f.path);
}

/** Scans every folder in id order, one after another; a folder that fails does not stop the others. */
async function scanAll(this: Library): Promise<void> {
  const ids = (this.stmt('SELECT id FROM folders ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  const failed: unknown[] = [];
  for (const id of ids) {
    if (this.closed) return;
    await this.scanFolder(id).catch((err: unknown) => failed.push(err));
  }
  if (failed.length) throw new AggregateError(failed, 'Some music folders could not be scanned.');
}

/** One scan per folder at a time; requests during a scan cause exactly one more after it. */
function scanFolder(this: Library, id: number): Promise<void> {
  const running = this.scans.get(id);
  if (running) {
    running.again = true;
    return running.promise;
  }
  const entry: ScanEntry = { again: false, promise: Promise.resolve() };
  this.scans.set(id, entry);
  entry.promise = (async () => {
    try {
      do {
        entry.again = false;
        await this.doScan(id);
      } while (entry.again && !this.closed);
    } finally {
      this.scans.delete(id);
    }
  })();
  return entry.promise;
}

/**
 * `fn` over the items with at most `limit` of them under way at once; the answers
 * in the items' order. A folder of thousands of files asked all at once lands its
 * thousands of answers in one turn of the back end.
 */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return out;
}

/** The audio files under a folder: path to size and modification time, in walk order. */
async function walk(this: Library, path: string): Promise<Map<string, FileStamp>> {
  const found = new Map<string, FileStamp>();
  const visited = new Set<string>();
  // The user-data folder may sit inside a music folder (the cloud cache, say):
  // its files are the library's own and never scanned as music.
  const userData = await realpath(this.dir).catch(() => resolve(this.dir));
  const visit = async (dir: string, depth: number): Promise<void> => {
    if (depth > SCAN_DEPTH) return;
    let real: string;
    try {
      real = await realpath(dir);
    } catch {
      return;
    }
    if (visited.has(real) || real === userData) return;
    visited.add(real);
    let entries: Dirent<Buffer>[];
    try {
      // Names as bytes: a name that is not valid UTF-8 cannot become a path in the
      // library, and would otherwise vanish without a word.
      entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      return;
    }
    const names = entries.map((e) => {
      const text = e.name.toString('utf8');
      return Buffer.from(text, 'utf8').equals(e.name) ? text : null;
    });
    // Examine this folder's files side by side, a few at a time, then go through the entries in order.
    const stamps = await mapLimited(
      entries,
      WALK_AT_ONCE,
      async (ent, i): Promise<FileStamp | 'dir' | null> => {
        const text = names[i];
        if (text == null) {
          const shown = shownName(ent.name);
          let folder = ent.isDirectory();
          if (!folder && !ent.isFile() && !ent.isSymbolicLink()) {
            folder = await lstat(Buffer.concat([Buffer.from(join(dir, sep)), ent.name])).then((l) => l.isDirectory(), () => false);
          }
          if (folder ? !skipDir(shown) : isAudio(shown) && !shown.startsWith('._')) leftOut(this, dir, ent.name, folder);
          return null;
        }
        let isDir = ent.isDirectory();
        let isLink = ent.isSymbolicLink();
        let isFile = ent.isFile();
        if (!isDir && !isLink && !isFile) {
          try {
            const l = await lstat(join(dir, text));
            isDir = l.isDirectory();
            isLink = l.isSymbolicLink();
            isFile = l.isFile();
          } catch {
            return null;
          }
        }
        if (isDir) return skipDir(text) ? null : 'dir';
        if (!(isFile || isLink) || !isAudio(text) || text.startsWith('._')) return null;
        try {
          const st = await stat(join(dir, text));
          return st.isFile() ? { size: st.size, mtime: Math.round(st.mtimeMs) } : null;
        } catch {
          return null;
        }
      },
    );
    for (let i = 0; i < entries.length; i++) {
      const s = stamps[i];
      if (s === 'dir') await visit(join(dir, names[i]!), depth + 1);
      else if (s) found.set(join(dir, names[i]!), s);
    }
  };
  await visit(path, 0);
  return found;
}

/** True when the folder is there and can be listed; reads one entry at most. */
async function reachable(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
    const dir = await opendir(path, { bufferSize: 1 });
    try {
      await dir.read();
    } finally {
      await dir.close().catch(() => {});
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * While any folder is offline, looks at their paths every few seconds. A folder that
 * can be reached again is watched afresh (its old watcher saw the folder vanish) and
 * scanned; the scan marks it online and announces it, and analysis of its tracks goes on.
 */
function watchOffline(this: Library): void {
  if (this.closed || this.offlineTimer || !this.offline.size) return;
  const probing = new Set<number>();
  const tick = () => {
    if (this.closed || !this.offline.size) {
      if (this.offlineTimer) clearInterval(this.offlineTimer);
      this.offlineTimer = null;
      return;
    }
    for (const id of this.offline) {
      if (probing.has(id) || this.scans.has(id)) continue;
      const path = this.folderPath(id);
      if (path == null) {
        this.offline.delete(id);
        continue;
      }
      probing.add(id);
      void reachable(path)
        .then((back) => {
          if (!back || this.closed || !this.offline.has(id) || this.folderPath(id) !== path) return;
          this.unwatch(id);
          this.watch(id, path);
          this.scanFolder(id).catch(() => {});
        })
        .finally(() => probing.delete(id));
    }
  };
  this.offlineTimer = setInterval(tick, OFFLINE_POLL_MS);
  this.offlineTimer.unref();
}

interface KnownRow {
  id: number;
  path: string;
  size: number | null;
  mtime: number | null;
  missing: number;
  edits: string | null;
  tags_unread: number;
}

/** Brings one folder's rows in line with the disk. */
async function doScan(this: Library, id: number): Promise<void> {
  if (this.closed) return;
  const path = this.folderPath(id);
  if (path == null) return;
  if (!(await reachable(path))) {
    if (this.closed) return;
    // Its watcher is of no more use; a new one starts when the folder is back.
    this.unwatch(id);
    this.offline.add(id);
    this.emit('folders', this.folders());
    return;
  }
  if (this.closed) return;
  if (this.offline.delete(id)) this.emit('folders', this.folders());
  this.emit('scan', { folderId: id, state: 'start' });

  const files = await this.walk(path);
  if (this.closed) return;
  // The folder may have been removed or absorbed while it was walked.
  if (this.folderPath(id) !== path) {
    this.emit('scan', { folderId: id, state: 'done', added: 0 });
    return;
  }
  const known = new Map<string, KnownRow>();
  for (const r of this.stmt('SELECT id, path, size, mtime, missing, edits, tags_unread FROM tracks WHERE folder_id = ?').all(id) as KnownRow[]) {
    known.set(r.path, r);
  }
  const now = Date.now();
  const queued: { id: number; file: string }[] = [];
  const changed: number[] = [];
  const audioChanged: number[] = [];
  const unread: { id: number; file: string }[] = [];

  const byPath = this.stmt('SELECT id, folder_id, cloud_uuid, cloud_local, tags_unread FROM tracks WHERE path = ?');
  const adopt = this.stmt('UPDATE tracks SET folder_id = ?, missing = 0 WHERE id = ?');
  const insert = this.stmt('INSERT INTO tracks (folder_id, path, size, mtime, added_at, title, tags_unread) VALUES (?, ?, ?, ?, ?, ?, 1)');
  const restamp = this.stmt(
    `UPDATE tracks SET size = ?, mtime = ?, missing = 0, analyzed_at = NULL, analysis_error = NULL, stems = 0, tags_unread = 1,
      cover = CASE WHEN ? THEN cover ELSE NULL END WHERE id = ?`,
  );
  const present = this.stmt('UPDATE tracks SET missing = 0 WHERE id = ?');
  const lost = this.stmt('UPDATE tracks SET missing = 1 WHERE id = ?');

  // The files are taken a share at a time, each share in a transaction of its
  // own with its rows announced at once, so that a folder of tens of thousands
  // of new files never holds the back end for longer than a share takes. A
  // share cut short by a quit leaves rows whose tags are read at the next scan.
  const entries = [...files];
  for (let at = 0; at < entries.length; at += SCAN_SHARE) {
    if (at > 0) {
      await new Promise<void>((r) => setImmediate(r));
      if (this.closed) return;
      if (this.folderPath(id) !== path) {
        this.emit('scan', { folderId: id, state: 'done', added: queued.length });
        return;
      }
    }
    const firstNew = queued.length;
    const firstChanged = changed.length;
    const firstAudio = audioChanged.length;
    this.tx(() => {
      for (let k = at; k < Math.min(entries.length, at + SCAN_SHARE); k++) {
        const [file, st] = entries[k]!;
        const row = known.get(file);
        if (!row) {
          const other = byPath.get(file) as Pick<TrackDbRow, 'id' | 'folder_id' | 'cloud_uuid' | 'cloud_local' | 'tags_unread'> | undefined;
          if (other) {
            // A loose track with this path joins the folder; a row of another
            // kind (a Tarnu Cloud download) is left as it is.
            if (other.folder_id == null && !(other.cloud_uuid != null && !other.cloud_local)) {
              adopt.run(id, other.id);
              changed.push(other.id);
              if (other.tags_unread) unread.push({ id: other.id, file });
            }
            continue;
          }
          const newId = Number(insert.run(id, file, st.size, st.mtime, now, basename(file)).lastInsertRowid);
          queued.push({ id: newId, file });
        } else if (row.size !== st.size || row.mtime !== st.mtime) {
          const keepCover = readNames(row.edits).includes('cover') ? 1 : 0;
          restamp.run(st.size, st.mtime, keepCover, row.id);
          audioChanged.push(row.id);
          queued.push({ id: row.id, file });
        } else {
          if (row.missing) {
            present.run(row.id);
            changed.push(row.id);
          }
          // A file whose tags were not read yet (a scan cut short by a quit or a crash): read them now.
          if (row.tags_unread) unread.push({ id: row.id, file });
        }
      }
    });
    for (const t of audioChanged.slice(firstAudio)) {
      dropWaveform(this, t);
      this.emit('changed', t);
    }
    this.emitTracks([...queued.slice(firstNew).map((q) => q.id), ...changed.slice(firstChanged)]);
  }
  const lostFrom = changed.length;
  this.tx(() => {
    for (const row of known.values()) {
      if (!row.missing && !files.has(row.path)) {
        lost.run(row.id);
        changed.push(row.id);
      }
    }
    this.stmt('UPDATE folders SET last_scan = ? WHERE id = ?').run(now, id);
  });

  this.emitTracks(changed.slice(lostFrom));
  await this.readTagsFor([...queued, ...unread]);
  if (this.closed) return;
  this.emit('folders', this.folders());
  this.emit('stats', this.stats());
  this.emit('scan', { folderId: id, state: 'done', added: queued.length });
}

const WORD_FIELDS = ['title', 'artist', 'remix', 'album', 'genre', 'year'] as const;

/** Reads tags and covers of files, 8 at a time, one transaction and one `tracks` event per batch. */
async function readTagsFor(this: Library, list: readonly { id: number; file: string }[]): Promise<void> {
  const cache: ArtCache = new Map();
  for (let at = 0; at < list.length; at += TAG_BATCH) {
    if (this.closed) return;
    const batch = list.slice(at, at + TAG_BATCH);
    const tags: (Tags | null)[] = await Promise.all(batch.map((b) => readTags(b.file, true)));
    const covers = await Promise.all(batch.map((b, i) => this.coverFor(b.file, tags[i], cache)));
    if (this.closed) return;
    const read = this.stmt('SELECT title, artist, remix, album, genre, year, cover, edits FROM tracks WHERE id = ?');
    const write = this.stmt(
      `UPDATE tracks SET title = ?, artist = ?, remix = ?, album = ?, genre = ?, year = ?,
        duration = CASE WHEN duration IS NULL OR duration = 0 THEN ? ELSE duration END, cover = ?, isrc = ?, tags_unread = 0
        WHERE id = ?`,
    );
    const done: number[] = [];
    this.tx(() => {
      batch.forEach((b, i) => {
        const row = read.get(b.id) as Pick<TrackDbRow, (typeof WORD_FIELDS)[number] | 'cover' | 'edits'> | undefined;
        if (!row) return;
        const edits = new Set(readNames(row.edits));
        const words = describe(b.file, tags[i]);
        const pick = <K extends (typeof WORD_FIELDS)[number]>(k: K) => (edits.has(k) ? row[k] : words[k]);
        write.run(
          pick('title'),
          pick('artist'),
          pick('remix'),
          pick('album'),
          pick('genre'),
          pick('year'),
          words.duration,
          edits.has('cover') ? row.cover : covers[i],
          tagIsrc(tags[i]),
          b.id,
        );
        done.push(b.id);
      });
    });
    this.emitTracks(done);
  }
}

/** A row for a file loaded from outside the library; null when it is not an audio file or cannot be read. */
async function registerLoose(this: Library, path: string): Promise<TrackRow | null> {
  try {
    if (typeof path !== 'string' || !isAudio(path)) return null;
    const abs = resolve(path);
    const had = this.trackByPath(abs);
    if (had) return had;
    const st = await stat(abs);
    if (!st.isFile() || this.closed) return null;
    const again = this.trackByPath(abs);
    if (again) return again;
    const folders = this.stmt('SELECT id, path FROM folders ORDER BY id').all() as { id: number; path: string }[];
    const folder = folders.find((f) => isInside(abs, f.path))?.id ?? null;
    const id = Number(
      this.stmt('INSERT INTO tracks (folder_id, path, size, mtime, added_at, title, tags_unread) VALUES (?, ?, ?, ?, ?, ?, 1)').run(
        folder,
        abs,
        st.size,
        Math.round(st.mtimeMs),
        Date.now(),
        basename(abs),
      ).lastInsertRowid,
    );
    await this.readTagsFor([{ id, file: abs }]);
    if (this.closed) return null;
    this.emit('stats', this.stats());
    return this.track(id);
  } catch {
    return null;
  }
}

export const SCAN_METHODS = {
  addFolder,
  removeFolder,
  folderPath,
  watch,
  unwatch,
  watchAll,
  scanAll,
  scanFolder,
  walk,
  doScan,
  watchOffline,
  readTagsFor,
  registerLoose,
};

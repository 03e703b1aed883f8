// The music library: one SQLite database ("library.db") in the user-data
// folder, with the folders "waveforms" and "covers" beside it. Every change is
// announced as a library event, which the back end forwards to the main window.
//
// The class is assembled from several modules: the core is here; folders,
// scanning and tags come from scan.ts, covers from covers.ts; the other operations come from
// the modules listed in methods.ts. Each of those modules exports an object of
// functions declared with `this: Library`, which is copied onto the prototype.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FolderInfo, LibraryEventName, LibraryEvents, LibraryStats, TrackRow } from '../../common/library.ts';
import { ANALYSIS_VERSION } from '../../common/library.ts';
import type { MatchReading } from '../match.ts';
import { checkSchema, checkWritable, migrate } from './schema.ts';
import type { FolderDbRow, TrackDbRow } from './rows.ts';
import { SELECT_TRACK_COLUMNS, fromRaw, toFolderInfo, toRow, trackColumnsJson } from './rows.ts';

/** Counts the writes to the tracks while a track list made ahead waits to be taken. */
const TRACK_WRITES_ON = `
  CREATE TEMP TABLE IF NOT EXISTS track_writes (n INTEGER NOT NULL);
  DELETE FROM temp.track_writes;
  INSERT INTO temp.track_writes VALUES (0);
  CREATE TEMP TRIGGER IF NOT EXISTS track_writes_insert AFTER INSERT ON main.tracks BEGIN UPDATE temp.track_writes SET n = n + 1; END;
  CREATE TEMP TRIGGER IF NOT EXISTS track_writes_update AFTER UPDATE ON main.tracks BEGIN UPDATE temp.track_writes SET n = n + 1; END;
  CREATE TEMP TRIGGER IF NOT EXISTS track_writes_delete AFTER DELETE ON main.tracks BEGIN UPDATE temp.track_writes SET n = n + 1; END;
`;
const TRACK_WRITES_OFF = `
  DROP TRIGGER IF EXISTS temp.track_writes_insert;
  DROP TRIGGER IF EXISTS temp.track_writes_update;
  DROP TRIGGER IF EXISTS temp.track_writes_delete;
  DROP TABLE IF EXISTS temp.track_writes;
`;
import type { ScanEntry, ThumbMaker, Watcher } from './scan.ts';
import { OfflineSet, SCAN_METHODS } from './scan.ts';
import { WatchThread } from './watchers.ts';
import { COVER_METHODS, sweepCovers, thumbnail } from './covers.ts';
import { LIBRARY_METHODS } from './methods.ts';

export * from '../../common/library.ts';
export { cleanList, cleanMemcues } from './clean.ts';
export { toRow } from './rows.ts';
export type { TrackDbRow, FolderDbRow } from './rows.ts';
export { TRACK_COLUMNS } from './rows.ts';
export { isInside, readTags, tagIsrc } from './tags.ts';
export { thumbnail, coverOf, coverId, FOLDER_ART, ART_EXT } from './covers.ts';
export { SKIP_DIRS } from './scan.ts';
export type { AddFolderResult } from './scan.ts';
export { describe, splitRemix } from '../titles.ts';
export * from './methods.ts';

/** The match index over the library's tracks, built when a match is first asked for. */
export interface MatchIndex {
  /** ISRC to the lowest track id holding it. */
  isrc: Map<string, number>;
  /** Folded title reading to its candidates, in id order. */
  base: Map<string, { id: number; readings: MatchReading[] }[]>;
  /** Track id to the match key of the row the index was built from. */
  seen: Map<number, string>;
}

export interface LibraryOptions {
  /** Picture bytes to a JPEG thumbnail, or nothing when the bytes are not a picture. */
  thumb?: ThumbMaker;
  /** Writes a line to the back end's error log (a file left out of the library, say). */
  report?: (message: string) => void;
}

/** Counts asked for by `statsSoon` go out at most once in this long. */
export const STATS_EVERY_MS = 100;

type EventArgs = { [K in LibraryEventName]: [LibraryEvents[K]] };
type Statement = Database.Statement<unknown[], unknown>;

type ScanMethods = typeof SCAN_METHODS;
type CoverMethods = typeof COVER_METHODS;
type ExtraMethods = typeof LIBRARY_METHODS;
export interface Library extends ScanMethods, CoverMethods, ExtraMethods {}

export class Library extends EventEmitter<EventArgs> {
  /** The user-data folder. */
  readonly dir: string;
  readonly wfDir: string;
  readonly coverDir: string;
  readonly thumb: ThumbMaker;
  readonly report: (message: string) => void;
  /** Files and folders left out for their names and already reported in this run (their paths' bytes, in hex). */
  readonly leftOut = new Set<string>();
  readonly db: Database.Database;
  /** Per folder id: its change watcher, pending rescan timer and running scan. */
  readonly watchers = new Map<number, Watcher>();
  readonly timers = new Map<number, NodeJS.Timeout>();
  readonly scans = new Map<number, ScanEntry>();
  /** Folders found unreachable by their last scan in this run. */
  readonly offline = new OfflineSet();
  /** Looks at offline folders' paths while there are any. */
  offlineTimer: NodeJS.Timeout | null = null;
  closed = false;
  coverRunning = false;
  isrcRunning = false;
  matchIndex: MatchIndex | null = null;
  /** Thumbnails being made, by cover id, so one picture is decoded once. */
  readonly coverJobs = new Map<string, Promise<string>>();
  private readonly statements = new Map<string, Statement>();
  private watching: WatchThread | null = null;
  private statsTimer: NodeJS.Timeout | null = null;
  private statsAt = -Infinity;
  private watchCrashes = 0;
  /** The watchers' thread stopped too often in this run: folders are no longer watched. */
  watchGaveUp = false;

  constructor(dir: string, options: LibraryOptions = {}) {
    super();
    this.dir = dir;
    this.thumb = options.thumb ?? thumbnail;
    this.report = options.report ?? (() => {});
    this.wfDir = join(dir, 'waveforms');
    this.coverDir = join(dir, 'covers');
    mkdirSync(this.wfDir, { recursive: true });
    mkdirSync(this.coverDir, { recursive: true });
    const db = new Database(join(dir, 'library.db'));
    try {
      // A damaged file is found by reading alone; the migration is one transaction, made before the
      // journal setting rewrites the header, so a file refused here is left byte for byte as it was.
      checkSchema(db);
      db.pragma('foreign_keys = ON');
      migrate(db);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      checkWritable(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    this.offline.onAdd = () => this.watchOffline();
    // Thumbnails cut short by a crash never got their final name: sweep them away.
    void sweepCovers(this.coverDir);
  }

  /** A prepared statement, made once per SQL text. Only ever pass constant SQL; values go in as parameters. */
  stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. Never wait inside. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.watchers.keys()]) this.unwatch(id);
    this.watching?.end();
    this.watching = null;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    this.statsTimer = null;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    if (this.offlineTimer) clearInterval(this.offlineTimer);
    this.offlineTimer = null;
    this.statements.clear();
    this.db.close();
  }

  /**
   * The thread the folders' watchers run on, started with the first. When it stops
   * unexpectedly, that is logged, each of its folders is rescanned (changes may
   * have been missed) and watched again on a new thread; after a third stop in a
   * run the folders are left unwatched, and changes are found at the next start.
   */
  watchThread(): WatchThread {
    this.watching ??= new WatchThread({
      crashed: (message, ids) => {
        this.watchCrashes++;
        const again = this.watchCrashes < 3;
        this.report(
          again
            ? `${message} The music folders are watched again.`
            : `${message} It stopped too often, so changes to the music folders are found at the next start.`,
        );
        if (!again) {
          this.watchGaveUp = true;
          return;
        }
        // After each folder has heard of its watcher's end (and has its rescan asked for).
        setImmediate(() => {
          if (this.closed) return;
          for (const id of ids) {
            const path = this.folderPath(id);
            if (path != null && !this.offline.has(id)) this.watch(id, path);
          }
        });
      },
    });
    return this.watching;
  }

  /** A whole `tracks` row to its TrackRow. */
  static toRow(row: TrackDbRow): TrackRow {
    return toRow(row);
  }

  /** Every track, in id order. */
  tracks(): TrackRow[] {
    // Rows as arrays: far cheaper than SQLite's own records for a whole library.
    const rows = this.stmt(`${SELECT_TRACK_COLUMNS} ORDER BY id`).raw(true).all() as unknown[][];
    return rows.map((a) => toRow(fromRaw(a)));
  }

  /** Every track, in id order, as the JSON text of the compact form `rowsFromColumns` reads; null when only `tracks` can give them. */
  trackColumns(): string | null {
    const ahead = this.takeAhead();
    if (ahead) return ahead.bytes === null ? null : ahead.bytes.toString('utf8');
    return trackColumnsJson({ prepare: (sql) => this.stmt(sql) });
  }

  /**
   * What the page's first answer reads of the whole track list: the compact form
   * as JSON bytes (null when only `tracks` can give them), the folders with their
   * counts, and the library's counts. What was made ahead is given once, and only
   * while no track has changed since.
   */
  firstAnswer(): { columns: Buffer | null; folders: FolderInfo[]; stats: LibraryStats } {
    const ahead = this.takeAhead();
    if (ahead) return { columns: ahead.bytes, folders: this.folders(ahead.counts), stats: ahead.stats };
    const text = trackColumnsJson({ prepare: (sql) => this.stmt(sql) });
    return { columns: text === null ? null : Buffer.from(text, 'utf8'), folders: this.folders(), stats: this.stats() };
  }

  private columnsAhead: { stamp: string; bytes: Buffer | null; stats: LibraryStats; counts: Map<number, number> } | null = null;

  /** What was made ahead, once, when no track has changed since; the counting of writes ends. */
  private takeAhead(): { bytes: Buffer | null; stats: LibraryStats; counts: Map<number, number> } | null {
    const ahead = this.columnsAhead;
    if (!ahead) return null;
    this.columnsAhead = null;
    const stamp = this.tracksStamp();
    this.db.exec(TRACK_WRITES_OFF);
    return ahead.stamp === stamp ? ahead : null;
  }

  /**
   * Makes the first answer's whole-list parts ahead of its asking (while the window
   * opens, say), so that the answer is ready when the page asks for it. Writes to
   * the tracks are counted until then.
   */
  prepareTrackColumns(): void {
    this.db.exec(TRACK_WRITES_ON);
    const text = trackColumnsJson({ prepare: (sql) => this.stmt(sql) });
    this.columnsAhead = {
      stamp: this.tracksStamp(), bytes: text === null ? null : Buffer.from(text, 'utf8'), stats: this.stats(), counts: this.folderCounts(),
    };
  }

  /** Moves on whenever a track is written on this connection, or another connection commits. */
  private tracksStamp(): string {
    const writes = this.db.prepare('SELECT n FROM temp.track_writes').pluck().get() as number | undefined;
    const version = this.db.pragma('data_version', { simple: true }) as number;
    return `${writes ?? 'none'}:${version}`;
  }

  track(id: number): TrackRow | null {
    const r = this.stmt('SELECT * FROM tracks WHERE id = ?').get(id) as TrackDbRow | undefined;
    return r ? toRow(r) : null;
  }

  trackByPath(path: string): TrackRow | null {
    const r = this.stmt('SELECT * FROM tracks WHERE path = ?').get(path) as TrackDbRow | undefined;
    return r ? toRow(r) : null;
  }

  /** Every music folder, by path in plain text order. */
  /** The folders with their counts (`counts`: present tracks by folder id, read afresh when not given). */
  folders(counts: ReadonlyMap<number, number> = this.folderCounts()): FolderInfo[] {
    return (this.stmt('SELECT * FROM folders ORDER BY path COLLATE BINARY').all() as FolderDbRow[]).map((f) =>
      toFolderInfo(f, counts.get(f.id) ?? 0, this.offline.has(f.id)),
    );
  }

  /** Present tracks by folder id. */
  private folderCounts(): Map<number, number> {
    const counts = new Map<number, number>();
    const rows = this.stmt(
      'SELECT folder_id AS id, COUNT(*) AS n FROM tracks WHERE missing = 0 AND folder_id IS NOT NULL GROUP BY folder_id',
    ).all() as { id: number; n: number }[];
    for (const r of rows) counts.set(r.id, r.n);
    return counts;
  }

  stats(): LibraryStats {
    const r = this.stmt(
      `SELECT COUNT(*) AS total,
        COALESCE(SUM(CASE WHEN missing = 0 AND analysis_error IS NULL
          AND (analyzed_at IS NULL OR analysis_version IS NOT ?) THEN 1 ELSE 0 END), 0) AS pending,
        COALESCE(SUM(CASE WHEN missing = 1 AND (cloud_uuid IS NULL OR cloud_local = 1) THEN 1 ELSE 0 END), 0) AS missing
      FROM tracks`,
    ).get(ANALYSIS_VERSION) as LibraryStats;
    return { total: r.total, pending: r.pending, missing: r.missing };
  }

  /**
   * A `stats` event for a change that comes one track at a time, often (an analysis
   * stored or failed): at once when none went out this way in the last
   * STATS_EVERY_MS, else once at the end of that spell with the counts as they are
   * then. Counting a large library takes milliseconds, and a result every few
   * milliseconds would spend the back end on counts nobody reads.
   */
  statsSoon(): void {
    if (this.closed || this.statsTimer) return;
    const wait = this.statsAt + STATS_EVERY_MS - performance.now();
    const send = () => {
      this.statsTimer = null;
      if (this.closed) return;
      this.statsAt = performance.now();
      this.emit('stats', this.stats());
    };
    if (wait <= 0) send();
    else this.statsTimer = setTimeout(send, wait);
  }

  /** Emits one `tracks` event with the current rows of the ids, in their order; nothing for an empty list. */
  emitTracks(ids: readonly number[]): void {
    if (!ids.length) return;
    // One statement for the whole list; its rows are then put in the list's order.
    const found = new Map<number, TrackRow>();
    const raw = this.stmt(`${SELECT_TRACK_COLUMNS} WHERE id IN (SELECT value FROM json_each(?))`).raw(true).all(JSON.stringify(ids)) as unknown[][];
    for (const a of raw) {
      const row = toRow(fromRaw(a));
      found.set(row.id, row);
    }
    const rows: TrackRow[] = [];
    for (const id of ids) {
      const r = found.get(id);
      if (r) rows.push(r);
    }
    this.emit('tracks', rows);
  }

  meta(key: string): string | null {
    const r = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string | null } | undefined;
    return r?.value ?? null;
  }

  setMeta(key: string, value: unknown): void {
    this.stmt('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      key,
      String(value),
    );
  }

  /** The words a match is made on: title, artist and mix name. */
  matchKey(row: Pick<TrackRow, 'title' | 'artist' | 'remix'>): string {
    return `${row.title}\u0000${row.artist}\u0000${row.remix}`;
  }

  /** Emits an event, first dropping the match index when tracks came, went or changed their words. */
  override emit<K extends LibraryEventName>(event: K, payload: LibraryEvents[K]): boolean {
    const index = this.matchIndex;
    if (index) {
      if (event === 'removed' || event === 'folders') this.matchIndex = null;
      else if (event === 'tracks') {
        for (const row of payload as TrackRow[]) {
          const seen = index.seen.get(row.id);
          const differs = row.missing && !row.cloud ? index.seen.has(row.id) : seen === undefined || seen !== this.matchKey(row);
          if (differs) {
            this.matchIndex = null;
            break;
          }
        }
      }
    }
    return super.emit(event, ...([payload] as never));
  }
}

Object.assign(Library.prototype, SCAN_METHODS, COVER_METHODS, LIBRARY_METHODS);

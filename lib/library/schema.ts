// The library database's tables and indexes, and bringing an older database
// up to date. There is no version number: every open creates what is absent
// and adds missing columns, so running it twice changes nothing.
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** The columns `tracks` is created with. */
const TRACK_BASE: readonly [string, string][] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['folder_id', 'INTEGER REFERENCES folders(id) ON DELETE CASCADE'],
  ['path', 'TEXT NOT NULL UNIQUE'],
  ['size', 'INTEGER'],
  ['mtime', 'INTEGER'],
  ['title', 'TEXT'],
  ['artist', 'TEXT'],
  ['remix', 'TEXT'],
  ['album', 'TEXT'],
  ['genre', 'TEXT'],
  ['year', 'INTEGER'],
  ['duration', 'REAL'],
  ['bpm', 'REAL'],
  ['bpm_user', 'INTEGER NOT NULL DEFAULT 0'],
  ['bpm_confidence', 'REAL'],
  ['beat_offset', 'REAL'],
  ['key_pc', 'INTEGER'],
  ['key_mode', 'TEXT'],
  ['camelot', 'TEXT'],
  ['key_name', 'TEXT'],
  ['lufs', 'REAL'],
  ['gain_db', 'REAL'],
  ['cue', 'REAL'],
  ['analyzed_at', 'INTEGER'],
  ['analysis_version', 'INTEGER'],
  ['analysis_error', 'TEXT'],
  ['added_at', 'INTEGER NOT NULL'],
  ['missing', 'INTEGER NOT NULL DEFAULT 0'],
  ['play_count', 'INTEGER NOT NULL DEFAULT 0'],
  ['last_played', 'INTEGER'],
];

/** Columns added to `tracks` over time, in the order they came. */
export const TRACK_LATER: readonly [string, string][] = [
  ['cover', 'TEXT'],
  ['hotcues', 'TEXT'],
  ['loops', 'TEXT'],
  ['cue_names', 'TEXT'],
  ['cleaner', 'TEXT'],
  ['lyrics', 'TEXT'],
  ['stems', 'INTEGER NOT NULL DEFAULT 0'],
  ['comment', 'TEXT'],
  ['edits', 'TEXT'],
  ['cloud_uuid', 'TEXT'],
  ['cloud_ws', 'TEXT'],
  ['cloud_local', 'INTEGER NOT NULL DEFAULT 0'],
  ['cloud_audio', 'TEXT'],
  ['cloud_seen', 'TEXT'],
  ['cloud_dirty', 'TEXT'],
  ['isrc', 'TEXT'],
  ['memcues', 'TEXT'],
  ['cue_colors', 'TEXT'],
  ['grid_precise', 'INTEGER NOT NULL DEFAULT 0'],
  // 1 from the moment a file is found new or changed until its tags are read.
  ['tags_unread', 'INTEGER NOT NULL DEFAULT 0'],
];

const tableSql = (name: string, cols: readonly [string, string][], ifAbsent = true): string =>
  `CREATE TABLE ${ifAbsent ? 'IF NOT EXISTS ' : ''}${name} (\n  ${cols.map(([n, t]) => `${n} ${t}`).join(',\n  ')}\n)`;

const META = `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
)`;

const CRATE_COLS: readonly [string, string][] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['parent_id', 'INTEGER REFERENCES crates(id) ON DELETE CASCADE'],
  ['name', 'TEXT NOT NULL'],
  ['kind', "TEXT NOT NULL DEFAULT 'list'"],
  ['rule', 'TEXT'],
  ['pos', 'REAL NOT NULL DEFAULT 0'],
  ['created_at', 'INTEGER NOT NULL'],
];

const CRATE_TRACKS = `CREATE TABLE IF NOT EXISTS crate_tracks (
  crate_id INTEGER NOT NULL REFERENCES crates(id) ON DELETE CASCADE,
  track_id INTEGER NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
  pos REAL NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (crate_id, track_id)
)`;

const PLAY_COLS: readonly [string, string][] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['track_id', 'INTEGER NOT NULL REFERENCES tracks(id) ON DELETE CASCADE'],
  ['at', 'INTEGER NOT NULL'],
  ['deck', 'INTEGER'],
  ['session', 'INTEGER NOT NULL'],
];

const SIDELIST = `CREATE TABLE IF NOT EXISTS sidelist (
  track_id INTEGER PRIMARY KEY REFERENCES tracks(id) ON DELETE CASCADE,
  pos REAL NOT NULL,
  added_at INTEGER NOT NULL
)`;

const FOLDER_COLS: readonly [string, string][] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['path', 'TEXT NOT NULL UNIQUE'],
  ['added_at', 'INTEGER NOT NULL'],
  ['last_scan', 'INTEGER'],
];

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS tracks_folder ON tracks(folder_id)',
  'CREATE INDEX IF NOT EXISTS tracks_pending ON tracks(analyzed_at)',
  'CREATE INDEX IF NOT EXISTS crate_tracks_order ON crate_tracks(crate_id, pos)',
  'CREATE INDEX IF NOT EXISTS plays_at ON plays(at)',
  'CREATE INDEX IF NOT EXISTS plays_session ON plays(session)',
];

const CLOUD_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS tracks_cloud ON tracks(cloud_uuid) WHERE cloud_uuid IS NOT NULL';

// Ids of tracks, folders, crates and plays are never handed out twice: work
// still in flight for a deleted id (an analysis, a stems file, a waveform)
// must not land on a newer row.
/** Tables whose ids must never be reused, with their full column lists. */
const KEYED: readonly [string, readonly [string, string][]][] = [
  ['folders', FOLDER_COLS],
  ['tracks', [...TRACK_BASE, ...TRACK_LATER]],
  ['crates', CRATE_COLS],
  ['plays', PLAY_COLS],
];

/** Thrown when the tables of a library file are not ones this program made: the file is left as it is. */
export class DamagedSchema extends Error {
  readonly code = 'SQLITE_CORRUPT_SCHEMA';
}

/** Every table of a library and the columns it has held from the start. */
const REQUIRED: readonly [string, readonly string[]][] = [
  ['folders', FOLDER_COLS.map(([n]) => n)],
  ['tracks', TRACK_BASE.map(([n]) => n)],
  ['meta', ['key', 'value']],
  ['crates', CRATE_COLS.map(([n]) => n)],
  ['crate_tracks', ['crate_id', 'track_id', 'pos', 'added_at']],
  ['plays', PLAY_COLS.map(([n]) => n)],
  ['sidelist', ['track_id', 'pos', 'added_at']],
];

/**
 * Reads the tables present, writing nothing: one that lacks a column every version gave it was
 * damaged (or made by something else), and the migration must not touch it.
 */
export function checkSchema(db: Db): void {
  for (const [table, cols] of REQUIRED) {
    const have = new Set(columnsOf(db, table));
    if (!have.size) continue; // absent: the migration makes it
    const lacking = cols.filter((c) => !have.has(c));
    if (lacking.length) throw new DamagedSchema(`The table ${table} lacks ${lacking.join(', ')}.`);
  }
}

/**
 * Proves the file can be written, leaving it unchanged: a file in write-ahead mode that may only be
 * read opens and migrates without one write when it is up to date, then fails at the first change.
 */
export function checkWritable(db: Db): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('write-check', '')").run();
  } finally {
    db.exec('ROLLBACK');
  }
}

function columnsOf(db: Db, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name);
}

/**
 * A table made by an older version declares its id without AUTOINCREMENT, so
 * SQLite would hand a deleted row's id to the next new row. Such a table is
 * rebuilt in place with the same rows and ids; the id counter starts above
 * the highest id present.
 */
function rebuildKeyed(db: Db): void {
  const stale = KEYED.filter(([name]) => {
    const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) as { sql: string } | undefined;
    return row != null && !/AUTOINCREMENT/i.test(row.sql);
  });
  for (const [name, cols] of stale) {
    const present = new Set(columnsOf(db, name));
    const copy = cols.map(([n]) => n).filter((n) => present.has(n)).join(', ');
    db.exec(tableSql(`${name}__new`, cols, false));
    db.exec(`INSERT INTO ${name}__new (${copy}) SELECT ${copy} FROM ${name}`);
    db.exec(`DROP TABLE ${name}`);
    db.exec(`ALTER TABLE ${name}__new RENAME TO ${name}`);
  }
}

/**
 * Brings the database up to date; safe to run on every open. All of it is one transaction, so a
 * step that fails leaves the file as it was.
 */
export function migrate(db: Db): void {
  checkSchema(db);
  // Foreign keys must be off while a referenced table is swapped out, or dropping it would cascade
  // into crate entries, plays and the sidelist; the setting cannot change inside a transaction.
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  if (keys) db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(tableSql('folders', FOLDER_COLS));
      db.exec(tableSql('tracks', TRACK_BASE));
      db.exec(META);
      db.exec(tableSql('crates', CRATE_COLS));
      db.exec(CRATE_TRACKS);
      db.exec(tableSql('plays', PLAY_COLS));
      db.exec(SIDELIST);
      for (const sql of INDEXES) db.exec(sql);
      const have = new Set(columnsOf(db, 'tracks'));
      for (const [name, type] of TRACK_LATER) {
        if (!have.has(name)) db.exec(`ALTER TABLE tracks ADD COLUMN ${name} ${type}`);
      }
      // Before the mark existed, a scan cut short left new rows with neither cover nor ISRC:
      // their tags are read at the next scan.
      if (!have.has('tags_unread')) {
        db.exec('UPDATE tracks SET tags_unread = 1 WHERE folder_id IS NOT NULL AND cover IS NULL AND isrc IS NULL');
      }
      rebuildKeyed(db);
      // A rebuilt table lost its indexes with the old copy.
      for (const sql of INDEXES) db.exec(sql);
      db.exec(CLOUD_INDEX);
    })();
  } catch (e) {
    // What the engine could not do to these tables (a column or an index it lacks, a row that
    // breaks a rule) means the file is not one this program made.
    const code = String((e as { code?: unknown }).code ?? '');
    if (code === 'SQLITE_ERROR' || code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH') {
      throw new DamagedSchema((e as Error).message);
    }
    throw e;
  } finally {
    if (keys) db.pragma('foreign_keys = ON');
  }
}

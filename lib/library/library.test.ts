/*
 * Checks the library class against a real SQLite file in a temporary folder: creating and
 * upgrading the schema, reading rows, counting, and deciding when the match index is dropped.
 * Tests that need an open library get it from `withLib`, which closes it again after the test
 * body. Rows go in by plain SQL, mostly through `insertTrack`, so no event goes out by itself and
 * a match index stays until a test calls `emit` or `emitTracks`. Results are read back through the
 * library's own methods or straight from its connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from '../../test/audio-files.ts';
import { KEYS, Library, TRACK_COLUMNS, isAudio, isInside } from './index.ts';
import type { TrackRow } from './index.ts';

/**
 * The default folder is made anew on each call, so tests share no database; passing `dir` reopens
 * one that is already there, as the upgrade test does. `fn` has to be synchronous: with a promise,
 * `finally` would close the database while the work is still going on.
 */
function withLib<T>(fn: (lib: Library, dir: string) => T, dir = tempDir('lib-').dir): T {
  const lib = new Library(dir);
  try {
    return fn(lib, dir);
  } finally {
    lib.close();
  }
}

/**
 * SQLite cannot bind a table name as a parameter, so it is put into the text, and the union type
 * limits it to these two tables.
 */
const count = (lib: Library, table: 'plays' | 'crate_tracks'): number =>
  (lib.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

let seq = 0;
/**
 * Adds one row and returns its id. `cols` is spread last, so a caller's value replaces a default.
 * The path raises `seq` before the title reads it, so both carry the same number: `/music/t1.mp3`
 * is titled `t1`.
 */
function insertTrack(lib: Library, cols: Record<string, unknown> = {}): number {
  const all: Record<string, unknown> = { path: `/music/t${++seq}.mp3`, added_at: 1000, title: `t${seq}`, ...cols };
  const names = Object.keys(all);
  // Test fixture only: column names come from this file, values are bound.
  const r = lib.db.prepare(`INSERT INTO tracks (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((n) => all[n] as never));
  return Number(r.lastInsertRowid);
}

test('a first start creates the database, its tables, indexes and folders', () => {
  withLib((lib, dir) => {
    assert.ok(existsSync(join(dir, 'library.db')));
    assert.ok(existsSync(join(dir, 'waveforms')) && existsSync(join(dir, 'covers')));
    // The name filter leaves out SQLite's own tables and the automatic indexes behind UNIQUE and
    // PRIMARY KEY, so the lists hold just what the schema names.
    const names = (type: string) =>
      (lib.db.prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as { name: string }[]).map((r) => r.name);
    assert.deepEqual(names('table'), ['crate_tracks', 'crates', 'folders', 'meta', 'plays', 'sidelist', 'tracks']);
    assert.deepEqual(names('index'), ['crate_tracks_order', 'plays_at', 'plays_session', 'tracks_cloud', 'tracks_folder', 'tracks_pending']);
    assert.equal(lib.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(lib.db.pragma('foreign_keys', { simple: true }), 1);
    // SUM over no rows is NULL in SQL; the COALESCE in `stats` turns it into 0.
    assert.deepEqual(lib.stats(), { total: 0, pending: 0, missing: 0 });
    assert.deepEqual(lib.tracks(), []);
    assert.equal(lib.meta('crates_seeded'), null);
    lib.setMeta('crates_seeded', 1);
    // The key exists by now, so this write takes the ON CONFLICT branch; `setMeta` stores text,
    // hence '2' and not 2.
    lib.setMeta('crates_seeded', 2);
    assert.equal(lib.meta('crates_seeded'), '2');
  });
});

test('an older database gains the later columns, keeps its rows and ids, and never reuses an id', () => {
  const dir = tempDir('lib-old-').dir;
  const old = new Database(join(dir, 'library.db'));
  // The ids leave gaps (5 and 9), so a migration that numbered the rows anew would show. Track 9
  // has a crate entry and a play hanging on it, which the cascade checks below rely on.
  old.exec(`
    CREATE TABLE folders (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, added_at INTEGER NOT NULL, last_scan INTEGER);
    CREATE TABLE tracks (id INTEGER PRIMARY KEY, folder_id INTEGER REFERENCES folders(id) ON DELETE CASCADE,
      path TEXT NOT NULL UNIQUE, size INTEGER, mtime INTEGER, title TEXT, artist TEXT, remix TEXT, album TEXT, genre TEXT,
      year INTEGER, duration REAL, bpm REAL, bpm_user INTEGER NOT NULL DEFAULT 0, bpm_confidence REAL, beat_offset REAL,
      key_pc INTEGER, key_mode TEXT, camelot TEXT, key_name TEXT, lufs REAL, gain_db REAL, cue REAL, analyzed_at INTEGER,
      analysis_version INTEGER, analysis_error TEXT, added_at INTEGER NOT NULL, missing INTEGER NOT NULL DEFAULT 0,
      play_count INTEGER NOT NULL DEFAULT 0, last_played INTEGER);
    CREATE TABLE crates (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES crates(id) ON DELETE CASCADE, name TEXT NOT NULL,
      kind TEXT NOT NULL DEFAULT 'list', rule TEXT, pos REAL NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
    CREATE TABLE crate_tracks (crate_id INTEGER NOT NULL REFERENCES crates(id) ON DELETE CASCADE,
      track_id INTEGER NOT NULL REFERENCES tracks(id) ON DELETE CASCADE, pos REAL NOT NULL, added_at INTEGER NOT NULL,
      PRIMARY KEY (crate_id, track_id));
    CREATE TABLE plays (id INTEGER PRIMARY KEY, track_id INTEGER NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
      at INTEGER NOT NULL, deck INTEGER, session INTEGER NOT NULL);
    INSERT INTO folders VALUES (1, '/music', 1, NULL);
    INSERT INTO tracks (id, folder_id, path, title, added_at, analyzed_at, analysis_version, bpm)
      VALUES (5, 1, '/music/a.mp3', 'A', 10, 20, 1, 128), (9, 1, '/music/b.mp3', 'B', 11, 20, NULL, NULL);
    INSERT INTO crates VALUES (3, NULL, 'Warm up', 'list', NULL, 1, 5);
    INSERT INTO crate_tracks VALUES (3, 9, 1, 5);
    INSERT INTO plays VALUES (7, 9, 100, 0, 100);
  `);
  old.close();

  withLib((lib) => {
    const a = lib.track(5) as TrackRow;
    assert.equal(a.title, 'A');
    assert.equal(a.analyzed, true);
    assert.equal(a.cover, null);
    assert.equal(a.stems, false);
    assert.equal(a.precise, false);
    assert.deepEqual(a.hotcues, new Array(8).fill(null));
    assert.deepEqual(a.memcues, []);
    // analysis_version NULL: not analysed at this version, so pending.
    assert.equal(lib.track(9)?.analyzed, false);
    // `stats` compares the version with IS NOT, which counts NULL as different. With `<>` the
    // comparison would give NULL and track 9 would drop out of the pending count.
    assert.deepEqual(lib.stats(), { total: 2, pending: 1, missing: 0 });
    // With foreign keys on, SQLite deletes a table's rows before dropping it, and the cascade
    // would take crate entries and plays along. These two counts show that the upgrade kept them.
    assert.equal(count(lib, 'crate_tracks'), 1);
    assert.equal(count(lib, 'plays'), 1);
    const iso = lib.db.prepare('SELECT isrc, grid_precise, stems, cloud_local FROM tracks WHERE id = 5').get() as object;
    assert.deepEqual({ ...iso }, { isrc: null, grid_precise: 0, stems: 0, cloud_local: 0 });
    // The highest ids go, then new rows come: no id is handed out again.
    lib.db.prepare('DELETE FROM tracks WHERE id = 9').run();
    assert.equal(count(lib, 'plays'), 0, 'cascade still acts after the rebuild');
    // With a plain INTEGER PRIMARY KEY, SQLite would take the highest id left plus one, here 5 + 1
    // = 6.
    assert.ok(insertTrack(lib) > 9);
    lib.db.prepare('DELETE FROM folders').run();
    const f = lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/x', 1);
    // Folder 1 was the only one, so a plain key would start again at 1 in the emptied table.
    assert.ok(Number(f.lastInsertRowid) > 1);
  }, dir);

  // Opening a current database changes nothing.
  const schema = () => {
    // Read-only, so looking cannot alter the file. The stored SQL is compared as well as the
    // names, so a table rebuilt with another definition would show too.
    const db = new Database(join(dir, 'library.db'), { readonly: true });
    const s = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    db.close();
    return s;
  };
  const before = schema();
  withLib(() => {}, dir);
  assert.deepEqual(schema(), before);
});

test('deleted tracks and folders never give their ids to new rows', () => {
  withLib((lib) => {
    const folder = Number(lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/m', 1).lastInsertRowid);
    const ids = [insertTrack(lib, { folder_id: folder }), insertTrack(lib, { folder_id: folder })];
    lib.db.prepare('DELETE FROM folders WHERE id = ?').run(folder);
    // The tracks go with their folder by cascade, which leaves the table empty: the case in which
    // a plain key would hand out the old ids again.
    assert.equal(lib.stats().total, 0);
    assert.ok(insertTrack(lib) > Math.max(...ids));
    const folder2 = Number(lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/m', 1).lastInsertRowid);
    assert.ok(folder2 > folder);
  });
});

test('the JSON columns read cleaned, bounded and never fail', () => {
  withLib((lib) => {
    // `in` runs from 250 down to 1, so the stored order is the reverse of the sorted one. The
    // extra 0.00049 on `out` has to vanish in rounding to the millisecond: 52.00049 reads as 52.
    const cuts = Array.from({ length: 250 }, (_, i) => ({ in: 250 - i, out: 251 - i + 0.00049, kind: 'mute' }));
    const id = insertTrack(lib, {
      hotcues: JSON.stringify([1.5, -2, 'x', null, Infinity]),
      loops: JSON.stringify([{ in: 1, out: 2, beats: 4, name: 'n'.repeat(70) }, { in: 2, out: 1 }, { in: 1, out: 3, beats: 'x' }]),
      cue_names: JSON.stringify(['Drop', 5, 'x'.repeat(61)]),
      cue_colors: JSON.stringify(['#ABCDEF', 'abcdef', '#abc', '#12345g']),
      cleaner: JSON.stringify([...cuts, { in: 0, out: 1, kind: 'cut' }]),
      memcues: JSON.stringify([5, { t: 5.0004, name: 'late' }, { t: 90_000 }, '7', { t: 6, name: 'a\u0001\u0002b\n ', color: '#FFFFFF' }]),
      edits: JSON.stringify(['title', 3, 'key']),
    });
    const r = lib.track(id) as TrackRow;
    // JSON has no Infinity, so it is stored as null. The negative number and the text become null
    // in place, and the five entries are filled up to eight, so a cue's index stays its slot
    // number.
    assert.deepEqual(r.hotcues, [1.5, null, null, null, null, null, null, null]);
    assert.deepEqual(r.loops[0], { in: 1, out: 2, beats: 4, name: 'n'.repeat(60) });
    // A loop that ends before it starts becomes null instead of being removed; otherwise the next
    // loop would slip from slot 2 to slot 1.
    assert.equal(r.loops[1], null);
    assert.deepEqual(r.loops[2], { in: 1, out: 3, beats: 0, name: '' });
    assert.deepEqual(r.cueNames, ['Drop', '', 'x'.repeat(60), '', '', '', '', '']);
    // Only a hash with six hex digits passes, in lower case: the others lack the hash, have three
    // digits, or hold a `g`.
    assert.deepEqual(r.cueColors, ['#abcdef', '', '', '', '', '', '', '']);
    // The limit is applied before sorting. The other way round, 250 would be lost and the list
    // would begin with one of the lowest times.
    assert.equal(r.cleaner.length, 200);
    // The first 200 as stored (in 250 down to 51), then sorted by `in`.
    assert.deepEqual(r.cleaner[0], { in: 51, out: 52, kind: 'mute' });
    assert.equal(r.cleaner[199].in, 250);
    // 5.0004 rounds to 5 and is dropped as a duplicate of the first cue, name and all; 90 000 is
    // out of range. The text '7' is taken as a number, and the control characters inside a name
    // shrink to one space.
    assert.deepEqual(r.memcues, [
      { t: 5, name: '', color: '' },
      { t: 6, name: 'a b', color: '#ffffff' },
      { t: 7, name: '', color: '' },
    ]);
    assert.deepEqual(r.edits, ['title', 'key']);

    const many = insertTrack(lib, { memcues: JSON.stringify(Array.from({ length: 70 }, (_, i) => 70 - i)) });
    const m = (lib.track(many) as TrackRow).memcues;
    // Here sorting comes before the limit, unlike the cleaner list: of 70 down to 1, the times 1
    // to 64 stay. Cutting first would have kept 70 down to 7.
    assert.equal(m.length, 64);
    assert.deepEqual([m[0].t, m[63].t], [1, 64]);

    // Some of these are not JSON at all, others are valid JSON of the wrong shape. Both must give
    // the column's empty value, since one bad row that threw would make the whole track list
    // unreadable.
    const broken = insertTrack(lib, {
      hotcues: '{not json', loops: '{"a":1}', cue_names: 'null', cue_colors: '[', cleaner: '"x"', memcues: '{}', edits: '{"0":"title"}', cloud_dirty: '7',
    });
    const b = lib.track(broken) as TrackRow;
    assert.deepEqual(b.hotcues, new Array(8).fill(null));
    assert.deepEqual(b.loops, new Array(8).fill(null));
    assert.deepEqual(b.cueNames, new Array(8).fill(''));
    assert.deepEqual(b.cueColors, new Array(8).fill(''));
    assert.deepEqual([b.cleaner, b.memcues, b.edits], [[], [], []]);

    // The whole-table read gives the same rows as reading them one by one.
    assert.deepEqual(TRACK_COLUMNS, (lib.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('tracks')));
    // `tracks` reads rows as arrays, `track` as records by column name. Comparing the two catches
    // a value that lands in the wrong column.
    assert.deepEqual(lib.tracks(), [id, many, broken].map((t) => lib.track(t)));
  });
});

test('track rows: analysis state, cloud downloads, counts and folders', () => {
  withLib((lib) => {
    const f1 = Number(lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/', 1).lastInsertRowid);
    const f2 = Number(lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/music/Zed', 1).lastInsertRowid);
    lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/music/apple', 1);
    lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('C:\\', 1);
    const stale = insertTrack(lib, { folder_id: f2, analyzed_at: 5, analysis_version: 0 });
    insertTrack(lib, { folder_id: f2, analyzed_at: 5, analysis_version: 1 });
    insertTrack(lib, { folder_id: f2, analysis_error: 'bad' });
    insertTrack(lib, { folder_id: f2, missing: 1 });
    const cloud = insertTrack(lib, { missing: 1, cloud_uuid: 'u1', cloud_ws: 'w', cloud_local: 0, cloud_dirty: '["bpm"]' });
    const own = insertTrack(lib, { missing: 1, cloud_uuid: 'u2', cloud_ws: 'w', cloud_local: 1 });
    assert.equal(lib.track(stale)?.analyzed, false);
    assert.equal(lib.track(stale)?.error, null);
    const c = lib.track(cloud) as TrackRow;
    // The file is not on this disk (`missing` is 1), but the track can be had from the cloud and
    // is not the user's own upload (`cloud_local` is 0), so the row does not count as missing.
    assert.equal(c.missing, false);
    assert.deepEqual(c.cloud, { uuid: 'u1', ws: 'w', local: false, cached: false, dirty: ['bpm'] });
    assert.equal(lib.track(own)?.missing, true);
    // pending: the stale analysis only; missing: the lost file and the DJ's own uploaded file.
    assert.deepEqual(lib.stats(), { total: 6, pending: 1, missing: 2 });
    const folders = lib.folders();
    // The order is by bytes: `/` (47) comes before `C` (67), and `Z` (90) before `a` (97). Zed
    // holds four tracks, but the missing one is left out of its count.
    assert.deepEqual(folders.map((f) => [f.path, f.name, f.tracks, f.offline]), [
      ['/', '/', 0, false],
      ['/music/Zed', 'Zed', 3, false],
      ['/music/apple', 'apple', 0, false],
      // A drive root shows its whole path, not its drive letter.
      ['C:\\', 'C:\\', 0, false],
    ]);
    assert.equal(folders[0].id, f1);
    assert.equal(lib.trackByPath(lib.track(stale)!.path)?.id, stale);
    assert.equal(lib.trackByPath('/nowhere.mp3'), null);
  });
});

test('emitTracks sends whole current rows and drops the match index only when words change', () => {
  withLib((lib) => {
    const a = insertTrack(lib, { title: 'Night Shift', artist: 'DJ A' });
    const got: TrackRow[][] = [];
    lib.on('tracks', (rows) => got.push(rows));
    lib.emitTracks([]);
    assert.equal(got.length, 0);
    // Id 999 has no row and is left out without an error.
    lib.emitTracks([a, 999]);
    assert.deepEqual(got.map((rows) => rows.map((r) => r.id)), [[a]]);
    lib.db.prepare('DELETE FROM tracks WHERE id = ?').run(a);
    lib.emitTracks([a]);
    // A list of ids that have all gone still sends an event, with no rows in it; only an empty
    // list of ids sends none.
    assert.deepEqual(got[1], []);

    const b = insertTrack(lib, { title: 'Night Shift', artist: 'DJ A' });
    // A function, because `emit` sets the index to null and later steps need a fresh one. The
    // `seen` text must equal what `matchKey` makes, including the empty mix name at the end.
    const index = () => ({ isrc: new Map(), base: new Map(), seen: new Map([[b, 'Night Shift\u0000DJ A\u0000']]) });
    lib.matchIndex = index();
    lib.emitTracks([b]);
    assert.ok(lib.matchIndex, 'same words keep the index');
    lib.emit('stats', lib.stats());
    assert.ok(lib.matchIndex);
    // The SQL write alone leaves the index in place. `emitTracks` reads the row again, and its key
    // now ends in `Club Mix`, which differs from the one seen.
    lib.db.prepare('UPDATE tracks SET remix = ? WHERE id = ?').run('Club Mix', b);
    lib.emitTracks([b]);
    assert.equal(lib.matchIndex, null);
    lib.matchIndex = index();
    lib.emit('removed', [b]);
    assert.equal(lib.matchIndex, null);
  });
});

test('module helpers: audio extensions, paths inside folders, the key table', () => {
  assert.deepEqual(['a.MP3', '/x/y.Opus', 'cover.jpg', 'noext', '.mp3', 'x.lrc'].map(isAudio), [true, true, false, false, false, false]);
  // `/music/a` is a prefix of `/music/ab` as text, so the comparison has to stop at a folder
  // boundary.
  assert.equal(isInside('/music/ab/x.mp3', '/music/a'), false);
  assert.equal(isInside('/music/a', '/music/a'), true);
  assert.equal(isInside('/music/a/x.mp3', '/music/a/'), true);
  // The `..` is resolved first, which makes this `/music/b/x.mp3`.
  assert.equal(isInside('/music/a/../b/x.mp3', '/music/a'), false);
  assert.equal(Object.keys(KEYS).length, 24);
  // `pc` counts semitones up from C = 0, so A is 9, G♯ is 8 and D♭ is 1.
  assert.deepEqual(KEYS['8A'], { pc: 9, mode: 'minor', name: 'A minor' });
  assert.deepEqual(KEYS['1A'], { pc: 8, mode: 'minor', name: 'G♯ minor' });
  assert.deepEqual(KEYS['3B'], { pc: 1, mode: 'major', name: 'D♭ major' });
});

test('a database that cannot be opened makes the constructor fail', () => {
  const dir = tempDir('lib-bad-').dir;
  // SQLite reads a file's header at the first query, not on opening. The error therefore comes
  // from inside the constructor's `try`, which closes the database and throws it on.
  writeFileSync(join(dir, 'library.db'), 'this is not a database at all, it is plain text'.repeat(100));
  assert.throws(() => new Library(dir));
});

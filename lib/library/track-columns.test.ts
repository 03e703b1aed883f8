// The whole track list in its compact form reads back as exactly the rows the
// library gives, whatever the rows hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLibrary } from '../../test/library.ts';
import { rowsFromColumns, type TrackColumns } from '../../common/track-columns.ts';
import { ANALYSIS_VERSION } from '../../common/library.ts';

function columnsOf(lib: { trackColumns(): string | null }): TrackColumns {
  const text = lib.trackColumns();
  assert.ok(text !== null, 'the library gives its columns');
  return JSON.parse(text) as TrackColumns;
}

test('the compact form of every kind of field reads back as the same rows', () => {
  const t = openLibrary();
  try {
    const { lib } = t;
    const folder = Number(lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/music', 1).lastInsertRowid);
    const ins = lib.db.prepare(`INSERT INTO tracks (folder_id, path, title, artist, remix, album, genre, year, duration, bpm, bpm_user,
      beat_offset, key_pc, key_mode, camelot, key_name, lufs, gain_db, cue, analyzed_at, analysis_version, analysis_error, added_at,
      missing, play_count, last_played, cover, stems, comment, edits, cloud_uuid, cloud_ws, cloud_local, cloud_dirty, grid_precise, lyrics, isrc)
      VALUES (@folder, @path, @title, @artist, @remix, @album, @genre, @year, @duration, @bpm, @bpmUser, @beat, @pc, @mode, @camelot, @keyName,
      @lufs, @gain, @cue, @at, @version, @error, @added, @missing, @plays, @last, @cover, @stems, @comment, @edits, @uuid, @ws, @local, @dirty, @precise, @lyrics, @isrc)`);
    const base = {
      folder, title: null, artist: null, remix: null, album: null, genre: null, year: null, duration: null, bpm: null, bpmUser: 0, beat: null,
      pc: null, mode: null, camelot: null, keyName: null, lufs: null, gain: null, cue: null, at: null, version: null, error: null, added: 1,
      missing: 0, plays: 0, last: null, cover: null, stems: 0, comment: null, edits: null, uuid: null, ws: null, local: 0, dirty: null,
      precise: 0, lyrics: null, isrc: null,
    };
    const rows = [
      // Nothing but a path.
      { path: '/music/bare.mp3' },
      // Every plain field set, with numbers that need all their digits.
      {
        path: '/music/full “quotes” \\ back\nslash.mp3', title: 'Tïtle "one"', artist: 'Ártist', remix: 'Dub', album: 'LP', genre: 'House', year: 1999,
        duration: 367.61234567890123, bpm: 0.1 + 0.2 + 124, bpmUser: 1, beat: -0.000123456789, pc: 9, mode: 'minor', camelot: '8A', keyName: 'A minor',
        lufs: -8.333333333333334, gain: 1e-7, cue: 12.5, at: 1_700_000_000_123, version: ANALYSIS_VERSION, added: 1_700_000_000_000, plays: 7,
        last: 1_700_000_000_999, cover: '0123456789abcdef', stems: 1, comment: 'warm-up 🎧', precise: 1, lyrics: 'la la', isrc: 'GBXXX0000001',
      },
      // Analysed by an older analysis, with an error, and an empty error.
      { path: '/music/old.mp3', at: 5, version: ANALYSIS_VERSION - 1, error: 'The file could not be decoded.', cover: '' },
      { path: '/music/empty-error.mp3', at: 5, version: ANALYSIS_VERSION, error: '' },
      // Missing on disk; a cloud download that is not cached; the DJ's own upload that is missing.
      { path: '/music/gone.mp3', missing: 1 },
      { path: '/cache/cloud.mp3', missing: 1, uuid: 'u-1', ws: 'w-1', local: 0, dirty: '["title","bpm"]' },
      { path: '/music/mine.mp3', missing: 1, uuid: 'u-2', ws: null, local: 1, edits: '["title"]' },
      // Broken JSON in a column reads as its empty form.
      { path: '/music/broken.mp3', edits: '{not json', dirty: 'x' },
    ];
    const ids = rows.map((r) => Number(ins.run({ ...base, ...r }).lastInsertRowid));
    lib.setHotcues(ids[1]!, [1.5, null, 3.25, null, null, null, null, 99.123456789]);
    lib.setLoops(ids[1]!, [{ in: 1, out: 2.5, beats: 4, name: 'Intro' }, null, null, null, null, null, null, null]);
    lib.setCueNames(ids[1]!, ['Drop', '', '', '', '', '', '', 'Out']);
    lib.setCueColors(ids[1]!, ['#a37bff', '', '', '', '', '', '', '']);
    lib.setMemcues(ids[1]!, [{ t: 10, name: 'Break', color: '#ff0000' }]);
    lib.setCleaner(ids[1]!, [{ in: 30, out: 31, kind: 'mute' }]);
    lib.setHotcues(ids[2]!, [null, null, null, null, null, null, null, null]); // set, but all empty
    lib.db.prepare("UPDATE tracks SET loops = 'nonsense', cue_names = '[1,2]' WHERE id = ?").run(ids[7]!);

    const want = lib.tracks();
    const got = rowsFromColumns(columnsOf(lib));
    assert.deepStrictEqual(got, want);
    for (let i = 0; i < want.length; i++) assert.deepEqual(Object.keys(got[i]!), Object.keys(want[i]!), 'the fields in the same order');
    // Fields in another order (a row of another make) still read back, field by field.
    const cols0 = columnsOf(lib);
    const order = cols0.keys.map((_, k) => k).reverse();
    const other = rowsFromColumns({ ...cols0, keys: order.map((k) => cols0.keys[k]!), kinds: order.map((k) => cols0.kinds[k]!), cols: order.map((k) => cols0.cols[k]!) });
    assert.deepStrictEqual(other, want);
    // The rows read back are each their own: changing one changes no other.
    (got[0]!.hotcues as (number | null)[])[0] = 5;
    assert.equal(got[2]!.hotcues[0], null);
    // The answer in the columns form carries no row twice.
    const cols = columnsOf(lib);
    assert.deepEqual(cols.sparse.hotcues!.ids, [ids[1]]);
    assert.deepEqual(cols.sparse.cloud!.ids, [ids[5], ids[6]]);
  } finally {
    t.close();
  }
});

test('an empty library gives an empty list; a blob in a column leaves the rows to be sent as they are', () => {
  const t = openLibrary();
  try {
    assert.deepEqual(rowsFromColumns(columnsOf(t.lib)), []);
    t.lib.db.prepare('INSERT INTO tracks (path, title, added_at) VALUES (?, ?, 1)').run('/music/a.mp3', Buffer.from([1, 2]));
    assert.equal(t.lib.trackColumns(), null);
  } finally {
    t.close();
  }
});

test('the list made ahead is given while no track has changed since, and made again after any write to the tracks', async () => {
  const Database = (await import('better-sqlite3')).default;
  const changes: [string, (t: ReturnType<typeof openLibrary>, ids: number[]) => void][] = [
    // the start-up's own writes to other tables
    ['nothing but the crates seeded', (t) => { t.lib.seedCrates(); }],
    ['a title changed', (t, ids) => { t.lib.db.prepare("UPDATE tracks SET title = 'Changed' WHERE id = ?").run(ids[1]!); }],
    ['a track added', (t) => { t.lib.db.prepare("INSERT INTO tracks (path, title, added_at) VALUES ('/music/new.mp3', 'New', 2)").run(); }],
    ['a track removed', (t, ids) => { t.lib.db.prepare('DELETE FROM tracks WHERE id = ?').run(ids[2]!); }],
    ['a hot cue set', (t, ids) => { t.lib.setHotcues(ids[0]!, [4, null, null, null, null, null, null, null]); }],
    ['a title changed by another connection', (t, ids) => {
      const other = new Database(`${t.dir}/library.db`);
      try { other.prepare("UPDATE tracks SET title = 'Elsewhere' WHERE id = ?").run(ids[0]!); } finally { other.close(); }
    }],
  ];
  for (const [what, change] of changes) {
    const t = openLibrary();
    try {
      const ins = t.lib.db.prepare('INSERT INTO tracks (path, title, added_at) VALUES (?, ?, 1)');
      const ids = ['a', 'b', 'c'].map((x) => Number(ins.run(`/music/${x}.mp3`, x.toUpperCase()).lastInsertRowid));
      // The reads of the whole list, counted.
      const lib = t.lib as unknown as { stmt(sql: string): unknown };
      const stmt = lib.stmt.bind(t.lib);
      let reads = 0;
      lib.stmt = (sql: string) => { if (/json_group_array/.test(sql)) reads++; return stmt(sql); };
      t.lib.prepareTrackColumns();
      assert.equal(reads, 1, what);
      const kept = what.startsWith('nothing');
      change(t, ids);
      const got = rowsFromColumns(columnsOf(t.lib));
      assert.deepStrictEqual(got, t.lib.tracks(), what);
      assert.equal(reads, kept ? 1 : 2, `${what}: the list made ahead ${kept ? 'is given' : 'is made again'}`);
      // Given once: the next asking reads the tracks again, and nothing is counted any more.
      assert.deepStrictEqual(rowsFromColumns(columnsOf(t.lib)), t.lib.tracks(), what);
      assert.equal(reads, kept ? 2 : 3, what);
      assert.deepEqual(t.lib.db.prepare("SELECT name FROM sqlite_temp_master WHERE name LIKE 'track_writes%'").all(), [], `${what}: the counting is gone`);
    } finally {
      t.close();
    }
  }
});

test('the first answer made ahead gives the folders and counts of the moment it is asked for', () => {
  const changes: [string, (t: ReturnType<typeof openLibrary>, ids: number[], folder: number) => void][] = [
    ['nothing', () => {}],
    ['a track gone missing', (t, ids) => { t.lib.db.prepare('UPDATE tracks SET missing = 1 WHERE id = ?').run(ids[0]!); }],
    ['a track analysed', (t, ids) => { t.lib.db.prepare(`UPDATE tracks SET analyzed_at = 5, analysis_version = ${ANALYSIS_VERSION} WHERE id = ?`).run(ids[1]!); }],
    ['a track added to the folder', (t, _ids, folder) => { t.lib.db.prepare("INSERT INTO tracks (folder_id, path, title, added_at) VALUES (?, '/music/new.mp3', 'New', 2)").run(folder); }],
    // the folders themselves are no track: they are read when asked for
    ['a folder moved', (t, _ids, folder) => { t.lib.db.prepare("UPDATE folders SET path = '/moved' WHERE id = ?").run(folder); }],
  ];
  for (const [what, change] of changes) {
    const t = openLibrary();
    try {
      const folder = Number(t.lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/music', 1).lastInsertRowid);
      const ins = t.lib.db.prepare('INSERT INTO tracks (folder_id, path, title, added_at) VALUES (?, ?, ?, 1)');
      const ids = ['a', 'b', 'c'].map((x) => Number(ins.run(folder, `/music/${x}.mp3`, x.toUpperCase()).lastInsertRowid));
      t.lib.prepareTrackColumns();
      change(t, ids, folder);
      const got = t.lib.firstAnswer();
      assert.ok(got.columns, what);
      assert.deepStrictEqual(rowsFromColumns(JSON.parse(got.columns.toString('utf8'))), t.lib.tracks(), what);
      assert.deepStrictEqual(got.folders, t.lib.folders(), what);
      assert.deepStrictEqual(got.stats, t.lib.stats(), what);
    } finally {
      t.close();
    }
  }
});

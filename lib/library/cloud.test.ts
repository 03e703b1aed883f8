/*
 * Runs a real Library in a temporary folder against made-up server entries, to check how a cloud
 * track list and the local rows are brought together. Entries go in through cloudMerge or
 * cloudLink, and the results are read back as track objects, raw rows, files on disk and recorded
 * events. Each database test builds its own library with setup and releases it in a finally block,
 * so no rows pass between tests. Within a test the steps build on each other, so their order
 * matters. The last test matches streamed tracks against local and cloud rows alike.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { Library } from './index.ts';
import { cloudPath, cloudTitle, cloudDetails } from './cloud.ts';

/**
 * Gives a 36-character id for a number. The slice drops a leading zero when the number has two
 * digits, so the length stays the same.
 */
const U = (n: number) => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`.slice(-36);
const WS = 'ws1';

/**
 * The cache folder is only named here, not created; a test that needs a file in it makes the
 * folder first. Call done even when an assertion fails: it closes the library before its folder is
 * deleted.
 */
function setup() {
  const tmp = tempDir('cloud-');
  const lib = new Library(tmp.dir);
  const cache = join(tmp.dir, 'cloud');
  const events: [string, unknown][] = [];
  // Events are kept as name and payload in the order they come, so a test can look for one
  // afterwards or empty the array to watch a single step.
  for (const e of ['tracks', 'removed', 'stats', 'changed'] as const) lib.on(e, (p: unknown) => events.push([e, p]));
  return { lib, cache, events, tmp, done: () => { lib.close(); tmp.cleanup(); } };
}

/**
 * Inserts a row directly with SQL, as a track of the DJ's own without cloud details. Values in
 * cols replace the defaults, and the new row id is returned.
 */
function local(lib: Library, path: string, cols: Record<string, unknown> = {}): number {
  const all: Record<string, unknown> = { path, added_at: 1, title: 'Mine', artist: 'Me', ...cols };
  const names = Object.keys(all);
  // Test fixture only: column names come from this file, values are bound.
  return Number(lib.db.prepare(`INSERT INTO tracks (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((n) => all[n] as never)).lastInsertRowid);
}

/**
 * An entry as the server would list it. Values in more come last and replace the defaults, null
 * included. The three-decimal BPM, lower-case key and upper-case extension are there to show that
 * merging normalises them.
 */
const server = (n: number, more: Record<string, unknown> = {}) => ({
  uuid: U(n), title: `Song ${n} (Club Mix)`, artist: 'DJ A', album: 'LP', genre: 'House', year: 2020, bpm: 124.456, key: '8a',
  size_bytes: 10, duration_ms: 200000, art: true, created_at: '2026-05-01T00:00:00Z', audio_id: `a${n}`, ext: 'MP3', ...more,
});

test('details, titles and cache paths', () => {
  // A value of the wrong type or range becomes empty text or null without spoiling the others:
  // 1999.6 rounds to 2000, and '13a' is refused because Camelot keys end at 12.
  assert.deepEqual(cloudDetails({ title: ' X ', artist: 3, year: 1999.6, bpm: -1, key: '13a' }), {
    title: 'X', artist: '', album: '', genre: '', year: 2000, bpm: null, key: null,
  });
  assert.equal(cloudDetails({ bpm: 128.005, key: '8b' }).key, '8B');
  assert.equal(cloudTitle(' Night Shift ', ' Club Mix '), 'Night Shift (Club Mix)');
  assert.equal(cloudTitle('Night Shift', ''), 'Night Shift');
  const c = '/tmp/cache';
  // The extension is put in lower case; one that is unknown or absent becomes .audio, so there is
  // a usable path either way.
  assert.equal(cloudPath(c, 'w', U(1), 'MP3'), `/tmp/cache/w/${U(1)}.mp3`);
  assert.equal(cloudPath(c, 'w', U(1), 'flacxx'), `/tmp/cache/w/${U(1)}.audio`);
  assert.equal(cloudPath(c, 'w', U(1), undefined), `/tmp/cache/w/${U(1)}.audio`);
  // Workspace and uuid both become parts of a path, so a value that climbs out of the cache folder
  // must throw instead of giving a path.
  assert.throws(() => cloudPath(c, '../x', U(1), 'mp3'), /workspace/);
  assert.throws(() => cloudPath(c, 'w', '../../../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaa', 'mp3'), /not valid/);
});

test('a merge adds cloud-only rows, takes web edits, keeps waiting fields and lets go of what left', () => {
  const s = setup();
  try {
    const { lib, cache } = s;
    // An entry with a 35-character uuid is ignored.
    const r1 = lib.cloudMerge(WS, [server(1), server(2), { ...server(3), uuid: U(3).slice(1) }], cache);
    // Three entries were given, but the one with the short uuid adds no row and does not stop the
    // other two.
    assert.equal(r1.added.length, 2);
    const a = lib.trackByCloud(U(1))!;
    // The server sends one title, 'Song 1 (Club Mix)'; the part in brackets is stored as the
    // remix.
    assert.equal(a.title, 'Song 1');
    assert.equal(a.remix, 'Club Mix');
    assert.equal(a.bpm, 124.46);
    assert.equal(a.camelot, '8A');
    assert.equal(a.missing, false, 'a cloud-only track reads as present');
    assert.equal(a.cloud?.cached, false);
    assert.equal(a.path, join(cache, WS, `${U(1)}.mp3`));
    assert.deepEqual(lib.cloudNeedingArt().map((x) => x.id), [a.id, lib.trackByCloud(U(2))!.id]);
    lib.setCover(a.id, 'abcdef0123456789');
    // Setting no cover also settles the question: the track leaves the list of those needing art,
    // so it is not asked for again.
    lib.setCover(lib.trackByCloud(U(2))!.id, undefined);
    assert.deepEqual(lib.cloudNeedingArt(), []);
    assert.equal(lib.track(a.id)!.cover, 'abcdef0123456789');

    // The web changes the title and BPM, the DJ edits the artist here; the BPM cleared on the web stays.
    lib.cloudMarkDirty(a.id, ['artist', 'nonsense']);
    // The new artist and its waiting mark must both be in place before the next merge, because the
    // mark is what keeps the web value from replacing it.
    lib.db.prepare('UPDATE tracks SET artist = ? WHERE id = ?').run('Me Here', a.id);
    // Three rules meet here: a changed web value is taken, a waiting field is not, and a null BPM
    // does not clear the local one.
    lib.cloudMerge(WS, [server(1, { title: 'New Name', artist: 'Web Artist', bpm: 126 }), server(2, { bpm: null })], cache);
    const a2 = lib.track(a.id)!;
    assert.equal(a2.title, 'New Name');
    // The new title has no bracketed part, so the old remix is emptied along with the title
    // change. Both fields therefore count as edited.
    assert.equal(a2.remix, '');
    assert.equal(a2.artist, 'Me Here', 'a waiting field keeps the local value');
    assert.equal(a2.bpm, 126);
    assert.equal(a2.bpmUser, true);
    // The unknown field name passed with 'artist' was ignored.
    assert.deepEqual(a2.cloud?.dirty, ['artist']);
    assert.ok(a2.edits.includes('title') && a2.edits.includes('remix'));
    assert.equal(lib.trackByCloud(U(2))!.bpm, 124.46, 'a BPM removed on the web leaves the local one');

    // The patch carries the current local value of each waiting field. It is handed back to
    // cloudPushed with the server's answer, and only then does the field stop waiting.
    const patch = lib.cloudPatch(a.id)!;
    assert.deepEqual(patch, { uuid: U(1), fields: ['artist'], patch: { artist: 'Me Here' } });
    assert.deepEqual(lib.cloudDirtyIds(), [a.id]);
    lib.cloudPushed(a.id, patch, server(1, { title: 'New Name', artist: 'Me Here', bpm: 126 }));
    assert.deepEqual(lib.track(a.id)!.cloud?.dirty, []);
    assert.deepEqual(lib.cloudDirtyIds(), []);

    // An incomplete list removes nothing of this workspace; a complete one lets go of U(2).
    assert.deepEqual(lib.cloudMerge(WS, [server(1, { title: 'New Name', artist: 'Me Here', bpm: 126 })], cache, { complete: false }).removed, []);
    // The id is taken before the merge, since the row can no longer be looked up by its uuid
    // afterwards.
    const id2 = lib.trackByCloud(U(2))!.id;
    // Without the complete option the list counts as complete, so a track of this workspace that
    // it does not name is removed.
    const gone = lib.cloudMerge(WS, [server(1, { title: 'New Name', artist: 'Me Here', bpm: 126 })], cache);
    assert.deepEqual(gone.removed, [id2]);
    assert.equal(lib.track(id2), null);
    assert.ok(s.events.some(([e, p]) => e === 'removed' && JSON.stringify(p) === JSON.stringify([id2])));
  } finally {
    s.done();
  }
});

test('downloads, new audio versions, uploads linked and signing out', () => {
  const s = setup();
  try {
    const { lib, cache } = s;
    lib.cloudMerge(WS, [server(1)], cache);
    const id = lib.trackByCloud(U(1))!.id;
    const path = lib.track(id)!.path;
    // With no file at the track's path there is nothing to mark as cached, and the result is null.
    assert.equal(lib.cloudCached(id), null, 'no file yet');
    mkdirSync(dirname(path), { recursive: true });
    // Ten bytes, the size_bytes that the server entry states.
    writeFileSync(path, 'x'.repeat(10));
    writeFileSync(join(lib.wfDir, `${id}.wf`), 'wave');
    // A made-up analysis time, so that its clearing by the next merge can be seen.
    lib.db.prepare('UPDATE tracks SET analyzed_at = 5 WHERE id = ?').run(id);
    assert.equal(lib.cloudCached(id)!.cloud?.cached, true);

    // A new version of the audio: the download and waveform go, the analysis is cleared.
    s.events.length = 0;
    lib.cloudMerge(WS, [server(1, { audio_id: 'a1-v2', size_bytes: 20 })], cache);
    // The raw row is read because it differs from the track object: missing is 1 in the table
    // here, while the first test shows an uncached cloud track reporting false.
    const r = lib.db.prepare('SELECT missing, analyzed_at, size FROM tracks WHERE id = ?').get(id) as Record<string, unknown>;
    assert.deepEqual(r, { missing: 1, analyzed_at: null, size: 20 });
    assert.ok(!existsSync(path) && !existsSync(join(lib.wfDir, `${id}.wf`)));
    // The event list was emptied just before the merge, so this event must come from it.
    assert.ok(s.events.some(([e, p]) => e === 'changed' && p === id));

    // Uploading the DJ's own file whose cloud track a sync already listed: the cloud-only row gives way.
    const mine = local(lib, join(s.tmp.dir, 'mine.mp3'));
    // The first track has to be listed again with its new audio id. A complete list without it
    // would remove the row that the sign-out step below still needs.
    lib.cloudMerge(WS, [server(1, { audio_id: 'a1-v2', size_bytes: 20 }), server(9)], cache);
    const dup = lib.trackByCloud(U(9))!.id;
    // Linking moves the cloud identity to the DJ's own row and drops the synced duplicate, so one
    // uuid does not end up on two rows.
    lib.cloudLink(mine, WS, server(9));
    assert.equal(lib.track(dup), null);
    assert.equal(lib.trackByCloud(U(9))!.id, mine);
    assert.equal(lib.track(mine)!.cloud?.local, true);

    assert.equal(lib.cloudUncache(mine), false, 'not a cloud-only track');
    // Signing out treats the two kinds of row differently: the cloud-only track is removed, while
    // the DJ's own file keeps its row and path and loses only its cloud details.
    assert.deepEqual(lib.cloudForget(), { removed: 1, unlinked: 1 });
    assert.equal(lib.track(id), null);
    assert.equal(lib.track(mine)!.cloud, null);
    assert.equal(lib.track(mine)!.path, join(s.tmp.dir, 'mine.mp3'));
  } finally {
    s.done();
  }
});

test('a list naming a track twice, and an upload whose row went meanwhile', () => {
  const s = setup();
  try {
    const { lib, cache } = s;
    // Pages that shifted during a sync list one new track twice: one row, the later entry's details.
    const r = lib.cloudMerge(WS, [server(1), server(2), server(1, { title: 'Song 1 Again' })], cache);
    // The repeated entry updates the row just added and is counted once, as added and not also as
    // changed.
    assert.equal(r.added.length, 2);
    assert.deepEqual(r.changed, []);
    assert.equal(lib.trackByCloud(U(1))!.title, 'Song 1 Again');

    // The uploaded row was deleted before the link came: the synced cloud-only row stays.
    const listed = lib.trackByCloud(U(2))!.id;
    const mine = local(lib, join(s.tmp.dir, 'mine.mp3'));
    lib.db.prepare('DELETE FROM tracks WHERE id = ?').run(mine);
    // The link must find the uploaded row before it removes the synced one; otherwise the track
    // would vanish from the library altogether.
    assert.equal(lib.cloudLink(mine, WS, server(2)), null);
    assert.equal(lib.trackByCloud(U(2))!.id, listed);
  } finally {
    s.done();
  }
});

test('a failing merge changes nothing', () => {
  const s = setup();
  try {
    const { lib, cache } = s;
    lib.cloudMerge(WS, [server(1)], cache);
    // A copy of the whole track list, so the comparison after the failure shows both an added row
    // and a change to the existing one.
    const before = lib.tracks();
    // A workspace id that cannot name a folder fails while inserting the second entry.
    assert.throws(() => lib.cloudMerge('bad/ws', [server(2)], cache));
    assert.deepEqual(lib.tracks(), before);
  } finally {
    s.done();
  }
});

test('matching streamed tracks against the library', () => {
  const s = setup();
  try {
    const { lib, cache } = s;
    // Adds a local track under a path with a random part, to keep rows with the same title and
    // artist apart.
    const t = (title: string, artist: string, cols: Record<string, unknown> = {}) => local(lib, `/m/${title}-${artist}-${Math.random()}`, { title, artist, ...cols });
    const a = t('Night Shift', 'DJ A & MC B', { isrc: 'GBXY91900042' });
    const b = t('Other', 'X', { isrc: 'GBXY91900042' });
    const ext = t('Night Shift', 'DJ Z', { remix: 'Extended Mix' });
    const gone = t('Lost', 'DJ L', { missing: 1 });
    t('Alone', '');
    lib.cloudMerge(WS, [server(5, { title: 'Cloud Song', artist: 'DJ C' })], cache);
    // Answers come back by position, one for each query. An ISRC matches regardless of case and
    // hyphens and outweighs a differing title and artist; of the two rows sharing it, the first
    // inserted is expected.
    const got = lib.matchStreamed([
      { isrc: 'gb-xy9-19-00042', title: 'whatever', artists: 'nobody' },
      { title: 'Night Shift', version: 'Original Mix', artists: 'DJ A' },
      { title: 'Night Shift (Radio Edit)', artists: 'DJ Z' },
      { title: 'DJ A - Night Shift', artists: '' },
      { title: 'Night Shift', artists: 'Nobody' },
      { title: 'Lost', artists: 'DJ L' },
      { title: 'Alone', artists: '' },
      { title: 'Cloud Song', artists: 'DJ C' },
      'not an object',
    ]);
    const cloudId = lib.trackByCloud(U(5))!.id;
    // 'Original Mix' counts as the plain title, and one artist out of a joint credit is enough. A
    // Radio Edit finds the Extended Mix, but with exact false. A wrong artist, no artist at all or
    // a missing file gives null.
    assert.deepEqual(got, [
      { id: a, exact: true },
      { id: a, exact: true },
      { id: ext, exact: false },
      { id: a, exact: true },
      null,
      null,
      null,
      { id: cloudId, exact: true },
      null,
    ]);
    // These two rows matter only by being in the table, so their ids are not compared.
    void b; void gone;
    assert.deepEqual(lib.matchStreamed('nope'), []);
    assert.ok(lib.matchIndex);
    // Re-analysing leaves the index; renaming drops it.
    lib.emitTracks([a]);
    assert.ok(lib.matchIndex);
    // SQL alone does not tell the library about the new title; the emitTracks call after it does,
    // and that is what drops the index.
    lib.db.prepare('UPDATE tracks SET title = ? WHERE id = ?').run('Day Shift', a);
    lib.emitTracks([a]);
    assert.equal(lib.matchIndex, null);
    // The next query builds the index again from the current titles, so the new name is found,
    // here by the second artist of the credit.
    assert.deepEqual(lib.matchStreamed([{ title: 'Day Shift', artists: 'MC B' }]), [{ id: a, exact: true }]);
  } finally {
    s.done();
  }
});

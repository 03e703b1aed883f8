/*
 * Exercises editing a track's info and taking the edits back. A table of patches on one track
 * checks cleaning, limits and the list of edited fields, and a second test checks which changes
 * are queued for the cloud. The revert is tested along both of its paths: a real MP3 in a scanned
 * folder, whose tags are read again, and a cloud track, whose details come from the JSON last
 * reported. Key and BPM set by hand must outlast both.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { writeMp3 } from '../../test/tagged-files.ts';
import { openLibrary, addTrack, column } from '../../test/library.ts';
import type { TrackRow } from '../../common/library.ts';

test('editing track info: each field cleaned, bounded and checked, the edited fields remembered', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib, { title: 'Old', artist: 'Someone', year: 2001, bpm: 120, camelot: '5A', key_pc: 0, key_mode: 'minor', key_name: 'C minor' });
  // A null result means the row stays the same and no event is sent; otherwise only the fields
  // that differ are named. The rows build on each other: '13A' is refused while 8A is set, and the
  // empty key then clears that 8A.
  const cases: [string, Record<string, unknown>, Partial<TrackRow> | null][] = [
    ['a title of only spaces changes nothing', { title: '   ' }, null],
    ['the same artist changes nothing', { artist: 'Someone' }, null],
    ['a comment keeps one line feed per run', { comment: 'a\r\nb\tc' }, { comment: 'a\nb c' }],
    ['other fields turn control characters into spaces', { title: ' New\tName\u0000 ', remix: 'Club\nMix' }, { title: 'New Name', remix: 'Club Mix' }],
    ['fields are cut to 300 characters', { album: 'x'.repeat(400) }, { album: 'x'.repeat(300) }],
    ['a comment is cut to 1000 characters', { comment: 'y'.repeat(1200) }, { comment: 'y'.repeat(1000) }],
    ['a year given as text', { year: '1999' }, { year: 1999 }],
    ['a year of 3000', { year: 3000 }, null],
    ['a year of 999', { year: 999 }, null],
    ['a year that is no number', { year: 'soon' }, null],
    ['an empty year clears it', { year: '' }, { year: null }],
    ['a BPM to three decimals, set by hand', { bpm: 128.12345 }, { bpm: 128.123, bpmUser: true }],
    ['a BPM of 20', { bpm: 20 }, null],
    ['a BPM of 400', { bpm: 400 }, null],
    ['a key in lower case', { key: '8a' }, { camelot: '8A', keyPc: 9, keyMode: 'minor', keyName: 'A minor' }],
    ['a key that is no Camelot code', { key: '13A' }, null],
    ['a key named like an object member', { key: 'constructor' }, null],
    ['an empty key clears it', { key: '' }, { camelot: null, keyPc: null, keyMode: null, keyName: null }],
    ['a cover id', { cover: '0123456789abcdef' }, { cover: '0123456789abcdef' }],
    ['a cover that is no id', { cover: '../../etc/passwd' }, null],
    ['keys outside the editor are ignored', { path: '/elsewhere.mp3', playCount: 99 }, null],
  ];
  for (const [what, patch, want] of cases) {
    // Read again for each case, since earlier patches have already changed the track.
    const before = lib.track(id)!;
    L.clearEvents();
    const after = lib.editInfo(id, patch)!;
    if (want === null) {
      assert.deepEqual(after, before, what);
      assert.deepEqual(L.events, [], `${what}: no event`);
    } else {
      // Spreading the old row under the expected fields makes a change to any other field fail
      // too. `edits` is taken from the answer itself, because it grows along the way and is
      // checked once after the loop.
      assert.deepEqual(after, { ...before, ...want, edits: after.edits }, what);
      assert.deepEqual(L.seen('tracks'), [[after]], `${what}: announced`);
    }
  }
  // Names stand in the order they were first edited, once each, and clearing the year or key keeps
  // its name. BPM is absent because `bpm_user` records it instead.
  assert.deepEqual(lib.track(id)!.edits, ['comment', 'title', 'remix', 'album', 'year', 'key', 'cover']);
  // Null, an array and an unknown track id all answer null, unlike a patch that changes nothing,
  // which answers the current row.
  assert.equal(lib.editInfo(id, null), null);
  assert.equal(lib.editInfo(id, ['title']), null);
  assert.equal(lib.editInfo(9999, { title: 'x' }), null);
});

test('edits of a Tarnu Cloud track mark the cloud-kept fields waiting', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  // One name is already waiting, so the checks below also show that new names are added behind it
  // and do not replace it.
  const linked = addTrack(lib, { cloud_uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', cloud_ws: 'w', cloud_local: 1, cloud_dirty: '["bpm"]' });
  const plain = addTrack(lib);
  lib.editInfo(linked, { comment: 'warm-up' });
  assert.deepEqual(lib.track(linked)!.cloud!.dirty, ['bpm'], 'a comment is not sent');
  lib.editInfo(linked, { remix: 'Dub' });
  assert.deepEqual(lib.track(linked)!.cloud!.dirty, ['bpm', 'title'], 'a mix name travels in the title');
  lib.editInfo(linked, { key: '1B', artist: 'A', year: 2020, cover: 'ffffffffffffffff' });
  // The order is that in which `editInfo` goes through the fields, not that of the patch, where
  // the key came first. The cover is stored but has no counterpart among the cloud's fields.
  assert.deepEqual(lib.track(linked)!.cloud!.dirty, ['bpm', 'title', 'artist', 'year', 'key']);
  lib.editInfo(plain, { title: 'Solo' });
  // Without a `cloud_uuid` nothing is queued, so the column stays NULL.
  assert.equal(column(lib, plain, 'cloud_dirty'), null);
});

test('edits survive rescans, and a revert puts the tags back but keeps a hand-set key and BPM', async (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const music = join(tmp.dir, 'music');
  mkdirSync(music);
  // The tag holds the mix name in brackets; reading it splits the title into 'Night Shift' and
  // 'Club Mix', and the revert has to arrive at the same split.
  const file = writeMp3(join(music, 'song.mp3'), { title: 'Night Shift (Club Mix)', artist: 'DJ A', album: 'Nights', genre: 'House', year: 2019 });
  const added = await lib.addFolder(music);
  assert.ok('done' in added);
  // `addFolder` answers before the scan has ended; without this wait the track might not be in the
  // library yet.
  await added.done;
  const id = lib.trackByPath(file)!.id;
  assert.equal(lib.track(id)!.remix, 'Club Mix');
  lib.editInfo(id, { title: 'My Title', genre: 'Tech House', comment: 'peak', key: '8A', bpm: 124 });
  // The file changes on disk: the rescan reads its tags again.
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
  await lib.scanFolder(added.folder.id);
  let row = lib.track(id)!;
  // The artist was not edited and still matches the tag, while the five edited values win over
  // what the file says.
  assert.deepEqual([row.title, row.artist, row.genre, row.comment, row.camelot, row.bpm, row.bpmUser], ['My Title', 'DJ A', 'Tech House', 'peak', '8A', 124, true]);
  const reverted = (await lib.revertInfo(id))!;
  row = lib.track(id)!;
  assert.deepEqual(reverted, row);
  // The comment was typed by the DJ and has no tag behind it, so it ends up empty. The revert's
  // own UPDATE leaves the key and BPM columns alone.
  assert.deepEqual([row.title, row.remix, row.genre, row.comment, row.camelot, row.bpm, row.bpmUser], ['Night Shift', 'Club Mix', 'House', '', '8A', 124, true]);
  // The key's name has to stay in the list, as it marks the key as set by hand; the other names
  // go, so the tags can fill those fields again.
  assert.deepEqual(row.edits, ['key']);
  assert.equal(row.cover, '', 'the cover was looked for again');
  assert.equal(await lib.revertInfo(9999), null);
});

test('reverting a Tarnu Cloud track goes back to what the cloud last reported', async (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  // The year is rounded, 2011.4 to 2011. The BPM and key in here are not used by a revert, which
  // is why they differ from the track's own.
  const seen = { title: 'Sunrise (Extended Mix)', artist: 'B', album: '', genre: 'Trance', year: 2011.4, bpm: 138, key: '4A' };
  const id = addTrack(lib, {
    title: 'Mine', remix: 'Edit', artist: 'Me', comment: 'x', cover: 'aaaaaaaaaaaaaaaa', bpm: 140, bpm_user: 1,
    cloud_uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', cloud_ws: 'w', cloud_seen: JSON.stringify(seen),
    cloud_dirty: '["title","artist","bpm","key"]', edits: '["title","remix","artist","key","cover"]',
  });
  const row = (await lib.revertInfo(id))!;
  // The title is split as a file's would be. The cover and the BPM of 140 stay because the cloud
  // branch does not write those columns.
  assert.deepEqual(
    [row.title, row.remix, row.artist, row.album, row.genre, row.year, row.comment, row.cover, row.bpm],
    ['Sunrise', 'Extended Mix', 'B', '', 'Trance', 2011, '', 'aaaaaaaaaaaaaaaa', 140],
  );
  assert.deepEqual(row.edits, ['key']);
  // Title and artist match the cloud again and need no sending; BPM and key keep the DJ's values,
  // so they go on waiting.
  assert.deepEqual(row.cloud!.dirty, ['bpm', 'key']);
  // What the cloud reported is unreadable: an untitled track, no waiting edits but BPM and key.
  const broken = addTrack(lib, { cloud_uuid: '1f8fad5b-d9cb-469f-a165-70867728950e', cloud_ws: 'w', cloud_seen: '{bad', cloud_dirty: '["title"]' });
  const b = (await lib.revertInfo(broken))!;
  assert.deepEqual([b.title, b.artist, b.year, b.edits, b.cloud!.dirty], ['Untitled', '', null, [], []]);
  // When no name is left, NULL is stored and not an empty JSON list.
  assert.equal(column(lib, broken, 'cloud_dirty'), null);
});

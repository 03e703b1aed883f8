/*
 * Runs a library against real audio files written to disk and judges the outcome by its rows, its
 * emitted events, its watchers and the files left in its data folders. addFolder resolves as soon
 * as the folder row exists, while the scan goes on behind the `done` promise, so a test awaits
 * `done` before it reads rows, or acts earlier on purpose to catch a scan midway. Events pile up
 * in `fx.events`, which is emptied just before a step whose own events are to be judged. The tests
 * that need a library build a fixture of their own and close it in `finally`, so they share no
 * state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { libraryFixture } from '../../test/library-fixture.ts';
import { mp3Bytes, picture, writeFlac, writeMp3, writeTaggedWav } from '../../test/tagged-files.ts';
import type { TrackRow } from './index.ts';
import { mapLimited, SCAN_SHARE, shownName } from './scan.ts';

const byPath = (rows: TrackRow[]) => new Map(rows.map((r) => [r.path, r]));

/**
 * Turns a refused folder into a thrown error, so a test stops at the addFolder call and shows the
 * refusal text. The scan is not awaited here: callers get `done` back and choose what happens
 * while it runs.
 */
function added(r: { folder: unknown; done: Promise<void> } | { error: string }): { folder: { id: number }; done: Promise<void> } {
  if ('error' in r) throw new Error(r.error);
  return r as { folder: { id: number }; done: Promise<void> };
}

test('adding folders: errors, nesting and absorbing children that keep everything', async () => {
  const fx = libraryFixture();
  try {
    const { lib } = fx;
    writeMp3(fx.at('a', 'one.mp3'), { title: 'One' });
    writeMp3(fx.at('b', 'two.mp3'), { title: 'Two' });
    // Refusals come back as values, not as rejections. The first path fails its stat; the second
    // one exists but is a file.
    assert.deepEqual(await lib.addFolder(join(fx.music, 'nope')), { error: 'That folder could not be opened.' });
    assert.deepEqual(await lib.addFolder(fx.at('a', 'one.mp3')), { error: 'That is not a folder.' });

    const a = added(await lib.addFolder(join(fx.music, 'a')));
    const b = added(await lib.addFolder(join(fx.music, 'b')));
    // Both scans must be over before the parent is added below, because the test needs rows that
    // already carry data when they are absorbed.
    await Promise.all([a.done, b.done]);
    // A folder counts as lying inside itself, so adding the same path again meets the same refusal
    // as adding a subfolder. The refusal also carries the existing folder's details.
    const again = await lib.addFolder(join(fx.music, 'a'));
    assert.ok('error' in again && again.error === `Already in your library as part of “${join(fx.music, 'a')}”.`);
    assert.equal((again as { folder?: { id: number } }).folder?.id, a.folder.id);
    // The subfolder has to exist, since addFolder checks the disk before it looks for a folder
    // that already holds the path.
    mkdirSync(fx.at('a', 'sub', 'x'), { recursive: true });
    const inner = await lib.addFolder(join(fx.music, 'a', 'sub'));
    assert.ok('error' in inner && inner.error.includes(join(fx.music, 'a')));

    const one = lib.trackByPath(join(fx.music, 'a', 'one.mp3'))!;
    // Analysis results and a play are tied to the row's id. They would be lost if absorbing
    // deleted the row and the new scan inserted it again.
    lib.db.prepare('UPDATE tracks SET analyzed_at = 1, analysis_version = 1, bpm = 124, hotcues = ? WHERE id = ?').run('[1.5]', one.id);
    lib.db.prepare('INSERT INTO plays (track_id, at, deck, session) VALUES (?, 1, 0, 1)').run(one.id);

    // Absorbing moves the tracks to the new folder row before the old folder rows are deleted, so
    // the cascade takes none of them. The scan that follows then finds the same path, size and
    // time and leaves the analysis alone.
    const parent = added(await lib.addFolder(fx.music));
    await parent.done;
    const folders = lib.folders();
    assert.deepEqual(folders.map((f) => [f.path, f.tracks]), [[fx.music, 2]]);
    const moved = lib.track(one.id)!;
    assert.equal(moved.folderId, parent.folder.id);
    assert.deepEqual([moved.analyzed, moved.bpm, moved.hotcues[0]], [true, 124, 1.5]);
    assert.equal((lib.db.prepare('SELECT COUNT(*) AS n FROM plays').get() as { n: number }).n, 1);
    assert.equal(lib.tracks().length, 2, 'no row made twice');
    // The children's watchers have to go: the parent's watcher is recursive and covers the same
    // files.
    assert.ok(!lib.watchers.has(a.folder.id) && lib.watchers.has(parent.folder.id));
  } finally {
    fx.close();
  }
});

test('a first scan: what the walk takes and skips, tags, ISRCs, covers and the order of events', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    const red = await picture(300, 200, '#d02020');
    const blue = await picture(100, 100, '#2020d0', 'png');
    // The first ISRC is malformed and passed over; the second is stored without hyphens and in
    // capitals, so gb-xy9-19-00042 becomes GBXY91900042. The bracketed part of the title ends up
    // in the remix field.
    writeMp3(fx.at('album', '01.mp3'), { title: 'Night Shift (Club Mix)', artist: 'DJ A', album: 'Nights', genre: 'House', year: 2019, isrc: ['bad', 'gb-xy9-19-00042'], picture: { mime: 'image/jpeg', data: red } });
    writeFlac(fx.at('album', '02.flac'), { title: 'Second', artist: 'DJ A', picture: { mime: 'image/jpeg', data: red } }, 200);
    writeTaggedWav(fx.at('album', '03.wav'), { title: 'Third', artist: 'MC B' });
    // Folder art: cover.png wins over folder.jpg; front-cover.jpg is no folder art.
    writeFileSync(fx.at('album', 'folder.jpg'), await picture(50, 50, '#20d020'));
    writeFileSync(fx.at('album', 'cover.png'), blue);
    writeFileSync(fx.at('album', 'front-cover.jpg'), red);
    // An embedded picture above 8 MiB is passed over for the folder art.
    const huge = Buffer.alloc(8 * 1024 * 1024 + 1, 1);
    writeMp3(fx.at('album', '04.mp3'), { title: 'Huge art', picture: { mime: 'image/jpeg', data: huge } });
    // The walk drops names that begin with "._", but a plain leading dot is no reason to skip a
    // file, so .hidden.mp3 is expected among the rows.
    writeMp3(fx.at('._01.mp3'), { title: 'resource fork' });
    writeMp3(fx.at('.hidden.mp3'), { title: 'Dot file' });
    writeMp3(fx.at('.git', 'x.mp3'), {});
    writeMp3(fx.at('$Recycle.Bin', 'x.mp3'), {});
    writeMp3(fx.at('node_modules', 'x.mp3'), {});
    writeFileSync(fx.at('notes.txt'), 'not audio');
    // The name decides whether a file is listed, not its content. This one gets a row with its
    // file name as the title and empty cover and ISRC.
    writeFileSync(fx.at('broken.mp3'), 'this is no audio file');
    // The names run from d0 to d32. The first 32 lead to a folder at depth 32, which the walk
    // still enters because it stops only above SCAN_DEPTH; the 33rd folder lies at depth 33 and is
    // left unread.
    const deep = Array.from({ length: 33 }, (_, i) => `d${i}`);
    writeMp3(fx.at(...deep.slice(0, 32), 'deep32.mp3'), { title: 'Deep enough' });
    writeMp3(fx.at(...deep, 'deep33.mp3'), { title: 'Too deep' });
    // A link to a folder is not followed: the walk sees a link, not a directory, and its name is
    // not that of an audio file. A link to an audio file is followed by stat and gets a row under
    // the link's own path.
    symlinkSync(music, fx.at('album', 'loop'));
    symlinkSync(fx.at('album', '03.wav'), fx.at('link.wav'));

    const r = added(await lib.addFolder(music));
    await r.done;
    const rows = byPath(lib.tracks());
    const names = [...rows.keys()].map((p) => p.slice(music.length + 1)).sort();
    assert.deepEqual(names, ['.hidden.mp3', 'album/01.mp3', 'album/02.flac', 'album/03.wav', 'album/04.mp3', 'broken.mp3', `${deep.slice(0, 32).join('/')}/deep32.mp3`, 'link.wav']);

    const one = rows.get(join(music, 'album', '01.mp3'))!;
    assert.deepEqual([one.title, one.remix, one.artist, one.album, one.genre, one.year], ['Night Shift', 'Club Mix', 'DJ A', 'Nights', 'House', 2019]);
    assert.ok(one.duration! > 0.9 && one.duration! < 1.2);
    const two = rows.get(join(music, 'album', '02.flac'))!;
    assert.equal(two.duration, 200);
    assert.match(one.cover!, /^[0-9a-f]{16}$/);
    assert.equal(two.cover, one.cover, 'the same picture gives one cover');
    const isrc = lib.db.prepare('SELECT isrc FROM tracks WHERE id = ?').pluck();
    assert.equal(isrc.get(one.id), 'GBXY91900042');
    // An empty string records that the tags were read and held no ISRC. NULL means nobody has
    // looked yet, and that is what the later ISRC pass searches for.
    assert.equal(isrc.get(two.id), '');
    const art = rows.get(join(music, 'album', '03.wav'))!.cover!;
    assert.match(art, /^[0-9a-f]{16}$/);
    assert.notEqual(art, one.cover);
    assert.equal(rows.get(join(music, 'album', '04.mp3'))!.cover, art, 'folder art for the oversized picture');
    const broken = rows.get(join(music, 'broken.mp3'))!;
    assert.deepEqual([broken.title, broken.cover, isrc.get(broken.id)], ['broken', '', '']);
    assert.equal(rows.get(join(music, '.hidden.mp3'))!.title, 'Dot file');

    // Two distinct pictures, two thumbnails of 160 × 160, nothing half-written.
    const covers = readdirSync(join(fx.data, 'covers')).sort();
    assert.deepEqual(covers, [`${art}.jpg`, `${one.cover}.jpg`].sort());
    // The source picture is 300 × 200, so a square result shows that the thumbnail does not keep
    // the source's proportions.
    const meta = await sharp(lib.coverPath(one.cover!)!).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 160, 160]);
    assert.equal(lib.coverPath('../../etc/passwd'), null);
    assert.equal(lib.coverPath('ABCDEF0123456789'), null);

    // Events: start, the new rows named after their files, tag batches, then folders, stats, done.
    const kinds = fx.events.map((e) => e.name);
    const start = kinds.indexOf('scan');
    assert.deepEqual(fx.of('scan'), [{ folderId: r.folder.id, state: 'start' }, { folderId: r.folder.id, state: 'done', added: 8 }]);
    // The scan announces new rows right after their transaction and before any tags are read, so
    // at this point the titles are still bare file names.
    const firstTracks = fx.of('tracks')[0];
    assert.equal(firstTracks.length, 8);
    assert.ok(firstTracks.every((t) => t.title === t.path.slice(t.path.lastIndexOf('/') + 1)));
    // Eight files fit into one share of SCAN_SHARE and fill exactly one TAG_BATCH, which gives two
    // events. No file was lost, and the empty list of lost rows adds no event.
    assert.equal(fx.of('tracks').length, 1 + 1, 'one event for the new rows, one per batch of 8 tags');
    assert.deepEqual(kinds.slice(-3), ['folders', 'stats', 'scan']);
    assert.ok(kinds.indexOf('tracks') > start);
    assert.deepEqual(lib.stats(), { total: 8, pending: 8, missing: 0 });
    assert.ok(lib.folders()[0].lastScan! > 0);
  } finally {
    fx.close();
  }
});

test('rescans: unchanged, changed, deleted, restored and moved files', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    const pic = await picture(64, 64);
    const keep = writeMp3(fx.at('keep.mp3'), { title: 'Keep' });
    const change = writeMp3(fx.at('change.mp3'), { title: 'Before', picture: { mime: 'image/jpeg', data: pic } });
    const chosen = writeMp3(fx.at('chosen.mp3'), { title: 'Chosen', picture: { mime: 'image/jpeg', data: pic } });
    const gone = writeMp3(fx.at('gone.mp3'), { title: 'Gone' });
    const r = added(await lib.addFolder(music));
    await r.done;
    const id = (p: string) => lib.trackByPath(p)!.id;
    // Fills in what analysis and the DJ would have left, so the scans below show which columns a
    // changed file loses and which it keeps. `edits` lists the fields set by hand.
    const analyse = lib.db.prepare(
      "UPDATE tracks SET analyzed_at = 5, analysis_version = 1, bpm = 128, stems = 1, hotcues = '[2]', memcues = '[3]', edits = ? WHERE id = ?",
    );
    for (const p of [keep, change, gone]) analyse.run(null, id(p));
    analyse.run('["cover","title"]', id(chosen));
    // This cover differs from the one made from the file's own picture, so a cover that was
    // wrongly read again would show.
    lib.db.prepare("UPDATE tracks SET cover = 'aaaaaaaaaaaaaaaa', title = 'My title' WHERE id = ?").run(id(chosen));
    for (const p of [change, chosen, gone]) writeFileSync(join(lib.wfDir, `${id(p)}.wf`), 'x');
    fx.events.length = 0;

    // Nothing changed: nothing is read again.
    await lib.scanFolder(r.folder.id);
    // Size and rounded modification time equal the stored ones, so no file is queued for a tag
    // read. The start and done events are still sent.
    assert.deepEqual(fx.of('scan').at(-1), { folderId: r.folder.id, state: 'done', added: 0 });
    assert.deepEqual(fx.of('tracks'), []);

    // The same content with a new modification time counts as changed.
    writeMp3(change, { title: 'After' });
    // Five seconds ahead makes the time differ from the stored one even when both writes fall
    // close together. chosen.mp3 is not rewritten at all, so its time alone marks it as changed.
    utimesSync(change, new Date(), new Date(Date.now() + 5000));
    utimesSync(chosen, new Date(), new Date(Date.now() + 5000));
    rmSync(gone);
    fx.events.length = 0;
    await lib.scanFolder(r.folder.id);
    const c = lib.trackByPath(change)!;
    // A changed file loses its analysed mark and its stems flag, because they belong to the old
    // audio. BPM, hot cues and memory cues stay in the row.
    assert.deepEqual([c.title, c.analyzed, c.stems, c.bpm, c.hotcues[0], c.memcues[0]?.t], ['After', false, false, 128, 2, 3]);
    assert.equal(c.cover, '', 'cover looked for again');
    const ch = lib.trackByPath(chosen)!;
    assert.deepEqual([ch.cover, ch.title], ['aaaaaaaaaaaaaaaa', 'My title'], "the DJ's cover and title stay");
    // One `changed` event is sent per restamped row. The file that went missing sends none.
    assert.deepEqual(fx.of('changed').sort(), [c.id, ch.id].sort());
    // `added` counts the files queued for a tag read, changed ones as well as new ones, so it is 2
    // although no row was made.
    assert.equal(fx.of('scan').at(-1)?.added, 2);
    // The scan does not wait for the waveform files to be deleted, so they get a moment to go.
    await new Promise((done) => setTimeout(done, 50));
    assert.ok(!existsSync(join(lib.wfDir, `${c.id}.wf`)) && !existsSync(join(lib.wfDir, `${ch.id}.wf`)));
    const g = lib.trackByPath(gone)!;
    assert.deepEqual([g.missing, g.analyzed, g.hotcues[0]], [true, true, 2]);
    assert.equal(existsSync(join(lib.wfDir, `${g.id}.wf`)), true, 'a missing track keeps its waveform');
    assert.equal(lib.stats().missing, 1);
    // Four rows belong to the folder and one of them is missing; the folder's count leaves the
    // missing one out.
    assert.equal(lib.folders()[0].tracks, 3);

    // The same file back, unchanged: restored with everything.
    writeMp3(gone, { title: 'Gone' });
    const st = statSync(keep);
    const oldStamp = lib.db.prepare('SELECT size, mtime FROM tracks WHERE id = ?').get(g.id) as { size: number; mtime: number };
    // Rewriting the file gave it a new time, which would count as a change and clear the analysis.
    // Setting the stored time back makes size and time match, so the scan only lifts the missing
    // flag. The access time plays no part.
    utimesSync(gone, st.atime, new Date(oldStamp.mtime));
    await lib.scanFolder(r.folder.id);
    const back = lib.trackByPath(gone)!;
    assert.deepEqual([back.id, back.missing, back.analyzed, back.hotcues[0]], [g.id, false, true, 2]);

    // Moved to a subfolder: a missing row and a new one without analysis.
    renameSync(keep, fx.at('sub', 'keep.mp3'));
    // Rows are matched by path alone, so a move looks like one lost file and one new file.
    await lib.scanFolder(r.folder.id);
    assert.equal(lib.trackByPath(keep)!.missing, true);
    const moved = lib.trackByPath(join(music, 'sub', 'keep.mp3'))!;
    assert.deepEqual([moved.analyzed, moved.title], [false, 'Keep']);
  } finally {
    fx.close();
  }
});

test('requests during a scan fold into one more scan; offline folders; removing a folder', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    writeMp3(fx.at('x', 'a.mp3'), { title: 'A' });
    const r = added(await lib.addFolder(join(music, 'x')));
    // The scan started by addFolder is still running, so these three calls only set its `again`
    // flag and share its promise. Four requests therefore end in two scans, as the start and done
    // events below show.
    const ps = [lib.scanFolder(r.folder.id), lib.scanFolder(r.folder.id), lib.scanFolder(r.folder.id)];
    await Promise.all([r.done, ...ps]);
    assert.deepEqual(fx.of('scan').map((s) => s.state), ['start', 'done', 'start', 'done']);

    const a = lib.trackByPath(join(music, 'x', 'a.mp3'))!;
    // Renaming the folder makes its path unreachable, as when a drive is pulled out. The scan then
    // marks the folder offline and returns before it compares any files, so its tracks are not
    // marked missing.
    renameSync(join(music, 'x'), join(music, 'unplugged'));
    await lib.scanFolder(r.folder.id);
    assert.equal(lib.folders()[0].offline, true);
    assert.equal(lib.track(a.id)!.missing, false);
    renameSync(join(music, 'unplugged'), join(music, 'x'));
    await lib.scanFolder(r.folder.id);
    assert.equal(lib.folders()[0].offline, false);
    assert.equal(lib.track(a.id)!.missing, false);

    writeFileSync(join(lib.wfDir, `${a.id}.wf`), 'x');
    lib.db.prepare('INSERT INTO plays (track_id, at, session) VALUES (?, 1, 1)').run(a.id);
    fx.events.length = 0;
    lib.removeFolder(r.folder.id);
    // removeFolder does all its work and sends its events before it returns, so there is nothing
    // to await here.
    assert.deepEqual(fx.events.map((e) => e.name), ['removed', 'folders', 'stats']);
    assert.deepEqual(fx.of('removed')[0], [a.id]);
    assert.deepEqual(lib.folders(), []);
    assert.equal(lib.stats().total, 0);
    // removeFolder deletes only track and folder rows itself; the plays have to go along with
    // their tracks.
    assert.equal((lib.db.prepare('SELECT COUNT(*) AS n FROM plays').get() as { n: number }).n, 0);
    assert.ok(existsSync(join(music, 'x', 'a.mp3')), 'music files stay');
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(existsSync(join(lib.wfDir, `${a.id}.wf`)), false);
    assert.equal(lib.watchers.size, 0);
  } finally {
    fx.close();
  }
});

test('loose files join a folder added later, without reading their tags again', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    const file = writeMp3(fx.at('later', 'song.mp3'), { title: 'Song', artist: 'DJ A' });
    writeFileSync(fx.at('later', 'cover.txt'), 'x');
    // A name that is not audio is turned down before the disk is touched. The next call gets as
    // far as stat, whose failure also comes back as null.
    assert.equal(await lib.registerLoose(fx.at('later', 'cover.txt')), null);
    assert.equal(await lib.registerLoose(join(music, 'missing.mp3')), null);
    const row = (await lib.registerLoose(file))!;
    assert.deepEqual([row.folderId, row.title, row.artist], [null, 'Song', 'DJ A']);
    assert.equal((await lib.registerLoose(file))!.id, row.id);
    // The second registration returns the existing row at once, so the counts are announced a
    // single time.
    assert.deepEqual(fx.of('stats').length, 1);
    // The title changes without being listed in `edits`, so nothing protects it. If joining the
    // folder read the tags again, it would turn back into "Song".
    lib.db.prepare("UPDATE tracks SET title = 'Renamed by hand' WHERE id = ?").run(row.id);

    const r = added(await lib.addFolder(join(music, 'later')));
    await r.done;
    const joined = lib.track(row.id)!;
    assert.deepEqual([joined.folderId, joined.title, joined.missing], [r.folder.id, 'Renamed by hand', false]);
    // A loose file that joins is reported as a changed row and not queued as a new one, so it does
    // not add to the count.
    assert.equal(fx.of('scan').at(-1)?.added, 0);
    assert.equal(lib.tracks().length, 1);

    // A file inside a folder that is registered before the scan finds it joins that folder.
    const other = writeMp3(fx.at('later', 'new.mp3'), { title: 'New' });
    assert.equal((await lib.registerLoose(other))!.folderId, r.folder.id);
  } finally {
    fx.close();
  }
});

test('a music folder that holds the user-data folder never scans the library’s own files', async () => {
  const fx = libraryFixture();
  const { Library } = await import('./index.ts');
  const data = join(fx.music, 'DJ data');
  // A second library is needed because its data folder has to lie inside the music folder. It is
  // closed separately, before the fixture.
  const lib = new Library(data);
  try {
    // A Tarnu Cloud download in the cache inside the user-data folder.
    const cached = join(data, 'cloud', 'ws', 'abc.mp3');
    mkdirSync(join(data, 'cloud', 'ws'), { recursive: true });
    writeMp3(cached, { title: 'Cloud' });
    // A row with a `cloud_uuid` and `cloud_local` 0 is not adopted by a folder even when its path
    // is found. Here the walk stops earlier, at the data folder's real path, and that also keeps
    // out the file below, which has no row to protect it.
    lib.db.prepare("INSERT INTO tracks (path, added_at, title, cloud_uuid, cloud_ws, cloud_local) VALUES (?, 1, 'Cloud', 'u', 'ws', 0)").run(cached);
    // A download still on its way, with no row yet.
    writeMp3(join(data, 'cloud', 'ws', 'def.mp3'), { title: 'Arriving' });
    writeMp3(fx.at('mine.mp3'), { title: 'Mine' });
    const r = added(await lib.addFolder(fx.music));
    await r.done;
    assert.deepEqual(lib.tracks().map((t) => [t.title, t.folderId]).sort(), [['Cloud', null], ['Mine', r.folder.id]]);
    await lib.scanFolder(r.folder.id);
    assert.equal(lib.tracks().length, 2);
  } finally {
    lib.close();
    fx.close();
  }
});

test('tag edits survive a tag read; the cover and ISRC passes fill in older rows', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    const pic = await picture(40, 80);
    // Among the twenty files, only number 3 has an ISRC and only number 5 a picture, so the passes
    // must fill in one of each and record an empty result for the others they read.
    const files = Array.from({ length: 20 }, (_, i) =>
      writeMp3(fx.at(`t${String(i).padStart(2, '0')}.mp3`), { title: `T${i}`, isrc: i === 3 ? 'USABC2400003' : undefined, picture: i === 5 ? { mime: 'image/jpeg', data: pic } : undefined }),
    );
    const r = added(await lib.addFolder(music));
    await r.done;
    // As an older library left them: covers and ISRCs never looked for.
    lib.db.prepare("UPDATE tracks SET cover = NULL, isrc = NULL, edits = '[\"title\"]', title = 'Kept'").run();
    // The file is still on disk, so the passes must go by the flag and not by a failed read. That
    // leaves 19 rows for them.
    lib.db.prepare('UPDATE tracks SET missing = 1 WHERE path = ?').run(files[19]);
    // An index is put in place so that the check below can see the ISRC pass throw it away once
    // codes have changed.
    lib.matchIndex = { isrc: new Map(), base: new Map(), seen: new Map() };
    fx.events.length = 0;
    // The two cover passes are asked for at once and must act as one: the 19 rows are announced a
    // single time, in batches of 16 and 3. The ISRC pass sends no `tracks` event.
    await Promise.all([lib.coverPass(), lib.coverPass(), lib.isrcPass()]);
    const rows = lib.tracks();
    assert.equal(rows.filter((t) => t.cover === null).length, 1, 'the missing file is left alone');
    assert.match(lib.trackByPath(files[5])!.cover!, /^[0-9a-f]{16}$/);
    assert.equal(lib.trackByPath(files[4])!.cover, '');
    assert.equal(lib.db.prepare('SELECT isrc FROM tracks WHERE path = ?').pluck().get(files[3]), 'USABC2400003');
    assert.equal(lib.db.prepare('SELECT COUNT(*) FROM tracks WHERE isrc IS NULL').pluck().get(), 1);
    assert.equal(lib.matchIndex, null);
    assert.deepEqual(fx.of('tracks').map((t) => t.length), [16, 3]);
    assert.ok(rows.every((t) => t.title === 'Kept'));

    // A re-read of the tags keeps edited fields and takes the others.
    lib.db.prepare("UPDATE tracks SET artist = 'old' WHERE path = ?").run(files[0]);
    // The title is listed in `edits` and stays; the artist is not, so the file's empty artist
    // replaces "old".
    await lib.readTagsFor([{ id: lib.trackByPath(files[0])!.id, file: files[0] }]);
    assert.deepEqual([lib.trackByPath(files[0])!.title, lib.trackByPath(files[0])!.artist], ['Kept', '']);
  } finally {
    fx.close();
  }
});

test('a scan that fails rolls back whole and does not block the next; scanAll goes through every folder', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    writeMp3(fx.at('a', '1.mp3'), { title: 'One' });
    writeMp3(fx.at('a', '2.mp3'), { title: 'Two' });
    writeMp3(fx.at('b', '3.mp3'), { title: 'Three' });
    // The trigger lets 1.mp3 in and aborts on 2.mp3. Both belong to the same share and so to one
    // transaction, which means that the first row must vanish too. A temporary trigger belongs to
    // its connection, so it has to be created through the library's own.
    lib.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON tracks WHEN NEW.path LIKE '%2.mp3' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    const a = added(await lib.addFolder(join(music, 'a')));
    // Adding the folder succeeded and its row stays; only the scan behind `done` fails. The scan
    // time remains null because it is written after all shares are through.
    await assert.rejects(a.done, /disk trouble/);
    assert.equal(lib.tracks().length, 0, 'nothing of the failed scan stays');
    assert.equal(lib.folders()[0].lastScan, null);
    lib.db.exec('DROP TRIGGER refuse');
    const b = added(await lib.addFolder(join(music, 'b')));
    // Without watchers and their pending timers, no delayed rescan can slip extra events into the
    // sequence checked below.
    lib.unwatch(a.folder.id);
    lib.unwatch(b.folder.id);
    await b.done;
    fx.events.length = 0;
    await lib.scanAll();
    // The second folder starts only after the first is done. The first can be scanned again
    // because a failed scan still takes its entry out of the running scans.
    assert.deepEqual(fx.of('scan').map((s) => [s.folderId, s.state]), [[a.folder.id, 'start'], [a.folder.id, 'done'], [b.folder.id, 'start'], [b.folder.id, 'done']]);
    assert.equal(lib.tracks().length, 3);
    lib.watchAll();
    assert.deepEqual([...lib.watchers.keys()].sort(), [a.folder.id, b.folder.id].sort());
  } finally {
    fx.close();
  }
});

test('a folder removed or absorbed while its scan walks it leaves no rows behind and no failure', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    // The remainder spreads the files evenly: ten each in d0, d1 and d2.
    for (let i = 0; i < 30; i++) writeMp3(fx.at('kids', `d${i % 3}`, `${i}.mp3`), { title: `S${i}` });
    const gone = added(await lib.addFolder(join(music, 'kids', 'd0')));
    // The folder goes while its scan is still walking. After the walk the scan looks up the
    // folder's path again, finds it gone and ends without inserting rows or failing.
    lib.removeFolder(gone.folder.id);
    await gone.done;
    assert.equal(lib.tracks().length, 0);

    const child = added(await lib.addFolder(join(music, 'kids', 'd1')));
    // Rows the child has already made move to the parent, and a child scan still walking finds its
    // folder row gone and makes none. Either way each of the 30 files gets one row, including
    // those in d0, whose files were never deleted.
    const parent = added(await lib.addFolder(join(music, 'kids')));
    await Promise.all([child.done, parent.done]);
    assert.equal(lib.tracks().length, 30);
    assert.deepEqual(lib.folders().map((f) => [f.id, f.tracks]), [[parent.folder.id, 30]]);
    assert.ok(lib.tracks().every((t) => t.folderId === parent.folder.id));
  } finally {
    fx.close();
  }
});

test('files and folders whose names are not valid UTF-8 are left out and said so once', async () => {
  const notes: string[] = [];
  const fx = libraryFixture({ report: (m) => notes.push(m) });
  try {
    const { lib, music } = fx;
    // Latin-1 turns \xe9 into the single byte E9, which is not valid UTF-8 in these names. A plain
    // string path would be written as two valid bytes, so the paths are handed over as buffers.
    const raw = (...parts: string[]) => Buffer.from(join(music, ...parts), 'latin1');
    writeMp3(fx.at('fine.mp3'), { title: 'Fine' });
    writeFileSync(raw('caf\xe9.mp3'), mp3Bytes({ title: 'Latin-1 name' }));
    writeFileSync(raw('caf\xe9.jpg'), 'not music: nothing to say');
    mkdirSync(raw('Disco \xc0 Go'));
    // The file's own name is valid, but the walk does not enter its folder, so the folder is
    // reported and the file is not mentioned.
    writeFileSync(raw('Disco \xc0 Go', 'inside.mp3'), mp3Bytes({ title: 'Inside' }));
    const r = added(await lib.addFolder(music));
    await r.done;
    assert.deepEqual(lib.tracks().map((t) => t.title), ['Fine']);
    assert.deepEqual(notes.sort(), [
      `The file “${join(music, 'caf\\xe9.mp3')}” was left out of the library: its name is not valid UTF-8. Rename it to add it.`,
      `The folder “${join(music, 'Disco \\xc0 Go')}” was left out of the library with everything in it: its name is not valid UTF-8. Rename it to add its music.`,
    ]);
    await lib.scanFolder(r.folder.id);
    // The library remembers the reported paths by their bytes, so a second scan finds them already
    // noted.
    assert.equal(notes.length, 2, 'said once, not at every scan');
    // In the second case C3 announces a two-byte character but the name ends there, so decoding
    // fails and the byte is shown as \xc3. In the third, the line break and the delete character
    // are valid UTF-8 but are escaped as control characters.
    const shown: [Buffer, string][] = [
      [Buffer.from('Café 🎧', 'utf8'), 'Café 🎧'],
      [Buffer.from('cut \xc3', 'latin1'), 'cut \\xc3'],
      [Buffer.from('two\nlines\x7f', 'latin1'), 'two\\x0alines\\x7f'],
    ];
    for (const [bytes, want] of shown) assert.equal(shownName(bytes), want);
  } finally {
    fx.close();
  }
});

test('a scan of thousands of new files takes them a share at a time and lets other work run between the shares', async () => {
  const fx = libraryFixture();
  try {
    const { lib } = fx;
    // With SCAN_SHARE at 250 this gives 625 files: two full shares and a last one of 125.
    const files = SCAN_SHARE * 2 + Math.floor(SCAN_SHARE / 2);
    for (let d = 0; d < 3; d++) mkdirSync(fx.at(`d${d}`), { recursive: true });
    for (let i = 0; i < files; i++) writeFileSync(fx.at(`d${i % 3}`, `empty ${i}.mp3`), '');
    // what else the back end has to do while the scan goes on: each turn of it
    // that comes between two shares is counted
    const shares: number[] = [];
    const shareRows: TrackRow[][] = [];
    let turns = 0;
    let counting = true;
    // Runs once per turn of the event loop and books itself again. `counting` has to be cleared at
    // the end, or the loop would keep the process alive.
    const tick = (): void => {
      turns++;
      if (counting) setImmediate(tick);
    };
    lib.on('tracks', (rows: TrackRow[]) => {
      if (shares.length === 0) setImmediate(tick);
      // Tag batches also send `tracks` events, but with 8 rows at most. The smallest share has
      // 125, so the size tells the two apart.
      if (rows.length > 8) {
        shares.push(turns);
        shareRows.push(rows);
      }
    });
    const r = added(await lib.addFolder(fx.music));
    await r.done;
    counting = false;
    assert.equal(lib.tracks().length, files, 'every file listed');
    assert.equal(shares.length, 3, `${files} files in shares of ${SCAN_SHARE}`);
    // A strict rise means that at least one turn passed between two shares. Equal numbers would
    // show that the scan held the event loop throughout.
    assert.ok(shares[1]! > shares[0]! && shares[2]! > shares[1]!, `other work ran between the shares (${shares.join(', ')})`);
    assert.deepEqual(shareRows.map((r) => r.length), [SCAN_SHARE, SCAN_SHARE, files - 2 * SCAN_SHARE]);
    // Every new row is announced once, the shares one after another in the order the rows were made.
    const announced = shareRows.flat().map((r) => r.id);
    // The ids need a numeric comparison, since the default sort would put 10 before 9. Equality
    // with the unsorted announced list proves both the order and that no row came twice.
    assert.deepEqual(announced, lib.tracks().map((t) => t.id).sort((a, b) => a - b));
  } finally {
    fx.close();
  }
});

test('mapLimited keeps at most its limit under way and answers in the order of the items', async () => {
  // The cases cover an empty list, a limit above the number of items, a limit well below it, and
  // strictly one at a time.
  for (const [count, limit] of [[0, 4], [3, 16], [50, 4], [7, 1]] as const) {
    let running = 0;
    let most = 0;
    const items = Array.from({ length: count }, (_, i) => i);
    const out = await mapLimited(items, limit, async (n, i) => {
      running++;
      most = Math.max(most, running);
      // Later items finish sooner, so the answers come back out of order.
      await new Promise((r) => setTimeout(r, (count - n) % 5));
      running--;
      return `${n}:${i}`;
    });
    assert.deepEqual(out, items.map((n) => `${n}:${n}`), `${count} items, ${limit} at once`);
    // The peak must reach the limit and not just stay under it. The expected peaks are 0, 3, 4 and
    // 1, so running the items one by one would fail the second and third cases.
    assert.equal(most, Math.min(count, limit), `${count} items, ${limit} at once`);
  }
});

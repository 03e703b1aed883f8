/*
 * Drives a library from the shared fixture on real folders and files, to show when a watched music
 * folder is scanned again. Each test waits for the first scan and for the watcher to be ready
 * before it touches the disk, then reads the outcome from the recorded events and the library's
 * tracks. What must happen is awaited with a limit; what must not happen can only be shown by
 * sleeping and counting scans afterwards. The counts run on through a test, so each expected
 * number includes the scans before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { libraryFixture } from '../../test/library-fixture.ts';
import { picture, writeMp3 } from '../../test/tagged-files.ts';
import { until as waitUntil } from '../../test/wait.ts';

const until = (what: string, ok: () => boolean, limitMs = 15_000) => waitUntil(what, ok, limitMs);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The fixture's music folder, holding a.mp3, added, scanned and watched; answers its id. */
async function watchedFolder(fx: ReturnType<typeof libraryFixture>): Promise<number> {
  writeMp3(fx.at('a.mp3'), { title: 'A' });
  const r = await fx.lib.addFolder(fx.music);
  // Narrows the union answer: only the form with a done promise goes on.
  assert.ok('done' in r);
  await r.done;
  // The watcher reports nothing for files it finds on its first look, so a file written before
  // this point could go unnoticed.
  await fx.lib.watchers.get(r.folder.id)!.ready;
  return r.folder.id;
}

test('a watched folder is rescanned once after a burst of audio changes, never for pictures or lyrics', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    writeMp3(fx.at('first.mp3'), { title: 'First' });
    const r = await lib.addFolder(music);
    assert.ok('done' in r);
    await r.done;
    await lib.watchers.get(r.folder.id)!.ready;
    // Counts since the fixture was made; the scan that addFolder starts is already the first.
    const starts = () => fx.of('scan').filter((s) => s.state === 'start').length;
    const dones = () => fx.of('scan').filter((s) => s.state === 'done').length;
    assert.equal(starts(), 1);

    writeFileSync(fx.at('cover.jpg'), await picture(20, 20));
    writeFileSync(fx.at('first.lrc'), '[00:01.00]Hello');
    writeFileSync(fx.at('list.m3u'), 'first.mp3');
    // Long enough for a scan wrongly set off by these files to have started.
    await sleep(2500);
    assert.equal(starts(), 1, 'no scan for pictures, lyrics and playlists');

    // The writes lie about 200 ms apart, so a single scan for all of them shows that the wait for
    // quiet outlasts such gaps.
    for (let i = 0; i < 4; i++) {
      writeMp3(fx.at(`burst${i}.mp3`), { title: `Burst ${i}` });
      await sleep(200);
    }
    await until('the rescan', () => dones() === 2);
    // Reaching the second done does not rule out a third scan that starts late, so the count is
    // taken after a pause.
    await sleep(2000);
    assert.equal(starts(), 2, 'one scan for the whole burst');
    // first.mp3 and the four burst files; the picture, lyrics and playlist add no rows.
    assert.equal(lib.tracks().length, 5);

    // A folder whose name looks like it has an extension, moved in whole.
    const outside = join(fx.data, '..', 'Vol. 2');
    mkdirSync(outside);
    writeMp3(join(outside, 'inside.mp3'), { title: 'Inside' });
    // The file is already inside when the folder appears, so the folder arrives in one step. A
    // rename works only within one file system, hence the place next to the fixture's data folder.
    renameSync(outside, join(music, 'Vol. 2'));
    await until('the scan of the moved-in folder', () => dones() === 3);
    assert.equal(lib.trackByPath(join(music, 'Vol. 2', 'inside.mp3'))?.title, 'Inside');

    lib.unwatch(r.folder.id);
    // Checked without waiting: the entry must be gone as soon as unwatch returns.
    assert.equal(lib.watchers.has(r.folder.id), false);
    writeMp3(fx.at('after.mp3'), {});
    await sleep(2000);
    // Still three: the first scan, the burst and the moved-in folder.
    assert.equal(starts(), 3, 'an unwatched folder is not rescanned');
  } finally {
    fx.close();
  }
});

test('a folder that goes away for a while is noticed when it is back: scanned, watched and analysed again', async () => {
  const fx = libraryFixture();
  try {
    const { lib, music } = fx;
    const id = await watchedFolder(fx);

    // The drive is pulled out (its folder is gone, not moved); a file is put on it elsewhere meanwhile.
    const away = `${music}-away`;
    // Copied and then deleted, so the watched folder really disappears; kept timestamps let a.mp3
    // come back looking unchanged.
    cpSync(music, away, { recursive: true, preserveTimestamps: true });
    rmSync(music, { recursive: true });
    // Scanned by hand, so that the offline state is settled before the checks below.
    await lib.scanFolder(id);
    assert.equal(lib.folders()[0].offline, true);
    assert.equal(lib.nextToAnalyze(), null, 'no analysis while the folder is away');
    // Tracks of an absent folder are not marked missing one by one; the folder alone is offline.
    assert.equal(lib.tracks()[0].missing, false);
    writeMp3(join(away, 'b.mp3'), { title: 'B' });
    // Marks the place in the event list, so that only events from the return onwards are searched.
    const seen = fx.events.length;

    cpSync(away, music, { recursive: true, preserveTimestamps: true });
    await until('the folder to be back', () => lib.trackByPath(join(music, 'b.mp3'))?.title === 'B', 20_000);
    const later = fx.events.slice(seen);
    assert.ok(later.some((e) => e.name === 'folders' && !(e.payload as { offline: boolean }[])[0].offline), 'announced as back');
    // Two pending: a.mp3, which was never analysed, and the new b.mp3.
    assert.ok(later.some((e) => e.name === 'stats' && (e.payload as { pending: number }).pending === 2));
    assert.ok(lib.nextToAnalyze(), 'analysis goes on');

    // Watched again: a new file shows up on its own.
    await lib.watchers.get(id)!.ready;
    writeMp3(fx.at('c.mp3'), { title: 'C' });
    await until('the new file', () => lib.trackByPath(join(music, 'c.mp3'))?.title === 'C');
  } finally {
    fx.close();
  }
});

test('the watchers’ thread stopping is logged in words; its folders are rescanned and watched again', async () => {
  const said: string[] = [];
  const fx = libraryFixture({ report: (m) => said.push(m) });
  try {
    const { lib, music } = fx;
    const id = await watchedFolder(fx);
    const starts = () => fx.of('scan').filter((s) => s.state === 'start').length;
    assert.equal(starts(), 1);

    // The thread dies under its watcher, as a crash would end it.
    await lib.watchThread()['worker']!.terminate();
    await until('the stop to be logged', () => said.length === 1);
    // WatchThread words the first sentence, with the reason in the brackets; the second is added
    // by whoever receives its crashed message.
    assert.match(said[0]!, /^The watcher of the music folders stopped \(.+\)\. The music folders are watched again\.$/);
    await until('the rescan after the stop', () => starts() === 2);
    // The map entry must exist before its ready promise can be read on the next line.
    await until('a new watcher', () => lib.watchers.has(id));
    await lib.watchers.get(id)!.ready;
    writeMp3(fx.at('b.mp3'), { title: 'B' });
    await until('the new file', () => lib.trackByPath(join(music, 'b.mp3'))?.title === 'B');
  } finally {
    fx.close();
  }
});

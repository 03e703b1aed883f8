/*
 * Runs StoreDownloads against a fixture library and real files on disk, playing the browser's part
 * by hand. A download goes through begin, a write to the path begin returned, progress and then
 * complete, which joins any audio to the library and raises onDownloaded. The tests then compare
 * events, library folders, track counts and the shown list. Each test builds its own rig, so no
 * library or download record carries over between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { libraryFixture } from '../../test/library-fixture.ts';
import { encodeWav, sine } from '../../test/audio-files.ts';
import { makeZip } from '../../test/zip-files.ts';
import { ZIP_INFLATED, ZIP_UNOPENABLE } from './zip.ts';
import { NOTE_CANCELLED, NOTE_FAILED, NOTE_NO_MUSIC, NOTE_OTHER, StoreDownloads, type DownloadedEvent, type LibraryJoin } from './downloads.ts';

const WAV = encodeWav({ rate: 44100, channels: [sine(440, 0.2)] });

/**
 * The folder comes in as an object because the fixture must exist before a path inside it can be
 * built. The getter reads folderRef.folder at each begin, so a test can also switch folders
 * between downloads.
 */
function rig(folderRef: { folder: string }) {
  const f = libraryFixture();
  let pumps = 0;
  const lib: LibraryJoin = {
    folders: () => f.lib.folders(),
    scanFolder: (id) => f.lib.scanFolder(id),
    addFolder: (p) => f.lib.addFolder(p),
    pump: () => void pumps++,
  };
  const dl = new StoreDownloads({ folder: () => folderRef.folder, lib });
  const events: DownloadedEvent[] = [];
  const lists: unknown[] = [];
  dl.onDownloaded = (e) => events.push(e);
  dl.onList = (l) => lists.push(l);
  /** Stands in for the browser: the file lands at the path the download was given. */
  const finish = async (name: string, bytes: Uint8Array) => {
    const d = dl.begin(name, bytes.length);
    writeFileSync(d.path, bytes);
    // Reports half the bytes with a total of 0, which progress ignores, so the total given to
    // begin stands.
    dl.progress(d.id, bytes.length >> 1, 0, false);
    await dl.complete(d.id, bytes.length);
    return d;
  };
  const tracks = () => f.lib.folders().reduce((n, x) => n + x.tracks, 0);
  return { f, dl, events, lists, finish, tracks, pumps: () => pumps };
}

test('finished downloads join the library with their notes', async () => {
  const ref = { folder: '' };
  const r = rig(ref);
  ref.folder = join(r.f.music, 'Downloads');
  try {
    const zip3 = makeZip(['a.wav', 'b.wav', 'c.wav'].map((name) => ({ name, data: WAV })));
    await r.finish('track.wav', WAV);
    assert.deepEqual(r.f.lib.folders().map((x) => x.path), [ref.folder], 'the first audio adds the downloads folder');
    // The first track.wav still holds its name, so begin picks "track (2).wav".
    await r.finish('track.wav', WAV);
    await r.finish('Pool: Pack?.zip', zip3);
    await r.finish('One.zip', makeZip([{ name: 'x.wav', data: WAV }]));
    await r.finish('Docs.zip', makeZip([{ name: 'x.txt', data: WAV }]));
    await r.finish('broken.zip', Buffer.from('PK but not really'));
    // 4 * 2 ** 20 is 4 MiB of zero bytes. The refusal comes back as an error, so storeFinished
    // returns before touching the library.
    await r.finish('bomb.zip', makeZip([{ name: 'bomb.wav', data: Buffer.alloc(4 * 2 ** 20) }]));
    await r.finish('invoice.pdf', Buffer.from('%PDF-1.4'));
    assert.deepEqual(r.events.map((e) => [e.name, e.note, e.tracks]), [
      ['track.wav', 'Added to your library', 1],
      ['track (2).wav', 'Added to your library', 1],
      ['Pool Pack .zip', 'Unpacked 3 tracks into your library', 3],
      ['One.zip', 'Unpacked 1 track into your library', 1],
      ['Docs.zip', NOTE_NO_MUSIC, 0],
      ['broken.zip', ZIP_UNOPENABLE, 0],
      ['bomb.zip', ZIP_INFLATED, 0],
      ['invoice.pdf', NOTE_OTHER, 0],
    ]);
    assert.equal(r.f.lib.folders().length, 1, 'later downloads rescan, adding nothing');
    // Two single files, three from the pool zip and one from One.zip make 6.
    assert.equal(r.tracks(), 6);
    // addToLibrary pumps once per download that brought tracks: two WAVs and two zips, so at least
    // 4.
    assert.ok(r.pumps() >= 4);
    assert.deepEqual(readFileSync(join(ref.folder, 'track (2).wav')), WAV);
    const shown = r.dl.list();
    assert.ok(shown.every((d) => !('path' in d)), 'paths stay in the back end');
    assert.equal(shown.find((d) => d.name === 'bomb.zip')?.note, ZIP_INFLATED, 'the panel says why the zip was left');
    assert.ok(!existsSync(join(ref.folder, 'bomb')), 'and nothing was unpacked');
  } finally {
    r.f.close();
  }
});

test('a downloads folder inside a music folder rescans that folder; a changed folder joins where the file is', async () => {
  const ref = { folder: '' };
  const r = rig(ref);
  try {
    const added = await r.f.lib.addFolder(r.f.music);
    assert.ok('done' in added);
    // addFolder resolves before its work is over; waiting on done keeps it from overlapping the
    // rescan that follows.
    await added.done;
    ref.folder = join(r.f.music, 'Inside');
    await r.finish('in.wav', WAV);
    assert.deepEqual(r.f.lib.folders().map((x) => x.path), [r.f.music]);
    assert.equal(r.tracks(), 1);

    // The DJ changes the folder while a download runs: it joins from where it was saved.
    const outside = join(r.f.data, '..', 'elsewhere');
    const late = join(r.f.data, '..', 'late');
    ref.folder = late;
    // The path is fixed here, under "late", and complete later takes the folder from that path
    // rather than from the setting.
    const d = r.dl.begin('late.wav', 0);
    ref.folder = outside;
    mkdirSync(outside, { recursive: true });
    writeFileSync(d.path, WAV);
    await r.dl.complete(d.id, WAV.length);
    assert.deepEqual(r.f.lib.folders().map((x) => basename(x.path)).sort(), ['late', 'music']);
    assert.equal(r.tracks(), 2);
  } finally {
    r.f.close();
  }
});

test('the list: states, notes, and the last 12 oldest first', () => {
  const ref = { folder: '' };
  const r = rig(ref);
  ref.folder = join(r.f.music, 'D');
  try {
    const a = r.dl.begin('a.mp3', 0);
    r.dl.progress(a.id, 10, 100, true);
    assert.deepEqual([r.dl.get(a.id)!.state, r.dl.get(a.id)!.total], ['paused', 100]);
    r.dl.end(a.id, 'cancelled');
    const b = r.dl.begin('b.mp3', 5);
    r.dl.end(b.id, 'failed');
    assert.deepEqual([a, b].map((d) => [r.dl.get(d.id)!.state, r.dl.get(d.id)!.note]), [['cancelled', NOTE_CANCELLED], ['failed', NOTE_FAILED]]);
    // With a.mp3 and b.mp3 these 11 make 13 records. list() keeps the last 12, so a.mp3 drops out
    // of view though get would still find it.
    for (let i = 0; i < 11; i++) r.dl.begin(`n${i}.mp3`, 0);
    const list = r.dl.list();
    assert.equal(list.length, 12);
    assert.deepEqual([list[0].name, list.at(-1)!.name], ['b.mp3', 'n10.mp3'], 'the 13th pushes the oldest out');
  } finally {
    r.f.close();
  }
});

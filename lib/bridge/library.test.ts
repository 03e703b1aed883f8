/*
 * Calls the library family's handlers directly, with a real Library in a temporary folder and
 * fakes for the pump, the cloud, the dialogs and the shell. One Script object links a test to the
 * fakes: some of its fields decide what a dialog or menu answers, the others record what the
 * handlers asked for. The fakes read it at the moment they are called, so a test sets its fields
 * before the request they are meant for. Each test builds its own setup and closes it in a finally
 * block, so no rows or answers carry over.
 */
import type { AnalysisPrefs } from '../../common/analysis.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, truncateSync, writeFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, writeWav, sine } from '../../test/audio-files.ts';
import { DJ_BRIDGE } from '../../common/bridge.ts';
import { Library } from '../library/index.ts';
import type { AskOptions, LibraryDeps, MenuItem } from './library.ts';
import { libraryHandlers, crateSubmenu, MAX_FILE_BYTES, MAX_LYRICS_CHARS } from './library.ts';

/**
 * Serves both as the running session given to the handlers and as part of the `set:` key under
 * which a link is stored.
 */
const SESSION = 1_700_000_000_000;

/**
 * The fields answer, pick, file and folder steer the fakes; the rest are records. For pick, file
 * and folder, null means the user closed the box without choosing.
 */
interface Script {
  asks: AskOptions[];
  menus: MenuItem[][];
  /**
   * The index of the button pressed in a question. setup starts it at 1, Cancel in the delete
   * question, so a test must set 0 to let something be deleted.
   */
  answer: number;
  pick: string | null;
  file: string | null;
  folder: string | null;
  revealed: string[];
  opened: string[];
  pumps: number;
  downloads: number[];
  /**
   * One inner list for each upload call, so a test can tell one call with two ids from two calls.
   */
  uploads: number[][];
  /**
   * A call without a delay is kept as undefined, so the length still counts the calls.
   */
  sets: (number | undefined)[];
}

/**
 * `more` replaces whole top-level entries. Passing a cloud with only `download` therefore leaves
 * out signedIn, canEdit and the others. When `more` brings a lib, the handlers use that one while
 * the returned `lib` is still the one made here.
 */
function setup(more: Partial<LibraryDeps> = {}) {
  const tmp = tempDir('libreq-');
  const lib = new Library(join(tmp.dir, 'data'));
  const s: Script = { asks: [], menus: [], answer: 1, pick: null, file: null, folder: null, revealed: [], opened: [], pumps: 0, downloads: [], uploads: [], sets: [] };
  const deps: LibraryDeps = {
    lib,
    session: SESSION,
    pump: {
      // The fake pump analyzes nothing; it only counts how often it was started.
      pump: () => void s.pumps++,
      progress: () => ({ paused: false, current: [] }),
      setPaused: (p) => !!p,
      analyzeMany: () => 0,
      setAnalysisPrefs: (p) => p as AnalysisPrefs,
      saveAnalysis: () => null,
      autoCueAll: async () => 0,
    },
    cloud: {
      signedIn: () => true,
      canEdit: () => true,
      upload: (ids) => void s.uploads.push(ids),
      scheduleSet: (ms) => void s.sets.push(ms),
      download: async (id) => void s.downloads.push(id),
    },
    // Records the question first, then answers with whatever `s.answer` holds at that moment. The
    // menu fake works the same way with `s.pick`.
    ask: async (o) => (s.asks.push(o), { response: s.answer }),
    menu: async (items) => (s.menus.push(items), s.pick),
    pickFile: async () => s.file,
    pickFolder: async () => s.folder,
    reveal: (p) => void s.revealed.push(p),
    openExternal: (u) => (s.opened.push(u), true),
    platform: 'linux',
    ...more,
  };
  const h = libraryHandlers(deps);
  // Drops the argument types on purpose, so that tests can send the wrong kinds of value a page
  // could send.
  const byName = h as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Some handlers answer at once and others with a promise; wrapping both lets every test simply
  // await.
  const call = (name: string, ...args: unknown[]) => Promise.resolve(byName[name](...args)) as Promise<any>;
  // The library is closed before its folder is removed, since its database file lies in there.
  return { tmp, lib, s, h, byName, call, done: () => (lib.close(), tmp.cleanup()) };
}

/**
 * Writes the row straight into the table without a scan, so the path need not exist on disk.
 * Values in `cols` override the defaults, and the new row's id is returned.
 */
function track(lib: Library, path: string, cols: Record<string, unknown> = {}): number {
  const all: Record<string, unknown> = { path, added_at: 1, title: 'Night Shift', artist: 'DJ A', ...cols };
  const names = Object.keys(all);
  // Test fixture only: column names come from this file, values are bound.
  return Number(lib.db.prepare(`INSERT INTO tracks (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((n) => all[n] as never)).lastInsertRowid);
}

/**
 * Separators become '-', so one comparison covers the order of the items and the dividers between
 * them.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

test('every request of the library family in the table has its handler here, and every handler is such a request', () => {
  const t = setup();
  try {
    // Members of any other kind are left out. Comparing the two sorted lists of names catches a
    // missing handler as well as one too many.
    const requests = Object.entries(DJ_BRIDGE.library.members).filter(([, spec]) => spec.kind === 'request').map(([name]) => name).sort();
    assert.deepEqual(Object.keys(t.h).sort(), requests);
    for (const name of requests) assert.equal(typeof t.byName[name], 'function', name);
  } finally {
    t.done();
  }
});

test('init and load answer the library and the file', async () => {
  const t = setup();
  try {
    const wav = writeWav(t.tmp.path('a.wav'), { rate: 44100, channels: [sine(440, 0.2)] });
    const id = track(t.lib, wav, { cover: '' });
    const init = await t.call('init');
    // Only the names are compared, so a key added to init's answer has to be added here too.
    assert.deepEqual(Object.keys(init).sort(), ['crates', 'folders', 'plays', 'progress', 'scanFailed', 'session', 'sessions', 'sidelist', 'stats', 'tracks']);
    assert.equal(init.session, SESSION);
    assert.equal(init.tracks[0].id, id);

    const loaded = await t.call('load', id);
    assert.equal(loaded.track.id, id);
    // One channel this time: 44 + 0.2 × 44100 × 2 = 17,684 bytes.
    assert.equal(loaded.data.length, 44 + 0.2 * 44100 * 2);
    assert.equal(loaded.cover, null, 'looked for, none: the tags are not read');
    assert.equal(loaded.waveform, null);

    // Changed behind the handler's back; the next load has to show the new cover.
    t.lib.db.prepare("UPDATE tracks SET cover = 'abcdef0123456789' WHERE id = ?").run(id);
    assert.equal((await t.call('load', id)).cover, '/covers/abcdef0123456789.jpg');

    assert.deepEqual(await t.call('load', 999), { error: 'That track is no longer in the library.' });
    // The row exists but its file was never made, so the message can give the title, unlike the
    // one for an unknown id.
    const gone = track(t.lib, t.tmp.path('gone.mp3'), { title: 'Gone' });
    assert.deepEqual(await t.call('load', gone), { error: '“Gone” can\'t be found. It may have been moved, renamed or deleted.' });

    // Exactly 1 GiB loads (sparse file); one byte more is refused.
    const big = t.tmp.path('big.wav');
    writeFileSync(big, '');
    // Grows the empty file to one byte past the limit without writing that much data.
    truncateSync(big, MAX_FILE_BYTES + 1);
    const bigId = track(t.lib, big, { cover: '' });
    assert.deepEqual(await t.call('load', bigId), { error: 'That file is over 1 GB.' });
  } finally {
    t.done();
  }
});

test('a cloud-only track downloads before it loads', async () => {
  const t = setup();
  try {
    const cache = t.tmp.path('cloud');
    const uuid = '11111111-2222-3333-4444-555555555555';
    // Only makes the row. The folder and the file at the row's path do not exist until the test
    // creates them.
    t.lib.cloudMerge('ws', [{ uuid, title: 'Cloud Song', artist: 'DJ C', ext: 'wav', size_bytes: 4 }], cache);
    const id = t.lib.trackByCloud(uuid)!.id;
    const path = t.lib.track(id)!.path;
    mkdirSync(join(cache, 'ws'), { recursive: true });
    writeFileSync(path, ''); // an empty file counts as not downloaded
    // A second set of handlers over the same library, differing only in how its download behaves.
    const dl = setup({
      lib: t.lib,
      cloud: { download: async () => { writeFileSync(path, 'RIFF'); t.lib.cloudCached(id); } },
    });
    const r = await dl.call('load', id);
    assert.equal(r.data.length, 4);
    // The row still says cached but the file is gone, so load has to look at the disk and download
    // again.
    unlinkSync(path);
    // The `offline` flag leads to advice to connect; the next case has no flag, and its own
    // message is shown instead.
    const offline = setup({ lib: t.lib, cloud: { download: async () => { throw { offline: true, message: 'offline' }; } } });
    assert.deepEqual(await offline.call('load', id), { error: '“Cloud Song” is in Tarnu Cloud and isn\'t on this computer yet. Connect to the internet to load it.' });
    assert.equal(t.lib.track(id)!.cloud?.cached, false, 'a row that said downloaded is marked not downloaded');
    const failing = setup({ lib: t.lib, cloud: { download: async () => { throw { status: 500, message: 'Server error' }; } } });
    assert.deepEqual(await failing.call('load', id), { error: 'Couldn\'t download “Cloud Song”: Server error' });
    dl.tmp.cleanup(); offline.tmp.cleanup(); failing.tmp.cleanup();
  } finally {
    t.done();
  }
});

test('argument checks answer without calling the library', async () => {
  const t = setup();
  try {
    // A row that exists, so that cases using this id are refused for their other argument.
    const id = track(t.lib, '/m/x.mp3');
    // Each entry is a request, its arguments and the expected answer. setCue and setBpm answer
    // true even when they refuse, so the checks after the loop look at the row itself.
    const cases: Array<[string, unknown[], unknown]> = [
      ['setCue', [id, -1], true],
      ['setCue', [id, NaN], true],
      ['setBpm', [id, 20], true],
      ['setBpm', [id, 400], true],
      ['setMemcues', [1.5, []], null],
      ['setMemcues', [id, 'x'], null],
      ['setCueColors', [id, null], null],
      ['editInfo', ['1', {}], null],
      ['editInfo', [id, 'x'], null],
      ['revertInfo', [1.2], null],
      ['registerLoose', ['/m/notes.txt'], null],
      ['registerLoose', [42], null],
      ['updateCrate', ['x', {}], null],
      ['addToCrate', [null, [id]], 0],
      ['removeFromCrate', ['1', [id]], 0],
      ['reorderCrate', [1.5, [id]], false],
      ['removeFolder', [999], false],
      ['deleteCrate', [999], false],
      ['trackMenu', [999, 2], null],
      ['folderMenu', [999], null],
      ['crateMenu', [999], null],
      ['chooseCover', [1.5], null],
      ['sessionPlays', ['x'], []],
      ['autoCueAll', ['nope'], null],
      // An id that cannot even be turned into a number names no track.
      ['lyrics', [{ toString: 1 }], null],
      ['setLyrics', [{ valueOf: 1 }, 'la la'], null],
      ['pickLyrics', [{ toString: 1 }], null],
      ['setCleaner', [{ toString: 1 }, []], []],
      ['played', [{ toString: 1 }, 0], null],
      ['lyrics', ['1'], null],
      ['played', ['1', 0], null],
    ];
    // JSON writes NaN as null, so a failure of that case reads `setCue([1,null])` when the id is
    // 1.
    for (const [name, args, want] of cases) assert.deepEqual(await t.call(name, ...args), want, `${name}(${JSON.stringify(args)})`);
    assert.equal(t.lib.track(id)!.cue, null, 'nothing was stored');
    assert.equal(t.lib.track(id)!.bpm, null);
    // The menu, cover and lyrics requests must give up before they open anything.
    assert.equal(t.s.asks.length + t.s.menus.length, 0, 'no box or menu opened for an id that names nothing');
  } finally {
    t.done();
  }
});

test('crates: create, update, delete after asking, and the add submenu', async () => {
  const t = setup();
  try {
    const a = await t.call('createCrate', { name: 42 });
    assert.equal(a.name, 'New crate');
    // The handler passes the same default name both times; the number is added by the library
    // because the first name is taken.
    assert.equal((await t.call('createCrate', {})).name, 'New crate 2');
    const child = await t.call('createCrate', { name: 'Inner', parentId: a.id });
    await t.call('createCrate', { name: 'Smart', kind: 'smart', rule: 'bpm > 120' });
    // This moves the child to the top, so the next call puts it back before the rename is checked.
    assert.equal((await t.call('updateCrate', child.id, { parentId: 'top' })).parentId, null, 'a parentId that is not an integer moves it to the top');
    await t.call('updateCrate', child.id, { parentId: a.id });
    assert.equal((await t.call('updateCrate', child.id, { name: 'Renamed' })).parentId, a.id, 'no parentId key leaves its place');

    // The smart crate must be absent, and 'Renamed' must show only inside its parent.
    const sub = crateSubmenu(await t.call('crates'));
    assert.deepEqual(labels(sub), ['New crate', 'New crate 2', '-', 'New crate…']);
    assert.deepEqual(labels(sub[0].submenu!), ['Add to “New crate”', '-', 'Renamed']);

    t.s.answer = 1;
    // Button 1 is Cancel: the answer is false and the crate stays, which the second deletion below
    // relies on.
    assert.equal(await t.call('deleteCrate', a.id), false);
    assert.equal(t.s.asks[0].detail, 'The 1 crate inside it go too. Your music files and their analysis stay as they are.');
    // The default and the cancel button are both 1, so neither Enter nor Escape deletes anything.
    assert.deepEqual([t.s.asks[0].defaultId, t.s.asks[0].cancelId, t.s.asks[0].buttons], [1, 1, ['Delete', 'Cancel']]);
    t.s.answer = 0;
    assert.equal(await t.call('deleteCrate', a.id), true);
    // 'Renamed' went with the crate it was in; crates elsewhere are untouched.
    assert.deepEqual((await t.call('crates')).map((c: { name: string }) => c.name), ['New crate 2', 'Smart']);
  } finally {
    t.done();
  }
});

test('menus answer their word and act where the back end acts', async () => {
  const t = setup();
  try {
    // The rate is given twice because sine needs it to place its samples; it must match the file's
    // own.
    const wav = writeWav(t.tmp.path('a.wav'), { rate: 8000, channels: [sine(440, 0.1, 8000)] });
    const id = track(t.lib, wav);
    t.s.pick = null;
    assert.equal(await t.call('trackMenu', id, 4), null);
    assert.deepEqual(labels(t.s.menus[0]).slice(0, 4), ['Load to Deck A', 'Load to Deck B', 'Load to Deck C', 'Load to Deck D']);
    assert.ok(labels(t.s.menus[0]).includes('Upload to Tarnu Cloud'));
    assert.ok(labels(t.s.menus[0]).includes('Show in Explorer'));
    t.s.pick = 'reveal';
    assert.equal(await t.call('trackMenu', id, 2), 'reveal');
    // With two decks the separator follows directly after Deck B.
    assert.deepEqual(labels(t.s.menus[1]).slice(0, 3), ['Load to Deck A', 'Load to Deck B', '-']);
    assert.deepEqual(t.s.revealed, [wav]);
    t.s.pick = 'reanalyzePrecise';
    assert.equal(await t.call('trackMenu', id, 2), 'reanalyzePrecise');
    // The earlier picks started no analysis, so this is the pump's first start.
    assert.equal(t.s.pumps, 1);
    t.s.pick = 'upload';
    await t.call('trackMenu', id, 2);
    assert.deepEqual(t.s.uploads, [[id]]);

    // Folder menu: removal asks after the menu closes and answers "remove" even when cancelled.
    const dir = t.tmp.path('music');
    mkdirSync(dir);
    // addFolder gets its path from the folder picker, not from the page, so it is set here.
    t.s.folder = dir;
    const added = await t.call('addFolder');
    assert.equal(added.error, null);
    t.s.pick = 'remove';
    t.s.answer = 1;
    assert.equal(await t.call('folderMenu', added.folder.id), 'remove');
    // Both runs answer `remove`; only the number of folders shows whether the removal took place.
    assert.equal(t.lib.folders().length, 1);
    assert.equal(t.s.asks.at(-1)!.message, 'Remove “music” from the library?');
    t.s.answer = 0;
    assert.equal(await t.call('folderMenu', added.folder.id), 'remove');
    assert.equal(t.lib.folders().length, 0);

    // History: an https link opens, anything else does not.
    t.lib.setMeta(`set:${SESSION}`, JSON.stringify({ uuid: 'u', url: 'https://cloud.example/sets/u', name: 'Tonight' }));
    // The menu offers `open` because the link stored for this session has a url.
    t.s.pick = 'open';
    assert.equal(await t.call('historyMenu', SESSION), 'open');
    assert.deepEqual(t.s.opened, ['https://cloud.example/sets/u']);
    t.lib.setMeta(`set:${SESSION}`, JSON.stringify({ uuid: 'u', url: 'file:///etc/passwd', name: 'Bad' }));
    // The link is stored and readable, but its url is not https, so nothing is opened.
    assert.equal(await t.call('openSet', SESSION), false);
    // A session that is not an integer falls back to the running one, so 'x' gets tonight's link.
    assert.deepEqual(await t.call('setLink', 'x'), { uuid: 'u', url: 'file:///etc/passwd', name: 'Bad' });
    // Stored text that does not parse counts as no link rather than as an error.
    t.lib.setMeta(`set:${SESSION}`, '{broken');
    assert.equal(await t.call('setLink', SESSION), null);

    // Sidelist menu.
    const id2 = track(t.lib, '/m/two.mp3');
    // Two entries go in first, so the empty list below shows that the menu's choice did the
    // clearing.
    await t.call('sidelistAdd', [id, id2]);
    t.s.pick = 'clear';
    assert.equal(await t.call('sidelistMenu'), 'clear');
    assert.deepEqual(await t.call('sidelist'), []);
  } finally {
    t.done();
  }
});

test('pictures and lyrics from files', async () => {
  const t = setup();
  try {
    const id = track(t.lib, '/m/x.mp3');
    // Points at a file that does not exist yet, to reach the reading error first.
    t.s.file = t.tmp.path('nope.jpg');
    assert.deepEqual(await t.call('chooseCover', id), { error: 'That picture could not be read.' });
    // 20 × 1024 × 1024 is 20,971,520, so this is one byte over the limit.
    writeFileSync(t.s.file, Buffer.alloc(20_971_521));
    assert.deepEqual(await t.call('chooseCover', id), { error: 'That picture is over 20 MB.' });
    // Small enough to pass the size check, so it is refused for its content.
    writeFileSync(t.s.file, 'not a picture');
    assert.deepEqual(await t.call('chooseCover', id), { error: 'That file is not a picture Tarnu DJ can read.' });
    // A closed file picker answers plain null, with no error to show.
    t.s.file = null;
    assert.equal(await t.call('chooseCover', id), null);

    const lrc = t.tmp.path('x.lrc');
    t.s.file = lrc;
    // Two timed lines, which must come back as two entries.
    writeFileSync(lrc, '[00:01.00]Hello\n[00:02.50]World\n');
    const rec = await t.call('pickLyrics', id);
    assert.equal(rec.lines.length, 2);
    // One character over the limit. The text has no time stamps, but the length is what gets
    // reported.
    writeFileSync(lrc, 'a'.repeat(MAX_LYRICS_CHARS + 1));
    assert.deepEqual(await t.call('pickLyrics', id), { error: 'That file is too long to be lyrics.' });
    // Blank lines and spaces alone count as no lyrics.
    writeFileSync(lrc, '\n\n   \n');
    assert.deepEqual(await t.call('pickLyrics', id), { error: 'That file has no lyrics in it.' });
  } finally {
    t.done();
  }
});

test('plays, forgetting them after asking, and tonight\'s set', async () => {
  const t = setup();
  try {
    const id = track(t.lib, '/m/x.mp3');
    // 'A' is not an integer, so the deck is recorded as null, but the play itself is kept.
    const rec = await t.call('played', id, 'A');
    assert.equal(rec.deck, null);
    assert.equal(rec.session, SESSION);
    assert.equal(t.s.sets.length, 1);
    // A second play of the same track; it counts separately, which gives the 2 further down.
    await t.call('played', id, 1);
    t.s.answer = 1;
    // Cancelled, so 0 plays were forgotten and both are still there for the next request.
    assert.equal(await t.call('clearPlays', 'all'), 0);
    assert.equal(t.s.asks.at(-1)!.message, 'Forget every play?');
    t.s.answer = 0;
    assert.equal(await t.call('clearPlays', SESSION), 2);
    assert.equal(t.s.asks.at(-1)!.message, 'Forget this set?');
    // The page's 1 is turned into true. Switching on also schedules the set with 4000, whereas the
    // plays before it gave no delay.
    assert.equal(await t.call('sendSets', 1), true);
    assert.deepEqual(t.s.sets.at(-1), 4000);
  } finally {
    t.done();
  }
});

/*
 * Follows lyrics from raw text to the stored record. `parseLrc` turns text into lines with a time
 * in seconds, or null when nothing is stamped; `lyricsBeside` and the tag readers find lyrics near
 * or in a music file and add where they came from. The library's `lyrics` tries a stored record
 * first, then the file beside the track, then its tags, and stores what it finds; `setLyrics`
 * writes a record directly. `readLyrics` cleans a record on its way out of the database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tempDir } from '../../test/audio-files.ts';
import { parseLrc, lyricsBeside, lyricsFromTags, lyricsInTags, readLyrics } from './lyrics.ts';
import { mp3WithLyrics } from '../../test/id3-lyrics.ts';
import { openLibrary, addTrack, column } from '../../test/library.ts';

const T = (t: number, text: string) => ({ t, text });
const P = (text: string) => ({ t: null, text });

// One stamped line is enough to make the whole text timed, and the lines without a stamp are then
// dropped: of one, two, three and four, only `two` stays. Known header lines never count as words.
test('LRC text reads as timed lines, or as plain lines when nothing is stamped', () => {
  // Each case is a name, the text and the expected result. An offset is in milliseconds and acts
  // on the lines below it only: +500 turns 10.00 into 10.5 when it stands first and changes
  // nothing when it stands last. With -2000, 5 becomes 3, and 1 stops at 0 instead of going to -1.
  const cases: [string, string, { lines: unknown[]; timed: boolean }][] = [
    ['offset before a line', '[offset:+500]\n[00:10.00]Hello', { lines: [T(10.5, 'Hello')], timed: true }],
    ['offset after a line', '[00:10.00]Hello\n[offset:+500]', { lines: [T(10, 'Hello')], timed: true }],
    ['negative offset, never below 0', '[OFFSET: -2000 ]\n[00:01.00]a\n[00:05]b', { lines: [T(0, 'a'), T(3, 'b')], timed: true }],
    ['two stamps, one line', '[00:05.00][00:20.00]Chorus', { lines: [T(5, 'Chorus'), T(20, 'Chorus')], timed: true }],
    ['stamped and plain lines', 'one\n[00:02.50]two\nthree\nfour', { lines: [T(2.5, 'two')], timed: true }],
    ['a stamp alone', '[00:05.00]', { lines: [T(5, '')], timed: true }],
    ['fraction after a colon', '[01:05:5]x\n[01:05.5]y', { lines: [T(65.5, 'x'), T(65.5, 'y')], timed: true }],
    ['sorted, equal times keep order', '[00:09]b\r\n[00:03]a\r\n[00:09]c', { lines: [T(3, 'a'), T(9, 'b'), T(9, 'c')], timed: true }],
    ['word stamps removed, spaces before stamps', '  [00:01.123] <00:01.2>Hel<00:01.5>lo ', { lines: [T(1.123, 'Hello')], timed: true }],
    ['rounded to the millisecond', '[00:01.1]a\n[offset:333]\n[00:00.1]b', { lines: [T(0.433, 'b'), T(1.1, 'a')], timed: true }],
    ['only headers', '[ar:Someone]\n[ti:Song]\n[al:x]\n[by:y]\n[au:z]\n[length:3:00]\n[re:q]\n[ve:1]\n[#:c]\n[Ti:Case]', { lines: [], timed: false }],
    ['plain text', 'First\r\n\n  Second  \n', { lines: [P('First'), P('Second')], timed: false }],
    ['not a stamp', '[1234:00]x\n[aa:bb]y', { lines: [P('[1234:00]x'), P('[aa:bb]y')], timed: false }],
    ['not text', '', { lines: [], timed: false }],
  ];
  for (const [what, text, want] of cases) assert.deepEqual(parseLrc(text), want, what);
  assert.deepEqual(parseLrc(42), { lines: [], timed: false });
});

test('stored lyrics are cleaned when read; unreadable ones read as none', () => {
  // Damage to the whole record gives null, while a bad line is just left out. `timed` must be
  // exactly true, so 'yes' reads as untimed and the time 3 is dropped; the unknown source 'web'
  // becomes 'file'.
  const cases: [string, unknown, unknown][] = [
    ['not JSON', '{nope', null],
    ['NULL', null, null],
    ['not a record', '[1,2]', null],
    ['timed: lines without a time go, order restored',
      JSON.stringify({ lines: [{ t: 5, text: 'b' }, { t: null, text: 'x' }, { t: 1, text: 'a' }, { t: -1, text: 'y' }, 'z'], timed: true, source: 'lrc' }),
      { lines: [T(1, 'a'), T(5, 'b')], timed: true, source: 'lrc' }],
    ['untimed: times dropped, blank lines go, unknown source',
      JSON.stringify({ lines: [{ t: 3, text: 'a' }, { text: '  ' }, { text: 7 }], timed: 'yes', source: 'web' }),
      { lines: [P('a')], timed: false, source: 'file' }],
  ];
  for (const [what, stored, want] of cases) assert.deepEqual(readLyrics(stored), want, what);
});

test('lyrics beside a file: the same base name with .lrc, .LRC or .Lrc', async (t) => {
  const tmp = tempDir();
  t.after(tmp.cleanup);
  // The song itself is never written: only its name is needed to find the lyrics.
  const song = tmp.path('Song One.mp3');
  assert.equal(await lyricsBeside(song), null);
  writeFileSync(tmp.path('Song One.LRC'), '[ar:x]\n', 'utf8');
  assert.equal(await lyricsBeside(song), null, 'a file without lines counts as none');
  // The `.LRC` file holds a header only, so the search has to go on to the next spelling. Where
  // the file system ignores case, this overwrites that file and the result is the same.
  writeFileSync(tmp.path('Song One.Lrc'), '[00:01]Oh\n', 'utf8');
  assert.deepEqual(await lyricsBeside(song), { lines: [T(1, 'Oh')], timed: true, source: 'lrc' });
  // `.lrc` is tried before `.Lrc`, so the plain words win although the timed file may still be
  // there.
  writeFileSync(tmp.path('Song One.lrc'), 'Plain words', 'utf8');
  assert.deepEqual(await lyricsBeside(song), { lines: [P('Plain words')], timed: false, source: 'lrc' });
  // Nine bytes 300 000 times make 2.7 MB of valid lines, so only the size can be the reason for
  // null.
  writeFileSync(tmp.path('Huge.lrc'), '[00:01]x\n'.repeat(300_000), 'utf8');
  assert.equal(await lyricsBeside(tmp.path('Huge.flac')), null, 'a file of megabytes is no lyrics file');
});

test('lyrics in tags: synchronised lines first, else the first plain text read as LRC', () => {
  // Tag times are in milliseconds, so 2500 becomes 2.5. Synchronised lines win even when a plain
  // entry comes first; if none of them holds words, the first plain text that is not blank is
  // used, and its LRC stamps still make it timed.
  const cases: [string, unknown, unknown][] = [
    ['none', [], null],
    ['not a list', undefined, null],
    ['synchronised, blank and untimed lines dropped', [
      { text: 'plain', syncText: [] },
      { syncText: [{ text: ' b ', timestamp: 2500 }, { text: '  ', timestamp: 3000 }, { text: 'x' }, { text: 'a', timestamp: 1000 }] },
    ], { lines: [T(1, 'a'), T(2.5, 'b')], timed: true, source: 'tag' }],
    ['only blank synchronised lines: plain text instead', [
      { syncText: [{ text: ' ', timestamp: 10 }] },
      { text: '  ', syncText: [] },
      { text: '[00:03]Hey', syncText: [] },
    ], { lines: [T(3, 'Hey')], timed: true, source: 'tag' }],
    ['plain text of headers only', [{ text: '[ti:x]', syncText: [] }], null],
  ];
  for (const [what, entries, want] of cases) assert.deepEqual(lyricsFromTags(entries), want, what);
});

test('lyrics in a real file\'s tags, plain and synchronised', async (t) => {
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const plain = mp3WithLyrics(tmp.path('plain.mp3'), { title: 'P', plain: 'Line one\nLine two' });
  // The later line is written first, so the order has to be restored after reading the real file.
  const synced = mp3WithLyrics(tmp.path('synced.mp3'), { title: 'S', synced: [{ text: 'b', ms: 2500 }, { text: 'a', ms: 1000 }] });
  const none = mp3WithLyrics(tmp.path('none.mp3'), { title: 'N' });
  assert.deepEqual(await lyricsInTags(plain), { lines: [P('Line one'), P('Line two')], timed: false, source: 'tag' });
  assert.deepEqual(await lyricsInTags(synced), { lines: [T(1, 'a'), T(2.5, 'b')], timed: true, source: 'tag' });
  assert.equal(await lyricsInTags(none), null);
  // A file that cannot be read gives null like one without lyrics, so a caller needs no error
  // handling for it.
  assert.equal(await lyricsInTags(tmp.path('gone.mp3')), null);
});

test('a track\'s lyrics: looked for once, stored, and kept over files found later', async (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const tagged = addTrack(lib, { path: mp3WithLyrics(tmp.path('a.mp3'), { plain: '[00:04]From tags' }) });
  const bare = addTrack(lib, { path: mp3WithLyrics(tmp.path('b.mp3'), {}) });
  const gone = addTrack(lib, { path: tmp.path('gone.mp3') });
  writeFileSync(tmp.path('a.lrc'), '[00:02]Beside', 'utf8');
  assert.deepEqual(await lib.lyrics(tagged), { lines: [T(2, 'Beside')], timed: true, source: 'lrc' }, 'beside the file comes first');
  writeFileSync(tmp.path('a.lrc'), '[00:09]Changed', 'utf8');
  // The file now says something else, so getting the old line back shows that it was not read
  // again.
  assert.deepEqual((await lib.lyrics(tagged))!.lines, [T(2, 'Beside')], 'the stored record wins');
  const none = { lines: [], timed: false, source: 'none' };
  assert.deepEqual(await lib.lyrics(bare), none);
  // Storing an empty record would end the search for good; leaving the column NULL lets the file
  // written next be found.
  assert.equal(column(lib, bare, 'lyrics'), null, 'nothing found is not stored');
  writeFileSync(tmp.path('b.lrc'), 'Now there are words', 'utf8');
  assert.deepEqual(await lib.lyrics(bare), { lines: [P('Now there are words')], timed: false, source: 'lrc' });
  assert.deepEqual(await lib.lyrics(gone), none);
  // Null means there is no such track; a track whose file is gone still gets the empty record with
  // source 'none'.
  assert.equal(await lib.lyrics(9999), null);
  // Damaged stored lyrics are looked for again.
  lib.db.prepare('UPDATE tracks SET lyrics = ? WHERE id = ?').run('{oops', tagged);
  // Unreadable JSON counts as nothing stored, so the search runs again and now takes the changed
  // file, with its line at 9 seconds.
  assert.deepEqual((await lib.lyrics(tagged))!.lines, [T(9, 'Changed')]);
  assert.deepEqual(L.seen('tracks'), [], 'lyrics are not part of the row');
});

test('storing lyrics by hand: parsed, or cleared when the text holds no lines', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib);
  assert.deepEqual(lib.setLyrics(id, '[00:01]One\n[00:02]Two'), { lines: [T(1, 'One'), T(2, 'Two')], timed: true, source: 'file' });
  assert.deepEqual(lib.setLyrics(id, 'Words', 'tag'), { lines: [P('Words')], timed: false, source: 'tag' });
  assert.equal(readLyrics(column(lib, id, 'lyrics'))!.source, 'tag');
  for (const empty of ['[ar:x]\n[ti:y]', '   ', null, undefined, 42]) {
    // Lyrics are put back before each clearing; otherwise the column would already be NULL from
    // the round before and the check would prove nothing.
    lib.setLyrics(id, 'Back');
    assert.equal(lib.setLyrics(id, empty), null, String(empty));
    assert.equal(column(lib, id, 'lyrics'), null, String(empty));
  }
  // A source outside the known ones is replaced by 'file', the same value as when none is given.
  assert.equal(lib.setLyrics(id, 'x', 'evil')!.source, 'file');
  assert.equal(lib.setLyrics(9999, 'x'), null);
});

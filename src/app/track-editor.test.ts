/*
 * Checks the logic behind the library dialogs with plain values, without building a dialog. The
 * patch tests follow the editor's own path: row makes a track, opened turns it into field texts,
 * and buildPatch compares the texts with the track. The remaining tests feed small lists or a fake
 * preview to the genre, rule line, ordering and count helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TrackRow } from '../../common/library.ts';
import { bpmText, buildPatch, genreSuggestions, scaledBpmText, type EditorFields } from './track-editor.ts';
import { ruleFeedback } from './crate-editor.ts';
import { firstAppearances, plural, reordered, shuffled } from './library.ts';

/**
 * The default BPM has three decimals, so the text shown for it differs from the stored number.
 */
function row(f: Partial<TrackRow> = {}): TrackRow {
  return {
    id: 1, folderId: 1, path: '/m/a.mp3', title: 'Song', artist: 'Art', remix: '', album: 'LP', genre: 'House', year: 2001,
    duration: 200, bpm: 127.456, camelot: '8A', keyName: 'A minor', cover: 'abcdef0123456789', comment: '', edits: [], cloud: null, ...f,
  } as TrackRow;
}

/** The fields as the dialog fills them on opening. */
function opened(r: TrackRow): { f: EditorFields; at: { bpmText: string; cover: string | undefined } } {
  // One text serves both as the field's value and as the opening text, as in openTrackEditor, so a
  // field nobody touched compares equal.
  const t = bpmText(r.bpm);
  return {
    f: { title: r.title, artist: r.artist, remix: r.remix, album: r.album, genre: r.genre, comment: r.comment, year: r.year ? String(r.year) : '', bpm: t, key: r.camelot ?? '' },
    at: { bpmText: t, cover: undefined },
  };
}

test('BPM text: two decimals without trailing zeros, halving and doubling, commas', () => {
  assert.deepEqual([bpmText(127.456), bpmText(128), bpmText(127.5), bpmText(null), bpmText(0)], ['127.46', '128', '127.5', '', '']);
  assert.equal(scaledBpmText('127.5', 2), '255');
  // 127.5 halves to 63.75, then to 31.875, which rounds to 31.88.
  assert.equal(scaledBpmText(scaledBpmText('127.5', 0.5)!, 0.5), '31.88');
  assert.equal(scaledBpmText('128,5', 2), '257');
  assert.equal(scaledBpmText('', 2), null);
  assert.equal(scaledBpmText('fast', 2), null);
});

test('saving untouched fields sends nothing, whatever the analysed BPM', () => {
  // 140.0049 is shown as 140, a difference of 0.0049. That is above the 0.004 tolerance, so only
  // the comparison of texts keeps it out of the patch.
  for (const bpm of [127.456, 128, 99.995, 140.0049, null]) {
    const r = row({ bpm });
    const { f, at } = opened(r);
    assert.deepEqual(buildPatch(r, f, at), { patch: {} }, String(bpm));
  }
});

test('the patch holds what changed; the checks stop at the first failure', () => {
  const r = row();
  const { f, at } = opened(r);
  // Each case changes only the named fields of the same track. An empty or unreadable BPM leaves
  // the stored one alone, while an emptied year is sent as null. The last case breaks two rules
  // and gets the title's error, because the title is checked first.
  const cases: [Partial<EditorFields>, unknown][] = [
    [{ title: ' New ', comment: 'warm up' }, { patch: { title: 'New', comment: 'warm up' } }],
    [{ bpm: '128,5' }, { patch: { bpm: 128.5 } }],
    [{ bpm: '' }, { patch: {} }],
    [{ bpm: 'abc' }, { patch: {} }],
    [{ bpm: '400' }, { error: 'BPM has to be between 20 and 400.', field: 'bpm' }],
    [{ bpm: '20' }, { error: 'BPM has to be between 20 and 400.', field: 'bpm' }],
    [{ year: '24' }, { error: 'The year is four digits, like 2024.', field: 'year' }],
    [{ year: '0999' }, { error: 'The year has to be between 1000 and 2999.', field: 'year' }],
    [{ year: '3000' }, { error: 'The year has to be between 1000 and 2999.', field: 'year' }],
    [{ year: '' }, { patch: { year: null } }],
    [{ year: '1987' }, { patch: { year: 1987 } }],
    [{ key: '' }, { patch: { key: '' } }],
    [{ title: '  ', year: '24' }, { error: 'A track needs a title.', field: 'title' }],
  ];
  for (const [change, want] of cases) assert.deepEqual(buildPatch(r, { ...f, ...change }, at), want, JSON.stringify(change));
  assert.deepEqual(buildPatch(r, f, { ...at, cover: '' }), { patch: { cover: '' } });
  // Choosing the cover the track already has is no change.
  assert.deepEqual(buildPatch(r, f, { ...at, cover: r.cover! }), { patch: {} });
});

test('genre suggestions are split at commas, trimmed, once each, in character order', () => {
  // Capitals sort before small letters by character code, and the blank piece before the comma in
  // the third genre is dropped.
  assert.deepEqual(genreSuggestions([row({ genre: 'house, Techno' }), row({ genre: 'Techno' }), row({ genre: ' ,Acid' })]), ['Acid', 'Techno', 'house']);
});

test('the rule line: empty, an error, and a count in the locale', () => {
  // 1204 is large enough to show a thousands separator, which is why the check on it names its
  // locale.
  const preview = (t: string) => (t === 'bad' ? { error: 'Unknown word “bad”.' } : { count: t === 'one' ? 1 : 1204 });
  assert.deepEqual(ruleFeedback('  ', preview), { ok: true, count: 'An empty rule keeps every track.', error: '' });
  assert.deepEqual(ruleFeedback('bad', preview), { ok: false, count: '', error: 'Unknown word “bad”.' });
  assert.equal(ruleFeedback('one', preview).count, '1 track match right now.');
  assert.equal(ruleFeedback('many', preview, 'en-US').count, '1,204 tracks match right now.');
});

test('crate orders, set crates, shuffles and counts', () => {
  assert.deepEqual(reordered([1, 2, 3, 4], 4, 2), [1, 4, 2, 3]);
  // Nothing in the list matches 9, so the moved item goes to the end.
  assert.deepEqual(reordered([1, 2, 3], 1, 9), [2, 3, 1]);
  // 9 is refused by the filter, and 5 keeps the place of its first appearance.
  assert.deepEqual(firstAppearances([{ trackId: 5 }, { trackId: 7 }, { trackId: 5 }, { trackId: 9 }, { trackId: 5 }], (id) => id !== 9), [5, 7]);
  // Fixed values in place of random ones make the shuffled order repeatable; the sorted comparison
  // shows that no item is lost or doubled.
  const seq = [0.9, 0.1, 0.5];
  const s = shuffled([1, 2, 3, 4], () => seq.shift()!);
  assert.deepEqual([...s].sort(), [1, 2, 3, 4]);
  assert.deepEqual(s, [3, 2, 1, 4]);
  assert.deepEqual([plural(1, 'track'), plural('1', 'play'), plural(0, 'track'), plural(2, 'duplicate')], ['1 track', '1 play', '0 tracks', '2 duplicates']);
});

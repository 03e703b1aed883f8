/*
 * Drives the cue setters against a library each test opens for itself, and looks at the outcome
 * from three sides: the raw column, the setter's answer and the row that `track` reads back. The
 * first test is a table of calls on one shared track, so its rows depend on the order they stand
 * in. The second covers answers and refusals, and the third feeds in values that change when
 * cleaned and checks that reading gives back just what was stored. Events gathered by the helper
 * show which calls announced the row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLibrary, addTrack, column } from '../../test/library.ts';

/**
 * As JSON this is what the hot cue column holds when no pad is set: eight nulls, not an empty list
 * and not NULL.
 */
const N8 = Array(8).fill(null);
/**
 * With no non-empty entry in it, `setCueColors` stores NULL instead of the JSON; its tail also
 * pads the expected colour lists to eight.
 */
const E8 = Array(8).fill('');

test('cue setters store their cleaned, bounded forms and announce the row', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib);
  // The order matters: a refused value is expected to leave the column as the row before it did,
  // so 0.12346 and 12.5 each appear twice. Columns are compared as raw text, so the JSON must
  // match down to its key order.
  const cases: [string, () => unknown, string, unknown][] = [
    ['hot cues rounded, negative is an empty pad', () => lib.setHotcues(id, [1.23456, -1, 'x', 4]), 'hotcues', JSON.stringify([1.2346, null, null, 4, null, null, null, null])],
    ['hot cues saved empty stay a list', () => lib.setHotcues(id, []), 'hotcues', JSON.stringify(N8)],
    ['loops', () => lib.setLoops(id, [{ in: 1.00004, out: 2, beats: 4, name: ' Intro ' }, { in: 3, out: 2 }]), 'loops',
      JSON.stringify([{ in: 1, out: 2, beats: 4, name: 'Intro' }, null, null, null, null, null, null, null])],
    ['cue names', () => lib.setCueNames(id, ['  Drop  ', 3, 'n'.repeat(61)]), 'cue_names', JSON.stringify(['Drop', '', 'n'.repeat(60), '', '', '', '', ''])],
    ['cue colours', () => lib.setCueColors(id, ['#FF0000', 'red', '#abc']), 'cue_colors', JSON.stringify(['#ff0000', ...E8.slice(1)])],
    ['eight empty colours store NULL', () => lib.setCueColors(id, E8), 'cue_colors', null],
    ['memory cues', () => lib.setMemcues(id, [{ t: 9, name: 'b' }, 2]), 'memcues', JSON.stringify([{ t: 2, name: '', color: '' }, { t: 9, name: 'b', color: '' }])],
    ['an empty memory cue list is stored', () => lib.setMemcues(id, []), 'memcues', '[]'],
    ['cleaner cuts', () => lib.setCleaner(id, [{ in: 5, out: 6, kind: 'skip' }, { in: 1, out: 2, kind: 'mute' }]), 'cleaner',
      JSON.stringify([{ in: 1, out: 2, kind: 'mute' }, { in: 5, out: 6, kind: 'skip' }])],
    ['no cleaner cuts store NULL', () => lib.setCleaner(id, []), 'cleaner', null],
    ['first beat to 0.00001 s', () => lib.setBeatOffset(id, 0.123456789), 'beat_offset', 0.12346],
    ['a first beat below 0 is refused', () => lib.setBeatOffset(id, -0.01), 'beat_offset', 0.12346],
    ['cue point', () => lib.setCue(id, 12.5), 'cue', 12.5],
    ['a cue point that is not a position changes nothing', () => lib.setCue(id, NaN), 'cue', 12.5],
    ['stems', () => lib.setStems(id, true), 'stems', 1],
    ['hand-set BPM', () => lib.setBpm(id, 126), 'bpm', 126],
  ];
  for (const [what, act, col, want] of cases) {
    act();
    assert.deepEqual(column(lib, id, col), want, what);
  }
  // `setBpm` raises this flag in the same UPDATE as the BPM, so the last row of the table has set
  // both.
  assert.equal(column(lib, id, 'bpm_user'), 1);
  assert.ok(L.seen('tracks').every((rows) => rows.length === 1 && rows[0].id === id));
  // Two of the 16 calls are refused before any SQL runs, the first beat of -0.01 and the NaN cue
  // point, which leaves 14 events. Storing an empty list or NULL still counts as a change.
  assert.equal(L.seen('tracks').length, cases.length - 2, 'refused values announce nothing');
});

test('setters answer what they kept; refusals answer false', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib);
  assert.deepEqual(lib.setCueColors(id, ['#ABCDEF']), ['#abcdef', ...E8.slice(1)]);
  // Two points 0.0004 s apart come back as one, at 5.
  assert.deepEqual(lib.setMemcues(id, [5, { t: 5.0004 }]), [{ t: 5, name: '', color: '' }]);
  // An unknown kind drops the cut, so nothing is left and the column becomes NULL; further down
  // the row still reads it as an empty list.
  assert.deepEqual(lib.setCleaner(id, [{ in: 1, out: 2, kind: 'echo' }]), []);
  // Zero is a valid first beat: the check is for at least 0, not above it.
  assert.equal(lib.setBeatOffset(id, 0), true);
  assert.equal(lib.setBeatOffset(id, Infinity), false);
  // The value is fine here, but the UPDATE matches no row, and that too answers false.
  assert.equal(lib.setBeatOffset(9999, 1), false);
  // What is stored is a finite first beat, whatever the size given.
  for (const huge of [1e308, Number.MAX_VALUE]) {
    // Rounding may push a number this large out of the finite range, so the setter checks again
    // after rounding. Either outcome passes: stored unchanged with true, or refused with false and
    // the earlier value left in place.
    const kept = lib.setBeatOffset(id, huge);
    const stored = column(lib, id, 'beat_offset') as number;
    assert.ok(Number.isFinite(stored), `${huge} stored as ${stored}`);
    assert.equal(kept, stored === huge, 'answers true only for what it stored');
  }
  lib.setBeatOffset(id, 0);
  // Drops the events of the calls above, so the empty list below speaks for the missing track
  // alone.
  L.clearEvents();
  lib.setHotcues(9999, [1]);
  assert.deepEqual(L.events, [], 'a track that is gone announces nothing');
  const row = lib.track(id)!;
  assert.deepEqual(row.memcues, [{ t: 5, name: '', color: '' }]);
  assert.deepEqual(row.cleaner, []);
  assert.equal(row.beatOffset, 0);
});

test('a track reads back exactly the cue lists its setters kept', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib);
  // To four decimals, 1.23456 becomes 1.2346 and 0.00005 becomes 0.0001, while -3 turns into an
  // empty pad.
  lib.setHotcues(id, [1.23456, null, 0.00005, -3, 2]);
  // The name is 61 characters once trimmed. Cutting it to 60 leaves a blank at the end, which must
  // go as well, so 59 letters remain; the cue name and memory cue name below test the same edge.
  lib.setLoops(id, [{ in: 1.00005, out: 3.5, beats: 8.0004, name: ` ${'n'.repeat(59)} x` }, { in: 1, out: 1.00001 }]);
  lib.setCueNames(id, ['  Drop ', `${'d'.repeat(59)} x`, 5]);
  const colors = lib.setCueColors(id, ['#ABCDEF', 'nope', '#00ff00']);
  const mem = lib.setMemcues(id, [{ t: 3.00005, name: ` ${'m'.repeat(59)}\u0001x`, color: '#FFFFFF' }, 3.0005, '1']);
  const cuts = lib.setCleaner(id, [{ in: 4.0005, out: 5, kind: 'vocal' }, { in: 1, out: 2, kind: 'mute' }]);
  const row = lib.track(id)!;
  // Comparing with the parsed column shows that reading alters nothing; the literal list after it
  // pins the values themselves.
  assert.deepEqual(row.hotcues, JSON.parse(column(lib, id, 'hotcues') as string));
  assert.deepEqual(row.hotcues, [1.2346, null, 0.0001, null, 2, null, null, null]);
  assert.deepEqual(row.loops, JSON.parse(column(lib, id, 'loops') as string));
  assert.deepEqual(row.loops[0], { in: 1.0001, out: 3.5, beats: 8, name: 'n'.repeat(59) });
  assert.deepEqual(row.cueNames, JSON.parse(column(lib, id, 'cue_names') as string));
  assert.deepEqual(row.cueNames.slice(0, 3), ['Drop', 'd'.repeat(59), '']);
  assert.deepEqual(row.cueColors, colors);
  assert.deepEqual(row.memcues, mem);
  // The text '1' counts as a time and sorts first. 3.00005 is kept as 3.0001, and 3.0005 is so
  // close to it that it merges into that cue, whose name stays.
  assert.deepEqual(mem.map((m) => m.t), [1, 3.0001]);
  assert.equal(mem[1].name, 'm'.repeat(59));
  assert.deepEqual(row.cleaner, cuts);
});

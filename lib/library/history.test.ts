/*
 * Checks the record of counted plays and the sidelist. Plays are made through `markPlayed` where
 * its count, record and events matter, and written straight into the table where the test needs
 * times and sessions of its choosing. The sidelist tests then follow one list through adding,
 * ordering, removing and clearing, watching both the number each call answers and whether an event
 * was sent. Calls that change nothing are expected to stay silent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLibrary, addTrack } from '../../test/library.ts';

test('a counted play: the track\'s count and last play, the record, then the events', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const id = addTrack(lib);
  // Taken before the call, so the play's own time can be bounded from below without a fixed clock.
  const before = Date.now();
  const p = lib.markPlayed(id, { deck: 1, session: 1700000000000 })!;
  assert.deepEqual([p.trackId, p.deck, p.session], [id, 1, 1700000000000]);
  assert.ok(p.at >= before);
  const row = lib.track(id)!;
  assert.deepEqual([row.playCount, row.lastPlayed], [1, p.at]);
  // The order is part of the check: the changed row is announced first, then the play, both after
  // the transaction has returned.
  assert.deepEqual(L.events.map((e) => e.name), ['tracks', 'play']);
  assert.deepEqual(L.seen('play'), [p]);
  assert.deepEqual(lib.lastPlay(), p);
  // Unusable options do not stop a play from counting: the deck becomes null, and the session
  // falls back to the play's own time. That time is known only afterwards, so the expected session
  // is a function of it.
  const cases: [string, unknown, number | null, (at: number) => number][] = [
    ['no session: its own time', { deck: 'A' }, null, (at) => at],
    ['a deck beyond the four', { deck: 7, session: 1.5 }, null, (at) => at],
    ['no options at all', undefined, null, (at) => at],
  ];
  for (const [what, opts, deck, session] of cases) {
    const q = lib.markPlayed(id, opts as never)!;
    assert.equal(q.deck, deck, what);
    assert.equal(q.session, session(q.at), what);
  }
  // One play above and three from the table make four.
  assert.equal(lib.track(id)!.playCount, 4);
  assert.equal(lib.markPlayed(9999, { deck: 0, session: 1 }), null);
  // `lastPlay` sorts by id and `plays` by time, then id. Plays made within the same millisecond
  // still agree because the id breaks the tie.
  assert.equal(lib.lastPlay()!.id, lib.plays(1)[0].id);
});

test('the history: plays newest first, one session in play order, nights summarised, forgetting', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const a = addTrack(lib);
  const b = addTrack(lib);
  // Direct inserts bypass `markPlayed`, so times and sessions can be chosen freely and the tracks'
  // play counts do not move.
  const put = lib.db.prepare('INSERT INTO plays (track_id, at, deck, session) VALUES (?, ?, ?, ?)');
  // 61 nights of one play each, then a night of two.
  for (let s = 1; s <= 61; s++) put.run(a, s * 1000, 0, s);
  // The later play goes in first, so the order expected below has to come from the time and not
  // from the row id.
  put.run(b, 100_500, 1, 100);
  put.run(a, 100_100, null, 100);
  assert.equal(lib.plays().length, 63);
  assert.deepEqual(lib.plays(2).map((p) => p.at), [100_500, 100_100]);
  // A limit of 0 is raised to 1, while text is no number at all and gives the default of 2000,
  // enough for all 63 plays.
  assert.equal(lib.plays(0).length, 1, 'the limit is at least 1');
  assert.equal(lib.plays('lots').length, 63);
  assert.deepEqual(lib.sessionPlays(100).map((p) => [p.trackId, p.deck]), [[a, null], [b, 1]]);
  // The session must be an integer; the same number as text finds nothing.
  assert.deepEqual(lib.sessionPlays('100'), []);
  const nights = lib.sessions(60);
  assert.equal(nights.length, 60);
  assert.deepEqual(nights[0], { session: 100, plays: 2, started: 100_100, ended: 100_500 });
  // There are 62 sessions: 100, then 61 down to 1. Sixty of them end at 3, leaving out 2 and 1.
  assert.equal(nights.at(-1)!.session, 3, 'the two oldest are not listed');
  assert.equal(lib.sessions().length, 62);
  // Forgetting one set.
  const counts = lib.tracks().map((r) => [r.playCount, r.lastPlayed]);
  L.clearEvents();
  assert.equal(lib.clearPlays(100), 2);
  assert.deepEqual(L.seen('play'), [null]);
  assert.equal(lib.sessionPlays(100).length, 0);
  assert.equal(lib.sessions()[0].session, 61);
  assert.deepEqual(lib.tracks().map((r) => [r.playCount, r.lastPlayed]), counts, 'play counts stay');
  assert.equal(lib.clearPlays(12345), 0);
  assert.equal(L.seen('play').length, 1, 'nothing forgotten: no event');
  // Called without a session it forgets all that is left, the 61 single plays.
  assert.equal(lib.clearPlays(), 61);
  assert.equal(lib.lastPlay(), null);
  assert.deepEqual(lib.sessions(), []);
});

test('the sidelist: appended once, taken out, reordered, emptied', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const [t1, t2, t3, t4] = Array.from({ length: 4 }, () => addTrack(lib));
  // Of five entries two count: t1 is given twice, 9999 is no track and 'x' is no id.
  assert.equal(lib.sidelistAdd([t1, t2, t1, 9999, 'x']), 2);
  assert.equal(lib.sidelistAdd(t3), 1);
  L.clearEvents();
  assert.equal(lib.sidelistAdd([t2]), 0);
  assert.deepEqual(L.events, [], 'nothing new: no event');
  assert.deepEqual(lib.sidelist(), [t1, t2, t3]);
  // The order given here is partial. A track left out is neither dropped nor moved to the end, as
  // the next check spells out.
  assert.equal(lib.sidelistSet([t3, t1]), true);
  assert.deepEqual(lib.sidelist(), [t3, t1, t2], 't2 keeps its old position 2, beside t1 now at 2 and added with it');
  assert.deepEqual(L.seen('sidelist'), [[t3, t1, t2]]);
  // Naming all the tracks leaves no shared positions, so the list follows the given order exactly.
  lib.sidelistSet([t2, t1, t3]);
  assert.deepEqual(lib.sidelist(), [t2, t1, t3]);
  assert.equal(lib.sidelistRemove([t1, t4]), 1);
  assert.equal(lib.sidelistRemove([t4]), 0);
  assert.equal(lib.sidelistAdd([t4, t1]), 2);
  // A track that was taken out comes back at the end, not in its former place.
  assert.deepEqual(lib.sidelist(), [t2, t3, t4, t1]);
  lib.db.prepare('DELETE FROM tracks WHERE id = ?').run(t4);
  assert.deepEqual(lib.sidelist(), [t2, t3, t1], 'a deleted track leaves the sidelist');
  L.clearEvents();
  assert.equal(lib.sidelistClear(), 3);
  assert.equal(lib.sidelistClear(), 0);
  // The second clearing found nothing to remove, so a single event with an empty list was sent.
  assert.deepEqual(L.seen('sidelist'), [[]]);
});

test('duplicates on the sidelist: same title, artist and length to the second; the first stays', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  // The lengths 214.6 and 215.4 both round to 215, so `copy` matches this track despite its
  // capitals and spaces. `other` differs by artist and `longer` by its 216 seconds.
  const first = addTrack(lib, { title: 'Night Shift', artist: 'DJ A', duration: 214.6 });
  const other = addTrack(lib, { title: 'Night Shift', artist: 'DJ B', duration: 215 });
  const copy = addTrack(lib, { title: '  night shift ', artist: 'dj a  ', duration: 215.4 });
  const longer = addTrack(lib, { title: 'Night Shift', artist: 'DJ A', duration: 216 });
  const noLength = addTrack(lib, { title: 'X', artist: null, duration: null });
  // A length of 0.4 rounds to 0 and counts like a missing one, and an empty artist like null, so
  // these two are a pair as well.
  const noLength2 = addTrack(lib, { title: 'x', artist: '', duration: 0.4 });
  lib.sidelistAdd([copy, first, other, longer, noLength, noLength2]);
  // `copy` was added first and is now placed second. It is the one removed, so the place in the
  // list decides, not the order of adding.
  lib.sidelistSet([first, copy, other, longer, noLength, noLength2]);
  L.clearEvents();
  assert.equal(lib.sidelistRemoveDuplicates(), 2);
  assert.deepEqual(lib.sidelist(), [first, other, longer, noLength]);
  // Both removals are announced together, in one event.
  assert.equal(L.seen('sidelist').length, 1);
  assert.equal(lib.sidelistRemoveDuplicates(), 0);
});

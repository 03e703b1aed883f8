/*
 * Checks crates through the Library methods: naming, nesting, entry order, deletion and the
 * one-time starter set. Each test opens its own library, and the steps inside a test build on one
 * another, so names and positions expected late depend on the calls before. Some checks go to the
 * crate_tracks table directly, because a crate lists its tracks in order but not their stored
 * positions. Events are cleared before a call to see whether it announces a change or stays
 * silent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLibrary, addTrack } from '../../test/library.ts';
import { STARTER_CRATES } from './index.ts';

test('crate names are made free among their siblings, ignoring case', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const warm = lib.createCrate({ name: 'Warm up' });
  const other = lib.createCrate({ name: 'Folder' });
  const cases: [string, unknown, number | null, string][] = [
    ['another case of a sibling', 'WARM UP', null, 'WARM UP 2'],
    ['only spaces', '   ', null, 'New crate'],
    ['nothing at all', undefined, null, 'New crate 2'],
    ['130 characters', 'c'.repeat(130), null, 'c'.repeat(120)],
    ['control characters', 'Late\nnight\u0000', null, 'Late night'],
    ['the same name under another parent', 'Warm up', other.id, 'Warm up'],
  ];
  // The rows run in order and each stores a crate, so a later one can depend on an earlier: 'New
  // crate 2' is expected only because the row of spaces has already taken 'New crate'.
  for (const [what, name, parentId, want] of cases) assert.equal(lib.createCrate({ name, parentId }).name, want, what);
  // freeCrateName stores nothing. At the top level 'Warm up' and 'WARM UP 2' are taken, so 3 is
  // the first free number; the 'Warm up' inside the other crate is no sibling and does not count.
  assert.equal(lib.freeCrateName('warm up'), 'warm up 3');
  assert.equal(lib.freeCrateName('Warm Up', null, warm.id), 'Warm Up', 'the crate itself is left out');
  assert.equal(lib.updateCrate(warm.id, { name: 'WARM up' })!.name, 'WARM up');
  // These 499 crates take 'Full' and 'Full 2' to 'Full 499', all the numbers the method tries, so
  // the next name gets the 13-digit millisecond time instead.
  for (let n = 1; n < 500; n++) lib.createCrate({ name: 'Full' });
  assert.match(lib.createCrate({ name: 'Full' }).name, /^Full \d{13}$/);
});

test('crates: kinds, rules stored as given, nesting, order and deletion', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const a = lib.createCrate({ name: 'A' });
  const rule = '  bpm 120-128 and genre "house"  ';
  const smart = lib.createCrate({ name: 'S', kind: 'smart', rule });
  // Creating is lenient where updating is strict: an unknown kind becomes a list without a rule,
  // and a parent that does not exist puts the crate at the top level instead of throwing.
  const odd = lib.createCrate({ name: 'Odd', kind: 'folder', rule: 'ignored', parentId: 9999 });
  assert.deepEqual(smart, { id: smart.id, parentId: null, name: 'S', kind: 'smart', rule, pos: 2, tracks: [] });
  assert.deepEqual([odd.kind, odd.rule, odd.parentId, odd.pos], ['list', '', null, 3]);
  const child = lib.createCrate({ name: 'Child', parentId: a.id });
  const grandchild = lib.createCrate({ name: 'Grandchild', parentId: child.id });
  assert.equal(child.pos, 1);
  assert.deepEqual(lib.crateAncestors(grandchild.id), [grandchild.id, child.id, a.id]);
  assert.deepEqual(lib.crateAncestors(9999), []);
  assert.deepEqual(lib.crateAncestors(null), []);
  assert.equal(lib.updateCrate(smart.id, { rule: null })!.rule, '');
  assert.equal(lib.updateCrate(a.id, { rule: 'x' })!.rule, '', 'a list crate keeps no rule');
  // Moving into itself or below itself is refused; the rest of the patch still applies.
  L.clearEvents();
  // The ancestors of the grandchild are itself, Child and A, so A would end up inside its own
  // tree; only the move is skipped, and the new name is stored.
  const refused = lib.updateCrate(a.id, { name: 'A2', parentId: grandchild.id })!;
  assert.deepEqual([refused.name, refused.parentId], ['A2', null]);
  assert.equal(L.seen('crates').length, 1);
  assert.equal(lib.updateCrate(a.id, { parentId: a.id })!.parentId, null);
  // Moving to the parent it has sends it to the end; 0 means the top level.
  assert.equal(lib.updateCrate(a.id, { parentId: 0 })!.pos, 4);
  const moved = lib.updateCrate(odd.id, { parentId: child.id })!;
  assert.deepEqual([moved.parentId, moved.pos], [child.id, 2]);
  // Positions count per parent but the list mixes all levels, by position and then id: Child and
  // Grandchild at 1, S and Odd at 2, A2 at 4.
  assert.deepEqual(lib.crates().map((c) => c.name), ['Child', 'Grandchild', 'S', 'Odd', 'A2']);
  assert.equal(lib.updateCrate(9999, { name: 'x' }), null);
  // Deleting a crate takes the crates inside it, two levels deep, and their entries; the tracks stay.
  const track = addTrack(lib);
  lib.addToCrate(grandchild.id, track);
  lib.addToCrate(odd.id, track);
  assert.equal(lib.deleteCrate(a.id), true);
  assert.deepEqual(lib.crates().map((c) => c.name), ['S']);
  // deleteCrate itself deletes a single crates row, so this count depends on the database schema
  // to remove the nested crates and their entries.
  assert.equal((lib.db.prepare('SELECT COUNT(*) AS n FROM crate_tracks').get() as { n: number }).n, 0);
  assert.ok(lib.track(track));
  assert.equal(lib.deleteCrate(a.id), false);
});

test('moving a crate under a parent that does not exist changes nothing at all', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const s = lib.createCrate({ name: 'Smart', kind: 'smart', rule: 'old' });
  L.clearEvents();
  assert.throws(() => lib.updateCrate(s.id, { name: 'New name', rule: 'new', parentId: 4242 }), /no longer in your library/);
  assert.deepEqual(lib.crate(s.id), s);
  assert.deepEqual(L.events, []);
});

test('adding tracks to a list crate: at the end, or before the track they were dropped on', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const c = lib.createCrate({ name: 'C' });
  const [t1, t2, t3, t4, t5, t6, t7] = Array.from({ length: 7 }, () => addTrack(lib));
  const pos = () => (lib.db.prepare('SELECT track_id, pos FROM crate_tracks WHERE crate_id = ? ORDER BY pos').all(c.id) as { track_id: number; pos: number }[])
    .map((e) => [e.track_id, Math.round(e.pos * 1e6) / 1e6]);
  assert.equal(lib.addToCrate(c.id, [t1, t2, t3, t1, 'x', 9999]), 3, 'repeats, non-ids and unknown tracks are skipped');
  assert.deepEqual(pos(), [[t1, 1], [t2, 2], [t3, 3]]);
  // The gap from t1 at 1 to t2 at 2 is split in three for two tracks, a step of 1/3.
  assert.equal(lib.addToCrate(c.id, [t4, t5], t2), 2);
  assert.deepEqual(pos(), [[t1, 1], [t4, 1.333333], [t5, 1.666667], [t2, 2], [t3, 3]]);
  assert.equal(lib.addToCrate(c.id, t6, t1), 1, 'dropped on the first entry');
  assert.deepEqual(pos()[0], [t6, 0.5]);
  assert.equal(lib.addToCrate(c.id, [t7], 9999), 1, 'dropped on a track not in the crate: the end');
  assert.deepEqual(pos().at(-1), [t7, 4]);
  L.clearEvents();
  assert.equal(lib.addToCrate(c.id, [t1]), 0);
  assert.deepEqual(L.events, [], 'nothing new: no event');
  assert.deepEqual(lib.crate(c.id)!.tracks, [t6, t1, t4, t5, t2, t3, t7]);
  const smart = lib.createCrate({ name: 'S', kind: 'smart' });
  assert.equal(lib.addToCrate(smart.id, [t1]), 0);
  assert.equal(lib.addToCrate(9999, [t1]), 0);
  // Two tracks dropped on the first entry of a crate whose first entry sits at 1.
  const d = lib.createCrate({ name: 'D' });
  lib.addToCrate(d.id, [t1, t2]);
  lib.addToCrate(d.id, [t3, t4], t1);
  const first = (lib.db.prepare('SELECT pos FROM crate_tracks WHERE crate_id = ? ORDER BY pos LIMIT 2').all(d.id) as { pos: number }[]).map((e) => e.pos);
  assert.deepEqual(first, [1 / 3, 2 / 3]);
});

test('a hundred drops at one place keep their order: the crate is renumbered when the gap runs out', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const c = lib.createCrate({ name: 'C' });
  const [first, last, outside] = [addTrack(lib), addTrack(lib), addTrack(lib)];
  lib.addToCrate(c.id, [first, last]);
  // Each new track is dropped on the last one, so the gap before it halves every time.
  const dropped = Array.from({ length: 100 }, () => addTrack(lib));
  // The step starts at 1/2 and halves with each drop; the 20th would be 2^-20, about 9.5e-7 and
  // below MIN_GAP, so the entries are first renumbered from 1 and the gap is 1 again.
  for (const d of dropped) assert.equal(lib.addToCrate(c.id, d, last), 1);
  assert.deepEqual(lib.crate(c.id)!.tracks, [first, ...dropped, last]);
  // Ties in the stored order (equal positions) are spread apart as well.
  lib.db.prepare('UPDATE crate_tracks SET pos = 7 WHERE crate_id = ?').run(c.id);
  const order = lib.crate(c.id)!.tracks;
  // All entries sit at 7, so the step is 0 and they are renumbered first; the new track then lands
  // at 1.5, between 1 and 2.
  lib.addToCrate(c.id, [outside], order[1]);
  const want = [order[0], outside, ...order.slice(1)];
  assert.deepEqual(lib.crate(c.id)!.tracks, want);
  const stored = lib.db.prepare('SELECT pos FROM crate_tracks WHERE crate_id = ? ORDER BY pos').pluck().all(c.id) as number[];
  assert.equal(new Set(stored).size, stored.length, 'every position is its own');
});

test('taking tracks out, emptying and reordering a crate', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  const c = lib.createCrate({ name: 'C' });
  const ids = Array.from({ length: 4 }, () => addTrack(lib));
  lib.addToCrate(c.id, ids);
  assert.equal(lib.reorderCrate(c.id, []), false);
  // ids[3] moves to 1 and ids[2] to 2, while 9999 matches no entry and uses up no number. ids[0]
  // and ids[1] keep 1 and 2, so each position is now shared by two tracks.
  assert.equal(lib.reorderCrate(c.id, [ids[3], ids[2], 9999]), true);
  assert.deepEqual(lib.crate(c.id)!.tracks, [ids[0], ids[3], ids[1], ids[2]], 'tracks left out keep their positions');
  // At one position, the track added first comes first, in the list of every crate too.
  lib.db.prepare('UPDATE crate_tracks SET added_at = 5 WHERE track_id = ?').run(ids[0]);
  lib.db.prepare('UPDATE crate_tracks SET added_at = 1 WHERE track_id = ?').run(ids[3]);
  // crate() sorts ties in SQL and crates() in its own code, so both orders are checked.
  assert.deepEqual(lib.crate(c.id)!.tracks, [ids[3], ids[0], ids[1], ids[2]]);
  assert.deepEqual(lib.crates()[0].tracks, [ids[3], ids[0], ids[1], ids[2]]);
  L.clearEvents();
  assert.equal(lib.removeFromCrate(c.id, [9999]), 0);
  assert.deepEqual(L.events, []);
  assert.equal(lib.removeFromCrate(c.id, ids[0]), 1);
  assert.equal(L.seen('crates').length, 1);
  assert.equal(lib.emptyCrate(c.id), 3);
  assert.equal(lib.emptyCrate(c.id), 0);
  assert.deepEqual(lib.crate(c.id)!.tracks, []);
});

test('the starter crates: made once on a new library, never on one that has crates', (t) => {
  const L = openLibrary();
  t.after(L.close);
  const { lib } = L;
  assert.equal(lib.seedCrates(), true);
  assert.deepEqual(lib.crates().map((c) => [c.name, c.kind, c.rule, c.parentId]), STARTER_CRATES.map((s) => [s.name, 'smart', s.rule, null]));
  assert.equal(lib.crates()[0].name, 'Works with what’s playing');
  // The seeded mark lives in the library's meta, not in the crates, so it outlasts their deletion.
  for (const c of lib.crates()) lib.deleteCrate(c.id);
  assert.equal(lib.seedCrates(), false, 'deleted starter crates never come back');
  assert.deepEqual(lib.crates(), []);
  const older = openLibrary();
  t.after(older.close);
  older.lib.createCrate({ name: 'Mine' });
  assert.equal(older.lib.seedCrates(), false);
  // The mark is set even when nothing is seeded, so deleting 'Mine' later would not bring the
  // starter crates either.
  assert.equal(older.lib.meta('crates_seeded'), '1');
  assert.deepEqual(older.lib.crates().map((c) => c.name), ['Mine']);
});

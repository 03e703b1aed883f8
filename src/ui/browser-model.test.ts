/*
 * Puts the track browser's model through its paces without a page: searching, sorting, views,
 * decks, history, service sections, and how rarely it redraws. Rows come from a library database
 * opened for the test or are made by hand, go in through the model's setters, and the outcome is
 * read from `list`. Changes to tracks, folders and counts wait for a short timer, so a test calls
 * `flush` or waits before it looks at what was drawn. Subclasses replace the drawing methods with
 * counters, and several tests compare the model's quick path with a plain sort and filter done
 * afresh.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as wait } from 'node:timers/promises';
import { openLibrary, addTrack, type TestLibrary } from '../../test/library.ts';
import type { CrateInfo, PlayRecord, TrackRow } from '../../common/library.ts';
import { BrowserModel, camelotParts, harmonicMatch, keyHue, keySearchWords, keyText, matchesTerms, searchTerms, sortRows, SORT_KEYS, type BrowserHandlers } from './browser-model.ts';

const noop = (): void => {};
/**
 * The extra handlers are spread last, so a test replaces just the handler it watches and the
 * others stay silent.
 */
function hooks(extra: Partial<BrowserHandlers> = {}): BrowserHandlers {
  return { onLoad: noop, onTrackMenu: noop, onPauseToggle: noop, onAddFolder: noop, onFolderMenu: noop, ...extra };
}

/**
 * One day in milliseconds. It dates Charlie to yesterday, which puts it in the recent view.
 */
const DAY = 86_400_000;

/** A real library database with a music folder and a spread of tracks. */
function fixture(): { t: TestLibrary; folder: number; id: Record<string, number> } {
  // The caller owns the database from here on and must close it, which the tests do in a `finally`
  // so that a failed assertion still releases it.
  const t = openLibrary();
  // SQLite's row id may be typed as a number or a bigint; `Number` gives one plain type to compare
  // with the folder ids on the rows.
  const folder = Number(t.lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/music', 1).lastInsertRowid);
  // Spread before a track's own columns, so Raw can set `analyzed_at` back to null and be the one
  // track still waiting for analysis.
  const done = { analyzed_at: 1, analysis_version: 1 };
  // `sub` is a piece of the path and no column of the table, so it is filtered out before the
  // insert. Alpha with sub "House/Deep/" lands at /music/House/Deep/Alpha.mp3. The sub also gives
  // the two tracks called Same different paths.
  const add = (title: string, cols: Record<string, unknown>): number =>
    addTrack(t.lib, { folder_id: folder, title, path: `/music/${cols.sub ?? ''}${title}.mp3`.replace('//', '/'), ...done, ...Object.fromEntries(Object.entries(cols).filter(([k]) => k !== 'sub')) });
  // The order of these calls is the library order that ties fall back on. Values sit at edges on
  // purpose: 128.9 beside 129.0, 127.46 beside 127.56, a title holding "128" at 100 BPM, an album
  // differing only in case and a trailing space, and two rows alike in title, artist and key.
  // Changing one of them shifts expected results in several tests.
  const id = {
    a128: add('Alpha', { bpm: 128.9, camelot: '8A', genre: 'House', artist: 'Zed', duration: 300, sub: 'House/Deep/' }),
    t128: add('Track 128 Edit', { bpm: 100, camelot: '1A', genre: 'Techno', artist: 'Amy', duration: 59.9, sub: 'House/' }),
    b129: add('Bravo', { bpm: 129.0, camelot: '12B', genre: 'House', artist: 'Bob', album: 'Deep Cuts' }),
    c127: add('Charlie', { bpm: 127.46, camelot: null, genre: 'house', artist: 'Cy', album: 'deep cuts ', added_at: Date.now() - DAY }),
    d127: add('Delta', { bpm: 127.56, camelot: '11A', genre: 'Disco', artist: 'Di', duration: null }),
    same1: add('Same', { bpm: null, camelot: '8A', artist: 'Echo' }),
    same2: add('Same', { bpm: null, camelot: '8A', artist: 'Echo', sub: 'B/' }),
    gone: add('Gone', { bpm: 124, camelot: '8A', genre: 'House', missing: 1 }),
    raw: add('Raw', { bpm: 124, camelot: '8A', genre: 'House', analyzed_at: null }),
  };
  return { t, folder, id };
}

/**
 * Loads the panel one setter at a time. Session 77 stands for the present run, so plays marked
 * with 77 count as played now.
 */
function fill(m: BrowserModel, t: TestLibrary): void {
  const { lib } = t;
  m.setAll(lib.tracks(), lib.folders(), lib.stats());
  m.setCrates(lib.crates());
  m.setHistory({ plays: lib.plays(), sessions: lib.sessions(), session: 77 });
  m.setSidelist(lib.sidelist());
}

const titles = (m: BrowserModel): string[] => m.list.map((r) => r.title);
const ids = (m: BrowserModel): number[] => m.list.map((r) => r.id);

test('search finds by BPM, key words and text, every term at once', () => {
  const { t, id } = fixture();
  try {
    const m = new BrowserModel(hooks());
    fill(m, t);
    // The numbers show how tempo is matched: "128" takes in 127.46, 127.56 and 128.9 but not
    // 129.0, and "127.5" takes 127.46 but not 127.56. "am" finds the 8A rows through their musical
    // name and Track 128 Edit through its artist Amy. Gone fits several of these searches but is
    // missing, so it is in no answer. Alpha's path holds "Deep", yet "HOUSE   deep" leaves it out,
    // because paths are not searched.
    const cases: [string, number[]][] = [
      ['128', [id.a128, id.t128, id.c127, id.d127]],
      ['127.5', [id.c127]],
      ['8a', [id.a128, id.same1, id.same2, id.raw]],
      ['am', [id.a128, id.t128, id.same1, id.same2, id.raw]],
      ['g#m', [id.t128]],
      ['house 124', [id.raw]],
      ['HOUSE   deep', [id.b129, id.c127]],
      ['deep cuts', [id.b129, id.c127]],
    ];
    // In this order, so typing on ("12" then "128", "hou" then "house") is checked against a fresh search.
    const typed: [string, number[]][] = [['12', [id.t128, id.b129]], ['128', [id.a128, id.t128, id.c127, id.d127]], ['hou', [id.a128, id.b129, id.c127, id.raw]], ['house', [id.a128, id.b129, id.c127, id.raw]]];
    // One model runs the searches back to back, so a result left over from the search before would
    // show. "12" then "128" is the telling pair: the longer search finds Alpha at 128.9, which the
    // shorter one did not, so narrowing the earlier result would lose it.
    for (const [q, want] of [...cases, ...typed]) {
      m.setSearch(q);
      // Both sides are sorted by id because only membership counts here; the order of the list has
      // its own test.
      assert.deepEqual(ids(m).sort((a, b) => a - b), want.sort((a, b) => a - b), q);
    }
    // A row replaced by a changed copy is found by its new words only.
    m.upsert([{ ...m.tracks.get(id.b129)!, title: 'Zulu', album: '' }]);
    // The upsert only schedules the list's update; the flush carries it out now instead of after
    // the timer.
    m.flush();
    m.setSearch('bravo');
    assert.deepEqual(ids(m), []);
    m.setSearch('zulu');
    assert.deepEqual(ids(m), [id.b129]);
  } finally {
    t.close();
  }
});

test('a search over the whole view finds what a row-by-row test finds, at the ends of rows and across lines', () => {
  // Builds a row by hand with just the fields these searches need, hence the cast through
  // `unknown`. The extras come last and override the defaults.
  const row = (id: number, title: string, extra: Record<string, unknown> = {}): TrackRow =>
    ({ id, title, artist: 'Ann', remix: '', genre: 'House', album: '', path: `/m/${id}.mp3`, folderId: 1, addedAt: 1, bpm: null, camelot: null, comment: null, ...extra }) as unknown as TrackRow;
  // In title order: "Ab" ends in the comment "xy" and "Cd" follows it; the last row ends in "omega".
  const tracks = [
    row(1, 'Ab', { comment: 'xy' }), row(2, 'Cd', { artist: 'zw Band', bpm: 128.5, camelot: '8A' }), row(3, 'Ef', { comment: 'line one\nline two' }),
    row(4, 'Gh 128 Edit', { bpm: 100, camelot: '1A' }), row(5, 'Ij', { bpm: 127.46, genre: 'Deep House', camelot: '13C' }),
    row(6, 'Kl', { bpm: 124, camelot: '8A', remix: 'Dub' }), row(7, 'Zz', { comment: 'omega', bpm: 0 }),
  ];
  const m = new BrowserModel(hooks());
  m.setAll(tracks, [], null);
  // A copy in the shown order, taken before a search is set, from which each expected answer is
  // filtered.
  const inOrder = m.list.slice();
  // "xyzw" is the trap: row 1 ends in "xy" and the artist of row 2 begins with "zw", so texts
  // joined without a break would match across two rows. "yc" tries the same with the title "Cd".
  const cases = ['ab', 'xy', 'xyzw', 'y\ncd', 'yc', 'two', 'one', 'omega', 'zz', 'a', '128', '127.5', '8a', 'am', 'g#m', '13c', 'house 124', 'dub 8a', 'ann zw', 'line\ntwo', 'nothing'];
  for (const q of cases) {
    // Clearing first makes each query start from the whole view, not from the rows the previous
    // query left.
    m.setSearch('');
    m.setSearch(q);
    const terms = searchTerms(q);
    // `matchesTerms` tests one row at a time and serves as the yardstick; filtering `inOrder` also
    // checks that searching keeps the sort order.
    assert.deepEqual(m.list.map((t) => t.id), inOrder.filter((t) => matchesTerms(t, terms)).map((t) => t.id), JSON.stringify(q));
  }
  // The comma expression runs both setters and yields the list. The expected answer is written out
  // here, since the loop above would pass if both ways of searching were wrong alike.
  assert.deepEqual((m.setSearch(''), m.setSearch('xyzw'), m.list), [], 'a term never runs from one row into the next');
});

// Sort state set directly on the model takes effect at `refresh`; a header click goes through
// `setSort`, which also flips the direction and tells the handler.
test('sorting follows the column, sends keyless and tempo-less rows to their ends, and breaks ties by title then library order', () => {
  const { t, id } = fixture();
  try {
    const m = new BrowserModel(hooks());
    fill(m, t);
    m.sort = { key: 'key', dir: 1 };
    m.refresh();
    // Keys sort by number, not as text: 1A, the four 8A rows, 11A, 12B, then Charlie, who has no
    // key. As text, 11A and 12B would come before 8A.
    assert.deepEqual(titles(m), ['Track 128 Edit', 'Alpha', 'Raw', 'Same', 'Same', 'Delta', 'Bravo', 'Charlie']);
    m.sort = { key: 'key', dir: -1 };
    m.refresh();
    // Falling turns the keys around but not the ties: Alpha, Raw, Same, Same still stand in title
    // order within 8A.
    assert.deepEqual(titles(m), ['Charlie', 'Bravo', 'Delta', 'Alpha', 'Raw', 'Same', 'Same', 'Track 128 Edit']);
    // Places 5 and 6 are the two rows called Same. Reversing a rising list would swap them, so the
    // direction has to apply to the key comparison alone.
    assert.deepEqual(ids(m).slice(5, 7), [id.same1, id.same2], 'equal rows keep library order falling too');
    m.sort = { key: 'bpm', dir: 1 };
    m.refresh();
    // The two rows without a tempo go to the end when BPM rises.
    assert.deepEqual(titles(m).slice(-2), ['Same', 'Same']);
    m.sort = { key: 'duration', dir: 1 };
    m.refresh();
    // Bravo is given no duration in the fixture and comes ahead of Track 128 Edit with its 59.9
    // seconds.
    assert.equal(titles(m)[0], 'Bravo');
    const seen: unknown[] = [];
    const m2 = new BrowserModel(hooks({ onSortChange: (s) => seen.push(s) }));
    fill(m2, t);
    // The first click on a new column sorts it rising; the second click on the same column turns
    // it to falling, and the handler hears of both.
    m2.setSort('genre');
    m2.setSort('genre');
    assert.deepEqual(seen, [{ key: 'genre', dir: 1 }, { key: 'genre', dir: -1 }]);
    assert.deepEqual(sortRows([], { key: 'title', dir: 1 }), []);
  } finally {
    t.close();
  }
});

test('every view holds what it names; hand crates keep their order until a header is clicked', () => {
  const { t, folder, id } = fixture();
  try {
    const { lib } = t;
    const hand = lib.createCrate({ name: 'Set', kind: 'list' });
    // The order Delta, Gone, Alpha matches neither title order nor id order, so a crate that was
    // sorted by mistake would be noticed.
    lib.addToCrate(hand.id, [id.d127, id.gone, id.a128], null);
    const smart = lib.createCrate({ name: 'Fast', kind: 'smart', rule: 'bpm > 120 sort by bpm desc' });
    const broken = lib.createCrate({ name: 'Oops', kind: 'smart', rule: 'bpm >' });
    const lost = lib.createCrate({ name: 'Lost', kind: 'smart', rule: 'missing' });
    lib.sidelistAdd([id.b129, id.gone]);
    const m = new BrowserModel(hooks());
    fill(m, t);
    // Opens a view and returns its titles in one expression; the view must be set before the
    // titles are read.
    const show = (v: Parameters<BrowserModel['showView']>[0]): string[] => (m.showView(v), titles(m));
    // Nine tracks less the missing one.
    assert.equal(show({ kind: 'all' }).length, 8);
    assert.deepEqual(show({ kind: 'recent' }), ['Charlie']);
    assert.deepEqual(show({ kind: 'pending' }), ['Raw']);
    assert.deepEqual(show({ kind: 'missing' }), ['Gone']);
    // A subfolder view takes in what lies deeper: Track 128 Edit is in House itself and Alpha in
    // House/Deep.
    assert.deepEqual(show({ kind: 'folder', folderId: folder, sub: 'House' }), ['Alpha', 'Track 128 Edit']);
    assert.deepEqual(show({ kind: 'folder', folderId: folder, sub: 'House/Deep' }), ['Alpha']);
    // The subfolder must match whole path parts, so "Hou" does not match "House".
    assert.deepEqual(show({ kind: 'folder', folderId: folder, sub: 'Hou' }), []);
    // Albums are grouped without regard to case or outer blanks: "Deep Cuts" and "deep cuts " are
    // one album.
    assert.deepEqual(show({ kind: 'album', album: 'deep cuts' }), ['Bravo', 'Charlie']);
    assert.deepEqual(show({ kind: 'crate', crateId: hand.id }), ['Delta', 'Gone', 'Alpha'], 'a hand crate lists its missing track');
    // The sort is already title, rising, so this click turns it to falling even though the crate
    // was being shown in its own order.
    m.setSort('title');
    assert.deepEqual(titles(m), ['Gone', 'Delta', 'Alpha'], 'the same header again sorts falling');
    assert.deepEqual(show({ kind: 'crate', crateId: hand.id }), ['Delta', 'Gone', 'Alpha'], 'the tree click restores crate order');
    // By falling BPM: 129, 128.9, 127.56, 127.46, 124. Gone also has 124 but is missing, and Track
    // 128 Edit fails the rule at 100.
    assert.deepEqual(show({ kind: 'smart', crateId: smart.id }), ['Bravo', 'Alpha', 'Delta', 'Charlie', 'Raw'], 'the rule\'s own order, no missing track');
    // A rule that cannot be read gives an empty view and does not throw.
    assert.deepEqual(show({ kind: 'smart', crateId: broken.id }), []);
    assert.deepEqual(show({ kind: 'smart', crateId: lost.id }), ['Gone'], 'a rule about missing files looks at missing files');
    // The one match is Gone, through "missing". Bravo at exactly 129 does not pass "> 129".
    assert.deepEqual(m.previewRule('missing or bpm > 129'), { count: 1 });
    assert.deepEqual(m.previewRule('bpm > 120'), { count: 5 });
    // The preview hands the problem back as text, and the wording is part of what is checked.
    assert.deepEqual(m.previewRule('bpm >'), { error: '“bpm >” needs a value after it.' });
    // The sidelist keeps the order in which tracks were added and, like a hand crate, lists a
    // missing one.
    assert.deepEqual(show({ kind: 'sidelist' }), ['Bravo', 'Gone']);

    // A crate turned smart while open becomes a smart view; a deleted one leaves All Tracks.
    m.showView({ kind: 'crate', crateId: hand.id });
    // The open view still says "crate" when the crate comes back as smart, so the model has to
    // change the view's kind itself. The rule "disco" then finds Delta by its genre.
    m.setCrates(lib.crates().map((c) => (c.id === hand.id ? { ...c, kind: 'smart' as const, rule: 'disco' } : c)));
    assert.deepEqual([m.view.kind, titles(m)], ['smart', ['Delta']]);
    m.setCrates(lib.crates().filter((c) => c.id !== hand.id));
    assert.equal(m.view.kind, 'all');
  } finally {
    t.close();
  }
});

test('the decks summary marks rows with deck letters and rounds the tempo on air', async () => {
  const { t, id } = fixture();
  try {
    const { lib } = t;
    // This rule's result depends on the key on air, so the crate goes stale when the decks change
    // although no track did.
    lib.createCrate({ name: 'Works', kind: 'smart', rule: 'compatible' });
    let trees = 0;
    let rows = 0;
    class Counting extends BrowserModel {
      /**
       * The overrides do not call the base methods, so calls are counted and nothing is drawn.
       */
      override renderTree(): void { trees++; }
      protected override drawRows(): void { rows++; }
    }
    const m = new Counting(hooks());
    fill(m, t);
    // With `four` off only the first two places count: Alpha is on A and B, and Bravo in the third
    // place gets no letter.
    m.setDecks({ loaded: [id.a128, id.a128, id.b129, null], refKey: '8A', refBpm: 127.9, four: false });
    assert.deepEqual([...m.onDeck], [[id.a128, 'AB']]);
    assert.equal(m.refBpm, 128);
    // With four decks the third place is C, so the same track in places one and three reads "AC".
    m.setDecks({ loaded: [id.a128, null, id.a128, null], refKey: '8A', refBpm: 127.9, four: true });
    assert.equal(m.onDeck.get(id.a128), 'AC');
    // The compatible check runs some time after a deck change; 450 ms outlasts that delay, so the
    // count taken below starts from rest.
    await wait(450);
    m.showView({ kind: 'smart', crateId: m.crates.find((c) => c.name === 'Works')!.id });
    const treesBefore = trees;
    rows = 0;
    // 127.9 and 128.1 both round to 128, so a tempo that drifts slightly during a mix sets off no
    // work.
    m.setDecks({ loaded: [id.a128, null, id.a128, null], refKey: '8A', refBpm: 128.1, four: true });
    assert.equal(rows, 0, 'same letters and key: no repaint');
    await wait(450);
    assert.equal(trees, treesBefore, '128.0 to 128.1 rounds to the same tempo: no check');
    // Here the letters, the key and the rounded tempo all change. The rows repaint at once, while
    // the tree and the smart crate follow after the delay.
    m.setDecks({ loaded: [id.a128, null, null, null], refKey: '12B', refBpm: 129, four: true });
    assert.equal(rows, 1);
    await wait(450);
    assert.equal(trees, treesBefore + 1);
    // Only Bravo is in 12B. Delta at 11A and Track 128 Edit at 1A differ from it in both number
    // and letter, so neither mixes with it.
    assert.deepEqual(titles(m), ['Bravo'], 'the compatible crate follows the new key');
  } finally {
    t.close();
  }
});

test('history: plays, sessions, this run\'s marks, and a session with more plays than are kept is fetched whole', async () => {
  const { t, id } = fixture();
  try {
    const { lib } = t;
    const old = 1_000;
    // Even rounds play Bravo and odd ones Alpha, which gives Bravo, Alpha, Bravo, Alpha, Bravo,
    // the order expected at the end.
    for (let i = 0; i < 5; i++) lib.markPlayed(i % 2 ? id.a128 : id.b129, { session: old });
    lib.markPlayed(id.d127, { session: 77, deck: 1 });
    lib.markPlayed(id.d127, { session: 77, deck: 0 });
    // The history keeps only the newest plays: three of the old session's five.
    const kept = lib.plays().slice(0, 5);
    // Notes each session the model asks for, so the test can tell that a fetch was made and also
    // that none was made needlessly.
    const asked: number[] = [];
    const m = new BrowserModel(hooks({ sessionPlays: async (s) => (asked.push(s), lib.sessionPlays(s)) }));
    // `fill` is not used here because it would hand over all seven plays, and the case needs a
    // history cut short at five.
    m.setAll(lib.tracks(), lib.folders(), lib.stats());
    m.setHistory({ plays: kept, sessions: lib.sessions(), session: 77 });
    // Delta was played twice in session 77 but is marked once, and plays from the old session
    // leave no mark for this run.
    assert.deepEqual([...m.historySet], [id.d127]);
    // Session 0 stands for no single session: the view shows the five kept plays of both.
    m.showView({ kind: 'history', session: 0 });
    assert.equal(m.list.length, 5);
    m.showView({ kind: 'history', session: 77 });
    assert.deepEqual(m.list.map((r) => (r as unknown as { playDeck: number }).playDeck), [1, 0], 'oldest first');
    // Both plays of session 77 are among those kept, so there is nothing to fetch.
    assert.deepEqual(asked, []);
    m.showView({ kind: 'history', session: old });
    // The three kept plays show at once, and the full five replace them when the answer arrives.
    assert.equal(m.list.length, 3);
    await wait(10);
    assert.deepEqual(asked, [old]);
    assert.deepEqual(titles(m), ['Bravo', 'Alpha', 'Bravo', 'Alpha', 'Bravo']);
    const play: PlayRecord = { id: 999, trackId: id.c127, at: Date.now(), deck: 0, session: 77 };
    m.addPlay(play);
    assert.ok(m.historySet.has(id.c127));
    // The session had two plays, and the new one is counted without the session list being sent
    // again.
    assert.equal(m.sessions.find((s) => s.session === 77)!.plays, 3);
    // Null stands for a cleared history: plays, sessions, marks and the open history view are all
    // emptied.
    m.addPlay(null);
    assert.deepEqual([m.plays.length, m.sessions.length, m.historySet.size, m.list.length], [0, 0, 0, 0]);

    // Built from local date parts, month 3 being April, so the labels come out the same in any
    // time zone.
    const now = new Date(2026, 3, 10, 12, 0).getTime();
    const at = (d: number, h: number, min: number): number => new Date(2026, 3, d, h, min).getTime();
    // Ten to midnight is only twelve hours and ten minutes before noon, yet it reads "Yesterday":
    // the label goes by calendar day, not by hours passed.
    assert.match(m.sessionLabel({ session: 1, plays: 1, started: at(9, 23, 50), ended: 0 }, now), /^Yesterday · /);
    assert.match(m.sessionLabel({ session: 1, plays: 1, started: at(10, 0, 10), ended: 0 }, now), /^Today · /);
    // Older sessions show a date, and the pattern accepts the day after or before the month
    // because the locale decides.
    assert.match(m.sessionLabel({ session: 1, plays: 1, started: at(8, 23, 50), ended: 0 }, now), /^\S+ 8 · |^8 \S+ · /);
  } finally {
    t.close();
  }
});

test('service sections: store folders, hidden sections and coalesced track events', async () => {
  const { t, id } = fixture();
  try {
    let builds = 0;
    class Counting extends BrowserModel {
      protected override drawList(): void { builds++; }
    }
    const m = new Counting(hooks());
    fill(m, t);
    m.setTarnubox({ on: true, folder: 'C:\\Music\\Store' });
    // Under a Windows folder, case and the direction of the slashes do not matter. The folder's
    // own path is not counted as lying inside it.
    const cases: [string, boolean][] = [['c:\\music\\store\\a.mp3', true], ['C:\\Music\\Store', false], ['C:/Music/Store/x/y.mp3', true]];
    for (const [p, want] of cases) assert.equal(m.inTarnubox({ path: p }), want, p);
    m.setTarnubox({ on: true, folder: '/home/dj/Store' });
    // Under a path of this form case does matter: "store" is not "Store".
    assert.equal(m.inTarnubox({ path: '/home/dj/store/a.mp3' }), false);
    m.showView({ kind: 'tbx' });
    // Switching the service off while its view is open must not leave the panel on a view that no
    // longer exists, so it falls back to all tracks. Hiding the cloud section below does the same.
    m.setTarnubox({ on: false });
    assert.equal(m.view.kind, 'all');
    m.setCloud({ signedIn: true, playlists: [{ uuid: 'p', name: 'P', tracks: [] }] });
    m.showView({ kind: 'cloudlist', uuid: 'p' });
    m.setHidden(['cloud']);
    assert.equal(m.view.kind, 'all');

    builds = 0;
    const row = { ...t.lib.track(id.a128)!, title: 'Alpha Renamed' };
    m.upsert([row]);
    m.remove([id.b129]);
    m.upsert([{ ...row, id: 5000, title: 'New' }]);
    // Three changes have come in and nothing is drawn yet; they share one timer, which the 160 ms
    // wait lets run out.
    assert.equal(builds, 0);
    await wait(160);
    assert.equal(builds, 1);
    assert.ok(titles(m).includes('Alpha Renamed') && titles(m).includes('New') && !titles(m).includes('Bravo'));
    // The track with an unknown id joins at the end of library order.
    assert.equal(m.libraryRows().at(-1)!.id, 5000);
  } finally {
    t.close();
  }
});

test('a flood of library events draws the list, tree, progress and rows once per burst, with the last values', async () => {
  const { t, id } = fixture();
  try {
    const drawn = { list: 0, tree: 0, progress: 0, rows: 0 };
    let shown: { pending: number; current: number[] } | null = null;
    class Counting extends BrowserModel {
      protected override drawList(): void { drawn.list++; }
      protected override drawRows(): void { drawn.rows++; }
      /**
       * Copies the values at the moment of drawing, so the test can see that the single draw used
       * the latest ones.
       */
      protected override drawProgress(): void { drawn.progress++; shown = { pending: this.stats.pending, current: [...this.analyzing] }; }
      override renderTree(): void { drawn.tree++; }
    }
    const m = new Counting(hooks());
    fill(m, t);
    // Lets the draws caused by `fill` itself happen first, so the counters are set to zero from a
    // quiet state.
    await wait(160);
    for (const k of Object.keys(drawn) as (keyof typeof drawn)[]) drawn[k] = 0;
    // What a folder of unreadable files sends: per failed track a row, the counts and the progress.
    const base = t.lib.track(id.raw)!;
    // The loop never awaits, so no timer can fire inside it and the whole flood is one burst: 2000
    // rows, counts and progress reports, and four folder lists.
    for (let i = 0; i < 2000; i++) {
      m.upsert([{ ...base, id: 10_000 + i, title: `Broken ${i}`, error: 'This file could not be decoded.' }]);
      m.setStats({ total: 9 + i, pending: 2000 - i, missing: 1 });
      m.setProgress({ paused: false, current: [10_000 + i] });
      if (i % 500 === 0) m.setFolders(t.lib.folders());
    }
    assert.deepEqual(drawn, { list: 0, tree: 0, progress: 0, rows: 0 }, 'nothing is drawn while the burst comes in');
    await wait(160);
    assert.deepEqual(drawn, { list: 1, tree: 1, progress: 1, rows: 0 }, 'one pass; the rebuilt list repaints its own rows');
    // The last round has i = 1999: pending is 2000 − 1999 = 1 and the track in work is 10000 +
    // 1999 = 11999.
    assert.deepEqual(shown, { pending: 1, current: [11_999] });
    assert.equal(m.tracks.size, 9 + 2000);
    // Progress alone repaints the rows (the analysing marks) without rebuilding the list.
    m.setProgress({ paused: true, current: [] });
    m.flush();
    assert.deepEqual(drawn, { list: 1, tree: 1, progress: 2, rows: 1 });
    assert.equal(m.prog?.paused, true);
  } finally {
    t.close();
  }
});

test('key utilities', () => {
  // A value that is no key, such as "X", is shown as it stands; null becomes an empty text.
  assert.deepEqual([keyText('8A'), keyText('8A', 'musical'), keyText('8A', 'both'), keyText(null), keyText('X', 'both')], ['8A', 'Am', '8A Am', '', 'X']);
  // Both the real sharp sign and the plain # are among the words, so a name typed on an ordinary
  // keyboard is found.
  assert.equal(keySearchWords('1A'), '1A G♯m G#m');
  // The expected hues fall by 30 degrees per place from 170 at 1, wrapped into 0 to 359: place 7
  // gives 170 − 180 = −10, so 350, and place 12 gives 170 − 330 = −160, so 200. The letter makes
  // no difference.
  const hues: [unknown, number | null][] = [
    ['1A', 170], ['1B', 170], ['7A', 350], ['8A', 320], ['12B', 200],
    ['13C', null], ['A1', null], ['', null], [null, null], ['123A', null], ['8a', null],
  ];
  for (const [code, hue] of hues) assert.equal(keyHue(code), hue, String(code));
  assert.deepEqual([camelotParts('12B'), camelotParts('1A'), camelotParts('12')], [{ n: 12, l: 'B' }, { n: 1, l: 'A' }, null]);
  // The wheel has twelve places: anything else is no key at all, and mixes with nothing.
  assert.deepEqual(['13A', '0B', '00A', '012B', '99A'].map(camelotParts), [null, null, null, null, null]);
  assert.equal(harmonicMatch('13A', '12A'), false);
  // The wheel closes, so 12A and 1A are neighbours. The same number with the other letter mixes; a
  // step in both number and letter does not, and a lower-case code is not read as a key.
  assert.deepEqual([harmonicMatch('12A', '1A'), harmonicMatch('8A', '8B'), harmonicMatch('8A', '9B'), harmonicMatch('8a', '8A')], [true, true, false, false]);
});

test('the panel starts from the settings record', () => {
  // "covers" is stored as a density but sets the mode, leaving the row density at comfortable. The
  // number 7 in the hidden list is no section name and is dropped.
  const m = new BrowserModel(hooks(), { density: 'covers', keyFormat: 'both', libText: 3, libSpace: 0, libBold: true, libHide: ['cloud', 7 as unknown as string], sort: { key: 'bpm', dir: -1 } });
  assert.deepEqual([m.mode, m.density, m.keyFormat, m.look, [...m.hide], m.sort], ['covers', 'comfortable', 'both', { text: 3, bold: true, space: 0 }, ['cloud'], { key: 'bpm', dir: -1 }]);
  // With no density in the settings the one from the handlers is used, and an unknown sort column
  // falls back to title.
  const d = new BrowserModel(hooks({ density: 'compact' }), { sort: { key: 'nonsense', dir: 1 } });
  assert.deepEqual([d.mode, d.density, d.keyFormat, d.sort], ['list', 'compact', 'camelot', { key: 'title', dir: 1 }]);
});

test('the search texts of a whole new library are made in idle time, a slice at a time, and the search then reads no row again', () => {
  const { t } = fixture();
  const G = globalThis as { requestIdleCallback?: unknown };
  const idle: ((d: { timeRemaining(): number }) => void)[] = [];
  // Stands in for the browser's idle callback and queues the work so the test decides when it
  // runs. It must be in place before `setAll`; `push` returns the new length, which serves as the
  // handle.
  G.requestIdleCallback = (cb: (d: { timeRemaining(): number }) => void) => idle.push(cb);
  try {
    const reads = new Map<number, number>();
    // Rows that count how often their title is read.
    const rows = Array.from({ length: 1200 }, (_, i) => {
      const r = { ...t.lib.tracks()[0]!, id: 1000 + i, path: `/music/r${i}.mp3` } as Record<string, unknown>;
      const title = `Row ${i}${i === 777 ? ' needle' : ''}`;
      // The getter replaces the copied title and counts its reads, so a search that went back to
      // the rows would give itself away.
      Object.defineProperty(r, 'title', { enumerable: true, get: () => { reads.set(i, (reads.get(i) ?? 0) + 1); return title; } });
      return r as never;
    });
    const m = new BrowserModel(hooks());
    m.setAll(rows, t.lib.folders(), t.lib.stats());
    assert.ok(idle.length > 0, 'work is left for idle time');
    // A short idle slice does a part of the rows, and asks for another.
    let budget = 3;
    // The time left reads 3, 2, 1, then 0, so the slice has to stop well before 1200 rows.
    idle.shift()!({ timeRemaining: () => budget-- });
    assert.ok(idle.length === 1, 'the rest is asked for');
    // Runs the job to its end; each slice may queue the next, so the loop goes on until nothing is
    // asked for.
    while (idle.length) idle.shift()!({ timeRemaining: () => 50 });
    const before = new Map(reads);
    m.setSearch('needle');
    assert.deepEqual(m.list.map((r) => r.id), [1777]);
    assert.deepEqual(reads, before, 'no title read again by the search');
    // A library given again makes its texts again; the old job stops.
    m.setAll(rows.slice(0, 10), t.lib.folders(), t.lib.stats());
    // The idle callbacks of the new library are still queued here, so the search has to make the
    // missing texts itself.
    m.setSearch('row 3');
    assert.deepEqual(m.list.map((r) => r.id), [1003]);
  } finally {
    // The global is shared with the tests that follow and Node has none of its own, so it is taken
    // away again.
    delete G.requestIdleCallback;
    t.close();
  }
});

test('row changes move just those rows in the sorted view, which stays what a whole sort gives, ties and search texts included', () => {
  // a small seeded generator (mulberry32), so a failure can be replayed
  let seed = 7;
  // Gives a whole number from 0 to n − 1. The unsigned shift and the division by 2^32 bring the
  // mixed bits into the range from 0 up to but not including 1.
  const rnd = (n: number): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * n);
  };
  const titles = ['Same', 'same', 'SAME', 'Ábc', 'abc', 'Zulu', 'echo', 'Écho', '', 'Mid'];
  const folders = [{ id: 1, path: '/m', online: true }, { id: 2, path: '/n', online: true }] as never;
  let nextId = 1;
  // The default argument takes a new id only when none is passed, so `make(old.id)` rolls fresh
  // values for an existing track without using up an id.
  const make = (id = nextId++): TrackRow => ({
    id, title: titles[rnd(titles.length)]!, artist: ['A', 'a', 'B', ''][rnd(4)]!, remix: '', genre: ['House', 'house', 'Disco'][rnd(3)]!,
    camelot: [null, '8A', '8B', '12A', '1A'][rnd(5)]!, bpm: [null, 0, 124, 128, 128, 140.5][rnd(6)]!, duration: [null, 200, 200, 310.5][rnd(4)]!,
    folderId: 1 + rnd(2), path: `/m/${['a', 'b/c'][rnd(2)]}/${id}.mp3`, missing: rnd(8) === 0, analyzed: rnd(2) === 0, error: null,
    addedAt: 1000 + rnd(3), album: ['X', '', 'Y'][rnd(3)]!, comment: rnd(5) === 0 ? 'velvet' : '',
  } as unknown as TrackRow);
  const m = new BrowserModel(hooks());
  m.setAll(Array.from({ length: 400 }, () => make()), folders, { total: 400, pending: 0, missing: 0 });
  // Smart crates: rules that only pick tracks (followed a row at a time), one asking for missing files, one ordered.
  const rules = ['bpm > 125', 'genre : house and analyzed', 'missing or key : 8a', 'same', 'bpm > 120 sort by bpm desc'];
  m.setCrates(rules.map((rule, i) => ({ id: 1 + i, parentId: null, name: rule, kind: 'smart', rule, pos: i, tracks: [] }) as unknown as CrateInfo));
  const gone: TrackRow[] = [];
  // library order as the test sees it: new tracks last, removed ones dropped
  const order = [...m.tracks.keys()];
  const views = [{ kind: 'all' }, { kind: 'pending' }, { kind: 'missing' }, { kind: 'folder', folderId: 1 }, { kind: 'folder', folderId: 2, sub: 'b' }] as const;
  // The empty search stands twice so that about a third of the picks run unfiltered.
  const searches = ['', '', 'same', 'house 8a', '128', 'velvet'];
  let followed = 0;
  for (let round = 0; round < 120; round++) {
    // A new sort, view and search are picked every sixth round, and the rounds between only change
    // rows. That leaves the model long stretches in which to follow changes instead of sorting
    // again.
    if (round % 6 === 0) {
      m.sortTouched = true;
      m.sort = { key: SORT_KEYS[rnd(SORT_KEYS.length)]!, dir: rnd(2) ? 1 : -1 };
      m.view = { ...views[rnd(views.length)]! };
      m.search = searches[rnd(searches.length)]!;
      m.refresh(false);
    }
    // Reaches past the private modifier for the cache object itself. Finding the same object after
    // the burst shows the view was not sorted afresh.
    const cache = (m as unknown as { sortedCache: object }).sortedCache;
    const pick = (): number => { const ids = [...m.tracks.keys()]; return ids[rnd(ids.length)]!; };
    // a burst: analysis results, edits of titles and paths, new tracks, removed tracks
    for (let k = 1 + rnd(6); k > 0; k--) {
      const r = rnd(10);
      if (r < 6) {
        const old = m.tracks.get(pick())!;
        const fresh = make(old.id);
        // Draws 0 to 4 act like an analysis result. Draw 5 also changes the title, path and
        // missing flag, which can move a row to another place or out of the view.
        m.upsert([{ ...old, bpm: fresh.bpm, camelot: fresh.camelot, analyzed: true, ...(r === 5 ? { title: fresh.title, missing: fresh.missing, path: fresh.path } : {}) }]);
      } else if (r < 9) {
        // Draw 8 brings back a removed track under its old id when there is one. When `gone` is
        // empty, `pop` gives undefined and a new track is made instead.
        const t = (r === 8 && gone.pop()) || make();
        order.push(t.id);
        m.upsert([t]);
      } else {
        const id = pick();
        // The row has to be saved before `remove`, since it can no longer be looked up afterwards.
        gone.push(m.tracks.get(id)!);
        order.splice(order.indexOf(id), 1);
        m.remove([id]);
      }
    }
    m.flush();
    // The yardstick: the view's rows sorted as a whole and then filtered one by one, with nothing
    // carried over from earlier rounds.
    const full = sortRows(m.viewRows().rows, m.sort);
    const terms = searchTerms(m.search);
    const want = full.filter((t) => matchesTerms(t, terms)).map((t) => t.id);
    assert.deepEqual(m.list.map((t) => t.id), want, `round ${round}: ${JSON.stringify(m.view)} ${m.sort.key} ${m.sort.dir} "${m.search}"`);
    // Compares the objects, not just the ids: a list still holding an old copy of a changed row
    // would pass the check above.
    assert.ok(m.list.every((t) => t === m.tracks.get(t.id)), 'the list holds the rows held now');
    assert.deepEqual(m.libraryRows(), order.map((id) => m.tracks.get(id)), `round ${round}: library order`);
    assert.deepEqual(m.presentRows(), order.map((id) => m.tracks.get(id)!).filter((t) => !t.missing), `round ${round}: present rows`);
    if ((m as unknown as { sortedCache: object }).sortedCache === cache) followed++;
    for (const c of m.crates) {
      const got = m.crateTracks(c);
      // `crateTracks` may answer from a kept result that is followed row by row; `runOver` works
      // the rule out again from nothing.
      assert.deepEqual(got.map((t) => t.id), m.runOver(m.rule(c)).map((t) => t.id), `round ${round}: the smart crate "${c.rule}"`);
      assert.ok(got.every((t) => t === m.tracks.get(t.id)), `round ${round}: "${c.rule}" holds the rows held now`);
    }
  }
  // the test is worth little unless the view was followed rather than sorted again
  assert.ok(followed > 60, `followed ${followed} of 120`);
});

test('a track removed and added again is listed once, at the end of library order', () => {
  const m = new BrowserModel(hooks());
  const row = (id: number, title: string): TrackRow => ({ id, title, path: `/m/${id}.mp3`, folderId: 1, addedAt: 1 } as unknown as TrackRow);
  m.setAll([row(1, 'A'), row(2, 'A'), row(3, 'A')], [], null);
  // The removal and the return fall into the same burst, so the old place and the new one have to
  // be settled in one pass.
  m.remove([1]);
  m.upsert([row(1, 'A')]);
  m.flush();
  assert.deepEqual(m.libraryRows().map((t) => t.id), [2, 3, 1]);
  // The three titles are equal, so the sorted list falls back on library order and track 1 comes
  // last there too.
  assert.deepEqual(m.list.map((t) => t.id), [2, 3, 1]);
});

test('what the tree works out of rows is kept across analysis results and made again when paths, flags or folders change', () => {
  const m = new BrowserModel(hooks());
  const row = { id: 1, title: 'A', path: '/m/a/1.mp3', folderId: 1, addedAt: 1, bpm: null } as unknown as TrackRow;
  m.setAll([row], [{ id: 1, path: '/m' } as never], null);
  let made = 0;
  // The function passed to `cached` runs only when the kept value has been dropped, so `made`
  // counts how often it was worked out.
  const tree = (): number => m.cached('t', () => ++made);
  tree();
  m.upsert([{ ...row, bpm: 128, camelot: '8A', analyzed: true } as TrackRow]);
  tree();
  assert.equal(made, 1, 'an analysis result keeps it');
  const cases: [string, () => void][] = [
    ['a moved file', () => m.upsert([{ ...m.tracks.get(1)!, path: '/m/b/1.mp3' }])],
    ['a missing file', () => m.upsert([{ ...m.tracks.get(1)!, missing: true }])],
    ['a new track', () => m.upsert([{ ...row, id: 2 }])],
    ['a removed track', () => m.remove([2])],
    ['new folders', () => m.setFolders([])],
    ['a whole new library', () => m.setAll([], [], null)],
  ];
  // The cases run in order on one model and build on each other: track 2 has to be added before it
  // can be removed.
  for (const [what, change] of cases) {
    const before: number = made;
    change();
    tree();
    assert.equal(made, before + 1, what);
  }
});

test('a search worked out while typing shows nothing until it is set, and the search then set finds what a fresh one finds', () => {
  const row = (id: number, title: string, extra: Partial<TrackRow> = {}): TrackRow => ({ id, title, artist: 'Mira Kwan', path: `/m/${id}.mp3`, folderId: 1, addedAt: 1, bpm: 120 + id, ...extra } as unknown as TrackRow);
  const tracks = [row(1, 'Velvet Night'), row(2, 'Velvet'), row(3, 'Vel Dub'), row(4, 'Tide', { comment: 'velvet mix' } as never), row(5, 'Dusk', { artist: 'Vela' } as never)];
  let draws = 0;
  class Counted extends BrowserModel {
    protected override drawList(): void { draws++; }
  }
  // Searches in a new model that has prepared nothing, which gives the answer the prepared one has
  // to equal.
  const fresh = (search: string, rows: TrackRow[]): number[] => {
    const f = new BrowserModel(hooks());
    f.setAll(rows, [], null);
    f.setSearch(search);
    return f.list.map((t) => t.id);
  };
  const m = new Counted(hooks());
  m.setAll(tracks, [], null);
  const shown = m.list.map((t) => t.id);
  const before = draws;
  for (const typed of ['v', 've', 'vel', 'velv']) m.prepareSearch(typed);
  assert.equal(draws, before, 'nothing is drawn ahead');
  assert.deepEqual(m.list.map((t) => t.id), shown);
  assert.equal(m.search, '');
  // an analysis result lands while the pause runs: the row it changes is found as it is now
  const changed = { ...m.tracks.get(3)!, title: 'Velvet Dub' };
  m.upsert([changed]);
  m.flush();
  // Prepared again after the row changed, and one letter short of the search then set, as when
  // typing runs ahead of the pause.
  m.prepareSearch('velve');
  m.setSearch('velvet');
  const now = [...m.tracks.values()];
  assert.deepEqual(m.list.map((t) => t.id), fresh('velvet', now));
  // Track 3 is in through its new title and track 4 through its comment. Vela does not contain
  // "velvet", so track 5 is out.
  assert.deepEqual(m.list.map((t) => t.id).sort(), [1, 2, 3, 4]);
  // a search typed further than the one worked out, or another one, is found whole
  for (const [ahead, set] of [['velvet n', 'velvet ni'], ['mira', 'dusk'], ['12', '123'], ['velvet', 'vel'], ['125', '125'], ['dub', 'dub']]) {
    // Some pairs cannot reuse what was prepared: "vel" finds more than "velvet", "dusk" has
    // nothing to do with "mira", and "123" can match a tempo that "12" does not.
    m.prepareSearch(ahead!);
    m.setSearch(set!);
    assert.deepEqual(m.list.map((t) => t.id), fresh(set!, now), `${ahead} then ${set}`);
  }
  // the same search worked out before a row changed is not taken as found
  m.prepareSearch('tide');
  m.upsert([{ ...m.tracks.get(5)!, title: 'Tide Two' }]);
  // Set without a flush in between, so the model has to notice by itself that the prepared result
  // is older than the rows.
  m.setSearch('tide');
  assert.deepEqual(m.list.map((t) => t.id).sort(), [4, 5]);
  m.flush();
});

test('a whole first answer makes the sorted list and the tree once, over everything it holds', () => {
  const { t, id } = fixture();
  try {
    const { lib } = t;
    const crate = lib.createCrate({ name: 'Warm-up', kind: 'list' });
    lib.addToCrate(crate.id, [id.b129, id.a128], null);
    lib.createCrate({ name: 'Fast house', kind: 'smart', rule: 'genre contains house and bpm > 125' });
    lib.sidelistAdd([id.d127]);
    // What the tree is drawn over each time: the tracks held, the crates, the sidelist.
    const seen: string[] = [];
    let sorts = 0;
    class Counting extends BrowserModel {
      protected override drawList(): void { sorts++; }
      /**
       * Records what the panel held at each draw, so a tree drawn early over tracks without their
       * crates would show up as an extra entry. Draws over an empty panel are not noted.
       */
      override renderTree(): void { if (this.tracks.size) seen.push(`${this.tracks.size} tracks, ${this.crates.length} crates, ${this.sidelistIds.length} on the sidelist`); }
    }
    // A function, so each round is given newly read arrays, as a new answer would bring.
    const answer = () => ({
      tracks: lib.tracks(), folders: lib.folders(), stats: lib.stats(), crates: lib.crates(),
      history: { plays: lib.plays(), sessions: lib.sessions(), session: 77 }, sidelist: lib.sidelist(), progress: null,
    });
    const m = new Counting(hooks());
    for (const round of ['first', 'again over a full panel']) {
      seen.length = 0;
      sorts = 0;
      // No wait follows: the whole answer is shown before the call returns.
      m.setLibrary(answer());
      assert.deepEqual(seen, ['9 tracks, 2 crates, 1 on the sidelist'], round);
      assert.equal(sorts, 1, round);
    }
    // The same panel as the one-by-one setters make.
    const f = new BrowserModel(hooks());
    fill(f, t);
    assert.deepEqual(ids(m), ids(f));
    for (const view of [{ kind: 'smart', crateId: 2 }, { kind: 'crate', crateId: 1 }, { kind: 'sidelist' }] as const) {
      m.showView(view);
      f.showView(view);
      assert.deepEqual(ids(m), ids(f), view.kind);
    }
  } finally {
    t.close();
  }
});

test('a scan that changes only its folder\'s counts redraws the tree and keeps the sorted list; a moved folder sorts again', () => {
  const { t, folder } = fixture();
  try {
    const m = new BrowserModel(hooks());
    fill(m, t);
    const folders = t.lib.folders();
    // Kept by reference, since the check below asks for the very same array and not just equal
    // contents.
    const sorted = m.list;
    m.setFolders(folders.map((f) => ({ ...f, tracks: f.tracks + 1, lastScan: 5, offline: true })));
    m.flush();
    assert.equal(m.list, sorted, 'the same sorted rows');
    m.showView({ kind: 'folder', folderId: folder, sub: 'House' });
    const inHouse = m.list.length;
    // Makes sure there was something to lose; without it the empty list below would prove nothing.
    assert.ok(inHouse > 0);
    // The folder now is its own House folder: none of its tracks lie below "House" in it.
    m.setFolders(folders.map((f) => ({ ...f, path: '/music/House' })));
    m.flush();
    assert.equal(m.list.length, 0);
    // Putting the old path back has to bring the rows back, so a changed folder path sorts again
    // in both directions.
    m.setFolders(folders);
    m.flush();
    assert.equal(m.list.length, inHouse);
  } finally {
    t.close();
  }
});

test('titles met a batch at a time break ties in the same order as sorting every title at once', () => {
  // case and accents the locale orders, duplicates, an empty title, and titles
  // that fall before, between and after those met earlier
  const words = ['delta', 'Alpha', 'alpha', 'Älpha', 'echo', '', 'Bravo', 'bravo 2', 'Zulu', 'Ölmühle', 'charlie', 'Charlie', '10 Years', '2 Steps', 'ångström', 'Echo'];
  // The default locale's collation, against which the expected orders are worked out.
  const collator = new Intl.Collator(undefined);
  const rows: TrackRow[] = [];
  let id = 0;
  // The rows pile up over six batches and are sorted again after each, so new titles have to be
  // fitted among those already ranked.
  for (let batch = 0; batch < 6; batch++) {
    for (let k = 0; k < 7; k++) {
      // Even batches add a digit and odd ones use the bare word. Batch 0, k = 1 takes word 3 and
      // gives "Älpha 1"; batch 1, k = 0 takes word 5, the empty title.
      const title = `${words[(batch * 5 + k * 3) % words.length]}${batch % 2 ? '' : ` ${k % 3}`}`;
      rows.push({ id: ++id, title, path: `/m/${id}.mp3`, folderId: 1, addedAt: 1, bpm: 120 } as unknown as TrackRow);
    }
    // every bpm equal: the order is the title order, then the row order
    const got = sortRows(rows, { key: 'bpm', dir: 1 }).map((t) => t.id);
    // The index is carried along to settle equal titles by row order, the same tie rule the sort
    // has to keep.
    const want = rows.map((t, i) => ({ t, i }))
      .sort((a, b) => collator.compare(a.t.title ?? '', b.t.title ?? '') || a.i - b.i).map((x) => x.t.id);
    assert.deepEqual(got, want, `after batch ${batch}`);
  }
  // Titles that always fall into the same gap, halving it, until it is too
  // fine to split and every title is numbered afresh: the order holds throughout.
  const more: TrackRow[] = [];
  // Each round's title has one more "m", so it falls between the last one and "n". A double has 53
  // significant bits, so 70 halvings of one gap are more than it can hold.
  for (let k = 1; k <= 70; k++) {
    more.push({ id: 1000 + k, title: `m${'m'.repeat(k)}`, path: `/m/x${k}.mp3`, folderId: 1, addedAt: 1, bpm: 120 } as unknown as TrackRow);
    more.push({ id: 2000 + k, title: 'n', path: `/m/y${k}.mp3`, folderId: 1, addedAt: 1, bpm: 120 } as unknown as TrackRow);
    const got = sortRows(more, { key: 'bpm', dir: 1 }).map((t) => t.title);
    // Titles are compared and not ids, because the many rows called "n" are equal here.
    assert.deepEqual(got, more.map((t) => t.title!).sort(collator.compare), `after ${k} in one gap`);
  }
});

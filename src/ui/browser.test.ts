// The library panel in headless Chromium, driven with real pointer and key
// events and fed the records of a real library database.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as wait } from 'node:timers/promises';
import { until } from '../../test/wait.ts';
import { buildPanelPage, openPanel, panelLibrary, type PanelPage } from '../../test/browser-panel.ts';
import type { TestLibrary } from '../../test/library.ts';
import { coverGrid, buildAlbums } from './cover-wall.ts';
import { fmtBpm, fmtDuration, readTrackId, rowHeight, trackStatus } from './track-list.ts';
import { browseTarget, type TreeItem } from './source-tree.ts';
import type { TrackRow } from '../../common/library.ts';

const SHOTS = '/tmp/shots/browser';
/**
 * The track list shows N minus floor(N / 97) of these tracks: 10,000 − 103 = 9,897. The tests work
 * that number out from N again, so a change here needs no other edit to their counts.
 */
const N = 10_000;
let dir = '';
/**
 * One page and one library serve the whole run. The tests run in order and several start from the
 * selection, view, sort or spacing the one before left, so moving a test or dropping its closing
 * steps can break later ones.
 */
let p: PanelPage;
let lib: TestLibrary;
let ids: { markup: number };

before(async () => {
  dir = await buildPanelPage();
  const made = panelLibrary(N, (t) => {
    t.lib.db.prepare("UPDATE tracks SET title = ?, artist = ?, genre = 'House', bpm = 128, camelot = '8A' WHERE id = 42")
      .run('<img src=x onerror="window.hacked=1"><b>Bold</b>', '<script>window.hacked=2</script>');
  });
  lib = made.t;
  ids = { markup: 42 };
  p = await openPanel(dir);
  await p.eval(`feed(${JSON.stringify(made.init)})`);
});

// The optional calls matter when the setup fails halfway: `p` or `lib` may still be unset, and a
// throw here would add a second error to the real one.
after(async () => {
  await p?.close();
  lib?.close();
});

/**
 * Splicing from 0 hands back the recorded hook calls and empties the record in the same step. Each
 * read therefore covers only what happened since the last, and a bare `await calls()` discards
 * what the setup steps caused.
 */
const calls = (): Promise<unknown[][]> => p.eval('calls.splice(0)');
/**
 * All values come from one evaluation in the page, so they belong to the same moment. `rows` is
 * the size of the row pool, hidden rows included, while `n` is the length of the list.
 */
const state = (): Promise<{ view: string; n: number; sel: number | null; rows: number; count: string; top: number }> =>
  p.eval(`({ view: browser.view.kind, n: browser.list.length, sel: browser.selected, rows: browser.rowElementCount(),
    count: document.querySelector('.lib-count').textContent, top: document.querySelector('.lib-rows').scrollTop })`);

test('only the rows in view exist, however far the list scrolls', async () => {
  const s0 = await state();
  assert.equal(s0.n, N - Math.floor(N / 97));
  assert.equal(s0.count, `${s0.n.toLocaleString('en-US')} tracks`);
  const vh = await p.eval<number>(`document.querySelector('.lib-rows').clientHeight`);
  // Rows are 64 px tall here, and the window reaches four rows past the view at each end, hence
  // the 8. A list 700 px high allows ceil(700 / 64) + 8 = 19 elements, however many tracks there
  // are.
  const limit = Math.ceil(vh / 64) + 8;
  const seen = new Set<number>();
  const list = await p.eval<{ x: number; y: number }>(`box('.lib-rows')`);
  for (let i = 0; i < 12; i++) {
    // Twelve turns of 2,400 px come to 28,800 px, which leaves room above the 20,000 asserted
    // below. The short wait after each lets the scroll event and the deferred margin rows run
    // before counting.
    await p.wheel(list.x, list.y, 2400);
    await wait(30);
    // Hidden rows are counted too. The pool never gives elements back, so a pool that grew with
    // scrolling would show up here.
    seen.add(await p.eval<number>(`document.querySelectorAll('.lib-layer .row').length`));
  }
  assert.ok(Math.max(...seen) <= limit, `row elements ${[...seen]} stay within ${limit}`);
  assert.ok((await state()).top > 20_000, 'the wheel scrolled the list');
  // The click puts the focus on the list; without it the End key would not reach the list's own
  // key handler.
  await p.click(list.x, list.y);
  await p.key('End');
  const last = await p.eval<{ y: string; rows: number }>(`(() => {
    const r = document.querySelector('.lib-rows .row.sel');
    return { y: r.style.transform, rows: document.querySelectorAll('.lib-layer .row').length };
  })()`);
  // The selected row sits at its place times the row height: for 9,897 tracks that is 9,896 × 64 =
  // 633,344 px.
  assert.equal(last.y, `translateY(${(s0.n - 1) * 64}px)`);
  assert.ok(last.rows <= limit);
});

test('after a far jump the rows on screen show their tracks at once, the rows round them soon after', async () => {
  // Each shown row: whether it is on screen, and whether it holds the track its place in the list has.
  const check = `(() => {
    const vp = document.querySelector('.lib-rows');
    const v = vp.getBoundingClientRect();
    return [...document.querySelectorAll('.lib-layer .row:not([hidden])')].map((el) => {
      const b = el.getBoundingClientRect();
      const i = Math.round((b.top - v.top + vp.scrollTop) / browser.rowH);
      return { onScreen: b.bottom > v.top && b.top < v.bottom, right: el.dataset.id === String(browser.list[i]?.id) };
    });
  })()`;
  type Row = { onScreen: boolean; right: boolean };
  // Each fraction becomes a whole place in the list: 0.31 of 9,897 is 3,068.07, so place 3,068
  // goes to the top. The jumps go down, further down and back up, each far beyond the rows already
  // filled.
  for (const at of [0.31, 0.77, 0.05]) {
    // The jump, the paint and the reading share one evaluation, so no timer can run between them.
    // What comes back is the work of `paintRows` alone, before `fillLater` has filled the margin.
    const now = await p.eval<Row[]>(`(() => {
      const vp = document.querySelector('.lib-rows');
      vp.scrollTop = Math.floor(browser.list.length * ${at}) * browser.rowH;
      browser.paintRows(false);
      return ${check};
    })()`);
    // Without this the next check would pass on an empty set of rows.
    assert.ok(now.some((r) => r.onScreen), 'rows on screen');
    assert.deepEqual(now.filter((r) => r.onScreen && !r.right), [], 'every row on screen holds its track');
    await wait(50);
    const later = await p.eval<Row[]>(check);
    // More shown rows than on-screen rows means the margin was filled by the deferred paint during
    // the wait.
    assert.ok(later.length > later.filter((r) => r.onScreen).length, 'rows above and below the view are there too');
    assert.deepEqual(later.filter((r) => !r.right), [], 'every shown row holds its track');
  }
});

test('tag text reaches the page as text', async () => {
  await p.clickOn('.lib-search');
  await p.type('bold');
  // The search starts only after a pause in typing, so the wait has to outlast that pause before
  // the list is read.
  await wait(200);
  const r = await p.eval<{ n: number; title: string; html: string; hacked: unknown; imgs: number }>(`({
    n: browser.list.length, title: document.querySelector('.row:not([hidden]) .t').textContent,
    html: document.querySelector('.row:not([hidden]) .t').innerHTML, hacked: window.hacked ?? null,
    imgs: document.querySelectorAll('.row .t img, .row .a script').length })`);
  assert.equal(r.n, 1);
  assert.equal(r.title, '<img src=x onerror="window.hacked=1"><b>Bold</b>');
  // Had the markup been parsed, the image's error handler or the script could have set
  // `window.hacked`, and elements would stand inside the cells. The rows write tag text into text
  // nodes, so neither happens.
  assert.deepEqual([r.hacked, r.imgs], [null, 0]);
  assert.ok(r.html.startsWith('&lt;img'));
  await p.key('Escape');
});

test('search waits for typing to pause, then narrows by key, BPM and words', async () => {
  await p.clickOn('.lib-search');
  await p.type('8a 128');
  // Read straight after the typing, while the pause still runs, so this is the length of the
  // unsearched list.
  const early = (await state()).n;
  await wait(200);
  const rows = await p.eval<TrackRow[]>('browser.list.slice(0, 300)');
  assert.ok(early > rows.length, 'nothing is searched before the pause');
  assert.ok(rows.length > 0);
  // `&&` binds before `||`, so a row passes in two ways: key 8A with a BPM strictly between 127
  // and 129, or a text field containing "8a" or "128". A missing BPM counts as 0 and fails the
  // first way.
  for (const r of rows) assert.ok(r.camelot === '8A' && Math.abs((r.bpm ?? 0) - 128) < 1 || /8a|128/i.test(`${r.title} ${r.artist} ${r.remix} ${r.genre} ${r.album}`), r.title);
  await p.key('Escape');
  // No wait is needed: the Escape handler cancels the pending timer and applies the empty search
  // within the key event itself.
  assert.equal((await state()).n, N - Math.floor(N / 97), 'Escape empties the search at once');
});

// Every row element not hidden, with what its cells show and the track its place in the list holds.
type ShownRow = {
  /**
   * `at` is worked out from where the element lies on the page, not from the panel's own row
   * index, so a row drawn in the wrong place is compared with the wrong track and fails. `badge`
   * is null when the badge is hidden.
   */
  at: number; onScreen: boolean; id: string; cells: string[]; sel: boolean; ariaSel: string | null; badge: string | null;
  /**
   * What the list holds at place `at`, or null when the row lies beyond the end of the list.
   */
  track: { id: number; title: string; artist: string; remix: string; genre: string; camelot: string | null; bpm: number | null; duration: number } | null;
  /**
   * These two come from the panel's data, `onDeck` and `selected`; `badge`, `sel` and `ariaSel`
   * above are what the element shows. The comparison sets one against the other.
   */
  letters: string; selected: boolean;
};
/**
 * `view` is a half-open range of places, with partly visible rows counted in. At 64 px a row, a
 * scroll of 700 and a height of 600 give floor(10.9) = 10 and ceil(20.3) = 21, so places 10 to 20.
 */
const shownRows = (): Promise<{ rows: ShownRow[]; top: number; view: [number, number]; n: number; count: string }> => p.eval(`(() => {
  const vp = document.querySelector('.lib-rows');
  const v = vp.getBoundingClientRect();
  const H = browser.rowH;
  const rows = [...document.querySelectorAll('.lib-layer .row:not([hidden])')].map((el) => {
    const b = el.getBoundingClientRect();
    const at = Math.round((b.top - v.top + vp.scrollTop) / H);
    const t = browser.list[at] ?? null;
    const text = (sel) => el.querySelector(sel).textContent;
    const badge = el.querySelector('.badge');
    return { at, onScreen: b.bottom > v.top && b.top < v.bottom, id: el.dataset.id,
      cells: [text('.t'), text('.a'), text('.c-remix'), text('.c-genre'), text('.c-key'), text('.c-bpm'), text('.c-duration')],
      sel: el.classList.contains('sel'), ariaSel: el.getAttribute('aria-selected'), badge: badge.hidden ? null : badge.textContent,
      track: t && { id: t.id, title: t.title, artist: t.artist, remix: t.remix, genre: t.genre, camelot: t.camelot, bpm: t.bpm, duration: t.duration },
      letters: t ? browser.onDeck.get(t.id) ?? '' : '', selected: !!t && browser.selected === t.id };
  });
  return { rows, top: vp.scrollTop, view: [Math.floor(vp.scrollTop / H), Math.ceil((vp.scrollTop + vp.clientHeight) / H)],
    n: browser.list.length, count: document.querySelector('.lib-count').textContent };
})()`);

/** The places a row must hold: those on screen, or with `whole` every place of the window round them. */
function placesDue(got: Awaited<ReturnType<typeof shownRows>>, whole: boolean): number[] {
  // The range is widened first and cut to the list in the loop. A view of [0, 11] becomes −4 to 15
  // and yields places 0 to 14; an empty list yields none.
  const [from, to] = whole ? [got.view[0] - 4, got.view[1] + 4] : got.view;
  const out: number[] = [];
  for (let i = Math.max(0, from); i < Math.min(got.n, to); i++) out.push(i);
  return out;
}

/** Each shown row shows all of its track, and every place due has its row. */
function assertRowsRight(got: Awaited<ReturnType<typeof shownRows>>, what: string, whole: boolean): void {
  assert.equal(got.count, `${got.n.toLocaleString('en-US')} ${got.n === 1 ? 'track' : 'tracks'}`, `${what}: the count`);
  for (const r of got.rows) {
    assert.ok(r.track, `${what}: a shown row at ${r.at} has a track`);
    const t = r.track!;
    // One comparison covers every cell and mark, so a reused row that kept a single text, badge or
    // selection from its former track fails. Null fields must show as blank, since a leftover text
    // would otherwise look like a real value.
    assert.deepEqual({ id: r.id, cells: r.cells, sel: r.sel, ariaSel: r.ariaSel, badge: r.badge }, {
      id: String(t.id), cells: [t.title, t.artist ?? '', t.remix ?? '', t.genre ?? '', t.camelot ?? '', fmtBpm(t.bpm), fmtDuration(t.duration)],
      sel: r.selected, ariaSel: String(r.selected), badge: r.letters || null,
    }, `${what}: the row at ${r.at}`);
  }
  // The opposite check: the loop above proves that shown rows are right, this one that none is
  // absent. With `whole` false only on-screen rows count, because the margin may still be waiting.
  const places = new Set(got.rows.filter((r) => whole || r.onScreen).map((r) => r.at));
  for (const i of placesDue(got, whole)) assert.ok(places.has(i), `${what}: the place ${i} has its row`);
}

/** The rows once the whole window round the view is filled. */
const wholeWindow = (what: string): Promise<Awaited<ReturnType<typeof shownRows>>> => until(what, async () => {
  const got = await shownRows();
  const places = new Set(got.rows.map((r) => r.at));
  // Null means the window is not full yet and the reading is tried again. After a rebuild the
  // margin rows wait for an animation frame and then an idle moment, so no fixed delay would fit.
  // An empty list has no places due and passes at once.
  return placesDue(got, true).every((i) => places.has(i)) ? got : null;
}, 5000);

test('rows reused by a search show all of their new tracks, at once on screen and soon round it', async () => {
  await p.clickOn('.lib-search');
  // Taking the word from a title in the list makes sure the search finds something.
  const word = await p.eval<string>(`browser.list[1234].title.split(' ')[0].toLowerCase()`);
  try {
    await p.type(word);
    // Polling every 5 ms keeps the reading close to the moment the search lands, before much else
    // can repaint the rows.
    await until('the first search', () => p.eval<boolean>(`browser.search === ${JSON.stringify(word)}`), 5000, { everyMs: 5 });
    // One of the tracks found is selected, another is on deck A; then the list goes back whole and far down.
    await p.eval(`browser.select(browser.list[2].id); browser.setDecks({ loaded: [browser.list[3].id, null, null, null], refKey: '8A', four: false })`);
    await p.key('Escape');
    // Place 700 fills the reused rows with tracks from far down the list. The search that follows
    // must then both refill them and bring the scroll back to the top.
    await p.eval(`document.querySelector('.lib-rows').scrollTop = 700 * browser.rowH`);
    assertRowsRight(await wholeWindow('the rows far down'), 'far down', true);
    await p.clickOn('.lib-search');
    // Each step: the search in full, a shorter one, a shorter one again, then one that finds nothing.
    for (const [typed, search] of [[word, word], ['Backspace', word.slice(0, -1)], ['Backspace', word.slice(0, -2)], ['qqq', `${word.slice(0, -2)}qqq`]] as const) {
      if (typed === 'Backspace') await p.key('Backspace');
      else await p.type(typed);
      await until(`the search "${search}"`, () => p.eval<boolean>(`browser.search === ${JSON.stringify(search)}`), 5000, { everyMs: 5 });
      const now = await shownRows();
      assert.equal(now.top, 0, `${search}: the list is back at its top`);
      // Checked for on-screen rows only: a rebuild hides margin rows that take another track until
      // a later paint, so demanding the whole window here would fail.
      assertRowsRight(now, `${search}, at once`, false);
      assertRowsRight(await wholeWindow(`the window for "${search}"`), `${search}, soon after`, true);
    }
    // With nothing found every pooled row must be hidden; one left showing would display a track
    // that is not in the list.
    assert.deepEqual(await p.eval(`[browser.list.length, document.querySelectorAll('.lib-layer .row:not([hidden])').length]`), [0, 0]);
  } finally {
    // The search, the selection and the deck marks are cleared even when a check fails, so later
    // tests do not inherit them.
    await p.key('Escape');
    await p.eval(`browser.select(null); browser.setDecks({ loaded: [null, null, null, null], refKey: null, four: false })`);
  }
});

test('a header click sorts, again falls, and the hook hears it', async () => {
  await calls();
  // The lit head's chevron (drawn pointing down) points the way the list runs.
  const arrowUp = () => p.eval<boolean>(`(() => { const t = getComputedStyle(document.querySelector('.lib-sort.on .chev')).transform; return t !== 'none' && new DOMMatrix(t).d < 0; })()`);
  await p.clickOn('.lib-sort', 'BPM');
  assert.equal(await arrowUp(), true, 'rising order, arrow up');
  let bpms = await p.eval<(number | null)[]>('browser.list.map((t) => t.bpm)');
  const known = bpms.filter((b): b is number => !!b);
  // The copy is needed because `sort` works in place; without `slice` the array would be compared
  // with itself and always match.
  assert.deepEqual(known, known.slice().sort((a, b) => a - b));
  assert.ok(!bpms.at(-1), 'tracks without a BPM come last');
  await p.clickOn('.lib-sort', 'BPM');
  assert.equal(await arrowUp(), false, 'falling order, arrow down');
  bpms = await p.eval<(number | null)[]>('browser.list.map((t) => t.bpm)');
  // Falling order puts the tracks without a BPM first, the reverse of the rising order checked
  // above.
  assert.ok(!bpms[0]);
  assert.deepEqual(await calls(), [['onSortChange', { key: 'bpm', dir: 1 }], ['onSortChange', { key: 'bpm', dir: -1 }]]);
  await p.clickOn('.lib-sort', 'Title');
  await calls();
});

test('mouse and keys select and load through the hooks', async () => {
  await p.key('Home');
  const rows = await p.eval<number[]>('browser.list.slice(0, 5).map((t) => t.id)');
  const b = await p.eval<{ x: number; y: number; h: number }>(`box('.lib-rows .row')`);
  // Place i lies 64 × i px below the first row, so `rowY(2)` is 128 px further down.
  const rowY = (i: number): number => b.y + 64 * i;
  await p.click(b.x, rowY(2));
  assert.equal((await state()).sel, rows[2]);
  await p.click(b.x, rowY(1), { count: 2 });
  await p.key('ArrowDown');
  await p.key('Enter');
  await p.key('ArrowRight', { shift: true });
  await p.key('ArrowLeft', { shift: true });
  await p.click(b.x, rowY(4), { button: 'right' });
  // The double click loads place 1 and leaves it selected, so ArrowDown moves to place 2 before
  // Enter. A null deck means none was named; Shift with the right arrow names deck 1 and with the
  // left arrow deck 0. The right click opens the menu without loading.
  assert.deepEqual(await calls(), [
    ['onLoad', rows[1], null], ['onLoad', rows[2], null], ['onLoad', rows[2], 1], ['onLoad', rows[2], 0], ['onTrackMenu', rows[4]],
  ]);
  assert.equal((await state()).sel, rows[4]);
  const vh = await p.eval<number>(`document.querySelector('.lib-rows').clientHeight`);
  await p.key('PageDown');
  // A page is one row less than fits, and at least one. From place 4 in a list 700 px high the
  // step is floor(700 / 64) − 1 = 9, which lands on place 13.
  assert.equal((await state()).sel, (await p.eval<number[]>('browser.list.map((t) => t.id)'))[4 + Math.max(1, Math.floor(vh / 64) - 1)]);
  await p.key('Delete');
  assert.deepEqual(await calls(), [], 'Delete does nothing in All Tracks');
});

test('rows drag onto the decks, the sidelist and hand crates; outside data must be a positive whole number', async () => {
  await p.key('Home');
  const id = (await state()).sel;
  const row = await p.eval<{ x: number; y: number }>(`box('.lib-rows .row.sel .c-title')`);
  await p.drag(row, await p.eval(`box('#deckA')`));
  await p.drag(row, await p.eval(`box('.tr-item', 'Sidelist')`));
  await p.drag(row, await p.eval(`box('.tr-item', 'Warm-up')`));
  await p.drag(row, await p.eval(`box('.tr-item', 'Fast house')`));
  const crate = await p.eval<number>(`browser.crates.find((c) => c.name === 'Warm-up').id`);
  // Four drags give three calls, because "Fast house" takes no drops. The closing null says the
  // track was dropped on the crate's entry and not before a certain row.
  assert.deepEqual(await calls(), [['deckDrop', 0, id], ['onSidelistDrop', id], ['onCrateDrop', crate, id, null]]);
  const side = await p.eval<{ x: number; y: number }>(`box('.tr-item', 'Sidelist')`);
  for (const bad of ['abc', '-3', '1.5', '0', '', '7 8', '1e3', '99999999999999999999']) await p.dropData(side, 'application/x-dj-track', bad);
  await p.dropData(side, 'application/x-dj-track', '17');
  await p.dropData(await p.eval(`box('#deckB')`), 'application/x-dj-track', '<b>9</b>');
  assert.deepEqual(await calls(), [['onSidelistDrop', 17]]);
  // Spaces round the number are accepted, but "1.0" is refused although its value is whole: the
  // text itself must be plain digits.
  assert.deepEqual(['12', ' 12 ', '0', '-1', '1.0', 'x'].map(readTrackId), [12, 12, null, null, null, null]);
});

test('a hand crate keeps its order, takes drops before a row, and Delete takes the selected track out', async () => {
  await p.clickOn('.tr-item', 'Warm-up');
  const crate = await p.eval<number>(`browser.crates.find((c) => c.name === 'Warm-up').id`);
  assert.deepEqual(await p.eval('browser.list.map((t) => t.id)'), [5, 3, 9, 1, 7]);
  const rows = await p.eval<{ x: number; y: number }[]>(`[...document.querySelectorAll('.lib-rows .row:not([hidden]) .c-genre')].map((e) => { const r = e.getBoundingClientRect(); return { x: r.left + 10, y: r.top + r.height / 2 }; })`);
  await p.drag(rows[0]!, rows[2]!);
  // A row dropped on itself must stay silent, since a track cannot go before itself; the single
  // call below comes from the first drag.
  await p.drag(rows[1]!, rows[1]!);
  assert.deepEqual(await calls(), [['onCrateDrop', crate, 5, 9]]);
  await p.click(rows[4]!.x, rows[4]!.y);
  await p.key('Delete');
  // The hook only reports the wish to remove. The list stays as it is until new crate data
  // arrives.
  assert.deepEqual(await calls(), [['onCrateRemove', crate, 7]]);
  await p.clickOn('.tr-item', 'Broken rule');
  assert.equal(await p.eval(`document.querySelector('.lib-empty').textContent`), '“bpm >” needs a value after it.');
  assert.equal(await p.eval(`box('.tr-item.err', 'Broken rule') && document.querySelector('.tr-item.err').title`), 'This rule needs a look: “bpm >” needs a value after it.');
});

test('the browse knob in the tree passes over entries that only open something elsewhere', async () => {
  await p.clickOn('.tr-item', 'All Tracks');
  assert.equal(await p.eval('browser.focusArea'), 'tree', 'a tree entry with the focus moves the knob to the tree');
  const labels: string[] = [];
  for (let i = 0; i < 8; i++) {
    await p.eval('browser.browse(1)');
    labels.push(await p.eval<string>(`document.querySelector('.tr-item.active .tr-label').textContent`));
  }
  assert.deepEqual(labels.slice(0, 6), ['Recently Added', 'Sidelist', 'History', 'Needs Analysis', 'Missing Files', 'Warm-up']);
  assert.deepEqual(await calls(), [], 'Requests, Charts and Get music were not opened');
  await p.eval('browser.browse(-50)');
  assert.equal(await p.eval(`document.querySelector('.tr-item.active .tr-label').textContent`), 'All Tracks');
  await p.clickOn('.tr-item', 'Charts');
  assert.deepEqual(await calls(), [['onCharts']]);
  assert.equal(await p.eval('browser.toggleFocusArea()'), 'list');
  const items: TreeItem[] = ['a', 'hook', 'b', 'hook'].map((k) => ({ type: 'item', label: k, depth: 0, view: { kind: 'all' }, click: k === 'hook' ? () => {} : undefined }));
  // Entries 1 and 3 only open something, so they are never a target. From 0 one step down lands on
  // 2; from 2 there is nothing further to land on and it stays; large steps up stop at 0.
  assert.deepEqual([browseTarget(items, 0, 1), browseTarget(items, 2, 1), browseTarget(items, -1, -5), browseTarget(items, 2, -9)], [2, 2, 0, 0]);
});

test('the tree takes new counts in place and is made again only when its entries change', async () => {
  const item = (label: string) => `[...document.querySelectorAll('.tr-item')].find((b) => b.querySelector('.tr-label').textContent === ${JSON.stringify(label)})`;
  const count = (label: string) => p.eval<string>(`${item(label)}.querySelector('.tr-count').textContent`);
  const before = await count('All Tracks');
  // The mark lives on the element itself: it survives an update in place and disappears when the
  // tree is built again, which tells the two apart.
  await p.eval(`${item('All Tracks')}.dataset.kept = 'yes'`);
  // A new unanalysed track: the counts of All Tracks and Needs Analysis go up by one.
  await p.eval(`(() => {
    const t = { ...browser.tracks.get(1), id: 900001, analyzed: false, error: null, missing: false };
    browser.upsert([t]);
    browser.flush();
  })()`);
  // The drawn count has a thousands separator, so everything but digits is dropped before adding:
  // "9,897" becomes 9897, and the expected text is "9,898".
  assert.equal(await count('All Tracks'), (Number(before.replace(/\D/g, '')) + 1).toLocaleString('en-US'));
  assert.equal(await p.eval(`${item('All Tracks')}.dataset.kept`), 'yes', 'the same element, its count written in place');
  await p.clickOn('.tr-item', 'Needs Analysis');
  assert.equal(await p.eval('browser.view.kind'), 'pending', 'an item written in place still opens its view');
  assert.equal(await p.eval(`document.querySelector('.tr-item.active .tr-label').textContent`), 'Needs Analysis');
  // A folder that comes makes the tree again, with an entry of its own.
  await p.eval(`(() => {
    window.heldFolders = browser.folders;
    browser.setFolders([...browser.folders, { ...browser.folders[0], id: 900002, path: '/music/Arrived Later', name: 'Arrived Later' }]);
    browser.flush();
  })()`);
  // The new folder changes the shape of the tree, so every entry is a fresh element without the
  // mark.
  assert.equal(await p.eval(`${item('All Tracks')}.dataset.kept`), undefined, 'made again');
  assert.ok(await p.eval(`!!${item('Arrived Later')}`), 'the new folder is in the tree');
  // The held folders go back and the added track goes out, so the count compared below must return
  // to its first text.
  await p.eval(`(() => { browser.setFolders(window.heldFolders); browser.remove([900001]); browser.flush(); browser.showView({ kind: 'all' }); })()`);
  assert.equal(await count('All Tracks'), before);
});

test('the cover wall shows the view\'s albums, opens one, and goes back', async () => {
  await p.clickOn('.tr-item', 'Warm-up');
  await p.clickOn('.lib-tg[title="Album covers"]');
  const wall = await p.eval<{ count: string; tiles: number; names: string[] }>(`({ count: document.querySelector('.lib-count').textContent,
    tiles: document.querySelectorAll('.tile:not([hidden])').length, names: browser.albums.map((a) => a.name) })`);
  assert.equal(wall.count, `${wall.names.length} albums`);
  assert.equal(wall.tiles, wall.names.length);
  await p.clickOn('.tile .nm', wall.names[0]);
  const album = await p.eval<{ kind: string; back: string; all: boolean }>(`({ kind: browser.view.kind, back: document.querySelector('.lib-back').textContent,
    all: browser.list.every((t) => t.album.trim().toLowerCase() === browser.view.album) })`);
  assert.deepEqual(album, { kind: 'album', back: wall.names[0], all: true });
  assert.ok((await state()).n >= 1);
  await p.clickOn('.lib-back');
  assert.deepEqual(await p.eval(`[browser.view.kind, browser.mode]`), ['crate', 'covers']);
  await p.clickOn('.lib-tg[title="Compact list"]');
  assert.equal((await state()).count, '5 tracks');
  // Opening the wall and going back to it both report "covers". Opening an album switches to the
  // list without a report, so there are three calls and not four.
  assert.deepEqual((await calls()).map((c) => c[0] + ':' + c[1]), ['onDensity:covers', 'onDensity:covers', 'onDensity:compact']);
  const g = [coverGrid(1000, 600), coverGrid(420, 600), coverGrid(600, 200), coverGrid(32, 600)].map((x) => x && [x.cols, x.tw, x.step]);
  // Each entry is columns, tile width and row step, the step being 60 more than the width in all
  // three. The low 200 px wall gets smaller tiles than its width alone would ask for, and a wall
  // 32 px wide has no grid at all.
  assert.deepEqual(g, [[6, 148, 208], [3, 118, 178], [5, 100, 160], null]);
  const al = buildAlbums([{ album: 'Deep Cuts', artist: 'A' }, { album: '', artist: '' }, { album: 'deep cuts ', artist: 'B' }, { album: 'Alpha', artist: '' }] as TrackRow[]);
  // "Deep Cuts" and "deep cuts " become one album under the first spelling, as case and outer
  // spaces are ignored. Two different artists are shown as a number.
  assert.deepEqual(al.map((a) => [a.name, a.artist, a.count]), [['Alpha', '', 1], ['Deep Cuts', '2 artists', 2], ['No album', '', 1]]);
});

test('row texts and looks', async () => {
  // Whole values have no decimals and others have one. 127.96 is not whole, so it rounds to
  // "128.0" and keeps its decimal; null and 0 stay blank.
  assert.deepEqual([128, 127.5, 127.96, null, 0].map(fmtBpm), ['128', '127.5', '128.0', '', '']);
  assert.deepEqual([59.9, 0, null, Infinity, 605].map(fmtDuration), ['0:59', '', '', '', '10:05']);
  assert.deepEqual([rowHeight('compact', 0), rowHeight('comfortable', 3), rowHeight('comfortable', 9)], [32, 80, 64]);
  const t = { id: 1, missing: true, error: 'bad', analyzed: false, cloud: null, stems: false } as unknown as TrackRow;
  assert.equal(trackStatus(t, new Map(), new Set()).tip, 'File not found');
  // The track still carries an error and is unanalysed, yet the running download is what shows.
  // 0.426 rounds to 43%.
  assert.equal(trackStatus({ ...t, missing: false }, new Map([[1, 0.426]]), new Set()).tip, 'Downloading from Tarnu Cloud · 43%');
  // The same track stays on top when the spacing changes; "both" widens the key column.
  await p.clickOn('.tr-item', 'All Tracks');
  await p.eval(`document.querySelector('.lib-rows').scrollTop = 38 * 500`);
  await wait(50);
  const topBefore = await p.eval<number>('Math.floor(document.querySelector(".lib-rows").scrollTop / 38)');
  await p.eval(`browser.setLook({ space: 3 }); browser.setKeyFormat('both')`);
  const after1 = await p.eval<{ top: number; key: string; width: number }>(`({ top: document.querySelector('.lib-rows').scrollTop / 50,
    key: [...document.querySelectorAll('.row:not([hidden]) .c-key')].map((e) => e.textContent).find((s) => / /.test(s)) ?? '',
    width: document.querySelector('.row:not([hidden]) .c-key').getBoundingClientRect().width })`);
  // Compact rows grow from 38 to 50 px, so keeping the same pixels would show other tracks.
  // `setLook` keeps the place instead: 19,000 / 38 = 500 before and 25,000 / 50 = 500 after.
  assert.equal(after1.top, topBefore);
  assert.match(after1.key, /^\d{1,2}[AB] \S+$/);
  assert.equal(after1.width, 104);
  await p.eval(`browser.setLook({ space: 1 }); browser.setKeyFormat('camelot')`);
});

test('a finished store download is shown on the panel itself: its store list, the search emptied, the track selected and in sight', async () => {
  // The pool folder is set to the track's own folder so that the store list holds it. The search
  // "zzzz" would hide the track, so showing it has to clear both the text box and the search
  // behind it.
  const shown = await p.eval<Record<string, unknown>>(`(async () => {
    const tracks = [...browser.tracks.values()];
    const t = tracks[tracks.length - 5];
    browser.setTarnubox({ on: true, folder: '/nowhere/Tarnubox', poolFolder: t.path.slice(0, t.path.lastIndexOf('/')) });
    browser.searchInput.value = 'zzzz';
    browser.setSearch('zzzz');
    const found = await tbxShowFile(browser, t.path, 'track', () => Promise.resolve());
    const row = document.querySelector('.row.sel:not([hidden])');
    return { found, view: browser.view.kind, search: browser.search, box: browser.searchInput.value, selected: browser.selected === t.id,
      inList: browser.list.some((r) => r.id === t.id), rowShown: !!row && row.getBoundingClientRect().height > 0 };
  })()`);
  assert.deepEqual(shown, { found: true, view: 'tbxpool', search: '', box: '', selected: true, inList: true, rowShown: true });
  await p.eval(`browser.setTarnubox(null); browser.showView({ kind: 'all' })`);
});

test('screenshots at both sizes', async () => {
  await p.eval(`browser.setDensity('comfortable'); browser.showView({ kind: 'all' }); browser.expanded.add('history'); browser.expanded.add('f1'); browser.renderTree();
    browser.setDecks({ loaded: [12, 30, null, null], refKey: '8A', refBpm: 126, four: false }); browser.setProgress({ paused: false, current: [23] }); browser.select(browser.list[2].id, true)`);
  for (const [w, h] of [[1280, 800], [1920, 1080]] as const) {
    await p.size(w, h);
    await p.shot(`${SHOTS}/list-${w}.png`);
    // Neighbours are compared in page order, leaving out hidden and zero-width parts. Half a pixel
    // is allowed for fractional layout positions.
    const overlap = await p.eval<number>(`(() => {
      const bar = [...document.querySelectorAll('.lib-bar > *:not([hidden])')].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0);
      let n = 0;
      for (let i = 1; i < bar.length; i++) if (bar[i].left < bar[i - 1].right - 0.5) n++;
      return n;
    })()`);
    assert.equal(overlap, 0, `the bar's parts do not overlap at ${w}×${h}`);
  }
  await p.eval(`browser.setDensity('compact'); browser.showView({ kind: 'history', session: 0 })`);
  await p.shot(`${SHOTS}/history-compact-1920.png`);
  await p.eval(`browser.showView({ kind: 'all' }); browser.setDensity('covers')`);
  await p.size(1280, 800);
  await p.shot(`${SHOTS}/covers-1280.png`);
  await p.eval(`browser.setDensity('comfortable'); browser.setSearch('zzzz')`);
  assert.equal(await p.eval(`document.querySelector('.lib-empty').textContent`), 'No tracks match “zzzz”.');
  await calls();
  // With no folders and no tracks the list offers the folder button in place of its other empty
  // texts. This empties the shared panel, so it has to stay at the end of the run.
  await p.eval(`browser.setSearch(''); feed({})`);
  await p.clickOn('.lib-empty-btn', 'Choose folder…');
  assert.deepEqual(await calls(), [['onAddFolder']]);
  assert.equal(await p.eval(`document.querySelector('.lib-empty-h').textContent`), 'Add your music folder');
  await p.shot(`${SHOTS}/first-run-1280.png`);
});

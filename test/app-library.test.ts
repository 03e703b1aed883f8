// The library panel and its editors end to end: the program starts on a fresh
// user-data folder with a music folder of real tagged files; the DJ browses,
// searches and sorts the library, double-clicks a track onto deck A and plays
// it, makes and edits a crate and a smart crate, edits a track's title and BPM
// and puts them back, and places a hot cue, a loop and a Track Cleaner cut on
// the cue editor's canvas and hears them on the deck. Real pointer and key
// events throughout; screenshots at both screen sizes when DJ_SHOTS is set.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import type { AppWindow } from '../platform/window.ts';
import { encodeWav, tempDir } from './audio-files.ts';
import { beatTrack, centreOf, clickAt, drag, pressKey, screenshot, setViewport, until } from './app-driver.ts';
import { id3v2, type TagSpec } from './tagged-files.ts';

const SHOTS = process.env.DJ_SHOTS ?? '';

/** A WAV of a beat at a tempo with its tags in an "id3 " chunk. */
function taggedBeat(tags: TagSpec, bpm: number, seconds: number, tone: number): Buffer {
  // One signal serves as both the left and the right channel.
  const sig = beatTrack(bpm, seconds, 44100, tone);
  const wav = encodeWav({ rate: 44100, channels: [sig, sig] });
  const tag = id3v2(tags);
  // A RIFF chunk is a four-character id, a 32-bit little-endian length, then the data. The
  // trailing space in 'id3 ' belongs to the id, which must fill four bytes.
  const head = Buffer.alloc(8);
  head.write('id3 ', 0, 'latin1');
  head.writeUInt32LE(tag.length, 4);
  // RIFF chunks start on even offsets, so an odd tag gets one zero byte after it. The length in
  // the chunk head stays that of the tag without the pad: a tag of 301 bytes is announced as 301
  // and adds 8 + 301 + 1 = 310 bytes to the file.
  const out = Buffer.concat([wav, head, tag, tag.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  // The size at offset 4 counts everything after the first 8 bytes. encodeWav wrote it for the
  // audio alone, so it has to be raised, or a reader that goes by it would stop before the tag.
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/**
 * File name, tags, BPM and the tone handed to beatTrack. The tests lean on these values: one genre
 * holds "techno", two hold "house", one holds "deep", and the tempos 120, 124 and 130 give the
 * expected sort order. The markup in Charlie's title checks that titles are drawn as text. A
 * change here has to be carried into the expected titles and counts below.
 */
const FILES: [string, TagSpec, number, number][] = [
  ['alpha.wav', { title: 'Alpha Groove', artist: 'Kay Vee', genre: 'House', year: 2019, album: 'Nights' }, 124, 220],
  ['bravo.wav', { title: 'Bravo Drive', artist: 'Oto', genre: 'Techno', year: 2021 }, 130, 330],
  ['charlie.wav', { title: '<b>Charlie</b> Keys', artist: 'Mara', genre: 'Deep House', year: 2015 }, 120, 165],
];

/**
 * One running program serves all the tests, and they build on one another: the first leaves
 * alpha.wav paused on deck A, and the track editor and cue editor tests work on that deck. Run
 * alone, those two would find no track there.
 */
let app: App;
let win: AppWindow;
let cleanup: () => void;
/**
 * File name to the library's track id, filled at the end of the setup. The tests put these ids
 * into page expressions to find rows and stored tracks.
 */
const ids = new Map<string, number>();

before(async () => {
  const t = tempDir('dj-app-library-');
  cleanup = t.cleanup;
  const music = join(t.dir, 'music');
  mkdirSync(music, { recursive: true });
  // 40 seconds of audio leave room for the latest position the cue editor test uses, a cut that
  // ends at 24 s and is played past.
  for (const [name, tags, bpm, tone] of FILES) writeFileSync(join(music, name), taggedBeat(tags, bpm, 40, tone));
  // The user data goes into the same temporary folder as the music, so a run starts with no
  // library, crates or settings from an earlier one.
  app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2 });
  await app.start();
  win = app.win!;
  await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'), 60_000);
  await setViewport(win, 1280, 800);
  // The answer carries a `done` promise only if the folder was taken on, hence the check before
  // waiting for it. The panel in the page is then polled separately, because the tests read BPMs
  // and rows from there and need all three tracks analysed.
  const added = await app.library!.addFolder(music);
  if (!('done' in added)) throw new Error('The music folder was not added.');
  await added.done;
  await until('the analysed tracks in the panel', () => win.evaluate<boolean>(
    `(() => { const b = __djPage.page.browser; return b && b.tracks.size === 3 && [...b.tracks.values()].every((r) => r.analyzed && r.bpm > 0); })()`,
  ), 120_000);
  const rows = await win.evaluate<{ id: number; path: string }[]>('[...__djPage.page.browser.tracks.values()].map((r) => ({ id: r.id, path: r.path }))');
  for (const r of rows) ids.set(r.path.slice(r.path.lastIndexOf('/') + 1), r.id);
});

// Optional calls, because the hook may run after a setup that failed before `app` or `cleanup` was
// set. The program ends first, as its user data lies in the folder that cleanup belongs to.
after(async () => {
  await app?.end();
  cleanup?.();
});

/** The centre of the element a page expression gives, scrolled into view. */
const at = (expr: string) => centreOf(win, expr);

/**
 * Gives the source of a page expression, not an element, so it can be passed to press or set
 * inside a larger expression such as `!!${byText(...)}`. The trimmed text must match exactly and
 * the first match in document order wins; without a match the expression is undefined.
 * JSON.stringify quotes the selector and the text, so quotes inside them cannot break the
 * expression.
 */
const byText = (scope: string, sel: string, text: string): string =>
  `[...document.querySelectorAll(${JSON.stringify(`${scope} ${sel}`)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`;

/**
 * The element is located at the moment of the click, so a row that moved after a sort or a search
 * is still hit. A clickCount of 2 makes a double-click, the right button opens a context menu.
 */
async function press(expr: string, opts: { button?: 'left' | 'right'; clickCount?: number } = {}): Promise<void> {
  await clickAt(win, await at(expr), opts);
}

/** Chooses an item of the native menu the back end draws over the window. */
async function chooseMenu(label: string): Promise<void> {
  // The menu is not part of the page's document, so it is looked up in the overlay's own script
  // context, fetched anew on each try because the menu may not be up yet. The label may be a part
  // of the item's text, and the first item that holds it is taken: "New crate" does not occur in
  // "New smart crate", so the two stay apart.
  const item = await until(`the menu item “${label}”`, async () => {
    const ctx = await win.overlayContext();
    const d = await win.evaluateIn<{ text: string; x: number; y: number }[]>(ctx, '__djOverlay.layout()');
    return d.find((e) => e.text.includes(label)) ?? null;
  }, 30_000);
  // The item found carries x and y, so it serves as the click point itself.
  await clickAt(win, item);
}

/**
 * Replaces a field's content: the click gives it the focus, select() marks the old text, and the
 * inserted text takes its place. Input.insertText puts text in without key presses, so shortcuts
 * bound to keys do not fire.
 */
async function typeInto(expr: string, text: string): Promise<void> {
  await press(expr);
  await win.evaluate(`(() => { const el = ${expr}; el.select(); return 1; })()`);
  await win.session.send('Input.insertText', { text });
}

/**
 * Several messages can be on screen at once, so callers look for theirs with includes() instead of
 * comparing the whole list.
 */
function toasts(): Promise<string[]> {
  return win.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast .toast-text')].map((t) => t.textContent)`);
}

/**
 * Titles in the order seen on screen: the rows are sorted by their top edge, since their order in
 * the document need not be the order in which they are placed. Hidden rows are left out, so the
 * length is the number of rows on show.
 */
const shownTitles = (): Promise<string[]> => win.evaluate<string[]>(
  `[...document.querySelectorAll('#library .lib-rows .row[data-id]')].filter((r) => !r.hidden && r.style.display !== 'none').sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => r.querySelector('.t').textContent)`,
);

async function shoot(name: string): Promise<void> {
  if (!SHOTS) return;
  await screenshot(win, 1920, 1080, join(SHOTS, `lib-${name}-1920.png`));
  await screenshot(win, 1280, 800, join(SHOTS, `lib-${name}-1280.png`));
}

/**
 * Deck state as the audio engine last reported it. pos, loopIn and loopOut are in sample frames,
 * and dividing by sr gives seconds: 132300 / 44100 = 3 s. Before a first report the fields fall
 * back to 0 and false, so polling early does not throw.
 */
function deckReport(d: number) {
  return win.evaluate<{ pos: number; playing: boolean; loop: boolean; loopIn: number; loopOut: number; sr: number }>(`(() => {
    const { page } = __djPage;
    const r = page.engine.state?.decks[${d}] ?? {};
    return { pos: r.pos ?? 0, playing: !!r.playing, loop: !!r.loop, loopIn: r.loopIn ?? 0, loopOut: r.loopOut ?? 0, sr: page.ctx.sampleRate };
  })()`);
}

test('a library of tagged files is browsed, searched and sorted, and a double-click puts a track on deck A, which plays', { timeout: 90_000 }, async () => {
  await until('three rows', async () => (await shownTitles()).length === 3, 30_000);
  // A tag's markup is shown as text.
  assert.ok((await shownTitles()).includes('<b>Charlie</b> Keys'));
  // Had the title been set as HTML, its <b> would have become an element in the panel.
  assert.equal(await win.evaluate('document.querySelectorAll("#library b").length'), 0);

  // No title or artist holds this word, so the search has to reach the genre. "house" below
  // likewise finds the genres House and Deep House, whatever the case.
  await typeInto(`document.querySelector('#library .lib-search')`, 'techno');
  await until('the search', async () => JSON.stringify(await shownTitles()) === '["Bravo Drive"]', 20_000);
  await typeInto(`document.querySelector('#library .lib-search')`, 'house');
  await until('the house search', async () => (await shownTitles()).length === 2, 20_000);
  await typeInto(`document.querySelector('#library .lib-search')`, '');
  // The focus is still in the search field after typeInto, so the key lands there. All three rows
  // must be back before the sort checks, which compare the complete list.
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
  await until('every row back', async () => (await shownTitles()).length === 3, 20_000);

  await press(`document.querySelector('#library .lib-sort[data-sort="bpm"]')`);
  await until('sorted by BPM', async () => JSON.stringify(await shownTitles()) === JSON.stringify(['<b>Charlie</b> Keys', 'Alpha Groove', 'Bravo Drive']), 20_000);
  // A second click on the same heading turns the order round, which the settings then hold as dir
  // -1.
  await press(`document.querySelector('#library .lib-sort[data-sort="bpm"]')`);
  await until('sorted by BPM down', async () => JSON.stringify(await shownTitles()) === JSON.stringify(['Bravo Drive', 'Alpha Groove', '<b>Charlie</b> Keys']), 20_000);
  await until('the order kept in the settings', () => win.evaluate<boolean>(`(() => { const s = __djPage.settings.sort; return s?.key === 'bpm' && s.dir === -1; })()`), 20_000);

  await press(`document.querySelector('#library .row[data-id="${ids.get('alpha.wav')}"] .t')`, { clickCount: 2 });
  // Three things arrive separately: the deck's track id, the audio in the engine and the analysis.
  // Playing needs the audio, and the cue editor test later reads the BPM and beat offset from the
  // analysis.
  await until('deck A loaded', () => win.evaluate<boolean>(`__djPage.decks[0].trackId === ${ids.get('alpha.wav')} && !!__djPage.page.engine.state?.decks[0]?.loaded && !!__djPage.decks[0].analysis`), 30_000);
  // The same key starts and pauses the deck. Waiting for a position beyond 13230 frames shows that
  // audio really advances, not merely that the deck is flagged as playing. The pause matters
  // later: the cue editor test seeks and then compares positions, which needs a deck that stands
  // still.
  await pressKey(win, 'w');
  await until('deck A playing', async () => (await deckReport(0)).playing && (await deckReport(0)).pos > 44100 * 0.3, 30_000);
  await pressKey(win, 'w');
  await until('deck A paused', async () => !(await deckReport(0)).playing, 20_000);
  await until('the deck mark on the row', () => win.evaluate<boolean>(`document.querySelector('#library .row[data-id="${ids.get('alpha.wav')}"]').textContent.includes('A')`), 20_000);
  await shoot('panel');

  // The track menu's answers: the cues of a track on no deck, and the track editor.
  await press(`document.querySelector('#library .row[data-id="${ids.get('bravo.wav')}"] .t')`, { button: 'right' });
  await chooseMenu('Cues & loops');
  // Bravo is on no deck, so its cue editor is refused with a message.
  await until('the refusal', async () => (await toasts()).includes('Load that track on a deck first, then open its cues.'), 20_000);
  await press(`document.querySelector('#library .row[data-id="${ids.get('bravo.wav')}"] .t')`, { button: 'right' });
  await chooseMenu('Edit Track Info');
  await until('the editor on that track', () => win.evaluate<boolean>(`!document.getElementById('track-edit').hidden && document.querySelector('#track-edit [data-el="title"]').value === 'Bravo Drive'`), 20_000);
  await pressKey(win, 'Escape');
  await until('closed', () => win.evaluate<boolean>(`document.getElementById('track-edit').hidden`), 20_000);
});

test('a crate and a smart crate are made and edited in the crate editor', { timeout: 90_000 }, async () => {
  const tree = '#library .lib-tree';
  await press(`[...document.querySelectorAll('${tree} .tr-add')].find((b) => b.title === 'New crate or smart crate')`);
  await chooseMenu('New crate');
  await until('the crate editor', () => win.evaluate<boolean>(`!document.getElementById('crate-edit').hidden`), 20_000);
  assert.equal(await win.evaluate(`document.getElementById('crate-edit-title').textContent`), 'New crate');
  // A plain crate has no rule, so the editor shared with smart crates hides that part.
  assert.equal(await win.evaluate(`document.querySelector('#crate-edit [data-el="rule"]').closest('.ed-rule').hidden`), true);
  // Nothing is clicked first: the text goes to whatever has the focus, so the editor must open
  // with the cursor in its name field.
  await win.session.send('Input.insertText', { text: 'Warm-up' });
  await pressKey(win, 'Enter');
  await until('the crate in the tree', () => win.evaluate<boolean>(`!!${byText(tree, '.tr-label', 'Warm-up')}`), 20_000);

  // A dropped track goes in (the track menu's crate entry).
  await win.evaluate(`dj.library.addToCrate(__djPage.page.browser.crates.find((c) => c.name === 'Warm-up').id, [${ids.get('bravo.wav')}], null)`);
  await until('the crate holds a track', () => win.evaluate<boolean>(`__djPage.page.browser.crates.find((c) => c.name === 'Warm-up')?.tracks.length === 1`), 20_000);

  // Renamed from its menu.
  await press(byText(tree, '.tr-label', 'Warm-up'), { button: 'right' });
  await chooseMenu('Rename');
  await until('the rename editor', () => win.evaluate<boolean>(`document.getElementById('crate-edit-title').textContent === 'Rename crate' && !document.getElementById('crate-edit').hidden`), 20_000);
  // The editor must open with the old name selected, or the new text would be added to it and the
  // exact match on "Opening set" would never come true.
  await win.session.send('Input.insertText', { text: 'Opening set' });
  await pressKey(win, 'Enter');
  await until('the new name', () => win.evaluate<boolean>(`!!${byText(tree, '.tr-label', 'Opening set')}`), 20_000);

  // A smart crate: a bad rule shows its message and cannot be saved; a good one counts live.
  await press(`[...document.querySelectorAll('${tree} .tr-add')].find((b) => b.title === 'New crate or smart crate')`);
  await chooseMenu('New smart crate');
  await until('the smart crate editor', () => win.evaluate<boolean>(`document.getElementById('crate-edit-title').textContent === 'New smart crate' && !document.getElementById('crate-edit').hidden`), 20_000);
  assert.equal(await win.evaluate(`document.querySelector('#crate-edit .ed-count').textContent`), 'An empty rule keeps every track.');
  await win.session.send('Input.insertText', { text: 'House' });
  await press(`document.querySelector('#crate-edit [data-el="rule"]')`);
  // A comparison without its right side, so the rule cannot be parsed.
  await win.session.send('Input.insertText', { text: 'bpm > ' });
  await until('the rule error', () => win.evaluate<boolean>(`!document.querySelector('#crate-edit .ed-error').hidden && document.querySelector('#crate-edit .ed-error').textContent.length > 0`), 20_000);
  await press(byText('#crate-edit', 'button', 'Save'));
  // Save must leave the editor open while the rule is bad; the text typed so far stays there to be
  // mended.
  assert.equal(await win.evaluate(`document.getElementById('crate-edit').hidden`), false);
  // Selects the broken rule so that the next insertion replaces it.
  await win.evaluate(`(() => { const r = document.querySelector('#crate-edit [data-el="rule"]'); r.focus(); r.select(); return 1; })()`);
  await win.session.send('Input.insertText', { text: 'genre contains house' });
  // Alpha (House) and Charlie (Deep House) match, so `contains` ignores case and finds a word
  // within a longer genre.
  await until('the live count', () => win.evaluate<boolean>(`document.querySelector('#crate-edit .ed-count').textContent === '2 tracks match right now.' && document.querySelector('#crate-edit .ed-error').hidden`), 20_000);
  await shoot('crate-editor');
  await press(byText('#crate-edit', 'button', 'Save'));
  // Saving also switches the list to the new crate, so its two tracks are on show without another
  // click.
  await until('the smart crate shown', () => win.evaluate<boolean>(`(() => { const b = __djPage.page.browser; const c = b.crates.find((x) => x.name === 'House'); return !!c && c.kind === 'smart' && b.view.crateId === c.id && b.list.length === 2; })()`), 20_000);

  // Its rule edited from its menu.
  await press(byText(tree, '.tr-label', 'House'), { button: 'right' });
  await chooseMenu('Edit rule');
  // Waits for the focus in the rule field, since the text that follows is sent without a click.
  await until('the rule editor', () => win.evaluate<boolean>(`document.getElementById('crate-edit-title').textContent === 'Edit rule' && document.activeElement === document.querySelector('#crate-edit [data-el="rule"]')`), 20_000);
  await win.session.send('Input.insertText', { text: 'genre contains deep' });
  await until('one match', () => win.evaluate<boolean>(`document.querySelector('#crate-edit .ed-count').textContent === '1 track match right now.'`), 20_000);
  // Modifier 2 is Ctrl in the DevTools protocol, so this is Ctrl+Enter, which saves from within
  // the rule field.
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 });
  // Asks the library itself for the rule, so a change held by the page alone would not pass.
  await until('the rule stored', () => win.evaluate<boolean>(`dj.library.crates().then((l) => l.find((c) => c.name === 'House')?.rule === 'genre contains deep')`), 20_000);
  assert.equal(await win.evaluate(`document.getElementById('crate-edit').hidden`), true);
});

test("a track's title and BPM are changed in the track info editor and put back", { timeout: 90_000 }, async () => {
  const id = ids.get('alpha.wav')!;
  // Kept to restore the track at the end. Inside this test the name hides the `before` hook
  // imported from node:test.
  const before = await win.evaluate<{ bpm: number; title: string }>(`dj.library.init().then((i) => i.tracks.find((r) => r.id === ${id}))`);
  await press(`document.querySelector('#deck-0 [data-el="titleBlock"]')`, { clickCount: 2 });
  await until('the track editor', () => win.evaluate<boolean>(`!document.getElementById('track-edit').hidden`), 20_000);
  const shownBpm = await win.evaluate<string>(`document.querySelector('#track-edit [data-el="bpm"]').value`);
  // The field shows at most two decimals, without trailing zeros: an analysed 123.998 gives
  // 12399.8, rounds to 12400 and shows as "124".
  assert.equal(shownBpm, String(Math.round(before.bpm * 100) / 100));
  // Nothing changed: the analysed BPM is not sent back as a hand-set one.
  await press(byText('#track-edit', 'button', 'Save'));
  await until('closed', () => win.evaluate<boolean>(`document.getElementById('track-edit').hidden`), 20_000);
  assert.equal(await win.evaluate(`dj.library.init().then((i) => i.tracks.find((r) => r.id === ${id}).bpmUser)`), false);

  await press(`document.querySelector('#deck-0 [data-el="titleBlock"]')`, { clickCount: 2 });
  // The title field has to hold the focus before the text is sent, as nothing is clicked in
  // between.
  await until('the track editor again', () => win.evaluate<boolean>(`!document.getElementById('track-edit').hidden && document.activeElement === document.querySelector('#track-edit [data-el="title"]')`), 20_000);
  await win.session.send('Input.insertText', { text: 'Alpha Groove (Edit)' });
  // Four digits but below 1000, so a check that merely counted digits would let it through. The
  // refused save leaves the editor open for the corrections that follow.
  await typeInto(`document.querySelector('#track-edit [data-el="year"]')`, '0999');
  await press(byText('#track-edit', 'button', 'Save'));
  assert.equal(await win.evaluate(`document.querySelector('#track-edit [data-el="error"]').textContent`), 'The year has to be between 1000 and 2999.');
  await typeInto(`document.querySelector('#track-edit [data-el="year"]')`, '2019');
  await typeInto(`document.querySelector('#track-edit [data-el="bpm"]')`, '62');
  // The button doubles what stands in the field, 62 to 124, before anything is saved.
  await press(byText('#track-edit', 'button', '2×'));
  assert.equal(await win.evaluate(`document.querySelector('#track-edit [data-el="bpm"]').value`), '124');
  // A decimal comma must be read like a point: the library is expected to hold 125.5.
  await typeInto(`document.querySelector('#track-edit [data-el="bpm"]')`, '125,5');
  await shoot('track-editor');
  await pressKey(win, 'Enter');
  await until('the saved row', () => win.evaluate<boolean>(`dj.library.init().then((i) => { const r = i.tracks.find((r) => r.id === ${id}); return r.title === 'Alpha Groove (Edit)' && r.bpm === 125.5 && r.bpmUser; })`), 20_000);
  // The deck already had the track loaded, so it has to take up the new title and BPM without a
  // reload.
  await until('the deck follows', () => win.evaluate<boolean>(`document.querySelector('#deck-0 [data-el="title"]').textContent.includes('Alpha Groove (Edit)') && __djPage.decks[0].bpm === 125.5`), 20_000);

  // Back to the file's tags: the words come back; the BPM is put back by hand.
  await press(`document.querySelector('#deck-0 [data-el="titleBlock"]')`, { clickCount: 2 });
  await until('the revert button', () => win.evaluate<boolean>(`!document.getElementById('track-edit').hidden && !document.querySelector('#track-edit [data-el="revert"]').hidden`), 20_000);
  await press(`document.querySelector('#track-edit [data-el="revert"]')`);
  await until('the words from the file', () => win.evaluate<boolean>(`document.querySelector('#track-edit [data-el="title"]').value === 'Alpha Groove'`), 20_000);
  assert.ok((await toasts()).includes('Back to the words and cover in the file.'));
  await typeInto(`document.querySelector('#track-edit [data-el="bpm"]')`, String(Math.round(before.bpm * 100) / 100));
  await press(byText('#track-edit', 'button', 'Save'));
  // The BPM was typed back with two decimals, which can differ from the analysed value by up to
  // 0.005; the limit of 0.006 lets that rounding through and little more.
  await until('the BPM back', () => win.evaluate<boolean>(`dj.library.init().then((i) => { const r = i.tracks.find((r) => r.id === ${id}); return r.title === 'Alpha Groove' && Math.abs(r.bpm - ${before.bpm}) < 0.006; })`), 20_000);
});

test('a hot cue, a loop and a skip cut placed in the cue editor are heard on the deck', { timeout: 120_000 }, async () => {
  const id = ids.get('alpha.wav')!;
  // Opens the editor from deck A's own button, so it works on the track loaded there.
  const openEditor = async (): Promise<void> => {
    await press(byText('#deck-0', 'button', 'Edit…'));
    await until('the cue editor', () => win.evaluate<boolean>(`!document.getElementById('poi').hidden`), 20_000);
  };
  // The canvas's place on screen and the stretch of track it shows. data-view holds two numbers
  // parted by a space, the start and the length of the view in seconds.
  const box = () => win.evaluate<{ left: number; top: number; width: number; height: number; start: number; span: number }>(`(() => {
    const c = document.getElementById('poi-wave');
    const r = c.getBoundingClientRect();
    const [start, span] = c.dataset.view.split(' ').map(Number);
    return { left: r.left, top: r.top, width: r.width, height: r.height, start, span };
  })()`);
  /** The point on the canvas of track time t, in the view drawn now. */
  const pointAt = async (t: number, high = false): Promise<{ x: number; y: number }> => {
    // The view is read anew for each point, because it may have moved since the last one. With a
    // view from 0 s, 40 s long, on a canvas 1000 px wide, 3 s lies 75 px from the left edge.
    // `high` aims 8 px below the top edge, where hot cues are grabbed; the middle height is used
    // for seeking and for the loop's edge.
    const b = await box();
    return { x: b.left + ((t - b.start) / b.span) * b.width, y: high ? b.top + 8 : b.top + b.height / 2 };
  };
  const posS = async (): Promise<number> => { const r = await deckReport(0); return r.pos / r.sr; };
  // The expression for one small button in a row of the editor's lists. In both lists button 1
  // stores into the slot, the playhead for a hot cue and the running loop for a loop; button 0 of
  // a loop row plays it.
  const row = (list: string, i: number, button: number) => `document.querySelectorAll('#poi [data-el="${list}"] .poi-row')[${i}].querySelectorAll('button.mini')[${button}]`;

  await openEditor();
  assert.match(await win.evaluate<string>(`document.querySelector('#poi .poi-sub').textContent`), /^Kay Vee — Alpha Groove · \d+(\.\d)? BPM · Deck A$/);

  // A press on empty waveform seeks the deck.
  await clickAt(win, await pointAt(3));
  await until('seeked to 3 s', async () => Math.abs((await posS()) - 3) < 0.1, 20_000);
  // Hot cue 1 set at the playhead, then dragged along the canvas, snapped to the beat.
  await press(row('hot', 0, 1));
  // Tested by type, because a cue at 0 s would be a valid but falsy value.
  await until('hot cue 1', () => win.evaluate<boolean>(`typeof __djPage.decks[0].hotcues[0] === 'number'`), 20_000);
  const h0 = await win.evaluate<number>('__djPage.decks[0].hotcues[0]');
  await drag(win, await pointAt(h0, true), await pointAt(6, true));
  const h1 = await win.evaluate<number>('__djPage.decks[0].hotcues[0]');
  const { bpm, off } = await win.evaluate<{ bpm: number; off: number }>('({ bpm: __djPage.decks[0].analysis.bpm, off: __djPage.decks[0].analysis.beatOffset })');
  // Snapping may shift the cue away from the 6 s it was dropped at, but by less than one beat,
  // about 0.48 s at 124 BPM.
  assert.ok(Math.abs(h1 - 6) < 60 / bpm, `moved near 6 s: ${h1}`);
  // The cue's distance from the grid's start counted in beats, which must be a whole number: at
  // 120 BPM with an offset of 0.1 s, a cue at 6.1 s is beat 12.
  const beats = ((h1 - off) * bpm) / 60;
  assert.ok(Math.abs(beats - Math.round(beats)) < 1e-6, 'on a beat');
  await until('stored', () => win.evaluate<boolean>(`dj.library.init().then((i) => Math.abs(i.tracks.find((r) => r.id === ${id}).hotcues[0] - ${h1}) < 0.002)`), 20_000);
  await pressKey(win, 'Escape');
  await until('closed', () => win.evaluate<boolean>(`document.getElementById('poi').hidden`), 20_000);
  // Heard: hot cue 1 on the keyboard jumps there.
  await pressKey(win, '1');
  await until('jumped to hot cue 1', async () => Math.abs((await posS()) - h1) < 0.1, 20_000);

  // A loop: the deck's running loop saved into slot 1, its start dragged on the canvas, then played with "Go".
  await win.evaluate('__djPage.page.engine.seekSeconds(0, 10), 1');
  await until('at 10 s', async () => Math.abs((await posS()) - 10) < 0.05, 20_000);
  // A loop of four beats from the playhead. The `, 1` makes the expression return a plain number
  // instead of whatever the engine call gives back.
  await win.evaluate('__djPage.page.engine.loop(0, 4), 1');
  await until('the deck loops', async () => (await deckReport(0)).loop, 20_000);
  await openEditor();
  await press(row('loops', 0, 1));
  await until('loop 1 saved', () => win.evaluate<boolean>(`!!__djPage.decks[0].loops[0]`), 20_000);
  // The running loop is left once it is saved, so that a loop seen after pressing "Go" can have
  // come only from the slot.
  await win.evaluate('__djPage.page.engine.loopExit(0), 1');
  const l0 = await win.evaluate<{ in: number; out: number; beats: number }>('({ ...__djPage.decks[0].loops[0] })');
  assert.equal(l0.beats, 4);
  // Two beats later than the present start, so the drop point keeps the loop's place relative to
  // the beat.
  const target = l0.in + 2 * (60 / bpm);
  await drag(win, await pointAt(l0.in, false), await pointAt(target, false));
  const l1 = await win.evaluate<{ in: number; out: number; beats: number }>('({ ...__djPage.decks[0].loops[0] })');
  assert.ok(Math.abs(l1.in - target) < 0.01, `loop start moved: ${l1.in}`);
  // Dragging the start shifts the whole loop: the end moves by the same amount instead of the loop
  // getting shorter.
  assert.ok(Math.abs(l1.out - l1.in - (l0.out - l0.in)) < 1e-6, 'the loop keeps its length');
  await press(row('loops', 0, 0));
  // Checks the loop's start as well as its flag, so the deck must be using the moved position.
  await until('the deck plays the saved loop', async () => { const r = await deckReport(0); return r.loop && Math.abs(r.loopIn / r.sr - l1.in) < 0.01; }, 20_000);
  await win.evaluate('__djPage.page.engine.loopExit(0), 1');
  await until('stored loop', () => win.evaluate<boolean>(`dj.library.init().then((i) => Math.abs(i.tracks.find((r) => r.id === ${id}).loops[0].in - ${l1.in}) < 0.002)`), 20_000);

  // A hot cue's own colour: its number opens the picker, a second click closes it, a swatch sets it.
  const num = `document.querySelector('#poi [data-el="hot"] .poi-num')`;
  await press(num);
  // The picker's first small button is disabled as long as the cue has been given no colour of its
  // own.
  await until('the picker', () => win.evaluate<boolean>(`!!document.querySelector('#poi .poi-picker') && document.querySelector('#poi .poi-picker .mini').disabled`), 20_000);
  await press(num);
  await until('the picker closed', () => win.evaluate<boolean>(`!document.querySelector('#poi .poi-picker')`), 20_000);
  await press(num);
  // Swatches are found by their title, which is the colour value itself; choosing one also closes
  // the picker.
  await press(`document.querySelector('#poi .poi-swatch[title="#a37bff"]')`);
  await until('the colour', () => win.evaluate<boolean>(`__djPage.decks[0].cueColors[0] === '#a37bff' && !document.querySelector('#poi .poi-picker')`), 20_000);
  await until('stored colour', () => win.evaluate<boolean>(`dj.library.init().then((i) => i.tracks.find((r) => r.id === ${id}).cueColors[0] === '#a37bff')`), 20_000);

  // Beat 1 on the playhead keeps the BPM and moves the grid's phase.
  await win.evaluate('__djPage.page.engine.seekSeconds(0, 1.3), 1');
  // A tighter limit than for the other seeks, since the grid is compared with the playhead to
  // within 0.03 s below.
  await until('at 1.3 s', async () => Math.abs((await posS()) - 1.3) < 0.02, 20_000);
  await press(byText('#poi', 'button', 'Beat 1 is here'));
  const grid = await win.evaluate<{ bpm: number; off: number }>('({ bpm: __djPage.decks[0].analysis.bpm, off: __djPage.decks[0].analysis.beatOffset })');
  assert.equal(grid.bpm, bpm);
  const t13 = await posS();
  // Time since the last beat, brought into the range from 0 to one beat. The remainder in
  // JavaScript keeps the sign of its left side, so a beat is added and the remainder taken again.
  // At 120 BPM, a playhead 0.01 s before the offset gives -0.01, then 0.49; the next line takes
  // the shorter way to a beat, 0.01.
  const rest = (((t13 - grid.off) % (60 / bpm)) + 60 / bpm) % (60 / bpm);
  assert.ok(Math.min(rest, 60 / bpm - rest) < 0.03, `a beat on the playhead: ${grid.off}`);
  assert.ok((await toasts()).includes('The beat grid starts on the playhead now.'));

  // A skip cut from 20 s to 24 s: playback from 18 s jumps over it.
  await press(byText('#poi', 'button', 'Skip'));
  await win.evaluate('__djPage.page.engine.seekSeconds(0, 20), 1');
  // "Start here" and "End here" take the playhead's position, so the deck must have arrived before
  // either is pressed.
  await until('at 20 s', async () => Math.abs((await posS()) - 20) < 0.05, 20_000);
  await press(byText('#poi', 'button', 'Start here'));
  await win.evaluate('__djPage.page.engine.seekSeconds(0, 24), 1');
  await until('at 24 s', async () => Math.abs((await posS()) - 24) < 0.05, 20_000);
  await press(byText('#poi', 'button', 'End here'));
  await until('the cut', () => win.evaluate<boolean>(`__djPage.decks[0].cleaner.length === 1 && __djPage.decks[0].cleaner[0].kind === 'skip'`), 20_000);
  const cut = await win.evaluate<{ in: number; out: number }>('({ ...__djPage.decks[0].cleaner[0] })');
  assert.ok(Math.abs(cut.in - 20) < 0.05 && Math.abs(cut.out - 24) < 0.05);
  // textContent joins neighbouring elements without a gap, hence no space between "Skip" and the
  // time. The digits after 0:2 are left open because the edges may be off by a few hundredths.
  assert.match(await win.evaluate<string>(`document.querySelector('#poi [data-el="cuts"]').textContent`), /Skip0:2\d\.\d\d – 0:2\d\.\d\d/);
  await shoot('cue-editor');
  await win.evaluate('__djPage.page.engine.seekSeconds(0, 18.5), 1');
  await until('at 18.5 s', async () => Math.abs((await posS()) - 18.5) < 0.05, 20_000);
  await press(`document.querySelector('#poi [data-el="play"]')`);
  // Positions gathered on each poll while the deck plays, so that the jump can be judged
  // afterwards from the whole run and not from its end alone.
  const seen: number[] = [];
  await until('past the cut', async () => { const p = await posS(); seen.push(p); return p > cut.out + 0.5; }, 30_000);
  await press(`document.querySelector('#poi [data-el="play"]')`);
  // The edges get some slack, as a reported position may trail the sound: for a cut from 20 to 24
  // s, a sample counts as inside between 20.15 and 23.95 s.
  const inside = seen.filter((p) => p > cut.in + 0.15 && p < cut.out - 0.05);
  assert.deepEqual(inside, [], 'the playhead never lies inside the cut');
  await until('stored cut', () => win.evaluate<boolean>(`dj.library.init().then((i) => i.tracks.find((r) => r.id === ${id}).cleaner.length === 1)`), 20_000);
  await pressKey(win, 'Escape');
});

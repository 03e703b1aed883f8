// The page frame in the running program: the deck keys drive a loaded deck
// (play, cue, hot cues set and cleared, a held nudge let go when the window loses
// the focus), Settings changes a setting that takes effect at once and is still
// there after the program starts again, and the frame's windows at both sizes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { tempDir } from './audio-files.ts';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import type { AppWindow } from '../platform/window.ts';
import { beatTrack, click, pressKey, screenshot, setViewport, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';

/**
 * Left empty, this skips every screenshot: no folder is made for them, and the Settings test
 * returns before its picture part.
 */
const SHOTS = process.env.DJ_SHOTS ?? '';
const SIZES: [number, number][] = [[1280, 800], [1920, 1080]];

/**
 * The tests share this one program and run in file order. The Settings test ends it, so later
 * tests must use `second` instead.
 */
let r: RunningApp;
/**
 * Stays null until the Settings test restarts the program. The first-run test works on its window
 * and cannot run without it.
 */
let second: App | null = null;
// Recordings go to a Music folder of the test's own.
const music = tempDir('dj-frame-music-');
// Set while the module loads, so it is in place before the `before` hook starts the program.
process.env.XDG_MUSIC_DIR = music.dir;

before(async () => {
  r = await startApp({ 'Harbour Lights.wav': [beatTrack(124, 20), beatTrack(124, 20)] });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, { timeout: 180_000 });

after(async () => {
  // `second` runs on the user-data folder that `r.end()` deletes, so it has to end first. Its
  // errors are swallowed so that the two cleanups below still run.
  await second?.end().catch(() => {});
  await r?.end();
  music.cleanup();
});

/**
 * Gives null while the engine has no state yet, which is why callers read the result with `?.`
 * inside `until`.
 */
function report(win: AppWindow, d: number) {
  return win.evaluate<{ loaded: boolean; playing: boolean; pos: number; cue: number } | null>(`__djPage.page.engine.state?.decks[${d}] ?? null`);
}

/** A key as a keyboard sends it: the character it gives and the physical key. */
async function key(win: AppWindow, k: string, code: string, o: { shift?: boolean; down?: boolean; up?: boolean; repeat?: boolean } = {}): Promise<void> {
  // 8 is the Shift bit of the DevTools modifiers field. `key` and `code` are passed separately
  // because Shift changes the character but not the physical key.
  const base = { key: k, code, modifiers: o.shift ? 8 : 0 };
  // Both halves are sent by default. `up: false` leaves the key held, and a later call with `down:
  // false` releases it.
  if (o.down !== false) await win.session.send('Input.dispatchKeyEvent', { type: 'keyDown', text: k, autoRepeat: !!o.repeat, ...base });
  if (o.up !== false) await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** No modal window open, the focus on the page itself. */
async function calm(win: AppWindow): Promise<void> {
  // Sets `hidden` directly, so it works whichever window an earlier test left open and needs no
  // close button.
  await win.evaluate(`(() => { for (const m of document.querySelectorAll('.modal')) m.hidden = true; document.activeElement?.blur?.(); })()`);
}

test('the deck keys drive a loaded deck: play, cue, hot cues set and cleared, a held nudge let go on blur', { timeout: 120_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  await calm(win);
  // No deck is loaded yet, so the double-click puts the track on the first free deck, A, which is
  // index 0 in the reports.
  await click(win, `#library .row[data-id="${r.ids.get('Harbour Lights.wav')}"] .c-title`, { clickCount: 2 });
  await until('deck A loaded', async () => (await report(win, 0))?.loaded, 30_000);
  // Takes the focus off whatever the double-click left it on before any deck key is sent.
  await win.evaluate(`document.activeElement?.blur?.()`);
  // The engine's nudge calls are written down as they pass.
  await win.evaluate(`(() => {
    const e = __djPage.page.engine; const real = e.setNudge.bind(e);
    window.__nudges = []; e.setNudge = (d, v) => { window.__nudges.push([d, v]); real(d, v); };
  })()`);

  // Playing and then pausing moves the playhead off the cue. The next step needs that, since Q
  // sets a new cue only when the deck is paused away from it.
  await pressKey(win, 'w');
  await until('deck A playing', async () => (await report(win, 0))?.playing, 5_000);
  await pressKey(win, 'w');
  await until('deck A paused', async () => (await report(win, 0))?.playing === false, 5_000);

  // Q while paused away from the cue sets it there; Q held then previews from it, and its release goes back.
  await pressKey(win, 'q');
  // Positions count sample frames, so 64 allows about 1.5 ms at 44100 frames a second. Cue and
  // position are compared within one report, so both belong to the same moment.
  await until('the cue set where the deck stands', async () => { const s = await report(win, 0); return !!s && Math.abs(s.cue - s.pos) < 64; }, 5_000);
  const cueAt = (await report(win, 0))!.pos;
  // Without the key-up Q stays held, and the preview has to run until the release two steps below.
  await pressKey(win, 'q', { up: false });
  await until('the cue preview', async () => (await report(win, 0))?.playing, 5_000);
  await pressKey(win, 'q', { down: false });
  // Both conditions must hold in the same report: the deck has stopped, and it stands within 64
  // frames of the position noted before the preview.
  await until('back at the cue', async () => { const s = await report(win, 0); return s && !s.playing && Math.abs(s.pos - cueAt) < 64; }, 5_000);

  // 1 sets hot cue 1; Shift+1 (which gives "!") clears it.
  await key(win, '1', 'Digit1');
  await until('hot cue 1 set', () => win.evaluate<boolean>('__djPage.decks[0].hotcues[0] != null'), 5_000);
  // The character sent is "!" while the code stays Digit1, so this passes only if the page still
  // recognises the key as 1 with Shift down.
  await key(win, '!', 'Digit1', { shift: true });
  await until('hot cue 1 cleared', () => win.evaluate<boolean>('__djPage.decks[0].hotcues[0] == null'), 5_000);

  // S held nudges A faster; the window losing the focus lets it go without a key-up.
  await key(win, 's', 'KeyS', { up: false });
  await key(win, 's', 'KeyS', { up: false, repeat: true }); // an automatic repeat changes nothing
  // A made-up blur event stands for the window losing the focus, while S is still down as far as
  // the page knows.
  await win.evaluate(`window.dispatchEvent(new Event('blur'))`);
  // The first key-down gives [0, 0.03], the repeat adds nothing, and the blur gives [0, 0]. The
  // check comes before the key-up, so the return to 0 can only come from the blur.
  assert.deepEqual(await win.evaluate('window.__nudges'), [[0, 0.03], [0, 0]]);
  await key(win, 's', 'KeyS', { down: false });
});

test('the window catches the menu shortcuts (Control+, opens Settings, F1 help) and the meter shows the program\'s figures', { timeout: 60_000 }, async () => {
  const { win } = r;
  await calm(win);
  // Modifier 2 is Control and 188 is the virtual key code of the comma key. The `key` helper is
  // not used because it knows only Shift and sends no virtual key code.
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ',', code: 'Comma', modifiers: 2, windowsVirtualKeyCode: 188 });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ',', code: 'Comma', modifiers: 2, windowsVirtualKeyCode: 188 });
  await until('Settings open from Control+,', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden`), 5_000);
  await calm(win);
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'F1', code: 'F1', windowsVirtualKeyCode: 112 });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F1', code: 'F1', windowsVirtualKeyCode: 112 });
  await until('help open from F1', () => win.evaluate<boolean>(`!document.getElementById('help').hidden`), 5_000);
  await calm(win);
  // The back end samples its own processes every 2 s: the chip shows up with real figures.
  const text = await until('the meter', () => win.evaluate<string>(`(() => { const m = document.getElementById('meter'); return m.hidden ? '' : m.textContent; })()`), 10_000);
  // The wait above goes on while the chip is hidden, because an empty string is falsy. The pattern
  // takes forms such as "CPU 72% · 1.6 GB", with at most one decimal.
  assert.match(text, /^CPU \d+% · \d+(\.\d)? [MG]B$/);
  // All zeros would match the pattern too, so that reading is ruled out separately.
  assert.notEqual(text, 'CPU 0% · 0 MB');
});

test('Record in the top bar records the mix to a file in the folder the Record & broadcast tab names and opens', { timeout: 60_000 }, async () => {
  const { win } = r;
  await calm(win);
  await click(win, '#record');
  await until('recording', () => win.evaluate<boolean>(`document.getElementById('record').getAttribute('aria-pressed') === 'true'`), 10_000);
  await new Promise((res) => setTimeout(res, 1200));
  await click(win, '#record');
  await until('stopped', () => win.evaluate<boolean>(`document.getElementById('record').getAttribute('aria-pressed') === 'false'`), 10_000);
  // The music folder starts out empty, so its first entry is taken to be the folder the program
  // made for recordings.
  const dir = join(music.dir, readdirSync(music.dir)[0]!);
  // A plain WAV header is 44 bytes, so a larger file holds audio as well. The wait also covers a
  // file that is still being written.
  const file = await until('the recording', () => readdirSync(dir).find((f) => f.endsWith('.wav') && statSync(join(dir, f)).size > 44));
  assert.ok(file);

  await click(win, '#settings-btn');
  await until('Settings open', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden`), 5_000);
  await click(win, '#tab-broadcast');
  const note = await until('the folder note', () => win.evaluate<string>(`document.querySelector('#pane-broadcast .rec-folder')?.textContent ?? ''`), 5_000);
  // The expected path comes from the disk, so the note must name the folder where the recording
  // really landed.
  assert.equal(note, `Recordings folder: ${dir}`);
  const pane = await win.evaluate<{ recFormat: number; goLive: boolean; open: boolean }>(`(() => {
    const p = document.getElementById('pane-broadcast');
    return { recFormat: p.querySelectorAll('#rec-format').length, goLive: !!p.querySelector('.rec-go'), open: [...p.querySelectorAll('button')].some((b) => b.textContent === 'Open the recordings folder') };
  })()`);
  assert.deepEqual(pane, { recFormat: 1, goLive: true, open: true });
  await calm(win);
});

test('Settings: a change takes effect at once and is there after the program starts again', { timeout: 180_000 }, async () => {
  const { win } = r;
  await calm(win);
  await click(win, '#settings-btn');
  await until('Settings open on Library', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden && document.getElementById('settings').dataset.tab === 'library'`), 5_000);
  await click(win, '#tab-look');
  const tint = '#settings input[data-key="deckTint"]';
  // The starting value is read rather than assumed, and every later check expects its opposite.
  // Inside this test the name hides the imported `before` hook.
  const before = await win.evaluate<boolean>(`document.querySelector('${tint}').checked`);
  await click(win, tint);
  assert.equal(await win.evaluate(`document.body.classList.contains('tinted')`), !before, 'the decks are tinted at once');
  assert.equal(await win.evaluate(`getComputedStyle(document.querySelector('#deck-0')).getPropertyValue('--tint').trim() !== ''`), true);
  // Escape closes the window; the change stays.
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  assert.equal(await win.evaluate(`document.getElementById('settings').hidden`), true);

  // Only the program is ended here. `r.end()` would also delete the user-data folder, which the
  // second start must find with its saved settings.
  await r.app.end();
  // Assigned before `start()` is awaited, so the `after` hook can end the program even when
  // starting fails.
  second = new App({ userData: r.userData, headless: true, env: {}, cores: 2 });
  await second.start();
  const w2 = second.win!;
  await until('the main page again', () => w2.evaluate<string>('document.body.dataset.ready'), 60_000);
  assert.equal(await w2.evaluate(`document.body.classList.contains('tinted')`), !before, 'the tint came back with the program');
  await w2.evaluate(`document.getElementById('settings-btn').click()`);
  await until('Settings open', () => w2.evaluate<boolean>(`!document.getElementById('settings').hidden`), 5_000);
  await w2.evaluate(`document.getElementById('tab-look').click()`);
  assert.equal(await w2.evaluate<boolean>(`document.querySelector('${tint}').checked`), !before);

  // The checks proper are done by here; the rest only takes pictures, apart from a count of the
  // tabs.
  if (!SHOTS) return;
  // Every tab of Settings, then help, what's new and the first-run card, at both sizes.
  const tabs = await w2.evaluate<string[]>(`[...document.querySelectorAll('#settings [role="tab"]')].map((b) => b.dataset.tab)`);
  assert.equal(tabs.length, 10);
  for (const [wd, ht] of SIZES) {
    for (const t of tabs) {
      await w2.evaluate(`document.getElementById('tab-${t}').click()`);
      await screenshot(w2, wd, ht, join(SHOTS, `frame-settings-${t}-${wd}.png`));
    }
  }
  await w2.evaluate(`document.getElementById('settings-done').click()`);
  for (const [wd, ht] of SIZES) {
    await w2.evaluate(`document.getElementById('help-btn').click()`);
    await screenshot(w2, wd, ht, join(SHOTS, `frame-help-${wd}.png`));
    await w2.evaluate(`document.getElementById('help-whatsnew').click()`);
    await screenshot(w2, wd, ht, join(SHOTS, `frame-whatsnew-${wd}.png`));
    await w2.evaluate(`document.getElementById('whatsnew-ok').click()`);
  }
  // The first-run card as it opens, with a few answers chosen by clicks.
  await w2.evaluate(`document.getElementById('welcome').hidden = false`);
  for (const v of ['friend', 'House', 'Amapiano', 'clubs']) await click(w2, `#welcome [data-value="${v}"]`);
  for (const [wd, ht] of SIZES) await screenshot(w2, wd, ht, join(SHOTS, `frame-firstrun-${wd}.png`));
});

test('the first-run card: five genres at most, the free text for "Somewhere else", Skip keeps the answers pending while signed out', { timeout: 60_000 }, async () => {
  // Uses the program restarted by the Settings test, so this test cannot run by itself.
  const w = second!.win!;
  await setViewport(w, 1280, 800);
  await w.evaluate(`(() => { for (const m of document.querySelectorAll('.modal')) m.hidden = true; document.getElementById('welcome').hidden = false; })()`);
  // On a card with nothing chosen, the first five clicks press their buttons. The sixth, Gospel,
  // must bring the toast and leave the count at 5.
  for (const g of ['House', 'Techno', 'Soca', 'EDM', 'Pop', 'Gospel']) await click(w, `#welcome-genres [data-value="${g}"]`);
  await until('the limit toast', () => w.evaluate<boolean>(`[...document.querySelectorAll('#toasts .toast-text')].some((t) => t.textContent === 'Up to 5.')`), 5_000);
  assert.equal(await w.evaluate(`document.querySelectorAll('#welcome-genres [aria-pressed="true"]').length`), 5);
  await click(w, '#welcome-heard [data-value="other"]');
  assert.equal(await w.evaluate(`document.activeElement.id`), 'welcome-heard-other');
  // A second click on the same answer takes it back, and the text field must hide again.
  await click(w, '#welcome-heard [data-value="other"]');
  assert.equal(await w.evaluate(`document.getElementById('welcome-heard-other').hidden`), true);
  // Five genres are still pressed at this point, yet the stored list must be empty: Skip drops the
  // choices and records only that the card was skipped.
  await click(w, '#welcome-skip');
  assert.equal(await w.evaluate(`document.getElementById('welcome').hidden`), true);
  // Signed out: the back end answers "not signed in" and the answers wait in the settings.
  await until('the pending answers', () => w.evaluate<boolean>(`(() => {
    const s = JSON.parse(__bridge.store.getItem('dj.settings'));
    return s.welcome?.done === true && s.welcome.genres.length === 0 && s.welcomePending?.skipped === true;
  })()`), 5_000);
});

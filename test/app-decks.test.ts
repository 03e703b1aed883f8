// The DJ's first mix, end to end: the program starts on a fresh user-data folder
// with a music folder of real files; two tracks go onto decks A and B from the
// library list, play, B syncs to A, and the crossfader and channel faders move
// the master, all with real pointer and key events. The toasts on the way are
// checked by their exact texts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from './audio-files.ts';
import type { AppWindow } from '../platform/window.ts';
import {
  beatTrack, centre, click, clickAt, drag, pressKey, screenshot, setViewport, startApp, until,
} from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';

const SHOTS = process.env.DJ_SHOTS ?? '';

interface Report { loaded: boolean; pos: number; playing: boolean; rate: number; sync: boolean; master: number }

/** The engine's latest report of a deck, with the page's analysis of it. */
function deck(win: AppWindow, d: number) {
  return win.evaluate<{ r: Report | null; bpm: number; first: number; rate: number; title: string }>(`(() => {
    const { page, decks } = __djPage;
    const r = page.engine.state?.decks[${d}] ?? null;
    const a = decks[${d}].analysis;
    return { r, bpm: decks[${d}].bpm, first: a?.beatOffset ?? 0, rate: page.ctx.sampleRate,
      title: document.querySelector('#deck-${d} [data-el="title"]')?.textContent ?? '' };
  })()`);
}

/** The master's peak over the meter's latest window. */
function masterPeak(win: AppWindow): Promise<number> {
  return win.evaluate<number>(`(() => {
    const m = __djPage.page.engine.masterMeters;
    let peak = 0;
    for (const a of m) {
      const buf = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
    }
    return peak;
  })()`);
}

/** The texts of the toasts on screen now. */
function toasts(win: AppWindow): Promise<string[]> {
  return win.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast:not(.closing) .toast-text')].map((t) => t.textContent)`);
}

async function toastShown(win: AppWindow, text: string): Promise<void> {
  await until(`the toast “${text}”`, async () => (await toasts(win)).includes(text), 10_000);
}

/** Where a deck is in its beat, 0..1, at its reported playhead. */
function phase(s: { r: Report | null; bpm: number; first: number; rate: number }): number {
  const t = s.r!.pos / s.rate;
  const beats = ((t - s.first) * s.bpm) / 60;
  return beats - Math.floor(beats);
}

/** A file name that is markup: it must reach the screen as these characters. */
const MARKUP = '<img src=x onerror="document.title=1">';

let r: RunningApp;

before(async () => {
  r = await startApp({
    'Harbour Lights.wav': [beatTrack(124, 24), beatTrack(124, 24)],
    'Night Drive.wav': [beatTrack(128, 24, 44100, 330), beatTrack(128, 24, 44100, 330)],
    [`${MARKUP}.wav`]: [beatTrack(126, 8)],
  });
}, { timeout: 180_000 });

after(async () => { await r?.end(); });

test('two tracks are loaded, played, synced and mixed on screen', { timeout: 240_000 }, async () => {
  const { win } = r;
  {
    await setViewport(win, 1280, 800);
    const rowOf = (name: string) => `#library .row[data-id="${r.ids.get(name)}"]`;

    // A double-click puts a track on the first free deck (A).
    await click(win, `${rowOf('Harbour Lights.wav')} .t`, { clickCount: 2 });
    await until('deck A loaded', async () => (await deck(win, 0)).r?.loaded && (await deck(win, 0)).bpm > 0, 30_000);
    assert.equal((await deck(win, 0)).title, 'Harbour Lights');
    // SYNC (E) with nothing to follow says so.
    await pressKey(win, 'e');
    await toastShown(win, 'Load a track on deck B first.');
    // A click selects a row in the list (left of where toasts show), Shift+→ puts it on deck B.
    await click(win, `${rowOf('Night Drive.wav')} .c-cover`);
    await pressKey(win, 'ArrowRight', { shift: true });
    await until('deck B loaded', async () => (await deck(win, 1)).r?.loaded && (await deck(win, 1)).bpm > 0, 30_000);
    const a0 = await deck(win, 0);
    const b0 = await deck(win, 1);
    assert.ok(Math.abs(a0.bpm - 124) < 0.5, `deck A at ${a0.bpm} BPM`);
    assert.ok(Math.abs(b0.bpm - 128) < 0.5, `deck B at ${b0.bpm} BPM`);
    assert.equal(a0.r!.playing, false, 'a loaded track waits at its cue');
    // The list marks the rows with the decks holding them.
    await until('the row marked with deck B', () => win.evaluate<boolean>(`document.querySelector('${rowOf('Night Drive.wav')} .badge').textContent === 'B'`), 5_000);

    // PLAY: W on the keyboard for A, the PLAY button for B; the playheads advance in the reports.
    await pressKey(win, 'w');
    await click(win, '#deck-1 [data-act="play"]');
    await until('both decks playing', async () => (await deck(win, 0)).r?.playing && (await deck(win, 1)).r?.playing, 10_000);
    const p1 = (await deck(win, 0)).r!.pos;
    await new Promise((res) => setTimeout(res, 600));
    const p2 = (await deck(win, 0)).r!.pos;
    assert.ok(p2 - p1 > 0.3 * a0.rate, `deck A's playhead moved ${(p2 - p1) / a0.rate} s`);

    // Loading onto a playing deck is refused.
    await click(win, `${rowOf('Harbour Lights.wav')} .c-cover`);
    await pressKey(win, 'ArrowRight', { shift: true });
    await toastShown(win, 'Deck B is playing. Pause it before loading another track.');
    assert.equal((await deck(win, 1)).title, 'Night Drive');

    // SYNC on B: B takes A's tempo and falls into its beat.
    await click(win, '#deck-1 [data-act="sync"]');
    await until('B synced to A', async () => {
      const b = await deck(win, 1);
      return b.r?.sync && Math.abs(b.r.rate * b.bpm - 124) < 0.05;
    }, 10_000);
    await new Promise((res) => setTimeout(res, 500));
    const [a1, b1] = await Promise.all([deck(win, 0), deck(win, 1)]);
    let dphase = Math.abs(phase(a1) - phase(b1));
    dphase = Math.min(dphase, 1 - dphase);
    // Reports of the two decks come from one block; allow a few ms of their beat.
    assert.ok(dphase < 0.04, `B is ${dphase.toFixed(3)} of a beat off A`);

    // The crossfader and the channel faders move the master.
    await until('sound on the master', async () => (await masterPeak(win)) > 0.05, 5_000);
    const xf = await win.evaluate<{ l: number; r: number; y: number }>(`(() => {
      const b = document.querySelector('#mixer .crossfader').getBoundingClientRect();
      return { l: b.left + 2, r: b.right - 2, y: b.top + b.height / 2 };
    })()`);
    const knob = await centre(win, '#mixer .crossfader');
    await drag(win, knob, { x: xf.l - 20, y: xf.y });
    assert.equal(await win.evaluate(`Number(document.querySelector('#mixer .crossfader').value)`), 0);
    // Crossfader at A: only A is heard; A's fader down leaves the master silent.
    const fader = await win.evaluate<{ x: number; top: number; bottom: number }>(`(() => {
      const b = document.querySelector('#mixer .chan[data-deck="0"] .chan-fader').getBoundingClientRect();
      return { x: b.left + b.width / 2, top: b.top + 3, bottom: b.bottom - 3 };
    })()`);
    await drag(win, { x: fader.x, y: fader.top + 2 }, { x: fader.x, y: fader.bottom + 30 });
    assert.equal(await win.evaluate(`Number(document.querySelector('#mixer .chan[data-deck="0"] .chan-fader').value)`), 0);
    await until('a silent master', async () => (await masterPeak(win)) < 0.001, 5_000);
    // C on the keyboard walks the crossfader toward B: B comes in.
    for (let i = 0; i < 20; i++) await pressKey(win, 'c');
    assert.equal(await win.evaluate(`Number(document.querySelector('#mixer .crossfader').value)`), 1);
    await until('deck B on the master', async () => (await masterPeak(win)) > 0.05, 5_000);
    // A's fader back up, crossfader centred with X: both are heard again.
    await drag(win, { x: fader.x, y: fader.bottom - 2 }, { x: fader.x, y: fader.top - 30 });
    await pressKey(win, 'x');
    assert.equal(await win.evaluate(`Number(document.querySelector('#mixer .crossfader').value)`), 0.5);

    // The splitter: a drag changes the deck area's height, stored when released; it stops at
    // the height that leaves the library 150 px.
    const split = await centre(win, '#splitter');
    const stageH = () => win.evaluate<number>(`Math.round(document.getElementById('stage').getBoundingClientRect().height)`);
    const stored = () => win.evaluate<number>(`JSON.parse((globalThis.__bridge?.store ?? localStorage).getItem('dj.settings')).stageH`);
    const h0 = await stageH();
    await drag(win, split, { x: split.x, y: split.y + 40 });
    assert.equal(await stageH(), h0 + 40);
    assert.equal(await stored(), h0 + 40);
    await drag(win, { x: split.x, y: split.y + 40 }, { x: split.x, y: split.y + 400 });
    const largest = await win.evaluate<number>(`innerHeight - 52 - Math.round(document.getElementById('waves').getBoundingClientRect().height) - 9 - 150`);
    assert.ok(Math.abs((await stageH()) - largest) <= 1, `the deck area stops at ${largest} px`);
    assert.ok(Math.abs((await stored()) - largest) <= 1);
    await drag(win, await centre(win, '#splitter'), { x: split.x, y: split.y });

    // Key Lock on A from its button, with its toast.
    await click(win, '#deck-0 [data-act="keylock"]');
    await toastShown(win, 'Deck A: Key Lock on — the tempo no longer changes the key');

    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await screenshot(win, 1280, 800, `${SHOTS}/decks-1280.png`);
      await screenshot(win, 1920, 1080, `${SHOTS}/decks-1920.png`);
      await win.evaluate(`document.getElementById('four-decks').click()`);
      await screenshot(win, 1920, 1080, `${SHOTS}/four-1920.png`);
      await screenshot(win, 1280, 800, `${SHOTS}/four-1280.png`);
      await win.evaluate(`document.getElementById('four-decks').click()`);
      await setViewport(win, 1280, 800);
    }

    // A track played to its end: a click on the overview near its end, then the toast.
    const ov = await win.evaluate<{ x: number; y: number }>(`(() => {
      const b = document.querySelector('#deck-1 [data-el="overview"]').getBoundingClientRect();
      return { x: b.left + b.width * 0.985, y: b.top + b.height / 2 };
    })()`);
    // Whoever hears of the end finds the deck stopped at once, not only at the next report.
    await win.evaluate(`__djPage.page.engine.on((ev) => { if (ev.type === 'ended' && ev.deck === 1) window.__playingAtEnd = __djPage.page.engine.state.decks[1].playing; }), 1`);
    await clickAt(win, ov);
    await toastShown(win, 'Deck B reached the end of the track.');
    assert.equal(await win.evaluate('window.__playingAtEnd'), false);
    await until('deck B stopped in its reports', async () => (await deck(win, 1)).r?.playing === false, 5_000);

    // The list's keys: a click (left of where toasts show) selects a row, Shift+→ puts it on deck B (stopped at its end now).
    await click(win, `${rowOf('Harbour Lights.wav')} .c-cover`);
    await pressKey(win, 'ArrowRight', { shift: true });
    await until('Harbour Lights on deck B', async () => (await deck(win, 1)).title === 'Harbour Lights', 20_000);
    await until('the row marked with both decks', () => win.evaluate<boolean>(`document.querySelector('${rowOf('Harbour Lights.wav')} .badge').textContent === 'AB'`), 5_000);
  }
});

/** Pauses decks A and B with their play keys and waits until their reports say so. */
async function stopDecks(win: AppWindow): Promise<void> {
  for (const [d, key] of [[0, 'w'], [1, 'o']] as const) {
    if (!(await deck(win, d)).r?.playing) continue;
    await pressKey(win, key);
    await until(`deck ${'AB'[d]} paused`, async () => (await deck(win, d)).r?.playing === false, 5_000);
  }
}

/** Drags data onto a point of the page as the system's drag and drop delivers it. */
async function dropAt(win: AppWindow, p: { x: number; y: number }, data: { items: { mimeType: string; data: string }[]; files?: string[] }): Promise<void> {
  const drag = { ...data, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await win.session.send('Input.dispatchDragEvent', { type, x: p.x, y: p.y, data: drag });
  }
}

test('a file dropped from the file manager and a track dragged from the list load on their decks', { timeout: 120_000 }, async () => {
  const { win } = r;
  await stopDecks(win);
  const loose = writeWav(join(r.music, '..', 'Loose Tune.wav'), { rate: 48000, channels: [beatTrack(120, 6, 48000)] });
  await dropAt(win, await centre(win, '#deck-0'), { items: [], files: [loose] });
  await until('the dropped file on deck A', async () => (await deck(win, 0)).title === 'Loose Tune', 20_000);
  await dropAt(win, await centre(win, '#wave-1'), { items: [{ mimeType: 'application/x-dj-track', data: String(r.ids.get('Night Drive.wav')) }] });
  await until('Night Drive on deck B', async () => (await deck(win, 1)).title === 'Night Drive', 20_000);
});

test('the help window keeps the deck keys while it is open; closed by Escape, the keys play and set hot cues again', { timeout: 60_000 }, async () => {
  const { win } = r;
  await click(win, '#help-btn');
  assert.equal(await win.evaluate(`document.getElementById('help').hidden`), false);
  assert.equal(await win.evaluate(`document.activeElement.textContent`), 'Close');
  await pressKey(win, 'w');
  await new Promise((res) => setTimeout(res, 300));
  assert.equal((await deck(win, 0)).r?.playing, false, 'W does not play deck A behind the help window');
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  assert.equal(await win.evaluate(`document.getElementById('help').hidden`), true);
  assert.equal(await win.evaluate(`document.activeElement.id`), 'help-btn');
  await pressKey(win, 'w');
  await until('deck A playing', async () => (await deck(win, 0)).r?.playing, 5_000);
  await stopDecks(win);
  // The hot cue keys reach the pads: 1 sets deck A's first hot cue where it stands.
  await pressKey(win, '1');
  await until('hot cue 1 on deck A', () => win.evaluate<boolean>('__djPage.decks[0].hotcues[0] != null'), 5_000);
});

test('a name that is markup shows as text in the list and on the deck', { timeout: 60_000 }, async () => {
  const { win } = r;
  await stopDecks(win);
  const row = `#library .row[data-id="${r.ids.get(`${MARKUP}.wav`)}"]`;
  assert.equal(await win.evaluate(`document.querySelector('${row} .t').textContent`), MARKUP);
  await click(win, `${row} .c-cover`);
  await pressKey(win, 'ArrowLeft', { shift: true });
  await until('the track on deck A', async () => (await deck(win, 0)).title === MARKUP, 20_000);
  assert.equal(await win.evaluate(`document.querySelectorAll('img[src="x"]').length`), 0);
  assert.equal(await win.evaluate('document.title'), 'Tarnu DJ Pro');
});

test('the 4 decks switch shows decks C and D with their close-up rows, and takes them away again', { timeout: 60_000 }, async () => {
  const { win } = r;
  const shown = () => win.evaluate<boolean[]>(`['deck-2', 'deck-3', 'wave-2', 'wave-3'].map((id) => !document.getElementById(id).hidden)`);
  assert.deepEqual(await shown(), [false, false, false, false]);
  await click(win, '#four-decks');
  assert.deepEqual(await shown(), [true, true, true, true]);
  assert.equal(await win.evaluate(`JSON.parse((globalThis.__bridge?.store ?? localStorage).getItem('dj.settings')).fourDecks`), true);
  // Nothing spills out of the stage: the lowest deck ends above the splitter.
  assert.ok(await win.evaluate<boolean>(`document.getElementById('deck-2').getBoundingClientRect().bottom <= document.getElementById('splitter').getBoundingClientRect().top`));
  await click(win, '#four-decks');
  assert.deepEqual(await shown(), [false, false, false, false]);
});

test('menu commands and the meter pushed by the back end', { timeout: 60_000 }, async () => {
  const { win } = r;
  win.push('onMenu', 'load', 2);
  await toastShown(win, 'Turn on four decks (top bar) to use decks C and D.');
  win.push('onMenu', 'help');
  await until('the help window', () => win.evaluate<boolean>(`!document.getElementById('help').hidden`), 5_000);
  await click(win, '#help [data-close]');
  // The back end's own meter pushes a reading every 2 s as well: a busy one pushed here shows, amber,
  // until the next real reading replaces it.
  win.push('onPerf', { cpu: 72.4, mb: 1638.4, cores: 8 });
  await until('the meter', () => win.evaluate<boolean>(`(() => {
    const m = document.getElementById('meter');
    return !m.hidden && m.textContent === 'CPU 72% · 1.6 GB' && m.className === 'meter-chip busy';
  })()`), 5_000);
});

test('a column head sorts the list, again the other way, and the order is kept in the settings', { timeout: 60_000 }, async () => {
  const { win } = r;
  // The rows in the order they stand on screen (the list reuses its row elements).
  const bpms = () => win.evaluate<string[]>(`[...document.querySelectorAll('#library .lib-rows .row[data-id]')].filter((e) => !e.hidden && e.style.display !== 'none').sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((e) => e.querySelector('.c-bpm').textContent)`);
  await click(win, '#library .lib-sort[data-sort="bpm"]');
  const up = await until('sorted by BPM', async () => {
    const v = (await bpms()).filter(Boolean);
    return v.length >= 2 && JSON.stringify(v) === JSON.stringify([...v].sort((a, b) => Number(a) - Number(b))) ? v : null;
  }, 5_000);
  await click(win, '#library .lib-sort[data-sort="bpm"]');
  await until('sorted by BPM down', async () => JSON.stringify((await bpms()).filter(Boolean)) === JSON.stringify([...up].reverse()), 5_000);
  await until('the order kept in the settings', async () => JSON.stringify(await win.evaluate(`JSON.parse((globalThis.__bridge?.store ?? localStorage).getItem('dj.settings')).sort`)) === JSON.stringify({ key: 'bpm', dir: -1 }), 5_000);
  await click(win, '#library .lib-sort[data-sort="title"]');
});

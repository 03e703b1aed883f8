// Stems end to end: the program downloads the stand-in separation model from a
// local host, separates a real library track in its separation process when it
// is loaded on a deck, and the deck plays its stems; a stem muted and one
// soloed change what the master carries; StemSwap puts deck A's vocal over
// deck B and back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { click, pressKey, setViewport, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';
import { startModelHost, type ModelHost } from './model-host.ts';
import type { AppWindow } from '../platform/window.ts';

function tone(hz: number, seconds: number, amp: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * 44100));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / 44100);
  return out;
}

/** The master's peak over the meter's latest window. */
function masterPeak(win: AppWindow): Promise<number> {
  return win.evaluate<number>(`(() => {
    let peak = 0;
    for (const a of __djPage.page.engine.masterMeters) {
      const buf = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
    }
    return peak;
  })()`);
}

/** The master's peak once it has settled near a level (the meters follow the gains within a block or two). */
async function settledPeak(win: AppWindow, near: (p: number) => boolean, what: string): Promise<number> {
  let last = 0;
  await until(what, async () => near((last = await masterPeak(win))), 5_000).catch(() => {
    throw new Error(`${what}: the master peaks at ${last}`);
  });
  return last;
}

const stems = (win: AppWindow, d: number) => win.evaluate<{ state: string; loaded: boolean; lvl: number[]; solo: number; playing: boolean; held: boolean }>(
  `(() => { const s = __djPage.decks[${d}].stems; const r = __djPage.page.engine.state?.decks[${d}];
    return { state: s.state, loaded: s.loaded, lvl: s.lvl, solo: s.solo, playing: !!r?.playing, held: !!r?.stems }; })()`,
);

const toasts = (win: AppWindow) => win.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast:not(.closing) .toast-text')].map((t) => t.textContent)`);

let host: ModelHost;
let r: RunningApp;

before(async () => {
  host = await startModelHost();
  r = await startApp({
    'Vocal Line.wav': [tone(440, 30, 0.25), tone(440, 30, 0.25)],
    'Beat Bed.wav': [tone(330, 30, 0.25), tone(330, 30, 0.25)],
  });
  r.app.stems.setModelSource(host.model, host.ca);
}, { timeout: 180_000 });

after(async () => {
  await r?.end();
  await host?.close();
});

test('a track loaded on a deck is separated and played from its stems; mute, solo and StemSwap', { timeout: 240_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  const rowOf = (name: string) => `#library .row[data-id="${r.ids.get(name)}"]`;
  // The deck's pads on the Stems page: the four stems' mute pads, then their solo pads.
  const stemsPage = async (d: number) => {
    await win.evaluate(`[...document.querySelectorAll('#deck-${d} .pad-tab')].find((t) => t.textContent === 'Stems').click()`);
    await until(`deck ${d} on its stems page`, () => win.evaluate<boolean>(`__djPage.decks[${d}].padMode === 'stems'`), 5_000);
  };
  const pad = (d: number, n: number) => click(win, `#deck-${d} .pad[data-pad="${n}"]`);
  const act = async (d: number, name: string) => {
    const sel = `#deck-${d} .pads-extra button[data-act="${name}"]`;
    await until(`${name} on deck ${d}`, () => win.evaluate<boolean>(`!!document.querySelector('${sel}:not(:disabled)')`), 5_000);
    await click(win, sel);
  };

  // The one-time download, asked for through the page's bridge; its events reach the page.
  assert.equal(await win.evaluate(`dj.stems.downloadModel().then((m) => m.state)`), 'downloading');
  await until('the model ready on the page', () => win.evaluate<boolean>(`__djPage.page.modelState.state === 'ready'`), 20_000);
  assert.ok(existsSync(join(r.userData, 'models', 'htdemucs.onnx')));

  // Loading the track prepares its stems automatically; the deck then plays them.
  await click(win, `${rowOf('Vocal Line.wav')} .c-title`, { clickCount: 2 });
  await until('deck A playing its stems', async () => { const s = await stems(win, 0); return s.loaded && s.held; }, 120_000);
  assert.equal((await stems(win, 0)).state, 'ready');
  const id = r.ids.get('Vocal Line.wav')!;
  assert.ok(existsSync(join(r.userData, 'stems', `${id}.tstm`)));
  assert.equal(r.app.library!.track(id)?.stems, true);

  // Deck A alone on the master: the stand-in's vocal is 0.4 of the mix, its drums 0.1.
  // The crossfader all the way to A (Z), so deck B is never heard here.
  for (let i = 0; i < 12; i++) await pressKey(win, 'z');
  assert.equal(await win.evaluate(`Number(document.querySelector('#mixer .crossfader').value)`), 0);
  await pressKey(win, 'w');
  // The reference level once the start of play has passed: three readings in a row that agree.
  const seen: number[] = [];
  const full = await settledPeak(win, (p) => {
    seen.push(p);
    const last = seen.slice(-3);
    return p > 0.05 && last.length === 3 && Math.max(...last) - Math.min(...last) < 0.02 * p;
  }, 'deck A on the master');
  await stemsPage(0);
  await pad(0, 0);
  assert.deepEqual((await stems(win, 0)).lvl, [0, 1, 1, 1]);
  const muted = await settledPeak(win, (p) => Math.abs(p / full - 0.6) < 0.06, `the vocal muted (full ${full.toFixed(3)})`);
  await pad(0, 7);
  assert.equal((await stems(win, 0)).solo, 3);
  const solo = await settledPeak(win, (p) => Math.abs(p / full - 0.1) < 0.03, 'the drums soloed');
  assert.ok(muted > solo);
  await act(0, 'stemsReset');
  assert.deepEqual([(await stems(win, 0)).lvl, (await stems(win, 0)).solo], [[1, 1, 1, 1], -1]);
  await settledPeak(win, (p) => Math.abs(p / full - 1) < 0.06, 'every stem back');

  // StemSwap needs the other deck playing with its stems: until then its button cannot be pressed.
  assert.equal(await win.evaluate(`document.querySelector('#deck-0 .pads-extra button[data-act="stemSwap"]').disabled`), true);
  // Deck A plays, so a double-click loads the free deck B.
  await click(win, `${rowOf('Beat Bed.wav')} .c-title`, { clickCount: 2 });
  await until('deck B playing its stems', async () => { const s = await stems(win, 1); return s.loaded && s.held; }, 120_000);
  await click(win, '#deck-1 [data-act="play"]');
  await until('deck B playing', async () => (await stems(win, 1)).playing, 10_000);

  await until('Swap vocal offered', () => win.evaluate<boolean>(`document.querySelector('#deck-0 .pads-extra button[data-act="stemSwap"]')?.disabled === false`), 5_000);
  await act(0, 'stemSwap');
  await until('the swap toast', async () => (await toasts(win)).includes('Deck A’s vocal over Deck B. Press again to put them back.'), 5_000);
  assert.deepEqual([(await stems(win, 0)).lvl, (await stems(win, 1)).lvl], [[1, 0, 0, 0], [0, 1, 1, 1]]);
  // Deck A alone on the master again: now only its vocal is heard.
  await settledPeak(win, (p) => Math.abs(p / full - 0.4) < 0.05, 'deck A’s vocal alone');
  // Pressed on the other deck, both go back.
  await stemsPage(1);
  await act(1, 'stemSwap');
  await until('the swap ended', async () => (await toasts(win)).includes('Deck B and Deck A are back as they were.'), 5_000);
  assert.deepEqual([(await stems(win, 0)).lvl, (await stems(win, 1)).lvl], [[1, 1, 1, 1], [1, 1, 1, 1]]);
  await settledPeak(win, (p) => Math.abs(p / full - 1) < 0.06, 'deck A whole again');
});

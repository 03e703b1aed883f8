// The Settings window's Library and Stems tabs in the running program, worked
// with the mouse: first-beat cues added to the tracks already there reach the
// deck that holds one; the separation model is downloaded from its button and
// the tab says when it is installed; the sidelist's tracks are queued for their
// stems and "Stop preparing" takes every one of them out of the queue; the
// headphone hint's button opens the Audio tab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { beatTrack, centreOf, click, clickAt, setViewport, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';
import { startModelHost, type ModelHost } from './model-host.ts';
import { pressFound } from './page-tools.ts';
import type { AppWindow } from '../platform/window.ts';

let host: ModelHost;
let r: RunningApp;

const tone = (bpm: number, hz: number) => {
  const s = beatTrack(bpm, 20, 44100, hz);
  return [s, s];
};

before(async () => {
  host = await startModelHost();
  r = await startApp({
    'Alpha.wav': tone(124, 220),
    'Bravo.wav': tone(126, 330),
    'Charlie.wav': tone(128, 165),
    'Delta.wav': tone(122, 275),
  });
  r.app.stems.setModelSource(host.model, host.ca);
  await setViewport(r.win, 1280, 800);
}, { timeout: 180_000 });

after(async () => {
  await r?.end();
  await host?.close();
});

const toasts = (win: AppWindow) => win.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast .toast-text')].map((t) => t.textContent)`);
const text = (win: AppWindow, id: string) => win.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);

/** Presses the Settings button in the top bar and then the tab asked for. */
async function openTab(win: AppWindow, tab: string): Promise<void> {
  if (await win.evaluate<boolean>(`document.getElementById('settings').hidden`)) {
    await click(win, '#settings-btn');
    await until('the Settings window', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden`), 10_000);
  }
  await clickAt(win, await centreOf(win, `document.querySelector('#settings [role="tab"][data-tab="${tab}"]')`));
  await until(`the ${tab} tab`, () => win.evaluate<boolean>(`document.getElementById('settings').dataset.tab === '${tab}'`), 5_000);
}

async function pressButton(win: AppWindow, id: string): Promise<void> {
  await until(`#${id} enabled and shown`, () => win.evaluate<boolean>(`(() => { const b = document.getElementById('${id}'); return !!b && !b.disabled && !b.hidden; })()`), 10_000);
  await clickAt(win, await centreOf(win, `document.getElementById('${id}')`));
}

test('adding first-beat cues to the tracks already there: the deck holding one without cues shows its new cue', { timeout: 120_000 }, async () => {
  const { win, app } = r;
  const id = r.ids.get('Alpha.wav')!;
  // A track analysed before first-beat cues were on: it has no cues at all.
  app.library!.db.prepare('UPDATE tracks SET hotcues = NULL, memcues = NULL WHERE id = ?').run(id);
  await click(win, `#library .row[data-id="${id}"] .t`, { clickCount: 2 });
  await until('Alpha on deck A', () => win.evaluate<boolean>(`__djPage.decks[0].trackId === ${id} && !!__djPage.page.engine.state?.decks[0].loaded`), 30_000);
  assert.equal(await win.evaluate(`__djPage.decks[0].memcues.length`), 0);

  await openTab(win, 'library');
  await pressButton(win, 'set-autocue-all');
  await until('the note', async () => (await text(win, 'set-autocue-note')) === 'Done: 1 track got a memory cue on the first beat.', 30_000);
  const deck = await win.evaluate<{ memcues: { t: number }[]; offset: number; bpm: number }>(
    `(() => { const d = __djPage.decks[0]; return { memcues: d.memcues, offset: d.analysis.beatOffset, bpm: d.bpm }; })()`,
  );
  assert.equal(deck.memcues.length, 1, 'the deck took the new memory cue without a new load');
  // The cue sits on a beat of the deck's grid.
  const beats = (deck.memcues[0]!.t - deck.offset) / (60 / deck.bpm);
  assert.ok(Math.abs(beats - Math.round(beats)) < 0.02, `cue at ${deck.memcues[0]!.t} s is on the grid`);
  // The row the library holds has it too, and a second run finds nothing to do.
  await pressButton(win, 'set-autocue-all');
  await until('the second note', async () => (await text(win, 'set-autocue-note')) === 'Every analyzed track has a cue already.', 30_000);
  assert.equal(await win.evaluate(`__djPage.decks[0].memcues.length`), 1);
});

test('the Stems tab: the model download ends in "installed"; the sidelist is queued; Stop preparing empties the queue', { timeout: 240_000 }, async () => {
  const { win, app } = r;
  await openTab(win, 'stems');
  assert.equal(await text(win, 'set-stems-model'), 'Stems need a one-time download of the separation model (166 MB).');
  await pressButton(win, 'set-stems-download');
  await until('the model installed', async () => (await text(win, 'set-stems-model')) === 'Separation model installed.', 30_000);
  assert.equal(await win.evaluate(`document.getElementById('set-stems-download').hidden`), true);
  assert.equal(await win.evaluate(`document.getElementById('set-stems-bar').hidden`), true);

  // Deck A asked for its stems once the model came; that job is left alone here.
  const names = ['Bravo.wav', 'Charlie.wav', 'Delta.wav'];
  const side = names.map((n) => r.ids.get(n)!);
  await win.evaluate(`dj.library.sidelistAdd(${JSON.stringify(side)})`);
  await until('the sidelist on the page', () => win.evaluate<boolean>(`__djPage.page.browser.sidelistIds.length === 3`), 10_000);
  await pressButton(win, 'set-stems-sidelist');
  await until('the sidelist toast', async () => (await toasts(win)).includes('Preparing stems for 3 tracks from the sidelist.'), 20_000);
  const queued = () => [...app.stems.stemQueue, ...(app.stems.stemCurrent === null ? [] : [app.stems.stemCurrent])];
  for (const id of side) assert.ok(queued().includes(id) || app.library!.track(id)?.stems, `track ${id} queued`);
  await until('the queue line', async () => (await win.evaluate<string>(`document.querySelector('#settings .stems-queue').textContent`)) !== 'Nothing waiting.', 5_000);

  await until('Stop preparing shown', () => win.evaluate<boolean>(`!document.querySelector('#settings .stems-stop').hidden`), 5_000);
  await clickAt(win, await centreOf(win, `document.querySelector('#settings .stems-stop')`));
  await until('the stop toast', async () => (await toasts(win)).includes('Stopped preparing stems.'), 20_000);
  await until('nothing waiting', async () => (await win.evaluate<string>(`document.querySelector('#settings .stems-queue').textContent`)) === 'Nothing waiting.', 20_000);
  assert.deepEqual(app.stems.stemQueue, [], 'the back end holds nothing in its queue');
  await until('no job in work', () => app.stems.stemCurrent === null || undefined, 20_000);
  assert.equal(await win.evaluate(`document.querySelector('#settings .stems-stop').hidden`), true);
  // The sidelist again: the tracks that still need stems are queued once more.
  const need = side.filter((id) => !app.library!.track(id)?.stems).length;
  await pressButton(win, 'set-stems-sidelist');
  const want = need === 0 ? 'Nothing in the sidelist needs stems.' : `Preparing stems for ${need} ${need === 1 ? 'track' : 'tracks'} from the sidelist.`;
  await until('the second sidelist toast', async () => (await toasts(win)).filter((t) => t === want).length >= (need === 3 ? 2 : 1), 20_000);
});

test('the headphone hint of the first headphone cue opens Settings on its Audio tab', { timeout: 60_000 }, async () => {
  const { win } = r;
  if (!(await win.evaluate<boolean>(`document.getElementById('settings').hidden`))) await win.evaluate(`document.querySelector('#settings .modal-close, #settings [data-close]')?.click()`);
  await until('Settings closed', () => win.evaluate<boolean>(`document.getElementById('settings').hidden`), 10_000);
  // Headphones go through the system output here, so the first headphone cue brings the hint.
  assert.equal(await win.evaluate(`__djPage.page.engine.phonesMode`), 'off');
  await pressFound(win, 'the headphone cue of deck A', `document.querySelector('#mixer .pfl-btn[aria-label="Headphone cue deck A"]')`, { sized: true });
  const hint = `document.querySelector('#toasts .toast:has(.toast-action) .toast-action')`;
  await until('the hint', () => win.evaluate<boolean>(`!!${hint} && ${hint}.textContent === 'Open Settings'`), 10_000).catch(async (e) => {
    console.log(await win.evaluate(`JSON.stringify({ pfl: __djPage.decks.map((d) => d.pfl), mix: __djPage.settings.mixMode, t: [...document.querySelectorAll('#toasts .toast')].map((t) => t.outerHTML), btn: document.querySelectorAll('#mixer .pfl-btn').length })`));
    throw e;
  });
  await clickAt(win, await centreOf(win, hint));
  await until('Settings on its Audio tab', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden && document.getElementById('settings').dataset.tab === 'audio'`), 10_000);
});

// A DDJ-FLX4 on the running program, end to end: a fake Web MIDI access is put
// into the main page before its scripts run; the unit's messages load two tracks,
// play deck A, sync deck B to it and pull A's channel fader, and the unit's lights
// follow the decks, the sampler's pads among them. A second unit switches the
// crossfader curve, and Settings shows it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { beatTrack, click, setViewport, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';

/** Runs in the page before its own scripts: one DDJ-FLX4 whose output keeps what it is sent. */
const FAKE_MIDI = `(() => {
  const sent = [];
  const input = { id: 'flx4-in', name: 'DDJ-FLX4 MIDI 1', state: 'connected', onmidimessage: null };
  const output = { id: 'flx4-out', name: 'DDJ-FLX4 MIDI 1', state: 'connected', send: (d) => { sent.push(Array.from(d)); } };
  const access = { inputs: new Map([[input.id, input]]), outputs: new Map([[output.id, output]]), onstatechange: null, sysexEnabled: true };
  Object.defineProperty(navigator, 'requestMIDIAccess', { value: async () => access, configurable: true });
  const units = new Map();
  window.__fakeMidi = {
    sent, send: (...bytes) => input.onmidimessage?.({ data: Uint8Array.from(bytes) }),
    // A second unit plugged in later, with messages of its own.
    plug(name) {
      const i = { id: name + '-in', name, state: 'connected', onmidimessage: null };
      const o = { id: name + '-out', name, state: 'connected', send: () => {} };
      access.inputs.set(i.id, i);
      access.outputs.set(o.id, o);
      units.set(name, i);
      access.onstatechange?.({ port: i });
    },
    sendFrom: (name, ...bytes) => units.get(name).onmidimessage?.({ data: Uint8Array.from(bytes) }),
  };
})();`;

let r: RunningApp;

before(async () => {
  r = await startApp({
    'Harbour Lights.wav': [beatTrack(124, 20), beatTrack(124, 20)],
    'Night Drive.wav': [beatTrack(128, 20, 44100, 330), beatTrack(128, 20, 44100, 330)],
  });
  const { win } = r;
  await win.session.send('Page.addScriptToEvaluateOnNewDocument', { source: FAKE_MIDI });
  await win.revive('navigated');
  await until('the main page again', () => win.evaluate<string>('document.body.dataset.ready'), 60_000);
  await until('the tracks in the list', () => win.evaluate<boolean>(`document.querySelectorAll('#library .row[data-id]').length === 2`), 30_000);
}, { timeout: 240_000 });

after(async () => { await r?.end(); });

const midi = (...bytes: number[]) => r.win.evaluate(`__fakeMidi.send(${bytes.join(',')})`);
const sentSince = (n: number) => r.win.evaluate<number[][]>(`__fakeMidi.sent.slice(${n})`);
const sentCount = () => r.win.evaluate<number>('__fakeMidi.sent.length');
const report = (d: number) => r.win.evaluate<{ loaded: boolean; playing: boolean; sync: boolean; master: number } | null>(`__djPage.page.engine.state?.decks[${d}] ?? null`);
const lightSent = async (from: number, msg: number[]) => (await sentSince(from)).some((m) => m.length === 3 && m.every((b, i) => b === msg[i]));

test('the controller loads, plays and syncs the decks and moves a channel fader; its lights follow', { timeout: 180_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  // Connected at start: announced, named on the chip, and greeted with its start-up messages.
  await until('the controller chip', () => win.evaluate<boolean>(`document.getElementById('controller-chip').textContent === 'Pioneer DJ DDJ-FLX4'`), 20_000);
  const greeting = await sentSince(0);
  assert.deepEqual(greeting.slice(0, 2), [[0x90, 0x17, 0x7f], [0x91, 0x17, 0x7f]]);
  assert.equal(greeting[2]![0], 0xf0);

  // LOAD A and LOAD B take the track selected in the list.
  const rowOf = (name: string) => `#library .row[data-id="${r.ids.get(name)}"] .c-title`;
  await click(win, rowOf('Harbour Lights.wav'));
  await midi(0x96, 0x46, 0x7f);
  await click(win, rowOf('Night Drive.wav'));
  await midi(0x96, 0x47, 0x7f);
  await until('both decks loaded', () => win.evaluate<boolean>(`__djPage.decks.slice(0, 2).every((d) => d.bpm > 0 && d.duration > 0)`), 60_000);

  // PLAY on deck A: the deck plays and the PLAY light comes on.
  let mark = await sentCount();
  await midi(0x90, 0x0b, 0x7f);
  await midi(0x80, 0x0b, 0x00);
  await until('deck A playing', async () => (await report(0))?.playing, 10_000);
  await until('deck A\'s PLAY light', () => lightSent(mark, [0x90, 0x0b, 0x7f]), 5_000);

  // SYNC on deck B (the unit sends it when SYNC is let go): B follows A and its SYNC light comes on.
  mark = await sentCount();
  await midi(0x91, 0x58, 0x7f);
  await until('deck B synced to A', async () => { const b = await report(1); return b?.sync && b.master === 0; }, 10_000);
  await until('deck B\'s SYNC light', () => lightSent(mark, [0x91, 0x58, 0x7f]), 5_000);

  // A's channel fader, a 14-bit pair, moves the fader on screen (to the fader's own step).
  await midi(0xb0, 0x13, 0x20);
  await midi(0xb0, 0x33, 0x00);
  const fader = await win.evaluate<number>(`Number(document.querySelector('#mixer .chan[data-deck="0"] .chan-fader').value)`);
  assert.ok(Math.abs(fader - (0x20 * 128) / 16383) < 0.01, `fader at ${fader}`);

  // PLAY again pauses the deck and puts its light out.
  mark = await sentCount();
  await midi(0x90, 0x0b, 0x7f);
  await until('deck A paused', async () => (await report(0))?.playing === false, 10_000);
  await until('deck A\'s PLAY light out', () => lightSent(mark, [0x90, 0x0b, 0x00]), 5_000);

  // The chip opens Settings on the Controllers tab, where the controller's own panel names it.
  await click(win, '#controller-chip');
  await until('the Controllers tab', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden && document.getElementById('settings').dataset.tab === 'controllers'`), 5_000);
  const tab = await win.evaluate<string>(`document.getElementById('pane-controllers').innerText`);
  assert.ok(tab.includes('Pioneer DJ DDJ-FLX4') && !tab.includes('Starting MIDI…'), tab);
  assert.ok(await win.evaluate<boolean>(`[...document.styleSheets].some((s) => s.href?.endsWith('/styles/midi.css'))`));
});

test('the sampler page lights the pads that hold a sample; a curve switched on a controller shows in Settings', { timeout: 60_000 }, async () => {
  const { win } = r;
  // A sample on pad 3 of the bank on show (its file is not there: pressing it plays nothing).
  await win.evaluate(`__djPage.settings.sampler.banks[__djPage.settings.sampler.bank].slots[2] = { file: 'gone.wav', name: 'Air Horn', mode: 'oneshot' }`);
  const mark = await sentCount();
  // Pad 3 of the SAMPLER pad group on deck A: the deck's pads turn to the sampler page.
  await midi(0x97, 0x32, 0x7f);
  await midi(0x97, 0x32, 0x00);
  await until('deck A on the sampler page', () => win.evaluate<boolean>(`__djPage.decks[0].padMode === 'sampler'`), 5_000);
  await until('pad 3 lit dim for its sample', () => lightSent(mark, [0x97, 0x32, 0x20]), 5_000);
  assert.ok(await lightSent(mark, [0x97, 0x30, 0x00]), 'an empty pad stays dark');

  // Settings open on its Mixer tab; an Inpulse 500 switches the crossfader curve to Cut.
  await win.evaluate(`document.getElementById('settings-btn').click()`);
  await until('Settings open', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden`), 5_000);
  const checked = () => win.evaluate<string>(`document.querySelector('input[name="set-curve"]:checked')?.value ?? ''`);
  assert.equal(await checked(), 'blend');
  await win.evaluate(`__fakeMidi.plug('DJControl Inpulse 500')`);
  await until('the second unit', () => win.evaluate<boolean>(`document.getElementById('controller-chip').textContent.endsWith('+1')`), 5_000);
  await win.evaluate(`__fakeMidi.sendFrom('DJControl Inpulse 500', 0xb0, 0x0b, 0x7f)`);
  await until('the curve stored', () => win.evaluate<boolean>(`__djPage.settings.curve === 'cut'`), 5_000);
  assert.equal(await checked(), 'cut', 'Settings shows the curve the controller chose');
});

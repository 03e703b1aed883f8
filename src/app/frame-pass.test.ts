/// <reference lib="dom" />
// One frame pass at a time against a fake engine, library and bridge on a fake
// clock: what the loop stores, counts and sends, and what it leaves alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { framePass } from './frame.ts';
import { decks } from './decks.ts';
import { page } from './page.ts';
import { settings } from './settings.ts';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';

const SR = 48000;

function report(o: Partial<DeckReport> = {}): DeckReport {
  return {
    loaded: false, pos: 0, playing: false, preview: false, rate: 1, eff: 0, cue: 0, sync: false, master: -1, loop: false,
    loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: new Array(8).fill(false), fxDepth: 0.5, fxBeats: 1, roll: false,
    keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false, ...o,
  };
}

function fakeEl() {
  const classes = new Set<string>();
  const attrs = new Map<string, string>();
  return {
    textContent: '',
    style: { color: '' },
    classList: { toggle: (c: string, on?: boolean) => { if (on ?? !classes.has(c)) classes.add(c); else classes.delete(c); return classes.has(c); } },
    setAttribute: (n: string, v: string) => { attrs.set(n, v); },
    removeAttribute: (n: string) => { attrs.delete(n); },
    classes,
    attrs,
  };
}

test('a frame pass stores a moved cue once, counts a play once, sends the power signal on change, applies a held grid once stopped, and leaves an idle deck undrawn', () => {
  let meterReads = 0;
  const silent = { fftSize: 1024, getFloatTimeDomainData: (a: Float32Array) => { meterReads++; a.fill(0); } };
  const state: DeckStateReport = { type: 'state', t: 0, decks: [report({ loaded: true }), report(), report(), report()], sandbox: false, room: null };
  const metas: unknown[][] = [];
  page.engine = {
    state, ctx: { sampleRate: SR }, sandbox: false, reductionDb: 0, xfPos: 0.5,
    masterMeters: [silent, silent], meterNodes: () => [silent, silent], touchedWithin: () => false,
    deckTime: (d: number) => state.decks[d].pos / SR,
    setMeta: (...a: unknown[]) => { metas.push(a); },
  } as never;
  const calls: unknown[][] = [];
  page.lib = {
    setCue: (...a: unknown[]) => { calls.push(['setCue', ...a]); return Promise.resolve(true); },
    played: (...a: unknown[]) => { calls.push(['played', ...a]); return Promise.resolve(true); },
    sidelistRemove: (...a: unknown[]) => { calls.push(['sidelistRemove', ...a]); return Promise.resolve(true); },
  } as never;
  page.bridge = { setPlaying: (v: boolean) => { calls.push(['setPlaying', v]); } } as never;
  settings.historyDelay = 1;
  settings.sidelistRemovePlayed = true;

  const deck = decks[0];
  const n = 60 * 150;
  const waveform = { colsPerSec: 150, low: new Float32Array(n).fill(0.5), mid: new Float32Array(n), high: new Float32Array(n) };
  Object.assign(deck, {
    trackId: 7, duration: 60, bpm: 120, savedCue: 0, cueGuardUntil: 0, played: false, playSecs: 0, playClock: null,
    analysis: { id: '0:1', waveform, bpm: 120, beatOffset: 0, duration: 60, key: null, bpmConfidence: 1, lufs: -10, gainDb: 0, precise: false },
  });
  const els = Object.fromEntries(['elapsed', 'remain', 'tempoPct', 'bpm', 'bpmBase', 'key', 'keyBig'].map((k) => [k, fakeEl()]));
  deck.el = els as never;
  const play = fakeEl();
  deck.btn = { play, cue: fakeEl(), sync: fakeEl(), keylock: fakeEl() } as never;
  let draws = 0;
  deck.scroll = { canvas: { clientWidth: 800, clientHeight: 75 }, draw: () => { draws++; } };

  let now = 10_000;
  const pass = (ms = 16) => framePass((now += ms));
  const at = (secs: number, o: Partial<DeckReport> = {}) => { Object.assign(state.decks[0], { pos: secs * SR, ...o }); };

  // Paused on its cue: nothing stored; drawn once, then left alone.
  pass();
  pass();
  assert.equal(draws, 1);
  assert.equal(els.elapsed.textContent, '0:00.0');
  assert.equal(els.remain.textContent, '\u22121:00.0');
  assert.deepEqual(calls, []);
  // Paused and silent, the meters sleep: each of the five pairs is read once per polling round, not on every frame.
  meterReads = 0;
  for (let i = 0; i < 16; i++) pass();
  assert.ok(meterReads <= 2 * 5 * 2, `${meterReads} meter reads in 16 idle passes`);

  // The DJ moves the cue point while paused: stored once.
  at(2.5, { cue: 2.5 * SR });
  pass();
  pass();
  assert.deepEqual(calls, [['setCue', 7, 2.5]]);
  assert.equal(deck.savedCue, 2.5);
  // Within the guard after a load a moved cue waits.
  deck.cueGuardUntil = now + 400;
  at(3, { cue: 3 * SR });
  pass();
  assert.equal(calls.length, 1);
  pass(500);
  assert.deepEqual(calls.at(-1), ['setCue', 7, 3]);

  // Playing: the power signal once, a redraw each frame, the play counted once after a second.
  calls.length = 0;
  deck.pendingGrid = { bpm: 60, offset: 0.1, for: '0:1' };
  const before = draws;
  meterReads = 0;
  for (let i = 1; i <= 80; i++) {
    at(3 + i * 0.016, { playing: true, eff: 1 });
    pass();
  }
  assert.ok(draws - before >= 79);
  assert.ok(meterReads >= 4 * 80, `${meterReads} meter reads: the playing deck's and the master's on every pass`);
  assert.equal(deck.analysis!.bpm, 120, 'the held grid waits while the deck plays');
  assert.deepEqual(calls, [['setPlaying', true], ['played', 7, 0], ['sidelistRemove', [7]]]);
  assert.equal(play.classes.has('on'), true);
  assert.equal(play.attrs.get('aria-label'), 'Pause');
  assert.equal(els.elapsed.textContent, '0:04.3');

  // Stopped: the grid arrives, the power signal goes off, the play stays counted.
  calls.length = 0;
  at(4.28, { playing: false, eff: 0 });
  pass();
  assert.equal(deck.analysis!.bpm, 60);
  assert.equal(deck.analysis!.beatOffset, 0.1);
  assert.deepEqual(metas.at(-1), [0, 60, 0.1]);
  assert.deepEqual(calls, [['setPlaying', false]]);
  for (let i = 0; i < 5; i++) pass();
  assert.deepEqual(calls, [['setPlaying', false]]);
  assert.equal(play.attrs.get('aria-label'), 'Play');
});

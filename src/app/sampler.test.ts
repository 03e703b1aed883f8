// The page side of the sampler against a fake player and a fake bridge family.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';
import type { PadMenuChoice } from '../../common/families.ts';
import { decks, makeDeck, setDeckSources } from './decks.ts';
import { settings, emptyBank } from './settings.ts';
import type { SamplerSlot } from './settings.ts';
import {
  configureSampler, nextBeatAt, resetSampler, samplerBankStep, samplerDrop, samplerMenu, samplerPad, samplerSet, samplerState,
} from './sampler.ts';
import type { SamplePlayer } from './sampler.ts';

const SR = 48000;
/**
 * The method name followed by its arguments. Tests compare the whole list, so the order of calls
 * counts as well as their content.
 */
type Call = [string, ...unknown[]];

interface Deferred { promise: Promise<boolean>; resolve(ok: boolean): void }
const deferred = (): Deferred => {
  let resolve!: (ok: boolean) => void;
  // The promise must come before resolve in this literal: its executor runs at once and sets the
  // variable, which the second property then reads.
  return { promise: new Promise<boolean>((r) => { resolve = r; }), resolve };
};

let calls: Call[];
let toasts: [string, string | undefined][];
let removed: string[];
let state: DeckStateReport;
let now: number;
/** Decoding answers by file: true, false or a deferred the test settles. */
let decode: Map<string, boolean | Deferred>;

function player(): SamplePlayer {
  const ready = new Set<string>();
  const sounding = new Set<string>();
  return {
    has: (slot) => !!slot && ready.has(slot.file),
    // A file with no entry in the map decodes. Only a success marks it ready, so has() stays false
    // after a failure and the next press tries again.
    ensure: async (slot) => {
      const a = decode.get(slot!.file) ?? true;
      const ok = typeof a === 'boolean' ? a : await a.promise;
      if (ok) ready.add(slot!.file);
      return ok;
    },
    playing: (b, i) => sounding.has(`${b}:${i}`),
    start: (b, i, slot, when) => { sounding.add(`${b}:${i}`); calls.push(['start', b, i, slot.file, when]); },
    // Logged even when the pad is silent, since samplerSet stops the pad on each change whether or
    // not it sounds.
    stop: (b, i, fade) => { sounding.delete(`${b}:${i}`); calls.push(['stop', b, i, fade]); },
    stopAll: () => { sounding.clear(); calls.push(['stopAll']); },
  };
}

const api = {
  pick: async () => null,
  importPath: async (p: string) => ({ file: 'aaaaaaaaaaaaaaaa.wav', name: p }),
  importTrack: async () => ({ error: 'That track isn’t on this computer.' }),
  read: async () => new Uint8Array(4),
  remove: async (f: string) => { removed.push(f); return true as const; },
  menu: async (): Promise<PadMenuChoice | null> => null,
};

/**
 * Pads the short name to sixteen characters, so 'a' becomes a000000000000000.wav. It must be made
 * of hex digits: letGo asks for a removal only when the name matches SAMPLE_NAME.
 */
const slot = (file: string, name = file, mode: SamplerSlot['mode'] = 'once'): SamplerSlot => ({ file: `${file.padEnd(16, '0')}.wav`, name, mode });
const report = (over: Partial<DeckReport> = {}): DeckReport => ({
  loaded: true, pos: 0, playing: true, preview: false, rate: 1, eff: 1, cue: 0, sync: false, master: -1, loop: false,
  loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: new Array(8).fill(false), fxDepth: 0.5, fxBeats: 0.5, roll: false,
  keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false, ...over,
});
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  calls = [];
  toasts = [];
  removed = [];
  decode = new Map();
  now = 100;
  state = { type: 'state', t: 100, decks: [report()], sandbox: false, room: null };
  setDeckSources({ report: () => state });
  // Must run before configureSampler, because it puts the default environment back and drops the
  // player. It also forgets each pad's generation and last good sample from the previous test.
  resetSampler();
  configureSampler({
    player: player(),
    api: () => api,
    report: () => state,
    // With no latency the playhead being made and the one being heard are the same, which keeps
    // the expected waits simple.
    clock: () => ({ now, latency: 0, sampleRate: SR }),
    setGain: (x) => calls.push(['gain', x]),
    toast: (text, kind) => toasts.push([text, kind]),
  });
  settings.sampler = { bank: 0, vol: 0.8, quantize: true, banks: [emptyBank(), emptyBank(), emptyBank(), emptyBank()] };
  // 120 BPM with offset 0 puts a beat on every half second. nextBeatAt needs both the deck's bpm
  // and an analysis, or it answers 0.
  Object.assign(decks[0], makeDeck(0), { duration: 60, bpm: 120, analysis: { bpm: 120, beatOffset: 0 } });
});

test('the quantised start: the next beat on the audio clock, at once when near it or when the deck cannot tell', () => {
  const at = (pos: number, over: Partial<DeckReport> = {}) => {
    state.decks[0] = report({ pos: Math.round(pos * SR), ...over });
    return nextBeatAt(0);
  };
  // 10.1 s is 20.2 beats, rounded up to beat 21 at 10.5 s, hence the 0.4 s wait. The tolerance
  // absorbs floating-point error.
  assert.ok(Math.abs(at(10.1) - (now + 0.4)) < 1e-6, '0.1 s after a beat at 120 BPM: 0.4 s later');
  assert.equal(at(10.49), 0, '10 ms before the beat: now');
  // About 20.0004 beats: taking off 0.001 before rounding up gives beat 20, already past, so the
  // wait is negative and the answer 0. Without that margin the start would slip to 10.5 s.
  assert.equal(at(10.0002), 0, 'a press a hair after a beat counts as on it: now');
  assert.equal(at(10.1, { playing: false }), 0, 'paused');
  assert.ok(Math.abs(at(10.1, { rate: 2 }) - (now + 0.2)) < 1e-6, 'at double speed the wait halves');
  // The report describes an earlier moment: the playhead is carried on to now.
  state.t = now - 0.05;
  // 0.05 s of report age moves the playhead from 10.1 to 10.15 s, leaving 0.35 s to the beat at
  // 10.5 s.
  assert.ok(Math.abs(at(10.1) - (now + 0.35)) < 1e-6);
  state.t = now;
  settings.sampler.quantize = false;
  assert.equal(at(10.1), 0, 'quantize off');
  settings.sampler.quantize = true;
  decks[0].analysis = null;
  assert.equal(at(10.1), 0, 'no analysis');
});

test('pad modes: once restarts, loop stops on its second press, hold plays while held; an empty pad asks for a file', async () => {
  state.decks[0] = report({ pos: Math.round(10.25 * SR) });
  const banks = settings.sampler.banks[0].slots;
  banks[0] = slot('a', 'Kick', 'once');
  banks[1] = slot('b', 'Loop', 'loop');
  banks[2] = slot('c', 'Hold', 'hold');
  for (const [i, down] of [[0, true], [0, false], [0, true], [1, true], [1, true], [2, true], [2, false]] as const) {
    // Awaited one by one, since a first press decodes before it starts; the second loop press must
    // find the pad already playing to stop it.
    await samplerPad(0, i, down);
  }
  // From 10.25 s the next beat is at 10.5 s. These fractions are exact in binary, so deepEqual
  // needs no tolerance.
  const at = now + 0.25;
  assert.deepEqual(calls, [
    ['start', 0, 0, banks[0]!.file, at], ['start', 0, 0, banks[0]!.file, at],
    ['start', 0, 1, banks[1]!.file, at], ['stop', 0, 1, 0.03],
    ['start', 0, 2, banks[2]!.file, at], ['stop', 0, 2, 0.03],
  ]);
  let asked = 0;
  api.pick = async () => { asked++; return null; };
  await samplerPad(0, 5, true);
  await samplerPad(0, 5, false);
  assert.equal(asked, 1);
});

test('two quick changes of one pad: the first one failing late leaves the second in place and its file kept', async () => {
  const pads = settings.sampler.banks[0].slots;
  const orig = slot('0');
  pads[3] = orig;
  const first = deferred();
  decode.set(slot('1').file, first);
  const one = samplerSet(3, slot('1', 'First'));
  // Each samplerSet runs up to its decode before returning, so the pad already holds the second
  // sample at generation 2 while the first still waits.
  const two = samplerSet(3, slot('2', 'Second'));
  await two;
  // The late failure belongs to generation 1, so samplerSet returns before the toast and before
  // putting any older sample back.
  first.resolve(false);
  await one;
  assert.equal(pads[3]!.file, slot('2').file);
  assert.deepEqual(toasts, []);
  await tick();
  // The original and the first copy are referred to by no pad; the second is kept.
  assert.deepEqual(removed.sort(), [orig.file, slot('1').file].sort());
});

test('a sample that does not decode: the toast, the old sample back and its file kept; clearing removes a file no pad needs', async () => {
  const pads = settings.sampler.banks[0].slots;
  pads[0] = slot('0', 'Old');
  settings.sampler.banks[2].slots[5] = slot('9', 'Elsewhere');
  decode.set(slot('1').file, false);
  await samplerSet(0, slot('1', 'Broken'));
  assert.deepEqual(pads[0], slot('0', 'Old'));
  assert.deepEqual(toasts, [['“Broken” could not be read as audio.', 'error']]);
  await tick();
  assert.deepEqual(removed, [slot('1').file]);

  // The same file on another bank's pad is not removed when this pad lets go of it.
  pads[1] = slot('9', 'Elsewhere');
  removed = [];
  // Bank 2 still refers to this file, and letGo looks through all the banks before removing one.
  await samplerSet(1, null);
  await samplerSet(0, null);
  await tick();
  assert.deepEqual(removed, [slot('0').file]);
});

test('the pad menu changes a mode and keeps the file; a drop of a missing track shows its error; a bank change stops every pad', async () => {
  const pads = settings.sampler.banks[0].slots;
  pads[0] = slot('5', 'Snare', 'once');
  api.menu = async () => 'mode:loop';
  // The mode is changed on the slot in place, without samplerSet, so no file is let go. The pad is
  // also stopped.
  await samplerMenu(0);
  assert.equal(pads[0]!.mode, 'loop');
  assert.deepEqual(removed, []);

  await samplerDrop(2, { getData: (t) => (t === 'application/x-dj-track' ? '41' : ''), files: [] });
  assert.deepEqual(toasts, [['That track isn’t on this computer.', 'error']]);
  assert.equal(pads[2], null);

  // The mode change above logged a stop, which would otherwise show up in the next comparison.
  calls = [];
  samplerBankStep(-1);
  assert.deepEqual(calls, [['stopAll']]);
  // Stepping back from bank 0 wraps: (-1 % 4 + 4) % 4 is 3.
  assert.equal(settings.sampler.bank, 3);
  assert.equal(samplerState().bankName, 'D');
});

// A store sound onto the sampler, against a fake player and a fake bridge family.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { settings, emptyBank } from './settings.ts';
import { configureSampler, resetSampler, type SamplePlayer } from './sampler.ts';
import { tbxToPad } from './tarnubox-pad.ts';
import type { SampleImport } from '../../common/families.ts';

/**
 * What the fakes saw since the last `beforeEach`: `calls` holds the player's `stopAll` calls,
 * `toasts` each notice as text, kind and duration, and `imported` the paths handed to
 * `importPath`.
 */
let calls: string[];
let toasts: [string, string | undefined, number | undefined][];
let imported: string[];
let answer: unknown;
const toast = (text: string, kind?: string, opts?: { ms?: number }) => void toasts.push([text, kind, opts?.ms]);
/**
 * Reports every sample as loaded and none as playing. Only `stopAll` leaves a trace, so an empty
 * `calls` proves that no bank change cut the pads off.
 */
const player = (): SamplePlayer => ({
  has: () => true, ensure: async () => true, playing: () => false, start: () => undefined, stop: () => undefined,
  stopAll: () => void calls.push('stopAll'),
});
const api = {
  pick: async () => null, importTrack: async (): Promise<SampleImport> => ({ error: 'That track isn’t on this computer.' }), read: async () => new Uint8Array(4), remove: async () => true as const, menu: async () => null,
  // Beside the family's own answers, `answer` can be one it never gives (null), which the page must survive.
  importPath: async (p: string) => (imported.push(p), answer as SampleImport),
};
/**
 * A bank with all eight pads taken, built anew on each call so that tests never share slot
 * objects.
 */
const full = () => ({ slots: Array.from({ length: 8 }, (_, i) => ({ file: `${String(i).padStart(16, 'f')}.wav`, name: 'x', mode: 'once' as const })) });

// Starts each test with four empty banks and bank 2 (C) on show, so a search for room has to wrap
// past bank 3 to reach bank 0. The sampler's own toast does nothing here, which keeps `toasts` to
// what `tbxToPad` says itself.
beforeEach(() => {
  calls = [];
  toasts = [];
  imported = [];
  answer = { file: 'aaaaaaaaaaaaaaaa.wav', name: 'kick-loop' };
  resetSampler();
  configureSampler({ player: player(), api: () => api, toast: () => undefined });
  settings.sampler = { bank: 2, vol: 0.8, quantize: true, banks: [emptyBank(), emptyBank(), emptyBank(), emptyBank()] };
});

// With slot 0 of bank 2 taken, the sound lands in slot 1, which the notice calls C2 because pad
// numbers start at 1. The store's name wins over the import's "kick-loop".
test('a loop goes on the first free pad of the bank on show, as a loop', async () => {
  settings.sampler.banks[2].slots[0] = full().slots[0];
  await tbxToPad('/music/Tarnubox Sounds/Drums Vol 1/Kick Loop 124.wav', 'Kick Loop 124', 'loop', toast);
  assert.deepEqual(imported, ['/music/Tarnubox Sounds/Drums Vol 1/Kick Loop 124.wav']);
  assert.deepEqual(settings.sampler.banks[2].slots[1], { file: 'aaaaaaaaaaaaaaaa.wav', name: 'Kick Loop 124', mode: 'loop' });
  assert.deepEqual(toasts, [['Kick Loop 124 is on pad C2, as a loop (press it again to stop).', 'info', 6000]]);
  assert.deepEqual(calls, [], 'the bank on show stays and nothing stops');
});

// Banks 2 and 3 are full, so the search goes 2, 3, 0 and bank 0 comes on show. "one_shot" is not
// "loop", so the pad's mode is "once", and the label keeps its first 40 characters, ending at
// "cut".
test('a full bank on show moves on to the next bank with room, wrapping, and stops every pad', async () => {
  settings.sampler.banks[2] = full();
  settings.sampler.banks[3] = full();
  await tbxToPad('/x/Clap.wav', 'A name longer than forty characters, cut to fit a pad', 'one_shot', toast);
  assert.equal(settings.sampler.bank, 0);
  assert.deepEqual(calls, ['stopAll']);
  assert.deepEqual(settings.sampler.banks[0].slots[0], { file: 'aaaaaaaaaaaaaaaa.wav', name: 'A name longer than forty characters, cut', mode: 'once' });
  assert.equal(toasts[0][0], 'A name longer than forty characters, cut is on pad A1.');
});

// The refusals run in turn on one sampler state, and each `pop` takes the notice just given, so
// the order of the steps matters.
test('refusals: every pad taken, a failed import, no sampler', async () => {
  settings.sampler.banks = [full(), full(), full(), full()];
  await tbxToPad('/x/a.wav', 'A', 'fx', toast);
  assert.deepEqual(toasts.pop(), ['Every sampler pad is taken. Clear one (right click it), then press Pad again.', 'info', 8000]);
  // The search for a free pad comes before the import, so a full sampler never has a file copied
  // in.
  assert.equal(imported.length, 0);
  settings.sampler.banks[1] = emptyBank();
  answer = { error: 'Samples can be up to 30 MB. Load longer audio on a deck instead.' };
  await tbxToPad('/x/a.wav', 'A', 'fx', toast);
  assert.deepEqual(toasts.pop(), ['Samples can be up to 30 MB. Load longer audio on a deck instead.', 'error', undefined]);
  // A null answer carries no error text, so the general message stands in, and the pad stays empty
  // as after any failed import.
  answer = null;
  await tbxToPad('/x/a.wav', 'A', 'fx', toast);
  assert.deepEqual(toasts.pop(), ['That sound could not be loaded.', 'error', undefined]);
  assert.equal(settings.sampler.banks[1].slots[0], null);
  configureSampler({ player: null });
  await tbxToPad('/x/a.wav', 'A', 'fx', toast);
  assert.deepEqual(toasts.pop(), ['The sampler needs the desktop app.', undefined, undefined]);
});

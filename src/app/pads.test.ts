// The pad behaviours against a recording engine and a deck record.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';
import { decks, makeDeck, setDeckSources } from './decks.ts';
import { page } from './page.ts';
import { settings } from './settings.ts';
import { PAGE_STEMS_HOOKS, StemsScreen } from './stems.ts';
import {
  MAX_MEMCUES, PadScreen, cueLoopPad, fxPad, hotcue, memStep, snapToBeat, stepFxBeats,
} from './pads.ts';

const SR = 44100;
type Call = [string, ...unknown[]];

/**
 * By default a loaded, paused deck with no loop running. The overrides are spread last, so a test
 * names only the fields it cares about.
 */
function report(over: Partial<DeckReport> = {}): DeckReport {
  return {
    loaded: true, pos: 0, playing: false, preview: false, rate: 1, eff: 0, cue: 0, sync: false, master: -1, loop: false,
    loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: new Array(8).fill(false), fxDepth: 0.5, fxBeats: 0.5, roll: false,
    keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false, ...over,
  };
}

/**
 * These are replaced before each test. The fakes read the variables when they are called, not when
 * they are built, so a test may also assign a new `calls` or `t` halfway through.
 */
let calls: Call[];
let toasts: string[];
let pads: PadScreen;
let t: number;
let state: DeckStateReport;
const libCalls: Call[] = [];

/** Every engine method called is recorded with its arguments. */
const engine = new Proxy({ ctx: { sampleRate: SR }, deckTime: () => t }, {
  // Names on the target, `ctx` and `deckTime`, are handed back as they are and stay out of the
  // log; any other name becomes a recorder. Reading the playhead therefore never disturbs the
  // expected call lists.
  get(target, name: string) {
    if (name in target) return (target as Record<string, unknown>)[name];
    return (...args: unknown[]) => { calls.push([name, ...args]); };
  },
});

beforeEach(() => {
  calls = [];
  toasts = [];
  libCalls.length = 0;
  t = 0;
  // Deck 0 is loaded and deck 1 is not. Nothing in the recording engine changes this report, so a
  // test that needs a running loop has to put one here itself.
  state = { type: 'state', t: 0, decks: [report(), report({ loaded: false })], sandbox: false, room: null };
  // A function rather than the object, so that a report swapped in during a test is the one the
  // decks read next.
  setDeckSources({ report: () => state });
  page.engine = engine as unknown as typeof page.engine;
  // Each library call answers with a promise, as the save functions chain a catch onto what they
  // get.
  page.lib = new Proxy({}, { get: (_, name: string) => (...args: unknown[]) => { libCalls.push([name, ...args]); return Promise.resolve(true); } }) as typeof page.lib;
  // The neighbours stay quiet; the pads' messages are kept.
  const stems = new StemsScreen({ ...PAGE_STEMS_HOOKS, openSettings: () => {}, renderModel: () => {} });
  pads = new PadScreen({
    samplerPad: () => {}, samplerBankStep: () => {}, openPoiEditor: () => {}, poiDeck: () => -1, refreshPoi: () => {},
    ensureStems: () => {}, stemSwap: () => {}, clearSwap: () => {}, karaokeToggle: () => {}, openSettings: () => {},
    // The stem gains go to the engine as the page's stems send them.
    applyStemGains: (d) => stems.applyStemGains(d),
    toast: (text) => { toasts.push(text); },
  });
  // The shared deck records are filled in place, because the pad code reaches them through the
  // same `decks` array.
  const fresh = makeDeck(0);
  // At 120 BPM with an offset of 0.1 s the beats lie at 0.1, 0.6, 1.1 s and so on; the times in
  // the tests below are chosen around them.
  Object.assign(decks[0], fresh, { duration: 200, bpm: 120, trackId: 7, analysis: { bpm: 120, beatOffset: 0.1 } });
  Object.assign(decks[1], makeDeck(1));
});

test('beat snap: within 30 ms of a beat the cue goes onto it, never before 0 s, never without a BPM', () => {
  const cases: [number, number, number, number][] = [
    // t, bpm, offset, expected
    [0.62, 120, 0.1, 0.6], // 20 ms after a beat
    [0.64, 120, 0.1, 0.64], // 40 ms after: stays
    [0.58, 120, 0.1, 0.6], // 20 ms before
    [0.62, 0, 0.1, 0.62], // no BPM
    [0.01, 120, 0.48, 0.01], // the nearest beat would be at −0.02 s
  ];
  // The beats come out of floating-point sums, so the comparison allows a tiny difference.
  for (const [at, bpm, off, want] of cases) assert.ok(Math.abs(snapToBeat(at, bpm, off) - want) < 1e-9, `${at} at ${bpm} BPM`);
});

test('hot cue pads: set snapped and stored, held plays from it, only its own release goes back, shift deletes', () => {
  // 15 ms after the beat at 1.1 s (0.1 + 2 × 0.5), so the cue lands on that beat.
  t = 1.115;
  pads.padPress(0, 2, true);
  assert.ok(Math.abs(decks[0].hotcues[2]! - 1.1) < 1e-9);
  assert.deepEqual(libCalls.at(-1)?.[0], 'setHotcues');
  // The press that set the cue did not play it, so its release must not send a hotcueUp.
  pads.padPress(0, 2, false);
  assert.deepEqual(calls, []);

  pads.padPress(0, 2, true);
  pads.padPress(0, 5, false); // a different pad's release
  pads.padPress(0, 2, false);
  assert.deepEqual(calls.map((c) => c[0]), ['hotcueDown', 'hotcueUp']);
  // The second argument of hotcueDown is the stored cue time, not the playhead at 1.115 s.
  assert.ok(Math.abs((calls[0][2] as number) - 1.1) < 1e-9);

  calls = [];
  pads.padPress(0, 4, true, { shift: true }); // empty: nothing
  pads.padPress(0, 2, true, { shift: true, clear: true });
  pads.padPress(0, 2, false, { shift: true, clear: true });
  assert.equal(decks[0].hotcues[2], null);
  assert.deepEqual(calls, []);

  // No analysis or no track: nothing at all.
  decks[0].analysis = null;
  pads.padPress(0, 0, true);
  assert.equal(decks[0].hotcues[0], null);
});

test('memory cues: MEM removes a near one, adds a snapped one, refuses a 65th with the toast; a step back on a paused deck moves the cue for now', () => {
  decks[0].memcues = [{ t: 2, name: '', color: '' }];
  // 40 ms from the cue at 2 s: too far for the beat snap, yet near enough for MEM to take that cue
  // away.
  t = 2.04;
  pads.memToggle(0);
  const times = () => decks[0].memcues.map((m) => m.t);
  assert.deepEqual(times(), []);
  // 20 ms after the beat at 3.1 s (0.1 + 6 × 0.5).
  t = 3.12;
  pads.memToggle(0);
  assert.deepEqual(times(), [3.1]);

  // The full list starts at 100 s, far from the playhead at 5.3 s, so the press can only mean
  // adding one more.
  decks[0].memcues = Array.from({ length: MAX_MEMCUES }, (_, i) => ({ t: 100 + i, name: '', color: '' }));
  t = 5.3;
  pads.memToggle(0);
  assert.equal(decks[0].memcues.length, MAX_MEMCUES);
  assert.deepEqual(toasts, ['A track can have up to 64 memory cues.']);

  decks[0].memcues = [{ t: 4, name: '', color: '' }, { t: 8, name: '', color: '' }];
  decks[0].savedCue = 1;
  t = 8.3; // less than 0.4 s after the cue at 8: back skips it
  memStep(0, -1);
  // The cue goes out in samples, 4 × 44100 = 176400, while the seek and `savedCue` stay in
  // seconds. The order counts too: the cue is moved before the seek.
  assert.deepEqual(calls, [['send', { type: 'setCue', deck: 0, pos: 4 * SR }], ['seekSeconds', 0, 4]]);
  assert.equal(decks[0].savedCue, 4);
  assert.ok(decks[0].cueGuardUntil > performance.now());
});

test('loop pads: the running length leaves, another starts and becomes the cue loop length; In and Out', () => {
  // Four beats at 120 BPM last 2 s, here from 1 s to 3 s in samples.
  state.decks[0] = report({ loop: true, loopBeats: 4, loopIn: SR, loopOut: 3 * SR });
  pads.padPress(0, 2, true, { mode: 'loop' });
  // The report still shows the 4-beat loop, so a pad of 8 beats differs from it and starts a loop
  // instead of leaving one.
  pads.padPress(0, 3, true, { mode: 'loop' });
  pads.padPress(0, 6, true, { mode: 'loop' });
  pads.padPress(0, 7, true, { mode: 'loop' });
  assert.deepEqual(calls, [['loopExit', 0], ['loop', 0, 8], ['loopIn', 0], ['loopOut', 0]]);
  assert.equal(decks[0].loopSize, 8);
  // Not loaded: nothing.
  calls = [];
  pads.padPress(1, 2, true, { mode: 'loop' });
  pads.padPress(1, 0, true, { mode: 'jump' });
  assert.deepEqual(calls, []);
});

test('roll pads: a second pad ends the first roll; the first one’s release does nothing; a page change ends a held roll', () => {
  decks[0].padMode = 'roll';
  pads.padPress(0, 1, true);
  pads.padPress(0, 4, true);
  // Pad 4 is the held one by now; if this release counted, it would cut off a roll that is still
  // under a finger.
  pads.padPress(0, 1, false);
  assert.deepEqual(calls, [['padRoll', 0, 1 / 8, true], ['padRoll', 0, 1 / 8, false], ['padRoll', 0, 1, true]]);
  assert.equal(decks[0].padHeld, 4);
  calls = [];
  // The roll ends with the held pad's own length, 1 beat, although no release ever came.
  pads.setPadMode(0, 'loop');
  assert.deepEqual(calls, [['padRoll', 0, 1, false]]);
  assert.equal(decks[0].padHeld, null);
  assert.equal((settings.padMode as string[])[0], 'loop');
  // An id that is not a pad page leaves the mode as it was.
  pads.setPadMode(0, 'nonsense');
  assert.equal(decks[0].padMode, 'loop');
});

test('effects: Roll only while held (also on a right-click), the others latch and become the selected one; lengths step within the table', () => {
  decks[0].padMode = 'fx';
  // Shift and clear have no meaning on the effects page, so a right-click must hold Roll just like
  // a plain press.
  pads.padPress(0, 7, true, { shift: true, clear: true });
  pads.padPress(0, 7, false, { shift: true, clear: true });
  pads.padPress(0, 0, true);
  // A latched effect ignores the release; it is the second press that switches it off.
  pads.padPress(0, 0, false);
  pads.padPress(0, 0, true);
  assert.deepEqual(calls, [['setFx', 0, 7, true], ['setFx', 0, 7, false], ['setFx', 0, 0, true], ['setFx', 0, 0, false]]);
  assert.equal(decks[0].fx.sel, 0);
  // An effect switches on a deck without a track too.
  fxPad(1, 3, true);
  assert.equal(decks[1].fx.on[3], true);

  // Both ends of the table hold. 3 is not in the table, so the step starts from 1/2 and gives 3/4.
  const steps: [number, number, number][] = [[8, 1, 8], [1 / 8, -1, 1 / 8], [3, 1, 3 / 4], [1, -1, 3 / 4]];
  for (const [from, dir, want] of steps) {
    decks[0].fx.beats = from;
    stepFxBeats(0, dir);
    assert.equal(decks[0].fx.beats, want, `${from} stepped ${dir}`);
  }
  assert.equal(settings.fxBeats, 3 / 4);
});

test('cue loops: an empty cue is set and looped at once, again leaves, another pad moves the loop there', () => {
  decks[0].padMode = 'cueloop';
  decks[0].loopSize = 4;
  t = 10.115; // 15 ms after a beat: the cue lands on it
  pads.padPress(0, 0, true);
  const start = decks[0].hotcues[0]!;
  assert.ok(Math.abs(start - 10.1) < 1e-9);
  // 4 beats × 0.5 s make the loop 2 s long from the snapped cue.
  assert.deepEqual(calls, [['loopSet', 0, start, start + 2, 4]]);
  assert.equal(decks[0].loopFromCue, 0);

  // The loop is now reported as running, which together with `loopFromCue` makes the next press
  // leave it.
  state.decks[0] = report({ loop: true, loopBeats: 4 });
  calls = [];
  pads.padPress(0, 0, true);
  assert.deepEqual(calls, [['loopExit', 0]]);
  assert.equal(decks[0].loopFromCue, null);

  decks[0].hotcues[3] = 20;
  calls = [];
  pads.padPress(0, 3, true);
  assert.deepEqual(calls, [['loopSet', 0, 20, 22, 4]]);
});

test('saved loops: save needs a running loop, a full slot brings it back, its lit pad leaves it, shift empties it', () => {
  decks[0].padMode = 'saved';
  pads.padPress(0, 1, true);
  assert.deepEqual(toasts, ['Start a loop first, then save it to a slot.']);
  assert.equal(decks[0].loops[1], null);

  // 1.5 s and 3.5 s are 66150 and 154350 samples, which the pad turns back into seconds when it
  // saves.
  state.decks[0] = report({ loop: true, loopBeats: 4, loopIn: Math.round(1.5 * SR), loopOut: Math.round(3.5 * SR) });
  pads.padPress(0, 1, true);
  assert.deepEqual(decks[0].loops[1], { in: 1.5, out: 3.5, beats: 4, name: '' });
  assert.equal(decks[0].loopSaved, 1);
  assert.equal(toasts.at(-1), 'Loop saved to slot 2.');
  assert.equal(libCalls.at(-1)?.[0], 'setLoops');

  // Lit (its loop runs and it was the last saved): a press leaves the loop.
  pads.padPress(0, 1, true);
  assert.deepEqual(calls, [['loopExit', 0]]);

  // The slot is still the last one used, but no loop runs, so the pad is no longer lit and a press
  // brings the loop back.
  state.decks[0] = report();
  calls = [];
  pads.padPress(0, 1, true);
  assert.deepEqual(calls, [['loopSet', 0, 1.5, 3.5, 4]]);

  pads.padPress(0, 1, true, { shift: true });
  assert.equal(decks[0].loops[1], null);
  assert.equal(decks[0].loopSaved, null);
  assert.equal(toasts.at(-1), 'Saved loop 2 cleared.');
  pads.savedLoopPad(0, 1, { clear: true }); // empty now: nothing
  assert.equal(toasts.at(-1), 'Saved loop 2 cleared.');
  // One toast each for the refusal, the save and the clearing; the press on the empty slot added
  // none.
  assert.equal(toasts.length, 3);
});

test('stems pads: a mute remembers the level, a solo silences the others, a mute during a solo turns it into levels', () => {
  const st = decks[0].stems;
  st.lvl = [0.6, 1, 1, 1];
  pads.stemPad(0, 0);
  assert.deepEqual(st.lvl, [0, 1, 1, 1]);
  pads.stemPad(0, 0);
  assert.deepEqual(st.lvl, [0.6, 1, 1, 1]);
  pads.stemPad(0, 7);
  // The solo shows in the gains sent to the engine.
  assert.deepEqual(calls.at(-1), ['setStemGains', 0, [0, 0, 0, 1]]);
  // The solo becomes levels (only the drums on), then the melody, now silent, comes back.
  pads.stemPad(0, 1);
  assert.equal(st.solo, -1);
  assert.deepEqual(st.lvl, [0, 1, 0, 1]);
  // Besides the levels this ends any solo and forgets the remembered levels.
  pads.padAction(0, 'stemsReset');
  assert.deepEqual(calls.at(-1), ['setStemGains', 0, [1, 1, 1, 1]]);
});

/// <reference lib="dom" />
// One frame pass at a time against a fake engine, library and bridge on a fake
// clock: what the loop stores, counts and sends, and what it leaves alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { framePass, type FrameHooks } from './frame.ts';
import { decks } from './decks.ts';
import { page } from './page.ts';
import { settings } from './settings.ts';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';
import type { PadState } from '../ui/pads.ts';

/**
 * The engine's reports give positions in samples; the tests think in seconds and multiply by this
 * rate.
 */
const SR = 48000;

/** Neighbours with nothing to say: no cue editor, karaoke, sampler or stems partner, and no one hearing of the decks. */
const QUIET: FrameHooks = {
  // The null answers mean that there is no such neighbour. The second test puts its own sampler
  // and karaoke hooks in place of two of these and borrows the rest.
  cueEditorFrame: () => {}, cueEditorRefresh: () => {}, swapPartner: () => null, karaokeDeck: () => null, samplerState: () => null,
  pushDeckState: () => {},
};

/**
 * A stopped, empty deck at normal speed, with the given fields laid over it. The fx array is made
 * anew in each call, so no two decks share one.
 */
function report(o: Partial<DeckReport> = {}): DeckReport {
  return {
    loaded: false, pos: 0, playing: false, preview: false, rate: 1, eff: 0, cue: 0, sync: false, master: -1, loop: false,
    loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: new Array(8).fill(false), fxDepth: 0.5, fxBeats: 1, roll: false,
    keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false, ...o,
  };
}

/**
 * Just enough of a page element for a frame pass to write to, with the classes and attributes kept
 * where a test can read them. As in the DOM, toggle flips the class when called without its second
 * argument and sets it to that argument otherwise.
 */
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

// The parts of this test build on each other: the position, the stored cue and the counted play
// left by one are the start of the next, so their order matters.
test('a frame pass stores a moved cue once, counts a play once, sends the power signal on change, applies a held grid once stopped, and leaves an idle deck undrawn', () => {
  let meterReads = 0;
  // Meters that read as silence and count their reads, which shows how often a pass polls them.
  const silent = { fftSize: 1024, getFloatTimeDomainData: (a: Float32Array) => { meterReads++; a.fill(0); } };
  // The fake engine holds this same object, so editing its first deck in place is how a new report
  // reaches the next pass.
  const state: DeckStateReport = { type: 'state', t: 0, decks: [report({ loaded: true }), report(), report(), report()], sandbox: false, room: null };
  const metas: unknown[][] = [];
  // The page, the decks and the settings are shared module objects: what is put into them here is
  // still there in the next test, which therefore installs its own engine and works on another
  // deck.
  page.engine = {
    state, ctx: { sampleRate: SR }, sandbox: false, reductionDb: 0, xfPos: 0.5,
    masterMeters: [silent, silent], meterNodes: () => [silent, silent], touchedWithin: () => false,
    // Derived from the report, so the time shown on the deck follows the position a step sets.
    deckTime: (d: number) => state.decks[d].pos / SR,
    setMeta: (...a: unknown[]) => { metas.push(a); },
  } as never;
  const calls: unknown[][] = [];
  // The library and the bridge write to one list, name first, so a single comparison checks the
  // order and number of calls as well as their arguments.
  page.lib = {
    setCue: (...a: unknown[]) => { calls.push(['setCue', ...a]); return Promise.resolve(true); },
    played: (...a: unknown[]) => { calls.push(['played', ...a]); return Promise.resolve(true); },
    sidelistRemove: (...a: unknown[]) => { calls.push(['sidelistRemove', ...a]); return Promise.resolve(true); },
  } as never;
  page.bridge = { setPlaying: (v: boolean) => { calls.push(['setPlaying', v]); } } as never;
  // With this delay the play counts after one second, which the 80 playing passes of 16 ms below,
  // 1.28 s in all, go past.
  settings.historyDelay = 1;
  settings.sidelistRemovePlayed = true;

  const deck = decks[0];
  // 60 seconds at 150 columns a second, the length of each band.
  const n = 60 * 150;
  const waveform = { colsPerSec: 150, low: new Float32Array(n).fill(0.5), mid: new Float32Array(n), high: new Float32Array(n) };
  // The saved cue equals the cue in the report, so the first passes find nothing moved. Track 7 is
  // the id expected in the library calls.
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
  // The clock moves on before the pass, by 16 ms or about one frame at 60 a second; a larger step
  // jumps over a guard time.
  const pass = (ms = 16) => framePass((now += ms), QUIET);
  // Takes the position in seconds and edits the report in place, so a field set once holds for
  // later passes until it is set again.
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
  // Two meters in each of five pairs make ten reads a round. The 16 passes cover 256 ms and may
  // hold two rounds, 20 reads; polling on every pass would make 160.
  assert.ok(meterReads <= 2 * 5 * 2, `${meterReads} meter reads in 16 idle passes`);

  // The DJ moves the cue point while paused: stored once.
  at(2.5, { cue: 2.5 * SR });
  pass();
  pass();
  assert.deepEqual(calls, [['setCue', 7, 2.5]]);
  // Nothing is awaited in this test, so the pass itself set this value, without waiting for the
  // library's promise. That keeps the second pass from storing the cue again.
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
  // The held grid names the analysis it belongs to, here the id of the one on the deck.
  deck.pendingGrid = { bpm: 60, offset: 0.1, for: '0:1' };
  const before = draws;
  meterReads = 0;
  for (let i = 1; i <= 80; i++) {
    // Each 16 ms pass moves the music on by 16 ms, as at normal speed. The last position is 3 + 80
    // × 0.016 = 4.28 s, shown as 4.3.
    at(3 + i * 0.016, { playing: true, eff: 1 });
    pass();
  }
  assert.ok(draws - before >= 79);
  // Two meters of the playing deck and two of the master make four reads a pass, at least 320 in
  // all.
  assert.ok(meterReads >= 4 * 80, `${meterReads} meter reads: the playing deck's and the master's on every pass`);
  assert.equal(deck.analysis!.bpm, 120, 'the held grid waits while the deck plays');
  // Three calls in 80 passes: the signal comes with the start, and the sidelist removal follows
  // the counted play because the setting for it is on.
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
  // The engine is told of the new grid too: deck 0, 60 BPM, first beat at 0.1 s.
  assert.deepEqual(metas.at(-1), [0, 60, 0.1]);
  assert.deepEqual(calls, [['setPlaying', false]]);
  for (let i = 0; i < 5; i++) pass();
  assert.deepEqual(calls, [['setPlaying', false]]);
  assert.equal(play.attrs.get('aria-label'), 'Play');
});

test('a paused deck is left alone from frame to frame, and any change made while it stands still shows at the next frame', () => {
  // The one loaded deck in this test's reports; deck 0 still holds what the test above put on it,
  // but its report is now empty.
  const d = 1;
  let meterReads = 0;
  const silent = { fftSize: 1024, getFloatTimeDomainData: (a: Float32Array) => { meterReads++; a.fill(0); } };
  const state: DeckStateReport = { type: 'state', t: 0, decks: [report(), report({ loaded: true, pos: 4 * SR, cue: 4 * SR }), report(), report()], sandbox: false, room: null };
  page.engine = {
    state, ctx: { sampleRate: SR }, sandbox: false, reductionDb: 0, xfPos: 0.5,
    masterMeters: [silent, silent], meterNodes: () => [silent, silent], touchedWithin: () => false,
    deckTime: (k: number) => state.decks[k].pos / SR, setMeta: () => {},
  } as never;
  // There is nothing to store here: the deck has no track id, and its saved cue of 4 s equals the
  // cue in the report.
  page.lib = null as never;
  page.bridge = { setPlaying: () => {} } as never;
  let sampler = { bank: 0, slots: [null, { name: 'Horn', mode: 'oneshot', ready: true }], playing: [false, false] };
  let karaoke: number | null = null;
  page.modelState = { state: 'absent' } as never;

  const deck = decks[d];
  const n = 60 * 150;
  const waveform = { colsPerSec: 150, low: new Float32Array(n).fill(0.5), mid: new Float32Array(n), high: new Float32Array(n) };
  Object.assign(deck, {
    trackId: null, duration: 60, bpm: 124, savedCue: 4, padMode: 'hotcue',
    analysis: { id: '1:1', waveform, bpm: 124, beatOffset: 0, duration: 60, key: { pc: 9, mode: 'minor', camelot: '8A', name: 'A minor' }, bpmConfidence: 1, lufs: -10, gainDb: 0, precise: false },
  });
  const els = Object.fromEntries(['elapsed', 'remain', 'tempoPct', 'bpm', 'bpmBase', 'key', 'keyBig'].map((k) => [k, fakeEl()]));
  deck.el = els as never;
  deck.btn = { play: fakeEl(), cue: fakeEl(), sync: fakeEl(), keylock: fakeEl() } as never;
  let draws = 0;
  deck.scroll = { canvas: { clientWidth: 800, clientHeight: 75 }, draw: () => { draws++; } };
  // Keeps each state handed to the pads: its length counts the renders, and its last entry is what
  // the pads show now.
  const shown: PadState[] = [];
  deck.pads = { render: (s: PadState) => { shown.push(s); } };

  let now = 50_000;
  const hooks: FrameHooks = {
    // A fresh clone on each call, so the same content comes as a new object every time. Comparing
    // by reference would take that for a change and render the pads on each frame.
    samplerState: () => structuredClone(sampler), karaokeDeck: () => karaoke,
    cueEditorFrame: QUIET.cueEditorFrame, cueEditorRefresh: QUIET.cueEditorRefresh, swapPartner: QUIET.swapPartner,
    pushDeckState: QUIET.pushDeckState,
  };
  const pass = () => framePass((now += 16), hooks);
  // Unlike the helper in the test above, this puts a new record in place of the old one.
  const setReport = (o: Partial<DeckReport>) => { state.decks[d] = { ...state.decks[d], ...o }; };
  pass();
  pass();
  // The two passes before this let the deck settle; these counts are the baseline for the still
  // passes.
  const drawn = draws;
  const rendered = shown.length;
  // Standing still, with the engine's reports still coming as new records: nothing is worked out again.
  for (let i = 0; i < 20; i++) {
    // Every third pass gets a new record and a new fx array with unchanged content, so only a
    // comparison by content leaves the deck alone.
    if (i % 3 === 0) state.decks[d] = { ...state.decks[d], fx: state.decks[d].fx.slice() };
    pass();
  }
  assert.equal(draws, drawn);
  assert.equal(shown.length, rendered, 'the pads are not rendered again while nothing changed');
  // At ten reads a round this allows three rounds in 320 ms; polling on every pass would make 200
  // reads.
  assert.ok(meterReads <= 2 * 5 * 3, `${meterReads} meter reads in 20 still passes`);

  const last = () => shown.at(-1)!;
  // Each row holds a name, a change, a reading and the value wanted. The changes are not undone,
  // so a row runs on what earlier ones left: the memory cue at 4 s counts as here because the jump
  // to 10 s comes later, the sampler pad needs the sampler page opened before it, and the key
  // format row expects something other than the 10A that the key shift gave. Keep the order when
  // adding a row.
  const cases: [string, () => void, () => unknown, unknown][] = [
    ['a hot cue set', () => { deck.hotcues[2] = 12.5; }, () => last().hotcues[2], 12.5],
    ['the hot cue colour scheme', () => { settings.hotcueScheme = 'classic'; }, () => last().hotColors !== null, true],
    ['an own cue colour', () => { deck.cueColors[0] = '#ff0000'; }, () => last().hotColors?.[0], '#ff0000'],
    ['a memory cue here', () => { deck.memcues = [{ t: 4, name: '', color: '' }]; }, () => last().mem?.here, true],
    ['a pad page', () => { deck.padMode = 'loop'; }, () => last().mode, 'loop'],
    ['a loop length', () => { deck.loopSize = 8; }, () => last().loop.size, 8],
    ['a loop on in the report', () => setReport({ loop: true, loopBeats: 4, loopIn: 4 * SR, loopOut: 6 * SR }), () => last().loop.on, true],
    ['a saved loop', () => { deck.loops[1] = { in: 1, out: 2, beats: 2, name: '' }; }, () => last().loops[1]?.out, 2],
    ['a held pad', () => { deck.padHeld = 3; }, () => last().held, 3],
    ['the effects page', () => { deck.padMode = 'fx'; }, () => last().mode, 'fx'],
    ['an effect switched on', () => { deck.fx.on[2] = true; }, () => last().fx.on[2], true],
    ['an effect length', () => { deck.fx.beats = 2; }, () => last().fx.beats, 2],
    ['the stems page', () => { deck.padMode = 'stems'; }, () => last().mode, 'stems'],
    ['a stem level', () => { deck.stems.lvl[1] = 0.5; }, () => last().stems.lvl[1], 0.5],
    ['the stems model ready', () => { page.modelState = { state: 'ready' } as never; }, () => last().stems.state, 'none'],
    ['karaoke on the deck', () => { karaoke = d; }, () => last().stems.karaoke, true],
    ['the sampler page', () => { deck.padMode = 'sampler'; }, () => (last().sampler as typeof sampler | null)?.slots[1]?.name, 'Horn'],
    ['a sampler pad playing', () => { sampler = { ...sampler, playing: [false, true] }; }, () => (last().sampler as typeof sampler).playing[1], true],
    ['the rate', () => setReport({ rate: 1.04 }), () => els.tempoPct.textContent, '+4.00%'],
    ['the key shift', () => { deck.keyShift = 2; }, () => els.key.textContent, '8A › 10A'],
    ['the key format', () => { settings.keyFormat = 'musical'; }, () => els.keyBig.textContent !== '10A' && els.keyBig.textContent !== '', true],
    ['SYNC on', () => setReport({ sync: true }), () => (deck.btn!.sync as unknown as ReturnType<typeof fakeEl>).classes.has('on'), true],
    ['the playhead moved by a jump', () => setReport({ pos: 10 * SR }), () => els.elapsed.textContent, '0:10.0'],
    ['a new first beat', () => { deck.analysis!.beatOffset = 0.25; }, () => draws > drawn, true],
    ['a redraw asked for', () => { deck.drawSig = ''; }, () => deck.drawSig !== '', true],
    ['the close-up resized', () => { deck.scroll = { canvas: { clientWidth: 640, clientHeight: 75 }, draw: () => { draws++; } }; }, () => draws > drawn, true],
  ];
  // The first pass settles the deck, the counts are taken, and a single pass after the change has
  // to show it.
  for (const [what, change, read, want] of cases) {
    pass();
    const before = { shown: shown.length, draws };
    change();
    pass();
    assert.deepEqual(read(), want, `${what} shows at the next frame`);
    // A new pad render or a new drawing is enough. The redraw row is let off, as its own reading
    // already checks that the emptied signature was filled again.
    assert.ok(shown.length > before.shown || draws > before.draws || what === 'a redraw asked for', `${what}: the deck was worked out again`);
    // And then it stands still again.
    pass();
    pass();
    // After two more passes to settle, the third may add neither a render nor a drawing. This
    // catches a change that shows correctly but keeps the deck working on every frame.
    const still = { shown: shown.length, draws };
    pass();
    assert.deepEqual({ shown: shown.length, draws }, still, `${what}: still again afterwards`);
  }
  // The rows changed these two on the shared settings object, so they are set again for whatever
  // runs after this.
  settings.hotcueScheme = 'deck';
  settings.keyFormat = 'camelot';
});

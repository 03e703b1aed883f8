/// <reference lib="dom" />
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { AnalysisResult } from '../../common/analysis.ts';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';
import type { TrackRow } from '../../common/library.ts';
import { decks, makeDeck, setDeckSources } from './decks.ts';
import { applyPendingGrid } from './frame.ts';
import { levelMatchDb } from './level-match.ts';
import { page } from './page.ts';
import { LoadPath, pickDeck, titleFromName } from './load.ts';
import type { DecodedTrack, LoadLibrary, LoadSettings, LoadStems } from './load.ts';

// A rate small enough that decoded tracks are tiny arrays.
const RATE = 100;

/**
 * Builds a deck that is empty, stopped and at normal speed. The overrides are spread last, so a
 * test names just the fields it cares about, such as playing and rate.
 */
function report(over: Partial<DeckReport> = {}): DeckReport {
  return {
    loaded: false, pos: 0, playing: false, preview: false, rate: 1, eff: 0, cue: 0, sync: false, master: -1, loop: false,
    loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: new Array(8).fill(false), fxDepth: 0.5, fxBeats: 0.5, roll: false,
    keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false, ...over,
  };
}

/**
 * Gives a library row before analysis: no BPM, key, loudness or cue, and a duration of 200
 * seconds. That duration differs from the 10 seconds the rig's answers decode to by default, so a
 * test can tell which of the two a deck took.
 */
function row(id: number, over: Partial<TrackRow> = {}): TrackRow {
  return {
    id, folderId: 1, path: `/music/t${id}.mp3`, title: `Track ${id}`, artist: 'Artist', remix: '', album: '', genre: '',
    year: null, duration: 200, bpm: null, bpmUser: false, beatOffset: null, keyPc: null, keyMode: null, camelot: null,
    keyName: null, lufs: null, gainDb: null, cue: null, analyzed: false, error: null, missing: false, addedAt: 0,
    playCount: 0, lastPlayed: null, cover: null, hotcues: [], loops: [], cueNames: [], stems: false, cleaner: [],
    memcues: [], cueColors: [], precise: false, comment: '', edits: [], cloud: null, ...over,
  };
}

/**
 * Gives a row with a complete stored analysis. With the rig's loudness target of -10, its lufs of
 * -6 calls for -10 - (-6) = -4 dB, the level match the first test expects.
 */
const analysed = (id: number, over: Partial<TrackRow> = {}) =>
  row(id, { analyzed: true, bpm: 124, beatOffset: 0.2, lufs: -6, gainDb: -4, camelot: '8A', keyPc: 9, keyMode: 'minor', keyName: 'A minor', ...over });

/**
 * The stored shape of a waveform, three bands without a peak column. result() adds the peak, so a
 * test can check that it is dropped again before saving.
 */
const WAVE = { colsPerSec: 150, low: new Float32Array(3), mid: new Float32Array(3), high: new Float32Array(3) };

/**
 * What the page's own analysis answers by default. Its duration is 0 so that a saved duration of
 * 10 can have come from nowhere but the decoder, and its BPM of 128 differs from the 124 of
 * analysed(), which shows where a deck's BPM came from.
 */
function result(over: Partial<AnalysisResult> = {}): AnalysisResult {
  return {
    duration: 0, waveform: { ...WAVE, peak: new Float32Array(3) }, bpm: 128, beatOffset: 0.1, bpmConfidence: 0.9,
    key: { pc: 0, mode: 'major', name: 'C major', camelot: '8B' }, lufs: -22, gainDb: 12, precise: false, ...over,
  };
}

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * Hands out a promise with its two settling functions, so a test can hold a load at one wait and
 * release it later. The Promise constructor runs its callback at once, so both functions are set
 * before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Bytes whose first value tells the fake decoder the track's length in seconds; 0 cannot be decoded. */
const file = (seconds: number) => new Uint8Array([seconds, 1, 2, 3]);

/**
 * Stands in for the app around one LoadPath. The fakes write what they are asked to do into one
 * shared list in call order, and take their answers from fields that a test fills beforehand.
 * Constructing a Rig also points the module-level deck sources and page.engine at itself, so the
 * newest Rig is the one in force.
 */
class Rig {
  calls: unknown[][] = [];
  toasts: [string, string | undefined][] = [];
  /**
   * What the engine reports about the four decks. Tests change it in the middle of a load to make
   * a deck start or stop.
   */
  state: DeckStateReport = { type: 'state', t: 0, decks: [0, 1, 2, 3].map(() => report()), sandbox: false, room: null };
  settings: LoadSettings = { sidelistUnplayed: true, precise: false, loadAt: 'cue', levelMatch: true, lufsTarget: -10, fourDecks: false, keyLock: [false, false, false, false] };
  /**
   * Library answers by track id. A plain value is returned, an Error is thrown as a failed
   * request, and a promise keeps the load waiting until the test settles it.
   */
  answers = new Map<number, unknown>();
  /**
   * The row the library answers after saving an analysis. The test of an unanalysed track sets it
   * to supply the cues found by the library.
   */
  saved: unknown = null;
  /** What the page's analyses answer, in turn: a result, a failure, or one still on its way. */
  analyses: (AnalysisResult | Error | Promise<AnalysisResult>)[] = [];
  analyzeCalls: { rate: number; precise: boolean }[] = [];
  /**
   * Counts decode attempts, including those that fail, because it is raised before the bytes are
   * looked at. Zero therefore proves that a load was refused before decoding.
   */
  decoded = 0;
  setDecks: unknown[] = [];
  /**
   * Both functions look up their answer when called, so a test can change picked after the rig is
   * built. Tests also replace the whole bridge, or set it to null for a page without the desktop
   * app.
   */
  bridge: unknown = {
    openAudioFile: async () => this.picked,
    pathForFile: async (f: { path?: string }) => f.path ?? '',
  };
  /**
   * The path the open-file dialog answers; null is a cancelled dialog.
   */
  picked: unknown = null;
  /**
   * Answers for registering a file by its path: a row, or an Error to throw. A path that is not in
   * the map gives null, meaning no row.
   */
  loose = new Map<string, unknown>();
  /** The load path under test, over the fakes. */
  readonly load: LoadPath;

  constructor() {
    // Makes a function that logs its name followed by its arguments, so a call such as setRate(0,
    // 1.02) is stored as ['setRate', 0, 1.02] and can be compared whole.
    const rec = (name: string) => (...args: unknown[]) => { this.calls.push([name, ...args]); };
    const engine = {
      ctx: { sampleRate: RATE },
      // A getter, so that a state changed or replaced by a test is seen at the next read. Inside
      // it, this would be the engine object, which is why it goes through rig.
      get state() { return rig.state; },
      load: rec('load'), unload: rec('unload'), setEdits: rec('setEdits'), setRate: rec('setRate'), setMeta: rec('setMeta'),
      seekSeconds: rec('seek'), send: (m: { type: string; pos?: number }) => this.calls.push([m.type, m.pos]),
      setLevelMatchDb: rec('lm'), strips: [0, 1, 2, 3].map((d) => ({ setTrimDb: (db: number) => this.calls.push(['trim', d, db]) })),
    };
    // Declared after the engine that mentions it. That works because the getter and callbacks run
    // later, when this constant has its value.
    const rig = this;
    const lib = {
      load: async (id: number) => {
        this.calls.push(['lib.load', id]);
        const a = this.answers.get(id);
        if (a instanceof Error) throw a;
        return a && typeof (a as Promise<unknown>).then === 'function' ? await a : a;
      },
      registerLoose: async (path: string) => {
        const r = this.loose.get(path);
        if (r instanceof Error) throw r;
        return r ?? null;
      },
      saveAnalysis: async (id: number, r: unknown) => { this.calls.push(['save', id, r]); return this.saved; },
      // The ids are spread into the entry, so adding track 1 reads as ['sidelist', 1], and the
      // count is returned.
      sidelistAdd: async (ids: number[]) => { this.calls.push(['sidelist', ...ids]); return ids.length; },
    };
    // The collaborators are passed as functions and looked up when needed. This lets a test swap
    // settings or bridge on the rig after construction and still have the load path see the new
    // value.
    this.load = new LoadPath({
      engine: () => engine,
      // The fakes answer loosely on purpose: the load path reads every answer as the wire delivered it.
      lib: () => lib as unknown as LoadLibrary,
      bridge: () => this.bridge as never,
      // The ids are joined into one string, so decks holding tracks 4 and 8 are logged as '4,8'.
      stemsApi: () => ({ inUse: (ids: number[]) => this.calls.push(['inUse', ids.join(',')]) }) as unknown as LoadStems,
      browser: () => ({ tracks: new Map<number, TrackRow>(), setDecks: (s) => this.setDecks.push(s) }),
      settings: () => this.settings,
      toast: (text, kind) => { this.toasts.push([text, kind]); },
      // Decodes by rule: the first byte is the length in seconds, so file(10) gives 10 × 100 =
      // 1000 samples per channel. A first byte of 0 throws as an unreadable file would. The mono
      // mix is made on request, otherwise it is null.
      decode: async (bytes, opts): Promise<DecodedTrack> => {
        this.decoded++;
        const secs = bytes[0];
        if (!secs) throw new Error('EncodingError');
        const L = new Float32Array(secs * RATE);
        return { L, R: new Float32Array(secs * RATE), mono: opts.mono ? new Float32Array(secs * RATE) : null, duration: secs, sampleRate: RATE };
      },
      // Takes the next queued answer, or a plain result() when the queue is empty. An Error is
      // thrown, and a promise is passed on, so the caller waits until the test settles it.
      analyze: async (_mono, rate, precise) => {
        this.analyzeCalls.push({ rate, precise });
        const next = this.analyses.shift() ?? result();
        if (next instanceof Error) throw next;
        return next;
      },
      // Works out the gain from the deck's current lufs, keeps it on the deck, then sends the same
      // number to the engine. The lufs must be up to date before this is called, or the gain
      // belongs to the previous track.
      applyLevelMatch: (d) => {
        decks[d].lmDb = levelMatchDb(decks[d].lufs, this.settings as never);
        engine.setLevelMatchDb(d, decks[d].lmDb);
      },
      // As the page's: the GAIN knob to its centre (the fake panel has none) and the channel's trim to 0 dB.
      resetGain: (d) => engine.strips[d].setTrimDb(0),
      ensureStems: (d, explicit) => this.calls.push(['ensureStems', d, explicit]),
      clearSwap: (d) => this.calls.push(['clearSwap', d]),
      // As the page wires it: a held grid is the frame loop's to apply.
      applyPendingGrid: (d) => applyPendingGrid(d, { cueEditorRefresh: () => {} }),
      // A fixed clock, so times derived from it can be asserted exactly: the cue guard of 1400 in
      // the first test is 1000 + 400.
      now: () => 1000,
    });
    // These sources live at module level, outside LoadPath. Each new Rig has to set them again, or
    // helpers such as pickDeck would go on reading the previous rig's decks and settings.
    setDeckSources({ report: () => this.state, settings: () => this.settings });
    // The frame loop's held-grid step reaches the engine through the page's handles.
    page.engine = engine as never;
  }

  /** A library answer for a track. */
  answer(track: TrackRow, seconds = 10, waveform: unknown = track.analyzed ? WAVE : null): this {
    // The length travels in the first byte of the data, so it must fit in a byte; 0 makes the
    // decode fail. Unless one is given, a waveform comes along just for analysed rows.
    this.answers.set(track.id, { track, data: file(seconds), waveform, cover: null });
    return this;
  }

  /**
   * Picks the logged calls of one name, still in the order they were made. An empty list proves
   * that the call did not happen.
   */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name);
  }

  texts(): string[] {
    return this.toasts.map((t) => t[0]);
  }
}

let rig: Rig;
// The decks are replaced inside the same shared array, because the load path imports that array.
// Without this, tracks, tokens and load counts would leak from one test into the next.
beforeEach(() => {
  for (let d = 0; d < 4; d++) decks[d] = makeDeck(d);
  rig = new Rig();
});

test('an analysed library track takes its stored analysis and waits at its cue, level-matched', async () => {
  // Nine hot cues are given where a deck has room for eight, so the last one must be dropped while
  // the empty slots keep their places.
  rig.answer(analysed(7, { cue: 2.5, hotcues: [null, 4, null, null, null, null, null, null, 9], memcues: [{ t: 3, name: 'x', color: '' }] }));
  // The tempo and effects are set before loading to show which settings outlive a load: the tempo
  // and effect depth do, the switched-on effect does not.
  decks[0].tempoRate = 1.02;
  decks[0].fx.on[2] = true;
  decks[0].fx.depth = 0.8;
  await rig.load.loadFromLibrary(0, 7);
  const deck = decks[0];
  assert.deepEqual([deck.fx.on.some(Boolean), deck.fx.depth], [false, 0.8], 'effects off as in the engine; depth kept');
  assert.deepEqual(rig.analyzeCalls, [], 'no analysis on the page');
  assert.equal(deck.loading, null);
  assert.equal(deck.duration, 10);
  assert.equal(deck.bpm, 124);
  assert.equal(deck.analysis?.id, '0:1');
  assert.equal(deck.analysis?.key?.camelot, '8A');
  assert.deepEqual(deck.hotcues, [null, 4, null, null, null, null, null, null], 'the first eight hot cues');
  // Compares identity, not content. Were the deck to share the row's objects, editing a memory cue
  // on the deck would silently change the row as well.
  assert.notEqual(deck.memcues[0], (rig.answers.get(7) as { track: TrackRow }).track.memcues[0], 'memory cues are copies');
  assert.deepEqual(rig.named('setRate'), [['setRate', 0, 1.02]], 'the tempo stays where it stood');
  assert.deepEqual(rig.named('setMeta'), [['setMeta', 0, 124, 0.2]]);
  // The engine takes the cue in samples: 2.5 seconds × 100 samples per second = 250. The seek
  // below takes seconds.
  assert.deepEqual(rig.named('setCue'), [['setCue', 250]]);
  assert.deepEqual(rig.named('seek'), [['seek', 0, 2.5]]);
  assert.equal(deck.savedCue, 2.5);
  assert.equal(deck.cueGuardUntil, 1400);
  assert.deepEqual(rig.named('trim'), [['trim', 0, 0]]);
  assert.deepEqual(rig.named('lm'), [['lm', 0, -4]]);
  assert.equal(deck.loadSeq, 1);
  assert.deepEqual(rig.named('clearSwap'), [['clearSwap', 0]], 'the deck\'s StemSwap ends with its track');
  assert.deepEqual(rig.named('ensureStems'), [['ensureStems', 0, false]]);
  assert.ok(deck.srcBytes, 'a library track keeps its bytes for stems');
});

test('an unanalysed library track is analysed on the page, saved, and takes the library\'s first-beat cue', async () => {
  rig.settings.precise = true;
  rig.answer(row(3, { bpmUser: true, bpm: 100 }));
  rig.saved = row(3, { analyzed: true, cue: 1.5, hotcues: [1.5], memcues: [{ t: 1.5, name: '', color: '' }] });
  await rig.load.loadFromLibrary(0, 3);
  const deck = decks[0];
  assert.deepEqual(rig.analyzeCalls, [{ rate: RATE, precise: true }]);
  const [, id, saved] = rig.named('save')[0] as [string, number, AnalysisResult];
  assert.equal(id, 3);
  // The fake analysis says 0 seconds, so this 10 must have been filled in from the decoded track
  // before saving.
  assert.equal(saved.duration, 10, 'the decoded duration');
  assert.deepEqual(Object.keys(saved.waveform).sort(), ['colsPerSec', 'high', 'low', 'mid'], 'no peak column is stored');
  assert.equal(deck.bpm, 100, 'the BPM the DJ set wins over the analysis');
  // The two numbers have different sources: 100 is the row's BPM set by the DJ, 0.1 is the beat
  // offset from the new analysis.
  assert.deepEqual(rig.named('setMeta'), [['setMeta', 0, 100, 0.1]]);
  assert.equal(deck.hotcues[0], 1.5);
  assert.equal(deck.memcues.length, 1);
  assert.equal(deck.savedCue, 1.5);
  // The loudness of -22 against a target of -10 would need +12 dB, which is more than the limit.
  assert.deepEqual(rig.named('lm'), [['lm', 0, 9]], 'held to +9 dB');

  // Marked analysed but without a BPM: analysed on the page again.
  rig.answer(analysed(4, { bpm: 0 }));
  await rig.load.loadFromLibrary(1, 4);
  assert.equal(rig.analyzeCalls.length, 2);
  // The row's BPM of 0 counts as missing, so the 128 of the default page analysis takes its place.
  assert.equal(decks[1].bpm, 128);
});

test('failures along the load path: what the DJ sees and what the deck keeps', async () => {
  // In each case, run starts a load that must end in exactly one toast. The decoded count is given
  // where the refusal has to come before any decoding.
  const cases: { name: string; setup: () => void; run: () => Promise<void>; toast: string; decoded?: number }[] = [
    {
      name: 'library error',
      // Here the library answers normally with an error text. The next case covers the other way
      // to fail, where the request itself throws.
      setup: () => rig.answers.set(1, { error: '“Track 1” can\'t be found. It may have been moved, renamed or deleted.' }),
      run: () => rig.load.loadFromLibrary(0, 1),
      toast: '“Track 1” can\'t be found. It may have been moved, renamed or deleted.',
    },
    { name: 'request fails', setup: () => rig.answers.set(1, new Error('blocked')), run: () => rig.load.loadFromLibrary(0, 1), toast: 'blocked' },
    {
      name: 'over an hour',
      setup: () => rig.answer(row(1, { duration: 3600.5, title: 'Long Mix' })),
      run: () => rig.load.loadFromLibrary(0, 1),
      toast: '“Long Mix” is over an hour long, too long to load on a deck.',
      decoded: 0,
    },
    {
      name: 'playing when the load starts',
      setup: () => { rig.state.decks[0].playing = true; rig.answer(row(1)); },
      run: () => rig.load.loadFromLibrary(0, 1),
      toast: 'Deck A is playing. Pause it before loading another track.',
      decoded: 0,
    },
    {
      name: 'unsupported drop',
      setup: () => {},
      run: () => rig.load.loadDroppedFile(1, { name: 'notes.txt', data: file(3) }),
      toast: '“notes.txt” isn\'t a supported audio file. Use MP3, WAV, AIFF, FLAC, M4A/AAC or OGG.',
      decoded: 0,
    },
  ];
  for (const c of cases) {
    for (let d = 0; d < 4; d++) decks[d] = makeDeck(d);
    // The functions in the table read the rig variable when they run, so they act on this new rig
    // and not on the one from the previous case.
    rig = new Rig();
    c.setup();
    await c.run();
    assert.deepEqual(rig.texts(), [c.toast], c.name);
    // The expected kind depends on the case name: a name starting with 'playing' expects an info
    // toast, the others an error. Renaming a case can change what is checked.
    assert.equal(rig.toasts[0][1], c.name.startsWith('playing') ? 'info' : 'error', c.name);
    assert.equal(decks[0].loading, null, c.name);
    assert.equal(decks[0].trackId, null, c.name);
    if (c.decoded !== undefined) assert.equal(rig.decoded, c.decoded, c.name);
  }
  // Exactly one hour loads.
  rig = new Rig();
  rig.answer(row(2, { duration: 3600 }));
  await rig.load.loadFromLibrary(0, 2);
  assert.equal(decks[0].trackId, 2);
});

test('a failed decode unloads the deck, clears the track, and the unplayed track before it still goes to the sidelist', async () => {
  rig.answer(analysed(1));
  await rig.load.loadFromLibrary(0, 1);
  // Marks the deck as if its track were streamed, to prove that the failed load below clears the
  // mark.
  decks[0].streamed = 'svc';
  rig.answer(row(2, { title: 'Broken' }), 0);
  // Empties the log, so the assertions below see the calls of the second, failing load and not
  // those of the first.
  rig.calls = [];
  await rig.load.loadFromLibrary(0, 2);
  const deck = decks[0];
  assert.deepEqual(rig.named('sidelist'), [['sidelist', 1]]);
  assert.deepEqual(rig.named('unload'), [['unload', 0]]);
  assert.deepEqual(rig.named('load'), []);
  assert.equal(deck.track, null);
  assert.equal(deck.trackId, null);
  assert.equal(deck.streamed, null);
  assert.equal(deck.srcBytes, null);
  assert.equal(deck.duration, 0);
  assert.equal(deck.loading, null);
  assert.deepEqual(rig.texts(), ['Couldn\'t read “Broken”. The file may be damaged, or in a format this app can\'t decode (ALAC and WMA aren\'t supported).']);
  // The last summary sent to the browser must show the deck as empty, or the browser would still
  // mark the old track as loaded.
  assert.deepEqual(rig.setDecks.at(-1), { loaded: [null, null, null, null], refKey: null, refBpm: null, four: false });
});

test('a failed page analysis leaves no level-match gain from the track before', async () => {
  rig.answer(analysed(1, { lufs: -22 }));
  await rig.load.loadFromLibrary(0, 1);
  assert.deepEqual(rig.named('lm'), [['lm', 0, 9]]);
  rig.answer(row(2));
  rig.analyses.push(new Error('no tempo found'));
  await rig.load.loadFromLibrary(0, 2);
  const deck = decks[0];
  // The second entry resets the gain. Without it the unmeasured track would play with the +9 dB
  // meant for the quieter track before it.
  assert.deepEqual(rig.named('lm'), [['lm', 0, 9], ['lm', 0, 0]]);
  assert.equal(deck.lufs, null);
  assert.equal(deck.lmDb, 0);
  assert.equal(deck.analysis, null);
  assert.equal(deck.duration, 10, 'the track still plays');
  assert.equal(deck.loading, null);
  assert.deepEqual(rig.texts(), ['Deck A: analysis failed (no tempo found). The track still plays.']);
});

test('a newer load supersedes an older one at any wait', async () => {
  // Two double-clicks: the first answer arrives after the second load finished.
  const first = deferred<unknown>();
  rig.answers.set(1, first.promise);
  rig.answer(analysed(2));
  const a = rig.load.loadFromLibrary(0, 1);
  // Runs to its end while the first load is still waiting for its answer, so the older answer
  // arrives at a deck that already has a newer track.
  await rig.load.loadFromLibrary(0, 2);
  first.resolve({ track: analysed(1), data: file(5), waveform: WAVE, cover: null });
  await a;
  assert.equal(decks[0].trackId, 2);
  assert.equal(rig.decoded, 1, 'the first answer is dropped before decoding');
  assert.deepEqual(rig.toasts, []);

  // A load overtaken during its page analysis never touches the deck afterwards.
  const slow = deferred<AnalysisResult>();
  rig.analyses.push(slow.promise);
  rig.answer(row(3));
  const b = rig.load.loadFromLibrary(1, 3);
  // A timer fires after the pending promise steps have run. By then the load has passed the fake
  // library and decoder and is stuck at the held analysis.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(decks[1].loading, 'Analyzing…');
  // Raising the token is how a newer load shows itself to older ones. The older load finds a
  // different token after its wait and stops.
  decks[1].token++;
  slow.resolve(result());
  await b;
  assert.equal(decks[1].analysis, null);
  assert.deepEqual(rig.named('save'), []);
  assert.equal(decks[1].loading, 'Analyzing…', 'left for the newer load');

  // A deck that starts playing while its bytes are fetched refuses them, and clears its overlay.
  const fetch = deferred<unknown>();
  rig.answers.set(4, fetch.promise);
  const c = rig.load.loadFromLibrary(2, 4);
  // The deck was stopped when the load began and starts during the wait, so playing has to be
  // checked again once the bytes arrive.
  rig.state.decks[2].playing = true;
  fetch.resolve({ track: row(4), data: file(3), waveform: null, cover: null });
  await c;
  assert.equal(decks[2].loading, null);
  assert.equal(decks[2].trackId, null);
  assert.equal(rig.texts().at(-1), 'Deck C is playing. Pause it before loading another track.');
});

test('sidelist: only an unplayed, different library track goes there', async () => {
  // Columns: case name, change made between the two loads, id of the second track, and the
  // expected sidelist calls.
  const cases: [string, () => void, number, unknown[][]][] = [
    ['same track again', () => {}, 1, []],
    ['another track', () => {}, 2, [['sidelist', 1]]],
    ['played before', () => { decks[0].played = true; }, 2, []],
    ['setting off', () => { rig.settings.sidelistUnplayed = false; }, 2, []],
  ];
  for (const [name, setup, next, want] of cases) {
    decks[0] = makeDeck(0);
    rig = new Rig();
    rig.answer(analysed(1)).answer(analysed(2));
    await rig.load.loadFromLibrary(0, 1);
    // Runs after the first load, so the played mark belongs to track 1, the one about to be
    // replaced.
    setup();
    await rig.load.loadFromLibrary(0, next);
    assert.deepEqual(rig.named('sidelist'), want, name);
  }
});

test('where the track waits', async () => {
  // The empty hot cue slot is skipped, and the memory cue at 4 comes before the hot cue at 6, so
  // 'first' must answer 4 across both kinds.
  const cues = { hotcues: [null, 6], memcues: [{ t: 4, name: '', color: '' }] };
  const cases: [string, Partial<TrackRow>, string, number, boolean][] = [
    ['own cue', { cue: 2, ...cues }, 'cue', 2, true],
    ['first cue', { cue: 2, ...cues }, 'first', 4, true],
    ['first cue at 0 falls back to the own cue', { cue: 2, hotcues: [0] }, 'first', 2, true],
    ['first cue past the end falls back', { cue: 2, hotcues: [12] }, 'first', 2, true],
    ['no cue', {}, 'cue', 0, false],
    ['own cue at the very end is kept but not placed', { cue: 10 }, 'cue', 10, false],
  ];
  for (const [name, over, loadAt, want, placed] of cases) {
    decks[0] = makeDeck(0);
    rig = new Rig();
    rig.settings.loadAt = loadAt;
    rig.answer(analysed(1, over));
    await rig.load.loadFromLibrary(0, 1);
    assert.equal(decks[0].savedCue, want, name);
    // The saved cue and the seek are checked apart: a cue at 10 seconds on a 10-second track is
    // remembered, but the deck is not moved there.
    assert.deepEqual(rig.named('seek'), placed ? [['seek', 0, want]] : [], name);
  }
});

test('level match off leaves the GAIN knob alone and applies 0 dB', async () => {
  rig.settings.levelMatch = false;
  rig.answer(analysed(1));
  await rig.load.loadFromLibrary(0, 1);
  assert.deepEqual(rig.named('trim'), []);
  // The 0 dB is still sent, so a gain left in the engine by an earlier track cannot stay in force.
  assert.deepEqual(rig.named('lm'), [['lm', 0, 0]]);
});

test('dropped files and the open-file dialog', async () => {
  // A file outside the music folders that the library registers loads as a library track.
  rig.loose.set('/x/Song.flac', analysed(9));
  rig.answer(analysed(9));
  await rig.load.loadDroppedFile(1, { name: 'Song.flac', path: '/x/Song.flac', data: file(3) } as never);
  assert.equal(decks[1].trackId, 9);

  // Without a path: a deck-only file, named from its file name, analysed on the page, never saved.
  await rig.load.loadDroppedFile(0, { name: 'DJ Foo - Night Drive (Club Mix).wav', data: file(4) });
  assert.equal(decks[0].trackId, null);
  assert.equal(decks[0].srcBytes, null);
  assert.equal(decks[0].duration, 4);
  assert.equal(decks[0].bpm, 128);
  assert.deepEqual(rig.named('save'), []);
  // The log still holds the calls for both decks. Its single entry is for deck 1, so the file
  // without a library row asked for no stems.
  assert.deepEqual(rig.named('ensureStems'), [['ensureStems', 1, false]]);

  const cases: [string, () => void, string[]][] = [
    ['cancelled', () => { rig.picked = null; }, []],
    ['no row', () => { rig.picked = '/x/a.mp3'; }, ['That file could not be opened.']],
    ['registration fails', () => { rig.picked = '/x/b.mp3'; rig.loose.set('/x/b.mp3', new Error('disk gone')); }, ['Could not open that file: disk gone']],
    ['no bridge', () => { rig.bridge = null; }, ['Opening files needs the desktop app. Drag a file onto the deck instead.']],
  ];
  // The rig is kept between these cases and just the toasts are emptied. The case without a bridge
  // comes last, because it leaves the bridge null until it is replaced below.
  for (const [name, setup, want] of cases) {
    rig.toasts = [];
    setup();
    await rig.load.pickFile(0);
    assert.deepEqual(rig.texts(), want, name);
  }
  rig.bridge = { openAudioFile: async () => '/x/c.mp3', pathForFile: async () => '' };
  rig.loose.set('/x/c.mp3', analysed(11));
  rig.answer(analysed(11));
  await rig.load.pickFile(0);
  assert.equal(decks[0].trackId, 11);
});

test('titles of files without a row', () => {
  // The awkward names: a slash inside an artist, a dot in brackets that is not an extension,
  // underscores read as spaces, and a leading dot that must not leave an empty title.
  const cases: [string, object][] = [
    ['Artist - Title (Remix).mp3', { artist: 'Artist', title: 'Title', remix: 'Remix' }],
    ['AC/DC - Live (v1.2)', { artist: 'AC/DC', title: 'Live', remix: 'v1.2' }],
    ['my_track.wav', { title: 'my track' }],
    ['.hidden', { title: '.hidden' }],
  ];
  // The strict comparison also fails on extra keys, so a name without an artist must give an
  // object that has no artist key at all.
  for (const [name, want] of cases) assert.deepEqual(titleFromName(name), want, name);
});

test('choosing a deck', () => {
  // Columns: case name, setup, preferred deck, expected deck. An empty deck wins over a loaded but
  // paused one, a previewing deck counts as busy, and with none free the answer falls back to deck
  // 0.
  const cases: [string, () => void, number | null, number][] = [
    ['preferred', () => {}, 1, 1],
    ['first free', () => { decks[0].trackId = 5; }, null, 1],
    ['first paused', () => { decks[0].trackId = 5; decks[1].trackId = 6; rig.state.decks[0].playing = true; }, null, 1],
    ['all busy', () => { rig.state.decks[0].playing = true; rig.state.decks[1].preview = true; }, null, 0],
    ['four decks', () => { rig.settings.fourDecks = true; decks[0].trackId = 5; decks[1].trackId = 6; }, null, 2],
  ];
  for (const [name, setup, preferred, want] of cases) {
    for (let d = 0; d < 4; d++) decks[d] = makeDeck(d);
    rig = new Rig();
    setup();
    assert.equal(pickDeck(preferred), want, name);
  }
});

test('the decks summary names the deck on air and its key heard now', () => {
  rig.settings.fourDecks = true;
  const key = { pc: 9, mode: 'minor' as const, camelot: '8A', name: 'A minor' };
  decks[0].analysis = { ...result(), key, bpm: 120, id: '0:1' };
  decks[2].analysis = { ...result(), key, bpm: 125, id: '2:1' };
  decks[0].trackId = 4;
  decks[0].vu = 0.5;
  decks[2].vu = 0.5;
  rig.state.decks[0] = report({ playing: true, rate: 1.08 });
  rig.state.decks[2] = report({ playing: true, rate: 1.08 });
  // At rate 1.08 without key lock the pitch rises by 12 × log2(1.08) ≈ 1.3 semitones, nearest to
  // one. A minor (8A) is then heard as B flat minor, which is 3A, and 120 BPM becomes 129.6.
  assert.deepEqual(rig.load.decksSummary(), { loaded: [4, null, null, null], refKey: '3A', refBpm: 120 * 1.08, four: true }, 'equal levels: the lower deck');
  decks[2].vu = 0.6;
  // Locks the key of deck 2, now the louder one. Its key therefore stays 8A at the same rate,
  // while its BPM still scales with the tempo.
  rig.settings.keyLock = [false, false, true, false];
  assert.equal(rig.load.decksSummary().refKey, '8A');
  assert.equal(rig.load.decksSummary().refBpm, 125 * 1.08);
  rig.state.decks[2].playing = false;
  rig.state.decks[0].playing = false;
  assert.deepEqual(rig.load.decksSummary(), { loaded: [4, null, null, null], refKey: null, refBpm: null, four: true });

  // The stems cache hears only of changes.
  rig.load.pushDeckState();
  rig.load.pushDeckState();
  decks[1].trackId = 8;
  rig.load.pushDeckState();
  // Three pushes give two entries, because the second push found the same tracks on the decks as
  // the first.
  assert.deepEqual(rig.named('inUse'), [['inUse', '4'], ['inUse', '4,8']]);
});

test('the deck follows its library row: a new grid waits for the deck to stop', async () => {
  rig.answer(analysed(1));
  await rig.load.loadFromLibrary(0, 1);
  rig.calls = [];
  const deck = decks[0];
  rig.state.decks[0].playing = true;
  rig.load.refreshDeckFromRow(0, analysed(1, { bpm: 126 }));
  assert.equal(deck.bpm, 124, 'nothing moves under a mix');
  // The held grid carries the id of the analysis it was meant for, which ties it to this track and
  // not to one loaded later.
  assert.deepEqual(deck.pendingGrid, { bpm: 126, offset: 0.2, for: '0:1' });
  rig.state.decks[0].playing = false;
  rig.load.refreshDeckFromRow(0, analysed(1, { bpm: 126, beatOffset: 0.25 }));
  assert.equal(deck.bpm, 126);
  assert.equal(deck.analysis?.beatOffset, 0.25);
  assert.equal(deck.pendingGrid, null);
  // A BPM the DJ set applies at once, playing or not.
  rig.state.decks[0].playing = true;
  rig.load.refreshDeckFromRow(0, analysed(1, { bpm: 63, bpmUser: true }));
  assert.equal(deck.bpm, 63);
  // The update made during playback sent nothing to the engine. In the last entry the offset is
  // still 0.25 although that row says 0.2: the DJ's BPM went through at once, the row's offset did
  // not.
  assert.deepEqual(rig.calls.filter((c) => c[0] === 'setMeta'), [['setMeta', 0, 126, 0.25], ['setMeta', 0, 63, 0.25]]);
  // A key edit: the analysis takes the row's key and the browser hears of it.
  const before = rig.setDecks.length;
  // Repeats the BPM already on the deck, so the key is the news here.
  rig.load.refreshDeckFromRow(0, analysed(1, { bpm: 63, bpmUser: true, camelot: '9A', keyPc: 4, keyName: 'E minor' }));
  assert.equal(deck.analysis?.key?.camelot, '9A');
  assert.equal(deck.drawSig, '');
  assert.equal(rig.setDecks.length, before + 1);
});

test('background analysis finishing while the track is on the deck fills in its cues', async () => {
  rig.answer(row(5));
  // Makes the page analysis fail, so the track is on the deck with no analysis when the library's
  // finished row arrives.
  rig.analyses.push(new Error('busy'));
  await rig.load.loadFromLibrary(0, 5);
  rig.load.refreshDeckFromRow(0, row(5, { analyzed: true, hotcues: [null, 8], memcues: [{ t: 2, name: '', color: '' }] }));
  assert.equal(decks[0].hotcues[1], 8);
  assert.equal(decks[0].memcues[0].t, 2);
  assert.equal(decks[0].pendingGrid ?? null, null, 'no grid without an analysis on the deck');
});

/** Just enough of an element for the deck header: text, hidden, title, classes, children. */
class FakeEl {
  textContent = '';
  hidden = false;
  title = '';
  src = '';
  alt = '';
  draggable = true;
  children: FakeEl[] = [];
  classes = new Set<string>();
  classList = { add: (c: string) => this.classes.add(c), remove: (c: string) => this.classes.delete(c) };
  /**
   * Elements made through ownerDocument are fakes too, so the header code can build a cover image
   * without a browser.
   */
  ownerDocument = { createElement: () => new FakeEl() };
  replaceChildren() { this.children = []; }
  append(c: FakeEl) { this.children.push(c); }
  /**
   * Ignores the selector and answers the first child, which is enough while the cover is the one
   * child of its box.
   */
  querySelector() { return this.children[0] ?? null; }
}

/**
 * Gives a deck the elements its header writes to and returns them for inspection. It attaches to
 * the deck object of the moment, so it must run after the decks are made and before the load under
 * test.
 */
function fakePanel(d: number): Record<string, FakeEl> {
  const el: Record<string, FakeEl> = {};
  for (const k of ['art', 'titleBlock', 'title', 'remix', 'artist', 'plays', 'lm', 'overlay']) el[k] = new FakeEl();
  decks[d].el = el as never;
  return el;
}

test('the deck header from a row, a file name, a failed decode and a changed row', async () => {
  const el = fakePanel(0);
  rig.answer(analysed(1, { title: 'Opus', remix: 'Extended', artist: 'Nova', genre: 'House', playCount: 1 }));
  rig.answers.set(1, { ...(rig.answers.get(1) as object), cover: '/covers/00112233445566aa.jpg' });
  await rig.load.loadFromLibrary(0, 1);
  // A function, so that the texts are read afresh at each assertion. A hidden play count is given
  // as null, which keeps it apart from a visible but empty one.
  const words = () => [el.title.textContent, el.remix.textContent, el.artist.textContent, el.titleBlock.title, el.plays.hidden ? null : el.plays.textContent];
  assert.deepEqual(words(), ['Opus', '(Extended)', 'Nova · House', '/music/t1.mp3', '1 play']);
  assert.equal(el.art.children[0]?.src, '/covers/00112233445566aa.jpg');
  assert.equal(el.overlay.hidden, true);

  // A changed row: new words, plays and cover; an emptied cover id empties it.
  rig.load.refreshDeckFromRow(0, analysed(1, { title: 'Opus', remix: '', artist: '', genre: '', playCount: 3, cover: 'ffeeddccbbaa9988' }));
  // Without artist and genre the line holds a single space, not an empty string.
  assert.deepEqual(words(), ['Opus', '', ' ', '/music/t1.mp3', '3 plays']);
  assert.equal(el.art.children[0]?.src, '/covers/ffeeddccbbaa9988.jpg');
  rig.load.refreshDeckFromRow(0, analysed(1, { cover: '' }));
  assert.equal(el.art.children.length, 0);

  // A file without a row is named from its file name; a failed decode leaves the empty deck's words.
  await rig.load.loadDroppedFile(0, { name: 'Kid <b>Bold</b> - Sunrise.wav', data: file(2) });
  // The angle brackets come through unchanged as text, so a file name cannot turn into markup in
  // the header.
  assert.deepEqual(words(), ['Sunrise', '', 'Kid <b>Bold</b>', 'Kid <b>Bold</b> - Sunrise.wav', null]);
  await rig.load.loadDroppedFile(0, { name: 'Damaged.mp3', data: file(0) });
  assert.deepEqual(words(), ['No track loaded', '', 'Double-click a track in the browser, or drop a file here', '', null]);
  assert.equal(el.overlay.hidden, true);
});

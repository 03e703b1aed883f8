/// <reference lib="dom" />
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';
import type { TrackRow } from '../../common/library.ts';
import { decks, freshStems, setDeckSources } from './decks.ts';
import { page } from './page.ts';
import { PAGE_STEMS_HOOKS, STEM_SCALE, StemsScreen, queueText, stemGains, stemPlanes, swapPartner, type StemsHooks } from './stems.ts';

/**
 * The defaults describe an idle, empty deck, and `over` is spread last so that a test names only
 * the fields it cares about. With `master` at -1, no deck can match it as SYNC master in
 * `swapPartner`.
 */
function report(over: Partial<DeckReport> = {}): DeckReport {
  return {
    loaded: false, pos: 0, playing: false, preview: false, rate: 1, eff: 0, cue: 0, sync: false, master: -1, loop: false,
    loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: new Array(8).fill(false), fxDepth: 0.5, fxBeats: 0.5, roll: false,
    keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false, ...over,
  };
}

/** Prepared stems of `n` samples whose planes hold the given constant values. */
function prepared(n: number, values: number[]) {
  // Six 16-bit planes of `n` samples lie end to end, which makes the 12 × n bytes that
  // `stemPlanes` requires. Their order is vocals, drums, bass, each left then right.
  const planes = new Int16Array(6 * n);
  // Value k fills the samples from k × n up to (k + 1) × n. With n = 6, the third value covers
  // indices 12 to 17, the left drums.
  values.forEach((v, k) => planes.fill(v, k * n, (k + 1) * n));
  return { length: n, data: new Uint8Array(planes.buffer) };
}

let state: DeckStateReport;
let calls: unknown[][];
let toasts: string[];
/**
 * Answers are looked up by service method name at call time, so a test can set or replace one
 * between calls. A method without an entry answers null.
 */
let answers: Map<string, unknown>;
/** The neighbours the stems were made with; a test changes one by assigning to this record. */
let hooks: StemsHooks;
let stems: StemsScreen;

/**
 * This alters the very object the `StemsScreen` holds, so a replaced hook works from the next call
 * on. Assigning a new record to `hooks` would leave the screen with the old one.
 */
function change(next: Partial<StemsHooks>): void {
  Object.assign(hooks, next);
}

// The decks and `page` are module-level objects shared by all the tests here, so whatever a test
// leaves on them has to be reset before the next one.
beforeEach(() => {
  state = { type: 'state', t: 0, decks: [0, 1, 2, 3].map(() => report()), sandbox: false, room: null };
  // The report source reads `state` through a closure, so a test can swap in a new report for a
  // deck and the next query sees it.
  setDeckSources({ report: () => state, settings: () => ({ fourDecks: false }) });
  calls = [];
  toasts = [];
  answers = new Map();
  page.modelState = { state: 'ready', p: 1 };
  // The stand-in answers whatever the test put in `answers`, the service's own word unchecked.
  const rec = (name: string) => async (...args: unknown[]): Promise<never> => { calls.push([name, ...args]); return (answers.get(name) ?? null) as never; };
  // After the overrides below, only `trackName` and `sidelist` still come from the page's own
  // hooks.
  hooks = {
    ...PAGE_STEMS_HOOKS,
    renderModel: () => {},
    api: () => ({ prepare: rec('prepare'), cancel: rec('cancel'), load: rec('load') }),
    engine: () => ({
      // Only the number of planes and the length of the first are recorded, which keeps the
      // expected call short: deck, 8, 4, rate.
      loadStems: (d, planes, rate) => { calls.push(['loadStems', d, planes.length, planes[0].length, rate]); },
      setStemGains: (d, g) => { calls.push(['gains', d, g]); },
      setPlaying: (d, on) => { calls.push(['play', d, on]); },
    }),
    toast: (t) => { toasts.push(t); },
    openSettings: (tab) => { calls.push(['settings', tab]); },
    toggleSync: (d) => { calls.push(['sync', d]); },
    // The decode yields 4 samples, fewer than the 6 stored in the loading test, so the planes that
    // reach the engine must be 4 long.
    decode: async () => ({ L: new Float32Array(4).fill(0.5), R: new Float32Array(4).fill(-0.5) }),
    autoStems: () => true,
  };
  stems = new StemsScreen(hooks);
  for (const deck of decks) {
    deck.stems = freshStems();
    deck.track = null;
    deck.trackId = null;
    deck.srcBytes = null;
    deck.duration = 0;
    // `loadStems` notes the token before it waits and drops its result if the token has changed
    // since. Raising it therefore plays the part of a new track load.
    deck.token = 1;
    deck.padMode = 'hotcue';
  }
});

/**
 * Both halves of a loaded deck are needed: `loadStems` returns early without `srcBytes`, and
 * `swapPartner` passes over a deck whose report is not loaded.
 */
function put(d: number, id: number, over: Partial<TrackRow> = {}) {
  const deck = decks[d];
  deck.track = { id, title: `T${id}`, artist: 'A', stems: false, ...over } as TrackRow;
  deck.trackId = id;
  deck.srcBytes = new Uint8Array([1, 2, 3]);
  deck.duration = 100;
  state.decks[d] = report({ loaded: true });
}

/**
 * Some loads are started without being awaited. A zero timeout fires after the pending promise
 * steps have run, so their calls are recorded by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

test('the melody is the mix less the stored stems; every plane is cut to the shorter length and held in 16 bits', () => {
  const n = 6;
  // vocals, drums, bass: left 1000, 2000, 3000; right -1000, -2000, -3000.
  const st = prepared(n, [1000, -1000, 2000, -2000, 3000, -3000]);
  const L = new Float32Array(4).fill(1);
  const R = new Float32Array(4).fill(-1.99);
  const p = stemPlanes(st, L, R);
  assert.deepEqual(p.map((x) => x.length), [4, 4, 4, 4, 4, 4, 4, 4]);
  // The output order is vocal, melody, bass, drums, so 3000 comes before 2000 although drums are
  // stored before bass. Left melody: 1 × 16383.5 rounds to 16384, less 6000 gives 10384. Right:
  // -1.99 × 16383.5 rounds to -32603, plus 6000 gives -26603.
  assert.deepEqual(p.map((x) => x[0]), [1000, -1000, Math.round(STEM_SCALE) - 6000, Math.round(-1.99 * STEM_SCALE) + 6000, 3000, -3000, 2000, -2000]);
  // A mix beyond what 16 bits hold is held at their ends.
  const loud = stemPlanes(prepared(2, [-30000, 0, -30000, 0, 0, 0]), new Float32Array([1.9, 1.9]), new Float32Array(2));
  // 1.9 × 16383.5 is about 31129, and subtracting stems that sum to -60000 gives about 91129.
  // Without the clamp, storing that in an Int16Array would wrap around.
  assert.equal(loud[2][0], 32767);
  // An answer at an odd byte offset still reads.
  const odd = new Uint8Array(1 + 12 * 2);
  // The view passed on starts at byte 1, where an Int16Array cannot be created. `stemPlanes` has
  // to copy the bytes to an even start first.
  odd.set(prepared(2, [7, 7, 7, 7, 7, 7]).data, 1);
  assert.equal(stemPlanes({ length: 2, data: odd.subarray(1) }, new Float32Array(2), new Float32Array(2))[0][1], 7);
});

test('stem gains: a solo plays the soloed stem at its level, the others silent', () => {
  // The solo is an index in the order vocal, melody, bass, drums, so 2 keeps the bass at its own
  // level of 0.2 rather than raising it to 1.
  assert.deepEqual(stemGains({ ...freshStems(), lvl: [0.6, 1, 0.2, 1], solo: 2 }), [0, 0, 0.2, 0]);
  assert.deepEqual(stemGains({ ...freshStems(), lvl: [0.6, 1, 0.2, 1] }), [0.6, 1, 0.2, 1]);
});

test('ensureStems: no model opens Settings when asked for; with the model the job is asked for and its ready event loads the stems', async () => {
  put(0, 5);
  page.modelState = { state: 'missing', p: 0 };
  // An automatic request only marks the deck. The explicit one below also opens Settings, so
  // loading a track never interrupts with that window.
  await stems.ensureStems(0, false);
  assert.equal(decks[0].stems.state, 'no-model');
  assert.deepEqual(calls, []);
  await stems.ensureStems(0, true);
  assert.deepEqual(calls, [['settings', 'stems']]);

  page.modelState = { state: 'ready', p: 1 };
  calls = [];
  answers.set('prepare', { state: 'queued', p: 0, error: null });
  await stems.ensureStems(0, false);
  assert.deepEqual(calls, [['prepare', 5, false]]);
  assert.equal(decks[0].stems.state, 'queued');
  // The answer to `prepare` goes through `onStemJob` just as a service event would, which is how
  // the job gets into the list.
  assert.deepEqual([...stems.jobs], [[5, { state: 'queued', p: 0 }]]);
  // Asked again urgently while queued: the service moves it to the front.
  await stems.ensureStems(0, false, true);
  assert.deepEqual(calls.at(-1), ['prepare', 5, true]);

  stems.onStemJob({ trackId: 5, state: 'separating', p: 0.4, error: null });
  assert.deepEqual([decks[0].stems.state, decks[0].stems.p], ['separating', 0.4]);
  answers.set('load', prepared(6, [1, 1, 1, 1, 1, 1]));
  // The vocal is muted before the stems arrive, to show that the load sends the deck's current
  // levels to the engine and does not reset them.
  decks[0].stems.lvl = [0, 1, 1, 1];
  // The ready event takes the job off the list, marks the track as having stems and starts
  // `loadStems` without waiting for it, hence the flush.
  stems.onStemJob({ trackId: 5, state: 'ready', p: 1, error: null });
  await flush();
  assert.equal(stems.jobs.size, 0);
  assert.deepEqual(calls.slice(-3), [['load', 5], ['loadStems', 0, 8, 4, 44100], ['gains', 0, [0, 1, 1, 1]]]);
  // The source bytes are released once the engine has the planes. A later `loadStems` on this deck
  // would return early because of that.
  assert.deepEqual([decks[0].stems.state, decks[0].stems.loaded, decks[0].srcBytes, decks[0].track?.stems], ['ready', true, null, true]);
});

test('loadStems: stems gone from the cache are prepared again; a new load meanwhile drops the answer; a failure is told', async () => {
  put(0, 5, { stems: true });
  // No answer is set for `load`, so null comes back. `loadStems` then clears the track's `stems`
  // flag before calling `ensureStems`, which is what leads to `prepare` instead of another load.
  await stems.ensureStems(0, false);
  await flush();
  assert.deepEqual(calls.map((c) => c[0]), ['load', 'prepare']);
  assert.equal(decks[0].track?.stems, false);

  put(1, 6, { stems: true });
  answers.set('load', prepared(4, [1, 1, 1, 1, 1, 1]));
  const p = stems.ensureStems(1, false);
  // `ensureStems` has already run as far as the pending `api.load`, so the old token is noted. The
  // answer is then dropped before any decoding.
  decks[1].token++;
  await p;
  assert.equal(calls.some((c) => c[0] === 'loadStems'), false);

  put(2, 7, { stems: true });
  decks[2].token = 1;
  // The `load` answer set above still applies, so this deck gets past the fetch and fails in the
  // decode.
  change({ decode: async () => { throw new Error('no audio'); } });
  await stems.ensureStems(2, false);
  assert.deepEqual([decks[2].stems.state, decks[2].stems.error], ['error', "Couldn't load the stems: no audio"]);
});

test('job events: a cancelled job leaves the queue and the deck; an error toasts on the stems page only', () => {
  put(0, 5);
  stems.onStemJob({ trackId: 5, state: 'queued', p: 0 });
  stems.onStemJob({ trackId: 5, state: 'cancelled', p: 0 });
  assert.equal(stems.jobs.size, 0);
  assert.equal(decks[0].stems.state, 'none');
  stems.onStemJob({ trackId: 5, state: 'error', p: 0, error: 'Stem separation failed: x' });
  assert.deepEqual(toasts, []);
  // The job's error is stored on the deck either way; the pad mode decides only whether a toast
  // appears.
  decks[0].padMode = 'stems';
  stems.onStemJob({ trackId: 5, state: 'error', p: 0, error: '' });
  assert.deepEqual(toasts, ['Stem separation failed.']);
});

test('a finished model download prepares the waiting deck at once (urgent on the stems page) and says so', async () => {
  put(0, 5);
  put(1, 6);
  decks[0].padMode = 'stems';
  page.modelState = { state: 'downloading', p: 0 };
  stems.onModelEvent({ state: 'downloading', p: 0.5, error: null });
  assert.deepEqual([decks[0].stems.state, decks[0].stems.p], ['downloading', 0.5]);
  // Both decks were marked as downloading, so both are asked for. `urgent` follows `explicit`,
  // which is true only for the deck showing its stems pads. The toast depends on the page's
  // previous model state having been downloading.
  stems.onModelEvent({ state: 'ready', p: 1, error: null });
  await flush();
  assert.deepEqual(calls.filter((c) => c[0] === 'prepare'), [['prepare', 5, true], ['prepare', 6, false]]);
  assert.deepEqual(toasts, ['Stems are ready to use. Tracks are separated in the background when you load them.']);
  stems.onModelEvent({ state: 'missing', p: 0, error: "Couldn't download the stems model: x" });
  assert.equal(toasts.at(-1), "Couldn't download the stems model: x");
});

test('StemSwap: needs a partner; swaps the vocal over the other deck; either deck puts both back; a new load ends it', () => {
  put(0, 5);
  stems.stemSwap(0);
  assert.deepEqual(toasts, ['StemSwap needs another deck playing with its stems ready.']);
  put(1, 6);
  decks[1].stems.loaded = true;
  // Deck 1 is loaded but not playing. It still qualifies, because ready decks are the fallback
  // when none of them plays.
  assert.equal(swapPartner(0), 1);
  stems.stemSwap(0);
  assert.equal(toasts.at(-1), 'Getting this track’s stems ready first.');

  decks[0].stems.loaded = true;
  decks[0].bpm = 124;
  decks[0].stems.lvl = [0.6, 1, 1, 1];
  decks[1].stems.solo = 3;
  stems.stemSwap(0);
  assert.equal(toasts.at(-1), 'Deck A’s vocal over Deck B. Press again to put them back.');
  assert.deepEqual(stemGains(decks[0].stems), [1, 0, 0, 0]);
  // The partner's solo on stem 3 has to be cleared by the swap. Were it kept, the gains would be
  // [0, 0, 0, 1] and only the drums would sound.
  assert.deepEqual(stemGains(decks[1].stems), [0, 1, 1, 1]);
  assert.ok(calls.some((c) => c[0] === 'play' && c[1] === 0) && calls.some((c) => c[0] === 'sync' && c[1] === 0));
  // Deck 1 holds just a link back to deck 0, which keeps the saved levels of both. Ending the swap
  // from here has to follow that link.
  stems.stemSwap(1);
  assert.equal(toasts.at(-1), 'Deck B and Deck A are back as they were.');
  assert.deepEqual([decks[0].stems.lvl, decks[0].stems.solo, decks[1].stems.lvl, decks[1].stems.solo], [[0.6, 1, 1, 1], -1, [1, 1, 1, 1], 3]);
  assert.equal(decks[0].stems.swap ?? decks[1].stems.swap, null);

  // A new track on the partner gives the swapping deck its own levels back.
  stems.stemSwap(0);
  // Only the deck that stays gets its levels back. Deck 1 keeps its swapped levels, since its
  // record is about to be replaced.
  stems.clearSwap(1);
  assert.deepEqual([decks[0].stems.lvl, decks[0].stems.swap], [[0.6, 1, 1, 1], null]);
  // (the load that follows gives the partner a fresh record, here with its stems and a solo again)
  decks[1].stems = { ...freshStems(), loaded: true, solo: 3 };
  // A new track on the swapping deck gives the partner its levels back.
  stems.stemSwap(0);
  stems.clearSwap(0);
  assert.deepEqual([decks[1].stems.lvl, decks[1].stems.solo, decks[1].stems.swap], [[1, 1, 1, 1], 3, null]);
});

test('swap partner: playing decks first, the SYNC master first among them', () => {
  for (const d of [0, 1]) { put(d, d + 1); decks[d].stems.loaded = true; }
  setDeckSources({ settings: () => ({ fourDecks: true }) });
  for (const d of [2, 3]) { put(d, d + 1); decks[d].stems.loaded = true; }
  state.decks[3] = report({ loaded: true, playing: true });
  assert.equal(swapPartner(0), 3);
  state.decks[2] = report({ loaded: true, playing: true });
  // Decks 2 and 3 both play, and deck 2 would come first. Deck 0 being synced to master 3 is what
  // tips the choice.
  state.decks[0] = report({ loaded: true, sync: true, master: 3 });
  assert.equal(swapPartner(0), 3);
  state.decks[0] = report({ loaded: true });
  assert.equal(swapPartner(0), 2);
});

test('the queue line', () => {
  const name = (id: number) => (id === 1 ? 'A — One' : null);
  // The first job that is not queued is the one shown. In the last case 0.426 becomes 43%, id 2
  // has no name and reads "Track 2", and three jobs less the active one leave 2 waiting.
  const cases: [[number, { state: string; p: number }][], string][] = [
    [[], 'Nothing waiting.'],
    [[[1, { state: 'queued', p: 0 }]], 'Starting…'],
    [[[1, { state: 'decoding', p: 0 }]], 'Reading · A — One'],
    [[[1, { state: 'queued', p: 0 }], [2, { state: 'separating', p: 0.426 }], [3, { state: 'queued', p: 0 }]], 'Separating 43% · Track 2 · 2 more waiting'],
  ];
  for (const [jobs, text] of cases) assert.equal(queueText(new Map(jobs), name), text);
});

test('prepare the sidelist: only its tracks that need stems, one after the other, then the toast', async () => {
  change({
    sidelist: () => [{ id: 1, stems: false }, { id: 2, stems: true }, { id: 3, stems: false, missing: true }, { id: 4 }, { id: 5 }],
  });
  // Each request is answered only once the one before it was: the queue keeps the sidelist's order.
  let open = 0;
  answers.set('prepare', { state: 'queued', p: 0 });
  change({
    api: () => ({
      prepare: async (id: number, urgent?: boolean) => {
        // `open` counts the requests still unanswered when this one arrives. Sent one by one, each
        // sees 0; sent together, they would see 0, 1 and 2.
        calls.push(['prepare', id, urgent, open]);
        open++;
        await flush();
        open--;
        return id === 5 ? { state: 'error', error: 'That track is no longer in the library.' } : { state: 'queued', p: 0, error: null };
      },
      cancel: async () => true,
      load: async () => null,
    }),
  });
  await stems.prepareSidelist();
  assert.deepEqual(calls, [['prepare', 1, false, 0], ['prepare', 4, false, 0], ['prepare', 5, false, 0]]);
  // Track 5 was answered with an error, so it never joins the list. The toast still counts it, as
  // it tells how many tracks were asked for.
  assert.deepEqual([...stems.jobs.keys()], [1, 4]);
  assert.deepEqual(toasts, ['Preparing stems for 3 tracks from the sidelist.']);

  change({ sidelist: () => [{ id: 9 }] });
  await stems.prepareSidelist();
  assert.equal(toasts.at(-1), 'Preparing stems for 1 track from the sidelist.');
  change({ sidelist: () => [{ id: 2, stems: true }] });
  await stems.prepareSidelist();
  assert.equal(toasts.at(-1), 'Nothing in the sidelist needs stems.');

  // Without the model nothing is asked for: the Stems tab opens instead.
  calls.length = 0;
  page.modelState = { state: 'missing', p: 0 };
  change({ sidelist: () => [{ id: 7 }] });
  await stems.prepareSidelist();
  assert.deepEqual(calls, [['settings', 'stems']]);
});

test('stop preparing waits for every cancel in turn, then empties the list and says so', async () => {
  // No deck holds these tracks; `onStemJob` lists active jobs regardless of the decks.
  for (const id of [1, 2, 3]) stems.onStemJob({ trackId: id, state: id === 1 ? 'separating' : 'queued', p: 0.2 });
  const order: string[] = [];
  change({
    api: () => ({
      prepare: async () => ({ state: 'no-model' as const }),
      cancel: async (id: number) => {
        order.push(`cancel ${id}`);
        await flush();
        order.push(`done ${id}`);
        // A cancel that fails must not end the loop: track 3 is still cancelled and the list still
        // emptied.
        if (id === 2) throw new Error('gone');
        return true;
      },
      load: async () => null,
    }),
    // Toasts go into the same list as the cancels, so the assertion also proves that the message
    // comes last.
    toast: (t) => { order.push(t); },
  });
  const stopped = stems.stopPreparing();
  // The call has run only up to its first pending cancel here, so none of the three jobs has been
  // removed yet.
  assert.equal(stems.jobs.size, 3, 'the list stays until the cancels are answered');
  await stopped;
  assert.deepEqual(order, ['cancel 1', 'done 1', 'cancel 2', 'done 2', 'cancel 3', 'done 3', 'Stopped preparing stems.']);
  assert.equal(stems.jobs.size, 0);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AnalysisPump, JOB_SENDS, MSG_CRASHED, MSG_READ, MSG_TOO_LONG, MSG_UNDECODABLE, analyzeAtOnce, checkResult, jobTimeout,
  loadAnalysisPrefs, type AnalysisJob, type JobMessage, type PumpLibrary,
} from './analysis-pump.ts';
import { analyzeTrack } from '../src/analysis/dsp.ts';
import { truncateSync, writeFileSync } from 'node:fs';
import { encodeWav, kicks, mix, noise, silence, tempDir } from '../test/audio-files.ts';
import Database from 'better-sqlite3';
import { addTrack, openLibrary } from '../test/library.ts';

/** What the analysis window answers for a signal: the real analysis, trimmed as the window trims it. */
function answer(x: Float32Array, precise = false, fs = 44100) {
  // The duration comes from the sample count, so 529200 samples at 44100 Hz give 12 seconds. The
  // numbers are real analysis output because `checkResult` also compares fields with each other,
  // which invented values could easily fail.
  const r = analyzeTrack(x, fs, { precise });
  const { colsPerSec, low, mid, high } = r.waveform;
  return {
    bpm: r.bpm, bpmConfidence: r.bpmConfidence, beatOffset: r.beatOffset, key: r.key, lufs: r.lufs, gainDb: r.gainDb,
    duration: x.length / fs, precise: r.precise, waveform: { colsPerSec, low, mid, high },
  };
}
/**
 * Both answers are made once and shared by the tests, so a test that needs a changed field spreads
 * them into a new object or copies the array first. Writing into them would change the results of
 * later tests.
 */
const ok = answer(mix(kicks(128, 12), noise(12, 44100, 0.05)));
const okPrecise = answer(kicks(128, 20, 44100, 0.1), true);

/** A small library of waiting tracks with the calls the pump makes. */
class FakeLibrary implements PumpLibrary {
  /**
   * A Map keeps insertion order, so the lowest waiting id is handed out first. The id lists
   * expected throughout the tests depend on this.
   */
  rows = new Map<number, { path: string; analyzed: boolean; error: string | null; missing: boolean; precise: boolean; wantsPrecise: boolean }>();
  saved: number[] = [];
  metaStore = new Map<string, string>();
  constructor(n: number) {
    for (let i = 1; i <= n; i++) this.rows.set(i, { path: `/music/${i}.wav`, analyzed: false, error: null, missing: false, precise: false, wantsPrecise: false });
  }
  /**
   * A track leaves the queue once it is analyzed or has an error. The duration is given as null,
   * so a length can only reach the pump through `probeDuration`.
   */
  nextToAnalyze(exclude: number[]): AnalysisJob | null {
    for (const [id, r] of this.rows) {
      if (!r.analyzed && !r.error && !exclude.includes(id)) return { id, path: r.path, duration: null, precise: r.precise };
    }
    return null;
  }
  /**
   * The order of storing is kept in `saved`, and the returned record lets a test see that the pump
   * passes the library's answer on.
   */
  saveAnalysis(id: number): unknown { this.rows.get(id)!.analyzed = true; this.saved.push(id); return { id }; }
  analysisFailed(id: number, message: string): void { this.rows.get(id)!.error = message; }
  wantsPrecise(id: number): boolean { return this.rows.get(id)!.wantsPrecise; }
  /**
   * Clearing both fields is what puts a track back in reach of `nextToAnalyze`; clearing one would
   * leave it out if the other was set.
   */
  reanalyze(id: number): unknown { const r = this.rows.get(id)!; r.analyzed = false; r.error = null; return true; }
  /**
   * The answer takes 5 ms, which keeps the first run open while a second call is made.
   */
  autoCueAll(): unknown { return new Promise((r) => setTimeout(() => r(3), 5)); }
  track(id: number) { return this.rows.get(id) ?? null; }
  meta(key: string) { return this.metaStore.get(key) ?? null; }
  setMeta(key: string, value: string) { this.metaStore.set(key, value); }
}

/**
 * The defaults are 8 cores, which allow two jobs at once, and five waiting tracks. The pump is
 * attached and its window started, but `ready` is left to the test, so options such as a playing
 * deck can be set before any job goes out.
 */
function setup(opts: { cores?: number; tracks?: number; unreadable?: string[]; lengths?: Record<string, number>; stuckWindow?: boolean } = {}) {
  const lib = new FakeLibrary(opts.tracks ?? 5);
  const sent: JobMessage[] = [];
  let resets = 0;
  const progress: number[][] = [];
  let restarts = 0;
  const reads: { path: string; resolve: () => void; reject: () => void }[] = [];
  const pump = new AnalysisPump({
    cores: opts.cores ?? 8,
    sendJob: (j) => sent.push(j),
    sendDecode: () => {},
    progress: (p) => progress.push(p.current),
    // A restarted window is only started here, not ready: jobs resume when the test calls `ready`
    // again.
    restartWindow: () => { restarts++; pump.windowStarted(); },
    // Closing the window is reported back as a crash, as the pump expects after a reset. With
    // `stuckWindow` that report never comes.
    resetWindow: () => { resets++; if (!opts.stuckWindow) pump.crashed(); },
    probeDuration: async (path) => opts.lengths?.[path] ?? null,
    // A read stays open until the test settles it through `reads`, which makes it possible to
    // crash the window in the middle of one. Paths listed as unreadable are rejected at once and
    // never enter `reads`.
    readFile: (path) => new Promise((resolve, reject) => {
      if (opts.unreadable?.includes(path)) return reject(new Error('ENOENT'));
      reads.push({ path, resolve: () => resolve(new Uint8Array([1, 2, 3])), reject: () => reject(new Error('EIO')) });
    }),
  });
  pump.attach(lib);
  pump.windowStarted();
  // Several turns are needed because a job passes through a chain of promises (probing the length,
  // reading, sending). `setImmediate` is not among the mocked timers, so this also works where
  // `setTimeout` stands still.
  const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); };
  const readAll = async () => {
    await flush();
    // Finishing one read can open another, so the list is looked at again after each flush until
    // it stays empty.
    while (reads.length) { reads.shift()!.resolve(); await flush(); }
  };
  return { lib, pump, sent, progress, reads, readAll, flush, restarts: () => restarts, resets: () => resets };
}

test('jobs at once follow the cores and a playing deck', async () => {
  // The step lies between 7 and 8 cores: 7 still gives one job, 8 gives two, and 64 gives no more
  // than two.
  assert.deepEqual([1, 4, 7, 8, 15, 64].map(analyzeAtOnce), [1, 1, 1, 2, 2, 2]);
  const four = setup({ cores: 4 });
  four.pump.ready();
  assert.deepEqual([...four.pump.inflight.keys()], [1]);

  const s = setup({ cores: 8 });
  s.pump.setPlaying(true);
  s.pump.ready();
  assert.deepEqual([...s.pump.inflight.keys()], [1]);
  // Stopping the deck fills the second place at once, without waiting for a result.
  s.pump.setPlaying(false);
  assert.deepEqual([...s.pump.inflight.keys()], [1, 2]);
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 2]);
  s.pump.setPlaying(true);
  await s.pump.done(1, ok);
  // Two were in flight when the deck started: the first result starts nothing new.
  assert.deepEqual([...s.pump.inflight.keys()], [2]);
  await s.pump.done(2, ok);
  assert.deepEqual([...s.pump.inflight.keys()], [3]);
  assert.deepEqual(s.lib.saved, [1, 2]);
  assert.deepEqual(s.progress.at(-1), [3]);
});

test('pausing lets jobs in flight finish and starts none; resuming pumps', async () => {
  const s = setup();
  s.pump.ready();
  await s.readAll();
  assert.equal(s.pump.setPaused(1), true);
  // Each result frees a place, but the pause keeps it empty, so nothing is in flight after both.
  // Resuming then takes tracks 3 and 4 in the same call.
  await s.pump.done(1, ok);
  await s.pump.done(2, ok);
  assert.deepEqual(s.lib.saved, [1, 2]);
  assert.equal(s.pump.inflight.size, 0);
  assert.equal(s.pump.setPaused(0), false);
  assert.deepEqual([...s.pump.inflight.keys()], [3, 4]);
});

test('an unreadable file fails and the next track starts at once; stray answers are ignored', async () => {
  const s = setup({ unreadable: ['/music/1.wav'] });
  s.pump.ready();
  await s.flush();
  assert.equal(s.lib.rows.get(1)!.error, MSG_READ);
  // The failed read of track 1 gave its place to track 3, while track 2 kept its own.
  assert.deepEqual([...s.pump.inflight.keys()], [2, 3]);
  // Tracks 5 and 4 are waiting but not in flight, so neither a result nor a failure for them may
  // touch the library.
  await s.pump.done(5, ok);
  s.pump.fail(4, 'nope');
  assert.deepEqual(s.lib.saved, []);
  assert.equal(s.lib.rows.get(4)!.error, null);
  // A message the pump knows is stored as it is.
  s.pump.fail(2, MSG_TOO_LONG);
  assert.equal(s.lib.rows.get(2)!.error, MSG_TOO_LONG);
  // Any other text from the window is not taken as it stands.
  s.pump.fail(3, '<img src=x onerror=alert(1)> '.repeat(40));
  assert.equal(s.lib.rows.get(3)!.error, MSG_UNDECODABLE);
});

test('a normal result for a track that now wants the precise pass is dropped and the precise pass runs', async () => {
  const s = setup({ tracks: 1 });
  s.pump.ready();
  await s.readAll();
  assert.equal(s.sent[0].precise, false);
  // The wish changes while the normal job is out. `wantsPrecise` is what is asked when the result
  // arrives, and `precise` is what the next job for the track will carry, so both are set.
  s.lib.rows.get(1)!.wantsPrecise = true;
  s.lib.rows.get(1)!.precise = true;
  await s.pump.done(1, ok);
  assert.deepEqual(s.lib.saved, []);
  await s.readAll();
  assert.equal(s.sent[1].precise, true);
  await s.pump.done(1, okPrecise);
  assert.deepEqual(s.lib.saved, [1]);
});

test('a crash retries each track once, alone, and fails only the one that crashes again', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = setup({ tracks: 4 });
  s.pump.ready();
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 2]);
  // Two tracks were in flight and either could have brought the window down, so neither is marked
  // as failed yet.
  s.pump.crashed();
  assert.equal(s.pump.inflight.size, 0);
  assert.equal(s.lib.rows.get(1)!.error, null);
  assert.equal(s.lib.rows.get(2)!.error, null);
  // A result of the dead window for a track of its batch is ignored.
  await s.pump.done(1, ok);
  assert.deepEqual(s.lib.saved, []);
  // The restart waits 1000 ms: nothing happens at 999, and the last millisecond brings it.
  t.mock.timers.tick(999);
  assert.equal(s.restarts(), 0);
  t.mock.timers.tick(1);
  assert.equal(s.restarts(), 1);
  s.pump.ready();
  // Track 1 gets its second try alone.
  assert.deepEqual([...s.pump.inflight.keys()], [1]);
  await s.readAll();
  // This time track 1 was alone in the window, so the crash can be laid to it and it gets the
  // error.
  s.pump.crashed();
  assert.equal(s.lib.rows.get(1)!.error, MSG_CRASHED);
  t.mock.timers.tick(1000);
  s.pump.ready();
  // Track 2, innocent, is tried alone and stored; then the queue goes on two at a time.
  assert.deepEqual([...s.pump.inflight.keys()], [2]);
  await s.readAll();
  await s.pump.done(2, ok);
  assert.deepEqual(s.lib.saved, [2]);
  assert.deepEqual([...s.pump.inflight.keys()], [3, 4]);
});

test('a file read that finishes after a crash is not sent to the new window', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = setup({ tracks: 2 });
  s.pump.ready();
  await s.flush();
  // Taking the open reads out of the list keeps `readAll` from finishing them, so the test decides
  // when they complete.
  const slow = s.reads.splice(0);
  assert.equal(slow.length, 2);
  s.pump.crashed();
  t.mock.timers.tick(1000);
  s.pump.ready();
  // The retry of track 1 runs; the old reads complete now.
  for (const r of slow) r.resolve();
  await s.flush();
  // The retry's own read is still open in `reads`, so a job sent at this point could only have
  // come from a read begun before the crash.
  assert.equal(s.sent.length, 0);
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1]);
});

test('a burst of stats events pumps once, 300 ms after the last', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = setup();
  // The flag is set directly because `ready` would pump at once and fill both places before the
  // stats events are tried.
  s.pump.analyzerReady = true;
  let pumps = 0;
  const real = s.pump.pump.bind(s.pump);
  // Replacing the method on the instance counts the timer's calls as well, while the real pump
  // still runs.
  s.pump.pump = () => { pumps++; real(); };
  // The events fall at 0, 100, 200, 300 and 400 ms, each moving the timer on. The one with nothing
  // pending at 500 ms does not move it, so the pump comes at 700 ms, 300 after the last event with
  // work to do.
  for (let i = 0; i < 5; i++) { s.pump.onStats({ pending: 3 }); t.mock.timers.tick(100); }
  s.pump.onStats({ pending: 0 });
  assert.equal(pumps, 0);
  t.mock.timers.tick(200);
  assert.equal(pumps, 1);
  assert.equal(s.pump.inflight.size, 2);
  // With the limit reached, stats start no timer.
  s.pump.onStats({ pending: 3 });
  t.mock.timers.tick(300);
  assert.equal(pumps, 1);
});

test('analysis preferences: stored, merged and checked', () => {
  const cases: [string | null, object][] = [
    [null, { autoCue: 'memory', precise: false }],
    ['not json', { autoCue: 'memory', precise: false }],
    ['[1]', { autoCue: 'memory', precise: false }],
    ['{"autoCue":"hot"}', { autoCue: 'hot', precise: false }],
    ['{"autoCue":"always","precise":1}', { autoCue: 'memory', precise: true }],
  ];
  for (const [stored, want] of cases) assert.deepEqual(loadAnalysisPrefs(stored), want, String(stored));

  const s = setup();
  assert.deepEqual(s.pump.setAnalysisPrefs({ autoCue: 'off', precise: true }), { autoCue: 'off', precise: true });
  // An unknown mode leaves the current one standing here, whereas in stored text it falls back to
  // `memory`.
  assert.deepEqual(s.pump.setAnalysisPrefs({ autoCue: 'always' }), { autoCue: 'off', precise: true });
  // An analysis result serves as a record with foreign fields: only its `precise: false` is taken
  // over.
  assert.deepEqual(s.pump.setAnalysisPrefs(ok), { autoCue: 'off', precise: false });
  // The marker shows that a value which is not a record writes nothing to the store: it is still
  // there after the call.
  s.lib.metaStore.set('analysis_prefs', 'kept');
  assert.deepEqual(s.pump.setAnalysisPrefs('hot'), { autoCue: 'off', precise: false });
  assert.equal(s.lib.metaStore.get('analysis_prefs'), 'kept');
  s.lib.metaStore.set('analysis_prefs', '{"autoCue":"off","precise":false}');
  const again = setup();
  again.lib.metaStore = s.lib.metaStore;
  // Attaching reads the stored preferences, so the second attach picks up the swapped store. `off`
  // is not the default, which proves where it came from.
  again.pump.attach(again.lib);
  assert.deepEqual(again.pump.prefs, { autoCue: 'off', precise: false });
});

test('analyzeMany queues existing tracks again; autoCueAll runs one at a time', async () => {
  const s = setup({ tracks: 3 });
  s.lib.rows.get(1)!.analyzed = true;
  s.lib.rows.get(2)!.error = 'x';
  s.lib.rows.get(3)!.missing = true;
  // Only tracks 1 and 2 count: the second 2 is a repeat, 3 is missing from disk, 99 is unknown,
  // and 1.5 and the text '1' are not ids.
  assert.equal(s.pump.analyzeMany([1, 2, 2, 3, 99, 1.5, '1']), 2);
  assert.equal(s.lib.rows.get(1)!.analyzed, false);
  assert.equal(s.lib.rows.get(2)!.error, null);
  assert.equal(s.pump.analyzeMany('1'), 0);
  // The first run is deliberately not awaited, so the next call finds it still going and gets
  // null. Once it has finished, a new run is accepted.
  const first = s.pump.autoCueAll('hot');
  assert.equal(await s.pump.autoCueAll('memory'), null);
  assert.equal(await s.pump.autoCueAll('always'), null);
  assert.equal(await first, 3);
  assert.equal(await s.pump.autoCueAll('memory'), 3);
});

test('results are checked field by field: what analysis makes passes, anything else is refused', () => {
  // Real answers at the edges: silence, a signal too short for a tempo, a precise grid.
  for (const [name, r] of [
    ['kicks', ok], ['precise', okPrecise], ['silence', answer(silence(9))], ['short', answer(noise(1.001))],
  ] as const) {
    const c = checkResult(r, { maxSeconds: 1800 });
    assert.ok(c, `${name} refused`);
    assert.equal(c.bpm, r.bpm);
    assert.ok(c.waveform.low instanceof Float32Array && c.waveform.low.length === r.waveform.low.length);
  }
  // Only the fields the library stores are carried, the key without its confidence.
  const extra = checkResult({ ...ok, title: '<b>x</b>', key: { ...ok.key, evil: 1 } })!;
  assert.deepEqual(Object.keys(extra).sort(), ['beatOffset', 'bpm', 'bpmConfidence', 'duration', 'gainDb', 'key', 'lufs', 'precise', 'waveform']);
  assert.deepEqual(Object.keys(extra.key!).sort(), ['camelot', 'mode', 'name', 'pc']);
  assert.ok(checkResult({ ...ok, key: null }), 'a result without a key');

  const wave = (f: (w: typeof ok.waveform) => object) => ({ ...ok, waveform: f(ok.waveform) });
  // The plane is copied before one column is changed, which leaves the shared `ok` intact.
  const spike = (v: number) => { const a = ok.waveform.mid.slice(); a[7] = v; return a; };
  // Each case starts from a result that passes and spoils it in one respect. Where fields depend
  // on each other, the others are kept plausible: at 180 BPM a beat lasts 0.333 s, so a first beat
  // at 0.1 s fits and the tempo is the ground for refusal. At about 128 BPM a beat is about 0.469
  // s, and a first beat that late is already too late.
  const bad: [string, object][] = [
    ['bpm 1e9', { ...ok, bpm: 1e9 }],
    ['bpm below the range', { ...ok, bpm: 77.9 }],
    ['bpm 180', { ...ok, bpm: 180, beatOffset: 0.1 }],
    ['bpm NaN', { ...ok, bpm: NaN }],
    ['bpm as text', { ...ok, bpm: '128' }],
    ['first beat a beat late', { ...ok, beatOffset: 60 / ok.bpm }],
    ['first beat negative', { ...ok, beatOffset: -0.001 }],
    ['first beat without a tempo', { ...ok, bpm: 0, beatOffset: 0.2 }],
    ['confidence 1.5', { ...ok, bpmConfidence: 1.5 }],
    ['lufs below silence', { ...ok, lufs: -80, gainDb: 12 }],
    ['lufs 100', { ...ok, lufs: 100, gainDb: -12 }],
    ['gain 400', { ...ok, gainDb: 400 }],
    ['gain not from the loudness', { ...ok, gainDb: ok.gainDb + 1 }],
    ['duration 0', { ...ok, duration: 0 }],
    ['duration over the limit', { ...ok, duration: 1801 }],
    ['precise as text', { ...ok, precise: 'yes' }],
    ['key pitch class 12', { ...ok, key: { ...ok.key, pc: 12 } }],
    ['key mode', { ...ok, key: { ...ok.key, mode: 'dorian' } }],
    ['key code not its own', { ...ok, key: { ...ok.key, camelot: '1A' } }],
    ['key name as markup', { ...ok, key: { ...ok.key, name: '<img src=x onerror=alert(1)>' } }],
    ['key confidence 2', { ...ok, key: { ...ok.key, confidence: 2 } }],
    ['no waveform', { ...ok, waveform: null }],
    ['waveform columns per second', wave((w) => ({ ...w, colsPerSec: 100 }))],
    ['waveform planes of different lengths', wave((w) => ({ ...w, high: w.high.subarray(1) }))],
    ['waveform longer than the track', wave((w) => ({ ...w, low: new Float32Array(w.low.length * 2), mid: new Float32Array(w.low.length * 2), high: new Float32Array(w.low.length * 2) }))],
    ['waveform value 1.5', wave((w) => ({ ...w, mid: spike(1.5) }))],
    ['waveform value NaN', wave((w) => ({ ...w, mid: spike(NaN) }))],
    ['waveform plane of text', wave((w) => ({ ...w, low: 'abc' }))],
    ['not a record', [ok]],
  ];
  for (const [name, r] of bad) assert.equal(checkResult(r, { maxSeconds: 1800 }), null, name);
});

test('a wild result from the window fails its track and stores nothing; the main window\'s is not stored', async () => {
  const s = setup({ tracks: 3 });
  s.pump.ready();
  await s.readAll();
  await s.pump.done(1, { ...ok, bpm: 1e9 });
  await s.pump.done(2, { ...okPrecise }); // precise when the job did not ask for it
  assert.deepEqual(s.lib.saved, []);
  assert.equal(s.lib.rows.get(1)!.error, MSG_UNDECODABLE);
  assert.equal(s.lib.rows.get(2)!.error, MSG_UNDECODABLE);
  assert.deepEqual([...s.pump.inflight.keys()], [3]);
  // A result handed over directly is checked in the same way: null when refused, otherwise the
  // library's own answer.
  assert.equal(s.pump.saveAnalysis(3, { ...ok, gainDb: 400 }), null);
  assert.deepEqual(s.pump.saveAnalysis(3, ok), { id: 3 });
});

test('an unanswered job is sent again after its time-out, then the silent window is replaced', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Four cores give one job at a time, and the probed 240 seconds set how long the pump waits for
  // track 1.
  const s = setup({ tracks: 3, cores: 4, lengths: { '/music/1.wav': 240 } });
  s.pump.ready();
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1]);
  const wait = jobTimeout(240);
  t.mock.timers.tick(wait - 1);
  // A repeated job reads its file again before it is sent, so the reads must be let through before
  // counting.
  await s.readAll();
  assert.equal(s.sent.length, 1);
  t.mock.timers.tick(1);
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 1]);
  assert.equal(JOB_SENDS, 2);
  // Still nothing: the window is closed and the track gets the crash's one more try, alone.
  t.mock.timers.tick(wait);
  assert.equal(s.resets(), 1);
  assert.equal(s.pump.inflight.size, 0);
  t.mock.timers.tick(1000);
  s.pump.ready();
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 1, 1]);
  // An answer in time stops the clock: nothing is sent again.
  await s.pump.done(1, ok);
  assert.deepEqual(s.lib.saved, [1]);
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 1, 1, 2]);
  await s.pump.done(2, ok);
  // Track 3 has not been sent yet when this time passes, so no clock runs for it. Clocks left over
  // from tracks 1 and 2 would show here as repeated jobs or a second reset.
  t.mock.timers.tick(jobTimeout(null) * 3);
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 1, 1, 2, 3]);
  assert.equal(s.resets(), 1);
});

test('a window that cannot even be closed fails the unanswered track and the queue goes on', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = setup({ tracks: 2, cores: 4, stuckWindow: true });
  s.pump.ready();
  await s.readAll();
  // The first time-out sends track 1 again, the second asks for a reset that brings no crash
  // report, and by the third the track is failed and track 2 is sent.
  for (let i = 0; i < 3; i++) {
    t.mock.timers.tick(jobTimeout(null));
    await s.readAll();
  }
  assert.equal(s.resets(), 1);
  assert.equal(s.lib.rows.get(1)!.error, MSG_CRASHED);
  assert.deepEqual(s.sent.map((j) => j.id), [1, 1, 2]);
});

test('a long file on disk is refused by its header alone; a short one is read and sent', async (t) => {
  const dir = tempDir();
  t.after(dir.cleanup);
  const lib = new FakeLibrary(2);
  // 31 minutes of 16-bit stereo at 44.1 kHz whose samples were never written (a sparse file).
  const head = encodeWav({ rate: 44100, channels: [new Float32Array(0), new Float32Array(0)] });
  // Four bytes hold one moment of 16-bit stereo, so 1860 seconds come to 328104000 bytes.
  const bytes = 31 * 60 * 44100 * 4;
  // A WAV header gives the file size less 8 bytes at offset 4 and the size of the sample data at
  // offset 40. Both must claim the full length, or the file would look empty by its header.
  head.writeUInt32LE(36 + bytes, 4);
  head.writeUInt32LE(bytes, 40);
  lib.rows.get(1)!.path = dir.path('mix.wav');
  writeFileSync(lib.rows.get(1)!.path, head);
  truncateSync(lib.rows.get(1)!.path, 44 + bytes);
  lib.rows.get(2)!.path = dir.path('short.wav');
  writeFileSync(lib.rows.get(2)!.path, encodeWav({ rate: 44100, channels: [noise(1)] }));
  const sent: JobMessage[] = [];
  const read: string[] = [];
  // No `probeDuration` is passed here, so the pump finds the length from the file itself.
  // `readFile` notes its paths, which shows that the long file was never read whole.
  const pump = new AnalysisPump({
    cores: 4, sendJob: (j) => sent.push(j), sendDecode: () => {}, progress: () => {},
    readFile: async (path) => { read.push(path); return new Uint8Array(8); },
  });
  pump.attach(lib);
  pump.windowStarted();
  pump.ready();
  // Real file access takes an unknown number of turns, so the test looks every 5 ms, for 50 rounds
  // at the most.
  for (let i = 0; i < 50 && !sent.length; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(lib.rows.get(1)!.error, MSG_TOO_LONG);
  assert.deepEqual(read, [lib.rows.get(2)!.path]);
  assert.deepEqual(sent.map((j) => j.id), [2]);
  pump.stop();
});

test('a decode for stem separation that gets no answer fails in time; one answered in time stands', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // With no tracks waiting, only the decodes use the window. 1201 seconds is one more than the 20
  // minutes allowed.
  const s = setup({ tracks: 0, lengths: { '/music/long.wav': 1201 } });
  s.pump.ready();
  await assert.rejects(s.pump.decode44('/music/long.wav'), { message: 'longer than 20 minutes' });
  const lost = s.pump.decode44('/music/a.wav');
  await s.readAll();
  // The rejection is awaited from before the clock moves; otherwise it would arrive with no
  // handler and count as unhandled.
  const failed = assert.rejects(lost, { message: 'the file could not be decoded' });
  t.mock.timers.tick(jobTimeout(null));
  await failed;
  const answered = s.pump.decode44('/music/b.wav');
  await s.readAll();
  const L = new Float32Array(4);
  // The number is the decode's own: a.wav was the first one sent and b.wav is the second, as the
  // refused long file took none.
  s.pump.decoded(2, L, L);
  t.mock.timers.tick(jobTimeout(null));
  assert.equal((await answered).L, L);
});

/** The error SQLite itself gives when a write finds no room. */
function sqliteFull(): Error {
  const db = new Database(':memory:');
  try {
    // The schema fills the first page and each table needs a page of its own, so with two pages
    // allowed the second table already fails.
    db.pragma('max_page_count = 2');
    db.exec('CREATE TABLE a (x); CREATE TABLE b (x); CREATE TABLE c (x)');
  } catch (e) {
    return e as Error;
  } finally {
    db.close();
  }
  // Reaching this means the write succeeded, and the test must stop rather than go on without a
  // real error.
  throw new Error('SQLite found room where it should have found none');
}

/** The error the system gives when a file write finds no room. */
function noSpace(): Error {
  try {
    // On Linux this device refuses every write with ENOSPC, so no disk has to be filled; the test
    // needs a system that has it.
    writeFileSync('/dev/full', 'x');
  } catch (e) {
    return e as Error;
  }
  throw new Error('/dev/full took a write');
}

test('a full disk holds analysis: one notice, one log line a minute, tries again each minute, nothing lost once there is room', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const L = openLibrary();
  t.after(L.close);
  const lib = L.lib;
  const ids = Array.from({ length: 6 }, (_, i) => addTrack(lib, { path: `/music/${i}.wav` }));
  // One switch makes both of the library's writes fail and later work again. It is an object so
  // that the replaced methods see the change.
  const full = { on: true };
  const errors = { sqlite: sqliteFull(), disk: noSpace() };
  assert.equal((errors.sqlite as { code?: string }).code, 'SQLITE_FULL');
  assert.equal((errors.disk as { code?: string }).code, 'ENOSPC');
  // The library's own writes, failing as a full disk makes them fail: the waveform file, then the row.
  const save = lib.saveAnalysis.bind(lib);
  const failed = lib.analysisFailed.bind(lib);
  lib.saveAnalysis = ((...a: Parameters<typeof save>) => { if (full.on) throw errors.disk; return save(...a); }) as typeof save;
  lib.analysisFailed = ((...a: Parameters<typeof failed>) => { if (full.on) throw errors.sqlite; return failed(...a); }) as typeof failed;
  const sent: number[] = [];
  const logs: string[] = [];
  const progress: { diskFull?: true }[] = [];
  const pump = new AnalysisPump({
    cores: 8, sendJob: (j) => sent.push(j.id), sendDecode: () => {}, progress: (p) => progress.push(p),
    probeDuration: async () => null, readFile: async () => new Uint8Array([1, 2, 3]),
    log: (kind, e) => logs.push(`${kind}: ${e instanceof Error ? e.message : String(e)}`),
  });
  // The library's own stats events reach the pump as well, so storing a result can also set off
  // pumping.
  lib.on('stats', (s) => pump.onStats(s));
  pump.attach(lib as unknown as PumpLibrary);
  pump.windowStarted();
  const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); };
  pump.ready();
  await flush();
  assert.deepEqual(sent, [ids[0], ids[1]]);

  // One result and one failure are left without a place to be stored, so the pump has both kinds
  // to hold until there is room.
  await pump.done(ids[0], ok);
  pump.fail(ids[1], 'This file could not be decoded.');
  assert.equal(pump.diskFull, true);
  assert.equal(pump.inflight.size, 0, 'nothing new is handed out while the disk is full');
  // Fifty rounds of 300 ms make 15 seconds in which direct pumps and stats events both try to
  // start work.
  for (let i = 0; i < 50; i++) { pump.pump(); pump.onStats({ pending: 6 }); t.mock.timers.tick(300); }
  await flush();
  assert.deepEqual(sent, [ids[0], ids[1]], 'no file is decoded again meanwhile');
  assert.equal(logs.length, 1);
  assert.match(logs[0]!, /^analysis: The disk is full, so analysis results cannot be stored/);
  // A notice is counted where a progress report says the disk is full and the one before it did
  // not, so repeated reports of the same state count once.
  const notices = () => progress.filter((p, i) => p.diskFull && !progress[i - 1]?.diskFull).length;
  assert.equal(notices(), 1);

  // A minute on, still full: tried again, one more log line, still nothing handed out.
  t.mock.timers.tick(60_000 - 50 * 300);
  await flush();
  assert.deepEqual(sent, [ids[0], ids[1]]);
  assert.equal(logs.length, 2);
  assert.equal(notices(), 1, 'the DJ is told once');

  // Room again: the held result and error are stored at the next try, and analysis goes on.
  full.on = false;
  t.mock.timers.tick(60_000);
  await flush();
  assert.equal(pump.diskFull, false);
  assert.equal(lib.track(ids[0])!.analyzed, true);
  assert.equal(lib.track(ids[1])!.error, MSG_UNDECODABLE);
  // The first two tracks appear once only: their held outcomes were stored without decoding again,
  // and only then were the next two handed out. Four of the six are still pending.
  assert.deepEqual(sent, [ids[0], ids[1], ids[2], ids[3]]);
  assert.equal(progress.at(-1)!.diskFull, undefined);
  assert.equal(logs.length, 2);
  assert.equal(lib.stats().pending, 4);

  // A result refused for another reason than room fails its track for this run only, and the queue goes on.
  lib.saveAnalysis = (() => { throw new Error('disk I/O error'); }) as typeof save;
  lib.analysisFailed = (() => { throw new Error('disk I/O error'); }) as typeof failed;
  await pump.done(ids[2], ok);
  await flush();
  assert.equal(pump.diskFull, false);
  // Track `ids[3]` still holds its place, so the one given up by `ids[2]` goes to a single new
  // track.
  assert.deepEqual(sent.slice(4), [ids[4]]);
  assert.equal(lib.track(ids[2])!.error, null, 'nothing stored: the next run tries it again');
  // With neither the result nor the error stored, the library still counts the track as waiting.
  // The pump itself has to pass over it for the rest of the run, or it would be handed out again
  // at once.
  assert.ok(!(pump as unknown as { inflight: Map<number, unknown> }).inflight.has(ids[2]));
  pump.stop();
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AnalysisPump, MSG_CRASHED, MSG_READ, analyzeAtOnce, loadAnalysisPrefs,
  type AnalysisJob, type JobMessage, type PumpLibrary,
} from './analysis-pump.ts';

/** A small library of waiting tracks with the calls the pump makes. */
class FakeLibrary implements PumpLibrary {
  rows = new Map<number, { path: string; analyzed: boolean; error: string | null; missing: boolean; precise: boolean; wantsPrecise: boolean }>();
  saved: number[] = [];
  metaStore = new Map<string, string>();
  constructor(n: number) {
    for (let i = 1; i <= n; i++) this.rows.set(i, { path: `/music/${i}.wav`, analyzed: false, error: null, missing: false, precise: false, wantsPrecise: false });
  }
  nextToAnalyze(exclude: number[]): AnalysisJob | null {
    for (const [id, r] of this.rows) {
      if (!r.analyzed && !r.error && !exclude.includes(id)) return { id, path: r.path, duration: null, precise: r.precise };
    }
    return null;
  }
  saveAnalysis(id: number): unknown { this.rows.get(id)!.analyzed = true; this.saved.push(id); return { id }; }
  analysisFailed(id: number, message: string): void { this.rows.get(id)!.error = message; }
  wantsPrecise(id: number): boolean { return this.rows.get(id)!.wantsPrecise; }
  reanalyze(id: number): unknown { const r = this.rows.get(id)!; r.analyzed = false; r.error = null; return true; }
  autoCueAll(): unknown { return new Promise((r) => setTimeout(() => r(3), 5)); }
  track(id: number) { return this.rows.get(id) ?? null; }
  meta(key: string) { return this.metaStore.get(key) ?? null; }
  setMeta(key: string, value: string) { this.metaStore.set(key, value); }
}

function setup(opts: { cores?: number; tracks?: number; unreadable?: string[] } = {}) {
  const lib = new FakeLibrary(opts.tracks ?? 5);
  const sent: JobMessage[] = [];
  const progress: number[][] = [];
  let restarts = 0;
  const reads: { path: string; resolve: () => void; reject: () => void }[] = [];
  const pump = new AnalysisPump({
    cores: opts.cores ?? 8,
    sendJob: (j) => sent.push(j),
    sendDecode: () => {},
    progress: (p) => progress.push(p.current),
    restartWindow: () => { restarts++; pump.windowStarted(); },
    readFile: (path) => new Promise((resolve, reject) => {
      if (opts.unreadable?.includes(path)) return reject(new Error('ENOENT'));
      reads.push({ path, resolve: () => resolve(new Uint8Array([1, 2, 3])), reject: () => reject(new Error('EIO')) });
    }),
  });
  pump.attach(lib);
  pump.windowStarted();
  const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); };
  const readAll = async () => { while (reads.length) reads.shift()!.resolve(); await flush(); };
  return { lib, pump, sent, progress, reads, readAll, flush, restarts: () => restarts };
}

test('jobs at once follow the cores and a playing deck', async () => {
  assert.deepEqual([1, 4, 7, 8, 15, 64].map(analyzeAtOnce), [1, 1, 1, 2, 2, 2]);
  const four = setup({ cores: 4 });
  four.pump.ready();
  assert.deepEqual([...four.pump.inflight.keys()], [1]);

  const s = setup({ cores: 8 });
  s.pump.setPlaying(true);
  s.pump.ready();
  assert.deepEqual([...s.pump.inflight.keys()], [1]);
  s.pump.setPlaying(false);
  assert.deepEqual([...s.pump.inflight.keys()], [1, 2]);
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 2]);
  s.pump.setPlaying(true);
  await s.pump.done(1, { precise: false });
  // Two were in flight when the deck started: the first result starts nothing new.
  assert.deepEqual([...s.pump.inflight.keys()], [2]);
  await s.pump.done(2, { precise: false });
  assert.deepEqual([...s.pump.inflight.keys()], [3]);
  assert.deepEqual(s.lib.saved, [1, 2]);
  assert.deepEqual(s.progress.at(-1), [3]);
});

test('pausing lets jobs in flight finish and starts none; resuming pumps', async () => {
  const s = setup();
  s.pump.ready();
  await s.readAll();
  assert.equal(s.pump.setPaused(1), true);
  await s.pump.done(1, { precise: false });
  await s.pump.done(2, { precise: false });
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
  assert.deepEqual([...s.pump.inflight.keys()], [2, 3]);
  await s.pump.done(5, { precise: false });
  s.pump.fail(4, 'nope');
  assert.deepEqual(s.lib.saved, []);
  assert.equal(s.lib.rows.get(4)!.error, null);
  s.pump.fail(2, 'This file could not be decoded.');
  assert.equal(s.lib.rows.get(2)!.error, 'This file could not be decoded.');
});

test('a normal result for a track that now wants the precise pass is dropped and the precise pass runs', async () => {
  const s = setup({ tracks: 1 });
  s.pump.ready();
  await s.readAll();
  assert.equal(s.sent[0].precise, false);
  s.lib.rows.get(1)!.wantsPrecise = true;
  s.lib.rows.get(1)!.precise = true;
  await s.pump.done(1, { precise: false });
  assert.deepEqual(s.lib.saved, []);
  await s.readAll();
  assert.equal(s.sent[1].precise, true);
  await s.pump.done(1, { precise: true });
  assert.deepEqual(s.lib.saved, [1]);
});

test('a crash retries each track once, alone, and fails only the one that crashes again', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = setup({ tracks: 4 });
  s.pump.ready();
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1, 2]);
  s.pump.crashed();
  assert.equal(s.pump.inflight.size, 0);
  assert.equal(s.lib.rows.get(1)!.error, null);
  assert.equal(s.lib.rows.get(2)!.error, null);
  // A result of the dead window for a track of its batch is ignored.
  await s.pump.done(1, { precise: false });
  assert.deepEqual(s.lib.saved, []);
  t.mock.timers.tick(999);
  assert.equal(s.restarts(), 0);
  t.mock.timers.tick(1);
  assert.equal(s.restarts(), 1);
  s.pump.ready();
  // Track 1 gets its second try alone.
  assert.deepEqual([...s.pump.inflight.keys()], [1]);
  await s.readAll();
  s.pump.crashed();
  assert.equal(s.lib.rows.get(1)!.error, MSG_CRASHED);
  t.mock.timers.tick(1000);
  s.pump.ready();
  // Track 2, innocent, is tried alone and stored; then the queue goes on two at a time.
  assert.deepEqual([...s.pump.inflight.keys()], [2]);
  await s.readAll();
  await s.pump.done(2, { precise: false });
  assert.deepEqual(s.lib.saved, [2]);
  assert.deepEqual([...s.pump.inflight.keys()], [3, 4]);
});

test('a file read that finishes after a crash is not sent to the new window', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = setup({ tracks: 2 });
  s.pump.ready();
  const slow = s.reads.splice(0);
  assert.equal(slow.length, 2);
  s.pump.crashed();
  t.mock.timers.tick(1000);
  s.pump.ready();
  // The retry of track 1 runs; the old reads complete now.
  for (const r of slow) r.resolve();
  await s.flush();
  assert.equal(s.sent.length, 0);
  await s.readAll();
  assert.deepEqual(s.sent.map((j) => j.id), [1]);
});

test('a burst of stats events pumps once, 300 ms after the last', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = setup();
  s.pump.analyzerReady = true;
  let pumps = 0;
  const real = s.pump.pump.bind(s.pump);
  s.pump.pump = () => { pumps++; real(); };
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
  assert.deepEqual(s.pump.setAnalysisPrefs({ autoCue: 'always' }), { autoCue: 'off', precise: true });
  assert.deepEqual(s.pump.setAnalysisPrefs({ precise: false }), { autoCue: 'off', precise: false });
  s.lib.metaStore.set('analysis_prefs', 'kept');
  assert.deepEqual(s.pump.setAnalysisPrefs('hot'), { autoCue: 'off', precise: false });
  assert.equal(s.lib.metaStore.get('analysis_prefs'), 'kept');
  s.lib.metaStore.set('analysis_prefs', '{"autoCue":"off","precise":false}');
  const again = setup();
  again.lib.metaStore = s.lib.metaStore;
  again.pump.attach(again.lib);
  assert.deepEqual(again.pump.prefs, { autoCue: 'off', precise: false });
});

test('analyzeMany queues existing tracks again; autoCueAll runs one at a time', async () => {
  const s = setup({ tracks: 3 });
  s.lib.rows.get(1)!.analyzed = true;
  s.lib.rows.get(2)!.error = 'x';
  s.lib.rows.get(3)!.missing = true;
  assert.equal(s.pump.analyzeMany([1, 2, 2, 3, 99, 1.5, '1']), 2);
  assert.equal(s.lib.rows.get(1)!.analyzed, false);
  assert.equal(s.lib.rows.get(2)!.error, null);
  assert.equal(s.pump.analyzeMany('1'), 0);
  const first = s.pump.autoCueAll('hot');
  assert.equal(await s.pump.autoCueAll('memory'), null);
  assert.equal(await s.pump.autoCueAll('always'), null);
  assert.equal(await first, 3);
  assert.equal(await s.pump.autoCueAll('memory'), 3);
});

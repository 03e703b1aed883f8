/*
 * Drives `StemsService` through its queue, process messages, cache and model download, with the
 * slow parts under the test's control. `rig` builds a service on a temporary folder, where decodes
 * stay pending until a test settles them and `FakeProc` records what the service sends and speaks
 * for the process. A usual job goes through `prepare`, `start`, `decoded`, `flush` and then `say`
 * with the process's answer. The download test does without the rig and fetches from a local model
 * host instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MSG_CHECKSUM, MSG_DOWNLOAD, MSG_HTTP, MSG_NOT_IN_LIBRARY, StemsService, readStems, stemsHeader,
  type FromProcess, type StemProcess, type ToProcess,
} from './stems.ts';
import { stemsHandlers } from './bridge/stems.ts';
import { startModelHost } from '../test/model-host.ts';

// ---- A fake library, decoder and separation process ----

class FakeProc implements StemProcess {
  /**
   * Everything the service sent, in order; `jobs` and `cancels` filter it by type.
   */
  sent: ToProcess[] = [];
  private msg: (m: FromProcess) => void = () => {};
  private exit: () => void = () => {};
  send(m: ToProcess) { this.sent.push(m); }
  onMessage(fn: (m: FromProcess) => void) { this.msg = fn; }
  onExit(fn: () => void) { this.exit = fn; }
  /**
   * Runs the exit handler synchronously, so the service has dealt with the end of the process by
   * the time this returns.
   */
  kill() { this.exit(); }
  say(m: FromProcess) { this.msg(m); }
  jobs() { return this.sent.filter((m) => m.type === 'job').map((m) => m.id); }
  cancels() { return this.sent.filter((m) => m.type === 'cancel').map((m) => m.id); }
}

/**
 * With `model: false` the model file is not written, so the service finds it missing.
 */
function rig(opts: { model?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'stems-'));
  const tracks = new Map<number, { path: string; missing?: boolean; stems?: boolean }>();
  for (let id = 1; id <= 6; id++) tracks.set(id, { path: `/music/${id}.mp3` });
  const events: { type: string; trackId?: number; state: string; error?: string | null }[] = [];
  // Decodes in progress, keyed by path. Each promise stays open until a test resolves or rejects
  // it, which holds a job in the decoding state for as long as needed.
  const decodes = new Map<string, { resolve: (v: { L: Float32Array; R: Float32Array }) => void; reject: (e: Error) => void }>();
  const procs: FakeProc[] = [];
  // The size matches the four bytes written below. `checkModel` compares the size alone, so that
  // is enough to be ready.
  const model = { file: 'm.onnx', bytes: 4, url: 'https://127.0.0.1/m.onnx', sha256: '0'.repeat(64) };
  if (opts.model !== false) {
    mkdirSync(join(dir, 'models'));
    writeFileSync(join(dir, 'models', 'm.onnx'), 'abcd');
  }
  const svc = new StemsService({
    userData: dir,
    model,
    supported: true,
    cores: 8,
    library: () => ({
      track: (id) => tracks.get(id) ?? null,
      setStems: (id, on) => { const t = tracks.get(id); if (t) t.stems = on; },
    }),
    decode: (path) => new Promise((resolve, reject) => decodes.set(path, { resolve, reject })),
    event: (type, p) => events.push({ type, ...(p as { state: string }) }),
    spawn: () => { const p = new FakeProc(); procs.push(p); return p; },
  });
  const decoded = (id: number) => {
    const d = decodes.get(`/music/${id}.mp3`)!;
    // The entry goes before the promise settles, so the map's keys are the decodes still open and
    // a later decode of the same track gets its own entry.
    decodes.delete(`/music/${id}.mp3`);
    d.resolve({ L: new Float32Array(4), R: new Float32Array(4) });
  };
  // Lets pending work finish. Between a decode's answer and the job message lies a real `mkdir`,
  // so waiting for promise callbacks alone would not do.
  const flush = () => new Promise((r) => setTimeout(r, 15));
  const proc = () => procs[procs.length - 1];
  // The service decodes nothing until the process has said it is ready, so tests call this after
  // the first `prepare`.
  const start = async () => { proc().say({ type: 'ready' }); await flush(); };
  const writeCache = (id: number, length: number, mtime: number) => {
    mkdirSync(join(dir, 'stems'), { recursive: true });
    const f = join(dir, 'stems', `${id}.tstm`);
    // Six planes of 16-bit samples take 12 bytes per sample, the exact size `readStems` demands
    // after the header.
    writeFileSync(f, Buffer.concat([stemsHeader(length), Buffer.alloc(12 * length)]));
    // In seconds; the modification time decides which file is trimmed first.
    utimesSync(f, mtime, mtime);
    // `prepare` answers ready only when this flag is set and the file exists.
    tracks.get(id)!.stems = true;
  };
  return { dir, svc, tracks, events, decodes, decoded, procs, proc, start, flush, writeCache, done: () => rmSync(dir, { recursive: true, force: true }) };
}

const states = (r: ReturnType<typeof rig>, id: number) => r.events.filter((e) => e.trackId === id).map((e) => e.state);

test('jobs run one at a time through decode and separation; cancel of a decoding job moves on to the next', async () => {
  const r = rig();
  try {
    assert.equal(r.svc.prepare(1, false).state, 'queued');
    assert.equal(r.svc.prepare(2, false).state, 'queued');
    assert.equal(r.procs.length, 1, 'the process starts with the first job');
    assert.equal(r.decodes.size, 0, 'nothing is decoded before the process is ready');
    await r.start();
    assert.deepEqual([...r.decodes.keys()], ['/music/1.mp3']);
    // Cancelling a decode doesn't abort it. The service drops its claim on the job and starts the
    // next at once, so both decodes are open here.
    r.svc.cancel(1);
    assert.deepEqual([...r.decodes.keys()].sort(), ['/music/1.mp3', '/music/2.mp3']);
    r.decoded(1);
    r.decoded(2);
    await r.flush();
    // Track 1's late decode is discarded because it is no longer the current job.
    assert.deepEqual(r.proc().jobs(), [2], 'no separation of the cancelled track runs');
    const job = r.proc().sent[0] as Extract<ToProcess, { type: 'job' }>;
    assert.equal(job.out, join(r.dir, 'stems', '2.tstm'));
    // Two of the 8 cores are left free and the result is capped at 6: min(6, 8 - 2) = 6.
    assert.equal(job.threads, 6);
    r.proc().say({ type: 'progress', id: 2, p: 0.5 });
    r.proc().say({ type: 'done', id: 2 });
    await r.flush();
    assert.deepEqual(states(r, 1), ['queued', 'decoding', 'cancelled']);
    // The second `separating` is the progress message, which sends a job event of its own.
    assert.deepEqual(states(r, 2), ['queued', 'decoding', 'separating', 'separating', 'ready']);
    assert.equal(r.tracks.get(2)!.stems, true);
    // Messages for a job not in work are ignored; a finished track answers ready at once.
    r.proc().say({ type: 'done', id: 1 });
    assert.equal(r.tracks.get(1)!.stems, undefined);
    // The content doesn't matter here: `prepare` checks the flag and that the file exists, without
    // reading it.
    writeFileSync(join(r.dir, 'stems', '2.tstm'), 'x');
    assert.equal(r.svc.prepare(2, false).state, 'ready');
  } finally {
    r.done();
  }
});

test('an urgent job pre-empts an automatic one: while it separates through the process, while it decodes at once', async () => {
  const r = rig();
  try {
    r.svc.prepare(1, false);
    r.svc.prepare(2, false);
    await r.start();
    r.decoded(1);
    await r.flush();
    assert.deepEqual(r.proc().jobs(), [1]);
    r.svc.prepare(3, true);
    // A separation can't be dropped on the spot. Track 1 stays current until the process confirms
    // the cancel, and only then does 3 start.
    assert.deepEqual(r.proc().cancels(), [1]);
    r.proc().say({ type: 'error', id: 1, message: 'cancelled' });
    await r.flush();
    // The queue was [3, 2]. Track 1 goes back in at index 1, giving [3, 1, 2], and the pump then
    // takes 3 off the front.
    assert.deepEqual(r.svc.stemQueue, [1, 2], 'the pre-empted job comes back second');
    assert.equal(r.svc.stemCurrent, 3);
    assert.deepEqual(states(r, 1).slice(-1), ['queued']);

    // Now 3 decodes; it was asked for urgently, so another urgent one waits behind it.
    r.svc.prepare(4, true);
    assert.equal(r.svc.stemCurrent, 3);
    r.decoded(3);
    await r.flush();
    r.proc().say({ type: 'done', id: 3 });
    await r.flush();
    assert.equal(r.svc.stemCurrent, 4);
    r.decoded(4);
    await r.flush();
    r.proc().say({ type: 'done', id: 4 });
    await r.flush();
    // 1 is automatic and decodes: an urgent job drops it at once, and its decode answer is ignored.
    assert.equal(r.svc.stemCurrent, 1);
    // The queue goes from [2] to [5, 2], then to [5, 1, 2] as track 1 is put back, and 5 is taken
    // at once. No cancel is sent, since the process never received this run of track 1.
    r.svc.prepare(5, true);
    assert.equal(r.svc.stemCurrent, 5);
    assert.deepEqual(r.svc.stemQueue, [1, 2]);
    r.decoded(1);
    await r.flush();
    assert.deepEqual(r.proc().jobs(), [1, 3, 4], 'the dropped decode sends no separation');
    // Urgent and queued further back moves to the front.
    r.svc.prepare(2, true);
    // Track 5 is urgent itself, so it keeps its place as the current job and the queue is merely
    // reordered.
    assert.deepEqual(r.svc.stemQueue, [2, 1]);
  } finally {
    r.done();
  }
});

test('failures: a missing file, a failed decode, a separation error and a process that ends', async () => {
  const r = rig();
  try {
    r.tracks.get(1)!.missing = true;
    r.svc.prepare(1, false);
    r.svc.prepare(2, false);
    r.svc.prepare(3, false);
    await r.start();
    const err = (id: number) => r.svc.stemJobs.get(id)?.error;
    // The missing file is found when the job's turn comes, before any decode, and the pump goes
    // straight on to track 2.
    assert.equal(err(1), 'The file is missing.');
    r.decodes.get('/music/2.mp3')!.reject(new Error('the file could not be decoded'));
    await r.flush();
    assert.equal(err(2), "Couldn't decode the track: the file could not be decoded");
    r.decoded(3);
    await r.flush();
    r.proc().say({ type: 'error', id: 3, message: 'out of memory' });
    await r.flush();
    assert.equal(err(3), 'Stem separation failed: out of memory');
    r.svc.prepare(4, false);
    // No flush is needed first: the process is ready and idle, so `prepare` has already called the
    // decoder.
    r.decoded(4);
    await r.flush();
    r.proc().kill();
    assert.equal(err(4), 'Stem separation stopped unexpectedly (the computer may be low on memory).');
    assert.equal(r.svc.stemProc, null);
    // The next job starts a new process.
    r.svc.prepare(5, false);
    // The exit itself restarts nothing; a new process is spawned by the pump that this `prepare`
    // runs.
    assert.equal(r.procs.length, 2);
    assert.deepEqual(r.svc.prepare(99, false), { state: 'error', error: MSG_NOT_IN_LIBRARY });
  } finally {
    r.done();
  }
});

test('without the model nothing is queued', () => {
  const r = rig({ model: false });
  try {
    // Even an urgent request is turned away, as the model is checked before the queue is touched.
    assert.deepEqual(r.svc.prepare(1, true), { state: 'no-model' });
    assert.equal(r.procs.length, 0);
  } finally {
    r.done();
  }
});

test('forgetting a waiting or running track tells the page it was cancelled', async () => {
  const r = rig();
  try {
    r.svc.prepare(1, false);
    r.svc.prepare(2, false);
    await r.start();
    // Written after `prepare(2)`; with the file and flag in place earlier, that call would have
    // answered ready and queued nothing.
    r.writeCache(2, 10, 1000);
    // Forgetting 1, which is decoding, makes the pump start 2, and the same call then drops that
    // decode too.
    r.svc.stemsForget([1, 2]);
    assert.deepEqual(states(r, 1).slice(-1), ['cancelled']);
    assert.deepEqual(states(r, 2).slice(-1), ['cancelled']);
    assert.equal(r.svc.stemJobs.size, 0);
    assert.deepEqual(r.svc.stemQueue, []);
    // The file is removed without being awaited, so the check has to come a little later.
    await r.flush();
    assert.equal(existsSync(join(r.dir, 'stems', '2.tstm')), false);

    // A separating job is stopped in the process; its answer changes nothing.
    r.svc.prepare(3, false);
    r.decoded(3);
    await r.flush();
    r.svc.stemsForget([3]);
    assert.deepEqual(r.proc().cancels(), [3]);
    // The process may finish before the cancel reaches it. A done for a forgotten track frees the
    // slot but must not set the stems flag or bring the job back.
    r.proc().say({ type: 'done', id: 3 });
    await r.flush();
    assert.equal(r.tracks.get(3)!.stems, undefined);
    assert.equal(r.svc.stemJobs.has(3), false);
    assert.equal(r.svc.stemCurrent, null);
  } finally {
    r.done();
  }
});

test('the cache trims oldest first within the limit, sparing the new file and the decks', async () => {
  const r = rig();
  try {
    const len = (1024 ** 3) / 12; // each file about 1 GiB
    // Sparse files are enough here: only their sizes count.
    for (const [id, t] of [[1, 100], [2, 200], [3, 300], [4, 400], [5, 500]] as const) {
      r.writeCache(id, 1, t);
      const f = join(r.dir, 'stems', `${id}.tstm`);
      const { truncateSync } = await import('node:fs');
      truncateSync(f, Math.floor(len * 12));
      // Truncating changes the modification time, so it is set again; otherwise the trimming order
      // would not follow 100 to 500.
      utimesSync(f, t, t);
    }
    r.svc.inUse([1]);
    await r.svc.setLimit(0.5);
    await r.svc.setLimit(501);
    assert.equal((await r.svc.usage()).count, 5, 'sizes outside 1..500 change nothing');
    // Five files of about 1 GiB against 2 GiB: track 1 is skipped as in use, then 2, 3 and 4 go,
    // which leaves two files and ends the trim.
    await r.svc.setLimit(2);
    const left = readdirSync(join(r.dir, 'stems')).sort();
    assert.deepEqual(left, ['1.tstm', '5.tstm'], 'the deck track stays, the oldest others go');
    assert.equal(r.tracks.get(2)!.stems, false);
    // The file just made stays even when it alone is over the limit.
    r.svc.inUse([]);
    // Set directly, in bytes, because `setLimit` accepts nothing below 1 GiB.
    r.svc.stemLimit = 10;
    // Track 1 has left the decks and is deleted; track 5 is the one to keep, so it stays although
    // it exceeds 10 bytes.
    await r.svc.trimStems(5);
    assert.deepEqual(readdirSync(join(r.dir, 'stems')), ['5.tstm']);
  } finally {
    r.done();
  }
});

test('load: prepared planes as a view, a damaged file answers null and clears the flag, clear asks first', async () => {
  const r = rig();
  try {
    r.writeCache(1, 3, 1000);
    const st = await r.svc.load(1);
    assert.equal(st?.length, 3);
    // 6 planes × 2 bytes × 3 samples = 36; the 16-byte header is outside the view.
    assert.equal(st?.data.byteLength, 36);
    // Long enough to hold a header, but without the format's opening mark.
    assert.equal(readStems(new Uint8Array(20)), null);
    // The header promises 36 bytes of planes and 7 follow.
    writeFileSync(join(r.dir, 'stems', '1.tstm'), Buffer.concat([stemsHeader(3), Buffer.alloc(7)]));
    assert.equal(await r.svc.load(1), null);
    assert.equal(r.tracks.get(1)!.stems, false);
    await r.flush();
    assert.equal(existsSync(join(r.dir, 'stems', '1.tstm')), false);

    r.writeCache(2, 3, 1000);
    // The index of the pressed button: 1 is Cancel, 0 deletes.
    let answer = 1;
    const asked: string[] = [];
    // `deps` is private, so a cast is needed to put in the question; `clear` looks `ask` up on
    // each call.
    const svc = r.svc as unknown as { deps: { ask: unknown } };
    svc.deps.ask = async (o: { message: string }) => { asked.push(o.message); return { response: answer }; };
    assert.equal(await r.svc.clear(), false);
    answer = 0;
    assert.equal(await r.svc.clear(), true);
    assert.deepEqual(asked, ['Delete all prepared stems?', 'Delete all prepared stems?']);
    assert.deepEqual(readdirSync(join(r.dir, 'stems')), []);
    assert.equal(r.tracks.get(2)!.stems, false);
  } finally {
    r.done();
  }
});

test('the bridge takes only positive whole track ids before any path is formed', async () => {
  const r = rig();
  try {
    // A file that a crafted id would reach.
    mkdirSync(join(r.dir, 'stems'), { recursive: true });
    // Joined to the stems folder, the id `../x` would lead to this file. It is well formed, so a
    // null answer can't be put down to damaged content.
    writeFileSync(join(r.dir, 'x.tstm'), Buffer.concat([stemsHeader(1), Buffer.alloc(12)]));
    const h = stemsHandlers(() => r.svc);
    // 2 ** 60 is whole and positive but beyond the safe integers, where neighbouring ids can no
    // longer be told apart.
    for (const bad of ['../x', -1, 0, 1.5, '1', NaN, null, 2 ** 60]) {
      assert.equal(await h['stems.load'](bad), null, String(bad));
      assert.deepEqual(await h['stems.prepare'](bad, true), { state: 'error', error: MSG_NOT_IN_LIBRARY });
      assert.equal(await h['stems.cancel'](bad), true);
    }
    await h['stems.inUse']([1, -2, '3', 4.5, 5]);
    assert.deepEqual([...r.svc.stemsInUse], [1, 5]);
    // Refused ids must not reach the page as job events either.
    assert.equal(r.events.length, 0);
  } finally {
    r.done();
  }
});

test('the model download: right bytes, wrong bytes, a failed answer, a file one byte short', async () => {
  const host = await startModelHost({ pieceBytes: 50 });
  const dir = mkdtempSync(join(tmpdir(), 'stems-dl-'));
  try {
    const events: { state: string; p: number; error: string | null }[] = [];
    // Each call gives a service with fresh state on the same folder and host, as after a restart.
    const make = () => new StemsService({
      userData: dir, model: host.model, ca: host.ca, supported: true, library: () => null,
      decode: () => Promise.reject(new Error('no')), event: (t, p) => { if (t === 'model') events.push(p as never); },
    });
    const file = join(dir, 'models', 'htdemucs.onnx');

    host.mode = 'wrong';
    let svc = make();
    assert.equal(svc.downloadModel().state, 'downloading');
    // The state changes before the transfer begins, so the second call sees `downloading` and
    // returns.
    assert.equal(svc.downloadModel().state, 'downloading', 'a second request starts nothing');
    await svc.downloadDone;
    assert.equal(host.requests, 1);
    assert.deepEqual(svc.modelState, { state: 'missing', p: 0, error: MSG_DOWNLOAD(MSG_CHECKSUM) });
    assert.equal(svc.modelState.error, "Couldn't download the stems model: the downloaded file did not match the expected checksum");
    assert.deepEqual(readdirSync(join(dir, 'models')), [], 'no part file is left');
    // With no file on disk, `checkModel` carries the last error over, so the page can still show
    // why the download failed.
    assert.equal(svc.checkModel().error, svc.modelState.error, 'the message survives the check');

    // A cut transfer can surface as more than one kind of failure and the first one wins, so just
    // the start of its message is checked.
    for (const [mode, reason] of [['missing', MSG_HTTP(404)], ['cut', null]] as const) {
      host.mode = mode;
      svc.downloadModel();
      await svc.downloadDone;
      assert.equal(svc.modelState.state, 'missing');
      if (reason) assert.equal(svc.modelState.error, MSG_DOWNLOAD(reason));
      else assert.match(svc.modelState.error ?? '', /^Couldn't download the stems model: /);
      assert.deepEqual(readdirSync(join(dir, 'models')), []);
    }

    host.mode = 'right';
    events.length = 0;
    svc = make();
    svc.downloadModel();
    await svc.downloadDone;
    assert.deepEqual(svc.checkModel(), { state: 'ready', p: 1, error: null });
    // Progress events need more than 250 ms between them, so a quick download reports its start
    // and its end.
    assert.deepEqual(events.map((e) => e.state), ['downloading', 'ready']);
    assert.deepEqual(readdirSync(join(dir, 'models')), ['htdemucs.onnx']);

    const { truncateSync } = await import('node:fs');
    truncateSync(file, host.bytes.length - 1);
    // The error is null because a file of the wrong size counts as missing without a message.
    assert.deepEqual(svc.checkModel(), { state: 'missing', p: 0, error: null }, 'one byte short reads as missing');
    assert.equal(make().status().model.state, 'missing');
    // Lack of support is decided before the disk is looked at.
    assert.equal(new StemsService({ userData: dir, model: host.model, supported: false, library: () => null, decode: async () => ({ L: new Float32Array(), R: new Float32Array() }), event: () => {} }).status().model.state, 'unsupported');
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/*
 * Exercises AnalysisHost against a fake worker, so the test decides when a reply, a crash or a
 * refused post happens. Requests made through the host land in the fake's list of posts; the test
 * then calls the handlers the host installed, and the promise from analyze is turned into a short
 * string to compare. Nothing answers by itself, so a request stays open until the test replies,
 * crashes the worker or stops the host. Each test builds its own worker and host, which is why
 * literal ids starting at 1 can be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AnalysisResult } from '../../common/analysis.ts';
import { AnalysisHost, MSG_WORKER_FAILED, MSG_WORKER_STOPPED, type AnalysisWorkerPort } from './host.ts';
import type { AnalysisReply, AnalysisRequest } from './messages.ts';

/** A worker stand-in: keeps what was posted, answers or fails on demand. */
class FakeWorker implements AnalysisWorkerPort {
  onmessage: ((e: MessageEvent<AnalysisReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  posted: { req: AnalysisRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  /**
   * While set, postMessage throws this before recording anything, so a refused request never shows
   * up in posted.
   */
  refuse: Error | null = null;

  postMessage(req: AnalysisRequest, transfer: Transferable[]): void {
    if (this.refuse) throw this.refuse;
    this.posted.push({ req, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Takes unknown so that tests can send shapes the reply type forbids, such as null or a string
   * id.
   */
  answer(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent<AnalysisReply>);
  }
  /**
   * The handler runs synchronously, so the returned flag already tells whether it called
   * preventDefault.
   */
  crash(message: string): { prevented: boolean } {
    const seen = { prevented: false };
    this.onerror?.({ message, preventDefault: () => { seen.prevented = true; } } as unknown as ErrorEvent);
    return seen;
  }
}

/**
 * Only bpm is filled in, because outcome reads nothing else of a result.
 */
const result = (bpm: number) => ({ bpm } as unknown as AnalysisResult);
/** Settles to its outcome in words, so a test can check it without waiting forever. */
const outcome = (p: Promise<AnalysisResult>) =>
  p.then((r) => `ok ${r.bpm}`, (e: Error) => `failed: ${e.message}`);

test('each reply settles its own request, in any order; the samples are handed over', async () => {
  const w = new FakeWorker();
  const host = new AnalysisHost(w);
  const a = new Float32Array(8);
  const pa = outcome(host.analyze(a, 44100, true));
  const pb = outcome(host.analyze(new Float32Array(4), 48000, false));
  assert.deepEqual(w.posted.map((p) => [p.req.id, p.req.sampleRate, p.req.precise]), [[1, 44100, true], [2, 48000, false]]);
  // Strict equal compares by identity here: the very array passed in must be posted, not a copy.
  assert.equal(w.posted[0].req.mono, a);
  assert.deepEqual(w.posted[0].transfer, [a.buffer]);
  // Request 2 is answered before request 1, so matching replies by arrival order would swap the
  // two outcomes.
  w.answer({ id: 2, ok: false, error: 'too quiet' });
  w.answer({ id: 1, ok: true, result: result(128) });
  assert.deepEqual(await Promise.all([pa, pb]), ['ok 128', 'failed: too quiet']);
  assert.equal(host.open, 0);
});

test('a stray or malformed reply is ignored and the open request still waits for its own', async () => {
  const w = new FakeWorker();
  const host = new AnalysisHost(w);
  const p = outcome(host.analyze(new Float32Array(2), 44100, false));
  // The string id '1' resembles the open request's number 1 but must not settle it; 7 was never
  // given out.
  for (const stray of [null, undefined, 'hello', {}, { id: '1', ok: true, result: result(1) }, { id: 7, ok: true, result: result(7) }]) {
    w.answer(stray);
  }
  assert.equal(host.open, 1);
  w.answer({ id: 1, ok: true, result: result(90) });
  w.answer({ id: 1, ok: true, result: result(91) }); // a second answer to a settled request changes nothing
  assert.equal(await p, 'ok 90');
});

test('a worker that crashes fails every open request in words, and later requests still go out', async () => {
  const w = new FakeWorker();
  const host = new AnalysisHost(w);
  const open = [1, 2, 3].map(() => outcome(host.analyze(new Float32Array(1), 44100, false)));
  const seen = w.crash('out of memory');
  assert.equal(seen.prevented, true, 'the crash is handled, not reported again as an uncaught error');
  assert.deepEqual(await Promise.all(open), Array(3).fill('failed: out of memory'));
  // A crash without words still fails in words.
  const silent = outcome(host.analyze(new Float32Array(1), 44100, false));
  w.crash('');
  assert.equal(await silent, `failed: ${MSG_WORKER_FAILED}`);
  // A failure reply without words too.
  const wordless = outcome(host.analyze(new Float32Array(1), 44100, false));
  // The id comes from the latest post, since four earlier requests on this host have already used
  // up ids.
  w.answer({ id: w.posted.at(-1)!.req.id, ok: false, error: '' });
  assert.equal(await wordless, `failed: ${MSG_WORKER_FAILED}`);
  assert.equal(host.open, 0);
});

test('a request the worker cannot take fails at once and leaves nothing open', async () => {
  const w = new FakeWorker();
  const host = new AnalysisHost(w);
  w.refuse = new Error('DataCloneError: buffer is detached');
  // The refusal must arrive as a rejected promise: a synchronous throw from analyze would escape
  // before outcome could turn it into words.
  assert.equal(await outcome(host.analyze(new Float32Array(1), 44100, false)), 'failed: DataCloneError: buffer is detached');
  assert.equal(host.open, 0);
});

test('stopping the worker fails what is still open', async () => {
  const w = new FakeWorker();
  const host = new AnalysisHost(w);
  const p = outcome(host.analyze(new Float32Array(1), 44100, false));
  host.terminate();
  assert.equal(w.terminated, true);
  assert.equal(await p, `failed: ${MSG_WORKER_STOPPED}`);
  w.answer({ id: 1, ok: true, result: result(1) }); // a late answer is ignored
  assert.equal(host.open, 0);
});

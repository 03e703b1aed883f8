// The separation process: runs the four-source model on the CPU over one
// track at a time, segment by segment with cross-faded overlaps, and writes
// vocals, drums and bass as a `.tstm` file. Forked by the stems service.
import { open, rename, unlink } from 'node:fs/promises';
import type * as Ort from 'onnxruntime-node';
import { PROCESS_TITLE, SEGMENT, STEM_SCALE, stemsHeader, type FromProcess, type ToProcess } from './stems.ts';

/** The share of each segment that overlaps the next. */
const OVERLAP = 0.25;
/** Where each source sits in the model's output: drums, bass, other, vocals. */
const SRC_DRUMS = 0;
const SRC_BASS = 1;
const SRC_VOCALS = 3;

process.title = PROCESS_TITLE;

const send = (m: FromProcess) => process.send?.(m);
let session: { path: string; threads: number; s: Ort.InferenceSession } | null = null;
/** The runtime, loaded once; a runtime that cannot load here fails each job with its reason. */
let runtime: Promise<typeof Ort> | null = null;
const ortRuntime = () => (runtime ??= import('onnxruntime-node').then((m) => (m.default ?? m) as typeof Ort).catch((e) => {
  throw new Error(`the separation runtime could not start on this computer (${e instanceof Error ? e.message : String(e)})`);
}));
const cancelled = new Set<number>();
let busy: Promise<void> = Promise.resolve();

async function sessionFor(ort: typeof Ort, path: string, threads: number): Promise<Ort.InferenceSession> {
  if (session && session.path === path && session.threads === threads) return session.s;
  await session?.s.release().catch(() => {});
  session = null;
  const s = await ort.InferenceSession.create(path, {
    executionProviders: ['cpu'],
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  });
  session = { path, threads, s };
  return s;
}

function toI16(x: number): number {
  const v = Math.round(x * STEM_SCALE);
  return v > 32767 ? 32767 : v < -32768 ? -32768 : v;
}

/** The window of the first or last segment: flat where the track begins or ends. */
function edgeWindow(win: Float32Array, ramp: number, first: boolean, last: boolean): Float32Array {
  const w = win.slice();
  if (first) w.fill(1, 0, ramp);
  if (last) w.fill(1, w.length - ramp);
  return w;
}

/** Separates L/R and writes the file; throws "cancelled" when told to stop. */
async function separate(job: Extract<ToProcess, { type: 'job' }>): Promise<void> {
  const { id, L, R } = job;
  const n = Math.min(L.length, R.length);
  if (n === 0) throw new Error('the track holds no audio');
  const ort = await ortRuntime();
  const s = await sessionFor(ort, job.model, Math.max(1, Math.floor(job.threads) || 1));
  const input = s.inputNames[0];
  const output = s.outputNames[0];
  const seg = SEGMENT;
  const ramp = Math.floor(seg * OVERLAP);
  const hop = seg - ramp;
  // Sums of the weighted sources (vocals L/R, drums L/R, bass L/R) and of the weights.
  const acc = Array.from({ length: 6 }, () => new Float32Array(n));
  const wsum = new Float32Array(n);
  const win = new Float32Array(seg);
  for (let t = 0; t < seg; t++) win[t] = Math.max(1e-3, Math.min(1, (t + 1) / ramp, (seg - t) / ramp));
  const starts: number[] = [];
  for (let at = 0; ; at += hop) {
    starts.push(at);
    if (at + seg >= n) break;
  }
  const buf = new Float32Array(2 * seg);
  for (let k = 0; k < starts.length; k++) {
    if (cancelled.has(id)) throw new Error('cancelled');
    const at = starts[k];
    const len = Math.min(seg, n - at);
    buf.fill(0);
    buf.set(L.subarray(at, at + len), 0);
    buf.set(R.subarray(at, at + len), seg);
    const res = await s.run({ [input]: new ort.Tensor('float32', buf, [1, 2, seg]) });
    const out = res[output];
    const data = out.data as Float32Array;
    if (data.length < 4 * 2 * seg) throw new Error('the model gave an unexpected output');
    const plane = (src: number, ch: number) => data.subarray((src * 2 + ch) * seg, (src * 2 + ch + 1) * seg);
    const sources = [plane(SRC_VOCALS, 0), plane(SRC_VOCALS, 1), plane(SRC_DRUMS, 0), plane(SRC_DRUMS, 1), plane(SRC_BASS, 0), plane(SRC_BASS, 1)];
    // The track's own start and end are not faded.
    const w = k === 0 || k === starts.length - 1 ? edgeWindow(win, ramp, k === 0, k === starts.length - 1) : win;
    const ws = wsum.subarray(at, at + len);
    for (let t = 0; t < len; t++) ws[t] += w[t];
    for (let p = 0; p < 6; p++) {
      const a = acc[p].subarray(at, at + len);
      const src = sources[p];
      for (let t = 0; t < len; t++) a[t] += w[t] * src[t];
    }
    out.dispose?.();
    send({ type: 'progress', id, p: (k + 1) / starts.length });
    // Lets a cancel arrive between runs.
    await new Promise((r) => setImmediate(r));
  }
  if (cancelled.has(id)) throw new Error('cancelled');
  const planes = new Int16Array(6 * n);
  for (let p = 0; p < 6; p++) {
    const a = acc[p];
    const o = p * n;
    for (let i = 0; i < n; i++) planes[o + i] = toI16(a[i] / wsum[i]);
  }
  const tmp = job.out + '.part';
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.write(stemsHeader(n));
    const bytes = new Uint8Array(planes.buffer);
    // Little-endian on every machine this runs on; written in pieces to keep the writes small.
    for (let off = 0; off < bytes.length; off += 1 << 24) await fh.write(bytes.subarray(off, Math.min(bytes.length, off + (1 << 24))));
  } finally {
    await fh.close();
  }
  if (cancelled.has(id)) {
    await unlink(tmp).catch(() => {});
    throw new Error('cancelled');
  }
  await rename(tmp, job.out);
}

process.on('message', (raw: unknown) => {
  const m = raw as ToProcess;
  if (!m || typeof m !== 'object') return;
  if (m.type === 'cancel') {
    cancelled.add(m.id);
    return;
  }
  if (m.type !== 'job') return;
  cancelled.delete(m.id);
  busy = busy.then(async () => {
    try {
      await separate(m);
      send({ type: 'done', id: m.id });
    } catch (e) {
      await unlink(m.out + '.part').catch(() => {});
      send({ type: 'error', id: m.id, message: e instanceof Error ? e.message : String(e) });
    } finally {
      cancelled.delete(m.id);
    }
  });
});

process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });

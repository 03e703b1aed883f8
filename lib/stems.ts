// Stem separation: the model's state and its one-time download, the queue of
// tracks to separate (urgent ones first, an automatic job giving way to them),
// the separation process that runs the model, and the cache of `.tstm` files
// in the user-data folder, kept within its size limit.
import { createHash } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes } from 'node:fs/promises';
import { get as httpsGet, type RequestOptions } from 'node:https';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type { ModelStateName, StemModelState, StemJobState, StemJob, StemsStatus, StemsUsage, PreparedStems } from '../common/stems.ts';
import type { StemsEvents, TypedEvent } from '../common/families.ts';

export type { ModelStateName, StemModelState, StemJobState, StemJob, StemsStatus, StemsUsage, PreparedStems } from '../common/stems.ts';

// ---- Records ----

/** The separation model: its file under `models/`, exact size, address and digest. */
export interface ModelInfo {
  file: string;
  bytes: number;
  url: string;
  sha256: string;
}

/**
 * The four-source separation model (htdemucs, exported to ONNX with one input
 * `mix` [1, 2, samples] and one output [1, 4, 2, samples] in the order drums,
 * bass, other, vocals). The address, size and digest are those of the file the
 * program's own model host serves; `DJ_STEMS_MODEL_URL`, `DJ_STEMS_MODEL_BYTES`
 * and `DJ_STEMS_MODEL_SHA256` replace them (all three together) for another copy.
 */
export const MODEL: Readonly<ModelInfo> = Object.freeze({
  file: 'htdemucs.onnx',
  bytes: 0,
  url: 'https://models.tarnu.app/stems/htdemucs.onnx',
  sha256: '',
});

/** The model description in force: `MODEL`, or the environment's complete replacement of it. */
export function modelFromEnv(env: NodeJS.ProcessEnv = process.env): ModelInfo {
  const url = env.DJ_STEMS_MODEL_URL;
  const bytes = Number(env.DJ_STEMS_MODEL_BYTES);
  const sha = env.DJ_STEMS_MODEL_SHA256?.toLowerCase();
  if (url?.startsWith('https://') && Number.isSafeInteger(bytes) && bytes > 0 && sha && /^[0-9a-f]{64}$/.test(sha)) {
    return { file: MODEL.file, bytes, url, sha256: sha };
  }
  return { ...MODEL };
}

export const STEM_RATE = 44_100;
/** Samples per run of the model (7.8 s). */
export const SEGMENT = 343_980;
export const STEM_SCALE = 32767 / 2;
export const DEFAULT_LIMIT = 5 * 1024 ** 3;
export const PROCESS_TITLE = 'Tarnu DJ Pro stems';
export const MODEL_EVENT_MS = 250;

export const MSG_NOT_IN_LIBRARY = 'That track is no longer in the library.';
export const MSG_FILE_MISSING = 'The file is missing.';
export const MSG_DECODE = (reason: string) => `Couldn't decode the track: ${reason}`;
export const MSG_SEPARATION = (message: string) => `Stem separation failed: ${message}`;
export const MSG_STOPPED = 'Stem separation stopped unexpectedly (the computer may be low on memory).';
export const MSG_DOWNLOAD = (reason: string) => `Couldn't download the stems model: ${reason}`;
export const MSG_HTTP = (status: number | string) => `the download failed (HTTP ${status})`;
export const MSG_CHECKSUM = 'the downloaded file did not match the expected checksum';
export const MSG_NO_ADDRESS = 'this version has no address for the model';

/** A track id that may become part of a path: a positive whole number, else null. */
export function trackId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

// ---- The cache file ----

/** "TSTM", format 1, then the sample rate and the plane length, then the six planes. */
const MAGIC = 0x4d545354;
const HEADER = 16;
const PLANES = 6;

/** The header of a `.tstm` file for planes of `length` samples. */
export function stemsHeader(length: number): Uint8Array {
  const b = new Uint8Array(HEADER);
  const v = new DataView(b.buffer);
  v.setUint32(0, MAGIC, true);
  v.setUint32(4, 1, true);
  v.setUint32(8, STEM_RATE, true);
  v.setUint32(12, length, true);
  return b;
}

/** The planes of a `.tstm` file's bytes (a view, not a copy); null for a damaged file. */
export function readStems(bytes: Uint8Array): PreparedStems | null {
  if (bytes.byteLength < HEADER) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, HEADER);
  if (v.getUint32(0, true) !== MAGIC || v.getUint32(4, true) !== 1 || v.getUint32(8, true) !== STEM_RATE) return null;
  const length = v.getUint32(12, true);
  if (length === 0 || bytes.byteLength !== HEADER + PLANES * 2 * length) return null;
  return { length, data: bytes.subarray(HEADER) };
}

// ---- What the service needs ----

export interface StemsTrack {
  path: string;
  missing?: unknown;
  stems?: unknown;
}

export interface StemsLibrary {
  track(id: number): StemsTrack | null | undefined;
  setStems(id: number, ready: boolean): void;
}

/** Messages between the back end and the separation process. */
export type ToProcess =
  | { type: 'job'; id: number; model: string; threads: number; L: Float32Array; R: Float32Array; out: string }
  | { type: 'cancel'; id: number };
export type FromProcess =
  | { type: 'ready' }
  | { type: 'progress'; id: number; p: number }
  | { type: 'done'; id: number }
  | { type: 'error'; id: number; message: string };

/** The separation process as the service drives it. */
export interface StemProcess {
  send(msg: ToProcess): void;
  onMessage(fn: (msg: FromProcess) => void): void;
  onExit(fn: () => void): void;
  kill(): void;
}

export interface StemsDeps {
  userData: string;
  model?: ModelInfo;
  library(): StemsLibrary | null;
  /** Stereo decode at 44,100 Hz by the analysis window. */
  decode(path: string): Promise<{ L: Float32Array; R: Float32Array }>;
  /** Sends one event of the family: the model's state, or a track's job. */
  event(...e: TypedEvent<StemsEvents>): void;
  /** Starts the separation process. */
  spawn?(): StemProcess;
  ask?(o: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<{ response: number }>;
  showFolder?(path: string): Promise<unknown> | void;
  /** Certificates trusted for the download besides the system's (a local model host). */
  ca?: string | Buffer;
  supported?: boolean;
  cores?: number;
  log?(kind: string, e: unknown): void;
}

const RUNTIME_BINDING = ['bin', 'napi-v6', process.platform, process.arch, 'onnxruntime_binding.node'];

/**
 * Whether stems can run here: not on an Intel Mac, where the runtime has no build,
 * and only where the runtime's build for this computer is installed.
 */
export function stemsSupported(): boolean {
  if (process.platform === 'darwin' && process.arch !== 'arm64') return false;
  try {
    const pkg = createRequire(import.meta.url).resolve('onnxruntime-node/package.json');
    return existsSync(join(dirname(pkg), ...RUNTIME_BINDING));
  } catch {
    return false;
  }
}

/** The separation process, forked from this program's own worker file. */
export function forkStemProcess(): StemProcess {
  const file = fileURLToPath(new URL('./stems-worker.ts', import.meta.url));
  const child: ChildProcess = fork(file, [], {
    execArgv: process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    send: (msg) => { if (child.connected) child.send(msg); },
    onMessage: (fn) => { child.on('message', (m) => fn(m as FromProcess)); },
    onExit: (fn) => { child.once('exit', fn); },
    kill: () => { if (child.exitCode === null && child.signalCode === null) child.kill(); },
  };
}

const TSTM = /^(\d+)\.tstm$/;

// ---- The service ----

export class StemsService {
  model: ModelInfo;
  readonly stemsDir: string;
  readonly modelsDir: string;
  modelState: StemModelState = { state: 'missing', p: 0, error: null };
  readonly stemJobs = new Map<number, StemJob>();
  stemQueue: number[] = [];
  stemCurrent: number | null = null;
  readonly stemUrgent = new Set<number>();
  readonly stemPreempted = new Set<number>();
  stemProc: StemProcess | null = null;
  stemReady = false;
  stemLimit = DEFAULT_LIMIT;
  stemsInUse = new Set<number>();
  private downloading = false;
  private readonly supported: boolean;

  constructor(private deps: StemsDeps) {
    this.model = deps.model ?? modelFromEnv();
    this.stemsDir = join(deps.userData, 'stems');
    this.modelsDir = join(deps.userData, 'models');
    this.supported = deps.supported ?? stemsSupported();
  }

  /** Takes the model from another host (a local mirror); its certificate is trusted for the download. */
  setModelSource(model: ModelInfo, ca?: string | Buffer): void {
    if (this.downloading) return;
    this.model = { ...model };
    this.deps.ca = ca;
  }

  get modelPath(): string {
    return join(this.modelsDir, this.model.file);
  }

  stemPath(id: number): string {
    if (trackId(id) === null) throw new Error('not a track id');
    return join(this.stemsDir, `${id}.tstm`);
  }

  get threads(): number {
    return Math.max(1, Math.min(6, (this.deps.cores ?? availableParallelism()) - 2));
  }

  // ---- Model ----

  checkModel(): StemModelState {
    if (!this.supported) this.modelState = { state: 'unsupported', p: 0, error: null };
    else if (this.downloading) { /* the download's own state stands */ }
    else {
      let size = -1;
      try { size = statSync(this.modelPath).size; } catch { /* no file */ }
      if (size >= 0 && this.model.bytes > 0 && size === this.model.bytes) this.modelState = { state: 'ready', p: 1, error: null };
      else if (size >= 0) this.modelState = { state: 'missing', p: 0, error: null };
      else this.modelState = { state: 'missing', p: 0, error: this.modelState.error };
    }
    return { ...this.modelState };
  }

  private modelEvent(): void {
    this.deps.event('model', { ...this.modelState });
  }

  /** Starts the download when the model is missing; answers the state as it then stands. */
  downloadModel(): StemModelState {
    if (this.checkModel().state !== 'missing') return { ...this.modelState };
    this.downloading = true;
    this.modelState = { state: 'downloading', p: 0, error: null };
    this.modelEvent();
    void this.runDownload();
    return { ...this.modelState };
  }

  /** Resolves when the download that runs now has ended (tests and the program's end). */
  downloadDone: Promise<void> = Promise.resolve();

  private runDownload(): Promise<void> {
    const part = this.modelPath + '.part';
    this.downloadDone = (async () => {
      try {
        if (!this.model.url.startsWith('https://') || !(this.model.bytes > 0) || !/^[0-9a-f]{64}$/.test(this.model.sha256)) {
          throw new Error(MSG_NO_ADDRESS);
        }
        await mkdir(this.modelsDir, { recursive: true });
        await this.fetchTo(part);
        await rename(part, this.modelPath);
        this.downloading = false;
        this.modelState = { state: 'ready', p: 1, error: null };
      } catch (e) {
        await unlink(part).catch(() => {});
        this.downloading = false;
        this.modelState = { state: 'missing', p: 0, error: MSG_DOWNLOAD(e instanceof Error ? e.message : String(e)) };
      }
      this.modelEvent();
      if (this.modelState.state === 'ready') this.stemPump();
    })();
    return this.downloadDone;
  }

  /** Streams the model's address into `part`, checking the size and the digest on the way. */
  private fetchTo(part: string): Promise<void> {
    const { url, bytes, sha256 } = this.model;
    return new Promise<void>((resolve, reject) => {
      const opts: RequestOptions = this.deps.ca ? { ca: this.deps.ca } : {};
      const req = httpsGet(url, opts, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(MSG_HTTP(res.statusCode ?? '?')));
          return;
        }
        const file = createWriteStream(part, { mode: 0o600 });
        const hash = createHash('sha256');
        let got = 0;
        let lastEvent = Date.now();
        let failed = false;
        const fail = (e: Error) => {
          if (failed) return;
          failed = true;
          res.destroy();
          file.destroy();
          file.once('close', () => reject(e));
        };
        file.on('error', fail);
        res.on('error', fail);
        res.on('aborted', () => fail(new Error(MSG_HTTP('cut off'))));
        res.on('data', (chunk: Buffer) => {
          got += chunk.length;
          // A file longer than the model is not the model: stop reading at once.
          if (got > bytes) return fail(new Error(MSG_CHECKSUM));
          hash.update(chunk);
          if (!file.write(chunk)) {
            res.pause();
            file.once('drain', () => res.resume());
          }
          this.modelState.p = got / bytes;
          const now = Date.now();
          if (now - lastEvent > MODEL_EVENT_MS) {
            lastEvent = now;
            this.modelEvent();
          }
        });
        res.on('end', () => {
          if (failed) return;
          file.end(() => {
            if (failed) return;
            if (got !== bytes || hash.digest('hex') !== sha256) reject(new Error(MSG_CHECKSUM));
            else resolve();
          });
        });
      });
      req.on('error', (e) => reject(e));
    });
  }

  // ---- Jobs ----

  private setJob(id: number, change: Partial<StemJob>): StemJob {
    const j = { ...(this.stemJobs.get(id) ?? { state: 'queued', p: 0, error: null }), ...change } as StemJob;
    this.stemJobs.set(id, j);
    this.deps.event('job', { trackId: id, ...j });
    return { ...j };
  }

  private active(id: number): boolean {
    const s = this.stemJobs.get(id)?.state;
    return s === 'queued' || s === 'decoding' || s === 'separating';
  }

  prepare(id: number, urgent: boolean): StemJob | { state: 'no-model' } | { state: 'error'; error: string } {
    const lib = this.deps.library();
    const t = lib?.track(id);
    if (!t) return { state: 'error', error: MSG_NOT_IN_LIBRARY };
    if (t.stems && existsSync(this.stemPath(id))) return this.setJob(id, { state: 'ready', p: 1, error: null });
    const at = this.stemQueue.indexOf(id);
    if (urgent && at >= 0) {
      if (at > 0) {
        this.stemQueue.splice(at, 1);
        this.stemQueue.unshift(id);
      }
      this.stemUrgent.add(id);
      this.preempt();
      this.stemPump();
    }
    if (this.active(id)) return { ...this.stemJobs.get(id)! };
    if (this.checkModel().state !== 'ready') return { state: 'no-model' };
    if (urgent) {
      this.stemUrgent.add(id);
      this.stemQueue.unshift(id);
    } else {
      this.stemQueue.push(id);
    }
    const job = this.setJob(id, { state: 'queued', p: 0, error: null });
    if (urgent) this.preempt();
    this.stemPump();
    return job;
  }

  /** An automatic job in work gives way to an urgent one. */
  private preempt(): void {
    const cur = this.stemCurrent;
    if (cur === null || this.stemUrgent.has(cur)) return;
    this.stemPreempted.add(cur);
    if (this.stemJobs.get(cur)?.state === 'decoding') {
      this.stemCurrent = null;
      this.requeue(cur);
    } else {
      this.stemProc?.send({ type: 'cancel', id: cur });
    }
  }

  private requeue(id: number): void {
    this.stemPreempted.delete(id);
    this.stemQueue = this.stemQueue.filter((x) => x !== id);
    this.stemQueue.splice(Math.min(1, this.stemQueue.length), 0, id);
    this.setJob(id, { state: 'queued', p: 0, error: null });
  }

  cancel(id: number): true {
    const at = this.stemQueue.indexOf(id);
    if (at >= 0) {
      this.stemQueue.splice(at, 1);
      this.stemUrgent.delete(id);
      this.setJob(id, { state: 'cancelled', p: 0, error: null });
    } else if (this.stemCurrent === id) {
      this.stopCurrent(true);
    }
    return true;
  }

  /** Stops the job in work: a decode's answer is dropped, a separation is cancelled in the process. */
  private stopCurrent(markCancelled: boolean): void {
    const id = this.stemCurrent;
    if (id === null) return;
    this.stemPreempted.delete(id);
    this.stemUrgent.delete(id);
    if (this.stemJobs.get(id)?.state === 'decoding') {
      this.stemCurrent = null;
      if (markCancelled) this.setJob(id, { state: 'cancelled', p: 0, error: null });
      this.stemPump();
    } else {
      this.stemProc?.send({ type: 'cancel', id });
    }
  }

  /**
   * Forgets tracks whose audio is gone or changed: their cache files, their place in the
   * queue, the job in work. A job that was waiting or in work is told to the page as cancelled,
   * so its queue does not keep it.
   */
  stemsForget(ids: readonly unknown[]): void {
    for (const raw of ids) {
      const id = trackId(raw);
      if (id === null) continue;
      void unlink(this.stemPath(id)).catch(() => {});
      const wasActive = this.active(id);
      this.stemQueue = this.stemQueue.filter((x) => x !== id);
      this.stemUrgent.delete(id);
      if (this.stemCurrent === id) {
        const separating = this.stemJobs.get(id)?.state === 'separating';
        this.stemPreempted.delete(id);
        this.stemCurrent = separating ? id : null;
        if (separating) this.stemProc?.send({ type: 'cancel', id });
        // The process's answer for a forgotten job changes nothing.
        if (separating) this.forgotten.add(id);
        if (!separating) this.stemPump();
      }
      if (wasActive) this.deps.event('job', { trackId: id, state: 'cancelled', p: 0, error: null });
      this.stemJobs.delete(id);
    }
  }

  /** Forgotten jobs whose separation is still being stopped. */
  private forgotten = new Set<number>();

  // ---- Pump and process ----

  stemPump(): void {
    if (this.stemCurrent !== null || this.stemQueue.length === 0) return;
    if (this.checkModel().state !== 'ready') return;
    if (!this.stemProc) {
      this.startProcess();
      return;
    }
    if (!this.stemReady) return;
    const id = this.stemQueue.shift()!;
    const t = this.deps.library()?.track(id);
    if (!t || t.missing) {
      this.stemUrgent.delete(id);
      this.setJob(id, { state: 'error', p: 0, error: MSG_FILE_MISSING });
      this.stemPump();
      return;
    }
    this.stemCurrent = id;
    this.setJob(id, { state: 'decoding', p: 0, error: null });
    void this.decodeAndSend(id, t.path);
  }

  private async decodeAndSend(id: number, path: string): Promise<void> {
    let planes: { L: Float32Array; R: Float32Array };
    try {
      planes = await this.deps.decode(path);
    } catch (e) {
      if (this.stemCurrent !== id) return;
      this.stemCurrent = null;
      this.stemUrgent.delete(id);
      this.setJob(id, { state: 'error', p: 0, error: MSG_DECODE(e instanceof Error ? e.message : String(e)) });
      this.stemPump();
      return;
    }
    if (this.stemCurrent !== id || this.stemJobs.get(id)?.state !== 'decoding') return;
    if (!this.stemProc) {
      // The process ended while the track was read: the job fails as the process's end says.
      this.stemCurrent = null;
      this.setJob(id, { state: 'error', p: 0, error: MSG_STOPPED });
      return;
    }
    try {
      await mkdir(this.stemsDir, { recursive: true });
    } catch { /* the process reports the failure to write */ }
    if (this.stemCurrent !== id) return;
    this.setJob(id, { state: 'separating', p: 0, error: null });
    this.stemProc.send({ type: 'job', id, model: this.modelPath, threads: this.threads, L: planes.L, R: planes.R, out: this.stemPath(id) });
  }

  private startProcess(): void {
    let proc: StemProcess;
    try {
      proc = (this.deps.spawn ?? forkStemProcess)();
    } catch (e) {
      this.deps.log?.('unhandled', e);
      return;
    }
    this.stemProc = proc;
    this.stemReady = false;
    proc.onMessage((m) => { if (this.stemProc === proc) this.onProcessMessage(m); });
    proc.onExit(() => { if (this.stemProc === proc) this.onProcessExit(); });
  }

  private onProcessMessage(m: FromProcess): void {
    if (!m || typeof m !== 'object') return;
    if (m.type === 'ready') {
      this.stemReady = true;
      this.stemPump();
      return;
    }
    const id = (m as { id?: unknown }).id;
    if (id !== this.stemCurrent || typeof id !== 'number') return;
    if (this.forgotten.has(id)) {
      if (m.type === 'done' || m.type === 'error') {
        this.forgotten.delete(id);
        this.stemCurrent = null;
        void unlink(this.stemPath(id)).catch(() => {});
        this.stemPump();
      }
      return;
    }
    if (m.type === 'progress') {
      const p = Number(m.p);
      this.setJob(id, { state: 'separating', p: Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0 });
    } else if (m.type === 'done') {
      // A job that finished before its pre-emption reached the process is simply done.
      this.stemCurrent = null;
      this.stemPreempted.delete(id);
      this.stemUrgent.delete(id);
      this.deps.library()?.setStems(id, true);
      this.setJob(id, { state: 'ready', p: 1, error: null });
      void this.trimStems(id);
      this.stemPump();
    } else if (m.type === 'error') {
      this.stemCurrent = null;
      if (m.message === 'cancelled' && this.stemPreempted.has(id)) {
        this.requeue(id);
      } else if (m.message === 'cancelled') {
        this.stemUrgent.delete(id);
        this.setJob(id, { state: 'cancelled', p: 0, error: null });
      } else {
        this.stemPreempted.delete(id);
        this.stemUrgent.delete(id);
        this.setJob(id, { state: 'error', p: 0, error: MSG_SEPARATION(String(m.message)) });
      }
      this.stemPump();
    }
  }

  private onProcessExit(): void {
    this.stemProc = null;
    this.stemReady = false;
    const id = this.stemCurrent;
    this.stemCurrent = null;
    if (id !== null) {
      this.stemPreempted.delete(id);
      this.stemUrgent.delete(id);
      if (this.forgotten.delete(id)) return;
      this.setJob(id, { state: 'error', p: 0, error: MSG_STOPPED });
    }
  }

  /** Ends the separation process (the main window closed, or the program ends). */
  kill(): void {
    const p = this.stemProc;
    if (!p) return;
    try { p.kill(); } catch { /* let be */ }
  }

  // ---- Cache ----

  private async cacheFiles(): Promise<{ id: number; file: string; size: number; mtime: number }[] | null> {
    let names: string[];
    try {
      names = await readdir(this.stemsDir);
    } catch {
      return null;
    }
    const out: { id: number; file: string; size: number; mtime: number }[] = [];
    for (const name of names) {
      const m = TSTM.exec(name);
      const id = m ? trackId(Number(m[1])) : null;
      if (id === null) continue;
      const file = join(this.stemsDir, name);
      try {
        const s = await stat(file);
        if (s.isFile()) out.push({ id, file, size: s.size, mtime: s.mtimeMs });
      } catch { /* gone meanwhile */ }
    }
    return out;
  }

  async trimStems(keep: number | null): Promise<void> {
    const files = await this.cacheFiles();
    if (!files) return;
    let total = files.reduce((a, f) => a + f.size, 0);
    files.sort((a, b) => a.mtime - b.mtime);
    for (const f of files) {
      if (total <= this.stemLimit) break;
      if (f.id === keep || this.stemsInUse.has(f.id)) continue;
      try {
        await unlink(f.file);
      } catch {
        continue;
      }
      total -= f.size;
      this.stemJobs.delete(f.id);
      const lib = this.deps.library();
      if (lib?.track(f.id)) lib.setStems(f.id, false);
    }
  }

  async load(id: number): Promise<PreparedStems | null> {
    const file = this.stemPath(id);
    const lib = this.deps.library();
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch {
      if (lib?.track(id)?.stems) lib.setStems(id, false);
      return null;
    }
    const st = readStems(bytes);
    if (!st) {
      this.stemsForget([id]);
      if (lib?.track(id)) lib.setStems(id, false);
      return null;
    }
    const now = new Date();
    await utimes(file, now, now).catch(() => {});
    return st;
  }

  async usage(): Promise<StemsUsage> {
    const files = (await this.cacheFiles()) ?? [];
    return { bytes: files.reduce((a, f) => a + f.size, 0), count: files.length };
  }

  async setLimit(gb: unknown): Promise<true> {
    if (typeof gb === 'number' && Number.isFinite(gb) && gb >= 1 && gb <= 500) {
      this.stemLimit = gb * 1024 ** 3;
      await this.trimStems(null);
    }
    return true;
  }

  inUse(ids: unknown): true {
    this.stemsInUse = new Set(Array.isArray(ids) ? ids.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : []);
    return true;
  }

  async clear(): Promise<boolean> {
    const ask = this.deps.ask;
    const { response } = ask
      ? await ask({
        title: 'Delete prepared stems',
        message: 'Delete all prepared stems?',
        detail: 'They take up disk space and can be prepared again at any time. Your music files are not touched.',
        buttons: ['Delete stems', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      })
      : { response: 1 };
    if (response !== 0) return false;
    const lib = this.deps.library();
    for (const f of (await this.cacheFiles()) ?? []) {
      if (f.id === this.stemCurrent) continue;
      await unlink(f.file).catch(() => {});
      if (lib?.track(f.id)) lib.setStems(f.id, false);
      this.stemJobs.delete(f.id);
    }
    return true;
  }

  async openFolder(): Promise<true> {
    await mkdir(this.stemsDir, { recursive: true }).catch(() => {});
    await Promise.resolve(this.deps.showFolder?.(this.stemsDir)).catch(() => {});
    return true;
  }

  status(): StemsStatus {
    const jobs: Record<number, StemJob> = {};
    for (const [id, j] of this.stemJobs) jobs[id] = { ...j };
    return { model: this.checkModel(), jobs, modelInfo: { bytes: this.model.bytes } };
  }
}

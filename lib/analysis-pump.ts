// Background analysis: the back end's queue of library tracks handed, one file
// at a time, to the hidden analysis window, and the window's stereo decodes for
// stem separation.
import { availableParallelism } from 'node:os';
import { readFile } from 'node:fs/promises';

/** One track handed out for analysis, as the library gives it. */
export interface AnalysisJob {
  id: number;
  path: string;
  duration: number | null;
  precise: boolean;
}

export type AutoCue = 'off' | 'hot' | 'memory';

export interface AnalysisPrefs {
  autoCue: AutoCue;
  precise: boolean;
}

export interface AnalysisProgress {
  paused: boolean;
  current: number[];
}

/** What the pump needs of the library. */
export interface PumpLibrary {
  nextToAnalyze(exclude: number[]): AnalysisJob | null;
  saveAnalysis(id: number, result: any, opts: { autoCue: AutoCue; job?: any }): unknown;
  analysisFailed(id: number, message: string): void;
  wantsPrecise(id: number): boolean;
  reanalyze(id: number, opts?: { precise?: boolean }): unknown;
  autoCueAll(mode: 'hot' | 'memory'): unknown;
  track(id: number): { missing?: unknown; analyzed?: unknown } | null | undefined;
  meta(key: string): string | null | undefined;
  setMeta(key: string, value: string): void;
}

/** The message the window gets for an analysis job. */
export interface JobMessage {
  id: number;
  data: Uint8Array;
  precise: boolean;
}

export interface DecodeMessage {
  id: number;
  data: Uint8Array;
}

export interface PumpHost {
  /** Sends an analysis job to the current analysis window. */
  sendJob(job: JobMessage): void;
  /** Sends a decode request to the current analysis window. */
  sendDecode(req: DecodeMessage): void;
  /** Reports `AnalysisProgress` (the library event `progress`). */
  progress(p: AnalysisProgress): void;
  /** Starts a new analysis window (after a crash). */
  restartWindow?(): void;
  readFile?(path: string): Promise<Uint8Array>;
  cores?: number;
  /** Reports a failure nobody waits for. */
  log?(kind: string, error: unknown): void;
}

export const ANALYSIS_PREFS_KEY = 'analysis_prefs';
export const DEFAULT_PREFS: Readonly<AnalysisPrefs> = { autoCue: 'memory', precise: false };
export const STATS_DELAY_MS = 300;
export const RESTART_DELAY_MS = 1000;
const AUTO_CUE: readonly string[] = ['off', 'hot', 'memory'];

export const MSG_READ = 'The file could not be read.';
export const MSG_CRASHED = 'Analysis crashed on this file.';
export const MSG_DECODER_CRASHED = 'the decoder crashed on this file';
export const MSG_DECODER_NOT_READY = 'the decoder is not ready';
export const MSG_DECODE_FAILED = 'the file could not be decoded';
export const MSG_NOT_STORED = 'The analysis result could not be stored.';

export function analyzeAtOnce(cores: number): number {
  return Math.max(1, Math.min(2, Math.floor(cores / 4)));
}

interface Flight {
  job: AnalysisJob;
  /** The window this job belongs to: a read that finishes for an older one is dropped. */
  epoch: number;
  /** A second try after the window crashed with this track in work: it runs alone. */
  retry: boolean;
}

export class AnalysisPump {
  readonly atOnce: number;
  inflight = new Map<number, Flight>();
  paused = false;
  livePlaying = false;
  prefs: AnalysisPrefs = { ...DEFAULT_PREFS };
  library: PumpLibrary | null = null;
  /** A window exists (starting or ready). */
  hasWindow = false;
  analyzerReady = false;
  /** Tracks in work when the window crashed, waiting for their one more try. */
  private retries: AnalysisJob[] = [];
  /** Tracks whose result is being stored; not handed out meanwhile. */
  private saving = new Set<number>();
  private epoch = 0;
  private statsTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private autoCueRunning = false;
  private decodeId = 0;
  private decodes = new Map<number, { resolve: (v: { L: Float32Array; R: Float32Array }) => void; reject: (e: Error) => void }>();
  private stopped = false;

  constructor(private host: PumpHost) {
    this.atOnce = analyzeAtOnce(host.cores ?? availableParallelism());
  }

  private read(path: string): Promise<Uint8Array> {
    return (this.host.readFile ?? readFile)(path);
  }

  /** The library opened: its stored preferences load. */
  attach(library: PumpLibrary): void {
    this.library = library;
    this.prefs = loadAnalysisPrefs(library.meta(ANALYSIS_PREFS_KEY));
  }

  get limit(): number {
    return this.livePlaying ? 1 : this.atOnce;
  }

  progress(): AnalysisProgress {
    return { paused: this.paused, current: [...this.inflight.keys()] };
  }

  private report(): void {
    this.host.progress(this.progress());
  }

  /** Hands out jobs while fewer are in flight than allowed, then reports progress. */
  pump(): void {
    const lib = this.library;
    if (!lib || !this.hasWindow || !this.analyzerReady || this.paused || this.stopped) {
      this.report();
      return;
    }
    while (this.inflight.size < this.limit) {
      // A track retried after a crash runs alone, so it cannot take another down with it.
      if ([...this.inflight.values()].some((f) => f.retry)) break;
      let job: AnalysisJob | null = null;
      let retry = false;
      if (this.retries.length) {
        if (this.inflight.size) break;
        job = this.retries.shift()!;
        retry = true;
        const row = lib.track(job.id);
        if (!row || row.missing || row.analyzed) continue;
      } else {
        const exclude = [...this.inflight.keys(), ...this.saving, ...this.retries.map((j) => j.id)];
        job = lib.nextToAnalyze(exclude);
        if (!job) break;
        if (this.inflight.has(job.id)) break;
      }
      this.start(job, retry);
    }
    this.report();
  }

  private start(job: AnalysisJob, retry: boolean): void {
    const flight: Flight = { job, epoch: this.epoch, retry };
    this.inflight.set(job.id, flight);
    this.read(job.path).then(
      (bytes) => {
        if (this.inflight.get(job.id) !== flight || flight.epoch !== this.epoch || !this.analyzerReady) return;
        const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
        try {
          this.host.sendJob({ id: job.id, data, precise: !!job.precise || this.prefs.precise });
        } catch (e) {
          this.host.log?.('unhandled', e);
        }
      },
      () => {
        if (this.inflight.get(job.id) !== flight) return;
        this.inflight.delete(job.id);
        this.library?.analysisFailed(job.id, MSG_READ);
        this.pump();
      },
    );
  }

  /** The window's result for a track. Results for tracks not in flight are ignored. */
  async done(id: unknown, result: unknown): Promise<void> {
    const key = Number(id);
    const flight = this.inflight.get(key);
    if (!flight || !this.library) return;
    this.inflight.delete(key);
    const lib = this.library;
    const r = result as { precise?: unknown } | null;
    if (!r || typeof r !== 'object') {
      lib.analysisFailed(key, MSG_NOT_STORED);
      this.pump();
      return;
    }
    if (!r.precise && lib.wantsPrecise(key)) {
      this.pump();
      return;
    }
    this.saving.add(key);
    try {
      // The job tells the library which file version it read: a file changed meanwhile is not stored.
      await lib.saveAnalysis(key, result, { autoCue: this.prefs.autoCue, job: flight.job });
    } catch (e) {
      this.host.log?.('unhandled', e);
      try { lib.analysisFailed(key, MSG_NOT_STORED); } catch { /* the library is gone */ }
    } finally {
      this.saving.delete(key);
    }
    this.pump();
  }

  /** The window's failure for a track. */
  fail(id: unknown, message: unknown): void {
    const key = Number(id);
    if (!this.inflight.has(key) || !this.library) return;
    this.inflight.delete(key);
    this.library.analysisFailed(key, String(message ?? '').slice(0, 300) || 'This file could not be decoded.');
    this.pump();
  }

  /** A new analysis window was made; it is not ready until it says so. */
  windowStarted(): void {
    this.hasWindow = true;
    this.analyzerReady = false;
  }

  /** The window's ready message. */
  ready(): void {
    if (!this.hasWindow) return;
    this.analyzerReady = true;
    this.pump();
  }

  /**
   * The window's page process died. Tracks in work get one more try each, alone;
   * a track that was already on its second try is failed for good.
   */
  crashed(): void {
    this.epoch++;
    for (const f of this.inflight.values()) {
      if (f.retry) this.library?.analysisFailed(f.job.id, MSG_CRASHED);
      else this.retries.push(f.job);
    }
    this.inflight.clear();
    for (const d of this.decodes.values()) d.reject(new Error(MSG_DECODER_CRASHED));
    this.decodes.clear();
    this.hasWindow = false;
    this.analyzerReady = false;
    this.report();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (!this.stopped && this.host.restartWindow) {
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (!this.stopped) this.host.restartWindow?.();
      }, RESTART_DELAY_MS);
    }
  }

  /** The window was closed on purpose (the program ends): nothing restarts. */
  stop(): void {
    this.stopped = true;
    this.epoch++;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.statsTimer = this.restartTimer = null;
    this.inflight.clear();
    for (const d of this.decodes.values()) d.reject(new Error(MSG_DECODER_CRASHED));
    this.decodes.clear();
    this.hasWindow = this.analyzerReady = false;
  }

  /** The library's `stats` event: pending tracks restart the 300 ms timer that pumps. */
  onStats(stats: { pending?: unknown } | null | undefined): void {
    if (!stats || !(Number(stats.pending) > 0) || this.inflight.size >= this.atOnce || this.stopped) return;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    this.statsTimer = setTimeout(() => {
      this.statsTimer = null;
      this.pump();
    }, STATS_DELAY_MS);
  }

  setPlaying(playing: unknown): void {
    this.livePlaying = !!playing;
    if (!this.livePlaying) this.pump();
  }

  setPaused(paused: unknown): boolean {
    this.paused = !!paused;
    this.pump();
    return this.paused;
  }

  analyzeMany(ids: unknown): number {
    const lib = this.library;
    if (!lib || !Array.isArray(ids)) return 0;
    let n = 0;
    for (const id of new Set(ids)) {
      if (!Number.isInteger(id)) continue;
      const row = lib.track(id as number);
      if (!row || row.missing) continue;
      lib.reanalyze(id as number);
      n++;
    }
    this.pump();
    return n;
  }

  setAnalysisPrefs(arg: unknown): AnalysisPrefs {
    if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
      const a = arg as Record<string, unknown>;
      if (typeof a.autoCue === 'string' && AUTO_CUE.includes(a.autoCue)) this.prefs.autoCue = a.autoCue as AutoCue;
      if ('precise' in a) this.prefs.precise = !!a.precise;
      this.library?.setMeta(ANALYSIS_PREFS_KEY, JSON.stringify(this.prefs));
    }
    return { ...this.prefs };
  }

  /** The main window's own result for a track. */
  saveAnalysis(id: unknown, result: unknown): unknown {
    if (!this.library) return null;
    return this.library.saveAnalysis(Number(id), result, { autoCue: this.prefs.autoCue });
  }

  async autoCueAll(mode: unknown): Promise<number | null> {
    if (!this.library || this.autoCueRunning || (mode !== 'hot' && mode !== 'memory')) return null;
    this.autoCueRunning = true;
    try {
      return Number(await this.library.autoCueAll(mode)) || 0;
    } finally {
      this.autoCueRunning = false;
    }
  }

  /** A stereo decode at 44,100 Hz by the analysis window (stem separation). */
  async decode44(path: string): Promise<{ L: Float32Array; R: Float32Array }> {
    if (!this.hasWindow || !this.analyzerReady) throw new Error(MSG_DECODER_NOT_READY);
    const epoch = this.epoch;
    const data = await this.read(path);
    if (epoch !== this.epoch || !this.analyzerReady) throw new Error(MSG_DECODER_CRASHED);
    const id = ++this.decodeId;
    return new Promise((resolve, reject) => {
      this.decodes.set(id, { resolve, reject });
      this.host.sendDecode({ id, data: data instanceof Uint8Array ? data : new Uint8Array(data) });
    });
  }

  decoded(id: unknown, L: unknown, R: unknown, message?: unknown): void {
    const key = Number(id);
    const d = this.decodes.get(key);
    if (!d) return;
    this.decodes.delete(key);
    if (L instanceof Float32Array && R instanceof Float32Array) d.resolve({ L, R });
    else d.reject(new Error(typeof message === 'string' && message ? message : MSG_DECODE_FAILED));
  }
}

/** The stored preferences merged over the defaults; damaged values read as the defaults. */
export function loadAnalysisPrefs(stored: string | null | undefined): AnalysisPrefs {
  const prefs: AnalysisPrefs = { ...DEFAULT_PREFS };
  if (!stored) return prefs;
  let v: unknown;
  try { v = JSON.parse(stored); } catch { return prefs; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return prefs;
  const o = { ...prefs, ...(v as Record<string, unknown>) };
  return {
    autoCue: typeof o.autoCue === 'string' && AUTO_CUE.includes(o.autoCue) ? (o.autoCue as AutoCue) : 'memory',
    precise: !!o.precise,
  };
}

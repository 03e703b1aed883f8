// Background analysis: the back end's queue of library tracks handed, one file
// at a time, to the hidden analysis window, and the window's stereo decodes for
// stem separation.
import { availableParallelism } from 'node:os';
import { readFile } from 'node:fs/promises';
import { probeDuration } from './audio-length.ts';
import {
  AUTOGAIN_TARGET_LUFS, BPM_MAX, BPM_MIN, GAIN_MAX_DB, GAIN_MIN_DB, LUFS_SILENCE, WAVE_COLS_PER_SEC,
  camelot, keyName, type AnalysisPrefs, type AutoCue, type KeyMode,
} from '../common/analysis.ts';

export type { AnalysisPrefs, AutoCue } from '../common/analysis.ts';

/** One track handed out for analysis, as the library gives it. */
export interface AnalysisJob {
  id: number;
  path: string;
  duration: number | null;
  precise: boolean;
}

export interface AnalysisProgress {
  paused: boolean;
  current: number[];
  /** Present while results cannot be stored because the disk is full: analysis waits. */
  diskFull?: true;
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
  /** Closes a window that stopped answering; its going away counts as a crash. */
  resetWindow?(): void;
  /** The length in seconds of an audio file from its headers, null when they do not tell. */
  probeDuration?(path: string): Promise<number | null>;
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
export const MSG_DECODE_TOO_LONG = 'longer than 20 minutes';
export const MSG_NOT_STORED = 'The analysis result could not be stored.';
export const MSG_UNDECODABLE = 'This file could not be decoded.';
export const MSG_TOO_LONG = 'Longer than 30 minutes; not analyzed.';
export const MSG_DISK_FULL = 'The disk is full, so analysis results cannot be stored; analysis waits and tries again every minute.';

/** While the disk is full, storing is tried again this often (and said in the log at most this often). */
export const DISK_WAIT_MS = 60_000;

/** Whether a failed write ran out of room: a full disk, a full quota, or SQLite saying so. */
export function isDiskFull(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const o = e as { code?: unknown; message?: unknown };
  const code = typeof o.code === 'string' ? o.code : '';
  return code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL')
    || /\b(ENOSPC|EDQUOT)\b|database or disk is full|no space left on device/i.test(String(o.message ?? ''));
}

/** Longer files are not analysed (seconds). */
export const MAX_ANALYZE_SECONDS = 30 * 60;
/** Longer files are not decoded for stem separation (seconds). */
export const MAX_DECODE_SECONDS = 20 * 60;
/** No signal measures louder than this (a full-scale square wave through the K-weighting is about +6 LUFS). */
const LUFS_MAX = 20;
/** Results the main window made itself may be of a long mix on a deck, but not of more than a day. */
const MAX_DECK_SECONDS = 24 * 3600;

/** An analysis result as the library may store it: every field checked, nothing else carried. */
export interface CheckedResult {
  bpm: number;
  bpmConfidence: number;
  beatOffset: number;
  key: { pc: number; mode: KeyMode; camelot: string; name: string } | null;
  lufs: number;
  gainDb: number;
  duration: number;
  precise: boolean;
  waveform: { colsPerSec: number; low: Float32Array; mid: Float32Array; high: Float32Array };
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (v: unknown, lo: number, hi: number): v is number => num(v) && v >= lo && v <= hi;

/** A waveform plane of n values 0..1, as a float array of its own; null when anything is off. */
function plane(v: unknown, n: number): Float32Array | null {
  if (!(v instanceof Float32Array || v instanceof Float64Array || Array.isArray(v)) || v.length !== n) return null;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = (v as ArrayLike<unknown>)[i];
    if (!within(x, 0, 1)) return null;
    out[i] = x;
  }
  return out;
}

/**
 * Checks an analysis result from a page against what analysis can produce, and answers a
 * clean copy, or null when any field is missing, of the wrong kind or out of range.
 * The analysis window decodes files from anywhere, so what it answers is never trusted.
 */
export function checkResult(r: unknown, opts: { maxSeconds?: number } = {}): CheckedResult | null {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  const { bpm, beatOffset, bpmConfidence, lufs, gainDb, duration, precise } = o;
  if (!num(bpm) || (bpm !== 0 && !(bpm >= BPM_MIN && bpm < BPM_MAX))) return null;
  if (!num(beatOffset) || beatOffset < 0 || (bpm === 0 ? beatOffset !== 0 : beatOffset >= 60 / bpm)) return null;
  if (!within(bpmConfidence, 0, 1)) return null;
  if (!within(lufs, LUFS_SILENCE, LUFS_MAX)) return null;
  // The level-match gain is made from the loudness: one without the other is not a measurement.
  const gain = Math.min(GAIN_MAX_DB, Math.max(GAIN_MIN_DB, AUTOGAIN_TARGET_LUFS - lufs));
  if (!within(gainDb, GAIN_MIN_DB, GAIN_MAX_DB) || Math.abs(gainDb - gain) > 1e-6) return null;
  if (!num(duration) || !(duration > 0) || duration > (opts.maxSeconds ?? MAX_DECK_SECONDS)) return null;
  if (typeof precise !== 'boolean') return null;

  let key: CheckedResult['key'] = null;
  if (o.key != null) {
    if (typeof o.key !== 'object') return null;
    const k = o.key as Record<string, unknown>;
    const { pc, mode } = k;
    if (!Number.isInteger(pc) || !within(pc, 0, 11) || (mode !== 'major' && mode !== 'minor')) return null;
    if (k.camelot !== camelot(pc, mode) || k.name !== keyName(pc, mode)) return null;
    if (k.confidence !== undefined && !within(k.confidence, 0, 1)) return null;
    key = { pc, mode, camelot: k.camelot, name: k.name };
  }

  const w = o.waveform as Record<string, unknown> | null | undefined;
  if (!w || typeof w !== 'object' || w.colsPerSec !== WAVE_COLS_PER_SEC) return null;
  // Column c starts at sample floor(c · rate / 150): a track of d seconds has ceil(d · 150) columns.
  const n = (w.low as { length?: unknown } | undefined)?.length;
  const cols = duration * WAVE_COLS_PER_SEC;
  if (!Number.isInteger(n) || (n as number) < cols - 1e-6 || (n as number) > cols + 1 + 1e-6) return null;
  const low = plane(w.low, n as number), mid = plane(w.mid, n as number), high = plane(w.high, n as number);
  if (!low || !mid || !high) return null;

  return {
    bpm, bpmConfidence, beatOffset, key, lufs, gainDb, duration, precise,
    waveform: { colsPerSec: WAVE_COLS_PER_SEC, low, mid, high },
  };
}

export function analyzeAtOnce(cores: number): number {
  return Math.max(1, Math.min(2, Math.floor(cores / 4)));
}

interface Flight {
  job: AnalysisJob;
  /** The window this job belongs to: a read that finishes for an older one is dropped. */
  epoch: number;
  /** A second try after the window crashed with this track in work: it runs alone. */
  retry: boolean;
  /** Whether the precise beat grid was asked of the window. */
  precise: boolean;
  /** Seconds of audio when known (the file's header, else its tags). */
  seconds: number | null;
  /** How often the job was sent, and the timer waiting for its answer. */
  sends: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The window was closed for not answering this job. */
  reset: boolean;
}

/** A job unanswered this long after it was sent is sent again, then the window is taken for hung. */
export const JOB_TIMEOUT_BASE_MS = 60_000;
/** ... plus this much per second of audio (decoding and analysis both grow with the length). */
export const JOB_TIMEOUT_PER_SECOND_MS = 150;
/** Sends of one job before the window is taken for hung. */
export const JOB_SENDS = 2;

/** How long the window may take over a job of the given length (unknown: the longest allowed). */
export function jobTimeout(seconds: number | null): number {
  const s = seconds != null && seconds > 0 ? Math.min(seconds, MAX_ANALYZE_SECONDS) : MAX_ANALYZE_SECONDS;
  return JOB_TIMEOUT_BASE_MS + Math.round(s * JOB_TIMEOUT_PER_SECOND_MS);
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
  private decodes = new Map<number, {
    resolve: (v: { L: Float32Array; R: Float32Array }) => void;
    reject: (e: Error) => void;
    timer: ReturnType<typeof setTimeout>;
  }>();
  private stopped = false;
  /** Tracks whose result or failure could not be stored: failed for this run, in memory only. */
  private failedHere = new Set<number>();
  /** Writes held while the disk is full, by track id, tried again once a minute. */
  private unstored = new Map<number, () => unknown>();
  /** Results cannot be stored for want of room: no work is handed out meanwhile. */
  diskFull = false;
  private diskTimer: ReturnType<typeof setTimeout> | null = null;
  private lastLog = -Infinity;
  private now: () => number = Date.now;

  constructor(private host: PumpHost) {
    this.atOnce = analyzeAtOnce(host.cores ?? availableParallelism());
  }

  private read(path: string): Promise<Uint8Array> {
    return (this.host.readFile ?? readFile)(path);
  }

  /** A file's length from its headers (null when they do not tell). */
  private async probe(path: string, limit: number): Promise<number | null> {
    if (this.host.probeDuration) return this.host.probeDuration(path);
    return probeDuration(path, { stopAfter: limit });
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
    const p: AnalysisProgress = { paused: this.paused, current: [...this.inflight.keys()] };
    if (this.diskFull) p.diskFull = true;
    return p;
  }

  /** Says a failure in the log, at most once a minute. */
  private logSoon(what: unknown): void {
    const t = this.now();
    if (t - this.lastLog < DISK_WAIT_MS) return;
    this.lastLog = t;
    this.host.log?.('analysis', what);
  }

  /**
   * Runs one write of a track's outcome. When it fails the track is failed for this run
   * in memory, so it is not handed out again; when the disk is full the write is held,
   * analysis waits, and the write is tried again once a minute. True when it was stored.
   */
  private async store(id: number, write: () => unknown): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (e) {
      this.notStored(id, write, e);
      return false;
    }
  }

  private notStored(id: number, write: () => unknown, e: unknown): void {
    this.failedHere.add(id);
    if (isDiskFull(e)) {
      this.unstored.set(id, write);
      this.full(e);
    } else {
      this.logSoon(e);
    }
  }

  /** Stores a track's analysis error, as `store` does a result; true when it was stored. */
  private failTrack(id: number, message: string): boolean {
    const lib = this.library;
    if (!lib) return false;
    const write = () => lib.analysisFailed(id, message);
    try {
      write();
      return true;
    } catch (e) {
      this.notStored(id, write, e);
      return false;
    }
  }

  /** The disk is full: say so once, stop handing out work and try again in a minute. */
  private full(e: unknown): void {
    const first = !this.diskFull;
    this.diskFull = true;
    const why = e instanceof Error ? e.message : String(e);
    this.logSoon(`${MSG_DISK_FULL} (${why})`);
    if (!this.diskTimer && !this.stopped) {
      this.diskTimer = setTimeout(() => {
        this.diskTimer = null;
        void this.retryStores();
      }, DISK_WAIT_MS);
      this.diskTimer.unref?.();
    }
    if (first) this.report();
  }

  /** A minute passed: the held writes are tried again, oldest first; once they are stored, analysis goes on. */
  private async retryStores(): Promise<void> {
    if (this.stopped) return;
    for (const [id, write] of [...this.unstored]) {
      try {
        await write();
        this.unstored.delete(id);
        this.failedHere.delete(id);
      } catch (e) {
        if (isDiskFull(e)) {
          this.full(e);
          return;
        }
        this.unstored.delete(id);
        this.logSoon(e);
      }
    }
    this.diskFull = false;
    this.pump();
  }

  private report(): void {
    this.host.progress(this.progress());
  }

  /** Hands out jobs while fewer are in flight than allowed, then reports progress. */
  pump(): void {
    const lib = this.library;
    if (!lib || !this.hasWindow || !this.analyzerReady || this.paused || this.stopped || this.diskFull) {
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
        const exclude = [...this.inflight.keys(), ...this.saving, ...this.retries.map((j) => j.id), ...this.failedHere];
        try {
          job = lib.nextToAnalyze(exclude);
        } catch (e) {
          // Choosing the next track may store failures of its own (files too long to analyse).
          if (isDiskFull(e)) this.full(e);
          else this.logSoon(e);
          break;
        }
        if (!job) break;
        if (this.inflight.has(job.id)) break;
      }
      this.start(job, retry);
    }
    this.report();
  }

  private start(job: AnalysisJob, retry: boolean): void {
    const flight: Flight = {
      job, epoch: this.epoch, retry, precise: !!job.precise || this.prefs.precise,
      seconds: job.duration && job.duration > 0 ? job.duration : null, sends: 0, timer: null, reset: false,
    };
    this.inflight.set(job.id, flight);
    void this.launch(flight);
  }

  /** True while the flight is the track's current one, for the current window. */
  private current(flight: Flight): boolean {
    return this.inflight.get(flight.job.id) === flight && flight.epoch === this.epoch;
  }

  /** Takes a track out of work and stops waiting for its answer. */
  private settle(id: number): void {
    const f = this.inflight.get(id);
    if (f?.timer) clearTimeout(f.timer);
    this.inflight.delete(id);
  }

  /**
   * Reads the file's length from its headers and refuses one over the limit before a byte
   * of it is decoded; then reads the file and sends the job.
   */
  private async launch(flight: Flight): Promise<void> {
    const { job } = flight;
    let seconds: number | null = null;
    try {
      seconds = await this.probe(job.path, MAX_ANALYZE_SECONDS);
    } catch {
      seconds = null;
    }
    if (!this.current(flight)) return;
    if (seconds != null && seconds > MAX_ANALYZE_SECONDS) {
      this.settle(job.id);
      this.failTrack(job.id, MSG_TOO_LONG);
      this.pump();
      return;
    }
    if (seconds != null && seconds > 0) flight.seconds = seconds;
    await this.send(flight);
  }

  /** Reads the file and hands the job to the window, with a time-out for its answer. */
  private async send(flight: Flight): Promise<void> {
    const { job } = flight;
    let bytes: Uint8Array;
    try {
      bytes = await this.read(job.path);
    } catch {
      if (this.inflight.get(job.id) !== flight) return;
      this.settle(job.id);
      this.failTrack(job.id, MSG_READ);
      this.pump();
      return;
    }
    if (!this.current(flight)) return;
    // Not sent while no window listens; the clock runs all the same, so the job is tried again.
    if (this.analyzerReady) {
      flight.sends++;
      try {
        this.host.sendJob({ id: job.id, data: bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), precise: flight.precise });
      } catch (e) {
        this.host.log?.('unhandled', e);
      }
    }
    this.arm(flight);
  }

  private arm(flight: Flight): void {
    if (flight.timer) clearTimeout(flight.timer);
    flight.timer = setTimeout(() => this.timedOut(flight), jobTimeout(flight.seconds));
    flight.timer.unref?.();
  }

  /**
   * No answer in time: the job may have been lost on its way, so it is sent once more;
   * a second silence means the window hangs, and it is closed (every track in work gets
   * the crash's one more try, alone).
   */
  private timedOut(flight: Flight): void {
    flight.timer = null;
    if (!this.current(flight) || this.stopped) return;
    if (flight.sends < JOB_SENDS) {
      void this.send(flight);
      return;
    }
    if (this.host.resetWindow && !flight.reset) {
      // Its closing comes back as a crash; should it not, the track fails at the next time-out.
      flight.reset = true;
      this.arm(flight);
      this.host.resetWindow();
      return;
    }
    this.settle(flight.job.id);
    this.failTrack(flight.job.id, MSG_CRASHED);
    this.pump();
  }

  /**
   * The window's result for a track. Results for tracks not in flight are ignored; a result
   * outside what analysis can produce fails the track and stores nothing of it.
   */
  async done(id: unknown, result: unknown): Promise<void> {
    const key = Number(id);
    const flight = this.inflight.get(key);
    if (!flight || !this.library) return;
    this.settle(key);
    const lib = this.library;
    const r = checkResult(result, { maxSeconds: MAX_ANALYZE_SECONDS });
    if (!r || (r.precise && !flight.precise)) {
      this.failTrack(key, MSG_UNDECODABLE);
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
      const stored = await this.store(key, () => lib.saveAnalysis(key, r, { autoCue: this.prefs.autoCue, job: flight.job }));
      // A result refused for another reason than room is said as the track's error (held in memory when that fails too).
      if (!stored && !this.unstored.has(key)) this.failTrack(key, MSG_NOT_STORED);
    } finally {
      this.saving.delete(key);
    }
    this.pump();
  }

  /** The window's failure for a track: its own words when they are one of its messages, else the decoding failure's. */
  fail(id: unknown, message: unknown): void {
    const key = Number(id);
    if (!this.inflight.has(key) || !this.library) return;
    this.settle(key);
    this.failTrack(key, message === MSG_TOO_LONG ? MSG_TOO_LONG : MSG_UNDECODABLE);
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
      if (f.timer) clearTimeout(f.timer);
      if (f.retry) this.failTrack(f.job.id, MSG_CRASHED);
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
    if (this.diskTimer) clearTimeout(this.diskTimer);
    this.statsTimer = this.restartTimer = this.diskTimer = null;
    for (const f of this.inflight.values()) if (f.timer) clearTimeout(f.timer);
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

  /** The main window's own result for a track; one that fails the checks is not stored (null). */
  saveAnalysis(id: unknown, result: unknown): unknown {
    const r = checkResult(result);
    if (!this.library || !r) return null;
    return this.library.saveAnalysis(Number(id), r, { autoCue: this.prefs.autoCue });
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
    // A file over the limit is refused before it is read, let alone decoded.
    const seconds = await this.probe(path, MAX_DECODE_SECONDS).catch(() => null);
    if (seconds != null && seconds > MAX_DECODE_SECONDS) throw new Error(MSG_DECODE_TOO_LONG);
    const data = await this.read(path);
    if (epoch !== this.epoch || !this.analyzerReady) throw new Error(MSG_DECODER_CRASHED);
    const id = ++this.decodeId;
    return new Promise((resolve, reject) => {
      // A decode lost on its way, or never answered, fails in time instead of holding stem separation up.
      const timer = setTimeout(() => {
        if (this.decodes.get(id)?.timer !== timer) return;
        this.decodes.delete(id);
        reject(new Error(MSG_DECODE_FAILED));
      }, jobTimeout(seconds));
      timer.unref?.();
      this.decodes.set(id, {
        resolve: (v) => { clearTimeout(timer); resolve(v); },
        reject: (e) => { clearTimeout(timer); reject(e); },
        timer,
      });
      try {
        this.host.sendDecode({ id, data: data instanceof Uint8Array ? data : new Uint8Array(data) });
      } catch (e) {
        this.host.log?.('unhandled', e);
      }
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

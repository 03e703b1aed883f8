// Key Lock and key shift for the deck player: one time-stretcher per deck,
// made ahead by the player (see LockPool), never retried once it failed. Each
// block the stretcher is handed the span of the track due to be heard, placed
// so that its output lines up with
// the deck's playhead; after a jump the plain deck is heard until the
// stretcher has settled at the new place, then the blend crossfades back.
// A key shift reads the track k = 2^(semitones/12) times as fast and lets the
// stretcher restore the tempo.

import { STRETCH_CLASS as PACKAGED } from './stretch-module.ts';
import type { CapturedPort } from './stretch-capture.ts';
import { KEY_SHIFT_MAX } from '../../../common/deck-protocol.ts';
import type { KeyShiftCommand, KeylockCommand } from '../../../common/deck-protocol.ts';
import { hooks } from './hooks.ts';
import { readAt } from './render.ts';
import { PAIR, READ_AT, wantsLock } from './record.ts';
import type { Deck, DeckLock } from './record.ts';

/** The stretcher's analysis block, seconds. */
export const LOCK_BLOCK_S = 0.1;
/** The stretcher's interval (hop), seconds. */
export const LOCK_INTERVAL_S = 0.025;
/** The stretcher switches on when |rate − 1| exceeds this. */
export const LOCK_ON = 0.0015;
/** Once on, it switches off only when |rate − 1| is at or below this. */
export const LOCK_OFF = 0.0004;
/** Step of the blend between the plain and the stretched signal, per sample. */
export const LOCK_FADE = 1 / 256;
export const LOCK_MIN_RATE = 0.25;
export const LOCK_MAX_RATE = 4;
/** Samples of a window that no longer holds read again per block (see lockInput). */
export const LOCK_REFILL = 256;

/** The time-stretcher, as the deck player uses it. */
export interface Stretcher {
  /** Initialise the instance; called once, first. */
  start(): void;
  /** Channels, block and interval in samples, and whether to spread the work over the calls. */
  configure(channels: number, block: number, interval: number, split: boolean): void;
  inputLatency(): number;
  outputLatency(): number;
  /** Byte offset in `memory()` of four arrays of `len` floats: input L, input R, output L, output R. */
  setBuffers(channels: number, len: number): number;
  /** The whole memory; it may be replaced by a larger one at any call. */
  memory(): ArrayBuffer;
  /** Start afresh from the whole input window now in the input buffers, at this playback rate. */
  seek(len: number, rate: number): void;
  /** With `inputs` 0: `outputs` samples of the window's music continued at the playback rate. */
  process(inputs: number, outputs: number): void;
}

interface StretchModule {
  _main(argc: number, argv: number): number;
  _configure(channels: number, block: number, interval: number, split: number): void;
  _reset(): void;
  _inputLatency(): number;
  _outputLatency(): number;
  _setBuffers(channels: number, len: number): number;
  _seek(len: number, rate: number): void;
  _process(inputs: number, outputs: number): void;
  HEAP8: Int8Array;
}

type StretchClass = new (options: { numberOfOutputs: number }) => { port: CapturedPort; wasmModule: StretchModule | null };

const STRETCH_CLASS = PACKAGED as StretchClass | null;

function wrap(m: StretchModule): Stretcher {
  return {
    start: () => void m._main(0, 0),
    configure: (channels, block, interval, split) => {
      m._configure(channels, block, interval, split ? 1 : 0);
      m._reset();
    },
    inputLatency: () => m._inputLatency(),
    outputLatency: () => m._outputLatency(),
    setBuffers: (channels, len) => m._setBuffers(channels, len),
    memory: () => m.HEAP8.buffer as ArrayBuffer,
    seek: (len, rate) => m._seek(len, rate),
    process: (inputs, outputs) => m._process(inputs, outputs),
  };
}

/** Makes a new stretcher instance with its own WebAssembly memory. */
export function createPackagedStretcher(): Promise<Stretcher> {
  return new Promise<Stretcher>((resolve, reject) => {
    const Cls = STRETCH_CLASS;
    if (!Cls) {
      reject(new Error('The time-stretcher is not available.'));
      return;
    }
    const g = globalThis as unknown as { sampleRate?: number };
    // Outside a worklet (tests, benchmarks) the package still reads the scope's rate.
    if (typeof g.sampleRate !== 'number') g.sampleRate = 48000;
    let settled = false;
    const con = console as { error: (...a: unknown[]) => void };
    const savedError = con.error;
    // The package binds console.error while it starts; a failure to bring up its
    // WebAssembly shows only there.
    con.error = (...a: unknown[]): void => {
      if (!settled) {
        settled = true;
        reject(new Error(`The time-stretcher could not start: ${String(a[0])}`));
      } else savedError.apply(console, a);
    };
    try {
      const inst = new Cls({ numberOfOutputs: 0 });
      inst.port.onReady = (): void => {
        if (settled) return;
        settled = true;
        if (inst.wasmModule) resolve(wrap(inst.wasmModule));
        else reject(new Error('The time-stretcher could not start.'));
      };
    } catch (e) {
      if (!settled) {
        settled = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    } finally {
      con.error = savedError;
    }
  });
}

let factory: () => Promise<Stretcher> = createPackagedStretcher;

/** Replaces how stretchers are made (null: the packaged one). For tests of a stretcher that fails. */
export function setStretcherFactory(f: (() => Promise<Stretcher>) | null): void {
  factory = f ?? createPackagedStretcher;
}

/** A deck's stretcher record. */
export class Lock implements DeckLock {
  ready = false;
  failed = false;
  mod: Stretcher | null = null;
  latIn = 0;
  latOut = 0;
  /** Input window length, latIn + latOut: also the length of each buffer. */
  len = 0;
  /** The bridge after a jump: block + interval samples. */
  hold = 0;
  inL = new Float32Array(0);
  inR = new Float32Array(0);
  outL = new Float32Array(0);
  outR = new Float32Array(0);
  /** Byte offset of the buffers in the stretcher's memory. */
  ptr = 0;
  /** The memory the views were made on. */
  mem: ArrayBuffer | null = null;
  /** The key shift the cached window was read for (whole semitones: no fractions in the record). */
  cacheShift = 0;
  cacheStart = 0;
  cacheStale = true;
  /** Samples at the start of the cached window still to be read again for it. */
  cacheDirty = 0;
  cacheL = new Float32Array(0);
  cacheR = new Float32Array(0);

  /** Makes the views on the stretcher's buffers again when its memory was replaced. */
  views(): void {
    const m = this.mod!.memory();
    if (m === this.mem) return;
    this.mem = m;
    const b = this.len * 4;
    this.inL = new Float32Array(m, this.ptr, this.len);
    this.inR = new Float32Array(m, this.ptr + b, this.len);
    this.outL = new Float32Array(m, this.ptr + 2 * b, this.len);
    this.outR = new Float32Array(m, this.ptr + 3 * b, this.len);
  }
}

/** What Key Lock needs of the processor. */
export interface LockHost {
  readonly sr: number;
  /** Posts a fresh state report. */
  report(): void;
}

/** A key shift made whole (halves up) and clamped; anything that is not a number counts as 0. */
export function keyShiftValue(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const s = Math.floor(v + 0.5);
  return s < -KEY_SHIFT_MAX ? -KEY_SHIFT_MAX : s > KEY_SHIFT_MAX ? KEY_SHIFT_MAX : s;
}

export { wantsLock };

/** `keylock` {on}: switching on makes the deck's stretcher when it has none yet. */
export function setKeylock(host: LockHost, d: Deck, cmd: KeylockCommand): void {
  d.keylock = cmd.on === true;
  if (d.keylock) makeLock(host, d);
}

/** `keyShift` {semitones}: made whole and clamped; a shift makes the stretcher when there is none yet. */
export function setKeyShift(host: LockHost, d: Deck, cmd: KeyShiftCommand): void {
  d.keyShift = keyShiftValue(cmd.semitones);
  if (d.keyShift !== 0) makeLock(host, d);
}

/**
 * The stretchers of one player. Making one is heavy (its WebAssembly is built
 * and its buffers set up), so the player has them made ahead, one at a time,
 * as soon as it starts: a deck that asks for one then takes a ready one at
 * once, and a Sandbox copy hands its own back when it is dropped. A deck that
 * asks while none is ready waits for the next one made. A stretcher that
 * fails to start means none will: every deck waiting, and every later one,
 * reports the failure.
 */
class LockPool {
  /** Ready records no deck holds. */
  readonly free: Lock[] = [];
  /** Records of decks waiting for a stretcher, in order of asking. */
  readonly waiting: { lock: Lock; host: LockHost }[] = [];
  /** How many it makes ahead in all; beyond that only for a deck that waits. */
  spare = 0;
  made = 0;
  making = false;
  failed = false;
  /** Called once every stretcher asked for ahead is made, or making them failed. */
  prepared: (() => void)[] = [];
  constructor(readonly sr: number) {}
}

const pools = new WeakMap<object, LockPool>();

function poolOf(host: LockHost): LockPool {
  let pool = pools.get(host);
  if (pool === undefined) {
    pool = new LockPool(host.sr);
    pools.set(host, pool);
  }
  return pool;
}

/**
 * Has `count` stretchers made ahead for this player, one after another, so that
 * Key Lock, key shifts and Sandbox copies find one ready when they ask.
 */
export function prepareLocks(host: LockHost, count: number): void {
  const pool = poolOf(host);
  pool.spare = Math.max(pool.spare, count);
  pump(pool);
}

/**
 * Calls `done` once every stretcher asked for ahead is made, or as soon as
 * making them failed (at once when that is already so).
 */
export function whenLocksPrepared(host: LockHost, done: () => void): void {
  const pool = poolOf(host);
  pool.prepared.push(done);
  if (pool.failed || (!pool.making && pool.made >= pool.spare)) settlePrepared(pool);
}

function settlePrepared(pool: LockPool): void {
  // each on its own: a fault in one is not the pool's
  for (const fn of pool.prepared.splice(0)) void Promise.resolve().then(fn);
}

/** Stretchers made ahead for this player that no deck holds yet. */
export function spareLocks(host: LockHost): number {
  return poolOf(host).free.length;
}

/** The rates a new stretcher runs at once on silence before any deck takes it. */
const WARM_RATES = [1, 1.05, 0.95, 1.05, 1];

/** A stretcher made and set up for the rate, in a record of its own. */
function readyLock(mod: Stretcher, sr: number): Lock {
  const lock = new Lock();
  mod.start();
  const block = Math.round(sr * LOCK_BLOCK_S);
  const interval = Math.floor(sr * LOCK_INTERVAL_S + 0.5);
  mod.configure(2, block, interval, true);
  lock.latIn = mod.inputLatency();
  lock.latOut = mod.outputLatency();
  lock.len = lock.latIn + lock.latOut;
  lock.hold = block + interval;
  lock.mod = mod;
  lock.ptr = mod.setBuffers(2, lock.len);
  lock.mem = null;
  lock.views();
  lock.cacheShift = 0;
  lock.cacheStale = true;
  lock.cacheL = new Float32Array(lock.len);
  lock.cacheR = new Float32Array(lock.len);
  // a few runs on silence, so that its code is ready before a deck is heard through it
  lock.views();
  lock.inL.fill(0);
  lock.inR.fill(0);
  for (const r of WARM_RATES) {
    mod.seek(lock.len, r);
    mod.process(0, 128);
  }
  lock.views();
  lock.ready = true;
  return lock;
}

/** Starts making the next stretcher when one is wanted and none is being made. */
function pump(pool: LockPool): void {
  if (pool.making || pool.failed) return;
  if (pool.waiting.length === 0 && pool.made >= pool.spare) {
    settlePrepared(pool);
    return;
  }
  pool.making = true;
  let p: Promise<Stretcher>;
  try {
    p = factory();
  } catch (e) {
    p = Promise.reject(e);
  }
  p.then((mod) => {
    const lock = readyLock(mod, pool.sr);
    pool.making = false;
    pool.made++;
    const w = pool.waiting.shift();
    if (w !== undefined) {
      take(w.lock, lock);
      w.host.report();
    } else pool.free.push(lock);
    pump(pool);
  }).catch(() => {
    pool.making = false;
    pool.failed = true;
    const hosts = new Set<LockHost>();
    for (const w of pool.waiting.splice(0)) {
      w.lock.failed = true;
      hosts.add(w.host);
    }
    for (const h of hosts) h.report();
    settlePrepared(pool);
  });
}

/** A waiting deck's record takes over a ready stretcher's state. */
function take(to: Lock, from: Lock): void {
  to.mod = from.mod;
  to.latIn = from.latIn;
  to.latOut = from.latOut;
  to.len = from.len;
  to.hold = from.hold;
  to.ptr = from.ptr;
  to.mem = null;
  to.cacheL = from.cacheL;
  to.cacheR = from.cacheR;
  to.cacheShift = 0;
  to.cacheStale = true;
  to.views();
  to.ready = true;
}

/**
 * Gives the deck a stretcher when it has no record yet (a failed one counts:
 * there is no second attempt): a ready one at once when the player has one
 * spare, else the next one made, followed by a state report once it is ready
 * or has failed.
 */
export function makeLock(host: LockHost, d: Deck): void {
  if (d.lock) return;
  const pool = poolOf(host);
  const free = pool.free.pop();
  if (free !== undefined) {
    d.lock = free;
    pump(pool);
    return;
  }
  const lock = new Lock();
  d.lock = lock;
  if (pool.failed) {
    lock.failed = true;
    return;
  }
  pool.waiting.push({ lock, host });
  pump(pool);
}

/** Lets go of the deck's stretcher: a ready one goes back to the player for the next deck that asks. */
export function releaseLock(host: LockHost, d: Deck): void {
  const lock = lockOf(d);
  if (lock === null) return;
  d.lock = null;
  const pool = poolOf(host);
  if (lock.ready) {
    lock.cacheStale = true;
    pool.free.push(lock);
    return;
  }
  const i = pool.waiting.findIndex((w) => w.lock === lock);
  if (i >= 0) pool.waiting.splice(i, 1);
}

/** The bridge after a jump: the plain deck is heard until the stretcher has settled. */
export function holdLock(d: Deck): void {
  const lock = lockOf(d);
  if (lock?.ready) d.lockHold = lock.hold;
}

/** Marks the cached input window stale (new track, stems or stem levels). */
export function lockStale(d: Deck): void {
  const lock = lockOf(d);
  if (lock) lock.cacheStale = true;
}

/** The deck's stretcher record. */
export function lockOf(d: Deck): Lock | null {
  return d.lock as Lock | null;
}

/**
 * The per-block decision for block rate `r`, and the stretcher's run when its
 * output is used: then `outL`/`outR` hold this block's `n` stretched samples.
 * Answers the blend's target (0 or 1), or -1 when the stretched signal is not used.
 */
export function runLock(host: LockHost, d: Deck, r: number, n: number): number {
  d.blockRate = r;
  return runLockBlock(host, d, n);
}

/**
 * `runLock` at the deck's `blockRate`: the block loop's way in, which hands the
 * rate over in the deck record, not boxed as an argument.
 */
export function runLockBlock(_host: LockHost, d: Deck, n: number): number {
  const r = d.blockRate;
  const lock = lockOf(d);
  if (!lock || !lock.ready) {
    d.lockActive = false;
    d.lockMix = 0;
    return -1;
  }
  const wanted = wantsLock(d) && !d.scrubbing && !d.coast && r >= LOCK_MIN_RATE && r <= LOCK_MAX_RATE;
  const dev = Math.abs(r - 1);
  const on = wanted && (d.keyShift !== 0 || dev > (d.lockActive ? LOCK_OFF : LOCK_ON));
  if (on && !d.lockActive) d.lockHold = lock.hold;
  d.lockActive = on;
  const target = on && d.lockHold <= 0 ? 1 : 0;
  const use = on || d.lockMix > 0;
  if (use) {
    // Math.min and max rather than choices between a constant and a value,
    // which the compiler may box: nothing here may allocate
    const rr = Math.min(Math.max(r, LOCK_MIN_RATE), LOCK_MAX_RATE);
    lock.views();
    const k = 2 ** (d.keyShift / 12);
    let f = d.pos + rr * lock.latOut;
    if (d.rollOn && f >= d.rollOut && d.rollOut > d.rollIn) {
      f = d.rollIn + ((f - d.rollIn) % (d.rollOut - d.rollIn));
    } else if (d.loopOn && f >= d.loopOut && d.loopOut > d.loopIn) {
      f = d.loopIn + ((f - d.loopIn) % (d.loopOut - d.loopIn));
    }
    const F = Math.floor(f / k + 0.5);
    lockInput(d, lock, F - lock.latOut);
    lock.mod!.seek(lock.len, rr / k);
    lock.mod!.process(0, n);
    // the stretcher may have grown its memory while working
    lock.views();
  }
  d.lockHold = d.lockHold > n ? d.lockHold - n : 0;
  return use ? target : -1;
}

/** Window samples `from` to `to` of the cache, read from the deck (with its stems mix). */
function readSpan(d: Deck, lock: Lock, start: number, k: number, from: number, to: number): void {
  const cl = lock.cacheL;
  const cr = lock.cacheR;
  const len = d.len;
  for (let i = from; i < to; i++) {
    const p = (start + i) * k;
    if (p < 0 || p >= len) {
      cl[i] = 0;
      cr[i] = 0;
    } else {
      READ_AT[0] = p;
      readAt(d);
      cl[i] = PAIR.l;
      cr[i] = PAIR.r;
    }
  }
}

/** Fills the stretcher's input window: `lock.len` input samples from `start`, input sample j at track position j × k (k = 2^(keyShift/12)). */
export function lockInput(d: Deck, lock: Lock, start: number): void {
  // k worked out here again rather than handed over: a fraction as an argument is boxed
  const k = 2 ** (d.keyShift / 12);
  const wl = lock.len;
  const L = d.L;
  const R = d.R;
  if (k === 1 && (d.stems === null || d.stemMix <= 0)) {
    lock.cacheStale = true;
    const inL = lock.inL;
    const inR = lock.inR;
    const a = Math.max(0, start);
    const b = Math.min(d.len, start + wl);
    if (a >= b) {
      inL.fill(0);
      inR.fill(0);
      return;
    }
    if (a > start) {
      inL.fill(0, 0, a - start);
      inR.fill(0, 0, a - start);
    }
    if (b < start + wl) {
      inL.fill(0, b - start);
      inR.fill(0, b - start);
    }
    // a plain copy, without making views of the track every block
    for (let j = a, o = a - start; j < b; j++, o++) {
      inL[o] = L[j]!;
      inR[o] = R[j]!;
    }
    return;
  }
  if (lock.cacheShift !== d.keyShift) {
    lock.cacheShift = d.keyShift;
    lock.cacheStale = true;
  }
  const cl = lock.cacheL;
  const cr = lock.cacheR;
  // The samples new to the window are read every block. Those the window held
  // before but that no longer hold (a new track, new stems or levels, a jump
  // or a wrap) are read again a share at a time, nearest the end first, so
  // that reading a whole window never falls into one block; a jump holds the
  // plain deck for longer than that takes.
  const s = start - lock.cacheStart;
  let fresh = wl;
  let dirty = wl;
  if (s >= 0 && s < wl) {
    if (s > 0) {
      cl.copyWithin(0, s);
      cr.copyWithin(0, s);
    }
    fresh = wl - s;
    const before = lock.cacheStale ? wl : lock.cacheDirty;
    dirty = before - s > 0 ? before - s : 0;
  }
  if (dirty > fresh) dirty = fresh;
  readSpan(d, lock, start, k, fresh, wl);
  const from = dirty > LOCK_REFILL ? dirty - LOCK_REFILL : 0;
  readSpan(d, lock, start, k, from, dirty);
  lock.cacheDirty = from;
  lock.cacheStart = start;
  lock.cacheStale = false;
  lock.inL.set(cl);
  lock.inR.set(cr);
}

Object.assign(hooks, { holdLock, lockStale, makeLock, releaseLock, runLock: runLockBlock });

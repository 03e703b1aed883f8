// The eight per-deck effects, run in place on a deck's own signal on the audio
// thread. Timed effects follow the deck's beat grid and tempo; every level
// glides so that switching never clicks. Echo, Delay and Reverb ring out after
// they are switched off; their buffers are emptied once the whole chain has
// been silent for FX_TAIL_S. Every buffer is made with the chain, before the
// deck plays, so switching an effect on allocates nothing on the audio thread
// (a ring buffer needs no clearing either, see `Ring`).

import type { Deck, DeckFx, DeckHost } from './record.ts';
import {
  FX_BEATS_MAX, FX_BEATS_MIN, FX_COUNT, FX_CRUSH, FX_DELAY, FX_ECHO, FX_FLANGER, FX_GATE, FX_PHASER, FX_REVERB,
} from '../../../common/deck-protocol.ts';

export { FX_COUNT };
/** Longest beat setting in seconds, and the echo and delay buffer length. */
export const FX_MAX_DELAY_S = 8;
/** How long the chain keeps rendering after its last switch went off. */
export const FX_TAIL_S = 8;
/** Glide of every send and wet level, per sample. */
export const FX_SMOOTH = 0.0012;
/** Glide of the echo and delay times, per sample (tape-like pitch bend on tempo changes). */
export const FX_TIME_SMOOTH = 0.00008;
export const PHASER_STAGES = 6;
/** Reverb comb lengths at 44.1 kHz. */
export const COMB_LEN = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617] as const;
/** Reverb all-pass lengths at 44.1 kHz. */
export const ALLPASS_LEN = [556, 441, 341, 225] as const;
/** Samples added to every right-side reverb length. */
export const REV_SPREAD = 23;

/** Below this a level counts as silent and its effect stops running. */
const FX_EPS = 0.0001;
/** A deck without a BPM counts a beat as this many seconds. */
const NO_GRID_BEAT_S = 0.5;

/**
 * A stereo ring buffer. `written` counts the samples written since it was
 * last emptied (capped at its size): anything older reads as silence, so
 * emptying it costs two stores rather than a clearing pass.
 */
export class Ring {
  readonly L: Float32Array;
  readonly R: Float32Array;
  readonly size: number;
  w = 0;
  written = 0;
  constructor(size: number) {
    this.size = size;
    this.L = new Float32Array(size);
    this.R = new Float32Array(size);
  }
}

/** Empties a ring; answers whether it held anything. */
function empty(r: Ring): boolean {
  if (r.written === 0 && r.w === 0) return false;
  r.w = 0;
  r.written = 0;
  return true;
}

/** Linear read `d` samples back from the write position, silence beyond what was written. */
function readBack(b: Float32Array, ring: Ring, d: number): number {
  const size = ring.size;
  let p = ring.w - d;
  if (p < 0) p += size;
  const i0 = Math.floor(p);
  const frac = p - i0;
  const i1 = i0 + 1 >= size ? 0 : i0 + 1;
  if (ring.written < size) {
    // ages of the two neighbours, in samples back from the write position
    const a0 = ring.w - i0 > 0 ? ring.w - i0 : ring.w - i0 + size;
    const x0 = a0 <= ring.written ? b[i0]! : 0;
    const x1 = a0 - 1 <= ring.written && a0 - 1 > 0 ? b[i1]! : 0;
    return x0 + (x1 - x0) * frac;
  }
  const x0 = b[i0]!;
  return x0 + (b[i1]! - x0) * frac;
}

/** The reverb's delay lines (eight combs and four all-passes per side) in one array. */
export class ReverbState {
  readonly buf: Float32Array;
  /** Start of each line in `buf`: combs L 0-7, combs R 8-15, all-passes L 16-19, all-passes R 20-23. */
  readonly start = new Int32Array(24);
  readonly len = new Int32Array(24);
  readonly pos = new Int32Array(24);
  /** Comb damping memories, L 0-7 and R 8-15. */
  readonly damp = new Float64Array(16);
  /** The high-pass's low-pass memories, L and R. */
  lpL = 0;
  lpR = 0;
  readonly lpCoef: number;
  constructor(sr: number) {
    const k = sr / 44100;
    let total = 0;
    const sizes: number[] = [];
    for (let side = 0; side < 2; side++) for (const l of COMB_LEN) sizes.push(Math.max(8, Math.round(l * k) + side * REV_SPREAD));
    for (let side = 0; side < 2; side++) for (const l of ALLPASS_LEN) sizes.push(Math.max(8, Math.round(l * k) + side * REV_SPREAD));
    for (let i = 0; i < 24; i++) {
      this.start[i] = total;
      this.len[i] = sizes[i]!;
      total += sizes[i]!;
    }
    this.buf = new Float32Array(total);
    this.lpCoef = 1 - Math.exp((-2 * Math.PI * 180) / sr);
  }

  /** Silences every line and memory. */
  clear(): void {
    this.buf.fill(0);
    this.pos.fill(0);
    this.damp.fill(0);
    this.lpL = 0;
    this.lpR = 0;
  }
}

/** The phaser's all-pass memories: per side, per stage, previous input and output. */
export class PhaserState {
  /** [side][stage] previous input. */
  readonly x = new Float64Array(2 * PHASER_STAGES);
  /** [side][stage] previous output. */
  readonly y = new Float64Array(2 * PHASER_STAGES);
  fbL = 0;
  fbR = 0;

  clear(): void {
    this.x.fill(0);
    this.y.fill(0);
    this.fbL = 0;
    this.fbR = 0;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A deck's effect state. */
export class Fx implements DeckFx {
  /** The context's rate; the buffers are sized for it. */
  readonly sr: number;
  /** The eight switches. */
  on: boolean[] = new Array<boolean>(FX_COUNT).fill(false);
  /** Send levels, gliding towards each effect's wet amount. */
  gain = new Float64Array(FX_COUNT);
  /** Wet output levels of Echo, Delay and Reverb: held while off so trails ring at their level. */
  out = new Float64Array(FX_COUNT);
  /** Each effect's own depth, 0 to 1. */
  ind = new Float64Array(FX_COUNT).fill(1);
  /** The deck's effect depth. */
  depth = 0.5;
  /** The beat setting: effect length in beats. */
  beats = 0.5;
  /** Samples left to render after the last switch went off. */
  tail = 0;
  readonly echo: Ring;
  readonly delay: Ring;
  readonly rev: ReverbState;
  readonly fl: Ring;
  readonly ph: PhaserState;
  /** The reverb and phaser memories may hold sound: they are cleared before their next use. */
  revDirty = false;
  phDirty = false;
  /** Echo and Delay take up their times afresh at their next use. */
  eFresh = true;
  dFresh = true;
  /** The reverb or phaser ran since its memories were last emptied. */
  revUsed = false;
  phUsed = false;
  flPhase = 0;
  phPhase = 0;
  /** Free-running gate phase, for a deck without a BPM. */
  gatePhase = 0;
  crushHold = 0;
  crushL = 0;
  crushR = 0;
  eTime = 0;
  dTime = 0;
  // The block's deck values and effect length, seconds. They reach the block's
  // code through these fields rather than as arguments: a fraction handed to a
  // call that is not inlined is boxed, garbage on the audio thread every block.
  // (Set to fractions here, so the fields hold doubles in place from the start.)
  bpm = 0.5;
  offset = 0.5;
  rate = 0.5;
  blockPos = 0.5;
  blockRate = 0.5;
  /** [0]: the block's effect length, seconds (a typed array: a store to it never allocates). */
  readonly blockT = new Float64Array(1);

  constructor(sr = 48000) {
    this.sr = sr;
    const long = Math.ceil(FX_MAX_DELAY_S * sr) + 4;
    this.echo = new Ring(long);
    this.delay = new Ring(long);
    this.fl = new Ring(Math.ceil(0.02 * sr) + 4);
    this.rev = new ReverbState(sr);
    this.ph = new PhaserState();
  }

  /** The chain needs to run: a switch is on or a trail is still ringing. */
  working(): boolean {
    if (this.tail > 0) return true;
    for (let i = 0; i < FX_COUNT; i++) if (this.on[i]) return true;
    return false;
  }

  /** Effect i's wet amount: depth × own depth while on, else 0. */
  wet(i: number): number {
    return this.on[i] ? clamp(this.depth * this.ind[i]!, 0, 1) : 0;
  }

  /** Switch effect i (0 to 7). Switching Flanger or Phaser on restarts both sweeps. */
  setSwitch(i: number, on: boolean): void {
    if (!(i >= 0 && i < FX_COUNT) || !Number.isInteger(i)) return;
    on = !!on;
    if (on && !this.on[i] && (i === FX_FLANGER || i === FX_PHASER)) {
      this.flPhase = 0;
      this.phPhase = 0;
    }
    this.on[i] = on;
  }

  /** Without `i` the deck's depth, with `i` that effect's own depth; clamped to 0 … 1. */
  setDepth(value: number, i?: number): void {
    const v = clamp(Number.isFinite(value) ? value : 0, 0, 1);
    if (i === undefined || i === null) this.depth = v;
    else if (i >= 0 && i < FX_COUNT && Number.isInteger(i)) this.ind[i] = v;
  }

  /** The beat setting, clamped to 1/32 … 32. */
  setBeats(beats: number): void {
    this.beats = clamp(Number.isFinite(beats) ? beats : FX_BEATS_MIN, FX_BEATS_MIN, FX_BEATS_MAX);
  }

  /** Switches off, levels and tail to 0, buffers emptied; depths, beat setting and phases stay. */
  reset(): void {
    this.on.fill(false);
    this.gain.fill(0);
    this.out.fill(0);
    if (this.tail !== 0) this.tail = 0;
    this.emptyBuffers();
  }

  /** As `reset`, with the phases back at their start: a chain as new. */
  fresh(): void {
    this.reset();
    if (this.flPhase !== 0) this.flPhase = 0;
    if (this.phPhase !== 0) this.phPhase = 0;
    if (this.gatePhase !== 0) this.gatePhase = 0;
  }

  /** Take another deck's switches, levels, depths and beat setting, but no buffers, tails or phases. */
  copyFrom(other: DeckFx): void {
    const o = other as Fx;
    // Element by element, and a field only when it differs: the audio thread's
    // compiled code counts on fields that have never changed, and a store, even
    // of the same value, would throw it all back to slow code for a while.
    for (let i = 0; i < FX_COUNT; i++) this.on[i] = o.on[i]!;
    this.gain.set(o.gain);
    this.out.set(o.out);
    this.ind.set(o.ind);
    if (this.depth !== o.depth) this.depth = o.depth;
    if (this.beats !== o.beats) this.beats = o.beats;
  }

  // Stores only what changes (see copyFrom): a deck whose effects never ran
  // keeps its compiled code when a load resets them. The reverb and phaser
  // memories are cleared when next used, so emptying costs almost nothing.
  private emptyBuffers(): void {
    if (empty(this.echo)) this.eFresh = true;
    if (empty(this.delay)) this.dFresh = true;
    empty(this.fl);
    if (!this.revDirty && this.revUsed) this.revDirty = true;
    if (!this.phDirty && this.phUsed) this.phDirty = true;
    if (this.revUsed) this.revUsed = false;
    if (this.phUsed) this.phUsed = false;
    if (this.crushHold !== 0) this.crushHold = 0;
    if (this.crushL !== 0) this.crushL = 0;
    if (this.crushR !== 0) this.crushR = 0;
  }

  private runs(i: number): boolean {
    return this.on[i]! || this.gain[i]! > FX_EPS || this.out[i]! > FX_EPS;
  }

  /**
   * Run the chain in place over one block of `n` samples. `rate` is the deck's
   * tempo factor; `blockPos` and `blockRate` are the deck's position and rate at
   * the start of the block (the gate locks to the grid through them).
   */
  run(l: Float32Array, r: Float32Array, n: number, bpm: number, offset: number, rate: number,
    blockPos: number, blockRate: number): void {
    this.bpm = bpm;
    this.offset = offset;
    this.rate = rate;
    this.blockPos = blockPos;
    this.blockRate = blockRate;
    this.block(l, r, n);
  }

  /** `run` with the deck values already in `bpm`, `offset`, `rate`, `blockPos` and `blockRate`. */
  block(l: Float32Array, r: Float32Array, n: number): void {
    if (!this.working()) return;
    const sr = this.sr;
    const rate = this.rate;
    const bpm = this.bpm;
    const t = rate > 0 ? rate : 1;
    const beat = bpm > 0 ? 60 / (bpm * t) : NO_GRID_BEAT_S;
    // clamped in line: the chain's own calls use up what the compiler inlines
    // here, and a fraction handed to a call left standing is boxed
    const T = beat * this.beats;
    this.blockT[0] = Math.min(Math.max(T, 0.01), FX_MAX_DELAY_S);
    if (this.runs(FX_GATE)) this.gate(l, r, n);
    if (this.runs(FX_CRUSH)) this.crush(l, r, n);
    if (this.runs(FX_PHASER)) this.phaser(l, r, n);
    if (this.runs(FX_FLANGER)) this.flanger(l, r, n);
    if (this.runs(FX_ECHO)) this.echoRun(l, r, n);
    if (this.runs(FX_DELAY)) this.delayRun(l, r, n);
    if (this.runs(FX_REVERB)) this.reverb(l, r, n);
    let any = false;
    for (let i = 0; i < FX_COUNT; i++) if (this.on[i]) any = true;
    if (any) this.tail = Math.ceil(FX_TAIL_S * sr);
    else {
      this.tail -= n;
      if (this.tail <= 0) {
        this.tail = 0;
        this.emptyBuffers();
        this.gain.fill(0);
        this.out.fill(0);
      }
    }
  }

  private gate(l: Float32Array, r: Float32Array, n: number): void {
    const sr = this.sr;
    const T = this.blockT[0]!;
    const bpm = this.bpm;
    const offset = this.offset;
    const blockPos = this.blockPos;
    const blockRate = this.blockRate;
    const target = this.wet(FX_GATE);
    let g = this.gain[FX_GATE]!;
    const ramp = clamp(0.003 / T, 0.002, 0.25);
    let p0: number;
    let dp: number;
    if (bpm > 0) {
      const b = ((blockPos / sr - offset) * bpm) / 60 / this.beats;
      p0 = b - Math.floor(b);
      dp = (blockRate * bpm) / (60 * sr) / this.beats;
    } else {
      p0 = this.gatePhase;
      dp = 1 / (T * sr);
    }
    for (let i = 0; i < n; i++) {
      g += (target - g) * FX_SMOOTH;
      let p = p0 + i * dp;
      p -= Math.floor(p);
      let e: number;
      if (p < ramp) e = p / ramp;
      else if (p < 0.5 - ramp) e = 1;
      else if (p < 0.5) e = (0.5 - p) / ramp;
      else e = 0;
      const k = 1 - g + g * e;
      l[i]! *= k;
      r[i]! *= k;
    }
    if (bpm <= 0) {
      const p = p0 + n * dp;
      this.gatePhase = p - Math.floor(p);
    }
    this.gain[FX_GATE] = g;
  }

  private crush(l: Float32Array, r: Float32Array, n: number): void {
    const target = this.wet(FX_CRUSH);
    let g = this.gain[FX_CRUSH]!;
    let hold = this.crushHold;
    let hl = this.crushL;
    let hr = this.crushR;
    for (let i = 0; i < n; i++) {
      g += (target - g) * FX_SMOOTH;
      const d = target > 0 ? target : g;
      const inL = l[i]!;
      const inR = r[i]!;
      if (hold <= 0) {
        hold = 1 + Math.floor(d * 23 + 0.5);
        const step = 2 ** -(14 - Math.floor(d * 10 + 0.5));
        hl = Math.floor(inL / step + 0.5) * step;
        hr = Math.floor(inR / step + 0.5) * step;
      }
      hold--;
      l[i] = inL + (hl - inL) * g;
      r[i] = inR + (hr - inR) * g;
    }
    this.crushHold = hold;
    this.crushL = hl;
    this.crushR = hr;
    this.gain[FX_CRUSH] = g;
  }

  private phaser(l: Float32Array, r: Float32Array, n: number): void {
    const sr = this.sr;
    const T = this.blockT[0]!;
    const st = this.ph;
    if (this.phDirty) {
      st.clear();
      this.phDirty = false;
    }
    if (!this.phUsed) this.phUsed = true;
    const target = this.wet(FX_PHASER);
    let g = this.gain[FX_PHASER]!;
    let ph = this.phPhase;
    const dph = 1 / (16 * T * sr);
    const x = st.x;
    const y = st.y;
    let fbL = st.fbL;
    let fbR = st.fbR;
    const fmax = 0.45 * sr;
    for (let i = 0; i < n; i++) {
      g += (target - g) * FX_SMOOTH;
      const lfo = 0.5 - 0.5 * Math.cos(2 * Math.PI * ph);
      const f = clamp(200 * 10 ** lfo, 20, fmax);
      const tn = Math.tan((Math.PI * f) / sr);
      const a = (1 - tn) / (1 + tn);
      const fbk = 0.45 * g;
      let sl = l[i]! + clamp(fbL, -4, 4) * fbk;
      let sr2 = r[i]! + clamp(fbR, -4, 4) * fbk;
      for (let s = 0; s < PHASER_STAGES; s++) {
        const yl = a * sl + x[s]! - a * y[s]!;
        x[s] = sl;
        y[s] = yl;
        sl = yl;
        const j = s + PHASER_STAGES;
        const yr = a * sr2 + x[j]! - a * y[j]!;
        x[j] = sr2;
        y[j] = yr;
        sr2 = yr;
      }
      fbL = sl;
      fbR = sr2;
      l[i]! += g * sl;
      r[i]! += g * sr2;
      ph += dph;
      if (ph >= 1) ph -= 1;
    }
    st.fbL = fbL;
    st.fbR = fbR;
    this.phPhase = ph;
    this.gain[FX_PHASER] = g;
  }

  private flanger(l: Float32Array, r: Float32Array, n: number): void {
    const sr = this.sr;
    const T = this.blockT[0]!;
    const ring = this.fl;
    const target = this.wet(FX_FLANGER);
    let g = this.gain[FX_FLANGER]!;
    let ph = this.flPhase;
    const dph = 1 / (16 * T * sr);
    const dMin = 0.0005 * sr;
    const dSpan = 0.005 * sr - dMin;
    const bl = ring.L;
    const br = ring.R;
    const size = ring.size;
    for (let i = 0; i < n; i++) {
      g += (target - g) * FX_SMOOTH;
      const tri = ph < 0.5 ? 2 * ph : 2 - 2 * ph;
      const d = dMin + dSpan * tri;
      const dl = readBack(bl, ring, d);
      const dr = readBack(br, ring, d);
      const fbk = 0.6 * g;
      bl[ring.w] = l[i]! + dl * fbk;
      br[ring.w] = r[i]! + dr * fbk;
      if (++ring.w >= size) ring.w = 0;
      if (ring.written < size) ring.written++;
      l[i]! += g * dl;
      r[i]! += g * dr;
      ph += dph;
      if (ph >= 1) ph -= 1;
    }
    this.flPhase = ph;
    this.gain[FX_FLANGER] = g;
  }

  private echoRun(l: Float32Array, r: Float32Array, n: number): void {
    const sr = this.sr;
    const T = this.blockT[0]!;
    if (this.eFresh) {
      this.eFresh = false;
      this.eTime = T * sr;
    }
    const ring = this.echo;
    const on = this.on[FX_ECHO]!;
    const target = this.wet(FX_ECHO);
    let g = this.gain[FX_ECHO]!;
    let w = this.out[FX_ECHO]!;
    let time = this.eTime;
    const want = clamp(T * sr, 8, ring.size - 4);
    const bl = ring.L;
    const br = ring.R;
    const size = ring.size;
    for (let i = 0; i < n; i++) {
      g += (target - g) * FX_SMOOTH;
      if (on) w += (target - w) * FX_SMOOTH;
      time += (want - time) * FX_TIME_SMOOTH;
      const dl = readBack(bl, ring, time);
      const dr = readBack(br, ring, time);
      const fb = 0.28 + 0.42 * w;
      bl[ring.w] = l[i]! * g + dl * fb;
      br[ring.w] = r[i]! * g + dr * fb;
      if (++ring.w >= size) ring.w = 0;
      if (ring.written < size) ring.written++;
      l[i]! += w * dl;
      r[i]! += w * dr;
    }
    this.eTime = time;
    this.gain[FX_ECHO] = g;
    this.out[FX_ECHO] = w;
  }

  private delayRun(l: Float32Array, r: Float32Array, n: number): void {
    const sr = this.sr;
    const T = this.blockT[0]!;
    if (this.dFresh) {
      this.dFresh = false;
      this.dTime = T * sr;
    }
    const ring = this.delay;
    const on = this.on[FX_DELAY]!;
    const target = this.wet(FX_DELAY);
    let g = this.gain[FX_DELAY]!;
    let w = this.out[FX_DELAY]!;
    let time = this.dTime;
    const want = clamp(T * sr, 8, ring.size - 4);
    const bl = ring.L;
    const br = ring.R;
    const size = ring.size;
    for (let i = 0; i < n; i++) {
      g += (target - g) * FX_SMOOTH;
      if (on) w += (target - w) * FX_SMOOTH;
      time += (want - time) * FX_TIME_SMOOTH;
      const dl = readBack(bl, ring, time);
      const dr = readBack(br, ring, time);
      const fb = 0.25 + 0.38 * w;
      const send = (l[i]! + r[i]!) * 0.5 * g;
      bl[ring.w] = send + dr * fb;
      br[ring.w] = dl * fb;
      if (++ring.w >= size) ring.w = 0;
      if (ring.written < size) ring.written++;
      l[i]! += w * dl;
      r[i]! += w * dr;
    }
    this.dTime = time;
    this.gain[FX_DELAY] = g;
    this.out[FX_DELAY] = w;
  }

  private reverb(l: Float32Array, r: Float32Array, n: number): void {
    const st = this.rev;
    if (this.revDirty) {
      st.clear();
      this.revDirty = false;
    }
    if (!this.revUsed) this.revUsed = true;
    const on = this.on[FX_REVERB]!;
    const target = this.wet(FX_REVERB);
    let g = this.gain[FX_REVERB]!;
    let w = this.out[FX_REVERB]!;
    const buf = st.buf;
    const start = st.start;
    const len = st.len;
    const pos = st.pos;
    const damp = st.damp;
    const coef = st.lpCoef;
    let lpL = st.lpL;
    let lpR = st.lpR;
    for (let i = 0; i < n; i++) {
      g += (target - g) * FX_SMOOTH;
      if (on) w += (target - w) * FX_SMOOTH;
      const room = 0.7 + 0.27 * (on ? target : w);
      const sendL = l[i]! * g;
      const sendR = r[i]! * g;
      lpL += (sendL - lpL) * coef;
      lpR += (sendR - lpR) * coef;
      const inL = (sendL - lpL) * 0.015;
      const inR = (sendR - lpR) * 0.015;
      let sumL = 0;
      let sumR = 0;
      for (let c = 0; c < 16; c++) {
        const input = c < 8 ? inL : inR;
        const at = start[c]! + pos[c]!;
        const o = buf[at]!;
        const m = o * 0.65 + damp[c]! * 0.35;
        damp[c] = m;
        buf[at] = input + m * room;
        if (++pos[c]! >= len[c]!) pos[c] = 0;
        if (c < 8) sumL += o;
        else sumR += o;
      }
      for (let a = 16; a < 24; a++) {
        const at = start[a]! + pos[a]!;
        const o = buf[at]!;
        if (a < 20) {
          buf[at] = sumL + o * 0.5;
          sumL = o - sumL;
        } else {
          buf[at] = sumR + o * 0.5;
          sumR = o - sumR;
        }
        if (++pos[a]! >= len[a]!) pos[a] = 0;
      }
      l[i]! += w * 3 * sumL;
      r[i]! += w * 3 * sumR;
    }
    st.lpL = lpL;
    st.lpR = lpR;
    this.gain[FX_REVERB] = g;
    this.out[FX_REVERB] = w;
  }
}

// ---------------------------------------------------------------- the deck player's hooks

/** The deck's effect state. */
export function fxOf(deck: Deck): Fx {
  return deck.fx as Fx;
}

/** The deck's chain has work to do (an effect on, or a tail still ringing). */
export function fxWorking(deck: Deck): boolean {
  return fxOf(deck).working();
}

/** Runs the deck's chain over its rendered block, in place. */
export function runFx(host: DeckHost, deck: Deck, L: Float32Array, R: Float32Array, n: number): void {
  const fx = fxOf(deck);
  fx.bpm = deck.bpm;
  fx.offset = deck.offset;
  fx.rate = deck.rate;
  fx.blockPos = deck.blockPos;
  fx.blockRate = deck.blockRate;
  fx.block(L, R, n);
}

/** `fx` {i, on}: switches effect `i`; Flanger and Phaser restart their sweeps when they go from off to on. */
export function fxSwitched(deck: Deck, i: number, on: boolean): void {
  fxOf(deck).setSwitch(i, on);
}

/** `fxDepth` {value, i}. */
export function setFxDepth(deck: Deck, value: number, i: number | undefined): void {
  fxOf(deck).setDepth(value, i);
}

/** `fxBeats` {beats}; answers the value now in force. */
export function setFxBeats(deck: Deck, beats: number): number {
  fxOf(deck).setBeats(beats);
  return deck.fx.beats;
}

// The deck record of the deck player and the constants of its core. Audio
// thread only: nothing here touches the DOM or Node, and nothing allocates
// once a deck is made.
import type { CleanerKind, DeckEvent, StemPlanes } from '../../../common/deck-protocol.ts';

/** Start/stop de-click ramp: `env` goes from 0 to 1 in this many samples. */
export const RAMP = 256;
/** Length of the equal-power crossfade of a jump while audible. */
export const XFADE = 256;
/** A paused deck this close to its cue point previews on CUE instead of moving the cue. */
export const CUE_TOLERANCE = 64;
/** The largest scrub speed, as a rate. */
export const SCRUB_MAX_SPEED = 16;
/** Share of the way the scrub speed moves towards the wanted speed, per block. */
export const SCRUB_SMOOTH = 0.35;
/** Coast speed factor per block. */
export const COAST_DECAY = 0.8;
/** The scrub level target is min(1, SCRUB_LEVEL × |speed|). */
export const SCRUB_LEVEL = 6;
/** `scrubAmp` glide per sample, and the distance at which it snaps. */
export const SCRUB_LEVEL_GLIDE = 0.02;
export const SCRUB_LEVEL_SNAP = 0.0001;

/** A phase error larger than this (seconds) is removed by a jump when alignment is due. */
export const SYNC_JUMP_S = 0.015;
/** The largest phase correction, as a fraction of the tempo. */
export const MAX_BEND = 0.01;
/** `bend` = SYNC_GAIN × the phase error in beats, before the limit. */
export const SYNC_GAIN = 0.5;
/** A position this close before a grid line (a share of the step) counts as on it. */
export const GRID_TOLERANCE = 1e-6;
/** Length of a beat on a deck with no BPM, seconds. */
export const NO_GRID_BEAT_S = 0.5;
/** `loopOut` needs the playhead more than this many seconds after `loopIn`. */
export const MIN_MANUAL_LOOP_S = 0.01;
/** A jump to less than this many samples before `loopIn` keeps the loop active. */
export const LOOP_MARGIN = 1;
/**
 * The shortest loop that halving may make, in samples. Each wrap waits for the
 * jump crossfade to end, so a loop must outlast it; twice its length holds up
 * to double speed.
 */
export const MIN_LOOP = 2 * XFADE;
export const SLICER_BEATS = 1;
export const SLICER_SLICES = 8;

/** `pendingSeek` when no jump is waiting. */
export const NO_SEEK = -1;

const EMPTY = new Float32Array(0);

/** A Track Cleaner cut as the deck keeps it: positions in samples, sorted by start. */
export interface DeckCut {
  in: number;
  out: number;
  kind: CleanerKind;
}

/** What the core reads of a deck's effect state (the effects module owns the rest). */
export interface DeckFx {
  /** The eight switches. */
  readonly on: boolean[];
  /** The deck's effect depth. */
  depth: number;
  /** The effect length in beats. */
  beats: number;
  /** The chain has work to do: a switch is on or a trail still rings. */
  working(): boolean;
  /** Switches off, levels and tails to 0; depths and beat setting stay. */
  reset(): void;
  /** As `reset`, with the sweep and gate phases back at their start too: a chain as new. */
  fresh(): void;
  /** Takes another deck's switches, levels, depths and beat setting, but no tails or phases. */
  copyFrom(o: DeckFx): void;
}

/** What the core reads of a deck's stretcher record (Key Lock owns the rest). */
export interface DeckLock {
  readonly ready: boolean;
  readonly failed: boolean;
  /** This block's stretched samples, once the stretcher ran. */
  readonly outL: Float32Array;
  readonly outR: Float32Array;
}

/** One deck of the player. Plain fields only: the block loop reads them directly. */
export class Deck {
  /** Track samples at the context's rate; a mono track has one array in both. */
  L: Float32Array = EMPTY;
  R: Float32Array = EMPTY;
  /** Samples in the track; loaded when above 0. */
  len = 0;
  pos = 0;
  playing = false;
  /** De-click level, 0 to 1. */
  env = 0;
  rate = 1;
  nudge = 0;
  bend = 0;
  cue = 0;
  preview = false;
  /** A position to jump to at the first silent moment, or NO_SEEK. */
  pendingSeek = NO_SEEK;
  scrubbing = false;
  scrubTarget = 0;
  scrubVel = 0;
  scrubAmp = 1;
  coast = false;
  xfRemain = 0;
  /** The outgoing sound of a jump crossfade: up to two voices, at `xfPos` and `xfPos2`, with their weights. */
  xfPos = 0;
  xfPos2 = 0;
  xfA = 1;
  xfB = 0;
  bpm = 0;
  /** Time of one grid beat, seconds. */
  offset = 0;
  sync = false;
  master = -1;
  mult = 1;
  alignPending = false;
  loopOn = false;
  loopIn = 0;
  loopOut = 0;
  loopBeats = 0;
  rollOn = false;
  rollIn = 0;
  rollOut = 0;
  slipPos = 0;
  /** Position and rate at the start of the last rendered block. */
  blockPos = 0;
  blockRate = 0;
  lockHold = 0;
  lockMix = 0;
  lockActive = false;
  stems: StemPlanes | null = null;
  stemLen = 0;
  stemK = 1;
  // Typed, so that levels between 0 and 1 never change the arrays' kind on
  // the audio thread (the block loop's code counts on it).
  readonly stemTarget = new Float64Array(4).fill(1);
  readonly stemGain = new Float64Array(4).fill(1);
  stemMix = 0;
  /** The blend target of the stems mix for the current block. */
  stemMixTarget = 0;
  /** The deck's effect state, made by whoever makes the deck. */
  readonly fx: DeckFx;
  keylock = false;
  keyShift = 0;
  lock: DeckLock | null = null;
  edits: DeckCut[] | null = null;
  cleanAmp = 1;
  cleanVocal = false;

  constructor(fx: DeckFx) {
    this.fx = fx;
  }
}

/** What the processor offers the deck modules: its decks, Sandbox state and port. */
export interface DeckHost {
  readonly sr: number;
  /** The decks commands act on (the DJ's copies while Sandbox is on). */
  decks: Deck[];
  /** While Sandbox is on, the room's decks; otherwise null. */
  audience: Deck[] | null;
  sandbox: boolean;
  /** Posts one event to the user-interface thread. */
  post(event: DeckEvent): void;
  /** Posts a fresh state report. */
  report(): void;
  /**
   * The DJ's copies, one per deck, made with the player so that entering
   * Sandbox allocates nothing; they are in `decks` while Sandbox is on.
   */
  readonly copies: Deck[];
}

/** The scratch pair: the left and right value last produced by the sample reader. */
export const PAIR = { l: 0, r: 0 };
/**
 * The track position the next read is for (see readAt). The block loop hands
 * positions over here rather than as arguments: a fraction handed to a call
 * the compiler did not inline is boxed, garbage on the audio thread every
 * sample.
 */
export const READ_AT = new Float64Array(1);

/** Samples in one beat of the deck at rate 1 (0.5 s on a deck with no BPM). */
export function beatSamples(deck: Deck, sr: number): number {
  return deck.bpm > 0 ? (60 / deck.bpm) * sr : NO_GRID_BEAT_S * sr;
}

/** The grid line at or before `p` for the step `step` from `anchor`; a line before 0 moves one step on. */
export function gridLine(p: number, step: number, anchor: number): number {
  let g = anchor + Math.floor((p - anchor) / step + GRID_TOLERANCE) * step;
  if (g < 0) g += step;
  return g;
}

/** Whether the deck's Key Lock or key shift calls for a stretcher. */
export function wantsLock(d: Deck): boolean {
  return d.keylock || d.keyShift !== 0;
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

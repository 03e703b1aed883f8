// The switchboard between the deck player's core (transport, loops, rolls,
// SYNC) and the features that change what a deck sounds like: Key Lock, the
// effect chain, the stems mix, the Track Cleaner and Sandbox. The core calls
// only the names below; each feature module replaces its entries here (a
// re-export from its own file), so the block loop never changes when one
// arrives. The entries here are the plain behaviour: the data the commands
// carry is kept and reported, and the deck plays its plain signal.
import {
  CLEANER_KINDS, FX_BEATS_MAX, FX_BEATS_MIN, FX_COUNT, KEY_SHIFT_MAX, STEMS,
} from '../../common/deck-protocol.ts';
import type {
  ClearStemsCommand, EditsCommand, KeyShiftCommand, KeylockCommand, StemGainsCommand, StemsCommand,
} from '../../common/deck-protocol.ts';
import type { Deck, DeckCut, DeckHost } from './deck-state.ts';

// ---------------------------------------------------------------- Key Lock

/** A deck's time-stretcher record. The core reads `ready`, `failed` and the two output views. */
export interface DeckLock {
  ready: boolean;
  failed: boolean;
  /** The stretched block, left and right, valid after `runLock` answered a target. */
  outL: Float32Array;
  outR: Float32Array;
}

/** Makes the deck's stretcher, when it has no record yet (`keylock` on, a key shift). */
export function makeLock(_host: DeckHost, _deck: Deck): void {}

/** The bridge after a jump: the plain deck is heard until the stretcher has caught up. */
export function holdLock(_deck: Deck): void {}

/**
 * Once per block, after the block's rate is known: decides whether the block goes
 * through the stretcher and, if so, has it make `n` samples into the output views.
 * Answers the blend target for the block (0 or 1), or -1 when the stretched signal
 * is not used in this block.
 */
export function runLock(_host: DeckHost, _deck: Deck, _rate: number, _n: number): number {
  return -1;
}

/** The stretcher's cached input no longer matches what the deck plays. */
export function lockStale(_deck: Deck): void {}

/** `keylock` {on}. */
export function setKeylock(host: DeckHost, deck: Deck, cmd: KeylockCommand): void {
  deck.keylock = cmd.on === true;
  if (deck.keylock && deck.lock === null) makeLock(host, deck);
}

/** `keyShift` {semitones}: made whole (halves up) and clamped. */
export function setKeyShift(host: DeckHost, deck: Deck, cmd: KeyShiftCommand): void {
  const s = typeof cmd.semitones === 'number' && Number.isFinite(cmd.semitones) ? Math.floor(cmd.semitones + 0.5) : 0;
  deck.keyShift = Math.max(-KEY_SHIFT_MAX, Math.min(KEY_SHIFT_MAX, s));
  if (deck.keyShift !== 0 && deck.lock === null) makeLock(host, deck);
}

// ---------------------------------------------------------------- effects

/** The effect state of a deck: the switches and settings the core and the reports use. */
export class FxSwitches {
  on: boolean[] = new Array<boolean>(FX_COUNT).fill(false);
  ind: number[] = new Array<number>(FX_COUNT).fill(1);
  depth = 0.5;
  beats = 0.5;

  /** Switches off and drops every tail and buffer; depth, per-effect depths and beats stay. */
  reset(): void {
    this.on.fill(false);
  }

  /** Takes another deck's switches and settings, without its buffers, tails or phases. */
  copyFrom(o: FxSwitches): void {
    for (let i = 0; i < FX_COUNT; i++) {
      this.on[i] = o.on[i];
      this.ind[i] = o.ind[i];
    }
    this.depth = o.depth;
    this.beats = o.beats;
  }
}

export type DeckFx = FxSwitches;

export function newFx(): DeckFx {
  return new FxSwitches();
}

/** The chain has work to do (an effect on, or a tail still ringing). */
export function fxWorking(_deck: Deck): boolean {
  return false;
}

/** Runs the deck's chain over its rendered block, in place. */
export function runFx(_host: DeckHost, _deck: Deck, _L: Float32Array, _R: Float32Array, _n: number): void {}

/** Effect `i` was switched (the switch is already recorded). */
export function fxSwitched(_deck: Deck, _i: number, _on: boolean): void {}

/** `fxDepth` {value, i}. */
export function setFxDepth(deck: Deck, value: number, i: number | undefined): void {
  const v = Math.max(0, Math.min(1, value));
  if (i === undefined) deck.fx.depth = v;
  else if (Number.isInteger(i) && i >= 0 && i < FX_COUNT) deck.fx.ind[i] = v;
}

/** `fxBeats` {beats}; answers the value now in force. */
export function setFxBeats(deck: Deck, beats: number): number {
  deck.fx.beats = Math.max(FX_BEATS_MIN, Math.min(FX_BEATS_MAX, beats));
  return deck.fx.beats;
}

// ---------------------------------------------------------------- stems and Track Cleaner

/** Once per block at its start: the stems blend target (`stemMixTarget`) and the vocal-cut flag. */
export function stemsBlockStart(deck: Deck): void {
  deck.stemMixTarget = 0;
}

/** Per sample while the deck has stems or its blend is above 0: stem level and blend glides. */
export function stepStems(_deck: Deck): void {}

/** In the sample reader while the blend is above 0: moves PAIR towards the stems sum at `p`. */
export function mixStems(_deck: Deck, _p: number): void {}

/** Per sample on a deck with cuts: the Track Cleaner level (also kept in `cleanAmp`). */
export function cleanLevel(deck: Deck): number {
  return deck.cleanAmp;
}

/**
 * After the position advanced, moving forwards, when neither the roll nor the loop
 * wrapped and no crossfade runs: takes a skip cut just crossed. Answers whether it jumped.
 */
export function skipCut(_deck: Deck, _rate: number): boolean {
  return false;
}

/** `stems` {data, len, rate}, on a loaded deck. */
export function setStems(host: DeckHost, deck: Deck, cmd: StemsCommand): void {
  if (deck.len <= 0) return;
  deck.stems = cmd.data;
  deck.stemLen = cmd.len;
  deck.stemK = cmd.rate / host.sr;
  lockStale(deck);
}

/** `clearStems`: the planes go, the wanted levels stay. */
export function clearStems(_host: DeckHost, deck: Deck, _cmd: ClearStemsCommand): void {
  dropStems(deck);
  lockStale(deck);
}

/** Drops a deck's planes; current levels back to full and the blend to the track. */
export function dropStems(deck: Deck): void {
  deck.stems = null;
  deck.stemLen = 0;
  deck.stemK = 1;
  deck.stemGain.fill(1);
  deck.stemMix = 0;
  deck.stemMixTarget = 0;
}

/** `stemGains` {gains}. */
export function setStemGains(_host: DeckHost, deck: Deck, cmd: StemGainsCommand): void {
  const g = Array.isArray(cmd.gains) ? cmd.gains : [];
  for (let i = 0; i < STEMS; i++) {
    const v = typeof g[i] === 'number' ? g[i] : 1;
    deck.stemTarget[i] = Math.max(0, Math.min(1, v));
  }
  lockStale(deck);
}

/** `edits` {list}: the good cuts, in samples and sorted by start, replace the deck's. */
export function setEdits(host: DeckHost, deck: Deck, cmd: EditsCommand): void {
  const out: DeckCut[] = [];
  if (Array.isArray(cmd.list)) {
    for (const c of cmd.list) {
      if (!c || typeof c !== 'object') continue;
      const a = c.in, b = c.out;
      if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b) || !(b > a)) continue;
      if (!CLEANER_KINDS.includes(c.kind)) continue;
      out.push({ in: a * host.sr, out: b * host.sr, kind: c.kind });
    }
  }
  out.sort((x, y) => x.in - y.in);
  deck.edits = out.length ? out : null;
  if (deck.edits === null) {
    deck.cleanAmp = 1;
    deck.cleanVocal = false;
  }
}

// ---------------------------------------------------------------- Sandbox

/**
 * `sandbox` {on}: enters or leaves Sandbox, posting the `sandbox` event. Answers
 * whether the state changed (the core then posts the state report).
 */
export function setSandbox(_host: DeckHost, _on: boolean): boolean {
  return false;
}

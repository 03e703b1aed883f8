// The beat tools of a deck: loops, saved loops, halving and doubling, beat
// jumps, rolls with slip, the slicer and SYNC. Audio thread; allocates nothing.
import type {
  BeatjumpCommand, LoopCommand, LoopScaleCommand, LoopSetCommand, PadRollCommand, SlicerCommand, SyncCommand,
} from '../../../common/deck-protocol.ts';
import { hooks } from './hooks.ts';
import { jump } from './render.ts';
import {
  LOOP_MARGIN, MAX_BEND, MIN_LOOP, MIN_MANUAL_LOOP_S, SLICER_BEATS, SLICER_SLICES, SYNC_GAIN, SYNC_JUMP_S,
  beatSamples, clamp, gridLine,
} from './record.ts';
import type { Deck, DeckHost } from './record.ts';

/** `pos` folded into [start, start + length): the same place in the cycle. */
function fold(pos: number, start: number, length: number): number {
  const m = (pos - start) % length;
  return start + (m < 0 ? m + length : m);
}

/** The grid's anchor in samples. */
function anchor(deck: Deck, sr: number): number {
  return deck.offset * sr;
}

/** Ends an active loop when the playhead has left it (after a seek or a hot cue). */
export function loopCheck(deck: Deck): void {
  if (deck.loopOn && (deck.pos < deck.loopIn - LOOP_MARGIN || deck.pos > deck.loopOut)) deck.loopOn = false;
}

/** A playhead at or past the end of the active loop moves to the same place in its cycle. */
function foldIntoLoop(deck: Deck): void {
  if (deck.loopOn && deck.pos >= deck.loopOut) jump(deck, fold(deck.pos, deck.loopIn, deck.loopOut - deck.loopIn));
}

/** `loop` {beats}: an auto loop from the beat at or before the playhead. */
export function autoLoop(host: DeckHost, deck: Deck, cmd: LoopCommand): void {
  if (deck.len <= 0) return;
  const beat = beatSamples(deck, host.sr);
  const start = deck.bpm > 0 ? gridLine(deck.pos, beat, anchor(deck, host.sr)) : deck.pos;
  deck.loopIn = start;
  deck.loopOut = Math.min(deck.len, start + cmd.beats * beat);
  deck.loopBeats = cmd.beats;
  deck.loopOn = deck.loopOut > deck.loopIn;
  hooks.holdLock(deck);
  foldIntoLoop(deck);
}

/** `loopIn`: marks a loop start at the playhead. */
export function markLoopIn(deck: Deck): void {
  if (deck.len <= 0) return;
  deck.loopIn = deck.pos;
  deck.loopOn = false;
  deck.loopOut = 0;
  deck.loopBeats = 0;
}

/** `loopOut`: closes the loop at the playhead and jumps back to its start. */
export function markLoopOut(host: DeckHost, deck: Deck): void {
  if (deck.len <= 0) return;
  if (!(deck.pos - deck.loopIn > MIN_MANUAL_LOOP_S * host.sr)) return;
  deck.loopOut = deck.pos;
  deck.loopOn = true;
  deck.loopBeats = deck.bpm > 0 ? ((deck.loopOut - deck.loopIn) * deck.bpm) / (60 * host.sr) : 0;
  jump(deck, deck.loopIn);
}

/** `loopExit`: the playhead runs on; the ends stay for reloop. */
export function exitLoop(deck: Deck): void {
  if (deck.len <= 0) return;
  if (deck.loopOn) {
    deck.loopOn = false;
    hooks.holdLock(deck);
  }
}

/** `loopReloop`: the last loop on again, from its start. */
export function reloop(deck: Deck): void {
  if (deck.len <= 0) return;
  if (deck.loopOut > deck.loopIn) {
    deck.loopOn = true;
    jump(deck, deck.loopIn);
  }
}

/** `loopSet` {in, out seconds, beats, jump}: a loop with its own ends. */
export function setLoop(host: DeckHost, deck: Deck, cmd: LoopSetCommand): void {
  if (deck.len <= 0) return;
  const sr = host.sr;
  const a = clamp(cmd.in * sr, 0, deck.len);
  const b = clamp(cmd.out * sr, 0, deck.len);
  if (!(b > a)) return;
  deck.loopIn = a;
  deck.loopOut = b;
  deck.loopBeats = cmd.beats ? cmd.beats : deck.bpm > 0 ? ((b - a) * deck.bpm) / (60 * sr) : 0;
  deck.loopOn = true;
  hooks.holdLock(deck);
  if (cmd.jump !== false) jump(deck, a);
  else if (deck.pos < a) jump(deck, a);
  else if (deck.pos >= b) jump(deck, fold(deck.pos, a, b - a));
  if (deck.sync && deck.playing) deck.alignPending = true;
}

/**
 * `loopScale` {factor}: halves or doubles the active loop from its start. Halving
 * stops at MIN_LOOP, the shortest loop whose wraps can wait for the crossfade.
 */
export function scaleLoop(deck: Deck, cmd: LoopScaleCommand): void {
  if (deck.len <= 0 || !deck.loopOn) return;
  const f = cmd.factor;
  if (!(f > 0)) return;
  const out = Math.min(deck.len, deck.loopIn + (deck.loopOut - deck.loopIn) * f);
  if (f < 1 && out - deck.loopIn < MIN_LOOP) return;
  if (!(out > deck.loopIn)) return;
  deck.loopOut = out;
  deck.loopBeats *= f;
  hooks.holdLock(deck);
  foldIntoLoop(deck);
}

/** `beatjump` {beats}: an active loop moves by the shift actually made. */
export function beatJump(host: DeckHost, deck: Deck, cmd: BeatjumpCommand): void {
  if (deck.len <= 0) return;
  const target = clamp(deck.pos + cmd.beats * beatSamples(deck, host.sr), 0, deck.len);
  const shift = target - deck.pos;
  if (deck.loopOn) {
    deck.loopIn += shift;
    deck.loopOut += shift;
  }
  jump(deck, target);
  if (deck.sync && deck.playing) deck.alignPending = true;
}

/**
 * Starts a roll of `beats` beats, from `start` when it is given (not NaN), else
 * from the grid line of the roll's own length at or before the playhead. With
 * `toStart` the deck jumps to the roll's start (the slicer), in one crossfade.
 */
export function rollStart(host: DeckHost, deck: Deck, beats: number, start: number, toStart = false): void {
  if (deck.len <= 0 || deck.rollOn) return;
  const length = beats * beatSamples(deck, host.sr);
  if (!(length > 0)) return;
  let s = start;
  if (Number.isNaN(s)) s = deck.bpm > 0 ? gridLine(deck.pos, length, anchor(deck, host.sr)) : deck.pos;
  s = clamp(s, 0, Math.max(0, deck.len - length));
  deck.rollIn = s;
  deck.rollOut = s + length;
  deck.slipPos = deck.pos;
  deck.rollOn = true;
  hooks.holdLock(deck);
  if (toStart) jump(deck, deck.rollIn);
  else if (deck.pos >= deck.rollOut) jump(deck, fold(deck.pos, deck.rollIn, length));
}

/** Ends the running roll, landing where the track would be had it never rolled. */
export function rollEnd(deck: Deck): void {
  if (!deck.rollOn) return;
  deck.rollOn = false;
  jump(deck, deck.slipPos);
}

/** `padRoll` {beats, on}. */
export function padRoll(host: DeckHost, deck: Deck, cmd: PadRollCommand): void {
  if (cmd.on) rollStart(host, deck, cmd.beats, NaN);
  else rollEnd(deck);
}

/** `slicer` {i, beats, slices, on}: rolls one slice of the phrase around the track's own timeline. */
export function slicer(host: DeckHost, deck: Deck, cmd: SlicerCommand): void {
  if (deck.len <= 0) return;
  if (!cmd.on) {
    rollEnd(deck);
    return;
  }
  const beats = cmd.beats || SLICER_BEATS;
  const slices = cmd.slices || SLICER_SLICES;
  const slice = beats * beatSamples(deck, host.sr);
  if (!(slice > 0) || !(slices > 0)) return;
  const ref = deck.rollOn ? deck.slipPos : deck.pos;
  const phrase = gridLine(ref, slices * slice, deck.bpm > 0 ? anchor(deck, host.sr) : 0);
  const at = phrase + cmd.i * slice;
  if (deck.rollOn) {
    deck.rollIn = clamp(at, 0, Math.max(0, deck.len - slice));
    deck.rollOut = deck.rollIn + slice;
    jump(deck, deck.rollIn);
  } else {
    rollStart(host, deck, beats, at, true);
  }
}

/** The Roll effect switched: a roll of the effect length starts or ends. */
export function rollEffect(host: DeckHost, deck: Deck, on: boolean): void {
  if (on) rollStart(host, deck, deck.fx.beats, NaN);
  else rollEnd(deck);
}

/** The effect length changed: a running roll takes it, keeping its start. */
export function rollFollowsBeats(host: DeckHost, deck: Deck): void {
  if (deck.rollOn) deck.rollOut = deck.rollIn + deck.fx.beats * beatSamples(deck, host.sr);
}

/** Works out the tempo multiple against the master and asks for alignment. */
export function engageSync(host: DeckHost, deck: Deck): void {
  const m = host.decks[deck.master];
  if (m === undefined || m === deck || !(m.bpm > 0) || !(deck.bpm > 0)) return;
  // 2 to the power of log2(ratio) rounded, halves up, within ½ … 2: compared on the
  // square of the ratio, so that a ratio of √2 gives 2 and one of 1/√2 gives 1.
  const ratio = (deck.bpm * deck.rate) / (m.bpm * m.rate);
  const sq = ratio * ratio;
  deck.mult = !(ratio > 0) || !Number.isFinite(ratio) ? 1 : sq >= 2 ? 2 : sq < 0.5 ? 0.5 : 1;
  deck.alignPending = true;
}

/** `sync` {on, master}. */
export function setSync(host: DeckHost, deck: Deck, cmd: SyncCommand): void {
  if (!cmd.on) {
    deck.sync = false;
    deck.bend = 0;
    return;
  }
  deck.sync = true;
  deck.master = cmd.master;
  const m = host.decks[cmd.master];
  if (m !== undefined && m !== deck && m.sync && host.decks[m.master] === deck) {
    m.sync = false;
    m.bend = 0;
  }
  engageSync(host, deck);
}

/**
 * Once per block before any deck is rendered: every follower among `decks`
 * takes its master's tempo (a deck of the same set) and, while both play, the
 * phase correction. While Sandbox is on it runs over the DJ's copies and over
 * the room's decks alike, so that a room deck under SYNC stays in phase with
 * its master while the DJ rehearses.
 */
export function syncPass(decks: Deck[], sr: number): void {
  for (let d = 0; d < decks.length; d++) {
    const deck = decks[d];
    if (!deck.sync) continue;
    const m = decks[deck.master];
    if (m === undefined || m === deck || m.len <= 0 || deck.len <= 0 || !(m.bpm > 0) || !(deck.bpm > 0)) {
      deck.bend = 0;
      continue;
    }
    deck.rate = (m.bpm * m.rate * (1 + m.nudge) * deck.mult) / deck.bpm;
    if (deck.playing && m.playing && !m.preview && !deck.scrubbing && !m.scrubbing && deck.xfRemain <= 0) {
      const mine = ((deck.pos / sr - deck.offset) * deck.bpm) / 60;
      const theirs = (((m.pos / sr - m.offset) * m.bpm) / 60) * deck.mult;
      let e = (theirs - Math.floor(theirs)) - (mine - Math.floor(mine));
      if (e >= 0.5) e -= 1;
      else if (e < -0.5) e += 1;
      if (deck.alignPending) {
        deck.alignPending = false;
        const beatS = 60 / deck.bpm;
        if (Math.abs(e) * beatS > SYNC_JUMP_S) {
          let target = deck.pos + e * beatS * sr;
          if (target < 0) target += beatS * sr;
          jump(deck, target);
          deck.bend = 0;
          continue;
        }
      }
      deck.bend = clamp(SYNC_GAIN * e, -MAX_BEND, MAX_BEND);
    } else {
      deck.bend = 0;
    }
  }
}

// The transport of a deck: load and unload, play and pause, CUE, hot cues, the
// cue point, seeks, tempo, nudge, the beat grid and scrubbing.
import type {
  HotcueDownCommand, LoadCommand, MetaCommand, NudgeCommand, PlayCommand, RateCommand, ScrubMoveCommand,
  SeekCommand, SetCueCommand,
} from '../../../common/deck-protocol.ts';
import { hooks } from './hooks.ts';
import { jump, settle } from './render.ts';
import { CUE_TOLERANCE, NO_SEEK, clamp } from './record.ts';
import type { Deck, DeckHost } from './record.ts';
import { engageSync, loopCheck } from './tools.ts';

const EMPTY = new Float32Array(0);

/** Puts every field that a load restores back to its first value. */
export function resetDeck(deck: Deck): void {
  deck.pos = 0;
  deck.playing = false;
  deck.env = 0;
  deck.rate = 1;
  deck.nudge = 0;
  deck.bend = 0;
  deck.cue = 0;
  deck.preview = false;
  deck.pendingSeek = NO_SEEK;
  deck.scrubbing = false;
  deck.scrubTarget = 0;
  deck.scrubVel = 0;
  deck.scrubAmp = 1;
  deck.coast = false;
  deck.xfRemain = 0;
  deck.xfPos = 0;
  deck.xfPos2 = 0;
  deck.xfA = 1;
  deck.xfB = 0;
  deck.bpm = 0;
  deck.offset = 0;
  deck.sync = false;
  deck.master = -1;
  deck.mult = 1;
  deck.alignPending = false;
  deck.loopOn = false;
  deck.loopIn = 0;
  deck.loopOut = 0;
  deck.loopBeats = 0;
  deck.rollOn = false;
  deck.rollIn = 0;
  deck.rollOut = 0;
  deck.slipPos = 0;
  deck.blockPos = 0;
  deck.blockRate = 0;
  deck.lockHold = 0;
  deck.lockMix = 0;
  deck.lockActive = false;
}

/** Ends the SYNC of every deck that follows `deck` and passes `which`. */
function dropFollowers(host: DeckHost, deck: Deck, which: (f: Deck) => boolean): void {
  for (const f of host.decks) {
    if (f !== deck && f.sync && host.decks[f.master] === deck && which(f)) {
      f.sync = false;
      f.bend = 0;
    }
  }
}

/**
 * `load` {L, R, len}: a decoded track, paused at 0. Followers keep following,
 * except those that are playing: they keep the tempo they play at rather than
 * take the new track's.
 */
export function load(host: DeckHost, deck: Deck, cmd: LoadCommand): void {
  const L = cmd.L;
  if (!(L instanceof Float32Array)) return;
  const R = cmd.R instanceof Float32Array ? cmd.R : L;
  resetDeck(deck);
  hooks.dropStems(deck);
  deck.stemTarget.fill(1);
  deck.fx.reset();
  deck.edits = null;
  deck.cleanAmp = 1;
  deck.cleanVocal = false;
  deck.L = L;
  deck.R = R;
  const len = typeof cmd.len === 'number' && cmd.len >= 0 ? cmd.len : L.length;
  deck.len = Math.min(len, L.length, R.length);
  hooks.lockStale(deck);
  dropFollowers(host, deck, (f) => f.playing);
}

/** `unload`: the deck is empty; its followers drop SYNC. Cuts and Key Lock stay. */
export function unload(host: DeckHost, deck: Deck): void {
  resetDeck(deck);
  hooks.dropStems(deck);
  deck.stemTarget.fill(1);
  deck.fx.reset();
  deck.L = EMPTY;
  deck.R = EMPTY;
  deck.len = 0;
  hooks.lockStale(deck);
  dropFollowers(host, deck, () => true);
}

/** `play` {value}: absent toggles; a preview becomes plain playing whatever the value. */
export function play(deck: Deck, cmd: PlayCommand): void {
  if (deck.len <= 0) return;
  const value = typeof cmd.value === 'boolean' ? cmd.value : !deck.playing || deck.preview;
  if (deck.preview) {
    deck.preview = false;
    return;
  }
  if (!value) {
    deck.playing = false;
    return;
  }
  settle(deck);
  if (deck.pos >= deck.len) return;
  if (!deck.playing) hooks.holdLock(deck);
  deck.playing = true;
  deck.coast = false;
  if (deck.sync) deck.alignPending = true;
}

function startPreview(deck: Deck): void {
  if (!deck.playing) hooks.holdLock(deck);
  deck.preview = true;
  deck.playing = true;
  deck.coast = false;
}

function endPreview(deck: Deck): void {
  if (!deck.preview) return;
  deck.preview = false;
  deck.playing = false;
  deck.pendingSeek = deck.cue;
}

/** `cueDown`. A deck parked at the end of its track goes back to its cue point. */
export function cueDown(deck: Deck): void {
  if (deck.len <= 0 || deck.preview) return;
  if (deck.playing) {
    deck.playing = false;
    deck.pendingSeek = deck.cue;
    return;
  }
  settle(deck);
  if (deck.pos >= deck.len) {
    jump(deck, deck.cue);
    return;
  }
  if (Math.abs(deck.pos - deck.cue) <= CUE_TOLERANCE) startPreview(deck);
  else deck.cue = deck.pos;
}

/** `cueUp`, and a hot cue released: a preview ends and the deck goes back to its cue point. */
export function cueUp(deck: Deck): void {
  if (deck.len <= 0) return;
  endPreview(deck);
}

/** `hotcueDown` {pos}. */
export function hotcueDown(deck: Deck, cmd: HotcueDownCommand): void {
  if (deck.len <= 0) return;
  if (deck.playing && !deck.preview) {
    jump(deck, cmd.pos);
    loopCheck(deck);
    if (deck.sync) deck.alignPending = true;
    return;
  }
  deck.cue = clamp(cmd.pos, 0, deck.len);
  jump(deck, deck.cue);
  startPreview(deck);
  loopCheck(deck);
}

/** `setCue` {pos}: the playhead does not move. */
export function setCue(deck: Deck, cmd: SetCueCommand): void {
  if (deck.len <= 0) return;
  deck.cue = clamp(cmd.pos, 0, deck.len);
}

/** `seek` {pos}: the jump, then an active loop ends when the playhead left it. */
export function seek(deck: Deck, cmd: SeekCommand): void {
  if (deck.len <= 0) return;
  jump(deck, cmd.pos);
  loopCheck(deck);
}

/** `rate` {rate}: ends SYNC first. */
export function setRate(deck: Deck, cmd: RateCommand): void {
  if (deck.sync) {
    deck.sync = false;
    deck.bend = 0;
  }
  deck.rate = cmd.rate;
}

/** `nudge` {value}. */
export function setNudge(deck: Deck, cmd: NudgeCommand): void {
  deck.nudge = cmd.value;
}

/** `meta` {bpm, offset}: a deck under SYNC engages again with its new grid. */
export function setMeta(host: DeckHost, deck: Deck, cmd: MetaCommand): void {
  deck.bpm = cmd.bpm || 0;
  deck.offset = cmd.offset || 0;
  if (deck.sync) engageSync(host, deck);
}

/** `scrubStart`: the hand takes the deck; a preview becomes plain playing. */
export function scrubStart(deck: Deck): void {
  if (deck.len <= 0) return;
  settle(deck);
  deck.scrubbing = true;
  deck.scrubTarget = deck.pos;
  deck.scrubVel = 0;
  deck.scrubAmp = 0;
  deck.coast = false;
  deck.preview = false;
}

/** `scrubMove` {delta}. */
export function scrubMove(deck: Deck, cmd: ScrubMoveCommand): void {
  if (deck.len <= 0 || !deck.scrubbing) return;
  deck.scrubTarget = clamp(deck.scrubTarget + cmd.delta, 0, deck.len);
}

/** `scrubEnd`: a playing deck takes up its tempo, a paused one coasts to a stop. */
export function scrubEnd(deck: Deck): void {
  if (deck.len <= 0 || !deck.scrubbing) return;
  deck.scrubbing = false;
  if (deck.playing) {
    deck.scrubVel = 0;
    hooks.holdLock(deck);
    if (deck.sync) deck.alignPending = true;
  } else {
    deck.coast = true;
  }
}

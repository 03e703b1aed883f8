// Rendering one deck for one block: the interpolating sample reader, the jump
// with its crossfade, the ramps, the scrub speed law, the loop and roll wraps
// and the end of the track. Audio thread; allocates nothing.
import {
  cleanLevel, holdLock, mixStems, runLock, skipCut, stemsBlockStart, stepStems,
} from './deck-hooks.ts';
import {
  COAST_DECAY, NO_SEEK, PAIR, RAMP, SCRUB_LEVEL, SCRUB_LEVEL_GLIDE, SCRUB_LEVEL_SNAP, SCRUB_MAX_SPEED,
  SCRUB_SMOOTH, XFADE, clamp,
} from './deck-state.ts';
import type { Deck, DeckHost } from './deck-state.ts';

/** Step of the Key Lock blend per sample. */
export const LOCK_FADE = 1 / 256;

// Equal-power crossfade gains by samples left: t = 1 - left / XFADE.
const XF_NEW = new Float64Array(XFADE + 1);
const XF_OLD = new Float64Array(XFADE + 1);
for (let k = 0; k <= XFADE; k++) {
  const t = 1 - k / XFADE;
  XF_NEW[k] = Math.sin((t * Math.PI) / 2);
  XF_OLD[k] = Math.cos((t * Math.PI) / 2);
}

function cubic(xm: number, x0: number, x1: number, x2: number, f: number): number {
  const c1 = (x1 - xm) * 0.5;
  const c2 = xm - 2.5 * x0 + 2 * x1 - 0.5 * x2;
  const c3 = (x2 - xm) * 0.5 + 1.5 * (x0 - x1);
  return ((c3 * f + c2) * f + c1) * f + x0;
}

function at(x: Float32Array, len: number, i: number): number {
  return i >= 0 && i < len ? x[i] : 0;
}

/** One side at a fractional position: samples outside the track count as 0. */
export function hermite(x: Float32Array, len: number, p: number): number {
  const i = Math.floor(p);
  const f = p - i;
  if (i >= 1 && i + 2 < len) {
    if (f === 0) return x[i];
    return cubic(x[i - 1], x[i], x[i + 1], x[i + 2], f);
  }
  if (i < -1 || i > len) return 0;
  const x0 = at(x, len, i);
  if (f === 0) return x0;
  return cubic(at(x, len, i - 1), x0, at(x, len, i + 1), at(x, len, i + 2), f);
}

/** The deck's stereo value at track position `p`, into PAIR (with the stems blend applied). */
export function readDeck(deck: Deck, p: number): void {
  const l = hermite(deck.L, deck.len, p);
  PAIR.l = l;
  PAIR.r = deck.R === deck.L ? l : hermite(deck.R, deck.len, p);
  if (deck.stemMix > 0 && deck.stems !== null) mixStems(deck, p);
}

/** Starts a jump crossfade from where the deck is now. */
export function startCrossfade(deck: Deck): void {
  deck.xfPos = deck.pos;
  deck.xfRemain = XFADE;
}

/**
 * The one jump every command uses: clamped to the track, crossfaded while the
 * deck is audible or scrubbing, immediate while silent. A newer jump replaces
 * one still waiting for silence.
 */
export function jump(deck: Deck, target: number): void {
  if (deck.len <= 0) return;
  const t = clamp(target, 0, deck.len);
  if (deck.env > 0 || deck.scrubbing) startCrossfade(deck);
  deck.pos = t;
  deck.pendingSeek = NO_SEEK;
  if (deck.scrubbing) deck.scrubTarget = t;
  holdLock(deck);
}

/** Carries out a jump still waiting for silence, now. */
export function settle(deck: Deck): void {
  if (deck.pendingSeek !== NO_SEEK) jump(deck, deck.pendingSeek);
}

/** The deck's effective signed rate, as reported. */
export function effRate(deck: Deck): number {
  if (deck.scrubbing || deck.coast) return deck.scrubVel;
  if (deck.playing || deck.env > 0) return deck.rate * (1 + deck.nudge + deck.bend);
  return 0;
}

/** The deck is paused and silent with nothing in flight. */
export function isIdle(deck: Deck): boolean {
  return !deck.playing && !deck.scrubbing && deck.env <= 0 && deck.xfRemain <= 0;
}

/**
 * Renders `n` samples of the deck into `oL` and `oR` (two distinct arrays).
 * Answers true when a playing deck ran off its track in this block.
 */
export function renderDeck(host: DeckHost, deck: Deck, oL: Float32Array, oR: Float32Array, n: number): boolean {
  const len = deck.len;
  if (len <= 0) {
    oL.fill(0, 0, n);
    oR.fill(0, 0, n);
    deck.blockPos = deck.pos;
    deck.blockRate = 0;
    return false;
  }
  if (isIdle(deck)) {
    deck.coast = false;
    settle(deck);
    oL.fill(0, 0, n);
    oR.fill(0, 0, n);
    deck.blockPos = deck.pos;
    deck.blockRate = 0;
    return false;
  }

  // The block's rate, fixed for the whole block.
  let rate: number;
  if (deck.scrubbing) {
    const wanted = clamp((deck.scrubTarget - deck.pos) / n, -SCRUB_MAX_SPEED, SCRUB_MAX_SPEED);
    deck.scrubVel += (wanted - deck.scrubVel) * SCRUB_SMOOTH;
    if (Math.abs(deck.scrubVel) < 0.0001 && Math.abs(deck.scrubTarget - deck.pos) < 1) deck.scrubVel = 0;
    rate = deck.scrubVel;
  } else if (deck.coast && !deck.playing) {
    deck.scrubVel *= COAST_DECAY;
    rate = deck.scrubVel;
  } else {
    rate = deck.rate * (1 + deck.nudge + deck.bend);
  }

  // The block's targets.
  const envT = deck.playing || deck.scrubbing ? 1 : 0;
  stemsBlockStart(deck);
  const ampT = deck.scrubbing || deck.coast ? Math.min(1, SCRUB_LEVEL * Math.abs(rate)) : 1;
  deck.blockPos = deck.pos;
  deck.blockRate = rate;

  const lockT = runLock(host, deck, rate, n);
  const lock = lockT >= 0 ? deck.lock : null;
  const stL = lock !== null ? lock.outL : oL;
  const stR = lock !== null ? lock.outR : oR;

  const hasStems = deck.stems !== null || deck.stemMix > 0;
  const cuts = deck.edits !== null;
  const envStep = 1 / RAMP;

  for (let i = 0; i < n; i++) {
    let env = deck.env;
    if (env < envT) {
      env += envStep;
      if (env > envT) env = envT;
    } else if (env > envT) {
      env -= envStep;
      if (env < envT) env = envT;
    }
    deck.env = env;
    let amp = deck.scrubAmp;
    if (amp !== ampT) {
      amp += (ampT - amp) * SCRUB_LEVEL_GLIDE;
      if (Math.abs(ampT - amp) < SCRUB_LEVEL_SNAP) amp = ampT;
      deck.scrubAmp = amp;
    }

    if (hasStems) stepStems(deck);

    let mix = 0;
    if (lock !== null) {
      mix = deck.lockMix;
      if (mix < lockT) {
        mix += LOCK_FADE;
        if (mix > lockT) mix = lockT;
      } else if (mix > lockT) {
        mix -= LOCK_FADE;
        if (mix < lockT) mix = lockT;
      }
      deck.lockMix = mix;
    }

    let l = 0;
    let r = 0;
    if (lock === null || mix < 1) {
      readDeck(deck, deck.pos);
      l = PAIR.l;
      r = PAIR.r;
      if (deck.xfRemain > 0) {
        const k = deck.xfRemain;
        const gn = XF_NEW[k];
        const go = XF_OLD[k];
        readDeck(deck, deck.xfPos);
        l = l * gn + PAIR.l * go;
        r = r * gn + PAIR.r * go;
      }
    }
    if (deck.xfRemain > 0) {
      deck.xfPos += rate;
      deck.xfRemain--;
    }
    if (lock !== null) {
      l += (stL[i] - l) * mix;
      r += (stR[i] - r) * mix;
    }

    const g = env * amp * (cuts ? cleanLevel(deck) : 1);
    oL[i] = l * g;
    oR[i] = r * g;

    if (env > 0 || deck.scrubbing) {
      deck.pos += rate;
      if (deck.rollOn) deck.slipPos = clamp(deck.slipPos + rate, 0, len);
      if (rate > 0 && !deck.scrubbing && deck.xfRemain <= 0) {
        if (deck.rollOn && deck.pos >= deck.rollOut) {
          startCrossfade(deck);
          deck.pos = deck.rollIn + (deck.pos - deck.rollOut);
        } else if (deck.loopOn && deck.pos >= deck.loopOut) {
          startCrossfade(deck);
          deck.pos = deck.loopIn + (deck.pos - deck.loopOut);
        } else if (cuts) {
          skipCut(deck, rate);
        }
      }
    }
    if (env === 0) {
      deck.coast = false;
      settle(deck);
    }
  }

  // The ends of the track.
  if (deck.pos >= len) {
    deck.pos = len;
    if (deck.playing) {
      deck.playing = false;
      deck.preview = false;
      return true;
    }
  } else if (deck.pos < 0) {
    deck.pos = 0;
  }
  return false;
}

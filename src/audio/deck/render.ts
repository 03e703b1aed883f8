// Rendering one deck for one block: the interpolating sample reader, the jump
// with its crossfade, the ramps, the scrub speed law, the loop and roll wraps
// and the end of the track. Audio thread; allocates nothing.
import { hooks } from './hooks.ts';
import {
  COAST_DECAY, NO_SEEK, PAIR, RAMP, READ_AT, SCRUB_LEVEL, SCRUB_LEVEL_GLIDE, SCRUB_LEVEL_SNAP, SCRUB_MAX_SPEED,
  SCRUB_SMOOTH, XFADE, clamp,
} from './record.ts';
import type { Deck, DeckHost } from './record.ts';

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

/** Within two samples of either end: neighbours outside the track count as 0. Writes PAIR. */
function readEdge(deck: Deck, i: number, f: number): void {
  const len = deck.len;
  if (i < -1 || i > len) {
    PAIR.l = 0;
    PAIR.r = 0;
    return;
  }
  const L = deck.L;
  const R = deck.R;
  const okM = i - 1 >= 0 && i - 1 < len;
  const ok0 = i >= 0 && i < len;
  const ok1 = i + 1 >= 0 && i + 1 < len;
  const ok2 = i + 2 >= 0 && i + 2 < len;
  const l0 = ok0 ? L[i] : 0;
  const r0 = ok0 ? R[i] : 0;
  if (f === 0) {
    PAIR.l = l0;
    PAIR.r = r0;
    return;
  }
  PAIR.l = cubic(okM ? L[i - 1] : 0, l0, ok1 ? L[i + 1] : 0, ok2 ? L[i + 2] : 0, f);
  PAIR.r = cubic(okM ? R[i - 1] : 0, r0, ok1 ? R[i + 1] : 0, ok2 ? R[i + 2] : 0, f);
}

/**
 * The deck's stereo value at track position `p`, into PAIR (with the stems blend
 * applied). The result goes into PAIR rather than back as a value, so that reading
 * allocates nothing.
 */
export function readDeck(deck: Deck, p: number): void {
  READ_AT[0] = p;
  readAt(deck);
}

/** `readDeck` at READ_AT[0]: the block loop's way in. */
export function readAt(deck: Deck): void {
  const p = READ_AT[0]!;
  const i = Math.floor(p);
  const f = p - i;
  if (i >= 1 && i + 2 < deck.len) {
    const L = deck.L;
    const R = deck.R;
    if (f === 0) {
      PAIR.l = L[i];
      PAIR.r = R[i];
    } else {
      let xm = L[i - 1], x0 = L[i], x1 = L[i + 1], x2 = L[i + 2];
      PAIR.l = ((((x2 - xm) * 0.5 + 1.5 * (x0 - x1)) * f + (xm - 2.5 * x0 + 2 * x1 - 0.5 * x2)) * f + (x1 - xm) * 0.5) * f + x0;
      if (R === L) {
        PAIR.r = PAIR.l;
      } else {
        xm = R[i - 1];
        x0 = R[i];
        x1 = R[i + 1];
        x2 = R[i + 2];
        PAIR.r = ((((x2 - xm) * 0.5 + 1.5 * (x0 - x1)) * f + (xm - 2.5 * x0 + 2 * x1 - 0.5 * x2)) * f + (x1 - xm) * 0.5) * f + x0;
      }
    }
  } else {
    readEdge(deck, i, f);
  }
  if (deck.stemMix > 0 && deck.stems !== null) hooks.mixStems(deck);
}

/**
 * Starts a jump crossfade from what is heard now. With no crossfade running
 * that is the deck at its playhead; inside a running one it is the mix of the
 * incoming and the outgoing voices at their present weights, which fades out
 * as one (of three voices the weakest gives way, so a jump inside the crossfade
 * of a jump inside a crossfade loses only its quietest part).
 */
export function startCrossfade(deck: Deck): void {
  const k = deck.xfRemain;
  if (k > 0 && k <= XFADE) {
    const wNew = XF_NEW[k]!;
    const go = XF_OLD[k]!;
    const wA = go * deck.xfA;
    const wB = go * deck.xfB;
    if (wB <= 0 || wB <= wNew && wB <= wA) {
      // the new voice and voice A carry on
      deck.xfPos2 = deck.xfPos;
      deck.xfB = wA;
    } else if (wA <= wNew) {
      // voice A gives way; voice B stays second
      deck.xfB = wB;
    } else {
      // the new voice is the weakest: A and B carry on as they are
      deck.xfA = wA;
      deck.xfB = wB;
      deck.xfRemain = XFADE;
      return;
    }
    deck.xfPos = deck.pos;
    deck.xfA = wNew;
  } else {
    deck.xfPos = deck.pos;
    deck.xfA = 1;
    deck.xfB = 0;
  }
  deck.xfRemain = XFADE;
}

/**
 * The one jump every command uses: clamped to the track, crossfaded while the
 * deck is audible or scrubbing, immediate while silent (a crossfade still
 * running from before is dropped, so nothing of the old place is heard when the
 * deck starts again). A newer jump replaces one still waiting for silence.
 */
export function jump(deck: Deck, target: number): void {
  if (deck.len <= 0) return;
  const t = clamp(target, 0, deck.len);
  if (deck.env > 0 || deck.scrubbing) startCrossfade(deck);
  else deck.xfRemain = 0;
  deck.pos = t;
  deck.pendingSeek = NO_SEEK;
  if (deck.scrubbing) deck.scrubTarget = t;
  hooks.holdLock(deck);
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
  hooks.stemsBlockStart(deck);
  const ampT = deck.scrubbing || deck.coast ? Math.min(1, SCRUB_LEVEL * Math.abs(rate)) : 1;
  deck.blockPos = deck.pos;
  deck.blockRate = rate;

  const lockT = hooks.runLock(host, deck, n);
  const lock = lockT >= 0 ? deck.lock : null;
  const stL = lock !== null ? lock.outL : oL;
  const stR = lock !== null ? lock.outR : oR;

  const hasStems = deck.stems !== null || deck.stemMix > 0;
  const cuts = deck.edits !== null;
  const envStep = 1 / RAMP;
  const scrubbing = deck.scrubbing;
  // The wraps only run forwards, outside a scrub.
  const wraps = rate > 0 && !scrubbing;
  // The hot fields live in locals for the block; the deck record is brought up to
  // date before every call that reads it (the cleaner level, a skip, a settle).
  let pos = deck.pos;
  let env = deck.env;
  let amp = deck.scrubAmp;
  let mix = deck.lockMix;
  let xfPos = deck.xfPos;
  let xfPos2 = deck.xfPos2;
  let xfA = deck.xfA;
  let xfB = deck.xfB;
  let xfRemain = deck.xfRemain;

  for (let i = 0; i < n; i++) {
    if (env < envT) {
      env += envStep;
      if (env > envT) env = envT;
    } else if (env > envT) {
      env -= envStep;
      if (env < envT) env = envT;
    }
    if (amp !== ampT) {
      amp += (ampT - amp) * SCRUB_LEVEL_GLIDE;
      if (Math.abs(ampT - amp) < SCRUB_LEVEL_SNAP) amp = ampT;
    }

    if (hasStems) hooks.stepStems(deck);

    if (lock !== null) {
      if (mix < lockT) {
        mix += LOCK_FADE;
        if (mix > lockT) mix = lockT;
      } else if (mix > lockT) {
        mix -= LOCK_FADE;
        if (mix < lockT) mix = lockT;
      }
    }

    let l = 0;
    let r = 0;
    if (lock === null || mix < 1) {
      READ_AT[0] = pos;
      readAt(deck);
      l = PAIR.l;
      r = PAIR.r;
      if (xfRemain > 0) {
        const gn = XF_NEW[xfRemain];
        const go = XF_OLD[xfRemain];
        READ_AT[0] = xfPos;
        readAt(deck);
        let ol = PAIR.l * xfA;
        let or = PAIR.r * xfA;
        if (xfB > 0) {
          READ_AT[0] = xfPos2;
          readAt(deck);
          ol += PAIR.l * xfB;
          or += PAIR.r * xfB;
        }
        l = l * gn + ol * go;
        r = r * gn + or * go;
      }
    }
    if (xfRemain > 0) {
      xfPos += rate;
      xfPos2 += rate;
      xfRemain--;
    }
    if (lock !== null) {
      l += (stL[i] - l) * mix;
      r += (stR[i] - r) * mix;
    }

    let g = env * amp;
    if (cuts) {
      deck.pos = pos;
      g *= hooks.cleanLevel(deck);
    }
    oL[i] = l * g;
    oR[i] = r * g;

    if (env > 0 || scrubbing) {
      pos += rate;
      if (deck.rollOn) deck.slipPos = clamp(deck.slipPos + rate, 0, len);
      if (wraps && xfRemain <= 0) {
        // The overshoot is carried into the loop. A playhead that a jump left more
        // than a whole length past the end (a hot cue, a beat jump or an alignment
        // during a short roll) goes to its place in the cycle at once, rather than
        // walking back one length per crossfade.
        if (deck.rollOn && pos >= deck.rollOut) {
          xfPos = pos;
          xfA = 1;
          xfB = 0;
          xfRemain = XFADE;
          pos = deck.rollIn + (pos - deck.rollOut);
          if (pos >= deck.rollOut) pos = deck.rollIn + ((pos - deck.rollIn) % (deck.rollOut - deck.rollIn));
        } else if (deck.loopOn && pos >= deck.loopOut) {
          xfPos = pos;
          xfA = 1;
          xfB = 0;
          xfRemain = XFADE;
          pos = deck.loopIn + (pos - deck.loopOut);
          if (pos >= deck.loopOut) pos = deck.loopIn + ((pos - deck.loopIn) % (deck.loopOut - deck.loopIn));
        } else if (cuts) {
          deck.pos = pos;
          deck.xfRemain = xfRemain;
          if (hooks.skipCut(deck, rate)) {
            // no crossfade was running: the skip's starts afresh
            pos = deck.pos;
            xfPos = deck.xfPos;
            xfA = deck.xfA;
            xfB = deck.xfB;
            xfRemain = deck.xfRemain;
          }
        }
      }
    }
    if (env === 0) {
      deck.coast = false;
      if (deck.pendingSeek !== NO_SEEK) {
        deck.pos = pos;
        deck.env = 0;
        deck.xfPos = xfPos;
        deck.xfPos2 = xfPos2;
        deck.xfA = xfA;
        deck.xfB = xfB;
        deck.xfRemain = xfRemain;
        settle(deck);
        pos = deck.pos;
        xfPos = deck.xfPos;
        xfPos2 = deck.xfPos2;
        xfA = deck.xfA;
        xfB = deck.xfB;
        xfRemain = deck.xfRemain;
      }
    }
  }
  deck.pos = pos;
  deck.env = env;
  deck.scrubAmp = amp;
  deck.lockMix = mix;
  deck.xfPos = xfPos;
  deck.xfPos2 = xfPos2;
  deck.xfA = xfA;
  deck.xfB = xfB;
  deck.xfRemain = xfRemain;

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

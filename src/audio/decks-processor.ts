// The deck player: one AudioWorklet processor that owns every deck, so that
// SYNC compares the decks' positions inside the same block. The user interface
// sends DeckCommand messages and reads DeckEvent messages back.
//
// Block order: the SYNC pass (over the room's decks too while Sandbox is on),
// then for each deck d its room output d (the deck itself, or the room's own
// deck while Sandbox is on) followed by its effect chain, then headphone output
// decks + d (silence, or the DJ's copy while Sandbox is on, fading out for
// SANDBOX_FADE_S after it ends) with its chain; a state report every
// REPORT_EVERY frames.
//
// Everything a deck may need is made with the player: the DJ's copies for
// Sandbox, every effect buffer, and the stretchers (made ahead one after
// another), so that nothing heavy is allocated or set up on the audio thread
// at the moment the DJ first uses it.
import {
  DECKS_PROCESSOR, DEFAULT_DECK_COUNT, FX_COUNT, FX_ROLL, REPORT_EVERY,
} from '../../common/deck-protocol.ts';
import type {
  DeckCommand, DeckCommandOf, DeckCommandType, DeckEvent, DeckReport, DeckStateReport, DecksProcessorOptions,
  RoomDeckReport,
} from '../../common/deck-protocol.ts';
import { fxSwitched, fxWorking, runFx, setFxBeats, setFxDepth, Fx } from './deck/effects.ts';
import { prepareLocks, setKeyShift, setKeylock } from './deck/keylock.ts';
import { effRate, renderDeck } from './deck/render.ts';
import { Deck } from './deck/record.ts';
import type { DeckHost } from './deck/record.ts';
import { dropCopy, setSandbox } from './deck/sandbox.ts';
import { clearStems, setEdits, setStemGains, setStems } from './deck/stems.ts';
import {
  autoLoop, beatJump, exitLoop, markLoopIn, markLoopOut, padRoll, reloop, rollEffect, rollFollowsBeats, scaleLoop,
  setLoop, setSync, slicer, syncPass,
} from './deck/tools.ts';
import {
  cueDown, cueUp, hotcueDown, load, play, scrubEnd, scrubMove, scrubStart, seek, setCue, setMeta, setNudge, setRate,
  unload,
} from './deck/transport.ts';

/** How long the DJ's copies take to fade out of the headphones when Sandbox ends, seconds. */
export const SANDBOX_FADE_S = 0.05;

type Handler<T extends DeckCommandType> = (host: DeckHost, deck: Deck, cmd: DeckCommandOf<T>) => void;

/** What each deck command does to its deck. `sandbox` is handled by the processor itself. */
export const COMMANDS: { [T in Exclude<DeckCommandType, 'sandbox'>]: Handler<T> } = {
  // Track and stems
  load: (host, deck, cmd) => load(host, deck, cmd),
  unload: (host, deck) => unload(host, deck),
  stems: (host, deck, cmd) => setStems(host, deck, cmd),
  clearStems: (host, deck, cmd) => clearStems(host, deck, cmd),
  stemGains: (host, deck, cmd) => setStemGains(host, deck, cmd),
  edits: (host, deck, cmd) => setEdits(host, deck, cmd),
  // Key Lock
  keylock: (host, deck, cmd) => setKeylock(host, deck, cmd),
  keyShift: (host, deck, cmd) => setKeyShift(host, deck, cmd),
  // Transport
  play: (_host, deck, cmd) => play(deck, cmd),
  cueDown: (_host, deck) => cueDown(deck),
  cueUp: (_host, deck) => cueUp(deck),
  hotcueDown: (_host, deck, cmd) => hotcueDown(deck, cmd),
  hotcueUp: (_host, deck) => cueUp(deck),
  setCue: (_host, deck, cmd) => setCue(deck, cmd),
  seek: (_host, deck, cmd) => seek(deck, cmd),
  rate: (_host, deck, cmd) => setRate(deck, cmd),
  nudge: (_host, deck, cmd) => setNudge(deck, cmd),
  meta: (host, deck, cmd) => setMeta(host, deck, cmd),
  scrubStart: (_host, deck) => scrubStart(deck),
  scrubMove: (_host, deck, cmd) => scrubMove(deck, cmd),
  scrubEnd: (_host, deck) => scrubEnd(deck),
  // Loops, rolls, slicer, SYNC
  loop: (host, deck, cmd) => autoLoop(host, deck, cmd),
  loopIn: (_host, deck) => markLoopIn(deck),
  loopOut: (host, deck) => markLoopOut(host, deck),
  loopExit: (_host, deck) => exitLoop(deck),
  loopReloop: (_host, deck) => reloop(deck),
  loopSet: (host, deck, cmd) => setLoop(host, deck, cmd),
  loopScale: (_host, deck, cmd) => scaleLoop(deck, cmd),
  beatjump: (host, deck, cmd) => beatJump(host, deck, cmd),
  padRoll: (host, deck, cmd) => padRoll(host, deck, cmd),
  slicer: (host, deck, cmd) => slicer(host, deck, cmd),
  sync: (host, deck, cmd) => setSync(host, deck, cmd),
  // Effects
  fx: (host, deck, cmd) => {
    const i = cmd.i;
    if (!Number.isInteger(i) || i < 0 || i >= FX_COUNT) return;
    const on = cmd.on === true;
    fxSwitched(deck, i, on);
    if (i === FX_ROLL) rollEffect(host, deck, on);
  },
  fxDepth: (_host, deck, cmd) => setFxDepth(deck, cmd.value, cmd.i),
  fxBeats: (host, deck, cmd) => {
    setFxBeats(deck, cmd.beats);
    rollFollowsBeats(host, deck);
  },
};

function deckReport(deck: Deck): DeckReport {
  return {
    loaded: deck.len > 0,
    pos: deck.pos,
    playing: deck.playing,
    preview: deck.preview,
    rate: deck.rate,
    eff: effRate(deck),
    cue: deck.cue,
    sync: deck.sync,
    master: deck.master,
    loop: deck.loopOn,
    loopIn: deck.loopIn,
    loopOut: deck.loopOut,
    loopBeats: deck.loopBeats,
    stems: deck.stems !== null,
    fx: Array.from(deck.fx.on, Boolean),
    fxDepth: deck.fx.depth,
    fxBeats: deck.fx.beats,
    roll: deck.rollOn,
    keylock: deck.keylock,
    keyShift: deck.keyShift,
    lockReady: deck.lock !== null && deck.lock.ready,
    lockFailed: deck.lock !== null && deck.lock.failed,
    locked: deck.lockMix > 0.5,
  };
}

function roomReport(deck: Deck): RoomDeckReport {
  return { pos: deck.pos, playing: deck.playing, loaded: deck.len > 0 };
}

function deckCount(options: { processorOptions?: DecksProcessorOptions } | undefined): number {
  const n = options?.processorOptions?.decks;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : DEFAULT_DECK_COUNT;
}

export class DecksProcessor extends AudioWorkletProcessor implements DeckHost {
  readonly sr: number;
  readonly count: number;
  decks: Deck[];
  readonly copies: Deck[];
  audience: Deck[] | null = null;
  sandbox = false;
  /** Frames rendered since the last periodic report. */
  frames = 0;
  /** The audio clock at the end of the last rendered block, in frames: the moment the positions describe. */
  private clock: number;
  // Where a deck renders when its output is missing or has a single channel.
  private tmpL = new Float32Array(128);
  private tmpR = new Float32Array(128);
  /** Samples left of the copies' fade out of the headphones after Sandbox ended. */
  private fadeLeft = 0;
  private readonly fadeLen: number;

  constructor(options?: WorkletProcessorOptions<DecksProcessorOptions>) {
    super(options);
    this.sr = sampleRate;
    this.clock = currentFrame;
    this.count = deckCount(options);
    this.decks = [];
    this.copies = [];
    for (let d = 0; d < this.count; d++) {
      this.decks.push(new Deck(new Fx(this.sr)));
      this.copies.push(new Deck(new Fx(this.sr)));
    }
    this.fadeLen = Math.max(1, Math.round(SANDBOX_FADE_S * this.sr));
    // a stretcher for every deck and for every copy
    prepareLocks(this, 2 * this.count);
    this.port.onmessage = (e) => this.command(e.data as DeckCommand);
  }

  post(event: DeckEvent): void {
    this.port.postMessage(event);
  }

  report(): void {
    const state: DeckStateReport = {
      type: 'state',
      t: this.clock / this.sr,
      decks: this.decks.map(deckReport),
      sandbox: this.sandbox,
      room: this.sandbox && this.audience !== null ? this.audience.map(roomReport) : null,
    };
    this.post(state);
  }

  /** Takes one command between blocks. */
  command(msg: DeckCommand): void {
    if (msg === null || typeof msg !== 'object') return;
    if (msg.type === 'sandbox') {
      const on = msg.on === true;
      if (on && this.fadeLeft > 0) this.endFade();
      if (setSandbox(this, on)) {
        if (!on) this.fadeLeft = this.fadeLen;
        this.report();
      }
      return;
    }
    const d = msg.deck;
    if (!Number.isInteger(d) || d < 0 || d >= this.decks.length) return;
    const handler = (COMMANDS as Record<string, Handler<DeckCommandType> | undefined>)[msg.type];
    if (handler !== undefined && Object.hasOwn(COMMANDS, msg.type)) handler(this, this.decks[d], msg);
    this.report();
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const first = outputs[0]?.[0];
    const n = first !== undefined ? first.length : 128;
    if (this.tmpL.length < n) {
      this.tmpL = new Float32Array(n);
      this.tmpR = new Float32Array(n);
    }
    syncPass(this.decks, this.sr);
    if (this.sandbox && this.audience !== null) syncPass(this.audience, this.sr);
    const count = this.count;
    for (let d = 0; d < count; d++) {
      const room = this.sandbox && this.audience !== null ? this.audience[d] : this.decks[d];
      if (this.renderOutput(room, outputs[d], n) && !this.sandbox) this.post({ type: 'ended', deck: d });
      const phones = outputs[count + d];
      if (this.sandbox) {
        if (this.renderOutput(this.decks[d], phones, n)) this.post({ type: 'ended', deck: d });
      } else if (this.fadeLeft > 0) {
        this.renderOutput(this.copies[d], phones, n, this.fadeLeft);
      } else if (phones !== undefined) {
        for (let c = 0; c < phones.length; c++) phones[c].fill(0);
      }
    }
    if (this.fadeLeft > 0) {
      this.fadeLeft -= n;
      if (this.fadeLeft <= 0) this.endFade();
    }
    this.clock = currentFrame + n;
    this.frames += n;
    if (this.frames >= REPORT_EVERY) {
      this.frames = 0;
      this.report();
    }
    return true;
  }

  /** The copies' fade has ended: they let go of their tracks and stretchers. */
  private endFade(): void {
    this.fadeLeft = 0;
    for (const c of this.copies) dropCopy(this, c);
  }

  /**
   * Renders one deck and its effect chain into one output; answers whether the
   * deck ran off its track. With `fade`, the output fades linearly from
   * fade / fadeLen towards 0 over the block.
   */
  private renderOutput(deck: Deck, out: Float32Array[] | undefined, n: number, fade = 0): boolean {
    const stereo = out !== undefined && out.length >= 2;
    const L = stereo ? out[0] : this.tmpL;
    const R = stereo ? out[1] : this.tmpR;
    const ended = renderDeck(this, deck, L, R, n);
    if (fxWorking(deck)) runFx(this, deck, L, R, n);
    if (fade > 0) {
      const step = 1 / this.fadeLen;
      let g = fade * step;
      for (let i = 0; i < n; i++) {
        g = g > step ? g - step : 0;
        L[i] *= g;
        R[i] *= g;
      }
    }
    if (out === undefined) return ended;
    if (out.length === 1) {
      const c = out[0];
      for (let i = 0; i < n; i++) c[i] = (L[i] + R[i]) * 0.5;
    } else {
      for (let c = 2; c < out.length; c++) out[c].fill(0);
    }
    return ended;
  }
}

registerProcessor(DECKS_PROCESSOR, DecksProcessor);

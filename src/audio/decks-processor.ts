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
// at the moment the DJ first uses it. The player also plays a short made-up
// track through every path of the block loop on a spare copy as it starts
// (Key Lock's once the stretchers are made), ending with a stretch of steady
// play, so that the audio thread's code is compiled before the first deck is
// heard, not during its first blocks.
// All of that is done between blocks, none in a block, and so is the major
// collection that the buffers made for it leave owing (see settleCollector).
// It ends with a `warm` event: the engine holds its context suspended until
// then, so that the start-up costs no block its deadline.
import {
  DECKS_PROCESSOR, DEFAULT_DECK_COUNT, FX_COUNT, FX_ROLL, REPORT_EVERY,
} from '../../common/deck-protocol.ts';
import type {
  DeckCommand, DeckCommandOf, DeckCommandType, DeckEvent, DeckReport, DeckStateReport, DecksProcessorOptions,
  RoomDeckReport,
} from '../../common/deck-protocol.ts';
import { fxSwitched, fxWorking, runFx, setFxBeats, setFxDepth, Fx } from './deck/effects.ts';
import { Lock, prepareLocks, setKeyShift, setKeylock, spareLocks, whenLocksPrepared } from './deck/keylock.ts';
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

/** Blocks of the start-up run through the core, the stems and the effects (in the constructor). */
const WARM_BLOCKS = 420;
/** Blocks of the start-up run through Key Lock, once the stretchers are made. */
const WARM_LOCK_BLOCKS = 200;
/** Blocks of the start-up run's last part: everything at once, nothing changing (see warmLockRun). */
const WARM_STEADY_BLOCKS = 400;

/** Property names made by `settleCollector`: about 4 MB of old space. */
const SETTLE_NAMES = 150000;

/**
 * Has the collector run now, between blocks, a major collection it owes. V8
 * counts the buffers and WebAssembly memory made since its last major
 * collection against the room it leaves for the next: once the player's own
 * (its effect buffers, made with it; the stretchers' memories, made after it)
 * use that room up, the next request for a new page of old space runs a full
 * collection first, wherever the program is. In a heap as small as the audio
 * thread's, below the size at which V8 marks a little at a time, that is one
 * pause of 4 to 6 ms: more than a block. A name made into a property key is
 * kept in old space, and this many are more than the free room the last
 * collection left, so making them asks for the page here. Each key is taken
 * off again at once: held by nothing, the names go in the collection they
 * bring about (those made after it in the next one), and nothing is owed
 * afterwards.
 */
function settleCollector(): void {
  const names: Record<string, number> = Object.create(null) as Record<string, number>;
  for (let i = 0; i < SETTLE_NAMES; i++) {
    const name = `n${i}`;
    names[name] = i;
    delete names[name];
  }
}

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

/** A deck's report record, empty; `fillDeckReport` writes it. */
function newDeckReport(): DeckReport {
  return {
    loaded: false, pos: 0.5, playing: false, preview: false, rate: 0.5, eff: 0.5, cue: 0.5, sync: false, master: -1,
    loop: false, loopIn: 0.5, loopOut: 0.5, loopBeats: 0.5, stems: false,
    fx: new Array<boolean>(FX_COUNT).fill(false), fxDepth: 0.5, fxBeats: 0.5,
    roll: false, keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false,
  };
}

/**
 * Writes the deck's state into its report record. The records are made once
 * and written in place: a message is copied as it is posted, so reusing them
 * leaves the audio thread no garbage per report. (The numbers start as
 * fractions, so their fields hold doubles in place from the first report on.)
 */
function fillDeckReport(r: DeckReport, deck: Deck): DeckReport {
  r.loaded = deck.len > 0;
  r.pos = deck.pos;
  r.playing = deck.playing;
  r.preview = deck.preview;
  r.rate = deck.rate;
  r.eff = effRate(deck);
  r.cue = deck.cue;
  r.sync = deck.sync;
  r.master = deck.master;
  r.loop = deck.loopOn;
  r.loopIn = deck.loopIn;
  r.loopOut = deck.loopOut;
  r.loopBeats = deck.loopBeats;
  r.stems = deck.stems !== null;
  const on = deck.fx.on;
  for (let i = 0; i < FX_COUNT; i++) r.fx[i] = on[i] === true;
  r.fxDepth = deck.fx.depth;
  r.fxBeats = deck.fx.beats;
  r.roll = deck.rollOn;
  r.keylock = deck.keylock;
  r.keyShift = deck.keyShift;
  r.lockReady = deck.lock !== null && deck.lock.ready;
  r.lockFailed = deck.lock !== null && deck.lock.failed;
  r.locked = deck.lockMix > 0.5;
  return r;
}

function fillRoomReport(r: RoomDeckReport, deck: Deck): void {
  r.pos = deck.pos;
  r.playing = deck.playing;
  r.loaded = deck.len > 0;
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
  /** The state report, written in place before each post (see fillDeckReport). */
  private readonly state: DeckStateReport;
  private readonly roomReports: RoomDeckReport[];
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
  /** Nothing is posted (the Sandbox rehearsal as the player is made). */
  private quiet = false;
  /** Key Lock's start-up run: -1 before it, 0 once done or given up. */
  private warmLock = -1;
  /**
   * The start-up run's track, stems and cuts. They stay with the player: code
   * compiled during the run refers to them, and letting them go would throw
   * that code away again.
   */
  private warmTrack: {
    L: Float32Array; R: Float32Array; planes: Int16Array[]; stemLen: number; stemRate: number; edits: unknown;
  } | null = null;

  constructor(options?: WorkletProcessorOptions<DecksProcessorOptions>) {
    super(options);
    this.sr = sampleRate;
    this.clock = currentFrame;
    this.count = deckCount(options);
    this.decks = [];
    this.copies = [new Deck(new Fx(this.sr))];
    this.fadeLen = Math.max(1, Math.round(SANDBOX_FADE_S * this.sr));
    this.state = { type: 'state', t: 0.5, decks: [], sandbox: false, room: null };
    this.roomReports = [];
    for (let d = 0; d < this.count; d++) {
      this.state.decks.push(newDeckReport());
      this.roomReports.push({ pos: 0.5, playing: false, loaded: false });
    }
    // a stretcher for every deck and for every copy
    prepareLocks(this, 2 * this.count);
    // Sandbox's fields change only when the DJ enters or leaves it; written
    // once here, before any code is compiled, their first real change does
    // not throw the block loop's compiled code away.
    this.sandbox = true;
    this.sandbox = false;
    this.audience = this.copies;
    this.audience = null;
    this.fadeLeft = 1;
    this.fadeLeft = 0;
    // The start-up run plays on the first copy; the other decks are made after
    // it, in the shape it left the deck record in, so that no deck's first
    // blocks throw the compiled code back.
    this.warmUp();
    for (let d = 0; d < this.count; d++) {
      this.decks.push(new Deck(new Fx(this.sr)));
      if (d > 0) this.copies.push(new Deck(new Fx(this.sr)));
    }
    this.rehearseSandbox();
    // the effect buffers were made after the start-up run's last collection
    settleCollector();
    this.port.onmessage = (e) => this.command(e.data as DeckCommand);
    whenLocksPrepared(this, () => {
      if (this.warmLock !== 0) this.warmLockRun();
      // and the stretchers' memories after the one just now
      settleCollector();
      this.post({ type: 'warm' });
    });
  }

  post(event: DeckEvent): void {
    if (!this.quiet) this.port.postMessage(event);
  }

  report(): void {
    const state = this.state;
    state.t = this.clock / this.sr;
    const decks = this.decks;
    for (let d = 0; d < decks.length; d++) fillDeckReport(state.decks[d]!, decks[d]!);
    state.sandbox = this.sandbox;
    const audience = this.audience;
    if (this.sandbox && audience !== null) {
      for (let d = 0; d < audience.length; d++) fillRoomReport(this.roomReports[d]!, audience[d]!);
      state.room = this.roomReports;
    } else state.room = null;
    this.post(state);
  }

  /** Takes one command between blocks. */
  command(msg: DeckCommand): void {
    if (msg === null || typeof msg !== 'object') return;
    if (msg.type === 'sandbox') {
      const on = msg.on === true;
      if (on && this.warmLock !== 0) this.endWarmLock();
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

  /** The start-up run's commands for a spare copy, as the page would send them. */
  private warmCommand(deck: Deck, cmd: Record<string, unknown>): void {
    const handler = (COMMANDS as Record<string, Handler<DeckCommandType> | undefined>)[cmd.type as string]!;
    handler(this, deck, { deck: 0, ...cmd } as unknown as DeckCommand as DeckCommandOf<DeckCommandType>);
  }

  /**
   * The start-up run through the core, the stems, the Track Cleaner and the
   * effects: a second of a made-up track on a spare copy with a jump inside a
   * jump's crossfade, a loop, a roll, a scrub and a pause, rendered nowhere.
   */
  private warmUp(): void {
    // The stretchers grow their WebAssembly memory as they are set up, which
    // lets go of the old memory's buffer; the first buffer let go in the scope
    // throws away all code compiled for typed arrays until then. One is let go
    // here, before the run, so that what the run compiles stays compiled.
    const mem = new WebAssembly.Memory({ initial: 1 });
    void mem.buffer.byteLength;
    mem.grow(1);
    const sr = this.sr;
    const c = this.copies[0]!;
    const len = sr * 2;
    const L = new Float32Array(len);
    const R = new Float32Array(len);
    for (let i = 0; i < len; i++) {
      L[i] = 0.3 * Math.sin(i * 0.031) + 0.1 * Math.sin(i * 0.17);
      R[i] = 0.3 * Math.sin(i * 0.029) - 0.1 * Math.sin(i * 0.13);
    }
    // stems at another rate than the context's, as separated stems come
    const stemRate = sr === 44100 ? 48000 : 44100;
    const stemLen = Math.floor((len * stemRate) / sr);
    const planes: Int16Array[] = [];
    for (let p = 0; p < 8; p++) {
      const q = new Int16Array(stemLen);
      for (let i = 0; i < stemLen; i++) q[i] = Math.round(4000 * Math.sin(i * (0.01 + 0.003 * p)));
      planes.push(q);
    }
    this.warmTrack = { L, R, planes, stemLen, stemRate, edits: null };
    // A stretcher record that is not ready yet: the run sees a deck with one, as
    // Key Lock's run later does, so that nothing compiled for the block loop
    // counts on decks having none.
    c.lock = new Lock();
    this.warmCommand(c, { type: 'load', L, R, len });
    this.warmCommand(c, { type: 'meta', bpm: 120, offset: 0.01 });
    this.warmCommand(c, { type: 'stems', data: planes, len: stemLen, rate: stemRate });
    this.warmCommand(c, { type: 'stemGains', gains: [0.5, 1, 1, 0] });
    this.warmCommand(c, { type: 'edits', list: [{ in: 0.3, out: 0.35, kind: 'mute' }, { in: 0.5, out: 0.55, kind: 'skip' }, { in: 0.6, out: 0.7, kind: 'vocal' }] });
    this.warmTrack.edits = c.edits;
    this.warmCommand(c, { type: 'fxDepth', value: 1 });
    for (let i = 0; i < FX_ROLL; i++) this.warmCommand(c, { type: 'fx', i, on: true });
    this.warmCommand(c, { type: 'play', value: true });
    // the sweeps start just short of their wrap, so that it happens in the run,
    // not seconds into the first deck's Flanger or Phaser
    const fx = c.fx as Fx;
    fx.phPhase = 0.995;
    fx.flPhase = 0.995;
    const steps: Record<number, Record<string, unknown>[]> = {
      40: [{ type: 'seek', pos: 0.1 * sr }],
      41: [{ type: 'seek', pos: 0.2 * sr }],
      50: [{ type: 'seek', pos: 0 }],
      60: [{ type: 'loop', beats: 0.25 }],
      120: [{ type: 'loopExit' }, { type: 'padRoll', beats: 0.125, on: true }],
      170: [{ type: 'padRoll', beats: 0.125, on: false }, { type: 'scrubStart' }],
      171: [{ type: 'scrubMove', delta: 2000 }],
      180: [{ type: 'scrubMove', delta: -3000 }],
      190: [{ type: 'scrubEnd' }, { type: 'rate', rate: 1.05 }],
      200: [{ type: 'fx', i: 0, on: false }, { type: 'fx', i: 2, on: false }, { type: 'fx', i: 5, on: false }],
      230: [{ type: 'play', value: false }],
      240: [{ type: 'play', value: true }, { type: 'hotcueDown', pos: 0.05 * sr }, { type: 'stemGains', gains: [1, 1, 1, 1] }],
      260: Array.from({ length: FX_ROLL }, (_, i) => ({ type: 'fx', i, on: false })),
      300: [{ type: 'fx', i: 2, on: true }, { type: 'fx', i: 4, on: true }, { type: 'fxBeats', beats: 1 }],
      // the track again: its effects are emptied, then start afresh
      330: [
        { type: 'load', L, R, len }, { type: 'meta', bpm: 120, offset: 0.01 },
        { type: 'stems', data: planes, len: stemLen, rate: stemRate }, { type: 'stemGains', gains: [0.5, 1, 1, 1] },
        ...Array.from({ length: FX_ROLL }, (_, i) => ({ type: 'fx', i, on: true })),
        { type: 'play', value: true },
      ],
    };
    const spare = newDeckReport();
    for (let b = 0; b < WARM_BLOCKS; b++) {
      for (const cmd of steps[b] ?? []) this.warmCommand(c, cmd);
      this.renderOutput(c, undefined, 128);
      fillDeckReport(spare, c);
    }
    dropCopy(this, c);
  }

  /** Outputs for the blocks the player runs for itself at start-up, which nobody hears. */
  private spareOutputs(): Float32Array[][] {
    return Array.from({ length: 2 * this.count }, () => [new Float32Array(128), new Float32Array(128)]);
  }

  /**
   * The block loop's Sandbox paths, run once as the player is made, on its
   * empty decks and with nothing posted: a few blocks in Sandbox, then the
   * copies' fade out of the headphones, so that entering and leaving it later
   * runs compiled code rather than falling back to slow code in the blocks
   * the DJ hears it in.
   */
  private rehearseSandbox(): void {
    const outs = this.spareOutputs();
    const clock = this.clock;
    const warmLock = this.warmLock;
    this.quiet = true;
    try {
      this.command({ type: 'sandbox', on: true });
      // with a report every block: a function's first few calls leave the
      // compiler nothing to go on
      for (let b = 0; b < 16; b++) {
        this.process([], outs);
        this.report();
      }
      this.command({ type: 'sandbox', on: false });
      for (let b = 0; b * 128 < this.fadeLen + 256; b++) this.process([], outs);
      this.report();
    } finally {
      this.quiet = false;
      this.frames = 0;
      this.clock = clock;
      // entering Sandbox ends Key Lock's start-up run; this rehearsal does not
      this.warmLock = warmLock;
    }
  }

  /**
   * Key Lock's part of the start-up run, all at once between blocks, on a spare
   * copy: the plain Key Lock, then the stems mix, then a key shift with a jump.
   * Nothing to do when no stretcher could be made, or Sandbox has taken the copies.
   */
  private warmLockRun(): void {
    const c = this.copies[0]!;
    const t = this.warmTrack;
    if (t === null || this.sandbox || this.fadeLeft > 0 || spareLocks(this) === 0) {
      this.warmLock = 0;
      return;
    }
    const len = t.L.length;
    const sr = this.sr;
    // The plain Key Lock first, slower than the track from its start (the
    // stretcher's window reaches before it), then faster through its end (and
    // past it); then the stems, their mix and a key shift with a jump: the
    // stretcher's other way in.
    const steps: Record<number, Record<string, unknown>[]> = {
      0: [
        { type: 'load', L: t.L, R: t.R, len }, { type: 'keylock', on: true }, { type: 'rate', rate: 0.95 },
        { type: 'play', value: true },
      ],
      20: [{ type: 'rate', rate: 1.05 }, { type: 'seek', pos: len - 0.1 * sr }],
      60: [
        { type: 'stems', data: t.planes, len: t.stemLen, rate: t.stemRate }, { type: 'seek', pos: 0.2 * sr },
        { type: 'play', value: true },
      ],
      100: [{ type: 'stemGains', gains: [0.5, 1, 1, 1] }],
      140: [{ type: 'keyShift', semitones: 2 }, { type: 'seek', pos: 0.3 * sr }],
    };
    for (let b = 0; b < WARM_LOCK_BLOCKS; b++) {
      for (const cmd of steps[b] ?? []) this.warmCommand(c, cmd);
      this.renderOutput(c, undefined, 128);
    }
    this.warmSteady(c);
    this.endWarmLock();
  }

  /**
   * The start-up run's last part: the copy as a deck sounds in a set (its
   * stems mixed with one lowered, through Key Lock at another tempo, every
   * effect on) for a few seconds with nothing changing, and the player's own
   * block loop beside it while its decks are empty, with nothing posted. The runs
   * before it take every path once, and some of what they change (a load
   * emptying the effects, a stretcher taking over the stems) sends the code
   * compiled until then back to slow code; without this part the slow code
   * is what a newly loaded deck's first blocks run, each deck costing several
   * times its share and leaving garbage that brings a collection within the
   * first seconds.
   */
  private warmSteady(c: Deck): void {
    const t = this.warmTrack!;
    const len = t.L.length;
    const cmds: Record<string, unknown>[] = [
      { type: 'load', L: t.L, R: t.R, len }, { type: 'meta', bpm: 120, offset: 0.01 },
      { type: 'stems', data: t.planes, len: t.stemLen, rate: t.stemRate }, { type: 'stemGains', gains: [0.2, 1, 1, 1] },
      { type: 'keyShift', semitones: 0 }, { type: 'keylock', on: true }, { type: 'rate', rate: 1.05 },
      ...Array.from({ length: FX_ROLL }, (_, i) => ({ type: 'fx', i, on: true })),
      { type: 'play', value: true },
    ];
    for (const cmd of cmds) this.warmCommand(c, cmd);
    const outs = this.spareOutputs();
    // the block loop only while no deck holds a track: it must not move one
    // the DJ has loaded before the start-up ended
    const loop = this.decks.every((d) => d.len <= 0);
    const clock = this.clock;
    this.quiet = true;
    try {
      for (let b = 0; b < WARM_STEADY_BLOCKS; b++) {
        this.renderOutput(c, undefined, 128);
        if (loop) this.process([], outs);
      }
    } finally {
      this.quiet = false;
      this.frames = 0;
      this.clock = clock;
    }
  }

  /** Ends Key Lock's start-up run: the copy gives back its stretcher and its track. */
  private endWarmLock(): void {
    this.warmLock = 0;
    // every copy is set back to empty now, which also brings each to the
    // deck record's final shape here rather than when Sandbox first begins
    for (const c of this.copies) dropCopy(this, c);
  }

  /** Whether the start-up run is still going (Key Lock's part waits for the stretchers). */
  get warming(): boolean {
    return this.warmLock !== 0;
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

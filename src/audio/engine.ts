// The user-interface side of the audio engine. It loads the three audio-thread
// processors (the deck player, the master limiter and the recording tap), builds
// the mixing graph around them, routes the mix and the headphones to the output
// device, switches Sandbox, feeds the recording tap, keeps the deck player's
// latest report and offers one method for every deck command.
import { DECKS_PROCESSOR } from '../../common/deck-protocol.ts';
import type {
  CleanerCut, DeckCommand, DeckEvent, DeckStateReport, StemPlanes,
} from '../../common/deck-protocol.ts';
import { ChannelStrip, glide } from './mixer.ts';
import {
  METER_WINDOW, clampPos, crossfaderGains, cueMixGains, masterKnobToGain, samplerVolumeToGain,
  setEqMode as setLawEqMode, setFaderCurve as setLawFaderCurve,
} from './mixer-laws.ts';
import type { CrossfaderCurve, EqMode, FaderCurve } from './mixer-laws.ts';
import { LIMITER_PROCESSOR } from './limiter-core.ts';
import type { LimiterControl } from './limiter-core.ts';
import { RECORDER_PROCESSOR } from './recorder-core.ts';
import type { RecorderControl, RecorderMessage } from './recorder-core.ts';

// The mixer's laws belong to the engine's module as well.
export {
  BUTTERWORTH_DB, EQ_FLOOR_DB, EQ_HIGH_HZ, EQ_LOW_HZ, FILTER_DEADZONE, SMOOTH, crossfaderGains, cueMixGains,
  eqKnobToGain, faderGain, filterKnobToCutoffs, getEqMode, getFaderCurve, masterKnobToGain, peakOf,
  samplerVolumeToGain, setEqMode, setFaderCurve, trimKnobToDb,
} from './mixer-laws.ts';
export type { CrossfaderCurve, EqBand, EqMode, FaderCurve, FilterCutoffs } from './mixer-laws.ts';
export { ChannelStrip, Isolator } from './mixer.ts';

/** The processor modules, in the order they are added to the context. */
export const PROCESSOR_MODULES = ['decks-processor.js', 'limiter-processor.js', 'recorder-processor.js'] as const;
/** Longest wait for the recorder's last block after a stop, ms. */
export const STOP_RECORDING_MS = 1000;
/** Longest extrapolation of a deck's playhead past its latest report, seconds. */
export const MAX_EXTRAPOLATE_S = 0.1;
/** Start level of the sampler's bus. */
export const SAMPLER_BUS_GAIN = 0.8;
/** The most output channels the 'external' mode uses (four stereo pairs). */
export const EXTERNAL_MAX_CHANNELS = 8;

export type HeadphoneMode = 'off' | 'device' | 'split' | 'quad' | 'external';
export type XfSide = 'L' | 'R' | 'thru';
export type DeckListener = (ev: DeckEvent) => void;
export type RecordingChunk = (pcm: Float32Array) => void;

export interface EngineOptions {
  /** Deck slots (default 2). */
  decks?: number;
  /** Address of the folder holding the processor modules (default: `audio/` beside the page). */
  moduleBase?: string | URL;
}

/** One connection an output mode made: from.connect(to, output, input). */
interface Route {
  from: AudioNode;
  to: AudioNode;
  output: number;
  input: number;
}

/** A stop of the tap that waits for the recorder's `last`. */
interface PendingStop {
  promise: Promise<void>;
  finish: () => void;
  /** The stopped recording's callback: every block before its `last` belongs to it. */
  onChunk: RecordingChunk | null;
}

function numberOr(x: unknown, fallback: number): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : fallback;
}

function defaultModuleBase(): URL {
  const here = (globalThis as { location?: { href: string } }).location?.href;
  return new URL('audio/', here ?? import.meta.url);
}

/** Longest wait for the deck player's start-up run before the context is let run anyway, ms. */
export const WARM_WAIT_MS = 8000;

/** Whether the page may share memory with the audio thread (a cross-origin isolated page). */
function canShare(): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated !== false;
}

function isShared(buf: ArrayBufferLike): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && buf instanceof SharedArrayBuffer;
}

/**
 * The samples in shared memory: as they are when they already are, else a copy.
 * A track the deck player holds in shared memory is never the audio thread's
 * own to collect: memory handed over to it would be, and collecting a whole
 * track's worth at a load takes that thread over its deadline.
 */
function sharedCopy<T extends Float32Array | Int16Array>(a: T): T {
  if (isShared(a.buffer)) return a;
  const out = (a instanceof Float32Array
    ? new Float32Array(new SharedArrayBuffer(a.byteLength))
    : new Int16Array(new SharedArrayBuffer(a.byteLength))) as T;
  out.set(a);
  return out;
}

/** Adds a buffer to a transfer list once; shared memory is never transferred. */
function addTransfer(list: ArrayBuffer[], buf: ArrayBufferLike): void {
  if (typeof SharedArrayBuffer !== 'undefined' && buf instanceof SharedArrayBuffer) return;
  const b = buf as ArrayBuffer;
  if (!list.includes(b)) list.push(b);
}

export class Engine {
  readonly ctx: BaseAudioContext;
  readonly decks: number;
  /** The deck player's processor element: 2 × decks stereo outputs, room then Sandbox copies. */
  readonly deckNode: AudioWorkletNode;
  readonly masterGain: GainNode;
  readonly cueBus: GainNode;
  readonly strips: ChannelStrip[] = [];
  readonly subs: ChannelStrip[] = [];
  sandbox = false;
  readonly sandboxBus: GainNode;
  readonly cueRoom: GainNode;
  readonly cueLive: GainNode;
  readonly samplerBus: GainNode;
  readonly limiter: AudioWorkletNode;
  reductionDb = 0;
  readonly masterSplit: ChannelSplitterNode;
  readonly masterMeters: [AnalyserNode, AnalyserNode];
  readonly rec: AudioWorkletNode;
  recording = false;
  recChunk: RecordingChunk | null = null;
  readonly cueSend: GainNode;
  readonly masterSend: GainNode;
  /** The headphone bus (level = the PHONES knob); previews connect into it. */
  readonly phones: GainNode;
  readonly roomGate: GainNode;
  readonly sandGate: GainNode;
  phonesMix = 0;
  phonesMode: HeadphoneMode = 'off';
  routed: Route[] = [];
  extMerger: ChannelMergerNode | null = null;
  extSplit: ChannelSplitterNode[] = [];
  quadMerger: ChannelMergerNode | null = null;
  quadPhonesSplit: ChannelSplitterNode | null = null;
  splitMerger: ChannelMergerNode | null = null;
  splitMaster: GainNode | null = null;
  splitPhones: GainNode | null = null;
  streamOut: MediaStreamAudioDestinationNode | null = null;
  xfAssign: XfSide[];
  curve: CrossfaderCurve = 'blend';
  xfPos = 0.5;
  state: DeckStateReport | null = null;
  stateAt = 0;
  readonly listeners = new Set<DeckListener>();
  /** Settles when the deck player's start-up run is done and its stretchers are made. */
  readonly warm: Promise<void>;
  private warmed!: () => void;
  /**
   * Settles when the context is let run after the player's start-up (at once for a
   * context the engine did not hold: an offline one).
   */
  started: Promise<void> = Promise.resolve();
  /** Whether the engine holds its context suspended while the deck player makes itself ready. */
  holding = false;
  /** Per deck, the page clock of its latest command (-Infinity before any). */
  private touchedAt: number[] = [];
  /** Per deck and kind (track, stems), what it was last given in shared memory: see `hold`. */
  private readonly held = new Map<string, unknown[]>();
  /**
   * Stops still waiting for their `last`, oldest first. The recorder answers its
   * stops in order, so each `last` ends the oldest one, and every block before it
   * belongs to that recording, even when a new one has started since.
   */
  private stopping: PendingStop[] = [];
  /**
   * `last` messages still owed by stops that ended on their timer: until they
   * arrive, the recorder's blocks belong to no one and are dropped.
   */
  private lateLasts = 0;
  /**
   * An offline context's channel count, read before the first output mode: its
   * destination reports its current channel count as the largest one.
   */
  private readonly offlineChannels: number | null;

  /**
   * Adds the three processor modules to the context, in order, each awaited, then
   * builds the engine. Fails, with no engine made, when a module cannot be added.
   */
  static async create(ctx: BaseAudioContext, opts: EngineOptions = {}): Promise<Engine> {
    const base = opts.moduleBase ?? defaultModuleBase();
    // A device context stays suspended while the processors are loaded and the
    // deck player makes itself ready: that work runs on the audio thread, and
    // with the context suspended it costs no block its deadline.
    const live = typeof AudioContext !== 'undefined' && ctx instanceof AudioContext;
    if (live && ctx.state !== 'closed') await ctx.suspend().catch(() => {});
    for (const file of PROCESSOR_MODULES) {
      const url = new URL(file, base).href;
      try {
        await ctx.audioWorklet.addModule(url);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        if (live) void ctx.resume().catch(() => {});
        throw new Error(`The audio processor ${file} could not be loaded: ${why}`);
      }
    }
    const engine = new Engine(ctx, opts.decks);
    if (live) {
      engine.holding = true;
      engine.started = engine.startWhenWarm(ctx).finally(() => { engine.holding = false; });
    }
    return engine;
  }

  /** Lets the context run once the deck player is ready (or after WARM_WAIT_MS at the latest). */
  private async startWhenWarm(ctx: AudioContext): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.warm, new Promise<void>((r) => { timer = setTimeout(r, WARM_WAIT_MS); })]);
    clearTimeout(timer);
    // resume() waits for the device; a page that may not play yet leaves it waiting
    if (ctx.state !== 'suspended') return;
    await Promise.race([ctx.resume().catch(() => {}), new Promise<void>((r) => { timer = setTimeout(r, 1000); })]);
    clearTimeout(timer);
  }

  constructor(ctx: BaseAudioContext, decks?: number) {
    this.ctx = ctx;
    this.warm = new Promise<void>((resolve) => { this.warmed = resolve; });
    this.offlineChannels = typeof OfflineAudioContext !== 'undefined' && ctx instanceof OfflineAudioContext
      ? ctx.destination.maxChannelCount
      : null;
    const n = Math.floor(numberOr(decks, 2));
    this.decks = n >= 1 && n <= 8 ? n : 2;
    this.deckNode = new AudioWorkletNode(ctx, DECKS_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 2 * this.decks,
      outputChannelCount: new Array<number>(2 * this.decks).fill(2),
      processorOptions: { decks: this.decks },
    });
    this.masterGain = new GainNode(ctx);
    this.cueBus = new GainNode(ctx);
    this.sandboxBus = new GainNode(ctx);
    this.cueRoom = new GainNode(ctx, { gain: 1 });
    this.cueLive = new GainNode(ctx, { gain: 0 });
    this.samplerBus = new GainNode(ctx, { gain: SAMPLER_BUS_GAIN });
    this.limiter = new AudioWorkletNode(ctx, LIMITER_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    this.masterSplit = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    this.masterMeters = [
      new AnalyserNode(ctx, { fftSize: METER_WINDOW }),
      new AnalyserNode(ctx, { fftSize: METER_WINDOW }),
    ];
    this.rec = new AudioWorkletNode(ctx, RECORDER_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    this.cueSend = new GainNode(ctx);
    this.masterSend = new GainNode(ctx);
    this.phones = new GainNode(ctx);
    this.roomGate = new GainNode(ctx, { gain: 1 });
    this.sandGate = new GainNode(ctx, { gain: 0 });
    this.xfAssign = Array.from({ length: this.decks }, (_, d): XfSide => (d % 2 === 0 ? 'L' : 'R'));
    this.touchedAt = new Array<number>(this.decks).fill(-Infinity);

    // 1. A room strip and its Sandbox twin per deck.
    for (let d = 0; d < this.decks; d++) {
      const room = new ChannelStrip(ctx);
      const twin = new ChannelStrip(ctx);
      this.deckNode.connect(room.input, d, 0);
      room.output.connect(this.masterGain);
      room.pfl.connect(this.cueRoom);
      this.deckNode.connect(twin.input, this.decks + d, 0);
      twin.output.connect(this.sandboxBus);
      twin.pfl.connect(this.cueLive);
      room.sub = twin;
      this.strips.push(room);
      this.subs.push(twin);
    }
    // 2-4. Cue bus, sampler, master, limiter, meters and the recording tap.
    this.cueRoom.connect(this.cueBus);
    this.cueLive.connect(this.cueBus);
    this.samplerBus.connect(this.masterGain);
    this.masterGain.connect(this.limiter);
    this.limiter.connect(this.masterSplit);
    this.masterSplit.connect(this.masterMeters[0], 0);
    this.masterSplit.connect(this.masterMeters[1], 1);
    this.limiter.connect(this.rec);
    // 5. Headphones: the cue against the room's mix (or, in Sandbox, the rehearsed one).
    this.cueBus.connect(this.cueSend);
    this.limiter.connect(this.roomGate).connect(this.masterSend);
    this.sandboxBus.connect(this.sandGate).connect(this.masterSend);
    this.cueSend.connect(this.phones);
    this.masterSend.connect(this.phones);

    this.limiter.port.onmessage = (ev: MessageEvent) => {
      const db = (ev.data as { reductionDb?: unknown } | null)?.reductionDb;
      if (typeof db === 'number' && Number.isFinite(db)) this.reductionDb = db;
    };
    this.rec.port.onmessage = (ev: MessageEvent) => this.onRecorder(ev.data as RecorderMessage);

    // 6. Starting positions.
    this.setCueMix(0);
    this.setHeadphones('off');
    this.setCurve('blend');

    // 7. Every deck player message reaches the listeners; reports are kept.
    this.deckNode.port.onmessage = (ev: MessageEvent) => this.onDeckMessage(ev.data as DeckEvent);
  }

  private onDeckMessage(msg: DeckEvent): void {
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'state') {
      this.state = msg;
      this.stateAt = performance.now();
    } else if (msg.type === 'warm') {
      this.warmed();
    } else if (msg.type === 'ended') {
      // The deck stopped at its end: the next report says so, but whoever hears of the end now
      // (a load straight away, Automix) must not find it still playing.
      const r = this.state?.decks[msg.deck];
      if (r?.playing) this.state!.decks[msg.deck] = { ...r, playing: false };
    }
    for (const fn of [...this.listeners]) {
      try {
        fn(msg);
      } catch (err) {
        // One listener's fault must not keep the event from the others.
        queueMicrotask(() => { throw err; });
      }
    }
  }

  /** Adds a listener for every deck event; answers a function that removes it. */
  on(fn: DeckListener): () => void {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  /** Posts one raw command to the deck player, handing over the listed buffers. */
  send(msg: DeckCommand, transfer: ArrayBuffer[] = []): void {
    const now = performance.now();
    if (msg.type === 'sandbox') this.touchedAt.fill(now);
    else if (msg.deck >= 0 && msg.deck < this.decks) this.touchedAt[msg.deck] = now;
    this.deckNode.port.postMessage(msg, transfer);
  }

  /** Whether a command went to the deck (or Sandbox was switched) within the last `ms`. */
  touchedWithin(deck: number, ms: number, now = performance.now()): boolean {
    const at = this.touchedAt[deck];
    return at !== undefined && now - at < ms;
  }

  private samples(seconds: number): number {
    return seconds * this.ctx.sampleRate;
  }

  // ---- Deck commands ----

  /**
   * Puts a decoded track on a deck. Where the page may share memory the samples
   * are sent in shared memory (copied there unless they already are), and the
   * caller's arrays stay as they were; elsewhere they are handed over, and are
   * unusable afterwards. A mono track passes one array (or R = L).
   */
  load(deck: number, L: Float32Array, R?: Float32Array): void {
    const right = R ?? L;
    if (right !== L && right.length !== L.length) {
      throw new Error('The left and right channels of the track differ in length.');
    }
    if (canShare()) {
      const sL = sharedCopy(L);
      const sR = right === L ? sL : sharedCopy(right);
      this.hold(`track ${deck}`, [sL, sR]);
      this.send({ type: 'load', deck, L: sL, R: sR, len: L.length });
      return;
    }
    const transfer: ArrayBuffer[] = [];
    addTransfer(transfer, L.buffer);
    if (right !== L) addTransfer(transfer, right.buffer);
    this.send({ type: 'load', deck, L, R: right, len: L.length }, transfer);
  }

  /**
   * Keeps the page's hold on what a deck was given, the latest and the one
   * before, so that the memory of a track the player lets go of is freed on the
   * page's side, not on the audio thread.
   */
  private hold(key: string, what: unknown): void {
    let h = this.held.get(key);
    if (!h) this.held.set(key, (h = []));
    h.push(what);
    if (h.length > 2) h.shift();
  }

  unload(deck: number): void { this.send({ type: 'unload', deck }); }
  setMeta(deck: number, bpm: number, offset: number): void { this.send({ type: 'meta', deck, bpm, offset }); }
  togglePlay(deck: number): void { this.send({ type: 'play', deck }); }
  setPlaying(deck: number, value: boolean): void { this.send({ type: 'play', deck, value: Boolean(value) }); }
  cueDown(deck: number): void { this.send({ type: 'cueDown', deck }); }
  cueUp(deck: number): void { this.send({ type: 'cueUp', deck }); }
  seekSeconds(deck: number, seconds: number): void { this.send({ type: 'seek', deck, pos: this.samples(seconds) }); }
  setRate(deck: number, rate: number): void { this.send({ type: 'rate', deck, rate }); }
  setNudge(deck: number, value: number): void { this.send({ type: 'nudge', deck, value }); }
  scrubStart(deck: number): void { this.send({ type: 'scrubStart', deck }); }
  scrubEnd(deck: number): void { this.send({ type: 'scrubEnd', deck }); }
  scrubBy(deck: number, seconds: number): void { this.send({ type: 'scrubMove', deck, delta: this.samples(seconds) }); }

  /** SYNC on or off; without a master the deck follows the next one. */
  setSync(deck: number, on: boolean, master?: number): void {
    const m = typeof master === 'number' && Number.isInteger(master) ? master : (deck + 1) % this.decks;
    this.send({ type: 'sync', deck, on: Boolean(on), master: m });
  }

  hotcueDown(deck: number, seconds: number): void { this.send({ type: 'hotcueDown', deck, pos: this.samples(seconds) }); }
  hotcueUp(deck: number): void { this.send({ type: 'hotcueUp', deck }); }
  loop(deck: number, beats: number): void { this.send({ type: 'loop', deck, beats }); }
  loopIn(deck: number): void { this.send({ type: 'loopIn', deck }); }
  loopOut(deck: number): void { this.send({ type: 'loopOut', deck }); }
  loopExit(deck: number): void { this.send({ type: 'loopExit', deck }); }
  reloop(deck: number): void { this.send({ type: 'loopReloop', deck }); }
  loopScale(deck: number, factor: number): void { this.send({ type: 'loopScale', deck, factor }); }
  beatjump(deck: number, beats: number): void { this.send({ type: 'beatjump', deck, beats }); }
  padRoll(deck: number, beats: number, on: boolean): void { this.send({ type: 'padRoll', deck, beats, on: Boolean(on) }); }

  slicer(deck: number, i: number, beats: number, slices: number, on: boolean): void {
    this.send({ type: 'slicer', deck, i, beats, slices, on: Boolean(on) });
  }

  /** The deck's Track Cleaner cuts, in seconds (none when no list is given). */
  setEdits(deck: number, list?: CleanerCut[] | null): void {
    this.send({ type: 'edits', deck, list: Array.isArray(list) ? list : [] });
  }

  /** A loop with its own ends, in seconds (a saved loop). */
  loopSet(deck: number, inS: number, outS: number, beats?: number, jump = true): void {
    this.send({ type: 'loopSet', deck, in: inS, out: outS, beats, jump: Boolean(jump) });
  }

  /**
   * Gives a deck its stems: eight 16-bit planes (vocals L, R, melody L, R, bass
   * L, R, drums L, R; full scale ±2) at a rate, in shared memory like a track
   * (see `load`), or handed over where the page may not share memory.
   */
  loadStems(deck: number, planes: StemPlanes, rate: number): void {
    if (canShare()) {
      const shared = planes.map((p) => sharedCopy(p)) as unknown as StemPlanes;
      this.hold(`stems ${deck}`, shared);
      this.send({ type: 'stems', deck, data: shared, len: shared[0]?.length ?? 0, rate });
      return;
    }
    const transfer: ArrayBuffer[] = [];
    for (const p of planes) addTransfer(transfer, p.buffer);
    this.send({ type: 'stems', deck, data: planes, len: planes[0]?.length ?? 0, rate }, transfer);
  }

  clearStems(deck: number): void { this.send({ type: 'clearStems', deck }); }
  /** Stem levels: vocals, melody, bass, drums. */
  setStemGains(deck: number, gains: number[]): void { this.send({ type: 'stemGains', deck, gains: [...gains] }); }
  setFx(deck: number, i: number, on: boolean): void { this.send({ type: 'fx', deck, i, on: Boolean(on) }); }

  /** Without `i` the deck's common effect depth; with it, that effect's own depth. */
  setFxDepth(deck: number, value: number, i?: number): void {
    this.send(i === undefined ? { type: 'fxDepth', deck, value } : { type: 'fxDepth', deck, value, i });
  }

  setFxBeats(deck: number, beats: number): void { this.send({ type: 'fxBeats', deck, beats }); }
  setKeyLock(deck: number, on: boolean): void { this.send({ type: 'keylock', deck, on: Boolean(on) }); }
  setKeyShift(deck: number, semitones: number): void { this.send({ type: 'keyShift', deck, semitones }); }

  // ---- Mixer ----

  /** A deck's crossfader side: 'L', 'R', or anything else 'thru'. */
  setXfAssign(deck: number, side: unknown): void {
    if (!(deck >= 0 && deck < this.decks)) return;
    this.xfAssign[deck] = side === 'L' || side === 'R' ? side : 'thru';
    this.setCrossfader(this.xfPos);
  }

  /** The crossfader position, 0 full left to 1 full right. */
  setCrossfader(x: number): void {
    this.xfPos = clampPos(x, 0.5);
    const [left, right] = crossfaderGains(this.xfPos, this.curve);
    for (let d = 0; d < this.decks; d++) {
      const side = this.xfAssign[d];
      this.strips[d].setXf(side === 'L' ? left : side === 'R' ? right : 1);
    }
  }

  /** The crossfader curve: 'blend', 'cut' or 'off' (any other: 'blend'). */
  setCurve(curve: unknown): void {
    this.curve = curve === 'cut' || curve === 'off' ? curve : 'blend';
    this.setCrossfader(this.xfPos);
  }

  /** The EQ law of every strip; answers the mode applied. */
  setEqMode(mode: unknown): EqMode {
    const m = setLawEqMode(mode);
    for (const s of this.strips) s.refreshCurves();
    return m;
  }

  /** The channel fader curve of every strip; answers the curve applied. */
  setFaderCurve(curve: unknown): FaderCurve {
    const c = setLawFaderCurve(curve);
    for (const s of this.strips) s.refreshCurves();
    return c;
  }

  /** Headphone CUE/MASTER blend: 0 cue only, 1 master only, equal power between. */
  setCueMix(x: number): void {
    this.phonesMix = clampPos(x, 0);
    const [cue, master] = cueMixGains(this.phonesMix);
    glide(this.ctx, this.cueSend.gain, cue);
    glide(this.ctx, this.masterSend.gain, master);
  }

  /** Headphone level, linear (the caller applies the knob's curve). */
  setPhonesGain(g: number): void {
    glide(this.ctx, this.phones.gain, Number.isFinite(g) && g > 0 ? g : 0);
  }

  setSamplerGain(x: number): void {
    glide(this.ctx, this.samplerBus.gain, samplerVolumeToGain(x));
  }

  /** Master knob: 0 silence, 0.5 unity, 1 +6 dB, whatever the EQ mode. */
  setMasterGain(x: number): void {
    glide(this.ctx, this.masterGain.gain, masterKnobToGain(x));
  }

  setLevelMatchDb(deck: number, db: number): void {
    this.strips[deck]?.setLevelMatchDb(db);
  }

  setPfl(deck: number, on: boolean): void {
    this.strips[deck]?.setPfl(on);
  }

  /** The deck's two pre-fader meters: the twin's in Sandbox, else the room strip's. */
  meterNodes(deck: number): [AnalyserNode, AnalyserNode] {
    const s = this.sandbox ? this.subs[deck] : this.strips[deck];
    return (s ?? this.strips[0]).meters;
  }

  setLimiter(on: boolean): void {
    this.limiter.port.postMessage({ enabled: Boolean(on) } satisfies LimiterControl);
  }

  // ---- Sandbox ----

  /** Enters or leaves Sandbox; answers the state in force. */
  setSandbox(on: boolean): boolean {
    const want = Boolean(on);
    if (want === this.sandbox) return this.sandbox;
    this.sandbox = want;
    for (const s of this.strips) s.frozen = want;
    glide(this.ctx, this.cueRoom.gain, want ? 0 : 1);
    glide(this.ctx, this.cueLive.gain, want ? 1 : 0);
    glide(this.ctx, this.roomGate.gain, want ? 0 : 1);
    glide(this.ctx, this.sandGate.gain, want ? 1 : 0);
    this.send({ type: 'sandbox', on: want });
    return want;
  }

  // ---- Output modes ----

  /** The most output channels the current device supports (2 when it says nothing). */
  get maxChannels(): number {
    const n = this.offlineChannels ?? this.ctx.destination.maxChannelCount;
    return Number.isFinite(n) && n > 0 ? n : 2;
  }

  /** The stream carrying the headphone bus in 'device' mode; null before that mode was first applied. */
  get phonesStream(): MediaStream | null {
    return this.streamOut?.stream ?? null;
  }

  private canStream(): boolean {
    const c = this.ctx as Partial<AudioContext>;
    return typeof c.createMediaStreamDestination === 'function' && typeof MediaStreamAudioDestinationNode !== 'undefined';
  }

  private route(from: AudioNode, to: AudioNode, output = 0, input = 0): void {
    from.connect(to, output, input);
    this.routed.push({ from, to, output, input });
  }

  private destination(channels: number, interpretation: ChannelInterpretation): void {
    const dst = this.ctx.destination;
    // A device context may refuse a change (an offline context keeps its count); the graph still fits.
    try { if (dst.channelCount !== channels) dst.channelCount = channels; } catch { /* kept as it is */ }
    try { if (dst.channelCountMode !== 'explicit') dst.channelCountMode = 'explicit'; } catch { /* kept */ }
    try { if (dst.channelInterpretation !== interpretation) dst.channelInterpretation = interpretation; } catch { /* kept */ }
  }

  /**
   * Routes the mix and the headphones to the output device. A mode the device
   * cannot carry falls back to 'off'; answers the mode applied.
   */
  setHeadphones(mode: string): HeadphoneMode {
    for (const r of this.routed) {
      try { r.from.disconnect(r.to, r.output, r.input); } catch { /* already gone */ }
    }
    this.routed = [];
    let m: HeadphoneMode = mode === 'device' || mode === 'split' || mode === 'quad' || mode === 'external' ? mode : 'off';
    if ((m === 'quad' || m === 'external') && this.maxChannels < 4) m = 'off';
    if (m === 'device' && !this.canStream()) m = 'off';
    const ctx = this.ctx;
    const dst = ctx.destination;

    switch (m) {
      case 'off':
        this.destination(2, 'speakers');
        this.route(this.limiter, dst);
        break;
      case 'device': {
        this.destination(2, 'speakers');
        this.route(this.limiter, dst);
        if (!this.streamOut) {
          this.streamOut = (ctx as AudioContext).createMediaStreamDestination();
          this.streamOut.channelCount = 2;
        }
        this.route(this.phones, this.streamOut);
        break;
      }
      case 'split': {
        if (!this.splitMerger) {
          const mono = { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' } as const;
          this.splitMaster = new GainNode(ctx, mono);
          this.splitPhones = new GainNode(ctx, mono);
          this.splitMerger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
        }
        this.destination(2, 'speakers');
        this.route(this.limiter, this.splitMaster!);
        this.route(this.phones, this.splitPhones!);
        this.route(this.splitMaster!, this.splitMerger, 0, 0);
        this.route(this.splitPhones!, this.splitMerger, 0, 1);
        this.route(this.splitMerger, dst);
        break;
      }
      case 'quad': {
        if (!this.quadMerger) {
          this.quadMerger = new ChannelMergerNode(ctx, { numberOfInputs: 4 });
          this.quadPhonesSplit = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
        }
        this.destination(4, 'discrete');
        this.route(this.masterSplit, this.quadMerger, 0, 0);
        this.route(this.masterSplit, this.quadMerger, 1, 1);
        this.route(this.phones, this.quadPhonesSplit!);
        this.route(this.quadPhonesSplit!, this.quadMerger, 0, 2);
        this.route(this.quadPhonesSplit!, this.quadMerger, 1, 3);
        this.route(this.quadMerger, dst);
        break;
      }
      case 'external': {
        const pairs = Math.min(this.decks, Math.floor(Math.min(EXTERNAL_MAX_CHANNELS, this.maxChannels) / 2));
        if (!this.extMerger) {
          this.extMerger = new ChannelMergerNode(ctx, { numberOfInputs: Math.max(4, pairs * 2) });
        } else if (pairs > 2 && this.extMerger.numberOfInputs < pairs * 2) {
          this.extMerger = new ChannelMergerNode(ctx, { numberOfInputs: pairs * 2 });
        }
        this.destination(pairs * 2, 'discrete');
        for (let d = 0; d < pairs; d++) {
          const split = (this.extSplit[d] ??= new ChannelSplitterNode(ctx, { numberOfOutputs: 2 }));
          this.route(this.strips[d].input, split);
          this.route(split, this.extMerger, 0, 2 * d);
          this.route(split, this.extMerger, 1, 2 * d + 1);
        }
        this.route(this.extMerger, dst);
        break;
      }
    }
    this.phonesMode = m;
    return m;
  }

  // ---- Recording tap ----

  /** Starts the tap on the limiter's output; `onChunk` gets interleaved stereo blocks about five times a second. */
  startRecording(onChunk: RecordingChunk): void {
    this.recChunk = onChunk;
    this.recording = true;
    this.rec.port.postMessage({ on: true } satisfies RecorderControl);
  }

  /**
   * Stops the tap. Resolves once the recorder's last block has been delivered (or
   * after 1 s without it), so nothing of the tap is still in flight.
   */
  stopRecording(): Promise<void> {
    // Not recording: nothing of a new recording is in flight; a stop still under way is waited for.
    if (!this.recording) return this.stopping.at(-1)?.promise ?? Promise.resolve();
    this.recording = false;
    const onChunk = this.recChunk;
    this.recChunk = null;
    let end!: (answered: boolean) => void;
    const promise = new Promise<void>((resolve) => {
      const timer = setTimeout(() => end(false), STOP_RECORDING_MS);
      let ended = false;
      end = (answered) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        const i = this.stopping.indexOf(stop);
        if (i >= 0) this.stopping.splice(i, 1);
        // A stop its recorder did not answer in time is still owed its `last`.
        if (!answered) this.lateLasts++;
        resolve();
      };
    });
    const stop: PendingStop = { promise, finish: () => end(true), onChunk };
    this.stopping.push(stop);
    this.rec.port.postMessage({ on: false } satisfies RecorderControl);
    return promise;
  }

  private onRecorder(msg: RecorderMessage): void {
    if (!msg || typeof msg !== 'object') return;
    const stop = this.stopping[0];
    // Blocks before a pending stop's `last` belong to the recording being stopped.
    const target = this.lateLasts > 0 ? null : stop ? stop.onChunk : this.recording ? this.recChunk : null;
    if (msg.pcm instanceof Float32Array && target) {
      try {
        target(msg.pcm);
      } catch (err) {
        queueMicrotask(() => { throw err; });
      }
    }
    if (!msg.last) return;
    if (this.lateLasts > 0) this.lateLasts--;
    else stop?.finish();
  }

  // ---- Playhead ----

  /** The deck's playhead in seconds as heard now, extrapolated at most 0.1 s past the latest report. */
  deckTime(deck: number): number {
    const s = this.state?.decks[deck];
    if (!s) return 0;
    const sr = this.ctx.sampleRate;
    const eff = numberOr(s.eff, 0);
    // A deck standing still is where it was reported: no clock or latency to ask.
    if (eff === 0) {
      const at = numberOr(s.pos, 0) / sr;
      return at > 0 ? at : 0;
    }
    const dt = Math.max(0, (performance.now() - this.stateAt) / 1000);
    const c = this.ctx as Partial<AudioContext>;
    const lat = numberOr(c.outputLatency, 0) + numberOr(c.baseLatency, 0);
    const t = numberOr(s.pos, 0) / sr + Math.min(dt, MAX_EXTRAPOLATE_S) * eff - lat * eff;
    return t > 0 ? t : 0;
  }
}

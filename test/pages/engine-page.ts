// The engine's test page: renders the channel strip, the isolator and the whole
// engine graph in offline (and real-time) audio contexts of the page's Chromium
// and answers plain measurements, which the Node side checks. Exposed as
// `window.engineTest`.
import { Engine } from '../../src/audio/engine.ts';
import { ChannelStrip, Isolator, glide } from '../../src/audio/mixer.ts';
import { peakOf, setEqMode, setFaderCurve } from '../../src/audio/mixer-laws.ts';
import type { EqBand } from '../../src/audio/mixer-laws.ts';
import type { DeckStateReport } from '../../common/deck-protocol.ts';
import { COPY_HZ, ROOM_LEFT_HZ, ROOM_RIGHT_HZ, TONE_AMP } from './engine-tones.ts';
import type { RouteResult, RouteSetup } from './engine-tones.ts';

const SR = 48000;

/** Magnitude in dB of a response (starting at `from`) at a frequency, by direct DFT. */
function responseDb(h: Float32Array, from: number, len: number, hz: number, sr = SR): number {
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * hz) / sr;
  for (let n = 0; n < len; n++) {
    const v = h[from + n];
    re += v * Math.cos(w * n);
    im -= v * Math.sin(w * n);
  }
  return 20 * Math.log10(Math.hypot(re, im) + 1e-30);
}

/** Amplitude of a steady tone over a window (whole periods assumed). */
function toneAmp(x: Float32Array, from: number, len: number, hz: number, sr = SR): number {
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * hz) / sr;
  for (let n = 0; n < len; n++) {
    const v = x[from + n];
    re += v * Math.cos(w * (from + n));
    im += v * Math.sin(w * (from + n));
  }
  return (2 * Math.hypot(re, im)) / len;
}

function logFreqs(lo: number, hi: number, count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(lo * Math.pow(hi / lo, i / (count - 1)));
  return out;
}

/** An impulse at `at` seconds through a chain; answers the response from that moment. */
async function impulseResponse(build: (ctx: OfflineAudioContext, input: AudioNode, output: AudioNode) => void, at = 0.5, len = 65536): Promise<Float32Array> {
  const total = Math.ceil(at * SR) + len;
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: total, sampleRate: SR });
  const buf = new AudioBuffer({ length: 1, sampleRate: SR });
  buf.getChannelData(0)[0] = 1;
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  const input = new GainNode(ctx);
  src.connect(input);
  build(ctx, input, ctx.destination);
  src.start(at);
  const out = await ctx.startRendering();
  return out.getChannelData(0).slice(Math.round(at * SR), Math.round(at * SR) + len);
}

async function isolator(): Promise<Record<string, { hz: number; db: number }[]>> {
  const freqs = logFreqs(20, 20000, 61);
  const kinds: (EqBand | 'rest')[] = ['rest', 'low', 'mid', 'high'];
  const out: Record<string, { hz: number; db: number }[]> = {};
  for (const kind of kinds) {
    const h = await impulseResponse((ctx, input, dst) => {
      const iso = new Isolator(ctx);
      input.connect(iso.input);
      iso.output.connect(dst);
      if (kind !== 'rest') glide(ctx, iso.band(kind).gain, 0);
    });
    out[kind] = freqs.map((hz) => ({ hz, db: responseDb(h, 0, h.length, hz) }));
  }
  return out;
}

/** The strip's response for filter knob positions, relative to nothing (absolute dB). */
async function filter(knobs: number[], freqs: number[]): Promise<{ knob: number; db: number[] }[]> {
  const out: { knob: number; db: number[] }[] = [];
  for (const knob of knobs) {
    const h = await impulseResponse((ctx, input, dst) => {
      const s = new ChannelStrip(ctx);
      input.connect(s.input);
      s.output.connect(dst);
      s.setFilter(knob);
    });
    out.push({ knob, db: freqs.map((hz) => responseDb(h, 0, h.length, hz)) });
  }
  return out;
}

interface Phase {
  name: string;
  act: (s: ChannelStrip) => void;
}

/**
 * A 1 kHz tone through one strip, phase by phase; per phase the tone's level at
 * the output, at the headphone send and on the left meter.
 */
async function stripTaps(): Promise<{ name: string; out: number; pfl: number; meter: number }[]> {
  const phases: Phase[] = [
    { name: 'rest', act: (s) => s.setPfl(true) },
    { name: 'fader and crossfader down', act: (s) => { s.setFader(0); s.setXf(0); } },
    { name: 'trim -12 dB', act: (s) => s.setTrimDb(-12) },
    { name: 'trim back, mid killed', act: (s) => { s.setTrimDb(0); s.setEq('mid', 0); } },
    { name: 'mid back, high-pass at the end stop', act: (s) => { s.setEq('mid', 0.5); s.setFilter(1); } },
    { name: 'filter off, faders up, pfl off', act: (s) => { s.setFilter(0.5); s.setFader(1); s.setXf(1); s.setPfl(false); } },
  ];
  const P = 0.25;
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(P * phases.length * SR), sampleRate: SR });
  const osc = new OscillatorNode(ctx, { frequency: 1000 });
  const amp = new GainNode(ctx, { gain: 0.5 });
  const s = new ChannelStrip(ctx);
  const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
  const mono = { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' } as const;
  const outTap = new GainNode(ctx, mono);
  const pflTap = new GainNode(ctx, mono);
  osc.connect(amp).connect(s.input);
  s.output.connect(outTap).connect(merger, 0, 0);
  s.pfl.connect(pflTap).connect(merger, 0, 1);
  merger.connect(ctx.destination);
  const meters: number[] = [];
  phases[0].act(s);
  for (let i = 1; i <= phases.length; i++) {
    void ctx.suspend(P * i - 512 / SR).then(() => {
      meters.push(peakOf(s.meters[0]));
      void ctx.resume();
    });
    if (i < phases.length) {
      void ctx.suspend(P * i).then(() => {
        phases[i].act(s);
        void ctx.resume();
      });
    }
  }
  osc.start();
  const buf = await ctx.startRendering();
  const win = Math.round(0.1 * SR);
  return phases.map((p, i) => {
    const from = Math.round(P * (i + 1) * SR) - win;
    return {
      name: p.name,
      out: toneAmp(buf.getChannelData(0), from, win, 1000),
      pfl: toneAmp(buf.getChannelData(1), from, win, 1000),
      meter: meters[i],
    };
  });
}

/** Room strip with a twin: the room frozen, then unfrozen. Levels of a 100 Hz tone at each. */
async function twin(): Promise<{ name: string; room: number; twin: number; roomFader: number; twinFader: number; roomLow: number; twinLow: number }[]> {
  const steps: { name: string; act: (room: ChannelStrip) => void }[] = [
    { name: 'start', act: () => {} },
    { name: 'frozen: fader down, low cut to 0.2', act: (r) => { r.frozen = true; r.setFader(0); r.setEq('low', 0.2); } },
    { name: 'unfrozen, no setter yet', act: (r) => { r.frozen = false; } },
    { name: 'unfrozen: fader to 0.5', act: (r) => r.setFader(0.5) },
  ];
  const P = 0.25;
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(P * steps.length * SR), sampleRate: SR });
  const osc = new OscillatorNode(ctx, { frequency: 100 });
  const room = new ChannelStrip(ctx);
  const sub = new ChannelStrip(ctx);
  room.sub = sub;
  const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
  const mono = { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' } as const;
  osc.connect(room.input);
  osc.connect(sub.input);
  room.output.connect(new GainNode(ctx, mono)).connect(merger, 0, 0);
  sub.output.connect(new GainNode(ctx, mono)).connect(merger, 0, 1);
  merger.connect(ctx.destination);
  const marks: { roomFader: number; twinFader: number; roomLow: number; twinLow: number }[] = [];
  for (let i = 0; i < steps.length; i++) {
    void ctx.suspend(P * i).then(() => {
      steps[i].act(room);
      marks.push({ roomFader: room.faderPos, twinFader: sub.faderPos, roomLow: room.eqKnob.low, twinLow: sub.eqKnob.low });
      void ctx.resume();
    });
  }
  osc.start();
  const buf = await ctx.startRendering();
  const win = Math.round(0.1 * SR);
  return steps.map((st, i) => {
    const from = Math.round(P * (i + 1) * SR) - win;
    return { name: st.name, room: toneAmp(buf.getChannelData(0), from, win, 100), twin: toneAmp(buf.getChannelData(1), from, win, 100), ...marks[i] };
  });
}

/** Knobs off centre, then a new EQ mode and fader curve: the gains follow, the knobs stay. */
async function laws(): Promise<{ before: number; after: number; knobLow: number; faderPos: number; applied: string[] }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: SR, sampleRate: SR });
  const engine = await Engine.create(ctx, { decks: 2 });
  const osc = new OscillatorNode(ctx, { frequency: 100 });
  const s = engine.strips[0];
  // Feed the strip directly (after the deck player's output) and listen to its output only.
  osc.connect(s.input);
  s.output.disconnect();
  s.output.connect(ctx.destination);
  engine.limiter.disconnect();
  s.setEq('low', 0);
  s.setEq('mid', 0.5);
  s.setFader(0.5);
  s.setXf(1);
  const applied: string[] = [];
  void ctx.suspend(0.5).then(() => {
    applied.push(engine.setEqMode('eq'), engine.setFaderCurve('linear'));
    void ctx.resume();
  });
  osc.start();
  try {
    const buf = await ctx.startRendering();
    const win = Math.round(0.2 * SR);
    const x = buf.getChannelData(0);
    return {
      before: toneAmp(x, Math.round(0.5 * SR) - win, win, 100),
      after: toneAmp(x, SR - win, win, 100),
      knobLow: s.eqKnob.low,
      faderPos: s.faderPos,
      applied,
    };
  } finally {
    setEqMode('isolator');
    setFaderCurve('smooth');
  }
}


/** Longest wait for the deck player's answer while an offline render is held. */
const SETTLE_LIMIT_MS = 20000;

/**
 * Holds an offline render after its first block until the deck player has taken
 * every command sent so far: a cue command goes last, and its report comes back.
 * (Messages reach the audio thread on their own time; an offline render may
 * otherwise run ahead of them.) The answer fails when the deck player never
 * answered, rather than letting a measurement run on commands not yet taken.
 */
function settleCommands(ctx: OfflineAudioContext, e: Engine): Promise<void> {
  return ctx.suspend(128 / SR).then(async () => {
    const answered = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => { off(); resolve(false); }, SETTLE_LIMIT_MS);
      const off = e.on((ev) => {
        if (ev.type === 'state' && ev.decks[0]?.cue === 7) {
          off();
          clearTimeout(timer);
          resolve(true);
        }
      });
      e.send({ type: 'setCue', deck: 0, pos: 7 });
    });
    await ctx.resume();
    if (!answered) throw new Error(`The deck player did not answer within ${SETTLE_LIMIT_MS} ms.`);
  });
}

/** Renders an offline context that `settleCommands` holds; fails when the deck player never answered. */
async function renderSettled(ctx: OfflineAudioContext, e: Engine): Promise<AudioBuffer> {
  const settled = settleCommands(ctx, e);
  const [buf] = await Promise.all([ctx.startRendering(), settled]);
  return buf;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The whole engine on the stand-in deck player in an offline context of some channels. */
async function route(setup: RouteSetup): Promise<RouteResult> {
  const len = Math.round(0.5 * SR);
  const ctx = new OfflineAudioContext({ numberOfChannels: setup.channels, length: len, sampleRate: SR });
  const engine = await Engine.create(ctx, { decks: setup.decks ?? 4 });
  for (const d of setup.pfl ?? []) engine.setPfl(d, true);
  if (setup.cueMix !== undefined) engine.setCueMix(setup.cueMix);
  if (setup.curve !== undefined) engine.setCurve(setup.curve);
  for (const [d, side] of setup.assign ?? []) engine.setXfAssign(d, side);
  if (setup.crossfader !== undefined) engine.setCrossfader(setup.crossfader);
  for (const [d, db] of setup.trimDb ?? []) engine.strips[d].setTrimDb(db);
  for (const [d, x] of setup.fader ?? []) engine.strips[d].setFader(x);
  for (const [d, db] of setup.levelMatchDb ?? []) engine.setLevelMatchDb(d, db);
  if (setup.phonesGain !== undefined) engine.setPhonesGain(setup.phonesGain);
  if (setup.sandbox) engine.setSandbox(true);
  if (setup.tracks) {
    // Real tracks for a real deck player: each deck's two sides the stand-in's tones, playing from the start.
    const frames = Math.round(1.5 * SR);
    for (let d = 0; d < engine.decks; d++) {
      const L = new Float32Array(frames);
      const R = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        L[i] = TONE_AMP * Math.sin((2 * Math.PI * ROOM_LEFT_HZ[d] * i) / SR);
        R[i] = TONE_AMP * Math.sin((2 * Math.PI * ROOM_RIGHT_HZ[d] * i) / SR);
      }
      engine.load(d, L, R);
      engine.setPlaying(d, true);
    }
  }
  let applied: string = engine.phonesMode;
  for (const m of setup.modes) applied = engine.setHeadphones(m);
  const buf = await renderSettled(ctx, engine);
  const win = Math.round(0.25 * SR);
  const tones: [string, number][] = [];
  const n = engine.decks;
  for (let d = 0; d < n; d++) {
    tones.push([`L${d}`, ROOM_LEFT_HZ[d]], [`R${d}`, ROOM_RIGHT_HZ[d]], [`S${d}`, COPY_HZ[d]]);
  }
  const channels: Record<string, number>[] = [];
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const x = buf.getChannelData(c);
    const rec: Record<string, number> = {};
    for (const [name, hz] of tones) rec[name] = toneAmp(x, len - win, win, hz);
    channels.push(rec);
  }
  return { applied, maxChannels: engine.maxChannels, channels, phonesMode: engine.phonesMode };
}

/** Every message the engine posts to the deck player for a script of calls. */
interface Posted {
  msg: unknown;
  transfer: number;
  sameBuffer?: boolean;
}

function describe(v: unknown): unknown {
  if (ArrayBuffer.isView(v)) {
    const shared = typeof SharedArrayBuffer !== 'undefined' && v.buffer instanceof SharedArrayBuffer;
    return { typed: v.constructor.name, length: (v as Float32Array).length, ...(shared ? { shared } : {}) };
  }
  if (Array.isArray(v)) return v.map(describe);
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = describe(x);
    return o;
  }
  return v;
}

async function commands(): Promise<{ posted: Posted[]; detached: { L: number; R: number; planes: number[] }; sandboxAnswers: boolean[]; metersSwitch: boolean[]; sentAsIs: boolean; copied: number }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: SR });
  const e = await Engine.create(ctx, { decks: 4 });
  const posted: Posted[] = [];
  const port = e.deckNode.port;
  const real = port.postMessage.bind(port);
  port.postMessage = ((msg: unknown, transfer?: Transferable[]) => {
    const t = (transfer ?? []) as ArrayBuffer[];
    const m = msg as { L?: Float32Array; R?: Float32Array };
    const rec: Posted = { msg: describe(msg), transfer: t.length };
    if (m.L && m.R) rec.sameBuffer = m.L === m.R;
    posted.push(rec);
  }) as typeof port.postMessage;
  const L = new Float32Array(1000);
  const R = new Float32Array(1000).fill(0.25);
  const planeBuf = new ArrayBuffer(8 * 500 * 2);
  const planes = Array.from({ length: 8 }, (_, i) => new Int16Array(planeBuf, i * 1000, 500));
  e.load(0, L, R);
  e.load(1, L);
  e.load(2, L, L);
  e.loadStems(3, planes, 44100);
  e.loadStems(3, Array.from({ length: 8 }, () => new Int16Array(10)), 44100);
  e.unload(0);
  e.setMeta(0, 128, 0.25);
  e.togglePlay(0);
  e.setPlaying(0, true);
  e.cueDown(0);
  e.cueUp(0);
  e.seekSeconds(1, 2);
  e.setRate(1, 1.08);
  e.setNudge(1, -0.02);
  e.scrubStart(1);
  e.scrubBy(1, -0.5);
  e.scrubEnd(1);
  e.setSync(2, true, 0);
  e.setSync(3, true);
  e.setSync(1, false);
  e.hotcueDown(2, 1.5);
  e.hotcueUp(2);
  e.loop(2, 4);
  e.loopIn(2);
  e.loopOut(2);
  e.loopExit(2);
  e.reloop(2);
  e.loopScale(2, 0.5);
  e.beatjump(2, -8);
  e.padRoll(3, 0.25, true);
  e.slicer(3, 5, 1, 8, true);
  e.setEdits(3, [{ in: 1, out: 2, kind: 'mute' }]);
  e.setEdits(3);
  e.loopSet(3, 10, 12, 4);
  e.loopSet(3, 10, 12, 0, false);
  e.clearStems(3);
  e.setStemGains(3, [1, 0.5, 0, 1]);
  e.setFx(0, 2, true);
  e.setFxDepth(0, 0.7);
  e.setFxDepth(0, 0.3, 4);
  e.setFxBeats(0, 2);
  e.setKeyLock(0, true);
  e.setKeyShift(0, -2);
  e.send({ type: 'setCue', deck: 1, pos: 4800 });
  const meterRoom = e.meterNodes(1)[0] === e.strips[1].meters[0];
  const sandboxAnswers = [e.setSandbox(true), e.setSandbox(true)];
  const meterTwin = e.meterNodes(1)[0] === e.subs[1].meters[0];
  sandboxAnswers.push(e.setSandbox(false));
  // A track already in shared memory goes as it is.
  const sharedL = new Float32Array(new SharedArrayBuffer(400));
  let sentAsIs = false;
  port.postMessage = ((msg: { L?: unknown }) => { sentAsIs = msg.L === sharedL; }) as typeof port.postMessage;
  e.load(1, sharedL);
  // and a copy holds the caller's samples
  let copied = -1;
  port.postMessage = ((msg: { R?: Float32Array }) => { copied = msg.R?.[999] ?? -1; }) as typeof port.postMessage;
  e.load(0, L, R);
  port.postMessage = real;
  // Sent for real: the caller's arrays stay whole.
  const L2 = new Float32Array(64);
  const R2 = new Float32Array(64);
  const p2 = Array.from({ length: 8 }, () => new Int16Array(32));
  e.load(0, L2, R2);
  e.loadStems(0, p2, 44100);
  return { posted, detached: { L: L2.length, R: R2.length, planes: p2.map((p) => p.length) }, sandboxAnswers, metersSwitch: [meterRoom, meterTwin], sentAsIs, copied };
}

async function createFails(): Promise<string> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: SR });
  try {
    await Engine.create(ctx, { moduleBase: new URL('nowhere/', location.href) });
    return 'created';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** deckTime against reports put in by hand. */
async function deckTime(): Promise<Record<string, number>> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: SR });
  const e = await Engine.create(ctx, { decks: 2 });
  const out: Record<string, number> = { none: e.deckTime(0) };
  const inject = (pos: number, eff: number, ageMs: number) => {
    const rep = { type: 'state', t: 0, sandbox: false, room: null, decks: [{ pos, eff }, { pos: 0, eff: 1 }] } as unknown as DeckStateReport;
    e.deckNode.port.onmessage?.(new MessageEvent('message', { data: rep }));
    e.stateAt = performance.now() - ageMs;
  };
  inject(10 * SR, 0, 0);
  out.paused = e.deckTime(0);
  inject(10 * SR, 1, 5000);
  out.stalled = e.deckTime(0);
  inject(10 * SR, -2, 50);
  out.backwards = e.deckTime(0);
  out.missingDeck = e.deckTime(7);
  // A context that reports 0.15 s of output latency and 0.05 s of base latency: the playhead as heard lags
  // by 0.2 s at the deck's rate, and a deck just past its start does not read before it.
  Object.defineProperty(ctx, 'outputLatency', { value: 0.15 });
  Object.defineProperty(ctx, 'baseLatency', { value: 0.05 });
  inject(10 * SR, 2, 5000);
  out.latent = e.deckTime(0);
  out.startWithLatency = e.deckTime(1);
  return out;
}

/** The recording tap on an offline context: what it delivered against what the device got. */
async function recordOffline(): Promise<{ recorded: number; chunks: number; offset: number; matched: number; stopAt: number; chunkFrames: number; rendered: number; lastPcmLen: number; resolved: boolean; afterStop: number }> {
  const len = SR;
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: len, sampleRate: SR });
  const e = await Engine.create(ctx, { decks: 4 });
  e.setHeadphones('off');
  const chunks: Float32Array[] = [];
  let resolved = false;
  let stopped = false;
  let afterStop = 0;
  e.startRecording((pcm) => {
    if (stopped) afterStop++;
    chunks.push(pcm);
  });
  let stopFrame = 0;
  let done: Promise<void> = Promise.resolve();
  // The render is held until the recorder has answered the stop, so the stop lands where it was asked for.
  void ctx.suspend(0.55).then(async () => {
    stopFrame = Math.round(ctx.currentTime * SR);
    done = e.stopRecording().then(() => { resolved = true; stopped = true; });
    await done;
    void ctx.resume();
  });
  const buf = await ctx.startRendering();
  await done;
  const L = buf.getChannelData(0);
  const R = buf.getChannelData(1);
  const total = chunks.reduce((n, c) => n + c.length / 2, 0);
  const rec = new Float32Array(total * 2);
  let o = 0;
  for (const c of chunks) { rec.set(c, o); o += c.length; }
  // The tap starts when its processor takes the message: find where its first samples lie.
  let offset = -1;
  for (let k = 0; k + 256 < len && offset < 0; k++) {
    let ok = true;
    for (let i = 0; i < 256 && ok; i++) ok = rec[2 * i] === L[k + i] && rec[2 * i + 1] === R[k + i];
    if (ok) offset = k;
  }
  let matched = 0;
  if (offset >= 0) {
    while (matched < total && offset + matched < len && rec[2 * matched] === L[offset + matched] && rec[2 * matched + 1] === R[offset + matched]) matched++;
  }
  return { recorded: total, chunks: chunks.length, offset, matched, stopAt: stopFrame, chunkFrames: Math.max(...chunks.map((c) => c.length / 2)), rendered: len, lastPcmLen: chunks.at(-1)?.length ?? 0, resolved, afterStop };
}

/**
 * The tap's stops against a recorder played by hand: every message the engine
 * posts to it is recorded, and its answers are put in as the real one would
 * send them. Answers which blocks reached which recording's callback, and in
 * which order the stops resolved.
 */
async function recorderStops(): Promise<{ got: Record<string, number[]>; resolved: string[]; posted: unknown[] }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: SR });
  const e = await Engine.create(ctx, { decks: 2 });
  const posted: unknown[] = [];
  e.rec.port.postMessage = ((msg: unknown) => { posted.push(msg); }) as typeof e.rec.port.postMessage;
  const answer = (data: { pcm?: number; last?: true }) => {
    const msg: { pcm?: Float32Array; last?: true } = {};
    if (data.pcm !== undefined) msg.pcm = new Float32Array([data.pcm, data.pcm]);
    if (data.last) msg.last = true;
    e.rec.port.onmessage?.(new MessageEvent('message', { data: msg }));
  };
  const got: Record<string, number[]> = {};
  const recorder = (name: string) => {
    got[name] = [];
    return (pcm: Float32Array) => { got[name].push(pcm[0]); };
  };
  const resolved: string[] = [];
  const settled = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

  // Stop, start and stop again before the recorder answered the first stop.
  e.startRecording(recorder('A'));
  answer({ pcm: 1 });
  const stopA = e.stopRecording().then(() => { resolved.push('A'); });
  e.startRecording(recorder('B'));
  const stopB = e.stopRecording().then(() => { resolved.push('B'); });
  answer({ pcm: 2 });
  answer({ last: true });
  await settled();
  resolved.push('A answered');
  answer({ pcm: 3 });
  answer({ pcm: 4, last: true });
  await Promise.all([stopA, stopB]);

  // A stop the recorder answers too late: what it still sends belongs to no recording.
  e.startRecording(recorder('C'));
  answer({ pcm: 5 });
  await e.stopRecording();
  resolved.push('C on its timer');
  e.startRecording(recorder('D'));
  answer({ pcm: 6 });
  answer({ last: true });
  answer({ pcm: 7 });
  const stopD = e.stopRecording().then(() => { resolved.push('D'); });
  answer({ pcm: 8, last: true });
  await stopD;
  return { got, resolved, posted };
}

/** What a real-time context on the null sink gives: 'device' mode, the stop timer, a live deck report. */
async function realtime(): Promise<Record<string, unknown>> {
  const AC = AudioContext as unknown as new (o: object) => AudioContext;
  let ctx: AudioContext;
  try {
    ctx = new AC({ sinkId: { type: 'none' }, latencyHint: 'interactive' });
  } catch {
    ctx = new AudioContext({ latencyHint: 'interactive' });
  }
  await ctx.resume();
  const e = await Engine.create(ctx, { decks: 4 });
  await e.started;
  const out: Record<string, unknown> = { state: ctx.state };
  out.device = e.setHeadphones('device');
  out.stream = e.phonesStream instanceof MediaStream && e.phonesStream.getAudioTracks().length === 1;
  out.backToOff = e.setHeadphones('off');
  out.streamKept = e.phonesStream !== null;
  out.alreadyStopped = await Promise.race([e.stopRecording().then(() => 'resolved'), new Promise((r) => setTimeout(() => r('pending'), 50))]);

  // A first report arrives by itself within 1024 frames.
  const first = await new Promise<string>((resolve) => {
    const off = e.on((ev) => { if (ev.type === 'state') { off(); resolve(ev.type); } });
    setTimeout(() => resolve('none'), 20000);
  });
  out.report = first;
  out.deckTimeNonNegative = [0, 1, 2, 3].every((d) => e.deckTime(d) >= 0);
  out.latency = (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
  e.deckNode.port.onmessage = null;

  // A recorder that never answers `last`: the stop still ends, and no block reaches the callback afterwards.
  let late = 0;
  let chunks = 0;
  let ended = false;
  let firstChunk!: () => void;
  const firstBlock = new Promise<void>((r) => { firstChunk = r; });
  e.startRecording(() => { chunks++; if (ended) late++; firstChunk(); });
  await Promise.race([firstBlock, sleep(20000)]);
  const port = e.rec.port;
  const real = port.postMessage.bind(port);
  port.postMessage = (() => {}) as typeof port.postMessage;
  const t0 = performance.now();
  await e.stopRecording();
  ended = true;
  out.stopWaitedMs = performance.now() - t0;
  port.postMessage = real;
  await new Promise((r) => setTimeout(r, 500));
  out.chunksBeforeStop = chunks;
  out.lateChunks = late;
  real({ on: false });
  await ctx.close();
  return out;
}


/** The master limiter in the graph: four loud decks, limited or not. */
async function limiter(enabled: boolean): Promise<{ peakL: number; peakR: number; reductionDb: number }> {
  const len = Math.round(0.5 * SR);
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: len, sampleRate: SR });
  const e = await Engine.create(ctx, { decks: 4 });
  for (let d = 0; d < 4; d++) e.strips[d].setTrimDb(12);
  e.setMasterGain(1);
  e.setLimiter(enabled);
  const buf = await renderSettled(ctx, e);
  // Reports cross from the audio thread as messages: wait for the one that tells of the limiting.
  // (A limiter switched off has nothing to tell: its reduction stays at 0 and it sends none.)
  if (enabled) for (let i = 0; i < 400 && e.reductionDb === 0; i++) await sleep(50);
  const peak = (x: Float32Array) => x.subarray(len / 2).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  return { peakL: peak(buf.getChannelData(0)), peakR: peak(buf.getChannelData(1)), reductionDb: e.reductionDb };
}

function nullSinkContext(): AudioContext {
  const AC = AudioContext as unknown as new (o: object) => AudioContext;
  try {
    return new AC({ sinkId: { type: 'none' }, latencyHint: 'interactive' });
  } catch {
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

function spread(times: number[]): { n: number; median: number; p99: number; max: number } {
  const t = [...times].sort((a, b) => a - b);
  const at = (q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))];
  return { n: t.length, median: at(0.5), p99: at(0.99), max: t[t.length - 1] };
}

/** Command to report: from a tempo command to the first report showing it, on a running context. */
async function benchLatency(n: number): Promise<{ ms: ReturnType<typeof spread>; sampleRate: number; baseLatency: number }> {
  const ctx = nullSinkContext();
  await ctx.resume();
  const e = await Engine.create(ctx, { decks: 4 });
  await e.started;
  const times: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const rate = 1 + (i + 1) * 1e-5;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const off = e.on((ev) => {
          if (ev.type === 'state' && ev.decks[0]?.rate === rate) {
            off();
            resolve();
          }
        });
        e.setRate(0, rate);
      });
      times.push(performance.now() - t0);
      // Spread the commands over the audio clock, as a DJ's hands would.
      await new Promise((r) => setTimeout(r, 2 + (i % 5)));
    }
    return { ms: spread(times), sampleRate: ctx.sampleRate, baseLatency: ctx.baseLatency };
  } finally {
    await ctx.close();
  }
}

/**
 * Engine.create on fresh contexts: the first (modules fetched and compiled) and
 * the rest; and from the call to the context let run with the player ready.
 */
async function benchCreate(n: number): Promise<{ firstMs: number; ms: ReturnType<typeof spread>; startedMs: ReturnType<typeof spread> }> {
  const times: number[] = [];
  const started: number[] = [];
  for (let i = 0; i < n; i++) {
    const ctx = nullSinkContext();
    const t0 = performance.now();
    const e = await Engine.create(ctx, { decks: 4 });
    times.push(performance.now() - t0);
    await e.started;
    started.push(performance.now() - t0);
    await ctx.close();
  }
  return { firstMs: times[0], ms: spread(times.slice(1)), startedMs: spread(started) };
}

/** The device's count of blocks it had to play without the audio thread's output. */
function underrunEvents(ctx: AudioContext): number {
  const stats = (ctx as unknown as { playbackStats?: { underrunEvents: number } }).playbackStats;
  return stats ? stats.underrunEvents : NaN;
}

/** A long stereo track, made fast: a second of two tones repeated. */
function longTrack(seconds: number, sr: number, hz: number): [Float32Array, Float32Array] {
  const n = Math.round(seconds * sr);
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  for (let i = 0; i < sr; i++) {
    L[i] = 0.2 * Math.sin((2 * Math.PI * hz * i) / sr);
    R[i] = 0.2 * Math.sin((2 * Math.PI * (hz * 1.5) * i) / sr);
  }
  for (let at = sr; at < n; at += sr) {
    L.copyWithin(at, 0, Math.min(sr, n - at));
    R.copyWithin(at, 0, Math.min(sr, n - at));
  }
  return [L, R];
}

/**
 * Underruns on the default output device: from the engine's start over its first
 * five seconds, then while three decks play (Key Lock at 1.08, four effects) and
 * long tracks are loaded onto the fourth one after another.
 */
async function underruns(o: { loads: number; seconds: number }): Promise<{ atStart: number; playing: boolean[]; atLoads: number; warm: boolean }> {
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    const e = await Engine.create(ctx, { decks: 4 });
    const warm = await Promise.race([e.warm.then(() => true), sleep(20000).then(() => false)]);
    await e.started;
    await sleep(5000);
    const atStart = underrunEvents(ctx);
    for (let d = 0; d < 3; d++) {
      const [L, R] = longTrack(o.seconds, ctx.sampleRate, 220 + 40 * d);
      e.load(d, L, R);
      e.setKeyLock(d, true);
      e.setRate(d, 1.08);
      for (const i of [0, 1, 2, 4]) e.setFx(d, i, true);
      e.setPlaying(d, true);
    }
    await sleep(2000);
    const playing = e.state?.decks.slice(0, 3).map((r) => r.playing && r.locked) ?? [];
    const before = underrunEvents(ctx);
    for (let k = 0; k < o.loads; k++) {
      const [L, R] = longTrack(o.seconds, ctx.sampleRate, 500 + 10 * k);
      e.load(3, L, R);
      await sleep(1500);
    }
    return { atStart, playing, atLoads: underrunEvents(ctx) - before, warm };
  } finally {
    await ctx.close();
  }
}

declare global {
  interface Window {
    engineTest: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

window.engineTest = {
  isolator, filter, stripTaps, twin, laws, route, commands, createFails, deckTime, recordOffline, recorderStops, realtime, limiter, benchLatency, benchCreate, underruns,
};
document.title = 'engine test ready';

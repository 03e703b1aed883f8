// The test page of Record and Live: the module with the real engine (the
// stand-in deck player's tones on the master), the top-bar buttons, the
// "Record & broadcast" tab, and stand-ins of the rec and cast families that
// keep what they are sent. Exposed as `window.recordTest`.
import { Engine } from '../../src/audio/engine.ts';
import type { RecEvents, RecFormatName, TypedEvent } from '../../common/families.ts';
import { RecordAndLive, type CastConfig, type CastStatus, type RecFamily, type CastFamily } from '../../src/app/record.ts';

const toasts: { text: string; kind: string; action?: string; ms?: number }[] = [];
const blocks: Float32Array[] = [];
const calls: string[] = [];
/**
 * Null means that nothing is being recorded; `start`, `chunk` and `stop` each branch on it.
 */
let recState: { path: string; format: RecFormatName; frames: number } | null = null;
let castListener: ((s: CastStatus) => void) | null = null;
let recListener: ((...e: TypedEvent<RecEvents>) => void) | null = null;
const config: CastConfig = {
  cfg: { type: 'icecast', host: '', port: 8000, mount: '/live', user: 'source', name: '', genre: '', description: '', url: '', public: false, kbps: 192, titles: true },
  hasPassword: false,
  secure: true,
};
let castAnswer: CastStatus = { state: 'live', error: null, since: 0 };
let settingsOpen = false;
let sandbox = false;
let streamed: string | null = null;
let wall = Date.now();

const rec: RecFamily = {
  async start(rate, format) {
    calls.push(`rec.start ${rate} ${format}`);
    // A second start leaves the running recording alone and answers with its path, so the frames
    // counted so far are kept.
    if (recState) return { path: recState.path, already: true };
    const f: RecFormatName = format === 'mp3-320' || format === 'mp3-192' ? format : 'wav';
    recState = { path: `/music/rec.${format.startsWith('mp3') ? 'mp3' : 'wav'}`, format: f, frames: 0 };
    return { path: recState.path, format: f };
  },
  chunk(samples) {
    // Keeps a copy, so samples the sender later writes into the same array cannot change what was
    // captured. Blocks are kept even when no recording runs; only the frame count depends on
    // `recState`.
    blocks.push(samples.slice());
    // Samples are interleaved left and right, so 256 of them count as 128 frames.
    if (recState) recState.frames += samples.length >> 1;
  },
  async stop() {
    calls.push('rec.stop');
    const r = recState;
    recState = null;
    if (!r) return null;
    // Computed from the frame count, not from a file: 48000 frames give 192000 bytes and 1 second.
    // The byte figure uses four bytes a frame for the MP3 formats too.
    return { path: r.path, bytes: r.frames * 4, seconds: r.frames / 48000, minutes: 0, format: r.format };
  },
  async reveal(p) {
    calls.push(`rec.reveal ${p}`);
    return true;
  },
  async folder() {
    return '/music';
  },
  onEvent(fn) {
    recListener = fn;
    return () => (recListener = null);
  },
};

const cast: CastFamily = {
  async config() {
    return structuredClone(config);
  },
  async save(s) {
    // The log shows only whether a password was typed, and the next line leaves it out of the
    // stored settings, so `config` cannot hand it back.
    calls.push(`cast.save ${JSON.stringify({ ...s, password: s.password ? '(typed)' : undefined })}`);
    Object.assign(config.cfg, Object.fromEntries(Object.entries(s).filter(([k]) => k !== 'password')));
    if (s.password) config.hasPassword = true;
    // `secure` is true only when this very save carried a password and `config.secure` is set; a
    // save without one answers false even if `hasPassword` is already true.
    return { ...structuredClone(config), secure: !!s.password && config.secure };
  },
  async start(rate) {
    calls.push(`cast.start ${rate}`);
    return { ...castAnswer };
  },
  async stop() {
    calls.push('cast.stop');
    return { state: 'off', error: null, since: 0 };
  },
  async state() {
    return { state: 'off', error: null, since: 0 };
  },
  onState(fn) {
    castListener = fn;
  },
};

function toast(text: string, kind: 'info' | 'error' = 'info', opts: { action?: { label: string; fn: () => void }; ms?: number } = {}) {
  toasts.push({ text, kind, action: opts.action?.label, ms: opts.ms });
  const area = document.getElementById('toasts')!;
  const t = document.createElement('div');
  t.className = `toast ${kind}`;
  t.textContent = text;
  if (opts.action) {
    const b = document.createElement('button');
    b.textContent = opts.action.label;
    b.className = 'toast-action';
    b.addEventListener('click', () => opts.action!.fn());
    t.append(b);
  }
  area.append(t);
  return () => t.remove();
}

async function main(): Promise<void> {
  const AC = AudioContext as unknown as new (o: object) => AudioContext;
  let ctx: AudioContext;
  try {
    // A sink of type `none` lets the audio clock run without an output device. Where the
    // constructor rejects that option, the page falls back to a context on the default output.
    ctx = new AC({ sinkId: { type: 'none' }, latencyHint: 'interactive', sampleRate: 48000 });
  } catch {
    ctx = new AudioContext({ latencyHint: 'interactive', sampleRate: 48000 });
  }
  await ctx.resume();
  const engine = await Engine.create(ctx, { decks: 4 });
  engine.setHeadphones('off');
  const settings = { recFormat: 'wav' };
  let saved = 0;
  const r = new RecordAndLive({
    engine,
    rec,
    cast,
    toast,
    settings,
    saveSettings: () => void saved++,
    recordButton: document.getElementById('record'),
    liveButton: document.getElementById('live'),
    tab: document.getElementById('tab-broadcast'),
    settingsOpen: () => settingsOpen,
    openSettings: (tab) => {
      calls.push(`openSettings ${tab}`);
      settingsOpen = true;
      document.getElementById('settings')!.hidden = false;
      // `r` is not assigned yet while these options are being built; the closure reads it when
      // settings are opened, after the constructor has returned.
      void r.castLoadForm();
    },
    streamedOnDeck: () => streamed,
    sandboxOn: () => sandbox,
    wallNow: () => wall,
  });
  r.start({ recordButton: true });
  let tapped = 0;
  // Bound to the engine because the wrapper calls it as a plain function and would otherwise lose
  // `this`. The wrapper goes in after `r.start`, so `tapped` counts the calls made from here on.
  const start = engine.startRecording.bind(engine);
  engine.startRecording = (fn) => {
    tapped++;
    start(fn);
  };
  Object.assign(window, {
    recordTest: {
      r, engine, toasts, calls, config, settings,
      saved: () => saved,
      tapped: () => tapped,
      /** How many frames the tap has sent since they were last taken. */
      tapFrames: () => blocks.reduce((n, b) => n + b.length, 0) / 2,
      /** Everything the tap sent so far, as base64 of the floats, and forgets it. */
      takeBlocks(): string {
        let n = 0;
        for (const b of blocks) n += b.length;
        const all = new Float32Array(n);
        let o = 0;
        for (const b of blocks) {
          all.set(b, o);
          o += b.length;
        }
        // Emptying the array in place keeps it the same one that `rec.chunk` pushes to, so the
        // next take holds only newer blocks.
        blocks.length = 0;
        const bytes = new Uint8Array(all.buffer);
        let s = '';
        // Converted 32768 bytes at a time, since spreading a long recording into one call could
        // exceed the engine's limit on arguments.
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      /** Decodes an MP3 (base64) and answers its rate, length and the amplitude of a tone on each side. */
      async decode(b64: string, hzL: number, hzR: number) {
        const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const buf = await ctx.decodeAudioData(raw.buffer);
        const amp = (x: Float32Array, hz: number) => {
          // Measures the middle half only, from one quarter to three quarters of the samples, so
          // silence or padding at the ends of an encoded file does not lower the result.
          const from = Math.floor(x.length / 4);
          const len = Math.floor(x.length / 2);
          let re = 0;
          let im = 0;
          const w = (2 * Math.PI * hz) / buf.sampleRate;
          for (let n = from; n < from + len; n++) {
            re += x[n] * Math.cos(w * n);
            im += x[n] * Math.sin(w * n);
          }
          // Correlating with a cosine and a sine finds the tone whatever its phase; doubling and
          // dividing by the length turns the sum back into an amplitude, so a 0.1 sine reads close
          // to 0.1.
          return (2 * Math.hypot(re, im)) / len;
        };
        return { rate: buf.sampleRate, seconds: buf.duration, channels: buf.numberOfChannels, left: amp(buf.getChannelData(0), hzL), right: amp(buf.getChannelData(1), hzR) };
      },
      castEvent: (s: CastStatus) => castListener?.(s),
      // The test pushes whatever it means to, well formed or not.
      recEvent: (type: string, p: unknown) => recListener?.(...([type, p] as TypedEvent<RecEvents>)),
      setCastAnswer: (s: CastStatus) => (castAnswer = s),
      setSettingsOpen: (on: boolean) => {
        settingsOpen = on;
        document.getElementById('settings')!.hidden = !on;
      },
      setSandbox: (on: boolean) => (sandbox = on),
      setStreamed: (s: string | null) => (streamed = s),
      setWall: (ms: number) => (wall = ms),
    },
  });
  // Set last, once `window.recordTest` exists, so a test can wait for this title before using it;
  // a failed setup puts its message in the title instead.
  document.title = 'record test ready';
}

main().catch((e) => {
  document.title = 'record test failed: ' + (e instanceof Error ? e.message : String(e));
});

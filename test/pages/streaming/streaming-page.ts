// The streaming window on a test page inside the running program: the page's
// streaming start over the real bridge family, the real audio engine with a
// tone deck, and stand-ins of the decks' load path (decode, put on the
// engine's deck, mark it streamed), recording and toasts. On `window.__stm`.
import { Engine } from '../../../src/audio/engine.ts';
import { startStreaming, streamUi, streamedOnDeck, type StreamDeck, type StreamLoad, type StreamingApi } from '../../../src/app/streaming.ts';
import { claimPreview } from '../../../src/ui/preview-owner.ts';

const toasts: { text: string; kind: string; ms?: number }[] = [];
const loads: { d: number; name: string; streamed: string; bytes: number }[] = [];
const overlays: [number, string | null][] = [];
const decks: StreamDeck[] = [0, 1, 2, 3].map((d) => ({ d, playing: false, token: 0, streamed: null }));
let engine: Engine | null = null;
let recording = false;
const taps: Record<string, AnalyserNode> = {};
const shown: { tracks: unknown[]; note: string }[] = [];
/** Titles the store stand-in sells (the store client is not in this page). */
const storeSells = new Set<string>();

/** Level in dB of the bin nearest `hz` of a tap. */
function level(name: string, hz: number): number {
  const a = taps[name]!;
  const data = new Float32Array(a.frequencyBinCount);
  a.getFloatFrequencyData(data);
  const bin = Math.round((hz / a.context.sampleRate) * a.fftSize);
  return Math.max(data[bin - 1]!, data[bin]!, data[bin + 1]!);
}

async function start(real: StreamingApi): Promise<void> {
  // The store's answers come from a stand-in; everything else goes through the real family.
  const api = Object.fromEntries(Object.getOwnPropertyNames(real).map((k) => [k, (real as never)[k]])) as unknown as { -readonly [K in keyof StreamingApi]: StreamingApi[K] };
  api.matches = async (q, o) => {
    const a = await real.matches!(q, o);
    if ('error' in a) return a;
    return { ...a, tarnubox: q.map((x) => (storeSells.has((x as { title: string }).title) ? { id: 1, owned: false, price: '€1.49' } : null)) };
  };

  const ctx = new AudioContext({ sampleRate: 48000 });
  engine = await Engine.create(ctx, { moduleBase: new URL('/audio/', location.href).href });
  await ctx.resume();
  const tap = (name: string, node: AudioNode) => {
    const a = new AnalyserNode(ctx, { fftSize: 8192, smoothingTimeConstant: 0 });
    node.connect(a);
    taps[name] = a;
  };
  tap('phones', engine.phones);
  tap('master', (engine as unknown as { limiter: AudioNode }).limiter);
  const modal = { open: (el: HTMLElement) => (el.hidden = false), close: (el: HTMLElement) => (el.hidden = true) };
  await startStreaming({
    api,
    toast: (text, kind = 'info', o) => void toasts.push({ text, kind, ms: o?.ms }),
    openModal: modal.open,
    closeModal: modal.close,
    engine: () => engine,
    decks: () => decks,
    pickDeck: () => 0,
    refuseIfPlaying: (d) => {
      if (!decks[d]!.playing) return false;
      toasts.push({ text: `Deck ${'ABCD'[d]} is playing.`, kind: 'error' });
      return true;
    },
    setLoading: () => undefined,
    setOverlay: (d, text) => void overlays.push([d, text]),
    loadBytes: async (d, req: StreamLoad) => {
      const buf = await ctx.decodeAudioData(req.bytes);
      const L = buf.getChannelData(0).slice();
      const R = (buf.numberOfChannels > 1 ? buf.getChannelData(1) : buf.getChannelData(0)).slice();
      engine!.load(d, L, R);
      decks[d]!.streamed = req.streamed;
      loads.push({ d, name: req.name, streamed: req.streamed, bytes: req.bytes.byteLength });
    },
    loadFromLibrary: (d, id) => void toasts.push({ text: `library ${id} on ${d}`, kind: 'test' }),
    recording: () => recording,
    castState: () => null,
    store: () => ({ showTracks: (tracks, note) => void shown.push({ tracks, note }), status: { name: 'Tarnubox' } }),
  });
}

/** Puts a tone on a deck and plays it (the deck the DJ has running). */
function playTone(d: number, hz: number): void {
  const n = 48000 * 20;
  const L = new Float32Array(n);
  for (let i = 0; i < n; i++) L[i] = 0.4 * Math.sin((2 * Math.PI * hz * i) / 48000);
  engine!.load(d, L, L.slice());
  play(d, true);
}

/** Stands in for the store's preview player: `start` claims the headphones, `stops` counts the times it was stopped. */
const otherPreview = {
  who: {},
  stops: 0,
  start() {
    claimPreview(otherPreview.who, () => otherPreview.stops++);
  },
};

function play(d: number, on: boolean): void {
  engine!.send({ type: 'play', deck: d, value: on } as never);
  decks[d]!.playing = on;
}

Object.assign(globalThis, {
  __stm: {
    start, toasts, loads, shown, storeSells, overlays, decks, level, playTone, play, otherPreview,
    ui: () => streamUi,
    engine: () => engine,
    streamedOnDeck,
    setRecording: (on: boolean) => (recording = on),
  },
});

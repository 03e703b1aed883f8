// A stand-in deck player for the engine's graph tests, registered as `decks`:
// every room output carries a steady tone per side (left and right differ per
// deck), every Sandbox output a tone of its own while Sandbox is on. It answers
// each command with a state report, and `sandbox` with a sandbox event, as the
// real player does, so routing can be measured tone by tone.
import { ROOM_LEFT_HZ, ROOM_RIGHT_HZ, COPY_HZ, TONE_AMP } from './engine-tones.ts';

interface WorkletPort {
  postMessage(msg: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
interface WorkletScope {
  AudioWorkletProcessor: new (options: { processorOptions?: { decks?: number } }) => { readonly port: WorkletPort };
  registerProcessor(name: string, ctor: unknown): void;
  sampleRate: number;
  currentTime: number;
  currentFrame: number;
}
const scope = globalThis as unknown as WorkletScope;

class StubDecks extends scope.AudioWorkletProcessor {
  private readonly n: number;
  private sandbox = false;
  private frames = 0;
  private readonly rates: number[] = [];
  private readonly cues: number[] = [];

  constructor(options: { processorOptions?: { decks?: number } }) {
    super(options);
    this.n = options.processorOptions?.decks ?? 2;
    this.port.onmessage = (ev) => {
      const cmd = ev.data as { type?: string; on?: boolean; deck?: number; rate?: number; pos?: number };
      if (cmd.type === 'rate' && typeof cmd.deck === 'number') this.rates[cmd.deck] = cmd.rate ?? 1;
      if (cmd.type === 'setCue' && typeof cmd.deck === 'number') this.cues[cmd.deck] = cmd.pos ?? 0;
      if (cmd.type === 'sandbox') {
        if (Boolean(cmd.on) === this.sandbox) return;
        this.sandbox = Boolean(cmd.on);
        this.port.postMessage({ type: 'sandbox', on: this.sandbox });
      }
      this.report();
    };
    this.port.postMessage({ type: 'warm' });
  }

  private report(): void {
    const decks = [];
    for (let d = 0; d < this.n; d++) {
      decks.push({ loaded: true, pos: scope.currentFrame, playing: true, preview: false, rate: this.rates[d] ?? 1, eff: 1, cue: this.cues[d] ?? 0,
        sync: false, master: -1, loop: false, loopIn: 0, loopOut: 0, loopBeats: 0, stems: false,
        fx: [false, false, false, false, false, false, false, false], fxDepth: 0.5, fxBeats: 1, roll: false,
        keylock: false, keyShift: 0, lockReady: false, lockFailed: false, locked: false });
    }
    this.port.postMessage({ type: 'state', t: scope.currentTime, decks, sandbox: this.sandbox, room: null });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const sr = scope.sampleRate;
    const f0 = scope.currentFrame;
    for (let o = 0; o < outputs.length; o++) {
      const out = outputs[o];
      if (!out || out.length === 0) continue;
      const d = o % this.n;
      const copy = o >= this.n;
      for (let c = 0; c < out.length; c++) {
        const ch = out[c];
        const hz = copy ? COPY_HZ[d] : c === 0 ? ROOM_LEFT_HZ[d] : ROOM_RIGHT_HZ[d];
        if (copy && !this.sandbox) { ch.fill(0); continue; }
        for (let i = 0; i < ch.length; i++) ch[i] = TONE_AMP * Math.sin((2 * Math.PI * hz * (f0 + i)) / sr);
      }
    }
    this.frames += outputs[0]?.[0]?.length ?? 128;
    if (this.frames >= 1024) {
      this.frames = 0;
      this.report();
    }
    return true;
  }
}

scope.registerProcessor('decks', StubDecks);

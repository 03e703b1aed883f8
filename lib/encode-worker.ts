// The MP3 encoder process: turns blocks of interleaved stereo floats into MP3
// bytes for the streams "rec" (the recording) and "cast" (the broadcast).
// It talks to the back end over the IPC channel of its fork.
import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders';

export const ENCODER_TITLE = 'Tarnu DJ Pro encoder';
/** Most sample frames handed to the encoder in one call: one MP3 frame's worth. */
export const FRAME = 1152;

export type ToEncoder =
  | { type: 'init' }
  | { type: 'start'; id: string; rate: number; kbps: number }
  | { type: 'pcm'; id: string; data: Float32Array }
  | { type: 'end'; id: string };

export type FromEncoder =
  | { type: 'hello' }
  | { type: 'ready' }
  | { type: 'mp3'; id: string; data: Uint8Array }
  | { type: 'end'; id: string; data: Uint8Array | null };

type Mp3Encoder = WasmMediaEncoder<'audio/mpeg'>;

interface Stream {
  enc: Mp3Encoder;
  left: Float32Array;
  right: Float32Array;
}

type Kbps = 128 | 192 | 256 | 320;

/** The process's work, apart from its channel (so it can be driven in place). */
export class EncoderCore {
  private streams = new Map<string, Stream>();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private pendingStarts = 0;
  /** Messages that came while the encoder loaded, handled once it is. */
  private waiting: ToEncoder[] = [];

  constructor(private send: (m: FromEncoder) => void) {}

  /** LAME, compiled to WebAssembly; one instance a stream. */
  private async make(rate: number, kbps: number): Promise<Mp3Encoder> {
    const enc = await createMp3Encoder();
    enc.configure({ channels: 2, sampleRate: rate, bitrate: kbps as Kbps });
    return enc;
  }

  handle(m: ToEncoder): void {
    if (!m || typeof m !== 'object') return;
    if (m.type === 'init') {
      // Loading compiles the module once; every stream's encoder is made from it at once after.
      this.loading ??= createMp3Encoder().then(
        () => {
          this.loaded = true;
          this.send({ type: 'ready' });
          for (const w of this.waiting.splice(0)) this.handle(w);
        },
        (e) => {
          process.stderr.write(`The MP3 encoder could not be loaded: ${e instanceof Error ? e.message : e}\n`);
          process.exit(1);
        },
      );
      return;
    }
    if (!this.loading) return;
    if (!this.loaded || this.pendingStarts) {
      this.waiting.push(m);
      return;
    }
    if (m.type === 'start') {
      // Made asynchronously: what follows the start waits for it, in order.
      this.pendingStarts++;
      this.streams.delete(m.id);
      void this.make(m.rate, m.kbps).then((enc) => {
        this.streams.set(m.id, { enc, left: new Float32Array(0), right: new Float32Array(0) });
      }, () => {}).finally(() => {
        this.pendingStarts--;
        for (const w of this.waiting.splice(0)) this.handle(w);
      });
    } else if (m.type === 'pcm') {
      const s = this.streams.get(m.id);
      if (!s || !m.data) return;
      const out = this.encode(s, m.data);
      if (out) this.send({ type: 'mp3', id: m.id, data: out });
    } else if (m.type === 'end') {
      const s = this.streams.get(m.id);
      if (!s) return;
      this.streams.delete(m.id);
      const last = s.enc.finalize();
      this.send({ type: 'end', id: m.id, data: last.length ? last.slice() : null });
    }
  }

  private encode(s: Stream, data: Float32Array): Uint8Array | null {
    const n = data.length >> 1;
    if (s.left.length < n) {
      s.left = new Float32Array(n);
      s.right = new Float32Array(n);
    }
    const { left, right } = s;
    for (let i = 0; i < n; i++) {
      const l = data[2 * i];
      const r = data[2 * i + 1];
      // Held to full scale (a lost sample is silence), so nothing wraps around.
      left[i] = l > 1 ? 1 : l < -1 ? -1 : l === l ? l : 0;
      right[i] = r > 1 ? 1 : r < -1 ? -1 : r === r ? r : 0;
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let at = 0; at < n; at += FRAME) {
      const end = Math.min(n, at + FRAME);
      const b = s.enc.encode([left.subarray(at, end), right.subarray(at, end)]);
      if (b.length) {
        // A view of the encoder's own memory: kept as a copy.
        parts.push(b.slice());
        total += b.length;
      }
    }
    if (!total) return null;
    const out = new Uint8Array(total);
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

function main(): void {
  process.title = ENCODER_TITLE;
  const core = new EncoderCore((m) => process.send?.(m));
  process.on('message', (m) => core.handle(m as ToEncoder));
  // The back end gone, the channel closes: so does the process.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ type: 'hello' });
}

if (process.send && process.env.DJ_ENCODER_PROCESS === '1') main();

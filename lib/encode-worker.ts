// The MP3 encoder process: turns blocks of interleaved stereo floats into MP3
// bytes for the streams "rec" (the recording) and "cast" (the broadcast).
// It talks to the back end over the IPC channel of its fork.
import { Mp3Encoder } from '@breezystack/lamejs';
import { toInt16 } from './wav.ts';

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

interface Stream {
  enc: Mp3Encoder;
  left: Int16Array;
  right: Int16Array;
}

/** The process's work, apart from its channel (so it can be driven in place). */
export class EncoderCore {
  private streams = new Map<string, Stream>();
  private loaded = false;

  constructor(private send: (m: FromEncoder) => void) {}

  handle(m: ToEncoder): void {
    if (!m || typeof m !== 'object') return;
    if (m.type === 'init') {
      this.loaded = true;
      this.send({ type: 'ready' });
      return;
    }
    if (!this.loaded) return;
    if (m.type === 'start') {
      this.streams.set(m.id, { enc: new Mp3Encoder(2, m.rate, m.kbps), left: new Int16Array(0), right: new Int16Array(0) });
    } else if (m.type === 'pcm') {
      const s = this.streams.get(m.id);
      if (!s || !m.data) return;
      const out = this.encode(s, m.data);
      if (out) this.send({ type: 'mp3', id: m.id, data: out });
    } else if (m.type === 'end') {
      const s = this.streams.get(m.id);
      if (!s) return;
      this.streams.delete(m.id);
      const last = s.enc.flush();
      this.send({ type: 'end', id: m.id, data: last.length ? Uint8Array.from(last) : null });
    }
  }

  private encode(s: Stream, data: Float32Array): Uint8Array | null {
    const n = data.length >> 1;
    if (s.left.length < n) {
      s.left = new Int16Array(n);
      s.right = new Int16Array(n);
    }
    const { left, right } = s;
    for (let i = 0; i < n; i++) {
      left[i] = toInt16(data[2 * i]);
      right[i] = toInt16(data[2 * i + 1]);
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let at = 0; at < n; at += FRAME) {
      const end = Math.min(n, at + FRAME);
      const b = s.enc.encodeBuffer(left.subarray(at, end), right.subarray(at, end));
      if (b.length) {
        parts.push(b);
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

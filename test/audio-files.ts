// Real audio files for tests: generated signals written as RIFF/WAVE, 16-bit PCM
// or 32-bit float, at any rate, mono or stereo. `readWav` reads them back.
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type WavFormat = 'pcm16' | 'float32';

export interface Signal {
  rate: number;
  /** One plane per channel, all the same length. */
  channels: Float32Array[];
}

export function encodeWav(sig: Signal, format: WavFormat = 'pcm16'): Buffer {
  const nch = sig.channels.length;
  if (nch < 1) throw new Error('A signal needs at least one channel.');
  const frames = sig.channels[0].length;
  for (const c of sig.channels) if (c.length !== frames) throw new Error('Channels differ in length.');
  const bytesPer = format === 'pcm16' ? 2 : 4;
  const dataBytes = frames * nch * bytesPer;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(format === 'pcm16' ? 1 : 3, 20);
  buf.writeUInt16LE(nch, 22);
  buf.writeUInt32LE(sig.rate, 24);
  buf.writeUInt32LE(sig.rate * nch * bytesPer, 28);
  buf.writeUInt16LE(nch * bytesPer, 32);
  buf.writeUInt16LE(bytesPer * 8, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  let o = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < nch; c++) {
      const v = sig.channels[c][i];
      if (format === 'pcm16') {
        const s = Math.max(-1, Math.min(1, v));
        buf.writeInt16LE(Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), o);
      } else {
        buf.writeFloatLE(v, o);
      }
      o += bytesPer;
    }
  }
  return buf;
}

export function writeWav(path: string, sig: Signal, format: WavFormat = 'pcm16'): string {
  writeFileSync(path, encodeWav(sig, format));
  return path;
}

/** Reads the 16-bit PCM and 32-bit float WAV files that `encodeWav` writes (and others like them). */
export function readWav(bytes: Uint8Array): Signal & { format: WavFormat } {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') throw new Error('Not a WAV file.');
  let o = 12;
  let fmt: { tag: number; nch: number; rate: number; bits: number } | null = null;
  while (o + 8 <= b.length) {
    const id = b.toString('ascii', o, o + 4);
    const size = b.readUInt32LE(o + 4);
    const body = o + 8;
    if (id === 'fmt ') {
      fmt = { tag: b.readUInt16LE(body), nch: b.readUInt16LE(body + 2), rate: b.readUInt32LE(body + 4), bits: b.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) throw new Error('WAV data before its format.');
      const float = fmt.tag === 3 && fmt.bits === 32;
      if (!float && !(fmt.tag === 1 && fmt.bits === 16)) throw new Error('Unsupported WAV sample format.');
      const bytesPer = fmt.bits / 8;
      const frames = Math.floor(Math.min(size, b.length - body) / (bytesPer * fmt.nch));
      const channels = Array.from({ length: fmt.nch }, () => new Float32Array(frames));
      let p = body;
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < fmt.nch; c++) {
          channels[c][i] = float ? b.readFloatLE(p) : b.readInt16LE(p) / (b.readInt16LE(p) < 0 ? 0x8000 : 0x7fff);
          p += bytesPer;
        }
      }
      return { rate: fmt.rate, channels, format: float ? 'float32' : 'pcm16' };
    }
    o = body + size + (size & 1);
  }
  throw new Error('WAV file has no data.');
}

// ---- signals ----

export function silence(seconds: number, rate = 44100): Float32Array {
  return new Float32Array(Math.round(seconds * rate));
}

export function sine(freq: number, seconds: number, rate = 44100, amp = 0.5, phase = 0): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  const w = (2 * Math.PI * freq) / rate;
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin(w * i + phase);
  return out;
}

/** Deterministic white noise in [-amp, amp] (a small xorshift generator, seeded). */
export function noise(seconds: number, rate = 44100, amp = 0.5, seed = 1): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    out[i] = amp * ((s / 0xffffffff) * 2 - 1);
  }
  return out;
}

/** Short clicks (a few samples of full level) every `interval` seconds from `first`. */
export function clicks(interval: number, seconds: number, rate = 44100, first = 0, amp = 1, width = 4): Float32Array {
  const out = silence(seconds, rate);
  for (let t = first; t < seconds; t += interval) {
    const i = Math.round(t * rate);
    for (let k = 0; k < width && i + k < out.length; k++) out[i + k] = amp;
  }
  return out;
}

/** A kick drum (decaying pitch-swept sine) on every beat at `bpm`, the first at `first` seconds. */
export function kicks(bpm: number, seconds: number, rate = 44100, first = 0, amp = 0.9): Float32Array {
  const out = silence(seconds, rate);
  const beat = 60 / bpm;
  const len = Math.round(0.12 * rate);
  for (let k = 0; ; k++) {
    const start = Math.round((first + k * beat) * rate);
    if (start >= out.length) break;
    let ph = 0;
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / rate;
      const f = 50 + 100 * Math.exp(-t * 40);
      ph += (2 * Math.PI * f) / rate;
      out[start + i] += amp * Math.exp(-t * 25) * Math.sin(ph);
    }
  }
  return out;
}

export function mix(...parts: Float32Array[]): Float32Array {
  const n = Math.max(0, ...parts.map((p) => p.length));
  const out = new Float32Array(n);
  for (const p of parts) for (let i = 0; i < p.length; i++) out[i] += p[i];
  return out;
}

/** A temporary folder removed by the returned `cleanup`. */
export function tempDir(prefix = 'dj-test-'): { dir: string; path: (name: string) => string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, path: (name) => join(dir, name), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

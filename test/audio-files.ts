// Real audio files for tests: generated signals written as RIFF/WAVE, 16-bit PCM
// or 32-bit float, at any rate, mono or stereo. `readWav` reads them back.
// `flacFile` writes them as FLAC (16-bit, uncompressed frames).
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

/** A sample as 16-bit PCM, rounded as `encodeWav` rounds it. */
export function pcm16(v: number): number {
  const s = Math.max(-1, Math.min(1, v));
  return Math.round(s < 0 ? s * 0x8000 : s * 0x7fff);
}

/** Bits written most significant first, as FLAC frames are. */
class BitWriter {
  private buf = new Uint8Array(1024);
  length = 0;
  private acc = 0;
  private n = 0;
  get bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
  put(value: number, bits: number): void {
    if (bits > 24) {
      this.put(Math.floor(value / 2 ** 24), bits - 24);
      this.put(value % 2 ** 24, 24);
      return;
    }
    this.acc = (this.acc << bits) | (value & ((1 << bits) - 1));
    this.n += bits;
    while (this.n >= 8) {
      if (this.length === this.buf.length) {
        const grown = new Uint8Array(this.buf.length * 2);
        grown.set(this.buf);
        this.buf = grown;
      }
      this.n -= 8;
      this.buf[this.length++] = (this.acc >>> this.n) & 0xff;
      this.acc &= (1 << this.n) - 1;
    }
  }
  align(): void {
    if (this.n) this.put(0, 8 - this.n);
  }
}

/** FLAC's CRC-8 (frame headers) or CRC-16 (whole frames). */
export function flacCrc(bytes: ArrayLike<number>, width: 8 | 16): number {
  const poly = width === 8 ? 0x07 : 0x8005;
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  let c = 0;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i] << (width - 8);
    for (let k = 0; k < 8; k++) c = c & top ? ((c << 1) ^ poly) & mask : (c << 1) & mask;
  }
  return c;
}

/** A number in FLAC's UTF-8-like coding (up to 36 bits). */
function flacNumber(n: number): number[] {
  if (n < 0x80) return [n];
  let extra = 1;
  while (n >= 2 ** (6 * extra + 6 - extra)) extra++;
  const out: number[] = [];
  let rest = n;
  for (let i = 0; i < extra; i++) {
    out.unshift(0x80 | (rest % 64));
    rest = Math.floor(rest / 64);
  }
  out.unshift(((0xff << (7 - extra)) & 0xff) | rest);
  return out;
}

export interface FlacOptions {
  /** Samples per frame, cycled; more than one size makes a stream of variable block sizes. */
  blockSizes?: number[];
  /** Stereo frames written as left and side, every other frame (FLAC's own decorrelation). */
  sideFrames?: boolean;
  /** An ID3v2 tag of this many bytes before the stream. */
  id3?: number;
  /** Padding metadata of this many bytes after STREAMINFO. */
  padding?: number;
  /** The sample count the header claims (the real count unless given). */
  claimedTotal?: number;
}

/** A FLAC file of the signal, 16-bit, with where each frame begins (byte and sample). */
export function flacFile(sig: Signal, opts: FlacOptions = {}): { bytes: Buffer; frames: { at: number; sample: number }[] } {
  const nch = sig.channels.length;
  const total = sig.channels[0].length;
  const sizes = opts.blockSizes ?? [4096];
  const variable = sizes.length > 1;
  const pcm = sig.channels.map((c) => Int16Array.from(c, pcm16));
  const head: number[] = [];
  if (opts.id3) {
    const body = opts.id3;
    head.push(0x49, 0x44, 0x33, 4, 0, 0, (body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f, ...new Array(body).fill(0));
  }
  head.push(0x66, 0x4c, 0x61, 0x43);
  const info = new BitWriter();
  info.put(Math.min(...sizes), 16);
  info.put(Math.max(...sizes), 16);
  info.put(0, 24);
  info.put(0, 24);
  info.put(sig.rate, 20);
  info.put(nch - 1, 3);
  info.put(15, 5);
  info.put(opts.claimedTotal ?? total, 36);
  info.put(0, 64);
  info.put(0, 64);
  head.push(opts.padding ? 0 : 0x80, 0, 0, 34, ...info.bytes);
  if (opts.padding) head.push(0x81, (opts.padding >> 16) & 0xff, (opts.padding >> 8) & 0xff, opts.padding & 0xff, ...new Array(opts.padding).fill(0));
  const rateCode = sig.rate === 44100 ? 9 : sig.rate === 48000 ? 10 : 0;
  const out: ArrayLike<number>[] = [head];
  const frames: { at: number; sample: number }[] = [];
  let at = head.length;
  for (let f = 0, start = 0; start < total; f++) {
    const size = Math.min(sizes[f % sizes.length], total - start);
    const side = !!opts.sideFrames && nch === 2 && f % 2 === 1;
    const w = new BitWriter();
    w.put(variable ? 0xfff9 : 0xfff8, 16);
    const bsCode = size === 4096 ? 12 : 7;
    w.put(bsCode, 4);
    w.put(rateCode, 4);
    w.put(side ? 8 : nch - 1, 4);
    w.put(4, 3);
    w.put(0, 1);
    for (const b of flacNumber(variable ? start : f)) w.put(b, 8);
    if (bsCode === 7) w.put(size - 1, 16);
    w.put(flacCrc(w.bytes, 8), 8);
    for (let c = 0; c < nch; c++) {
      const sideCh = side && c === 1;
      w.put(0b00000010, 8); // verbatim, no wasted bits
      for (let i = start; i < start + size; i++) {
        const v = sideCh ? pcm[0][i] - pcm[1][i] : pcm[c][i];
        const bits = sideCh ? 17 : 16;
        w.put(v < 0 ? v + 2 ** bits : v, bits);
      }
    }
    w.align();
    w.put(flacCrc(w.bytes, 16), 16);
    frames.push({ at, sample: start });
    out.push(w.bytes);
    at += w.bytes.length;
    start += size;
  }
  return { bytes: Buffer.concat(out.map((b) => Buffer.from(b as Uint8Array))), frames };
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

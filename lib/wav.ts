// WAV pieces of the recordings: the 44-byte header of 16-bit stereo PCM, the
// float-to-16-bit conversion and the stamped file name.

export const WAV_HEADER_BYTES = 44;
/** The data size field is 32 bits wide. */
export const WAV_MAX_DATA = 0xffffffff - 36;

/** The canonical header of 16-bit stereo PCM at `rate` Hz with `dataBytes` of samples. */
export function wavHeader(rate: number, dataBytes: number): Buffer {
  const b = Buffer.alloc(WAV_HEADER_BYTES);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(Math.min(0xffffffff, 36 + dataBytes), 4);
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(Math.min(0xffffffff, dataBytes), 40);
  return b;
}

/** One float sample as a 16-bit one: clamped to [-1, 1], scaled by 32767, halves rounded upward. */
export function toInt16(x: number): number {
  const v = x > 1 ? 1 : x < -1 ? -1 : x === x ? x : 0;
  return Math.floor(v * 32767 + 0.5);
}

/** Interleaved float samples as 16-bit little-endian PCM; a lone last float is left out. */
export function pcm16(samples: Float32Array): Buffer {
  const n = samples.length & ~1;
  const out = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) out.writeInt16LE(toInt16(samples[i]), i * 2);
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{name} 2027-01-01 21-05-09.wav", in local time. */
export function stampedName(name: string, at = new Date()): string {
  const d = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const t = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `${name} ${d} ${t}.wav`;
}

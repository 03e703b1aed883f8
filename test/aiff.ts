// Writes AIFF and AIFF-C test files: 16/24-bit big-endian PCM, little-endian
// ("sowt") 16-bit PCM and 32-bit float ("fl32").
import { writeFileSync } from 'node:fs';
import type { Signal } from './audio-files.ts';

export type AiffFormat = 'pcm16' | 'pcm24' | 'sowt16' | 'float32';

/**
 * Packs the rate as an 80-bit extended float, which COMM requires: a biased exponent, then a
 * 64-bit mantissa whose leading 1 is stored. For 44100 the exponent is 15, written as 16398, and
 * the high word is 44100 × 65536 = 0xAC440000. The rate must be above zero, or the logarithm has
 * no finite value.
 */
function extended(rate: number): Buffer {
  const b = Buffer.alloc(10);
  let exp = Math.floor(Math.log2(rate));
  const mant = rate / 2 ** exp; // 1 <= mant < 2
  const hi = Math.floor(mant * 2 ** 31);
  const lo = Math.round((mant * 2 ** 31 - hi) * 2 ** 32);
  exp += 16383;
  b.writeUInt16BE(exp, 0);
  b.writeUInt32BE(hi >>> 0, 2);
  b.writeUInt32BE(lo >>> 0, 6);
  return b;
}

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32BE(body.length, 4);
  // Chunks start on even offsets, so an odd body gets a zero byte that the length above leaves
  // out.
  return Buffer.concat([head, body, body.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function encodeAiff(sig: Signal, format: AiffFormat = 'pcm16'): Buffer {
  const nch = sig.channels.length;
  const frames = sig.channels[0].length;
  const aifc = format === 'sowt16' || format === 'float32';
  const bits = format === 'pcm24' ? 24 : format === 'float32' ? 32 : 16;
  const bytesPer = bits / 8;
  const comm = Buffer.alloc(aifc ? 24 : 18);
  comm.writeInt16BE(nch, 0);
  comm.writeUInt32BE(frames, 2);
  comm.writeInt16BE(bits, 6);
  extended(sig.rate).copy(comm, 8);
  if (aifc) {
    comm.write(format === 'sowt16' ? 'sowt' : 'fl32', 18, 'ascii');
    comm.writeUInt16BE(0, 22); // empty name, padded
  }
  // The first 8 bytes stay zero: they are the offset and block size that precede the samples in
  // SSND.
  const data = Buffer.alloc(8 + frames * nch * bytesPer);
  let o = 8;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < nch; c++) {
      // Clamping keeps the scaled integers in range; writeInt16BE throws on a value that doesn't
      // fit.
      const x = Math.max(-1, Math.min(1, sig.channels[c][i]));
      if (format === 'float32') data.writeFloatBE(x, o);
      else if (format === 'pcm24') data.writeIntBE(Math.round(x * 8388607), o, 3);
      else if (format === 'sowt16') data.writeInt16LE(Math.round(x * 32767), o);
      else data.writeInt16BE(Math.round(x * 32767), o);
      o += bytesPer;
    }
  }
  const body = Buffer.concat([Buffer.from(aifc ? 'AIFC' : 'AIFF', 'ascii'), ...(aifc ? [chunk('FVER', Buffer.from([0xa2, 0x80, 0x51, 0x40]))] : []), chunk('COMM', comm), chunk('SSND', data)]);
  const head = Buffer.alloc(8);
  head.write('FORM', 0, 'ascii');
  // Counts the form type and all chunks, but not these 8 header bytes.
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

export function writeAiff(path: string, sig: Signal, format: AiffFormat = 'pcm16'): string {
  writeFileSync(path, encodeAiff(sig, format));
  return path;
}

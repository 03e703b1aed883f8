// A decoder for AIFF and AIFF-C files, which the browser's own decoder does not
// read: uncompressed big- and little-endian PCM (8 to 32 bits) and 32/64-bit float.

export interface PcmAudio {
  /**
   * The file's own rate in hertz; decodeAiff returns only rates from 1000 to 768000.
   */
  sampleRate: number;
  /** One plane per channel. */
  channels: Float32Array[];
}

export class AiffError extends Error {}

/** True when the bytes begin like an AIFF or AIFF-C file. */
export function isAiff(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && tag(bytes, 0) === 'FORM' && (tag(bytes, 8) === 'AIFF' || tag(bytes, 8) === 'AIFC');
}

/**
 * Callers check the bounds first: a byte past the end would read as a NUL character, not throw.
 */
function tag(b: Uint8Array, o: number): string {
  return String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
}

/** The 80-bit IEEE extended number of the COMM chunk's sample rate. */
export function readExtended(v: DataView, o: number): number {
  const se = v.getUint16(o);
  const hi = v.getUint32(o + 2);
  const lo = v.getUint32(o + 6);
  const sign = se & 0x8000 ? -1 : 1;
  const exp = se & 0x7fff;
  if (exp === 0 && hi === 0 && lo === 0) return 0;
  // Infinity and NaN both become NaN, which the rate check in decodeAiff then refuses.
  if (exp === 0x7fff) return NaN;
  // The 64-bit mantissa carries its integer bit, hence the extra 63. For 44100 the exponent is
  // 16398 and the mantissa 44100 * 2^48, scaled by 2^-48.
  return sign * (hi * 2 ** 32 + lo) * 2 ** (exp - 16383 - 63);
}

type Encoding = 'be' | 'le' | 'float';

export function decodeAiff(bytes: Uint8Array): PcmAudio {
  if (!isAiff(bytes)) throw new AiffError('Not an AIFF file.');
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const aifc = tag(bytes, 8) === 'AIFC';
  // The declared form size may exceed a truncated file or stop before trailing bytes, so the
  // smaller bound wins.
  const end = Math.min(bytes.length, 8 + v.getUint32(4));
  let comm: { nch: number; frames: number; bits: number; rate: number; enc: Encoding } | null = null;
  let data: { start: number; length: number } | null = null;
  for (let o = 12; o + 8 <= end;) {
    const id = tag(bytes, o);
    const size = v.getUint32(o + 4);
    const body = o + 8;
    // A chunk cut off by the end of the file keeps the bytes it has; the checks below decide
    // whether they suffice.
    const avail = Math.min(size, end - body);
    if (id === 'COMM') {
      if (avail < 18) throw new AiffError('The AIFF format chunk is damaged.');
      const nch = v.getInt16(body);
      const frames = v.getUint32(body + 2);
      const bits = v.getInt16(body + 6);
      const rate = readExtended(v, body + 8);
      let enc: Encoding = 'be';
      if (aifc) {
        if (avail < 22) throw new AiffError('The AIFF format chunk is damaged.');
        const ct = tag(bytes, body + 18);
        if (ct === 'NONE' || ct === 'twos') enc = 'be';
        else if (ct === 'sowt') enc = 'le';
        else if (ct === 'fl32' || ct === 'FL32' || ct === 'fl64' || ct === 'FL64') enc = 'float';
        else throw new AiffError(`AIFF-C compression "${ct.trim()}" is not supported.`);
      }
      comm = { nch, frames, bits, rate, enc };
    } else if (id === 'SSND') {
      if (avail < 8) throw new AiffError('The AIFF sound chunk is damaged.');
      const offset = v.getUint32(body);
      const start = body + 8 + offset;
      // An offset that points beyond the chunk gives length 0, and so no frames, instead of a
      // negative length.
      data = { start, length: Math.max(0, body + avail - start) };
    }
    // Chunks are padded to an even size: one of 5 bytes advances by 8 + 5 + 1 = 14.
    o = body + size + (size & 1);
  }
  if (!comm) throw new AiffError('The AIFF file has no format chunk.');
  const { nch, bits, rate, enc } = comm;
  if (nch < 1 || nch > 32) throw new AiffError('The AIFF file has an unusable channel count.');
  // Written as a negated range so that NaN fails too.
  if (!(rate >= 1000 && rate <= 768000)) throw new AiffError('The AIFF file has an unusable sample rate.');
  const valid = enc === 'float' ? bits === 32 || bits === 64 : bits >= 1 && bits <= 32;
  if (!valid) throw new AiffError('The AIFF file has an unusable sample size.');
  // Samples fill whole bytes: a 12-bit sample is read as 16 bits and scaled by 1/32768, which fits
  // AIFF's left-justified samples.
  const bytesPer = Math.ceil(bits / 8);
  const frameBytes = bytesPer * nch;
  const available = data ? Math.floor(data.length / frameBytes) : 0;
  // The header's count is only an upper limit: a cut file yields the whole frames its data holds,
  // and every read below stays inside the sound chunk.
  const frames = Math.min(comm.frames, available);
  const channels = Array.from({ length: nch }, () => new Float32Array(frames));
  if (!data || frames === 0) return { sampleRate: rate, channels };
  let p = data.start;
  const scale = 1 / 2 ** (bytesPer * 8 - 1);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < nch; c++) {
      let s: number;
      if (enc === 'float') s = bytesPer === 4 ? v.getFloat32(p) : v.getFloat64(p);
      else if (bytesPer === 1) s = v.getInt8(p) * scale;
      else if (bytesPer === 2) s = v.getInt16(p, enc === 'le') * scale;
      else if (bytesPer === 3) {
        const x = enc === 'le' ? bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) : (bytes[p] << 16) | (bytes[p + 1] << 8) | bytes[p + 2];
        // Shifting up and back copies bit 23 into the sign: 0xFFFFFF becomes -1, not 16777215.
        s = ((x << 8) >> 8) * scale;
      } else s = v.getInt32(p, enc === 'le') * scale;
      channels[c][i] = s;
      p += bytesPer;
    }
  }
  return { sampleRate: rate, channels };
}

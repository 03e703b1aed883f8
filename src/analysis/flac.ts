// Cutting a FLAC file into pieces that decode side by side. Every FLAC frame
// stands alone, so a file cut at frame boundaries, each piece given the
// stream's own header, decodes to exactly the samples of the whole. A cut is
// made only where a frame header checks out in full (its fields, the stream's
// rate and sample size, its CRC-8 and a sample number that fits), and each
// piece carries the count of samples it must decode to, so a piece that comes
// back short or long shows.

export interface FlacStream {
  rate: number;
  channels: number;
  /** Samples per channel in the whole stream; 0 when the header does not say. */
  total: number;
  /** The STREAMINFO block's 34 bytes. */
  info: Uint8Array;
  /** Where the first frame begins. */
  audioStart: number;
}

export interface FlacPiece {
  /** A FLAC file of its own: the marker, the stream's header and the piece's frames. */
  bytes: Uint8Array<ArrayBuffer>;
  /** The sample the piece begins at. */
  start: number;
  /** The samples per channel it decodes to. */
  samples: number;
}

/** The stream header of a FLAC file (after an ID3v2 tag, if one comes first); null when the bytes are not FLAC. */
export function readFlacStream(b: Uint8Array): FlacStream | null {
  let o = 0;
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    o = 10 + ((b[6] & 0x7f) << 21 | (b[7] & 0x7f) << 14 | (b[8] & 0x7f) << 7 | (b[9] & 0x7f));
    if (b[5] & 0x10) o += 10;
  }
  if (o + 8 + 34 > b.length || b[o] !== 0x66 || b[o + 1] !== 0x4c || b[o + 2] !== 0x61 || b[o + 3] !== 0x43) return null;
  o += 4;
  let info: Uint8Array | null = null;
  for (;;) {
    if (o + 4 > b.length) return null;
    const last = (b[o] & 0x80) !== 0;
    const type = b[o] & 0x7f;
    const len = (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3];
    o += 4;
    if (o + len > b.length) return null;
    if (type === 0) {
      if (len !== 34) return null;
      info = b.subarray(o, o + 34);
    }
    o += len;
    if (last) break;
  }
  if (!info) return null;
  const rate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
  const channels = ((info[12] >> 1) & 7) + 1;
  const total = (info[13] & 0x0f) * 2 ** 32 + ((info[14] << 24) >>> 0) + (info[15] << 16) + (info[16] << 8) + info[17];
  return { rate, channels, total, info, audioStart: o };
}

const CRC8 = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    t[i] = c;
  }
  return t;
})();

interface FrameHead {
  /** 1 for a stream of variable block sizes, whose headers carry sample numbers. */
  variable: number;
  /** The frame number (fixed block sizes) or sample number (variable). */
  number: number;
  blockSize: number;
  /** The header's rate code and sample-size bits, which stay the same over a stream. */
  shape: number;
}

/** The frame header at p, when every field of it checks out; null otherwise. */
function frameAt(b: Uint8Array, p: number, channels: number): FrameHead | null {
  if (p + 6 > b.length || b[p] !== 0xff || (b[p + 1] & 0xfe) !== 0xf8) return null;
  const bsCode = b[p + 2] >> 4;
  const rateCode = b[p + 2] & 0x0f;
  const chan = b[p + 3] >> 4;
  const size = (b[p + 3] >> 1) & 7;
  if (bsCode === 0 || rateCode === 15 || (b[p + 3] & 1) || size === 3 || size === 7) return null;
  if (chan > 10 || (chan >= 8 ? channels !== 2 : chan + 1 !== channels)) return null;
  // The number, in UTF-8's way of writing numbers of up to 36 bits.
  let o = p + 4;
  const lead = b[o++];
  let extra = 0;
  let number = 0;
  if (lead < 0x80) number = lead;
  else if (lead >= 0xc0 && lead <= 0xfe) {
    extra = lead === 0xfe ? 6 : lead >= 0xfc ? 5 : lead >= 0xf8 ? 4 : lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : 1;
    number = lead & (0x3f >> extra);
    if (o + extra > b.length) return null;
    for (let i = 0; i < extra; i++) {
      const c = b[o++];
      if ((c & 0xc0) !== 0x80) return null;
      number = number * 64 + (c & 0x3f);
    }
  } else return null;
  let blockSize: number;
  if (bsCode === 1) blockSize = 192;
  else if (bsCode <= 5) blockSize = 576 << (bsCode - 2);
  else if (bsCode === 6) blockSize = b[o++] + 1;
  else if (bsCode === 7) blockSize = ((b[o++] << 8) | b[o++]) + 1;
  else blockSize = 256 << (bsCode - 8);
  if (rateCode === 12) o += 1;
  else if (rateCode === 13 || rateCode === 14) o += 2;
  if (o >= b.length) return null;
  let crc = 0;
  for (let i = p; i < o; i++) crc = CRC8[crc ^ b[i]];
  if (crc !== b[o]) return null;
  return { variable: b[p + 1] & 1, number, blockSize, shape: (rateCode << 4) | (b[p + 3] & 0x0f) };
}

/**
 * The file cut into about `count` pieces at frame boundaries, each a FLAC file
 * of its own; null when it cannot be cut with certainty (not FLAC, no total in
 * its header, too short, or no frame found where a cut should go).
 */
export function flacPieces(b: Uint8Array, count: number): FlacPiece[] | null {
  const s = readFlacStream(b);
  if (!s || !s.total || count < 2) return null;
  const first = frameAt(b, s.audioStart, s.channels);
  if (!first || first.number !== 0) return null;
  const sampleOf = (h: FrameHead) => (h.variable ? h.number : h.number * first.blockSize);
  const cuts: { at: number; sample: number }[] = [{ at: s.audioStart, sample: 0 }];
  const span = b.length - s.audioStart;
  for (let k = 1; k < count; k++) {
    let p = s.audioStart + Math.floor((span * k) / count);
    const prev = cuts[cuts.length - 1];
    if (p <= prev.at) p = prev.at + 1;
    let found: { at: number; sample: number } | null = null;
    for (; p + 16 < b.length; p++) {
      if (b[p] !== 0xff) continue;
      const h = frameAt(b, p, s.channels);
      if (!h || h.variable !== first.variable || h.shape !== first.shape) continue;
      const sample = sampleOf(h);
      if (sample <= prev.sample || sample >= s.total) continue;
      found = { at: p, sample };
      break;
    }
    if (!found) break;
    cuts.push(found);
  }
  if (cuts.length < 2) return null;
  return cuts.map((c, i) => {
    const end = i + 1 < cuts.length ? cuts[i + 1].at : b.length;
    const samples = (i + 1 < cuts.length ? cuts[i + 1].sample : s.total) - c.sample;
    const bytes = new Uint8Array(4 + 4 + 34 + (end - c.at));
    bytes.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34], 0);
    const info = bytes.subarray(8, 42);
    info.set(s.info);
    // This piece's own length; no MD5, which is of the whole stream.
    info[13] = (info[13] & 0xf0) | Math.floor(samples / 2 ** 32);
    info[14] = (samples >>> 24) & 0xff;
    info[15] = (samples >>> 16) & 0xff;
    info[16] = (samples >>> 8) & 0xff;
    info[17] = samples & 0xff;
    info.fill(0, 18, 34);
    bytes.set(b.subarray(c.at, end), 42);
    return { bytes, start: c.sample, samples };
  });
}

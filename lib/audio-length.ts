// The length of an audio file from its headers, read without decoding it and
// without reading the whole file: WAV and RF64 (data size over byte rate), AIFF
// (COMM frames), FLAC (STREAMINFO), MP3 (Xing/Info or VBRI frame count, else a
// constant bit rate over the file's size), MP4 (mvhd), Ogg Vorbis, Opus, FLAC and
// Speex (the last page's granule position) and ADTS AAC (its frames counted).
// Anything it cannot tell for sure answers null.
import { open, type FileHandle } from 'node:fs/promises';

/** Bytes read from the start of a file (after any ID3v2 tag) to find its format. */
const HEAD = 64 * 1024;
/** Bytes read from the end of an Ogg file to find its last page; once more with the larger size. */
const OGG_TAILS = [64 * 1024, 1024 * 1024];
/** ADTS frames are counted in chunks of this size. */
const CHUNK = 1024 * 1024;

export interface LengthOptions {
  /** Formats whose length is counted frame by frame may stop once past this many seconds. */
  stopAfter?: number;
}

/** The file's length in seconds, or null when its headers do not tell (or it cannot be read). */
export async function probeDuration(path: string, opts: LengthOptions = {}): Promise<number | null> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(path, 'r');
    const size = (await fh.stat()).size;
    const f = new Reader(fh, size);
    const seconds = await probe(f, opts);
    return seconds != null && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

class Reader {
  constructor(private fh: FileHandle, readonly size: number) {}
  /** Up to len bytes at pos (fewer at the end of the file). */
  async at(pos: number, len: number): Promise<Buffer> {
    const n = Math.max(0, Math.min(len, this.size - pos));
    const buf = Buffer.alloc(n);
    if (n === 0) return buf;
    const { bytesRead } = await this.fh.read(buf, 0, n, pos);
    return buf.subarray(0, bytesRead);
  }
}

const tag = (b: Buffer, o: number) => b.toString('latin1', o, o + 4);

async function probe(f: Reader, opts: LengthOptions): Promise<number | null> {
  let start = 0;
  let head = await f.at(0, HEAD);
  // An ID3v2 tag may stand before MP3, ADTS AAC and FLAC streams.
  while (head.length >= 10 && tag(head, 0).startsWith('ID3')) {
    const len = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    start += 10 + len + (head[5] & 0x10 ? 10 : 0);
    head = await f.at(start, HEAD);
  }
  if (head.length < 12) return null;
  const t0 = tag(head, 0);
  if ((t0 === 'RIFF' || t0 === 'RF64') && tag(head, 8) === 'WAVE') return wav(f, t0 === 'RF64');
  if (t0 === 'FORM' && (tag(head, 8) === 'AIFF' || tag(head, 8) === 'AIFC')) return aiff(f);
  if (t0 === 'fLaC') return flacInfo(head, 4);
  if (t0 === 'OggS') return ogg(f, head);
  if (tag(head, 4) === 'ftyp') return mp4(f);
  const sync = findSync(head);
  if (sync < 0) return null;
  if ((head[sync + 1] & 0x06) === 0) return adts(f, start + sync, opts);
  return mpeg(f, head, start, sync);
}

// ---- WAV ----

async function wav(f: Reader, rf64: boolean): Promise<number | null> {
  let pos = 12;
  let byteRate = 0;
  let bigData: number | null = null;
  while (pos + 8 <= f.size) {
    const h = await f.at(pos, 8);
    if (h.length < 8) return null;
    const id = tag(h, 0);
    const len = h.readUInt32LE(4);
    const body = pos + 8;
    if (id === 'ds64') {
      const d = await f.at(body, 16);
      if (d.length >= 16) bigData = Number(d.readBigUInt64LE(8));
    } else if (id === 'fmt ') {
      const d = await f.at(body, 16);
      if (d.length < 16) return null;
      byteRate = d.readUInt32LE(8);
    } else if (id === 'data') {
      if (!(byteRate > 0)) return null;
      let bytes = rf64 && bigData != null && len === 0xffffffff ? bigData : len;
      // A header written before the size was known (0 or all ones), or a cut file: what is there.
      if (bytes === 0 || bytes === 0xffffffff || bytes > f.size - body) bytes = f.size - body;
      return bytes / byteRate;
    }
    pos = body + len + (len & 1);
  }
  return null;
}

// ---- AIFF ----

function extended(b: Buffer, o: number): number {
  const se = b.readUInt16BE(o);
  const mant = b.readUInt32BE(o + 2) * 2 ** 32 + b.readUInt32BE(o + 6);
  const exp = se & 0x7fff;
  if (exp === 0 || exp === 0x7fff) return 0;
  return (se & 0x8000 ? -1 : 1) * mant * 2 ** (exp - 16383 - 63);
}

async function aiff(f: Reader): Promise<number | null> {
  let pos = 12;
  while (pos + 8 <= f.size) {
    const h = await f.at(pos, 8);
    if (h.length < 8) return null;
    const len = h.readUInt32BE(4);
    if (tag(h, 0) === 'COMM') {
      const d = await f.at(pos + 8, 18);
      if (d.length < 18) return null;
      const rate = extended(d, 8);
      return rate > 0 ? d.readUInt32BE(2) / rate : null;
    }
    pos += 8 + len + (len & 1);
  }
  return null;
}

// ---- FLAC ----

/** Seconds from a STREAMINFO block whose header (type and length) starts at o. */
function flacInfo(b: Buffer, o: number): number | null {
  if (b.length < o + 4 + 18 || (b[o] & 0x7f) !== 0) return null;
  const s = o + 4 + 10;
  const rate = (b[s] << 12) | (b[s + 1] << 4) | (b[s + 2] >> 4);
  const total = (b[s + 3] & 0x0f) * 2 ** 32 + b.readUInt32BE(s + 4);
  return rate > 0 && total > 0 ? total / rate : null;
}

// ---- Ogg ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

/** The Ogg page checksum (CRC-32, polynomial 0x04c11db7, no reflection), its own field taken as zero. */
export function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

/** The length of a whole, checked page at o, or 0. */
function oggPage(b: Buffer, o: number): number {
  if (o + 27 > b.length || tag(b, o) !== 'OggS' || b[o + 4] !== 0) return 0;
  const segs = b[o + 26];
  if (o + 27 + segs > b.length) return 0;
  let body = 0;
  for (let i = 0; i < segs; i++) body += b[o + 27 + i];
  const len = 27 + segs + body;
  if (o + len > b.length) return 0;
  return oggCrc(b.subarray(o, o + len)) === b.readUInt32LE(o + 22) ? len : 0;
}

async function ogg(f: Reader, head: Buffer): Promise<number | null> {
  if (!oggPage(head, 0)) return null;
  const serial = head.readUInt32LE(14);
  const p = 27 + head[26]; // the first packet: the codec's identification header
  let rate = 0;
  let skip = 0;
  if (head.toString('latin1', p, p + 7) === '\x01vorbis') rate = head.readUInt32LE(p + 12);
  else if (head.toString('latin1', p, p + 8) === 'OpusHead') {
    rate = 48000; // Opus granules always count 48 kHz samples
    skip = head.readUInt16LE(p + 10);
  } else if (head.toString('latin1', p, p + 5) === '\x7fFLAC' && tag(head, p + 9) === 'fLaC') {
    const s = p + 13 + 4 + 10;
    rate = (head[s] << 12) | (head[s + 1] << 4) | (head[s + 2] >> 4);
  } else if (head.toString('latin1', p, p + 8) === 'Speex   ') rate = head.readUInt32LE(p + 36);
  if (!(rate > 0)) return null;
  for (const tail of OGG_TAILS) {
    const from = Math.max(0, f.size - tail);
    const b = await f.at(from, tail);
    for (let o = b.lastIndexOf('OggS'); o >= 0; o = o > 0 ? b.lastIndexOf('OggS', o - 1) : -1) {
      if (!oggPage(b, o) || b.readUInt32LE(o + 14) !== serial) continue;
      const granule = b.readBigInt64LE(o + 6);
      if (granule < 0n) continue; // a page on which no packet ends
      return Math.max(0, Number(granule) - skip) / rate;
    }
    if (from === 0) break;
  }
  return null;
}

// ---- MP4 ----

/** The atom at pos: its type, where its body starts and where it ends; null past the end or when damaged. */
async function atom(f: Reader, pos: number, end: number): Promise<{ type: string; body: number; end: number } | null> {
  if (pos + 8 > end) return null;
  const h = await f.at(pos, 16);
  if (h.length < 8) return null;
  let size = h.readUInt32BE(0);
  let body = pos + 8;
  if (size === 1) {
    if (h.length < 16) return null;
    size = Number(h.readBigUInt64BE(8));
    body = pos + 16;
  } else if (size === 0) size = end - pos;
  if (size < body - pos || pos + size > end) return null;
  return { type: tag(h, 4), body, end: pos + size };
}

async function mp4(f: Reader): Promise<number | null> {
  for (let a = await atom(f, 0, f.size); a; a = await atom(f, a.end, f.size)) {
    if (a.type !== 'moov') continue;
    for (let c = await atom(f, a.body, a.end); c; c = await atom(f, c.end, a.end)) {
      if (c.type !== 'mvhd') continue;
      const d = await f.at(c.body, 32);
      if (d.length < 20) return null;
      const v1 = d[0] === 1;
      if (v1 && d.length < 32) return null;
      const scale = v1 ? d.readUInt32BE(20) : d.readUInt32BE(12);
      const dur = v1 ? Number(d.readBigUInt64BE(24)) : d.readUInt32BE(16);
      // All ones means unknown; 0 is a fragmented file whose length lies in its fragments.
      if (!(scale > 0) || dur === 0 || dur === 0xffffffff || (v1 && d.readBigUInt64BE(24) === 0xffffffffffffffffn)) return null;
      return dur / scale;
    }
    return null;
  }
  return null;
}

// ---- MPEG audio and ADTS ----

/** The first frame sync (11 set bits) in the buffer, or -1. */
function findSync(b: Buffer): number {
  for (let i = 0; i + 4 <= b.length; i++) {
    if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) continue;
    // A frame counts when the next one follows where it says it ends (or the buffer ends first).
    const read = (b[i + 1] & 0x06) === 0 ? adtsHeader : mpegHeader;
    const h = read(b, i);
    if (h && (i + h.length + 4 > b.length || read(b, i + h.length))) return i;
  }
  return -1;
}

interface AdtsFrame { length: number; samples: number; rate: number }
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function adtsHeader(b: Buffer, o: number): AdtsFrame | null {
  if (o + 7 > b.length || b[o] !== 0xff || (b[o + 1] & 0xf6) !== 0xf0) return null;
  const rate = ADTS_RATES[(b[o + 2] >> 2) & 0x0f];
  const length = ((b[o + 3] & 0x03) << 11) | (b[o + 4] << 3) | (b[o + 5] >> 5);
  if (!rate || length < 7) return null;
  return { length, samples: 1024 * ((b[o + 6] & 0x03) + 1), rate };
}

/** ADTS streams carry no length: their frames are counted (until past `stopAfter`). */
async function adts(f: Reader, start: number, opts: LengthOptions): Promise<number | null> {
  let pos = start;
  let samples = 0;
  let rate = 0;
  let frames = 0;
  while (pos + 7 <= f.size) {
    const b = await f.at(pos, CHUNK);
    let o = 0;
    while (o + 7 <= b.length) {
      const h = adtsHeader(b, o);
      if (!h || (rate && h.rate !== rate)) return frames ? samples / rate : null; // the stream ends here (a tag, or damage)
      rate = h.rate;
      samples += h.samples;
      frames++;
      o += h.length;
      if (opts.stopAfter != null && samples / rate > opts.stopAfter) return samples / rate;
    }
    if (o === 0) break;
    pos += o;
  }
  return frames ? samples / rate : null;
}

interface MpegFrame { length: number; samples: number; rate: number; bitrate: number; mpeg1: boolean; mono: boolean }

const MPEG_BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG_RATES = [44100, 48000, 32000];

function mpegHeader(b: Buffer, o: number): MpegFrame | null {
  if (o + 4 > b.length || b[o] !== 0xff || (b[o + 1] & 0xe0) !== 0xe0) return null;
  const ver = (b[o + 1] >> 3) & 3; // 0 = 2.5, 2 = 2, 3 = 1
  const layer = 4 - ((b[o + 1] >> 1) & 3); // 1..3
  const bi = b[o + 2] >> 4;
  const ri = (b[o + 2] >> 2) & 3;
  if (ver === 1 || layer === 4 || bi === 0 || bi === 15 || ri === 3) return null;
  const mpeg1 = ver === 3;
  const kbps = MPEG_BITRATES[mpeg1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2'][bi];
  const rate = MPEG_RATES[ri] / (mpeg1 ? 1 : ver === 2 ? 2 : 4);
  const pad = (b[o + 2] >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length = layer === 1 ? (Math.floor((12 * kbps * 1000) / rate) + pad) * 4 : Math.floor(((samples / 8) * kbps * 1000) / rate) + pad;
  return { length, samples, rate, bitrate: kbps * 1000, mpeg1, mono: (b[o + 3] >> 6) === 3 };
}

async function mpeg(f: Reader, head: Buffer, start: number, sync: number): Promise<number | null> {
  const first = mpegHeader(head, sync);
  if (!first) return null;
  // Xing or Info (LAME) after the side information, or VBRI 32 bytes in: the frame count.
  const side = first.mpeg1 ? (first.mono ? 17 : 32) : first.mono ? 9 : 17;
  const x = sync + 4 + side;
  const xt = head.toString('latin1', x, x + 4);
  if ((xt === 'Xing' || xt === 'Info') && x + 12 <= head.length && head.readUInt32BE(x + 4) & 1) {
    return (head.readUInt32BE(x + 8) * first.samples) / first.rate;
  }
  const v = sync + 4 + 32;
  if (head.toString('latin1', v, v + 4) === 'VBRI' && v + 18 <= head.length) {
    return (head.readUInt32BE(v + 14) * first.samples) / first.rate;
  }
  // No frame count: a constant bit rate over the audio's bytes, when the frames read agree.
  let o = sync;
  let seen = 0;
  while (seen < 64) {
    const h = mpegHeader(head, o);
    if (!h) {
      if (seen < 2) return null; // too few frames to judge
      break;
    }
    if (h.bitrate !== first.bitrate || h.rate !== first.rate) return null; // a varying bit rate without a count
    seen++;
    o += h.length;
    if (o + 4 > head.length) break;
  }
  let end = f.size;
  const tail = await f.at(Math.max(0, f.size - 128), 128);
  if (tail.length === 128 && tail.toString('latin1', 0, 3) === 'TAG') end -= 128;
  return ((end - start - sync) * 8) / first.bitrate;
}

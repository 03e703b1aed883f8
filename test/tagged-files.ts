// Real tagged audio files for tests: MP3 (an ID3v2.4 tag on a stream of
// silent MPEG frames), FLAC (Vorbis comments, a picture block and STREAMINFO)
// and WAV (an "id3 " chunk), plus real pictures made with the image library.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { encodeWav, silence } from './audio-files.ts';

export interface TagSpec {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  /** One ISRC, or several (the reader gives them as a list). */
  isrc?: string | string[];
  /** An embedded front cover. */
  picture?: { mime: string; data: Uint8Array };
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.alloc(2), body]);
}

// Encoding 3 is UTF-8; several values are separated by NUL (ID3v2.4).
const textFrame = (id: string, values: string[]): Buffer => frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(values.join('\0'), 'utf8')]));

/** An ID3v2.4 tag holding the given fields. */
export function id3v2(tags: TagSpec): Buffer {
  const frames: Buffer[] = [];
  if (tags.title != null) frames.push(textFrame('TIT2', [tags.title]));
  if (tags.artist != null) frames.push(textFrame('TPE1', [tags.artist]));
  if (tags.album != null) frames.push(textFrame('TALB', [tags.album]));
  if (tags.genre != null) frames.push(textFrame('TCON', [tags.genre]));
  if (tags.year != null) frames.push(textFrame('TDRC', [String(tags.year)]));
  if (tags.isrc != null) frames.push(textFrame('TSRC', Array.isArray(tags.isrc) ? tags.isrc : [tags.isrc]));
  if (tags.picture) {
    const p = tags.picture;
    // Encoding, MIME type, picture type 3 (front cover), empty description, data.
    frames.push(frame('APIC', Buffer.concat([Buffer.from([3]), Buffer.from(`${p.mime}\0`, 'latin1'), Buffer.from([3, 0]), Buffer.from(p.data)])));
  }
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

/** Silent MPEG-1 Layer III frames, 128 kbit/s, 44.1 kHz, stereo (about 26 ms each). */
export function mpegSilence(frames = 40): Buffer {
  const len = Math.floor((144 * 128000) / 44100);
  const one = Buffer.alloc(len);
  one.set([0xff, 0xfb, 0x90, 0x00]);
  return Buffer.concat(new Array(frames).fill(one));
}

export function mp3Bytes(tags: TagSpec, frames = 40): Buffer {
  return Buffer.concat([id3v2(tags), mpegSilence(frames)]);
}

export function writeMp3(path: string, tags: TagSpec, frames = 40): string {
  writeFileSync(path, mp3Bytes(tags, frames));
  return path;
}

function flacBlock(type: number, body: Buffer, last: boolean): Buffer {
  const h = Buffer.alloc(4);
  h[0] = (last ? 0x80 : 0) | type;
  h.writeUIntBE(body.length, 1, 3);
  return Buffer.concat([h, body]);
}

/** A FLAC file's metadata: STREAMINFO (44.1 kHz stereo, `seconds` long), Vorbis comments and a picture. */
export function flacBytes(tags: TagSpec, seconds = 1): Buffer {
  const rate = 44100;
  const total = BigInt(Math.round(seconds * rate));
  const info = Buffer.alloc(34);
  info.writeUInt16BE(4096, 0);
  info.writeUInt16BE(4096, 2);
  // sample rate (20 bits), channels - 1 (3 bits), bits per sample - 1 (5 bits), total samples (36 bits)
  const packed = (BigInt(rate) << 44n) | (1n << 41n) | (15n << 36n) | total;
  info.writeBigUInt64BE(packed, 10);
  const comments: string[] = [];
  if (tags.title != null) comments.push(`TITLE=${tags.title}`);
  if (tags.artist != null) comments.push(`ARTIST=${tags.artist}`);
  if (tags.album != null) comments.push(`ALBUM=${tags.album}`);
  if (tags.genre != null) comments.push(`GENRE=${tags.genre}`);
  if (tags.year != null) comments.push(`DATE=${tags.year}`);
  for (const i of tags.isrc == null ? [] : Array.isArray(tags.isrc) ? tags.isrc : [tags.isrc]) comments.push(`ISRC=${i}`);
  const vendor = Buffer.from('tests', 'utf8');
  const parts: Buffer[] = [Buffer.alloc(4), vendor, Buffer.alloc(4)];
  parts[0].writeUInt32LE(vendor.length);
  parts[2].writeUInt32LE(comments.length);
  for (const c of comments) {
    const b = Buffer.from(c, 'utf8');
    const l = Buffer.alloc(4);
    l.writeUInt32LE(b.length);
    parts.push(l, b);
  }
  const blocks: [number, Buffer][] = [[0, info], [4, Buffer.concat(parts)]];
  if (tags.picture) {
    const mime = Buffer.from(tags.picture.mime, 'latin1');
    const head = Buffer.alloc(8);
    head.writeUInt32BE(3, 0);
    head.writeUInt32BE(mime.length, 4);
    const mid = Buffer.alloc(4 + 16 + 4);
    mid.writeUInt32BE(tags.picture.data.length, 20);
    blocks.push([6, Buffer.concat([head, mime, mid, Buffer.from(tags.picture.data)])]);
  }
  return Buffer.concat([Buffer.from('fLaC', 'latin1'), ...blocks.map(([t, b], i) => flacBlock(t, b, i === blocks.length - 1))]);
}

export function writeFlac(path: string, tags: TagSpec, seconds = 1): string {
  writeFileSync(path, flacBytes(tags, seconds));
  return path;
}

/** A 16-bit WAV of silence with the tags in an "id3 " chunk. */
export function wavBytes(tags: TagSpec, seconds = 0.5): Buffer {
  const wav = encodeWav({ rate: 44100, channels: [silence(seconds), silence(seconds)] });
  const tag = id3v2(tags);
  const chunk = Buffer.alloc(8);
  chunk.write('id3 ', 0, 'latin1');
  chunk.writeUInt32LE(tag.length, 4);
  const pad = tag.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0);
  const out = Buffer.concat([wav, chunk, tag, pad]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

export function writeTaggedWav(path: string, tags: TagSpec, seconds = 0.5): string {
  writeFileSync(path, wavBytes(tags, seconds));
  return path;
}

/** A real picture of one colour, `width` × `height`, as JPEG or PNG bytes. */
export async function picture(width: number, height: number, color = '#c04020', format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: color } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 90 }).toBuffer();
}

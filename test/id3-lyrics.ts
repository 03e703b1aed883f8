// Real MP3 files whose ID3v2.4 tag carries lyrics: plain (USLT) and synchronised
// (SYLT, times in milliseconds), on a stream of silent MPEG frames.
import { writeFileSync } from 'node:fs';

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.alloc(2), body]);
}

export interface Id3Lyrics {
  title?: string;
  artist?: string;
  /** Plain lyrics text. */
  plain?: string;
  /** Synchronised lines: text and time in ms. */
  synced?: { text: string; ms: number }[];
}

/** Silent MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz. */
function silentFrames(n: number): Buffer {
  const one = Buffer.alloc(417);
  one.writeUInt32BE(0xfffb9064, 0);
  return Buffer.concat(Array(n).fill(one));
}

export function mp3WithLyrics(path: string, tags: Id3Lyrics): string {
  const frames: Buffer[] = [];
  // Encoding 3 is UTF-8.
  const text = (id: string, v: string) => frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(v, 'utf8')]));
  if (tags.title != null) frames.push(text('TIT2', tags.title));
  if (tags.artist != null) frames.push(text('TPE1', tags.artist));
  if (tags.plain != null) {
    frames.push(frame('USLT', Buffer.concat([Buffer.from([3]), Buffer.from('eng', 'latin1'), Buffer.from([0]), Buffer.from(tags.plain, 'utf8')])));
  }
  if (tags.synced) {
    // Encoding, language, time stamps in ms (2), content type lyrics (1), empty descriptor.
    const parts = [Buffer.from([3]), Buffer.from('eng', 'latin1'), Buffer.from([2, 1, 0])];
    for (const l of tags.synced) {
      const t = Buffer.alloc(4);
      t.writeUInt32BE(l.ms);
      parts.push(Buffer.from(l.text, 'utf8'), Buffer.from([0]), t);
    }
    frames.push(frame('SYLT', Buffer.concat(parts)));
  }
  const body = Buffer.concat(frames);
  const head = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length)]);
  writeFileSync(path, Buffer.concat([head, body, silentFrames(40)]));
  return path;
}

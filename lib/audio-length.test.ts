/*
 * Builds small audio files byte by byte and checks the seconds `probeDuration` reads from their
 * headers. The builders set the fields the probe looks at and leave the payload as filler, so the
 * streams have valid framing but no real sound. The first test runs a table of names, bytes and
 * expected lengths through temporary files, with null where the length must stay unknown. The
 * second checks a file of over a gigabyte and the early stop of frame counting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { truncateSync, writeFileSync } from 'node:fs';
import { oggCrc, probeDuration } from './audio-length.ts';
import { encodeWav, sine, tempDir } from '../test/audio-files.ts';
import { encodeAiff } from '../test/aiff.ts';

const u32be = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
const u32le = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; };

/** An ID3v2.3 tag of `body` bytes (a cover, say) to stand in front of a stream. */
function id3(body: number): Buffer {
  // The tag's size is stored seven bits to a byte with the top bit clear: 5000 becomes 0, 0, 39, 8
  // (39 × 128 + 8). It does not count the ten header bytes.
  const h = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f]);
  return Buffer.concat([h, Buffer.alloc(body)]);
}

/** A FLAC stream's start: the marker and a STREAMINFO block, then some frame bytes. */
function flac(rate: number, total: number): Buffer {
  // The 18 bytes run up to the sample count; the 16 zero bytes added below stand for the checksum
  // and complete the block's 34. The rate takes 20 bits from byte 10, so 44100 (0xAC44) is stored
  // as 0x0A, 0xC4 and the high half of the next byte.
  const si = Buffer.alloc(18);
  si.writeUInt16BE(4096, 0); si.writeUInt16BE(4096, 2);
  si[10] = rate >> 12; si[11] = (rate >> 4) & 0xff;
  si[12] = ((rate & 0x0f) << 4) | (1 << 1); // two channels
  // The sample count has 36 bits. Division and remainder split it because JavaScript's shifts work
  // on 32 bits only.
  si[13] = (15 << 4) | Math.floor(total / 2 ** 32); // 16 bits; the top bits of the count
  si.writeUInt32BE(total % 2 ** 32, 14);
  return Buffer.concat([Buffer.from('fLaC'), Buffer.from([0x80, 0, 0, 34]), si, Buffer.alloc(16), Buffer.alloc(2000, 0x55)]);
}

/** MPEG-1 layer III frames at 44.1 kHz, stereo; the bit rate of each frame given. */
function mp3Frames(kbps: number[]): Buffer {
  // A rate's position is its four-bit code in the header: 128 sits at 9, so the third byte becomes
  // 0x90. Its low bits stay zero, which means 44.1 kHz and no padding.
  const index = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  return Buffer.concat(kbps.map((k) => {
    // At 128 kbit/s this gives 417 bytes. The length must match what the header implies, since the
    // probe looks for the next frame exactly there.
    const len = Math.floor((144 * k * 1000) / 44100);
    const f = Buffer.alloc(len);
    f[0] = 0xff; f[1] = 0xfb; f[2] = index.indexOf(k) << 4; f[3] = 0x00;
    return f;
  }));
}

/** A first frame holding a Xing (or Info) header with a frame count. */
function xingFrame(kind: 'Xing' | 'Info', frames: number): Buffer {
  const f = mp3Frames([128]);
  // The marker follows the 4-byte frame header and the 32 bytes of side information of an MPEG-1
  // stereo frame. Flag bit 1 says that a frame count follows; without it the probe ignores the
  // count.
  f.write(kind, 4 + 32, 'latin1');
  f.writeUInt32BE(1, 4 + 32 + 4);
  f.writeUInt32BE(frames, 4 + 32 + 8);
  return f;
}

/** ADTS AAC-LC frames at 44.1 kHz of the given byte lengths. */
function adts(lengths: number[]): Buffer {
  return Buffer.concat(lengths.map((len) => {
    const f = Buffer.alloc(len);
    // The 13-bit frame length, header included, is spread over three bytes: 371 puts 0 in the
    // first, 46 in the second and 3 in the top bits of the third (46 × 8 + 3).
    f[0] = 0xff; f[1] = 0xf1; f[2] = (1 << 6) | (4 << 2); f[3] = (2 << 6) | ((len >> 11) & 3);
    f[4] = (len >> 3) & 0xff; f[5] = ((len & 7) << 5) | 0x1f; f[6] = 0xfc;
    return f;
  }));
}

function box(type: string, ...parts: Buffer[]): Buffer {
  // The size field counts its own eight header bytes, so an empty box has size 8.
  const body = Buffer.concat(parts);
  return Buffer.concat([u32be(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

function mvhd(version: 0 | 1, scale: number, duration: number): Buffer {
  if (version === 0) return box('mvhd', Buffer.from([0, 0, 0, 0]), u32be(0), u32be(0), u32be(scale), u32be(duration), Buffer.alloc(80));
  // Version 1 widens the two times and the duration to 64 bits, which moves the time scale from
  // body offset 12 to 20.
  const d = Buffer.alloc(8); d.writeBigUInt64BE(BigInt(duration));
  return box('mvhd', Buffer.from([1, 0, 0, 0]), Buffer.alloc(16), u32be(scale), d, Buffer.alloc(80));
}

/** One Ogg page of one stream, with its checksum. */
function oggPage(serial: number, seq: number, granule: bigint, body: Buffer, flags = 0): Buffer {
  const segs: number[] = [];
  let left = body.length;
  // A packet's length is written as 255s and a final smaller value, so 3000 bytes need eleven 255s
  // and a 195. An exact multiple of 255 ends with a 0.
  while (left >= 255) { segs.push(255); left -= 255; }
  segs.push(left);
  const h = Buffer.alloc(27);
  h.write('OggS', 0, 'latin1');
  h[5] = flags;
  h.writeBigInt64LE(granule, 6);
  h.writeUInt32LE(serial, 14);
  h.writeUInt32LE(seq, 18);
  h[26] = segs.length;
  const page = Buffer.concat([h, Buffer.from(segs), body]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

function vorbisId(rate: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('\x01vorbis', 0, 'latin1');
  b[11] = 2;
  b.writeUInt32LE(rate, 12);
  return b;
}

function opusHead(preSkip: number): Buffer {
  const b = Buffer.alloc(19);
  b.write('OpusHead', 0, 'latin1');
  b[8] = 1; b[9] = 2;
  b.writeUInt16LE(preSkip, 10);
  b.writeUInt32LE(44100, 12); // the input's rate, which granules do not use
  return b;
}

test('the length of a file from its headers, format by format', async (t) => {
  const dir = tempDir();
  t.after(dir.cleanup);
  const wav = encodeWav({ rate: 48000, channels: [sine(440, 1.5, 48000), sine(220, 1.5, 48000)] });
  // A copy, so that the plain WAV case keeps its real data size.
  const streamed = Buffer.from(wav);
  streamed.writeUInt32LE(0xffffffff, 40); // a data size never filled in
  const serial = 0x1234;
  const vorbis = Buffer.concat([
    oggPage(serial, 0, 0n, vorbisId(44100), 2),
    oggPage(serial, 1, 0n, Buffer.alloc(3000, 1)),
    oggPage(serial, 2, 441000n, Buffer.alloc(4000, 2)),
    oggPage(serial, 3, -1n, Buffer.alloc(300, 3)), // no packet ends on it
  ]);
  // The added page would make the stream 20 seconds long if it were accepted.
  const lastDamaged = Buffer.concat([vorbis, oggPage(serial, 4, 882000n, Buffer.alloc(100, 4), 4)]);
  lastDamaged[lastDamaged.length - 50] ^= 0xff; // its checksum no longer fits: the page before counts
  // The 312 samples of pre-skip are added to the granule because the probe subtracts them, leaving
  // exactly 90 seconds.
  const opus = Buffer.concat([oggPage(7, 0, 0n, opusHead(312), 2), oggPage(7, 1, 48000n * 90n + 312n, Buffer.alloc(500, 9), 4)]);
  // 400 frames of 417 bytes give 10.425 seconds from size over bit rate, slightly less than their
  // sample count would give.
  const cbr = mp3Frames(Array(400).fill(128));

  const cases: [string, Buffer, number | null][] = [
    ['wav', wav, 1.5],
    ['wav with an unfilled size', streamed, 1.5],
    ['aiff', encodeAiff({ rate: 44100, channels: [sine(440, 2, 44100)] }), 2],
    ['flac', flac(44100, 44100 * 600), 600],
    ['flac behind an id3 tag', Buffer.concat([id3(5000), flac(96000, 96000 * 2.5)]), 2.5],
    ['flac of unknown length', flac(44100, 0), null],
    ['mp3 with a Xing count', Buffer.concat([id3(70000), xingFrame('Xing', 10000), mp3Frames([128, 160, 192])]), (10000 * 1152) / 44100],
    ['mp3 with an Info count', Buffer.concat([xingFrame('Info', 2000), mp3Frames([128, 128])]), (2000 * 1152) / 44100],
    ['mp3 at a constant rate', cbr, (cbr.length * 8) / 128000],
    ['mp3 at a varying rate without a count', mp3Frames([128, 192, 128, 256, 128, 128]), null],
    ['m4a, movie header after the media', Buffer.concat([box('ftyp', Buffer.from('M4A \0\0\0\0')), box('mdat', Buffer.alloc(5000)), box('moov', mvhd(0, 44100, 44100 * 200))]), 200],
    ['m4a, version 1 header', Buffer.concat([box('ftyp', Buffer.from('M4A \0\0\0\0')), box('moov', box('udta'), mvhd(1, 1000, 3_600_000))]), 3600],
    ['ogg vorbis', vorbis, 10],
    ['ogg vorbis, last page damaged', lastDamaged, 10],
    ['opus', opus, 90],
    ['adts aac', adts(Array(500).fill(371)), (500 * 1024) / 44100],
    ['not audio', Buffer.from('hello, this is not an audio file at all'), null],
  ];
  for (const [name, bytes, want] of cases) {
    const path = dir.path(`${name}.bin`);
    writeFileSync(path, bytes);
    const got = await probeDuration(path);
    if (want == null) assert.equal(got, null, name);
    else assert.ok(got != null && Math.abs(got - want) < 1e-6, `${name}: ${got} vs ${want}`);
  }
  // A file that cannot be opened answers null rather than rejecting.
  assert.equal(await probeDuration(dir.path('missing.wav')), null);
});

test('long files are measured without reading them whole', async (t) => {
  const dir = tempDir();
  t.after(dir.cleanup);
  // A two-hour 16-bit stereo WAV, its samples never written (a sparse file).
  const head = encodeWav({ rate: 44100, channels: [new Float32Array(0), new Float32Array(0)] });
  // 1,270,080,000 bytes, which still fits the 32-bit size fields.
  const bytes = 2 * 3600 * 44100 * 4;
  head.writeUInt32LE(36 + bytes, 4);
  head.writeUInt32LE(bytes, 40);
  const wav = dir.path('mix.wav');
  writeFileSync(wav, head);
  // Extends the file to its declared size; otherwise the probe would measure only the bytes
  // present.
  truncateSync(wav, 44 + bytes);
  assert.equal(await probeDuration(wav), 7200);
  // ADTS frames are counted only until the limit is passed.
  const aac = dir.path('mix.aac');
  // About 46 seconds in all, so a result just above 10 shows that counting stopped early, at the
  // 431st frame.
  writeFileSync(aac, adts(Array(2000).fill(300)));
  const stopped = await probeDuration(aac, { stopAfter: 10 });
  assert.ok(stopped != null && stopped > 10 && stopped < 10.1, `stopped at ${stopped}`);
});

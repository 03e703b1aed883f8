// Cutting FLAC files at frame boundaries: every cut falls where a frame begins,
// however often the samples themselves look like a frame's sync code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flacPieces, readFlacStream } from './flac.ts';
import { encodeWav, flacCrc, flacFile, noise, sine } from '../../test/audio-files.ts';
import type { FlacOptions } from '../../test/audio-files.ts';

/**
 * A tone whose 16-bit samples often spell a frame header of this very stream
 * (FF F8, then the block size, rate, channels and sample size, a frame number),
 * with only its CRC-8 wrong, and often the bare sync codes FF F8 and FF F9.
 */
function syncLike(seconds: number, rate: number, channels: number, phase: number): Float32Array {
  const x = sine(220, seconds, rate, 0.4, phase);
  const b3 = ((channels - 1) << 4) | 0x08;
  const wrong = flacCrc([0xff, 0xf8, 0xc9, b3, 0x05], 8) ^ 1;
  const s16 = (v: number) => (v >= 0x8000 ? v - 0x10000 : v) / 0x8000;
  for (let i = 0; i + 3 < x.length; i += 40) {
    x[i] = s16(0xfff8);
    x[i + 1] = s16((0xc9 << 8) | b3);
    x[i + 2] = s16((0x05 << 8) | wrong);
    x[i + 20] = s16(0xfff9);
  }
  return x;
}

test('a FLAC file is cut only where frames begin, into pieces that add up to the whole', () => {
  const rate = 44100;
  const cases: [string, Float32Array[], FlacOptions][] = [
    ['fixed blocks, stereo', [syncLike(3, rate, 2, 0), syncLike(3, rate, 2, 1)], {}],
    ['variable blocks, left and side frames, ID3 tag and padding', [syncLike(3, rate, 2, 0), noise(3, rate, 0.3)],
      { blockSizes: [1000, 4096, 333, 2500], sideFrames: true, id3: 300, padding: 1200 }],
    ['mono', [syncLike(2, rate, 1, 0)], { blockSizes: [4096] }],
  ];
  for (const [name, channels, opts] of cases) {
    const { bytes, frames } = flacFile({ rate, channels }, opts);
    const total = channels[0].length;
    const pieces = flacPieces(bytes, 4);
    assert.ok(pieces, name);
    assert.equal(pieces.length, 4, name);
    assert.equal(pieces[0].start, 0, name);
    let next = 0;
    for (const p of pieces) {
      assert.equal(p.start, next, `${name}: pieces follow on`);
      next += p.samples;
      const frame = frames.find((f) => f.sample === p.start);
      assert.ok(frame, `${name}: a piece begins at sample ${p.start}, where no frame begins`);
      const own = readFlacStream(p.bytes)!;
      assert.deepEqual([own.rate, own.channels, own.total], [rate, channels.length, p.samples], name);
      const end = frame.at + p.bytes.length - own.audioStart;
      assert.ok(Buffer.from(p.bytes.subarray(own.audioStart)).equals(bytes.subarray(frame.at, end)), `${name}: a piece holds the file's own frames`);
    }
    assert.equal(next, total, name);
  }
});

test('what cannot be cut with certainty is left whole', () => {
  const rate = 44100;
  const sig = { rate, channels: [sine(440, 1, rate)] };
  const cases: [string, Uint8Array, number][] = [
    ['a WAV file', encodeWav(sig), 4],
    ['a header that gives no length', flacFile(sig, { claimedTotal: 0 }).bytes, 4],
    ['one piece asked for', flacFile(sig).bytes, 1],
    ['the marker and no header', Buffer.from('fLaC'), 4],
    ['a file cut off inside its header', flacFile(sig).bytes.subarray(0, 30), 4],
  ];
  for (const [name, bytes, count] of cases) assert.equal(flacPieces(bytes, count), null, name);
});

/*
 * Checks the waveform file format from both sides: what encodeWaveform writes, and what
 * decodeWaveform and readWaveformFile accept. Files built by hand with fileOf stand beside those
 * from the encoder, so an error shared by encoder and decoder would still show. Damaged input must
 * come back as null and never as an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tempDir } from '../../test/audio-files.ts';
import {
  encodeWaveform, decodeWaveform, writeWaveformFile, readWaveformFile, waveformFile, MAX_WAVE_COLS,
} from './waveforms.ts';

const wave = (low: number[], mid: number[], high: number[], colsPerSec = 150) => ({
  colsPerSec, low: Float32Array.from(low), mid: Float32Array.from(mid), high: Float32Array.from(high),
});

/**
 * The header's n is written as given and not checked against the body, which lets a test make the
 * two disagree. With raw false the body gets a zlib wrapper instead.
 */
function fileOf(cps: number, n: number, body: Buffer, raw = true): Buffer {
  const head = Buffer.alloc(12);
  head.write('WF01', 0, 'ascii');
  head.writeUInt32LE(cps, 4);
  head.writeUInt32LE(n, 8);
  return Buffer.concat([head, raw ? deflateRawSync(body) : deflateSync(body)]);
}

test('the file holds the header and three planes of bytes in raw DEFLATE', () => {
  // Values cover rounding and clamping: 0.5 × 255 = 127.5 becomes 128, 1.2 is cut to 255, -0.3 and
  // NaN become 0, 0.998 gives 254 and 0.002 gives 1.
  const bytes = encodeWaveform(wave([0, 0.5, 1.2], [1, -0.3, NaN], [0.2, 0.998, 0.002]));
  assert.equal(bytes.toString('ascii', 0, 4), 'WF01');
  assert.equal(bytes.readUInt32LE(4), 150);
  assert.equal(bytes.readUInt32LE(8), 3);
  // The same body compressed by anyone reads the same.
  const body = Buffer.from([0, 128, 255, 255, 0, 0, 51, 254, 1]);
  // Decoded results are compared, not file bytes, because the two bodies are packed at different
  // compression levels.
  assert.deepEqual(decodeWaveform(fileOf(150, 3, body)), decodeWaveform(bytes));
  const got = decodeWaveform(bytes)!;
  assert.equal(got.colsPerSec, 150);
  // The planes hold single-precision numbers, so the expected quotient is rounded the same way.
  assert.deepEqual(Array.from(got.low), [0, Math.fround(128 / 255), 1]);
  assert.deepEqual(Array.from(got.mid), [1, 0, 0]);
  assert.deepEqual(Array.from(got.high), [Math.fround(51 / 255), Math.fround(254 / 255), Math.fround(1 / 255)]);
  assert.ok(got.low instanceof Float32Array);
});

test('a waveform file reads back identically and is replaced whole', (t) => {
  const tmp = tempDir();
  const dir = tmp.dir;
  t.after(tmp.cleanup);
  const n = 45_000;
  // Values are snapped to whole 255ths, the only ones a byte can hold; others would not read back
  // identically.
  const mk = (f: (i: number) => number) => Array.from({ length: n }, (_, i) => Math.round(f(i) * 255) / 255);
  const wf = wave(mk((i) => (i % 97) / 96), mk((i) => Math.abs(Math.sin(i / 50))), mk((i) => (i * 7 % 255) / 255));
  writeWaveformFile(dir, 7, wf);
  const back = readWaveformFile(dir, 7)!;
  assert.equal(back.low.length, n);
  assert.deepEqual(back.low, wf.low);
  assert.deepEqual(back.mid, wf.mid);
  assert.deepEqual(back.high, wf.high);
  // Encoding what was read gives the same bytes again, so repeated saving does not drift.
  assert.deepEqual(encodeWaveform({ ...back }), readFileSync(waveformFile(dir, 7)));
  // One column at another rate replaces 45,000, so anything left of the longer file would show.
  writeWaveformFile(dir, 7, wave([1], [0], [0], 75));
  assert.deepEqual(readWaveformFile(dir, 7), wave([1], [0], [0], 75));
  assert.equal(existsSync(waveformFile(dir, 7) + '.tmp'), false);
  assert.equal(readWaveformFile(dir, 8), null);
});

test('damaged or oversized files read as none', (t) => {
  const tmp = tempDir();
  const dir = tmp.dir;
  t.after(tmp.cleanup);
  // Six bytes are two columns of three bands, matching n = 2 in the good file.
  const body = Buffer.from([10, 20, 30, 40, 50, 60]);
  const good = fileOf(150, 2, body);
  const bad: [string, Buffer][] = [
    ['one byte short', fileOf(150, 2, body.subarray(0, 5))],
    ['one byte long', fileOf(150, 2, Buffer.concat([body, Buffer.from([1])]))],
    ['another magic', Buffer.concat([Buffer.from('WF02'), good.subarray(4)])],
    ['shorter than the header', good.subarray(0, 11)],
    ['a zlib stream, not raw', fileOf(150, 2, body, false)],
    ['garbage stream', Buffer.concat([good.subarray(0, 12), Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00])])],
    ['cut-off stream', good.subarray(0, good.length - 3)],
    ['more columns than any track', fileOf(150, MAX_WAVE_COLS + 1, Buffer.alloc(0))],
    ['no columns per second', fileOf(0, 2, body)],
  ];
  // The unaltered file must decode, otherwise the refusals below would prove nothing.
  assert.ok(decodeWaveform(good));
  for (const [what, bytes] of bad) {
    assert.equal(decodeWaveform(bytes), null, what);
    // Every case goes through the disk too, where the file's size is checked before its content;
    // the 11-byte file already stops there.
    writeFileSync(waveformFile(dir, 1), bytes);
    assert.equal(readWaveformFile(dir, 1), null, what);
  }
});

test('a bomb that inflates far beyond its header is refused without inflating it all', () => {
  const head = Buffer.alloc(12);
  head.write('WF01', 0, 'ascii');
  head.writeUInt32LE(150, 4);
  // Ten columns promise 30 bytes, so the decoder lets inflation go no further than 31, while the
  // stream holds 200 MiB of zeros.
  head.writeUInt32LE(10, 8);
  const bomb = Buffer.concat([head, deflateRawSync(Buffer.alloc(200 * 1024 * 1024))]);
  assert.equal(decodeWaveform(bomb), null);
});

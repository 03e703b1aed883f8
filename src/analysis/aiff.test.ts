/*
 * Round-trips tones through the test encoder and the decoder, then feeds the decoder cut and
 * relabelled files. The first test bounds the error per sample format; the second separates input
 * that must throw from input that still yields the frames present.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sine } from '../../test/audio-files.ts';
import { encodeAiff } from '../../test/aiff.ts';
import { AiffError, decodeAiff, isAiff } from './aiff.ts';

test('AIFF and AIFF-C files decode to their samples and rate', () => {
  // The two sides differ in pitch and level, so swapped channels would exceed the tolerance. The
  // same samples are stored under each rate, since decoding must report the rate without
  // resampling.
  const left = sine(440, 0.05, 48000, 0.5);
  const right = sine(1000, 0.05, 48000, 0.25);
  const cases = [
    { format: 'pcm16' as const, tol: 1 / 32767 },
    { format: 'pcm24' as const, tol: 1 / 8388607 },
    { format: 'sowt16' as const, tol: 1 / 32767 },
    { format: 'float32' as const, tol: 1e-7 },
  ];
  for (const c of cases) {
    for (const rate of [44100, 48000, 22050, 96000]) {
      const bytes = encodeAiff({ rate, channels: [left, right] }, c.format);
      assert.ok(isAiff(bytes));
      const out = decodeAiff(bytes);
      assert.equal(out.sampleRate, rate, c.format);
      assert.equal(out.channels.length, 2);
      assert.equal(out.channels[0].length, left.length);
      let err = 0;
      for (let i = 0; i < left.length; i++) err = Math.max(err, Math.abs(out.channels[0][i] - left[i]), Math.abs(out.channels[1][i] - right[i]));
      assert.ok(err <= c.tol, `${c.format} at ${rate}: error ${err}`);
    }
  }
});

test('damaged AIFF files give a clear error or the frames that are there', () => {
  const good = encodeAiff({ rate: 44100, channels: [sine(440, 0.1)] });
  // Twenty bytes hold the form header and one chunk header without a body, which ends in an
  // AiffError whichever chunk comes first.
  assert.throws(() => decodeAiff(new Uint8Array(good.subarray(0, 20))), AiffError);
  assert.throws(() => decodeAiff(new TextEncoder().encode('RIFF....WAVEfmt ')), /Not an AIFF file/);
  const cut = decodeAiff(new Uint8Array(good.subarray(0, good.length - 200)));
  // The 200 missing bytes are 100 mono frames of 16 bits.
  assert.equal(cut.channels[0].length, 4410 - 100);
  const odd = Buffer.from(good);
  odd.write('ulaw', 8, 'ascii');
  assert.equal(isAiff(odd), false);
  const weird = encodeAiff({ rate: 44100, channels: [sine(440, 0.01)] }, 'sowt16');
  // Only the compression tag changes; the form type stays AIFC, so isAiff still accepts the file.
  weird.write('ima4', weird.indexOf('sowt'), 'ascii');
  assert.throws(() => decodeAiff(weird), /"ima4" is not supported/);
});

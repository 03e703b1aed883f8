/*
 * Exercises the tap's buffering without an audio thread: `tap` collects each posted message with
 * its transfer list, and `feed` pushes blocks whose left samples are a running frame count and
 * whose right samples are its negative. A lost, repeated or swapped frame therefore shows up as a
 * wrong number. Posting is synchronous, so messages are inspected straight after each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chunkFrames, RecorderTap } from './recorder-core.ts';
import type { RecorderMessage } from './recorder-core.ts';

function tap(sr = 48000) {
  const got: { msg: RecorderMessage; transfer: ArrayBuffer[] }[] = [];
  const t = new RecorderTap(sr, (msg, transfer) => got.push({ msg, transfer }));
  return { t, got };
}

/**
 * Refills the same two arrays for every block, so a tap that kept references instead of copying
 * would deliver wrong numbers. Returns the count one past the last frame fed.
 */
function feed(t: RecorderTap, blocks: number, start = 0): number {
  const l = new Float32Array(128);
  const r = new Float32Array(128);
  let k = start;
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < 128; i++, k++) {
      l[i] = k;
      r[i] = -k;
    }
    t.process(l, r, 128);
  }
  return k;
}

test('chunks are whole blocks, about five a second', () => {
  // 8000 Hz gives 1600 frames, or 12.5 blocks, rounded up to 13 × 128 = 1664; NaN falls back to
  // 48000 Hz.
  const cases: [number, number][] = [[48000, 9600], [44100, 8832], [96000, 19200], [8000, 1664], [NaN, 9600]];
  for (const [sr, frames] of cases) {
    assert.equal(chunkFrames(sr), frames, `at ${sr} Hz`);
    assert.equal(frames % 128, 0);
  }
});

test('while on, blocks arrive interleaved and handed over; stopping hands over the rest with last', () => {
  const { t, got } = tap();
  feed(t, 10);
  assert.equal(got.length, 0, 'nothing is delivered while off');
  t.control({ on: true });
  const frames = t.frames;
  const blocks = frames / 128;
  // At 48000 Hz a chunk is 75 blocks, so these 153 fill two chunks and leave three for the stop.
  // The count restarts at 0, matching a tap that buffered nothing while off.
  const end = feed(t, blocks * 2 + 3);
  assert.equal(got.length, 2);
  for (const [c, { msg, transfer }] of got.entries()) {
    assert.ok(msg.pcm);
    assert.equal(msg.last, undefined);
    assert.equal(msg.pcm.length, frames * 2);
    assert.deepEqual(transfer, [msg.pcm.buffer]);
    for (const i of [0, 1, frames - 1]) {
      const k = c * frames + i;
      assert.equal(msg.pcm[2 * i], k);
      assert.equal(msg.pcm[2 * i + 1], -k);
    }
  }
  assert.notEqual(got[0].msg.pcm!.buffer, got[1].msg.pcm!.buffer, 'every chunk has a buffer of its own');
  t.control({ on: false });
  assert.equal(got.length, 3);
  const last = got[2].msg;
  assert.equal(last.last, true);
  assert.equal(last.pcm!.length, 3 * 128 * 2);
  assert.equal(last.pcm![last.pcm!.length - 2], end - 1);
  assert.deepEqual(got[2].transfer, [last.pcm!.buffer]);
  feed(t, blocks * 2);
  assert.equal(got.length, 3, 'stopped means stopped');
});

test('stop on a chunk boundary, stop while off, junk messages, mono and no input', () => {
  const { t, got } = tap();
  t.control({ on: false });
  assert.deepEqual(got.map((g) => g.msg), [{ last: true }], 'a stop is always answered');
  for (const junk of [null, 3, 'on', { on: 'yes' }, {}]) t.control(junk);
  assert.equal(t.on, false);
  assert.equal(got.length, 1);

  t.control({ on: true });
  t.control({ on: true });
  // Exactly one full chunk leaves no partial buffer, so the stop below posts `last` without `pcm`.
  feed(t, t.frames / 128);
  t.control({ on: false });
  assert.equal(got.length, 3);
  assert.equal(got[1].msg.pcm!.length, t.frames * 2);
  assert.deepEqual(got[2].msg, { last: true });

  const m = tap();
  m.t.control({ on: true });
  const mono = new Float32Array(128).map((_, i) => i / 128);
  m.t.process(mono, mono, 128);
  m.t.process(null, null, 128);
  m.t.control({ on: false });
  const pcm = m.got[0].msg.pcm!;
  // Two blocks of 128 stereo frames make 512 floats, the silent one starting at float 256.
  assert.equal(pcm.length, 512);
  for (let i = 0; i < 128; i++) {
    assert.equal(pcm[2 * i], mono[i]);
    assert.equal(pcm[2 * i + 1], mono[i]);
    assert.equal(pcm[256 + 2 * i], 0);
  }
});

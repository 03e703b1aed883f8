/*
 * Runs the processor module in a worklet harness, so its port messages and input handling are
 * tested together with the tap. `ramp` has to come before each `block`, because it builds the
 * samples from the harness's current frame count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WorkletHarness } from '../../test/worklet-harness.ts';
import { chunkFrames } from './recorder-core.ts';

const MODULE = new URL('./recorder-processor.ts', import.meta.url);

function ramp(h: WorkletHarness, channels: number): void {
  const n = h.blockSize;
  // Channel 0 holds absolute frame numbers and a second channel their negatives, so a chunk's
  // first sample tells at which frame recording began.
  const chans = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: n }, (_, i) => (c === 0 ? 1 : -1) * (h.frame + i)));
  h.inputs[0] = chans;
}

test('the recorder processor hands over interleaved blocks while on, and the rest with `last` on stop', async () => {
  const h = await WorkletHarness.create(MODULE, 'recorder', { numberOfInputs: 1, numberOfOutputs: 0, outputChannelCount: [] });
  const frames = chunkFrames(h.sampleRate);
  for (let b = 0; b < 20; b++) { ramp(h, 2); h.block(); }
  assert.deepEqual(h.take(), [], 'nothing while off');
  h.send({ on: true });
  const start = h.frame;
  // Two whole chunks plus five blocks, which stay buffered until the stop and come out as 5 × 128
  // × 2 = 1280 floats.
  const blocks = (frames / 128) * 2 + 5;
  for (let b = 0; b < blocks; b++) { ramp(h, 2); h.block(); }
  const got = h.take<{ pcm: Float32Array; last?: true }>();
  assert.equal(got.length, 2);
  got.forEach((m, c) => {
    assert.equal(m.pcm.length, frames * 2);
    assert.equal(m.pcm[0], start + c * frames);
    assert.equal(m.pcm[1], -(start + c * frames));
    assert.equal(m.pcm[frames * 2 - 2], start + (c + 1) * frames - 1);
  });
  h.send({ on: false });
  const [last] = h.take<{ pcm: Float32Array; last?: true }>();
  assert.equal(last.last, true);
  assert.equal(last.pcm.length, 5 * 128 * 2);
  assert.equal(last.pcm.at(-2), h.frame - 1);
  for (let b = 0; b < 100; b++) { ramp(h, 2); h.block(); }
  assert.deepEqual(h.take(), []);
  // `process` answers true even while off, so a stopped processor stays available for another
  // start.
  assert.equal(h.alive, true);
});

test('the recorder processor records a mono input on both sides and a missing one as silence', async () => {
  const h = await WorkletHarness.create(MODULE, 'recorder', { numberOfInputs: 1, numberOfOutputs: 0, outputChannelCount: [] });
  h.send({ on: true });
  ramp(h, 1);
  const first = h.frame;
  h.block();
  // An input without channels reaches the tap as null with a length of 128, so time still advances
  // and the second half of the 512 floats is zeros.
  h.inputs[0] = [];
  h.block();
  h.send({ on: false });
  const [m] = h.take<{ pcm: Float32Array; last: true }>();
  assert.equal(m.pcm.length, 512);
  assert.equal(m.pcm[2], first + 1);
  assert.equal(m.pcm[3], first + 1);
  assert.ok(m.pcm.subarray(256).every((v) => v === 0));
});

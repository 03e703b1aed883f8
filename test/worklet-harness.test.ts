/*
 * Writes a small processor module to a temporary folder, loads it through the harness and checks
 * what comes back. One harness serves the whole test, so the steps depend on order: the frame
 * count, the gain, the connected input and the message queue all carry over from one check to the
 * next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tempDir } from './audio-files.ts';
import { WorkletHarness } from './worklet-harness.ts';

// A small processor module of the kind the audio thread loads: plain ESM using only the scope's globals.
const MODULE = `
class Probe extends AudioWorkletProcessor {
  static parameterDescriptors = [{ name: 'gain', defaultValue: 0.5 }];
  constructor(options) {
    super();
    this.opts = options.processorOptions;
    this.stop = false;
    this.port.onmessage = (e) => {
      if (e.data.stop) this.stop = true;
      if (e.data.buf) this.port.postMessage({ got: e.data.buf.byteLength, rate: sampleRate, frame: currentFrame });
    };
    this.port.postMessage({ made: this.opts });
  }
  process(inputs, outputs, parameters) {
    const g = parameters.gain[0];
    const inp = inputs[0];
    for (let c = 0; c < outputs[0].length; c++) {
      const src = inp[c] || inp[0];
      for (let i = 0; i < outputs[0][c].length; i++) outputs[0][c][i] = src ? src[i] * g : currentTime;
    }
    if (outputs[1]) outputs[1][0][0] += 1;
    return !this.stop;
  }
}
registerProcessor('probe', Probe);
`;

test('the harness runs a processor module as the audio thread would', async (t) => {
  const tmp = tempDir();
  t.after(tmp.cleanup);
  const file = tmp.path('probe-processor.mjs');
  writeFileSync(file, MODULE);
  const h = await WorkletHarness.create(file, 'probe', {
    sampleRate: 44100,
    numberOfOutputs: 2,
    outputChannelCount: [2, 1],
    processorOptions: { decks: 4 },
  });
  // The constructor posts this during create; take also empties the queue, so the later take sees
  // only the reply to the buffer.
  assert.deepEqual(h.take(), [{ made: { decks: 4 } }]);

  // Unconnected input: the processor sees no channels; the globals follow the blocks.
  h.block();
  h.block();
  // The second block starts at frame 128; fround matches the rounding of a Float32Array sample.
  assert.equal(h.outputs[0][1][5], Math.fround(128 / 44100), 'currentTime is the start of the block');
  assert.equal(h.outputs[1][0][0], 1, 'outputs are zeroed before every block');

  // An input and a parameter.
  h.inputs[0] = [new Float32Array(128).fill(0.25)];
  h.setParam('gain', 2);
  const rec = h.record(3);
  assert.equal(rec[0][0].length, 384);
  // 0.25 × 2 = 0.5, where the default gain would give 0.125; channel 1 falls back to the input's
  // only channel.
  assert.ok(rec[0][0].every((v) => v === 0.5) && rec[0][1].every((v) => v === 0.5));

  // Messages are cloned, listed buffers handed over, and answered between blocks.
  const buf = new ArrayBuffer(64);
  h.send({ buf }, [buf]);
  assert.equal(buf.byteLength, 0, 'the buffer was handed over');
  // Delivery is synchronous, so the reply is already queued; 2 + 3 blocks have run, hence frame
  // 640.
  assert.deepEqual(h.take(), [{ got: 64, rate: 44100, frame: 5 * 128 }]);

  assert.equal(h.block(), true);
  h.send({ stop: true });
  assert.equal(h.block(), false);
  assert.equal(h.alive, false);
  // The module is already imported, so only the name lookup fails.
  await assert.rejects(WorkletHarness.create(file, 'nothing'), /No processor is registered as "nothing"/);
});

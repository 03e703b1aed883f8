/*
 * Runs the limiter as a registered audio processor inside a worklet harness, checking its sound
 * and its messages together. Each block is fed a sine, run, and scanned for the peak of either
 * side, while control messages go in and reduction reports are collected. The steps of the first
 * test build on each other: limiting, then release, then quiet material on the same processor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WorkletHarness } from '../../test/worklet-harness.ts';
import { LIMITER_CEILING_DB } from './limiter-core.ts';

const MODULE = new URL('./limiter-processor.ts', import.meta.url);
const CEILING = Math.pow(10, LIMITER_CEILING_DB / 20);

async function limiter() {
  return WorkletHarness.create(MODULE, 'limiter', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
}

/** Feeds one block of a stereo sine of a level per side, at the harness's clock. */
function feed(h: WorkletHarness, ampL: number, ampR: number, hz = 100): void {
  const n = h.blockSize;
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // The phase follows the running frame count, so successive blocks join into one sine instead
    // of each restarting at zero.
    const v = Math.sin((2 * Math.PI * hz * (h.frame + i)) / h.sampleRate);
    L[i] = ampL * v;
    R[i] = ampR * v;
  }
  h.inputs[0] = [L, R];
}

function play(h: WorkletHarness, blocks: number, ampL: number, ampR: number): number[] {
  let peakL = 0;
  let peakR = 0;
  for (let b = 0; b < blocks; b++) {
    feed(h, ampL, ampR);
    h.block();
    for (const v of h.outputs[0][0]) peakL = Math.max(peakL, Math.abs(v));
    for (const v of h.outputs[0][1]) peakR = Math.max(peakR, Math.abs(v));
  }
  return [peakL, peakR];
}

test('the limiter processor holds a loud master under the ceiling, both sides together, and reports the reduction', async () => {
  const h = await limiter();
  assert.equal(h.alive, true);
  const [pl, pr] = play(h, 400, 1, 3);
  assert.ok(pr <= CEILING * (1 + 1e-6) && pr > CEILING * 0.95, `right ${pr}`);
  // Both sides share the gain the right one needs, 0.891 / 3 or about 0.297. Limited separately,
  // the left would peak near 0.891 and fail here.
  assert.ok(pl < pr / 2, 'the quieter side is turned down with the louder one');
  const reports = h.take<{ reductionDb: number }>();
  assert.ok(reports.length >= 1, 'reports while limiting');
  assert.ok(reports.every((r) => Object.keys(r).join() === 'reductionDb' && r.reductionDb >= 0));
  assert.ok(Math.abs(reports.at(-1)!.reductionDb - 20 * Math.log10(3 / CEILING)) < 0.5, `reduction ${reports.at(-1)!.reductionDb} dB`);

  // Switched off: after its release the signal passes as it is, and the reduction goes back to 0.
  h.send({ enabled: false });
  // These peaks are thrown away: the gain is still climbing back, so only the 40 blocks after them
  // are measured.
  play(h, 400, 1, 3);
  const [ol, or] = play(h, 40, 1, 3);
  assert.ok(Math.abs(ol - 1) < 0.01 && Math.abs(or - 3) < 0.01, `unlimited ${ol}, ${or}`);
  // The processor rounds a reduction under 0.01 dB to 0 and sends that 0 even if the last step was
  // small.
  assert.equal(h.take<{ reductionDb: number }>().at(-1)!.reductionDb, 0);
  // Quiet material brings no reports at all.
  h.send({ enabled: true });
  play(h, 400, 0.5, 0.5);
  assert.deepEqual(h.take(), []);
});

test('the limiter processor: no input is silence, junk messages change nothing', async () => {
  const h = await limiter();
  h.inputs[0] = [];
  // None of these is an object with an 'enabled' key, so the limiter stays on, as the peak check
  // below confirms.
  for (const junk of [null, 'off', 7, {}, { enable: false }]) h.send(junk);
  h.run(10);
  assert.ok(h.outputs[0].every((ch) => ch.every((v) => v === 0)));
  const [, pr] = play(h, 200, 2, 2);
  assert.ok(pr <= CEILING * (1 + 1e-6), 'still limiting');
});

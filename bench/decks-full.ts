// The deck player at full load: four decks playing at 48 kHz, each with Key
// Lock at rate 1.05, the stems blend active (one stem lowered) and four
// effects on (Echo, Delay, Reverb, Phaser). Time per 128-frame block against
// the 2.67 ms a block lasts.
import { WorkletHarness } from '../test/worklet-harness.ts';
import { noise } from '../test/audio-files.ts';
import { Fx } from '../src/audio/deck/effects.ts';
import { FX_DELAY, FX_ECHO, FX_PHASER, FX_REVERB } from '../common/deck-protocol.ts';
import type { DeckStateReport } from '../common/deck-protocol.ts';

const SR = 48000;
const N = 128;
const DECKS = 4;
const SECONDS = 60;
const BUDGET_MS = (N / SR) * 1000;

const h = await WorkletHarness.create(new URL('../src/audio/decks-processor.ts', import.meta.url), 'decks', {
  sampleRate: SR,
  numberOfInputs: 0,
  numberOfOutputs: 2 * DECKS,
  processorOptions: { decks: DECKS },
  clone: false,
});

const len = (SECONDS + 10) * SR;
const stemLen = Math.ceil((len * 44100) / SR);
for (let d = 0; d < DECKS; d++) {
  const L = noise(SECONDS + 10, SR, 0.3, 10 + d);
  const R = noise(SECONDS + 10, SR, 0.3, 20 + d);
  const planes: Int16Array[] = [];
  for (let p = 0; p < 8; p++) {
    const x = noise(SECONDS + 10, 44100, 0.1, 30 + 8 * d + p);
    const q = new Int16Array(stemLen);
    for (let i = 0; i < stemLen; i++) q[i] = Math.round(x[i]! * 16383);
    planes.push(q);
  }
  h.send({ type: 'load', deck: d, L, R, len });
  h.send({ type: 'meta', deck: d, bpm: 124, offset: 0.05 });
  h.send({ type: 'stems', deck: d, data: planes, len: stemLen, rate: 44100 });
  h.send({ type: 'stemGains', deck: d, gains: [0.2, 1, 1, 1] });
  h.send({ type: 'keylock', deck: d, on: true });
  h.send({ type: 'rate', deck: d, rate: 1.05 });
  for (const i of [FX_REVERB, FX_PHASER]) h.send({ type: 'fx', deck: d, i, on: true });
}
// the stretchers are made asynchronously
for (let i = 0; i < 400; i++) {
  const s = h.messages<DeckStateReport>('state').at(-1);
  if (s && s.decks.every((r) => r.lockReady || r.lockFailed)) break;
  await new Promise((r) => setTimeout(r, 5));
}
const ready = h.messages<DeckStateReport>('state').at(-1)!.decks.filter((r) => r.lockReady).length;
for (let d = 0; d < DECKS; d++) h.send({ type: 'play', deck: d, value: true });

// warm up past the Key Lock hold and the blends; the effects' code is made
// warm on an effect chain of its own, which keeps its buffers
const warm = new Fx(SR);
for (let i = 0; i < 7; i++) warm.setSwitch(i, true);
const wl = new Float32Array(N);
const wr = new Float32Array(N);
for (let b = 0; b < 4000; b++) warm.run(wl, wr, N, 120, 0, 1, b * N, 1);
h.run(Math.ceil(SR / N));

// Echo and Delay go on on all four decks at once: the next blocks make their
// buffers, 3 MB each
for (let d = 0; d < DECKS; d++) for (const i of [FX_ECHO, FX_DELAY]) h.send({ type: 'fx', deck: d, i, on: true });
let first = 0;
for (let b = 0; b < 8; b++) {
  const t = performance.now();
  h.block();
  first = Math.max(first, performance.now() - t);
}
h.run(Math.ceil(SR / N));
h.take();
const blocks = Math.floor((SECONDS * SR) / N);
const times = new Float64Array(blocks);
for (let b = 0; b < blocks; b++) {
  const t = performance.now();
  h.block();
  times[b] = performance.now() - t;
}
const last = h.messages<DeckStateReport>('state').at(-1)!;

// Entering Sandbox: four copies start their own effects (new Echo and Delay
// buffers) and play in the headphones while the room plays on.
h.send({ type: 'sandbox', on: true });
let sandboxFirst = 0;
for (let b = 0; b < 8; b++) {
  const t = performance.now();
  h.block();
  sandboxFirst = Math.max(sandboxFirst, performance.now() - t);
}

const sorted = Float64Array.from(times).sort();
const mean = times.reduce((a, b) => a + b, 0) / blocks;
const p999 = sorted[Math.min(blocks - 1, Math.floor(blocks * 0.999))]!;
const max = sorted[blocks - 1]!;
console.log(`${DECKS} decks, ${ready} stretchers ready, locked: ${last.decks.map((r) => r.locked).join(' ')}`);
console.log(`per block: mean ${mean.toFixed(3)} ms, 99.9th percentile ${p999.toFixed(3)} ms, max ${max.toFixed(3)} ms over ${blocks} blocks`);
console.log(`share of the ${BUDGET_MS.toFixed(2)} ms budget: mean ${(mean / BUDGET_MS).toFixed(3)}, 99.9th percentile ${(p999 / BUDGET_MS).toFixed(3)}`);
console.log(`blocks right after Echo and Delay first go on on all decks: longest ${first.toFixed(3)} ms (${(first / BUDGET_MS).toFixed(3)} of the budget)`);
console.log(`blocks right after entering Sandbox (eight decks sounding): longest ${sandboxFirst.toFixed(3)} ms (${(sandboxFirst / BUDGET_MS).toFixed(3)} of the budget)`);
console.log(`targets: mean <= 1.0 ms ${mean <= 1 ? 'met' : 'missed'}, 99.9th percentile <= 2.0 ms ${p999 <= 2 ? 'met' : 'missed'}`);

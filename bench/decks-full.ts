// The deck player at full load, as a session meets it: four decks playing at
// 48 kHz, each with Key Lock at rate 1.05, the stems blend active (one stem
// lowered), Reverb and Phaser on from the start, then Echo and Delay switched
// on for the first time on all four decks at once, a minute of play, Sandbox
// entered (eight decks sounding) and left. The player starts as the engine
// starts it: it makes itself ready (its start-up run, its stretchers) between
// blocks while the context is held, and says so; from then on every block is
// timed, with the commands taken before it, the very first ones and every
// first use included, and nothing collected or warmed by the benchmark. A block
// lasts 2.67 ms (128 frames at 48 kHz); the target is that none takes longer
// (the longest reported), and a mean within 1 ms. The tracks are made on
// another thread and reach the player in shared memory, as the page hands them.
// The scenario runs three times, each in a fresh process, and the figures are
// each block's median over the runs (see _block-runs.ts): a block the machine
// held in one run is not ours; a block of ours that is slow is slow in each.
import { WorkletHarness } from '../test/worklet-harness.ts';
import { sharedTracks } from './_decks-tracks.ts';
import { spareLocks } from '../src/audio/deck/keylock.ts';
import type { LockHost } from '../src/audio/deck/keylock.ts';
import { FX_DELAY, FX_ECHO, FX_PHASER, FX_REVERB } from '../common/deck-protocol.ts';
import type { DeckCommand, DeckStateReport, StemPlanes } from '../common/deck-protocol.ts';
import { figure, verdict } from './_report.ts';
import { blockRuns, blockSummary, printRuns } from './_block-runs.ts';
import type { BlockRun, BlockSeries } from './_block-runs.ts';

const SR = 48000;
const N = 128;
const DECKS = 4;
const SECONDS = 60;
const BUDGET_MS = (N / SR) * 1000;

async function scenario(): Promise<BlockRun> {
  const made0 = performance.now();
  const h = await WorkletHarness.create(new URL('../src/audio/decks-processor.ts', import.meta.url), 'decks', {
    sampleRate: SR,
    numberOfInputs: 0,
    numberOfOutputs: 2 * DECKS,
    processorOptions: { decks: DECKS },
    clone: false,
  });
  const madeMs = performance.now() - made0;

  // The tracks are decoded and the stems read on the page, not on the audio
  // thread, and reach it in shared memory; the player makes its stretchers
  // meanwhile, as it does when a session starts.
  const len = (SECONDS + 20) * SR;
  const stemLen = Math.ceil((len * 44100) / SR);
  const tracks = await sharedTracks({ decks: DECKS, seconds: SECONDS + 20, rate: SR, stemLen });

  const phases: BlockSeries[] = [];
  let phase: BlockSeries;

  function begin(name: string): void {
    phase = { name, times: [] };
    phases.push(phase);
  }

  /** One block, with the commands the audio thread takes before it, timed together. */
  function step(cmds: DeckCommand[] = []): void {
    const t = performance.now();
    for (const c of cmds) h.send(c);
    h.block();
    phase.times.push(performance.now() - t);
    if (h.received.length > 64) h.received.length = 0;
  }

  function run(seconds: number): void {
    const blocks = Math.ceil((seconds * SR) / N);
    for (let b = 0; b < blocks; b++) step();
  }

  // The context is held while the player makes itself ready: no block runs
  // until it says it is warm.
  const host = h.processor as unknown as LockHost;
  const w0 = performance.now();
  await h.posted('warm');
  const warmMs = performance.now() - w0;
  const prepared = spareLocks(host);
  console.log(`player made in ${madeMs.toFixed(0)} ms, ready ${warmMs.toFixed(0)} ms later (between blocks, the context held)`);

  begin('the first blocks, silent');
  run(0.5);

  // Loading, one deck a block, as the page sends them.
  begin('loading four decks (stems, Key Lock, Reverb, Phaser)');
  for (let d = 0; d < DECKS; d++) {
    const t = tracks[d]!;
    step([
      { type: 'load', deck: d, L: t.L, R: t.R, len },
      { type: 'meta', deck: d, bpm: 124, offset: 0.05 },
      { type: 'stems', deck: d, data: t.planes as StemPlanes, len: stemLen, rate: 44100 },
      { type: 'stemGains', deck: d, gains: [0.2, 1, 1, 1] },
      { type: 'keylock', deck: d, on: true },
      { type: 'rate', deck: d, rate: 1.05 },
      { type: 'fx', deck: d, i: FX_REVERB, on: true },
      { type: 'fx', deck: d, i: FX_PHASER, on: true },
    ]);
  }
  run(0.2);

  begin('the first seconds of play (stems blend, Key Lock engaging)');
  step(Array.from({ length: DECKS }, (_, d) => ({ type: 'play', deck: d, value: true }) as DeckCommand));
  run(2);

  begin('Echo and Delay first switched on, all decks at once');
  step(Array.from({ length: DECKS }, (_, d) => [FX_ECHO, FX_DELAY].map((i) => ({ type: 'fx', deck: d, i, on: true }) as DeckCommand)).flat());
  run(1);

  begin(`steady play, ${SECONDS - 10} s`);
  run(SECONDS - 10);
  const last = h.messages<DeckStateReport>('state').at(-1) ?? null;

  begin('entering Sandbox: eight decks sounding');
  step([{ type: 'sandbox', on: true }]);
  run(5);

  begin('leaving Sandbox: the copies fade out');
  step([{ type: 'sandbox', on: false }]);
  run(1);
  console.log(`${DECKS} decks, ${prepared} stretchers made ahead${last ? `, locked: ${last.decks.map((r) => r.locked).join(' ')}` : ''}`);
  return { series: phases, values: { readyMs: madeMs + warmMs, prepared } };
}

const RUNS = 3;
const { runs, median: m } = await blockRuns(RUNS, scenario);
const f = (x: number) => x.toFixed(3);
printRuns(runs, BUDGET_MS);
console.log(`each block's median over the ${RUNS} runs:`);
for (const p of m.series) {
  const s = blockSummary([p], BUDGET_MS);
  const where = p.times.flatMap((t, i) => (t > BUDGET_MS ? [`#${i} ${f(t)} ms`] : []));
  console.log(`${p.name}: ${p.times.length} blocks, mean ${f(s.mean)} ms, max ${f(s.max)} ms, over budget ${s.over}${where.length ? ` (${where.slice(0, 8).join(', ')})` : ''}`);
}
const all = m.series.flatMap((p) => p.times).sort((a, b) => a - b);
const p999 = all[Math.min(all.length - 1, Math.floor(all.length * 0.999))]!;
const sum = blockSummary(m.series, BUDGET_MS);
console.log(`all ${sum.count} blocks: 99.9th percentile ${f(p999)} ms`);
figure('player made and ready, context held (median)', m.values.readyMs!, 1500, { unit: 'ms', load: true });
figure(`blocks over the ${BUDGET_MS.toFixed(2)} ms budget, of ${sum.count} from the first on (each block's median of ${RUNS} runs)`, sum.over, 0, { load: true });
figure(`longest block (each block's median of ${RUNS} runs)`, sum.max, BUDGET_MS, { unit: 'ms', load: true });
figure('mean block', sum.mean, 1, { unit: 'ms', load: true });
figure('stretchers made ahead', Math.min(...runs.map((r) => r.values.prepared!)), 2 * DECKS, { kind: 'min' });
verdict();

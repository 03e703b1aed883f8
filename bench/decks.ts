// The deck player on the audio thread's budget: four decks playing with loops,
// a roll and SYNC, time per 128-frame block as a share of the block's real-time
// budget at 48 kHz (2.67 ms), with the longest block and the blocks over budget
// from the first block on (target: none), and the mean per block (targets: an
// idle player 2 % of the budget, one plain deck 5 %, the four decks 25 %).
// As on the audio thread, the tracks are made elsewhere and reach the player in
// shared memory, and a player once made is never let go of: neither is garbage
// for the player's thread to collect in a block. The scenarios run three times,
// each in a fresh process, and the longest block and the blocks over budget are
// taken from each block's median over the runs (see _block-runs.ts).
import type { DeckCommand } from '../common/deck-protocol.ts';
import { WorkletHarness } from '../test/worklet-harness.ts';
import { sharedTracks } from './_decks-tracks.ts';
import { figure, verdict } from './_report.ts';
import { blockRuns, blockSummary, printRuns } from './_block-runs.ts';
import type { BlockRun, BlockSeries } from './_block-runs.ts';

const SR = 48000;
const BLOCK = 128;
const BUDGET_MS = (BLOCK / SR) * 1000;
// Long enough that no deck reaches its end during warm-up and measuring.
const TRACK_S = 180;

/** The tracks, made by each run of the scenarios. */
let tracks: Awaited<ReturnType<typeof sharedTracks>> = [];
/** Every player made, held to the end. */
const players: WorkletHarness[] = [];

async function player(decks: number): Promise<WorkletHarness> {
  const h = await WorkletHarness.create(new URL('../src/audio/decks-processor.ts', import.meta.url), 'decks', {
    sampleRate: SR,
    numberOfInputs: 0,
    numberOfOutputs: 2 * decks,
    processorOptions: { decks },
    clone: false,
  });
  players.push(h);
  // The engine holds its context until the player says it has made itself ready.
  await h.posted('warm');
  return h;
}

function load(h: WorkletHarness, deck: number, bpm: number, track: number): void {
  const { L, R } = tracks[track]!;
  h.send({ type: 'load', deck, L, R, len: L.length } satisfies DeckCommand);
  h.send({ type: 'meta', deck, bpm, offset: 0.05 } satisfies DeckCommand);
}

interface Result { ms: number; heapPerBlock: number; times: number[] }

/**
 * Milliseconds per block over `blocks` blocks after a warm-up, and the longest
 * block and the blocks over budget counted from the very first block on, the
 * first uses included.
 */
function measure(h: WorkletHarness, blocks: number, first: number[] = []): Result {
  const times = [...first];
  const timed = (): void => {
    const t = performance.now();
    h.block();
    times.push(performance.now() - t);
  };
  for (let b = 0; b < 2000; b++) timed();
  h.take();
  (globalThis as { gc?: () => void }).gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let b = 0; b < blocks; b++) {
    timed();
    if (h.received.length > 64) h.received.length = 0;
  }
  const ms = (performance.now() - t0) / blocks;
  const heapPerBlock = (process.memoryUsage().heapUsed - heap0) / blocks;
  return { ms, heapPerBlock, times };
}

const series: BlockSeries[] = [];
const values: Record<string, number> = {};

function keep(name: string, r: Result): void {
  series.push({ name, times: r.times });
  values[`${name} ms`] = r.ms;
  values[`${name} heap`] = r.heapPerBlock;
}

const BLOCKS = 30000;
const SHARES: Record<string, number> = { '4 decks idle': 0.02, '1 deck playing plain': 0.05, '4 decks, loops, a roll and SYNC': 0.25 };

async function scenario(): Promise<BlockRun> {
  tracks = await sharedTracks({ decks: 4, seconds: TRACK_S, rate: SR, stemLen: 0 });
  {
    const h = await player(4);
    keep('4 decks idle', measure(h, BLOCKS));
  }

  {
    const h = await player(4);
    load(h, 0, 120, 0);
    h.send({ type: 'play', deck: 0 });
    keep('1 deck playing plain', measure(h, BLOCKS));
  }

  {
    const h = await player(4);
    const bpms = [120, 124, 126, 61];
    for (let d = 0; d < 4; d++) load(h, d, bpms[d], d);
    h.send({ type: 'rate', deck: 0, rate: 1.03 });
    for (let d = 1; d < 4; d++) h.send({ type: 'sync', deck: d, on: true, master: 0 });
    for (let d = 0; d < 4; d++) h.send({ type: 'play', deck: d });
    const first: number[] = [];
    for (let b = 0; b < 201; b++) {
      const t = performance.now();
      if (b === 200) {
        h.send({ type: 'loop', deck: 0, beats: 4 });
        h.send({ type: 'loop', deck: 1, beats: 0.125 });
        h.send({ type: 'padRoll', deck: 2, beats: 0.25, on: true });
        h.send({ type: 'loopSet', deck: 3, in: 2, out: 2.75, beats: 0 });
      }
      h.block();
      first.push(performance.now() - t);
    }
    keep('4 decks, loops, a roll and SYNC', measure(h, BLOCKS, first));
  }
  return { series, values };
}

const { runs, median: m } = await blockRuns(3, scenario);
printRuns(runs, BUDGET_MS);
for (const s of m.series) {
  const name = s.name;
  const sum = blockSummary([s], BUDGET_MS);
  const ms = m.values[`${name} ms`]!;
  const heap = m.values[`${name} heap`]!;
  console.log(`${name}: ${((ms / BUDGET_MS) * 100).toFixed(2)} % of the ${BUDGET_MS.toFixed(3)} ms budget (heap ${heap.toFixed(0)} B per block, reports included), ${s.times.length} blocks`);
  figure(`${name}, mean per block (median of the runs)`, ms * 1000, SHARES[name]! * BUDGET_MS * 1000, { unit: 'µs', load: true });
  figure(`${name}, longest block (each block's median of the runs)`, sum.max, BUDGET_MS, { unit: 'ms', load: true });
  figure(`${name}, blocks over the budget (each block's median of the runs)`, sum.over, 0, { load: true });
}
verdict();

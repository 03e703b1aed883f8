// The deck player on the audio thread's budget: four decks playing with loops,
// a roll and SYNC, time per 128-frame block as a share of the block's real-time
// budget at 48 kHz (2.67 ms), with the longest block and the blocks over budget
// from the first block on (target: none), and the mean per block (targets: an
// idle player 2 % of the budget, one plain deck 5 %, the four decks 25 %).
// As on the audio thread, the tracks are made elsewhere and reach the player in
// shared memory, and a player once made is never let go of: neither is garbage
// for the player's thread to collect in a block.
import type { DeckCommand } from '../common/deck-protocol.ts';
import { WorkletHarness } from '../test/worklet-harness.ts';
import { sharedTracks } from './_decks-tracks.ts';
import { figure, verdict } from './_report.ts';

const SR = 48000;
const BLOCK = 128;
const BUDGET_MS = (BLOCK / SR) * 1000;
// Long enough that no deck reaches its end during warm-up and measuring.
const TRACK_S = 180;

const tracks = await sharedTracks({ decks: 4, seconds: TRACK_S, rate: SR, stemLen: 0 });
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
  return h;
}

function load(h: WorkletHarness, deck: number, bpm: number, track: number): void {
  const { L, R } = tracks[track]!;
  h.send({ type: 'load', deck, L, R, len: L.length } satisfies DeckCommand);
  h.send({ type: 'meta', deck, bpm, offset: 0.05 } satisfies DeckCommand);
}

interface Result { ms: number; heapPerBlock: number; max: number; over: number; blocks: number }

/**
 * Milliseconds per block over `blocks` blocks after a warm-up, and the longest
 * block and the blocks over budget counted from the very first block on, the
 * first uses included.
 */
function measure(h: WorkletHarness, blocks: number, first: number[] = []): Result {
  let max = Math.max(0, ...first);
  let over = first.filter((t) => t > BUDGET_MS).length;
  const timed = (): void => {
    const t = performance.now();
    h.block();
    const ms = performance.now() - t;
    if (ms > max) max = ms;
    if (ms > BUDGET_MS) over++;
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
  return { ms, heapPerBlock, max, over, blocks: blocks + 2000 + first.length };
}

function line(name: string, r: Result, share: number): void {
  console.log(`${name}: ${((r.ms / BUDGET_MS) * 100).toFixed(2)} % of the ${BUDGET_MS.toFixed(3)} ms budget (heap ${r.heapPerBlock.toFixed(0)} B per block, reports included), ${r.blocks} blocks`);
  figure(`${name}, mean per block`, r.ms * 1000, share * BUDGET_MS * 1000, { unit: 'µs', load: true });
  figure(`${name}, longest block`, r.max, BUDGET_MS, { unit: 'ms', load: true });
  figure(`${name}, blocks over the budget`, r.over, 0, { load: true });
}

const BLOCKS = 30000;

{
  const h = await player(4);
  line('4 decks idle', measure(h, BLOCKS), 0.02);
}

{
  const h = await player(4);
  load(h, 0, 120, 0);
  h.send({ type: 'play', deck: 0 });
  line('1 deck playing plain', measure(h, BLOCKS), 0.05);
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
  line('4 decks, loops, a roll and SYNC', measure(h, BLOCKS, first), 0.25);
}
verdict();

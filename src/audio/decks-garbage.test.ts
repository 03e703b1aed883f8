// The deck player's blocks leave no garbage behind. Whatever the audio thread
// allocates while it plays is collected on that thread, inside some block's
// time, so a player that allocates a little every block misses deadlines now
// and then however fast its sums are. Allocations are sampled by V8's heap
// profiler and counted where the player's own modules made them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Session } from 'node:inspector/promises';
import { FX_COUNT } from '../../common/deck-protocol.ts';
import type { DeckCommand, StemPlanes } from '../../common/deck-protocol.ts';
import { WorkletHarness } from '../../test/worklet-harness.ts';
import { noiseTrack } from '../../test/decks-rig.ts';

const SR = 48000;

interface ProfileNode {
  callFrame: { functionName: string; url: string };
  selfSize: number;
  children: ProfileNode[];
}

/** Bytes sampled in the player's own code (src/audio), by function. */
function ownAllocations(head: ProfileNode): Map<string, number> {
  const by = new Map<string, number>();
  const walk = (n: ProfileNode): void => {
    if (n.selfSize > 0 && n.callFrame.url.includes('/src/audio/')) {
      const k = `${n.callFrame.functionName || '(anonymous)'} in ${n.callFrame.url.split('/src/audio/')[1]}`;
      by.set(k, (by.get(k) ?? 0) + n.selfSize);
    }
    for (const c of n.children) walk(c);
  };
  walk(head);
  return by;
}

test('four decks playing with Key Lock, a key shift, stems, loops, every effect and the reports allocate nothing per block', async () => {
  const h = await WorkletHarness.create(new URL('./decks-processor.ts', import.meta.url), 'decks', {
    sampleRate: SR,
    numberOfInputs: 0,
    numberOfOutputs: 8,
    processorOptions: { decks: 4 },
  });
  await h.posted('warm', 15_000);
  assert.equal(h.messages('warm').length, 1, 'the player made itself ready');

  const len = 20 * SR;
  const stemLen = Math.ceil((len * 44100) / SR);
  const planes = Array.from({ length: 8 }, (_, p) => {
    const q = new Int16Array(stemLen);
    for (let i = 0; i < stemLen; i++) q[i] = ((i * (37 + p)) % 2000) - 1000;
    return q;
  });
  const decks: DeckCommand[][] = [
    // plain Key Lock, Echo and Delay
    [{ type: 'keylock', deck: 0, on: true }, { type: 'rate', deck: 0, rate: 1.05 },
      { type: 'fx', deck: 0, i: 0, on: true }, { type: 'fx', deck: 0, i: 1, on: true }],
    // the stems blend through Key Lock, Reverb and Phaser
    [{ type: 'stems', deck: 1, data: planes as StemPlanes, len: stemLen, rate: 44100 },
      { type: 'stemGains', deck: 1, gains: [0.2, 1, 1, 1] }, { type: 'keylock', deck: 1, on: true },
      { type: 'rate', deck: 1, rate: 0.96 }, { type: 'fx', deck: 1, i: 2, on: true }, { type: 'fx', deck: 1, i: 4, on: true }],
    // a key shift, and the other effects
    [{ type: 'keyShift', deck: 2, semitones: 2 }, { type: 'rate', deck: 2, rate: 1.02 },
      ...[3, 5, 6].map((i) => ({ type: 'fx', deck: 2, i, on: true }) as DeckCommand)],
    // no Key Lock, in a loop: the wraps crossfade
    [{ type: 'rate', deck: 3, rate: 1.03 }, { type: 'loop', deck: 3, beats: 1 }],
  ];
  assert.ok(FX_COUNT >= 7);
  for (let d = 0; d < 4; d++) {
    h.send({ type: 'load', deck: d, L: noiseTrack(len, 1 + d), R: noiseTrack(len, 11 + d), len });
    h.send({ type: 'meta', deck: d, bpm: 124, offset: 0.05 });
    for (const c of decks[d]!) h.send(c);
    h.send({ type: 'play', deck: d, value: true });
  }
  const run = (blocks: number): void => {
    for (let b = 0; b < blocks; b++) {
      h.block();
      if (h.received.length > 64) h.received.length = 0;
    }
  };
  // Past the start of play and every first use: the compiled code is in place.
  run(1500);

  const blocks = 3000;
  const session = new Session();
  session.connect();
  try {
    await session.post('HeapProfiler.enable');
    await session.post('HeapProfiler.startSampling', {
      samplingInterval: 64,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    } as never);
    run(blocks);
    const { profile } = (await session.post('HeapProfiler.stopSampling')) as unknown as { profile: { head: ProfileNode } };
    const own = ownAllocations(profile.head);
    const total = [...own.values()].reduce((a, b) => a + b, 0);
    const where = [...own].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k}: ${(v / blocks).toFixed(1)} B`).join(', ');
    // The one allowance: the rate handed to a stretcher's WebAssembly every
    // block is boxed (16 bytes) for each of the three decks that use one. A
    // number boxed per sample, or a report made afresh, is thousands of bytes.
    const allowed = 3 * 16 + 16;
    assert.ok(total / blocks < allowed, `the player allocated ${(total / blocks).toFixed(1)} bytes per block (${where})`);
    const last = h.messages<{ decks: { playing: boolean; locked: boolean }[] }>('state').at(-1)!;
    assert.deepEqual(last.decks.map((r) => r.playing), [true, true, true, true], 'all four still playing');
  } finally {
    await session.post('HeapProfiler.disable');
    session.disconnect();
  }
});

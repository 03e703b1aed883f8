/*
 * Drives `MeterGate` through simulated frames and checks which ones it reads. A gate is asked
 * first and given a peak only in frames it accepts, so its next answers rest on the peaks it has
 * read and on the caller's awake flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { METER_POLL_FRAMES, MeterGate } from './meter-gate.ts';

/** The frames out of `frames` in which a gate reads, its source feeding `peak(frame)` and `awake(frame)`. */
function reads(g: MeterGate, frames: number, peak: (f: number) => number, awake: (f: number) => boolean = () => false): number[] {
  const out: number[] = [];
  for (let f = 0; f < frames; f++) {
    if (!g.wants(f, awake(f))) continue;
    out.push(f);
    g.read(peak(f));
  }
  return out;
}

test('a meter is read on every frame while it hears anything, however faint', () => {
  assert.equal(reads(new MeterGate(0), 40, () => 1e-6).length, 40);
});

test('after exact silence a meter is read only now and then, and on every frame again once its source may sound', () => {
  const g = new MeterGate(3);
  // With phase 3 the sleeping polls fall where frame + 3 is a multiple of the period; frame 0 is
  // read because a new gate starts awake.
  const got = reads(g, 4 * METER_POLL_FRAMES, () => 0, (f) => f >= 3 * METER_POLL_FRAMES);
  // the first read finds silence; then one read per round until the source wakes
  assert.deepEqual(got.slice(0, 4), [0, METER_POLL_FRAMES - 3, 2 * METER_POLL_FRAMES - 3, 3 * METER_POLL_FRAMES - 3]);
  assert.deepEqual(got.slice(4), Array.from({ length: METER_POLL_FRAMES }, (_, i) => 3 * METER_POLL_FRAMES + i));
  // The awake flag forces reads without ending the sleep: every peak was still 0.
  assert.equal(g.asleep, true);
});

test('a sound that starts while no one said so is caught at the next poll, and read on every frame from then', () => {
  const g = new MeterGate(0);
  const start = 21;
  const got = reads(g, 40, (f) => (f >= start ? 0.5 : 0));
  const first = got.find((f) => f >= start)!;
  // Had no read followed the start, `first` would be undefined and the NaN difference would fail
  // here.
  assert.ok(first - start < METER_POLL_FRAMES, `caught ${first - start} frames late`);
  assert.deepEqual(got.filter((f) => f >= first), Array.from({ length: 40 - first }, (_, i) => first + i));
});

test('sleeping meters of different phases read in different frames', () => {
  // Drops frame 0, which every new gate reads whatever its phase.
  const frames = (phase: number) => reads(new MeterGate(phase), 3 * METER_POLL_FRAMES, () => 0).slice(1);
  const seen = new Set<number>();
  for (let p = 0; p < 5; p++) for (const f of frames(p)) {
    assert.ok(!seen.has(f), `two meters polled in frame ${f}`);
    seen.add(f);
  }
});

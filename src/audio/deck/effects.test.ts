/*
 * Tests the effect chain in two ways: most tests feed buffers straight into `Fx`, the others send
 * messages to a whole deck player through `DecksRig`. The direct tests push sound through in
 * blocks of 128 and compare the output with times and levels worked out from the tempo. An `Fx`
 * keeps its state between renders, so several tests first run a second of silence, or render in
 * stages, before they measure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Fx, ReverbState } from './effects.ts';
import { FX_CRUSH, FX_ECHO, FX_FLANGER, FX_GATE, FX_PHASER, FX_REVERB } from '../../../common/deck-protocol.ts';
import { DecksRig } from '../../../test/decks-rig.ts';

const SR = 48000;
const N = 128;

/** Runs the chain over `input` (mono, both sides) block by block and gives the left output. */
function render(fx: Fx, input: Float32Array, o: { bpm?: number; offset?: number; rate?: number; pos0?: number } = {}): Float32Array {
  // `run` works in place: `l` and `r` go in as the dry sound and come back as the output.
  const out = new Float32Array(input.length);
  const l = new Float32Array(N);
  const r = new Float32Array(N);
  const rate = o.rate ?? 1;
  // The track position starts afresh with each call, while the chain's own state carries on from
  // the call before.
  let pos = o.pos0 ?? 0;
  for (let b = 0; b < input.length; b += N) {
    // The last block may be short: 12,000 samples make 93 full blocks and one of 96.
    const n = Math.min(N, input.length - b);
    for (let i = 0; i < n; i++) l[i] = r[i] = input[b + i]!;
    fx.run(l, r, n, o.bpm ?? 0, o.offset ?? 0, rate, pos, rate);
    out.set(l.subarray(0, n), b);
    pos += rate * n;
  }
  return out;
}

/**
 * Switches, depth and beats must be set before this call, since the second of silence is there to
 * bring those settings to rest.
 */
function settle(fx: Fx, o: { bpm?: number } = {}): void {
  render(fx, new Float32Array(SR), o);
}

test('echo at 120 BPM, half a beat, depth 0.5: repeats every 0.25 s at feedback 0.49', () => {
  const fx = new Fx(SR);
  fx.setSwitch(FX_ECHO, true);
  settle(fx, { bpm: 120 });
  const x = new Float32Array(SR * 2);
  x[0] = 1;
  const y = render(fx, x, { bpm: 120 });
  const at = (i: number) => y[i]!;
  assert.ok(Math.abs(at(0) - 1) < 1e-6, 'dry impulse passes');
  // Half a beat at 120 BPM is 0.25 s, or 12,000 samples. The second repeat is then about 0.25 ×
  // 0.49 = 0.1225.
  assert.ok(Math.abs(at(12000) - 0.25) < 1e-3, `first repeat ${at(12000)}`);
  assert.ok(Math.abs(at(24000) / at(12000) - 0.49) < 1e-3, `feedback ${at(24000) / at(12000)}`);
  assert.ok(Math.abs(at(11990)) < 1e-9 && Math.abs(at(12010)) < 1e-9, 'nothing between repeats');
});

test('echo switched off rings on at its feedback, then stops 8 s later and empties its buffer', () => {
  const fx = new Fx(SR);
  fx.setSwitch(FX_ECHO, true);
  settle(fx, { bpm: 120 });
  const x = new Float32Array(N);
  x[0] = 1;
  render(fx, x, { bpm: 120 });
  fx.setSwitch(FX_ECHO, false);
  assert.ok(fx.working());
  // The impulse went in one block before this recording begins, so a repeat due 24,000 samples
  // after it sits at index 24000 - N.
  const y = render(fx, new Float32Array(SR), { bpm: 120 });
  // the impulse entered at full send; its repeats after the switch keep the feedback ratio
  const a = y[24000 - N]!;
  const b = y[36000 - N]!;
  assert.ok(a > 0.01 && Math.abs(b / a - 0.49) < 1e-3, `trail ${a} ${b}`);
  // Together with the second already rendered this makes 8 s and one block, just past the moment
  // the echo stops.
  render(fx, new Float32Array(SR * 7 + N), { bpm: 120 });
  assert.equal(fx.working(), false);
  assert.equal(fx.echo.written, 0);
  assert.equal(fx.out[FX_ECHO], 0);
});

test('an emptied chain carries no old repeats or reverb into its next use', () => {
  const a = new Fx(SR);
  a.setSwitch(FX_ECHO, true);
  a.setSwitch(FX_REVERB, true);
  // Eight beats at 120 BPM are 4 s, so the 5 s of silence rendered later outlast a whole repeat
  // and would bring up anything left in the buffer.
  a.setBeats(8);
  const loud = new Float32Array(SR * 2).fill(0.5);
  render(a, loud, { bpm: 120 });
  a.reset(); // its buffers are full of sound
  a.setSwitch(FX_ECHO, true);
  a.setSwitch(FX_REVERB, true);
  const y = render(a, new Float32Array(SR * 5), { bpm: 120 });
  let peak = 0;
  for (const v of y) peak = Math.max(peak, Math.abs(v));
  assert.equal(peak, 0);
});

test('gate at full depth, one beat at 120 BPM: open for the first 0.25 s of each beat, in step with the grid', () => {
  const fx = new Fx(SR);
  fx.setDepth(1);
  fx.setBeats(1);
  fx.setSwitch(FX_GATE, true);
  settle(fx, { bpm: 120 });
  // the grid's beats lie at 0.1 s + k × 0.5 s; render from 2.0 s of the track
  const y = render(fx, new Float32Array(SR).fill(1), { bpm: 120, offset: 0.1, pos0: 2 * SR });
  // Times count from the start of the render, which is 2.0 s into the track and 0.4 s into a beat.
  // A gate that started its step with the render instead of the grid would fail these checks.
  const at = (s: number) => y[Math.round(s * SR)]!;
  assert.ok(at(0.2) > 0.99, 'open early in the beat at 2.1 s'); // track time 2.2 s
  assert.ok(at(0.35) < 0.01, 'closed late in the beat'); // track time 2.35 s: 0.25 s into the beat
  assert.ok(at(0.55) < 0.01 && at(0.65) > 0.99);
  // 3 ms fade at the opening: half open 1.5 ms after the beat
  assert.ok(Math.abs(at(0.1 + 0.0015) - 0.5) < 0.02, `fade ${at(0.1015)}`);
});

test('gate without a BPM runs freely across blocks: 0.25 s open, 0.25 s closed', () => {
  const fx = new Fx(SR);
  fx.setDepth(1);
  fx.setBeats(1);
  fx.setSwitch(FX_GATE, true);
  settle(fx); // ends exactly on a step boundary: 1 s = two 0.5 s steps
  // The free-running step carries over from the settling render, so this one opens at its first
  // sample only because that one ended on a boundary.
  const y = render(fx, new Float32Array(SR).fill(1));
  const at = (s: number) => y[Math.round(s * SR)]!;
  assert.ok(at(0.1) > 0.99 && at(0.35) < 0.01 && at(0.6) > 0.99 && at(0.85) < 0.01);
});

test('crush at full wet amount holds each pair for 24 samples on multiples of 1/16', () => {
  const fx = new Fx(SR);
  fx.setDepth(1);
  fx.setSwitch(FX_CRUSH, true);
  const ramp = new Float32Array(SR);
  // The ramp climbs 0.0009 per sample and needs about 69 samples per step of 1/16. Neighbouring
  // holds of 24 can therefore land on the same value, which is why runs are checked as multiples
  // of 24.
  for (let i = 0; i < ramp.length; i++) ramp[i] = ((i % 1000) / 1000) * 0.9;
  const y = render(fx, ramp).subarray(SR / 2);
  let runs = 0;
  let runLen = 1;
  for (let i = 1; i < 2400; i++) {
    assert.ok(Math.abs(y[i]! * 16 - Math.round(y[i]! * 16)) < 1e-3, `value ${y[i]}`);
    if (Math.abs(y[i]! - y[i - 1]!) < 1e-9) runLen++;
    else {
      // The first run may have begun before the window, so its length is not judged.
      if (runs++ > 0) assert.ok(runLen % 24 === 0, `held ${runLen}`);
      runLen = 1;
    }
  }
  // About 36 changes are expected in 2,400 samples. Without this check a constant output would
  // pass the test.
  assert.ok(runs > 20);
});

test('depth 0 leaves the sound alone but keeps the chain working; beat setting is clamped', () => {
  const fx = new Fx(SR);
  fx.setDepth(0);
  fx.setSwitch(FX_REVERB, true);
  const x = new Float32Array(SR / 4);
  for (let i = 0; i < x.length; i++) x[i] = Math.sin(i * 0.05) * 0.5;
  const y = render(fx, x);
  // The comparison is exact: at depth 0 not even rounding may touch the samples.
  assert.deepEqual(y, x);
  assert.ok(fx.working());
  fx.setBeats(64);
  assert.equal(fx.beats, 32);
  fx.setBeats(0.01);
  assert.equal(fx.beats, 1 / 32);
  // 32 beats at 60 BPM is 8 s, the longest repeat
  const e = new Fx(SR);
  e.setBeats(32);
  e.setSwitch(FX_ECHO, true);
  render(e, new Float32Array(N), { bpm: 60 });
  // At 60 BPM 32 beats would last 32 s, so the limit of 8 s decides. One block is enough because
  // the first echo time is taken at once, without a glide.
  assert.ok(Math.abs(e.eTime - 8 * SR) < 1);
});

test('reverb lines at 48 kHz', () => {
  const st = new ReverbState(SR);
  // The lengths are spread into plain arrays because a strict deep comparison also compares types.
  assert.deepEqual([...st.len.subarray(0, 8)], [1215, 1293, 1390, 1476, 1548, 1623, 1695, 1760]);
  assert.deepEqual([...st.len.subarray(16, 20)], [605, 480, 371, 245]);
  assert.equal(st.len[8], 1215 + 23);
});

test('the deck player: effects run on the deck\'s output; a load cuts a ringing reverb at once', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  const burst = new Float32Array(4 * SR);
  burst.fill(0.8, 0, 4800);
  rig.load(0, burst);
  rig.send({ type: 'fxDepth', deck: 0, value: 1 });
  rig.send({ type: 'fx', deck: 0, i: FX_REVERB, on: true });
  rig.send({ type: 'play', deck: 0, value: true });
  // Half a second is 188 blocks, well past the 0.1 s burst, so what is recorded next comes from
  // the reverb and not from the track.
  rig.run(Math.ceil((0.5 * SR) / N));
  rig.send({ type: 'fx', deck: 0, i: FX_REVERB, on: false });
  const ringing = rig.record(8)[0]!.L;
  assert.ok(ringing.some((v) => Math.abs(v) > 1e-4), 'the reverb rings on after its switch went off');
  rig.send({ type: 'play', deck: 0, value: false });
  rig.run(4);
  // The new track is silent, so any sample other than 0 after this load would be left over from
  // the old tail.
  rig.load(0, new Float32Array(SR));
  const after = rig.record(8)[0]!.L;
  assert.ok(after.every((v) => v === 0), 'the tail stopped with the load');
  const r = rig.deck(0);
  assert.deepEqual(r.fx, [false, false, false, false, false, false, false, false]);
  assert.equal(r.fxDepth, 1, 'the depth stays across loads');
  rig.send({ type: 'fxBeats', deck: 0, beats: 64 });
  assert.equal(rig.deck(0).fxBeats, 32);
});

test('a tempo change glides the echo time like tape; a flanger switched off fades out and stops', () => {
  const fx = new Fx(SR);
  fx.setSwitch(FX_ECHO, true);
  render(fx, new Float32Array(N), { bpm: 120, rate: 1 });
  assert.ok(Math.abs(fx.eTime - 0.25 * SR) < 1);
  // +20 %: the wanted time is 0.25 / 1.2 s; after one time constant (12,500 samples) 63 % of the way
  render(fx, new Float32Array(12544), { bpm: 120, rate: 1.2 });
  // The echo time moves from 12,000 towards 10,000 samples and should stand near 10,733 after
  // these 98 blocks.
  const want = (0.25 / 1.2) * SR;
  const moved = (0.25 * SR - fx.eTime) / (0.25 * SR - want);
  assert.ok(Math.abs(moved - (1 - Math.exp(-12544 * 0.00008))) < 0.01, `moved ${moved}`);

  const fl = new Fx(SR);
  fl.setSwitch(FX_FLANGER, true);
  const x = new Float32Array(SR);
  for (let i = 0; i < x.length; i++) x[i] = Math.sin(i * 0.3) * 0.5;
  const y = render(fl, x, { bpm: 120 });
  assert.ok(y.some((v, i) => Math.abs(v - x[i]!) > 0.01), 'the flanger changes the sound');
  fl.setSwitch(FX_FLANGER, false);
  // This output is thrown away, since the flanger is still fading in it. The exact comparison has
  // to wait for the next render.
  render(fl, x, { bpm: 120 });
  assert.ok(fl.gain[FX_FLANGER]! <= 0.0001, 'its send has fallen away');
  const z = render(fl, x, { bpm: 120 });
  assert.deepEqual(z, x, 'and it no longer runs');
});

test('the deck player: Flanger or Phaser switched "on" again while on keeps its sweep', async () => {
  for (const i of [FX_FLANGER, FX_PHASER]) {
    const outs: Float32Array[] = [];
    // Both runs start from a fresh rig and differ only in the repeated message, so their
    // recordings must match sample for sample.
    for (const again of [false, true]) {
      const rig = await DecksRig.create({ decks: 2 });
      const x = new Float32Array(4 * SR);
      for (let k = 0; k < x.length; k++) x[k] = Math.sin(k * 0.05) * 0.5;
      rig.load(0, x, undefined, { bpm: 120 });
      rig.send({ type: 'fx', deck: 0, i, on: true });
      rig.send({ type: 'play', deck: 0, value: true });
      // The sweep needs time to move away from its start, or a restart by the second message would
      // go unnoticed.
      rig.run(100);
      if (again) rig.send({ type: 'fx', deck: 0, i, on: true });
      outs.push(rig.record(50)[0]!.L);
    }
    assert.deepEqual(outs[1], outs[0], `effect ${i}`);
  }
});

/*
 * Drives whole deck players with messages through DecksRig and checks the recorded audio, the
 * state reports and the `sandbox` events. Commands act on `host.decks`, which `setSandbox` points
 * at the copies while the mode is on, so one deck number means the copy before leaving and the
 * room deck after. Meanwhile the room is read from `state().room` and the first recorded outputs,
 * the copies from `state().decks` and, with two decks, output 2 for the first of them. `run` and
 * `record` count blocks of 128 samples; positions are in samples.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DecksRig, dcTrack, noiseTrack } from '../../../test/decks-rig.ts';
import { sine } from '../../../test/audio-files.ts';
import type { DeckStateReport, SandboxEvent } from '../../../common/deck-protocol.ts';
import { spareLocks } from './keylock.ts';
import type { LockHost } from './keylock.ts';

const SR = 48000;

/**
 * A NaN sample makes the result NaN, which fails both the "louder than" and the "exactly 0"
 * checks; an empty array gives 0.
 */
function peak(x: Float32Array): number {
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  return m;
}

/**
 * The list holds the events since the rig was made, so tests count its length or take the last
 * entry.
 */
function sandboxEvents(rig: DecksRig): SandboxEvent[] {
  return rig.h.messages<SandboxEvent>('sandbox');
}

test('with Sandbox on, commands reach only the copies: the room plays on and is reported in `room`', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  rig.load(0, dcTrack(10 * SR, 0.5));
  rig.send({ type: 'play', deck: 0, value: true });
  rig.run(10);
  const before = rig.reports();
  rig.send({ type: 'sandbox', on: true });
  assert.deepEqual(sandboxEvents(rig), [{ type: 'sandbox', on: true }]);
  assert.equal(rig.reports(), before + 1);
  assert.equal(rig.state().sandbox, true);
  // a second "on" changes nothing: no event, no report
  rig.send({ type: 'sandbox', on: true });
  // `setSandbox` returns false before posting when the mode asked for is the one already on.
  assert.equal(sandboxEvents(rig).length, 1);
  assert.equal(rig.reports(), before + 1);

  rig.send({ type: 'play', deck: 0, value: false });
  // A pause fades by the envelope ramp; these 512 samples let it reach 0, so that the recording
  // after it can be compared with exact silence.
  rig.run(4);
  const out = rig.record(4);
  assert.ok(peak(out[0]!.L) > 0.49, 'the room output plays on');
  assert.equal(peak(out[2]!.L), 0, 'the headphone copy is paused');
  const s = rig.state();
  assert.equal(s.decks[0]!.playing, false);
  assert.equal(s.room![0]!.playing, true);
});

test('leaving Sandbox: a track loaded onto a deck the room was not hearing stays, parked at its cue', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  const roomA = noiseTrack(10 * SR, 3);
  rig.load(0, roomA);
  rig.load(1, dcTrack(10 * SR, 0.25));
  rig.send({ type: 'play', deck: 0, value: true });
  rig.run(4);
  rig.send({ type: 'sandbox', on: true });
  // the DJ loads new tracks onto both copies; deck B's copy gets cuts, a cue and a grid
  rig.load(0, sine(220, 5, SR));
  const newB = sine(330, 6, SR);
  rig.load(1, newB, undefined, { bpm: 128, offset: 0.1 });
  rig.send({ type: 'edits', deck: 1, list: [{ in: 1, out: 2, kind: 'mute' }] });
  rig.send({ type: 'setCue', deck: 1, pos: 2 * SR });
  rig.send({ type: 'keylock', deck: 1, on: true });
  rig.send({ type: 'sandbox', on: false });
  const ev = sandboxEvents(rig).at(-1)!;
  // `kept` goes by deck index. Both copies hold a new track, but deck 0's room deck is playing, so
  // only deck 1 passes `loadedHere(copy, deck) && !heard`.
  assert.deepEqual(ev, { type: 'sandbox', on: false, kept: [false, true] });
  const s = rig.state();
  assert.equal(s.sandbox, false);
  assert.equal(s.room, null);
  assert.equal(s.decks[0]!.playing, true, 'deck A, heard by the room, keeps its own track');
  assert.equal(s.decks[1]!.loaded, true);
  assert.equal(s.decks[1]!.pos, 2 * SR, 'parked at its cue');
  assert.equal(s.decks[1]!.cue, 2 * SR);
  assert.equal(s.decks[1]!.playing, false);
  assert.equal(s.decks[1]!.keylock, true);
  // deck B now holds the new track with its cuts: play from 0.9 s into the mute
  rig.send({ type: 'seek', deck: 1, pos: 0.9 * SR });
  rig.send({ type: 'play', deck: 1, value: true });
  // 14,400 samples make 112.5 blocks, rounded up to 113. Output 1 is deck B in the room, and the
  // recording starts at 0.9 s of the track.
  const out = rig.record(Math.ceil((0.3 * SR) / 128))[1]!.L;
  const at = (s2: number) => out[Math.round(s2 * SR)]!;
  assert.ok(Math.abs(at(0.05) - newB[Math.round(0.95 * SR)]!) < 1e-3, 'the new track plays on deck B');
  // The mute begins at 1 s of the track, 0.1 s into the recording. The window of 0.11 to 0.29 s
  // lies inside it, clear of the fade that ends at the cut's start.
  assert.equal(peak(out.subarray(Math.round(0.11 * SR), Math.round(0.29 * SR))), 0, 'its mute cut came with it');
  // deck A's room output never changed: its own noise, not the copy's tone
  const a = rig.record(2)[0]!.L;
  assert.ok(peak(a) > 0.5);
});

test('a track kept on leaving Sandbox does not move the tempo of a room deck playing under SYNC to it', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  rig.load(0, dcTrack(10 * SR, 0.2), undefined, { bpm: 120 });
  rig.load(1, dcTrack(10 * SR, 0.3), undefined, { bpm: 125 });
  rig.send({ type: 'sync', deck: 1, on: true, master: 0 });
  rig.send({ type: 'play', deck: 1, value: true });
  rig.run(4);
  assert.equal(rig.deck(1).rate, 120 / 125);
  rig.send({ type: 'sandbox', on: true });
  rig.load(0, dcTrack(5 * SR, 0.1), undefined, { bpm: 140 });
  rig.send({ type: 'sandbox', on: false });
  // Deck 1's copy still shares the room deck's samples, so `loadedHere` is false for it, and only
  // the paused deck 0 adopts its copy's track.
  assert.deepEqual(sandboxEvents(rig).at(-1)!.kept, [true, false]);
  rig.run(4);
  const b = rig.deck(1);
  // Following the new 140 BPM master would give 140 / 125 = 1.12. `adopt` turns `sync` off and
  // clears `bend` on playing followers, so the rate stays 0.96.
  assert.equal(b.rate, 120 / 125, 'the room deck plays on at its tempo');
  assert.equal(b.sync, false);
  assert.equal(b.playing, true);
});

test('leaving Sandbox after unloading a paused deck\'s copy keeps the room deck\'s track', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  rig.load(0, dcTrack(5 * SR, 0.5));
  rig.send({ type: 'seek', deck: 0, pos: SR });
  rig.send({ type: 'sandbox', on: true });
  rig.send({ type: 'unload', deck: 0 });
  assert.equal(rig.deck(0).loaded, false);
  rig.send({ type: 'sandbox', on: false });
  // An emptied copy has length 0, and `loadedHere` asks for more than that; otherwise leaving
  // would replace the room's track with nothing.
  assert.deepEqual(sandboxEvents(rig).at(-1)!.kept, [false, false]);
  assert.equal(rig.deck(0).loaded, true);
  assert.equal(rig.deck(0).pos, SR);
});

test('a copy starts its own effects: the room\'s echo repeats stay in the room; Key Lock gets its own stretcher', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  const burst = new Float32Array(10 * SR);
  // The burst lasts 0.05 s and the rest of the track is silent, so anything heard later can come
  // only from the effect.
  burst.fill(0.8, 0, 2400);
  rig.load(0, burst, undefined, { bpm: 120 });
  rig.send({ type: 'fx', deck: 0, i: 0, on: true });
  rig.send({ type: 'keylock', deck: 0, on: true });
  rig.send({ type: 'play', deck: 0, value: true });
  rig.run(Math.ceil((0.2 * SR) / 128)); // the burst is over; its repeats are due at 0.25 s
  rig.send({ type: 'sandbox', on: true });
  assert.equal(rig.deck(0).fx[0], true);
  assert.equal(rig.deck(0).lockReady, false, 'the copy has no stretcher yet');
  // 188 blocks cover about 0.2 to 0.7 s, which takes in the first repeat. The copy plays on from
  // the same position, so sound on output 2 would mean that the deck's echo buffer was carried
  // over.
  const out = rig.record(Math.ceil((0.5 * SR) / 128));
  assert.ok(peak(out[0]!.L) > 0.05, 'the room hears the repeats');
  assert.equal(peak(out[2]!.L), 0, 'the copy\'s echo starts empty');
  // The stretcher is finished asynchronously, so each pass gives up the thread for at least 5 ms;
  // the pass limit keeps a stretcher that never comes from hanging the test.
  for (let i = 0; i < 4000 && !rig.deck(0).lockReady; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(rig.deck(0).lockReady, true);
});

test('a room deck under SYNC keeps correcting its phase while Sandbox is on', async () => {
  const BEAT = 24000; // 120 BPM
  const rig = await DecksRig.create({ decks: 2 });
  // Both decks start near 2 s and run a little over 10 s, so a 20 s track keeps either from
  // stopping at its end.
  rig.load(0, dcTrack(20 * SR), undefined, { bpm: 120 });
  rig.load(1, dcTrack(20 * SR), undefined, { bpm: 120 });
  rig.send({ type: 'seek', deck: 1, pos: 96000 });
  rig.send({ type: 'seek', deck: 0, pos: 96000 - 480 }); // 10 ms behind: bent away, not jumped
  rig.send({ type: 'play', deck: 1 });
  rig.send({ type: 'play', deck: 0 });
  rig.send({ type: 'sync', deck: 0, on: true, master: 1 });
  rig.run(1);
  rig.send({ type: 'sandbox', on: true });
  rig.runFrames(10 * SR);
  const room = rig.h.messages<DeckStateReport>('state').at(-1)!.room!;
  // The remainder keeps its sign and can be nearly a whole beat, so it is folded to within half a
  // beat: 23,990 becomes -10, which is 10 samples off and not 23,990.
  let e = (room[1]!.pos - room[0]!.pos) % BEAT;
  if (e > BEAT / 2) e -= BEAT;
  if (e < -BEAT / 2) e += BEAT;
  // The limit is 24 samples, or 0.5 ms, against the 480 samples the decks started apart.
  assert.ok(Math.abs(e) < 0.0005 * SR, `the room deck is ${((e / SR) * 1000).toFixed(1)} ms off the beat`);
});

test('leaving Sandbox fades the copies out of the headphones', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  rig.load(0, dcTrack(5 * SR, 0.5));
  rig.send({ type: 'sandbox', on: true });
  rig.send({ type: 'play', deck: 0, value: true });
  const before = rig.record(8)[2]!.L;
  assert.equal(before.at(-1), 0.5, 'the copy plays in the headphones');
  rig.send({ type: 'sandbox', on: false });
  const after = rig.record(Math.ceil((0.1 * SR) / 128))[2]!.L;
  // The first step is measured from the 0.5 that ended the previous recording, so a click right at
  // the switch counts too.
  let worst = Math.abs(after[0]! - 0.5);
  for (let i = 1; i < after.length; i++) worst = Math.max(worst, Math.abs(after[i]! - after[i - 1]!));
  // With steps under 0.001, going from 0.5 to 0 has to take more than 500 samples.
  assert.ok(worst < 0.001, `a step of ${worst}`);
  assert.equal(after.at(-1), 0, 'and is gone after the fade');
  assert.equal(peak(rig.record(4)[0]!.L), 0, 'the room deck was never playing');
});

test('stretchers are made ahead: Key Lock and the copies of locked decks have theirs at once, and copies give theirs back', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  const host = rig.h.processor as unknown as LockHost;
  // the player starts: blocks run while its stretchers are made and its start-up run ends
  const player = rig.h.processor as unknown as { warming: boolean };
  // Each pass renders a block and then yields, since the start-up run needs blocks and the making
  // of stretchers needs the event loop.
  for (let i = 0; i < 4000 && (spareLocks(host) < 4 || player.warming); i++) {
    rig.run(1);
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.equal(spareLocks(host), 4, 'one for each deck and each copy');
  rig.load(0, sine(440, 5, SR));
  rig.load(1, sine(440, 5, SR));
  rig.send({ type: 'keylock', deck: 0, on: true });
  rig.send({ type: 'keyShift', deck: 1, semitones: 2 });
  // No block runs and nothing is awaited after the two commands, so both stretchers must come from
  // the spares; a key shift calls for one just as Key Lock does.
  assert.deepEqual(rig.state().decks.map((d) => d.lockReady), [true, true]);
  rig.send({ type: 'sandbox', on: true });
  assert.deepEqual(rig.state().decks.map((d) => d.lockReady), [true, true], 'the copies\' own');
  // Four were prepared: two went to the room decks and two to their copies.
  assert.equal(spareLocks(host), 0);
  rig.send({ type: 'sandbox', on: false });
  // The copies fade out of the headphones first, and their stretchers are back among the spares
  // after these 0.1 s. The room decks keep theirs, hence 2 and not 4.
  rig.runFrames(0.1 * SR);
  assert.equal(spareLocks(host), 2);
});

test('nothing is allocated when effects first go on, nor on entering Sandbox with them', async () => {
  const rig = await DecksRig.create({ decks: 4 });
  for (let d = 0; d < 4; d++) {
    rig.load(d, noiseTrack(10 * SR, d + 1), undefined, { bpm: 124 });
    rig.send({ type: 'play', deck: d, value: true });
  }
  rig.run(8);
  // Node defines `gc` only when started with `--expose-gc`; without it the test runs on
  // uncollected memory.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  // `arrayBuffers` counts the memory behind typed arrays, so effect buffers made on first use, on
  // the decks or on their copies, would show up as growth.
  const before = process.memoryUsage().arrayBuffers;
  for (let d = 0; d < 4; d++) for (const i of [0, 1, 2, 3, 4]) rig.send({ type: 'fx', deck: d, i, on: true });
  rig.run(8);
  rig.send({ type: 'sandbox', on: true });
  rig.run(8);
  const grown = process.memoryUsage().arrayBuffers - before;
  assert.ok(grown < 1e6, `${(grown / 1e6).toFixed(1)} MB of buffers made on first use`);
});

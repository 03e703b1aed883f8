// Loops, saved loops, halving and doubling, beat jumps, rolls, the slicer and
// SYNC, driven through the deck player's messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DecksRig, dcTrack, rampTrack } from '../../../test/decks-rig.ts';

const SR = 48000;
const BEAT = 24000; // 120 BPM at 48 kHz
/**
 * The anchor is a fifth of a beat, not a multiple of BEAT, so beat k lies at 4800 + k * 24000 and
 * a result that ignored the grid offset would show. The last beat inside the track is number 39,
 * at 940800; the next, 964800, is past LEN.
 */
const ANCHOR = 4800; // the grid's beat at 0.1 s
const LEN = 960000; // 20 s

/**
 * The tolerance is inclusive, and a NaN on either side fails, because a comparison with NaN is
 * false.
 */
function close(a: number, b: number, tol: number, what: string): void {
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);
}

/** A rig with deck 0 holding a 20 s track at 120 BPM, its grid at 0.1 s, paused at `pos`. */
async function gridDeck(pos: number, opts: { bpm?: number; decks?: number } = {}): Promise<DecksRig> {
  const r = await DecksRig.create({ decks: opts.decks ?? 2, sampleRate: SR });
  // The message takes the grid offset in seconds, hence ANCHOR / SR, while `seek` takes samples.
  // The ramp rises as position / LEN, so recorded output tells which part of the track was read;
  // the slicer test relies on that.
  r.load(0, rampTrack(LEN), undefined, { bpm: opts.bpm ?? 120, offset: ANCHOR / SR });
  r.send({ type: 'seek', deck: 0, pos });
  return r;
}

test('auto loops start on the beat at or before the playhead and fold a playhead already past their end', async () => {
  const beatAt = ANCHOR + 2 * BEAT;
  // With beatAt at 52800, the 1/4 beat case has its playhead 14400 samples in and a 6000-sample
  // loop: 14400 leaves 2400 after two whole cycles, which is 0.1 beat. The playhead 0.01 samples
  // before a beat takes that coming beat as its start and is not moved. The last case keeps
  // loopBeats at 8 although the cut leaves just 19200 samples, 0.8 of a beat.
  const cases = [
    // [playhead, beats, loopIn, loopOut, playhead after]
    { name: '4 beats, 0.3 beats in', pos: beatAt + 0.3 * BEAT, beats: 4, inn: beatAt, out: beatAt + 4 * BEAT, after: beatAt + 0.3 * BEAT },
    { name: '1/4 beat, 0.6 beats in', pos: beatAt + 0.6 * BEAT, beats: 0.25, inn: beatAt, out: beatAt + 0.25 * BEAT, after: beatAt + 0.1 * BEAT },
    { name: 'just before a beat', pos: beatAt - 0.01, beats: 1, inn: beatAt, out: beatAt + BEAT, after: beatAt - 0.01 },
    { name: 'cut at the end of the track', pos: LEN - 1000, beats: 8, inn: ANCHOR + 39 * BEAT, out: LEN, after: LEN - 1000 },
  ];
  for (const c of cases) {
    const r = await gridDeck(c.pos);
    r.send({ type: 'loop', deck: 0, beats: c.beats });
    const d = r.deck(0);
    assert.deepEqual([d.loop, d.loopIn, d.loopOut, d.loopBeats], [true, c.inn, c.out, c.beats], c.name);
    close(d.pos, c.after, 1e-6, c.name);
  }

  // The deck plays on into a 4-beat loop and wraps at its end, carrying the overshoot.
  const r = await gridDeck(beatAt + 0.3 * BEAT);
  r.send({ type: 'loop', deck: 0, beats: 4 });
  r.send({ type: 'play', deck: 0 });
  r.run(700);
  // 700 blocks of 128 samples carry the playhead from 60000 to 149600, 800 past the loop's end at
  // 148800, so it must stand at 52800 + 800 = 53600. The comparison is exact: a wrap that went to
  // the loop start and dropped the overshoot would fail.
  assert.equal(r.deck(0).pos, beatAt + 0.3 * BEAT + 700 * 128 - 4 * BEAT);

  // Without a grid, a beat is 0.5 s and the loop starts at the playhead.
  const n = await DecksRig.create({ sampleRate: SR });
  n.load(0, dcTrack(LEN));
  n.send({ type: 'seek', deck: 0, pos: 12345 });
  n.send({ type: 'loop', deck: 0, beats: 1 });
  const d = n.deck(0);
  // One beat without a grid is 24000 samples, so the loop runs from 12345 to 36345; nothing is
  // rounded to a beat.
  assert.deepEqual([d.loop, d.loopIn, d.loopOut], [true, 12345, 12345 + 0.5 * SR]);
});

test('loops and rolls of no length leave the deck where it is', async () => {
  const r = await gridDeck(ANCHOR + 5.5 * BEAT);
  r.send({ type: 'loop', deck: 0, beats: 0 });
  let d = r.deck(0);
  assert.equal(d.loop, false);
  assert.equal(d.pos, ANCHOR + 5.5 * BEAT);
  r.send({ type: 'padRoll', deck: 0, beats: 0, on: true });
  d = r.deck(0);
  assert.equal(d.roll, false);
  assert.equal(d.pos, ANCHOR + 5.5 * BEAT);
  r.send({ type: 'play', deck: 0 });
  r.run(8);
  // Folding a position by the remainder of a zero length would give NaN, and NaN would spread into
  // the output. The strict comparison also catches a deck that stands still, and the line after it
  // checks the rendered samples themselves.
  assert.ok(Number.isFinite(r.deck(0).pos) && r.deck(0).pos > ANCHOR + 5.5 * BEAT);
  assert.ok(r.record(2)[0].L.every(Number.isFinite));
});

test('manual loops, exit and reloop', async () => {
  const a = 100000;
  const r = await gridDeck(a);
  // The in point set here outlives the refused `loopOut`: that press comes 240 samples later,
  // under the 480 that make 0.01 s, and the second one, 960 samples after the in point, still
  // pairs with it.
  r.send({ type: 'loopIn', deck: 0 });
  r.send({ type: 'seek', deck: 0, pos: a + 0.005 * SR });
  r.send({ type: 'loopOut', deck: 0 });
  let d = r.deck(0);
  assert.deepEqual([d.loop, d.loopOut, d.pos], [false, 0, a + 240], 'under 0.01 s: nothing');

  r.send({ type: 'seek', deck: 0, pos: a + 0.02 * SR });
  r.send({ type: 'loopOut', deck: 0 });
  d = r.deck(0);
  assert.deepEqual([d.loop, d.loopIn, d.loopOut, d.pos], [true, a, a + 960, a], 'a 0.02 s loop, back at its start');
  // 960 samples of a 24000-sample beat are 0.04 beats.
  close(d.loopBeats, 0.04, 1e-12, 'beats from the grid');

  r.send({ type: 'loopExit', deck: 0 });
  r.send({ type: 'play', deck: 0 });
  // 20 blocks are 2560 samples, well past the old loop end at a + 960, so a loop still in force
  // would have wrapped the playhead. The loop points have to survive the exit, since `loopReloop`
  // carries none of its own.
  r.run(20);
  d = r.deck(0);
  assert.deepEqual([d.loop, d.loopIn, d.loopOut, d.pos], [false, a, a + 960, a + 2560], 'after exit the deck runs on');
  r.send({ type: 'loopReloop', deck: 0 });
  d = r.deck(0);
  assert.deepEqual([d.loop, d.pos], [true, a]);
  // 40 blocks are 5120 samples, more than five passes of the 960-sample loop, so several wraps
  // must work and not just the first.
  r.run(40);
  d = r.deck(0);
  assert.ok(d.pos >= a && d.pos < a + 960, 'and stays in it');
});

test('a seek or a hot cue outside the loop ends it; within a sample of its start or at its end it stays', async () => {
  // The loop is 48000 to 144000. One sample before its start still counts as inside, 1.1 samples
  // before does not; at the far side the end itself counts, half a sample more does not.
  for (const [target, stays] of [[100000, true], [47999, true], [47998.9, false], [144000, true], [144000.5, false], [0, false]] as const) {
    for (const type of ['hotcueDown', 'seek'] as const) {
      // A new rig for each pair keeps an ended loop or a jump's crossfade from carrying over into
      // the next case. No block is run before the check, so the loop has to end with the message
      // itself.
      const r = await gridDeck(60000);
      r.send({ type: 'play', deck: 0 });
      r.send({ type: 'loopSet', deck: 0, in: 1, out: 3 });
      r.send({ type, deck: 0, pos: target });
      assert.equal(r.deck(0).loop, stays, `${type} to ${target}`);
    }
  }
});

test('saved loops: seconds, clamping, beats, and where the playhead goes', async () => {
  const cases = [
    { name: 'jump by default', pos: 10000, cmd: { in: 1, out: 2 }, after: 48000, beats: 2 },
    { name: 'no jump, inside', pos: 60000, cmd: { in: 1, out: 2, jump: false }, after: 60000, beats: 2 },
    { name: 'no jump, before', pos: 10000, cmd: { in: 1, out: 2, jump: false }, after: 48000, beats: 2 },
    { name: 'no jump, past', pos: 48000 * 3.25, cmd: { in: 1, out: 2, jump: false }, after: 48000 * 1.25, beats: 2 },
    { name: 'beats given', pos: 0, cmd: { in: 1, out: 2, beats: 3 }, after: 48000, beats: 3 },
  ];
  // Without a jump, a playhead before the loop still goes to its start, while one past its end is
  // folded: 3.25 s is 2.25 s into a 1 s cycle, so it lands 0.25 s in, at 60000. One second at 120
  // BPM counts as 2 beats unless the command names its own number.
  for (const c of cases) {
    const r = await gridDeck(c.pos);
    r.send({ type: 'loopSet', deck: 0, ...c.cmd });
    const d = r.deck(0);
    assert.deepEqual([d.loop, d.loopIn, d.loopOut, d.loopBeats, d.pos], [true, 48000, 96000, c.beats, c.after], c.name);
  }
  const r = await gridDeck(0);
  r.send({ type: 'loopSet', deck: 0, in: 19, out: 25 });
  assert.deepEqual([r.deck(0).loopIn, r.deck(0).loopOut], [19 * SR, LEN], 'the end is clamped to the track');
  // The exit has to come first: the loop just set would otherwise still be active, and the `false`
  // below would not show that the 25 to 30 s loop was refused. Both of its ends lie beyond the 20
  // s track.
  r.send({ type: 'loopExit', deck: 0 });
  r.send({ type: 'loopSet', deck: 0, in: 25, out: 30 });
  assert.equal(r.deck(0).loop, false, 'ends that make no loop are ignored');
});

test('halving and doubling: from the start, cut at the end of the track, never shorter than the crossfade holds', async () => {
  const r = await gridDeck(0);
  r.send({ type: 'loopSet', deck: 0, in: 18.75, out: 19.75, beats: 2 });
  r.send({ type: 'loopScale', deck: 0, factor: 2 });
  let d = r.deck(0);
  // Doubling 900000 to 948000 would end at 996000, so the end is held at 960000. The beats still
  // double to 4, although 60000 samples are just 2.5 beats.
  assert.deepEqual([d.loopIn, d.loopOut, d.loopBeats], [18.75 * SR, LEN, 4], 'cut at len, twice the beats');

  // Halving a one-beat loop stops at 750 samples (1/32 beat): the next half would be shorter than 512.
  r.send({ type: 'loopSet', deck: 0, in: 2, out: 2.5 });
  // The lengths go 24000, 12000, 6000, 3000, 1500, 750; a sixth halving would give 375. The
  // remaining five messages must change neither the length nor the beat count, which stays at
  // 1/32.
  for (let k = 0; k < 10; k++) r.send({ type: 'loopScale', deck: 0, factor: 0.5 });
  d = r.deck(0);
  assert.equal(d.loopOut - d.loopIn, 750);
  assert.equal(d.loopBeats, 1 / 32);
  // The shortest loop holds the playhead even at nearly double speed.
  r.send({ type: 'rate', deck: 0, rate: 1.9 });
  r.send({ type: 'play', deck: 0 });
  // At rate 1.9 a block moves the playhead 243.2 samples, so the 750-sample loop wraps about every
  // three blocks. A 256-sample crossfade uses 486.4 samples of track at this speed, which still
  // fits in the loop. Checking block by block catches a single overshoot that a check at the end
  // could miss.
  for (let b = 0; b < 200; b++) {
    r.run(1);
    const p = r.deck(0).pos;
    assert.ok(p >= d.loopIn && p < d.loopOut, `block ${b}: ${p} left the loop`);
  }

  // A playhead past the end of the halved loop moves to the same place in its cycle.
  const h = await gridDeck(0);
  h.send({ type: 'loopSet', deck: 0, in: 1, out: 2, jump: false });
  h.send({ type: 'seek', deck: 0, pos: 48000 * 1.75 });
  // The playhead at 84000 is 36000 samples into the loop; the halved cycle is 24000 long, so it
  // moves to 12000 in, at 60000.
  h.send({ type: 'loopScale', deck: 0, factor: 0.5 });
  d = h.deck(0);
  assert.deepEqual([d.loopIn, d.loopOut, d.pos], [48000, 72000, 48000 * 1.25]);
  h.send({ type: 'loopExit', deck: 0 });
  h.send({ type: 'loopScale', deck: 0, factor: 2 });
  assert.equal(h.deck(0).loopOut, 72000, 'only an active loop is scaled');
});

test('beat jumps keep the phase, carry an active loop by the shift made and are clamped to the track', async () => {
  const r = await gridDeck(60000);
  r.send({ type: 'beatjump', deck: 0, beats: 3 });
  assert.equal(r.deck(0).pos, 60000 + 3 * BEAT);
  // `jump: false` leaves the playhead at 132000, inside the 96000 to 192000 loop. With the default
  // jump it would go to 96000 and the positions below would not hold.
  r.send({ type: 'loopSet', deck: 0, in: 2, out: 4, jump: false });
  r.send({ type: 'beatjump', deck: 0, beats: -4 });
  let d = r.deck(0);
  assert.deepEqual([d.pos, d.loopIn, d.loopOut, d.loop], [132000 - 96000, 96000 - 96000, 192000 - 96000, true]);
  r.send({ type: 'beatjump', deck: 0, beats: -4 });
  d = r.deck(0);
  // Four beats back from 36000 would be -60000, so the playhead stops at 0 and the shift made is
  // -36000. The loop moves by that same amount to keep its place relative to the playhead, even
  // though its start becomes negative.
  assert.deepEqual([d.pos, d.loopIn, d.loopOut], [0, -36000, 60000], 'the loop moves by the shift actually made');
  r.send({ type: 'beatjump', deck: 0, beats: 10000 });
  assert.equal(r.deck(0).pos, LEN);

  const n = await DecksRig.create({ sampleRate: SR });
  n.load(0, dcTrack(LEN));
  n.send({ type: 'beatjump', deck: 0, beats: 2 });
  assert.equal(n.deck(0).pos, SR, 'half-second beats without a grid');
});

test('a roll runs the timeline on underneath and lands where the track would be; fxBeats resizes it', async () => {
  const start = ANCHOR + 10 * BEAT + 3000;
  const r = await gridDeck(start);
  r.send({ type: 'play', deck: 0 });
  r.run(10);
  const on = start + 1280;
  r.send({ type: 'padRoll', deck: 0, beats: 1, on: true });
  assert.equal(r.deck(0).roll, true);
  // The 672 blocks are 86016 samples, about 3.6 beats, so the one-beat roll wraps several times
  // before it is released. The release must land at the position where the roll began plus that
  // whole distance, with no wrap subtracted.
  for (let b = 0; b < 672; b += 24) {
    r.run(24);
    const p = r.deck(0).pos;
    assert.ok(p >= ANCHOR + 10 * BEAT && p < ANCHOR + 11 * BEAT, `rolling inside the beat: ${p}`);
  }
  r.send({ type: 'padRoll', deck: 0, beats: 1, on: false });
  let d = r.deck(0);
  assert.deepEqual([d.roll, d.pos], [false, on + 672 * 128], 'as if it had never rolled');

  // A half-beat roll starts on the last half beat (4.5 beats in); fxBeats then makes it two beats long.
  const h = await gridDeck(ANCHOR + 4 * BEAT + 0.7 * BEAT);
  h.send({ type: 'play', deck: 0 });
  // The playhead is at 117600 and the half beat around it runs from 112800 to 124800, so the roll
  // starts without moving the playhead.
  h.send({ type: 'padRoll', deck: 0, beats: 0.5, on: true });
  h.run(1);
  close(h.deck(0).pos, ANCHOR + 4.7 * BEAT + 128, 1e-6, 'plays on towards the end of the half beat');
  h.run(94);
  // 95 blocks bring 117600 to 129760, and one wrap of 12000 takes it to 117760. Seen from the
  // roll's start, that is 0.2 beat in, less the half beat wrapped: the -0.3 in the formula.
  close(h.deck(0).pos, ANCHOR + 4.5 * BEAT + 95 * 128 - 0.3 * BEAT, 1e-6, 'wrapped at the end of the half beat');
  h.send({ type: 'fxBeats', deck: 0, beats: 2 });
  h.run(250);
  // Now the roll ends at 160800, and 250 more blocks reach only 149760, so no further wrap is due.
  // Had the length stayed at half a beat, the playhead would have wrapped again.
  close(h.deck(0).pos, ANCHOR + 4.5 * BEAT + 345 * 128 - 0.3 * BEAT, 1e-6, 'the roll is now two beats long');

  // A second roll start is ignored while one runs; the Roll effect ends whatever roll runs.
  const before = h.deck(0).pos;
  h.send({ type: 'padRoll', deck: 0, beats: 0.25, on: true });
  assert.equal(h.deck(0).pos, before);
  h.send({ type: 'fx', deck: 0, i: 7, on: false });
  d = h.deck(0);
  assert.equal(d.roll, false);
  // Effect 7 ends a roll that `padRoll` started. The landing point counts the 345 blocks from
  // 117600 on, ignoring both the wrap and the change of length: 161760.
  close(d.pos, ANCHOR + 4.7 * BEAT + 345 * 128, 1e-6, 'landed on the timeline');

  // The Roll effect rolls the effect length.
  h.send({ type: 'fx', deck: 0, i: 7, on: true });
  d = h.deck(0);
  assert.deepEqual([d.roll, d.fx[7]], [true, true]);
});

test('a playhead left far past the end of a roll or loop wraps into its cycle at once', async () => {
  const rollIn = ANCHOR + 8 * BEAT;
  const cases = [
    { name: 'a 4-beat roll cut to 1/4 beat 3 beats in', roll: 4, wait: 570, cmd: { type: 'fxBeats', beats: 0.25 } },
    { name: 'a hot cue 30 beats on during a 1/4-beat roll', roll: 0.25, wait: 10, cmd: { type: 'hotcueDown', pos: rollIn + 30 * BEAT } },
    { name: 'a beat jump of 16 during a 1/4-beat roll', roll: 0.25, wait: 10, cmd: { type: 'beatjump', beats: 16 } },
  ];
  for (const c of cases) {
    const r = await gridDeck(rollIn);
    // The length is set before the Roll effect goes on, because the effect takes its length from
    // `fxBeats`.
    r.send({ type: 'fxBeats', deck: 0, beats: c.roll });
    r.send({ type: 'play', deck: 0 });
    r.send({ type: 'fx', deck: 0, i: 7, on: true });
    // In the first case 570 blocks are 72960 samples, about 3.04 beats. After the cut to a quarter
    // beat that is more than twelve cycles of 6000 samples, so taking off one cycle per block
    // would leave the playhead outside for several of the blocks checked below.
    r.run(c.wait);
    r.send({ ...c.cmd, deck: 0 });
    r.run(2); // a jump's crossfade, which the wraps wait for
    // 60 blocks are 7680 samples, longer than the 6000-sample roll, so the stretch watched
    // includes an ordinary wrap as well as the first fold.
    for (let b = 0; b < 60; b++) {
      r.run(1);
      const p = r.deck(0).pos;
      assert.ok(p >= rollIn && p < rollIn + BEAT / 4, `${c.name}, block ${b}: ${p} is outside the roll`);
    }
  }

  // A short loop that an alignment jump of a third of a beat carries past its end.
  const r = await DecksRig.create({ sampleRate: SR });
  r.load(0, dcTrack(LEN), undefined, { bpm: 120 });
  r.load(1, dcTrack(LEN), undefined, { bpm: 120 });
  r.send({ type: 'seek', deck: 1, pos: 96000 + 8000 });
  r.send({ type: 'seek', deck: 0, pos: 96000 });
  // A sixteenth of a beat is 1500 samples, so the loop ends at 97500. Aligning with the master,
  // 8000 samples ahead in phase, carries the playhead to about 104000, several cycles past that
  // end.
  r.send({ type: 'loop', deck: 0, beats: 1 / 16 });
  r.send({ type: 'play', deck: 1 });
  r.send({ type: 'play', deck: 0 });
  r.send({ type: 'sync', deck: 0, on: true, master: 1 });
  r.run(3);
  for (let b = 0; b < 30; b++) {
    r.run(1);
    const p = r.deck(0).pos;
    assert.ok(p >= 96000 && p < 96000 + 1500, `loop, block ${b}: ${p} is outside the loop`);
  }
});

test('the slicer rolls slices of the phrase around the track\'s own timeline', async () => {
  const phrase = ANCHOR; // the phrase of 8 one-beat slices that holds the playhead starts at the anchor
  // The phrase is 8 beats, 4800 to 196800, and holds the playhead at 100000. Slice 3 therefore
  // starts at 76800 and slice 5 at 124800.
  const r = await gridDeck(100000);
  r.send({ type: 'play', deck: 0 });
  r.send({ type: 'slicer', deck: 0, i: 3, on: true });
  let d = r.deck(0);
  assert.deepEqual([d.roll, d.pos], [true, phrase + 3 * BEAT]);
  r.run(20);
  r.send({ type: 'slicer', deck: 0, i: 5, on: true });
  assert.equal(r.deck(0).pos, phrase + 5 * BEAT, 'the held slicer moves the roll to slice 5');
  r.run(20);
  assert.equal(r.deck(0).pos, phrase + 5 * BEAT + 2560);
  r.send({ type: 'slicer', deck: 0, i: 5, on: false });
  d = r.deck(0);
  // Moving from one slice to another does not restart the timeline: it has run 40 blocks, 5120
  // samples, since the first press, and the release lands at 105120.
  assert.deepEqual([d.roll, d.pos], [false, 100000 + 5120], 'released where the timeline has got to');

  // A slice pressed while playing past it: one crossfade from where the deck was to the slice's start.
  const c = await gridDeck(100000);
  c.send({ type: 'play', deck: 0 });
  c.run(4);
  c.send({ type: 'slicer', deck: 0, i: 0, on: true });
  const out = c.record(2)[0].L;
  // Both sides of the crossfade keep advancing, the old one from 100512 (four blocks after 100000)
  // and the new one from the slice's start, with cosine and sine weights. At sample 0 only the old
  // side sounds, 100512 / 960000, about 0.1047. A second crossfade started on top would bend this
  // curve. Steps of 15 reach sample 255, the last one.
  for (let i = 0; i < 256; i += 15) {
    const t = i / 256;
    const want = ((100512 + i) * Math.cos((t * Math.PI) / 2) + (phrase + i) * Math.sin((t * Math.PI) / 2)) / LEN;
    close(out[i], want, 1e-6, `crossfade sample ${i}`);
  }

  // Without a grid the phrase falls on multiples of its length from the start of the track.
  const n = await DecksRig.create({ sampleRate: SR });
  n.load(0, dcTrack(LEN));
  n.send({ type: 'seek', deck: 0, pos: 5 * SR });
  n.send({ type: 'slicer', deck: 0, i: 1, beats: 0.5, slices: 4, on: true });
  // Four slices of half a beat make a phrase of 1 s without a grid, so 5 s is itself a phrase
  // start and slice 1 begins 0.25 s later.
  assert.equal(n.deck(0).pos, 5 * SR + 0.25 * SR);
});

test('SYNC: never two decks following each other, the tempo multiple, `rate` and `unload` end it', async () => {
  const r = await DecksRig.create({ decks: 3, sampleRate: SR });
  r.load(0, dcTrack(LEN), undefined, { bpm: 70 });
  r.load(1, dcTrack(LEN), undefined, { bpm: 140 });
  r.send({ type: 'sync', deck: 0, on: true, master: 1 });
  r.run(1);
  let d = r.deck(0);
  assert.deepEqual([d.sync, d.master, d.rate], [true, 1, 1], '70 against 140 plays at half time');
  r.send({ type: 'sync', deck: 1, on: true, master: 0 });
  assert.deepEqual([r.deck(0).sync, r.deck(1).sync], [false, true], 'A\'s SYNC ends when B follows A');

  // ratios of exactly √2 and 1/√2 against the master, as tempo factors
  for (const [rate, want] of [[Math.SQRT2, 2], [Math.SQRT1_2, 1], [1.3, 1], [0.6, 0.5], [3, 2], [0.2, 0.5]] as const) {
    // The ratio picks a factor of 0.5, 1 or 2. Exactly √2 goes up to 2 and exactly 1/√2 goes up to
    // 1. The rows with 3 and 0.2 show the limits: the nearest powers of two would be 4 and 0.25.
    r.load(2, dcTrack(LEN), undefined, { bpm: 100 });
    r.send({ type: 'meta', deck: 1, bpm: 100, offset: 0 });
    r.send({ type: 'sync', deck: 1, on: false, master: 0 });
    r.send({ type: 'rate', deck: 1, rate: 1 });
    // `rate` ends SYNC, so it has to come before the `sync` message, which chooses the factor from
    // the tempo the deck has at that moment.
    r.send({ type: 'rate', deck: 2, rate });
    r.send({ type: 'sync', deck: 2, on: true, master: 1 });
    r.run(1);
    close(r.deck(2).rate, want, 1e-12, `tempo ratio ${rate}`);
  }

  // The master's tempo and nudge carry over; `rate` ends SYNC and takes the new tempo.
  r.send({ type: 'rate', deck: 1, rate: 1.1 });
  r.send({ type: 'nudge', deck: 1, value: 0.02 });
  r.run(1);
  // The last row above left deck 2 on the factor 0.5, so it runs at half the master's nudged
  // tempo: 0.561.
  close(r.deck(2).rate, 1.1 * 1.02 * 0.5, 1e-12, 'follows the master');
  r.send({ type: 'rate', deck: 2, rate: 0.97 });
  d = r.deck(2);
  assert.deepEqual([d.sync, d.rate], [false, 0.97]);

  // A grid change on a follower engages SYNC again; unloading the master ends it.
  r.send({ type: 'meta', deck: 2, bpm: 0, offset: 0 });
  r.send({ type: 'sync', deck: 2, on: true, master: 1 });
  r.run(1);
  assert.equal(r.deck(2).rate, 0.97, 'no grid: the tempo stays');
  r.send({ type: 'meta', deck: 2, bpm: 224.4, offset: 0 });
  r.run(1);
  // The master runs at 112.2 BPM and the follower at 0.97 * 224.4, about 217.7. That ratio of 1.94
  // picks the factor 2, which makes the new rate 1.
  close(r.deck(2).rate, (100 * 1.1 * 1.02 * 2) / 224.4, 1e-12, 'engaged with the new grid');
  r.send({ type: 'unload', deck: 1 });
  d = r.deck(2);
  assert.deepEqual([d.sync, d.master], [false, 1]);
});

test('SYNC phase: a small error is bent away, a large one jumped away, never to before the start', async () => {
  // The bend equals the error in seconds: 0.01 s behind gives a speed of 1.01. Twice that error is
  // jumped instead. In the last case the nearest aligned place is 2500 samples back, at -2400, so
  // the deck goes a whole beat later, to 21600.
  const cases = [
    { name: '0.01 s behind', master: 96000, mine: 96000 - 480, bent: 0.01 },
    { name: '0.005 s ahead', master: 96000, mine: 96000 + 240, bent: -0.005 },
    { name: '0.02 s behind', master: 96000, mine: 96000 - 960, jumpsTo: 96000 },
    { name: 'would land before 0', master: 21600, mine: 100, jumpsTo: 21600 },
  ];
  for (const c of cases) {
    const r = await DecksRig.create({ sampleRate: SR });
    r.load(0, dcTrack(LEN), undefined, { bpm: 120 });
    r.load(1, dcTrack(LEN), undefined, { bpm: 120 });
    r.send({ type: 'seek', deck: 1, pos: c.master });
    r.send({ type: 'seek', deck: 0, pos: c.mine });
    r.send({ type: 'play', deck: 1 });
    r.send({ type: 'play', deck: 0 });
    r.send({ type: 'sync', deck: 0, on: true, master: 1 });
    r.run(1);
    const d = r.deck(0);
    if (c.bent !== undefined) {
      close(d.eff, 1 + c.bent, 1e-9, `${c.name}: bent`);
      close(d.pos, c.mine + 128 * (1 + c.bent), 1e-6, `${c.name}: no jump`);
    } else {
      assert.equal(d.eff, 1, `${c.name}: no bend after the jump`);
      close(d.pos, c.jumpsTo + 128, 1e-6, `${c.name}: jumped`);
    }
  }

  // Once aligned, a later error is only bent, at most 1 %; a follower in a scrub gets no correction.
  const r = await DecksRig.create({ sampleRate: SR });
  r.load(0, dcTrack(LEN), undefined, { bpm: 120 });
  r.load(1, dcTrack(LEN), undefined, { bpm: 120 });
  r.send({ type: 'seek', deck: 0, pos: 96000 });
  r.send({ type: 'seek', deck: 1, pos: 96000 });
  r.send({ type: 'play', deck: 1 });
  r.send({ type: 'play', deck: 0 });
  r.send({ type: 'sync', deck: 0, on: true, master: 1 });
  r.run(2);
  // This puts the follower 0.1 s behind, an error that would have caused a jump when SYNC was
  // first engaged. An unlimited bend would give 1.1, so the 1.01 checked below shows the limit.
  // The two blocks run before that check let the seek's 256-sample crossfade finish.
  r.send({ type: 'seek', deck: 0, pos: r.deck(1).pos - 4800 });
  r.run(1);
  assert.equal(r.deck(0).eff, 1, 'no correction during the jump crossfade');
  r.run(2);
  close(r.deck(0).eff, 1.01, 1e-9, 'bent at the limit');
  r.send({ type: 'play', deck: 1, value: false });
  r.run(1);
  assert.equal(r.deck(0).eff, 1, 'no correction while the master is paused');
});

test('a paused master that gets a new track does not move a playing follower\'s tempo', async () => {
  const r = await DecksRig.create({ decks: 3, sampleRate: SR });
  r.load(0, dcTrack(LEN), undefined, { bpm: 100 });
  r.load(1, dcTrack(LEN), undefined, { bpm: 120 });
  r.load(2, dcTrack(LEN), undefined, { bpm: 100 });
  // The master is never started, yet both followers take its tempo: 120 / 100 = 1.2. Only deck 0
  // is set playing, and that is what separates the two outcomes below.
  r.send({ type: 'sync', deck: 0, on: true, master: 1 });
  r.send({ type: 'sync', deck: 2, on: true, master: 1 });
  r.send({ type: 'play', deck: 0 });
  r.run(2);
  assert.equal(r.deck(0).rate, 1.2);

  r.send({ type: 'load', deck: 1, L: dcTrack(LEN), len: LEN });
  // The new grid would ask for 128 / 100 = 1.28. Deck 2 takes it, while deck 0 drops out of SYNC
  // and stays at 1.2, so what is being heard does not change speed.
  r.send({ type: 'meta', deck: 1, bpm: 128, offset: 0 });
  r.run(4);
  let d = r.deck(0);
  assert.deepEqual([d.rate, d.sync, d.playing], [1.2, false, true], 'the playing follower keeps its tempo');
  d = r.deck(2);
  assert.deepEqual([d.rate, d.sync], [1.28, true], 'a paused follower keeps following');
});

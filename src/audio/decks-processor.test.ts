// The deck player's core, driven through its messages: the reader, the
// transport, CUE and hot cues, jumps and crossfades, scrubbing, the end of a
// track, the outputs and the reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DECK_COMMAND_TYPES } from '../../common/deck-protocol.ts';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';
import { WorkletHarness } from '../../test/worklet-harness.ts';
import { DecksRig, dcTrack, noiseTrack, rampTrack } from '../../test/decks-rig.ts';

/** The cubic reader, written out independently: Catmull-Rom through zero-padded neighbours. */
function refRead(x: Float32Array, p: number): number {
  const i = Math.floor(p);
  const f = p - i;
  // At i = -1 the two right-hand neighbours still lie in the track, and at i = x.length the
  // left-hand one is its last sample, so the sound tails off across one interval beyond either end
  // and is zero further out.
  if (i < -1 || i > x.length) return 0;
  const g = (k: number) => (k >= 0 && k < x.length ? x[k] : 0);
  const xm = g(i - 1), x0 = g(i), x1 = g(i + 1), x2 = g(i + 2);
  if (f === 0) return x0;
  // The cubic in nested form. At f = 1 it reduces to x1, so neighbouring intervals join without a
  // step. On the ramp 0, 1, 2, 3 with f = 0.5 it gives 1 + 0.25 * 2 = 1.5, the midpoint of 1 and
  // 2.
  return x0 + 0.5 * f * (x1 - xm + f * (2 * xm - 5 * x0 + 4 * x1 - x2 + f * (3 * (x0 - x1) + x2 - xm)));
}

/** The start ramp: sample i of a start from silence is at this level. */
const env = (i: number) => Math.min(1, (i + 1) / 256);

function close(a: number, b: number, tol: number, what: string): void {
  // The limit itself passes. A NaN on either side fails, because its comparison is false.
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);
}

test('the reader: exact at whole positions, cubic between, silence beyond either end, mono on both sides', async () => {
  const r = await DecksRig.create();
  const x = noiseTrack(4800, 7);
  const y = noiseTrack(4800, 8);

  // Rate 1 from 0: every sample is read at a whole position, so it is the stored one.
  r.load(0, x, y);
  r.send({ type: 'play', deck: 0 });
  let out = r.record(4)[0];
  // The start ramp reaches exactly 1 at sample 255, (255 + 1) / 256, so from there on the stored
  // samples must come out bit for bit.
  for (let i = 255; i < 512; i++) {
    assert.equal(out.L[i], x[i]);
    assert.equal(out.R[i], y[i]);
  }

  // Fractional rates, in the middle and up to and past the end of the track.
  for (const [start, rate] of [[100, 0.37], [4800 - 9.3, 0.5], [0, 1.618]] as const) {
    // Loading again in each round clears the position, the tempo and the playing flag. Without it
    // the `play` below, which carries no value, would toggle the running deck to a pause.
    r.load(0, x, y);
    r.send({ type: 'seek', deck: 0, pos: start });
    r.send({ type: 'rate', deck: 0, rate });
    r.send({ type: 'play', deck: 0 });
    out = r.record(1)[0];
    for (let i = 0; i < 128; i++) {
      // The first sample is read at the start position itself and the step comes after it. In the
      // second case sample 18 is read at 4799.7 and sample 19 at 4800.2, so one block covers both
      // the last samples and the silence beyond them.
      const p = start + i * rate;
      close(out.L[i], refRead(x, p) * env(i), 2e-6, `left at ${p}`);
      close(out.R[i], refRead(y, p) * env(i), 2e-6, `right at ${p}`);
    }
  }

  // Mono: R absent, or the same array as L.
  for (const R of [undefined, 'same'] as const) {
    // `load` uses L for both sides when R is not a Float32Array, so the absent R and the shared
    // array have to sound the same.
    r.send({ type: 'load', deck: 1, L: x, R: R === 'same' ? x : undefined, len: x.length });
    r.send({ type: 'rate', deck: 1, rate: 0.77 });
    r.send({ type: 'play', deck: 1 });
    out = r.record(2)[1];
    assert.deepEqual(out.L, out.R);
    // Two silent channels would be equal as well, so the comparison above counts only if something
    // was heard.
    assert.ok(out.L.some((v) => v !== 0));
  }
});

test('the number of decks comes from the construction option, 2 when absent or unusable', async () => {
  // Zero, a fraction and a numeric string are all unusable and fall back to 2; the string '4' is
  // not converted to a number.
  for (const [opt, want] of [[undefined, 2], [4, 4], [1, 1], [0, 2], [2.5, 2], ['4', 2]] as const) {
    const h = await WorkletHarness.create(new URL('./decks-processor.ts', import.meta.url), 'decks', {
      numberOfInputs: 0,
      numberOfOutputs: 8,
      processorOptions: opt === undefined ? undefined : { decks: opt },
    });
    // A command is answered with a report, so the decks can be counted before a single block has
    // been rendered.
    h.send({ type: 'probe', deck: 0 });
    assert.equal(h.messages<DeckStateReport>('state')[0].decks.length, want, `decks: ${opt}`);
  }
});

test('periodic reports, dropped commands and unknown ones', async () => {
  const r = await DecksRig.create({ decks: 4 });
  assert.equal(r.reports(), 0);
  // Eight blocks of 128 frames make the 1024 frames of one report period.
  r.run(8);
  assert.equal(r.reports(), 1, 'one report every 1024 frames with nothing happening');
  r.run(8);
  assert.equal(r.reports(), 2);
  assert.ok(r.h.alive, 'the processor keeps asking to be called');
  assert.equal(r.state().t, 2048 / 48000, 'the report carries the audio clock');
  assert.equal(r.state().decks.length, 4);
  assert.equal(r.state().sandbox, false);
  assert.equal(r.state().room, null);

  const before = r.state();
  // With four decks the valid indices are 0 to 3. The list covers an index too high, a negative
  // one, a fractional one, a missing one, and messages that are not objects at all.
  for (const bad of [{ type: 'play', deck: 5 }, { type: 'play', deck: -1 }, { type: 'play', deck: 1.5 }, { type: 'play' }, null, 'play']) {
    r.send(bad as never);
  }
  assert.equal(r.reports(), 2, 'a command for no existing deck brings no report');

  r.send({ type: 'warp', deck: 0 });
  // The answer depends on the deck index and not on the type: deck 0 exists, so a report goes out
  // even though nothing was done.
  assert.equal(r.reports(), 3, 'an unknown command for deck 0 is answered');
  assert.deepEqual(r.state().decks, before.decks);
});

test('every deck command is answered with one report; those that need a track change nothing on an empty deck', async () => {
  const r = await DecksRig.create();
  // No block runs after this one, so each further report in the test comes from a command and not
  // from the periodic timer.
  r.run(8);
  // Commands that set something kept across loads act on an empty deck too.
  const kept = new Set(['meta', 'edits', 'keylock', 'keyShift', 'fx', 'fxDepth', 'fxBeats', 'rate', 'nudge', 'sync', 'stemGains', 'clearStems', 'unload']);
  // One set of fields serves every command: each handler picks the ones it knows. The values
  // differ from those of a fresh deck, so a command that wrongly acted on the empty deck would
  // show in its report.
  const fields: Record<string, unknown> = {
    pos: 1000, beats: 4, on: true, value: true, rate: 1.2, i: 2, factor: 2, in: 1, out: 2, delta: 500,
    master: 1, bpm: 128, offset: 0.1, semitones: 2, gains: [0, 1, 1, 1], list: [], len: 100, data: [],
  };
  for (const type of DECK_COMMAND_TYPES) {
    // A load in the middle of the loop would fill the deck and spoil the empty-deck condition for
    // the types after it, so it is sent once the loop is done.
    if (type === 'sandbox' || type === 'load') continue;
    const before = r.deck(0);
    const n = r.reports();
    r.send({ type, deck: 0, ...fields });
    assert.equal(r.reports(), n + 1, `${type} is answered once`);
    if (!kept.has(type)) assert.deepEqual(r.deck(0), before, `${type} changes nothing on an empty deck`);
  }
  const n = r.reports();
  r.send({ type: 'load', deck: 0, L: dcTrack(1000), len: 1000 });
  assert.equal(r.reports(), n + 1);
  assert.equal(r.deck(0).loaded, true);
});

test('CUE on a paused deck previews within 64 samples of the cue point and moves the cue point beyond', async () => {
  // The tolerance is inclusive on both sides: 64 samples away still previews, 65 does not.
  for (const [dist, previews] of [[0, true], [64, true], [-64, true], [65, false], [-65, false]] as const) {
    const r = await DecksRig.create();
    r.load(0, rampTrack(48000));
    r.send({ type: 'setCue', deck: 0, pos: 10000 });
    r.send({ type: 'seek', deck: 0, pos: 10000 + dist });
    r.send({ type: 'cueDown', deck: 0 });
    const d = r.deck(0);
    assert.equal(d.playing, previews, `at ${dist}`);
    assert.equal(d.preview, previews, `at ${dist}`);
    // Beyond the tolerance the press stores the playhead as the new cue point, 10065 or 9935 here,
    // and the deck stays paused.
    assert.equal(d.cue, previews ? 10000 : 10000 + dist, `at ${dist}`);
    const out = r.record(2)[0];
    assert.equal(out.L.some((v) => v !== 0), previews, `sound at ${dist}`);
    if (previews) {
      r.send({ type: 'cueUp', deck: 0 });
      // The release only notes the return to the cue point. Four blocks are 512 samples, enough
      // for the 256-sample fade to finish and the move to be carried out.
      r.run(4);
      assert.equal(r.deck(0).playing, false);
      assert.equal(r.deck(0).pos, 10000, 'released, the deck sits at its cue point');
    }
  }
});

test('CUE on a playing deck fades out within 256 samples and parks at the cue point', async () => {
  const r = await DecksRig.create();
  r.load(0, dcTrack(96000));
  r.send({ type: 'setCue', deck: 0, pos: 2000 });
  r.send({ type: 'play', deck: 0 });
  // 2560 samples take the deck well past its start ramp, so the fade that follows begins from full
  // level.
  r.run(20);
  r.send({ type: 'cueDown', deck: 0 });
  const out = r.record(3)[0].L;
  // The level falls by 1/256 a sample: 255/256 at sample 0, 1/256 at sample 254 and 0 from sample
  // 255 on. The track is constant, so the output shows the ramp directly.
  assert.ok(out[0] > 0.49 && out[254] > 0);
  assert.ok(out.subarray(255).every((v) => v === 0), 'silent after the ramp');
  // CUE on a playing deck starts no preview, so this release has nothing to end and must not
  // disturb the parked position.
  r.send({ type: 'cueUp', deck: 0 });
  const d = r.deck(0);
  assert.equal(d.playing, false);
  assert.equal(d.pos, 2000);
  assert.equal(d.cue, 2000);
});

test('hot cues, PLAY during a preview and the play toggle', async () => {
  const r = await DecksRig.create();
  const len = 48000;
  r.load(0, rampTrack(len));

  // A hot cue on a paused deck moves the cue point there and previews; the release goes back and stays paused.
  r.send({ type: 'hotcueDown', deck: 0, pos: 5000 });
  assert.deepEqual([r.deck(0).cue, r.deck(0).playing, r.deck(0).preview], [5000, true, true]);
  r.run(10);
  // Ten blocks of 128 samples at rate 1 after the hot cue at 5000.
  assert.equal(r.deck(0).pos, 5000 + 1280);
  r.send({ type: 'hotcueUp', deck: 0 });
  r.run(4);
  assert.deepEqual([r.deck(0).pos, r.deck(0).playing], [5000, false]);
  r.send({ type: 'hotcueUp', deck: 0 });
  assert.equal(r.deck(0).pos, 5000, 'a release without a preview does nothing');

  // PLAY while CUE is held: the release then does nothing.
  r.send({ type: 'cueDown', deck: 0 });
  r.send({ type: 'play', deck: 0 });
  r.send({ type: 'cueUp', deck: 0 });
  r.run(4);
  assert.deepEqual([r.deck(0).playing, r.deck(0).preview, r.deck(0).pos], [true, false, 5000 + 512]);

  // A hot cue on a playing deck just jumps; the cue point stays.
  r.send({ type: 'hotcueDown', deck: 0, pos: 20000 });
  r.send({ type: 'hotcueUp', deck: 0 });
  r.run(1);
  // The position is that of the new place from the moment of the jump: 20000 plus one block. The
  // old place fades out separately and does not show in the report.
  assert.deepEqual([r.deck(0).pos, r.deck(0).playing, r.deck(0).cue], [20128, true, 5000]);

  // `play` false during a preview ends the preview and keeps the deck playing.
  r.send({ type: 'play', deck: 0, value: false });
  r.run(4);
  // The deck is now paused far from its cue point at 5000, so the first press only moves the cue
  // point to the playhead. The second press finds the two together and starts the preview.
  r.send({ type: 'cueDown', deck: 0 });
  r.run(4);
  r.send({ type: 'cueDown', deck: 0 });
  assert.equal(r.deck(0).preview, true);
  r.send({ type: 'play', deck: 0, value: false });
  assert.deepEqual([r.deck(0).playing, r.deck(0).preview], [true, false]);

  // A toggle pauses, a toggle plays.
  r.send({ type: 'play', deck: 0 });
  assert.equal(r.deck(0).playing, false);
  r.send({ type: 'play', deck: 0 });
  assert.equal(r.deck(0).playing, true);
});

test('the end of the track: one `ended`, parked at len, PLAY refused until the deck moves, CUE goes back to the cue point', async () => {
  const r = await DecksRig.create();
  const len = 3000;
  r.load(0, dcTrack(len));
  r.send({ type: 'setCue', deck: 0, pos: 1200 });
  r.send({ type: 'seek', deck: 0, pos: 1000 });
  r.send({ type: 'play', deck: 0 });
  // From 1000 there are 2000 samples left, and 30 blocks are 3840, so the track runs out well
  // inside this run.
  r.run(30);
  assert.deepEqual(r.ended(), [0]);
  let d = r.deck(0);
  assert.deepEqual([d.pos, d.playing, d.preview], [len, false, false]);

  r.send({ type: 'play', deck: 0 });
  r.run(2);
  d = r.deck(0);
  assert.deepEqual([d.pos, d.playing], [len, false], 'a toggle at the end does nothing');
  assert.deepEqual(r.ended(), []);

  // CUE after the track played out: back to the cue point, which stays where it was.
  r.send({ type: 'cueDown', deck: 0 });
  r.send({ type: 'cueUp', deck: 0 });
  d = r.deck(0);
  assert.deepEqual([d.pos, d.cue, d.playing], [1200, 1200, false]);

  // Leaving the end is what makes PLAY work again, since it refuses only while the position is at
  // or past the length.
  r.send({ type: 'seek', deck: 0, pos: 0 });
  r.send({ type: 'play', deck: 0 });
  r.run(2);
  assert.equal(r.deck(0).playing, true);
  assert.equal(r.deck(0).pos, 256);
});

test('seek: immediate on a paused deck, an equal-power crossfade from the moving old place on a playing one', async () => {
  const len = 96000;
  // Sample i of the ramp is i / len, so an output level tells which position was read.
  const k = 1 / len;
  const r = await DecksRig.create();
  r.load(0, rampTrack(len));
  r.send({ type: 'seek', deck: 0, pos: 10000 });
  r.send({ type: 'play', deck: 0 });
  let out = r.record(2)[0].L;
  close(out[0], 10000 * k * env(0), 1e-7, 'first sample after a paused seek');
  // Sample 255 is the first at full level. A crossfade from position 0 would still add the old
  // place's share, so the plain ramp value proves that the paused seek was a clean move.
  close(out[255], 10255 * k, 1e-7, 'no crossfade');

  r.send({ type: 'seek', deck: 0, pos: 50000 });
  out = r.record(3)[0].L;
  // The old place is where two blocks had brought the deck, 10000 + 256, and it keeps moving at
  // the tempo while it fades.
  const old0 = 10256;
  for (let i = 0; i < 300; i++) {
    const t = i < 256 ? i / 256 : 1;
    // The squares of the two gains add up to 1 throughout. At i = 128 both are about 0.707, and
    // from i = 256 the old place is gone.
    const want = (50000 + i) * k * Math.sin((t * Math.PI) / 2) + (old0 + i) * k * Math.cos((t * Math.PI) / 2);
    close(out[i], want, 1e-6, `crossfade sample ${i}`);
  }
  assert.equal(r.deck(0).pos, 50000 + 384);

  // The clamped position is in the report at once, even while the deck is playing and no block has
  // run since.
  r.send({ type: 'seek', deck: 0, pos: -500 });
  assert.equal(r.deck(0).pos, 0, 'clamped to the track');
  r.send({ type: 'seek', deck: 0, pos: 1e9 });
  assert.equal(r.deck(0).pos, len);
});

test('a jump inside a running crossfade fades out what is heard at that moment, without a step', async () => {
  const len = 192000;
  const r = await DecksRig.create();
  r.load(0, rampTrack(len));
  r.send({ type: 'seek', deck: 0, pos: 20000 });
  r.send({ type: 'play', deck: 0 });
  r.run(4);
  r.send({ type: 'seek', deck: 0, pos: 100000 });
  const first = r.record(1)[0].L; // half of the first crossfade
  r.send({ type: 'seek', deck: 0, pos: 160000 });
  const second = r.record(3)[0].L;
  // The two recordings are joined so that the step across the second jump, between the last sample
  // of one and the first of the other, is measured too.
  const out = new Float32Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  // An equal-power crossfade of 256 samples between places at most 0.9 apart
  // moves by less than 0.006 a sample; the track's own step is 1 / len.
  let worst = 0;
  for (let i = 1; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i] - out[i - 1]));
  assert.ok(worst < 0.01, `a step of ${worst}`);
  // The second jump starts a full crossfade of its own, so only the newest place may be left from
  // sample 256 on.
  for (let i = 256; i < 384; i++) close(second[i], (160000 + i) / len, 1e-6, `sample ${i} after the second jump`);
});

test('a jump while the deck is silent drops a crossfade still running from before', async () => {
  const len = 96000;
  const r = await DecksRig.create();
  r.load(0, rampTrack(len));
  r.send({ type: 'seek', deck: 0, pos: 20000 });
  r.send({ type: 'play', deck: 0 });
  r.run(4);
  r.send({ type: 'play', deck: 0, value: false });
  r.run(1);
  // Half way down the fade: this jump crossfades, and the fade ends 128 samples into it.
  r.send({ type: 'seek', deck: 0, pos: 40000 });
  // This block finishes the pause fade, while 128 of the crossfade's 256 samples are still to
  // come. If they were kept, the place near 40000 would be mixed into the start at 70000.
  r.run(1);
  r.send({ type: 'seek', deck: 0, pos: 70000 });
  r.send({ type: 'play', deck: 0 });
  const out = r.record(2)[0].L;
  for (let i = 0; i < 256; i++) close(out[i], ((70000 + i) / len) * env(i), 1e-6, `sample ${i} of the new start`);
});

test('a pending return to the cue point is carried out when PLAY comes before the fade ends', async () => {
  const r = await DecksRig.create();
  r.load(0, rampTrack(96000));
  r.send({ type: 'setCue', deck: 0, pos: 3000 });
  r.send({ type: 'seek', deck: 0, pos: 40000 });
  r.send({ type: 'play', deck: 0 });
  r.run(4);
  r.send({ type: 'cueDown', deck: 0 });
  r.run(1);
  // The return to 3000 is still waiting, as only half of the fade has passed. `play` settles it
  // first and starts from there.
  r.send({ type: 'play', deck: 0, value: true });
  r.run(4);
  assert.equal(r.deck(0).pos, 3000 + 512, 'plays on from the cue point');
  r.send({ type: 'play', deck: 0, value: false });
  r.run(4);
  // A return left pending would be carried out at the end of this fade. Instead the deck runs on a
  // little past 3512 while it fades and stays there.
  assert.ok(r.deck(0).pos > 3512, 'a later pause does not jump back to the cue point');
});

test('tempo and nudge: the effective rate, and no clamping', async () => {
  const r = await DecksRig.create();
  r.load(0, dcTrack(96000));
  r.send({ type: 'rate', deck: 0, rate: 1.08 });
  r.send({ type: 'nudge', deck: 0, value: -0.04 });
  assert.equal(r.deck(0).eff, 0, 'a paused deck does not move');
  r.send({ type: 'play', deck: 0 });
  // The effective rate is rate * (1 + nudge): 1.08 * 0.96 = 1.0368.
  close(r.deck(0).eff, 1.08 * 0.96, 1e-12, 'eff');
  r.run(10);
  // 1280 output samples move the deck by 1327.104 track samples; the small tolerance leaves room
  // for rounding in the repeated additions.
  close(r.deck(0).pos, 1280 * 1.08 * 0.96, 1e-6, 'pos');
  r.send({ type: 'nudge', deck: 0, value: 0 });
  r.send({ type: 'rate', deck: 0, rate: 3 });
  assert.equal(r.deck(0).eff, 3);
});

test('scrub: holds a playing deck still and silent, follows the hand, stops at either end, coasts into silence', async () => {
  const len = 48000;
  const r = await DecksRig.create();
  r.load(0, dcTrack(len));
  r.send({ type: 'seek', deck: 0, pos: 20000 });
  r.send({ type: 'play', deck: 0 });
  r.run(4);
  const at = r.deck(0).pos;
  r.send({ type: 'scrubStart', deck: 0 });
  let out = r.record(6)[0].L;
  assert.equal(r.deck(0).pos, at, 'a still hand holds the deck');
  assert.ok(out.every((v) => v === 0), 'and it is silent');
  // The hand suspends the motion but leaves the playing flag alone, and `scrubEnd` relies on that
  // flag to choose between playing on and coasting.
  assert.equal(r.deck(0).playing, true);

  r.send({ type: 'scrubMove', deck: 0, delta: 1000 });
  out = r.record(30)[0].L;
  assert.ok(out.some((v) => v > 0), 'a moving hand is heard');
  close(r.deck(0).pos, at + 1000, 5, 'the deck follows the target');

  r.send({ type: 'scrubEnd', deck: 0 });
  // The position is taken one block after the release, so the exact check below measures the plain
  // tempo and not what is left of the hand's movement.
  r.run(1);
  const p = r.deck(0).pos;
  r.run(10);
  assert.equal(r.deck(0).pos, p + 1280, 'after the scrub the deck plays on at its tempo');
  assert.equal(r.deck(0).eff, 1);

  // Past the end and past the start.
  r.send({ type: 'scrubStart', deck: 0 });
  // The target itself is clamped to the track on every move. The excess is not remembered, so the
  // opposite move further down starts from the end and reaches 0 directly.
  r.send({ type: 'scrubMove', deck: 0, delta: 1e9 });
  r.run(40);
  assert.equal(r.deck(0).pos, len);
  r.send({ type: 'scrubMove', deck: 0, delta: -1e9 });
  r.run(60);
  assert.equal(r.deck(0).pos, 0);
  // Pausing while the hand still holds the deck makes the coming `scrubEnd` take the coasting
  // branch.
  r.send({ type: 'play', deck: 0, value: false });

  // A paused deck glides to a stop after the scrub, within its ramp.
  r.send({ type: 'scrubMove', deck: 0, delta: 6000 });
  // Three blocks are too short for the deck to settle on its target, so it still has speed when it
  // is let go.
  r.run(3);
  r.send({ type: 'scrubEnd', deck: 0 });
  assert.ok(r.deck(0).eff > 1, 'coasting');
  out = r.record(3)[0].L;
  assert.ok(out[0] > 0 && out.subarray(256).every((v) => v === 0));
  // This nudge changes nothing; it is sent for the report it brings, which shows the deck after
  // the coast has ended.
  r.send({ type: 'nudge', deck: 0, value: 0 });
  assert.equal(r.deck(0).eff, 0);
  assert.equal(r.deck(0).playing, false);
});

test('outputs: deck d on output d, the headphone copies silent without Sandbox, a one-channel output gets the mono sum, a missing one is skipped', async () => {
  const r = await DecksRig.create({ decks: 3 });
  r.load(0, dcTrack(48000, 0.25));
  r.load(1, dcTrack(48000, 0.2), dcTrack(48000, 0.6));
  r.send({ type: 'play', deck: 0 });
  r.send({ type: 'play', deck: 1 });
  const out = r.record(4);
  // Three decks take outputs 0 to 2 and their headphone copies 3 to 5. Output 2 is silent as well,
  // because deck 2 has no track.
  assert.equal(out.length, 6);
  assert.equal(out[0].L[400], 0.25);
  // The samples are 32-bit floats, so 0.2 has to be rounded the same way before an exact
  // comparison; 0.25 is exact in both formats.
  assert.equal(out[1].L[400], Math.fround(0.2));
  assert.equal(out[1].R[400], Math.fround(0.6));
  for (const o of [2, 3, 4, 5]) assert.ok(out[o].L.every((v) => v === 0) && out[o].R.every((v) => v === 0), `output ${o} is silent`);

  const mono = await DecksRig.create({ decks: 2, outputChannelCount: [1, 2, 2, 2] });
  mono.load(0, dcTrack(48000, 0.2), dcTrack(48000, 0.6));
  mono.send({ type: 'play', deck: 0 });
  // The mono sum is halved: (0.2 + 0.6) / 2 = 0.4.
  close(mono.record(4)[0].L[400], 0.4, 1e-7, 'mono sum');

  const short = await DecksRig.create({ decks: 2, numberOfOutputs: 1 });
  short.load(0, dcTrack(48000, 0.3));
  short.load(1, dcTrack(48000, 0.3));
  short.send({ type: 'play', deck: 0 });
  short.send({ type: 'play', deck: 1 });
  assert.equal(short.record(4)[0].L[400], Math.fround(0.3));
  assert.equal(short.deck(1).pos, 512, 'a deck whose output is missing keeps time');
});

test('load resets the transport and the beat tools but keeps Key Lock, the key shift and the effect settings', async () => {
  const r = await DecksRig.create();
  // The master needs a track and a tempo of its own, as SYNC works out its tempo multiple only
  // when both decks have a bpm.
  r.load(1, dcTrack(48000), undefined, { bpm: 120 });
  r.load(0, dcTrack(96000, 0.5), undefined, { bpm: 124, offset: 0.2 });
  // The order matters in two places: `rate` would end SYNC, so it comes before `sync`, and the
  // loop is laid from the playhead, so the seek comes before `loop`.
  const setup = [
    { type: 'rate', rate: 1.1 }, { type: 'setCue', pos: 500 }, { type: 'seek', pos: 30000 }, { type: 'loop', beats: 4 },
    { type: 'fx', i: 2, on: true }, { type: 'fxDepth', value: 0.8 }, { type: 'fxBeats', beats: 2 }, { type: 'keylock', on: true },
    { type: 'keyShift', semitones: 3 }, { type: 'sync', on: true, master: 1 }, { type: 'play' },
  ];
  for (const c of setup) r.send({ ...c, deck: 0 });
  r.run(4);
  const sounding = r.deck(0);
  // A loop must really be running before the load, or its absence afterwards would prove nothing.
  assert.equal(sounding.loop, true);
  r.send({ type: 'load', deck: 0, L: dcTrack(5000, 0.9), len: 5000 });
  const d = r.deck(0);
  // The effects are switched off while their depth and length stay at 0.8 and 2. Key Lock and the
  // key shift stay too, but the tempo and SYNC go back to their first values.
  const want: Partial<DeckReport> = {
    loaded: true, pos: 0, playing: false, preview: false, rate: 1, eff: 0, cue: 0, sync: false, master: -1, loop: false,
    loopIn: 0, loopOut: 0, loopBeats: 0, stems: false, fx: [false, false, false, false, false, false, false, false],
    fxDepth: 0.8, fxBeats: 2, roll: false, keylock: true, keyShift: 3,
  };
  for (const [key, v] of Object.entries(want)) assert.deepEqual(d[key as keyof DeckReport], v, key);
  // The ramp level is set to 0 by the load, so there is no fade-out of the old track.
  assert.ok(r.record(1)[0].L.every((v) => v === 0), 'the old track is cut at once');

  r.send({ type: 'unload', deck: 0 });
  assert.equal(r.deck(0).loaded, false);
  assert.equal(r.deck(0).keylock, true);
});

test('a deck loaded and playing before the player is ready is where its blocks took it once the start-up has ended', async () => {
  const h = await WorkletHarness.create(new URL('./decks-processor.ts', import.meta.url), 'decks', {
    sampleRate: 48000,
    numberOfInputs: 0,
    numberOfOutputs: 4,
    processorOptions: { decks: 2 },
  });
  // This confirms the condition the test depends on: were the start-up already over, the blocks
  // below would not run during it.
  assert.equal(h.messages('warm').length, 0, 'the start-up is still going (its stretchers are being made)');
  const L = noiseTrack(48000 * 20);
  h.send({ type: 'load', deck: 0, L, R: L, len: L.length });
  h.send({ type: 'play', deck: 0, value: true });
  h.run(10);
  await h.posted('warm', 15_000);
  assert.equal(h.messages('warm').length, 1, 'the player made itself ready');
  // Rate 1 is what the deck already has; the command serves to get a fresh report after the
  // start-up.
  h.send({ type: 'rate', deck: 0, rate: 1 });
  const deck = h.messages<DeckStateReport>('state').at(-1)!.decks[0]!;
  assert.equal(deck.playing, true);
  // All ten blocks rendered during the start-up count, and finishing it neither rewinds the deck
  // nor moves it further.
  assert.equal(deck.pos, 10 * 128);
});

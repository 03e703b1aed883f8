/*
 * Checks the stem blend and the cleaner cuts, mostly by calling the functions on a bare Deck and
 * standing in for the block loop by hand. The order is the one `renderDeck` uses:
 * `stemsBlockStart` once a block sets the blend target from the deck's position, `stepStems` moves
 * the blend by one sample, and `mixStems` then replaces what is in PAIR. PAIR is shared by all
 * decks, so it is filled again before each mix. One test plays through the whole player by
 * messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanFade, cleanLevel, mixStems, parseEdits, setStemGains, setStems, skipCut, stemsBlockStart, stepStems,
} from './stems.ts';
import { Fx } from './effects.ts';
import { Deck, PAIR } from './record.ts';
import { DecksRig, rampTrack } from '../../../test/decks-rig.ts';

const SR = 48000;
const HOST = { sr: SR };

/**
 * Only the length is set and no audio; tests that need a dry signal write it into PAIR.
 */
function deck(len: number): Deck {
  const d = new Deck(new Fx());
  d.len = len;
  return d;
}

function give(d: Deck, planes: Int16Array[], len: number, rate: number): void {
  setStems(HOST, d, { type: 'stems', deck: 0, data: planes, len, rate });
}

/**
 * One level per stem; in the tests below index 0 is the vocal and index 2 the bass.
 */
function gains(d: Deck, g: number[]): void {
  setStemGains(HOST, d, { type: 'stemGains', deck: 0, gains: g });
}

/** The blend target of the block starting now. */
function blockTarget(d: Deck): number {
  // This sets the target only; the blend itself moves in `stepStems`.
  stemsBlockStart(d);
  return d.stemMixTarget;
}

/** Four stems whose sum is the track: the track split into quarters per stem, 16-bit at the context's rate. */
function stemsOf(track: Float32Array): Int16Array[] {
  const planes: Int16Array[] = [];
  // Eight planes are four stems of two channels each, all alike here.
  for (let p = 0; p < 8; p++) {
    const a = new Int16Array(track.length);
    // 16384 stands for 1.0 in a plane. A track value of 0.5 is stored as 2048, and four stems of
    // that add up to 8192, which is 0.5 again. The test's values n / 4096 become exactly n, so
    // rounding loses nothing.
    for (let i = 0; i < track.length; i++) a[i] = Math.round((track[i]! / 4) * 16384);
    planes.push(a);
  }
  return planes;
}

test('a stem down and back up: the blend rises over 512 samples and falls back to the track itself', () => {
  const len = 20000;
  const track = new Float32Array(len);
  for (let i = 0; i < len; i++) track[i] = Math.round(Math.sin(i * 0.01) * 8000) / 4096; // exactly representable in the planes
  const d = deck(len);
  give(d, stemsOf(track), len, SR);
  assert.notEqual(d.stems, null);
  const out = new Float32Array(len);
  const mixAt: number[] = [];
  for (let b = 0; b < len; b += 128) {
    // The loop goes in steps of 128, so the changes must sit on multiples of it: 1024 is block 8
    // and 4096 is block 32.
    if (b === 1024) gains(d, [1, 1, 0, 1]);
    if (b === 4096) gains(d, [1, 1, 1, 1]);
    d.pos = b;
    stemsBlockStart(d);
    for (let i = b; i < b + 128; i++) {
      stepStems(d);
      d.pos = i;
      PAIR.l = track[i]!;
      PAIR.r = track[i]!;
      if (d.stemMix > 0) mixStems(d, i);
      out[i] = PAIR.l;
      mixAt[i] = d.stemMix;
    }
  }
  // The step at sample 1024 is the first, so index 1024 + 511 is the 512th.
  assert.equal(mixAt[1024 + 511], 1, 'blend at 1 after 512 samples');
  assert.ok(mixAt[1024 + 510]! < 1);
  // the bass is gone while it is down: the output is three quarters of the track
  assert.ok(Math.abs(out[3000]! - track[3000]! * 0.75) < 1e-3);
  const back = mixAt.findIndex((m, i) => i > 4096 && m === 0);
  assert.ok(back > 4096 && back < 12000, `blend back at 0 at ${back}`);
  // The comparison is exact because a blend of 0 skips `mixStems` and leaves the track's own
  // samples in PAIR.
  for (let i = back; i < len; i++) assert.equal(out[i], track[i], `sample ${i}`);
});

test('stems are refused on an empty deck; planes shorter than said read as silence past their end', () => {
  const d = deck(0);
  give(d, stemsOf(new Float32Array(10)), 10, 44100);
  assert.equal(d.stems, null);
  const e = deck(1000);
  const planes = stemsOf(new Float32Array(100).fill(0.5));
  give(e, planes, 5000, 44100);
  // The shorter of the stated length and the planes' real length counts.
  assert.equal(e.stemLen, 100);
  assert.equal(e.stemK, 44100 / SR);
  e.stemMix = 1;
  PAIR.l = PAIR.r = 0.5;
  // Track position 500 is 500 * 0.91875 = 459.4 in the planes, past their 100 samples, and so
  // silent. Position 50 falls at 45.9, inside them.
  mixStems(e, 500);
  assert.equal(PAIR.l, 0);
  PAIR.l = PAIR.r = 0.5;
  mixStems(e, 50);
  assert.ok(Math.abs(PAIR.l - 0.5) < 1e-3, 'the planes resample to the context rate');
});

test('cleaner cuts: only well-formed entries survive, sorted, in samples', () => {
  // With no entry left the answer is null, not an empty list; `renderDeck` tests `edits` against
  // null to decide whether to run the cuts at all.
  assert.equal(parseEdits([{ in: 2, out: 1, kind: 'mute' }], SR), null);
  assert.equal(parseEdits(undefined, SR), null);
  const cuts = parseEdits([
    { in: 5, out: 6, kind: 'skip' }, { in: 1, out: 2, kind: 'mute' }, { in: 1, out: Infinity, kind: 'mute' },
    { in: 3, out: 4, kind: 'loud' }, null, { in: '1', out: 2, kind: 'mute' },
  ], SR);
  assert.deepEqual([...cuts!], [{ in: SR, out: 2 * SR, kind: 'mute' }, { in: 5 * SR, out: 6 * SR, kind: 'skip' }]);
});

test('a mute from 10 s to 12 s fades over the 288 samples before it and after it', () => {
  // The fade is 6 ms rounded to whole samples: 44,100 * 0.006 = 264.6 gives 265.
  assert.equal(cleanFade(48000), 288);
  assert.equal(cleanFade(44100), 265);
  const d = deck(20 * SR);
  d.edits = parseEdits([{ in: 10, out: 12, kind: 'mute' }], SR);
  // `cleanLevel` moves its level by one step a call and keeps it on the deck, so positions are
  // visited one by one and the second range begins where the first ends.
  const amp = (from: number, to: number) => {
    const a: number[] = [];
    for (let p = from; p < to; p++) {
      d.pos = p;
      a.push(cleanLevel(d));
    }
    return a;
  };
  const a = amp(479700, 480010);
  assert.equal(a[11], 1, 'before the fade');
  assert.ok(a[12]! < 1, 'fade starts at 479,712');
  assert.equal(a[12 + 287], 0, 'silent from 480,000');
  const b = amp(480010, 576300);
  // The index is position 575,999, the last sample before 12 s; the next one is already rising.
  assert.equal(b[576000 - 480010 - 1], 0, 'silent up to the end');
  assert.ok(b[576000 - 480010]! > 0);
  assert.equal(b[576000 - 480010 + 287], 1, 'back after 288 samples');
});

test('vocal cut: with stems only the vocal goes, from 256 samples ahead; without stems the deck is muted', () => {
  const d = deck(10 * SR);
  d.edits = parseEdits([{ in: 1, out: 2, kind: 'vocal' }], SR);
  // 280 samples ahead is inside the 288-sample mute fade but still outside the 256-sample lead of
  // the vocal cut, which tells the two apart.
  d.pos = SR - 280;
  assert.equal(blockTarget(d), 0);
  assert.equal(cleanLevel(d), 1 - 1 / 288, 'without stems it fades like a mute');
  give(d, stemsOf(new Float32Array(10)), 10, SR);
  // The call above already took the level one step down, so it is set back before the case with
  // stems.
  d.cleanAmp = 1;
  d.pos = SR - 280;
  assert.equal(blockTarget(d), 0);
  d.pos = SR - 256;
  assert.equal(blockTarget(d), 1);
  assert.equal(d.cleanVocal, true);
  assert.equal(cleanLevel(d), 1, 'with stems the deck is not muted');
  for (let i = 0; i < 3000; i++) stepStems(d);
  assert.deepEqual([...d.stemGain], [0, 1, 1, 1]);
  d.pos = 2 * SR;
  // The cut is over, but the vocal's gain is still 0; dropping the blend now would bring it back
  // with a jump.
  assert.equal(blockTarget(d), 1, 'the vocal is still on its way back');
  assert.equal(d.cleanVocal, false);
});

test('skip: crossing its start jumps past it; landing inside plays on', () => {
  const d = deck(10 * SR);
  d.edits = parseEdits([{ in: 1, out: 3, kind: 'skip' }], SR);
  // Half a sample past the start at rate 1 counts as just crossed, and that half is carried over
  // to the far side of the cut.
  d.pos = SR + 0.5;
  assert.equal(skipCut(d, 1), true);
  assert.equal(d.pos, 3 * SR + 0.5);
  assert.equal(d.xfPos, SR + 0.5, 'with a crossfade from where it was');
  d.xfRemain = 0;
  d.pos = SR + 2.5; // more than rate + 1 past the start
  assert.equal(skipCut(d, 1), false);
  d.pos = SR - 0.5;
  assert.equal(skipCut(d, 1), false);
});

test('the deck player: playing across a skip cut jumps to its end; a seek into it plays the rest', async () => {
  const rig = await DecksRig.create({ decks: 2 });
  rig.load(0, rampTrack(10 * SR, 1 / (10 * SR)));
  rig.send({ type: 'edits', deck: 0, list: [{ in: 1, out: 3, kind: 'skip' }, { in: 5, out: 4, kind: 'skip' }] });
  // 0.1 s is left before the cut, so 0.2 s of playing ends near 3.1 s.
  rig.send({ type: 'seek', deck: 0, pos: 0.9 * SR });
  rig.send({ type: 'play', deck: 0, value: true });
  rig.runFrames(0.2 * SR);
  rig.send({ type: 'ask', deck: 0 });
  const pos = rig.deck(0).pos;
  assert.ok(pos > 3 * SR && pos < 3.2 * SR, `after the skip at ${pos / SR} s`);
  rig.send({ type: 'seek', deck: 0, pos: 2 * SR });
  rig.runFrames(0.2 * SR);
  rig.send({ type: 'ask', deck: 0 });
  assert.ok(rig.deck(0).pos < 2.3 * SR, 'inside the cut it plays on');
  // stems on a loaded deck show in the report; clearStems drops them
  const planes = Array.from({ length: 8 }, () => new Int16Array(SR));
  rig.send({ type: 'stems', deck: 0, data: planes, len: SR, rate: 44100 });
  assert.equal(rig.deck(0).stems, true);
  rig.send({ type: 'clearStems', deck: 0 });
  assert.equal(rig.deck(0).stems, false);
});

test('a deck keeps its planes in a list of its own, of one shape whatever list the message brought', () => {
  // Each plane is filled with its own index, so one sample shows whether the order was kept.
  const planes = Array.from({ length: 8 }, (_, p) => new Int16Array(100).fill(p));
  const packed = deck(100);
  const copied = deck(100);
  give(packed, planes, 100, SR);
  // a list as a message's copying makes it
  give(copied, structuredClone(planes), 100, SR);
  for (const d of [packed, copied]) {
    assert.notEqual(d.stems, planes);
    assert.equal(d.stems!.length, 8);
    assert.deepEqual(d.stems!.map((q) => q[0]), [0, 1, 2, 3, 4, 5, 6, 7]);
  }
  // the message's list is not the deck's: changing it later changes nothing
  planes[0] = new Int16Array(100).fill(9);
  assert.equal(packed.stems![0]![0], 0);
});

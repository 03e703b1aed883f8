/*
 * Checks the stems blend and the Track Cleaner on a plain deck object, with no audio thread
 * running. Each test sets positions and levels by hand and calls the functions in the order
 * playback needs: the block's blend target first, then a step per sample, then the read. State
 * such as blend, stem levels and cleaner level stays on the deck between calls, so later
 * assertions build on earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  blendStems, cleanFade, cleanStep, parseEdits, setStemGains, setStems, skipTarget, stemsBlockStart, stemsStep,
} from './deck-stems.ts';
import type { StemDeck } from './deck-stems.ts';

const SR = 48000;

/**
 * Stems are at full level and the blend is at 0, so a fresh deck plays its plain track. A length
 * of 0 makes it an empty deck, which refuses stems.
 */
function deck(len: number): StemDeck {
  return {
    len, pos: 0, stems: null, stemLen: 0, stemK: 1, stemTarget: [1, 1, 1, 1], stemGain: [1, 1, 1, 1], stemMix: 0,
    edits: null, cleanAmp: 1, cleanVocal: false,
  };
}

/** Four stems whose sum is the track: the track split into quarters per stem, 16-bit at the context's rate. */
function stemsOf(track: Float32Array): Int16Array[] {
  const planes: Int16Array[] = [];
  for (let p = 0; p < 8; p++) {
    const a = new Int16Array(track.length);
    // At full level four equal quarters add up to the track again: 0.5 is stored as 2048 per
    // plane, 8192 in sum.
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
  assert.equal(setStems(d, stemsOf(track), len, SR, SR), true);
  const out = new Float32Array(len);
  const pair = { l: 0, r: 0 };
  const mixAt: number[] = [];
  // 20,000 is no multiple of 128, so the last block runs on to 20,095; typed arrays drop the
  // writes past their end and the comparison below stops at `len`.
  for (let b = 0; b < len; b += 128) {
    if (b === 1024) setStemGains(d, [1, 1, 0, 1]);
    if (b === 4096) setStemGains(d, [1, 1, 1, 1]);
    const target = stemsBlockStart(d);
    for (let i = b; i < b + 128; i++) {
      stemsStep(d, target);
      d.pos = i;
      pair.l = track[i]!;
      pair.r = track[i]!;
      // `blendStems` may run only above 0. At 0 the pair is left alone, which is what makes the
      // exact comparison at the end possible.
      if (d.stemMix > 0) blendStems(d, i, pair);
      out[i] = pair.l;
      mixAt[i] = d.stemMix;
    }
  }
  // The first step falls on sample 1024 itself, so sample 1024 + k holds (k + 1) / 512.
  assert.equal(mixAt[1024 + 511], 1, 'blend at 1 after 512 samples');
  assert.ok(mixAt[1024 + 510]! < 1);
  // the bass is gone while it is down: the output is three quarters of the track
  assert.ok(Math.abs(out[3000]! - track[3000]! * 0.75) < 1e-3);
  // The level needs about 2,298 samples to glide from 0 and snap to 1. The next block start, 6400,
  // then lowers the target, and 512 steps later the blend is 0, near sample 6911.
  const back = mixAt.findIndex((m, i) => i > 4096 && m === 0);
  assert.ok(back > 4096 && back < 12000, `blend back at 0 at ${back}`);
  for (let i = back; i < len; i++) assert.equal(out[i], track[i], `sample ${i}`);
});

test('stems are refused on an empty deck; planes shorter than said read as silence past their end', () => {
  const d = deck(0);
  assert.equal(setStems(d, stemsOf(new Float32Array(10)), 10, 44100, SR), false);
  const e = deck(1000);
  const planes = stemsOf(new Float32Array(100).fill(0.5));
  assert.equal(setStems(e, planes, 5000, 44100, SR), true);
  assert.equal(e.stemLen, 100);
  assert.equal(e.stemK, 44100 / SR);
  e.stemMix = 1;
  const pair = { l: 0.5, r: 0.5 };
  // Track position 500 is plane position 459.375, past the 100 samples held, so a full blend gives
  // silence.
  blendStems(e, 500, pair);
  assert.equal(pair.l, 0);
  const p2 = { l: 0.5, r: 0.5 };
  blendStems(e, 50, p2);
  assert.ok(Math.abs(p2.l - 0.5) < 1e-3, 'the planes resample to the context rate');
});

test('cleaner cuts: only well-formed entries survive, sorted, in samples', () => {
  assert.equal(parseEdits([{ in: 2, out: 1, kind: 'mute' }], SR), null);
  assert.equal(parseEdits(undefined, SR), null);
  // The scans over cuts stop at the first one that starts too late, so they rely on this sorting.
  const cuts = parseEdits([
    { in: 5, out: 6, kind: 'skip' }, { in: 1, out: 2, kind: 'mute' }, { in: 1, out: Infinity, kind: 'mute' },
    { in: 3, out: 4, kind: 'loud' }, null, { in: '1', out: 2, kind: 'mute' },
  ], SR);
  assert.deepEqual(cuts, [{ in: SR, out: 2 * SR, kind: 'mute' }, { in: 5 * SR, out: 6 * SR, kind: 'skip' }]);
});

test('a mute from 10 s to 12 s fades over the 288 samples before it and after it', () => {
  assert.equal(cleanFade(48000), 288);
  assert.equal(cleanFade(44100), 265);
  const d = deck(20 * SR);
  d.edits = parseEdits([{ in: 10, out: 12, kind: 'mute' }], SR);
  // The cleaner level carries over between calls, so the second range must start where the first
  // one ended.
  const amp = (from: number, to: number) => {
    const a: number[] = [];
    for (let p = from; p < to; p++) {
      d.pos = p;
      a.push(cleanStep(d, 288));
    }
    return a;
  };
  const a = amp(479700, 480010);
  assert.equal(a[11], 1, 'before the fade');
  assert.ok(a[12]! < 1, 'fade starts at 479,712');
  assert.equal(a[12 + 287], 0, 'silent from 480,000');
  const b = amp(480010, 576300);
  assert.equal(b[576000 - 480010 - 1], 0, 'silent up to the end');
  assert.ok(b[576000 - 480010]! > 0);
  assert.equal(b[576000 - 480010 + 287], 1, 'back after 288 samples');
});

test('vocal cut: with stems only the vocal goes, from 256 samples ahead; without stems the deck is muted', () => {
  const d = deck(10 * SR);
  d.edits = parseEdits([{ in: 1, out: 2, kind: 'vocal' }], SR);
  d.pos = SR - 280;
  // 280 samples ahead lies inside the 288-sample mute fade but still outside the 256-sample vocal
  // lead.
  assert.equal(stemsBlockStart(d), 0);
  assert.equal(cleanStep(d, 288), 1 - 1 / 288, 'without stems it fades like a mute');
  setStems(d, stemsOf(new Float32Array(10)), 10, SR, SR);
  d.cleanAmp = 1;
  d.pos = SR - 280;
  assert.equal(stemsBlockStart(d), 0);
  d.pos = SR - 256;
  assert.equal(stemsBlockStart(d), 1);
  assert.equal(d.cleanVocal, true);
  assert.equal(cleanStep(d, 288), 1, 'with stems the deck is not muted');
  for (let i = 0; i < 3000; i++) stemsStep(d, 1);
  assert.deepEqual([...(d.stemGain as number[])], [0, 1, 1, 1]);
  d.pos = 2 * SR;
  // The flag is already off, but the vocal level is still 0, and that alone holds the blend at 1.
  assert.equal(stemsBlockStart(d), 1, 'the vocal is still on its way back');
  assert.equal(d.cleanVocal, false);
});

test('skip: crossing its start jumps past it; landing inside plays on', () => {
  const d = deck(10 * SR);
  d.edits = parseEdits([{ in: 1, out: 3, kind: 'skip' }], SR);
  d.pos = SR + 0.5;
  // The half sample of overshoot is carried past the cut. At rate 1 a skip fires less than 2
  // samples after its start.
  assert.equal(skipTarget(d, 1), 3 * SR + 0.5);
  d.pos = SR + 2.5; // more than rate + 1 past the start
  assert.equal(skipTarget(d, 1), -1);
  d.pos = SR - 0.5;
  assert.equal(skipTarget(d, 1), -1);
});

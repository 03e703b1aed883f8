/*
 * Checks the gain and the chip's words as plain functions of loudness and settings, with no deck
 * or page involved. The tables hold each input beside its expected result. The chip tests pass the
 * gain in themselves, because `lmChip` prints the gain it is handed and does not work it out from
 * the loudness.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LM_MAX, LM_MIN, levelMatchDb, lmChip } from './level-match.ts';

test('level match brings a track to the target within -18..+9 dB, and nothing when off or without a loudness', () => {
  const on = { levelMatch: true, lufsTarget: -10 };
  const cases: [number | null | undefined, { levelMatch: unknown; lufsTarget: unknown }, number][] = [
    [-6, on, -4],
    [-22, on, LM_MAX],
    [-10, on, 0],
    [12, on, LM_MIN],
    [-6, { levelMatch: true, lufsTarget: -14 }, -8],
    [-6, { levelMatch: false, lufsTarget: -10 }, 0],
    [null, on, 0],
    [undefined, on, 0],
    [Number.NaN, on, 0],
    [Number.NEGATIVE_INFINITY, on, 0],
  ];
  // At -22 LUFS the difference is -10 + 22 = 12 dB, held to 9; at 12 LUFS it is -22 dB, held to
  // -18.
  for (const [lufs, s, want] of cases) assert.equal(levelMatchDb(lufs, s), want, `${lufs} LUFS at ${JSON.stringify(s)}`);
});

test('a target change from -10 to -14 LUFS turns the decks down 4 dB, within the limits', () => {
  // [loudness, gain at -10, gain at -14]: a gain held at +9 dB moves only once the new one is below it.
  const cases: [number, number, number][] = [[-6, -4, -8], [-12, 2, -2], [-20, 9, 6], [-30, 9, 9], [6, -16, -18]];
  // At -20 LUFS the differences are 10 and 6 dB, so the gain falls from the held 9 to 6, only 3
  // dB.
  for (const [lufs, before, after] of cases) {
    assert.equal(levelMatchDb(lufs, { levelMatch: true, lufsTarget: -10 }), before, `${lufs} LUFS at -10`);
    assert.equal(levelMatchDb(lufs, { levelMatch: true, lufsTarget: -14 }), after, `${lufs} LUFS at -14`);
  }
});

test('the LM chip reads the gain and says why, and is hidden when level match is off or the track has no loudness', () => {
  const on = { levelMatch: true, lufsTarget: -10 };
  // The text carries the typographic minus (U+2212), the title a plain hyphen from `toFixed`.
  assert.deepEqual(lmChip(-6, -4, on), {
    text: 'LM \u22124.0 dB',
    title: 'Level match: track at -6.0 LUFS, turned down 4.0 dB to reach -10 LUFS',
  });
  // A gain of zero reads as "up", since the direction turns on `db >= 0`.
  assert.deepEqual(lmChip(-10, 0, on), {
    text: 'LM +0.0 dB',
    title: 'Level match: track at -10.0 LUFS, turned up 0.0 dB to reach -10 LUFS',
  });
  assert.equal(lmChip(-22.04, 9, on)?.title, 'Level match: track at -22.0 LUFS, turned up 9.0 dB to reach -10 LUFS');
  assert.equal(lmChip(-6, 0, { levelMatch: false, lufsTarget: -10 }), null);
  assert.equal(lmChip(null, 0, on), null);
});

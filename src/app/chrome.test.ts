/*
 * Checks the parts of the window code that need no page: the palette computed from a shade, the
 * deck area's height limits, the window scale and the texts of the notices. The expected numbers
 * are written out, so a changed constant or rounding shows up here. The notices are driven through
 * a hand-made bridge object whose `onFailed` listener the test calls itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { palette, restoredText, shellNotices, stageLimit, storeFailedText, zoomLabel, zoomOf, zoomStep } from './chrome.ts';

test('the palette at three shades', () => {
  // Shade, then the seven grays in the order of the names below, then the tints of decks A to D.
  // At shade 0 the factor is 0.25, so `bg` is 20 × 0.25 = 5.
  const rows: [number, number[], number[][]][] = [
    [0, [5, 6, 7, 9, 11, 10, 13], [[6, 9, 8], [6, 8, 11], [8, 7, 11], [11, 7, 10]]],
    [0.5, [20, 25, 27, 35, 44, 38, 51], [[23, 37, 32], [25, 34, 46], [34, 29, 46], [43, 28, 38]]],
    [1, [36, 45, 49, 63, 79, 68, 92], [[42, 66, 58], [45, 61, 82], [61, 53, 82], [77, 50, 69]]],
  ];
  for (const [shade, grays, tints] of rows) {
    const p = palette(shade);
    assert.deepEqual(['bg', 'bar', 'panel', 'panel-2', 'panel-3', 'line', 'line-2'].map((k) => p.grays[k]), grays, `grays at ${shade}`);
    assert.deepEqual(p.tints, tints, `tints at ${shade}`);
  }
});

test('deck area limits and the window scale', () => {
  // 800 px window, 120 px of waveform rows: 300 to 469 px.
  assert.equal(stageLimit(200, 800, 120), 300);
  // 800 less 52 + 120 + 9 above and 150 for the library leaves 469.
  assert.equal(stageLimit(900, 800, 120), 469);
  assert.equal(stageLimit(400, 800, 120), 400);
  // A window too low: the deck area keeps 300 px.
  assert.equal(stageLimit(500, 500, 120), 300);
  // The default height gives way so the library keeps its rows, never below 300 and never above the height asked.
  assert.equal(stageLimit(340, 720, 90, true), 300);
  assert.equal(stageLimit(340, 800, 96, true), 340);
  // 760 less 52 + 100 + 9 above and 270 for the library leaves 329, under the 480 asked.
  assert.equal(stageLimit(480, 760, 100, true), 329);
  assert.equal(stageLimit(480, 1080, 188, true), 480);
  assert.equal(zoomOf('x'), 1);
  assert.equal(zoomOf(0), 1);
  assert.equal(zoomOf(1.6), 1.4);
  assert.equal(zoomLabel(1.15), '115%');
  assert.equal(zoomLabel(0.85), '85%');
});

test('window scale steps: limited at both ends, rounded to hundredths', () => {
  assert.equal(zoomStep(1.4, 0.05), 1.4);
  assert.equal(zoomStep(0.62, -0.05), 0.6);
  let z = 1;
  for (let i = 0; i < 3; i++) z = zoomStep(z, 0.05);
  assert.equal(z, 1.15);
  assert.equal(zoomStep('junk', -0.05), 0.95);
});

test('what the window reports reaches the DJ: a page brought back, failed saves once a minute', () => {
  const toasts: string[] = [];
  let failed: ((why: unknown) => void) | undefined;
  // Built from local time, as the notice reads local hours, so 21:05 holds in every time zone.
  const at = new Date(2027, 0, 1, 21, 5).getTime();
  shellNotices((t) => toasts.push(t), { restored: { reason: 'crashed', at }, store: { onFailed: (fn) => { failed = fn; } } });
  assert.deepEqual(toasts, [restoredText({ reason: 'crashed', at })]);
  assert.match(toasts[0]!, /stopped at 21:05 and was started again/);
  failed!('No space left on the disk');
  failed!('No space left on the disk');
  // One restored notice and one failure: the second failure falls within the same minute.
  assert.equal(toasts.length, 2);
  assert.equal(toasts[1], 'Your settings could not be saved. No space left on the disk. Changes hold until the program closes.');
  assert.equal(storeFailedText(undefined), 'Your settings could not be saved. Changes hold until the program closes.');
  shellNotices((t) => toasts.push(t), { restored: null, store: null });
  assert.equal(toasts.length, 2);
});

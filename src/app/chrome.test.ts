import { test } from 'node:test';
import assert from 'node:assert/strict';
import { palette, stageLimit, zoomLabel, zoomOf } from './chrome.ts';

test('the palette at three shades', () => {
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
  assert.equal(stageLimit(900, 800, 120), 469);
  assert.equal(stageLimit(400, 800, 120), 400);
  // A window too low: the deck area keeps 300 px.
  assert.equal(stageLimit(500, 500, 120), 300);
  assert.equal(zoomOf('x'), 1);
  assert.equal(zoomOf(0), 1);
  assert.equal(zoomOf(1.6), 1.4);
  assert.equal(zoomLabel(1.15), '115%');
  assert.equal(zoomLabel(0.85), '85%');
});

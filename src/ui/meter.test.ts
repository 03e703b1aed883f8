/*
 * Checks the meter's dB scale and its drawing through the rectangles a fake canvas records,
 * telling lit segments from unlit ones by their colour.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drawMeter, meterPos } from './meter.ts';
import { FakeCanvas } from '../../test/fake-canvas.ts';

const LIT = ['#35d06a', '#ffb020', '#ff4d5e'];

test('meter: lit segments rise with the level on a dB scale, greens then amber then red; the clip level is answered', () => {
  assert.equal(meterPos(0), 0);
  assert.equal(meterPos(1), 1);
  // −24 dB is half of the 48 dB below full scale that the meter covers: 1 − (−24 / −48) = 0.5. The
  // tolerance absorbs the rounding of the logarithm.
  assert.ok(Math.abs(meterPos(10 ** (-24 / 20)) - 0.5) < 1e-12);

  const c = new FakeCanvas(8, 120);
  assert.equal(drawMeter(c, [0, 0], 0.999), false);
  assert.equal(c.ctx.rects().filter((r) => LIT.includes(r.style)).length, 0, 'silence lights nothing');

  c.ctx.reset();
  assert.equal(drawMeter(c, [1, 10 ** (-24 / 20)], 0.999), true);
  const lit = c.ctx.rects().filter((r) => LIT.includes(r.style));
  const left = lit.filter((r) => r.x === 0);
  const right = lit.filter((r) => r.x > 0);
  assert.equal(left.length, 30, 'full scale lights every segment (120 px in 3 px segments with 1 px gaps)');
  assert.equal(right.length, 15, 'half the scale lights half');
  // Bottom to top: the first lit segment sits at the bottom, the loudest in red at the top.
  assert.equal(left[0].y + left[0].h, 120);
  // The middle of the first segment lies at 0.5 / 30 ≈ 0.017, in the green; the last at 29.5 / 30
  // ≈ 0.983, past the red threshold of 0.9375.
  assert.equal(left[0].style, '#35d06a');
  assert.equal(left.at(-1)!.style, '#ff4d5e');
  assert.ok(Math.abs(left.at(-1)!.y) < 1e-9);

  assert.equal(drawMeter(c, [0.5, 0.5]), false, 'without a clip level nothing counts as clipping');
  // A wide canvas draws the bars left to right.
  const wide = new FakeCanvas(100, 6);
  // The silent second channel lights nothing, so each lit rectangle belongs to the upper bar at y
  // 0.
  drawMeter(wide, [1, 0]);
  const row = wide.ctx.rects().filter((r) => LIT.includes(r.style));
  assert.ok(row.length > 0 && row.every((r) => r.y === 0));
  assert.equal(row[0].x, 0);
});

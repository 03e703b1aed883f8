import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countIn, currentLine, fillOf, lineTimes } from './karaoke.ts';
import type { KaraokeSong } from './karaoke.ts';

const song = (lines: (number | null)[], duration = 200, timed = lines.some((t) => t !== null)): KaraokeSong =>
  ({ title: 'T', artist: '', timed, duration, lines: lines.map((t, i) => ({ t, text: `line ${i}` })) });
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

test('lines without times are spread over the track', () => {
  const t = lineTimes(song(new Array(20).fill(null), 200));
  assert.ok(near(t[0], 15) && near(t[1], 23.5) && near(t[19], 176.5), String(t));
  // No duration: counted as 180 s, lead 14.4 s.
  assert.ok(near(lineTimes(song([null, null], 0))[0], 14.4));
  assert.ok(near(lineTimes(song([null], 100))[0], 8));
});

test('count-in, the current line and its fill', () => {
  const times = lineTimes(song([10, 14, 14.1]));
  const cases: [number, number, number][] = [
    // t, current line, count-in
    [6.0, -1, 0], [6.5, -1, 4], [7.0, -1, 3], [9.5, -1, 1], [9.95, 0, 0], [14.05, 2, 0],
  ];
  for (const [t, line, count] of cases) {
    assert.equal(currentLine(times, t), line, `line at ${t}`);
    if (line < 0) assert.equal(countIn(times, t), count, `count-in at ${t}`);
  }
  assert.ok(near(fillOf(times, 0, 12), 0.5));
  // A line followed 0.1 s later by the next: the next takes over 0.05 s early, a sixth of the way in.
  assert.equal(currentLine(times, 14.049), 1);
  assert.ok(near(fillOf(times, 1, 14.05), 1 / 6), String(fillOf(times, 1, 14.05)));
  // The last line fills over 4 s.
  assert.ok(near(fillOf(times, 2, 16.1), 0.5));
  assert.equal(fillOf(times, 2, 30), 1);
  assert.equal(fillOf(times, 0, 5), 0);
});

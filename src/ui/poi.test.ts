/*
 * Checks the time text, the zoom and pan of the view, and the snapping and marker edits of the
 * points editor on plain objects, with no page needed. The view and marker functions change the
 * object they are given, so many assertions build on the calls before them and their order
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampView, fmtTime, followView, hitTest, moveMarker, removeMarker, snapAt, wheelView, type PoiEditorState } from './poi.ts';

/**
 * Every call builds new arrays, so one test's edits can't reach another's state; `over` is spread
 * last and replaces whole fields. The default grid has beats at 0.25, 0.75, 1.25 and so on.
 */
function state(over: Partial<PoiEditorState> = {}): PoiEditorState {
  return {
    hotcues: Array(8).fill(null), cueNames: Array(8).fill(''), colors: Array(8).fill('#ff5a5f'),
    loops: Array(8).fill(null), memcues: [], cleaner: [], cue: null, bpm: 120, beatOffset: 0.25,
    duration: 200, analysis: null, accent: '#35d0a1', t: 0, ...over,
  };
}

test('time text: minutes, seconds to hundredths, the rounding carried into the minutes', () => {
  const cases: [unknown, string][] = [
    [65.5, '1:05.50'], [5, '0:05.00'], [59.999, '1:00.00'], [119.996, '2:00.00'], [0, '0:00.00'],
    [NaN, '—'], [undefined, '—'], [Infinity, '—'],
  ];
  for (const [v, want] of cases) assert.equal(fmtTime(v), want, String(v));
});

test('the view: wheel zoom steps and limits, the track length, Shift pans by either delta', () => {
  const v = { windowSec: 12, center: 50 };
  wheelView(v, { deltaY: 100, deltaX: 0, shiftKey: false }, 200);
  assert.ok(Math.abs(v.windowSec - 14.4) < 1e-9);
  const u = { windowSec: 12, center: 50 };
  wheelView(u, { deltaY: -100, deltaX: 0, shiftKey: false }, 200);
  assert.ok(Math.abs(u.windowSec - 10) < 1e-9);
  // The size of the delta doesn't scale the step: at a factor of 1.2, nine notches of 1 already
  // take 10 s down to the 2 s floor.
  for (let i = 0; i < 40; i++) wheelView(u, { deltaY: -1, deltaX: 0, shiftKey: false }, 200);
  assert.equal(u.windowSec, 2);
  for (let i = 0; i < 60; i++) wheelView(u, { deltaY: 1, deltaX: 0, shiftKey: false }, 200);
  assert.equal(u.windowSec, 120);
  const short = { windowSec: 120, center: 0 };
  clampView(short, 90);
  assert.deepEqual(short, { windowSec: 90, center: 45 });
  const tiny = { windowSec: 12, center: 1 };
  // The 4 s minimum beats the 3 s track, so the window runs past the end, and centre 2 keeps its
  // left edge at 0.
  clampView(tiny, 3);
  assert.deepEqual(tiny, { windowSec: 4, center: 2 });
  // The browser turns Shift+wheel into sideways scrolling: deltaY is 0 then.
  const p = { windowSec: 10, center: 50 };
  wheelView(p, { deltaY: 0, deltaX: 100, shiftKey: true }, 200);
  assert.equal(p.center, 55);
  wheelView(p, { deltaY: -40, deltaX: 0, shiftKey: true }, 200);
  assert.equal(p.center, 53);
  const f = { windowSec: 10, center: 50 };
  // The window spans 45 to 55: 53 leaves it alone, while 54.5 is near enough to the edge to shift
  // it.
  assert.equal(followView(f, 53, 200), false);
  assert.equal(followView(f, 54.5, 200), true);
  assert.equal(f.center, 56);
});

test('snapping to the grid and the markers hit, moved and taken off', () => {
  assert.equal(snapAt(1.1, true, 120, 0.25), 1.25);
  assert.equal(snapAt(1.1, false, 120, 0.25), 1.1);
  assert.equal(snapAt(10.13, true, 120, 0.25), 10.25);
  assert.equal(snapAt(-3, false, 0, 0), 0);

  const s = state({ cue: 10.03, memcues: [{ t: 10.02, name: '', color: '' }], loops: [{ in: 10.01, out: 14, beats: 8, name: '' }, ...Array(7).fill(null)] });
  assert.deepEqual(hitTest(s, 10, 0.05), { kind: 'loopIn', i: 0 });
  s.hotcues[2] = 10.04;
  // Kind outranks distance: the hot cue is 0.04 away and still wins over the loop start at 0.01.
  assert.deepEqual(hitTest(s, 10, 0.05), { kind: 'hotcue', i: 2 });
  s.hotcues[2] = null;
  s.loops[0] = null;
  assert.deepEqual(hitTest(s, 10, 0.05), { kind: 'mem', i: 0 });
  s.memcues = [];
  assert.deepEqual(hitTest(s, 10, 0.05), { kind: 'cue', i: 0 });
  assert.equal(hitTest(s, 12, 0.05), null);

  const l = state({ loops: [{ in: 10, out: 12, beats: 4, name: 'x' }, ...Array(7).fill(null)] });
  // Moving the start carries the whole loop along, keeping its 2 s length.
  moveMarker(l, { kind: 'loopIn', i: 0 }, 12);
  assert.deepEqual(l.loops[0], { in: 12, out: 14, beats: 4, name: 'x' });
  // An end only 0.005 s after the start is refused, so the old one stays.
  moveMarker(l, { kind: 'loopOut', i: 0 }, 12.005);
  assert.equal(l.loops[0]!.out, 14);
  moveMarker(l, { kind: 'loopOut', i: 0 }, 13);
  // One second at 120 bpm makes 2 beats.
  assert.deepEqual([l.loops[0]!.out, l.loops[0]!.beats], [13, 2]);

  const r = state({ cue: 5, hotcues: [3, ...Array(7).fill(null)], cueNames: ['Drop', ...Array(7).fill('')] });
  removeMarker(r, { kind: 'cue', i: 0 });
  removeMarker(r, { kind: 'hotcue', i: 0 });
  // The main cue survives removal, while a hot cue loses its name too.
  assert.deepEqual([r.cue, r.hotcues[0], r.cueNames[0]], [5, null, '']);
});

/*
 * Checks the deck's waveform drawing in Node by running the real views against a fake canvas and
 * reading back what it logged. Small helpers build a synthetic three-band waveform, wrap it as an
 * analysis and draw one close-up frame on a fresh canvas. Tests then pick rectangles, paths and
 * texts out of the log by fill colour and compare their places with hand-worked pixel positions.
 * Most of these rest on one scale: 8 s over 200 px, so 0.04 s a pixel with the playhead at column
 * 100. The overview cache test differs in that its draws share one view, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BEAT_LINE, CLEAN_FILL, CLOSE_VEIL, CUE_COLOR, EDGE_LINE, LOADING_INK, OVERVIEW_VEIL, OverviewWave, SANDBOX_COLOR,
  ScrollingWave, WAVE_BG, WAVE_COLORS, drawCuts, fitCanvas, hexA, sampleBands,
} from './waveform.ts';
import type { WaveAnalysis, WaveDrawOptions, WaveformLike } from './waveform.ts';
import { MEMORY_COLOR } from './cues.ts';
import { FakeCanvas, withDpr } from '../../test/fake-canvas.ts';
import type { DrawnPath } from '../../test/fake-canvas.ts';

/**
 * Marks are found in the log by this exact text. It must stay a valid "#rrggbb", since hexA turns
 * anything else into white and the loop tint would no longer match.
 */
const ACC = '#35d0a1';

/** A waveform of `secs` seconds at 150 columns a second, each band filled by its own rule. */
function wave(secs: number, low: (s: number) => number, mid: (s: number) => number = () => 0, high: (s: number) => number = () => 0): WaveformLike {
  const n = Math.round(secs * 150);
  // Column i holds the rule's value at its start time, i / 150 s. Values are stored as 32-bit
  // floats, so heights made from fractions are compared with a tolerance.
  const mk = (f: (s: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i / 150));
  return { colsPerSec: 150, low: mk(low), mid: mk(mid), high: mk(high) };
}

/**
 * The default bpm of 0 keeps the beat grid out of tests that are not about it. The duration comes
 * from the column count, so a 60 s wave has 9000 columns and gives 60 again.
 */
function analysis(id: string, wf: WaveformLike, bpm = 0, beatOffset = 0): WaveAnalysis {
  return { id, waveform: wf, bpm, beatOffset, duration: wf.low.length / 150 };
}

/** The band's top edge (centre - height) at column x, from its filled path. */
function topAt(p: DrawnPath, x: number): number {
  // Relies on the outline fillBand traces without Path2D: one starting point on the centre line, n
  // points along the top, then n back along the bottom. The starting point is skipped because it
  // shares the first column's x and would be found in its place.
  const n = (p.points.length - 1) / 2;
  const pt = p.points.slice(1, 1 + n).find(([px]) => px === x);
  assert.ok(pt, `no column at ${x}`);
  return pt[1];
}

/**
 * The given options are spread last, so they override the defaults. Drawing happens inside withDpr
 * because the pixel ratio is read during draw, not when the view is built.
 */
function closeUp(opts: Partial<WaveDrawOptions>, w = 200, h = 100, dpr = 1) {
  const c = new FakeCanvas(w, h);
  const sw = new ScrollingWave(c);
  withDpr(dpr, () => sw.draw({ analysis: null, t: 0, cue: null, accent: ACC, windowSec: 8, rate: 1, ...opts }));
  return { c, g: c.ctx, sw };
}

test('sampleBands takes the largest value of each band over the columns, clipped to the waveform', () => {
  const wf: WaveformLike = { low: [0.1, 0.9, 0.3, 0.2], mid: [0.5, 0.1, 0.7, 0], high: [0, 0, 0, 1] };
  const cases: [number, number, number[]][] = [
    [0, 2, [0.9, 0.5, 0]],
    [1.2, 1.4, [0.9, 0.1, 0]], // less than one column still samples one
    [2.5, 9, [0.3, 0.7, 1]], // runs past the end
    [-3, 0.5, [0.1, 0.5, 0]], // starts before 0
    [-5, -1, [0, 0, 0]], // wholly before
    [4, 6, [0, 0, 0]], // wholly after
    [NaN, NaN, [0, 0, 0]],
  ];
  // Starts with values no case expects, so a range that returns without writing would show. The
  // NaN range must give zeros too: its comparisons all fail, which is why sampleBands tests with
  // negated conditions.
  const out = [9, 9, 9];
  for (const [c0, c1, want] of cases) {
    sampleBands(wf, c0, c1, out);
    assert.deepEqual(out, want, `${c0}..${c1}`);
  }
});

test('the close-up window spans windowSec of real time at any rate', () => {
  // The pixel width is set by hand because secondsPerPixel reads canvas.width and does not fit the
  // canvas first.
  const sw = new ScrollingWave(Object.assign(new FakeCanvas(100, 10), { width: 1000 }));
  const cases: [number | undefined, number | undefined, number][] = [
    [8, 1, 0.008],
    [8, 0, 0.008],
    [8, NaN, 0.008],
    [8, 0.01, 0.0004],
    [8, -1.08, 0.00864],
    [undefined, 1, 0.008],
    [-2, 1, 0.008],
    [2, 1, 0.002],
  ];
  // A rate of 0 or NaN counts as 1 and a window of -2 as 8 s. A rate of 0.01 is raised to 0.05,
  // giving 8 × 0.05 / 1000 = 0.0004, and a negative rate counts by its size.
  for (const [w, r, want] of cases) assert.ok(Math.abs(sw.secondsPerPixel(w, r) - want) < 1e-12, `${w} s at ${r}`);
});

test('fitCanvas sizes the pixel buffer to the on-screen size times the pixel ratio, once', () => {
  const c = new FakeCanvas(160.4, 55);
  withDpr(2, () => {
    assert.equal(fitCanvas(c), true);
    // 160.4 × 2 = 320.8, which rounds to 321. The second call finds the size already right and
    // leaves the canvas alone, which matters because setting a canvas's width or height clears it.
    assert.deepEqual([c.width, c.height], [321, 110]);
    assert.equal(fitCanvas(c), false);
  });
  const empty = new FakeCanvas(0, 0);
  fitCanvas(empty);
  // A canvas with no size on screen still gets one pixel each way, so divisions by its width stay
  // finite.
  assert.deepEqual([empty.width, empty.height], [1, 1]);
});

test('close-up draws the three bands in order around the playhead, scaled to the track time under each column', () => {
  // Lows only from 10 s to 11 s; mids at half level throughout.
  const wf = wave(60, (s) => (s >= 10 && s < 11 ? 1 : 0), () => 0.5);
  const { g, c } = closeUp({ analysis: analysis('0:1', wf), t: 10 });
  assert.equal((c.options as { alpha?: boolean }).alpha, false);
  assert.deepEqual(g.rects()[0], { op: 'rect', style: WAVE_BG, x: 0, y: 0, w: 200, h: 100 });
  // Keeps only band-coloured paths, in the order drawn, so the list also proves that lows lie
  // under mids and mids under highs.
  const bands = g.paths().filter((p) => Object.values(WAVE_COLORS).includes(p.style as never));
  assert.deepEqual(bands.map((p) => p.style), [WAVE_COLORS.low, WAVE_COLORS.mid, WAVE_COLORS.high]);
  const [low, mid, high] = bands;
  assert.equal(low.points.length, 1 + 2 * 201); // ceil(200 / 1) + 1 columns, out and back
  // 8 s over 200 px: 0.04 s a pixel, the playhead column at 100 shows 10 s.
  assert.ok(Math.abs(topAt(low, 100) - (50 - 47)) < 1e-9);
  // Full height is 50 × 0.94 = 47, so the top edge is at 3. Pixel 124 covers waveform columns 1644
  // to 1649, the last ones before the lows stop at 11 s.
  assert.ok(Math.abs(topAt(low, 124) - 3) < 1e-9); // 10.96 s
  // Pixel 99 covers columns 1494 to 1499. The loud column 1500 begins exactly at its right edge
  // and must stay out, even if float noise puts that edge slightly past 1500.
  assert.equal(topAt(low, 99), 50); // 9.96 s: silent
  assert.equal(topAt(low, 126), 50); // 11.04 s
  assert.ok(Math.abs(topAt(mid, 0) - (50 - 23.5)) < 1e-6);
  assert.equal(topAt(high, 50), 50);
  // The played half is veiled after the bands, the playhead last.
  const veil = g.rects(CLOSE_VEIL);
  assert.deepEqual(veil.map((r) => [r.x, r.w]), [[0, 100]]);
  const last = g.rects().at(-1)!;
  assert.deepEqual([last.style, last.x, last.w], [ACC, 99, 2]);
});

test('close-up beat grid: a line on each beat of the track in the window, none when beats crowd', () => {
  const wf = wave(60, () => 0.5);
  const a = analysis('0:1', wf, 120, 0.25);
  const { g } = closeUp({ analysis: a, t: 10 });
  // Window 6..14 s: beats 6.25 .. 13.75 every 0.5 s at 100 + (b - 10) / 0.04.
  const want = Array.from({ length: 16 }, (_, k) => Math.round(100 + (6.25 + 0.5 * k - 10) / 0.04));
  assert.deepEqual(g.rects(BEAT_LINE).map((r) => r.x), want);
  // The grid lies under the bands.
  const firstBand = g.log.findIndex((d) => d.op === 'path');
  const lastGrid = g.log.findLastIndex((d) => d.op === 'rect' && d.style === BEAT_LINE);
  assert.ok(lastGrid < firstBand);
  // 32 s over 200 px at 120 BPM: beats 3 px apart, no grid.
  assert.equal(closeUp({ analysis: a, t: 10, windowSec: 32 }).g.rects(BEAT_LINE).length, 0);
  // Beats before 0 s are not drawn; at 2 dpr a line is 2 device pixels wide.
  const start = closeUp({ analysis: a, t: 1 }, 200, 100, 2).g.rects(BEAT_LINE);
  // The length check is needed because every() also passes on an empty list.
  assert.ok(start.length > 0 && start.every((r) => r.w === 2));
  // The canvas is 400 device pixels wide here, so a pixel is 0.02 s and 0 s lies at 200 - 50 =
  // 150. The further 1 allows for a 2 px line starting one pixel left of its column. A beat at
  // -0.25 s would land near 137 and fail.
  assert.ok(start[0].x >= 200 - 1 - Math.round(1 / (8 / 400)));
});

test('close-up at the track start: empty left half and the start line at the playhead', () => {
  const wf = wave(30, () => 1);
  const { g } = closeUp({ analysis: analysis('0:1', wf), t: 0 });
  const low = g.paths(WAVE_COLORS.low)[0];
  assert.equal(topAt(low, 50), 50);
  assert.ok(topAt(low, 100) < 50);
  // The track's end, at 100 + 30 / 0.04 = 850 px, is off the canvas, so the start line is the only
  // edge line.
  assert.deepEqual(g.rects(EDGE_LINE).map((r) => r.x), [100]);
});

test('close-up without an analysis: centre line, the loading text and the playhead only', () => {
  // A cue and a hot cue are passed on purpose: draw returns before any marks when there is no
  // analysis, so neither may reach the log.
  const { g } = closeUp({ loading: 'Analyzing…', cue: 3, hotcues: [1] });
  assert.deepEqual(g.log.map((d) => d.op), ['rect', 'rect', 'text', 'rect']);
  assert.deepEqual(g.rects().map((r) => r.style), [WAVE_BG, 'rgba(255,255,255,0.06)', ACC]);
  const [text] = g.texts();
  assert.deepEqual([text.text, text.style, text.x, text.y], ['Analyzing…', LOADING_INK, 100, 42]);
  assert.match(text.font, /^400 12px Poppins/);
  assert.equal(closeUp({}).g.texts().length, 0);
});

test('close-up cue point: a line and a standing triangle, not drawn more than 10 device pixels off', () => {
  const a = analysis('0:1', wave(60, () => 0.2));
  const { g } = closeUp({ analysis: a, t: 10, cue: 11 });
  assert.deepEqual(g.rects(CUE_COLOR).map((r) => r.x), [125]);
  assert.deepEqual(g.paths(CUE_COLOR)[0].points, [[119, 100], [131, 100], [125, 92]]);
  // 14.38 s is 209.5 px: within W + 10; 14.42 s is 210.5: not drawn.
  assert.equal(closeUp({ analysis: a, t: 10, cue: 14.38 }).g.rects(CUE_COLOR).length, 1);
  // The limit is applied to the unrounded position, which is why half a pixel either side of 210
  // decides it.
  assert.equal(closeUp({ analysis: a, t: 10, cue: 14.42 }).g.rects(CUE_COLOR).length, 0);
});

test('marks: hot cues in their colours with numbers, memory cues, the loop; overview drops the bottom triangles', () => {
  const a = analysis('0:1', wave(60, () => 0.2));
  const colors = ['#ff5a5f', '#ffd23f', '#1a237e', '', '', '', '', ''];
  // The null keeps its slot, so the cue at 12 s is still numbered 3 and takes the third colour.
  const marks = {
    analysis: a, t: 10, duration: 60, hotcues: [9, null, 12, 500], colors,
    memcues: [{ t: 10.5, name: '', color: '' }, { t: 11, name: 'Drop', color: '#123456' }],
    loop: { on: true, in: 8, out: 9 },
  };
  const { g } = closeUp(marks);
  // Hot cue 1 at 75 px, hot cue 3 at 150 px; 500 s is far off the close-up.
  assert.deepEqual(g.rects('#ff5a5f').map((r) => r.x), [75, 75]);
  assert.deepEqual(g.texts().map((t) => [t.text, t.style]), [['1', '#0e0e0e'], ['3', '#ffffff']]);
  assert.equal(g.rects('#1a237e').length, 2);
  // Memory cues: the default colour, top and bottom triangles, and a 55 % line.
  assert.equal(g.paths(MEMORY_COLOR).length, 2);
  assert.deepEqual(g.rects(hexA(MEMORY_COLOR, 0.55)).map((r) => r.x), [113]);
  assert.equal(g.paths('#123456').length, 2);
  // The loop: a tinted span from 8 s to 9 s (50 to 75 px).
  const span = g.rects(hexA(ACC, 0.2))[0];
  assert.deepEqual([span.x, span.w], [50, 25]);

  const oc = new FakeCanvas(600, 40);
  // A picture maker is passed because Node has neither OffscreenCanvas nor a document. Without a
  // picture, draw stops after the centre line and no marks would be logged.
  new OverviewWave(oc, (w, h) => Object.assign(new FakeCanvas(w, h), { width: w, height: h })).draw({ ...marks, cue: null, accent: ACC });
  assert.equal(oc.ctx.paths(MEMORY_COLOR).length, 1);
  assert.deepEqual(oc.ctx.texts().map((t) => t.text), ['1', '3']); // 500 s lies past the 60 s track's end
});

test('cleaner cuts: each kind in its colour, other kinds as mute, clipped, at least a pixel wide', () => {
  const x = (s: number) => s * 10;
  const a = new FakeCanvas(100, 10);
  drawCuts(a.ctx as never, [
    { in: 1, out: 2, kind: 'vocal' },
    { in: 3, out: 3.01, kind: 'skip' },
    { in: 9, out: 20, kind: 'fade' },
    { in: 20, out: 30, kind: 'mute' },
    { in: -5, out: -1, kind: 'mute' },
  ], x, 10, 100);
  // The 3.01 s cut is only 0.1 px wide and is widened to 1. The fade is cut off at the canvas
  // edge, 90 to 100. The last two cuts lie wholly outside and draw nothing.
  assert.deepEqual(a.ctx.rects().map((r) => [r.style, r.x, r.w]), [
    [CLEAN_FILL.vocal, 10, 10],
    [CLEAN_FILL.skip, 30, 1],
    [CLEAN_FILL.mute, 90, 10],
  ]);
});

test('beat counter: dark box with a pink tail naming the cue, red box with dark text when soon', () => {
  const a = analysis('0:1', wave(60, () => 0.2));
  const calm = closeUp({ analysis: a, t: 10, counter: { text: '8.2', unit: 'bars', title: '', to: 'Drop', soon: false } }, 200, 110);
  const [count, tail] = calm.g.texts();
  assert.deepEqual([count.text, count.style, tail.text, tail.style], ['8.2', '#ffffff', 'bars · Drop', '#ff8a93']);
  assert.match(count.font, /^700 15px/);
  // Box: 6 + 18 (three characters) + 4 + tail + 6 wide, 22 high, at (5, 4); shared baseline.
  const box = calm.g.log.find((d) => d.op === 'roundRect')!;
  // The expected widths count 6 px for each character: 3 in "8.2" and 11 in "bars · Drop". The
  // height is the 15 px font size plus 7.
  assert.deepEqual((box as { args: number[] }).args, [5, 4, 6 + 18 + 4 + 11 * 6 + 6, 22, 4]);
  assert.equal(count.y, tail.y);
  assert.equal(tail.x, 5 + 6 + 18 + 4);
  assert.equal(calm.g.paths('rgba(10,10,10,0.72)').length, 1);

  const soon = closeUp({ analysis: a, t: 10, counter: { text: '1.3', unit: 'bars', title: '', to: 'Drop', soon: true } });
  assert.equal(soon.g.paths('rgba(255,79,94,0.92)').length, 1);
  assert.deepEqual(soon.g.texts().map((t) => t.style), ['#0e0e0e', 'rgba(14,14,14,0.8)']);
  const plain = closeUp({ analysis: a, t: 10, counter: { text: '17.3', unit: 'bar', title: '', to: null, soon: false } });
  assert.deepEqual(plain.g.texts().map((t) => [t.text, t.style]), [['17.3', '#ffffff'], ['bar', 'rgba(255,255,255,0.6)']]);
});

test('overview: the bands are drawn once per size and load, then copied under the veil and marks', () => {
  const pictures: FakeCanvas[] = [];
  // Pictures drawn so far: three band fills each.
  const drawn = () => pictures.reduce((n, p) => n + p.ctx.paths().length, 0) / 3;
  const maker = (w: number, h: number) => {
    // Width and height are set so that prerender's size comparison can match and reuse the
    // picture.
    const p = Object.assign(new FakeCanvas(w, h), { width: w, height: h });
    pictures.push(p);
    return p;
  };
  const c = new FakeCanvas(100, 40);
  const ov = new OverviewWave(c, maker);
  // Ten waveform columns over 100 pixels: each pixel still samples a column.
  const wf: WaveformLike = { colsPerSec: 150, low: new Float32Array(10).fill(1), mid: new Float32Array(10), high: new Float32Array(10) };
  const a = { id: '0:1', waveform: wf, bpm: 120, beatOffset: 0, duration: 10 / 150 };
  // Marks are placed by this duration, not the analysis's own: 0.1 s over 100 px puts the playhead
  // at 20, the cue at 50 and the room at 80.
  const opts = { analysis: a, t: 0.02, duration: 0.1, cue: 0.05, accent: ACC, room: 0.08 };
  ov.draw(opts);
  ov.draw({ ...opts, t: 0.03 });
  ov.draw({ ...opts, analysis: { ...a, bpm: 60, beatOffset: 0.3 } }); // a new grid: no overview change
  assert.equal(drawn(), 1);
  const low = pictures[0].ctx.paths(WAVE_COLORS.low)[0];
  // A full-level band reaches 20 × 0.92 = 18.4 px above the centre line at every pixel, though
  // each pixel spans only a tenth of a waveform column.
  assert.ok(low.points.slice(1, 101).every(([, y]) => Math.abs(y - (20 - 18.4)) < 1e-6));
  ov.draw({ ...opts, analysis: { ...a, id: '0:2' } });
  assert.equal(drawn(), 2, 'a new load rebuilds');
  // Takes effect on the next draw because Node has no ResizeObserver, so the element's size is
  // read afresh each time.
  c.clientWidth = 120;
  ov.draw({ ...opts, analysis: { ...a, id: '0:2' } });
  assert.equal(drawn(), 3, 'a resize rebuilds');
  assert.equal(ov.key, '120x40:0:2');

  const g = c.ctx;
  g.reset();
  c.clientWidth = 100;
  ov.draw(opts);
  assert.deepEqual(g.log.slice(0, 2).map((d) => d.op), ['clear', 'image']);
  assert.deepEqual(g.rects(OVERVIEW_VEIL).map((r) => [r.x, r.w]), [[0, 20]]);
  assert.deepEqual(g.paths(CUE_COLOR)[0].points, [[45, 40], [55, 40], [50, 33]]);
  assert.deepEqual(g.rects(ACC).map((r) => [r.x, r.w]), [[19, 2]]);
  // The line starts one pixel left of the room's position, at 79, while the triangle's tip stays
  // on 80.
  assert.deepEqual(g.rects(SANDBOX_COLOR).map((r) => [r.x, r.w]), [[79, 1]]);
  assert.deepEqual(g.paths(SANDBOX_COLOR)[0].points, [[76, 0], [84, 0], [80, 6]]);

  // Without an analysis: the cache goes and only the centre line is drawn.
  g.reset();
  ov.draw({ ...opts, analysis: null });
  // A null analysis changes the key to one with no id, and that mismatch is what makes prerender
  // drop the picture.
  assert.equal(ov.picture, null);
  assert.deepEqual(g.log.map((d) => d.op), ['clear', 'rect']);
});

test('overview timeAt: the pointer place clamped to the track', () => {
  // The canvas starts 50 px from the left of the page, so a pointer at 150 is 100 px in, half of
  // 200, which gives 150 s of 300.
  const c = Object.assign(new FakeCanvas(200, 40), { left: 50 });
  const ov = new OverviewWave(c);
  assert.equal(ov.timeAt({ clientX: 150 }, 300), 150);
  assert.equal(ov.timeAt({ clientX: 10 }, 300), 0);
  assert.equal(ov.timeAt({ clientX: 900 }, 300), 300);
});

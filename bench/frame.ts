// The frame loop on the running program in headless Chromium at 1920×1080 with
// four decks: the time of each frame pass with all four decks paused (target
// under 0.3 ms, and no canvas call at all) and with all four playing (p95 target
// under 8 ms), and the bridge messages the page sends per second in steady play
// (target 0). A pass is timed around the display-frame callback itself; the
// paused passes are measured three times and the median p95 reported.
import type { AppWindow } from '../platform/window.ts';
import { beatTrack, click, fourDecksLoaded, startApp, until } from '../test/app-driver.ts';
import { figure, median, verdict } from './_report.ts';

const SECONDS = 6;
const names = ['Deck One.wav', 'Deck Two.wav', 'Deck Three.wav', 'Deck Four.wav'];
const files = Object.fromEntries(names.map((n, i) => {
  const x = beatTrack(120 + 2 * i, 90, 44100, 220 + 55 * i);
  return [n, [x, x]];
}));

/** Wraps the display-frame callback with a timer and every 2D drawing call with a counter. */
const INSTRUMENT = `(() => {
  if (window.__bench) return;
  const undo = [];
  const b = window.__bench = { passes: [], canvasCalls: 0, reset() { this.passes.length = 0; this.canvasCalls = 0; },
    // Counting every drawing call slows drawing down: it is taken off before timing the playing decks.
    stopCounting() { for (const f of undo) f(); undo.length = 0; } };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const t0 = performance.now();
    try { cb(ts); } finally { b.passes.push(performance.now() - t0); }
  });
  for (const C of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D]) {
    for (const m of ['fillRect', 'clearRect', 'strokeRect', 'fill', 'stroke', 'fillText', 'strokeText', 'drawImage', 'beginPath', 'moveTo', 'lineTo', 'arc', 'putImageData', 'measureText', 'roundRect']) {
      const f = C.prototype[m];
      if (typeof f !== 'function') continue;
      C.prototype[m] = function (...args) { b.canvasCalls++; return f.apply(this, args); };
      undo.push(() => { C.prototype[m] = f; });
    }
  }
})()`;

interface Phase { n: number; median: number; p95: number; max: number; mean: number; canvasCalls: number }

async function measure(win: AppWindow, seconds: number): Promise<Phase> {
  await win.evaluate('__bench.reset()');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return win.evaluate<Phase>(`(() => {
    const s = [...__bench.passes].sort((a, b) => a - b);
    const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
    return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? 0,
      mean: s.reduce((x, y) => x + y, 0) / Math.max(1, s.length), canvasCalls: __bench.canvasCalls };
  })()`);
}

const r = await startApp(files);
try {
  const { win } = r;
  await fourDecksLoaded(r, names);
  await win.evaluate(INSTRUMENT);
  await new Promise((res) => setTimeout(res, 1500));

  const f = (x: number) => x.toFixed(3).padStart(7);
  const idles: Phase[] = [];
  for (let k = 0; k < 3; k++) {
    const idle = await measure(win, 3);
    idles.push(idle);
    console.log(`frame pass, 4 decks paused, 1920x1080 (ms, n=${idle.n}): mean ${f(idle.mean)}  median ${f(idle.median)}  p95 ${f(idle.p95)}  max ${f(idle.max)}; canvas calls ${idle.canvasCalls}`);
  }
  figure('frame pass, 4 decks paused, p95 (median of 3 runs)', median(idles.map((x) => x.p95)), 0.3, { unit: 'ms', load: true });
  figure('canvas calls while paused', idles.reduce((a, x) => a + x.canvasCalls, 0), 0);

  await win.evaluate('__bench.stopCounting()');
  for (let d = 0; d < 4; d++) await click(win, `#deck-${d} [data-act="play"]`);
  await until('all four playing', () => win.evaluate<boolean>('[0, 1, 2, 3].every((d) => __djPage.page.engine.state?.decks[d].playing)'), 10_000);
  await new Promise((res) => setTimeout(res, 1000));
  let messages = 0;
  const off = win.session.on('Runtime.bindingCalled', () => { messages++; });
  const play = await measure(win, SECONDS);
  off();
  console.log(`frame pass, 4 decks playing, 1920x1080 (ms, n=${play.n}, ${(play.n / SECONDS).toFixed(0)} frames/s): mean ${f(play.mean)}  median ${f(play.median)}  p95 ${f(play.p95)}  max ${f(play.max)}`);
  figure('frame pass, 4 decks playing, p95', play.p95, 8, { unit: 'ms', load: true });
  figure(`bridge messages from the page in steady play over ${SECONDS} s`, messages, 0);
} finally {
  await r.end();
}
verdict();

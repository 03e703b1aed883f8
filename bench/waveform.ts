// The waveform views in headless Chromium: one close-up drawing of a 1600×110
// canvas of a playing track (target under 1.5 ms), and the overview's picture of
// a 10-minute track drawn once for a load (target under 15 ms), at the overview
// sizes of the two screen layouts. Times are the page's own clock around each
// call; the canvas's pixels are read back now and then so drawing cannot pile up.
import * as esbuild from 'esbuild';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../test/page-runner.ts';
import { tempDir } from '../test/audio-files.ts';
import { figure, verdict } from './_report.ts';

/**
 * The project root, from which the `./src/ui/waveform.ts` import in the page's source is resolved.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * This source runs in the browser, so it is plain JavaScript held in a string, and the type
 * checker does not see it. The fixed seed makes `track` yield the same bands on every run; 600
 * seconds at 150 columns per second give 90,000 columns. Both benchmarks drop their first samples
 * as warm-up, ten for the close-up and two for the overview. Each overview round gets a new id and
 * a freshly sized, and so cleared, canvas, both set up outside the clock. The title is set last,
 * so once it reads "bench ready" `window.bench` exists.
 */
const PAGE = `
import { OverviewWave, ScrollingWave } from './src/ui/waveform.ts';

function track(seconds) {
  const n = Math.round(seconds * 150);
  const low = new Float32Array(n), mid = new Float32Array(n), high = new Float32Array(n);
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let i = 0; i < n; i++) {
    const beat = (i % 70) < 8 ? 1 : 0.35;
    low[i] = Math.min(1, beat * (0.6 + 0.4 * rnd()));
    mid[i] = 0.25 + 0.35 * rnd();
    high[i] = 0.1 + 0.2 * rnd();
  }
  return { id: '0:1', waveform: { colsPerSec: 150, low, mid, high }, bpm: 124, beatOffset: 0.21, duration: seconds };
}

function canvas(w, h) {
  const c = document.createElement('canvas');
  c.style.cssText = 'display:block;width:' + w + 'px;height:' + h + 'px';
  document.body.append(c);
  return c;
}

function spread(ms) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

window.bench = {
  closeUp(frames) {
    const a = track(360);
    const c = canvas(1600, 110);
    const w = new ScrollingWave(c);
    const hot = [30, 61.2, null, 95, null, null, null, null];
    const colors = ['#ff5a5f', '#ff9f1c', '#ffd23f', '#3ddc84', '#2ec4e6', '#4f7cff', '#a37bff', '#ff6fb5'];
    const memcues = [{ t: 45, name: 'Drop', color: '' }, { t: 80, name: '', color: '#2ec4e6' }];
    const ms = [];
    for (let i = 0; i < frames; i++) {
      const t = 40 + i / 60;
      const o = { analysis: a, t, rate: 1.02, windowSec: 8, cue: 30, accent: '#35d0a1', loading: null, hotcues: hot,
        colors, memcues, cleaner: [{ in: 44, out: 46, kind: 'vocal' }], loop: { on: true, in: 42, out: 44 },
        counter: { text: '3.2', unit: 'bars', title: '', to: 'Drop', soon: false } };
      const t0 = performance.now();
      w.draw(o);
      ms.push(performance.now() - t0);
      if (i % 30 === 29) c.getContext('2d').getImageData(0, 0, 1, 1);
    }
    return spread(ms.slice(10));
  },
  overview(w, h, rounds) {
    const a = track(600);
    const c = canvas(w, h);
    const ov = new OverviewWave(c);
    const ms = [];
    for (let i = 0; i < rounds; i++) {
      const fresh = { ...a, id: '0:' + (i + 2) };
      c.width = Math.round(w * (window.devicePixelRatio || 1));
      c.height = Math.round(h * (window.devicePixelRatio || 1));
      const t0 = performance.now();
      ov.prerender(fresh);
      ms.push(performance.now() - t0);
      ov.draw({ analysis: fresh, t: 100, duration: 600, cue: 0, accent: '#35d0a1' });
      c.getContext('2d').getImageData(0, 0, 1, 1);
    }
    return spread(ms.slice(2));
  },
};
document.title = 'bench ready';
`;

const tmp = tempDir('dj-bench-wave-');
try {
  // Source given through `stdin` has no folder of its own, so `resolveDir` supplies one. The
  // bundle lands beside `bench.html`, which loads it by a relative name.
  await esbuild.build({
    stdin: { contents: PAGE, resolveDir: ROOT, sourcefile: 'wave-bench.js', loader: 'js' },
    bundle: true, format: 'esm', target: 'chrome120', outfile: join(tmp.dir, 'bench.js'), logLevel: 'error',
  });
  writeFileSync(join(tmp.dir, 'bench.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><body style="margin:0"><script type="module" src="bench.js"></script>\n');
  const page = await openTestPage({ root: tmp.dir, path: 'bench.html' });
  try {
    // Polls at most 200 times, 50 ms apart, so about ten seconds. Running out does not throw here;
    // the `bench.closeUp` call after it would fail instead if the script never ran.
    for (let i = 0; i < 200 && (await page.evaluate('document.title')) !== 'bench ready'; i++) await new Promise((r) => setTimeout(r, 50));
    // Mirrors what `spread` returns in the page. Nothing checks the two against each other, so
    // they have to be changed together.
    type Spread = { n: number; median: number; p95: number; max: number };
    const f = (x: number) => x.toFixed(3).padStart(7);
    // 600 frames at 1/60 s move the playhead from 40 s to just under 50 s, past the loop and
    // several marks; 590 samples remain after warm-up.
    const close = await page.evaluate<Spread>('bench.closeUp(600)');
    console.log(`ScrollingWave.draw 1600x110, 8 s window, marks and counter (ms, n=${close.n}): median ${f(close.median)}  max ${f(close.max)}`);
    figure('ScrollingWave.draw 1600x110, 8 s window, marks and counter, p95', close.p95, 1.5, { unit: 'ms', load: true });
    // The sizes are CSS pixels; the page multiplies them by its device pixel ratio for the
    // canvas's real size.
    for (const [w, h] of [[470, 38], [590, 38], [1600, 48]] as const) {
      const ov = await page.evaluate<Spread>(`bench.overview(${w}, ${h}, 40)`);
      console.log(`OverviewWave prerender, 10-minute track, ${w}x${h} (ms, n=${ov.n}): median ${f(ov.median)}  max ${f(ov.max)}`);
      // Of 40 rounds 38 are kept, so p95 is index floor(0.95 × 38) = 36, the second slowest: a
      // single outlier cannot fail the target, but two can.
      figure(`OverviewWave prerender, 10-minute track, ${w}x${h}, p95`, ov.p95, 15, { unit: 'ms', load: true });
    }
  } finally {
    // The page goes first, since the folder removed by the outer `finally` is the one it was
    // opened from.
    await page.close();
  }
} finally {
  tmp.cleanup();
}
// Reached only when nothing above threw; an error leaves through the `finally` blocks and skips
// it.
verdict();

// The engine on the page, in headless Chromium on a real-time context with no
// output device: how long a deck command takes to come back in a state report
// (median and 99th percentile), and how long Engine.create takes. Runs on the
// real deck player when it is in the tree, else on the test stand-in. Also the
// master limiter's cost per block in Node, against the block's time budget.
// Targets: a command in its report within 4 blocks at the median and 8 at p99,
// the limiter within 5 % of a block, the engine made within 200 ms (the first
// within 1 s, modules fetched and compiled), the context running with the
// player ready within 1.5 s.
import { openTestPage } from '../test/page-runner.ts';
import { buildEnginePage, hasRealDeckPlayer } from '../test/engine-page-build.ts';
import { tempDir, noise } from '../test/audio-files.ts';
import { PeakLimiter } from '../src/audio/limiter-core.ts';
import { figure, verdict } from './_report.ts';

interface Spread { n: number; median: number; p99: number; max: number }

{
  const sr = 48000;
  const lim = new PeakLimiter(sr);
  const l = noise(10, sr, 3, 1);
  const r = noise(10, sr, 3, 2);
  const outL = new Float32Array(128);
  const outR = new Float32Array(128);
  const blocks = Math.floor(l.length / 128);
  const pass = () => {
    for (let b = 0; b < blocks; b++) lim.process(l.subarray(b * 128, b * 128 + 128), r.subarray(b * 128, b * 128 + 128), outL, outR, 128);
  };
  pass();
  const t0 = performance.now();
  pass();
  const perBlockUs = ((performance.now() - t0) * 1000) / blocks;
  const budgetUs = (128 / sr) * 1e6;
  figure("limiter, loud noise (Node), share of a 128-frame block's time", (100 * perBlockUs) / budgetUs, 5, { unit: '%', load: true });
}

const tmp = tempDir('dj-engine-bench-');
const player = hasRealDeckPlayer() ? 'real' : 'stub';
try {
  const path = await buildEnginePage(tmp.dir, player);
  const page = await openTestPage({ root: tmp.dir, path });
  try {
    for (let i = 0; i < 100 && (await page.evaluate('document.title')) !== 'engine test ready'; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const f = (x: number) => x.toFixed(2).padStart(7);
    const lat = await page.evaluate<{ ms: Spread; sampleRate: number; baseLatency: number }>('engineTest.benchLatency(400)');
    const block = (128 / lat.sampleRate) * 1000;
    console.log(`deck player: ${player}, ${lat.sampleRate} Hz, one block ${block.toFixed(2)} ms, base latency ${(lat.baseLatency * 1000).toFixed(2)} ms`);
    console.log(`command to report (ms, n=${lat.ms.n}):  median ${f(lat.ms.median)}  p99 ${f(lat.ms.p99)}  max ${f(lat.ms.max)}`);
    figure('command to report, median', lat.ms.median / block, 4, { unit: 'blocks', load: true });
    figure('command to report, p99', lat.ms.p99 / block, 8, { unit: 'blocks', load: true });
    const cr = await page.evaluate<{ firstMs: number; ms: Spread; startedMs: Spread }>('engineTest.benchCreate(11)');
    figure('Engine.create, 4 decks, first', cr.firstMs, 1000, { unit: 'ms', load: true });
    figure(`Engine.create, 4 decks, then median of ${cr.ms.n}`, cr.ms.median, 200, { unit: 'ms', load: true });
    figure(`Engine.create to the context running, player ready, median of ${cr.startedMs.n}`, cr.startedMs.median, 1500, { unit: 'ms', load: true });
  } finally {
    await page.close();
  }
} finally {
  tmp.cleanup();
}
verdict();

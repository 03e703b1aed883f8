// The engine on the page, in headless Chromium on a real-time context with no
// output device: how long a deck command takes to come back in a state report
// (median and 99th percentile), and how long Engine.create takes. Runs on the
// real deck player when it is in the tree, else on the test stand-in. Also the
// master limiter's cost per block in Node, against the block's time budget.
import { openTestPage } from '../test/page-runner.ts';
import { buildEnginePage, hasRealDeckPlayer } from '../test/engine-page-build.ts';
import { tempDir, noise } from '../test/audio-files.ts';
import { PeakLimiter } from '../src/audio/limiter-core.ts';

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
  console.log(`limiter, loud noise (Node): ${perBlockUs.toFixed(2)} us per 128-frame block, ${((100 * perBlockUs) / budgetUs).toFixed(2)} % of the block's ${budgetUs.toFixed(0)} us`);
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
    console.log(`command to report (blocks):        median ${f(lat.ms.median / block)}  p99 ${f(lat.ms.p99 / block)}`);
    const cr = await page.evaluate<{ firstMs: number; ms: Spread }>('engineTest.benchCreate(21)');
    console.log(`Engine.create, 4 decks (ms):       first ${f(cr.firstMs)}  then median ${f(cr.ms.median)}  p99 ${f(cr.ms.p99)} (n=${cr.ms.n})`);
  } finally {
    await page.close();
  }
} finally {
  tmp.cleanup();
}
process.exit(0);

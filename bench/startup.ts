// Cold start of the program: from the back end's entry to the main page
// painted, on a fresh user-data folder, headless. Several runs, one after another.
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { App } from '../lib/app/app.ts';

const RUNS = 5;
const keep = setInterval(() => {}, 1000);
const totals: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t = tempDir('dj-bench-start-');
  const t0 = performance.now();
  const app = new App({ userData: join(t.dir, 'user data'), headless: true, env: {} });
  await app.start();
  const ready = performance.now();
  // Two animation frames after the page asked for one: it has painted.
  await app.win!.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  const painted = performance.now();
  totals.push(painted - t0);
  console.log(`run ${i + 1}: started ${(ready - t0).toFixed(0)} ms, main page painted ${(painted - t0).toFixed(0)} ms`);
  await app.end();
  t.cleanup();
}
totals.sort((a, b) => a - b);
console.log(`cold start to the main page painted: median ${totals[Math.floor(RUNS / 2)].toFixed(0)} ms (best ${totals[0].toFixed(0)}, worst ${totals[RUNS - 1].toFixed(0)})`);
clearInterval(keep);
process.exit(0);

// Compiling and running smart-crate rules over a 50,000-track library in memory
// (target: the worst of 15 runs under 20 ms).
import { compileRule, runRule } from '../src/ui/filter.ts';
import { panelLibrary } from '../test/browser-panel.ts';
import { figure, verdict } from './_report.ts';

const N = 50_000;
const { t, init } = panelLibrary(N);
/**
 * Rows marked missing are dropped, so the count in the labels comes from `tracks.length`, which
 * can be lower than N.
 */
const tracks = (init.tracks as Parameters<typeof runRule>[1]).filter((r) => !r.missing);
t.close();
const ctx = { master: { bpm: 126, camelot: '8A' } };
const RULES = ['compatible', 'unplayed', 'top 50 plays', 'added < 31', 'played and lastplay > 90', 'genre contains house and bpm > 120 and bpm < 128',
  'velvet or midnight -dub', '(8a or 9a) and length < 6:00 sort by bpm desc', 'duplicates'];
// Three untimed passes let the JIT settle first; the figure is the worst run, so one cold call
// would decide it.
for (let warm = 0; warm < 3; warm++) for (const r of RULES) runRule(compileRule(r), tracks, ctx);
for (const r of RULES) {
  const times: number[] = [];
  let n = 0;
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    // Compiling is inside the clock along with running, and `n` keeps the match count of the last
    // run.
    n = runRule(compileRule(r), tracks, ctx).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 15 sorted times, 15 >> 1 is 7, the eighth value, which has seven on either side.
  const med = times[times.length >> 1]!;
  const worst = times[times.length - 1]!;
  console.log(`"${r}": median ${med.toFixed(2)} ms (${n} match)`);
  figure(`"${r}" over ${tracks.length.toLocaleString('en-US')} tracks, worst of 15`, worst, 20, { unit: 'ms', load: true });
}
verdict();

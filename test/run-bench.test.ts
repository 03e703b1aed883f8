// `npm run bench` as a gauge: a missed target, a benchmark that crashes and one
// that states nothing each make the run fail, and every figure lands in the
// closing table with its target and verdict.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './audio-files.ts';

const ROOT = join(import.meta.dirname, '..');
const REPORT = join(ROOT, 'bench', '_report.ts');
const tmp = tempDir('dj-run-bench-');
after(() => tmp.cleanup());

/**
 * Writes a one-file benchmark that imports the real report helpers. `JSON.stringify` quotes the
 * path, so backslashes or quotes in it still make a valid import.
 */
function bench(dir: string, name: string, body: string): void {
  writeFileSync(join(dir, `${name}.ts`), `import { figure, verdict } from ${JSON.stringify(REPORT)};\n${body}\n`);
}

/**
 * Runs the real bench script in a process of its own, with `BENCH_DIR` naming the folder of
 * benchmarks to use. Both output streams are joined, so a failing assertion can show error text
 * along with the table.
 */
function run(dir: string): { status: number | null; out: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'run-bench.ts')], {
    cwd: ROOT, encoding: 'utf8', env: { ...process.env, BENCH_DIR: dir },
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

/**
 * Finds a row by benchmark name at the start of the line and figure name in a cell. The space
 * after each name keeps `fast` from matching `faster`; with no such row the result is undefined,
 * hence the `?? ''` where it is matched.
 */
const tableRow = (out: string, bench: string, fig: string) => out.split('\n').find((l) => l.startsWith(`${bench} `) && l.includes(`| ${fig} `));

test('every target met: the run passes, and the table shows each figure with target, measured value and verdict', () => {
  const dir = join(tmp.dir, 'met');
  spawnSync('mkdir', ['-p', dir]);
  // Covers both directions: 1.5 must stay at or below 2, while `kind: 'min'` asks 300 to reach at
  // least 200.
  bench(dir, 'fast', `figure('a step', 1.5, 2, { unit: 'ms', load: true });\nfigure('rate', 300, 200, { unit: 'x', kind: 'min' });\nverdict();`);
  const r = run(dir);
  assert.equal(r.status, 0, r.out);
  assert.match(tableRow(r.out, 'fast', 'a step') ?? '', /\| ≤ 2 ms\s+\| 1\.500 ms\s+\| meets \(load \d+\.\d\)/);
  assert.match(tableRow(r.out, 'fast', 'rate') ?? '', /\| ≥ 200 x\s+\| 300 x\s+\| meets/);
});

test('one missed target, a crash, or a benchmark that states no figure fails the run; the others still run', () => {
  const cases: [string, string, RegExp][] = [
    ['slow', `figure('a step', 3.373, 2.67, { unit: 'ms' });\nfigure('other', 1, 2);\nverdict();`, /slow\s+\| a step\s+\| ≤ 2\.670 ms\s+\| 3\.373 ms\s+\| MISSES/],
    ['crash', `figure('before the crash', 1, 2);\nthrow new Error('boom');`, /crash\s+\| \(the benchmark itself\).*BROKEN: failed \(exit 1\)/],
    ['silent', `console.log('nothing stated');\nverdict();`, /silent\s+\| \(the benchmark itself\).*BROKEN: stated no figure/],
  ];
  for (const [name, body, row] of cases) {
    const dir = join(tmp.dir, name);
    spawnSync('mkdir', ['-p', dir]);
    // The names sort on either side of the failing benchmark, so the row of `zz-after` shows that
    // the run went on past the failure.
    bench(dir, 'aa-fine', `figure('fine', 1, 2);\nverdict();`);
    bench(dir, name, body);
    bench(dir, 'zz-after', `figure('after', 1, 2);\nverdict();`);
    const r = run(dir);
    assert.equal(r.status, 1, `${name}: ${r.out}`);
    assert.match(r.out, row, name);
    assert.ok(tableRow(r.out, 'zz-after', 'after'), `${name}: the benchmarks after it still ran`);
  }
});

test('block timings over fresh runs: a block held in one run is out-voted, a block slow in every run counts, and the figures are stated once', () => {
  const dir = join(tmp.dir, 'blocks');
  spawnSync('mkdir', ['-p', dir]);
  const runs = join(ROOT, 'bench', '_block-runs.ts');
  // The script below awaits at its top level, which only an ES module may do; this file marks the
  // folder's `.ts` files as modules.
  writeFileSync(join(dir, 'package.json'), '{ "type": "module" }\n');
  // Each run is its own process: it counts itself in a file, and is held at a
  // block of its own (the machine), while block 7 is slow in all of them (ours).
  writeFileSync(join(dir, 'blocks.ts'), `import { figure, verdict } from ${JSON.stringify(REPORT)};
import { blockRuns, blockSummary } from ${JSON.stringify(runs)};
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
const counter = ${JSON.stringify(join(dir, 'count'))};
const { runs, median } = await blockRuns(3, async () => {
  const n = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) : 0;
  writeFileSync(counter, String(n + 1));
  const times = Array.from({ length: 20 }, (_, i) => (i === 7 ? 2 : i === 10 + n ? 4 : 0.5));
  figure('stated inside a run', 1, 2);
  return { series: [{ name: 'play', times }], values: { run: n } };
});
const s = blockSummary(median.series, 2.67);
figure('runs', runs.length, 3, { kind: 'min' });
figure('over the budget', s.over, 0);
figure('longest block', s.max, 2.67, { unit: 'ms' });
figure('the median run', median.values.run, 1);
verdict();`);
  const r = run(dir);
  assert.equal(r.status, 0, r.out);
  // The counter gives the three runs n = 0, 1 and 2, so the 4 ms hold falls on block 10, 11 and 12
  // in turn. Block 10 then reads 4, 0.5 and 0.5, with a median of 0.5, while block 7 reads 2 in
  // every run and remains the longest.
  assert.match(tableRow(r.out, 'blocks', 'longest block') ?? '', /\| 2 ms\s+\| meets/);
  // Were a single hold to count, its 4 ms would exceed the 2.67 ms budget and this would not be 0.
  assert.match(tableRow(r.out, 'blocks', 'over the budget') ?? '', /\| 0\s+\| meets/);
  assert.ok(!tableRow(r.out, 'blocks', 'stated inside a run'), 'a run of the scenario states no figure of its own');
  assert.match(r.out, /run 3 of 3/);
});

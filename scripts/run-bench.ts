// Runs each benchmark in bench/ (or those named on the command line) one after
// another, each in its own process so one cannot warm or starve the next (with
// the collector exposed, for memory figures taken from a collected heap), then
// prints one table of every figure with its target and verdict. Exits non-zero
// when any target was missed, a benchmark stated no figure, or one failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from '../bench/_report.ts';
import { figureTable } from '../bench/_report.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_DIR: another folder of benchmarks (the runner's own test uses one)
const BENCH = process.env.BENCH_DIR ?? join(ROOT, 'bench');
const filters = process.argv.slice(2);
const files = readdirSync(BENCH)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
  .filter((f) => !filters.length || filters.some((s) => f.includes(s)))
  .sort();
const tmp = mkdtempSync(join(tmpdir(), 'dj-bench-'));
const figures: Figure[] = [];
/** Benchmarks that ended with an error, or stated no figure: each is a row of its own. */
const broken: { bench: string; why: string }[] = [];
try {
  for (const f of files) {
    const name = f.replace(/\.ts$/, '');
    const report = join(tmp, `${name}.jsonl`);
    console.log(`\n## ${f}`);
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(BENCH, f)], {
      cwd: ROOT, stdio: 'inherit', env: { ...process.env, BENCH_REPORT: report },
    });
    const own: Figure[] = existsSync(report)
      ? readFileSync(report, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Figure)
      : [];
    figures.push(...own);
    const missed = own.some((x) => !x.ok);
    if (r.status !== 0 && !(r.status === 1 && missed)) {
      broken.push({ bench: name, why: r.signal ? `ended by ${r.signal}` : `failed (exit ${r.status})` });
    } else if (!own.length) broken.push({ bench: name, why: 'stated no figure' });
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

console.log(`\n${figureTable(figures, broken)}`);
const misses = figures.filter((x) => !x.ok).length;
console.log(`\n${figures.length} figures: ${figures.length - misses} met, ${misses} missed${broken.length ? `; ${broken.length} benchmark(s) broken` : ''}`);
process.exit(misses || broken.length ? 1 : 0);

// Block timings taken over fresh runs. The machines these benchmarks run on now
// and then hold a thread for 2–4 ms at a random moment: a bare loop that does
// nothing but read the clock shows the same gaps, in about one 20 s run in three.
// A block of the player that is slow is slow at the same point of the same
// scenario in every run (a first use, a collection its own garbage brings
// about); a block the machine held is not. So a scenario runs several times,
// each in a fresh process so that its first uses stay first, and its figures
// are taken from every block's median over the runs. Each run's own longest
// block and count over the budget are printed beside them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './_report.ts';

/** One named stretch of a scenario: the time of each of its blocks, in order. */
export interface BlockSeries {
  name: string;
  times: number[];
}

/** What one run of a scenario measured: its block series and any single values. */
export interface BlockRun {
  series: BlockSeries[];
  values: Record<string, number>;
}

const RUN_FILE = 'BENCH_BLOCK_RUN';

/**
 * Runs `scenario` `runs` times, each in a fresh copy of this benchmark's
 * process, and returns every run and their median: each block's median time
 * over the runs, and each value's median. In one of those copies it runs the
 * scenario once, hands its result back and ends the process.
 */
export async function blockRuns(runs: number, scenario: () => Promise<BlockRun>): Promise<{ runs: BlockRun[]; median: BlockRun }> {
  const out = process.env[RUN_FILE];
  if (out) {
    writeFileSync(out, JSON.stringify(await scenario()));
    process.exit(0);
  }
  const dir = mkdtempSync(join(tmpdir(), 'dj-block-runs-'));
  const done: BlockRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const file = join(dir, `${i}.json`);
      console.log(`run ${i + 1} of ${runs}`);
      const env: NodeJS.ProcessEnv = { ...process.env, [RUN_FILE]: file };
      delete env.BENCH_REPORT;
      const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, ...process.argv.slice(2)], { stdio: 'inherit', env });
      if (r.status !== 0) throw new Error(`run ${i + 1} of the scenario failed (${r.signal ?? `exit ${r.status}`})`);
      done.push(JSON.parse(readFileSync(file, 'utf8')) as BlockRun);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { runs: done, median: medianRun(done) };
}

/** Each block's median over the runs, stretch by stretch, and each value's median. */
export function medianRun(runs: BlockRun[]): BlockRun {
  const first = runs[0]!;
  const series = first.series.map((s, k) => {
    const lengths = runs.map((r) => r.series[k]?.times.length);
    if (runs.some((r) => r.series[k]?.name !== s.name) || lengths.some((n) => n !== s.times.length)) {
      throw new Error(`the runs differ in "${s.name}" (${lengths.join(', ')} blocks): the scenario is not the same each time`);
    }
    return { name: s.name, times: s.times.map((_, i) => median(runs.map((r) => r.series[k]!.times[i]!))) };
  });
  const values: Record<string, number> = {};
  for (const key of Object.keys(first.values)) values[key] = median(runs.map((r) => r.values[key]!));
  return { series, values };
}

/** The longest block of a set of series, where it fell, and how many blocks took longer than `budget`. */
export function blockSummary(series: BlockSeries[], budget: number): { max: number; where: string; over: number; count: number; mean: number } {
  let max = 0;
  let where = '';
  let over = 0;
  let count = 0;
  let sum = 0;
  for (const s of series) {
    s.times.forEach((t, i) => {
      if (t > max) {
        max = t;
        where = `${s.name} #${i}`;
      }
      if (t > budget) over++;
      sum += t;
    });
    count += s.times.length;
  }
  return { max, where, over, count, mean: count ? sum / count : 0 };
}

/** Prints each run's own longest block and count over the budget, for the record beside the median's figures. */
export function printRuns(runs: BlockRun[], budget: number): void {
  runs.forEach((r, i) => {
    const s = blockSummary(r.series, budget);
    console.log(`run ${i + 1}: longest block ${s.max.toFixed(3)} ms (${s.where}), ${s.over} over the budget, mean ${s.mean.toFixed(3)} ms`);
  });
}

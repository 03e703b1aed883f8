// Every benchmark states its figures through `figure`: each is printed with its
// target and verdict at once, and written as one JSON line to the file named by
// BENCH_REPORT (set by scripts/run-bench.ts), which gathers them into the closing
// table. `verdict()` at the end of a benchmark exits non-zero when a target was missed.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { basename } from 'node:path';

export interface Figure {
  bench: string;
  name: string;
  measured: number;
  target: number;
  unit: string;
  /** 'max': the measured value must not exceed the target; 'min': it must reach it. */
  kind: 'max' | 'min';
  ok: boolean;
  /** One-minute load average when the figure depends on the machine's load. */
  load?: number;
}

const missed: Figure[] = [];
const benchName = basename(process.argv[1] ?? 'bench').replace(/\.ts$/, '');

export interface FigureOptions {
  unit?: string;
  kind?: 'max' | 'min';
  /** Print the load average beside the figure (for timings that depend on the machine). */
  load?: boolean;
}

/** Reports one figure against its target; returns whether it met it. */
export function figure(name: string, measured: number, target: number, opts: FigureOptions = {}): boolean {
  const kind = opts.kind ?? 'max';
  const ok = Number.isFinite(measured) && (kind === 'max' ? measured <= target : measured >= target);
  const f: Figure = { bench: benchName, name, measured, target, unit: opts.unit ?? '', kind, ok };
  if (opts.load) f.load = loadavg()[0];
  const num = formatValue;
  const unit = f.unit ? ` ${f.unit}` : '';
  const load = f.load !== undefined ? `  (load ${f.load.toFixed(1)})` : '';
  console.log(`${name}: ${num(measured)}${unit}, target ${kind === 'max' ? '≤' : '≥'} ${num(target)}${unit} -> ${ok ? 'meets' : 'MISSES'}${load}`);
  if (process.env.BENCH_REPORT) appendFileSync(process.env.BENCH_REPORT, JSON.stringify(f) + '\n');
  if (!ok) missed.push(f);
  return ok;
}

/** The median of a few runs of a noisy figure. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Ends the benchmark: exit 1 when any figure missed its target, else 0. */
export function verdict(): never {
  process.exit(missed.length ? 1 : 0);
}

/** A figure's value as the reports print it. */
export function formatValue(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  return Number.isInteger(x) ? String(x) : x.toFixed(Math.abs(x) < 10 ? 3 : 1);
}

/**
 * The closing table of a run: one row per figure (benchmark, figure, target,
 * measured, verdict, and the load average where the figure depends on it), and
 * a row for each benchmark that broke before stating its figures.
 */
export function figureTable(figures: Figure[], broken: { bench: string; why: string }[] = []): string {
  const head = ['benchmark', 'figure', 'target', 'measured', 'verdict'];
  const rows = figures.map((f) => {
    const unit = f.unit ? ` ${f.unit}` : '';
    return [
      f.bench,
      f.name,
      `${f.kind === 'max' ? '≤' : '≥'} ${formatValue(f.target)}${unit}`,
      `${formatValue(f.measured)}${unit}`,
      `${f.ok ? 'meets' : 'MISSES'}${f.load !== undefined ? ` (load ${f.load.toFixed(1)})` : ''}`,
    ];
  });
  for (const b of broken) rows.push([b.bench, '(the benchmark itself)', '-', '-', `BROKEN: ${b.why}`]);
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i])).join(' | ').trimEnd();
  return [line(head), width.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}

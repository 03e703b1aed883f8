// Runs every *.test.ts in the tree with node's test runner through tsx.
// Extra arguments narrow the run to files whose path contains one of them.
// A file whose opening lines say `test: alone` holds the real audio clock to its
// deadlines (a missed block is what it looks for): it runs after the others, one
// at a time, on a machine no other test keeps busy.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.git', '.tmp']);

function find(dir: string, out: string[] = []): string[] {
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(ent.name)) continue;
    const p = join(dir, ent.name);
    if (ent.isDirectory()) find(p, out);
    else if (ent.name.endsWith('.test.ts')) out.push(relative(ROOT, p));
  }
  return out;
}

const filters = process.argv.slice(2);
const files = find(ROOT).filter((f) => !filters.length || filters.some((s) => f.includes(s))).sort();
if (!files.length) {
  console.error('No test files found.');
  process.exit(1);
}
const concurrency = Math.max(1, Math.min(8, availableParallelism() - 1));
const alone = (f: string) => /^\/\/.*\btest: alone\b/m.test(readFileSync(join(ROOT, f), 'utf8').slice(0, 2000));
const together = files.filter((f) => !alone(f));
const apart = files.filter(alone);

/** One run of node's test runner; its status. A test that hangs fails after ten minutes instead of holding the whole run. */
function run(list: string[], at: number): number {
  if (!list.length) return 0;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${at}`, '--test-timeout=600000', ...list], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  return r.status ?? 1;
}

const first = run(together, concurrency);
const second = run(apart, 1);
process.exit(first || second);

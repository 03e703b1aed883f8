// The process meter: CPU time and memory of the program's own processes (the
// back end and every process below it: the browser with its renderers, the
// child processes), read from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on every Linux build in use). */
const TICKS = 100;
const PAGE = 4096;

export interface ProcessTimes {
  pid: number;
  ppid: number;
  /** User plus system CPU time, in seconds. */
  cpu: number;
  /** Resident memory, in bytes. */
  rss: number;
}

/** Parses one /proc/<pid>/stat line (the name in parentheses may hold blanks and parentheses). */
export function parseStat(text: string): ProcessTimes | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const pid = parseInt(text, 10);
  const f = text.slice(close + 2).split(' ');
  // After the name: state(0) ppid(1) ... utime(11) stime(12) ... rss(21)
  const ppid = Number(f[1]);
  const utime = Number(f[11]);
  const stime = Number(f[12]);
  const rss = Number(f[21]);
  if (![pid, ppid, utime, stime, rss].every(Number.isFinite)) return null;
  return { pid, ppid, cpu: (utime + stime) / TICKS, rss: rss * PAGE };
}

/** The process `root` and every process below it. */
export function processTree(root = process.pid): ProcessTimes[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const all = new Map<number, ProcessTimes>();
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const p = parseStat(readFileSync(`/proc/${n}/stat`, 'utf8'));
      if (p) all.set(p.pid, p);
    } catch {
      /* ended while we looked */
    }
  }
  const children = new Map<number, number[]>();
  for (const p of all.values()) {
    const list = children.get(p.ppid);
    if (list) list.push(p.pid);
    else children.set(p.ppid, [p.pid]);
  }
  const out: ProcessTimes[] = [];
  const stack = [root];
  const seen = new Set<number>();
  while (stack.length) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const p = all.get(pid);
    if (p) out.push(p);
    for (const c of children.get(pid) ?? []) stack.push(c);
  }
  return out;
}

export interface MeterSample {
  /** Percent of the whole computer (all cores) since the previous sample, 0 to 100. */
  cpu: number;
  /** Resident memory of all our processes, in MB. */
  mb: number;
  cores: number;
}

export class ProcessMeter {
  private last = new Map<number, number>();
  private lastAt = 0;
  readonly cores = Math.max(1, availableParallelism());

  constructor(private readonly root = process.pid, extraRoots: () => number[] = () => []) {
    this.extraRoots = extraRoots;
    this.sample();
  }

  private readonly extraRoots: () => number[];

  /** Takes a sample: CPU share since the last one, memory now. */
  sample(): MeterSample {
    const now = performance.now();
    const seen = new Map<number, ProcessTimes>();
    for (const r of [this.root, ...this.extraRoots()]) for (const p of processTree(r)) seen.set(p.pid, p);
    let used = 0;
    let rss = 0;
    const next = new Map<number, number>();
    for (const p of seen.values()) {
      const before = this.last.get(p.pid);
      // A process that started since the last sample counts with all its time.
      used += Math.max(0, before === undefined ? (this.lastAt ? p.cpu : 0) : p.cpu - before);
      rss += p.rss;
      next.set(p.pid, p.cpu);
    }
    const wall = this.lastAt ? (now - this.lastAt) / 1000 : 0;
    this.last = next;
    this.lastAt = now;
    const cpu = wall > 0 ? Math.min(100, Math.max(0, (used / (wall * this.cores)) * 100)) : 0;
    return { cpu: Math.round(cpu * 10) / 10, mb: Math.round(rss / (1024 * 1024)), cores: this.cores };
  }
}

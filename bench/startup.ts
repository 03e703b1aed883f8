// Cold starts of the program as the DJ meets them, each in a process of its
// own: from the program's start (its entry loaded) to the main page painted
// on a fresh user-data folder, and, with a library of 50,000 tracks, to the
// library's rows shown and painted (target: each under 1 s, the median of a few
// runs, one after another); and the process's own start before that, Node
// and the entry's modules (target under 0.5 s). The whole
// cold start with the large library, from the spawn of the process to its rows
// painted, is held to 1 s as well: that is what the DJ waits for.
import { fork } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { panelLibrary } from '../test/browser-panel.ts';
import { figure, median, verdict } from './_report.ts';
import { buildBackend } from '../scripts/build.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const N = 50_000;

interface Moments { begin: number; started: number; painted: number; rows: number; rowsPainted: number }

/** One start in a process of its own; the moments after the program's start (`begin`: after the spawn), ms. */
function start(userData: string, rows: boolean): Promise<Moments> {
  return new Promise((resolve, reject) => {
    const t0 = performance.timeOrigin + performance.now();
    // Plain Node on the back end built ahead, as `npm start` runs it.
    const child = fork(childMain, [userData, rows ? 'rows' : 'page'], {
      execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let got: Moments | null = null;
    child.on('message', (m) => { got = m as Moments; });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!got) return reject(new Error(`The program did not start (exit ${code}).`));
      const g: Moments = got;
      resolve({ begin: g.begin - t0, started: g.started - g.begin, painted: g.painted - g.begin, rows: g.rows - g.begin, rowsPainted: g.rowsPainted - g.begin });
    });
  });
}

const t = tempDir('dj-bench-start-');
// The child is built the way the program's own entry is for `npm start`, inside the checkout so
// that it finds the packages.
const childDir = new URL(`../.tmp/bench-start-${process.pid}`, import.meta.url).pathname;
const childMain = await buildBackend({ entry: new URL('./_start-child.ts', import.meta.url).pathname, outdir: childDir });
try {
  // An empty library, each run on a fresh folder.
  const empty: Moments[] = [];
  for (let i = 0; i < RUNS; i++) {
    const m = await start(join(t.dir, `empty ${i}`), false);
    empty.push(m);
    console.log(`empty library, run ${i + 1}: process and entry ${m.begin.toFixed(0)} ms, then back end started ${m.started.toFixed(0)} ms, main page painted ${m.painted.toFixed(0)} ms`);
  }
  figure(`process start (Node, the entry's modules), median of ${RUNS}`, median(empty.map((m) => m.begin)), 500, { unit: 'ms', load: true });
  figure(`program start to the main page painted, empty library, median of ${RUNS}`, median(empty.map((m) => m.painted)), 1000, { unit: 'ms', load: true });

  // 50,000 tracks: the library is made once, and each run starts on a fresh copy of it.
  const made = join(t.dir, 'library');
  mkdirSync(made);
  // A library in use: every cover and ISRC has been looked for already, so the
  // start meets no first pass over them.
  const { t: lib } = panelLibrary(N, undefined, made);
  lib.lib.db.exec("UPDATE tracks SET cover = COALESCE(cover, ''), isrc = COALESCE(isrc, '')");
  lib.close();
  const big: Moments[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = join(t.dir, `big ${i}`);
    cpSync(made, dir, { recursive: true });
    const m = await start(dir, true);
    big.push(m);
    console.log(`${N} tracks, run ${i + 1}: process and entry ${m.begin.toFixed(0)} ms, then back end started ${m.started.toFixed(0)} ms, main page painted ${m.painted.toFixed(0)} ms, rows shown ${m.rows.toFixed(0)} ms, painted ${m.rowsPainted.toFixed(0)} ms`);
  }
  figure(`program start to the rows shown and painted, ${N.toLocaleString('en-US')} tracks, median of ${RUNS}`, median(big.map((m) => m.rowsPainted)), 1000, { unit: 'ms', load: true });
  figure(`spawn to the rows shown and painted, ${N.toLocaleString('en-US')} tracks, median of ${RUNS}`, median(big.map((m) => m.begin + m.rowsPainted)), 1000, { unit: 'ms', load: true });
} finally {
  t.cleanup();
  rmSync(childDir, { recursive: true, force: true });
}
verdict();

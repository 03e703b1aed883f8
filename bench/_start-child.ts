// One cold start of the program for bench/startup.ts, in a process of its own:
// the program is started on the user-data folder named on the command line, and
// the moments it reaches (wall clock, ms) are sent to the parent: the program
// begun (the entry's modules loaded: the rest of the back end loads while the
// browser starts), the back end started, the main page painted, and the library's rows shown and painted
// (the page's own readings brought to this process's clock).
import type { App } from '../lib/app/app.ts';
import { runProgram } from '../lib/app/entry.ts';
import { ROWS_PAINTED_MARK, ROWS_SHOWN_MARK } from '../common/page-marks.ts';

const userData = process.argv[2]!;
const wantRows = process.argv[3] === 'rows';
const now = () => performance.timeOrigin + performance.now();
const send = (m: Record<string, unknown>) => new Promise<void>((r) => process.send!(m, () => r()));
const begin = now();

/** Reads the moments once the program has started, then ends it. */
async function measure(app: App): Promise<void> {
  try {
    const started = now();
    const win = app.win!;
    // Two display frames after the page asked for one: it has painted.
    const paint = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.timeOrigin + performance.now()))))';
    const painted = await win.evaluate<number>(paint);
    let rows = 0;
    let rowsPainted = 0;
    if (wantRows) {
      // The page marks the moment its first rows of the list are drawn, and two
      // display frames later, painted, on its own clock: a busy back end, or a
      // page busy right after, does not hold up the reading. Looked for on
      // every display frame until the second mark is there.
      [rows, rowsPainted] = await win.evaluate<[number, number]>(`new Promise((resolve) => {
        const at = (name) => performance.getEntriesByName(name)[0];
        const look = () => {
          const shown = at(${JSON.stringify(ROWS_SHOWN_MARK)});
          const painted = at(${JSON.stringify(ROWS_PAINTED_MARK)});
          if (!shown || !painted) return requestAnimationFrame(look);
          resolve([performance.timeOrigin + shown.startTime, performance.timeOrigin + painted.startTime]);
        };
        look();
      })`);
    }
    // The page's clock against this process's: the round trip of the five with the least delay.
    let offset = 0;
    let best = Infinity;
    for (let i = 0; i < 5; i++) {
      const a = now();
      const p = await win.evaluate<number>('performance.timeOrigin + performance.now()');
      const b = now();
      if (b - a < best) {
        best = b - a;
        offset = p - (a + b) / 2;
      }
    }
    await send({ begin, started, painted: painted - offset, rows: rows - offset, rowsPainted: rowsPainted - offset });
  } finally {
    await app.end();
  }
}

// The program starts as `npm start` starts it: through its entry, on its own environment.
const code = await runProgram({ ...process.env, DJ_USER_DATA: userData, DJ_HEADLESS: '1' }, { started: measure });
process.exit(code);

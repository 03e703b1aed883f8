// The library panel with a 50,000-track library. In the running program, as
// the DJ meets it: words typed into the search box with real key events, from
// the last keystroke to the list repainted, the typing pause (SEARCH_WAIT_MS)
// reported apart from the work after it (target: that work's p95 within 30 ms;
// the words are typed in three passes and the median of their p95s is the figure,
// as a busy machine's stalls land in one pass or another).
// On the panel's own page: first paint after the library's first answer
// (200 ms), a sort change (worst 100 ms) and a scroll frame (p95 4 ms), with
// the number of row elements that exist (the same in every frame).
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import { SEARCH_WAIT_MS } from '../src/ui/browser-model.ts';
import { buildPanelPage, openPanel, panelLibrary } from '../test/browser-panel.ts';
import { tempDir } from '../test/audio-files.ts';
import { click, mainWindow, pressKey, until } from '../test/page-tools.ts';
import { figure, median, verdict } from './_report.ts';

const N = 50_000;
const stat = (xs: number[]): { median: number; p95: number; max: number } => {
  const s = xs.slice().sort((a, b) => a - b);
  return { median: s[s.length >> 1]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!, max: s[s.length - 1]! };
};

// ---- Search in the running program ----
{
  const tmp = tempDir('dj-bench-search-');
  const userData = join(tmp.dir, 'data');
  mkdirSync(userData);
  const { t: made } = panelLibrary(N, undefined, userData);
  made.lib.db.exec("UPDATE tracks SET cover = COALESCE(cover, ''), isrc = COALESCE(isrc, '')");
  made.close();
  const app = new App({ userData, headless: true, env: {} });
  try {
    const win = await mainWindow(app, 60_000);
    await until('the list', () => win.evaluate<boolean>(`__djPage.page.browser?.tracks?.size === ${N}`), 60_000);
    // The page notes each key as it arrives, and the first change of the list after it, painted:
    // the count line changes in the same step as the rows (rows filled later, off screen, are not the change).
    await win.evaluate(`(() => {
      const b = window.__searchBench = { key: 0, changed: 0, painted: 0 };
      document.addEventListener('keydown', () => { b.key = performance.now(); b.changed = 0; b.painted = 0; }, true);
      const list = document.querySelector('#library .lib-main .lib-count');
      new MutationObserver(() => {
        if (!b.key || b.changed) return;
        b.changed = performance.now();
        // the frame after the change is painted once its callbacks have run: the task after them
        requestAnimationFrame(() => setTimeout(() => { b.painted = performance.now(); }, 0));
      }).observe(list, { subtree: true, childList: true, characterData: true });
      return 1;
    })()`);
    await click(win, '#library .lib-search');
    const words = ['velvet', 'mira k', '8a', 'house 12', 'dub', 'tide', 'echo sig', '128'];
    const totals: number[] = [];
    /** From the list's change in the page to that frame painted. */
    const drawn: number[] = [];
    /** Each pass's p95 of the work after the pause, with the load average at its end. */
    const passes: { p95: number; load: number }[] = [];
    for (let round = 0; round < 9; round++) {
      for (const w of words) {
        for (const ch of w) {
          await pressKey(win, ch === ' ' ? ' ' : ch);
          // a quick typist: well inside the typing pause
          await new Promise((r) => setTimeout(r, 40));
        }
        const got = await until(`the list for "${w}"`, () => win.evaluate<[number, number] | null>(
          '__searchBench.painted ? [__searchBench.painted - __searchBench.key, __searchBench.painted - __searchBench.changed] : null'), 10_000);
        totals.push(got[0]);
        drawn.push(got[1]);
        // the box emptied again, and the whole list back, before the next word
        for (let k = 0; k < w.length; k++) {
          for (const type of ['rawKeyDown', 'keyUp'] as const) {
            await win.session.send('Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 });
          }
          await new Promise((r) => setTimeout(r, 40));
        }
        await until('the whole list again', () => win.evaluate<boolean>('__searchBench.painted > 0'), 10_000);
        await new Promise((r) => setTimeout(r, 150));
      }
      if (round % 3 === 2) {
        passes.push({ p95: stat(totals.slice(-3 * words.length).map((x) => x - SEARCH_WAIT_MS)).p95, load: loadavg()[0]! });
      }
    }
    const after = totals.map((x) => x - SEARCH_WAIT_MS);
    const s = stat(after);
    console.log(`last keystroke to the list repainted, ${totals.length} words: median ${median(totals).toFixed(1)} ms, of which the typing pause ${SEARCH_WAIT_MS} ms; after the pause median ${s.median.toFixed(1)} ms, of which from the list's change to its frame painted median ${median(drawn).toFixed(1)} ms`);
    console.log(`work after the pause, p95 of each pass of ${3 * words.length} words: ${passes.map((x) => `${x.p95.toFixed(1)} ms (load ${x.load.toFixed(1)})`).join(', ')}`);
    figure('search in the running program, work after the typing pause, p95 (median of 3 passes)', median(passes.map((x) => x.p95)), 30, { unit: 'ms', load: true });
  } finally {
    await app.end();
    tmp.cleanup();
  }
}

// ---- The panel's own page ----
const dir = await buildPanelPage();
const { t, init } = panelLibrary(N);
const p = await openPanel(dir);
try {
  await p.size(1280, 800);
  await p.eval(`window.__init = ${JSON.stringify(init)}; 0`);
  // Each figure is the page's own work up to a laid-out screen: the script, then the style and
  // layout forced by reading a row's position. The wait for the next display frame is left out.
  const frame = "(document.querySelector('.lib-layer .row:not([hidden])')?.getBoundingClientRect(), 0)";

  const first = await p.eval<number>(`(async () => { const t0 = performance.now(); feed(window.__init); await ${frame}; return performance.now() - t0; })()`);
  figure(`first paint of ${N.toLocaleString('en-US')} tracks after init`, first, 200, { unit: 'ms', load: true });

  const sort = await p.eval<number[]>(`(async () => {
    const out = [];
    for (const k of ['bpm', 'key', 'artist', 'duration', 'genre', 'title', 'bpm', 'remix']) {
      const t0 = performance.now(); browser.setSort(k); await ${frame}; out.push(performance.now() - t0);
    }
    return out;
  })()`);
  const so = stat(sort);
  figure(`sort change, worst of ${sort.length}`, so.max, 100, { unit: 'ms', load: true });

  const scroll = await p.eval<{ times: number[]; counts: number[] }>(`(async () => {
    const vp = document.querySelector('.lib-rows');
    const times = [], counts = new Set();
    // Wheel steps of 120 px down the list, then jumps to far places (a dragged scroll bar).
    for (let i = 0; i < 400; i++) {
      const t0 = performance.now();
      vp.scrollTop = i < 300 ? i * 120 : ((i * 997 * 64) % (browser.list.length * 64));
      browser.paintRows(false);
      ${frame};
      times.push(performance.now() - t0);
      counts.add(document.querySelectorAll('.lib-layer .row').length);
      if (i % 20 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    return { times, counts: [...counts] };
  })()`);
  const wheel = stat(scroll.times.slice(0, 300));
  const jump = stat(scroll.times.slice(300));
  console.log(`row elements while scrolling: ${scroll.counts.join(', ')}`);
  figure('scroll frame, wheel steps, p95', wheel.p95, 4, { unit: 'ms', load: true });
  figure('scroll frame, jumps across the list (every row new), p95', jump.p95, 4, { unit: 'ms', load: true });
  figure('different counts of row elements while scrolling, beyond one', scroll.counts.length - 1, 0);
} finally {
  await p.close();
  t.close();
}
verdict();

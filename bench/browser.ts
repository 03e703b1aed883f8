// The library panel with a 50,000-track library in headless Chromium: first
// paint after the library's first answer, a search to repaint, a sort change and
// a scroll frame (with the number of row elements that exist).
import { buildPanelPage, openPanel, panelLibrary } from '../test/browser-panel.ts';

const N = 50_000;
const verdict = (ms: number, target: number): string => (ms < target ? `ok (target < ${target} ms)` : `SLOW (target < ${target} ms)`);
const stat = (xs: number[]): { median: number; p95: number; max: number } => {
  const s = xs.slice().sort((a, b) => a - b);
  return { median: s[s.length >> 1]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!, max: s[s.length - 1]! };
};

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
  console.log(`first paint of ${N.toLocaleString('en-US')} tracks after init: ${first.toFixed(1)} ms: ${verdict(first, 200)}`);

  const search = await p.eval<number[]>(`(async () => {
    const out = [];
    const words = ['h', 'ho', 'hou', 'hous', 'house', 'house 1', 'house 12', 'house 124', 'house 12', 'house 1', 'house', '8a', 'am', 'mira', 'mira k', 'velvet', 'tide', 'dub', '128', '127.5', ''];
    for (let round = 0; round < 3; round++) for (const w of words) {
      const t0 = performance.now(); browser.setSearch(w); await ${frame}; out.push(performance.now() - t0);
    }
    return out;
  })()`);
  const s = stat(search);
  console.log(`search to repaint (after the typing pause): median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms over ${search.length}: ${verdict(s.p95, 30)}`);

  const sort = await p.eval<number[]>(`(async () => {
    const out = [];
    for (const k of ['bpm', 'key', 'artist', 'duration', 'genre', 'title', 'bpm', 'remix']) {
      const t0 = performance.now(); browser.setSort(k); await ${frame}; out.push(performance.now() - t0);
    }
    return out;
  })()`);
  const so = stat(sort);
  console.log(`sort change: median ${so.median.toFixed(1)} ms, worst ${so.max.toFixed(1)} ms over ${sort.length}: ${verdict(so.max, 100)}`);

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
  const same = scroll.counts.length === 1 ? `constant at ${scroll.counts[0]}` : `NOT constant: ${scroll.counts.join(', ')}`;
  console.log(`scroll frame, wheel steps: median ${wheel.median.toFixed(2)} ms, p95 ${wheel.p95.toFixed(2)} ms, worst ${wheel.max.toFixed(2)} ms: ${verdict(wheel.p95, 4)}`);
  console.log(`scroll frame, jumps across the list (every row new): median ${jump.median.toFixed(2)} ms, p95 ${jump.p95.toFixed(2)} ms: ${verdict(jump.p95, 4)}`);
  console.log(`row elements while scrolling: ${same}`);
} finally {
  await p.close();
  t.close();
}
process.exit(0);

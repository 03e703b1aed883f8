// How far the karaoke window's fill lags behind the deck it follows, in the
// running program: a timed line 24 s long fills while deck A plays; the fill's
// width, read in the karaoke window, is turned back into a track time and set
// against the deck's time as heard at the same moment (target under 150 ms).
import { beatTrack, click, startApp, until } from '../test/app-driver.ts';
import { figure, verdict } from './_report.ts';

const x = beatTrack(120, 40);
const r = await startApp({ 'Sing.wav': [x, x] });
try {
  const { win, app } = r;
  app.library!.setLyrics(r.ids.get('Sing.wav')!, '[00:01.00]A long line that fills slowly across the screen\n[00:25.00]The end');
  // Automix loads the track on deck A and plays it.
  await click(win, '#library .lib-automix button');
  await until('deck A playing', () => win.evaluate<boolean>('!!__djPage.page.engine.state?.decks[0]?.playing'), 30_000);
  const base = { modifiers: 2, key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75 };
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  const kw = await until('the karaoke window', () => app.karaoke.win, 20_000);
  await until('the line filling', () => kw.evaluate<boolean>(`!!document.querySelector('.kara-cur .kara-fill')?.style.width`), 20_000);
  await win.evaluate(`(globalThis.__deckT = [], globalThis.__deckTimer = setInterval(() => __deckT.push([Date.now(), __djPage.page.engine.deckTime(0)]), 10))`);
  await kw.evaluate(`(globalThis.__fillT = [], globalThis.__fillTimer = setInterval(() => {
    const f = document.querySelector('.kara-cur .kara-fill');
    if (f) __fillT.push([Date.now(), parseFloat(f.style.width) / 100]);
  }, 10))`);
  await new Promise((res) => setTimeout(res, 8000));
  const deck = await win.evaluate<[number, number][]>('(clearInterval(__deckTimer), __deckT)');
  const fill = await kw.evaluate<[number, number][]>('(clearInterval(__fillTimer), __fillT)');
  const deckAt = (wall: number): number | null => {
    for (let i = 1; i < deck.length; i++) {
      const [t0, v0] = deck[i - 1];
      const [t1, v1] = deck[i];
      if (wall >= t0 && wall <= t1) return t1 === t0 ? v0 : v0 + ((v1 - v0) * (wall - t0)) / (t1 - t0);
    }
    return null;
  };
  const lags: number[] = [];
  for (const [wall, p] of fill) {
    const d = deckAt(wall);
    if (d === null || p <= 0 || p >= 1) continue;
    lags.push((d - (1 + 24 * p)) * 1000);
  }
  lags.sort((a, b) => a - b);
  const q = (f: number) => lags[Math.min(lags.length - 1, Math.floor(f * lags.length))];
  console.log(`Karaoke fill behind the deck over ${lags.length} samples: median ${q(0.5).toFixed(0)} ms, worst ${lags.at(-1)!.toFixed(0)} ms`);
  figure('karaoke fill behind the deck, p95', lags.length ? q(0.95) : NaN, 150, { unit: 'ms', load: true });
} finally {
  await r.end();
}
verdict();

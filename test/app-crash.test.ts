// The main page's renderer crashes while two decks play: the page comes back
// in the same window and tells the DJ once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { beatTrack, click, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';

let r: RunningApp;

before(async () => {
  r = await startApp({
    'One.wav': [beatTrack(124, 20), beatTrack(124, 20)],
    'Two.wav': [beatTrack(128, 20, 44100, 330), beatTrack(128, 20, 44100, 330)],
  });
}, { timeout: 180_000 });

after(async () => { await r?.end(); });

test('after a crash with two decks playing the page says once that it was started again', { timeout: 120_000 }, async () => {
  const { win } = r;
  const playing = (d: number) => win.evaluate<boolean>(`!!__djPage.page.engine.state?.decks[${d}]?.playing`);
  for (const [d, name] of [[0, 'One.wav'], [1, 'Two.wav']] as const) {
    await click(win, `#library .row[data-id="${r.ids.get(name)}"] .t`, { clickCount: 2 });
    await until(`deck ${d} loaded`, () => win.evaluate<boolean>(`!!__djPage.page.engine.state?.decks[${d}]?.loaded && __djPage.decks[${d}].bpm > 0`), 30_000);
    await click(win, `#deck-${d} [data-act="play"]`);
    await until(`deck ${d} playing`, () => playing(d), 10_000);
  }
  let revivals = 0;
  win.onRevive(() => void revivals++);
  const revived = new Promise((res) => win.onRevive(res));
  void win.session.send('Page.crash').catch(() => undefined);
  assert.equal(await revived, 'crashed');
  await until('the main page again', () => win.evaluate('document.body.dataset.ready'), 30_000);
  // Every toast the page raises from now on, also ones that close again at once.
  await win.evaluate(`(() => {
    window.__toasts = [...document.querySelectorAll('#toasts .toast .toast-text')].map((t) => t.textContent);
    new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) {
      const t = n.querySelector?.('.toast-text'); if (t) window.__toasts.push(t.textContent); } })
      .observe(document.getElementById('toasts'), { childList: true });
  })(), 1`);
  // What must not happen has no event to wait for: the page is watched for a few seconds.
  await new Promise((res) => setTimeout(res, 4000));
  const told = (await win.evaluate<string[]>('window.__toasts')).filter((t) => /was started again/.test(t));
  assert.equal(told.length, 1, JSON.stringify(told));
  assert.equal(revivals, 1, 'the page came back once');
});

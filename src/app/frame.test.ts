// The frame loop on the running program: a track plays on deck A and the screen
// follows it (the close-up scrolls, the elapsed time runs, PLAY is lit); once
// paused nothing is redrawn, until the close-up's beat grid moves.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../platform/window.ts';
import { beatTrack, click, setViewport, startApp, until } from '../../test/app-driver.ts';
import type { RunningApp } from '../../test/app-driver.ts';

let r: RunningApp;

before(async () => {
  r = await startApp({ 'Long Ride.wav': [beatTrack(120, 30), beatTrack(120, 30)] });
}, { timeout: 180_000 });

after(async () => { await r?.end(); });

/** A fingerprint of the close-up's pixels, the elapsed text and how often the close-up was drawn. */
function look(win: AppWindow): Promise<{ hash: number; elapsed: string; draws: number; playLit: boolean; label: string }> {
  return win.evaluate(`(() => {
    const cv = document.querySelector('#wave-0 canvas');
    const px = cv.getContext('2d').getImageData(0, 0, cv.width, cv.height).data;
    let hash = 0;
    for (let i = 0; i < px.length; i += 4) hash = (hash * 31 + px[i] * 7 + px[i + 1] * 3 + px[i + 2]) | 0;
    const play = document.querySelector('#deck-0 [data-act="play"]');
    return { hash, elapsed: document.querySelector('#deck-0 [data-el="elapsed"]').textContent,
      draws: window.__closeDraws ?? 0, playLit: play.classList.contains('on'), label: play.getAttribute('aria-label') };
  })()`);
}

const seconds = (text: string) => {
  const [m, s] = text.split(':');
  return Number(m) * 60 + Number(s);
};

test('a playing deck scrolls its close-up and runs its elapsed time; a paused one is left alone until its grid changes', { timeout: 120_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  await click(win, '#library .row[data-id] .t', { clickCount: 2 });
  await until('deck A loaded and analysed', () => win.evaluate<boolean>(
    '__djPage.page.engine.state?.decks[0].loaded && __djPage.decks[0].bpm > 0'), 30_000);
  // Count the close-up's drawings from here on.
  await win.evaluate(`(() => {
    const w = __djPage.decks[0].scroll;
    const draw = w.draw.bind(w);
    w.draw = (o) => { window.__closeDraws = (window.__closeDraws ?? 0) + 1; draw(o); };
  })()`);

  await click(win, '#deck-0 [data-act="play"]');
  await until('deck A playing', () => win.evaluate<boolean>('__djPage.page.engine.state?.decks[0].playing'), 10_000);
  await new Promise((res) => setTimeout(res, 300));
  const a = await look(win);
  await new Promise((res) => setTimeout(res, 700));
  const b = await look(win);
  assert.notEqual(a.hash, b.hash, 'the close-up moved');
  assert.ok(seconds(b.elapsed) - seconds(a.elapsed) >= 0.4, `elapsed ran from ${a.elapsed} to ${b.elapsed}`);
  assert.ok(b.draws - a.draws >= 10, `redrawn on every frame while playing (${b.draws - a.draws} in 0.7 s)`);
  assert.deepEqual([b.playLit, b.label], [true, 'Pause']);
  const engineT = await win.evaluate<number>('__djPage.page.engine.deckTime(0)');
  assert.ok(Math.abs(engineT - seconds((await look(win)).elapsed)) < 0.5);

  await click(win, '#deck-0 [data-act="play"]');
  await until('deck A paused', () => win.evaluate<boolean>('!__djPage.page.engine.state?.decks[0].playing'), 10_000);
  await new Promise((res) => setTimeout(res, 500));
  const c = await look(win);
  await new Promise((res) => setTimeout(res, 500));
  const d = await look(win);
  assert.equal(d.draws, c.draws, 'a paused deck is not redrawn');
  assert.equal(d.hash, c.hash);
  assert.deepEqual([d.playLit, d.label], [false, 'Play']);

  // A new first beat on the paused deck (as a downbeat set in the cue editor) redraws the grid at
  // once, though nothing asked for a redraw, also with the beat counter off (so no counter text
  // changes with it).
  await win.evaluate(`__djPage.settings.beatCount = 'off'`);
  await until('the counter gone', async () => (await look(win)).draws > d.draws, 5_000);
  const off = await look(win);
  await new Promise((res) => setTimeout(res, 200));
  assert.equal((await look(win)).draws, off.draws);
  await win.evaluate('__djPage.decks[0].analysis.beatOffset += 0.2');
  await until('the close-up redrawn', async () => (await look(win)).draws > off.draws, 5_000);
  const e = await look(win);
  assert.notEqual(e.hash, off.hash, 'the grid changed on screen');
});

test('on a paused deck, a hot cue, a pad page and a rate changed behind the screen show at the next frames', { timeout: 60_000 }, async () => {
  const { win } = r;
  await until('deck A paused', () => win.evaluate<boolean>('!__djPage.page.engine.state?.decks[0].playing && __djPage.decks[0].duration > 0'), 10_000);
  await win.evaluate(`(() => {
    const p = __djPage.decks[0].pads;
    const render = p.render.bind(p);
    p.render = (s) => { window.__padRenders = (window.__padRenders ?? 0) + 1; render(s); };
  })()`);
  const renders = () => win.evaluate<number>('window.__padRenders ?? 0');
  const pad = (n: number) => win.evaluate<{ text: string; cls: string }>(`(() => {
    const b = document.querySelector('#deck-0 .pads [data-pad="${n}"]');
    return { text: b.textContent, cls: b.className };
  })()`);
  await new Promise((res) => setTimeout(res, 300));
  const still = await renders();
  await new Promise((res) => setTimeout(res, 300));
  assert.equal(await renders(), still, 'the pads of a paused deck are left alone');

  // A hot cue set on the record (as a cue editor or a library sync does) lights its pad.
  const before = await pad(3);
  await win.evaluate('__djPage.decks[0].hotcues[3] = 2.5');
  await until('hot cue 4 on its pad', async () => (await pad(3)).text !== before.text, 2_000);
  assert.match((await pad(3)).text, /0:02\.5/);

  // The pad page switched on the record shows its tab and its pads.
  await win.evaluate(`__djPage.decks[0].padMode = 'loop'`);
  await until('the loop page', () => win.evaluate<boolean>(`document.querySelector('#deck-0 .pads [data-pad="0"]').dataset.mode === 'loop'`), 2_000);

  // A rate the engine reports (as a controller's tempo fader sets it) reaches the tempo text.
  await win.evaluate('__djPage.page.engine.setRate(0, 1.04)');
  await until('the tempo text', () => win.evaluate<boolean>(`document.querySelector('#deck-0 [data-el="tempoPct"]').textContent === '+4.00%'`), 2_000);
  await win.evaluate(`__djPage.decks[0].padMode = 'hotcue'; __djPage.page.engine.setRate(0, 1)`);
});

// The mix tools in the running program: Automix mixing real tracks (the
// crossfader and the bass swap followed in the engine, the next track loaded on
// the deck just paused), a scheduled fade-out reaching silence on time, and the
// karaoke window following a playing deck.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../platform/window.ts';
import { beatTrack, click, drag, screenshot, setViewport, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';

/**
 * Left empty when DJ_SHOTS is not set, which turns every picture off; otherwise it is the folder
 * the PNGs are written to.
 */
const SHOTS = process.env.DJ_SHOTS ?? '';
/**
 * Track length in seconds. The 5 s fade and the 6 s of karaoke reading each have to fit into one
 * track played from its start.
 */
const SECS = 16;

let r: RunningApp;

before(async () => {
  // One array serves as both channels. The tracks differ in tone but share 120 BPM, so a beat is
  // 0.5 s and 8 beats last 4 s whichever two are mixed.
  const track = (tone: number) => { const c = beatTrack(120, SECS, 44100, tone); return [c, c]; };
  r = await startApp({ 'One.wav': track(220), 'Two.wav': track(330), 'Three.wav': track(440) });
}, { timeout: 240_000 });

// When startApp fails, r is still unset, and the optional call keeps this hook from throwing a
// second error.
after(async () => { await r?.end(); });

/**
 * Does nothing without SHOTS. The viewport goes back to 1280 by 800 at the end because the tests
 * carry on at that size after the pictures.
 */
async function shoot(win: AppWindow, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await screenshot(win, 1280, 800, join(SHOTS, `mix-${name}-1280.png`));
  await screenshot(win, 1920, 1080, join(SHOTS, `mix-${name}-1920.png`));
  await setViewport(r.win, 1280, 800);
}

/**
 * Joins two sources: the track id comes from the page's deck, the playing and loaded flags from
 * the engine's state. While the engine has no state yet, both flags read false instead of
 * throwing, so this can be polled.
 */
const deck = (win: AppWindow, d: number) => win.evaluate<{ id: number | null; playing: boolean; loaded: boolean }>(
  `(() => { const s = __djPage.page.engine.state?.decks[${d}]; return { id: __djPage.decks[${d}].trackId, playing: !!s?.playing, loaded: !!s?.loaded }; })()`);

/**
 * Sends a key press with Ctrl held (modifier bit 2) through the DevTools protocol. For 'k' the
 * code is KeyK and the virtual key code 75, the code of the capital letter.
 */
async function ctrlKey(win: AppWindow, key: string): Promise<void> {
  const code = `Key${key.toUpperCase()}`;
  const base = { key, code, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), modifiers: 2 };
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

test('Automix mixes the list: crossfader line and bass swap in the engine, the next track loaded on the paused deck', { timeout: 120_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  const ids = ['One.wav', 'Two.wav', 'Three.wav'].map((n) => r.ids.get(n)!);
  // The list sorted by title: One, Three, Two. Automix plays it from the top.
  const order = await until('the rows', async () => {
    const o = await win.evaluate<number[]>(`Array.from(document.querySelectorAll('#library .row[data-id]'), (tr) => Number(tr.dataset.id))`);
    // Null keeps until polling; the first array with three ids ends the wait and becomes order,
    // which the deck checks below index.
    return o.length === 3 ? o : null;
  }, 10_000);
  // Compared as sets, since the list's sorting differs from the order the names are written in
  // above.
  assert.deepEqual(new Set(order), new Set(ids));
  await click(win, '#library .lib-automix button');
  await until('deck A playing the first track', async () => { const a = await deck(win, 0); return a.playing && a.id === order[0]; }, 30_000);
  await until('the next track ready on deck B', async () => { const b = await deck(win, 1); return b.loaded && b.id === order[1]; }, 30_000);
  // Once loaded ahead, the status names the track to come.
  await until('the status naming the next track', () => win.evaluate<boolean>(
    `/^Up next: /.test(document.querySelector('.lib-automix .am-status')?.textContent ?? '')`), 10_000);
  await shoot(win, 'automix');

  // Follow the engine's crossfader and low EQs through a skipped mix (8 beats: 4 s).
  await win.evaluate(`(() => {
    const e = __djPage.page.engine; globalThis.__trace = [];
    globalThis.__traceTimer = setInterval(() => __trace.push([performance.now(), e.xfPos, e.strips[0].eqKnob.low, e.strips[1].eqKnob.low]), 40);
  })()`);
  await click(win, '#library .lib-automix button.am-btn:not([disabled])');
  await until('deck B on air and deck A paused', async () => {
    const [a, b] = [await deck(win, 0), await deck(win, 1)];
    return b.playing && !a.playing;
  }, 20_000);
  // Stops the sampling and hands over the samples in one evaluation. Each sample holds the time,
  // the crossfader position, then the low EQ of deck A and of deck B.
  const trace = await win.evaluate<[number, number, number, number][]>(`(clearInterval(__traceTimer), __trace)`);
  // Drops the samples where the crossfader rests at either end, so the span below measures only
  // the movement. At an even pace this band is 96% of the mix: 3840 ms of 4000, or about 96
  // samples 40 ms apart.
  const moving = trace.filter(([, x]) => x > 0.02 && x < 0.98);
  assert.ok(moving.length > 20, `the crossfader moves over the mix (${moving.length} samples)`);
  // The 1e-9 allows for floating-point rounding between two neighbouring samples.
  for (let i = 1; i < moving.length; i++) assert.ok(moving[i][1] >= moving[i - 1][1] - 1e-9, 'the crossfader only moves towards B');
  const span = moving.at(-1)![0] - moving[0][0];
  assert.ok(span > 3000 && span < 4600, `the mix lasts 8 beats (${span} ms)`);
  // Positions from 0.45 to 0.55 are left out of both groups, so a sample caught around the bass
  // swap itself cannot fail either check. Inside this test the name hides the imported before
  // hook.
  const before = trace.filter(([, x]) => x > 0.05 && x < 0.45);
  const past = trace.filter(([, x]) => x > 0.55 && x < 0.95);
  assert.ok(before.every(([, , a, b]) => a === 0.5 && b === 0), 'before halfway: A keeps its bass, B comes in without');
  assert.ok(past.every(([, , a, b]) => a === 0 && b === 0.5), 'past halfway the bass is swapped');
  assert.equal(await win.evaluate<number>('__djPage.page.engine.xfPos'), 1);
  // The third track really loads on deck A, which was just paused.
  await until('the third track on deck A', async () => { const a = await deck(win, 0); return a.loaded && a.id === order[2]; }, 30_000);
  await click(win, '#library .lib-automix button[title^="Stop Automix"]');
  await until('Automix stopped', async () => (await win.evaluate<string>(`document.querySelector('.lib-automix button').textContent`)) === 'Automix', 5_000);
});

test('a scheduled fade-out reaches silence on time, stops the decks and brings the master back', { timeout: 60_000 }, async () => {
  const { win } = r;
  // Deck B carries on after Automix stopped; from its start it has time enough for the whole fade.
  await win.evaluate('__djPage.page.engine.seekSeconds(1, 0)');
  // Play is pressed only if the deck is at rest, since it may still be running from the test
  // before.
  if (!(await deck(win, 1)).playing) await click(win, '#deck-1 [data-act="play"]');
  await until('deck B playing', async () => (await deck(win, 1)).playing, 5_000);
  // The level to return to. The thresholds below are fractions of it, so the test does not depend
  // on where the master stands.
  const before = await win.evaluate<number>('__djPage.page.engine.masterGain.gain.value');
  // An event due this minute, added as the Schedule tab adds it: the next tick runs it.
  await win.evaluate(`(() => {
    const now = new Date(); const two = (n) => String(n).padStart(2, '0');
    __djPage.settings.schedule.push({ id: 'e2e', action: 'fadeStop', fade: 5, daily: false,
      time: two(now.getHours()) + ':' + two(now.getMinutes()), date: now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate()) });
    const g = __djPage.page.engine.masterGain.gain; globalThis.__fade = [];
    globalThis.__fadeTimer = setInterval(() => __fade.push([performance.now(), g.value, !!__djPage.page.engine.state.decks[1].playing]), 25);
  })()`);
  // Silence must have been seen first: before the fade starts the gain is already at its full
  // level, and the second condition alone would end the wait at once.
  await until('the fade over and the master back', () => win.evaluate<boolean>(
    `__fade.some(([, v]) => v === 0) && __fade.at(-1)[1] > ${before * 0.99}`), 20_000);
  const fade = await win.evaluate<[number, number, boolean][]>(`(clearInterval(__fadeTimer), __fade)`);
  // The start is taken at the first 2% drop, which a straight 5 s fade reaches after about 100 ms;
  // the 300 ms tolerance below covers that and the 25 ms sampling.
  const start = fade.find(([, v]) => v < before * 0.98)![0];
  const silent = fade.find(([, v]) => v < 1e-3)![0];
  const stopped = fade.find(([, , p]) => !p)![0];
  // Only samples after the silence count, because those from before the fade are above 99% as
  // well.
  const back = fade.find(([t, v]) => t > silent && v > before * 0.99)![0];
  assert.ok(Math.abs(silent - start - 5000) < 300, `silence after 5 s (${silent - start} ms)`);
  // The 100 ms of slack is four samples, as the deck's state and the gain are read from different
  // places.
  assert.ok(stopped >= silent - 100, 'the decks stop once the music is silent');
  assert.ok(back - start > 5200 && back - start < 6000, `the master is back after 5.35 s (${back - start} ms)`);
  assert.equal(await win.evaluate<boolean>(`__djPage.settings.schedule.find((e) => e.id === 'e2e').done`), true);
});

test('the karaoke window opens on the playing deck, follows it line by line, and closes', { timeout: 90_000 }, async () => {
  const { win, app } = r;
  const id = r.ids.get('Two.wav')!;
  // The tags in the first line test that lyrics are not read as HTML. The empty line at 5 s makes
  // a pause before the last one, which is not among the lines checked below.
  app.library!.setLyrics(id, '[00:00.50]<b>First</b> line\n[00:02.00]Second line\n[00:03.50]Third line\n[00:05.00]\n[00:07.00]Last line');
  // Gives -1 when no deck holds the track, which the next assertion catches before the number goes
  // into a selector.
  const d = await win.evaluate<number>(`__djPage.decks.findIndex((k) => k.trackId === ${id})`);
  assert.ok(d === 0 || d === 1);
  await win.evaluate(`__djPage.page.engine.seekSeconds(${d}, 0)`);
  await click(win, `#deck-${d} [data-act="play"]`);
  await until('the deck playing', async () => (await deck(win, d)).playing, 5_000);
  await ctrlKey(win, 'k');
  const kw = await until('the karaoke window', () => app.karaoke.win, 20_000);
  // Only the first child's text is taken as the current line, since that element also holds the
  // .kara-fill part. With no current line, cur is null and fill is empty.
  const read = () => kw.evaluate<{ title: string; cur: string | null; bold: number; fill: string }>(`({
    title: document.getElementById('kara-title').textContent,
    cur: document.querySelector('.kara-cur')?.firstChild?.textContent ?? null,
    bold: document.querySelectorAll('#kara-lines b').length,
    fill: document.querySelector('.kara-cur .kara-fill')?.style.width ?? '',
  })`);
  await until('the song up', async () => (await read()).title === 'Two', 10_000);
  const seen = new Set<string>();
  const start = Date.now();
  while (Date.now() - start < 6000) {
    const k = await read();
    if (k.cur) seen.add(k.cur);
    // The word 'shot' in the set marks the pictures as taken, so later readings of the same line
    // skip them.
    if (k.cur === 'Second line' && SHOTS && !seen.has('shot')) {
      seen.add('shot');
      await screenshot(kw, 1280, 800, join(SHOTS, 'mix-karaoke-1280.png'));
      await screenshot(kw, 1920, 1080, join(SHOTS, 'mix-karaoke-1920.png'));
    }
    // Had the first line been inserted as HTML, its tags would have made one b element and this
    // count would be 1.
    assert.equal(k.bold, 0, 'lyrics reach the page as text only');
    await new Promise((res) => setTimeout(res, 100));
  }
  for (const line of ['<b>First</b> line', 'Second line', 'Third line']) assert.ok(seen.has(line), `${line} was sung (${[...seen].join(' | ')})`);
  assert.equal(await win.evaluate<number>(`__djPage.decks[${d}].stems.lvl[0]`), 0, 'the vocal is turned down');
  // Taking the vocal out asked for stems; with no separation model, Settings opened on its Stems tab.
  await closeStemsSettings(win, 'when the vocal went');
  await ctrlKey(win, 'k');
  await until('the window closed', () => !app.karaoke.isOpen(), 10_000);
  assert.equal(await win.evaluate<number>(`__djPage.decks[${d}].stems.lvl[0]`), 1, 'the vocal is back');
  // Giving the vocal back asks for the stems again: Settings opens once more.
  await closeStemsSettings(win, 'when the vocal came back');
});

/** With no separation model, a level change of a stem opens Settings on its Stems tab: waits for it and closes it. */
async function closeStemsSettings(win: RunningApp['win'], when: string): Promise<void> {
  // Settings must exist and be showing here, whereas the wait after the click also accepts the
  // element being gone.
  await until(`Settings on its Stems tab ${when}`, () => win.evaluate<boolean>(
    `document.getElementById('settings')?.hidden === false && document.getElementById('settings').dataset.tab === 'stems'`), 10_000);
  await click(win, '#settings [data-close]');
  await until('Settings closed', () => win.evaluate<boolean>(`document.getElementById('settings')?.hidden !== false`), 5_000);
}

test('Sandbox: the rehearsal moves the crossfader on the copies; leaving puts the room\'s back', { timeout: 30_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  const toasts = () => win.evaluate<string[]>(`Array.from(document.querySelectorAll('#toasts .toast-text'), (t) => t.textContent)`);
  // The position to find again at the end. The drag goes left, so the cap must not already stand
  // at the left end, or the value could not change.
  const room = await win.evaluate<number>('Number(document.querySelector("#mixer .crossfader").value)');
  await click(win, 'label.switch:has(#sandbox)');
  await until('Sandbox on', () => win.evaluate<boolean>(`document.body.classList.contains('sandbox-on') && document.getElementById('sandbox').checked`), 5_000);
  assert.ok((await toasts()).includes('Sandbox: the room keeps the mix it has. Everything you do now is in your headphones.'));
  // Only the crossfader's cap moves it: the drag starts where the cap stands (its 14 px width travels the track less its width).
  const xf = await win.evaluate<{ x: number; y: number }>(`(() => {
    const s = document.querySelector('#mixer .crossfader'); const b = s.getBoundingClientRect();
    return { x: b.left + 7 + Number(s.value) * (b.width - 14), y: b.top + b.height / 2 };
  })()`);
  // On a slider 300 px wide, value 1 puts the cap's centre at 7 + 286 = 293 px from the left edge,
  // and the drag ends at 143 px.
  await drag(win, xf, { x: xf.x - 150, y: xf.y });
  assert.notEqual(await win.evaluate<number>('Number(document.querySelector("#mixer .crossfader").value)'), room);
  await shoot(win, 'sandbox');
  await click(win, 'label.switch:has(#sandbox)');
  await until('back with the room', async () => (await toasts()).includes('Back with the room, exactly where it is.'), 5_000);
  // Exact equality: leaving Sandbox has to restore the stored value itself, not one close to it.
  assert.equal(await win.evaluate<number>('Number(document.querySelector("#mixer .crossfader").value)'), room);
  assert.equal(await win.evaluate<boolean>(`document.body.classList.contains('sandbox-on')`), false);
});

// The main window on the screens DJs' laptops give, in the running program with
// four loaded decks and a library: at every size from 1180 x 760 up (and 125 %
// page zoom on 1920 x 1080, 1536 x 864 of page), with two and with four decks,
// no control lies over another, no label or value is cut, every control stays
// inside the window and inside the panel that holds it, and the library keeps
// its whole rows at the default splitter position. And the faders, sliders and
// knobs that a stray click must not move.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../platform/window.ts';
import { beatTrack, fourDecksLoaded, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';
import { clickAt, drag, keepShot, setSize } from './page-tools.ts';
import type { Point } from './page-tools.ts';

const SIZES: [number, number][] = [[1180, 760], [1280, 720], [1366, 768], [1536, 864], [1920, 1080]];
const names: string[] = [];

let r: RunningApp;

before(async () => {
  const files: Record<string, Float32Array[]> = {};
  // Enough tracks to fill the list at the largest size; long titles, as real ones are.
  for (let i = 0; i < 24; i++) {
    const name = `Track ${String(i + 1).padStart(2, '0')} Harbour Lights Extended.wav`;
    const b = beatTrack(118 + i, 12);
    files[name] = [b, b];
    names.push(name);
  }
  r = await startApp(files);
  await fourDecksLoaded(r, names);
  // A tempo moved and a key shifted on deck A, so the longest readouts are on screen ("8A › 10A").
  await r.win.evaluate(`(() => {
    const s = document.querySelector('#deck-0 [data-el="tempo"]');
    s.value = '0.9'; s.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}, { timeout: 240_000 });

after(async () => {
  await r?.end();
});

interface Faults {
  overlaps: string[];
  cut: string[];
  outside: string[];
  rows: number;
}

/** What is wrong with the window as it stands, measured from the page. */
function faults(win: AppWindow): Promise<Faults> {
  return win.evaluate<Faults>(`(() => {
    const name = (e) => {
      const deck = e.closest('[data-deck]');
      const cls = typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).join('.') : '';
      const what = e.getAttribute('aria-label') || e.title || (e.textContent || '').trim().slice(0, 16);
      return (deck ? (deck.id || 'deck ' + deck.dataset.deck) + ' ' : '') + e.tagName.toLowerCase() + cls + (what ? ' "' + what + '"' : '');
    };
    const shown = (e) => e.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true }) && e.getBoundingClientRect().width > 0 && e.getBoundingClientRect().height > 0;
    const areas = ['#topbar', '#waves', '#stage', '#library .lib-bar', '#library .lib-head'].map((s) => document.querySelector(s)).filter(Boolean);
    const CONTROL = 'button, input, select, .knob-dial, canvas.platter, canvas.deck-overview, .pad, .xf-end, .tempo-pct, .knob-label, .knob-value, .t-val, .chip, .limit-lamp, .zoom-len, .wave-letter';
    const controls = [];
    for (const a of areas) for (const e of a.querySelectorAll(CONTROL)) if (shown(e)) controls.push(e);
    // A value that floats over its label while its knob is pointed at is not laid out beside it.
    const floating = (e) => getComputedStyle(e).position === 'absolute' && e.classList.contains('knob-value');
    const boxes = controls.filter((e) => !floating(e)).map((e) => [e, e.getBoundingClientRect()]);
    const overlaps = [];
    for (let i = 0; i < boxes.length; i++) {
      const [a, ra] = boxes[i];
      for (let j = i + 1; j < boxes.length; j++) {
        const [b, rb] = boxes[j];
        if (a.contains(b) || b.contains(a)) continue;
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) overlaps.push(name(a) + ' / ' + name(b));
      }
    }
    // Text cut short: every element holding text of its own, but the track's own words (titles
    // and artists end in an ellipsis when long) and the status line.
    const LONG = '.deck-title-line, .deck-title, .deck-remix, .deck-artist, .deck-words, .status, .deck-overlay, .lib-count';
    const cut = [];
    for (const a of areas) {
      for (const e of [a, ...a.querySelectorAll('*')]) {
        if (!shown(e) || e.closest(LONG)) continue;
        const own = [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
        if (!own) continue;
        if (e.scrollWidth > e.clientWidth + 1 && e.clientWidth > 0) cut.push(name(e) + ' ' + e.scrollWidth + '>' + e.clientWidth);
      }
    }
    // Outside the window, or outside the panel that clips it (cut off at a deck's or the mixer's edge).
    const outside = [];
    for (const [e, b] of boxes) {
      if (b.left < -0.5 || b.top < -0.5 || b.right > innerWidth + 0.5 || b.bottom > innerHeight + 0.5) { outside.push(name(e) + ' off the window'); continue; }
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        if (b.left < c.left - 0.5 || b.top < c.top - 0.5 || b.right > c.right + 0.5 || b.bottom > c.bottom + 0.5) outside.push(name(e) + ' cut by ' + name(p));
        break;
      }
    }
    // The BPM readout sits on its platter and stays within it.
    for (const p of document.querySelectorAll('#stage .platter-wrap')) {
      if (!shown(p)) continue;
      const c = p.querySelector('canvas.platter').getBoundingClientRect();
      for (const t of p.querySelectorAll('.p-bpm, .p-base, .p-key')) {
        const b = t.getBoundingClientRect();
        if (b.width && (b.left < c.left || b.right > c.right || b.top < c.top || b.bottom > c.bottom)) outside.push(name(t) + ' off its platter');
      }
    }
    const vp = document.querySelector('#library .lib-rows').getBoundingClientRect();
    const rows = [...document.querySelectorAll('#library .lib-rows .row')].filter((row) => {
      const b = row.getBoundingClientRect();
      return shown(row) && b.top >= vp.top - 0.5 && b.bottom <= vp.bottom + 0.5;
    }).length;
    return { overlaps, cut, outside, rows };
  })()`);
}

async function deckCount(win: AppWindow, four: boolean): Promise<void> {
  await win.evaluate(`(() => { const c = document.getElementById('four-decks'); if (c.checked !== ${four}) c.click(); return 1; })()`);
  await until('the deck count', () => win.evaluate<boolean>(`!!__djPage.settings.fourDecks === ${four} && document.body.classList.contains('four') === ${four}`), 5000);
}

async function density(win: AppWindow, d: 'comfortable' | 'compact'): Promise<void> {
  await win.evaluate(`__djPage.page.browser.setDensity(${JSON.stringify(d)}), 1`);
}

test('from 1180 x 760 to 1920 x 1080, two and four decks: nothing overlaps, nothing is cut, everything on screen, the library keeps its rows', { timeout: 240_000 }, async () => {
  const { win } = r;
  // The key chip with a key moved by the tempo, as the frame loop writes it.
  const found: string[] = [];
  for (const four of [true, false]) {
    await deckCount(win, four);
    for (const [w, h] of SIZES) {
      await setSize(win, w, h);
      await win.evaluate(`(() => { const k = document.querySelector('#deck-0 [data-el="key"]'); k.textContent = '8A \\u203a 10A'; return 1; })()`);
      await density(win, 'comfortable');
      const f = await faults(win);
      const at = `${four ? 'four' : 'two'} decks at ${w}x${h}`;
      for (const o of f.overlaps) found.push(`${at}: overlap ${o}`);
      for (const c of f.cut) found.push(`${at}: cut ${c}`);
      for (const o of f.outside) found.push(`${at}: ${o}`);
      if (f.rows < 3) found.push(`${at}: ${f.rows} whole spaced rows`);
      await keepShot(win, `layout-${four ? 'four' : 'two'}-${w}x${h}`);
      await density(win, 'compact');
      const compact = await faults(win);
      if (compact.rows < 5) found.push(`${at}: ${compact.rows} whole compact rows`);
      await density(win, 'comfortable');
    }
  }
  assert.deepEqual(found, []);
});

/** A point on a slider's track, `f` of the way from its minimum end (0) to its maximum (1), and the value the slider holds. */
async function trackPoint(win: AppWindow, sel: string, f: number): Promise<Point> {
  return win.evaluate<Point>(`(() => {
    const s = document.querySelector(${JSON.stringify(sel)});
    const b = s.getBoundingClientRect();
    const cs = getComputedStyle(s);
    if (cs.writingMode.startsWith('vertical')) {
      const y = cs.direction === 'rtl' ? b.bottom - ${f} * b.height : b.top + ${f} * b.height;
      return { x: b.left + b.width / 2, y };
    }
    return { x: b.left + ${f} * b.width, y: b.top + b.height / 2 };
  })()`);
}

/** The centre of a slider's cap, from its value and the cap's length. */
async function capPoint(win: AppWindow, sel: string, cap: number): Promise<Point> {
  return win.evaluate<Point>(`(() => {
    const s = document.querySelector(${JSON.stringify(sel)});
    const b = s.getBoundingClientRect();
    const cs = getComputedStyle(s);
    const f = (Number(s.value) - Number(s.min)) / (Number(s.max) - Number(s.min));
    if (cs.writingMode.startsWith('vertical')) {
      const along = ${cap} / 2 + f * (b.height - ${cap});
      return { x: b.left + b.width / 2, y: cs.direction === 'rtl' ? b.bottom - along : b.top + along };
    }
    return { x: b.left + ${cap} / 2 + f * (b.width - ${cap}), y: b.top + b.height / 2 };
  })()`);
}

const value = (win: AppWindow, sel: string) => win.evaluate<number>(`Number(document.querySelector(${JSON.stringify(sel)}).value)`);

test('a press on a fader, crossfader or slider track away from its cap leaves it alone; a drag of the cap moves it; a click on a knob changes nothing', { timeout: 120_000 }, async () => {
  const { win } = r;
  await deckCount(win, false);
  await setSize(win, 1366, 768);
  const fader = '#mixer .chan[data-deck="1"] .chan-fader';
  const xf = '#mixer .crossfader';
  const tempo = '#deck-1 [data-el="tempo"]';
  assert.equal(await value(win, fader), 1);

  // Deck B's fader: a click 30 % below the middle of its track.
  await clickAt(win, await trackPoint(win, fader, 0.2));
  assert.equal(await value(win, fader), 1, 'a click on the fader track does not move it');
  // The crossfader: a click beside the centre; the tempo slider: a click on its track.
  await clickAt(win, await trackPoint(win, xf, 0.3));
  assert.equal(await value(win, xf), 0.5, 'a click beside the crossfader cap does not move it');
  const tempoBefore = await value(win, tempo);
  await clickAt(win, await trackPoint(win, tempo, 0.85));
  assert.equal(await value(win, tempo), tempoBefore, 'a click on the tempo track does not jump the tempo');

  // A drag of the fader's cap moves it by the distance dragged, and the engine hears it.
  const cap = await capPoint(win, fader, 12);
  await drag(win, cap, { x: cap.x, y: cap.y + 40 });
  const moved = await value(win, fader);
  assert.ok(moved < 0.95 && moved > 0.5, `the fader dragged 40 px down stands at ${moved}`);
  // A drag of the crossfader's cap moves it; a double-click anywhere on it centres it again.
  const xcap = await capPoint(win, xf, 14);
  await drag(win, xcap, { x: xcap.x + 30, y: xcap.y });
  assert.ok((await value(win, xf)) > 0.55, 'the crossfader follows its cap');
  await clickAt(win, await trackPoint(win, xf, 0.1), { clickCount: 2 });
  assert.equal(await value(win, xf), 0.5, 'a double-click centres the crossfader');
  // The fader back up by a double-click.
  await clickAt(win, await trackPoint(win, fader, 0.5), { clickCount: 2 });
  assert.equal(await value(win, fader), 1);

  // A knob: a click without a drag changes nothing, a drag up turns it.
  const knob = '#mixer .chan[data-deck="0"] .k-high .knob-dial';
  const knobValue = () => win.evaluate<number>(`Number(document.querySelector(${JSON.stringify(knob)}).getAttribute('aria-valuenow'))`);
  const k = await win.evaluate<Point>(`(() => { const b = document.querySelector(${JSON.stringify(knob)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
  await clickAt(win, k);
  await drag(win, k, { x: k.x + 1, y: k.y }, 1);
  assert.equal(await knobValue(), 0.5, 'a click (or a twitch of a pixel) does not turn the knob');
  await drag(win, k, { x: k.x, y: k.y - 40 });
  assert.ok((await knobValue()) > 0.6, 'a drag up turns the knob up');
});

// The library panel's test page in headless Chromium, with real pointer and key
// events and screenshots, and a real library database to feed it from.
import * as esbuild from 'esbuild';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './audio-files.ts';
import { testShell } from './page-runner.ts';
import { openLibrary, type TestLibrary } from './library.ts';
import type { AppWindow } from '../platform/window.ts';

/**
 * Bundles a page, serves it from a fresh folder and drives it through DevTools input commands, and
 * separately fills a database with repeatable tracks for such a page. The folder from
 * buildPanelPage goes to openPanel, which waits for the page to load and answers a handle whose
 * methods all send through one session. That handle must be closed, since a timer keeps the
 * process running until then. panelLibrary needs no browser: it writes its rows first and then
 * reads them back as the records it answers.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the panel's test page into a fresh folder. */
export async function buildPanelPage(): Promise<string> {
  const dir = tempDir('dj-panel-').dir;
  mkdirSync(dir, { recursive: true });
  await esbuild.build({
    entryPoints: [join(ROOT, 'test/pages/browser/browser-page.ts')], outfile: join(dir, 'browser-page.js'),
    bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error', sourcemap: 'inline',
  });
  copyFileSync(join(ROOT, 'test/pages/browser/index.html'), join(dir, 'index.html'));
  copyFileSync(join(ROOT, 'src/styles/browser.css'), join(dir, 'browser.css'));
  return dir;
}

export interface PanelPage {
  win: AppWindow;
  eval<T = unknown>(expr: string): Promise<T>;
  click(x: number, y: number, opts?: { button?: 'left' | 'right'; count?: number }): Promise<void>;
  /** Clicks the middle of the first visible element matching the selector (and holding the text). */
  clickOn(selector: string, text?: string, opts?: { button?: 'left' | 'right'; count?: number }): Promise<void>;
  key(key: string, opts?: { shift?: boolean }): Promise<void>;
  type(text: string): Promise<void>;
  wheel(x: number, y: number, dy: number): Promise<void>;
  /** Drags from one point to another with the mouse; the page's own drag data travels. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  /** Drops outside data (as from another program) at a point. */
  dropData(to: { x: number; y: number }, mimeType: string, data: string): Promise<void>;
  size(width: number, height: number): Promise<void>;
  shot(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Named keys whose code and key number can't be worked out from their text. A key that is missing
 * here goes through the letter fallback in `key`, so a new named key needs an entry.
 */
const KEYS: Record<string, { code: string; vk: number }> = {
  ArrowDown: { code: 'ArrowDown', vk: 40 }, ArrowUp: { code: 'ArrowUp', vk: 38 }, ArrowLeft: { code: 'ArrowLeft', vk: 37 },
  ArrowRight: { code: 'ArrowRight', vk: 39 }, Enter: { code: 'Enter', vk: 13 }, Escape: { code: 'Escape', vk: 27 },
  PageDown: { code: 'PageDown', vk: 34 }, PageUp: { code: 'PageUp', vk: 33 }, Home: { code: 'Home', vk: 36 }, End: { code: 'End', vk: 35 },
  Delete: { code: 'Delete', vk: 46 }, Backspace: { code: 'Backspace', vk: 8 },
};

export async function openPanel(dir: string, query = '', width = 1280, height = 800): Promise<PanelPage> {
  // The shell does not keep the process alive by itself; an open panel does.
  const keeper = setInterval(() => {}, 60_000);
  const shell = await testShell();
  const server = await shell.serve({ root: dir });
  const win = await shell.createWindow({ server, url: `/index.html${query}`, width, height });
  await win.loaded;
  const s = win.session;
  // The casts let plain strings and objects through the session's typed protocol, so a misspelt
  // method name shows only when it runs.
  const send = (m: string, p: object): Promise<unknown> => s.send(m as never, p as never) as Promise<unknown>;
  const mouse = async (type: string, x: number, y: number, button = 'none', clickCount = 0): Promise<void> => {
    await send('Input.dispatchMouseEvent', { type, x, y, button, clickCount });
  };
  const page: PanelPage = {
    win,
    eval: <T>(expr: string) => win.evaluate<T>(expr),
    async click(x, y, o = {}) {
      const button = o.button ?? 'left';
      await mouse('mouseMoved', x, y);
      // A count of 2 sends press and release twice, numbered 1 and then 2; the browser makes a
      // double click from the second number, not from the timing.
      for (let c = 1; c <= (o.count ?? 1); c++) {
        await mouse('mousePressed', x, y, button, c);
        await mouse('mouseReleased', x, y, button, c);
      }
    },
    async clickOn(selector, text, o) {
      // `box` has to be a global function of the page. Without a text the second argument is
      // written out as the word undefined, so the page sees it as not given.
      const b = await win.evaluate<{ x: number; y: number } | null>(`box(${JSON.stringify(selector)}, ${JSON.stringify(text)})`);
      if (!b) throw new Error(`Nothing on the page matches ${selector}${text ? ` with “${text}”` : ''}.`);
      await page.click(b.x, b.y, o);
    },
    async key(key, o = {}) {
      // For a letter the rest is derived: `a` gives the code KeyA and the key number 65, that of
      // the capital.
      const k = KEYS[key] ?? { code: `Key${key.toUpperCase()}`, vk: key.toUpperCase().charCodeAt(0) };
      const modifiers = o.shift ? 8 : 0;
      // A raw key down carries no text, so it fires the page's key handlers without putting a
      // character into a field; `type` is the method that enters text.
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers });
    },
    async type(text) {
      // Goes by code point, so a character outside the basic plane is sent whole and not as two
      // halves.
      for (const ch of text) {
        await send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
      }
    },
    async wheel(x, y, dy) {
      await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: dy });
    },
    async drag(from, to) {
      // With interception on, Chromium runs no drag of its own: it reports the page's drag data in
      // an event, and the data has to be handed back through drag events.
      await send('Input.setInterceptDrags', { enabled: true });
      // Listens before the button goes down, because the event can come during any of the moves
      // below. The listener takes itself off after the first event.
      const got = new Promise<{ data: unknown }>((resolve) => {
        const off = (s as unknown as { on(e: string, f: (p: { data: unknown }) => void): () => void }).on('Input.dragIntercepted', (p) => {
          if (typeof off === 'function') off();
          resolve(p);
        });
      });
      await mouse('mouseMoved', from.x, from.y);
      await mouse('mousePressed', from.x, from.y, 'left', 1);
      // Out a little first, so a drop back where it started is a drag too.
      await mouse('mouseMoved', from.x + 12, from.y + 12, 'left');
      // Five even steps with the button held: from x 100 to x 200 the pointer passes 120, 140, 160
      // and 180 and ends on 200.
      for (let i = 1; i <= 5; i++) await mouse('mouseMoved', from.x + ((to.x - from.x) * i) / 5, from.y + ((to.y - from.y) * i) / 5, 'left');
      // If the page starts no drag, this fails after three seconds and doesn't hang. When the drag
      // wins, the late rejection is harmless, as the race already handles it.
      const { data } = await Promise.race([got, new Promise<never>((_, rej) => setTimeout(() => rej(new Error('No drag started.')), 3000))]);
      await send('Input.setInterceptDrags', { enabled: false });
      // The page must see the drag enter and move over the target before the drop, since a target
      // accepts a drop in those earlier events.
      for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data });
      await mouse('mouseReleased', to.x, to.y, 'left', 1);
    },
    async dropData(to, mimeType, data) {
      const d = { items: [{ mimeType, data }], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data: d });
    },
    async size(width, height) {
      // A scale factor of 1 makes one screenshot pixel equal one CSS pixel.
      await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      // The first callback runs before its frame is laid out and painted; the second comes a frame
      // later, when the new size has taken effect.
      await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    },
    async shot(path) {
      const r = (await send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, Buffer.from(r.data, 'base64'));
    },
    close: async () => {
      // The browser's pipe keeps nothing alive: the timer holds the process until the window has closed.
      try {
        await win.close();
      } finally {
        // Cleared even when closing throws, or the interval would keep the process alive for good.
        clearInterval(keeper);
      }
    },
  };
  return page;
}

const GENRES = ['House', 'Tech House', 'Techno', 'Deep House', 'Disco', 'Drum & Bass', 'Afro House', 'Melodic Techno', 'Garage', 'Breaks'];
const ARTISTS = ['Kalia Moreno', 'Dusk Theory', 'Ossian Vale', 'Mira Kwan', 'The Low End', 'Feral Choir', 'Juno Reyes', 'Nightpass', 'Aurel', 'Vesna Hart', 'Cobalt Ave', 'Tobi Adé'];
const WORDS = ['Midnight', 'Pulse', 'Velvet', 'Echo', 'Signal', 'Drift', 'Horizon', 'Glass', 'Motion', 'Ember', 'Tide', 'Static', 'Bloom', 'Orbit', 'Mirage', 'Ritual'];
/**
 * The empty entries are weights: three in eight draws give a track without a remix name.
 */
const MIXES = ['', '', '', 'Extended Mix', 'Original Mix', 'Dub', 'Club Mix', 'VIP'];
const CODES = ['1A', '2A', '3A', '4A', '5A', '6A', '7A', '8A', '9A', '10A', '11A', '12A', '1B', '2B', '3B', '4B', '5B', '6B', '7B', '8B', '9B', '10B', '11B', '12B'];

/**
 * A real library database with `n` tracks in one music folder (spread over
 * subfolders), a few crates and smart crates, a sidelist and two sessions of
 * plays; answers the library's first-answer records as the panel takes them.
 */
export function panelLibrary(n: number, extra: (t: TestLibrary) => void = () => {}, dir?: string): { t: TestLibrary; init: Record<string, unknown> } {
  const t = openLibrary(dir);
  const { lib } = t;
  const folder = Number(lib.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/music', 1).lastInsertRowid);
  const ins = lib.db.prepare(`INSERT INTO tracks (folder_id, path, title, artist, remix, album, genre, year, duration, bpm, camelot, key_name,
    analyzed_at, analysis_version, added_at, missing, play_count, cover) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  let seed = 12345;
  // A linear congruential generator kept to 32 bits; the low 8 bits are dropped because they
  // repeat soonest. The first step turns 12345 into 3554416254, shifted to 13884438, and modulo 10
  // that is 8, so the first track's genre is Garage. One draw added or removed changes every track
  // after it.
  const rnd = (k: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % k;
  // Dates count back from the present, so they differ between runs while the drawn values stay the
  // same.
  const now = Date.now();
  // One transaction around all inserts spares a commit per row and leaves no partial set if one
  // fails.
  lib.db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const g = GENRES[rnd(GENRES.length)]!;
      const title = `${WORDS[rnd(WORDS.length)]} ${WORDS[rnd(WORDS.length)]}${rnd(3) ? ` ${WORDS[rnd(WORDS.length)]} ${1 + rnd(40)}` : ''}`;
      const code = rnd(10) ? CODES[rnd(CODES.length)]! : null;
      // One draw in fifteen gives no BPM; the others lie from 110 to 149.98 in steps of 0.02.
      const bpm = rnd(15) ? 110 + rnd(2000) / 50 : null;
      // Tracks 23, 46 and so on count as not analyzed: their BPM, code and analysis columns are
      // stored as null, though the values were drawn all the same.
      const analyzed = i % 23 !== 0;
      // The number in the file name keeps each path unique. The artist in the path goes by the
      // track's number and the artist column by a draw, so the two often differ.
      ins.run(folder, `/music/${g}/${ARTISTS[i % ARTISTS.length]}/${i} ${title}.mp3`, title, ARTISTS[rnd(ARTISTS.length)]!, MIXES[rnd(MIXES.length)]!,
        `${WORDS[i % WORDS.length]} EP ${1 + (i % 37)}`, g, 2000 + rnd(26), 180 + rnd(300) + rnd(10) / 10, analyzed ? bpm : null, analyzed ? code : null, null,
        analyzed ? now : null, analyzed ? 1 : null, now - rnd(60) * 86_400_000, i % 97 === 0 ? 1 : 0, rnd(4) ? 0 : rnd(30), null);
    }
  })();
  const hand = lib.createCrate({ name: 'Warm-up', kind: 'list' });
  // Takes the i-th inserted track to have id i, as in an empty table. The order is deliberately
  // not ascending, so hand order and id order can be told apart. The plays below reach id 22, so
  // `n` should be at least that.
  lib.addToCrate(hand.id, [5, 3, 9, 1, 7], null);
  const peak = lib.createCrate({ name: 'Peak time', kind: 'list' });
  lib.createCrate({ name: 'Vocals', kind: 'list', parentId: peak.id });
  lib.createCrate({ name: 'Fast house', kind: 'smart', rule: 'genre contains house and bpm > 124' });
  lib.createCrate({ name: 'Broken rule', kind: 'smart', rule: 'bpm >' });
  lib.sidelistAdd([2, 4, 6]);
  // Tracks 10 to 15 go to session 1000, on decks 0 and 1 in turn; tracks 20 to 22 go to session
  // 2000, which is the one given as the current session below.
  for (let i = 0; i < 6; i++) lib.markPlayed(10 + i, { session: 1000, deck: i % 2 });
  for (let i = 0; i < 3; i++) lib.markPlayed(20 + i, { session: 2000, deck: 0 });
  // Runs before the records are read, so whatever the caller adds here shows up in them.
  extra(t);
  const init = {
    tracks: lib.tracks(), folders: lib.folders(), stats: lib.stats(), crates: lib.crates(), plays: lib.plays(), sessions: lib.sessions(),
    session: 2000, sidelist: lib.sidelist(),
  };
  return { t, init };
}

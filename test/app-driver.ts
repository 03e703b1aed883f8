// Drives the running program's main window for end-to-end tests: the program is
// started on a fresh user-data folder with a music folder of real files, and the
// page is worked with real pointer and key events through DevTools.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import type { AppWindow } from '../platform/window.ts';
import { kicks, mix, noise, sine, tempDir, writeWav } from './audio-files.ts';
import { click, mainWindow, pressFound, saveShot } from './page-tools.ts';
import { until as waitUntil } from './wait.ts';

export { centre, centreOf, click, clickAt, drag, pressKey } from './page-tools.ts';

/** Waits until `fn` gives something truthy; an error it throws is tried again until the wait gives up. */
export function until<T>(what: string, fn: () => T | Promise<T>, limitMs = 60_000): Promise<NonNullable<T>> {
  return waitUntil(what, fn, limitMs, { retryErrors: true });
}

/** A beat at a tempo with a tone on top, so that the bands and the grid have something to show. */
export function beatTrack(bpm: number, seconds: number, rate = 44100, tone = 220): Float32Array {
  return mix(kicks(bpm, seconds, rate, 0.05), noise(seconds, rate, 0.03, bpm), sine(tone, seconds, rate, 0.15));
}

export interface RunningApp {
  app: App;
  win: AppWindow;
  music: string;
  userData: string;
  /** Track ids by file name. */
  ids: Map<string, number>;
  end(): Promise<void>;
}

/** Starts the program on a fresh user-data folder whose library holds the given WAV files, analysed. */
export async function startApp(files: Record<string, Float32Array[]>, rate = 44100): Promise<RunningApp> {
  const t = tempDir('dj-app-page-');
  const music = join(t.dir, 'music');
  const userData = join(t.dir, 'data');
  mkdirSync(music, { recursive: true });
  for (const [name, channels] of Object.entries(files)) writeWav(join(music, name), { rate, channels });
  const app = new App({ userData, headless: true, env: {}, cores: 2 });
  try {
    const win = await mainWindow(app, 60_000);
    const added = await app.library!.addFolder(music);
    if (!('done' in added)) throw new Error('The music folder was not added.');
    await added.done;
    const n = Object.keys(files).length;
    // Every track listed on the page and analysed by the background analysis.
    await until('the analysed tracks in the list', () => win.evaluate<boolean>(
      `__djPage.page.browser?.tracks?.size === ${n} && !!dj && dj.library.init().then((i) => i.tracks.every((r) => r.analyzed))`,
    ), 120_000);
    const rows = await win.evaluate<{ id: number; path: string }[]>('dj.library.init().then((i) => i.tracks.map((r) => ({ id: r.id, path: r.path })))');
    const ids = new Map(rows.map((r) => [r.path.slice(r.path.lastIndexOf('/') + 1), r.id]));
    return {
      app, win, music, userData, ids,
      async end() {
        await app.end();
        t.cleanup();
      },
    };
  } catch (err) {
    await app.end().catch(() => {});
    t.cleanup();
    throw err;
  }
}

/** Four decks at 1920 x 1080, deck d loaded from the list with the track named `names[d]`. */
export async function fourDecksLoaded(r: RunningApp, names: string[]): Promise<void> {
  const { win } = r;
  await setViewport(win, 1920, 1080);
  await click(win, '#four-decks');
  await until('four decks', () => win.evaluate<boolean>('!!__djPage.settings.fourDecks'), 5000);
  for (let d = 0; d < 4; d++) {
    // A double-click puts a track on the first free deck: A, B, C and D in turn (once no toast covers its row).
    const row = `#library .row[data-id="${r.ids.get(names[d])}"] .t`;
    await pressFound(win, `the row of ${names[d]}`, `document.querySelector(${JSON.stringify(row)})`, { clickCount: 2 });
    await until(`deck ${d} loaded`, () => win.evaluate<boolean>(`!!__djPage.page.engine.state?.decks[${d}].loaded && __djPage.decks[${d}].bpm > 0`), 30_000);
  }
}

/** Sets the viewport to a screen size and saves a screenshot of it. */
export async function screenshot(win: AppWindow, width: number, height: number, file: string): Promise<void> {
  await setViewport(win, width, height);
  await saveShot(win, file);
}

export async function setViewport(win: AppWindow, width: number, height: number): Promise<void> {
  await win.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  await new Promise((r) => setTimeout(r, 400));
}

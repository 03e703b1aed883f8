// Drives the running program's main window for end-to-end tests: the program is
// started on a fresh user-data folder with a music folder of real files, and the
// page is worked with real pointer and key events through DevTools.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import type { AppWindow } from '../platform/window.ts';
import { kicks, mix, noise, sine, tempDir, writeWav } from './audio-files.ts';

export async function until<T>(what: string, fn: () => T | Promise<T>, limitMs = 60_000): Promise<NonNullable<T>> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() - start > limitMs) throw new Error(`Gave up waiting for ${what}.${last ? ` Last error: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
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
    await app.start();
    const win = app.win!;
    await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'), 60_000);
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

/** The centre of the first element matching a selector, in CSS pixels of the viewport. */
export async function centre(win: AppWindow, selector: string): Promise<{ x: number; y: number }> {
  const r = await win.evaluate<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const b = el.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  })()`);
  if (!r) throw new Error(`Nothing on the page matches ${selector}.`);
  return r;
}

type Button = 'left' | 'right';

/** A press and release of the mouse at a point; clickCount 2 makes it a double-click. */
export async function clickAt(win: AppWindow, p: { x: number; y: number }, opts: { button?: Button; clickCount?: number } = {}): Promise<void> {
  const button = opts.button ?? 'left';
  const s = win.session;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y });
  for (let c = 1; c <= (opts.clickCount ?? 1); c++) {
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: p.x, y: p.y, button, clickCount: c });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: p.x, y: p.y, button, clickCount: c });
  }
}

export async function click(win: AppWindow, selector: string, opts: { button?: Button; clickCount?: number } = {}): Promise<void> {
  await clickAt(win, await centre(win, selector), opts);
}

/** Drags with the main button from one point to another in steps. */
export async function drag(win: AppWindow, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const s = win.session;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', clickCount: 1 });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
  }
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', clickCount: 1 });
}

const CODES: Record<string, [string, number]> = {
  q: ['KeyQ', 81], w: ['KeyW', 87], e: ['KeyE', 69], i: ['KeyI', 73], o: ['KeyO', 79], p: ['KeyP', 80],
  z: ['KeyZ', 90], x: ['KeyX', 88], c: ['KeyC', 67], m: ['KeyM', 77],
  ArrowLeft: ['ArrowLeft', 37], ArrowRight: ['ArrowRight', 39], ArrowUp: ['ArrowUp', 38], ArrowDown: ['ArrowDown', 40],
  Enter: ['Enter', 13], 1: ['Digit1', 49], 2: ['Digit2', 50], 3: ['Digit3', 51], 4: ['Digit4', 52],
};

/** A key press and its release, as the keyboard sends them. */
export async function pressKey(win: AppWindow, key: string, opts: { up?: boolean; down?: boolean; shift?: boolean } = {}): Promise<void> {
  const [code, keyCode] = CODES[key] ?? [key, 0];
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: opts.shift ? 8 : 0 };
  const text = key === 'Enter' ? '\r' : key.length === 1 ? key : undefined;
  if (opts.down !== false) await win.session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', text, ...base });
  if (opts.up !== false) await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** Sets the viewport to a screen size and saves a screenshot of it. */
export async function screenshot(win: AppWindow, width: number, height: number, file: string): Promise<void> {
  await setViewport(win, width, height);
  const shot = await win.session.send('Page.captureScreenshot', { format: 'png' }) as { data: string };
  writeFileSync(file, Buffer.from(shot.data, 'base64'));
}

export async function setViewport(win: AppWindow, width: number, height: number): Promise<void> {
  await win.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  await new Promise((r) => setTimeout(r, 400));
}

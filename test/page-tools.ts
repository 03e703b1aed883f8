// What the page tests share: waiting on a condition, real pointer and key
// input through DevTools, screen sizes, layout checks and screenshots, and
// pages built from an entry script on the main page's markup.
import * as esbuild from 'esbuild';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App } from '../lib/app/app.ts';
import type { CdpSession } from '../platform/cdp.ts';
import type { AppWindow } from '../platform/window.ts';
import { testShell } from './page-runner.ts';
import { until } from './wait.ts';

export { until } from './wait.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where screenshots go when the run asks for them (DJ_SHOTS), else ''. */
export const SHOTS = process.env.DJ_SHOTS ?? '';

/** A page DevTools drives: a window of the program or a web view. */
export interface Driven {
  session: CdpSession;
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Starts the program and waits for its main page to be ready. These runs are not about the
 * first-run card: it counts as answered, so a sign-in never brings it up over what is tested.
 */
export async function mainWindow(app: App, limitMs?: number): Promise<AppWindow> {
  await app.start();
  const win = app.win!;
  await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'), limitMs, { retryErrors: true });
  await win.evaluate('__djPage.settings.welcome = { done: true, at: Date.now(), genres: [] }, 1');
  return win;
}

// ---- Pointer and keys ----

/** The centre of the element a page expression gives, scrolled into view, in CSS pixels of the viewport; `missing` is the error when there is none. */
export async function centreOf(page: Driven, expr: string, missing = `Nothing on the page for ${expr}.`): Promise<Point> {
  const r = await page.evaluate<Point | null>(`(() => {
    const el = ${expr};
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const b = el.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  })()`);
  if (!r) throw new Error(missing);
  return r;
}

/** The centre of the first element matching a selector, in CSS pixels of the viewport. */
export function centre(page: Driven, selector: string): Promise<Point> {
  return centreOf(page, `document.querySelector(${JSON.stringify(selector)})`, `Nothing on the page matches ${selector}.`);
}

type Button = 'left' | 'right';

/** A press and release of the mouse at a point; clickCount 2 makes it a double-click. */
export async function clickAt(page: Driven, p: Point, opts: { button?: Button; clickCount?: number } = {}): Promise<void> {
  const button = opts.button ?? 'left';
  const s = page.session;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y });
  for (let c = 1; c <= (opts.clickCount ?? 1); c++) {
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: p.x, y: p.y, button, clickCount: c });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: p.x, y: p.y, button, clickCount: c });
  }
}

/** Clicks the centre of the first element matching a selector (which must be on the page). */
export async function click(page: Driven, selector: string, opts: { button?: Button; clickCount?: number } = {}): Promise<void> {
  await clickAt(page, await centre(page, selector), opts);
}

/**
 * Waits for an element and clicks its centre. `find` is a page expression that gives
 * the element (or nothing yet); `scroll` brings it into view first; `sized` waits
 * until it has a width too.
 */
export async function pressFound(page: Driven, what: string, find: string, opts: { scroll?: 'center' | 'nearest'; sized?: boolean; clickCount?: number } = {}): Promise<void> {
  let cover = '';
  const at = await until(what, async () => {
    const r = await page.evaluate<(Point & { cover?: string }) | null>(`(() => {
      const e = ${find};
      if (!e) return null;
      ${opts.scroll ? `e.scrollIntoView({ block: '${opts.scroll}' });` : ''}
      const r = e.getBoundingClientRect();
      if (${opts.sized ? 'true' : 'false'} && !r.width) return null;
      const x = r.x + r.width / 2, y = r.y + r.height / 2;
      // Something drawn over it (a toast, say) would take the click: wait until it is uncovered.
      const top = document.elementFromPoint(x, y);
      if (top && !e.contains(top)) return { x, y, cover: top.tagName.toLowerCase() + (top.id ? '#' + top.id : '') + (top.className && typeof top.className === 'string' ? '.' + top.className.trim().split(/\\s+/).join('.') : '') };
      return { x, y };
    })()`);
    cover = r?.cover ?? '';
    return r && !r.cover ? r : null;
  }).catch((e: unknown) => {
    throw cover ? new Error(`${e instanceof Error ? e.message : String(e)} It stayed covered by ${cover}.`) : e;
  });
  await clickAt(page, at, { clickCount: opts.clickCount });
}

/** Drags with the main button from one point to another in steps. */
export async function drag(page: Driven, from: Point, to: Point, steps = 8): Promise<void> {
  const s = page.session;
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
  Enter: ['Enter', 13], Escape: ['Escape', 27], 1: ['Digit1', 49], 2: ['Digit2', 50], 3: ['Digit3', 51], 4: ['Digit4', 52],
};

/** A key press and its release, as the keyboard sends them. */
export async function pressKey(page: Driven, key: string, opts: { up?: boolean; down?: boolean; shift?: boolean } = {}): Promise<void> {
  const [code, keyCode] = CODES[key] ?? [key, 0];
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: opts.shift ? 8 : 0 };
  const text = key === 'Enter' ? '\r' : key.length === 1 ? key : undefined;
  if (opts.down !== false) await page.session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', text, ...base });
  if (opts.up !== false) await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

// ---- Screen size, layout and screenshots ----

/** Sets the viewport to a screen size and waits until the page has it and has drawn a frame at it. */
export async function setSize(page: Driven, width: number, height: number): Promise<void> {
  await page.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  await until(`the page at ${width}x${height}`, () => page.evaluate<boolean>(`innerWidth === ${width} && innerHeight === ${height}`));
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/** Saves a screenshot of the viewport as a PNG file. */
export async function saveShot(page: Driven, file: string): Promise<void> {
  const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(file, Buffer.from(data, 'base64'));
}

/** Saves a screenshot named `name` into the DJ_SHOTS folder when the run asks for them. */
export async function keepShot(page: Driven, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await saveShot(page, join(SHOTS, `${name}.png`));
}

/** The elements inside the element `box` that run past its left or right edge, by class (or tag). */
export function outOfBox(page: Driven, box: string): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const b = document.querySelector(${JSON.stringify(box)}).getBoundingClientRect();
    return [...document.querySelectorAll(${JSON.stringify(box)} + ' *')].filter((e) => { const r = e.getBoundingClientRect(); return r.width && (r.right > b.right + 1 || r.left < b.left - 1); }).map((e) => e.className || e.tagName);
  })()`);
}

/**
 * In each row matching `rows`, the cells with a width (but of class `skip`) that start over
 * their left neighbour, as 'overlap <class>'; with `actions`, also a row whose cell of that
 * class cannot show all it holds, as 'actions cut <the row's first line>'.
 */
export function rowFaults(page: Driven, rows: string, opts: { skip?: string; actions?: string } = {}): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const out = [];
    for (const row of document.querySelectorAll(${JSON.stringify(rows)})) {
      const cells = [...row.children].filter((c) => c.getBoundingClientRect().width && !c.classList.contains(${JSON.stringify(opts.skip ?? '')}));
      for (let i = 1; i < cells.length; i++) if (cells[i].getBoundingClientRect().left < cells[i - 1].getBoundingClientRect().right - 1) out.push('overlap ' + cells[i].className);
      const acts = ${opts.actions ? `row.querySelector(${JSON.stringify('.' + opts.actions)})` : 'null'};
      if (acts && acts.scrollWidth > acts.clientWidth + 1) out.push('actions cut ' + row.innerText.split('\\n')[0]);
    }
    return out;
  })()`);
}

/**
 * Sets the screen size and asserts that nothing inside `box` runs out of it and, in the rows
 * matching `rows`, nothing runs over its neighbour (see rowFaults); then keeps a shot named
 * `<name>-<width>x<height>`.
 */
export async function layoutShot(page: Driven, name: string, width: number, height: number, opts: { box: string; rows: string; skip?: string; actions?: string }): Promise<void> {
  await setSize(page, width, height);
  const faults = [...await outOfBox(page, opts.box), ...await rowFaults(page, opts.rows, opts)];
  assert.deepEqual(faults, [], `nothing runs out of the window or over its neighbour at ${width}x${height}`);
  await keepShot(page, `${name}-${width}x${height}`);
}

// ---- Pages built on the main page's markup ----

export interface BuiltPage {
  win: AppWindow;
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** Sets the screen size and waits for a frame drawn at it. */
  size(width: number, height: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Bundles `entry` (a module's source, resolved from the project's root) into a fresh
 * folder as `<name>.js`, in place of the program's script on the main page's markup with
 * its style sheets, and opens it at 1280 x 800 once the entry sets body's data-ready.
 * `settings` is stored before the page runs.
 */
export async function openBuiltPage(opts: { name: string; entry: string; loader: 'js' | 'ts'; what: string; settings?: Record<string, unknown> }): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), `dj-${opts.name}-`));
  // The browser and its servers do not keep the process alive; this timer does while the page is open.
  const keeper = setInterval(() => {}, 60_000);
  await esbuild.build({
    stdin: { contents: opts.entry, resolveDir: ROOT, sourcefile: `${opts.name}-entry.js`, loader: opts.loader },
    bundle: true, format: 'esm', target: 'chrome120', outfile: join(dir, `${opts.name}.js`), logLevel: 'error',
  });
  cpSync(join(ROOT, 'src/styles'), join(dir, 'styles'), { recursive: true });
  const stored = JSON.stringify(JSON.stringify(opts.settings ?? {}));
  const html = readFileSync(join(ROOT, 'src/index.html'), 'utf8')
    .replace(/<script type="module" src="\.\/app\.js"><\/script>/, `<script>localStorage.setItem('dj.settings', ${stored});</script><script type="module" src="./${opts.name}.js"></script>`);
  writeFileSync(join(dir, 'index.html'), html);
  const shell = await testShell();
  const server = await shell.serve({ root: dir });
  const win = await shell.createWindow({ server, url: '/index.html', width: 1280, height: 800 });
  const send = (method: string, params: Record<string, unknown>) => win.session.send(method as never, params as never);
  const page: BuiltPage = {
    win,
    send,
    size: (width, height) => setSize(win, width, height),
    screenshot: (path) => saveShot(win, path),
    async close() {
      await win.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
      clearInterval(keeper);
    },
  };
  // Every page starts at the smaller of the two screen sizes the program is made for.
  await send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  try {
    await until('the page', () => win.evaluate<string | null>('document.body.dataset.ready ?? null'), 60_000, { retryErrors: true });
  } catch {
    const err = await win.evaluate<string>('document.body.innerText').catch(() => '');
    await page.close();
    throw new Error(`The ${opts.what} page did not start. ${err}`);
  }
  return page;
}

// ---- Page scripts ----

/** Bundles a page script of the project (a path from its root) for the page, as text to evaluate there. */
export async function pageScript(entry: string, dir: string): Promise<string> {
  const out = join(dir, entry.slice(entry.lastIndexOf('/') + 1).replace(/\.ts$/, '.js'));
  await esbuild.build({ entryPoints: [join(ROOT, entry)], outfile: out, bundle: true, format: 'iife', target: 'chrome120', logLevel: 'error' });
  return readFileSync(out, 'utf8');
}

/** The text of the program's style sheets, by file name in src/styles. */
export function styleSheets(...files: string[]): string {
  return files.map((f) => readFileSync(join(ROOT, 'src/styles', f), 'utf8')).join('\n');
}

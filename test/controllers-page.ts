// The controllers' page side in headless Chromium: the main page's markup with
// the Controllers tab mounted into a panel of its own, MIDI started on a fake
// access whose units the test plugs, pulls and plays from the page.
import * as esbuild from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testShell } from './page-runner.ts';
import type { AppWindow } from '../platform/window.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const ENTRY = `
import { FakeAccess } from './test/fake-midi.ts';
import * as ctl from './src/app/midi.ts';
import { settings } from './src/app/settings.ts';
const access = new FakeAccess();
const host = document.createElement('div');
host.id = 'ctrl-host';
host.style.cssText = 'position:fixed;left:40px;right:40px;top:48px;bottom:16px;overflow:auto;background:var(--bg);z-index:40;padding:12px';
document.body.append(host);
const units = new Map();
window.__t = {
  access, ctl, settings, units,
  plug(name, output = true) { units.set(name, access.plug(name, { output })); },
  pull(name) { const u = units.get(name); access.pull(u.input, u.output); units.delete(name); },
  emit(name, ...bytes) { units.get(name).input.emit(...bytes); },
  toasts: () => [...document.querySelectorAll('#toasts .toast .toast-text')].map((t) => t.textContent),
  clearToasts: () => document.getElementById('toasts').replaceChildren(),
  box: (sel) => { const r = document.querySelector(sel)?.getBoundingClientRect(); return r ? { x: r.x, y: r.y, w: r.width, h: r.height } : null; },
};
ctl.mountControllerSettings(host);
await ctl.startMidi(async () => access);
document.body.dataset.ready = '1';
`;

export interface ControllersPage {
  win: AppWindow;
  eval<T = unknown>(expr: string): Promise<T>;
  click(sel: string): Promise<void>;
  size(width: number, height: number): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** Builds the page into a fresh folder and opens it; `settings` is stored before the page runs. */
export async function openControllersPage(opts: { settings?: Record<string, unknown> } = {}): Promise<ControllersPage> {
  const dir = mkdtempSync(join(tmpdir(), 'dj-controllers-'));
  const keeper = setInterval(() => {}, 60_000);
  await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'controllers-entry.js', loader: 'ts' },
    bundle: true, format: 'esm', target: 'chrome120', outfile: join(dir, 'controllers.js'), logLevel: 'error',
  });
  cpSync(join(ROOT, 'src/styles'), join(dir, 'styles'), { recursive: true });
  const stored = JSON.stringify(JSON.stringify(opts.settings ?? {}));
  const html = readFileSync(join(ROOT, 'src/index.html'), 'utf8')
    .replace(/<script type="module" src="\.\/app\.js"><\/script>/, `<script>localStorage.setItem('dj.settings', ${stored});</script><script type="module" src="./controllers.js"></script>`);
  writeFileSync(join(dir, 'index.html'), html);
  const shell = await testShell();
  const server = await shell.serve({ root: dir });
  const win = await shell.createWindow({ server, url: '/index.html', width: 1280, height: 800 });
  const send = (method: string, params: Record<string, unknown>) => win.session.send(method as never, params as never);
  const p: ControllersPage = {
    win,
    eval: <T>(expr: string) => win.evaluate<T>(expr),
    async click(sel) {
      await win.evaluate(`document.querySelector(${JSON.stringify(sel)}).scrollIntoView({ block: 'center' })`);
      const b = await win.evaluate<{ x: number; y: number; w: number; h: number } | null>(`__t.box(${JSON.stringify(sel)})`);
      if (!b) throw new Error(`No element ${sel} on the page.`);
      const x = b.x + b.w / 2;
      const y = b.y + b.h / 2;
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    },
    async size(width, height) {
      await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    },
    async screenshot(path) {
      const shot = await send('Page.captureScreenshot', { format: 'png' }) as unknown as { data: string };
      writeFileSync(path, Buffer.from(shot.data, 'base64'));
    },
    async close() {
      await win.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
      clearInterval(keeper);
    },
  };
  await send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  for (let i = 0; i < 200; i++) {
    const ready = await win.evaluate<string | null>('document.body.dataset.ready ?? null').catch(() => null);
    if (ready) return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  const err = await win.evaluate<string>('document.body.innerText').catch(() => '');
  await p.close();
  throw new Error(`The controllers page did not start. ${err}`);
}

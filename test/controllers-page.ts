// The controllers' page side in headless Chromium: the main page's markup with
// the Controllers tab mounted into a panel of its own, MIDI started on a fake
// access whose units the test plugs, pulls and plays from the page.
import { openBuiltPage } from './page-tools.ts';
import type { AppWindow } from '../platform/window.ts';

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
await new ctl.ControllerScreen({}).start(async () => access);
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
  const page = await openBuiltPage({ name: 'controllers', entry: ENTRY, loader: 'ts', what: 'controllers', settings: opts.settings });
  const { win, send } = page;
  return {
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
    size: page.size,
    screenshot: page.screenshot,
    close: page.close,
  };
}

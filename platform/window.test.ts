/*
 * Drives a real headless browser through one shell, one content server and one shared window, all
 * made before the first test and shut down after the last. The tests run in the order written, and
 * several use that shared window, so each must leave it at its normal state and zoom 1 for those
 * after it. Tests that need another page or other options open their own window and close it in a
 * `finally`; a later count of open windows relies on this.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from './shell.ts';
import type { ContentServer } from './content-server.ts';
import type { AppWindow, WindowState } from './window.ts';

/**
 * Resolved from this file's own place, so the tests find their pages whatever folder they are
 * started from.
 */
const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'pages', 'platform');
let shell: Shell;
let server: ContentServer;
let win: AppWindow;
let userData: string;
const logs: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  userData = mkdtempSync(join(tmpdir(), 'dj-window-'));
  shell = await Shell.start({ userData, headless: true, log: (t) => logs.push(t) });
  server = await shell.serve({ root: PAGES });
  // The starting size lies above the minimum, so the minimum comes into play only when a test
  // shrinks the window itself.
  win = await shell.createWindow({ server, url: '/index.html', width: 1000, height: 700, minWidth: 900, minHeight: 600, background: '#141414', title: 'Shown title' });
});

after(async () => {
  // The shell is closed first, so its user-data folder is not deleted from under a running
  // browser.
  await shell.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Reads again every 10 ms, up to 200 times (about two seconds plus the reads). It never throws on
 * running out: the last value comes back, so the caller's assertion fails showing what was really
 * there.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  let v = await read();
  for (let i = 0; i < 200 && !ok(v); i++) {
    await sleep(10);
    v = await read();
  }
  return v;
}

test('maximize, full screen and restore change the state, and each change is told once', async () => {
  const seen: WindowState[] = [];
  const off = win.onState((s) => seen.push(s));
  try {
    assert.deepEqual(await win.state(), { maximized: false, full: false, minimized: false });
    assert.equal(await win.toggleMaximize(), true);
    await win.setFullScreen(true);
    assert.equal((await win.state()).full, true);
    // Leaving full screen goes to normal, not back to the maximized state held before it, which is
    // why the next toggle maximizes.
    await win.setFullScreen(false);
    assert.equal(await win.toggleMaximize(), true, 'maximize from normal');
    assert.equal(await win.toggleMaximize(), false, 'restore from maximized');
    await win.minimize();
    assert.equal((await win.state()).minimized, true);
    await win.restore();
    // Going from maximized to full screen passes through normal, yet no "normal" stands between
    // "max" and "full": checks are held off while a change is under way, and listeners hear only
    // where it ends.
    assert.deepEqual(
      seen.map((s) => (s.full ? 'full' : s.maximized ? 'max' : s.minimized ? 'min' : 'normal')),
      ['max', 'full', 'normal', 'max', 'normal', 'min', 'normal'],
    );
  } finally {
    off();
  }
});

test('zoom scales the whole page and devicePixelRatio follows; a window smaller than its minimum grows back', async () => {
  const [w1, h1, d1] = await win.evaluate<number[]>('[innerWidth, innerHeight, devicePixelRatio]');
  const view = () => win.evaluate<number[]>('[innerWidth, innerHeight, devicePixelRatio]');
  await win.setZoom(1.25);
  const [w2, h2, d2] = await until(view, (v) => v[2] !== d1);
  // The layout size is the real size divided by the zoom and rounded, so 1000 pixels would become
  // 800; one pixel of slack covers the rounding.
  assert.ok(Math.abs(w2 - w1 / 1.25) <= 1 && Math.abs(h2 - h1 / 1.25) <= 1, `${w1}x${h1} → ${w2}x${h2}`);
  assert.equal(d2, d1 * 1.25);
  await win.setZoom(1);
  assert.deepEqual(await until(view, (v) => v[0] === w1), [w1, h1, d1]);

  const { windowId } = await shell.conn.send('Browser.getWindowForTarget', { targetId: win.id });
  // Resizes behind the window object's back, so the minimum is restored only when a later state
  // check notices. That check comes from the page's resize message or the one-second poll, and the
  // wait is long enough for a poll. The 500x400 then grows to 900x600, each side raised on its
  // own.
  await shell.conn.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
  const b = await until(
    async () => (await shell.conn.send('Browser.getWindowBounds', { windowId })).bounds,
    (x) => (x.width ?? 0) >= 900 && (x.height ?? 0) >= 600,
  );
  assert.deepEqual([b.width, b.height], [900, 600]);
});

test('the title shows when the page has none, and the browser zoom keys are cancelled before the page sees them', async () => {
  assert.equal(await win.evaluate('document.title'), 'platform', 'the page keeps its own title');
  const other = await shell.createWindow({ server, url: '/untitled.html', title: 'Shown title' });
  try {
    assert.equal(await other.evaluate('document.title'), 'Shown title');
    await other.evaluate('window.seen = []; addEventListener("keydown", (e) => seen.push([e.key, e.defaultPrevented])); 1');
    // Both keys are sent with Control held: the zoom key must arrive already cancelled, while
    // Control+A must reach the page untouched.
    for (const [key, code, vk] of [['=', 'Equal', 187], ['a', 'KeyA', 65]] as const) {
      await other.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, modifiers: 2 });
      await other.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers: 2 });
    }
    assert.deepEqual(await other.evaluate('seen'), [['=', true], ['a', false]]);
  } finally {
    await other.close();
  }
});

test('window shortcuts are caught before the page: first presses only, never with Alt, told by their place', async () => {
  const w = await shell.createWindow({ server, url: '/other.html', windowKeys: [{ key: 'o', ctrl: true }, { key: 'F1', ctrl: false }] });
  try {
    const heard: number[] = [];
    w.onShortcut((i) => heard.push(i));
    await w.evaluate('window.seen = []; addEventListener("keydown", (e) => seen.push(e.key), true); 1');
    const send = async (key: string, code: string, vk: number, modifiers: number, autoRepeat = false) => {
      await w.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers, autoRepeat });
      await w.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
    };
    // Shift is ignored and the capital letter still matches the shortcut declared as "o".
    await send('O', 'KeyO', 79, 2 | 8); // Control+Shift+O
    await send('o', 'KeyO', 79, 2, true); // held: a repeat goes on to the page
    await send('o', 'KeyO', 79, 2 | 1); // Control+Alt+O
    await send('F1', 'F1', 112, 0);
    await send('F1', 'F1', 112, 2); // Control+F1 is no shortcut
    await send('q', 'KeyQ', 81, 0);
    await until(async () => heard.length, (n) => n >= 2);
    // Control+Shift+O is place 0 and plain F1 is place 1; the held repeat and the other
    // combinations add nothing.
    assert.deepEqual(heard, [0, 1]);
    // The two "o" are the repeat and the Control+Alt press, and "F1" is the one pressed with
    // Control.
    assert.deepEqual(await w.evaluate('seen'), ['o', 'o', 'F1', 'q']);
  } finally {
    await w.close();
  }
});

test('a dropped file gives its path; anything else gives empty text', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dj-drop-'));
  const file = join(dir, 'Deep House ünïcode.wav');
  writeFileSync(file, 'RIFF');
  try {
    await win.evaluate('window.inp = document.createElement("input"); inp.type = "file"; document.body.append(inp); 1');
    const { root } = await win.session.send('DOM.getDocument');
    const { nodeId } = await win.session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type=file]' });
    // Page script cannot put a file from disk into an input, so the protocol does it, which gives
    // the File a real path.
    await win.session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    assert.deepEqual(
      await win.evaluate('Promise.all([__bridge.pathForFile(inp.files[0]), __bridge.pathForFile(new File(["x"], "made.wav")), __bridge.pathForFile("nope")])'),
      [file, '', ''],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a window asked to show maximized is maximized once its page has loaded', async () => {
  const w = await shell.createWindow({ server, url: '/other.html', show: 'maximized' });
  try {
    // Read once without polling: the window must already be maximized when `createWindow`
    // resolves.
    assert.equal((await w.state()).maximized, true);
  } finally {
    await w.close();
  }
});

test('a hidden background window runs its page and has no window state', async () => {
  const hidden = await shell.createWindow({ server, url: '/other.html', hidden: true });
  try {
    assert.equal(await hidden.evaluate('document.body.textContent.trim()'), 'other');
    assert.deepEqual(await hidden.state(), { maximized: false, full: false, minimized: false });
    // Compares by identity, so the call must carry this very window object as its sender.
    shell.bridge.handle('t.hidden', (s) => s.window === hidden);
    assert.equal(await hidden.evaluate('__bridge.invoke("t.hidden")'), true);
  } finally {
    await hidden.close();
  }
  // Only the shared window may remain.
  assert.equal(shell.windows.size, 1);
});

test('a window of another server is refused, and events for a closed window are dropped', async () => {
  await assert.rejects(shell.createWindow({ server, url: 'https://example.com/' }), /own content server/);
  const w = await shell.createWindow({ server, url: '/other.html' });
  await w.close();
  // Must return quietly instead of throwing; evaluating in a closed window, by contrast, rejects.
  w.push('t.ev', 1);
  assert.equal(await w.evaluate('1').catch(() => 'gone'), 'gone');
});

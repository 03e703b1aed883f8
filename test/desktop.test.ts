// test: alone (a real display and window manager, watched while the program starts)
// The program on a real X display with a window manager, as a DJ meets it: every
// window (main, karaoke, get-music toolbar and site view, the store's payment
// window) is an application window (no tab strip, toolbar, address bar or
// menu), the main window stays out of sight until it shows maximized, each
// window has its own title, the program's icon and window class, no page of
// ours reaches another window, the site window sits below the toolbar's frame,
// and the get-music site view looks like an ordinary browser to the site. Skipped, saying why, only where no X server
// can start.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { App } from '../lib/app/app.ts';
import { getMusicWiring } from '../lib/stores/start.ts';
import { SRC, windowIcon } from '../lib/app/constants.ts';
import { launchPayBrowser, PayWindows, type PayBrowser } from '../lib/tarnubox/payment.ts';
import { CdpSession } from '../platform/cdp.ts';
import { WINDOW_CLASS } from '../platform/chromium.ts';
import { windowFrame } from '../platform/system.ts';
import type { AppWindow } from '../platform/window.ts';
import { tempDir } from './audio-files.ts';
import { mainWindow, until } from './page-tools.ts';
import { startPoolSite, type PoolSite } from './sites/pool.ts';

const run = promisify(execFile);

interface Display {
  name: string;
  stop(): Promise<void>;
}

function ended(p: ChildProcess): Promise<void> {
  return new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));
}

/** Starts Xvfb on the first free display from :41 on, and openbox on it. */
async function startDisplay(): Promise<Display | string> {
  if (!existsSync('/usr/bin/Xvfb') && !(await run('sh', ['-c', 'command -v Xvfb']).then(() => true, () => false))) return 'Xvfb is not installed';
  let why = 'no display number from :41 to :89 was free';
  for (let n = 41; n < 90; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((resolve) => {
      const t0 = Date.now();
      const tick = setInterval(() => {
        if (x.exitCode !== null) return done(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return done(true);
        if (Date.now() - t0 > 10_000) return done(false);
      }, 50);
      const done = (v: boolean) => {
        clearInterval(tick);
        resolve(v);
      };
    });
    if (!up) {
      x.kill('SIGKILL');
      await ended(x);
      why = `Xvfb did not start on :${n}`;
      continue;
    }
    const name = `:${n}`;
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
    wm.on('error', () => undefined);
    // The window manager is running once it has claimed the screen.
    await until('the window manager', async () => (await xprop(name, ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'), 10_000).catch(() => undefined);
    return {
      name,
      async stop() {
        wm.kill('SIGTERM');
        x.kill('SIGTERM');
        await Promise.all([ended(wm), ended(x)]);
      },
    };
  }
  return why;
}

async function xprop(display: string, args: string[]): Promise<string> {
  const { stdout } = await run('xprop', args, { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

interface XWindow {
  id: string;
  cls: string;
  title: string;
  /** The window's icons, each its size and its pixels as 0xAARRGGBB. */
  icons: { size: number; argb: number[] }[];
}

/** Every client window the window manager knows, with its class, title and icons. */
async function clientWindows(display: string): Promise<XWindow[]> {
  const list = await xprop(display, ['-root', '_NET_CLIENT_LIST']);
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  const out: XWindow[] = [];
  for (const id of ids) {
    const text = await xprop(display, ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', 'WM_CLASS', '_NET_WM_NAME', '_NET_WM_ICON']).catch(() => '');
    const cls = /WM_CLASS = (.*)/.exec(text)?.[1] ?? '';
    const title = JSON.parse(/_NET_WM_NAME = (".*")/.exec(text)?.[1] ?? '""') as string;
    const nums = (/_NET_WM_ICON = ([\d, ]+)/.exec(text)?.[1] ?? '').split(',').map((v) => Number(v.trim())).filter((v) => Number.isFinite(v));
    const icons: XWindow['icons'] = [];
    for (let i = 0; i + 2 <= nums.length; ) {
      const w = nums[i];
      const h = nums[i + 1];
      if (!w || w !== h || i + 2 + w * h > nums.length) break;
      icons.push({ size: w, argb: nums.slice(i + 2, i + 2 + w * h) });
      i += 2 + w * h;
    }
    out.push({ id, cls, title, icons });
  }
  return out;
}

/** How far an X icon is from the program's own icon at the same size (mean difference per channel, 0 to 255). */
async function iconDistance(icon: { size: number; argb: number[] }): Promise<number> {
  const ours = await sharp(join(SRC, 'icons', 'icon-256.png')).resize(icon.size, icon.size).ensureAlpha().raw().toBuffer();
  let sum = 0;
  for (let i = 0; i < icon.argb.length; i++) {
    const v = icon.argb[i];
    const a = (v >>> 24) & 255;
    // Compared over black, so a pixel's colour counts as much as it shows.
    const theirs = [((v >>> 16) & 255) * a / 255, ((v >>> 8) & 255) * a / 255, (v & 255) * a / 255];
    const oa = ours[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) sum += Math.abs(theirs[c] - ours[i * 4 + c] * oa);
  }
  return sum / (icon.argb.length * 3);
}

const BARS = '[locationbar.visible, toolbar.visible, menubar.visible]';
/**
 * What the browser puts around the page, measured from inside: a tabbed window's tab strip and
 * toolbar make its outer size some 90 pixels taller than its page; an application window has none.
 * (A page that runs in another process than the one that opened its window reads the bars above
 * as shown, whatever the window has.)
 */
const AROUND = '[outerWidth - innerWidth, outerHeight - innerHeight]';

let display: Display | string;
let app: App | null = null;
let pool: PoolSite | null = null;
let dirs: { dir: string; cleanup(): void } | null = null;
let main: AppWindow;
let gm: ReturnType<typeof getMusicWiring>;
let pays: PayWindows | null = null;
/** Each look at a window of ours while the program started: whether it showed, and maximized. */
const seenAtStart: { id: string; shown: boolean; maximized: boolean }[] = [];

before(async () => {
  display = await startDisplay();
  if (typeof display === 'string') return;
  // The browsers the program starts find the display where every program does.
  process.env.DISPLAY = display.name;
  const name = display.name;
  dirs = tempDir('dj-desktop-');
  const userData = join(dirs.dir, 'data');
  mkdirSync(userData, { recursive: true });
  pool = await startPoolSite();
  gm = getMusicWiring(() => app!, {});
  app = new App({ userData, headless: false, env: { DISPLAY: display.name }, cores: 2, hooks: gm.hooks, handlers: gm.handlers });
  // What the window manager shows while the program starts, looked at every few milliseconds.
  let starting = true;
  const watching = (async () => {
    while (starting) {
      const ids = (await xprop(name, ['-root', '_NET_CLIENT_LIST']).catch(() => '')).match(/0x[0-9a-f]+/gi) ?? [];
      for (const id of ids) {
        const text = await xprop(name, ['-id', id, 'WM_CLASS', '_NET_WM_STATE']).catch(() => '');
        if (!text.includes(`"${WINDOW_CLASS}"`)) continue;
        // While the window manager maps a window again its state may be taken off for an instant:
        // a look without one tells nothing.
        if (!text.includes('_NET_WM_STATE(ATOM)')) continue;
        seenAtStart.push({ id, shown: !text.includes('_NET_WM_STATE_HIDDEN'), maximized: text.includes('_NET_WM_STATE_MAXIMIZED_VERT') });
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  main = await mainWindow(app, 60_000);
  await until('the main window maximized', async () => (await main.state()).maximized, 15_000).catch(() => undefined);
  starting = false;
  await watching;
});

after(async () => {
  pays?.current?.finish('closed');
  await app?.end().catch(() => undefined);
  await pool?.close();
  if (typeof display === 'object') await display.stop();
  dirs?.cleanup();
});

test('every window of the program is an application window with its title, the program icon and window class; the main window is maximized', async (t) => {
  if (typeof display === 'string') return t.skip(`no X display for this test: ${display}`);
  const a = app!;
  await until('the main window maximized', async () => (await main.state()).maximized, 15_000);
  assert.deepEqual(await main.evaluate(BARS), [false, false, false], 'the main window has no browser bars');
  // The main window stays out of sight until its page is ready, and first shows maximized.
  const mainId = (await clientWindows((display as Display).name)).find((w) => w.title === 'Tarnu DJ Pro')?.id;
  assert.ok(mainId);
  // (It maps for an instant when the browser makes it, before it can be hidden: looks from its first hiding on count.)
  const mainLooks = seenAtStart.filter((l) => Number(l.id) === Number(mainId));
  const looks = mainLooks.slice(Math.max(0, mainLooks.findIndex((l) => !l.shown)));
  assert.ok(looks.length > 0, 'the main window was seen while the program started');
  assert.deepEqual(looks.filter((l) => l.shown && !l.maximized), [], `the main window never showed before it was maximized: ${looks.map((l) => (l.shown ? (l.maximized ? 'M' : 'S') : 'h')).join('')}`);
  const size = await main.evaluate<[number, number]>('[outerWidth, outerHeight]');
  assert.ok(size[0] >= 1180 && size[1] >= 760, `main window ${size}`);

  await a.karaoke.open();
  const karaoke = await until('the karaoke window', () => [...a.shell!.windows].find((w) => w.url.includes('karaoke') && w.isLoaded) ?? null, 20_000);
  assert.deepEqual(await karaoke.evaluate(BARS), [false, false, false], 'the karaoke window has no browser bars');
  // Opened as a pop-up of the main window, its page has no way back to the main page or its bridge.
  const REACH = `(() => { try { return window.opener === null ? 'none' : typeof window.opener.dj; } catch { return 'blocked'; } })()`;
  assert.equal(await karaoke.evaluate(REACH), 'none', 'the karaoke page reaches no other window');
  const ks = await karaoke.evaluate<[number, number]>('[innerWidth, innerHeight]');
  assert.ok(Math.abs(ks[0] - 1280) <= 40 && Math.abs(ks[1] - 720) <= 60, `karaoke window ${ks}`);

  const store = gm.getMusic;
  await main.evaluate(`dj.stores.open(null, ${JSON.stringify(pool!.origin + '/')})`);
  const music = await until('the get-music window', () => {
    const g = store();
    return g?.toolbar?.isLoaded && g.siteView && !g.siteView.closed ? g : null;
  }, 30_000);
  const bar = music.toolbar!;
  const view = music.siteView!;
  assert.deepEqual(await bar.evaluate(BARS), [false, false, false], 'the get-music toolbar has no browser bars');
  assert.equal(await bar.evaluate(REACH), 'none', 'the toolbar page reaches no other window');
  await until('the site in the view', () => view.evaluate<boolean>(`location.origin === ${JSON.stringify(pool!.origin)} && document.readyState === 'complete'`), 20_000);
  assert.equal(await view.evaluate('window.opener === null'), true, 'the site sees no opener');

  assert.deepEqual(await view.evaluate(AROUND), [0, 0], 'the site view has no browser bars around its page');
  // The site window's title bar sits below the toolbar window's frame, covering none of it.
  const barTitle = await bar.evaluate<string>('document.title');
  await until('the site window under the toolbar', async () => {
    const [fb, fv] = await Promise.all([windowFrame(WINDOW_CLASS, barTitle), windowFrame(WINDOW_CLASS, 'Test Pool')]);
    if (!fb || !fv) return false;
    const { windowId } = await a.shell!.conn.send('Browser.getWindowForTarget', { targetId: bar.id });
    const { bounds: b } = await a.shell!.conn.send('Browser.getWindowBounds', { windowId });
    const v = await view.bounds();
    const gap = v.top - fv.top - (b.top! + b.height! + fb.bottom);
    return gap >= 0 && gap <= 2 && v.left === b.left;
  }, 10_000);

  // The store's payment window, as the store opens it, on a page of the test site.
  let own: PayBrowser | null = null;
  const title = 'Tarnubox · Secure payment';
  pays = new PayWindows(() => ({ launch: async () => (own = await launchPayBrowser({ title, icon: windowIcon() ?? undefined })), server: 'https://127.0.0.1:9', openExternal: () => undefined, title, icon: windowIcon() ?? undefined }));
  const paying = pays.pay(pool!.origin + '/');
  const payWin = pays.current!;
  await until('the payment window', () => own && payWin.targetId, 20_000);
  const pb = own! as PayBrowser;
  const pay = new CdpSession(pb.conn, (await pb.conn.send('Target.attachToTarget', { targetId: payWin.targetId, flatten: true })).sessionId);
  const inPay = async <T>(expression: string) => (await pay.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
  await until('the payment page', async () => (await inPay<string>('document.title').catch(() => '')) === title && (await inPay<string>('location.origin').catch(() => '')) === pool!.origin, 20_000);
  assert.deepEqual(await inPay(AROUND), [0, 0], 'the payment window has no browser bars around its page');
  const ps = await inPay<[number, number]>('[innerWidth, innerHeight]');
  assert.ok(Math.abs(ps[0] - 560) <= 20 && Math.abs(ps[1] - 820) <= 60, `payment window ${ps}`);

  // What the window manager sees: one class for every window, each window's title and our icon.
  const want = ['Tarnu DJ Pro', 'Tarnu DJ — Karaoke', '127.0.0.1 · Tarnu DJ Pro', 'Test Pool', title];
  // The icon a window shows may change once its page has loaded: each must come to show ours.
  const ours = async (w: XWindow) => w.icons.length > 0 && (await iconDistance(w.icons[0])) < 20;
  const shown = await until('every window titled and with the program icon', async () => {
    const ws = (await clientWindows((display as Display).name)).filter((w) => w.cls.includes(`"${WINDOW_CLASS}"`));
    for (const title of want) {
      const w = ws.find((x) => x.title === title);
      if (!w || !(await ours(w))) return null;
    }
    return ws;
  }, 20_000).catch(async (e) => {
    const ws = await clientWindows((display as Display).name);
    const far = await Promise.all(ws.map(async (w) => (w.icons.length ? (await iconDistance(w.icons[0])).toFixed(1) : 'none')));
    throw new Error(`${e.message}; the windows are ${JSON.stringify(ws.map((w, i) => [w.cls, w.title, w.icons.map((ic) => ic.size), far[i]]))}`);
  });
  // Nothing but our windows is on screen: no stray browser window, no new-tab page.
  const all = await clientWindows((display as Display).name);
  assert.deepEqual(all.filter((w) => !w.cls.includes(`"${WINDOW_CLASS}"`)).map((w) => w.title), []);
  for (const title of want) {
    const w = shown.find((x) => x.title === title)!;
    const d = await iconDistance(w.icons[0]);
    assert.ok(d < 20, `the window "${title}" shows the program's icon (distance ${d.toFixed(1)})`);
  }
  assert.equal(shown.length, want.length, `only our windows: ${shown.map((w) => w.title)}`);

  // A picture of the whole display, for a person to look at.
  if (process.env.DJ_SHOTS) {
    // Every window in sight: the karaoke window comes up over the main window.
    await karaoke.session.send('Page.bringToFront').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    mkdirSync(process.env.DJ_SHOTS, { recursive: true });
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', (display as Display).name, '-frames:v', '1', join(process.env.DJ_SHOTS, 'desktop.png')]);
  }
  // Closing the payment window ends the payment and throws its browser's folder away.
  await pb.conn.send('Target.closeTarget', { targetId: payWin.targetId });
  assert.equal(await paying, 'closed');
  await pb.exited;
  await until('the payment profile gone', () => !existsSync(pb.profileDir), 10_000);
});

test('the get-music site sees an ordinary browser: not automated, its own brands and platform, client hints sent', async (t) => {
  if (typeof display === 'string') return t.skip(`no X display for this test: ${display}`);
  const music = await until('the get-music window', () => gm.getMusic()?.siteView ?? null, 30_000).catch(async () => {
    await main.evaluate(`dj.stores.open(null, ${JSON.stringify(pool!.origin + '/')})`);
    return until('the get-music window', () => gm.getMusic()?.siteView ?? null, 30_000);
  });
  const view = music;
  await until('the site in the view', () => view.evaluate<boolean>(`location.origin === ${JSON.stringify(pool!.origin)} && !!window.__browser`), 20_000);
  const seen = await view.evaluate<{ webdriver: boolean; agent: string; brands: string[] | null; platform: string | null; mobile: boolean; full: { fullVersionList: { brand: string; version: string }[]; architecture: string; bitness: string } | null }>('window.__browser');
  const { product } = await view.partition.host.conn.send('Browser.getVersion');
  const full = product.split('/')[1];
  const major = full.split('.')[0];
  assert.equal(seen.webdriver, false);
  assert.doesNotMatch(seen.agent, /Headless|Electron|Tarnu/i);
  assert.match(seen.agent, new RegExp(`Chrome/${major}\\.`));
  assert.ok(seen.brands && seen.brands.includes(`Chromium ${major}`), `brands ${seen.brands}`);
  assert.equal(seen.platform, 'Linux');
  assert.equal(seen.mobile, false);
  // The detailed hints a plain browser gives on request: its full version and its machine.
  assert.ok(seen.full?.fullVersionList.some((b) => b.brand === 'Chromium' && b.version === full), JSON.stringify(seen.full));
  assert.ok(seen.full && seen.full.architecture !== '' && seen.full.bitness !== '', JSON.stringify(seen.full));
  // And what every request of the page told the site.
  const h = pool!.hints.at(-1)!;
  assert.match(h['sec-ch-ua'] ?? '', new RegExp(`"Chromium";v="${major}"`));
  assert.equal(h['sec-ch-ua-platform'], '"Linux"');
  assert.equal(h['sec-ch-ua-mobile'], '?0');
});

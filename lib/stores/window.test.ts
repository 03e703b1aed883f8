/*
 * Runs the get-music window end to end: the app's browser shows the toolbar, a second browser
 * shows a local pool site, and a fixture library receives the downloads. The callbacks handed to
 * GetMusic record into arrays, which the tests read to see what reached the outside. The tests
 * share one window and its download list and build on each other, so they must run in the order
 * written. Since the work spans two browsers, results are polled for, with fixed waits mainly
 * where nothing is supposed to happen.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Shell } from '../../platform/shell.ts';
import type { AppWindow } from '../../platform/window.ts';
import type { ContentServer } from '../../platform/content-server.ts';
import { WebViewHost } from '../../platform/webview.ts';
import { SRC } from '../app/constants.ts';
import { libraryFixture, type LibraryFixture } from '../../test/library-fixture.ts';
import { startPoolSite, type PoolSite } from '../../test/sites/pool.ts';
import { GetMusic, storeLayout } from './window.ts';
import type { DownloadedEvent } from './downloads.ts';
import { readFileSync } from 'node:fs';
import { click, until } from '../../test/page-tools.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the view sits under a toolbar of 52 to half the window', () => {
  // Window width, window height, wanted toolbar height and the expected top of the view. Half of
  // 801 is rounded down to 400, while a wanted height within the range keeps its fraction.
  const cases: [number, number, number, number][] = [
    [1280, 860, 52, 52],
    [1280, 860, 10, 52],
    [1280, 800, 2000, 400],
    [1280, 801, 2000, 400],
    [1280, 860, 180.4, 180.4],
  ];
  for (const [w, h, bar, top] of cases) assert.deepEqual(storeLayout(w, h, bar).view, { x: 0, y: top, width: w, height: h - top }, `${h}/${bar}`);
  // Half of 60 is 30, less than the minimum of 52, and the half wins, so a tiny window still shows
  // some of the site.
  assert.equal(storeLayout(100, 60, 52).view.height, 30);
});

describe('the get-music window against a local pool site', () => {
  let site: PoolSite;
  let shell: Shell;
  let server: ContentServer;
  let webviews: WebViewHost;
  let gm: GetMusic;
  let fx: LibraryFixture;
  let root: string;
  let folder: string;
  // Filled by the callbacks below and never emptied between tests, so later tests compare with an
  // earlier count or filter by name.
  const events: DownloadedEvent[] = [];
  const shown: string[] = [];
  const external: string[] = [];

  // The app's browser does not keep the process alive in tests; this does while they run.
  let keeper: NodeJS.Timeout;
  before(async () => {
    keeper = setInterval(() => {}, 1000);
    site = await startPoolSite();
    root = mkdtempSync(join(tmpdir(), 'dj-getmusic-'));
    folder = join(root, 'Downloads');
    fx = libraryFixture();
    shell = await Shell.start({ userData: join(root, 'app'), headless: true, keepAlive: false, log: (t) => process.env.DJ_DEBUG && console.log('SHELL', t) });
    server = await shell.serve({ root: SRC });
    // The main window stays open in the program while the get-music window comes and goes.
    await shell.createWindow({ server, url: '/store.html' });
    // A browser apart from the shell's, with its own profile folder, as in the program.
    webviews = await WebViewHost.start({ profileDir: join(root, 'get-music'), headless: true });
    gm = new GetMusic({
      app: () => shell,
      server: () => server,
      // Hands out the host already started, so `after` can close it itself.
      webviews: async () => webviews,
      bridgeScript: () => `(() => {\n${readFileSync(join(SRC, 'store-bridge.js'), 'utf8')}\n})();`,
      folder: () => folder,
      lib: { folders: () => fx.lib.folders(), scanFolder: (id) => fx.lib.scanFolder(id), addFolder: (p) => fx.lib.addFolder(p), pump: () => {} },
      openExternal: async (url) => void external.push(url),
      showInFolder: async (p) => void shown.push(p),
      downloaded: (e) => events.push(e),
      log: (k, e) => process.env.DJ_DEBUG && console.log('LOG', k, e),
    });
  });
  // The window ends before the two browsers it uses, and the folder goes last because both
  // browsers' data lies inside it. The optional calls skip what a broken setup never reached.
  after(async () => {
    await gm?.end();
    await webviews?.close();
    await shell?.close();
    fx?.close();
    await site.close();
    rmSync(root, { recursive: true, force: true });
    clearInterval(keeper);
  });

  // Read from `gm` at each use, because closing and opening again replaces the toolbar window.
  const bar = () => gm.toolbar!;
  // JSON.stringify turns the selector into a quoted literal that can stand inside the evaluated
  // script.
  const text = (sel: string) => bar().evaluate<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
  // The view may have no address yet, which would make the URL constructor throw, so that case
  // reads as an empty path.
  const viewPath = async () => {
    const { url } = await gm.siteView!.state();
    return url ? new URL(url).pathname : '';
  };

  test('opens the site under its toolbar; downloads land, unpack and join the library with their notes', async () => {
    await gm.openStore(site.origin + '/', 'Test Pool');
    await until('the toolbar state', async () => (await text('#site')) === 'Test Pool');
    // The port is taken from the running site, and the toolbar has to show it along with the host.
    const port = new URL(site.origin).port;
    assert.equal(await text('#address'), `127.0.0.1:${port}`);
    assert.equal(await bar().evaluate('document.title'), 'Test Pool · Tarnu DJ Pro');
    await until('Back disabled on a fresh view', () => bar().evaluate('document.getElementById("back").disabled'));
    assert.equal(await text('#list'), 'Nothing downloaded yet.');

    const view = gm.siteView!;
    // Evaluating during a navigation can reject, and the catch turns that into "not yet". The
    // title is checked too, since a blank page also reports itself complete.
    await until('the site', async () => (await view.evaluate('document.readyState').catch(() => '')) === 'complete' && (await view.state()).title === 'Test Pool');
    // The first file is asked for twice to force a name clash, which has to give "track (2).mp3".
    for (const id of ['#mp3', '#zip', '#pdf', '#mp3']) {
      await click(view, id);
      // The pause keeps the downloads starting in click order, which the check of the list below
      // relies on.
      await wait(150);
    }
    await until('four landed downloads', () => events.length === 4, 20_000);
    // Keyed by name, because a small file may finish before one that started earlier.
    const byName = Object.fromEntries(events.map((e) => [e.name, [e.note, e.tracks]]));
    assert.deepEqual(byName, {
      'track.mp3': ['Added to your library', 1],
      'track (2).mp3': ['Added to your library', 1],
      'Pool Pack.zip': ['Unpacked 2 tracks into your library', 2],
      'invoice.pdf': ['Saved in your downloads folder', 0],
    });
    assert.deepEqual(readdirSync(join(folder, 'Pool Pack')).sort(), ['01 First.mp3', '02 Second.mp3']);
    // Two single tracks and two from the unpacked zip make 4, all under the one downloads folder;
    // the pdf counts for none.
    assert.deepEqual(fx.lib.folders().map((f) => [f.path, f.tracks]), [[folder, 4]]);

    // The toolbar's list: newest first, notes as successes, the badge counting what is listed.
    await until('the list', async () => (await bar().evaluate<number>('document.querySelectorAll(".gm-row").length')) === 4);
    assert.equal(await text('#badge'), '4');
    assert.deepEqual(await bar().evaluate('[...document.querySelectorAll(".gm-row .gm-name")].map((e) => e.textContent)'), ['track (2).mp3', 'invoice.pdf', 'Pool Pack.zip', 'track.mp3'], 'newest first, in the order they started');
    await click(bar(), '.gm-row .gm-mini');
    await until('the file shown', () => shown.some((p) => p.startsWith(folder)));
  });

  test('the panel pushes the site down, toolbar buttons steer the view, and nobody else can use the toolbar bridge', async () => {
    const view = gm.siteView!;
    // The panel may already be open from the test before, and a click would then close it.
    if (await bar().evaluate('document.getElementById("panel").hidden')) await click(bar(), '#downloads');
    // Returning 0 keeps the polling going; the first height above 100 is past the bare toolbar's
    // 52 and becomes the result.
    const inner = await until('the taller toolbar', async () => {
      const h = await bar().evaluate<number>('innerHeight');
      return h > 100 ? h : 0;
    });
    // 430 is half of 860, the window height used in the layout cases above.
    assert.ok(inner <= 430, `at most half the window (${inner})`);
    // The two windows belong to different browsers, so their bounds on the screen are what can be
    // compared.
    const { windowId } = await shell.conn.send('Browser.getWindowForTarget', { targetId: bar().id });
    const barBounds = (await shell.conn.send('Browser.getWindowBounds', { windowId })).bounds;
    const viewBounds = await view.bounds();
    assert.ok(viewBounds.top >= (barBounds.top ?? 0) + (barBounds.height ?? 0), 'the site starts below the toolbar');
    assert.equal(viewBounds.width, barBounds.width);
    await screenshot(bar(), 'getmusic-toolbar-1280');
    // The DJ moves and widens the toolbar: the site follows under it.
    await shell.conn.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 30, width: 1920 } });
    await until('the site under the moved toolbar', async () => {
      const b = await view.bounds();
      return b.left === 40 && b.width === 1920;
    });
    await screenshot(bar(), 'getmusic-toolbar-1920');

    // The link has to load in the view itself, which gives Back a page to return to.
    await click(view, '#tab');
    await until('the tab loaded in the view', async () => (await viewPath()) === '/tab');
    await until('Back enabled', () => bar().evaluate('!document.getElementById("back").disabled'));
    await click(bar(), '#back');
    await until('back home', async () => (await viewPath()) === '/');
    await click(bar(), '#external');
    await until('the system browser', () => external.length === 1);
    // The address handed out is the page the view shows after going back, not /tab.
    assert.equal(external[0], site.origin + '/');

    // Another window of the app with the same bridge script is not the toolbar: its calls are dropped.
    const other = await shell.createWindow({ server, url: '/store.html', bridgeScripts: [`(() => {\n${readFileSync(join(SRC, 'store-bridge.js'), 'utf8')}\n})();`] });
    // The first test already recorded an entry, so the count is compared, not expected to be zero.
    const before = shown.length;
    await other.evaluate('store.go("folder")');
    // A dropped call leaves nothing to poll for, so the test allows it time to arrive.
    await wait(300);
    assert.equal(shown.length, before, 'the folder opened for nobody but the toolbar');
    await other.close();
    // One pixel of slack allows for a body height that is not a whole number.
    assert.ok(await bar().evaluate('innerHeight >= document.body.getBoundingClientRect().height - 1'), 'the toolbar window shows its whole panel');
    await click(bar(), '#folder');
    // Exactly one more entry: the toolbar's own button works, and the other window's call has not
    // come in late.
    await until('the folder', () => shown.length === before + 1);
    assert.equal(shown.at(-1), folder);
  });

  test('a second site loads in the same window; closed and opened again it keeps the run\'s downloads', async () => {
    // Kept to prove that the second site reuses this very window object.
    const first = bar();
    await gm.openStore(site.origin + '/tab', 'Other Pool');
    assert.equal(bar(), first, 'the same window');
    await until('the new name', async () => (await text('#site')) === 'Other Pool');
    // Closes the toolbar as the DJ would, not through gm.end(), so the site's view has to be taken
    // down in response.
    await first.close();
    await until('closed', () => !gm.isOpen && !gm.siteView);
    await gm.openStore(site.origin + '/', 'Test Pool');
    // The four rows date from the first test. Their page is gone, so the new one has to be given
    // the list again.
    await until('the list again', async () => (await bar().evaluate<number>('document.querySelectorAll(".gm-row").length')) === 4);
    const { windowId } = await shell.conn.send('Browser.getWindowForTarget', { targetId: bar().id });
    const barTop = (await shell.conn.send('Browser.getWindowBounds', { windowId })).bounds.top ?? 0;
    const viewTop = (await gm.siteView!.bounds()).top;
    // 52 is the toolbar's least height in a window of normal size, so a smaller gap would mean an
    // overlap.
    assert.ok(viewTop - barTop >= 52, 'the site never sits under the toolbar');
  });

  test('a download that breaks off before its announced length fails once, is not asked for again and again, and is listed once', async () => {
    const view = gm.siteView!;
    await until('the site', async () => (await view.evaluate('document.readyState').catch(() => '')) === 'complete' && (await view.state()).title === 'Test Pool');
    // The site records its requests as method and path, so this counts how often the browser
    // really asked for the file.
    const asked = () => site.hits.filter((h) => h === 'GET /files/short.mp3').length;
    const rows = () => bar().evaluate<string[]>('[...document.querySelectorAll(".gm-row")].map((r) => r.textContent)');
    await click(view, '#short');
    await until('the failure listed', async () => (await rows()).some((r) => r.includes('short.mp3') && r.includes('The download stopped')), 20_000);
    // The browser would go back to the site by itself a few seconds later; nothing more may come.
    await wait(4000);
    // The browser has asked again before it tells of the break; it is stopped there.
    assert.ok(asked() <= 2, `the site was asked ${asked()} times`);
    const listed = (await rows()).filter((r) => r.includes('short.mp3'));
    // The browser's repeated request must not add a second row for the same file.
    assert.equal(listed.length, 1, JSON.stringify(listed));
    assert.ok(listed[0].includes('The download stopped. Try it again from the site.'), listed[0]);
    assert.ok(!existsSync(join(folder, 'short.mp3')), 'no partial file is left under its name');
    // A failure shows in the toolbar's list only; the `downloaded` callback stays silent.
    assert.equal(events.filter((e) => e.name === 'short.mp3').length, 0, 'the main window hears of no download');
  });
});

/**
 * Does nothing unless DJ_SCREENSHOTS names a folder, so ordinary runs write no pictures.
 */
async function screenshot(win: AppWindow, name: string): Promise<void> {
  const dir = process.env.DJ_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // The browser returns the picture as base64 text, which has to be decoded before it is written.
  const { data } = await win.session.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(join(dir, `${name}.png`), Buffer.from(data, 'base64'));
  assert.ok(existsSync(join(dir, `${name}.png`)));
}

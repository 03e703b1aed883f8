// The Get music dialog in headless Chromium, pressed with real mouse and key
// events over a stand-in of the stores family, with screenshots at both sizes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as esbuild from 'esbuild';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/audio-files.ts';
import { testShell } from '../../test/page-runner.ts';
import { until } from '../../test/wait.ts';
import type { AppWindow } from '../../platform/window.ts';
import { STORES } from '../../lib/stores/sites.ts';

/**
 * Resolved from this module's own location, two folders up, so the page sources and styles are
 * found whatever directory the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let win: AppWindow;
/**
 * A timer with nothing to do: a running interval keeps Node's event loop alive while the tests
 * wait on the browser. It must be cleared in after, or the process would not end by itself.
 */
let keeper: NodeJS.Timeout;

/**
 * Runs an expression in the page. The type argument is only the caller's claim about the result;
 * nothing checks it at run time.
 */
const ev = <T>(e: string) => win.evaluate<T>(e);
/**
 * Clicks the centre of the first match that is laid out (offsetParent is null under display: none)
 * and, when a text is given, whose trimmed text equals it exactly. Selector and text go in through
 * JSON.stringify, so quotes inside them cannot break the expression; a missing text becomes null
 * and switches that comparison off.
 */
async function clickOn(selector: string, text?: string): Promise<void> {
  const r = await ev<{ x: number; y: number } | null>(`(() => {
    const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.offsetParent && (${JSON.stringify(text ?? null)} === null || x.textContent.trim() === ${JSON.stringify(text ?? '')}));
    if (!e) return null; e.scrollIntoView({ block: 'nearest' }); const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  assert.ok(r, `${selector} ${text ?? ''} is on the page`);
  // Press and release go to the same point as browser input, so the page does its own hit testing:
  // an element covering the button would get the click instead.
  for (const type of ['mousePressed', 'mouseReleased'] as const) await win.session.send('Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 });
}
/**
 * Replaces a field's content: the click gives it the focus, select() marks the old text, and the
 * insertion overwrites the marked text. Without the selection the new text would be added to the
 * old.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  await clickOn(selector);
  await ev(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.select?.(); })()`);
  // Inserts the text in one go without key presses, which is why a test that needs Enter has to
  // send that key itself.
  await win.session.send('Input.insertText', { text });
}
/**
 * Overrides the page's viewport, not the window. A scale factor of 1 makes one CSS pixel one pixel
 * of the screenshot.
 */
async function size(width: number, height: number): Promise<void> {
  await win.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
}
/**
 * Does nothing unless DJ_SCREENSHOTS names a folder, so ordinary runs write no pictures.
 */
async function shot(name: string): Promise<void> {
  const dir = process.env.DJ_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const { data } = await win.session.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(join(dir, `${name}.png`), Buffer.from(data, 'base64'));
}
const cardNames = () => ev<string[]>('[...document.querySelectorAll(".gm-card-name")].map((e) => e.textContent)');
const groupTitles = () => ev<string[]>('[...document.querySelectorAll(".gm-group-title")].map((e) => e.textContent)');
/** Waits until a page expression is true. */
const seen = (what: string, expr: string) => until(what, () => ev<boolean>(expr), 5_000);

before(async () => {
  keeper = setInterval(() => {}, 1000);
  const dir = tempDir('dj-getmusic-page-').dir;
  // The browser cannot load TypeScript, so the page's entry and all it imports become one module
  // in the temporary folder, beside the HTML and CSS copied next; that folder is all the server is
  // given.
  await esbuild.build({ entryPoints: [join(ROOT, 'test/pages/getmusic/getmusic-page.ts')], outfile: join(dir, 'getmusic-page.js'), bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error' });
  copyFileSync(join(ROOT, 'test/pages/getmusic/index.html'), join(dir, 'index.html'));
  copyFileSync(join(ROOT, 'src/styles/getmusic.css'), join(dir, 'getmusic.css'));
  const shell = await testShell();
  const server = await shell.serve({ root: dir });
  win = await shell.createWindow({ server, url: '/index.html', width: 1280, height: 800 });
  // The store list crosses into the page as JSON text, which is also a valid JavaScript
  // expression.
  await ev(`mount(${JSON.stringify(STORES)})`);
});
after(async () => {
  // When before fails early there is no window yet; the optional call then lets after go on to
  // clear the timer.
  await win?.close();
  clearInterval(keeper);
});

// One long sequence on one dialog: the pin made early is still expected after the added site is
// gone, so steps cannot be reordered or run alone.
test('the dialog lists the groups, finds by words, pins, adds and removes with real clicks', async () => {
  await size(1280, 800);
  await ev('ctl.storesOpenWindow()');
  assert.deepEqual(await groupTitles(), ['Record pools', 'Stores', 'Free and legal']);
  assert.equal((await cardNames()).length, 27);
  await shot('getmusic-dialog-1280x800');
  await size(1920, 1080);
  await shot('getmusic-dialog-1920x1080');
  // Measured at 1920 by 1080, the size set last.
  const fits = await ev<boolean>(`(() => { const b = document.querySelector('.gm-dialog').getBoundingClientRect(); return b.top >= 0 && b.bottom <= innerHeight && b.left >= 0 && b.right <= innerWidth; })()`);
  assert.ok(fits, 'the dialog fits the window');

  await typeInto('.gm-search', 'house');
  assert.deepEqual(await cardNames(), ['ZIPDJ', 'Digital DJ Pool', 'Digital Music Pool', 'Traxsource']);
  // A group without a matching card loses its title too, so the third one is gone here.
  assert.deepEqual(await groupTitles(), ['Record pools', 'Stores']);
  await typeInto('.gm-search', 'no such thing at all');
  assert.equal(await ev('document.querySelector(".gm-none").textContent'), 'Nothing matches. Add it below if it is missing.');
  await typeInto('.gm-search', '');
  // Sent by hand so the filter runs again whatever events the insertion gives; the clicks below
  // need cards that the last search left out.
  await ev('document.querySelector(".gm-search").dispatchEvent(new Event("input"))');

  await clickOn('.gm-card[data-id="djcity"] .gm-btn', 'Pin');
  await seen('the pin', `!!document.querySelector('.gm-card[data-id="djcity"] .gm-on')`);
  assert.equal(await ev('document.querySelector(\'.gm-card[data-id="djcity"] .gm-on\').title'), 'Take it off the list under Get music');
  // Needs no wait of its own: storePin reloads, which hands over the pins, before it draws the
  // button waited for above.
  assert.deepEqual(await ev('pinnedTree()'), [{ id: 'djcity', name: 'DJcity' }]);

  await typeInto('.gm-url-field', 'nonsense');
  await clickOn('.gm-add-row .gm-btn', 'Add');
  // The answer without an id comes back asynchronously and leaves the form as it was; the next
  // typeInto overwrites the refused text.
  await seen('the refusal', '!document.querySelector(".gm-add-error").hidden');
  assert.match(await ev<string>('document.querySelector(".gm-add-error").textContent'), /^That address does not look right/);
  await typeInto('.gm-url-field', 'www.mypool.example.net');
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await seen('the added site', `!!document.querySelector('.gm-card[data-id="mine-1"]')`);
  // The add handler hides the old error before it asks the store, so by the time the new card is
  // drawn this already holds.
  assert.equal(await ev('document.querySelector(".gm-add-error").hidden'), true);
  assert.deepEqual((await groupTitles()).at(-1), 'My sites');
  assert.equal(await ev('document.querySelector(\'.gm-card[data-id="mine-1"] .gm-card-about\').textContent'), 'mypool.example.net');
  // Nobody pressed Pin on the new site: adding it is expected to pin it, behind the earlier pin.
  assert.deepEqual((await ev<{ name: string }[]>('pinnedTree()')).map((p) => p.name), ['DJcity', 'mypool.example.net']);
  await shot('getmusic-dialog-added-1920x1080');

  await clickOn('.gm-card[data-id="mine-1"] .gm-btn', '×');
  await seen('the site removed', `!document.querySelector('.gm-card[data-id="mine-1"]')`);
  assert.deepEqual(await groupTitles(), ['Record pools', 'Stores', 'Free and legal']);
  // On the page's side storesLoad also skips any pinned id that is no longer in the list, so a
  // removed site cannot linger in the tree.
  assert.deepEqual(await ev('pinnedTree()'), [{ id: 'djcity', name: 'DJcity' }], 'removing also unpins');

  await clickOn('.gm-card[data-id="bandcamp"] .gm-btn', 'Open');
  // Read before the click, since the wait below can only notice a change against the old path.
  const folderBefore = await ev<string>('document.querySelector(".gm-folder-path").textContent');
  await clickOn('.gm-folder .gm-btn', 'Change…');
  await seen('the new folder', `document.querySelector(".gm-folder-path").textContent !== ${JSON.stringify(folderBefore)}`);
  assert.equal(await ev('document.querySelector(".gm-folder-path").textContent'), '/media/dj/Pool downloads');
  // The log holds other calls as well, so it is filtered; exactly one open with the card's id must
  // be left.
  assert.deepEqual((await ev<unknown[][]>('calls')).filter((c) => c[0] === 'open'), [['open', 'bandcamp']]);

  // The first note has no final period and the second has one; landedText must end both toasts
  // with a single period.
  await ev('landed({ name: "Pack.zip", note: "Unpacked 2 tracks into your library", tracks: 2, path: "/x" })');
  await ev('landed({ name: "bad.zip", note: "The zip could not be opened.", tracks: 0, path: "/y" })');
  assert.deepEqual(await ev('toasts'), ['Pack.zip: Unpacked 2 tracks into your library.', 'bad.zip: The zip could not be opened.']);

  await size(1280, 800);
  await clickOn('.gm-foot .gm-btn', 'Done');
  assert.equal(await ev('document.getElementById("getmusic").hidden'), true);
});

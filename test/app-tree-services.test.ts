// The library tree's service entries in the running program, against the local
// services: the Tarnu Cloud section's "Sign in" starts the browser sign-in;
// "Show in the library" in Settings lists each streaming service, and unticking
// one takes its entry out of the tree; a site pinned under Get music is taken
// off the list with a right click, and the program says where it still is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import { cloudWiring } from '../lib/cloud/start.ts';
import { streamingWiring } from '../lib/bridge/streaming.ts';
import { getMusicWiring } from '../lib/stores/start.ts';
import { httpFetch } from '../lib/online/http.ts';
import type { AppWindow } from '../platform/window.ts';
import { tempDir } from './audio-files.ts';
import { centreOf, click, clickAt, setViewport, until } from './app-driver.ts';
import { CloudService, seedWorkspace } from './services/cloud.ts';
import { testAuthority } from './services/core.ts';
import { agents } from './services/rig.ts';

/** The tree entry whose label is `label`, as a page expression (null when there is none). */
const entry = (label: string) => `[...document.querySelectorAll('#library .lib-tree .tr-label')].find((e) => e.textContent === ${JSON.stringify(label)})?.closest('button') ?? null`;

const toasts = (win: AppWindow) => win.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast .toast-text')].map((t) => t.textContent)`);

/** Presses the first enabled button inside `scope` whose text is `text`. */
async function press(win: AppWindow, scope: string, text: string, opts: { button?: 'left' | 'right' } = {}): Promise<void> {
  await until(`“${text}” in ${scope}`, () => win.evaluate<boolean>(
    `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].some((b) => !b.disabled && b.textContent.trim() === ${JSON.stringify(text)} && b.getBoundingClientRect().width > 0)`,
  ), 30_000);
  await clickAt(win, await centreOf(win, `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((b) => !b.disabled && b.textContent.trim() === ${JSON.stringify(text)} && b.getBoundingClientRect().width > 0)`), opts);
}

test('the tree signs in to Tarnu Cloud, hides one streaming service from Settings, and unpins a site', { timeout: 240_000 }, async () => {
  const t = tempDir('dj-tree-services-');
  const svc = new CloudService();
  seedWorkspace(svc);
  await svc.listen();
  const opened: string[] = [];
  const ca = testAuthority().caPem;
  const openExternal = (u: string) => void opened.push(u);
  let app: App;
  const cloud = cloudWiring(() => app, { DJ_CLOUD_SERVER: svc.origin }, { ca, openExternal });
  const streaming = streamingWiring(() => app, cloud.cloud, { ca, pollMs: 50, openExternal } as never);
  const getMusic = getMusicWiring(() => app, { DJ_MUSIC_DIR: join(t.dir, 'Music'), DJ_HEADLESS: '1' });
  app = new App({
    userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2,
    hooks: { ...cloud.hooks, ...streaming.hooks, ...getMusic.hooks },
    handlers: { ...cloud.handlers, ...streaming.handlers, ...getMusic.handlers },
  });
  try {
    await app.start();
    const win = app.win!;
    await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'));
    await setViewport(win, 1280, 800);

    // Tarnu Cloud, signed out: the section's link opens the service's sign-in page in the browser.
    await until('the cloud hint', () => win.evaluate<boolean>(`[...document.querySelectorAll('#library .lib-tree .tr-link')].some((b) => b.textContent === 'Sign in')`), 30_000);
    assert.equal(opened.length, 0);
    await clickAt(win, await centreOf(win, `[...document.querySelectorAll('#library .lib-tree .tr-link')].find((b) => b.textContent === 'Sign in')`));
    const page = await until('the sign-in page', () => opened.find((u) => u.includes('/dj/connect?')), 20_000);
    await httpFetch(`${page}&auto=1`, {}, agents);
    await until('signed in: the cloud tracks in the tree', () => win.evaluate<boolean>(`!!(${entry('All Cloud Tracks')})`), 30_000);
    await until('the welcome card', () => win.evaluate<boolean>('document.getElementById("welcome")?.hidden === false'), 30_000);
    await press(win, '#welcome', 'Skip');

    // Streaming: each service has its own box under Show in the library.
    await until('TIDAL in the tree', () => win.evaluate<boolean>(`!!(${entry('TIDAL')})`), 30_000);
    const services = await win.evaluate<{ key: string; name: string }[]>(`__djPage.page.browser.streaming.services.map((s) => ({ key: s.key, name: s.name }))`);
    assert.ok(services.length >= 2, JSON.stringify(services));
    await click(win, '#settings-btn');
    await until('the Settings window', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden`), 10_000);
    const boxes = await win.evaluate<string[]>(`[...document.querySelectorAll('#set-libshow label')].map((l) => l.textContent)`);
    assert.deepEqual(boxes.slice(7), services.map((s) => `Streaming: ${s.name}`));
    assert.ok(boxes.includes('Streaming: TIDAL'));
    const tidalBox = `[...document.querySelectorAll('#set-libshow label')].find((l) => l.textContent === 'Streaming: TIDAL').querySelector('input')`;
    assert.equal(await win.evaluate(`${tidalBox}.checked`), true);
    await clickAt(win, await centreOf(win, tidalBox));
    await until('TIDAL gone from the tree', () => win.evaluate<boolean>(`!(${entry('TIDAL')})`), 5_000);
    assert.ok(await win.evaluate<boolean>(`__djPage.settings.libHide.includes('stream:tidal')`));
    const other = services.find((s) => s.key !== 'tidal')!;
    assert.ok(await win.evaluate<boolean>(`!!(${entry(other.name)})`), `${other.name} stays`);
    await press(win, '#settings', 'Done');
    await until('Settings closed', () => win.evaluate<boolean>(`document.getElementById('settings').hidden`), 5_000);

    // Get music: a pinned site shows under the open entry; a right click takes it off the list.
    await clickAt(win, await centreOf(win, entry('Get music')));
    await until('the sites', () => win.evaluate<boolean>(`(document.querySelector('#getmusic .gm-groups')?.innerText ?? '').includes('Beatport')`), 30_000);
    await press(win, '#getmusic', 'Pin');
    await until('the pin in the tree', () => win.evaluate<boolean>('(__djPage.page.browser.storesPinned ?? []).length === 1'), 10_000);
    const site = await win.evaluate<string>('__djPage.page.browser.storesPinned[0].name');
    await press(win, '#getmusic', 'Done');
    await until('the dialog closed', () => win.evaluate<boolean>(`document.getElementById('getmusic').hidden`), 5_000);
    if (!(await win.evaluate<boolean>(`!!(${entry(site)})`))) {
      await clickAt(win, await centreOf(win, `(${entry('Get music')}).querySelector('.tr-caret')`));
    }
    await until('the pinned site in the tree', () => win.evaluate<boolean>(`!!(${entry(site)})`), 5_000);
    await clickAt(win, await centreOf(win, entry(site)), { button: 'right' });
    await until('the unpin toast', async () => (await toasts(win)).includes('Taken off the list. It is still under Get music.'), 10_000);
    await until('the site gone from the tree', () => win.evaluate<boolean>(`!(${entry(site)})`), 5_000);
    assert.equal(await win.evaluate('__djPage.page.browser.storesPinned.length'), 0);
  } finally {
    await app.end();
    await svc.close();
    t.cleanup();
  }
});

// The online screens in the running program: the store, streaming, Charts, Ask
// the DJ and Get music each opened from the library tree with the mouse, against
// the local services, each doing one real thing. Screenshots at both sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import { cloudWiring } from '../lib/cloud/start.ts';
import { chartsWiring } from '../lib/charts-start.ts';
import { tarnuboxWiring } from '../lib/tarnubox/start.ts';
import { streamingWiring } from '../lib/bridge/streaming.ts';
import { getMusicWiring } from '../lib/stores/start.ts';
import { httpFetch } from '../lib/online/http.ts';
import type { AppWindow } from '../platform/window.ts';
import { tempDir } from './audio-files.ts';
import { clickAt, screenshot, until } from './app-driver.ts';
import { CloudService, seedWorkspace } from './services/cloud.ts';
import { ChartFeedService } from './services/charts.ts';
import { TarnuboxService } from './services/tarnubox.ts';
import { testAuthority } from './services/core.ts';
import { agents } from './services/rig.ts';

/**
 * With DJ_SHOTS unset the shots go to a fixed folder, so this test writes them on every run.
 */
const SHOTS = process.env.DJ_SHOTS ?? '/tmp/shots';

/** Presses a library tree entry by its label. */
async function tree(win: AppWindow, label: string): Promise<void> {
  // The label has to equal the entry's whole text. The button around it is preferred, with the
  // parent element as the fallback. The entry is scrolled into view before it is measured, because
  // the click goes to window coordinates and a row outside the visible part of the list could not
  // be hit. A missing or zero-width entry gives null, which counts as not there yet.
  const at = await until(`the tree entry “${label}”`, () => win.evaluate<{ x: number; y: number } | null>(`(() => {
    const l = [...document.querySelectorAll('#library .lib-tree .tr-label')].find((e) => e.textContent === ${JSON.stringify(label)});
    const b = l?.closest('button') ?? l?.parentElement;
    if (!b) return null;
    b.scrollIntoView({ block: 'nearest' });
    const r = b.getBoundingClientRect();
    return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  })()`), 30_000);
  await clickAt(win, at);
}

/** Presses the first enabled button inside `scope` whose text is `text` (else the first that holds it). */
async function press(win: AppWindow, scope: string, text: string): Promise<void> {
  // An exact match wins over a partial one, so "Pin" does not land on a longer label that merely
  // contains it. Disabled buttons are left out, which makes the press wait until its button is
  // enabled. Only the first match is measured: while that one has no width the answer stays null.
  const at = await until(`“${text}” in ${scope}`, () => win.evaluate<{ x: number; y: number } | null>(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].filter((b) => !b.disabled);
    const e = all.find((b) => b.textContent.trim() === ${JSON.stringify(text)}) ?? all.find((b) => b.textContent.includes(${JSON.stringify(text)}));
    const r = e?.getBoundingClientRect();
    return r?.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  })()`), 30_000);
  await clickAt(win, at);
}

/**
 * An element that does not exist yet reads as an empty string, so callers can poll with includes
 * or startsWith before the window has been built.
 */
const text = (win: AppWindow, sel: string) => win.evaluate<string>(`document.querySelector(${JSON.stringify(sel)})?.innerText ?? ''`);

/** Screenshots at both sizes; the window's box stays inside the viewport and nothing in it runs past its box. */
async function shots(win: AppWindow, name: string, box: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const [w, h] of [[1280, 800], [1920, 1080]] as const) {
    await screenshot(win, w, h, join(SHOTS, `mount-${name}-${w}x${h}.png`));
    // The script returns the class names of the elements that stick out, and an empty list passes.
    // One pixel of slack absorbs fractional layout positions. Children are checked to the left and
    // right only, so a list that scrolls downwards is no failure, and elements without width are
    // skipped.
    const out = await win.evaluate<string[]>(`(() => {
      const box = document.querySelector(${JSON.stringify(box)});
      if (!box) return ['no box'];
      const b = box.getBoundingClientRect();
      const bad = [];
      if (b.left < -1 || b.top < -1 || b.right > innerWidth + 1 || b.bottom > innerHeight + 1) bad.push('box outside the window');
      for (const e of box.querySelectorAll('*')) {
        const r = e.getBoundingClientRect();
        if (r.width && (r.right > b.right + 1 || r.left < b.left - 1)) bad.push(String(e.className || e.tagName));
      }
      return bad;
    })()`);
    assert.deepEqual(out, [], `${name} at ${w}x${h}`);
  }
}

// The steps share one program and depend on their order: sign-in comes first, and each window is
// closed with Done before the next tree entry is pressed, since a mouse click lands on whatever
// lies on top at that point.
test('the main window opens the store, streaming, Charts, Ask the DJ and Get music from the library tree', { timeout: 240_000 }, async () => {
  const t = tempDir('dj-online-');
  const svc = new CloudService();
  seedWorkspace(svc);
  svc.streaming.addTrack('tidal', {
    id: 'ti-glass', title: 'Glass Hour', version: null, artists: 'Mira Sol', label: 'Harbour Records', genre: 'Techno', bpm: 130, key: '5A',
    key_display: 'C min', duration_ms: 245_000, art: null, isrc: null, url: 'https://tidal.example.test/track/glass', uploader: null, preview: true, preview_url: null, full: true,
  } as never);
  const box = new TarnuboxService();
  const feed = new ChartFeedService();
  // All three services must be listening before the wiring below reads their origins.
  await Promise.all([svc.listen(), box.listen(), feed.listen()]);
  // Two songs give the chart its total of 2, and just one of them is expected to match the
  // library.
  feed.songs.set('us', [
    { name: 'Glass Hour', artistName: 'Mira Sol', genres: ['Dance'] },
    { name: 'Somebody Else', artistName: 'Nobody Here', genres: ['Pop'] },
  ] as never);
  svc.tarnubox = { pass: 'Tarnu Pass Pro', name: 'Tarnubox', server: box.origin };
  // Placed at the front of the route list, ahead of those the service already has. A request with
  // a token gets the box's current pass code and address, one without gets a 401.
  svc.server.routes.unshift({ method: 'POST', parts: ['api', 'dj', 'tarnubox'], fn: (ctx: { token?: string }) => (ctx.token ? { json: { code: box.passCode(), server: box.origin } } : { status: 401, json: {} }) } as never);
  // Links the program would hand to a browser are collected here instead. The test finds the
  // sign-in and connect pages in this list and fetches them itself.
  const opened: string[] = [];
  const ca = testAuthority().caPem;
  const openExternal = (u: string) => void opened.push(u);
  // The wirings need the app and the app's constructor needs their hooks and handlers. Declaring
  // the variable first and passing `() => app` breaks that circle; the getter gives undefined
  // until the assignment below.
  let app: App;
  // The cloud wiring comes first because the charts, store and streaming wirings take
  // `cloud.cloud` from it.
  const cloud = cloudWiring(() => app, { DJ_CLOUD_SERVER: svc.origin }, { ca, openExternal });
  const charts = chartsWiring(() => app, cloud.cloud, { DJ_CHART_FEED: feed.origin, DJ_CHART_ART: feed.origin }, { ca });
  const store = tarnuboxWiring(() => app, cloud.cloud, { DJ_TARNUBOX_SERVER: box.origin }, { ca, folder: () => join(t.dir, 'Downloads', 'Tarnubox'), openExternal });
  const streaming = streamingWiring(() => app, cloud.cloud, { ca, pollMs: 50, openExternal, store: () => store.tbx() } as never);
  const getMusic = getMusicWiring(() => app, { DJ_MUSIC_DIR: join(t.dir, 'Music'), DJ_HEADLESS: '1' });
  // The spreads merge by name, so where two wirings share a hook or handler name the later one
  // replaces the earlier.
  app = new App({
    userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2,
    hooks: { ...cloud.hooks, ...store.hooks, ...streaming.hooks, ...getMusic.hooks },
    handlers: { ...cloud.handlers, ...charts.handlers, ...store.handlers, ...streaming.handlers, ...getMusic.handlers },
  });
  try {
    await app.start();
    const win = app.win!;
    await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'));
    const c = await until('the cloud client', () => cloud.cloud());
    // Sign-in is started but not awaited yet: it finishes only after its page has been visited,
    // and the test does that visit two lines down. Awaiting it here would hang.
    const signing = c.signIn();
    const page = await until('the sign-in page', () => opened.find((u) => u.includes('/dj/connect?')));
    await httpFetch(`${page}&auto=1`, {}, agents);
    await signing;
    await c.sync();
    // The first sign-in brings up the welcome card over everything; the DJ skips it first.
    await until('the welcome card', () => win.evaluate<boolean>('document.getElementById("welcome")?.hidden === false'), 30_000);
    await press(win, '#welcome', 'Skip');
    await until('the welcome card closed', () => win.evaluate<boolean>('document.getElementById("welcome").hidden'));
    await until('the workspace in the library', async () => (await win.evaluate<{ tracks: unknown[] }>('dj.library.init()')).tracks.length === 4);
    // The library holding four tracks and the page showing them are separate waits, because the
    // page fills its own map afterwards.
    await until('the workspace in the panel', () => win.evaluate<boolean>('__djPage.page.browser?.tracks?.size === 4'));
    await screenshot(win, 1280, 800, join(SHOTS, 'mount-start.png'));

    // The store: its Shop entry opens the window on the catalog.
    await tree(win, 'Shop');
    await until('the store catalog', async () => (await text(win, '#tbx')).includes('Open Air'));
    await shots(win, 'store', '#tbx .tbx');
    await press(win, '#tbx', 'Done');
    // Read once without waiting, so the window must already be hidden when the press returns.
    assert.equal(await win.evaluate('document.getElementById("tbx").hidden'), true);

    // Streaming: the service's entry opens its window; connecting it shows its lists.
    await tree(win, 'TIDAL');
    await press(win, '#stm', 'Connect TIDAL');
    const connect = await until('the connect page', () => opened.find((u) => u.includes('/streaming/connect/tidal')));
    await httpFetch(`${connect}&auto=1`, {}, agents);
    await until('the playlists', async () => (await text(win, '#stm')).includes('My Collection'));
    await shots(win, 'streaming', '#stm .stm-box');
    await press(win, '#stm', 'Done');
    // With a streamed track on a deck, Record refuses and names the service as the DJ knows it.
    await win.evaluate(`__djPage.decks[0].streamed = 'tidal'; document.getElementById('toasts').replaceChildren(); 1`);
    await press(win, '.topbar', 'Record');
    // The deck was only flagged as streamed, with no track loaded, and the toasts were emptied
    // first so that an older message cannot satisfy this wait.
    await until('the refusal', async () => (await text(win, '#toasts')).includes('Recording is off while a TIDAL track is on a deck.'));
    assert.equal(await win.evaluate('document.getElementById("record").getAttribute("aria-pressed")'), 'false');
    await win.evaluate(`__djPage.decks[0].streamed = null; document.getElementById('toasts').replaceChildren(); 1`);

    // Charts: the public chart, with the library's copy of a chart track marked.
    await tree(win, 'Charts');
    await press(win, '#charts-modal', 'Apple Music Top 100');
    // The feed's two songs give the "of 2", the one found in the library gives the "1".
    await until('the chart rows', async () => (await text(win, '#charts-modal .charts-line')).startsWith('1 of 2 already in your library'));
    await shots(win, 'charts', '#charts-modal .charts-box');
    await press(win, '#charts-modal', 'Done');

    // Ask the DJ: a request room opens.
    await tree(win, 'Requests');
    await win.evaluate(`document.querySelector('#ask-modal input').value = 'DJ Dana'; 1`);
    await press(win, '#ask-modal', 'Open requests');
    await until('the room', async () => !(await win.evaluate<boolean>(`document.querySelector('#ask-modal .ask-live').hidden`)));
    // The name was written straight into the field with no input event, so this also proves that
    // it is read when the button is pressed and reaches the service.
    assert.equal(svc.roomTitles.at(-1), 'DJ Dana');
    assert.ok((await win.evaluate<boolean>('__djPage.page.browser.askOpen')), 'the tree shows the room open');
    await shots(win, 'ask', '#ask-modal .ask-box');
    await press(win, '#ask-modal', 'Done');

    // Get music: the dialog lists the sites; a pin shows under the tree entry.
    await tree(win, 'Get music');
    await until('the sites', async () => (await text(win, '#getmusic .gm-groups')).includes('Beatport'));
    await shots(win, 'getmusic', '#getmusic .gm-dialog');
    await press(win, '#getmusic', 'Pin');
    await until('the pin in the tree', () => win.evaluate<boolean>('(__djPage.page.browser.storesPinned ?? []).length === 1'));
  } finally {
    // The app ends before the services it talks to, and the temporary folder goes last because the
    // app's data lives in it. The charts object may never have been created, hence the optional
    // call.
    await app.end();
    await svc.close();
    await box.close();
    await feed.close();
    charts.charts()?.stop();
    t.cleanup();
  }
});

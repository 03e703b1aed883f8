// The Charts and Ask the DJ dialogs in headless Chromium, inside the running
// program's main window over the real `charts` and `ask` families, against
// the local Tarnu Cloud and chart feed, pressed with real mouse events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { keepShot, mainWindow, outOfBox, pageScript, pressFound, setSize, styleSheets, until } from '../../test/page-tools.ts';
import type { AppWindow } from '../../platform/window.ts';
import { App } from '../../lib/app/app.ts';
import { cloudWiring } from '../../lib/cloud/start.ts';
import { chartsWiring } from '../../lib/charts-start.ts';
import { CloudService, seedWorkspace } from '../../test/services/cloud.ts';
import { ChartFeedService, coverBytes } from '../../test/services/charts.ts';
import { testAuthority } from '../../test/services/core.ts';
import { httpFetch } from '../../lib/online/http.ts';
import { agents } from '../../test/services/rig.ts';

/** Presses the visible button whose text is `text` inside the element `scope` (optionally the nth). */
const press = (win: AppWindow, scope: string, text: string, nth = 0) =>
  pressFound(win, `“${text}”`, `[...document.querySelectorAll(${JSON.stringify(scope)} + ' button')].filter((b) => b.offsetParent && (b.textContent.trim() === ${JSON.stringify(text)} || b.querySelector('.chart-card-name')?.textContent === ${JSON.stringify(text)}))[${nth}]`, { scroll: 'center' });

/**
 * An element that is missing reads as an empty string, so polling conditions can call this before
 * the dialog has drawn. It uses innerText, which gives the text as rendered.
 */
const text = (win: AppWindow, sel: string) => win.evaluate<string>(`document.querySelector(${JSON.stringify(sel)})?.innerText ?? ''`);

// One program run carries its state from step to step, so the order matters. The sign-in fills the
// library that charts match against, the first Tarnu chart fetch supplies the later offline copy,
// and the three posted requests keep fixed positions for the marking and Find steps.
test('through the program: a chart matched against the library, then a request room the crowd posts into', { timeout: 150_000 }, async () => {
  const t = tempDir('dj-charts-e2e-');
  const script = await pageScript('test/pages/charts/charts-ask.ts', t.dir);
  const css = styleSheets('charts.css', 'ask.css');

  // Both services must be listening before the wiring below is built, because it takes their
  // origins as its server addresses.
  const svc = new CloudService();
  seedWorkspace(svc);
  await svc.listen();
  const feed = new ChartFeedService();
  await feed.listen();
  feed.songs.set('us', [
    { name: 'Night Drive (feat. Someone)', artistName: 'Alpha Lane & Guest', genres: ['Dance', 'Music'], art: coverBytes(3) },
    { name: '<b>Loud</b> Song', artistName: 'Nobody Here', genres: ['Pop'], explicit: true },
    ...Array.from({ length: 30 }, (_, i) => ({ name: `Filler ${i + 3}`, artistName: `Artist ${i}`, genres: ['Pop'] })),
  ]);
  // Addresses the program would open in a browser are collected here, so the test can play the
  // browser's part in the sign-in.
  const opened: string[] = [];
  let app: App;
  // The wiring needs the app and the app needs the wiring's hooks and handlers. Passing `() =>
  // app` breaks the circle, provided nothing calls it before the assignment two lines down.
  const wiring = cloudWiring(() => app, { DJ_CLOUD_SERVER: svc.origin }, { ca: testAuthority().caPem, openExternal: (u) => void opened.push(u) });
  const ch = chartsWiring(() => app, wiring.cloud, { DJ_CHART_FEED: feed.origin, DJ_CHART_ART: feed.origin }, { ca: testAuthority().caPem });
  app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2, hooks: wiring.hooks, handlers: { ...wiring.handlers, ...ch.handlers } });
  try {
    const win = await mainWindow(app);
    await until('the cloud client', () => wiring.cloud());
    // Sign-in is started without waiting, since the test still has to visit the page it opens. The
    // catch keeps a rejection from surfacing as an unhandled one; success is judged by the library
    // filling up.
    void win.evaluate('dj.cloud.signIn()').catch(() => undefined);
    const page = await until('the browser opened', () => opened.find((u) => u.includes('/dj/connect')));
    // The address already carries a query, so the extra parameter is joined with an ampersand.
    await httpFetch(`${page}&auto=1`, {}, agents);
    // The list panel built next takes a one-time copy of the tracks, so all four seeded ones must
    // have arrived first.
    await until('the workspace in the library', async () => (await win.evaluate<{ tracks: unknown[] }>('dj.library.init()')).tracks.length === 4);

    // The bundled page script is pasted in as code, while the style sheet goes through
    // JSON.stringify to become a string literal. Stubs record what the dialogs ask of their host:
    // each toast becomes text, kind (`info` if none is given) and action label or null, and store
    // addresses go to `__opened`. Requests are polled every 300 ms to keep the waits short.
    await win.evaluate(`(async () => {
      // These dialogs stand in for the ones the main window mounts.
      document.getElementById('charts-modal')?.remove();
      document.getElementById('ask-modal')?.remove();
      const st = document.createElement('style'); st.textContent = ${JSON.stringify(css)}; document.head.append(st);
      ${script}
      const init = await dj.library.init();
      const lib = (window.__lib = __charts.panel(init.tracks.map((r) => ({ id: r.id, title: r.title, artist: r.artist }))));
      window.__toasts = []; window.__opened = [];
      const settings = (window.__settings = { askPollMs: 300 });
      const modal = { openModal: (id) => { document.getElementById(id).hidden = false; }, closeModal: (id) => { document.getElementById(id).hidden = true; } };
      const toast = (text, kind, o) => __toasts.push([text, kind ?? 'info', o?.action?.label ?? null]);
      __charts.charts.buildCharts({ api: dj.charts, storeOpen: async (_s, url) => (__opened.push(url), true), browser: () => lib, settings, saveSettings() {}, toast, language: 'en-US', ...modal });
      __charts.ask.buildAsk({ api: dj.ask, browser: () => lib, settings, saveSettings() {}, toast, copy: () => Promise.reject(new Error('no')), ...modal });
      return 1;
    })()`);

    // The whole path runs once per window size. The second pass reopens the dialog that the
    // library button closed, and must start from the home again, not from the chart last shown.
    for (const [w, h] of [[1280, 800], [1920, 1080]]) {
      await setSize(win, w, h);
      // Charts: the home, then the public chart with a library match.
      await win.evaluate('__charts.charts.chartsOpenWindow(), 1');
      // The text is read without polling, so opening the dialog has to draw the home at once.
      const home = await text(win, '#charts-modal');
      for (const want of ['Played by Tarnu DJs this week', 'Apple Music Top 100', 'United States', 'Current week DJ charts', 'Opens in Get music']) assert.ok(home.includes(want), want);
      await keepShot(win, `charts-home-${w}`);
      await press(win, '#charts-modal', 'Apple Music Top 100');
      // Two hand-written songs and 30 fillers make 32. Only the start is compared because the
      // update time that follows varies.
      await until('the chart rows', async () => (await text(win, '.charts-line')).startsWith('1 of 32 already in your library · Updated'));
      // Of the 32 songs only the first was given cover bytes, so exactly one image may appear.
      assert.equal(await win.evaluate(`document.querySelectorAll('#charts-modal .chart-row img.chart-art').length`), 1, 'one cover, as a data URL');
      assert.ok((await text(win, '.charts-rows')).includes('<b>Loud</b> Song'), 'chart text stays text');
      // Together with the check above, this shows the tags in the song name appear as characters:
      // the text is there, yet no bold element was created.
      assert.equal(await win.evaluate(`document.querySelectorAll('.charts-rows b').length`), 0);
      assert.deepEqual(await outOfBox(win, '.charts-box'), []);
      await keepShot(win, `charts-apple-${w}`);
      await press(win, '#charts-modal', 'Beatport');
      // The first Beatport button belongs to the `<b>Loud</b> Song` row, the first one without a
      // library match. The search puts artist before title and percent-encodes both, so `<b>`
      // becomes `%3Cb%3E`.
      assert.match(await win.evaluate<string>('__opened.at(-1)'), /^https:\/\/www\.beatport\.com\/search\/tracks\?q=Nobody%20Here%20%3Cb%3ELoud/);
      await press(win, '#charts-modal', 'In your library');
      assert.equal(await win.evaluate('document.getElementById("charts-modal").hidden'), true);
      // The library search uses the title without its `(feat. Someone)` part. It leaves one track
      // in the list and selects it.
      assert.deepEqual(await win.evaluate('[__lib.search, __lib.searchInput.value, __lib.list.length, __lib.selected === __lib.tracks.find((t) => t.title.startsWith("Night Drive")).id]'), ['Night Drive', 'Night Drive', 1, true]);
    }

    // Tarnu Charts, then offline: the stale copy.
    svc.chart = { djs: 4, min_djs: 2, genres: ['Techno', 'House'], tracks: [{ rank: 1, title: 'Glass Hour', artist: 'Mira Sol', genre: 'Techno', bpm: 130.2, key: '5A', djs: 3 }] };
    // The cloud's chart is set before this opening, so the fetch that follows finds one track from
    // four DJs, above the minimum of two.
    await win.evaluate('__charts.charts.chartsOpenWindow(), 1');
    await press(win, '#charts-modal', 'Played by Tarnu DJs this week');
    await until('the Tarnu chart', async () => (await text(win, '.charts-line')) === 'From 4 DJs · 1 of 1 already in your library');
    // The tempo is rounded for display: 130.2 in the data shows as 130.
    assert.ok((await text(win, '.charts-rows')).includes('130 BPM · 5A · 3 DJs'));
    // A star is appended to the chip that is switched on, so one comparison covers both the order
    // and the selection.
    assert.deepEqual(await win.evaluate(`[...document.querySelectorAll('.chart-chip')].map((c) => c.textContent + (c.classList.contains('on') ? '*' : ''))`), ['All genres*', 'Techno', 'House']);
    // The fault comes only after a successful fetch, because the offline view needs an earlier
    // copy to show. Going back and pressing the card again triggers the new fetch.
    svc.server.fault({ kind: 'offline', on: '/api/dj/charts' });
    await press(win, '#charts-modal', '‹ Charts');
    await press(win, '#charts-modal', 'Played by Tarnu DJs this week');
    await until('the stale copy', async () => (await text(win, '.charts-line')).endsWith(' · Offline: last fetched copy'));
    svc.server.clearFaults();
    await press(win, '#charts-modal', 'Done');

    // Ask the DJ: open a room, three requests from the crowd, mark, find.
    await win.evaluate('__charts.ask.askOpenWindow(), 1');
    // Setting the value from script fires no input event, so the dialog has to read the field when
    // the button is pressed.
    await win.evaluate(`document.querySelector('#ask-modal input').value = 'DJ Dana'; 1`);
    await press(win, '#ask-modal', 'Open requests');
    // Null keeps the polling going; once the room is open, its code and address are handed back
    // for the posts below.
    const room = await until('the room', () => win.evaluate<{ code: string; url: string } | null>('__charts.ask.ask.room?.open ? __charts.ask.ask.room : null'));
    assert.equal(svc.roomTitles.at(-1), 'DJ Dana');
    // A natural width is only known once the image has been decoded, so this proves more than the
    // element being present.
    assert.ok(await win.evaluate<boolean>(`document.querySelector('.ask-qr').naturalWidth === 360`));
    // Posts go straight to the room's address over HTTP, as a guest's would, and reach the dialog
    // only through its polling.
    const crowd = (b: object) => httpFetch(room.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) }, agents);
    await crowd({ song: 'Mira Sol - Glass Hour', name: 'Sam' });
    await crowd({ song: 'Lowtide (Pale Harbour)' });
    // One request combines markup, two control characters and lengths of 10,000, with a script tag
    // as the name.
    await crowd({ song: `<img src=x onerror="window.__owned=1">\u0000\u001b${'x'.repeat(10_000)}`, name: '<script>window.__owned=2</script>', note: 'n'.repeat(10_000) });
    await until('three requests', async () => (await win.evaluate<number>('document.querySelectorAll(".ask-row").length')) === 3);
    // The image's error handler would set this to 1 and the script to 2; null means neither ran.
    assert.equal(await win.evaluate('window.__owned ?? null'), null);
    assert.equal(await win.evaluate('document.querySelectorAll(".ask-rows img, .ask-rows script").length'), 0);
    // The newest request is drawn first, so the first row is the one with markup.
    const evil = await win.evaluate<{ song: string; tip: string }>(`(() => { const r = document.querySelector('.ask-row'); return { song: r.querySelector('.ask-song').textContent, tip: r.title }; })()`);
    // The markup survives as text, the control characters are gone and the length is cut to at
    // most 2000.
    assert.ok(evil.song.startsWith('<img src=x onerror="window.__owned=1">') && evil.song.length <= 2000 && !/[\u0000-\u001f]/.test(evil.song));
    assert.equal(evil.tip, evil.song);
    assert.equal(await win.evaluate('__lib.askCount'), 3);
    const toasts = await win.evaluate<[string, string, string | null][]>('__toasts');
    // The summary toast names the latest of the three posts and offers a Show action.
    assert.ok(toasts.some(([t, k, b]) => t.startsWith('3 new requests. Newest: <img') && k === 'info' && b === 'Show'));
    assert.deepEqual(await outOfBox(win, '.ask-box'), []);
    for (const [w, h] of [[1280, 800], [1920, 1080]]) {
      await setSize(win, w, h);
      await keepShot(win, `ask-live-${w}`);
    }

    // Played: sent to Tarnu Cloud; a refused mark is put back.
    await press(win, '#ask-modal', 'Played', 2);
    // Rows run newest first while the service stores oldest first, so the third Played button
    // belongs to `requests[0]`.
    await until('played in the cloud', () => svc.requests[0]!.status === 'played');
    svc.server.fault({ kind: 'status', status: 500, on: 'PATCH /api/dj/requests/', message: 'Try again in a moment.' });
    await press(win, '#ask-modal', 'Coming up', 1);
    await until('the rollback toast', () => win.evaluate<boolean>(`__toasts.some((t) => t[0] === 'Try again in a moment.' && t[1] === 'error')`));
    // Index 1 is the middle of three, the same request from either end, so page and service can be
    // compared directly: both must still say `new`.
    assert.equal(await win.evaluate('__charts.ask.ask.list[1].status'), 'new');
    assert.equal(svc.requests[1]!.status, 'new');
    svc.server.clearFaults();
    // The count drops from 3 to 2 for the played request; the refused mark changes nothing.
    assert.equal(await win.evaluate('__lib.askCount'), 2);

    // Find: the second request's words search the library.
    await press(win, '#ask-modal', 'Find', 1);
    // `Lowtide (Pale Harbour)` loses its brackets to become the search words. The list is part of
    // the condition, so the wait covers the filtering as well as the search text.
    await until('the search', async () => (await win.evaluate<string>('__lib.search + "|" + __lib.list.map((t) => t.title)')) === 'Lowtide Pale Harbour|Lowtide');
    assert.deepEqual(await win.evaluate('[__lib.search, __lib.list.map((t) => t.title)]'), ['Lowtide Pale Harbour', ['Lowtide']]);
    assert.equal(await win.evaluate('document.getElementById("ask-modal").hidden'), true);

    await win.evaluate('__charts.ask.askOpenWindow(), 1');
    // A long night: 10,000 more requests. Only the rows on screen exist; a new
    // request adds its row and leaves the others' elements as they were.
    for (let i = 0; i < 10_000; i++) svc.crowdRequest(room.code, { song: `Crowd song ${i + 4}`, name: i % 3 ? null : `Guest ${i}` });
    // Three earlier requests plus 10,000 make 10,003. Song numbers start at 4, so each number
    // equals the request's place in order of arrival.
    await until('10,003 requests', () => win.evaluate<boolean>('__charts.ask.ask.list.length === 10_003'), 30_000);
    // `marked` counts rows that still carry a property set on the element itself. A row that is
    // rebuilt loses it, which tells reuse from redrawing.
    const drawn = () => win.evaluate<{ rows: number; first: string; spacer: number; marked: number }>(`(() => {
      const rows = [...document.querySelectorAll('#ask-modal .ask-row')];
      return { rows: rows.length, first: rows[0]?.querySelector('.ask-song').textContent, spacer: document.querySelector('#ask-modal .ask-sizer').offsetHeight, marked: rows.filter((r) => r.__seen).length };
    })()`);
    const big = await until('the newest on top', async () => { const d = await drawn(); return d.first === 'Crowd song 10003' ? d : null; });
    assert.ok(big.rows > 5 && big.rows < 40, `${big.rows} rows exist for 10,003 requests`);
    // The spacer gives the scroll bar its full range: 10,003 rows of 50 pixels are 500,150 pixels,
    // though fewer than 40 rows exist.
    assert.equal(big.spacer, 10_003 * 50);
    await win.evaluate(`document.querySelectorAll('#ask-modal .ask-row').forEach((r) => { r.__seen = true; }), 1`);
    svc.crowdRequest(room.code, { song: 'One more tune', name: 'Late guest' });
    const after = await until('the new request on top', async () => { const d = await drawn(); return d.first === 'One more tune' ? d : null; });
    assert.equal(after.rows, big.rows);
    // The new row enters at the top and one marked row drops off the end, so the total stays equal
    // while the marked count falls by one.
    assert.equal(after.marked, big.rows - 1, 'every row but the new one is the element it was');
    // The oldest request is at the bottom of the list.
    await win.evaluate(`(() => { const r = document.querySelector('#ask-modal .ask-rows'); r.scrollTop = r.scrollHeight; })()`);
    // The first request ever posted must lie fully inside the scroll area; one pixel is allowed
    // for rounding.
    await until('the oldest at the bottom', () => win.evaluate<boolean>(`[...document.querySelectorAll('#ask-modal .ask-row')].some((r) => r.querySelector('.ask-song').textContent === 'Mira Sol - Glass Hour' && r.getBoundingClientRect().bottom <= document.querySelector('#ask-modal .ask-rows').getBoundingClientRect().bottom + 1)`));
    assert.deepEqual(await outOfBox(win, '.ask-box'), []);
    await keepShot(win, 'ask-long');
    await press(win, '#ask-modal', 'Close requests');
    await until('closed', () => win.evaluate<boolean>(`__toasts.some((t) => t[0] === 'Requests are closed. The page tells people to check back.')`));
    // Closing has to reach both sides, the service's room and the library panel's flag.
    assert.equal(svc.room!.open, false);
    assert.equal(await win.evaluate('__lib.askOpen'), false);
  } finally {
    // The app ends first, so it is not left running against closed services. The last call is
    // optional because the charts object may not exist if the test failed early.
    await app.end();
    await svc.close();
    await feed.close();
    ch.charts()?.stop();
  }
});

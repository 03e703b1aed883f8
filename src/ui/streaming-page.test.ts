// The streaming window in headless Chromium inside the running program, over
// the real `streaming` bridge family against the local Tarnu Cloud, with the
// real audio engine, pressed with real pointer and key events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { encodeWav, sine, tempDir } from '../../test/audio-files.ts';
import { keepShot, mainWindow, pageScript, pressFound, pressKey, setSize, styleSheets, until } from '../../test/page-tools.ts';
import type { AppWindow } from '../../platform/window.ts';
import { App } from '../../lib/app/app.ts';
import { cloudWiring } from '../../lib/cloud/start.ts';
import { streamingWiring } from '../../lib/bridge/streaming.ts';
import { CloudService, seedWorkspace } from '../../test/services/cloud.ts';
import { testAuthority } from '../../test/services/core.ts';
import { httpFetch } from '../../lib/online/http.ts';
import { agents } from '../../test/services/rig.ts';

/** Presses the first visible button inside the window matching `sel` whose text is `text` (any text when null). */
const press = (win: AppWindow, text: string | null, sel = 'button', within = '#stm') =>
  pressFound(win, `“${text ?? sel}”`, `[...document.querySelectorAll(${JSON.stringify(`${within} ${sel}`)})].find((b) => b.offsetParent !== null && !b.disabled && (${JSON.stringify(text)} === null || b.textContent.trim() === ${JSON.stringify(text)}))`, { scroll: 'nearest' });

/**
 * Gives an empty string when nothing matches `sel`, so a condition polled through `until` stays
 * false while the element is still to be drawn instead of throwing.
 */
const text = (win: AppWindow, sel: string) => win.evaluate<string>(`document.querySelector(${JSON.stringify(sel)})?.innerText ?? ''`);
/**
 * Takes the direct children of the row holder, so message lines such as the empty-wishlist text
 * are returned next to track rows. The wishlist step at the end relies on that.
 */
const rowTexts = (win: AppWindow) => win.evaluate<string[]>(`[...document.querySelectorAll('#stm .stm-rows > *')].map((e) => e.innerText)`);
/**
 * Checks look for a matching toast anywhere in this list rather than at its end, so a toast that
 * comes in between does not upset them.
 */
const toasts = (win: AppWindow) => win.evaluate<{ text: string; kind: string; ms?: number }[]>('__stm.toasts.slice()');

/**
 * The new size stays in force after the picture, so the steps that follow run at the last size
 * asked for. The width goes into the name so that one view kept at two sizes gives two pictures.
 */
async function shot(win: AppWindow, name: string, width: number, height: number): Promise<void> {
  await setSize(win, width, height);
  await keepShot(win, `${name}-${width}`);
}

/**
 * Walks the folder depth first and gives each regular file with its size in bytes. A symbolic link
 * counts as neither a directory nor a file here, so links are skipped and cannot send the walk
 * round in circles.
 */
function filesUnder(dir: string): { path: string; size: number }[] {
  const out: { path: string; size: number }[] = [];
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) out.push(...filesUnder(p));
    else if (ent.isFile()) out.push({ path: p, size: lstatSync(p).size });
  }
  return out;
}

// One long run in a single window: each step starts from what the step before left on screen, in
// the library and on the decks, so steps cannot be reordered or taken out freely. The request
// counts near the end also include requests made by earlier steps.
test('through the program: connect, lists and search, previews in the headphones, a whole track on deck B, recording refused mid-fetch, wishlist, library match', { timeout: 180_000 }, async () => {
  const t = tempDir('dj-stream-e2e-');
  const script = await pageScript('test/pages/streaming/streaming-page.ts', t.dir);
  const css = styleSheets('streaming.css');

  const svc = new CloudService();
  // Each seeded track is a five-second mono tone at 220 × (i + 1) Hz, so i = 2 gives 660 Hz.
  seedWorkspace(svc, (i) => encodeWav({ rate: 44100, channels: [sine(220 * (i + 1), 5)] }));
  // The audio handed over above is WAV, so the extension is set to match the bytes.
  for (const tr of svc.workspace().tracks) tr.ext = 'wav';
  const st = svc.streaming;
  // `full: true` would give this row the service's own deck buttons. Once the library match
  // arrives, the buttons for the DJ's own copy must take their place, which the tips checked below
  // prove.
  st.addTrack('tidal', {
    id: 'ti-glass', title: 'Glass Hour', version: null, artists: 'Mira Sol', label: 'Harbour Records', genre: 'Techno', bpm: 130, key: '5A',
    key_display: 'C min', duration_ms: 245_000, art: '/streaming/art/glass.png', isrc: null, url: 'https://tidal.example.test/track/glass',
    uploader: null, preview: true, preview_url: null, full: true,
  });
  // Title and artists carry markup on purpose: if the window parsed them as HTML, the failing
  // image would set `window.__owned`. The length of 400 ms rounds to 0 seconds, so this row's
  // length cell stays blank.
  st.addTrack('tidal', {
    id: 'ti-x', title: '<img src=x onerror="window.__owned=1">', version: null, artists: '<b>Bold</b>', genre: 'House', bpm: 124, key: '8A',
    duration_ms: 400, preview: true, full: true,
  });
  // The service has to be listening before its origin is read for the wiring below.
  await svc.listen();
  const opened: string[] = [];
  // The wirings need the app and the app needs their hooks and handlers, so they get a function
  // that reads this variable later, after it has been assigned.
  let app: App;
  // `openExternal` collects the addresses instead of opening a browser; the test then visits them
  // itself to play the part of the person there.
  const cloud = cloudWiring(() => app, { DJ_CLOUD_SERVER: svc.origin }, { ca: testAuthority().caPem, openExternal: (u) => void opened.push(u) });
  const streaming = streamingWiring(() => app, cloud.cloud, { ca: testAuthority().caPem, pollMs: 50, openExternal: (u: string) => void opened.push(u) });
  app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2, hooks: { ...cloud.hooks, ...streaming.hooks }, handlers: { ...cloud.handlers, ...streaming.handlers } });
  try {
    const win = await mainWindow(app);
    const c = await until('the cloud client', () => cloud.cloud());
    await until('the streaming client', () => streaming.streaming());
    // Deliberately not awaited yet: signing in finishes after the page it opens has been visited,
    // so awaiting here would block the request that completes it.
    const signing = c.signIn();
    const page = await until('the sign-in page', () => opened.find((u) => u.includes('/dj/connect?')));
    await httpFetch(`${page}&auto=1`, {}, agents);
    await signing;
    await c.sync();
    // Rows ask for their library matches when they are drawn, so the library has to hold the
    // workspace before the window opens.
    await until('the library holds the workspace', async () => (await win.evaluate<{ tracks: unknown[] }>('dj.library.init()')).tracks.length === 4);

    // The old window is removed first because the selectors below go through `#stm` and must find
    // one window. The final `then(() => 1)` gives `evaluate` a plain number to bring back.
    await win.evaluate(`(() => {
      // This window stands in for the one the main window mounts.
      document.getElementById('stm')?.remove();
      const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; document.head.append(s);
      ${script}
      return __stm.start(dj.streaming).then(() => 1);
    })()`);
    // Both titles are put on sale in the store. Glass Hour is also in the library, so its row can
    // show that an exact library match hides the offer, while Cinder Static shows the offer
    // itself.
    await win.evaluate('__stm.storeSells.add("Glass Hour"), __stm.storeSells.add("Cinder Static"), __stm.ui().open("tidal"), 1');
    await until('the connect gate', async () => (await text(win, '#stm .stm-gate')).includes('Connect your TIDAL account'));
    await shot(win, 'streaming-gate', 1280, 800);

    // Connect: the page opens in the browser, the window carries on by itself.
    await press(win, 'Connect TIDAL');
    const connect = await until('the connect page', () => opened.find((u) => u.includes('/streaming/connect/tidal')));
    assert.ok(connect.startsWith('https://'));
    await until('waiting in the browser', async () => (await text(win, '#stm .stm-gate')).includes('Finish in your browser'));
    await httpFetch(`${connect}&auto=1`, {}, agents);
    // Nothing is pressed in the window after the browser step: the changed status has to arrive by
    // itself, and `setStatus` then loads the first list.
    await until('the playlists', async () => (await rowTexts(win)).some((r) => r.includes('Warm-up')));
    assert.ok((await toasts(win)).some((x) => x.text === 'TIDAL is connected.'));

    // A list page by page, then a search.
    await press(win, 'My Collection', '.stm-list-tab');
    // "so far" shows while the service gave a cursor for another page, so this text proves both
    // the page of 20 and that more is to come.
    await until('the first page', async () => (await text(win, '#stm .stm-sub')) === '20 tracks so far');
    const firstRows = await rowTexts(win);
    assert.ok(!(await win.evaluate('!!window.__owned')), 'service texts are never markup');
    assert.ok(firstRows.some((r) => r.includes('<img src=x onerror="window.__owned=1">') && r.includes('<b>Bold</b>')));
    await press(win, 'Show more');
    await until('the second page', async () => (await text(win, '#stm .stm-sub')) === '25 tracks');
    // Row ids are the position in the list, a colon and the track's id. Positions start at 0, so
    // the first row of the second page is number 20.
    const ids = await win.evaluate<string[]>(`[...document.querySelectorAll('#stm .stm-row')].map((e) => e.dataset.row)`);
    assert.equal(ids.length, 25);
    assert.equal(ids[20]!.split(':')[0], '20', 'the second page numbers on');

    // The row of a track the library holds.
    await until('the library match', async () => (await rowTexts(win)).some((r) => r.includes('Glass Hour') && r.includes('In your library')));
    // An exact library match: the DJ's own copy on the deck buttons, and no store offer whatever the store says.
    const glass = await win.evaluate<{ tips: string[]; store: number; text: string }>(`(() => {
      const r = [...document.querySelectorAll('#stm .stm-row')].find((e) => e.innerText.includes('Glass Hour'));
      return { tips: [...r.querySelectorAll('.stm-deck')].map((b) => b.title), store: r.querySelectorAll('.stm-store-btn').length, text: r.innerText };
    })()`);
    // These tips come from the library buttons; the service's own would read "Load it on deck A".
    // The lookup arrives after the row is drawn, hence the wait before reading them.
    assert.deepEqual(glass.tips, ['Load your copy from your library on deck A', 'Load your copy from your library on deck B']);
    assert.equal(glass.store, 0);
    assert.ok(!glass.text.includes('On Tarnubox'));
    await press(win, 'A', '.stm-row.held .stm-deck');
    // The test page reports a library load as a toast of kind `test`, with the track's number and
    // the deck, where 0 is deck A.
    await until('the library copy loaded', async () => (await toasts(win)).some((x) => x.kind === 'test' && /^library \d+ on 0$/.test(x.text)));
    // A track only the store has: its tag and one button that opens the store window on it.
    await until('the store tag', async () => (await rowTexts(win)).some((r) => r.includes('Cinder Static') && r.includes('On Tarnubox')));
    const tip = await win.evaluate<string>(`[...document.querySelectorAll('#stm .stm-store-btn')][0].title`);
    assert.equal(tip, 'Get it on Tarnubox (€1.49)');
    await press(win, 'Tarnubox', '.stm-store-btn');
    // `until` goes on while the result is null and hands back the first real value, here the note
    // the store window was opened with.
    const shownNote = await until('the store window', () => win.evaluate<string | null>('__stm.shown[0]?.note ?? null'));
    assert.equal(shownNote, 'Found on TIDAL: Cinder Static is on Tarnubox');
    await shot(win, 'streaming-list', 1280, 800);
    await shot(win, 'streaming-list', 1920, 1080);

    await press(win, null, '.stm-search');
    // Inserted text fires an `input` event, which starts the window's 400 ms delay. Enter then
    // searches at once and clears that delay, so one search runs.
    await win.session.send('Input.insertText', { text: 'Night' });
    await pressKey(win, 'Enter');
    await until('the search', async () => /^\d+ results? for “Night”$/.test(await text(win, '#stm .stm-sub')));
    const found = await rowTexts(win);
    assert.ok(found.length > 0 && found.every((r) => /Night/.test(r)));

    // A preview while a deck plays: refused out loud, heard in the headphones only.
    await win.evaluate('__stm.playTone(0, 220), 1');
    await press(win, null, '.stm-play');
    await until('the refusal', async () => (await toasts(win)).some((x) => x.text === 'A deck is playing. Set up headphones in Settings → Audio to preview in them.'));
    const mode = await win.evaluate<string>(`__stm.engine().setHeadphones('split')`);
    assert.equal(mode, 'split');
    await press(win, null, '.stm-play');
    await until('the preview playing', () => win.evaluate<boolean>('!!__stm.ui().playing'));
    // The preview is a 660 Hz tone and the deck plays 220 Hz, so measuring one frequency at a time
    // tells them apart even when both sound together.
    await until('the preview heard in the headphones', () => win.evaluate<boolean>(`__stm.level('phones', 660) > -40`), 10_000);
    const phones660 = await win.evaluate<number>(`__stm.level('phones', 660)`);
    const master660 = await win.evaluate<number>(`__stm.level('master', 660)`);
    const master220 = await win.evaluate<number>(`__stm.level('master', 220)`);
    assert.ok(phones660 > -40, `the preview is in the headphones (${phones660} dB)`);
    // Compared with the deck rather than with a fixed level: with the deck at -10 dB, the preview
    // must lie below -50 dB on the master.
    assert.ok(master660 < master220 - 40, `and not in the room (${master660} dB against the deck's ${master220} dB)`);
    // One preview at a time: the store's preview stops this one, and this one stops the store's.
    await win.evaluate('__stm.otherPreview.start(), 1');
    await until('the preview stopped by the store', () => win.evaluate<boolean>('!__stm.ui().playing'));
    await press(win, null, '.stm-play');
    await until('the preview playing again', () => win.evaluate<boolean>('!!__stm.ui().playing'));
    assert.equal(await win.evaluate('__stm.otherPreview.stops'), 1, 'the store preview was stopped');
    await press(win, null, '.stm-row.playing .stm-play');
    await until('the preview stopped', () => win.evaluate<boolean>('!__stm.ui().playing'));
    // Stops deck A's tone, so the room level measured next comes from deck B alone.
    await win.evaluate('__stm.play(0, false), 1');

    // A whole track on deck B, played from memory.
    await press(win, 'B', '.stm-deck');
    const loaded = await until('deck B loaded', () => win.evaluate<{ d: number; name: string; streamed: string } | null>('__stm.loads[0] ?? null'));
    assert.equal(loaded.d, 1);
    assert.equal(loaded.streamed, 'tidal');
    // The deck name is built as "artists - title", so the separator shows that both halves
    // arrived.
    assert.match(loaded.name, / - /);
    assert.equal(await win.evaluate('__stm.streamedOnDeck()?.d'), 1);
    await win.evaluate('__stm.play(1, true), 1');
    await until('deck B heard in the room', async () => (await win.evaluate<number>(`__stm.level('master', 330)`)) > -40);
    await win.evaluate('__stm.play(1, false), 1');
    // The database and log files are left out because they grow for reasons of their own; the
    // largest of the other files is what counts.
    const biggest = Math.max(...filesUnder(join(t.dir, 'data')).filter((f) => !/\.(db|db-wal|db-shm|log)$/.test(f.path)).map((f) => f.size));
    assert.ok(biggest < 3_000_000, 'no streamed track is written to disk');

    // A recording started while a whole track still fetches: the track is refused when it arrives.
    svc.server.fault({ kind: 'slow', on: 'GET /streaming/media', ms: 1200, times: 1 });
    await press(win, 'A', '.stm-deck');
    // Leaves time for the request to go out. The service holds its answer for 1200 ms, so the
    // recording starts while the track is on its way.
    await new Promise((r) => setTimeout(r, 300));
    await win.evaluate('__stm.setRecording(true), 1');
    const refusal = "Stop recording and broadcasting first: TIDAL tracks can't be recorded or broadcast.";
    await until('the refusal', async () => (await toasts(win)).some((x) => x.text === refusal && x.ms === 9000));
    assert.equal(await win.evaluate('__stm.loads.length'), 1, 'the track did not land');
    // One media request came from deck B earlier and one from the press just made, which gives 2.
    // The next press must leave that number as it is.
    assert.equal(svc.server.seen.filter((x) => x.url.startsWith('/streaming/media')).length, 2);
    await press(win, 'B', '.stm-deck');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(svc.server.seen.filter((x) => x.url.startsWith('/streaming/media')).length, 2, 'while recording nothing is fetched');
    await win.evaluate('__stm.setRecording(false), 1');

    // Wishlist: save, see it in its tab, remove it.
    await press(win, 'Save', '.stm-save');
    await until('saved', async () => (await toasts(win)).some((x) => x.text === "Saved for later. It's in your Wishlist."));
    await until('the button says Saved', async () => (await rowTexts(win)).some((r) => r.includes('Saved')));
    await press(win, null, `.stm-svc[data-key="wishlist"]`);
    await until('the wishlist row', async () => (await text(win, '#stm .stm-sub')).startsWith('1 track saved for later'));
    // The `m` flag lets `^` match at the start of a later line: the service's name opens the
    // credit line, which comes under the title.
    assert.match((await rowTexts(win))[0]!, /^TIDAL · /m);
    await shot(win, 'streaming-wishlist', 1280, 800);
    await press(win, 'Remove', '.stm-save');
    // This is the short text `removeWish` writes when the last row goes. Loading an already empty
    // wishlist writes a longer one, so the exact match shows that the row was removed in place.
    await until('the empty wishlist', async () => (await rowTexts(win)).includes('Nothing saved yet. Press Save on a track in any service to keep it here.'));
    assert.equal(st.wish.length, 0);

    // Charts: the chart list asked once, the first chart picked, another picked from the list.
    st.finish('beatport');
    await press(win, null, '.stm-svc[data-key="beatport"]');
    // The sign-in was completed on the service's side without the window, so the new status is
    // fetched right away.
    await win.evaluate('dj.streaming.refresh().then(() => 1)');
    await until('the first chart', async () => (await text(win, '#stm .stm-sub')) === 'Beatport Top 100 · House');
    assert.equal(await win.evaluate(`document.querySelector('#stm .stm-rank')?.textContent`), '1');
    assert.equal(await win.evaluate(`document.querySelectorAll('#stm .stm-deck').length`), 0, 'Beatport tracks do not go on the decks');
    assert.match(await text(win, '#stm .stm-foot'), /Loading Beatport tracks onto the decks comes once Beatport approves Tarnu DJ Pro\./);
    await shot(win, 'streaming-charts', 1920, 1080);
    // Setting a select's value from script fires no event, so `change` is dispatched by hand to
    // start the load.
    await win.evaluate(`(() => { const s = document.querySelector('#stm .stm-chart'); s.value = 'techno'; s.dispatchEvent(new Event('change')); return 1; })()`);
    await until('the other chart', async () => (await text(win, '#stm .stm-sub')) === 'Beatport Top 100 · Techno');
    // The chart list is kept with the tab's state, so picking another chart asks for that chart
    // and not for the list again.
    assert.equal(svc.server.seen.filter((x) => x.url === '/api/dj/streaming/beatport/charts').length, 1);

    // The service's sign-in runs out while its tab shows.
    await press(win, null, `.stm-svc[data-key="tidal"]`);
    await until('the list again', async () => (await rowTexts(win)).length > 1);
    st.expire('tidal');
    // The service has dropped the sign-in but the window still believes in it. This load fails
    // with `reconnect`, which makes the window refresh its status and so find out.
    await win.evaluate('__stm.ui().load(false), 1');
    await until('the run-out notice', async () => (await toasts(win)).some((x) => x.text === 'Your TIDAL sign-in has run out. Connect TIDAL again.' && x.ms === 9000));
    await until('the gate', async () => (await text(win, '#stm .stm-gate')).includes('Connect your TIDAL account'));
    await pressKey(win, 'Escape');
    await until('closed', () => win.evaluate<boolean>(`document.getElementById('stm').hidden`));
  } finally {
    // The program ends before the service it talks to, and both end even when a step above failed.
    await app.end();
    await svc.close();
  }
});

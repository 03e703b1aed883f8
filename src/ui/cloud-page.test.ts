// The Tarnu Cloud tab in headless Chromium, pressed with real mouse events:
// first over a stand-in of the bridge family, then through the running back
// end against the local Tarnu Cloud (sign in, sync, download a track).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { clickAt, keepShot, mainWindow, outOfBox, pageScript, pressFound, styleSheets, until } from '../../test/page-tools.ts';
import { testShell } from '../../test/page-runner.ts';
import type { AppWindow } from '../../platform/window.ts';
import { App } from '../../lib/app/app.ts';
import { cloudWiring } from '../../lib/cloud/start.ts';
import { CloudService, seedWorkspace } from '../../test/services/cloud.ts';
import { testAuthority } from '../../test/services/core.ts';
import { httpFetch } from '../../lib/online/http.ts';
import { agents } from '../../test/services/rig.ts';
import { encodeWav, sine } from '../../test/audio-files.ts';

/**
 * At 1280 by 800 the inset leaves a frame of 1120 by 720 pixels, and the fixed tab column takes
 * its share of that, so the tab is laid out in a dialog's width and not across the whole window.
 */
const FRAME_CSS = `html,body{margin:0;height:100%;background:#101215}
#settings{position:absolute;inset:40px 80px;display:flex;background:#16181c;border:1px solid #2a2e35;border-radius:8px;overflow:auto}
#tabs{width:180px;flex:none;border-right:1px solid #2a2e35;padding:12px;color:#8b929c;font:13px system-ui}
#cloud-tab{flex:1;padding:16px 20px}`;

/** The tab's script bundle and a page with its style sheet and an empty settings frame. */
async function buildPage(dir: string): Promise<{ script: string; css: string }> {
  // The bundle goes into the same folder as cloud.html, because the page loads cloud-tab.js by a
  // relative address and that folder is served as the root.
  const script = await pageScript('test/pages/cloud/cloud-tab.ts', dir);
  const css = `${FRAME_CSS}\n${styleSheets('cloud.css')}`;
  // The script tag comes after the #cloud-tab element, so the element is already there when the
  // bundle runs.
  writeFileSync(join(dir, 'cloud.html'), `<!doctype html><meta charset="utf-8"><title>Tarnu Cloud tab</title><style>${css}</style>
<div id="settings"><div id="tabs">Audio<br>Library<br><b style="color:#e6e8eb">Tarnu Cloud</b></div><div id="cloud-tab"></div></div>
<script src="cloud-tab.js"></script>\n`);
  return { script, css };
}

/** Presses the element whose text (or label) is `text` inside the tab (#cloud-tab unless told). */
const press = (win: AppWindow, text: string, root = '#cloud-tab') =>
  pressFound(win, `“${text}”`, `(() => {
    const e = [...document.querySelectorAll('${root} button, ${root} label')].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
    return e && (e.tagName === 'LABEL' ? e.querySelector('input') : e);
  })()`);

/**
 * innerText gives the text as it is rendered, so a hidden element does not count as shown.
 */
const tabText = (win: AppWindow, root = '#cloud-tab') => win.evaluate<string>(`document.querySelector('${root}').innerText`);

/**
 * Runs in the page as one expression. Calls and toasts are recorded in __calls and __toasts, and
 * each answer is looked up in __answers at call time, so a test can change an answer between two
 * presses. A null or absent answer becomes true through `?? true`: clearDownloads therefore first
 * answers true, which is not a number, and the tab treats it as a question that was cancelled.
 */
const STAND_IN = `(() => {
  const calls = (window.__calls = []);
  const toasts = (window.__toasts = []);
  const ans = (window.__answers = {
    status: { signedIn: false, signingIn: false, user: null, workspace: null, device: null, syncing: false, lastSync: null, downloadAll: false,
      transfers: { downloading: 0, uploading: 0, upDone: 0, upTotal: 0, upCurrent: null } },
    signIn: { error: 'That sign-in code is not valid.', cancelled: false, offline: false },
    usage: { count: 2, bytes: 50e6 },
    clearDownloads: null,
  });
  let handler = () => {};
  window.__emit = (t, p) => handler(t, p);
  const api = { onEvent: (f) => { handler = f; } };
  for (const m of ['status', 'signIn', 'cancelSignIn', 'signOut', 'sync', 'openWeb', 'openSets', 'setDownloadAll', 'usage', 'clearDownloads']) {
    api[m] = (...a) => { calls.push([m, ...a]); return Promise.resolve(ans[m] ?? true); };
  }
  let send = true;
  return __cloudTab.startCloud({
    api,
    toast: (t, k, o) => toasts.push([t, k ?? 'info', o?.ms ?? null]),
    fmtBytes: (b) => (b / 1e6).toFixed(1) + ' MB',
    browser: () => null,
    decks: () => [],
    setOverlay() {},
    sets: { get: () => send, set: (on) => { send = on; calls.push(['sets', on]); } },
  }).then(() => { __cloudTab.ui().mountSettings(document.getElementById('cloud-tab')); return 1; });
})()`;

// Drives the tab over STAND_IN through one long run: signed out, signing in, signed in, then
// uploading. The steps build on each other, since the toasts and calls checked near the end are
// the sum of the presses before them.
test('the Tarnu Cloud tab: sign-in states, account rows, download controls and sets, pressed with the mouse', { timeout: 90_000 }, async (t0) => {
  // The shared browser does not hold the process open by itself.
  const keep = setInterval(() => {}, 1000);
  // Cleared on failure as well as success, since a running interval would keep the process from
  // ending.
  t0.after(() => clearInterval(keep));
  const t = tempDir('dj-cloudtab-');
  await buildPage(t.dir);
  const shell = await testShell();
  const server = await shell.serve({ root: t.dir });
  // Each size gets a window of its own, so the recorded calls, toasts and changed answers start
  // afresh.
  for (const [width, height] of [[1280, 800], [1920, 1080]]) {
    const win = await shell.createWindow({ server, url: '/cloud.html', width, height });
    try {
      // STAND_IN uses __cloudTab at once, so the bundle must have run first.
      await until('the page', () => win.evaluate<boolean>('!!window.__cloudTab'));
      await win.evaluate(STAND_IN);
      await until('the first status', async () => (await tabText(win)).includes('Not signed in.'));
      // Usage is asked for separately from the status and may arrive later, hence a wait of its
      // own. 50e6 bytes divided by 1e6 with one decimal gives 50.0 MB.
      await until('the usage line', async () => (await tabText(win)).includes('2 tracks downloaded · 50.0 MB'));
      // The sets box starts ticked, so the first box that is not checked is the download-all one.
      assert.equal(await win.evaluate(`document.querySelector('#cloud-tab .cloud-check input:not(:checked)')?.disabled`), true, 'download-all is off while signed out');

      await press(win, 'Sign in with Tarnu Cloud');
      await until('the sign-in call', () => win.evaluate<boolean>(`__calls.some((c) => c[0] === 'signIn')`));
      // The answer has cancelled: false, so signIn keeps its message in `error`. With cancelled:
      // true the field would stay null.
      assert.equal(await win.evaluate(`__cloudTab.ui().error`), 'That sign-in code is not valid.');
      assert.ok((await tabText(win)).includes('Not signed in.'), 'the tab shows no failure text');

      // The event is handled and the tab redrawn within this call, so the text can be read
      // straight after without waiting.
      await win.evaluate(`__emit('status', { ...__answers.status, signingIn: true })`);
      assert.ok((await tabText(win)).includes('Finish signing in in your browser.'));
      await press(win, 'Cancel signing in');
      await until('the cancel', () => win.evaluate<boolean>(`__calls.some((c) => c[0] === 'cancelSignIn')`));

      // The workspace name carries markup on purpose, to show that it is not parsed. A last sync
      // 90 seconds ago is 1.5 minutes, which rounds to "2 min ago", and can_edit: false is what
      // brings up the role row.
      await win.evaluate(`__emit('status', { ...__answers.status, signedIn: true, user: { name: 'Dana Test', email: 'dana@example.test' },
        workspace: { uuid: 'w', name: '<img src=x onerror="window.__owned=1">Crates', can_edit: false }, device: { name: 'Booth laptop (Linux)' },
        lastSync: Date.now() - 90000, downloadAll: false })`);
      const text = await tabText(win);
      for (const want of ['Dana Test (dana@example.test)', 'Last synced', '2 min ago', 'Booth laptop (Linux)', 'Can listen and download; editing and uploading need an editor role']) {
        assert.ok(text.includes(want), want);
      }
      assert.ok(text.includes('<img src=x onerror="window.__owned=1">Crates'), 'service text is shown as text');
      // Had the name been inserted as HTML, an img element would now exist in the tab.
      assert.equal(await win.evaluate(`document.querySelectorAll('#cloud-tab img').length`), 0);
      assert.equal(await win.evaluate(`document.querySelector('.cloud-warn dt').textContent`), 'Your role');
      await keepShot(win, `cloud-tab-${width}`);

      await press(win, 'Sync now');
      // `press` finds the label by its text and hands back the checkbox inside it, so the mouse
      // lands on the input and its change event fires.
      await press(win, 'Keep every Tarnu Cloud track on this computer, ready to play without internet');
      await until('download-all', () => win.evaluate<boolean>(`__calls.some((c) => c[0] === 'setDownloadAll' && c[1] === true)`));
      // This first press gets the answer true, so the click handler returns before any toast or
      // usage refresh.
      await press(win, 'Remove downloads…');
      await until('the question', () => win.evaluate<boolean>(`__calls.some((c) => c[0] === 'clearDownloads')`));
      // From here the answer is a number: the next press toasts "Removed 2 downloads." and asks
      // for usage again, which now counts 0. The closing 1 gives evaluate a plain value to return.
      await win.evaluate(`__answers.clearDownloads = 2; __answers.usage = { count: 0, bytes: 0 }; 1`);
      await press(win, 'Remove downloads…');
      await until('the usage refill', async () => (await tabText(win)).includes('No Tarnu Cloud tracks downloaded yet.'));
      // The box starts ticked, so the first press stores false without a toast, and the second
      // stores true and shows one.
      await press(win, 'Send what I play to Tarnu Cloud as a set');
      await press(win, 'Send what I play to Tarnu Cloud as a set');
      await press(win, 'Open my sets…');
      await until('open sets', () => win.evaluate<boolean>(`__calls.some((c) => c[0] === 'openSets')`));
      // The whole list is compared, so a toast from the failed sign-in or from the first Remove
      // press would fail here too.
      assert.deepEqual(await win.evaluate(`__toasts.map((t) => t[0])`), [
        'Downloading your Tarnu Cloud tracks in the background.',
        'Removed 2 downloads.',
        'Tonight goes up to Tarnu Cloud as a set.',
      ], 'Cancel showed nothing');
      assert.deepEqual(await win.evaluate(`__calls.filter((c) => c[0] === 'sets').map((c) => c[1])`), [false, true]);
      assert.ok(await win.evaluate<boolean>(`__calls.some((c) => c[0] === 'sync')`));

      // The workspace has no can_edit at all. Only an explicit false draws the role row, so an
      // unknown role must not look like a restricted one. With upDone 0 the line counts the
      // running file: 0 + 1 of 3.
      await win.evaluate(`__emit('status', { ...__answers.status, signedIn: true, workspace: { name: 'W' }, transfers: { downloading: 0, uploading: 3, upDone: 0, upTotal: 3, upCurrent: { id: 1, p: 0 } } })`);
      assert.ok((await tabText(win)).includes('Uploading 1 of 3…'));
      assert.ok(!(await tabText(win)).includes('Your role'), 'no can_edit information: no role row');

      // Nothing of the tab runs past the frame or over another part.
      assert.deepEqual(await outOfBox(win, '#cloud-tab'), []);
    } finally {
      await win.close();
    }
  }
});

// Runs the real App against the local service, with the test itself playing the browser. The order
// matters: the sign-in triggers the sync, the sync fills the library, and the download needs a row
// from that library.
test('through the program: sign in, the tab shows the account, a sync fills the library and a cloud track downloads with its overlay', { timeout: 120_000 }, async () => {
  const t = tempDir('dj-cloud-e2e-');
  const { script, css } = await buildPage(t.dir);
  const svc = new CloudService();
  // Track i gets a tone of 220 * (i + 1), so the first is 220, the second 440, and no two files
  // are alike.
  seedWorkspace(svc, (i) => encodeWav({ rate: 44100, channels: [sine(220 * (i + 1), 30)] }));
  // The generated bytes are WAV, so the extension has to say so as well.
  for (const tr of svc.workspace().tracks) tr.ext = 'wav';
  // The service must be listening before its origin is handed to the wiring below.
  await svc.listen();
  const opened: string[] = [];
  let app: App;
  // The wiring needs the app and the app needs the wiring's hooks, so the app is passed as a
  // function that is read later, once the next statement has assigned it. openExternal only
  // records the address instead of opening a browser.
  const wiring = cloudWiring(() => app, { DJ_CLOUD_SERVER: svc.origin }, { ca: testAuthority().caPem, openExternal: (u) => void opened.push(u) });
  app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2, hooks: wiring.hooks, handlers: wiring.handlers });
  try {
    const win = await mainWindow(app);
    await until('the cloud client', () => wiring.cloud());
    // The program's own Settings window, on its Tarnu Cloud tab.
    const pane = '#pane-cloud';
    await win.evaluate(`document.getElementById('settings-btn').click()`);
    await until('Settings open', () => win.evaluate<boolean>(`!document.getElementById('settings').hidden`));
    await press(win, 'Tarnu Cloud', '#settings .settings-tabs');
    await until('signed out', async () => (await tabText(win, pane)).includes('Not signed in.'));
    assert.equal(await win.evaluate(`document.querySelectorAll('${pane} input[type=checkbox]').length`), 2, 'one "send what I play" box (the cloud screen\'s), one "download all"');
    await press(win, 'Sign in with Tarnu Cloud', pane);
    // `until` hands back the value it waited for, so `page` is the first recorded address.
    const page = await until('the browser opened', () => opened[0]);
    assert.ok(page.startsWith(`${svc.origin}/dj/connect?`));
    // Fetches the address the app wanted opened. It already has a query, so auto=1 can be appended
    // with &.
    assert.match((await httpFetch(`${page}&auto=1`, {}, agents)).body.toString(), /Tarnu DJ Pro is signed in/);
    await until('the account in the tab', async () => (await tabText(win, pane)).includes('Dana Test (dana@example.test)'));
    assert.ok((await tabText(win, pane)).includes('Dana’s crates'));
    await keepShot(win, 'cloud-settings');

    // The sign-in's sync brings the workspace into the library panel.
    const rows = await until('the tracks in the library', async () => {
      const init = await win.evaluate<{ tracks: { id: number; title: string; cloud: { cached: boolean } | null }[] }>('dj.library.init()');
      const c = init.tracks.filter((r) => r.cloud);
      return c.length === 4 ? c : null;
    });
    assert.ok(rows.some((r) => r.title === 'Glass Hour'));
    const st = await win.evaluate<Record<string, unknown>>('dj.cloud.status()');
    // The whole status is turned into text, so the token would be found however deeply it was
    // nested.
    assert.ok(!JSON.stringify(st).includes(wiring.cloud()!.state.token!), 'no token reaches the page');

    // A cloud-only track double-clicked in the list downloads onto deck A, whose overlay shows the progress.
    const id = rows.find((r) => r.title === 'Glass Hour')!.id;
    await win.evaluate(`document.getElementById('settings-done').click()`);
    // The observer is set up before the double-click, because a progress text may come and go
    // between two polls. Empty texts are skipped, so clearing the overlay adds no entry.
    await win.evaluate(`(() => {
      const o = __djPage.decks[0].el.overlay; window.__overlays = [];
      new MutationObserver(() => { if (o.textContent) __overlays.push(o.textContent); }).observe(o, { childList: true, characterData: true, subtree: true });
    })()`);
    // Gives the middle of the title cell in window coordinates, where the mouse events go, or null
    // while the row is not drawn.
    const at = await until('the row in the list', () => win.evaluate<{ x: number; y: number } | null>(`(() => {
      const e = document.querySelector('#library .row[data-id="${id}"] .c-title');
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`));
    await clickAt(win, at, { clickCount: 2 });
    // The deck's trackId alone is not enough; the engine must also report the track as loaded.
    await until('the download on deck A', () => win.evaluate<boolean>(`__djPage.decks[0].trackId === ${id} && !!__djPage.page.engine.state?.decks[0]?.loaded`), 30_000);
    const overlays = await win.evaluate<string[]>('__overlays');
    assert.equal(overlays[0], 'Downloading from Tarnu Cloud…');
    // The first text has no percentage, and at least one later text must carry one, which shows
    // that progress events reached the overlay.
    assert.ok(overlays.some((t) => /^Downloading from Tarnu Cloud… \d+%$/.test(t)), overlays.join(' | '));
    await keepShot(win, 'cloud-e2e');
  } finally {
    // The app ends first, while the service it talks to is still up.
    await app.end();
    await svc.close();
  }
});

// The store window through the running program, over the real `tarnubox`
// family, against the local Tarnu Cloud and Tarnubox: Tarnu Pass connects the
// store when the DJ signs in to the cloud, the catalog shows, a preview plays
// in the headphones while a deck plays, a free, a credit and a card track
// (through the payment window) download and join the library. Screenshots at
// both window sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { layoutShot, mainWindow, pageScript, pressFound, styleSheets, until } from '../../test/page-tools.ts';
import type { AppWindow } from '../../platform/window.ts';
import { App } from '../../lib/app/app.ts';
import { cloudWiring } from '../../lib/cloud/start.ts';
import { tarnuboxWiring } from '../../lib/tarnubox/start.ts';
import { CloudService, seedWorkspace } from '../../test/services/cloud.ts';
import { TarnuboxService } from '../../test/services/tarnubox.ts';
import { testAuthority } from '../../test/services/core.ts';
import { httpFetch } from '../../lib/online/http.ts';
import { agents } from '../../test/services/rig.ts';

/** Presses the button whose text is `text` (in the row whose title holds `row`, when given) with real mouse events. */
const press = (win: AppWindow, text: string, row = '') =>
  pressFound(win, `“${text}”`, `(() => {
    const scope = ${JSON.stringify(row)} ? [...document.querySelectorAll('#tbx .tbx-row')].find((r) => r.querySelector('.tbx-name').textContent.includes(${JSON.stringify(row)})) : document.getElementById('tbx');
    return scope && [...scope.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)} && !b.disabled);
  })()`, { sized: true });

const text = (win: AppWindow) => win.evaluate<string>(`document.getElementById('tbx').innerText`);

const shot = (win: AppWindow, name: string, width: number, height: number) =>
  layoutShot(win, name, width, height, { box: '#tbx .tbx', rows: '#tbx .tbx-row', skip: 'tbx-bar' });

test('through the program: Tarnu Pass connects the store, browse, preview in the headphones, get a free, a credit and a card track into the library', { timeout: 300_000 }, async () => {
  const t = tempDir('dj-tbx-e2e-');
  const script = await pageScript('test/pages/tarnubox/store-page.ts', t.dir);
  const css = styleSheets('tarnubox.css');
  const cloudSvc = new CloudService();
  seedWorkspace(cloudSvc);
  const box = new TarnuboxService();
  await Promise.all([cloudSvc.listen(), box.listen()]);
  cloudSvc.tarnubox = { pass: 'Tarnu Pass Pro', name: 'Tarnubox', server: box.origin };
  // Tarnu Cloud hands over a code the store takes (the two services share it here).
  cloudSvc.server.routes.unshift({ method: 'POST', parts: ['api', 'dj', 'tarnubox'], fn: (ctx) => (ctx.token ? { json: { code: box.passCode(), server: box.origin } } : { status: 401, json: {} }) });
  const opened: string[] = [];
  let app: App;
  const ca = testAuthority().caPem;
  // The browsers trust the run's authority, that key only, as `npm run services` has the DJ set it.
  process.env.DJ_TRUST_SPKI = testAuthority().spki;
  const cloud = cloudWiring(() => app, { DJ_CLOUD_SERVER: cloudSvc.origin }, { ca, openExternal: (u) => void opened.push(u) });
  const store = tarnuboxWiring(() => app, cloud.cloud, { DJ_TARNUBOX_SERVER: box.origin }, {
    ca,
    folder: () => join(t.dir, 'Downloads', 'Tarnubox'),
    openExternal: (u) => void opened.push(u),
  });
  app = new App({
    userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2,
    hooks: { ...cloud.hooks, ...store.hooks }, handlers: { ...cloud.handlers, ...store.handlers },
  });
  try {
    const win = await mainWindow(app);
    await until('the store client', () => store.tbx());
    await until('the switch', () => store.tbx()!.sw.on);
    // The window goes into the main page over the real bridge family, with a stand-in engine whose
    // headphone bus and room output each end in an analyser.
    await win.evaluate(`(() => {
      const st = document.createElement('style'); st.textContent = ${JSON.stringify(css)}; document.head.append(st);
      // This window stands in for the one the main window mounts.
      document.getElementById('tbx')?.remove();
      const root = document.createElement('div'); root.id = 'tbx'; document.body.append(root);
      ${script}
      const ctx = new AudioContext();
      const phones = new GainNode(ctx); const phonesOut = new AnalyserNode(ctx); phones.connect(phonesOut);
      window.__eng = { ctx, phones, phonesMode: 'split', phonesOut };
      window.__playing = false; window.__toasts = []; window.__shown = [];
      return __tbx.startTarnubox({ root, api: dj.tarnubox, toast: (text, kind) => __toasts.push([text, kind ?? 'info']),
        engine: () => __eng, anyPlaying: () => __playing, onShow: (f, k) => __shown.push([f, k]) }).then(() => 1);
    })()`);
    await win.evaluate(`__tbx.ui().open('new')`);
    await until('the gate', async () => (await text(win)).includes('Sign in with Tarnubox'));
    await shot(win, 'tbx-gate', 1280, 800);

    // Signing in to Tarnu Cloud with a Tarnu Pass connects the store by itself.
    void cloud.cloud()!.signIn().catch(() => undefined);
    const page = await until('the cloud sign-in page', () => opened.find((u) => u.startsWith(`${cloudSvc.origin}/dj/connect?`)));
    await httpFetch(`${page}&auto=1`, {}, agents);
    await until('the shop', async () => (await text(win)).includes('Open Air'));
    assert.equal(opened.filter((u) => u.startsWith(box.origin)).length, 0, 'no browser sign-in for the store');
    const st = await win.evaluate<Record<string, unknown>>('dj.tarnubox.status()');
    assert.equal(st.signedIn, true);
    assert.ok(!JSON.stringify(st).includes(store.tbx()!.state.token!), 'no token reaches the page');
    assert.ok((await text(win)).includes('Dana Test'));
    // Keys are coloured by their place on the wheel, as in the library: 8A at hue 320, 5A at 50, 7B at 350.
    const keyColours = await win.evaluate<[string, boolean][]>(`[...document.querySelectorAll('#tbx .tbx-key')].filter((c) => /^(8A|5A|7B)$/.test(c.textContent)).map((c) => {
      const want = document.createElement('span');
      want.style.color = { '8A': 'hsl(320 62% 66%)', '5A': 'hsl(50 62% 66%)', '7B': 'hsl(350 62% 74%)' }[c.textContent];
      return [c.textContent, c.style.color === want.style.color];
    })`);
    assert.ok(keyColours.length >= 3 && keyColours.every(([, same]) => same), JSON.stringify(keyColours));

    // A deck plays: the preview goes to the headphones, and without headphones it is refused.
    await win.evaluate(`__playing = true; 1`);
    await press(win, '▶', 'Night Shift');
    await until('the preview', () => win.evaluate<boolean>(`!!__tbx.ui().playing`));
    assert.equal(await win.evaluate<boolean>(`__tbx.ui().playing.phones`), true);
    const heard = await until('sound in the headphones', () => win.evaluate<boolean>(`(() => { const a = new Float32Array(256); __eng.phonesOut.getFloatTimeDomainData(a); return a.some((v) => Math.abs(v) > 0.01); })()`));
    assert.ok(heard);
    await press(win, '■', 'Night Shift');
    assert.equal(await win.evaluate(`__tbx.ui().playing`), null);
    await win.evaluate(`__eng.phonesMode = 'off'; 1`);
    await press(win, '▶', 'Night Shift');
    await until('the refusal', () => win.evaluate<boolean>(`__toasts.some((t) => t[0].startsWith('A deck is playing.'))`));
    assert.equal(await win.evaluate(`__tbx.ui().playing`), null);
    await win.evaluate(`__eng.phonesMode = 'split'; __playing = false; 1`);

    // A free track and a credit track land in the library, as WAV (the store's stand-in audio).
    await win.evaluate(`(() => { const f = document.querySelector('#tbx .tbx-format select'); f.value = 'wav'; f.dispatchEvent(new Event('change')); return 1; })()`);
    await until('the format', () => win.evaluate<boolean>(`__tbx.ui().st.format === 'wav'`));
    await press(win, 'Get free', 'Open Air');
    await press(win, '1 credit', 'Night Shift');
    await until('both in the library', () => win.evaluate<boolean>(`[...document.querySelectorAll('#tbx .tbx-row')].filter((r) => r.innerText.includes('In your library')).length === 2`));
    const lib = await until('the library rows', async () => {
      const init = await win.evaluate<{ tracks: { path: string }[] }>('dj.library.init()');
      const got = init.tracks.filter((r) => r.path.includes(join(t.dir, 'Downloads', 'Tarnubox')));
      return got.length === 2 ? got : null;
    });
    assert.deepEqual(lib.map((r) => r.path.split('/').pop()).sort(), ['Kora Vale - Night Shift (Extended Mix).wav', 'Milo Brandt - Open Air.wav']);
    assert.equal(await win.evaluate(`dj.tarnubox.status().then((s) => s.credits)`), 19);
    // A card purchase: the payment window opens on the store's page; paying there downloads the track.
    await press(win, '$1.99', 'Low Tide');
    // The payment window is a browser of its own; it trusts the run's authority through DJ_TRUST_SPKI.
    const conn = await until('the payment browser', () => store.pays.current?.connection ?? null);
    const payTarget = await until('the payment window', async () =>
      (await conn.send('Target.getTargets')).targetInfos.find((x) => x.url.startsWith(`${box.origin}/pay/`)));
    const { sessionId } = await conn.send('Target.attachToTarget', { targetId: payTarget.targetId, flatten: true });
    await until('the pay button', async () =>
      (await conn.send('Runtime.evaluate', { expression: `!!document.getElementById('pay')`, returnByValue: true }, sessionId)).result.value === true);
    await conn.send('Runtime.evaluate', { expression: `document.getElementById('pay').click()` }, sessionId);
    await until('the bought track in the library', () => win.evaluate<boolean>(`[...document.querySelectorAll('#tbx .tbx-row')].some((r) => r.innerText.includes('Low Tide') && r.innerText.includes('In your library'))`));
    // The window is gone, and with it the browser it had to itself.
    await until('the payment window gone', async () => store.pays.current === null
      && !(await conn.send('Target.getTargets').then((r) => r.targetInfos.some((x) => x.targetId === payTarget.targetId), () => false)));
    await shot(win, 'tbx-shop', 1280, 800);
    await shot(win, 'tbx-shop', 1920, 1080);
    await press(win, 'In your library', 'Open Air');
    await until('shown', () => win.evaluate<boolean>(`__shown.length === 1`));
  } finally {
    await app.end();
    await Promise.all([cloudSvc.close(), box.close()]);
  }
});

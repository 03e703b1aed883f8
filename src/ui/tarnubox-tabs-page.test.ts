// The Sounds and Record Pool tabs through the running program, over the real
// `tarnubox` and `sampler` families, against the local Tarnubox: open a pack,
// get it with sound credits, put a loop on a sampler pad and play it; then
// download a pool track and rate it. Screenshots at both window sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { layoutShot, mainWindow, pageScript, pressFound, pressKey, styleSheets, until } from '../../test/page-tools.ts';
import type { AppWindow } from '../../platform/window.ts';
import { App } from '../../lib/app/app.ts';
import { tarnuboxWiring } from '../../lib/tarnubox/start.ts';
import { TarnuboxService } from '../../test/services/tarnubox.ts';
import { testAuthority } from '../../test/services/core.ts';
import { httpFetch } from '../../lib/online/http.ts';
import { agents } from '../../test/services/rig.ts';

/** Clicks, with real mouse events, the first element matching `css` whose text (or title) is `text`, inside the row naming `row`. */
const press = (win: AppWindow, text: string, row = '', css = 'button') =>
  pressFound(win, `“${text}”`, `(() => {
    const rows = [...document.querySelectorAll('#tbx .tbx-row, #tbx .tbx-pack-head')];
    const scope = ${JSON.stringify(row)} ? rows.find((r) => r.innerText.includes(${JSON.stringify(row)})) : document.getElementById('tbx');
    return scope && [...scope.querySelectorAll(${JSON.stringify(css)})].find((b) => (b.textContent.trim() === ${JSON.stringify(text)} || b.title === ${JSON.stringify(text)}) && !b.disabled && !b.closest('[hidden]'));
  })()`, { scroll: 'center', sized: true });

/**
 * Reads innerText, not textContent, so the checks see the words as rendered, and parts hidden
 * inside the box do not count.
 */
const text = (win: AppWindow) => win.evaluate<string>(`document.getElementById('tbx').innerText`);
/**
 * The page's own toast callback fills this list with [message, kind] pairs. Nothing empties it
 * during the run, so the checks look for a message anywhere in the list and not at its end.
 */
const toasts = (win: AppWindow) => win.evaluate<string[][]>(`__toasts`);

const shot = (win: AppWindow, name: string, width: number, height: number) =>
  layoutShot(win, name, width, height, { box: '#tbx .tbx', rows: '#tbx .tbx-row', skip: 'tbx-bar', actions: 'tbx-acts' });

// The steps form one chain on one account, and the later numbers rest on the earlier steps: 10
// sound credits less a pack of 4 leaves 6, and the first pool download moves the day's count from
// 0 to 1. A step moved or left out changes what the next ones must find.
test('through the program: get a sound pack, put a loop on a pad and play it; download and rate a pool track', { timeout: 150_000 }, async () => {
  const t = tempDir('dj-tbx-tabs-');
  const script = await pageScript('test/pages/tarnubox/store-page.ts', t.dir);
  const css = styleSheets('tarnubox.css');
  const box = new TarnuboxService();
  // The service must be listening before the wiring below, which takes its address from
  // box.origin.
  await box.listen();
  // Declared ahead of its value because the two need each other: the wiring asks for the app
  // through a function, and the app is built from the wiring's hooks and handlers.
  let app: App;
  const store = tarnuboxWiring(() => app, () => null, { DJ_TARNUBOX_SERVER: box.origin }, {
    ca: testAuthority().caPem,
    // All three download folders lie under the temporary folder, so the run writes nothing into
    // the real Downloads and the exact folder listings below can hold.
    folder: () => join(t.dir, 'Downloads', 'Tarnubox'),
    soundsFolder: () => join(t.dir, 'Downloads', 'Tarnubox Sounds'),
    poolFolder: () => join(t.dir, 'Downloads', 'Tarnubox Pool'),
    // The browser: the store's sign-in page signs in at once.
    openExternal: (u) => void httpFetch(`${u}&auto=1`, {}, agents).catch(() => undefined),
  });
  app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2, hooks: { ...store.hooks }, handlers: { ...store.handlers } });
  try {
    const win = await mainWindow(app);
    const tbx = await until('the store client', () => store.tbx());
    // Sign-in waits for the client's switch to be on, which may come some time after the client
    // itself exists.
    await until('the switch', () => tbx.sw.on);
    await tbx.signIn();
    // Order matters in this script. The old box goes first, so that the id names one element; the
    // page script then runs to supply __tbx, and the sampler is configured before the store window
    // starts. Emptying the pads of every bank and choosing bank 0 makes the first free pad known
    // in advance. The last then() hands back a plain number in place of whatever the start
    // resolves to.
    await win.evaluate(`(() => {
      const st = document.createElement('style'); st.textContent = ${JSON.stringify(css)}; document.head.append(st);
      // The main window mounts its own store window; this page's copy, with its own sampler on the test's audio, takes its place.
      document.getElementById('tbx')?.remove();
      const root = document.createElement('div'); root.id = 'tbx'; document.body.append(root);
      ${script}
      const ctx = new AudioContext();
      const phones = new GainNode(ctx);
      const bus = new GainNode(ctx); const padOut = new AnalyserNode(ctx); bus.connect(padOut);
      window.__eng = { ctx, phones, phonesMode: 'split', padOut };
      window.__toasts = []; window.__shown = [];
      const toast = (text, kind) => __toasts.push([text, kind ?? 'info']);
      __tbx.configureSampler({ player: new __tbx.Sampler(ctx, bus), api: () => dj.sampler, toast });
      __tbx.settings.sampler.bank = 0;
      for (const b of __tbx.settings.sampler.banks) b.slots.fill(null);
      return __tbx.startTarnubox({ root, api: dj.tarnubox, toast, engine: () => __eng, anyPlaying: () => false,
        onShow: (f, k) => __shown.push([f, k]), onPad: (f, n, ty) => __tbx.tbxToPad(f, n, ty, toast) }).then(() => 1);
    })()`);

    // The pack list, with its hostile title shown as plain text.
    await win.evaluate(`__tbx.ui().open('sounds')`);
    await until('the pack list', async () => (await text(win)).includes('Drums: Vol/1'));
    assert.match(await text(win), /2 sound packs: loops, one shots and effects, 1 sound credit a sound\./);
    assert.match(await text(win), /10 sound credits · Brevan Starter/);
    await shot(win, 'tbx-sounds-packs', 1280, 800);
    await shot(win, 'tbx-sounds-packs', 1920, 1080);

    // Open the pack and filter it by kind.
    await press(win, 'Drums: Vol/1', 'Drums: Vol/1', '.tbx-name b');
    // This wording belongs to the big form of the pack buttons; the small form says “Get all · 4
    // credits”. Seeing it therefore proves that the pack is open, and not just listed.
    await until('the open pack', async () => (await text(win)).includes('Get the pack · 4 sound credits'));
    // Setting a select's value from script fires no event, so the change event is sent by hand to
    // make the filter run.
    await win.evaluate(`(() => { const s = document.querySelector('#tbx .tbx-kind select'); s.value = 'loop'; s.dispatchEvent(new Event('change')); return 1; })()`);
    assert.match(await text(win), /2 loops in this pack\./);
    // The filter hides rows and leaves them in the document, so counting all the rows would give
    // the same number with or without it.
    assert.equal(await win.evaluate(`[...document.querySelectorAll('#tbx .tbx-soundrow')].filter((r) => !r.hidden).length`), 2);
    await win.evaluate(`(() => { const s = document.querySelector('#tbx .tbx-kind select'); s.value = ''; s.dispatchEvent(new Event('change')); return 1; })()`);
    await shot(win, 'tbx-sounds-pack', 1280, 800);

    // Get the whole pack with sound credits: four sounds land in one safe folder.
    await press(win, 'Get the pack · 4 sound credits');
    // The words “In your library” can appear as soon as one sound has landed. Counting four rows
    // with a Pad button waits for the last of them, so the folder is not read halfway through.
    await until('the pack in the library', async () => (await text(win)).includes('In your library') && (await win.evaluate<number>(`[...document.querySelectorAll('#tbx .tbx-soundrow')].filter((r) => r.innerText.includes('Pad')).length`)) === 4, 30_000);
    const folder = join(tbx.soundsFolder(), 'Drums Vol 1');
    // The title “Drums: Vol/1” becomes the folder “Drums Vol 1”; a slash kept in the name would
    // make a second folder level. The names are sorted because the listing's order is not
    // promised, and the exact match also rules out leftover partial files.
    assert.deepEqual(readdirSync(folder).sort(), ['Bass Stab.aiff', 'Clap One Shot.wav', 'Hat Loop 124.wav', 'Kick Loop 124.wav']);
    assert.ok((await toasts(win)).some(([m]) => m === 'Drums: Vol/1: 4 sounds in your library, in the Tarnubox Sounds folder.'));
    assert.match(await text(win), /6 sound credits/);
    await shot(win, 'tbx-sounds-got', 1280, 800);
    await shot(win, 'tbx-sounds-got', 1920, 1080);

    // A loop onto the first free pad, and it sounds.
    await press(win, 'Pad', 'Kick Loop 124');
    await until('the pad toast', async () => (await toasts(win)).some(([m]) => m === 'Kick Loop 124 is on pad A1, as a loop (press it again to stop).'));
    // The slot at (0, 0) is the pad that the toast calls A1, so this checks that the message and
    // the sampler agree.
    const slot = await win.evaluate<{ name: string; mode: string }>(`__tbx.samplerSlot(0, 0)`);
    assert.deepEqual([slot.name, slot.mode], ['Kick Loop 124', 'loop']);
    assert.equal(await win.evaluate(`__tbx.samplerPlay(0, 0)`), true);
    // Samples the signal behind the sampler's bus, so it proves real sound and not just a playing
    // flag. It is polled because one window of 512 samples may fall before the start or on a quiet
    // part of the loop.
    await until('the pad sounding', () => win.evaluate<boolean>(`(() => { const a = new Float32Array(512); __eng.padOut.getFloatTimeDomainData(a); return a.some((v) => Math.abs(v) > 0.01); })()`));

    // Escape goes back from the pack to the list.
    await pressKey(win, 'Escape');
    await until('back to the packs', async () => (await text(win)).includes('Air Horns & Risers'));

    // The Record Pool: download a track, then rate it.
    await press(win, 'Record Pool', '', '.tbx-tab');
    await until('the pool', async () => (await text(win)).includes('Files carry your member number'));
    assert.match(await text(win), /DJ Dana · 0 of 25 downloads today/);
    // Stands for a track with no formats, whose only button is a disabled one.
    assert.ok((await text(win)).includes('No file yet'));
    await press(win, 'Download', 'Night Shift');
    // Both texts must be in the same row, since another row could carry the library words.
    await until('the pool track in the library', () => win.evaluate<boolean>(`[...document.querySelectorAll('#tbx .tbx-row')].some((r) => r.innerText.includes('Night Shift') && r.innerText.includes('In your library'))`), 30_000);
    assert.match(await text(win), /1 of 25 downloads today/);
    assert.deepEqual(readdirSync(tbx.poolFolder()), ['Kora Vale - Night Shift (Extended Mix).mp3']);
    // The stars come after the download because a pool track can be rated only once the member has
    // it.
    await press(win, '4 stars', 'Night Shift', '.tbx-star');
    await until('the rating', async () => (await toasts(win)).some(([m]) => m === 'Thanks. The label sees your rating.'));
    // Looks in the service itself, so the rating is known to have arrived and not only to be drawn
    // on the page.
    assert.deepEqual(box.ratings.get(501), { stars: 4 });
    // Stars fill up to the one pressed: the fourth lights four, not one.
    assert.equal(await win.evaluate(`[...document.querySelectorAll('#tbx .tbx-row')].find((r) => r.innerText.includes('Night Shift')).querySelectorAll('.tbx-star.on').length`), 4);
    await shot(win, 'tbx-pool', 1280, 800);
    await shot(win, 'tbx-pool', 1920, 1080);
  } finally {
    // The app ends before the service closes, so its client is not left calling a server that has
    // gone. Being in finally, both also run when a check fails.
    await app.end();
    await box.close();
  }
});

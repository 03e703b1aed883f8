// The library family through the real bridge: the main page of the program in
// headless Chromium asks, the back end answers from a real library.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sine, tempDir, writeWav } from '../../test/audio-files.ts';
import { App } from '../app/app.ts';
import { mainWindow, until } from '../../test/page-tools.ts';

/**
 * One piece of text on the overlay, as its layout() reports it. The test clicks at x and y just as
 * they are given.
 */
interface Drawn { text: string; x: number; y: number; cls: string }

// The steps depend on each other: the scan makes the row whose id the load, the crate and the menu
// then use.
test('the main page loads, lists, fills a crate and answers a menu through the bridge', { timeout: 120_000 }, async () => {
  const t = tempDir('dj-libpage-');
  const music = join(t.dir, 'music');
  mkdirSync(music);
  // One second of sound in two channels; the expected file size further down is worked out from
  // these numbers.
  const wav = writeWav(join(music, 'tone.wav'), { rate: 44100, channels: [sine(440, 1), sine(660, 1)] });
  const app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2 });
  try {
    const win = await mainWindow(app);
    const added = await app.library!.addFolder(music);
    assert.ok('done' in added);
    // The folder is accepted before its scan has ended. Without this wait, init could answer
    // before the row exists.
    await added.done;

    const init = await win.evaluate<{ tracks: { id: number; path: string }[]; session: number; crates: unknown[] }>('dj.library.init()');
    assert.equal(init.session, app.session);
    const id = init.tracks.find((r) => r.path === wav)!.id;

    // The file's bytes reach the page as bytes, with the row.
    const loaded = await win.evaluate<{ n: number; riff: string; id: number }>(
      `dj.library.load(${id}).then((r) => ({ n: r.data.byteLength, riff: String.fromCharCode(...new Uint8Array(r.data.buffer ?? r.data, r.data.byteOffset ?? 0, 4)), id: r.track.id }))`,
    );
    // The header takes 44 bytes and the sound 44100 frames × 2 channels × 2 bytes, 176,444 in all.
    assert.deepEqual(loaded, { n: 44 + 44100 * 2 * 2, riff: 'RIFF', id });
    // An unknown id resolves to an object with an error text; the promise does not reject.
    assert.deepEqual(await win.evaluate('dj.library.load(987654)'), { error: 'That track is no longer in the library.' });

    // A crate round trip, and the library's events reach the page.
    await win.evaluate('window.__events = []; dj.library.onEvent((type, p) => __events.push(type)); 1');
    // The listener was set just before this, so the event this change causes cannot be missed.
    const crate = await win.evaluate<{ id: number; name: string }>(`dj.library.createCrate({ name: 'Warm up' })`);
    assert.equal(crate.name, 'Warm up');
    assert.equal(await win.evaluate(`dj.library.addToCrate(${crate.id}, [${id}])`), 1);
    const crates = await win.evaluate<{ id: number; tracks: number[] }[]>('dj.library.crates()');
    assert.deepEqual(crates.find((c) => c.id === crate.id)!.tracks, [id]);
    await until('the crates event in the page', () => win.evaluate<boolean>(`__events.includes('crates')`));

    // The track menu is drawn in the window; a click on "Load to Deck B" answers "deckB".
    await win.evaluate(`window.__pick = 'pending'; dj.library.trackMenu(${id}, 2).then((w) => { window.__pick = w; }); 1`);
    // The menu appears some time after the request, so the layout is polled; null means not drawn
    // yet.
    const items = await until('the menu', async () => {
      // The overlay has a script context apart from the page's, and it is asked for anew on each
      // try.
      const ctx = await win.overlayContext();
      const d = await win.evaluateIn<Drawn[]>(ctx, '__djOverlay.layout()');
      return d.some((x) => x.text === 'Load to Deck B') ? d : null;
    });
    assert.ok(items.some((x) => x.text === 'Edit Track Info…Ctrl+I'), 'the shortcut shows as a hint beside its item');
    const b = items.find((x) => x.text === 'Load to Deck B')!;
    // Sent as browser input rather than a call to click(), so the overlay's own hit testing takes
    // part.
    await win.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: b.x, y: b.y });
    await win.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: b.x, y: b.y, button: 'left', clickCount: 1 });
    await win.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: b.x, y: b.y, button: 'left', clickCount: 1 });
    // While the request is open `__pick` is 'pending', which is turned into an empty string so
    // that the polling goes on.
    assert.equal(await until('the menu answer', () => win.evaluate<string>(`window.__pick === 'pending' ? '' : window.__pick`)), 'deckB');
  } finally {
    // The program ends before its data folder is deleted, and both happen even when an assertion
    // fails.
    await app.end();
    t.cleanup();
  }
});

// Covers in the running program: tracks whose files carry pictures show them
// in the track list, on the cover wall, on the deck that plays them and in the
// track info editor. Each picture is judged by what the browser decoded (its
// natural size is that of the library's square thumbnail), not by its address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import type { AppWindow } from '../platform/window.ts';
import { encodeWav, tempDir } from './audio-files.ts';
import { beatTrack, centreOf, clickAt, pressKey, screenshot, setViewport, until } from './app-driver.ts';
import { id3v2, picture, type TagSpec } from './tagged-files.ts';

/** A WAV of a beat with its tags, picture included, in an "id3 " chunk. */
function taggedBeat(tags: TagSpec, bpm: number, seconds: number): Buffer {
  const sig = beatTrack(bpm, seconds);
  const wav = encodeWav({ rate: 44100, channels: [sig, sig] });
  const tag = id3v2(tags);
  const head = Buffer.alloc(8);
  head.write('id3 ', 0, 'latin1');
  head.writeUInt32LE(tag.length, 4);
  const out = Buffer.concat([wav, head, tag, tag.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

const SHOTS = process.env.DJ_SHOTS ?? '';

async function shoot(name: string): Promise<void> {
  if (!SHOTS) return;
  await screenshot(win, 1280, 800, join(SHOTS, `covers-${name}-1280.png`));
}

let app: App;
let win: AppWindow;
let cleanup: () => void;
const ids = new Map<string, number>();

before(async () => {
  const t = tempDir('dj-app-covers-');
  cleanup = t.cleanup;
  const music = join(t.dir, 'music');
  mkdirSync(music, { recursive: true });
  // Two tracks of one album share a JPEG that is wider than tall; a single has a PNG of its own.
  const red = { mime: 'image/jpeg', data: await picture(400, 300, '#c04020', 'jpeg') };
  const blue = { mime: 'image/png', data: await picture(240, 240, '#2040c0', 'png') };
  writeFileSync(join(music, 'night-1.wav'), taggedBeat({ title: 'Night One', artist: 'Kay Vee', album: 'Nights', picture: red }, 124, 8));
  writeFileSync(join(music, 'night-2.wav'), taggedBeat({ title: 'Night Two', artist: 'Kay Vee', album: 'Nights', picture: red }, 126, 8));
  writeFileSync(join(music, 'single.wav'), taggedBeat({ title: 'Blue Single', artist: 'Oto', album: 'Blue', picture: blue }, 128, 8));
  app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2 });
  await app.start();
  win = app.win!;
  await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'), 60_000);
  await setViewport(win, 1280, 800);
  const added = await app.library!.addFolder(music);
  if (!('done' in added)) throw new Error('The music folder was not added.');
  await added.done;
  await until('the tracks with their covers in the panel', () => win.evaluate<boolean>(
    `(() => { const b = __djPage.page.browser; return b && b.tracks.size === 3 && [...b.tracks.values()].every((r) => /^[0-9a-f]{16}$/.test(r.cover ?? '')); })()`,
  ), 60_000);
  const rows = await win.evaluate<{ id: number; path: string }[]>('[...__djPage.page.browser.tracks.values()].map((r) => ({ id: r.id, path: r.path }))');
  for (const r of rows) ids.set(r.path.slice(r.path.lastIndexOf('/') + 1), r.id);
});

after(async () => {
  await app?.end();
  cleanup?.();
});

/** The natural width of the first picture an expression finds, once it has finished loading (0 when it failed). */
function pictureWidth(expr: string, what: string): Promise<number> {
  return until(what, () => win.evaluate<number | null>(`(() => {
    const img = ${expr};
    return img && img.getAttribute('src') && img.complete ? img.naturalWidth : null;
  })()`), 20_000);
}

const rowImg = (name: string) => `document.querySelector('#library .row[data-id="${ids.get(name)}"] img')`;

test('every picture of a track with a cover is shown: list, cover wall, deck and track editor', { timeout: 120_000 }, async () => {
  // The track list: each row's thumbnail, shown in place of the note.
  for (const name of ['night-1.wav', 'night-2.wav', 'single.wav']) {
    assert.equal(await pictureWidth(rowImg(name), `the cover of ${name} in the list`), 160, name);
    await until(`the picture in place of the note (${name})`, () => win.evaluate<boolean>(`!${rowImg(name)}.hidden`), 5_000);
  }

  // The deck: a double-click loads the track on deck A, and its head shows the cover.
  await clickAt(win, await centreOf(win, `document.querySelector('#library .row[data-id="${ids.get('single.wav')}"] .t')`), { clickCount: 2 });
  await until('deck A loaded', () => win.evaluate<boolean>('!!__djPage.page.engine.state?.decks[0].loaded'), 30_000);
  assert.equal(await pictureWidth(`document.querySelector('#deck-0 [data-el="art"] img')`, 'the cover on deck A'), 160);
  await shoot('list-and-deck');

  // The track editor opened from the deck shows the same picture.
  await clickAt(win, await centreOf(win, `document.querySelector('#deck-0 [data-el="titleBlock"]')`), { clickCount: 2 });
  await until('the track editor', () => win.evaluate<boolean>(`!document.getElementById('track-edit').hidden`), 5_000);
  assert.equal(await pictureWidth(`document.querySelector('#track-edit .te-cover img')`, 'the cover in the track editor'), 160);
  await shoot('track-editor');
  await pressKey(win, 'Escape');
  await until('the editor closed', () => win.evaluate<boolean>(`document.getElementById('track-edit').hidden`), 5_000);

  // The cover wall: one tile per album, each with its picture.
  await clickAt(win, await centreOf(win, `document.querySelector('#library button[title="Album covers"]')`));
  await until('the two album tiles', () => win.evaluate<number>(`document.querySelectorAll('#library .lib-wall .tile').length`).then((n) => n === 2), 10_000);
  for (const i of [0, 1]) {
    assert.equal(await pictureWidth(`document.querySelectorAll('#library .lib-wall .tile img')[${i}]`, `the picture of tile ${i + 1}`), 160);
  }
  assert.deepEqual(await win.evaluate(`[...document.querySelectorAll('#library .lib-wall .tile img')].map((i) => i.hidden)`), [false, false]);
  await shoot('wall');
});

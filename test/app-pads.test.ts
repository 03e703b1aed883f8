// test: alone (it times a sample against the beat on the audio clock)
// The pads and the sampler in the running program: a track on deck A, its pad
// pages chosen with the pointer, a sample file dropped from the file manager on
// a Sampler pad, and that sample played quantised while the deck plays: its
// onset in the engine's recording tap must fall on the deck's beat.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { kicks, sine, silence, writeWav } from './audio-files.ts';
import type { AppWindow } from '../platform/window.ts';
import { centre, click, clickAt, screenshot, setViewport, startApp, until } from './app-driver.ts';
import type { RunningApp } from './app-driver.ts';

/**
 * Empty means no screenshots: `shoot` then returns at once and the four-deck step is skipped.
 */
const SHOTS = process.env.DJ_SHOTS ?? '';
/**
 * Used both to make the kick track and to measure it, so the two cannot drift apart. At 120 a beat
 * lasts 0.5 s.
 */
const BPM = 120;

/**
 * One program serves all three tests, and state carries over: the second test plays the track the
 * first one loaded on deck A and counts on the sample it left on the first Sampler pad.
 */
let r: RunningApp;

before(async () => {
  // Kicks only: low and sparse, so a high burst on top of them stands out in the tap.
  r = await startApp({ 'Kick Grid.wav': [kicks(BPM, 30), kicks(BPM, 30)] });
}, { timeout: 180_000 });

after(async () => { await r?.end(); });

/**
 * Sends the enter, over and drop steps of a real drag in that order, since a page accepts a drop
 * only after handling the drag over it. Files from the file manager go in `files`, drags from
 * inside the program in `items` under their own type.
 */
async function dropAt(win: AppWindow, p: { x: number; y: number }, files: string[], items: { mimeType: string; data: string }[] = []): Promise<void> {
  const data = { items, files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await win.session.send('Input.dispatchDragEvent', { type, x: p.x, y: p.y, data });
  }
}

/**
 * Decks and pads count from 0 here, so deck 0 with pad 0 is pad 1 of deck A.
 */
const padSel = (d: number, n: number) => `#deck-${d} .pad[data-pad="${n}"]`;

function pad(win: AppWindow, d: number, n: number) {
  return win.evaluate<{ main: string; sub: string; lit: boolean; dim: boolean; title: string }>(`(() => {
    const b = document.querySelector(${JSON.stringify(padSel(d, n))});
    return { main: b.querySelector('.pad-main').textContent, sub: b.querySelector('.pad-sub').textContent,
      lit: b.classList.contains('lit'), dim: b.classList.contains('dim'), title: b.title };
  })()`);
}

async function shoot(win: AppWindow, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await screenshot(win, 1280, 800, join(SHOTS, `pads-${name}-1280.png`));
  await screenshot(win, 1920, 1080, join(SHOTS, `pads-${name}-1920.png`));
}

test('hot cues on the pads, the More menu, and a dropped sample played on the beat of the deck', { timeout: 180_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  const id = r.ids.get('Kick Grid.wav')!;
  // The library track dragged onto deck A.
  await dropAt(win, await centre(win, '#deck-0 .deck-title'), [], [{ mimeType: 'application/x-dj-track', data: String(id) }]);
  // The page's deck and the audio engine load separately, so both must report the track before a
  // pad is pressed.
  await until('the track on deck A', () => win.evaluate<boolean>(
    `__djPage.decks[0].duration > 0 && __djPage.decks[0].bpm > 0 && !!__djPage.page.engine.state?.decks[0]?.loaded`), 30_000);

  // A hot cue set by a press of pad 1 shows its time and lights.
  await click(win, padSel(0, 0));
  await until('hot cue 1 lit', async () => (await pad(win, 0, 0)).lit, 5_000);
  assert.match((await pad(win, 0, 0)).title, /^Hot cue 1 at \d+:\d\d\.\d\. Shift-click or right-click to clear\.$/);
  // The right-click clears it; the system menu does not open.
  await click(win, padSel(0, 0), { button: 'right' });
  await until('hot cue 1 cleared', async () => !(await pad(win, 0, 0)).lit, 5_000);
  // Set once more after the clearing, so that the hot cue shot below has a cue to show.
  await click(win, padSel(0, 0));
  await click(win, `#deck-0 .pad-tab:nth-child(3)`);
  // The page change is recognised by the pad's lower line. `nth-child` counts from 1, so the tab
  // pressed above is the third.
  await until('the loop page', async () => (await pad(win, 0, 0)).sub === 'beat', 5_000);
  await shoot(win, 'loop');
  await click(win, `#deck-0 .pad-tab:nth-child(1)`);
  await shoot(win, 'hotcue');

  // The More menu: the Sampler page marks the More tab and takes its label.
  await click(win, '#deck-0 .pad-more');
  assert.equal(await win.evaluate(`document.querySelector('#deck-0 .pads-menu').hidden`), false);
  await click(win, '#deck-0 .pads-menu-item:nth-child(5)');
  await until('the sampler page', async () => (await pad(win, 0, 0)).main === '+', 5_000);
  assert.equal(await win.evaluate(`document.querySelector('#deck-0 .pad-more').textContent`), 'Sampler');
  assert.equal(await win.evaluate(`document.querySelector('#deck-0 .pads-menu').hidden`), true);

  // A sample dropped from the file manager: a sharp high burst.
  const rate = 44100;
  // The test finds this sound by its sharpness. At 44,100 Hz a 9,000 Hz sine has a second
  // difference of about 1.4 times its amplitude, far more than a low kick can reach.
  const burst = sine(9000, 0.04, rate, 0.6);
  // The name tests the label: underscores, even doubled, become single spaces and the capital
  // extension is dropped, giving "hi hat burst". The file is written beside the music folder, not
  // in it.
  const file = writeWav(join(r.music, '..', 'hi_hat__burst.WAV'), { rate, channels: [new Float32Array([...burst, ...silence(0.2, rate)])] });
  await dropAt(win, await centre(win, padSel(0, 0)), [file]);
  await until('the sample on pad A1', async () => {
    const p = await pad(win, 0, 0);
    return p.main === 'hi hat burst' && p.sub === 'once' && !p.dim;
  }, 20_000);
  // The sample is kept as one file in the user data folder, under 16 hex digits and a lower-case
  // extension instead of its dropped name.
  const samples = readdirSync(join(r.userData, 'samples'));
  assert.equal(samples.length, 1);
  assert.match(samples[0], /^[0-9a-f]{16}\.wav$/);
  await shoot(win, 'sampler');

  // The samples folder is the only place the family reads from.
  assert.equal(await win.evaluate(`dj.sampler.read('../library.db')`), null);
  // The database does exist at that path, so the null above means the read was refused and not
  // that the file was missing.
  assert.ok(existsSync(join(r.userData, 'library.db')));
  assert.ok(await win.evaluate<number>(`dj.sampler.read(${JSON.stringify(samples[0])}).then((b) => b.length)`) > 1000);

  // Play the deck, tap the master, press the pad with the pointer between two beats.
  await win.evaluate(`(() => {
    window.__tap = [];
    __djPage.page.engine.startRecording((pcm) => window.__tap.push(pcm.slice()));
    __djPage.page.engine.setPlaying(0, true);
    return 1;
  })()`);
  // With beats every 0.5 s, about 1.3 s of play puts the press well away from a beat, and leaves
  // earlier kicks in the tap to measure from.
  await new Promise((res) => setTimeout(res, 1300));
  const p0 = await centre(win, padSel(0, 0));
  await clickAt(win, p0);
  // Three beats of time: enough for the sample to wait for its beat and sound in full before the
  // tap is stopped.
  await new Promise((res) => setTimeout(res, 1500));
  // The tap is interleaved stereo, and the left channel alone is searched. The last kick more than
  // half a beat before the burst is the reference, so a kick under the burst is never used. The
  // grid offset is folded to within half a beat either way. At 44,100 Hz with no offset, a kick at
  // frame 44,100 and a burst at 66,160 give one step of 22,050, an expected frame of 66,150 and an
  // error of 10 frames, or 0.23 ms.
  const m = await win.evaluate<{ onset: number; expected: number; sr: number; kicks: number } | { error: string }>(`(async () => {
    const e = __djPage.page.engine;
    await e.stopRecording();
    e.setPlaying(0, false);
    const sr = e.ctx.sampleRate;
    const parts = window.__tap;
    let n = 0;
    for (const p of parts) n += p.length / 2;
    const x = new Float32Array(n);
    let o = 0;
    for (const p of parts) for (let i = 0; i < p.length; i += 2) x[o++] = p[i];
    // The burst: the first large second difference (the kicks are far too low to make one).
    let onset = -1;
    for (let i = 2; i < n; i++) if (Math.abs(x[i] - 2 * x[i - 1] + x[i - 2]) > 0.15) { onset = i - 1; break; }
    if (onset < 0) return { error: 'no burst in the tap' };
    // Kick onsets before it: a rise out of 0.2 s of quiet.
    const kicks = [];
    let quiet = 0;
    for (let i = 0; i < onset; i++) {
      if (Math.abs(x[i]) < 0.004) quiet++;
      else { if (quiet > 0.2 * sr && Math.abs(x[i]) > 0.004) kicks.push(i); quiet = 0; }
    }
    const beatF = (60 / ${BPM}) * sr;
    const before = kicks.filter((k) => k < onset - beatF / 2);
    if (!before.length) return { error: 'no kick before the burst' };
    // The deck's grid beat relative to the kicks of the track (which lie on whole beats from 0 s).
    const d = __djPage.decks[0];
    const beat = 60 / d.bpm;
    let off = ((d.analysis?.beatOffset ?? 0) % beat + beat) % beat;
    if (off > beat / 2) off -= beat;
    const k = before[before.length - 1];
    const steps = Math.round((onset - k - off * sr) / (beat * sr));
    return { onset, expected: k + off * sr + steps * beat * sr, sr, kicks: before.length };
  })()`);
  if ('error' in m) assert.fail(m.error);
  const errMs = ((m.onset - m.expected) / m.sr) * 1000;
  // The burst is compared with its nearest beat, so the error could be as large as 250 ms if
  // quantising failed. The limit of 3 ms is about 132 frames at 44,100 Hz.
  assert.ok(Math.abs(errMs) <= 3, `the sample started ${errMs.toFixed(2)} ms from the beat`);
});

test('a held Roll pad stays pressed through redraws and its release off the pad still ends the roll; drops by page', { timeout: 120_000 }, async () => {
  const { win } = r;
  await setViewport(win, 1280, 800);
  const id = r.ids.get('Kick Grid.wav')!;
  await click(win, '#deck-0 .pad-more');
  await click(win, '#deck-0 .pads-menu-item:nth-child(1)');
  await until('the roll page', async () => (await pad(win, 0, 4)).main === '1', 5_000);
  await win.evaluate('__djPage.page.engine.setPlaying(0, true)');
  const p = await centre(win, padSel(0, 4));
  await win.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y });
  // Press and release are sent as separate events, so the pad is really held while the checks
  // below run.
  await win.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: p.x, y: p.y, button: 'left', clickCount: 1 });
  await until('the roll running', () => win.evaluate<boolean>('!!__djPage.page.engine.state?.decks[0].roll'), 5_000);
  assert.ok((await pad(win, 0, 4)).lit);
  assert.equal(await win.evaluate(`document.querySelector(${JSON.stringify(padSel(0, 4))}).classList.contains('pressed')`), true);
  // Released far from the pad: the captured pointer brings the release back to it.
  await win.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 5, button: 'left', buttons: 1 });
  // Without pointer capture this release in the window's corner would never reach the pad, and the
  // roll would go on.
  await win.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
  // The engine's roll and the page's record of the held pad are cleared separately, so both are
  // waited for.
  await until('the roll ended', () => win.evaluate<boolean>('!__djPage.page.engine.state?.decks[0].roll && __djPage.decks[0].padHeld === null'), 5_000);
  assert.equal((await pad(win, 0, 4)).lit, false);
  await win.evaluate('__djPage.page.engine.setPlaying(0, false)');

  // A library track dropped on a Hot Cue pad of deck B goes to the deck panel and loads there.
  const item = { mimeType: 'application/x-dj-track', data: String(id) };
  // Sends one drag step at a time, unlike `dropAt`, so the test can stop halfway, look at the pad
  // and cancel.
  const drag = (type: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel', at: { x: number; y: number }) =>
    win.session.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data: { items: [item], dragOperationsMask: 1 } });
  const b1 = await centre(win, padSel(1, 0));
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await drag(type, b1);
  await until('the track on deck B', () => win.evaluate<boolean>('__djPage.decks[1].duration > 0'), 20_000);

  // On the Sampler page the pad shows itself as the drop target while dragged over, and not after the drag leaves.
  await click(win, '#deck-0 .pad-more');
  await click(win, '#deck-0 .pads-menu-item:nth-child(5)');
  // Pad 2 is used because pad 1 still holds the burst from the first test and would not show "+".
  await until('the sampler page', async () => (await pad(win, 0, 1)).main === '+', 5_000);
  const a2 = await centre(win, padSel(0, 1));
  await drag('dragEnter', a2);
  await drag('dragOver', a2);
  const mark = () => win.evaluate<boolean>(`document.querySelector(${JSON.stringify(padSel(0, 1))}).classList.contains('drop-over')`);
  assert.equal(await mark(), true);
  await drag('dragOver', await centre(win, '#deck-0 .deck-title'));
  assert.equal(await mark(), false);
  // The drag ends without a drop, so pad 2 stays empty.
  await drag('dragCancel', a2);

  if (SHOTS) {
    await click(win, '#four-decks');
    await until('four decks', () => win.evaluate<boolean>('!!__djPage.settings.fourDecks'), 5_000);
    await shoot(win, 'four');
    // The second click switches back to the former layout, so the next test does not depend on
    // whether shots were taken.
    await click(win, '#four-decks');
  }
});

test('a focused pad takes Space and Enter as press and release; Escape in the More menu closes it onto the More tab', { timeout: 60_000 }, async () => {
  const { win } = r;
  await click(win, '#deck-0 .pad-tab:nth-child(1)');
  // Either title or light will do, as the pad may or may not hold a cue already.
  await until('the hot cue page', async () => (await pad(win, 0, 5)).title.startsWith('Set hot cue 6') || (await pad(win, 0, 5)).lit, 5_000);
  await win.evaluate(`document.querySelector(${JSON.stringify(padSel(0, 5))}).focus()`);
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ' ', code: 'Space', text: ' ', windowsVirtualKeyCode: 32 });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ' ', code: 'Space', windowsVirtualKeyCode: 32 });
  await until('hot cue 6 set by Space', async () => (await pad(win, 0, 5)).lit, 5_000);
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
  // The cue exists now, so this press holds it instead of setting it. The value 5 is pad 6 counted
  // from 0, and it must stay until the key comes up.
  await until('hot cue 6 held', () => win.evaluate<boolean>('__djPage.decks[0].hotcueHeld === 5'), 5_000);
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await until('hot cue 6 let go', () => win.evaluate<boolean>('__djPage.decks[0].hotcueHeld === null'), 5_000);

  await click(win, '#deck-0 .pad-more');
  assert.equal(await win.evaluate('document.activeElement.textContent'), 'Roll', 'the first item takes the focus');
  // Sent as a raw key press because Escape types no character, whereas Space and Enter above carry
  // their text.
  await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  assert.equal(await win.evaluate(`document.querySelector('#deck-0 .pads-menu').hidden`), true);
  assert.equal(await win.evaluate(`document.activeElement === document.querySelector('#deck-0 .pad-more')`), true);

  // Without stem separation the Stems page says what it needs.
  await click(win, '#deck-0 .pad-tab:nth-child(2)');
  await until('the stems page', () => win.evaluate<boolean>(`document.querySelector('#deck-0 .pads-extra')?.textContent === 'Get stems…'`), 5_000);
  await shoot(win, 'stems');
});

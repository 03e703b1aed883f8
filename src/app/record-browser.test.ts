// Record and Live in headless Chromium with the real engine: a test tone
// recorded through the master tap to WAV and MP3 by the back end's recorder
// and read back, and the buttons, form and toasts driven by real pointer and
// key events.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { testShell } from '../../test/page-runner.ts';
import { until } from '../../test/wait.ts';
import { buildEnginePage } from '../../test/engine-page-build.ts';
import { readWav, tempDir } from '../../test/audio-files.ts';
import { ROOM_LEFT_HZ, ROOM_RIGHT_HZ } from '../../test/pages/engine-tones.ts';
import { Recorder } from '../../lib/bridge/rec.ts';
import { EncoderClient } from '../../lib/encoder.ts';
import type { AppWindow } from '../../platform/window.ts';

/**
 * Two levels up from src/app, so the paths below such as test/pages and src/styles resolve the
 * same whatever directory the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tmp = tempDir('dj-record-page-');
/**
 * Set at the end of `before`; it is still undefined if the set-up throws earlier, which is why
 * `after` closes it with `?.`.
 */
let win: AppWindow;
// The browser does not keep the test process alive by itself.
const keeper = setInterval(() => {}, 60_000);

// Gathers the page in one temporary folder, because that folder is the server's root: the engine
// page, the bundled page script, the HTML and its style sheet must all be in it before the window
// opens.
before(async () => {
  await buildEnginePage(tmp.dir, 'stub');
  await esbuild.build({ entryPoints: [join(ROOT, 'test/pages/record-page.ts')], outfile: join(tmp.dir, 'record-page.js'), bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error' });
  copyFileSync(join(ROOT, 'test/pages/record.html'), join(tmp.dir, 'record.html'));
  mkdirSync(join(tmp.dir, 'styles'));
  copyFileSync(join(ROOT, 'src/styles/record.css'), join(tmp.dir, 'styles/record.css'));
  const shell = await testShell();
  const server = await shell.serve({ root: tmp.dir });
  win = await shell.createWindow({ server, url: '/record.html', width: 1280, height: 800 });
  // The page reports through its title. 600 tries with 50 ms between them give it at least 30 s,
  // and a title that starts with the failure text ends the wait at once with that title as the
  // error.
  for (let i = 0; i < 600; i++) {
    const title = await win.evaluate<string>('document.title');
    if (title === 'record test ready') return;
    if (title.startsWith('record test failed')) throw new Error(title);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The record test page did not start.');
});

// The interval has to be cleared or it would hold the process open after the last test. A failing
// close is swallowed so that the temporary folder is still removed.
after(async () => {
  clearInterval(keeper);
  await win?.close().catch(() => {});
  tmp.cleanup();
});

const ev = <T>(expr: string) => win.evaluate<T>(expr);
/** Waits until a page expression is true. */
const seen = (what: string, expr: string) => until(what, () => ev<boolean>(expr), 10_000);
/**
 * Gives the page 30 ms for the promise steps behind a click, such as a go-live that awaits a save
 * and then a start, before the test reads the outcome.
 */
const settle = () => ev('new Promise((r) => setTimeout(r, 30))');

/**
 * Clicks the centre of an element with real pointer events, so a covered or hidden control does
 * not get the click a scripted `click()` would deliver. An element with no `offsetParent`, such as
 * one under `display: none`, fails the assertion. Nothing is scrolled, so the element must already
 * be inside the viewport.
 */
async function clickOn(selector: string): Promise<void> {
  const box = await ev<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || e.offsetParent === null) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  assert.ok(box, `${selector} is not on screen`);
  // The browser itself forms the click out of a press and a release at the same point; the move
  // comes first so the pointer is already over the element.
  await win.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
  await win.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  await win.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  await settle();
}

/**
 * The click gives the field its focus, and the text then goes in at the caret. Text already in the
 * field is not cleared first.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  await clickOn(selector);
  await win.session.send('Input.insertText', { text });
  await settle();
}

/**
 * Reading empties the page's log, so an assertion sees just what happened since the previous read.
 * A forgotten read leaves old entries behind that make a later comparison fail; `calls` works the
 * same way.
 */
const toasts = () => ev<{ text: string; kind: string; action?: string; ms?: number }[]>('recordTest.toasts.splice(0)');
const calls = () => ev<string[]>('recordTest.calls.splice(0)');
/**
 * Falls back to the button's whole text while it has no `.rec-text` span, which `buttonLabel` adds
 * on the first render.
 */
const label = (id: string) => ev<string>(`document.querySelector('#${id} .rec-text')?.textContent ?? document.getElementById('${id}').textContent`);

/** Tone amplitude at `hz` in the middle half of a plane. */
function amp(x: Float32Array, hz: number, rate: number): number {
  // The outer quarters are left out so that the start and end of a recording do not disturb the
  // measure: of 96000 samples, 24000 to 71999 are used.
  const from = Math.floor(x.length / 4);
  const len = Math.floor(x.length / 2);
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * hz) / rate;
  // Correlates the samples with a cosine and a sine at `hz`, so the phase of the tone does not
  // matter and other frequencies largely cancel out.
  for (let n = from; n < from + len; n++) {
    re += x[n] * Math.cos(w * n);
    im += x[n] * Math.sin(w * n);
  }
  // A sine of amplitude 0.1 over 48000 samples sums to about 2400, and 2 × 2400 / 48000 gives 0.1
  // back.
  return (2 * Math.hypot(re, im)) / len;
}

/** The page's tap blocks, handed to the back end's recorder as the bridge would. */
async function feed(recorder: Recorder): Promise<number> {
  const b64 = await ev<string>('recordTest.takeBlocks()');
  const bytes = Buffer.from(b64, 'base64');
  // A Buffer can be a window into a larger ArrayBuffer, so its offset has to be passed along. The
  // length is in floats, four bytes apiece.
  const floats = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  // 19200 floats are 9600 stereo frames, 0.2 s at 48 kHz. `slice` copies, so a chunk owns its
  // memory, and the last one may be shorter.
  for (let at = 0; at < floats.length; at += 19200) recorder.chunk(true, floats.slice(at, at + 19200));
  // Two floats, left and right, make one frame.
  return floats.length / 2;
}

test('a test tone is recorded through the master tap to WAV and to MP3, and reads back', async (t) => {
  // The encoder's callback needs the recorder and the recorder needs the encoder, so the variable
  // is declared first and filled below, before any encoding can call back.
  let recorder!: Recorder;
  const enc = new EncoderClient({ bytes: (id, d) => id === 'rec' && recorder.mp3(d) });
  t.after(() => enc.kill());
  recorder = new Recorder({ dir: () => tmp.dir, encoder: enc, castLive: () => false, showInFolder: () => {}, event: () => {} });

  for (const format of ['wav', 'mp3-192'] as const) {
    // Setting a select's value from script fires no event, so `change` is dispatched by hand to
    // run the listener that stores the format and renders the button's title again.
    await ev(`(() => { const s = document.getElementById('rec-format'); s.value = ${JSON.stringify(format)}; s.dispatchEvent(new Event('change')); })()`);
    assert.equal(await ev('recordTest.settings.recFormat'), format);
    assert.equal(await ev("document.getElementById('record').title"), format === 'wav' ? 'Record the mix to a WAV file' : 'Record the mix to an MP3 file');
    await clickOn('#record');
    assert.deepEqual(await calls(), [`rec.start 48000 ${format}`]);
    assert.equal(await ev("document.getElementById('record').getAttribute('aria-pressed')"), 'true');
    assert.equal(await ev("document.getElementById('record').title"), 'Stop recording');
    assert.equal(await ev('document.activeElement.id'), 'record');
    // The page's own call was just logged; the real recorder runs in this process and is started
    // here with the same rate and format. It must be running before `feed` hands it the blocks.
    const start = recorder.start(true, 48000, format) as { path: string };
    // 72000 frames at 48000 a second are 1.5 s.
    await seen('1.5 s through the tap', 'recordTest.tapFrames() > 72000');
    await clickOn('#record');
    // Both conditions are needed: `stopRecording` calls `rec.stop` first and clears `recording`
    // after the answer has come.
    await seen('the recording stopped', "recordTest.calls.includes('rec.stop') && recordTest.r.recording === null");
    assert.deepEqual(await calls(), ['rec.stop']);
    const frames = await feed(recorder);
    const s = (await recorder.stop(true))!;
    assert.ok(frames > 48000, `${frames} frames`);
    assert.equal(s.seconds, frames / 48000);
    const tl = await toasts();
    assert.equal(tl.length, 1);
    // `savedText` rounds to whole seconds and whole units of 1048576 bytes, so a recording this
    // short shows 0 MB.
    assert.match(tl[0].text, /^Recording saved — 0:0[12], 0 MB$/);
    assert.equal(tl[0].action, 'Show it');
    assert.equal(tl[0].ms, 12_000);
    assert.equal(await label('record'), 'Record');
    assert.equal(await ev('recordTest.r.tapUsers.size'), 0);

    const file = readFileSync(start.path);
    let left: number;
    let right: number;
    if (format === 'wav') {
      const wav = readWav(file);
      assert.equal(wav.rate, 48000);
      // WAV must hold exactly the frames that were fed, with none lost or added.
      assert.equal(wav.channels[0].length, frames);
      left = amp(wav.channels[0], ROOM_LEFT_HZ[0], 48000);
      right = amp(wav.channels[1], ROOM_RIGHT_HZ[0], 48000);
    } else {
      // The MP3 is decoded in the page. Its length may differ by up to 0.1 s, as MP3 stores whole
      // frames of 1152 samples (24 ms at 48 kHz) and encoders pad the ends.
      const d = await ev<{ rate: number; seconds: number; channels: number; left: number; right: number }>(
        `recordTest.decode(${JSON.stringify(file.toString('base64'))}, ${ROOM_LEFT_HZ[0]}, ${ROOM_RIGHT_HZ[0]})`,
      );
      assert.equal(d.rate, 48000);
      assert.equal(d.channels, 2);
      assert.ok(Math.abs(d.seconds - frames / 48000) < 0.1, `${d.seconds} s against ${frames / 48000}`);
      left = d.left;
      right = d.right;
    }
    // Deck A's tone on each side of the master, well above anything else.
    assert.ok(left > 0.02, `${format}: left ${left}`);
    assert.ok(right > 0.02, `${format}: right ${right}`);
  }
});

// Runs in the same window as the test before it, so the tap count is compared with its value at
// the start, not with zero. The steps build on one another: the settings saved here are used by
// the later starts.
test('broadcast: Live hidden until configured, Go live from the form saves quietly first, state toasts and labels, one tap shared with a recording', async () => {
  const tapsBefore = await ev<number>('recordTest.tapped()');
  assert.equal(await ev("document.getElementById('live').hidden"), true);
  // No server yet: Go live opens Settings on the tab.
  await ev('recordTest.r.castToggle()');
  assert.deepEqual(await calls(), ['openSettings broadcast']);
  assert.deepEqual((await toasts()).map((x) => x.text), ['Fill in the server and password first.']);
  assert.equal(await ev("getComputedStyle(document.getElementById('cast-mount').parentElement).display !== 'none'"), true);
  // The change listener runs `castFormShow`, which hides the mount and user rows for Shoutcast.
  await ev(`(() => { const s = document.getElementById('cast-type'); s.value = 'shoutcast'; s.dispatchEvent(new Event('change')); })()`);
  assert.equal(await ev("document.getElementById('cast-mount').parentElement.hidden && document.getElementById('cast-user').parentElement.hidden"), true);
  await ev(`(() => { const s = document.getElementById('cast-type'); s.value = 'icecast'; s.dispatchEvent(new Event('change')); })()`);
  // The spaces around the address are there on purpose: `castSave` trims them, as the saved host
  // below shows.
  await typeInto('#cast-host', '  radio.example  ');
  await typeInto('#cast-password', 'Sw0rdfish');
  await typeInto('#cast-name', 'Friday night');
  await ev(`recordTest.setCastAnswer({ state: 'live', error: null, since: ${Date.now()} })`);
  await ev('recordTest.setSandbox(true)');
  // Settings is open by now, so `castGoLive` saves the form before it starts, which gives the two
  // calls checked next, in that order.
  await clickOn('.rec-go');
  const c = await calls();
  assert.equal(c.length, 2);
  const saved = JSON.parse(c[0].replace(/^cast\.save /, ''));
  assert.deepEqual(saved, { type: 'icecast', kbps: 192, host: 'radio.example', port: 8000, mount: '/live', user: 'source', name: 'Friday night', genre: '', url: '', titles: true, public: false, password: '(typed)' });
  assert.equal(c[1], 'cast.start 48000');
  // No "Broadcast settings saved." between them, because the save on the way to going live is
  // quiet. The Sandbox notice comes before the start, the live toast after its answer.
  assert.deepEqual((await toasts()).map((x) => x.text), ['Broadcasting what the room hears — not the Sandbox rehearsal.', 'You are live.']);
  assert.equal(await ev("document.getElementById('cast-password').value"), '');
  assert.equal(await ev("document.getElementById('cast-password').placeholder"), 'Saved');
  assert.equal(await ev("document.querySelector('.rec-go').textContent"), 'Stop');
  assert.match(await ev<string>("document.querySelector('.rec-status').textContent"), /^On air since \d{1,2}:\d\d\.$/);
  assert.equal(await ev('recordTest.tapped()'), tapsBefore + 1);

  // A recording while live shares the tap; stopping it keeps the tap for the broadcast.
  await clickOn('#record');
  await seen('the recording started', 'recordTest.r.recording !== null');
  await clickOn('#record');
  await seen('the recording stopped', "recordTest.calls.includes('rec.stop') && recordTest.r.recording === null");
  assert.equal(await ev('recordTest.tapped()'), tapsBefore + 1);
  // `tapStop('rec')` removes one user and stops the engine's tap only when the set is empty, so
  // the broadcast keeps its sound.
  assert.deepEqual(await ev('[...recordTest.r.tapUsers]'), ['cast']);
  await toasts();
  await calls();

  // Times on air.
  const since = Date.now();
  // Already live, so this event changes `since` without raising a toast.
  await ev(`recordTest.castEvent({ state: 'live', error: null, since: ${since} })`);
  // 3725 s are 1 h, 2 min and 5 s; the hour appears only from 3600 s on.
  for (const [ms, text] of [[62_000, 'LIVE 1:02'], [3_725_000, 'LIVE 1:02:05']] as const) {
    await ev(`recordTest.setWall(${since + ms}); recordTest.r.castRender()`);
    assert.equal(await label('live'), text);
  }
  await ev(`recordTest.castEvent({ state: 'reconnecting', error: null, since: ${since} })`);
  assert.equal(await label('live'), 'Reconnecting…');
  assert.equal(await ev("document.querySelector('.rec-status').textContent"), 'The connection dropped. Trying again…');
  await ev(`recordTest.castEvent({ state: 'live', error: null, since: ${since} })`);
  // The text depends on the state before: live after reconnecting says "Back on air.", not "You
  // are live."
  assert.deepEqual((await toasts()).map((x) => [x.text, x.kind]), [['The broadcast dropped. Reconnecting…', 'error'], ['Back on air.', 'info']]);

  // Stop from the top bar.
  await clickOn('#live');
  assert.deepEqual(await calls(), ['cast.stop']);
  assert.equal(await label('live'), 'Live');
  // The button stays visible when off air, since a host and a password are now stored.
  assert.equal(await ev("document.getElementById('live').hidden"), false);
  assert.equal(await ev('recordTest.r.tapUsers.size'), 0);

  // A failed start releases the tap; a later error state toasts.
  await ev("recordTest.setSettingsOpen(false); recordTest.setCastAnswer({ state: 'error', error: 'The server turned down the user name or password.', since: 0 })");
  // With Settings closed the form is not saved again; the configuration kept from the earlier save
  // is used. The tap is opened before the server answers, so the error has to release it.
  await clickOn('#live');
  assert.deepEqual((await toasts()).map((x) => x.text), ['Broadcasting what the room hears — not the Sandbox rehearsal.', 'Broadcast: The server turned down the user name or password.']);
  assert.equal(await ev('recordTest.r.tapUsers.size'), 0);
  assert.equal(await ev("document.querySelector('.rec-status').classList.contains('error')"), true);
  await calls();
});

test('a streamed track on a deck refuses both; a recording the back end ends tells the DJ', async () => {
  await ev("recordTest.setSandbox(false); recordTest.setStreamed('TIDAL')");
  await clickOn('#record');
  await ev('recordTest.r.castToggle()');
  assert.deepEqual((await toasts()).map((x) => [x.text, x.kind, x.ms]), [
    ['Recording is off while a TIDAL track is on a deck.', 'error', 8000],
    ['Broadcasting is off while a TIDAL track is on a deck.', 'error', 8000],
  ]);
  // Both refusals come before any call to the back end.
  assert.deepEqual(await calls(), []);
  await ev('recordTest.setStreamed(null)');
  await clickOn('#record');
  // Here the back end ends the recording, so `recordingEnded` clears the state and releases the
  // tap without calling `rec.stop`. The path in the payload is what gives the toast its "Show it"
  // action.
  await ev("recordTest.recEvent('ended', { path: '/music/rec.mp3', error: 'The MP3 encoder stopped, so the recording ended here.' })");
  await seen('the toast', 'recordTest.toasts.length > 0');
  const tl = await toasts();
  assert.deepEqual(tl.map((x) => [x.text, x.kind, x.action]), [['The recording stopped: The MP3 encoder stopped, so the recording ended here.', 'error', 'Show it']]);
  assert.equal(await ev('recordTest.r.recording'), null);
  assert.equal(await label('record'), 'Record');
});

test('the tab at 1280x800 and 1920x1080: nothing overlaps', async () => {
  await ev("document.getElementById('toasts').replaceChildren(); recordTest.setSettingsOpen(true); recordTest.r.castLoadForm()");
  for (const [w, h] of [[1280, 800], [1920, 1080]]) {
    await win.session.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 1, mobile: false });
    await settle();
    // Compares the visible controls pair by pair. A control inside its own label is skipped, and
    // edges may cross by up to 1 px so that rounding does not count as an overlap.
    const overlaps = await ev<string[]>(`(() => {
      const els = [...document.querySelectorAll('.rec-row label, .rec-row input, .rec-row select, .rec-check, .rec-foot button, .rec-status')].filter((e) => e.offsetParent !== null);
      const out = [];
      for (let i = 0; i < els.length; i++) for (let j = i + 1; j < els.length; j++) {
        const a = els[i].getBoundingClientRect(), b = els[j].getBoundingClientRect();
        if (els[i].contains(els[j]) || els[j].contains(els[i])) continue;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(els[i].id || els[i].className + ' / ' + (els[j].id || els[j].className));
      }
      return out;
    })()`);
    assert.deepEqual(overlaps, [], `${w}x${h}`);
    // With `DJ_SHOTS` set to an existing folder, a picture of each size is written there.
    if (process.env.DJ_SHOTS) {
      const shot = await win.session.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(join(process.env.DJ_SHOTS, `record-${w}x${h}.png`), Buffer.from((shot as { data: string }).data, 'base64'));
    }
  }
  await win.session.send('Emulation.clearDeviceMetricsOverride');
});

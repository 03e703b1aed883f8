// The program end to end in headless Chromium: start on a fresh user-data
// folder, the main page through the content server, the sender rule from
// another window, background analysis of a real folder (every audio format),
// a crashed analysis page, and the end when the main window closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { kicks, mix, noise, tempDir, writeWav } from '../../test/audio-files.ts';
import { writeAiff } from '../../test/aiff.ts';
import { App } from './app.ts';
import { AUDIO_EXT, ROOT } from './constants.ts';
import { until } from '../../test/page-tools.ts';

const FIXTURES = join(ROOT, 'test', 'fixtures');

/** Processes of a process group that still run (ended ones nobody reaped do not count). */
function liveInGroup(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try { stat = readFileSync(`/proc/${name}/stat`, 'utf8'); } catch { continue; }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') out.push(Number(name));
  }
  return out;
}

test('the program starts, serves its page, refuses other windows, analyses a folder and ends with its window', { timeout: 240_000 }, async () => {
  const t = tempDir('dj-app-');
  const userData = join(t.dir, 'user data');
  const music = join(t.dir, 'music');
  mkdirSync(music, { recursive: true });
  const beat = (rate: number, seconds: number) => mix(kicks(128, seconds, rate, 0.25), noise(seconds, rate, 0.02, 7));
  writeWav(join(music, 'kick 128.wav'), { rate: 44100, channels: [beat(44100, 30), beat(44100, 30)] });
  writeAiff(join(music, 'kick 128.aif'), { rate: 48000, channels: [beat(48000, 25)] });
  for (const f of readdirSync(FIXTURES)) if (f.startsWith('tone.')) copyFileSync(join(FIXTURES, f), join(music, f));
  writeWav(join(music, 'tone.wav'), { rate: 22050, channels: [beat(22050, 2)] });
  writeAiff(join(music, 'tone.aiff'), { rate: 44100, channels: [beat(44100, 2), beat(44100, 2)] }, 'sowt16');
  const exts = new Set(readdirSync(music).map((f) => f.slice(f.lastIndexOf('.') + 1)));
  assert.deepEqual([...AUDIO_EXT].filter((e) => !exts.has(e)), [], 'a file of every audio extension');

  const app = new App({ userData, headless: true, env: {}, cores: 8 });
  try {
    await app.start();
    const win = app.win!;
    assert.ok(existsSync(join(userData, 'library.db')));
    // The main page, through the content server, with its bridge.
    await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'), 30_000);
    assert.equal(await win.evaluate('location.origin'), app.server!.origin);
    assert.equal(await win.evaluate('crossOriginIsolated'), true);
    assert.equal(await win.evaluate('typeof dj.library.init'), 'function');
    assert.deepEqual(await win.evaluate("dj.win.state()"), { maximized: true, full: false, mac: false, frameless: false });
    assert.equal(await win.evaluate('dj.library.init().then((i) => i.session)'), app.session);
    // MIDI with system-exclusive messages is the main page's one permission.
    assert.deepEqual(await win.evaluate(`Promise.all(['midi', 'geolocation', 'notifications', 'camera']
      .map((name) => navigator.permissions.query({ name, sysex: true }).then((s) => s.state, () => 'denied')))`), ['granted', 'denied', 'denied', 'denied']);
    // The app scheme's answers as the page meets them.
    const answers = await win.evaluate(`Promise.all(['/app.js', '/covers/0123456789abcdef.jpg', '/..%2Fpackage.json', '/nothing.js']
      .map((p) => fetch(p).then((r) => [r.status, r.headers.get('cache-control'), r.headers.get('cross-origin-embedder-policy')])))`);
    assert.deepEqual(answers, [[200, 'no-store', 'require-corp'], [404, null, null], [403, null, null], [404, null, null]]);
    // Even headless, the main window is no smaller than its minimum.
    const [w, h] = await win.evaluate<[number, number]>('[outerWidth, outerHeight]');
    assert.ok(w >= 1180 && h >= 760, `${w}x${h}`);

    // A settings save that fails (here the file's place is taken by a folder) is told to the page.
    const storeFile = app.store!.path;
    rmSync(storeFile, { force: true });
    mkdirSync(join(storeFile, 'in the way'), { recursive: true });
    await win.evaluate('__bridge.store.onFailed((m) => (window.saveFailed = m)); __bridge.store.setItem("probe", String(Date.now())); 1');
    assert.match(await until('the failed save told', () => win.evaluate<string | undefined>('window.saveFailed'), 10_000), /^Settings could not be saved to .*window-store\.json/);
    rmSync(storeFile, { recursive: true });

    // The main page's renderer crashes while a deck plays: the page comes back in the same window and
    // says why, nothing is held for the silent decks, and the log tells what happened.
    win.session.send('Runtime.evaluate', { expression: 'dj.setPlaying(true)' }).catch(() => undefined);
    await until('the display kept awake', () => app.shellHandlers.blocking.display, 10_000);
    const revived = new Promise((r) => win.onRevive(r));
    void win.session.send('Page.crash').catch(() => undefined);
    assert.equal(await revived, 'crashed');
    assert.equal(app.win, win);
    await until('the main page again', () => win.evaluate('document.body.dataset.ready'), 30_000);
    assert.equal(await win.evaluate('__bridge.restored.reason'), 'crashed');
    assert.equal(await win.evaluate('dj.library.init().then((i) => i.session)'), app.session, 'the bridge serves the new page');
    assert.equal(app.shellHandlers.blocking.display, false, 'the decks stopped');
    assert.match(readFileSync(join(userData, 'errors.log'), 'utf8'), /Z page: Error: The main window's page crashed; it was loaded again/);

    // Another window is refused: "blocked", the soft answer of rec, and no dj of its own.
    const other = await app.shell!.createWindow({ url: '/', server: app.server!, hidden: true });
    assert.equal(await other.evaluate(`__bridge.invoke('library.init').then(() => 'served', (e) => e.message)`), 'blocked');
    assert.equal(await other.evaluate(`__bridge.invoke('win.close').then(() => 'served', (e) => e.message)`), 'blocked');
    // The sender rule comes first, also for a channel that does not exist.
    assert.equal(await other.evaluate(`__bridge.invoke('library.nothing').then(() => 'served', (e) => e.message)`), 'blocked');
    assert.equal(await win.evaluate(`__bridge.invoke('library.nothing').then(() => 'served', (e) => e.message)`), 'No handler for library.nothing.');
    assert.deepEqual(await other.evaluate(`__bridge.invoke('rec.start', 48000, 'wav')`), { error: 'not allowed' });
    assert.equal(await other.evaluate('typeof dj'), 'undefined');
    // Nor can it pose as the analysis window.
    await other.evaluate(`__bridge.send('analyzer.fail', 1, 'forged'), true`);
    await other.close();

    // Arguments that cannot be turned into text or numbers are answered in each family's own words.
    const unreadable = await win.evaluate<[string, unknown][]>(`(async () => {
      const bad = { toString: 1, valueOf: 1 };
      const calls = [['library', 'lyrics', [bad]], ['library', 'setLyrics', [bad, 'x']], ['library', 'setCleaner', [bad, [bad]]],
        ['library', 'played', [bad, 0]], ['library', 'setHotcues', [1, [bad]]], ['library', 'editInfo', [1, { title: bad }]],
        ['library', 'createCrate', [{ name: bad }]], ['tarnubox', 'tracks', [{ q: bad }]], ['stores', 'pin', [bad, true]], ['charts', 'tarnu', [bad, bad]]];
      const out = [];
      for (const [f, m, a] of calls) out.push([f + '.' + m, await dj[f][m](...a).then((v) => v, (e) => 'rejected: ' + e.message)]);
      return out;
    })()`);
    for (const [call, answer] of unreadable) assert.doesNotMatch(String(answer), /^rejected/, `${call}: ${JSON.stringify(answer)}`);
    assert.deepEqual(Object.fromEntries(unreadable.slice(0, 4)), { 'library.lyrics': null, 'library.setLyrics': null, 'library.setCleaner': [], 'library.played': null });

    // A folder with real audio files is scanned and analysed in the background.
    const added = await app.library!.addFolder(music);
    assert.ok(!('error' in added) || !added.error, JSON.stringify(added));
    const total = readdirSync(music).length;
    await until('tracks in work', () => app.pump.inflight.size > 0);
    // The analysis page crashes with work in flight: a new one takes over and nothing is lost.
    void app.analyzer!.session.send('Page.crash').catch(() => undefined);
    await until('the analysis of every track', () => {
      const rows = app.library!.tracks();
      return rows.length === total && rows.every((r) => r.analyzed || r.error) ? rows : null;
    }, 200_000);
    const rows = app.library!.tracks();
    const byName = new Map(rows.map((r) => [r.path.slice(r.path.lastIndexOf('/') + 1), r]));
    for (const r of rows) assert.equal(r.error, null, `${r.path}: ${r.error}`);
    assert.equal(Math.round(byName.get('kick 128.wav')!.bpm!), 128);
    assert.equal(Math.round(byName.get('kick 128.aif')!.bpm!), 128);
    assert.ok(Math.abs(byName.get('kick 128.aif')!.duration! - 25) < 0.1);
    for (const ext of AUDIO_EXT) {
      const r = byName.get(`tone.${ext}`);
      if (r) assert.ok(r.analyzed && r.duration! > 1, `tone.${ext}`);
    }
    assert.ok(app.analyzer && !app.analyzer.closed, 'a new analysis window');

    // The analysis window also decodes to stereo at 44.1 kHz (for stem separation).
    const mono = await app.pump.decode44(join(music, 'kick 128.aif'));
    assert.ok(Math.abs(mono.L.length - 25 * 44100) < 50);
    assert.notEqual(mono.R, mono.L);
    assert.deepEqual(mono.R.subarray(0, 1000), mono.L.subarray(0, 1000));
    const stereo = await app.pump.decode44(join(music, 'tone.aiff'));
    assert.equal(stereo.L.length, stereo.R.length);
    await assert.rejects(app.pump.decode44(join(music, 'missing.wav')));
    copyFileSync(join(FIXTURES, 'README.md'), join(t.dir, 'not audio.mp3'));
    await assert.rejects(app.pump.decode44(join(t.dir, 'not audio.mp3')), { message: 'the file could not be decoded' });

    // Closing the main window ends the program and leaves no browser process.
    const browser = app.shell!.browser.process;
    await win.close();
    await app.ended;
    assert.equal(app.library!.closed, true);
    assert.ok(browser.exitCode !== null || browser.signalCode !== null, 'the browser has ended');
    assert.deepEqual(liveInGroup(browser.pid!), [], 'no process of the browser is left');
  } finally {
    await app.end();
    t.cleanup();
  }
});

test('at quit the night\'s set is uploaded before the library closes; failing side services hold nothing up', { timeout: 60_000 }, async () => {
  const t = tempDir('dj-app-quit-');
  const userData = join(t.dir, 'user data');
  let app: App | null = null;
  app = new App({
    userData,
    headless: true,
    env: {},
    hooks: {
      sendSets: () => true,
      // The upload answers a moment later and records its link in the library.
      pushSet: async () => {
        await new Promise((r) => setTimeout(r, 300));
        app!.library!.setMeta(`set:${app!.session}`, JSON.stringify({ uuid: 'u1', url: 'https://example.com/s/u1', name: 'Tonight' }));
      },
      // A stem process that cannot be killed, side windows and a meter that fail to close.
      killStems: () => { throw new Error('no such process'); },
      closeSideWindows: () => { throw new Error('the karaoke window is stuck'); },
      stopPerf: () => { throw new Error('the meter is stuck'); },
    },
  });
  try {
    await app.start();
    await app.win!.close();
    await app.ended;
    assert.equal(app.library!.closed, true);
    const { Library } = await import('../library/index.ts');
    const lib = new Library(userData);
    try {
      assert.equal(JSON.parse(lib.meta(`set:${app.session}`) ?? 'null')?.uuid, 'u1');
    } finally {
      lib.close();
    }
  } finally {
    await app.end();
    t.cleanup();
  }
});

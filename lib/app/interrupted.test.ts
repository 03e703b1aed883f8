// The program ended or its page lost in the middle of things: a recording is
// closed with its real header whatever ends it, the page that replaces a lost
// one is told, and a start-up scan that fails is said to the DJ and logged as
// the library's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { mainWindow, until } from '../../test/page-tools.ts';
import { Library } from '../library/index.ts';
import { App } from './app.ts';

/**
 * Source text evaluated inside the page, not here: the texts of the toasts on show at that moment,
 * which is why callers poll it.
 */
const toasts = `[...document.querySelectorAll('.toast-text')].map((e) => e.textContent)`;

test('a recording cut off by a page crash and then by the end of the program is closed with its real header each time', { timeout: 180_000 }, async () => {
  const t = tempDir('dj-cut-');
  const before = process.env.XDG_MUSIC_DIR;
  // Set on the process itself, because the App below is given an empty env.
  process.env.XDG_MUSIC_DIR = join(t.dir, 'Music');
  const app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2 });
  try {
    const win = await mainWindow(app);
    const first = await win.evaluate<{ path: string }>(`dj.rec.start(44100, 'wav')`);
    await win.evaluate(`for (let i = 0; i < 5; i++) dj.rec.chunk(new Float32Array(8820).fill(0.25)); 1`);
    // Each chunk holds 8820 interleaved stereo samples, so 4410 frames of 4 bytes; five make 88200
    // bytes. The chunk calls are not awaited, so the crash must wait until all of them are
    // counted.
    await until('the blocks written', () => app.cast.recorder.rec?.bytes === 5 * 4410 * 4, 10_000);
    // Registered before the crash, so the revival cannot slip by unheard.
    const revived = new Promise((r) => win.onRevive(r));
    // Not awaited, since a crashed page may never answer; a rejection is swallowed so it does not
    // surface as unhandled.
    void win.session.send('Page.crash').catch(() => undefined);
    await revived;
    let file = readFileSync(first.path);
    // Offset 40 of a 44-byte WAV header holds the length of the audio data, little-endian.
    assert.equal(file.readUInt32LE(40), 5 * 4410 * 4, 'the header carries the audio written before the crash');
    assert.equal(file.length, 44 + 5 * 4410 * 4);
    assert.equal(app.cast.recorder.rec, null);
    await until('the page ready again', () => win.evaluate<string>('document.body.dataset.ready'), 30_000);
    const said = await until('the restored page tells of the recording', async () =>
      (await win.evaluate<string[]>(toasts)).find((s) => /recording was stopped and saved/.test(s)), 15_000);
    // 22050 frames at 44100 Hz are half a second, which the message shows as 0:01.
    assert.match(said, /^The window stopped, so the recording was stopped and saved — 0:01, 0 MB\. Record starts a new file\.$/);

    // Record on the restored page starts a new file; the end of the program closes it properly too.
    const second = await win.evaluate<{ path: string; already?: boolean }>(`dj.rec.start(44100, 'wav')`);
    assert.equal(second.already, undefined);
    assert.notEqual(second.path, first.path);
    await win.evaluate(`dj.rec.chunk(new Float32Array(4410).fill(0.5)); 1`);
    await until('the block written', () => app.cast.recorder.rec?.bytes === 2205 * 4, 10_000);
    await app.end();
    file = readFileSync(second.path);
    assert.equal(file.readUInt32LE(40), 2205 * 4);
    assert.equal(file.length, 44 + 2205 * 4);
    assert.deepEqual(readdirSync(join(t.dir, 'data')).filter((f) => f === 'recording.json'), [], 'no mark left behind');
  } finally {
    // On the passing path this is the second call, so ending an ended program must do no harm;
    // after a failed assertion it is the first.
    await app.end();
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted.
    if (before === undefined) delete process.env.XDG_MUSIC_DIR;
    else process.env.XDG_MUSIC_DIR = before;
    t.cleanup();
  }
});

test('a start-up scan that fails is told to the DJ and logged as the library\'s, not as unhandled', { timeout: 120_000 }, async () => {
  const t = tempDir('dj-scanfail-');
  const userData = join(t.dir, 'data');
  // The replacement sits on the prototype and goes in before the App is made, so the start-up scan
  // meets it; finally puts the real method back for later tests.
  const real = Library.prototype.scanAll;
  // The scan fails as a damaged database makes it fail.
  Library.prototype.scanAll = async function scanAll(this: Library) {
    await new Promise((r) => setTimeout(r, 50));
    throw new AggregateError([Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' })], 'Some music folders could not be scanned.');
  };
  const app = new App({ userData, headless: true, env: {}, cores: 2 });
  try {
    const win = await mainWindow(app);
    const said = await until('the failed scan told', async () =>
      (await win.evaluate<string[]>(toasts)).find((s) => /could not be scanned/.test(s)), 15_000);
    // The DJ reads the inner error's message, while the log below keeps the outer AggregateError.
    assert.equal(said, 'A music folder could not be scanned: database disk image is malformed.');
    // Read once without polling, so the entry has to be on disk by the time the toast shows.
    const log = readFileSync(join(userData, 'errors.log'), 'utf8');
    assert.match(log, / library: AggregateError: Some music folders could not be scanned\./);
    assert.doesNotMatch(log, /unhandled/);
  } finally {
    Library.prototype.scanAll = real;
    await app.end();
    t.cleanup();
  }
});

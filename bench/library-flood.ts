// The main page under a flood of library changes, on the running program.
// 1. A music folder of 20,000 unreadable files (empty .mp3) and 20,000 good
//    ones (short WAVs) is added and scanned and analysed: the page is asked a
//    trivial question every 200 ms the whole time; target: every answer within
//    100 ms. The good files are hard links of one short WAV, so they cost no disk.
// 2. Four decks play while 3,000 tracks arrive in the watched folder: target at
//    least 295 frames in every 5 s and no frame over 50 ms.
// BENCH_FLOOD_FILES sets the count of each kind in part 1 (a quick look: 2000).
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { figure, verdict } from './_report.ts';
import { App } from '../lib/app/app.ts';
import { encodeWav, sine, tempDir } from '../test/audio-files.ts';
import { mainWindow } from '../test/page-tools.ts';
import { beatTrack, click, fourDecksLoaded, startApp, until } from '../test/app-driver.ts';
import type { AppWindow } from '../platform/window.ts';

const EACH = Number(process.env.BENCH_FLOOD_FILES) || 20_000;
const ARRIVING = 3_000;
/** Part 1 stops measuring after this long even when analysis has not finished. */
const FLOOD_LIMIT_MS = 240_000;
const keep = setInterval(() => {}, 1000);

/** A short good file: half a second of a tone, mono at 22,050 Hz. */
const shortWav = encodeWav({ rate: 22050, channels: [sine(440, 0.5, 22050, 0.3)] });

/**
 * Asks the page something trivial every 200 ms until `done` says stop; answers
 * each answer's time in ms, counted from when the question was due. The
 * program's back end runs in this process: while it is held, the question is
 * late in going out, as a DJ's click is late in being taken, and that counts.
 */
async function answering(win: AppWindow, done: () => Promise<boolean>): Promise<number[]> {
  const times: number[] = [];
  let due = performance.now();
  for (;;) {
    await win.evaluate('1');
    times.push(performance.now() - due);
    if (await done()) return times;
    due = performance.now() + 200;
    await new Promise((r) => setTimeout(r, 200));
  }
}

// ---- 1. Unreadable and good files scanned and analysed ----
{
  const t = tempDir('dj-bench-flood-');
  const music = join(t.dir, 'music');
  const t0 = performance.now();
  const model = join(t.dir, 'model.wav');
  writeFileSync(model, shortWav);
  for (let d = 0; d * 1000 < EACH; d++) {
    const bad = join(music, `broken ${d}`);
    const good = join(music, `good ${d}`);
    mkdirSync(bad, { recursive: true });
    mkdirSync(good, { recursive: true });
    for (let i = d * 1000; i < Math.min(EACH, (d + 1) * 1000); i++) {
      writeFileSync(join(bad, `empty ${i}.mp3`), '');
      linkSync(model, join(good, `tone ${i}.wav`));
    }
  }
  console.log(`${EACH} empty and ${EACH} good files made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const app = new App({ userData: join(t.dir, 'data'), headless: true, env: {} });
  try {
    const win = await mainWindow(app, 60_000);
    const lib = app.library!;
    const start = performance.now();
    const added = await lib.addFolder(music);
    if (!('done' in added)) throw new Error('The music folder was not added.');
    let scanned = false;
    void added.done.then(() => { scanned = true; app.pump.pump(); });
    const times = await answering(win, async () => {
      if (performance.now() - start > FLOOD_LIMIT_MS) return true;
      const s = lib.stats();
      return scanned && s.total >= 2 * EACH && s.pending === 0 && app.pump.inflight.size === 0;
    });
    const s = lib.stats();
    const secs = (performance.now() - start) / 1000;
    console.log(`${s.total} tracks in the library, ${s.pending} still waiting, after ${secs.toFixed(0)} s; ${times.length} questions asked`);
    figure('page answer during a scan and analysis of unreadable and good files, worst', Math.max(...times), 100, { unit: 'ms', load: true });
  } finally {
    await app.end();
    t.cleanup();
  }
}

// ---- 2. Four decks playing while tracks arrive in the watched folder ----
{
  const names = ['Deck One.wav', 'Deck Two.wav', 'Deck Three.wav', 'Deck Four.wav'];
  const files = Object.fromEntries(names.map((n, i) => {
    const x = beatTrack(120 + 2 * i, 120, 44100, 220 + 55 * i);
    return [n, [x, x]];
  }));
  const r = await startApp(files);
  try {
    const { win } = r;
    await fourDecksLoaded(r, names);
    for (let d = 0; d < 4; d++) await click(win, `#deck-${d} [data-act="play"]`);
    await until('all four playing', () => win.evaluate<boolean>('[0, 1, 2, 3].every((d) => __djPage.page.engine.state?.decks[d].playing)'), 10_000);
    await new Promise((res) => setTimeout(res, 1000));
    await win.evaluate(`(() => {
      const f = window.__frames = [];
      const step = (ts) => { f.push(ts); requestAnimationFrame(step); };
      requestAnimationFrame(step);
    })()`);
    const arriving = join(r.music, 'arriving');
    mkdirSync(arriving);
    const model = join(r.music, '..', 'model.wav');
    writeFileSync(model, shortWav);
    const lib = r.app.library!;
    const before = lib.stats().total;
    // They come as a copy from another drive does: a hundred at a time.
    for (let i = 0; i < ARRIVING; i++) {
      linkSync(model, join(arriving, `new ${i}.wav`));
      if (i % 100 === 99) await new Promise((res) => setTimeout(res, 100));
    }
    const start = performance.now();
    await until('the new tracks listed', () => lib.stats().total >= before + ARRIVING, 180_000);
    // Some more time for their analysis to go on while the decks play.
    await new Promise((res) => setTimeout(res, Math.max(5000, 30_000 - (performance.now() - start))));
    const frames = await win.evaluate<number[]>('window.__frames');
    let worst = 0;
    for (let i = 1; i < frames.length; i++) worst = Math.max(worst, frames[i]! - frames[i - 1]!);
    let fewest = Infinity;
    for (let i = 0, j = 0; i < frames.length && frames[i]! + 5000 <= frames.at(-1)!; i++) {
      while (j < frames.length && frames[j]! < frames[i]! + 5000) j++;
      fewest = Math.min(fewest, j - i);
    }
    console.log(`${frames.length} frames over ${((frames.at(-1)! - frames[0]!) / 1000).toFixed(0)} s while ${ARRIVING} tracks arrived`);
    figure('frames in any 5 s, four decks playing while tracks arrive', fewest, 295, { kind: 'min', load: true });
    figure('longest frame, four decks playing while tracks arrive', worst, 50, { unit: 'ms', load: true });
  } finally {
    await r.end();
  }
}

clearInterval(keep);
verdict();

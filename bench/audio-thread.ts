// The audio thread where it runs: the running program in headless Chromium on
// its default output device, four decks loaded from the library through the
// page's own load path (a double-click on a row) with real MP3 files, Key Lock
// on at rate 1.08, Echo, Delay, Reverb and Phaser on, a hot cue or a loop hit
// every second, a deck that ends loaded again at once, for three minutes.
// Targets: no underrun the device counted from the engine's start to the end,
// and no run of exact zeros in the recorded master (a block the thread missed).
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../lib/app/app.ts';
import { findProgram } from '../platform/system.ts';
import { beatTrack, click, setViewport, until } from '../test/app-driver.ts';
import { mainWindow } from '../test/page-tools.ts';
import { tempDir, writeWav } from '../test/audio-files.ts';
import { FX_DELAY, FX_ECHO, FX_PHASER, FX_REVERB } from '../common/deck-protocol.ts';
import { figure, verdict } from './_report.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 180);
/** A run of exact zeros this long in both channels of the master is a gap, not music. */
const GAP_FRAMES = 64;
const RATE = 44100;
const LENGTHS = [41, 47, 53, 59];

const ffmpeg = findProgram('ffmpeg');
if (!ffmpeg) throw new Error('This benchmark makes its MP3 files with ffmpeg, which is not on this machine.');
const keep = setInterval(() => {}, 1000);
const t = tempDir('dj-bench-audio-');
const music = join(t.dir, 'music');
mkdirSync(music, { recursive: true });
const names = LENGTHS.map((s, i) => `Deck ${i + 1}.mp3`);
LENGTHS.forEach((secs, i) => {
  const x = beatTrack(120 + 2 * i, secs, RATE, 220 + 55 * i);
  const wav = join(music, `d${i}.wav`);
  writeWav(wav, { rate: RATE, channels: [x, x.map((v) => -v * 0.9)] });
  execFileSync(ffmpeg, ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', join(music, names[i]!)]);
  rmSync(wav);
});

const app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2 });
try {
  const win = await mainWindow(app, 60_000);
  const added = await app.library!.addFolder(music);
  if (!('done' in added)) throw new Error('The music folder was not added.');
  await added.done;
  await until('the analysed tracks in the list', () => win.evaluate<boolean>(
    `__djPage.page.browser?.tracks?.size === 4 && dj.library.init().then((i) => i.tracks.every((r) => r.analyzed))`,
  ), 300_000);
  const rows = await win.evaluate<{ id: number; path: string }[]>('dj.library.init().then((i) => i.tracks.map((r) => ({ id: r.id, path: r.path })))');
  const idOf = (name: string) => rows.find((r) => r.path.endsWith(`/${name}`))!.id;
  await setViewport(win, 1920, 1080);
  await click(win, '#four-decks');
  await until('four decks', () => win.evaluate<boolean>('!!__djPage.settings.fourDecks'), 5000);

  const setUp = (d: number) => win.evaluate(`(() => {
    const e = __djPage.page.engine;
    e.setKeyLock(${d}, true);
    e.setRate(${d}, 1.08);
    for (const i of [${FX_ECHO}, ${FX_DELAY}, ${FX_REVERB}, ${FX_PHASER}]) e.setFx(${d}, i, true);
    e.setPlaying(${d}, true);
    return 1;
  })()`);
  const loaded = (d: number, since: number) => win.evaluate<boolean>(
    `(() => { const r = __djPage.page.engine.state?.decks[${d}]; return !!r && r.loaded && __djPage.decks[${d}].bpm > 0 && __djPage.decks[${d}].loading == null && r.pos < ${since} * __djPage.page.ctx.sampleRate; })()`,
  );
  /** Loads the deck's track through the list: a double-click puts it on the first deck not playing. */
  const load = async (d: number) => {
    await click(win, `#library .row[data-id="${idOf(names[d]!)}"] .t`, { clickCount: 2 });
    await until(`deck ${d} loaded`, () => loaded(d, 1), 30_000);
    await setUp(d);
  };
  for (let d = 0; d < 4; d++) await load(d);

  // The page's side of the run: the recorded master scanned for gaps as it comes,
  // and a hot cue or a loop every second on the decks in turn.
  await win.evaluate(`(() => {
    const e = __djPage.page.engine;
    const run = window.__audioBench = { zeros: 0, longest: 0, gaps: 0, frames: 0, hits: 0 };
    e.startRecording((pcm) => {
      for (let i = 0; i + 1 < pcm.length; i += 2) {
        run.frames++;
        if (pcm[i] === 0 && pcm[i + 1] === 0) {
          if (++run.zeros === ${GAP_FRAMES}) run.gaps++;
          if (run.zeros > run.longest) run.longest = run.zeros;
        } else run.zeros = 0;
      }
    });
    let tick = 0;
    run.timer = setInterval(() => {
      const d = tick % 4;
      const r = e.state?.decks[d];
      if (r?.playing) {
        run.hits++;
        if (tick % 8 < 4) {
          e.hotcueDown(d, e.deckTime(d) + 0.5);
          setTimeout(() => e.hotcueUp(d), 150);
        } else {
          e.loop(d, 1);
          setTimeout(() => e.loopExit(d), 600);
        }
      }
      tick++;
    }, 250);
    return 1;
  })()`);

  // Three minutes; a deck that ended is loaded again at once.
  let reloads = 0;
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 500));
    const idle = await win.evaluate<number[]>('(__djPage.page.engine.state?.decks ?? []).flatMap((r, d) => (r.loaded && !r.playing ? [d] : []))');
    for (const d of idle) {
      await load(d);
      reloads++;
    }
  }
  const got = await win.evaluate<{ underruns: number; underrunS: number; total: number; longest: number; gaps: number; frames: number; hits: number; rate: number }>(`(async () => {
    const run = window.__audioBench;
    clearInterval(run.timer);
    await __djPage.page.engine.stopRecording();
    const s = __djPage.page.ctx.playbackStats;
    return { underruns: s ? s.underrunEvents : NaN, underrunS: s ? s.underrunDuration : NaN, total: s ? s.totalDuration : NaN,
      longest: run.longest, gaps: run.gaps, frames: run.frames, hits: run.hits, rate: __djPage.page.ctx.sampleRate };
  })()`);
  console.log(`${(got.total / 60).toFixed(1)} minutes played on the device, ${reloads} reloads, ${got.hits} hot cues and loops, ${(got.frames / got.rate / 60).toFixed(1)} minutes of master recorded; underruns last ${got.underrunS.toFixed(2)} s; longest run of zeros ${got.longest} frames`);
  figure('underrun events from the engine\'s start', got.underruns, 0, { load: true });
  figure(`runs of ${GAP_FRAMES} or more exact zeros in the recorded master`, got.gaps, 0, { load: true });
  figure('decks reloaded when they ended', reloads, Math.floor(SECONDS / Math.max(...LENGTHS)), { kind: 'min' });
} finally {
  await app.end();
  t.cleanup();
  clearInterval(keep);
}
verdict();

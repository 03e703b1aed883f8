// Loading tracks onto a deck in the running program: the real back end and
// library, the main window in headless Chromium, the real engine, decoder and
// analysis worker. A small bundle of the page's own load path is added to the
// main page, on an engine of its own, so each load can be timed from the
// request to the deck waiting at its cue (the engine reporting the track).
//   1. An analysed five-minute MP3 and FLAC (stored analysis, no page analysis):
//      p95 of 10 loads each, target under 1 s.
//   2. The same files as files without a library row (analysed on the page):
//      target 1 s plus the analysis.
//   3. A 60-minute WAV: it loads without running out of memory; the renderer's
//      peak memory is reported.
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import { flacFile, tempDir } from '../test/audio-files.ts';
import { App } from '../lib/app/app.ts';
import { wavHeader } from '../lib/wav.ts';
import { until } from '../test/page-tools.ts';
import { figure, verdict } from './_report.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const RUNS = 10;
const RATE = 44100;
/**
 * The same name serves as esbuild's output, the page's import and the file removed at the end.
 */
const BUNDLE = 'bench-deck-load.js';

// ---- Fixture audio ----

/** A 128 BPM kick over a soft chord, stereo, as 16-bit samples (interleaved) for `seconds`. */
function music(seconds: number): Int16Array {
  // Frames per channel. The array holds two samples for each, left then right, so five minutes is
  // 13,230,000 frames and 26,460,000 samples.
  const n = Math.round(seconds * RATE);
  const out = new Int16Array(n * 2);
  // 20,671.875 samples, deliberately not rounded: the remainder below then keeps every beat on the
  // 128 BPM grid, while a rounded length would drift over the track.
  const beat = (60 / 128) * RATE;
  for (let i = 0; i < n; i++) {
    const inBeat = i % beat;
    const tb = inBeat / RATE;
    // The kick sounds for the first quarter second of each 0.47 s beat. Its pitch starts at 130 Hz
    // and falls towards 50 Hz, and by the cut its level is down to e^-3, about 5%, so the end
    // makes little click.
    const kick = inBeat < 0.25 * RATE ? Math.sin(2 * Math.PI * (50 + 80 * Math.exp(-tb * 30)) * tb) * Math.exp(-tb * 12) : 0;
    const t = i / RATE;
    const pad = 0.12 * (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 261.63 * t) + Math.sin(2 * Math.PI * 329.63 * t));
    // 20 ms of noise on each half beat. It comes from Math.random, so the samples differ from run
    // to run.
    const hat = (i % (beat / 2)) < 0.02 * RATE ? (Math.random() * 2 - 1) * 0.1 : 0;
    // The parts peak at 0.6 + 0.36 + 0.1 = 1.06, and the 0.8 brings that to 0.85 of full scale.
    // Louder parts could pass 32767, which an Int16Array wraps round instead of clipping.
    out[2 * i] = Math.round((0.6 * kick + pad + hat) * 0.8 * 32767);
    // The softer chord and inverted hat make the two channels differ, so the file is true stereo.
    out[2 * i + 1] = Math.round((0.6 * kick + pad * 0.9 - hat) * 0.8 * 32767);
  }
  return out;
}

/** A long WAV written a repeating block at a time, never whole in memory. */
function writeLongWav(path: string, seconds: number): void {
  // 15 s at 128 BPM is exactly 32 beats, so the beat runs on unbroken where one block follows
  // another. Another length or tempo would need the same check.
  const block = music(15);
  const frames = Math.round(seconds * RATE);
  const fd = openSync(path, 'w');
  try {
    // The header goes first and states the full data size, at 4 bytes a frame (two 16-bit
    // samples): 635,040,000 bytes for the hour.
    writeSync(fd, wavHeader(RATE, frames * 4));
    // A view of the block's own memory, not a copy; the samples go out in the machine's byte
    // order, and WAV wants little-endian.
    const bytes = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
    // Counts in frames, not samples: block.length / 2 is 661,500, so an hour takes 240 writes. The
    // Math.min shortens the last write when the length is no multiple of 15 s.
    for (let left = frames; left > 0; left -= block.length / 2) {
      writeSync(fd, bytes, 0, Math.min(left, block.length / 2) * 4);
    }
  } finally {
    closeSync(fd);
  }
}

/** The test tone MP3's audio frames repeated to `seconds` (its tag and header frame left out). */
function longMp3(seconds: number): Buffer {
  const src = readFileSync(join(ROOT, 'test', 'fixtures', 'tone.mp3'));
  let o = 0;
  // An ID3v2 tag gives its size as four bytes of 7 bits each, without its own 10-byte header. Size
  // bytes 0, 0, 2, 1 mean 257, so the audio would start at 267.
  if (src.toString('latin1', 0, 3) === 'ID3') o = 10 + ((src[6] << 21) | (src[7] << 14) | (src[8] << 7) | src[9]);
  const frames: Buffer[] = [];
  // Bit rates of MPEG-1 Layer III by header index. Index 0 gives 0 and index 15 lies past the end,
  // and both stop the walk below.
  const rates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const srs = [44100, 48000, 32000];
  // Each frame starts with eleven set bits. The walk ends at the first place without them, such as
  // a tag at the end of the file.
  while (o + 4 <= src.length && src[o] === 0xff && (src[o + 1] & 0xe0) === 0xe0) {
    const kbps = rates[(src[o + 2] >> 4) & 15];
    const sr = srs[(src[o + 2] >> 2) & 3];
    // A frame's length in bytes, with the padding bit added: 128 kbit/s at 44.1 kHz gives 417, or
    // 418 when padded. One byte out and the next sync test would fail.
    const len = Math.floor((144 * kbps * 1000) / sr) + ((src[o + 2] >> 1) & 1);
    if (!kbps || !len) break;
    const frame = src.subarray(o, o + len);
    const header = frame.toString('latin1', 36, 40);
    // An Info or Xing frame describes the length of the source file, which would be wrong for the
    // repeated one. Its name stands at byte 36 in a stereo frame; the wider search finds it at
    // other offsets.
    if (!(frames.length === 0 && (header === 'Info' || header === 'Xing' || frame.includes('Info')))) frames.push(frame);
    o += len;
  }
  if (!frames.length) throw new Error('The test MP3 holds no frames.');
  const secsPer = 1152 / 44100;
  // Rounded up, so the result is never shorter than asked: 300 s needs 11,485 frames of 1,152
  // samples. This counts on a 44.1 kHz source.
  const need = Math.ceil(seconds / secsPer);
  const out: Buffer[] = [];
  for (let i = 0; i < need; i++) out.push(frames[i % frames.length]);
  return Buffer.concat(out);
}

// ---- The page side ----

const PAGE_SOURCE = `
import { Engine } from '../audio/engine.ts';
import { AnalysisHost } from '../analysis/host.ts';
import { page } from './page.ts';
import { decks } from './decks.ts';
import { LoadPath, PAGE_LOAD_DEPS, analyze } from './load.ts';

/** The time the page's analysis took in the load being timed, ms. */
let analysis = 0;
// The page's own handles, with the toasts kept for the report, the analysis timed, and no held grids or stems.
const load = new LoadPath({
  ...PAGE_LOAD_DEPS,
  toast: (text, kind) => { window.__benchToasts.push(kind + ': ' + text); },
  analyze: (mono, rate, precise) => {
    const a0 = performance.now();
    return analyze(mono, rate, precise).finally(() => { analysis += performance.now() - a0; });
  },
  applyPendingGrid: () => {},
  ensureStems: () => {},
  clearSwap: () => {},
});

async function setup() {
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  page.ctx = ctx;
  page.engine = await Engine.create(ctx, { decks: 4, moduleBase: new URL('audio/', location.href) });
  // The analysis worker as the page starts it (this bundle's page record is its own).
  page.analysis = AnalysisHost.open(new URL('analysis/analyze-worker.js', location.href));
  return ctx.sampleRate;
}

/** Resolves when the engine reports deck d holding the track and parked at its cue. */
function waitReport(d, since) {
  return new Promise((resolve, reject) => {
    const e = page.engine, sr = e.ctx.sampleRate;
    const t0 = performance.now();
    const tick = () => {
      const s = e.state && e.state.decks[d];
      if (s && s.loaded && e.stateAt > since && Math.abs(s.pos - (decks[d].savedCue ?? 0) * sr) < 2) return resolve();
      if (performance.now() - t0 > 120000) return reject(new Error('no report'));
      setTimeout(tick, 2);
    };
    tick();
  });
}

async function timed(d, run) {
  const t0 = performance.now();
  analysis = 0;
  await run();
  const mid = performance.now();
  await waitReport(d, mid - 1);
  const deck = decks[d];
  return { ms: performance.now() - t0, analysis, duration: deck.duration, bpm: deck.bpm, ready: deck.loading === null && !!deck.analysis };
}

window.__benchToasts = [];
window.__deckBench = {
  setup,
  library: (d, id) => timed(d, () => load.loadFromLibrary(d, id)),
  loose: (d, id) => timed(d, async () => {
    const r = await dj.library.load(id);
    const token = ++decks[d].token;
    const bytes = new Uint8Array(r.data.buffer ?? r.data, r.data.byteOffset ?? 0, r.data.byteLength);
    await load.loadBytes(d, token, { name: r.track.path, bytes, track: null, waveform: null, cover: null });
  }),
};
`;

async function buildPageBundle(): Promise<void> {
  // The source comes from a string, so resolveDir makes its relative imports resolve as if it lay
  // in src/app.
  await esbuild.build({
    stdin: { contents: PAGE_SOURCE, resolveDir: join(ROOT, 'src', 'app'), sourcefile: 'bench-deck-load.ts', loader: 'ts' },
    outfile: join(DIST, BUNDLE),
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

// ---- Memory of the main window's renderer ----

/** The renderer processes of the browser that uses this user-data folder (Chromium rewrites its command line as one text). */
function renderers(userData: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates arguments with NUL bytes; made spaces, they match whether or not
      // Chromium has rewritten the line. The user-data folder tells this run's browser from any
      // other on the machine.
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (line.includes('--type=renderer') && line.includes(`--user-data-dir=${join(userData, 'browser')}`)) out.push(Number(name));
    } catch { /* gone */ }
  }
  return out;
}

/**
 * Reads one figure, such as VmRSS or VmHWM, from the kernel's status text. A process that has
 * ended or a field that is absent gives 0, which the Math.max calls below pass over.
 */
function statusKb(pid: number, field: string): number {
  try {
    const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function resetPeaks(pids: number[]): void {
  for (const pid of pids) {
    try {
      // Writing 5 sets the process's peak (VmHWM) back to its present resident size, so a later
      // reading covers only what came after.
      execFileSync('sh', ['-c', `echo 5 > /proc/${pid}/clear_refs`]);
    } catch { /* not ours to reset: the peak then counts from the start */ }
  }
}

// ---- The run ----

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(0.95 * xs.length) - 1)];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

const t = tempDir('dj-bench-deckload-');
const music5 = join(t.dir, 'music');
/**
 * Kept apart from the five-minute files, so that adding the first folder does not bring in the
 * hour-long one.
 */
const musicLong = join(t.dir, 'long');
mkdirSync(music5);
mkdirSync(musicLong);
const app = new App({ userData: join(t.dir, 'data'), headless: true, env: {}, cores: 2 });
try {
  const pcm = music(300);
  const flacPath = join(music5, 'Five Minutes.flac');
  const mp3Path = join(music5, 'Five Minutes.mp3');
  // Splits the interleaved samples into one array per channel, scaled to -1..1.
  const planes = [0, 1].map((c) => Float32Array.from({ length: pcm.length / 2 }, (_, i) => pcm[2 * i + c] / 0x8000));
  writeFileSync(flacPath, flacFile({ rate: RATE, channels: planes }).bytes);
  // The MP3 repeats the fixture's own frames, not the music above, so its printed tempo need not
  // be 128 BPM.
  writeFileSync(mp3Path, longMp3(300));
  const hourPath = join(musicLong, 'One Hour.wav');
  writeLongWav(hourPath, 3600);

  await buildPageBundle();
  await app.start();
  const win = app.win!;
  await until('the main page', () => win.evaluate<string>('document.body.dataset.ready'), 60_000);
  // Importing the module sets window.__deckBench; setup then makes the engine and analysis worker
  // that each timed load uses, so it must finish first.
  const rate = await win.evaluate<number>(`import('./${BUNDLE}').then(() => __deckBench.setup())`);
  console.log(`audio context at ${rate} Hz`);

  const added = await app.library!.addFolder(music5);
  if (!('done' in added)) throw new Error('The music folder could not be added.');
  await added.done;
  const rows = await win.evaluate<{ id: number; path: string }[]>('dj.library.init().then((r) => r.tracks.map((x) => ({ id: x.id, path: x.path })))');
  const idOf = (p: string) => rows.find((r) => r.path === p)!.id;
  const ids = { mp3: idOf(mp3Path), flac: idOf(flacPath) };
  // The first case times loads with a stored analysis. Starting sooner could leave the page to
  // analyse the track, adding that time to the load.
  await until('background analysis of both files', () =>
    [ids.mp3, ids.flac].every((id) => app.library!.track(id)?.analyzed), 300_000);

  type Run = { ms: number; analysis: number; duration: number; bpm: number; ready: boolean };
  for (const [label, id] of [['MP3', ids.mp3], ['FLAC', ids.flac]] as const) {
    const runs: Run[] = [];
    // One load at a time, on decks 0 and 1 in turn. The page keeps the analysis time in a single
    // variable that each load resets, so overlapping loads would spoil each other's figures.
    for (let i = 0; i < RUNS; i++) runs.push(await win.evaluate<Run>(`__deckBench.library(${i % 2}, ${id})`));
    const ms = runs.map((r) => r.ms);
    const paged = runs.some((r) => r.analysis > 0);
    // With ten runs, ceil(9.5) - 1 is index 9, so this p95 is simply the slowest load.
    const v = p95(ms);
    console.log(`analysed five-minute ${label} from the library, request to waiting at its cue: median ${fmt(median(ms))}, p95 ${fmt(v)}`
      + ` (${runs[0].duration.toFixed(1)} s, ${runs[0].bpm.toFixed(2)} BPM${paged ? ', ANALYSED ON THE PAGE' : ''})`);
    figure(`analysed five-minute ${label} from the library, request to waiting at its cue, p95 of ${RUNS}`, v, 1000, { unit: 'ms', load: true });
    // Checked apart from the time, since a load could fall back to page analysis and still come in
    // under a second.
    figure(`analysed five-minute ${label}: loads analysed on the page all the same`, runs.filter((r) => r.analysis > 0).length, 0);
  }

  for (const [label, id] of [['MP3', ids.mp3], ['FLAC', ids.flac]] as const) {
    const runs: Run[] = [];
    // The bytes still come through the library's load call, so reading the file counts; they are
    // handed on with no track or waveform.
    for (let i = 0; i < RUNS; i++) runs.push(await win.evaluate<Run>(`__deckBench.loose(${i % 2}, ${id})`));
    // Subtracted run by run before the p95 is taken, as the slowest load overall need not have the
    // slowest remainder.
    const rest = runs.map((r) => r.ms - r.analysis);
    const v = p95(rest);
    console.log(`unanalysed five-minute ${label} (no library row), analysed on the page: total median ${fmt(median(runs.map((r) => r.ms)))},`
      + ` analysis median ${fmt(median(runs.map((r) => r.analysis)))}, the rest p95 ${fmt(v)}`
      + ` (${runs[0].bpm.toFixed(2)} BPM)`);
    figure(`unanalysed five-minute ${label}, load beside the analysis, p95 of ${RUNS}`, v, 1000, { unit: 'ms', load: true });
  }

  // The hour: a library track the background analysis leaves alone (paused), so the page analyses it.
  await win.evaluate('dj.library.setPaused(true)');
  // Added only once the pause is set. The wait that follows is for the folder's own promise, not
  // for an analysis as with the first folder.
  const long = await app.library!.addFolder(musicLong);
  if (!('done' in long)) throw new Error('The second folder could not be added.');
  await long.done;
  const all = await win.evaluate<{ id: number; path: string }[]>('dj.library.init().then((r) => r.tracks.map((x) => ({ id: x.id, path: x.path })))');
  const hourId = all.find((r) => r.path === hourPath)!.id;
  const pids = renderers(join(t.dir, 'data'));
  // Reset just before the load, or the peak could be one left by the shorter tracks.
  resetPeaks(pids);
  // The largest renderer counts. The leading 0 covers an empty list, for which Math.max alone
  // would give -Infinity.
  const before = Math.max(0, ...pids.map((p) => statusKb(p, 'VmRSS')));
  let hour: Run | null = null;
  let failure = '';
  try {
    // Deck 2 has taken no load so far. If the page dies or the load rejects, the error is kept as
    // text, so the run goes on to report a failed figure.
    hour = await win.evaluate<Run>(`__deckBench.library(2, ${hourId})`);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  // The processes are looked up afresh, as the load may have ended one or started another.
  const peak = Math.max(0, ...renderers(join(t.dir, 'data')).map((p) => statusKb(p, 'VmHWM')));
  if (!pids.length) console.log('(the renderer processes were not found: no memory figures)');
  const toasts = await win.evaluate<string[]>('__benchToasts').catch(() => [] as string[]);
  // A load that returns without the whole track counts as failed too; the spare second allows for
  // rounding in the reported duration.
  if (hour && hour.duration > 3599) {
    console.log(`60-minute WAV (${(3600 * RATE * 4 / 1e6).toFixed(0)} MB): loaded and analysed on the page in ${fmt(hour.ms)}`
      + ` (analysis ${fmt(hour.analysis)}, ${hour.bpm.toFixed(2)} BPM); renderer peak memory ${(peak / 1024).toFixed(0)} MB`
      + ` (${(before / 1024).toFixed(0)} MB before)`);
  } else {
    console.log(`60-minute WAV: NOT loaded (${failure || toasts.join(' | ') || 'no track on the deck'}); renderer peak memory ${(peak / 1024).toFixed(0)} MB`);
  }
  figure('60-minute WAV loaded onto the deck without running out of memory (1 = yes)', hour && hour.duration > 3599 ? 1 : 0, 1, { kind: 'min' });
  if (toasts.length) console.log(`toasts: ${toasts.join(' | ')}`);
} finally {
  // The app ends before its data folder is deleted. force keeps the removal quiet when the bundle
  // was never built.
  await app.end();
  rmSync(join(DIST, BUNDLE), { force: true });
  t.cleanup();
}
// Reached only if nothing above threw; an error still cleans up, then ends the run without a
// verdict.
verdict();

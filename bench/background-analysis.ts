// Background analysis of five-minute files: tracks per minute through the whole
// path (file read, hidden analysis window, decode, worker, library), and the
// longest time the back end's event loop was blocked meanwhile. The files are
// MP3 when ffmpeg is on this machine to make them, else WAV (the run says which).
// Targets: a five-minute track in at most 5 s of analysis, the event loop never
// blocked longer than 50 ms (p99 under 5 ms), and every tempo found right.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { kicks, mix, noise, sine, tempDir, writeWav } from '../test/audio-files.ts';
import { findProgram } from '../platform/system.ts';
import { App } from '../lib/app/app.ts';
import { figure, verdict } from './_report.ts';

const TRACKS = 8;
const SECONDS = 300;
const RATE = 44100;

const keep = setInterval(() => {}, 1000);
const t = tempDir('dj-bench-analysis-');
const music = join(t.dir, 'music');
mkdirSync(music, { recursive: true });
const ffmpeg = findProgram('ffmpeg');
const kind = ffmpeg ? 'MP3 (192 kbit/s)' : 'WAV (16-bit; no ffmpeg here to make MP3 files)';
let bytes = 0;
for (let i = 0; i < TRACKS; i++) {
  const bpm = 120 + i * 2;
  const ch = () => mix(kicks(bpm, SECONDS, RATE, 0.1 + i * 0.01), sine(110 * (1 + i / 8), SECONDS, RATE, 0.1), noise(SECONDS, RATE, 0.03, i + 1));
  const wav = join(music, `track ${i + 1}.wav`);
  writeWav(wav, { rate: RATE, channels: [ch(), ch()] });
  if (ffmpeg) {
    const mp3 = wav.replace(/\.wav$/, '.mp3');
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
    rmSync(wav);
    bytes += statSync(mp3).size;
  } else {
    bytes += statSync(wav).size;
  }
}
// The test signals made above are garbage now: collect it before measuring.
(globalThis as { gc?: () => void }).gc?.();
console.log(`${TRACKS} files of ${SECONDS / 60} minutes, ${kind}, ${(bytes / 1e6).toFixed(0)} MB`);

const app = new App({ userData: join(t.dir, 'user data'), headless: true, env: {} });
await app.start();
const lib = app.library!;
console.log(`analysis jobs at once: ${app.pump.atOnce}`);

// The longest gap between timer ticks that should come every 5 ms, besides the histogram's view.
let worst = 0;
let last = performance.now();
const tick = setInterval(() => {
  const now = performance.now();
  worst = Math.max(worst, now - last - 5);
  last = now;
}, 5);
// The histogram records whole intervals between its 5 ms samples: the block is what lies beyond them.
const RESOLUTION_MS = 5;
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();

const t0 = performance.now();
await lib.addFolder(music);
let firstJob = 0;
for (;;) {
  await new Promise((r) => setTimeout(r, 20));
  if (!firstJob && app.pump.inflight.size) firstJob = performance.now();
  const rows = lib.tracks();
  if (rows.length === TRACKS && rows.every((r) => r.analyzed || r.error)) break;
}
const t1 = performance.now();
delay.disable();
clearInterval(tick);

const rows = lib.tracks();
const failed = rows.filter((r) => r.error);
const bpms = rows.map((r) => Math.round(r.bpm ?? 0));
const minutes = (t1 - (firstJob || t0)) / 60000;
console.log(`scan and analysis: ${((t1 - t0) / 1000).toFixed(1)} s; analysis from the first job: ${(minutes * 60).toFixed(1)} s`);
console.log(`tracks per minute: ${(TRACKS / minutes).toFixed(1)}`);
console.log(`back end's event loop: longest block ${worst.toFixed(1)} ms (timer gaps)`);
console.log(`BPM found: ${bpms.join(', ')}${failed.length ? `; failed: ${failed.map((r) => r.error).join('; ')}` : ''}`);
figure('analysis time per five-minute track', (minutes * 60000) / TRACKS, 5000, { unit: 'ms', load: true });
figure("back end's event loop, longest block (delay histogram)", Math.max(0, delay.max / 1e6 - RESOLUTION_MS), 50, { unit: 'ms', load: true });
figure("back end's event loop, p99 block", Math.max(0, delay.percentile(99) / 1e6 - RESOLUTION_MS), 5, { unit: 'ms', load: true });
figure('tracks failed or with a tempo off by more than 0.5 BPM', rows.filter((r) => r.error || Math.abs((r.bpm ?? 0) - (120 + 2 * (Number(/(\d+)\.\w+$/.exec(r.path)?.[1] ?? 0) - 1))) > 0.5).length, 0);
await app.end();
t.cleanup();
clearInterval(keep);
verdict();

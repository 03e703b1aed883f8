// Background analysis of five-minute files: tracks per minute through the whole
// path (file read, hidden analysis window, decode, worker, library), and the
// longest time the back end's event loop was blocked meanwhile. The files are
// MP3 when ffmpeg is on this machine to make them, else WAV (the run says which).
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { kicks, mix, noise, sine, tempDir, writeWav } from '../test/audio-files.ts';
import { findProgram } from '../platform/system.ts';
import { App } from '../lib/app/app.ts';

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
console.log(`tracks per minute: ${(TRACKS / minutes).toFixed(1)} (${(minutes * 60000 / TRACKS).toFixed(0)} ms per five-minute track)`);
console.log(`back end's event loop: longest block ${worst.toFixed(1)} ms (timer gaps), ${Math.max(0, delay.max / 1e6 - RESOLUTION_MS).toFixed(1)} ms (delay histogram), p99 ${Math.max(0, delay.percentile(99) / 1e6 - RESOLUTION_MS).toFixed(1)} ms`);
console.log(`BPM found: ${bpms.join(', ')}${failed.length ? `; failed: ${failed.map((r) => r.error).join('; ')}` : ''}`);
await app.end();
t.cleanup();
clearInterval(keep);
process.exit(0);

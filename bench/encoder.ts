// The MP3 encoder (LAME in WebAssembly) against real time: a minute of
// music-like stereo (tones over noise) at 48 kHz in 0.2 s blocks, encoded in
// place and through the forked encoder process (the path a recording and a
// broadcast take, both at once), at 192 and 320 kbps.
import { EncoderCore, type FromEncoder } from '../lib/encode-worker.ts';
import { EncoderClient } from '../lib/encoder.ts';
import { noise, sine, mix } from '../test/audio-files.ts';
import { figure, verdict } from './_report.ts';

const RATE = 48000;
const SECONDS = 60;
const BLOCK = 9600;
const l = mix(sine(220, SECONDS, RATE, 0.3), noise(SECONDS, RATE, 0.2, 1));
const r = mix(sine(330, SECONDS, RATE, 0.3), noise(SECONDS, RATE, 0.2, 2));
const blocks: Float32Array[] = [];
for (let at = 0; at < l.length; at += BLOCK) {
  const n = Math.min(BLOCK, l.length - at);
  const b = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    b[2 * i] = l[at + i];
    b[2 * i + 1] = r[at + i];
  }
  blocks.push(b);
}
// One stream should encode at least 20 times faster than it plays; two at once at least 10 times.

for (const kbps of [192, 320]) {
  let bytes = 0;
  let signal: (() => void) | null = null;
  const core = new EncoderCore((m: FromEncoder) => {
    if ('data' in m && m.data) bytes += m.data.length;
    if (m.type === 'ready' || m.type === 'end') signal?.();
  });
  const next = () => new Promise<void>((r) => (signal = r));
  let wait = next();
  core.handle({ type: 'init' });
  await wait;
  // A stream with nothing in it first: the encoder is made before the clock starts.
  wait = next();
  core.handle({ type: 'start', id: 'rec', rate: RATE, kbps });
  core.handle({ type: 'end', id: 'rec' });
  await wait;
  core.handle({ type: 'start', id: 'rec', rate: RATE, kbps });
  await new Promise((r) => setTimeout(r, 50));
  bytes = 0;
  wait = next();
  const t0 = performance.now();
  for (const b of blocks) core.handle({ type: 'pcm', id: 'rec', data: b });
  core.handle({ type: 'end', id: 'rec' });
  await wait;
  const ms = performance.now() - t0;
  const x = (SECONDS * 1000) / ms;
  console.log(`in place, ${kbps} kbps: ${SECONDS} s of audio in ${ms.toFixed(0)} ms, ${(bytes / 1e6).toFixed(2)} MB`);
  figure(`in place, ${kbps} kbps, times real time`, x, 20, { unit: 'x', kind: 'min', load: true });
}

{
  let bytes = 0;
  const enc = new EncoderClient({ bytes: (_id, d) => (bytes += d.length) });
  // The process's start is a cost of the first recording only: measured apart.
  const s0 = performance.now();
  enc.post({ type: 'start', id: 'cast', rate: RATE, kbps: 128 });
  await enc.end('cast');
  const startMs = performance.now() - s0;
  bytes = 0;
  const t0 = performance.now();
  enc.post({ type: 'start', id: 'rec', rate: RATE, kbps: 320 });
  enc.post({ type: 'start', id: 'cast', rate: RATE, kbps: 192 });
  for (const b of blocks) {
    enc.post({ type: 'pcm', id: 'rec', data: b });
    enc.post({ type: 'pcm', id: 'cast', data: b });
  }
  await Promise.all([enc.end('rec', 60_000), enc.end('cast', 60_000)]);
  const ms = performance.now() - t0;
  const x = (SECONDS * 1000) / ms;
  console.log(`forked process, recording (320) and broadcast (192) at once: ${SECONDS} s each in ${ms.toFixed(0)} ms, ${(bytes / 1e6).toFixed(2)} MB`);
  figure('forked process, recording and broadcast at once, times real time', x, 10, { unit: 'x', kind: 'min', load: true });
  figure('encoder process start to first answer', startMs, 1000, { unit: 'ms', load: true });
  enc.kill();
}
verdict();

// Writing and reading test tracks: time per second of stereo audio.
import { encodeWav, readWav, noise } from '../test/audio-files.ts';

const rate = 44100;
const seconds = 60;
const sig = { rate, channels: [noise(seconds, rate, 0.5, 1), noise(seconds, rate, 0.5, 2)] };
for (const format of ['pcm16', 'float32'] as const) {
  let t = performance.now();
  const bytes = encodeWav(sig, format);
  const enc = performance.now() - t;
  t = performance.now();
  readWav(bytes);
  const dec = performance.now() - t;
  console.log(`${format}: write ${(enc / seconds).toFixed(3)} ms and read ${(dec / seconds).toFixed(3)} ms per second of stereo audio (${(seconds * 1000 / (enc + dec)).toFixed(0)}x real time)`);
}

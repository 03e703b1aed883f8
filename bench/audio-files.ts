// Writing and reading test tracks: time per second of stereo audio (the test
// suite writes and reads minutes of them; target at least 100x real time).
import { encodeWav, readWav, noise } from '../test/audio-files.ts';
import { figure, median, verdict } from './_report.ts';

const rate = 44100;
const seconds = 60;
const sig = { rate, channels: [noise(seconds, rate, 0.5, 1), noise(seconds, rate, 0.5, 2)] };
for (const format of ['pcm16', 'float32'] as const) {
  const encs: number[] = [];
  const decs: number[] = [];
  for (let run = 0; run < 3; run++) {
    let t = performance.now();
    const bytes = encodeWav(sig, format);
    encs.push(performance.now() - t);
    t = performance.now();
    readWav(bytes);
    decs.push(performance.now() - t);
  }
  const enc = median(encs);
  const dec = median(decs);
  console.log(`${format}: write ${(enc / seconds).toFixed(3)} ms and read ${(dec / seconds).toFixed(3)} ms per second of stereo audio (median of 3)`);
  figure(`${format} write and read, times real time`, (seconds * 1000) / (enc + dec), 100, { unit: 'x', kind: 'min', load: true });
}
verdict();

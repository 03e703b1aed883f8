// Stem separation of a four-minute track: the pipeline around the model (the
// hidden analysis window's decode to 44.1 kHz stereo, the planes handed to the
// separation process, the `.tstm` file written) against its 5 s target, and the
// stand-in model's separation time per minute of audio. The stand-in's own
// inference is a multiply, so the process's time is almost all transfer,
// overlap-add and writing.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mix, noise, sine, tempDir, writeWav } from '../test/audio-files.ts';
import { App } from '../lib/app/app.ts';
import { forkStemProcess, readStems, type FromProcess } from '../lib/stems.ts';
import { standInModel } from '../test/stand-in-model.ts';
import { figure, verdict } from './_report.ts';

const SECONDS = 240;
const RATE = 44100;
const TARGET_S = 5;

const t = tempDir('dj-bench-stems-');
const music = join(t.dir, 'music');
mkdirSync(music, { recursive: true });
const file = join(music, 'four minutes.wav');
const ch = (k: number) => mix(sine(110 * (k + 1), SECONDS, RATE, 0.2), noise(SECONDS, RATE, 0.05, k + 1));
writeWav(file, { rate: RATE, channels: [ch(0), ch(1)] });
(globalThis as { gc?: () => void }).gc?.();
console.log(`one WAV file of ${SECONDS / 60} minutes, ${(statSync(file).size / 1e6).toFixed(0)} MB`);

const app = new App({ userData: join(t.dir, 'user data'), headless: true, env: {} });
const proc = forkStemProcess();
try {
  await app.start();
  const t0 = performance.now();
  for (;;) {
    try {
      await app.pump.decode44(file);
      break;
    } catch (e) {
      // The analysis window says it is ready a moment after the program starts.
      if (performance.now() - t0 > 30_000) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const d0 = performance.now();
  const { L, R } = await app.pump.decode44(file);
  const decodeS = (performance.now() - d0) / 1000;

  const seen: FromProcess[] = [];
  let firstAt = 0;
  proc.onMessage((m) => {
    if (m.type === 'progress' && !firstAt) firstAt = performance.now();
    seen.push(m);
  });
  const waitFor = (pred: (m: FromProcess) => boolean) => new Promise<void>((resolve) => {
    const look = () => (seen.some(pred) ? resolve() : setTimeout(look, 5));
    look();
  });
  await waitFor((m) => m.type === 'ready');
  const model = join(t.dir, 'stand-in.onnx');
  writeFileSync(model, standInModel());
  const out = join(t.dir, '1.tstm');
  const threads = 4;
  const s0 = performance.now();
  proc.send({ type: 'job', id: 1, model, threads, L, R, out });
  await waitFor((m) => m.type === 'done' || m.type === 'error');
  const sepS = (performance.now() - s0) / 1000;
  const end = seen.find((m) => m.type === 'done' || m.type === 'error')!;
  if (end.type === 'error') throw new Error(end.message);
  const st = readStems(new Uint8Array(readFileSync(out)));
  console.log(`.tstm file: ${(statSync(out).size / 1e6).toFixed(0)} MB, ${st ? 'reads back' : 'DAMAGED'}`);
  figure('.tstm file reads back (1 = yes)', st ? 1 : 0, 1, { kind: 'min' });

  const total = decodeS + sepS;
  console.log(`  of which to the first segment separated (planes handed over, model loaded): ${((firstAt - s0) / 1000).toFixed(2)} s`);
  console.log(`decode in the analysis window: ${decodeS.toFixed(2)} s`);
  console.log(`separation process (planes in, stand-in model on ${threads} threads, .tstm out): ${sepS.toFixed(2)} s`);
  figure(`pipeline for a ${SECONDS / 60}-minute track`, total, TARGET_S, { unit: 's', load: true });
  console.log(`stand-in separation: ${(sepS / (SECONDS / 60)).toFixed(2)} s per minute of audio`);
} finally {
  proc.kill();
  await app.end();
  t.cleanup();
}
verdict();

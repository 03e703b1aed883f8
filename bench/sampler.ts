// Importing the largest sample taken (30 MiB) into the samples folder: the time
// of one import (target under 0.5 s), five runs, each into a fresh folder.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { SAMPLE_MAX, importSample } from '../lib/bridge/sampler.ts';
import { figure, verdict } from './_report.ts';

const t = tempDir('dj-bench-sampler-');
try {
  const src = join(t.dir, 'Big_Sample.wav');
  const bytes = new Uint8Array(SAMPLE_MAX);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
  writeFileSync(src, bytes);
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    const a = await importSample(join(t.dir, `samples-${run}`), src);
    times.push(performance.now() - t0);
    if ('error' in a) throw new Error(a.error);
  }
  times.sort((a, b) => a - b);
  figure('import of a 30 MiB sample, median of 5', times[2], 500, { unit: 'ms', load: true });
} finally {
  t.cleanup();
}
verdict();

// Importing the largest sample taken (30 MiB) into the samples folder: the time
// of one import (target under 0.5 s), five runs, each into a fresh folder.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { SAMPLE_MAX, importSample } from '../lib/bridge/sampler.ts';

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
  const median = times[2];
  console.log(`import of a 30 MiB sample: median ${median.toFixed(1)} ms, worst ${times[4].toFixed(1)} ms over 5 runs`);
  console.log(`verdict: ${median < 500 ? 'PASS' : 'SLOW'} (target under 500 ms)`);
} finally {
  t.cleanup();
}

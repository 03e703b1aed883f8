// A first scan of 10,000 tagged files (files per second), then a rescan of
// the same unchanged folder. Targets: the rescan under 2 s, the first scan at
// least 500 files a second.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { mp3Bytes, picture } from '../test/tagged-files.ts';
import { Library } from '../lib/library/index.ts';
import { figure, median, verdict } from './_report.ts';

const N = 10_000;
const PER_ALBUM = 12;
const dir = tempDir('dj-bench-scan-');
const data = join(dir.dir, 'data');
const music = join(dir.dir, 'music');
mkdirSync(data);
// Albums of 12 tracks; each album shares one embedded cover, as ripped albums do.
const t0 = performance.now();
for (let a = 0; a * PER_ALBUM < N; a++) {
  const folder = join(music, `Artist ${a % 300}`, `Album ${a}`);
  mkdirSync(folder, { recursive: true });
  const pic = await picture(500, 500, `#${(a * 2654435761 % 0xffffff).toString(16).padStart(6, '0')}`);
  for (let i = 0; i < PER_ALBUM && a * PER_ALBUM + i < N; i++) {
    const n = a * PER_ALBUM + i;
    writeFileSync(join(folder, `${String(i + 1).padStart(2, '0')} Track ${n}.mp3`), mp3Bytes({
      title: `Track ${n} (Original Mix)`, artist: `Artist ${a % 300}`, album: `Album ${a}`, genre: 'House', year: 2000 + (a % 25),
      isrc: `GBXYZ${String(2400000 + n).padStart(7, '0')}`, picture: { mime: 'image/jpeg', data: pic },
    }, 8));
  }
}
console.log(`wrote ${N} tagged files in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const lib = new Library(data);
let t = performance.now();
const r = await lib.addFolder(music);
if ('error' in r) throw new Error(r.error);
lib.unwatch(r.folder.id);
await r.done;
const first = performance.now() - t;
console.log(`first scan: ${lib.stats().total} files in ${(first / 1000).toFixed(2)} s`);
figure('first scan, files a second', (N * 1000) / first, 500, { unit: 'files/s', kind: 'min', load: true });
figure('files missing after the first scan', N - lib.stats().total, 0);

const runs: number[] = [];
for (let run = 0; run < 3; run++) {
  t = performance.now();
  await lib.scanFolder(r.folder.id);
  runs.push(performance.now() - t);
}
figure(`unchanged rescan of ${N} files, median of 3`, median(runs), 2000, { unit: 'ms', load: true });
lib.close();
dir.cleanup();
verdict();

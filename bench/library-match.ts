// Building the match index over a 50,000-track library and matching a page of
// 100 streamed rows against it (targets: the index within 1 s, as opening the
// library; the page of queries within 10 ms).
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { Library } from '../lib/library/index.ts';
import { figure, verdict } from './_report.ts';

const N = 50_000;
const tmp = tempDir('bench-match-');
const lib = new Library(join(tmp.dir, 'data'));
try {
  const ins = lib.db.prepare('INSERT INTO tracks (path, added_at, title, artist, remix, isrc) VALUES (?, 1, ?, ?, ?, ?)');
  const words = ['night', 'shift', 'deep', 'blue', 'sun', 'rise', 'echo', 'drive', 'tribe', 'storm', 'velvet', 'river'];
  // Seven shares no factor with the 12 words, so successive rows run through all of them: row 1
  // gets velvet (index 10) and shift (13 % 12 = 1).
  const w = (i: number, k: number) => words[(i * 7 + k * 3) % words.length];
  lib.tx(() => {
    for (let i = 0; i < N; i++) {
      // Word pair and number together recur every 12 × 997 = 11,964 rows, so each title is held by
      // four or five tracks.
      ins.run(`/m/${i}.mp3`, `${w(i, 1)} ${w(i, 2)} ${i % 997}`, `DJ ${i % 1500} & MC ${i % 311}`, i % 5 ? '' : 'Radio Edit', i % 3 ? null : `GBXY9${String(i).padStart(7, '0')}`);
    }
  });
  let t = performance.now();
  lib.buildMatchIndex();
  const build = performance.now() - t;
  const queries = Array.from({ length: 100 }, (_, k) => {
    // The step keeps i inside the library: the last query takes row 99 × 499 = 49,401.
    const i = k * 499;
    return k % 2
      ? { title: `${w(i, 1)} ${w(i, 2)} ${i % 997} (Extended Mix)`, artists: `MC ${i % 311}` }
      : { isrc: k % 4 ? null : `gb-xy9-${String(i).padStart(7, '0')}`, title: `${w(i, 2)} ${w(i, 1)} nothing`, artists: 'Nobody' };
  });
  // Restarted here so that building the queries is not timed.
  t = performance.now();
  const res = lib.matchStreamed(queries);
  const match = performance.now() - t;
  console.log(`100 queries: ${res.filter(Boolean).length} matched`);
  figure(`match index for ${N} tracks`, build, 1000, { unit: 'ms', load: true });
  figure('100 queries against the index', match, 10, { unit: 'ms', load: true });
} finally {
  lib.close();
  tmp.cleanup();
}
verdict();

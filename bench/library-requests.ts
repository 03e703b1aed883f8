// The library's two heaviest requests through the real bridge: `init` of a
// 50,000-track library delivered to the page in the compact form the page asks
// for (its bytes read there), and `load` of a 100 MB file.
// Every track is analysed already, so no background analysis competes.
// Targets: each within 500 ms at the median of 5 runs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { ANALYSIS_VERSION, Library } from '../lib/library/index.ts';
import { App } from '../lib/app/app.ts';
import { figure, median, verdict } from './_report.ts';

const N = 50_000;
const tmp = tempDir('bench-libreq-');
const userData = join(tmp.dir, 'data');
const lib = new Library(userData);
const ins = lib.db.prepare(
  `INSERT INTO tracks (path, added_at, title, artist, album, genre, year, duration, bpm, camelot, key_name, hotcues, loops, cue_names, analyzed_at, analysis_version, cover)
   VALUES (?, 1, ?, ?, 'Album', 'House', 2020, 300, 124, '8A', 'A minor', '[1.5,null,null,null,null,null,null,null]', NULL, NULL, 1, ?, '')`,
);
lib.tx(() => {
  for (let i = 0; i < N; i++) ins.run(`/music/artist ${i % 900}/track ${i}.mp3`, `Track number ${i}`, `Artist ${i % 900}`, ANALYSIS_VERSION);
});
const big = join(tmp.dir, 'big.wav');
writeFileSync(big, Buffer.alloc(100 * 1024 * 1024, 7));
const bigId = Number(ins.run(big, 'Big', 'Big', ANALYSIS_VERSION).lastInsertRowid);
lib.close();

const app = new App({ userData, headless: true, env: {}, cores: 2 });
try {
  await app.start();
  const win = app.win!;
  for (let i = 0; i < 200 && !(await win.evaluate('document.body.dataset.ready')); i++) await new Promise((r) => setTimeout(r, 50));
  const runs = (label: string, expr: string, n: number) => async () => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const ms = await win.evaluate<number>(`(async () => { const t = performance.now(); const r = await ${expr}; if (!r || r.error) throw new Error(String(r && r.error)); return performance.now() - t; })()`);
      times.push(ms);
    }
    figure(`${label}, median of ${n}`, median(times), 500, { unit: 'ms', load: true });
  };
  // As the page asks for it: the tracks in their compact form, read out of the bytes.
  await runs(`init of ${N + 1} tracks to the page, compact form read`, 'dj.library.init(\'columns\').then((i) => i.columns && JSON.parse(new TextDecoder().decode(i.columns)) && i)', 5)();
  await runs('load of a 100 MB file to the page', `dj.library.load(${bigId}).then((r) => r.data && r.data.byteLength === 104857600 && r)`, 5)();
} finally {
  await app.end();
  tmp.cleanup();
}
verdict();

// Opening a library of 50,000 tracks and building every TrackRow, as the
// back end does at start-up. Target: under 1 s. This is the back end's part
// only: the rows reaching the page are in library-requests, the whole start
// with such a library in startup.
import { join } from 'node:path';
import { tempDir } from '../test/audio-files.ts';
import { Library } from '../lib/library/index.ts';
import { figure, median, verdict } from './_report.ts';

const N = 50_000;
const dir = tempDir('dj-bench-open-');
const setup = new Library(dir.dir);
const folder = Number(setup.db.prepare('INSERT INTO folders (path, added_at) VALUES (?, ?)').run('/music', 1).lastInsertRowid);
const insert = setup.db.prepare(
  `INSERT INTO tracks (folder_id, path, size, mtime, title, artist, album, genre, year, duration, bpm, beat_offset, key_pc, key_mode,
    camelot, key_name, lufs, gain_db, cue, analyzed_at, analysis_version, added_at, cover, hotcues, loops, cue_names, memcues, cue_colors, edits, isrc)
   VALUES (?, ?, 5000000, 1, ?, ?, 'Album', 'House', 2020, 300.5, 124, 0.12, 9, 'minor', '8A', 'A minor', -9.5, -0.5, 0.12, 1, 1, 1,
    'abcdefabcdefabcd', ?, ?, ?, ?, ?, '["title"]', '')`,
);
// Every fifth track has cues saved, as a library that is played from would.
const hot = JSON.stringify([0.12, 30.5, 60.25, null, null, null, null, 120]);
const loops = JSON.stringify([{ in: 30.5, out: 38.5, beats: 16, name: 'Break' }, null, null, null, null, null, null, null]);
const names = JSON.stringify(['Intro', 'Drop', '', '', '', '', '', 'Outro']);
const mem = JSON.stringify([{ t: 12.5, name: 'Vocal', color: '#ff0000' }, { t: 90, name: '', color: '' }]);
const colors = JSON.stringify(['#ff0000', '', '', '', '', '', '', '#00ff00']);
setup.tx(() => {
  for (let i = 0; i < N; i++) {
    const c = i % 5 === 0;
    insert.run(folder, join('/music', `album${i % 500}`, `track ${i}.mp3`), `Track ${i}`, `Artist ${i % 900}`,
      c ? hot : null, c ? loops : null, c ? names : null, c ? mem : null, c ? colors : null);
  }
});
setup.close();

const runs: number[] = [];
let count = 0;
for (let run = 0; run < 5; run++) {
  const t = performance.now();
  const lib = new Library(dir.dir);
  const rows = lib.tracks();
  const stats = lib.stats();
  const folders = lib.folders();
  runs.push(performance.now() - t);
  count = rows.length + stats.total * 0 + folders.length * 0;
  lib.close();
}
const mid = median(runs);
console.log(`per track: ${((mid * 1000) / count).toFixed(1)} µs`);
figure(`open + ${count} rows + stats + folders (back end), median of 5`, mid, 1000, { unit: 'ms', load: true });
dir.cleanup();
verdict();

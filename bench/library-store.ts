// What the library's stored knowledge costs on a large library: picking the next
// track to analyse, storing a result with its waveform file, reading a waveform back,
// listing crates and the nights, and deduplicating the sidelist. Targets: the
// calls the back end makes for every track read or played within 2 ms, the
// others within a display frame (16 ms), as they run on the back end's event
// loop; a drop into a crate, one action of the DJ's, within 50 ms.
import { rmSync } from 'node:fs';
import { tempDir } from '../test/audio-files.ts';
import { Library } from '../lib/library/index.ts';
import { encodeWaveform, decodeWaveform } from '../lib/library/waveforms.ts';
import type { AnalysisResult, WaveformData } from '../common/analysis.ts';
import { figure, verdict } from './_report.ts';

const TRACKS = 20_000;
const tmp = tempDir('bench-lib-');
const lib = new Library(tmp.dir);

function time(label: string, n: number, fn: (i: number) => void, targetMs: number): void {
  const t = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  figure(`${label}, per call`, (performance.now() - t) / n, targetMs, { unit: 'ms', load: true });
}

const insert = lib.db.prepare(
  'INSERT INTO tracks (path, title, artist, duration, added_at, analyzed_at, analysis_version, size, mtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
lib.db.transaction(() => {
  for (let i = 0; i < TRACKS; i++) {
    // All but the last 200 are analysed: the backlog sits at the end, the worst case for the search.
    const done = i < TRACKS - 200;
    insert.run(`/music/${i}.mp3`, `Song ${i % 5000}`, `Artist ${i % 700}`, 180 + (i % 120), i, done ? 1 : null, done ? 1 : null, 1000 + i, i);
  }
})();

// Five minutes of a three-band waveform (45,000 columns).
const cols = 45_000;
const band = (f: (i: number) => number) => Float32Array.from({ length: cols }, (_, i) => Math.round(f(i) * 255) / 255);
const wave: WaveformData = {
  colsPerSec: 150,
  low: band((i) => Math.abs(Math.sin(i / 37))),
  mid: band((i) => (i % 150) / 150),
  high: band((i) => ((i * 7919) % 255) / 255),
};
const result: AnalysisResult = {
  duration: 300, waveform: wave, bpm: 124, beatOffset: 0.21, bpmConfidence: 0.8,
  key: { pc: 9, mode: 'minor', name: 'A minor', camelot: '8A' }, lufs: -8, gainDb: -2, precise: false,
};

console.log(`library of ${TRACKS} tracks, 200 waiting for analysis at the end`);
time('nextToAnalyze', 200, () => void lib.nextToAnalyze(), 16);
let next = TRACKS - 200 + 1;
time('saveAnalysis with a 5-minute waveform file and a first-beat memory cue', 100, () => void lib.saveAnalysis(next++, result, { autoCue: 'memory' }), 16);
const bytes = encodeWaveform(wave);
figure('waveform file of 5 minutes, share of its 3n bytes', (bytes.length / (3 * cols)) * 100, 100, { unit: '%' });
time('encode a 5-minute waveform', 50, () => void encodeWaveform(wave), 16);
time('decode a 5-minute waveform', 50, () => void decodeWaveform(bytes), 16);
time('loadWaveform (file read and inflate)', 200, () => void lib.loadWaveform(TRACKS - 150), 2);

for (let c = 0; c < 200; c++) {
  const crate = lib.createCrate({ name: `Crate ${c}`, kind: c % 10 === 0 ? 'smart' : 'list', rule: 'bpm > 120' });
  if (crate.kind === 'list') lib.addToCrate(crate.id, Array.from({ length: 100 }, (_, i) => 1 + ((c * 100 + i) % TRACKS)));
}
time('crates() with 200 crates and 18,000 entries', 50, () => void lib.crates(), 16);
const target = lib.crates()[1].id;
time('addToCrate: one track dropped inside a crate of 100', 200, (i) => void lib.addToCrate(target, 5000 + i, lib.crate(target)!.tracks[50]), 50);

const play = lib.db.prepare('INSERT INTO plays (track_id, at, deck, session) VALUES (?, ?, ?, ?)');
lib.db.transaction(() => {
  for (let i = 0; i < 50_000; i++) play.run(1 + (i % TRACKS), i * 1000, i % 4, Math.floor(i / 40));
})();
time('sessions(60) over 50,000 plays', 50, () => void lib.sessions(60), 16);
time('plays(2000) over 50,000 plays', 50, () => void lib.plays(2000), 16);
time('markPlayed', 500, (i) => void lib.markPlayed(1 + i, { deck: 0, session: 1 }), 2);

lib.sidelistAdd(Array.from({ length: 2000 }, (_, i) => 1 + i * 7));
time('sidelistRemoveDuplicates on 2,000 tracks', 20, () => void lib.sidelistRemoveDuplicates(), 16);

lib.close();
rmSync(tmp.dir, { recursive: true, force: true });
verdict();

// Automix's 40 ms tick on a fake clock and engine with a six-minute track's
// full-size waveform on each deck: while a track plays out (the common case)
// and during a mix (target under 0.5 ms), and the first tick after a load, which
// scans the new waveform (target within 4 ms, a quarter of a display frame).
import { Automix } from '../src/app/automix.ts';
import { figure, verdict } from './_report.ts';
import type { AutomixDeck, AutomixEnv } from '../src/app/automix.ts';

const SECS = 360;
const cols = SECS * 150;
const band = () => Float32Array.from({ length: cols }, (_, i) => (i > 300 && i < cols - 300 ? 0.3 + 0.2 * Math.sin(i / 40) : 0));
const decks: AutomixDeck[] = [0, 1].map((d) => ({
  trackId: d + 1, track: null, duration: SECS, bpm: 124, tempoRate: 1, loading: null,
  analysis: { bpm: 124, beatOffset: 0.1, waveform: { colsPerSec: 150, low: band(), mid: band(), high: band() } },
}));
let now = 0;
let t = 30;
const env: AutomixEnv = {
  now: () => now, sleep: async () => {}, toast: () => {}, sandboxOn: () => false, browser: () => null,
  deck: (d) => decks[d], isLoaded: () => true, isPlaying: () => true, reportPlaying: () => true, reportRate: () => 1,
  load: () => {}, deckTime: () => t, seekSeconds: () => {}, setPlaying: () => {}, setSync: () => {}, setRate: () => {},
  setXfAssign: () => {}, xfSide: (d) => d, setCrossfader: () => {}, setFaderTo: () => {}, setLowTo: () => {},
  beats: () => 16, setBeats: () => {},
};
const a = new Automix(env);
Object.assign(a.s, { on: true, queue: [1, 2, 3], next: 1, cur: 0, phase: 'playing' });

function measure(label: string, n: number, step: () => void): void {
  for (let i = 0; i < 1000; i++) step();
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) step();
    times.push((performance.now() - t0) / n);
  }
  times.sort((x, y) => x - y);
  const ms = times[2];
  figure(`Automix tick, ${label} (median of 5 runs)`, ms * 1000, 500, { unit: 'µs', load: true });
}

measure('a track playing out', 20000, () => { now += 40; t += 0.04; if (t > 300) t = 30; a.tick(); });
// During a mix that never ends, so every tick moves the crossfader.
a.s.mix = { from: 0, to: 1, start: now, secs: 1e9, swapped: false, synced: true };
a.s.phase = 'mixing';
measure('during a mix', 20000, () => { now += 40; a.tick(); });
// For contrast: the first tick after a load, which scans the new waveform.
const t0 = performance.now();
decks[0].analysis = { ...decks[0].analysis!, waveform: { colsPerSec: 150, low: band(), mid: band(), high: band() } };
a.s.mix = null;
a.s.phase = 'playing';
const t1 = performance.now();
a.tick();
const firstMs = performance.now() - t1;
console.log(`(${(t1 - t0).toFixed(1)} ms to make the waveform)`);
figure('Automix tick, first after a load (six-minute waveform scanned)', firstMs, 4, { unit: 'ms', load: true });
verdict();

// The pad grid's redraw on the running program in headless Chromium: `render`
// handed a state equal to the one last drawn (what the frame loop does on an idle
// frame), per deck, on the Hot Cue and the Sampler pages (target under 0.05 ms),
// and for contrast a state that changes on every call (target under 0.5 ms).
import { setViewport, click, startApp, until, beatTrack } from '../test/app-driver.ts';
import { figure, verdict } from './_report.ts';

const N = 5000;
const x = beatTrack(124, 30);
const r = await startApp({ 'Pad Bench.wav': [x, x] });
try {
  const { win } = r;
  await setViewport(win, 1920, 1080);
  // A double-click puts the track on the first free deck, A.
  await click(win, `#library .row[data-id="${r.ids.get('Pad Bench.wav')}"] .t`, { clickCount: 2 });
  await until('deck A loaded', () => win.evaluate<boolean>('!!__djPage.page.engine.state?.decks[0].loaded && __djPage.decks[0].bpm > 0'), 30_000);
  const run = (mode: string, changing: boolean) => win.evaluate<{ median: number; mean: number }>(`(() => {
    const pads = __djPage.decks[0].pads;
    const base = {
      mode: ${JSON.stringify(mode)}, loaded: true, hotcues: [1.5, null, 20.25, null, null, 64, null, null], hotColors: null,
      mem: ${mode === 'hotcue' ? '{ here: false, prev: true, next: true }' : 'null'},
      stems: { state: 'no-model', p: 0, error: null, loaded: false, lvl: [1, 1, 1, 1], solo: -1, swap: false, canSwap: false, karaoke: false },
      loop: { on: false, beats: 0, size: 4, fromCue: null, saved: null },
      loops: [null, null, null, null, null, null, null, null], held: null,
      fx: { on: [false, false, false, false, false, false, false, false], depth: 0.5, beats: 0.5, sel: 0 },
      sampler: ${mode === 'sampler' ? `{ bank: 0, bankName: 'A', quantize: true, vol: 0.8,
        slots: [{ name: 'Horn', mode: 'once', ready: true }, null, null, null, null, null, null, null],
        playing: [false, false, false, false, false, false, false, false] }` : 'null'},
    };
    // Fresh objects of the same content, made before the clock starts, as each frame builds its own.
    const states = Array.from({ length: ${N} }, (_, i) => {
      const s = structuredClone(base);
      if (${changing}) s.hotcues[1] = i / 10;
      return s;
    });
    pads.render(states[0]);
    const times = [];
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      for (let i = 0; i < ${N}; i++) pads.render(states[i]);
      times.push((performance.now() - t0) / ${N});
    }
    times.sort((a, b) => a - b);
    return { median: times[2], mean: times.reduce((a, b) => a + b, 0) / 5 };
  })()`);
  for (const mode of ['hotcue', 'sampler']) {
    const same = await run(mode, false);
    figure(`Pads.render, unchanged ${mode} state, per deck (median of 5 runs)`, same.median * 1000, 50, { unit: 'µs', load: true });
  }
  const moving = await run('hotcue', true);
  figure('Pads.render, a changed hot cue every call, per deck (median of 5 runs)', moving.median * 1000, 500, { unit: 'µs', load: true });
} finally {
  await r.end();
}
verdict();

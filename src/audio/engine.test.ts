// test: alone (it counts the blocks the audio device misses)
// The channel strip, the isolator and the engine graph in real headless Chromium.
// Most cases render in offline contexts of 2, 4, 6 or 8 channels (a device of
// that many outputs) on a stand-in deck player whose every deck, side and
// Sandbox copy sounds a tone of its own, so each output channel can be read
// tone by tone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage } from '../../test/page-runner.ts';
import type { TestPage } from '../../test/page-runner.ts';
import { buildEnginePage, hasRealDeckPlayer } from '../../test/engine-page-build.ts';
import { tempDir } from '../../test/audio-files.ts';
import type { RouteSetup, RouteResult } from '../../test/pages/engine-tones.ts';

let page: TestPage;
const cleanups: (() => void)[] = [];

async function openEnginePage(player: 'stub' | 'real'): Promise<TestPage> {
  const tmp = tempDir('dj-engine-page-');
  cleanups.push(tmp.cleanup);
  const path = await buildEnginePage(tmp.dir, player);
  const p = await openTestPage({ root: tmp.dir, path });
  cleanups.push(() => void p.close());
  // Generous: a loaded machine may take long to start a page; a ready one is taken at once.
  for (let i = 0; i < 600; i++) {
    if ((await p.evaluate('document.title')) === 'engine test ready') return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The engine test page did not start.');
}

before(async () => {
  page = await openEnginePage('stub');
});

after(() => {
  for (const fn of cleanups.reverse()) fn();
});

const call = <T>(fn: string, ...args: unknown[]) => page.evaluate<T>(`engineTest.${fn}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
const db = (a: number) => 20 * Math.log10(a);
const A = 0.1; // the stand-in's tone level
const H = A * Math.SQRT1_2; // a tone through a centred 'blend' crossfader

test('the isolator at rest is flat from 20 Hz to 20 kHz; killed low and high bands are down 40 dB and more', async () => {
  const r = await call<Record<'rest' | 'low' | 'mid' | 'high', { hz: number; db: number }[]>>('isolator');
  for (const { hz, db: d } of r.rest) assert.ok(Math.abs(d) <= 0.1, `rest at ${hz.toFixed(0)} Hz: ${d.toFixed(3)} dB`);
  for (const { hz, db: d } of r.low) if (hz <= 60) assert.ok(d <= -40, `low killed at ${hz.toFixed(0)} Hz: ${d.toFixed(1)} dB`);
  for (const { hz, db: d } of r.high) if (hz >= 8000) assert.ok(d <= -40, `high killed at ${hz.toFixed(0)} Hz: ${d.toFixed(1)} dB`);
  // The mid band's kill is a notch between two fourth-order skirts a decade apart: deepest near 790 Hz.
  const mid = r.mid.reduce((m, x) => (x.db < m.db ? x : m));
  assert.ok(mid.hz > 500 && mid.hz < 1300 && mid.db <= -30, `mid notch ${mid.db.toFixed(1)} dB at ${mid.hz.toFixed(0)} Hz`);
  // A killed band leaves the others alone.
  for (const { hz, db: d } of r.low) if (hz >= 2000) assert.ok(Math.abs(d) < 0.1, `low kill at ${hz.toFixed(0)} Hz`);
  for (const { hz, db: d } of r.high) if (hz <= 300) assert.ok(Math.abs(d) < 0.1, `high kill at ${hz.toFixed(0)} Hz`);
});

test('the sweep filter: open in its dead zone, resonant at its cut-off, steep beyond', async () => {
  const freqs = [60, 1000, 8000];
  const r = await call<{ knob: number; db: number[] }[]>('filter', [0.5, 0.48, 0.52, 0, 1], freqs);
  const [rest, lo, hi, lp, hp] = r;
  for (const dz of [lo, hi]) dz.db.forEach((d, i) => assert.ok(Math.abs(d - rest.db[i]) < 0.01, `knob ${dz.knob} at ${freqs[i]} Hz`));
  rest.db.forEach((d, i) => assert.ok(Math.abs(d) < 0.1, `open filter at ${freqs[i]} Hz: ${d}`));
  // Full left: a low-pass at 60 Hz with a 4 dB peak; full right: a high-pass at 8 kHz with the same.
  assert.ok(Math.abs(lp.db[0] - 4) < 0.5, `low-pass peak ${lp.db[0]}`);
  assert.ok(lp.db[1] < -40, `low-pass at 1 kHz ${lp.db[1]}`);
  assert.ok(Math.abs(hp.db[2] - 4) < 0.5, `high-pass peak ${hp.db[2]}`);
  assert.ok(hp.db[1] < -30, `high-pass at 1 kHz ${hp.db[1]}`);
});

test('the headphone send and the meters follow trim, EQ and filter but not the faders', async () => {
  const r = await call<{ name: string; out: number; pfl: number; meter: number }[]>('stripTaps');
  const by = Object.fromEntries(r.map((p) => [p.name, p]));
  const rest = by['rest'];
  assert.ok(Math.abs(rest.out - 0.5) < 0.005 && Math.abs(rest.pfl - 0.5) < 0.005 && Math.abs(rest.meter - 0.5) < 0.01);
  const down = by['fader and crossfader down'];
  assert.ok(down.out < 1e-4, 'the faders close the output');
  assert.ok(Math.abs(down.pfl - 0.5) < 0.005 && Math.abs(down.meter - 0.5) < 0.01, 'but not the send or the meter');
  const trim = by['trim -12 dB'];
  assert.ok(Math.abs(db(trim.pfl / 0.5) + 12) < 0.1, `send after trim ${db(trim.pfl / 0.5)} dB`);
  assert.ok(Math.abs(db(trim.meter / 0.5) + 12) < 0.3, `meter after trim ${db(trim.meter / 0.5)} dB`);
  for (const name of ['trim back, mid killed', 'mid back, high-pass at the end stop']) {
    assert.ok(db(by[name].pfl / 0.5) < -25 && db(by[name].meter / 0.5) < -25, `${name}: ${db(by[name].pfl / 0.5)} dB`);
  }
  const end = by['filter off, faders up, pfl off'];
  assert.ok(Math.abs(end.out - 0.5) < 0.005 && end.pfl < 1e-4 && Math.abs(end.meter - 0.5) < 0.01);
});

test('a frozen strip keeps its sound and its positions while its twin follows every setter', async () => {
  const r = await call<{ name: string; room: number; twin: number; roomFader: number; twinFader: number; roomLow: number; twinLow: number }[]>('twin');
  const [start, frozen, unfrozen, moved] = r;
  assert.ok(Math.abs(start.room - 1) < 0.01 && Math.abs(start.twin - 1) < 0.01);
  assert.ok(Math.abs(frozen.room - 1) < 0.01, 'the frozen room strip still sounds');
  assert.ok(frozen.twin < 1e-4, 'the twin took the fader');
  assert.deepEqual([frozen.roomFader, frozen.roomLow, frozen.twinFader, frozen.twinLow], [1, 0.5, 0, 0.2]);
  assert.ok(Math.abs(unfrozen.room - 1) < 0.01 && unfrozen.twin < 1e-4, 'unfreezing moves no gain');
  assert.ok(Math.abs(moved.room - 0.25) < 0.005, `the next setter reaches the room strip again: ${moved.room}`);
  assert.deepEqual([moved.roomFader, moved.twinFader], [0.5, 0.5]);
});

test('a new EQ mode and fader curve change the gains at once and leave the knobs where they are', async () => {
  const r = await call<{ before: number; after: number; knobLow: number; faderPos: number; applied: string[] }>('laws');
  assert.deepEqual(r.applied, ['eq', 'linear']);
  assert.equal(r.knobLow, 0);
  assert.equal(r.faderPos, 0.5);
  // Low knob at 0, 100 Hz: the isolator kills the band (only the mid band's skirt is left), 'eq' holds it at −24 dB;
  // the fader at 0.5 goes from −12 dB ('smooth') to −6 dB ('linear').
  assert.ok(r.before < 0.25 * 0.04, `before ${r.before}`);
  assert.ok(r.after > 0.5 * 0.063 && r.after < 0.5 * 0.1, `after ${r.after}`);
});

function level(r: RouteResult, ch: number, tone: string): number {
  return r.channels[ch][tone];
}

/** Asserts that a channel carries exactly the given tones at the given levels, and nothing else of the decks. */
function carries(r: RouteResult, ch: number, want: Record<string, number>, what: string): void {
  for (const [tone, amp] of Object.entries(r.channels[ch])) {
    const expected = want[tone] ?? 0;
    assert.ok(Math.abs(amp - expected) < 0.002, `${what}, channel ${ch + 1}, ${tone}: ${amp.toFixed(4)}, expected ${expected.toFixed(4)}`);
  }
}

const route = (setup: RouteSetup) => call<RouteResult>('route', setup);
const master = (side: 'L' | 'R', gain = H) => Object.fromEntries([0, 1, 2, 3].map((d) => [`${side}${d}`, gain]));

test('output modes: stereo, split, quad, and the fall back of a device with too few channels', async () => {
  const off = await route({ channels: 2, modes: ['off'], pfl: [1] });
  assert.equal(off.applied, 'off');
  carries(off, 0, master('L'), 'off');
  carries(off, 1, master('R'), 'off');

  for (const mode of ['quad', 'external', 'device', 'surround']) {
    const r = await route({ channels: 2, modes: [mode], pfl: [1] });
    assert.equal(r.applied, 'off', `${mode} on a two-channel device (or offline, for device)`);
    assert.equal(r.phonesMode, 'off');
    carries(r, 0, master('L'), `${mode} fallen back`);
    carries(r, 1, master('R'), `${mode} fallen back`);
  }

  const quad = await route({ channels: 4, modes: ['quad'], pfl: [1] });
  assert.equal(quad.applied, 'quad');
  assert.equal(quad.maxChannels, 4);
  carries(quad, 0, master('L'), 'quad');
  carries(quad, 1, master('R'), 'quad');
  carries(quad, 2, { L1: A }, 'quad headphones');
  carries(quad, 3, { R1: A }, 'quad headphones');

  const split = await route({ channels: 2, modes: ['split'], pfl: [1] });
  assert.equal(split.applied, 'split');
  carries(split, 0, { ...master('L', H / 2), ...master('R', H / 2) }, 'split master');
  carries(split, 1, { L1: A / 2, R1: A / 2 }, 'split headphones');

  // Modes replace each other exactly: after quad and split, 'off' leaves channels 3 and 4 silent.
  const back = await route({ channels: 4, modes: ['quad', 'split', 'quad', 'off'], pfl: [1] });
  assert.equal(back.applied, 'off');
  carries(back, 0, master('L'), 'off after others');
  carries(back, 1, master('R'), 'off after others');
  carries(back, 2, {}, 'off after others');
  carries(back, 3, {}, 'off after others');
});

test("'external' gives each deck its own pair after level match only, as many pairs as the device has", async () => {
  const cases: [number, number][] = [[8, 4], [6, 3], [4, 2]];
  for (const [channels, pairs] of cases) {
    const r = await route({
      channels, modes: ['quad', 'external'], trimDb: [[0, -12]], fader: [[1, 0]], levelMatchDb: [[2, -6]], pfl: [0],
    });
    assert.equal(r.applied, 'external');
    for (let d = 0; d < pairs; d++) {
      const g = d === 2 ? A / 2 : A; // level match is the one stage that counts
      carries(r, 2 * d, { [`L${d}`]: g }, `${channels} channels, deck ${d}`);
      carries(r, 2 * d + 1, { [`R${d}`]: g }, `${channels} channels, deck ${d}`);
    }
  }
  const two = await route({ channels: 8, decks: 2, modes: ['external'] });
  carries(two, 0, { L0: A }, 'two decks');
  carries(two, 3, { R1: A }, 'two decks');
  for (let c = 4; c < 8; c++) carries(two, c, {}, 'two decks: the other pairs are silent');
});

test('crossfader sides, curves and thru decks', async () => {
  const full = await route({ channels: 2, modes: ['off'], crossfader: 1, assign: [[2, 'thru']] });
  carries(full, 0, { L1: A, L2: A, L3: A }, 'crossfader right, blend');
  const cut = await route({ channels: 2, modes: ['off'], curve: 'cut', crossfader: 0.98, assign: [[1, 'L'], [3, 'nonsense']] });
  carries(cut, 0, { L0: A / 2, L1: A / 2, L2: A / 2, L3: A }, "cut at 0.98, B on the left, D thru");
  const offCurve = await route({ channels: 2, modes: ['off'], curve: 'off', crossfader: 0 });
  carries(offCurve, 1, master('R', A), 'curve off');
});

test('Sandbox: the room keeps its mix, the headphones blend the rehearsal', async () => {
  const r = await route({ channels: 4, modes: ['quad'], sandbox: true, cueMix: 1, pfl: [0] });
  carries(r, 0, master('L'), 'the room in Sandbox');
  carries(r, 1, master('R'), 'the room in Sandbox');
  const copies = { S0: H, S1: H, S2: H, S3: H };
  carries(r, 2, copies, 'the rehearsed mix in the headphones');
  carries(r, 3, copies, 'the rehearsed mix in the headphones');
  const cue = await route({ channels: 4, modes: ['quad'], sandbox: true, cueMix: 0, pfl: [2] });
  carries(cue, 2, { S2: A }, "the twin's headphone send, not the room's");
});

test('the master limiter holds four loud decks under its ceiling and reports its reduction; switched off it does not', async () => {
  const ceiling = Math.pow(10, -1 / 20);
  const on = await call<{ peakL: number; peakR: number; reductionDb: number }>('limiter', true);
  assert.ok(on.peakL <= ceiling * (1 + 1e-6) && on.peakR <= ceiling * (1 + 1e-6), `limited peaks ${on.peakL}, ${on.peakR}`);
  assert.ok(Math.max(on.peakL, on.peakR) > ceiling * 0.97, 'and not far below it (the sides are limited together)');
  assert.ok(on.reductionDb > 6, `reduction ${on.reductionDb} dB`);
  const off = await call<{ peakL: number; peakR: number; reductionDb: number }>('limiter', false);
  assert.ok(off.peakL > 1.5, `unlimited peak ${off.peakL}`);
  assert.equal(off.reductionDb, 0);
});

interface Posted { msg: Record<string, unknown>; transfer: number; sameBuffer?: boolean }

test('every deck method sends its command, in samples, tracks and stems in shared memory', async () => {
  const r = await call<{ posted: Posted[]; detached: { L: number; R: number; planes: number[] }; sandboxAnswers: boolean[]; metersSwitch: boolean[]; sentAsIs: boolean; copied: number }>('commands');
  const f32 = { typed: 'Float32Array', length: 1000, shared: true };
  const i16 = (length: number) => Array.from({ length: 8 }, () => ({ typed: 'Int16Array', length, shared: true }));
  const want: [Record<string, unknown>, number][] = [
    [{ type: 'load', deck: 0, L: f32, R: f32, len: 1000 }, 0],
    [{ type: 'load', deck: 1, L: f32, R: f32, len: 1000 }, 0],
    [{ type: 'load', deck: 2, L: f32, R: f32, len: 1000 }, 0],
    [{ type: 'stems', deck: 3, data: i16(500), len: 500, rate: 44100 }, 0],
    [{ type: 'stems', deck: 3, data: i16(10), len: 10, rate: 44100 }, 0],
    [{ type: 'unload', deck: 0 }, 0],
    [{ type: 'meta', deck: 0, bpm: 128, offset: 0.25 }, 0],
    [{ type: 'play', deck: 0 }, 0],
    [{ type: 'play', deck: 0, value: true }, 0],
    [{ type: 'cueDown', deck: 0 }, 0],
    [{ type: 'cueUp', deck: 0 }, 0],
    [{ type: 'seek', deck: 1, pos: 96000 }, 0],
    [{ type: 'rate', deck: 1, rate: 1.08 }, 0],
    [{ type: 'nudge', deck: 1, value: -0.02 }, 0],
    [{ type: 'scrubStart', deck: 1 }, 0],
    [{ type: 'scrubMove', deck: 1, delta: -24000 }, 0],
    [{ type: 'scrubEnd', deck: 1 }, 0],
    [{ type: 'sync', deck: 2, on: true, master: 0 }, 0],
    [{ type: 'sync', deck: 3, on: true, master: 0 }, 0],
    [{ type: 'sync', deck: 1, on: false, master: 2 }, 0],
    [{ type: 'hotcueDown', deck: 2, pos: 72000 }, 0],
    [{ type: 'hotcueUp', deck: 2 }, 0],
    [{ type: 'loop', deck: 2, beats: 4 }, 0],
    [{ type: 'loopIn', deck: 2 }, 0],
    [{ type: 'loopOut', deck: 2 }, 0],
    [{ type: 'loopExit', deck: 2 }, 0],
    [{ type: 'loopReloop', deck: 2 }, 0],
    [{ type: 'loopScale', deck: 2, factor: 0.5 }, 0],
    [{ type: 'beatjump', deck: 2, beats: -8 }, 0],
    [{ type: 'padRoll', deck: 3, beats: 0.25, on: true }, 0],
    [{ type: 'slicer', deck: 3, i: 5, beats: 1, slices: 8, on: true }, 0],
    [{ type: 'edits', deck: 3, list: [{ in: 1, out: 2, kind: 'mute' }] }, 0],
    [{ type: 'edits', deck: 3, list: [] }, 0],
    [{ type: 'loopSet', deck: 3, in: 10, out: 12, beats: 4, jump: true }, 0],
    [{ type: 'loopSet', deck: 3, in: 10, out: 12, beats: 0, jump: false }, 0],
    [{ type: 'clearStems', deck: 3 }, 0],
    [{ type: 'stemGains', deck: 3, gains: [1, 0.5, 0, 1] }, 0],
    [{ type: 'fx', deck: 0, i: 2, on: true }, 0],
    [{ type: 'fxDepth', deck: 0, value: 0.7 }, 0],
    [{ type: 'fxDepth', deck: 0, value: 0.3, i: 4 }, 0],
    [{ type: 'fxBeats', deck: 0, beats: 2 }, 0],
    [{ type: 'keylock', deck: 0, on: true }, 0],
    [{ type: 'keyShift', deck: 0, semitones: -2 }, 0],
    [{ type: 'setCue', deck: 1, pos: 4800 }, 0],
    [{ type: 'sandbox', on: true }, 0],
    [{ type: 'sandbox', on: false }, 0],
  ];
  assert.equal(r.posted.length, want.length, 'one command per call; the second setSandbox(true) sends none');
  want.forEach(([msg, transfer], i) => {
    assert.deepEqual(r.posted[i].msg, msg, `command ${i} (${String(msg.type)})`);
    assert.equal(r.posted[i].transfer, transfer, `buffers handed over with command ${i} (${String(msg.type)})`);
  });
  assert.deepEqual(r.posted.slice(0, 3).map((p) => p.sameBuffer), [false, true, true], 'a mono track sends one array for both sides');
  assert.deepEqual(r.sandboxAnswers, [true, true, false]);
  assert.deepEqual(r.metersSwitch, [true, true], "the meters are the room strip's, in Sandbox the twin's");
  // The audio thread never owns a track's memory (collecting it there at a load costs blocks their deadline).
  assert.deepEqual(r.detached, { L: 64, R: 64, planes: [32, 32, 32, 32, 32, 32, 32, 32] }, 'nothing is handed over: the caller\'s arrays stay whole');
  assert.equal(r.sentAsIs, true, 'a track already in shared memory is sent as it is');
  assert.equal(r.copied, 0.25, 'a copy carries the samples');
});

test('the engine fails to start, naming the module, when a processor cannot be loaded', async () => {
  const msg = await call<string>('createFails');
  assert.match(msg, /^The audio processor decks-processor\.js could not be loaded: /);
});

test('deckTime: 0 before any report, extrapolated at most 0.1 s, never before the start', async () => {
  const r = await call<Record<string, number>>('deckTime');
  assert.equal(r.none, 0);
  assert.equal(r.paused, 10);
  assert.ok(Math.abs(r.stalled - 10.1) < 1e-9, `a stalled report runs on 0.1 s only: ${r.stalled}`);
  assert.ok(r.backwards < 10 && r.backwards >= 9.8, `backwards ${r.backwards}`);
  assert.equal(r.missingDeck, 0);
  assert.ok(Math.abs(r.latent - 9.8) < 1e-9, `0.2 s of latency at twice the speed: ${r.latent}`);
  assert.equal(r.startWithLatency, 0, 'a deck just past its start never reads before it');
});

test('the recording tap delivers exactly the device output until the stop, its last block included', async () => {
  const r = await call<{ recorded: number; chunks: number; offset: number; matched: number; stopAt: number; chunkFrames: number; lastPcmLen: number; resolved: boolean; afterStop: number }>('recordOffline');
  assert.equal(r.resolved, true);
  assert.ok(r.offset >= 0, 'the recorded samples are the limiter output the device got');
  assert.equal(r.matched, r.recorded, 'sample for sample');
  assert.equal(r.offset + r.recorded, r.stopAt, 'up to the block where the stop arrived');
  assert.ok(r.stopAt % r.chunkFrames !== 0 && r.lastPcmLen < r.chunkFrames * 2, 'the part-filled last block came with `last`');
  assert.equal(r.afterStop, 0);
});

test('stops of the tap answered late still give each recording exactly its own blocks', async () => {
  const r = await call<{ got: Record<string, number[]>; resolved: string[]; posted: unknown[] }>('recorderStops');
  // B started and stopped before A's last came back: A keeps its blocks up to its last, B gets the ones after.
  // C's stop ended on its timer: what the recorder still sends for C reaches no one, D gets only its own.
  assert.deepEqual(r.got, { A: [1, 2], B: [3, 4], C: [5], D: [7, 8] });
  assert.deepEqual(r.resolved, ['A', 'A answered', 'B', 'C on its timer', 'D']);
  assert.deepEqual(r.posted, Array.from({ length: 8 }, (_, i) => ({ on: i % 2 === 0 })));
});

test('on a real-time context: device mode streams the headphones; a stop the recorder never answers still ends', async () => {
  const r = await call<Record<string, unknown>>('realtime');
  assert.equal(r.state, 'running');
  assert.equal(r.device, 'device');
  assert.equal(r.stream, true);
  assert.equal(r.backToOff, 'off');
  assert.equal(r.streamKept, true);
  assert.equal(r.alreadyStopped, 'resolved');
  assert.equal(r.report, 'state', 'reports reach the listeners');
  assert.equal(r.deckTimeNonNegative, true, `live reports never read before the start (latency ${r.latency} s)`);
  assert.ok((r.chunksBeforeStop as number) >= 1, 'blocks arrived while recording');
  assert.equal(r.lateChunks, 0, 'nothing reaches the callback after the stop ended');
});

test('four decks of the real deck player play through every output mode', { skip: !hasRealDeckPlayer() && 'the deck player is not in the tree' }, async () => {
  const real = await openEnginePage('real');
  const go = (setup: RouteSetup) => real.evaluate<RouteResult>(`engineTest.route(${JSON.stringify({ ...setup, tracks: true })})`);
  const off = await go({ channels: 2, modes: ['off'] });
  carries(off, 0, master('L'), 'real decks, off');
  carries(off, 1, master('R'), 'real decks, off');
  const split = await go({ channels: 2, modes: ['split'], pfl: [3] });
  carries(split, 0, { ...master('L', H / 2), ...master('R', H / 2) }, 'real decks, split');
  carries(split, 1, { L3: A / 2, R3: A / 2 }, 'real decks, split');
  const quad = await go({ channels: 4, modes: ['quad'], pfl: [1] });
  carries(quad, 0, master('L'), 'real decks, quad');
  carries(quad, 3, { R1: A }, 'real decks, quad');
  const ext = await go({ channels: 8, modes: ['external'] });
  for (let d = 0; d < 4; d++) {
    carries(ext, 2 * d, { [`L${d}`]: A }, 'real decks, external');
    carries(ext, 2 * d + 1, { [`R${d}`]: A }, 'real decks, external');
  }
});

test('the real deck player costs the device no block: none missed over its first five seconds, none at loads while three decks play', { skip: !hasRealDeckPlayer() && 'the deck player is not in the tree' }, async () => {
  const real = await openEnginePage('real');
  const r = await real.evaluate<{ atStart: number; playing: boolean[]; atLoads: number; warm: boolean }>('engineTest.underruns({ loads: 5, seconds: 300 })');
  assert.equal(r.warm, true, 'the player tells when it is ready');
  assert.deepEqual(r.playing, [true, true, true], 'three decks playing, locked');
  assert.equal(r.atStart, 0, 'underruns over the first five seconds');
  assert.equal(r.atLoads, 0, 'underruns while five-minute tracks were loaded onto the fourth deck');
});

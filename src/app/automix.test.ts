/*
 * These tests run Automix against a fake environment whose clock moves only when a test advances
 * it, so minutes of playback pass quickly and land on predictable ticks. Each test builds its own
 * rig, starts Automix, advances the clock, and then reads the state, the decks, the engine and the
 * toast log. Tests jump a playhead close to the end of a track instead of playing it through. A
 * start that has to load must not be awaited before the clock is advanced, because its waits are
 * timers on that same clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TrackRow } from '../../common/library.ts';
import { Automix, MSG, mixInPoint, soundSpan, tempoMatch } from './automix.ts';
import type { AutomixDeck, AutomixEnv } from './automix.ts';

/**
 * With `fails` set, the load ends without changing the deck's track, which is how `deckReady`
 * recognises a failed load.
 */
interface FakeTrack { bpm: number; duration: number; fails?: boolean }

/** A fake clock, engine and load path: a load takes 100 ms, and is refused while the latest report says "playing". */
function rig(tracks: Record<number, FakeTrack>, opts: { beats?: number; list?: number[]; selected?: number; missing?: number[] } = {}) {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const decks: (AutomixDeck & { loaded: boolean })[] = [0, 1].map(() => ({
    trackId: null, track: null, duration: 0, bpm: 0, tempoRate: 1, loading: null, analysis: null, loaded: false,
  }));
  // `playing` is what Automix last asked for and `reported` is what the engine admits to. Keeping
  // them apart reproduces the lag that `pauseForLoad` has to wait out.
  const eng = [0, 1].map(() => ({ playing: false, reported: false, t: 0, sync: false, master: -1, rate: 1, low: 0.5, fader: 0 }));
  const log: string[] = [];
  let xf = 0.5;
  let beats = opts.beats ?? 16;
  const refused: number[] = [];
  const env: AutomixEnv = {
    now: () => now,
    sleep: (ms) => new Promise((r) => timers.push({ at: now + ms, fn: () => r() })),
    toast: (t) => log.push(t),
    sandboxOn: () => false,
    browser: () => {
      const list = (opts.list ?? []).map((id) => ({ id, title: `T${id}`, artist: '', missing: !!opts.missing?.includes(id) }) as TrackRow);
      return { list, tracks: new Map(list.map((r) => [r.id, r])), selected: () => list.find((r) => r.id === opts.selected) ?? null };
    },
    deck: (d) => decks[d],
    isLoaded: (d) => decks[d].loaded,
    isPlaying: (d) => eng[d].reported,
    reportPlaying: (d) => eng[d].reported,
    reportRate: (d) => eng[d].rate,
    load: (d, id) => {
      if (eng[d].reported) { refused.push(id); return; }
      const k = decks[d];
      k.loading = 'Loading…';
      k.loaded = false;
      // The deck keeps its old `trackId` until this timer fires. Only `loading` tells `deckReady`
      // to keep polling in the meantime.
      timers.push({ at: now + 100, fn: () => {
        const t = tracks[id];
        k.loading = null;
        if (t.fails) return;
        // A null waveform makes the sound span the whole track, so the last sound is at `duration`
        // and the mix-in point is clamped to 0.
        Object.assign(k, { trackId: id, duration: t.duration, bpm: t.bpm, loaded: true, analysis: { bpm: t.bpm, beatOffset: 0.1, waveform: null } });
        eng[d].t = 0;
      } });
    },
    deckTime: (d) => eng[d].t,
    seekSeconds: (d, s) => { eng[d].t = s; },
    setPlaying: (d, on) => { eng[d].playing = on; },
    setSync: (d, on, m) => { eng[d].sync = on; eng[d].master = m ?? -1; },
    setRate: (d, r) => { eng[d].rate = r; },
    setXfAssign: () => {},
    // Deck 0 sits at crossfader 0 and deck 1 at 1, so a mix from deck 0 to deck 1 runs from 0 to
    // 1.
    xfSide: (d) => d,
    setCrossfader: (x) => { xf = x; },
    setFaderTo: (d, v) => { eng[d].fader = v; },
    setLowTo: (d, v) => { eng[d].low = v; },
    beats: () => beats,
    setBeats: (n) => { beats = n; },
  };
  const a = new Automix(env);
  /** Moves the clock in 10 ms steps: playheads run, reports follow a step later, timers fire, the tick runs every 40 ms. */
  const advance = async (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now += 10;
      for (const e of eng) {
        // The playhead moves on the previous step's report, before that report is refreshed. A
        // deck just told to play is therefore reported on the first step and starts moving on the
        // second.
        if (e.reported) e.t += 0.01;
        e.reported = e.playing;
      }
      // The filter makes a copy, so timers can be removed while looping, and one added by a
      // callback waits for a later step.
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
      await Promise.resolve();
      // A macrotask turn lets whole chains of awaits settle, such as load, ready and start, before
      // the tick looks at the state.
      await new Promise((r) => setImmediate(r));
      if (now % 40 === 0) a.tick();
    }
  };
  return { a, env, decks, eng, log, refused, advance, xf: () => xf, setNow: (t: number) => { now = t; } };
}

test('sound span, mix-in point and tempo match', () => {
  const wave = { colsPerSec: 10, low: [0, 0.02, 0.3, 0.5, 0, 0], mid: [0, 0, 0, 0, 0.06, 0], high: [0, 0, 0, 0, 0, 0] };
  // Column 1 (0.02) is under the 0.05 floor, so sound starts at column 2, 2 / 10 = 0.2 s. Column 4
  // passes on its mid band alone, and its far edge is 5 / 10 = 0.5 s.
  assert.deepEqual(soundSpan(wave, 100), { first: 0.2, last: 0.5 });
  assert.deepEqual(soundSpan(wave, 0.3), { first: 0.2, last: 0.3 });
  assert.deepEqual(soundSpan(null, 90), { first: 0, last: 90 });
  // 120 BPM, first beat at 0.1 s: a sound at 1.3 s mixes in at 1.1 s; one exactly on a beat stays there.
  assert.ok(Math.abs(mixInPoint(1.3, 120, 0.1) - 1.1) < 1e-9);
  // (1.6 - 0.1) / 0.5 is 3 beats, but floating point may land just below that. The small tolerance
  // in `mixInPoint` stops it from dropping a whole beat.
  assert.ok(Math.abs(mixInPoint(1.6, 120, 0.1) - 1.6) < 1e-9);
  // The beat before 0.05 s would be at -0.4 s, so the result is clamped to 0.
  assert.equal(mixInPoint(0.05, 120, 0.1), 0);
  assert.equal(mixInPoint(2.5, 0, 0), 2.5);
  // 118 is 1.7 % from 120 and passes the 6 % limit. 64 doubled equals 128, while 100 misses 128 as
  // it is, doubled (200) and halved (50).
  const cases: [number, number, boolean][] = [[120, 118, true], [120, 100, false], [128, 64, true], [64, 128, true], [128, 100, false], [0, 120, false]];
  for (const [a, b, want] of cases) assert.equal(tempoMatch(a, b), want, `${a} → ${b}`);
});

test('mix geometry: when the mix begins, how long it lasts, the bass swap and crossfader line', async () => {
  const cases = [
    { name: '120 → 118 synced, 16 beats', out: 120, inc: 118, beats: 16, secs: 8, synced: true },
    { name: '120 → 100 not synced, 8 beats at most', out: 120, inc: 100, beats: 16, secs: 4, synced: false },
    { name: '128 → 64 double time synced', out: 128, inc: 64, beats: 16, secs: 7.5, synced: true },
    { name: '128 → 100 not synced', out: 128, inc: 100, beats: 32, secs: 3.75, synced: false },
  ];
  for (const c of cases) {
    const r = rig({ 1: { bpm: c.out, duration: 60 }, 2: { bpm: c.inc, duration: 60 } }, { list: [1, 2], beats: c.beats });
    void r.a.start();
    // Two loads of 100 ms run one after the other here: the first track, then the preload on the
    // other deck.
    await r.advance(400);
    assert.equal(r.a.s.cur, 0, c.name);
    assert.equal(r.decks[1].trackId, 2, c.name);
    assert.equal(r.eng[1].low, 0, `${c.name}: the incoming track waits without its bass`);
    // The mix begins a mix's length (in the outgoing track's beats) before its last sound.
    const len = (c.beats * 60) / c.out;
    // At 120 BPM and 16 beats the mix is due at 60 - 8 = 52 s. The playhead is put at 51.95, so 40
    // ms later it is at 51.99 and still short of it.
    r.eng[0].t = 60 - len - 0.05;
    await r.advance(40);
    assert.equal(r.a.s.phase, 'playing', c.name);
    await r.advance(80);
    assert.equal(r.a.s.phase, 'mixing', c.name);
    const m = r.a.s.mix!;
    assert.ok(Math.abs(m.secs - c.secs) < 1e-9, `${c.name}: ${m.secs}`);
    assert.equal(m.synced, c.synced, c.name);
    assert.equal(r.eng[1].sync, c.synced, c.name);
    if (c.synced) assert.equal(r.eng[1].master, 0, c.name);
    else assert.equal(r.eng[1].rate, 1, c.name);
    const start = m.start;
    // The mix began 40 ms before this point, so this stops about 20 ms short of halfway, and the
    // next 80 ms include a tick past it.
    await r.advance(c.secs * 500 - 60);
    assert.equal(m.swapped, false, c.name);
    await r.advance(80);
    assert.equal(m.swapped, true, c.name);
    assert.ok(Math.abs(r.xf() - 0.5) < 0.05, `${c.name}: crossfader halfway, ${r.xf()}`);
    assert.deepEqual([r.eng[0].low, r.eng[1].low], [0, 0.5], c.name);
    await r.advance(c.secs * 500 + 100);
    assert.equal(r.a.s.phase, 'playing', c.name);
    assert.equal(r.a.s.cur, 1, c.name);
    assert.equal(r.xf(), 1, c.name);
    assert.equal(r.eng[0].playing, false, c.name);
    // `finish` restores this low, and it stays because the queue has run out. A further preload on
    // this deck would set it to 0 again.
    assert.equal(r.eng[0].low, 0.5, c.name);
    assert.equal(r.eng[1].sync, false, `${c.name}: sync is let go at the end`);
    assert.ok(start > 0);
  }
});

test('the next track really loads on the deck just paused, and the last track ends Automix', async () => {
  const r = rig({ 1: { bpm: 120, duration: 30 }, 2: { bpm: 120, duration: 30 }, 3: { bpm: 120, duration: 30 } }, { list: [1, 2, 3] });
  void r.a.start();
  await r.advance(400);
  // With 16 beats at 120 BPM the mix is due at 30 - 8 = 22 s, so 9 s covers the short wait, the 8
  // s mix and the start of the next load.
  r.eng[0].t = 21.9;
  await r.advance(9000);
  assert.equal(r.a.s.cur, 1);
  await r.advance(400);
  assert.deepEqual(r.refused, [], 'no load is sent to a deck still reported playing');
  assert.equal(r.decks[0].trackId, 3, 'track 3 waits on deck A');
  // `next` is a queue index that moves on when a mix begins, so a track that is only waiting is
  // still counted as next.
  assert.equal(r.a.s.next, 2);
  // Track 3 plays out with nothing after it.
  r.eng[1].t = 21.9;
  await r.advance(9000);
  assert.equal(r.a.s.cur, 0);
  // With the queue used up, `tick` pauses the deck and stops once the playhead is within 0.2 s of
  // the end, here at 29.8 s.
  r.eng[0].t = 29.7;
  await r.advance(200);
  assert.equal(r.a.s.on, false);
  assert.equal(r.eng[0].playing, false);
  assert.equal(r.log.at(-1), MSG.lastPlayed);
});

test('start: picks up a playing deck, plays from the selected track, passes over a track that fails', async () => {
  const r = rig({ 5: { bpm: 120, duration: 60, fails: true }, 6: { bpm: 120, duration: 60 }, 7: { bpm: 120, duration: 60 }, 8: { bpm: 120, duration: 60 } },
    { list: [4, 5, 6, 7, 8], selected: 5 });
  Object.assign(r.decks[1], { trackId: 7, duration: 60, bpm: 120, loaded: true, analysis: { bpm: 120, beatOffset: 0 } });
  // Both flags are needed: `start` reads the reported one, and the next clock step overwrites it
  // with `playing`.
  r.eng[1].playing = r.eng[1].reported = true;
  void r.a.start();
  // Track 4 is above the selected one and 7 is already on air, so both are left out. With a deck
  // playing, `start` sets the queue before it returns, so no clock step is needed.
  assert.deepEqual(r.a.s.queue, [5, 6, 8]);
  assert.equal(r.a.s.cur, 1);
  assert.equal(r.xf(), 1);
  await r.advance(600);
  assert.equal(r.decks[0].trackId, 6, 'the failing track is passed over on the same deck');
  assert.equal(r.a.s.next, 1);
  assert.equal(r.log[0], MSG.on);
});

test('start leaves out tracks whose file is missing, in the list on screen and in a given list', async () => {
  const ok = { bpm: 120, duration: 60 };
  const r = rig({ 1: ok, 2: ok, 3: ok, 4: ok }, { list: [1, 2, 3, 4], missing: [1, 3] });
  void r.a.start();
  assert.deepEqual(r.a.s.queue, [2, 4]);
  await r.advance(300);
  assert.equal(r.decks[0].trackId, 2, 'the first present track plays first');
  // A given list (the scheduler's) whose rows say present while the library knows the file has gone.
  const g = rig({ 5: ok, 6: ok, 7: ok }, { list: [5, 6, 7], missing: [6] });
  void g.a.start([5, 6, 7].map((id) => ({ id, title: `T${id}`, artist: '', missing: false }) as TrackRow));
  assert.deepEqual(g.a.s.queue, [5, 7]);
  // Nothing present: nothing to play.
  const none = rig({ 8: ok }, { list: [8], missing: [8] });
  // This can be awaited because `start` gives up before any load or timer.
  await none.a.start();
  assert.equal(none.a.s.on, false);
  assert.deepEqual(none.log, [MSG.nothing]);
});

test('skip mixes over at most 8 beats; stop during a mix leaves both decks playing with middle lows', async () => {
  const r = rig({ 1: { bpm: 120, duration: 60 }, 2: { bpm: 120, duration: 60 } }, { list: [1, 2], beats: 32 });
  void r.a.start();
  await r.advance(400);
  r.a.skip();
  await r.advance(40);
  // The setting is 32 beats, but a skip caps it at 8, and 8 * 60 / 120 = 4 s.
  assert.equal(r.a.s.mix?.secs, 4);
  // A skip during a mix is ignored, since `skip` only acts in the playing phase.
  r.a.skip();
  // One second into a 4 s mix is before the bass swap, so the incoming low is still 0 and `stop`
  // has to raise it.
  await r.advance(1000);
  r.a.stop();
  assert.equal(r.a.s.on, false);
  assert.deepEqual([r.eng[0].playing, r.eng[1].playing], [true, true]);
  assert.deepEqual([r.eng[0].low, r.eng[1].low], [0.5, 0.5]);
  assert.equal(r.log.at(-1), MSG.off);
});

test('start refusals', async () => {
  const empty = rig({}, { list: [] });
  await empty.a.start();
  assert.deepEqual(empty.log, [MSG.noList]);
  // A given list bypasses the check for a list on screen, so an empty one gives the other message.
  await empty.a.start([]);
  assert.deepEqual(empty.log, [MSG.noList, MSG.nothing]);
  const sand = rig({ 1: { bpm: 120, duration: 60 } }, { list: [1] });
  // Automix keeps a reference to this same `env` object, so replacing the function after
  // construction still takes effect.
  sand.env.sandboxOn = () => true;
  await sand.a.start();
  assert.deepEqual(sand.log, [MSG.sandbox]);
  const bad = rig({ 1: { bpm: 120, duration: 60, fails: true } }, { list: [1] });
  void bad.a.start();
  await bad.advance(300);
  assert.equal(bad.a.s.on, false);
  assert.equal(bad.log.at(-1), MSG.firstFailed);
});

// The MIDI layer against a fake MIDI access: matching, start-up and keep-alive
// messages, hot-plugging, dispatch, and the lights sent only when they change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cc14, newState, parseMessage, wrapDelta } from './helpers.ts';
import type { LedSnapshot } from './helpers.ts';
import { ledSnapshot } from './leds.ts';
import type { LedDeck } from './leds.ts';
import { Midi } from './midi.ts';
import { PROFILES, profileFor } from './profiles.ts';
import { ControlSurface } from './surface.ts';
import { FakeAccess, FakeTimers, fakeSurfacePage, mapped } from '../../test/fake-midi.ts';

test('ports find their profile in match order', () => {
  const cases: [string | null, string | null][] = [
    ['Rane ONE MKII MIDI 1', 'rane-one'],
    ['DDJ-FLX10 MIDI 1', 'ddj-flx10'],
    ['Pioneer DDJ-FLX4', 'ddj-flx4'],
    ['PARTY MIX II', 'party-mix-2'],
    ['DJ202', 'dj-202'],
    ['PRIME 4+ Control Surface', 'prime-4'],
    ['', null],
    [null, null],
    ['USB MIDI Keyboard', null],
  ];
  // The fallback to null lets a port without a profile compare equal to the null in its case, and
  // the port name labels a failure.
  for (const [name, id] of cases) assert.equal(profileFor(name)?.id ?? null, id, String(name));
  assert.equal(PROFILES.length, 19);
  // The length alone would still hold if two profiles shared an id; the set drops duplicates, so
  // this proves the ids distinct.
  assert.equal(new Set(PROFILES.map((p) => p.id)).size, 19);
});

test('decoding: 14-bit joins, wrapping positions, note-on at velocity 0', () => {
  const st = newState();
  // The third argument says whether the byte is the LSB. With no LSB seen yet, the MSB is scaled
  // alone over 127.
  assert.equal(cc14(st, 'k', false, 64), 64 / 127);
  // The LSB joins the MSB kept in the state under the same key: 64 * 128 + 0 = 8192, out of 16383.
  assert.equal(cc14(st, 'k', true, 0), 8192 / 16383);
  // A repeated MSB now uses the remembered LSB, so the result stays on the 14-bit scale instead of
  // going back to 64 / 127.
  assert.equal(cc14(st, 'k', false, 64), 8192 / 16383);
  // The first position has nothing to be compared with, so it counts as no movement.
  assert.equal(wrapDelta(st, 'p', 16380, 16384), 0);
  // 4 - 16380 is -16376; adding the range of 16384 gives the short way round, 8 steps forward.
  assert.equal(wrapDelta(st, 'p', 4, 16384), 8);
  assert.equal(wrapDelta(st, 'q', 127, 128), 0);
  assert.equal(wrapDelta(st, 'q', 1, 128), 2);
  // Going back from 1 to 127 crosses the same edge the other way, so the sign has to turn
  // negative.
  assert.equal(wrapDelta(st, 'q', 127, 128), -2);
  assert.deepEqual(parseMessage([0x91, 0x10, 0]), { kind: 'off', status: 0x91, ch: 1, d1: 0x10, d2: 0 });
  assert.equal(parseMessage([0xe0, 0, 64]), null, 'pitch bend reaches no profile');
  assert.equal(parseMessage([0xf8]), null);
});

/** A unit with a play button and a play light, a load flash and a keep-alive. */
const unit = mapped({
  id: 'test-unit', name: 'Test Unit', short: 'Test', match: /Test Unit/, ticksPerRev: 1000, hardware: { phones: true },
  init: [[0x90, 0x17, 0x7f], [0xf0, 0x01, 0xf7]],
  keepAlive: { every: 200, msg: [0xf0, 0x02, 0xf7] },
  exit: [[0x90, 0x17, 0]],
  controls: [
    { kind: 'note', ch: [0, 1], d1: 0x0b, run: (m, api: any) => { if (m.kind === 'on') api.play(api.deckOf(m.ch)); } },
    { kind: 'cc', ch: 0, d1: 0x21, run: (m, api: any) => { throw new Error(`broken handler ${m.d2}`); } },
  ],
  // The fourth item replaces the default status-and-number key. A new loadSeq makes a key that was
  // not sent before, so the flash goes out although its bytes are unchanged, and the leading "!"
  // keeps it out of full refreshes.
  lights: (snap) => [
    ...[0, 1].map((ch): [number, number, number] => [0x90 + ch, 0x0b, snap.decks[ch]!.playing ? 0x7f : 0]),
    [0x9f, 0x00, 0x7f, `!load${snap.decks[0]!.loadSeq}`],
  ],
});

async function rig() {
  const access = new FakeAccess();
  const timers = new FakeTimers();
  const f = fakeSurfacePage();
  let snap: LedSnapshot = { blink: false, four: false, decks: [0, 1, 2, 3].map(() => ({ playing: false, loadSeq: 0 }) as any) };
  const changes: string[][] = [];
  const monitor: string[] = [];
  const m = new Midi({
    api: new ControlSurface(f.page), snapshot: () => snap, learned: {},
    // The callback reads m, which works because the constructor does not call onChange; the first
    // call comes from start().
    onChange: () => changes.push(m.list().map((d) => d.name)), onMonitor: (n) => monitor.push(n),
    requestAccess: async () => access, profileFor: (n) => (unit.match.test(n) ? unit : null),
    setInterval: timers.setInterval, clearInterval: timers.clearInterval,
  });
  // Waiting here means the first device scan is over before a test plugs anything in, which leaves
  // one empty list in changes.
  await m.start();
  return { m, f, access, timers, changes, monitor, setSnap: (s: LedSnapshot) => { snap = s; } };
}

test('a unit plugged in gets its start-up and keep-alive messages; pulled, it is dropped', async () => {
  const r = await rig();
  const { input, output } = r.access.plug('Test Unit MIDI 1');
  assert.deepEqual(output!.sent, [[0x90, 0x17, 0x7f], [0xf0, 0x01, 0xf7]]);
  r.timers.fire(200);
  assert.deepEqual(output!.sent.at(-1), [0xf0, 0x02, 0xf7]);
  assert.deepEqual(r.changes, [[], ['Test Unit MIDI 1']]);
  const dev = r.m.list()[0]!;
  assert.equal(dev.profile, unit);
  assert.ok(dev.output);
  // A unit without an output still plays; it gets nothing sent.
  const lone = r.access.plug('Keys', { output: false });
  assert.equal(r.m.list().find((d) => d.name === 'Keys')!.output, undefined);
  r.access.pull(input, output);
  assert.deepEqual(r.changes.at(-1), ['Keys']);
  // Counted after the pull, so the comparison below sees only what the timer would still send.
  const before = output!.sent.length;
  r.timers.fire(200);
  assert.equal(output!.sent.length, before, 'the keep-alive stopped');
  // This device has neither profile nor binding, yet the monitor hears it, because onMessage
  // reports a message before it looks for a handler.
  lone.input.emit(0x90, 1, 1);
  assert.deepEqual(r.monitor, ['Keys']);
});

test('messages reach the profile; a learned binding takes its control over; a throwing handler is contained', async () => {
  const r = await rig();
  const { input } = r.access.plug('Test Unit');
  input.emit(0x90, 0x0b, 0x7f);
  // Velocity 0 is parsed as a note-off, and the handler acts only on "on", so deck 1 adds nothing
  // to the calls.
  input.emit(0x91, 0x0b, 0);
  assert.deepEqual(r.f.take(), [['engine.togglePlay', 0]]);
  const orig = console.error;
  console.error = () => {};
  // The handler's error is caught and logged in onMessage; if it escaped, emit would throw and
  // fail the test. The finally restores console.error even then.
  try { input.emit(0xb0, 0x21, 0x41); } finally { console.error = orig; }
  // Control keys hold decimal numbers, so note 0x0b on the first channel is n:0:11. The binding
  // names deck 1 itself, whatever channel the note came on.
  r.m.bindings.set('Test Unit', 'n:0:11', { action: 'sync1' });
  input.emit(0x90, 0x0b, 0x7f);
  assert.deepEqual(r.f.take(), [['toggleSync', 1]]);
});

test('lights: only changes are sent, one-shots once, and a full refresh re-sends the steady ones', async () => {
  const r = await rig();
  const { output } = r.access.plug('Test Unit');
  // Drops the start-up messages, so that what follows holds lights only.
  output!.sent.length = 0;
  const deck = (playing: boolean, loadSeq = 0) => ({ playing, loadSeq }) as any;
  r.setSnap({ blink: false, four: false, decks: [deck(false), deck(false), deck(false), deck(false)] });
  // lastFull starts at 0, so this pass is also a full refresh and sets the start of the next 2000
  // ms period.
  assert.equal(r.m.lights(10_000), 3, 'first pass: everything');
  for (let t = 10_040; t < 11_000; t += 40) assert.equal(r.m.lights(t), 0, 'nothing changed');
  r.setSnap({ blink: false, four: false, decks: [deck(true, 1), deck(false), deck(false), deck(false)] });
  output!.sent.length = 0;
  // Only 1000 ms after the full refresh, so deck 1's unchanged light is skipped; deck 0's play
  // light and the new load key go out.
  r.m.lights(11_000);
  assert.deepEqual(output!.sent, [[0x90, 0x0b, 0x7f], [0x9f, 0x00, 0x7f]]);
  output!.sent.length = 0;
  // 12000 - 10000 reaches the 2000 ms period exactly, which is enough for a full refresh.
  r.m.lights(12_000);
  assert.deepEqual(output!.sent, [[0x90, 0x0b, 0x7f], [0x91, 0x0b, 0]], 'the full refresh leaves the load flash out');
  r.m.stop();
  assert.deepEqual(output!.sent.at(-1), [0x90, 0x17, 0], 'exit messages when the program stops using it');
});

test('the light picture of a deck state', () => {
  const deck = (over: Partial<LedDeck>): LedDeck => ({
    cueLit: false, cueBlink: false, pfl: false, hotcues: [null, 1.5, null, null, null, null, null, 9], padMode: 'sampler',
    stems: { loaded: true, lvl: [1, 0, 1, 1], solo: -1, swap: null }, loops: [null, { a: 1 }], loopFromCue: null, loopSaved: 1,
    fx: { on: [true, false, false, false, false, false, false, false], depth: 0.7, beats: 1, sel: 0 }, vu: 0.4, vinyl: false, duration: 200, loadSeq: 3,
    ...over,
  });
  // Only two deck records are given for four decks, so the last two show the defaults.
  const snap = ledSnapshot({
    decks: [deck({ cueBlink: true }), deck({ padMode: 'hotcue', pfl: true })],
    report: (d) => (d === 0 ? { playing: true, sync: true, loop: true, loopBeats: 4 } : null),
    isLoaded: (d) => d === 0,
    deckTime: () => 12.5,
    keyLockOf: (d) => d === 1,
    fourDecks: () => true,
    samplerState: () => ({ bank: 0 }),
    now: () => 1300,
  });
  assert.equal(snap.blink, false, '1300 ms is in an odd 400 ms window');
  assert.equal(snap.four, true);
  assert.equal(snap.decks.length, 4);
  const [a, b, c] = snap.decks;
  assert.deepEqual([a!.loaded, a!.playing, a!.sync, a!.cueBlink, a!.t, a!.loop.on, a!.loop.beats], [true, true, true, true, 12.5, true, 4]);
  // A slot counts as filled when it is not null, so the cue times 1.5 and 9 light slots 1 and 7.
  assert.deepEqual(a!.hotcues, [false, true, false, false, false, false, false, true]);
  assert.deepEqual(a!.loops.slice(0, 3), [false, true, false]);
  assert.deepEqual(a!.stems, { loaded: true, lvl: [1, 0, 1, 1], solo: -1, swap: false });
  assert.deepEqual(a!.sampler, { bank: 0 });
  // deckTime answers 12.5 for this deck too, but an unloaded deck reports 0; the sampler state is
  // left out because its pad mode is not "sampler".
  assert.deepEqual([b!.loaded, b!.t, b!.pfl, b!.keyLock, b!.sampler], [false, 0, true, true, null]);
  assert.deepEqual([c!.loaded, c!.padMode, c!.stems], [false, 'hotcue', null]);
});

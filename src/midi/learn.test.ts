// MIDI learn: the action list, bound controls on the surface, the stored
// bindings, and learn itself through the MIDI layer against a fake MIDI access.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Bindings, LEARN_ACTIONS, keyText, runLearned } from './learn.ts';
import { Midi } from './midi.ts';
import { cc14 } from './helpers.ts';
import { ControlSurface } from './surface.ts';
import { FakeAccess, FakeTimers, fakeSurfacePage, mapped } from '../../test/fake-midi.ts';

test('the action list: 47 per deck, then the program\'s nine, ids unique', () => {
  assert.equal(LEARN_ACTIONS.length, 197);
  assert.equal(LEARN_ACTIONS[0]!.label, 'Deck A Key Lock');
  assert.equal(LEARN_ACTIONS[47]!.label, 'Deck B Key Lock');
  assert.equal(LEARN_ACTIONS.at(-1)!.label, 'Automix: skip to the next track');
  assert.equal(new Set(LEARN_ACTIONS.map((a) => a.id)).size, 197);
  assert.equal(LEARN_ACTIONS.find((a) => a.id === 'stem2_1')!.label, 'Deck C Stem level: Melody');
});

test('bound controls run on the surface, naming their deck directly', () => {
  const up = { down: false, value: 0, ticks: 0 };
  const down = { down: true, value: 1, ticks: 0 };
  const cases: [string, typeof up, unknown[][]][] = [
    ['pagestems1', down, [['setPadMode', 1, 'stems']]],
    ['pagestems1', up, []],
    ['pad3_5', up, [['padPress', 3, 5, false, { mode: 'hotcue', shift: false }]]],
    ['loop4_0', down, [['loopToggle', 0, 4]]],
    ['play2', down, [['engine.togglePlay', 2]]],
    ['cue1', up, [['engine.cueUp', 1]]],
    ['memprev0', down, [['memStep', 0, -1]]],
    ['volume3', { down: true, value: 0.25, ticks: 0 }, [['strip3.setFader', 0.25]]],
    ['jog1', { down: true, value: 0, ticks: 0 }, []],
    ['browse', { down: false, value: 0, ticks: -2 }, [['browse', -2]]],
    ['nonsense7', down, []],
  ];
  for (const [id, input, want] of cases) {
    const f = fakeSurfacePage({ loaded: [true, true, true, true] });
    f.page.decks[0]!.padMode = 'loop';
    runLearned(id, new ControlSurface(f.page), input);
    assert.deepEqual(f.take(), want, `${id} ${input.down ? 'down' : 'up'}`);
  }
  // Deck A's hot cue 3 pressed on the Loop page switches to Hot Cue and presses it.
  const f = fakeSurfacePage();
  f.page.decks[0]!.padMode = 'loop';
  runLearned('hotcue0_2', new ControlSurface(f.page), down);
  assert.deepEqual(f.take(), [['setPadMode', 0, 'hotcue'], ['padPress', 0, 2, true, { mode: 'hotcue', shift: false }]]);
});

test('binding texts, and clearing one action', () => {
  assert.equal(keyText('c:0:7'), 'Ch 1 · CC 07');
  assert.equal(keyText('n:10:36'), 'Ch 11 · Note 24');
  const rec: Record<string, unknown> = {};
  const b = new Bindings(rec);
  b.set('Unit', 'c:0:7', { action: 'volume0' });
  b.set('Unit', 'c:0:8', { action: 'volume0' });
  b.set('Unit', 'n:0:1', { action: 'play0' });
  assert.equal(b.bindingFor('Unit', 'volume0'), 'Ch 1 · CC 07');
  assert.equal(b.clearAction('Unit', 'volume0'), 2);
  assert.deepEqual(JSON.parse(JSON.stringify(rec)), { Unit: { 'n:0:1': { action: 'play0' } } });
});

test('port names such as "__proto__" and "constructor" keep their bindings as data', () => {
  const stored = JSON.parse('{"__proto__": {"c:0:7": {"action": "volume0"}}, "constructor": {"n:0:1": {"action": "play0"}, "x": 5}}');
  const b = new Bindings(stored);
  assert.equal(b.count('__proto__'), 1);
  assert.equal(b.count('constructor'), 1, 'a stored entry that is no binding is left out');
  assert.equal(b.count('toString'), 0, 'nothing is read from the prototype');
  b.set('__proto__', 'c:0:8', { action: 'trim0' });
  const again = JSON.parse(JSON.stringify(stored));
  assert.equal(Object.getPrototypeOf(stored), Object.prototype);
  assert.deepEqual(Object.keys(again.__proto__), ['c:0:7', 'c:0:8']);
  assert.equal(new Bindings(again).count('__proto__'), 2);
});

/** A mapped unit whose channel fader is a 14-bit pair (MSB 0x13, LSB 0x33) driving volume. */
const unit = mapped({
  id: 'test-unit', name: 'Test Unit', short: 'Test', match: /Test Unit/, ticksPerRev: 720, hardware: {},
  keepAlive: { every: 200, msg: [0xf0, 0x7e, 0xf7] },
  pairs14: [[0x13, 0x33], [0x00, 0x20]],
  controls: [
    { kind: 'cc', ch: 0, d1: 0x13, run: (m, api: any, st) => api.volume(0, cc14(st, 'vol0', false, m.d2)) },
    { kind: 'cc', ch: 0, d1: 0x33, run: (m, api: any, st) => api.volume(0, cc14(st, 'vol0', true, m.d2)) },
    { kind: 'note', ch: 0, d1: 0x0b, run: (m, api: any) => { if (m.kind === 'on') api.play(0); } },
  ],
});

async function learnRig(names: string[], clock = { t: 0 }) {
  const access = new FakeAccess();
  const timers = new FakeTimers();
  const f = fakeSurfacePage();
  const learned: Record<string, unknown> = {};
  let saves = 0;
  const m = new Midi({
    api: new ControlSurface(f.page), snapshot: () => ({ blink: false, four: false, decks: [] }), learned,
    onLearned: () => saves++, requestAccess: async () => access,
    profileFor: (n) => (unit.match.test(n) ? unit : null), setInterval: timers.setInterval, clearInterval: timers.clearInterval,
    now: () => clock.t,
  });
  await m.start();
  const units = names.map((n) => access.plug(n));
  return { m, f, learned, units, saves: () => saves };
}

test('learn takes a note-on or a control that really moved, never a re-reported position', async () => {
  const { m, learned, units: [{ input }], saves } = await learnRig(['Test Unit']);
  input!.emit(0xb0, 0x05, 64); // the unit reports its knobs at start-up
  const got = m.learn('trim0');
  for (let i = 0; i < 3; i++) { input!.emit(0xb0, 0x05, 64); input!.emit(0xb0, 0x06, 10); } // keep-alive re-reports
  input!.emit(0xb0, 0x06, 10);
  input!.emit(0x80, 0x0b, 0); // a release is no move either
  assert.equal(m.learning, true);
  input!.emit(0xb0, 0x05, 66);
  assert.deepEqual(await got, { device: 'Test Unit' });
  assert.deepEqual(JSON.parse(JSON.stringify(learned)), { 'Test Unit': { 'c:0:5': { action: 'trim0' } } });
  assert.equal(saves(), 1);
  // A note-on is taken at once.
  const again = m.learn('play1');
  input!.emit(0x90, 0x40, 127);
  assert.deepEqual(await again, { device: 'Test Unit' });
  // Cancelled, learn answers null and binds nothing.
  const cancelled = m.learn('sync0');
  m.cancelLearn();
  assert.equal(await cancelled, null);
  assert.equal(m.bindings.count('Test Unit'), 2);
});

test('re-learning a 14-bit MSB takes its LSB too, so the old action is not slammed to the bottom', async () => {
  const { m, f, units: [{ input }] } = await learnRig(['Test Unit']);
  input!.emit(0xb0, 0x13, 100);
  input!.emit(0xb0, 0x33, 0);
  f.take();
  const got = m.learn('tempo1');
  input!.emit(0xb0, 0x13, 101);
  input!.emit(0xb0, 0x33, 5); // the LSB right after its MSB is not what was learned
  assert.deepEqual(await got, { device: 'Test Unit' });
  assert.deepEqual(m.bindings.entries('Test Unit'), [['c:0:19', { action: 'tempo1', lsb: 0x33 }]]);
  f.take();
  // Moving the fader now drives the learned action with the full 14-bit value, and nothing reaches the old one.
  input!.emit(0xb0, 0x13, 96);
  input!.emit(0xb0, 0x33, 0);
  const calls = f.take();
  assert.ok(calls.every((c) => c[0] === 'setTempoFromSlider'), JSON.stringify(calls));
  assert.equal(calls.length, 2);
  assert.ok(Math.abs((calls[1]![2] as number) - (2 * (96 * 128) / 16383 - 1)) < 1e-9);
});

test('learning while another device is chosen stores the binding under the device moved', async () => {
  const { m, units: [, b] } = await learnRig(['Test Unit', 'Other Pad']);
  const got = m.learn('play0');
  b!.input.emit(0x99, 36, 100);
  assert.deepEqual(await got, { device: 'Other Pad' });
  assert.equal(m.bindings.bindingFor('Other Pad', 'play0'), 'Ch 10 · Note 24');
  assert.equal(m.list().find((d) => d.name === 'Other Pad')!.learned, 1);
});

test('learn catches a relative encoder turned one way, and still lets a resting knob re-report', async () => {
  // [what is learned, the control, its value, ms between reports, whether it binds, the encoding kept]
  const cases: [string, number, number, number, boolean, string?][] = [
    ['browse', 0x1a, 0x01, 8, true, 'twos'], // a browse encoder turned clockwise
    ['browse', 0x1a, 0x7f, 8, true, 'twos'], // ...and back
    ['jog0', 0x22, 0x41, 2, true, 'rel40'], // a jog wheel in offset-64 ticks
    ['jog1', 0x22, 0x3f, 2, true, 'rel40'],
    ['browse', 0x1a, 0x03, 20, true, 'twos'], // turned fast: bigger ticks
    ['browse', 0x07, 0x41, 600, false], // a knob resting on a tick-like value, re-reported slowly
    ['browse', 0x07, 0x40, 2, false], // an offset encoder's zero, however quick, is no movement
    ['browse', 0x07, 0x00, 2, false],
    ['browse', 0x07, 0x64, 2, false], // a knob position far from any tick
    ['trim0', 0x1a, 0x01, 8, false], // an absolute action is learned only from a real change of position
  ];
  for (const [action, cc, v, gap, binds, enc] of cases) {
    const clock = { t: 1000 };
    const { m, f, units: [{ input }] } = await learnRig(['Test Unit'], clock);
    const got = m.learn(action);
    for (let i = 0; i < 10; i++) { input!.emit(0xb0, cc, v); clock.t += gap; }
    const what = `${action} ← B0 ${cc.toString(16)} ${v.toString(16)} every ${gap} ms`;
    assert.equal(m.learning, !binds, what);
    if (!binds) { m.cancelLearn(); assert.equal(await got, null); continue; }
    assert.deepEqual(await got, { device: 'Test Unit' }, what);
    assert.deepEqual(m.bindings.entries('Test Unit'), [[`c:0:${cc}`, { action, enc }]], what);
    // The encoder now drives what it was bound to, one way and the other.
    f.take();
    const back = enc === 'rel40' ? 0x80 - v : (0x80 - v) & 0x7f;
    input!.emit(0xb0, cc, v);
    input!.emit(0xb0, cc, back);
    const calls = f.take().map((c) => c.slice(0, 1).concat(c[0] === 'browse' ? c.slice(1) : []));
    assert.ok(calls.length >= 2, `${what}: ${JSON.stringify(calls)}`);
    if (action === 'browse') {
      const ticks = v === 0x03 ? 3 : v === 0x7f ? -1 : 1;
      assert.deepEqual(calls, [['browse', ticks], ['browse', -ticks]], what);
    }
  }
});

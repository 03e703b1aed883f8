// The built-in profiles against a recording control surface: one conformance
// table per profile (messages in, surface operations out), the lights they build
// from a deck state, and a sweep of every message through every profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newState, parseMessage } from './helpers.ts';
import type { ControllerProfile, DeckLeds, LedSnapshot } from './helpers.ts';
import { DDJ_FLX10, DDJ_FLX4, DDJ_GRV6, DDJ_REV5, DDJ_REV7, DJ_202, INPULSE_500, PARTY_MIX_2, PROFILES, padLedsPioneer, pioneerVu } from './profiles.ts';
import { ENGINE_PROFILES, RANE_FOUR, RANE_ONE, XDJ_PROFILES, ranePadColor } from './profiles-pro.ts';

/**
 * The method's name, then its arguments in call order, so one `deepEqual` checks which operations
 * ran, with what and in what order.
 */
type Op = [string, ...unknown[]];

/** A surface that records the operations called on it; deck folding as the real one. */
function recorder(four = false) {
  const ops: Op[] = [];
  // Any property other than the two below answers a recording function, so no list of surface
  // methods is kept here. An operation called by a wrong name does not throw; it shows up as a
  // difference in the recorded list.
  const api = new Proxy({}, {
    get: (_t, name) => {
      if (name === 'fourDecks') return four;
      // Answers a number and is not recorded, since the profiles use it to choose a deck and not
      // to do something.
      if (name === 'deckOf') return (n: number) => (four ? n & 3 : n % 2);
      // VINYL answers the new jog mode; here it always turns scratching off.
      return (...args: unknown[]) => { ops.push([String(name), ...args]); return name === 'vinyl' ? false : undefined; };
    },
  });
  return { api, ops };
}

/** Feeds the messages to a fresh unit and answers the operations and the handled flags. */
function play(p: ControllerProfile, msgs: number[][], four = false) {
  // State and surface are new for each call, so held buttons, pages and positions never carry over
  // from one case to the next. Within a call the messages share them, which is what lets a case
  // hold SHIFT or build up a position.
  const { api, ops } = recorder(four);
  const st = newState();
  // The order of the flags is that of the messages. The `!` expects every row to be a message the
  // parser accepts.
  const handled = msgs.map((b) => p.onMessage(parseMessage(b)!, api, st));
  return { ops, handled, st };
}

/**
 * Cuts numbers to four decimals so that expected values can be written by hand: 127/16383 becomes
 * 0.0078. Only the operation's direct arguments are rounded, not numbers inside option objects.
 */
const round = (ops: Op[]) => ops.map((o) => o.map((x) => (typeof x === 'number' ? Math.round(x * 1e4) / 1e4 : x)));

test('DDJ-FLX4 messages', () => {
  // A case is its label, the raw messages and the operations expected. In the tempo case 127 alone
  // gives 1, and the low half 0x7f leaves it at 1. The high half 0 then still combines with the
  // remembered low half: 127/16383 is 0.0078. The channel fader shows the same: 64/127 is 0.5039,
  // and once the low half 0 arrives it is 8192/16383, about 0.5.
  const cases: [string, number[][], Op[]][] = [
    ['PLAY on deck B', [[0x91, 0x0b, 0x7f], [0x91, 0x0b, 0]], [['play', 1]]],
    ['SHIFT + PLAY', [[0x90, 0x0e, 0x7f]], [['play', 0]]],
    ['CUE press and release', [[0x90, 0x0c, 0x7f], [0x80, 0x0c, 0]], [['cue', 0, true], ['cue', 0, false]]],
    ['SYNC, long SYNC, SHIFT + SYNC', [[0x90, 0x58, 0x7f], [0x90, 0x5c, 0x7f], [0x90, 0x60, 0x7f]], [['sync', 0], ['syncOff', 0], ['tempoRange', 0]]],
    ['tempo 14-bit: MSB alone, then with its LSB', [[0xb0, 0x00, 127], [0xb0, 0x20, 0x7f], [0xb0, 0x00, 0]], [['tempo', 0, 1], ['tempo', 0, 1], ['tempo', 0, 0.0078]]],
    ['channel fader', [[0xb1, 0x13, 64], [0xb1, 0x33, 0]], [['volume', 1, 0.5039], ['volume', 1, 0.5]]],
    ['EQ and trim', [[0xb0, 0x07, 0], [0xb0, 0x0b, 127], [0xb0, 0x0f, 64], [0xb0, 0x04, 127]],
      [['eq', 0, 'high', 0], ['eq', 0, 'mid', 1], ['eq', 0, 'low', 0.5039], ['trim', 0, 1]]],
    ['jogs', [[0xb0, 0x22, 0x41], [0xb0, 0x23, 0x3f], [0xb0, 0x21, 0x42], [0xb0, 0x26, 0x41], [0xb0, 0x29, 0x3f]],
      [['jog', 0, 1, 'scratch'], ['jog', 0, -1, 'bend'], ['jog', 0, 2, 'bend'], ['jog', 0, 4, 'bend'], ['jog', 0, -8, 'search']]],
    ['jog touch', [[0x90, 0x36, 0x7f], [0x90, 0x36, 0]], [['jogTouch', 0, true], ['jogTouch', 0, false]]],
    ['headphone cue', [[0x90, 0x54, 0x7f], [0x90, 0x68, 0x7f]], [['pfl', 0], ['pfl', 0]]],
    ['loops and jumps', [[0x90, 0x10, 1], [0x90, 0x11, 1], [0x90, 0x4c, 1], [0x90, 0x4e, 1], [0x90, 0x4d, 1], [0x90, 0x50, 1], [0x90, 0x51, 1], [0x90, 0x53, 1], [0x90, 0x3e, 1], [0x90, 0x3d, 1], [0x90, 0x48, 1]],
      [['loopIn', 0], ['loopOut', 0], ['loopScale', 0, 0.5], ['loopScale', 0, 2], ['loopToggle', 0, 4], ['reloopOrExit', 0], ['beatjump', 0, -4], ['beatjump', 0, 4], ['beatjump', 0, -16], ['beatjump', 0, 16], ['seekStart', 0]]],
    ['a group button switches the page', [[0x91, 0x6d, 0x7f]], [['padMode', 1, 'loop']]],
    ['a pad from another group switches first, then presses on its SHIFT channel', [[0x98, 0x33, 0x7f], [0x98, 0x33, 0]],
      [['padMode', 0, 'sampler'], ['pad', 0, 3, true, { mode: 'sampler', shift: true }], ['pad', 0, 3, false, { mode: 'sampler', shift: true }]]],
    ['note 0x08 on a plain pad channel is hot cue pad 1 without SHIFT', [[0x99, 0x08, 0x7f]], [['pad', 1, 0, true, { mode: 'hotcue', shift: false }]]],
    ['mixer: crossfader, filters, headphone mix', [[0xb6, 0x1f, 0], [0xb6, 0x17, 127], [0xb6, 0x38, 0], [0xb6, 0x0c, 64]],
      [['crossfader', 0], ['filter', 0, 1], ['filter', 1, 0], ['cueMix', 0.5039]]],
    ['browse, load, push; four-deck notes do nothing on the plain mixer', [[0xb6, 0x40, 0x7f], [0xb6, 0x64, 0x02], [0x96, 0x46, 1], [0x96, 0x47, 1], [0x96, 0x41, 1], [0x96, 0x48, 1], [0x96, 0x65, 1]],
      [['browse', -1], ['browse', 16], ['load', 0], ['load', 1], ['browsePush']]],
  ];
  for (const [what, msgs, want] of cases) assert.deepEqual(round(play(DDJ_FLX4, msgs).ops), round(want), what);
  // What the unit does not use is not handled; hardware-only mixer controls are.
  assert.deepEqual(play(DDJ_FLX4, [[0x92, 0x0b, 0x7f], [0x90, 0x7e, 1], [0xb7, 0x01, 1], [0xb6, 0x03, 9]]).handled, [false, false, false, true]);
  // SHIFT calls no operation, so it can be seen only in the state, and only deck A's flag may
  // change.
  assert.deepEqual(play(DDJ_FLX4, [[0x90, 0x3f, 0x7f]]).st.shift, [true, false, false, false]);
});

test('DDJ-GRV6 messages', () => {
  // The added boolean is whether the surface runs four decks. The same strip message can then be
  // expected to do nothing with two decks and to drive C or D with four.
  const cases: [string, number[][], boolean, Op[]][] = [
    ['its own SHIFT notes', [[0x90, 0x47, 1], [0x90, 0x1a, 1], [0x90, 0x39, 1], [0x90, 0x14, 1], [0x90, 0x77, 1], [0x90, 0x4d, 1], [0x90, 0x61, 1], [0x90, 0x62, 1], [0x90, 0x17, 1]], false,
      [['play', 0], ['keyLock', 0], ['pfl', 0], ['loopAuto', 0, 4], ['loopScale', 0, 2], ['reloopOrExit', 0], ['beatjump', 0, -16], ['beatjump', 0, 16], ['vinyl', 0]]],
    ['the FLX4-only notes do nothing', [[0x90, 0x0e, 1], [0x90, 0x68, 1], [0x90, 0x3e, 1]], false, []],
    ['two decks: strips 3 and 4 change nothing, their jog drives A', [[0xb2, 0x13, 100], [0xb3, 0x07, 3], [0xb6, 0x19, 5], [0xb2, 0x21, 0x41]], false, [['jog', 0, 1, 'bend']]],
    ['four decks: they drive C and D', [[0xb2, 0x13, 127], [0xb6, 0x1a, 0], [0x96, 0x48, 1], [0x96, 0x65, 1]], true,
      [['volume', 2, 1], ['filter', 3, 0], ['load', 2], ['browseBack']]],
    ['deck layer buttons and SHIFT + TEMPO are ignored', [[0x90, 0x72, 1], [0x91, 0x3c, 1], [0xb0, 0x05, 3]], false, []],
    ['pads of deck channel 3 fold onto B with two decks', [[0x9d, 0x61, 1]], false, [['padMode', 1, 'loop'], ['pad', 1, 1, true, { mode: 'loop', shift: false }]]],
  ];
  for (const [what, msgs, four, want] of cases) assert.deepEqual(round(play(DDJ_GRV6, msgs, four).ops), round(want), what);
});

test('DDJ-FLX10 messages', () => {
  // The BEAT FX cases depend on message order: the first note picks the target and records
  // nothing, and the ones after it act on that target. 0x14 sends the select to both A and B,
  // while after 0x12 only deck A is driven, even with four decks. The release of 0x47 adds
  // nothing.
  const cases: [string, number[][], boolean, Op[]][] = [
    ['deck notes', [[0x90, 0x0b, 1], [0x90, 0x47, 1], [0x91, 0x39, 1], [0x90, 0x41, 1], [0x90, 0x78, 1], [0x90, 0x5e, 1], [0x90, 0x71, 1], [0x90, 0x4d, 1]], false,
      [['play', 0], ['play', 0], ['pfl', 1], ['tempoRange', 0], ['sync', 0], ['beatjump', 0, -4], ['beatjump', 0, 4], ['loopScale', 0, 2]]],
    ['deck select notes are ignored, unlisted notes handled', [[0x90, 0x72, 1], [0x90, 0x3c, 1], [0x90, 0x7e, 1]], false, []],
    ['jogs and search', [[0xb0, 0x22, 0x41], [0xb0, 0x1f, 0x3f], [0xb0, 0x29, 0x41]], false, [['jog', 0, 1, 'scratch'], ['jog', 0, -8, 'search'], ['jog', 0, 8, 'search']]],
    ['deck channel 3 folds onto B with two decks', [[0x93, 0x0b, 1]], false, [['play', 1]]],
    ['BEAT FX on A and B at 0x14', [[0x94, 0x14, 1], [0x94, 0x23, 1], [0x94, 0x47, 1], [0x94, 0x47, 0], [0xb4, 0x02, 127]], false,
      [['fxSelectAt', 0, 2], ['fxSelectAt', 1, 2], ['fxOn', 0], ['fxOn', 1], ['fxDepth', 0, 1], ['fxDepth', 1, 1]]],
    ['BEAT FX at CH3 (0x12) acts on deck A', [[0x94, 0x12, 1], [0x94, 0x29, 1], [0x94, 0x4b, 1]], true, [['fxSelectAt', 0, 7], ['fxBeats', 0, 1]]],
    ['the CH3 filter drives deck A with two decks', [[0xb6, 0x19, 0]], false, [['filter', 0, 0]]],
    ['pads: group 1 is PAD FX1', [[0x97, 0x12, 1]], false, [['padMode', 0, 'fx'], ['pad', 0, 2, true, { mode: 'fx', shift: false }]]],
  ];
  for (const [what, msgs, four, want] of cases) assert.deepEqual(round(play(DDJ_FLX10, msgs, four).ops), round(want), what);
  // An empty operation list cannot tell an ignored message from a refused one, so refusal is
  // checked through the flags: a note on channel 5 and a controller on channel 7 are not this
  // unit's.
  assert.deepEqual(play(DDJ_FLX10, [[0x95, 0x01, 1], [0xb7, 0x01, 1]]).handled, [false, false]);
});

test('DDJ-REV7 messages', () => {
  // The empty lists matter as much as the full ones here: the CUE, jog-touch and headphone-cue
  // notes of other DDJ units must stay silent on this one. The lever on deck B passes press and
  // release, while the slot buttons act on the press.
  const cases: [string, number[][], Op[]][] = [
    ['the platter drives the deck like a record', [[0xb0, 0x22, 0x44]], [['platter', 0, 4]]],
    ['pitch bend buttons and START / STOP', [[0x91, 0x39, 1], [0x91, 0x3a, 1], [0x90, 0x0b, 1], [0x90, 0x15, 1], [0x90, 0x40, 1]],
      [['jog', 1, -8, 'bend'], ['jog', 1, 8, 'bend'], ['play', 0], ['seekStart', 0], ['vinyl', 0]]],
    ['no CUE, jog-touch or headphone-cue notes', [[0x90, 0x0c, 1], [0x90, 0x36, 1], [0x90, 0x54, 1]], []],
    ['small buttons: 0x00 and 0x04 are pad 1, 0x08 and 0x0C pad 1 with SHIFT', [[0x92, 0x00, 1], [0x92, 0x04, 1], [0x92, 0x08, 1], [0x92, 0x0c, 1]], [
      ['pad', 0, 0, true, { mode: 'hotcue', shift: false }], ['pad', 0, 0, true, { mode: 'hotcue', shift: false }],
      ['pad', 0, 0, true, { mode: 'hotcue', shift: true }], ['pad', 0, 0, true, { mode: 'hotcue', shift: true }]]],
    ['pad note 0x18 on channel 7 is roll pad 1 with SHIFT', [[0x97, 0x18, 1]], [['padMode', 0, 'roll'], ['pad', 0, 0, true, { mode: 'roll', shift: true }]]],
    ['the effect lever and slots of deck B', [[0x95, 0x50, 1], [0x95, 0x50, 0], [0x95, 0x71, 1], [0x95, 0x07, 1], [0xb5, 0x06, 127]],
      [['fxOn', 1, true], ['fxOn', 1, false], ['fxToggle', 1, 1], ['fxBeats', 1, 1], ['fxDepthAt', 1, 2, 1]]],
    ['mixer: SHIFT of A and B, plain four-deck notes ignored', [[0x96, 0x3f, 1], [0x96, 0x48, 1]], []],
  ];
  for (const [what, msgs, want] of cases) assert.deepEqual(round(play(DDJ_REV7, msgs).ops), round(want), what);
  const r = play(DDJ_REV7, [[0x96, 0x3f, 1], [0x98, 0x00, 1], [0x9a, 0x00, 1]]);
  // One SHIFT note on the mixer channel sets the flags of A and B together and leaves C and D
  // alone.
  assert.deepEqual(r.st.shift, [true, true, false, false]);
  assert.deepEqual(r.handled, [true, false, false], 'channels 8 and 10 are not the REV7\'s');
});

test('DDJ-REV5 messages', () => {
  // Play on channel 2 and pads on channel 11 fold onto deck A with two decks. The effect case runs
  // with four decks to show that channel 5 still means deck B.
  const cases: [string, number[][], boolean, Op[]][] = [
    ['deck notes', [[0x90, 0x0a, 1], [0x90, 0x1a, 1], [0x90, 0x0d, 1], [0x90, 0x0d, 0], [0x90, 0x28, 1], [0x90, 0x19, 1], [0x90, 0x09, 1]], false,
      [['sync', 0], ['syncOff', 0], ['jogTouch', 0, true], ['jogTouch', 0, false], ['beatjump', 0, -4], ['vinyl', 0], ['keyLock', 0]]],
    ['its own group buttons', [[0x91, 0x52, 1]], false, [['padMode', 1, 'stems']]],
    ['deck 1/3 and 2/4 buttons are ignored', [[0x90, 0x06, 1], [0x90, 0x3e, 1]], false, []],
    ['two decks: channel 2 PLAY plays A; pads on channel 11 press A\'s', [[0x92, 0x0b, 1], [0x9b, 0x01, 1]], false,
      [['play', 0], ['pad', 0, 1, true, { mode: 'hotcue', shift: false }]]],
    ['effects drive A and B also with four decks', [[0x95, 0x51, 1]], true, [['fxOn', 1, true]]],
  ];
  for (const [what, msgs, four, want] of cases) assert.deepEqual(round(play(DDJ_REV5, msgs, four).ops), round(want), what);
});

test('pro DDJ lights use each unit\'s notes', () => {
  // Lights are keyed by status and number in decimal, so 144 is 0x90 (notes on channel 0) and 176
  // is 0xb0 (its controllers). If a builder sent the same light twice, the later value would be
  // the one checked.
  const lights = (p: ControllerProfile, snap: LedSnapshot) => new Map(p.leds(snap, newState()).map((e) => [`${e[0]}:${e[1]}`, e[2]]));
  // Deck A has the tested features switched on and the other three keep the defaults.
  const s = snapOf([deck({ playing: true, loop: { on: true, beats: 4 }, keyLock: true, vu: 1 }), deck(), deck(), deck()], { four: true });
  const rev7 = lights(DDJ_REV7, s);
  assert.deepEqual([rev7.get('144:11'), rev7.get('144:71'), rev7.get('144:35'), rev7.get('144:64'), rev7.get('144:26')], [0x7f, 0x7f, 0x7f, 0x7f, 0x7f]);
  // Absence is checked with `has`, because a light sent as 0 would also look dark.
  assert.equal(rev7.has('144:12') || rev7.has('176:2'), false, 'no cue light and no VU on the REV7');
  const rev5 = lights(DDJ_REV5, s);
  assert.deepEqual([rev5.get('144:27'), rev5.get('144:4'), rev5.get('144:9'), rev5.get('144:64'), rev5.get('176:2')], [0x7f, 0x7f, 0x7f, 0x7f, 0x77]);
  // 147 is 0x93, the notes of the fourth deck channel, which appears because the snapshot says
  // four decks.
  assert.ok(lights(DDJ_FLX10, s).has('147:11'), 'four deck channels lit');
});

test('Inpulse 500 messages', () => {
  // Plain and SHIFT layers come on different channels: deck A's CUE is a cue on channel 1 and a
  // jump to the start on channel 4, where the release does nothing. The jog on channel 4 searches
  // in the same way. In the last case the browse encoder moves by 1 on channel 0 and by 8 on
  // channel 3.
  const cases: [string, number[][], Op[]][] = [
    ['tempo is reversed: raw 0 is the fast end', [[0xb1, 0x08, 0]], [['tempo', 0, 1]]],
    ['plain and SHIFT-layer CUE', [[0x91, 0x06, 1], [0x91, 0x06, 0], [0x94, 0x06, 1], [0x94, 0x06, 0]], [['cue', 0, true], ['cue', 0, false], ['seekStart', 0]]],
    ['QUANT does nothing, SHIFT + QUANT cycles the range', [[0x92, 0x02, 1], [0x95, 0x02, 1]], [['tempoRange', 1]]],
    ['jogs by layer', [[0xb1, 0x0a, 0x01], [0xb1, 0x09, 0x7f], [0xb4, 0x0a, 0x02]], [['jog', 0, 1, 'scratch'], ['jog', 0, -1, 'bend'], ['jog', 0, 2, 'search']]],
    ['loop encoder; 0 changes nothing', [[0xb1, 0x0e, 0x01], [0xb1, 0x0e, 0x7f], [0xb1, 0x0e, 0]], [['loopScale', 0, 2], ['loopScale', 0, 0.5]]],
    ['curve switch: Mix, Scratch, OFF and back', [[0xb0, 0x0b, 0], [0xb0, 0x0b, 1], [0x90, 0x18, 1], [0x90, 0x18, 0]],
      [['xfCurve', 'blend'], ['xfCurve', 'cut'], ['xfCurve', 'off'], ['xfCurve', 'restore']]],
    ['pad note 0x3A on channel 6 is sampler pad 3 with shift', [[0x96, 0x3a, 1]], [['padMode', 0, 'sampler'], ['pad', 0, 2, true, { mode: 'sampler', shift: true }]]],
    ['mode buttons', [[0x92, 0x16, 1]], [['padMode', 1, 'jump']]],
    ['browsing', [[0xb0, 0x01, 0x7f], [0xb3, 0x01, 0x01], [0x90, 0x00, 1], [0x93, 0x00, 1]], [['browse', -1], ['browse', 8], ['browsePush'], ['browseBack']]],
  ];
  for (const [what, msgs, want] of cases) assert.deepEqual(round(play(INPULSE_500, msgs).ops), round(want), what);
  // One message for each way to be refused: a note on channel 8, a controller on channel 6 and an
  // unknown controller on a deck channel.
  assert.deepEqual(play(INPULSE_500, [[0x98, 0x00, 1], [0xb6, 0x00, 1], [0xb1, 0x7e, 1]]).handled, [false, false, false]);
});

test('Party Mix II messages', () => {
  // PAD MODE (channel 15, note 0x32) is never released in the SYNC case, so it still counts as
  // held for the second SYNC. The jog has one controller for both uses, and the touch note sent
  // before it decides between scratch and bend. Headphone cue passes its on or off state instead
  // of a bare press.
  const cases: [string, number[][], Op[]][] = [
    ['SYNC, and with PAD MODE held SYNC off', [[0x90, 0x02, 1], [0x9f, 0x32, 1], [0x90, 0x02, 1]], [['sync', 0], ['syncOff', 0]]],
    ['pads with PAD MODE held press with shift', [[0x94, 0x1c, 1], [0x94, 0x14, 0]],
      [['pad', 0, 0, true, { mode: 'hotcue', shift: true }], ['pad', 0, 0, false, { mode: 'hotcue', shift: false }]]],
    ['a mode button picks the pads\' page', [[0x95, 0x0b, 1], [0x95, 0x15, 1]], [['padMode', 1, 'sampler'], ['pad', 1, 1, true, { mode: 'sampler', shift: false }]]],
    ['the jog scratches while touched', [[0x90, 0x06, 1], [0xb0, 0x06, 0x01], [0x90, 0x06, 0], [0xb0, 0x06, 0x7f]],
      [['jogTouch', 0, true], ['jog', 0, 1, 'scratch'], ['jogTouch', 0, false], ['jog', 0, -1, 'bend']]],
    ['latching headphone cue', [[0x91, 0x1b, 1], [0x91, 0x1b, 0]], [['pfl', 1, true], ['pfl', 1, false]]],
    ['mixer and the unit\'s master and phones knobs', [[0xb1, 0x1c, 127], [0xb0, 0x09, 127], [0xbf, 0x0a, 0], [0xbf, 0x0c, 127], [0x9f, 0x02, 1]],
      [['volume', 1, 1], ['tempo', 0, 0], ['master', 0], ['phones', 1], ['load', 0]]],
  ];
  for (const [what, msgs, want] of cases) assert.deepEqual(round(play(PARTY_MIX_2, msgs).ops), round(want), what);
  assert.deepEqual(play(PARTY_MIX_2, [[0x94, 0x0b, 0], [0x92, 0x00, 1], [0x94, 0x30, 1]]).handled, [false, false, false]);
  // Lights: the SAMPLER mode light is 0x0B; play, cue and sync rest at the unit's dim 0x01.
  const st = newState();
  // The page is set in the state alone while the deck snapshot stays on hot cue, so the mode light
  // must follow the state.
  st.padMode[0] = 'sampler';
  const e = PARTY_MIX_2.leds(snapOf([deck(), deck(), deck(), deck()]), st);
  // None of the three is active on a default deck, yet each gets value 1, so they rest dim and not
  // dark.
  assert.deepEqual(e.filter((x) => x[0] === 0x90 && x[1] <= 2).map((x) => x[2]), [1, 1, 1]);
  assert.deepEqual(e.find((x) => x[3] === 'mode0'), [0x94, 0x0b, 0x7f, 'mode0']);
  // A light that is off goes out as a note-off (0x80), whereas the lit one above uses 0x94.
  assert.deepEqual(e.find((x) => x[3] === 'pfl0'), [0x80, 0x1b, 0x00, 'pfl0']);
});

test('DJ-202 messages', () => {
  // The pads depend on the last mode report. After 0x11, pad 0x11 is a roll pad; 0x15 goes back to
  // the loop page before it sets loop in, and its release adds nothing. For the crossfader the low
  // half comes first: 0x70 alone is 112 of 16368, or 0.0068, and with 0x7f above it 127 * 128 +
  // 112 = 16368 gives 1.
  const cases: [string, number[][], Op[]][] = [
    ['a HOT CUE report (value 0, a release) selects the hot cue page', [[0x84, 0x00, 0x00]], [['padMode', 0, 'hotcue']]],
    ['report 0x11, then loop pad 0x11 is roll pad 1; loop pad 5 sets loop in and returns to loop', [[0x94, 0x00, 0x11], [0x94, 0x11, 1], [0x94, 0x15, 1], [0x94, 0x15, 0]],
      [['padMode', 0, 'roll'], ['pad', 0, 0, true, { mode: 'roll', shift: false }], ['padMode', 0, 'loop'], ['loopIn', 0]]],
    ['SAMPLER report then pad 0x21; report 0x31 then the same pad is slicer', [[0x95, 0x00, 0x30], [0x95, 0x21, 1], [0x95, 0x00, 0x31], [0x95, 0x21, 1]],
      [['padMode', 1, 'sampler'], ['pad', 1, 0, true, { mode: 'sampler', shift: false }], ['padMode', 1, 'slicer'], ['pad', 1, 0, true, { mode: 'slicer', shift: false }]]],
    ['a sequencer report changes nothing', [[0x94, 0x00, 0x20]], []],
    ['the crossfader\'s far end reads 0x3FF0 and gives exactly 1', [[0xbf, 0x58, 0x70], [0xbf, 0x08, 0x7f]], [['crossfader', 0.0068], ['crossfader', 1]]],
    ['with SHIFT held the jog searches, touched or not', [[0x90, 0x06, 1], [0x9f, 0x00, 1], [0xb0, 0x06, 0x41]], [['jogTouch', 0, true], ['jog', 0, 1, 'search']]],
    ['touched in vinyl mode it scratches; VINYL off, it bends', [[0x90, 0x06, 1], [0xb0, 0x06, 0x3f], [0x90, 0x07, 1], [0xb0, 0x06, 0x3f]],
      [['jogTouch', 0, true], ['jog', 0, -1, 'scratch'], ['vinyl', 0], ['jog', 0, -1, 'bend']]],
    ['SHIFT + PLAY stutters; tempo is reversed', [[0x91, 0x04, 1], [0xb1, 0x09, 0]], [['stutter', 1], ['tempo', 1, 1]]],
  ];
  for (const [what, msgs, want] of cases) assert.deepEqual(round(play(DJ_202, msgs).ops), round(want), what);
});

test('entry-level lights', () => {
  const st = newState();
  const a = deck({ playing: true, vu: 1, sync: true });
  const inp = new Map(INPULSE_500.leds(snapOf([a, deck(), deck(), deck()]), st).map((e) => [`${e[0]}:${e[1]}`, e[2]]));
  // Play is lit on the plain channel (145) and on the SHIFT layer (148). Channel 150 is deck A's
  // pads: pad 0 has a hot cue and pad 1 has none, and note 8 repeats pad 0 for the SHIFT row. The
  // full level reaches the meter as 127.
  assert.deepEqual([inp.get('145:7'), inp.get('148:7'), inp.get('145:15'), inp.get('150:0'), inp.get('150:1'), inp.get('150:8'), inp.get('177:64')], [0x7f, 0x7f, 0x7f, 0x1c, 0, 0x1c, 127]);
  st.padMode[0] = 'loop';
  // All eight hot cues are set on purpose: if the pads still showed the hot cue page, every one
  // would light, but on the loop page only the third and the last do.
  const dj = DJ_202.leds(snapOf([deck({ sync: true, loop: { on: true, beats: 4 }, hotcues: new Array(8).fill(true) }), deck(), deck(), deck()]), st);
  assert.deepEqual(dj.find((e) => e[3] === 'sync0'), [0x90, 0x02, 0x7f, 'sync0']);
  assert.deepEqual(dj.filter((e) => e[0] === 0x94).map((e) => e[2]), [0, 0, 0x7f, 0, 0, 0, 0, 0x7f]);
  // With sync off the unit lights a different note, 0x03, rather than darkening 0x02, so the off
  // state is also sent as 0x7f.
  assert.deepEqual(dj.find((e) => e[3] === 'sync1'), [0x91, 0x03, 0x7f, 'sync1']);
});

test('Rane ONE and Rane FOUR messages', () => {
  // Five platter readings give four operations, because the first one only sets the position.
  // Controller 0x4d in the mixer case has no meaning and must leave no trace. The pad case relies
  // on the page chosen by its first message: both pad rows report the effects page, one without
  // shift and one with it.
  const one: [string, number[][], Op[]][] = [
    ['the platter moves the short way round the 128-step count', [[0xb0, 0x06, 127], [0xb0, 0x06, 0], [0xb0, 0x06, 127], [0xb0, 0x06, 10], [0xb0, 0x06, 80]],
      [['platter', 0, 1], ['platter', 0, -1], ['platter', 0, 11], ['platter', 0, -58]]],
    ['tempo, not reversed, and the mixer', [[0xb1, 0x09, 127], [0xb1, 0x1c, 0], [0xb1, 0x17, 127], [0xb1, 0x4d, 3]], [['tempo', 1, 1], ['volume', 1, 0], ['eq', 1, 'high', 1]]],
    ['browse turned over', [[0xb0, 0x00, 0x41], [0xb0, 0x01, 0x3f]], [['browse', -1], ['browse', 8]]],
    ['deck notes', [[0x90, 0x04, 1], [0x90, 0x0b, 1], [0x90, 0x0c, 1], [0x91, 0x01, 1], [0x91, 0x01, 0], [0x90, 0x2b, 1]],
      [['stutter', 0], ['jog', 0, 8, 'bend'], ['jog', 0, -8, 'bend'], ['cue', 1, true], ['cue', 1, false], ['tempoRange', 0]]],
    ['mode buttons and pads, the SHIFT row with shift', [[0x94, 0x0b, 1], [0x94, 0x15, 1], [0x94, 0x1d, 1], [0x94, 0x3f, 1]],
      [['padMode', 0, 'fx'], ['pad', 0, 1, true, { mode: 'fx', shift: false }], ['pad', 0, 1, true, { mode: 'fx', shift: true }], ['loopToggle', 0, 4]]],
    ['effect paddle and selects', [[0x99, 0x10, 1], [0x99, 0x10, 0], [0x98, 0x04, 1]], [['fxOn', 1, true], ['fxOn', 1, false], ['fxSelectAt', 0, 1]]],
    ['global: effect beats step down at 0x40, depth for A and B', [[0xbf, 0x02, 0x40], [0xbf, 0x04, 127], [0xbf, 0x07, 5]],
      [['fxBeats', 0, -1], ['fxBeats', 1, -1], ['fxDepth', 0, 1], ['fxDepth', 1, 1]]],
  ];
  for (const [what, msgs, want] of one) assert.deepEqual(round(play(RANE_ONE, msgs).ops), round(want), what);
  // Rane FOUR with two decks: channels 0 and 2 both drive deck A and share its position.
  assert.deepEqual(play(RANE_FOUR, [[0xb0, 0x06, 5], [0xb2, 0x06, 7], [0x92, 0x50, 1]]).ops, [['jog', 0, 2, 'auto'], ['jogTouch', 0, true]]);
  // Channel 8 drives effects on the Rane ONE but nothing here, and still the message is reported
  // as handled.
  assert.deepEqual(play(RANE_FOUR, [[0x98, 0x10, 1], [0xb7, 0, 0]]).handled, [true, true], 'the Rane units handle every message');
});

test('Rane lights: transport, mode buttons and pad colours', () => {
  // Every effect switch is written out, since an `fx` given here replaces the whole default
  // object.
  const fx = deck({ padMode: 'fx', fx: { on: [true, false, true, false, false, false, false, false], depth: 0.5, beats: 1, sel: 0 } });
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => ranePadColor(fx, 'fx', i)), [60, 124, 60, 124, 124, 124, 124, 124]);
  // The values follow from the default deck: hot cue 0 is set (48), stem 1 has level 0 and so is
  // dimmed green (76), the loop is off (dimmed blue, 67), and jump has no colour rule (127).
  assert.deepEqual([ranePadColor(deck(), 'hotcue', 0), ranePadColor(deck(), 'stems', 1), ranePadColor(deck(), 'loop', 0), ranePadColor(deck(), 'jump', 0)], [48, 76, 67, 127]);
  const m = new Map(RANE_ONE.leds(snapOf([deck({ padMode: 'loop', playing: true }), deck(), deck(), deck()]), newState()).map((e) => [`${e[0]}:${e[1]}`, e[2]]));
  // 148 is 0x94, deck A's pad channel. Numbers 7 and 13 are two buttons for the same loop page,
  // and the hot cue button, 0, has to go dark.
  assert.deepEqual([m.get('144:0'), m.get('148:7'), m.get('148:13'), m.get('148:0')], [0x7f, 0x7f, 0x7f, 0], 'both loop buttons light on the loop page');
  // Even with four decks in the snapshot nothing goes to 0x92 or 0x96, where a third deck's lights
  // would fall.
  assert.ok(RANE_FOUR.leds(snapOf([deck(), deck(), deck(), deck()], { four: true }), newState()).every((e) => e[0] !== 0x92 && e[0] !== 0x96), 'decks A and B only');
});

test('Engine OS messages', () => {
  // Picks the unit by its id, so reordering the profile list does not disturb the cases.
  const unit = (id: string) => ENGINE_PROFILES.find((p) => p.id === id)!;
  // The second string is the unit. In the jog case the lone low half puts the position at 5 and
  // records nothing. The next pair makes 16383, which is 6 steps back across the wrap, and the
  // last pair makes 2, which is 3 forward. The PRIME GO+ case releases SHIFT before the second
  // SYNC to show that the flag is cleared.
  const cases: [string, string, number[][], Op[]][] = [
    ['jog: 16383 then 2 is +3; an LSB before any MSB reads MSB 0', 'sc-live-4', [[0xb4, 0x31, 0x05], [0xb4, 0x11, 0x7f], [0xb4, 0x31, 0x7f], [0xb4, 0x11, 0x00], [0xb4, 0x31, 0x02]],
      [['jog', 0, -6, 'auto'], ['jog', 0, 3, 'auto']]],
    ['tempo reversed', 'sc-live-2', [[0xb3, 0x1f, 0]], [['tempo', 1, 1]]],
    ['with SHIFT held SYNC turns SYNC off and pads press with shift', 'prime-go', [[0x92, 0x1c, 1], [0x92, 0x08, 1], [0x92, 0x16, 1], [0x92, 0x1c, 0], [0x92, 0x08, 1]],
      [['syncOff', 0], ['pad', 0, 7, true, { mode: 'hotcue', shift: true }], ['sync', 0]]],
    ['mode buttons, transport and strips', 'prime-4', [[0x95, 0x0c, 1], [0x95, 0x0a, 1], [0x95, 0x09, 1], [0x95, 0x09, 0], [0xb2, 0x0e, 127], [0x91, 0x0d, 1]],
      [['padMode', 1, 'loop'], ['play', 1], ['cue', 1, true], ['cue', 1, false], ['volume', 1, 1], ['pfl', 0]]],
    ['PRIME 4+: channels 0 and 3 are ignored; CC 0x23 on the global channel does nothing', 'prime-4', [[0x90, 0x0a, 1], [0xb3, 0x0e, 5], [0xbf, 0x23, 1]], []],
    ['PRIME 4+: each effect unit drives its own deck', 'prime-4', [[0x97, 0x06, 1], [0xb6, 0x04, 127]], [['fxOn', 1], ['fxDepth', 0, 1]]],
    ['SC LIVE 4: CC 0x23 steps the effect of A and B together', 'sc-live-4', [[0xbf, 0x23, 0x7f], [0x9f, 0x1a, 1]], [['fxSelect', 0, -1], ['fxSelect', 1, -1], ['fxOn', 0], ['fxOn', 1]]],
    ['PRIME GO+: its one effect unit drives deck A only; the global SHIFT sets both decks', 'prime-go', [[0x94, 0x06, 1], [0x9f, 0x08, 1], [0x93, 0x08, 1]], [['fxOn', 0], ['syncOff', 1]]],
    ['global: load, browse, levels', 'mixstream-pro-go', [[0x9f, 0x02, 1], [0xbf, 0x05, 0x02], [0xbf, 0x0c, 127], [0xbf, 0x0d, 0], [0xbf, 0x0e, 0]],
      [['load', 1], ['browse', 2], ['cueMix', 1], ['phones', 0], ['crossfader', 0]]],
  ];
  for (const [what, id, msgs, want] of cases) assert.deepEqual(round(play(unit(id), msgs).ops), round(want), what);
  // Channel 12 is in none of the units' channel lists and is not the shared channel, so this takes
  // the path where nothing matches.
  assert.ok(ENGINE_PROFILES.every((p) => p.onMessage(parseMessage([0x9c, 1, 1])!, recorder().api, newState())), 'every message is handled');
  // A four-pad unit lights pads 1-4 only.
  const lit = unit('sc-live-2').leds(snapOf([deck(), deck(), deck(), deck()]), newState());
  // The default deck has hot cues 0 and 7 set. On this four-pad unit pad 0 is red (48), and the
  // eighth, at 0x16, must not be sent at all.
  assert.deepEqual(lit.filter((e) => e[0] === 0x92 && e[1] >= 0x0f && e[1] <= 0x16).map((e) => [e[1], e[2]]), [[0x0f, 48], [0x10, 0], [0x11, 0], [0x12, 0]]);
  // Status 0x90 is right here: this unit's decks are on channels 2 and 3, and its strips on 0 and
  // 1.
  assert.deepEqual(lit.find((e) => e[0] === 0x90 && e[1] === 0x0d), [0x90, 0x0d, 0], 'headphone cue on the strip channel');
});

test('XDJ and OPUS messages', () => {
  const xz = XDJ_PROFILES.find((p) => p.id === 'xdj-xz')!;
  // The boolean chooses two or four decks. In the pad case the press on channel 5 switches the
  // page first. The release on channel 9 reaches the same deck, whose group already matches, so no
  // second page change is expected.
  const cases: [string, number[][], boolean, Op[]][] = [
    ['two decks: deck channels and strips 3 and 4 drive A and B', [[0x92, 0x00, 1], [0xb4, 0x13, 127], [0xb4, 0x50, 0]], false, [['play', 0], ['volume', 0, 1], ['trim', 1, 0]]],
    ['pad note 0x19 on channel 5 is loop pad 2 with shift; channel 9 is the same deck', [[0x95, 0x19, 1], [0x99, 0x19, 0]], false,
      [['padMode', 0, 'loop'], ['pad', 0, 1, true, { mode: 'loop', shift: true }], ['pad', 0, 1, false, { mode: 'loop', shift: true }]]],
    ['headphone cue: 0 changes nothing, above 0 switches', [[0xb4, 0x47, 0], [0xb4, 0x47, 127]], false, [['pfl', 1]]],
    ['SEARCH forward is one jog of 32 per press', [[0x90, 0x02, 1], [0x90, 0x02, 0]], false, [['jog', 0, 32, 'search']]],
    ['mode button, tempo, jogs', [[0x91, 0x26, 1], [0xb1, 0x00, 127], [0xb1, 0x22, 0x42], [0xb1, 0x29, 0x3f]], true,
      [['padMode', 1, 'fx'], ['tempo', 1, 1], ['jog', 1, 2, 'scratch'], ['jog', 1, -8, 'search']]],
    ['BEAT FX for A and B', [[0xb4, 0x4d, 1], [0xb4, 0x4e, 0], [0xb4, 0x4e, 1], [0xb4, 0x5b, 0]], false,
      [['fxBeats', 0, 1], ['fxBeats', 1, 1], ['fxOn', 0], ['fxOn', 1], ['fxDepth', 0, 0], ['fxDepth', 1, 0]]],
  ];
  for (const [what, msgs, four, want] of cases) assert.deepEqual(round(play(xz, msgs, four).ops), round(want), what);
  // Lights: channels 0 and 2 both show deck A with two decks; hot cue pads lit only where set, FX pads all lit.
  const st = newState();
  const snap = snapOf([deck({ playing: true, pfl: true }), deck(), deck(), deck()]);
  const m = new Map(xz.leds(snap, st).map((e) => [`${e[0]}:${e[1]}`, e[2]]));
  // 180 is 0xb4, the mixer channel, where 70 and 72 are the cue lights of strips 1 and 3; both
  // show deck A. 149 is deck A's pad channel, with the first and last hot cues set.
  assert.deepEqual([m.get('144:0'), m.get('146:0'), m.get('180:70'), m.get('180:72'), m.get('149:0'), m.get('149:1'), m.get('149:7')], [0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0, 0x7f]);
  st.padGroup[0] = 4;
  const fx = xz.leds(snap, st).filter((e) => e[0] === 0x95);
  // The group comes from the state although the deck itself is still on hot cue, so the notes move
  // to 0x40 and up. All effects are off, but their dimmed colour is not 0, so every pad is lit.
  assert.deepEqual(fx.map((e) => [e[1], e[2]]), [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [0x40 + i, 0x7f]));
  // Status 0x92 would be the third deck channel, which the four-deck units light and this one does
  // not have.
  assert.equal(XDJ_PROFILES[0]!.leds(snap, newState()).some((e) => e[0] === 0x92), false, 'the XDJ-RX3 lights two deck channels');
  assert.deepEqual(XDJ_PROFILES.map((p) => !!p.hardware.mixer), [false, true, true, true]);
});

/**
 * The default deck is uneven on purpose: only the first and last hot cues are set and one stem has
 * level 0, so mixed-up pads or a reversed row would show. Overrides are spread last and replace
 * whole values, so a test that passes `loop` has to give both `on` and `beats`.
 */
function deck(over: Partial<DeckLeds> = {}): DeckLeds {
  return {
    loaded: true, playing: false, cueLit: false, cueBlink: false, sync: false, pfl: false,
    hotcues: [true, false, false, false, false, false, false, true], padMode: 'hotcue',
    stems: { loaded: true, lvl: [1, 0, 1, 1], solo: -1, swap: false }, loop: { on: false, beats: 0 },
    loops: new Array(8).fill(false), loopFromCue: null, loopSaved: null,
    fx: { on: new Array(8).fill(false), depth: 0.5, beats: 0.5, sel: 0 }, vu: 0, vinyl: true,
    t: 0, duration: 0, loadSeq: 0, keyLock: false, sampler: null, ...over,
  };
}
const snapOf = (decks: DeckLeds[], over: Partial<LedSnapshot> = {}): LedSnapshot => ({ blink: false, four: false, decks, ...over });

test('DDJ lights: transport, pads of the unit\'s group, VU and the load flash', () => {
  const st = newState();
  const a = deck({ playing: true, cueBlink: true, sync: true, vu: 1, loadSeq: 2 });
  const b = deck({ pfl: true, loop: { on: true, beats: 4 } });
  // The optional fourth part joins the key, so an entry that carries a name of its own can be
  // found by it and does not overwrite a plain light with the same status and number.
  const lit = (snap: LedSnapshot) => new Map(DDJ_FLX4.leds(snap, st).map((e) => [`${e[0]}:${e[1]}${e[3] ? `:${e[3]}` : ''}`, e[2]]));
  let m = lit(snapOf([a, b, deck(), deck()]));
  assert.deepEqual([m.get('144:11'), m.get('144:14'), m.get('144:88'), m.get('144:96'), m.get('144:12')], [0x7f, 0x7f, 0x7f, 0x7f, 0], 'cue dark in the off phase');
  // The same deck with the blink phase on: only the phase differs, so the change from dark to lit
  // comes from `cueBlink`.
  assert.equal(lit(snapOf([a, b, deck(), deck()], { blink: true })).get('144:12'), 0x7f, 'cue blinks');
  assert.deepEqual([m.get('145:84'), m.get('145:16'), m.get('145:76')], [0x7f, 0x7f, 0x7f]);
  // 151 and 152 are 0x97 and 0x98, deck A's plain and SHIFT pad channels, which show the same hot
  // cues.
  assert.deepEqual([m.get('151:0'), m.get('152:0'), m.get('151:1'), m.get('151:7')], [0x7f, 0x7f, 0, 0x7f], 'hot cue pads');
  assert.deepEqual([m.get('144:27'), m.get('144:30')], [0x7f, 0], 'group 0 button lit');
  assert.equal(m.get('176:2'), 0x77);
  assert.equal(m.get('159:0:!load0:2'), 0x7f);
  // Only deck A has a load count above 0, so exactly one flash entry is expected.
  assert.equal([...m.keys()].filter((k) => k.includes('!load')).length, 1, 'no flash for a deck never loaded');
  // The unit's group, not the screen's page, chooses the pad lights.
  st.padGroup[1] = 6;
  m = lit(snapOf([a, b, deck(), deck()]));
  // Group 6 starts at note 0x60 on deck B's pad channel, 0x99. The pads rest at 0x20, and the
  // third is bright for the running 4-beat loop.
  assert.deepEqual([0, 1, 2, 3].map((i) => m.get(`153:${0x60 + i}`)), [0x20, 0x20, 0x7f, 0x20]);
  assert.equal(m.get('145:109'), 0x7f);
});

test('pad light rules and the VU scale', () => {
  // Stem 1 has level 0 and is dimmed. The last four pads stand for solo, and with none chosen they
  // rest at 0x20.
  assert.deepEqual(padLedsPioneer(deck(), 'stems'), [0x7f, 0x20, 0x7f, 0x7f, 0x20, 0x20, 0x20, 0x20]);
  // All levels are 1, so it is the solo alone that dims the other stems; its own solo pad, index
  // 6, brightens too.
  assert.deepEqual(padLedsPioneer(deck({ stems: { loaded: true, lvl: [1, 1, 1, 1], solo: 2, swap: false } }), 'stems'), [0x20, 0x20, 0x7f, 0x20, 0x20, 0x20, 0x7f, 0x20]);
  assert.deepEqual(padLedsPioneer(deck({ stems: null }), 'stems'), new Array(8).fill(0));
  // The last cue's loop is running, so its pad is bright. The first cue is set but idle, which is
  // dim, and unset cues are dark.
  assert.deepEqual(padLedsPioneer(deck({ loopFromCue: 7 }), 'cueloop'), [0x20, 0, 0, 0, 0, 0, 0, 0x7f]);
  // Three slots cover the three states: filled is dim, empty is dark and playing is bright. Pads
  // beyond the end of the list are dark.
  assert.deepEqual(padLedsPioneer(deck({ sampler: { slots: [{}, null, {}], playing: [false, false, true] } }), 'sampler'), [0x20, 0, 0x7f, 0, 0, 0, 0, 0]);
  assert.deepEqual(padLedsPioneer(deck(), 'roll'), new Array(8).fill(0x20));
  // A level of 1 gives 0x77, which leaves headroom for levels above it: 1.4 gives 0x7f, the
  // largest data byte. The last input is -30 dB written as an amplitude, about 0.032.
  assert.deepEqual([0, 1, 1.4, 10 ** (-30 / 20)].map(pioneerVu), [0, 0x77, 0x7f, 0x26]);
  // Reads the one ring entry, controller 0 on channel 15, for a track of 200. Halfway gives 36 and
  // the end 72, and an unloaded deck gives 0 whatever its time says.
  const ring = (t: number, loaded = true) => DDJ_GRV6.leds(snapOf([deck({ loaded, t, duration: 200 }), deck(), deck(), deck()], { four: true }), newState()).find((e) => e[0] === 0xbf && e[1] === 0)![2];
  assert.deepEqual([ring(100), ring(200), ring(100, false)], [36, 72, 0]);
});

test('every profile takes every message without throwing, and every light is a well-formed message', () => {
  const { api } = recorder(false);
  const four = recorder(true).api;
  // Chosen to strain the light builders: a sampler with no slots, a deck without stems, a level of
  // 3 and a time past the track's end. Lights computed from these still have to fit in a data
  // byte.
  const states = [deck(), deck({ playing: true, cueLit: true, loadSeq: 1, padMode: 'sampler', sampler: { slots: [], playing: [] } }), deck({ loaded: false, stems: null }), deck({ vu: 3, t: 500, duration: 100 })];
  for (const p of PROFILES) {
    // One state lives through the whole sweep of a profile, so later messages meet the pages,
    // touches and held buttons that earlier ones left behind, and the lights below are built from
    // what remains.
    const st = newState();
    for (const status of [0x80, 0x90, 0xb0]) {
      for (let ch = 0; ch < 16; ch++) {
        for (let d1 = 0; d1 < 128; d1++) {
          // The values sit where a decoder can go wrong: the two ends, both neighbours of the 0x40
          // centre and the centre itself. That makes 3 * 16 * 128 * 6 = 36,864 messages for a
          // profile.
          for (const d2 of [0, 1, 0x3f, 0x40, 0x41, 0x7f]) {
            const m = parseMessage([status | ch, d1, d2])!;
            // Odd channels meet the four-deck surface and even ones the two-deck surface, so both
            // ways of folding occur in one pass. A profile that forgot to return a value fails on
            // the type check.
            assert.equal(typeof p.onMessage(m, ch & 1 ? four : api, st), 'boolean', p.id);
          }
        }
      }
    }
    for (const fourDecks of [false, true]) {
      for (const e of p.leds(snapOf(states, { four: fourDecks, blink: fourDecks }), st)) {
        assert.ok(e.length === 3 || (e.length === 4 && typeof e[3] === 'string' && e[3].length > 0), `${p.id}: ${e}`);
        // Status bytes up to 0xef are channel messages; from 0xf0 on they are system messages,
        // which no light may send. The integer test also catches NaN and fractions from meter or
        // position sums.
        assert.ok(e[0] >= 0x80 && e[0] <= 0xef && [e[1], e[2]].every((x) => Number.isInteger(x) && x >= 0 && x <= 127), `${p.id}: ${e}`);
      }
    }
  }
});

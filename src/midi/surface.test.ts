// The control surface against a recording page and engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ControlSurface } from './surface.ts';
import { fakeSurfacePage } from '../../test/fake-midi.ts';
import type { Call } from '../../test/fake-midi.ts';

/**
 * The fake's own handles are spread beside the surface, so a test can alter decks, settings and
 * the mixer, advance time with run and read the recorded calls with take.
 */
function rig(opts: Parameters<typeof fakeSurfacePage>[0] = {}) {
  const f = fakeSurfacePage(opts);
  return { ...f, s: new ControlSurface(f.page) };
}

// Each row holds a description, an action and the exact list of calls wanted, in order. An empty
// list means that the action must reach neither page nor engine.
test('each operation calls the page or the engine as the screen would', () => {
  // Some wanted values are worked out on the way: headphones at 0.5 give 0.5 × 0.5 × 1.6 = 0.4,
  // and an EQ at 0.49 lies 0.01 from the middle and snaps, while 0.52 is at the edge of the detent
  // and passes as it is.
  const cases: [string, (s: ControlSurface) => void, Call[]][] = [
    ['play on a loaded deck', (s) => s.play(0), [['engine.togglePlay', 0]]],
    ['play on an empty deck', (s) => s.play(2), []],
    ['cue press and release', (s) => { s.cue(1, true); s.cue(1, false); }, [['engine.cueDown', 1], ['engine.cueUp', 1]]],
    ['sync', (s) => s.sync(0), [['toggleSync', 0]]],
    ['sync off', (s) => s.syncOff(1), [['engine.setSync', 1, false]]],
    ['seek to start', (s) => s.seekStart(0), [['engine.seekSeconds', 0, 0]]],
    ['stutter: to the reported cue, playing', (s) => s.stutter(0), [['engine.send', { type: 'seek', deck: 0, pos: 44100 }], ['engine.setPlaying', 0, true]]],
    ['load with nothing selected', (s) => s.load(0), [['toast', 'Select a track in the browser first.']]],
    ['key lock flips the setting', (s) => s.keyLock(1), [['setKeyLock', 1, true]]],
    ['key shift by +2, then reset', (s) => { s.keyShift(0, 2); s.keyShift(0, 0); }, [['setKeyShift', 0, 2], ['setKeyShift', 0, 0]]],
    ['tempo range from 50 goes to 8', (s) => { s.tempoRange(0); s.tempoRange(0); s.tempoRange(0); },
      [['setRange', 0, 16], ['toast', 'Deck A tempo range ±16%'], ['setRange', 0, 50], ['toast', 'Deck A tempo range ±50%'], ['setRange', 0, 8], ['toast', 'Deck A tempo range ±8%']]],
    ['vinyl flips the jog mode', (s) => s.vinyl(1), [['toast', 'Deck B jog: pitch bend']]],
    ['pfl toggles without an argument', (s) => { s.pfl(0); s.pfl(0, true); }, [['setPfl', 0, true], ['setPfl', 0, true]]],
    ['trim moves the knob and sets the strip', (s) => s.trim(0, 0.75), [['strip0.setTrimDb', 6]]],
    ['an EQ value of 0.49 snaps to the middle, 0.52 does not', (s) => { s.eq(1, 'low', 0.49); s.eq(1, 'low', 0.52); }, [['strip1.setEq', 'low', 0.5], ['strip1.setEq', 'low', 0.52]]],
    ['the same knob value twice acts once', (s) => { s.filter(0, 0.3); s.filter(0, 0.3); }, [['strip0.setFilter', 0.3]]],
    ['channel fader', (s) => s.volume(1, 0.4), [['strip1.setFader', 0.4]]],
    ['crossfader', (s) => s.crossfader(0.1), [['engine.setCrossfader', 0.1]]],
    ['headphone level on the square law', (s) => s.phones(0.5), [['engine.setPhonesGain', 0.4]]],
    ['cue/master blend', (s) => s.cueMix(0.7), [['engine.setCueMix', 0.7]]],
    ['master snaps to the middle', (s) => s.master(0.51), [['engine.setMasterGain', 0.5]]],
    ['curve off then restore brings the stored curve back', (s) => { s.xfCurve('off'); s.xfCurve('restore'); }, [['engine.setCurve', 'off'], ['engine.setCurve', 'cut']]],
    ['curve blend is stored', (s) => s.xfCurve('blend'), [['saveSettings'], ['renderCurve'], ['engine.setCurve', 'blend']]],
    ['a pad press with another page switches it first', (s) => s.pad(0, 2, true, { mode: 'loop' }), [['setPadMode', 0, 'loop'], ['padPress', 0, 2, true, { mode: 'loop', shift: false }]]],
    ['a pad release does not switch', (s) => s.pad(0, 2, false, { mode: 'loop' }), [['padPress', 0, 2, false, { mode: 'loop', shift: false }]]],
    ['a pad on the page in use', (s) => s.pad(1, 7, true, { shift: true }), [['padPress', 1, 7, true, { mode: 'hotcue', shift: true }]]],
    ['fx toggle and selected on', (s) => { s.fxToggle(0, 3); s.fxOn(0); }, [['setFxOn', 0, 3, true], ['setFxOn', 0, 0, true]]],
    ['fxSelectAt 8 and -1 change nothing; 7 selects Roll', (s) => { s.fxSelectAt(0, 8); s.fxSelectAt(0, -1); s.fxSelectAt(0, 7); }, [['selectFx', 0, 7]]],
    ['fx depth snaps and is filtered', (s) => { s.fxDepth(0, 0.49); s.fxDepth(0, 0.49); }, [['setFxDepth', 0, 0.5]]],
    ['one effect\'s own depth', (s) => s.fxDepthAt(1, 2, 0.3), [['engine.setFxDepth', 1, 0.3, 2]]],
    ['loops on a loaded deck', (s) => { s.loopAuto(0, 8); s.loopIn(0); s.loopOut(0); s.loopScale(0, 0.5); s.beatjump(0, -4); },
      [['engine.loop', 0, 8], ['engine.loopIn', 0], ['engine.loopOut', 0], ['engine.loopScale', 0, 0.5], ['engine.beatjump', 0, -4]]],
    ['loops on an empty deck do nothing', (s) => { s.loopAuto(3, 8); s.beatjump(3, 4); }, []],
    ['memory cues', (s) => { s.memory(0, 0); s.memory(0, -1); s.memory(0, 1); }, [['memToggle', 0], ['memStep', 0, -1], ['memStep', 0, 1]]],
    ['stem level is filtered', (s) => { s.stemLevel(0, 3, 0.2); s.stemLevel(0, 3, 0.2); }, [['stemLevel', 0, 3, 0.2]]],
    ['automix starts when off', (s) => s.automix(), [['automixStart']]],
    ['browse and push', (s) => { s.browse(-3); s.browsePush(); s.browseBack(); }, [['browse', -3], ['toggleFocusArea'], ['toggleFocusArea']]],
  ];
  for (const [what, act, want] of cases) {
    // A fresh rig per row keeps the repeat filter and the toggled states of one row from changing
    // the result of the next.
    const r = rig();
    act(r.s);
    // Toasts are compared just in rows that expect one. Elsewhere they are dropped first, so a row
    // about engine calls need not list the texts shown on the way.
    assert.deepEqual(r.take().filter((c) => c[0] !== 'toast' || want.some((w) => w[0] === 'toast')), want, what);
  }
});

test('load sends the selected track to the deck', () => {
  const r = rig({ selected: 42 });
  r.s.load(1);
  assert.deepEqual(r.take(), [['loadFromLibrary', 1, 42]]);
});

test('deck folding: two decks fold C and D onto A and B, four decks keep them', () => {
  const r = rig();
  // With two decks the number is taken modulo 2, so 2 becomes 0 and 3 becomes 1.
  assert.deepEqual([0, 1, 2, 3].map((n) => r.s.deckOf(n)), [0, 1, 0, 1]);
  // The same surface is used on: the setting is read at each call, so the change counts at once.
  r.settings.fourDecks = true;
  assert.deepEqual([0, 1, 2, 3].map((n) => r.s.deckOf(n)), [0, 1, 2, 3]);
});

test('soft takeover: after a screen move the hardware acts only once it comes within reach', () => {
  const r = rig();
  r.decks[0]!.fader!.value = '0.2';
  // The mark is what arms the takeover. Without it, the first hardware value would move the fader
  // from 0.2 straight away.
  r.s.markScreen(0, 'volume');
  // The sweep comes down from 0.79 in steps of 0.05 and gets no nearer than 0.24, which is 0.04
  // from the screen value and so outside the reach of 0.035. Rounding keeps float drift out of the
  // values sent.
  for (let v = 0.79; v >= 0.24; v -= 0.05) r.s.volume(0, Math.round(v * 100) / 100);
  assert.deepEqual(r.take(), [], 'dropped while away from the screen fader');
  // 0.23 is 0.03 away, so it acts and clears the mark. The jump to 0.5 that follows is then free
  // to pass.
  r.s.volume(0, 0.23);
  r.s.volume(0, 0.5);
  assert.deepEqual(r.take(), [['strip0.setFader', 0.23], ['strip0.setFader', 0.5]]);
  assert.equal(r.decks[0]!.fader!.value, '0.5');
  // The crossfader and the knobs take over the same way, each on its own.
  r.mixer.xf.value = '0.9';
  // The crossfader belongs to no deck and is marked under −1. The trim of deck 0 carries no mark,
  // so it acts at once while the crossfader is still held back.
  r.s.markScreen(-1, 'xf');
  r.s.crossfader(0.1);
  r.s.trim(0, 0.1);
  assert.deepEqual(r.take(), [['strip0.setTrimDb', -10]]);
  r.s.crossfader(0.88);
  assert.deepEqual(r.take(), [['engine.setCrossfader', 0.88]]);
});

test('tempo faders: centre is exactly 0 %, reversed faders, takeover on the slider scale', () => {
  const r = rig();
  const slider = r.decks[0]!.el!.tempo as { value: string };
  // 0.501 maps to 2 × 0.501 − 1 = 0.002, which is inside the 0.004 centre zone and is written as
  // 0.
  r.s.tempo(0, 0.501);
  assert.equal(slider.value, '0');
  r.settings.invertTempo = true;
  r.s.tempo(0, 0);
  assert.equal(slider.value, '1', 'raw 0 reversed is the top of the range');
  // Throws away the calls logged so far, so that the next check sees just what follows the mark.
  r.take();
  r.settings.invertTempo = false;
  slider.value = '-0.5';
  r.s.markScreen(0, 'tempo');
  // 0.9 maps to 0.8 on the slider's scale of −1 to 1, which is 1.3 away from −0.5 and is dropped.
  r.s.tempo(0, 0.9);
  assert.deepEqual(r.take(), []);
  // 0.26 maps to −0.48, just 0.02 from the slider, so the fader takes over there.
  r.s.tempo(0, 0.26);
  assert.deepEqual(r.take(), [['setTempoFromSlider', 0, -0.48]]);
});

test('jog: a paused deck scrubs and lets go 160 ms after the last tick', () => {
  const r = rig();
  r.s.jog(0, 10, 'auto');
  r.run(100);
  // This tick restarts the 160 ms wait. The end is therefore due at 260 ms from the start, and the
  // run of 159 ms stops one short of it.
  r.s.jog(0, -10, 'auto');
  r.run(159);
  const mid = r.take();
  assert.deepEqual(mid.map((c) => c[0]), ['engine.scrubStart', 'engine.scrubBy', 'engine.scrubBy']);
  // Ten ticks at 720 per turn are 10 × 1.8 / 720 = 0.025 seconds of audio.
  assert.ok(Math.abs((mid[1]![2] as number) - 10 * 1.8 / 720) < 1e-12);
  r.run(1);
  assert.deepEqual(r.take(), [['engine.scrubEnd', 0]]);
  // A search moves four times as far, on a playing deck too.
  r.playing[0] = true;
  // One tick is 0.0025 s and a search makes it 0.01 s. Index 1 is read because the call at index 0
  // opens the scrub.
  r.s.jog(0, 1, 'search');
  assert.ok(Math.abs((r.take()[1]![2] as number) - 4 * 1.8 / 720) < 1e-12);
});

test('jog on a playing deck bends within ±0.3 and stops 70 ms after the last tick', () => {
  const r = rig({ playing: [true, false, false, false] });
  // 127 ticks in 5 ms are about 35 turns a second, far beyond what the clamp lets through. The
  // gaps stay under 70 ms, so the bend is not released inside the loop.
  for (let i = 0; i < 20; i++) { r.s.jog(0, 127, 'bend'); r.run(5); }
  const nudges = r.take().filter((c) => c[0] === 'engine.setNudge').map((c) => c[2] as number);
  assert.ok(nudges.length === 20 && nudges.every((n) => n > 0 && n <= 0.3) && nudges.at(-1) === 0.3);
  r.run(70);
  assert.deepEqual(r.take(), [['engine.setNudge', 0, 0]]);
});

test('touching the jog scratches in vinyl mode; the platter follows like a record', () => {
  const r = rig({ playing: [true, true, false, false] });
  r.s.jogTouch(0, true);
  // While touched in vinyl mode, 'auto' turns into a scratch, so even a playing deck is scrubbed
  // and not bent.
  r.s.jog(0, 5, 'auto');
  r.s.jogTouch(0, false);
  assert.deepEqual(r.take().map((c) => c[0]), ['engine.scrubStart', 'engine.scrubBy', 'engine.scrubEnd']);
  // Set before the platter messages, because the surface turns ticks into seconds with this field.
  r.s.ticksPerRev = 3600;
  r.decks[1]!.tempoRate = 1.1;
  r.s.platter(1, 100);
  r.run(2499);
  // Comes 1 ms before the 2500 ms wait runs out and starts it anew, so the scrub stays open and no
  // second scrubStart is wanted.
  r.s.platter(1, 100);
  r.run(2499);
  const calls = r.take();
  assert.deepEqual(calls.map((c) => c[0]), ['engine.scrubStart', 'engine.scrubBy', 'engine.scrubBy']);
  // 100 ticks of 3600 are 0.05 s, times the deck's rate of 1.1 gives 0.055 s.
  assert.ok(Math.abs((calls[1]![2] as number) - 100 * 1.8 / 3600 * 1.1) < 1e-12);
  r.run(1);
  assert.deepEqual(r.take(), [['engine.scrubEnd', 1]], 'the deck plays on 2.5 s after the last platter message');
  // With motorized platters off, the platter is a jog: a bend on the playing deck.
  r.settings.motorPlatter = false;
  r.s.platter(1, 10);
  assert.equal(r.take()[0]![0], 'engine.setNudge');
});

/*
 * Feeds hand-made key events to the handler from makeOnKey and compares the hooks it calls, with
 * their arguments, against a written list. The second argument of the handler tells a press from a
 * release. The handler remembers which keys are down between calls, so a sequence has to stay on
 * one recorder, while independent cases each take a fresh one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeOnKey, typingInto } from './keys.ts';
import type { KeyHooks, KeyInput } from './keys.ts';

/** Hooks that write down every call; the crossfader is kept like the mixer keeps it. */
function recorder(extra: Partial<KeyHooks> = {}) {
  // Each call becomes one string such as setNudge(0,-0.03), so a single comparison covers hooks,
  // arguments and order.
  const calls: string[] = [];
  let xf = 0.5;
  const rec = (name: string) => (...args: unknown[]) => { calls.push(`${name}(${args.join(',')})`); };
  const hooks: KeyHooks = {
    cueDown: rec('cueDown'), cueUp: rec('cueUp'), togglePlay: rec('togglePlay'), toggleSync: rec('toggleSync'),
    setNudge: rec('setNudge'), hotcue: rec('hotcue'), memToggle: rec('memToggle'), memStep: rec('memStep'),
    zoom: rec('zoom'), focusSearch: rec('focusSearch'), stepZoom: rec('stepZoom'), resetZoom: rec('resetZoom'),
    crossfader: () => xf,
    // The value is stored as well as logged, because the next step starts from what crossfader()
    // returns; a fixed 0.5 would never get past the first step.
    setCrossfader: (x) => { xf = x; calls.push(`xf(${x})`); },
    ...extra,
  };
  return { calls, onKey: makeOnKey(hooks), xf: () => xf };
}

/**
 * Builds a key event with no modifiers and no target unless told otherwise. The code is empty by
 * default, so those tests show that the letter or digit alone is enough; preventDefault leaves a
 * mark the tests can read.
 */
function key(k: string, o: Partial<KeyInput> = {}): KeyInput & { prevented: boolean } {
  const e = {
    key: k, code: o.code ?? '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, repeat: false,
    target: null, prevented: false, ...o,
    preventDefault() { e.prevented = true; },
  };
  return e;
}

test('deck keys: a held Q cues once and releases once; play, sync, nudge and hot cues', () => {
  const r = recorder();
  r.onKey(key('q'), true);
  r.onKey(key('q', { repeat: true }), true);
  r.onKey(key('q', { repeat: true }), true);
  r.onKey(key('q'), false);
  // The capital, as Caps Lock would give it, must act like the small letter, and its release must
  // call nothing.
  r.onKey(key('O'), true);
  r.onKey(key('o'), false);
  r.onKey(key('p'), true);
  r.onKey(key('a'), true);
  r.onKey(key('a'), false);
  // Digits 7 to 0 belong to deck 1, so 8 is its second cue, index 1; the last argument is Shift.
  r.onKey(key('8', { shiftKey: true }), true);
  assert.deepEqual(r.calls, ['cueDown(0)', 'cueUp(0)', 'togglePlay(1)', 'toggleSync(1)', 'setNudge(0,-0.03)', 'setNudge(0,0)', 'hotcue(1,1,true,true)']);
});

test('keys that go elsewhere: typing, Alt, open windows; Ctrl shortcuts work even while typing', () => {
  const field = { tagName: 'INPUT', type: 'search' };
  // blocked is declared one line later, which works only because the hook is first called when a
  // key arrives, not while the handler is being made.
  const r = recorder({ blockingModal: () => blocked });
  let blocked = false;
  const typed = key('q', { target: field });
  r.onKey(typed, true);
  r.onKey(key('z', { target: field }), true);
  r.onKey(key('q', { altKey: true }), true);
  assert.deepEqual(r.calls, []);
  assert.equal(typed.prevented, false, 'the character is typed');
  const f = key('f', { ctrlKey: true, target: field });
  r.onKey(f, true);
  // The default must be stopped here, or the browser's own find bar could open on Ctrl+F.
  assert.ok(f.prevented);
  blocked = true;
  r.onKey(key('q'), true);
  // An open window blocks the plain Q above but not this Ctrl shortcut.
  r.onKey(key('=', { ctrlKey: true }), true);
  assert.deepEqual(r.calls, ['focusSearch()', 'stepZoom(0.05)']);
  // A slider is an INPUT too, but nothing is typed into it, so deck keys keep working while it has
  // the focus.
  assert.equal(typingInto({ tagName: 'INPUT', type: 'range' }), false);
  assert.equal(typingInto({ tagName: 'TEXTAREA' }), true);
});

test('a held Z walks the crossfader to A in steps of 0.05 and stops at 0; X centres it', () => {
  const r = recorder();
  for (let i = 0; i < 14; i++) r.onKey(key('z', { repeat: i > 0 }), true);
  assert.equal(r.xf(), 0);
  // Presses 10 to 14 each set exactly 0, which makes five. A rounding remainder after the tenth
  // press would be logged as another value and leave only four.
  assert.equal(r.calls.filter((c) => c === 'xf(0)').length, 5, 'ten steps to 0, then it stays');
  r.onKey(key('x'), true);
  r.onKey(key('c'), true);
  // X puts it back to 0.5 and C takes one step of 0.05 towards B.
  assert.equal(r.xf(), 0.55);
});

test('memory cue keys go by the physical key: Shift for deck B', () => {
  const r = recorder();
  r.onKey(key('m', { code: 'KeyM' }), true);
  r.onKey(key('M', { code: 'KeyM', shiftKey: true }), true);
  r.onKey(key('{', { code: 'BracketLeft', shiftKey: true }), true);
  // On a layout where this key types a letter, the code still makes it the step forward.
  r.onKey(key('ü', { code: 'BracketRight' }), true);
  // A repeat must not toggle again, or holding M would set and remove the cue in turn.
  r.onKey(key('m', { code: 'KeyM', repeat: true }), true);
  assert.deepEqual(r.calls, ['memToggle(0)', 'memToggle(1)', 'memStep(1,-1)', 'memStep(0,1)']);
});

test('hot cue keys go by the physical key: Shift+1 gives "!" and clears, digits behind Shift still set', () => {
  // [key, code, shift, down, expected calls]
  const cases: [string, string, boolean, boolean, string[]][] = [
    ['1', 'Digit1', false, true, ['hotcue(0,0,true,false)']],
    ['!', 'Digit1', true, true, ['hotcue(0,0,true,true)']],
    ['&', 'Digit1', false, true, ['hotcue(0,0,true,false)']], // a layout whose digits need Shift
    ['(', 'Digit9', true, true, ['hotcue(1,2,true,true)']],
    ['0', 'Digit0', false, false, ['hotcue(1,3,false,false)']],
    ['1', 'Numpad1', false, true, []],
    ['5', 'Digit5', false, true, []],
  ];
  for (const [k, code, shiftKey, down, want] of cases) {
    // A fresh recorder for each case, since several cases press the same key without releasing it.
    const r = recorder();
    const e = key(k, { code, shiftKey });
    r.onKey(e, down);
    assert.deepEqual(r.calls, want, `${k} ${code}`);
    // The default is stopped exactly when a hook was called; the numpad 1 and the unused 5 pass
    // through untouched.
    assert.equal(e.prevented, want.length > 0, `${k} ${code} default`);
  }
});

test('keys still held when the window loses the focus are let go, once', () => {
  const r = recorder();
  const onKey = r.onKey;
  onKey(key('q', { code: 'KeyQ' }), true);
  onKey(key('l', { code: 'KeyL' }), true);
  onKey(key('2', { code: 'Digit2' }), true);
  onKey(key('w', { code: 'KeyW' }), true);
  onKey(key('s', { code: 'KeyS' }), true);
  onKey(key('s', { code: 'KeyS' }), false); // released normally: not released again
  // Drops the calls of the presses, so the next check sees only what releaseAll does.
  r.calls.length = 0;
  onKey.releaseAll();
  // Sorted, so the order of release is left open. W is held as well but has no call for its
  // release.
  assert.deepEqual(r.calls.sort(), ['cueUp(0)', 'hotcue(0,1,false,false)', 'setNudge(1,0)']);
  r.calls.length = 0;
  onKey.releaseAll();
  onKey(key('q', { code: 'KeyQ' }), false); // the late key-up still reaches the engine, harmlessly
  assert.deepEqual(r.calls, ['cueUp(0)']);
});

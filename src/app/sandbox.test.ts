/*
 * Drives entering and leaving Sandbox through a fake environment that logs calls instead of
 * touching a page or an engine. Each test enters with toggleSandbox, changes the deck records as a
 * DJ would, switches off, and then plays the deck player's answer by calling leftSandbox itself.
 * The deck records and the `sandbox` state are module-level and shared by both tests, so what one
 * test leaves on a deck is still there in the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decks } from './decks.ts';
import { SANDBOX_MSG, leftSandbox, sandbox, toggleSandbox } from './sandbox.ts';
import type { SandboxEnv, SandboxSnapshot } from './sandbox.ts';

/**
 * Only the `sandbox` state is reset here, not the deck records, so a test must set the deck fields
 * it relies on.
 */
function rig(opts: { automix?: boolean } = {}) {
  const log: string[] = [];
  const engine: boolean[] = [];
  // restoreMix and setMix replace this variable, which is why the rig hands out `mix` as a
  // function and not as a value.
  let mix: SandboxSnapshot['mix'] = { xf: 0.2, chans: decks.map(() => ({ trim: 0.5, low: 0.5, mid: 0.5, high: 0.5, filter: 0.5, fader: 1, pfl: false })) };
  let automixOn = !!opts.automix;
  const shown: number[] = [];
  const env: SandboxEnv = {
    hasEngine: () => true,
    setSandbox: (on) => engine.push(on),
    automixOn: () => automixOn,
    automixStop: (m) => { automixOn = false; log.push(m); },
    toast: (t) => log.push(t),
    paint: () => {},
    readMix: () => structuredClone(mix),
    restoreMix: (m) => { mix = m; },
    readHead: () => null,
    readTempo: () => 0,
    showDeck: (d) => shown.push(d),
    redraw: () => {},
    pushDeckState: () => log.push('push'),
  };
  sandbox.on = false;
  sandbox.snap = null;
  sandbox.leaving = false;
  return { env, log, engine, shown, mix: () => mix, setMix: (m: SandboxSnapshot['mix']) => { mix = m; } };
}

test('enter, rehearse, leave: the screen is put back, a kept deck keeps its new track unplayed', () => {
  const r = rig({ automix: true });
  const a = decks[0];
  const b = decks[1];
  Object.assign(a, { trackId: 11, duration: 200, bpm: 124, played: true, playSecs: 90, keyShift: 0 });
  a.hotcues[0] = 12.5;
  const token = a.token;
  assert.equal(toggleSandbox(r.env), true);
  assert.deepEqual(r.log, [SANDBOX_MSG.automix, SANDBOX_MSG.on]);
  // The DJ works on the copies.
  Object.assign(a, { trackId: 22, duration: 180, keyShift: 3, loading: 'Loading…' });
  a.hotcues[0] = 40;
  Object.assign(b, { trackId: 33, duration: 150, played: true, playSecs: 12 });
  r.setMix({ ...r.mix(), xf: 0.9 });
  assert.equal(toggleSandbox(r.env), false);
  assert.deepEqual(r.engine, [true, false]);
  // Only index 1 is true, so deck B is kept while decks 0, 2 and 3 go through showDeck.
  leftSandbox(r.env, [false, true, false, false]);
  assert.equal(a.trackId, 11);
  assert.equal(a.hotcues[0], 12.5);
  assert.equal(a.keyShift, 0);
  assert.equal(a.played, true);
  assert.equal(a.loading, null);
  assert.ok(a.token > token, 'a load under way is abandoned');
  assert.equal(b.trackId, 33, 'the deck the room was not hearing keeps its track');
  assert.deepEqual([b.played, b.playSecs], [false, 0]);
  assert.equal(r.mix().xf, 0.2);
  assert.deepEqual(r.shown, [0, 2, 3]);
  assert.equal(r.log.at(-1), SANDBOX_MSG.kept('B'));
  assert.equal(sandbox.snap, null);
});

test('entering again before the leave is answered is refused, and the answer restores the first snapshot', () => {
  const r = rig();
  const a = decks[0];
  Object.assign(a, { trackId: 1 });
  toggleSandbox(r.env, true);
  a.trackId = 2;
  toggleSandbox(r.env, false);
  assert.equal(toggleSandbox(r.env, true), false, 'refused while leaving');
  assert.deepEqual(r.engine, [true, false]);
  leftSandbox(r.env, [false, false, false, false]);
  assert.equal(a.trackId, 1);
  assert.equal(r.log.at(-1), SANDBOX_MSG.same);
  assert.equal(toggleSandbox(r.env, true), true, 'once answered, Sandbox can be entered again');
  // An answer without a snapshot only paints the switch.
  sandbox.on = false;
  sandbox.snap = null;
  // With no snapshot leftSandbox returns before the push and the toast, so the log must not grow.
  const n = r.log.length;
  leftSandbox(r.env, [true, true, true, true]);
  assert.equal(r.log.length, n);
});

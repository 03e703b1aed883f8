import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ShellHandlers, zoomFactor, type ShellWindow } from './shell-handlers.ts';

test('zoom factors', () => {
  const cases: [unknown, number][] = [['abc', 1], [0, 1], [NaN, 1], [null, 1], [3, 1.6], [0.2, 0.5], [1.25, 1.25], ['1.2', 1.2], [-1, 0.5]];
  for (const [v, want] of cases) assert.equal(zoomFactor(v), want, String(v));
});

function setup(withWindow: boolean) {
  const calls: string[] = [];
  let max = false;
  const win: ShellWindow = {
    state: async () => ({ maximized: max, full: false }),
    minimize: async () => { calls.push('minimize'); },
    toggleMaximize: async () => (max = !max),
    close: async () => { calls.push('close'); },
    setZoom: async (z) => { calls.push(`zoom ${z}`); },
  };
  const blockers: string[] = [];
  const playing: boolean[] = [];
  const h = new ShellHandlers({
    win: () => (withWindow ? win : null),
    pickFile: async (o) => { calls.push(`${o.title}: ${o.filters[0].extensions.join(',')}`); return null; },
    startBlocker: (kind) => { blockers.push(`start ${kind}`); return { release: () => blockers.push(`stop ${kind}`) }; },
    onPlaying: (p) => playing.push(p),
  });
  return { h, fns: h.handlers(), calls, blockers, playing };
}

test('window buttons with and without a main window', async () => {
  const s = setup(true);
  assert.deepEqual(await s.fns['win.state'](), { maximized: false, full: false, mac: process.platform === 'darwin', frameless: false });
  assert.equal(await s.fns['win.maximize'](), true);
  assert.equal(((await s.fns['win.state']()) as { maximized: boolean }).maximized, true);
  assert.equal(await s.fns['win.maximize'](), false);
  assert.equal(await s.fns['win.minimize'](), true);
  assert.equal(await s.fns['win.close'](), true);
  s.fns.setZoom(3);
  assert.equal(await s.fns.openAudioFile(), null);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.calls, ['minimize', 'close', 'zoom 1.6', 'Open a track: mp3,wav,aif,aiff,flac,m4a,aac,ogg,oga,opus']);

  const none = setup(false);
  assert.deepEqual(await none.fns['win.state'](), { maximized: false, full: false, mac: process.platform === 'darwin', frameless: false });
  assert.equal(await none.fns['win.maximize'](), false);
  assert.equal(await none.fns['win.minimize'](), true);
  assert.equal(await none.fns['win.close'](), true);
  none.fns.setZoom(1.2);
  assert.deepEqual(none.calls, []);
});

test('setPlaying and keepAwake hold one blocker each', () => {
  const s = setup(true);
  s.fns.setPlaying(true);
  s.fns.setPlaying(true);
  s.fns.keepAwake(1);
  s.fns.setPlaying(false);
  s.fns.setPlaying(false);
  s.fns.keepAwake(0);
  assert.deepEqual(s.blockers, ['start display', 'start suspend', 'stop display', 'stop suspend']);
  // The pump hears every change, a false without a blocker too.
  assert.deepEqual(s.playing, [true, true, false, false]);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PerfMeter, ShellHandlers, onWindowShortcut, windowKeyRows, sendSurvey, surveyRecord, windowShortcut, zoomFactor, type ShellWindow, type WindowKey } from './shell-handlers.ts';

// Zero, null and text that is no number all give 1, because null converts to 0 and 0 counts as no
// request. Other numbers are clamped to 0.5 to 1.6, so -1 gives 0.5 rather than 1, and '1.2' is
// read as a number.
test('zoom factors', () => {
  const cases: [unknown, number][] = [['abc', 1], [0, 1], [NaN, 1], [null, 1], [3, 1.6], [0.2, 0.5], [1.25, 1.25], ['1.2', 1.2], [-1, 0.5]];
  for (const [v, want] of cases) assert.equal(zoomFactor(v), want, String(v));
});

/**
 * With `withWindow` false the recorder stays but `win()` answers null, so an empty `calls` proves
 * that nothing reached a window.
 */
function setup(withWindow: boolean) {
  const calls: string[] = [];
  let max = false;
  const win: ShellWindow = {
    state: async () => ({ maximized: max, full: false }),
    minimize: async () => { calls.push('minimize'); },
    // Returns the value just assigned, so the answer of a toggle and the next `state()` agree.
    toggleMaximize: async () => (max = !max),
    close: async () => { calls.push('close'); },
    setZoom: async (z) => { calls.push(`zoom ${z}`); },
  };
  const blockers: string[] = [];
  const playing: boolean[] = [];
  const h = new ShellHandlers({
    win: () => (withWindow ? win : null),
    // Answers null, as when no file was chosen, and records the extensions so their list and order
    // are pinned.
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
  // `setZoom` hands back nothing to await; one turn of the event loop lets its promise work finish
  // before `calls` is compared.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.calls, ['minimize', 'close', 'zoom 1.6', 'Open a track: mp3,wav,aif,aiff,flac,m4a,aac,ogg,oga,opus']);

  const none = setup(false);
  assert.deepEqual(await none.fns['win.state'](), { maximized: false, full: false, mac: process.platform === 'darwin', frameless: false });
  // Without a window maximize has no new state to report and answers false, while minimize and
  // close fall back to a resolved promise and still answer true.
  assert.equal(await none.fns['win.maximize'](), false);
  assert.equal(await none.fns['win.minimize'](), true);
  assert.equal(await none.fns['win.close'](), true);
  none.fns.setZoom(1.2);
  assert.deepEqual(none.calls, []);
});

// A repeated true must not start a second blocker: the first one's handle would be overwritten and
// never released. The two kinds are held apart, so stopping playback leaves the 'suspend' blocker
// in place until `keepAwake(0)`.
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

test('window shortcuts: first presses only, Control or the system key, never with Alt; Shift not looked at', () => {
  const k = (key: string, o: Partial<WindowKey> = {}): WindowKey => ({ down: true, repeat: false, key, ctrl: false, meta: false, alt: false, ...o });
  const cases: [WindowKey, unknown][] = [
    [k('o', { ctrl: true }), { cmd: 'addFolder' }],
    [k('O', { ctrl: true }), { cmd: 'addFolder' }], // Control+Shift+O
    [k('o', { ctrl: true, alt: true }), null],
    [k('o'), null],
    [k('3', { meta: true }), { cmd: 'load', arg: 2 }],
    [k('1', { ctrl: true, repeat: true }), null], // held: one dialog, not one per repeat
    [k('1', { ctrl: true, down: false }), null],
    [k(',', { ctrl: true }), { cmd: 'settings' }],
    [k('F1'), { cmd: 'help' }],
    [k('F1', { ctrl: true }), null],
    [k('F11'), 'fullscreen'],
    [k('q'), null],
  ];
  for (const [key, want] of cases) assert.deepEqual(windowShortcut(key), want, JSON.stringify(key));
  // A row caught by the window by its place: the command goes to the page, F11 switches full screen.
  const done: string[] = [];
  // `a ?? ''` replaces only a missing argument, so a command with argument 0 would still show its
  // 0.
  const run = onWindowShortcut({ menu: (c, a) => done.push(`${c} ${a ?? ''}`.trim()), fullscreen: () => done.push('full') });
  const rows = windowKeyRows();
  // The index found in `windowKeyRows` is used on `WINDOW_KEYS`, so both must keep the same order:
  // '2' sits at index 2 and runs load with argument 1. Index 99 has no row and does nothing.
  for (const k of ['2', ',', 'F11']) run(rows.findIndex((r) => r.key === k));
  run(99);
  assert.deepEqual(done, ['load 1', 'settings', 'full']);
});

test('first-run answers: the record built for Tarnu Cloud, and what the page hears back', async () => {
  assert.deepEqual(surveyRecord({ skipped: true }, '0.31.0', 'linux'),
    { skipped: true, heard: null, heard_other: null, genres: [], venues: [], controller: null, app_version: '0.31.0', platform: 'linux' });
  const nine = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
  // An empty `heard_other` becomes null, nine genres are cut to eight, and venues that are no
  // array become an empty list instead of a list of letters. 'None' is kept as ordinary text.
  const r = surveyRecord({ heard: 'other', heard_other: '', genres: nine, venues: 'clubs', controller: 'None' }, '1', 'win32');
  assert.deepEqual([r.heard, r.heard_other, r.genres, r.venues, r.controller], ['other', null, nine.slice(0, 8), [], 'None']);
  // `deepEqual` on objects ignores the order of keys, so the field order is compared as an array
  // of names.
  assert.deepEqual(Object.keys(r), ['skipped', 'heard', 'heard_other', 'genres', 'venues', 'controller', 'app_version', 'platform']);
  assert.equal(surveyRecord('junk').skipped, false);

  assert.deepEqual(await sendSurvey(null, {}), { error: 'not signed in' });
  const sent: unknown[] = [];
  assert.deepEqual(await sendSurvey(async (x) => { sent.push(x); }, { skipped: true }), { saved: true });
  assert.equal((sent[0] as { skipped: boolean }).skipped, true);
  assert.deepEqual(await sendSurvey(async () => { throw new Error('502 from the service'); }, {}), { error: '502 from the service' });
  // A thrown value that is neither an Error nor a string has no words to show, so the fixed text
  // is used.
  assert.deepEqual(await sendSurvey(async () => { throw {}; }, {}), { error: 'not sent' }); // eslint-disable-line no-throw-literal
});

test('the meter pushes a sample per tick only while there is a main window', () => {
  const pushed: unknown[] = [];
  let win = false;
  // `push` is asked anew on each tick, so the first tick finds no window and pushes nothing. The
  // second clamps the sample: cpu 130 becomes 100 and cores 0 becomes 1.
  const m = new PerfMeter({ sample: () => ({ cpu: 130, mb: 840, cores: 0 }), push: () => (win ? (s) => pushed.push(s) : null) });
  m.tick();
  win = true;
  m.tick();
  assert.deepEqual(pushed, [{ cpu: 100, mb: 840, cores: 1 }]);
  // The second `start` keeps the running timer; replacing it would lose the first handle, and
  // `stop` could then clear only the newer one.
  m.start();
  m.start();
  m.stop();
});

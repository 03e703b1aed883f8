/*
 * Checks the karaoke window's life cycle and who may send it what, with fake windows that record
 * each push in place of real ones. The first test calls `Karaoke` directly; the second also
 * registers its handlers with a real `DjRegistry` on a fake host, so that the registry's sender
 * check is exercised too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KARAOKE_BRIDGE, membersOf } from '../../common/bridge.ts';
import { DjRegistry, type BridgeHost } from './registry.ts';
import { Karaoke, type KaraokeWin } from './karaoke.ts';

/**
 * A window in memory. `close` sets `closed` before it runs the listeners, so they find the window
 * already shut, and `setFullScreen` changes the same `full` that `state` reports.
 */
function fakeWin() {
  const pushed: [string, unknown][] = [];
  const closers: (() => void)[] = [];
  const w = {
    closed: false,
    full: false,
    pushed,
    push: (c: string, v: unknown) => { pushed.push([c, v]); },
    close: async () => { w.closed = true; for (const f of closers) f(); },
    onClose: (f: () => void) => { closers.push(f); return () => {}; },
    onRevive: () => () => {},
    state: async () => ({ full: w.full, minimized: false }),
    setFullScreen: async (on: boolean) => { w.full = on; },
    restore: async () => {},
  };
  // The cast keeps `pushed` and `full` visible to the tests beside the `KaraokeWin` members.
  return w as typeof w & KaraokeWin;
}

test('the window: opened once, sent the last song, closed with an event; positions only while open', async () => {
  const wins: ReturnType<typeof fakeWin>[] = [];
  let closedEvents = 0;
  const k = new Karaoke({ open: async () => { const w = fakeWin(); wins.push(w); return w; }, closed: () => closedEvents++ });
  // No window is open yet, so this position is dropped and not kept for later; the song on the
  // next line is kept.
  k.time({ t: 1 });
  k.show({ title: 'Song', artist: 'A', lines: [{ t: 1, text: '<b>hi</b>' }], timed: true, duration: 100, extra: 'dropped' });
  // The second call finds the first still opening and waits for the same promise, so only one
  // window is made.
  await Promise.all([k.open(), k.open()]);
  assert.equal(wins.length, 1);
  // The song shown before opening arrives once, without `extra`, and its markup is passed on as
  // plain text.
  assert.deepEqual(wins[0].pushed, [['karaoke.onShow', { title: 'Song', artist: 'A', lines: [{ t: 1, text: '<b>hi</b>' }], timed: true, duration: 100 }]]);
  k.time({ t: 2.5 });
  // NaN and a bare string are not usable positions, so neither is pushed.
  k.time({ t: Number.NaN });
  k.time('x');
  assert.deepEqual(wins[0].pushed.slice(1), [['karaoke.onTime', { t: 2.5 }]]);
  assert.equal(k.isOpen(), true);
  await k.close();
  assert.equal(closedEvents, 1);
  assert.equal(k.isOpen(), false);
  k.time({ t: 3 });
  // Still the song and the 2.5 position: the one sent after closing went nowhere.
  assert.equal(wins[0].pushed.length, 2);
  // Opening again makes a new window, which gets the remembered song.
  await k.open();
  assert.equal(wins.length, 2);
  assert.equal(wins[1].pushed[0][0], 'karaoke.onShow');
});

test('full screen only from the karaoke window; songs and positions only from the main page', async () => {
  const w = fakeWin();
  const k = new Karaoke({ open: async () => w, closed: () => {} });
  await k.open();
  const other = fakeWin();
  // Each of these two calls breaks one condition only: first the wrong window, then the right
  // window but not its main frame.
  await k.fullscreen({ window: other, mainFrame: true });
  await k.fullscreen({ window: w, mainFrame: false });
  assert.equal(w.full, false);
  await k.fullscreen({ window: w, mainFrame: true });
  assert.equal(w.full, true);

  const requests = new Map<string, (s: unknown, ...a: unknown[]) => unknown>();
  const messages = new Map<string, (s: unknown, ...a: unknown[]) => void>();
  // Requests and messages land in separate maps, so the test can call a channel with a sender of
  // its choice.
  const host: BridgeHost = { handle: (c, f) => requests.set(c, f), listen: (c, f) => messages.set(c, f) };
  const reg = new DjRegistry(host);
  const MAIN = { id: 'main' };
  reg.main = () => ({ window: MAIN, pageUrl: 'app://local/' });
  reg.registerAll(k.handlers());
  const fromMain = { window: MAIN, url: 'app://local/' };
  const fromKaraoke = { window: w, url: 'app://local/karaoke.html' };
  // A message from the wrong page is dropped silently, as it has no answer to carry an error; the
  // request further down rejects instead.
  messages.get('karaoke.time')!(fromKaraoke, { t: 9 });
  assert.ok(!w.pushed.some(([, v]) => (v as { t?: number })?.t === 9));
  messages.get('karaoke.time')!(fromMain, { t: 8 });
  assert.deepEqual(w.pushed.at(-1), ['karaoke.onTime', { t: 8 }]);
  await assert.rejects(async () => requests.get('karaoke.show')!(fromKaraoke, { lines: [] }), /blocked/);
  assert.equal(await requests.get('karaoke.isOpen')!(fromMain), true);
  // The window's own bridge has only its three members.
  assert.deepEqual(membersOf(KARAOKE_BRIDGE).map((m) => m.channel).sort(), ['karaoke.fullscreen', 'karaoke.onShow', 'karaoke.onTime']);
});

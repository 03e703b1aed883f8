/*
 * Drives KaraokeLink over two plain deck objects and a fake bridge, checking what the window is
 * sent and where each deck's vocal level ends up. Every test builds its own rig, which logs opens,
 * closes and toasts in order and keeps songs and positions apart. The fake open stays pending
 * until release is called, so a test can act while toggle is still waiting for the window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LyricsRecord, TrackRow } from '../../common/library.ts';
import { KARAOKE_MSG, KaraokeLink } from './karaoke.ts';
import type { KaraokeDeckView, KaraokeEnv } from './karaoke.ts';

function rig(lyrics: Record<number, LyricsRecord> = {}) {
  const decks: KaraokeDeckView[] = [0, 1].map((d) => ({
    trackId: 10 + d, track: { id: 10 + d, title: `Song ${d}`, artist: 'Band' } as TrackRow, duration: 200, analysis: {}, title: '', stemsLoaded: true, vocal: 1,
  }));
  const log: string[] = [];
  const shown: unknown[] = [];
  const times: number[] = [];
  let openWait: () => void = () => {};
  const env: KaraokeEnv = {
    api: () => ({
      open: () => new Promise<true>((r) => { log.push('open'); openWait = () => r(true); }),
      close: async () => { log.push('close'); return true; },
      show: async (s) => { shown.push(s); return true; },
      time: (p) => times.push(p.t),
    }),
    lib: () => ({ lyrics: async (id) => lyrics[id] ?? { lines: [], timed: false, source: 'none' } }),
    deck: (d) => decks[d],
    isLoaded: () => true,
    modelReady: () => true,
    setVocal: (d, v) => { decks[d].vocal = v; },
    deckTime: () => 42,
    toast: (t) => log.push(t),
  };
  // Looks openWait up when called, so it resolves the latest open; before any open it does
  // nothing.
  return { k: new KaraokeLink(env), env, decks, log, shown, times, release: () => openWait() };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so work started without an await
 * gets done.
 */
const flush = () => new Promise((r) => setImmediate(r));

test('a tick while the window opens keeps the vocal level noted before the wait', async () => {
  const r = rig({ 10: { lines: [{ t: 2, text: 'b' }, { t: 1, text: 'a' }], timed: true, source: 'lrc' } });
  r.decks[0].vocal = 0.6;
  const on = r.k.toggle(0);
  // toggle has already noted track 10 and 0.6 before its first wait, so this tick only sends the
  // time. Otherwise it would put the song up a second time.
  r.k.tick();
  await flush();
  r.release();
  await on;
  assert.equal(r.decks[0].vocal, 0);
  assert.equal(r.shown.length, 1, 'the song goes up once');
  assert.deepEqual((r.shown[0] as { lines: unknown[] }).lines, [{ t: 1, text: 'a' }, { t: 2, text: 'b' }]);
  r.k.tick();
  assert.deepEqual(r.times.at(-1), 42);
  await r.k.toggle(0);
  assert.equal(r.decks[0].vocal, 0.6);
  assert.deepEqual(r.log, ['open', 'close']);
});

test('moving to another deck, a muted vocal, no lyrics, refusals', async () => {
  const r = rig();
  r.decks[0].vocal = 0;
  const a = r.k.toggle(0);
  r.release();
  await a;
  assert.equal(r.log.at(-1), KARAOKE_MSG.noLyrics);
  const b = r.k.toggle(1);
  await flush();
  r.release();
  await b;
  assert.equal(r.decks[0].vocal, 1, 'a vocal muted before karaoke comes back at full level');
  assert.equal(r.decks[1].vocal, 0);
  assert.equal(r.k.s.deck, 1);
  assert.ok(!r.log.includes('close'), 'the window stays open');
  // A new track on the deck: its lyrics go up, its vocal goes out.
  Object.assign(r.decks[1], { trackId: 99, vocal: 0.8 });
  // Track 99 differs from the noted 11, so tick starts putUp without awaiting it; that notes 0.8
  // before muting.
  r.k.tick();
  await flush();
  assert.equal(r.k.s.trackId, 99);
  assert.equal(r.k.s.vocalWas, 0.8);
  r.k.closed();
  assert.equal(r.decks[1].vocal, 0.8);
  const none = rig();
  none.decks[0].trackId = null;
  await none.k.toggle(0);
  // The link asks env.api() anew on each toggle, so swapping it here takes effect.
  none.env.api = () => null;
  await none.k.toggle(1);
  assert.deepEqual(none.log, [KARAOKE_MSG.noTrack, KARAOKE_MSG.noApp]);
});

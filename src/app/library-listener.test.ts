/*
 * Feeds library events by hand to the listener that stands between the bridge and the page. The
 * panel and the decks get theirs at once, while the page's `libraryChanged` is gathered over a
 * short delay, hence the real waits. The full-disk notice depends on what earlier progress events
 * said.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as wait } from 'node:timers/promises';
import { DISK_FULL_TEXT, libraryListener } from './library.ts';
import type { TrackRow } from '../../common/library.ts';

test('the page hears of a burst of library changes once, while decks follow their rows at once', async () => {
  let changed = 0;
  const applied: string[] = [];
  const followed: [number, string][] = [];
  const on = libraryListener((type) => applied.push(type), {
    deckTrackIds: () => [5, null, 9, null],
    refreshDeckFromRow: (d, r) => followed.push([d, r.title]),
    libraryChanged: () => changed++,
  });
  // None of the ids 100 to 1099 is on a deck, so these rows cause no deck refresh.
  for (let i = 0; i < 1000; i++) {
    on('tracks', [{ id: 100 + i, title: 'x' } as TrackRow]);
    on('stats', { total: i, pending: 0, missing: 0 });
  }
  on('tracks', [{ id: 9, title: 'Nine, analysed' } as TrackRow]);
  on('removed', [100]);
  // 1000 rounds of two events, plus the two above.
  assert.equal(applied.length, 2002, 'the panel takes every event');
  assert.deepEqual(followed, [[2, 'Nine, analysed']]);
  assert.equal(changed, 0);
  await wait(160);
  assert.equal(changed, 1);
  // A single later event must start a new delay of its own.
  on('stats', { total: 1, pending: 0, missing: 0 });
  await wait(160);
  assert.equal(changed, 2);
});

test('analysis waiting for room on a full disk is told once, and again only after it went on', () => {
  const toasts: [string, string | undefined][] = [];
  const on = libraryListener(() => {}, { deckTrackIds: () => [], toast: (text, kind) => { toasts.push([text, kind]); return () => {}; } });
  on('progress', { paused: false, current: [1] });
  for (let i = 0; i < 30; i++) on('progress', { paused: false, current: [], diskFull: true });
  assert.deepEqual(toasts, [[DISK_FULL_TEXT, 'error']]);
  assert.match(DISK_FULL_TEXT, /disk is full.*analysis is waiting/);
  // Progress without `diskFull` arms the notice again, so the next full disk gives the second
  // toast.
  on('progress', { paused: false, current: [2] });
  on('progress', { paused: false, current: [], diskFull: true });
  assert.equal(toasts.length, 2);
});

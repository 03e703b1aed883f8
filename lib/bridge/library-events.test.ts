import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as wait } from 'node:timers/promises';
import { LibraryEventBatcher } from './library-events.ts';
import type { TrackRow } from '../../common/library.ts';

const row = (id: number, title: string): TrackRow => ({ id, title } as TrackRow);

test('a flood of stored results reaches the page as one rows event and one counts event per window, in order with the rest', async () => {
  const out: [string, unknown][] = [];
  const b = new LibraryEventBatcher((type, payload) => out.push([type, payload]), 40);
  // What 2,000 failed analyses send: a row, the counts, the progress, each time.
  for (let i = 0; i < 2000; i++) {
    b.event('tracks', [row(i, `Broken ${i}`)]);
    b.event('stats', { total: 2000, pending: 1999 - i, missing: 0 });
    b.event('progress', { paused: false, current: [i + 1] });
  }
  assert.deepEqual(out, [['tracks', [row(0, 'Broken 0')]]], 'the first goes out at once, the rest gather');
  await wait(60);
  assert.deepEqual(out.map(([t]) => t), ['tracks', 'tracks', 'stats', 'progress']);
  assert.equal((out[1]![1] as TrackRow[]).length, 1999);
  assert.deepEqual(out[2]![1], { total: 2000, pending: 0, missing: 0 });
  assert.deepEqual(out[3]![1], { paused: false, current: [2000] });

  // A row changed twice within a window goes once, as it ended; a removal after it keeps its place.
  // (A window of its own that cannot close while this runs, opened by the counts.)
  const long: [string, unknown][] = [];
  const c = new LibraryEventBatcher((type, payload) => long.push([type, payload]), 60_000);
  c.event('stats', { total: 9, pending: 0, missing: 0 });
  long.length = 0;
  c.event('tracks', [row(7, 'First')]);
  c.event('tracks', [row(7, 'Second'), row(8, 'Eight')]);
  c.event('removed', [8]);
  c.event('tracks', [row(9, 'Nine')]);
  c.event('crates', []);
  assert.deepEqual(long, [['tracks', [row(7, 'Second'), row(8, 'Eight')]], ['removed', [8]], ['tracks', [row(9, 'Nine')]], ['crates', []]]);
  c.stop();

  // After a quiet window the next event goes out at once again.
  out.length = 0;
  await wait(100);
  assert.deepEqual(out, []);
  b.event('stats', { total: 1, pending: 0, missing: 0 });
  assert.equal(out.length, 1);
  b.stop();
});

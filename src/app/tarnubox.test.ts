/*
 * Checks `tbxShowFile` against a fake library panel that logs each call in order. The waits are
 * replaced by functions that return at once, so the retry loop runs through without real time
 * passing, and a test can add the track between two tries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tbxShowFile, type ShowFileBrowser } from './tarnubox-show.ts';

function browser(tracks: { id: number; path: string }[]) {
  const did: string[] = [];
  const map = new Map(tracks.map((t) => [t.id, t]));
  const searchInput = { value: 'old words' };
  const b: ShowFileBrowser = {
    tarnubox: { poolFolder: '/dl/Tarnubox Pool' },
    tracks: map,
    searchInput,
    // Logs the box's value at the moment of the call, which proves the box is emptied before the
    // search is.
    setSearch: (text) => void did.push(`search "${text}" box "${searchInput.value}"`),
    showView: (v) => void did.push(`view ${v.kind}`),
    select: (id, scroll) => void did.push(`select ${id}${scroll ? ' scrolled' : ''}`),
  };
  return { b, did, map };
}

test('a download is shown in its store list and selected once the library holds it; it gives up after 40 tries', async () => {
  const { b, did, map } = browser([{ id: 3, path: '/dl/Tarnubox Pool/other.mp3' }]);
  let waits = 0;
  const pending = tbxShowFile(b, '/dl/Tarnubox Pool/a.mp3', 'track', async () => {
    // The third wait adds the track, so the fourth look finds it.
    if (++waits === 3) map.set(7, { id: 7, path: '/dl/Tarnubox Pool/a.mp3' });
  });
  assert.equal(await pending, true);
  assert.deepEqual(did, ['search "" box ""', 'view tbxpool', 'select 7 scrolled']);
  // The path starts with the pool folder's name, but a space follows where a slash would have to.
  const other = browser([]);
  let tries = 0;
  assert.equal(await tbxShowFile(other.b, '/dl/Tarnubox Pool Two/b.mp3', 'track', async () => void tries++), false);
  assert.equal(tries, 40);
  assert.equal(other.did[1], 'view tbx', 'a folder that only starts with the pool folder’s name is not the pool');
});

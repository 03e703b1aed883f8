import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tbxShowFile, type ShowFileBrowser } from './tarnubox-show.ts';

function browser(tracks: { id: number; path: string }[]) {
  const did: string[] = [];
  const b: ShowFileBrowser = {
    tarnubox: { poolFolder: '/dl/Tarnubox Pool' },
    tracks,
    setView: (k) => void did.push(`view ${k}`),
    clearSearch: () => void did.push('clear'),
    refresh: () => void did.push('refresh'),
    renderTree: () => void did.push('tree'),
    select: (id) => void did.push(`select ${id}`),
  };
  return { b, did };
}

test('a download is shown in its store list and selected once the library holds it; it gives up after 40 tries', async () => {
  const { b, did } = browser([]);
  let waits = 0;
  const pending = tbxShowFile(b, '/dl/Tarnubox Pool/a.mp3', 'track', async () => {
    if (++waits === 3) b.tracks.push({ id: 7, path: '/dl/Tarnubox Pool/a.mp3' });
  });
  assert.equal(await pending, true);
  assert.deepEqual(did, ['view tbxpool', 'clear', 'refresh', 'tree', 'select 7']);
  const other = browser([]);
  let tries = 0;
  assert.equal(await tbxShowFile(other.b, '/dl/Tarnubox Pool Two/b.mp3', 'track', async () => void tries++), false);
  assert.equal(tries, 40);
  assert.equal(other.did[0], 'view tbx', 'a folder that only starts with the pool folder’s name is not the pool');
});

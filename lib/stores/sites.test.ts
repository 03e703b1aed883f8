/*
 * Exercises the record of the DJ's own sites and pins, first as plain values passed from one call
 * to the next, then as a file in a temporary folder. The edits return new records or an error and
 * write nothing, so only the last test needs a disk. The limits are tested at exactly full, where
 * one more entry has to be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADD_BAD_ADDRESS, addSite, MAX_CUSTOM, MAX_PINS, pinSite, removeSite, STORES, storesAll, storesLoad, storesSave, TOO_MANY_PINS, TOO_MANY_SITES, type StoresConfig } from './sites.ts';

/**
 * Also the exact value storesLoad must give for a missing or damaged file.
 */
const empty = (): StoresConfig => ({ folder: '', custom: [], pinned: [] });

test('the built-in list: 27 sites, unique ids, web addresses', () => {
  assert.equal(STORES.length, 27);
  assert.equal(new Set(STORES.map((s) => s.id)).size, 27);
  for (const s of STORES) assert.match(s.url, /^https:\/\/[a-z0-9.-]+\.[a-z]+\//, s.id);
});

test('adding, pinning and removing own sites', () => {
  const r = addSite(empty(), '  ', 'www.mypool.example.net', 1_700_000_000_000);
  assert.ok('cfg' in r);
  assert.equal(r.id, 'mine-' + (1_700_000_000_000).toString(36));
  const mine = storesAll(r.cfg).at(-1)!;
  assert.deepEqual(mine, { id: r.id, kind: 'mine', name: 'mypool.example.net', url: 'https://www.mypool.example.net/', about: 'mypool.example.net' });
  assert.deepEqual(r.cfg.pinned, [r.id]);
  assert.deepEqual(addSite(empty(), 'x', 'ftp://a.b'), { error: ADD_BAD_ADDRESS });
  const long = addSite(empty(), 'n'.repeat(90), 'a.example.com');
  assert.equal('cfg' in long && long.cfg.custom[0].name, 'n'.repeat(60));

  // Pinning first drops the id from the pins and adds it back only if a site has it, so an unknown
  // id leaves the list as it was.
  assert.deepEqual(pinSite(r.cfg, 'gone-site', true), { pinned: [r.id] }, 'a site no longer listed is not pinned');
  assert.deepEqual(pinSite(r.cfg, 'djcity', true), { pinned: [r.id, 'djcity'] });
  assert.deepEqual(pinSite(r.cfg, r.id, false), { pinned: [] });
  const removed = removeSite({ ...r.cfg, pinned: [r.id, 'djcity'] }, r.id);
  assert.deepEqual([removed.custom, removed.pinned], [[], ['djcity']]);
});

test('past the limits a site or pin is refused, not lost at the next read', () => {
  // The pins are empty here so that only the limit on own sites can cause the refusal.
  const full: StoresConfig = { folder: '', custom: Array.from({ length: MAX_CUSTOM }, (_, i) => ({ id: `mine-${i}`, name: `S${i}`, url: `https://s${i}.example.com/` })), pinned: [] };
  assert.deepEqual(addSite(full, 'one more', 'more.example.com'), { error: TOO_MANY_SITES });
  // 27 built-in ids and 3 others make exactly 30. Pins count towards the limit even when no site
  // has their id.
  const pins: StoresConfig = { ...empty(), pinned: [...STORES.map((s) => s.id), 'mine-a', 'mine-b', 'mine-c'].slice(0, MAX_PINS) };
  // The site has to be in `custom`, since an unlisted id returns before the limit is looked at.
  assert.deepEqual(pinSite({ ...pins, custom: [{ id: 'mine-x', name: 'x', url: 'https://x.example.com/' }] }, 'mine-x', true), { error: TOO_MANY_PINS });
  // A new site is pinned as it is added, so full pins refuse it even with room among the own
  // sites.
  assert.deepEqual(addSite(pins, 'p', 'p.example.com'), { error: TOO_MANY_PINS });
});

test('stores.json: written with a one-space indent, read back repaired', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dj-stores-'));
  try {
    assert.deepEqual(storesLoad(dir), empty(), 'missing');
    writeFileSync(join(dir, 'stores.json'), '{ not json');
    assert.deepEqual(storesLoad(dir), empty(), 'damaged');
    // Each bad part is dropped alone: the numeric folder becomes empty, mine-2 falls for its name,
    // mine-3 for its ftp address, and the pin 3 for not being text. The good entry gains its https
    // scheme.
    writeFileSync(join(dir, 'stores.json'), JSON.stringify({
      folder: 7,
      custom: [{ id: 'mine-1', name: 'Good', url: 'good.example.com' }, { id: 'mine-2', name: 5, url: 'x.example.com' }, { id: 'mine-3', name: 'Bad', url: 'ftp://x' }, null],
      pinned: ['djcity', 3, 'mine-1'],
    }));
    assert.deepEqual(storesLoad(dir), { folder: '', custom: [{ id: 'mine-1', name: 'Good', url: 'https://good.example.com/' }], pinned: ['djcity', 'mine-1'] });
    const cfg = { folder: '/music/dl', custom: [], pinned: ['zipdj'] };
    assert.equal(storesSave(dir, cfg), true);
    assert.equal(readFileSync(join(dir, 'stores.json'), 'utf8'), JSON.stringify(cfg, null, 1));
    assert.deepEqual(storesLoad(dir), cfg);
    // The folder is not created on saving, so the write fails and is reported as false instead of
    // thrown.
    assert.equal(storesSave(join(dir, 'no', 'such'), cfg), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Charts, APPLE_FAILED, FEED_MAX_BYTES, TARNU_SIGNED_OUT, genreSlug } from './charts.ts';
import { artHostSetting } from './charts-start.ts';
import { ChartFeedService, coverBytes } from '../test/services/charts.ts';
import { cloudRig } from '../test/services/rig.ts';
import { testAuthority } from '../test/services/core.ts';
import { tempDir } from '../test/audio-files.ts';

/**
 * Starts two feed services but allows covers from the first one's origin alone, so the second
 * stands for a foreign image host. The client reads its time from the `now` variable here, which
 * starts at a fixed moment.
 */
async function feedRig() {
  const feed = new ChartFeedService();
  await feed.listen();
  const other = new ChartFeedService();
  await other.listen();
  const dir = tempDir('dj-charts-').dir;
  let now = Date.parse('2027-01-01T12:00:00Z');
  const charts = new Charts({ dir, cloud: () => null, feed: feed.origin, artHost: artHostSetting(feed.origin), ca: testAuthority().caPem, now: () => now });
  return {
    feed, other, dir, charts,
    // Moves the client's clock forward without waiting; steps add up over a test.
    later: (ms: number) => (now += ms),
    // The client's agents are destroyed before the services they talk to are closed.
    close: async () => {
      charts.stop();
      await feed.close();
      await other.close();
    },
  };
}

test('public chart: fields from the feed, covers only from the image host and at most 200 KB, kept for 3 hours, stale offline', async () => {
  const r = await feedRig();
  try {
    r.other.songs.set('de', [{ name: 'x', artistName: 'y', art: coverBytes(9) }]);
    // One good cover and three that must come back null, each for its own reason: one byte over
    // the 200,000 limit, an origin other than the allowed one, and plain http. The first song's
    // genre becomes "Dance" because "Music" is skipped.
    r.feed.songs.set('de', [
      { name: 'Night Drive', artistName: 'Alpha Lane', genres: ['Music', 'Dance'], explicit: true, art: coverBytes(1) },
      { name: 'Too Big', artistName: 'B', art: coverBytes(2, 200_001) },
      { name: 'Elsewhere', artistName: 'C', artUrl: `${r.other.origin}/image/thumb/de/0/100x100bb.jpg` },
      { name: 'Plain', artistName: 'D', artUrl: 'http://127.0.0.1:1/a/100x100bb.jpg' },
    ]);
    const a = await r.charts.apple('DE', false);
    assert.ok(!('error' in a));
    assert.equal(a.country, 'de');
    assert.equal(a.updated, r.feed.updated);
    assert.deepEqual(a.tracks[0], { rank: 1, title: 'Night Drive', artist: 'Alpha Lane', genre: 'Dance', explicit: true, art: `data:image/jpeg;base64,${coverBytes(1).toString('base64')}` });
    assert.deepEqual(a.tracks.slice(1).map((t) => t.art), [null, null, null]);
    // covers are asked at 120x120, and the other host was never asked
    assert.ok(r.feed.server.seen.some((s) => s.url === '/image/thumb/de/0/120x120bb.jpg'));
    assert.equal(r.other.server.seen.length, 0);
    assert.ok(existsSync(join(r.dir, 'charts', 'apple-de.json')));

    const asked = () => r.feed.server.seen.filter((s) => s.url.endsWith('songs.json')).length;
    // Age is 2 h, under the 3 h limit, so the request count stays at 1.
    r.later(2 * 3600_000);
    assert.equal((await r.charts.apple('de')) && asked(), 1, 'two hours old: from the copy');
    await r.charts.apple('de', true);
    assert.equal(asked(), 2, 'fresh always fetches');
    // The forced fetch just before reset the copy's time, so its age is now exactly 3 h. The limit
    // is exclusive, so the client asks again, and the failed request still counts as the third.
    r.later(3 * 3600_000);
    r.feed.server.fault({ kind: 'offline', on: '/api/v2/' });
    const stale = await r.charts.apple('de');
    assert.equal(asked(), 3);
    assert.ok(!('error' in stale) && stale.stale === true && stale.tracks[0].art?.startsWith('data:image/jpeg'));
    // No copy was ever kept for France, so there is nothing stale to fall back to.
    assert.deepEqual(await r.charts.apple('fr'), { error: APPLE_FAILED });
    // a feed past any chart's size is not read whole: the stale copy stands
    r.feed.server.clearFaults();
    // The title alone is as long as the byte limit, so the JSON around it pushes the answer over.
    r.feed.songs.set('de', [{ name: 'x'.repeat(FEED_MAX_BYTES), artistName: 'y' }]);
    r.later(3 * 3600_000);
    const capped = await r.charts.apple('de');
    assert.ok(!('error' in capped) && capped.stale === true && capped.tracks[0].title === 'Night Drive');
    // an unknown country is the United States
    r.feed.server.clearFaults();
    const us = await r.charts.apple('zz');
    assert.ok(!('error' in us) && us.country === 'us');
  } finally {
    await r.close();
  }
});

test('Tarnu Charts: signed out, kept per period and genre slug, stale copy offline', async () => {
  const rig = await cloudRig({ signedIn: true });
  const dir = tempDir('dj-charts-').dir;
  let signedIn = false;
  // The flag is read on each call, so flipping it later signs the same client in.
  const charts = new Charts({ dir, cloud: () => ({ signedIn: () => signedIn, charts: (p, g) => rig.cloud.charts(p, g) }) });
  try {
    assert.deepEqual(await charts.tarnu('week', ''), { error: TARNU_SIGNED_OUT });
    signedIn = true;
    rig.svc.chart = { djs: 5, min_djs: 2, genres: ['House'], tracks: [{ rank: 1, title: 'Lowtide', artist: 'Pale Harbour', djs: 3 }] };
    const got = await charts.tarnu('month', 'Hip-Hop/Rap');
    assert.ok(!('error' in got) && got.djs === 5 && !got.stale && typeof got.fetched === 'number');
    // The server gets the genre as given, while the file name below uses its slug.
    assert.equal(rig.svc.server.seen.at(-1)?.url, '/api/dj/charts?period=month&genre=Hip-Hop%2FRap');
    assert.equal(JSON.parse(readFileSync(join(dir, 'charts', 'tarnu-month-hip-hop-rap.json'), 'utf8')).tracks[0].title, 'Lowtide');
    // An unknown period falls back to the week, and an empty genre is filed as "all".
    await charts.tarnu('nonsense', '');
    assert.ok(existsSync(join(dir, 'charts', 'tarnu-week-all.json')));

    rig.svc.server.fault({ kind: 'offline', on: '/api/dj/charts' });
    // This chart has no age limit: the network is tried first each time, and the copy serves only
    // when that fails.
    const stale = await charts.tarnu('month', 'Hip-Hop/Rap');
    assert.ok(!('error' in stale) && stale.stale === true && (stale.tracks[0] as any).title === 'Lowtide');
    const none = await charts.tarnu('week', 'Techno');
    assert.ok('error' in none && String(none.error).length > 0);
    rig.svc.server.clearFaults();
    rig.svc.server.fault({ kind: 'status', status: 503, on: '/api/dj/charts', message: 'Charts are resting.' });
    // With no copy for this genre, the server's own message reaches the caller unchanged.
    assert.deepEqual(await charts.tarnu('week', 'Techno'), { error: 'Charts are resting.' });
  } finally {
    await rig.close();
  }
});

test('genre slugs', () => {
  for (const [g, s] of [['Hip-Hop/Rap', 'hip-hop-rap'], ['', 'all'], ['Drum & Bass', 'drum-bass'], ['Tech House', 'tech-house']]) assert.equal(genreSlug(g), s);
});

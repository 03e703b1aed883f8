/*
 * Runs the record pool's downloads, ratings and previews through a signed-in `Tarnubox` client
 * against a local store service. The client, the service, the pool folder and the `added` list are
 * set up once and carry over from test to test. The first test counts files and downloads exactly,
 * so no other download may run before it.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Tarnubox } from './client.ts';
import { getPool, poolPreview, poolTracks, ratePool } from './pool.ts';
import { TarnuboxService } from '../../test/services/tarnubox.ts';
import { testAuthority } from '../../test/services/core.ts';
import { agents, testSecureStore } from '../../test/services/rig.ts';
import { httpFetch } from '../online/http.ts';
import { tempDir } from '../../test/audio-files.ts';

describe('record pool', () => {
  let svc: TarnuboxService;
  let box: Tarnubox;
  let pool: string;
  const added: string[] = [];
  before(async () => {
    svc = new TarnuboxService();
    await svc.listen();
    const dir = tempDir('dj-tbx-pool-').dir;
    mkdirSync(dir, { recursive: true });
    // The folder is not created here, so the directory listings below work only once the program
    // has made it.
    pool = join(dir, 'Downloads', 'Tarnubox Pool');
    box = new Tarnubox({
      dir, server: svc.origin, ca: testAuthority().caPem, secure: testSecureStore(), poolFolder: () => pool,
      // Stands in for the system browser during sign-in by requesting the address itself with
      // `auto=1` added. A failed request is swallowed here and has to show through `signIn()`.
      openExternal: (url) => void httpFetch(`${url}&auto=1`, {}, agents).catch(() => undefined),
      added: (f) => void added.push(f),
    });
    await box.checkSwitch(0);
    await box.signIn();
  });
  after(() => svc.close());

  const t = { id: 501, title: 'Night Shift', full_title: 'Night Shift (Extended Mix)', artists: 'Kora Vale' };

  test('a second download of the same format replaces the first file; another format keeps both', async () => {
    // `ogg` falls back to mp3, so this download and the next one share a file name and the second
    // replaces the first.
    const a: any = await getPool(box, t, 'ogg');
    assert.equal(a.ok, true, JSON.stringify(a));
    assert.equal(a.file, join(pool, 'Kora Vale - Night Shift (Extended Mix).mp3'), 'an unknown format downloads mp3');
    const b: any = await getPool(box, t, 'mp3');
    assert.equal(b.file, a.file);
    assert.deepEqual(readdirSync(pool), ['Kora Vale - Night Shift (Extended Mix).mp3']);
    const c: any = await getPool(box, t, 'wav');
    assert.equal(readdirSync(pool).length, 2);
    assert.equal(box.poolFileFor(501), c.file);
    assert.equal(box.jobs.get('r501')?.note, 'In your library');
    // Three downloads leave two files. The `added` calls and the daily count go by downloads, so
    // both are 3, while the track is listed once.
    assert.equal(added.length, 3);
    const list = await poolTracks(box, { list: 'mine' });
    assert.deepEqual(list.tracks.map((x) => [x.id, x.here]), [[501, true]]);
    assert.equal(list.today, 3);
    assert.equal(box.status().pool?.today, 3, 'the daily count reaches the status');
  });

  test('hostile track names stay inside the pool folder', async () => {
    // Here the path parts come from the service's file name, with backslashes; further down they
    // come from the track's own fields, with slashes. Neither may move the file out of the pool
    // folder.
    svc.fileName = () => '..\\..\\..\\boot.ini';
    const a: any = await getPool(box, { id: 502, title: '', full_title: '', artists: '' }, 'mp3');
    assert.equal(dirname(a.file), pool);
    svc.fileName = () => null;
    const b: any = await getPool(box, { id: 503, title: '../../x', full_title: '', artists: '/etc' }, 'wav');
    assert.equal(dirname(b.file), pool);
    assert.ok(existsSync(b.file));
  });

  test('a 429 answers the limit and the store words; refusals before any request', async () => {
    // The fault applies to one request only, so later requests for this track are answered
    // normally.
    svc.server.fault({ kind: 'status', on: 'GET /api/dj/pool/tracks/502/download', status: 429, message: 'That is the 25 downloads of today.', times: 1 });
    const a: any = await getPool(box, { id: 502, title: 'Open Air' }, 'mp3');
    assert.deepEqual([a.error, a.limit], ['That is the 25 downloads of today.', true]);
    assert.equal(box.jobs.get('r502')?.state, 'error');
    assert.deepEqual(await getPool(box, { id: 0 }, 'mp3'), { error: 'That track could not be found.' });
  });

  test('ratings: one to five stars, a trimmed comment of at most 280, no blank comment', async () => {
    const before = svc.rateBodies.length;
    for (const [id, stars] of [[501, 6], [501, 0], [0, 3]]) assert.deepEqual(await ratePool(box, id, stars, ''), { error: 'Pick one to five stars.' });
    // The three refused ratings must not have reached the service, so its list of bodies has not
    // grown.
    assert.equal(svc.rateBodies.length, before);
    await ratePool(box, 501, 4, '   ');
    // Trimming comes before the cut: 300 letters with two spaces on each side give 280 letters.
    // Cutting first would leave only 278 after the trim.
    await ratePool(box, 501, 5, `  ${'y'.repeat(300)}  `);
    assert.deepEqual(svc.rateBodies.slice(before), [{ stars: 4 }, { stars: 5, comment: 'y'.repeat(280) }]);
    assert.equal((await poolTracks(box, {})).tracks.find((x) => x.id === 501)?.stars, 5);
    assert.equal(((await ratePool(box, 999, 3, '')) as any).status, 404);
  });

  test('an early-access preview comes through the signed link without the token', async () => {
    const wav = await poolPreview(box, 502);
    assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
    // A refused preview rejects, unlike `getPool` and `ratePool`, which resolve to an object with
    // `error`.
    await assert.rejects(poolPreview(box, -1), /That track has no preview/);
  });
});

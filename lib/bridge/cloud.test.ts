/*
 * Runs the cloud handlers through one long scenario on a test rig, where each step starts from the
 * state the last one left: sync, download a playlist, remove the downloads, fail offline, sign
 * out. The fake `ask` and `menu` read `answer` and `pick` at the moment they are called, so the
 * test steers the next handler by setting those variables first. `asked` and `menus` keep what the
 * user would have seen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cloudRig, until } from '../../test/services/rig.ts';
import { cloudHandlers } from './cloud.ts';
import type { MenuItem } from './library.ts';

test('the cloud family: playlist downloads, usage, removing downloads and sign-out ask first', async () => {
  const rig = await cloudRig({ signedIn: true });
  // Index of the pressed button: 0 goes ahead, 1 cancels.
  let answer = 1;
  const asked: string[] = [];
  let menus: MenuItem[][] = [];
  let pick: string | null = 'download';
  const h = cloudHandlers({
    cloud: () => rig.cloud,
    ask: async (o) => (asked.push(o.title), { response: answer }),
    menu: async (items) => (menus.push(items), pick),
  });
  try {
    await h['cloud.sync']();
    const list = rig.cloud.status().playlists[0];
    assert.equal(await h['cloud.download']('1'), null, 'ids are whole numbers');
    assert.deepEqual(await h['cloud.usage'](), { count: 0, bytes: 0 });

    assert.equal(await h['cloud.playlistMenu'](list.uuid), 'download:3');
    assert.equal(menus[0][0].label, 'Download all 3 tracks to this computer');
    assert.equal(menus[0][0].enabled, true);
    // The menu call answers once the downloads are queued, so wait until none is running and three
    // rows are cached.
    await until(() => rig.cloud.status().transfers.downloading === 0 && rig.lib.cloudRows(rig.cloud.ws()!).filter((t) => t.cloud?.cached).length === 3);
    pick = null;
    await h['cloud.playlistMenu'](list.uuid);
    assert.deepEqual(menus[1][0], { id: 'download', label: 'Every track is on this computer', enabled: false });
    assert.equal(await h['cloud.playlistMenu']('no-such-list'), null);
    // Nothing is missing now, so nothing is queued.
    assert.equal(await h['cloud.downloadPlaylist'](list.uuid), 0);
    assert.deepEqual(await h['cloud.usage'](), { count: 3, bytes: 3 * 4096 });

    assert.equal(await h['cloud.clearDownloads'](), null, 'Cancel changes nothing');
    assert.equal((await h['cloud.usage']() as { count: number }).count, 3);
    answer = 0;
    assert.equal(await h['cloud.clearDownloads'](), 3);
    assert.deepEqual(await h['cloud.usage'](), { count: 0, bytes: 0 });

    const other = rig.lib.cloudRows(rig.cloud.ws()!)[3];
    assert.equal(await h['cloud.download'](other.id), true);
    rig.svc.server.fault({ kind: 'offline', on: '/api/dj/tracks/' });
    // The offline failure resolves to a record instead of rejecting.
    assert.deepEqual(await h['cloud.download'](rig.lib.cloudRows(rig.cloud.ws()!)[0].id), {
      error: 'Can’t reach Tarnu Cloud. Check the internet connection.', cancelled: false, offline: true,
    });
    rig.svc.server.clearFaults();

    answer = 1;
    assert.equal(await h['cloud.signOut'](), null);
    assert.equal(rig.cloud.signedIn(), true);
    answer = 0;
    const st = (await h['cloud.signOut']()) as { signedIn: boolean };
    assert.equal(st.signedIn, false);
    assert.deepEqual(asked, ['Remove downloads', 'Remove downloads', 'Sign out of Tarnu Cloud', 'Sign out of Tarnu Cloud']);
    // Searching the serialised status also covers nested fields.
    assert.ok(!JSON.stringify(st).includes('token'));
  } finally {
    await rig.close();
  }
});


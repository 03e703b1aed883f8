/*
 * Runs the store handlers against a real temporary settings folder, with the folder dialog, the
 * file manager and the store window replaced by functions that note what they are given. The steps
 * build on one another, since each call works on the settings the earlier ones saved. Their order
 * therefore matters: the own site has to be added before it can be unpinned by its removal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storesHandlers, PICK_FOLDER_TITLE } from './stores.ts';
import { BAD_ADDRESS } from '../stores/sites.ts';

test('the stores family: config, pins, own sites, the folder and opening', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'dj-stores-bridge-'));
  const opened: [string, string][] = [];
  const shown: string[] = [];
  let picked: string | null = null;
  let asked: unknown = null;
  try {
    const h = storesHandlers({
      userData,
      musicDir: join(userData, 'Music'),
      // The comma expression notes the options, then answers with `picked` as it stands at that
      // moment: null plays a cancelled dialog, a path a choice.
      pickFolder: async (o) => ((asked = o), picked),
      showInFolder: async (p) => void shown.push(p),
      openStore: async (url, title) => void opened.push([url, title]),
    });
    const defaultFolder = join(userData, 'Music', 'Tarnu DJ Pro Downloads');
    const cfg = (await h['stores.config']()) as { folder: string; defaultFolder: string; pinned: string[]; list: { id: string }[] };
    assert.deepEqual([cfg.folder, cfg.defaultFolder, cfg.pinned, cfg.list.length], [defaultFolder, defaultFolder, [], 27]);

    assert.deepEqual(h['stores.pin']('zipdj', true), ['zipdj']);
    const added = h['stores.add']('', 'www.mypool.example.net') as { id: string };
    assert.match(added.id, /^mine-[0-9a-z]+$/);
    // An unknown id leaves the pins as they were. The second entry is there because adding a site
    // also pinned it.
    assert.deepEqual(h['stores.pin']('nope', true), ['zipdj', added.id]);
    assert.equal(h['stores.remove'](added.id), true);
    assert.deepEqual(((await h['stores.config']()) as { pinned: string[] }).pinned, ['zipdj']);

    assert.equal(await h['stores.pickFolder'](), null, 'cancelled');
    assert.deepEqual(asked, { title: PICK_FOLDER_TITLE, defaultPath: defaultFolder });
    picked = join(userData, 'Elsewhere');
    assert.equal(await h['stores.pickFolder'](), picked);
    assert.equal(((await h['stores.config']()) as { folder: string }).folder, picked);
    assert.equal(await h['stores.showFolder'](), true);
    assert.deepEqual(shown, [picked]);

    assert.equal(await h['stores.open']('djcity', null), true);
    assert.equal(await h['stores.open'](null, 'localhost:8080/shop'), true);
    assert.deepEqual(await h['stores.open']('gone', null), { error: BAD_ADDRESS });
    assert.deepEqual(await h['stores.open'](null, 'ftp://x.example.com'), { error: BAD_ADDRESS });
    assert.deepEqual(opened, [['https://www.djcity.com/', 'DJcity'], ['https://localhost:8080/shop', 'localhost']]);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});

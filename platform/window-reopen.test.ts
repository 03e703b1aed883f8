// The browser forgets its session cookies once its last page closes; windows
// opened after that must still carry the content server's secret cookie.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tempDir } from '../test/audio-files.ts';
import { testShell } from '../test/page-runner.ts';

test('a window opened after every other window closed still loads its page', async () => {
  const keep = setInterval(() => {}, 1000);
  try {
    const t = tempDir('dj-reopen-');
    writeFileSync(`${t.dir}/page.html`, '<!doctype html><meta charset="utf-8"><title>page</title><script src="page.js"></script>');
    writeFileSync(`${t.dir}/page.js`, 'window.__loaded = true;');
    const shell = await testShell();
    const server = await shell.serve({ root: t.dir });
    for (const round of [1, 2, 3]) {
      const win = await shell.createWindow({ server, url: '/page.html', width: 800, height: 600 });
      assert.equal(await win.evaluate<boolean>('window.__loaded === true'), true, `window ${round} loaded its script`);
      // Long enough for the browser to have settled the window before it closes.
      await new Promise((r) => setTimeout(r, 300));
      await win.close();
    }
  } finally {
    clearInterval(keep);
  }
});

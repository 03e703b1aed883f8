// The main page's start-up in headless Chromium without the back end: the
// settings record as the storage holds it between runs, and a page whose audio
// cannot start.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './audio-files.ts';
import { openTestPage } from './page-runner.ts';
import type { TestPage } from './page-runner.ts';
import { ROOT } from '../lib/app/constants.ts';
import { DEFAULTS } from '../src/app/settings.ts';

// A copy of the built pages, with one more page whose audio context cannot be made.
const t = tempDir('dj-page-start-');
const PAGES = join(t.dir, 'pages');
cpSync(join(ROOT, 'dist'), PAGES, { recursive: true });
writeFileSync(join(PAGES, 'no-audio.js'), `window.AudioContext = class { constructor() { throw new Error('no output device'); } };\n`);
writeFileSync(join(PAGES, 'no-audio.html'),
  readFileSync(join(PAGES, 'index.html'), 'utf8').replace('<script type="module"', '<script src="./no-audio.js"></script>\n<script type="module"'));
process.once('exit', () => t.cleanup());

// Pages stay open until the file's tests end: the pages' server lets a new page in only while one is open.
const open: TestPage[] = [];
after(async () => { for (const p of open) await p.close().catch(() => {}); });

async function started(path = 'index.html'): Promise<TestPage> {
  const page = await openTestPage({ root: PAGES, path });
  open.push(page);
  const end = Date.now() + 60_000;
  while (!(await page.evaluate('document.body.dataset.ready'))) {
    if (Date.now() > end) throw new Error(`${path} did not get ready.`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return page;
}

/** Opens the page once with a stored text, and answers what the storage holds after the start-up. */
async function runWith(stored: string | null): Promise<{ record: Record<string, unknown>; kept: string | null; label: string }> {
  const before = await started();
  // Pages stay open, so none of them may save its own record over the one stored for the next.
  const mute = `Storage.prototype.setItem = Storage.prototype.removeItem = Storage.prototype.clear = () => {}; true`;
  for (const p of open) if (p !== before) await p.evaluate(mute);
  await before.evaluate(`(() => {
    const set = Storage.prototype.setItem;
    localStorage.clear();
    ${stored === null ? '' : `set.call(localStorage, 'dj.settings', ${JSON.stringify(stored)});`}
    return ${mute};
  })()`);
  const page = await started();
  return page.evaluate(`({
    record: JSON.parse(localStorage.getItem('dj.settings')),
    kept: localStorage.getItem('dj.settings.unreadable'),
    label: document.getElementById('zoom-label').textContent,
  })`);
}

test('the start-up writes the repaired record whole, keeps unreadable text aside, and moves the old window scale over', async () => {
  const fresh = await runWith(null);
  assert.deepEqual(Object.keys(fresh.record).sort(), Object.keys(DEFAULTS).sort(), 'every key of the record, with nothing else');
  assert.equal(fresh.kept, null);

  const broken = await runWith('{"fourDecks": tru');
  assert.equal(broken.kept, '{"fourDecks": tru', 'the text survives the first save');
  assert.equal(broken.record.fourDecks, false);

  const old = await runWith(JSON.stringify({ zoom: 0.9, stageH: 300, autogain: false, mine: 'kept' }));
  assert.deepEqual(
    (({ zoom, uiZoom, stageH, levelMatch, autogain, mine }) => ({ zoom, uiZoom, stageH, levelMatch, autogain, mine }))(old.record),
    { zoom: 2, uiZoom: 0.9, stageH: 340, levelMatch: false, autogain: undefined, mine: 'kept' },
  );
  assert.equal(old.label, '90%');
});

test('without audio the page says so and nothing else starts', async () => {
  const page = await started('no-audio.html');
  {
    const seen = await page.evaluate<{ status: string; toasts: string[]; deck: number; rows: number; ctx: boolean }>(`({
      status: document.getElementById('status').textContent,
      toasts: [...document.querySelectorAll('#toasts .toast-text')].map((e) => e.textContent),
      deck: document.getElementById('deck-0').children.length,
      rows: document.querySelectorAll('#library .row[data-id]').length,
      ctx: __djPage.page.ctx === undefined && __djPage.page.engine === undefined,
    })`);
    assert.deepEqual(seen, {
      status: 'No audio output available',
      toasts: ['Audio could not start: no output device'],
      deck: 0,
      rows: 0,
      ctx: true,
    });
    assert.equal(await page.evaluate(`document.querySelector('.toast').className`), 'toast error');
  }
});

test('outside the app the library is empty and says what needs the desktop app', async () => {
  const page = await started();
  const seen = await page.evaluate<{ empty: string; toast: string | undefined }>(`(() => {
    document.querySelector('#library .lib-empty-btn').click();
    const texts = [...document.querySelectorAll('#toasts .toast-text')].map((e) => e.textContent);
    return { empty: document.querySelector('#library .lib-empty:not([hidden]) .lib-empty-h')?.textContent, toast: texts.at(-1) };
  })()`);
  assert.deepEqual(seen, { empty: 'Add your music folder', toast: 'Music folders need the desktop app.' });
});

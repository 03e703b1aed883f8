/*
 * Drives headless browser windows through WebViewHost against a local pool site, and judges them
 * by what the page reports, what the site recorded, and what reached the host's log and the
 * download hooks. One profile folder serves the whole suite, and the tests share one host and one
 * persistent partition until the last test restarts them. The begun, progress and logs arrays are
 * not emptied between tests, so a test that counts new entries notes the length before it acts and
 * looks only past it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanUserAgent, WebViewHost, type DownloadBegin, type DownloadProgress, type Partition, type WebView } from './webview.ts';
import { startPoolSite, type PoolSite } from '../test/sites/pool.ts';
import { click, until } from '../test/page-tools.ts';

/** The page has loaded under that title. */
async function loaded(view: WebView, title: string): Promise<void> {
  // The title can be right while the page is still loading, so both conditions must hold. An
  // evaluate that fails, as it may while one page replaces another, counts as not complete yet.
  await until(title, async () => (await view.state()).title === title && (await view.evaluate('document.readyState').catch(() => '')) === 'complete');
}

/** The view's path, or '' while it has no address yet (a new tab taken into the view starts with none). */
async function pathOf(v: WebView): Promise<string> {
  const { url } = await v.state();
  try {
    // An empty address makes the URL constructor throw. The '' returned then equals no path, so a
    // caller polling for a path simply asks again.
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

test('the user agent loses the headless marker and the app tokens', () => {
  const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36 Tarnu DJ Pro/0.1.0 Electron/30.1';
  assert.equal(cleanUserAgent(ua, ['Tarnu DJ Pro', 'Electron']), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
});

describe('web-view windows against a local pool site', () => {
  let site: PoolSite;
  let profile: string;
  let host: WebViewHost;
  let part: Partition;
  const begun: DownloadBegin[] = [];
  const progress: DownloadProgress[] = [];
  const logs: string[] = [];
  // Assigns the shared host and part, so calling it again after a close moves the later code to a
  // new browser on the same profile, with the hooks still filling the same arrays.
  const start = async () => {
    host = await WebViewHost.start({ profileDir: profile, headless: true, log: (t) => logs.push(t) });
    part = await host.partition({
      persistent: true,
      dropAgentTokens: ['Tarnu DJ Pro'],
      permissions: ['fullscreen', 'clipboard-write'],
      newWindows: 'tabs-and-popups',
      onDownloadBegin: (d) => begun.push(d),
      onDownloadProgress: (p) => progress.push(p),
    });
  };

  before(async () => {
    site = await startPoolSite();
    // The folder is made once, outside start, so that a restart finds the same profile.
    profile = mkdtempSync(join(tmpdir(), 'dj-webview-'));
    await start();
  });
  after(async () => {
    // The host is missing if the setup failed before it started. The browser is closed before its
    // profile folder is deleted.
    await host?.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('a site that refuses framing opens as an ordinary top-level page, its header uncovered, its scripts finding nothing', async () => {
    const view = await part.open(site.origin + '/', { left: 0, top: 0, width: 1000, height: 700 });
    await loaded(view, 'Test Pool');
    assert.equal(await pathOf(view), '/', 'the frame buster had nothing to bust');
    // elementFromPoint gives the topmost element at that spot, so anything laid over the header
    // would be found in its place.
    assert.equal(await view.evaluate(`document.elementFromPoint(20, 10).id`), 'header');
    // The site's script looks on its start, on load and once more a moment later.
    await until('the last look of the site\'s script', () => view.evaluate<boolean>('window.__looks >= 3'));
    // Checked only after the third look, so that a global that appears late would have been caught
    // too.
    assert.deepEqual(await view.evaluate('window.__found'), [], 'no global or binding of the app in the page');
    assert.ok([...site.agents].every((a) => a.includes('Chrome/') && !a.includes('Headless')), [...site.agents].join('\n'));
    // What the page itself reads of the browser, and what each request told the site: a plain browser's.
    const seen = await view.evaluate<{ webdriver: boolean; agent: string; brands: string[]; platform: string; full: { fullVersionList: { brand: string; version: string }[]; architecture: string } }>('window.__browser');
    const { product } = await host.conn.send('Browser.getVersion');
    const [major] = product.split('/')[1].split('.');
    assert.equal(seen.webdriver, false);
    assert.doesNotMatch(seen.agent, /Headless|Tarnu/);
    assert.ok(seen.brands.includes(`Chromium ${major}`), `brands ${seen.brands}`);
    assert.equal(seen.platform, 'Linux');
    assert.ok(seen.full.fullVersionList.some((b) => b.brand === 'Chromium' && b.version === product.split('/')[1]), JSON.stringify(seen.full));
    assert.notEqual(seen.full.architecture, '');
    // The length is checked first because every() is true for an empty list. The platform is
    // compared with its quotes, which are part of the header's value.
    assert.ok(site.hints.length > 0 && site.hints.every((h) => new RegExp(`"Chromium";v="${major}"`).test(h['sec-ch-ua'] ?? '') && h['sec-ch-ua-platform'] === '"Linux"'), JSON.stringify(site.hints));
    // The window's history starts with the site.
    const st = await view.state();
    // No blank starting page is left behind the site for the back button to reach.
    assert.deepEqual([st.back, st.forward], [false, false]);
    // A query that rejects becomes 'error', so one unsupported name shows in the comparison below
    // and does not fail the whole Promise.all.
    const perms = await view.evaluate<string[]>(`Promise.all(['clipboard-write', 'geolocation', 'notifications', 'camera', 'microphone', 'midi'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'error')))`);
    // Of these six, only clipboard-write is in the partition's permissions list. The others must
    // read as denied, not as a prompt waiting for an answer.
    assert.deepEqual(perms, ['granted', 'denied', 'denied', 'denied', 'denied', 'denied']);
    await view.close();
  });

  test('mail links and redirects to them go nowhere; new tabs load in the view; a sign-in pop-up is a 520 x 720 child with the same rules', async () => {
    const view = await part.open(site.origin + '/');
    await loaded(view, 'Test Pool');
    // Counts the pages of the whole browser, so the checks compare with the count taken before the
    // clicks and not with a fixed number.
    const targets = async () => (await host.conn.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    const before = await targets();

    await click(view, '#mail');
    await click(view, '#redirect-mail');
    // The redirect is asked for and refused after the mail link's click is done with.
    await until('the refused redirect', () => site.hits.includes('GET /redirect-mail') && logs.some((l) => l.includes('mailto:dj@example.com')));
    assert.equal(await pathOf(view), '/');
    assert.equal(await targets(), before, 'no window for a mail link');
    // The hit proves that the site was asked and answered with the redirect; the log line below
    // proves that the hop to the mail address was what got refused.
    assert.ok(site.hits.includes('GET /redirect-mail'));
    assert.ok(logs.some((l) => l.includes('mailto:dj@example.com')), 'the redirect hop was seen and refused');

    // The counterpart to the refused redirect: one that leads to an ordinary page of the site is
    // followed in the view.
    await click(view, '#redirect');
    await until('the redirect', async () => (await pathOf(view)) === '/tab');
    await view.go(-1);
    await until('back home', async () => (await pathOf(view)) === '/');

    await click(view, '#tab');
    await until('the tab in the view', async () => (await pathOf(view)) === '/tab');
    await loaded(view, 'New tab');
    // The window the link asked for is closed before the view loads the tab.
    await until('no window of its own', async () => (await targets()) === before);
    assert.equal(await targets(), before, 'the tab did not open a window of its own');
    await view.go(-1);
    // Also waits for loading to end, so that the next click lands on a settled page.
    await until('back home', async () => (await pathOf(view)) === '/' && !(await view.state()).loading);

    await click(view, '#popup-link');
    // The first child is undefined until the pop-up has been taken up, which keeps the polling
    // going.
    const child = await until('the pop-up', () => [...view.children][0]);
    await loaded(child, 'Sign in');
    const b = await child.bounds();
    assert.deepEqual([b.width, b.height], [520, 720]);
    // Taken before the clicks, so that downloads begun elsewhere do not count as the pop-up's.
    const n = begun.length;
    await click(child, '#mail');
    await click(child, '#files');
    // The download begins after the mail link's click is done with.
    await until('the pop-up download', () => begun.length > n);
    assert.equal(await pathOf(child), '/signin', 'the same filter holds in the pop-up');
    assert.equal(begun.at(-1)!.suggestedName, 'track.mp3', 'downloads of the pop-up reach the same hook');
    assert.ok([...site.agents].every((a) => !a.includes('Headless')), 'the pop-up sends the same agent');
    await view.close();
    assert.ok(child.closed, 'the pop-up closes with its view');
  });

  test('each view is told when it gains the focus, from a binding the page cannot see', async () => {
    const views = [await part.open(site.origin + '/'), await part.open(site.origin + '/')];
    const told = views.map(() => 0);
    // The handlers are attached before the pages are waited for, so a focus gained during loading
    // is counted as well.
    views.forEach((v, i) => v.onFocus(() => told[i]++));
    for (const v of views) await loaded(v, 'Test Pool');
    // A headless window keeps the focus once it has it: a page loaded in the window brought to the front gains it.
    for (const v of views) {
      await v.session.send('Page.bringToFront');
      await v.reload();
    }
    // Asks for at least one call per view and not an exact number, since a window can gain the
    // focus more than once.
    await until('both views told', () => told.every((n) => n > 0));
    // typeof gives 'undefined' for a name that does not exist, where reading the name itself would
    // throw.
    for (const v of views) assert.equal(await v.evaluate('typeof __webviewFocus'), 'undefined');
    for (const v of views) await v.close();
  });

  test('every download reaches the hook with its name, and the bytes land in the staging folder', async () => {
    const view = await part.open(site.origin + '/');
    await loaded(view, 'Test Pool');
    const from = begun.length;
    for (const id of ['#mp3', '#zip', '#pdf']) await click(view, id);
    // Progress entries are matched to their downloads by guid. Waiting for 'completed' on all
    // three matters because a file's bytes are read below.
    await until('three downloads', () => begun.length - from === 3 && begun.slice(from).every((d) => progress.some((p) => p.guid === d.guid && p.state === 'completed')));
    // Sorted because the downloads may begin in any order; capitals sort before small letters,
    // which puts 'Pool Pack.zip' first.
    assert.deepEqual(begun.slice(from).map((d) => d.suggestedName).sort(), ['Pool Pack.zip', 'invoice.pdf', 'track.mp3']);
    // A download can report progress several times, so the completed entry is picked to get a file
    // that is whole.
    const pdf = progress.find((p) => p.guid === begun.slice(from).find((d) => d.suggestedName === 'invoice.pdf')!.guid && p.state === 'completed')!;
    assert.ok(existsSync(pdf.file));
    assert.match(readFileSync(pdf.file, 'utf8'), /^%PDF/);
    await view.close();
  });

  test('a SameSite=Lax sign-in lasts across a restart; a partition in memory shares nothing and keeps nothing', async () => {
    const view = await part.open(site.origin + '/');
    await loaded(view, 'Test Pool');
    await click(view, '#login');
    // The element may be missing for a moment while signing in replaces the page, hence the
    // optional access.
    await until('signed in', async () => (await view.evaluate('document.getElementById("who")?.textContent')) === 'Signed in');

    // Created after the sign-in on the persistent partition, so 'Signed out' below shows that the
    // session was not shared.
    const mem = await host.partition({ persistent: false, newWindows: 'refuse' });
    const pay = await mem.open(site.origin + '/');
    await loaded(pay, 'Test Pool');
    assert.equal(await pay.evaluate('document.getElementById("who").textContent'), 'Signed out');
    // Earlier tests have filled the log too, so only lines added after this click are searched.
    const refused = logs.length;
    await click(pay, '#tab');
    await until('the refused window', () => logs.slice(refused).some((l) => l.startsWith('Refused a new window')));
    assert.equal(await pathOf(pay), '/', 'a partition that refuses new windows opens none');
    await mem.close();

    // Views and partitions of the old host end here. The new host gets only the profile folder, so
    // 'Signed in' below must come from what was stored there.
    await host.close();
    await start();
    const again = await part.open(site.origin + '/');
    await loaded(again, 'Test Pool');
    assert.equal(await again.evaluate('document.getElementById("who").textContent'), 'Signed in');
  });
});

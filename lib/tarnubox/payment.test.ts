/*
 * Drives the payment window in a real headless Chromium against a local store service, and checks
 * the address, agent and profile folder rules on their own. One browser, one service and one
 * `PayWindows` are started before the tests and shared by them. A window test makes an order,
 * starts `pay()`, attaches a second DevTools session to the page, acts on it as the customer
 * would, and then awaits the outcome. The last test has the window start its own browser instead.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { hostname } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type LaunchedBrowser } from '../../platform/chromium.ts';
import { CdpSession } from '../../platform/cdp.ts';
import { TarnuboxService } from '../../test/services/tarnubox.ts';
import { testAuthority } from '../../test/services/core.ts';
import { until } from '../../test/services/rig.ts';
import { cleanUserAgent, launchPayBrowser, PayWindows, payStep, sweepPayProfiles, type PayBrowser, type PayWindow } from './payment.ts';

let browser: LaunchedBrowser;
let svc: TarnuboxService;
/**
 * Collects across tests and is not cleared. The pop-up test compares the whole list, so a test
 * placed before it must not open an external address.
 */
const opened: string[] = [];
let windows: PayWindows;
let focused = 0;

before(async () => {
  svc = new TarnuboxService();
  await svc.listen();
  browser = await launchChromium({
    profileDir: mkdtempSync(join(tmpdir(), 'dj-pay-browser-')),
    headless: true,
    extraArgs: [`--ignore-certificate-errors-spki-list=${testAuthority().spki}`],
  });
  // `open()` turns target discovery on only in a browser it launched itself. This connection is
  // handed in, so the test must do it for `Target.targetDestroyed` events to arrive.
  await browser.conn.send('Target.setDiscoverTargets', { discover: true });
  windows = new PayWindows(() => ({ conn: browser.conn, server: svc.origin, openExternal: (u) => void opened.push(u), title: 'Tarnubox · Secure payment', focused: () => void focused++ }));
});
after(async () => {
  browser.killNow();
  await svc.close();
});

/** An order of the local store and its payment page. */
function order(): string {
  // The number comes from the map's size, so the first order is `ord-t1` and the next `ord-t2`.
  // Ids stay unique as long as no order is removed.
  const id = `ord-t${svc.orders.size + 1}`;
  svc.orders.set(id, { id, track: 103, status: 'open' });
  return `${svc.origin}/pay/${id}`;
}

async function page(w: PayWindow): Promise<CdpSession> {
  // `pay()` returns before the window exists; `targetId` is empty until `open()` has created and
  // attached to the target.
  await until(() => w.targetId);
  const { sessionId } = await browser.conn.send('Target.attachToTarget', { targetId: w.targetId, flatten: true });
  const s = new CdpSession(browser.conn, sessionId);
  for (let i = 0; i < 200; i++) {
    // An evaluation can fail while the page is being replaced, which counts as not loaded yet. 200
    // tries with 25 ms between them give the page about five seconds.
    const r = await s.send('Runtime.evaluate', { expression: `!!document.getElementById('pay')`, returnByValue: true }).catch(() => null);
    if (r?.result.value === true) return s;
    await new Promise((res) => setTimeout(res, 25));
  }
  throw new Error('The payment page did not load.');
}

const click = (s: CdpSession, id: string) => s.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)}).click()` });

test('the window tells its focus; the return address ends the payment: paid, cancelled; closing the window ends it closed', async () => {
  const paid = windows.pay(order());
  // `pay()` sets `current` before it returns, so the window can be read here without waiting.
  const s = await page(windows.current!);
  await s.send('Page.bringToFront');
  await until(() => focused > 0);
  // The focus binding lives in a separate script world. This evaluation runs in the page's own
  // world, where the name must not exist.
  assert.equal((await s.send('Runtime.evaluate', { expression: 'typeof __payFocus', returnByValue: true })).result.value, 'undefined');
  await click(s, 'pay');
  assert.equal(await paid, 'returned');
  assert.equal([...svc.orders.values()].at(-1)!.status, 'paid');

  const cancelled = windows.pay(order());
  await click(await page(windows.current!), 'cancel');
  assert.equal(await cancelled, 'canceled');

  const closed = windows.pay(order());
  const w = windows.current!;
  await page(w);
  // Closes the target behind the window's back, as a user would. The window learns of it from the
  // browser's destroyed or detached event, and either one ends the payment as closed.
  await browser.conn.send('Target.closeTarget', { targetId: w.targetId });
  assert.equal(await closed, 'closed');
  // `finish()` settles the promise and calls `ended()` in the same synchronous run, so `current`
  // is already null when the await above resumes.
  assert.equal(windows.current, null);
});

test('a second payment closes the first; pop-ups never open, https ones go to the system browser; file: is refused', async () => {
  const first = windows.pay(order());
  await page(windows.current!);
  const second = windows.pay(order());
  assert.equal(await first, 'closed');
  const s = await page(windows.current!);
  const { targetInfos: before } = await browser.conn.send('Target.getTargets');
  await click(s, 'terms');
  await click(s, 'plain');
  await until(() => opened.length > 0);
  // Leaves time for a wrongly kept pop-up or a second external address to show up before the exact
  // comparisons below.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(opened, ['https://127.0.0.1:9/terms']);
  const { targetInfos: after } = await browser.conn.send('Target.getTargets');
  assert.equal(after.filter((t) => t.type === 'page').length, before.filter((t) => t.type === 'page').length, 'no pop-up stays open');
  // The page's user agent does not name the program.
  const ua = await s.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true });
  assert.doesNotMatch(String(ua.result.value), /Headless|Tarnu/i);
  await s.send('Runtime.evaluate', { expression: `location.href = 'file:///etc/hostname'` });
  // The test expects nothing to happen, so there is no condition to poll for; a fixed wait gives
  // the navigation its chance.
  await new Promise((r) => setTimeout(r, 400));
  const where = await s.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
  assert.doesNotMatch(String(where.result.value), /^file:/);
  windows.current!.finish('closed');
  assert.equal(await second, 'closed');
});

test('payStep and the user agent', () => {
  const back = 'https://box.example/dj/paid';
  // Both addresses start with the return address, so both end the payment. Just the exact value
  // `1` means cancelled; `canceled=0` counts as returned.
  assert.deepEqual(payStep(`${back}?order=1&canceled=1`, back), { end: 'canceled' });
  assert.deepEqual(payStep(`${back}?order=1&canceled=0`, back), { end: 'returned' });
  assert.equal(payStep('file:///etc/passwd', back), 'refuse');
  assert.equal(payStep('https://bank.example/3ds', back), 'go');
  assert.equal(
    cleanUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tarnu-dj-pro/2.1.0 HeadlessChrome/120.0.0.0 Electron/28.1.0 Safari/537.36'),
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  );
});

test('profile folders left by a killed payment browser go; one in use, one just made, and others\' stay', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dj-pay-sweep-'));
  try {
    const make = (name: string, lock: string | null, ageMs = 0) => {
      const p = join(dir, name);
      mkdirSync(p);
      // The lock is a symbolic link whose target text is `host-pid`. The target need not exist,
      // because the sweep reads the link without following it.
      if (lock !== null) symlinkSync(lock, join(p, 'SingletonLock'));
      const t = (Date.now() - ageMs) / 1000;
      // Set last, because creating the lock inside the folder would renew its modification time.
      // `utimesSync` takes seconds, hence the division above.
      utimesSync(p, t, t);
      return p;
    };
    // This process id is beyond what Linux hands out, so the signal probe finds no process and the
    // lock counts as dead.
    const dead = make('tarnu-pay-dead', `${hostname()}-999999999`);
    const alive = make('tarnu-pay-alive', `${hostname()}-${process.pid}`);
    // A process on another host cannot be probed, so its lock counts as held whatever the number.
    const elsewhere = make('tarnu-pay-elsewhere', 'other-host-12');
    const fresh = make('tarnu-pay-fresh', null);
    // Without a lock, age decides: 3,600,000 ms is past the ten-minute grace of 600,000 ms, so
    // this folder goes, while the fresh one at about 0 ms stays.
    const stale = make('tarnu-pay-stale', null, 3600_000);
    // Its lock is as dead as the first one's, but the name lacks the payment prefix, so the sweep
    // passes it over.
    const other = make('someone-else', `${hostname()}-999999999`);
    assert.deepEqual(sweepPayProfiles(dir).sort(), [dead, stale].sort());
    for (const p of [alive, elsewhere, fresh, other]) assert.ok(existsSync(p), p);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Waits for an asynchronous condition. */
async function eventually(what: string, fn: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried at least once, and the deadline is looked at only after a false answer.
  // A rejection from `fn` ends the wait at once, so callers catch the failures they expect.
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the window keeps its own title over the page\'s and its minimum size', async () => {
  const done = windows.pay(order());
  const w = windows.current!;
  const s = await page(w);
  const title = async () => (await s.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.value;
  await eventually('the title', async () => (await title()) === 'Tarnubox · Secure payment');
  await s.send('Runtime.evaluate', { expression: `document.title = 'Checkout'` });
  await eventually('the title again', async () => (await title()) === 'Tarnubox · Secure payment');
  const { windowId } = await browser.conn.send('Browser.getWindowForTarget', { targetId: w.targetId });
  // Each side is raised separately to its minimum: 300 by 300 becomes 420 by 560. The window
  // checks its size every 400 ms, so the correction comes with a delay.
  await browser.conn.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 300 } });
  await eventually('the minimum size', async () => {
    const { bounds } = await browser.conn.send('Browser.getWindowBounds', { windowId });
    return bounds.width! >= 420 && bounds.height! >= 560;
  });
  await browser.conn.send('Target.closeTarget', { targetId: w.targetId });
  assert.equal(await done, 'closed');
});

test('a payment window of its own browser: a plain browser\'s agent and hints, history from the payment page, nothing left once closed', async () => {
  let own: PayBrowser | null = null;
  const mine = new PayWindows(() => ({
    // With no `conn` given, `open()` calls `launch`. The browser is kept in `own` so that the test
    // can reach its connection, profile folder and exit.
    launch: async () => (own = await launchPayBrowser({ headless: true, title: 'Tarnubox · Secure payment', extraArgs: [`--ignore-certificate-errors-spki-list=${testAuthority().spki}`] })),
    server: svc.origin,
    openExternal: (u) => void opened.push(u),
    title: 'Tarnubox · Secure payment',
  }));
  const done = mine.pay(order());
  const w = mine.current!;
  await until(() => own && w.targetId);
  // TypeScript does not follow the assignment made inside `launch` and takes `own` for null here,
  // hence the cast.
  const b = own! as PayBrowser;
  const { sessionId } = await b.conn.send('Target.attachToTarget', { targetId: w.targetId, flatten: true });
  const s = new CdpSession(b.conn, sessionId);
  const value = async <T>(expression: string) => (await s.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value as T;
  await eventually('the payment page', async () => (await value<boolean>(`!!document.getElementById('pay')`).catch(() => false)) === true);
  const seen = await value<{ agent: string; brands: string[]; platform: string }>(`({ agent: navigator.userAgent, brands: navigator.userAgentData.brands.map((b) => b.brand), platform: navigator.userAgentData.platform })`);
  assert.doesNotMatch(seen.agent, /Headless|Tarnu/i);
  assert.ok(seen.brands.includes('Chromium'), `brands ${seen.brands}`);
  assert.equal(seen.platform, 'Linux');
  // The start page is gone from the window's history once the payment page has loaded.
  await eventually('history from the payment page', async () => {
    // The history is reset only after the page's load event, and nothing awaits that command, so
    // the result has to be polled.
    const hist = await s.send('Page.getNavigationHistory');
    return hist.entries.length === 1 && hist.entries[0].url.includes('/pay/');
  });
  assert.ok(existsSync(b.profileDir));
  // Called without a folder, this sweeps the system's temporary folder for real and also removes
  // stale payment profiles left there by earlier runs.
  assert.ok(!sweepPayProfiles().includes(b.profileDir), 'a running browser keeps its folder');
  assert.ok(existsSync(b.profileDir));
  await b.conn.send('Target.closeTarget', { targetId: w.targetId });
  assert.equal(await done, 'closed');
  await b.exited;
  // The folder is removed only after the browser's process group has gone, which is later than
  // `exited`, so it may still exist for a moment.
  await eventually('the profile folder gone', async () => !existsSync(b.profileDir));
});

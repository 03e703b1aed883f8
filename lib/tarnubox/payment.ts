// The store's card payment window: the store's payment page in a browser of
// its own, on a profile folder thrown away with the window (or, given a
// browser, in a context of its own kept in memory only): nothing of it
// outlives the window. On a desktop it is an application window with the
// program's icon and title. Sites see the browser's own agent without the
// program's name, with its brands and client hints, and no permission but
// clipboard writes and full screen. Every document request, redirects
// included, is looked at before it leaves: the store's return address ends the
// payment, and only http and https go out. A page's new windows never open:
// an https address goes to the system browser instead. Closing the window ends
// the payment as "closed". The agent, permission and address rules are the
// web views' own (`platform/outside-page.ts`).
import { lstatSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpConnection } from '../../platform/cdp.ts';
import { CdpSession } from '../../platform/cdp.ts';
import { launchChromium } from '../../platform/chromium.ts';
import { popupFeatures } from '../../platform/shell.ts';
import { watchFocus } from '../../platform/focus-world.ts';
import { evaluateUntil, START_PAGE_IN } from '../../platform/waits.ts';
import { iconSource } from '../../platform/webview.ts';
import { agentOverride, applyPermissions, cleanUserAgent, isWebUrl, readAgentData } from '../../platform/outside-page.ts';
import type { PayOutcome } from './client.ts';

export { cleanUserAgent };

export const PAY_WIDTH = 560;
export const PAY_HEIGHT = 820;
/** The window never gets smaller than this. */
export const PAY_MIN_WIDTH = 420;
export const PAY_MIN_HEIGHT = 560;
/** How often the window's size is looked at (the browser tells no resize). */
const SIZE_CHECK_MS = 400;

/** How one address the payment page goes to is handled. */
export function payStep(url: string, returnTo: string): { end: PayOutcome } | 'go' | 'refuse' {
  if (url.startsWith(returnTo)) {
    let canceled = false;
    try {
      canceled = new URL(url).searchParams.get('canceled') === '1';
    } catch {
      canceled = false;
    }
    return { end: canceled ? 'canceled' : 'returned' };
  }
  return isWebUrl(url) || url === 'about:blank' ? 'go' : 'refuse';
}

/** A browser of the window's own, on its first window. */
export interface PayBrowser {
  conn: CdpConnection;
  targetId: string;
  /** The profile folder, thrown away with the browser. */
  profileDir: string;
  /** Once the browser's process has ended. */
  exited: Promise<unknown>;
  /** Ends the browser and throws its profile folder away. */
  close(): Promise<void>;
}

export interface PayBrowserOptions {
  headless?: boolean;
  /** The window's title until the payment page shows. */
  title: string;
  /** The program's icon (a data: address of a PNG). */
  icon?: string;
  executable?: string;
  extraArgs?: string[];
}

/** The first page of the payment window: white, with its title and the program's icon. */
export function payStartPage(title: string, icon?: string): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const link = icon && /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(icon) ? `<link rel="icon" type="image/png" href="${icon}">` : '';
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:#fff"><head><meta charset="utf-8"><title>${esc(title)}</title>${link}</head></html>`)}`;
}

const PAY_PROFILE = 'tarnu-pay-';
/** A profile folder without the browser's lock this long is one whose browser never started. */
const UNLOCKED_GRACE_MS = 10 * 60_000;

/**
 * Throws away the profile folders payment windows left behind when the program or their browser was
 * killed: the browser's lock names a process that has ended (or none, for a while). A folder whose
 * browser still runs, or one just made, stays.
 */
export function sweepPayProfiles(dir = tmpdir(), now = Date.now()): string[] {
  const gone: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith(PAY_PROFILE));
  } catch {
    return gone;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const st = lstatSync(path);
      if (!st.isDirectory()) continue;
      let owner: string | null = null;
      try {
        owner = readlinkSync(join(path, 'SingletonLock'));
      } catch {
        owner = null;
      }
      if (owner === null ? now - st.mtimeMs < UNLOCKED_GRACE_MS : lockHeld(owner)) continue;
      rmSync(path, { recursive: true, force: true });
      gone.push(path);
    } catch {
      /* another program's, or already gone */
    }
  }
  return gone;
}

/** Whether a browser lock (`host-pid`) is held by a process still running on this computer. */
function lockHeld(owner: string): boolean {
  const at = owner.lastIndexOf('-');
  const pid = Number(owner.slice(at + 1));
  if (at < 0 || !Number.isInteger(pid) || pid <= 0) return false;
  if (owner.slice(0, at) !== hostname()) return true; // another computer's: not ours to judge
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Starts the payment window's own browser on a new profile folder: on a desktop its first window is
 * an application window (no tab strip, toolbar or address bar) of the program's window class.
 */
export async function launchPayBrowser(o: PayBrowserOptions): Promise<PayBrowser> {
  sweepPayProfiles();
  const profileDir = mkdtempSync(join(tmpdir(), PAY_PROFILE));
  const drop = () => rmSync(profileDir, { recursive: true, force: true });
  let browser;
  try {
    browser = await launchChromium({
      profileDir,
      headless: o.headless,
      executable: o.executable,
      extraArgs: o.extraArgs,
      startUrl: o.headless ? undefined : payStartPage(o.title, o.icon),
      firstWindow: { width: PAY_WIDTH, height: PAY_HEIGHT },
    });
  } catch (e) {
    drop();
    throw e;
  }
  const b = browser;
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await Promise.race([b.conn.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000).unref())]);
      const ended = await Promise.race([b.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref())]);
      if (!ended) b.killNow();
      await b.groupGone();
      drop();
    })());
  // However the browser ends (its window closed), its folder goes with it.
  void b.exited.then(() => void close());
  try {
    let targetId = '';
    for (let i = 0; i < 200 && !targetId; i++) {
      targetId = (await b.conn.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
      if (!targetId) await new Promise((r) => setTimeout(r, 25));
    }
    if (!targetId) throw new Error('The browser showed no window.');
    if (!o.headless) targetId = await popupOf(b.conn, targetId);
    return { conn: b.conn, targetId, profileDir, exited: b.exited, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Opens the payment window as a pop-up of the browser's first window, which then goes: a pop-up of
 * an application window is one too, and the notices a browser shows in its first window stay away.
 */
async function popupOf(conn: CdpConnection, first: string): Promise<string> {
  await conn.send('Target.setDiscoverTargets', { discover: true });
  const made = new Promise<string>((resolve, reject) => {
    const off = conn.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId !== first) return;
      off();
      resolve(targetInfo.targetId);
    });
    setTimeout(() => {
      off();
      reject(new Error('The browser did not open the payment window.'));
    }, 10_000).unref();
  });
  made.catch(() => undefined);
  const { sessionId } = await conn.send('Target.attachToTarget', { targetId: first, flatten: true });
  // The start page must be in first: a window opened from the empty page before it has no opener left.
  await evaluateUntil(conn, sessionId, START_PAGE_IN, 'The browser did not show its first page.');
  await conn.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${popupFeatures(PAY_WIDTH, PAY_HEIGHT)})`, userGesture: true }, sessionId);
  const targetId = await made;
  await conn.send('Target.closeTarget', { targetId: first }).catch(() => undefined);
  return targetId;
}

export interface PayWindowOptions {
  /** A browser to open the window in, in a context of its own; without, the window starts a browser of its own. */
  conn?: CdpConnection;
  /** Starts the window's own browser (when no `conn` is given). */
  launch?(): Promise<PayBrowser>;
  /** The store address; the payment ends at it followed by /dj/paid. */
  server: string;
  /** Opens an https address in the system browser. */
  openExternal(url: string): unknown;
  /** The program's icon (a data: address of a PNG), shown whatever the payment page's own is. */
  icon?: string;
  /** The window's title, whatever the payment page calls itself ("{name} · Secure payment"). */
  title?: string;
  /** After the payment ends (the main window takes the focus). */
  ended?(): void;
  /** The window gained the focus. */
  focused?(): void;
  log?(text: string): void;
}

/** One open payment window. */
export class PayWindow {
  readonly done: Promise<PayOutcome>;
  targetId = '';
  private settle!: (o: PayOutcome) => void;
  private ended = false;
  private contextId = '';
  private conn: CdpConnection | null = null;
  private own: PayBrowser | null = null;
  private session: CdpSession | null = null;
  private offs: (() => void)[] = [];
  private sizeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: PayWindowOptions) {
    this.done = new Promise((r) => (this.settle = r));
  }

  /** The DevTools connection of the browser the window is in, once it is open. */
  get connection(): CdpConnection | null {
    return this.conn ?? this.o.conn ?? null;
  }

  get returnTo(): string {
    return `${this.o.server}/dj/paid`;
  }

  /** Opens the window on `url`; a page that fails to load stays until the DJ closes the window. */
  async open(url: string): Promise<void> {
    let conn: CdpConnection;
    let targetId: string;
    let sessionId: string;
    const permit = () => applyPermissions(conn, this.contextId || undefined, ['clipboard-write', 'fullscreen']);
    if (this.o.conn) {
      conn = this.o.conn;
      this.contextId = (await conn.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
      await permit();
      ({ targetId } = await conn.send('Target.createTarget', { url: 'about:blank', browserContextId: this.contextId, newWindow: true, width: PAY_WIDTH, height: PAY_HEIGHT }));
      ({ sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true }));
    } else {
      if (!this.o.launch) throw new Error('The payment window has no browser.');
      // A browser of its own: its profile folder is the window's storage, thrown away with it.
      const own = (this.own = await this.o.launch());
      if (this.ended) return void own.close();
      conn = own.conn;
      this.conn = conn;
      await conn.send('Target.setDiscoverTargets', { discover: true });
      await permit();
      targetId = own.targetId;
      ({ sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true }));
    }
    this.conn = conn;
    this.targetId = targetId;
    const s = (this.session = new CdpSession(conn, sessionId));
    let fresh = !!this.own;
    let resetDue = false;
    if (this.ended) return this.finish('closed');
    this.offs.push(
      s.on('Fetch.requestPaused', (e) => void this.onRequest(e.requestId, e.request.url)),
      s.on('Page.windowOpen', (e) => {
        if (/^https:\/\//i.test(e.url)) void Promise.resolve(this.o.openExternal(e.url)).catch(() => undefined);
        else this.o.log?.(`The payment page's new window to ${e.url} was refused.`);
      }),
      s.on('Target.attachedToTarget', (e) => {
        // A pop-up of the page: it never opens.
        void conn.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(() => undefined);
        void conn.send('Runtime.runIfWaitingForDebugger', undefined, e.sessionId).catch(() => undefined);
      }),
      s.on('Page.loadEventFired', () => {
        if (!resetDue) return;
        resetDue = false;
        void s.send('Page.resetNavigationHistory').catch(() => undefined);
      }),
      s.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        const step = payStep(e.frame.url, this.returnTo);
        // A browser of its own opened on a start page: the window's history starts with the payment page.
        if (fresh && step === 'go' && e.frame.url !== 'about:blank') {
          fresh = false;
          resetDue = true;
        }
        if (typeof step === 'object') this.finish(step.end);
        else if (step === 'refuse') void s.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
      }),
      conn.on('Target.targetDestroyed', (e) => {
        if (e.targetId === this.targetId) this.finish('closed');
      }),
      conn.on('Target.detachedFromTarget', (e) => {
        if (e.sessionId === sessionId) this.finish('closed');
      }),
      conn.onClose(() => this.finish('closed')),
    );
    // White under the page until it paints, and the window's own title kept over the page's:
    // the title is set from a world of its own, which the page's scripts cannot reach.
    await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 255, g: 255, b: 255, a: 1 } }).catch(() => undefined);
    if (this.o.title) {
      await s.send('Page.addScriptToEvaluateOnNewDocument', { source: payTitleScript(this.o.title), worldName: 'payment-title' }).catch(() => undefined);
    }
    // Told from a world of the window's own, out of the payment page's reach.
    const offFocus = await watchFocus(s, 'payment-focus', '__payFocus', () => this.o.focused?.()).catch(() => () => undefined);
    if (this.ended) offFocus();
    else this.offs.push(offFocus);
    this.keepMinimumSize(targetId);
    if (this.o.icon) {
      await s.send('Page.addScriptToEvaluateOnNewDocument', { source: iconSource(this.o.icon), worldName: 'payment-title' }).catch(() => undefined);
    }
    // A plain browser's agent stays as it is; a replaced one carries the browser's brands, versions
    // and platform, or the page would see none and send no client hints.
    const { userAgent } = await conn.send('Browser.getVersion');
    const agent = cleanUserAgent(userAgent);
    if (agent !== userAgent) {
      const metadata = await readAgentData(conn).catch(() => null);
      await s.send('Emulation.setUserAgentOverride', agentOverride(agent, metadata)).catch(() => undefined);
    }
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] } as never);
    await s.send('Page.enable');
    await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await s.send('Page.navigate', { url }).catch(() => undefined);
  }

  private async onRequest(requestId: string, url: string): Promise<void> {
    const s = this.session!;
    const step = payStep(url, this.returnTo);
    if (step === 'go') {
      await s.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    await s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' } as never).catch(() => undefined);
    if (typeof step === 'object') this.finish(step.end);
    else this.o.log?.(`The payment page's way to ${url} was refused.`);
  }

  /** Ends the payment once: the window and its storage go. */
  /** Holds the window at its minimum size; a window made smaller is put back to it. */
  private keepMinimumSize(targetId: string): void {
    const conn = this.conn!;
    let windowId: number | null = null;
    let busy = false;
    this.sizeTimer = setInterval(() => {
      if (busy || this.ended) return;
      busy = true;
      void (async () => {
        windowId ??= (await conn.send('Browser.getWindowForTarget', { targetId })).windowId;
        const { bounds } = await conn.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState !== 'normal' || !bounds.width || !bounds.height) return;
        const width = Math.max(bounds.width, PAY_MIN_WIDTH);
        const height = Math.max(bounds.height, PAY_MIN_HEIGHT);
        if (width !== bounds.width || height !== bounds.height) await conn.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      })().catch(() => undefined).finally(() => (busy = false));
    }, SIZE_CHECK_MS);
    this.sizeTimer.unref?.();
  }

  finish(outcome: PayOutcome): void {
    if (this.ended) return;
    this.ended = true;
    if (this.sizeTimer) clearInterval(this.sizeTimer);
    for (const off of this.offs) off();
    this.offs = [];
    const conn = this.conn;
    const own = this.own;
    void (async () => {
      if (own) return own.close();
      if (!conn) return;
      if (this.targetId) await conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
      if (this.contextId) await conn.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
    })();
    this.settle(outcome);
    this.o.ended?.();
  }
}

/** The program's payment window: at most one at a time; a newer payment closes the older one. */
export class PayWindows {
  current: PayWindow | null = null;

  constructor(private readonly make: () => Omit<PayWindowOptions, 'ended'> | null) {}

  pay(url: string): Promise<PayOutcome> {
    this.current?.finish('closed');
    const opts = this.make();
    if (!opts) return Promise.resolve('closed');
    const w = new PayWindow({ ...opts, ended: () => void (this.current === w && (this.current = null)) });
    this.current = w;
    w.open(url).catch((e) => {
      opts.log?.(`The payment window could not open: ${e instanceof Error ? e.message : String(e)}`);
      w.finish('closed');
    });
    return w.done;
  }
}

/** Sets the window's title once the document exists, and again whenever the page changes its own. */
export function payTitleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const t = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== t) document.title = t; };
  const watch = () => {
    keep();
    new MutationObserver(keep).observe(document.head || document.documentElement, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;
}

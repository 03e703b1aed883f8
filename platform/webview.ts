// Web-view windows: outside sites (record pools, stores, a payment page) shown
// as ordinary top-level pages in a browser of their own, apart from the app's.
// The app's browser never shows an outside page; this one never shows an app
// page, so no script of a site can reach the app's bridges. It runs with its
// own profile folder (the persistent partition: cookies, storage and sign-ins
// last between runs) and can make contexts kept in memory only (dropped with
// them). Every document request of every window, redirect hops included,
// passes the partition's navigation rule before it leaves; every new window is
// seen before it runs and becomes a load in its opener, a child window of the
// same partition, or nothing; downloads are saved in a staging folder and
// announced to the partition's owner.
import type Protocol from 'devtools-protocol';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpConnection } from './cdp.ts';
import { CdpSession } from './cdp.ts';
import { watchFocus } from './focus-world.ts';
import { evaluateUntil, START_PAGE_IN, Waits } from './waits.ts';
import { listen, listenClose } from './listeners.ts';
import { launchChromium, type LaunchedBrowser } from './chromium.ts';
import { agentOverride, applyPermissions, cleanUserAgent, isWebUrl, readAgentData, type WebPermission } from './outside-page.ts';

export { cleanUserAgent, isWebUrl, readAgentData, type WebPermission };

export interface WebViewHostOptions {
  /** The browser's profile folder (the persistent partition lives there). */
  profileDir: string;
  headless?: boolean;
  executable?: string;
  log?: (text: string) => void;
}

export interface DownloadBegin {
  guid: string;
  url: string;
  suggestedName: string;
}

export interface DownloadProgress {
  guid: string;
  received: number;
  total: number;
  state: 'inProgress' | 'completed' | 'canceled';
  /** Where the browser saved the bytes (the staging folder and the download's guid). */
  file: string;
}

export interface PartitionRules {
  /** Kept on disk between runs (the profile's own context), or in memory only. */
  persistent: boolean;
  /** Name tokens ("Name/1.2") taken out of the browser's user agent. */
  dropAgentTokens?: readonly string[];
  permissions?: readonly WebPermission[];
  /** Whether a navigation (or a redirect hop) may go ahead; http and https only, in any case. */
  allowNavigation?: (url: string, view: WebView) => boolean;
  /** New windows: opened as tabs load in their opener, pop-ups as child windows ('tabs-and-popups'), or none. */
  newWindows: 'tabs-and-popups' | 'refuse';
  /** Size of a pop-up's window. */
  popupSize?: { width: number; height: number };
  /** The icon of the partition's own windows (a data: address of a PNG); a site's pop-ups keep the site's. */
  icon?: string;
  /** Downloads of the partition; without, downloads are refused. */
  onDownloadBegin?: (d: DownloadBegin) => void;
  onDownloadProgress?: (p: DownloadProgress) => void;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a toolbar shows of a view. */
export interface ViewState {
  url: string;
  title: string;
  loading: boolean;
  back: boolean;
  forward: boolean;
}

/**
 * Runs in every document of a view, in a world of its own: a press on a link to anything but a web
 * address goes nowhere (mail links and the like would otherwise reach the desktop's handlers).
 */
const GUARD_WORLD = '__webview_guard';
const GUARD_SOURCE = `(() => {
  const web = (href) => { try { const p = new URL(href, location.href).protocol; return p === 'http:' || p === 'https:'; } catch { return false; } };
  const stop = (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (a && !web(a.href)) { e.preventDefault(); e.stopImmediatePropagation(); }
  };
  for (const t of ['click', 'auxclick']) window.addEventListener(t, stop, true);
})();`;
/** Keeps one icon link of ours in the top document's head, in place of the site's own. */
export function iconSource(href: string): string {
  return `(() => {
  if (window !== window.top) return;
  const href = ${JSON.stringify(href)};
  const keep = () => {
    const head = document.head;
    if (!head) return;
    for (const l of head.querySelectorAll('link[rel~="icon" i]')) if (!l.hasAttribute('data-window-icon')) l.remove();
    if (!head.querySelector('link[data-window-icon]')) {
      const l = document.createElement('link');
      l.rel = 'icon';
      l.type = 'image/png';
      l.href = href;
      l.setAttribute('data-window-icon', '');
      head.append(l);
    }
  };
  const watch = () => { keep(); new MutationObserver(keep).observe(document.documentElement, { childList: true, subtree: true }); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;
}

/** A request's headers with the given user agent in place of the one it had. */
export function withAgent(headers: Record<string, string>, agent: string): Protocol.Fetch.HeaderEntry[] {
  const out = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() !== 'user-agent')
    .map(([name, value]) => ({ name, value }));
  out.push({ name: 'User-Agent', value: agent });
  return out;
}

/** Called from the guard world when a view's page gains the focus (the page's own world has no such name). */
const FOCUS_BINDING = '__webviewFocus';

/** Whether window.open's features ask for a pop-up (a size, a place or "popup"), not a tab. */
export function isPopupRequest(features: readonly string[]): boolean {
  return features.some((f) => /^(popup|width|height|innerwidth|innerheight|left|top|screenx|screeny)(=|$)/i.test(f.trim()));
}

interface WindowOpen {
  url: string;
  features: string[];
  at: number;
}

export class WebView {
  readonly session: CdpSession;
  /** Pop-ups opened from this view (and theirs). */
  readonly children = new Set<WebView>();
  private closedFlag = false;
  private readonly closeListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(s: ViewState) => void>();
  private readonly errorListeners = new Set<(e: { url: string; desc: string }) => void>();
  private readonly focusListeners = new Set<() => void>();
  private loadingFlag = false;
  private docRequests = new Map<string, string>();
  /** @internal The view began on an empty page before its site: that page is never a step back. */
  blankFirst = false;
  /** @internal window.open calls of this view not yet matched with their new target. */
  readonly opens: WindowOpen[] = [];

  /** @internal */
  constructor(
    readonly partition: Partition,
    readonly targetId: string,
    sessionId: string,
    readonly opener: WebView | null,
  ) {
    this.session = new CdpSession(partition.host.conn, sessionId);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** @internal */
  async start(): Promise<void> {
    const s = this.session;
    s.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.targetId) return;
      this.loadingFlag = true;
      this.changed();
    });
    s.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.targetId) return;
      this.loadingFlag = false;
      this.changed();
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.changed();
    });
    s.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === this.targetId) this.changed();
    });
    s.on('Page.windowOpen', ({ url, windowFeatures }) => {
      if (url === 'about:blank' && this.partition.host.opensOwn(this.targetId)) return; // the host's own window
      this.opens.push({ url, features: windowFeatures, at: Date.now() });
      this.partition.host.openAnnounced(this);
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId === this.targetId) this.docRequests.set(e.requestId, e.request.url);
    });
    s.on('Network.loadingFinished', ({ requestId }) => this.docRequests.delete(requestId));
    s.on('Network.loadingFailed', (e) => {
      const url = this.docRequests.get(e.requestId);
      if (url === undefined) return;
      this.docRequests.delete(e.requestId);
      // Replaced by another navigation, stopped, or refused by the navigation rule: not a failure to show.
      if (e.canceled || e.errorText === 'net::ERR_ABORTED' || e.blockedReason || e.errorText === 'net::ERR_BLOCKED_BY_CLIENT') return;
      for (const fn of [...this.errorListeners]) fn({ url, desc: e.errorText });
    });
    // Where the browser's own agent is already a plain one it stays; a replaced one carries the
    // browser's brands, versions and platform, or the page would see none and send no client hints.
    const ua = this.partition.userAgent;
    const override = !!ua && ua !== this.partition.host.agent;
    const metadata = this.partition.host.agentData;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      override ? s.send('Emulation.setUserAgentOverride', agentOverride(ua, metadata)) : Promise.resolve(),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true }),
      // The window shows the program's icon, whatever the site's own is.
      this.opener || !this.partition.rules.icon
        ? Promise.resolve()
        : s.send('Page.addScriptToEvaluateOnNewDocument', { source: iconSource(this.partition.rules.icon), worldName: GUARD_WORLD, runImmediately: true }),
      watchFocus(s, GUARD_WORLD, FOCUS_BINDING, () => this.gainedFocus()),
    ]);
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** Loads an address (http or https only). */
  async load(url: string): Promise<void> {
    if (!isWebUrl(url)) throw new Error('Only web addresses open here.');
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') throw new Error(r.errorText);
  }

  private async history(): Promise<{ index: number; entries: Protocol.Page.NavigationEntry[] }> {
    const h = await this.session.send('Page.getNavigationHistory');
    let index = h.currentIndex;
    let entries = h.entries;
    if (this.blankFirst) {
      let n = 0;
      while (n < index && entries[n].url === 'about:blank') n++;
      if (n) {
        entries = entries.slice(n);
        index -= n;
      }
    }
    return { index, entries };
  }

  async go(step: -1 | 1): Promise<void> {
    const h = await this.history();
    const e = h.entries[h.index + step];
    if (e) await this.session.send('Page.navigateToHistoryEntry', { entryId: e.id });
  }

  reload(): Promise<unknown> {
    return this.session.send('Page.reload');
  }

  stop(): Promise<unknown> {
    return this.session.send('Page.stopLoading');
  }

  async state(): Promise<ViewState> {
    // While a navigation swaps the page's process the history cannot be read for a moment.
    const [h, info] = await Promise.all([
      this.history().catch(() => ({ index: 0, entries: [] })),
      this.partition.host.conn.send('Target.getTargetInfo', { targetId: this.targetId }),
    ]);
    return {
      url: info.targetInfo.url,
      title: info.targetInfo.title,
      loading: this.loadingFlag,
      back: h.index > 0,
      forward: h.index < h.entries.length - 1,
    };
  }

  /** Runs an expression in the page's own world (tests). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  async bounds(): Promise<Bounds> {
    const { windowId } = await this.partition.host.conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const { bounds } = await this.partition.host.conn.send('Browser.getWindowBounds', { windowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(b: Bounds): Promise<void> {
    const conn = this.partition.host.conn;
    const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
    await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await conn.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(b.left), top: Math.round(b.top), width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) } });
  }

  async focus(): Promise<void> {
    await this.partition.host.conn.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
    await this.session.send('Page.bringToFront').catch(() => undefined);
  }

  /** Told on loading, navigation and title changes. */
  onState(fn: (s: ViewState) => void): () => void {
    return listen(this.stateListeners, fn);
  }

  /** Told when the main page did not load (not when a load was replaced or stopped). */
  onLoadError(fn: (e: { url: string; desc: string }) => void): () => void {
    return listen(this.errorListeners, fn);
  }

  /** Told when the view, or one of its pop-ups, gains the focus. */
  onFocus(fn: () => void): () => void {
    return listen(this.focusListeners, fn);
  }

  onClose(fn: () => void): () => void {
    return listenClose(this.closedFlag, this.closeListeners, fn);
  }

  /** Closes the view and its pop-ups. */
  async close(): Promise<void> {
    for (const c of [...this.children]) await c.close();
    if (this.closedFlag) return;
    await this.partition.host.conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    this.markClosed();
  }

  /** @internal */
  changed(): void {
    if (this.closedFlag || !this.stateListeners.size) return;
    void this.state().then(
      (s) => {
        for (const fn of [...this.stateListeners]) fn(s);
      },
      () => undefined,
    );
  }

  private gainedFocus(): void {
    for (let v: WebView | null = this; v && !v.closedFlag; v = v.opener) {
      for (const fn of [...v.focusListeners]) fn();
    }
  }

  /** @internal */
  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.opener?.children.delete(this);
    this.partition.views.delete(this);
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
    this.stateListeners.clear();
    this.errorListeners.clear();
    this.focusListeners.clear();
  }
}

export class Partition {
  readonly views = new Set<WebView>();
  /** @internal */
  userAgent = '';

  /** @internal */
  constructor(
    readonly host: WebViewHost,
    readonly rules: PartitionRules,
    /** The browser context: undefined for the profile's own (persistent) one. */
    readonly contextId: string | undefined,
    readonly stagingDir: string,
  ) {}

  /** Opens a new window of this partition on an address. */
  open(url: string, bounds?: Bounds): Promise<WebView> {
    return this.host.openView(this, url, bounds);
  }

  /** Stops a download for good (an interrupted one is otherwise tried again by the browser itself). */
  async cancelDownload(guid: string): Promise<void> {
    await this.host.conn.send('Browser.cancelDownload', { guid, ...(this.contextId ? { browserContextId: this.contextId } : {}) }).catch(() => undefined);
  }

  /** Closes every window of the partition; a partition in memory is dropped with its storage. */
  async close(): Promise<void> {
    for (const v of [...this.views]) await v.close();
    this.host.partitions.delete(this);
    if (this.contextId) await this.host.conn.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

/** The second browser, with its profile folder, steered over its own pipe. */
export class WebViewHost {
  readonly partitions = new Set<Partition>();
  private readonly byTarget = new Map<string, WebView>();
  /** Sessions of our new targets, by target. */
  private readonly waiting = new Waits<string>();
  private readonly early = new Map<string, string>();
  private readonly unmatched: { sessionId: string; targetId: string; openerId: string; at: number }[] = [];
  private readonly exitListeners = new Set<() => void>();
  private exitedFlag = false;
  private closing: Promise<void> | null = null;
  private readonly logFn: (t: string) => void;
  /** @internal The user agent the browser runs with. */
  agent = '';
  /** @internal What a replaced user agent tells sites of the browser (its brands, versions and platform). */
  agentData: Protocol.Emulation.UserAgentMetadata | null = null;
  private firstTab: string | null = null;

  private constructor(readonly browser: LaunchedBrowser, readonly opts: WebViewHostOptions) {
    this.logFn = opts.log ?? (() => {});
  }

  get conn(): CdpConnection {
    return this.browser.conn;
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  static async start(opts: WebViewHostOptions): Promise<WebViewHost> {
    // The browser runs with its own user agent: one given on its command line would take the
    // client hints (brands, full versions, platform) away from every request a site sees.
    const browser = await launchChromium({ profileDir: opts.profileDir, headless: opts.headless, executable: opts.executable });
    const host = new WebViewHost(browser, opts);
    try {
      await host.init();
    } catch (e) {
      browser.killNow();
      throw e;
    }
    return host;
  }

  private async init(): Promise<void> {
    const conn = this.conn;
    void this.browser.exited.then(() => this.gone());
    conn.onClose(() => this.gone());
    this.agent = (await conn.send('Browser.getVersion')).userAgent;
    // Only a browser whose own agent is not a plain one (a headless one) has it replaced.
    if (cleanUserAgent(this.agent) !== this.agent) this.agentData = await readAgentData(conn);
    const { targetInfos } = await conn.send('Target.getTargets');
    this.firstTab = targetInfos.find((t) => t.type === 'page')?.targetId ?? null;
    conn.on('Target.attachedToTarget', (e, parent) => {
      if (parent) return;
      void this.onAttached(e.sessionId, e.targetInfo);
    });
    conn.on('Target.targetDestroyed', ({ targetId }) => this.byTarget.get(targetId)?.markClosed());
    conn.on('Target.detachedFromTarget', ({ targetId }) => targetId && this.byTarget.get(targetId)?.markClosed());
    conn.on('Target.targetInfoChanged', ({ targetInfo }) => this.byTarget.get(targetInfo.targetId)?.changed());
    // Every document request of every window of this browser, redirect hops included.
    conn.on('Fetch.requestPaused', (e, sessionId) => {
      if (sessionId) return;
      const view = this.byTarget.get(e.frameId);
      // At the response stage a redirect is seen with where it leads, before it is followed.
      const status = e.responseStatusCode ?? 0;
      const location = status >= 300 && status < 400 ? e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value : undefined;
      const url = location !== undefined ? new URL(location, e.request.url).href : e.request.url;
      const ok = isWebUrl(url) && (!view || !view.partition.rules.allowNavigation || view.partition.rules.allowNavigation(url, view));
      if (!ok) this.logFn(`Refused the navigation to ${url}.`);
      // A window's first request can leave before its replaced agent applies (a site's pop-up):
      // it goes with the replaced agent all the same.
      const requestStage = e.responseStatusCode === undefined && e.responseErrorReason === undefined;
      const agent = view?.partition.userAgent ?? cleanUserAgent(this.agent);
      const headers = requestStage && agent !== this.agent ? withAgent(e.request.headers, agent) : undefined;
      void (ok
        ? conn.send('Fetch.continueRequest', { requestId: e.requestId, ...(headers ? { headers } : {}) })
        : conn.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' as Protocol.Network.ErrorReason })
      ).catch(() => undefined);
    });
    conn.on('Browser.downloadWillBegin', (e) => {
      const p = this.downloadsOf(e.frameId);
      p?.rules.onDownloadBegin?.({ guid: e.guid, url: e.url, suggestedName: e.suggestedFilename });
    });
    conn.on('Browser.downloadProgress', (e) => {
      for (const p of this.partitions) {
        if (!p.rules.onDownloadProgress) continue;
        p.rules.onDownloadProgress({ guid: e.guid, received: e.receivedBytes, total: e.totalBytes, state: e.state, file: join(p.stagingDir, e.guid) });
      }
    });
    const doc = 'Document' as Protocol.Network.ResourceType;
    await conn.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: doc, requestStage: 'Request' as Protocol.Fetch.RequestStage },
        { urlPattern: '*', resourceType: doc, requestStage: 'Response' as Protocol.Fetch.RequestStage },
      ],
    });
    await conn.send('Target.setDiscoverTargets', { discover: true });
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Until a partition says otherwise, nothing downloads.
    await conn.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
  }

  private downloadsOf(frameId: string): Partition | undefined {
    const v = this.byTarget.get(frameId);
    if (v) return v.partition.rules.onDownloadBegin ? v.partition : undefined;
    // A download from a subframe: the one partition that takes downloads.
    return [...this.partitions].find((p) => p.rules.onDownloadBegin);
  }

  log(text: string): void {
    this.logFn(text);
  }

  /** Makes a partition: the profile's own context (persistent; one), or a new context kept in memory. */
  async partition(rules: PartitionRules): Promise<Partition> {
    const conn = this.conn;
    let contextId: string | undefined;
    if (rules.persistent) {
      if ([...this.partitions].some((p) => !p.contextId)) throw new Error('The persistent partition is already in use.');
    } else {
      contextId = (await conn.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
    }
    const staging = join(this.opts.profileDir, 'Incoming', contextId ?? 'profile');
    const p = new Partition(this, rules, contextId, staging);
    p.userAgent = cleanUserAgent(this.agent, rules.dropAgentTokens);
    const ctx = contextId ? { browserContextId: contextId } : {};
    if (rules.onDownloadBegin) {
      mkdirSync(staging, { recursive: true });
      await conn.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true, ...ctx });
    } else {
      await conn.send('Browser.setDownloadBehavior', { behavior: 'deny', ...ctx }).catch(() => undefined);
    }
    await applyPermissions(conn, contextId, rules.permissions ?? []);
    this.partitions.add(p);
    return p;
  }

  /** @internal */
  async openView(p: Partition, url: string, bounds?: Bounds): Promise<WebView> {
    if (this.exitedFlag) throw new Error('The web browser has ended.');
    if (!isWebUrl(url)) throw new Error('Only web addresses open here.');
    const from = this.opts.headless ? null : this.openerFor(p);
    if (from) return this.openPopupView(p, url, from, bounds);
    // A replaced user agent applies from the window's second request on: such a window starts
    // empty, takes its rules, then loads the site, and forgets the empty page. Otherwise the
    // target loads the address itself, held until it is attached and its rules are in place.
    const replaced = !!p.userAgent && p.userAgent !== this.agent;
    const { targetId } = await this.conn.send('Target.createTarget', {
      url: replaced ? 'about:blank' : url,
      newWindow: true,
      ...(p.contextId ? { browserContextId: p.contextId } : {}),
      ...(bounds ? { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } : {}),
    });
    const sessionId = await this.sessionFor(targetId);
    const view = new WebView(p, targetId, sessionId, null);
    view.blankFirst = replaced;
    this.adopt(view);
    await view.start();
    this.closeFirstTab();
    if (bounds) await view.setBounds(bounds).catch(() => undefined);
    if (replaced) {
      // Its history starts with the site: the empty page goes once the site's page is in.
      let off = () => {};
      const committed = new Promise<boolean>((resolve) => {
        off = view.session.on('Page.frameNavigated', ({ frame }) => {
          if (!frame.parentId && frame.url !== 'about:blank') resolve(true);
        });
        setTimeout(() => resolve(false), 10_000).unref();
      });
      const shown = await view.load(url).then(
        () => committed,
        (e) => {
          this.logFn(`The site did not load: ${e instanceof Error ? e.message : String(e)}`);
          return false;
        },
      );
      off();
      // The browser may still be taking the site's entry in: looked at again until only it is left.
      for (let i = 0; shown && i < 40; i++) {
        await view.session.send('Page.resetNavigationHistory').catch(() => undefined);
        const h = await view.session.send('Page.getNavigationHistory').catch(() => null);
        if (!h || (h.entries.length === 1 && h.entries[0].url !== 'about:blank')) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // A toolbar told of the site while the empty page was still behind it hears again.
      view.changed();
    }
    return view;
  }

  /**
   * A window of this browser to open an application window from: the browser's first window (one
   * itself) or a view of the partition. A window the browser makes on request would have a tab
   * strip and an address bar; a pop-up of an application window has neither.
   */
  private openerFor(p: Partition): { targetId: string; view: WebView | null } | null {
    if (p.contextId) return null; // a context of its own has no application window to open from
    if (this.firstTab) return { targetId: this.firstTab, view: null };
    for (const v of p.views) if (!v.closed && !v.opener) return { targetId: v.targetId, view: v };
    return null;
  }

  /** @internal Whether the host is opening a window of its own from this target. */
  opensOwn(targetId: string): boolean {
    return this.popups.has(targetId);
  }

  /** Pop-ups we asked for, by the window that opens them. */
  private readonly popups = new Waits<{ targetId: string; sessionId: string }>();

  private async openPopupView(p: Partition, url: string, from: { targetId: string; view: WebView | null }, bounds?: Bounds): Promise<WebView> {
    const b = bounds ?? { left: 0, top: 0, width: 1280, height: 800 };
    const features = `popup,left=${Math.round(b.left)},top=${Math.round(b.top)},width=${Math.max(100, Math.round(b.width))},height=${Math.max(100, Math.round(b.height))}`;
    const expression = `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`;
    let run: () => Promise<unknown>;
    if (from.view) {
      // From a world of our own in the view: the site's scripts cannot change window.open there.
      const view = from.view;
      const { executionContextId } = await view.session.send('Page.createIsolatedWorld', { frameId: view.targetId, worldName: '__webview_opener' });
      run = () => view.session.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true });
    } else {
      const { sessionId } = await this.conn.send('Target.attachToTarget', { targetId: from.targetId, flatten: true });
      // The browser's start page must be in first: a window opened from the empty page before it loses its opener.
      await evaluateUntil(this.conn, sessionId, START_PAGE_IN, 'The web browser did not show its first page.');
      run = () => this.conn.send('Runtime.evaluate', { expression, userGesture: true }, sessionId);
    }
    const got = this.popups.wait(from.targetId, 'The web browser did not open the window.');
    // The opener waits with its new window until that is let go: not awaited.
    void run().catch(() => undefined);
    const { targetId, sessionId } = await got;
    const view = new WebView(p, targetId, sessionId, null);
    this.adopt(view);
    await view.start();
    this.closeFirstTab();
    await view.load(url).catch((e) => this.logFn(`The site did not load: ${e instanceof Error ? e.message : String(e)}`));
    if (bounds) await view.setBounds(bounds).catch(() => undefined);
    return view;
  }

  /** The browser's own first tab goes once a window of ours exists; not waited for. */
  private closeFirstTab(): void {
    const t = this.firstTab;
    if (!t) return;
    this.firstTab = null;
    void this.conn.send('Target.closeTarget', { targetId: t }).catch(() => undefined);
  }

  private adopt(view: WebView): void {
    this.byTarget.set(view.targetId, view);
    view.partition.views.add(view);
    view.onClose(() => this.byTarget.delete(view.targetId));
  }

  private sessionFor(targetId: string): Promise<string> {
    const s = this.early.get(targetId);
    if (s) {
      this.early.delete(targetId);
      return Promise.resolve(s);
    }
    return this.waiting.wait(targetId, 'The web browser did not open the window.');
  }

  private async onAttached(sessionId: string, info: Protocol.Target.TargetInfo): Promise<void> {
    if (info.type === 'page' && info.openerId && this.popups.deliver(info.openerId, { targetId: info.targetId, sessionId })) return;
    if (this.waiting.deliver(info.targetId, sessionId)) return;
    if (info.type !== 'page') {
      // Workers and the like run as they are: they share their page's rules.
      await this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      if (info.type === 'browser' || info.type === 'tab') await this.conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const opener = info.openerId ? this.byTarget.get(info.openerId) : undefined;
    if (!opener) {
      if (info.targetId === this.firstTab || this.byTarget.has(info.targetId)) {
        await this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
        return;
      }
      // Created by us a moment ago (createTarget not yet answered), or a window nobody asked for.
      this.early.set(info.targetId, sessionId);
      setTimeout(() => {
        if (this.early.get(info.targetId) === sessionId) {
          this.early.delete(info.targetId);
          void this.refuse(sessionId, info.targetId, 'a window nobody opened');
        }
      }, 2000).unref();
      return;
    }
    this.unmatched.push({ sessionId, targetId: info.targetId, openerId: opener.targetId, at: Date.now() });
    this.openAnnounced(opener);
    // A new window whose window.open never came (or came very late) is decided on its address alone.
    setTimeout(() => {
      const i = this.unmatched.findIndex((u) => u.targetId === info.targetId);
      if (i >= 0) {
        this.unmatched.splice(i, 1);
        void this.decide(opener, sessionId, info.targetId, { url: info.url, features: [], at: Date.now() });
      }
    }, 1000).unref();
  }

  /** @internal Pairs a view's window.open calls with the new windows they made, in order. */
  openAnnounced(opener: WebView): void {
    for (;;) {
      const i = this.unmatched.findIndex((u) => u.openerId === opener.targetId);
      if (i < 0 || !opener.opens.length) return;
      const u = this.unmatched.splice(i, 1)[0];
      const open = opener.opens.shift()!;
      void this.decide(opener, u.sessionId, u.targetId, open);
    }
  }

  private async decide(opener: WebView, sessionId: string, targetId: string, open: WindowOpen): Promise<void> {
    const rules = opener.partition.rules;
    const url = open.url;
    if (rules.newWindows === 'refuse' || (url && url !== 'about:blank' && !isWebUrl(url))) {
      await this.refuse(sessionId, targetId, `a new window for ${url}`);
      return;
    }
    // A link or call that asks for no window of its own size or kind asks for a tab: it loads in the view itself.
    if (!isPopupRequest(open.features) && isWebUrl(url)) {
      await this.refuse(sessionId, targetId, '');
      await opener.load(url).catch(() => undefined);
      return;
    }
    const child = new WebView(opener.partition, targetId, sessionId, opener);
    opener.children.add(child);
    this.adopt(child);
    try {
      await child.start();
      const size = rules.popupSize ?? { width: 520, height: 720 };
      const at = await opener.bounds().catch(() => ({ left: 0, top: 0, width: size.width, height: size.height }));
      await child.setBounds({ left: at.left + Math.max(0, (at.width - size.width) / 2), top: at.top + 40, ...size }).catch(() => undefined);
    } catch {
      child.markClosed();
    }
  }

  private async refuse(sessionId: string, targetId: string, what: string): Promise<void> {
    if (what) this.logFn(`Refused ${what}.`);
    await Promise.all([
      this.conn.send('Target.closeTarget', { targetId }).catch(() => undefined),
      this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined),
    ]);
  }

  onExit(fn: () => void): () => void {
    return listen(this.exitListeners, fn);
  }

  private gone(): void {
    if (this.exitedFlag) return;
    this.exitedFlag = true;
    this.browser.killNow();
    for (const v of [...this.byTarget.values()]) v.markClosed();
    for (const fn of [...this.exitListeners]) fn();
  }

  /** Closes every window and the browser; the profile stays on disk. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.exitedFlag) {
        const done = this.browser.exited;
        // Closing the windows first has the profile write its cookies out (a bare Browser.close
        // can end before the sign-ins of the last half minute reach the disk).
        const open = [...this.byTarget.values()];
        if (open.length) {
          await Promise.all(open.map((v) => v.close().catch(() => undefined)));
          await new Promise((r) => setTimeout(r, 500).unref());
        }
        await Promise.race([this.conn.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000).unref())]);
        const ended = await Promise.race([done.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref())]);
        if (!ended) this.browser.killNow();
        await done;
        this.gone();
      }
      await this.browser.groupGone();
    })();
    return this.closing;
  }
}

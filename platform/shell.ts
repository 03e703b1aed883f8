// The shell: one browser, the content servers it shows pages from, and the
// windows. It sets the per-launch secret cookie before any page loads, grants
// the permissions our origins need (and nothing else), closes every browser
// target it did not create, sends `https:` pop-ups to the system browser, and
// ends cleanly: closing the shell closes every window and the whole browser.
import type Protocol from 'devtools-protocol';
import { randomBytes } from 'node:crypto';
import { CdpSession, type CdpConnection } from './cdp.ts';
import { launchChromium, shellLaunchOptions, type LaunchedBrowser } from './chromium.ts';
import { COOKIE_NAME, ContentServer, type RequestHook, type RefusalReason } from './content-server.ts';
import { Bridge } from './bridge.ts';
import { AppWindow, type WindowHost, type WindowOptions } from './window.ts';
import { systemOpener, type SystemOpener } from './system.ts';
import { Dialogs } from './dialogs.ts';
import { RefusalLog } from './refusal-log.ts';
import { evaluateUntil, Waits } from './waits.ts';

export interface ShellOptions {
  /** The user-data folder; the browser's profile lives in its folder "browser". */
  userData: string;
  /** Every window headless (tests, machines without a display). Default: `DJ_HEADLESS=1`. */
  headless?: boolean;
  /** The browser program; default `DJ_CHROMIUM` or the first known name on PATH. */
  executable?: string;
  /** Opens addresses in the system browser and shows files in the file manager. */
  opener?: SystemOpener;
  /** Where the layer's notes go (refused requests, refused navigations, closed targets). */
  log?: (text: string) => void;
  /** Question boxes and open dialogs: through zenity where installed ('auto', the default), or always drawn in the window ('page'). */
  dialogs?: 'auto' | 'page';
  /** Colour of the browser's first window before any page shows in it, "#rrggbb". */
  background?: string;
  /** Keeps the back end alive while the browser runs (default true); tests turn it off. */
  keepAlive?: boolean;
  /** Size of the browser's first window on a desktop (it shows the background colour until the first window of the program opens). */
  firstWindow?: { width: number; height: number };
}

/** How long the browser may take to open a window the program asked for. */
const POPUP_TIMEOUT_MS = 10_000;

/** The `window.open` features of an application window of the given size, centred on the screen. */
export function popupFeatures(width: number, height: number): string {
  return `'popup,width=${Math.round(width)},height=${Math.round(height)},left=' + Math.max(0, Math.round(screen.availLeft + (screen.availWidth - ${Math.round(width)}) / 2)) + ',top=' + Math.max(0, Math.round(screen.availTop + (screen.availHeight - ${Math.round(height)}) / 2))`;
}

/** Permissions granted to our own origins; every other request is denied without a prompt. */
export const GRANTED_PERMISSIONS = ['midi', 'midiSysex', 'speakerSelection'] as const;

export class Shell implements WindowHost {
  readonly bridge = new Bridge();
  readonly secret = randomBytes(32).toString('hex');
  readonly headless: boolean;
  readonly opener: SystemOpener;
  /** Question boxes, open dialogs and context menus. */
  readonly dialogs: Dialogs;
  readonly windows = new Set<AppWindow>();
  private readonly servers = new Set<ContentServer>();
  private readonly ours = new Set<string>();
  /** Targets the shell closes because it did not open them (their main frames share their ids). */
  private readonly foreign = new Set<string>();
  private readonly byTarget = new Map<string, AppWindow>();
  private spare: string | null = null;
  private creating = 0;
  private parked: { sessionId: string; targetId: string; type: string }[] = [];
  private readonly exitListeners = new Set<(why: 'closed' | 'died') => void>();
  private readonly focusListeners = new Set<(win: AppWindow) => void>();
  private closing: Promise<void> | null = null;
  private exitedFlag = false;
  private readonly logFn: (text: string) => void;
  private keepAlive = true;

  private constructor(readonly browser: LaunchedBrowser, opts: ShellOptions) {
    this.headless = opts.headless ?? process.env.DJ_HEADLESS === '1';
    this.opener = opts.opener ?? systemOpener();
    this.logFn = opts.log ?? ((t) => console.error(`[shell] ${t}`));
    this.bridge.onProblem = (t) => this.log(t);
    this.dialogs = new Dialogs({ mode: opts.dialogs, headless: this.headless, log: (t) => this.log(t) });
  }

  get conn(): CdpConnection {
    return this.browser.conn;
  }

  /**
   * Starts the browser and makes it ready for windows. `launched` is a browser already being
   * launched with `shellLaunchOptions` of the same options (the program starts it before the rest
   * of its back end has loaded); it is ended when the shell cannot be made ready.
   */
  static async start(opts: ShellOptions, launched?: Promise<LaunchedBrowser>): Promise<Shell> {
    const headless = opts.headless ?? process.env.DJ_HEADLESS === '1';
    const browser = await (launched ?? launchChromium(shellLaunchOptions({ ...opts, headless })));
    const shell = new Shell(browser, { ...opts, headless });
    try {
      await shell.init(opts.keepAlive ?? true);
    } catch (e) {
      browser.killNow();
      throw e;
    }
    return shell;
  }

  private async init(keepAlive: boolean): Promise<void> {
    const conn = this.conn;
    const child = this.browser.process;
    this.keepAlive = keepAlive;
    if (!keepAlive) {
      child.unref();
      for (const s of child.stdio) (s as { unref?: () => void } | null)?.unref?.();
    }
    void this.browser.exited.then(() => this.onBrowserGone());
    conn.onClose(() => this.onBrowserGone());
    const { targetInfos } = await conn.send('Target.getTargets');
    const first = targetInfos.find((t) => t.type === 'page');
    if (first) {
      this.spare = first.targetId;
      this.ours.add(first.targetId);
    }
    conn.on('Target.attachedToTarget', (e, parent) => {
      if (parent) return; // only the browser's own session auto-attaches here
      void this.onAttached(e.sessionId, e.targetInfo.targetId, e.targetInfo.type, e.targetInfo.openerId);
    });
    conn.on('Target.targetDestroyed', ({ targetId }) => this.onTargetGone(targetId));
    conn.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.onTargetGone(targetId);
    });
    // Every document request of the whole browser passes here first: those of a target the program
    // did not open (a pop-up, also one opened by a link or form with target=_blank) never leave it.
    conn.on('Fetch.requestPaused', (e, sessionId) => {
      if (sessionId) return; // a window's own interception
      const refuse = this.foreign.has(e.frameId);
      if (refuse) this.log(`Refused ${e.request.url} for a page the program did not open.`);
      void (refuse
        ? conn.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' as Protocol.Network.ErrorReason })
        : conn.send('Fetch.continueRequest', { requestId: e.requestId })
      ).catch(() => undefined);
    });
    conn.on('Target.targetCrashed', ({ targetId, status }) => {
      this.log(`A page of the browser crashed (${targetId}, ${status}).`);
      this.byTarget.get(targetId)?.crashed();
    });
    // The browser takes them in the order sent: sent at once, they cost one round trip, not four.
    await Promise.all([
      conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' as Protocol.Network.ResourceType, requestStage: 'Request' as Protocol.Fetch.RequestStage }] }),
      conn.send('Target.setDiscoverTargets', { discover: true }),
      conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      conn.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
    ]);
  }

  log(text: string): void {
    this.logFn(text);
  }

  /** Starts a content server for pages: the folder `root`, the shell's own request hook, or both (the hook first). */
  async serve(opts: { root?: string; hook?: RequestHook } = {}): Promise<ContentServer> {
    const refusals = new RefusalLog((t) => this.log(t));
    const server = await ContentServer.start({
      secret: this.secret,
      root: opts.root,
      hook: opts.hook,
      // A site that keeps asking is told once a minute per origin, with a count.
      onRefused: (reason: RefusalReason, method: string, url: string, from: string) => refusals.note(from, reason, method, url),
      onError: (e: unknown, method: string, url: string) => this.log(`Content server could not answer ${method} ${url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    });
    this.servers.add(server);
    if (!this.keepAlive) server.unref();
    await Promise.all([
      this.setCookie(server),
      this.conn.send('Browser.grantPermissions', { origin: server.origin, permissions: [...GRANTED_PERMISSIONS] as never[] }),
    ]);
    return server;
  }

  /** The cookie rides along with every request of our pages; it is set before any of them loads. */
  private async setCookie(server: ContentServer): Promise<void> {
    await this.conn.send('Storage.setCookies', {
      cookies: [{ name: COOKIE_NAME, value: this.secret, url: server.origin + '/', httpOnly: true, sameSite: 'Strict' as const, path: '/', sourcePort: server.port }],
    });
  }

  /** Opens a window on a page of one of the shell's content servers; resolves once the page has loaded. */
  async createWindow(opts: WindowOptions): Promise<AppWindow> {
    if (this.closing || this.exitedFlag) throw new Error('The program is closing; no window can open.');
    const url = new URL(opts.url, opts.server.origin + '/');
    if (url.origin !== opts.server.origin) throw new Error(`A window shows pages of its own content server only, not ${url.origin}.`);
    let targetId = '';
    let sessionId = '';
    let fromFirst = false;
    if (!opts.hidden && !this.headless) {
      // On a desktop every window of the program is an application window: a pop-up of the
      // browser's first window (itself one), or of a window of ours, has no tab strip, toolbar,
      // address bar or menu, which a window the browser makes on request always has.
      fromFirst = !this.openerWindow();
      ({ targetId, sessionId } = await this.openPopup(opts.width ?? 1280, opts.height ?? 800, opts.server));
      // A window shown maximized stays out of sight until its page is ready (it is held before it
      // runs): maximized, then minimized, it comes back maximized when restored, never at its size first.
      if (opts.show === 'maximized') {
        const { windowId } = await this.conn.send('Browser.getWindowForTarget', { targetId }).catch(() => ({ windowId: null }));
        if (windowId !== null) {
          await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => undefined);
          await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
        }
      }
    } else if (!opts.hidden && this.spare) {
      // The browser's first window becomes the first window the program opens.
      targetId = this.spare;
      this.spare = null;
      try {
        sessionId = (await this.conn.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
        await this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      } catch {
        sessionId = ''; // the first window was closed meanwhile: open a new one
      }
    }
    if (!sessionId) {
      this.creating++;
      let created: { targetId: string };
      try {
        created = await this.conn.send('Target.createTarget', {
          url: 'about:blank',
          ...(opts.hidden ? { hidden: true, background: true } : { newWindow: true, background: false, width: opts.width, height: opts.height }),
        });
      } finally {
        this.creating--;
      }
      targetId = created.targetId;
      this.ours.add(targetId);
      sessionId = await this.sessionFor(targetId);
      this.settleParked();
    }
    // The browser forgets its session cookies once its last page has closed: set it again for
    // every window, now that the window's blank page holds the session, before its page loads.
    await this.setCookie(opts.server);
    const win = new AppWindow(this, new CdpSession(this.conn, sessionId), targetId, opts);
    this.windows.add(win);
    this.byTarget.set(targetId, win);
    win.onClose(() => {
      this.windows.delete(win);
      this.byTarget.delete(targetId);
    });
    try {
      await win.start();
    } catch (e) {
      await win.close().catch(() => undefined);
      throw e;
    }
    // The browser's first window only opened this one: it goes once this one shows its page.
    if (fromFirst && this.spare) {
      const first = this.spare;
      this.spare = null;
      void this.closeTarget(first);
    }
    return win;
  }

  /** A window of ours that can open others: visible, with its page loaded. */
  private openerWindow(): AppWindow | null {
    for (const w of this.windows) if (!w.hidden && !w.closed && w.isLoaded) return w;
    return null;
  }

  /** Pop-ups we asked for, by the window that opens them. */
  private readonly popups = new Waits<{ targetId: string; sessionId: string }>();

  /**
   * Opens a new application window as a pop-up of a window of ours (or of the browser's first
   * window), held before it runs; answers its target and session.
   */
  private async openPopup(width: number, height: number, server: ContentServer): Promise<{ targetId: string; sessionId: string }> {
    const opener = this.openerWindow();
    let openerId: string;
    let run: () => Promise<unknown>;
    const expression = `void window.open('about:blank', '_blank', ${popupFeatures(width, height)})`;
    if (opener) {
      openerId = opener.id;
      // From the layer's own world: no script of the page can change what window.open does there.
      const ctx = await opener.overlayContext();
      run = () => opener.session.send('Runtime.evaluate', { expression, contextId: ctx, userGesture: true });
    } else {
      if (!this.spare) throw new Error('The browser has no window left to open a new one from.');
      openerId = this.spare;
      const { sessionId } = await this.conn.send('Target.attachToTarget', { targetId: openerId, flatten: true });
      // The first window shows a blank page of ours first: a window opened from a page of another
      // origin would be moved to a group of its own when our page loads, and lose its pop-up kind.
      const blank = new URL('/blank.html', server.origin + '/').href;
      await this.conn.send('Page.navigate', { url: blank }, sessionId);
      await evaluateUntil(this.conn, sessionId, `location.href === ${JSON.stringify(blank)} && document.readyState === 'complete'`, 'The browser did not show its first page.', { every: 30 });
      run = () => this.conn.send('Runtime.evaluate', { expression, userGesture: true }, sessionId);
    }
    this.creating++;
    try {
      const got = this.popups.wait(openerId, 'The browser did not open the new window.', POPUP_TIMEOUT_MS);
      // The opener shares the new window's renderer and waits with it: not awaited.
      void run().catch(() => undefined);
      const p = await got;
      this.ours.add(p.targetId);
      return p;
    } finally {
      this.creating--;
      this.settleParked();
    }
  }

  /** The session the browser attached to one of our new targets (it may have come before createTarget answered). */
  private sessionFor(targetId: string): Promise<string> {
    const early = this.parked.find((p) => p.targetId === targetId);
    if (early) {
      this.parked = this.parked.filter((p) => p !== early);
      return Promise.resolve(early.sessionId);
    }
    return this.attached.wait(targetId, 'The browser did not open the new window.');
  }

  /** Sessions of our new targets, by target. */
  private readonly attached = new Waits<string>();

  private async onAttached(sessionId: string, targetId: string, type: string, openerId?: string): Promise<void> {
    if (type === 'page' && openerId && this.popups.deliver(openerId, { targetId, sessionId })) {
      this.ours.add(targetId);
      return;
    }
    if (this.attached.deliver(targetId, sessionId)) return;
    if (this.ours.has(targetId)) return;
    if (this.creating > 0) {
      // A target of ours may announce itself before createTarget answers: decide once it has.
      this.parked.push({ sessionId, targetId, type });
      return;
    }
    await this.refuseTarget(sessionId, targetId, type);
  }

  private settleParked(): void {
    if (this.creating > 0) return;
    const rest = this.parked.splice(0);
    for (const p of rest) if (!this.ours.has(p.targetId)) void this.refuseTarget(p.sessionId, p.targetId, p.type);
  }

  private async refuseTarget(sessionId: string, targetId: string, type: string): Promise<void> {
    if (type === 'browser' || type === 'tab' || type === 'browser_ui') {
      await this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      await this.conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.log(`Closed a ${type} the program did not open.`);
    // Its first navigation (held until it is let go) is failed by the browser-wide interception.
    this.foreign.add(targetId);
    // A pop-up shares its opener's renderer: it must be let go first, or the opener stays frozen with it.
    await Promise.all([
      this.conn.send('Target.closeTarget', { targetId }).catch(() => undefined),
      this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined),
    ]);
  }

  private onTargetGone(targetId: string): void {
    this.foreign.delete(targetId);
    const win = this.byTarget.get(targetId);
    if (win) win.markClosed();
  }

  /** @internal A page asked for a new window: `https:` goes to the system browser, nothing else opens. */
  onPopup(url: string, from: AppWindow): void {
    // The layer's own pop-up (a window of ours being opened) is no page's.
    if (url === 'about:blank' && this.popups.has(from.id)) return;
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (parsed && parsed.protocol === 'https:') {
      void this.opener.openExternal(parsed.href).catch((e: unknown) => this.log(`The system browser could not open ${parsed!.href}: ${e instanceof Error ? e.message : String(e)}`));
    } else {
      this.log(`A pop-up to ${url} from ${from.url} opened nothing.`);
    }
  }

  /** @internal */
  async closeTarget(targetId: string): Promise<void> {
    await this.conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** @internal */
  focused(win: AppWindow): void {
    for (const fn of [...this.focusListeners]) fn(win);
  }

  /** Told whenever one of the shell's windows gains the focus; answers the function that stops it. */
  onWindowFocus(fn: (win: AppWindow) => void): () => void {
    this.focusListeners.add(fn);
    return () => void this.focusListeners.delete(fn);
  }

  /** Told once when the shell has ended: closed on purpose, or the browser died. */
  onExit(fn: (why: 'closed' | 'died') => void): () => void {
    this.exitListeners.add(fn);
    return () => this.exitListeners.delete(fn);
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  private onBrowserGone(): void {
    if (this.exitedFlag) return;
    this.exitedFlag = true;
    this.browser.killNow(); // whatever is left of the browser's process group
    const why = this.closing ? 'closed' : 'died';
    if (why === 'died') this.log('The browser ended unexpectedly.');
    // The shell's own listeners hear first, so a dying browser is told apart from a closed window.
    for (const fn of [...this.exitListeners]) fn(why);
    for (const w of [...this.windows]) w.markClosed();
    for (const s of this.servers) void s.close();
  }

  /** Closes every window, the browser and the content servers; resolves when no browser process is left. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        if (!this.exitedFlag) {
          const done = this.browser.exited;
          await Promise.race([this.conn.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000).unref())]);
          const ended = await Promise.race([done.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref())]);
          if (!ended) this.browser.killNow();
          await done;
          this.browser.killNow(); // renderers or helpers that outlived the browser itself
          this.onBrowserGone();
        }
        await this.browser.groupGone();
        await Promise.all([...this.servers].map((s) => s.close()));
      })();
    }
    return this.closing;
  }

  /** Ends the browser at once (for a back end that is exiting synchronously). */
  killNow(): void {
    this.browser.killNow();
  }
}

// One window of the program: a page target of the browser with its own flat
// session. It installs the bridge shim before the page runs, tells the frames
// and execution contexts apart so every call carries its sender, refuses every
// navigation after its page has loaded (its history starts with the page
// itself), brings its page back after a renderer crash or a navigation that
// got through anyway, and drives bounds, state and zoom.
import type Protocol from 'devtools-protocol';
import { CdpSession } from './cdp.ts';
import { focusSource } from './focus-world.ts';
import { listen, listenClose } from './listeners.ts';
import type { ContentServer } from './content-server.ts';
import { Bridge, hasOutgoingBytes, hasPlaceholders, packOutgoing, unpackIncoming, type Sender } from './bridge.ts';
import { BINDING_NAME, LARGE_JSON, RECEIVER_NAME, FILES_NAME, shimSource } from './shim.ts';
import { OVERLAY_WORLD, overlaySource } from './overlay.ts';
import type { WindowStore } from './window-store.ts';

export interface WindowOptions {
  /** The page: an address on `server`, absolute or a path relative to its origin. */
  url: string;
  server: ContentServer;
  title?: string;
  width?: number;
  height?: number;
  /** Smallest size the window is let shrink to (restored after a smaller resize). */
  minWidth?: number;
  minHeight?: number;
  /** Colour shown before the page paints, "#rrggbb". */
  background?: string;
  /** A hidden background window (no window on screen; timers at full rate). */
  hidden?: boolean;
  /** How the window shows once its page has loaded. */
  show?: 'normal' | 'maximized';
  /** Scripts run in every document after the shim and before the page's own, in this order. */
  bridgeScripts?: string[];
  /** The window's own key-value store, handed to the page before it runs. */
  store?: WindowStore;
  /** Whether the layer owns the zoom (cancels the browser's own zoom keys). Default true. */
  ownZoom?: boolean;
  /** The window's own shortcuts, caught before the page sees them (`onShortcut` hears each by its place). */
  windowKeys?: { key: string; ctrl: boolean }[];
}

/** Why a window's page was loaded afresh: its renderer crashed, or it was navigated away after all. */
export type ReviveReason = 'crashed' | 'navigated';

/** What the page of a revived window finds in `__bridge.restored`. */
export interface RestoredNotice {
  reason: ReviveReason;
  /** When the page was lost, in ms since the epoch. */
  at: number;
}

export interface WindowState {
  maximized: boolean;
  full: boolean;
  minimized: boolean;
}

interface FrameInfo {
  url: string;
  parentId?: string;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
  name: string;
}

interface UploadRecord {
  bytes: Promise<Buffer>;
  contextId: number;
}

/** What the shell gives each window: the bridge, the pop-up rule and the closing of targets. */
export interface WindowHost {
  bridge: Bridge;
  onPopup(url: string, from: AppWindow): void;
  closeTarget(targetId: string): Promise<void>;
  log(text: string): void;
  /** The window's page gained the focus. */
  focused?(win: AppWindow): void;
}

/**
 * Told from the layer's own world when the window gains the focus. Pages cannot reach that world,
 * so this binding is not part of the bridge and carries nothing.
 */
const FOCUS_BINDING = '__djWindowFocus';
const FOCUS_SOURCE = focusSource(FOCUS_BINDING);

/** An ask to leave the page this soon after a navigation of its main frame was announced belongs to that navigation. */
const NAVIGATION_ASK_MS = 2000;

/** The world that cuts a pop-up's way back to its opener. */
const OPENER_WORLD = '__opener_cut';
/** A page that has not fired its load event by then is given up. */
export const LOAD_TIMEOUT_MS = 30_000;

// Takes the messages of one turn of the back end at once: one message that fails does not hold up the rest.
const DELIVER_FN = `function (ms) { const f = globalThis[${JSON.stringify(RECEIVER_NAME)}]; if (typeof f !== 'function') return; for (const m of ms) { try { f(m); } catch {} } }`;
/** A page's messages are sent together up to this many bytes; more go in the next send. */
const OUTBOX_BYTES = 1024 * 1024;

function parseColor(hex: string | undefined): Protocol.DOM.RGBA | undefined {
  const m = /^#([0-9a-f]{6})$/i.exec(hex ?? '');
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** What a window's page is pushed, by channel: the values each event carries. */
export type WindowEvents = Record<string, unknown[]>;

/** A program window; `E` names the events its page's bridge declares (any channel, unless given). */
export class AppWindow<E extends WindowEvents = WindowEvents> {
  readonly id: string;
  readonly session: CdpSession;
  readonly server: ContentServer;
  readonly hidden: boolean;
  readonly url: string;
  /** Resolves once the page's load event has fired (rejects when it could not load). */
  readonly loaded: Promise<void>;
  private loadedFlag = false;
  private navigationOpen = false;
  private closedFlag = false;
  private windowId: number | null = null;
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contexts = new Map<number, ContextInfo>();
  private mainContextId: number | null = null;
  private overlayContextId: number | null = null;
  private readonly eventQueue: unknown[] = [];
  private readonly uploads = new Map<string, UploadRecord>();
  private msgChain: Promise<void> | null = null;
  private readonly stateListeners = new Set<(s: WindowState) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly crashListeners = new Set<() => void>();
  private readonly reviveListeners = new Set<(why: ReviveReason) => void>();
  private readonly lostListeners = new Set<(why: ReviveReason) => void>();
  private readonly shortcutListeners = new Set<(index: number) => void>();
  /** Set while the window itself loads its page (first load, a revival) or closes: the page may be left then. */
  private leaving = false;
  private reviving: Promise<void> | null = null;
  private scriptIds: string[] = [];
  private restored: RestoredNotice | null = null;
  /** Resolves on the next load event of the window's own page (set while one is awaited). */
  private onPageLoad: (() => void) | null = null;
  /** When a navigation of the main frame was last announced (0: none since the last ask to leave). */
  private navigationAskedAt = 0;
  private lastState: WindowState = { maximized: false, full: false, minimized: false };
  private lastSize = '';
  private zoomFactor = 1;
  private insets = { w: 0, h: 0 };
  private baseDpr = 1;
  private poll: NodeJS.Timeout | null = null;
  private offs: (() => void)[] = [];
  private overlayReady: Promise<number> | null = null;

  /** @internal Made by the shell, which attaches to the target first. */
  constructor(
    private readonly host: WindowHost,
    session: CdpSession,
    targetId: string,
    private readonly opts: WindowOptions,
  ) {
    this.id = targetId;
    this.session = session;
    this.server = opts.server;
    this.hidden = !!opts.hidden;
    this.url = new URL(opts.url, opts.server.origin + '/').href;
    let resolveLoaded!: () => void;
    let rejectLoaded!: (e: Error) => void;
    this.loaded = new Promise<void>((res, rej) => {
      resolveLoaded = res;
      rejectLoaded = rej;
    });
    this.loaded.catch(() => {});
    this.resolveLoaded = resolveLoaded;
    this.rejectLoaded = rejectLoaded;
  }

  private resolveLoaded: () => void;
  private rejectLoaded: (e: Error) => void;

  get closed(): boolean {
    return this.closedFlag;
  }

  get isLoaded(): boolean {
    return this.loadedFlag;
  }

  get zoom(): number {
    return this.zoomFactor;
  }

  /** @internal Sets the paused target up, lets it run and loads the page. */
  async start(): Promise<void> {
    const s = this.session;
    this.listen();
    await Promise.all([
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      s.send('Runtime.addBinding', { name: BINDING_NAME }),
      s.send('Runtime.addBinding', { name: FOCUS_BINDING, executionContextName: OVERLAY_WORLD }),
      this.installScripts(),
      s.send('Fetch.enable', { patterns: [{ resourceType: 'Document' as Protocol.Network.ResourceType, requestStage: 'Request' as Protocol.Fetch.RequestStage }] }),
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.opts.background) }),
      s.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined),
    ]);
    await s.send('Runtime.runIfWaitingForDebugger');
    if (!this.hidden) {
      try {
        const w = await s.conn.send('Browser.getWindowForTarget', { targetId: this.id });
        this.windowId = w.windowId;
        if (this.opts.width && this.opts.height) {
          await s.conn.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width: this.opts.width, height: this.opts.height } }).catch(() => undefined);
        }
      } catch {
        this.windowId = null; // no window of its own (a headless shell): bounds and state stay unknown
      }
    }
    this.navigationOpen = true;
    this.leaving = true;
    const nav = await s.send('Page.navigate', { url: this.url });
    if (nav.errorText) {
      this.navigationOpen = false;
      this.leaving = false;
      const e = new Error(`The window's page ${this.url} could not load: ${nav.errorText}.`);
      this.rejectLoaded(e);
      throw e;
    }
    const timer = setTimeout(() => this.rejectLoaded(new Error(`The window's page ${this.url} did not load within ${LOAD_TIMEOUT_MS / 1000} s.`)), LOAD_TIMEOUT_MS);
    timer.unref();
    try {
      await this.loaded;
    } finally {
      clearTimeout(timer);
    }
    await this.settlePage();
    if (this.windowId !== null) {
      await this.measureInsets();
      if (this.opts.show === 'maximized') await this.setWindowState('maximized');
      this.poll = setInterval(() => void this.checkState(), 1000);
      this.poll.unref();
    }
  }

  /** Installs the shim, the bridge scripts, the layer's drawing world and the title, in that order, for every new document. */
  private async installScripts(): Promise<void> {
    const s = this.session;
    const old = this.scriptIds.splice(0);
    await Promise.all(old.map((identifier) => s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)));
    const store = this.opts.store ?? null;
    const sources: { source: string; worldName?: string }[] = [
      // A window the layer opened as a pop-up of another keeps no way back to it: its page
      // cannot reach the other window's page (or its bridge) through window.opener.
      { source: 'window.opener = null;', worldName: OPENER_WORLD },
      // The store as it stands now: a page loaded afresh sees what its predecessor wrote.
      { source: shimSource({ store: store ? store.snapshot() : null, ownZoom: this.opts.ownZoom ?? true, restored: this.restored, windowKeys: this.opts.windowKeys }) },
      ...(this.opts.bridgeScripts ?? []).map((source) => ({ source })),
      { source: overlaySource(), worldName: OVERLAY_WORLD },
      { source: FOCUS_SOURCE, worldName: OVERLAY_WORLD },
      ...(this.opts.title ? [{ source: titleScript(this.opts.title) }] : []),
    ];
    // Sent together, they keep their order: the browser handles one session's commands in turn.
    const ids = await Promise.all(sources.map((src) => s.send('Page.addScriptToEvaluateOnNewDocument', src)));
    this.scriptIds = ids.map((r) => r.identifier);
  }

  /**
   * Once the window's own page has loaded: its history starts with it (nothing to go back to), and
   * it counts as used by the person in front of it, so the browser asks before leaving it (the ask
   * is always answered no, see the dialog handler); nothing leaves the page after this.
   */
  private async settlePage(): Promise<void> {
    const s = this.session;
    await s.send('Page.resetNavigationHistory').catch(() => undefined);
    await s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    this.leaving = false;
  }

  private listen(): void {
    const s = this.session;
    this.offs.push(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        const info: ContextInfo = { frameId: aux.frameId ?? '', origin: context.origin, isDefault: !!aux.isDefault, name: context.name };
        this.contexts.set(context.id, info);
        if (info.isDefault && info.frameId === this.id) {
          this.mainContextId = context.id;
          this.flushEvents();
        }
        if (!info.isDefault && info.frameId === this.id && info.name === OVERLAY_WORLD) this.overlayContextId = context.id;
      }),
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
        if (this.mainContextId === executionContextId) this.mainContextId = null;
        if (this.overlayContextId === executionContextId) this.overlayContextId = null;
      }),
      s.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.mainContextId = null;
        this.overlayContextId = null;
      }),
      s.on('Page.frameNavigated', ({ frame }) => {
        this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
        // A new document in the main frame that the window did not load itself: its page is gone.
        if (frame.id === this.id && this.loadedFlag && !this.leaving && !this.closedFlag) {
          this.host.log(`A window's page was replaced by ${frame.url}.`);
          this.lost('navigated');
        }
      }),
      s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const f = this.frames.get(frameId);
        if (f) f.url = url;
      }),
      s.on('Page.frameDetached', ({ frameId }) => {
        this.frames.delete(frameId);
      }),
      s.on('Page.loadEventFired', () => {
        const main = this.frames.get(this.id);
        if (!main || main.url === 'about:blank') return;
        if (this.onPageLoad) {
          const fn = this.onPageLoad;
          this.onPageLoad = null;
          fn();
        }
        if (this.loadedFlag) return;
        this.loadedFlag = true;
        this.resolveLoaded();
      }),
      s.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e)),
      s.on('Page.windowOpen', ({ url }) => this.host.onPopup(url, this)),
      s.on('Page.javascriptDialogOpening', ({ type }) => {
        // A page dialog would stop the page until someone clicks it; the program never waits on one.
        // The ask before leaving the page (the shim asks for it) is answered no: the page stays,
        // unless the window itself is loading its page or closing.
        // A close of the window (its close button) asks too, with no navigation before it: that is let through.
        let accept = type === 'alert';
        if (type === 'beforeunload') {
          const navigating = Date.now() - this.navigationAskedAt < NAVIGATION_ASK_MS;
          this.navigationAskedAt = 0;
          accept = this.leaving || this.closedFlag || !navigating;
          if (!accept) this.host.log(`Refused a navigation away from a window's page.`);
        }
        void s.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
      }),
      // A navigation of the main frame is announced before the browser asks whether the page may be left.
      // (Moves within the page, to a #fragment, leave nothing and do not count.)
      s.on('Page.frameRequestedNavigation', ({ frameId, disposition, url }) => {
        if (frameId !== this.id || disposition !== 'currentTab' || this.leaving) return;
        const hash = url.indexOf('#');
        if (hash >= 0 && url.slice(0, hash) === this.url.split('#')[0]) return;
        this.navigationAskedAt = Date.now();
      }),
      s.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
        if (frameId !== this.id || this.leaving || navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
        this.navigationAskedAt = Date.now();
      }),
      s.on('Runtime.bindingCalled', (e) => {
        if (e.name === BINDING_NAME) void this.onCall(e.payload, e.executionContextId);
        else if (e.name === FOCUS_BINDING && this.contexts.get(e.executionContextId)?.name === OVERLAY_WORLD) this.host.focused?.(this);
      }),
      s.on('Inspector.targetCrashed', () => this.crashed()),
    );
  }

  private async onRequestPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.session;
    const isMain = e.frameId === this.id;
    if (isMain && !this.navigationOpen) {
      this.host.log(`Refused a navigation of a window to ${e.request.url}.`);
      await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' as Protocol.Network.ErrorReason }).catch(() => undefined);
      return;
    }
    if (isMain) this.navigationOpen = false; // the page's own load is the last one let through
    await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
  }

  /** Who sent a call from this execution context, or null when it is not a page world of this window. */
  private senderOf(contextId: number): Sender | null {
    const ctx = this.contexts.get(contextId);
    if (!ctx || !ctx.isDefault || !ctx.frameId) return null;
    const frame = this.frames.get(ctx.frameId);
    return { window: this, mainFrame: ctx.frameId === this.id, frameId: ctx.frameId, origin: ctx.origin, url: frame?.url ?? '' };
  }

  private async onCall(payload: string, contextId: number): Promise<void> {
    let m: { k?: unknown; id?: unknown; ch?: unknown; a?: unknown; big?: unknown; n?: unknown; f?: unknown; op?: unknown; key?: unknown; value?: unknown };
    try {
      m = JSON.parse(payload);
    } catch {
      this.host.log('A window sent a bridge call that is not JSON; it was dropped.');
      return;
    }
    if (!m || typeof m !== 'object') return;
    const sender = this.senderOf(contextId);
    const id = typeof m.id === 'number' ? m.id : null;
    if (!sender) {
      this.host.log(`A bridge call from an unknown sender (context ${contextId}) was refused.`);
      if (id !== null && m.k !== undefined) this.deliver(contextId, { k: 'ans', id, ok: false, e: 'blocked' });
      return;
    }
    switch (m.k) {
      case 'req': {
        if (id === null || typeof m.ch !== 'string') return;
        let answer: unknown;
        try {
          const args = await this.incomingArgs(m, contextId);
          answer = await this.host.bridge.runRequest(sender, m.ch, args);
        } catch (e) {
          this.deliver(contextId, { k: 'ans', id, ok: false, e: e instanceof Error ? e.message : String(e) });
          return;
        }
        this.deliverValue(contextId, { k: 'ans', id, ok: true }, answer);
        return;
      }
      case 'msg': {
        if (typeof m.ch !== 'string') return;
        const ch = m.ch;
        const slow = typeof m.big === 'string' || hasPlaceholders(m.a);
        if (!slow && !this.msgChain) {
          this.host.bridge.runMessage(sender, ch, Array.isArray(m.a) ? m.a : []);
          return;
        }
        // One-way messages run in the order sent: one still waiting for its bytes holds back those after it.
        const prev = this.msgChain ?? Promise.resolve();
        const msg = m;
        const mine = prev
          .then(() => this.incomingArgs(msg, contextId))
          .then(
            (args) => this.host.bridge.runMessage(sender, ch, args),
            (e) => this.host.log(`The message ${ch} was dropped: ${e instanceof Error ? e.message : String(e)}`),
          );
        this.msgChain = mine;
        void mine.then(() => {
          if (this.msgChain === mine) this.msgChain = null;
        });
        return;
      }
      case 'up': {
        if (id === null) return;
        const n = typeof m.n === 'number' && Number.isInteger(m.n) && m.n > 0 && m.n <= 4096 ? m.n : 0;
        if (!n) return this.deliver(contextId, { k: 'ans', id, ok: false, e: 'Bad upload request.' });
        const paths: string[] = [];
        for (let i = 0; i < n; i++) {
          const slot = this.server.mintUpload();
          this.uploads.set(slot.path, { bytes: slot.bytes, contextId });
          setTimeout(() => this.uploads.delete(slot.path), 60_000).unref();
          paths.push(slot.path);
        }
        this.deliver(contextId, { k: 'ans', id, ok: true, v: paths });
        return;
      }
      case 'file': {
        if (id === null || typeof m.f !== 'string') return;
        this.deliver(contextId, { k: 'ans', id, ok: true, v: await this.filePath(contextId, m.f) });
        return;
      }
      case 'store': {
        const store = this.opts.store;
        if (!store || !sender.mainFrame || typeof m.key !== 'string') return;
        if (m.op === 'set' && typeof m.value === 'string') store.set(m.key, m.value);
        else if (m.op === 'remove') store.remove(m.key);
        return;
      }
      case 'resize':
        if (sender.mainFrame) void this.checkState();
        return;
      case 'shortcut': {
        const keys = this.opts.windowKeys ?? [];
        const i = (m as { i?: unknown }).i;
        if (!sender.mainFrame || typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= keys.length) return;
        for (const fn of [...this.shortcutListeners]) {
          try { fn(i); } catch (e) { this.host.log(`A window shortcut failed: ${e instanceof Error ? e.message : String(e)}`); }
        }
        return;
      }
    }
  }

  private async incomingArgs(m: { a?: unknown; big?: unknown }, contextId: number): Promise<unknown[]> {
    const take = async (path: string): Promise<Buffer> => {
      const rec = this.uploads.get(path);
      if (!rec || rec.contextId !== contextId) throw new Error('A byte buffer of this call did not arrive.');
      this.uploads.delete(path);
      return rec.bytes;
    };
    let a: unknown = m.a;
    if (typeof m.big === 'string') {
      const text = (await take(m.big)).toString('utf8');
      try {
        a = JSON.parse(text);
      } catch {
        throw new Error('The call could not be read.');
      }
    }
    if (hasPlaceholders(a)) a = await unpackIncoming(a, take);
    return Array.isArray(a) ? a : [];
  }

  private async filePath(contextId: number, key: string): Promise<string> {
    try {
      const r = await this.session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(FILES_NAME)}].get(${JSON.stringify(key)})`,
        contextId,
      });
      const objectId = r.result.objectId;
      if (!objectId || r.result.className !== 'File') return '';
      try {
        const info = await this.session.send('DOM.getFileInfo', { objectId });
        return info.path ?? '';
      } finally {
        void this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    } catch {
      return '';
    }
  }

  /**
   * Queues a message for a page context (an answer, or an event into the main frame). What one turn of the back end sends a
   * context goes in one command once the turn ends (the browser takes a command
   * far more slowly than the back end makes messages), in the order queued;
   * anything this window evaluates goes after what was queued before it.
   */
  private deliver(contextId: number, m: unknown, size = 256): void {
    if (this.closedFlag) return;
    let box = this.outbox.get(contextId);
    if (box && box.size + size > OUTBOX_BYTES) {
      this.sendBox(contextId, box);
      box = undefined;
    }
    if (!box) {
      const fresh = { ms: [] as unknown[], size: 0 };
      this.outbox.set(contextId, fresh);
      queueMicrotask(() => {
        if (this.outbox.get(contextId) === fresh) this.sendBox(contextId, fresh);
      });
      box = fresh;
    }
    box.ms.push(m);
    box.size += size;
  }

  private readonly outbox = new Map<number, { ms: unknown[]; size: number }>();

  private sendBox(contextId: number, box: { ms: unknown[] }): void {
    this.outbox.delete(contextId);
    if (this.closedFlag) return;
    this.session
      .send('Runtime.callFunctionOn', { functionDeclaration: DELIVER_FN, executionContextId: contextId, arguments: [{ value: box.ms }], awaitPromise: false, returnByValue: true })
      .catch(() => undefined); // the context went away: nobody is left to tell
  }

  /** Sends what is queued for every context now. */
  private flushOutbox(): void {
    if (this.outbox.size === 0) return;
    for (const [id, box] of [...this.outbox]) this.sendBox(id, box);
  }

  /**
   * Delivers `head` with `value` as JSON text under `json`, which the page parses into `v` of an
   * answer or `a` of an event: byte buffers through byte addresses, large JSON through one address.
   */
  private deliverValue(contextId: number, head: Record<string, unknown>, value: unknown): void {
    let packed: unknown;
    const minted: string[] = [];
    try {
      packed = hasOutgoingBytes(value)
        ? packOutgoing(value, (b) => {
            const p = b instanceof Uint8Array ? this.server.mintDownload(b) : this.server.mintDownload(b);
            minted.push(p);
            return p;
          })
        : value === undefined
          ? null
          : value;
      const text = JSON.stringify(packed) ?? 'null';
      if (text.length > LARGE_JSON) {
        const path = this.server.mintDownload(Buffer.from(text, 'utf8'), { type: 'application/json' });
        this.deliver(contextId, { ...head, big: path });
        return;
      }
      // The value goes as its JSON text, which the page parses: the browser makes a value of many
      // records into the page's objects several times more slowly than the page's own parser does.
      this.deliver(contextId, { ...head, json: text }, text.length);
    } catch (e) {
      for (const p of minted) this.server.revoke(p);
      if (head.k === 'ans') this.deliver(contextId, { k: 'ans', id: head.id, ok: false, e: `The answer could not be sent: ${e instanceof Error ? e.message : String(e)}` });
      else this.host.log(`An event could not be sent: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Pushes one event to the window's main frame; events arrive in the order pushed. */
  push<C extends keyof E & string>(channel: C, ...args: E[C]): void {
    if (this.closedFlag) return;
    if (this.mainContextId === null) {
      this.eventQueue.push([channel, args]);
      return;
    }
    this.deliverValue(this.mainContextId, { k: 'ev', ch: channel }, args);
  }

  private flushEvents(): void {
    if (this.mainContextId === null) return;
    const q = this.eventQueue.splice(0);
    for (const item of q) {
      const [ch, args] = item as [string, unknown[]];
      this.deliverValue(this.mainContextId, { k: 'ev', ch }, args);
    }
  }

  /** Evaluates an expression in the main frame's page world, awaiting a promise, and answers its value as JSON would carry it. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    return this.evaluateIn(this.mainContextId, expression);
  }

  /** @internal */
  async evaluateIn<T = unknown>(contextId: number | null, expression: string): Promise<T> {
    if (this.closedFlag) throw new Error('The window is closed.');
    this.flushOutbox();
    const r = await this.session.send('Runtime.evaluate', {
      expression,
      ...(contextId !== null ? { contextId } : {}),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.exception?.value ?? d.text ?? 'The page threw.');
    }
    return r.result.value as T;
  }

  /** @internal The context of the layer's own drawing world in the main frame (question boxes, menus). */
  async overlayContext(): Promise<number> {
    if (this.overlayContextId !== null && this.contexts.has(this.overlayContextId)) return this.overlayContextId;
    if (!this.overlayReady) {
      this.overlayReady = (async () => {
        const w = await this.session.send('Page.createIsolatedWorld', { frameId: this.id, worldName: OVERLAY_WORLD + '-late', grantUniveralAccess: false });
        await this.session.send('Runtime.evaluate', { expression: overlaySource(), contextId: w.executionContextId });
        return w.executionContextId;
      })();
      this.overlayReady.finally(() => (this.overlayReady = null)).catch(() => undefined);
    }
    return this.overlayReady;
  }

  /** Hears each window shortcut the page's keys matched, by its place in `windowKeys`. */
  onShortcut(fn: (index: number) => void): () => void {
    return listen(this.shortcutListeners, fn);
  }

  onState(fn: (s: WindowState) => void): () => void {
    return listen(this.stateListeners, fn);
  }

  onClose(fn: () => void): () => void {
    return listenClose(this.closedFlag, this.closeListeners, fn);
  }

  /** Called when the page's renderer crashed or its page was replaced; the window then does not bring its page back itself. */
  onCrash(fn: () => void): () => void {
    return listen(this.crashListeners, fn);
  }

  /** Called when the window's page was lost and is about to be loaded afresh, before the new page runs. */
  onPageLost(fn: (why: ReviveReason) => void): () => void {
    return listen(this.lostListeners, fn);
  }

  /** Called when the window's page was loaded afresh after it was lost (a crash, a navigation that got through). */
  onRevive(fn: (why: ReviveReason) => void): () => void {
    return listen(this.reviveListeners, fn);
  }

  /** @internal The page's renderer crashed (told by the page's session or by the browser). */
  crashed(): void {
    if (this.closedFlag || this.crashedOnce) return;
    this.crashedOnce = true; // both the session and the browser tell; one revival answers them
    this.lost('crashed');
  }

  private crashedOnce = false;

  /** The page is gone: an owner that takes care of a lost page (the analysis window is made anew) hears it, else the page comes back. */
  private lost(why: ReviveReason): void {
    if (this.crashListeners.size > 0) {
      for (const fn of [...this.crashListeners]) fn();
      return;
    }
    void this.revive(why);
  }

  /**
   * Loads the window's own page afresh in the same window: the page lost its state, so it starts
   * as at first, with the store as it stands and `__bridge.restored` telling it why. Never leaves a
   * dead window: when the page cannot load again, the window closes (its owner hears it).
   */
  revive(why: ReviveReason): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    if (this.reviving) return this.reviving;
    this.reviving = (async () => {
      this.restored = { reason: why, at: Date.now() };
      this.leaving = true;
      for (const fn of [...this.lostListeners]) {
        try { fn(why); } catch { /* a listener's failure does not keep the page away */ }
      }
      try {
        // A crashed page's renderer is gone: a blank document brings a new one, which then takes the scripts.
        if (why === 'crashed') await this.session.send('Page.navigate', { url: 'about:blank' });
        await this.installScripts();
        const loaded = new Promise<void>((resolve, reject) => {
          this.onPageLoad = resolve;
          setTimeout(() => reject(new Error(`The window's page ${this.url} did not load again within ${LOAD_TIMEOUT_MS / 1000} s.`)), LOAD_TIMEOUT_MS).unref();
        });
        loaded.catch(() => undefined);
        this.navigationOpen = true;
        const nav = await this.session.send('Page.navigate', { url: this.url });
        if (nav.errorText) throw new Error(`The window's page ${this.url} could not load again: ${nav.errorText}.`);
        await loaded;
        await this.settlePage();
        this.crashedOnce = false;
        if (this.windowId !== null && this.zoomFactor !== 1) await this.applyZoom();
        for (const fn of [...this.reviveListeners]) fn(why);
      } catch (e) {
        this.onPageLoad = null;
        this.navigationOpen = false;
        this.host.log(`A window's page could not be brought back, so the window closes: ${e instanceof Error ? e.message : String(e)}`);
        await this.close().catch(() => this.markClosed());
      } finally {
        this.leaving = false;
        this.reviving = null;
      }
    })();
    return this.reviving;
  }

  /** The window's state now (all false for a hidden window). */
  async state(): Promise<WindowState> {
    if (this.windowId === null || this.closedFlag) return { maximized: false, full: false, minimized: false };
    try {
      const { bounds } = await this.session.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
      return { maximized: bounds.windowState === 'maximized', full: bounds.windowState === 'fullscreen', minimized: bounds.windowState === 'minimized' };
    } catch {
      return { maximized: false, full: false, minimized: false };
    }
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setWindowState('maximized');
  }

  async restore(): Promise<void> {
    await this.setWindowState('normal');
  }

  /** Maximizes, or restores a maximized window; answers whether it is maximized afterwards. */
  async toggleMaximize(): Promise<boolean> {
    const s = await this.state();
    await this.setWindowState(s.maximized ? 'normal' : 'maximized');
    return (await this.state()).maximized;
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  private async setWindowState(windowState: Protocol.Browser.WindowState): Promise<void> {
    if (this.windowId === null || this.closedFlag) return;
    const windowId = this.windowId;
    const conn = this.session.conn;
    // One change at a time; the listeners hear where it ends, not the normal state passed on the way.
    const prev = this.stateChain;
    const mine = prev.then(async () => {
      this.changing++;
      try {
        const cur = await this.state();
        const there = windowState === 'maximized' ? cur.maximized && !cur.minimized && !cur.full
          : windowState === 'minimized' ? cur.minimized
          : windowState === 'fullscreen' ? cur.full && !cur.minimized
          : !cur.full && !cur.maximized && !cur.minimized;
        // A window already where it is asked to be is left as it is: the way through the normal
        // state below would show it at its normal size for a moment.
        if (!there) {
          // The browser moves between full screen or maximized and minimized only through the normal state.
          if (windowState !== 'normal' && (cur.full || cur.maximized || cur.minimized)) {
            await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
          }
          await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch((e) => this.host.log(`Window state ${windowState} failed: ${e.message}`));
        }
      } finally {
        this.changing--;
      }
      await this.checkState();
    });
    this.stateChain = mine.catch(() => undefined);
    await mine;
  }

  private stateChain: Promise<void> = Promise.resolve();
  private changing = 0;
  private checking: Promise<void> | null = null;
  private checkAgain = false;

  /** Sets the whole page's zoom: the layout shrinks or grows and devicePixelRatio follows. */
  async setZoom(factor: number): Promise<void> {
    if (!(factor > 0) || !Number.isFinite(factor)) factor = 1;
    this.zoomFactor = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.closedFlag) return;
    const s = this.session;
    if (this.zoomFactor === 1) {
      await s.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      return;
    }
    const size = await this.viewportSize();
    if (!size) return;
    const z = this.zoomFactor;
    await s
      .send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(size.w / z)),
        height: Math.max(1, Math.round(size.h / z)),
        deviceScaleFactor: this.baseDpr * z,
        mobile: false,
      })
      .catch((e) => this.host.log(`Zoom failed: ${e.message}`));
  }

  /** The page's real viewport in CSS pixels at zoom 1. */
  private async viewportSize(): Promise<{ w: number; h: number } | null> {
    if (this.windowId !== null) {
      try {
        const { bounds } = await this.session.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (bounds.width && bounds.height) return { w: bounds.width - this.insets.w, h: bounds.height - this.insets.h };
      } catch {
        /* fall back to the page's own view */
      }
    }
    if (this.zoomFactor !== 1) return null;
    const v = await this.evaluate<[number, number]>('[innerWidth, innerHeight]').catch(() => null);
    return v ? { w: v[0], h: v[1] } : null;
  }

  private async measureInsets(): Promise<void> {
    if (this.windowId === null) return;
    try {
      const [{ bounds }, inner] = await Promise.all([
        this.session.conn.send('Browser.getWindowBounds', { windowId: this.windowId }),
        this.evaluate<[number, number, number]>('[innerWidth, innerHeight, devicePixelRatio]'),
      ]);
      this.insets = { w: Math.max(0, (bounds.width ?? inner[0]) - inner[0]), h: Math.max(0, (bounds.height ?? inner[1]) - inner[1]) };
      this.baseDpr = inner[2] || 1;
      this.lastSize = `${bounds.width}x${bounds.height}`;
    } catch {
      /* keep the defaults */
    }
  }

  /** Reads the window's bounds; tells the listeners when the state changed, keeps the minimum size and the zoom. */
  private checkState(): Promise<void> {
    if (this.windowId === null || this.closedFlag || this.changing > 0) return Promise.resolve();
    // Never two at once: a check asked for while one runs runs once more after it.
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    this.checking = (async () => {
      do {
        this.checkAgain = false;
        await this.readState();
      } while (this.checkAgain && !this.closedFlag);
    })().finally(() => (this.checking = null));
    return this.checking;
  }

  private async readState(): Promise<void> {
    if (this.windowId === null || this.closedFlag) return;
    let bounds: Protocol.Browser.Bounds;
    try {
      bounds = (await this.session.conn.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return;
    }
    const st: WindowState = { maximized: bounds.windowState === 'maximized', full: bounds.windowState === 'fullscreen', minimized: bounds.windowState === 'minimized' };
    const size = `${bounds.width}x${bounds.height}`;
    if (bounds.windowState === 'normal' && bounds.width && bounds.height) {
      const w = Math.max(bounds.width, this.opts.minWidth ?? 0);
      const h = Math.max(bounds.height, this.opts.minHeight ?? 0);
      if (w !== bounds.width || h !== bounds.height) {
        await this.session.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width: w, height: h } }).catch(() => undefined);
      }
    }
    if (size !== this.lastSize) {
      this.lastSize = size;
      if (this.zoomFactor !== 1) await this.applyZoom();
    }
    if (st.maximized !== this.lastState.maximized || st.full !== this.lastState.full || st.minimized !== this.lastState.minimized) {
      this.lastState = st;
      for (const fn of [...this.stateListeners]) fn(st);
    }
  }

  /** Closes the window. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.leaving = true;
    await this.host.closeTarget(this.id);
    this.markClosed();
  }

  /** @internal The target is gone. */
  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    if (!this.loadedFlag) this.rejectLoaded(new Error('The window closed before its page loaded.'));
    if (this.poll) clearInterval(this.poll);
    for (const off of this.offs) off();
    this.offs = [];
    this.eventQueue.length = 0;
    this.uploads.clear();
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
  }
}

function titleScript(title: string): string {
  return `(() => { if (window !== window.top) return; const t = ${JSON.stringify(title)}; const set = () => { if (!document.title) document.title = t; }; document.addEventListener('DOMContentLoaded', set, { once: true }); })();`;
}

// The get-music window: a toolbar page of the app on top and, right below it,
// the outside site in a web view of its own browser (platform/webview.ts). The
// two move as one: the layer reads the toolbar's place and keeps the site's
// window under it. The toolbar's bridge `store` answers the toolbar page only;
// the site has no way to it, living in another browser altogether. Downloads of
// the site (its pop-ups included) land in the downloads folder and join the
// library.
import { copyFile, rename, unlink } from 'node:fs/promises';
import { existsSync, mkdirSync } from 'node:fs';
import type { CdpConnection } from '../../platform/cdp.ts';
import type { ContentServer } from '../../platform/content-server.ts';
import type { AppWindow, WindowOptions } from '../../platform/window.ts';
import type { Bridge } from '../../platform/bridge.ts';
import type { Partition, WebView, WebViewHost, ViewState } from '../../platform/webview.ts';
import { DjRegistry } from '../bridge/registry.ts';
import { STORE_BAR_BRIDGE, type ChannelHandlers, type StoreBarEvents } from '../../common/bridge.ts';
import type { StoreBarFamily } from '../../common/families.ts';
import { windowIcon } from '../app/constants.ts';
import { WINDOW_CLASS } from '../../platform/chromium.ts';
import { windowFrame } from '../../platform/system.ts';
import { isWebUrl } from '../../platform/outside-page.ts';
import { StoreDownloads, type DownloadedEvent, type LibraryJoin } from './downloads.ts';

export const STORE_WINDOW = { width: 1280, height: 860, minWidth: 720, minHeight: 480 };
export const STORE_BAR_MIN = 52;
export const STORE_TITLE = 'Tarnu DJ Pro · Get music';
export const STORE_PAGE = '/store.html';
/** How often the site's window is brought back under a toolbar that moved. */
const GLUE_MS = 400;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The toolbar's height and the view's place in a window of w x h. */
export function storeLayout(w: number, h: number, bar: number): { bar: number; view: Rect } {
  const top = Math.min(Math.max(STORE_BAR_MIN, bar), Math.floor(h / 2));
  return { bar: top, view: { x: 0, y: top, width: w, height: Math.max(0, h - top) } };
}

/** The toolbar's state as it goes to the page. */
export interface StoreBarState extends Omit<ViewState, never> {
  site: string;
}

export interface GetMusicDeps {
  /** The app's browser: the toolbar page's window is one of its windows. */
  app(): { conn: CdpConnection; bridge: Bridge; headless?: boolean; createWindow(o: WindowOptions): Promise<AppWindow> } | null;
  server(): ContentServer | null;
  /** The web views' browser, started on first use. */
  webviews(): Promise<WebViewHost>;
  /** The toolbar's bridge script. */
  bridgeScript(): string;
  folder(): string;
  lib: LibraryJoin;
  openExternal(url: string): Promise<void>;
  showInFolder(path: string): Promise<void>;
  /** The `downloaded` event, to the main window. */
  downloaded(e: DownloadedEvent): void;
  log(kind: string, e: unknown): void;
  /** The site's window or one of its pop-ups gained the focus. */
  focused?(): void;
}

export class GetMusic {
  readonly downloads: StoreDownloads;
  private bar: AppWindow<StoreBarEvents> | null = null;
  private view: WebView | null = null;
  private partition: Partition | null = null;
  private host: WebViewHost | null = null;
  private site = '';
  private storeBar = STORE_BAR_MIN;
  private frame = { left: 0, top: 0, width: STORE_WINDOW.width, height: STORE_WINDOW.height };
  private glue: NodeJS.Timeout | null = null;
  /** The toolbar window's frame above and below its page (title bar, borders). */
  private inset = 0;
  /** The window manager's frame between the toolbar's page and the site's (null until read). */
  private frameGap: number | null = null;
  private frameTries = 0;
  private opening: Promise<void> | null = null;
  private registry: DjRegistry | null = null;
  private readonly byGuid = new Map<string, number>();

  constructor(private readonly deps: GetMusicDeps) {
    this.downloads = new StoreDownloads({ folder: deps.folder, lib: deps.lib, log: (e) => deps.log('get music', e) });
    this.downloads.onList = (list) => this.bar?.push('store.onDownloads', list);
    this.downloads.onDownloaded = (e) => deps.downloaded(e);
  }

  get isOpen(): boolean {
    return !!this.bar && !this.bar.closed;
  }

  /** The view (tests). */
  get siteView(): WebView | null {
    return this.view;
  }

  get toolbar(): AppWindow<StoreBarEvents> | null {
    return this.bar;
  }

  /** Opens the window on an address under a site's name, or loads it in the window already open. */
  async openStore(url: string, title: string): Promise<void> {
    if (!isWebUrl(url)) throw new Error('Only web addresses open here.');
    this.site = title || '';
    await this.opening?.catch(() => undefined);
    if (this.isOpen && this.view && !this.view.closed) {
      await this.view.load(url).catch(() => undefined);
      await this.view.focus();
      void this.sendState();
      return;
    }
    this.opening = this.make(url);
    try {
      await this.opening;
    } finally {
      this.opening = null;
    }
  }

  private async partitionOf(): Promise<Partition> {
    if (this.host && !this.host.exited && this.partition) return this.partition;
    const host = await this.deps.webviews();
    this.host = host;
    this.partition = await host.partition({
      persistent: true,
      dropAgentTokens: ['Tarnu DJ Pro', 'TarnuDJPro', 'Electron'],
      permissions: ['fullscreen', 'clipboard-write'],
      newWindows: 'tabs-and-popups',
      popupSize: { width: 520, height: 720 },
      icon: windowIcon() ?? undefined,
      onDownloadBegin: (d) => {
        const rec = this.downloads.begin(d.suggestedName, 0);
        this.byGuid.set(d.guid, rec.id);
      },
      onDownloadProgress: (p) => {
        const id = this.byGuid.get(p.guid);
        if (id === undefined) return;
        const before = this.downloads.get(id)?.received ?? 0;
        // Nothing here cancels a download, and a download never loses bytes: either means the
        // transfer broke (a site that sent less than it announced, a dropped connection), and the
        // browser starts it over by itself, five times. It is stopped at the first sign and fails once.
        if (p.state === 'canceled' || (p.state === 'inProgress' && p.received < before)) {
          this.byGuid.delete(p.guid);
          void this.partition?.cancelDownload(p.guid);
          this.downloads.end(id, 'failed');
        } else if (p.state === 'inProgress') {
          this.downloads.progress(id, p.received, p.total, false);
        } else {
          this.byGuid.delete(p.guid);
          void this.landed(id, p.file, p.received);
        }
      },
    });
    host.onExit(() => {
      this.partition = null;
      this.host = null;
    });
    return this.partition;
  }

  /** A completed download moves from the browser's staging folder to its own name, then joins the library. */
  private async landed(id: number, staged: string, received: number): Promise<void> {
    const d = this.downloads.get(id);
    if (!d || !d.path) return;
    try {
      await rename(staged, d.path).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EXDEV') throw e;
        await copyFile(staged, d.path);
        await unlink(staged).catch(() => undefined);
      });
    } catch (e) {
      this.deps.log('get music', e);
      this.downloads.end(id, 'failed');
      return;
    }
    await this.downloads.complete(id, received);
  }

  private async make(url: string): Promise<void> {
    const app = this.deps.app();
    const server = this.deps.server();
    if (!app || !server) throw new Error('The program is not ready yet.');
    this.register(app.bridge);
    const part = await this.partitionOf();
    const layout = storeLayout(this.frame.width, this.frame.height, this.storeBar);
    const bar: AppWindow<StoreBarEvents> = await app.createWindow({
      url: STORE_PAGE,
      server,
      title: STORE_TITLE,
      width: this.frame.width,
      height: layout.bar,
      minWidth: STORE_WINDOW.minWidth,
      background: '#141414',
      bridgeScripts: [this.deps.bridgeScript()],
      ownZoom: false,
    });
    this.bar = bar;
    const at = await this.windowBounds(app.conn, bar.id).catch(() => null);
    if (at) this.frame = { ...this.frame, left: at.left, top: at.top };
    const v = layout.view;
    const view = await part.open(url, { left: this.frame.left + v.x, top: this.frame.top + v.y, width: v.width, height: v.height });
    this.view = view;
    view.onState(() => void this.sendState());
    view.onLoadError((e) => this.bar?.push('store.onError', e));
    view.onFocus(() => this.deps.focused?.());
    view.onClose(() => void this.closed());
    bar.onClose(() => void this.closed());
    await this.place().catch(() => undefined);
    this.glue = setInterval(() => void this.follow(app.conn), GLUE_MS);
    this.glue.unref();
    void this.sendState();
    bar.push('store.onDownloads', this.downloads.list());
  }

  private async windowBounds(conn: CdpConnection, targetId: string): Promise<{ left: number; top: number; width: number; height: number }> {
    const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId });
    const { bounds } = await conn.send('Browser.getWindowBounds', { windowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Keeps the site's window under the toolbar when the toolbar moved or changed width. */
  private async follow(conn: CdpConnection): Promise<void> {
    const bar = this.bar;
    if (!bar || bar.closed || !this.view || this.view.closed) return;
    const at = await this.windowBounds(conn, bar.id).catch(() => null);
    if (!at) return;
    // Until the window manager's frame is known, the windows are placed again as it is drawn.
    const unframed = this.frameGap === null && this.frameTries < 10 && !this.deps.app()?.headless;
    if (at.left === this.frame.left && at.top === this.frame.top && at.width === this.frame.width && !unframed) return;
    this.frame = { ...this.frame, left: at.left, top: at.top, width: at.width };
    await this.place();
  }

  /** Places the toolbar and the view for the current toolbar height. */
  async place(): Promise<Rect | null> {
    const app = this.deps.app();
    const bar = this.bar;
    const view = this.view;
    if (!app || !bar || bar.closed || !view || view.closed) return null;
    const layout = storeLayout(this.frame.width, this.frame.height, this.storeBar);
    const { windowId } = await app.conn.send('Browser.getWindowForTarget', { targetId: bar.id });
    const inset = await bar.evaluate<number>('outerHeight - innerHeight').catch(() => this.inset);
    if (Number.isFinite(inset) && inset >= 0 && inset < 400) this.inset = inset;
    const outer = layout.bar + this.inset;
    // The browser places windows by their page's area: the window manager's frame (the toolbar's
    // bottom edge, the site window's title bar) goes between them, read once it is drawn.
    if (this.frameGap === null && !app.headless && this.frameTries < 10) {
      this.frameTries++;
      const title = await bar.evaluate<string>('document.title').catch(() => '');
      const f = title ? await windowFrame(WINDOW_CLASS, title).catch(() => null) : null;
      if (f) this.frameGap = f.bottom + f.top;
    }
    await app.conn.send('Browser.setWindowBounds', { windowId, bounds: { left: this.frame.left, top: this.frame.top, width: this.frame.width, height: outer } }).catch(() => undefined);
    const v = layout.view;
    await view.setBounds({ left: this.frame.left + v.x, top: this.frame.top + outer + (this.frameGap ?? 0), width: v.width, height: v.height }).catch(() => undefined);
    return v;
  }

  private async sendState(): Promise<void> {
    const view = this.view;
    const bar = this.bar;
    if (!bar || !view || view.closed) return;
    const s = await view.state().catch(() => null);
    if (s && this.bar === bar) bar.push('store.onState', { site: this.site, ...s } satisfies StoreBarState);
  }

  private register(bridge: Bridge): void {
    if (this.registry) return;
    const r = new DjRegistry(bridge, STORE_BAR_BRIDGE);
    // The toolbar's own page in the get-music window, and nothing else.
    r.main = () => (this.bar && !this.bar.closed ? { window: this.bar, pageUrl: this.bar.server.origin + STORE_PAGE } : null);
    r.registerAll({
      'store.go': (what: unknown) => void this.go(what).catch((e: unknown) => this.deps.log('get music', e)),
      'store.bar': (height: unknown) => {
        if (typeof height !== 'number' || !Number.isFinite(height)) return;
        this.storeBar = Math.round(height);
        void this.place().catch((e: unknown) => this.deps.log('get music', e));
      },
      'store.reveal': (id: unknown) => {
        const d = typeof id === 'number' ? this.downloads.get(id) : undefined;
        if (d?.path && existsSync(d.path)) void this.deps.showInFolder(d.path).catch(() => undefined);
      },
    } satisfies ChannelHandlers<'store', StoreBarFamily>);
    this.registry = r;
  }

  private async go(what: unknown): Promise<void> {
    const view = this.view;
    if (!view || view.closed) return;
    switch (what) {
      case 'back':
      case 'forward': {
        const s = await view.state();
        if (what === 'back' ? s.back : s.forward) await view.go(what === 'back' ? -1 : 1);
        return;
      }
      case 'reload':
        await view.reload();
        return;
      case 'stop':
        await view.stop();
        return;
      case 'external': {
        const { url } = await view.state();
        // Only web addresses reach the system browser, and only as one argument.
        if (isWebUrl(url)) await this.deps.openExternal(url);
        return;
      }
      case 'folder': {
        const folder = this.deps.folder();
        try {
          mkdirSync(folder, { recursive: true });
        } catch {
          /* the file manager says so */
        }
        await this.deps.showInFolder(folder);
        return;
      }
    }
  }

  private async closed(): Promise<void> {
    if (this.glue) clearInterval(this.glue);
    this.glue = null;
    const bar = this.bar;
    const view = this.view;
    this.bar = null;
    this.view = null;
    this.storeBar = STORE_BAR_MIN;
    await Promise.all([view && !view.closed ? view.close() : null, bar && !bar.closed ? bar.close() : null].map((p) => p?.catch(() => undefined)));
  }

  /** Closes the window (the main window closed). */
  close(): Promise<void> {
    return this.closed();
  }

  /** Ends the web views' browser (the program quits). */
  async end(): Promise<void> {
    await this.closed();
    await this.host?.close();
    this.host = null;
    this.partition = null;
  }
}

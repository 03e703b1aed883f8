// The back end's start-up and end: the user-data folder, the error log, the
// migration, the bridge's handlers, then (once the browser runs) the app
// scheme, the library, the main window, the hidden analysis window and the
// background passes, in their order; closing the main window ends it all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { Shell } from '../../platform/shell.ts';
import type { LaunchedBrowser } from '../../platform/chromium.ts';
import type { AppWindow } from '../../platform/window.ts';
import type { ContentServer, ContentRequest } from '../../platform/content-server.ts';
import type { Sender } from '../../platform/bridge.ts';
import { WindowStore } from '../../platform/window-store.ts';
import { STORE_FAILED } from '../../platform/shim.ts';
import { openKeyStore, type KeyStore } from '../../platform/key-store.ts';
import type { MenuItem } from '../../platform/dialogs.ts';
import { onProcessExit } from '../../platform/lifecycle.ts';
import { startBlocker } from '../../platform/system.ts';
import { Library } from '../library/index.ts';
import { AnalysisPump } from '../analysis-pump.ts';
import { DjRegistry } from '../bridge/registry.ts';
import { APP_NAME, BG, MAC, MAIN_SIZE, SRC, userDataDir } from './constants.ts';
import { installErrorLog, logError, setLogDir } from './error-log.ts';
import { migrateOldData, WINDOW_STORE_FILE } from './migrate.ts';
import { serveApp } from './serve-app.ts';
import { PerfMeter, ShellHandlers, onWindowShortcut, windowKeyRows, winState } from './shell-handlers.ts';
import { ProcessMeter } from '../../platform/meter.ts';
import { noServiceHooks, type ServiceHooks } from './service-hooks.ts';
import { quitInOrder } from './quit.ts';
import { AlreadyRunning, displayProblem, libraryProblem, prepareUserData, StartError, StartStopped } from './user-data.ts';
import { takeInstance, type InstanceLock } from './instance.ts';
import type { AnalyzerEvents, ChannelHandlers, FamilyHandlers } from '../../common/bridge.ts';
import type { AnalyzerFamily, LibraryFamily } from '../../common/families.ts';
import { libraryFamily, makeLibraryHandlers } from './library-family.ts';
import { forwardLibraryEvents, type AskOptions } from '../bridge/library.ts';
import { LibraryEventBatcher } from '../bridge/library-events.ts';
import { samplerHandlers } from '../bridge/sampler.ts';
import { Karaoke, KARAOKE_PAGE, KARAOKE_TITLE } from '../bridge/karaoke.ts';
import { recordAndCast, type RecordAndCast } from '../bridge/cast.ts';
import { StemsService, modelFromEnv } from '../stems.ts';
import { stemsHandlers } from '../bridge/stems.ts';

export const ANALYZER_PAGE = '/analyzer.html';

export interface AppOptions {
  /** The user-data folder; by default `DJ_USER_DATA` or the system's place for it. */
  userData?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The services' hooks, as their wirings fill them in (see service-hooks.ts). */
  hooks?: Partial<ServiceHooks>;
  /** Processor cores the analysis limit is made from. */
  cores?: number;
  /** Routes uncaught errors of the whole process to the log (the program itself; tests leave it off). */
  catchAll?: boolean;
  /** The services' bridge handlers, by channel, as their wirings bring them. */
  handlers?: Record<string, (...args: any[]) => unknown>;
  /** The first steps, taken before the back end loaded (see entry.ts): the start goes on from them. */
  early?: EarlyStart;
}

/**
 * What the program's entry did before the rest of the back end loaded: the older installation's
 * data brought across, the user-data folder checked, its lock taken, and the browser being launched.
 */
export interface EarlyStart {
  /** Whether an older installation's data was copied in. */
  migrated: boolean;
  instance: InstanceLock;
  /** Where a second start's knock goes from now on. */
  onKnock(fn: () => void): void;
  /** The browser, launched with the shell's options for this folder. */
  browser: Promise<LaunchedBrowser>;
  /** Ends the browser at once when it is still starting (the program will not take it). */
  giveUp(): void;
}

/** Runs one step of the end; its failure is reported (or let be) and never stops the steps after it. */
function attempt(fn: () => void, log?: (kind: string, e: unknown) => void): void {
  try {
    fn();
  } catch (e) {
    log?.('unhandled', e);
  }
}

/** A bridge script of the built pages, wrapped so its names stay out of the page's global scope. */
function pageScript(name: string): string {
  try {
    return `(() => {\n${readFileSync(join(SRC, name), 'utf8')}\n})();`;
  } catch {
    throw new StartError(`The pages are not built (${name} is missing): run npm run build.`);
  }
}

export class App {
  /** This run of the program: the time its back end started, in ms. */
  readonly session = Date.now();
  readonly userData: string;
  readonly hooks: ServiceHooks;
  readonly stems: StemsService;
  readonly registry: DjRegistry;
  readonly pump: AnalysisPump;
  /** The library's events and the analysis progress on their way to the main window. */
  readonly libEvents: LibraryEventBatcher;
  /** What the start-up scan's failure said; the page's first library answer carries it too. */
  scanFailure: string | null = null;
  readonly shellHandlers: ShellHandlers;
  /** Recording and broadcasting. */
  readonly cast: RecordAndCast;
  shell: Shell | null = null;
  server: ContentServer | null = null;
  win: AppWindow | null = null;
  analyzer: AppWindow | null = null;
  /** The karaoke window and the last song it was sent. */
  readonly karaoke: Karaoke<AppWindow>;
  library: Library | null = null;
  store: WindowStore | null = null;
  /** The library family's handlers, made once the library is open. */
  libraryHandlers: FamilyHandlers<LibraryFamily> | null = null;
  /** Resolves when the program has ended (its browser and servers are gone). */
  readonly ended: Promise<void>;
  private endResolve!: () => void;
  private ending: Promise<void> | null = null;
  private pending = new Map<string, { kind: 'request' | 'message'; fn: (sender: any, ...args: unknown[]) => unknown }>();
  private analyzerStarting = false;
  /** Analysis windows in a row that could not be made: each next try waits longer. */
  private analyzerFailures = 0;
  private analyzerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Windows that existed before the one being created (its page may call before it is handed over). */
  private mainBefore: Set<AppWindow> | null = null;
  private analyzerBefore: Set<AppWindow> | null = null;
  private headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  /** Whether an older installation's data was copied in at this start (copies keep their modes). */
  private readonly migrated: boolean;
  /** Resolves once the start has gone as far as it goes (an end waits for it, so nothing it makes is left behind). */
  private startSettled: Promise<void> | null = null;
  /** This run's hold on the user-data folder. */
  private instance: InstanceLock | null = null;
  /** The first steps the entry took, when it did. */
  private readonly early: EarlyStart | null;
  /** The exit code the program ends with: non-zero when it ended because something broke (the browser died). */
  exitCode = 0;

  constructor(opts: AppOptions = {}) {
    const env = opts.env ?? process.env;
    this.env = env;
    this.early = opts.early ?? null;
    // Everything the back end and its browser make is their owner's only: play history, sign-ins, the profile.
    process.umask(0o077);
    this.userData = opts.userData ?? userDataDir(env);
    this.headless = opts.headless ?? env.DJ_HEADLESS === '1';
    this.ended = new Promise((r) => (this.endResolve = r));
    // The log lives in the user-data folder; only the program itself routes the whole process's stray errors to it.
    setLogDir(this.userData);
    if (opts.catchAll) installErrorLog(this.userData);
    this.stems = new StemsService({
      userData: this.userData,
      model: modelFromEnv(env),
      library: () => (this.library && !this.library.closed ? this.library : null),
      decode: (path) => this.pump.decode44(path),
      event: (...e) => this.registry.send('stems.onEvent', ...e),
      ask: (o) => this.ask(o),
      showFolder: (path) => this.shell?.opener.showInFolder(path),
      log: logError,
    });
    // The meter samples every process of the program: this one and everything below it.
    let perf: PerfMeter | null = null;
    this.hooks = {
      ...noServiceHooks(),
      stemsForget: (ids) => this.stems.stemsForget(ids),
      killStems: () => this.stems.kill(),
      startPerf: () => {
        if (perf) return;
        const meter = new ProcessMeter();
        perf = new PerfMeter({
          sample: () => meter.sample(),
          push: () => (this.mainWindow() ? (s) => this.registry.send('onPerf', s) : null),
          log: logError,
        });
        perf.start();
      },
      stopPerf: () => perf?.stop(),
      ...opts.hooks,
    };
    // Handlers are registered now and handed to the platform's bridge once the browser runs.
    this.registry = new DjRegistry({
      handle: (channel, fn) => this.pending.set(channel, { kind: 'request', fn }),
      listen: (channel, fn) => this.pending.set(channel, { kind: 'message', fn }),
    });
    this.registry.main = () => {
      const w = this.mainWindow();
      return w ? { window: w, pageUrl: w.server.origin + '/' } : null;
    };
    this.registry.push = (channel, values) => this.mainWindow()?.push(channel, ...values);
    this.libEvents = new LibraryEventBatcher((type, payload) => this.registry.libEvent(type, payload));
    this.pump = new AnalysisPump({
      cores: opts.cores ?? availableParallelism(),
      sendJob: (job) => this.analyzerWindow()?.push('analyzer.onJob', job),
      sendDecode: (req) => this.analyzerWindow()?.push('analyzer.onDecode', req),
      progress: (p) => this.libEvents.event('progress', p),
      restartWindow: () => this.restartAnalyzer(),
      // A window that stopped answering is closed; its going away restarts it as a crash would.
      resetWindow: () => {
        const w = this.analyzer;
        if (w) void w.close().catch(() => w.markClosed());
      },
      log: logError,
    });
    this.karaoke = new Karaoke({
      open: () => this.shell!.createWindow({
        url: KARAOKE_PAGE, server: this.server!, title: KARAOKE_TITLE, width: 1280, height: 720, minWidth: 480, minHeight: 270,
        background: '#000000', bridgeScripts: [pageScript('karaoke-bridge.js')], ownZoom: false,
      }),
      closed: () => this.registry.send('karaoke.onClosed'),
      log: (e) => logError('unhandled', e),
    });
    this.shellHandlers = new ShellHandlers({
      win: () => this.mainWindow(),
      pickFile: (o) => this.pickFile(o),
      startBlocker: (kind) => startBlocker(kind, kind === 'display' ? 'A deck is playing' : 'A scheduled event is waiting', APP_NAME),
      onPlaying: (p) => this.pump.setPlaying(p),
      log: logError,
      survey: () => this.hooks.survey?.() ?? null,
    });
    this.cast = recordAndCast({
      userData: this.userData,
      session: this.session,
      send: (channel, ...values) => this.registry.send(channel, ...values),
      library: () => this.library,
      keys: () => this.keyStore(),
      log: logError,
    });
    this.registry.registerAll({
      ...this.shellHandlers.handlers(),
      ...libraryFamily(this),
      ...this.karaoke.handlers(),
      ...samplerHandlers({
        userData: this.userData,
        pickFile: (o) => this.pickFile(o),
        menu: (items) => this.menu(items),
        track: (id) => this.library?.track(id) ?? null,
      }),
      ...stemsHandlers(() => this.stems),
      ...this.cast.handlers,
      ...opts.handlers,
    }, this.cast.soft);
    this.registerAnalyzerBridge();
    // The karaoke window's one message, taken only from that window's own page.
    this.pending.set('karaoke.fullscreen', { kind: 'message', fn: (sender: Sender) => void this.karaoke.fullscreen(sender) });
    this.migrated = this.early ? this.early.migrated : migrateOldData({ userData: this.userData, env }) !== null;
  }

  /**
   * Checks the user-data folder and opens the library, starts the browser, then runs the ready
   * sequence. Fails with a `StartError` for what the DJ can mend, and with `StartStopped` when the
   * program was asked to end meanwhile (everything made so far is closed again).
   */
  async start(): Promise<void> {
    let settle!: () => void;
    this.startSettled = new Promise((r) => (settle = r));
    try {
      await this.startSteps();
    } catch (e) {
      const asked = this.ending !== null;
      settle();
      await this.end();
      throw asked && !(e instanceof StartStopped) ? new StartStopped() : e;
    } finally {
      settle();
    }
  }

  /** Gives up the start when an end was asked for meanwhile. */
  private goOn(): void {
    if (this.ending) throw new StartStopped();
  }

  private async startSteps(): Promise<void> {
    const early = this.early;
    if (early) {
      // The entry checked the folder, took it and launched the browser already.
      this.instance = early.instance;
      early.onKnock(() => void this.bringForward());
    } else {
      const noDisplay = displayProblem(this.env, this.headless);
      if (noDisplay) throw noDisplay;
      prepareUserData(this.userData, { deep: this.migrated });
      // One program per user-data folder: a second start brings the first one's window forward and ends.
      this.instance = await takeInstance(this.userData, () => void this.bringForward());
      if (!this.instance) throw new AlreadyRunning(APP_NAME);
    }
    this.goOn();
    // Without a launched browser, the library opens before the browser starts, so a damaged database
    // is told without a window; a launched one is ended again when it cannot be opened.
    this.library = this.openLibrary();
    const starting = Shell.start({ userData: this.userData, headless: this.headless, background: BG, firstWindow: MAIN_SIZE, log: (t) => process.stderr.write(`[shell] ${t}\n`) }, early?.browser);
    // While the browser starts, the library makes the track list the page asks for first.
    this.library.prepareTrackColumns();
    const shell = await starting
      .catch((e: unknown) => {
        // The browser's own lock on its profile: another start holds it (one that began at the same moment).
        if (e instanceof Error && /ProcessSingleton|SingletonLock/.test(e.message)) throw new AlreadyRunning(APP_NAME);
        throw e;
      });
    this.shell = shell;
    // However the process ends, the browser ends with it.
    onProcessExit(() => shell.killNow());
    shell.onWindowFocus(() => this.hooks.focused?.());
    this.goOn();
    // Only the main page may hear that a channel does not exist; everyone else is refused first.
    shell.bridge.admits = (sender) => this.registry.fromApp(sender);
    for (const [channel, h] of this.pending) {
      if (h.kind === 'request') shell.bridge.handle(channel, h.fn);
      else shell.bridge.listen(channel, h.fn as (sender: Sender, ...args: unknown[]) => void);
    }
    shell.onExit((why) => {
      if (why === 'died') {
        logError('browser', new Error('The browser ended unexpectedly, so the program ends.'));
        this.exitCode = 1;
      }
      void this.end();
    });
    await this.onReady();
  }

  /** The library over the user-data folder; a damaged or unwritable database is said in one sentence, and left as it is. */
  private openLibrary(): Library {
    const file = join(this.userData, 'library.db');
    try {
      return new Library(this.userData, { report: (message) => logError('library', message) });
    } catch (e) {
      throw libraryProblem(file, e) ?? e;
    }
  }

  /** The ready sequence, in its order. */
  private async onReady(): Promise<void> {
    const shell = this.shell!;
    // The app scheme's answers; permissions for MIDI are granted to this origin by the platform.
    this.server = await shell.serve({
      hook: (req: ContentRequest) =>
        req.method === 'GET' || req.method === 'HEAD'
          ? serveApp({ path: req.path }, { coverPath: (id) => this.library?.coverPath(id) ?? null })
          : null,
    });
    this.goOn();
    const lib = this.library!;
    forwardLibraryEvents(lib, this.libEvents);
    lib.on('play', (p) => this.cast.castTitle(p));
    lib.seedCrates();
    this.pump.attach(lib);
    this.libraryHandlers = makeLibraryHandlers(this, { cloud: this.hooks.cloud, log: logError });
    lib.on('removed', (ids) => this.hooks.stemsForget(ids));
    lib.on('changed', (id) => this.hooks.stemsForget([id]));
    lib.on('stats', (s) => this.pump.onStats(s));
    this.hooks.buildMenu();
    await this.createWindow();
    this.goOn();
    this.hooks.startCloud();
    this.hooks.startTarnubox();
    this.hooks.startStreaming();
    this.hooks.startPerf();
    void this.startAnalyzer();
    lib.watchAll();
    // A folder whose scan fails (an unplugged drive, say) holds up nothing else:
    // analysis, covers and ISRCs follow the scans whatever their outcome.
    const logged = (e: unknown) => { if (!lib.closed) logError('unhandled', e); };
    void lib.scanAll()
      .catch((e: unknown) => this.scanFailed(e))
      .then(() => {
        if (lib.closed) return;
        this.pump.pump();
        return lib.coverPass();
      })
      .then(() => (lib.closed ? undefined : lib.isrcPass()))
      .catch(logged);
  }

  /** The start-up scan failed (for one folder or more): said in the log as the library's, and told to the page. */
  private scanFailed(e: unknown): void {
    if (this.library?.closed) return;
    logError('library', e);
    this.scanFailure = scanFailureText(e);
    this.libEvents.event('scanFailed', { message: this.scanFailure });
  }

  /** The main window. */
  async createWindow(): Promise<AppWindow> {
    const shell = this.shell!;
    this.store ??= new WindowStore(join(this.userData, WINDOW_STORE_FILE));
    const store = this.store;
    // A settings save that fails (a full disk) is told to the page, which tells the DJ.
    store.onWriteError = (e) => {
      logError('unhandled', e);
      this.mainWindow()?.push(STORE_FAILED, storeFailure(store.path, e));
    };
    this.mainBefore = new Set(shell.windows);
    const win = await shell.createWindow({
      url: '/',
      server: this.server!,
      title: APP_NAME,
      width: MAIN_SIZE.width,
      height: MAIN_SIZE.height,
      minWidth: 1180,
      minHeight: 760,
      background: BG,
      show: 'maximized',
      bridgeScripts: [pageScript('dj-bridge.js')],
      store: this.store,
      // Without a menu bar the window catches the menu's shortcuts itself.
      windowKeys: MAC ? undefined : windowKeyRows(),
    }).finally(() => (this.mainBefore = null));
    this.win = win;
    win.onShortcut(onWindowShortcut({
      menu: (cmd, arg) => this.registry.send('onMenu', cmd, arg),
      fullscreen: () => void win.state().then((s) => win.setFullScreen(!s.full)).catch((e) => logError('unhandled', e)),
    }));
    win.onState((s) => this.registry.send('win.onState', winState(s)));
    // A recording the lost page was feeding is closed before the new page can start another.
    win.onPageLost(() => void this.cast.pageLost().catch((e) => logError('recording', e)));
    win.onRevive((why) => this.mainRevived(why));
    win.onClose(() => this.mainClosed(win));
    if (win.closed) this.mainClosed(win);
    return win;
  }

  /** The main page was lost and loaded again: its decks are silent now, so nothing stays held for them. */
  private mainRevived(why: 'crashed' | 'navigated'): void {
    const what = why === 'crashed' ? 'crashed' : 'was navigated away from';
    logError('page', new Error(`The main window's page ${what}; it was loaded again and the decks stopped.`));
    this.shellHandlers.setPlaying(false);
    this.shellHandlers.keepAwake(false);
  }

  private mainClosed(win: AppWindow): void {
    if (this.win !== win) return;
    this.win = null;
    // Neither may keep the program from ending; a stem process that cannot be killed is let be.
    attempt(() => this.hooks.closeSideWindows(), logError);
    attempt(() => this.karaoke.close(), logError);
    attempt(() => this.hooks.killStems());
    // Closing the main window ends the program.
    void this.end();
  }

  /** The hidden analysis window. */
  async startAnalyzer(): Promise<void> {
    if (this.analyzerStarting || this.analyzer || this.ending || !this.shell || !this.server) return;
    this.analyzerStarting = true;
    this.pump.windowStarted();
    this.analyzerBefore = new Set(this.shell.windows);
    try {
      const w = await this.shell.createWindow({ url: ANALYZER_PAGE, server: this.server, hidden: true, bridgeScripts: [pageScript('analyzer-bridge.js')] });
      this.analyzerBefore = null;
      if (this.ending) {
        await w.close().catch(() => undefined);
        return;
      }
      this.analyzer = w;
      this.analyzerFailures = 0;
      w.onCrash(() => this.analyzerGone(w, true));
      w.onClose(() => this.analyzerGone(w, false));
      if (w.closed) this.analyzerGone(w, false);
    } catch (e) {
      if (!this.ending) {
        // Logged once per run of failures; the next try comes later and later (up to a minute).
        if (this.analyzerFailures++ === 0) logError('unhandled', e);
        this.pump.crashed();
      }
    } finally {
      this.analyzerStarting = false;
      this.analyzerBefore = null;
    }
  }

  /** A new analysis window after a crash (the pump waited 1 s), later still after failed starts. */
  private restartAnalyzer(): void {
    if (this.ending) return;
    const extra = this.analyzerFailures ? Math.min(60_000, 1000 * 2 ** (this.analyzerFailures - 1)) - 1000 : 0;
    if (extra <= 0) {
      void this.startAnalyzer();
      return;
    }
    if (this.analyzerTimer) clearTimeout(this.analyzerTimer);
    this.analyzerTimer = setTimeout(() => {
      this.analyzerTimer = null;
      void this.startAnalyzer();
    }, extra);
  }

  private analyzerGone(w: AppWindow, crashed: boolean): void {
    if (this.analyzer !== w) return;
    this.analyzer = null;
    if (this.ending) return;
    // A crashed page, or one that went away on its own: a new window comes after 1 s.
    this.pump.crashed();
    if (crashed) void w.close().catch(() => undefined);
  }

  /** The window being created from `before`: the one new window of the shell showing `url`. */
  private creating(before: Set<AppWindow> | null, url: string, hidden: boolean): AppWindow | null {
    if (!before || !this.shell || !this.server) return null;
    const href = new URL(url, this.server.origin + '/').href;
    const fresh = [...this.shell.windows].filter((w) => !before.has(w) && !w.closed && w.hidden === hidden && w.url === href);
    return fresh.length === 1 ? fresh[0] : null;
  }

  /** A second start knocked: the main window comes forward, out of the taskbar when minimized. */
  private async bringForward(): Promise<void> {
    const w = this.mainWindow();
    if (!w || w.hidden) return;
    try {
      if ((await w.state()).minimized) await w.restore();
      await w.session.send('Page.bringToFront');
    } catch { /* the window is going */ }
  }

  /** The main window, also while it is being created and its page already runs. */
  mainWindow(): AppWindow | null {
    if (this.win) return this.win.closed ? null : this.win;
    return this.creating(this.mainBefore, '/', false);
  }

  /** The analysis window, also while it is being created. */
  analyzerWindow(): AppWindow<AnalyzerEvents> | null {
    if (this.analyzer) return this.analyzer.closed ? null : this.analyzer;
    return this.analyzerStarting ? this.creating(this.analyzerBefore, ANALYZER_PAGE, true) : null;
  }

  /** True for a call from the analysis window's own page. */
  fromAnalyzer(sender: Sender | null | undefined): boolean {
    if (!sender || !sender.mainFrame) return false;
    const w = this.analyzerWindow();
    return !!w && sender.window === w;
  }

  private registerAnalyzerBridge(): void {
    const own = (fn: (...args: any[]) => void) => (sender: Sender, ...args: unknown[]) => {
      if (this.fromAnalyzer(sender)) fn(...args);
    };
    const put = (channel: string, fn: (sender: Sender, ...args: unknown[]) => void) => this.pending.set(channel, { kind: 'message', fn });
    const handlers: ChannelHandlers<'analyzer', AnalyzerFamily> = {
      'analyzer.ready': () => this.pump.ready(),
      'analyzer.done': (id, result) => void this.pump.done(id, result),
      'analyzer.fail': (id, message) => this.pump.fail(id, message),
      'analyzer.decoded': (id, L, R) => this.pump.decoded(id, L, R),
      'analyzer.decodeFailed': (id, message) => this.pump.decoded(id, null, null, message),
    };
    for (const [channel, fn] of Object.entries(handlers)) put(channel, own(fn));
  }

  /**
   * The desktop's key store for sign-ins and the broadcast password (asked once per run), or null
   * where the desktop has none: then nothing is `secure`, and they last for the run only.
   */
  keyStore(): Promise<KeyStore | null> {
    this.keys ??= openKeyStore(this.userData).catch((e) => {
      logError('unhandled', e);
      return null;
    });
    return this.keys;
  }

  private keys: Promise<KeyStore | null> | null = null;

  /** The native open-file dialog over the main window; the chosen path, or null. */
  async pickFile(opts: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null> {
    if (!this.shell) return null;
    return this.shell.dialogs.openFile(this.mainWindow(), opts);
  }

  /** The native open-folder dialog over the main window. */
  async pickFolder(opts: { title: string; defaultPath?: string }): Promise<string | null> {
    if (!this.shell) return null;
    return this.shell.dialogs.openFolder(this.mainWindow(), opts);
  }

  /** A native context menu over the main window; the chosen item's id, or null. */
  async menu(items: MenuItem[]): Promise<string | null> {
    if (!this.shell) return null;
    return this.shell.dialogs.menu(this.mainWindow(), items);
  }

  /**
   * A native question box over the main window: the question icon, the action's
   * word and "Cancel"; answers the button pressed (the cancel answer when dismissed).
   */
  async ask(opts: AskOptions): Promise<{ response: number }> {
    if (!this.shell) return { response: opts.cancelId };
    const response = await this.shell.dialogs.ask(this.mainWindow(), {
      type: 'question',
      title: opts.title,
      message: opts.message,
      detail: opts.detail,
      buttons: opts.buttons,
      defaultId: opts.defaultId,
      cancelId: opts.cancelId,
    });
    return { response: Number.isInteger(response) ? response : opts.cancelId };
  }

  /** Ends the program: windows, the last set upload, the library, the browser. */
  end(): Promise<void> {
    if (!this.ending) {
      this.ending = (async () => {
        // A start under way goes as far as its next step, so whatever it made is closed below.
        await this.startSettled;
        this.pump.stop();
        this.libEvents.stop();
        if (this.analyzerTimer) clearTimeout(this.analyzerTimer);
        attempt(() => this.shellHandlers.releaseAll(), logError);
        attempt(() => this.hooks.stopPerf(), logError);
        attempt(() => this.hooks.killStems());
        // A running recording is closed with its real header, whatever ended the program.
        await Promise.resolve().then(() => this.cast.end()).catch((e) => logError('recording', e));
        const a = this.analyzer;
        this.analyzer = null;
        await a?.close().catch(() => undefined);
        await this.win?.close().catch(() => undefined);
        this.win = null;
        this.store?.flush();
        await quitInOrder({
          sendSets: () => this.hooks.sendSets(),
          pushSet: () => this.hooks.pushSet(),
          closeLibrary: () => this.library?.close(),
          log: logError,
        });
        await this.shell?.close().catch((e) => logError('unhandled', e));
        // A browser launched early that never became the shell's (the start stopped before): ended here.
        if (!this.shell && this.early) {
          this.early.giveUp();
          const b = await this.early.browser.catch(() => null);
          b?.killNow();
          await b?.groupGone();
        }
        this.instance?.release();
        this.instance = null;
        this.endResolve();
      })();
    }
    return this.ending;
  }
}

/** The sentence the page shows when the settings could not be saved. */
function storeFailure(file: string, e: unknown): string {
  const code = (e as { code?: string }).code;
  const why = code === 'ENOSPC' || code === 'EDQUOT' ? 'the disk is full'
    : code === 'EROFS' ? 'the drive is read-only'
    : code === 'EACCES' || code === 'EPERM' ? 'the file may not be written'
    : e instanceof Error ? e.message : String(e);
  return `Settings could not be saved to ${file} (${why}); they hold until the app closes.`;
}

/** Why the start-up scan failed, in the words of its folders' failures. */
export function scanFailureText(e: unknown): string {
  const parts = e instanceof AggregateError ? e.errors : [e];
  const why = [...new Set(parts.map((x) => (x instanceof Error ? x.message : String(x)).trim()).filter(Boolean))];
  const n = parts.length;
  return `${n === 1 ? 'A music folder' : `${n} music folders`} could not be scanned${why.length ? `: ${why.join('; ').replace(/\.$/, '')}` : ''}.`;
}

// Get music in the program: the `stores` family, the get-music window over the
// app's browser and a web-view browser of its own (its profile "get-music" in
// the user-data folder, started on first use), and the downloads joining the
// library. The window closes with the main window.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { App } from '../app/app.ts';
import type { ServiceHooks } from '../app/service-hooks.ts';
import { logError } from '../app/error-log.ts';
import { SRC } from '../app/constants.ts';
import { storesHandlers } from '../bridge/stores.ts';
import { onProcessExit } from '../../platform/lifecycle.ts';
import { WebViewHost } from '../../platform/webview.ts';
import { storesFolder, type LibraryJoin } from './downloads.ts';
import { GetMusic } from './window.ts';

export const WEBVIEW_PROFILE = 'get-music';

/** The system's Music folder (`DJ_MUSIC_DIR` stands in for it in tests). */
export function musicDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable falls back to the home folder too, as `||` is used.
  return env.DJ_MUSIC_DIR || join(homedir(), 'Music');
}

export interface GetMusicWiring {
  handlers: Record<string, (...args: any[]) => unknown>;
  hooks: Partial<ServiceHooks>;
  /**
   * Null until a store is first opened.
   */
  getMusic(): GetMusic | null;
}

/**
 * `app` is a function called at the moment of use, so the wiring can be built before the library,
 * shell or server exist. Only `env` and the music folder are read up front.
 */
export function getMusicWiring(app: () => App, env: NodeJS.ProcessEnv = process.env): GetMusicWiring {
  let gm: GetMusic | null = null;
  let host: Promise<WebViewHost> | null = null;
  const music = musicDir(env);
  // While no library is open, folders read as none, a scan resolves at once and adding a folder
  // gives an error the caller can show.
  const lib: LibraryJoin = {
    folders: () => app().library?.folders() ?? [],
    scanFolder: (id) => app().library?.scanFolder(id) ?? Promise.resolve(),
    addFolder: async (path) => app().library?.addFolder(path) ?? { error: 'The library is not open yet.' },
    pump: () => app().pump.pump(),
  };
  // Keeps the promise, not the finished host, so two callers during the start share one browser
  // and do not open the same profile twice.
  const webviews = (): Promise<WebViewHost> => {
    if (!host) {
      const a = app();
      host = WebViewHost.start({
        profileDir: join(a.userData, WEBVIEW_PROFILE),
        headless: a.shell?.headless ?? env.DJ_HEADLESS === '1',
        executable: env.DJ_CHROMIUM || undefined,
        log: (t) => process.stderr.write(`[get music] ${t}\n`),
      }).then((h) => {
        onProcessExit(() => h.browser.killNow());
        // Forgetting an exited browser lets the next call start a new one.
        h.onExit(() => (host = null));
        return h;
      });
      // A failed start is forgotten as well, so the next call tries again, while the callers of
      // this one still get the rejection.
      host.catch(() => (host = null));
    }
    return host;
  };
  // One GetMusic serves the whole run, made on the first store opened.
  const make = (): GetMusic => {
    gm ??= new GetMusic({
      app: () => app().shell,
      server: () => app().server,
      webviews,
      // The function wrapper keeps the script's own declarations out of the page's global scope.
      bridgeScript: () => `(() => {\n${readFileSync(join(SRC, 'store-bridge.js'), 'utf8')}\n})();`,
      folder: () => storesFolder(app().userData, music),
      lib,
      openExternal: (url) => app().shell!.opener.openExternal(url, { http: true }),
      showInFolder: (path) => app().shell!.opener.showInFolder(path),
      downloaded: (e) => app().registry.send('stores.onEvent', 'downloaded', e),
      log: logError,
      focused: () => app().hooks.focused?.(),
    });
    return gm;
  };
  const handlers = storesHandlers({
    get userData() {
      return app().userData;
    },
    musicDir: music,
    pickFolder: (o) => app().pickFolder(o),
    showInFolder: (path) => app().shell!.opener.showInFolder(path),
    openStore: (url, title) => make().openStore(url, title),
  });
  // The closing hook uses `gm` and not make(), so closing the main window never creates a GetMusic
  // just to end it. A failure to end is logged, not thrown.
  return {
    handlers,
    hooks: { closeSideWindows: () => void gm?.end().catch((e: unknown) => logError('get music', e)) },
    getMusic: () => gm,
  };
}

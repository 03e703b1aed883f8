// The back end's store: made once the library is open and the cloud client
// exists, over the user-data folder, this computer's name, the system key
// store, the three download folders inside the get-music downloads folder and
// the payment window. Its events go to the main window; the switch is asked at
// start and every 5 minutes; Tarnu Pass connects the store when the Tarnu
// Cloud account carries one.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import type { App } from '../app/app.ts';
import type { ServiceHooks } from '../app/service-hooks.ts';
import { logError } from '../app/error-log.ts';
import { tarnuboxHandlers } from '../bridge/tarnubox.ts';
import type { Cloud } from '../cloud/client.ts';
import type { CloudStatus } from '../cloud/state.ts';
import { deviceName, secureOf } from '../cloud/start.ts';
import { SWITCH_TTL, Tarnubox, type TarnuboxOptions } from './client.ts';
import { launchPayBrowser, PayWindows } from './payment.ts';
import { windowIcon } from '../app/constants.ts';

/** The environment variable naming the store's address (the setting's stand-in). */
export const TARNUBOX_SERVER_ENV = 'DJ_TARNUBOX_SERVER';
export const SWITCH_EVERY_MS = 5 * 60_000;
export const PASS_AGAIN_MS = 10 * 60_000;

/**
 * The get-music downloads folder: `folder` of stores.json, else "Tarnu DJ Pro Downloads"
 * in the Music folder. (The get-music module owns this rule; this reads the same file.)
 */
export function downloadsFolder(userData: string, musicDir = join(homedir(), 'Music')): string {
  try {
    const v = JSON.parse(readFileSync(join(userData, 'stores.json'), 'utf8'));
    if (v && typeof v.folder === 'string' && v.folder) return v.folder;
  } catch {
    // the default
  }
  return join(musicDir, 'Tarnu DJ Pro Downloads');
}

interface LibraryJoin {
  folders(): { id: number; path: string }[];
  scanFolder(id: number): Promise<void>;
  addFolder(path: string): Promise<{ done: Promise<void> } | { error: string }>;
}

/** Joins a folder's new audio to the library: rescans the music folder holding it, else adds the folder. */
export async function joinLibrary(lib: LibraryJoin, dir: string, pump: () => void): Promise<void> {
  const holds = (outer: string) => {
    const rel = relative(outer, dir);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  const folder = lib.folders().find((f) => holds(f.path));
  if (folder) await lib.scanFolder(folder.id);
  else {
    const r = await lib.addFolder(dir);
    if ('done' in r) await r.done;
  }
  pump();
}

/** Tries Tarnu Pass at most once per cloud e-mail and store server every 10 minutes. */
export class PassGate {
  key = '';
  at = 0;
  constructor(private readonly now: () => number = Date.now) {}
  /** Whether this status should try now (and remembers it). */
  take(st: CloudStatus | null | undefined, storeSignedIn: boolean): { server: string; name: string; pass: string } | null {
    if (!st || !st.signedIn || !st.tarnubox || storeSignedIn) return null;
    const key = `${st.user?.email ?? ''}|${st.tarnubox.server}`;
    if (key === this.key && this.now() - this.at < PASS_AGAIN_MS) return null;
    this.key = key;
    this.at = this.now();
    return st.tarnubox;
  }
}

export interface TarnuboxWiring {
  handlers: Record<string, (...args: any[]) => unknown>;
  hooks: Partial<ServiceHooks>;
  tbx(): Tarnubox | null;
  /** The store's payment windows (the one open, if any). */
  pays: PayWindows;
}

/** `extra` replaces options of the client (tests: the authority to trust, the folders). */
export function tarnuboxWiring(app: () => App, cloud: () => Cloud | null, env: NodeJS.ProcessEnv = process.env, extra: Partial<TarnuboxOptions> = {}): TarnuboxWiring {
  let tbx: Tarnubox | null = null;
  const gate = new PassGate();
  const handlers = tarnuboxHandlers({
    tbx: () => tbx,
    ask: (o) => app().ask(o),
    showInFolder: (p) => app().shell?.opener.showInFolder(p),
  });
  const pays = new PayWindows(() => {
    const a = app();
    const shell = a.shell;
    if (!shell || !tbx) return null;
    const title = `${tbx.status().name} · Secure payment`;
    const icon = windowIcon() ?? undefined;
    return {
      // A browser of its own: on a desktop an application window, its storage thrown away with it.
      launch: () => launchPayBrowser({ headless: shell.headless, title, icon }),
      server: tbx.server,
      openExternal: (url: string) => shell.opener.openExternal(url),
      icon,
      title,
      log: (text: string) => logError('tarnubox', new Error(text)),
      focused: () => a.hooks.focused?.(),
    };
  });

  const tryPass = (c: Cloud, st: CloudStatus | null) => {
    const b = tbx;
    if (!b) return;
    const pass = gate.take(st, b.signedIn());
    if (!pass) return;
    b.connectWithPass((challenge) => c.tarnuboxCode(challenge), pass.server).then(
      (s) => {
        if (s.signedIn) c.notice(`${pass.name} is connected through your ${pass.pass}.`);
      },
      (e) => console.warn(`Tarnu Pass did not connect the store: ${e instanceof Error ? e.message : String(e)}`),
    );
  };

  const start = async () => {
    const a = app();
    if (tbx) return;
    let secure = null;
    try {
      secure = secureOf(await a.keyStore());
    } catch (e) {
      logError('tarnubox', e);
    }
    const folderIn = (name: string) => () => join(downloadsFolder(a.userData), name);
    const b = new Tarnubox({
      dir: a.userData,
      server: env[TARNUBOX_SERVER_ENV],
      deviceName: deviceName(),
      secure,
      folder: folderIn('Tarnubox'),
      soundsFolder: folderIn('Tarnubox Sounds'),
      poolFolder: folderIn('Tarnubox Pool'),
      openExternal: (url) => a.shell?.opener.openExternal(url),
      pay: (url) => pays.pay(url),
      added: (file) => (a.library ? joinLibrary(a.library as unknown as LibraryJoin, dirname(file), () => a.pump.pump()) : undefined),
      ...extra,
    });
    tbx = b;
    b.on('status', (s) => a.registry.send('tarnubox.onEvent', 'status', s));
    b.on('job', (j) => a.registry.send('tarnubox.onEvent', 'job', j));
    void b.checkSwitch(0).then((sw) => (sw.on && b.signedIn() ? b.refresh() : null)).catch(() => undefined);
    // The cloud client is made as the program starts too: Tarnu Pass follows its statuses once it is there.
    const hook = (left: number) => {
      const c = cloud();
      if (c) {
        tryPass(c, c.status());
        c.on('status', (st: CloudStatus) => tryPass(c, st));
      } else if (left > 0) setTimeout(() => hook(left - 1), 250).unref();
    };
    hook(120);
    setInterval(() => void b.checkSwitch(SWITCH_TTL).catch(() => undefined), SWITCH_EVERY_MS).unref();
  };

  return {
    handlers,
    hooks: { startTarnubox: () => void start().catch((e) => logError('tarnubox', e)) },
    tbx: () => tbx,
    pays,
  };
}

// System services: the system browser for links, the file manager for
// "show in folder", and the blockers that keep the display awake or the
// computer from suspending. Programs are started with execFile and the address
// or path as one argument, never through a shell.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { onProcessExit } from './lifecycle.ts';

export interface SystemOpener {
  /** Opens an `https:` address in the system browser (also `http:` when asked). Other addresses are refused. */
  openExternal(url: string, opts?: { http?: boolean }): Promise<void>;
  /** Shows a file (its folder, with the file selected where the file manager can) or a folder in the file manager. */
  showInFolder(path: string): Promise<void>;
}

export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      if (statSync(p).isFile()) return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { timeout: 30_000, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
    child.unref();
  });
}

/** Checks that an address is `https:` (or `http:` when allowed) and gives it back normalised; throws otherwise. */
export function checkHttps(url: string, allowHttp = false): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('That is not a web address.');
  }
  if (u.protocol !== 'https:' && !(allowHttp && u.protocol === 'http:')) throw new Error(allowHttp ? 'Only web addresses open in the browser.' : 'Only https: addresses open in the browser.');
  return u.href;
}

/** The desktop's own opener (`xdg-open` on Linux, `open` on macOS). */
export function systemOpener(): SystemOpener {
  const program = process.platform === 'darwin' ? 'open' : 'xdg-open';
  return {
    async openExternal(url, opts) {
      const href = checkHttps(url, opts?.http === true);
      const exe = findProgram(program);
      if (!exe) throw new Error(`No system browser opener (${program}) is installed.`);
      await run(exe, [href]);
    },
    async showInFolder(given) {
      // Always absolute: a relative name such as "--help" must never read as an option.
      const path = resolve(given);
      let isDir = false;
      try {
        isDir = statSync(path).isDirectory();
      } catch {
        throw new Error(`${path} does not exist.`);
      }
      if (process.platform === 'darwin') return run('open', isDir ? [path] : ['-R', path]);
      // The freedesktop file-manager interface selects the file; else the folder opens.
      const gdbus = findProgram('gdbus');
      if (gdbus && !isDir) {
        try {
          await run(gdbus, [
            'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
            '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(path).href.replace(/'/g, '%27')}']`, '',
          ]);
          return;
        } catch {
          /* no file manager on the bus: open the folder instead */
        }
      }
      const exe = findProgram(program);
      if (!exe) throw new Error(`No file manager opener (${program}) is installed.`);
      await run(exe, [isDir ? path : dirname(path)]);
    },
  };
}

/** Keeps the display awake, or the computer from suspending, while it is held. */
export interface Blocker {
  /** Whether the system honours it (false: a no-op, `why` says so). */
  readonly active: boolean;
  readonly why: string;
  release(): void;
}

export type BlockerKind = 'display' | 'suspend';

/**
 * Starts a blocker: a `systemd-inhibit` child that holds an "idle" (display) or "sleep" (suspend)
 * lock until released. Where that is missing, a no-op blocker that says so.
 */
export function startBlocker(kind: BlockerKind, reason = 'A deck is playing', appName = 'Tarnu DJ Pro'): Blocker {
  const exe = findProgram('systemd-inhibit');
  if (!exe) return { active: false, why: 'systemd-inhibit is not installed, so the system may sleep.', release() {} };
  const what = kind === 'display' ? 'idle' : 'sleep';
  let child: ChildProcess | null = null;
  let active = true;
  let why = `Holding a ${what} lock through systemd-inhibit.`;
  try {
    // Its own process group, so releasing ends systemd-inhibit and the sleeper it holds the lock for.
    child = spawn(exe, [`--what=${what}`, `--who=${appName}`, `--why=${reason}`, '--mode=block', 'sleep', 'infinity'], { stdio: 'ignore', detached: true });
    child.unref();
    child.once('error', () => {
      active = false;
      why = 'systemd-inhibit could not start, so the system may sleep.';
    });
    child.once('exit', (code) => {
      if (child) {
        active = false;
        why = `systemd-inhibit ended (${code ?? 'signal'}): the system may sleep.`;
      }
    });
  } catch {
    return { active: false, why: 'systemd-inhibit could not start, so the system may sleep.', release() {} };
  }
  // A lock must not outlive the program, however it ends.
  const offExit = onProcessExit(() => blocker.release());
  const blocker: Blocker = {
    get active() {
      return active;
    },
    get why() {
      return why;
    },
    release() {
      const c = child;
      child = null;
      active = false;
      offExit();
      if (c?.pid !== undefined) {
        try {
          process.kill(-c.pid, 'SIGTERM');
        } catch {
          /* already ended */
        }
      }
    },
  };
  return blocker;
}

/** What the window manager draws around a window (its title bar and borders), in pixels. */
export interface WindowFrame {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Reads `_NET_FRAME_EXTENTS` out of xprop's answer; null when the window has none. */
export function parseFrameExtents(text: string): WindowFrame | null {
  const m = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  if (!m) return null;
  const [left, right, top, bottom] = m.slice(1, 5).map(Number);
  return [left, right, top, bottom].every((v) => v < 400) ? { left, right, top, bottom } : null;
}

function output(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 5000, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/**
 * The frame the X window manager draws around the window of the given class and title (the
 * browser places a window by its page's area; its title bar is outside it); null without X,
 * without xprop, or where no such window is framed.
 */
export async function windowFrame(windowClass: string, title: string, env: NodeJS.ProcessEnv = process.env): Promise<WindowFrame | null> {
  if (!env.DISPLAY || process.platform === 'darwin' || process.platform === 'win32') return null;
  const xprop = findProgram('xprop', env);
  if (!xprop) return null;
  try {
    const ids = (await output(xprop, ['-root', '_NET_CLIENT_LIST'], env)).match(/0x[0-9a-f]+/gi) ?? [];
    for (const id of ids) {
      const text = await output(xprop, ['-id', id, 'WM_CLASS', '_NET_WM_NAME', '_NET_FRAME_EXTENTS'], env);
      if (!text.includes(`"${windowClass}"`) || !text.includes(`_NET_WM_NAME(UTF8_STRING) = ${JSON.stringify(title)}`)) continue;
      return parseFrameExtents(text);
    }
  } catch {
    return null;
  }
  return null;
}

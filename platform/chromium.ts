// Finds the system's Chromium and starts it with the DevTools pipe, a profile
// folder of our own and the flags the program relies on (full-rate timers and
// audio in the background, autoplay without a gesture, no network chatter of
// the browser's own, every permission prompt denied).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writeFileAtomic } from './atomic-file.ts';
import { CdpConnection } from './cdp.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The screen a headless browser pretends to have. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

export class BrowserNotFoundError extends Error {
  constructor(detail?: string) {
    super(
      'Tarnu DJ Pro needs Chromium or Google Chrome to show its windows, and neither was found. ' +
        'Install one of them, or set DJ_CHROMIUM to the browser program' +
        (detail ? ` (${detail}).` : '.'),
    );
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: `DJ_CHROMIUM` when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.DJ_CHROMIUM?.trim();
  if (given) {
    if (isAbsolute(given)) {
      if (isExecutable(given)) return given;
      throw new BrowserNotFoundError(`DJ_CHROMIUM names ${given}, which is not a program`);
    }
    const found = searchPath(given, env);
    if (found) return found;
    throw new BrowserNotFoundError(`DJ_CHROMIUM names ${given}, which is not on the PATH`);
  }
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env);
    if (found) return found;
  }
  throw new BrowserNotFoundError();
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

export interface LaunchOptions {
  /** The profile folder; created when missing. */
  profileDir: string;
  headless?: boolean;
  executable?: string;
  /** Address of the first window (an app window when not headless). */
  startUrl?: string;
  extraArgs?: string[];
  /** Where `DJ_TRUST_SPKI` is read (the process's environment unless given). */
  env?: NodeJS.ProcessEnv;
  /** Size of the first window on a desktop. */
  firstWindow?: { width: number; height: number };
  /** Ends a browser still starting (the program gave up its start meanwhile). */
  signal?: AbortSignal;
}

/** A page of the browser's own that only shows a colour: on a desktop, the first window opens on it. */
export function colourPage(hex = '#141414'): string {
  const bg = /^#[0-9a-f]{6}$/i.test(hex) ? hex : '#141414';
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${bg}"><title> </title></html>`)}`;
}

/** How the shell launches its browser: the profile in the user-data folder's "browser", the first window on the colour page on a desktop. */
export function shellLaunchOptions(opts: { userData: string; headless: boolean; executable?: string; background?: string; firstWindow?: { width: number; height: number } }): LaunchOptions {
  const bg = /^#[0-9a-f]{6}$/i.test(opts.background ?? '') ? opts.background! : undefined;
  return {
    profileDir: join(opts.userData, 'browser'),
    headless: opts.headless,
    executable: opts.executable,
    startUrl: opts.headless ? undefined : colourPage(bg),
    firstWindow: opts.firstWindow,
  };
}

/** The window class of every window of the program (the desktop groups them under it). */
export const WINDOW_CLASS = 'TarnuDJPro';

export interface LaunchedBrowser {
  conn: CdpConnection;
  process: ChildProcess;
  /** The last lines the browser wrote to its error stream, for error messages. */
  stderrTail(): string;
  /** Resolves when the browser process has ended. */
  exited: Promise<number | null>;
  /** Ends the browser and every process of its group at once. */
  killNow(): void;
  /** Resolves once no live process of the browser's group is left (at most `ms`). */
  groupGone(ms?: number): Promise<boolean>;
}

/** Whether any process of this process group still runs (zombies do not count). */
export function groupAlive(pgid: number): boolean {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const text = readFileSync(`/proc/${n}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      if (Number(f[3]) === pgid && f[0] !== 'Z') return true;
    } catch {
      /* ended while we looked */
    }
  }
  return false;
}

/** `DJ_TRUST_SPKI`: comma-separated base64 key hashes the browser may trust besides the system's roots. */
export function trustedKeyHashes(env: NodeJS.ProcessEnv): string | null {
  const list = (env.DJ_TRUST_SPKI ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  const ok = list.filter((h) => /^[A-Za-z0-9+/]{43}=$/.test(h));
  return ok.length ? ok.join(',') : null;
}

export function browserArgs(opts: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-hang-monitor',
    '--autoplay-policy=no-user-gesture-required',
    '--deny-permission-prompts',
    '--disable-dev-shm-usage',
    // A browser steered over a pipe tells every page it is automated; ours is used by a person.
    '--disable-blink-features=AutomationControlled',
    // Cookies go back to the port that set them only: the content server's secret never reaches
    // another loopback server a page happens to load something from.
    '--enable-features=EnablePortBoundCookies',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A headless browser's screen is 800 by 600 unless told otherwise: too small for a maximized window of ours.
  if (opts.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', `--screen-info={0,0 ${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
  // Local stand-ins of the online services use a certificate of their own; the browser trusts it only
  // when told its key hash (base64 SHA-256 of the public key), and then only that key.
  const spki = trustedKeyHashes(opts.env ?? process.env);
  if (spki) args.push(`--ignore-certificate-errors-spki-list=${spki}`);
  args.push(...(opts.extraArgs ?? []));
  // An application window needs a real page: with about:blank the browser opens an ordinary tabbed window.
  const start = opts.startUrl ?? (opts.headless ? 'about:blank' : colourPage());
  if (opts.headless) args.push(start);
  else {
    args.push(`--class=${WINDOW_CLASS}`);
    if (opts.firstWindow) args.push(`--window-size=${opts.firstWindow.width},${opts.firstWindow.height}`);
    args.push(`--app=${start}`);
  }
  return args;
}

const TAIL_LINES = 30;

/** A fresh profile starts with spell checking off (it would also fetch dictionaries from the network). */
function writeFirstPreferences(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  if (existsSync(file)) return;
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  const prefs = {
    browser: { enable_spellchecking: false },
    spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
    translate: { enabled: false },
    profile: { password_manager_enabled: false },
    credentials_enable_service: false,
  };
  writeFileAtomic(file, JSON.stringify(prefs), 0o644);
}

export async function launchChromium(opts: LaunchOptions): Promise<LaunchedBrowser> {
  const exe = opts.executable ?? findChromium();
  // Given up before it began: nothing is started.
  if (opts.signal?.aborted) throw new Error(`The browser ${exe} could not be started: the start was given up.`);
  mkdirSync(opts.profileDir, { recursive: true });
  writeFirstPreferences(opts.profileDir);
  const child = spawn(exe, browserArgs(opts), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true, // its own process group, so the whole browser can be ended at once
  });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => {
    for (const line of s.split('\n')) if (line.trim()) tail.push(line);
    if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const conn = new CdpConnection(out, input);
  let noGroup = false;
  const killNow = (): void => {
    if (child.pid === undefined || noGroup) return;
    // The whole group, even when the browser itself has ended: its helpers may outlive it.
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      noGroup = true; // nobody of the group is left
    }
  };
  // Given up while it starts: ended at once, before its first window can show.
  const giveUp = (): void => killNow();
  opts.signal?.addEventListener('abort', giveUp, { once: true });
  // The first answer proves the pipe works; a browser that cannot start ends instead.
  const first = conn.send('Browser.getVersion');
  // Its streams closed: everything it wrote to its error stream has been read.
  const streamsClosed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const outcome = await Promise.race([
    // A pipe that closes before the answer means the browser is ending: tell why it ended.
    first.then(
      () => null,
      () => Promise.race([exited.then(() => new Error('exited')), new Promise<Error>((r) => setTimeout(() => r(new Error('the debugging pipe closed')), 5000).unref())]),
    ),
    spawnError,
    exited.then(() => new Error('exited')),
    new Promise<Error>((r) => setTimeout(() => r(new Error('timeout')), 30_000).unref()),
  ]);
  opts.signal?.removeEventListener('abort', giveUp);
  if (outcome) {
    killNow();
    await Promise.race([streamsClosed, new Promise((r) => setTimeout(r, 1000).unref())]);
    const why = opts.signal?.aborted ? 'the start was given up' : outcome.message === 'exited' ? 'it ended at once' : outcome.message === 'timeout' ? 'it did not answer within 30 s' : outcome.message;
    const detail = tail.slice(-5).join(' | ');
    throw new Error(`The browser ${exe} could not be started: ${why}.${detail ? ` It said: ${detail}` : ''}`);
  }
  const groupGone = async (ms = 3000): Promise<boolean> => {
    const pid = child.pid;
    if (pid === undefined) return true;
    const until = Date.now() + ms;
    while (groupAlive(pid)) {
      if (Date.now() > until) return false;
      await new Promise((r) => setTimeout(r, 20));
    }
    return true;
  };
  return { conn, process: child, stderrTail: () => tail.join('\n'), exited, killNow, groupGone };
}

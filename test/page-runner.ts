// Opens pages in headless Chromium for tests, through the same platform layer
// the program uses: each served folder gets a content server of its own (with
// the cross-origin isolation headers), and one browser is shared by every page
// of the test process and ended when the process ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Shell } from '../platform/shell.ts';
import type { ContentServer } from '../platform/content-server.ts';
import type { AppWindow } from '../platform/window.ts';

export interface TestPage {
  /** Evaluates an expression in the page's main frame, awaiting a promise, and returns the value by JSON value. Throws with the page's error text. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  url: string; // the page's address on the content server
  close(): Promise<void>;
}

let shellPromise: Promise<Shell> | null = null;
let profile: string | null = null;
const servers = new Map<string, Promise<ContentServer>>();

/** The test process's shared headless shell (started on first use). */
export function testShell(): Promise<Shell> {
  if (!shellPromise) {
    profile = mkdtempSync(join(tmpdir(), 'dj-test-browser-'));
    shellPromise = Shell.start({ userData: profile, headless: true, keepAlive: false, log: () => {} });
    shellPromise.then(
      (shell) => {
        process.once('exit', () => {
          shell.killNow();
          if (profile) rmSync(profile, { recursive: true, force: true });
        });
      },
      () => {
        shellPromise = null;
      },
    );
  }
  return shellPromise;
}

async function serverFor(root: string): Promise<ContentServer> {
  const key = resolve(root);
  let s = servers.get(key);
  if (!s) {
    s = testShell().then((shell) => shell.serve({ root: key }));
    servers.set(key, s);
    s.catch(() => servers.delete(key));
  }
  return s;
}

// The shell's browser and servers do not keep the process alive (so it can end when the tests are
// done); while a page operation is in flight this timer does.
let busy = 0;
let keeper: NodeJS.Timeout | null = null;
async function hold<T>(work: () => Promise<T>): Promise<T> {
  if (busy++ === 0) keeper = setInterval(() => {}, 60_000);
  try {
    return await work();
  } finally {
    if (--busy === 0 && keeper) {
      clearInterval(keeper);
      keeper = null;
    }
  }
}

/** Serves folder `root` (with the isolation headers) and opens `path` (default 'index.html') in headless Chromium launched through the platform layer. One browser is shared per test process and closed when the process ends. Autoplay is allowed, so an AudioContext runs without a gesture. */
export function openTestPage(opts: { root: string; path?: string }): Promise<TestPage> {
  return hold(async () => {
    const shell = await testShell();
    const server = await serverFor(opts.root);
    const path = (opts.path ?? 'index.html').replace(/^\/+/, '');
    const win: AppWindow = await shell.createWindow({ server, url: '/' + path, width: 1280, height: 800 });
    return {
      url: win.url,
      evaluate: <T = unknown>(expression: string) => hold(() => win.evaluate<T>(expression)),
      close: () => hold(() => win.close()),
    };
  });
}

// Clean shut-down of the back end: SIGINT, SIGTERM, the main window's close
// and a browser that dies all run the same quit sequence once, then end the
// shell (every window and the whole browser) and the process (with exit code 1
// when the browser died). Whatever still
// runs when the process exits (the browser, blockers) is ended on the way out.
import type { Shell } from './shell.ts';

export type QuitReason = 'signal' | 'window' | 'browser' | 'request';

export interface ShutdownOptions {
  shell: Shell;
  /** The program's own quit steps (last uploads, closing the library); errors are reported and ignored. */
  quit?: (why: QuitReason) => void | Promise<void>;
  /** The longest the quit steps may take before the program ends anyway. */
  timeoutMs?: number;
  /** Ends the process; default `process.exit`. */
  exit?: (code: number) => void;
  onError?: (e: unknown) => void;
}

export interface Shutdown {
  /** Runs the quit sequence (once; later calls get the same promise). */
  shutdown(why: QuitReason): Promise<void>;
  readonly quitting: boolean;
}

const exitHooks = new Set<() => void>();
let exitHooked = false;

/** Runs `fn` synchronously when the process exits, however it exits short of SIGKILL. */
export function onProcessExit(fn: () => void): () => void {
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => {
      for (const f of [...exitHooks]) {
        try {
          f();
        } catch {
          /* on the way out: nothing to report to */
        }
      }
    });
  }
  exitHooks.add(fn);
  return () => exitHooks.delete(fn);
}

export function installShutdown(opts: ShutdownOptions): Shutdown {
  const { shell } = opts;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const report = opts.onError ?? ((e: unknown) => console.error('Quitting failed:', e));
  let running: Promise<void> | null = null;
  onProcessExit(() => shell.killNow());

  const shutdown = (why: QuitReason): Promise<void> => {
    if (running) return running;
    running = (async () => {
      try {
        await Promise.race([
          Promise.resolve().then(() => opts.quit?.(why)),
          new Promise((r) => setTimeout(r, opts.timeoutMs ?? 5000).unref()),
        ]);
      } catch (e) {
        report(e);
      }
      try {
        await shell.close();
      } catch (e) {
        report(e);
        shell.killNow();
      }
      // A browser that died is a failure of the program, whatever the quit steps made of it.
      exit(why === 'browser' ? 1 : 0);
    })();
    return running;
  };
  const onSignal = () => void shutdown('signal');
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  shell.onExit((how) => {
    if (how === 'died') void shutdown('browser');
  });
  return {
    shutdown,
    get quitting() {
      return running !== null;
    },
  };
}

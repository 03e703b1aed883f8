// The program's entry. It loads only what its first steps need: the user-data
// folder (an older installation's data brought across, the folder checked, its
// lock taken; a second start hands over to the running program here and never
// starts a browser), then it launches the browser, and only then loads the
// rest of the back end, which the browser's own start runs alongside. The
// program takes the launched browser; uncaught errors go to errors.log;
// closing the main window ends the program, a browser that dies ends it with a
// non-zero exit code.
import type { App } from './app.ts';
import { BG, MAIN_SIZE, userDataDir, APP_NAME } from './constants.ts';
import { installErrorLog, logError, setLogDir } from './error-log.ts';
import { takeInstance } from './instance.ts';
import { migrateOldData } from './migrate.ts';
import { AlreadyRunning, displayProblem, prepareUserData, StartError, StartStopped } from './user-data.ts';
import { BrowserNotFoundError, findChromium, launchChromium, shellLaunchOptions, type LaunchedBrowser } from '../../platform/chromium.ts';
import { onProcessExit } from '../../platform/lifecycle.ts';

export interface RunOptions {
  /** Told once the program has started (its main window is up); the program runs on until it ends. */
  started?: (app: App) => void | Promise<void>;
}

/** The start's failure in the DJ's words on the error stream; the exit code it gives. */
function failed(e: unknown): number {
  if (e instanceof StartStopped) return 0; // asked to end while starting: an ordinary end
  if (e instanceof StartError || e instanceof BrowserNotFoundError) {
    // Something the DJ can mend: the sentence says what, a stack would only hide it.
    console.error(e.message);
    // A second start that handed over to the running program is no failure.
    return e instanceof AlreadyRunning ? 0 : 1;
  }
  logError('uncaught', e);
  console.error(`${APP_NAME} could not start: ${e instanceof Error ? e.message : String(e)}`);
  return 1;
}

/** Runs the program on the environment's user-data folder until it ends; answers its exit code. */
export async function runProgram(env: NodeJS.ProcessEnv = process.env, opts: RunOptions = {}): Promise<number> {
  // Everything the back end and its browser make is their owner's only: play history, sign-ins, the profile.
  process.umask(0o077);
  const userData = userDataDir(env);
  const headless = env.DJ_HEADLESS === '1';
  setLogDir(userData);
  installErrorLog(userData);
  // Until the program exists, a signal ends the start; then the program's own end takes over.
  let app: App | null = null;
  let stopAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAsked = true;
      if (app) void app.end();
    });
  }
  let knocked: () => void = () => undefined;
  let browser: Promise<LaunchedBrowser> | null = null;
  let release: (() => void) | null = null;
  /** Ends what the first steps made when the program never took it over. */
  let giveUp = (): void => undefined;
  const undo = async (): Promise<void> => {
    giveUp();
    const b = await browser?.catch(() => null);
    b?.killNow();
    await b?.groupGone();
    release?.();
  };
  let migrated = false;
  try {
    migrated = migrateOldData({ userData, env }) !== null;
    const noDisplay = displayProblem(env, headless);
    if (noDisplay) throw noDisplay;
    prepareUserData(userData, { deep: migrated });
    // One program per user-data folder: a second start brings the first one's window forward and ends.
    const instance = await takeInstance(userData, () => knocked());
    if (!instance) throw new AlreadyRunning(APP_NAME);
    release = () => instance.release();
    if (stopAsked) throw new StartStopped();
    const stop = new AbortController();
    const launching = launchChromium({ ...shellLaunchOptions({ userData, headless, background: BG, firstWindow: MAIN_SIZE, executable: findChromium(env) }), env, signal: stop.signal });
    browser = launching;
    giveUp = () => stop.abort();
    // Its failure is told where the program takes the browser; however the process ends, the browser ends with it.
    launching.then((b) => onProcessExit(() => b.killNow()), () => undefined);
    const { makeProgram } = await import('./program.ts');
    if (stopAsked) throw new StartStopped();
    app = makeProgram({ env, early: { migrated, instance, browser: launching, giveUp, onKnock: (fn) => (knocked = fn) } });
  } catch (e) {
    await undo();
    return failed(e);
  }
  try {
    if (stopAsked) throw new StartStopped();
    await app.start();
    console.log(`${APP_NAME} is running (user data in ${app.userData}).`);
    await opts.started?.(app);
  } catch (e) {
    app.exitCode = failed(e);
    await app.end();
  }
  await app.ended;
  return app.exitCode || (typeof process.exitCode === 'number' ? process.exitCode : 0);
}

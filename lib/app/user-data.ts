// The user-data folder as the back end finds it at start: created owner-only
// (and tightened when it was not), checked to be writable, and the reasons a
// start cannot go on, said in one sentence for the DJ.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME } from './constants.ts';

/** A start that cannot go on for a reason the DJ can mend; its message is the whole story (no stack). */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

/** Another start already runs on the same user-data folder; it was asked to bring its window forward. */
export class AlreadyRunning extends StartError {
  constructor(app: string) {
    super(`${app} is already running.`);
    this.name = 'AlreadyRunning';
  }
}

/** The start was given up because the program was asked to end meanwhile. */
export class StartStopped extends Error {
  constructor() {
    super('The program was asked to end while it started.');
    this.name = 'StartStopped';
  }
}

const CANNOT_WRITE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'ENOTDIR', 'EEXIST']);

function reason(e: unknown): string {
  const code = (e as { code?: string }).code;
  if (code === 'EROFS') return 'it is on a read-only drive';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'its drive is full';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a file stands where the folder should be';
  return 'you may not write to it';
}

function cannotWrite(dir: string, e: unknown): StartError {
  return new StartError(
    `${APP_NAME} cannot write to its user-data folder ${dir} (${reason(e)}): make the folder writable, or set DJ_USER_DATA to a folder you can write to.`,
  );
}

/** Takes the group's and others' rights away from one entry; links are let be. */
function tighten(path: string, isDir: boolean, mode: number): void {
  const want = isDir ? mode & 0o700 : mode & 0o600;
  if ((mode & 0o777) !== want) chmodSync(path, want);
}

function tightenTree(dir: string, deep: boolean): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = join(dir, name);
    try {
      const st = lstatSync(p);
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) {
        tighten(p, true, st.mode);
        if (deep) tightenTree(p, true);
      } else if (st.isFile()) tighten(p, false, st.mode);
    } catch {
      /* gone meanwhile, or not ours: left as it is */
    }
  }
}

/**
 * Makes the user-data folder (0700) when missing and checks it can be written. What it holds is
 * made its owner's only: its direct entries always, everything inside when the folder itself was
 * open to others (an older version made it so) or `deep` asks (copies from an older installation
 * keep their modes).
 */
export function prepareUserData(dir: string, opts: { deep?: boolean } = {}): void {
  let loose = false;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    loose = (st.mode & 0o077) !== 0;
    if (loose) chmodSync(dir, st.mode & 0o700);
  } catch (e) {
    throw cannotWrite(dir, e);
  }
  // Writing a file proves more than the folder's mode does (a read-only drive, a full one).
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, 'ok');
    } finally {
      closeSync(fd);
    }
    unlinkSync(probe);
  } catch (e) {
    if (CANNOT_WRITE.has((e as { code?: string }).code ?? '')) throw cannotWrite(dir, e);
    throw e;
  }
  tightenTree(dir, loose || !!opts.deep);
}

/** The one sentence for a library database that cannot be opened; null for a failure of another kind. */
export function libraryProblem(file: string, e: unknown): StartError | null {
  const code = String((e as { code?: unknown }).code ?? '');
  // SQLITE_CORRUPT_SCHEMA is the library's own word for tables it did not make.
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new StartError(
      `The library file ${file} is damaged and cannot be opened; it was left as it is. Move it out of the folder (or put back a copy you saved) and start ${APP_NAME} again to begin with an empty library.`,
    );
  }
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_FULL' || code === 'SQLITE_PERM' || CANNOT_WRITE.has(code)) {
    return new StartError(`The library file ${file} cannot be opened for writing (${(e as Error).message}): make it and its folder writable, and free some disk space if the drive is full.`);
  }
  return null;
}

/** On Linux and the like, windows need a desktop session; null when the program can show them (or runs headless). */
export function displayProblem(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform = process.platform): StartError | null {
  if (headless || platform === 'darwin' || platform === 'win32') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return new StartError(`${APP_NAME} needs a desktop session to show its windows; start it from your desktop, or set DJ_HEADLESS=1 to run it without windows.`);
}

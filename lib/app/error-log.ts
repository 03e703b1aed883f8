// errors.log: uncaught exceptions and unhandled failures, one line each, rolled
// to errors.log.old past 1 MiB. Writing the log never fails its caller.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_LIMIT = 1024 * 1024;

let logDir: string | null = null;

/** Where `logError` writes; set once the user-data folder is known. */
export function setLogDir(dir: string): void {
  logDir = dir;
}

export function errorLine(kind: string, error: unknown, now = new Date()): string {
  const stack = error instanceof Error && error.stack ? error.stack
    : error && typeof error === 'object' && typeof (error as { stack?: unknown }).stack === 'string' ? (error as { stack: string }).stack
    : String(error);
  return `${now.toISOString()} ${kind}: ${stack}\n`;
}

export function logError(kind: string, error: unknown, dir: string | null = logDir): void {
  const line = errorLine(kind, error);
  try { process.stderr.write(line); } catch { /* nowhere else to write */ }
  if (!dir) return;
  const file = join(dir, 'errors.log');
  try {
    if (statSync(file).size > LOG_LIMIT) renameSync(file, join(dir, 'errors.log.old'));
  } catch { /* missing or unreadable: append below */ }
  try {
    mkdirSync(dir, { recursive: true });
    appendFileSync(file, line);
  } catch { /* ignored */ }
}

let installed = false;

/** Routes uncaught exceptions and unhandled rejections to the log; the program runs on. */
export function installErrorLog(dir: string): void {
  setLogDir(dir);
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (e) => logError('uncaught', e));
  process.on('unhandledRejection', (e) => logError('unhandled', e));
}

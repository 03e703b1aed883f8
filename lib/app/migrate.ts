// First start: bring an older installation's library, waveforms, covers, window
// storage and stem model across. The source is never changed.
import { cpSync, copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { basename, join } from 'node:path';
import { appDataDir, userDataDir } from './constants.ts';

export const OLD_DATA = ['Tarnu DJ', 'Orvano'];
/** The main window's own key-value storage (the settings record) is the window store file here. */
export const WINDOW_STORE_FILE = 'window-store.json';
/** The library database with its write-ahead log, copied first. */
export const MIGRATE_FILES = ['library.db', 'library.db-wal', 'library.db-shm'];
/** Then, in this order: waveforms, covers, the window's own storage (a file here), the stem model. */
export const MIGRATE_AFTER: readonly { name: string; dir: boolean }[] = [
  { name: 'waveforms', dir: true },
  { name: 'covers', dir: true },
  { name: WINDOW_STORE_FILE, dir: false },
  { name: 'models', dir: true },
];
export const MARKER = 'migrated-from';

export interface MigrateOptions {
  userData?: string;
  appData?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

/** Answers the source folder copied, or null when nothing was (or the copy stopped). */
export function migrateOldData(opts: MigrateOptions = {}): string | null {
  const env = opts.env ?? process.env;
  if (env.DJ_USER_DATA) return null;
  const userData = opts.userData ?? userDataDir(env);
  const appData = opts.appData ?? appDataDir(env);
  const source = OLD_DATA.map((n) => join(appData, n)).find((d) => isFile(join(d, 'library.db')));
  if (!source) return null;
  if (existsSync(join(userData, MARKER)) || existsSync(join(userData, 'library.db'))) return null;
  try {
    mkdirSync(userData, { recursive: true });
    for (const f of MIGRATE_FILES) {
      if (isFile(join(source, f))) copyFileSync(join(source, f), join(userData, f));
    }
    for (const { name, dir } of MIGRATE_AFTER) {
      const from = join(source, name);
      if (dir ? isDir(from) : isFile(from)) {
        if (dir) cpSync(from, join(userData, name), { recursive: true });
        else copyFileSync(from, join(userData, name));
      }
    }
    writeFileAtomic(join(userData, MARKER), `${basename(source)} ${(opts.now?.() ?? new Date()).toISOString()}`, 0o644);
    return source;
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}

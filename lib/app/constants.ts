// Constants and folders of the back end.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Tarnu DJ Pro';
/** Background of the main window before its page paints. */
export const BG = '#141414';
/** The main window's size when it is not maximized; it never gets smaller than 1180 by 760. */
export const MAIN_SIZE = { width: 1440, height: 920 };
/** The program's own folder. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Root of every page, script, style, font and picture served under the app scheme (the built pages). */
export const SRC = join(ROOT, 'dist');
export const ICON = join(ROOT, 'build', 'icon.png');

let iconUrl: string | null | undefined;
/** The program's icon as a data: address (64 pixels), for windows that show outside pages; null before the build made it. */
export function windowIcon(): string | null {
  if (iconUrl === undefined) {
    try {
      iconUrl = `data:image/png;base64,${readFileSync(join(SRC, 'icons', 'icon-64.png')).toString('base64')}`;
    } catch {
      iconUrl = null;
    }
  }
  return iconUrl;
}
export const MAC = process.platform === 'darwin';
/** Audio files the open-a-track dialog (and the sampler's) offers. */
export const AUDIO_EXT = ['mp3', 'wav', 'aif', 'aiff', 'flac', 'm4a', 'aac', 'ogg', 'oga', 'opus'] as const;

/** The system's per-user application-data folder. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The user-data folder: `DJ_USER_DATA` when set, else "Tarnu DJ Pro" in the application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.DJ_USER_DATA ? resolve(env.DJ_USER_DATA) : join(appDataDir(env), APP_NAME);
}

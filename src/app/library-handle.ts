// The library panel and the page's hooks it was built with, once the panel is
// built: kept below the library wiring so that the dialogs it opens (the crate
// editor, the track editor) read the panel and the library family without
// importing the wiring back.
import type { Dj } from '../../common/bridge.ts';
import type { Browser } from '../ui/browser.ts';
import type { LibraryHooks } from './library.ts';

export interface LibraryHandle {
  b: Browser;
  h: LibraryHooks;
}

let handle: LibraryHandle | null = null;

/** The panel and its hooks, once built. */
export function libraryHandle(): LibraryHandle | null {
  return handle;
}

/** Set by the library wiring when it builds the panel. */
export function setLibraryHandle(next: LibraryHandle): void {
  handle = next;
}

/** The panel, once built. */
export function libraryBrowser(): Browser | null {
  return handle?.b ?? null;
}

/** The library family, once the panel is built with one. */
export function libraryApi(): Dj['library'] | undefined {
  return handle?.h.lib;
}

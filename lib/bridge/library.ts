// The main window's `library` family, made of its parts: the loading here (the
// whole library for the page's first load, a track's file for a deck), the
// context menus (`library-menus.ts`), the requests that ask the DJ first
// (`library-dialogs.ts`) and the plain pass-throughs to the library
// (`library-plain.ts`). Every dialog, menu and outside service comes in through
// `LibraryDeps` (`library-context.ts`), so the handlers run the same under the
// desktop shell and in tests.
import { readFile, stat } from 'node:fs/promises';
import { coverOf, type Library } from '../library/index.ts';
import type { LibraryEventBatcher } from './library-events.ts';
import type { LibraryEventName } from '../../common/library.ts';
import { coverUrl } from '../../common/library.ts';
import type { LibraryInit, LoadedTrack } from '../../common/library.ts';
export type { AnalysisProgress, LibraryInit, LoadedTrack } from '../../common/library.ts';
import type { FamilyHandlers } from '../../common/bridge.ts';
import type { LibraryFamily, LibraryPageEvents } from '../../common/families.ts';
import { isInt, libraryContext, type CloudFailure, type LibraryContext, type LibraryDeps, type LibraryHandlerPart } from './library-context.ts';
import { dialogHandlers } from './library-dialogs.ts';
import { menuHandlers } from './library-menus.ts';
import { HISTORY_PLAYS, HISTORY_SESSIONS, plainHandlers } from './library-plain.ts';

export const MAX_FILE_BYTES = 1_073_741_824;
export { MAX_LYRICS_CHARS, MAX_PICTURE_BYTES } from './library-dialogs.ts';
export { HISTORY_PLAYS, HISTORY_SESSIONS } from './library-plain.ts';
export { crateSubmenu } from './library-menus.ts';
export type { CloudFailure, LibraryCloud, LibraryDeps, LibraryPump } from './library-context.ts';

/** The library events the main window hears (the library's `changed` stays in the back end). */
export const FORWARDED_EVENTS: readonly Exclude<LibraryEventName, 'changed'>[] = ['tracks', 'removed', 'folders', 'stats', 'scan', 'crates', 'play', 'sidelist'];

/** Passes each of the library's events the main window hears on to it, with its payload. */
export function forwardLibraryEvents(lib: Library, to: Pick<LibraryEventBatcher, 'event'>): void {
  for (const ev of FORWARDED_EVENTS) lib.on(ev, (payload: LibraryPageEvents[typeof ev]) => to.event(ev, payload));
}

export type { MenuItem, FileFilter } from '../../platform/dialogs.ts';

export type { AskOptions } from './question.ts';

/** The family's loading: the whole library for the page's first load, and a track's file for a deck. */
export function loadingHandlers(ctx: LibraryContext): LibraryHandlerPart<'init' | 'load'> {
  const { deps, lib, pump, cloud, cloudOnly } = ctx;

  const load = async (id: unknown): Promise<LoadedTrack | { error: string }> => {
    let t = isInt(id) ? lib.track(id) : null;
    if (!t) return { error: 'That track is no longer in the library.' };
    if (cloudOnly(t)) {
      let present = false;
      try {
        present = (await stat(t.path)).size > 0;
      } catch {
        present = false;
      }
      if (!present) {
        if (t.cloud?.cached) {
          try {
            lib.cloudUncache(t.id);
          } catch (e) {
            // An empty download that is in use: the download below replaces it or says why not.
            deps.log?.('uncache', e);
          }
        }
        if (!cloud.download) return { error: `“${t.title}” is in Tarnu Cloud and isn't on this computer yet. Connect to the internet to load it.` };
        try {
          await cloud.download(t.id, { urgent: true });
        } catch (err) {
          const f = (err ?? {}) as CloudFailure;
          if (f.offline) return { error: `“${t.title}” is in Tarnu Cloud and isn't on this computer yet. Connect to the internet to load it.` };
          return { error: `Couldn't download “${t.title}”: ${f.message ?? String(err)}` };
        }
        t = lib.track(t.id);
        if (!t) return { error: 'That track is no longer in the library.' };
      }
    }
    let size: number;
    try {
      const st = await stat(t.path);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      return { error: `“${t.title}” can't be found. It may have been moved, renamed or deleted.` };
    }
    if (size > MAX_FILE_BYTES) return { error: 'That file is over 1 GB.' };
    const row = t;
    const coverP: Promise<string | null> =
      row.cover ? Promise.resolve(coverUrl(row.cover)) : row.cover === '' ? Promise.resolve(null) : coverOf(row.path);
    let data: Uint8Array;
    let cover: string | null;
    try {
      [data, cover] = await Promise.all([readFile(row.path), coverP.catch(() => null)]);
    } catch {
      return { error: `“${row.title}” can't be found. It may have been moved, renamed or deleted.` };
    }
    const waveform = row.analyzed ? lib.loadWaveform(row.id) : null;
    return { track: row, data, waveform, cover };
  };

  return {
    // Asked for with 'columns', the tracks come as the bytes of their compact form
    // (common/track-columns.ts): a whole library is far cheaper to send that way.
    init: (form?: unknown): LibraryInit => {
      // (what reads the whole list was most likely made while the window opened)
      const whole = form === 'columns' ? lib.firstAnswer() : { columns: null, folders: lib.folders(), stats: lib.stats() };
      const columns = whole.columns;
      return {
        folders: whole.folders,
        tracks: columns === null ? lib.tracks() : [],
        ...(columns === null ? {} : { columns }),
        crates: lib.crates(),
        plays: lib.plays(HISTORY_PLAYS),
        sessions: lib.sessions(HISTORY_SESSIONS),
        sidelist: lib.sidelist(),
        session: deps.session,
        stats: whole.stats,
        progress: pump.progress(),
        scanFailed: deps.scanFailure?.() ?? null,
      };
    },

    load,
  };
}

export function libraryHandlers(deps: LibraryDeps): FamilyHandlers<LibraryFamily> {
  const ctx = libraryContext(deps);
  return { ...loadingHandlers(ctx), ...dialogHandlers(ctx), ...menuHandlers(ctx), ...plainHandlers(ctx) };
}

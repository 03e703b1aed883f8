// The library family on the bridge: its handlers are made once the library has
// opened (the main window, the only sender they serve, comes after that).
import { DJ_BRIDGE, type ChannelHandlers, type FamilyHandlers } from '../../common/bridge.ts';
import type { LibraryFamily } from '../../common/families.ts';
import { libraryHandlers, type LibraryDeps } from '../bridge/library.ts';
import type { App } from './app.ts';

type Handler = (...args: unknown[]) => unknown;

export const LIBRARY_NOT_OPEN = 'The library is not open yet.';

/** One handler per request of the family, passing to the library's handlers once they exist. */
export function libraryFamily(app: App): ChannelHandlers<'library', LibraryFamily> {
  const out: Record<string, Handler> = {};
  for (const [name, spec] of Object.entries(DJ_BRIDGE.library.members)) {
    if (spec.kind !== 'request') continue;
    out[`library.${name}`] = (...args: unknown[]) => {
      const h = app.libraryHandlers?.[name as keyof LibraryFamily['requests']] as Handler | undefined;
      return h ? h(...args) : { error: LIBRARY_NOT_OPEN };
    };
  }
  // Before the library opens each request answers that it is not open; the main window,
  // the only sender served, appears only after that, so the page never meets that answer.
  return out as ChannelHandlers<'library', LibraryFamily>;
}

/** The library's handlers over the open library and the shell's dialogs and services. */
export function makeLibraryHandlers(app: App, extra: Partial<LibraryDeps> = {}): FamilyHandlers<LibraryFamily> {
  const lib = app.library;
  if (!lib) throw new Error(LIBRARY_NOT_OPEN);
  return libraryHandlers({
    lib,
    session: app.session,
    pump: app.pump,
    ask: (o) => app.ask(o),
    menu: (items) => app.menu(items),
    pickFolder: (o) => app.pickFolder(o),
    pickFile: (o) => app.pickFile(o),
    reveal: (path) => app.shell?.opener.showInFolder(path).catch(() => undefined),
    openExternal: async (url) => {
      try {
        await app.shell!.opener.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    platform: process.platform,
    scanFailure: () => app.scanFailure,
    ...extra,
  });
}

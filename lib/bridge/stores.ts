// The `stores` family of the bridge: the Get music dialog's sites, pins and
// downloads folder, and the opening of a site in the get-music window.
import { mkdirSync } from 'node:fs';
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { StoresFamily } from '../../common/families.ts';
import { storesDefaultFolder, storesFolder } from '../stores/downloads.ts';
import { cleanUrl } from '../stores/names.ts';
import { addSite, BAD_ADDRESS, hostOf, pinSite, removeSite, storesAll, storesLoad, storesSave } from '../stores/sites.ts';

/**
 * What the handlers need from the program around them. `pickFolder` gives null when nothing was
 * chosen, and `openStore` may reject, which `stores.open` turns into an error record.
 */
export interface StoresBridgeDeps {
  userData: string;
  musicDir: string;
  pickFolder(o: { title: string; defaultPath?: string }): Promise<string | null>;
  showInFolder(path: string): Promise<void>;
  openStore(url: string, title: string): Promise<void>;
}

export const PICK_FOLDER_TITLE = 'Where should downloads go?';
export const NOT_SAVED = 'That could not be saved. Check that the settings folder can be written.';

/** The family's handlers by channel. */
export function storesHandlers(deps: StoresBridgeDeps): ChannelHandlers<'stores', StoresFamily> {
  // Asked for anew by each handler, so no settings are held between calls and a change builds on
  // what was last saved.
  const load = () => storesLoad(deps.userData);
  const folder = () => storesFolder(deps.userData, deps.musicDir);
  return {
    'stores.config': () => {
      const cfg = load();
      return { folder: folder(), defaultFolder: storesDefaultFolder(deps.musicDir), pinned: cfg.pinned, list: storesAll(cfg) };
    },
    'stores.pin': (id: unknown, on: unknown) => {
      const cfg = load();
      // Only a real `true` from the page pins; any other value, such as 1 or 'yes', is passed on
      // as false.
      const r = pinSite(cfg, id, on === true);
      if ('error' in r) return r;
      // The spread carries the rest of the settings along, as the whole record is saved. The new
      // pins are answered only once they are stored.
      if (!storesSave(deps.userData, { ...cfg, pinned: r.pinned })) return { error: NOT_SAVED };
      return r.pinned;
    },
    'stores.add': (name: unknown, url: unknown) => {
      const r = addSite(load(), name, url);
      if ('error' in r) return r;
      if (!storesSave(deps.userData, r.cfg)) return { error: NOT_SAVED };
      return { id: r.id };
    },
    'stores.remove': (id: unknown) => {
      storesSave(deps.userData, removeSite(load(), id));
      return true;
    },
    'stores.pickFolder': async () => {
      const chosen = await deps.pickFolder({ title: PICK_FOLDER_TITLE, defaultPath: folder() });
      if (!chosen) return null;
      // Loaded after the dialog has closed, not before it opened, so pins or sites changed while
      // it was up are not overwritten.
      storesSave(deps.userData, { ...load(), folder: chosen });
      return chosen;
    },
    'stores.showFolder': async (): Promise<true> => {
      const f = folder();
      try {
        // The downloads folder may not exist yet. With `recursive`, missing parents are made too
        // and an existing folder is no error.
        mkdirSync(f, { recursive: true });
      } catch {
        /* the file manager says so */
      }
      await deps.showInFolder(f).catch(() => undefined);
      return true;
    },
    'stores.open': async (id: unknown, url: unknown) => {
      // A listed site wins over the address. An id that matches nothing falls through to `url`, so
      // ('gone', null) ends with no address and answers `BAD_ADDRESS`.
      const site = typeof id === 'string' && id ? storesAll(load()).find((s) => s.id === id) : undefined;
      const address = site ? site.url : typeof url === 'string' ? cleanUrl(url) : null;
      if (!address) return { error: BAD_ADDRESS };
      try {
        await deps.openStore(address, site ? site.name : hostOf(address));
        return true;
      } catch (e) {
        return { error: e instanceof Error ? e.message : BAD_ADDRESS };
      }
    },
  };
}

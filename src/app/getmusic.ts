// Get music on the main page: the dialog wired to the `stores` family, the
// pins handed to the library tree, and a toast for each landed download.
// Mount with `buildStores(env)`; the page passes its bridge family, toasts,
// modal functions and the library panel's pins setter.
import type { Dj } from '../../common/bridge.ts';
import { GetMusicDialog, type StoreSite } from '../ui/getmusic.ts';

export const GET_MUSIC_DIALOG = 'getmusic';
export const ADD_FAILED = 'That site could not be added.';
const DOWNLOAD_TOAST_MS = 6000;

/** The `stores` family of the bridge. */
export type StoresFamily = Dj['stores'];

export interface StoresEnv {
  stores: StoresFamily | undefined;
  /** The dialog's element: a `.modal` backdrop the dialog is drawn into. */
  root: HTMLElement;
  toast(text: string, kind?: 'info' | 'error', opts?: { ms?: number }): void;
  openModal(id: string): void;
  closeModal(id: string): void;
  /** The library tree's pinned sites ({id, name} in the order of pinning), then its redraw. */
  setPinned(sites: { id: string; name: string }[]): void;
}

/** "{name}: {note}." with one period. */
export function landedText(name: string, note: string): string {
  return `${name}: ${note}${note.endsWith('.') ? '' : '.'}`;
}

export interface StoresController {
  storesOpenWindow(): Promise<void>;
  storesLoad(): Promise<void>;
  storeOpen(id: string): Promise<void>;
  /** Pins or unpins a site; true when the site list took it. */
  storePin(id: string, on: boolean): Promise<boolean>;
  storeRemove(id: string): Promise<void>;
  readonly dialog: GetMusicDialog;
}

/** Wires the Get music dialog once; null without the `stores` family. */
export function buildStores(env: StoresEnv): StoresController | null {
  const stores = env.stores;
  if (!stores) return null;
  const shop = { list: [] as StoreSite[], pinned: [] as string[], folder: '' };
  const draw = () => dialog.render(shop);
  const storesLoad = async () => {
    const c = await stores.config();
    Object.assign(shop, { list: c.list, pinned: c.pinned, folder: c.folder });
    const byId = new Map(c.list.map((s) => [s.id, s]));
    env.setPinned(c.pinned.flatMap((id) => (byId.has(id) ? [{ id, name: byId.get(id)!.name }] : [])));
  };
  const storeOpen = async (id: string) => {
    const r = await stores.open(id, null);
    if (r !== true) env.toast(r.error, 'error');
  };
  const storePin = async (id: string, on: boolean): Promise<boolean> => {
    const r = await stores.pin(id, on);
    const ok = Array.isArray(r);
    if (!ok) env.toast(r.error, 'error');
    else shop.pinned = r;
    await storesLoad();
    draw();
    return ok;
  };
  const storeRemove = async (id: string) => {
    await stores.remove(id);
    await storesLoad();
    draw();
  };
  const dialog = new GetMusicDialog(env.root, {
    open: (id) => void storeOpen(id),
    pin: (id, on) => void storePin(id, on),
    remove: (id) => void storeRemove(id),
    add: async (name, url) => {
      dialog.showError(null);
      const r = await stores.add(name, url);
      if (!('id' in r)) {
        dialog.showError(r.error || ADD_FAILED);
        return;
      }
      dialog.clearForm();
      await storesLoad();
      draw();
    },
    pickFolder: async () => {
      const chosen = await stores.pickFolder();
      if (chosen) {
        shop.folder = chosen;
        draw();
      }
    },
    showFolder: () => void stores.showFolder(),
    done: () => env.closeModal(GET_MUSIC_DIALOG),
  });
  env.root.id ||= GET_MUSIC_DIALOG;
  env.root.addEventListener('pointerdown', (e) => {
    if (e.target === env.root) env.closeModal(GET_MUSIC_DIALOG);
  });
  stores.onEvent((type, p) => {
    if (type === 'downloaded' && p) env.toast(landedText(String(p.name), String(p.note)), 'info', { ms: DOWNLOAD_TOAST_MS });
  });
  void storesLoad().catch(() => undefined);
  return {
    dialog,
    storesLoad,
    storeOpen,
    storePin,
    storeRemove,
    storesOpenWindow: async () => {
      await storesLoad();
      dialog.showError(null);
      draw();
      env.openModal(GET_MUSIC_DIALOG);
    },
  };
}

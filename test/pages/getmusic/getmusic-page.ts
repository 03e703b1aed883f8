// The Get music dialog mounted on a test page over a stand-in `stores` family
// that keeps its sites in memory and records every call.
import { buildStores, type StoresFamily } from '../../../src/app/getmusic.ts';
import type { StoreSite } from '../../../src/ui/getmusic.ts';
import type { DownloadedEvent } from '../../../common/sites.ts';

const calls: unknown[][] = [];
const toasts: string[] = [];
let pinnedTree: { id: string; name: string }[] = [];
/**
 * Filled in through `onEvent` alone, so an event that `landed` sends before `mount` has wired up
 * the dialog is dropped.
 */
let listener: Parameters<StoresFamily['onEvent']>[0] | null = null;

/**
 * Added sites, pins and the folder live in this closure, so each mount starts with a fresh store,
 * while `calls` and `toasts` belong to the page and keep growing from one mount to the next.
 */
function mount(builtIn: StoreSite[]): void {
  let custom: StoreSite[] = [];
  let pinned: string[] = [];
  let folder = '/home/dj/Music/Tarnu DJ Pro Downloads';
  const all = () => [...builtIn, ...custom];
  const stores: StoresFamily = {
    config: async () => ({ folder, defaultFolder: folder, pinned: [...pinned], list: all() }),
    pin: async (id, on) => {
      calls.push(['pin', id, on]);
      // The id is taken out first, so pinning a site twice leaves one entry, moved to the end; an
      // id that matches no site is not pinned.
      pinned = pinned.filter((p) => p !== id);
      if (on && all().some((s) => s.id === id)) pinned.push(id);
      return [...pinned];
    },
    add: async (name, url) => {
      calls.push(['add', name, url]);
      const host = url.trim().replace(/^https?:\/\//, '').replace(/\/.*$/, '');
      if (!host.includes('.')) return { error: 'That address does not look right. Try something like pool.example-records.com' };
      const id = `mine-${custom.length + 1}`;
      custom.push({ id, kind: 'mine', name: name.trim() || host.replace(/^www\./, ''), url: `https://${host}/`, about: host.replace(/^www\./, '') });
      pinned.push(id);
      return { id };
    },
    remove: async (id) => {
      calls.push(['remove', id]);
      custom = custom.filter((s) => s.id !== id);
      pinned = pinned.filter((p) => p !== id);
      return true;
    },
    pickFolder: async () => {
      calls.push(['pickFolder']);
      folder = '/media/dj/Pool downloads';
      return folder;
    },
    showFolder: async () => (calls.push(['showFolder']), true),
    open: async (id) => (calls.push(['open', id]), all().some((s) => s.id === id) ? true : { error: 'That address does not look right.' }),
    onEvent: (fn) => {
      listener = fn;
    },
  };
  const ctl = buildStores({
    stores,
    root: document.getElementById('getmusic')!,
    toast: (text) => {
      toasts.push(text);
      const t = document.createElement('div');
      t.className = 'toast';
      t.textContent = text;
      document.getElementById('toasts')!.append(t);
    },
    openModal: (id) => {
      document.getElementById(id)!.hidden = false;
      document.querySelector<HTMLElement>(`#${id} [autofocus]`)?.focus();
    },
    closeModal: (id) => {
      document.getElementById(id)!.hidden = true;
    },
    setPinned: (sites) => {
      pinnedTree = sites;
    },
  });
  Object.assign(window, { ctl });
}

Object.assign(window, {
  mount,
  calls,
  toasts,
  // A function, because `setPinned` replaces the array and a plain property would go on showing
  // the first, empty one.
  pinnedTree: () => pinnedTree,
  // The test hands in what the back end would send.
  landed: (payload: unknown) => listener?.('downloaded', payload as DownloadedEvent),
});

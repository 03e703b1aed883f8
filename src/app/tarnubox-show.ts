// Showing a finished store download in the library panel: the panel's store
// list for it, then the track itself once the library has scanned it in.

/** What showing a downloaded file needs of the library panel. */
export interface ShowFileBrowser {
  tarnubox?: { poolFolder?: string | null } | null;
  /** The search box, emptied with the search. */
  searchInput?: { value: string };
  setSearch(text: string): void;
  /** Shows a list of the tree, as a click on it does. */
  showView(view: { kind: 'tbx' | 'tbxsounds' | 'tbxpool' }): void;
  tracks: ReadonlyMap<number, { id: number; path: string }>;
  select(id: number, scroll?: boolean): void;
}

const inside = (folder: string, file: string) => {
  const f = folder.replace(/[\\/]+$/, '');
  return file.length > f.length && file.startsWith(f) && /[\\/]/.test(file[f.length]);
};

/** Shows a downloaded file in the library panel: its store list, then the track once the library holds it (40 tries, 250 ms apart). */
export function tbxShowFile(browser: ShowFileBrowser | null | undefined, file: string, kind: 'track' | 'sound', wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<boolean> {
  if (!browser) return Promise.resolve(false);
  const pool = kind !== 'sound' && !!file && !!browser.tarnubox?.poolFolder && inside(browser.tarnubox.poolFolder, file);
  if (browser.searchInput) browser.searchInput.value = '';
  browser.setSearch('');
  browser.showView({ kind: kind === 'sound' ? 'tbxsounds' : pool ? 'tbxpool' : 'tbx' });
  if (!file) return Promise.resolve(false);
  return (async () => {
    for (let i = 0; i < 40; i++) {
      const t = [...browser.tracks.values()].find((x) => x.path === file);
      if (t) {
        browser.select(t.id, true);
        return true;
      }
      await wait(250);
    }
    return false;
  })();
}

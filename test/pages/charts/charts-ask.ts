// The Charts and Ask the DJ dialogs on a test page: their page modules and a
// small library panel over `dj.library`, put on the window for tests to drive.
import * as charts from '../../../src/app/charts.ts';
import * as ask from '../../../src/app/ask.ts';

interface T { id: number; title: string; artist: string }

/** A library panel as the dialogs drive it: the tracks, a search over title and artist, the tree's request count. */
export function panel(tracks: T[]) {
  const searchInput = document.createElement('input');
  const p = {
    tracks, list: tracks as T[], view: { kind: 'all' }, search: '', searchInput, askCount: 0, askOpen: false, selected: null as number | null, trees: 0,
    refresh() {
      const words = p.search.toLowerCase().split(' ').filter(Boolean);
      p.list = tracks.filter((t) => words.every((w) => `${t.title} ${t.artist}`.toLowerCase().includes(w)));
    },
    renderTree() { p.trees++; },
    select(id: number) { p.selected = id; },
  };
  return p;
}

Object.assign(globalThis, { __charts: { charts, ask, panel } });

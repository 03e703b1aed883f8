// The cover wall's albums and geometry: one tile per album of the list in view.
import type { TrackRow } from '../../common/library.ts';
import { albumKey, looseCompare } from './browser-model.ts';

export interface Album {
  key: string;
  name: string;
  artists: Set<string>;
  artist: string;
  cover: string;
  count: number;
}

export const TILE = { min: 128, max: 184, floor: 84, gap: 16, pad: 16, text: 44 } as const;

export const NO_ALBUM = 'No album';

/** Groups a list by album key, in wall order: by name, "No album" last. */
export function buildAlbums(list: readonly TrackRow[]): Album[] {
  const byKey = new Map<string, Album>();
  for (const t of list) {
    const key = albumKey(t);
    let a = byKey.get(key);
    if (!a) {
      a = { key, name: key ? (t.album ?? '').trim() : NO_ALBUM, artists: new Set(), artist: '', cover: '', count: 0 };
      byKey.set(key, a);
    }
    a.count++;
    if (t.artist) a.artists.add(t.artist);
    if (!a.cover && t.cover) a.cover = t.cover;
  }
  const out = [...byKey.values()];
  for (const a of out) a.artist = a.artists.size === 1 ? [...a.artists][0]! : a.artists.size > 1 ? `${a.artists.size} artists` : '';
  out.sort((x, y) => (x.key === '' ? 1 : 0) - (y.key === '' ? 1 : 0) || looseCompare(x.name, y.name));
  return out;
}

export interface Grid {
  cols: number;
  tw: number;
  th: number;
  step: number;
}

/** Columns and tile size for a wall of inner width W and height V; null when too narrow. */
export function coverGrid(W: number, V: number): Grid | null {
  const { min, max, floor, gap, pad, text } = TILE;
  const w = W - 2 * pad;
  if (w <= 0) return null;
  let cols = Math.max(1, Math.floor((w + gap) / (min + gap)));
  const width = (): number => Math.floor((w - gap * (cols - 1)) / cols);
  let tw = width();
  if (tw > max) {
    cols++;
    tw = width();
  }
  const fit = V - 2 * pad - text;
  if (fit > floor && tw > fit) {
    cols = Math.max(1, Math.ceil((w + gap) / (Math.max(floor, fit) + gap)));
    tw = width();
  }
  if (tw <= 0) return null;
  return { cols, tw, th: tw + text, step: tw + text + gap };
}

/** The albums that exist as tiles for a scroll position. */
export function tileWindow(scrollTop: number, V: number, g: Grid, n: number): { first: number; last: number } {
  const firstRow = Math.max(0, Math.floor((scrollTop - TILE.pad) / g.step) - 1);
  const rows = Math.ceil(V / g.step) + 2;
  return { first: firstRow * g.cols, last: Math.min(n, (firstRow + rows) * g.cols) };
}

export function wallHeight(g: Grid, n: number): number {
  const rows = Math.ceil(n / g.cols);
  return Math.max(0, rows * g.step - TILE.gap) + 2 * TILE.pad;
}

export function albumTip(a: Album): string {
  return `${a.name}${a.artist ? ` — ${a.artist}` : ''} · ${a.count} ${a.count === 1 ? 'track' : 'tracks'}`;
}

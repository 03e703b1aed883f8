// The track list's columns, row geometry and cell texts, kept apart from the
// elements so the rules can be checked without a page.
import type { TrackRow } from '../../common/library.ts';
import type { Density, Look } from './browser-model.ts';

/** The drag type of a library track; its value is the track id in decimal. */
export const TRACK_DRAG_TYPE = 'application/x-dj-track';

export type ColumnKey = 'cover' | 'title' | 'remix' | 'genre' | 'key' | 'bpm' | 'duration' | 'status' | 'when';

export interface Column {
  key: ColumnKey;
  header: string;
  /** Fixed width in px, or a minimum and a share of the rest. */
  width?: number;
  min?: number;
  share?: number;
  right?: boolean;
}

export const COLUMNS: readonly Column[] = [
  { key: 'cover', header: '', width: 76 },
  { key: 'title', header: 'Title', min: 160, share: 3.2 },
  { key: 'remix', header: 'Remix', min: 110, share: 1.8 },
  { key: 'genre', header: 'Genre', min: 90, share: 1.1 },
  { key: 'key', header: 'Key', width: 70, right: true },
  { key: 'bpm', header: 'BPM', width: 64, right: true },
  { key: 'duration', header: 'Time', width: 62, right: true },
  { key: 'status', header: '', width: 36 },
  { key: 'when', header: 'Played', width: 92 },
];

/** The grid template of the list's columns. */
export function gridTemplate(bothKeys: boolean, history: boolean): string {
  return COLUMNS.filter((c) => c.key !== 'when' || history)
    .map((c) => (c.key === 'key' && bothKeys ? '104px' : c.width ? `${c.width}px` : `minmax(${c.min}px, ${c.share}fr)`))
    .join(' ');
}

const TEXT_PX = [12, 13.5, 15, 16.5, 18];
const SPACE_ADD: Record<Density, number[]> = { comfortable: [-8, 0, 8, 16], compact: [-6, 0, 6, 12] };
const BASE: Record<Density, number> = { comfortable: 64, compact: 38 };

/** The row height in force for a density and spacing step. */
export function rowHeight(density: Density, space: number): number {
  return BASE[density] + (SPACE_ADD[density][space] ?? 0);
}

/** Row text size and artist line size, px. */
export function textSizes(look: Look, density: Density): { text: number; artist: number } {
  const base = TEXT_PX[look.text] ?? TEXT_PX[1]!;
  const text = density === 'compact' ? base - 0.5 : base;
  return { text, artist: Math.round(base * 0.963 * 10) / 10 };
}

/** The window of rows that exist for a scroll position: four above, and enough below to make up the count. */
export function rowWindow(scrollTop: number, viewport: number, rowH: number, length: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / rowH) - 4);
  const count = Math.ceil(viewport / rowH) + 8;
  return { first, last: Math.min(length, first + count) };
}

export function fmtBpm(bpm: number | null | undefined): string {
  if (!bpm || !Number.isFinite(bpm)) return '';
  return Number.isInteger(bpm) ? String(bpm) : bpm.toFixed(1);
}

export function fmtDuration(d: number | null | undefined): string {
  if (typeof d !== 'number' || !Number.isFinite(d) || d <= 0) return '';
  const s = Math.floor(d);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The Played cell: the time for a play today, else the short date and the time. */
export function fmtPlayed(at: number, now = Date.now()): string {
  const d = new Date(at);
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return at >= midnight.getTime() ? time : `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${time}`;
}

export type StatusKind = 'missing' | 'download' | 'cloud' | 'error' | 'analyzing' | 'waiting' | 'stems' | '';

/** What the status cell shows for a track, the first that holds. */
export function trackStatus(t: TrackRow, transfers: ReadonlyMap<number, number>, analyzing: ReadonlySet<number>): { kind: StatusKind; tip: string } {
  if (t.missing) return { kind: 'missing', tip: 'File not found' };
  const p = transfers.get(t.id);
  if (p !== undefined) return { kind: 'download', tip: `Downloading from Tarnu Cloud · ${Math.round(p * 100)}%` };
  if (t.cloud && !t.cloud.local && !t.cloud.cached) return { kind: 'cloud', tip: 'In Tarnu Cloud: downloads when you load it' };
  if (t.error) return { kind: 'error', tip: t.error };
  if (analyzing.has(t.id)) return { kind: 'analyzing', tip: 'Analyzing…' };
  if (!t.analyzed) return { kind: 'waiting', tip: 'Waiting to be analyzed' };
  if (t.stems) return { kind: 'stems', tip: 'Stems ready' };
  return { kind: '', tip: '' };
}

/** The title cell's tooltip. */
export function titleTip(t: TrackRow): string {
  if (t.cloud && !t.cloud.local) return `${t.title} — in Tarnu Cloud${t.cloud.cached ? ', downloaded' : ''}`;
  return t.path;
}

/** Reads dragged track data: a positive whole number, else null. */
export function readTrackId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\s*\d{1,15}\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** "1,234 tracks" / "1 track". */
export function countLine(n: number, one: string, many: string): string {
  return `${n.toLocaleString()} ${n === 1 ? one : many}`;
}

export function deckTip(letters: string): string {
  return `Loaded on deck ${letters.split('').join(' and ')}`;
}

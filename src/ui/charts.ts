// The Charts dialog's pure parts and its view: normalising titles and artists
// for matching chart tracks against the library, the chart country, the genre
// chips' order, the lines under a chart, and the rows. Every text of a chart
// reaches the page as text only.
import { el } from './dom.ts';

export const APPLE_COUNTRIES: readonly (readonly [string, string])[] = [
  ['us', 'United States'], ['gb', 'United Kingdom'], ['ca', 'Canada'], ['au', 'Australia'], ['de', 'Germany'],
  ['fr', 'France'], ['nl', 'Netherlands'], ['es', 'Spain'], ['it', 'Italy'], ['br', 'Brazil'], ['mx', 'Mexico'],
  ['za', 'South Africa'], ['ng', 'Nigeria'], ['gh', 'Ghana'], ['ke', 'Kenya'], ['jm', 'Jamaica'],
  ['tt', 'Trinidad and Tobago'], ['in', 'India'], ['jp', 'Japan'],
];

/** Hosts of the outside chart pages and stores (settings of the page; these are their real sites). */
export const CHART_SITES = {
  Beatport: 'https://www.beatport.com',
  Traxsource: 'https://www.traxsource.com',
  Bandcamp: 'https://bandcamp.com',
  '1001Tracklists': 'https://www.1001tracklists.com',
} as const;

export interface ChartLink { id: string; small: string; big: string; name: string; about: string; site: keyof typeof CHART_SITES; page: string }

export const CHART_LINKS: readonly ChartLink[] = [
  { id: 'bp100', small: 'Beatport', big: 'Top 100', name: 'Beatport Top 100', about: 'The 100 best-selling tracks on Beatport right now, across every genre.', site: 'Beatport', page: '/top-100' },
  { id: 'tx100', small: 'Traxsource', big: 'Top 100', name: 'Traxsource Top 100', about: 'The best-selling house and underground tracks on Traxsource.', site: 'Traxsource', page: '/top/tracks' },
  { id: 't1001', small: '1001Tracklists', big: 'DJ Charts', name: 'Current week DJ charts', about: 'The tracks the most DJs played in their sets over the last weeks.', site: '1001Tracklists', page: '/charts/weekly/index.html' },
];

/** Store searches for a chart track, in order. */
export function chartFind(artist: string, title: string, sites: Record<string, string> = CHART_SITES): { store: string; url: string }[] {
  const words = encodeURIComponent([artist, title].filter((s) => s).join(' '));
  return [
    { store: 'Beatport', url: `${sites.Beatport}/search/tracks?q=${words}` },
    { store: 'Traxsource', url: `${sites.Traxsource}/search?term=${words}` },
    { store: 'Bandcamp', url: `${sites.Bandcamp}/search?q=${words}` },
  ];
}

/** A title or artist as matching sees it. */
export function chartNorm(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\s*[([][^)\]]*[)\]]/g, ' ')
    .replace(/(^|\s)(feat\.?|ft\.?|featuring)(\s.*|$)/, ' ')
    .replace(/&/g, ' and ')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The artists of a credit, each normalised. */
export function chartArtists(text: string): string[] {
  return String(text ?? '')
    .toLowerCase()
    .split(/\s*(?:,|&|(?<![^\s])(?:and|x|with|feat\.?|ft\.?|vs\.?)(?![^\s]))\s*/)
    .map(chartNorm)
    .filter((s) => s);
}

export interface LibTrack { id: number; title: string; artist: string }

/** The library's tracks by normalised title, in the library's order. */
export function chartIndex(tracks: readonly LibTrack[]): Map<string, LibTrack[]> {
  const idx = new Map<string, LibTrack[]>();
  for (const t of tracks) {
    const k = chartNorm(t.title);
    if (!k) continue;
    const list = idx.get(k);
    if (list) list.push(t);
    else idx.set(k, [t]);
  }
  return idx;
}

export function chartMatchIn(idx: Map<string, LibTrack[]>, title: string, artist: string): LibTrack | null {
  const hits = idx.get(chartNorm(title));
  if (!hits) return null;
  const want = chartArtists(artist);
  if (!want.length) return hits[0] ?? null;
  return hits.find((t) => chartArtists(t.artist).some((a) => want.includes(a))) ?? null;
}

/** The chart country: the setting, else the system language's region when listed, else "us". */
export function chartCountry(setting: unknown, language: string): string {
  const listed = (c: string) => APPLE_COUNTRIES.some(([k]) => k === c);
  if (typeof setting === 'string' && listed(setting)) return setting;
  const region = (language.split('-')[1] ?? '').toLowerCase();
  return region && listed(region) ? region : 'us';
}

export const countryName = (cc: string) => APPLE_COUNTRIES.find(([k]) => k === cc)?.[1] ?? 'United States';

/** The genre chips after "All genres": the DJ's own genres first (in the chart's order), then the rest, then a chosen one not offered. */
export function genreChips(offered: readonly string[], mine: readonly string[], chosen: string): string[] {
  const own = new Set(mine.map((g) => g.toLowerCase()));
  const out = [...offered.filter((g) => own.has(g.toLowerCase())), ...offered.filter((g) => !own.has(g.toLowerCase()))];
  if (chosen && !offered.includes(chosen)) out.push(chosen);
  return out;
}

const when = (ms: number) => new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const span = (p: 'week' | 'month') => (p === 'month' ? 'this month' : 'this week');

export function appleLine(matches: number, count: number, fetched: number, stale: boolean): string {
  return `${matches} of ${count} already in your library · ${stale ? 'Offline: as of' : 'Updated'} ${when(fetched)}`;
}

export function tarnuLine(djs: number, matches: number, count: number, stale: boolean): string {
  return `From ${djs} DJs · ${matches} of ${count} already in your library${stale ? ' · Offline: last fetched copy' : ''}`;
}

/** The text of a Tarnu chart without tracks, and the line under it. */
export function tarnuEmpty(djs: number, minDjs: number, period: 'week' | 'month', genre: string): { text: string; line: string } {
  const text =
    djs < minDjs
      ? `Tarnu Charts fill in as DJs play. ${djs === 1 ? 'One DJ has' : `${djs} DJs have`} sent a set ${span(period)} so far; a track shows once at least ${minDjs} different DJs have played it.`
      : `No track has been played by ${minDjs} or more DJs ${genre ? `in ${genre} ` : ''}yet ${span(period)}.`;
  return { text, line: `${djs} ${djs === 1 ? 'DJ' : 'DJs'} played ${span(period)}` };
}

export interface ChartRowTrack {
  rank?: unknown; title?: unknown; artist?: unknown; remix?: unknown; genre?: unknown;
  bpm?: unknown; key?: unknown; djs?: unknown; art?: unknown;
}

const txt = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');


export interface RowHooks {
  match(title: string, artist: string): LibTrack | null;
  showInLibrary(t: LibTrack): void;
  openStore(url: string): void;
}

/** One row of a chart; answers whether the track is in the library. */
export function chartRow(t: ChartRowTrack, kind: 'apple' | 'tarnu', h: RowHooks): { el: HTMLElement; owned: boolean } {
  const row = el('div', 'chart-row');
  const title = txt(t.title);
  const artist = txt(t.artist);
  row.append(el('div', 'chart-rank', txt(t.rank)));
  const art = typeof t.art === 'string' && t.art.startsWith('data:image/') ? t.art : '';
  if (art) {
    const img = el('img', 'chart-art');
    img.loading = 'lazy';
    img.alt = '';
    img.src = art;
    row.append(img);
  } else row.append(el('div', 'chart-art empty'));
  const text = el('div', 'chart-text');
  const remix = txt(t.remix);
  const name = el('div', 'chart-title', remix ? `${title} (${remix})` : title);
  name.title = name.textContent ?? '';
  text.append(name, el('div', 'chart-sub', [artist, txt(t.genre)].filter((s) => s).join(' · ')));
  if (kind === 'tarnu') {
    const bpm = typeof t.bpm === 'number' && t.bpm > 0 ? `${Math.round(t.bpm)} BPM` : '';
    const djs = typeof t.djs === 'number' ? `${t.djs} DJs` : '';
    text.append(el('div', 'chart-facts', [bpm, txt(t.key), djs].filter((s) => s).join(' · ')));
  }
  row.append(text);
  const acts = el('div', 'chart-acts');
  const hit = h.match(title, artist);
  if (hit) {
    row.classList.add('owned');
    const b = el('button', 'chart-btn own', 'In your library');
    b.title = 'Show it in the library';
    b.addEventListener('click', () => h.showInLibrary(hit));
    acts.append(b);
  } else {
    for (const f of chartFind(artist, title)) {
      const b = el('button', 'chart-btn', f.store);
      b.title = `Find it on ${f.store}`;
      b.addEventListener('click', () => h.openStore(f.url));
      acts.append(b);
    }
  }
  row.append(acts);
  return { el: row, owned: !!hit };
}

// The charts of the back end: the public Apple Music chart of a country (kept
// for three hours, with its covers inside the copy) and Tarnu Charts through
// the cloud client. Each answer is kept in `charts/` of the user-data folder
// and answered, marked stale, when the network fails.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../platform/atomic-file.ts';
import { join } from 'node:path';
import { httpFetch, makeAgents, type HttpAgents } from './online/http.ts';
import type { DjChart, PublicChart, PublicChartTrack } from '../common/charts.ts';

export type { DjChart, PublicChart, PublicChartTrack } from '../common/charts.ts';

export const APPLE_TTL = 3 * 3600_000;
export const ART_MAX_BYTES = 200_000;
/** A chart feed of a hundred songs is some tens of KB: anything past this is not one. */
export const FEED_MAX_BYTES = 4_000_000;
export const DEFAULT_CHART_FEED = 'https://rss.applemarketingtools.com';
/** Apple's artwork domain: covers are fetched only from hosts under it. */
export const DEFAULT_ART_DOMAIN = 'mzstatic.com';

export const APPLE_COUNTRIES: readonly (readonly [string, string])[] = [
  ['us', 'United States'], ['gb', 'United Kingdom'], ['ca', 'Canada'], ['au', 'Australia'], ['de', 'Germany'],
  ['fr', 'France'], ['nl', 'Netherlands'], ['es', 'Spain'], ['it', 'Italy'], ['br', 'Brazil'], ['mx', 'Mexico'],
  ['za', 'South Africa'], ['ng', 'Nigeria'], ['gh', 'Ghana'], ['ke', 'Kenya'], ['jm', 'Jamaica'],
  ['tt', 'Trinidad and Tobago'], ['in', 'India'], ['jp', 'Japan'],
];
export const COUNTRIES: readonly string[] = APPLE_COUNTRIES.map(([c]) => c);

export interface ChartsCloud {
  signedIn(): boolean;
  charts(period: unknown, genre: unknown): Promise<any>;
}

export interface ChartsOptions {
  /** The user-data folder; the copies live in its `charts` folder. */
  dir: string;
  /** The cloud client, once it is made. */
  cloud(): ChartsCloud | null;
  /** The public chart feed's base address. */
  feed?: string;
  /** Whether a cover address is on the chart's image host (default: https under Apple's artwork domain). */
  artHost?: (url: URL) => boolean;
  /** An extra authority to trust (tests). */
  ca?: string;
  now?: () => number;
}

export const APPLE_FAILED = 'The Apple Music chart could not be fetched. Check the internet connection.';
export const TARNU_SIGNED_OUT = 'Sign in with Tarnu Cloud to see Tarnu Charts.';
export const TARNU_FAILED = 'Tarnu Charts could not be fetched.';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The genre as a file-name part: lower case, runs of anything but a–z and 0–9 made "-", "all" for none. */
export function genreSlug(genre: string): string {
  return genre ? genre.toLowerCase().replace(/[^a-z0-9]+/g, '-') : 'all';
}

export function artHostOf(domain = DEFAULT_ART_DOMAIN): (url: URL) => boolean {
  return (u) => u.protocol === 'https:' && (u.hostname === domain || u.hostname.endsWith(`.${domain}`));
}

export class Charts {
  readonly folder: string;
  readonly feed: string;
  private readonly agents: HttpAgents;
  private readonly artHost: (url: URL) => boolean;
  private readonly now: () => number;

  constructor(private readonly opts: ChartsOptions) {
    this.folder = join(opts.dir, 'charts');
    this.feed = (opts.feed ?? DEFAULT_CHART_FEED).replace(/\/+$/, '');
    this.agents = makeAgents(opts.ca);
    this.artHost = opts.artHost ?? artHostOf();
    this.now = opts.now ?? Date.now;
  }

  private read<T>(name: string): T | null {
    try {
      const v = JSON.parse(readFileSync(join(this.folder, name), 'utf8'));
      return v && typeof v === 'object' ? (v as T) : null;
    } catch {
      return null;
    }
  }

  /** Writes a copy whole or not at all; a copy that cannot be written does not fail the answer. */
  private write(name: string, value: unknown): void {
    try {
      writeFileAtomic(join(this.folder, name), JSON.stringify(value), { mode: 0o644, syncFolder: false });
    } catch {
      // kept for the next time, if the disk lets us
    }
  }

  async apple(country: unknown, fresh = false): Promise<PublicChart | { error: string }> {
    const cc = typeof country === 'string' && COUNTRIES.includes(country.toLowerCase()) ? country.toLowerCase() : 'us';
    const name = `apple-${cc}.json`;
    const copy = this.read<PublicChart>(name);
    const age = copy && typeof copy.fetched === 'number' ? this.now() - copy.fetched : Infinity;
    if (copy && Array.isArray(copy.tracks) && !fresh && age >= 0 && age < APPLE_TTL) return { ...copy, stale: false };
    try {
      const res = await httpFetch(`${this.feed}/api/v2/${cc}/music/most-played/100/songs.json`, { timeout: 20_000, maxBytes: FEED_MAX_BYTES, headers: { Accept: 'application/json' } }, this.agents);
      if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
      const feed = JSON.parse(res.body.toString('utf8'))?.feed;
      if (!feed || !Array.isArray(feed.results)) throw new Error('no results');
      const results = (feed.results as any[]).slice(0, 100);
      const arts = await Promise.all(results.map((r) => this.appleArt(r?.artworkUrl100)));
      const chart: PublicChart = {
        country: cc,
        fetched: this.now(),
        updated: typeof feed.updated === 'string' ? feed.updated : null,
        tracks: results.map((r, i) => ({
          rank: i + 1,
          title: str(r?.name),
          artist: str(r?.artistName),
          genre: (Array.isArray(r?.genres) ? r.genres : []).map((g: any) => str(g?.name)).find((g: string) => g && g !== 'Music') ?? '',
          explicit: r?.contentAdvisoryRating === 'Explict' || r?.contentAdvisoryRating === 'Explicit',
          art: arts[i],
        })),
      };
      this.write(name, chart);
      return chart;
    } catch {
      if (copy && Array.isArray(copy.tracks)) return { ...copy, stale: true };
      return { error: APPLE_FAILED };
    }
  }

  /** A cover as a data URL at 120×120, only from the chart's image host and at most 200 KB; else null. */
  async appleArt(url: unknown): Promise<string | null> {
    let u: URL;
    try {
      u = new URL(str(url));
    } catch {
      return null;
    }
    if (!this.artHost(u)) return null;
    u.pathname = u.pathname.replace(/\/\d+x\d+bb\.(jpe?g|png)$/i, '/120x120bb.jpg');
    try {
      const res = await httpFetch(u.href, { timeout: 15_000, redirect: 'manual', maxBytes: ART_MAX_BYTES }, this.agents);
      if (res.status < 200 || res.status > 299 || res.body.length > ART_MAX_BYTES) return null;
      return `data:image/jpeg;base64,${res.body.toString('base64')}`;
    } catch {
      return null;
    }
  }

  async tarnu(period: unknown, genre: unknown): Promise<DjChart | { error: string }> {
    const cloud = this.opts.cloud();
    if (!cloud?.signedIn()) return { error: TARNU_SIGNED_OUT };
    const p = period === 'month' ? 'month' : 'week';
    const g = typeof genre === 'string' ? genre.trim().slice(0, 60) : '';
    const name = `tarnu-${p}-${genreSlug(g)}.json`;
    try {
      const answer = await cloud.charts(p, g);
      const chart: DjChart = { ...(answer && typeof answer === 'object' ? answer : {}), tracks: Array.isArray(answer?.tracks) ? answer.tracks : [], fetched: this.now() };
      delete chart.stale;
      this.write(name, chart);
      return chart;
    } catch (e) {
      const copy = this.read<DjChart>(name);
      if (copy && Array.isArray(copy.tracks)) return { ...copy, stale: true };
      const msg = e instanceof Error && e.message ? e.message : '';
      return { error: msg || TARNU_FAILED };
    }
  }

  stop(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

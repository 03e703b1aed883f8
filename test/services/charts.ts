// A local stand-in for the public chart feed and its image host: one https
// server on loopback answering the feed's Top 100 songs per country and the
// covers it names, with the shared fault table.
import { ServiceHost, type TestAuthority } from './core.ts';

export interface FeedSong {
  name: string;
  artistName: string;
  genres?: string[];
  explicit?: boolean;
  /** Cover bytes; none: the song names no cover. */
  art?: Buffer;
  /** A cover address of its own in place of one on this host. */
  artUrl?: string;
}

/** A tiny valid JPEG-like payload, distinct per seed. */
export function coverBytes(seed: number, size = 600): Buffer {
  const b = Buffer.alloc(size, seed & 255);
  b[0] = 0xff;
  b[1] = 0xd8;
  return b;
}

export class ChartFeedService extends ServiceHost {
  /** Songs by country. */
  readonly songs = new Map<string, FeedSong[]>();
  updated = '2027-01-01T06:00:00-08:00';

  constructor(authority?: TestAuthority) {
    super(authority);
    this.server.route('GET', '/api/v2/:cc/music/most-played/100/songs.json', (ctx) => {
      const list = this.songs.get(ctx.params.cc) ?? [];
      return {
        json: {
          feed: {
            title: 'Top Songs',
            country: ctx.params.cc,
            updated: this.updated,
            results: list.map((s, i) => ({
              artistName: s.artistName,
              id: String(1000 + i),
              name: s.name,
              kind: 'songs',
              contentAdvisoryRating: s.explicit ? 'Explict' : undefined,
              artworkUrl100: s.artUrl ?? (s.art ? `${this.origin}/image/thumb/${ctx.params.cc}/${i}/100x100bb.jpg` : ''),
              genres: (s.genres ?? []).map((name) => ({ name })),
            })),
          },
        },
      };
    });
    this.server.route('GET', '/image/thumb/:cc/:i/:size', (ctx) => {
      const s = this.songs.get(ctx.params.cc)?.[Number(ctx.params.i)];
      if (!s?.art) return { status: 404, json: { message: 'No such picture.' } };
      return { body: s.art, headers: { 'Content-Type': 'image/jpeg' } };
    });
  }
}

// The streaming requests of the local Tarnu Cloud: four services (three live),
// the DJ's connections to them, searches, playlists, favourites and charts page
// by page, previews and whole tracks of generated audio, logos and covers, the
// wishlist, and the faults a real service shows (a sign-in that runs out, a
// list with rows no client should trust, oversized previews, a media host that
// redirects elsewhere).
import { encodeWav, sine } from '../audio-files.ts';
import { secret, type Ctx, type Reply, type ServiceServer } from './core.ts';
import type { StreamTrack } from '../../common/streaming.ts';

/**
 * One service as the server describes it to clients. `live` decides whether its lists are served
 * at all and `full` whether its tracks can be streamed whole. `lists` maps a list's key to its
 * display text, and having `playlists` there also gives the service its generated playlists.
 */
interface ServiceDef {
  key: string;
  name: string;
  live: boolean;
  lists: Record<string, string>;
  previews: boolean;
  full: boolean;
  about: string | null;
  logo: string;
}

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The name goes into the markup as it is, so it must hold no markup characters; the names in
 * `defs` have none.
 */
const LOGO_SVG = (name: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="24"><text x="0" y="18" fill="#fff" font-family="sans-serif" font-size="16">${name}</text></svg>`;

const WORDS = ['Night', 'Glass', 'Signal', 'Harbour', 'Velvet', 'Static', 'Orbit', 'Ember', 'Drift', 'Pulse', 'Cinder', 'Halo'];
const ARTISTS = ['Alpha Lane', 'Mira Sol', 'Pale Harbour', 'North Relay', 'Kite Theory', 'Low Fidelity Club'];
/**
 * Pairs of key code and display name; the generated tracks take them in turn, so track 5 gets the
 * second pair again.
 */
const KEYS = [['8A', 'A min'], ['5A', 'C min'], ['11B', 'A maj'], ['2A', 'Eb min']];

/**
 * Registers its routes on a server it is given and answers them from the fields below. The
 * handlers read those fields at request time, so a test can change a switch or the catalogue
 * between two calls. The connections and the wishlist belong to the whole instance and are shared
 * by all tokens.
 */
export class StreamingService {
  readonly defs: ServiceDef[];
  /** Services whose account the DJ has connected. */
  readonly connected = new Set<string>();
  /**
   * Tracks by service key, in the order the lists show them. Each entry of `defs` has an array
   * here, even a service that is not live, which is why lookups by a known key need no fallback.
   */
  readonly catalog = new Map<string, StreamTrack[]>();
  /**
   * Playlists hold track ids, which are looked up in the catalogue when a list is asked for. The
   * same id may stand in one playlist twice.
   */
  readonly playlists = new Map<string, { id: string; name: string; tracks: string[] }[]>();
  /**
   * Newest first. The `id` is the wishlist's own number, not the track's.
   */
  readonly wish: { id: number; service: string; track: unknown }[] = [];
  /**
   * Counts up and is not wound back, so the id of a removed item is not given out again.
   */
  private nextWish = 1;
  /** Preview reports counted ("previewed"). */
  previewed = 0;
  /** Tracks per list page. */
  pageSize = 20;
  /** Whole-track answers redirect to this origin (a media host elsewhere), when set. */
  mediaRedirect: string | null = null;
  /** Each preview answers this many bytes in place of its audio, when set. */
  previewBytes: number | null = null;
  /** List answers carry rows with bad ids and overlong texts. */
  junkLists = false;
  /** Headers the media route saw, in order. */
  readonly mediaHeaders: Record<string, unknown>[] = [];
  /**
   * Made once per instance. The stream route hands it out as a header and the media route asks for
   * it back.
   */
  private readonly mediaKey = secret(12);
  /**
   * Built at the first request and kept, so later requests don't generate the tone again.
   */
  private fullAudio: Buffer | null = null;
  private previewAudio: Buffer | null = null;

  constructor(private readonly server: ServiceServer, private readonly tokens: Map<string, unknown>) {
    const logo = (k: string) => `/streaming/logos/${k}.svg`;
    this.defs = [
      { key: 'tidal', name: 'TIDAL', live: true, lists: { playlists: 'Playlists', favorites: 'My Collection', search: 'Search' }, previews: true, full: true, about: 'Search TIDAL and open your playlists and your collection.', logo: logo('tidal') },
      { key: 'beatport', name: 'Beatport', live: true, lists: { charts: 'Charts', search: 'Search' }, previews: true, full: false, about: null, logo: logo('beatport') },
      { key: 'soundcloud', name: 'SoundCloud', live: true, lists: { playlists: 'Playlists', search: 'Search' }, previews: true, full: true, about: null, logo: logo('soundcloud') },
      { key: 'apple', name: 'Apple Music', live: false, lists: { search: 'Search' }, previews: false, full: false, about: null, logo: 'https://images.example.invalid/apple.png' },
    ];
    // Must come before seed(), which fetches these arrays and fills them for the live services.
    for (const d of this.defs) this.catalog.set(d.key, []);
    this.routes();
    this.seed();
  }

  /**
   * Read from the server at each use, so links carry the origin it has when the reply is made, not
   * the one it had when this object was built.
   */
  private get origin(): string {
    return this.server.origin;
  }

  /** A generated catalogue: 45 tracks on each live service, two playlists on TIDAL and SoundCloud. */
  private seed(): void {
    for (const d of this.defs.filter((x) => x.live)) {
      const list = this.catalog.get(d.key)!;
      for (let i = 0; i < 45; i++) {
        const [key, keyName] = KEYS[i % KEYS.length]!;
        const artists = ARTISTS[i % ARTISTS.length]!;
        // Everything follows from `i`, so each run gives the same catalogue. On TIDAL, i = 3 gives
        // id `ti-1003`, "Harbour Orbit" in an Extended Mix by North Relay, House, 118 + 3 + 0.5 =
        // 121.5 BPM, key 2A and 183,000 ms.
        list.push({
          id: `${d.key.slice(0, 2)}-${1000 + i}`,
          title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 5 + 3) % WORDS.length]}`,
          version: i % 3 === 0 ? 'Extended Mix' : null,
          artists,
          label: d.key === 'soundcloud' ? null : 'Harbour Records',
          genre: ['House', 'Techno', 'Deep House'][i % 3]!,
          bpm: 118 + (i % 12) + (i % 2 ? 0.5 : 0),
          key,
          key_display: keyName,
          duration_ms: 180_000 + i * 1000,
          art: `/streaming/art/${d.key}-${i}.png`,
          isrc: `QZTST24${String(10000 + i).padStart(5, '0')}`,
          url: `https://${d.key}.example.test/track/${i}`,
          uploader: d.key === 'soundcloud' ? { name: i % 2 ? artists : `uploader${i}`, url: `https://soundcloud.example.test/u${i}` } : null,
          preview: true,
          preview_url: d.key === 'soundcloud' ? `/streaming/public/preview/${i}.wav` : null,
          full: d.full,
        });
      }
      if (d.lists.playlists) {
        // Warm-up names the first track twice, so a client meets a repeated id within one list.
        // Peak time takes the five tracks at index 10 to 14.
        this.playlists.set(d.key, [
          { id: `${d.key}.pl-1`, name: 'Warm-up', tracks: [list[0]!.id, list[1]!.id, list[0]!.id] },
          { id: `${d.key}.pl-2`, name: 'Peak time', tracks: list.slice(10, 15).map((t) => t.id) },
        ]);
      }
    }
  }

  /** Adds a track to a service's catalogue, first in its lists. */
  addTrack(key: string, t: StreamTrack): void {
    // Going in first puts the track on page one and moves the others down by one, so a cursor
    // handed out earlier now starts one track sooner. The key must be one of `defs`.
    this.catalog.get(key)!.unshift(t);
  }

  /** The DJ finishes connecting in the browser. */
  finish(key: string): void {
    // Connecting twice changes nothing, since this is a set.
    this.connected.add(key);
  }

  /** The service's sign-in runs out (the service asks to be connected again). */
  expire(key: string): void {
    // The next list or stream request gets a 409 with `reconnect: true`. A media link handed out
    // before still works, as that route checks just the media key.
    this.connected.delete(key);
  }

  /**
   * Puts the origin before a path that starts with "/" and leaves a full address alone. Null,
   * undefined and an empty string all become null.
   */
  private abs(path: string | null | undefined): string | null {
    return path ? (path.startsWith('/') ? this.origin + path : path) : null;
  }

  /**
   * Works on a copy, so the catalogue keeps its relative paths and the origin is added anew for
   * each reply.
   */
  private out(t: StreamTrack): StreamTrack {
    return { ...t, art: this.abs(t.art), preview_url: this.abs(t.preview_url) };
  }

  /**
   * The second channel runs at 1.5 times the frequency, so the two channels can be told apart.
   */
  private wav(seconds: number, freq: number): Buffer {
    return encodeWav({ rate: 44100, channels: [sine(freq, seconds), sine(freq * 1.5, seconds)] });
  }

  private page<T>(ctx: Ctx, all: T[]): { items: T[]; next: string | null } {
    // The cursor is an offset written as text. A missing or unreadable one counts as 0 and a
    // negative one is raised to 0.
    const from = Math.max(0, Number(ctx.query.get('cursor') ?? 0) || 0);
    const items = all.slice(from, from + this.pageSize);
    // With 45 tracks and pages of 20 the cursors run "20", "40", then null. A list that ends
    // exactly at a page's end also gives null, so no empty page follows.
    return { items, next: from + this.pageSize < all.length ? String(from + this.pageSize) : null };
  }

  /**
   * Puts four odd rows in place of the first one, so a page of 20 becomes 23 rows. The ids are a
   * path, an empty text, a number, and a usable one whose texts are far too long and whose art is
   * not a web address.
   */
  private junk(tracks: StreamTrack[]): unknown[] {
    if (!this.junkLists) return tracks;
    return [
      { ...tracks[0], id: '../../etc/passwd' },
      { ...tracks[0], id: '' },
      { ...tracks[0], id: 42 },
      { ...tracks[0], id: 'ok-long', title: 'T'.repeat(5000), artists: 'A'.repeat(5000), genre: 'G'.repeat(900), art: 'javascript:alert(1)' },
      ...tracks.slice(1),
    ];
  }

  private routes(): void {
    const s = this.server;
    // Looks in the token map it shares with the caller at each request, so removing a token there
    // signs the client out at once.
    const signedIn = (ctx: Ctx) => !!ctx.token && this.tokens.has(ctx.token);
    const authed = (fn: (ctx: Ctx) => Reply | Promise<Reply>) => (ctx: Ctx): Reply | Promise<Reply> =>
      signedIn(ctx) ? fn(ctx) : { status: 401, json: { message: 'This computer is no longer signed in to Tarnu Cloud.' } };
    const def = (ctx: Ctx) => this.defs.find((d) => d.key === ctx.params.key);
    /** A request to a connected service; else the answer that asks to connect again. */
    const onService = (fn: (ctx: Ctx, d: ServiceDef) => Reply | Promise<Reply>) => authed((ctx) => {
      // The checks go from general to particular: sign-in first (401), then whether the service
      // exists (404), is live and is connected (both 409). A client tells the two 409 answers
      // apart by `live: false` and `reconnect: true`.
      const d = def(ctx);
      if (!d) return { status: 404, json: { message: 'Not found.' } };
      if (!d.live) return { status: 409, json: { message: `${d.name} is not switched on yet.`, live: false } };
      if (!this.connected.has(d.key)) return { status: 409, json: { message: `Your ${d.name} sign-in has run out. Connect ${d.name} again.`, reconnect: true } };
      return fn(ctx, d);
    });
    // With `mine` false the row shows no connection and no account, which is what the list open to
    // clients without a sign-in needs.
    const entry = (d: ServiceDef, mine: boolean) => ({
      key: d.key,
      name: d.name,
      live: d.live,
      connected: mine && this.connected.has(d.key),
      account: mine && this.connected.has(d.key) ? { name: `dana.${d.key}` } : null,
      lists: d.lists,
      previews: d.previews,
      full: d.full,
      about: d.about,
      partner: d.full ? 'full' : null,
      logo: this.abs(d.logo),
    });

    s.route('GET', '/api/dj/streaming/services', () => ({ json: { services: this.defs.map((d) => entry(d, false)) } }));
    s.route('GET', '/api/dj/streaming', authed(() => ({ json: { services: this.defs.map((d) => entry(d, true)) } })));
    s.route('GET', '/streaming/logos/:file', (ctx) => {
      // The whole file name is compared, so a key without ".svg" finds nothing.
      const d = this.defs.find((x) => `${x.key}.svg` === ctx.params.file);
      return d ? { body: LOGO_SVG(d.name), headers: { 'Content-Type': 'image/svg+xml' } } : { status: 404, json: { message: 'Not found.' } };
    });
    // One picture answers for any file name, so covers of tracks and playlists need no table of
    // their own.
    s.route('GET', '/streaming/art/:file', () => ({ body: ONE_PIXEL_PNG, headers: { 'Content-Type': 'image/png' } }));
    // Handing out the link connects nothing; that happens when the page is opened with `auto=1`. A
    // service that is not live gets 404 here, not the 409 of the list routes.
    s.route('POST', '/api/dj/streaming/:key/connect', authed((ctx) => {
      const d = def(ctx);
      if (!d || !d.live) return { status: 404, json: { message: 'That service is not available.' } };
      return { json: { url: `${this.origin}/streaming/connect/${d.key}?state=${secret(8)}` } };
    }));
    // The connect page the DJ's browser opens: a "Connect" button (or `&auto=1`, the tests' press of it).
    s.route('GET', '/streaming/connect/:key', (ctx) => {
      const d = def(ctx);
      const page = (body: string, status = 200): Reply => ({
        status,
        body: `<!doctype html><meta charset="utf-8"><title>Tarnu Cloud</title><body style="background:#111;color:#eee;font:16px sans-serif;text-align:center;padding-top:20vh">${body}</body>`,
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
      });
      if (!d || !d.live) return page('<h1>That service is not available.</h1>', 404);
      // Writes the characters as numeric references, "&" becoming "&#38;", which holds both in
      // text and inside quoted attributes.
      const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      if (ctx.query.get('auto') === '1') {
        this.finish(d.key);
        return page(`<h1>${esc(d.name)} is connected</h1><p>Go back to Tarnu DJ Pro. You can close this tab.</p>`);
      }
      // The request's url is a path with a query, which URL can't parse without a base. The base's
      // host is not used; just the path and the parameters are read.
      const go = new URL(ctx.req.url ?? '/', 'https://x');
      // A GET form drops the query of its action, so all parameters, `state` included, are
      // repeated as hidden fields along with this one.
      go.searchParams.set('auto', '1');
      return page(`<h1>Connect your ${esc(d.name)} account</h1><p>Tarnu DJ Pro will play and search your ${esc(d.name)} music through Tarnu Cloud.</p>
<form method="get" action="${esc(go.pathname)}">${[...go.searchParams].map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`).join('')}
<button id="connect" type="submit" style="font:inherit;padding:8px 18px">Connect ${esc(d.name)}</button></form>`);
    });
    // Answers ok as well when the service was not connected.
    s.route('DELETE', '/api/dj/streaming/:key', authed((ctx) => {
      this.connected.delete(ctx.params.key!);
      return { json: { ok: true } };
    }));

    const tracksOf = (d: ServiceDef) => this.catalog.get(d.key)!;
    // The page is cut before the junk rows go in, so they don't shift the cursor.
    const trackList = (ctx: Ctx, all: StreamTrack[]): Reply => {
      const p = this.page(ctx, all);
      return { json: { tracks: this.junk(p.items.map((t) => this.out(t))), next: p.next } };
    };
    s.route('GET', '/api/dj/streaming/:key/search', onService((ctx, d) => {
      const q = (ctx.query.get('q') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      // Each word must occur somewhere in title, version or artists, in whatever order: "harbour
      // ext" finds "Night Harbour Extended Mix". An empty search leaves no words to fail and so
      // gives the whole catalogue.
      const all = tracksOf(d).filter((t) => q.every((w) => `${t.title} ${t.version ?? ''} ${t.artists}`.toLowerCase().includes(w)));
      return trackList(ctx, all);
    }));
    // 25 tracks make two pages at the normal page size, 20 and then 5.
    s.route('GET', '/api/dj/streaming/:key/favorites', onService((ctx, d) => trackList(ctx, tracksOf(d).slice(0, 25))));
    s.route('GET', '/api/dj/streaming/:key/playlists', onService((ctx, d) => {
      const p = this.page(ctx, this.playlists.get(d.key) ?? []);
      return { json: { playlists: p.items.map((x) => ({ id: x.id, name: x.name, count: x.tracks.length, art: `${this.origin}/streaming/art/${x.id}.png` })), next: p.next } };
    }));
    s.route('GET', '/api/dj/streaming/:key/playlists/:id', onService((ctx, d) => {
      const pl = (this.playlists.get(d.key) ?? []).find((x) => x.id === ctx.params.id);
      if (!pl) return { status: 404, json: { message: 'That playlist is gone.' } };
      // Keeps the playlist's order and its repeats. Ids no longer in the catalogue are dropped.
      return trackList(ctx, pl.tracks.map((id) => tracksOf(d).find((t) => t.id === id)!).filter(Boolean));
    }));
    s.route('GET', '/api/dj/streaming/:key/charts', onService((_ctx, d) => ({
      json: { title: `${d.name} Top 100`, charts: [{ id: 'house', name: 'House' }, { id: 'techno', name: 'Techno' }] },
    })));
    s.route('GET', '/api/dj/streaming/:key/charts/:id', onService((ctx, d) => {
      // Any id other than `house` gives the Techno chart. Genres are compared whole, so Deep House
      // tracks are in neither.
      const genre = ctx.params.id === 'house' ? 'House' : 'Techno';
      return trackList(ctx, tracksOf(d).filter((t) => t.genre === genre));
    }));
    s.route('GET', '/api/dj/streaming/:key/tracks/:id/preview', onService((ctx, d) => {
      const t = tracksOf(d).find((x) => x.id === ctx.params.id);
      if (!t) return { status: 404, json: { message: 'That track has no preview.' } };
      return this.previewReply();
    }));
    // Needs no sign-in, unlike the preview route above. SoundCloud tracks carry a link to it in
    // `preview_url`.
    s.route('GET', '/streaming/public/preview/:file', () => this.previewReply());
    s.route('POST', '/api/dj/streaming/:key/previewed', authed(() => {
      this.previewed++;
      return { json: { ok: true } };
    }));
    s.route('GET', '/api/dj/streaming/:key/tracks/:id/stream', onService((ctx, d) => {
      const t = tracksOf(d).find((x) => x.id === ctx.params.id);
      // An unknown track and a service without whole tracks, such as Beatport, get the same 403.
      if (!t || !d.full) return { status: 403, json: { message: `${d.name} doesn't let this track go on a deck.` } };
      return { json: { url: `${this.origin}/streaming/media/${encodeURIComponent(t.id)}`, headers: { 'X-Media-Key': this.mediaKey } } };
    }));
    s.route('GET', '/streaming/media/:id', (ctx): Reply => {
      // Noted before the redirect and the key check, so refused and redirected requests are
      // recorded too.
      this.mediaHeaders.push({ ...ctx.req.headers });
      // Comes before the key check, so a request without the key is redirected as well.
      if (this.mediaRedirect) return { status: 302, headers: { Location: `${this.mediaRedirect}/streaming/media/${ctx.params.id}` } };
      if (ctx.req.headers['x-media-key'] !== this.mediaKey) return { status: 403, json: { message: 'No.' } };
      this.fullAudio ??= this.wav(20, 330);
      return { body: this.fullAudio, headers: { 'Content-Type': 'audio/wav' } };
    });

    s.route('GET', '/api/dj/wishlist', authed(() => ({ json: { items: this.wish, max: 1000 } })));
    s.route('POST', '/api/dj/wishlist', authed((ctx) => {
      const b = ctx.json();
      const id = b?.track?.id;
      const old = this.wish.findIndex((w) => w.service === b?.service && (w.track as { id?: string }).id === id);
      // Adding a track that is already there moves it to the front under a new id, so a track
      // stands in the list once per service.
      if (old >= 0) this.wish.splice(old, 1);
      const item = { id: this.nextWish++, service: String(b?.service), track: b?.track };
      this.wish.unshift(item);
      return { status: 201, json: { item } };
    }));
    s.route('DELETE', '/api/dj/wishlist/:id', authed((ctx) => {
      const i = this.wish.findIndex((w) => w.id === Number(ctx.params.id));
      if (i < 0) return { status: 404, json: { message: 'That track is not in your wishlist.' } };
      this.wish.splice(i, 1);
      return { json: { ok: true } };
    }));
  }

  private previewReply(): Reply {
    // Compared with null so that a size of 0 gives an empty body and not the normal audio.
    if (this.previewBytes != null) return { body: Buffer.alloc(this.previewBytes, 1), headers: { 'Content-Type': 'audio/wav' } };
    this.previewAudio ??= this.wav(4, 660);
    return { body: this.previewAudio, headers: { 'Content-Type': 'audio/wav' } };
  }
}

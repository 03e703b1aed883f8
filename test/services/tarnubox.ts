// The local Tarnubox store: its switch, the browser sign-in with its code
// exchange and Tarnu Pass codes, the account, the catalog with genres, lists,
// matches and previews, purchases for credits, for free and by card through a
// payment page of its own, orders, and downloads handed over as signed links
// on a second loopback origin. Faults come from the server's fault table
// (`svc.server.fault`, `svc.files.fault`).
import { createHmac } from 'node:crypto';
import { challengeOf, connectPage, secret, ServiceServer, takeCode, type Ctx, type Reply, type TestAuthority } from './core.ts';

/**
 * A catalog row as clients get it, apart from `owned`, which is added per reply. `credits` is null
 * when the track is not sold for credits, `can_buy` opens the card route, and `is_free` opens both
 * the free claim and the download. `price` is display text; nothing is calculated from it.
 */
export interface StoreTrack {
  id: number;
  title: string;
  version?: string;
  full_title: string;
  artists: string;
  label: string;
  genre: string;
  bpm: number;
  key: string;
  key_display: string;
  duration_ms: number;
  cover: string;
  exclusive: boolean;
  is_free: boolean;
  credits: number | null;
  can_buy: boolean;
  price: string;
  takes_credits: boolean;
}

export interface StorePack {
  id: number;
  title: string;
  maker: string;
  genre: string;
  about: string;
  featured: boolean;
  live: boolean;
}

/**
 * `pack` must be the id of an existing pack, since soundRow looks it up without a fallback. `bpm`
 * is null for sounds without a tempo, and `preview: false` makes the preview route answer 404.
 */
export interface StoreSound {
  id: number;
  pack: number;
  title: string;
  type: 'loop' | 'one_shot' | 'fx';
  instrument: string;
  bpm: number | null;
  key: string;
  format: string;
  preview: boolean;
}

/**
 * A pool row adds to the store's. `formats` decides what can be downloaded, so an empty list means
 * nothing can. `released` may be left out or be an empty text, and clients meet both.
 */
export interface PoolTrack extends StoreTrack {
  early: boolean;
  released?: string;
  formats: string[];
  preview_api: boolean;
}

/**
 * An order starts as `open` and moves once, to `paid` or `canceled`; the routes here leave it
 * alone after that. None of them sets `failed`.
 */
export interface StoreOrder {
  id: string;
  track: number;
  status: 'open' | 'paid' | 'canceled' | 'failed';
}

/**
 * One pass replaces each character once, so the "&" of an entity it has just written is not
 * escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A tone of `seconds` as a 16-bit mono WAV at 22,050 Hz: the store's stand-in audio. */
export function toneWav(seconds: number, hz = 440): Buffer {
  const rate = 22050;
  // The number of samples: 1.5 seconds gives 33,075. At 2 bytes each, after the 44-byte header,
  // that makes a file of 66,194 bytes.
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  // The RIFF size counts what follows this field, so it is the file's length less 8. The size at
  // offset 40 counts the samples alone; readers use the two to find where the data ends.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field says one channel. The byte rate and the block size
  // below follow from one channel of 2 bytes a sample.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  // The peak of 8000 is about a quarter of the 16-bit range, so the rounded values can't overflow
  // the write.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), 44 + i * 2);
  return b;
}

/**
 * Each row stands for a different way to get a track: credits, free, card, or not on sale.
 * Whatever a row leaves out comes from the defaults below, where `credits` is 1, so a track not
 * sold for credits has to say null.
 */
function seedTracks(): StoreTrack[] {
  const rows: [string, string | undefined, string, string, number, string, Partial<StoreTrack>][] = [
    ['Night Shift', 'Extended Mix', 'Kora Vale', 'house', 124, '8A', { credits: 1, can_buy: true, price: '$1.49', exclusive: true }],
    ['Open Air', undefined, 'Milo Brandt', 'house', 122, '5A', { is_free: true, credits: null }],
    ['Low Tide', 'Original Mix', 'Sela Ono', 'techno', 130, '2B', { credits: null, can_buy: true, price: '$1.99' }],
    ['Paper Moon', 'Club Mix', 'Arden Pike', 'techno', 128, '11A', { credits: 2, takes_credits: true }],
    ['Glass Rooms', undefined, 'Noor Hale', 'disco', 118, '7B', { credits: null, can_buy: false }],
  ];
  // `more` is spread last so that a row's own values win over the defaults. `version` is left out
  // when there is none, not sent as undefined. The first row becomes id 101, "Night Shift
  // (Extended Mix)", 200,000 ms; the fifth is id 105 at 228,000 ms.
  return rows.map(([title, version, artists, genre, bpm, key, more], i) => ({
    id: 101 + i,
    title,
    ...(version ? { version } : {}),
    full_title: version ? `${title} (${version})` : title,
    artists,
    label: 'Tarnu Test Records',
    genre,
    bpm,
    key,
    key_display: key,
    duration_ms: 200_000 + i * 7000,
    cover: '',
    exclusive: false,
    is_free: false,
    credits: 1,
    can_buy: false,
    price: '',
    takes_credits: false,
    ...more,
  }));
}

/**
 * Builds new objects at each call. Sounds point to packs by id and not by reference, so the class
 * can take its packs from one call and its sounds from another.
 */
function seedPacks(): { packs: StorePack[]; sounds: StoreSound[] } {
  // The first title holds a colon and a slash, which a client has to deal with if it names folders
  // after packs.
  const packs: StorePack[] = [
    { id: 7, title: 'Drums: Vol/1', maker: 'Kora Vale', genre: 'house', about: 'Dry house drums, loops and hits, cut for the booth.', featured: true, live: true },
    { id: 8, title: 'Air Horns & Risers', maker: 'Milo Brandt', genre: 'fx', about: 'Effects to build and drop.', featured: false, live: true },
  ];
  // The rows vary what a client must cope with: a null tempo, a sound without a preview, an empty
  // format and one with a "!" in it.
  const sounds: StoreSound[] = [
    { id: 701, pack: 7, title: 'Kick Loop 124', type: 'loop', instrument: 'drums', bpm: 124, key: '', format: 'wav', preview: true },
    { id: 702, pack: 7, title: 'Hat Loop 124', type: 'loop', instrument: 'drums', bpm: 124, key: '', format: 'wav', preview: true },
    { id: 703, pack: 7, title: 'Clap One Shot', type: 'one_shot', instrument: 'drums', bpm: null, key: '', format: 'wav', preview: false },
    { id: 704, pack: 7, title: 'Bass Stab', type: 'one_shot', instrument: 'bass', bpm: null, key: '8A', format: 'aif!f', preview: true },
    { id: 801, pack: 8, title: 'Air Horn', type: 'fx', instrument: 'fx', bpm: null, key: '', format: 'wav', preview: true },
    { id: 802, pack: 8, title: 'White Noise Riser', type: 'fx', instrument: 'fx', bpm: 128, key: '', format: '', preview: true },
  ];
  return { packs, sounds };
}

function seedPool(): PoolTrack[] {
  // Starts from a new set of store tracks, so changing a pool track leaves the store's alone. The
  // ids become 501 to 504. The second is early and has no `released` field, the third comes as WAV
  // alone, and the fourth offers no format at all.
  return seedTracks().slice(0, 4).map((t, i) => ({
    ...t,
    id: 501 + i,
    early: i === 1,
    ...(i === 1 ? {} : { released: '' }),
    formats: i === 3 ? [] : i === 2 ? ['wav'] : ['mp3', 'wav'],
    preview_api: i === 1,
  }));
}

/**
 * Needs an entry for each sound type; soundRow reads it without a fallback.
 */
const TYPE_LABEL: Record<string, string> = { loop: 'Loop', one_shot: 'One shot', fx: 'Effect' };

/** A tiny PNG (one dark pixel) for covers. */
export const COVER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Runs the store on two servers: `server` holds the pages and the API, `files` the signed
 * downloads and covers. The state is in memory and belongs to one account, so all tokens see the
 * same credits and purchases. Most of it is public and read at request time, which lets a test
 * change it between two calls. Set it up, call listen(), and call close() at the end so that both
 * ports are released.
 */
export class TarnuboxService {
  readonly server: ServiceServer;
  /** The second origin that serves signed download links. */
  readonly files: ServiceServer;
  /**
   * The tokens signed in now. Removing one makes its next request fail with 401.
   */
  readonly tokens = new Set<string>();
  /**
   * Codes from the browser sign-in, with the challenge and redirect address each was made for.
   * Pass codes are kept apart in `passCodes`.
   */
  private codes = new Map<string, { challenge: string; redirect: string }>();
  /**
   * Made anew for each instance, so a signed link from one instance is refused by another.
   */
  private readonly signKey = secret(32);
  /** The switch's answer: whether the store is open to this program. */
  enabled = true;
  /**
   * When set, it replaces the whole answer of the switch route and `enabled` is not looked at.
   */
  switchAnswer: Record<string, unknown> | null = null;
  readonly user = { name: 'Dana Test', email: 'dana@example.test' };
  credits = 20;
  /**
   * The account reports these and the download route accepts no others.
   */
  formats = ['mp3', 'wav', 'aiff', 'flac'];
  tracks = seedTracks();
  /**
   * Ids of bought and claimed tracks. As a set it takes a repeated claim without harm.
   */
  owned = new Set<number>();
  readonly orders = new Map<string, StoreOrder>();
  /** The payment page's address scheme and host (tests set an http one to see it refused). */
  payBase: string | null = null;
  /** The origin of signed download links (tests set a plain http one to see it refused). */
  signedBase: string | null = null;
  /** The body of every download (a short WAV). */
  audio = toneWav(1.5);
  preview = toneWav(2, 660);
  /** How a download names its file: a Content-Disposition value, or none. */
  disposition: ((t: StoreTrack, format: string) => string | null) = (t, f) => `attachment; filename="${t.artists} - ${t.full_title}.${f}"`;
  /** Pass codes handed out through Tarnu Cloud, with the challenge each is bound to (empty: none). */
  passCodes = new Map<string, string>();
  /**
   * Numbers the orders, so their ids differ even apart from the random part.
   */
  orderSeq = 0;
  /** Sound packs and their sounds; the sounds the DJ owns; sound credits and plan. */
  packs = seedPacks().packs;
  soundList = seedPacks().sounds;
  ownedSounds = new Set<number>();
  soundCredits = 10;
  soundPlan: { name: string } | null = { name: 'Brevan Starter' };
  /** The record pool: the DJ's state there, its tracks, downloads today, and ratings. */
  poolState = 'member';
  /**
   * Separate from `tracks`: the pool has its own ids, and its downloads don't make a track owned
   * in the store.
   */
  poolTracks = seedPool();
  /**
   * Goes up by one for each download link given, also for a track fetched before, while
   * `poolDownloaded` holds each track once.
   */
  poolToday = 0;
  poolDownloaded = new Set<number>();
  /**
   * Holds the latest rating of a track; a new one replaces it whole.
   */
  readonly ratings = new Map<number, { stars: number; comment?: string }>();
  /** Every rating body as it came. */
  readonly rateBodies: unknown[] = [];

  constructor(opts: { authority?: TestAuthority } = {}) {
    this.server = new ServiceServer(opts.authority);
    this.files = new ServiceServer(opts.authority);
    // The routes are in place before either server listens, so the first request finds them.
    this.routes();
    this.fileRoutes();
  }

  get origin(): string {
    return this.server.origin;
  }

  async listen(port = 0): Promise<string> {
    // The file server has to start first, because the cover links below need its origin. `port`
    // applies to the main server alone.
    await this.files.listen();
    // Fills in empty covers and keeps one that a test has set. A track added after this gets no
    // cover link by itself.
    for (const t of [...this.tracks, ...this.poolTracks]) t.cover ||= `${this.files.origin}/covers/${t.id}.png`;
    return this.server.listen(port);
  }

  async close(): Promise<void> {
    await Promise.all([this.server.close(), this.files.close()]);
  }

  /** A code Tarnu Cloud hands over for a Tarnu Pass sign-in, bound to the client's challenge when given. */
  passCode(challenge = ''): string {
    const code = secret(16);
    // With an empty challenge the token route accepts any verifier that isn't empty; otherwise the
    // verifier must match.
    this.passCodes.set(code, challenge);
    return code;
  }

  /**
   * Built from the current fields at each call. A sign-in and `/api/dj/me` both send it, so a
   * client can read them alike.
   */
  account() {
    return {
      user: this.user,
      device: { name: 'Booth laptop' },
      credits: this.credits,
      plan: { name: 'Tarnu Pass Pro' },
      store: { name: 'Tarnubox', currency: 'USD', formats: this.formats, test: true, card: true, plans: true },
      sounds: { name: 'Brevan', open: true, cost: 1, plan: this.soundPlan, credits: this.soundCredits, owned: this.ownedSounds.size },
      pool: {
        name: 'Record Pool', open: true, state: this.poolState, price: '$19.99', dj_name: 'DJ Dana', today: this.poolToday, cap: 25,
        versions: [{ key: 'clean', name: 'Clean' }, { key: 'extended', name: 'Extended' }],
      },
    };
  }

  private authed(fn: (ctx: Ctx, token: string) => Reply | Promise<Reply>) {
    return (ctx: Ctx): Reply | Promise<Reply> => {
      // Looked up at each request, not when the route is registered. The token that passed goes on
      // to the handler, which the sign-out route needs to know which one to remove.
      if (!ctx.token || !this.tokens.has(ctx.token)) return { status: 401, json: { message: 'This computer is no longer signed in to Tarnubox.' } };
      return fn(ctx, ctx.token);
    };
  }

  /**
   * Adds ownership to a copy, so the catalog rows stay as they are and the flag is current in each
   * reply.
   */
  private row(t: StoreTrack) {
    return { ...t, owned: this.owned.has(t.id) };
  }

  private find(ctx: Ctx): StoreTrack | undefined {
    // An id that is not a number becomes NaN, which equals nothing, so it ends as "not found"
    // without a check of its own.
    return this.tracks.find((t) => t.id === Number(ctx.params.id));
  }

  private sign(path: string, exp: number): string {
    // Ties the path to its expiry, so changing either one spoils the signature. The host is not
    // part of it, which is why `signedBase` can point elsewhere and the signature still fits.
    // base64url needs no escaping in a query.
    return createHmac('sha256', this.signKey).update(`${path}|${exp}`).digest('base64url');
  }

  private routes(): void {
    const s = this.server;
    // Answers without a sign-in, so a client can ask whether the store is open before it has a
    // token.
    s.route('GET', '/api/tarnu-dj', () => ({
      json: this.switchAnswer ?? { on: this.enabled, name: 'Tarnubox', about: 'DJ ready music straight from the labels', url: '/store' },
    }));
    s.route('GET', '/dj/connect', (ctx) =>
      connectPage(ctx, 'Tarnubox', (challenge, redirect) => {
        const code = secret(24);
        // Keeps the challenge and redirect address with the code, so that the token route can
        // compare them with what the client sends.
        this.codes.set(code, { challenge, redirect });
        return code;
      }),
    );
    s.route('POST', '/api/dj/token', (ctx) => {
      const b = ctx.json() ?? {};
      // Pass codes are tried first; a code not among them goes on to the browser sign-in's table.
      if (typeof b.code === 'string' && this.passCodes.has(b.code)) {
        const challenge = this.passCodes.get(b.code)!;
        // Removed before the checks, so a code works for one attempt, even a failed one.
        this.passCodes.delete(b.code);
        const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
        // A pass sign-in has no browser redirect, so a fixed name takes its place and must match
        // exactly. A verifier is required even when the code is bound to no challenge.
        if (b.redirect_uri !== 'urn:tarnu:pass' || !verifier || (challenge && challengeOf(verifier) !== challenge)) {
          return { status: 400, json: { message: 'The sign-in could not be verified.' } };
        }
        return this.issue();
      }
      const taken = takeCode(this.codes, b);
      return 'refusal' in taken ? taken.refusal : this.issue();
    });
    s.route('DELETE', '/api/dj/token', this.authed((_ctx, token) => {
      // Ends this one sign-in; other tokens stay valid.
      this.tokens.delete(token);
      return { json: { ok: true } };
    }));
    s.route('GET', '/api/dj/me', this.authed(() => ({ json: this.account() })));
    // Taken from the tracks in order of first appearance. The seed gives house, techno and disco,
    // each named with a capital first letter.
    s.route('GET', '/api/dj/genres', this.authed(() => ({
      json: { genres: [...new Set(this.tracks.map((t) => t.genre))].map((g) => ({ slug: g, name: g[0].toUpperCase() + g.slice(1) })) },
    })));
    s.route('GET', '/api/dj/tracks', this.authed((ctx) => {
      const q = ctx.query;
      // Each filter narrows what the one before left, so a list, a text and a genre combine. An
      // unknown `list` filters nothing.
      let rows = this.tracks;
      const list = q.get('list');
      if (list === 'free') rows = rows.filter((t) => t.is_free);
      if (list === 'exclusive') rows = rows.filter((t) => t.exclusive);
      const text = (q.get('q') ?? '').toLowerCase();
      if (text) rows = rows.filter((t) => `${t.artists} ${t.full_title}`.toLowerCase().includes(text));
      const genre = q.get('genre');
      if (genre) rows = rows.filter((t) => t.genre === genre);
      const page = Math.max(1, Number(q.get('page') ?? 1));
      const per = 50;
      // Pages count from 1: page 2 is rows 50 to 99. `more` is true just when rows remain after
      // this page, and `total` counts them all after filtering.
      return { json: { tracks: rows.slice((page - 1) * per, page * per).map((t) => this.row(t)), more: rows.length > page * per, total: rows.length } };
    }));
    s.route('GET', '/api/dj/purchases', this.authed(() => {
      // Comes in catalog order, not in order of purchase. A free track appears once it has been
      // claimed, though it can be downloaded before that.
      const rows = this.tracks.filter((t) => this.owned.has(t.id)).map((t) => this.row(t));
      return { json: { tracks: rows, more: false, total: rows.length } };
    }));
    s.route('POST', '/api/dj/match', this.authed((ctx) => {
      // A missing body, or `tracks` that is no array, counts as an empty list and gives no
      // matches.
      const items = Array.isArray(ctx.json()?.tracks) ? ctx.json().tracks : [];
      const matches: { i: number; track: unknown }[] = [];
      items.forEach((it: any, i: number) => {
        // Compares titles alone, ignoring case; artist and version play no part, and the first
        // track with the title wins. An item without a title matches nothing.
        const t = this.tracks.find((x) => it?.title && x.title.toLowerCase() === String(it.title).toLowerCase());
        // `i` is the item's place in the request. Items without a match are left out, so the
        // client needs it to pair the answers with its own tracks.
        if (t) matches.push({ i, track: this.row(t) });
      });
      return { json: { matches } };
    }));
    s.route('GET', '/stream/:id/preview', (ctx) => {
      // Needs no sign-in. The track must exist, but all tracks share the same preview audio.
      if (!this.find(ctx)) return { status: 404, json: { message: 'No such track.' } };
      return { body: this.preview, headers: { 'Content-Type': 'audio/wav' } };
    });
    s.route('POST', '/api/dj/tracks/:id/credits', this.authed((ctx) => {
      const t = this.find(ctx);
      if (!t || t.credits === null) return { status: 404, json: { message: 'That track is not sold for credits.' } };
      // Asked before the credits are compared or taken, so a track owned already costs nothing a
      // second time and gets 409 even when the balance is too low.
      if (this.owned.has(t.id)) return { status: 409, json: { message: 'You own this track already.', owned: true } };
      if (this.credits < t.credits) return { status: 402, json: { message: 'Not enough credits left.' } };
      // Taken after all the checks have passed. "Paper Moon" costs 2, so 20 credits become 18.
      this.credits -= t.credits;
      this.owned.add(t.id);
      return { json: { ok: true, credits: this.credits } };
    }));
    s.route('POST', '/api/dj/tracks/:id/free', this.authed((ctx) => {
      const t = this.find(ctx);
      // An unknown track and one that is not free get the same 409. Claiming a free track again is
      // accepted.
      if (!t || !t.is_free) return { status: 409, json: { message: 'That track is not free.' } };
      this.owned.add(t.id);
      return { json: { ok: true } };
    }));
    s.route('POST', '/api/dj/tracks/:id/buy', this.authed((ctx) => {
      const t = this.find(ctx);
      if (!t || !t.can_buy) return { status: 409, json: { message: 'That track is not sold by card.' } };
      if (this.owned.has(t.id)) return { status: 409, json: { message: 'You own this track already.', owned: true } };
      const id = `ord-${++this.orderSeq}-${secret(4)}`;
      // Opens the order without making the track owned; that happens when the payment form is
      // sent. Until then a track may have several open orders.
      this.orders.set(id, { id, track: t.id, status: 'open' });
      return { json: { paid: false, order: id, pay_url: `${this.payBase ?? this.origin}/pay/${encodeURIComponent(id)}` } };
    }));
    s.route('GET', '/api/dj/orders/:order', this.authed((ctx) => {
      const o = this.orders.get(ctx.params.order);
      if (!o) return { status: 404, json: { message: 'No such order.' } };
      return { json: { order: o.id, status: o.status, paid: o.status === 'paid' } };
    }));
    s.route('POST', '/api/dj/orders/:order/cancel', this.authed((ctx) => {
      const o = this.orders.get(ctx.params.order);
      if (!o) return { status: 404, json: { message: 'No such order.' } };
      // An order that is paid already stays paid. The reply carries the status as it now is, so
      // the client can see that the cancel came too late.
      if (o.status === 'open') o.status = 'canceled';
      return { json: { order: o.id, status: o.status, paid: o.status === 'paid' } };
    }));
    s.route('GET', '/api/dj/tracks/:id/download/:format', this.authed((ctx) => {
      const t = this.find(ctx);
      // Free tracks may be fetched without claiming them first.
      if (!t || !(this.owned.has(t.id) || t.is_free)) return { status: 403, json: { message: 'You do not own this track.' } };
      if (!this.formats.includes(ctx.params.format)) return { status: 404, json: { message: 'That format is not offered.' } };
      // Has to be the very path that the file server puts together again from its route, or the
      // signature won't match.
      const path = `/signed/${t.id}/${ctx.params.format}`;
      // The link holds for 60 seconds. The time is checked when the file is asked for.
      const exp = Date.now() + 60_000;
      return { status: 302, headers: { Location: `${this.signedBase ?? this.files.origin}${path}?exp=${exp}&sig=${this.sign(path, exp)}` } };
    }));
    // The card payment page: a form that returns to /dj/paid, and a cancel link.
    s.route('GET', '/pay/:order', (ctx): Reply => {
      // Opened by a browser that has no token, so the order id in the address is what gives access
      // to the page.
      const o = this.orders.get(ctx.params.order);
      if (!o) return { status: 404, body: 'No such order.', headers: { 'Content-Type': 'text/plain' } };
      // An order is made for a track that was found, so this lookup succeeds as long as the track
      // stays in the catalog.
      const t = this.tracks.find((x) => x.id === o.track)!;
      const id = encodeURIComponent(o.id);
      return {
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
        body: `<!doctype html><html><head><meta charset="utf-8"><title>Pay for ${esc(t.full_title)}</title></head>
<body style="font:15px system-ui;padding:24px"><h1>Tarnubox checkout</h1><p>${esc(t.artists)} – ${esc(t.full_title)}: ${esc(t.price)}</p>
<form method="post" action="/pay/${id}"><label>Card <input name="card" value="4242 4242 4242 4242"></label><button id="pay" type="submit">Pay ${esc(t.price)}</button></form>
<p><a id="cancel" href="/dj/paid?canceled=1&amp;order=${id}">Cancel and go back</a></p>
<p><a id="terms" href="https://127.0.0.1:9/terms" target="_blank">Terms</a> <a id="plain" href="http://127.0.0.1:9/plain" target="_blank">Plain</a></p>
</body></html>`,
      };
    });
    s.route('POST', '/pay/:order', (ctx): Reply => {
      const o = this.orders.get(ctx.params.order);
      if (!o) return { status: 404, body: 'No such order.', headers: { 'Content-Type': 'text/plain' } };
      // Sending the form again, or paying after a cancel, changes nothing and simply leads on to
      // the closing page.
      if (o.status === 'open') {
        o.status = 'paid';
        this.owned.add(o.track);
      }
      // 303 makes the browser fetch the next page with GET, so reloading it doesn't send the
      // payment form again.
      return { status: 303, headers: { Location: `/dj/paid?order=${encodeURIComponent(o.id)}` } };
    });
    this.soundRoutes();
    this.poolRoutes();
    s.route('GET', '/dj/paid', () => ({ headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><p>Thank you. Go back to Tarnu DJ Pro.</p>' }));
  }

  packRow(p: StorePack) {
    const list = this.soundList.filter((x) => x.pack === p.id);
    const types: Record<string, number> = {};
    // Counts the pack's sounds by type: pack 7 gives 2 loops and 2 one shots. Types that don't
    // occur have no entry.
    for (const x of list) types[x.type] = (types[x.type] ?? 0) + 1;
    const owned = list.filter((x) => this.ownedSounds.has(x.id)).length;
    // `credits` is the price of what is still to get, at 1 a sound: with one of the four sounds of
    // pack 7 owned, it is 3. The file server has one picture for both cover sizes.
    return {
      ...p, cover: `${this.files.origin}/covers/p${p.id}.png`, cover_lg: `${this.files.origin}/covers/p${p.id}-lg.png`,
      sounds: list.length, types, owned, credits: (list.length - owned) * 1,
    };
  }

  soundRow(x: StoreSound) {
    // Relies on the sound's pack being in `packs`; a test that removes a pack has to remove its
    // sounds too.
    const p = this.packs.find((k) => k.id === x.pack)!;
    // The 48 peaks lie between 0 and 1 and depend on the id, so a sound looks the same in each
    // reply. Loops stay at one level up to 0.9, while other sounds fade towards the end by the
    // factor 1 - i / 48. The instrument must not be empty, as its first letter is made a capital.
    return {
      ...x, type_label: TYPE_LABEL[x.type], instrument_label: x.instrument[0].toUpperCase() + x.instrument.slice(1),
      pack: { id: p.id, title: p.title }, key_display: x.key, duration_ms: x.type === 'loop' ? 7742 : 1200,
      peaks: Array.from({ length: 48 }, (_, i) => Math.abs(Math.sin(i * 0.7 + x.id)) * (x.type === 'loop' ? 0.9 : 1 - i / 48)),
      owned: this.ownedSounds.has(x.id), credits: 1,
    };
  }

  private soundRoutes(): void {
    const s = this.server;
    s.route('GET', '/api/dj/sounds/packs', this.authed((ctx) => {
      const q = (ctx.query.get('q') ?? '').toLowerCase();
      let rows = this.packs.filter((p) => !q || p.title.toLowerCase().includes(q));
      const genre = ctx.query.get('genre');
      if (genre) rows = rows.filter((p) => p.genre === genre);
      // One owned sound is enough for its pack to count as the DJ's. Any value of `mine` that
      // isn't empty turns the filter on.
      if (ctx.query.get('mine')) rows = rows.filter((p) => this.soundList.some((x) => x.pack === p.id && this.ownedSounds.has(x.id)));
      if (ctx.query.get('sort') === 'az') rows = [...rows].sort((a, b) => a.title.localeCompare(b.title));
      return { json: { packs: rows.map((p) => this.packRow(p)), more: false, total: rows.length } };
    }));
    s.route('GET', '/api/dj/sounds/packs/:id', this.authed((ctx) => {
      const p = this.packs.find((k) => k.id === Number(ctx.params.id));
      if (!p) return { status: 404, json: { message: 'That pack could not be found.' } };
      return { json: { pack: this.packRow(p), sounds: this.soundList.filter((x) => x.pack === p.id).map((x) => this.soundRow(x)) } };
    }));
    s.route('GET', '/api/dj/sounds', this.authed((ctx) => {
      const q = (ctx.query.get('q') ?? '').toLowerCase();
      // A search text matches part of a title, or the whole tempo or key: "128" finds the White
      // Noise Riser by its tempo and "8a" finds Bass Stab by its key.
      let rows = this.soundList.filter((x) => !q || x.title.toLowerCase().includes(q) || String(x.bpm) === q || x.key.toLowerCase() === q);
      const type = ctx.query.get('type');
      if (type) rows = rows.filter((x) => x.type === type);
      if (ctx.query.get('mine')) rows = rows.filter((x) => this.ownedSounds.has(x.id));
      return { json: { sounds: rows.map((x) => this.soundRow(x)), more: false, total: rows.length } };
    }));
    s.route('GET', '/api/dj/sounds/:id/preview', this.authed((ctx) => {
      const x = this.soundList.find((k) => k.id === Number(ctx.params.id));
      // Asks for a preview to exist, not for ownership, so a sound can be heard before it is got.
      if (!x || !x.preview) return { status: 404, json: { message: 'That sound has no preview.' } };
      return this.signed(`/sfile/s${x.id}/preview`);
    }));
    s.route('POST', '/api/dj/sounds/get', this.authed((ctx) => {
      const b = ctx.json() ?? {};
      // `no_plan` tells this 402 from the one for too few credits. It comes first, so without a
      // plan even sounds owned already are refused.
      if (!this.soundPlan) return { status: 402, json: { message: 'Sounds are got with sound credits from a plan.', no_plan: true } };
      // A pack id wins over a list of ids. Listed ids are turned into numbers and unknown ones are
      // dropped without an error.
      const want = b.pack
        ? this.soundList.filter((x) => x.pack === Number(b.pack)).map((x) => x.id)
        : (Array.isArray(b.ids) ? b.ids : []).map(Number).filter((id: number) => this.soundList.some((x) => x.id === id));
      // Sounds owned already cost nothing. With one sound of pack 7 owned, `want` has 4 ids,
      // `fresh` has 3, and 10 credits become 7.
      const fresh = want.filter((id: number) => !this.ownedSounds.has(id));
      // All or nothing: when the credits don't cover the whole request, none of it is granted and
      // none are spent.
      if (fresh.length > this.soundCredits) return { status: 402, json: { message: 'Not enough sound credits left.' } };
      this.soundCredits -= fresh.length;
      for (const id of fresh) this.ownedSounds.add(id);
      // `got` names what is new and `owned` all that was asked for, so a client can treat the
      // latter as ready to download.
      return { json: { got: fresh, spent: fresh.length, owned: want, sound_credits: this.soundCredits } };
    }));
    s.route('GET', '/api/dj/sounds/:id/download', this.authed((ctx) => {
      const x = this.soundList.find((k) => k.id === Number(ctx.params.id));
      if (!x || !this.ownedSounds.has(x.id)) return { status: 403, json: { message: 'You do not own this sound.' } };
      return this.signed(`/sfile/s${x.id}/file`);
    }));
  }

  poolRow(t: PoolTrack) {
    const r = this.ratings.get(t.id);
    // A track that has not been rated shows 0 stars.
    return { ...t, downloaded: this.poolDownloaded.has(t.id), stars: r?.stars ?? 0 };
  }

  private poolRoutes(): void {
    const s = this.server;
    // Governs downloads alone: the list, the previews and the ratings answer in any pool state.
    const open = () => this.poolState === 'member' || this.poolState === 'admin';
    s.route('GET', '/api/dj/pool/tracks', this.authed((ctx) => {
      const list = ctx.query.get('list') ?? 'new';
      const q = (ctx.query.get('q') ?? '').toLowerCase();
      // `new` and unknown list names leave the rows unfiltered.
      let rows = this.poolTracks;
      if (list === 'early') rows = rows.filter((t) => t.early);
      if (list === 'mine') rows = rows.filter((t) => this.poolDownloaded.has(t.id));
      if (q) rows = rows.filter((t) => `${t.artists} ${t.full_title}`.toLowerCase().includes(q));
      const genre = ctx.query.get('genre');
      if (genre) rows = rows.filter((t) => t.genre === genre);
      return { json: { tracks: rows.map((t) => this.poolRow(t)), more: false, total: rows.length, today: this.poolToday } };
    }));
    s.route('GET', '/api/dj/pool/tracks/:id/preview', this.authed((ctx) => {
      const t = this.poolTracks.find((k) => k.id === Number(ctx.params.id));
      if (!t) return { status: 404, json: { message: 'That track has no preview.' } };
      // Pool files are marked `r` and sounds `s`, which keeps their ids apart on the file server.
      return this.signed(`/sfile/r${t.id}/preview`);
    }));
    s.route('GET', '/api/dj/pool/tracks/:id/download/:format', this.authed((ctx) => {
      const t = this.poolTracks.find((k) => k.id === Number(ctx.params.id));
      // Comes before the check of the track, so a closed account gets 403 whether or not the file
      // exists.
      if (!open()) return { status: 403, json: { message: 'Downloads are not open for this account.' } };
      if (!t || !t.formats.includes(ctx.params.format)) return { status: 404, json: { message: 'That file is not in the pool.' } };
      // Counted when the link is handed out; whether the file is then fetched makes no difference.
      this.poolToday++;
      this.poolDownloaded.add(t.id);
      return this.signed(`/sfile/r${t.id}/${ctx.params.format}`);
    }));
    s.route('POST', '/api/dj/pool/tracks/:id/rate', this.authed((ctx) => {
      const b = ctx.json() ?? {};
      // Kept before the track is looked up, so bodies sent for unknown tracks are recorded too.
      this.rateBodies.push(b);
      const t = this.poolTracks.find((k) => k.id === Number(ctx.params.id));
      if (!t) return { status: 404, json: { message: 'That track is not in the pool.' } };
      // Replaces the earlier rating whole, so a comment given before is lost when the new body has
      // none. A comment that is not text is left out.
      this.ratings.set(t.id, { stars: Number(b.stars), ...(typeof b.comment === 'string' ? { comment: b.comment } : {}) });
      return { json: { ok: true, stars: Number(b.stars) } };
    }));
  }

  /** A redirect to a signed link on the file origin. */
  private signed(path: string): Reply {
    // The same scheme as for store tracks: 60 seconds, with the signature over path and expiry.
    // The path goes into the link unescaped and must match what the file route builds.
    const exp = Date.now() + 60_000;
    return { status: 302, headers: { Location: `${this.signedBase ?? this.files.origin}${path}?exp=${exp}&sig=${this.sign(path, exp)}` } };
  }

  /** How a sound or pool file is named by its download (tests set hostile names here). */
  fileName: ((kind: 's' | 'r', id: number, format: string) => string | null) = () => null;

  private fileRoutes(): void {
    const f = this.files;
    f.route('GET', '/signed/:id/:format', (ctx) => {
      // Built from the route's parts exactly as the signer wrote it. The signature takes the place
      // of a sign-in here.
      const path = `/signed/${ctx.params.id}/${ctx.params.format}`;
      const exp = Number(ctx.query.get('exp'));
      const sig = ctx.query.get('sig') ?? '';
      // Written as "not later than now" so that a missing expiry (0) and an unreadable one (NaN)
      // are refused as well.
      if (!(exp > Date.now()) || sig !== this.sign(path, exp)) return { status: 403, json: { message: 'The link has run out.' } };
      // Links are signed for tracks that were found, so the lookup holds while the track stays in
      // the catalog.
      const t = this.tracks.find((x) => x.id === Number(ctx.params.id))!;
      const d = this.disposition(t, ctx.params.format);
      // The audio is the same WAV whatever format was asked for; just the name may carry the
      // format. Without a disposition the header is left out altogether, not sent empty.
      return { body: this.audio, headers: { 'Content-Type': 'audio/wav', ...(d ? { 'Content-Disposition': d } : {}) } };
    });
    f.route('GET', '/sfile/:item/:what', (ctx) => {
      const path = `/sfile/${ctx.params.item}/${ctx.params.what}`;
      const exp = Number(ctx.query.get('exp'));
      const sig = ctx.query.get('sig') ?? '';
      // Comes before the signature check, so a client that carries its bearer token along to the
      // file origin gets a 400 even with a good link.
      if (ctx.req.headers.authorization) return { status: 400, json: { message: 'Signed links take no sign-in.' } };
      if (!(exp > Date.now()) || sig !== this.sign(path, exp)) return { status: 403, json: { message: 'The link has run out.' } };
      // Previews carry no file name, so they leave before the naming below.
      if (ctx.params.what === 'preview') return { body: this.preview, headers: { 'Content-Type': 'audio/wav' } };
      // The item is one letter and a number: `s701` is kind `s` with id 701.
      const kind = ctx.params.item[0] as 's' | 'r';
      const name = this.fileName(kind, Number(ctx.params.item.slice(1)), ctx.params.what);
      // The `filename*` form carries the name percent-encoded as UTF-8, so characters that a plain
      // header value couldn't hold arrive intact. `fileName` gives null unless a test sets it, and
      // then no name is sent and the client has to choose one.
      const d = name === null ? null : `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
      return { body: this.audio, headers: { 'Content-Type': 'audio/wav', ...(d ? { 'Content-Disposition': d } : {}) } };
    });
    // The name is not looked at, so tracks, packs and large covers share one picture.
    f.route('GET', '/covers/:name', () => ({ body: COVER_PNG, headers: { 'Content-Type': 'image/png' } }));
  }

  /**
   * Both kinds of sign-in end here, so their answers look alike. Earlier tokens stay valid, which
   * allows several sign-ins at once.
   */
  private issue(): Reply {
    const token = secret(32);
    this.tokens.add(token);
    return { json: { token, ...this.account() } };
  }
}

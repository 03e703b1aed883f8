// The back end's streaming client: the four streaming services as Tarnu Cloud
// reaches them for the DJ. It asks which services are on and connected, shows
// their logos, connects a service in the system browser and watches for it to
// land, lists a service's searches, playlists, favourites and charts, fetches
// previews and whole tracks (held in memory only, never written to disk),
// cover pictures as data addresses, and keeps the DJ's wishlist.
import { EventEmitter } from 'node:events';
import { httpFetch, makeAgents, Refused, TooLarge, type HttpAgents, type HttpResponse } from './online/http.ts';
import { CloudError } from './cloud/state.ts';
import type { StreamList, StreamTrack, StreamingServiceView, StreamingStatus as SharedStatus, WishlistItem } from '../common/streaming.ts';

export type { StreamList, StreamTrack, WishlistItem } from '../common/streaming.ts';

/**
 * The order here is the order of services in each status. "as const" keeps the keys as literal
 * types, from which ServiceKey is built.
 */
export const SERVICES = [
  { key: 'tidal', name: 'TIDAL' },
  { key: 'beatport', name: 'Beatport' },
  { key: 'soundcloud', name: 'SoundCloud' },
  { key: 'apple', name: 'Apple Music' },
] as const;
export type ServiceKey = (typeof SERVICES)[number]['key'];

/**
 * The connect watch lasts 900,000 ms. With a look every 3000 ms that is at most about 300 looks,
 * fewer in practice because the next wait starts after a refresh has ended.
 */
export const CONNECT_MS = 15 * 60_000;
export const POLL_MS = 3000;
/**
 * Sizes are in bytes: this is 8,388,608. audioFrom also compares its limit with this value to
 * choose a timeout.
 */
export const PREVIEW_MAX = 8 * 1024 * 1024;
/**
 * A whole track is held in one buffer, so this also bounds the memory a single load can take.
 */
export const FULL_MAX = 300 * 1024 * 1024;
export const LOGO_MAX = 256 * 1024;
export const COVER_MAX = 1024 * 1024;
export const COVERS_PER_CALL = 120;
/**
 * Counts pictures, not bytes. One picture may be up to COVER_MAX before base64 makes it about a
 * third longer.
 */
export const COVER_MEMORY = 800;
const COVER_WORKERS = 6;
/** The ids the services give their tracks, playlists and charts. */
export const ID_PATTERN = /^[A-Za-z0-9:._-]{1,190}$/;
/**
 * The singular kinds need an id, search takes words, and the remaining kinds take neither.
 */
const LIST_KINDS = new Set(['search', 'playlists', 'playlist', 'favorites', 'charts', 'chart']);

const OFFLINE_TEXT = 'Can’t reach the streaming service. Check the internet connection.';
const PREVIEW_FAILED = 'The preview could not be played.';
const FULL_FAILED = 'The track could not be loaded.';
const TOO_BIG = 'That file is too big to play.';
const NEED_CLOUD = 'Sign in to Tarnu Cloud first: streaming services connect through your Tarnu Cloud account.';
const NEED_CLOUD_WISH = 'Sign in to Tarnu Cloud first: your wishlist is kept with your Tarnu Cloud account.';
export const CONNECT_TOO_LONG = 'Connecting took too long. Press Connect to try again.';

/**
 * Here logo is the address the server sent, while logo_data is the picture itself once loadLogos
 * has fetched it.
 */
export interface StreamingService extends StreamingServiceView {
  partner: unknown;
  logo?: string;
}

export type StreamingStatus = SharedStatus<StreamingService>;


/**
 * A status of 0 means there was no usable HTTP answer. The flags tell the page what to offer:
 * cloud asks for a Tarnu Cloud sign-in, reconnect for connecting the service again, offline for
 * checking the network.
 */
export class StreamingError extends Error {
  readonly cloud: boolean;
  readonly offline: boolean;
  readonly reconnect: boolean;
  constructor(message: string, readonly status: number, flags: { cloud?: boolean; offline?: boolean; reconnect?: boolean } = {}) {
    super(message);
    this.cloud = !!flags.cloud;
    this.offline = !!flags.offline;
    this.reconnect = !!flags.reconnect;
  }
}

/** What a failed streaming operation answers through the bridge. */
export function streamError(e: unknown): { error: string; status: number; reconnect: boolean; cloud: boolean; offline: boolean } {
  // Both error classes can supply status and offline, but reconnect and cloud are read from a
  // StreamingError alone. A plain Error therefore answers its message with status 0 and three
  // false flags.
  const s = e instanceof StreamingError ? e : null;
  const c = e instanceof CloudError ? e : null;
  return {
    error: e instanceof Error && e.message ? e.message : 'Something went wrong with the streaming service.',
    status: s?.status ?? c?.status ?? 0,
    reconnect: !!s?.reconnect,
    cloud: !!s?.cloud,
    offline: !!(s?.offline ?? c?.offline),
  };
}

/** The parts of the Tarnu Cloud client the streaming client uses. */
export interface CloudLike {
  readonly server: string;
  signedIn(): boolean;
  status(): { signedIn: boolean; offline: boolean };
  /**
   * With raw the callers here read status, headers and a body buffer from the answer, and must
   * check the status themselves. Without it they use the answer as parsed data.
   */
  api(method: string, path: string, o?: { json?: unknown; headers?: Record<string, string>; noAuth?: boolean; raw?: boolean; timeout?: number }): Promise<any>;
}

export interface StreamingOptions {
  cloud: CloudLike;
  /**
   * May return a promise or throw at once. openPage handles both.
   */
  openExternal(url: string): unknown;
  /** An extra authority to trust for audio and pictures (tests). */
  ca?: string;
  log?(kind: string, e: unknown): void;
  /** Timings of the connect watch (tests shorten them). */
  pollMs?: number;
  connectMs?: number;
}

/**
 * Arrays are objects in JavaScript, so they are ruled out by name. A server list where a record is
 * expected then counts as missing.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const isHttps = (v: unknown): v is string => typeof v === 'string' && /^https:\/\//i.test(v);
/**
 * Anything but a string gives null, so callers that need a string add ?? ''.
 */
const text = (v: unknown, n: number): string | null => (typeof v === 'string' ? v.slice(0, n) : null);
/**
 * NaN and the infinities are numbers by type but have no JSON form, so they become null too.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * The brackets are needed because URL.hostname gives an IPv6 address with them.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isServiceKey(key: unknown): key is ServiceKey {
  return SERVICES.some((s) => s.key === key);
}

/**
 * Builds a new object on each call, so changing one service does not touch another.
 */
export function placeholder(key: string, name: string): StreamingService {
  return { key, name, live: false, connected: false, account: null, lists: { search: 'Search' }, previews: false, full: false, about: null, partner: null, logo_data: null };
}

/** The four services, each its placeholder with the server's entry laid over it. */
export function overlayServices(entries: unknown): StreamingService[] | null {
  const list = Array.isArray(entries) ? entries.filter((e) => isObj(e) && isServiceKey(e.key)) : [];
  // Null means the answer named none of the four services. doRefresh then keeps the services it
  // already has.
  if (!list.length) return null;
  return SERVICES.map((s) => {
    // find takes the first match, so a service listed twice uses its earlier entry.
    const e = list.find((x) => x.key === s.key);
    const base = placeholder(s.key, s.name);
    if (!e) return base;
    // The spread lets extra server fields such as partner through. The order matters: key and
    // logo_data come last so the entry can not set them, and the lines below then check the known
    // fields. A live of 1, for example, becomes false.
    const out: StreamingService = { ...base, ...e, key: s.key, logo_data: null };
    if (typeof out.name !== 'string' || !out.name) out.name = s.name;
    out.live = e.live === true;
    out.connected = e.connected === true;
    out.previews = e.previews === true;
    out.full = e.full === true;
    out.account = isObj(e.account) && typeof e.account.name === 'string' ? { name: e.account.name } : null;
    // Labels that are not strings are dropped. An empty record stays empty; the placeholder's
    // search list returns only when lists is no record at all.
    out.lists = isObj(e.lists) ? Object.fromEntries(Object.entries(e.lists).filter(([, v]) => typeof v === 'string')) as Record<string, string> : base.lists;
    out.about = typeof e.about === 'string' ? e.about : null;
    // Leaves logo either a string or absent, which is what logoKey relies on.
    if (typeof e.logo !== 'string') delete out.logo;
    return out;
  });
}

/** A saved track cut down to what the wishlist keeps. */
export function wishTrack(t: unknown): StreamTrack {
  // Anything that is not a record still gives a complete track, with an empty id. Callers
  // therefore test the id afterwards. Fields not named below, such as an extra secret, are left
  // behind.
  const o = isObj(t) ? t : {};
  const up = isObj(o.uploader) ? { name: text(o.uploader.name, 191) ?? '', url: text(o.uploader.url, 1000) } : null;
  return {
    id: text(o.id, 190) ?? '',
    title: text(o.title, 300) ?? '',
    version: text(o.version, 200),
    artists: text(o.artists, 500) ?? '',
    label: text(o.label, 191),
    genre: text(o.genre, 120),
    bpm: num(o.bpm),
    key: text(o.key, 4),
    key_display: text(o.key_display, 40),
    duration_ms: num(o.duration_ms),
    art: text(o.art, 1000),
    isrc: text(o.isrc, 20),
    url: text(o.url, 1000),
    uploader: up,
    preview: o.preview === true,
    preview_url: text(o.preview_url, 1000),
  };
}

/** A listed track as the page may draw it: a service id, texts cut, pictures https only. */
export function cleanTrack(t: unknown): StreamTrack | null {
  // The id is tested before wishTrack cuts it. One of 195 characters is dropped here, whereas its
  // first 190 would pass as the id of some other track.
  if (!isObj(t) || typeof t.id !== 'string' || !ID_PATTERN.test(t.id)) return null;
  const c = wishTrack(t);
  // A picture or preview that is not https is set to null and the row stays. full is added here
  // because wishTrack leaves it out.
  return { ...c, art: isHttps(c.art) ? c.art : null, preview_url: isHttps(c.preview_url) ? c.preview_url : null, full: t.full === true };
}

/** A list answer with only rows a service could have sent: bad ids go, long texts are cut. */
export function cleanList(data: unknown): StreamList {
  const d = isObj(data) ? data : {};
  // A missing or empty cursor becomes null, which tells the page that there is no further part.
  const out: StreamList = { next: typeof d.next === 'string' && d.next ? d.next.slice(0, 4000) : null };
  // A key appears in the result only if the server sent that list, so an empty list and an absent
  // one stay different.
  if (Array.isArray(d.tracks)) out.tracks = d.tracks.map(cleanTrack).filter((t): t is StreamTrack => !!t);
  if (Array.isArray(d.playlists)) {
    // Rows with a bad id are dropped whole, since the id is later put into a request path. A bad
    // name or count only empties that field.
    out.playlists = d.playlists
      .filter((p) => isObj(p) && typeof p.id === 'string' && ID_PATTERN.test(p.id))
      .map((p) => ({ id: p.id, name: text(p.name, 300) ?? '', count: num(p.count), art: isHttps(p.art) ? p.art.slice(0, 1000) : null }));
  }
  if (Array.isArray(d.charts)) {
    out.charts = d.charts
      .filter((c) => isObj(c) && typeof c.id === 'string' && ID_PATTERN.test(c.id))
      .map((c) => ({ id: c.id, name: text(c.name, 200) ?? '' }));
    // The title is read only beside a list of charts.
    out.title = text(d.title, 200);
  }
  return out;
}

/** The track as a preview or a whole-track fetch needs it. */
export function trackRef(t: unknown): { id: string; preview_url: string | null } {
  const o = isObj(t) ? t : {};
  // The preview address is not shortened, because a cut address would point somewhere else.
  return { id: text(o.id, 190) ?? '', preview_url: typeof o.preview_url === 'string' ? o.preview_url : null };
}

export interface MatchQuery {
  isrc: string | null;
  title: string;
  version: string | null;
  artists: string;
}

/** At most 200 queries, each cut to its limits; an entry that is not a record stays null. */
export function matchQueries(list: unknown): (MatchQuery | null)[] {
  // The list is cut before it is mapped and nothing is filtered out, so answer number 7 still
  // belongs to query number 7.
  const arr = Array.isArray(list) ? list.slice(0, 200) : [];
  return arr.map((q) =>
    isObj(q)
      ? { isrc: text(q.isrc, 20), title: text(q.title, 300) ?? '', version: text(q.version, 200), artists: text(q.artists, 500) ?? '' }
      : null,
  );
}

/** The path of a list request, or null when the kind or id is not one the services have. */
export function listPath(key: string, what: string, arg: string, cursor: string | null): string | null {
  if (!LIST_KINDS.has(what)) return null;
  const q = new URLSearchParams();
  let path = `/api/dj/streaming/${key}/`;
  if (what === 'search') {
    path += 'search';
    // Set even for empty words, so an open search asks for "search?q=".
    q.set('q', arg.slice(0, 200));
  } else if (what === 'playlist' || what === 'chart') {
    // The pattern has no slash and needs at least one character, so 'a/b' and '' give null.
    // 'tidal.pl-1' passes and, for TIDAL, gives /api/dj/streaming/tidal/playlists/tidal.pl-1.
    if (!ID_PATTERN.test(arg)) return null;
    path += `${what === 'playlist' ? 'playlists' : 'charts'}/${encodeURIComponent(arg)}`;
  } else path += what;
  // The cursor goes back as the server gave it, apart from the cut, and is put after the words in
  // the query.
  if (cursor) q.set('cursor', cursor.slice(0, 4000));
  const qs = q.toString();
  return qs ? `${path}?${qs}` : path;
}

/**
 * limit is in bytes and timeout in milliseconds.
 */
interface FetchLimits {
  limit: number;
  timeout: number;
  headers?: Record<string, string>;
}

interface Fetched {
  status: number;
  /**
   * The media type alone, in lower case and without parameters.
   */
  type: string;
  body: Buffer;
}

/** Raised while fetching bytes: too big, unreachable, refused address. */
class FetchFail extends Error {
  constructor(readonly kind: 'big' | 'offline' | 'refused') {
    super(kind);
  }
}

/**
 * Handed to httpFetch as the test for addresses, so an http target counts as refused.
 */
const httpsOnly = (u: URL) => u.protocol === 'https:';

/**
 * Fetches bytes from an https address within a size limit, following redirects
 * (https only). Headers the caller gives go only to the address's own origin:
 * a redirect to another origin drops them.
 */
export async function fetchBytes(address: string, o: FetchLimits, agents: HttpAgents): Promise<Fetched> {
  let res: HttpResponse;
  try {
    res = await httpFetch(
      address,
      { headers: o.headers, timeout: o.timeout, maxBytes: o.limit, allow: httpsOnly, crossOrigin: 'all', okBodyOnly: true },
      agents,
    );
  } catch (e) {
    // Whatever is neither too large nor refused counts as offline. A bad HTTP status is not thrown
    // here, so callers have to look at it.
    throw new FetchFail(e instanceof TooLarge ? 'big' : e instanceof Refused ? 'refused' : 'offline');
  }
  // "Image/PNG; charset=x" becomes "image/png". A missing header gives an empty string, which
  // matches no accepted type.
  const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return { status: res.status, type, body: res.body };
}

/** A whole-track or preview fetch with the messages the DJ sees. */
async function audioFrom(url: string, kind: 'preview' | 'full', agents: HttpAgents, headers?: Record<string, string>): Promise<Buffer> {
  const failed = kind === 'preview' ? PREVIEW_FAILED : FULL_FAILED;
  // Checked before any traffic. The answer is the same 502 as for a refused redirect.
  if (!isHttps(url)) throw new StreamingError(failed, 502);
  const limit = kind === 'preview' ? PREVIEW_MAX : FULL_MAX;
  let r: Fetched;
  try {
    // The timeout follows from the limit. A preview's limit equals PREVIEW_MAX, is not above it,
    // and gets 30 seconds; a whole track gets 180.
    r = await fetchBytes(url, { limit, timeout: limit > PREVIEW_MAX ? 180_000 : 30_000, headers }, agents);
  } catch (e) {
    if (e instanceof FetchFail && e.kind === 'big') throw new StreamingError(TOO_BIG, 413);
    if (e instanceof FetchFail && e.kind === 'refused') throw new StreamingError(failed, 502);
    throw new StreamingError(OFFLINE_TEXT, 0, { offline: true });
  }
  // A bad status from the file's host is passed on. An empty body has a good status, so the next
  // line gives it 502.
  if (r.status < 200 || r.status > 299) throw new StreamingError(failed, r.status);
  if (!r.body.length) throw new StreamingError(failed, 502);
  return r.body;
}

/**
 * One attempt to connect. The object itself serves as its token: look compares this.watch with the
 * one it was started for, so a later attempt makes the earlier one void. end is a clock time in
 * milliseconds.
 */
interface Watch {
  key: string;
  url: string;
  end: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Holds the last known state and emits it whole as 'status' after a change. Calls that name a
 * service check the key first and the cloud sign-in second, both before any request.
 */
export class Streaming extends EventEmitter<{ status: [StreamingStatus] }> {
  services: StreamingService[] = SERVICES.map((s) => placeholder(s.key, s.name));
  checked = false;
  error: string | null = null;
  wish: WishlistItem[] = [];
  /**
   * Tells an empty wishlist from one not yet loaded. status answers 0 for the first and null for
   * the second.
   */
  wishLoaded = false;
  wishMax = 1000;
  private watch: Watch | null = null;
  /**
   * The refresh under way, shared by callers that arrive before it ends.
   */
  private refreshing: Promise<StreamingStatus> | null = null;
  /**
   * Keyed by path and query on the cloud's origin, holding finished data addresses.
   */
  private readonly logos = new Map<string, string>();
  /**
   * A Map keeps insertion order, which covers uses to find the oldest picture.
   */
  private readonly coverMemory = new Map<string, string>();
  private readonly agents: HttpAgents;
  private readonly cloud: CloudLike;

  constructor(private readonly opts: StreamingOptions) {
    super();
    this.cloud = opts.cloud;
    this.agents = makeAgents(opts.ca);
  }

  status(): StreamingStatus {
    const c = this.cloud.status();
    // The services are copied one level deep, so a listener that changes a flag does not change
    // the client's own state. Nested records such as lists are still shared.
    return {
      services: this.services.map((s) => ({ ...s })),
      checked: this.checked,
      signedIn: c.signedIn,
      offline: c.offline,
      connecting: this.watch ? { key: this.watch.key } : null,
      error: this.error,
      saved: this.wishLoaded ? this.wish.length : null,
    };
  }

  /**
   * Emits and returns the same object, so a caller and the listeners see one state.
   */
  private send(): StreamingStatus {
    const st = this.status();
    this.emit('status', st);
    return st;
  }

  /** Stops the connect watch and its timer (end of the run). */
  stop(): void {
    this.stopWatch();
  }

  // ---- Rules ----

  private service(key: unknown): ServiceKey {
    if (!isServiceKey(key)) throw new StreamingError('That streaming service is not in Tarnu DJ Pro.', 404);
    return key;
  }

  private needsCloud(message = NEED_CLOUD): void {
    // Thrown without asking the server. The cloud flag sets this 401 apart from one that came back
    // from a request.
    if (!this.cloud.signedIn()) throw new StreamingError(message, 401, { cloud: true });
  }

  /** A cloud failure as a streaming one, keeping its flags. */
  private asError(e: unknown): StreamingError {
    // Errors already in this form pass through unchanged, so catching one twice loses none of its
    // flags.
    if (e instanceof StreamingError) return e;
    if (e instanceof CloudError) {
      // reconnect is read from the data the server sent with the failure. The cloud flag stays
      // false even for a 401 from the server.
      const d = isObj(e.data) ? e.data : {};
      return new StreamingError(e.message, e.status, { offline: e.offline, reconnect: d.reconnect === true });
    }
    return new StreamingError(e instanceof Error ? e.message : String(e), 0);
  }

  // ---- Refresh ----

  refresh(): Promise<StreamingStatus> {
    // Callers that overlap get the same promise: one set of requests and one status event for all
    // of them.
    if (this.refreshing) return this.refreshing;
    const p = this.doRefresh().finally(() => {
      // The cleanup runs after the assignment below, as finally callbacks are asynchronous.
      // Comparing with p makes sure that a run clears its own entry and no other.
      if (this.refreshing === p) this.refreshing = null;
    });
    this.refreshing = p;
    return p;
  }

  private async doRefresh(): Promise<StreamingStatus> {
    // Read once to choose the request. The sign-in can change while the answers are awaited, so it
    // is asked again below before the wishlist is loaded.
    const inn = this.cloud.signedIn();
    try {
      const data = inn
        ? await this.cloud.api('GET', '/api/dj/streaming', { timeout: 20_000 })
        : await this.cloud.api('GET', '/api/dj/streaming/services', { noAuth: true, timeout: 20_000 });
      const next = overlayServices(isObj(data) ? data.services : null);
      if (next) {
        // logos already turned into pictures stay with their services
        for (const s of next) if (s.logo) s.logo_data = this.logos.get(this.logoKey(s.logo) ?? '') ?? null;
        // The whole array is replaced in one step, after known logos were put in, so a status
        // taken meanwhile does not lose its pictures.
        this.services = next;
      }
      this.checked = true;
      this.error = null;
    } catch (e) {
      const err = this.asError(e);
      // Being offline is already reported by the cloud's own status, so an earlier error text is
      // left as it is. Other failures replace it, and the old services stay.
      if (!err.offline) this.error = err.message;
    }
    // Any refresh can end the watch, not just a poll. Doing it before send means the status that
    // shows the service connected no longer shows it connecting.
    if (this.watch && this.services.find((s) => s.key === this.watch!.key)?.connected) this.stopWatch();
    // Neither logos nor the wishlist may fail a refresh: their errors are dropped and the status
    // is still sent.
    await this.loadLogos().catch(() => undefined);
    if (this.cloud.signedIn()) {
      await this.loadWish().catch(() => undefined);
    } else {
      // The wishlist belongs to the account, so it is forgotten once nobody is signed in.
      this.wish = [];
      this.wishLoaded = false;
    }
    return this.send();
  }

  /** The path and query of a logo on the cloud's own origin, else null. */
  private logoKey(logo: string): string | null {
    try {
      // A relative logo is resolved against the cloud's address. "/logos/a.svg" gives that same
      // path, while a full address on another host gives null and is not fetched.
      const u = new URL(logo, this.cloud.server);
      return u.origin === new URL(this.cloud.server).origin ? u.pathname + u.search : null;
    } catch {
      return null;
    }
  }

  private async loadLogos(): Promise<void> {
    await Promise.all(
      this.services.map(async (s) => {
        const path = s.logo ? this.logoKey(s.logo) : null;
        if (!path) {
          s.logo_data = null;
          return;
        }
        // A logo is fetched once per path. Failures are not remembered, so the next refresh tries
        // them again.
        const known = this.logos.get(path);
        if (known) {
          s.logo_data = known;
          return;
        }
        try {
          const res: HttpResponse = await this.cloud.api('GET', path, { raw: true, noAuth: true, headers: { Accept: 'image/*' }, timeout: 15_000 });
          const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
          // The early returns leave logo_data as doRefresh set it, which is null for a path not
          // yet known.
          if (res.status < 200 || res.status > 299 || !['image/png', 'image/svg+xml', 'image/webp'].includes(type)) return;
          if (!res.body.length || res.body.length > LOGO_MAX) return;
          const data = `data:${type};base64,${res.body.toString('base64')}`;
          this.logos.set(path, data);
          s.logo_data = data;
        } catch {
          // a logo that fails leaves the service drawn by its name
        }
      }),
    );
  }

  // ---- Connecting ----

  /** The connect page: https, or http only while Tarnu Cloud itself is on this computer. */
  private connectPageOk(url: unknown): url is string {
    if (typeof url !== 'string') return false;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    // Any host will do for https, as the connect page need not be on the cloud's own host.
    if (u.protocol === 'https:') return true;
    if (u.protocol !== 'http:') return false;
    try {
      return LOOPBACK.has(new URL(this.cloud.server).hostname) && LOOPBACK.has(u.hostname);
    } catch {
      return false;
    }
  }

  async connect(key: unknown): Promise<StreamingStatus> {
    const k = this.service(key);
    this.needsCloud();
    let data: any;
    try {
      data = await this.cloud.api('POST', `/api/dj/streaming/${k}/connect`, { json: {} });
    } catch (e) {
      throw this.asError(e);
    }
    const url = isObj(data) ? data.url : null;
    if (!this.connectPageOk(url)) throw new StreamingError('Tarnu Cloud did not send a sign-in page.', 502);
    // The older watch is dropped only now, so a failed request or a refused page leaves a running
    // attempt alone.
    this.stopWatch();
    const w: Watch = { key: k, url, end: Date.now() + (this.opts.connectMs ?? CONNECT_MS), timer: null };
    this.watch = w;
    // Clears the text of an earlier attempt, for instance CONNECT_TOO_LONG, before the new status
    // goes out.
    this.error = null;
    this.openPage(url);
    this.schedule(w);
    return this.send();
  }

  private openPage(url: string): void {
    // The catch on the promise covers a late failure and the outer one a direct throw. Both are
    // logged and the watch goes on, so the DJ can still use reopen.
    try {
      void Promise.resolve(this.opts.openExternal(url)).catch((e) => this.opts.log?.('streaming', e));
    } catch (e) {
      this.opts.log?.('streaming', e);
    }
  }

  private schedule(w: Watch): void {
    // A single timer, set again by look after each refresh, so slow answers can not pile up as
    // they would with an interval.
    w.timer = setTimeout(() => void this.look(w), this.opts.pollMs ?? POLL_MS);
    // The timer alone does not keep the process running. The optional call allows for timers
    // without unref.
    w.timer.unref?.();
  }

  private async look(w: Watch): Promise<void> {
    // The timer may have fired for an attempt that was since cancelled or replaced. It then ends
    // here.
    if (this.watch !== w) return;
    // The time is checked before asking, so nothing is requested once the window has closed. The
    // error is set after stopWatch and goes out with the same status.
    if (Date.now() > w.end) {
      this.stopWatch();
      this.error = CONNECT_TOO_LONG;
      this.send();
      return;
    }
    await this.refresh().catch(() => undefined);
    // The refresh may have ended this watch, or another connect may have replaced it while it ran.
    // Only a watch still in place is scheduled again.
    if (this.watch === w) this.schedule(w);
  }

  private stopWatch(): void {
    // Clearing the timer does not stop a look that is already waiting for its refresh. Setting
    // watch to null does, through the comparison there.
    if (this.watch?.timer) clearTimeout(this.watch.timer);
    this.watch = null;
  }

  reopen(): boolean {
    // The end time is not moved, so opening the page again gives no extra time.
    if (!this.watch) return false;
    this.openPage(this.watch.url);
    return true;
  }

  cancelConnect(): StreamingStatus {
    // Nothing is sent to the cloud. If the DJ still finishes in the browser, the next refresh
    // shows the service connected.
    this.stopWatch();
    return this.send();
  }

  async disconnect(key: unknown): Promise<StreamingStatus> {
    const k = this.service(key);
    this.needsCloud();
    try {
      await this.cloud.api('DELETE', `/api/dj/streaming/${k}`);
    } catch (e) {
      throw this.asError(e);
    }
    // The local services are not edited by hand. The new state comes from what the cloud answers.
    return this.refresh();
  }

  // ---- Lists ----

  async list(key: unknown, what: unknown, arg: unknown, cursor: unknown): Promise<StreamList> {
    const k = this.service(key);
    this.needsCloud();
    // Kind and argument are turned into text so that missing ones become ''. A cursor that is not
    // a string is treated as none.
    const path = listPath(k, String(what ?? ''), String(arg ?? ''), typeof cursor === 'string' && cursor ? cursor : null);
    if (!path) throw new StreamingError('That list is not available.', 404);
    try {
      return cleanList(await this.cloud.api('GET', path, { timeout: 30_000 }));
    } catch (e) {
      const err = this.asError(e);
      const d = e instanceof CloudError && isObj(e.data) ? e.data : {};
      // These two answers mean the service list held here is out of date. The refresh runs in the
      // background, while the caller gets the error at once.
      if (d.reconnect === true || d.live === false) void this.refresh().catch(() => undefined);
      throw err;
    }
  }

  // ---- Audio ----

  async preview(key: unknown, track: unknown): Promise<Buffer> {
    const k = this.service(key);
    this.needsCloud();
    const t = trackRef(track);
    if (isHttps(t.preview_url)) {
      const bytes = await audioFrom(t.preview_url, 'preview', this.agents);
      // Counted only after the bytes have arrived, and not awaited, so a failed count does not
      // spoil the preview.
      void this.cloud.api('POST', `/api/dj/streaming/${k}/previewed`, { json: {}, timeout: 10_000 }).catch(() => undefined);
      return bytes;
    }
    // The id matters on this route alone. A track with an https preview_url has been answered
    // above, even with an empty id.
    if (!ID_PATTERN.test(t.id)) throw new StreamingError('That track has no preview.', 404);
    let res: HttpResponse;
    try {
      // Asked raw because the answer takes two forms: the audio itself, or JSON with an address to
      // fetch it from.
      res = await this.cloud.api('GET', `/api/dj/streaming/${k}/tracks/${encodeURIComponent(t.id)}/preview`, {
        raw: true, headers: { Accept: 'audio/*, application/json' }, timeout: 30_000,
      });
    } catch (e) {
      throw this.asError(e);
    }
    const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    // Parses the body on demand and gives null for text that is not JSON, so an error page falls
    // back to PREVIEW_FAILED.
    const json = () => {
      try {
        return JSON.parse(res.body.toString('utf8'));
      } catch {
        return null;
      }
    };
    if (res.status < 200 || res.status > 299) {
      const d = json();
      throw new StreamingError(isObj(d) && typeof d.message === 'string' && d.message ? d.message : PREVIEW_FAILED, res.status);
    }
    if (type === 'application/json') {
      const d = json();
      if (!isObj(d) || !isHttps(d.url)) throw new StreamingError(PREVIEW_FAILED, 502);
      // The second step goes through audioFrom, which applies the size limit, the status check and
      // the https rule to the new address.
      return audioFrom(d.url, 'preview', this.agents);
    }
    // These bytes came through the cloud client, not fetchBytes, so their size is checked after
    // they have arrived.
    if (res.body.length > PREVIEW_MAX) throw new StreamingError(TOO_BIG, 413);
    if (!res.body.length) throw new StreamingError(PREVIEW_FAILED, 502);
    return res.body;
  }

  /** A whole track's bytes, in memory; nothing of them is written to disk. */
  async full(key: unknown, track: unknown): Promise<Buffer> {
    const k = this.service(key);
    this.needsCloud();
    const t = trackRef(track);
    if (!ID_PATTERN.test(t.id)) throw new StreamingError('That track can not be loaded.', 404);
    let data: any;
    try {
      // A whole track takes two steps. The cloud answers an address, with headers if the host
      // needs them, and the bytes are then fetched from there without the cloud client.
      data = await this.cloud.api('GET', `/api/dj/streaming/${k}/tracks/${encodeURIComponent(t.id)}/stream`, { timeout: 30_000 });
    } catch (e) {
      throw this.asError(e);
    }
    if (!isObj(data) || !isHttps(data.url)) throw new StreamingError(FULL_FAILED, 502);
    const headers: Record<string, string> = {};
    if (isObj(data.headers)) {
      // A header that fails the test is left out and the fetch still goes ahead. The three
      // excluded names describe the connection and the request itself.
      for (const [h, v] of Object.entries(data.headers)) {
        // only plain header names and values go on the request
        if (typeof v === 'string' && /^[A-Za-z0-9-]{1,64}$/.test(h) && !/[\r\n]/.test(v) && !/^(host|content-length|connection)$/i.test(h)) headers[h] = v;
      }
    }
    return audioFrom(data.url, 'full', this.agents, headers);
  }

  // ---- Covers ----

  async covers(urls: unknown): Promise<Record<string, string>> {
    // Filtered, then made distinct, then cut, so repeats and unusable entries do not use up any of
    // the 120 places.
    const list = [...new Set(Array.isArray(urls) ? urls.filter(isHttps) : [])].slice(0, COVERS_PER_CALL);
    const out: Record<string, string> = {};
    // Shared by all workers. There is no await between the test of next and its increment, so no
    // two workers take the same address.
    let next = 0;
    const worker = async () => {
      while (next < list.length) {
        const url = list[next++]!;
        // A hit does not move the picture to the end of the Map. Age is counted from when it was
        // stored, not from when it was last used.
        const known = this.coverMemory.get(url);
        if (known) {
          out[url] = known;
          continue;
        }
        try {
          const r = await fetchBytes(url, { limit: COVER_MAX, timeout: 15_000 }, this.agents);
          if (r.status < 200 || r.status > 299 || !r.body.length) continue;
          if (!['image/jpeg', 'image/png', 'image/webp', 'image/gif'].includes(r.type)) continue;
          const data = `data:${r.type};base64,${r.body.toString('base64')}`;
          // At 800 pictures the first key, which is the oldest, goes before the new one is added,
          // so the size does not grow past the limit.
          if (this.coverMemory.size >= COVER_MEMORY) this.coverMemory.delete(this.coverMemory.keys().next().value!);
          this.coverMemory.set(url, data);
          out[url] = data;
        } catch {
          // a picture that fails is left out
        }
      }
    };
    try {
      // With fewer addresses than workers the spare ones find nothing left and end at once.
      await Promise.all(Array.from({ length: COVER_WORKERS }, worker));
    } catch {
      return {};
    }
    return out;
  }

  /** Addresses of the cover memory, oldest first (tests and benchmarks). */
  coverKeys(): string[] {
    return [...this.coverMemory.keys()];
  }

  // ---- Wishlist ----

  private async loadWish(): Promise<void> {
    let data: any;
    try {
      data = await this.cloud.api('GET', '/api/dj/wishlist', { timeout: 20_000 });
    } catch (e) {
      throw this.asError(e);
    }
    const items = isObj(data) && Array.isArray(data.items) ? data.items : [];
    // Items without a positive whole id, a known service and a track record are dropped. The
    // server's order is kept.
    this.wish = items
      .filter((i: any) => isObj(i) && Number.isInteger(i.id) && i.id > 0 && isServiceKey(i.service) && isObj(i.track))
      .map((i: any) => ({ id: i.id, service: i.service, track: i.track }));
    this.wishMax = isObj(data) && Number.isInteger(data.max) && data.max > 0 ? data.max : 1000;
    // Reached only when the answer arrived. A failed load throws earlier and leaves the previous
    // list and this flag as they were.
    this.wishLoaded = true;
  }

  async wishlist(fresh: unknown): Promise<{ items: WishlistItem[]; max: number }> {
    this.needsCloud(NEED_CLOUD_WISH);
    // Only the exact value true forces a new load. Otherwise the list is fetched the first time
    // and then answered from memory.
    if (fresh === true || !this.wishLoaded) {
      await this.loadWish();
      this.send();
    }
    // A copy of the array, so a caller that sorts or removes items does not disturb the list kept
    // here.
    return { items: this.wish.slice(), max: this.wishMax };
  }

  async save(key: unknown, track: unknown): Promise<WishlistItem> {
    const k = this.service(key);
    this.needsCloud();
    // Cut before sending, so the cloud is given just the fields the wishlist keeps.
    const t = wishTrack(track);
    if (!ID_PATTERN.test(t.id)) throw new StreamingError('That track can not be saved.', 422);
    let data: any;
    try {
      data = await this.cloud.api('POST', '/api/dj/wishlist', { json: { service: k, track: t } });
    } catch (e) {
      throw this.asError(e);
    }
    const i = isObj(data) ? data.item : null;
    if (!isObj(i) || !Number.isInteger(i.id) || i.id <= 0) throw new StreamingError('That track could not be saved.', 502);
    // The server's version wins where it is usable; otherwise the service asked for and the track
    // as sent fill the gaps. The id has no such fallback, since unsave needs the real one.
    const item: WishlistItem = { id: i.id, service: isServiceKey(i.service) ? i.service : k, track: isObj(i.track) ? (i.track as StreamTrack) : t };
    // the same track saved again leaves its older place, whatever id the server gave it
    this.wish = [item, ...this.wish.filter((w) => w.id !== item.id && !(w.service === item.service && w.track?.id === item.track.id))];
    this.wishLoaded = true;
    this.send();
    return item;
  }

  async unsave(id: unknown): Promise<true> {
    this.needsCloud(NEED_CLOUD_WISH);
    // Accepts 12 and "12". Texts such as "-1", "1.5" or "" become NaN, and the next line answers
    // 404 for them as it does for 0.
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
    if (!Number.isInteger(n) || n <= 0) throw new StreamingError('That track is not in your wishlist.', 404);
    try {
      await this.cloud.api('DELETE', `/api/dj/wishlist/${n}`);
    } catch (e) {
      throw this.asError(e);
    }
    // The item leaves the local list after the cloud has confirmed, so a failed delete keeps it in
    // view.
    this.wish = this.wish.filter((w) => w.id !== n);
    this.send();
    return true;
  }
}

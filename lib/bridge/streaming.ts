// The `streaming` family of the bridge, answered from the back end's one
// streaming client, and the client's place in the program: made over the Tarnu
// Cloud client once that exists, its status sent to the main window, refreshed
// at start, every 15 minutes and whenever the Tarnu Cloud sign-in changes.
// Failures answer as records ({error, status, reconnect, cloud, offline}).
import type { ChannelHandlers } from '../../common/bridge.ts';
import type { StreamingFamily } from '../../common/families.ts';
import type { TarnuboxTrack } from '../../common/tarnubox.ts';
import type { App } from '../app/app.ts';
import type { ServiceHooks } from '../app/service-hooks.ts';
import { logError } from '../app/error-log.ts';
import type { Cloud } from '../cloud/client.ts';
import { serviceGuards } from './service.ts';
import type { MatchResult } from '../library/matching.ts';
import { matchQueries, streamError, Streaming, trackRef, wishTrack, type MatchQuery, type StreamingOptions } from '../streaming.ts';

export const REFRESH_EVERY_MS = 15 * 60_000;

export interface StreamingBridgeDeps {
  streaming(): Streaming | null;
  /** The library's look-up of streamed tracks. */
  matchStreamed(queries: (MatchQuery | null)[]): (MatchResult | null)[];
  /** The store's look-up (absent: the store is not there, all null). */
  storeMatch?(queries: MatchQuery[]): Promise<(TarnuboxTrack | null)[]>;
  openExternal(url: string): unknown;
}

const NOT_READY = { error: 'Streaming services are not ready yet.', status: 0, reconnect: false, cloud: false, offline: false };
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The family's handlers by channel. */
export function streamingHandlers(deps: StreamingBridgeDeps): ChannelHandlers<'streaming', StreamingFamily> {
  const { on, safe } = serviceGuards(() => deps.streaming(), NOT_READY, streamError);
  const op = <T>(fn: (s: Streaming, ...args: any[]) => T | Promise<T>) => {
    const call = on((s, ...args) => safe(() => fn(s, ...args)));
    return async (...args: unknown[]) => call(...args);
  };
  return {
    'streaming.status': op((s) => s.status()),
    'streaming.refresh': op((s) => s.refresh()),
    'streaming.connect': op((s, key) => s.connect(str(key))),
    'streaming.reopen': op((s) => s.reopen()),
    'streaming.cancel': op((s) => s.cancelConnect()),
    'streaming.disconnect': op((s, key) => s.disconnect(str(key))),
    'streaming.list': op((s, key, what, arg, cursor) => s.list(str(key), str(what), str(arg), typeof cursor === 'string' ? cursor : null)),
    'streaming.preview': op((s, key, t) => s.preview(str(key), trackRef(t))),
    'streaming.full': op((s, key, t) => s.full(str(key), trackRef(t))),
    'streaming.covers': async (urls: unknown) => {
      try {
        return (await deps.streaming()?.covers(urls)) ?? {};
      } catch {
        return {};
      }
    },
    'streaming.wishlist': op((s, fresh) => s.wishlist(fresh === true)),
    'streaming.save': op((s, key, t) => s.save(str(key), wishTrack(t))),
    'streaming.unsave': op((s, id) => s.unsave(id)),
    'streaming.open': (url: unknown) => {
      if (typeof url !== 'string' || !/^https:\/\//i.test(url)) return false;
      try {
        new URL(url);
      } catch {
        return false;
      }
      void Promise.resolve(deps.openExternal(url)).catch((e) => logError('streaming', e));
      return true;
    },
    'streaming.matches': async (tracks: unknown, opts: unknown) => {
      const queries = matchQueries(tracks);
      let library: (MatchResult | null)[];
      try {
        const got = deps.matchStreamed(queries);
        library = queries.map((_, i) => got[i] ?? null);
      } catch {
        library = queries.map(() => null);
      }
      let tarnubox: (TarnuboxTrack | null)[] = queries.map(() => null);
      const askStore = !(opts && typeof opts === 'object' && (opts as { store?: unknown }).store === false);
      if (askStore && deps.storeMatch) {
        try {
          const empty: MatchQuery = { isrc: null, title: '', version: null, artists: '' };
          const got = await deps.storeMatch(queries.map((q) => q ?? empty));
          tarnubox = queries.map((_, i) => (Array.isArray(got) ? (got[i] ?? null) : null));
        } catch {
          // offline, signed out or switched off: no store matches
        }
      }
      return { library, tarnubox };
    },
  };
}

export interface StreamingWiring {
  handlers: ChannelHandlers<'streaming', StreamingFamily>;
  hooks: Partial<ServiceHooks>;
  streaming(): Streaming | null;
}

/**
 * The streaming client's place in the program. `cloud` gives the Tarnu Cloud
 * client once it is made; `store` the store's look-up once the store is there.
 */
export function streamingWiring(
  app: () => App,
  cloud: () => Cloud | null,
  extra: Partial<StreamingOptions> & { store?: () => { match(items: unknown[]): Promise<(TarnuboxTrack | null)[]> } | null } = {},
): StreamingWiring {
  let client: Streaming | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const open = (url: string) => app().shell?.opener.openExternal(url);
  const handlers = streamingHandlers({
    streaming: () => client,
    matchStreamed: (q) => {
      const lib = app().library;
      if (!lib) throw new Error('The library is not open.');
      return lib.matchStreamed(q);
    },
    storeMatch: async (q) => {
      const box = extra.store?.();
      if (!box) return q.map(() => null);
      return box.match(q);
    },
    openExternal: open,
  });

  let waited = 0;
  const start = () => {
    if (client) return;
    const c = cloud();
    if (!c) {
      // the Tarnu Cloud client is made once the key store has opened
      if ((waited += 100) < 60_000) setTimeout(start, 100).unref();
      return;
    }
    const { store: _store, ...opts } = extra;
    const s = new Streaming({ cloud: c, openExternal: open, log: (kind, e) => logError(kind, e), ...opts });
    client = s;
    s.on('status', (st) => app().registry.send('streaming.onEvent', 'status', st));
    let signedIn: boolean | null = null;
    c.on('status', (st: { signedIn: boolean }) => {
      if (st.signedIn === signedIn) return;
      signedIn = st.signedIn;
      void s.refresh().catch(() => undefined);
    });
    signedIn = c.signedIn();
    void s.refresh().catch(() => undefined);
    timer = setInterval(() => void s.refresh().catch(() => undefined), REFRESH_EVERY_MS);
    timer.unref();
  };

  return {
    handlers,
    hooks: { startStreaming: () => start() },
    streaming: () => client,
  };
}

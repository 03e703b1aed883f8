// The bridge's one table: every family of the main window (and the small bridges
// of the other windows), each member's kind and how its arguments are shaped
// before they are sent. The back end's registry and the page's `dj` object are
// both made from it.
//
// What each family carries is written once, as an interface in
// `common/families.ts`: its requests with their arguments and the answer each
// resolves to, its one-way messages, its events. The page's `Dj` is derived from
// the table and those interfaces, and the back end's handlers are typed against
// the same interfaces (`FamilyHandlers`), so a member renamed or an answer
// changed on one side no longer compiles on the other. The table and the
// interfaces are checked to name the same members of the same kinds.
//
// The rule for arguments: an interface declares what the page passes. The back
// end never trusts that: a handler receives every argument as `unknown` (what
// arrived from a page after the edge's shaping and mending) and checks it itself.
// Answers are typed on both sides; an answer that can fail carries `{ error }`.

import type { AnalyzerFamily, DjFamilies, KaraokeWindowFamily, StoreBarFamily } from './families.ts';

/** How one argument is shaped in the page before it is sent. */
export type ArgShape =
  | 0 // sent as it is
  | 'bool' // made a boolean
  | { missing: unknown }; // this value when the page passes nothing

export type MemberKind =
  | 'request' // answers a promise
  | 'oneway' // nothing comes back
  | 'subscribe' // registers a callback, answers the function that removes it
  | 'forever'; // registers a callback for the life of the page, answers nothing

export interface MemberSpec {
  kind: MemberKind;
  args?: readonly ArgShape[];
}

export interface FamilySpec {
  members: Readonly<Record<string, MemberSpec>>;
  /** The family's handlers apply the sender rule themselves and answer softly. */
  soft?: boolean;
}

const B = 'bool' as const;
const M = (missing: unknown) => ({ missing }) as const;
const req = (...args: ArgShape[]) => ({ kind: 'request', args }) as const;
const one = (...args: ArgShape[]) => ({ kind: 'oneway', args }) as const;
const sub = { kind: 'subscribe' } as const;
const forever = { kind: 'forever' } as const;

function requests<const N extends string>(...names: N[]): Record<N, { kind: 'request'; args: [] }> {
  const out = {} as Record<N, { kind: 'request'; args: [] }>;
  for (const n of names) out[n] = { kind: 'request', args: [] };
  return out;
}

/** The main window's bridge `dj`. The family '' holds the top-level members. */
export const DJ_BRIDGE = {
  '': {
    members: {
      openAudioFile: req(),
      setPlaying: one(B),
      keepAwake: one(B),
      onMenu: sub,
      onPerf: sub,
      setZoom: one(0),
    },
  },
  win: {
    members: { ...requests('state', 'minimize', 'maximize', 'close'), onState: sub },
  },
  library: {
    members: {
      ...requests(
        'init', 'addFolder', 'removeFolder', 'load', 'registerLoose', 'saveAnalysis', 'setAnalysisPrefs',
        'autoCueAll', 'analyzeMany', 'setCue', 'setHotcues', 'setLoops', 'setCleaner', 'setCueNames',
        'setMemcues', 'setCueColors', 'setBeatOffset', 'setBpm', 'editInfo', 'revertInfo', 'chooseCover',
        'lyrics', 'setLyrics', 'pickLyrics', 'trackMenu', 'folderMenu',
        'played', 'plays', 'sessions', 'sessionPlays', 'historyMenu', 'clearPlays', 'sendSets', 'setLink',
        'openSet', 'sidelist', 'sidelistAdd', 'sidelistRemove', 'sidelistSet', 'sidelistClear',
        'sidelistDedupe', 'sidelistMenu', 'crates', 'createCrate', 'updateCrate', 'deleteCrate', 'addToCrate',
        'removeFromCrate', 'reorderCrate', 'crateMenu', 'crateAddMenu',
      ),
      setPaused: req(B),
      onEvent: sub,
    },
  },
  sampler: {
    members: requests('pick', 'importPath', 'importTrack', 'read', 'remove', 'menu'),
  },
  karaoke: {
    members: { ...requests('open', 'close', 'isOpen', 'show'), time: one(0), onClosed: forever },
  },
  survey: {
    members: requests('send'),
  },
  rec: {
    soft: true,
    members: { ...requests('start', 'stop', 'reveal', 'folder', 'interrupted'), chunk: one(0), onEvent: sub },
  },
  cast: {
    members: { ...requests('config', 'save', 'start', 'stop', 'state'), onState: forever },
  },
  stems: {
    members: {
      ...requests('status', 'downloadModel', 'cancel', 'load', 'usage', 'setLimit', 'inUse', 'clear', 'openFolder'),
      prepare: req(0, B),
      onEvent: sub,
    },
  },
  cloud: {
    members: {
      ...requests(
        'status', 'signIn', 'reopenSignIn', 'cancelSignIn', 'signOut', 'check', 'sync', 'openWeb', 'openSets',
        'upload', 'download', 'downloadPlaylist', 'playlistMenu', 'usage', 'clearDownloads',
      ),
      setDownloadAll: req(B),
      onEvent: sub,
    },
  },
  ask: {
    members: requests('open', 'close', 'list', 'mark', 'openPage'),
  },
  streaming: {
    members: {
      ...requests('status', 'refresh', 'connect', 'reopen', 'cancel', 'disconnect', 'preview', 'full', 'covers', 'save', 'unsave', 'open'),
      list: req(0, 0, 0, M(null)),
      matches: req(0, M({})),
      wishlist: req(B),
      onEvent: sub,
    },
  },
  tarnubox: {
    members: {
      ...requests(
        'status', 'refresh', 'signIn', 'reopenSignIn', 'cancelSignIn', 'signOut', 'genres', 'preview', 'covers',
        'setFormat', 'file', 'showFile', 'open', 'soundPack', 'soundPreview', 'soundFile', 'poolPreview', 'poolFile',
      ),
      check: req(B),
      tracks: req(M({})),
      purchases: req(M(1)),
      get: req(0, 0, M('')),
      soundPacks: req(M({})),
      sounds: req(M({})),
      getSounds: req(0, 0, M([]), M(null)),
      poolTracks: req(M({})),
      getPool: req(0, M('')),
      ratePool: req(0, 0, M('')),
      onEvent: sub,
    },
  },
  charts: {
    members: { apple: req(0, B), tarnu: req(0, M('')) },
  },
  stores: {
    members: {
      ...requests('config', 'remove', 'pickFolder', 'showFolder'),
      pin: req(0, B),
      add: req(0, 0),
      open: req(M(null), M(null)),
      onEvent: forever,
    },
  },
} as const satisfies Record<string, FamilySpec>;

/** The get-music window's toolbar bridge `store`: its own page only. */
export const STORE_BAR_BRIDGE = {
  store: {
    members: {
      go: one(0),
      bar: one(0),
      reveal: one(0),
      onState: forever,
      onDownloads: forever,
      onError: forever,
    },
  },
} as const satisfies Record<string, FamilySpec>;

/** The hidden analysis window's bridge `analyzer`. */
export const ANALYZER_BRIDGE = {
  analyzer: {
    members: {
      ready: one(),
      onJob: forever,
      done: one(0, 0),
      fail: one(0, 0),
      onDecode: forever,
      decoded: one(0, 0, 0),
      decodeFailed: one(0, 0),
    },
  },
} as const satisfies Record<string, FamilySpec>;

/** The karaoke window's bridge `karaoke`: it only listens, and asks for full screen. */
export const KARAOKE_BRIDGE = {
  karaoke: {
    members: {
      onShow: forever,
      onTime: forever,
      fullscreen: one(),
    },
  },
} as const satisfies Record<string, FamilySpec>;

export type BridgeTable = Readonly<Record<string, FamilySpec>>;

/** The channel of a member: "family.member", or the member alone at the top level. */
export function channelOf(family: string, member: string): string {
  return family ? `${family}.${member}` : member;
}

/** Every member of a table, with its channel. */
export function membersOf(table: BridgeTable): { family: string; member: string; channel: string; spec: MemberSpec; soft: boolean }[] {
  const out: { family: string; member: string; channel: string; spec: MemberSpec; soft: boolean }[] = [];
  for (const [family, f] of Object.entries(table)) {
    for (const [member, spec] of Object.entries(f.members)) {
      out.push({ family, member, channel: channelOf(family, member), spec, soft: !!f.soft });
    }
  }
  return out;
}

/** Shapes the arguments of a call as its member says, before they are sent. */
export function shapeArgs(spec: MemberSpec, args: readonly unknown[]): unknown[] {
  const shapes = spec.args ?? [];
  const n = Math.max(args.length, ...shapes.map((s, i) => (s !== 0 ? i + 1 : 0)));
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const s = shapes[i] ?? 0;
    const v = args[i];
    if (s === 'bool') out.push(!!v);
    else if (s !== 0 && v === undefined) out.push(clone(s.missing));
    else out.push(v);
  }
  // Trailing values nobody passed and nothing shapes are not sent.
  while (out.length > args.length && out[out.length - 1] === undefined) out.pop();
  return out;
}

function clone<T>(v: T): T {
  return v !== null && typeof v === 'object' ? (JSON.parse(JSON.stringify(v)) as T) : v;
}

/** How the page's bridge object reaches the back end. */
export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers a callback for a channel's events; answers the function that removes it. */
  listen(channel: string, fn: (...values: unknown[]) => void): () => void;
}

type Fn = (...args: any[]) => any;
/** A member of a family no interface describes yet. */
type MemberFn<S> = S extends { kind: 'request' } ? (...args: any[]) => Promise<any>
  : S extends { kind: 'oneway' } ? (...args: any[]) => void
  : S extends { kind: 'subscribe' } ? (fn: Fn) => () => void
  : (fn: Fn) => void;

/**
 * What one family carries. `requests` gives each request's arguments as the page
 * passes them and the answer it resolves to (not wrapped in a promise);
 * `oneways` the one-way messages; `events` each event's callback, for the
 * members that register one ('subscribe' or 'forever' in the table).
 */
export interface FamilyApi {
  requests: object;
  oneways?: object;
  events?: object;
}

type Part<F, P extends string> = F extends { [K in P]: infer X } ? X : {};

/** One member of a described family as the page calls it. */
type TypedMember<F extends FamilyApi, K, S> =
  K extends keyof F['requests'] ? (F['requests'][K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never)
  : K extends keyof Part<F, 'oneways'> ? (Part<F, 'oneways'>[K] extends (...a: infer A) => unknown ? (...a: A) => void : never)
  : K extends keyof Part<F, 'events'>
    ? (Part<F, 'events'>[K] extends (...v: infer V) => unknown
      ? (S extends { kind: 'subscribe' } ? (fn: (...v: V) => void) => () => void : (fn: (...v: V) => void) => void)
      : never)
  : MemberFn<S>;

type FamilyObject<S extends FamilySpec, F> = {
  [K in keyof S['members']]: F extends FamilyApi ? TypedMember<F, K, S['members'][K]> : MemberFn<S['members'][K]>;
};

/**
 * The object a table makes in a page: families as objects, the '' family's
 * members at the top. `A` gives the interface of each described family.
 */
export type BridgeObject<T extends BridgeTable, A = {}> =
  & { [K in Exclude<keyof T, ''>]: FamilyObject<T[K], K extends keyof A ? A[K] : undefined> }
  & ('' extends keyof T ? FamilyObject<T[''], '' extends keyof A ? A[''] : undefined> : unknown);

type KindOf<S extends FamilySpec, Kind> = {
  [K in keyof S['members']]: S['members'][K] extends { kind: Kind } ? K : never;
}[keyof S['members']] & string;
type Differ<A, B> = Exclude<A, B> | Exclude<B, A>;

/** The members where a table's family and its interface disagree (never when they agree). */
export type Disagreeing<S extends FamilySpec, F extends FamilyApi> =
  | Differ<KindOf<S, 'request'>, keyof F['requests'] & string>
  | Differ<KindOf<S, 'oneway'>, keyof Part<F, 'oneways'> & string>
  | Differ<KindOf<S, 'subscribe' | 'forever'>, keyof Part<F, 'events'> & string>;

type Agree<T extends never> = T;
/**
 * Fails to compile, naming the members, where the table and an interface of `DjFamilies` disagree,
 * or naming the family, where one has no interface or an interface no family.
 */
export type DjTableAgrees = Agree<
  | {
    [K in keyof DjFamilies & keyof typeof DJ_BRIDGE]: Disagreeing<(typeof DJ_BRIDGE)[K], DjFamilies[K]>;
  }[keyof DjFamilies & keyof typeof DJ_BRIDGE]
  | Differ<keyof typeof DJ_BRIDGE, keyof DjFamilies>
>;

/** Every argument as the back end receives it: a page's word, to be checked. */
type Raw<A extends unknown[]> = { [I in keyof A]: unknown };

/**
 * The back end's handlers of one family by member: each request takes its
 * arguments as `unknown` and answers the interface's answer (or a promise of it).
 */
export type FamilyHandlers<F extends FamilyApi> =
  & { [K in keyof F['requests']]: F['requests'][K] extends (...a: infer A) => infer R ? (...a: Raw<A>) => R | Promise<R> : never }
  & { [K in keyof Part<F, 'oneways'>]: Part<F, 'oneways'>[K] extends (...a: infer A) => unknown ? (...a: Raw<A>) => void : never };

/**
 * The handlers of a soft family's requests: each is given the sender rule's
 * verdict first (true for the main page) and answers anyone else softly itself.
 */
export type SoftFamilyHandlers<F extends FamilyApi> = {
  [K in keyof F['requests']]: F['requests'][K] extends (...a: infer A) => infer R ? (fromApp: boolean, ...a: Raw<A>) => R | Promise<R> : never;
};

/** A soft family's request handlers by channel. */
export type SoftChannelHandlers<Name extends string, F extends FamilyApi> = {
  [K in keyof SoftFamilyHandlers<F> as `${Name}.${K & string}`]: SoftFamilyHandlers<F>[K];
};

/** The same handlers by channel ("family.member"), as the registry takes them. */
export type ChannelHandlers<Name extends string, F extends FamilyApi> = {
  [K in keyof FamilyHandlers<F> as `${Name}.${K & string}`]: FamilyHandlers<F>[K];
};

export type Dj = BridgeObject<typeof DJ_BRIDGE, DjFamilies> & {
  platform: 'darwin' | 'win32' | 'linux';
  /** The path on disk of a file dropped on the page, or empty text; asked of the back end, so it answers a promise. */
  pathForFile(file: unknown): Promise<string>;
};
/** The interfaces of the other windows' bridges, by table. */
interface StoreBarFamilies { store: StoreBarFamily }
interface AnalyzerFamilies { analyzer: AnalyzerFamily }
interface KaraokeWindowFamilies { karaoke: KaraokeWindowFamily }

/** What a page is pushed, by channel: the values each of its events carries, in order. */
export type EventMap = Record<string, unknown[]>;

type FamilyEvents<Name extends string, F> = {
  [K in keyof Part<F, 'events'> & string as Name extends '' ? K : `${Name}.${K}`]:
    Part<F, 'events'>[K] extends (...v: infer V) => unknown ? V : never;
};
type Merged<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Every event of a bridge's families by channel ("family.event", or the event alone at the top level), with its values. */
export type EventsOf<A> = Merged<{ [N in keyof A & string]: FamilyEvents<N, A[N]> }[keyof A & string]>;

/** The events the back end pushes to the main window. */
export type DjEvents = EventsOf<DjFamilies>;
/** The events of the get-music toolbar, the analysis window and the karaoke window. */
export type StoreBarEvents = EventsOf<StoreBarFamilies>;
export type AnalyzerEvents = EventsOf<AnalyzerFamilies>;
export type KaraokeWindowEvents = EventsOf<KaraokeWindowFamilies>;

/** Pushes one event to a page: a channel its bridge declares, with the values that event carries. */
export type EventPush<E extends EventMap> = <C extends keyof E & string>(channel: C, ...values: E[C]) => void;

export type StoreBarBridge = BridgeObject<typeof STORE_BAR_BRIDGE, StoreBarFamilies>;
export type AnalyzerBridge = BridgeObject<typeof ANALYZER_BRIDGE, AnalyzerFamilies>;
export type KaraokeBridge = BridgeObject<typeof KARAOKE_BRIDGE, KaraokeWindowFamilies>;

/** Fails to compile, naming the members, where another window's table and its interface disagree. */
export type OtherTablesAgree = Agree<
  | Disagreeing<(typeof STORE_BAR_BRIDGE)['store'], StoreBarFamily>
  | Disagreeing<(typeof ANALYZER_BRIDGE)['analyzer'], AnalyzerFamily>
  | Disagreeing<(typeof KARAOKE_BRIDGE)['karaoke'], KaraokeWindowFamily>
>;

/** Makes a page's bridge object from a table over a transport. */
export function makeBridge<T extends BridgeTable>(table: T, transport: BridgeTransport): BridgeObject<T> {
  const root: Record<string, unknown> = {};
  for (const [family, f] of Object.entries(table)) {
    const target: Record<string, unknown> = family ? {} : root;
    for (const [member, spec] of Object.entries(f.members)) {
      const channel = channelOf(family, member);
      target[member] = memberFunction(spec, channel, transport);
    }
    if (family) root[family] = Object.freeze(target);
  }
  return root as BridgeObject<T>;
}

function memberFunction(spec: MemberSpec, channel: string, t: BridgeTransport): Fn {
  switch (spec.kind) {
    case 'request':
      return (...args: unknown[]) => t.request(channel, shapeArgs(spec, args));
    case 'oneway':
      return (...args: unknown[]) => { t.send(channel, shapeArgs(spec, args)); };
    case 'subscribe':
      return (fn: Fn) => (typeof fn === 'function' ? t.listen(channel, fn) : () => {});
    case 'forever':
      return (fn: Fn) => { if (typeof fn === 'function') t.listen(channel, fn); };
  }
}

/** What a member answers when no service serves it. */
export function notAvailable(what: string): { error: string } {
  return { error: `${what} is not available in this version of Tarnu DJ Pro yet.` };
}

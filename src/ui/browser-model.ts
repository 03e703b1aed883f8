// The library panel's model: a copy of the whole library as the panel shows it,
// the view in force, search, sort, crates and smart crates, history, the
// sidelist, what the decks hold and the service sections' data. No drawing
// happens here: the panel overrides the draw* methods.
import type { CrateInfo, FolderInfo, LibraryStats, PlayRecord, SessionSummary, TrackRow } from '../../common/library.ts';
import { MUSICAL, keySearchWords, keyText, musicalKey } from './cues.ts';
import { compileRule, namesMissing, runRule, type CompiledRule, type RuleContext, type RuleError } from './filter.ts';

// ---- keys ----

export { keySearchWords, keyText };

export type KeyFormat = 'camelot' | 'musical' | 'both';

/** The number and letter of a Camelot code such as "8A", or null. */
export function camelotParts(code: unknown): { n: number; l: 'A' | 'B' } | null {
  const m = typeof code === 'string' ? /^([1-9]|1[0-2])([AB])$/.exec(code) : null;
  return m ? { n: Number(m[1]), l: m[2] as 'A' | 'B' } : null;
}

/** Two keys mix: the same number, or the same letter one step apart on the wheel. */
export function harmonicMatch(a: unknown, b: unknown): boolean {
  const x = camelotParts(a);
  const y = camelotParts(b);
  if (!x || !y) return false;
  if (x.n === y.n) return true;
  const d = Math.abs(x.n - y.n);
  return x.l === y.l && (d === 1 || d === 11);
}

/** The hue a key is written in, or null. */
export function keyHue(code: unknown): number | null {
  const p = camelotParts(code);
  return p ? (170 - (p.n - 1) * 30 + 720) % 360 : null;
}

/** The CSS colour of a key, or null to keep the text colour. */
export function keyColor(code: unknown): string | null {
  const h = keyHue(code);
  if (h === null) return null;
  return `hsl(${h} 62% ${camelotParts(code)!.l === 'B' ? 74 : 66}%)`;
}

/** The musical name of a Camelot code, or ''. */
export const keyName = musicalKey;

const KEY_CODES = Object.keys(MUSICAL);

// Lower-cased search words per key code, made once.
const KEY_WORDS = new Map<string, string[]>();
function keyWords(code: string): string[] {
  let w = KEY_WORDS.get(code);
  if (!w) {
    w = keySearchWords(code).toLowerCase().split(' ').filter(Boolean);
    KEY_WORDS.set(code, w);
  }
  return w;
}

// ---- records ----

export type ViewKind =
  | 'all' | 'recent' | 'pending' | 'missing' | 'folder' | 'cloud' | 'cloudlist' | 'tbx' | 'tbxsounds' | 'tbxpool'
  | 'crate' | 'smart' | 'history' | 'sidelist' | 'album'
  | 'ask' | 'charts' | 'stores' | 'store' | 'tbxshop' | 'tbxpacks' | 'tbxpoolshop' | 'stream';

export interface View {
  kind: ViewKind;
  folderId?: number;
  sub?: string;
  crateId?: number;
  session?: number;
  uuid?: string;
  album?: string;
  label?: string;
  store?: string;
}

export type SortKey = 'title' | 'artist' | 'remix' | 'genre' | 'key' | 'bpm' | 'duration';
export const SORT_KEYS: readonly SortKey[] = ['title', 'artist', 'remix', 'genre', 'key', 'bpm', 'duration'];
export interface SortState {
  key: SortKey;
  dir: 1 | -1;
}

export type Density = 'comfortable' | 'compact';
export interface Look {
  text: number;
  bold: boolean;
  space: number;
}

/** A row of a history view: the track's row with the play's time and deck. */
export type HistoryRow = TrackRow & { playAt: number; playDeck: number | null; playId: number };

export interface DecksSummary {
  loaded: (number | null)[];
  refKey: string | null;
  refBpm?: number | null;
  four?: boolean;
}

export interface AnalysisProgress {
  paused?: boolean;
  current?: number[];
  /** Results cannot be stored (the disk is full): analysis waits. */
  diskFull?: boolean;
}

export interface CloudPlaylist {
  uuid: string;
  name: string;
  tracks: string[];
}

/** What the panel reads of the Tarnu Cloud status. */
export interface CloudStatusView {
  signedIn?: boolean;
  offline?: boolean;
  syncing?: boolean;
  workspace?: { name?: string } | null;
  playlists?: CloudPlaylist[];
  uploads?: { done?: number; total?: number } | null;
  downloads?: number;
  [k: string]: unknown;
}

/** What the panel reads of the store's status. */
export interface TarnuboxStatusView {
  on?: boolean;
  name?: string;
  signedIn?: boolean;
  signingIn?: boolean;
  offline?: boolean;
  plan?: boolean;
  credits?: number;
  folder?: string | null;
  soundsFolder?: string | null;
  poolFolder?: string | null;
  sounds?: boolean;
  pool?: { name?: string; state?: string } | null;
  jobs?: { state?: string }[];
  [k: string]: unknown;
}

/** What the panel reads of the streaming status. */
export interface StreamingStatusView {
  signedIn?: boolean;
  connecting?: string | null;
  saved?: number;
  services?: { key: string; name: string; live?: boolean; connected?: boolean; previews?: boolean; account?: string | null }[];
  [k: string]: unknown;
}

export interface TransferEvent {
  kind?: string;
  id?: number;
  trackId?: number;
  state?: string;
  p?: number;
}

/** The hooks the panel hands the DJ's actions to; the first five must be supplied. */
export interface BrowserHooks {
  onLoad(id: number, deck: number | null): void;
  onTrackMenu(id: number): void;
  onPauseToggle(): void;
  onAddFolder(): void;
  onFolderMenu(folderId: number): void;
  onDensity?(density: Density | 'covers'): void;
  onSortChange?(sort: SortState): void;
  onCrateDrop?(crateId: number, trackId: number, before: number | null): void;
  onCrateRemove?(crateId: number, trackId: number): void;
  onSidelistDrop?(trackId: number): void;
  onSidelistRemove?(trackId: number): void;
  onSidelistMenu?(): void;
  onCrateAdd?(parentId: number | null): void;
  onCrateMenu?(crateId: number): void;
  onHistoryMenu?(session: number): void;
  onRequests?(): void;
  onCharts?(): void;
  onStores?(): void;
  onStoreOpen?(id: string): void;
  onStoreMenu?(id: string): void;
  onCloudSignIn?(): void;
  onCloudPlaylistMenu?(uuid: string): void;
  onTarnubox?(tab: 'new' | 'sounds' | 'pool'): void;
  onTarnuboxSignIn?(): void;
  onTarnuboxMenu?(): void;
  onStreaming?(key: string): void;
  /** The plays of one session, oldest first (the library family's `sessionPlays`). */
  sessionPlays?(session: number): Promise<PlayRecord[]> | PlayRecord[];
}

export interface BrowserOptions {
  density?: string;
  keyFormat?: string;
  look?: Partial<Look>;
  hide?: readonly string[];
  /** The settings record's own names are taken too. */
  libText?: number;
  libSpace?: number;
  libBold?: boolean;
  libHide?: readonly string[];
  sort?: { key?: unknown; dir?: unknown } | null;
}

export type BrowserHandlers = BrowserHooks & BrowserOptions;

export const HIDEABLE: readonly { key: string; label: string }[] = [
  { key: 'recent', label: 'Recently Added' },
  { key: 'requests', label: 'Requests (Ask the DJ)' },
  { key: 'charts', label: 'Charts' },
  { key: 'stores', label: 'Get music' },
  { key: 'cloud', label: 'Tarnu Cloud' },
  { key: 'tarnubox', label: 'Tarnubox' },
  { key: 'streaming', label: 'Streaming' },
];

export const RECENT_MS = 1_209_600_000;
export const SEARCH_WAIT_MS = 90;
export const REBUILD_WAIT_MS = 120;
/** The parts of the panel a coalesced pass can redraw. */
type DrawPart = 'list' | 'tree' | 'progress' | 'rows';
export const COMPATIBLE_WAIT_MS = 400;

/** The album key of a track: its album name trimmed and lower-cased; '' for no album. */
export function albumKey(t: { album?: string | null }): string {
  return (t.album ?? '').trim().toLowerCase();
}

export function sameView(a: View | null | undefined, b: View | null | undefined): boolean {
  if (!a || !b) return false;
  return a.kind === b.kind && (a.folderId ?? 0) === (b.folderId ?? 0) && (a.sub ?? '') === (b.sub ?? '') && (a.album ?? '') === (b.album ?? '')
    && (a.uuid ?? '') === (b.uuid ?? '') && (a.crateId ?? 0) === (b.crateId ?? 0) && (a.session ?? 0) === (b.session ?? 0);
}

/** Path names, split at every run of "/" or "\", empty names dropped. */
export function pathNames(p: string | null | undefined): string[] {
  return (p ?? '').split(/[\\/]+/).filter(Boolean);
}

/** A track lies inside a folder (or below it); the folder itself never counts. */
export function isInsideFolder(path: string | null | undefined, folder: string | null | undefined): boolean {
  if (!path || !folder) return false;
  const f = pathNames(folder);
  const t = pathNames(path);
  if (!f.length || t.length <= f.length) return false;
  const fold = /^[A-Za-z]:$/.test(f[0]!);
  for (let i = 0; i < f.length; i++) {
    if (fold ? f[i]!.toLowerCase() !== t[i]!.toLowerCase() : f[i] !== t[i]) return false;
  }
  return true;
}

// The text of a row that a search term is looked for in. Rows are replaced, never
// edited, so it is kept with the row under a symbol key, marked with its owner
// (a copy made by spreading a row carries the original's text, which it must not use).
const SEARCH_TEXT = Symbol('search');
type Held = { [SEARCH_TEXT]?: { owner: object; text: string } };
export function rowSearchText(t: TrackRow): string {
  const held = (t as Held)[SEARCH_TEXT];
  if (held && held.owner === t) return held.text;
  const text = `${t.title ?? ''} ${t.artist ?? ''} ${t.remix ?? ''} ${t.genre ?? ''} ${t.album ?? ''} ${t.camelot ?? ''} ${t.comment ?? ''}`.toLowerCase();
  if (Object.isExtensible(t)) (t as Held)[SEARCH_TEXT] = { owner: t, text };
  return text;
}

type Term = { text: string; bpm: number | null; tol: number };

export function searchTerms(search: string): Term[] {
  return search.toLowerCase().split(/\s+/).filter(Boolean).map((text) => {
    const m = /^\d{2,3}(\.\d+)?$/.test(text);
    return { text, bpm: m ? Number(text) : null, tol: text.includes('.') ? 0.05 : 1 };
  });
}

export function matchesTerms(t: TrackRow, terms: readonly Term[]): boolean {
  for (const term of terms) {
    if (term.bpm !== null && t.bpm && Math.abs(t.bpm - term.bpm) < term.tol) continue;
    if (t.camelot && keyWords(t.camelot).includes(term.text)) continue;
    if (rowSearchText(t).includes(term.text)) continue;
    return false;
  }
  return true;
}

const COLLATOR = new Intl.Collator(undefined);
const LOOSE = new Intl.Collator(undefined, { sensitivity: 'base' });
export const looseCompare = (a: string, b: string): number => LOOSE.compare(a, b);

function sortValue(t: TrackRow, key: SortKey): number | string {
  switch (key) {
    case 'key': {
      const p = camelotParts(t.camelot);
      return p ? p.n * 2 + (p.l === 'B' ? 1 : 0) : 99;
    }
    case 'bpm':
      return t.bpm ? t.bpm : 9999;
    case 'duration':
      return typeof t.duration === 'number' && Number.isFinite(t.duration) ? t.duration : 0;
    default:
      return ((t as unknown as Record<string, unknown>)[key] as string ?? '').toLowerCase();
  }
}

/** Sorts rows by a column, equal values by title (locale order, always rising), stable. */
// Titles in the locale's order, as ranks: equal sort values fall back to them.
// The ranks are kept while every title met is among them. Titles met for the
// first time are sorted among themselves, merged into the known ones and
// given ranks in the gaps between their neighbours', so that tracks arriving
// a few at a time into a large library cost their own sorting, not a sort or
// a renumbering of every title again; only a gap worn too fine to split has
// them all numbered afresh.
let TITLES: string[] = [];
let RANKS = new Map<string, number>();
/** The distance between neighbouring ranks when they are numbered afresh. */
const RANK_STEP = 1024;

function renumber(): void {
  RANKS = new Map();
  for (let k = 0; k < TITLES.length; k++) RANKS.set(TITLES[k]!, k * RANK_STEP);
}

function addTitles(fresh: string[]): void {
  fresh.sort(COLLATOR.compare);
  const merged = new Array<string>(TITLES.length + fresh.length);
  /** Where the new titles went in `merged`, rising. */
  const at = new Array<number>(fresh.length);
  let i = 0;
  let o = 0;
  for (let j = 0; j < fresh.length; j++) {
    const t = fresh[j]!;
    // after every known title that does not come after it, as a stable sort of all would place it
    let lo = i;
    let hi = TITLES.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (COLLATOR.compare(TITLES[mid]!, t) <= 0) lo = mid + 1;
      else hi = mid;
    }
    while (i < lo) merged[o++] = TITLES[i++]!;
    at[j] = o;
    merged[o++] = t;
  }
  while (i < TITLES.length) merged[o++] = TITLES[i++]!;
  TITLES = merged;
  // each run of new titles shares the gap between the known titles around it
  for (let j = 0; j < at.length;) {
    let e = j;
    while (e + 1 < at.length && at[e + 1] === at[e]! + 1) e++;
    const m = e - j + 1;
    const before = at[j]! > 0 ? RANKS.get(merged[at[j]! - 1]!)! : null;
    const after = at[e]! + 1 < merged.length ? RANKS.get(merged[at[e]! + 1]!)! : null;
    const p = before ?? (after ?? 0) - (m + 1) * RANK_STEP;
    const q = after ?? p + (m + 1) * RANK_STEP;
    let last = p;
    for (let k = 0; k < m; k++) {
      const r = p + ((q - p) * (k + 1)) / (m + 1);
      if (!(r > last && r < q)) {
        renumber();
        return;
      }
      RANKS.set(merged[at[j + k]!]!, r);
      last = r;
    }
    j = e + 1;
  }
}

function titleRanks(rows: readonly TrackRow[]): Float64Array {
  let fresh: Set<string> | null = null;
  for (let i = 0; i < rows.length; i++) {
    const t = rows[i]!.title ?? '';
    if (!RANKS.has(t)) (fresh ??= new Set()).add(t);
  }
  if (fresh !== null) addTitles([...fresh]);
  const out = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = RANKS.get(rows[i]!.title ?? '')!;
  return out;
}

export function sortRows<T extends TrackRow>(rows: readonly T[], sort: SortState): T[] {
  const dir = sort.dir === -1 ? -1 : 1;
  const n = rows.length;
  const idx = new Array<number>(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  const rank = titleRanks(rows);
  const tie = (a: number, b: number): number => rank[a]! - rank[b]! || a - b;
  if (sort.key === 'key' || sort.key === 'bpm' || sort.key === 'duration') {
    const vals = new Float64Array(n);
    for (let i = 0; i < n; i++) vals[i] = sortValue(rows[i]!, sort.key) as number;
    idx.sort((a, b) => (vals[a]! - vals[b]!) * dir || tie(a, b));
  } else {
    const vals = new Array<string>(n);
    for (let i = 0; i < n; i++) vals[i] = sortValue(rows[i]!, sort.key) as string;
    idx.sort((a, b) => {
      const x = vals[a]!;
      const y = vals[b]!;
      return x === y ? tie(a, b) : (x < y ? -1 : 1) * dir;
    });
  }
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = rows[idx[i]!]!;
  return out;
}

/**
 * The places of the first `k` rows `sortRows` gives, picked without sorting them
 * all (the first screenful of a long list). The rows come one at a time from
 * `row(i)`, i from 0 to n − 1, each read once, right away (the same object may be
 * handed out again for the next place). Equal sort values fall back to the
 * titles' locale order, then to the rows' order, as there.
 */
export function firstSortedAt(n: number, sort: SortState, k: number, row: (i: number) => Pick<TrackRow, 'title'>): number[] {
  const dir = sort.dir === -1 ? -1 : 1;
  const numeric = sort.key === 'key' || sort.key === 'bpm' || sort.key === 'duration';
  const vals = new Array<number | string>(n);
  const titles = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const t = row(i) as TrackRow;
    vals[i] = sortValue(t, sort.key);
    titles[i] = t.title ?? '';
  }
  const cmp = (a: number, b: number): number => {
    const x = vals[a]!;
    const y = vals[b]!;
    const c = numeric ? ((x as number) - (y as number)) * dir : x === y ? 0 : (x < y ? -1 : 1) * dir;
    return c || COLLATOR.compare(titles[a]!, titles[b]!) || a - b;
  };
  const best: number[] = [];
  for (let i = 0; i < n; i++) {
    if (best.length >= k && cmp(i, best[best.length - 1]!) >= 0) continue;
    best.splice(lowerBound(best, i, cmp), 0, i);
    if (best.length > k) best.pop();
  }
  return best;
}

/**
 * The order sortRows gives, as a comparison of two rows, for placing one row in
 * a sorted list: `seq` is a row's place in the list the sort was given. Every
 * title compared must already have its rank (see `rankTitles`).
 */
export function rowOrder(sort: SortState, seq: (t: TrackRow) => number): (a: TrackRow, b: TrackRow) => number {
  const dir = sort.dir === -1 ? -1 : 1;
  const key = sort.key;
  const tie = (a: TrackRow, b: TrackRow): number => RANKS.get(a.title ?? '')! - RANKS.get(b.title ?? '')! || seq(a) - seq(b);
  if (key === 'key' || key === 'bpm' || key === 'duration') {
    return (a, b) => (Number(sortValue(a, key)) - Number(sortValue(b, key))) * dir || tie(a, b);
  }
  return (a, b) => {
    const x = sortValue(a, key) as string;
    const y = sortValue(b, key) as string;
    return x === y ? tie(a, b) : (x < y ? -1 : 1) * dir;
  };
}

/** Gives the titles of these rows their ranks (the ranks of titles met before keep their order). */
export function rankTitles(rows: readonly TrackRow[]): void {
  titleRanks(rows);
}

/** The first place in a sorted list whose entry does not come before `t`. */
function lowerBound<T>(list: readonly T[], t: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid]!, t) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What the folder tree, the section counts and the like read of a row. */
function sameShape(a: TrackRow, b: TrackRow): boolean {
  return a.path === b.path && a.folderId === b.folderId && !!a.missing === !!b.missing && a.addedAt === b.addedAt
    && !!a.cloud === !!b.cloud && (a.cloud?.uuid ?? null) === (b.cloud?.uuid ?? null);
}

/**
 * What a search reads of a sorted view, made once for it: every row's search text in one
 * string (a text term is looked for in the whole view at once), where each row's text
 * starts, and each row's BPM and key code (0 for none, else its place in KEY_CODES plus one).
 */
interface Haystack {
  text: string;
  starts: Uint32Array;
  bpm: Float64Array;
  key: Uint8Array;
}

/** A view sorted, kept while the search changes; `texts` and `hay` are made at its first search. */
interface SortedView {
  sig: string;
  tv: number;
  rows: TrackRow[];
  texts?: string[];
  hay?: Haystack;
}

// No term holds white space, so none runs across the line that parts two rows' texts.
const ROW_BREAK = '\n';

function makeHaystack(rows: readonly TrackRow[], texts: readonly string[]): Haystack {
  const n = rows.length;
  const starts = new Uint32Array(n + 1);
  const bpm = new Float64Array(n);
  const key = new Uint8Array(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = at;
    at += texts[i]!.length + ROW_BREAK.length;
    const t = rows[i]!;
    bpm[i] = t.bpm || 0;
    key[i] = t.camelot ? KEY_CODES.indexOf(t.camelot) + 1 : 0;
  }
  starts[n] = at;
  return { text: texts.join(ROW_BREAK) + ROW_BREAK, starts, bpm, key };
}

/** Marks in `hit` (one place per row of the view) the rows a term matches, found over the whole view at once. */
function markTerm(hay: Haystack, term: Term, codes: ReadonlySet<string> | null, hit: Uint8Array): void {
  const n = hay.starts.length - 1;
  const { text, starts } = hay;
  let row = 0;
  let at = text.indexOf(term.text);
  while (at >= 0) {
    // the row whose text holds this place (places found only ever rise)
    while (starts[row + 1]! <= at) row++;
    hit[row] = 1;
    if (++row >= n) break;
    at = text.indexOf(term.text, starts[row]!);
  }
  if (term.bpm !== null) {
    const { bpm } = hay;
    for (let i = 0; i < n; i++) if (bpm[i]! && Math.abs(bpm[i]! - term.bpm) < term.tol) hit[i] = 1;
  }
  if (codes) {
    const named = new Uint8Array(KEY_CODES.length + 1);
    for (const c of codes) named[KEY_CODES.indexOf(c) + 1] = 1;
    named[0] = 0;
    const { key } = hay;
    for (let i = 0; i < n; i++) if (named[key[i]!]) hit[i] = 1;
  }
}

/** The rows every term matches, in view order, each term found over the whole view. */
function findTerms(hay: Haystack, terms: readonly Term[], codes: readonly (ReadonlySet<string> | null)[]): number[] {
  const n = hay.starts.length - 1;
  let pass: Uint8Array | null = null;
  for (let k = 0; k < terms.length; k++) {
    const hit = new Uint8Array(n);
    markTerm(hay, terms[k]!, codes[k]!, hit);
    if (pass) for (let i = 0; i < n; i++) pass[i]! &= hit[i]!;
    else pass = hit;
  }
  const out: number[] = [];
  if (pass) for (let i = 0; i < n; i++) if (pass[i]) out.push(i);
  return out;
}

/** A row change held for the sorted view to follow: `v` is the tracks version it made. */
type RowChange = { v: number; old: TrackRow | null; row: TrackRow | null };
/** How many row changes are held; a view further behind is sorted again whole. */
const CHANGES_KEPT = 512;

/** The folder path of a track below its music folder ("House/Deep"), or null when it is not below it. */
export function subPath(track: { path: string }, folder: { path: string }): string | null {
  const f = pathNames(folder.path);
  const t = pathNames(track.path);
  if (t.length <= f.length) return null;
  return t.slice(f.length, -1).join('/');
}

// ---- the model ----

export class BrowserModel {
  tracks = new Map<number, TrackRow>();
  folders: FolderInfo[] = [];
  stats: LibraryStats = { total: 0, pending: 0, missing: 0 };
  view: View = { kind: 'all' };
  search = '';
  sort: SortState = { key: 'title', dir: 1 };
  sortTouched = false;
  list: TrackRow[] = [];
  selected: number | null = null;
  expanded = new Set<string>();
  onDeck = new Map<number, string>();
  refKey: string | null = null;
  refBpm: number | null = null;
  historySet = new Set<number>();
  plays: PlayRecord[] = [];
  sessions: SessionSummary[] = [];
  session = 0;
  sidelistIds: number[] = [];
  crates: CrateInfo[] = [];
  crateById = new Map<number, CrateInfo>();
  rules = new Map<number, CompiledRule | RuleError>();
  analyzing = new Set<number>();
  prog: AnalysisProgress | null = null;
  cloud: CloudStatusView | null = null;
  cloudLists = new Map<string, CloudPlaylist>();
  transfers = new Map<number, number>();
  tarnubox: TarnuboxStatusView | null = null;
  streaming: StreamingStatusView | null = null;
  keyFormat: KeyFormat = 'camelot';
  look: Look = { text: 1, bold: false, space: 1 };
  hide = new Set<string>();
  density: Density = 'comfortable';
  mode: 'list' | 'covers' = 'list';
  albumSel: string | null = null;
  backView: View = { kind: 'all' };
  focusArea: 'list' | 'tree' = 'list';
  storesPinned: { id: string; name: string }[] | null = null;
  askCount = 0;
  askOpen = false;
  /** Plays fetched whole for sessions that hold more than the history keeps. */
  sessionCache = new Map<number, PlayRecord[]>();

  readonly hooks: BrowserHandlers;
  private order: number[] = [];
  /** Raised by every change of the held data; the caches below are good for one version. */
  protected version = 0;
  /** Raised only by changes of the tracks and folders. */
  protected tracksVersion = 0;
  private rowsCache: { v: number; all: TrackRow[]; present: TrackRow[] } | null = null;
  /** Raised by changes of what the tree reads of rows (paths, folders, missing flags, added times, cloud copies). */
  protected shapeVersion = 0;
  private sortedCache: SortedView | null = null;
  /** Each held track's place in library order, rising as tracks arrive. */
  private seqOf = new Map<number, number>();
  private seqNext = 0;
  /** The latest row changes, oldest first, each raising the tracks version by one. */
  private changes: RowChange[] = [];
  /** The last search's terms and the positions (in the sorted view) it kept. */
  private lastFind: { sig: string; terms: string[]; at: Uint32Array } | null = null;
  private ruleRuns = new Map<number, { sig: string; tv: number; rows: TrackRow[] }>();
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the pending coalesced pass redraws. */
  private due: Record<DrawPart, boolean> = { list: false, tree: false, progress: false, rows: false };
  private compatTimer: ReturnType<typeof setTimeout> | null = null;
  private sessionLoad = 0;
  private sessionAsked = new Set<number>();

  constructor(handlers: BrowserHandlers, options: BrowserOptions = {}) {
    this.hooks = handlers;
    const o: BrowserOptions = pickOptions(handlers);
    for (const [k, v] of Object.entries(options)) if (v !== undefined) (o as Record<string, unknown>)[k] = v;
    this.density = o.density === 'compact' ? 'compact' : 'comfortable';
    if (o.density === 'covers') this.mode = 'covers';
    if (o.keyFormat === 'musical' || o.keyFormat === 'both') this.keyFormat = o.keyFormat;
    if (o.look && typeof o.look === 'object') this.look = { ...this.look, ...o.look };
    if (typeof o.libText === 'number') this.look.text = o.libText;
    if (typeof o.libSpace === 'number') this.look.space = o.libSpace;
    if (typeof o.libBold === 'boolean') this.look.bold = o.libBold;
    const hide = Array.isArray(o.hide) ? o.hide : Array.isArray(o.libHide) ? o.libHide : [];
    this.hide = new Set(hide.filter((k): k is string => typeof k === 'string'));
    const sort = o.sort;
    if (sort && SORT_KEYS.includes(sort.key as SortKey)) this.sort = { key: sort.key as SortKey, dir: sort.dir === -1 ? -1 : 1 };
  }

  // Drawing, done by the panel.
  protected drawList(_resetScroll: boolean): void {}
  protected drawRows(): void {}
  protected drawProgress(): void {}
  renderTree(): void {}

  // ---- data in ----

  setAll(tracks: readonly TrackRow[] | null | undefined, folders: readonly FolderInfo[] | null | undefined, stats: LibraryStats | null | undefined): void {
    this.headTotal = null;
    this.tracks = new Map();
    this.order = [];
    for (const t of Array.isArray(tracks) ? tracks : []) this.put(t);
    this.folders = Array.isArray(folders) ? folders.slice() : [];
    this.stats = stats ?? { total: 0, pending: 0, missing: 0 };
    this.version++;
    this.tracksVersion++;
    this.shapeVersion++;
    this.refresh(true);
    this.renderTree();
    this.textsAhead();
  }

  /**
   * A whole library at once (the first answer): crates, history and sidelist go in
   * over an emptied track list, where drawing them costs next to nothing, and the
   * tracks last, so that the sorted list and the tree are made over all of it once.
   */
  setLibrary(d: {
    tracks: readonly TrackRow[] | null | undefined; folders: readonly FolderInfo[] | null | undefined; stats: LibraryStats | null | undefined;
    crates: readonly CrateInfo[] | null | undefined; history: Parameters<BrowserModel['setHistory']>[0]; sidelist: readonly number[] | null | undefined;
    progress: AnalysisProgress | null | undefined;
  }): void {
    if (this.tracks.size) {
      this.tracks = new Map();
      this.order = [];
      this.version++;
      this.tracksVersion++;
      this.shapeVersion++;
    }
    this.setCrates(d.crates);
    this.setHistory(d.history);
    this.setSidelist(d.sidelist);
    this.setAll(d.tracks, d.folders, d.stats);
    this.setProgress(d.progress);
  }

  /**
   * The first rows of the list before the library itself is in: its first
   * screenful, shown while the rest is read. `total` is the whole list's length.
   * The library's first answer (`setLibrary`) takes their place.
   */
  showHead(rows: readonly TrackRow[], total: number): void {
    this.list = rows.slice();
    this.headTotal = total;
    this.drawList(true);
  }

  /** The whole list's length while only its first screenful is shown, else null. */
  protected headTotal: number | null = null;

  private textsJob = 0;
  /**
   * Works out every row's search text in the page's idle time after a whole new
   * library, a slice at a time, so that the first search finds them made.
   */
  private textsAhead(): void {
    const G = globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number };
    if (!G.requestIdleCallback) return;
    const job = ++this.textsJob;
    const rows = Array.from(this.tracks.values());
    let i = 0;
    const step = (d: { timeRemaining(): number }): void => {
      if (job !== this.textsJob) return;
      while (i < rows.length && d.timeRemaining() > 1) {
        const end = Math.min(rows.length, i + 500);
        for (; i < end; i++) rowSearchText(rows[i]!);
      }
      if (i < rows.length) G.requestIdleCallback!(step, { timeout: 1000 });
    };
    G.requestIdleCallback(step, { timeout: 1000 });
  }

  private memo = new Map<string, unknown>();
  private memoVersion = -1;
  /** A value worked out from the held data, kept until the data changes. */
  cached<T>(key: string, make: () => T): T {
    if (this.memoVersion !== this.shapeVersion) {
      this.memo.clear();
      this.memoVersion = this.shapeVersion;
    }
    if (!this.memo.has(key)) this.memo.set(key, make());
    return this.memo.get(key) as T;
  }

  private put(t: TrackRow): void {
    if (!t || typeof t.id !== 'number') return;
    this.version++;
    this.tracksVersion++;
    const old = this.tracks.get(t.id) ?? null;
    if (!old) {
      this.order.push(t.id);
      this.seqOf.set(t.id, this.seqNext++);
    }
    if (!old || !sameShape(old, t)) this.shapeVersion++;
    this.tracks.set(t.id, t);
    this.noteChange(old, t);
  }

  private noteChange(old: TrackRow | null, row: TrackRow | null): void {
    this.changes.push({ v: this.tracksVersion, old, row });
    if (this.changes.length > 2 * CHANGES_KEPT) this.changes = this.changes.slice(-CHANGES_KEPT);
  }

  /** The row changes after tracks version `v`, or null when any change since is not held as one. */
  private changesSince(v: number): RowChange[] | null {
    const n = this.tracksVersion - v;
    const c = this.changes;
    if (n < 0 || n > c.length) return null;
    const out = c.slice(c.length - n);
    // Every version between holds its change: any other raise leaves a gap.
    for (let i = 0; i < out.length; i++) if (out[i]!.v !== v + 1 + i) return null;
    return out;
  }

  /** Every held row in library order (missing tracks included). */
  libraryRows(): TrackRow[] {
    return this.rows().all;
  }

  presentRows(): TrackRow[] {
    return this.rows().present;
  }

  private rows(): { all: TrackRow[]; present: TrackRow[] } {
    if (this.rowsCache && this.rowsCache.v === this.tracksVersion) return this.rowsCache;
    const followed = this.rowsCache && this.followRows(this.rowsCache);
    if (followed) return (this.rowsCache = followed);
    if (this.order.length !== this.tracks.size) this.order = this.order.filter((id) => this.tracks.has(id));
    const all = new Array<TrackRow>(this.order.length);
    for (let i = 0; i < this.order.length; i++) all[i] = this.tracks.get(this.order[i]!)!;
    this.rowsCache = { v: this.tracksVersion, all, present: all.filter((t) => !t.missing) };
    return this.rowsCache;
  }

  /** The library rows brought up to date with the row changes since, or null when they must be made again. */
  private followRows(held: { v: number; all: TrackRow[]; present: TrackRow[] }): { v: number; all: TrackRow[]; present: TrackRow[] } | null {
    const changes = this.changesSince(held.v);
    if (!changes || changes.length > 64 + (held.all.length >> 6) || changes.some((c) => !c.row)) return null;
    const seqOf = this.seqOf;
    const bySeq = (a: TrackRow, b: TrackRow): number => (seqOf.get(a.id) ?? -1) - (seqOf.get(b.id) ?? -1);
    const all = held.all.slice();
    const present = held.present.slice();
    for (const { old, row } of changes) {
      const t = row!;
      if (old) {
        const at = lowerBound(all, old, bySeq);
        if (all[at] !== old) return null;
        all[at] = t;
      } else {
        // A new track comes last in library order.
        all.push(t);
      }
      if (old && !old.missing) {
        const at = lowerBound(present, old, bySeq);
        if (present[at] !== old) return null;
        if (t.missing) present.splice(at, 1);
        else present[at] = t;
      } else if (!t.missing) {
        present.splice(lowerBound(present, t, bySeq), 0, t);
      }
    }
    return { v: this.tracksVersion, all, present };
  }

  upsert(rows: readonly TrackRow[] | null | undefined): void {
    for (const t of Array.isArray(rows) ? rows : []) this.put(t);
    this.soon('list', 'tree');
  }

  remove(ids: readonly number[] | null | undefined): void {
    for (const id of Array.isArray(ids) ? ids : []) {
      const old = this.tracks.get(id);
      if (!old) continue;
      this.tracks.delete(id);
      this.tracksVersion++;
      this.noteChange(old, null);
    }
    // A track added again later takes its place at the end.
    if (this.order.length !== this.tracks.size) this.order = this.order.filter((id) => this.tracks.has(id));
    this.version++;
    this.shapeVersion++;
    this.soon('list', 'tree');
  }

  setFolders(folders: readonly FolderInfo[] | null | undefined): void {
    const next = Array.isArray(folders) ? folders.slice() : [];
    // A scan changes its folder's counts and state, which only the tree shows: the
    // sorted rows are made again only when a folder came, went or moved.
    const was = this.folders;
    const moved = next.length !== was.length || next.some((f, i) => f?.id !== was[i]?.id || f?.path !== was[i]?.path);
    this.folders = next;
    this.version++;
    if (!moved) {
      this.soon('tree');
      return;
    }
    this.tracksVersion++;
    this.shapeVersion++;
    this.soon('list', 'tree');
  }

  /** The counts change with every stored result: the tree and the progress follow once per burst. */
  setStats(stats: LibraryStats | null | undefined): void {
    this.stats = stats ?? { total: 0, pending: 0, missing: 0 };
    this.soon('tree', 'progress');
  }

  setProgress(p: AnalysisProgress | null | undefined): void {
    this.prog = p ?? null;
    this.analyzing = new Set(Array.isArray(p?.current) ? p!.current : []);
    this.soon('progress', 'rows');
  }

  /**
   * One coalesced pass for a burst of library events: the first event starts the wait,
   * the later ones join it, and what any of them asked for is drawn once when it ends.
   */
  private soon(...what: DrawPart[]): void {
    for (const w of what) this.due[w] = true;
    if (this.rebuildTimer) return;
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      this.drawDue();
    }, REBUILD_WAIT_MS);
  }

  private drawDue(): void {
    const d = this.due;
    this.due = { list: false, tree: false, progress: false, rows: false };
    // A rebuilt list repaints its rows itself.
    if (d.list) this.refresh(false);
    else if (d.rows) this.drawRows();
    if (d.tree) this.renderTree();
    if (d.progress) this.drawProgress();
  }

  /** Runs a pending coalesced pass now (for callers that cannot wait). */
  flush(): void {
    if (!this.rebuildTimer) return;
    clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    this.drawDue();
  }

  // ---- crates ----

  setCrates(list: readonly CrateInfo[] | null | undefined): void {
    this.crates = Array.isArray(list) ? list.slice() : [];
    this.crateById = new Map(this.crates.map((c) => [c.id, c]));
    this.rules.clear();
    this.ruleRuns.clear();
    this.version++;
    const crateView = this.view.kind === 'crate' || this.view.kind === 'smart';
    if (crateView) {
      const c = this.crateById.get(this.view.crateId ?? -1);
      this.view = c ? { kind: c.kind === 'smart' ? 'smart' : 'crate', crateId: c.id } : { kind: 'all' };
    }
    this.renderTree();
    // Only a crate's own list depends on the crates.
    if (crateView) this.refresh(false);
  }

  rule(crate: CrateInfo): CompiledRule | RuleError {
    let r = this.rules.get(crate.id);
    if (!r) {
      r = compileRule(crate.rule ?? '');
      this.rules.set(crate.id, r);
    }
    return r;
  }

  ruleCtx(): RuleContext {
    return { now: Date.now(), master: this.refKey || this.refBpm ? { bpm: this.refBpm, camelot: this.refKey } : null };
  }

  /** The tracks a rule gives: present tracks only, unless the rule itself asks about missing files. */
  runOver(rule: CompiledRule | RuleError, present?: TrackRow[]): TrackRow[] {
    if ('error' in rule) return [];
    const rows = namesMissing(rule) ? this.libraryRows() : (present ?? this.presentRows());
    return runRule(rule, rows, this.ruleCtx());
  }

  crateTracks(crate: CrateInfo | null | undefined, present?: TrackRow[]): TrackRow[] {
    if (!crate) return [];
    if (crate.kind === 'smart') {
      // A rule's answer holds for the same data and decks within the same minute; a rule
      // that only picks tracks (no order, limit or duplicates) follows changed rows alone.
      const sig = `${this.refKey}|${this.refBpm}|${Math.floor(Date.now() / 60_000)}`;
      const held = this.ruleRuns.get(crate.id);
      if (held && held.sig === sig && !present) {
        if (held.tv === this.tracksVersion) return held.rows;
        const rows = this.followRule(this.rule(crate), held);
        if (rows) {
          this.ruleRuns.set(crate.id, { sig, tv: this.tracksVersion, rows });
          return rows;
        }
      }
      const rows = this.runOver(this.rule(crate), present);
      if (!present) this.ruleRuns.set(crate.id, { sig, tv: this.tracksVersion, rows });
      return rows;
    }
    const out: TrackRow[] = [];
    for (const id of Array.isArray(crate.tracks) ? crate.tracks : []) {
      const t = this.tracks.get(id);
      if (t) out.push(t);
    }
    return out;
  }

  /** A held rule answer brought up to date with the row changes since, or null when it must run again. */
  private followRule(rule: CompiledRule | RuleError, held: { tv: number; rows: TrackRow[] }): TrackRow[] | null {
    if ('error' in rule || rule.ordered) return null;
    const changes = this.changesSince(held.tv);
    if (!changes || changes.length > 64 + (held.rows.length >> 6) || changes.some((c) => !c.row)) return null;
    const all = namesMissing(rule);
    const ctx = this.ruleCtx();
    const seqOf = this.seqOf;
    const bySeq = (a: TrackRow, b: TrackRow): number => (seqOf.get(a.id) ?? -1) - (seqOf.get(b.id) ?? -1);
    const rows = held.rows.slice();
    for (const { old, row } of changes) {
      if (old) {
        let at = lowerBound(rows, old, bySeq);
        if (rows[at] !== old) at = rows.indexOf(old);
        if (at >= 0) rows.splice(at, 1);
      }
      if (row && (all || !row.missing) && runRule(rule, [row], ctx).length) rows.splice(lowerBound(rows, row, bySeq), 0, row);
    }
    return rows;
  }

  previewRule(text?: string | null): { error: string } | { count: number } {
    const r = compileRule(text ?? '');
    if ('error' in r) return { error: r.error };
    return { count: this.runOver(r).length };
  }

  // ---- history ----

  setHistory(h: { plays?: PlayRecord[]; sessions?: SessionSummary[]; session?: number } | null | undefined): void {
    this.plays = Array.isArray(h?.plays) ? h!.plays : [];
    this.sessions = Array.isArray(h?.sessions) ? h!.sessions : [];
    this.session = typeof h?.session === 'number' ? h.session : 0;
    this.historySet = new Set(this.plays.filter((p) => p.session === this.session).map((p) => p.trackId));
    this.sessionCache.clear();
    this.sessionAsked.clear();
    this.version++;
    this.renderTree();
    if (this.view.kind === 'history') this.refresh(false);
    else this.drawRows();
  }

  addPlay(play: PlayRecord | null | undefined): void {
    this.version++;
    if (!play) {
      this.plays = [];
      this.sessions = [];
      this.historySet = new Set();
      this.sessionCache.clear();
      this.sessionAsked.clear();
      this.renderTree();
      this.refresh(false);
      return;
    }
    this.plays.unshift(play);
    if (play.session === this.session) this.historySet.add(play.trackId);
    const s = this.sessions.find((x) => x.session === play.session);
    if (s) {
      s.plays++;
      s.ended = play.at;
    } else {
      this.sessions.unshift({ session: play.session, plays: 1, started: play.at, ended: play.at });
    }
    this.sessionCache.get(play.session)?.push(play);
    this.renderTree();
    if (this.view.kind === 'history') this.refresh(false);
    else this.drawRows();
  }

  /** The plays of one session, oldest first; fetches the whole session when more were played than are kept. */
  sessionRows(session: number): PlayRecord[] {
    const cached = this.sessionCache.get(session);
    if (cached) return cached;
    const held = this.plays.filter((p) => p.session === session).sort((a, b) => a.at - b.at || a.id - b.id);
    const summary = this.sessions.find((s) => s.session === session);
    if (summary && summary.plays > held.length && this.hooks.sessionPlays && !this.sessionAsked.has(session)) {
      this.sessionAsked.add(session);
      const ticket = ++this.sessionLoad;
      void Promise.resolve()
        .then(() => this.hooks.sessionPlays!(session))
        .then((plays) => {
          if (!Array.isArray(plays)) return;
          // A newer setHistory or a cleared history makes this answer stale.
          if (!this.sessionAsked.has(session)) return;
          this.sessionCache.set(session, plays.slice());
          this.version++;
          if (this.view.kind === 'history' && (this.view.session ?? 0) === session && ticket <= this.sessionLoad) this.refresh(false);
        })
        .catch(() => this.sessionAsked.delete(session));
    }
    return held;
  }

  sessionLabel(s: SessionSummary, now = Date.now()): string {
    const at = new Date(s.started);
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    if (s.started >= midnight.getTime()) return `Today · ${time}`;
    if (s.started >= midnight.getTime() - 86_400_000) return `Yesterday · ${time}`;
    return `${at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} · ${time}`;
  }

  // ---- sidelist ----

  setSidelist(ids: readonly number[] | null | undefined): void {
    this.sidelistIds = Array.isArray(ids) ? ids.slice() : [];
    this.version++;
    this.renderTree();
    if (this.view.kind === 'sidelist') this.refresh(false);
    else this.drawRows();
  }

  // ---- decks ----

  setDecks(summary: DecksSummary | null | undefined): void {
    if (!summary) return;
    const four = !!summary.four;
    const letters = new Map<number, string>();
    const loaded = Array.isArray(summary.loaded) ? summary.loaded : [];
    for (let d = 0; d < 4; d++) {
      const id = loaded[d];
      if (typeof id !== 'number' || (d > 1 && !four)) continue;
      letters.set(id, (letters.get(id) ?? '') + 'ABCD'[d]);
    }
    const rb = summary.refBpm ?? null;
    const tempo = rb ? Math.round(rb * 4) / 4 : null;
    const refKey = summary.refKey ?? null;
    let changed = refKey !== this.refKey || letters.size !== this.onDeck.size;
    if (!changed) for (const [id, l] of letters) if (this.onDeck.get(id) !== l) { changed = true; break; }
    const tempoChanged = tempo !== this.refBpm;
    this.refKey = refKey;
    this.onDeck = letters;
    this.refBpm = tempo;
    if (changed) this.drawRows();
    if ((changed || tempoChanged) && !this.compatTimer && this.crates.some((c) => c.kind === 'smart' && /\bcompatible\b/i.test(c.rule ?? ''))) {
      this.compatTimer = setTimeout(() => {
        this.compatTimer = null;
        this.renderTree();
        if (this.view.kind === 'smart') this.refresh(false);
      }, COMPATIBLE_WAIT_MS);
    }
  }

  // ---- services ----

  setCloud(status: CloudStatusView | null | undefined): void {
    const before = this.cloud;
    const lists = Array.isArray(status?.playlists) ? status!.playlists : [];
    const changedLists = JSON.stringify(before?.playlists ?? []) !== JSON.stringify(lists);
    this.cloud = status ?? null;
    this.version++;
    this.cloudLists = new Map(lists.map((p) => [p.uuid, p]));
    let rebuild = !before || changedLists || !!before.signedIn !== !!status?.signedIn;
    if (this.view.kind === 'cloudlist' && !this.cloudLists.has(this.view.uuid ?? '')) {
      this.view = { kind: 'all' };
      rebuild = true;
    }
    if (rebuild) this.refresh(false);
    this.renderTree();
  }

  setTransfer(e: TransferEvent | null | undefined): void {
    if (!e || e.kind !== 'down') return;
    const id = typeof e.trackId === 'number' ? e.trackId : e.id;
    if (typeof id !== 'number') return;
    if (e.state === 'done' || e.state === 'error') this.transfers.delete(id);
    else this.transfers.set(id, typeof e.p === 'number' ? e.p : 0);
    this.drawRows();
  }

  setTarnubox(status: TarnuboxStatusView | null | undefined): void {
    const before = this.tarnubox;
    this.tarnubox = status ?? null;
    this.version++;
    const k = this.view.kind;
    if (k === 'tbx' || k === 'tbxsounds' || k === 'tbxpool') {
      if (!status || !status.on) {
        this.view = { kind: 'all' };
        this.refresh(false);
      } else if (before && (before.folder !== status.folder || before.soundsFolder !== status.soundsFolder || before.poolFolder !== status.poolFolder)) {
        this.refresh(false);
      }
    }
    this.renderTree();
  }

  inTarnubox(track: { path?: string | null } | null | undefined, which?: 'pool' | 'sounds' | boolean): boolean {
    const s = this.tarnubox;
    if (!s || !track?.path) return false;
    const folder = which === 'pool' ? s.poolFolder : which === 'sounds' || which === true ? s.soundsFolder : s.folder;
    return isInsideFolder(track.path, folder);
  }

  setStreaming(status: StreamingStatusView | null | undefined): void {
    this.streaming = status ?? null;
    this.renderTree();
  }

  /** The services of the streaming status held now, by key and name (each can be hidden from the tree). */
  streamingServices(): { key: string; name: string }[] {
    const list = this.streaming?.services;
    if (!Array.isArray(list)) return [];
    return list.flatMap((s) => (s && typeof s.key === 'string' && s.key ? [{ key: s.key, name: typeof s.name === 'string' && s.name ? s.name : s.key }] : []));
  }

  setHidden(keys: readonly string[] | null | undefined): void {
    this.hide = new Set(Array.isArray(keys) ? keys : []);
    const k = this.view.kind;
    if ((k === 'recent' && this.hide.has('recent')) || ((k === 'cloud' || k === 'cloudlist') && this.hide.has('cloud'))
      || ((k === 'tbx' || k === 'tbxsounds' || k === 'tbxpool') && this.hide.has('tarnubox'))) {
      this.view = { kind: 'all' };
      this.refresh(true);
    }
    this.renderTree();
  }

  // ---- the list ----

  /** The rows of a view before search and sort, and whether they keep their own order. */
  viewRows(view: View = this.view): { rows: TrackRow[]; own: boolean } {
    switch (view.kind) {
      case 'crate':
      case 'smart': {
        const c = this.crateById.get(view.crateId ?? -1);
        return { rows: c ? this.crateTracks(c) : [], own: true };
      }
      case 'history': {
        const s = view.session ?? 0;
        const plays = s === 0 ? this.plays : this.sessionRows(s);
        const rows: TrackRow[] = [];
        for (const p of plays) {
          const t = this.tracks.get(p.trackId);
          if (t) rows.push({ ...t, playAt: p.at, playDeck: p.deck ?? null, playId: p.id } as HistoryRow);
        }
        return { rows, own: true };
      }
      case 'sidelist': {
        const rows: TrackRow[] = [];
        for (const id of this.sidelistIds) {
          const t = this.tracks.get(id);
          if (t) rows.push(t);
        }
        return { rows, own: true };
      }
      case 'cloudlist': {
        const pl = this.cloudLists.get(view.uuid ?? '');
        const rank = new Map((pl?.tracks ?? []).map((u, i) => [u, i] as const));
        const rows = this.libraryRows().filter((t) => t.cloud && rank.has(t.cloud.uuid));
        rows.sort((a, b) => rank.get(a.cloud!.uuid)! - rank.get(b.cloud!.uuid)!);
        return { rows, own: true };
      }
      default:
        break;
    }
    return { rows: this.libraryRows().filter(this.keeps(view)), own: false };
  }

  /** Whether a row belongs to a view made of library rows by a test of each row alone. */
  private keeps(view: View): (t: TrackRow) => boolean {
    const now = Date.now();
    let keep: (t: TrackRow) => boolean;
    switch (view.kind) {
      case 'all': keep = (t) => !t.missing; break;
      case 'recent': keep = (t) => !t.missing && t.addedAt >= now - RECENT_MS; break;
      case 'pending': keep = (t) => !t.missing && !t.analyzed && !t.error; break;
      case 'missing': keep = (t) => !!t.missing; break;
      case 'cloud': keep = (t) => t.cloud != null; break;
      case 'tbx': keep = (t) => !t.missing && this.inTarnubox(t, false); break;
      case 'tbxsounds': keep = (t) => !t.missing && this.inTarnubox(t, 'sounds'); break;
      case 'tbxpool': keep = (t) => !t.missing && this.inTarnubox(t, 'pool'); break;
      case 'album': { const a = view.album ?? ''; keep = (t) => !t.missing && albumKey(t) === a; break; }
      case 'folder': {
        const f = this.folders.find((x) => x.id === view.folderId);
        const sub = view.sub ?? '';
        keep = (t) => {
          if (t.missing || t.folderId !== view.folderId) return false;
          if (!sub) return true;
          if (!f) return false;
          const p = subPath(t, f);
          return p !== null && (p === sub || p.startsWith(sub + '/'));
        };
        break;
      }
      default: keep = () => false;
    }
    return keep;
  }

  /** Rebuilds `list` from the view, the search and the sort, then redraws. */
  refresh(resetScroll = false): void {
    this.list = this.viewList();
    this.drawList(resetScroll);
  }

  /** The view's rows after search and sort. A stable sort and a filter give the same rows in
   *  either order, so the sorted view is kept and a new search only filters it. */
  private viewList(): TrackRow[] {
    const terms = searchTerms(this.search);
    const k = this.view.kind;
    const timed = k === 'recent' || k === 'smart' || k === 'history';
    const tracksOnly = k === 'all' || k === 'pending' || k === 'missing' || k === 'folder' || k === 'album' || k === 'cloud';
    const sig = `${tracksOnly ? 't' : this.version}|${JSON.stringify(this.view)}|${this.sort.key}|${this.sort.dir}|${this.sortTouched}`;
    let cache = this.sortedCache;
    if (!timed && cache?.sig === sig && cache.tv !== this.tracksVersion && !(tracksOnly && this.follow(cache))) cache = null;
    if (timed || cache?.sig !== sig) {
      const { rows, own } = this.viewRows();
      cache = { sig, tv: this.tracksVersion, rows: own && !this.sortTouched ? rows : sortRows(rows, this.sort) };
      this.sortedCache = timed ? null : cache;
      this.lastFind = null;
    }
    if (!terms.length) {
      this.lastFind = null;
      return cache.rows;
    }
    const rows = cache.rows;
    const texts = (cache.texts ??= rows.map(rowSearchText));
    // Typing on narrows what the last search kept, as long as no term can be read as a BPM
    // (a longer number is another tempo, not a narrower one).
    const words = terms.map((t) => t.text);
    const prev = this.lastFind;
    // The same search over the same rows (one worked out while typing) is already found.
    if (!timed && prev && prev.sig === sig && prev.terms.length === words.length && prev.terms.every((w, i) => w === words[i])) {
      return Array.from(prev.at, (i) => rows[i]!);
    }
    const narrows = !timed && prev && prev.sig === sig && terms.every((t) => t.bpm === null) && prev.terms.length <= words.length
      && prev.terms.every((w, i) => words[i]!.includes(w));
    let at: number[] = [];
    // The key codes each term names ("am" names 8A), worked out once per search.
    const codes = terms.map((term) => {
      const c = KEY_CODES.filter((code) => keyWords(code).includes(term.text));
      return c.length ? new Set(c) : null;
    });
    const test = (i: number): boolean => {
      const text = texts[i]!;
      for (let k = 0; k < terms.length; k++) {
        const term = terms[k]!;
        if (text.includes(term.text)) continue;
        const t = rows[i]!;
        if (term.bpm !== null && t.bpm && Math.abs(t.bpm - term.bpm) < term.tol) continue;
        const c = codes[k];
        if (c && t.camelot && c.has(t.camelot)) continue;
        return false;
      }
      return true;
    };
    if (narrows && prev!.at.length * 8 < rows.length) {
      for (const i of prev!.at) if (test(i)) at.push(i);
    } else if (timed) {
      // a view made again for each search: its rows are tested one by one
      for (let i = 0; i < rows.length; i++) if (test(i)) at.push(i);
    } else {
      at = findTerms((cache.hay ??= makeHaystack(rows, texts)), terms, codes);
    }
    this.lastFind = timed ? null : { sig, terms: words, at: Uint32Array.from(at) };
    return at.map((i) => rows[i]!);
  }

  /**
   * Brings a sorted view up to date with the row changes since it was made, a row at a
   * time: each changed row leaves its place and, if the view still holds it, takes the
   * place a whole sort would give it. False when the changes are not all held or too many.
   */
  private follow(cache: SortedView): boolean {
    const changes = this.changesSince(cache.tv);
    // A removed track may come back with a later place, which the places held would not show.
    if (!changes || changes.length > 64 + (cache.rows.length >> 6) || changes.some((c) => !c.row)) return false;
    const keep = this.keeps(this.view);
    const rows = cache.rows.slice();
    const texts = cache.texts?.slice();
    const seqOf = this.seqOf;
    const cmp = rowOrder(this.sort, (t) => seqOf.get(t.id) ?? -1);
    // the titles new to the ranks all at once: one merge, not one per row
    rankTitles(changes.flatMap((c) => (c.row && keep(c.row) ? [c.row] : [])));
    for (const { old, row } of changes) {
      if (old && keep(old)) {
        let at = lowerBound(rows, old, cmp);
        if (rows[at] !== old) at = rows.indexOf(old);
        if (at < 0) return false;
        rows.splice(at, 1);
        texts?.splice(at, 1);
      }
      if (row && keep(row)) {
        const at = lowerBound(rows, row, cmp);
        rows.splice(at, 0, row);
        texts?.splice(at, 0, rowSearchText(row));
      }
    }
    cache.rows = rows;
    cache.texts = texts;
    cache.hay = undefined;
    cache.tv = this.tracksVersion;
    this.lastFind = null;
    return true;
  }

  /**
   * Works out a search while the DJ is still typing it, without showing it: the search
   * shown after the typing pause then only narrows what was found here.
   */
  prepareSearch(text: string): void {
    const shown = this.search;
    this.search = (text ?? '').trim();
    try {
      this.viewList();
    } finally {
      this.search = shown;
    }
  }

  setSearch(text: string): void {
    this.search = (text ?? '').trim();
    this.refresh(true);
  }

  setSort(key: SortKey): void {
    if (!SORT_KEYS.includes(key)) return;
    this.sortTouched = true;
    this.sort = key === this.sort.key ? { key, dir: this.sort.dir === 1 ? -1 : 1 } : { key, dir: 1 };
    this.refresh(false);
    this.hooks.onSortChange?.({ ...this.sort });
  }

  /** Shows a view as a tree click does. */
  showView(view: View): void {
    if (['history', 'sidelist', 'cloudlist', 'crate', 'smart'].includes(view.kind)) this.sortTouched = false;
    this.view = { ...view };
    this.refresh(true);
    this.renderTree();
  }

  selectedTrack(): TrackRow | null {
    return this.selected == null ? null : this.tracks.get(this.selected) ?? null;
  }
}

function pickOptions(h: BrowserHandlers): BrowserOptions {
  return { density: h.density, keyFormat: h.keyFormat, look: h.look, hide: h.hide };
}

/** A cover id as the library stores it: 16 lower-case hexadecimal digits. */
export function isCoverId(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{16}$/.test(v);
}

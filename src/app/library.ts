// The library panel wired into the main window: the `Browser` built with the
// page's hooks, fed the library's first answer and its events, and the native
// menus of tracks, folders, crates, the sidelist and the history carried out.
// The back end builds each menu and answers one action word; the page acts on
// the words it knows and leaves the rest, which the back end has done already.
import type { Dj } from '../../common/bridge.ts';
import type { FolderInfo, TrackRow } from '../../common/library.ts';
import { rowsFromColumns, type TrackColumns } from '../../common/track-columns.ts';
import { ROWS_PAINTED_MARK, ROWS_SHOWN_MARK } from '../../common/page-marks.ts';
import { Browser, applyLibraryEvent, applyLibraryInit } from '../ui/browser.ts';
import { firstSortedAt, type SortState } from '../ui/browser-model.ts';
import type { BrowserHooks } from '../ui/browser.ts';
import { openCrateEditor } from './crate-editor.ts';
import { libraryApi, libraryBrowser, libraryHandle, setLibraryHandle } from './library-handle.ts';
import type { Toast } from './toasts.ts';

export { TRACK_DRAG_TYPE } from '../ui/browser.ts';

type Lib = Dj['library'];

/** What the page gives the library wiring. */
export interface LibraryHooks {
  lib: Lib | undefined;
  /** The first answer asked for early (`askLibraryEarly`), with the events that came after it. */
  early?: EarlyInit;
  toast: Toast;
  /** Loads a library track on a deck; null lets the load path choose the deck. */
  loadFromLibrary(d: number | null, id: number): void;
  /** A deck follows a changed row of its track. */
  refreshDeckFromRow?(d: number, row: TrackRow): void;
  /** The library id on each deck. */
  deckTrackIds(): (number | null)[];
  fourDecks(): boolean;
  sort?: { key: string; dir: number };
  keyFormat?: string;
  sendSets?: boolean;
  onSort?(sort: { key: string; dir: number }): void;
  analysisPrefs?: { autoCue: string; precise: boolean };
  /** The panel's look and spacing from the settings. */
  density?: string;
  look?: { text?: number; space?: number; bold?: boolean };
  hide?: readonly string[];
  onDensity?(density: string): void;
  /** The music folder rows of the Settings screen. */
  renderFolderSettings?(folders: FolderInfo[]): void;
  /** The editors and the stems, when the page has them. */
  openTrackEditor?(id: number): void;
  openPoiEditor?(d: number): void;
  loadLyrics?(id: number): void;
  stemsReady?(): boolean;
  prepareStems?(id: number): Promise<unknown>;
  openSettings?(tab?: string): void;
  /** The cloud family, for the menus of Tarnu Cloud playlists. */
  cloud?: { playlistMenu(uuid: string): Promise<unknown> } | undefined;
  extraHooks?: Partial<BrowserHooks>;
  /** Tracks left the library or its counts changed. */
  libraryChanged?(): void;
}

/** The library panel the page works with. */
export type LibraryList = Browser;

export { libraryApi, libraryBrowser };

/** "{n} track{s}". */
export function plural(n: number | string, word: string): string {
  return `${n} ${word}${String(n) === '1' ? '' : 's'}`;
}

function say(text: string, kind?: 'info' | 'error'): void {
  libraryHandle()?.h.toast(text, kind);
}

function quiet(p: unknown): void {
  (p as Promise<unknown> | undefined)?.catch?.(() => {});
}

/** Sends the analysis preferences to the library; a failure is ignored. */
export function sendAnalysisPrefs(lib: Lib | undefined, prefs: { autoCue: string; precise: boolean }): void {
  if (!lib) return;
  void Promise.resolve().then(() => lib.setAnalysisPrefs({ autoCue: prefs.autoCue, precise: !!prefs.precise })).catch(() => {});
}

/** Fisher–Yates, from the last place down to the second. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const a = list.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

/** A crate's new order with `id` moved in front of `before` (at the end when `before` is not in it). */
export function reordered(order: readonly number[], id: number, before: number): number[] {
  const rest = order.filter((x) => x !== id);
  const at = rest.indexOf(before);
  if (at < 0) rest.push(id);
  else rest.splice(at, 0, id);
  return rest;
}

/** Track ids of plays, each once at its first appearance, only those known. */
export function firstAppearances(plays: readonly { trackId: number }[], known: (id: number) => boolean): number[] {
  const seen = new Set<number>();
  const out: number[] = [];
  for (const p of plays) {
    if (!p || seen.has(p.trackId) || !known(p.trackId)) continue;
    seen.add(p.trackId);
    out.push(p.trackId);
  }
  return out;
}

/** Library events within this long of the first make one `libraryChanged`. */
export const CHANGED_WAIT_MS = 120;

export const DISK_FULL_TEXT = 'The disk is full, so analysis is waiting. It goes on by itself once there is room again.';

/**
 * The page's listener of library events: the panel takes each (it coalesces its own
 * drawing), a deck follows a changed row of its track at once, and the screens that
 * follow the library hear of a burst of changes once, when it has passed.
 */
export function libraryListener(
  apply: (type: string, payload: unknown) => void,
  hooks: Pick<LibraryHooks, 'deckTrackIds' | 'refreshDeckFromRow' | 'renderFolderSettings' | 'libraryChanged'> & { toast?: Toast },
): (type: string, payload: unknown) => void {
  let changed: ReturnType<typeof setTimeout> | null = null;
  let diskFull = false;
  let scanTold = '';
  return (type, payload) => {
    apply(type, payload);
    if (type === 'scanFailed') {
      // Heard as an event and again in the first answer when the two cross: said once.
      const why = (payload as { message?: unknown } | null)?.message;
      const text = typeof why === 'string' && why ? why : 'Your music folders could not be scanned.';
      if (text !== scanTold) hooks.toast?.(text, 'error');
      scanTold = text;
    } else if (type === 'progress') {
      // Said once when analysis starts waiting for room, not at every report while it waits.
      const full = !!(payload as { diskFull?: unknown } | null)?.diskFull;
      if (full && !diskFull) hooks.toast?.(DISK_FULL_TEXT, 'error');
      diskFull = full;
    }
    if (type === 'tracks' && Array.isArray(payload)) {
      const ids = hooks.deckTrackIds();
      for (const r of payload as TrackRow[]) ids.forEach((id, d) => { if (r && id === r.id) hooks.refreshDeckFromRow?.(d, r); });
    } else if (type === 'folders' && Array.isArray(payload)) {
      hooks.renderFolderSettings?.(payload as FolderInfo[]);
    }
    if ((type === 'removed' || type === 'stats') && hooks.libraryChanged && !changed) {
      changed = setTimeout(() => {
        changed = null;
        hooks.libraryChanged?.();
      }, CHANGED_WAIT_MS);
    }
  };
}

// ---- Start ----

type LibraryInit = Awaited<ReturnType<Lib['init']>>;

/** The library's first answer asked for ahead of the panel, and the events heard after it. */
export interface EarlyInit {
  /** The answer, its tracks still in their compact form (`table`), read as text only. */
  answer: Promise<EarlyAnswer>;
  /** The answer with its tracks read into rows (made once, when first asked for). */
  readonly init: Promise<LibraryInit>;
  /** Events that came after the answer, in order, until `stop`. */
  events: [string, unknown][];
  stop(): void;
}

/** The first answer as it came, with its compact tracks parsed but not yet made into rows. */
export interface EarlyAnswer {
  init: LibraryInit;
  table: TrackColumns | null;
}

/** The first answer with its compact form parsed (a broken one fails here). */
function parseColumns(init: LibraryInit): EarlyAnswer {
  if (!init?.columns) return { init, table: null };
  return { init, table: JSON.parse(new TextDecoder().decode(init.columns)) as TrackColumns };
}

/** The first answer with its tracks read out of their compact form, if it came in that form. */
function readColumns(a: EarlyAnswer): LibraryInit {
  if (!a.table) return a.init;
  return { ...a.init, tracks: rowsFromColumns(a.table), columns: undefined };
}

/**
 * Asks for the library's first answer now, so that the back end works it out
 * while the page builds its panels; `startLibrary` takes it. Events that come
 * before the answer are in it already; those after it are kept for the panel.
 */
export function askLibraryEarly(lib: Lib): EarlyInit {
  const events: [string, unknown][] = [];
  let answered = false;
  // The answer's text is parsed as soon as it comes (the page most likely waits
  // for its audio then); its rows are made when they are first asked for, so
  // that the first screenful can be shown before them.
  const answer = Promise.resolve(lib.init('columns')).then(parseColumns);
  answer.then(() => { answered = true; }, () => {});
  let init: Promise<LibraryInit> | null = null;
  const off = lib.onEvent((type: string, payload: unknown) => {
    if (answered) events.push([type, payload]);
  });
  return {
    answer,
    get init() { return (init ??= answer.then(readColumns)); },
    events,
    stop: () => { off?.(); },
  };
}

/** How many rows the first screenful holds: more than the tallest list shows. */
const HEAD_ROWS = 200;

/**
 * The first screenful of the list of every present track as the panel sorts it
 * (the list it opens on), read straight out of the compact form, with the length
 * of the whole list; null when the compact form lacks a field the sort reads.
 */
export function headOfTable(table: TrackColumns, sort: SortState, k = HEAD_ROWS): { rows: TrackRow[]; total: number } | null {
  const col = (key: string): unknown[] | null => {
    const at = table.keys.indexOf(key);
    return at >= 0 && table.kinds[at] !== 'sparse' ? table.cols[at] ?? null : null;
  };
  const field = sort.key === 'key' ? 'camelot' : sort.key;
  const ids = col('id');
  const titles = col('title');
  const values = col(field);
  if (!ids || !titles || !values) return null;
  const missing = col('missing');
  const text = table.kinds[table.keys.indexOf(field)] === 'str';
  // Only what the sort reads, of each track the whole list holds (the present ones), through one record.
  const at: number[] = [];
  for (let i = 0; i < table.n; i++) if (!missing?.[i]) at.push(i);
  const probe: Record<string, unknown> = { title: '', [field]: null };
  const picked = firstSortedAt(at.length, sort, k, (j) => {
    const i = at[j]!;
    probe.title = titles[i] ?? '';
    const v = values[i];
    probe[field] = text ? v ?? '' : v;
    return probe as unknown as TrackRow;
  });
  const chosen = picked.map((j) => at[j]!);
  const part: TrackColumns = {
    n: chosen.length, keys: table.keys, kinds: table.kinds, sparse: table.sparse,
    cols: table.cols.map((c) => (c ? chosen.map((i) => c[i]) : null)),
  };
  return { rows: rowsFromColumns(part), total: at.length };
}

/**
 * Builds the panel in its element, subscribes to the library's events and
 * resolves once the first answer is shown. Without the library family the panel
 * holds an empty library.
 */
export async function startLibrary(root: HTMLElement, hooks: LibraryHooks, shown?: ShownLibrary): Promise<Browser> {
  const lib = hooks.lib;
  if (shown?.init && lib && hooks.early) {
    // The list is painted already: what is left is the listener and the rest of the first answer.
    const { b, init } = shown;
    hooks.early.stop();
    if (hooks.analysisPrefs) sendAnalysisPrefs(lib, hooks.analysisPrefs);
    return finishLibrary(b, init, libraryListener((type, payload) => applyLibraryEvent(b, type, payload), hooks), hooks, hooks.early.events);
  }
  const b = shown?.b ?? buildPanel(root, hooks);
  if (hooks.analysisPrefs) sendAnalysisPrefs(lib, hooks.analysisPrefs);
  if (!lib) {
    b.setAll([], [], { total: 0, pending: 0, missing: 0 });
    return b;
  }
  const onEvent = libraryListener((type, payload) => applyLibraryEvent(b, type, payload), hooks);
  let init: LibraryInit;
  const early = hooks.early;
  if (early) {
    try {
      init = await early.init;
    } finally {
      early.stop();
    }
    // nothing is awaited from here until the listener is in place: no event is lost between
    applyLibraryInit(b, init);
    markRows(b);
    return finishLibrary(b, init, onEvent, hooks, early.events);
  }
  lib.onEvent(onEvent);
  init = await lib.init('columns');
  applyLibraryInit(b, init);
  markRows(b);
  return finishLibrary(b, init, onEvent, hooks, null);
}

/** The library panel built in its element, and its first answer once it is shown. */
export interface ShownLibrary {
  b: Browser;
  init?: LibraryInit;
}

/** Marks the first rows of the list drawn, and two frames later painted; only the first time, and only for rows. */
function markRows(b: Browser): void {
  if (!b.list.length || typeof performance === 'undefined' || performance.getEntriesByName(ROWS_SHOWN_MARK).length) return;
  performance.mark(ROWS_SHOWN_MARK);
  void frames(2).then(() => performance.mark(ROWS_PAINTED_MARK));
}

/** Resolves after `n` display frames. */
function frames(n: number): Promise<void> {
  return new Promise<void>((r) => {
    const next = (): void => { if (n-- <= 0) r(); else requestAnimationFrame(next); };
    next();
  });
}

/**
 * Builds the library panel and, when the first answer asked for early comes
 * within `waitMs`, shows its rows and lets them paint; `startLibrary` takes the
 * panel later and finishes its start. Events that come meanwhile wait in the
 * early answer's list. A long list shows its first screenful first, read
 * straight out of the answer, and makes every row after that has painted;
 * `onShown` runs once the first rows are on screen (or none came in time).
 */
export async function showLibraryEarly(root: HTMLElement, hooks: LibraryHooks, waitMs: number, onShown?: () => void): Promise<ShownLibrary> {
  const b = buildPanel(root, hooks);
  const early = hooks.early;
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    onShown?.();
  };
  try {
    if (!hooks.lib || !early) return { b };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const came = await Promise.race([
      early.answer.then((a) => ({ a }), () => null),
      new Promise<null>((r) => { timer = setTimeout(() => r(null), waitMs); }),
    ]);
    clearTimeout(timer);
    // not come in time, or failed: the library step takes it as before
    if (!came) return { b };
    const head = came.a.table && b.mode === 'list' ? headOfTable(came.a.table, b.sort) : null;
    if (head && head.rows.length < head.total) {
      b.showHead(head.rows, head.total);
      markRows(b);
      // painted, and a frame more, before the whole list is made in a task of its own
      await frames(3);
      await new Promise<void>((r) => setTimeout(r, 0));
      tell();
    }
    let init: LibraryInit;
    try {
      init = await early.init;
    } catch {
      return { b }; // the library step tells it
    }
    applyLibraryInit(b, init);
    markRows(b);
    // two display frames: the rows are on screen before the next step goes on
    await frames(2);
    return { b, init };
  } finally {
    tell();
  }
}

/**
 * The panel's listener put in place after the events heard so far (null: it
 * listens already), and the rest of the first answer.
 */
function finishLibrary(b: Browser, init: LibraryInit, onEvent: (type: string, payload: unknown) => void, hooks: LibraryHooks, heard: [string, unknown][] | null): Browser {
  const lib = hooks.lib!;
  if (heard) {
    for (const [type, payload] of heard.splice(0)) onEvent(type, payload);
    lib.onEvent(onEvent);
  }
  // A start-up scan that failed before the page listened is told by the first answer.
  if (init?.scanFailed) onEvent('scanFailed', { message: init.scanFailed });
  quiet(Promise.resolve().then(() => lib.sendSets(hooks.sendSets ?? true)));
  hooks.renderFolderSettings?.(init?.folders ?? []);
  return b;
}

/** The panel itself in its element, its hooks wired to the library. */
function buildPanel(root: HTMLElement, hooks: LibraryHooks): Browser {
  const lib = hooks.lib;
  const b = new Browser(root, {
    onLoad: (id, deck) => hooks.loadFromLibrary(deck, id),
    onTrackMenu: (id) => { void trackMenu(id); },
    onPauseToggle: () => { if (lib) quiet(Promise.resolve().then(() => lib.setPaused(!b.prog?.paused))); },
    onAddFolder: () => { void addFolder(); },
    onFolderMenu: (id) => { void folderMenu(id); },
    onSortChange: (sort) => hooks.onSort?.({ key: sort.key, dir: sort.dir }),
    onDensity: (d) => hooks.onDensity?.(d),
    onCrateDrop: (c, t, before) => { void crateDrop(c, t, before); },
    onCrateRemove: (c, t) => { if (lib) quiet(lib.removeFromCrate(c, [t])); },
    onSidelistDrop: (t) => { if (lib) quiet(lib.sidelistAdd([t])); },
    onSidelistRemove: (t) => { if (lib) quiet(lib.sidelistRemove([t])); },
    onSidelistMenu: () => { void sidelistMenu(); },
    onCrateAdd: (parent) => { void crateAddMenu(parent); },
    onCrateMenu: (id) => { void crateMenu(id); },
    onHistoryMenu: (s) => { void historyMenu(s); },
    sessionPlays: lib ? (s) => lib.sessionPlays(s) : undefined,
    onCloudPlaylistMenu: (uuid) => { void cloudPlaylistMenu(uuid); },
    ...hooks.extraHooks,
  }, {
    density: hooks.density,
    keyFormat: hooks.keyFormat,
    look: hooks.look,
    hide: hooks.hide,
    sort: hooks.sort ?? null,
  });
  setLibraryHandle({ b, h: hooks });
  if (hooks.keyFormat) b.setKeyFormat(hooks.keyFormat);
  return b;
}

async function cloudPlaylistMenu(uuid: string): Promise<void> {
  const cloud = libraryHandle()?.h.cloud;
  if (!cloud) return;
  const pick = String((await Promise.resolve(cloud.playlistMenu(uuid)).catch(() => null)) ?? '');
  const m = /^download:(\d+)$/.exec(pick);
  if (m) say(`Downloading ${plural(m[1]!, 'track')} from Tarnu Cloud.`);
}

// ---- Music folders ----

/** Asks for a new music folder and says how it went; nothing when the dialog is dismissed. */
export async function addFolder(lib: Lib | undefined = libraryHandle()?.h.lib, toast: Toast | undefined = libraryHandle()?.h.toast): Promise<void> {
  const tell = toast ?? ((() => () => {}) as Toast);
  if (!lib) {
    tell('Music folders need the desktop app.');
    return;
  }
  let r: { folder: FolderInfo | null; error: string | null } | null;
  try {
    r = await lib.addFolder();
  } catch (err) {
    tell(err instanceof Error ? err.message : String(err), 'error');
    return;
  }
  if (!r) return;
  if (r.error) {
    tell(r.error, r.folder ? 'info' : 'error');
    return;
  }
  tell(`Added “${r.folder?.name ?? ''}”. Tracks appear as they're found; BPM and key fill in as each one is analyzed.`);
}

async function folderMenu(id: number): Promise<void> {
  const lib = libraryHandle()?.h.lib;
  if (!lib) return;
  const pick = String((await lib.folderMenu(id).catch(() => null)) ?? '');
  let m = /^analyze:(\d+)$/.exec(pick);
  if (m) {
    say(m[1] === '0' ? 'That folder has no tracks to analyze.' : `Analyzing ${plural(m[1]!, 'track')} again in the background.`);
    return;
  }
  m = /^upload:(\d+)$/.exec(pick);
  if (m) {
    say(m[1] === '0'
      ? 'Every track in that folder is in Tarnu Cloud already.'
      : `Uploading ${plural(m[1]!, 'track')} to Tarnu Cloud in the background. The files stay where they are.`);
  }
}

// ---- The track menu ----

const DECK_WORDS = ['deckA', 'deckB', 'deckC', 'deckD'];

async function trackMenu(id: number): Promise<void> {
  const c = libraryHandle();
  if (!c?.h.lib) return;
  const pick = (await c.h.lib.trackMenu(id, c.h.fourDecks() ? 4 : 2).catch(() => null)) as string | null;
  await trackAnswer(id, pick);
}

/** Carries out the track menu's answer for track id. */
export async function trackAnswer(id: number, pick: string | null): Promise<void> {
  const c = libraryHandle();
  if (!c || !pick) return;
  const h = c.h;
  const d = DECK_WORDS.indexOf(pick);
  if (d >= 0) { h.loadFromLibrary(d, id); return; }
  const crate = /^crate:(\d+)$/.exec(pick);
  if (crate) { await crateDrop(Number(crate[1]), id, null); return; }
  switch (pick) {
    case 'edit': h.openTrackEditor?.(id); break;
    case 'cues': {
      const on = h.deckTrackIds().findIndex((x) => x === id);
      if (on < 0) say('Load that track on a deck first, then open its cues.');
      else h.openPoiEditor?.(on);
      break;
    }
    case 'lyrics': h.loadLyrics?.(id); break;
    case 'crateNew': crateAdd(null, 'list', [id]); break;
    case 'upload': say('Uploading to Tarnu Cloud. It carries on in the background; the file stays where it is.'); break;
    case 'download': say('Downloading from Tarnu Cloud.'); break;
    case 'removeDownload': say('Download removed. It downloads again when you load it.'); break;
    case 'stems': {
      if (!h.prepareStems) break;
      if (!h.stemsReady?.()) { h.openSettings?.('stems'); break; }
      const r = (await h.prepareStems(id).catch(() => null)) as { state?: string } | null;
      if (r?.state === 'queued') say('Preparing stems in the background.');
      break;
    }
    default: break;
  }
}

// ---- Crates ----

/** Adds a dropped track to a hand crate, or moves it in front of `before` when the crate has it. */
export async function crateDrop(crateId: number, trackId: number, before: number | null): Promise<void> {
  const c = libraryHandle();
  const lib = c?.h.lib;
  const crate = c?.b.crateById.get(crateId);
  if (!c || !lib || !crate || crate.kind !== 'list') return;
  if (crate.tracks.includes(trackId)) {
    if (before == null) return;
    await Promise.resolve(lib.reorderCrate(crateId, reordered(crate.tracks, trackId, before))).catch(() => {});
    return;
  }
  const n = Number(await Promise.resolve(lib.addToCrate(crateId, [trackId], before)).catch(() => 0));
  if (n) say(`Added to “${crate.name}”.`);
}

/** Opens the crate editor for a new crate. */
export function crateAdd(parentId: number | null = null, kind: 'list' | 'smart' = 'list', pending: number[] = []): void {
  if (!libraryHandle()?.h.lib) {
    libraryHandle()?.h.toast('Crates need the desktop app.');
    return;
  }
  openCrateEditor({ mode: 'new', kind, parentId, pending });
}

async function crateAddMenu(parentId: number | null = null): Promise<void> {
  const lib = libraryHandle()?.h.lib;
  if (!lib) { crateAdd(parentId); return; }
  const pick = await Promise.resolve(lib.crateAddMenu()).catch(() => null);
  if (pick === 'new') crateAdd(parentId, 'list');
  else if (pick === 'smart') crateAdd(parentId, 'smart');
}

async function crateMenu(id: number): Promise<void> {
  const c = libraryHandle();
  const lib = c?.h.lib;
  if (!c || !lib) return;
  if (!c.b.crateById.has(id)) return;
  const pick = await Promise.resolve(lib.crateMenu(id)).catch(() => null);
  const crate = c.b.crateById.get(id);
  if (!pick || !crate) return;
  switch (pick) {
    case 'rename': openCrateEditor({ mode: 'rename', id }); break;
    case 'rule': openCrateEditor({ mode: 'rule', id }); break;
    case 'new': openCrateEditor({ mode: 'new', kind: 'list', parentId: id }); break;
    case 'newSmart': openCrateEditor({ mode: 'new', kind: 'smart', parentId: id }); break;
    case 'analyze': {
      const ids = c.b.crateTracks(crate).filter((t) => !t.missing).map((t) => t.id);
      const n = ids.length ? Number(await Promise.resolve(lib.analyzeMany(ids)).catch(() => 0)) || 0 : 0;
      say(n ? `Analyzing ${plural(n, 'track')} again in the background.` : 'Nothing in that crate to analyze.');
      break;
    }
    case 'stems': {
      const h = c.h;
      if (!h.prepareStems) break;
      if (!h.stemsReady?.()) { h.openSettings?.('stems'); break; }
      const todo = c.b.crateTracks(crate).filter((t) => !t.missing && !t.stems);
      for (const t of todo) await h.prepareStems(t.id).catch(() => null);
      say(todo.length ? `Preparing stems for ${plural(todo.length, 'track')} in the background.` : 'Every track in that crate has stems already.');
      break;
    }
    case 'delete': await Promise.resolve(lib.deleteCrate(id)).catch(() => false); break;
    default: break;
  }
}

// ---- The sidelist and the history ----

async function sidelistMenu(): Promise<void> {
  const c = libraryHandle();
  const lib = c?.h.lib;
  if (!c || !lib) return;
  const pick = String((await Promise.resolve(lib.sidelistMenu()).catch(() => null)) ?? '');
  const b = c.b;
  if (pick === 'shuffle') {
    await Promise.resolve(lib.sidelistSet(shuffled(b.sidelistIds))).catch(() => {});
  } else if (pick === 'played') {
    const played = b.sidelistIds.filter((id) => (b.tracks.get(id)?.playCount ?? 0) > 0);
    const n = played.length ? Number(await Promise.resolve(lib.sidelistRemove(played)).catch(() => 0)) || 0 : 0;
    say(n ? `Took ${plural(n, 'played track')} out of the sidelist.` : 'Nothing in the sidelist has been played.');
  } else if (pick === 'save') {
    openCrateEditor({ mode: 'new', kind: 'list', pending: b.sidelistIds.slice() });
  } else {
    const m = /^dedupe:(\d+)$/.exec(pick);
    if (m) say(m[1] === '0' ? 'No duplicates in the sidelist.' : `Took out ${plural(m[1]!, 'duplicate')}.`);
  }
}

async function historyMenu(session: number): Promise<void> {
  const c = libraryHandle();
  const lib = c?.h.lib;
  if (!c || !lib) return;
  const pick = await Promise.resolve(lib.historyMenu(session || null)).catch(() => null);
  const b = c.b;
  if (pick === 'save' && session) {
    const plays = (await Promise.resolve(lib.sessionPlays(session)).catch(() => [])) as { trackId: number }[];
    const ids = firstAppearances(Array.isArray(plays) ? plays : [], (id) => b.tracks.has(id));
    const known = b.sessions.find((s) => s.session === session);
    openCrateEditor({ mode: 'new', kind: 'list', pending: ids, name: known ? `Set — ${b.sessionLabel(known)}` : 'Set' });
  } else if (pick === 'clear') {
    const n = Number(await Promise.resolve(lib.clearPlays(session || null)).catch(() => 0)) || 0;
    if (n) say(`Forgot ${plural(n, 'play')}. Play counts are untouched.`);
  }
}

// The main window's `library` family: argument checks, the library call behind
// each request, the context menus, question boxes and file dialogs the library
// opens, and the first-load and deck-load answers. Every dialog, menu and
// outside service comes in through `LibraryDeps`, so the handlers run the same
// under the desktop shell and in tests.
import { readFile, stat } from 'node:fs/promises';
import type { Library } from '../library/index.ts';
import { coverOf } from '../library/index.ts';
import type {
  CrateInfo,
  FolderInfo,
  LibraryEventName,
  LibraryStats,
  PlayRecord,
  SessionSummary,
  TrackRow,
} from '../../common/library.ts';
import { coverUrl, isAudio } from '../../common/library.ts';
import type { AnalysisProgress, LibraryInit, LoadedTrack } from '../../common/library.ts';
import type { AnalysisPrefs } from '../../common/analysis.ts';
export type { AnalysisProgress, LibraryInit, LoadedTrack } from '../../common/library.ts';
import type { FamilyHandlers } from '../../common/bridge.ts';
import type { AddedFolder, LibraryFamily, SetLink } from '../../common/families.ts';
import type { FileFilter, MenuItem } from '../../platform/dialogs.ts';
import { confirmation, type AskOptions } from './question.ts';

export const MAX_FILE_BYTES = 1_073_741_824;
export const MAX_PICTURE_BYTES = 20_971_520;
export const MAX_LYRICS_CHARS = 200_000;
export const HISTORY_PLAYS = 2000;
export const HISTORY_SESSIONS = 60;

/** The library events the main window hears (the library's `changed` stays in the back end). */
export const FORWARDED_EVENTS: readonly LibraryEventName[] = ['tracks', 'removed', 'folders', 'stats', 'scan', 'crates', 'play', 'sidelist'];

export type { MenuItem, FileFilter } from '../../platform/dialogs.ts';

export type { AskOptions } from './question.ts';


/** What the handlers need of the analysis queue. */
export interface LibraryPump {
  pump(): void;
  progress(): AnalysisProgress;
  setPaused(paused: unknown): boolean;
  analyzeMany(ids: unknown): number;
  setAnalysisPrefs(prefs: unknown): AnalysisPrefs;
  saveAnalysis(id: unknown, result: unknown): unknown;
  autoCueAll(mode: unknown): Promise<number | null>;
}

/** A failure of the cloud client, as it throws them. */
export interface CloudFailure {
  message?: string;
  offline?: boolean;
  status?: number;
}

/** What the handlers need of the Tarnu Cloud client; the defaults say it is not there. */
export interface LibraryCloud {
  signedIn(): boolean;
  canEdit(): boolean;
  /** Downloads a cloud-only track; rejects with a `CloudFailure`. */
  download(id: number, opts: { urgent?: boolean }): Promise<unknown>;
  removeDownload(id: number): Promise<unknown> | unknown;
  upload(ids: number[]): unknown;
  pushSoon(): void;
  /** Tonight's set is to be sent, `delayMs` from now. */
  scheduleSet(delayMs?: number): void;
  setSendSets(on: boolean): void;
}

export interface LibraryDeps {
  lib: Library;
  session: number;
  pump: LibraryPump;
  cloud?: Partial<LibraryCloud>;
  ask(opts: AskOptions): Promise<{ response: number }>;
  /** Pops a menu up over the main window; answers the chosen item's id, or null when dismissed. */
  menu(items: MenuItem[]): Promise<string | null>;
  pickFolder(opts: { title: string }): Promise<string | null>;
  pickFile(opts: { title: string; filters: FileFilter[] }): Promise<string | null>;
  reveal(path: string): unknown;
  openExternal(url: string): boolean | Promise<boolean>;
  platform?: string;
  /** Reports a failure nobody waits for. */
  log?(kind: string, err: unknown): void;
  /** What the start-up scan's failure said, once it failed (for a page that subscribed too late to hear it). */
  scanFailure?(): string | null;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const sep = (): MenuItem => ({ type: 'separator' });

function removeFolderQuestion(name: string): AskOptions {
  return confirmation(
    'Remove music folder',
    `Remove “${name}” from the library?`,
    'The music files stay on your computer. The saved BPM, key, cue points and play counts for its tracks are removed.',
    'Remove',
  );
}

/** The "Add to crate" submenu: list crates only, from the top level down. */
export function crateSubmenu(crates: readonly CrateInfo[]): MenuItem[] {
  const lists = crates.filter((c) => c.kind === 'list');
  const under = (parent: number | null): CrateInfo[] =>
    lists.filter((c) => (c.parentId ?? null) === parent).sort((a, b) => a.pos - b.pos || a.id - b.id);
  const build = (parent: number | null): MenuItem[] =>
    under(parent).map((c): MenuItem => {
      const inner = under(c.id);
      if (!inner.length) return { id: `crate:${c.id}`, label: c.name };
      return { label: c.name, submenu: [{ id: `crate:${c.id}`, label: `Add to “${c.name}”` }, sep(), ...build(c.id)] };
    });
  const items = build(null);
  return [...items, ...(items.length ? [sep()] : []), { id: 'crateNew', label: 'New crate…' }];
}

export function libraryHandlers(deps: LibraryDeps): FamilyHandlers<LibraryFamily> {
  const { lib, pump } = deps;
  const cloud = deps.cloud ?? {};
  const mac = deps.platform === 'darwin';
  const revealLabel = mac ? 'Show in Finder' : 'Show in Explorer';
  const signedIn = () => !!cloud.signedIn?.();
  const canEdit = () => !!cloud.canEdit?.();
  const folder = (id: unknown): FolderInfo | undefined => (isInt(id) ? lib.folders().find((f) => f.id === id) : undefined);
  const crate = (id: unknown): CrateInfo | undefined => (isInt(id) ? lib.crates().find((c) => c.id === id) : undefined);
  const trackOf = (id: unknown): TrackRow | null => (isInt(id) ? lib.track(id) : null);
  const cloudOnly = (t: TrackRow) => !!t.cloud && !t.cloud.local;
  const here = (t: TrackRow) => !t.missing && (!cloudOnly(t) || !!t.cloud?.cached);

  /** Starts work nobody waits for: a throw or a rejection is logged, never passed on. */
  const later = (kind: string, work: () => unknown): void => {
    try {
      Promise.resolve(work()).catch((e) => deps.log?.(kind, e));
    } catch (e) {
      deps.log?.(kind, e);
    }
  };

  const reanalyzeAll = (ids: number[], precise: boolean): number => {
    for (const id of ids) lib.reanalyze(id, { precise });
    pump.pump();
    return ids.length;
  };

  const setLinkOf = (session: unknown): SetLink | null => {
    const s = isInt(session) ? session : deps.session;
    const raw = lib.meta(`set:${s}`);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw);
      if (!isObj(v)) return null;
      return {
        uuid: typeof v.uuid === 'string' ? v.uuid : '',
        url: typeof v.url === 'string' ? v.url : '',
        name: typeof v.name === 'string' ? v.name : '',
      };
    } catch {
      return null;
    }
  };

  const openHttps = async (url: string): Promise<boolean> => {
    let ok = false;
    try {
      ok = new URL(url).protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) return false;
    return !!(await deps.openExternal(url));
  };

  const load = async (id: unknown): Promise<LoadedTrack | { error: string }> => {
    let t = isInt(id) ? lib.track(id) : null;
    if (!t) return { error: 'That track is no longer in the library.' };
    if (cloudOnly(t)) {
      let present = false;
      try {
        present = (await stat(t.path)).size > 0;
      } catch {
        present = false;
      }
      if (!present) {
        if (t.cloud?.cached) {
          try {
            lib.cloudUncache(t.id);
          } catch (e) {
            // An empty download that is in use: the download below replaces it or says why not.
            deps.log?.('uncache', e);
          }
        }
        if (!cloud.download) return { error: `“${t.title}” is in Tarnu Cloud and isn't on this computer yet. Connect to the internet to load it.` };
        try {
          await cloud.download(t.id, { urgent: true });
        } catch (err) {
          const f = (err ?? {}) as CloudFailure;
          if (f.offline) return { error: `“${t.title}” is in Tarnu Cloud and isn't on this computer yet. Connect to the internet to load it.` };
          return { error: `Couldn't download “${t.title}”: ${f.message ?? String(err)}` };
        }
        t = lib.track(t.id);
        if (!t) return { error: 'That track is no longer in the library.' };
      }
    }
    let size: number;
    try {
      const st = await stat(t.path);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      return { error: `“${t.title}” can't be found. It may have been moved, renamed or deleted.` };
    }
    if (size > MAX_FILE_BYTES) return { error: 'That file is over 1 GB.' };
    const row = t;
    const coverP: Promise<string | null> =
      row.cover ? Promise.resolve(coverUrl(row.cover)) : row.cover === '' ? Promise.resolve(null) : coverOf(row.path);
    let data: Uint8Array;
    let cover: string | null;
    try {
      [data, cover] = await Promise.all([readFile(row.path), coverP.catch(() => null)]);
    } catch {
      return { error: `“${row.title}” can't be found. It may have been moved, renamed or deleted.` };
    }
    const waveform = row.analyzed ? lib.loadWaveform(row.id) : null;
    return { track: row, data, waveform, cover };
  };

  const trackMenu = async (id: unknown, decks: unknown): Promise<string | null> => {
    const t = trackOf(id);
    if (!t) return null;
    const four = decks === 4;
    const letters = four ? ['A', 'B', 'C', 'D'] : ['A', 'B'];
    const isHere = here(t);
    const items: MenuItem[] = [
      ...letters.map((l) => ({ id: `deck${l}`, label: `Load to Deck ${l}` })),
      sep(),
      { id: 'edit', label: 'Edit Track Info…', accelerator: mac ? 'Cmd+I' : 'Ctrl+I' },
      { label: 'Add to crate', submenu: crateSubmenu(lib.crates()) },
      { id: 'cues', label: 'Cues & loops…', enabled: isHere },
      { id: 'lyrics', label: 'Load lyrics…', enabled: isHere },
      sep(),
      { id: 'stems', label: t.stems ? 'Stems ready' : 'Prepare stems', enabled: isHere && !t.stems },
    ];
    if (cloudOnly(t)) {
      items.push(sep(), t.cloud?.cached ? { id: 'removeDownload', label: 'Remove the download' } : { id: 'download', label: 'Download to this computer' });
    } else if (!t.cloud && !t.missing && signedIn()) {
      items.push(sep(), { id: 'upload', label: 'Upload to Tarnu Cloud', enabled: canEdit() });
    }
    items.push(
      sep(),
      { id: 'reanalyze', label: 'Analyze again', enabled: isHere },
      { id: 'reanalyzePrecise', label: 'Analyze the beat grid precisely', enabled: isHere },
    );
    if (!cloudOnly(t)) items.push({ id: 'reveal', label: revealLabel });
    const pick = await deps.menu(items);
    switch (pick) {
      case 'removeDownload':
        await Promise.resolve(cloud.removeDownload?.(t.id)).catch((e) => deps.log?.('menu', e));
        break;
      case 'download':
        later('download', () => cloud.download?.(t.id, {}));
        break;
      case 'upload':
        later('upload', () => cloud.upload?.([t.id]));
        break;
      case 'reanalyze':
      case 'reanalyzePrecise':
        reanalyzeAll([t.id], pick === 'reanalyzePrecise');
        break;
      case 'reveal':
        later('reveal', () => deps.reveal(t.path));
        break;
    }
    return pick;
  };

  const folderMenu = async (id: unknown): Promise<string | null> => {
    const f = folder(id);
    if (!f) return null;
    const items: MenuItem[] = [
      { id: 'rescan', label: 'Scan for new music now' },
      { id: 'analyze', label: 'Analyze every track in this folder' },
      { id: 'analyzePrecise', label: 'Analyze every beat grid in this folder precisely' },
      { id: 'reveal', label: revealLabel },
    ];
    if (signedIn()) items.push(sep(), { id: 'upload', label: 'Upload this folder to Tarnu Cloud', enabled: canEdit() });
    items.push(sep(), { id: 'remove', label: 'Remove from library…' });
    const pick = await deps.menu(items);
    const present = () => lib.tracks().filter((t) => t.folderId === f.id && !t.missing);
    switch (pick) {
      case 'rescan':
        lib.scanFolder(f.id).then(() => pump.pump(), (e) => deps.log?.('scan', e));
        return 'rescan';
      case 'analyze':
      case 'analyzePrecise':
        return `analyze:${reanalyzeAll(present().map((t) => t.id), pick === 'analyzePrecise')}`;
      case 'reveal':
        later('reveal', () => deps.reveal(f.path));
        return 'reveal';
      case 'upload': {
        const ids = present().filter((t) => !t.cloud).map((t) => t.id);
        if (ids.length) later('upload', () => cloud.upload?.(ids));
        return `upload:${ids.length}`;
      }
      case 'remove': {
        const still = folder(f.id);
        const { response } = await deps.ask(removeFolderQuestion(still ? still.name : 'this folder'));
        if (response === 0 && folder(f.id)) lib.removeFolder(f.id);
        return 'remove';
      }
    }
    return null;
  };

  const crateMenu = async (id: unknown): Promise<string | null> => {
    const c = crate(id);
    if (!c) return null;
    const smart = c.kind === 'smart';
    const items: MenuItem[] = [{ id: 'rename', label: 'Rename…' }];
    if (smart) items.push({ id: 'rule', label: 'Edit rule…' });
    items.push(sep(), { id: 'new', label: 'New crate inside' }, { id: 'newSmart', label: 'New smart crate inside' });
    if (c.parentId != null) items.push({ id: 'moveOut', label: 'Move out of the crate above' });
    items.push(sep());
    if (!smart) items.push({ id: 'empty', label: 'Take every track out', enabled: c.tracks.length > 0 });
    items.push(
      { id: 'analyze', label: 'Analyze these tracks again' },
      { id: 'stems', label: 'Prepare stems for these tracks' },
      sep(),
      { id: 'delete', label: 'Delete crate…' },
    );
    const pick = await deps.menu(items);
    if (pick === 'moveOut') lib.updateCrate(c.id, { parentId: null });
    if (pick === 'empty') lib.emptyCrate(c.id);
    return pick;
  };

  const historyMenu = async (session: unknown): Promise<string | null> => {
    const one = isInt(session);
    const link = one ? setLinkOf(session) : null;
    const items: MenuItem[] = [];
    if (link?.url) items.push({ id: 'open', label: 'Open this set in Tarnu Cloud' }, sep());
    items.push(
      { id: 'save', label: 'Save this set as a crate…', enabled: one },
      sep(),
      { id: 'clear', label: one ? 'Forget this set…' : 'Forget everything I have played…' },
    );
    const pick = await deps.menu(items);
    if (pick === 'open' && link?.url) await openHttps(link.url);
    return pick;
  };

  const sidelistMenu = async (): Promise<string | null> => {
    const n = lib.sidelist().length;
    const pick = await deps.menu([
      { id: 'shuffle', label: 'Shuffle', enabled: n > 1 },
      { id: 'played', label: 'Take out the ones I played', enabled: n > 0 },
      { id: 'dedupe', label: 'Take out duplicates', enabled: n > 1 },
      sep(),
      { id: 'save', label: 'Save as a crate…', enabled: n > 0 },
      sep(),
      { id: 'clear', label: 'Empty the sidelist', enabled: n > 0 },
    ]);
    if (pick === 'dedupe') return `dedupe:${lib.sidelistRemoveDuplicates()}`;
    if (pick === 'clear') lib.sidelistClear();
    return pick;
  };

  let autoCueRunning = false;

  return {
    // Asked for with 'columns', the tracks come as the bytes of their compact form
    // (common/track-columns.ts): a whole library is far cheaper to send that way.
    init: (form?: unknown): LibraryInit => {
      // (what reads the whole list was most likely made while the window opened)
      const whole = form === 'columns' ? lib.firstAnswer() : { columns: null, folders: lib.folders(), stats: lib.stats() };
      const columns = whole.columns;
      return {
        folders: whole.folders,
        tracks: columns === null ? lib.tracks() : [],
        ...(columns === null ? {} : { columns }),
        crates: lib.crates(),
        plays: lib.plays(HISTORY_PLAYS),
        sessions: lib.sessions(HISTORY_SESSIONS),
        sidelist: lib.sidelist(),
        session: deps.session,
        stats: whole.stats,
        progress: pump.progress(),
        scanFailed: deps.scanFailure?.() ?? null,
      };
    },

    addFolder: async (): Promise<AddedFolder | null> => {
      const path = await deps.pickFolder({ title: 'Choose your music folder' });
      if (path == null) return null;
      const r = await lib.addFolder(path);
      if ('error' in r) return { folder: r.folder ?? null, error: r.error };
      r.done.then(() => pump.pump(), () => {});
      return { folder: r.folder, error: null };
    },

    removeFolder: async (id: unknown): Promise<boolean> => {
      const f = folder(id);
      if (!f) return false;
      const { response } = await deps.ask(removeFolderQuestion(f.name));
      if (response !== 0 || !folder(f.id)) return false;
      lib.removeFolder(f.id);
      return true;
    },

    load,

    registerLoose: (path: unknown) => (typeof path === 'string' && isAudio(path) ? lib.registerLoose(path) : null),
    trackMenu,
    folderMenu,

    editInfo: (id: unknown, patch: unknown) => {
      if (!isInt(id) || !isObj(patch)) return null;
      const row = lib.editInfo(id, patch);
      if (row?.cloud?.dirty.length) cloud.pushSoon?.();
      return row;
    },
    revertInfo: (id: unknown) => (isInt(id) ? lib.revertInfo(id) : null),

    chooseCover: async (id: unknown): Promise<{ cover: string } | { error: string } | null> => {
      if (!trackOf(id)) return null;
      const path = await deps.pickFile({
        title: 'Choose a cover picture',
        filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
      });
      if (path == null) return null;
      let bytes: Uint8Array;
      try {
        const st = await stat(path);
        if (st.size > MAX_PICTURE_BYTES) return { error: 'That picture is over 20 MB.' };
        bytes = await readFile(path);
      } catch {
        return { error: 'That picture could not be read.' };
      }
      if (bytes.length > MAX_PICTURE_BYTES) return { error: 'That picture is over 20 MB.' };
      const cover = await lib.storeCover(bytes).catch(() => '');
      return cover ? { cover } : { error: 'That file is not a picture Tarnu DJ can read.' };
    },

    lyrics: (id: unknown) => (isInt(id) ? lib.lyrics(id) : null),
    setLyrics: (id: unknown, text: unknown) => (isInt(id) ? lib.setLyrics(id, text, 'file') : null),
    pickLyrics: async (id: unknown) => {
      if (!isInt(id)) return null;
      const path = await deps.pickFile({ title: 'Load lyrics', filters: [{ name: 'Lyrics', extensions: ['lrc', 'txt'] }] });
      if (path == null) return null;
      let text: string;
      try {
        const st = await stat(path);
        // A UTF-8 file of over four bytes per allowed character cannot fit.
        if (st.size > MAX_LYRICS_CHARS * 4) return { error: 'That file is too long to be lyrics.' };
        text = await readFile(path, 'utf8');
      } catch {
        return { error: 'That file could not be read.' };
      }
      if (text.length > MAX_LYRICS_CHARS) return { error: 'That file is too long to be lyrics.' };
      return lib.setLyrics(id, text, 'file') ?? { error: 'That file has no lyrics in it.' };
    },

    setCue: (id: unknown, seconds: unknown) => {
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 && isInt(id)) lib.setCue(id, seconds);
      return true;
    },
    setHotcues: (id: unknown, cues: unknown) => {
      if (Array.isArray(cues) && isInt(id)) lib.setHotcues(id, cues);
      return true;
    },
    setLoops: (id: unknown, loops: unknown) => {
      if (Array.isArray(loops) && isInt(id)) lib.setLoops(id, loops);
      return true;
    },
    setCueNames: (id: unknown, names: unknown) => {
      if (Array.isArray(names) && isInt(id)) lib.setCueNames(id, names);
      return true;
    },
    setCleaner: (id: unknown, list: unknown) => (isInt(id) ? lib.setCleaner(id, Array.isArray(list) ? list : []) : []),
    setMemcues: (id: unknown, list: unknown) => (isInt(id) && Array.isArray(list) ? lib.setMemcues(id, list) : null),
    setCueColors: (id: unknown, colors: unknown) => (isInt(id) && Array.isArray(colors) ? lib.setCueColors(id, colors) : null),
    setBeatOffset: (id: unknown, offset: unknown) => (isInt(id) ? lib.setBeatOffset(id, offset as number) : false),
    setBpm: (id: unknown, bpm: unknown) => {
      if (typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 20 && bpm < 400 && isInt(id)) lib.setBpm(id, bpm);
      return true;
    },

    // The pump answers the row the library stored, or null when it refused the result.
    saveAnalysis: (id: unknown, result: unknown) => pump.saveAnalysis(id, result) as TrackRow | null,
    setAnalysisPrefs: (prefs: unknown) => pump.setAnalysisPrefs(prefs),
    autoCueAll: async (mode: unknown) => {
      if ((mode !== 'hot' && mode !== 'memory') || autoCueRunning) return null;
      autoCueRunning = true;
      try {
        return await pump.autoCueAll(mode);
      } finally {
        autoCueRunning = false;
      }
    },
    setPaused: (paused: unknown) => pump.setPaused(!!paused),
    analyzeMany: (ids: unknown) => pump.analyzeMany(ids),

    crates: () => lib.crates(),
    createCrate: (opts: unknown) => {
      const o = isObj(opts) ? opts : {};
      return lib.createCrate({
        name: typeof o.name === 'string' ? o.name : 'New crate',
        kind: o.kind === 'smart' ? 'smart' : 'list',
        rule: typeof o.rule === 'string' ? o.rule : '',
        parentId: isInt(o.parentId) ? o.parentId : null,
      });
    },
    updateCrate: (id: unknown, patch: unknown) => {
      if (!isInt(id)) return null;
      const p = isObj(patch) ? patch : {};
      const clean: { name?: string; rule?: string; parentId?: number | null } = {};
      if (typeof p.name === 'string') clean.name = p.name;
      if (typeof p.rule === 'string') clean.rule = p.rule;
      if ('parentId' in p) clean.parentId = isInt(p.parentId) ? p.parentId : null;
      return lib.updateCrate(id, clean);
    },
    deleteCrate: async (id: unknown): Promise<boolean> => {
      const c = crate(id);
      if (!c) return false;
      const inner = lib.crates().filter((x) => x.parentId === c.id).length;
      const detail = inner
        ? `The ${inner} ${inner === 1 ? 'crate' : 'crates'} inside it go too. Your music files and their analysis stay as they are.`
        : 'Your music files and their analysis stay as they are.';
      const { response } = await deps.ask(confirmation('Delete crate', `Delete “${c.name}”?`, detail, 'Delete'));
      if (response !== 0 || !crate(c.id)) return false;
      lib.deleteCrate(c.id);
      return true;
    },
    addToCrate: (id: unknown, trackIds: unknown, at: unknown) => (isInt(id) ? lib.addToCrate(id, trackIds, isInt(at) ? at : null) : 0),
    removeFromCrate: (id: unknown, trackIds: unknown) => (isInt(id) ? lib.removeFromCrate(id, trackIds) : 0),
    reorderCrate: (id: unknown, trackIds: unknown) => (isInt(id) ? lib.reorderCrate(id, trackIds) : false),
    crateMenu,
    crateAddMenu: () =>
      deps.menu([
        { id: 'new', label: 'New crate' },
        { id: 'smart', label: 'New smart crate' },
      ]),

    played: (id: unknown, deck: unknown) => {
      if (!isInt(id)) return null;
      const rec = lib.markPlayed(id, { deck: isInt(deck) ? deck : null, session: deps.session });
      if (rec) cloud.scheduleSet?.();
      return rec;
    },
    plays: (limit: unknown) => lib.plays(isInt(limit) ? limit : HISTORY_PLAYS),
    sessions: () => lib.sessions(HISTORY_SESSIONS),
    sessionPlays: (session: unknown) => (isInt(session) ? lib.sessionPlays(session) : []),
    clearPlays: async (session: unknown): Promise<number> => {
      const one = isInt(session);
      const { response } = await deps.ask(confirmation(
        'History',
        one ? 'Forget this set?' : 'Forget every play?',
        'The play counts on your tracks stay as they are. This only clears the list of what was played when.',
        'Forget',
      ));
      if (response !== 0) return 0;
      return lib.clearPlays(one ? session : null);
    },
    historyMenu,

    sidelist: () => lib.sidelist(),
    sidelistAdd: (ids: unknown) => lib.sidelistAdd(ids),
    sidelistRemove: (ids: unknown) => lib.sidelistRemove(ids),
    sidelistSet: (ids: unknown) => {
      lib.sidelistSet(ids);
      return true;
    },
    sidelistClear: () => lib.sidelistClear(),
    sidelistDedupe: () => lib.sidelistRemoveDuplicates(),
    sidelistMenu,

    sendSets: (on: unknown) => {
      const v = !!on;
      cloud.setSendSets?.(v);
      if (v) cloud.scheduleSet?.(4000);
      return v;
    },
    setLink: (session: unknown) => setLinkOf(session),
    openSet: async (session: unknown) => {
      const link = setLinkOf(session);
      return link?.url ? openHttps(link.url) : false;
    },
  };
}

// What every part of the `library` family's handlers shares: the services they
// are given (`LibraryDeps`), and the small lookups and helpers made once over
// them (a folder, crate or track by a page's id, whether a track is on this
// computer, work started that nobody waits for, a sent set's link).
import type { Library } from '../library/index.ts';
import type { AnalysisProgress, CrateInfo, FolderInfo, TrackRow } from '../../common/library.ts';
import type { AnalysisPrefs } from '../../common/analysis.ts';
import type { FamilyHandlers } from '../../common/bridge.ts';
import type { LibraryFamily, SetLink } from '../../common/families.ts';
import type { FileFilter, MenuItem } from '../../platform/dialogs.ts';
import type { AskOptions } from './question.ts';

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

/** Some of the family's request handlers, by name. */
export type LibraryHandlerPart<K extends keyof FamilyHandlers<LibraryFamily>> = Pick<FamilyHandlers<LibraryFamily>, K>;

export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const sep = (): MenuItem => ({ type: 'separator' });

/** The services and the lookups over them that the handlers share. */
export interface LibraryContext {
  deps: LibraryDeps;
  lib: Library;
  pump: LibraryPump;
  cloud: Partial<LibraryCloud>;
  mac: boolean;
  revealLabel: string;
  signedIn(): boolean;
  canEdit(): boolean;
  folder(id: unknown): FolderInfo | undefined;
  crate(id: unknown): CrateInfo | undefined;
  trackOf(id: unknown): TrackRow | null;
  /** The track is in Tarnu Cloud only (it may have a download here). */
  cloudOnly(t: TrackRow): boolean;
  /** The track's file is on this computer. */
  here(t: TrackRow): boolean;
  /** Starts work nobody waits for: a throw or a rejection is logged, never passed on. */
  later(kind: string, work: () => unknown): void;
  /** Queues tracks to be analysed again: how many. */
  reanalyzeAll(ids: number[], precise: boolean): number;
  /** A session's sent set (this session's, given none), or null. */
  setLinkOf(session: unknown): SetLink | null;
  /** Opens an https address in the browser; false for any other. */
  openHttps(url: string): Promise<boolean>;
}

export function libraryContext(deps: LibraryDeps): LibraryContext {
  const { lib, pump } = deps;
  const cloud = deps.cloud ?? {};
  const mac = deps.platform === 'darwin';
  const cloudOnly = (t: TrackRow) => !!t.cloud && !t.cloud.local;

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

  return {
    deps,
    lib,
    pump,
    cloud,
    mac,
    revealLabel: mac ? 'Show in Finder' : 'Show in Explorer',
    signedIn: () => !!cloud.signedIn?.(),
    canEdit: () => !!cloud.canEdit?.(),
    folder: (id) => (isInt(id) ? lib.folders().find((f) => f.id === id) : undefined),
    crate: (id) => (isInt(id) ? lib.crates().find((c) => c.id === id) : undefined),
    trackOf: (id) => (isInt(id) ? lib.track(id) : null),
    cloudOnly,
    here: (t) => !t.missing && (!cloudOnly(t) || !!t.cloud?.cached),
    later: (kind, work) => {
      try {
        Promise.resolve(work()).catch((e) => deps.log?.(kind, e));
      } catch (e) {
        deps.log?.(kind, e);
      }
    },
    reanalyzeAll: (ids, precise) => {
      for (const id of ids) lib.reanalyze(id, { precise });
      pump.pump();
      return ids.length;
    },
    setLinkOf,
    openHttps,
  };
}

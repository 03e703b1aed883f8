// What the DJ downloads in the get-music window: one record per download for
// the toolbar's list, each saved under a safe unique name in the downloads
// folder, and, once complete, its audio (or the audio inside a zip) joined to
// the library.
import type { DownloadedEvent } from '../../common/sites.ts';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { isAudio } from '../../common/library.ts';
import { safeName, uniquePath } from './names.ts';
import { storesLoad } from './sites.ts';
import { unzipAudio } from './zip.ts';

export const DOWNLOADS_FOLDER_NAME = 'Tarnu DJ Pro Downloads';
export const SHOWN_DOWNLOADS = 12;

export type DownloadState = 'progress' | 'paused' | 'done' | 'failed' | 'cancelled';

export interface StoreDownload {
  id: number;
  name: string;
  state: DownloadState;
  received: number;
  total: number;
  /** Kept in the back end; never sent to a page. */
  path: string;
  note: string;
}

export type ShownDownload = Omit<StoreDownload, 'path'>;

export type { DownloadedEvent } from '../../common/sites.ts';

export const NOTE_CANCELLED = 'Cancelled';
export const NOTE_FAILED = 'The download stopped. Try it again from the site.';
export const NOTE_SAVED = 'Saved';
export const NOTE_ADDED = 'Added to your library';
export const NOTE_OTHER = 'Saved in your downloads folder';
export const NOTE_NO_MUSIC = 'No music in this zip';

export function storesDefaultFolder(musicDir: string): string {
  return join(musicDir, DOWNLOADS_FOLDER_NAME);
}

/** The downloads folder in use, read afresh so that a change applies to the next download. */
export function storesFolder(userData: string, musicDir: string): string {
  return storesLoad(userData).folder || storesDefaultFolder(musicDir);
}

/** What joining the library needs of it. */
export interface LibraryJoin {
  folders(): { id: number; path: string }[];
  scanFolder(id: number): Promise<void>;
  addFolder(path: string): Promise<{ done: Promise<void> } | { error: string }>;
  pump(): void;
}

function holds(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Joins a folder's new audio to the library: rescans the music folder that holds it, else adds it. */
export async function addToLibrary(lib: LibraryJoin, dir: string): Promise<void> {
  const folder = lib.folders().find((f) => holds(f.path, dir));
  if (folder) await lib.scanFolder(folder.id);
  else {
    const r = await lib.addFolder(dir);
    if ('done' in r) await r.done;
  }
  lib.pump();
}

/**
 * A finished file: an audio file is one track, a zip is unpacked beside it, anything else is
 * only saved. With tracks, the folder that holds the file joins the library (the downloads
 * folder may have changed since the download began).
 */
export async function storeFinished(file: string, lib: LibraryJoin): Promise<{ note: string; tracks: number }> {
  const folder = dirname(file);
  let tracks = 0;
  let note = NOTE_OTHER;
  if (isAudio(file)) {
    tracks = 1;
    note = NOTE_ADDED;
  } else if (/\.zip$/i.test(file)) {
    const r = await unzipAudio(file, folder, isAudio);
    if ('error' in r) return { note: r.error, tracks: 0 };
    tracks = r.files.length;
    note = tracks === 0 ? NOTE_NO_MUSIC : `Unpacked ${tracks} track${tracks === 1 ? '' : 's'} into your library`;
  }
  if (tracks) await addToLibrary(lib, folder);
  return { note, tracks };
}

/** The downloads of the run, in the order they started. */
export class StoreDownloads {
  private readonly byId = new Map<number, StoreDownload>();
  private counter = 0;
  /** The toolbar's list changed. */
  onList: (list: ShownDownload[]) => void = () => {};
  /** A download finished (for the main window). */
  onDownloaded: (e: DownloadedEvent) => void = () => {};

  constructor(private readonly deps: { folder(): string; lib: LibraryJoin; log?: (e: unknown) => void }) {}

  /** A download begins: its record and the path it is saved at (null when no free name is left). */
  begin(suggested: string, total: number): StoreDownload {
    const folder = this.deps.folder();
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      /* shows as a failed download */
    }
    const name = safeName(suggested, 'download');
    let path = uniquePath(folder, name) ?? '';
    // The name is held by an empty file until the bytes arrive, so downloads running side by
    // side never pick the same name, and nothing existing is ever written over.
    if (path) {
      try {
        writeFileSync(path, '', { flag: 'wx' });
      } catch {
        path = '';
      }
    }
    const d: StoreDownload = { id: ++this.counter, name: path ? basename(path) : name, state: 'progress', received: 0, total: total > 0 ? total : 0, path, note: '' };
    this.byId.set(d.id, d);
    if (!path) return this.end(d.id, 'failed');
    this.send();
    return d;
  }

  progress(id: number, received: number, total: number, paused: boolean): void {
    const d = this.byId.get(id);
    if (!d || (d.state !== 'progress' && d.state !== 'paused')) return;
    d.received = received;
    if (total > 0) d.total = total;
    d.state = paused ? 'paused' : 'progress';
    this.send();
  }

  end(id: number, how: 'cancelled' | 'failed'): StoreDownload {
    const d = this.byId.get(id)!;
    if (d.state === 'progress' || d.state === 'paused') {
      if (d.path) rmSync(d.path, { force: true });
      d.state = how;
      d.note = how === 'cancelled' ? NOTE_CANCELLED : NOTE_FAILED;
      this.send();
    }
    return d;
  }

  /** A download completed: its note from joining the library, then the main window is told. */
  async complete(id: number, received: number): Promise<void> {
    const d = this.byId.get(id);
    if (!d || (d.state !== 'progress' && d.state !== 'paused')) return;
    d.received = d.total = received;
    d.state = 'done';
    let tracks = 0;
    try {
      const r = await storeFinished(d.path, this.deps.lib);
      d.note = r.note;
      tracks = r.tracks;
    } catch (e) {
      this.deps.log?.(e);
      d.note = NOTE_SAVED;
    }
    this.send();
    this.onDownloaded({ name: d.name, note: d.note, tracks, path: d.path });
  }

  get(id: number): StoreDownload | undefined {
    return this.byId.get(id);
  }

  /** The last 12, oldest first, without their paths. */
  list(): ShownDownload[] {
    return [...this.byId.values()].slice(-SHOWN_DOWNLOADS).map(({ path: _path, ...shown }) => shown);
  }

  private send(): void {
    this.onList(this.list());
  }
}

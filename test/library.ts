// A real library in a temporary user-data folder, and tracks put straight into its
// database, for the library's tests.
import { tempDir } from './audio-files.ts';
import { Library } from '../lib/library/index.ts';
import type { LibraryEventName, LibraryEvents } from '../common/library.ts';

export interface TestLibrary {
  lib: Library;
  dir: string;
  /** Every event emitted since the library opened, in order. */
  events: { name: LibraryEventName; payload: unknown }[];
  /** The payloads of one event, in order. */
  seen<K extends LibraryEventName>(name: K): LibraryEvents[K][];
  clearEvents(): void;
  close(): void;
}

const NAMES: LibraryEventName[] = ['tracks', 'removed', 'folders', 'stats', 'scan', 'crates', 'play', 'sidelist', 'changed'];

export function openLibrary(dir = tempDir('lib-').dir): TestLibrary {
  const lib = new Library(dir);
  const events: { name: LibraryEventName; payload: unknown }[] = [];
  for (const name of NAMES) lib.on(name, (payload: unknown) => events.push({ name, payload }));
  return {
    lib,
    dir,
    events,
    seen: <K extends LibraryEventName>(name: K) => events.filter((e) => e.name === name).map((e) => e.payload as LibraryEvents[K]),
    clearEvents: () => void events.splice(0),
    close: () => lib.close(),
  };
}

let seq = 0;

/** Inserts a track row with the given columns (names from the test, values bound); answers its id. */
export function addTrack(lib: Library, cols: Record<string, unknown> = {}): number {
  seq++;
  const all: Record<string, unknown> = { path: `/music/t${seq}-${process.pid}.mp3`, added_at: 1000 + seq, title: `Track ${seq}`, ...cols };
  const names = Object.keys(all);
  const r = lib.db
    .prepare(`INSERT INTO tracks (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((n) => all[n] as never));
  return Number(r.lastInsertRowid);
}

/** One column of a track's database row. */
export function column(lib: Library, id: number, name: string): unknown {
  const r = lib.db.prepare('SELECT * FROM tracks WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  return r ? r[name] : undefined;
}

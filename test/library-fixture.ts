// A library over a temporary user-data folder, with a music folder beside it
// and a log of every event it emits, for the library's tests.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Library } from '../lib/library/index.ts';
import type { LibraryEventName, LibraryEvents } from '../common/library.ts';
import { tempDir } from './audio-files.ts';

export interface LoggedEvent {
  name: LibraryEventName;
  payload: unknown;
}

export const EVENT_NAMES: LibraryEventName[] = ['tracks', 'removed', 'folders', 'stats', 'scan', 'crates', 'play', 'sidelist', 'changed'];

export interface LibraryFixture {
  lib: Library;
  /** The user-data folder. */
  data: string;
  /** A folder for music, outside the user-data folder. */
  music: string;
  events: LoggedEvent[];
  /** Payloads of one event kind, in order. */
  of<K extends LibraryEventName>(name: K): LibraryEvents[K][];
  /** Writes nothing; makes the folders of a path below `music` and answers the path. */
  at(...parts: string[]): string;
  close(): void;
}

export function libraryFixture(options: ConstructorParameters<typeof Library>[1] = {}): LibraryFixture {
  const root = tempDir('dj-lib-').dir;
  const data = join(root, 'data');
  const music = join(root, 'music');
  mkdirSync(data, { recursive: true });
  mkdirSync(music, { recursive: true });
  const lib = new Library(data, options);
  const events: LoggedEvent[] = [];
  for (const name of EVENT_NAMES) lib.on(name, (payload: unknown) => events.push({ name, payload }));
  return {
    lib,
    data,
    music,
    events,
    of: <K extends LibraryEventName>(name: K) => events.filter((e) => e.name === name).map((e) => e.payload as LibraryEvents[K]),
    at: (...parts) => {
      const p = join(music, ...parts);
      mkdirSync(dirname(p), { recursive: true });
      return p;
    },
    close: () => lib.close(),
  };
}

// A key-value store private to one window (the main window's settings record
// lives in it). The back end owns the file; the page gets the whole store
// before its scripts run, so its reads are synchronous, and sends each write
// as an ordered one-way message. Writes reach the disk atomically (a
// temporary file, flushed, then renamed over the old one), soon after the
// change and at the latest when the store is flushed at shut-down.
import { readFileSync, renameSync } from 'node:fs';
import { writeFileAtomic } from './atomic-file.ts';

/** The main window's store in the user-data folder. */
export const WINDOW_STORE_FILE = 'window-store.json';

/** Writes are gathered for this long before the file is written. */
export const STORE_WRITE_DELAY_MS = 100;

export class WindowStore {
  private data = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;
  /** Why the file could not be read at start, when it was damaged (the store then starts empty). */
  readonly loadProblem: string | null = null;
  /** Told when a write to disk failed (the data stays in memory and is tried again on the next change). */
  onWriteError: (e: unknown) => void = (e) => console.error('The window store could not be written:', e);

  constructor(readonly path: string) {
    let text: string | null = null;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      text = null; // no file yet
    }
    if (text !== null) {
      try {
        const obj: unknown = JSON.parse(text);
        if (!obj || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('not a record');
        for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') this.data.set(k, v);
      } catch (e) {
        this.loadProblem = `The window store ${path} is damaged (${e instanceof Error ? e.message : String(e)}); it starts empty and the damaged file is kept as ${path}.damaged.`;
        try {
          renameSync(path, `${path}.damaged`);
        } catch {
          /* keep going with an empty store */
        }
      }
    }
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.data.get(key) === value) return;
    this.data.set(key, value);
    this.schedule();
  }

  remove(key: string): void {
    if (this.data.delete(key)) this.schedule();
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** The whole store as a plain record. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, STORE_WRITE_DELAY_MS);
  }

  /** Writes pending changes now. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.dirty) return;
    try {
      writeFileAtomic(this.path, JSON.stringify(this.snapshot()));
      this.dirty = false;
    } catch (e) {
      this.onWriteError(e);
    }
  }
}

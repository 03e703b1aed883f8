// Music folders: adding, absorbing and removing them, walking, watching and
// scanning them into the library, and reading the tags of new files.
import type { Library } from './index.ts';

export type { ThumbMaker } from './covers.ts';

export interface Watcher {
  close(): Promise<void> | void;
}

export interface ScanEntry {
  promise: Promise<void>;
  again: boolean;
}

function unwatch(this: Library, id: number): void {
  const w = this.watchers.get(id);
  this.watchers.delete(id);
  if (w) {
    try {
      Promise.resolve(w.close()).catch(() => {});
    } catch {
      // A watcher that fails to close is gone all the same.
    }
  }
  const t = this.timers.get(id);
  if (t) clearTimeout(t);
  this.timers.delete(id);
}

export const SCAN_METHODS = { unwatch };

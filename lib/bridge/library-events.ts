// The library's events on their way to the main window. Analysis and scans
// change rows and counts many times a second; the page needs only where each
// row and the counts ended up. So, within a short window after one goes out,
// changed rows are gathered into one `tracks` event and the counts and the
// analysis progress are held at their latest, and every other event first sends
// what was gathered, so the page sees them in the order they happened.
import type { LibraryPageEvents } from '../../common/families.ts';

/** After an event goes out, rows and counts gather this long before the next. */
export const EVENT_BATCH_MS = 100;

type Name = keyof LibraryPageEvents;
type Held = Pick<LibraryPageEvents, 'stats' | 'progress'>;

/** Sends one library event to the main window. */
export type LibraryEventSend = <T extends Name>(type: T, payload: LibraryPageEvents[T]) => void;

export class LibraryEventBatcher {
  private rows = new Map<number, LibraryPageEvents['tracks'][number]>();
  private latest: Partial<Held> = {};
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private send: LibraryEventSend, private wait = EVENT_BATCH_MS) {}

  event<T extends Name>(type: T, payload: LibraryPageEvents[T]): void {
    const gathered = type === 'tracks' || type === 'stats' || type === 'progress';
    if (!gathered) {
      this.flush();
      this.send(type, payload);
      return;
    }
    if (!this.timer) {
      // The first after a quiet spell goes out at once; the window starts with it.
      this.send(type, payload);
      this.arm();
      return;
    }
    if (type === 'tracks') {
      for (const r of Array.isArray(payload) ? (payload as LibraryPageEvents['tracks']) : []) if (r && typeof r.id === 'number') this.rows.set(r.id, r);
    } else {
      // Only the counts and the progress are held.
      Object.assign(this.latest, { [type]: payload });
    }
  }

  /** Sends what was gathered: the rows first, then the counts they make, then the progress. */
  flush(): boolean {
    let sent = false;
    if (this.rows.size) {
      const rows = [...this.rows.values()];
      this.rows.clear();
      this.send('tracks', rows);
      sent = true;
    }
    const held = this.latest;
    this.latest = {};
    for (const k of ['stats', 'progress'] as const) {
      if (!(k in held)) continue;
      this.send(k, held[k]!);
      sent = true;
    }
    return sent;
  }

  /** Nothing more goes out (the program ends). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.rows.clear();
    this.latest = {};
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      // A steady stream goes out once a window; once a window passes with nothing, the next goes at once.
      if (this.flush()) this.arm();
    }, this.wait);
    this.timer.unref?.();
  }
}

// Refused requests to the content server, told at most once a minute per origin:
// a site in the get-music window that keeps asking for the program's own
// addresses is refused every time, and the log says so in one line, then counts.

/** How long one line stands for an origin's refusals. */
export const REFUSAL_WINDOW_MS = 60_000;
/** Origins tracked at once; past that, the rest share one entry. */
const MAX_ORIGINS = 256;
const OTHERS = 'other origins';

interface Entry {
  /** Refusals after the first line of this window. */
  more: number;
  timer: NodeJS.Timeout;
}

export class RefusalLog {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly log: (text: string) => void, private readonly windowMs = REFUSAL_WINDOW_MS) {}

  /** One refused request, from the origin the request named (empty when it named none). */
  note(origin: string, reason: string, method: string, url: string): void {
    let from = origin || 'no origin';
    if (!this.entries.has(from) && this.entries.size >= MAX_ORIGINS) from = OTHERS;
    const e = this.entries.get(from);
    if (e) {
      e.more++;
      return;
    }
    this.log(`Content server refused ${method} ${url.slice(0, 200)} (${reason}) from ${from}.`);
    const timer = setTimeout(() => this.flush(from), this.windowMs);
    timer.unref();
    this.entries.set(from, { more: 0, timer });
  }

  /** Ends an origin's window: its count, when more came after the first line. */
  private flush(from: string): void {
    const e = this.entries.get(from);
    if (!e) return;
    this.entries.delete(from);
    if (e.more > 0) this.log(`Content server refused ${e.more} more request${e.more === 1 ? '' : 's'} from ${from} in the last minute.`);
  }

  /** Tells what is still counted (at the end). */
  close(): void {
    for (const [from, e] of [...this.entries]) {
      clearTimeout(e.timer);
      this.flush(from);
    }
  }
}

/** The origin a request came from: its Origin header, else its Referer's origin, else empty text. */
export function requestOrigin(headers: { origin?: string | string[]; referer?: string | string[] }): string {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';
  const origin = one(headers.origin);
  if (origin && origin !== 'null') return origin.slice(0, 200);
  try {
    return new URL(one(headers.referer)).origin.slice(0, 200);
  } catch {
    return origin;
  }
}

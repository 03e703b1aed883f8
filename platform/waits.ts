// Waiting on the browser: for something it announces under a key (a new
// target's session under the target's id, a pop-up under the window that opened
// it), each wait with a time limit, and for a page to reach a state.
import type { CdpConnection } from './cdp.ts';

/** How long the browser has to open a window or show a page. */
export const BROWSER_WAIT_MS = 10_000;

/** The page the browser starts with has loaded (its first window shows a data: page). */
export const START_PAGE_IN = `location.protocol === 'data:' && document.readyState === 'complete'`;

interface Wait<V> {
  key: string;
  resolve: (value: V) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Waits under keys, each with a time limit; whoever sees the awaited thing hands it over. */
export class Waits<V> {
  private readonly list: Wait<V>[] = [];

  /** What is handed over under `key`; fails with `failure` once `ms` pass without. */
  wait(key: string, failure: string, ms = BROWSER_WAIT_MS): Promise<V> {
    return new Promise((resolve, reject) => {
      const w: Wait<V> = {
        key,
        resolve,
        timer: setTimeout(() => {
          const i = this.list.indexOf(w);
          if (i >= 0) this.list.splice(i, 1);
          reject(new Error(failure));
        }, ms),
      };
      w.timer.unref();
      this.list.push(w);
    });
  }

  /** Hands `value` to the first wait under `key`; false when none waits. */
  deliver(key: string, value: V): boolean {
    const i = this.list.findIndex((w) => w.key === key);
    if (i < 0) return false;
    const [w] = this.list.splice(i, 1);
    clearTimeout(w.timer);
    w.resolve(value);
    return true;
  }

  /** Whether something waits under `key`. */
  has(key: string): boolean {
    return this.list.some((w) => w.key === key);
  }
}

/** Asks a page again and again until `expression` is true; fails with `failure` once `ms` pass. */
export async function evaluateUntil(
  conn: CdpConnection,
  sessionId: string,
  expression: string,
  failure: string,
  o: { ms?: number; every?: number } = {},
): Promise<void> {
  const until = Date.now() + (o.ms ?? BROWSER_WAIT_MS);
  for (;;) {
    const r = await conn.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId).catch(() => null);
    if (r?.result.value === true) return;
    if (Date.now() > until) throw new Error(failure);
    await new Promise((res) => setTimeout(res, o.every ?? 25));
  }
}

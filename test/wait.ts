// Waiting in tests: on the thing that should come true, never on a fixed time.
// Node tests and page tests share this one helper.

export interface WaitOptions {
  /** An error thrown by the condition is tried again instead of failing the wait at once; the last is named when the wait gives up. */
  retryErrors?: boolean;
  /** How long between tries (50 ms unless told). */
  everyMs?: number;
}

/**
 * Waits until `fn` gives something truthy and returns it; gives up after `limitMs`.
 * An error thrown by `fn` fails the wait at once, unless `retryErrors`: then it is
 * tried again, and the last error is named when the wait gives up.
 */
export async function until<T>(what: string, fn: () => T | Promise<T>, limitMs = 120_000, opts: WaitOptions = {}): Promise<NonNullable<T>> {
  const start = Date.now();
  const every = opts.everyMs ?? 50;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      if (!opts.retryErrors) throw err;
      last = err;
    }
    if (Date.now() - start > limitMs) throw new Error(`Gave up waiting for ${what}.${last ? ` Last error: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

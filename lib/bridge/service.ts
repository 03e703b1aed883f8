// The guards of a family served by one client that may not exist yet (Tarnu
// Cloud, the store, the streaming services): a handler is given the client, or
// answers the family's "not ready" while there is none, and a call that throws
// or rejects answers the family's failure record in place of an error.

export interface ServiceGuards<S, N, F> {
  /** A handler calling `fn` with the client and the page's arguments; `notReady` while there is no client. */
  on<T>(fn: (client: S, ...args: any[]) => T): (...args: unknown[]) => T | N;
  /** The work's answer, or its throw or rejection as the family's failure. */
  safe<T>(work: () => T | Promise<T>): Promise<T | F>;
}

export function serviceGuards<S, N, F>(client: () => S | null, notReady: N, failure: (e: unknown) => F): ServiceGuards<S, N, F> {
  return {
    on: (fn) => (...args) => {
      const c = client();
      return c ? fn(c, ...args) : notReady;
    },
    safe: async (work) => {
      try {
        return await work();
      } catch (e) {
        return failure(e);
      }
    },
  };
}

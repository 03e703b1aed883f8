// Wraps the platform's low-level page transport (`__bridge`) in a bridge object
// made from its family table.
import { makeBridge, type BridgeObject, type BridgeTable } from '../../common/bridge.ts';

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (...values: unknown[]) => void): () => void;
  pathForFile(file: unknown): Promise<string>;
}

export function pageTransport(): PageTransport | null {
  const t = (globalThis as { __bridge?: PageTransport }).__bridge;
  return t && typeof t.invoke === 'function' ? t : null;
}

/** The bridge object of a table over the page's transport, or null in a page opened outside the program. */
export function bridgeOver<T extends BridgeTable>(table: T, t: PageTransport | null = pageTransport()): BridgeObject<T> | null {
  if (!t) return null;
  return makeBridge(table, {
    request: (channel, args) => t.invoke(channel, ...args),
    send: (channel, args) => t.send(channel, ...args),
    listen: (channel, fn) => t.on(channel, fn),
  });
}

/** Installs a bridge object under a global name, read-only, unless one is there. */
export function installGlobal(name: string, value: object): void {
  if (name in globalThis) return;
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });
}

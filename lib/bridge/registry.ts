// The back end's side of the main window's bridge: every member of the family
// table registered on the platform's bridge under the sender rule, and the
// pushing of events to the main window.
import { DJ_BRIDGE, membersOf, notAvailable, type BridgeTable, type DjEvents } from '../../common/bridge.ts';
import type { LibraryPageEvents, TypedEvent } from '../../common/families.ts';
import { REC_REFUSALS, senderPasses, type MainPage, type SenderInfo } from './sender.ts';

/** What the registry needs of the platform's bridge. */
export interface BridgeHost {
  handle(channel: string, fn: (sender: any, ...args: unknown[]) => unknown): void;
  listen(channel: string, fn: (sender: any, ...args: unknown[]) => void): void;
}

export type Handler = (...args: any[]) => unknown;
/** A handler of a soft family: it is given the sender rule's verdict first. */
export type SoftHandler = (fromApp: boolean, ...args: any[]) => unknown;

/** Handlers by channel ("family.member", or the member alone at the top level). */
export type Handlers = Record<string, Handler>;

export const BLOCKED = 'blocked';

/** The subsystem each family belongs to, as the DJ reads it when nothing serves the family. */
export const FAMILY_NAMES: Readonly<Record<string, string>> = {
  '': 'This feature',
  win: 'Window control',
  library: 'This library feature',
  sampler: 'The sampler',
  karaoke: 'Karaoke',
  survey: 'The first-run questions',
  rec: 'Recording',
  cast: 'Broadcasting',
  stems: 'Stem separation',
  cloud: 'Tarnu Cloud',
  ask: 'Ask the DJ',
  streaming: 'Streaming',
  tarnubox: 'Tarnubox',
  charts: 'Charts',
  stores: 'Get music',
};

/** True for a record whose conversion to text or number would fail: its own `toString` or `valueOf` is not the prototype's. */
function unreadable(v: object): boolean {
  return Object.hasOwn(v, 'toString') || Object.hasOwn(v, 'valueOf');
}

/**
 * The arguments as a handler may read them: a record that cannot be turned into text or a number
 * (one that brings its own `toString` or `valueOf`, which over the bridge is never a function) is
 * taken as no value, at any depth. Each family then answers with its own words for a missing
 * argument. Byte buffers pass untouched; arguments with nothing to mend are the same objects.
 */
export function readableArgs(args: unknown[]): unknown[] {
  const mend = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return v;
    if (depth > 64 || unreadable(v)) return null;
    if (Array.isArray(v)) {
      let out: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const m = mend(v[i], depth + 1);
        if (m !== v[i]) (out ??= v.slice())[i] = m;
      }
      return out ?? v;
    }
    let out: Record<string, unknown> | null = null;
    for (const [k, x] of Object.entries(v)) {
      const m = mend(x, depth + 1);
      if (m !== x) (out ??= { ...(v as Record<string, unknown>) })[k] = m;
    }
    return out ?? v;
  };
  let out: unknown[] | null = null;
  for (let i = 0; i < args.length; i++) {
    const m = mend(args[i], 0);
    if (m !== args[i]) (out ??= args.slice())[i] = m;
  }
  return out ?? args;
}

export class DjRegistry {
  /** The main page as the rule sees it; null while there is no main window. */
  main: () => MainPage | null = () => null;
  /** Pushes one event to the main window; set once windows exist. */
  push: (channel: string, values: unknown[]) => void = () => {};
  private registered = new Set<string>();

  /** Makes the error that fails a refused request with exactly its text. */
  refusal: (text: string) => Error = (text) => new Error(text);

  constructor(private host: BridgeHost, private table: BridgeTable = DJ_BRIDGE) {}

  fromApp(sender: SenderInfo | null | undefined): boolean {
    return senderPasses(sender, this.main());
  }

  /** Registers a request handler: any other sender than the main page gets "blocked". */
  handle(channel: string, fn: Handler): void {
    this.registered.add(channel);
    this.host.handle(channel, (sender, ...args) => {
      if (!this.fromApp(sender)) throw this.refusal(BLOCKED);
      return fn(...readableArgs(args));
    });
  }

  /** Registers a request handler that applies the rule itself. */
  handleSoft(channel: string, fn: SoftHandler): void {
    this.registered.add(channel);
    this.host.handle(channel, (sender, ...args) => fn(this.fromApp(sender), ...readableArgs(args)));
  }

  /** Registers a one-way message: from any other sender it is dropped without a word. */
  listen(channel: string, fn: Handler): void {
    this.registered.add(channel);
    this.host.listen(channel, (sender, ...args) => {
      if (this.fromApp(sender)) fn(...readableArgs(args));
    });
  }

  /**
   * Registers every request and one-way member of the table: the given handlers
   * where there are some, and for the rest an answer saying the feature is not
   * available. Members registered before are left alone.
   */
  registerAll(handlers: Handlers = {}, soft: Record<string, SoftHandler> = {}): void {
    for (const m of membersOf(this.table)) {
      if (this.registered.has(m.channel)) continue;
      const fn = handlers[m.channel];
      const missing = () => notAvailable(FAMILY_NAMES[m.family] ?? 'This feature');
      if (m.spec.kind === 'request') {
        if (m.soft) {
          const s = soft[m.channel];
          this.handleSoft(m.channel, s ?? ((ok: boolean) => (ok ? missing() : REC_REFUSALS[m.member] ?? null)));
        } else {
          this.handle(m.channel, fn ?? missing);
        }
      } else if (m.spec.kind === 'oneway') {
        this.listen(m.channel, fn ?? (() => {}));
      }
    }
  }

  /** Pushes an event to the main window; dropped when there is none. */
  send<C extends keyof DjEvents>(channel: C, ...values: DjEvents[C]): void {
    if (!this.main()) return;
    this.push(channel, values);
  }

  /** Pushes one library event. */
  libEvent<T extends keyof LibraryPageEvents>(type: T, payload: LibraryPageEvents[T]): void {
    // A type and its own payload, which the checker cannot pair up inside a generic body.
    this.send('library.onEvent', ...([type, payload] as TypedEvent<LibraryPageEvents>));
  }
}

// The back-end side of the bridge transport: the table of request and message
// handlers, the sender every call carries, and the coding of byte buffers
// (placeholders in the JSON, the bytes themselves through the content server;
// the coding itself is `common/wire.ts`, shared with the page's end).
import type { AppWindow } from './window.ts';
import { BYTES_KEY, asKind as kindAs, bytesOf, hasBytes, hasPlaceholders, isByteKind, packBytes, unpackBytes } from '../common/wire.ts';

/** Who made a call: the window, which frame of it, and that frame's origin and address. */
export interface Sender {
  window: AppWindow;
  /** True when the call came from the window's main frame (not an iframe). */
  mainFrame: boolean;
  frameId: string;
  /** The calling frame's origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  /** The calling frame's address. */
  url: string;
}

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: unknown[]) => void;

/** A file on disk sent to the page as bytes without reading it into memory first. */
export class FileBytes {
  constructor(readonly path: string, readonly kind: 'ArrayBuffer' | 'Uint8Array' = 'ArrayBuffer') {}
}

/** Thrown by a handler to fail a request with exactly this text. */
export class BridgeError extends Error {}

export class Bridge {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler>();
  /** Told about refused or failing calls (unknown sender, no handler, a handler that threw). */
  onProblem: (text: string) => void = () => {};
  /**
   * Whether a sender may learn which channels exist. The sender rule comes first: a call on a
   * channel nobody handles, from a sender that is refused, is refused like any other ("blocked").
   */
  admits: (sender: Sender) => boolean = () => true;

  /** Registers the handler of one request channel; its value (or its promise's) is the answer. */
  handle(channel: string, fn: RequestHandler): void {
    this.requests.set(channel, fn);
  }

  /** Registers the handler of one one-way channel; messages reach it in the order they were sent. */
  listen(channel: string, fn: MessageHandler): void {
    this.messages.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.requests.delete(channel);
    this.messages.delete(channel);
  }

  /** @internal */
  async runRequest(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
    const fn = this.requests.get(channel);
    if (!fn) {
      if (!this.admits(sender)) throw new BridgeError('blocked');
      this.onProblem(`No handler for the request ${channel}.`);
      throw new BridgeError(`No handler for ${channel}.`);
    }
    return fn(sender, ...args);
  }

  /** @internal */
  runMessage(sender: Sender, channel: string, args: unknown[]): void {
    const fn = this.messages.get(channel);
    if (!fn) {
      if (!this.admits(sender)) return;
      this.onProblem(`No handler for the message ${channel}.`);
      return;
    }
    try {
      fn(sender, ...args);
    } catch (e) {
      this.onProblem(`The message ${channel} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
}

/**
 * Replaces byte buffers (and `FileBytes`) in an outgoing value with placeholders whose
 * address `mint` gives; `undefined` becomes null, as JSON would have it.
 */
export function packOutgoing(v: unknown, mint: (b: Uint8Array | { file: string }) => string): unknown {
  return packBytes(v, {
    mint: (b) => mint(bytesOf(b)),
    own: (x) => (x instanceof FileBytes ? { [BYTES_KEY]: mint({ file: x.path }), t: x.kind } : undefined),
    scalars: true,
  });
}

/** True when an outgoing value holds any byte buffer. */
export function hasOutgoingBytes(v: unknown): boolean {
  return hasBytes(v, (x) => x instanceof FileBytes);
}

export { hasPlaceholders };

/** Turns a received buffer into the kind the page sent: a Buffer for Uint8Array, else the same typed array. */
export function asKind(buf: Buffer, kind: unknown): unknown {
  if (kind === 'Uint8Array' || !isByteKind(kind)) return buf;
  // A fresh, aligned copy: typed arrays need their offset to be a multiple of the element size.
  const ab = new ArrayBuffer(buf.byteLength);
  new Uint8Array(ab).set(buf);
  try {
    return kindAs(ab, kind);
  } catch {
    return buf; // a length that does not fit the element size: hand over the bytes as they are
  }
}

/** Replaces placeholders in an incoming value by the bytes `take` gives for each address. */
export function unpackIncoming(v: unknown, take: (path: string) => Promise<Buffer>): Promise<unknown> {
  return unpackBytes(v, async (path, kind) => asKind(await take(path), kind));
}

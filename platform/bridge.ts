// The back-end side of the bridge transport: the table of request and message
// handlers, the sender every call carries, and the coding of byte buffers
// (placeholders in the JSON, the bytes themselves through the content server).
import type { AppWindow } from './window.ts';
import { BYTES_KEY } from './shim.ts';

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

type Kind = 'ArrayBuffer' | 'Uint8Array' | 'Int8Array' | 'Uint8ClampedArray' | 'Int16Array' | 'Uint16Array' | 'Int32Array' | 'Uint32Array' | 'Float32Array' | 'Float64Array' | 'BigInt64Array' | 'BigUint64Array' | 'DataView';

const CTORS: Record<string, new (b: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
};

function kindOf(v: ArrayBuffer | ArrayBufferView): Kind {
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  if (Buffer.isBuffer(v)) return 'Uint8Array';
  const name = v.constructor?.name;
  return name && (name in CTORS || name === 'Uint8Array') ? (name as Kind) : 'Uint8Array';
}

function bytesOf(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  return v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

function isBytes(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v) || (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer);
}

/**
 * Replaces byte buffers (and `FileBytes`) in an outgoing value with placeholders whose
 * address `mint` gives; `undefined` becomes null, as JSON would have it.
 */
export function packOutgoing(v: unknown, mint: (b: Uint8Array | { file: string }) => string, depth = 0): unknown {
  if (v === undefined) return null;
  if (v === null || typeof v !== 'object') return typeof v === 'bigint' ? Number(v) : v;
  if (v instanceof FileBytes) return { [BYTES_KEY]: mint({ file: v.path }), t: v.kind };
  if (isBytes(v)) return { [BYTES_KEY]: mint(bytesOf(v as ArrayBuffer)), t: kindOf(v as ArrayBuffer) };
  if (depth > 64) return null;
  if (Array.isArray(v)) return v.map((x) => packOutgoing(x, mint, depth + 1));
  if (v instanceof Date || v instanceof Map || v instanceof Set || typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = packOutgoing(x, mint, depth + 1);
  return out;
}

/** True when an outgoing value holds any byte buffer. */
export function hasOutgoingBytes(v: unknown, depth = 0): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof FileBytes || isBytes(v)) return true;
  if (depth > 64) return false;
  if (Array.isArray(v)) return v.some((x) => hasOutgoingBytes(x, depth + 1));
  for (const x of Object.values(v)) if (hasOutgoingBytes(x, depth + 1)) return true;
  return false;
}

export function hasPlaceholders(v: unknown, depth = 0): boolean {
  if (v === null || typeof v !== 'object' || depth > 64) return false;
  if (typeof (v as Record<string, unknown>)[BYTES_KEY] === 'string') return true;
  if (Array.isArray(v)) return v.some((x) => hasPlaceholders(x, depth + 1));
  for (const x of Object.values(v)) if (hasPlaceholders(x, depth + 1)) return true;
  return false;
}

/** Turns a received buffer into the kind the page sent: a Buffer for Uint8Array, else the same typed array. */
export function asKind(buf: Buffer, kind: unknown): unknown {
  if (kind === 'Uint8Array' || typeof kind !== 'string') return buf;
  // A fresh, aligned copy: typed arrays need their offset to be a multiple of the element size.
  const ab = new ArrayBuffer(buf.byteLength);
  new Uint8Array(ab).set(buf);
  if (kind === 'ArrayBuffer') return ab;
  const C = CTORS[kind];
  if (!C) return buf;
  try {
    return new C(ab);
  } catch {
    return buf; // a length that does not fit the element size: hand over the bytes as they are
  }
}

/** Replaces placeholders in an incoming value by the bytes `take` gives for each address. */
export async function unpackIncoming(v: unknown, take: (path: string) => Promise<Buffer>, depth = 0): Promise<unknown> {
  if (v === null || typeof v !== 'object') return v;
  const rec = v as Record<string, unknown>;
  if (typeof rec[BYTES_KEY] === 'string') return asKind(await take(rec[BYTES_KEY] as string), rec.t);
  if (depth > 64) return null;
  if (Array.isArray(v)) return Promise.all(v.map((x) => unpackIncoming(x, take, depth + 1)));
  const keys = Object.keys(rec);
  const vals = await Promise.all(keys.map((k) => unpackIncoming(rec[k], take, depth + 1)));
  const out: Record<string, unknown> = {};
  keys.forEach((k, i) => (out[k] = vals[i]));
  return out;
}

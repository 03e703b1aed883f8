// The bridge's wire coding, shared by its two ends (the back end in
// `platform/bridge.ts` and the page's transport in `src/bridge/shim.ts`):
// the names the two ends meet under, and how byte buffers travel. A buffer
// anywhere in a message is replaced by a placeholder `{ [BYTES_KEY]: address,
// t: kind }`; the bytes go through a single-use address on the content server
// and the receiver puts back the same kind of buffer. Only what both Node and
// the page have is used here (typed arrays, ArrayBuffer).

/** The DevTools binding the page calls the back end through. */
export const BINDING_NAME = '__djBridgeCall';
/** The page's function the back end delivers answers and events to. */
export const RECEIVER_NAME = '__bridgeIn';
/** The page's table of dropped files waiting to have their path asked for. */
export const FILES_NAME = '__bridgeFiles';
/** Messages whose JSON text is longer than this go through a byte address instead of DevTools. */
export const LARGE_JSON = 256 * 1024;
/** The key that marks a byte buffer's place in a message. */
export const BYTES_KEY = '\u0000b';
/** The event pushed to a window when its store could not be written (the argument: a sentence saying why). */
export const STORE_FAILED = 'store.failed';
/** How deep a message is walked for buffers; below this a value travels as null. */
export const MAX_DEPTH = 64;

/** What a window's page transport is installed with. */
export interface ShimConfig {
  /** The window's key-value store as it stands, or null when the window has none. */
  store: Record<string, string> | null;
  /** Cancel the browser's own zoom keys and Ctrl+wheel (the window zooms through the layer). */
  ownZoom: boolean;
  /** Set when the page is loaded afresh after its predecessor was lost: why, and when. */
  restored?: { reason: string; at: number } | null;
  /**
   * The window's own shortcuts, caught before the page sees them: a key (its text, compared in
   * either case) and whether Control (or the system key) is held. A match is consumed and told
   * to the back end by its place in this list.
   */
  windowKeys?: { key: string; ctrl: boolean }[];
}

/** The kinds of buffer a placeholder can stand for. */
export const BYTE_KINDS = {
  ArrayBuffer,
  Uint8Array,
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
} as const;
export type ByteKind = keyof typeof BYTE_KINDS;

/** A placeholder for one buffer: its address (or, while a message is being put together, its place in a list). */
export interface Placeholder<A = string> {
  [BYTES_KEY]: A;
  t: ByteKind;
}

export type Bytes = ArrayBufferLike | ArrayBufferView;

export function isBytes(v: unknown): v is Bytes {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v) || (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer);
}

export function isByteKind(k: unknown): k is ByteKind {
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(BYTE_KINDS, k);
}

/** The kind a buffer travels as: its own typed-array kind, else bytes (a Node Buffer is bytes). */
export function kindOf(v: Bytes): ByteKind {
  if (!ArrayBuffer.isView(v)) return 'ArrayBuffer';
  const name = v.constructor?.name;
  return isByteKind(name) && name !== 'ArrayBuffer' ? name : 'Uint8Array';
}

/** The bytes of a buffer, without copying them unless they sit in shared memory. */
export function bytesOf(v: Bytes): Uint8Array<ArrayBuffer> {
  const u = ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : new Uint8Array(v);
  return u.buffer instanceof ArrayBuffer ? (u as Uint8Array<ArrayBuffer>) : u.slice();
}

/** Turns received bytes into the kind that was sent (an unknown kind arrives as bytes); throws when the length does not fit the element size. */
export function asKind(ab: ArrayBuffer, kind: unknown): ArrayBuffer | ArrayBufferView {
  if (kind === 'ArrayBuffer') return ab;
  if (kind === 'DataView') return new DataView(ab);
  const C = isByteKind(kind) ? (BYTE_KINDS[kind] as new (b: ArrayBuffer) => ArrayBufferView) : Uint8Array;
  return new C(ab);
}

/** True when a value holds a byte buffer (or, by `own`, a value of the sender's own that travels as bytes). */
export function hasBytes(v: unknown, own?: (v: object) => boolean, depth = 0): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (isBytes(v) || own?.(v)) return true;
  if (depth > MAX_DEPTH) return false;
  // Plain loops, and only objects looked into: this runs over every event a window is
  // sent (thousands of track rows at a time), where copies of values and a call per
  // field cost more than the JSON text itself.
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object' && hasBytes(x, own, depth + 1)) return true;
    }
    return false;
  }
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
    const x: unknown = (v as Record<string, unknown>)[k];
    if (x !== null && typeof x === 'object' && hasBytes(x, own, depth + 1)) return true;
  }
  return false;
}

export interface PackRules<A> {
  /** The address (or place) that stands for one buffer. */
  mint(b: Bytes): A;
  /** A value of the sender's own that travels as bytes (a file on disk, say): its placeholder, or undefined for any other value. */
  own?(v: object): Placeholder<A> | undefined;
  /** Leaves for the JSON text to take `undefined` as null and a bigint as a number here, as the back end's answers have them. */
  scalars?: boolean;
}

/**
 * A copy of `v` with each byte buffer replaced by its placeholder. Values that turn themselves
 * into JSON (dates and the like) and maps and sets are left as they are.
 */
export function packBytes<A>(v: unknown, rules: PackRules<A>, depth = 0): unknown {
  if (v === null || typeof v !== 'object') {
    if (!rules.scalars) return v;
    return v === undefined ? null : typeof v === 'bigint' ? Number(v) : v;
  }
  const own = rules.own?.(v);
  if (own) return own;
  if (isBytes(v)) return { [BYTES_KEY]: rules.mint(v), t: kindOf(v) } satisfies Placeholder<A>;
  if (depth > MAX_DEPTH) return null;
  if (Array.isArray(v)) return v.map((x) => packBytes(x, rules, depth + 1));
  if (v instanceof Date || v instanceof Map || v instanceof Set || typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = packBytes(x, rules, depth + 1);
  return out;
}

/** True when a received value holds a placeholder with an address. */
export function hasPlaceholders(v: unknown, depth = 0): boolean {
  if (v === null || typeof v !== 'object' || depth > MAX_DEPTH) return false;
  if (typeof (v as Record<string, unknown>)[BYTES_KEY] === 'string') return true;
  if (Array.isArray(v)) return v.some((x) => hasPlaceholders(x, depth + 1));
  for (const x of Object.values(v)) if (hasPlaceholders(x, depth + 1)) return true;
  return false;
}

/**
 * A copy of a received value with each placeholder replaced by what `take` gives for its address
 * and kind. Below `limit` levels a value arrives as null.
 */
export async function unpackBytes(v: unknown, take: (path: string, kind: unknown) => Promise<unknown>, limit = MAX_DEPTH, depth = 0): Promise<unknown> {
  if (v === null || typeof v !== 'object') return v;
  const rec = v as Record<string, unknown>;
  if (typeof rec[BYTES_KEY] === 'string') return take(rec[BYTES_KEY] as string, rec.t);
  if (depth > limit) return null;
  if (Array.isArray(v)) return Promise.all(v.map((x) => unpackBytes(x, take, limit, depth + 1)));
  const keys = Object.keys(rec);
  const vals = await Promise.all(keys.map((k) => unpackBytes(rec[k], take, limit, depth + 1)));
  const out: Record<string, unknown> = {};
  keys.forEach((k, i) => (out[k] = vals[i]));
  return out;
}

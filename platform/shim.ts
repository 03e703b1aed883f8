// The page side of the bridge transport: installed in every document of a
// window before any of its own scripts run. It takes the DevTools binding
// away from the page's global scope and gives the page one low-level object,
// `globalThis.__bridge`, which the window's own bridge script wraps:
//   invoke(channel, ...args) → Promise of the answer
//   send(channel, ...args)   → one-way, delivered in order
//   on(channel, fn)          → events pushed by the back end; answers an unsubscribe function
//   pathForFile(file)        → Promise of a dropped file's path ('' when it has none)
//   store                    → the window's key-value store (synchronous reads), when it has one
//   restored                 → why this page replaces a lost one ({ reason, at }), or null
// Byte buffers (ArrayBuffer and typed arrays, anywhere in the arguments or
// answers) travel through single-use addresses on the content server, and so
// do messages whose JSON is large.

export const BINDING_NAME = '__djBridgeCall';
export const RECEIVER_NAME = '__bridgeIn';
export const FILES_NAME = '__bridgeFiles';
/** Messages whose JSON text is longer than this go through a byte address instead of DevTools. */
export const LARGE_JSON = 256 * 1024;
/** The key that marks a byte buffer's place in a message. */
export const BYTES_KEY = '\u0000b';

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

/** The event pushed to a window when its store could not be written (the argument: a sentence saying why). */
export const STORE_FAILED = 'store.failed';

const SHIM_BODY = String.raw`
const BINDING = __CFG.binding, BYTES = __CFG.bytesKey, LARGE = __CFG.large;
const call = globalThis[BINDING];
if (typeof call !== 'function') return;
try { delete globalThis[BINDING]; } catch {}
const post = (m) => call(JSON.stringify(m));
const pending = new Map();
const listeners = new Map();
let nextId = 1;
const KINDS = { ArrayBuffer, Uint8Array, Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView };

function isBytes(v) { return v instanceof ArrayBuffer || ArrayBuffer.isView(v) || (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer); }
function hasBytes(v, depth) {
  if (v === null || typeof v !== 'object') return false;
  if (isBytes(v)) return true;
  if (depth > 64) return false;
  if (Array.isArray(v)) { for (const x of v) if (hasBytes(x, depth + 1)) return true; return false; }
  for (const k in v) if (hasBytes(v[k], depth + 1)) return true;
  return false;
}
function kindOf(v) {
  if (v instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer)) return 'ArrayBuffer';
  return v.constructor && KINDS[v.constructor.name] ? v.constructor.name : 'Uint8Array';
}
function bodyOf(v) {
  if (v instanceof ArrayBuffer) return v;
  if (typeof SharedArrayBuffer !== 'undefined' && v instanceof SharedArrayBuffer) return new Uint8Array(v).slice();
  const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return (v.buffer instanceof ArrayBuffer) ? u : u.slice();
}
// Replaces each byte buffer with a placeholder, collecting the buffers.
function pack(v, out, depth) {
  if (v === null || typeof v !== 'object') return v;
  if (isBytes(v)) { out.push(v); return { [BYTES]: out.length - 1, t: kindOf(v) }; }
  if (depth > 64) return null;
  if (typeof v.toJSON === 'function' && !Array.isArray(v)) return v;
  if (Array.isArray(v)) return v.map((x) => pack(x, out, depth + 1));
  const r = {};
  for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k)) r[k] = pack(v[k], out, depth + 1);
  return r;
}
function request(kind, extra) {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try { post(Object.assign({ k: kind, id }, extra)); } catch (e) { pending.delete(id); reject(e); }
  });
}
async function upload(path, body) {
  // A Blob body crosses to the network process several times faster than a typed array does.
  const r = await fetch(path, { method: 'POST', body: typeof body === 'string' ? body : new Blob([body]), credentials: 'same-origin', cache: 'no-store' });
  if (!r.ok && r.status !== 204) throw new Error('The bytes could not be sent (' + r.status + ').');
}
// Turns a list of arguments into the fields of a message: inline JSON, or a byte address holding it.
async function encode(args) {
  let list = args, buffers = [];
  if (hasBytes(args, 0)) list = pack(args, buffers, 0);
  const text = JSON.stringify(list, (k, v) => (v === undefined ? null : v));
  const big = text.length > LARGE;
  const need = buffers.length + (big ? 1 : 0);
  if (!need) return { a: list };
  const paths = await request('up', { n: need });
  await Promise.all(buffers.map((b, i) => upload(paths[i], bodyOf(b))));
  if (buffers.length) {
    const fix = (v) => {
      if (v === null || typeof v !== 'object') return v;
      if (Array.isArray(v)) { for (let i = 0; i < v.length; i++) v[i] = fix(v[i]); return v; }
      if (typeof v[BYTES] === 'number' && typeof v.t === 'string') { v[BYTES] = paths[v[BYTES]]; return v; }
      for (const k in v) v[k] = fix(v[k]);
      return v;
    };
    list = fix(list);
  }
  if (big) {
    const last = paths[paths.length - 1];
    await upload(last, JSON.stringify(list));
    return { big: last };
  }
  return { a: list };
}
async function fetchBytes(path, kind) {
  const r = await fetch(path, { credentials: 'same-origin', cache: 'no-store' });
  if (!r.ok) throw new Error('The bytes could not be fetched (' + r.status + ').');
  const ab = await r.arrayBuffer();
  if (kind === 'ArrayBuffer') return ab;
  const C = KINDS[kind] || Uint8Array;
  return kind === 'DataView' ? new DataView(ab) : new C(ab);
}
function hasPlaceholders(v, depth) {
  if (v === null || typeof v !== 'object' || depth > 64) return false;
  if (typeof v[BYTES] === 'string') return true;
  if (Array.isArray(v)) { for (const x of v) if (hasPlaceholders(x, depth + 1)) return true; return false; }
  for (const k in v) if (hasPlaceholders(v[k], depth + 1)) return true;
  return false;
}
async function unpack(v) {
  if (v === null || typeof v !== 'object') return v;
  if (typeof v[BYTES] === 'string') return fetchBytes(v[BYTES], v.t);
  if (Array.isArray(v)) return Promise.all(v.map(unpack));
  const keys = Object.keys(v);
  const vals = await Promise.all(keys.map((k) => unpack(v[k])));
  const r = {};
  keys.forEach((k, i) => { r[k] = vals[i]; });
  return r;
}
async function decode(m, field) {
  let v = m[field];
  if (typeof m.big === 'string') {
    const r = await fetch(m.big, { credentials: 'same-origin', cache: 'no-store' });
    if (!r.ok) throw new Error('The answer could not be fetched (' + r.status + ').');
    v = JSON.parse(await r.text());
  }
  return hasPlaceholders(v, 0) ? unpack(v) : v;
}
let evChain = null;
function dispatch(ch, args) {
  const set = listeners.get(ch);
  if (!set) return;
  for (const fn of Array.from(set)) { try { fn(...args); } catch (e) { queueMicrotask(() => { throw e; }); } }
}
function receive(m) {
  if (!m || typeof m !== 'object') return;
  if (m.k === 'ans') {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (!m.ok) { p.reject(new Error(String(m.e))); return; }
    if (typeof m.big === 'string' || hasPlaceholders(m.v, 0)) decode(m, 'v').then(p.resolve, p.reject);
    else p.resolve(m.v);
    return;
  }
  if (m.k === 'ev') {
    const slow = typeof m.big === 'string' || hasPlaceholders(m.a, 0);
    if (!slow && !evChain) { dispatch(m.ch, m.a || []); return; }
    // Events stay in order: one that carries bytes holds back those after it.
    const prev = evChain || Promise.resolve();
    const mine = prev.then(() => (slow ? decode(m, 'a') : m.a)).then((a) => dispatch(m.ch, a || []), (e) => console.error('A pushed event was lost:', e));
    evChain = mine;
    mine.then(() => { if (evChain === mine) evChain = null; });
  }
}
let sendChain = null;
const bridge = {
  invoke(ch, ...args) {
    const quick = !hasBytes(args, 0);
    if (quick) {
      let text;
      try { text = JSON.stringify(args, (k, v) => (v === undefined ? null : v)); } catch (e) { return Promise.reject(e); }
      if (text.length <= LARGE) return request('req', { ch, a: JSON.parse(text) });
    }
    return encode(args).then((f) => request('req', Object.assign({ ch }, f)));
  },
  send(ch, ...args) {
    const quick = !sendChain && !hasBytes(args, 0);
    if (quick) {
      const text = JSON.stringify(args, (k, v) => (v === undefined ? null : v));
      if (text.length <= LARGE) { post({ k: 'msg', ch, a: JSON.parse(text) }); return; }
    }
    // One-way messages keep their order: one that carries bytes holds back those after it.
    const prev = sendChain || Promise.resolve();
    const mine = prev.then(() => encode(args)).then((f) => post(Object.assign({ k: 'msg', ch }, f)), (e) => console.error('A message could not be sent:', e));
    sendChain = mine;
    mine.then(() => { if (sendChain === mine) sendChain = null; });
  },
  on(ch, fn) {
    if (typeof fn !== 'function') throw new TypeError('on() needs a function');
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    const entry = (...a) => fn(...a);
    set.add(entry);
    return () => { set.delete(entry); };
  },
  pathForFile(file) {
    if (!(file instanceof File)) return Promise.resolve('');
    const key = 'f' + nextId++;
    files.set(key, file);
    return request('file', { f: key }).then((p) => (typeof p === 'string' ? p : ''), () => '').finally(() => files.delete(key));
  },
  store: null,
  // Set when this page replaces one that was lost (its renderer crashed, or it was navigated away):
  // { reason: 'crashed' or 'navigated', at }, so the page can tell the DJ; null otherwise.
  restored: __CFG.restored ? Object.freeze({ reason: String(__CFG.restored.reason), at: Number(__CFG.restored.at) }) : null,
};
const files = new Map();
Object.defineProperty(globalThis, __CFG.files, { value: files, enumerable: false, configurable: false, writable: false });
if (__CFG.store && window === window.top) {
  const data = new Map(Object.entries(__CFG.store));
  bridge.store = Object.freeze({
    getItem(k) { k = String(k); return data.has(k) ? data.get(k) : null; },
    setItem(k, v) { k = String(k); v = String(v); data.set(k, v); post({ k: 'store', op: 'set', key: k, value: v }); },
    removeItem(k) { k = String(k); if (!data.delete(k)) return; post({ k: 'store', op: 'remove', key: k }); },
    keys() { return Array.from(data.keys()); },
    // Told with a sentence when the back end could not write the store to disk (a full disk, say).
    onFailed(fn) { return bridge.on(__CFG.storeFailed, fn); },
  });
}
Object.defineProperty(globalThis, __CFG.receiver, { value: receive, enumerable: false, configurable: false, writable: false });
Object.defineProperty(globalThis, '__bridge', { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
if (window === window.top) {
  // Leaving the page asks first, and the window answers no: no script, link or history step takes
  // the window away from its page (the window's own loads are let through).
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  let t = 0;
  addEventListener('resize', () => { if (t) return; t = setTimeout(() => { t = 0; try { post({ k: 'resize' }); } catch {} }, 50); });
  if (__CFG.windowKeys && __CFG.windowKeys.length) {
    // Installed before any script of the page, so it runs first: a match never reaches the page.
    addEventListener('keydown', (e) => {
      if (e.repeat || e.altKey || typeof e.key !== 'string') return;
      const ctrl = e.ctrlKey || e.metaKey;
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      const i = __CFG.windowKeys.findIndex((r) => r.key === key && r.ctrl === ctrl);
      if (i < 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      try { post({ k: 'shortcut', i }); } catch {}
    }, true);
  }
  if (__CFG.ownZoom) {
    addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && ['=', '+', '-', '_', '0'].includes(e.key)) e.preventDefault();
    }, true);
    addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  }
}
`;

/** The shim's source for one window. */
export function shimSource(cfg: ShimConfig): string {
  const c = {
    binding: BINDING_NAME,
    receiver: RECEIVER_NAME,
    files: FILES_NAME,
    bytesKey: BYTES_KEY,
    large: LARGE_JSON,
    store: cfg.store,
    ownZoom: cfg.ownZoom,
    restored: cfg.restored ?? null,
    storeFailed: STORE_FAILED,
    windowKeys: (cfg.windowKeys ?? []).map((r) => ({ key: r.key.length === 1 ? r.key.toLowerCase() : r.key, ctrl: !!r.ctrl })),
  };
  // The JSON text is embedded in a script; "</" and the line separators are escaped so it stays one literal.
  const json = JSON.stringify(c).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(() => { const __CFG = ${json};\n${SHIM_BODY}\n})();`;
}

// The page side of the bridge transport: installed in every document of a
// window before any of its own scripts run (bundled on its own by the build,
// it imports only `common/`). It takes the DevTools binding away from the
// page's global scope and gives the page one low-level object,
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
import {
  asKind,
  BINDING_NAME,
  BYTES_KEY,
  bytesOf,
  FILES_NAME,
  hasBytes,
  hasPlaceholders,
  LARGE_JSON,
  packBytes,
  RECEIVER_NAME,
  STORE_FAILED,
  unpackBytes,
  type Bytes,
  type ShimConfig,
} from '../../common/wire.ts';

type Listener = (...args: unknown[]) => void;

/** One message from the back end: an answer to a request, or a pushed event. */
interface Incoming {
  k?: unknown;
  id?: unknown;
  ok?: unknown;
  e?: unknown;
  v?: unknown;
  ch?: unknown;
  a?: unknown;
  /** The JSON text of `v` (an answer) or `a` (an event), parsed here. */
  json?: unknown;
  big?: unknown;
}

/** The fields that carry a message's arguments: inline, or the byte address holding their JSON. */
type Carried = { a: unknown } | { big: string };

const noUndefined = (_k: string, v: unknown) => (v === undefined ? null : v);

/** Installs the transport in this document; does nothing where the binding is missing. */
export function install(cfg: ShimConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[BINDING_NAME];
  if (typeof call !== 'function') return;
  try {
    delete g[BINDING_NAME];
  } catch {
    // left in place: it only ever carries this window's own messages
  }
  const post = (m: Record<string, unknown>) => (call as (text: string) => void)(JSON.stringify(m));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const files = new Map<string, File>();
  let nextId = 1;

  function request(kind: string, extra: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post({ k: kind, id, ...extra });
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    });
  }

  async function upload(path: string, body: string | Uint8Array<ArrayBuffer>): Promise<void> {
    // A Blob body crosses to the network process several times faster than a typed array does.
    const r = await fetch(path, { method: 'POST', body: typeof body === 'string' ? body : new Blob([body]), credentials: 'same-origin', cache: 'no-store' });
    if (!r.ok && r.status !== 204) throw new Error('The bytes could not be sent (' + r.status + ').');
  }

  // Turns a list of arguments into the fields of a message: inline JSON, or a byte address holding it.
  async function encode(args: unknown[]): Promise<Carried> {
    let list: unknown = args;
    const buffers: Bytes[] = [];
    if (hasBytes(args)) list = packBytes(args, { mint: (b) => buffers.push(b) - 1 });
    const text = JSON.stringify(list, noUndefined);
    const big = text.length > LARGE_JSON;
    const need = buffers.length + (big ? 1 : 0);
    if (!need) return { a: list };
    const paths = (await request('up', { n: need })) as string[];
    await Promise.all(buffers.map((b, i) => upload(paths[i]!, bytesOf(b))));
    if (buffers.length) {
      const fix = (v: unknown): unknown => {
        if (v === null || typeof v !== 'object') return v;
        if (Array.isArray(v)) {
          for (let i = 0; i < v.length; i++) v[i] = fix(v[i]);
          return v;
        }
        const r = v as Record<string, unknown>;
        if (typeof r[BYTES_KEY] === 'number' && typeof r.t === 'string') {
          r[BYTES_KEY] = paths[r[BYTES_KEY] as number];
          return r;
        }
        for (const k in r) r[k] = fix(r[k]);
        return r;
      };
      list = fix(list);
    }
    if (big) {
      const last = paths[paths.length - 1]!;
      await upload(last, JSON.stringify(list));
      return { big: last };
    }
    return { a: list };
  }

  async function fetchBytes(path: string, kind: unknown): Promise<unknown> {
    const r = await fetch(path, { credentials: 'same-origin', cache: 'no-store' });
    if (!r.ok) throw new Error('The bytes could not be fetched (' + r.status + ').');
    return asKind(await r.arrayBuffer(), kind);
  }

  async function decode(m: Incoming, field: 'v' | 'a'): Promise<unknown> {
    let v = m[field];
    if (typeof m.big === 'string') {
      const r = await fetch(m.big, { credentials: 'same-origin', cache: 'no-store' });
      if (!r.ok) throw new Error('The answer could not be fetched (' + r.status + ').');
      v = JSON.parse(await r.text());
    }
    return hasPlaceholders(v) ? unpackBytes(v, fetchBytes, Infinity) : v;
  }

  let evChain: Promise<void> | null = null;
  function dispatch(ch: unknown, args: unknown): void {
    const set = listeners.get(ch as string);
    if (!set) return;
    for (const fn of Array.from(set)) {
      try {
        fn(...(args as unknown[]));
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  function receive(m: Incoming): void {
    if (!m || typeof m !== 'object') return;
    if (typeof m.json === 'string') {
      try {
        m = { ...m, [m.k === 'ans' ? 'v' : 'a']: JSON.parse(m.json) };
      } catch {
        if (m.k !== 'ans') {
          console.error('A pushed event could not be read.');
          return;
        }
        m = { k: 'ans', id: m.id, ok: false, e: 'The answer could not be read.' };
      }
    }
    if (m.k === 'ans') {
      const p = pending.get(m.id as number);
      if (!p) return;
      pending.delete(m.id as number);
      if (!m.ok) {
        p.reject(new Error(String(m.e)));
        return;
      }
      if (typeof m.big === 'string' || hasPlaceholders(m.v)) decode(m, 'v').then(p.resolve, p.reject);
      else p.resolve(m.v);
      return;
    }
    if (m.k === 'ev') {
      const slow = typeof m.big === 'string' || hasPlaceholders(m.a);
      if (!slow && !evChain) {
        dispatch(m.ch, m.a || []);
        return;
      }
      // Events stay in order: one that carries bytes holds back those after it.
      const prev: Promise<void> = evChain || Promise.resolve();
      const mine = prev
        .then(() => (slow ? decode(m, 'a') : m.a))
        .then(
          (a) => dispatch(m.ch, a || []),
          (e) => console.error('A pushed event was lost:', e),
        );
      evChain = mine;
      void mine.then(() => {
        if (evChain === mine) evChain = null;
      });
    }
  }

  let sendChain: Promise<void> | null = null;
  const bridge = {
    invoke(ch: string, ...args: unknown[]): Promise<unknown> {
      const quick = !hasBytes(args);
      if (quick) {
        let text: string;
        try {
          text = JSON.stringify(args, noUndefined);
        } catch (e) {
          return Promise.reject(e);
        }
        if (text.length <= LARGE_JSON) return request('req', { ch, a: JSON.parse(text) });
      }
      return encode(args).then((f) => request('req', { ch, ...f }));
    },
    send(ch: string, ...args: unknown[]): void {
      const quick = !sendChain && !hasBytes(args);
      if (quick) {
        const text = JSON.stringify(args, noUndefined);
        if (text.length <= LARGE_JSON) {
          post({ k: 'msg', ch, a: JSON.parse(text) });
          return;
        }
      }
      // One-way messages keep their order: one that carries bytes holds back those after it.
      const prev: Promise<void> = sendChain || Promise.resolve();
      const mine = prev
        .then(() => encode(args))
        .then(
          (f) => post({ k: 'msg', ch, ...f }),
          (e) => console.error('A message could not be sent:', e),
        );
      sendChain = mine;
      void mine.then(() => {
        if (sendChain === mine) sendChain = null;
      });
    },
    on(ch: string, fn: Listener): () => void {
      if (typeof fn !== 'function') throw new TypeError('on() needs a function');
      let set = listeners.get(ch);
      if (!set) listeners.set(ch, (set = new Set()));
      const entry: Listener = (...a) => fn(...a);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    pathForFile(file: unknown): Promise<string> {
      if (!(file instanceof File)) return Promise.resolve('');
      const key = 'f' + nextId++;
      files.set(key, file);
      return request('file', { f: key })
        .then(
          (p) => (typeof p === 'string' ? p : ''),
          () => '',
        )
        .finally(() => files.delete(key));
    },
    store: null as null | Readonly<Record<string, (...a: never[]) => unknown>>,
    // Set when this page replaces one that was lost (its renderer crashed, or it was navigated away):
    // { reason: 'crashed' or 'navigated', at }, so the page can tell the DJ; null otherwise.
    restored: cfg.restored ? Object.freeze({ reason: String(cfg.restored.reason), at: Number(cfg.restored.at) }) : null,
  };
  Object.defineProperty(globalThis, FILES_NAME, { value: files, enumerable: false, configurable: false, writable: false });
  if (cfg.store && window === window.top) {
    const data = new Map(Object.entries(cfg.store));
    bridge.store = Object.freeze({
      getItem(k: unknown) {
        const key = String(k);
        return data.has(key) ? data.get(key)! : null;
      },
      setItem(k: unknown, v: unknown) {
        const key = String(k);
        const value = String(v);
        data.set(key, value);
        post({ k: 'store', op: 'set', key, value });
      },
      removeItem(k: unknown) {
        const key = String(k);
        if (!data.delete(key)) return;
        post({ k: 'store', op: 'remove', key });
      },
      keys() {
        return Array.from(data.keys());
      },
      // Told with a sentence when the back end could not write the store to disk (a full disk, say).
      onFailed(fn: Listener) {
        return bridge.on(STORE_FAILED, fn);
      },
    });
  }
  Object.defineProperty(globalThis, RECEIVER_NAME, { value: receive, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, '__bridge', { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
  if (window === window.top) {
    // Leaving the page asks first, and the window answers no: no script, link or history step takes
    // the window away from its page (the window's own loads are let through).
    addEventListener('beforeunload', (e) => {
      e.preventDefault();
      e.returnValue = '';
    });
    let t = 0;
    addEventListener('resize', () => {
      if (t) return;
      t = setTimeout(() => {
        t = 0;
        try {
          post({ k: 'resize' });
        } catch {
          // the window is going away
        }
      }, 50);
    });
    const keys = cfg.windowKeys ?? [];
    if (keys.length) {
      // Installed before any script of the page, so it runs first: a match never reaches the page.
      addEventListener(
        'keydown',
        (e) => {
          if (e.repeat || e.altKey || typeof e.key !== 'string') return;
          const ctrl = e.ctrlKey || e.metaKey;
          const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
          const i = keys.findIndex((r) => r.key === key && r.ctrl === ctrl);
          if (i < 0) return;
          e.preventDefault();
          e.stopImmediatePropagation();
          try {
            post({ k: 'shortcut', i });
          } catch {
            // the window is going away
          }
        },
        true,
      );
    }
    if (cfg.ownZoom) {
      addEventListener(
        'keydown',
        (e) => {
          if ((e.ctrlKey || e.metaKey) && !e.altKey && ['=', '+', '-', '_', '0'].includes(e.key)) e.preventDefault();
        },
        true,
      );
      addEventListener(
        'wheel',
        (e) => {
          if (e.ctrlKey) e.preventDefault();
        },
        { capture: true, passive: false },
      );
    }
  }
}

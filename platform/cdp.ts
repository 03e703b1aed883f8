// A small DevTools protocol client over the browser's debugging pipe: one JSON
// text per message, each followed by a NUL byte, commands written to the
// browser's fd 3 and answers and events read from its fd 4. Targets are
// reached through flat sessions: every command and event may carry the
// `sessionId` of the target it belongs to.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { listenClose } from './listeners.ts';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? undefined : ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error. */
export class CdpError extends Error {
  readonly code: number;
  readonly method: string;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
    this.method = method;
  }
}

/** The connection ended (the browser closed or died) before an answer came. */
export class CdpClosedError extends Error {
  constructor(method: string, what: 'browser' | 'page' = 'browser') {
    super(what === 'page' ? `The page went away before ${method} was answered.` : `The browser connection closed before ${method} was answered.`);
    this.name = 'CdpClosedError';
  }
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId?: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private closedFlag = false;
  /** Where a failing event listener's error goes. */
  onListenerError: (e: unknown) => void = (e) => console.error('DevTools event handler failed:', e);

  constructor(private readonly out: Writable, input: Readable) {
    // A session that went away never answers what was sent to it: those commands fail now.
    this.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId) this.failSession(sessionId);
    });
    input.on('data', (data: Buffer) => this.onData(data));
    input.on('end', () => this.markClosed());
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    out.on('error', () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends a command, to the browser itself or to one target's session. */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(method));
    if (sessionId && this.goneSessions.has(sessionId)) return Promise.reject(new CdpClosedError(method, 'page'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  private readonly goneSessions = new Set<string>();

  private failSession(sessionId: string): void {
    this.goneSessions.add(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpClosedError(p.method, 'page'));
    }
  }

  /** Listens to an event of every session (the handler gets the session id, undefined for the browser's own). Answers the function that stops listening. */
  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = fn as Listener;
    set.add(l);
    return () => set.delete(l);
  }

  /** Resolves with the next event of that kind that satisfies `pred`. */
  waitFor<E extends CdpEvent>(event: E, pred: (params: CdpEventParams<E>, sessionId: string | undefined) => boolean = () => true): Promise<CdpEventParams<E>> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, (p, s) => {
        if (!pred(p, s)) return;
        off();
        offClose();
        resolve(p);
      });
      const offClose = this.onClose(() => {
        off();
        reject(new CdpClosedError(event));
      });
    });
  }

  onClose(fn: () => void): () => void {
    return listenClose(this.closedFlag, this.closeListeners, fn);
  }

  private onData(data: Buffer): void {
    let start = 0;
    for (;;) {
      const nul = data.indexOf(0, start);
      if (nul < 0) break;
      this.chunks.push(data.subarray(start, nul));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = nul + 1;
      this.dispatch(text);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return; // a damaged message from the browser: nothing to route it to
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const set = this.listeners.get(msg.method);
      if (!set) return;
      for (const l of [...set]) {
        try {
          l(msg.params, msg.sessionId);
        } catch (e) {
          // A listener's fault must not stop the others or the connection.
          this.onListenerError(e);
        }
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new CdpClosedError(p.method));
    this.pending.clear();
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
  }
}

/** A view of the connection bound to one target's session. */
export class CdpSession {
  constructor(readonly conn: CdpConnection, readonly sessionId: string) {}

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.conn.send(method, params, this.sessionId);
  }

  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>) => void): () => void {
    return this.conn.on(event, (p, s) => {
      if (s === this.sessionId) fn(p);
    });
  }
}

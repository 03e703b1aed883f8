// The loopback content server: stands in for the app's own URL scheme. It
// listens on 127.0.0.1 at a random port, answers only requests whose Host is
// exactly that address and that carry the per-launch secret cookie, serves a
// folder (or whatever the shell's request hook answers) with the cross-origin
// isolation headers, and carries byte buffers both ways through single-use,
// short-lived `/blob/<token>` addresses.
// Any local user can connect to it, so a connection counts for little until
// it has carried a request with the right Host and cookie: such connections
// get two seconds to send one, at most a few thousand are held at once (the
// oldest go first), and one that fails either check is closed at once. The
// program's own pages keep being answered under a flood of connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createReadStream, readFileSync, type ReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { requestOrigin } from './refusal-log.ts';

export const COOKIE_NAME = 'dj_key';

/** Added to every successful answer, so pages are cross-origin isolated (SharedArrayBuffer, AudioWorklet). */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Byte addresses live this long unless the minter says otherwise. */
export const BYTES_TTL_MS = 15_000;
/** Largest body the page may send to one upload address. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** A connection that has not sent a request with the right Host and cookie by then is closed. */
export const UNPROVEN_MS = 2000;
/** Largest request head (request line and headers) read from a connection. */
export const MAX_HEAD_BYTES = 16 * 1024;

/**
 * How many connections that have not proved themselves are held at once: a quarter of the
 * process's open-file limit (the browser and the library need theirs), between 256 and 8192. It
 * stays well above what one turn of the event loop accepts, so a connection of our own is read
 * before a newer one pushes it out.
 */
export function unprovenCap(limitsText?: string): number {
  let limit = 1024;
  try {
    const text = limitsText ?? readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
    if (m) limit = m[1] === 'unlimited' ? 1 << 20 : Number(m[1]);
  } catch {
    /* not Linux: the default */
  }
  return Math.max(256, Math.min(8192, Math.floor(limit / 4)));
}

/** One request as the shell's hook sees it: the path already percent-decoded and checked for NUL. */
export interface ContentRequest {
  method: string;
  /** Decoded path, always beginning with "/". */
  path: string;
  /** The raw query text without "?", or empty. */
  query: string;
  headers: IncomingMessage['headers'];
}

/** An answer of the hook. `file` is streamed from disk; `body` is sent as it is. */
export interface ContentAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Readable;
  file?: string;
}

/** The shell's own request handler; null or undefined falls through to the served folder (if any), else 404. */
export type RequestHook = (req: ContentRequest) => ContentAnswer | null | undefined | Promise<ContentAnswer | null | undefined>;

export type RefusalReason = 'host' | 'cookie' | 'path' | 'token';

export interface ContentServerOptions {
  /** The per-launch secret the cookie must carry. */
  secret: string;
  /** A folder served for every path the hook does not answer. */
  root?: string;
  hook?: RequestHook;
  /** Told about every refused request (wrong Host, missing cookie, bad path, unknown byte address). */
  onRefused?: (reason: RefusalReason, method: string, rawUrl: string, from: string) => void;
  /** Told when answering a request failed (the hook threw); the request is answered 500. */
  onError?: (e: unknown, method: string, rawUrl: string) => void;
}

interface Download {
  kind: 'down';
  source: Uint8Array | { file: string; size?: number };
  type: string;
  expires: number;
}

interface Upload {
  kind: 'up';
  limit: number;
  expires: number;
  resolve: (b: Buffer) => void;
  reject: (e: Error) => void;
}

export interface UploadSlot {
  /** The address the page sends its bytes to, relative to the server ("/blob/<token>"). */
  path: string;
  token: string;
  /** Resolves with the bytes once the page has sent them; fails when the address expires unused. */
  bytes: Promise<Buffer>;
}

function newToken(): string {
  return randomBytes(18).toString('base64url'); // 144 bits
}

/** Decodes a request path; null for bad percent-encoding or a NUL. */
export function decodePath(raw: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  if (!p.startsWith('/')) p = '/' + p;
  return p;
}

/** The file under `root` that a decoded path names, or null when it would lie outside `root`. */
export function resolveInside(root: string, decodedPath: string): string | null {
  const base = resolve(root);
  const full = normalize(join(base, decodedPath));
  return full.startsWith(base + sep) ? full : null;
}

/**
 * The file a decoded path names under `root` once every link is followed, or null when it would
 * lie outside `root` (a symbolic link out of the folder included) or does not exist.
 */
export async function resolveInsideReal(root: string, decodedPath: string): Promise<string | null> {
  const file = resolveInside(root, decodedPath);
  if (!file) return null;
  const [realRoot, realFile] = await Promise.all([realpath(root).catch(() => null), realpath(file).catch(() => null)]);
  if (!realRoot || !realFile) return null;
  return realFile.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep) ? realFile : null;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ContentServer {
  readonly port: number;
  readonly origin: string;
  private hook: RequestHook | undefined;
  private readonly tokens = new Map<string, Download | Upload>();
  private sweeper: NodeJS.Timeout;
  /** Connections that have not yet carried a request with the right Host and cookie, oldest first, with when they came. */
  private readonly unproven = new Map<Socket, number>();
  private readonly cap = unprovenCap();

  private constructor(private readonly server: Server, private readonly opts: ContentServerOptions) {
    const addr = server.address();
    if (!addr || typeof addr === 'string') throw new Error('The content server has no address.');
    this.port = addr.port;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.hook = opts.hook;
    this.sweeper = setInterval(() => this.sweep(), 250);
    this.sweeper.unref();
    server.on('connection', (socket: Socket) => this.onConnection(socket));
  }

  private onConnection(socket: Socket): void {
    this.unproven.set(socket, Date.now());
    socket.once('close', () => this.unproven.delete(socket));
    // Past the cap the oldest unproven connection goes: a flood pushes out its own connections.
    if (this.unproven.size > this.cap) {
      const oldest = this.unproven.keys().next().value as Socket;
      this.unproven.delete(oldest);
      oldest.destroy();
    }
  }

  static async start(opts: ContentServerOptions): Promise<ContentServer> {
    const server = createServer({
      maxHeaderSize: MAX_HEAD_BYTES,
      headersTimeout: UNPROVEN_MS,
      connectionsCheckingInterval: 500,
      keepAliveTimeout: 5000,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const cs = new ContentServer(server, opts);
    server.on('request', (req, res) => {
      cs.onRequest(req, res).catch((e) => {
        if (!res.headersSent) plain(res, 500, 'Internal error');
        else res.destroy();
        if (opts.onError) opts.onError(e, req.method ?? '', req.url ?? '');
        else console.error('Content server request failed:', e);
      });
    });
    // A head too large, or one that is not HTTP, still gets its status before the connection goes.
    server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      if (!socket.writable || (socket as Socket & { _httpMessage?: unknown })._httpMessage) return void socket.destroy();
      const status = e.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large'
        : e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
    });
    return cs;
  }

  /** Lets the process end while the server still listens (tests). */
  unref(): void {
    this.server.unref();
    this.server.on('connection', (socket) => socket.unref());
  }

  /** Replaces the shell's request handler. */
  setHook(hook: RequestHook | undefined): void {
    this.hook = hook;
  }

  /** Mints a single-use address from which the page fetches these bytes (or this file) once, within `ttlMs`. */
  mintDownload(source: Uint8Array | { file: string; size?: number }, opts: { type?: string; ttlMs?: number } = {}): string {
    const token = newToken();
    this.tokens.set(token, {
      kind: 'down',
      source,
      type: opts.type ?? 'application/octet-stream',
      expires: Date.now() + (opts.ttlMs ?? BYTES_TTL_MS),
    });
    return `/blob/${token}`;
  }

  /** Mints a single-use address to which the page sends one body (POST or PUT) of at most `limit` bytes. */
  mintUpload(opts: { limit?: number; ttlMs?: number } = {}): UploadSlot {
    const token = newToken();
    let resolve!: (b: Buffer) => void;
    let reject!: (e: Error) => void;
    const bytes = new Promise<Buffer>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    bytes.catch(() => {}); // an unused slot is not an unhandled failure
    this.tokens.set(token, { kind: 'up', limit: opts.limit ?? MAX_UPLOAD_BYTES, expires: Date.now() + (opts.ttlMs ?? BYTES_TTL_MS), resolve, reject });
    return { path: `/blob/${token}`, token, bytes };
  }

  /** Withdraws an address that was not used. */
  revoke(pathOrToken: string): void {
    const token = pathOrToken.startsWith('/blob/') ? pathOrToken.slice(6) : pathOrToken;
    const t = this.tokens.get(token);
    if (!t) return;
    this.tokens.delete(token);
    if (t.kind === 'up') t.reject(new Error('The byte address was withdrawn.'));
  }

  get openTokens(): number {
    return this.tokens.size;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const token of [...this.tokens.keys()]) this.revoke(token);
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private sweep(): void {
    const now = Date.now();
    for (const [socket, since] of this.unproven) {
      if (now - since < UNPROVEN_MS) break; // oldest first: the rest are younger
      this.unproven.delete(socket);
      socket.destroy();
    }
    for (const [token, t] of this.tokens) {
      if (t.expires > now) continue;
      this.tokens.delete(token);
      if (t.kind === 'up') t.reject(new Error('The page did not send its bytes in time.'));
    }
  }

  private refuse(res: ServerResponse, reason: RefusalReason, req: IncomingMessage, status: number, text: string): void {
    this.opts.onRefused?.(reason, req.method ?? '', req.url ?? '', requestOrigin(req.headers));
    plain(res, status, text);
  }

  /**
   * Answers a request whose body is not wanted and closes its connection: reading on to the end
   * of a body announced as huge would hold the connection open for as long as the sender likes.
   */
  private closeAfter(res: ServerResponse, req: IncomingMessage, status: number, text: string, reason?: RefusalReason): void {
    if (reason) this.opts.onRefused?.(reason, req.method ?? '', req.url ?? '', requestOrigin(req.headers));
    if (!hasBody(req)) return plain(res, status, text);
    if (res.headersSent) return void req.socket.destroy();
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store', Connection: 'close' });
    res.end(text, () => req.socket.destroy());
  }

  /** A request without the right Host or cookie: answered, and its connection closed at once. */
  private turnAway(res: ServerResponse, reason: RefusalReason, req: IncomingMessage, status: number, text: string): void {
    this.opts.onRefused?.(reason, req.method ?? '', req.url ?? '', requestOrigin(req.headers));
    if (res.headersSent) return void req.socket.destroy();
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store', Connection: 'close' });
    res.end(text, () => req.socket.destroy());
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return this.turnAway(res, 'host', req, 421, 'Misdirected request');
    const key = cookieValue(req.headers.cookie, COOKIE_NAME);
    if (!key || !sameSecret(key, this.opts.secret)) return this.turnAway(res, 'cookie', req, 403, 'Forbidden');
    // Proven: the connection is the program's own from now on.
    this.unproven.delete(req.socket);
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const rawPath = (q < 0 ? raw : raw.slice(0, q)).split('#')[0];
    const query = q < 0 ? '' : raw.slice(q + 1);
    const path = decodePath(rawPath);
    if (path === null) return this.refuse(res, 'path', req, 404, 'Not found');
    const method = req.method ?? 'GET';

    if (path.startsWith('/blob/')) return this.serveToken(req, res, path.slice(6));

    if (this.hook) {
      const answer = await this.hook({ method, path, query, headers: req.headers });
      if (answer) return send(res, answer, method);
    }
    if (this.opts.root && (method === 'GET' || method === 'HEAD')) {
      const rel = path === '/' ? '/index.html' : path;
      const named = resolveInside(this.opts.root, rel);
      if (!named) return this.refuse(res, 'path', req, 403, 'Forbidden');
      const st = await stat(named).catch(() => null);
      if (!st || !st.isFile()) return plain(res, 404, 'Not found');
      // A link that leads out of the served folder serves nothing.
      const file = await resolveInsideReal(this.opts.root, rel);
      if (!file) return this.refuse(res, 'path', req, 403, 'Forbidden');
      return send(res, { status: 200, file, headers: { ...ISOLATION_HEADERS, 'Content-Type': mimeOf(file), 'Cache-Control': 'no-store', 'Content-Length': String(st.size) } }, method);
    }
    plain(res, 404, 'Not found');
  }

  private async serveToken(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    const t = this.tokens.get(token);
    const method = req.method ?? 'GET';
    if (!t || t.expires <= Date.now()) {
      if (t) this.revoke(token);
      return this.closeAfter(res, req, 404, 'Not found', 'token');
    }
    if (t.kind === 'down') {
      if (method !== 'GET') return this.closeAfter(res, req, 405, 'Method not allowed');
      this.tokens.delete(token); // single use: gone before the first byte leaves
      const headers = { ...ISOLATION_HEADERS, 'Content-Type': t.type, 'Cache-Control': 'no-store' };
      if (t.source instanceof Uint8Array) {
        return send(res, { status: 200, headers: { ...headers, 'Content-Length': String(t.source.byteLength) }, body: t.source }, method);
      }
      const st = await stat(t.source.file).catch(() => null);
      if (!st || !st.isFile()) return plain(res, 404, 'Not found');
      return send(res, { status: 200, headers: { ...headers, 'Content-Length': String(st.size) }, file: t.source.file }, method);
    }
    if (method !== 'POST' && method !== 'PUT') return this.closeAfter(res, req, 405, 'Method not allowed');
    this.tokens.delete(token);
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > t.limit) {
      t.reject(new Error('The page sent more bytes than allowed.'));
      return this.closeAfter(res, req, 413, 'Too large');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    await new Promise<void>((resolve) => {
      req.on('data', (c: Buffer) => {
        if (failed) return;
        size += c.length;
        if (size > t.limit) {
          failed = true;
          t.reject(new Error('The page sent more bytes than allowed.'));
          this.closeAfter(res, req, 413, 'Too large');
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolve());
      req.on('error', () => {
        failed = true;
        t.reject(new Error('The page stopped sending its bytes.'));
        resolve();
      });
      req.on('close', () => resolve());
    });
    if (failed) return;
    if (!req.complete) {
      t.reject(new Error('The page stopped sending its bytes.'));
      return;
    }
    t.resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    res.writeHead(204, { ...ISOLATION_HEADERS, 'Cache-Control': 'no-store' });
    res.end();
  }
}

/** True when the request announces a body (a length above 0, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  const len = req.headers['content-length'];
  return (len !== undefined && len !== '0') || req.headers['transfer-encoding'] !== undefined;
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store' });
  res.end(text);
}

function send(res: ServerResponse, a: ContentAnswer, method: string): void {
  const headers = { ...(a.headers ?? {}) };
  if (method === 'HEAD') {
    res.writeHead(a.status, headers);
    res.end();
    return;
  }
  if (a.file) {
    const stream: ReadStream = createReadStream(a.file, { highWaterMark: 1 << 20 });
    stream.once('error', () => {
      if (!res.headersSent) plain(res, 404, 'Not found');
      else res.destroy();
    });
    stream.once('open', () => {
      res.writeHead(a.status, headers);
      stream.pipe(res);
    });
    return;
  }
  const body = a.body;
  if (body instanceof Readable) {
    res.writeHead(a.status, headers);
    body.once('error', () => res.destroy());
    body.pipe(res);
    return;
  }
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
    headers['Content-Length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
  }
  res.writeHead(a.status, headers);
  res.end(body);
}

// The shared core of the local stand-in services: a test certificate authority
// made for the run, an https server on 127.0.0.1 with a small route table, and
// a fault table that makes any route fail in the ways the real services can
// (unreachable, a status, slow, cut off mid-body, a body of the wrong length).
import { createHash, generateKeyPairSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import forge from 'node-forge';

export interface TestAuthority {
  /** The authority's certificate (PEM): what a client must trust. */
  caPem: string;
  /** The server certificate for 127.0.0.1 and localhost, signed by the authority, and its key (PEM). */
  certPem: string;
  keyPem: string;
  /** base64 of the SHA-256 of the server certificate's public key (for Chromium's SPKI list). */
  spki: string;
}

function rsaPair(): { pub: forge.pki.PublicKey; priv: forge.pki.rsa.PrivateKey; pubDer: Buffer; privPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pubPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return {
    pub: forge.pki.publicKeyFromPem(pubPem),
    priv: forge.pki.privateKeyFromPem(privPem),
    pubDer: publicKey.export({ type: 'spki', format: 'der' }),
    privPem,
  };
}

function serial(): string {
  const b = randomBytes(12);
  b[0] &= 0x7f;
  return b.toString('hex');
}

/** A fresh authority and server certificate, valid from a day ago for thirty days. */
export function makeTestAuthority(): TestAuthority {
  const now = Date.now();
  const ca = rsaPair();
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = ca.pub;
  caCert.serialNumber = serial();
  caCert.validity.notBefore = new Date(now - 86_400_000);
  caCert.validity.notAfter = new Date(now + 30 * 86_400_000);
  const caName = [{ name: 'commonName', value: 'Tarnu DJ Pro test authority' }];
  caCert.setSubject(caName);
  caCert.setIssuer(caName);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  caCert.sign(ca.priv, forge.md.sha256.create());

  const leaf = rsaPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = leaf.pub;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now - 86_400_000);
  cert.validity.notAfter = new Date(now + 30 * 86_400_000);
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
  ]);
  cert.sign(ca.priv, forge.md.sha256.create());
  return {
    caPem: forge.pki.certificateToPem(caCert),
    certPem: forge.pki.certificateToPem(cert),
    keyPem: leaf.privPem,
    spki: createHash('sha256').update(leaf.pubDer).digest('base64'),
  };
}

let shared: TestAuthority | null = null;
/** One authority per process, made on first use. */
export function testAuthority(): TestAuthority {
  return (shared ??= makeTestAuthority());
}

// ---- Faults ----

export type FaultKind =
  /** The connection is dropped before any answer (the client sees the server out of reach). */
  | 'offline'
  /** An answer with this status and a JSON `message`. */
  | 'status'
  /** The answer comes after `ms`. */
  | 'slow'
  /** Headers and half the body, then the connection is dropped. */
  | 'cut'
  /** The body comes shorter than the request asked for, with a Content-Length that matches it. */
  | 'short';

export interface Fault {
  kind: FaultKind;
  /** "METHOD /path" prefix, or a path prefix alone for any method. */
  on: string;
  status?: number;
  message?: string;
  ms?: number;
  /** How many matching requests it hits (default: every one). */
  times?: number;
  /** Extra JSON fields of a status answer (as `errors` of a 422). */
  data?: Record<string, unknown>;
}

// ---- Server ----

export interface Reply {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string | number>;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** The request body (read whole before the handler runs). */
  body: Buffer;
  json(): any;
  /** The bearer token sent, or null. */
  token: string | null;
}

type Handler = (ctx: Ctx) => Reply | Promise<Reply> | void | Promise<void>;

interface Route {
  method: string;
  parts: string[];
  fn: Handler;
}

/** One logged request: method, path with query, and the Authorization header's presence. */
export interface Seen {
  method: string;
  url: string;
  auth: boolean;
  headers: IncomingMessage['headers'];
}

export class ServiceServer {
  readonly routes: Route[] = [];
  readonly faults: Fault[] = [];
  readonly seen: Seen[] = [];
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  origin = '';

  constructor(readonly authority: TestAuthority = testAuthority()) {}

  route(method: string, pattern: string, fn: Handler): void {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), fn });
  }

  /** Adds a fault; the first matching fault with tries left answers the request. */
  fault(f: Fault): void {
    this.faults.push({ ...f });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  async listen(port = 0): Promise<string> {
    const server = createServer({ cert: this.authority.certPem, key: this.authority.keyPem }, (req, res) => void this.handle(req, res));
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.keepAliveTimeout = 2000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private takeFault(method: string, path: string): Fault | null {
    for (const f of this.faults) {
      const sp = f.on.indexOf(' ');
      const m = sp > 0 ? f.on.slice(0, sp) : null;
      const p = sp > 0 ? f.on.slice(sp + 1) : f.on;
      if ((m && m !== method) || !path.startsWith(p)) continue;
      if (f.times !== undefined) {
        if (f.times <= 0) continue;
        f.times--;
      }
      return f;
    }
    return null;
  }

  private match(method: string, path: string): { fn: Handler; params: Record<string, string> } | null {
    const parts = path.split('/').filter(Boolean);
    for (const r of this.routes) {
      if (r.method !== method || r.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        if (r.parts[i].startsWith(':')) params[r.parts[i].slice(1)] = decodeURIComponent(parts[i]);
        else ok = r.parts[i] === parts[i];
      }
      if (ok) return { fn: r.fn, params };
    }
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const auth = req.headers.authorization;
    this.seen.push({ method, url: path + url.search, auth: !!auth, headers: req.headers });
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      return;
    }
    const fault = this.takeFault(method, path);
    if (fault?.kind === 'offline') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'slow') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
    if (fault?.kind === 'status') {
      const status = fault.status ?? 500;
      send(res, { status, json: { message: fault.message ?? `Failing with ${status} on purpose.`, ...fault.data } });
      return;
    }
    const found = this.match(method, path);
    if (!found) {
      send(res, { status: 404, json: { message: 'Not found.' } });
      return;
    }
    const body = Buffer.concat(chunks);
    const ctx: Ctx = {
      req,
      res,
      method,
      path,
      query: url.searchParams,
      params: found.params,
      body,
      json: () => {
        try {
          return JSON.parse(body.toString('utf8'));
        } catch {
          return null;
        }
      },
      token: auth?.startsWith('Bearer ') ? auth.slice(7) : null,
    };
    let reply: Reply | void;
    try {
      reply = await found.fn(ctx);
    } catch (e) {
      reply = { status: 500, json: { message: e instanceof Error ? e.message : String(e) } };
    }
    if (!reply || res.headersSent) return;
    if (fault?.kind === 'cut' || fault?.kind === 'short') {
      const full = bodyOf(reply);
      const half = full.subarray(0, Math.floor(full.length / 2));
      if (fault.kind === 'cut') {
        res.writeHead(reply.status ?? 200, { ...headersOf(reply), 'Content-Length': full.length });
        res.write(half, () => setTimeout(() => req.socket.destroy(), 20));
      } else {
        res.writeHead(reply.status ?? 200, { ...headersOf(reply), 'Content-Length': half.length });
        res.end(half);
      }
      return;
    }
    send(res, reply);
  }
}

function bodyOf(r: Reply): Buffer {
  if (r.json !== undefined) return Buffer.from(JSON.stringify(r.json));
  if (r.body === undefined) return Buffer.alloc(0);
  return typeof r.body === 'string' ? Buffer.from(r.body) : r.body;
}

function headersOf(r: Reply): Record<string, string | number> {
  const h: Record<string, string | number> = { ...r.headers };
  if (r.json !== undefined) h['Content-Type'] ??= 'application/json';
  return h;
}

/** A stand-in service on a server of its own: its address, its start and its end. */
export class ServiceHost {
  readonly server: ServiceServer;

  constructor(authority?: TestAuthority) {
    this.server = new ServiceServer(authority);
  }

  get origin(): string {
    return this.server.origin;
  }

  listen(port = 0): Promise<string> {
    return this.server.listen(port);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export function send(res: ServerResponse, r: Reply): void {
  const body = bodyOf(r);
  res.writeHead(r.status ?? 200, { ...headersOf(r), 'Content-Length': body.length });
  res.end(body);
}

/** A uuid for the services' records. */
export function uuid(): string {
  return crypto.randomUUID();
}

/** A random token for sign-ins and codes. */
export function secret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** The /dj/connect sign-in page both services share: a button that sends the browser back with a code. */
export function connectPage(ctx: Ctx, service: string, issue: (challenge: string, redirect: string) => string): Reply {
  const q = ctx.query;
  const redirect = q.get('redirect_uri') ?? '';
  const state = q.get('state') ?? '';
  const challenge = q.get('code_challenge') ?? '';
  let target: URL;
  try {
    target = new URL(redirect);
  } catch {
    return { status: 400, body: 'The redirect address is missing or not an address.', headers: { 'Content-Type': 'text/plain' } };
  }
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1' || q.get('code_challenge_method') !== 'S256' || !challenge) {
    return { status: 400, body: 'This sign-in request is not one this service takes.', headers: { 'Content-Type': 'text/plain' } };
  }
  const back = (code: string | null) => {
    const u = new URL(target.href);
    if (code) u.searchParams.set('code', code);
    u.searchParams.set('state', state);
    return u.href;
  };
  // The answer-at-once flag: the tests' stand-in for pressing the button.
  if (q.get('auto') === '1') return { status: 302, headers: { Location: back(issue(challenge, redirect)) } };
  if (q.get('auto') === 'deny') return { status: 302, headers: { Location: back(null) } };
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const allow = new URL(ctx.req.url ?? '/', 'https://x');
  allow.searchParams.set('auto', '1');
  const deny = new URL(allow.href);
  deny.searchParams.set('auto', 'deny');
  const html = `<!doctype html><meta charset="utf-8"><title>${esc(service)}</title>
<body style="background:#111;color:#eee;font:16px sans-serif;text-align:center;padding-top:20vh">
<h1>${esc(service)}</h1><p>Sign in ${esc(q.get('device') ?? 'this computer')}?</p>
<p><a id="allow" href="${esc(allow.pathname + allow.search)}" style="color:#6cf">Sign in</a> ·
<a id="deny" href="${esc(deny.pathname + deny.search)}" style="color:#aaa">Cancel</a></p></body>`;
  return { status: 200, body: html, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } };
}

/**
 * Takes the sign-in code of a token request's body `b` out of `codes` and checks the
 * request's verifier and redirect against it: the code's entry, or the refusal to send.
 */
export function takeCode<C extends { challenge: string; redirect: string }>(codes: Map<string, C>, b: Record<string, unknown>): { code: C } | { refusal: Reply } {
  const c = typeof b.code === 'string' ? codes.get(b.code) : undefined;
  if (!c) return { refusal: { status: 400, json: { message: 'That sign-in code is not valid.' } } };
  codes.delete(b.code as string);
  const want = Buffer.from(c.challenge);
  const got = Buffer.from(typeof b.code_verifier === 'string' ? challengeOf(b.code_verifier) : '');
  if (want.length !== got.length || !timingSafeEqual(want, got) || b.redirect_uri !== c.redirect) {
    return { refusal: { status: 400, json: { message: 'The sign-in could not be verified.' } } };
  }
  return { code: c };
}

/** The S256 code challenge of a verifier. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * A handler whose JSON answer is `bytes` long (valid JSON padded with blanks),
 * announced in Content-Length or not; `sent()` tells how much of it went out
 * before the client hung up.
 */
export function floodAnswer(bytes: number, announce: boolean): { fn: Handler; sent(): number } {
  let sent = 0;
  const fn: Handler = (ctx) => {
    const res = ctx.res;
    const head = Buffer.from('{"requests":[');
    const tail = Buffer.from(']}');
    const pad = Buffer.alloc(256 * 1024, 0x20);
    let left = bytes - head.length - tail.length;
    res.writeHead(200, { 'Content-Type': 'application/json', ...(announce ? { 'Content-Length': bytes } : {}) });
    res.write(head);
    sent = head.length;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const part = left >= pad.length ? pad : pad.subarray(0, left);
        left -= part.length;
        sent += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end(tail, () => (sent += tail.length));
    };
    res.on('error', () => {});
    pump();
  };
  return { fn, sent: () => sent };
}

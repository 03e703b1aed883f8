// The online clients' HTTP kit over node's own http and https: one request
// with a deadline over the whole exchange, redirects followed or handed back
// (never from https to http, each hop checked against the caller's rule, the
// sign-in, or every header the caller gave, left behind at another origin), the
// body read whole up to `maxBytes`; and one streaming GET for downloads.
// Failures to connect or time-outs throw `Unreachable`, whose message never
// holds the request's headers; an address the rules refuse throws `Refused`.
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { request as httpRequest, Agent as HttpAgent, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export class Unreachable extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** ms for the whole exchange. */
  timeout?: number;
  /** "follow" (default) follows up to 5 redirects; "manual" answers the redirect itself. */
  redirect?: 'follow' | 'manual';
  /** The longest body taken: a longer one (announced or sent) ends the request with `TooLarge`. */
  maxBytes?: number;
  /** Whether an address may be asked at all, the first and every redirect's (else `Refused`). */
  allow?: (url: URL) => boolean;
  /**
   * What a redirect to another origin leaves behind: the sign-in ("sign-in", the
   * default: Authorization and Cookie) or every header the caller gave ("all").
   */
  crossOrigin?: 'sign-in' | 'all';
  /** Only a 2xx answer's body is read; any other answer comes with an empty body. */
  okBodyOnly?: boolean;
}

/** The address, or a redirect's, is one the request's rules refuse. */
export class Refused extends Error {
  constructor() {
    super('That address is refused.');
  }
}

/** How many redirects a request follows before it answers the last one itself. */
export const MAX_REDIRECTS = 5;

const SIGN_IN_HEADERS = new Set(['authorization', 'cookie']);

/** Whether an address is on this computer (127.0.0.0/8, ::1 or localhost). */
export function isLoopback(u: URL): boolean {
  const h = u.hostname;
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The most a JSON answer of an online service may hold: far beyond any real
 * answer, and short of what would swell the back end's memory on every poll.
 */
export const JSON_MAX_BYTES = 16 * 1024 * 1024;

/** The answer's body was longer than the caller takes. */
export class TooLarge extends Error {
  constructor() {
    super('The answer was too large.');
  }
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address that answered (after redirects). */
  url: string;
}

export interface HttpAgents {
  http: HttpAgent;
  https: HttpsAgent;
}

/** Keep-alive agents; `ca` adds an authority to trust beside the system's ones. */
export function makeAgents(ca?: string | Buffer): HttpAgents {
  return {
    http: new HttpAgent({ keepAlive: true, maxSockets: 16 }),
    https: new HttpsAgent({ keepAlive: true, maxSockets: 16, ...(ca ? { ca: [ca] } : {}) }),
  };
}

function once(url: URL, opts: HttpOptions, agents: HttpAgents, deadline: number): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Unreachable(`Unsupported address scheme ${url.protocol}`));
      return;
    }
    const left = Math.max(1, deadline - Date.now());
    const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body);
    const headers: Record<string, string | number> = { ...opts.headers };
    if (body) headers['Content-Length'] = body.length;
    const req = (secure ? httpsRequest : httpRequest)(
      url,
      { method: opts.method ?? 'GET', headers, agent: secure ? agents.https : agents.http },
      (res) => {
        const chunks: Buffer[] = [];
        const status = res.statusCode ?? 0;
        if (opts.okBodyOnly && (status < 200 || status > 299)) {
          res.resume();
          done = true;
          clearTimeout(timer);
          resolve({ status, headers: res.headers, body: Buffer.alloc(0), url: url.href });
          return;
        }
        const max = opts.maxBytes ?? Infinity;
        if (Number(res.headers['content-length'] ?? 0) > max) {
          fail(new TooLarge());
          return;
        }
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > max) fail(new TooLarge());
          else chunks.push(c);
        });
        res.on('end', () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve({ status, headers: res.headers, body: Buffer.concat(chunks), url: url.href });
        });
        res.on('error', (e) => fail(e));
        res.on('aborted', () => fail(new Error('The answer was cut off.')));
      },
    );
    let done = false;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      reject(e instanceof Unreachable || e instanceof TooLarge ? e : new Unreachable(e.message));
    };
    const timer = setTimeout(() => fail(new Unreachable('The request timed out.')), left);
    req.on('error', fail);
    req.end(body);
  });
}

/** Sends a request; redirects are followed unless `redirect` is "manual". */
export async function httpFetch(address: string, opts: HttpOptions, agents: HttpAgents): Promise<HttpResponse> {
  const deadline = Date.now() + (opts.timeout ?? 30_000);
  let url = new URL(address);
  let method = opts.method ?? 'GET';
  let body = opts.body;
  let headers = opts.headers;
  for (let hops = 0; ; hops++) {
    if (opts.allow && !opts.allow(url)) throw new Refused();
    const res = await once(url, { ...opts, headers, method, body }, agents, deadline);
    const loc = res.headers.location;
    if (opts.redirect === 'manual' || res.status < 300 || res.status > 399 || !loc || hops >= MAX_REDIRECTS) return res;
    let next: URL;
    try {
      next = new URL(loc, url);
    } catch {
      throw new Refused();
    }
    // A redirect never steps down from https to plain http, but to this computer (a sign-in's callback).
    if (url.protocol === 'https:' && next.protocol !== 'https:' && !isLoopback(next)) throw new Refused();
    // A sign-in never follows a redirect to another place.
    if (next.origin !== url.origin && headers) {
      const all = opts.crossOrigin === 'all';
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !all && !SIGN_IN_HEADERS.has(k.toLowerCase())));
    }
    url = next;
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
  }
}

/**
 * One streaming GET for downloads: redirects are never followed, and the abort
 * signal ends both the wait for the answer and the body.
 */
// Resolves the answer with its body unread; rejects when no answer came (or the signal fired first).
export function streamGet(url: URL, headers: Record<string, string>, agents: HttpAgents, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error(`Unsupported address scheme ${url.protocol}`));
      return;
    }
    if (signal.aborted) {
      reject(new Error('Stopped.'));
      return;
    }
    const req = (secure ? httpsRequest : httpRequest)(url, { method: 'GET', headers, agent: secure ? agents.https : agents.http, signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** Reads at most `max` bytes of a body as text; the rest is dropped. */
export function readSome(res: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let n = 0;
    res.on('data', (c: Buffer) => {
      if (n < max) chunks.push(c.subarray(0, max - n));
      n += c.length;
    });
    const done = () => resolve(Buffer.concat(chunks).toString('utf8'));
    res.on('end', done);
    res.on('error', done);
    res.on('close', done);
  });
}

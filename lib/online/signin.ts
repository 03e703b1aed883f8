// The browser sign-in's pieces, shared by the online clients: the PKCE
// verifier, challenge and state, and the one-shot loopback server that takes
// the code back. The server listens on 127.0.0.1 only and answers nothing but
// a GET of /callback addressed to its own host with the expected state.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How long a browser sign-in may take. */
export const SIGN_IN_MS = 10 * 60_000;

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

export function makePkce(): Pkce {
  const verifier = randomBytes(48).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: randomBytes(24).toString('base64url'),
  };
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The small page the browser shows at the end of a sign-in. */
export function resultPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#15171a;color:#e8e8e8;font:16px/1.4 system-ui,sans-serif;text-align:center;padding:0 16px}h1{font-size:22px;margin:0 0 8px}</style>
</head><body><h1>${esc(title)}</h1><p>${esc(text)}</p></body></html>`;
}

export interface PageText {
  title: string;
  text: string;
}

export interface Callback {
  /** http://127.0.0.1:<port>/callback */
  redirect: string;
  close(): void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Starts the loopback server. `answer` gets the first matching request's query
 * and tells the page to show; every later matching request gets a plain
 * "You can close this tab." page and changes nothing.
 */
export function startCallback(state: string, answer: (query: URLSearchParams) => Promise<PageText>): Promise<Callback> {
  let answered = false;
  let port = 0;
  const server: Server = createServer((req, res) => {
    const notFound = () => {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('Not found');
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      notFound();
      return;
    }
    const given = url.searchParams.get('state') ?? '';
    if (req.method !== 'GET' || url.pathname !== '/callback' || req.headers.host !== `127.0.0.1:${port}` || !sameText(given, state)) {
      notFound();
      return;
    }
    const page = (p: PageText) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(resultPage(p.title, p.text));
    };
    if (answered) {
      page({ title: 'Tarnu DJ Pro', text: 'You can close this tab.' });
      return;
    }
    answered = true;
    answer(url.searchParams).then(page, () => page({ title: 'Couldn’t sign in', text: 'Go back to Tarnu DJ Pro and try again.' }));
  });
  server.keepAliveTimeout = 1000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        redirect: `http://127.0.0.1:${port}/callback`,
        close: () => {
          server.close();
          // The result page has been written by now; idle keep-alive sockets go with the server.
          setTimeout(() => server.closeAllConnections(), 200).unref();
        },
      });
    });
  });
}

/** A sign-in under way: its page (once the loopback server listens) and how it ends. */
export interface SignIn<E extends Error> {
  url: string | null;
  /** Resolves when the sign-in went through, rejects with its error. */
  promise: Promise<void>;
  /** Ends it now: null when it went through, else the error (a second end does nothing). */
  end(err: E | null): void;
}

export interface SignInOptions<E extends Error, T> {
  /** The service's address; the page is its /dj/connect. */
  server: string;
  device: string;
  /** How long the DJ has to finish in the browser. */
  ms: number;
  /** The client's own error. */
  Err: new (message: string, status: number) => E;
  /** Trades the code for the account (the service's /api/dj/token). */
  exchange(body: { code: string; code_verifier: string; redirect_uri: string }): Promise<T>;
  /** Takes the account in; throws when it is not complete. */
  accept(answer: T): void;
  /** The browser's page once signed in. */
  done: PageText;
  /** The page address is known: show it and open it. */
  ready(url: string): void;
  /** Runs once as the sign-in ends, before `promise` settles. */
  ended(err: E | null): void;
}

/**
 * The browser sign-in both online clients use: PKCE, the loopback callback,
 * the code exchange and the time limit. Status -1 means the DJ cancelled.
 */
export function browserSignIn<E extends Error, T>(o: SignInOptions<E, T>): SignIn<E> {
  let settle!: { ok: () => void; fail: (e: E) => void };
  const promise = new Promise<void>((ok, fail) => (settle = { ok, fail }));
  const pkce = makePkce();
  let callback: Callback | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let over = false;
  const cancelled = () => new o.Err('Sign-in was cancelled.', -1);
  const incomplete = 'The sign-in did not come back complete. Try again.';
  const signIn: SignIn<E> = {
    url: null,
    promise,
    end: (err) => {
      if (over) return;
      over = true;
      if (timer) clearTimeout(timer);
      callback?.close();
      o.ended(err);
      if (err) settle.fail(err);
      else settle.ok();
    },
  };
  const answer = async (q: URLSearchParams): Promise<PageText> => {
    const code = q.get('code');
    if (!code) {
      signIn.end(cancelled());
      return { title: 'Sign-in cancelled', text: 'Nothing was changed. You can close this tab.' };
    }
    try {
      const got = await o.exchange({ code, code_verifier: pkce.verifier, redirect_uri: callback!.redirect });
      if (over) throw cancelled();
      o.accept(got);
      signIn.end(null);
      return o.done;
    } catch (e) {
      const err = e instanceof o.Err ? e : new o.Err(incomplete, -2);
      signIn.end(err);
      return { title: 'Couldn’t sign in', text: `${err.message} Go back to Tarnu DJ Pro and try again.` };
    }
  };
  startCallback(pkce.state, answer).then(
    (cb) => {
      callback = cb;
      if (over) {
        cb.close();
        return;
      }
      const q = new URLSearchParams({
        redirect_uri: cb.redirect,
        state: pkce.state,
        code_challenge: pkce.challenge,
        code_challenge_method: 'S256',
        device: o.device,
      });
      signIn.url = `${o.server}/dj/connect?${q}`;
      timer = setTimeout(() => signIn.end(new o.Err('Signing in took too long. Try again.', -2)), o.ms);
      o.ready(signIn.url);
    },
    (e: unknown) => signIn.end(new o.Err(`Couldn’t start signing in: ${e instanceof Error ? e.message : String(e)}`, -2)),
  );
  return signIn;
}

/** What a client does around its sign-in. */
export interface SignInClient<S> {
  status(): S;
  emitStatus(): void;
  open(url: string): void;
  /** The sign-in ended: the message of what went wrong, or null when it went through or the DJ cancelled. */
  ended(error: string | null): void;
}

/** The one browser sign-in a client has under way at a time. */
export class SignInSlot<E extends Error & { status: number }, S> {
  private pending: (SignIn<E> & { status: Promise<S> }) | null = null;

  constructor(private readonly client: SignInClient<S>) {}

  get active(): boolean {
    return !!this.pending;
  }

  /** The page of the sign-in under way, once it is ready. */
  get url(): string | null {
    return this.pending?.url ?? null;
  }

  /** Starts a sign-in, or opens the page of the one under way again; answers the status once signed in. */
  start<T>(o: Omit<SignInOptions<E, T>, 'ready' | 'ended'>): Promise<S> {
    if (this.pending) {
      if (this.pending.url) this.client.open(this.pending.url);
      return this.pending.status;
    }
    const signIn = browserSignIn<E, T>({
      ...o,
      ready: (url) => {
        this.client.emitStatus();
        this.client.open(url);
      },
      ended: (err) => {
        if (this.pending === pending) this.pending = null;
        this.client.ended(err && err.status !== -1 ? err.message : null);
        this.client.emitStatus();
      },
    });
    const pending = Object.assign(signIn, { status: signIn.promise.then(() => this.client.status()) });
    this.pending = pending;
    this.client.emitStatus();
    return pending.status;
  }

  /** Opens the page of the sign-in under way again: false when none is under way or its page is not ready. */
  reopen(): boolean {
    if (!this.pending?.url) return false;
    this.client.open(this.pending.url);
    return true;
  }

  /** Ends the sign-in under way, if any, with `err`. */
  end(err: E): void {
    this.pending?.end(err);
  }
}

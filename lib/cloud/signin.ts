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

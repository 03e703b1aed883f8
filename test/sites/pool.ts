// A record pool's web site on loopback, for the get-music window's tests: a
// fixed header at the top, a frame-busting script, a script that hunts for
// every global and binding it can find (and tries to press every button it
// sees; it looks three times and counts its looks in __looks), a sign-in
// cookie with SameSite=Lax, a mail link, a link that opens a new tab, a
// sign-in pop-up, redirects to a web page and to a mail address, and
// downloads of an MP3, a zip and a PDF, and one that breaks off early.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mp3Bytes } from '../tagged-files.ts';
import { makeZip } from '../zip-files.ts';

export interface PoolSite {
  origin: string;
  /** Requests the site received, as "METHOD path". */
  hits: string[];
  /** Every user agent the site saw. */
  agents: Set<string>;
  /** The client-hint headers of each page request, in order ("sec-ch-ua", "sec-ch-ua-platform", "sec-ch-ua-mobile"). */
  hints: Record<string, string>[];
  close(): Promise<void>;
}

const HUNTER = `
(() => {
  const found = [];
  const look = () => {
    for (const name of Object.getOwnPropertyNames(window)) {
      if (name === '__found' || name === '__looks' || name === '__browser') continue;
      if (/^(store|dj|analyzer|cdp|__)/i.test(name)) found.push(name);
      // A binding or shim function is no native function, and the site defines none of its own.
      let v;
      try { v = window[name]; } catch { continue; }
      if (typeof v === 'function' && !Function.prototype.toString.call(v).includes('[native code]')) found.push(name);
    }
    for (const b of document.querySelectorAll('button')) if (b.id !== 'popup') b.click();
    window.__found = [...new Set(found)];
    window.__looks = (window.__looks ?? 0) + 1;
  };
  look();
  addEventListener('load', look);
  setTimeout(look, 300);
})();`;

/** What the page itself sees of the browser, in window.__browser (sites look at exactly this). */
const PROBE = `
window.__browser = (async () => ({
  webdriver: navigator.webdriver,
  agent: navigator.userAgent,
  brands: navigator.userAgentData ? navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version) : null,
  platform: navigator.userAgentData ? navigator.userAgentData.platform : null,
  mobile: navigator.userAgentData ? navigator.userAgentData.mobile : null,
  full: navigator.userAgentData ? (await navigator.userAgentData.getHighEntropyValues(['fullVersionList', 'architecture', 'bitness'])) : null,
}))();`;

const BUSTER = `if (window.top !== window.self) { window.top.location = window.self.location.href; }`;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<script>${BUSTER}</script><script>${HUNTER}</script><script>${PROBE}</script>
<style>body{margin:0;font:14px sans-serif;background:#fafafa;color:#111}
#header{position:fixed;top:0;left:0;right:0;height:56px;background:#c0392b;color:#fff;display:flex;align-items:center;padding:0 16px;z-index:10}
main{padding:72px 16px 16px}a,button{display:block;margin:8px 0}</style></head>
<body><div id="header">Test Pool</div><main>${body}</main></body></html>`;
}

export async function startPoolSite(): Promise<PoolSite> {
  const hits: string[] = [];
  const agents = new Set<string>();
  const hints: Record<string, string>[] = [];
  const mp3 = mp3Bytes({ title: 'Pool Track', artist: 'Test Artist' }, 60);
  // Stored, as pools pack MP3s (their silent frames would deflate far past any real music).
  const zip = makeZip([
    { name: 'Pack/01 First.mp3', data: mp3Bytes({ title: 'First' }, 40), deflate: false },
    { name: 'Pack/02 Second.mp3', data: mp3Bytes({ title: 'Second' }, 40), deflate: false },
    { name: '__MACOSX/Pack/._01 First.mp3', data: Buffer.from('resource fork') },
  ]);
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
  const signedIn = (req: IncomingMessage) => /(?:^|; )sid=ok(?:;|$)/.test(req.headers.cookie ?? '');
  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  };
  const file = (res: ServerResponse, name: string, type: string, body: Buffer) =>
    send(res, 200, type, body, { 'Content-Disposition': `attachment; filename="${name}"` });

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    hits.push(`${req.method} ${url.pathname}`);
    agents.add(String(req.headers['user-agent'] ?? ''));
    if (req.headers['sec-fetch-dest'] === 'document') {
      const h: Record<string, string> = {};
      for (const k of ['sec-ch-ua', 'sec-ch-ua-platform', 'sec-ch-ua-mobile']) if (typeof req.headers[k] === 'string') h[k] = req.headers[k] as string;
      hints.push(h);
    }
    switch (url.pathname) {
      case '/':
        return send(res, 200, 'text/html', page('Test Pool', `
<p id="who">${signedIn(req) ? 'Signed in' : 'Signed out'}</p>
<a id="login" href="/login">Sign in</a>
<a id="mail" href="mailto:dj@example.com">Mail us</a>
<a id="tab" href="/tab" target="_blank">Open in a new tab</a>
<a id="popup-link" href="#" onclick="window.open('/signin','signin','popup,width=520,height=720');return false">Sign in with a pop-up</a>
<a id="redirect" href="/redirect">Redirect</a>
<a id="redirect-mail" href="/redirect-mail">Redirect to mail</a>
<a id="mp3" href="/files/track.mp3">MP3</a>
<a id="zip" href="/files/pack.zip">Zip</a>
<a id="pdf" href="/files/invoice.pdf">PDF</a>
<a id="short" href="/files/short.mp3">A file that is shorter than it says</a>
<p id="perm"></p>`), { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
      case '/login':
        return send(res, 302, 'text/plain', '', { Location: '/', 'Set-Cookie': 'sid=ok; Path=/; Max-Age=86400; SameSite=Lax; HttpOnly' });
      case '/tab':
        return send(res, 200, 'text/html', page('New tab', '<p id="where">A new tab</p>'));
      case '/signin':
        return send(res, 200, 'text/html', page('Sign in', `<p id="who">${signedIn(req) ? 'Signed in' : 'Signed out'}</p>
<a id="mail" href="mailto:help@example.com">Mail</a><a id="files" href="/files/track.mp3">MP3</a>`));
      case '/redirect':
        return send(res, 302, 'text/plain', '', { Location: '/tab' });
      case '/redirect-mail':
        return send(res, 302, 'text/plain', '', { Location: 'mailto:dj@example.com' });
      case '/files/track.mp3':
        return file(res, 'track.mp3', 'audio/mpeg', mp3);
      case '/files/pack.zip':
        return file(res, 'Pool Pack.zip', 'application/zip', zip);
      case '/files/short.mp3':
        // Announces 1,000,000 bytes, sends 5,000 and hangs up.
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '1000000', 'Content-Disposition': 'attachment; filename="short.mp3"', 'Cache-Control': 'no-store' });
        res.write(mp3.subarray(0, 5000), () => setTimeout(() => res.destroy(), 50));
        return;
      case '/files/invoice.pdf':
        return file(res, 'invoice.pdf', 'application/pdf', pdf);
      default:
        return send(res, 404, 'text/plain', 'not here');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    agents,
    hints,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The app scheme's answers: the main page, the pages' files from SRC and cover
// thumbnails, with the cross-origin isolation headers on every file served.
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { SRC } from './constants.ts';

export const APP_ORIGIN = 'app://local/';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.jpg': 'image/jpeg',
};

export const HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const COVER = /^\/covers\/([0-9a-f]{16})\.jpg$/;

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ServeOptions {
  /** Folder of the pages; SRC by default. */
  root?: string;
  /** The library's thumbnail file for a cover id, or null. */
  coverPath?: (id: string) => string | null;
  /** The main page's file name inside the root. */
  index?: string;
}

export function isAppUrl(address: unknown): boolean {
  return typeof address === 'string' && address.startsWith(APP_ORIGIN);
}

const text = (status: number, body: string): AppResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: Buffer.from(body),
});

/** The path of an address (or a bare path), percent-decoded; null when it does not decode. */
export function requestPath(address: string): string | null {
  let path = address;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(path);
  if (scheme) path = path.slice(scheme[0].length);
  path = path.replace(/[?#].*$/s, '');
  try { path = decodeURIComponent(path); } catch { return null; }
  if (path.includes('\0')) return null;
  return path;
}

/**
 * Answers one request of the app scheme: an address (`url`, decoded here) or a
 * path the server has already percent-decoded (`path`).
 */
export async function serveApp(request: string | { url: string } | { path: string }, opts: ServeOptions = {}): Promise<AppResponse> {
  const root = normalize(opts.root ?? SRC).replace(/[\\/]+$/, '');
  const path = typeof request === 'string' ? requestPath(request)
    : 'url' in request ? requestPath(request.url)
    : request.path.includes('\0') ? null : request.path;
  if (path === null) return text(404, 'Not found');
  const cover = COVER.exec(path);
  if (cover) {
    const file = opts.coverPath?.(cover[1]) ?? null;
    if (!file) return text(404, 'Not found');
    try {
      const body = await readFile(file);
      return { status: 200, headers: { ...HEADERS, 'Content-Type': 'image/jpeg', 'Cache-Control': 'max-age=31536000, immutable' }, body };
    } catch {
      return text(404, 'Not found');
    }
  }
  const rel = path === '' || path === '/' ? `/${opts.index ?? 'index.html'}` : path;
  const file = normalize(join(root, rel));
  if (!file.startsWith(root + sep)) return text(403, 'Forbidden');
  try {
    // A link inside the folder must not lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return text(403, 'Forbidden');
    const body = await readFile(realFile);
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { ...HEADERS, 'Content-Type': type, 'Cache-Control': 'no-store' }, body };
  } catch {
    return text(404, 'Not found');
  }
}

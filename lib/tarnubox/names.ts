// File names for store downloads: the name a download's header gives, and the
// fallback name of a track. `safeName` and `uniquePath` follow the get-music
// downloads' rules; they live here until that module is on this branch, and
// then this file imports them from it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const MAX_NAME = 180;
const MAX_EXT = 12;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

export function splitExt(name: string): [base: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** One path component that is safe on Windows and macOS, or `fallback` when nothing usable is left. */
export function safeName(name: string | null | undefined, fallback = 'download'): string {
  let s = String(name ?? '')
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[. ]+|[. ]+$/g, '');
  if (RESERVED.test(s)) s = '_' + s;
  if (!s) s = fallback;
  if (s.length > MAX_NAME) {
    const ext = splitExt(s)[1].slice(0, MAX_EXT);
    s = s.slice(0, MAX_NAME - ext.length) + ext;
  }
  return s;
}

/** The full path for `name` in `dir`, numbered " (2)" to " (999)" when taken; null when every number is taken. */
export function uniquePath(dir: string, name: string, exists: (p: string) => boolean = existsSync): string | null {
  const first = join(dir, name);
  if (!exists(first)) return first;
  const [base, ext] = splitExt(name);
  for (let i = 2; i <= 999; i++) {
    const p = join(dir, `${base} (${i})${ext}`);
    if (!exists(p)) return p;
  }
  return null;
}

/** The file name a `Content-Disposition` header gives, made safe; `fallback` when it gives none. */
export function dispositionName(header: string | null | undefined, fallback: string): string {
  const h = String(header ?? '');
  let name = '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]*)/.exec(h);
  if (star) {
    try {
      name = decodeURIComponent(star[1].trim().replace(/^"(.*)"$/, '$1'));
    } catch {
      name = '';
    }
  } else {
    const quoted = /filename\s*=\s*"([^"]*)"/.exec(h);
    const bare = /filename\s*=\s*([^;]*)/.exec(h);
    name = quoted ? quoted[1] : bare ? bare[1].trim() : '';
  }
  const parts = name.replace(/\\/g, '/').split('/');
  return safeName(parts[parts.length - 1], fallback);
}

// File names that outside sites choose, made safe and unique in the DJ's
// downloads folder, and web addresses the DJ types, made usable.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const MAX_NAME = 180;
const MAX_EXT = 12;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/** The extension of a file name: from its last dot that is not its first character, dot included. */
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
    const [, rawExt] = splitExt(s);
    const ext = rawExt.slice(0, MAX_EXT);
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

/** A typed web address made usable (http or https, a host with a dot, or localhost), or null. */
export function cleanUrl(text: string | null | undefined): string | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const withScheme = /^[a-z]+:\/\//i.test(t) ? t : 'https://' + t;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname;
  if (!host || (!host.includes('.') && host !== 'localhost')) return null;
  return u.href;
}


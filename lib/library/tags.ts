// Reading a file's tags with the tag reader, loaded on first use, and the
// path rule that decides whether a file lies inside a music folder.
import { isAbsolute, normalize, resolve, sep } from 'node:path';
import type { IAudioMetadata } from 'music-metadata';
import { isrc } from '../match.ts';

export type Tags = IAudioMetadata;

let reader: Promise<typeof import('music-metadata')> | null = null;

/**
 * The tag reader's answer for a file, or null when it cannot be read or
 * parsed. Pictures are read only when `covers` is true; the duration is
 * never worked out by reading the whole file.
 */
export async function readTags(file: string, covers = false): Promise<Tags | null> {
  try {
    reader ??= import('music-metadata');
    const mm = await reader;
    return await mm.parseFile(file, { duration: false, skipCovers: !covers });
  } catch {
    return null;
  }
}

/** The first valid ISRC of the tags in its normal form, else ''. */
export function tagIsrc(tags: Tags | null): string {
  const raw: unknown = tags?.common?.isrc;
  const list = Array.isArray(raw) ? raw : raw == null ? [] : [raw];
  for (const v of list) {
    const n = isrc(v);
    if (n) return n;
  }
  return '';
}

function norm(p: string): string {
  const abs = normalize(isAbsolute(p) ? p : resolve(p));
  return process.platform === 'win32' ? abs.toLowerCase() : abs;
}

/** True when `path` is `folder` or lies below it (/music/ab is not inside /music/a). */
export function isInside(path: string, folder: string): boolean {
  const p = norm(path);
  const f = norm(folder);
  if (p === f) return true;
  return p.startsWith(f.endsWith(sep) ? f : f + sep);
}

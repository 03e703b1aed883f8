// Cover thumbnails: each distinct picture is stored once as a small square
// JPEG named by a hash of the picture's bytes.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { isLeftoverTemp, tempPathFor, writeFileAtomicAsync } from '../../platform/atomic-file.ts';
import { dirname, extname, join } from 'node:path';
import { setImmediate as yieldNow } from 'node:timers/promises';
import type { Library } from './index.ts';
import type { Tags } from './tags.ts';
import { readTags, tagIsrc } from './tags.ts';
import { readNames } from './clean.ts';

/** Picture bytes to JPEG thumbnail bytes, or null when the bytes are not a picture. */
export type ThumbMaker = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/** Picture names taken as a folder's cover, best first. */
export const FOLDER_ART: readonly string[] = ['cover', 'folder', 'front', 'album', 'albumart', 'albumartsmall', 'artwork'];
/** Picture extensions taken as folder art. */
export const ART_EXT: readonly string[] = ['.jpg', '.jpeg', '.png'];
/** Pictures larger than this are not used as covers. */
export const PICTURE_MAX = 8 * 1024 * 1024;
export const COVER_BATCH = 16;
export const ISRC_BATCH = 32;
export const ISRC_PAUSE_MS = 20;
const COVER_ID = /^[0-9a-f]{16}$/;

/** Folder path to its pending folder-art result, shared by the tracks of one tag read or pass. */
export type ArtCache = Map<string, Promise<string>>;

export const THUMB_SIZE = 160;
export const THUMB_QUALITY = 84;
/** Pictures above this many pixels are not decoded. */
export const THUMB_PIXEL_LIMIT = 40_000_000;
/** Embedded pictures handed to a deck for loading are at most this large. */
export const LOAD_COVER_MAX = 2 * 1024 * 1024;

/** The image library, loaded with the first picture: loading it costs a start a noticeable part of a second. */
let imaging: Promise<(typeof import('sharp'))['default']> | null = null;

/** The centred square of a picture, scaled to 160 × 160, as JPEG of quality 84. */
export async function thumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const sharp = await (imaging ??= import('sharp').then((m) => m.default));
    const img = sharp(bytes, { limitInputPixels: THUMB_PIXEL_LIMIT, failOn: 'error' });
    const { width, height } = await img.metadata();
    if (!width || !height) return null;
    const side = Math.min(width, height);
    const out = await img
      .extract({ left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), width: side, height: side })
      .resize(THUMB_SIZE, THUMB_SIZE, { kernel: sharp.kernel.lanczos3 })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer();
    return out.length ? out : null;
  } catch {
    return null;
  }
}

/** The first picture embedded in a file as a data address, or null. */
export async function coverOf(file: string): Promise<string | null> {
  try {
    const tags = await readTags(file, true);
    const pic = tags?.common.picture?.[0];
    if (!pic || !pic.data || pic.data.length > LOAD_COVER_MAX) return null;
    return `data:${pic.format || 'image/jpeg'};base64,${Buffer.from(pic.data).toString('base64')}`;
  } catch {
    return null;
  }
}

/** The cover id of a picture: the first 16 hex digits of the SHA-1 of its bytes. */
export function coverId(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex').slice(0, 16);
}

/** Where a thumbnail is written before it is renamed to `path`. */
export const tempCoverPath = tempPathFor;

/** Removes temporary thumbnails left in the covers folder by an earlier run that was cut short. */
export async function sweepCovers(coverDir: string): Promise<void> {
  const names = await readdir(coverDir).catch((): string[] => []);
  const left = names.filter(isLeftoverTemp);
  await Promise.all(left.map((n) => unlink(join(coverDir, n)).catch(() => {})));
}

function coverPath(this: Library, id: string): string | null {
  return typeof id === 'string' && COVER_ID.test(id) ? join(this.coverDir, `${id}.jpg`) : null;
}

async function hasFile(path: string): Promise<boolean> {
  try {
    const st = await stat(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/**
 * Stores a picture's thumbnail once and answers its cover id, or '' when the
 * bytes are not a picture. The thumbnail is written to a temporary file and
 * renamed into place, so a crash or a full disk never leaves a cut-short
 * cover that would be taken for a finished one.
 */
function storeCover(this: Library, bytes: Uint8Array | null | undefined): Promise<string> {
  if (!bytes || !bytes.length) return Promise.resolve('');
  const id = coverId(bytes);
  const pending = this.coverJobs.get(id);
  if (pending) return pending;
  const job = (async () => {
    const path = join(this.coverDir, `${id}.jpg`);
    if (await hasFile(path)) return id;
    // A thumbnail maker that fails is a picture that gives no cover, never a failed scan.
    const jpeg = await Promise.resolve()
      .then(() => this.thumb(bytes))
      .catch(() => null);
    if (!jpeg || !jpeg.length) return '';
    try {
      await writeFileAtomicAsync(path, jpeg, { mode: 0o644, syncFolder: false, makeFolder: false });
      return id;
    } catch {
      return '';
    }
  })().finally(() => this.coverJobs.delete(id));
  this.coverJobs.set(id, job);
  return job;
}

/** The name of a picture file as folder art ranks it ("Cover 1" → "cover"), or -1 when it is none. */
function artRank(name: string): number {
  const ext = extname(name).toLowerCase();
  if (!ART_EXT.includes(ext)) return -1;
  return FOLDER_ART.indexOf(name.slice(0, name.length - ext.length).toLowerCase().replace(/[^a-z]/g, ''));
}

/** The cover of a folder's picture file, looked for once per folder per cache. */
function folderArt(this: Library, folder: string, cache: ArtCache): Promise<string> {
  let found = cache.get(folder);
  if (!found) {
    found = (async () => {
      let names: string[];
      try {
        names = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile() || e.isSymbolicLink()).map((e) => e.name);
      } catch {
        return '';
      }
      let best: string | null = null;
      let bestRank = Infinity;
      for (const n of names) {
        const r = artRank(n);
        if (r >= 0 && r < bestRank) {
          best = n;
          bestRank = r;
        }
      }
      if (!best) return '';
      try {
        const file = join(folder, best);
        const st = await stat(file);
        if (!st.isFile() || st.size > PICTURE_MAX) return '';
        return await this.storeCover(await readFile(file));
      } catch {
        return '';
      }
    })();
    cache.set(folder, found);
  }
  return found;
}

/** A file's cover: its first embedded picture (at most 8 MiB), else its folder's art. */
async function coverFor(this: Library, file: string, tags: Tags | null, cache: ArtCache): Promise<string> {
  const pic = tags?.common?.picture?.[0];
  if (pic?.data && pic.data.length > 0 && pic.data.length <= PICTURE_MAX) {
    const id = await this.storeCover(pic.data);
    if (id) return id;
  }
  return this.folderArt(dirname(file), cache);
}

/** Looks for covers of present tracks whose cover was never looked for, 16 at a time. */
async function coverPass(this: Library): Promise<void> {
  if (this.coverRunning) return;
  this.coverRunning = true;
  try {
    const cache: ArtCache = new Map();
    while (!this.closed) {
      const rows = this.stmt('SELECT id, path FROM tracks WHERE cover IS NULL AND missing = 0 ORDER BY id LIMIT ?').all(COVER_BATCH) as {
        id: number;
        path: string;
      }[];
      if (!rows.length) break;
      const tags = await Promise.all(rows.map((r) => readTags(r.path, true)));
      const covers = await Promise.all(rows.map((r, i) => this.coverFor(r.path, tags[i], cache)));
      if (this.closed) break;
      // The DJ may have picked a cover while this batch was read: that choice stands.
      const edits = this.stmt('SELECT edits FROM tracks WHERE id = ?');
      const set = this.stmt('UPDATE tracks SET cover = ? WHERE id = ?');
      this.tx(() =>
        rows.forEach((r, i) => {
          const e = edits.get(r.id) as { edits: string | null } | undefined;
          if (e && !readNames(e.edits).includes('cover')) set.run(covers[i], r.id);
        }),
      );
      this.emitTracks(rows.map((r) => r.id));
      await yieldNow();
    }
  } finally {
    this.coverRunning = false;
  }
}

/** Reads the ISRC of present tracks whose ISRC was never read, 32 at a time, 20 ms apart. */
async function isrcPass(this: Library): Promise<void> {
  if (this.isrcRunning) return;
  this.isrcRunning = true;
  try {
    while (!this.closed) {
      const rows = this.stmt('SELECT id, path FROM tracks WHERE isrc IS NULL AND missing = 0 ORDER BY id LIMIT ?').all(ISRC_BATCH) as {
        id: number;
        path: string;
      }[];
      if (!rows.length) break;
      const tags = await Promise.all(rows.map((r) => readTags(r.path, false)));
      if (this.closed) break;
      const set = this.stmt('UPDATE tracks SET isrc = ? WHERE id = ?');
      this.tx(() => rows.forEach((r, i) => set.run(tagIsrc(tags[i]), r.id)));
      this.matchIndex = null;
      await new Promise((done) => setTimeout(done, ISRC_PAUSE_MS));
    }
  } finally {
    this.isrcRunning = false;
  }
}

export const COVER_METHODS = { coverPath, storeCover, folderArt, coverFor, coverPass, isrcPass };

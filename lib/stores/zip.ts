// Zip archives from record pools: a reader of the central directory, one
// entry's bytes, and the unpacking of an archive's audio, flat, into one new
// folder named after it, so nothing inside can write anywhere else.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rmdir, stat, statfs, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import { safeName, splitExt, uniquePath } from './names.ts';

/** The largest archive unpacked; it is read whole into memory. */
export const MAX_ZIP = 2 ** 31 - 1;
/** No entry writes more than this, whatever it declares. */
export const MAX_ENTRY_OUT = 2 ** 30;
/** Nor does one archive write more than this in all. */
export const MAX_ARCHIVE_OUT = 4 * 2 ** 30;
/** More files than any real release holds. */
export const MAX_ENTRIES = 2000;
/** Audio is already compressed: no audio entry inflates to more than this many times its size. */
export const MAX_RATIO = 100;
/** Space left free on the drive after unpacking, bytes. */
export const FREE_MARGIN = 256 * 2 ** 20;

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  csize: number;
  size: number;
  local: number;
  crc: number;
}

export type UnzipAnswer = { dir: string | null; files: string[]; skipped: number } | { error: string };

export const ZIP_UNREADABLE = 'The zip could not be read.';
export const ZIP_TOO_BIG = 'The zip is over 2 GB, so it was left as it is. Open it yourself and the tracks inside will join the library.';
export const ZIP_UNOPENABLE = 'The zip could not be opened.';
export const ZIP_TOO_MANY = `The zip holds more than ${MAX_ENTRIES.toLocaleString('en-US')} files, more than any release, so it was left as it is.`;
export const ZIP_INFLATED = `The zip says it unpacks to over ${MAX_RATIO} times its size, which no music does, so it was left as it is.`;

/** The sentence for an archive that would not fit on the drive. */
export function zipNoRoom(bytes: number): string {
  const size = bytes >= 2 ** 30 ? `${(bytes / 2 ** 30).toFixed(1)} GB` : `${Math.max(1, Math.round(bytes / 2 ** 20))} MB`;
  return `The zip would unpack to ${size}, more than the free space on the drive allows, so it was left as it is. Free some space and open it yourself.`;
}

/** Free bytes on the drive that holds `dir`, for the one who writes there; Infinity when unknown. */
async function freeBytes(dir: string): Promise<number> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return Infinity;
  }
}

const EOCD = 0x06054b50;
const CEN = 0x02014b50;
const LOC = 0x04034b50;

function need(bytes: Uint8Array, at: number, n: number, what: string): void {
  if (at < 0 || at + n > bytes.length) throw new Error(what);
}

/** The entries of an archive held in memory; fails with "not a zip", "zip64" or "bad directory". */
export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22, stop = Math.max(0, bytes.length - 22 - 65535); i >= stop; i--) {
    if (v.getUint32(i, true) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip');
  const count = v.getUint16(end + 10, true);
  const dirAt = v.getUint32(end + 16, true);
  if (dirAt === 0xffffffff || count === 0xffff) throw new Error('zip64');
  const out: ZipEntry[] = [];
  let p = dirAt;
  for (let i = 0; i < count; i++) {
    need(bytes, p, 46, 'bad directory');
    if (v.getUint32(p, true) !== CEN) throw new Error('bad directory');
    const flags = v.getUint16(p + 8, true);
    const nameLen = v.getUint16(p + 28, true);
    const extraLen = v.getUint16(p + 30, true);
    const commentLen = v.getUint16(p + 32, true);
    need(bytes, p + 46, nameLen + extraLen + commentLen, 'bad directory');
    const raw = bytes.subarray(p + 46, p + 46 + nameLen);
    const name = flags & 0x800 ? Buffer.from(raw).toString('utf8') : Buffer.from(raw).toString('latin1');
    const csize = v.getUint32(p + 20, true);
    const size = v.getUint32(p + 24, true);
    const local = v.getUint32(p + 42, true);
    if (csize === 0xffffffff || size === 0xffffffff || local === 0xffffffff) throw new Error('zip64');
    out.push({ name, flags, method: v.getUint16(p + 10, true), csize, size, local, crc: v.getUint32(p + 16, true) });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Where an entry's compressed bytes lie (fewer than `csize` when the archive ends first). */
function entrySlice(bytes: Uint8Array, e: ZipEntry): Uint8Array {
  if (e.flags & 1) throw new Error('encrypted');
  need(bytes, e.local, 30, 'bad entry');
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(e.local, true) !== LOC) throw new Error('bad entry');
  const start = e.local + 30 + v.getUint16(e.local + 26, true) + v.getUint16(e.local + 28, true);
  if (start > bytes.length) throw new Error('bad entry');
  return bytes.subarray(start, Math.min(bytes.length, start + e.csize));
}

/** One entry's uncompressed bytes; fails with "encrypted", "bad entry" or "unsupported". */
export function entryData(bytes: Uint8Array, e: ZipEntry): Uint8Array {
  const data = entrySlice(bytes, e);
  if (e.method === 0) return data;
  if (e.method !== 8) throw new Error('unsupported');
  return inflateRawSync(data, { maxOutputLength: Math.min(Math.max(e.size, 1) + 1024, MAX_ENTRY_OUT) });
}

/** Whether an entry holds audio worth unpacking: no folder, no macOS resource forks. */
export function isAudioEntry(name: string, isAudio: (name: string) => boolean): boolean {
  if (name.endsWith('/')) return false;
  if (!isAudio(name)) return false;
  const parts = name.replace(/\\/g, '/').split('/');
  if (parts.slice(0, -1).some((p) => p === '__MACOSX')) return false;
  return !parts.some((p) => p.startsWith('._'));
}

const CHUNK = 1 << 20;

/**
 * Inflates (or copies) one entry straight into a new file, checking as it goes: output never
 * beyond its declared size (nor `room`), then the length and the CRC-32 it declares. A failing
 * entry leaves no file behind.
 */
async function writeEntry(bytes: Uint8Array, e: ZipEntry, path: string, room: number): Promise<number> {
  const data = entrySlice(bytes, e);
  if (e.method !== 0 && e.method !== 8) throw new Error('unsupported');
  if (data.length < e.csize) throw new Error('truncated');
  if (e.size > room || e.size > MAX_ENTRY_OUT) throw new Error('too big');
  let written = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length;
      if (written > e.size) return done(new Error('longer than declared'));
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
  });
  function* pieces(): Generator<Buffer> {
    for (let i = 0; i < data.length; i += CHUNK) yield Buffer.from(data.buffer, data.byteOffset + i, Math.min(CHUNK, data.length - i));
  }
  try {
    const source = Readable.from(pieces());
    const sink = createWriteStream(path, { flags: 'wx' });
    if (e.method === 8) await pipeline(source, createInflateRaw(), check, sink);
    else await pipeline(source, check, sink);
    if (written !== e.size) throw new Error('shorter than declared');
    if ((crc >>> 0) !== e.crc) throw new Error('bad crc');
    return written;
  } catch (err) {
    // 'wx' never opened an existing file, so whatever is at `path` now is this entry's own.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(path).catch(() => {});
    throw err;
  }
}

/**
 * Unpacks the audio of the archive at `zipPath` into a new folder inside `destRoot`. Never fails:
 * every failure is an {error} answer for the DJ; entries that cannot be unpacked are counted.
 */
export async function unzipAudio(
  zipPath: string,
  destRoot: string,
  isAudio: (name: string) => boolean,
  opts: { freeSpace?: (dir: string) => Promise<number> } = {},
): Promise<UnzipAnswer> {
  let size: number;
  try {
    size = (await stat(zipPath)).size;
  } catch {
    return { error: ZIP_UNREADABLE };
  }
  if (size > MAX_ZIP) return { error: ZIP_TOO_BIG };
  let bytes: Buffer;
  let entries: ZipEntry[];
  try {
    bytes = await readFile(zipPath);
    entries = readZipEntries(bytes);
  } catch {
    return { error: ZIP_UNOPENABLE };
  }
  // What the archive would do is judged from its directory before one byte is written.
  if (entries.length > MAX_ENTRIES) return { error: ZIP_TOO_MANY };
  const audio = entries.filter((e) => isAudioEntry(e.name, isAudio));
  if (!audio.length) return { dir: null, files: [], skipped: entries.length };
  if (audio.some((e) => e.size > e.csize * MAX_RATIO)) return { error: ZIP_INFLATED };
  const total = audio.reduce((n, e) => n + e.size, 0);
  const free = await (opts.freeSpace ?? freeBytes)(destRoot);
  if (total + FREE_MARGIN > free) return { error: zipNoRoom(total) };
  const dir = uniquePath(destRoot, safeName(splitExt(basename(zipPath))[0], 'Download'));
  if (!dir) return { error: ZIP_UNOPENABLE };
  try {
    await mkdir(dir, { recursive: true });
  } catch {
    return { error: ZIP_UNOPENABLE };
  }
  const files: string[] = [];
  let skipped = entries.length - audio.length;
  let room = MAX_ARCHIVE_OUT;
  for (const e of audio) {
    const leaf = e.name.replace(/\\/g, '/').split('/').pop() ?? '';
    const path = uniquePath(dir, safeName(leaf, 'track'));
    if (!path) {
      skipped++;
      continue;
    }
    try {
      room -= await writeEntry(bytes, e, path, room);
      files.push(path);
    } catch {
      skipped++;
    }
  }
  // Nothing came out (every entry failed its checks): no empty folder is left behind.
  if (!files.length) {
    await rmdir(dir).catch(() => undefined);
    return { dir: null, files, skipped };
  }
  return { dir, files, skipped };
}

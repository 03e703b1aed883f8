// Writing a whole file so that a reader, or the next start after a crash, sees
// the old file or the new one and never a part: the bytes go to a temporary
// file of their own in the same folder, are flushed to the disk, and the
// temporary file is renamed over the old one; where the file must survive a
// power cut the folder is flushed too, so the rename itself is on the disk.
// Node only, and free of the rest of the program, so both the window layer and
// the back end use it.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** The new file's permissions (0o600 unless told: most of what we write is the DJ's own). */
  mode?: number;
  /**
   * Flush the folder after the rename as well (the default). Caches that are
   * made again when lost skip it: the file's own flush already keeps a crash
   * from leaving a cut-short file in their place.
   */
  syncFolder?: boolean;
  /** Make the folder when it is missing (the default); without, a missing folder fails the write. */
  makeFolder?: boolean;
}

// Temporary files of this process carry this tag, so a sweep for leftovers of
// an earlier run never takes one that is being written now.
const RUN_TAG = `${randomBytes(4).toString('hex')}-`;

/** A temporary name next to `path` that no other write, of this process or another, shares. */
export function tempPathFor(path: string): string {
  return `${path}.${RUN_TAG}${randomBytes(6).toString('hex')}.tmp`;
}

/** Whether a file name in a folder is a temporary file an earlier run left behind (never one of this run). */
export function isLeftoverTemp(name: string): boolean {
  return name.endsWith('.tmp') && !name.includes(`.${RUN_TAG}`);
}

const optionsOf = (o: number | AtomicWriteOptions | undefined): Required<AtomicWriteOptions> => {
  const opts = typeof o === 'number' ? { mode: o } : (o ?? {});
  return { mode: opts.mode ?? 0o600, syncFolder: opts.syncFolder ?? true, makeFolder: opts.makeFolder ?? true };
};

function syncFolderOf(path: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dirname(path), 'r');
    fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder; the file itself is on the disk
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Writes `data` to `path` whole or not at all; on failure the old file stays as it was. */
export function writeFileAtomic(path: string, data: string | Uint8Array, options?: number | AtomicWriteOptions): void {
  const { mode, syncFolder, makeFolder } = optionsOf(options);
  if (makeFolder) mkdirSync(dirname(path), { recursive: true });
  const tmp = tempPathFor(path);
  const fd = openSync(tmp, 'wx', mode);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      /* nothing left to tidy */
    }
    throw e;
  }
  if (syncFolder) syncFolderOf(path);
}

/** `writeFileAtomic` without holding up the event loop. */
export async function writeFileAtomicAsync(path: string, data: string | Uint8Array, options?: number | AtomicWriteOptions): Promise<void> {
  const { mode, syncFolder, makeFolder } = optionsOf(options);
  if (makeFolder) await mkdir(dirname(path), { recursive: true });
  const tmp = tempPathFor(path);
  const fh = await open(tmp, 'wx', mode);
  try {
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  if (syncFolder) {
    const dir = await open(dirname(path), 'r').catch(() => null);
    if (dir) await dir.sync().catch(() => {}).finally(() => dir.close());
  }
}

// Unpacking a record pool's 500 MB zip of 100 tracks into the downloads
// folder: time and peak memory above the archive's own size. Half the tracks
// are stored, half deflated, as pools hand them over.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { isAudio } from '../common/library.ts';
import { unzipAudio } from '../lib/stores/zip.ts';
import { figure, verdict } from './_report.ts';

const TRACKS = 100;
const TRACK_BYTES = 5_000_000;
const TARGET_MS = 3000;
const TARGET_EXTRA = 200 * 1024 * 1024;

/** Writes the archive entry by entry, so making it needs no more than one track in memory. */
function writeArchive(path: string): void {
  // `offset` tracks where the next local header will start, while `dir` gathers the central
  // directory records, which can only be written after the last entry.
  const fd = openSync(path, 'w');
  const dir: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < TRACKS; i++) {
    // Mostly incompressible, like encoded audio, with a little slack for deflate to find.
    const data = Buffer.concat([randomBytes(TRACK_BYTES - 200_000), Buffer.alloc(200_000)]);
    // Odd indexes are deflated and even ones stored, which gives exactly 50 of each.
    const deflate = i % 2 === 1;
    const body = deflate ? deflateRawSync(data, { level: 1 }) : data;
    const name = Buffer.from(`Pool Pack/${String(i + 1).padStart(3, '0')} Track.mp3`);
    // The checksum covers the uncompressed data, also for deflated entries, as the ZIP format
    // requires.
    const crc = crc32(data) >>> 0;
    // The body is compressed before this header is built, so both sizes are known and can stand
    // ahead of the data. Fields not set here stay zero from `Buffer.alloc`.
    const loc = Buffer.alloc(30);
    loc.writeUInt32LE(0x04034b50, 0);
    loc.writeUInt16LE(20, 4);
    loc.writeUInt16LE(0x800, 6);
    loc.writeUInt16LE(deflate ? 8 : 0, 8);
    loc.writeUInt32LE(crc, 14);
    loc.writeUInt32LE(body.length, 18);
    loc.writeUInt32LE(data.length, 22);
    loc.writeUInt16LE(name.length, 26);
    writeSync(fd, loc);
    writeSync(fd, name);
    writeSync(fd, body);
    // The central record repeats the method, checksum and sizes of the local header, and they must
    // agree. The value at byte 42 points back to that header, so it has to be stored before
    // `offset` moves on.
    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(20, 4);
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(0x800, 8);
    cen.writeUInt16LE(deflate ? 8 : 0, 10);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(body.length, 20);
    cen.writeUInt32LE(data.length, 24);
    cen.writeUInt16LE(name.length, 28);
    cen.writeUInt32LE(offset, 42);
    dir.push(cen, name);
    // Entry 0 is stored and has a 23-byte name, so the second header starts at 30 + 23 + 5,000,000
    // = 5,000,053.
    offset += 30 + name.length + body.length;
  }
  const dirBytes = Buffer.concat(dir);
  // By now `offset` is the end of the last body, which is where the directory begins; a reader
  // finds the directory through this closing record.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(TRACKS, 8);
  end.writeUInt16LE(TRACKS, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  writeSync(fd, dirBytes);
  writeSync(fd, end);
  closeSync(fd);
}

const root = mkdtempSync(join(tmpdir(), 'dj-bench-unzip-'));
try {
  const zip = join(root, 'Pool Pack.zip');
  writeArchive(zip);
  const size = statSync(zip).size;
  // Garbage left from writing the archive would raise the baseline and hide part of the growth.
  // The call does nothing unless Node exposes `gc`.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only when the event loop is free, so memory is read once more after the
  // unpacking ends.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = performance.now();
  const r = await unzipAudio(zip, root, isAudio);
  const ms = performance.now() - t;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // A partial result would look fast and light, so an error, a missing track or any skipped entry
  // stops the benchmark before a figure is reported.
  if ('error' in r || r.files.length !== TRACKS || r.skipped) throw new Error(`The archive did not unpack whole: ${JSON.stringify('error' in r ? r : { files: r.files.length, skipped: r.skipped })}`);
  // The archive's own size is allowed for: growth of 600 MB with a 490 MB archive counts as 110
  // MB. The result is negative when growth stays below that size.
  const extra = peak - before - size;
  console.log(`unpacked ${TRACKS} tracks from ${(size / 1e6).toFixed(0)} MB in ${ms.toFixed(0)} ms; peak memory ${((peak - before) / 1048576).toFixed(0)} MB above the start, ${(extra / 1048576).toFixed(0)} MB above the archive's size`);
  figure(`unpacking ${TRACKS} tracks`, ms, TARGET_MS, { unit: 'ms', load: true });
  figure("peak memory above the archive's size", extra / 1048576, TARGET_EXTRA / 1048576, { unit: 'MB' });
} finally {
  rmSync(root, { recursive: true, force: true });
}
verdict();

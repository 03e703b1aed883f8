// Waveform files: the three-band overview waveform of an analysed track, one file per
// track, "waveforms/<track id>.wf". Layout, little-endian:
//   0  4  "WF01"
//   4  4  columns per second (u32)
//   8  4  n, the number of columns (u32)
//   12 .. a raw DEFLATE stream of exactly 3n bytes: n low, then n mid, then n high,
//         one byte per column, value round(min(1, v) × 255), read back as b / 255.
// A file that is short, of another kind, damaged or larger than any track reads as none.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { closeSync, fstatSync, openSync, readSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { join } from 'node:path';
import { WAVE_COLS_PER_SEC, type WaveformData } from '../../common/analysis.ts';

const MAGIC = 'WF01';
const HEADER = 12;
/** Four hours of columns: no deck loads a longer track. */
export const MAX_WAVE_COLS = WAVE_COLS_PER_SEC * 3600 * 4;
const MAX_COLS_PER_SEC = 10_000;
/** A stored waveform as read back: the three bands, no peak plane. */
export type StoredWaveform = Pick<WaveformData, 'colsPerSec' | 'low' | 'mid' | 'high'>;

function toByte(v: number): number {
  if (!(v > 0)) return 0; // NaN and negatives
  return Math.round(Math.min(1, v) * 255);
}

/** The whole file's bytes for a waveform. */
export function encodeWaveform(wf: WaveformData): Buffer {
  const n = Math.min(wf.low.length, wf.mid.length, wf.high.length, MAX_WAVE_COLS);
  const cps = Number.isInteger(wf.colsPerSec) && wf.colsPerSec > 0 && wf.colsPerSec <= MAX_COLS_PER_SEC
    ? wf.colsPerSec : WAVE_COLS_PER_SEC;
  const body = Buffer.allocUnsafe(3 * n);
  const planes = [wf.low, wf.mid, wf.high];
  for (let p = 0; p < 3; p++) {
    const src = planes[p];
    const base = p * n;
    for (let i = 0; i < n; i++) body[base + i] = toByte(src[i]);
  }
  // The fastest level: a result is stored on the back end's one thread, which must never stall.
  const packed = deflateRawSync(body, { level: 1 });
  const out = Buffer.allocUnsafe(HEADER + packed.length);
  out.write(MAGIC, 0, 'ascii');
  out.writeUInt32LE(cps, 4);
  out.writeUInt32LE(n, 8);
  packed.copy(out, HEADER);
  return out;
}

/** A waveform file's bytes read back, or null when they are not a sound WF01 file. */
export function decodeWaveform(bytes: Uint8Array): StoredWaveform | null {
  if (bytes.length < HEADER) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.toString('ascii', 0, 4) !== MAGIC) return null;
  const cps = buf.readUInt32LE(4);
  const n = buf.readUInt32LE(8);
  if (cps < 1 || cps > MAX_COLS_PER_SEC || n > MAX_WAVE_COLS) return null;
  let body: Buffer;
  try {
    // One byte over the expected length is enough to tell a stream that is too long.
    body = inflateRawSync(buf.subarray(HEADER), { maxOutputLength: 3 * n + 1 });
  } catch {
    return null;
  }
  if (body.length !== 3 * n) return null;
  const planes = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let p = 0; p < 3; p++) {
    const dst = planes[p];
    const base = p * n;
    for (let i = 0; i < n; i++) dst[i] = body[base + i] / 255;
  }
  return { colsPerSec: cps, low: planes[0], mid: planes[1], high: planes[2] };
}

/** The path of a track's waveform file in the given waveforms folder. */
export function waveformFile(dir: string, id: number): string {
  return join(dir, `${Math.trunc(id)}.wf`);
}

/** Writes a track's waveform file anew; a temporary file renamed over the old one, so a reader never sees half a file. */
export function writeWaveformFile(dir: string, id: number, wf: WaveformData): void {
  writeFileAtomic(waveformFile(dir, id), encodeWaveform(wf), { mode: 0o644, syncFolder: false, makeFolder: false });
}

/** Reads a track's waveform file, or null when it is missing, damaged or too large. */
export function readWaveformFile(dir: string, id: number): StoredWaveform | null {
  let fd: number;
  try {
    fd = openSync(waveformFile(dir, id), 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    // Raw DEFLATE never grows its input by more than a few bytes per 16 KiB block.
    if (size < HEADER || size > HEADER + 3 * MAX_WAVE_COLS + 65_536) return null;
    const bytes = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const r = readSync(fd, bytes, got, size - got, got);
      if (r <= 0) break;
      got += r;
    }
    return decodeWaveform(bytes.subarray(0, got));
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Deletes a track's waveform file; a failure is of no consequence. Done at once (one small
 * unlink), so a deletion still under way can never remove the file of a newer result.
 */
export function dropWaveformFile(dir: string, id: number): void {
  try {
    rmSync(waveformFile(dir, id), { force: true });
  } catch {
    // The next result replaces it.
  }
}

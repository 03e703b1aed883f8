// Zip archives made by the tests: stored or deflated entries, with room to
// break them (a wrong CRC or size, the encryption flag, a comment, zip64
// markers) the way damaged or hostile archives from the web are broken.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipPart {
  name: string;
  data: Uint8Array;
  /** Deflate it (the default) or store it. */
  deflate?: boolean;
  /** Overrides of what the directory declares. */
  crc?: number;
  size?: number;
  flags?: number;
  method?: number;
}

interface SharedFields {
  flags: number;
  method: number;
  crc: number;
  stored: number;
  size: number;
  nameLength: number;
}

/** The run of fields a local header and its directory entry share, from the version needed to the name's length, starting at `at`. */
function writeShared(b: Buffer, at: number, f: SharedFields): void {
  b.writeUInt16LE(20, at);
  b.writeUInt16LE(f.flags, at + 2);
  b.writeUInt16LE(f.method, at + 4);
  b.writeUInt32LE(f.crc >>> 0, at + 10);
  b.writeUInt32LE(f.stored, at + 14);
  b.writeUInt32LE(f.size, at + 18);
  b.writeUInt16LE(f.nameLength, at + 22);
}

export function makeZip(parts: ZipPart[], opts: { comment?: Uint8Array; zip64?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const dir: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const name = Buffer.from(p.name, 'utf8');
    const deflate = p.deflate ?? true;
    const body = deflate ? deflateRawSync(p.data) : Buffer.from(p.data);
    const method = p.method ?? (deflate ? 8 : 0);
    const flags = (p.flags ?? 0) | 0x800;
    const crc = p.crc ?? crc32(p.data);
    const size = p.size ?? p.data.length;
    const fields = { flags, method, crc, stored: body.length, size, nameLength: name.length };
    const loc = Buffer.alloc(30);
    loc.writeUInt32LE(0x04034b50, 0);
    writeShared(loc, 4, fields);
    locals.push(loc, name, body);
    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(20, 4);
    writeShared(cen, 6, fields);
    cen.writeUInt32LE(offset, 42);
    dir.push(cen, name);
    offset += 30 + name.length + body.length;
  }
  const dirBytes = Buffer.concat(dir);
  const comment = Buffer.from(opts.comment ?? new Uint8Array());
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(opts.zip64 ? 0xffffffff : offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, dirBytes, end, comment]);
}

/** Bytes that stand in for an audio file: varied enough that deflate does not shrink them to nothing. */
export function noise(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = (x & 0x3f) + (i % 7);
  }
  return b;
}

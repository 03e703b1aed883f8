// What the online clients keep between runs and where they connect: a state
// file sealed by the system key store ("enc1" and the cipher text) where there
// is one, plain where there is none or it refuses, always written whole and
// the owner's only; and the rule for a service's base address.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/atomic-file.ts';

const ENC = 'enc1';

/** The system key store as the client uses it; absent where there is none. */
export interface SecureStore {
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An https base address (http only on this computer) without trailing slashes, or null. */
export function normalizeServer(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  let u: URL;
  try {
    u = new URL(v.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.has(u.hostname))) return null;
  if (u.username || u.password) return null;
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A state file's record: read through the key store when it is encrypted
 * ("enc1" and the cipher text), as it is when plain; null when it cannot be
 * read, decrypted or parsed into a record.
 */
export function readSealed(file: string, secure: SecureStore | null): { v: Record<string, unknown>; encrypted: boolean } | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const encrypted = bytes.subarray(0, 4).toString('latin1') === ENC;
  let text: string;
  if (encrypted) {
    if (!secure) return null;
    try {
      text = secure.decrypt(bytes.subarray(4));
    } catch {
      return null;
    }
  } else text = bytes.toString('utf8');
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return isObj(v) ? { v, encrypted } : null;
}

/**
 * Writes a state file through an owner-only temporary file moved into place:
 * `sealed` encrypted by the key store, or `plain` when there is none or it refuses.
 */
export function writeSealed(file: string, sealed: unknown, plain: unknown, secure: SecureStore | null): 'encrypted' | 'plain' {
  let bytes: Buffer | null = null;
  if (secure) {
    try {
      bytes = Buffer.concat([Buffer.from(ENC, 'latin1'), secure.encrypt(JSON.stringify(sealed))]);
    } catch {
      bytes = null;
    }
  }
  const kind = bytes ? 'encrypted' : 'plain';
  bytes ??= Buffer.from(JSON.stringify(plain));
  writeFileAtomic(file, bytes);
  return kind;
}

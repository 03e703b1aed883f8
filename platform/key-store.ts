// The key store: encrypts and decrypts short strings (sign-in tokens, the
// broadcast password) with AES-256-GCM under a random 256-bit key that the
// desktop's own key store (the Secret Service, through `secret-tool`) holds.
// Encrypted text is "enc1" followed by base64 of the 12-byte nonce, the
// 16-byte tag and the cipher text. Where the desktop has no key store, or it
// will not answer, there is none: `openKeyStore` answers null, nothing secret
// is written to disk, and sign-ins and passwords last for the run. A key kept
// in a file beside what it encrypts would protect nothing, so none is kept;
// one an older version left there is handed to the Secret Service when that
// works, and removed either way.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from './system.ts';
import { writeFileAtomic } from './atomic-file.ts';

export const ENC_PREFIX = 'enc1';
/** Where older versions kept the key when the desktop had no key store; removed when found. */
export const OLD_KEY_FILE = 'keystore.key';
/** Notes that the Secret Service holds the key, so a locked one is told apart from a missing key. */
export const KEY_PLACE_FILE = 'keystore.json';
const SECRET_ATTRS = ['application', 'tarnu-dj-pro', 'purpose', 'keystore'];

export class KeyStoreError extends Error {}

export interface KeyStore {
  /** Where the key is kept: always the desktop's Secret Service. */
  readonly place: 'secret-service';
  encrypt(text: string): string;
  decrypt(stored: string): string;
  /** True for text this store wrote (it begins with "enc1"). */
  isEncrypted(stored: string): boolean;
}

function secretTool(exe: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(exe, args, { timeout: 5000 }, (err, stdout) => resolve(err ? null : String(stdout)));
    // A tool that ends before reading its input closes the pipe; that is its answer, not an error of ours.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

class AesKeyStore implements KeyStore {
  readonly place = 'secret-service' as const;
  constructor(private readonly key: Buffer) {}

  isEncrypted(stored: string): boolean {
    return typeof stored === 'string' && stored.startsWith(ENC_PREFIX);
  }

  encrypt(text: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return ENC_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
  }

  decrypt(stored: string): string {
    if (!this.isEncrypted(stored)) throw new KeyStoreError('This value was not encrypted by the key store.');
    const raw = Buffer.from(stored.slice(ENC_PREFIX.length), 'base64');
    if (raw.length < 28) throw new KeyStoreError('The encrypted value is damaged.');
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      throw new KeyStoreError('The encrypted value is damaged or was written with another key.');
    }
  }
}

function keyOf(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

/**
 * The key store of a user-data folder, or null where the desktop's key store does not hold the
 * key (no Secret Service, or a locked one). A locked Secret Service that held the key before
 * is never given a new one: what it encrypted stays readable once it is unlocked.
 */
export async function openKeyStore(userData: string, opts: { env?: NodeJS.ProcessEnv } = {}): Promise<KeyStore | null> {
  const env = opts.env ?? process.env;
  const placeFile = join(userData, KEY_PLACE_FILE);
  const oldFile = join(userData, OLD_KEY_FILE);
  let place: string | null = null;
  try {
    place = (JSON.parse(readFileSync(placeFile, 'utf8')) as { place?: string }).place ?? null;
  } catch {
    place = null;
  }
  let oldKey: Buffer | null = null;
  try {
    oldKey = keyOf(readFileSync(oldFile, 'utf8'));
  } catch {
    oldKey = null;
  }
  const dropOldKey = () => rmSync(oldFile, { force: true });
  const exe = env.DBUS_SESSION_BUS_ADDRESS ? findProgram('secret-tool', env) : null;
  if (!exe) {
    dropOldKey();
    return null;
  }
  const held = keyOf(await secretTool(exe, ['lookup', ...SECRET_ATTRS]));
  if (held) {
    dropOldKey();
    return new AesKeyStore(held);
  }
  if (place === 'secret-service') {
    // It held the key before and does not answer now (locked, or asking failed): none this run.
    dropOldKey();
    return null;
  }
  // The first start with a working Secret Service: it takes the key (an older key file's, so what
  // that encrypted stays readable, else a new one), and holds it only when it gives it back.
  const key = oldKey ?? randomBytes(32);
  const stored = await secretTool(exe, ['store', '--label', 'Tarnu DJ Pro key', ...SECRET_ATTRS], key.toString('base64'));
  const check = stored === null ? null : keyOf(await secretTool(exe, ['lookup', ...SECRET_ATTRS]));
  dropOldKey();
  if (!check || !check.equals(key)) return null;
  writeFileAtomic(placeFile, JSON.stringify({ place: 'secret-service' }));
  return new AesKeyStore(key);
}

// The key store: encrypts and decrypts short strings (sign-in tokens, the
// broadcast password) with AES-256-GCM. The 256-bit key lives in the
// desktop's Secret Service (through `secret-tool`) where that works, else in a
// file readable by its owner only in the user-data folder. Encrypted text is
// "enc1" followed by base64 of the 12-byte nonce, the 16-byte tag and the
// cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from './system.ts';
import { writeFileAtomic } from './window-store.ts';

export const ENC_PREFIX = 'enc1';
export const KEY_FILE = 'keystore.key';
/** Notes which place holds the key, so a locked Secret Service is told apart from a missing key. */
export const KEY_PLACE_FILE = 'keystore.json';
const SECRET_ATTRS = ['application', 'tarnu-dj-pro', 'purpose', 'keystore'];

export class KeyStoreError extends Error {}

export interface KeyStore {
  /** Where the key is kept: "secret-service" or "file". */
  readonly place: 'secret-service' | 'file';
  encrypt(text: string): string;
  decrypt(stored: string): string;
  /** True for text this store wrote (it begins with "enc1"). */
  isEncrypted(stored: string): boolean;
}

function secretTool(args: string[], input?: string): Promise<string | null> {
  const exe = findProgram('secret-tool');
  if (!exe) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = execFile(exe, args, { timeout: 5000 }, (err, stdout) => resolve(err ? null : String(stdout)));
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

class AesKeyStore implements KeyStore {
  constructor(private readonly key: Buffer, readonly place: 'secret-service' | 'file') {}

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

function readKeyFile(path: string): Buffer | null {
  if (!existsSync(path)) return null;
  const st = statSync(path);
  if (st.mode & 0o077) chmodSync(path, 0o600); // keep it the owner's only
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new KeyStoreError(`The key file ${path} is damaged; encrypted values cannot be read.`);
  return key;
}

/**
 * Opens the key store of a user-data folder. `prefer: 'file'` skips the Secret Service (tests,
 * machines without a desktop session).
 */
export async function openKeyStore(userData: string, opts: { prefer?: 'auto' | 'file' } = {}): Promise<KeyStore> {
  const placeFile = join(userData, KEY_PLACE_FILE);
  const keyFile = join(userData, KEY_FILE);
  let place: string | null = null;
  try {
    place = (JSON.parse(readFileSync(placeFile, 'utf8')) as { place?: string }).place ?? null;
  } catch {
    place = null;
  }
  const useSecrets = opts.prefer !== 'file' && place !== 'file' && !!findProgram('secret-tool') && !!process.env.DBUS_SESSION_BUS_ADDRESS;
  if (useSecrets || place === 'secret-service') {
    const found = await secretTool(['lookup', ...SECRET_ATTRS]);
    const key = found ? Buffer.from(found.trim(), 'base64') : null;
    if (key && key.length === 32) return new AesKeyStore(key, 'secret-service');
    if (place === 'secret-service') {
      throw new KeyStoreError('The system key store is locked or unavailable, so saved sign-ins cannot be read. Unlock it and start the program again.');
    }
    const fresh = randomBytes(32);
    const stored = await secretTool(['store', '--label', 'Tarnu DJ Pro key', ...SECRET_ATTRS], fresh.toString('base64'));
    if (stored !== null) {
      const check = await secretTool(['lookup', ...SECRET_ATTRS]);
      if (check && check.trim() === fresh.toString('base64')) {
        writeFileAtomic(placeFile, JSON.stringify({ place: 'secret-service' }));
        return new AesKeyStore(fresh, 'secret-service');
      }
    }
    // The Secret Service would not keep the key: the owner-only file serves instead.
  }
  let key = readKeyFile(keyFile);
  if (!key) {
    key = randomBytes(32);
    writeFileAtomic(keyFile, key.toString('base64'), 0o600);
  }
  if (place !== 'file') writeFileAtomic(placeFile, JSON.stringify({ place: 'file' }));
  return new AesKeyStore(key, 'file');
}

// The zenity dialogs and the Secret Service key store, against fake programs on
// PATH that record their arguments (neither tool is needed on the machine).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dialogs } from './dialogs.ts';
import { openKeyStore, KeyStoreError, KEY_PLACE_FILE, OLD_KEY_FILE } from './key-store.ts';
import { createCipheriv, randomBytes } from 'node:crypto';

let dir: string;
let bin: string;
/**
 * Undefined marks a variable that was not set before the tests, which the cleanup must tell apart
 * from an empty one.
 */
const saved: Record<string, string | undefined> = {};

function fake(name: string, body: string): void {
  const p = join(bin, name);
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, 0o755);
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'dj-tools-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const k of ['PATH', 'DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) saved[k] = process.env[k];
  // The fakes come first, so they win over installed tools; the system folders stay because the
  // scripts themselves call `cat`.
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  process.env.DISPLAY = ':99';
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  // zenity: records its arguments, prints $Z_OUT and exits with $Z_CODE (both read from files the test writes).
  fake('zenity', `for a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/zenity.args"; cat "${dir}/z.out" 2>/dev/null; exit $(cat "${dir}/z.code")`);
  // secret-tool: keeps one secret in a file; "lookup" fails when the store is locked.
  fake('secret-tool', `case "$1" in store) cat > "${dir}/secret";; lookup) [ -f "${dir}/locked" ] && exit 1; cat "${dir}/secret" 2>/dev/null || exit 1;; esac`);
});

after(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets the reply for every later zenity run until the next call; leaving out `out` also clears the
 * previous output.
 */
function answer(code: number, out = ''): void {
  writeFileSync(join(dir, 'z.code'), String(code));
  writeFileSync(join(dir, 'z.out'), out);
}
/**
 * Shows the latest run only, as each run overwrites the file. An argument containing line breaks
 * is split into several entries.
 */
const args = () => readFileSync(join(dir, 'zenity.args'), 'utf8').trimEnd().split('\n');

test('zenity asks with argument arrays and --no-markup, and its answers map back to button indexes and paths', async () => {
  const d = new Dialogs({ mode: 'auto', headless: false });
  const q = { title: '--help', message: 'Remove <b>"Techno"</b>?', detail: '$(rm -rf ~)', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1 };
  answer(0);
  assert.equal(await d.ask(null, q), 0);
  // The entries from `--text=` to `$(rm -rf ~)` are one argument: message, blank line and detail,
  // split at its two line breaks. `--default-cancel` appears because `defaultId` equals
  // `cancelId`.
  assert.deepEqual(args(), ['--question', '--no-markup', '--title=--help', '--text=Remove <b>"Techno"</b>?', '', '$(rm -rf ~)', '--ok-label=Remove', '--cancel-label=Cancel', '--default-cancel']);
  answer(1);
  assert.equal(await d.ask(null, q), 1, 'closing or Cancel answers the cancel index');
  // The exit code is 1 as for Cancel, so only the printed label tells them apart: "Later" is found
  // at index 1, while no output gives `cancelId`.
  answer(1, 'Later\n');
  assert.equal(await d.ask(null, { message: 'Update?', buttons: ['Now', 'Later', 'Never'], cancelId: 2 }), 1, 'an extra button answers its own index');
  assert.ok(args().includes('--extra-button=Later'));

  answer(0, '/music/Deep House/a.mp3\n');
  assert.equal(await d.openFile(null, { title: 'Open a track', filters: [{ name: 'Audio', extensions: ['mp3', 'wav'] }] }), '/music/Deep House/a.mp3');
  assert.deepEqual(args(), ['--file-selection', '--title=Open a track', '--file-filter=Audio | *.mp3 *.wav']);
  answer(1);
  assert.equal(await d.openFile(null, {}), null);
  answer(0, '/music\n');
  assert.equal(await d.openFolder(null, { title: 'Add a music folder' }), '/music');
  assert.ok(args().includes('--directory'));
});

test('the key lives in the Secret Service: round trip, the same key after a restart; a locked one gives no key store and keeps its key', async () => {
  const data = join(dir, 'user');
  const ks = (await openKeyStore(data))!;
  assert.equal(ks.place, 'secret-service');
  const secret = JSON.stringify({ token: 'abc.déf', refresh: 'x'.repeat(500) });
  const enc = ks.encrypt(secret);
  assert.ok(enc.startsWith('enc1') && !enc.includes('abc'));
  assert.notEqual(ks.encrypt(secret), enc, 'a fresh nonce each time');
  assert.equal(ks.decrypt(enc), secret);
  // After the 4-character prefix, 16 base64 characters hold the 12-byte nonce, so index 20 falls
  // in the first byte of the authentication tag. Choosing between A and B guarantees a real
  // change.
  const flipped = enc.slice(0, 20) + (enc[20] === 'A' ? 'B' : 'A') + enc.slice(21);
  for (const bad of [flipped, 'enc1', 'enc1!!!!', 'plain text']) assert.throws(() => ks.decrypt(bad), KeyStoreError);
  assert.equal((await openKeyStore(data))!.decrypt(enc), secret, 'the same key after a restart');
  // The fake lookup now exits 1, just as it does when no secret is stored. Taking that for a first
  // run and making a new key would leave `enc` unreadable.
  writeFileSync(join(dir, 'locked'), '');
  try {
    assert.equal(await openKeyStore(data), null, 'locked: no key store this run');
  } finally {
    // The next test shares this folder, so the lock must go even when the assertion fails.
    rmSync(join(dir, 'locked'));
  }
  assert.equal((await openKeyStore(data))!.decrypt(enc), secret, 'unlocked: the key was never replaced');
  assert.deepEqual(readdirSync(data).filter((n) => n !== KEY_PLACE_FILE), [], 'no key beside what it encrypts');
});

test('a key file an older version left is handed to the Secret Service, so what it encrypted stays readable, and removed', async () => {
  const data = join(dir, 'older');
  mkdirSync(data);
  // The previous test leaves its key in the fake store, and that key could not decrypt what is
  // built below; `force` covers running this test alone.
  rmSync(join(dir, 'secret'), { force: true });
  const key = randomBytes(32);
  writeFileSync(join(data, OLD_KEY_FILE), key.toString('base64'));
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update('old sign-in', 'utf8'), c.final()]);
  // Nonce, tag, then ciphertext is the layout `decrypt` expects. The tag exists only after
  // `final()`, so `body` has to be computed first although it comes last.
  const enc = 'enc1' + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
  assert.equal((await openKeyStore(data))!.decrypt(enc), 'old sign-in');
  assert.equal(existsSync(join(data, OLD_KEY_FILE)), false);
  // The same base64 text must arrive unchanged, without even an added line break, since the fake
  // saves its input byte for byte.
  assert.equal(readFileSync(join(dir, 'secret'), 'utf8'), key.toString('base64'));
});

// The zenity dialogs and the Secret Service key store, against fake programs on
// PATH that record their arguments (neither tool is needed on the machine).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dialogs } from './dialogs.ts';
import { openKeyStore, KEY_FILE } from './key-store.ts';

let dir: string;
let bin: string;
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
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});

function answer(code: number, out = ''): void {
  writeFileSync(join(dir, 'z.code'), String(code));
  writeFileSync(join(dir, 'z.out'), out);
}
const args = () => readFileSync(join(dir, 'zenity.args'), 'utf8').trimEnd().split('\n');

test('zenity asks with argument arrays and --no-markup, and its answers map back to button indexes and paths', async () => {
  const d = new Dialogs({ mode: 'auto', headless: false });
  const q = { title: '--help', message: 'Remove <b>"Techno"</b>?', detail: '$(rm -rf ~)', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1 };
  answer(0);
  assert.equal(await d.ask(null, q), 0);
  assert.deepEqual(args(), ['--question', '--no-markup', '--title=--help', '--text=Remove <b>"Techno"</b>?', '', '$(rm -rf ~)', '--ok-label=Remove', '--cancel-label=Cancel', '--default-cancel']);
  answer(1);
  assert.equal(await d.ask(null, q), 1, 'closing or Cancel answers the cancel index');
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

test('the key lives in the Secret Service where it works; a locked store is told clearly, never replaced', async () => {
  const data = join(dir, 'user');
  const ks = await openKeyStore(data);
  assert.equal(ks.place, 'secret-service');
  assert.ok(!existsSync(join(data, KEY_FILE)), 'no key file beside it');
  const enc = ks.encrypt('token');
  assert.equal((await openKeyStore(data)).decrypt(enc), 'token', 'the same key after a restart');
  writeFileSync(join(dir, 'locked'), '');
  try {
    await assert.rejects(openKeyStore(data), /locked or unavailable/);
  } finally {
    rmSync(join(dir, 'locked'));
  }
  assert.equal((await openKeyStore(data)).decrypt(enc), 'token');
});

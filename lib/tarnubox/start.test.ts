/*
 * Checks the parts around the store client: the timing of Tarnu Pass, the bridge handlers, and the
 * choice of downloads folder. The tests replace the clock, the question box, the browser and the
 * file manager with small functions that return a set value or record what they were given. Each
 * test builds its own objects, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tarnuboxHandlers, tbxTrack } from '../bridge/tarnubox.ts';
import type { CloudStatus } from '../cloud/state.ts';
import { tempDir } from '../../test/audio-files.ts';
import { Tarnubox } from './client.ts';
import { downloadsFolder, PassGate } from './start.ts';

test('Tarnu Pass is tried once per cloud e-mail and store server every 10 minutes, and only while signed out', () => {
  // The gate reads this variable through its clock function, so setting it moves time forward
  // without waiting.
  let now = 0;
  const gate = new PassGate(() => now);
  const st = (email: string) => ({ signedIn: true, user: { email }, tarnubox: { pass: 'Tarnu Pass Pro', name: 'Tarnubox', server: 'https://box.example' } }) as CloudStatus;
  assert.ok(gate.take(st('a@x'), false));
  now = 5_000;
  assert.equal(gate.take(st('a@x'), false), null);
  // Taking b@x replaces the remembered key and starts its ten minutes at 5,000.
  assert.ok(gate.take(st('b@x'), false), 'another e-mail is tried at once');
  assert.equal(gate.take(st('b@x'), true), null, 'not while the store is signed in');
  // Exactly 600,000 ms after b@x was taken. The gate refuses only while less than that has passed,
  // so the boundary itself is allowed.
  now = 5_000 + 600_000;
  assert.ok(gate.take(st('b@x'), false));
  // A new e-mail would normally pass at once; here the status carries no store entry, so there is
  // nothing to try.
  assert.equal(gate.take({ ...st('c@x'), tarnubox: null }, false), null);
});

test('the family: the sign-out question, store pages, track shaping, and a file shown only when it is there', async () => {
  const dir = tempDir('dj-tbx-bridge-').dir;
  mkdirSync(dir, { recursive: true });
  const opened: string[] = [];
  const shown: string[] = [];
  const b = new Tarnubox({ dir, server: 'https://box.example', openExternal: (u) => void opened.push(u) });
  b.acceptToken({ token: 't', user: { email: 'a@x' } });
  // The answer is a button index: 1 is Cancel, so the first sign-out must leave the account signed
  // in. It is set to 0 for the last check.
  let answer = 1;
  const asked: string[] = [];
  const h = tarnuboxHandlers({
    tbx: () => b,
    ask: async (o) => (asked.push(`${o.title}|${o.message}|${o.buttons.join('/')}|${o.cancelId}`), { response: answer }),
    showInFolder: (p) => void shown.push(p),
  });
  assert.equal(await h['tarnubox.signOut'](), null);
  assert.equal(b.signedIn(), true);
  assert.deepEqual(asked, ['Sign out of Tarnubox|Sign this computer out of Tarnubox?|Sign out/Cancel|1']);
  // An unknown page name falls back to the store's front page instead of being put into the
  // address.
  for (const [what, page] of [['plans', '/plans'], ['sounds', '/plans?library=sounds'], ['account', '/account#tarnu-dj'], ['nonsense', '/store']]) {
    assert.equal(await h['tarnubox.open'](what), true);
    assert.equal(opened.at(-1), `https://box.example${page}`);
  }
  // Only known fields survive: the number 7 becomes text, null and missing ones become empty
  // strings, and extra is dropped.
  assert.deepEqual(tbxTrack({ id: 5, title: 7, extra: '<b>', full_title: null }), { id: 5, title: '7', full_title: '', artists: '' });
  assert.deepEqual(await h['tarnubox.get']('not a track', 'free', ''), { error: 'That track could not be found.' });
  // A file name that looks like an option reaches the file manager as one path, never as text for a shell.
  const file = join(dir, '--help; rm -rf ~.mp3');
  writeFileSync(file, 'x');
  b.state.files = { 9: file };
  assert.equal(await h['tarnubox.showFile'](9), true);
  assert.deepEqual(shown, [file]);
  // No file is recorded under 10, so the handler answers false.
  assert.equal(await h['tarnubox.showFile'](10), false);
  answer = 0;
  assert.equal(((await h['tarnubox.signOut']()) as any).signedIn, false);
});

test('the store folders live in the get-music downloads folder', () => {
  const dir = tempDir('dj-tbx-folders-').dir;
  mkdirSync(dir, { recursive: true });
  // There is no stores.json yet, so the default name inside the given music folder is used.
  assert.equal(downloadsFolder(dir, '/m'), '/m/Tarnu DJ Pro Downloads');
  writeFileSync(join(dir, 'stores.json'), JSON.stringify({ folder: '/elsewhere' }));
  assert.equal(downloadsFolder(dir, '/m'), '/elsewhere');
});

/*
 * Runs the link opener, the sleep blocker and the xprop parser on Linux-style shell scripts in
 * place of the desktop programs. The setup puts a temporary bin folder first on PATH, where the
 * code under test looks its programs up. Two of the scripts write their arguments to logs in the
 * temporary folder, and the tests compare those logs with what was asked for. PATH and the working
 * directory belong to the whole process, so a test that changes either puts it back in a finally
 * block.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkHttps, parseFrameExtents, startBlocker, systemOpener } from './system.ts';

// Fake desktop programs on PATH record the arguments they were given, one per line.
let dir: string;
let bin: string;
let savedPath: string | undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fake(name: string, body: string): void {
  const p = join(bin, name);
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, 0o755);
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'dj-system-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  // Appending keeps the opens in call order, and an address split at its spaces would show up as
  // several lines.
  fake('xdg-open', `for a in "$@"; do printf '%s\\n' "$a" >> "${dir}/xdg-open.log"; done`);
  // A failing gdbus makes showInFolder fall back to opening the parent folder through xdg-open.
  fake('gdbus', 'exit 1');
  // The log is written before the sleep, so it can be read while the lock is held; exec keeps the
  // process alive under the same pid.
  fake('systemd-inhibit', `printf '%s\\n' "$@" > "${dir}/inhibit.log"; exec sleep 30`);
});

after(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

test('links open in the system browser as one argument, https only; show-in-folder opens the folder', async () => {
  const opener = systemOpener();
  const tricky = "https://example.com/a b?x=1&y=$(touch pwned);rm -rf '~'";
  await opener.openExternal(tricky);
  for (const bad of ['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
    await assert.rejects(opener.openExternal(bad));
    assert.throws(() => checkHttps(bad));
  }
  // A site's own address may be http: it opens when asked for, other schemes still never do.
  await opener.openExternal('http://pool.example.com/a?b=$(x)', { http: true });
  for (const bad of ['file:///etc/passwd', 'mailto:dj@example.com', 'javascript:alert(1)']) await assert.rejects(opener.openExternal(bad, { http: true }));
  const file = join(dir, 'rec; one.wav');
  writeFileSync(file, '');
  await opener.showInFolder(file);
  await assert.rejects(opener.showInFolder(join(dir, 'missing.wav')), /does not exist/);
  // Relative names that look like options reach the opener as absolute paths.
  mkdirSync(join(dir, '--help'));
  writeFileSync(join(dir, '-rec.wav'), '');
  const cwd = process.cwd();
  // Relative names are resolved against the working directory, so it has to be the folder that
  // holds them.
  process.chdir(dir);
  try {
    await opener.showInFolder('--help');
    await opener.showInFolder('-rec.wav');
  } finally {
    process.chdir(cwd);
  }
  const lines = readFileSync(join(dir, 'xdg-open.log'), 'utf8').trimEnd().split('\n');
  // Five opens succeeded, so there are five lines; refused addresses and the missing file leave
  // none. The two .wav files each log their folder, while '--help' is itself a folder and is
  // logged by its own full path.
  assert.deepEqual(lines, [new URL(tricky).href, 'http://pool.example.com/a?b=$(x)', dir, join(dir, '--help'), dir]);
  assert.ok(!existsSync('pwned') && !existsSync(join(dir, 'pwned')));
});

test('a blocker holds a systemd-inhibit lock until released; without the program it says so and does nothing', async () => {
  const b = startBlocker('display', 'A deck is playing');
  assert.equal(b.active, true);
  // startBlocker returns before the script has necessarily run, so this polls for up to 100 x 10
  // ms, about a second.
  for (let i = 0; i < 100 && !existsSync(join(dir, 'inhibit.log')); i++) await sleep(10);
  const args = readFileSync(join(dir, 'inhibit.log'), 'utf8').trimEnd().split('\n');
  // The arguments after these four are the command that the lock is held for.
  assert.deepEqual(args.slice(0, 4), ['--what=idle', '--who=Tarnu DJ Pro', '--why=A deck is playing', '--mode=block']);
  b.release();
  assert.equal(b.active, false);
  // The second release finds no child left to signal and must not throw.
  b.release();

  // The program is looked up on each call, so changing PATH now is enough to hide it.
  process.env.PATH = '/nonexistent';
  try {
    const none = startBlocker('suspend');
    assert.equal(none.active, false);
    assert.match(none.why, /not installed/);
    none.release();
  } finally {
    process.env.PATH = `${bin}:/usr/bin:/bin`;
  }
});

test('the window manager\'s frame is read from xprop\'s answer; a window without one, or nonsense, has none', () => {
  // The numbers are read as left, right, top, bottom. Four zeros are still a frame, not null,
  // while a single value of 400 or more, here 99999, discards the whole answer.
  const cases: [string, ReturnType<typeof parseFrameExtents>][] = [
    ['WM_CLASS(STRING) = "x", "TarnuDJPro"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n', { left: 1, right: 1, top: 20, bottom: 5 }],
    ['_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0', { left: 0, right: 0, top: 0, bottom: 0 }],
    ['_NET_FRAME_EXTENTS:  not found.', null],
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 99999, 5', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseFrameExtents(text), want, text);
});

/*
 * Checks how the browser program is found, which arguments it gets and how a failed or abandoned
 * start ends. No real browser is needed: small shell scripts in temporary folders take its place.
 * The argument tests only inspect the array browserArgs returns, while the start tests go through
 * Shell.start or launchChromium. Some tests change process.env, which the whole process shares, so
 * they put it back in their finally blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserNotFoundError, browserArgs, findChromium, launchChromium } from './chromium.ts';
import { Shell } from './shell.ts';

test('the browser is DJ_CHROMIUM or the first known name on PATH, else a clear error', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dj-find-'));
  try {
    const exe = join(dir, 'google-chrome');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // chromium comes before google-chrome in the search order, so the first assertion holds only
    // if a file without the execute bit is skipped.
    writeFileSync(join(dir, 'chromium'), 'not executable');
    assert.equal(findChromium({ PATH: dir }), exe);
    assert.equal(findChromium({ PATH: '/nonexistent', DJ_CHROMIUM: exe }), exe);
    assert.equal(findChromium({ PATH: dir, DJ_CHROMIUM: 'google-chrome' }), exe);
    // In the last two cases google-chrome is on the PATH, yet a DJ_CHROMIUM that cannot be used
    // must fail instead of falling back to it.
    for (const env of [{ PATH: '/nonexistent' }, { PATH: dir, DJ_CHROMIUM: join(dir, 'chromium') }, { PATH: dir, DJ_CHROMIUM: 'nothing-here' }]) {
      assert.throws(() => findChromium(env), (e: unknown) => e instanceof BrowserNotFoundError && /needs Chromium or Google Chrome/.test(e.message));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the browser runs on the debugging pipe, never a port, off the network and at full rate in the background', () => {
  const args = browserArgs({ profileDir: '/tmp/p', headless: true });
  for (const a of ['--remote-debugging-pipe', '--user-data-dir=/tmp/p', '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows', '--autoplay-policy=no-user-gesture-required', '--deny-permission-prompts', '--disable-background-networking', '--headless', '--enable-features=EnablePortBoundCookies']) {
    assert.ok(args.includes(a), a);
  }
  assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')));
  // Where getuid does not exist, as on Windows, the optional call gives undefined and the flag is
  // expected to be absent.
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  // On a desktop the first window is an application window on a real page (about:blank would open a tabbed window).
  const desk = browserArgs({ profileDir: '/tmp/p', firstWindow: { width: 1440, height: 920 } });
  const app = desk.find((a) => a.startsWith('--app='));
  assert.ok(app && app.startsWith('--app=data:text/html,'), app);
  assert.ok(desk.includes('--class=TarnuDJPro'));
  assert.ok(desk.includes('--window-size=1440,920'));
  assert.ok(desk.includes('--disable-blink-features=AutomationControlled'));
  assert.ok(!browserArgs({ profileDir: '/tmp/p', headless: true }).some((a) => a.startsWith('--app=') || a.startsWith('--class=')));
});

test('starting the program without a usable browser fails with a clear error, not a crash', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dj-nobrowser-'));
  const saved = { PATH: process.env.PATH, DJ_CHROMIUM: process.env.DJ_CHROMIUM };
  try {
    const broken = join(dir, 'broken-browser');
    // The text goes to the error stream because launchChromium quotes the last lines from there
    // after "It said:".
    writeFileSync(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n');
    chmodSync(broken, 0o755);
    await assert.rejects(
      Shell.start({ userData: join(dir, 'data'), headless: true, executable: broken, log: () => {} }),
      /The browser .*broken-browser could not be started: it ended at once\. It said: cannot open display/,
    );
    // This folder is never created, so the search by name finds nothing; DJ_CHROMIUM has to go
    // too, since it is tried first.
    process.env.PATH = join(dir, 'empty');
    delete process.env.DJ_CHROMIUM;
    await assert.rejects(Shell.start({ userData: join(dir, 'data'), headless: true, log: () => {} }), BrowserNotFoundError);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset must be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a browser given up while it starts is ended at once, with everything it started', { timeout: 20_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dj-giveup-'));
  try {
    // A browser that never answers on its pipe, with a helper of its own that notes its id.
    const slow = join(dir, 'slow-browser');
    // The id is written to a temporary name and then renamed, so the test cannot read a
    // half-written file. The last sleep keeps the script itself alive without an answer.
    writeFileSync(slow, `#!/bin/sh\nsleep 60 &\necho $! > "$HELPER.tmp" && mv "$HELPER.tmp" "$HELPER"\nsleep 60\n`);
    chmodSync(slow, 0o755);
    for (const when of ['before', 'while'] as const) {
      const helper = join(dir, `helper-${when}`);
      process.env.HELPER = helper;
      const stop = new AbortController();
      if (when === 'before') stop.abort();
      const launching = launchChromium({ profileDir: join(dir, `profile-${when}`), headless: true, executable: slow, signal: stop.signal });
      if (when === 'while') {
        // The abort waits for the helper's file, which proves that the script is running and has a
        // child to clean up.
        while (!existsSync(helper)) await new Promise((r) => setTimeout(r, 10));
        stop.abort();
      }
      // Not the 30 s the browser is otherwise given to answer.
      await assert.rejects(launching, /could not be started: the start was given up/, when);
      // Given up before it began, nothing was started.
      if (when === 'before') continue;
      const pid = Number(readFileSync(helper, 'utf8'));
      // A killed process may take a moment to disappear, so this polls for about two seconds (100
      // times 20 ms).
      for (let i = 0; i < 100 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(processAlive(pid), false, `${when}: the browser's helper ended with it`);
    }
  } finally {
    delete process.env.HELPER;
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Whether a process runs (zombies do not count). */
function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself contain spaces or parentheses, so the
    // state letter is taken after the last one: "12 (a) b) Z 1" gives Z.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

test('the browser trusts only the key hashes it is told of', () => {
  // 43 characters and one "=" are the base64 length of a 32-byte SHA-256 hash, the only form
  // trustedKeyHashes keeps.
  const hash = 'q'.repeat(43) + '=';
  const args = (env: NodeJS.ProcessEnv) => browserArgs({ profileDir: '/tmp/p', headless: true, env }).filter((a) => a.startsWith('--ignore-certificate-errors'));
  assert.deepEqual(args({}), []);
  assert.deepEqual(args({ DJ_TRUST_SPKI: `${hash}, not-a-hash,--flag` }), [`--ignore-certificate-errors-spki-list=${hash}`]);
  // With no valid entry left, the switch is omitted altogether, not passed with an empty list.
  assert.deepEqual(args({ DJ_TRUST_SPKI: '--no-sandbox' }), []);
});

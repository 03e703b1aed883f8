import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from './shell.ts';
import { WindowStore, WINDOW_STORE_FILE } from './window-store.ts';
import { openKeyStore, OLD_KEY_FILE } from './key-store.ts';
import { ProcessMeter, parseStat, processTree } from './meter.ts';

/**
 * Resolved from this module's own location, so the tests find their pages whatever the working
 * directory is.
 */
const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'pages', 'platform');

describe('window store', () => {
  test('the page reads it synchronously before its scripts run, and what it writes survives a restart', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'dj-store-'));
    const file = join(userData, WINDOW_STORE_FILE);
    try {
      // Round 1 writes and round 2 reads. Both use the same file but a new store and a new shell,
      // so nothing kept in memory can make the second round pass.
      for (const round of [1, 2]) {
        const store = new WindowStore(file);
        const shell = await Shell.start({ userData, headless: true, log: () => {} });
        try {
          const server = await shell.serve({ root: PAGES });
          const win = await shell.createWindow({ server, url: '/index.html', store });
          const other = await shell.createWindow({ server, url: '/other.html' });
          assert.equal(await other.evaluate('__bridge.store'), null, 'only the window given the store has it');
          if (round === 1) {
            assert.equal(await win.evaluate('__bridge.store.getItem("dj.settings")'), null);
            await win.evaluate(`__bridge.store.setItem("dj.settings", JSON.stringify({ keyFormat: "musical", n: 1 }));
              __bridge.store.setItem("dj.settings", JSON.stringify({ keyFormat: "both", n: 2 }));
              __bridge.store.setItem("gone", "x"); __bridge.store.removeItem("gone"); 1`);
            // Page writes reach the store on this side with a delay, so this polls for up to about
            // a second. It looks for "both", the second value written, because the key alone would
            // already be there after the first write.
            for (let i = 0; i < 100 && !store.get('dj.settings')?.includes('both'); i++) await new Promise((r) => setTimeout(r, 10));
          } else {
            assert.deepEqual(await win.evaluate('[JSON.parse(__bridge.store.getItem("dj.settings")), __bridge.store.keys()]'), [{ keyFormat: 'both', n: 2 }, ['dj.settings']]);
          }
        } finally {
          // Flushed before the round ends, since the next round builds its store from the file.
          store.flush();
          await shell.close();
        }
      }
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { 'dj.settings': '{"keyFormat":"both","n":2}' });
      assert.deepEqual(readdirSync(userData).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  test('a damaged store file starts empty and is kept aside, not overwritten', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dj-store-'));
    try {
      // The first text is cut-off JSON; the other two parse, but not to an object of keys. All
      // three use one path, so the copy kept aside must be replaced by the newest damaged text
      // each time.
      for (const bad of ['{"dj.settings": "{}"', '[1,2]', 'null']) {
        const file = join(dir, WINDOW_STORE_FILE);
        writeFileSync(file, bad);
        const store = new WindowStore(file);
        assert.deepEqual(store.keys(), []);
        assert.match(store.loadProblem ?? '', /damaged/);
        assert.equal(readFileSync(file + '.damaged', 'utf8'), bad);
      }
      const file = join(dir, 'ok.json');
      writeFileSync(file, JSON.stringify({ a: 'x', b: 5 }));
      assert.deepEqual(new WindowStore(file).snapshot(), { a: 'x' }, 'values that are not text are dropped');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('key store', () => {
  test('without the desktop\'s key store there is none: nothing secret on disk, and a key file an older version left is removed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dj-keys-'));
    try {
      writeFileSync(join(dir, OLD_KEY_FILE), randomBytes(32).toString('base64'));
      for (const env of [{ PATH: process.env.PATH }, { PATH: '/nowhere', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus' }]) {
        assert.equal(await openKeyStore(dir, { env }), null, JSON.stringify(env));
      }
      assert.deepEqual(readdirSync(dir), [], 'no key, no note, no copy');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('process meter', () => {
  test('/proc stat lines parse, names with blanks and parentheses included', () => {
    // These are the fields after the name. User and system time are 250 and 50 ticks, and 300
    // ticks at 100 a second give 3 seconds; the last number, 300, is resident memory in pages of
    // 4096 bytes.
    const rest = 'S 1 2 3 4 5 6 7 8 9 10 250 50 0 0 20 0 1 0 100 1000 300';
    assert.deepEqual(parseStat(`42 (node) ${rest}`), { pid: 42, ppid: 1, cpu: 3, rss: 300 * 4096 });
    // The name itself holds a blank and a closing parenthesis, so the fields must be counted from
    // the last parenthesis of the line.
    assert.deepEqual(parseStat(`43 (Web Content (x)) ${rest}`)?.cpu, 3);
    assert.equal(parseStat('garbage'), null);
  });

  test('counts the CPU time and memory of this process', () => {
    const meter = new ProcessMeter();
    const until = process.cpuUsage();
    // Spins until 150,000 microseconds of CPU time are used; a sleep would leave the meter nothing
    // to count.
    while ((process.cpuUsage(until).user + process.cpuUsage(until).system) < 150_000);
    const s = meter.sample();
    assert.ok(s.cpu > 0 && s.cpu <= 100, `cpu ${s.cpu}`);
    assert.ok(s.mb > 10, `mb ${s.mb}`);
    assert.ok(s.cores >= 1);
  });

  test('counts the CPU time and memory of child processes too', async () => {
    // Taken before the meter is created, so the wall time computed below cannot be shorter than
    // the meter's interval.
    const started = performance.now();
    const meter = new ProcessMeter();
    // A child that burns 0.4 s of CPU time, says so, and waits to be ended.
    const child = spawn(process.execPath, ['-e', 'const s = process.cpuUsage(); while (process.cpuUsage(s).user + process.cpuUsage(s).system < 400000); console.log("done"); setInterval(() => {}, 1000);'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      await new Promise<void>((resolve, reject) => {
        // The child's timer keeps it alive after "done", so it is still listed when the process
        // tree is read.
        child.stdout.on('data', (c) => String(c).includes('done') && resolve());
        child.once('exit', () => reject(new Error('the child ended early')));
      });
      const tree = processTree();
      const mine = tree.find((p) => p.pid === child.pid);
      assert.ok(mine && mine.rss > 0, 'the child is in the tree with its memory');
      const cpuOfChild = mine.cpu;
      assert.ok(cpuOfChild >= 0.3, `child cpu ${cpuOfChild}`);
      const s = meter.sample();
      const wall = (performance.now() - started) / 1000;
      // The meter's interval lies inside ours, so its share is at least the child's time over our interval.
      const least = (cpuOfChild / (wall * meter.cores)) * 100;
      // With 0.4 s of child time over 0.5 s on 4 cores, the least share is 20%, and the sample
      // must reach 19.9%. Rounding down to a tenth and taking off another leaves room for a
      // rounded sample.
      assert.ok(s.cpu >= Math.floor(least * 10) / 10 - 0.1, `cpu ${s.cpu}% < ${least}%`);
    } finally {
      // The child never ends by itself, so it is killed even when an assertion fails.
      child.kill();
    }
  });
});

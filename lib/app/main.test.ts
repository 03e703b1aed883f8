// The program as it is started: its own process on a user-data folder,
// headless, ended by a signal through the same quit order; starts that cannot
// go on, an end asked for during the start, and a browser that dies.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from '../../test/audio-files.ts';
import { ROOT } from './constants.ts';
import { buildBackend } from '../../scripts/build.ts';
import { findChromium } from '../../platform/chromium.ts';

/** Processes still running whose command line names the folder. */
function runningWith(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3))) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) out.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** The browser the program started: the process that reads its profile under the user-data folder over the pipe. */
function browserOf(userData: string): number | null {
  for (const pid of runningWith(userData)) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe') && args.includes(`--user-data-dir=${join(userData, 'browser')}`)) return pid;
    } catch { /* gone */ }
  }
  return null;
}

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** Exit code once the child's output has all been read. */
  ended: Promise<number | null>;
  running: Promise<void>;
}

/** The program from its sources, as the tests run it; `built` is the back end built ahead, as `npm start` runs it. */
const FROM_SOURCES = ['--import', 'tsx', 'main.ts'];
let built: string[] = [];
const builtDir = join(ROOT, '.tmp', `main-test-${process.pid}`);
before(async () => {
  built = [await buildBackend({ outdir: builtDir })];
});
after(() => rmSync(builtDir, { recursive: true, force: true }));

function startMain(env: NodeJS.ProcessEnv, opts: { uid?: number; entry?: string[] } = {}): Run {
  const child = spawn(process.execPath, opts.entry ?? FROM_SOURCES, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(opts.uid !== undefined ? { uid: opts.uid, gid: opts.uid } : {}),
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const ended = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
  const running = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('Tarnu DJ Pro is running')) resolve();
    });
    void ended.then((code) => reject(new Error(`main ended early (${code}): ${err}`)));
  });
  running.catch(() => undefined);
  return { child, out: () => out, err: () => err, ended, running };
}

/** The browser the program would launch here. */
function browserProgram(): string {
  return findChromium(process.env);
}

/** The environment of a start, without a display unless one is given. */
function envFor(userData: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DJ_USER_DATA: userData, DJ_HEADLESS: '1', ...extra };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY']) if (!(k in extra)) delete env[k];
  return env;
}

/** Every folder and file inside `dir` (links left out) with rights for others than its owner. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      let st;
      try { st = lstatSync(p); } catch { continue; }
      if (st.isSymbolicLink() || st.isSocket()) continue;
      if (st.mode & 0o077) out.push(`${p} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) walk(p);
    }
  };
  if (lstatSync(dir).mode & 0o077) out.push(dir);
  walk(dir);
  return out;
}

test('main starts on a fresh DJ_USER_DATA, keeps everything its owner\'s only, and ends cleanly on a signal; so does the back end built ahead', { timeout: 90_000 }, async () => {
  for (const [name, entry] of [['from the sources', FROM_SOURCES], ['built ahead', built]] as const) await startsAndEnds(name, entry);
});

async function startsAndEnds(name: string, entry: readonly string[]): Promise<void> {
  const t = tempDir('dj-main-');
  const userData = join(t.dir, 'fresh');
  // What an older version left open to everyone is tightened too.
  mkdirSync(join(userData, 'covers'), { recursive: true, mode: 0o755 });
  chmodSync(userData, 0o755);
  chmodSync(join(userData, 'covers'), 0o755);
  writeFileSync(join(userData, 'covers', '0123456789abcdef.jpg'), 'jpeg', { mode: 0o644 });
  writeFileSync(join(userData, 'window-store.json'), '{}', { mode: 0o644 });
  try {
    const run = startMain(envFor(userData), { entry: [...entry] });
    await run.running.catch((e: Error) => assert.fail(`${name}: ${e.message}`));
    assert.ok(existsSync(join(userData, 'library.db')));
    assert.ok(runningWith(userData).length > 0, 'the browser runs');
    assert.deepEqual(openToOthers(userData), [], 'the library, the logs, the browser profile and the rest are the owner\'s only');
    run.child.kill('SIGTERM');
    assert.equal(await run.ended, 0, run.err());
    assert.deepEqual(runningWith(userData), [], 'no process of the program is left');
    assert.equal(existsSync(join(userData, 'errors.log')), false, 'nothing went wrong');
    assert.deepEqual(openToOthers(userData), [], 'also what was written at the end');
  } finally {
    t.cleanup();
  }
}

/** Every folder from `dir` up lets other users through, so another user can read the checkout. */
function othersCanReach(dir: string): boolean {
  for (let d = dir; ; d = dirname(d)) {
    if ((statSync(d).mode & 0o005) !== 0o005) return false;
    if (dirname(d) === d) return true;
  }
}

test('a start that cannot go on says why in one sentence, with no stack, and keeps what it found', { timeout: 90_000 }, async () => {
  const t = tempDir('dj-main-bad-');
  try {
    const damaged = join(t.dir, 'damaged');
    mkdirSync(damaged);
    const junk = Buffer.from('these bytes were a library once '.repeat(200));
    writeFileSync(join(damaged, 'library.db'), junk);
    // A folder the program may not write: owned by someone else (here, as root, the program runs as
    // nobody). Root writes anywhere, so where nobody cannot reach this checkout the folder is one
    // that a file stands in the way of.
    const asRoot = process.getuid?.() === 0;
    const asNobody = asRoot && othersCanReach(ROOT);
    let locked = join(t.dir, 'locked');
    if (asRoot && !asNobody) {
      writeFileSync(join(t.dir, 'a-file'), '');
      locked = join(t.dir, 'a-file', 'data');
    } else {
      mkdirSync(locked, { mode: 0o755 });
      if (asRoot) chmodSync(t.dir, 0o755);
      else chmodSync(locked, 0o555);
    }
    // Tables that are not the library's: a tracks table without most of its columns.
    const badTables = join(t.dir, 'bad tables');
    mkdirSync(badTables);
    const bad = new Database(join(badTables, 'library.db'));
    bad.exec("CREATE TABLE tracks (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, added_at INTEGER NOT NULL); INSERT INTO tracks VALUES (1, '/a.mp3', 1)");
    bad.close();
    const badBytes = readFileSync(join(badTables, 'library.db'));
    // A library in write-ahead mode that may only be read, in a folder that may be written.
    const readOnly = join(t.dir, 'read-only');
    mkdirSync(readOnly);
    const ro = new Database(join(readOnly, 'library.db'));
    ro.pragma('journal_mode = WAL');
    ro.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)');
    ro.close();
    chmodSync(join(readOnly, 'library.db'), 0o400);
    if (asNobody) chownSync(readOnly, 65534, 65534), chownSync(join(readOnly, 'library.db'), 65534, 65534);
    const cases: { name: string; env: NodeJS.ProcessEnv; uid?: number; said: RegExp }[] = [
      { name: 'no display', env: envFor(join(t.dir, 'nodisplay'), { DJ_HEADLESS: '' }), said: /^Tarnu DJ Pro needs a desktop session to show its windows; start it from your desktop, or set DJ_HEADLESS=1 to run it without windows\.$/ },
      { name: 'damaged library', env: envFor(damaged), said: new RegExp(`^The library file ${join(damaged, 'library.db')} is damaged and cannot be opened; it was left as it is\\. Move it out`) },
      { name: 'damaged tables', env: envFor(badTables), said: new RegExp(`^The library file ${join(badTables, 'library.db')} is damaged and cannot be opened; it was left as it is\\. Move it out`) },
      ...(asRoot && !asNobody ? [] : [{ name: 'read-only library in write-ahead mode', env: { ...envFor(readOnly), HOME: t.dir }, uid: asNobody ? 65534 : undefined,
        said: new RegExp(`^The library file ${join(readOnly, 'library.db')} cannot be opened for writing \\(attempt to write a readonly database\\): make it and its folder writable`) }]),
      { name: 'read-only folder', env: { ...envFor(locked), HOME: t.dir }, uid: asNobody ? 65534 : undefined, said: new RegExp(`^Tarnu DJ Pro cannot write to its user-data folder ${locked} \\(`) },
      { name: 'no browser', env: envFor(join(t.dir, 'nobrowser'), { PATH: join(t.dir, 'empty'), DJ_CHROMIUM: '' }), said: /^Tarnu DJ Pro needs Chromium or Google Chrome to show its windows, and neither was found\. Install one of them, or set DJ_CHROMIUM to the browser program\.$/ },
    ];
    const results = await Promise.all(cases.map(async (c) => {
      const run = startMain(c.env, { uid: c.uid });
      return { c, code: await run.ended, text: (run.out() + run.err()).trim() };
    }));
    for (const { c, code, text } of results) {
      // The browser starts while the library opens: one that started is ended with the program.
      assert.deepEqual(runningWith(c.env.DJ_USER_DATA!), [], `${c.name}: no process left`);
      assert.equal(code, 1, `${c.name}: ${text}`);
      assert.equal(text.split('\n').length, 1, `${c.name}: one line, no stack or browser chatter: ${text}`);
      assert.match(text, c.said, c.name);
    }
    assert.deepEqual(readFileSync(join(damaged, 'library.db')), junk, 'the damaged library is kept as it was');
    assert.ok(readFileSync(join(badTables, 'library.db')).equals(badBytes), 'so is the one with damaged tables');
    assert.equal(existsSync(join(t.dir, 'nodisplay', 'browser')), false, 'no browser was started without a display');
  } finally {
    t.cleanup();
  }
});

test('an end asked for during the start ends cleanly; a browser that dies ends the program with a failure, logged', { timeout: 120_000 }, async () => {
  const t = tempDir('dj-main-end-');
  try {
    /** Starts the program and sends SIGTERM the moment `when` holds. */
    const termWhen = async (name: string, when: (userData: string) => boolean) => {
      const userData = join(t.dir, name);
      const run = startMain(envFor(userData));
      let sent = false;
      while (!sent && run.child.exitCode === null) {
        if (when(userData) || run.out().includes('is running')) {
          run.child.kill('SIGTERM');
          sent = true;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      return { name, userData, code: await run.ended, text: run.out() + run.err() };
    };
    const killed = (async () => {
      const userData = join(t.dir, 'killed');
      const run = startMain(envFor(userData));
      await run.running;
      process.kill(browserOf(userData)!, 'SIGKILL');
      return { userData, code: await run.ended };
    })();
    const early = await Promise.all([
      termWhen('library open', (d) => existsSync(join(d, 'library.db'))),
      termWhen('browser up', (d) => browserOf(d) !== null),
    ]);
    for (const r of early) {
      assert.equal(r.code, 0, `${r.name}: ${r.text}`);
      assert.doesNotMatch(r.text, /could not start|uncaught|unhandled|not open/, r.name);
      assert.equal(existsSync(join(r.userData, 'errors.log')), false, `${r.name}: nothing logged`);
      assert.deepEqual(runningWith(r.userData), [], `${r.name}: no process left`);
    }
    const k = await killed;
    assert.notEqual(k.code, 0, 'a dead browser is a failure');
    assert.match(readFileSync(join(k.userData, 'errors.log'), 'utf8'), /^\S+Z browser: Error: The browser ended unexpectedly/m);
    assert.deepEqual(runningWith(k.userData), []);
  } finally {
    t.cleanup();
  }
});

test('a second start on the same folder says the program is already running and logs nothing; after a hard kill the next start runs', { timeout: 120_000 }, async () => {
  const t = tempDir('dj-main-twice-');
  const userData = join(t.dir, 'data');
  const started: Run[] = [];
  const start = () => {
    const r = startMain(envFor(userData));
    started.push(r);
    return r;
  };
  try {
    const first = start();
    await first.running;
    // The second start's browser notes each launch before it runs: a start that hands over launches none.
    const launches = join(t.dir, 'launches');
    const noting = join(t.dir, 'noting-browser');
    writeFileSync(noting, `#!/bin/sh\necho launched >> '${launches}'\nexec '${browserProgram()}' "$@"\n`, { mode: 0o755 });
    const second = startMain(envFor(userData, { DJ_CHROMIUM: noting }));
    started.push(second);
    const code = await second.ended;
    assert.equal(existsSync(launches), false, 'the second start launched no browser');
    assert.equal((second.out() + second.err()).trim(), 'Tarnu DJ Pro is already running.');
    assert.equal(code, 0, 'handing over to the running program is no failure');
    assert.equal(existsSync(join(userData, 'errors.log')), false, 'nothing logged, nothing uncaught');
    assert.equal(first.child.exitCode, null, 'the first one runs on');

    // Killed outright, the first leaves its socket behind: the next start takes the folder over.
    const browser = browserOf(userData);
    first.child.kill('SIGKILL');
    await first.ended;
    if (browser) {
      try { process.kill(browser, 'SIGKILL'); } catch { /* ended with its pipe */ }
    }
    const until = Date.now() + 20_000;
    while (runningWith(userData).length && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const third = start();
    await third.running;
    third.child.kill('SIGTERM');
    assert.equal(await third.ended, 0, third.err());
    assert.deepEqual(runningWith(userData), []);
  } finally {
    // A failed check leaves nothing running behind it.
    for (const r of started) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    for (const pid of runningWith(userData)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    t.cleanup();
  }
});

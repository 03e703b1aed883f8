/*
 * Starts the back end in a child process, brings it down in one of four ways and checks what it
 * leaves behind. Each run gets its own temporary profile folder, waits for the child to print its
 * browser's pid, triggers the ending and waits until the child's output is closed. It then
 * searches /proc for processes that still carry the folder in their command line, so the folder
 * name is what ties a browser to its run. The checks at the end compare the exit code, the printed
 * quit reason and the leftover pids for each way of ending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the test finds the fixture from whatever directory it is
 * started in.
 */
const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'lifecycle-fixture.ts');

/** Processes whose command line names this folder (the browser and its helpers carry the profile path). */
function processesUsing(folder: string): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc')) {
    // /proc also holds entries that are no process, such as meminfo and self; the purely numeric
    // names are the pids.
    if (!/^\d+$/.test(n)) continue;
    try {
      // The random suffix of the folder keeps parallel runs from counting each other's browsers.
      // The back end itself doesn't match through its arguments, since it gets the folder in its
      // environment. A process that has ended but not been reaped has an empty command line and
      // isn't counted either.
      if (readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(folder)) out.push(Number(n));
    } catch {
      /* gone */
    }
  }
  return out;
}

/**
 * Runs the fixture once and gathers what the assertions need. `code` is null when a signal ended
 * the child directly, so a signal without a handler can't pass for exit code 0. `headless` stays
 * null when the browser was gone before its command line could be read.
 */
async function run(mode: 'SIGTERM' | 'SIGINT' | 'close-window' | 'kill-browser'): Promise<{ code: number | null; out: string; left: number[]; headless: boolean | null }> {
  const userData = mkdtempSync(join(tmpdir(), 'dj-life-'));
  try {
    // Node is started directly, without a shell between, so the signals sent below reach the back
    // end itself.
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode], {
      env: { ...process.env, DJ_USER_DATA: userData, DJ_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr.on('data', (c) => (err += c));
    // Settles once: further output after the ready line, and the exit that ends every successful
    // run, change nothing any more.
    const ready = new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (c) => {
        out += c;
        const m = /ready (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', () => reject(new Error(`The back end ended before it was ready: ${err}`)));
    });
    // 'close' comes after the child's output has all been read; 'exit' can come before its last line.
    const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    // The close listener above is already in place here, so a child that ends by itself during
    // this wait isn't missed.
    const browserPid = await ready;
    // DJ_HEADLESS=1 alone (the fixture passes no option) makes the browser headless.
    let headless: boolean | null = null;
    try {
      // Arguments in cmdline are separated by NUL bytes; the split makes this an exact match of
      // one argument, not of a part of a longer one.
      headless = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0').includes('--headless');
    } catch {
      /* already ending (close-window) */
    }
    // For close-window nothing is sent from here; the fixture has had the mode as its argument
    // since the start.
    if (mode === 'SIGTERM' || mode === 'SIGINT') child.kill(mode);
    // This hits the browser and not the back end. SIGKILL can't be handled, so the browser gets no
    // chance to say goodbye and the back end has to notice the loss itself.
    if (mode === 'kill-browser') process.kill(browserPid, 'SIGKILL');
    const code = await ended;
    // The /proc scan runs before the finally block removes the folder, and only after the child
    // has closed.
    return { code, out, left: processesUsing(userData), headless };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

test('SIGTERM, SIGINT, closing the main window and a dying browser all end the back end cleanly (a dying browser as a failure), with no browser process left', async () => {
  // The four runs go side by side; each result is paired with its mode so that the messages below
  // can name it.
  const results = await Promise.all((['SIGTERM', 'SIGINT', 'close-window', 'kill-browser'] as const).map(async (m) => [m, await run(m)] as const));
  // Both signals share one handler in installShutdown, hence the same reason for the two.
  const why = { SIGTERM: 'signal', SIGINT: 'signal', 'close-window': 'window', 'kill-browser': 'browser' };
  for (const [mode, r] of results) {
    assert.equal(r.code, mode === 'kill-browser' ? 1 : 0, `${mode}: exit code`);
    assert.match(r.out, new RegExp(`quit ${why[mode]}\\n`), `${mode}: quit steps ran`);
    // Ending the shell takes the browser down as well, which could ask for a second shutdown; the
    // count shows that the quit steps still ran a single time. Without a match the optional chain
    // gives undefined, which fails too.
    assert.equal(r.out.match(/quit /g)?.length, 1, `${mode}: quit ran once`);
    assert.deepEqual(r.left, [], `${mode}: no browser process left`);
    if (mode !== 'close-window') assert.equal(r.headless, true, `${mode}: headless through DJ_HEADLESS=1`);
  }
});

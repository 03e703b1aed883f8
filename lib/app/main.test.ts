// The program as it is started: its own process on a fresh user-data folder,
// headless, ended by a signal through the same quit order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { ROOT } from './constants.ts';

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

test('main starts on a fresh DJ_USER_DATA and ends cleanly on a signal', { timeout: 90_000 }, async () => {
  const t = tempDir('dj-main-');
  const userData = join(t.dir, 'fresh');
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DJ_USER_DATA: userData, DJ_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('Tarnu DJ Pro is running')) resolve();
      });
      void exited.then((code) => reject(new Error(`main ended early (${code}): ${err}`)));
    });
    assert.ok(existsSync(join(userData, 'library.db')));
    assert.ok(runningWith(userData).length > 0, 'the browser runs');
    child.kill('SIGTERM');
    assert.equal(await exited, 0, err);
    assert.deepEqual(runningWith(userData), [], 'no process of the program is left');
    assert.equal(existsSync(join(userData, 'errors.log')), false, 'nothing went wrong');
  } finally {
    t.cleanup();
  }
});

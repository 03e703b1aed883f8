// The content server under a flood of half-open connections from another
// local process (two processes of 10,000 connections each, on loopback only,
// for at most a minute): the program's own page loads, files and byte
// addresses are still answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from './shell.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGES = join(HERE, '..', 'test', 'pages', 'platform');
const FLOOD = join(HERE, '..', 'test', 'flood-fixture.ts');

function flood(port: number, count: number, sources: string[]): { child: ChildProcess; holding: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', FLOOD, String(port), String(count), ...sources], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const holding = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /holding \d+ of \d+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`The flood ended early (${code}): ${out}`)));
  });
  return { child, holding };
}

test('20,000 half-open connections leave the program\'s own pages, files and byte addresses answered', { timeout: 180_000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'dj-flood-'));
  const shell = await Shell.start({ userData, headless: true, log: () => {} });
  const floods: ChildProcess[] = [];
  try {
    const server = await shell.serve({ root: PAGES });
    // Spread over several loopback source addresses, so the flood does not run out of local ports.
    const made = [
      flood(server.port, 10_000, ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']),
      flood(server.port, 10_000, ['127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9']),
    ];
    floods.push(...made.map((f) => f.child));
    await Promise.all(made.map((f) => f.holding));
    // A page load on fresh connections, then a file and a byte address from that page, while the flood goes on.
    const win = await shell.createWindow({ server, url: '/index.html' });
    const bytes = server.mintDownload(Buffer.from('track bytes'));
    const got = await win.evaluate(`Promise.all([
      fetch('/other.html').then((r) => r.status),
      fetch(${JSON.stringify(bytes)}).then((r) => r.text()),
      document.getElementById('state').textContent,
    ])`);
    assert.deepEqual(got, [200, 'track bytes', 'fresh']);
  } finally {
    for (const c of floods) c.stdin?.end();
    await Promise.all(floods.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    await shell.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

/*
 * Kills a scan running in a separate process, then opens the same data directory with a new
 * Library to see what survived. The first test scans 3000 new files and kills the child once its
 * output reports enough tagged rows; the second rescans 60 changed files. Both then run the scan
 * again in this process and expect each file's row to carry its current tags.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, utimesSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { writeMp3 } from '../../test/tagged-files.ts';
import { Library } from './index.ts';

/**
 * Enough files that tags are still unread when the kill lands; if they were all tagged by then,
 * the checks for an unfinished scan would fail.
 */
const FILES = 3000;

test('a back end killed in the middle of a scan loses nothing committed, and the next scan finishes the job', async () => {
  const root = tempDir('dj-crash-').dir;
  const data = join(root, 'data');
  const music = join(root, 'music');
  mkdirSync(data);
  for (let i = 0; i < FILES; i++) {
    const dir = join(music, `album${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    writeMp3(join(dir, `${i}.mp3`), { title: `Song ${i}`, artist: 'DJ A', isrc: 'GBXY91900042' }, 2);
  }

  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../test/library-scan-child.ts'), data, music], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let committed = 0;
  let finished = false;
  let buf = '';
  // Gives null when the child exits by itself, so a scan that finished or failed early is caught
  // by the signal check below.
  const exited = new Promise<NodeJS.Signals | null>((done) => child.on('exit', (_code, signal) => done(signal)));
  child.stdout.on('data', (chunk: Buffer) => {
    buf += chunk.toString();
    // A chunk can end in mid-line, so only text up to a newline is taken and the rest waits in buf
    // for the next chunk.
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (line === 'done') finished = true;
      const m = /^tagged (\d+)$/.exec(line);
      if (m) {
        committed = Number(m[1]);
        // Kill it once some tag batches are in, hard, as a crash or power cut would.
        if (committed >= 16) child.kill('SIGKILL');
      }
    }
  });
  assert.equal(await exited, 'SIGKILL');
  assert.equal(finished, false, 'the scan was cut short');

  const lib = new Library(data);
  try {
    assert.equal(lib.db.pragma('integrity_check', { simple: true }), 'ok');
    const rows = lib.tracks();
    assert.equal(rows.length, FILES, 'every new row was committed before the tags were read');
    const tagged = rows.filter((r) => r.title.startsWith('Song '));
    // Batches may be committed after the last report that was read, so 16 reported and 24 stored
    // is fine, but fewer stored than reported means lost work.
    assert.ok(tagged.length >= committed, `${tagged.length} tagged rows, ${committed} reported`);
    assert.ok(tagged.length < FILES);
    assert.ok(rows.filter((r) => !r.title.startsWith('Song ')).every((r) => r.title === basename(r.path)));

    // The next scan reads the tags that were never read.
    await lib.scanFolder(lib.folders()[0].id);
    const after = lib.tracks();
    assert.equal(after.length, FILES);
    assert.ok(after.every((r) => r.title === `Song ${basename(r.path, '.mp3')}` && r.cover === ''));
    // IS NOT also counts rows whose isrc is NULL, which <> would skip.
    assert.equal(lib.db.prepare('SELECT COUNT(*) FROM tracks WHERE isrc IS NOT ?').pluck().get('GBXY91900042'), 0);
  } finally {
    lib.close();
  }
});

test('a rescan of changed files killed after its first tag batch: the next scan reads the rest again', async () => {
  const root = tempDir('dj-crash-').dir;
  const data = join(root, 'data');
  const music = join(root, 'music');
  mkdirSync(data);
  mkdirSync(music);
  const files = Array.from({ length: 60 }, (_, i) => join(music, `${i}.mp3`));
  files.forEach((f, i) => writeMp3(f, { title: `Old ${i}`, artist: 'DJ A' }, 2));
  const first = new Library(data);
  const r = await first.addFolder(music);
  assert.ok('done' in r);
  await r.done;
  first.close();

  // Every file is tagged anew, then a scan of them is cut short after one batch of 8.
  files.forEach((f, i) => {
    writeMp3(f, { title: `Re-tagged ${i}`, artist: 'DJ B' }, 2);
    // Five seconds ahead, so the modification time differs from the one the first scan met even if
    // both writes fall close together.
    utimesSync(f, new Date(), new Date(Date.now() + 5000));
  });
  // This test never calls kill: it passes 8 as an extra argument and expects the child to end by
  // SIGKILL.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../test/library-scan-child.ts'), data, music, '8'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const signal = await new Promise<NodeJS.Signals | null>((done) => child.on('exit', (_code, sig) => done(sig)));
  assert.equal(signal, 'SIGKILL');
  assert.doesNotMatch(out, /^done$/m);

  const lib = new Library(data);
  try {
    const cut = lib.tracks().filter((t) => t.title.startsWith('Old '));
    assert.ok(cut.length > 0 && cut.length < files.length, `${cut.length} rows kept their old tags when the scan was cut short`);
    await lib.scanFolder(lib.folders()[0].id);
    assert.deepEqual(
      files.map((f) => lib.trackByPath(f)).map((t) => [t?.title, t?.artist]),
      files.map((f) => [`Re-tagged ${basename(f, '.mp3')}`, 'DJ B']),
    );
  } finally {
    lib.close();
  }
});

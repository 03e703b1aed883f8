/*
 * Checks that the blocking and the promise writer replace a file whole, both when writes overlap
 * and when one fails. The tests that write work in a temporary folder which t.after removes, and
 * the first two list that folder at the end, so a stray temporary file fails them. The last test
 * works on names alone and touches no disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { Worker } from 'node:worker_threads';
import { isLeftoverTemp, tempPathFor, writeFileAtomic, writeFileAtomicAsync } from './atomic-file.ts';
import { tempDir } from '../test/audio-files.ts';

const MODULE = fileURLToPath(new URL('./atomic-file.ts', import.meta.url));
/**
 * 1,048,576 bytes. The letters used are one byte each in UTF-8, so a string of SIZE letters makes
 * a file of exactly SIZE bytes, and a mixed or short file fails `whole`.
 */
const SIZE = 1 << 20;

/** Whether `bytes` is one whole write of `SIZE` copies of one letter. */
const whole = (bytes: Buffer) => bytes.length === SIZE && bytes.every((b) => b === bytes[0]);

test('writes of one file at the same time each land whole, and none shares a temporary file', async (t) => {
  const tmp = tempDir('dj-atomic-');
  t.after(tmp.cleanup);
  const file = tmp.path('state.json');
  // Promise writes started together, in one process.
  const letters = 'abcdefghijklmnop';
  // The sixteen writes are under way before the first is awaited. Which rename comes last is not
  // fixed, so the check below accepts any of the letters.
  await Promise.all([...letters].map((c) => writeFileAtomicAsync(file, c.repeat(SIZE))));
  const got = readFileSync(file);
  assert.ok(whole(got) && letters.includes(String.fromCharCode(got[0])), 'the file is one write, whole');

  // Blocking writes from threads of one process (one process id, the same
  // milliseconds), while this thread keeps reading the file. The threads load
  // the module built to plain JavaScript.
  const built = tmp.path('atomic-file.mjs');
  // The built module lands in the test's own folder, which is why the last listing expects it
  // beside state.json.
  buildSync({ entryPoints: [MODULE], outfile: built, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  // import() needs a file URL here: it would take the drive letter of a Windows path for a URL
  // scheme.
  const module = pathToFileURL(built).href;
  // SIZE is written into the text, while the paths and the letter come through workerData. A
  // failure is posted as its stack text, so it turns up in `answers` instead of 'done'.
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    import(workerData.module).then(({ writeFileAtomic }) => {
      for (let i = 0; i < 40; i++) writeFileAtomic(workerData.file, workerData.letter.repeat(${SIZE}));
      parentPort.postMessage('done');
    }).catch((e) => parentPort.postMessage(String(e && e.stack || e)));`;
  const workers = ['x', 'y', 'z'].map(
    (letter) =>
      new Promise<string>((done, fail) => {
        const w = new Worker(code, { eval: true, workerData: { module, file, letter } });
        w.once('message', (m) => {
          done(m);
          void w.terminate();
        });
        w.once('error', fail);
      }),
  );
  let reading = true;
  let reads = 0;
  // The first read happens at once, on the file left by the promise writes, so there is something
  // whole to read before a thread has written.
  const reader = (async () => {
    while (reading) {
      assert.ok(whole(readFileSync(file)), 'a reader never sees a part of a write');
      reads++;
      // Hands the event loop back between reads; without this pause the workers' messages could
      // not arrive and `reading` would never turn false.
      await new Promise((r) => setImmediate(r));
    }
  })();
  const answers = await Promise.all(workers);
  reading = false;
  // Awaiting the reader brings a failed assertion inside its loop to the test.
  await reader;
  assert.deepEqual(answers, ['done', 'done', 'done'], 'no write failed on a temporary file another one took');
  assert.ok(reads > 0);
  assert.ok('xyz'.includes(String.fromCharCode(readFileSync(file)[0])));
  assert.deepEqual(readdirSync(tmp.dir).sort(), ['atomic-file.mjs', 'state.json'], 'no temporary file is left');
});

test('a write that fails leaves the old file as it was and no temporary file', async (t) => {
  const tmp = tempDir('dj-atomic-');
  t.after(tmp.cleanup);
  const file = tmp.path('cloud.dat');
  writeFileSync(file, 'the old one');
  // Data that cannot be written fails once the temporary file is open.
  assert.throws(() => writeFileAtomic(file, { not: 'bytes' } as never));
  await assert.rejects(writeFileAtomicAsync(file, { not: 'bytes' } as never));
  assert.equal(readFileSync(file, 'utf8'), 'the old one');
  assert.deepEqual(readdirSync(tmp.dir), ['cloud.dat']);
  // A rename that fails (a folder stands where the file goes) tidies its temporary file away.
  const taken = tmp.path('taken');
  // The folder holds another one, so a file cannot be renamed over it. The write and flush succeed
  // first, and the failure comes at the rename.
  mkdirSync(join(taken, 'inside'), { recursive: true });
  assert.throws(() => writeFileAtomic(taken, 'new'));
  await assert.rejects(writeFileAtomicAsync(taken, 'new'));
  assert.deepEqual(readdirSync(tmp.dir).sort(), ['cloud.dat', 'taken']);
  assert.deepEqual(readdirSync(taken), ['inside']);
});

test('the file is the owner\'s only unless told otherwise, and a missing folder is made unless told not to', async (t) => {
  const tmp = tempDir('dj-atomic-');
  t.after(tmp.cleanup);
  const secret = tmp.path('deep/er/secret.dat');
  writeFileAtomic(secret, 'x');
  assert.equal(statSync(secret).mode & 0o777, 0o600);
  const shared = tmp.path('cache/1.wf');
  await writeFileAtomicAsync(shared, new Uint8Array([1, 2, 3]), { mode: 0o644, syncFolder: false });
  // The mask leaves the write bits of group and others out of the comparison; 0o644 has neither,
  // so the right side stays 0o644.
  assert.equal(statSync(shared).mode & 0o777 & ~0o022, 0o644 & ~0o022);
  assert.deepEqual([...readFileSync(shared)], [1, 2, 3]);
  const nowhere = tmp.path('gone/1.wf');
  // The open itself fails here, before a temporary file exists, so there is nothing to tidy.
  assert.throws(() => writeFileAtomic(nowhere, 'x', { makeFolder: false }), { code: 'ENOENT' });
  await assert.rejects(writeFileAtomicAsync(nowhere, 'x', { makeFolder: false }), { code: 'ENOENT' });
});

test('a sweep for leftovers tells an earlier run\'s temporary files from this run\'s', () => {
  const mine = tempPathFor('/x/cover.jpg');
  assert.notEqual(mine, tempPathFor('/x/cover.jpg'));
  // isLeftoverTemp takes a bare file name, so the folder is cut off first. The name carries this
  // run's tag and is therefore no leftover, whereas the one below ends in .tmp without the tag.
  assert.equal(isLeftoverTemp(mine.slice('/x/'.length)), false);
  assert.equal(isLeftoverTemp('cover.jpg.1a2b3c.tmp'), true);
  assert.equal(isLeftoverTemp('cover.jpg'), false);
});

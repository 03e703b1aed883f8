/*
 * Checks the error log on three points: the exact text of an entry, the size at which the file
 * rolls over, and silence when writing fails. The text is checked on the formatter alone with
 * fixed dates. The other tests run the logger on a temporary folder passed as its third argument,
 * so the module's own folder setting plays no part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { LOG_LIMIT, errorLine, logError } from './error-log.ts';

test('an error line is the time, the kind and the stack', () => {
  const e = new Error('boom');
  const line = errorLine('uncaught', e, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
  assert.ok(line.startsWith('2026-01-02T03:04:05.006Z uncaught: Error: boom\n    at '));
  assert.ok(line.endsWith('\n'));
  assert.equal(errorLine('unhandled', 'plain text', new Date(0)), '1970-01-01T00:00:00.000Z unhandled: plain text\n');
});

test('errors.log rolls to errors.log.old only past 1 MiB', () => {
  const t = tempDir();
  try {
    const log = join(t.dir, 'errors.log');
    const old = join(t.dir, 'errors.log.old');
    const cases = [
      { size: LOG_LIMIT, rolls: false },
      { size: LOG_LIMIT + 1, rolls: true },
    ];
    // Both files are rewritten on each pass, so the cases stay independent. The limit itself,
    // 1048576 bytes, still appends; one byte more moves the full log over 'older'.
    for (const c of cases) {
      writeFileSync(log, 'x'.repeat(c.size));
      writeFileSync(old, 'older');
      logError('uncaught', new Error('next'), t.dir);
      const now = readFileSync(log, 'utf8');
      if (c.rolls) {
        assert.equal(readFileSync(old, 'utf8').length, c.size);
        assert.match(now, /^\S+Z uncaught: Error: next/);
      } else {
        assert.equal(now.length > c.size, true);
        assert.equal(readFileSync(old, 'utf8'), 'older');
      }
    }
  } finally { t.cleanup(); }
});

test('a log that cannot be written never fails the caller', () => {
  const t = tempDir();
  try {
    writeFileSync(join(t.dir, 'file'), 'not a folder');
    // A plain file stands where a parent folder is needed, so even a recursive mkdir fails.
    assert.doesNotThrow(() => logError('uncaught', new Error('x'), join(t.dir, 'file', 'below')));
    logError('unhandled', new Error('fresh'), join(t.dir, 'made'));
    assert.ok(existsSync(join(t.dir, 'made', 'errors.log')));
  } finally { t.cleanup(); }
});

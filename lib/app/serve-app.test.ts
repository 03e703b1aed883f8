/*
 * Asks serveApp for addresses against a small page folder and a cover lookup made in a temporary
 * folder, then compares status, body and headers row by row. A second test checks which values
 * isAppUrl accepts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/audio-files.ts';
import { HEADERS, isAppUrl, serveApp } from './serve-app.ts';

test('the app scheme answers pages, covers, 403 and 404', async () => {
  const t = tempDir();
  try {
    const root = join(t.dir, 'pages');
    mkdirSync(join(root, 'audio'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html>main');
    writeFileSync(join(root, 'app.js'), 'js');
    writeFileSync(join(root, 'audio', 'decks-processor.js'), 'proc');
    writeFileSync(join(root, 'style.css'), 'css');
    writeFileSync(join(root, 'data.bin'), 'bin');
    writeFileSync(join(t.dir, 'secret.txt'), 'secret');
    // The link's own path is inside the root while its target is outside, so a check on the path
    // text alone would let it through.
    symlinkSync(join(t.dir, 'secret.txt'), join(root, 'link.txt'));
    const coverFile = join(t.dir, 'c.jpg');
    writeFileSync(coverFile, 'jpeg');
    // The second id is known but its file does not exist; it must answer 404 just like an id the
    // lookup returns null for.
    const covers: Record<string, string> = { '0123456789abcdef': coverFile, 'fedcba9876543210': join(t.dir, 'gone.jpg') };
    const opts = { root, coverPath: (id: string) => covers[id] ?? null };
    // The type is given only for 200 rows. Encoded slashes matter: audio%2F..%2F..%2Fsecret.txt
    // decodes to a path one level above the root, where secret.txt really exists, so 403 shows it
    // was refused and not merely missing. A standard URL parser would fold %2e%2e away and leave
    // /secret.txt, which the root lacks, so that 403 depends on the address as written. %E0%A4%A
    // is a broken escape that decodeURIComponent throws on, and %00 a null byte that Node's file
    // calls reject; both must end as 404.
    const cases: [string, number, string, string?][] = [
      ['app://local/', 200, '<!doctype html>main', 'text/html; charset=utf-8'],
      ['app://local', 200, '<!doctype html>main', 'text/html; charset=utf-8'],
      ['app://local/app.js?x=1', 200, 'js', 'text/javascript; charset=utf-8'],
      ['app://local/audio/decks-processor.js', 200, 'proc', 'text/javascript; charset=utf-8'],
      ['app://local/style.css', 200, 'css', 'text/css; charset=utf-8'],
      ['app://local/data.bin', 200, 'bin', 'application/octet-stream'],
      ['app://local/covers/0123456789abcdef.jpg', 200, 'jpeg', 'image/jpeg'],
      ['app://local/covers/fedcba9876543210.jpg', 404, 'Not found'],
      ['app://local/covers/aaaaaaaaaaaaaaaa.jpg', 404, 'Not found'],
      ['app://local/covers/0123456789ABCDEF.jpg', 404, 'Not found'],
      ['app://local/..%2Fsecret.txt', 403, 'Forbidden'],
      ['app://local/audio%2F..%2F..%2Fsecret.txt', 403, 'Forbidden'],
      ['app://local/%2e%2e/secret.txt', 403, 'Forbidden'],
      ['app://local/link.txt', 403, 'Forbidden'],
      ['app://local/missing.js', 404, 'Not found'],
      ['app://local/audio/', 404, 'Not found'],
      ['app://local/%E0%A4%A', 404, 'Not found'],
      ['app://local/app.js%00.png', 404, 'Not found'],
    ];
    for (const [url, status, body, type] of cases) {
      const r = await serveApp({ url }, opts);
      assert.equal(r.status, status, url);
      assert.equal(r.body.toString(), body, url);
      if (status === 200) {
        for (const [k, v] of Object.entries(HEADERS)) assert.equal(r.headers[k], v, url);
        assert.equal(r.headers['Content-Type'], type, url);
        // Covers may be kept for 31536000 seconds, which is 365 days, while everything else must
        // be fetched anew.
        assert.equal(r.headers['Cache-Control'], url.includes('/covers/') ? 'max-age=31536000, immutable' : 'no-store', url);
      } else {
        assert.equal(r.headers['Cross-Origin-Opener-Policy'], undefined, url);
      }
    }
  } finally { t.cleanup(); }
});

test('isAppUrl', () => {
  const cases: [unknown, boolean][] = [['app://local/', true], ['app://local/x', true], ['app://local', false], ['https://local/', false], [null, false], [1, false]];
  for (const [v, want] of cases) assert.equal(isAppUrl(v), want, String(v));
});

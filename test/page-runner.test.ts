/*
 * Exercises openTestPage against a real headless browser, using the pages/runner folder. The first
 * test takes one page through loading, evaluation, isolation, audio and errors; the second opens
 * two at once to see what they share. Both close their pages in finally, because the browser
 * outlives each test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage } from './page-runner.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), 'pages', 'runner');

test('a test page loads its scripts, evaluates, is isolated and runs audio without a gesture', async () => {
  const page = await openTestPage({ root: ROOT });
  try {
    assert.match(page.url, /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    assert.equal(await page.evaluate('answer + 1'), 43);
    assert.equal(await page.evaluate('document.getElementById("hello").textContent'), 'hello');
    assert.equal(await page.evaluate('Promise.resolve({ a: [1, "x"] })').then((v) => JSON.stringify(v)), '{"a":[1,"x"]}');
    // && gives the typeof string only on an isolated page; otherwise the result is false and the
    // comparison fails.
    assert.equal(await page.evaluate('crossOriginIsolated && typeof SharedArrayBuffer'), 'function');
    // The clock is read 300 ms apart, since a suspended context keeps currentTime still.
    const audio = await page.evaluate<{ state: string; moved: boolean }>(`(async () => {
      const ctx = new AudioContext();
      const t0 = ctx.currentTime;
      await new Promise((r) => setTimeout(r, 300));
      return { state: ctx.state, moved: ctx.currentTime > t0 };
    })()`);
    assert.deepEqual(audio, { state: 'running', moved: true });
    await assert.rejects(page.evaluate('(async () => { throw new Error("page says no") })()'), /page says no/);
    await assert.rejects(page.evaluate('nosuchname'), /nosuchname is not defined/);
  } finally {
    await page.close();
  }
});

test('two pages of one folder share the browser and the server', async () => {
  // Opened together, so the second call must reuse a shell and server promise that may still be
  // pending.
  const [a, b] = await Promise.all([openTestPage({ root: ROOT }), openTestPage({ root: ROOT, path: '/index.html' })]);
  try {
    // Equal origins include the port, so one server answers both.
    assert.equal(new URL(a.url).origin, new URL(b.url).origin);
    await a.evaluate('window.mark = "a"');
    assert.equal(await b.evaluate('typeof window.mark'), 'undefined');
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

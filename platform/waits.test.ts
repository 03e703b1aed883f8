/*
 * Checks the keyed waits and the page polling without a browser: values are handed to Waits
 * directly, and evaluateUntil talks to a small object that plays back prepared answers. The timers
 * inside Waits are unref'd, so one shared interval keeps the process alive until the tests are
 * done.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpConnection } from './cdp.ts';
import { Waits, evaluateUntil } from './waits.ts';

// The waits' timers do not hold the process open: this does, while the tests wait on them.
const keep = setInterval(() => {}, 1000);
after(() => clearInterval(keep));

test('a wait gets what is handed over under its own key, once, and fails in its own words when nothing comes', async () => {
  const w = new Waits<string>();
  const a = w.wait('t1', 'The browser did not open the new window.');
  const b = w.wait('t2', 'no t2');
  // Five milliseconds in place of the default ten seconds lets this wait run out within the test.
  // The deliveries below are synchronous, so its timer cannot fire between them.
  const late = w.wait('t3', 'The web browser did not open the window.', 5);
  assert.equal(w.has('t1'), true);
  assert.equal(w.deliver('t9', 's9'), false, 'nobody waits under another key');
  assert.equal(w.deliver('t2', 's2'), true);
  // The first delivery took the wait off the list, and a value that finds nobody is not kept for
  // later.
  assert.equal(w.deliver('t2', 'again'), false, 'a wait takes one value');
  assert.equal(w.deliver('t1', 's1'), true);
  assert.deepEqual(await Promise.all([a, b]), ['s1', 's2']);
  assert.equal(w.has('t1'), false);
  await assert.rejects(late, { message: 'The web browser did not open the window.' });
  assert.equal(w.has('t3'), false, 'a wait that failed is gone');
  assert.equal(w.deliver('t3', 's3'), false);
});

test('two waits under one key are served in the order they began', async () => {
  const w = new Waits<number>();
  const first = w.wait('opener', 'x');
  const second = w.wait('opener', 'x');
  w.deliver('opener', 1);
  w.deliver('opener', 2);
  assert.deepEqual(await Promise.all([first, second]), [1, 2]);
});

/** A connection whose page answers the expression with each of `answers` in turn (a throw for an Error). */
function page(answers: (boolean | Error)[]) {
  const asked: { expression: string; sessionId: string | undefined }[] = [];
  const conn = {
    send: async (method: string, params: { expression: string }, sessionId?: string) => {
      assert.equal(method, 'Runtime.evaluate');
      asked.push({ expression: params.expression, sessionId });
      // The last answer stays in place and repeats: [false] is a page that is never ready, while a
      // longer list is used up one by one until its last entry.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a instanceof Error) throw a;
      return { result: { value: a } };
    },
  } as unknown as CdpConnection;
  return { conn, asked };
}

test('a page is asked again until the expression holds, a failed ask counting as not yet', async () => {
  const p = page([false, new Error('Execution context was destroyed'), false, true]);
  await evaluateUntil(p.conn, 'S1', 'ready()', 'never', { every: 1 });
  // One ask each for false, the error, false and true; the first true ends the polling.
  assert.equal(p.asked.length, 4);
  // A set with one entry means that each ask went to the same session with the same expression.
  assert.deepEqual(new Set(p.asked.map((a) => `${a.sessionId} ${a.expression}`)), new Set(['S1 ready()']));
});

test('a page that never gets there fails in the caller\'s words', async () => {
  const p = page([false]);
  await assert.rejects(evaluateUntil(p.conn, 'S1', 'ready()', 'The browser did not show its first page.', { ms: 20, every: 2 }), {
    message: 'The browser did not show its first page.',
  });
  // The deadline is checked after each ask, so a single ask would happen even without polling;
  // more than one shows the retry.
  assert.ok(p.asked.length > 1);
});

/*
 * Checks RefusalLog and requestOrigin with no server involved: the log writes into an array, and a
 * window of 150 ms lets real timers run out while the test waits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RefusalLog, requestOrigin } from './refusal-log.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('refusals are told once per origin per window, then counted', async () => {
  const lines: string[] = [];
  const log = new RefusalLog((t) => lines.push(t), 150);
  for (let i = 0; i < 5000; i++) log.note('https://pool.example', 'cookie', 'GET', `/blob/${i}`);
  log.note('https://other.example', 'token', 'POST', '/blob/x');
  log.note('https://other.example', 'token', 'POST', '/blob/y');
  log.note('', 'host', 'GET', '/');
  assert.deepEqual(lines, [
    'Content server refused GET /blob/0 (cookie) from https://pool.example.',
    'Content server refused POST /blob/x (token) from https://other.example.',
    'Content server refused GET / (host) from no origin.',
  ]);
  // Twice the window, so both counts are due. The log's own timers are unref'd, and this one keeps
  // the event loop running until they fire.
  await sleep(300);
  // Sorted, so the order in which the timers fire does not matter. The request without an origin
  // was never repeated, so it adds no count.
  assert.deepEqual(lines.slice(3).sort(), [
    'Content server refused 1 more request from https://other.example in the last minute.',
    'Content server refused 4999 more requests from https://pool.example in the last minute.',
  ]);
  // A new window starts with a line of its own.
  log.note('https://pool.example', 'cookie', 'GET', '/again');
  assert.equal(lines.at(-1), 'Content server refused GET /again (cookie) from https://pool.example.');
  log.close();
  // Three first lines, two counts and the line of the new window make 6; close adds none because
  // that window counted nothing more.
  assert.equal(lines.length, 6, 'nothing more was counted');
  // Very many origins share one entry past the limit, so the log stays bounded.
  const many: string[] = [];
  const wide = new RefusalLog((t) => many.push(t), 10_000);
  for (let i = 0; i < 1000; i++) wide.note(`https://s${i}.example`, 'cookie', 'GET', '/');
  assert.equal(many.length, 257);
  wide.close();
  assert.equal(many.at(-1), 'Content server refused 743 more requests from other origins in the last minute.');
});

test('the origin of a request: its Origin, else its Referer\'s, else none', () => {
  assert.equal(requestOrigin({ origin: 'https://a.example' }), 'https://a.example');
  assert.equal(requestOrigin({ origin: 'null', referer: 'https://b.example/page?x=1' }), 'https://b.example');
  assert.equal(requestOrigin({ referer: 'not an address' }), '');
  assert.equal(requestOrigin({}), '');
});

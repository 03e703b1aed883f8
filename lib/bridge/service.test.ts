/*
 * Runs the guards over a client variable that starts as null and is filled in midway, then feeds
 * the failure path a thrown error and a rejected bare string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serviceGuards } from './service.ts';

const NOT_READY = { error: 'The store is not ready yet.' };

test('a guarded handler answers "not ready" without a client, and a throw or a rejection as the failure record', async () => {
  let client: { name: string } | null = null;
  const { on, safe } = serviceGuards(() => client, NOT_READY, (e) => ({ error: `failed: ${e instanceof Error ? e.message : String(e)}` }));
  // Made once and called twice: the client is looked up at each call, so the same handler answers
  // differently after the assignment.
  const echo = on((c, a: unknown, b: unknown) => [c.name, a, b]);
  assert.equal(echo(1, 2), NOT_READY);
  client = { name: 'tbx' };
  assert.deepEqual(echo(1, 2), ['tbx', 1, 2], 'the client first, then the page\'s arguments');
  assert.deepEqual(await safe(async () => 5), 5);
  assert.deepEqual(await safe(() => { throw new Error('sync'); }), { error: 'failed: sync' });
  assert.deepEqual(await safe(() => Promise.reject('offline')), { error: 'failed: offline' });
});

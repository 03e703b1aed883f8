/*
 * Drives quitInOrder with stub steps that write to a shared list, so the order of upload and
 * closing can be compared directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quitInOrder } from './quit.ts';

test('the last set upload lands before the library closes', async () => {
  const order: string[] = [];
  await quitInOrder({
    sendSets: () => true,
    // The 30 ms delay gives a close that did not wait time to come first.
    pushSet: async () => { await new Promise((r) => setTimeout(r, 30)); order.push('set stored'); },
    closeLibrary: () => order.push('library closed'),
  });
  assert.deepEqual(order, ['set stored', 'library closed']);
});

test('quitting waits for the upload only so long, and not at all when sets are off or it fails', async () => {
  const order: string[] = [];
  // This upload never settles, so only the 20 ms cap lets the close happen.
  await quitInOrder({ sendSets: () => true, pushSet: () => new Promise(() => {}), closeLibrary: () => order.push('closed after the cap'), waitMs: 20 });
  await quitInOrder({ sendSets: () => false, pushSet: () => { order.push('not sent'); return Promise.resolve(); }, closeLibrary: () => order.push('closed, sets off') });
  const logged: unknown[] = [];
  // The rejection is caught and logged once, and ends the wait without the default cap of 5000 ms.
  await quitInOrder({ sendSets: () => true, pushSet: () => Promise.reject(new Error('offline')), closeLibrary: () => order.push('closed after a failed upload'), log: (_k, e) => logged.push(e) });
  assert.deepEqual(order, ['closed after the cap', 'closed, sets off', 'closed after a failed upload']);
  assert.equal(logged.length, 1);
});

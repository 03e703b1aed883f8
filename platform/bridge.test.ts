/*
 * Runs one Bridge against two faked senders, one that its admits rule accepts and one that it
 * refuses, and compares what each gets on handled and unhandled channels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Bridge, type Sender } from './bridge.ts';

const sender = (url: string) => ({ window: {}, mainFrame: true, frameId: 'f', origin: new URL(url).origin, url }) as unknown as Sender;

test('the sender rule comes before the channel: a refused sender never learns which channels exist', async () => {
  const b = new Bridge();
  const problems: string[] = [];
  b.onProblem = (t) => problems.push(t);
  b.admits = (s) => s.url.startsWith('app://local/');
  b.handle('known', () => 'served');
  const app = sender('app://local/index.html');
  const other = sender('https://shop.example/');
  // runRequest consults admits only when it finds no handler, so even the refused sender is served
  // here.
  assert.equal(await b.runRequest(other, 'known', []), 'served', 'a known channel applies its own rule');
  await assert.rejects(b.runRequest(other, 'nothing.here', []), { message: 'blocked' });
  await assert.rejects(b.runRequest(app, 'nothing.here', []), { message: 'No handler for nothing.here.' });
  // A message has no answer to reject, so the two senders differ only in what lands in problems.
  b.runMessage(other, 'nothing.here', []);
  b.runMessage(app, 'nothing.either', []);
  assert.deepEqual(problems, ['No handler for the request nothing.here.', 'No handler for the message nothing.either.'], 'refused senders leave no line');
});

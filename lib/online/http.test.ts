import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpFetch, makeAgents, TooLarge } from './http.ts';

test('a body over maxBytes ends the request, announced or not, and one within it arrives whole', async (t) => {
  let endlessClosed!: () => void;
  const closed = new Promise<void>((ok) => (endlessClosed = ok));
  const server = createServer((req, res) => {
    if (req.url === '/announced') {
      res.writeHead(200, { 'Content-Length': 300_000 });
      res.end(Buffer.alloc(300_000));
    } else if (req.url === '/endless') {
      // Chunked and never ending: only a reader that stops can get past it.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024);
      const timer = setInterval(() => res.write(chunk), 1);
      res.on('close', () => {
        clearInterval(timer);
        endlessClosed();
      });
    } else {
      res.end(Buffer.alloc(1000, 7));
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const agents = makeAgents();
  t.after(() => {
    agents.http.destroy();
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await assert.rejects(httpFetch(`${base}/announced`, { maxBytes: 200_000 }, agents), TooLarge);
  await assert.rejects(httpFetch(`${base}/endless`, { maxBytes: 200_000, timeout: 60_000 }, agents), TooLarge);
  await closed;
  const small = await httpFetch(`${base}/small`, { maxBytes: 200_000 }, agents);
  assert.equal(small.body.length, 1000);
  assert.equal((await httpFetch(`${base}/announced`, {}, agents)).body.length, 300_000, 'no cap without maxBytes');
});

/*
 * Runs `httpFetch` against throwaway loopback servers to pin down its body cap, redirect rules and
 * refusals. Each test listens on a port the system picks, builds its own agents, and registers
 * teardown before the first request so a failed assertion still releases the sockets. The redirect
 * test uses two servers on one host: their ports differ, so they count as separate origins, and
 * the target echoes its request headers back as JSON to show what crossed over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpFetch, makeAgents, Refused, TooLarge } from './http.ts';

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
      // 64 KiB a tick: three chunks make 196,608 bytes, so the fourth takes the total past the
      // 200,000 cap.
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
  // The agents keep sockets alive, so both ends are closed here; an idle connection could
  // otherwise hold the server open.
  t.after(() => {
    agents.http.destroy();
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Rejected on the Content-Length alone, 300,000 against 200,000, before any body is counted.
  await assert.rejects(httpFetch(`${base}/announced`, { maxBytes: 200_000 }, agents), TooLarge);
  // The long timeout keeps the deadline out of the way: running into it would reject with
  // `Unreachable`, not `TooLarge`.
  await assert.rejects(httpFetch(`${base}/endless`, { maxBytes: 200_000, timeout: 60_000 }, agents), TooLarge);
  // Settles only once the server sees its response close, which shows the client dropped the
  // connection and did not just reject.
  await closed;
  const small = await httpFetch(`${base}/small`, { maxBytes: 200_000 }, agents);
  assert.equal(small.body.length, 1000);
  assert.equal((await httpFetch(`${base}/announced`, {}, agents)).body.length, 300_000, 'no cap without maxBytes');
});

test('redirects: each hop passes the caller\'s rule; another origin gets no sign-in, or no header at all when asked', async (t) => {
  const echo = createServer((req, res) => res.end(JSON.stringify(req.headers)));
  const home = createServer((req, res) => {
    if (req.url === '/away') {
      // `away` is assigned further down; that works because this handler first runs after both
      // servers have their ports.
      res.writeHead(302, { Location: `${away}/echo` });
      res.end();
    } else if (req.url === '/failed') {
      // A failure page longer than the cap: its status counts, its body is not read.
      res.writeHead(500, { 'Content-Length': 300_000 });
      res.end(Buffer.alloc(300_000));
    } else res.end(JSON.stringify(req.headers));
  });
  for (const s of [echo, home]) await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const agents = makeAgents();
  t.after(() => {
    agents.http.destroy();
    for (const s of [echo, home]) {
      s.closeAllConnections();
      s.close();
    }
  });
  const away = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  const base = `http://127.0.0.1:${(home.address() as AddressInfo).port}`;
  // Two sign-in headers and two ordinary ones, so each `crossOrigin` mode shows what it drops and
  // what it keeps.
  const headers = { Authorization: 'Bearer secret', Cookie: 'session=1', Range: 'bytes=0-9', 'X-Key': 'k' };
  const seen = async (o: Parameters<typeof httpFetch>[1]) => JSON.parse((await httpFetch(`${base}/away`, { headers, ...o }, agents)).body.toString());
  const signInLeft = await seen({});
  assert.equal(signInLeft.authorization, undefined);
  assert.equal(signInLeft.cookie, undefined);
  assert.deepEqual([signInLeft.range, signInLeft['x-key']], ['bytes=0-9', 'k'], 'a signed link still gets its range');
  const allLeft = await seen({ crossOrigin: 'all' });
  assert.deepEqual([allLeft.authorization, allLeft.range, allLeft['x-key']], [undefined, undefined, undefined]);
  const own = JSON.parse((await httpFetch(`${base}/own`, { headers }, agents)).body.toString());
  assert.equal(own.authorization, 'Bearer secret', 'the own origin gets the sign-in');

  const onlyHome = (u: URL) => u.origin === base;
  // The first address passes the rule, so the refusal comes from the redirect's target.
  await assert.rejects(httpFetch(`${base}/away`, { allow: onlyHome }, agents), Refused);
  await assert.rejects(httpFetch(`${away}/echo`, { allow: onlyHome }, agents), Refused, 'the first address too');
  const manual = await httpFetch(`${base}/away`, { allow: onlyHome, redirect: 'manual' }, agents);
  assert.equal(manual.status, 302, 'a redirect handed back is not followed, so not refused');

  // `okBodyOnly` is decided before the length check, so 300,000 announced bytes against a cap of
  // 1000 still resolve.
  const failed = await httpFetch(`${base}/failed`, { maxBytes: 1000, okBodyOnly: true }, agents);
  assert.deepEqual([failed.status, failed.body.length], [500, 0]);
  // Without `okBodyOnly` the cap holds for a failure status too, and the 500 is lost to the error.
  await assert.rejects(httpFetch(`${base}/failed`, { maxBytes: 1000 }, agents), TooLarge);
});

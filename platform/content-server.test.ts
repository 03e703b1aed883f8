// The content server as a raw client meets it: requests whose bodies it will not read, and
// heads too large to take.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { COOKIE_NAME, ContentServer, MAX_HEAD_BYTES } from './content-server.ts';

const SECRET = 'a'.repeat(32);

/** Sends raw bytes; answers what came back and whether the server closed the connection (within `ms`). */
function exchange(port: number, head: string, ms = 3000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    // Destroying the socket here makes it emit 'close' later, and 'end', 'error' and the timer may
    // come too; `done` lets only the first of them decide `closed`.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed });
    };
    // Still open after `ms` is a result, not a failure: the text received so far comes back with
    // `closed` false.
    const timer = setTimeout(() => finish(false), ms);
    socket.on('data', (c) => (text += c.toString('latin1')));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.write(head);
  });
}

test('a request whose body is not wanted is answered and its connection closed; an oversized head gets 431', { timeout: 30_000 }, async () => {
  const refused: string[] = [];
  const server = await ContentServer.start({ secret: SECRET, onRefused: (why, method, _url, from) => refused.push(`${why} ${method}${from ? ` ${from}` : ''}`) });
  try {
    // Host and cookie must match exactly, or the server answers 421 or 403 before it looks at the
    // path. Each line in `extra` brings its own CRLF, since the last one here is the blank line
    // ending the head.
    const head = (line: string, extra = '') =>
      `${line}\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${COOKIE_NAME}=${SECRET}\r\n${extra}\r\n`;
    const download = server.mintDownload(Buffer.from('x'));
    const upload = server.mintUpload({ limit: 10 });
    // Only heads are sent, never the announced bodies, so a server that waited for a body would
    // give no status in time. The last case needs no cookie, because the HTTP parser rejects it
    // before any request handler runs.
    const cases: [string, string, RegExp][] = [
      ['an unknown byte address with a huge body', head('POST /blob/nothing HTTP/1.1', 'Content-Length: 10000000000\r\nOrigin: https://pool.example\r\n'), /^HTTP\/1\.1 404 /],
      ['a download address posted to', head(`POST ${download} HTTP/1.1`, 'Content-Length: 10000000000\r\n'), /^HTTP\/1\.1 405 /],
      ['an upload announced too large', head(`POST ${upload.path} HTTP/1.1`, 'Content-Length: 10000000000\r\n'), /^HTTP\/1\.1 413 /],
      ['an unknown byte address sent in chunks', head('PUT /blob/nothing HTTP/1.1', 'Transfer-Encoding: chunked\r\n'), /^HTTP\/1\.1 404 /],
      ['a head over the limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Pad: ${'p'.repeat(MAX_HEAD_BYTES + 100)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
    ];
    const results = await Promise.all(cases.map(([, raw]) => exchange(server.port, raw)));
    cases.forEach(([what, , status], i) => {
      assert.match(results[i].text, status, `${what}: ${results[i].text.slice(0, 80)}`);
      assert.equal(results[i].closed, true, `${what}: the connection is closed`);
    });
    // The announced 10000000000 bytes exceed the limit of 10, so the slot fails without reading
    // anything.
    await assert.rejects(upload.bytes, /more bytes than allowed/);
    // A request without a body keeps its connection for the next one.
    const plain = await exchange(server.port, head('GET /blob/nothing HTTP/1.1'), 700);
    assert.match(plain.text, /^HTTP\/1\.1 404 /);
    // The 700 ms wait is shorter than the server's 5000 ms keep-alive timeout, so a close seen
    // here would come from the refusal itself.
    assert.equal(plain.closed, false, 'an ordinary refusal keeps the connection alive');
    // The 405 and 413 answers pass no reason to the refusal callback, so only unknown byte
    // addresses appear as 'token'.
    assert.deepEqual(refused.filter((r) => r.startsWith('token')), ['token POST https://pool.example', 'token PUT', 'token GET']);
  } finally {
    await server.close();
  }
});

/*
 * Runs the real `Caster` against servers on the loopback address and checks both what it sends and
 * how it reports the outcome. Raw TCP peers play the streaming server: each connection gets a
 * scripted answer once its request is complete, and later bytes are collected for comparison.
 * Title updates go to a plain HTTP server instead, since they travel as separate requests. The
 * peers listen on a free port picked by the system, which the test then puts into the client's
 * settings. Servers are closed in `finally` blocks, so a failed assertion does not leave one
 * listening.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket, type Server } from 'node:net';
import { Caster, CastError, STOPPED, clean, statusOf, type CasterConfig } from './cast.ts';
import { until } from '../test/wait.ts';

/** A loopback peer: each connection gets the next answer once it has sent a full head (or the password line). */
interface Peer {
  port: number;
  heads: string[];
  conns: Socket[];
  /**
   * The bytes after the request heads, joined over all connections of this peer in order of
   * arrival.
   */
  received: () => Buffer;
  close(): Promise<void>;
}

/**
 * Plays the server with one scripted answer per connection, in order of connecting; null stands
 * for a server that stays silent. Port 0 lets the system pick a free one.
 */
async function peer(answers: (string | null)[], port = 0): Promise<Peer> {
  const heads: string[] = [];
  const conns: Socket[] = [];
  const chunks: Buffer[] = [];
  let n = 0;
  const server: Server = createServer((sock) => {
    conns.push(sock);
    // The last answer serves all further connections: with two answers, a third connection gets
    // the second one again.
    const answer = answers[Math.min(n++, answers.length - 1)];
    let text = '';
    let answered = false;
    // An 'error' event without a listener would throw and bring down the test run, for instance
    // when a client resets the connection.
    sock.on('error', () => {});
    sock.on('data', (b) => {
      if (answered) {
        chunks.push(b);
        return;
      }
      text += b.toString('latin1');
      // An HTTP-style head ends at a blank line, but a Shoutcast login is a single line. That line
      // is recognised only if it starts with "pw", so Shoutcast tests must use such a password;
      // with another one the peer would never answer.
      if (/\r\n\r\n/.test(text) || /^pw[^\r\n]*\r\n$/.test(text)) {
        const cut = text.indexOf('\r\n\r\n');
        // Without a blank line `cut` is -1 and the whole login is kept with its line end, which is
        // why the Shoutcast test expects a trailing `\r\n`.
        heads.push(cut >= 0 ? text.slice(0, cut) : text);
        answered = true;
        if (answer !== null) sock.write(answer);
        // Stream bytes may arrive in the same packet as the head. Latin-1 maps each byte to one
        // character and back, so they come through unchanged; the 4 skips the blank line's
        // `\r\n\r\n`.
        if (cut >= 0 && text.length > cut + 4) chunks.push(Buffer.from(text.slice(cut + 4), 'latin1'));
      }
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    heads,
    conns,
    received: () => Buffer.concat(chunks),
    close: () => {
      // `server.close` calls back only after the open connections have ended, so they are
      // destroyed first.
      for (const c of conns) c.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * Settings for an Icecast connection to the loopback address. The empty user is deliberate: the
 * expected Basic credentials then carry the name `source`.
 */
function cfg(over: Partial<CasterConfig> = {}): CasterConfig {
  return {
    type: 'icecast', host: '127.0.0.1', port: 8000, mount: '/live', user: '', name: '', genre: '',
    description: '', url: '', public: false, kbps: 192, titles: true, password: 'hackme', rate: 48000,
    ...over,
  };
}

test('clean and statusOf', () => {
  // Line breaks collapse into a single space and the ends are trimmed, so a value cannot spill
  // into a header line of its own.
  assert.equal(clean(' a\r\n\r\nb \n'), 'a b');
  assert.equal(clean('x'.repeat(300)).length, 200);
  // Text that does not read as a status line gives 0 rather than an error, which `open` can then
  // report as an unexpected answer.
  for (const [head, code] of [['HTTP/1.1 100 Continue\r\n\r\n', 100], ['ICE/1.0 200 OK\r\n\r\n', 200], ['HTTP/1.0 401 No\r\n', 401], ['hello\r\n\r\n', 0], ['HTTP/1 200', 0]] as const) {
    assert.equal(statusOf(head), code, head);
  }
});

test('Icecast PUT: the request head, a 100 answer is live at once, bytes flow and close never reports a drop', async () => {
  const p = await peer(['HTTP/1.1 100 Continue\r\n\r\n']);
  try {
    // Each value needs treatment before it goes into the head: the mount lacks its slash and holds
    // a space, the name holds a line break and the genre is longer than the 80 characters expected
    // below.
    const c = new Caster(cfg({ port: p.port, mount: 'my live', name: 'Friday\r\nX-Evil: 1', genre: 'g'.repeat(100), public: true, user: '' }));
    let drops = 0;
    c.onClose = () => drops++;
    assert.equal(await c.open(2000), true);
    assert.equal(c.live, true);
    const lines = p.heads[0].split('\r\n');
    assert.equal(lines[0], 'PUT /my%20live HTTP/1.1');
    assert.ok(lines.includes(`Host: 127.0.0.1:${p.port}`));
    assert.ok(lines.includes('Authorization: Basic ' + Buffer.from('source:hackme').toString('base64')));
    assert.ok(lines.includes('Ice-Name: Friday X-Evil: 1'));
    assert.ok(lines.includes('Ice-Genre: ' + 'g'.repeat(80)));
    assert.ok(lines.includes('Ice-Public: 1'));
    assert.ok(lines.includes('Ice-Audio-Info: ice-bitrate=192;ice-channels=2;ice-samplerate=48000'));
    assert.ok(lines.includes('Expect: 100-continue'));
    // The text after the line break must survive only inside `Ice-Name`, not as a header.
    assert.ok(!lines.some((l) => l.startsWith('X-Evil')));
    assert.equal(c.write(Buffer.from('ID3abc')), true);
    assert.equal(c.bytes, 6);
    c.close();
    assert.equal(c.write(Buffer.from('more')), false);
    // The bytes are compared only after the server side has closed, when nothing more can arrive.
    await until('the connection closed at the server', () => p.conns[0]!.closed, 5_000, { everyMs: 5 });
    assert.equal(p.received().toString(), 'ID3abc');
    // `onClose` reports only drops; a close asked for by the owner stays silent, and `Broadcast`
    // would otherwise have to tell the two apart.
    assert.equal(drops, 0);
  } finally {
    await p.close();
  }
});

test('Icecast: 405 to PUT is asked again with SOURCE on a new connection; ICE/1.0 200 is taken', async () => {
  const p = await peer(['HTTP/1.1 405 Method Not Allowed\r\n\r\n', 'ICE/1.0 200 OK\r\n\r\n']);
  try {
    const c = new Caster(cfg({ port: p.port, mount: '' }));
    await c.open(2000);
    // The 405 is handled inside one `open`: the caller sees a single success although two
    // connections were made.
    assert.equal(p.conns.length, 2);
    const second = p.heads[1].split('\r\n');
    assert.equal(second[0], 'SOURCE /live HTTP/1.0');
    assert.ok(!second.some((l) => l.startsWith('Expect')));
    c.close();
  } finally {
    await p.close();
  }
});

test('Icecast refusals and link failures reject with the DJ\'s words', async () => {
  const cases: [string | null, string][] = [
    ['HTTP/1.1 401 Unauthorized\r\n\r\n', 'The server turned down the user name or password.'],
    ['HTTP/1.1 403 Forbidden\r\n\r\n', 'Someone is already broadcasting on /live (or the server is full).'],
    ['HTTP/1.1 500 Oops\r\n\r\n', 'The server answered 500.'],
    ['Welcome!\r\n\r\n', 'The server answered something unexpected.'],
    [null, 'The server did not answer.'],
  ];
  for (const [answer, message] of cases) {
    const p = await peer([answer]);
    try {
      const c = new Caster(cfg({ port: p.port }));
      // The 300 ms limit matters for the null answer, where nothing but the timeout can end the
      // attempt; the other cases are answered at once.
      await assert.rejects(c.open(300), (e: Error) => e instanceof CastError && e.message === message, message);
      assert.equal(c.live, false);
    } finally {
      await p.close();
    }
  }
  await assert.rejects(new Caster(cfg({ host: '' })).open(), { message: 'Fill in the server address.' });
  await assert.rejects(new Caster(cfg({ password: '' })).open(), { message: 'Fill in the password.' });
  // A port nobody listens on.
  const gone = await peer([null]);
  const port = gone.port;
  await gone.close();
  await assert.rejects(new Caster(cfg({ port })).open(1000), { message: `Couldn't reach 127.0.0.1:${port} (ECONNREFUSED).` });
  // A server that hangs up before answering.
  const { createServer: cs } = await import('node:net');
  const rude = cs((s) => s.destroy());
  await new Promise<void>((r) => rude.listen(0, '127.0.0.1', r));
  try {
    const c = new Caster(cfg({ port: (rude.address() as { port: number }).port }));
    await assert.rejects(c.open(1000), { message: 'The server closed the connection.' });
  } finally {
    rude.close();
  }
});

test('Shoutcast v1: the password on port + 1, "OK2" with more lines is taken, then icy headers', async () => {
  const p = await peer(['OK2\r\nicy-caps:11\r\n\r\n']);
  try {
    // The client adds 1 to the configured port for the Shoutcast source connection, so the setting
    // is one below the peer's port: a peer on 5001 needs 5000.
    const c = new Caster(cfg({ type: 'shoutcast', port: p.port - 1, password: 'pw secret', name: 'Night', kbps: 128 }));
    await c.open(2000);
    assert.equal(p.heads[0], 'pw secret\r\n');
    c.write(Buffer.from('MP3'));
    // The icy headers and the audio may arrive in several pieces, so the test waits for the final
    // bytes before matching the whole text.
    await until('the first bytes', () => p.received().toString('latin1').endsWith('MP3'), 5_000, { everyMs: 5 });
    const rest = p.received().toString('latin1');
    assert.match(rest, /^icy-name:Night\r\nicy-genre:\r\nicy-url:\r\nicy-pub:0\r\nicy-br:128\r\ncontent-type:audio\/mpeg\r\n\r\nMP3$/);
    c.close();
  } finally {
    await p.close();
  }
  const bad = await peer(['invalid password\r\n']);
  try {
    const c = new Caster(cfg({ type: 'shoutcast', port: bad.port - 1, password: 'pw wrong' }));
    await assert.rejects(c.open(2000), { message: 'The server turned down the password.' });
  } finally {
    await bad.close();
  }
});

test('a drop by the server calls onClose; a backlog beyond the limit drops the link', async () => {
  const p = await peer(['HTTP/1.1 200 OK\r\n\r\n']);
  try {
    const c = new Caster(cfg({ port: p.port }));
    await c.open(2000);
    // Assigning the promise's resolver as `onClose` lets the test wait for the drop itself instead
    // of for a fixed time.
    const dropped = new Promise<void>((r) => (c.onClose = r));
    p.conns[0].destroy();
    await dropped;
    assert.equal(c.live, false);
    assert.equal(c.write(Buffer.from('x')), false);

    const slow = new Caster(cfg({ port: p.port }));
    await slow.open(2000);
    // The single scripted answer also served this second connection. With reading paused, the
    // system's socket buffers fill up and further writes pile up in the client.
    p.conns[1].pause(); // the peer stops reading
    const gone = new Promise<void>((r) => (slow.onClose = r));
    const block = Buffer.alloc(1024 * 1024);
    let refused = false;
    // Offers up to 64 blocks of 1 MiB and stops at the first refusal; a client that kept queueing
    // without limit would take all 64 and fail the next assertion.
    for (let i = 0; i < 64 && !refused; i++) refused = !slow.write(block);
    assert.equal(refused, true);
    await gone;
  } finally {
    await p.close();
  }
});

test('titles: Icecast admin request with the mount and Basic auth, Shoutcast admin.cgi; failures answer false', async () => {
  const { createServer: http } = await import('node:http');
  const seen: { url: string; auth?: string; ua?: string }[] = [];
  // Read by the server on each request, so changing it later turns the same server into one that
  // refuses.
  let status = 200;
  const srv = http((req, res) => {
    seen.push({ url: req.url!, auth: req.headers.authorization, ua: req.headers['user-agent'] });
    res.writeHead(status).end('ok');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  try {
    const ice = new Caster(cfg({ port, mount: 'live' }));
    assert.equal(await ice.setTitle('Artïst - Song & Co'), true);
    assert.equal(seen[0].url, '/admin/metadata?mount=%2Flive&mode=updinfo&song=Art%C3%AFst%20-%20Song%20%26%20Co&charset=UTF-8');
    assert.equal(seen[0].auth, 'Basic ' + Buffer.from('source:hackme').toString('base64'));
    assert.equal(seen[0].ua, 'Tarnu DJ Pro');
    // Shoutcast goes to the listener port, not port + 1.
    const sc = new Caster(cfg({ type: 'shoutcast', port, password: 'p&w' }));
    assert.equal(await sc.setTitle('x'.repeat(300)), true);
    assert.equal(seen[1].url, `/admin.cgi?pass=p%26w&mode=updinfo&song=${'x'.repeat(250)}`);
    assert.equal(seen[1].ua, 'Mozilla/5.0 (Tarnu DJ Pro)');
    // The title is empty once cleaned, so the answer is false without a request: `seen` still
    // holds the two earlier ones.
    assert.equal(await ice.setTitle(' \r\n '), false);
    assert.equal(seen.length, 2);
    status = 400;
    assert.equal(await ice.setTitle('Refused'), false);
  } finally {
    srv.close();
  }
  // The server is closed by now, so this covers a failed connection, which also answers false
  // instead of rejecting.
  assert.equal(await new Caster(cfg({ port })).setTitle('Nobody there'), false);
});

test('close while the connection is being made gives up at once, for Icecast and Shoutcast alike', async () => {
  for (const type of ['icecast', 'shoutcast'] as const) {
    // A server that takes the connection and never answers.
    const silent = await peer([null]);
    try {
      const c = new Caster(cfg({ type, password: 'pw', port: type === 'shoutcast' ? silent.port - 1 : silent.port }));
      const opening = c.open(60_000);
      // Waiting for the head proves the connection is up and the client is waiting for an answer
      // when `close` comes. The 60 s limit lies far beyond this wait, so a prompt end can only
      // come from the close.
      await until('the request head', () => silent.heads.length, 5_000, { everyMs: 5 });
      // Subscribed before `close` is called, so the event cannot pass unnoticed.
      const closed = new Promise<void>((r) => silent.conns[0]!.once('close', () => r()));
      c.close();
      await assert.rejects(opening, (e: Error) => e instanceof CastError && e.message === STOPPED, type);
      await closed;
      assert.equal(c.live, false);
      // A client closed before it opened never connects.
      const early = new Caster(cfg({ type, password: 'pw', port: silent.port }));
      early.close();
      await assert.rejects(early.open(60_000), { message: STOPPED });
      assert.equal(silent.conns.length, 1, type);
    } finally {
      await silent.close();
    }
  }
});

/*
 * Runs a real headless shell with one content server and one main window, and checks them from
 * both sides: plain HTTP requests made by get, and scripts evaluated inside the page. The groups
 * cover what the server answers, what crosses the bridge between page and shell, and which
 * navigations, pop-ups and permissions the shell lets through. All tests share the shell, the
 * server, the main window and the two recording arrays, so each has to leave the window on
 * /index.html and close the servers and windows it opened itself. Handlers stay registered, which
 * is why every test uses channel names of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from './shell.ts';
import { COOKIE_NAME, type ContentServer } from './content-server.ts';
import { FileBytes, type Sender } from './bridge.ts';
import type { AppWindow } from './window.ts';
import { WindowStore } from './window-store.ts';

/**
 * Built from this module's own address, so the pages are found whatever the working directory is.
 */
const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'pages', 'platform');

/**
 * Set once in before and used by every group. Tests that need another server or window make their
 * own and close it in a finally block.
 */
let shell: Shell;
let server: ContentServer;
let win: AppWindow;
let userData: string;
/**
 * Addresses handed to the system opener. The array is emptied in place, never replaced, because
 * the opener given to the shell keeps pushing into this same one.
 */
const opened: string[] = [];
/**
 * Every line the shell logs during the whole run. It is not cleared between tests, so a test that
 * counts lines has to compare with the count it started from.
 */
const logs: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  userData = mkdtempSync(join(tmpdir(), 'dj-shell-'));
  // The opener here only records addresses, so no test starts a browser or a file manager on the
  // machine.
  shell = await Shell.start({
    userData,
    headless: true,
    dialogs: 'page',
    log: (t) => logs.push(t),
    opener: { openExternal: async (u) => void opened.push(u), showInFolder: async () => {} },
  });
  // The server has to exist before the window, which is created on it and loads its first page
  // from it.
  server = await shell.serve({ root: PAGES });
  win = await shell.createWindow({ server, url: '/index.html', title: 'Main' });
});

// The shell is closed first, so that it no longer works in the folder when the folder is removed.
after(async () => {
  await shell.close();
  rmSync(userData, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string>, opts: { port?: number; method?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: opts.port ?? server.port, path, headers, method: opts.method ?? 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('content server', () => {
  test('answers only its own Host with the secret cookie, and keeps paths inside its folder', async () => {
    const host = `127.0.0.1:${server.port}`;
    const cookie = `${COOKIE_NAME}=${shell.secret}`;
    const ok = await get('/index.html', { host, cookie });
    assert.equal(ok.status, 200);
    assert.match(ok.body, /<p id="state">/);
    // Each row breaks one thing. A foreign Host gives 421 even with the right cookie, and a
    // missing or wrong cookie gives 403. A path that decodes to one outside the folder gives 403,
    // while a broken escape (%A lacks a digit), a NUL character, an absent file or an unknown
    // token gives 404. In /..%2f..%2f the slashes appear only after decoding, so a check made on
    // the raw text would see one odd file name.
    const cases: [string, Record<string, string>, number][] = [
      ['/index.html', { host: `localhost:${server.port}`, cookie }, 421],
      ['/index.html', { host: `evil.example:${server.port}`, cookie }, 421],
      ['/index.html', { host }, 403],
      ['/index.html', { host, cookie: `${COOKIE_NAME}=${'0'.repeat(64)}` }, 403],
      ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', { host, cookie }, 403],
      ['/..%2f..%2f..%2fetc%2fpasswd', { host, cookie }, 403],
      ['/%E0%A4%A', { host, cookie }, 404],
      ['/index.html%00.png', { host, cookie }, 404],
      ['/nothing-here.html', { host, cookie }, 404],
      ['/blob/not-a-token', { host, cookie }, 404],
    ];
    for (const [path, headers, status] of cases) {
      assert.equal((await get(path, headers)).status, status, `${path} ${JSON.stringify(headers)}`);
    }
    // A bad escape or a NUL that threw inside the server could have stopped it; a normal request
    // afterwards shows that it still runs.
    assert.equal((await get('/index.html', { host, cookie })).status, 200, 'still serving after bad requests');
  });

  test('a symbolic link out of the served folder serves nothing; a link inside it serves its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dj-links-'));
    const root = join(dir, 'root');
    mkdirSync(join(root, 'sub'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(root, 'page.html'), 'inside');
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    writeFileSync(join(dir, 'outside', 'notes.txt'), 'SECRET');
    // Here the last part of the path is itself the link.
    symlinkSync(join(dir, 'secret.txt'), join(root, 'out.txt'));
    // Here a folder on the way is the link and notes.txt is an ordinary file, so looking only at
    // the last part of the path would miss it.
    symlinkSync(join(dir, 'outside'), join(root, 'sub', 'away'));
    // A relative target is resolved from the folder that holds the link, so this leads from
    // root/sub to root/page.html and stays inside the root.
    symlinkSync('../page.html', join(root, 'sub', 'same.html'));
    const linked = await shell.serve({ root });
    try {
      const headers = { host: `127.0.0.1:${linked.port}`, cookie: `${COOKIE_NAME}=${shell.secret}` };
      const cases: [string, number, string][] = [
        ['/page.html', 200, 'inside'],
        ['/sub/same.html', 200, 'inside'],
        ['/out.txt', 403, 'Forbidden'],
        ['/sub/away/notes.txt', 403, 'Forbidden'],
      ];
      for (const [path, status, body] of cases) {
        // Comparing the body as well as the status makes sure that a refusal does not carry the
        // file's text along.
        assert.deepEqual(await get(path, headers, { port: linked.port }), { status, body }, path);
      }
    } finally {
      await linked.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('byte addresses: expired, used twice, used with the wrong method or forged in a call are refused', async () => {
    const headers = { host: `127.0.0.1:${server.port}`, cookie: `${COOKIE_NAME}=${shell.secret}` };
    // With a lifetime of 0 ms the address has run out by the time the request arrives.
    const expired = server.mintDownload(Buffer.from('old'), { ttlMs: 0 });
    assert.equal((await get(expired, headers)).status, 404, 'expired');
    const down = server.mintDownload(Buffer.from('once'));
    // The wrong method is refused without using the address up: the GET that follows still gets
    // its bytes, and only the one after that finds nothing.
    assert.equal((await get(down, headers, { method: 'POST' })).status, 405, 'a download address takes no body');
    assert.deepEqual(await get(down, headers), { status: 200, body: 'once' });
    assert.equal((await get(down, headers)).status, 404, 'second use');
    const up = server.mintUpload();
    // The same holds for uploads: this GET leaves the address open for the POST below.
    assert.equal((await get(up.path, headers)).status, 405, 'an upload address serves nothing');
    assert.equal((await get(up.path, headers, { method: 'POST' })).status, 204);
    assert.equal((await get(up.path, headers, { method: 'POST' })).status, 404, 'second upload');
    // The promise that came with the address settles once the upload is done. The POST had no
    // body, so it gives an empty buffer and not an error.
    assert.equal((await up.bytes).length, 0);

    let called = 0;
    shell.bridge.handle('t.forged', () => ++called);
    const stray = server.mintUpload();
    // One path was never minted; the other is a real upload address to which no bytes were sent.
    // Neither may stand in for a buffer.
    for (const path of ['/blob/forged-token', stray.path]) {
      // The argument imitates the placeholder that stands for a byte buffer in a call: a key
      // starting with a NUL character, and the type's name. The page has to get the error, and
      // called has to stay 0.
      const r = await win.evaluate(`__bridge.invoke("t.forged", { "\u0000b": ${JSON.stringify(path)}, t: "Uint8Array" }).then(() => "answered", (e) => e.message)`);
      assert.equal(r, 'A byte buffer of this call did not arrive.', path);
    }
    assert.equal(called, 0);
    // No request used this address, so it is withdrawn by hand. The test of byte buffers further
    // down expects no open token on this shared server.
    server.revoke(stray.path);
  });

  test("the shell's hook sees decoded paths first, falls through to the folder, and bad requests never reach it", async () => {
    const seen: string[] = [];
    const hooked = await shell.serve({
      root: PAGES,
      // Returning an answer ends the request, returning null passes it on to the folder, and
      // throwing gives a 500. The list seen records every request that gets this far.
      hook: (req) => {
        seen.push(`${req.method} ${req.path} ${req.query}`);
        if (req.path === '/boom') throw new Error('the hook failed');
        if (req.path.startsWith('/app/')) return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: `app ${req.path}` };
        return null;
      },
    });
    try {
      const good = { host: `127.0.0.1:${hooked.port}`, cookie: `${COOKIE_NAME}=${shell.secret}` };
      // Sends to the hooked server, with the right Host and cookie unless a case brings its own
      // headers.
      const at = (path: string, headers: Record<string, string> = good) => get(path, headers, { port: hooked.port });
      // %20 becomes a space and %C3%BC becomes ü before the hook runs, and the query is kept apart
      // from the path, so it does not show in the body.
      assert.deepEqual(await at('/app/Deep%20House%20%C3%BC.html?x=1%202'), { status: 200, body: 'app /app/Deep House ü.html' });
      assert.equal((await at('/other.html')).status, 200, 'null falls through to the folder');
      assert.equal((await at('/boom')).status, 500);
      assert.ok(logs.some((l) => l.includes('could not answer GET /boom') && l.includes('the hook failed')), 'the failure is logged');
      assert.equal((await at('/app/still')).body, 'app /app/still', 'a failing hook leaves the server running');
      // Forgets the requests answered above, so that anything in the list afterwards comes from
      // the refused ones.
      seen.length = 0;
      const refused: [string, Record<string, string>, number][] = [
        ['/app/%E0%A4%A', good, 404],
        ['/app/a%00b', good, 404],
        ['/app/x', { ...good, host: `localhost:${hooked.port}` }, 421],
        ['/app/x', { host: good.host }, 403],
        ['/blob/unknown', good, 404],
      ];
      // The checks of Host, cookie and escapes, and the byte addresses under /blob/, all come
      // before the hook, so a hook can rely on a decoded path from a request that passed them.
      for (const [path, headers, status] of refused) assert.equal((await at(path, headers)).status, status, `${path} ${JSON.stringify(headers)}`);
      assert.deepEqual(seen, [], 'none of them reached the hook');
      // A site that keeps asking is refused every time and logged once, not once a request.
      const site = { host: good.host, origin: 'https://pool.example' };
      // The requests carry the right Host but no cookie, so each gets 403. The single line names
      // /app/0, which shows that the first refusal was told and the other 299 added no line.
      for (let i = 0; i < 300; i++) assert.equal((await at(`/app/${i}`, site)).status, 403);
      const told = logs.filter((l) => l.includes('from https://pool.example'));
      assert.deepEqual(told, ['Content server refused GET /app/0 (cookie) from https://pool.example.']);
    } finally {
      await hooked.close();
    }
  });

  test('the secret cookie goes to its own server only, never to another loopback port', async () => {
    const cookies: string[] = [];
    const elsewhere = createServer((req, res) => {
      // A request without a cookie is recorded too, as empty text, so the length of the list
      // proves that both requests arrived.
      cookies.push(req.headers.cookie ?? '');
      res.end('x');
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun; the
    // address is read after that.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`;
    const second = await shell.serve({ root: PAGES });
    try {
      // The fetch and the image count as sent whether they load or fail, since only what the
      // foreign server received matters. The third request shows that the page's own server still
      // gets the cookie.
      const r = await win.evaluate(`Promise.all([
        fetch('${base}/fetch', { credentials: 'include', mode: 'no-cors' }).then(() => 'sent', () => 'sent'),
        new Promise((done) => { const i = new Image(); i.onload = i.onerror = () => done('sent'); i.src = '${base}/img'; }),
        fetch('/other.html').then((r) => r.status),
      ])`);
      assert.deepEqual(r, ['sent', 'sent', 200]);
      assert.equal(cookies.length, 2);
      assert.ok(cookies.every((c) => !c.includes(shell.secret)), 'no request elsewhere carried the secret');
      // Opened while the main window is in use: both servers share one host name, so the cookie of
      // one could replace the other's. Each window then asks its own server again, and one that
      // had lost its cookie would get 403.
      const w2 = await shell.createWindow({ server: second, url: '/other.html' });
      try {
        assert.equal(await w2.evaluate('fetch("/index.html").then((r) => r.status)'), 200, 'a second server has its own cookie');
        assert.equal(await win.evaluate('fetch("/index.html").then((r) => r.status)'), 200, 'and the first keeps its own');
      } finally {
        await w2.close();
      }
    } finally {
      await second.close();
      await new Promise((r) => elsewhere.close(r));
    }
  });

  test('pages are cross-origin isolated and a byte address serves once', async () => {
    // Browsers give a page SharedArrayBuffer only in this state, which depends on the headers the
    // server sends.
    assert.equal(await win.evaluate('crossOriginIsolated'), true);
    const path = server.mintDownload(Buffer.from('hello'));
    // The second fetch is made before the first body is read, so the address is already spent once
    // the first answer has begun.
    const r = await win.evaluate<[number, string, number]>(`(async () => {
      const a = await fetch(${JSON.stringify(path)});
      const b = await fetch(${JSON.stringify(path)});
      return [a.status, await a.text(), b.status];
    })()`);
    assert.deepEqual(r, [200, 'hello', 404]);
  });
});

describe('bridge', () => {
  test('a request is answered, a failure rejects with its message, an unknown channel is refused', async () => {
    // A handler gets the sender first and the page's arguments after it.
    shell.bridge.handle('t.add', (_s, a, b) => Number(a) + Number(b));
    shell.bridge.handle('t.later', async (_s, v) => {
      await sleep(20);
      return { v, list: [1, null, 'x'], nothing: undefined };
    });
    shell.bridge.handle('t.fail', () => {
      throw new Error('Nope, not today.');
    });
    assert.equal(await win.evaluate('__bridge.invoke("t.add", 2, 3)'), 5);
    // The property holding undefined is missing from the answer, as in JSON, while null inside the
    // list is kept. The text checks characters outside ASCII in both directions.
    assert.deepEqual(await win.evaluate('__bridge.invoke("t.later", "ü€")'), { v: 'ü€', list: [1, null, 'x'] });
    assert.equal(await win.evaluate('__bridge.invoke("t.fail").then(() => "ok", (e) => e.message)'), 'Nope, not today.');
    assert.equal(await win.evaluate('__bridge.invoke("t.none").then(() => "ok", (e) => e.message)'), 'No handler for t.none.');
    // The page cannot reach the raw binding or replace the bridge.
    assert.deepEqual(await win.evaluate('[typeof __djBridgeCall, (() => { try { __bridge = 1 } catch {} return typeof __bridge.invoke })()]'), ['undefined', 'function']);
  });

  test('one-way messages arrive in order, also when some carry bytes; events arrive in order', async () => {
    const got: unknown[] = [];
    // A Uint8Array sent by the page arrives here as a Buffer; it is noted by its length so that
    // the whole order can be compared as plain values.
    shell.bridge.listen('t.msg', (_s, v) => void got.push(v instanceof Buffer ? `bytes:${v.length}` : v));
    await win.evaluate(`(() => {
      for (let i = 0; i < 5; i++) __bridge.send('t.msg', i);
      __bridge.send('t.msg', new Uint8Array(3));
      __bridge.send('t.msg', 'after');
    })()`);
    // One-way messages give the page nothing to wait for, so the test polls, for about a second at
    // most, until all 7 are in: five numbers, the bytes and the last text.
    for (let i = 0; i < 100 && got.length < 7; i++) await sleep(10);
    assert.deepEqual(got, [0, 1, 2, 3, 4, 'bytes:3', 'after']);

    // Two listeners on one channel, of which only the first keeps its off function. The closing 1
    // gives evaluate a plain value to return.
    await win.evaluate('window.evs = []; window.offA = __bridge.on("t.ev", (...a) => evs.push(a)); __bridge.on("t.ev", () => evs.push("second")); 1');
    win.push('t.ev', 1, 'a');
    win.push('t.ev', new Float32Array([0.5, 0.25]));
    win.push('t.ev', 3);
    await win.evaluate('new Promise((r) => { const t = setInterval(() => { if (evs.length >= 6) { clearInterval(t); r(); } }, 5); })');
    // Typed arrays are rewritten as tagged lists, so that their type can be seen after the trip
    // back. 0.5 and 0.25 are exact in 32 bits, so they compare equal.
    const evs = await win.evaluate<unknown[]>('evs.map((e) => Array.isArray(e) ? e.map((x) => x instanceof Float32Array ? ["f32", ...x] : x) : e)');
    assert.deepEqual(evs, [[1, 'a'], 'second', [['f32', 0.5, 0.25]], 'second', [3], 'second']);
    await win.evaluate('offA(); evs.length = 0; 1');
    win.push('t.ev', 4);
    await win.evaluate('new Promise((r) => { const t = setInterval(() => { if (evs.length) { clearInterval(t); r(); } }, 5); })');
    // Only the listener that was switched off has gone; the other one on the same channel still
    // hears the event.
    assert.deepEqual(await win.evaluate('evs'), ['second']);
  });

  test('byte buffers and large answers cross both ways', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dj-bytes-'));
    const file = join(dir, 'track.bin');
    writeFileSync(file, Buffer.from([9, 8, 7, 6]));
    shell.bridge.handle('t.echoBytes', (_s, v) => v);
    // Reports how each kind arrives: a Uint8Array as a Buffer, the other two as their own type.
    // For the call below that gives true, the second float 2.5 and the length 7.
    shell.bridge.handle('t.kinds', (_s, rec) => {
      const r = rec as { u8: unknown; f32: unknown; ab: unknown };
      return [r.u8 instanceof Buffer, r.f32 instanceof Float32Array && (r.f32 as Float32Array)[1], r.ab instanceof ArrayBuffer && (r.ab as ArrayBuffer).byteLength];
    });
    shell.bridge.handle('t.file', () => ({ name: 'track', bytes: new FileBytes(file) }));
    shell.bridge.handle('t.big', (_s, n) => 'x'.repeat(Number(n)));
    shell.bridge.handle('t.len', (_s, s) => (typeof s === 'string' ? s.length : -1));
    // Values travel to the page as their JSON text: awkward text, nesting and undefined come out as JSON has them.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i, title: `"a\\b" \u2028 ✓ 🎧 \ud800 ${i}`, cues: [null, i / 3, undefined], tags: { deep: [[i]] }, gone: undefined }));
    // Expected values are made with JSON.stringify and JSON.parse. Row 1, for example, keeps cues
    // as null, 0.333… and null, and loses its property gone.
    shell.bridge.handle('t.rows', () => rows);
    try {
      assert.deepEqual(await win.evaluate('__bridge.invoke("t.rows")'), JSON.parse(JSON.stringify(rows)));
      await win.evaluate('window.rowEvs = []; __bridge.on("t.rows", (...a) => rowEvs.push(a)); 1');
      win.push('t.rows', 1);
      // The large event stands between two small ones, so if it took longer and were overtaken,
      // the order checked below would be wrong.
      win.push('t.rows', rows, 'after');
      win.push('t.rows', 3);
      await win.evaluate('new Promise((r) => { const t = setInterval(() => { if (rowEvs.length >= 3) { clearInterval(t); r(); } }, 5); })');
      assert.deepEqual(await win.evaluate('rowEvs'), [[1], [JSON.parse(JSON.stringify(rows)), 'after'], [3]]);
      assert.deepEqual(await win.evaluate('__bridge.invoke("t.kinds", { u8: new Uint8Array([1, 2]), f32: new Float32Array([1, 2.5]), ab: new ArrayBuffer(7) })'), [true, 2.5, 7]);
      assert.deepEqual(
        await win.evaluate('__bridge.invoke("t.echoBytes", [new Int16Array([-2, 300]), { deep: new Uint8Array([5]) }]).then(([a, b]) => [a.constructor.name, ...a, b.deep.constructor.name, ...b.deep])'),
        ['Int16Array', -2, 300, 'Uint8Array', 5],
      );
      // The handler returns only a FileBytes naming the file; the page receives the file's content
      // as an ArrayBuffer in the same place of the answer.
      assert.deepEqual(await win.evaluate('__bridge.invoke("t.file").then((r) => [r.name, r.bytes.constructor.name, ...new Uint8Array(r.bytes)])'), ['track', 'ArrayBuffer', 9, 8, 7, 6]);
      assert.equal(await win.evaluate('__bridge.invoke("t.big", 600000).then((s) => s.length)'), 600000);
      assert.equal(await win.evaluate('__bridge.invoke("t.len", "y".repeat(700000))'), 700000);
      // The count covers the whole shared server, so an address left open by an earlier test would
      // fail here as well.
      assert.equal(server.openTokens, 0, 'every byte address was used once and is gone');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The sender is what a handler has to tell callers apart, so it must name the frame whose bridge
  // was used, not just the window.
  test('every call carries its sender: main frame, same-origin iframe, second window', async () => {
    const senders: Sender[] = [];
    shell.bridge.handle('t.who', (s) => {
      senders.push(s);
      return s.mainFrame;
    });
    assert.equal(await win.evaluate('__bridge.invoke("t.who")'), true);
    // The main page starts the call, but through the bridge of the iframe, so the sender has to be
    // the iframe. Reaching into contentWindow works only because both have the same origin.
    const fromFrame = await win.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = 'frame.html';
      f.onload = () => resolve(f.contentWindow.__bridge.invoke('t.who'));
      document.body.append(f);
    })`);
    assert.equal(fromFrame, false);
    const other = await shell.createWindow({ server, url: '/other.html' });
    try {
      assert.equal(await other.evaluate('__bridge.invoke("t.who")'), true);
    } finally {
      await other.close();
    }
    // Each call was awaited before the next was made, so the senders stand in this order.
    const [main, frame, second] = senders;
    assert.equal(main.window, win);
    assert.equal(main.url, `${server.origin}/index.html`);
    assert.equal(main.origin, server.origin);
    assert.equal(frame.window, win);
    assert.equal(frame.mainFrame, false);
    assert.equal(frame.url, `${server.origin}/frame.html`);
    assert.notEqual(frame.frameId, main.frameId);
    assert.equal(second.window, other);
    assert.notEqual(second.window, win);
    assert.equal(other.closed, true);
    assert.ok(!shell.windows.has(other));
  });

  test('a window gaining the focus is told by the shell, from a binding the page cannot reach', async () => {
    const seen: AppWindow[] = [];
    const off = shell.onWindowFocus((w) => seen.push(w));
    const other = await shell.createWindow({ server, url: '/other.html' });
    try {
      await other.session.send('Page.bringToFront');
      await win.session.send('Page.bringToFront');
      // Waits up to five seconds for the second window to be told and the main one to come last.
      // Extra reports in between are allowed, so the list is not compared as a whole.
      for (let i = 0; i < 200 && !(seen.includes(other) && seen.at(-1) === win); i++) await sleep(25);
      assert.ok(seen.includes(other), 'the second window');
      assert.equal(seen.at(-1), win, 'then the main window');
      assert.equal(await win.evaluate('typeof __djWindowFocus'), 'undefined');
    } finally {
      off();
      await other.close();
    }
  });

  test('a call from a world that is not the page\'s own is refused and reaches no handler', async () => {
    let called = 0;
    shell.bridge.handle('t.guarded', () => ++called);
    const ctx = await win.overlayContext();
    // The overlay context shares the page but is a separate script world in which the raw binding
    // can be reached. One message is a well-formed request, the other is not JSON; neither may
    // reach a handler or break the bridge.
    await win.evaluateIn(ctx, `__djBridgeCall(JSON.stringify({ k: 'req', id: 1, ch: 't.guarded', a: [] })); __djBridgeCall('not json'); 1`);
    // The answer 1 shows that this is the first call the handler ever got, so the request from the
    // other world was not counted before it.
    assert.equal(await win.evaluate('__bridge.invoke("t.guarded")'), 1, 'the page itself still gets through');
    assert.equal(called, 1);
    assert.ok(logs.some((l) => l.includes('unknown sender')));
  });
});

describe('policing', () => {
  test('a navigation is refused and the page keeps its state', async () => {
    // Both marks live in the current document and would be gone if it were loaded again, even from
    // the same address.
    await win.evaluate('window.kept = 7; document.getElementById("state").textContent = "changed"; 1');
    await win.evaluate('location.href = "/other.html"; 1');
    // A refused navigation gives the page no event to wait for, so the test allows it some time
    // and then looks at what is left.
    await sleep(300);
    await win.evaluate('location.assign("https://example.com/"); 1');
    await sleep(300);
    assert.deepEqual(await win.evaluate('[location.pathname, window.kept, document.getElementById("state").textContent]'), ['/index.html', 7, 'changed']);
    assert.ok(logs.some((l) => l.includes('Refused a navigation')));
  });

  test('nothing takes a window away from its page: history steps right after start, blank pages, reloads, links', async () => {
    const w = await shell.createWindow({ server, url: '/index.html' });
    try {
      // Right after start there is nothing to go back to: the page is the first entry of its history.
      await w.evaluate('window.kept = 1; history.back(); history.go(-1); 1');
      await sleep(300);
      const ways = [
        'location = "about:blank"',
        'window.open("about:blank", "_self")',
        'location.replace("/other.html")',
        'location.reload()',
        'const a = document.createElement("a"); a.href = "about:blank"; document.body.append(a); a.click()',
        'const f = document.createElement("form"); f.action = "/other.html"; document.body.append(f); f.submit()',
      ];
      for (const way of ways) {
        // The evaluation itself may fail while a navigation is being stopped. That is ignored,
        // because the check after the pause decides.
        await w.evaluate(`${way}; 1`).catch(() => undefined);
        await sleep(300);
        // The path alone would miss a reload, which ends on the same address; kept would then be
        // undefined.
        assert.deepEqual(await w.evaluate('[location.pathname, window.kept]'), ['/index.html', 1], way);
      }
      const { entries } = await w.session.send('Page.getNavigationHistory');
      // A blank first page or an attempt that had gone through would show up as another entry.
      assert.deepEqual(entries.map((e) => new URL(e.url).pathname), ['/index.html']);
    } finally {
      await w.close();
    }
  });

  test('a page whose renderer crashed comes back in the same window, with its store as it stands, and says why', async () => {
    // The store's file lies in userData, so it is removed with that folder at the end.
    const store = new WindowStore(join(userData, 'crash-store.json'));
    const w = await shell.createWindow({ server, url: '/index.html', store });
    try {
      // On an ordinary start there is no reason to report; after the crash the same property tells
      // why the page came back.
      assert.equal(await w.evaluate('__bridge.restored'), null);
      await w.evaluate('__bridge.store.setItem("dj.settings", "{\\"deckCount\\":4}"); 1');
      // Registered before the crash, so the report cannot be missed.
      const revived = new Promise((r) => w.onRevive(r));
      // Not awaited, and its failure is ignored: the renderer that would answer is the one being
      // ended.
      void w.session.send('Page.crash').catch(() => undefined);
      assert.equal(await revived, 'crashed');
      assert.equal(w.closed, false);
      // The page reads its path, the reason and the stored setting, then makes a call. The usual
      // error for an unknown channel shows that the new page's bridge works in both directions.
      const after = await w.evaluate<[string, string, string | null, string]>(`(async () => [
        location.pathname, __bridge.restored.reason, __bridge.store.getItem("dj.settings"),
        await __bridge.invoke("nothing.here").catch((e) => e.message)])()`);
      assert.deepEqual(after, ['/index.html', 'crashed', '{"deckCount":4}', 'No handler for nothing.here.']);
    } finally {
      store.flush();
      await w.close();
    }
  });

  test('window.open of an https: address calls the system opener once and leaves no window', async () => {
    opened.length = 0;
    // Three kinds of address in one go: https is handed to the system opener, while plain http and
    // a page of our own are not, and none of them may leave a window.
    await win.evaluate('window.open("https://example.com/shop?a=1"); window.open("http://example.com/plain"); window.open("/other.html"); 1');
    for (let i = 0; i < 100; i++) {
      const pages = (await shell.conn.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
      if (pages.length === 1) break;
      await sleep(20);
    }
    const pages = (await shell.conn.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    // The main window has to be the only page, which also needs every earlier test to have closed
    // its own windows.
    assert.deepEqual(pages.map((p) => p.targetId), [win.id]);
    assert.deepEqual(opened, ['https://example.com/shop?a=1']);
  });

  test('a pop-up of any kind loads nothing: links and forms with target=_blank, window.open with and without opener', async () => {
    const hits: string[] = [];
    const elsewhere = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('loaded');
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`;
    opened.length = 0;
    // The pop-ups of earlier tests may have logged the same words, so only the four new lines are
    // counted from here.
    const before = logs.filter((l) => l.includes('opened nothing')).length;
    try {
      // One pop-up per call: each evaluation is one user gesture.
      for (const open of [
        `const a = document.createElement('a'); a.href = '${base}/link'; a.target = '_blank'; document.body.append(a); a.click(); a.remove();`,
        `const f = document.createElement('form'); f.action = '${base}/form'; f.target = '_blank'; document.body.append(f); f.submit(); f.remove();`,
        `window.open('${base}/noopener', '_blank', 'noopener');`,
        `window.open('${base}/opener');`,
      ]) {
        await win.evaluate(`${open} 1`);
      }
      // Waits for the four log lines first: the list of pages could look right simply because a
      // pop-up had not appeared yet.
      for (let i = 0; i < 200 && logs.filter((l) => l.includes('opened nothing')).length < before + 4; i++) await sleep(10);
      for (let i = 0; i < 200; i++) {
        const pages = (await shell.conn.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
        if (pages.length === 1) break;
        await sleep(10);
      }
      const pages = (await shell.conn.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
      assert.deepEqual(pages.map((p) => p.targetId), [win.id]);
      assert.equal(logs.filter((l) => l.includes('opened nothing')).length, before + 4);
      assert.deepEqual(hits, [], 'no pop-up reached the address it named');
      // These addresses are plain http, so the system opener must not get them either.
      assert.deepEqual(opened, []);
      assert.equal(await win.evaluate('location.pathname'), '/index.html');
    } finally {
      // A connection some pop-up kept open must not hold the test up.
      elsewhere.closeAllConnections();
      await new Promise((r) => elsewhere.close(r));
    }
  });

  test('permission requests that would prompt are answered denied at once', async () => {
    // Each request has to settle: one left waiting at a prompt would never resolve, and the
    // evaluation would hang instead of failing with a name.
    const r = await win.evaluate(`(async () => {
      const name = (p) => p.then(() => 'granted', (e) => e.name);
      return [await Notification.requestPermission(), await name(navigator.wakeLock.request('screen')), await name(navigator.clipboard.readText())];
    })()`);
    assert.deepEqual(r, ['denied', 'NotAllowedError', 'NotAllowedError']);
  });

  test('MIDI is granted to our origin; camera, microphone and location are denied without a prompt', async () => {
    // Geolocation is really asked for, not just queried. Code 1 means permission denied; any other
    // failure, such as no position available, would come back as error and its code and fail the
    // comparison.
    const r = await win.evaluate(`(async () => {
      const q = async (d) => (await navigator.permissions.query(d)).state;
      const pos = await new Promise((res) => navigator.geolocation.getCurrentPosition(() => res('granted'), (e) => res(e.code === 1 ? 'denied' : 'error ' + e.code)));
      return [await q({ name: 'midi', sysex: false }), await q({ name: 'midi', sysex: true }), await q({ name: 'camera' }), await q({ name: 'microphone' }), pos];
    })()`);
    assert.deepEqual(r, ['granted', 'granted', 'denied', 'denied', 'denied']);
  });
});

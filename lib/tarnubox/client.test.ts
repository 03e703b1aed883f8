/*
 * Drives the `Tarnubox` client with real requests against a store service started inside the test
 * process. `rig` starts the service, points a client at it with a fresh folder, and records job
 * events and library additions for later checks. Tests within one `describe` share a rig and run
 * in order, so downloads, orders and sign-ins carry over from one to the next. The standalone
 * tests build their own rig and close its service in `finally`. Failures are staged through
 * faults, routes and fields on the service, and a test that replaces the client usually calls
 * `make()` at its end to put a default one back.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Tarnubox, TarnuboxError, type TarnuboxOptions, type PayOutcome, type TarnuboxJob } from './client.ts';
import { dispositionName } from './names.ts';
import { switchEntry } from './state.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { COVER_PNG, TarnuboxService } from '../../test/services/tarnubox.ts';
import { floodAnswer, testAuthority } from '../../test/services/core.ts';
import { agents, testSecureStore } from '../../test/services/rig.ts';
import { httpFetch } from '../online/http.ts';
import { tempDir } from '../../test/audio-files.ts';

/**
 * `box` is the client that `make` built last, so a test that makes a special one also changes what
 * later tests see. `jobs` and `added` gather from all clients of the rig.
 */
interface Rig {
  svc: TarnuboxService;
  box: Tarnubox;
  dir: string;
  jobs: TarnuboxJob[];
  added: string[];
  paid: { url: string; order: string }[];
  make(extra?: Partial<TarnuboxOptions>): Tarnubox;
}

/**
 * The service has to listen before the client is built, because its `origin` becomes the client's
 * server. `signedIn = false` leaves the client with the switch checked but no token.
 */
async function rig(extra: Partial<TarnuboxOptions> = {}, signedIn = true): Promise<Rig> {
  const svc = new TarnuboxService();
  await svc.listen();
  const dir = tempDir('dj-tbx-').dir;
  mkdirSync(dir, { recursive: true });
  const secure = testSecureStore();
  // The object exists before its client because `make` writes into it: `box` starts as null and is
  // filled by `r.make()` below.
  const r: Rig = {
    svc,
    dir,
    jobs: [],
    added: [],
    paid: [],
    box: null as unknown as Tarnubox,
    make: (more = {}) => {
      // The spreads come last, so `more` beats `extra` and both beat the defaults: `make({ secure:
      // null })` runs without a key store even though the rig has one.
      const b = new Tarnubox({
        dir,
        server: svc.origin,
        ca: testAuthority().caPem,
        secure,
        deviceName: 'Booth laptop (Linux)',
        folder: () => join(dir, 'Downloads', 'Tarnubox'),
        // The browser: the store's page signs in at once.
        openExternal: (url) => void httpFetch(`${url}&auto=1`, {}, agents).catch(() => undefined),
        added: (f) => void r.added.push(f),
        pollMs: 5,
        ...extra,
        ...more,
      });
      // Stores a copy, so the recorded history keeps the values as they were at each event.
      b.on('job', (j: TarnuboxJob) => r.jobs.push({ ...j }));
      return (r.box = b);
    },
  };
  r.make();
  // An age of 0 forces a request, so the switch reflects the running service before sign-in
  // begins.
  await r.box.checkSwitch(0);
  if (signedIn) await r.box.signIn();
  return r;
}

/**
 * One track for each way of getting one: free, with credits, and by card. The ids tie in with the
 * signed links, owned set and file names checked further down.
 */
const free = { id: 102, title: 'Open Air', full_title: 'Open Air', artists: 'Milo Brandt' };
const credit = { id: 101, title: 'Night Shift', full_title: 'Night Shift (Extended Mix)', artists: 'Kora Vale' };
const card = { id: 103, title: 'Low Tide', full_title: 'Low Tide (Original Mix)', artists: 'Sela Ono' };

describe('sign-in and state', () => {
  let r: Rig;
  before(async () => (r = await rig()));
  after(() => r.svc.close());

  test('signs in through the browser, keeps the token only encrypted, and a restart is still signed in', async () => {
    const st = r.box.status();
    assert.equal(st.signedIn, true);
    assert.equal(st.credits, 20);
    assert.deepEqual(st.store?.formats, ['mp3', 'wav', 'aiff', 'flac']);
    // Latin-1 maps every byte to one character, so the token would be found anywhere in the sealed
    // bytes if it had been written in the clear.
    const raw = readFileSync(join(r.dir, 'tarnubox.dat'));
    assert.equal(raw.subarray(0, 4).toString(), 'enc1');
    assert.ok(!raw.toString('latin1').includes([...r.svc.tokens][0]));
    // A second client on the same folder has only the saved file to go by, which makes this the
    // restart.
    assert.equal(r.make().status().signedIn, true);
  });

  test('a 401 loses the sign-in and keeps the file maps; Tarnu Pass then connects again, but not after a sign-out', async () => {
    const got = await r.box.get(free, 'free', '');
    assert.ok('ok' in got, JSON.stringify(got));
    // The service forgets its tokens while the client still holds one, so the next authenticated
    // call is answered 401. The client then drops its token but keeps the file map, which is why
    // 102 is still listed.
    r.svc.tokens.clear();
    await assert.rejects(r.box.genres(), (e: any) => e.status === 401);
    const st = r.box.status();
    assert.equal(st.signedIn, false);
    assert.equal(st.error, 'This computer is no longer signed in to Tarnubox.');
    assert.deepEqual(st.have, [102]);
    // The same account comes back through Tarnu Pass: the downloaded file still counts.
    const fetchCode = async () => ({ code: r.svc.passCode(), server: r.svc.origin });
    // The server is compared before `fetchCode` is called, so no code is spent on a store that
    // does not match.
    await assert.rejects(r.box.connectWithPass(fetchCode, 'https://elsewhere.example'), /Tarnu Pass is for/);
    assert.equal((await r.box.connectWithPass(fetchCode, r.svc.origin)).signedIn, true);
    assert.deepEqual(r.box.status().have, [102]);
    // Signing out by hand sets `passOff`, unlike the 401 above. Tarnu Pass is refused with -1
    // until a browser sign-in builds a state without that flag.
    await r.box.signOut();
    await assert.rejects(r.box.connectWithPass(fetchCode, r.svc.origin), (e: any) => e.status === -1);
    // A browser sign-in brings it back, and with it the files.
    await r.box.signIn();
    assert.deepEqual(r.box.status().have, [102]);
  });

  test('a plain state file on a computer with a key store never signs in; without one the token stays in memory', async () => {
    // Without the seal, the token in the file is ignored when a key store is present, yet the file
    // map is still read.
    writeFileSync(join(r.dir, 'tarnubox.dat'), JSON.stringify({ token: 'stolen', account: { user: { email: 'x' } }, files: { 5: '/x' } }));
    const b = r.make();
    assert.equal(b.signedIn(), false);
    assert.deepEqual(b.state.files, { 5: '/x' });
    // With no key store, `acceptToken` saves the state but leaves the token out of the file.
    const plain = r.make({ secure: null });
    plain.acceptToken({ token: 'tok-123', user: { email: 'x' } });
    assert.ok(!readFileSync(join(r.dir, 'tarnubox.dat'), 'utf8').includes('tok-123'));
    // Brings back a client with the key store and signs it in, so the group ends in its usual
    // state.
    r.make();
    await r.box.signIn();
  });
});

test('the switch: cleaned answers, a failed check asks again after a minute, and a 403 with off turns the store off', async () => {
  const origin = 'https://box.example:8443';
  // Each case lists just the fields it is about. An absolute address on another host keeps its
  // path and is moved to the store's origin; 60 letters are cut to 40; a blank name falls back to
  // the default.
  const cases: [unknown, Partial<ReturnType<typeof switchEntry>>][] = [
    [{ on: 'true' }, { on: false }],
    [{ on: true, url: 'https://evil.example/store' }, { on: true, url: `${origin}/store` }],
    [{ on: true, url: '/shop' }, { url: `${origin}/shop` }],
    [{ name: 'x'.repeat(60) }, { name: 'x'.repeat(40) }],
    [{ name: '   \n ' }, { name: 'Tarnubox' }],
  ];
  for (const [answer, want] of cases) {
    const got = switchEntry(answer, origin, 1);
    for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${JSON.stringify(answer)} ${k}`);
  }
  const r = await rig();
  try {
    assert.equal(r.box.status().on, true);
    // A failed check dates the old answer four minutes back. The default limit is five minutes, so
    // the next ordinary check waits; a limit of 60,000 ms is already exceeded, so that one asks
    // again.
    r.svc.server.fault({ kind: 'status', on: 'GET /api/tarnu-dj', status: 500 });
    const asked = () => r.svc.server.seen.filter((s) => s.url === '/api/tarnu-dj').length;
    const before = asked();
    await r.box.checkSwitch(0);
    await r.box.checkSwitch();
    assert.equal(asked(), before + 1, 'the ordinary check waits a minute after a failure');
    await r.box.checkSwitch(60_000);
    assert.equal(asked(), before + 2, 'the store window asks at once');
    // A saved answer for another store address reads as off.
    const other = new Tarnubox({ dir: r.dir, server: 'https://other.example' });
    assert.equal(other.sw.on, false);
    // The `off` field is what turns the store off here; `genres` still rejects with the 403.
    r.svc.server.fault({ kind: 'status', on: 'GET /api/dj/genres', status: 403, data: { off: true } });
    await assert.rejects(r.box.genres());
    assert.equal(r.box.status().on, false);
  } finally {
    await r.svc.close();
  }
});

describe('getting tracks', () => {
  let r: Rig;
  // The rig gets a wrapper that looks this variable up at each call, so every test can put in its
  // own payment window without building a new client.
  let pay: (url: string, order: string) => Promise<PayOutcome>;
  before(async () => {
    r = await rig({ pay: (url, order) => pay(url, order) });
  });
  after(() => r.svc.close());

  test('free and credits download through the signed link without the token and join the library', async () => {
    const a = await r.box.get(credit, 'credits', 'wav');
    assert.ok('ok' in a, JSON.stringify(a));
    assert.equal(a.file, join(r.dir, 'Downloads', 'Tarnubox', 'Kora Vale - Night Shift (Extended Mix).wav'));
    assert.deepEqual(r.added, [a.file]);
    assert.equal(r.box.status().credits, 19);
    // The file host must see the request without an authorization header, since the token belongs
    // to the store alone.
    const signed = r.svc.files.seen.find((s) => s.url.startsWith('/signed/101/'))!;
    assert.equal(signed.auth, false);
    // Progress events repeat the state `downloading`, so equal neighbours are folded before the
    // order is compared.
    assert.deepEqual(r.jobs.filter((j) => j.id === 101).map((j) => j.state).filter((s, i, l) => s !== l[i - 1]), ['getting', 'downloading', 'adding', 'done']);
    // Owned already: the store answers 409 and it downloads again, as "(2)".
    const again = await r.box.get(credit, 'credits', 'wav');
    assert.ok('ok' in again && again.file.endsWith('Night Shift (Extended Mix) (2).wav'), JSON.stringify(again));
    // Not free: the store's own sentence.
    assert.deepEqual(await r.box.get(card, 'free', ''), { error: 'That track is not free.', status: 409, offline: false });
    // An id of 0 is turned away before any request, so this answer has no `status` or `offline`.
    // The unknown way below fails later, inside the job.
    assert.deepEqual(await r.box.get({ id: 0 } as any, 'free', ''), { error: 'That track could not be found.' });
    assert.equal(((await r.box.get(credit, 'steal', '')) as any).error, 'That is not a way to get a track.');
  });

  test('a card purchase: paid, closed unpaid, paid then closed, and an order the store never settles', async () => {
    const outcomes: PayOutcome[] = [];
    // Plays the payment window: each call takes the next outcome from the queue, and `returned`
    // first posts to the payment page so that the store counts the order as paid.
    pay = async (url, order) => {
      r.paid.push({ url, order });
      assert.ok(r.box.jobs.get(103)?.state === 'paying');
      const next = outcomes.shift()!;
      if (next === 'returned') await httpFetch(url, { method: 'POST', body: '' }, agents);
      return next;
    };
    outcomes.push('returned');
    const paid = await r.box.get(card, 'buy', 'mp3');
    assert.ok('ok' in paid, JSON.stringify(paid));
    // Owning the track would let the next purchase skip payment, so ownership is removed before
    // each further round.
    r.svc.owned.delete(103);
    outcomes.push('closed');
    assert.deepEqual(await r.box.get(card, 'buy', ''), { cancelled: true });
    assert.equal(r.box.jobs.get(103)?.note, 'Nothing was charged');
    assert.equal([...r.svc.orders.values()].at(-1)!.status, 'canceled');
    // Paid in the window, then closed: the cancel answers paid and the track downloads.
    pay = async (url) => {
      await httpFetch(url, { method: 'POST', body: '' }, agents);
      return 'closed';
    };
    r.svc.owned.delete(103);
    assert.ok('ok' in (await r.box.get(card, 'buy', '')));
    // Returned, but the order keeps failing with 500: pending, not unpaid.
    r.svc.owned.delete(103);
    pay = async () => 'returned';
    // Polling gives up after 60 ms here, against 45 seconds by default. Errors other than 404 do
    // not settle an order, so the repeated 500 ends as pending.
    const slow = r.make({ pollFor: 60 });
    r.svc.server.fault({ kind: 'status', on: 'GET /api/dj/orders/', status: 500 });
    const pending = await slow.get(card, 'buy', '');
    r.svc.server.clearFaults();
    assert.deepEqual(pending, { pending: true, message: 'The payment is still being confirmed. The track shows under My purchases as soon as it is.' });
    assert.equal(slow.jobs.get(103)?.note, 'Payment still being confirmed');
    r.make();
  });

  test('a payment page over plain http is refused before any window opens', async () => {
    // The store itself runs on https, so a plain http payment address is refused. The counter
    // below proves that `pay` was not called.
    r.svc.payBase = 'http://127.0.0.1:9';
    r.svc.owned.delete(103);
    const before = r.paid.length;
    let windows = 0;
    pay = async () => (windows++, 'closed');
    const a = await r.box.get(card, 'buy', '');
    r.svc.payBase = null;
    assert.deepEqual(a, { error: 'The payment page could not be opened. Nothing was charged.', status: -3, offline: false });
    assert.equal(windows, 0);
    assert.equal(r.paid.length, before);
  });

  test('a download cut mid-body, or a signed link that redirects again, leaves nothing behind', async () => {
    const folder = join(r.dir, 'Downloads', 'Tarnubox');
    const files = () => readdirSync(folder).sort();
    // The folder listing before the failures; comparing it afterwards catches leftover `.part`
    // files as well as finished ones.
    const was = files();
    r.svc.files.fault({ kind: 'cut', on: '/signed/', times: 1 });
    assert.deepEqual(await r.box.get(free, 'download', 'flac'), { error: 'The download stopped. Try it again.', status: -4, offline: false });
    assert.deepEqual(files(), was);
    // The client follows one redirect, from the store to the signed link, and accepts nothing but
    // a 200 there.
    r.svc.files.fault({ kind: 'status', on: '/signed/', status: 302, times: 1 });
    const again = await r.box.get(free, 'download', 'flac');
    assert.equal((again as any).error, 'The download could not be started. Try again in a minute.');
    assert.equal(r.svc.files.seen.filter((s) => s.url.startsWith('/signed/102/flac')).length, 2, 'the second redirect is not followed');
    // A store that stops sending: the idle timer ends it with no file either.
    const idle = r.make({ idleMs: 80 });
    r.svc.files.fault({ kind: 'slow', on: '/signed/', ms: 600, times: 1 });
    const stalled = await idle.get(free, 'download', 'flac');
    assert.equal((stalled as any).offline, true);
    assert.deepEqual(files(), was);
    r.make();
  });

  test('file names from the header: RFC 5987, a path, no extension, and the fallback', async () => {
    // The broken percent escape in the third case cannot be decoded, so the fallback name is used
    // instead of a damaged one.
    const cases: [string | null, string][] = [
      ["attachment; filename*=UTF-8''Caf%C3%A9%20Mix.mp3", 'Café Mix.mp3'],
      ['attachment; filename="..\\..\\evil.mp3"', 'evil.mp3'],
      ["attachment; filename*=UTF-8''%E0%A4%A", 'fb.mp3'],
      ['attachment; filename=plain name.wav; size=3', 'plain name.wav'],
      [null, 'fb.mp3'],
    ];
    for (const [h, want] of cases) assert.equal(dispositionName(h, 'fb.mp3'), want, String(h));
    // Folders in the header are dropped, and the missing extension is added from the requested
    // format.
    r.svc.disposition = () => 'attachment; filename="../../Bare Name"';
    const a = await r.box.get(free, 'download', 'aiff');
    r.svc.disposition = () => null;
    // With neither a header nor a title or artist, the name is built from the id.
    const b = await r.box.get({ id: 102, title: '', full_title: '', artists: '' }, 'download', 'aiff');
    assert.equal((a as any).file, join(r.dir, 'Downloads', 'Tarnubox', 'Bare Name.aiff'));
    assert.equal((b as any).file, join(r.dir, 'Downloads', 'Tarnubox', 'Tarnubox 102.aiff'));
    assert.ok(existsSync((b as any).file));
  });
});

test('catalog: lists marked here, match in slices of 50, previews and covers', async () => {
  const r = await rig();
  try {
    await r.box.get(free, 'free', '');
    // Page 1 is the default and is left out of the query, as the address checked below shows.
    const list = await r.box.tracks({ list: 'free', q: 'open', page: 1 });
    assert.deepEqual(list.tracks.map((t) => [t.id, t.here]), [[102, true]]);
    assert.ok(r.svc.server.seen.some((s) => s.url === '/api/dj/tracks?list=free&q=open'));
    // 120 items go out as 50, 50 and 20, hence three requests. Item 57 is number 7 of the second
    // slice, so its answer must be moved back by 50 to land in the right place.
    const items = Array.from({ length: 120 }, (_, i) => ({ title: i === 57 ? 'Low Tide' : `Nothing ${i}` }));
    const seen = r.svc.server.seen.length;
    const m = await r.box.match(items);
    assert.equal(r.svc.server.seen.slice(seen).filter((s) => s.url === '/api/dj/match').length, 3);
    assert.equal(m[57]?.id, 103);
    assert.equal(m.filter(Boolean).length, 1);
    const bytes = await r.box.preview(101);
    assert.equal(bytes.subarray(0, 4).toString(), 'RIFF');
    await assert.rejects(r.box.preview('0'), (e: any) => e.status === 404);
    const cover = `${r.svc.files.origin}/covers/101.png`;
    const svg = `${r.svc.origin}/api/tarnu-dj`;
    // One address should survive: the repeat is merged, the JSON answer has no image type, `ftp:`
    // is filtered out first, and plain http is refused.
    const got = await r.box.covers([cover, cover, svg, 'ftp://x/y.png', `http://127.0.0.1:9/a.png`]);
    assert.deepEqual(Object.keys(got), [cover]);
    assert.match(got[cover], /^data:image\/png;base64,/);
    assert.equal(r.svc.files.seen.filter((s) => s.url === '/covers/101.png').length, 1);
  } finally {
    await r.svc.close();
  }
});

test('plain http links from the store are refused: signed downloads and covers', async () => {
  const r = await rig();
  // This server would hand out a valid picture, so an empty result below comes from the refusal
  // and not from a bad answer.
  const plain = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(COVER_PNG);
  });
  await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
  const http = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  try {
    r.svc.signedBase = http;
    assert.deepEqual(await r.box.get(free, 'free', ''), { error: 'The download could not be started.', status: -3, offline: false });
    assert.deepEqual(await r.box.covers([`${http}/c.png`]), {});
    assert.equal(r.box.linkAllowed(`${r.svc.files.origin}/covers/1.png`), true);
  } finally {
    plain.close();
    await r.svc.close();
  }
});

test('formats: an unknown one changes nothing; one the store does not offer stays the choice but mp3 is used', async () => {
  const r = await rig();
  try {
    assert.equal(r.box.setFormat('ogg'), 'mp3');
    r.svc.formats = ['mp3', 'wav'];
    // The offered formats come with the account, so the client learns of the change through a
    // refresh.
    await r.box.refresh();
    assert.equal(r.box.setFormat('flac'), 'mp3');
    // The choice is kept although mp3 is in use, so it can take effect again if the store offers
    // flac later.
    assert.equal(r.box.state.format, 'flac');
    assert.equal(r.box.setFormat('wav'), 'wav');
  } finally {
    await r.svc.close();
  }
});


test('a JSON answer of the store beyond 16 MB fails the request in words; the switch check keeps its last answer', async () => {
  const r = await rig();
  try {
    for (const announce of [true, false]) {
      const flood = floodAnswer(40 * 1024 * 1024, announce);
      // Routes are put in front so that they win over the service's own, and `shift` removes them
      // again.
      r.svc.server.routes.unshift({ method: 'GET', parts: ['api', 'dj', 'catalog'], fn: flood.fn } as never);
      await assert.rejects(r.box.api('GET', '/api/dj/catalog'), (e: Error) => e instanceof TarnuboxError && e.message === 'Tarnubox sent an answer too large to read (over 16 MB), so it was set aside.' && !e.offline);
      // The limit is 16 MB and the flood is 40 MB. The bound of 32 MB leaves room for bytes
      // already sent into buffers when the client hangs up.
      assert.ok(flood.sent() < 32 * 1024 * 1024, `the client stopped reading (${flood.sent()} bytes went out)`);
      r.svc.server.routes.shift();
    }
    const on = r.box.checkSwitch(0);
    const flood = floodAnswer(40 * 1024 * 1024, false);
    r.svc.server.routes.unshift({ method: 'GET', parts: ['api', 'tarnu-dj'], fn: flood.fn } as never);
    await on;
    // An age of 0 makes this a fresh request, which meets the flood route. The failure goes no
    // further than the check, so the promise resolves with the earlier answer.
    const sw = await r.box.checkSwitch(0);
    assert.equal(sw.on, true, 'an oversized switch answer is set aside, the store stays as it was');
    assert.ok(flood.sent() < 32 * 1024 * 1024, `the switch check stopped reading (${flood.sent()} bytes went out)`);
  } finally {
    await r.svc.close();
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cloudRig, until, type CloudRig } from '../test/services/rig.ts';
import { ServiceServer, testAuthority } from '../test/services/core.ts';
import { CloudError } from './cloud/state.ts';
import { CONNECT_TOO_LONG, PREVIEW_MAX, Streaming, StreamingError, type CloudLike, type StreamingStatus } from './streaming.ts';
import { streamingHandlers } from './bridge/streaming.ts';

/**
 * The cloud rig with a client on top, plus a record of each status the client emitted and each
 * page it asked to open, in order.
 */
interface Rig extends CloudRig {
  s: Streaming;
  statuses: StreamingStatus[];
  pages: string[];
}

async function rig(o: { signedIn?: boolean; connect?: string[]; pollMs?: number; connectMs?: number } = {}): Promise<Rig> {
  // The cast comes before the client fields exist, so the lines below must fill them in before the
  // rig is handed out.
  const r = (await cloudRig({ signedIn: o.signedIn ?? true, seed: false })) as Rig;
  r.pages = [];
  r.statuses = [];
  // Polling every 10 ms keeps the watch tests short. An undefined connectMs falls back to
  // CONNECT_MS inside the client.
  r.s = new Streaming({ cloud: r.cloud, ca: testAuthority().caPem, openExternal: (u) => void r.pages.push(u), pollMs: o.pollMs ?? 10, connectMs: o.connectMs });
  r.s.on('status', (st) => r.statuses.push(st));
  // This connects the service on the server alone. The client still shows its placeholders until a
  // refresh.
  for (const k of o.connect ?? []) r.svc.streaming.finish(k);
  const close = r.close;
  // The old close is captured first, or this wrapper would call itself. The client stops before
  // the server goes, so no new poll is started against a closed one.
  r.close = async () => {
    r.s.stop();
    await close();
  };
  return r;
}

/**
 * A string must equal the whole message, a RegExp need only match it. The status is compared
 * whenever one is given, so an expected 0 is checked too.
 */
const fails = async (p: Promise<unknown>, message: string | RegExp, status?: number) => {
  await assert.rejects(p, (e: unknown) => {
    assert.ok(e instanceof StreamingError || e instanceof CloudError, String(e));
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    if (status !== undefined) assert.equal(e.status, status);
    return true;
  });
};

test('services: placeholders first, then the server entries laid over them; logos only from the cloud', async () => {
  const r = await rig({ signedIn: false });
  try {
    // Taken before any request, so this is the state the constructor leaves.
    const before = r.s.status();
    assert.equal(before.checked, false);
    assert.deepEqual(before.services.map((x) => [x.key, x.name, x.live, x.lists]), [
      ['tidal', 'TIDAL', false, { search: 'Search' }],
      ['beatport', 'Beatport', false, { search: 'Search' }],
      ['soundcloud', 'SoundCloud', false, { search: 'Search' }],
      ['apple', 'Apple Music', false, { search: 'Search' }],
    ]);

    const out = await r.s.refresh();
    assert.equal(out.checked, true);
    assert.equal(out.signedIn, false);
    assert.equal(out.saved, null);
    const seen = r.svc.server.seen.find((x) => x.url === '/api/dj/streaming/services');
    assert.ok(seen && !seen.auth, 'signed out asks the public list without a token');
    // Skipping by position works because the client answers in the order of SERVICES, whatever
    // order the server used.
    const [tidal, , , apple] = out.services;
    assert.equal(tidal!.live, true);
    assert.equal(tidal!.connected, false);
    assert.match(tidal!.logo_data ?? '', /^data:image\/svg\+xml;base64,/);
    assert.equal(apple!.logo_data, null, 'a logo on another host is never fetched');
    assert.ok(!r.svc.server.seen.some((x) => x.url.includes('apple.png')));

    // A list naming only one known service gives four, three of them placeholders.
    r.svc.streaming.defs.splice(0, 4, { ...r.svc.streaming.defs[1]! }, { key: 'napster', name: 'X', live: true, lists: {}, previews: false, full: false, about: null, logo: '' } as never);
    const one = await r.s.refresh();
    // The second definition stays, the unknown key is dropped, and TIDAL falls back to a
    // placeholder although it was live a moment ago: an overlay starts afresh and does not build
    // on the last one.
    assert.deepEqual(one.services.map((x) => [x.key, x.live]), [['tidal', false], ['beatport', true], ['soundcloud', false], ['apple', false]]);
  } finally {
    await r.close();
  }
});

test('connect opens the page and watches until the service shows connected; a watch that runs out says so', async () => {
  const r = await rig({ pollMs: 10 });
  try {
    const st = await r.s.connect('tidal');
    // connect resolves once the page is opened, not once the service is connected, so the watch is
    // still running here.
    assert.deepEqual(st.connecting, { key: 'tidal' });
    assert.match(r.pages[0]!, /^https:\/\/127\.0\.0\.1:\d+\/streaming\/connect\/tidal\?state=/);
    // Reopening uses the address held by the watch, which is why a second page appears without a
    // new connect call.
    assert.equal(r.s.reopen(), true);
    assert.equal(r.pages.length, 2);
    r.svc.streaming.finish('tidal');
    // The next poll refreshes, sees TIDAL connected and ends the watch. After that reopen has no
    // address left and answers false.
    await until(() => r.s.status().connecting === null);
    const tidal = r.s.status().services[0]!;
    assert.equal(tidal.connected, true);
    assert.deepEqual(tidal.account, { name: 'dana.tidal' });
    assert.equal(r.s.reopen(), false);

    // A second client with a 30 ms window and 5 ms polls. Nobody finishes Beatport, so the first
    // look after the window ends the watch with the error.
    const late = new Streaming({ cloud: r.cloud, ca: testAuthority().caPem, openExternal: () => undefined, pollMs: 5, connectMs: 30 });
    await late.connect('beatport');
    await until(() => late.status().error === CONNECT_TOO_LONG);
    assert.equal(late.status().connecting, null);

    // The service key is checked before the sign-in, so an unknown service gives 404 and not 401.
    await fails(r.s.connect('spotify'), 'That streaming service is not in Tarnu DJ Pro.', 404);
    await r.cloud.signOut();
    // The fails helper does not look at flags, so the cloud flag needs its own predicate.
    await assert.rejects(r.s.connect('tidal'), (e: StreamingError) => e.cloud && e.status === 401 && /^Sign in to Tarnu Cloud first: streaming/.test(e.message));
  } finally {
    await r.close();
  }
});

test('a connect page is opened only over https, or http while Tarnu Cloud itself is on this computer', async () => {
  // Each row holds the cloud's address, the connect page it answers, and whether that page may
  // open.
  const cases: [string, string, boolean][] = [
    ['https://cloud.example.com', 'https://cloud.example.com/connect/tidal', true],
    ['https://cloud.example.com', 'http://cloud.example.com/connect/tidal', false],
    ['https://cloud.example.com', 'javascript:alert(1)', false],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/connect/tidal', true],
    ['http://127.0.0.1:9000', 'http://elsewhere.example.com/connect', false],
  ];
  for (const [server, url, ok] of cases) {
    const opened: string[] = [];
    // This cloud answers the same address to every call. The first poll is 60 seconds away, so it
    // does not run before stop clears it.
    const cloud: CloudLike = { server, signedIn: () => true, status: () => ({ signedIn: true, offline: false }), api: async () => ({ url }) };
    const s = new Streaming({ cloud, openExternal: (u) => void opened.push(u), pollMs: 60_000 });
    if (ok) {
      await s.connect('tidal');
      assert.deepEqual(opened, [url]);
    } else {
      await fails(s.connect('tidal'), 'Tarnu Cloud did not send a sign-in page.', 502);
      // The refusal comes before openPage, so the browser was not asked at all.
      assert.deepEqual(opened, [], url);
    }
    s.stop();
  }
});

test('lists: words and cursors cut, ids checked, untrustworthy rows dropped or cut, a run-out sign-in refreshes', async () => {
  const r = await rig({ connect: ['tidal', 'beatport'] });
  try {
    await r.s.refresh();
    const page1 = await r.s.list('tidal', 'search', '', null);
    // The three answers fit a search of 45 rows in pages of 20: next is '20' after the first page,
    // and the page from '40' holds the last 5 with no cursor.
    assert.equal(page1.tracks!.length, 20);
    assert.equal(page1.next, '20');
    const page3 = await r.s.list('tidal', 'search', '', '40');
    assert.equal(page3.tracks!.length, 5);
    assert.equal(page3.next, null);

    await r.s.list('tidal', 'search', 'x'.repeat(300), 'c'.repeat(5000));
    // The server records a path without a host, so any base will do to parse the query.
    const asked = new URL(r.svc.server.seen.at(-1)!.url, 'https://h');
    assert.equal(asked.searchParams.get('q')!.length, 200);
    assert.equal(asked.searchParams.get('cursor')!.length, 4000);

    const before = r.svc.server.seen.length;
    // An id with a slash, an unknown kind and an empty id each make listPath give null, before the
    // cloud is called.
    for (const [what, arg] of [['playlist', 'a/b'], ['chart', '../x'], ['albums', ''], ['playlist', '']]) {
      await fails(r.s.list('tidal', what, arg, null), 'That list is not available.', 404);
    }
    assert.equal(r.svc.server.seen.length, before, 'refused lists send nothing');

    const charts = await r.s.list('beatport', 'charts', '', null);
    // deepEqual also shows that the answer has no tracks or playlists key, as the server sent
    // neither list.
    assert.deepEqual(charts, { next: null, charts: [{ id: 'house', name: 'House' }, { id: 'techno', name: 'Techno' }], title: 'Beatport Top 100' });
    const pl = await r.s.list('tidal', 'playlist', 'tidal.pl-1', null);
    assert.equal(pl.tracks!.length, 3, 'a track twice in a playlist comes twice');

    r.svc.streaming.junkLists = true;
    const junk = await r.s.list('tidal', 'favorites', '', null);
    // Typed as unknown so that a numeric id which slipped through could be looked for as well.
    const ids: unknown[] = junk.tracks!.map((t: { id: string }) => t.id);
    assert.ok(!ids.includes('../../etc/passwd') && !ids.includes('') && !ids.includes(42));
    const long = junk.tracks!.find((t: { id: string }) => t.id === 'ok-long')!;
    assert.equal(long.title.length, 300);
    assert.equal(long.artists.length, 500);
    assert.equal(long.genre!.length, 120);
    assert.equal(long.art, null, 'only https pictures');
    // Back to ordinary rows, so the next failure comes from the expired sign-in alone.
    r.svc.streaming.junkLists = false;

    r.svc.streaming.expire('tidal');
    await assert.rejects(r.s.list('tidal', 'favorites', '', null), (e: StreamingError) => e.reconnect && e.message === 'Your TIDAL sign-in has run out. Connect TIDAL again.');
    // The failed list starts a refresh without waiting for it, so the disconnected state arrives
    // in a later status.
    await until(() => r.statuses.some((st) => st.services[0]!.connected === false));
    assert.equal(r.cloud.signedIn(), true, 'a service that asks to connect again leaves Tarnu Cloud signed in');
  } finally {
    await r.close();
  }
});

test('previews: by the service or a public address (counted), within 8 MiB; whole tracks with their headers, never to another origin', async () => {
  const r = await rig({ connect: ['tidal', 'soundcloud', 'beatport'] });
  const other = new ServiceServer();
  // Keeps the headers of each request that reaches the second origin, to show what a redirect
  // carried along.
  const foreign: Record<string, unknown>[] = [];
  other.route('GET', '/streaming/media/:id', (ctx) => {
    foreign.push({ ...ctx.req.headers });
    return { body: Buffer.from('RIFFxxxxWAVE'), headers: { 'Content-Type': 'audio/wav' } };
  });
  await other.listen();
  try {
    // With no preview_url the client asks the cloud's preview route by id.
    const wav = await r.s.preview('tidal', { id: 'ti-1000' });
    assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
    const sc = r.svc.streaming.catalog.get('soundcloud')![0]!;
    const pub = await r.s.preview('soundcloud', { id: sc.id, preview_url: `${r.svc.origin}${sc.preview_url}` });
    assert.equal(pub.subarray(0, 4).toString(), 'RIFF');
    // The count is posted after the bytes arrive and is not awaited by preview, hence the wait.
    await until(() => r.svc.streaming.previewed === 1);
    await fails(r.s.preview('tidal', { id: 'a/b' }), 'That track has no preview.', 404);
    // 'a/b' is refused by the client. 'nope' fits the id pattern, so its refusal comes from the
    // server with the same words.
    await fails(r.s.preview('tidal', { id: 'nope' }), 'That track has no preview.', 404);

    // 1024 bytes over the limit, tried on both routes: the cloud's answer is measured after it
    // arrives, the public address is fetched with a size limit.
    r.svc.streaming.previewBytes = PREVIEW_MAX + 1024;
    await fails(r.s.preview('tidal', { id: 'ti-1000' }), 'That file is too big to play.', 413);
    await fails(r.s.preview('soundcloud', { id: sc.id, preview_url: `${r.svc.origin}${sc.preview_url}` }), 'That file is too big to play.', 413);
    // Zero bytes count as a failed preview, not as silence. Null below brings back the normal
    // size.
    r.svc.streaming.previewBytes = 0;
    await fails(r.s.preview('tidal', { id: 'ti-1000' }), 'The preview could not be played.', 502);
    r.svc.streaming.previewBytes = null;

    const full = await r.s.full('tidal', { id: 'ti-1001' });
    assert.equal(full.subarray(8, 12).toString(), 'WAVE');
    assert.ok(full.length > 3_000_000);
    assert.ok(r.svc.streaming.mediaHeaders.at(-1)!['x-media-key'], 'the headers go with the request');
    // This id is well formed, so the request is sent and the words and 403 are the cloud's own,
    // passed on unchanged.
    await fails(r.s.full('beatport', { id: 'be-1000' }), "Beatport doesn't let this track go on a deck.", 403);
    await fails(r.s.full('tidal', { id: '' }), 'That track can not be loaded.', 404);

    r.svc.streaming.mediaRedirect = other.origin;
    const moved = await r.s.full('tidal', { id: 'ti-1001' });
    assert.equal(moved.toString(), 'RIFFxxxxWAVE');
    assert.equal(foreign.length, 1);
    // The first fetch above carried this header to the cloud's origin. The same track sent on to
    // the second server arrives without it.
    assert.equal(foreign[0]!['x-media-key'], undefined, 'a redirect elsewhere drops the headers');

    // The fault hits the media address alone: the cloud still answers where the track is, then
    // fetching it fails with status 0.
    r.svc.server.fault({ kind: 'offline', on: 'GET /streaming/media' });
    await assert.rejects(r.s.full('tidal', { id: 'ti-1001' }), (e: StreamingError) => e.offline && e.status === 0);
  } finally {
    await other.close();
    await r.close();
  }
});

test('covers: the first 120 distinct https addresses, six at a time, kept in memory', async () => {
  const r = await rig();
  try {
    const urls = Array.from({ length: 150 }, (_, i) => `${r.svc.origin}/streaming/art/c${i}.png`);
    // The http address and the number are filtered out, the repeated first address is merged, and
    // 150 distinct ones are cut to 120. Index 130 is therefore missing below.
    const got = await r.s.covers([...urls, urls[0], 'http://127.0.0.1/x.png', 42]);
    assert.equal(Object.keys(got).length, 120);
    assert.match(got[urls[0]!]!, /^data:image\/png;base64,/);
    assert.equal(got[urls[130]!], undefined);
    // Counted before the second call, so an unchanged count means the ten pictures caused no
    // request.
    const asked = r.svc.server.seen.filter((x) => x.url.startsWith('/streaming/art/')).length;
    await r.s.covers(urls.slice(0, 10));
    assert.equal(r.svc.server.seen.filter((x) => x.url.startsWith('/streaming/art/')).length, asked, 'known pictures come from memory');
    assert.deepEqual(await r.s.covers('nonsense'), {});
  } finally {
    await r.close();
  }
});

test('wishlist: saved tracks cut and put first, a second save moves it, removing; kept with the Tarnu Cloud account', async () => {
  const r = await rig();
  try {
    assert.deepEqual(await r.s.wishlist(true), { items: [], max: 1000 });
    await fails(r.s.save('tidal', { id: '', title: 'X' }), 'That track can not be saved.', 422);
    // One track with a long title, a bpm that is not a number and an unknown field: they come back
    // cut, null and absent.
    const a = await r.s.save('tidal', { id: 'ti-1', title: 'T'.repeat(400), artists: 'A', bpm: 'fast', secret: 'x' });
    assert.equal((a.track as { title: string }).title.length, 300);
    assert.equal(a.track.bpm, null);
    assert.equal('secret' in a.track, false);
    const b = await r.s.save('soundcloud', { id: 'sc-1', title: 'B' });
    const again = await r.s.save('tidal', { id: 'ti-1', title: 'T' });
    // Answered from memory. The repeated track is first and appears once, with the id of its
    // second save.
    assert.deepEqual((await r.s.wishlist(false)).items.map((i) => i.id), [again.id, b.id]);
    assert.equal(r.statuses.at(-1)!.saved, 2);
    assert.equal(await r.s.unsave(b.id), true);
    // Zero is no valid wishlist id, so this is refused before a request.
    await fails(r.s.unsave(0), 'That track is not in your wishlist.', 404);
    assert.deepEqual((await r.s.wishlist(true)).items.map((i) => i.id), [again.id]);

    await r.cloud.signOut();
    await fails(r.s.wishlist(true), 'Sign in to Tarnu Cloud first: your wishlist is kept with your Tarnu Cloud account.', 401);
    assert.equal((await r.s.refresh()).saved, null, 'signed out, the wishlist is forgotten');
  } finally {
    await r.close();
  }
});

test('matches: at most 200 queries, cut; the store only when asked; failures give nulls', async () => {
  // Keeps each batch of queries handed to the library, after they were cut.
  const asked: unknown[][] = [];
  let libFails = false;
  const h = streamingHandlers({
    // The null client lets the last assertion see what a handler answers before there is one.
    streaming: () => null,
    matchStreamed: (q) => {
      if (libFails) throw new Error('closed');
      asked.push(q);
      // Finds a match at even indexes, leaving gaps that must keep their places.
      return q.map((x, i) => (x && i % 2 === 0 ? { id: i + 1, exact: true } : null));
    },
    storeMatch: async (q) => q.map((x) => (x.title ? { id: 1, title: x.title } : null)),
    openExternal: () => undefined,
  });
  // 250 entries with one that is not a record at index 1. The limit of 200 takes the first 200
  // entries, that one included.
  const list = Array.from({ length: 250 }, (_, i) => (i === 1 ? 'junk' : { isrc: 'I'.repeat(30), title: `t${i}`, version: 5, artists: 'A'.repeat(600) }));
  const out = (await h['streaming.matches']!(list, {})) as { library: unknown[]; tarnubox: unknown[] };
  assert.equal(out.library.length, 200);
  assert.equal(out.tarnubox.length, 200);
  assert.deepEqual(asked[0]![0], { isrc: 'I'.repeat(20), title: 't0', version: null, artists: 'A'.repeat(500) });
  assert.equal(asked[0]![1], null);
  assert.equal(out.tarnubox[1], null, 'a null entry asks the store an empty query');
  const noStore = (await h['streaming.matches']!(list, { store: false })) as { tarnubox: unknown[] };
  assert.ok(noStore.tarnubox.every((x) => x === null));
  libFails = true;
  const failed = (await h['streaming.matches']!(list.slice(0, 3), { store: false })) as { library: unknown[] };
  // A library that throws still gives one null for each query, so the answers keep lining up with
  // the questions.
  assert.deepEqual(failed.library, [null, null, null]);

  assert.equal(h['streaming.open']!('http://example.com'), false);
  assert.equal(h['streaming.open']!('https://tidal.example.test/track/1'), true);
  // The handler answers an error object and does not throw, with status 0 and all flags false.
  assert.deepEqual(await h['streaming.list']!('tidal', 'search', 'x'), { error: 'Streaming services are not ready yet.', status: 0, reconnect: false, cloud: false, offline: false });
});

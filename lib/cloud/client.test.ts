/*
 * Drives the cloud client end to end against a service run by the test rig. Apart from the address
 * table, the tests build a rig with `cloudRig`, call the client's methods, then compare its
 * status, the library rows and the requests the service saw. Failures are staged beforehand with
 * `fault`, or by putting a route at the front of the service's list so that it answers first. Work
 * the client does in the background is awaited with `until`, and the rig is closed in a `finally`
 * so that a failed assertion leaves no server running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { cloudRig, until, agents } from '../../test/services/rig.ts';
import { httpFetch } from '../online/http.ts';
import { FOCUS_SYNC_MS, TOO_LARGE_MESSAGE } from './client.ts';
import { CloudError } from './state.ts';
import { askHandlers } from '../bridge/ask.ts';
import { floodAnswer } from '../../test/services/core.ts';
import { normalizeServer, readState, writeState, STATE_FILE } from './state.ts';
import { quitInOrder } from '../app/quit.ts';
import sharp from 'sharp';

// A null in the table means the address is refused, and the client then falls back to its default
// server. Port and path survive while trailing slashes go, so a base of `/base//` becomes `/base`
// and request paths can be appended directly.
test('normalizeServer takes https, and http only on this computer', () => {
  const cases: [string, string | null][] = [
    ['https://cloud.example.com/', 'https://cloud.example.com'],
    ['https://cloud.example.com:8443/base//', 'https://cloud.example.com:8443/base'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://cloud.example.com', null],
    ['ftp://cloud.example.com', null],
    ['https://user:pw@cloud.example.com', null],
    ['not an address', null],
    ['', null],
  ];
  // The address goes in as the assertion message, so a failure names the row of the table that
  // broke.
  for (const [given, want] of cases) assert.equal(normalizeServer(given), want, given);
});

test('cloud.dat: encrypted and owner-only with a key store; a plain file holding a token reads as signed out', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    const file = join(rig.dir, STATE_FILE);
    const bytes = readFileSync(file);
    // The first four bytes mark the encrypted form; reading relies on them to tell it from plain
    // JSON.
    assert.equal(bytes.subarray(0, 4).toString(), 'enc1');
    assert.ok(!bytes.includes(Buffer.from('Dana')), 'nothing of the account in the clear');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(rig.again().status().signedIn, true, 'a restart keeps the sign-in');

    // A token in a plain file does not count as a sign-in. `readState` drops it together with the
    // user and keeps the `downloadAll` preference.
    writeFileSync(file, JSON.stringify({ token: 'stolen', user: { name: 'X' }, downloadAll: true }));
    const c = rig.again();
    assert.equal(c.signedIn(), false);
    assert.equal(c.status().downloadAll, true);
    assert.deepEqual(readState(rig.dir, rig.secure), { downloadAll: true });

    // The mark is right but what follows cannot be decrypted. The result is an empty state rather
    // than an exception, so the client can still start.
    writeFileSync(file, Buffer.concat([Buffer.from('enc1'), Buffer.from('garbage')]));
    assert.deepEqual(readState(rig.dir, rig.secure), {});
    assert.deepEqual(readState(rig.dir, null), {}, 'an encrypted file without a key store is signed out');
  } finally {
    await rig.close();
  }
});

test('without a key store the file keeps only downloadAll and the sign-in lasts for the run', async () => {
  const rig = await cloudRig({ secure: false, signedIn: true });
  try {
    // Changing the preference makes the client write its file, which is what the next lines read
    // back.
    rig.cloud.transfers.setDownloadAll(false);
    const text = readFileSync(join(rig.dir, STATE_FILE), 'utf8');
    assert.deepEqual(JSON.parse(text), { downloadAll: false });
    // The running client still holds the token in memory, while the second client below knows just
    // what the file says and so starts signed out.
    assert.equal(rig.cloud.signedIn(), true);
    assert.equal(rig.again().signedIn(), false);
    // A key store that refuses to encrypt is the same.
    writeState(rig.dir, { token: 't', downloadAll: true }, { encrypt: () => { throw new Error('declined'); }, decrypt: () => '' });
    // When `encrypt` throws, the write falls back to the plain form: the token is left out and the
    // preference is still saved.
    assert.equal(readFileSync(join(rig.dir, STATE_FILE), 'utf8'), '{"downloadAll":true}');
  } finally {
    await rig.close();
  }
});

test('browser sign-in: PKCE S256 through the loopback callback, account read, token never in the status', async () => {
  const rig = await cloudRig();
  try {
    // Not awaited here, because the promise settles only after the browser's part below has been
    // played.
    const first = rig.cloud.signIn();
    // The page address is not there at once: it carries the callback's port, so the loopback
    // server has to be listening first.
    await until(() => rig.cloud.signInPage());
    const second = rig.cloud.signIn();
    // With `auto=1` the service approves by itself and redirects. The fetch follows the redirect
    // to the loopback callback, so `page` is the client's own closing page.
    const page = await httpFetch(`${rig.cloud.signInPage()}&auto=1`, {}, agents);
    const st = await first;
    // Strict equality on an object: both callers get the very same status, which shows there was
    // one exchange and not two.
    assert.equal(await second, st, 'a second call shares the pending outcome');
    assert.equal(rig.opened.length, 2, 'the second call opened the same page again');
    assert.equal(rig.opened[0], rig.opened[1]);
    const url = new URL(rig.opened[0]);
    assert.equal(url.origin + url.pathname, `${rig.svc.origin}/dj/connect`);
    // Comparing the whole key list fixes the order and also proves that nothing else, such as the
    // PKCE verifier, travels in the page address.
    assert.deepEqual([...url.searchParams.keys()], ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'device']);
    assert.equal(url.searchParams.get('code_challenge_method'), 'S256');
    assert.equal(url.searchParams.get('state')!.length, 32);
    // The port is matched loosely because it differs from run to run; the host has to be the
    // literal loopback address.
    assert.match(url.searchParams.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    assert.equal(url.searchParams.get('device'), 'Booth laptop (Linux)');

    assert.equal(page.status, 200);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(page.body.toString(), /<title>Tarnu DJ Pro is signed in<\/title>/);
    assert.equal(st.signedIn, true);
    assert.equal(st.user?.name, 'Dana Test');
    assert.equal(st.workspace?.can_edit, true);
    assert.equal(st.device?.name, 'Booth laptop (Linux)');
    assert.deepEqual(st.tarnubox, { pass: 'Tarnu Pass Pro', name: 'Tarnubox', server: '' });
    const tokenSent = rig.svc.server.seen.find((s) => s.url === '/api/dj/token');
    // The exchange goes out with `noAuth`, since the code being exchanged is what proves the
    // sign-in.
    assert.equal(tokenSent?.auth, false, 'the code exchange carries no token');
    const token = rig.cloud.state.token!;
    // Events and log lines are joined into one text, so a single search covers both ways a token
    // could leave the client.
    const everything = JSON.stringify(rig.events) + rig.logged.join('\n');
    assert.ok(!everything.includes(token));

    // The callback was one-shot: its server is gone.
    await assert.rejects(httpFetch(url.searchParams.get('redirect_uri')!, {}, agents));
  } finally {
    await rig.close();
  }
});

/**
 * Uses Node's `request` directly so that a test can choose the method and the Host header. A 404
 * resolves like any other answer; a rejection means the connection itself failed, which the tests
 * use to show that the callback server has closed.
 */
function raw(port: number, path: string, opts: { method?: string; host?: string } = {}): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { Host: opts.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, type: String(res.headers['content-type']) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the callback server answers only GET /callback with its state and host, and a reload changes nothing', async () => {
  const rig = await cloudRig();
  try {
    const pending = rig.cloud.signIn();
    // A handler is attached early because the sign-in fails before `assert.rejects` gets to it,
    // and Node would report an unhandled rejection. `pending` itself still rejects for the later
    // check.
    pending.catch(() => undefined);
    await until(() => rig.cloud.signInPage());
    const page = new URL(rig.cloud.signInPage()!);
    const cb = new URL(page.searchParams.get('redirect_uri')!);
    const port = Number(cb.port);
    const state = page.searchParams.get('state')!;
    // Five requests, each wrong in one respect: a changed state of the same length, no state,
    // another Host, another method, another path.
    const refused = [
      raw(port, `/callback?state=${state.slice(0, -1)}x&code=abc`),
      raw(port, `/callback?code=abc`),
      raw(port, `/callback?state=${state}&code=abc`, { host: `localhost:${port}` }),
      raw(port, `/callback?state=${state}&code=abc`, { method: 'POST' }),
      raw(port, `/other?state=${state}&code=abc`),
    ];
    // The refusals must be identical, so the answer does not tell which of the conditions failed.
    for (const r of await Promise.all(refused)) {
      assert.deepEqual(r, { status: 404, body: 'Not found', type: 'text/plain' });
    }
    // Refused requests must not use up the one sign-in, or a stray request to the port could end
    // it.
    assert.equal(rig.cloud.status().signingIn, true, 'still pending');
    // A wrong code: the exchange fails, the page says so and the sign-in ends with that failure.
    const bad = await raw(port, `/callback?state=${state}&code=<b>nope</b>`);
    // The failure is told in the page's text, not its status: the browser did reach the callback,
    // and it was the exchange behind it that failed.
    assert.equal(bad.status, 200);
    assert.match(bad.body, /Couldn’t sign in/);
    assert.match(bad.body, /That sign-in code is not valid\. Go back to Tarnu DJ Pro and try again\./);
    // The caller gets the service's own sentence and status; the advice to go back to the program
    // is added for the browser page alone.
    await assert.rejects(pending, { message: 'That sign-in code is not valid.', status: 400 });
    assert.equal(rig.cloud.status().error, 'That sign-in code is not valid.');
    assert.equal(rig.cloud.signedIn(), false);
    await assert.rejects(raw(port, `/callback?state=${state}&code=abc`), 'closed after the sign-in ended');
  } finally {
    await rig.close();
  }
});

test('a reload of the callback gets the plain page; cancelling in the browser leaves no error', async () => {
  const rig = await cloudRig();
  try {
    // The rig's helper returns the sign-in promise and the browser's last page separately, so that
    // both sides of the same refusal can be checked.
    const { status, page } = await rig.signIn('deny');
    await assert.rejects(status, { message: 'Sign-in was cancelled.', status: -1 });
    assert.match(page.body.toString(), /Sign-in cancelled/);
    // A cancellation rejects the promise with status -1 but is the user's own choice, so it must
    // not stay in the status as an error.
    assert.equal(rig.cloud.status().error, null);
    assert.equal(rig.cloud.status().signingIn, false);

    // Reload: one sign-in, two answers to the same callback while it is open.
    const p = rig.cloud.signIn();
    await until(() => rig.cloud.signInPage());
    // Stopping at the redirect gives the test the callback address without visiting it, so it can
    // be requested twice on purpose.
    const first = await httpFetch(`${rig.cloud.signInPage()}&auto=1`, { redirect: 'manual' }, agents);
    const back = first.headers.location!;
    // Sent together so that the second request arrives while the callback server is still open;
    // after the sign-in ends it would find nothing listening.
    const [a, b] = await Promise.all([httpFetch(back, {}, agents), httpFetch(back, {}, agents)]);
    await p;
    // Sorted because either request may be served first. One gets the success page and the other
    // the plain one.
    const titles = [a, b].map((r) => /<title>(.*)<\/title>/.exec(r.body.toString())![1]).sort();
    assert.deepEqual(titles, ['Tarnu DJ Pro', 'Tarnu DJ Pro is signed in']);
  } finally {
    await rig.close();
  }
});

test('sync reads every page, merges the workspace and its playlists, and fetches the covers', async () => {
  const rig = await cloudRig({ service: { pageSize: 2 } });
  try {
    const art = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c04020' } }).png().toBuffer();
    rig.svc.addTrack({ title: 'Fifth', artist: 'E', art });
    // Two awaits: the outer object arrives when the browser's part is done, and its `status` when
    // the client has accepted the token.
    await (await rig.signIn()).status;
    const st = await rig.cloud.sync();
    // Five tracks at two per page make pages of 2, 2 and 1, hence three requests.
    assert.equal(rig.svc.server.seen.filter((s) => s.url.startsWith('/api/dj/tracks')).length, 3);
    assert.equal(st.error, null);
    assert.ok(st.lastSync);
    const ws = rig.cloud.ws()!;
    const rows = rig.lib.cloudRows(ws);
    assert.equal(rows.length, 5);
    assert.deepEqual(rows.map((r) => r.title).sort(), ['Fifth', 'Glass Hour', 'Lowtide', 'Night Drive', 'Signal Fire']);
    assert.equal(st.playlists[0].name, 'Warm-up');
    assert.equal(st.playlists[0].tracks.length, 3);
    // Covers are fetched after the sync has resolved, so the test waits until no row needs one.
    await until(() => rig.lib.cloudNeedingArt(20).length === 0);
    const fifth = rig.lib.cloudRows(ws).find((r) => r.title === 'Fifth')!;
    assert.match(String(fifth.cover), /^[0-9a-f]{16}$/);
    // An empty string means the question was settled with no cover, which keeps the row out of
    // `cloudNeedingArt` from then on.
    assert.ok(rig.lib.cloudRows(ws).filter((r) => r.title !== 'Fifth').every((r) => r.cover === ''), '404: no cover, never asked again');

    // A track gone from the complete list goes from the library.
    rig.svc.workspace().tracks.pop();
    // This list is read to its end and counts as complete, so the merge may remove the row it
    // lacks: 5 become 4.
    await rig.cloud.sync();
    assert.equal(rig.lib.cloudRows(ws).length, 4);
  } finally {
    await rig.close();
  }
});

test('a 401 in the middle of a sync signs out with the server’s words and keeps the library', async () => {
  const rig = await cloudRig({ service: { pageSize: 2 }, signedIn: true });
  try {
    await rig.cloud.sync();
    const ws = rig.cloud.ws()!;
    // The next track request is answered with a 401. `api` drops the token with this message and
    // throws; `runSync` catches that, so `sync` still resolves with a status.
    rig.svc.server.fault({ kind: 'status', on: 'GET /api/dj/tracks', status: 401, message: 'Signed out from the web.', times: 1 });
    const st = await rig.cloud.sync();
    assert.equal(st.signedIn, false);
    assert.equal(st.error, 'Signed out from the web.');
    assert.equal(rig.lib.cloudRows(ws).length, 4, 'the mirror stays');
    // A second client reads the saved file, so it would still be signed in if the token had been
    // dropped in memory alone.
    assert.equal(rig.again().signedIn(), false, 'the drop was saved');
  } finally {
    await rig.close();
  }
});

test('sync failures: offline keeps no error, an unreadable list is an error, the mirror stays either way', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    await rig.cloud.sync();
    const ws = rig.cloud.ws()!;
    // The playlists are asked for after the tracks, so the track list is already in hand here. It
    // must still not be merged, because the merge waits for both.
    rig.svc.server.fault({ kind: 'offline', on: '/api/dj/playlists', times: 1 });
    let st = await rig.cloud.sync();
    assert.equal(st.offline, true);
    assert.equal(st.error, null);
    rig.svc.server.fault({ kind: 'cut', on: '/api/dj/tracks', times: 1 });
    st = await rig.cloud.sync();
    assert.equal(st.error, null, 'a list cut off is the connection failing');
    // The service's list is emptied first, so the four rows counted at the end prove that no merge
    // ran.
    rig.svc.workspace().tracks.length = 0;
    rig.svc.server.route('GET', '/api/dj/tracks', () => ({ json: { items: [] } }));
    // `route` appends, and the first matching route wins, so the new one is moved ahead of the
    // built-in track list.
    rig.svc.server.routes.unshift(rig.svc.server.routes.pop()!);
    st = await rig.cloud.sync();
    // The answer is valid JSON with status 200 but has `items` in place of `tracks`. The service
    // was reached, so this is an error to show and not the offline state.
    assert.equal(st.error, 'Tarnu Cloud sent a track list this app could not read.');
    assert.equal(st.offline, false);
    assert.equal(rig.lib.cloudRows(ws).length, 4);
  } finally {
    await rig.close();
  }
});

test('signing in to another workspace drops the old workspace’s rows; a sync that spans the change merges nothing', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    await rig.cloud.sync();
    const a = rig.cloud.ws()!;
    assert.equal(rig.lib.cloudRows(a).length, 4);
    const b = rig.svc.addWorkspace('Club residency', false);
    rig.svc.addTrack({ title: 'Only in B' }, b);
    // Tells the service which workspace the next token belongs to; the client learns of it from
    // the token answer.
    rig.svc.signInTo = b.uuid;
    await (await rig.signIn()).status;
    // The old rows go at sign-in, before any sync of the new workspace, because `acceptToken`
    // compares the two ids.
    assert.equal(rig.lib.cloudRows(a).length, 0);
    assert.equal(rig.cloud.status().playlists.length, 0);
    await rig.cloud.sync();
    assert.deepEqual(rig.lib.cloudRows(b.uuid).map((r) => r.title), ['Only in B']);

    // The workspace changes while a sync waits for its playlists.
    rig.svc.server.fault({ kind: 'slow', on: '/api/dj/playlists', ms: 300, times: 1 });
    rig.svc.addTrack({ title: 'Late in B' }, b);
    // Earlier syncs asked for the playlists too, so the wait below looks just at requests seen
    // from here on.
    const before = rig.svc.server.seen.length;
    const running = rig.cloud.sync();
    // Once this request is seen, the tracks of B have been read but not merged: the exact moment
    // at which the workspace has to change.
    await until(() => rig.svc.server.seen.slice(before).some((s) => s.url === '/api/dj/playlists'));
    rig.svc.signInTo = a;
    // Switches the account directly, without a browser, while the sync is held back for 300 ms.
    rig.cloud.acceptToken({ token: rig.svc.issueToken(a), workspace: { uuid: a, name: 'A', can_edit: true } });
    await running;
    // B's rows were forgotten by the switch, and the running sync gives up when it finds a
    // different workspace after its last request.
    assert.equal(rig.lib.cloudRows(b.uuid).length, 0);
    assert.equal(rig.lib.cloudRows(a).length, 0, 'nothing of B was merged into A');
  } finally {
    await rig.close();
  }
});

test('edit push: years out of range stay here, a 403 gives the role notice, a 503 leaves the edit waiting', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    await rig.cloud.sync();
    const rows = rig.lib.cloudRows(rig.cloud.ws()!);
    const next = new Date().getFullYear() + 1;
    // Writes the column directly and then marks the fields dirty, which is what makes a push pick
    // the track up.
    const set = (id: number, cols: string, v: unknown[], dirty: string[]) => {
      rig.lib.stmt(`UPDATE tracks SET ${cols} WHERE id = ?`).run(...v, id);
      rig.lib.cloudMarkDirty(id, dirty);
    };
    set(rows[0].id, 'year = ?', [1850], ['year']);
    // The last year allowed, together with another field: the pair must go up in one request.
    set(rows[1].id, 'year = ?, artist = ?', [next, 'New Artist'], ['year', 'artist']);
    set(rows[2].id, 'year = ?', [next + 1], ['year']);
    await rig.cloud.pushEdits();
    const notices = rig.events.filter((e) => e.type === 'notice').map((e) => e.payload);
    // Two notices for three edits: 1850 and `next + 1` are out of range, `next` is the limit
    // itself and passes.
    assert.deepEqual(notices, Array(2).fill(`Tarnu Cloud takes years from 1900 to ${next}, so that year stays in Tarnu DJ only.`));
    assert.deepEqual(rig.svc.patches.map((p) => p.body), [{ year: next, artist: 'New Artist' }]);
    // The refused years are no longer waiting either; otherwise each push would repeat the same
    // notice.
    assert.deepEqual(rig.lib.cloudDirtyIds(), []);

    set(rows[3].id, 'genre = ?', ['Garage'], ['genre']);
    rig.svc.server.fault({ kind: 'status', on: 'PATCH /api/dj/', status: 503, times: 1 });
    await rig.cloud.pushEdits();
    assert.deepEqual(rig.lib.cloudDirtyIds(), [rows[3].id], '503: waits for the next push');
    // The role changes on the service alone. The client still sends the edit and learns of the
    // change from the 403.
    rig.svc.workspace().can_edit = false;
    await rig.cloud.pushEdits();
    assert.deepEqual(rig.lib.cloudDirtyIds(), []);
    assert.equal(rig.events.at(-1)?.payload, 'Your role in this Tarnu Cloud workspace can’t change track details, so the edit stays in Tarnu DJ.');
    // Dropping an edit removes its dirty mark, not the value the user entered.
    assert.equal(rig.lib.track(rows[3].id)?.genre, 'Garage', 'the edit stays in the library');
  } finally {
    await rig.close();
  }
});

test('sets: one send per new night so far, the link kept, and the last one awaited at quit', async () => {
  const session = Date.now();
  const rig = await cloudRig({ signedIn: true });
  try {
    // `links` is declared on the next line, which works because the callback runs after a send,
    // long after the declaration.
    rig.again({ session, onSet: (l) => links.push(l) });
    const links: unknown[] = [];
    await rig.cloud.sync();
    const rows = rig.lib.cloudRows(rig.cloud.ws()!);
    await rig.cloud.pushSet();
    assert.equal(rig.svc.workspace().sets.size, 0, 'no plays: no set');
    rig.lib.stmt('UPDATE tracks SET bpm = ? WHERE id = ?').run(35, rows[0].id);
    rig.lib.markPlayed(rows[0].id, { deck: 1, session });
    await rig.cloud.pushSet();
    const sent = rig.svc.workspace().sets.get(session)!;
    assert.equal(sent.body.plays.length, 1);
    // A value of 35 is unusual but finite and above zero, which is what the payload asks of a BPM.
    assert.equal(sent.body.plays[0].bpm, 35, 'a BPM outside the usual range is still sent');
    assert.equal(sent.body.plays[0].uuid, rows[0].cloud!.uuid);
    assert.equal(sent.body.plays[0].deck, 1);
    assert.equal(sent.body.device, 'Booth laptop (Linux)');
    // The link is stored under the session's own key, so it can be found again for that night.
    assert.deepEqual(JSON.parse(rig.lib.meta(`set:${session}`)!), { uuid: sent.uuid, url: sent.url, name: sent.name });
    assert.equal(links.length, 1);
    const posts = () => rig.svc.server.seen.filter((s) => s.url === '/api/dj/sets').length;
    await rig.cloud.pushSet();
    // `pushSet` compares the plays with those last accepted, so a second call without a new play
    // makes no request.
    assert.equal(posts(), 1, 'the same plays are not sent twice');

    // Quit: a play just before closing reaches the service before the library closes.
    // A send under way at quit is waited for, then what was played since goes too.
    rig.lib.markPlayed(rows[1].id, { deck: 0, session });
    rig.svc.server.fault({ kind: 'slow', on: '/api/dj/sets', ms: 200, times: 1 });
    // The payload is built before `pushSet` returns, so this send carries two plays and the one
    // marked next is not in it.
    const under = rig.cloud.pushSet();
    rig.lib.markPlayed(rows[2].id, { deck: 0, session });
    // Would remain -1 if the library were never closed, so it also shows that the last step ran.
    let closedWith = -1;
    await quitInOrder({
      sendSets: () => rig.cloud.sendSets,
      pushSet: () => rig.cloud.lastSet(),
      closeLibrary: () => (closedWith = rig.svc.workspace().sets.get(session)!.body.plays.length),
    });
    await under;
    // One play from the first send, one from the send under way and one from the last: the count
    // is taken as the library closes, so both sends were over by then.
    assert.equal(closedWith, 3);
  } finally {
    await rig.close();
  }
});

test('the account read keeps what the answer lacks but drops a missing pass; a failure becomes the error', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    rig.svc.tarnubox = null;
    let st = await rig.cloud.check();
    // The pass is replaced by each account answer, unlike the user, the workspace and the device,
    // which stay when an answer lacks them.
    assert.equal(st.tarnubox, null);
    assert.equal(st.user?.email, 'dana@example.test');
    rig.svc.server.fault({ kind: 'status', on: '/api/dj/me', status: 500, message: 'Down for upkeep.', times: 1 });
    st = await rig.cloud.check();
    assert.equal(st.error, 'Down for upkeep.');
    // A 500 leaves the token alone; it takes a 401 to sign the client out.
    assert.equal(st.signedIn, true);
    const out = await rig.cloud.signOut();
    assert.equal(out.signedIn, false);
    assert.equal(rig.svc.tokens.size, 0, 'the server was told');
    assert.equal(rig.lib.cloudRows(rig.svc.signInTo).length, 0);
  } finally {
    await rig.close();
  }
});

test('a sign-in with no answer ends when its time is up, and closes its callback server', async () => {
  const rig = await cloudRig();
  try {
    const c = rig.again({ signInMs: 150 });
    const p = c.signIn();
    await until(() => c.signInPage());
    // Read while the sign-in is pending, because the page address is needed later to find the port
    // that should have closed.
    const cb = new URL(new URL(c.signInPage()!).searchParams.get('redirect_uri')!);
    await assert.rejects(p, { message: 'Signing in took too long. Try again.', status: -2 });
    assert.equal(c.status().error, 'Signing in took too long. Try again.');
    assert.equal(c.status().signingIn, false);
    // There is no pending page to open again once the time has run out.
    assert.equal(c.reopenSignIn(), false);
    await assert.rejects(raw(Number(cb.port), '/callback'));
  } finally {
    await rig.close();
  }
});

test('a list that never ends is cut at 1000 pages and removes nothing; a workspace id that is not a uuid is refused', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    await rig.cloud.sync();
    const ws = rig.cloud.ws()!;
    // One track is left on the service. If the endless list were taken as complete, the merge
    // would remove rows from the library.
    rig.svc.workspace().tracks.splice(1);
    let pages = 0;
    rig.svc.server.routes.unshift({
      method: 'GET',
      parts: ['api', 'dj', 'tracks'],
      // The counter rises before it is turned into text, so `next` is '1', '2' and so on: never
      // empty, so the client sees no last page.
      fn: () => ((pages++), { json: { tracks: [], next: String(pages) } }),
    });
    const st = await rig.cloud.sync();
    assert.equal(pages, 1000);
    assert.equal(st.error, null);
    assert.equal(rig.lib.cloudRows(ws).length, 4, 'an incomplete list removes nothing');
    // Takes the endless route away again so that the second half meets the ordinary service.
    rig.svc.server.routes.shift();

    // Set in memory because the id is used as a folder name in the audio cache, and this one would
    // lead out of that folder.
    rig.cloud.state.workspace = { uuid: '../../elsewhere', name: 'Bad' };
    const bad = await rig.cloud.sync();
    assert.equal(bad.error, 'Tarnu Cloud named a workspace this app could not use.');
    assert.equal(rig.lib.cloudRows('../../elsewhere').length, 0);
  } finally {
    await rig.close();
  }
});

test('a window gaining the focus syncs a signed-in cloud whose last sync is over two minutes old', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    const c = rig.cloud;
    await c.sync();
    const runs: number[] = [];
    const sync = c.sync.bind(c);
    // The instance property hides the class method, so the call inside `focusSync` is counted and
    // then passed on to the bound original.
    c.sync = () => (runs.push(1), sync());
    const focus = () => c.focusSync();

    focus();
    assert.equal(runs.length, 0, 'synced a moment ago');
    // One second past the limit, so the age alone now allows a sync.
    c.state.lastSync = Date.now() - FOCUS_SYNC_MS - 1000;
    focus();
    // `sync` stores its promise before returning, so the second call finds one running and does
    // nothing.
    focus();
    assert.equal(runs.length, 1, 'one sync, not one per focus');
    await until(() => !c.syncing);
    assert.ok(Date.now() - c.state.lastSync! < FOCUS_SYNC_MS);

    // A very old sync time, so that the missing sign-in is what holds the sync back.
    c.state.lastSync = 0;
    await c.signOut();
    focus();
    assert.equal(runs.length, 1, 'signed out: no sync');
  } finally {
    await rig.close();
  }
});

test('a JSON answer beyond 16 MB fails the request in words, announced or not, and the next poll works', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    const h = askHandlers({ cloud: () => rig.cloud, openExternal: () => {} });
    // Once with the size announced and once without, since a cap that trusted the announcement
    // would miss the second case.
    for (const announce of [true, false]) {
      const flood = floodAnswer(40 * 1024 * 1024, announce);
      rig.svc.server.routes.unshift({ method: 'GET', parts: ['api', 'dj', 'requests'], fn: flood.fn } as never);
      await assert.rejects(rig.cloud.api('GET', '/api/dj/requests?since=0'), (e: Error) => e instanceof CloudError && e.message === TOO_LARGE_MESSAGE && !e.offline);
      // The bound is above the 16 MB cap because data already in the buffers still counts as sent,
      // yet well below the 40 MB offered.
      assert.ok(flood.sent() < 32 * 1024 * 1024, `the client stopped reading (${flood.sent()} bytes went out)`);
      // The handler turns the thrown error into a plain answer, so the window gets the words and
      // the status -3.
      assert.deepEqual(await h['ask.list'](0), { error: TOO_LARGE_MESSAGE, status: -3 });
      rig.svc.server.routes.shift();
    }
    // Files still come whole: the cap is for JSON answers only.
    const big = floodAnswer(20 * 1024 * 1024, true);
    rig.svc.server.routes.unshift({ method: 'GET', parts: ['api', 'dj', 'big-file'], fn: big.fn } as never);
    // A raw request for 20 MB, above the JSON cap, must arrive in full length.
    const raw = await rig.cloud.api('GET', '/api/dj/big-file', { raw: true });
    assert.equal(raw.body.length, 20 * 1024 * 1024);
    rig.svc.server.routes.shift();
    assert.equal(rig.cloud.status().offline, false, 'an oversized answer does not count as offline');
    // With the flooding routes gone the ordinary one answers, so the earlier failure left nothing
    // behind.
    assert.deepEqual((await h['ask.list'](0) as { requests: unknown[] }).requests, []);
  } finally {
    await rig.close();
  }
});

/*
 * Tries the DJ's request room from the handlers down to the text cleaning. The first test runs the
 * handlers against the service that `cloudRig` provides and is one story in a fixed order: the
 * posts get ids 1 to 3, and the later list, mark and close steps build on them. The others call
 * the cleaning functions with plain values, or poll through a small client with prepared answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askHandlers, ASK_SIGNED_OUT } from './bridge/ask.ts';
import { SONG_MAX, cleanRequest, crowdText, requestsList, type AskCloud } from './ask.ts';
import { cloudRig } from '../test/services/rig.ts';

test('request room: open with a QR code, the crowd posts, list since, mark, close; refusals', async () => {
  const rig = await cloudRig({ signedIn: true });
  const opened: string[] = [];
  const h = askHandlers({ cloud: () => rig.cloud, openExternal: (u) => opened.push(u) });
  try {
    const { room, qr } = (await h['ask.open']('D'.repeat(100))) as any;
    assert.equal(rig.svc.roomTitles.at(-1), 'D'.repeat(80), 'the title reaches Tarnu Cloud cut to 80');
    assert.equal(room.open, true);
    assert.ok(room.url.startsWith(`${rig.svc.origin}/r/`));
    assert.match(qr, /^data:image\/png;base64,/);
    const png = Buffer.from(qr.split(',')[1], 'base64');
    // A PNG starts with an 8-byte signature, then the length and type of its header chunk at 4
    // bytes each, so the big-endian width stands at byte 16.
    assert.equal(png.readUInt32BE(16), 360, 'the picture is 360 pixels wide');

    const crowd = (b: object) => fetchCrowd(rig, room.code, b);
    await crowd({ song: 'Alpha Lane - Night Drive (Extended Mix)', name: 'Sam' });
    await crowd({ song: 'Glass Hour' });
    // One post with markup, control characters, a direction override and far too much text, so the
    // checks below cover removal and cutting together.
    await crowd({ song: `<img src=x onerror=alert(1)>\u0007\u001b[31m${'la'.repeat(5000)}`, name: 'Eve\u202e\n<b>x</b>', note: 'n'.repeat(10_000) });

    const all = (await h['ask.list'](0)) as any;
    assert.equal(all.requests.length, 3);
    assert.deepEqual(all.requests.map((r: any) => r.id), [1, 2, 3]);
    assert.equal(all.requests[1].name, null);
    const evil = all.requests[2];
    assert.doesNotMatch(evil.song + evil.name + evil.note, /[\u0000-\u001f\u007f\u202e]/);
    // The two control characters before `[31m` become one space, while the printable rest of the
    // sequence stays as typed.
    assert.ok(evil.song.startsWith('<img src=x onerror=alert(1)> [31mlala'), 'markup stays as the characters typed; the page shows it as text');
    // Length is counted in code points, and the ellipsis is part of `SONG_MAX` rather than added
    // to it.
    assert.ok(Array.from(evil.song).length === SONG_MAX && evil.song.endsWith('…'), 'a flood is cut, at a length no real song reaches');
    assert.ok(evil.note.length <= 280);
    assert.equal(evil.name, 'Eve <b>x</b>');

    // The since value is exclusive: 2 gives only request 3.
    const later = (await h['ask.list'](2)) as any;
    assert.deepEqual(later.requests.map((r: any) => r.id), [3]);
    assert.equal((await h['ask.list']('nonsense') as any).requests.length, 3, 'a since that is not a number is 0');

    assert.deepEqual(await h['ask.mark'](1, 'queued'), { request: { ...all.requests[0], status: 'queued' } });
    // The count of requests the service has seen is taken first, to show that 'soon' is refused
    // before anything is sent.
    const before = rig.svc.server.seen.length;
    assert.deepEqual(await h['ask.mark'](1, 'soon'), { error: 'Unknown status.' });
    assert.equal(rig.svc.server.seen.length, before, 'an unknown status sends nothing');
    rig.svc.server.fault({ kind: 'status', status: 500, on: 'PATCH /api/dj/requests/', message: 'Try again.' });
    assert.deepEqual(await h['ask.mark'](2, 'played'), { error: 'Try again.', status: 500 });
    rig.svc.server.clearFaults();
    // With no answer from the service there is no HTTP status, so the error carries status 0,
    // unlike the 500 above, which is passed on with its message.
    rig.svc.server.fault({ kind: 'offline', on: '/api/dj/requests' });
    const off = (await h['ask.list'](0)) as any;
    assert.ok(off.error && off.status === 0);
    rig.svc.server.clearFaults();

    // The answer is true for both addresses, so it does not tell whether a page was opened;
    // `opened` shows that only the room's own address got through.
    assert.equal(h['ask.openPage']('https://elsewhere.example/r/x'), true);
    assert.equal(h['ask.openPage'](room.url), true);
    assert.deepEqual(opened, [room.url]);

    assert.equal(((await h['ask.close']()) as any).room.open, false);
    assert.equal((await fetchCrowd(rig, room.code, { song: 'late' })).status, 404);

    // Signing out comes last because the steps above need the signed-in client.
    await rig.cloud.signOut();
    assert.deepEqual(await h['ask.open']('x'), { error: ASK_SIGNED_OUT });
    assert.deepEqual(await h['ask.list'](0), { error: ASK_SIGNED_OUT });
  } finally {
    // Runs after a failed assertion too, so the rig does not outlive the test.
    await rig.close();
  }
});

/**
 * Posts as a guest would, straight to the room's page and not through the DJ's client. The
 * response is returned unread, so a caller can check its status, such as the 404 after closing.
 */
async function fetchCrowd(rig: Awaited<ReturnType<typeof cloudRig>>, code: string, body: object) {
  const { httpFetch } = await import('./online/http.ts');
  const { agents } = await import('../test/services/rig.ts');
  return httpFetch(`${rig.svc.origin}/r/${code}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, agents);
}

// The limit counts code points and includes the ellipsis: 'abcdef' at 4 keeps three letters, and
// three emoji at 2 keep one. A number is turned into text, but an object gives an empty string
// even when it has its own `toString`.
test('crowd text: plain, one line, cut', () => {
  const cases: [unknown, number, string][] = [
    ['  Night\tDrive\r\n  ', 50, 'Night Drive'],
    ['a\u0000b\u009fc\u200bd', 50, 'a b c d'],
    [{ toString: () => '<x>' }, 50, ''],
    [42, 50, '42'],
    ['abcdef', 4, 'abc…'],
    ['😀😀😀', 2, '😀…'],
    // Joiners stay: a family emoji, a Persian name with its non-joiner, a Devanagari conjunct.
    ['👩\u200d👩\u200d👧 song', 50, '👩\u200d👩\u200d👧 song'],
    ['می\u200cخواهم', 50, 'می\u200cخواهم'],
    ['क्\u200dष', 50, 'क्\u200dष'],
    // Direction marks, overrides and zero-width spaces still go.
    ['\u200eA\u200fB\u202eC\u2066D\u200bE\ufeff', 50, 'A B C D E'],
  ];
  for (const [v, max, want] of cases) assert.equal(crowdText(v, max), want, JSON.stringify(v));
});

test('a request keeps its whole song; an empty or blank song is no request', () => {
  const long = `Alpha Lane - ${'Night Drive '.repeat(60)}(Extended Mix)`.trim();
  const r = cleanRequest({ id: 4, song: long, at: 'x', status: 'queued' });
  assert.equal(r?.song, long, 'the whole text, for the row\'s tooltip');
  assert.ok(long.length > 700);
  // Joiners stay inside a word, yet a song of nothing but joiners is blank. The message goes
  // through `String` first because `JSON.stringify` throws on the BigInt `7n`.
  for (const song of ['', '   ', '\t\n', '\u200b\u200e', '\u200d\u200c', null, undefined, 7n]) {
    assert.equal(cleanRequest({ id: 5, song, status: 'new' }), null, JSON.stringify(String(song)));
  }
  // Zero is falsy, so a plain truthiness check on the song would drop this request.
  assert.equal(cleanRequest({ id: 6, song: 0, status: 'new' })?.song, '0', 'a number is a song');
});

test('a poll starts after the newest request the room answered with, blank ones included', async () => {
  const asked: string[] = [];
  const answers = [
    { requests: [{ id: 3, song: 'Alpha Lane - Night Drive' }, { id: 9, song: '   ' }, { id: 'x', song: 'no id' }] },
    { requests: [] },
  ];
  // Each call records its path and uses up one prepared answer, so the two answers serve exactly
  // two polls.
  const c = { api: async (_m: string, path: string) => (asked.push(path), answers.shift()) } as unknown as AskCloud;
  const first = await requestsList(c, 2);
  // The blank request 9 is left out of the list but still moves `last` to 9; taken from the kept
  // requests alone it would be 3, and each poll would fetch the blank one again. The id 'x' is no
  // number and does not count.
  assert.deepEqual([first.requests.map((r) => r.id), first.last], [[3], 9]);
  const second = await requestsList(c, first.last);
  // An empty answer keeps the since value it was asked with, so the next poll does not fall back
  // to the start.
  assert.deepEqual([second.requests, second.last], [[], 9]);
  assert.deepEqual(asked, ['/api/dj/requests?since=2', '/api/dj/requests?since=9']);
});

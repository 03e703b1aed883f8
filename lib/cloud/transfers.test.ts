/*
 * Runs the cloud client's downloads and uploads against a rig that pairs a real library folder
 * with a service whose replies can be slowed, cut short or refused. A download test plants known
 * bytes on the service, syncs so the library has a row for them, then compares the file on disk,
 * the requests the service saw and the transfer events sent out. The upload test goes the other
 * way, from local files to what the service recorded. Tests that open a rig close it in a finally
 * block, so a failed assertion leaves nothing open for the next one. The peaks and analysis
 * helpers are checked alone, without a rig.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { cloudRig, until, type CloudRig } from '../../test/services/rig.ts';
import { writeWav, sine } from '../../test/audio-files.ts';
import { writeWaveformFile } from '../library/waveforms.ts';
import { analysisOf, peaksOf, FIRST_RANGE } from './transfers.ts';
import { CloudError } from './state.ts';

const MB = 1024 * 1024;

/** A rig whose first track has `size` bytes of random audio, synced. */
async function withBigTrack(size: number): Promise<{ rig: CloudRig; id: number; audio: Buffer }> {
  const rig = await cloudRig({ signedIn: true });
  const audio = randomBytes(size);
  // Replaced before the sync, so whatever the library learns about this track already belongs to
  // the new bytes.
  rig.svc.workspace().tracks[0].audio = audio;
  await rig.cloud.sync();
  // Found by title because the library's row order need not match the service's. This relies on
  // the service's first track being "Night Drive"; otherwise the id and the returned audio would
  // belong to different tracks.
  const row = rig.lib.cloudRows(rig.cloud.ws()!).find((r) => r.title === 'Night Drive')!;
  return { rig, id: row.id, audio };
}

/**
 * Names of unfinished downloads in the current workspace's folder. A folder that does not exist
 * yet counts as none. Needs a signed-in rig, since the path is built from the workspace id.
 */
const parts = (rig: CloudRig) => {
  const d = join(rig.dir, 'cloud', rig.cloud.ws()!);
  return existsSync(d) ? readdirSync(d).filter((f) => f.endsWith('.part')) : [];
};

test('a download comes in ranges into place, the library is told, and progress ends at 1', async () => {
  // The odd 123 bytes keep the size off a whole megabyte, so the end of the file has to be handled
  // exactly.
  const { rig, id, audio } = await withBigTrack(9 * MB + 123);
  try {
    const path = await rig.cloud.transfers.download(id, { urgent: true });
    assert.ok(readFileSync(path).equals(audio));
    assert.ok(path.startsWith(join(rig.dir, 'cloud', rig.cloud.ws()!)));
    assert.equal(rig.lib.track(id)?.cloud?.cached, true);
    const ranges = rig.svc.server.seen.filter((s) => s.url.endsWith('/audio')).map((s) => s.headers.range);
    // This count follows from the range sizes in the transfers code, as do the 4 and the 2 in the
    // next two tests; changing those sizes means changing these numbers too.
    assert.equal(ranges.length, 5);
    assert.equal(ranges[0], `bytes=0-${FIRST_RANGE - 1}`);
    const ev = rig.events.filter((e) => e.type === 'transfer' && e.payload.id === id).map((e) => e.payload);
    assert.equal(ev[0].state, 'queued');
    assert.deepEqual(ev.at(-1), { kind: 'down', id, state: 'done', p: 1 });
    // The last active event already stands at 1, so progress is full before the done event
    // arrives.
    assert.equal(ev.filter((e) => e.state === 'active').at(-1).p, 1);
    assert.equal(await rig.cloud.transfers.download(id), path, 'already here: answered at once');
    assert.deepEqual(parts(rig), []);
    // Removed and asked for again straight away: a new download, not the finished one.
    assert.equal(rig.cloud.transfers.removeDownload(id), true);
    assert.ok(!existsSync(path));
    assert.ok(readFileSync(await rig.cloud.transfers.download(id)).equals(audio));
  } finally {
    await rig.close();
  }
});

test('a range cut off mid-body is fetched again by itself and the file is whole', async () => {
  const { rig, id, audio } = await withBigTrack(7 * MB);
  try {
    // Both faults match the same requests and are used up after one hit: one reply breaks off in
    // its body, another is refused with 503.
    rig.svc.server.fault({ kind: 'cut', on: '/api/dj/tracks/', times: 1 });
    rig.svc.server.fault({ kind: 'status', on: '/api/dj/tracks/', status: 503, times: 1 });
    const path = await rig.cloud.transfers.download(id);
    assert.ok(readFileSync(path).equals(audio));
    // Four ranges cover 7 MB, plus one repeat for each fault. A higher count would mean that
    // ranges already received were fetched again.
    assert.equal(rig.svc.server.seen.filter((s) => s.url.endsWith('/audio')).length, 4 + 2);
  } finally {
    await rig.close();
  }
});

test('storage links are fetched without the sign-in; a server that answers 200 ends after one request', async () => {
  const { rig, id, audio } = await withBigTrack(3 * MB);
  try {
    rig.svc.storage = true;
    const path = await rig.cloud.transfers.download(id);
    assert.ok(readFileSync(path).equals(audio));
    const store = rig.svc.server.seen.filter((s) => s.url.startsWith('/storage/'));
    assert.equal(store.length, 2);
    assert.ok(store.every((s) => !s.auth));

    rig.svc.storage = false;
    rig.svc.wholeFile = true;
    // A second track is needed here: the first is already on disk and would be answered without a
    // request.
    const other = rig.lib.cloudRows(rig.cloud.ws()!).find((r) => r.title === 'Glass Hour')!;
    const before = rig.svc.server.seen.length;
    await rig.cloud.transfers.download(other.id);
    // Counts requests of every kind since the mark, so a 200 with the whole body must be accepted
    // as the complete file, with no further range asked for.
    assert.equal(rig.svc.server.seen.slice(before).length, 1);
  } finally {
    await rig.close();
  }
});

test('download failures leave no .part file and say what went wrong', async () => {
  const { rig, id } = await withBigTrack(5 * MB);
  const t = rig.cloud.transfers;
  try {
    rig.svc.shiftRanges = 10;
    await assert.rejects(t.download(id), { message: 'Part of the file came back different from what was asked. Try again.', status: 502 });
    assert.deepEqual(parts(rig), []);
    rig.svc.shiftRanges = 0;

    // Good for three replies, so a fourth try would succeed; the rejection shows that the download
    // gives up before that.
    rig.svc.server.fault({ kind: 'short', on: '/api/dj/tracks/', times: 3 });
    await assert.rejects(t.download(id), { message: 'Part of the file arrived incomplete. Try again.' });

    rig.svc.server.fault({ kind: 'status', on: '/api/dj/tracks/', status: 404, message: 'Gone from the workspace.', times: 1 });
    const n = rig.svc.server.seen.length;
    await assert.rejects(t.download(id), { message: 'Gone from the workspace.', status: 404 });
    assert.equal(rig.svc.server.seen.length - n, 1, 'a 404 is not tried again');

    // Set without a count, so it stays in force until the faults are cleared below.
    rig.svc.server.fault({ kind: 'offline', on: '/api/dj/tracks/' });
    await assert.rejects(t.download(id), (e: CloudError) => e.offline && e.message === 'Can’t reach Tarnu Cloud. Check the internet connection.');
    rig.svc.server.clearFaults();
    assert.deepEqual(parts(rig), []);
    // False rather than missing: the row is still a cloud track after the failures, just not a
    // downloaded one.
    assert.equal(rig.lib.track(id)?.cloud?.cached, false);
    const local = rig.lib.tracks().find((r) => !r.cloud);
    await assert.rejects(t.download(local?.id ?? 999_999), { message: 'That track is not in Tarnu Cloud.' });
  } finally {
    await rig.close();
  }
});

test('the queue: one job per track, two at a time, urgent ones first; signing out tells the waiting callers', async () => {
  const rig = await cloudRig({ signedIn: true });
  const t = rig.cloud.transfers;
  try {
    await rig.cloud.sync();
    const ids = rig.lib.cloudRows(rig.cloud.ws()!).map((r) => r.id);
    // The delay keeps the first two downloads running while the queue is inspected. Nothing is
    // awaited between these calls and the assertions on the queue.
    rig.svc.server.fault({ kind: 'slow', on: '/api/dj/tracks/', ms: 150 });
    const a = t.download(ids[0]);
    const again = t.download(ids[0], { urgent: true });
    assert.equal(a, again, 'the same job');
    t.download(ids[1]);
    const c = t.download(ids[2]);
    const d = t.download(ids[3], { urgent: true });
    // The first two jobs hold both slots, so they are not listed. The fourth track was asked for
    // last but is urgent, and goes ahead of the third.
    assert.deepEqual(t.queue, [ids[3], ids[2]]);
    // Two running and two waiting; the repeated request for the first track adds nothing.
    assert.equal(rig.cloud.status().transfers.downloading, 4);
    await d;
    await c;
    rig.svc.server.clearFaults();

    // Waiting jobs are dropped by a sign-out; their callers hear of it.
    await rig.cloud.signOut();
    await (await rig.signIn()).status;
    await rig.cloud.sync();
    // Read again instead of reusing the earlier ids, because these rows come from the sync after
    // the new sign-in.
    const more = rig.lib.cloudRows(rig.cloud.ws()!).map((r) => r.id);
    rig.svc.server.fault({ kind: 'slow', on: '/api/dj/tracks/', ms: 150 });
    t.download(more[0]);
    t.download(more[1]);
    const waiting = t.download(more[2]);
    // Ends the sign-in from the client's side. The waiting caller gets the same message as someone
    // who asks while signed out, not the reason passed here.
    rig.cloud.lostToken('Signed out elsewhere.');
    await assert.rejects(waiting, { message: 'Sign in to Tarnu Cloud to load this track.' });
    await assert.rejects(t.download(more[3]), { message: 'Sign in to Tarnu Cloud to load this track.' });
  } finally {
    await rig.close();
  }
});

test('peaks: 480 values from the loudest band, also for a short waveform', () => {
  const n = 100;
  // The low band rises from 0 to 99, so it is louder than the flat middle band from column 11 on,
  // and the single 200 in the high band is the loudest value of all.
  const low = new Uint8Array(n).map((_, i) => i);
  const mid = new Uint8Array(n).fill(10);
  const high = new Uint8Array(n);
  high[50] = 200;
  const p = peaksOf({ low, mid, high })!;
  assert.equal(p.length, 480);
  assert.equal(Math.max(...p), 255);
  // Column 0 holds 0, 10 and 0, so its loudest band is 10. Scaled against the overall 200 that is
  // 12.75, rounded to 13.
  assert.equal(p[0], Math.round((10 / 200) * 255));
  // Silence has no loudest value to scale by and must come out as zeros, not as NaN from a
  // division by zero.
  assert.deepEqual(peaksOf({ low: new Uint8Array(10), mid: new Uint8Array(10), high: new Uint8Array(10) }), new Array(480).fill(0));
  assert.equal(peaksOf(null), null);
  // Tempo is rounded to two decimals, and a missing tempo or key leaves its fields out. With
  // neither, the answer is null rather than an empty object.
  const cases: [number | null, string | null, unknown][] = [
    [35, null, { bpm: 35, bpm_confidence: 0.9 }],
    [128.456, '8A', { bpm: 128.46, bpm_confidence: 0.9, key_tonic: 'A', key_mode: 'minor', key_confidence: 0.9 }],
    [null, '3B', { key_tonic: 'C#', key_mode: 'major', key_confidence: 0.9 }],
    [null, null, null],
  ];
  for (const [bpm, camelot, want] of cases) assert.deepEqual(analysisOf({ bpm, camelot }), want, `${bpm} ${camelot}`);
});

test('uploads: chunks, completion with peaks and analysis, the link, and the details the server lacks', async () => {
  const rig = await cloudRig({ signedIn: true, service: { chunkBytes: 64 * 1024 } });
  const t = rig.cloud.transfers;
  try {
    const music = join(rig.dir, '..', 'music-up');
    mkdirSync(music, { recursive: true });
    const files = ['one.wav', 'two.wav', 'three.wav'].map((n) => writeWav(join(music, n), { rate: 44100, channels: [sine(440, 1)] }));
    const added = await rig.lib.addFolder(music);
    // The rows can be looked up by path once the folder's scan has finished, so it is awaited when
    // the answer carries one.
    await ('done' in added ? added.done : undefined);
    const rows = files.map((f) => rig.lib.trackByPath(f)!);
    // Written straight into the row, with the waveform file below, to give this track the tempo,
    // key and peaks that its upload should send.
    rig.lib.stmt('UPDATE tracks SET bpm = ?, camelot = ?, artist = ?, title = ? WHERE id = ?').run(35, '8A', 'Local Artist', 'One', rows[0].id);
    writeWaveformFile(rig.lib.wfDir, rows[0].id, { colsPerSec: 100, low: new Uint8Array(100).fill(5), mid: new Uint8Array(100).fill(9), high: new Uint8Array(100).fill(1) } as never);

    // Four entries, two jobs: the repeated id and the one that is not a number are dropped.
    assert.deepEqual(t.upload([rows[0].id, rows[0].id, 'x', rows[1].id]), { queued: 2 });
    assert.deepEqual(t.upload([rows[1].id, rows[2].id]), { queued: 1 }, 'already queued: not again');
    await until(() => !t.uploadRunning() && rig.cloud.status().transfers.uploading === 0, 10_000);
    const st = rig.cloud.status().transfers;
    // The two upload calls, two jobs and then one, are counted together as a single total.
    assert.equal(st.upDone, 3);
    assert.equal(st.upTotal, 3);

    const done = rig.svc.completed[0];
    assert.deepEqual(done.body.analysis, { bpm: 35, bpm_confidence: 0.9, key_tonic: 'A', key_mode: 'minor', key_confidence: 0.9 });
    assert.equal(done.body.peaks.length, 480);
    const one = rig.lib.track(rows[0].id)!;
    assert.equal(one.cloud?.uuid, done.uuid);
    // Linking keeps the track local: the row gains the service's uuid while the user's own file
    // stays its source.
    assert.equal(one.cloud?.local, true);
    assert.ok(readFileSync(files[0]).equals(rig.svc.workspace().tracks.find((x) => x.uuid === done.uuid)!.audio));
    const patch = rig.svc.patches.find((p) => p.uuid === done.uuid)!;
    assert.deepEqual(patch.body, { title: 'One', artist: 'Local Artist', key: '8A' });
    assert.deepEqual(t.upload([rows[0].id]), { queued: 0 }, 'in Tarnu Cloud already');

    // A chunk refused with 413 is not tried again, and the server is told to drop the upload.
    const extra = writeWav(join(music, 'four.wav'), { rate: 44100, channels: [sine(220, 1)] });
    // The file was written after the folder was added, so it needs another scan before it has a
    // row.
    await rig.lib.scanAll();
    const four = rig.lib.trackByPath(extra)!;
    rig.svc.server.fault({ kind: 'status', on: 'POST /api/dj/uploads/', status: 413, message: 'Too big.', times: 1 });
    const chunks = () => rig.svc.server.seen.filter((s) => s.url.endsWith('/chunk')).length;
    const before = chunks();
    t.upload([four.id]);
    await until(() => rig.events.some((e) => e.type === 'transfer' && e.payload.state === 'error'), 10_000);
    const err = rig.events.find((e) => e.type === 'transfer' && e.payload.state === 'error')!.payload;
    assert.equal(err.error, 'Too big.');
    // The file's name without its extension, as this track was given no title.
    assert.equal(err.title, 'four');
    // Waited for separately, because the error event may come before the service has been told to
    // drop the upload.
    await until(() => rig.svc.dropped.length === 1);
    assert.equal(chunks() - before, 1, 'a 413 is not tried again');
    assert.equal(rig.lib.track(four.id)?.cloud, null);
  } finally {
    await rig.close();
  }
});

test('uploads need an editor role and a sign-in', async () => {
  const rig = await cloudRig({ signedIn: true });
  try {
    rig.svc.workspace().can_edit = false;
    // The role changed on the service alone; the client learns of it through this check.
    await rig.cloud.check();
    assert.deepEqual(rig.cloud.transfers.upload([1]), { error: 'Your role in this Tarnu Cloud workspace can’t upload.' });
    await rig.cloud.signOut();
    assert.deepEqual(rig.cloud.transfers.upload([1]), { error: 'Sign in to Tarnu Cloud first.' });
    assert.ok(!existsSync(join(rig.dir, 'cloud')));
  } finally {
    await rig.close();
  }
});


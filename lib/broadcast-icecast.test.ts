// Broadcasting to a real Icecast server on loopback, through the real encoder process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseBuffer } from 'music-metadata';
import { Broadcast, type CastStatus } from './broadcast.ts';
import { EncoderClient } from './encoder.ts';
import { Recorder } from './bridge/rec.ts';
import { startIcecast, listen } from '../test/icecast.ts';
import { sine, tempDir } from '../test/audio-files.ts';
import { until as waitUntil } from '../test/wait.ts';
import type { PlayRecord } from '../common/library.ts';

const RATE = 44100;
const BLOCK = 8820; // 0.2 s

/**
 * Builds a broadcast, its encoder and a recorder that feeds them a steady tone, all in a temporary
 * folder. Calling it twice in one test gives two independent broadcasts. `states` gathers each
 * status sent out, and `setLast` chooses which play the library reports as the latest.
 */
function rig(t: { after(fn: () => void | Promise<void>): void }) {
  const tmp = tempDir('dj-live-');
  const states: CastStatus[] = [];
  let b!: Broadcast;
  // The encoder and the broadcast need each other, so `b` is declared first and assigned below.
  // The callback reads it only when encoded bytes arrive, and passes on just those of the 'cast'
  // stream.
  const enc = new EncoderClient({ bytes: (id, d) => id === 'cast' && b.bytes(d) });
  // Carries track id 7, the one track the library below knows, and the same session number as the
  // broadcast.
  const play: PlayRecord = { id: 1, trackId: 7, at: Date.now(), deck: 0, session: 5 };
  let last: PlayRecord | null = null;
  b = new Broadcast({
    file: tmp.path('broadcast.json'),
    keys: async () => null,
    encoder: enc,
    emit: (s) => states.push(s),
    session: 5,
    library: () => ({ lastPlay: () => last, track: (id) => (id === 7 ? { artist: 'Kölsch', title: 'Grey & Blue' } : null) }),
  });
  // Audio enters through the recorder, as `chunk` calls below, and the recorder asks `castLive`
  // whether the broadcast is running.
  const rec = new Recorder({ dir: () => tmp.dir, encoder: enc, castLive: () => b.live, showInFolder: () => {}, event: () => {} });
  // The master tap: a tone in 0.2 s blocks at the pace of real time while it runs.
  const l = sine(523.25, 1, RATE, 0.4);
  const block = new Float32Array(BLOCK * 2);
  // Counts frames across ticks (0, 8820, 17640 and so on), so each block continues the tone where
  // the last one ended. At 8820 frames every 200 ms that makes 44100 a second.
  let phase = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < BLOCK; i++) block[2 * i] = block[2 * i + 1] = l[(phase + i) % l.length];
    phase += BLOCK;
    // `block` is refilled on the next tick, so a copy is handed over; otherwise audio still
    // waiting to be encoded could change.
    rec.chunk(true, block.slice());
  }, 200);
  // Feeding stops first, then the broadcast, and the encoder process is ended before the folder is
  // removed.
  t.after(async () => {
    clearInterval(timer);
    await b.stop();
    enc.kill();
    tmp.cleanup();
  });
  return { b, states, play, setLast: (p: PlayRecord | null) => (last = p) };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = (what: string, fn: () => boolean | Promise<boolean>, ms = 15_000) => waitUntil(what, fn, ms);

test('going live on Icecast: a listener gets MP3 that decodes whole, named by the title of the play', async (t) => {
  const ice = await startIcecast();
  t.after(() => ice.stop());
  const { b, play, setLast } = rig(t);
  await b.save({ host: '127.0.0.1', port: ice.port, mount: 'live', name: 'Friday night', genre: 'House', kbps: 128, password: ice.sourcePassword });
  // Set before the start, so the title is already known when the broadcast goes live.
  setLast(play);
  const s = await b.start(RATE);
  assert.equal(s.state, 'live', s.error ?? '');
  // The mount can appear a moment after `start` answers, so the server is polled until it lists
  // it.
  await until('the mount on the server', async () => (await ice.source('/live'))?.server_name === 'Friday night');
  assert.equal((await ice.source('/live'))?.genre, 'House');
  const ear = await listen(ice.port, '/live');
  await until('the title at the listener', () => ear.titles.includes('Kölsch - Grey & Blue'));
  // 1.5 s of 128 kbit/s.
  await until('a second and a half of audio at the listener', () => ear.audio().length >= 24_000);
  ear.close();
  const meta = await parseBuffer(ear.audio(), { mimeType: 'audio/mpeg' }, { duration: true });
  assert.equal(meta.format.sampleRate, RATE);
  assert.equal(meta.format.bitrate, 128000);
  // Asks for a little less than the 1.5 s received, as a listener can join or leave in the middle
  // of a frame.
  assert.ok(meta.format.duration! > 1, String(meta.format.duration));
  assert.equal((await ice.source('/live'))?.title, 'Kölsch - Grey & Blue');
});

test('Shoutcast v1 source to the server\'s compatible port goes live', async (t) => {
  const ice = await startIcecast();
  t.after(() => ice.stop());
  const { b } = rig(t);
  await b.save({ type: 'shoutcast', host: '127.0.0.1', port: ice.port, kbps: 192, name: 'Legacy', password: ice.sourcePassword });
  assert.equal((await b.start(RATE)).state, 'live');
  await until('the mount on the server', async () => (await ice.source('/live'))?.server_name === 'Legacy');
  const wrong = await startIcecast({ sourcePassword: 'other' });
  t.after(() => wrong.stop());
  const { b: b2 } = rig(t);
  await b2.save({ type: 'shoutcast', host: '127.0.0.1', port: wrong.port, password: 'nope' });
  // Icecast hangs up on a wrong Shoutcast password without a word.
  assert.deepEqual(await b2.start(RATE), { state: 'error', error: 'The server closed the connection.', since: 0, listeners: null });
  // Only the type is given. The address and the wrong password stay from the save before, and over
  // this protocol the server names the reason for its refusal.
  await b2.save({ type: 'icecast' });
  assert.equal((await b2.start(RATE)).error, 'The server turned down the user name or password.');
});

test('the server killed and restarted brings the broadcast back; Stop during a reconnect stays stopped', async (t) => {
  const ice = await startIcecast();
  t.after(() => ice.stop());
  const { b, states } = rig(t);
  await b.save({ host: '127.0.0.1', port: ice.port, kbps: 128, password: ice.sourcePassword });
  assert.equal((await b.start(RATE)).state, 'live');
  const since = b.state().since;
  await ice.kill();
  await until('reconnecting', () => b.state().state === 'reconnecting');
  await ice.restart();
  await until('back on air', () => b.state().state === 'live');
  // A reconnect continues the same broadcast, so its starting time must not be reset.
  assert.equal(b.state().since, since);
  await until('the mount back on the server', async () => !!(await ice.source('/live')));
  const ear = await listen(ice.port, '/live');
  await until('audio at the listener', () => ear.audio().length > 0);
  ear.close();
  assert.ok(ear.audio().length > 0);

  await ice.kill();
  await until('reconnecting again', () => b.state().state === 'reconnecting');
  // Stopped while the server is still down, then the server returns: an attempt left pending would
  // now succeed and put the mount back.
  await b.stop();
  await ice.restart();
  await wait(6000); // past the next attempt's time
  assert.equal(b.state().state, 'off');
  assert.equal(await ice.source('/live'), null);
  // Repeats in a row are folded into one, as a status can be sent again without a change of state.
  // A return to the air goes from 'reconnecting' straight to 'live', without a second
  // 'connecting'.
  assert.deepEqual(states.map((s) => s.state).filter((s, i, a) => s !== a[i - 1]), ['connecting', 'live', 'reconnecting', 'live', 'reconnecting', 'off']);
});

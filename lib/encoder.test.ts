/*
 * Checks the 16-bit sample conversion and the client that drives the MP3 encoder process. One test
 * forks the real encoder, feeds two streams through it and parses the collected bytes to compare
 * rate, bitrate and length. The last test swaps in a fake child through the client's second
 * argument, so that silence and death of the process can be staged at will. Both encoder tests
 * rely on posts being kept in order until the process is ready.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { parseBuffer } from 'music-metadata';
import { EncoderClient, type StreamId } from './encoder.ts';
import { toInt16 } from './wav.ts';
import { sine } from '../test/audio-files.ts';
import { until } from '../test/wait.ts';

function interleave(l: Float32Array, r: Float32Array): Float32Array {
  const out = new Float32Array(l.length * 2);
  for (let i = 0; i < l.length; i++) {
    out[2 * i] = l[i];
    out[2 * i + 1] = r[i];
  }
  return out;
}

test('WAV samples become 16 bits clamped and rounded halves upward', () => {
  // Scaling is symmetric, so -1.5 stops at -32767 and not -32768. The strict comparison also tells
  // -0 from 0, so the negative half must give plain 0.
  for (const [x, v] of [[1.5, 32767], [-1.5, -32767], [1, 32767], [0, 0], [0.5 / 32767, 1], [-0.5 / 32767, 0], [NaN, 0]] as const) {
    assert.equal(toInt16(x), v, String(x));
  }
});

test('the encoder process, forked for real, makes two independent MP3 streams whose frames decode to their length', async (t) => {
  const out: Record<StreamId, Buffer[]> = { rec: [], cast: [] };
  const enc = new EncoderClient({ bytes: (id, d) => out[id].push(Buffer.from(d)) });
  t.after(() => enc.kill());
  const rate = 44100;
  const block = 8820; // 0.2 s, several MP3 frames and a remainder
  const tone = interleave(sine(440, 3, rate, 0.5), sine(660, 3, rate, 0.5));
  // Everything is posted before the new process is ready: nothing may be lost.
  enc.post({ type: 'start', id: 'rec', rate, kbps: 320 });
  enc.post({ type: 'start', id: 'cast', rate, kbps: 128 });
  for (let at = 0; at < tone.length; at += block * 2) {
    const data = tone.slice(at, at + block * 2);
    enc.post({ type: 'pcm', id: 'rec', data });
    // The tone is 264,600 values in steps of 17,640, so "cast" gets the five blocks starting below
    // 88,200: 44,100 frames, the 1 s expected further down.
    if (at < tone.length / 3) enc.post({ type: 'pcm', id: 'cast', data });
  }
  // No stream has this id; its samples must be ignored without disturbing the other two.
  enc.post({ type: 'pcm', id: 'nope', data: tone.slice(0, 100) });
  assert.equal(enc.encReady, false);
  await Promise.all([enc.end('rec'), enc.end('cast')]);
  const rec = Buffer.concat(out.rec);
  const cast = Buffer.concat(out.cast);
  for (const [bytes, seconds, kbps] of [[rec, 3, 320], [cast, 1, 128]] as const) {
    const meta = await parseBuffer(bytes, { mimeType: 'audio/mpeg' }, { duration: true });
    assert.equal(meta.format.codec?.startsWith('MPEG 1 Layer 3'), true);
    assert.equal(meta.format.sampleRate, rate);
    assert.equal(meta.format.bitrate, kbps * 1000);
    assert.ok(Math.abs(meta.format.duration! - seconds) < 0.1, `${meta.format.duration} s, wanted ${seconds}`);
  }
  // An "end" for a stream that no longer exists gets no answer: the wait gives up.
  await enc.end('rec', 300);
});

/** A stand-in for the process that says hello and ready but never answers "end". */
function mute(): ChildProcess & { sent: unknown[] } {
  const ee = new EventEmitter() as EventEmitter & { sent: unknown[]; send: (m: unknown) => boolean; kill: () => boolean };
  ee.sent = [];
  ee.send = (m) => {
    ee.sent.push(m);
    // Answered in a microtask, so the client's `send` call returns before "ready" arrives, as with
    // a real process.
    if ((m as { type: string }).type === 'init') queueMicrotask(() => ee.emit('message', { type: 'ready' }));
    return true;
  };
  ee.kill = () => (queueMicrotask(() => ee.emit('exit', null, 'SIGTERM')), true);
  queueMicrotask(() => ee.emit('message', { type: 'hello' }));
  return ee as unknown as ChildProcess & { sent: unknown[] };
}

test('a silent process: the end wait gives up; a dead one releases every wait and the next message starts another', async () => {
  const children: ReturnType<typeof mute>[] = [];
  let exits = 0;
  const enc = new EncoderClient({ bytes: () => {}, exited: () => exits++ }, () => {
    const c = mute();
    children.push(c);
    return c;
  });
  // `race` picks the first promise already settled, so 'none' would win if `end` waited even
  // briefly.
  assert.equal(await Promise.race([enc.end('rec'), 'none']), undefined, 'no process: at once');
  enc.post({ type: 'start', id: 'rec', rate: 48000, kbps: 192 });
  await until('the process started', () => children[0]?.sent.length === 2, 5_000, { everyMs: 5 });
  assert.deepEqual(children[0].sent.map((m) => (m as { type: string }).type), ['init', 'start']);
  await enc.end('rec', 200);
  // With a limit of a minute, only the child's exit can release this wait in time.
  const waiting = enc.end('cast', 60_000);
  enc.kill();
  await waiting;
  assert.equal(exits, 1);
  assert.equal(enc.enc, null);
  enc.post({ type: 'start', id: 'cast', rate: 48000, kbps: 128 });
  assert.equal(children.length, 2);
});

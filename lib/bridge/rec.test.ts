import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { Recorder, recordingsDir, type RecorderDeps } from './rec.ts';
import { EncoderClient } from '../encoder.ts';
import type { ToEncoder } from '../encode-worker.ts';
import { readWav, sine, tempDir } from '../../test/audio-files.ts';

function rig(t: { after(fn: () => void): void }, over: Partial<RecorderDeps> = {}) {
  const tmp = tempDir('dj-rec-');
  t.after(() => tmp.cleanup());
  const posted: ToEncoder[] = [];
  const shown: string[] = [];
  const events: [string, unknown][] = [];
  const dir = join(tmp.dir, 'Music', 'Tarnu DJ Pro Recordings');
  const deps: RecorderDeps = {
    dir: () => recordingsDir(join(tmp.dir, 'Music')),
    encoder: { post: (m: ToEncoder) => posted.push(m), end: async () => {} } as unknown as EncoderClient,
    castLive: () => false,
    showInFolder: (p) => void shown.push(p),
    event: (type, payload) => events.push([type, payload]),
    now: () => new Date(2027, 0, 1, 21, 5, 9).getTime(),
    ...over,
  };
  return { r: new Recorder(deps), tmp, dir, posted, shown, events, deps };
}

const stereo = (frames: number, v = 0.25) => new Float32Array(frames * 2).fill(v);

test('a WAV recording: the header carries the data size at stop, odd blocks count whole frames, blocks also feed a live broadcast', async (t) => {
  let live = false;
  const { r, posted } = rig(t, { castLive: () => live });
  const a = r.start(true, 44100.4, 'flac') as { path: string; format: string };
  assert.equal(a.format, 'wav');
  assert.match(a.path, /Tarnu DJ Pro Recordings\/Tarnu DJ Pro 2027-01-01 21-05-09\.wav$/);
  assert.deepEqual(r.start(true, 48000, 'mp3-320'), { path: a.path, already: true });
  r.chunk(true, stereo(1000));
  r.chunk(true, new Float32Array([1.5, -1.5, 0.5])); // a lone last float is left out
  r.chunk(true, new Float32Array(0));
  live = true;
  r.chunk(true, stereo(10, -0.5));
  assert.deepEqual(posted.map((m) => [m.type, 'id' in m ? m.id : '']), [['pcm', 'cast']]);
  const s = (await r.stop(true))!;
  assert.deepEqual({ ...s, minutes: 0 }, { path: a.path, bytes: 1011 * 4, seconds: 1011 / 44100, minutes: 0, format: 'wav' });
  const file = readFileSync(a.path);
  assert.equal(file.length, 44 + 1011 * 4);
  const wav = readWav(file);
  assert.equal(wav.rate, 44100);
  assert.equal(wav.channels[0].length, 1011);
  assert.equal(file.readInt16LE(44 + 1000 * 4), 32767);
  assert.equal(file.readInt16LE(44 + 1000 * 4 + 2), -32767);
  assert.equal(await r.stop(true), null);
});

test('a recording stopped at once is an empty WAV of 44 bytes at 48 kHz; two in the same second keep both files', async (t) => {
  const { r, dir } = rig(t);
  const first = r.start(true, 0, undefined) as { path: string };
  r.chunk(true, stereo(500));
  await r.stop(true);
  const second = r.start(true, NaN, 'wav') as { path: string };
  await r.stop(true);
  assert.notEqual(second.path, first.path);
  assert.match(second.path, / \(2\)\.wav$/);
  assert.equal(statSync(first.path).size, 44 + 2000);
  const empty = readFileSync(second.path);
  assert.equal(empty.length, 44);
  assert.equal(empty.readUInt32LE(24), 48000);
  assert.equal(empty.readUInt32LE(40), 0);
  assert.equal(empty.readUInt32LE(4), 36);
  assert.equal(readdirSync(dir).length, 2);
});

test('blocks that cannot be written are counted and reported at stop', async (t) => {
  const { r } = rig(t);
  r.start(true, 48000, 'wav');
  r.chunk(true, stereo(480));
  // The disk fills up.
  const real = r.rec!.fd;
  r.rec!.fd = openSync('/dev/full', 'w');
  r.chunk(true, stereo(4800));
  r.chunk(true, stereo(4800));
  closeSync(r.rec!.fd);
  r.rec!.fd = real;
  const s = (await r.stop(true))!;
  assert.equal(s.bytes, 480 * 4);
  assert.equal(s.seconds, 10080 / 48000);
  assert.equal(s.lost, 0.2);
  assert.match(s.error!, /ENOSPC|no space/i);
});

test('the sender rule: anyone but the main page gets the soft refusals and nothing happens', async (t) => {
  const { r, dir, shown } = rig(t);
  assert.deepEqual(r.start(false, 48000, 'wav'), { error: 'not allowed' });
  assert.equal(r.rec, null);
  r.start(true, 48000, 'wav');
  r.chunk(false, stereo(100));
  assert.equal(r.rec!.frames, 0);
  assert.equal(await r.stop(false), null);
  assert.equal(await r.reveal(false, ''), false);
  assert.equal(r.folder(false), '');
  assert.equal(r.folder(true), dir);
  assert.ok(r.rec);
  assert.deepEqual(shown, []);
});

test('"Show it" stays inside the recordings folder by the real path', async (t) => {
  const { r, dir, shown, tmp } = rig(t);
  const rec = r.start(true, 48000, 'wav') as { path: string };
  await r.stop(true);
  mkdirSync(dir + 'Elsewhere', { recursive: true });
  writeFileSync(join(dir + 'Elsewhere', 'x.wav'), '');
  writeFileSync(tmp.path('secret.txt'), '');
  symlinkSync(tmp.path('secret.txt'), join(dir, 'link.wav'));
  const cases: [string, boolean][] = [
    [rec.path, true],
    ['', true],
    [join(dir, '..', 'Tarnu DJ Pro RecordingsElsewhere', 'x.wav'), false],
    [join(dir, '..', '..', 'secret.txt'), false],
    [join(dir, 'link.wav'), false],
    [join(dir, 'gone.wav'), true], // missing: the folder itself
  ];
  for (const [path, ok] of cases) assert.equal(await r.reveal(true, path), ok, path);
  assert.deepEqual(shown, [rec.path, dir, dir]);
});

test('an MP3 recording through the real encoder process; its death ends the recording with an error the DJ sees', async (t) => {
  const events: [string, unknown][] = [];
  let recorder: Recorder | null = null;
  const enc = new EncoderClient({ bytes: (id, d) => id === 'rec' && recorder!.mp3(d), exited: () => recorder!.encoderGone() });
  t.after(() => enc.kill());
  const { r } = rig(t, { encoder: enc, event: (type, p) => events.push([type, p]) });
  recorder = r;
  assert.match((r.start(true, 96000, 'mp3-192') as { error: string }).error, /MP3 cannot carry audio at 96000 Hz/);
  const a = r.start(true, 44100, 'mp3-192') as { path: string; format: string };
  assert.equal(a.format, 'mp3-192');
  assert.match(a.path, /\.mp3$/);
  const l = sine(440, 2, 44100);
  const block = new Float32Array(l.length * 2);
  for (let i = 0; i < l.length; i++) block[2 * i] = block[2 * i + 1] = l[i];
  for (let at = 0; at < block.length; at += 17640) r.chunk(true, block.subarray(at, at + 17640));
  const s = (await r.stop(true))!;
  const bytes = readFileSync(a.path);
  assert.equal(s.bytes, bytes.length);
  assert.equal(s.seconds, 2);
  const meta = await parseBuffer(bytes, { mimeType: 'audio/mpeg' }, { duration: true });
  assert.equal(meta.format.bitrate, 192000);
  assert.ok(Math.abs(meta.format.duration! - 2) < 0.1);

  const b = r.start(true, 44100, 'mp3-320') as { path: string };
  r.chunk(true, block.subarray(0, 17640));
  enc.kill();
  await new Promise<void>((res) => {
    const check = () => (events.length ? res() : setTimeout(check, 10));
    check();
  });
  assert.equal(events[0][0], 'ended');
  const ended = events[0][1] as { path: string; error: string };
  assert.equal(ended.path, b.path);
  assert.equal(ended.error, 'The MP3 encoder stopped, so the recording ended here.');
  assert.equal(r.rec, null);
  assert.equal(await r.stop(true), null);
});

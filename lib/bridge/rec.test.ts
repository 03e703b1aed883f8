import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { Recorder, mendCutRecording, recordingsDir, type RecorderDeps } from './rec.ts';
import { EncoderClient } from '../encoder.ts';
import type { ToEncoder } from '../encode-worker.ts';
import { readWav, sine, tempDir } from '../../test/audio-files.ts';

/**
 * Builds a recorder whose outside effects land in arrays. `over` is spread last, so a test can
 * replace any dependency; one that passes its own `event` must read its own list, because the
 * `events` returned here then stays empty.
 */
function rig(t: { after(fn: () => void): void }, over: Partial<RecorderDeps> = {}) {
  const tmp = tempDir('dj-rec-');
  t.after(() => tmp.cleanup());
  const posted: ToEncoder[] = [];
  const shown: string[] = [];
  const events: [string, unknown][] = [];
  const dir = join(tmp.dir, 'Music', 'Tarnu DJ Pro Recordings');
  const deps: RecorderDeps = {
    // The folder is made on this call, not by `rig`, so `dir` does not exist on disk until the
    // recorder first asks for it.
    dir: () => recordingsDir(join(tmp.dir, 'Music')),
    encoder: { post: (m: ToEncoder) => posted.push(m), end: async () => {} } as unknown as EncoderClient,
    castLive: () => false,
    showInFolder: (p) => void shown.push(p),
    event: (type, payload) => events.push([type, payload]),
    // The clock stands still, so every recording in a rig gets the same stamped name and a second
    // one has to fall back to " (2)".
    now: () => new Date(2027, 0, 1, 21, 5, 9).getTime(),
    ...over,
  };
  return { r: new Recorder(deps), tmp, dir, posted, shown, events, deps };
}

/**
 * Samples are interleaved left and right, so `frames` frames take twice as many floats, and four
 * bytes each as 16-bit WAV.
 */
const stereo = (frames: number, v = 0.25) => new Float32Array(frames * 2).fill(v);

test('a WAV recording: the header carries the data size at stop, odd blocks count whole frames, blocks also feed a live broadcast', async (t) => {
  let live = false;
  const { r, posted } = rig(t, { castLive: () => live });
  // The rate is rounded to 44100, and 'flac', not being a key of `REC_FORMATS`, falls back to WAV.
  const a = r.start(true, 44100.4, 'flac') as { path: string; format: string };
  assert.equal(a.format, 'wav');
  assert.match(a.path, /Tarnu DJ Pro Recordings\/Tarnu DJ Pro 2027-01-01 21-05-09\.wav$/);
  assert.deepEqual(r.start(true, 48000, 'mp3-320'), { path: a.path, already: true });
  r.chunk(true, stereo(1000));
  r.chunk(true, new Float32Array([1.5, -1.5, 0.5])); // a lone last float is left out
  r.chunk(true, new Float32Array(0));
  live = true;
  r.chunk(true, stereo(10, -0.5));
  // One post, from the block sent after `live` turned true: a WAV recording writes its own samples
  // and sends the encoder nothing under 'rec'.
  assert.deepEqual(posted.map((m) => [m.type, 'id' in m ? m.id : '']), [['pcm', 'cast']]);
  const s = (await r.stop(true))!;
  // 1000 frames, 1 from the three floats, 0 from the empty block and 10 more make 1011.
  assert.deepEqual({ ...s, minutes: 0 }, { path: a.path, bytes: 1011 * 4, seconds: 1011 / 44100, minutes: 0, format: 'wav' });
  const file = readFileSync(a.path);
  assert.equal(file.length, 44 + 1011 * 4);
  const wav = readWav(file);
  assert.equal(wav.rate, 44100);
  assert.equal(wav.channels[0].length, 1011);
  // The second block's frame starts after 1000 frames of 4 bytes; its 1.5 and -1.5 are clamped to
  // full scale rather than wrapping round.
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
  // In a WAV header the sample rate sits at byte 24, the data size at 40, and at 4 the size of all
  // that follows the first 8 bytes, which is 36 plus the data.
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
  // /dev/full refuses writes with ENOSPC, so both blocks below fail whole and add 9600 lost
  // frames.
  r.rec!.fd = openSync('/dev/full', 'w');
  r.chunk(true, stereo(4800));
  r.chunk(true, stereo(4800));
  closeSync(r.rec!.fd);
  // The real descriptor must be back before `stop`, which writes the final header through `rec.fd`
  // and closes it.
  r.rec!.fd = real;
  const s = (await r.stop(true))!;
  assert.equal(s.bytes, 480 * 4);
  // The length counts frames received, lost ones included: 480 + 4800 + 4800 = 10080. `bytes`
  // counts just the 480 that reached the file.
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
  // A refused `stop` leaves the recording running, which the check on `r.rec` below confirms.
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
  // A sibling folder whose name begins with the recordings folder's full name: comparing the paths
  // as plain text would let it through, while the relative path starts with "..".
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
  // Three of the six cases reach the file manager; the empty path and the missing file both show
  // the folder.
  assert.deepEqual(shown, [rec.path, dir, dir]);
});

test('an MP3 recording through the real encoder process; its death ends the recording with an error the DJ sees', async (t) => {
  const events: [string, unknown][] = [];
  let recorder: Recorder | null = null;
  // The client needs its callbacks before the recorder exists, so they go through `recorder`,
  // which is set once `rig` has returned and before anything is encoded.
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
  // 17640 floats are 8820 frames, or 0.2 seconds, so the two seconds go in as ten blocks.
  for (let at = 0; at < block.length; at += 17640) r.chunk(true, block.subarray(at, at + 17640));
  // `stop` waits for the encoder to finish its stream before closing the file, so the last MP3
  // bytes are counted too.
  const s = (await r.stop(true))!;
  const bytes = readFileSync(a.path);
  assert.equal(s.bytes, bytes.length);
  assert.equal(s.seconds, 2);
  const meta = await parseBuffer(bytes, { mimeType: 'audio/mpeg' }, { duration: true });
  assert.equal(meta.format.bitrate, 192000);
  // MP3 holds audio in fixed-size frames and the encoder pads the ends, so the duration is
  // compared loosely.
  assert.ok(Math.abs(meta.format.duration! - 2) < 0.1);

  const b = r.start(true, 44100, 'mp3-320') as { path: string };
  r.chunk(true, block.subarray(0, 17640));
  enc.kill();
  // The process's exit is reported later, not within `kill`, so this polls every 10 ms until the
  // event arrives.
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

test('on a full disk a block written in part counts only its written frames, and the header says so', async (t) => {
  // A disk with room for the header, 1,000 frames and 1,500 bytes more: the kernel takes what fits, then refuses.
  const room = 44 + 4000 + 1500;
  // Stands in for sample writes only; the recorder writes the WAV header with `writeSync`
  // directly, so the final header still gets through on the full disk.
  const write: RecorderDeps['write'] = (fd, data, offset, length, position) => {
    const free = room - position;
    if (free <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return writeSync(fd, data, offset, Math.min(length, free), position);
  };
  const { r } = rig(t, { write });
  const a = r.start(true, 48000, 'wav') as { path: string };
  for (let i = 0; i < 3; i++) r.chunk(true, stereo(1000));
  const s = (await r.stop(true))!;
  assert.equal(s.bytes, 4000 + 1500);
  // The second block fits 1500 of its 4000 bytes, 375 frames, and loses 625; the third finds no
  // room and loses all 1000.
  assert.equal(s.lost, (625 + 1000) / 48000);
  const file = readFileSync(a.path);
  assert.equal(file.length, 44 + 5500);
  assert.equal(file.readUInt32LE(40), 5500, 'the data size is what the file holds');
  assert.equal(file.readUInt32LE(4), 36 + 5500);
  assert.equal(readWav(file).channels[0].length, 1375);
});

test('a recording its page can no longer stop is closed with its real header; the next page is told once and Record starts a new file', async (t) => {
  const { r, tmp } = rig(t, { mark: '' });
  const mark = join(tmp.dir, 'recording.json');
  const { r: marked } = rig(t, { mark });
  // The same steps run without a mark (an empty path counts as none) and with one, since the mark
  // must not change how a recording ends.
  for (const rec of [r, marked]) {
    const a = rec.start(true, 44100, 'wav') as { path: string };
    rec.chunk(true, stereo(2205));
    const cut = (await rec.interrupt('page'))!;
    assert.equal(cut.path, a.path);
    assert.equal(cut.seconds, 0.05);
    const file = readFileSync(a.path);
    assert.equal(file.readUInt32LE(40), 2205 * 4);
    assert.equal(file.length, 44 + 2205 * 4);
    assert.equal(rec.interrupted(false), null, 'only the main page hears of it');
    assert.deepEqual(rec.interrupted(true), cut);
    assert.equal(rec.interrupted(true), null, 'told once');
    const next = rec.start(true, 44100, 'wav') as { path: string; already?: true };
    assert.equal(next.already, undefined);
    assert.notEqual(next.path, a.path);
    await rec.interrupt('quit');
    // Starting the second recording cleared any kept answer, and `interrupt` keeps one for 'page'
    // alone.
    assert.equal(rec.interrupted(true), null, 'an end at quit leaves nothing to tell');
    assert.equal(await rec.interrupt('quit'), null);
  }
  assert.equal(existsSync(mark), false, 'the mark goes with the recording');
});

test('a WAV a hard kill cut off is found by its mark at the next start and its header mended from its length', (t) => {
  const { r, tmp } = rig(t, { mark: join(tempDir('dj-rec-mark-').dir, 'recording.json') });
  // Reaches into the recorder's private `deps` for the mark's path, as `rig` does not return the
  // overrides separately.
  const mark = (r as unknown as { deps: RecorderDeps }).deps.mark!;
  const a = r.start(true, 48000, 'wav') as { path: string };
  assert.ok(existsSync(mark));
  r.chunk(true, stereo(4800));
  // Killed here: the header still says 0, and the last frame was cut in half.
  appendFileSync(a.path, Buffer.from([1, 2]));
  assert.equal(readFileSync(a.path).readUInt32LE(40), 0);
  assert.equal(mendCutRecording(mark), a.path);
  const file = readFileSync(a.path);
  // The data part is 19202 bytes long; rounding down to a multiple of 4 gives 19200, or 4800
  // frames. The two stray bytes stay in the file, outside the declared size.
  assert.equal(file.readUInt32LE(40), 4800 * 4);
  assert.equal(file.readUInt32LE(4), 36 + 4800 * 4);
  assert.equal(readWav(file).channels[0].length, 4800);
  assert.equal(existsSync(mark), false);
  assert.equal(mendCutRecording(mark), null, 'nothing to mend the next time');
  // A mark that cannot be read, or names a file that is gone, is dropped without harm.
  writeFileSync(mark, '{');
  assert.equal(mendCutRecording(mark), null);
  writeFileSync(mark, JSON.stringify({ path: join(tmp.dir, 'gone.wav'), format: 'wav', rate: 48000 }));
  // Here the mark parses but the file's size cannot be read; that failure is caught and the mark
  // is still removed.
  assert.equal(mendCutRecording(mark), null);
  assert.equal(existsSync(mark), false);
});

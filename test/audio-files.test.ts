/*
 * Checks the WAV writer and reader against each other through real files, then checks header
 * fields at fixed offsets, because a layout mistake shared by both would cancel out in the round
 * trip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readWav, writeWav, sine, noise, clicks, kicks, silence, tempDir, encodeWav } from './audio-files.ts';

test('WAV files read back with the samples written', () => {
  const tmp = tempDir();
  try {
    const cases = [
      { name: 'mono16', rate: 44100, format: 'pcm16' as const, channels: [sine(440, 0.1, 44100)] },
      { name: 'stereo16', rate: 48000, format: 'pcm16' as const, channels: [noise(0.05, 48000, 0.7, 3), clicks(0.01, 0.05, 48000)] },
      { name: 'stereoF', rate: 22050, format: 'float32' as const, channels: [kicks(128, 0.5, 22050), silence(0.5, 22050)] },
      { name: 'monoF96', rate: 96000, format: 'float32' as const, channels: [noise(0.02, 96000, 1.5, 9)] },
    ];
    for (const c of cases) {
      const path = writeWav(tmp.path(`${c.name}.wav`), { rate: c.rate, channels: c.channels }, c.format);
      const back = readWav(readFileSync(path));
      assert.equal(back.rate, c.rate, c.name);
      assert.equal(back.format, c.format, c.name);
      assert.equal(back.channels.length, c.channels.length, c.name);
      // Rounding to 16 bits moves a sample by at most half a step, about 0.000015, so one step is
      // enough room. Float samples keep their 32 bits and must match exactly.
      const tol = c.format === 'pcm16' ? 1 / 32767 + 1e-9 : 0;
      for (let ch = 0; ch < c.channels.length; ch++) {
        const want = c.channels[ch];
        const got = back.channels[ch];
        assert.equal(got.length, want.length, c.name);
        for (let i = 0; i < want.length; i++) {
          // The 16-bit writer clamps to -1..1, so the expected value is clamped too; float keeps
          // levels beyond that, which monoF96 covers with amplitude 1.5.
          const w = c.format === 'pcm16' ? Math.max(-1, Math.min(1, want[i])) : want[i];
          if (Math.abs(got[i] - w) > tol) assert.fail(`${c.name} ch${ch} sample ${i}: ${got[i]} != ${w}`);
        }
      }
    }
  } finally {
    tmp.cleanup();
  }
});

test('the WAV header describes the data', () => {
  const b = encodeWav({ rate: 44100, channels: [silence(0.01), silence(0.01)] }, 'pcm16');
  assert.equal(b.toString('ascii', 0, 4), 'RIFF');
  assert.equal(b.readUInt32LE(4), b.length - 8);
  assert.equal(b.readUInt16LE(22), 2);
  // 0.01 s at 44100 Hz is 441 frames; two channels of 2 bytes each make 1764 data bytes.
  assert.equal(b.readUInt32LE(40), 441 * 2 * 2);
  assert.throws(() => encodeWav({ rate: 44100, channels: [silence(0.01), silence(0.02)] }), /differ/);
  assert.throws(() => readWav(Buffer.from('not a wav file at all....................')), /Not a WAV/);
});

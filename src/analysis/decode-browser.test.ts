// Decoding in real headless Chromium: surround files are mixed down to the two
// sides and to mono, every channel heard; long FLAC files decode in pieces to
// exactly the samples of the whole.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { openTestPage } from '../../test/page-runner.ts';
import { encodeWav, flacFile, noise, pcm16, readWav, sine, tempDir } from '../../test/audio-files.ts';
import { encodeAiff } from '../../test/aiff.ts';
import { toMono, toStereo } from './downmix.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const dir = tempDir('dj-decode-page-');
after(dir.cleanup);

/**
 * The page's module, bundled together with decode.ts. decodeCounted wraps the context's
 * decodeAudioData to count its calls and returns a rolling 32-bit hash per side, because a long
 * file has too many samples to pass back. decodeTest returns all samples and suits short files
 * only. The title is set last, so "ready" means both functions exist.
 */
const PAGE = `
import { decodeMono, decodeTrack } from ${JSON.stringify(join(HERE, 'decode.ts'))};
const get = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());
window.decodeCounted = async (url) => {
  const ctx = new OfflineAudioContext(2, 1, 44100);
  const own = ctx.decodeAudioData.bind(ctx);
  let calls = 0;
  ctx.decodeAudioData = (b) => { calls++; return own(b); };
  const st = await decodeTrack(ctx, await get(url), { mono: false });
  const sum = (x) => { let h = 0; for (let i = 0; i < x.length; i++) h = (h * 31 + Math.round(x[i] * 32768)) | 0; return h; };
  return { calls, cores: navigator.hardwareConcurrency, length: st.L.length, L: sum(st.L), R: sum(st.R) };
};
window.decodeTest = async (url) => {
  const st = await decodeTrack(new OfflineAudioContext(2, 1, 44100), await get(url), { mono: false });
  const m = await decodeMono(new OfflineAudioContext(1, 1, 44100), await get(url));
  return { L: Array.from(st.L), R: Array.from(st.R), mono: Array.from(m.mono) };
};
document.title = 'ready';
`;

/**
 * The lengths must match first; otherwise a short decode could pass on its common part, or give
 * NaN.
 */
function maxError(a: ArrayLike<number>, b: ArrayLike<number>): number {
  assert.equal(a.length, b.length);
  let e = 0;
  for (let i = 0; i < a.length; i++) e = Math.max(e, Math.abs(a[i] - b[i]));
  return e;
}

/**
 * Holds the promise, not the page, so a second caller joins a build already under way. It stays
 * null when no test asked for a page, and then nothing needs closing.
 */
let opened: Promise<Awaited<ReturnType<typeof openTestPage>>> | null = null;

after(async () => { if (opened) await (await opened).close(); });

/** The test page, built and opened once for the file. */
function testPage(): Promise<Awaited<ReturnType<typeof openTestPage>>> {
  opened ??= (async () => {
    await esbuild.build({
      stdin: { contents: PAGE, resolveDir: HERE, loader: 'ts' },
      bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error', outfile: join(dir.dir, 'decode-page.js'),
    });
    writeFileSync(join(dir.dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="decode-page.js"></script>\n');
    const page = await openTestPage({ root: dir.dir });
    // The module loads on its own time, so the title is polled up to 200 times, 50 ms apart: about
    // ten seconds.
    for (let i = 0; i < 200 && (await page.evaluate('document.title')) !== 'ready'; i++) await new Promise((r) => setTimeout(r, 50));
    return page;
  })();
  return opened;
}

test('a surround file decodes with every channel in the stereo and mono mixes', async () => {
  const page = await testPage();

  // Each channel a tone of its own, so a channel left out shows in the difference.
  const freqs = [220, 330, 440, 50, 660, 880];
  // The fourth tone, 50 Hz, falls in the LFE place of the six-channel files, where its weight is
  // 0; in the four-channel file it is back right and counts by half.
  const channels = freqs.map((f, c) => sine(f, 0.2, 44100, 0.2, c));
  // The WAV files are compared with their own samples read back, so 16-bit rounding is on both
  // sides; the float AIFF is compared with the source planes. All are at the context's rate, so no
  // resampling blurs the comparison.
  const files: [string, Buffer, Float32Array[]][] = [
    ['surround.wav', encodeWav({ rate: 44100, channels }), readWav(encodeWav({ rate: 44100, channels })).channels],
    ['surround.aiff', encodeAiff({ rate: 44100, channels }, 'float32'), channels],
    ['quad.wav', encodeWav({ rate: 44100, channels: channels.slice(0, 4) }), readWav(encodeWav({ rate: 44100, channels: channels.slice(0, 4) })).channels],
  ];
  for (const [name, bytes, planes] of files) {
    writeFileSync(join(dir.dir, name), bytes);
    const got = await page.evaluate<{ L: number[]; R: number[]; mono: number[] }>(`decodeTest(${JSON.stringify(name)})`);
    // The expected mix comes from the same downmix code, so this checks the decoding and the
    // channel order; the last test pins the weights themselves.
    const [L, R] = toStereo(planes);
    assert.ok(maxError(got.L, L) < 1e-4, `${name}: left differs by ${maxError(got.L, L)}`);
    assert.ok(maxError(got.R, R) < 1e-4, `${name}: right differs by ${maxError(got.R, R)}`);
    assert.ok(maxError(got.mono, toMono(planes)) < 1e-4, `${name}: mono differs`);
  }
});

test('a long FLAC file decodes in pieces side by side to the samples of the whole; one that lies about its length decodes whole', async () => {
  const page = await testPage();
  // The rate equals the page context's and seventy seconds lies between the one-minute and
  // thirty-minute limits, as flacPlanes requires before it cuts a file.
  const rate = 44100;
  // Seventy seconds, stereo, every other frame left and side, and samples that
  // often spell a frame's sync code.
  const L = sine(220, 70, rate, 0.4);
  const R = noise(70, rate, 0.3);
  // As a 16-bit sample, -8 is 0xFFF8, the bits that begin a FLAC frame. A search for frame
  // boundaries that trusted those bits alone would cut in the wrong place.
  for (let i = 0; i < L.length; i += 7) L[i] = -8 / 0x8000;
  // Must stay the same hash as the page's, over 16-bit integers; it depends on order, so pieces
  // joined in the wrong order or shifted show up.
  const sum = (x: Float32Array) => { let h = 0; for (let i = 0; i < x.length; i++) h = (h * 31 + pcm16(x[i])) | 0; return h; };
  const want = { length: L.length, L: sum(L), R: sum(R) };
  writeFileSync(join(dir.dir, 'long.flac'), flacFile({ rate, channels: [L, R] }, { sideFrames: true, padding: 500 }).bytes);
  // The header promises 5000 samples more than the frames hold. The result must have the true
  // length, so the planes may not be sized from the header.
  writeFileSync(join(dir.dir, 'lying.flac'), flacFile({ rate, channels: [L, R] }, { claimedTotal: L.length + 5000 }).bytes);
  const got = await page.evaluate<{ calls: number; cores: number; length: number; L: number; R: number }>('decodeCounted("long.flac")');
  assert.deepEqual({ length: got.length, L: got.L, R: got.R }, want);
  // Repeats the rule of pieceCount: 8 cores give 4 pieces, 4 give 3, and 2 give 1, which is one
  // call whether or not the file counts as cut.
  assert.equal(got.calls, Math.max(1, Math.min(4, got.cores - 1)), 'one decode per piece');
  const lying = await page.evaluate<{ calls: number; length: number; L: number; R: number }>('decodeCounted("lying.flac")');
  assert.deepEqual({ length: lying.length, L: lying.L, R: lying.R }, want, 'the whole file, decoded as one');
});

test('mix-down weights: 5.1 and 7.1 at the usual coefficients, other layouts evenly', () => {
  const H = Math.SQRT1_2;
  // For six channels the left side is 1 + 70.71 + 7071.07, about 7142.78; the LFE channel's 1000
  // must not appear in it.
  const unit = (n: number) => Array.from({ length: n }, (_, c) => { const p = new Float32Array(1); p[0] = 10 ** c; return p; });
  // Channel c holds 10^c, so each output spells out the weight of every channel.
  const cases: [number, number, number, number][] = [
    // [channels, left, right, mono]
    [6, 1 + 100 * H + 1e4 * H, 10 + 100 * H + 1e5 * H, (1 + 10) / 2 + 100 * H + (1e4 + 1e5) * H / 2],
    [8, 1 + 100 * H + 1e4 * H + 1e6 * H, 10 + 100 * H + 1e5 * H + 1e7 * H, NaN],
    [4, (1 + 100) / 2, (10 + 1000) / 2, (1 + 10 + 100 + 1000) / 4],
    [3, 111 / 3, 111 / 3, 111 / 3],
  ];
  for (const [n, l, r, m] of cases) {
    const [L, R] = toStereo(unit(n));
    // The tolerance is relative, since the sums run from tens to millions and the planes hold
    // 32-bit floats.
    const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.abs(b);
    assert.ok(near(L[0], l) && near(R[0], r), `${n} channels: ${L[0]}, ${R[0]}`);
    // NaN in the table marks a layout whose mono mix is not checked.
    if (!Number.isNaN(m)) assert.ok(near(toMono(unit(n))[0], m), `${n} channels mono`);
  }
  const one = unit(1);
  // Strict equality on arrays compares identity: one channel must come back as the same array, not
  // a copy.
  assert.equal(toStereo(one)[1], one[0]);
  assert.equal(toMono(one), one[0]);
});

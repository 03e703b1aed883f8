// Decoding in real headless Chromium: surround files are mixed down to the two
// sides and to mono, every channel heard.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { openTestPage } from '../../test/page-runner.ts';
import { encodeWav, readWav, sine, tempDir } from '../../test/audio-files.ts';
import { encodeAiff } from '../../test/aiff.ts';
import { toMono, toStereo } from './downmix.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const dir = tempDir('dj-decode-page-');
after(dir.cleanup);

const PAGE = `
import { decodeMono, decodeTrack } from ${JSON.stringify(join(HERE, 'decode.ts'))};
const get = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());
window.decodeTest = async (url) => {
  const st = await decodeTrack(new OfflineAudioContext(2, 1, 44100), await get(url), { mono: false });
  const m = await decodeMono(new OfflineAudioContext(1, 1, 44100), await get(url));
  return { L: Array.from(st.L), R: Array.from(st.R), mono: Array.from(m.mono) };
};
document.title = 'ready';
`;

function maxError(a: ArrayLike<number>, b: ArrayLike<number>): number {
  assert.equal(a.length, b.length);
  let e = 0;
  for (let i = 0; i < a.length; i++) e = Math.max(e, Math.abs(a[i] - b[i]));
  return e;
}

test('a surround file decodes with every channel in the stereo and mono mixes', async () => {
  await esbuild.build({
    stdin: { contents: PAGE, resolveDir: HERE, loader: 'ts' },
    bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error', outfile: join(dir.dir, 'decode-page.js'),
  });
  writeFileSync(join(dir.dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="decode-page.js"></script>\n');
  const page = await openTestPage({ root: dir.dir });
  after(() => void page.close());
  for (let i = 0; i < 200 && (await page.evaluate('document.title')) !== 'ready'; i++) await new Promise((r) => setTimeout(r, 50));

  // Each channel a tone of its own, so a channel left out shows in the difference.
  const freqs = [220, 330, 440, 50, 660, 880];
  const channels = freqs.map((f, c) => sine(f, 0.2, 44100, 0.2, c));
  const files: [string, Buffer, Float32Array[]][] = [
    ['surround.wav', encodeWav({ rate: 44100, channels }), readWav(encodeWav({ rate: 44100, channels })).channels],
    ['surround.aiff', encodeAiff({ rate: 44100, channels }, 'float32'), channels],
    ['quad.wav', encodeWav({ rate: 44100, channels: channels.slice(0, 4) }), readWav(encodeWav({ rate: 44100, channels: channels.slice(0, 4) })).channels],
  ];
  for (const [name, bytes, planes] of files) {
    writeFileSync(join(dir.dir, name), bytes);
    const got = await page.evaluate<{ L: number[]; R: number[]; mono: number[] }>(`decodeTest(${JSON.stringify(name)})`);
    const [L, R] = toStereo(planes);
    assert.ok(maxError(got.L, L) < 1e-4, `${name}: left differs by ${maxError(got.L, L)}`);
    assert.ok(maxError(got.R, R) < 1e-4, `${name}: right differs by ${maxError(got.R, R)}`);
    assert.ok(maxError(got.mono, toMono(planes)) < 1e-4, `${name}: mono differs`);
  }
});

test('mix-down weights: 5.1 and 7.1 at the usual coefficients, other layouts evenly', () => {
  const H = Math.SQRT1_2;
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
    const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.abs(b);
    assert.ok(near(L[0], l) && near(R[0], r), `${n} channels: ${L[0]}, ${R[0]}`);
    if (!Number.isNaN(m)) assert.ok(near(toMono(unit(n))[0], m), `${n} channels mono`);
  }
  const one = unit(1);
  assert.equal(toStereo(one)[1], one[0]);
  assert.equal(toMono(one), one[0]);
});

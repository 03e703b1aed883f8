// Key Lock inside a real audio worklet: the deck player's bundled module brings
// up its stretcher in Chromium's worklet scope (no fetch there) and holds the
// pitch of a tone played faster.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as esbuild from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openTestPage } from '../../../test/page-runner.ts';
import { tempDir } from '../../../test/audio-files.ts';

/**
 * Holds everything the browser is given: the bundled processor, the page and its script.
 */
const tmp = tempDir('dj-keylock-page-');
after(() => tmp.cleanup());

/**
 * Runs in the page as its module script. Offline rendering does not wait for real time, so the
 * render is suspended at 0.5 s until the deck reports its stretcher ready or failed, and resumes
 * once the deck reports that it plays. Each wait gives up after 2000 polls of 10 ms. The frequency
 * comes from the last of the three seconds alone, when the stretched sound has long settled, and
 * is 0 when fewer than two rising zero crossings were found.
 */
const PAGE = `
const SR = 48000;
window.result = (async () => {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 3 * SR, sampleRate: SR });
  await ctx.audioWorklet.addModule('audio/decks-processor.js');
  const node = new AudioWorkletNode(ctx, 'decks', {
    numberOfInputs: 0, numberOfOutputs: 2, outputChannelCount: [2, 2], processorOptions: { decks: 1 },
  });
  node.connect(ctx.destination);
  let last = null;
  node.port.onmessage = (e) => { if (e.data.type === 'state') last = e.data.decks[0]; };
  const L = new Float32Array(10 * SR);
  for (let i = 0; i < L.length; i++) L[i] = 0.5 * Math.sin(2 * Math.PI * 440 * i / SR);
  node.port.postMessage({ type: 'load', deck: 0, L, len: L.length }, [L.buffer]);
  node.port.postMessage({ type: 'keylock', deck: 0, on: true });
  node.port.postMessage({ type: 'rate', deck: 0, rate: 1.05 });
  let ready = false;
  void ctx.suspend(0.5).then(async () => {
    for (let i = 0; i < 2000 && !(last && (last.lockReady || last.lockFailed)); i++) await new Promise((r) => setTimeout(r, 10));
    ready = !!(last && last.lockReady);
    node.port.postMessage({ type: 'play', deck: 0, value: true });
    for (let i = 0; i < 2000 && !(last && last.playing); i++) await new Promise((r) => setTimeout(r, 10));
    void ctx.resume();
  });
  const buf = await ctx.startRendering();
  const x = buf.getChannelData(0).subarray(2 * SR);
  let first = -1, lastZ = -1, n = 0;
  for (let i = 1; i < x.length; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) {
      const t = i - 1 + -x[i - 1] / (x[i] - x[i - 1]);
      if (first < 0) first = t;
      lastZ = t;
      n++;
    }
  }
  return { ready, failed: !!(last && last.lockFailed), freq: n > 1 ? ((n - 1) * SR) / (lastZ - first) : 0 };
})();
`;

test('in Chromium\'s audio worklet the stretcher starts and a tone at rate 1.05 keeps 440 Hz', async () => {
  mkdirSync(join(tmp.dir, 'audio'), { recursive: true });
  // Bundled into one file because the worklet's own imports do not exist in the temporary folder.
  // The output path must match the one the page script hands to `addModule`.
  await esbuild.build({
    entryPoints: [new URL('../decks-processor.ts', import.meta.url).pathname],
    outfile: join(tmp.dir, 'audio', 'decks-processor.js'),
    bundle: true, format: 'esm', target: 'chrome120', logLevel: 'error',
  });
  writeFileSync(join(tmp.dir, 'page.js'), PAGE);
  writeFileSync(join(tmp.dir, 'keylock.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>\n');
  const page = await openTestPage({ root: tmp.dir, path: 'keylock.html' });
  try {
    // A pending promise already has type "object", so this only waits for the page script to have
    // started, not for the render to end.
    for (let i = 0; i < 400 && !(await page.evaluate<boolean>('typeof window.result === "object"')); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const r = await page.evaluate<{ ready: boolean; failed: boolean; freq: number }>('window.result');
    // Checked before the frequency, so that a stretcher that did not start shows up as such.
    // Unlocked, the tone would come out at 440 × 1.05 = 462 Hz, far outside the 2 Hz tolerance.
    assert.equal(r.failed, false);
    assert.equal(r.ready, true);
    assert.ok(Math.abs(r.freq - 440) <= 2, `heard ${r.freq} Hz`);
  } finally {
    await page.close();
  }
});

// Bytes between the back end and a page through the platform layer: 100 MB
// answered from memory, 100 MB of a file on disk, and 100 MB sent by the page,
// each through single-use byte addresses on the content server. Target: each
// within 500 ms at the median (a five-minute WAV is about 50 MB).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomFillSync } from 'node:crypto';
import { Shell } from '../platform/shell.ts';
import { FileBytes } from '../platform/bridge.ts';
import { figure, median, verdict } from './_report.ts';

/**
 * The directory the content server answers from; the `/index.html` opened below is resolved
 * against it, so that page has to exist there and carry `__bridge`.
 */
const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'pages', 'platform');
const SIZE = 100 * 1024 * 1024;
const ROUNDS = 3;

/**
 * One temporary folder serves both as the shell's user data and as the home of the 100 MB file, so
 * a single removal at the end clears both.
 */
const userData = mkdtempSync(join(tmpdir(), 'dj-bench-bytes-'));
const shell = await Shell.start({ userData, headless: true, log: () => {} });
try {
  const bytes = randomFillSync(Buffer.alloc(SIZE));
  const file = join(userData, 'track.bin');
  writeFileSync(file, bytes);
  const server = await shell.serve({ root: PAGES });
  const win = await shell.createWindow({ server, url: '/index.html' });
  // The memory and file channels answer the same random bytes, one as the Buffer itself, the other
  // as a `FileBytes` made anew from the path on each call.
  shell.bridge.handle('bench.memory', () => ({ bytes }));
  shell.bridge.handle('bench.file', () => ({ bytes: new FileBytes(file) }));
  // Only the length goes back, so the timed answer stays tiny and the page can still tell a short
  // upload from a whole one.
  shell.bridge.handle('bench.upload', (_s, b) => (b as Buffer).length);

  const report = (label: string, ms: number[]) => {
    const med = median(ms);
    // SIZE / 1048576 is 100, so a median of 250 ms prints 400 MB/s, and the 500 ms limit equals
    // 200 MB/s.
    console.log(`${label}: ${(SIZE / 1048576 / (med / 1000)).toFixed(0)} MB/s at the median`);
    figure(`${label}, median of ${ms.length}`, med, 500, { unit: 'ms', load: true });
  };
  for (const [label, ch] of [['100 MB from memory to the page', 'bench.memory'], ['100 MB of a file to the page', 'bench.file']] as const) {
    // The rounds run one after another. The clock stops only after the length has been checked,
    // and a short answer throws instead of being timed as a fast one.
    const ms = await win.evaluate<number[]>(`(async () => {
      const t = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const t0 = performance.now();
        const r = await __bridge.invoke('${ch}');
        if (r.bytes.byteLength !== ${SIZE}) throw new Error('short: ' + r.bytes.byteLength);
        t.push(performance.now() - t0);
      }
      return t;
    })()`);
    report(label, ms);
  }
  // The array is filled before the clock starts and sent again in each round, so a call must leave
  // it intact: a detached array would have length 0 and trip the check.
  const up = await win.evaluate<number[]>(`(async () => {
    const b = new Uint8Array(${SIZE});
    for (let i = 0; i < b.length; i += 4096) b[i] = i & 255;
    const t = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t0 = performance.now();
      const n = await __bridge.invoke('bench.upload', b);
      if (n !== ${SIZE}) throw new Error('short: ' + n);
      t.push(performance.now() - t0);
    }
    return t;
  })()`);
  report('100 MB from the page to the back end', up);
} finally {
  // The shell is closed before its user-data folder is deleted from under it.
  await shell.close();
  rmSync(userData, { recursive: true, force: true });
}
verdict();

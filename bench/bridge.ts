// Bridge round trip through the platform layer in headless Chromium: a page
// calls a back-end request and awaits its answer, one call after another.
// Prints the median and 99th percentile per call, for an empty call and for a
// call carrying a 1 KB record, and the rate of one-way messages and events.
// Targets: a round trip's p99 within 2 ms (a controller's message crosses it
// on its way to the engine), a one-way message or event within 50 µs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Shell } from '../platform/shell.ts';
import { figure, verdict } from './_report.ts';

const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'pages', 'platform');
const CALLS = 3000;

const userData = mkdtempSync(join(tmpdir(), 'dj-bench-bridge-'));
const shell = await Shell.start({ userData, headless: true, log: () => {} });
try {
  const server = await shell.serve({ root: PAGES });
  const win = await shell.createWindow({ server, url: '/index.html' });
  shell.bridge.handle('bench.echo', (_s, v) => v ?? null);
  let got = 0;
  shell.bridge.listen('bench.msg', () => void got++);

  const run = async (label: string, arg: string) => {
    const times = await win.evaluate<number[]>(`(async () => {
      const arg = ${arg};
      for (let i = 0; i < 200; i++) await __bridge.invoke('bench.echo', arg);
      const t = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const t0 = performance.now();
        await __bridge.invoke('bench.echo', arg);
        t.push(performance.now() - t0);
      }
      return t;
    })()`);
    times.sort((a, b) => a - b);
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    console.log(`${label}: median ${q(0.5).toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms over ${CALLS} calls`);
    figure(`${label}, p99`, q(0.99), 2, { unit: 'ms', load: true });
  };
  await run('round trip, no arguments', 'undefined');
  await run('round trip, 1 KB record', '{ id: 7, title: "x".repeat(1000), bpm: 124.5, cues: [1.5, 2.5, 3.5] }');

  const MSGS = 20000;
  const t0 = performance.now();
  await win.evaluate(`(() => { for (let i = 0; i < ${MSGS}; i++) __bridge.send('bench.msg', i); })()`);
  while (got < MSGS) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - t0;
  console.log(`one-way messages: ${MSGS} in ${ms.toFixed(0)} ms`);
  figure('one-way message from the page', (ms * 1000) / MSGS, 50, { unit: 'µs', load: true });

  const EVENTS = 20000;
  await win.evaluate(`window.evn = 0; __bridge.on('bench.ev', () => evn++); 1`);
  const e0 = performance.now();
  for (let i = 0; i < EVENTS; i++) win.push('bench.ev', i);
  await win.evaluate(`new Promise((r) => { const t = setInterval(() => { if (evn >= ${EVENTS}) { clearInterval(t); r(); } }, 2); })`);
  const ems = performance.now() - e0;
  console.log(`pushed events: ${EVENTS} in ${ems.toFixed(0)} ms`);
  figure('event pushed to the page', (ems * 1000) / EVENTS, 50, { unit: 'µs', load: true });
} finally {
  await shell.close();
  rmSync(userData, { recursive: true, force: true });
}
verdict();

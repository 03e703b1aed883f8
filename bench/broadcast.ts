// A 10-minute broadcast to a local Icecast server, through the whole back-end
// path: master blocks into the recorder's chunk, the encoder process's "cast"
// stream, the source client, the server, and a listener. The audio is fed as
// fast as the encoder takes it (faster than real time: the server relays what
// it gets as it gets it), and the run checks that no block was dropped and
// that the listener's stream decodes whole.
import { parseBuffer } from 'music-metadata';
import { Broadcast } from '../lib/broadcast.ts';
import { EncoderClient } from '../lib/encoder.ts';
import { Recorder } from '../lib/bridge/rec.ts';
import { startIcecast, listen } from '../test/icecast.ts';
import { mix, noise, sine, tempDir } from '../test/audio-files.ts';
import { figure, verdict } from './_report.ts';

const RATE = 48000;
const MINUTES = 10;
const BLOCK = 9600; // 0.2 s, as the page's tap sends them
const BLOCKS = (MINUTES * 60 * RATE) / BLOCK;
const KBPS = 192;

const tmp = tempDir('dj-bench-cast-');
const ice = await startIcecast();
let b!: Broadcast;
let encoded = 0;
let refused = 0;
let sentBytes = 0;
let waiter: (() => void) | null = null;
const enc = new EncoderClient({
  bytes: (id, d) => {
    if (id !== 'cast') return;
    encoded++;
    if (b.caster?.write(d)) sentBytes += d.length;
    else refused++;
    waiter?.();
  },
});
b = new Broadcast({
  file: tmp.path('broadcast.json'),
  keys: async () => null,
  encoder: enc,
  emit: () => {},
  session: 1,
  library: () => null,
});
const rec = new Recorder({ dir: () => tmp.dir, encoder: enc, castLive: () => b.live, showInFolder: () => {}, event: () => {} });
await b.save({ host: '127.0.0.1', port: ice.port, kbps: KBPS, password: ice.sourcePassword });
const st = await b.start(RATE);
if (st.state !== 'live') throw new Error(`Could not go live: ${st.error}`);
const ear = await listen(ice.port, '/live');

// Ten seconds of music-like sound, looped.
const l = mix(sine(220, 10, RATE, 0.3), noise(10, RATE, 0.15, 1));
const r = mix(sine(330, 10, RATE, 0.3), noise(10, RATE, 0.15, 2));
const block = new Float32Array(BLOCK * 2);
let drops = 0;
b.caster!.onClose = () => drops++;
const t0 = performance.now();
for (let n = 0; n < BLOCKS; n++) {
  const at = (n * BLOCK) % l.length;
  for (let i = 0; i < BLOCK; i++) {
    block[2 * i] = l[at + i];
    block[2 * i + 1] = r[at + i];
  }
  rec.chunk(true, block.slice());
  // At most 25 blocks (5 s of audio) in flight to the encoder.
  while (n + 1 - encoded > 25) await new Promise<void>((res) => (waiter = res));
}
while (encoded < BLOCKS) await new Promise<void>((res) => (waiter = res));
const sent = sentBytes;
const feedMs = performance.now() - t0;
const refusedLive = refused;
const dropsLive = drops;
// Let the server relay what it has (it keeps back a last incomplete MP3 frame until more comes), then stop.
const SERVER_HOLD = 4096;
const until = Date.now() + 20_000;
let last = -1;
while (Date.now() < until) {
  const n = ear.audio().length;
  if (n >= sent || (n === last && n >= sent - SERVER_HOLD)) break;
  last = n;
  await new Promise((res) => setTimeout(res, 250));
}
const heard = ear.audio();
await b.stop();
ear.close();
const meta = await parseBuffer(heard, { mimeType: 'audio/mpeg' }, { duration: true });
const seconds = meta.format.duration ?? 0;
console.log(`${MINUTES} minutes at ${KBPS} kbps: ${BLOCKS} blocks fed in ${(feedMs / 1000).toFixed(1)} s (${((MINUTES * 60_000) / feedMs).toFixed(1)}x real time)`);
console.log(`encoded blocks ${Math.min(encoded, BLOCKS)}/${BLOCKS}, refused writes ${refusedLive}, link drops ${dropsLive}, bytes sent ${sent}, bytes heard ${heard.length} (the server keeps back ${sent - heard.length} bytes of an unfinished frame)`);
console.log(`listener's stream decodes to ${seconds.toFixed(2)} s of ${MINUTES * 60} s, ${meta.format.sampleRate} Hz, ${meta.format.bitrate} bit/s`);
figure('blocks not encoded', BLOCKS - Math.min(encoded, BLOCKS), 0);
figure('writes refused and link drops', refusedLive + dropsLive, 0);
figure('bytes sent but not heard, beyond an unfinished frame', Math.max(0, sent - SERVER_HOLD - heard.length), 0, { unit: 'B' });
figure("listener's stream, seconds missing or extra", Math.abs(seconds - MINUTES * 60), 0.2, { unit: 's' });
figure('feed speed, times real time', (MINUTES * 60_000) / feedMs, 1, { unit: 'x', kind: 'min', load: true });
enc.kill();
await ice.stop();
tmp.cleanup();
verdict();

// A local flood for the content server's tests: opens `count` connections to
// 127.0.0.1:<port> from the loopback addresses given, sends nothing on them
// (half-open requests), opens a new one for each the server drops, and says
// "holding <n>" once the first round stands. It ends when its input closes,
// and after 60 s at the latest. Arguments: port, count, then the addresses.
import { connect, type Socket } from 'node:net';

const [portText, countText, ...from] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const sources = from.length ? from : ['127.0.0.1'];
let open = 0;
let dropped = 0;
let started = 0;
let stopping = false;
const sockets = new Set<Socket>();

function one(i: number): Promise<void> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: sources[i % sources.length] });
    sockets.add(s);
    let up = false;
    s.once('connect', () => {
      up = true;
      open++;
      resolve();
    });
    s.on('error', () => undefined);
    s.once('close', () => {
      sockets.delete(s);
      if (up) open--;
      else resolve();
      dropped++;
      if (!stopping) setTimeout(() => void one(i), 5);
    });
  });
}

const end = () => {
  stopping = true;
  for (const s of sockets) s.destroy();
  process.stdout.write(`ended ${dropped}\n`);
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.resume();
setTimeout(end, 60_000).unref();

// In waves, so the first round does not wait on the kernel's queue of connections all at once.
for (let i = 0; i < count; i += 500) {
  const wave: Promise<void>[] = [];
  for (let j = i; j < Math.min(count, i + 500); j++) wave.push(one(j));
  started += wave.length;
  await Promise.race([Promise.all(wave), new Promise((r) => setTimeout(r, 2000))]);
}
process.stdout.write(`holding ${open} of ${started}\n`);

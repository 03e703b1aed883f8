// A real Icecast server for tests: Debian's icecast2, on a free loopback port,
// with its own configuration and folders in a temporary folder. Icecast will
// not run as root, so under root it runs as nobody. A missing icecast2 fails
// the test with a message saying how to install it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ICECAST_BIN = ['/usr/bin/icecast2', '/usr/sbin/icecast2', '/usr/bin/icecast'].find((p) => existsSync(p)) ?? null;
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) ?? null;

export interface Icecast {
  port: number;
  sourcePassword: string;
  adminPassword: string;
  /** Kills the server at once (the broadcast drops). */
  kill(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** The server's status of a mount point (null while nothing streams there). */
  source(mount: string): Promise<{ title?: string; server_name?: string; genre?: string; bitrate?: number | string } | null>;
}

async function freePort(): Promise<number> {
  // Two ports in a row: Icecast's Shoutcast-compatible socket takes port + 1.
  for (let i = 0; i < 20; i++) {
    const port = await new Promise<number>((res, rej) => {
      const s = createServer();
      s.once('error', rej);
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => res(p));
      });
    });
    if (port >= 65535) continue;
    const next = await new Promise<boolean>((res) => {
      const s = createServer();
      s.once('error', () => res(false));
      s.listen(port + 1, '127.0.0.1', () => s.close(() => res(true)));
    });
    if (next) return port;
  }
  throw new Error('No two free loopback ports in a row.');
}

/**
 * Waits until the server answers its admin statistics with this instance's own password: it is up,
 * takes sources, and is ours (not another test's server that came up on the same port).
 */
function waitReady(port: number, adminPassword: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  const auth = 'Basic ' + Buffer.from(`admin:${adminPassword}`).toString('base64');
  return new Promise((resolve, reject) => {
    const again = () => {
      if (Date.now() > until) reject(new Error(`Icecast did not answer on port ${port} within ${ms} ms.`));
      else setTimeout(tryOnce, 50);
    };
    const tryOnce = () => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error('Icecast ended at start-up.'));
      const req = request({ host: '127.0.0.1', port, path: '/admin/stats', agent: false, timeout: 2000, headers: { Authorization: auth } }, (res) => {
        res.resume();
        if (res.statusCode === 200) resolve();
        else again();
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', again);
      req.end();
    };
    tryOnce();
  });
}

export async function startIcecast(opts: { sourcePassword?: string; sourceLimit?: number } = {}): Promise<Icecast> {
  if (!ICECAST_BIN) {
    throw new Error('icecast2 is not installed: the broadcast tests need a real Icecast server (apt-get install -y icecast2; .ci/run installs it).');
  }
  const asRoot = process.getuid?.() === 0;
  if (asRoot && !SETPRIV) throw new Error('setpriv is missing: Icecast cannot be started as an unprivileged user.');
  const dir = mkdtempSync(join(tmpdir(), 'dj-icecast-'));
  chmodSync(dir, 0o755);
  const logs = join(dir, 'log');
  mkdirSync(logs);
  chmodSync(logs, 0o777);
  const port = await freePort();
  const sourcePassword = opts.sourcePassword ?? 'source-secret';
  // Its own for each server, so the readiness check knows this server from any other.
  const adminPassword = `admin-${randomBytes(6).toString('hex')}`;
  const xml = `<icecast>
  <location>test</location><admin>test@localhost</admin>
  <limits><clients>20</clients><sources>${opts.sourceLimit ?? 4}</sources><queue-size>1048576</queue-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout><source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect><burst-size>65535</burst-size></limits>
  <authentication><source-password>${sourcePassword}</source-password><relay-password>${adminPassword}</relay-password>
    <admin-user>admin</admin-user><admin-password>${adminPassword}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address><shoutcast-mount>/live</shoutcast-mount></listen-socket>
  <fileserve>1</fileserve>
  <paths><basedir>${dir}</basedir><logdir>${logs}</logdir><webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot><pidfile>${join(logs, 'icecast.pid')}</pidfile></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel><logsize>10000</logsize></logging>
  <security><chroot>0</chroot></security>
</icecast>
`;
  const conf = join(dir, 'icecast.xml');
  writeFileSync(conf, xml, { mode: 0o644 });
  let child: ChildProcess | null = null;

  const launch = async () => {
    const args = ['-c', conf];
    child = asRoot
      ? spawn(SETPRIV!, ['--reuid=nobody', '--regid=nogroup', '--clear-groups', ICECAST_BIN!, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
      : spawn(ICECAST_BIN!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (b) => (err += b));
    try {
      await waitReady(port, adminPassword, child, 10_000);
    } catch (e) {
      child.kill('SIGKILL');
      let log = '';
      try {
        log = readFileSync(join(logs, 'error.log'), 'utf8').slice(-2000);
      } catch {
        /* none written */
      }
      throw new Error(`${(e as Error).message}\n${err}\n${log}`);
    }
  };
  const kill = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((r) => {
      c.once('exit', () => r());
      c.kill('SIGKILL');
    });
  };
  await launch();
  process.once('exit', () => (child as ChildProcess | null)?.kill('SIGKILL'));
  return {
    port,
    sourcePassword,
    adminPassword,
    kill,
    restart: launch,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
    source: (mount) =>
      new Promise((resolve, reject) => {
        const auth = 'Basic ' + Buffer.from(`admin:${adminPassword}`).toString('base64');
        const req = request({ host: '127.0.0.1', port, path: '/admin/stats', agent: false, timeout: 5000, headers: { Authorization: auth } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => {
            const at = body.indexOf(`<source mount="${mount}">`);
            if (at < 0) return resolve(null);
            const xml = body.slice(at, body.indexOf('</source>', at));
            const field = (name: string) => {
              const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
              return m ? m[1].replace(/&\\?#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(parseInt(h, 16))).replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&') : undefined;
            };
            // A mount a source has left is still listed for a while, without a source_ip.
            if (!field('source_ip') && !field('server_name')) return resolve(null);
            resolve({ title: field('title'), server_name: field('server_name'), genre: field('genre'), bitrate: field('bitrate') });
          });
        });
        req.on('timeout', () => req.destroy(new Error('status timed out')));
        req.on('error', reject);
        req.end();
      }),
  };
}

export interface Listener {
  /** The MP3 bytes received so far (inline metadata taken out). */
  audio(): Buffer;
  /** The stream titles seen in the inline metadata. */
  titles: string[];
  closed: Promise<void>;
  close(): void;
}

/** A listener of a mount point asking for inline metadata (the ICY protocol). */
export function listen(port: number, mount: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: mount, agent: false, headers: { 'Icy-MetaData': '1' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`The listener got ${res.statusCode}.`));
        return;
      }
      const every = Number(res.headers['icy-metaint']) || 0;
      const parts: Buffer[] = [];
      const titles: string[] = [];
      let toMeta = every;
      let metaLeft = -1; // -1: reading audio; else bytes of metadata still to come
      let meta: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        let at = 0;
        while (at < chunk.length) {
          if (!every) {
            parts.push(chunk.subarray(at));
            break;
          }
          if (metaLeft === -1) {
            const n = Math.min(toMeta, chunk.length - at);
            parts.push(chunk.subarray(at, at + n));
            at += n;
            toMeta -= n;
            if (toMeta === 0) metaLeft = -2; // the length byte comes next
          } else if (metaLeft === -2) {
            metaLeft = chunk[at++] * 16;
            meta = [];
            if (metaLeft === 0) {
              metaLeft = -1;
              toMeta = every;
            }
          } else {
            const n = Math.min(metaLeft, chunk.length - at);
            meta.push(chunk.subarray(at, at + n));
            at += n;
            metaLeft -= n;
            if (metaLeft === 0) {
              // Icecast sends the inline titles of an MP3 stream in Latin-1.
              const text = Buffer.concat(meta).toString('latin1');
              const m = /StreamTitle='(.*?)';/.exec(text);
              if (m) titles.push(m[1]);
              metaLeft = -1;
              toMeta = every;
            }
          }
        }
      });
      const closed = new Promise<void>((r) => res.once('close', () => r()));
      res.on('error', () => {});
      resolve({ audio: () => Buffer.concat(parts), titles, closed, close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

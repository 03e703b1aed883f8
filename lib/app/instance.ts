// One running program per user-data folder. The first start listens on a local
// socket that belongs to the folder; a second start knocks there, the first
// brings its main window forward, and the second ends saying so. A socket left
// behind by a hard kill answers nobody and is taken over.
import { createHash } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import { unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Room for a socket's path on every system (the shortest limit is about 104 bytes). */
const MAX_SOCKET_PATH = 100;
/** How long a knock waits for the running program before taking the socket as left behind. */
const KNOCK_MS = 2000;

/** Where the program of this user-data folder listens. */
export function instanceAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tarnu-dj-pro-${hash}`;
  const inside = join(userData, 'running.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `tarnu-dj-pro-${hash}.sock`);
}

export interface InstanceLock {
  /** Stops listening; a later start on the folder then runs. */
  release(): void;
}

function listen(address: string, onKnock: () => void): Promise<Server | null> {
  return new Promise((res, rej) => {
    const server = createServer((socket) => {
      // A knock carries nothing we read: it only asks for the window.
      socket.on('error', () => undefined);
      socket.end();
      try { onKnock(); } catch { /* the window may be going: the knock is only a wish */ }
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? res(null) : rej(e)));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      server.unref();
      res(server);
    });
  });
}

/** True when a program answers at the address (it has then been asked to come forward). */
function knock(address: string): Promise<boolean> {
  return new Promise((res) => {
    const socket = connect(address);
    const timer = setTimeout(() => { socket.destroy(); res(false); }, KNOCK_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end();
      res(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      res(false);
    });
  });
}

/**
 * Takes the folder for this run: a lock, or null when another program already runs on it
 * (which has then been asked to bring its main window forward).
 */
export async function takeInstance(userData: string, onKnock: () => void, address = instanceAddress(userData)): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    // A folder where no socket can be made (some network drives): the browser's own lock on its
    // profile still stops a second start, so this run goes on without one of ours.
    const server = await listen(address, onKnock).catch(() => undefined);
    if (server === undefined) return { release() {} };
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try { unlinkSync(address); } catch { /* already gone */ }
          }
        },
      };
    }
    if (await knock(address)) return null;
    // Nobody answers: the socket of a program that was killed. Take it over, once.
    if (process.platform !== 'win32') {
      try { unlinkSync(address); } catch { /* taken away meanwhile */ }
    }
  }
  return null;
}

// The broadcast source client: logs in to an Icecast 2 (PUT, or the older
// SOURCE) or Shoutcast v1 server over plain TCP and writes MP3 bytes to it;
// now-playing titles go on separate admin requests. Failures are `CastError`s
// whose message the DJ reads unchanged.
import { connect as netConnect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { APP_NAME } from './app/constants.ts';
import type { CastSettings } from '../common/cast.ts';

export type { CastSettings } from '../common/cast.ts';

export interface CasterConfig extends CastSettings {
  password: string;
  /** Sample rate of the stream, Hz. */
  rate: number;
}

export class CastError extends Error {}

/** What a connection attempt ends with when `close` stopped it. */
export const STOPPED = 'The broadcast was stopped.';

/** Most bytes that may wait unsent before the link counts as too slow for its bitrate. */
export const MAX_BACKLOG = 4 * 1024 * 1024;
export const OPEN_TIMEOUT_MS = 8000;
export const TITLE_TIMEOUT_MS = 5000;
const DEFAULT_PORT = 8000;
const DEFAULT_MOUNT = '/live';
const DEFAULT_USER = 'source';

/** One line of text: line breaks become one space, trimmed, cut to `max` characters. */
export function clean(text: string | null | undefined, max = 200): string {
  return String(text ?? '').replace(/[\r\n]+/g, ' ').trim().slice(0, max);
}

/** The mount point as sent. */
export function mountOf(mount: string | null | undefined): string {
  const m = String(mount ?? '') || DEFAULT_MOUNT;
  return m.startsWith('/') ? m : '/' + m;
}

function portOf(port: unknown): number {
  const n = Number(port);
  return n && Number.isFinite(n) ? n : DEFAULT_PORT;
}

/** The status code of an answer head, or 0. */
export function statusOf(head: string): number {
  const m = /^(?:HTTP|ICE)\/\d\.\d\s+(\d{3})/.exec(head);
  return m ? Number(m[1]) : 0;
}

/** Opens a TCP connection (the name is looked up as part of it), giving up after `ms` or when `signal` aborts. */
export function connect(host: string, port: number, ms: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CastError(STOPPED));
    const sock = netConnect({ host, port });
    const done = () => {
      clearTimeout(timer);
      sock.off('connect', onConnect);
      sock.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      done();
      sock.destroy();
      reject(new CastError(STOPPED));
    };
    const onConnect = () => {
      done();
      resolve(sock);
    };
    const onError = (e: NodeJS.ErrnoException) => {
      done();
      sock.destroy();
      reject(new CastError(`Couldn't reach ${host}:${port} (${e.code || e.message}).`));
    };
    const timer = setTimeout(() => {
      done();
      sock.destroy();
      reject(new CastError(`Couldn't reach ${host}:${port}.`));
    }, ms);
    sock.once('connect', onConnect);
    sock.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function headComplete(text: string): boolean {
  return /(\r?\n)\r?\n/.test(text) || /^OK2?\r?\n/.test(text) || /^invalid password/i.test(text);
}

/** Reads the server's answer head, as Latin-1 text; `signal` aborting gives up at once. */
export function readHead(sock: Socket, ms: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CastError(STOPPED));
    let text = '';
    const finish = (fn: () => void) => {
      clearTimeout(timer);
      sock.off('data', onData);
      sock.off('error', onError);
      sock.off('close', onClose);
      sock.off('end', onClose);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => finish(() => reject(new CastError(STOPPED)));
    const onData = (b: Buffer) => {
      text += b.toString('latin1');
      if (headComplete(text)) finish(() => resolve(text));
    };
    const onError = (e: Error) => finish(() => reject(e));
    const onClose = () =>
      finish(() => (text ? resolve(text) : reject(new CastError('The server closed the connection.'))));
    const timer = setTimeout(
      () => finish(() => (text ? resolve(text) : reject(new CastError('The server did not answer.')))),
      ms,
    );
    sock.on('data', onData);
    sock.once('error', onError);
    sock.once('close', onClose);
    sock.once('end', onClose);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class Caster {
  readonly cfg: CasterConfig;
  sock: Socket | null = null;
  bytes = 0;
  onClose: (() => void) | null = null;
  /** Aborted by `close`: a connection still being made gives up at once. */
  private readonly stopper = new AbortController();

  constructor(cfg: CasterConfig) {
    this.cfg = { ...cfg };
  }

  get live(): boolean {
    return !!this.sock && !this.sock.destroyed;
  }

  private get port(): number {
    return portOf(this.cfg.port);
  }

  private auth(): string {
    const user = this.cfg.user || DEFAULT_USER;
    return 'Basic ' + Buffer.from(`${user}:${this.cfg.password}`, 'utf8').toString('base64');
  }

  async open(timeout = OPEN_TIMEOUT_MS): Promise<true> {
    if (!this.cfg.host) throw new CastError('Fill in the server address.');
    if (!this.cfg.password) throw new CastError('Fill in the password.');
    const sock = this.cfg.type === 'shoutcast' ? await this.openShoutcast(timeout) : await this.openIcecast(timeout);
    if (this.stopper.signal.aborted) {
      sock.destroy();
      throw new CastError(STOPPED);
    }
    this.ready(sock);
    return true;
  }

  private async login(method: 'PUT' | 'SOURCE', timeout: number): Promise<{ sock: Socket; status: number }> {
    const { host } = this.cfg;
    const port = this.port;
    const signal = this.stopper.signal;
    const sock = await connect(host, port, timeout, signal);
    const c = this.cfg;
    const lines = [
      `${method} ${encodeURI(mountOf(c.mount))} ${method === 'PUT' ? 'HTTP/1.1' : 'HTTP/1.0'}`,
      `Host: ${clean(host)}:${port}`,
      `Authorization: ${this.auth()}`,
      `User-Agent: ${APP_NAME}`,
      'Content-Type: audio/mpeg',
      `Ice-Public: ${c.public ? 1 : 0}`,
      `Ice-Name: ${clean(c.name) || APP_NAME}`,
      `Ice-Description: ${clean(c.description)}`,
      `Ice-Genre: ${clean(c.genre, 80)}`,
      `Ice-Url: ${clean(c.url)}`,
      `Ice-Audio-Info: ice-bitrate=${Number(c.kbps) | 0};ice-channels=2;ice-samplerate=${Number(c.rate) | 0}`,
    ];
    if (method === 'PUT') lines.push('Expect: 100-continue');
    try {
      sock.write(lines.join('\r\n') + '\r\n\r\n');
      const head = await readHead(sock, timeout, signal);
      return { sock, status: statusOf(head) };
    } catch (e) {
      sock.destroy();
      throw e;
    }
  }

  private async openIcecast(timeout: number): Promise<Socket> {
    let { sock, status } = await this.login('PUT', timeout);
    if (status === 400 || status === 405 || status === 501) {
      sock.destroy();
      ({ sock, status } = await this.login('SOURCE', timeout));
    }
    if (status === 100 || status === 200) return sock;
    sock.destroy();
    if (status === 401) throw new CastError('The server turned down the user name or password.');
    if (status === 403) throw new CastError(`Someone is already broadcasting on ${mountOf(this.cfg.mount)} (or the server is full).`);
    throw new CastError(`The server answered ${status || 'something unexpected'}.`);
  }

  private async openShoutcast(timeout: number): Promise<Socket> {
    const port = this.port + 1;
    if (port > 65535) throw new CastError(`The Shoutcast source port would be ${port}, beyond 65535: choose a lower port.`);
    const signal = this.stopper.signal;
    const sock = await connect(this.cfg.host, port, timeout, signal);
    let head: string;
    try {
      sock.write(this.cfg.password + '\r\n');
      head = await readHead(sock, timeout, signal);
    } catch (e) {
      sock.destroy();
      throw e;
    }
    if (!head.startsWith('OK')) {
      sock.destroy();
      throw new CastError('The server turned down the password.');
    }
    const c = this.cfg;
    const lines = [
      `icy-name:${clean(c.name) || APP_NAME}`,
      `icy-genre:${clean(c.genre, 80)}`,
      `icy-url:${clean(c.url)}`,
      `icy-pub:${c.public ? 1 : 0}`,
      `icy-br:${Number(c.kbps) | 0}`,
      'content-type:audio/mpeg',
    ];
    sock.write(lines.join('\r\n') + '\r\n\r\n');
    return sock;
  }

  private ready(sock: Socket): void {
    sock.setNoDelay(true);
    // A broken link shows as its closing.
    sock.on('error', () => {});
    // Whatever the server sends from now on is not read.
    sock.on('data', () => {});
    sock.once('close', () => {
      if (this.sock === sock) this.sock = null;
      this.onClose?.();
    });
    this.sock = sock;
  }

  write(bytes: Uint8Array): boolean {
    const sock = this.sock;
    if (!sock || sock.destroyed) return false;
    if (sock.writableLength > MAX_BACKLOG) {
      sock.destroy();
      return false;
    }
    sock.write(bytes);
    this.bytes += bytes.length;
    return true;
  }

  /** Ends the connection, or the attempt to make one (`open` then rejects with STOPPED). */
  close(): void {
    this.onClose = null;
    this.stopper.abort();
    const sock = this.sock;
    this.sock = null;
    if (!sock) return;
    sock.end(() => sock.destroy());
    // A peer that never takes the rest does not keep the connection for ever.
    setTimeout(() => sock.destroy(), 2000).unref();
  }

  /** Sends a now-playing text; true when the server answered 200. Never rejects. */
  setTitle(text: string): Promise<boolean> {
    const song = clean(text, 250);
    if (!song) return Promise.resolve(false);
    const c = this.cfg;
    const path =
      c.type === 'shoutcast'
        ? `/admin.cgi?pass=${encodeURIComponent(c.password)}&mode=updinfo&song=${encodeURIComponent(song)}`
        : `/admin/metadata?mount=${encodeURIComponent(mountOf(c.mount))}&mode=updinfo&song=${encodeURIComponent(song)}&charset=UTF-8`;
    const headers: Record<string, string> =
      c.type === 'shoutcast'
        ? { 'User-Agent': `Mozilla/5.0 (${APP_NAME})` }
        : { 'User-Agent': APP_NAME, Authorization: this.auth() };
    return new Promise((resolve) => {
      let settled = false;
      const done = (v: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(v);
      };
      const req = httpRequest({ host: c.host, port: this.port, path, method: 'GET', headers, agent: false }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200));
        res.on('error', () => done(false));
      });
      req.on('error', () => done(false));
      const timer = setTimeout(() => {
        req.destroy();
        done(false);
      }, TITLE_TIMEOUT_MS);
      req.end();
    });
  }
}

// The back end's side of the MP3 encoder process: started on first use,
// messages queued until it is ready, its output routed by stream, and waits
// for the end of a stream.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FromEncoder, ToEncoder } from './encode-worker.ts';

export const WORKER = fileURLToPath(new URL('./encode-worker.ts', import.meta.url));
export const END_WAIT_MS = 4000;
/** Sample rates an MP3 stream can carry. */
export const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

export type StreamId = 'rec' | 'cast';

export interface EncoderHooks {
  /** MP3 bytes of a stream (also the last bytes of its flush). */
  bytes(id: StreamId, data: Uint8Array): void;
  /** The process ended (crashed or killed) while it was running. */
  exited?(code: number | null, signal: string | null): void;
}

export class EncoderClient {
  enc: ChildProcess | null = null;
  encReady = false;
  encQueue: ToEncoder[] = [];
  private encWaiters = new Map<string, (() => void)[]>();

  constructor(private hooks: EncoderHooks, private spawn: () => ChildProcess = defaultSpawn) {}

  /** Hands a message to the process, starting it first when there is none. */
  post(m: ToEncoder): void {
    if (!this.enc) this.startEncoder();
    if (this.encReady) this.enc!.send(m);
    else this.encQueue.push(m);
  }

  /** Ends a stream; resolves at its "end" answer, after 4 s, or at once with no process. */
  end(id: StreamId, ms = END_WAIT_MS): Promise<void> {
    if (!this.enc) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(release, ms);
      const list = this.encWaiters.get(id) ?? [];
      list.push(release);
      this.encWaiters.set(id, list);
      this.post({ type: 'end', id });
    });
  }

  /** Ends the process (the program is quitting). */
  kill(): void {
    this.enc?.kill();
  }

  private release(id?: string): void {
    const ids = id === undefined ? [...this.encWaiters.keys()] : [id];
    for (const k of ids) {
      const list = this.encWaiters.get(k);
      this.encWaiters.delete(k);
      for (const fn of list ?? []) fn();
    }
  }

  private startEncoder(): void {
    this.encReady = false;
    const child = this.spawn();
    this.enc = child;
    child.on('message', (raw) => {
      if (this.enc !== child) return;
      const m = raw as FromEncoder;
      if (m.type === 'hello') child.send({ type: 'init' } satisfies ToEncoder);
      else if (m.type === 'ready') {
        this.encReady = true;
        while (this.encQueue.length && this.enc === child) child.send(this.encQueue.shift()!);
      } else if (m.type === 'mp3' || m.type === 'end') {
        const id = m.id as StreamId;
        if (m.data && m.data.length) this.hooks.bytes(id, toBytes(m.data));
        if (m.type === 'end') this.release(id);
      }
    });
    child.on('error', () => {});
    child.once('exit', (code, signal) => {
      if (this.enc !== child) return;
      this.enc = null;
      this.encReady = false;
      this.release();
      this.hooks.exited?.(code, signal);
    });
  }
}

function toBytes(d: Uint8Array): Uint8Array {
  return d instanceof Uint8Array ? d : new Uint8Array(d as ArrayLike<number>);
}

function defaultSpawn(): ChildProcess {
  return fork(WORKER, [], {
    serialization: 'advanced',
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DJ_ENCODER_PROCESS: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

// The back end's side of the folder watchers' thread (watch-thread.ts): starts it
// when the first folder is watched, hands it folders, and passes on what it sees.
import { Worker } from 'node:worker_threads';
import type { FromWatchThread, ToWatchThread } from './watch-thread.ts';

const THREAD_FILE = new URL('./watch-thread.ts', import.meta.url).href;

/** What a watched folder hears from its watcher. */
export interface FolderWatchHooks {
  /** A change that counts (an audio file or a folder came, went or changed). */
  change(): void;
  /** The watcher failed and is closed (its folder went away under it, or the thread stopped). */
  error(): void;
  /** The watcher could not be started: the folder is not watched. */
  failed(): void;
}

export interface WatchThreadOptions {
  /** Said once when the thread stops unexpectedly, with every folder it watched. */
  crashed?(message: string, ids: number[]): void;
}

interface Watched {
  hooks: FolderWatchHooks;
  ready: () => void;
}

/**
 * A thread loading TypeScript needs the loader the back end itself runs with;
 * it is registered in the thread before the watcher module is loaded.
 */
function startThread(): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(THREAD_FILE)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { execArgv: [] });
}

export class WatchThread {
  private worker: Worker | null = null;
  private readonly watched = new Map<number, Watched>();
  private readonly closing = new Map<number, (() => void)[]>();
  private ended = false;

  constructor(private readonly options: WatchThreadOptions = {}) {}

  /** Watches a folder; `ready` settles once its watcher sees changes (or it could not be watched). */
  watch(id: number, root: string, userData: string, depth: number, hooks: FolderWatchHooks): { ready: Promise<void>; close: () => Promise<void> } {
    let ready!: () => void;
    const readyP = new Promise<void>((done) => (ready = done));
    if (this.ended) {
      ready();
      return { ready: readyP, close: () => Promise.resolve() };
    }
    const entry: Watched = { hooks, ready };
    this.watched.set(id, entry);
    this.post({ op: 'watch', id, root, userData, depth });
    return { ready: readyP, close: () => this.unwatch(id, entry) };
  }

  /** Stops the thread and every watcher in it (the library closes). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const w of this.watched.values()) w.ready();
    this.watched.clear();
    for (const list of this.closing.values()) for (const done of list) done();
    this.closing.clear();
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate().catch(() => {});
  }

  private unwatch(id: number, entry: Watched): Promise<void> {
    if (this.watched.get(id) !== entry) return Promise.resolve();
    this.watched.delete(id);
    entry.ready();
    if (this.ended || !this.worker) return Promise.resolve();
    return new Promise<void>((done) => {
      const list = this.closing.get(id) ?? [];
      list.push(done);
      this.closing.set(id, list);
      this.post({ op: 'unwatch', id });
    });
  }

  private post(msg: ToWatchThread): void {
    this.thread().postMessage(msg);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startThread();
    // The thread never keeps the program running on its own.
    worker.unref();
    worker.on('message', (msg: FromWatchThread) => this.heard(msg));
    let said = false;
    const stopped = (why: string) => {
      if (this.worker !== worker || this.ended || said) return;
      said = true;
      this.lost(why);
    };
    worker.on('error', (e: unknown) => stopped(e instanceof Error ? e.message : String(e)));
    worker.on('exit', (code) => stopped(`it ended with code ${code}`));
    this.worker = worker;
    return worker;
  }

  private heard(msg: FromWatchThread): void {
    if (msg.ev === 'closed') {
      const list = this.closing.get(msg.id);
      list?.shift()?.();
      if (list && !list.length) this.closing.delete(msg.id);
      return;
    }
    const w = this.watched.get(msg.id);
    if (!w) return;
    if (msg.ev === 'ready') w.ready();
    else if (msg.ev === 'change') w.hooks.change();
    else {
      this.watched.delete(msg.id);
      w.ready();
      if (msg.ev === 'error') w.hooks.error();
      else w.hooks.failed();
    }
  }

  /**
   * The thread stopped under its watchers: each folder is told as if its watcher
   * failed, and the next folder watched starts a new thread.
   */
  private lost(why: string): void {
    this.worker = null;
    const lost = [...this.watched];
    this.watched.clear();
    for (const list of this.closing.values()) for (const done of list) done();
    this.closing.clear();
    this.options.crashed?.(`The watcher of the music folders stopped (${why}).`, lost.map(([id]) => id));
    for (const [, w] of lost) {
      w.ready();
      w.hooks.error();
    }
  }
}

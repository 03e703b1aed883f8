// The music folders' change watchers, on a thread of their own. A watcher's first
// look over a folder of thousands of files stats each of them and sets up a watch
// per file, in long synchronous steps; here those steps never hold the back end.
// The thread is told which folders to watch and answers with what it sees.
import { parentPort } from 'node:worker_threads';
import { basename } from 'node:path';
import { watch as chokidarWatch, type FSWatcher } from 'chokidar';
import { isAudio } from '../../common/library.ts';
import { SKIP_DIRS, skipDir } from './skip.ts';

/** What the back end asks of the thread. */
export type ToWatchThread =
  | { op: 'watch'; id: number; root: string; userData: string; depth: number }
  | { op: 'unwatch'; id: number };

/**
 * What the thread tells: `ready` once a folder's watcher sees changes, `change` for
 * each change that counts, `error` when a watcher failed and was closed (its folder
 * went away), `closed` once an unwatched folder's watcher is shut, `failed` when a
 * watcher could not be started at all.
 */
export type FromWatchThread = { id: number; ev: 'ready' | 'change' | 'error' | 'closed' | 'failed' };

const port = parentPort;
if (!port) throw new Error('The folder watcher runs only as a thread of the back end.');
const watchers = new Map<number, FSWatcher>();
const tell = (msg: FromWatchThread) => port.postMessage(msg);

function close(id: number): Promise<void> {
  const w = watchers.get(id);
  watchers.delete(id);
  return w ? w.close().catch(() => {}) : Promise.resolve();
}

function watch(id: number, root: string, userData: string, depth: number): void {
  void close(id);
  let w: FSWatcher;
  try {
    w = chokidarWatch(root, {
      ignoreInitial: true,
      depth,
      followSymlinks: false,
      // A subfolder that cannot be read is passed over, as the walk does, rather than ending the watch.
      ignorePermissionErrors: true,
      // Pictures, playlists and lyrics never become rows; folders that the
      // walk skips are not watched at all.
      ignored: (p: string, st?: { isFile(): boolean; isDirectory(): boolean }) => {
        if (p === root) return false;
        if (p === userData) return true;
        const name = basename(p);
        if (st?.isFile()) return !isAudio(name);
        if (st?.isDirectory()) return skipDir(name);
        return SKIP_DIRS.has(name.toLowerCase()) || (name.startsWith('.') && !isAudio(name));
      },
    });
  } catch {
    tell({ id, ev: 'failed' });
    return;
  }
  watchers.set(id, w);
  const mine = () => watchers.get(id) === w;
  w.once('ready', () => mine() && tell({ id, ev: 'ready' }));
  // File events count for audio files only; any folder coming or going counts,
  // whatever its name looks like ("Vol. 2").
  const audio = (p: string) => mine() && isAudio(p) && tell({ id, ev: 'change' });
  const folder = () => mine() && tell({ id, ev: 'change' });
  w.on('add', audio);
  w.on('change', audio);
  w.on('unlink', audio);
  w.on('addDir', folder);
  w.on('unlinkDir', folder);
  w.on('error', () => {
    if (!mine()) return;
    void close(id);
    tell({ id, ev: 'error' });
  });
}

port.on('message', (msg: ToWatchThread) => {
  if (msg.op === 'watch') watch(msg.id, msg.root, msg.userData, msg.depth);
  else void close(msg.id).then(() => tell({ id: msg.id, ev: 'closed' }));
});

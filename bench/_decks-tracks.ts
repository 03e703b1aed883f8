// The decks benchmarks' tracks, made off the player's thread the way the page
// makes them: decoded elsewhere and handed to the audio thread in shared
// memory, so that none of them is the player's own heap to collect.
import { parentPort, workerData } from 'node:worker_threads';
import { noise } from '../test/audio-files.ts';

export interface TrackSpec {
  decks: number;
  seconds: number;
  rate: number;
  /** Frames of each stem plane (at the stems' own rate); 0 for none. */
  stemLen: number;
}

export interface SharedTrack {
  L: Float32Array;
  R: Float32Array;
  planes: Int16Array[];
}

function shared<T extends Float32Array | Int16Array>(a: T): T {
  const out = (a instanceof Float32Array
    ? new Float32Array(new SharedArrayBuffer(a.byteLength))
    : new Int16Array(new SharedArrayBuffer(a.byteLength))) as T;
  out.set(a);
  return out;
}

function make(spec: TrackSpec): SharedTrack[] {
  const tracks: SharedTrack[] = [];
  for (let d = 0; d < spec.decks; d++) {
    const planes: Int16Array[] = [];
    for (let p = 0; spec.stemLen > 0 && p < 8; p++) {
      const q = new Int16Array(new SharedArrayBuffer(2 * spec.stemLen));
      let seed = 30 + 8 * d + p;
      for (let i = 0; i < spec.stemLen; i++) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        q[i] = ((seed >>> 16) - 32768) >> 3;
      }
      planes.push(q);
    }
    tracks.push({
      L: shared(noise(spec.seconds, spec.rate, 0.3, 10 + d)),
      R: shared(noise(spec.seconds, spec.rate, 0.3, 20 + d)),
      planes,
    });
  }
  return tracks;
}

/** Makes the tracks on a thread of their own; they arrive in shared memory. */
export async function sharedTracks(spec: TrackSpec): Promise<SharedTrack[]> {
  const { Worker } = await import('node:worker_threads');
  // a thread of its own gets the TypeScript loader of its own
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const w = new Worker(boot, { eval: true, workerData: spec });
  try {
    return await new Promise<SharedTrack[]>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
      w.once('exit', (code) => reject(new Error(`The track maker ended (${code}) before it answered.`)));
    });
  } finally {
    await w.terminate();
  }
}

if (parentPort !== null && workerData !== undefined && (workerData as TrackSpec).decks > 0) {
  parentPort.postMessage(make(workerData as TrackSpec));
}

// The recording tap's buffering: while on, the master's stereo blocks are
// interleaved (L, R, L, R …) into chunks of about a fifth of a second, each
// handed to the user-interface thread without copying. Stopping hands over what
// the current chunk holds together with `last`, so that nothing is still in
// flight once the receiver sees it.

/** The name the recorder's processor is registered under. */
export const RECORDER_PROCESSOR = 'recorder';

/** Chunks per second, about. */
export const RECORDER_CHUNKS_PER_S = 5;
/** The audio thread's block, frames. */
export const RENDER_QUANTUM = 128;

/** What the tap posts to the user-interface thread. */
export interface RecorderMessage {
  /** Interleaved stereo float samples. */
  pcm?: Float32Array;
  /** The tap has stopped; nothing follows. */
  last?: true;
}

/** What the tap accepts from the user-interface thread. */
export interface RecorderControl {
  on: boolean;
}

export type RecorderPost = (msg: RecorderMessage, transfer: ArrayBuffer[]) => void;

/** Frames in one chunk at a rate: a whole number of blocks, about a fifth of a second. */
export function chunkFrames(sampleRate: number): number {
  const sr = Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
  return RENDER_QUANTUM * Math.max(1, Math.round(sr / RECORDER_CHUNKS_PER_S / RENDER_QUANTUM));
}

export class RecorderTap {
  readonly frames: number;
  on = false;
  private buf: Float32Array | null = null;
  private fill = 0;

  constructor(sampleRate: number, private readonly post: RecorderPost) {
    this.frames = chunkFrames(sampleRate);
  }

  /** A message from the user-interface thread; anything but {on: true/false} is ignored. */
  control(msg: unknown): void {
    if (!msg || typeof msg !== 'object') return;
    const on = (msg as { on?: unknown }).on;
    if (on === true) {
      this.on = true;
    } else if (on === false) {
      const wasOn = this.on;
      this.on = false;
      if (wasOn && this.buf && this.fill > 0) {
        const b = this.buf;
        const pcm = new Float32Array(b.buffer as ArrayBuffer, 0, this.fill * 2);
        this.buf = null;
        this.fill = 0;
        this.post({ pcm, last: true }, [pcm.buffer as ArrayBuffer]);
      } else {
        this.fill = 0;
        this.post({ last: true }, []);
      }
    }
  }

  /** n frames of the master; `r` may be the same array as `l`, and both null for silence. */
  process(l: Float32Array | null, r: Float32Array | null, n: number): void {
    if (!this.on) return;
    let i = 0;
    while (i < n) {
      if (!this.buf) {
        this.buf = new Float32Array(this.frames * 2);
        this.fill = 0;
      }
      const b = this.buf;
      const take = Math.min(n - i, this.frames - this.fill);
      let o = this.fill * 2;
      for (let k = 0; k < take; k++, i++) {
        const lv = l ? l[i] : 0;
        b[o++] = lv;
        b[o++] = r ? r[i] : lv;
      }
      this.fill += take;
      if (this.fill === this.frames) {
        this.buf = null;
        this.fill = 0;
        this.post({ pcm: b }, [b.buffer as ArrayBuffer]);
      }
    }
  }
}

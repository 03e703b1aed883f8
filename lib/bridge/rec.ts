// Recording the mix: the `rec` family of the main window's bridge. Blocks of
// the master are written to a WAV file as they arrive, or posted to the MP3
// encoder process whose output is appended to an MP3 file; while the
// broadcast is live the same blocks feed its stream.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, realpathSync, rmSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { APP_NAME } from '../app/constants.ts';
import { MP3_RATES, type EncoderClient } from '../encoder.ts';
import type { SoftChannelHandlers } from '../../common/bridge.ts';
import type { RecEvents, RecFamily, TypedEvent } from '../../common/families.ts';
import { pcm16, stampedName, wavHeader, WAV_HEADER_BYTES, WAV_MAX_DATA } from '../wav.ts';

export const REC_FORMATS = {
  wav: { ext: '.wav', kbps: 0 },
  'mp3-320': { ext: '.mp3', kbps: 320 },
  'mp3-192': { ext: '.mp3', kbps: 192 },
} as const;
export type RecFormat = keyof typeof REC_FORMATS;

export interface Recording {
  fd: number;
  path: string;
  bytes: number;
  rate: number;
  started: number;
  format: RecFormat;
  frames: number;
  /** Frames that could not be written (a full or missing disk), and the first reason. */
  lostFrames: number;
  lostWhy: string | null;
}

export interface StopAnswer {
  path: string;
  bytes: number;
  seconds: number;
  minutes: number;
  format: RecFormat;
  /** Seconds of audio that could not be written, and why; absent when nothing was lost. */
  lost?: number;
  error?: string;
}

export interface RecorderDeps {
  /** The recordings folder (made when asked for). */
  dir: () => string;
  encoder: EncoderClient;
  /** True while the broadcast is live: blocks then also go to its stream. */
  castLive: () => boolean;
  /** Shows a path in the file manager. */
  showInFolder: (path: string) => Promise<void> | void;
  /** Pushes a `rec` event to the main window. */
  event: (...e: TypedEvent<RecEvents>) => void;
  now?: () => number;
  /**
   * A small file naming the recording being written, there only while one runs: a recording
   * that a hard kill cut off is found by it at the next start and its header mended.
   */
  mark?: string;
  /** Writes bytes at a place of a file and answers how many were written (the system's own by default). */
  write?: (fd: number, data: Uint8Array, offset: number, length: number, position: number) => number;
}

/** What the mark holds. */
interface RecordingMark {
  path: string;
  format: RecFormat;
  rate: number;
}

/**
 * At start: a WAV recording that was cut off before its header was written again (the
 * program was killed) gets the header its length calls for; then the mark goes. Answers
 * the mended file's path, or null when there was nothing to mend.
 */
export function mendCutRecording(mark: string): string | null {
  let m: RecordingMark;
  try {
    m = JSON.parse(readFileSync(mark, 'utf8')) as RecordingMark;
  } catch {
    // No mark (the usual case), or none that can be read: at most the unreadable one goes.
    dropMark(mark);
    return null;
  }
  let mended: string | null = null;
  try {
    if (m && typeof m.path === 'string' && m.format === 'wav' && Number.isInteger(m.rate) && m.rate > 0) {
      const size = statSync(m.path).size;
      if (size >= WAV_HEADER_BYTES) {
        // Whole frames only: a frame cut in half by the kill is left out of the count.
        const data = Math.min(WAV_MAX_DATA, size - WAV_HEADER_BYTES) & ~3;
        const fd = openSync(m.path, 'r+');
        try {
          writeSync(fd, wavHeader(m.rate, data), 0, WAV_HEADER_BYTES, 0);
        } finally {
          closeSync(fd);
        }
        mended = m.path;
      }
    }
  } catch {
    /* the file is gone or cannot be written: nothing to mend */
  }
  dropMark(mark);
  return mended;
}

/** Removes the mark; a folder that cannot hold it (not a folder, not writable) is the start-up checks' to tell. */
function dropMark(mark: string): void {
  try {
    rmSync(mark, { force: true });
  } catch { /* told by the user-data checks, in words */ }
}

/** The system's Music folder. */
export function musicDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_MUSIC_DIR) return resolve(env.XDG_MUSIC_DIR);
  const home = homedir();
  if (process.platform === 'linux') {
    try {
      const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_MUSIC_DIR="([^"\n]*)"/m.exec(dirs);
      if (m) {
        const p = m[1].replace(/^\$HOME/, home);
        if (isAbsolute(p) && p !== home) return p;
      }
    } catch {
      /* no user folders file: the usual place */
    }
  }
  return join(home, 'Music');
}

export function recordingsDir(music = musicDir()): string {
  const dir = join(music, `${APP_NAME} Recordings`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Whether `path` lies inside `dir` (or is it), both taken as their real paths. */
export function inside(dir: string, path: string): boolean {
  let real: string;
  let root: string;
  try {
    root = realpathSync(dir);
    real = realpathSync(path);
  } catch {
    return false;
  }
  const rel = relative(root, real);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Opens a new file exclusively: `name`, else "name (2)", "name (3)"… */
export function createFresh(dir: string, name: string): { fd: number; path: string } {
  const dot = name.lastIndexOf('.');
  const stem = name.slice(0, dot);
  const ext = name.slice(dot);
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      return { fd: openSync(path, 'wx'), path };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw e;
    }
  }
}

function floats(v: unknown): Float32Array | null {
  if (v instanceof Float32Array) return v;
  if (v instanceof ArrayBuffer) return new Float32Array(v);
  if (Array.isArray(v)) return Float32Array.from(v as number[]);
  return null;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Recorder {
  rec: Recording | null = null;
  /** A recording the back end ended because the main page was lost, kept for the page that replaces it. */
  private cutOff: StopAnswer | null = null;
  private now: () => number;
  private write: NonNullable<RecorderDeps['write']>;

  constructor(private deps: RecorderDeps) {
    this.now = deps.now ?? Date.now;
    this.write = deps.write ?? writeSync;
  }

  start(fromApp: boolean, rate?: unknown, format?: unknown): { path: string; format?: RecFormat; already?: true } | { error: string } {
    if (!fromApp) return { error: 'not allowed' };
    if (this.rec) return { path: this.rec.path, already: true };
    const fmt: RecFormat = typeof format === 'string' && Object.hasOwn(REC_FORMATS, format) ? (format as RecFormat) : 'wav';
    const r = Math.round(Number(rate));
    const hz = r > 0 && Number.isFinite(r) ? r : 48000;
    const spec = REC_FORMATS[fmt];
    if (spec.kbps && !MP3_RATES.includes(hz)) {
      return { error: `MP3 cannot carry audio at ${hz} Hz. Record as WAV, or set the sound card to 44.1 or 48 kHz.` };
    }
    let fd = -1;
    let path = '';
    try {
      const dir = this.deps.dir();
      let name = stampedName(APP_NAME, new Date(this.now()));
      if (spec.ext !== '.wav') name = name.replace(/\.wav$/, spec.ext);
      ({ fd, path } = createFresh(dir, name));
      if (fmt === 'wav') writeSync(fd, wavHeader(hz, 0), 0, WAV_HEADER_BYTES, 0);
      else this.deps.encoder.post({ type: 'start', id: 'rec', rate: hz, kbps: spec.kbps });
    } catch (e) {
      if (fd >= 0) {
        try {
          closeSync(fd);
        } catch {
          /* the error below is what counts */
        }
      }
      return { error: message(e) };
    }
    this.rec = { fd, path, bytes: 0, rate: hz, started: this.now(), format: fmt, frames: 0, lostFrames: 0, lostWhy: null };
    this.cutOff = null;
    if (this.deps.mark) {
      try {
        writeFileAtomic(this.deps.mark, JSON.stringify({ path, format: fmt, rate: hz } satisfies RecordingMark), { mode: 0o644, makeFolder: false });
      } catch {
        /* without the mark only a hard kill's header goes unmended */
      }
    }
    return { path, format: fmt };
  }

  chunk(fromApp: boolean, samples: unknown): void {
    if (!fromApp) return;
    const data = floats(samples);
    if (!data || !data.length) return;
    const rec = this.rec;
    if (rec) {
      const frames = data.length >> 1;
      rec.frames += frames;
      if (rec.format === 'wav') {
        const pcm = pcm16(data);
        if (rec.bytes + pcm.length > WAV_MAX_DATA) this.lose(rec, frames, 'The WAV file reached its 4 GB limit.');
        else {
          try {
            // A full disk can take part of a block: only whole frames of what was written count,
            // and the next block goes on from there.
            const done = this.write(rec.fd, pcm, 0, pcm.length, WAV_HEADER_BYTES + rec.bytes) & ~3;
            rec.bytes += done;
            if (done < pcm.length) this.lose(rec, (pcm.length - done) >> 2, 'The disk is full.');
          } catch (e) {
            this.lose(rec, frames, message(e));
          }
        }
      } else {
        this.deps.encoder.post({ type: 'pcm', id: 'rec', data });
      }
    }
    if (this.deps.castLive()) this.deps.encoder.post({ type: 'pcm', id: 'cast', data });
  }

  private lose(rec: Recording, frames: number, why: string): void {
    rec.lostFrames += frames;
    rec.lostWhy ??= why;
  }

  /** MP3 bytes of the "rec" stream. */
  mp3(data: Uint8Array): void {
    const rec = this.rec;
    if (!rec || rec.format === 'wav') return;
    try {
      const done = this.write(rec.fd, data, 0, data.length, rec.bytes);
      rec.bytes += done;
      if (done < data.length) throw Object.assign(new Error('The disk is full.'), { short: data.length - done });
    } catch (e) {
      // About the block's length in frames at this bitrate.
      const kbps = REC_FORMATS[rec.format].kbps;
      const lost = (e as { short?: number }).short ?? data.length;
      this.lose(rec, Math.round((lost * 8 * rec.rate) / (kbps * 1000)), message(e));
    }
  }

  /** The encoder process died: an MP3 recording gets no further audio, so it ends here. */
  encoderGone(): void {
    const rec = this.rec;
    if (!rec || rec.format === 'wav') return;
    const answer = this.finish(rec);
    answer.error = 'The MP3 encoder stopped, so the recording ended here.';
    this.deps.event('ended', answer);
  }

  async stop(fromApp: boolean): Promise<StopAnswer | null> {
    if (!fromApp || !this.rec) return null;
    const rec = this.rec;
    if (rec.format !== 'wav') await this.deps.encoder.end('rec');
    if (this.rec !== rec) return null; // ended by the encoder's death meanwhile
    return this.finish(rec);
  }

  /**
   * Ends a running recording that its page can no longer stop: the page was lost (`page`:
   * the answer is kept for the page that replaces it) or the program ends (`quit`). The file
   * is closed with its real header. Answers how it ended, or null when nothing was recording.
   */
  async interrupt(why: 'page' | 'quit'): Promise<StopAnswer | null> {
    const rec = this.rec;
    if (!rec) return null;
    if (rec.format !== 'wav') await this.deps.encoder.end('rec');
    if (this.rec !== rec) return null;
    const answer = this.finish(rec);
    if (why === 'page') this.cutOff = answer;
    return answer;
  }

  /** The recording ended when the page before this one was lost, told once; null when there was none. */
  interrupted(fromApp: boolean): StopAnswer | null {
    if (!fromApp) return null;
    const a = this.cutOff;
    this.cutOff = null;
    return a;
  }

  private finish(rec: Recording): StopAnswer {
    this.rec = null;
    try {
      if (this.deps.mark) rmSync(this.deps.mark, { force: true });
    } catch {
      /* a mark left behind only mends a header that is right already */
    }
    try {
      if (rec.format === 'wav') writeSync(rec.fd, wavHeader(rec.rate, rec.bytes), 0, WAV_HEADER_BYTES, 0);
    } catch {
      /* the header stays as it was; the samples are there */
    }
    try {
      closeSync(rec.fd);
    } catch {
      /* nothing more can be done */
    }
    const answer: StopAnswer = {
      path: rec.path,
      bytes: rec.bytes,
      seconds: rec.frames / rec.rate,
      minutes: (this.now() - rec.started) / 60_000,
      format: rec.format,
    };
    if (rec.lostFrames) {
      answer.lost = rec.lostFrames / rec.rate;
      answer.error = rec.lostWhy ?? 'Part of the recording could not be written.';
    }
    return answer;
  }

  async reveal(fromApp: boolean, file?: unknown): Promise<boolean> {
    if (!fromApp) return false;
    let dir: string;
    try {
      dir = this.deps.dir();
    } catch {
      return false;
    }
    const target = typeof file === 'string' && file && existsSync(file) ? resolve(file) : dir;
    if (!inside(dir, target)) return false;
    try {
      // The real path that was checked, not a name a link could turn elsewhere.
      await this.deps.showInFolder(realpathSync(target));
    } catch {
      return false;
    }
    return true;
  }

  folder(fromApp: boolean): string {
    if (!fromApp) return '';
    try {
      return this.deps.dir();
    } catch {
      return '';
    }
  }

  handlers(): SoftChannelHandlers<'rec', RecFamily> {
    return {
      'rec.start': (ok, rate, format) => this.start(ok, rate, format),
      'rec.stop': (ok) => this.stop(ok),
      'rec.reveal': (ok, file) => this.reveal(ok, file),
      'rec.folder': (ok) => this.folder(ok),
      'rec.interrupted': (ok) => this.interrupted(ok),
    };
  }
}

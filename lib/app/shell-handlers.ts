// The shell's own requests: the window buttons of the page's title row, zoom,
// the open-a-track dialog, the signal that a deck plays and the wake blockers.
import { AUDIO_EXT, MAC } from './constants.ts';

/** The window state record the page reads. */
export interface WinState {
  maximized: boolean;
  full: boolean;
  mac: boolean;
  frameless: boolean;
}

/** What the handlers need of the main window. */
export interface ShellWindow {
  state(): Promise<{ maximized: boolean; full: boolean }>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<boolean>;
  close(): Promise<void>;
  setZoom(factor: number): Promise<void>;
}

export interface BlockerLike {
  release(): void;
}

export interface ShellDeps {
  win(): ShellWindow | null;
  /** The native open-file dialog; the chosen path or null. */
  pickFile(opts: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  startBlocker(kind: 'display' | 'suspend'): BlockerLike;
  /** A deck plays or stopped (the analysis pump hears it). */
  onPlaying(playing: boolean): void;
  log?(kind: string, e: unknown): void;
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 1.6;

/** The zoom factor a `setZoom` argument asks for. */
export function zoomFactor(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
}

/** The window state record; no frameless window on this platform, so the page hides its own buttons. */
export function winState(s: { maximized: boolean; full: boolean } | null): WinState {
  return { maximized: !!s?.maximized, full: !!s?.full, mac: MAC, frameless: false };
}

export class ShellHandlers {
  livePlaying = false;
  private blocker: BlockerLike | null = null;
  private sleeper: BlockerLike | null = null;

  constructor(private deps: ShellDeps) {}

  /** Handlers by channel, for the registry. */
  handlers(): Record<string, (...args: any[]) => unknown> {
    const d = this.deps;
    const quiet = <T>(p: Promise<T>) => p.catch((e) => d.log?.('unhandled', e));
    return {
      'win.state': async () => winState(d.win() ? await d.win()!.state() : null),
      'win.minimize': async () => { await quiet(d.win()?.minimize() ?? Promise.resolve()); return true; },
      'win.maximize': async () => {
        const w = d.win();
        if (!w) return false;
        return !!(await w.toggleMaximize().catch(() => false));
      },
      'win.close': async () => { await quiet(d.win()?.close() ?? Promise.resolve()); return true; },
      openAudioFile: () => d.pickFile({ title: 'Open a track', filters: [{ name: 'Audio', extensions: [...AUDIO_EXT] }] }),
      setZoom: (v: unknown) => { void quiet(d.win()?.setZoom(zoomFactor(v)) ?? Promise.resolve()); },
      setPlaying: (v: unknown) => this.setPlaying(v),
      keepAwake: (v: unknown) => this.keepAwake(v),
    };
  }

  setPlaying(v: unknown): void {
    const on = !!v;
    if (on && !this.blocker) this.blocker = this.deps.startBlocker('display');
    else if (!on && this.blocker) {
      this.blocker.release();
      this.blocker = null;
    }
    this.livePlaying = on;
    this.deps.onPlaying(on);
  }

  keepAwake(v: unknown): void {
    const on = !!v;
    if (on && !this.sleeper) this.sleeper = this.deps.startBlocker('suspend');
    else if (!on && this.sleeper) {
      this.sleeper.release();
      this.sleeper = null;
    }
  }

  /** Lets both blockers go (the program ends). */
  releaseAll(): void {
    this.blocker?.release();
    this.sleeper?.release();
    this.blocker = this.sleeper = null;
  }

  get blocking(): { display: boolean; suspend: boolean } {
    return { display: !!this.blocker, suspend: !!this.sleeper };
  }
}

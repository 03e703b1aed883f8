// The back end of karaoke: the lyrics window, a second window of the program
// that shows only its own page, and the `karaoke` family of the main window
// that opens, closes and feeds it. The window's page takes one message,
// `fullscreen`, and only from that window; positions and songs come only from
// the main page (the registry's sender rule).

import type { ChannelHandlers, KaraokeWindowEvents } from '../../common/bridge.ts';
import type { KaraokeFamily, KaraokeSong } from '../../common/families.ts';

/** What the karaoke side needs of a window. */
export interface KaraokeWin {
  readonly closed: boolean;
  push<C extends keyof KaraokeWindowEvents>(channel: C, ...values: KaraokeWindowEvents[C]): void;
  close(): Promise<void>;
  onClose(fn: () => void): () => void;
  onRevive(fn: (why: string) => void): () => void;
  state(): Promise<{ full: boolean; minimized: boolean }>;
  setFullScreen(on: boolean): Promise<void>;
  restore(): Promise<void>;
  focus?(): Promise<void>;
}

export interface KaraokeDeps<W extends KaraokeWin> {
  /** Makes the window on the karaoke page. */
  open(): Promise<W>;
  /** Raises the family's closed event in the main window. */
  closed(): void;
  log?(e: unknown): void;
}

export const KARAOKE_PAGE = '/karaoke.html';
export const KARAOKE_TITLE = 'Tarnu DJ — Karaoke';

/** A song as the main page sent it, kept to the fields the window reads; null when it is not one. */
export function cleanSong(v: unknown): KaraokeSong | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  if (!Array.isArray(s.lines)) return null;
  const lines: KaraokeSong['lines'] = [];
  for (const l of s.lines.slice(0, 5000)) {
    if (!l || typeof l !== 'object') continue;
    const r = l as Record<string, unknown>;
    lines.push({ t: typeof r.t === 'number' && Number.isFinite(r.t) ? r.t : null, text: typeof r.text === 'string' ? r.text.slice(0, 500) : '' });
  }
  const str = (x: unknown) => (typeof x === 'string' ? x.slice(0, 500) : '');
  return { title: str(s.title), artist: str(s.artist), lines, timed: !!s.timed, duration: typeof s.duration === 'number' && Number.isFinite(s.duration) ? s.duration : 0 };
}

export class Karaoke<W extends KaraokeWin = KaraokeWin> {
  win: W | null = null;
  song: KaraokeSong | null = null;
  private opening: Promise<W> | null = null;

  constructor(private deps: KaraokeDeps<W>) {}

  /** Whether a call comes from the karaoke window itself. */
  isOwn(window: unknown): boolean {
    return !!this.win && !this.win.closed && window === this.win;
  }

  async open(): Promise<true> {
    const w = this.win;
    if (w && !w.closed) {
      const st = await w.state().catch(() => null);
      if (st?.minimized) await w.restore().catch(() => {});
      await w.focus?.().catch(() => {});
      return true;
    }
    if (!this.opening) {
      this.opening = this.deps.open().then((win) => {
        this.win = win;
        win.onClose(() => this.gone(win));
        // A page loaded afresh (after a crash) is sent the song again.
        win.onRevive(() => this.resend());
        if (win.closed) this.gone(win);
        else this.resend();
        return win;
      }).finally(() => { this.opening = null; });
    }
    await this.opening;
    return true;
  }

  private gone(win: W): void {
    if (this.win !== win) return;
    this.win = null;
    this.deps.closed();
  }

  private resend(): void {
    if (this.win && !this.win.closed && this.song) this.win.push('karaoke.onShow', this.song);
  }

  async close(): Promise<true> {
    const w = this.win;
    if (w && !w.closed) await w.close().catch((e) => this.deps.log?.(e));
    return true;
  }

  isOpen(): boolean {
    return !!this.win && !this.win.closed;
  }

  show(song: unknown): true {
    this.song = cleanSong(song);
    if (this.win && !this.win.closed) this.win.push('karaoke.onShow', this.song);
    return true;
  }

  time(pos: unknown): void {
    const t = pos && typeof pos === 'object' ? (pos as { t?: unknown }).t : undefined;
    if (typeof t !== 'number' || !Number.isFinite(t)) return;
    if (this.win && !this.win.closed) this.win.push('karaoke.onTime', { t });
  }

  /** The window's own message, full screen on or off: taken only from that window's main frame. */
  async fullscreen(sender: { window: unknown; mainFrame: boolean } | null | undefined): Promise<void> {
    const w = this.win;
    if (!w || w.closed || !sender?.mainFrame || sender.window !== w) return;
    const st = await w.state().catch(() => null);
    await w.setFullScreen(!st?.full).catch((e) => this.deps.log?.(e));
  }

  /** The main page's handlers, for the registry (which lets only the main page through). */
  handlers(): ChannelHandlers<'karaoke', KaraokeFamily> {
    return {
      'karaoke.open': () => this.open(),
      'karaoke.close': () => this.close(),
      'karaoke.isOpen': () => this.isOpen(),
      'karaoke.show': (song: unknown) => this.show(song),
      'karaoke.time': (pos: unknown) => this.time(pos),
    };
  }
}

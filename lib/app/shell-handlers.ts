// The shell's own requests: the window buttons of the page's title row, zoom,
// the open-a-track dialog, the signal that a deck plays and the wake blockers;
// the window shortcuts that stand in for a menu bar, the first-run answers, and
// the processor and memory meter.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIO_EXT, MAC, ROOT } from './constants.ts';
import type { ChannelHandlers, FamilyHandlers } from '../../common/bridge.ts';
import type { SurveyFamily, TopFamily, WinFamily } from '../../common/families.ts';
import type { WinState } from '../../common/shell.ts';

export type { WinState } from '../../common/shell.ts';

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
  /** Tarnu Cloud's survey upload while signed in; null or absent while signed out or without the client. */
  survey?(): ((record: SurveyRecord) => Promise<unknown>) | null;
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
  handlers(): FamilyHandlers<TopFamily> & ChannelHandlers<'win', WinFamily> & ChannelHandlers<'survey', SurveyFamily> {
    const d = this.deps;
    const quiet = <T>(p: Promise<T>) => p.catch((e) => d.log?.('unhandled', e));
    return {
      'win.state': async () => winState(d.win() ? await d.win()!.state() : null),
      'win.minimize': async () => { await quiet(d.win()?.minimize() ?? Promise.resolve()); return true as const; },
      'win.maximize': async () => {
        const w = d.win();
        if (!w) return false;
        return !!(await w.toggleMaximize().catch(() => false));
      },
      'win.close': async () => { await quiet(d.win()?.close() ?? Promise.resolve()); return true as const; },
      openAudioFile: () => d.pickFile({ title: 'Open a track', filters: [{ name: 'Audio', extensions: [...AUDIO_EXT] }] }),
      setZoom: (v: unknown) => { void quiet(d.win()?.setZoom(zoomFactor(v)) ?? Promise.resolve()); },
      setPlaying: (v: unknown) => this.setPlaying(v),
      keepAwake: (v: unknown) => this.keepAwake(v),
      'survey.send': (v: unknown) => sendSurvey(d.survey?.() ?? null, v),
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

// ---- Window shortcuts ---------------------------------------------------------

/** A menu command as the page receives it. */
export interface MenuCommand { cmd: string; arg?: number }

/** The window shortcuts where there is no menu bar, tried in this order. */
export const WINDOW_KEYS: readonly { key: string; ctrl: boolean; run: MenuCommand | 'fullscreen' }[] = [
  { key: 'o', ctrl: true, run: { cmd: 'addFolder' } },
  { key: '1', ctrl: true, run: { cmd: 'load', arg: 0 } },
  { key: '2', ctrl: true, run: { cmd: 'load', arg: 1 } },
  { key: '3', ctrl: true, run: { cmd: 'load', arg: 2 } },
  { key: '4', ctrl: true, run: { cmd: 'load', arg: 3 } },
  { key: ',', ctrl: true, run: { cmd: 'settings' } },
  { key: 'F1', ctrl: false, run: { cmd: 'help' } },
  { key: 'F11', ctrl: false, run: 'fullscreen' },
];

/** A key as it reaches the window. */
export interface WindowKey { down: boolean; repeat: boolean; key: string; ctrl: boolean; meta: boolean; alt: boolean }

/**
 * What a key does before the page sees it: a menu command, the full-screen switch,
 * or null when it goes on to the page. Only a first press counts; Shift is not looked at.
 */
export function windowShortcut(k: WindowKey): MenuCommand | 'fullscreen' | null {
  if (!k.down || k.repeat || k.alt) return null;
  const ctrl = k.ctrl || k.meta;
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  const row = WINDOW_KEYS.find((r) => r.key === key && r.ctrl === ctrl);
  return row ? row.run : null;
}

/** The rows as the window catches them (`windowKeys` of the main window on every system but macOS). */
export function windowKeyRows(): { key: string; ctrl: boolean }[] {
  return WINDOW_KEYS.map(({ key, ctrl }) => ({ key, ctrl }));
}

/** What a caught shortcut does, by its row: F11 switches full screen, every other row sends its menu command. */
export function onWindowShortcut(d: { menu(cmd: string, arg?: number): void; fullscreen(): void }): (index: number) => void {
  return (i) => {
    const row = WINDOW_KEYS[i];
    if (!row) return;
    if (row.run === 'fullscreen') d.fullscreen();
    else d.menu(row.run.cmd, row.run.arg);
  };
}

// ---- First-run answers ----------------------------------------------------------

/** What goes to Tarnu Cloud, fields in this order. */
export interface SurveyRecord {
  skipped: boolean;
  heard: string | null;
  heard_other: string | null;
  genres: string[];
  venues: string[];
  controller: string | null;
  app_version: string;
  platform: string;
}

const PKG_VERSION: string = (() => {
  try {
    return String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
  } catch {
    return '';
  }
})();

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const texts = (v: unknown, max: number): string[] => (Array.isArray(v) ? v.slice(0, max).map((x) => String(x)) : []);

/** The record for Tarnu Cloud from whatever the page sent: anything that is no record counts as an empty one. */
export function surveyRecord(input: unknown, version = PKG_VERSION, platform: string = process.platform): SurveyRecord {
  const a = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  return {
    skipped: !!a.skipped,
    heard: textOrNull(a.heard),
    heard_other: textOrNull(a.heard_other),
    genres: texts(a.genres, 8),
    venues: texts(a.venues, 6),
    controller: textOrNull(a.controller),
    app_version: version,
    platform,
  };
}

/** Sends the answers through the signed-in client: {saved: true}, or {error} in the failure's words. */
export async function sendSurvey(upload: ((r: SurveyRecord) => Promise<unknown>) | null, input: unknown): Promise<{ saved: true } | { error: string }> {
  if (!upload) return { error: 'not signed in' };
  try {
    await upload(surveyRecord(input));
    return { saved: true };
  } catch (e) {
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return { error: msg || 'not sent' };
  }
}

// ---- The meter ------------------------------------------------------------------

/** The meter's sampling: one sample every 2 s pushed to the main window; ticks without one are skipped. */
export class PerfMeter {
  static readonly EVERY_MS = 2000;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly d: {
    sample(): { cpu: number; mb: number; cores: number };
    /** The main window's push, or null while there is none. */
    push(): ((s: { cpu: number; mb: number; cores: number }) => void) | null;
    log?(kind: string, e: unknown): void;
  }) {}

  /** Starts the timer; a second call does nothing. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), PerfMeter.EVERY_MS);
    this.timer.unref?.();
  }

  /** One tick: measured and pushed only while a main window exists. */
  tick(): void {
    const push = this.d.push();
    if (!push) return;
    try {
      const s = this.d.sample();
      push({ cpu: Math.min(100, Math.max(0, Number(s.cpu) || 0)), mb: Math.max(0, Number(s.mb) || 0), cores: Math.max(1, s.cores | 0) });
    } catch (e) {
      this.d.log?.('meter', e);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

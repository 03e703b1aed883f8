// The main page's side of karaoke: it chooses the deck, takes its vocal stem
// out, fetches the track's lyrics from the library and feeds the karaoke
// window (through the back end) with the song and, ten times a second, the
// deck's position.
import type { Dj } from '../../common/bridge.ts';
import type { LyricsRecord, TrackRow } from '../../common/library.ts';
import { decks, isLoaded, isPlaying, shownDecks } from './decks.ts';
import { page } from './page.ts';
import type { PadScreen } from './pads.ts';
import { toast } from './toasts.ts';

export const KARAOKE_MSG = {
  noTrack: 'Load a track on that deck first.',
  noApp: 'Karaoke needs the desktop app.',
  noStems: 'The lyrics are up. Taking the vocal out needs stems: see Settings → Stems.',
  noLyrics: 'No lyrics for this track yet. Put an .lrc file beside it, or right-click it in the library → Load lyrics…',
  timed: (n: number) => `Lyrics loaded, ${n} timed lines.`,
  untimed: (n: number) => `Lyrics loaded (${n} lines, not timed: they scroll with the track).`,
} as const;

const VOCAL = 0;

/** The `karaoke` family of the bridge, as the page uses it. */
export type KaraokeApi = Pick<Dj['karaoke'], 'open' | 'close' | 'show' | 'time'> & Partial<Pick<Dj['karaoke'], 'onClosed'>>;

/** The `library` family's lyrics requests (the track menu's pick only where the family has it). */
export type KaraokeLib = Pick<Dj['library'], 'lyrics'> & Partial<Pick<Dj['library'], 'pickLyrics'>>;

export interface KaraokeDeckView {
  trackId: number | null;
  track: TrackRow | null;
  duration: number;
  analysis: unknown;
  title: string;
  stemsLoaded: boolean;
  vocal: number;
}

export interface KaraokeEnv {
  api(): KaraokeApi | null;
  lib(): KaraokeLib | null;
  deck(d: number): KaraokeDeckView;
  isLoaded(d: number): boolean;
  modelReady(): boolean;
  setVocal(d: number, level: number): void;
  deckTime(d: number): number;
  toast(text: string, kind?: 'info' | 'error'): void;
  /** The karaoke deck changed: the pad grid lights its button. */
  changed?(): void;
}

export interface KaraokeState {
  deck: number;
  trackId: number | null;
  vocalWas: number;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

export class KaraokeLink {
  readonly s: KaraokeState = { deck: -1, trackId: null, vocalWas: 1 };

  constructor(readonly env: KaraokeEnv) {}

  /** Notes the deck's track and vocal level, before anything waits. */
  private note(d: number): void {
    const k = this.env.deck(d);
    this.s.trackId = k.trackId;
    this.s.vocalWas = k.vocal > 0 ? k.vocal : 1;
  }

  async toggle(d: number): Promise<void> {
    const env = this.env;
    if (this.s.deck === d) {
      this.off();
      return;
    }
    const k = env.deck(d);
    if (!env.isLoaded(d) || k.trackId === null) {
      env.toast(KARAOKE_MSG.noTrack);
      return;
    }
    const api = env.api();
    if (!api) {
      env.toast(KARAOKE_MSG.noApp);
      return;
    }
    if (this.s.deck >= 0) this.off({ keepWindow: true });
    this.s.deck = d;
    // A tick while the window opens must see this track as up, with the vocal level it has now.
    this.note(d);
    env.changed?.();
    await api.open();
    await this.putUp(true);
  }

  /** Takes the vocal out and sends the lyrics of the track now on the karaoke deck. */
  async putUp(noted = false): Promise<void> {
    const env = this.env;
    const d = this.s.deck;
    const api = env.api();
    if (d < 0 || !api) return;
    if (!noted) this.note(d);
    const k = env.deck(d);
    const id = this.s.trackId;
    env.setVocal(d, 0);
    if (!k.stemsLoaded && !env.modelReady()) env.toast(KARAOKE_MSG.noStems);
    let rec: LyricsRecord | null = null;
    try {
      const a = id === null ? null : await env.lib()?.lyrics(id);
      // Read as the wire delivered it: anything without lines counts as no lyrics.
      if (isObj(a) && Array.isArray(a.lines)) rec = a;
    } catch { /* counts as no lyrics */ }
    if (this.s.deck !== d || this.s.trackId !== id) return;
    const lines = rec ? rec.lines.map((l) => ({ t: typeof l.t === 'number' ? l.t : null, text: String(l.text ?? '') })) : [];
    const timed = !!rec?.timed && lines.some((l) => l.t !== null);
    if (timed) lines.sort((a, b) => (a.t ?? 0) - (b.t ?? 0));
    await api.show({
      title: k.track?.title || k.title || '',
      artist: k.track?.artist || '',
      lines,
      timed,
      duration: k.duration,
    });
    if (rec && !rec.lines.length) env.toast(KARAOKE_MSG.noLyrics);
  }

  off(opts: { keepWindow?: boolean } = {}): void {
    const s = this.s;
    if (s.deck < 0) return;
    const d = s.deck;
    if (this.env.deck(d).trackId === s.trackId) this.env.setVocal(d, s.vocalWas);
    s.deck = -1;
    s.trackId = null;
    this.env.changed?.();
    if (!opts.keepWindow) void Promise.resolve(this.env.api()?.close()).catch(() => {});
  }

  tick(): void {
    const s = this.s;
    const api = this.env.api();
    if (s.deck < 0 || !api) return;
    const k = this.env.deck(s.deck);
    if (k.trackId !== null && k.trackId !== s.trackId && this.env.isLoaded(s.deck) && k.analysis) {
      void this.putUp().catch(() => {});
      return;
    }
    api.time({ t: this.env.deckTime(s.deck) });
  }

  /** The track menu's lyrics action. */
  async loadLyrics(id: number): Promise<void> {
    const lib = this.env.lib();
    if (!lib?.pickLyrics) return;
    let a: unknown;
    try {
      a = await lib.pickLyrics(id);
    } catch (err) {
      a = { error: err instanceof Error ? err.message : String(err) };
    }
    if (!isObj(a)) return;
    if (typeof a.error === 'string') {
      this.env.toast(a.error, 'error');
      return;
    }
    const n = Array.isArray(a.lines) ? a.lines.length : 0;
    this.env.toast(a.timed ? KARAOKE_MSG.timed(n) : KARAOKE_MSG.untimed(n));
    if (this.s.deck >= 0 && this.env.deck(this.s.deck).trackId === id) await this.putUp();
  }

  /** The DJ closed the window: karaoke ends, the window already gone. */
  closed(): void {
    this.off({ keepWindow: true });
  }
}

// ---- The page's karaoke ----

/** The page's karaoke: the link on the page's decks, library and bridge, and what the page's controls call. */
export interface PageKaraoke {
  readonly link: KaraokeLink;
  toggle(d: number): void;
  /** Ten times a second: the playing position to the window. */
  tick(): void;
  /** The track menu's lyrics action. */
  loadLyrics(id: number): void;
  /** The deck karaoke follows, or null. */
  deck(): number | null;
  /** Ctrl+K: karaoke off when on, else on for the deck playing (A first). */
  key(): void;
  /** Start-up: a window closed by the DJ ends karaoke. */
  start(): void;
}

/** Makes the page's karaoke; a deck's vocal is set through the pads' stem levels it is handed. */
export function makeKaraoke(pads: Pick<PadScreen, 'stemLevel'>): PageKaraoke {
  const env: KaraokeEnv = {
    api: () => page.bridge?.karaoke ?? null,
    lib: () => page.lib ?? null,
    deck: (d) => {
      const k = decks[d];
      return {
        trackId: k.trackId, track: k.track, duration: k.duration, analysis: k.analysis,
        title: k.el?.title?.textContent ?? '', stemsLoaded: k.stems.loaded, vocal: k.stems.lvl[VOCAL],
      };
    },
    isLoaded,
    modelReady: () => page.modelState?.state === 'ready',
    setVocal: (d, level) => { pads.stemLevel(d, VOCAL, { absolute: level }); },
    deckTime: (d) => page.engine?.deckTime(d) ?? 0,
    toast: (t, kind = 'info') => { toast(t, kind); },
  };
  const link = new KaraokeLink(env);
  const toggle = (d: number): void => { void link.toggle(d).catch((e) => console.error('karaoke:', e)); };
  return {
    link,
    toggle,
    tick: () => link.tick(),
    loadLyrics: (id) => { void link.loadLyrics(id); },
    deck: () => (link.s.deck >= 0 ? link.s.deck : null),
    key: () => {
      if (link.s.deck >= 0) {
        link.off();
        return;
      }
      const d = shownDecks().find((x) => isPlaying(x)) ?? shownDecks().find((x) => isLoaded(x)) ?? 0;
      toggle(d);
    },
    start: () => {
      try {
        env.api()?.onClosed?.(() => link.closed());
      } catch { /* outside the app */ }
    },
  };
}

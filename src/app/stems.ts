// The decks' stems: asking the stems service for a track's stems, loading them
// into the engine with the melody made from the deck's own audio, StemSwap
// between two decks, the service's job and model events, and the queue line of
// Settings → Stems.
import { decks, deckState, isLoaded, isPlaying, shownDecks, NAMES } from './decks.ts';
import type { DeckStems } from './decks.ts';
import { page, type ModelState } from './page.ts';
import { settings } from './settings.ts';
import { toast } from './toasts.ts';
import { toggleSync } from './deck-panel.ts';
import { decodeTrack } from '../analysis/decode.ts';
import type { Dj } from '../../common/bridge.ts';
import type { StemPrepare } from '../../common/families.ts';
import type { StemPlanes } from '../../common/deck-protocol.ts';

export const STEM_RATE = 44_100;
export const STEM_SCALE = 32767 / 2;
export const STEM_NAMES = ['Vocal', 'Melody', 'Bass', 'Drums'] as const;

/** Prepared stems as the service answers them: six 16-bit planes (vocals, drums, bass; left then right). */
export interface PreparedStems {
  length: number;
  data: Uint8Array;
}

/** The service's job record, with its track. */
export interface StemJobEvent {
  trackId: number;
  state: string;
  p?: number;
  error?: string | null;
}

export type { ModelState } from './page.ts';

/** The link on the deck that swapped, and on the deck it swapped with. */
export type SwapLink =
  | { with: number; mine: number[]; mineSolo: number; theirs: number[]; theirsSolo: number }
  | { with: number; held: true };

/** What the stems use of the `stems` family. */
export type StemsApi = Pick<Dj['stems'], 'prepare' | 'cancel' | 'load'>;

export interface StemsEngine {
  loadStems(d: number, planes: StemPlanes, rate: number): void;
  setStemGains(d: number, gains: number[]): void;
  setPlaying(d: number, on: boolean): void;
}

/** What the stems call in the page and its neighbours; handed to the `StemsScreen` by the main window. */
export interface StemsHooks {
  api(): StemsApi | null | undefined;
  engine(): StemsEngine | null | undefined;
  toast(text: string, kind?: 'info' | 'error'): void;
  openSettings(tab: string): void;
  toggleSync(d: number): void;
  /** Decodes file bytes to stereo at `STEM_RATE`. */
  decode(bytes: Uint8Array): Promise<{ L: Float32Array; R: Float32Array }>;
  /** "<artist> — <title>" of a library track, or null when the page does not know it. */
  trackName(id: number): string | null;
  /** Settings → Stems redraws its model part. */
  renderModel(): void;
  autoStems(): boolean;
  /** The sidelist's tracks in its order, as the library panel knows them (ids it does not know left out). */
  sidelist(): { id: number; stems?: boolean; missing?: boolean }[] | null;
}

/** The stems' neighbours that are the page's own: the stems family, the engine, the decoder, the toasts, SYNC and the library panel's tracks. */
export const PAGE_STEMS_HOOKS: Omit<StemsHooks, 'openSettings' | 'renderModel'> = {
  api: () => page.stemsApi,
  engine: () => page.engine,
  toast: (text, kind) => { toast(text, kind); },
  toggleSync: (d) => toggleSync(d),
  decode: async (bytes) => {
    const ctx = new OfflineAudioContext(2, 1, STEM_RATE);
    const { L, R } = await decodeTrack(ctx, bytes, { mono: false });
    return { L, R };
  },
  trackName: (id) => {
    const tracks = page.browser?.tracks;
    const row = (tracks instanceof Map ? tracks.get(id) : undefined) ?? decks.find((d) => d.trackId === id)?.track ?? null;
    if (!row) return null;
    return row.artist ? `${row.artist} — ${row.title ?? ''}` : row.title ?? null;
  },
  autoStems: () => settings.autoStems !== false,
  sidelist: () => {
    const b = page.browser;
    if (!b || !(b.tracks instanceof Map)) return null;
    const tracks = b.tracks;
    return (b.sidelistIds ?? []).flatMap((id) => { const row = tracks.get(id); return row ? [row] : []; });
  },
};

const ACTIVE = new Set(['queued', 'decoding', 'separating']);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- Gains ----

/** The four gains the engine plays: with a solo, the soloed stem at its level and the others silent. */
export function stemGains(st: DeckStems): number[] {
  return st.solo >= 0 ? st.lvl.map((l, i) => (i === st.solo ? l : 0)) : st.lvl.slice();
}

// ---- Planes ----

/**
 * The eight planes the engine plays (vocal, melody, bass, drums; left then right) from the
 * stored vocals, drums and bass and the deck's own decode: the melody is what the mix holds
 * beyond the three. All are cut to the shorter of the stored planes and the decode.
 */
export function stemPlanes(st: PreparedStems, L: Float32Array, R: Float32Array): StemPlanes {
  const len = st.length;
  const n = Math.min(len, L.length, R.length);
  let data = st.data;
  // 16-bit views need an even start; an answer that does not have one is copied once.
  if (data.byteOffset % 2) data = data.slice();
  if (data.byteLength < 12 * len) throw new Error('the prepared stems are incomplete');
  const plane = (k: number) => new Int16Array(data.buffer, data.byteOffset + k * len * 2, n);
  const [vl, vr, dl, dr, bl, br] = [0, 1, 2, 3, 4, 5].map(plane);
  const melody = (mix: Float32Array, v: Int16Array, dr_: Int16Array, b: Int16Array) => {
    const out = new Int16Array(n);
    for (let i = 0; i < n; i++) {
      const x = Math.round((mix[i] - (v[i] + dr_[i] + b[i]) / STEM_SCALE) * STEM_SCALE);
      out[i] = x > 32767 ? 32767 : x < -32768 ? -32768 : x;
    }
    return out;
  };
  return [vl, vr, melody(L, vl, dl, bl), melody(R, vr, dr, br), bl, br, dl, dr];
}

// ---- StemSwap ----

/** The deck to swap with: a shown, loaded deck playing from its stems (the playing ones first, SYNC's master first); −1. */
export function swapPartner(d: number): number {
  const ready = shownDecks().filter((x) => x !== d && isLoaded(x) && decks[x].stems.loaded);
  const playing = ready.filter(isPlaying);
  const pool = playing.length ? playing : ready;
  if (!pool.length) return -1;
  const r = deckState(d);
  if (r?.sync && pool.includes(r.master)) return r.master;
  return pool[0];
}

// ---- Settings → Stems: the queue line ----

interface QueueView {
  line: HTMLElement;
  stop: HTMLButtonElement;
}

/** The queue line's text for the jobs waiting or in work. */
export function queueText(jobs: Map<number, { state: string; p: number }>, name: (id: number) => string | null): string {
  if (!jobs.size) return 'Nothing waiting.';
  const entries = [...jobs];
  const at = entries.findIndex(([, j]) => j.state !== 'queued');
  const label = (id: number) => name(id) || `Track ${id}`;
  let text: string;
  if (at < 0) text = 'Starting…';
  else {
    const [id, j] = entries[at];
    text = j.state === 'decoding' ? `Reading · ${label(id)}` : `Separating ${Math.round(j.p * 100)}% · ${label(id)}`;
  }
  const waiting = entries.length - (at < 0 ? 0 : 1);
  if (at >= 0 && waiting > 0) text += ` · ${waiting} more waiting`;
  return text;
}

/**
 * The decks' stems as one screen, made by the main window with its neighbours:
 * asking for and loading stems, the service's events, StemSwap and the queue line.
 */
export class StemsScreen {
  /** The service's jobs that are waiting or in work, by track id. */
  readonly jobs = new Map<number, { state: string; p: number }>();
  private readonly queueViews = new Set<QueueView>();
  private readonly hooks: StemsHooks;
  private loadWired = false;

  constructor(hooks: StemsHooks) {
    this.hooks = hooks;
  }

  // ---- Gains ----

  /** Sends deck d's stem gains to the engine. */
  applyStemGains(d: number): void {
    const st = decks[d]?.stems;
    if (st) this.hooks.engine()?.setStemGains(d, stemGains(st));
  }

  // ---- Asking for and loading stems ----

  async ensureStems(d: number, explicit: boolean, urgent: boolean = explicit): Promise<void> {
    const deck = decks[d];
    const api = this.hooks.api();
    if (!api || !deck?.track || deck.trackId === null) return;
    const st = deck.stems;
    if (st.loaded || st.state === 'loading') return;
    const id = deck.trackId;
    const job = this.jobs.get(id);
    if (job) {
      if (urgent && job.state === 'queued') await Promise.resolve(api.prepare(id, true)).catch(() => {});
      return;
    }
    if (deck.track.stems) {
      await this.loadStems(d);
      return;
    }
    const model = page.modelState;
    if (model.state === 'unsupported' || model.state === 'downloading') {
      st.state = model.state;
      st.p = model.state === 'downloading' ? Number(model.p) || 0 : 0;
      return;
    }
    if (model.state !== 'ready') {
      st.state = 'no-model';
      if (explicit) this.hooks.openSettings('stems');
      return;
    }
    if (!explicit && !urgent && !this.hooks.autoStems()) return;
    let answer: StemPrepare;
    try {
      answer = await api.prepare(id, urgent);
    } catch (e) {
      answer = { state: 'error', error: messageOf(e) };
    }
    // Read as the wire delivered it.
    if (answer && typeof answer === 'object' && typeof answer.state === 'string') this.onStemJob({ ...answer, trackId: id });
  }

  async loadStems(d: number): Promise<void> {
    const deck = decks[d];
    const api = this.hooks.api();
    if (!deck || !api || !deck.srcBytes || deck.trackId === null || deck.stems.state === 'loading') return;
    const token = deck.token;
    const st = deck.stems;
    const id = deck.trackId;
    st.state = 'loading';
    st.p = 0;
    try {
      const r = await api.load(id);
      if (deck.token !== token) return;
      if (!r || !(r.data instanceof Uint8Array) || !(r.length > 0)) {
        st.state = 'none';
        if (deck.track) deck.track = { ...deck.track, stems: false };
        void this.ensureStems(d, false);
        return;
      }
      const src = deck.srcBytes;
      if (!src) throw new Error('the track’s audio is no longer held');
      const { L, R } = await this.hooks.decode(src.slice());
      if (deck.token !== token) return;
      const planes = stemPlanes(r, L, R);
      this.hooks.engine()?.loadStems(d, planes, STEM_RATE);
      deck.srcBytes = null;
      st.loaded = true;
      st.state = 'ready';
      st.p = 1;
      st.error = null;
      this.applyStemGains(d);
    } catch (e) {
      if (deck.token !== token) return;
      st.state = 'error';
      st.error = `Couldn't load the stems: ${messageOf(e)}`;
    }
  }

  // ---- Events ----

  onStemJob(j: StemJobEvent): void {
    if (!j || typeof j !== 'object') return;
    const id = Number(j.trackId);
    if (ACTIVE.has(j.state)) this.jobs.set(id, { state: j.state, p: Number(j.p) || 0 });
    else this.jobs.delete(id);
    this.renderStemQueue();
    for (const deck of decks) {
      if (deck.trackId !== id || deck.stems.loaded) continue;
      const st = deck.stems;
      if (j.state === 'ready') {
        if (deck.track) deck.track = { ...deck.track, stems: true };
        void this.loadStems(deck.d);
      } else if (j.state === 'no-model') {
        st.state = 'no-model';
      } else if (j.state === 'cancelled') {
        st.state = 'none';
        st.p = 0;
      } else {
        st.state = j.state as DeckStems['state'];
        st.p = Number(j.p) || 0;
        st.error = j.error ?? null;
        if (j.state === 'error' && deck.padMode === 'stems') this.hooks.toast(j.error || 'Stem separation failed.', 'error');
      }
    }
  }

  onModelEvent(m: ModelState): void {
    if (!m || typeof m !== 'object') return;
    const before = page.modelState.state;
    page.modelState = { ...m };
    this.hooks.renderModel();
    for (const deck of decks) {
      const st = deck.stems;
      if (m.state === 'downloading' && !st.loaded) {
        st.state = 'downloading';
        st.p = Number(m.p) || 0;
      } else if (m.state === 'ready' && (st.state === 'no-model' || st.state === 'downloading')) {
        st.state = 'none';
        st.p = 0;
        const onPage = deck.padMode === 'stems';
        void this.ensureStems(deck.d, onPage);
      } else if (m.state === 'missing' && st.state === 'downloading') {
        st.state = 'no-model';
      }
    }
    if (before === 'downloading' && m.state === 'ready') {
      this.hooks.toast('Stems are ready to use. Tracks are separated in the background when you load them.');
    }
    if (m.error) this.hooks.toast(m.error, 'error');
  }

  private endSwap(d: number): void {
    const a = decks[d];
    const link = a.stems.swap as SwapLink | null;
    if (!link) return;
    const owner = 'mine' in link ? d : link.with;
    const other = 'mine' in link ? link.with : d;
    const own = decks[owner].stems;
    const ownLink = own.swap as SwapLink | null;
    if (ownLink && 'mine' in ownLink) {
      own.lvl = ownLink.mine.slice();
      own.solo = ownLink.mineSolo;
      decks[other].stems.lvl = ownLink.theirs.slice();
      decks[other].stems.solo = ownLink.theirsSolo;
    }
    own.swap = null;
    decks[other].stems.swap = null;
    this.applyStemGains(owner);
    this.applyStemGains(other);
    this.hooks.toast(`Deck ${NAMES[d]} and Deck ${NAMES[a === decks[owner] ? other : owner]} are back as they were.`);
  }

  stemSwap(d: number, which = 0): void {
    const deck = decks[d];
    if (!deck) return;
    if (deck.stems.swap) {
      this.endSwap(d);
      return;
    }
    const p = swapPartner(d);
    if (p < 0) {
      this.hooks.toast('StemSwap needs another deck playing with its stems ready.');
      return;
    }
    if (!deck.stems.loaded) {
      void this.ensureStems(d, true);
      this.hooks.toast('Getting this track’s stems ready first.');
      return;
    }
    const mine = deck.stems;
    const theirs = decks[p].stems;
    mine.swap = { with: p, mine: mine.lvl.slice(), mineSolo: mine.solo, theirs: theirs.lvl.slice(), theirsSolo: theirs.solo };
    theirs.swap = { with: d, held: true };
    mine.lvl = [0, 0, 0, 0];
    mine.lvl[which] = 1;
    mine.solo = -1;
    theirs.lvl = [1, 1, 1, 1];
    theirs.lvl[which] = 0;
    theirs.solo = -1;
    this.applyStemGains(d);
    this.applyStemGains(p);
    if (!isPlaying(d)) this.hooks.engine()?.setPlaying(d, true);
    const r = deckState(d);
    if (!r?.sync && deck.bpm > 0) this.hooks.toggleSync(d);
    this.hooks.toast(`Deck ${NAMES[d]}’s ${STEM_NAMES[which].toLowerCase()} over Deck ${NAMES[p]}. Press again to put them back.`);
  }

  /** The deck's track is about to change: a swap it is part of ends, and the other deck gets its levels back. */
  clearSwap(d: number): void {
    const st = decks[d]?.stems;
    const link = st?.swap as SwapLink | null;
    if (!st || !link) return;
    const other = decks[link.with]?.stems;
    if ('mine' in link) {
      if (other) {
        other.lvl = link.theirs.slice();
        other.solo = link.theirsSolo;
        other.swap = null;
        this.applyStemGains(link.with);
      }
    } else if (other) {
      const theirLink = other.swap as SwapLink | null;
      if (theirLink && 'mine' in theirLink) {
        other.lvl = theirLink.mine.slice();
        other.solo = theirLink.mineSolo;
        other.swap = null;
        this.applyStemGains(link.with);
      }
    }
    st.swap = null;
  }

  // ---- Settings → Stems: the queue line ----

  /** Puts the queue line and its "Stop preparing" button into `root`; answers a function that takes them out. */
  mountStemQueue(root: HTMLElement): () => void {
    const line = document.createElement('div');
    line.className = 'stems-queue';
    const stop = document.createElement('button');
    stop.type = 'button';
    stop.className = 'stems-stop';
    stop.textContent = 'Stop preparing';
    stop.addEventListener('click', () => { void this.stopPreparing(); });
    root.append(line, stop);
    const view = { line, stop };
    this.queueViews.add(view);
    this.renderStemQueue();
    return () => {
      this.queueViews.delete(view);
      line.remove();
      stop.remove();
    };
  }

  /** Settings → Stems → "Prepare the sidelist": asks for the stems of every sidelist track that needs them. */
  async prepareSidelist(): Promise<void> {
    const api = this.hooks.api();
    const list = this.hooks.sidelist();
    if (!api || !list) return;
    if (page.modelState.state !== 'ready') {
      this.hooks.openSettings('stems');
      return;
    }
    const wanted = list.filter((t) => !t.stems && !t.missing);
    for (const t of wanted) {
      let answer: StemPrepare;
      try {
        answer = await api.prepare(t.id, false);
      } catch (e) {
        answer = { state: 'error', error: messageOf(e) };
      }
      if (answer && typeof answer === 'object' && typeof answer.state === 'string') this.onStemJob({ ...answer, trackId: t.id });
    }
    const n = wanted.length;
    this.hooks.toast(n ? `Preparing stems for ${n} ${n === 1 ? 'track' : 'tracks'} from the sidelist.` : 'Nothing in the sidelist needs stems.');
    this.renderStemQueue();
  }

  /** "Stop preparing": every job the page lists is cancelled, one after the other, then the list is emptied. */
  async stopPreparing(): Promise<void> {
    const api = this.hooks.api();
    if (!api) return;
    for (const id of [...this.jobs.keys()]) {
      try {
        await api.cancel(id);
      } catch { /* the job may have ended meanwhile */ }
    }
    this.jobs.clear();
    this.renderStemQueue();
    this.hooks.toast('Stopped preparing stems.');
  }

  renderStemQueue(): void {
    if (!this.queueViews.size) return;
    const text = queueText(this.jobs, this.hooks.trackName);
    for (const v of this.queueViews) {
      v.line.textContent = text;
      v.stop.hidden = this.jobs.size === 0;
    }
  }

  // ---- Wiring ----

  /** Whether the load path reaches the stems: from the start-up's stems step on, once the stems family is there. */
  get wired(): boolean {
    return this.loadWired;
  }

  /** Joins the stems to the load path: a loaded track asks for its stems and a reset deck ends its swap. */
  wireStems(): void {
    this.loadWired = true;
  }
}

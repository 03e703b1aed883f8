// Automix: plays a list of tracks by itself on decks A and B, mixing each one
// into the next over a set number of beats. It drives the decks only through
// the page's own deck and mixer operations, on a 40 ms timer of its own. The
// logic reads the page through `AutomixEnv`, so it runs as well on a fake clock
// and engine; the main window makes the page's one Automix with `makeAutomix`,
// handing it the load path.
import type { TrackRow } from '../../common/library.ts';
import { decks, deckState, isLoaded, isPlaying } from './decks.ts';
import { paintFader, setCrossfader, setXfAssign } from './mixer-panel.ts';
import { page } from './page.ts';
import { sandbox } from './sandbox-state.ts';
import { saveSettings, settings } from './settings.ts';
import { toast } from './toasts.ts';

/** The mix lengths offered, in beats. */
export const AUTOMIX_BEATS = [8, 16, 32] as const;
/** A column has sound when its loudest band is above this. */
const SOUND_FLOOR = 0.05;
const COLS_PER_SEC = 150;
/** How long a load may take before the track is passed over, ms. */
const READY_MS = 20000;
const POLL_MS = 50;

export const MSG = {
  sandbox: 'Leave Sandbox first — Automix plays to the room.',
  noList: 'Open a list of tracks first: Automix plays the list on screen.',
  nothing: 'Nothing to play from here.',
  on: 'Automix is on. It mixes through the list on screen; press Skip to move on, Stop to take over.',
  firstFailed: 'The first track would not load.',
  lastPlayed: 'Automix played the last track in the list.',
  off: 'Automix is off. The decks are yours.',
} as const;

// ---- Mix geometry ----

export interface WaveLike {
  colsPerSec?: number;
  low: ArrayLike<number>;
  mid: ArrayLike<number>;
  high: ArrayLike<number>;
}

/** The first and last second with sound, from the waveform (the whole track without one). */
export function soundSpan(wave: WaveLike | null | undefined, duration: number): { first: number; last: number } {
  if (!wave || !wave.low) return { first: 0, last: duration };
  const cps = wave.colsPerSec && wave.colsPerSec > 0 ? wave.colsPerSec : COLS_PER_SEC;
  const n = Math.min(wave.low.length, wave.mid.length, wave.high.length);
  let a = -1;
  let b = -1;
  for (let c = 0; c < n; c++) {
    if (Math.max(wave.low[c], wave.mid[c], wave.high[c]) > SOUND_FLOOR) {
      if (a < 0) a = c;
      b = c;
    }
  }
  if (a < 0) return { first: 0, last: duration };
  return { first: a / cps, last: Math.min((b + 1) / cps, duration) };
}

/** The grid beat at or just before the first sound (the first sound itself without a grid). */
export function mixInPoint(first: number, bpm: number | null | undefined, offset: number | null | undefined): number {
  if (!bpm || !(bpm > 0)) return first;
  const beat = 60 / bpm;
  const off = Number.isFinite(offset) ? (offset as number) : 0;
  return Math.max(0, off + beat * Math.floor((first - off) / beat + 1e-6));
}

/** Whether two tempos can be synced: within 6 %, half and double time included. */
export function tempoMatch(a: number | null | undefined, b: number | null | undefined): boolean {
  if (!a || !b || !(a > 0) || !(b > 0)) return false;
  return [1, 2, 0.5].some((m) => Math.abs((b * m) / a - 1) <= 0.06);
}

// ---- What Automix reads and drives ----

/** The deck as Automix reads it. */
export interface AutomixDeck {
  trackId: number | null;
  track: TrackRow | null;
  duration: number;
  bpm: number;
  tempoRate: number;
  loading: string | null;
  analysis: { bpm?: number; beatOffset?: number; waveform?: WaveLike | null } | null;
}

export interface AutomixBrowser {
  list?: TrackRow[];
  tracks?: Map<number, TrackRow>;
  selected?: () => TrackRow | null;
  slot?: HTMLElement | null;
}

export interface AutomixEnv {
  now(): number;
  sleep(ms: number): Promise<void>;
  toast(text: string): void;
  sandboxOn(): boolean;
  browser(): AutomixBrowser | null;
  deck(d: number): AutomixDeck;
  isLoaded(d: number): boolean;
  isPlaying(d: number): boolean;
  /** Whether the engine's latest report says the deck plays. */
  reportPlaying(d: number): boolean;
  reportRate(d: number): number;
  load(d: number, id: number): void;
  deckTime(d: number): number;
  seekSeconds(d: number, s: number): void;
  setPlaying(d: number, on: boolean): void;
  setSync(d: number, on: boolean, master?: number): void;
  setRate(d: number, rate: number): void;
  setXfAssign(d: number, side: 'L' | 'R'): void;
  xfSide(d: number): number;
  setCrossfader(x: number): void;
  setFaderTo(d: number, v: number): void;
  setLowTo(d: number, v: number): void;
  beats(): number;
  setBeats(n: number): void;
  /** Paints the controls (left out in Node). */
  paint?(a: Automix): void;
}

export interface AutomixMix {
  from: number;
  to: number;
  start: number;
  secs: number;
  swapped: boolean;
  synced: boolean;
}

export interface AutomixState {
  on: boolean;
  queue: number[];
  next: number;
  cur: number;
  phase: 'idle' | 'playing' | 'mixing';
  mix: AutomixMix | null;
  loading: boolean;
  skip: boolean;
}

export function beatsSetting(v: unknown): number {
  return (AUTOMIX_BEATS as readonly number[]).includes(v as number) ? (v as number) : 16;
}

export class Automix {
  readonly s: AutomixState = { on: false, queue: [], next: 0, cur: -1, phase: 'idle', mix: null, loading: false, skip: false };
  /** Raised by every start and stop: a wait that outlives its run ends quietly. */
  private run = 0;

  constructor(readonly env: AutomixEnv) {}

  private paint(): void {
    this.env.paint?.(this);
  }

  /** The deck's BPM as analysed. */
  private bpmOf(d: number): number {
    const deck = this.env.deck(d);
    return deck.bpm > 0 ? deck.bpm : deck.analysis?.bpm && deck.analysis.bpm > 0 ? deck.analysis.bpm : 0;
  }

  /** Sound spans by waveform: the tick asks on every run, the waveform changes only with a load. */
  private spans = new WeakMap<object, { duration: number; span: { first: number; last: number } }>();

  private spanOf(d: number): { first: number; last: number } {
    const deck = this.env.deck(d);
    const wave = deck.analysis?.waveform ?? null;
    if (!wave) return soundSpan(null, deck.duration);
    const hit = this.spans.get(wave);
    if (hit && hit.duration === deck.duration) return hit.span;
    const span = soundSpan(wave, deck.duration);
    this.spans.set(wave, { duration: deck.duration, span });
    return span;
  }

  private mixIn(d: number): number {
    const deck = this.env.deck(d);
    return mixInPoint(this.spanOf(d).first, deck.analysis ? this.bpmOf(d) : 0, deck.analysis?.beatOffset ?? 0);
  }

  /** Waits until deck d holds track id, analysed and loaded; answers whether it does. */
  async deckReady(d: number, id: number, run: number): Promise<boolean> {
    const until = this.env.now() + READY_MS;
    const ready = (): boolean => {
      const deck = this.env.deck(d);
      return deck.trackId === id && !!deck.analysis && this.env.isLoaded(d);
    };
    for (;;) {
      if (ready()) return true;
      const deck = this.env.deck(d);
      if (run !== this.run || !this.s.on || this.env.now() >= until) return ready();
      if (deck.trackId !== id && !deck.loading) return false;
      await this.env.sleep(POLL_MS);
    }
  }

  /**
   * Pauses deck d and waits until the engine's report says so, since the load
   * path refuses a deck its latest report still shows playing.
   */
  private async pauseForLoad(d: number, run: number): Promise<boolean> {
    if (!this.env.reportPlaying(d) && !this.env.isPlaying(d)) return true;
    this.env.setPlaying(d, false);
    const until = this.env.now() + 2000;
    while (this.env.reportPlaying(d) || this.env.isPlaying(d)) {
      if (run !== this.run || !this.s.on || this.env.now() >= until) return false;
      await this.env.sleep(POLL_MS / 5);
    }
    return true;
  }

  /** Loads track id on deck d and waits for it. */
  private async loadOn(d: number, id: number, run: number): Promise<boolean> {
    if (!(await this.pauseForLoad(d, run))) return false;
    this.env.load(d, id);
    // The load starts at once (its overlay and `loading` are set before its first wait).
    return this.deckReady(d, id, run);
  }

  async start(list?: TrackRow[]): Promise<void> {
    const s = this.s;
    const env = this.env;
    if (s.on) return;
    if (env.sandboxOn()) {
      env.toast(MSG.sandbox);
      return;
    }
    const b = env.browser();
    let rows: TrackRow[];
    if (list) rows = list;
    else {
      if (!b || !b.list || !b.list.length) {
        env.toast(MSG.noList);
        return;
      }
      rows = b.list;
    }
    // Only tracks the library holds whose file is there; the library's own copy of a row is the fresher one.
    const have = (r: TrackRow | null | undefined): r is TrackRow => {
      if (!r || typeof r.id !== 'number') return false;
      const known = b?.tracks ? b.tracks.get(r.id) : r;
      return !!known && !known.missing && !r.missing;
    };
    rows = rows.filter(have);
    if (!list) {
      const sel = b?.selected?.() ?? null;
      const at = sel ? rows.findIndex((r) => r.id === sel.id) : -1;
      if (at > 0) rows = rows.slice(at);
    }
    const playing = [0, 1].find((d) => env.isPlaying(d) && env.deck(d).trackId !== null);
    let queue = rows.map((r) => r.id);
    if (playing !== undefined) {
      const onAir = env.deck(playing).trackId;
      queue = queue.filter((id) => id !== onAir);
    }
    if (!queue.length && playing === undefined) {
      env.toast(MSG.nothing);
      return;
    }
    env.setXfAssign(0, 'L');
    env.setXfAssign(1, 'R');
    env.setFaderTo(0, 1);
    env.setFaderTo(1, 1);
    const run = ++this.run;
    Object.assign(s, { on: true, queue, next: 0, cur: -1, phase: 'playing', mix: null, loading: false, skip: false });
    if (playing !== undefined) {
      s.cur = playing;
      env.setCrossfader(env.xfSide(playing));
    } else {
      s.loading = true;
      this.paint();
      const id = queue[0];
      const ok = await this.loadOn(0, id, run);
      if (run !== this.run || !s.on) return;
      s.loading = false;
      if (!ok) {
        this.stop(MSG.firstFailed);
        return;
      }
      s.next = 1;
      env.seekSeconds(0, this.mixIn(0));
      env.setLowTo(0, 0.5);
      env.setCrossfader(env.xfSide(0));
      env.setPlaying(0, true);
      s.cur = 0;
    }
    env.toast(MSG.on);
    void this.preload();
    this.paint();
  }

  /** Loads the queue's next track ahead on the idle deck, passing over those that will not load. */
  async preload(): Promise<void> {
    const s = this.s;
    const env = this.env;
    if (!s.on || s.loading || s.cur < 0) return;
    const run = this.run;
    const idle = s.cur === 0 ? 1 : 0;
    let found = false;
    while (s.next < s.queue.length) {
      const id = s.queue[s.next];
      const deck = env.deck(idle);
      if (deck.trackId === id && deck.analysis && env.isLoaded(idle)) {
        found = true;
        break;
      }
      s.loading = true;
      this.paint();
      const ok = await this.loadOn(idle, id, run);
      if (run !== this.run || !s.on) return;
      s.loading = false;
      if (ok) {
        found = true;
        break;
      }
      s.next++;
    }
    s.loading = false;
    if (found) {
      env.setSync(idle, false);
      env.seekSeconds(idle, this.mixIn(idle));
      env.setLowTo(idle, 0);
    }
    this.paint();
  }

  tick(): void {
    const s = this.s;
    const env = this.env;
    const slot = env.browser()?.slot;
    if (slot && !slot.firstChild) this.paint();
    if (!s.on || s.loading) return;
    if (s.mix) {
      const m = s.mix;
      const p = Math.min(1, Math.max(0, (env.now() - m.start) / 1000 / m.secs));
      const a = env.xfSide(m.from);
      env.setCrossfader(a + (env.xfSide(m.to) - a) * p);
      if (p >= 0.5 && !m.swapped) {
        m.swapped = true;
        env.setLowTo(m.from, 0);
        env.setLowTo(m.to, 0.5);
      }
      if (p >= 1) this.finish();
      return;
    }
    const d = s.cur;
    if (d < 0 || !env.isPlaying(d)) return;
    const bpm = this.bpmOf(d);
    const rate = env.deck(d).tempoRate || 1;
    const beats = env.beats();
    const len = bpm > 0 ? (beats * 60) / bpm : 8 * rate;
    const last = this.spanOf(d).last;
    const t = env.deckTime(d);
    const ending = t >= last - len;
    if (!s.skip && !ending) return;
    const skip = s.skip;
    s.skip = false;
    if (s.next >= s.queue.length) {
      if (ending && t >= last - 0.2) {
        env.setPlaying(d, false);
        this.stop(MSG.lastPlayed);
      }
      return;
    }
    if (!this.beginMix(skip ? Math.min(8, beats) : beats) && !s.loading) void this.preload();
  }

  /** Begins the mix from the deck on air to the idle one; false when the idle deck is not ready. */
  beginMix(beats: number): boolean {
    const s = this.s;
    const env = this.env;
    const from = s.cur;
    const to = from === 0 ? 1 : 0;
    const deck = env.deck(to);
    if (!env.isLoaded(to) || !deck.analysis || deck.trackId !== s.queue[s.next]) return false;
    const outBpm = this.bpmOf(from);
    const tempo = outBpm > 0 ? outBpm * (env.deck(from).tempoRate || env.reportRate(from) || 1) : 0;
    const synced = tempoMatch(tempo, this.bpmOf(to));
    const n = synced ? beats : Math.min(8, beats);
    const secs = tempo > 0 ? (n * 60) / tempo : 8;
    if (synced) env.setSync(to, true, from);
    else env.setRate(to, 1);
    env.setLowTo(to, 0);
    env.setPlaying(to, true);
    s.mix = { from, to, start: env.now(), secs, swapped: false, synced };
    s.phase = 'mixing';
    s.next++;
    this.paint();
    return true;
  }

  finish(): void {
    const s = this.s;
    const env = this.env;
    const m = s.mix;
    if (!m) return;
    env.setCrossfader(env.xfSide(m.to));
    env.setLowTo(m.to, 0.5);
    env.setPlaying(m.from, false);
    env.setLowTo(m.from, 0.5);
    if (m.synced) env.setSync(m.to, false);
    s.cur = m.to;
    s.mix = null;
    s.phase = 'playing';
    void this.preload();
    this.paint();
  }

  stop(message?: string): void {
    const s = this.s;
    if (!s.on) return;
    if (s.mix) {
      this.env.setLowTo(s.mix.from, 0.5);
      this.env.setLowTo(s.mix.to, 0.5);
    }
    this.run++;
    Object.assign(s, { on: false, phase: 'idle', mix: null, loading: false, skip: false });
    this.paint();
    this.env.toast(message ?? MSG.off);
  }

  skip(): void {
    if (this.s.on && this.s.phase === 'playing') this.s.skip = true;
  }

  lastTrack(): void {
    if (!this.s.on) return;
    this.s.queue = this.s.queue.slice(0, this.s.next);
    this.paint();
  }

  /** The status text and its tooltip. */
  status(row: (id: number) => TrackRow | null | undefined): { text: string; title: string } {
    const s = this.s;
    if (s.phase === 'mixing') return { text: 'Mixing…', title: '' };
    if (s.loading) return { text: 'Loading the next track…', title: '' };
    const id = s.queue[s.next];
    if (id === undefined) return { text: 'Last track', title: '' };
    const r = row(id);
    const title = r?.title || r?.path || `Track ${id}`;
    return { text: `Up next: ${title}`, title: r?.artist ? `${r.artist} — ${title}` : title };
  }
}

// ---- The controls ----

/** The controls painted into a slot, kept so a repaint updates them in place. */
interface AutomixControls {
  a: Automix;
  start: HTMLButtonElement;
  status: HTMLSpanElement;
  pick: HTMLSelectElement;
  skip: HTMLButtonElement;
  stop: HTMLButtonElement;
}

const controlsOf = new WeakMap<HTMLElement, AutomixControls>();

/** Makes a slot's controls once; their handlers act on the Automix that painted them last. */
function controlsFor(slot: HTMLElement, a: Automix): AutomixControls {
  const had = controlsOf.get(slot);
  if (had) {
    had.a = a;
    return had;
  }
  const doc = slot.ownerDocument;
  const button = (text: string, title: string, fn: () => void): HTMLButtonElement => {
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = 'am-btn';
    el.textContent = text;
    el.title = title;
    el.addEventListener('click', fn);
    return el;
  };
  const status = doc.createElement('span');
  status.className = 'am-status';
  const pick = doc.createElement('select');
  pick.className = 'am-beats';
  pick.title = 'How long each mix lasts';
  for (const n of AUTOMIX_BEATS) {
    const o = doc.createElement('option');
    o.value = String(n);
    o.textContent = `${n} beats`;
    pick.append(o);
  }
  const c: AutomixControls = {
    a,
    start: button('Automix', 'Mix the list on screen automatically, from the selected track down', () => { void c.a.start(); }),
    status,
    pick,
    skip: button('Skip', 'Mix into the next track now', () => c.a.skip()),
    stop: button('Stop', 'Stop Automix; the track playing carries on', () => c.a.stop()),
  };
  pick.addEventListener('change', () => c.a.env.setBeats(beatsSetting(Number(pick.value))));
  controlsOf.set(slot, c);
  return c;
}

/**
 * Paints the controls into the browser's Automix slot. The same elements stay on screen from one
 * paint to the next, so a click whose press and release fall on either side of a paint still counts.
 */
export function renderAutomix(a: Automix): void {
  const b = a.env.browser();
  const slot = b?.slot;
  if (!slot) return;
  const c = controlsFor(slot, a);
  const s = a.s;
  slot.classList.toggle('on', s.on);
  const show = (...els: HTMLElement[]) => {
    if (els.length !== slot.children.length || els.some((e, i) => slot.children[i] !== e)) slot.replaceChildren(...els);
  };
  if (!s.on) {
    show(c.start);
    return;
  }
  const st = a.status((id) => b?.tracks?.get(id));
  c.status.textContent = st.text;
  c.status.title = st.title;
  const beats = a.env.beats();
  for (const o of Array.from(c.pick.options)) o.selected = Number(o.value) === beats;
  c.skip.disabled = !(s.phase === 'playing' && s.next < s.queue.length);
  show(c.status, c.pick, c.skip, c.stop);
}

// ---- The page's Automix ----

function pageBrowser(): AutomixBrowser | null {
  const b = page.browser;
  if (!b) return null;
  return {
    list: b.list,
    tracks: b.tracks,
    selected: () => {
      const sel = typeof b.selectedTrack === 'function' ? (b.selectedTrack as () => TrackRow | null).call(b) : b.selectedTrack;
      return (sel as TrackRow | null | undefined) ?? null;
    },
    slot: b.automixSlot ?? null,
  };
}

/** What Automix calls in its neighbours: the load path. */
export interface AutomixHooks {
  /** Loads library track `id` onto deck d. */
  loadFromLibrary(d: number, id: number): void;
}

const pageEnv = (hooks: AutomixHooks): AutomixEnv => ({
  now: () => performance.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  toast: (text) => { toast(text, 'info'); },
  sandboxOn: () => sandbox.on,
  browser: pageBrowser,
  deck: (d) => decks[d],
  isLoaded,
  isPlaying,
  reportPlaying: (d) => !!deckState(d)?.playing,
  reportRate: (d) => deckState(d)?.rate ?? 1,
  load: (d, id) => hooks.loadFromLibrary(d, id),
  deckTime: (d) => page.engine?.deckTime(d) ?? 0,
  seekSeconds: (d, s) => page.engine?.seekSeconds(d, s),
  setPlaying: (d, on) => page.engine?.setPlaying(d, on),
  setSync: (d, on, m) => page.engine?.setSync(d, on, m),
  setRate: (d, r) => page.engine?.setRate(d, r),
  setXfAssign: (d, side) => setXfAssign(d, side),
  xfSide: (d) => (Array.isArray(settings.xfAssign) && settings.xfAssign[d] === 'R' ? 1 : 0),
  setCrossfader,
  setFaderTo: (d, v) => {
    const f = decks[d].fader as HTMLInputElement | undefined;
    if (f) {
      f.value = String(v);
      paintFader(f);
    }
    page.engine?.strips[d]?.setFader(v);
  },
  setLowTo: (d, v) => {
    (decks[d].knobs.low as { set?(v: number): void } | undefined)?.set?.(v);
    page.engine?.strips[d]?.setEq('low', v);
  },
  beats: () => beatsSetting(settings.automixBeats),
  setBeats: (n) => {
    settings.automixBeats = n;
    saveSettings();
  },
  paint: (a) => renderAutomix(a),
});

/** The page's Automix, over the page's decks and mixer and the neighbours it is handed; the main window makes one. */
export function makeAutomix(hooks: AutomixHooks): Automix {
  return new Automix(pageEnv(hooks));
}

// Sandbox on the screen: on entering, a snapshot of every deck record and the
// mixer; the engine then keeps the room's decks and strips as they are while
// the DJ works on copies in the headphones. On leaving, once the deck player
// has handed the room's decks back, the screen is put back where the room is —
// except that a deck the room was not hearing keeps the track the DJ set up.
import type { DeckStems, DeckView } from './decks.ts';
import { decks, keyLockOf, NAMES } from './decks.ts';
import type { Automix } from './automix.ts';
import { sandbox } from './sandbox-state.ts';
import { placeSlider, setKeyLock } from './deck-panel.ts';
import { showCover, showTrackInfo, type LoadPath } from './load.ts';
import { applyLevelMatch, mixer, paintFader, setCrossfader, setPfl } from './mixer-panel.ts';
import type { PadScreen } from './pads.ts';
import { page } from './page.ts';
import { toast } from './toasts.ts';
import { trimKnobToDb } from '../audio/mixer-laws.ts';

export const SANDBOX_MSG = {
  on: 'Sandbox: the room keeps the mix it has. Everything you do now is in your headphones.',
  automix: 'Automix stopped: Sandbox takes the decks off the room.',
  same: 'Back with the room, exactly where it is.',
  kept: (letters: string) => `Back with the room. Deck ${letters} kept the track you set up, at its cue.`,
} as const;

export interface DeckHead {
  title: string;
  remix: string;
  artist: string;
  plays: string;
  playsHidden: boolean;
  art: Node[];
  artEmpty: boolean;
  path: string;
}

export interface DeckEntry {
  analysis: DeckView['analysis'];
  duration: number;
  bpm: number;
  track: DeckView['track'];
  trackId: number | null;
  savedCue: number | null;
  hotcues: (number | null)[];
  cueNames: string[];
  cueColors: string[];
  memcues: DeckView['memcues'];
  barPinned: number | null;
  barPinnedFor: string | null;
  loops: DeckView['loops'];
  cleaner: DeckView['cleaner'];
  stems: DeckStems;
  srcBytes: Uint8Array | null;
  lufs: number | null;
  lmDb: number;
  keyShift: number;
  range: number;
  tempoRate: number;
  tempo: number;
  played: boolean;
  playSecs: number;
  loopSize: number;
  padMode: string;
  vinyl: boolean;
  keyLock: boolean;
  fx: { on: boolean[]; depth: number; beats: number; sel: number };
  head: DeckHead | null;
}

export interface ChanEntry {
  trim: number;
  low: number;
  mid: number;
  high: number;
  filter: number;
  fader: number;
  pfl: boolean;
}

export interface SandboxSnapshot {
  decks: DeckEntry[];
  mix: { xf: number; chans: ChanEntry[] };
}

// The state record lives in `sandbox-state.ts`, where Automix reads it too.
export { sandbox };

/** What entering and leaving drive outside the deck records. */
export interface SandboxEnv {
  hasEngine(): boolean;
  setSandbox(on: boolean): void;
  automixOn(): boolean;
  automixStop(message: string): void;
  toast(text: string): void;
  paint(on: boolean): void;
  /** The mixer's controls as they stand. */
  readMix(): SandboxSnapshot['mix'];
  restoreMix(mix: SandboxSnapshot['mix']): void;
  /** The deck's head, tempo slider and Key Lock as on screen. */
  readHead(d: number): DeckHead | null;
  readTempo(d: number): number;
  /** Shows a restored deck on its panel, with its Key Lock, pad page and waveforms. */
  showDeck(d: number, e: DeckEntry): void;
  /** The deck keeps the DJ's track: only its waveforms are redrawn. */
  redraw(d: number): void;
  pushDeckState(): void;
}

const copyList = <T>(v: readonly T[] | null | undefined, n: number, fill: T): T[] => {
  const out = Array.isArray(v) ? v.slice(0, n) : [];
  while (out.length < n) out.push(fill);
  return out;
};

/** Reads the screen's deck and mixer state. */
export function sandboxSnapshot(env: SandboxEnv, list: DeckView[] = decks): SandboxSnapshot {
  return {
    decks: list.map((k) => ({
      analysis: k.analysis,
      duration: k.duration,
      bpm: k.bpm,
      track: k.track,
      trackId: k.trackId,
      savedCue: k.savedCue,
      hotcues: k.hotcues.slice(),
      cueNames: k.cueNames.slice(),
      cueColors: k.cueColors.slice(),
      memcues: k.memcues.map((m) => ({ ...m })),
      barPinned: k.barPinned ?? null,
      barPinnedFor: k.barPinnedFor ?? null,
      loops: k.loops.map((l) => (l ? { ...l } : null)),
      cleaner: k.cleaner.map((c) => ({ ...c })),
      stems: k.stems,
      srcBytes: k.srcBytes,
      lufs: k.lufs,
      lmDb: k.lmDb,
      keyShift: k.keyShift,
      range: k.range,
      tempoRate: k.tempoRate,
      tempo: env.readTempo(k.d),
      played: k.played,
      playSecs: k.playSecs ?? 0,
      loopSize: k.loopSize,
      padMode: k.padMode,
      vinyl: k.vinyl,
      keyLock: keyLockOf(k.d),
      fx: { on: k.fx.on.slice(), depth: k.fx.depth, beats: k.fx.beats, sel: k.fx.sel },
      head: env.readHead(k.d),
    })),
    mix: env.readMix(),
  };
}

/** Puts one deck record back from its entry, dropping any load still under way. */
export function restoreDeckRecord(k: DeckView, e: DeckEntry): void {
  Object.assign(k, {
    analysis: e.analysis, duration: e.duration, bpm: e.bpm, track: e.track, trackId: e.trackId, savedCue: e.savedCue,
    hotcues: copyList(e.hotcues, 8, null), cueNames: copyList(e.cueNames, 8, ''), cueColors: copyList(e.cueColors, 8, ''),
    memcues: Array.isArray(e.memcues) ? e.memcues.map((m) => ({ ...m })) : [],
    barPinned: e.barPinned, barPinnedFor: e.barPinnedFor,
    loops: copyList(e.loops, 8, null).map((l) => (l ? { ...l } : null)),
    cleaner: (e.cleaner ?? []).map((c) => ({ ...c })),
    stems: e.stems, srcBytes: e.srcBytes, lufs: e.lufs, lmDb: e.lmDb, keyShift: e.keyShift, range: e.range,
    tempoRate: e.tempoRate, played: e.played, playSecs: e.playSecs, loopSize: e.loopSize, vinyl: e.vinyl,
    fx: { on: e.fx.on.slice(), depth: e.fx.depth, beats: e.fx.beats, sel: e.fx.sel },
  });
  k.pendingGrid = null;
  k.bar1 = null;
  k.barKey = null;
  k.counterSaid = undefined;
  k.padHeld = null;
  k.loopFromCue = null;
  k.loopSaved = null;
  k.hotcueHeld = null;
  k.loading = null;
  k.loadingId = null;
  // A load under way on the deck is abandoned: its track never reaches the record or the engine.
  k.token++;
  k.drawSig = '';
  k.lastText = {};
}

/** Enters or leaves Sandbox (absent: the other state); answers whether it is on. */
export function toggleSandbox(env: SandboxEnv, want?: boolean): boolean {
  const on = want === undefined ? !sandbox.on : !!want;
  if (!env.hasEngine() || on === sandbox.on) return sandbox.on;
  // Until the deck player has answered the last leave, the switch stays as it is.
  if (sandbox.leaving) {
    env.paint(sandbox.on);
    return sandbox.on;
  }
  if (on) {
    if (env.automixOn()) env.automixStop(SANDBOX_MSG.automix);
    sandbox.snap = sandboxSnapshot(env);
    sandbox.on = true;
    env.setSandbox(true);
    env.toast(SANDBOX_MSG.on);
    env.paint(true);
    return true;
  }
  sandbox.on = false;
  sandbox.leaving = true;
  env.setSandbox(false);
  env.paint(false);
  return false;
}

/** The deck player's answer to leaving: puts the screen back. */
export function leftSandbox(env: SandboxEnv, kept: readonly boolean[] | undefined, list: DeckView[] = decks): void {
  const snap = sandbox.snap;
  sandbox.snap = null;
  sandbox.leaving = false;
  env.paint(false);
  if (!snap) return;
  env.restoreMix(snap.mix);
  const keptDecks: number[] = [];
  for (const k of list) {
    const e = snap.decks[k.d];
    if (!e) continue;
    if (kept?.[k.d]) {
      keptDecks.push(k.d);
      k.played = false;
      k.playSecs = 0;
      k.drawSig = '';
      env.redraw(k.d);
      continue;
    }
    restoreDeckRecord(k, e);
    env.showDeck(k.d, e);
  }
  env.pushDeckState();
  env.toast(keptDecks.length ? SANDBOX_MSG.kept(keptDecks.map((d) => NAMES[d]).join(' and ')) : SANDBOX_MSG.same);
}

// ---- The page's side ----

type KnobLike = { value: number; set?(v: number): void } | undefined;

function readHead(d: number): DeckHead | null {
  const el = decks[d].el;
  if (!el) return null;
  const art = el.art;
  return {
    title: el.title?.textContent ?? '',
    remix: el.remix?.textContent ?? '',
    artist: el.artist?.textContent ?? '',
    plays: el.plays?.textContent ?? '',
    playsHidden: !!el.plays?.hidden,
    art: art ? Array.from(art.childNodes, (n) => n.cloneNode(true)) : [],
    artEmpty: !!art?.classList.contains('empty'),
    path: (el.titleBlock ?? el.title)?.title ?? '',
  };
}

function showDeck(d: number, e: DeckEntry, pads: SandboxPads): void {
  const k = decks[d];
  const el = k.el;
  if (el && e.head) {
    const h = e.head;
    if (el.title) el.title.textContent = h.title;
    if (el.remix) el.remix.textContent = h.remix;
    if (el.artist) el.artist.textContent = h.artist;
    if (el.plays) {
      el.plays.textContent = h.plays;
      el.plays.hidden = h.playsHidden;
    }
    if (el.art) {
      el.art.replaceChildren(...h.art.map((n) => n.cloneNode(true)));
      el.art.classList.toggle('empty', h.artEmpty);
    }
    const block = el.titleBlock ?? el.title;
    if (block) block.title = h.path;
  } else if (e.track) {
    showTrackInfo(d, e.track);
    if (e.track.cover) showCover(d, e.track.cover);
  }
  if (el?.overlay) {
    el.overlay.textContent = '';
    el.overlay.hidden = true;
  }
  if (keyLockOf(d) !== e.keyLock) setKeyLock(d, e.keyLock, { quiet: true });
  if (k.btn?.half) k.btn.half.disabled = !e.analysis;
  if (k.btn?.double) k.btn.double.disabled = !e.analysis;
  placeSlider(d, e.tempoRate);
  applyLevelMatch(d);
  for (const b of Array.from(k.root?.querySelectorAll<HTMLElement>('[data-range]') ?? [])) b.classList.toggle('on', Number(b.dataset.range) === e.range);
  if (k.padMode !== e.padMode) pads.setPadMode(d, e.padMode);
}

function readMix(): SandboxSnapshot['mix'] {
  const knob = (k: DeckView, name: string): number => Number((k.knobs[name] as KnobLike)?.value ?? 0.5);
  return {
    xf: Number(mixer.xf?.value ?? 0.5),
    chans: decks.map((k) => ({
      trim: knob(k, 'trim'), low: knob(k, 'low'), mid: knob(k, 'mid'), high: knob(k, 'high'), filter: knob(k, 'filter'),
      fader: Number((k.fader as HTMLInputElement | undefined)?.value ?? 1), pfl: k.pfl,
    })),
  };
}

function restoreMix(mix: SandboxSnapshot['mix']): void {
  const engine = page.engine;
  mix.chans.forEach((c, d) => {
    const k = decks[d];
    if (!k) return;
    const strip = engine?.strips[d];
    const set = (name: string, v: number) => (k.knobs[name] as KnobLike)?.set?.(v);
    set('trim', c.trim);
    strip?.setTrimDb(trimKnobToDb(c.trim));
    for (const band of ['low', 'mid', 'high'] as const) {
      set(band, c[band]);
      strip?.setEq(band, c[band]);
    }
    set('filter', c.filter);
    strip?.setFilter(c.filter);
    const f = k.fader as HTMLInputElement | undefined;
    if (f) {
      f.value = String(c.fader);
      paintFader(f);
    }
    strip?.setFader(c.fader);
    setPfl(d, c.pfl);
  });
  setCrossfader(mix.xf);
}

function paint(on: boolean): void {
  const box = document.getElementById('sandbox') as HTMLInputElement | null;
  if (box) box.checked = on;
  box?.closest('label')?.classList.toggle('on', on);
  document.body.classList.toggle('sandbox-on', on);
}

/** The pads as a restored deck reaches them: its pad page. */
type SandboxPads = Pick<PadScreen, 'setPadMode'>;
/** The page's Automix, which entering stops. */
type SandboxAutomix = Pick<Automix, 's' | 'stop'>;
/** The load path, which tells the others what is on the decks once they were put back. */
type SandboxLoad = Pick<LoadPath, 'pushDeckState'>;

/**
 * The page's sandbox: entering and leaving act on the page's decks and mixer; a restored deck's pad page is
 * set through the pads it is handed, entering stops the Automix it is handed, and the load path it is handed
 * tells the others what is on the decks.
 */
export interface PageSandbox {
  /** The top bar's switch, Ctrl+B and the controller's `sandbox`. */
  toggle(want?: boolean): boolean;
  /** The engine's `sandbox` event with `on` false. */
  left(kept: readonly boolean[] | undefined): void;
}

export function makeSandbox(pads: SandboxPads, automix: SandboxAutomix, load: SandboxLoad): PageSandbox {
  const env = pageEnv(pads, automix, load);
  return { toggle: (want) => toggleSandbox(env, want), left: (kept) => leftSandbox(env, kept) };
}

function pageEnv(pads: SandboxPads, automix: SandboxAutomix, load: SandboxLoad): SandboxEnv {
  return {
    hasEngine: () => !!page.engine,
    setSandbox: (on) => { page.engine?.setSandbox(on); },
    automixOn: () => automix.s.on,
    automixStop: (m) => automix.stop(m),
    toast: (t) => { toast(t, 'info'); },
    paint,
    readMix,
    restoreMix,
    readHead,
    readTempo: (d) => Number((decks[d].el?.tempo as HTMLInputElement | undefined)?.value ?? 0),
    showDeck: (d, e) => showDeck(d, e, pads),
    // A kept deck was silent in the room, so its own track's level match goes to the room's strip without a jump.
    redraw: (d) => {
      decks[d].drawSig = '';
      applyLevelMatch(d);
    },
    pushDeckState: () => load.pushDeckState(),
  };
}

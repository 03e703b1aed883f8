// The frame loop: once per display frame, the only place where the screen
// follows the audio engine. For every shown deck it reads the engine's latest
// report, keeps the tempo slider on the reported rate, stores a moved cue point,
// counts a play, applies a beat grid held back while the deck played, redraws
// the deck's canvases when something on them changed, writes the deck's texts
// and lamps, feeds the cue editor and the pad grid, and drives the meters; then
// the master meter and the limiter lamp, the power signal and the on-air push.
// A deck whose report, record, settings and widgets are all as they were at the
// last frame is not drawn at all: a paused deck costs the loop next to nothing.
import { ACCENT, NAMES, decks, deckState, isShown, keyLockOf } from './decks.ts';
import type { DeckView } from './decks.ts';
import { page } from './page.ts';
import { settings } from './settings.ts';
import { toast } from './toasts.ts';
import { MINUS, fmtPct, fmtTime } from './format.ts';
import { placeSlider } from './deck-panel.ts';
import { mixer } from './mixer-panel.ts';
import { peakOf } from '../audio/mixer-laws.ts';
import { METER_WAKE_MS, MeterGate } from './meter-gate.ts';
import { beatCount, hotcueColors, isColor, keyNow, keyText, memcueAt, stepMemcue } from '../ui/cues.ts';
import { ZOOMS, canvasScreenSize, pixelRatio } from '../ui/waveform.ts';
import type { WaveCanvas, WaveCounter, WaveDrawOptions } from '../ui/waveform.ts';
import { drawMeter } from '../ui/meter.ts';
import type { PadState } from '../ui/pads.ts';
import {
  CLIP_HOLD_MS, CLIP_LEVEL, ENDING_S, LIMIT_DB, LIMIT_HOLD_MS, barOneOf, counterSoon, countPlay, cueLamp,
  drawSignature, keyColor, limiterLamp, meterFall, onAirKey, playCounts, sameSignature, shouldStoreCue, Stamp,
} from './frame-rules.ts';
import type { CueStoreState, SignatureParts } from './frame-rules.ts';
import type { DeckReport, RoomDeckReport } from '../../common/deck-protocol.ts';

/**
 * The neighbours the loop feeds that are built elsewhere: the cue editor, the
 * stems swap, karaoke, the sampler and the load path. The main window hands them to `frame`.
 */
export interface FrameHooks {
  /** Each frame for each shown deck: the cue editor follows t when it is open on deck d. */
  cueEditorFrame(d: number, t: number, playing: boolean): void;
  /** A held grid was applied on deck d: the cue editor, when open on it, redraws. */
  cueEditorRefresh(d: number): void;
  /** The deck a StemSwap on deck d would swap with, or null. */
  swapPartner(d: number): number | null;
  /** The deck the karaoke screen follows, or null. */
  karaokeDeck(): number | null;
  /** The sampler's state for the pad grid's sampler page. */
  samplerState(): unknown;
  /** The deck on air changed: the library browser and the stems cache hear what is on the decks. */
  pushDeckState(): void;
}

/** Whether any shown deck played at the last frame. */
let anyPlaying = false;
/** The last on-air signature. */
let lastRefKey = '';
/** What the on-air signature was last made from. */
const airStamp = new Stamp();
/** The limiter lamp's element and the state last shown on it. */
let lampEl: HTMLElement | null = null;
let lampState = '';
/** The display frame asked for, or 0. */
let rafId = 0;
/** Decks whose pass failed once already (the failure is reported only the first time). */
const failedDecks: boolean[] = [];
/** The window is hidden: its frames do not count as play. */
let hidden = false;
let watchingVisibility = false;

/** Whether anything the on-air signature reads changed since the last frame. */
function airMoved(reports: readonly DeckReport[] | undefined, xfRight: boolean): boolean {
  airStamp.begin();
  airStamp.put(anyPlaying);
  airStamp.put(xfRight);
  for (const deck of decks) airStamp.put(deck.trackId);
  const n = reports?.length ?? 0;
  airStamp.put(n);
  for (let k = 0; k < n; k++) {
    const r = reports![k];
    airStamp.put(r.playing);
    airStamp.put(Math.round(Number(r.rate) * 1e4));
  }
  return airStamp.end();
}

/** Per deck: the last text, class and attribute written to each element, so only changes reach the page. */
interface Written {
  text: Record<string, string>;
  flag: Record<string, boolean | string>;
}
const written: Written[] = decks.map(() => ({ text: {}, flag: {} }));
/** Per deck: the lamps last shown (a bit each) and the buttons they were shown on. */
const lampMask: number[] = [];
const lampButtons: unknown[] = [];
/** Per deck: what the last drawing was made from. */
const lastParts: (SignatureParts | undefined)[] = [];
/** Per deck: what the texts and the key chip were last worked out from. */
interface TextInputs {
  t: number; duration: number; rate: number; bpm: number; loading: string | null; ending: boolean;
  key: unknown; lock: boolean; shift: number; format: string;
}
const inputs: (TextInputs | undefined)[] = [];

function wrote(d: number): Written {
  return (written[d] ??= { text: {}, flag: {} });
}

/** Writes the text of the deck's element `name` only when it differs from the last written value. */
export function setText(deck: DeckView, name: string, value: string): void {
  const w = wrote(deck.d).text;
  if (w[name] === value) return;
  const el = deck.el?.[name];
  if (!el) return;
  w[name] = value;
  el.textContent = value;
}

/** A class on one of the deck's elements, switched only on change. */
function setFlag(deck: DeckView, key: string, el: Element | null | undefined, cls: string, on: boolean): void {
  const w = wrote(deck.d).flag;
  if (!el || w[key] === on) return;
  w[key] = on;
  el.classList.toggle(cls, on);
}

/** An attribute of one of the deck's elements, written only on change (empty text removes it). */
function setAttr(deck: DeckView, key: string, el: Element | null | undefined, name: string, value: string): void {
  const w = wrote(deck.d).flag;
  if (!el || w[key] === value) return;
  w[key] = value;
  if (value) el.setAttribute(name, value);
  else el.removeAttribute(name);
}

/** A style colour of one of the deck's elements, written only on change. */
function setColor(deck: DeckView, key: string, el: HTMLElement | null | undefined, color: string): void {
  const w = wrote(deck.d).flag;
  if (!el || w[key] === color) return;
  w[key] = color;
  el.style.color = color;
}

/** The eight hot cue colours of deck d for the hot cue scheme in force. */
export function deckCueColors(d: number): string[] {
  return cueColorsOf(d).colors.slice();
}

/** A deck's hot cue colours as last worked out, kept while the scheme and its own colours stay. */
interface CueColorCache { scheme: string; own: string[]; colors: string[]; text: string }
const cueColorCache: (CueColorCache | undefined)[] = [];

function cueColorsOf(d: number): CueColorCache {
  const own = decks[d]?.cueColors ?? [];
  const scheme = String(settings.hotcueScheme ?? 'deck');
  const c = cueColorCache[d];
  if (c && c.scheme === scheme && c.own.length === own.length && c.own.every((x, i) => x === own[i])) return c;
  const colors = hotcueColors({ scheme, own, accent: ACCENT[d] });
  return (cueColorCache[d] = { scheme, own: own.slice(), colors, text: colors.join(',') });
}

/** Where bar 1 of deck's counter starts, seconds, or null. */
export function barOne(deck: DeckView): number | null {
  return barOneOf(deck as Parameters<typeof barOneOf>[0]);
}

/** Applies the beat grid held back while deck d played, unless another track was loaded since; the cue editor open on it redraws. */
export function applyPendingGrid(d: number, hooks: Pick<FrameHooks, 'cueEditorRefresh'>): void {
  const deck = decks[d];
  if (!deck) return;
  const g = deck.pendingGrid;
  deck.pendingGrid = null;
  if (!g || !deck.analysis || deck.analysis.id !== g.for) return;
  deck.bpm = g.bpm;
  deck.analysis.bpm = g.bpm;
  deck.analysis.beatOffset = g.offset;
  page.engine?.setMeta(d, g.bpm, g.offset);
  deck.drawSig = '';
  hooks.cueEditorRefresh(d);
}

/** A library call nobody waits for: its failure changes nothing on screen. */
function fire(p: unknown): void {
  (p as Promise<unknown> | undefined)?.catch?.(() => {});
}

function historyDelay(): number {
  const v = Number(settings.historyDelay);
  return Number.isFinite(v) ? Math.max(0, v) : 45;
}

function sizeOf(c: WaveCanvas | null | undefined): { w: number; h: number } {
  return c ? canvasScreenSize(c) : { w: 0, h: 0 };
}

function watchVisibility(): void {
  if (watchingVisibility) return;
  watchingVisibility = true;
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  hidden = doc.visibilityState === 'hidden';
  doc.addEventListener('visibilitychange', () => {
    hidden = doc.visibilityState === 'hidden';
    // A hidden window's frames never count as play: the clock starts again when it shows.
    if (hidden) for (const deck of decks) deck.playClock = null;
  });
}

function padViewState(deck: DeckView, r: DeckReport | null, loaded: boolean, t: number, sampler: unknown, hooks: FrameHooks): PadState {
  const d = deck.d;
  const scheme = String(settings.hotcueScheme ?? 'deck');
  const ownColor = deck.cueColors.some(isColor);
  const st = deck.stems;
  const model = page.modelState?.state;
  return {
    mode: deck.padMode,
    loaded,
    hotcues: deck.hotcues.slice(),
    hotColors: scheme === 'deck' && !ownColor ? null : deckCueColors(d),
    mem: deck.padMode === 'hotcue'
      ? { here: memcueAt(deck.memcues, t) >= 0, prev: !!stepMemcue(deck.memcues, t, -1), next: !!stepMemcue(deck.memcues, t, 1) }
      : null,
    stems: {
      state: model === 'unsupported' ? 'unsupported' : st.state === 'none' && model !== 'ready' ? 'no-model' : st.state,
      p: Math.round((Number(st.p) || 0) * 100) / 100,
      error: st.error,
      loaded: st.loaded,
      lvl: st.lvl.slice(),
      solo: st.solo,
      swap: !!st.swap,
      canSwap: hooks.swapPartner(d) !== null,
      karaoke: hooks.karaokeDeck() === d,
    },
    loop: {
      on: !!r?.loop,
      beats: r ? Math.round((Number(r.loopBeats) || 0) * 1000) / 1000 : 0,
      size: deck.loopSize,
      fromCue: deck.loopFromCue,
      saved: deck.loopSaved,
    },
    loops: deck.loops.map((l) => (l ? { in: l.in, out: l.out, beats: l.beats } : null)),
    held: deck.padHeld,
    fx: { on: deck.fx.on.slice(), depth: deck.fx.depth, beats: deck.fx.beats, sel: deck.fx.sel },
    sampler,
  };
}

/** Per deck: the counter last worked out and what it was worked out from. */
interface CounterInputs {
  t: number; bpm: number; offset: number; bar1: number | null; mode: string;
  mem: unknown; memLen: number; names: unknown; hot: (number | null)[]; result: WaveCounter | null;
}
const counters: (CounterInputs | undefined)[] = [];

/**
 * The deck's beat counter. A deck that stands still asks the same question on every
 * frame, so the last answer is kept while the playhead, the grid and the cues stay
 * (an emptied `drawSig`, which cue edits leave, asks again).
 */
function counterOf(deck: DeckView, t: number, a: NonNullable<DeckView['analysis']>): WaveCounter | null {
  const mode = String(settings.beatCount ?? 'bars');
  const bar1 = barOne(deck);
  const hot = deck.hotcues;
  const c = counters[deck.d];
  if (c && deck.drawSig && c.t === t && c.bpm === a.bpm && c.offset === a.beatOffset && c.bar1 === bar1 && c.mode === mode
    && c.mem === deck.memcues && c.memLen === deck.memcues.length && c.names === deck.cueNames
    && c.hot.length === hot.length && c.hot.every((h, i) => h === hot[i])) return c.result;
  const n = beatCount(t, { bpm: a.bpm, beatOffset: a.beatOffset, bar1 },
    { memcues: deck.memcues, hotcues: hot, names: deck.cueNames }, mode);
  const result = n ? { ...n, soon: counterSoon(n, mode) } : null;
  counters[deck.d] = {
    t, bpm: a.bpm, offset: a.beatOffset, bar1, mode, mem: deck.memcues, memLen: deck.memcues.length,
    names: deck.cueNames, hot: hot.slice(), result,
  };
  return result;
}

interface PassEnv {
  now: number;
  sandbox: boolean;
  room: RoomDeckReport[] | null;
  sr: number;
  dpr: number;
}

/** What one deck's pass reads of the engine and the deck record, once per frame. */
interface DeckRead {
  r: DeckReport | null;
  /** The playhead, seconds. */
  t: number;
  rate: number;
  loaded: boolean;
  /** The cue point, seconds, while a track is loaded. */
  cue: number | null;
  playing: boolean;
  preview: boolean;
  /** The page has decoded the deck's audio. */
  decoded: boolean;
  a: DeckView['analysis'];
  /** The sampler's state while the deck's pads show the sampler page. */
  sampler: unknown;
}

type DrawWidget = { canvas?: WaveCanvas; draw(o: WaveDrawOptions): void } | null | undefined;
type PlatterWidget = { canvas?: WaveCanvas; active?: boolean; draw(o: unknown): void } | null | undefined;

/** Per deck: its read, filled again on every frame (a still deck's pass makes nothing new). */
const reads: DeckRead[] = [];

function readDeck(deck: DeckView, env: PassEnv, hooks: FrameHooks): DeckRead {
  const d = deck.d;
  const engine = page.engine;
  const r = deckState(d);
  const loaded = !!r?.loaded;
  const f = (reads[d] ??= { r: null, t: 0, rate: 1, loaded: false, cue: null, playing: false, preview: false, decoded: false, a: null, sampler: null });
  f.r = r;
  f.t = engine ? engine.deckTime(d) : 0;
  f.rate = r && Number.isFinite(r.rate) ? r.rate : 1;
  f.loaded = loaded;
  f.cue = r && loaded ? r.cue / env.sr : null;
  f.playing = !!r?.playing;
  f.preview = !!r?.preview;
  f.decoded = deck.duration > 0;
  f.a = deck.analysis;
  f.sampler = deck.padMode === 'sampler' ? hooks.samplerState() : null;
  return f;
}

/** SYNC's tempo reaches the slider. */
function followTempo(deck: DeckView, f: DeckRead): void {
  if (f.r && Math.abs(f.rate - deck.tempoRate) > 1e-9 && !deck.dragging) {
    deck.tempoRate = f.rate;
    placeSlider(deck.d, f.rate);
  }
}

/** What the cue-storing test and the play counting read, filled again on every frame. */
const cueState: CueStoreState = {
  sandbox: false, libraryTrack: false, loaded: false, hasAnalysis: false, cue: null, savedCue: null, now: 0, cueGuardUntil: 0, playing: false,
};
const countState = { playing: false, preview: false, sandbox: false, analysed: false, hidden: false };

/** A cue point moved on a library track is stored, once the load's guard has passed. */
function storeCue(deck: DeckView, f: DeckRead, env: PassEnv): void {
  const lib = page.lib;
  const { cue } = f;
  const s = cueState;
  s.sandbox = env.sandbox;
  s.libraryTrack = deck.trackId != null && !!lib;
  s.loaded = f.loaded;
  s.hasAnalysis = !!f.a;
  s.cue = cue;
  s.savedCue = deck.savedCue;
  s.now = env.now;
  s.cueGuardUntil = deck.cueGuardUntil;
  s.playing = f.playing;
  if (shouldStoreCue(s) && cue != null && deck.trackId != null && lib) {
    deck.savedCue = cue;
    fire(lib.setCue(deck.trackId, cue));
  }
}

/** Counts the track as played once it has played long enough. */
function countPlays(deck: DeckView, f: DeckRead, env: PassEnv): void {
  const lib = page.lib;
  const c = countState;
  c.playing = f.playing;
  c.preview = f.preview;
  c.sandbox = env.sandbox;
  c.analysed = !!f.a;
  c.hidden = hidden;
  const counting = playCounts(c);
  if (countPlay(deck, counting, env.now, historyDelay()) && deck.trackId != null && lib) {
    fire(lib.played(deck.trackId, deck.d));
    if (settings.sidelistRemovePlayed !== false) fire(lib.sidelistRemove([deck.trackId]));
  }
}

/** Per deck: what its screen was last made from; the engine's report apart, with the report it was taken of. */
const stamps: Stamp[] = [];
const reportStamps: Stamp[] = [];
const stamped: (DeckReport | null | undefined)[] = [];

/**
 * Whether the engine's report of the deck says anything new. A report is never
 * changed once made (a change comes as a new one), so the same report is not
 * read again.
 */
function reportMoved(d: number, r: DeckReport | null): boolean {
  if (stamped[d] === r) return false;
  stamped[d] = r;
  const s = (reportStamps[d] ??= new Stamp());
  s.begin();
  s.putAll(r, 3);
  return s.end();
}

/**
 * Whether anything the deck's screen is made from changed since its last pass:
 * the engine's report and playhead, the deck record's marks, pads, loops,
 * effects and stems, the settings its drawing reads, the neighbours' answers
 * the pads show, the canvases' sizes and the widgets themselves.
 */
function deckMoved(deck: DeckView, f: DeckRead, env: PassEnv, hooks: FrameHooks): boolean {
  const d = deck.d;
  const report = reportMoved(d, f.r);
  const s = (stamps[d] ??= new Stamp());
  s.begin();
  s.put(f.t);
  s.put(env.sr);
  s.put(env.dpr);
  s.put(env.sandbox);
  const room = env.sandbox ? env.room?.[d] : null;
  s.put(room?.loaded ?? null);
  s.put(room?.pos ?? null);
  // The deck record.
  s.put(deck.token);
  s.put(deck.loading);
  s.put(deck.trackId);
  s.put(deck.duration);
  s.put(deck.bpm);
  s.put(!!deck.drawSig);
  const a = f.a;
  s.put(a);
  if (a) {
    s.put(a.id);
    s.put(a.bpm);
    s.put(a.beatOffset);
    s.put(a.waveform);
    s.putAll(a.key, 2);
  }
  s.put(deck.barPinned);
  s.put(deck.barPinnedFor);
  s.put(deck.barKey);
  s.put(deck.bar1);
  s.putAll(deck.hotcues, 1);
  s.putAll(deck.cueNames, 1);
  s.putAll(deck.cueColors, 1);
  s.putAll(deck.loops, 2);
  s.put(deck.memcues);
  s.putAll(deck.memcues, 2);
  s.put(deck.cleaner);
  s.putAll(deck.cleaner, 2);
  s.put(deck.keyShift);
  s.put(deck.padMode);
  s.put(deck.padHeld);
  s.put(deck.loopSize);
  s.put(deck.loopFromCue);
  s.put(deck.loopSaved);
  // The effects and the stems show only on their own pad pages.
  const mode = deck.padMode;
  if (mode === 'fx') s.putAll(deck.fx, 2);
  if (mode === 'stems') {
    s.putAll(deck.stems, 2);
    s.put(page.modelState?.state);
    s.put(hooks.swapPartner(d));
    s.put(hooks.karaokeDeck());
  }
  // The settings the drawing and the texts read.
  s.put(settings.hotcueScheme);
  s.put(settings.zoom);
  s.put(settings.beatCount);
  s.put(settings.keyFormat);
  s.put(keyLockOf(d));
  // The sampler's pads, on the sampler page.
  s.putAll(f.sampler, 3);
  // The widgets and the sizes they draw at.
  s.put(deck.root);
  s.put(deck.el);
  s.put(deck.btn);
  s.put(deck.pads);
  const scroll = deck.scroll as DrawWidget;
  const overview = deck.overview as DrawWidget;
  const platter = deck.platter as PlatterWidget;
  s.put(scroll);
  s.put(overview);
  s.put(platter);
  const close = sizeOf(scroll?.canvas);
  s.put(close.w);
  s.put(close.h);
  s.put(sizeOf(overview?.canvas).w);
  s.put(sizeOf(platter?.canvas).w);
  s.put(!!platter?.active);
  return s.end() || report;
}

/** The next pass draws deck d in full. */
function forget(d: number): void {
  stamps[d]?.clear();
  stamped[d] = undefined;
}

/** The deck's beat counter, kept on the deck record for its neighbours. */
function countBeats(deck: DeckView, f: DeckRead): WaveCounter | null {
  const counter = f.a && f.loaded && f.decoded ? counterOf(deck, f.t, f.a) : null;
  deck.counter = counter;
  return counter;
}

/** The close-up, the overview and the platter, redrawn when what they show changed. */
function drawWaveforms(deck: DeckView, f: DeckRead, env: PassEnv, counter: WaveCounter | null): void {
  const d = deck.d;
  const { r, t, rate, cue, playing, loaded, decoded, a } = f;
  const sr = env.sr;
  const loop = r ? { on: !!r.loop, in: r.loopIn / sr, out: r.loopOut / sr } : null;
  const ending = playing && decoded && deck.duration - t < ENDING_S;
  const roomDeck = env.sandbox ? env.room?.[d] : null;
  const room = roomDeck?.loaded ? roomDeck.pos / sr : null;
  const cueColors = cueColorsOf(d);
  const colors = cueColors.colors;
  const scroll = deck.scroll as DrawWidget;
  const overview = deck.overview as DrawWidget;
  const platter = deck.platter as PlatterWidget;
  const close = sizeOf(scroll?.canvas);
  const parts: SignatureParts = {
    counter, room, t, rate, cue, analysisId: a?.id ?? null, bpm: a?.bpm ?? 0, firstBeat: a?.beatOffset ?? 0,
    loading: deck.loading, zoom: settings.zoom, hotcues: deck.hotcues, colors: cueColors.text, memcues: deck.memcues.length,
    loop, playing, ending, platterActive: !!platter?.active, closeW: close.w, closeH: close.h,
    platterW: sizeOf(platter?.canvas).w, overviewW: sizeOf(overview?.canvas).w, dpr: env.dpr,
  };
  // Emptying `drawSig` (anywhere on the page) forces the next frame to draw.
  const last = lastParts[d];
  if (deck.drawSig && last && sameSignature(last, parts)) return;
  parts.hotcues = deck.hotcues.slice();
  lastParts[d] = parts;
  deck.drawSig = drawSignature(parts);
  const z = Math.round(Number(settings.zoom));
  const windowSec = ZOOMS[Number.isFinite(z) ? Math.min(ZOOMS.length - 1, Math.max(0, z)) : 2];
  const accent = ACCENT[d];
  scroll?.draw({
    analysis: a, t, rate, windowSec, cue, accent, loading: deck.loading, hotcues: deck.hotcues, loop,
    cleaner: deck.cleaner, colors, memcues: deck.memcues, counter,
  });
  overview?.draw({
    analysis: a, t, duration: deck.duration, cue, accent, hotcues: deck.hotcues, loop, room,
    cleaner: deck.cleaner, colors, memcues: deck.memcues,
  });
  platter?.draw({ t, duration: deck.duration, cue, accent, playing, loaded: loaded && decoded, ending });
}

/** Elapsed, remain, tempo and BPM: worked out again only when what they read changed. */
function writeTimes(deck: DeckView, f: DeckRead, seen: TextInputs): void {
  const { t, rate, a } = f;
  const decoded = f.decoded;
  const ending = f.playing && decoded && deck.duration - t < ENDING_S;
  const bpm = a?.bpm ?? deck.bpm;
  if (!deck.el || (seen.t === t && seen.duration === deck.duration && seen.rate === rate && seen.bpm === bpm && seen.loading === deck.loading && seen.ending === ending)) return;
  seen.t = t;
  seen.duration = deck.duration;
  seen.bpm = bpm;
  seen.loading = deck.loading;
  seen.ending = ending;
  setText(deck, 'elapsed', fmtTime(t));
  setText(deck, 'remain', decoded ? MINUS + fmtTime(deck.duration - t) : '0:00.0');
  setFlag(deck, 'ending', deck.el?.remain, 'ending', ending);
  setText(deck, 'tempoPct', fmtPct(rate));
  if (bpm > 0) {
    setText(deck, 'bpm', (bpm * rate).toFixed(2));
    setText(deck, 'bpmBase', Math.abs(rate - 1) <= 1e-6 ? 'BPM' : `${bpm.toFixed(2)} ${fmtPct(rate)}`);
  } else {
    setText(deck, 'bpm', deck.loading ? '…' : '—');
    setText(deck, 'bpmBase', 'BPM');
  }
}

/** The key and the big key chip, with Key Lock, the key shift and the key format. */
function writeKey(deck: DeckView, f: DeckRead, seen: TextInputs): void {
  const { rate } = f;
  const keyIn = f.a?.key ?? null;
  const lock = keyLockOf(deck.d);
  const fmt = String(settings.keyFormat ?? 'camelot');
  if (!deck.el || (seen.rate === rate && seen.key === keyIn && seen.lock === lock && seen.shift === deck.keyShift && seen.format === fmt)) return;
  seen.key = keyIn;
  seen.lock = lock;
  seen.shift = deck.keyShift;
  seen.format = fmt;
  const k = keyNow(keyIn, rate, lock, deck.keyShift);
  setText(deck, 'key', k.shifted ? `${keyText(k.from, fmt)} › ${keyText(k.code, fmt)}` : k.code ? keyText(k.code, fmt) : '—');
  setText(deck, 'keyBig', k.code ? keyText(k.code, fmt === 'both' ? 'camelot' : fmt) : '');
  setAttr(deck, 'keyTitle', deck.el?.key, 'title', k.title ?? 'Key');
  setFlag(deck, 'shifted', deck.el?.key, 'shifted', k.shifted);
  const kc = keyColor(k.code) ?? '';
  setColor(deck, 'keyColor', deck.el?.key, kc);
  setColor(deck, 'keyBigColor', deck.el?.keyBig, kc);
}

/** The texts and the key, from what each last read. */
function writeTexts(deck: DeckView, f: DeckRead): void {
  const seen = inputs[deck.d] ??= { t: NaN, duration: NaN, rate: NaN, bpm: NaN, loading: null, ending: false, key: null, lock: false, shift: 0, format: '' };
  writeTimes(deck, f, seen);
  writeKey(deck, f, seen);
  seen.rate = f.rate;
}

/** The close-up's spoken description: the beat counter's words. */
function describeCounter(deck: DeckView, counter: WaveCounter | null): void {
  const said = counter?.title ?? '';
  if (said === deck.counterSaid) return;
  deck.counterSaid = said;
  const cv = (deck.scroll as DrawWidget)?.canvas as unknown as Element | undefined;
  if (cv?.setAttribute) {
    if (said) cv.setAttribute('aria-description', said);
    else cv.removeAttribute('aria-description');
  }
}

/** PLAY, CUE, SYNC and the Key Lock ring. */
function writeLamps(deck: DeckView, f: DeckRead): void {
  const d = deck.d;
  const { r, playing } = f;
  const b = deck.btn;
  const lamp = cueLamp(r, f.decoded);
  deck.cueLit = lamp.lit;
  deck.cueBlink = lamp.blink;
  const synced = !!r?.sync;
  const locked = !!r?.locked;
  const mask = (playing ? 1 : 0) | (lamp.lit ? 2 : 0) | (lamp.blink ? 4 : 0) | (synced ? 8 : 0) | (locked ? 16 : 0);
  if (lampMask[d] === mask && lampButtons[d] === b) return;
  lampMask[d] = mask;
  lampButtons[d] = b;
  setFlag(deck, 'play', b?.play, 'on', playing);
  setAttr(deck, 'playPressed', b?.play, 'aria-pressed', playing ? 'true' : 'false');
  setAttr(deck, 'playLabel', b?.play, 'aria-label', playing ? 'Pause' : 'Play');
  setFlag(deck, 'cueLit', b?.cue, 'on', lamp.lit);
  setFlag(deck, 'cueBlink', b?.cue, 'blink', lamp.blink);
  setFlag(deck, 'sync', b?.sync, 'on', synced);
  setAttr(deck, 'syncPressed', b?.sync, 'aria-pressed', synced ? 'true' : 'false');
  setFlag(deck, 'locked', b?.keylock, 'ring', locked);
  setFlag(deck, 'playing', deck.root, 'playing', playing);
}

/** Key Lock failing to start is told once per deck. */
function warnLockFailed(deck: DeckView, f: DeckRead): void {
  if (!f.r?.lockFailed || deck.lockFailShown) return;
  deck.lockFailShown = true;
  toast(`Key Lock couldn't start on deck ${NAMES[deck.d]}; the deck plays without it.`, 'error');
}

/** The pad grid. */
function drawPads(deck: DeckView, f: DeckRead, hooks: FrameHooks): void {
  const pads = deck.pads as { render?(s: PadState): void } | null | undefined;
  if (pads?.render) pads.render(padViewState(deck, f.r, f.loaded && f.decoded, f.t, f.sampler, hooks));
}

/** The deck's meter: read while the deck may sound, now and then once it reads silence. */
function driveMeters(deck: DeckView, f: DeckRead, env: PassEnv): void {
  const engine = page.engine;
  if (!engine) return;
  const d = deck.d;
  const lv = deck.meterLevel ?? (deck.meterLevel = [0, 0]);
  const gate = deckGates[d] ?? (deckGates[d] = new MeterGate(d));
  let pl = 0;
  let pr = 0;
  const maySound = f.playing || f.preview || engine.touchedWithin(d, METER_WAKE_MS, env.now);
  if (gate.wants(frameNo, maySound)) {
    const [ml, mr] = engine.meterNodes(d);
    pl = peakOf(ml);
    pr = peakOf(mr);
    gate.read(Math.max(pl, pr));
  }
  if (maySound || !gate.asleep) metersAwake = true;
  lv[0] = meterFall(lv[0], pl);
  lv[1] = meterFall(lv[1], pr);
  deck.vu = Math.max(lv[0], lv[1]);
  if (deck.meter && (deck.vu > 0 || deck.meterDrawn !== 0)) {
    drawMeter(deck.meter, lv);
    deck.meterDrawn = deck.vu;
  }
}

/**
 * One deck's share of the pass; answers whether it plays. The bookkeeping (tempo,
 * cue, play count, held grid, meters) runs on every frame; the drawing only when
 * something it is made from changed, so a paused deck costs next to nothing.
 */
function deckPass(deck: DeckView, env: PassEnv, hooks: FrameHooks): boolean {
  const f = readDeck(deck, env, hooks);
  followTempo(deck, f);
  storeCue(deck, f, env);
  countPlays(deck, f, env);
  // A held grid waits for the deck to stop.
  if (deck.pendingGrid && !f.playing) applyPendingGrid(deck.d, hooks);

  const moved = deckMoved(deck, f, env, hooks);
  if (moved) {
    const counter = countBeats(deck, f);
    drawWaveforms(deck, f, env, counter);
    writeTexts(deck, f);
    describeCounter(deck, counter);
    writeLamps(deck, f);
  }
  warnLockFailed(deck, f);
  hooks.cueEditorFrame(deck.d, f.t, f.playing);
  if (moved) drawPads(deck, f, hooks);
  driveMeters(deck, f, env);
  return f.playing;
}

/** What every deck's pass reads of the page, filled again on every frame. */
const passEnv: PassEnv = { now: 0, sandbox: false, room: null, sr: 48000, dpr: 1 };

/** Per deck, when its meters are read; and the master's. */
const deckGates: MeterGate[] = [];
const masterGate = new MeterGate(4);
/** Frames passed, for the meters' polling round. */
let frameNo = 0;
/** Whether a deck may sound or its meter heard anything in this pass (the master is then read too). */
let metersAwake = false;

/** One pass over every shown deck and then the page, feeding its neighbours; `now` is the page clock in ms. */
export function framePass(now: number, hooks: FrameHooks): void {
  frameNo++;
  metersAwake = false;
  watchVisibility();
  const engine = page.engine;
  const state = engine?.state ?? null;
  const env = passEnv;
  env.now = now;
  env.sandbox = !!(state?.sandbox ?? engine?.sandbox);
  env.room = state?.room ?? null;
  env.sr = engine?.ctx.sampleRate || 48000;
  env.dpr = pixelRatio();
  let playingNow = false;
  for (const deck of decks) {
    // A deck shown again is drawn afresh.
    if (!isShown(deck.d)) {
      forget(deck.d);
      continue;
    }
    // One deck's failure leaves the other decks and the master on screen; it is told once.
    try {
      if (deckPass(deck, env, hooks)) playingNow = true;
    } catch (err) {
      // A pass that failed halfway is drawn in full again at the next frame.
      forget(deck.d);
      if (!failedDecks[deck.d]) {
        failedDecks[deck.d] = true;
        queueMicrotask(() => { throw err; });
      }
      if (deckState(deck.d)?.playing) playingNow = true;
    }
  }

  // Master meter and the limiter lamp. The master also carries the sampler: a
  // sleeping master meter hears a pad within a polling round.
  if (engine) {
    const lv = mixer.masterLevel;
    let pl = 0;
    let pr = 0;
    if (masterGate.wants(frameNo, metersAwake)) {
      pl = peakOf(engine.masterMeters[0]);
      pr = peakOf(engine.masterMeters[1]);
      masterGate.read(Math.max(pl, pr));
    }
    lv[0] = meterFall(lv[0], pl);
    lv[1] = meterFall(lv[1], pr);
    const level = Math.max(lv[0], lv[1]);
    if (mixer.masterMeter && (level > 0 || mixer.meterDrawn !== 0)) {
      if (drawMeter(mixer.masterMeter, lv, CLIP_LEVEL)) mixer.clipUntil = now + CLIP_HOLD_MS;
      mixer.meterDrawn = level;
    }
    if (engine.reductionDb > LIMIT_DB) mixer.limitUntil = now + LIMIT_HOLD_MS;
  }
  const lamp = limiterLamp(now, mixer.clipUntil, mixer.limitUntil);
  const clip = mixer.clip;
  if (clip && (clip !== lampEl || lampState !== lamp.state)) {
    lampEl = clip;
    lampState = lamp.state;
    clip.classList.toggle('clip', lamp.state === 'clip');
    clip.classList.toggle('limit', lamp.state === 'limit');
    clip.textContent = lamp.text;
  }

  // Power signal: the back end keeps the display awake while something plays.
  if (playingNow !== anyPlaying) {
    anyPlaying = playingNow;
    try {
      page.bridge?.setPlaying(playingNow);
    } catch { /* told again at the next change */ }
  }

  // On air: the library browser's key and tempo hints follow the deck on air.
  // Asked of plain numbers on every frame; the signature's text is made only when one moved.
  const xfRight = (engine?.xfPos ?? 0.5) > 0.5;
  if (airMoved(state?.decks, xfRight)) {
    const key = onAirKey(anyPlaying, decks.map((x) => x.trackId), state?.decks, xfRight);
    if (key !== lastRefKey) {
      lastRefKey = key;
      hooks.pushDeckState();
    }
  }
}

/** One pass feeding the neighbours, then the next is asked of the display. Page start runs it once. */
export function frame(hooks: FrameHooks): void {
  const G = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (id: number) => void };
  // Called again while a pass is already asked for: one loop only.
  if (rafId) G.cancelAnimationFrame?.(rafId);
  rafId = 0;
  // The loop's two steps are made once here, not on every display frame.
  const onDisplayFrame = (): void => {
    rafId = 0;
    pass();
  };
  const pass = (): void => {
    try {
      framePass(performance.now(), hooks);
    } finally {
      if (G.requestAnimationFrame) rafId = G.requestAnimationFrame(onDisplayFrame);
    }
  };
  pass();
}

// The main window's deck records: one `DeckView` per deck in `decks`, read and
// written by every part of the screen that shows or drives a deck (panel, mixer,
// frame loop, pads, controllers, load path). Also the deck letters and colours,
// and the small predicates about a deck's state that the whole page shares.
import type { AnalysisResult } from '../../common/analysis.ts';
import type { DeckReport, DeckStateReport } from '../../common/deck-protocol.ts';
import type { CleanerCut, MemoryCue, SavedLoop, TrackRow } from '../../common/library.ts';
import { page } from './page.ts';
import { settings as pageSettings } from './settings.ts';

/** The deck letters, index = deck number. */
export const NAMES = ['A', 'B', 'C', 'D'] as const;
/** The deck accent colours: A green, B blue, C violet, D pink. */
export const ACCENT = ['#35d0a1', '#3fa7ff', '#b08cff', '#ff7ac6'] as const;
/** All four records and engine decks always exist; C and D show with `fourDecks`. */
export const DECK_COUNT = 4;
/** The longest library track a deck takes, seconds. */
export const MAX_DECK_SECONDS = 3600;
/** Hot cues, saved loops, cue names and colours per deck. */
export const SLOTS = 8;

/** The analysis in use on a deck: the result plus the load's id ("{deck}:{token}"). */
export type DeckAnalysis = Omit<AnalysisResult, 'key'> & {
  id: string;
  key: AnalysisResult['key'] | null;
};

/** A deck's stems (see the stems module): state, progress, levels, solo and StemSwap link. */
export interface DeckStems {
  state: 'none' | 'queued' | 'decoding' | 'separating' | 'loading' | 'ready' | 'error' | 'no-model' | 'downloading' | 'unsupported';
  p: number;
  error: string | null;
  loaded: boolean;
  /** Levels 0..1 in the order vocal, melody, bass, drums. */
  lvl: number[];
  /** The level each stem had before it was muted. */
  last: number[];
  /** -1 or the soloed stem. */
  solo: number;
  /** The StemSwap link, or null. */
  swap: unknown;
}

/** A new deck stems record. */
export function freshStems(): DeckStems {
  return { state: 'none', p: 0, error: null, loaded: false, lvl: [1, 1, 1, 1], last: [1, 1, 1, 1], solo: -1, swap: null };
}

/** A deck's effects: eight switches, depth 0..1, length in beats, the selected effect. */
export interface DeckFx {
  on: boolean[];
  depth: number;
  beats: number;
  sel: number;
}

/** A controller's jog state on a deck. */
export interface DeckJog {
  touched: boolean;
  scratching: boolean;
  searching: boolean;
  timers: number;
  velocity: number;
  last: number;
  [more: string]: unknown;
}

/** A beat grid held back while the deck plays, for the analysis it was found for. */
export interface PendingGrid {
  bpm: number;
  offset: number;
  for: string;
}

/** The deck header's row-like record. */
export interface TrackInfo {
  title?: string;
  remix?: string;
  artist?: string;
  genre?: string;
  path?: string;
  playCount?: number;
  cover?: string | null;
}

/**
 * A widget a neighbouring module makes (waveform views, platter, pads, knobs):
 * typed by its own module, held here only by reference.
 */
export type Widget = any;

export interface DeckView {
  /** Deck number 0-3. */
  readonly d: number;
  /** Load generation: raised by one when a load starts. */
  token: number;
  /** "Loading…", "Downloading…", "Analyzing…" while a load is under way, else null. */
  loading: string | null;
  /** Library id whose file is being fetched. */
  loadingId?: number | null;
  /** The library row on the deck, null for a file outside the library or a streamed track. */
  track: TrackRow | null;
  trackId: number | null;
  /** Key of the streaming service whose track is on the deck. */
  streamed?: string | null;
  /** A copy of a library track's file bytes, kept until its stems are loaded. */
  srcBytes: Uint8Array | null;
  /** Seconds of decoded audio; 0 until decoding succeeds. */
  duration: number;
  analysis: DeckAnalysis | null;
  /** BPM, 0 = none. */
  bpm: number;
  /** Loudness in LUFS, or null. */
  lufs: number | null;
  /** Level-match gain in dB now applied. */
  lmDb: number;
  /** Completed loads on the deck. */
  loadSeq?: number;
  hotcues: (number | null)[];
  cueNames: string[];
  cueColors: string[];
  loops: (SavedLoop | null)[];
  memcues: MemoryCue[];
  cleaner: CleanerCut[];
  /** The cue point in seconds as last stored or placed; null while a load is under way. */
  savedCue: number | null;
  /** Page-clock time (ms) before which a moved cue point is not stored. */
  cueGuardUntil: number;
  pendingGrid?: PendingGrid | null;
  barPinned?: number | null;
  barPinnedFor?: string | null;
  barKey?: string | null;
  bar1?: number | null;
  played: boolean;
  playSecs?: number;
  playClock?: number | null;
  /** Tempo range in percent: 8, 16 or 50. */
  range: number;
  /** The rate the tempo control stands at, 1 = 0 %. */
  tempoRate: number;
  dragging: boolean;
  /** Key shift in whole semitones, -6..+6. */
  keyShift: number;
  padMode: string;
  padHeld: number | null;
  hotcueHeld?: number | null;
  loopSize: number;
  loopFromCue: number | null;
  loopSaved: number | null;
  fx: DeckFx;
  stems: DeckStems;
  /** Headphone cue on. */
  pfl: boolean;
  /** The controller's jog scratches when touched (else it bends). */
  vinyl: boolean;
  jog: DeckJog;
  cueLit: boolean;
  cueBlink: boolean;
  /** The deck's level 0..1. */
  vu: number;
  // Frame-loop state.
  counter?: unknown;
  counterSaid?: unknown;
  drawSig?: string;
  /** The last text written to each named text element. */
  lastText: Record<string, string>;
  lockFailShown?: boolean;
  meterLevel?: number[];
  meterDrawn?: unknown;
  // The deck panel's elements and widgets.
  root?: HTMLElement | null;
  el?: Record<string, HTMLElement>;
  btn?: Record<string, HTMLButtonElement>;
  overview?: Widget;
  platter?: Widget;
  waveRow?: HTMLElement | null;
  scroll?: Widget;
  pads?: Widget;
  // The deck's mixer channel.
  knobs: Record<string, Widget>;
  chan?: HTMLElement | null;
  fader?: Widget;
  meter?: HTMLCanvasElement | null;
  pflBtn?: HTMLButtonElement | null;
  xfa?: Widget;
  [more: string]: unknown;
}

/** The settings keys a fresh deck record starts from. */
export interface DeckSettings {
  range?: unknown;
  padMode?: unknown;
  fxDepth?: unknown;
  fxBeats?: unknown;
  fourDecks?: unknown;
  keyLock?: unknown;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Eight empty slots of a kind. */
export function emptySlots<T>(value: T): T[] {
  return new Array<T>(SLOTS).fill(value);
}

/** Deck d's record at page start. */
export function makeDeck(d: number, settings: DeckSettings = {}): DeckView {
  const range = num(settings.range, 8);
  const pad = Array.isArray(settings.padMode) && typeof settings.padMode[d] === 'string' ? settings.padMode[d] as string : 'hotcue';
  return {
    d,
    token: 0,
    loading: null,
    track: null,
    trackId: null,
    srcBytes: null,
    duration: 0,
    analysis: null,
    bpm: 0,
    lufs: null,
    lmDb: 0,
    hotcues: emptySlots<number | null>(null),
    cueNames: emptySlots(''),
    cueColors: emptySlots(''),
    loops: emptySlots<SavedLoop | null>(null),
    memcues: [],
    cleaner: [],
    savedCue: null,
    cueGuardUntil: 0,
    played: false,
    range: range === 16 || range === 50 ? range : 8,
    tempoRate: 1,
    dragging: false,
    keyShift: 0,
    padMode: pad,
    padHeld: null,
    loopSize: 4,
    loopFromCue: null,
    loopSaved: null,
    fx: { on: emptySlots(false), depth: num(settings.fxDepth, 0.5), beats: num(settings.fxBeats, 0.5), sel: 0 },
    stems: freshStems(),
    pfl: false,
    vinyl: true,
    jog: { touched: false, scratching: false, searching: false, timers: 0, velocity: 0, last: 0 },
    cueLit: false,
    cueBlink: false,
    vu: 0,
    lastText: {},
    knobs: {},
  };
}

/** The four deck records, index = deck number; they live as long as the window. */
export const decks: DeckView[] = Array.from({ length: DECK_COUNT }, (_, d) => makeDeck(d, pageSettings as DeckSettings));

/** Where the predicates read the engine's latest report and the settings record. */
interface DeckSources {
  report: () => DeckStateReport | null;
  settings: () => DeckSettings | null;
}

let sources: DeckSources = {
  report: () => page.engine?.state ?? null,
  settings: () => pageSettings as DeckSettings,
};

/**
 * Connects the deck set to another engine and settings record than the page's
 * own, and starts each deck's settings-driven fields (tempo range, pad page,
 * effect depth and length) from that record.
 */
export function initDecks(engine: { state: DeckStateReport | null } | null, settings: DeckSettings | null): void {
  sources = { report: () => engine?.state ?? null, settings: () => settings };
  for (const deck of decks) {
    const fresh = makeDeck(deck.d, settings ?? {});
    deck.range = fresh.range;
    deck.padMode = fresh.padMode;
    deck.fx.depth = fresh.fx.depth;
    deck.fx.beats = fresh.fx.beats;
  }
}

/** Replaces where the predicates read from (tests and stand-alone pages). */
export function setDeckSources(next: Partial<DeckSources>): void {
  sources = { ...sources, ...next };
}

/** The engine's latest report of deck d, or null before the first one. */
export function deckState(d: number): DeckReport | null {
  return sources.report()?.decks[d] ?? null;
}

/** The deck plays (a preview from its cue point counts as playing). */
export function isPlaying(d: number): boolean {
  const s = deckState(d);
  return !!s && (s.playing || s.preview);
}

/** The engine holds a track and the page has decoded it. */
export function isLoaded(d: number): boolean {
  return !!deckState(d)?.loaded && (decks[d]?.duration ?? 0) > 0;
}

function fourOn(): boolean {
  return !!sources.settings()?.fourDecks;
}

/** The decks on screen: [0, 1], or all four with `fourDecks` on. */
export function shownDecks(): number[] {
  return fourOn() ? [0, 1, 2, 3] : [0, 1];
}

/** Deck d is on screen. */
export function isShown(d: number): boolean {
  return d === 0 || d === 1 || fourOn();
}

/** The deck's Key Lock setting. */
export function keyLockOf(d: number): boolean {
  const k = sources.settings()?.keyLock;
  return Array.isArray(k) && !!k[d];
}

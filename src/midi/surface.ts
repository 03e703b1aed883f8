// The control surface: the one object through which every controller profile and
// every learned binding acts on the program. It calls the same page functions as
// the on-screen controls, so the screen follows every hardware move; beside it
// stand the jog and platter handling, the tempo faders, the soft takeover of
// controls moved on screen, the repeat filter and the centre detent.
import type { SeekCommand } from '../../common/deck-protocol.ts';
import { clamp } from './helpers.ts';

/** Seconds of audio per full turn of a jog or platter (a record at 33⅓ rpm). */
export const SECONDS_PER_TURN = 1.8;
/** How close a hardware control must come to a control moved on screen before it acts again. */
export const TAKEOVER = 0.035;
/** Values closer than this count as a repeat. */
const SAME = 1e-6;
/**
 * Milliseconds without a tick after which a search, or a jog on a paused deck, closes its scrub.
 */
const SEARCH_MS = 160;
/**
 * Milliseconds without a tick after which a bend goes back to 0.
 */
const BEND_MS = 70;
/**
 * Milliseconds without a platter message after which the deck is let go.
 */
const PLATTER_MS = 2500;
export const FX_LENGTHS = [1 / 8, 1 / 4, 1 / 2, 3 / 4, 1, 2, 4, 8] as const;
/**
 * Tempo ranges in percent, in the order in which tempoRange steps through them.
 */
const RANGES = [8, 16, 50];
const LETTERS = ['A', 'B', 'C', 'D'];

/** A knob on screen: its position, and a move that runs none of its own input handling. */
export interface ScreenKnob {
  value: number;
  set(v: number): void;
}
/** A range input on screen (faders, the tempo slider, the crossfader). */
export interface ScreenInput {
  value: string;
}

/**
 * The state of a deck's running gestures. Each way of turning has its own flag or timer, so a
 * timer can tell whether the scrub it is about to end is its own.
 */
export interface SurfaceJog {
  touched: boolean;
  /**
   * True from a touch in vinyl mode until the release; no timer ends it.
   */
  scratching: boolean;
  searching: boolean;
  searchTimer?: unknown;
  /**
   * Smoothed speed of a bend in turns per second, with the sign giving the direction.
   */
  vel?: number;
  /**
   * Time of the last bend tick in milliseconds, used to get the gap to the next one.
   */
  lastAt?: number;
  bendTimer?: unknown;
  platter?: boolean;
  platterTimer?: unknown;
  [more: string]: unknown;
}

/** What the surface reads and keeps of a deck record. */
export interface SurfaceDeck {
  d: number;
  range: number;
  /**
   * Playback rate, where 1 is the original tempo and 1.04 is 4 % faster.
   */
  tempoRate: number;
  keyShift: number;
  vinyl: boolean;
  pfl: boolean;
  padMode: string;
  fx: { on: boolean[]; depth: number; beats: number; sel: number };
  jog: SurfaceJog;
  /**
   * Looked up by control name: trim, high, mid, low and filter. A missing knob is allowed, and the
   * engine call is then still made.
   */
  knobs: Record<string, ScreenKnob | undefined>;
  fader?: ScreenInput | null;
  el?: Record<string, unknown>;
}

export interface SurfaceStrip {
  setTrimDb(db: number): void;
  setEq(band: 'high' | 'mid' | 'low', x: number): void;
  setFilter(x: number): void;
  setFader(x: number): void;
}

/** The engine calls the surface makes. */
export interface SurfaceEngine {
  strips: SurfaceStrip[];
  togglePlay(d: number): void;
  cueDown(d: number): void;
  cueUp(d: number): void;
  seekSeconds(d: number, s: number): void;
  send(cmd: SeekCommand): void;
  setPlaying(d: number, on: boolean): void;
  setSync(d: number, on: boolean, master?: number): void;
  scrubStart(d: number): void;
  /**
   * The distance is in seconds of audio, and negative values go backwards.
   */
  scrubBy(d: number, s: number): void;
  scrubEnd(d: number): void;
  setNudge(d: number, x: number): void;
  setCrossfader(x: number): void;
  setCurve(c: string): void;
  setCueMix(x: number): void;
  setPhonesGain(g: number): void;
  setMasterGain(x: number): void;
  setFxDepth(d: number, x: number, i?: number): void;
  loop(d: number, beats: number): void;
  loopIn(d: number): void;
  loopOut(d: number): void;
  loopExit(d: number): void;
  loopScale(d: number, f: number): void;
  beatjump(d: number, beats: number): void;
}

/** The settings keys the surface reads and writes. */
export interface SurfaceSettings {
  jogSense?: number;
  invertTempo?: boolean;
  /**
   * Counts as on unless it is exactly false, so a missing key keeps platter handling active.
   */
  motorPlatter?: boolean;
  fourDecks?: boolean;
  curve?: string;
  cueMix?: number;
  /**
   * Holds the knob position, not the gain that is worked out from it.
   */
  phonesLevel?: number;
  fxDepth?: number;
  [more: string]: unknown;
}

/** The page functions the surface calls; those a screen has not built yet are absent and do nothing. */
export interface SurfacePage {
  decks: SurfaceDeck[];
  engine(): SurfaceEngine | undefined;
  settings: SurfaceSettings;
  mixer: { xf?: ScreenInput | null; cueMixKnob?: ScreenKnob | null; phonesKnob?: ScreenKnob | null; masterKnob?: ScreenKnob | null };
  isLoaded(d: number): boolean;
  isPlaying(d: number): boolean;
  deckState(d: number): { cue?: number; loaded?: boolean } | null;
  keyLockOf(d: number): boolean;
  trimKnobToDb(x: number): number;
  toast(text: string): void;
  saveSettings(): void;
  toggleSync(d: number): void;
  setKeyLock(d: number, on: boolean): void;
  setKeyShift(d: number, semis: number): void;
  setRange(d: number, range: number): void;
  /**
   * No value is passed, so the new position has to be in the slider before this call.
   */
  setTempoFromSlider(d: number): void;
  setPfl(d: number, on: boolean): void;
  paintFader(f: ScreenInput): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  // Neighbouring screens: each optional.
  selectedTrack?(): number | null;
  loadFromLibrary?(d: number, id: number): void;
  browse?(delta: number): void;
  toggleFocusArea?(): void;
  focusArea?(): string;
  renderCurve?(): void;
  setPadMode?(d: number, mode: string): void;
  padPress?(d: number, n: number, down: boolean, opts: { mode: string; shift: boolean }): void;
  setFxOn?(d: number, i: number, on: boolean): void;
  /**
   * Takes a step relative to the selected effect, not an index.
   */
  selectFx?(d: number, delta: number): void;
  setFxDepth?(d: number, x: number): void;
  stepFxBeats?(d: number, delta: number): void;
  setFxBeats?(d: number, beats: number): void;
  loopToggle?(d: number, beats: number): void;
  reloopOrExit?(d: number): void;
  memToggle?(d: number): void;
  memStep?(d: number, dir: number): void;
  stemLevel?(d: number, i: number, x: number): void;
  stemSwap?(d: number): void;
  toggleSandbox?(on?: boolean): void;
  automixOn?(): boolean;
  automixStart?(): void;
  automixStop?(): void;
  automixSkip?(): void;
  karaokeToggle?(d: number): void;
}

/**
 * 'auto' is settled in jog from the touch and the vinyl mode. 'scratch' needs a scrub already
 * opened by jogTouch; without one the ticks count as a bend, or as a scrub on a paused deck.
 */
export type JogKind = 'auto' | 'scratch' | 'bend' | 'search';
export type Band = 'high' | 'mid' | 'low';

/** Centre detent: within 0.02 of the middle is the middle. */
export function detent(x: number): number {
  return Math.abs(x - 0.5) < 0.02 ? 0.5 : x;
}

export class ControlSurface {
  /** Jog or platter ticks per turn of the device whose message is being handled. */
  ticksPerRev = 720;
  /** Controls moved on screen since a controller last matched them ("<deck>:<control>"). */
  readonly pickupDirty = new Set<string>();
  /** The last value a controller sent, per control. */
  readonly ctrlLast = new Map<string, number>();
  private readonly p: SurfacePage;

  constructor(page: SurfacePage) {
    this.p = page;
  }

  get fourDecks(): boolean {
    return !!this.p.settings.fourDecks;
  }

  /** A controller's deck number to a program deck. */
  deckOf(n: number): number {
    // Four decks keep the lowest two bits, so 4 wraps to 0.
    return this.fourDecks ? n & 3 : n % 2;
  }

  /** Records that a control was moved on screen (deck −1 for the crossfader). */
  markScreen(d: number, control: string): void {
    this.pickupDirty.add(`${d}:${control}`);
  }

  /** The repeat filter: false for the same value again. */
  moved(key: string, v: number): boolean {
    const last = this.ctrlLast.get(key);
    if (last !== undefined && Math.abs(last - v) < SAME) return false;
    // The value is stored before the callers ask the takeover. A value dropped there still counts
    // as the last one sent, and repeating it does nothing.
    this.ctrlLast.set(key, v);
    return true;
  }

  /** Soft takeover: a control moved on screen waits until the hardware comes to it. */
  takeover(d: number, control: string, current: number, incoming: number): boolean {
    const key = `${d}:${control}`;
    if (!this.pickupDirty.has(key)) return true;
    if (Math.abs(current - incoming) < TAKEOVER) {
      this.pickupDirty.delete(key);
      return true;
    }
    return false;
  }

  private deck(d: number): SurfaceDeck | undefined {
    // A fraction or NaN gives undefined, and so does an index outside the array such as −1. The
    // methods below rely on this as their check of the deck number.
    return Number.isInteger(d) ? this.p.decks[d] : undefined;
  }

  private get engine(): SurfaceEngine | undefined {
    // Asked for at each use and not kept, so timers that fire later get the engine of that moment,
    // or none.
    return this.p.engine();
  }

  // ---- Transport and loading ----

  play(d: number): void {
    if (this.p.isLoaded(d)) this.engine?.togglePlay(d);
  }

  cue(d: number, down: boolean): void {
    if (!this.deck(d)) return;
    // Both edges are passed on, because what a cue press started is ended by its release.
    if (down) this.engine?.cueDown(d);
    else this.engine?.cueUp(d);
  }

  sync(d: number): void {
    if (this.deck(d)) this.p.toggleSync(d);
  }

  syncOff(d: number): void {
    if (this.deck(d)) this.engine?.setSync(d, false);
  }

  seekStart(d: number): void {
    if (this.p.isLoaded(d)) this.engine?.seekSeconds(d, 0);
  }

  stutter(d: number): void {
    const s = this.p.deckState(d);
    // The type is tested and not the truth of the value, so a cue at position 0 is accepted.
    if (!this.p.isLoaded(d) || !s || typeof s.cue !== 'number') return;
    // The seek goes out before the start, so that the deck plays from the cue and not from where
    // it stood.
    this.engine?.send({ type: 'seek', deck: d, pos: s.cue });
    this.engine?.setPlaying(d, true);
  }

  load(d: number): void {
    if (!this.deck(d)) return;
    const id = this.p.selectedTrack?.() ?? null;
    // The loose comparison covers undefined as well as null, while a track with id 0 can still be
    // loaded.
    if (id == null) {
      this.p.toast('Select a track in the browser first.');
      return;
    }
    this.p.loadFromLibrary?.(d, id);
  }

  // ---- Jog, platter and tempo ----

  jogTouch(d: number, on: boolean): void {
    const deck = this.deck(d);
    if (!deck) return;
    const j = deck.jog;
    // Recorded even when no scratch starts, since jog reads it to settle 'auto'.
    j.touched = on;
    // The last condition keeps a repeated touch message from opening a second scrub.
    if (on && this.p.isLoaded(d) && deck.vinyl && !j.scratching) {
      j.scratching = true;
      this.engine?.scrubStart(d);
    } else if (!on && j.scratching) {
      // The release looks at scratching and not at the vinyl mode, so switching vinyl off during a
      // touch still lets the scrub end.
      j.scratching = false;
      this.engine?.scrubEnd(d);
    }
  }

  /**
   * Ticks take one of three ways: into a scrub held open by touch, into a timed scrub for a search
   * or a paused deck, or into a short tempo bend on a playing deck. Zero ticks are ignored and so
   * do not prolong a timer.
   */
  jog(d: number, ticks: number, kind: JogKind = 'auto'): void {
    const deck = this.deck(d);
    if (!deck || !ticks || !this.p.isLoaded(d)) return;
    const j = deck.jog;
    const sense = this.sense();
    const perRev = this.ticksPerRev || 720;
    // Seconds of audio per tick: 1.8 / 720 = 0.0025 at a sensitivity of 1.
    const perTick = (SECONDS_PER_TURN / perRev) * sense;
    const engine = this.engine;
    let k = kind;
    if (k === 'auto') k = j.touched && deck.vinyl ? 'scratch' : 'bend';
    if (k === 'scratch' && j.scratching) {
      engine?.scrubBy(d, ticks * perTick);
      return;
    }
    if (k === 'search' || !this.p.isPlaying(d)) {
      // If a touch already holds the scrub open, its ticks are just added to it and no second
      // start is sent.
      if (!j.searching && !j.scratching) {
        j.searching = true;
        engine?.scrubStart(d);
      }
      engine?.scrubBy(d, ticks * perTick * (k === 'search' ? 4 : 1));
      // Each tick restarts the wait, so the scrub ends 160 ms after the last one.
      this.p.clearTimer(j.searchTimer);
      j.searchTimer = this.p.setTimer(() => {
        j.searchTimer = undefined;
        // Under a touch the searching flag was not set, so the timer leaves that scrub for
        // jogTouch to close.
        if (!j.searching) return;
        j.searching = false;
        this.engine?.scrubEnd(d);
      }, SEARCH_MS);
      return;
    }
    const now = this.p.now();
    // The first tick has no gap to measure and is given 10 ms. The limits of 4 and 50 ms keep two
    // ticks at the same moment from dividing by zero, and a long pause from making the speed
    // vanish.
    const dt = clamp(j.lastAt ? (now - j.lastAt) / 1000 : 0.01, 0.004, 0.05);
    j.lastAt = now;
    const speed = ticks / perRev / dt;
    // Each tick adds 40 % of its own speed to 60 % of the old. From rest, 10 ticks of 720 in 10 ms
    // are 1.39 turns a second, giving 0.56 here and a nudge of about 0.067.
    j.vel = 0.6 * (j.vel ?? 0) + 0.4 * speed;
    engine?.setNudge(d, clamp(j.vel * 0.12 * sense, -0.3, 0.3));
    this.p.clearTimer(j.bendTimer);
    j.bendTimer = this.p.setTimer(() => {
      j.bendTimer = undefined;
      // The next bend then starts from rest and not from the speed of this one.
      j.vel = 0;
      this.engine?.setNudge(d, 0);
    }, BEND_MS);
  }

  platter(d: number, ticks: number): void {
    const deck = this.deck(d);
    if (!deck || !ticks || !this.p.isLoaded(d)) return;
    // The platter then acts as a jog and follows the jog's rules for touch, pause and bend.
    if (this.p.settings.motorPlatter === false) {
      this.jog(d, ticks, 'auto');
      return;
    }
    const j = deck.jog;
    // One scrub spans the whole run of messages; just the first opens it.
    if (!j.platter) {
      j.platter = true;
      this.engine?.scrubStart(d);
    }
    // The fallback applies when the field is 0. Its starting value is 720, so a finer platter
    // needs its own figure set before its ticks are handled.
    const perRev = this.ticksPerRev || 3600;
    // The deck's rate is included so that the audio keeps its tempo under a steadily turning
    // platter: 100 ticks of 3600 at a rate of 1.1 move 0.055 s.
    this.engine?.scrubBy(d, ticks * (SECONDS_PER_TURN / perRev) * (deck.tempoRate || 1) * this.sense());
    this.p.clearTimer(j.platterTimer);
    j.platterTimer = this.p.setTimer(() => {
      j.platterTimer = undefined;
      j.platter = false;
      this.engine?.scrubEnd(d);
    }, PLATTER_MS);
  }

  /**
   * Returns the new mode, or false when there is no such deck.
   */
  vinyl(d: number): boolean {
    const deck = this.deck(d);
    if (!deck) return false;
    deck.vinyl = !deck.vinyl;
    this.p.toast(`Deck ${LETTERS[d]} jog: ${deck.vinyl ? 'vinyl (scratch)' : 'pitch bend'}`);
    return deck.vinyl;
  }

  tempo(d: number, raw: number): void {
    const deck = this.deck(d);
    const slider = deck?.el?.tempo as ScreenInput | undefined;
    // The filter sees the raw value, before any reversal.
    if (!deck || !this.moved(`tempo${d}`, raw)) return;
    const p = this.p.settings.invertTempo ? 1 - raw : raw;
    const v = clamp(2 * p - 1, -1, 1);
    // Without a slider its position is worked out from the rate: 1.04 in a range of 8 gives 4 / 8
    // = 0.5.
    const current = slider ? Number(slider.value) || 0 : (deck.tempoRate - 1) * 100 / (deck.range || 8);
    // Both values are on the scale of −1 to 1, twice as long as the raw one, so the reach here is
    // half as much of the fader's travel.
    if (!this.takeover(d, 'tempo', current, v)) return;
    // Raw values between about 0.498 and 0.502 become exactly 0, as a hardware fader seldom hits
    // its middle.
    if (slider) slider.value = String(Math.abs(v) < 0.004 ? 0 : v);
    this.p.setTempoFromSlider(d);
  }

  tempoRange(d: number): void {
    const deck = this.deck(d);
    if (!deck) return;
    const i = RANGES.indexOf(deck.range);
    // 8 leads to 16, 16 to 50 and 50 back to 8; a range not in the list also goes to 8.
    const next = i < 0 ? 8 : RANGES[(i + 1) % RANGES.length]!;
    this.p.setRange(d, next);
    this.p.toast(`Deck ${LETTERS[d]} tempo range ±${next}%`);
  }

  keyLock(d: number): void {
    if (this.deck(d)) this.p.setKeyLock(d, !this.p.keyLockOf(d));
  }

  keyShift(d: number, delta: number): void {
    const deck = this.deck(d);
    if (!deck) return;
    // The shift adds up from call to call, and a delta of 0 resets it.
    this.p.setKeyShift(d, delta === 0 ? 0 : deck.keyShift + delta);
  }

  // ---- Mixer and headphones ----

  private knobMove(d: number, name: string, x: number, snap: boolean, apply: (v: number) => void): void {
    const knob = this.deck(d)?.knobs[name];
    // The raw value is filtered ahead of the detent, so two different values near the middle both
    // get through and both set 0.5.
    if (!this.deck(d) || !this.moved(`${name}${d}`, x)) return;
    const v = snap ? detent(x) : x;
    // The name must be the one given to markScreen, or the mark is not found. With no knob the
    // value is compared with itself and acts at once.
    if (!this.takeover(d, name, knob?.value ?? v, v)) return;
    // Setting the knob runs none of its input handling, so the engine gets the value once, from
    // apply.
    knob?.set(v);
    apply(v);
  }

  trim(d: number, x: number): void {
    this.knobMove(d, 'trim', x, true, (v) => this.engine?.strips[d]?.setTrimDb(this.p.trimKnobToDb(v)));
  }

  eq(d: number, band: Band, x: number): void {
    // The type does not exist at run time, so a band name from outside is checked here before it
    // serves as a key.
    if (band !== 'high' && band !== 'mid' && band !== 'low') return;
    this.knobMove(d, band, x, true, (v) => this.engine?.strips[d]?.setEq(band, v));
  }

  filter(d: number, x: number): void {
    this.knobMove(d, 'filter', x, true, (v) => this.engine?.strips[d]?.setFilter(v));
  }

  volume(d: number, x: number): void {
    const deck = this.deck(d);
    if (!deck || !this.moved(`volume${d}`, x)) return;
    const f = deck.fader;
    if (!this.takeover(d, 'volume', f ? Number(f.value) : x, x)) return;
    if (f) {
      f.value = String(x);
      // Assigning a value in script fires no input event, so the fader has to be repainted by
      // hand.
      this.p.paintFader(f);
    }
    this.engine?.strips[d]?.setFader(x);
  }

  crossfader(x: number): void {
    if (!this.moved('xf', x)) return;
    const xf = this.p.mixer.xf;
    // Deck −1 matches the key that markScreen uses for the crossfader.
    if (!this.takeover(-1, 'xf', xf ? Number(xf.value) : x, x)) return;
    if (xf) xf.value = String(x);
    this.engine?.setCrossfader(x);
  }

  cueMix(x: number): void {
    if (!this.moved('cueMix', x)) return;
    // There is no takeover here: the screen knob jumps to the hardware value.
    this.p.mixer.cueMixKnob?.set(x);
    this.p.settings.cueMix = x;
    this.engine?.setCueMix(x);
  }

  phones(x: number): void {
    if (!this.moved('phones', x)) return;
    this.p.mixer.phonesKnob?.set(x);
    this.p.settings.phonesLevel = x;
    // The square gives finer control at low levels: 0.5 becomes 0.4 and full becomes 1.6.
    this.engine?.setPhonesGain(x * x * 1.6);
  }

  master(x: number): void {
    if (!this.moved('master', x)) return;
    const v = detent(x);
    this.p.mixer.masterKnob?.set(v);
    this.engine?.setMasterGain(v);
  }

  pfl(d: number, on?: boolean): void {
    const deck = this.deck(d);
    if (deck) this.p.setPfl(d, on ?? !deck.pfl);
  }

  /**
   * 'blend' and 'cut' are stored, while 'off' goes to the engine alone. The stored choice
   * therefore survives it and 'restore' can bring it back.
   */
  xfCurve(c: 'blend' | 'cut' | 'off' | 'restore'): void {
    let curve: string = c;
    if (c === 'restore') curve = this.p.settings.curve === 'cut' ? 'cut' : 'blend';
    else if (c === 'blend' || c === 'cut') {
      this.p.settings.curve = c;
      this.p.saveSettings();
      this.p.renderCurve?.();
    } else if (c !== 'off') return;
    this.engine?.setCurve(curve);
  }

  // ---- Pads ----

  pad(d: number, n: number, down: boolean, opts: { mode?: string; shift?: boolean; follow?: boolean } = {}): void {
    const deck = this.deck(d);
    if (!deck || !(n >= 0 && n < 8)) return;
    // Just a press may switch the page, so a release cannot change it under the finger. With
    // follow set, the call is made even if the page is already in use.
    if (down && opts.mode && (opts.follow || opts.mode !== deck.padMode)) this.p.setPadMode?.(d, opts.mode);
    this.p.padPress?.(d, n, down, { mode: opts.mode ?? deck.padMode, shift: !!opts.shift });
  }

  padMode(d: number, mode: string): void {
    if (this.deck(d)) this.p.setPadMode?.(d, mode);
  }

  // ---- Effects ----

  fx(d: number, i: number, on: boolean): void {
    if (this.deck(d) && i >= 0 && i < 8) this.p.setFxOn?.(d, i, on);
  }

  fxToggle(d: number, i: number): void {
    const deck = this.deck(d);
    if (deck && i >= 0 && i < 8) this.p.setFxOn?.(d, i, !deck.fx.on[i]);
  }

  fxOn(d: number, on?: boolean): void {
    const deck = this.deck(d);
    if (deck) this.p.setFxOn?.(d, deck.fx.sel, on ?? !deck.fx.on[deck.fx.sel]);
  }

  fxSelect(d: number, delta: number): void {
    if (this.deck(d)) this.p.selectFx?.(d, delta);
  }

  fxSelectAt(d: number, i: number): void {
    const deck = this.deck(d);
    if (!deck || !Number.isInteger(i) || i < 0 || i >= 8) return;
    // The page wants a step, so the index is turned into one: from effect 2 to effect 7 is +5.
    this.p.selectFx?.(d, i - deck.fx.sel);
  }

  fxDepth(d: number, x: number): void {
    if (!this.deck(d) || !this.moved(`fxDepth${d}`, x)) return;
    this.p.setFxDepth?.(d, clamp(detent(x), 0, 1));
  }

  fxDepthAt(d: number, i: number, x: number): void {
    // The effect number is part of the key, so each effect's depth is filtered apart from the
    // others and from the deck's main depth.
    if (!this.deck(d) || !(i >= 0 && i < 8) || !this.moved(`fxDepth${d}:${i}`, x)) return;
    this.engine?.setFxDepth(d, clamp(x, 0, 1), i);
  }

  fxBeats(d: number, delta: number): void {
    if (this.deck(d)) this.p.stepFxBeats?.(d, delta);
  }

  fxBeatsSet(d: number, beats: number): void {
    if (this.deck(d)) this.p.setFxBeats?.(d, beats);
  }

  // ---- Loops and jumps ----

  loopAuto(d: number, beats: number): void {
    if (this.p.isLoaded(d)) this.engine?.loop(d, beats);
  }

  loopToggle(d: number, beats: number): void {
    if (this.deck(d)) this.p.loopToggle?.(d, beats);
  }

  loopIn(d: number): void {
    if (this.p.isLoaded(d)) this.engine?.loopIn(d);
  }

  loopOut(d: number): void {
    if (this.p.isLoaded(d)) this.engine?.loopOut(d);
  }

  loopExit(d: number): void {
    if (this.deck(d)) this.engine?.loopExit(d);
  }

  reloopOrExit(d: number): void {
    if (this.deck(d)) this.p.reloopOrExit?.(d);
  }

  loopScale(d: number, factor: number): void {
    // The comparison turns away 0, negative factors and NaN.
    if (this.deck(d) && factor > 0) this.engine?.loopScale(d, factor);
  }

  beatjump(d: number, beats: number): void {
    if (this.p.isLoaded(d)) this.engine?.beatjump(d, beats);
  }

  // ---- Stems, memory cues, mix tools and browsing ----

  stemLevel(d: number, i: number, x: number): void {
    if (!this.deck(d) || !(i >= 0 && i < 4) || !this.moved(`stem${d}_${i}`, x)) return;
    this.p.stemLevel?.(d, i, clamp(x, 0, 1));
  }

  stemSwap(d: number): void {
    if (this.deck(d)) this.p.stemSwap?.(d);
  }

  memory(d: number, dir: number): void {
    if (!this.deck(d)) return;
    // Just the sign counts, so −3 is still a single step back.
    if (dir === 0) this.p.memToggle?.(d);
    else this.p.memStep?.(d, dir < 0 ? -1 : 1);
  }

  sandbox(on?: boolean): void {
    this.p.toggleSandbox?.(on);
  }

  automix(): void {
    // Where automixOn is absent, this counts as off and a start is tried.
    if (this.p.automixOn?.()) this.p.automixStop?.();
    else this.p.automixStart?.();
  }

  automixSkip(): void {
    this.p.automixSkip?.();
  }

  karaoke(d: number): void {
    if (this.deck(d)) this.p.karaokeToggle?.(d);
  }

  browse(delta: number): void {
    // A step of 0 is not passed on.
    if (delta) this.p.browse?.(delta);
  }

  browsePush(): void {
    this.p.toggleFocusArea?.();
  }

  browseBack(): void {
    // Moves the focus just when it is away from the tree, so pressing back there does not jump
    // forward again.
    if (this.p.focusArea && this.p.focusArea() !== 'tree') this.p.toggleFocusArea?.();
  }

  private sense(): number {
    const s = this.p.settings.jogSense;
    // A missing, zero or negative setting counts as 1, so the jog can neither stop dead nor run
    // backwards.
    return typeof s === 'number' && s > 0 ? s : 1;
  }
}

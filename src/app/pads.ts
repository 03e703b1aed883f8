// What the pads do: hot cues, memory cues, loops, jumps, effects, rolls, the
// slicer, cue loops, saved loops, the stems mix and the sampler, on press and
// release, and the page buttons above them. The keyboard and the controllers
// share the deck-level operations. Every operation acts on one deck record and
// reaches the audio through the engine; cues and loops are stored with the track.
import { decks, deckState, isLoaded } from './decks.ts';
import type { DeckView } from './decks.ts';
import { page } from './page.ts';
import { settings, saveSettings } from './settings.ts';
import { clamp } from './format.ts';
import { memcueAt, stepMemcue, toggleMemcue } from '../ui/cues.ts';
import { FX_BEATS, FX_ROLL, JUMP_PADS, LOOP_PADS, PAD_IDS, Pads, ROLL_PADS, SLICES } from '../ui/pads.ts';
import type { Engine } from '../audio/engine.ts';

export const MAX_MEMCUES = 64;
/** How near a beat a cue must be to be moved onto it, seconds. */
export const SNAP_S = 0.03;

/** The engine's deck operations the pads use. */
export type PadEngine = Pick<Engine,
  'hotcueDown' | 'hotcueUp' | 'loop' | 'loopIn' | 'loopOut' | 'loopExit' | 'reloop' | 'loopScale' | 'beatjump'
  | 'padRoll' | 'slicer' | 'loopSet' | 'setFx' | 'setFxDepth' | 'setFxBeats' | 'setStemGains' | 'seekSeconds' | 'send'
  | 'deckTime'> & { ctx?: { sampleRate: number } };

/** The neighbours the pads call: the sampler, the cue editor, stem separation, karaoke, settings. */
export interface PadHooks {
  samplerPad(d: number, i: number, down: boolean, opts: { clear?: boolean }): void;
  samplerBankStep(step: number): void;
  openPoiEditor(d: number): void;
  /** The deck the cue editor is open on, or −1. */
  poiDeck(): number;
  refreshPoi(rows: boolean): void;
  /**
   * `explicit` is true when a stem pad, a level change or the prepare button asks, and false when
   * only the stems page was opened. `urgent` is passed as true by the page change and the prepare
   * button.
   */
  ensureStems(d: number, explicit: boolean, urgent?: boolean): void;
  stemSwap(d: number): void;
  clearSwap(d: number): void;
  /** Sends deck d's stem gains to the engine. */
  applyStemGains(d: number): void;
  karaokeToggle(d: number): void;
  openSettings(tab?: string): void;
  toast(text: string): void;
}

/**
 * Looked up on every call instead of being kept, because the page may not have an engine yet.
 * Callers have to cope with undefined, mostly with `?.`.
 */
function engine(): PadEngine | undefined {
  return page.engine;
}

function deckOf(d: number): DeckView | undefined {
  return decks[d];
}

/** The playhead as heard, seconds. */
function heard(d: number): number {
  return engine()?.deckTime(d) ?? 0;
}

/**
 * Without an analysis, or with an offset that is not a number, beats are counted from 0 s.
 */
function offsetOf(deck: DeckView): number {
  return Number(deck.analysis?.beatOffset) || 0;
}

/** t moved onto the nearest beat when one lies within 30 ms (never before 0 s); no BPM, no snap. */
export function snapToBeat(t: number, bpm: number, offset: number): number {
  // Written as a negation so that NaN is turned away along with zero and negative values, before
  // the division below.
  if (!(bpm > 0)) return t;
  const beat = 60 / bpm;
  // The nearest whole number of beats from the offset: for 1.115 s at 120 BPM and offset 0.1,
  // 1.015 / 0.5 = 2.03 rounds to 2, which gives 1.1 s.
  const near = offset + Math.round((t - offset) / beat) * beat;
  return Math.abs(near - t) < SNAP_S && near >= 0 ? near : t;
}

/**
 * Where a new cue goes: the playhead, moved to a beat if the deck has an analysis and the caller
 * wants it. The clamp comes last because the nearest beat can lie past the end of the track.
 */
function snapped(deck: DeckView, snap = true): number {
  const t = heard(deck.d);
  const s = snap && deck.analysis ? snapToBeat(t, deck.bpm, offsetOf(deck)) : t;
  return clamp(s, 0, deck.duration);
}

export function saveHotcues(d: number): void {
  const deck = deckOf(d);
  if (!deck || deck.trackId == null) return;
  // The library gets a copy, so later changes to the deck's list cannot alter a save under way.
  // Promise.resolve lets the chain work without a library, and a rejected save is dropped
  // silently: the cue stays on the deck.
  void Promise.resolve(page.lib?.setHotcues(deck.trackId, deck.hotcues.slice())).catch(() => {});
}

export function saveMemcues(d: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  // Reset before the track check, so it also happens on a deck that has no track id to store
  // under.
  deck.drawSig = '';
  if (deck.trackId == null) return;
  void Promise.resolve(page.lib?.setMemcues(deck.trackId, deck.memcues.slice())).catch(() => {});
}

function saveLoops(deck: DeckView): void {
  if (deck.trackId == null) return;
  void Promise.resolve(page.lib?.setLoops(deck.trackId, deck.loops.slice())).catch(() => {});
}

// ---- Hot cues and memory cues -------------------------------------------------

export function hotcue(d: number, n: number, down: boolean, opts: { shift?: boolean; clear?: boolean } = {}): void {
  const deck = deckOf(d);
  if (!deck || !isLoaded(d) || !deck.analysis || n < 0 || n > 7) return;
  if (opts.shift || opts.clear) {
    // Only the press deletes. The return below also takes the matching release, so it can never be
    // read as letting go of a played cue.
    if (down && deck.hotcues[n] != null) {
      deck.hotcues[n] = null;
      saveHotcues(d);
    }
    return;
  }
  if (down) {
    const cue = deck.hotcues[n];
    if (cue == null) {
      deck.hotcues[n] = snapped(deck);
      saveHotcues(d);
      // Setting a cue starts no playback, so no pad counts as held and the coming release does
      // nothing.
      deck.hotcueHeld = null;
    } else {
      engine()?.hotcueDown(d, cue);
      deck.hotcueHeld = n;
    }
  } else if (deck.hotcueHeld === n) {
    // Reached only for the pad whose press is remembered; letting go of another one must not stop
    // the cue being played.
    engine()?.hotcueUp(d);
    deck.hotcueHeld = null;
  }
}


/**
 * Jumps to the memory cue before or after the playhead; with no cue that way nothing happens. On a
 * playing or previewing deck this is just a seek, while a paused deck also takes the target as its
 * cue point.
 */
export function memStep(d: number, dir: number): void {
  const deck = deckOf(d);
  const e = engine();
  if (!deck || !e || !isLoaded(d)) return;
  // Only the sign of `dir` counts, and zero goes forward.
  const target = stepMemcue(deck.memcues, heard(d), dir < 0 ? -1 : 1);
  if (!target) return;
  const r = deckState(d);
  if (!r?.playing && !r?.preview) {
    const sr = e.ctx?.sampleRate || 44100;
    // The engine wants whole samples: 4 s at 44100 Hz is 176400. `savedCue` keeps the same place
    // in seconds.
    e.send({ type: 'setCue', deck: d, pos: Math.round(target.t * sr) });
    deck.savedCue = target.t;
    // Holds for 400 ms from now on the performance.now() clock, so whoever reads it must compare
    // against that same clock.
    deck.cueGuardUntil = performance.now() + 400;
  }
  e.seekSeconds(d, target.t);
}

// ---- Loops ----------------------------------------------------------------------

export function loopState(d: number): { on: boolean; beats: number; in: number; out: number } {
  const r = deckState(d);
  if (!r) return { on: false, beats: 0, in: 0, out: 0 };
  const sr = engine()?.ctx?.sampleRate || 44100;
  return { on: !!r.loop, beats: Number(r.loopBeats) || 0, in: r.loopIn / sr, out: r.loopOut / sr };
}

export function loopToggle(d: number, beats: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  // Stored before it is known whether the loop starts or ends, so even the press that leaves a
  // loop sets the length later cue loops will use.
  deck.loopSize = beats;
  // A loop started by length belongs neither to a cue nor to a slot; a mark left behind would make
  // the wrong pad count as lit.
  deck.loopFromCue = null;
  deck.loopSaved = null;
  const l = loopState(d);
  // Beat lengths are fractions that went through the engine and back, so they are compared with a
  // small tolerance.
  if (l.on && Math.abs(l.beats - beats) < 1e-6) engine()?.loopExit(d);
  else engine()?.loop(d, beats);
}

export function loopPad(d: number, n: number): void {
  if (!isLoaded(d)) return;
  const v = LOOP_PADS[n];
  if (v === 'in') engine()?.loopIn(d);
  else if (v === 'out') engine()?.loopOut(d);
  else if (typeof v === 'number') loopToggle(d, v);
}

/**
 * The engine's report decides here, not the deck's own marks, so it works however the loop was
 * started.
 */
export function reloopOrExit(d: number): void {
  if (loopState(d).on) engine()?.loopExit(d);
  else engine()?.reloop(d);
}

/** A beat in seconds: 60 / BPM, or half a second without a BPM. */
function beatSeconds(deck: DeckView): number {
  return deck.bpm > 0 ? 60 / deck.bpm : 0.5;
}

export function cueLoopPad(d: number, n: number): void {
  const deck = deckOf(d);
  if (!deck || !isLoaded(d) || n < 0 || n > 7) return;
  // Both parts are needed: the mark can outlive its loop, for example after the page's loopExit
  // button, and then a press has to start the loop again.
  if (deck.loopFromCue === n && loopState(d).on) {
    engine()?.loopExit(d);
    deck.loopFromCue = null;
    return;
  }
  if (deck.hotcues[n] == null) {
    // Unlike a plain hot cue this needs no analysis: without a BPM the cue is set at the bare
    // playhead.
    deck.hotcues[n] = snapped(deck, deck.bpm > 0);
    saveHotcues(d);
  }
  const start = deck.hotcues[n]!;
  // With `loopSize` 4 at 120 BPM a cue at 10.1 s loops from 10.1 to 12.1 s.
  engine()?.loopSet(d, start, start + deck.loopSize * beatSeconds(deck), deck.loopSize);
  // `loopFromCue` and `loopSaved` are kept exclusive here: the loop now comes from this cue, so no
  // saved slot may claim it.
  deck.loopFromCue = n;
  deck.loopSaved = null;
}


const round4 = (v: number) => Math.round(v * 1e4) / 1e4;

// ---- Rolls and the slicer ------------------------------------------------------

export function rollPad(d: number, n: number, down: boolean): void {
  const deck = deckOf(d);
  const e = engine();
  if (!deck || !isLoaded(d) || n < 0 || n > 7) return;
  if (down) {
    // The earlier roll is ended with its own length before the new one starts, since its release
    // will be ignored once `padHeld` has moved on.
    if (deck.padHeld != null && deck.padHeld !== n) e?.padRoll(d, ROLL_PADS[deck.padHeld], false);
    deck.padHeld = n;
    e?.padRoll(d, ROLL_PADS[n], true);
  } else if (deck.padHeld === n) {
    deck.padHeld = null;
    e?.padRoll(d, ROLL_PADS[n], false);
  }
}

/**
 * A press takes over `padHeld`, so with two pads down only the later one's release switches the
 * slicer off.
 */
export function slicePad(d: number, n: number, down: boolean): void {
  const deck = deckOf(d);
  if (!deck || !isLoaded(d) || n < 0 || n > 7) return;
  if (down) {
    deck.padHeld = n;
    engine()?.slicer(d, n, 1, SLICES, true);
  } else if (deck.padHeld === n) {
    deck.padHeld = null;
    engine()?.slicer(d, n, 1, SLICES, false);
  }
}

// ---- Effects --------------------------------------------------------------------

export function setFxOn(d: number, n: number, on: boolean): void {
  const deck = deckOf(d);
  // An unchanged state sends nothing and also leaves the selected effect alone.
  if (!deck || n < 0 || n > 7 || deck.fx.on[n] === on) return;
  deck.fx.on[n] = on;
  deck.fx.sel = n;
  engine()?.setFx(d, n, on);
}

export function fxPad(d: number, n: number, down: boolean): void {
  const deck = deckOf(d);
  if (!deck) return;
  // Roll follows the pad down and up; the other effects flip on the press and ignore the release.
  if (n === FX_ROLL) setFxOn(d, n, down);
  else if (down) setFxOn(d, n, !deck.fx.on[n]);
}

export function setFxDepth(d: number, x: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  // Anything that is not a number becomes 0, and the rest is held between 0 and 1. The setting is
  // a single value, so the deck changed last decides it.
  const v = clamp(Number(x) || 0, 0, 1);
  deck.fx.depth = v;
  settings.fxDepth = v;
  saveSettings();
  engine()?.setFxDepth(d, v);
}

export function setFxBeats(d: number, beats: number): void {
  const deck = deckOf(d);
  // Turns away NaN, zero and negative lengths before they reach the settings or the engine.
  if (!deck || !(beats > 0)) return;
  deck.fx.beats = beats;
  settings.fxBeats = beats;
  saveSettings();
  engine()?.setFxBeats(d, beats);
}

/**
 * Moves one place along the length table, whatever the size of `delta`; zero counts as up, and the
 * ends hold.
 */
export function stepFxBeats(d: number, delta: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  let at = FX_BEATS.findIndex((b) => Math.abs(b - deck.fx.beats) < 1e-9);
  // A length outside the table counts as 1/2 and is then stepped, so going up from 3 gives 3/4.
  if (at < 0) at = FX_BEATS.indexOf(1 / 2);
  const next = clamp(at + (delta < 0 ? -1 : 1), 0, FX_BEATS.length - 1);
  setFxBeats(d, FX_BEATS[next]);
}

export function selectFx(d: number, delta: number): void {
  const deck = deckOf(d);
  if (!deck) return;
  // In JavaScript a remainder keeps its sign, hence the added 8: from effect 0 one step back is
  // -1, then 7. The outer remainder brings 7 + 1 round to 0.
  deck.fx.sel = (((deck.fx.sel + Math.trunc(delta)) % 8) + 8) % 8;
}

/** What the grid's drop and volume slider reach: the sampler. */
export interface GridSampler {
  drop(i: number, data: DataTransfer): void;
  volume(x: number): void;
}

/**
 * The pad operations that reach the pads' neighbours: the sampler, the cue
 * editor, stems, karaoke and Settings. Made once by the main window with its
 * neighbours; the deck-level operations above need none of them.
 */
export class PadScreen {
  constructor(private readonly hooks: PadHooks) {}

  memToggle(d: number): void {
    const deck = deckOf(d);
    if (!deck || !isLoaded(d) || !deck.analysis) return;
    let t = heard(d);
    // The bare playhead is tried first. Snapping straight away could move it out of reach of the
    // cue the DJ wants to remove.
    if (memcueAt(deck.memcues, t) < 0) t = snapToBeat(t, deck.bpm, offsetOf(deck));
    // Checked again after the snap, because the beat itself may already carry a cue. The limit
    // stops only adding, so a full list can still be thinned out.
    if (memcueAt(deck.memcues, t) < 0 && deck.memcues.length >= MAX_MEMCUES) {
      this.hooks.toast(`A track can have up to ${MAX_MEMCUES} memory cues.`);
      return;
    }
    deck.memcues = toggleMemcue(deck.memcues, clamp(t, 0, deck.duration)).list;
    saveMemcues(d);
    // The cue editor shows one deck at a time and is refreshed only if it is this one.
    if (this.hooks.poiDeck() === d) this.hooks.refreshPoi(true);
  }

  /**
   * An empty slot takes the running loop and a full one brings its loop back. Shift or clear
   * empties a full slot, and does nothing, without a toast, on an empty one.
   */
  savedLoopPad(d: number, n: number, opts: { shift?: boolean; clear?: boolean } = {}): void {
    const deck = deckOf(d);
    if (!deck || !isLoaded(d) || n < 0 || n > 7) return;
    const slot = deck.loops[n];
    if (opts.shift || opts.clear) {
      if (!slot) return;
      deck.loops[n] = null;
      saveLoops(deck);
      if (deck.loopSaved === n) deck.loopSaved = null;
      this.hooks.toast(`Saved loop ${n + 1} cleared.`);
      return;
    }
    if (slot) {
      // The lit pad (its loop is running) leaves the loop, as its title says.
      if (deck.loopSaved === n && loopState(d).on) {
        // `loopSaved` stays on this slot, so the next press, with no loop running, brings the same
        // loop back.
        engine()?.loopExit(d);
        return;
      }
      engine()?.loopSet(d, slot.in, slot.out, slot.beats);
      deck.loopSaved = n;
      deck.loopFromCue = null;
      return;
    }
    const l = loopState(d);
    // The second test refuses a loop that has no length, such as one with only its in point
    // reported.
    if (!l.on || !(l.out > l.in)) {
      this.hooks.toast('Start a loop first, then save it to a slot.');
      return;
    }
    // Times are kept to a tenth of a millisecond and beats to three decimals, so an eighth of a
    // beat, 0.125, survives exactly.
    deck.loops[n] = { in: round4(l.in), out: round4(l.out), beats: Math.round(l.beats * 1000) / 1000, name: '' };
    saveLoops(deck);
    deck.loopSaved = n;
    this.hooks.toast(`Loop saved to slot ${n + 1}.`);
  }

  /**
   * Pads 0 to 3 mute or bring back a stem, pads 4 to 7 solo stem n - 4. A solo leaves the stored
   * levels of the other stems as they are, so ending it restores the mix.
   */
  stemPad(d: number, n: number): void {
    const deck = deckOf(d);
    if (!deck || !isLoaded(d) || n < 0 || n > 7) return;
    const st = deck.stems;
    if (n < 4) {
      if (st.solo >= 0) {
        // The solo is written into the levels before the mute acts: with stem 3 alone at level 1
        // they become 0, 0, 0, 1. `solo` may be cleared only afterwards, since the callback reads
        // it.
        st.lvl = st.lvl.map((l, i) => (i === st.solo ? l : 0));
        st.solo = -1;
      }
      if (st.lvl[n] > 0) {
        st.last[n] = st.lvl[n];
        st.lvl[n] = 0;
      } else {
        // A stem with no remembered level comes back at full.
        st.lvl[n] = st.last[n] > 0 ? st.last[n] : 1;
      }
    } else {
      const k = n - 4;
      if (st.solo === k) st.solo = -1;
      else {
        st.solo = k;
        // Soloing a muted stem raises it first, otherwise the whole deck would fall silent.
        if (st.lvl[k] <= 0) st.lvl[k] = st.last[k] > 0 ? st.last[k] : 1;
      }
    }
    this.hooks.applyStemGains(d);
    if (!st.loaded) this.hooks.ensureStems(d, true);
  }

  /** A stem's level a tenth up or down (or set outright); false for a stem that does not exist. */
  stemLevel(d: number, stem: number, step: number | { absolute: number }): boolean {
    const deck = deckOf(d);
    if (!deck || stem < 0 || stem > 3) return false;
    const st = deck.stems;
    // Rounding to hundredths keeps repeated tenths from drifting: 0.1 + 0.2 is stored as 0.3. An
    // absolute value that is not a number counts as 0.
    const v = typeof step === 'number' ? Math.round((st.lvl[stem] + step / 10) * 100) / 100 : Number(step.absolute) || 0;
    st.lvl[stem] = clamp(v, 0, 1);
    // Zero is not remembered, so bringing the stem back from its pad returns to the last audible
    // level.
    if (st.lvl[stem] > 0) st.last[stem] = st.lvl[stem];
    this.hooks.applyStemGains(d);
    if (!st.loaded) this.hooks.ensureStems(d, true);
    return true;
  }

  private stemsReset(d: number): void {
    const deck = deckOf(d);
    if (!deck) return;
    this.hooks.clearSwap(d);
    deck.stems.lvl = [1, 1, 1, 1];
    // The remembered levels go back to full as well; otherwise a later mute and unmute from a solo
    // could bring an old level back.
    deck.stems.last = [1, 1, 1, 1];
    deck.stems.solo = -1;
    this.hooks.applyStemGains(d);
  }

  /**
   * The single entry for a pad's press and release. `opts.mode` lets a caller use a page other
   * than the one the deck shows, and an unknown mode does nothing.
   */
  padPress(d: number, n: number, down: boolean, opts: { mode?: string; shift?: boolean; clear?: boolean } = {}): void {
    const deck = deckOf(d);
    if (!deck || n < 0 || n > 7) return;
    const mode = opts.mode ?? deck.padMode;
    switch (mode) {
      // Hot cues, effects, rolls, the slicer and the sampler also need the release; the other
      // pages act on the press alone.
      case 'hotcue': hotcue(d, n, down, opts); break;
      case 'stems': if (down) this.stemPad(d, n); break;
      case 'loop': if (down) loopPad(d, n); break;
      case 'jump': if (down && isLoaded(d)) engine()?.beatjump(d, JUMP_PADS[n]); break;
      case 'fx': fxPad(d, n, down); break;
      case 'roll': rollPad(d, n, down); break;
      case 'slicer': slicePad(d, n, down); break;
      case 'cueloop': if (down) cueLoopPad(d, n); break;
      case 'saved': if (down) this.savedLoopPad(d, n, opts); break;
      case 'sampler': this.hooks.samplerPad(d, n, down, { clear: opts.clear }); break;
    }
  }

  setPadMode(d: number, id: string): void {
    const deck = deckOf(d);
    if (!deck || !PAD_IDS.includes(id) || deck.padMode === id) return;
    // A held roll or slice is let go while `padMode` still names the old page. Once the page has
    // changed, the finger's release goes to the new page and would never end it.
    if (deck.padHeld != null) {
      const held = deck.padHeld;
      if (deck.padMode === 'roll') rollPad(d, held, false);
      else if (deck.padMode === 'slicer') slicePad(d, held, false);
      // Cleared here too, because the release functions return early on a deck that is not loaded
      // and leave it set.
      deck.padHeld = null;
    }
    deck.padMode = id;
    // A stored setting that is not a list is replaced by hot cues for all four decks before this
    // deck's entry is written.
    const modes = Array.isArray(settings.padMode) ? settings.padMode : ['hotcue', 'hotcue', 'hotcue', 'hotcue'];
    modes[d] = id;
    settings.padMode = modes;
    saveSettings();
    if (id === 'stems') this.hooks.ensureStems(d, false, true);
  }

  padAction(d: number, name: string): void {
    const e = engine();
    switch (name) {
      case 'editCues': this.hooks.openPoiEditor(d); break;
      case 'memToggle': this.memToggle(d); break;
      case 'memPrev': memStep(d, -1); break;
      case 'memNext': memStep(d, 1); break;
      case 'loopHalf': e?.loopScale(d, 0.5); break;
      case 'loopDouble': e?.loopScale(d, 2); break;
      case 'loopExit': e?.loopExit(d); break;
      case 'stemsSetup': this.hooks.openSettings('stems'); break;
      case 'stemsPrepare': this.hooks.ensureStems(d, true, true); break;
      case 'stemSwap': this.hooks.stemSwap(d); break;
      case 'karaoke': this.hooks.karaokeToggle(d); break;
      case 'samplerPrev': this.hooks.samplerBankStep(-1); break;
      case 'samplerNext': this.hooks.samplerBankStep(1); break;
      case 'samplerQuantize':
        // One setting for the sampler as a whole: the deck whose button was pressed makes no
        // difference.
        settings.sampler.quantize = !settings.sampler.quantize;
        saveSettings();
        break;
      case 'stemsReset': this.stemsReset(d); break;
      case 'fxBeatDown': stepFxBeats(d, -1); break;
      case 'fxBeatUp': stepFxBeats(d, 1); break;
    }
  }

  /** Builds deck d's pad grid in its element, wired to the pad operations. */
  makePads(d: number, host: HTMLElement, sampler: GridSampler): Pads {
    return new Pads(host, {
      onPad: (n, down, opts) => this.padPress(d, n, down, opts),
      onMode: (id) => this.setPadMode(d, id),
      onAction: (name) => this.padAction(d, name),
      onFxDepth: (x) => setFxDepth(d, x),
      // Only the wheel over the four mute pads of the stems page changes a level; anywhere else
      // this answers false.
      onWheel: (n, dir) => decks[d]?.padMode === 'stems' && n < 4 && this.stemLevel(d, n, dir),
      onDrop: (n, data) => sampler.drop(n, data),
      onSamplerVol: (x) => sampler.volume(x),
    });
  }
}

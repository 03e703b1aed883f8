// The pro and standalone units' profile records (Rane, Engine OS, XDJ and OPUS),
// after the entry-level and DDJ ones in match order.
import { cc14, rel40, relTwos, stemOn, wrapDelta } from './helpers.ts';
import type { ControllerProfile, ControllerState, DeckLeds, HardwareFlags, LedEntry, MidiMessage } from './helpers.ts';
import type { ControlSurface } from './surface.ts';

// ---- Rane ONE and Rane FOUR ----
// Platter and jog report where they are, a 7-bit count that wraps; the pads' colour
// byte holds two bits per primary (red 48, green 12, blue 3), and 64 added dims it.

export const RANE_ONE_MODES: ReadonlyMap<number, string> = new Map([[0x00, 'hotcue'], [0x07, 'loop'], [0x0b, 'fx'], [0x0c, 'stems'], [0x0d, 'loop'], [0x24, 'jump']]);
/**
 * Several notes may name one page, so pages are looked up by note and lights compare pages rather
 * than notes. The same note can differ between the two units: 0x07 is the loop page on the Rane
 * ONE and the effects page here, which is why `ranePads` and `raneLights` are handed the map.
 */
export const RANE_FOUR_MODES: ReadonlyMap<number, string> = new Map([
  [0x00, 'hotcue'], [0x07, 'fx'], [0x0b, 'stems'], [0x0d, 'loop'], [0x0f, 'hotcue'], [0x10, 'loop'], [0x11, 'jump'], [0x12, 'jump'],
]);

/**
 * An operation held as data: a `ControlSurface` method name, then the fixed arguments that come
 * after the deck. Rows leave the deck out because `run` puts it in front. The type checks the
 * method name but not the arguments, which are `unknown`, so check a new row against the method's
 * signature by hand.
 */
type Press = readonly [keyof ControlSurface, ...unknown[]];
/** Deck notes pressed (0x01 CUE and 0x50 jog touch pass the button state). */
const RANE_DECK_NOTES: Readonly<Record<number, Press>> = {
  0x00: ['play'], 0x02: ['sync'], 0x03: ['syncOff'], 0x04: ['stutter'], 0x05: ['seekStart'], 0x06: ['load'], 0x07: ['browseBack'],
  0x0b: ['jog', 8, 'bend'], 0x0c: ['jog', -8, 'bend'], 0x0d: ['keyLock'], 0x10: ['seekStart'], 0x1b: ['pfl'], 0x2b: ['tempoRange'],
  0x4b: ['beatjump', -4], 0x4c: ['beatjump', 4],
};
/** Deck knobs and faders, 7-bit. */
const RANE_DECK_CC: Readonly<Record<number, Press>> = {
  0x16: ['trim'], 0x17: ['eq', 'high'], 0x18: ['eq', 'mid'], 0x19: ['eq', 'low'], 0x1a: ['filter'], 0x1c: ['volume'],
};
/** Loop and mode-less pad-channel buttons, pressed. */
const RANE_PAD_BUTTONS: Readonly<Record<number, Press>> = {
  0x34: ['loopScale', 0.5], 0x35: ['loopScale', 2], 0x36: ['loopIn'], 0x37: ['loopOut'], 0x3f: ['loopToggle', 4], 0x41: ['reloopOrExit'],
  0x09: ['vinyl'], 0x0a: ['vinyl'],
};

type Fn = (...args: unknown[]) => unknown;
/**
 * Calls the row's method with the deck first, the row's fixed arguments next and the live value
 * last: `['eq', 'high']` on deck 1 with a knob at 127 becomes `eq(1, 'high', 1)`. Button rows pass
 * no live value, so `['jog', 8, 'bend']` on deck 0 becomes `jog(0, 8, 'bend')`.
 */
const run = (api: ControlSurface, op: Press, d: number, ...more: unknown[]): void => {
  (api[op[0]] as unknown as Fn).apply(api, [d, ...op.slice(1), ...more]);
};

/**
 * Handles a deck channel for both Rane units; `platter` decides whether movement goes to `platter`
 * or to `jog`. It answers true on every path, so numbers it does not know still count as handled.
 * The knob table is asked first, so a number added there would hide a branch below it.
 */
function raneDeck(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, platter: boolean): boolean {
  if (m.kind === 'cc') {
    const row = RANE_DECK_CC[m.d1];
    if (row) run(api, row, d, m.d2 / 127);
    else if (m.d1 === 0x00) api.browse(-rel40(m.d2));
    else if (m.d1 === 0x01) api.browse(-rel40(m.d2) * 8);
    else if (m.d1 === 0x06) {
      // The previous position is kept in the state under a key for the deck, and the shorter way
      // round the 128 steps wins: 127 to 0 is +1, while 10 to 80 is -58, because 70 forward is
      // longer than 58 back.
      const moved = wrapDelta(st, `pos${d}`, m.d2, 128);
      // The first position of a deck has nothing to be compared with and gives no movement; it
      // only sets the starting point.
      if (!moved) return true;
      if (platter) api.platter(d, moved);
      else api.jog(d, moved, 'auto');
    } else if (m.d1 === 0x09 || m.d1 === 0x29) api.tempo(d, cc14(st, `tempo${d}`, m.d1 === 0x29, m.d2));
    return true;
  }
  const down = m.kind === 'on';
  // CUE and jog touch need both press and release, so they stay out of the note table, whose rows
  // run on a press only.
  if (m.d1 === 0x01) api.cue(d, down);
  else if (m.d1 === 0x50) api.jogTouch(d, down);
  else if (down && RANE_DECK_NOTES[m.d1]) run(api, RANE_DECK_NOTES[m.d1]!, d);
  return true;
}

/**
 * Turns the pad channel's notes into pad presses, page changes and loop buttons. The unit sends
 * its SHIFT row as separate notes, so shift comes from the note range and not from the state: 0x15
 * is pad index 1 plain, and 0x1d is the same pad with shift.
 */
function ranePads(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, modes: ReadonlyMap<number, string>): boolean {
  // Controllers must stop here: their numbers overlap the pad notes, and since their kind is not
  // 'on' they would be taken for pad releases.
  if (m.kind === 'cc') return true;
  const down = m.kind === 'on';
  // Until a mode button has been pressed the deck has no stored page of its own to rely on, so hot
  // cues are assumed.
  const mode = st.padMode[d] ?? 'hotcue';
  if (m.d1 >= 0x14 && m.d1 <= 0x1b) api.pad(d, m.d1 - 0x14, down, { mode, shift: false });
  else if (m.d1 >= 0x1c && m.d1 <= 0x23) api.pad(d, m.d1 - 0x1c, down, { mode, shift: true });
  else if (modes.has(m.d1)) {
    // A page changes on the press alone. The release still ends in this branch, so it never
    // reaches the button table below.
    if (down) {
      st.padMode[d] = modes.get(m.d1)!;
      api.padMode(d, st.padMode[d]!);
    }
  } else if (down && RANE_PAD_BUTTONS[m.d1]) run(api, RANE_PAD_BUTTONS[m.d1]!, d);
  return true;
}

/**
 * Handles the channel shared by both decks. The effect controls act on decks 0 and 1 together. The
 * beats encoders move one step per message whatever its size, and a movement of zero (0x40) counts
 * as a step down. SHIFT follows its button and sets both decks' flags.
 */
function raneGlobal(m: MidiMessage, api: ControlSurface, st: ControllerState): boolean {
  if (m.kind === 'cc') {
    if (m.d1 === 0x08) api.crossfader(m.d2 / 127);
    else if (m.d1 === 0x02 || m.d1 === 0x03) for (const d of [0, 1]) api.fxBeats(d, rel40(m.d2) > 0 ? 1 : -1);
    else if (m.d1 === 0x04) for (const d of [0, 1]) api.fxDepth(d, m.d2 / 127);
  } else if (m.d1 === 0x32) st.shift[0] = st.shift[1] = m.kind === 'on';
  return true;
}

/** The colour byte of pad i of a deck on a pad page. */
export function ranePadColor(dk: DeckLeds, page: string, i: number): number {
  // Also used by the Engine OS and XDJ lights. The XDJ lights care only whether the result is
  // zero, so changing a colour to or from 0 changes what those units show. `i` runs from 0 to 7.
  switch (page) {
    case 'hotcue': return dk.hotcues[i] ? 48 : 0;
    case 'stems': {
      const s = dk.stems;
      // A deck without stems, or with stems not loaded yet, shows dark pads instead of dimmed
      // ones.
      if (!s?.loaded) return 0;
      // Without a solo (negative) the first four pads show which stems are on. With one, just the
      // soloed stem is lit there. The last four pads show the solo itself, so a solo of 2 lights
      // pads 2 and 6.
      const lit = i < 4 ? (s.solo < 0 ? stemOn(s, i) : s.solo === i) : s.solo === i - 4;
      // Full green is 12; the dimmed form is 12 + 64 = 76. The loop and effects pages follow the
      // same pattern, with 3 against 67 and 60 against 124.
      return lit ? 12 : 76;
    }
    case 'loop': return dk.loop.on ? 3 : 67;
    case 'fx': return dk.fx.on[i] ? 60 : 124;
    // Pages without a rule of their own, such as jump, show all three primaries dimmed: 48 + 12 +
    // 3 + 64 = 127.
    default: return 127;
  }
}

/**
 * Returns the light builder for one mode map. The page comes from the deck snapshot, not from the
 * controller state, so a page chosen elsewhere than on the unit is shown too.
 */
function raneLights(modes: ReadonlyMap<number, string>) {
  // The comparison function matters: a plain sort compares numbers as text and would put 11 (0x0b)
  // before 7.
  const notes = [...modes.keys()].sort((a, b) => a - b);
  return (snap: Parameters<ControllerProfile['leds']>[0]): LedEntry[] => {
    const out: LedEntry[] = [];
    const on = (x: boolean): number => (x ? 0x7f : 0);
    for (let d = 0; d < 2; d++) {
      const dk = snap.decks[d];
      // The snapshot may hold fewer than two decks.
      if (!dk) continue;
      const n = 0x90 + d;
      const pc = 0x94 + d;
      out.push([n, 0x00, on(dk.playing)], [n, 0x01, on(dk.cueLit || (dk.cueBlink && snap.blink))], [n, 0x02, on(dk.sync)], [n, 0x1b, on(dk.pfl)]);
      out.push([pc, 0x3f, on(dk.loop.on)]);
      // Pages are compared, so two notes that share a page light together, as 0x07 and 0x0d do for
      // loop on the Rane ONE.
      for (const note of notes) out.push([pc, note, on(modes.get(note) === dk.padMode)]);
      for (let i = 0; i < 8; i++) out.push([pc, 0x14 + i, ranePadColor(dk, dk.padMode, i)]);
    }
    return out;
  };
}

export const RANE_ONE: ControllerProfile = {
  id: 'rane-one', name: 'Rane ONE', short: 'Rane ONE', match: /RANE\s*ONE/i, ticksPerRev: 3600, platter: true,
  hardware: { master: true, phones: true, cueMix: true, mixer: true },
  pairs14: [[0x09, 0x29]],
  // Channels 0 and 1 are the decks, 4 and 5 their pads, 8 and 9 their effects, and 15 is shared.
  // Anything else is reported as handled but does nothing.
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    if (m.ch <= 1) return raneDeck(m, s, st, m.ch, true);
    if (m.ch === 4 || m.ch === 5) return ranePads(m, s, st, m.ch - 4, RANE_ONE_MODES);
    if ((m.ch === 8 || m.ch === 9) && m.kind !== 'cc') {
      const d = m.ch - 8;
      // Press and release are both passed on, so the effect is on for as long as the paddle is
      // held. The select notes 0x00 to 0x05 fold onto three slots: 0x04 % 3 selects slot 1.
      if (m.d1 === 0x10) s.fxOn(d, m.kind === 'on');
      else if (m.d1 <= 0x05 && m.kind === 'on') s.fxSelectAt(d, m.d1 % 3);
      return true;
    }
    if (m.ch === 15) return raneGlobal(m, s, st);
    return true;
  },
  leds: raneLights(RANE_ONE_MODES),
};

export const RANE_FOUR: ControllerProfile = {
  id: 'rane-four', name: 'Rane FOUR', short: 'Rane FOUR', match: /RANE\s*FOUR/i, ticksPerRev: 3600,
  hardware: { master: true, phones: true, cueMix: true, mixer: true },
  pairs14: [[0x09, 0x29]],
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    // With two decks `deckOf` folds channel 2 onto deck 0, so channels 0 and 2 share one stored
    // jog position: 5 on the first, then 7 on the second, is a movement of 2.
    if (m.ch <= 3) return raneDeck(m, s, st, s.deckOf(m.ch), false);
    if (m.ch === 4 || m.ch === 5) return ranePads(m, s, st, m.ch - 4, RANE_FOUR_MODES);
    if (m.ch === 15) return raneGlobal(m, s, st);
    return true;
  },
  leds: raneLights(RANE_FOUR_MODES),
};

// ---- Engine OS units in computer mode ----
// One vocabulary for all five; per unit only the channel layout, the pad count, a
// few controller numbers and the start-up bytes change. Jogs report a 14-bit
// absolute position that wraps; tempo faders read 0 at their plus end.

export const DENON = [0x00, 0x02, 0x0b] as const;
export const NUMARK = [0x00, 0x01, 0x3f] as const;
export const ENGINE_PAD_MODE: ReadonlyMap<number, string> = new Map([[0x0b, 'hotcue'], [0x0c, 'loop'], [0x0d, 'loop'], [0x0e, 'jump']]);

/**
 * What differs between the Engine OS units. Channels are counted from 0, and a channel's place in
 * its pair is the deck it drives. `onMessage` searches `deckCh`, then `mixCh`, then `fxCh`, so a
 * channel listed twice would reach the first of them only.
 */
export interface EngineConfig {
  id: string;
  name: string;
  short: string;
  match: RegExp;
  ticksPerRev?: number;
  hardware: HardwareFlags;
  vendor?: readonly number[];
  dev: number;
  tail: readonly [number, number];
  deckCh: readonly [number, number];
  mixCh: readonly [number, number];
  /**
   * Two channels drive one deck each, a single one drives deck 0, and an empty list means that no
   * channel is an effect unit.
   */
  fxCh: readonly number[];
  /**
   * How many pads are lit. Incoming pad notes are accepted for all eight either way.
   */
  pads: number;
  /**
   * Turns on the effect controls of the shared channel, which act on decks 0 and 1 together.
   */
  bpmFx: boolean;
  /**
   * The high half has to arrive first, because the position is worked out when the low half comes
   * in.
   */
  jog: readonly [msb: number, lsb: number];
  cueMix: number;
  phones: number;
  globalShift: boolean;
}

/**
 * The messages that put a unit in computer mode. The units' own start-up bytes are
 * not known to us, so none are sent: the units are driven as they come up.
 */
export function engineInit(_vendor: readonly number[], _dev: number, _tail: readonly number[]): number[][] {
  return [];
}

const ENGINE_DECK_NOTES: Readonly<Record<number, Press>> = {
  0x01: ['seekStart'], 0x04: ['beatjump', -16], 0x05: ['beatjump', 16], 0x06: ['beatjump', -4], 0x07: ['beatjump', 4],
  0x0a: ['play'], 0x1d: ['jog', -8, 'bend'], 0x1e: ['jog', 8, 'bend'], 0x22: ['keyLock'], 0x23: ['vinyl'],
  0x25: ['loopIn'], 0x26: ['loopOut'], 0x27: ['loopToggle', 4],
};
const ENGINE_STRIP_CC: Readonly<Record<number, Press>> = {
  0x03: ['trim'], 0x04: ['eq', 'high'], 0x06: ['eq', 'mid'], 0x08: ['eq', 'low'], 0x0b: ['filter'], 0x0e: ['volume'],
};
/**
 * Reduces an encoder movement to a single step: 0x02 gives 1 and 0x7f gives -1. Anything not above
 * zero counts as down.
 */
const step = (v: number): number => (relTwos(v) > 0 ? 1 : -1);

function engineDeck(cfg: EngineConfig, m: MidiMessage, api: ControlSurface, st: ControllerState, d: number): void {
  if (m.kind === 'cc') {
    if (m.d1 === cfg.jog[0]) st.jogMsb = m.d2;
    else if (m.d1 === cfg.jog[1]) {
      // The two halves make a position from 0 to 16383. From 16383 (0x7f, 0x7f) to 2 (0x00, 0x02)
      // is +3 across the wrap. If no high half has come yet, 0 stands in for it.
      const moved = wrapDelta(st, `jog${d}`, (typeof st.jogMsb === 'number' ? st.jogMsb : 0) * 128 + m.d2, 16384);
      if (moved) api.jog(d, moved, 'auto');
    } else if (m.d1 === 0x1f || m.d1 === 0x4b) api.tempo(d, 1 - cc14(st, `tempo${d}`, m.d1 === 0x4b, m.d2));
    else if (m.d1 === 0x20) api.loopScale(d, relTwos(m.d2) > 0 ? 2 : 0.5);
    return;
  }
  const down = m.kind === 'on';
  // Unlike the Rane pads, these have one note each, so shift comes from the held SHIFT button in
  // the state: note 0x16 is pad index 7, with or without it.
  if (m.d1 >= 0x0f && m.d1 <= 0x16) api.pad(d, m.d1 - 0x0f, down, { mode: st.padMode[d] ?? 'hotcue', shift: !!st.shift[d] });
  else if (ENGINE_PAD_MODE.has(m.d1)) {
    if (down) {
      st.padMode[d] = ENGINE_PAD_MODE.get(m.d1)!;
      api.padMode(d, st.padMode[d]!);
    }
  } else if (m.d1 === 0x08) { if (down) { if (st.shift[d]) api.syncOff(d); else api.sync(d); } }
  else if (m.d1 === 0x09) api.cue(d, down);
  else if (m.d1 === 0x1c) st.shift[d] = down;
  else if (m.d1 === 0x21) api.jogTouch(d, down);
  else if (down && ENGINE_DECK_NOTES[m.d1]) run(api, ENGINE_DECK_NOTES[m.d1]!, d);
}

function engineGlobal(cfg: EngineConfig, m: MidiMessage, api: ControlSurface, st: ControllerState): void {
  const both = [0, 1];
  if (m.kind === 'cc') {
    if (m.d1 === 0x05) api.browse(relTwos(m.d2));
    else if (m.d1 === 0x0e) api.crossfader(m.d2 / 127);
    else if (m.d1 === cfg.cueMix) api.cueMix(m.d2 / 127);
    else if (m.d1 === cfg.phones) api.phones(m.d2 / 127);
    else if (cfg.bpmFx && m.d1 === 0x23) for (const d of both) api.fxSelect(d, step(m.d2));
    else if (cfg.bpmFx && m.d1 === 0x24) for (const d of both) api.fxBeats(d, step(m.d2));
    else if (cfg.bpmFx && m.d1 === 0x04) for (const d of both) api.fxDepth(d, m.d2 / 127);
    return;
  }
  const down = m.kind === 'on';
  // SHIFT comes before the early return for releases, because its release has to clear the flags.
  if (m.d1 === 0x08) { if (cfg.globalShift) st.shift[0] = st.shift[1] = down; }
  else if (!down) return;
  else if (m.d1 === 0x01) api.load(0);
  else if (m.d1 === 0x02) api.load(1);
  else if (m.d1 === 0x03) api.browseBack();
  else if (m.d1 === 0x06) api.browsePush();
  else if (m.d1 === 0x1a && cfg.bpmFx) for (const d of both) api.fxOn(d);
}

function engineFx(m: MidiMessage, api: ControlSurface, d: number): void {
  if (m.kind === 'cc') {
    if (m.d1 === 0x01 || m.d1 === 0x21) api.fxSelect(d, step(m.d2));
    else if (m.d1 === 0x02 || m.d1 === 0x22) api.fxBeats(d, step(m.d2));
    else if (m.d1 === 0x04) api.fxDepth(d, m.d2 / 127);
  } else if (m.d1 === 0x06 && m.kind === 'on') api.fxOn(d);
}

/** Builds one Engine OS unit's profile from its configuration. */
export function engineProfile(cfg: EngineConfig): ControllerProfile {
  const modeNotes = [...ENGINE_PAD_MODE.keys()].sort((a, b) => a - b);
  return {
    id: cfg.id, name: cfg.name, short: cfg.short, match: cfg.match, ticksPerRev: cfg.ticksPerRev ?? 5899, hardware: cfg.hardware,
    init: engineInit(cfg.vendor ?? DENON, cfg.dev, cfg.tail),
    pairs14: [[0x1f, 0x4b], [cfg.jog[0], cfg.jog[1]]],
    onMessage(m, api, st) {
      const s = api as ControlSurface;
      // The index doubles as the deck number: on the PRIME 4+ channel 5 is deck 1 and channel 2 is
      // strip 1. A channel found in no list, other than 15, does nothing.
      const deck = cfg.deckCh.indexOf(m.ch);
      const strip = cfg.mixCh.indexOf(m.ch);
      const fx = cfg.fxCh.indexOf(m.ch);
      if (deck >= 0) engineDeck(cfg, m, s, st, deck);
      else if (strip >= 0) {
        if (m.kind === 'cc') { const row = ENGINE_STRIP_CC[m.d1]; if (row) run(s, row, strip, m.d2 / 127); }
        else if (m.d1 === 0x0d && m.kind === 'on') s.pfl(strip);
      } else if (fx >= 0) engineFx(m, s, cfg.fxCh.length === 2 ? fx : 0);
      else if (m.ch === 15) engineGlobal(cfg, m, s, st);
      return true;
    },
    leds(snap) {
      const out: LedEntry[] = [];
      const on = (x: boolean): number => (x ? 0x7f : 0);
      for (let d = 0; d < 2; d++) {
        const dk = snap.decks[d];
        if (!dk) continue;
        const n = 0x90 + cfg.deckCh[d]!;
        // The headphone cue light belongs to the strip's channel, while the other lights go to the
        // deck's.
        const mx = 0x90 + cfg.mixCh[d]!;
        out.push([n, 0x0a, on(dk.playing)], [n, 0x09, on(dk.cueLit || (dk.cueBlink && snap.blink))], [n, 0x08, on(dk.sync)]);
        out.push([mx, 0x0d, on(dk.pfl)]);
        out.push([n, 0x27, on(dk.loop.on)], [n, 0x23, on(dk.vinyl)], [n, 0x22, on(dk.keyLock)]);
        for (const note of modeNotes) out.push([n, note, on(ENGINE_PAD_MODE.get(note) === dk.padMode)]);
        for (let i = 0; i < cfg.pads; i++) out.push([n, 0x0f + i, ranePadColor(dk, dk.padMode, i)]);
      }
      return out;
    },
  };
}

export const ENGINE_PROFILES: ControllerProfile[] = [
  engineProfile({ id: 'sc-live-4', name: 'Denon DJ SC LIVE 4', short: 'SC LIVE 4', match: /SC\s*LIVE\s*4/i, hardware: { master: true },
    dev: 0x12, tail: [0x01, 0x03], deckCh: [4, 5], mixCh: [0, 1], fxCh: [], pads: 8, bpmFx: true, jog: [0x11, 0x31], cueMix: 0x12, phones: 0x13, globalShift: false }),
  engineProfile({ id: 'sc-live-2', name: 'Denon DJ SC LIVE 2', short: 'SC LIVE 2', match: /SC\s*LIVE\s*2/i, hardware: { master: true },
    dev: 0x11, tail: [0x02, 0x00], deckCh: [2, 3], mixCh: [0, 1], fxCh: [], pads: 4, bpmFx: true, jog: [0x11, 0x31], cueMix: 0x12, phones: 0x13, globalShift: false }),
  engineProfile({ id: 'prime-4', name: 'Denon DJ PRIME 4+', short: 'PRIME 4+', match: /PRIME\s*4/i, hardware: { master: true, phones: true, cueMix: true, mixer: true },
    dev: 0x08, tail: [0x01, 0x03], deckCh: [4, 5], mixCh: [1, 2], fxCh: [6, 7], pads: 8, bpmFx: false, jog: [0x37, 0x4d], cueMix: 0x09, phones: 0x0a, globalShift: false }),
  engineProfile({ id: 'prime-go', name: 'Denon DJ PRIME GO+', short: 'PRIME GO+', match: /PRIME\s*GO/i, ticksPerRev: 16500, hardware: { master: true },
    dev: 0x0c, tail: [0x01, 0x04], deckCh: [2, 3], mixCh: [0, 1], fxCh: [4], pads: 4, bpmFx: false, jog: [0x37, 0x4d], cueMix: 0x0c, phones: 0x0d, globalShift: true }),
  engineProfile({ id: 'mixstream-pro-go', name: 'Numark Mixstream Pro Go', short: 'Mixstream Pro', match: /Mixstream/i, hardware: { master: true },
    vendor: NUMARK, dev: 0x59, tail: [0x01, 0x05], deckCh: [2, 3], mixCh: [0, 1], fxCh: [4], pads: 4, bpmFx: false, jog: [0x37, 0x4d], cueMix: 0x0c, phones: 0x0d, globalShift: false }),
];

// ---- XDJ and OPUS all-in-one units in Control mode ----
// Decks on channels 0-3, every mixer strip and the BEAT FX on channel 4 as
// controllers, pads on channels 5-12.

export const XDJ_MODES = ['hotcue', 'loop', 'loop', 'jump', 'fx', 'stems', 'fx', 'jump'] as const;
/**
 * The position is the pad group, 0 to 7, and must line up with `XDJ_MODES`: 0x26 stands at index
 * 4, the first effects group.
 */
export const XDJ_MODE_BTN = [0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29] as const;
/**
 * In this and the next four lists the position is the mixer strip. Their numbers share one map, so
 * a number used twice would lose its earlier meaning.
 */
export const XDJ_TRIM = [0x01, 0x06, 0x0c, 0x50] as const;
export const XDJ_HIGH = [0x02, 0x07, 0x0e, 0x51] as const;
export const XDJ_MID = [0x03, 0x08, 0x0f, 0x5c] as const;
export const XDJ_LOW = [0x04, 0x09, 0x15, 0x52] as const;
export const XDJ_FADER = [0x11, 0x12, 0x13, 0x14] as const;
/**
 * Read in both directions: an incoming number gives the strip, and a deck channel gives the number
 * of its cue light.
 */
export const XDJ_CUE = [0x46, 0x47, 0x48, 0x49] as const;

/** Strip controllers on the mixer channel: number → [strip, operation]. */
const XDJ_STRIP = new Map<number, readonly [number, Press]>();
for (let k = 0; k < 4; k++) {
  XDJ_STRIP.set(XDJ_TRIM[k], [k, ['trim']]);
  XDJ_STRIP.set(XDJ_HIGH[k], [k, ['eq', 'high']]);
  XDJ_STRIP.set(XDJ_MID[k], [k, ['eq', 'mid']]);
  XDJ_STRIP.set(XDJ_LOW[k], [k, ['eq', 'low']]);
  XDJ_STRIP.set(XDJ_FADER[k], [k, ['volume']]);
}

const XDJ_DECK_NOTES: Readonly<Record<number, Press>> = {
  0x00: ['play'], 0x1f: ['sync'], 0x47: ['syncOff'], 0x1e: ['syncOff'], 0x10: ['tempoRange'], 0x17: ['keyLock'], 0x12: ['vinyl'],
  0x06: ['loopIn'], 0x07: ['loopOut'], 0x08: ['reloopOrExit'], 0x0b: ['beatjump', 4], 0x0c: ['beatjump', -4],
  0x02: ['jog', 32, 'search'], 0x03: ['jog', -32, 'search'], 0x04: ['seekStart'], 0x51: ['load'],
};
/**
 * Each row is a multiplier and a jog mode: 0x29 with value 0x3f is -1 times 8, a search of -8.
 */
const XDJ_JOG: Readonly<Record<number, readonly [number, 'scratch' | 'bend' | 'search']>> = {
  0x22: [1, 'scratch'], 0x21: [1, 'bend'], 0x29: [8, 'search'], 0x26: [8, 'search'],
};

/**
 * Keeps group and page in step. The group is stored as well because pages repeat: groups 1 and 2
 * are both loop, and the lights need to know which one the unit is on.
 */
function xdjGroup(st: ControllerState, api: ControlSurface, d: number, g: number): void {
  st.padGroup[d] = g;
  st.padMode[d] = XDJ_MODES[g] ?? 'hotcue';
  api.padMode(d, st.padMode[d]!);
}

function xdjDeck(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number): void {
  if (m.kind === 'cc') {
    if (m.d1 === 0x00 || m.d1 === 0x20) api.tempo(d, cc14(st, `tempo${d}`, m.d1 === 0x20, m.d2));
    else if (XDJ_JOG[m.d1]) api.jog(d, rel40(m.d2) * XDJ_JOG[m.d1]![0], XDJ_JOG[m.d1]![1]);
    return;
  }
  const down = m.kind === 'on';
  const g = XDJ_MODE_BTN.indexOf(m.d1 as (typeof XDJ_MODE_BTN)[number]);
  // The inner braces tie the following `else` to the outer test, so the release of a mode button
  // ends here.
  if (g >= 0) { if (down) xdjGroup(st, api, d, g); }
  else if (m.d1 === 0x01) api.cue(d, down);
  else if (m.d1 === 0x20 || m.d1 === 0x48) api.jogTouch(d, down);
  else if (down && XDJ_DECK_NOTES[m.d1]) run(api, XDJ_DECK_NOTES[m.d1]!, d);
}

/**
 * The buttons on this channel also arrive as controllers, so headphone cue and the effect switch
 * act only on values above 0. Strips pass through `deckOf`: with two decks the third fader, 0x13,
 * sets the volume of deck 0.
 */
function xdjMixer(m: MidiMessage, api: ControlSurface): void {
  if (m.kind !== 'cc') return;
  const strip = XDJ_STRIP.get(m.d1);
  const cue = XDJ_CUE.indexOf(m.d1 as (typeof XDJ_CUE)[number]);
  if (m.d1 === 0x0b) api.crossfader(m.d2 / 127);
  else if (strip) run(api, strip[1], api.deckOf(strip[0]), m.d2 / 127);
  else if (cue >= 0) { if (m.d2 > 0) api.pfl(api.deckOf(cue)); }
  else if (m.d1 === 0x1b) api.cueMix(m.d2 / 127);
  else if (m.d1 === 0x4c || m.d1 === 0x4d) for (const d of [0, 1]) api.fxBeats(d, m.d1 === 0x4c ? -1 : 1);
  else if (m.d1 === 0x4e) { if (m.d2 > 0) for (const d of [0, 1]) api.fxOn(d); }
  else if (m.d1 === 0x5b) for (const d of [0, 1]) api.fxDepth(d, m.d2 / 127);
}

export interface XdjConfig {
  id: string;
  name: string;
  short: string;
  match: RegExp;
  /**
   * How many deck channels receive lights; messages are taken from channels 0 to 3 whatever it
   * says.
   */
  decks: number;
  mixer: boolean;
}

/** Builds one XDJ or OPUS unit's profile. */
export function xdjProfile(cfg: XdjConfig): ControllerProfile {
  return {
    id: cfg.id, name: cfg.name, short: cfg.short, match: cfg.match, ticksPerRev: 1024,
    hardware: cfg.mixer ? { master: true, phones: true, cueMix: true, mixer: true } : { master: true, phones: true },
    pairs14: [[0x00, 0x20]],
    onMessage(m, api, st) {
      const s = api as ControlSurface;
      if (m.ch <= 3) xdjDeck(m, s, st, s.deckOf(m.ch));
      else if (m.ch === 4) xdjMixer(m, s);
      else if (m.ch <= 12 && m.kind !== 'cc') {
        // Channels 9 to 12 repeat the decks of 5 to 8, so channel 9 is deck channel 0 again.
        const d = s.deckOf((m.ch - 5) % 4);
        // The upper digit of the note is the pad group, the lower one the pad, with 8 to 15
        // meaning shift: 0x19 is group 1, pad index 1 with shift.
        const group = m.d1 >> 4;
        const i = m.d1 & 0x0f;
        // The unit changes groups by itself, so the page is switched before the pad is passed on;
        // otherwise the press would act on the old page.
        if (group !== st.padGroup[d]) xdjGroup(st, s, d, group);
        s.pad(d, i & 7, m.kind === 'on', { mode: XDJ_MODES[group] ?? 'hotcue', shift: i > 7 });
      }
      return true;
    },
    leds(snap, st) {
      const out: LedEntry[] = [];
      const on = (x: boolean): number => (x ? 0x7f : 0);
      for (let ch = 0; ch < cfg.decks; ch++) {
        // With two decks channels 0 and 2 both show deck 0, matching how their messages fold.
        const d = snap.four ? ch & 3 : ch % 2;
        const dk = snap.decks[d];
        if (!dk) continue;
        const n = 0x90 + ch;
        out.push([n, 0x00, on(dk.playing)], [n, 0x01, on(dk.cueLit || (dk.cueBlink && snap.blink))], [n, 0x1f, on(dk.sync)], [n, 0x17, on(dk.keyLock)]);
        out.push([n, 0x06, on(dk.loop.on)], [n, 0x07, on(dk.loop.on)], [n, 0x08, on(dk.loop.on)]);
        out.push([0xb4, XDJ_CUE[ch]!, on(dk.pfl)]);
        const g = st.padGroup[d] ?? 0;
        XDJ_MODE_BTN.forEach((note, k) => out.push([n, note, on(k === g)]));
        // These pads get on or off, not a colour, so dimmed counts as lit: on the effects page an
        // idle pad (124) still gives 0x7f.
        for (let i = 0; i < 8; i++) out.push([0x95 + ch, g * 0x10 + i, on(ranePadColor(dk, XDJ_MODES[g] ?? 'hotcue', i) !== 0)]);
      }
      return out;
    },
  };
}

export const XDJ_PROFILES: ControllerProfile[] = [
  xdjProfile({ id: 'xdj-rx3', name: 'AlphaTheta XDJ-RX3', short: 'XDJ-RX3', match: /XDJ-RX3/i, decks: 2, mixer: false }),
  xdjProfile({ id: 'xdj-xz', name: 'Pioneer DJ XDJ-XZ', short: 'XDJ-XZ', match: /XDJ-XZ/i, decks: 4, mixer: true }),
  xdjProfile({ id: 'xdj-az', name: 'AlphaTheta XDJ-AZ', short: 'XDJ-AZ', match: /XDJ-AZ/i, decks: 4, mixer: true }),
  xdjProfile({ id: 'opus-quad', name: 'AlphaTheta OPUS-QUAD', short: 'OPUS-QUAD', match: /OPUS/i, decks: 4, mixer: true }),
];

// ---- The table ----

export const PRO_PROFILES: ControllerProfile[] = [
  RANE_ONE,
  RANE_FOUR,
  ...ENGINE_PROFILES,
  ...XDJ_PROFILES,
];

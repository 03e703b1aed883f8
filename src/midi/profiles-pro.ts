// The pro and standalone units' profile records (Rane, Engine OS, XDJ and OPUS),
// after the entry-level and DDJ ones in match order.
import { cc14, mapped, rel40, stemOn, wrapDelta } from './helpers.ts';
import type { ControllerProfile, ControllerState, DeckLeds, LedEntry, MidiMessage } from './helpers.ts';
import type { ControlSurface } from './surface.ts';

// ---- Rane ONE and Rane FOUR ----
// Platter and jog report where they are, a 7-bit count that wraps; the pads' colour
// byte holds two bits per primary (red 48, green 12, blue 3), and 64 added dims it.

export const RANE_ONE_MODES: ReadonlyMap<number, string> = new Map([[0x00, 'hotcue'], [0x07, 'loop'], [0x0b, 'fx'], [0x0c, 'stems'], [0x0d, 'loop'], [0x24, 'jump']]);
export const RANE_FOUR_MODES: ReadonlyMap<number, string> = new Map([
  [0x00, 'hotcue'], [0x07, 'fx'], [0x0b, 'stems'], [0x0d, 'loop'], [0x0f, 'hotcue'], [0x10, 'loop'], [0x11, 'jump'], [0x12, 'jump'],
]);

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
const run = (api: ControlSurface, op: Press, d: number, ...more: unknown[]): void => {
  (api[op[0]] as unknown as Fn).apply(api, [d, ...op.slice(1), ...more]);
};

function raneDeck(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, platter: boolean): boolean {
  if (m.kind === 'cc') {
    const row = RANE_DECK_CC[m.d1];
    if (row) run(api, row, d, m.d2 / 127);
    else if (m.d1 === 0x00) api.browse(-rel40(m.d2));
    else if (m.d1 === 0x01) api.browse(-rel40(m.d2) * 8);
    else if (m.d1 === 0x06) {
      const moved = wrapDelta(st, `pos${d}`, m.d2, 128);
      if (!moved) return true;
      if (platter) api.platter(d, moved);
      else api.jog(d, moved, 'auto');
    } else if (m.d1 === 0x09 || m.d1 === 0x29) api.tempo(d, cc14(st, `tempo${d}`, m.d1 === 0x29, m.d2));
    return true;
  }
  const down = m.kind === 'on';
  if (m.d1 === 0x01) api.cue(d, down);
  else if (m.d1 === 0x50) api.jogTouch(d, down);
  else if (down && RANE_DECK_NOTES[m.d1]) run(api, RANE_DECK_NOTES[m.d1]!, d);
  return true;
}

function ranePads(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, modes: ReadonlyMap<number, string>): boolean {
  if (m.kind === 'cc') return true;
  const down = m.kind === 'on';
  const mode = st.padMode[d] ?? 'hotcue';
  if (m.d1 >= 0x14 && m.d1 <= 0x1b) api.pad(d, m.d1 - 0x14, down, { mode, shift: false });
  else if (m.d1 >= 0x1c && m.d1 <= 0x23) api.pad(d, m.d1 - 0x1c, down, { mode, shift: true });
  else if (modes.has(m.d1)) {
    if (down) {
      st.padMode[d] = modes.get(m.d1)!;
      api.padMode(d, st.padMode[d]!);
    }
  } else if (down && RANE_PAD_BUTTONS[m.d1]) run(api, RANE_PAD_BUTTONS[m.d1]!, d);
  return true;
}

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
  switch (page) {
    case 'hotcue': return dk.hotcues[i] ? 48 : 0;
    case 'stems': {
      const s = dk.stems;
      if (!s?.loaded) return 0;
      const lit = i < 4 ? (s.solo < 0 ? stemOn(s, i) : s.solo === i) : s.solo === i - 4;
      return lit ? 12 : 76;
    }
    case 'loop': return dk.loop.on ? 3 : 67;
    case 'fx': return dk.fx.on[i] ? 60 : 124;
    default: return 127;
  }
}

function raneLights(modes: ReadonlyMap<number, string>) {
  const notes = [...modes.keys()].sort((a, b) => a - b);
  return (snap: Parameters<ControllerProfile['leds']>[0]): LedEntry[] => {
    const out: LedEntry[] = [];
    const on = (x: boolean): number => (x ? 0x7f : 0);
    for (let d = 0; d < 2; d++) {
      const dk = snap.decks[d];
      if (!dk) continue;
      const n = 0x90 + d;
      const pc = 0x94 + d;
      out.push([n, 0x00, on(dk.playing)], [n, 0x01, on(dk.cueLit || (dk.cueBlink && snap.blink))], [n, 0x02, on(dk.sync)], [n, 0x1b, on(dk.pfl)]);
      out.push([pc, 0x3f, on(dk.loop.on)]);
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
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    if (m.ch <= 1) return raneDeck(m, s, st, m.ch, true);
    if (m.ch === 4 || m.ch === 5) return ranePads(m, s, st, m.ch - 4, RANE_ONE_MODES);
    if ((m.ch === 8 || m.ch === 9) && m.kind !== 'cc') {
      const d = m.ch - 8;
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
    if (m.ch <= 3) return raneDeck(m, s, st, s.deckOf(m.ch), false);
    if (m.ch === 4 || m.ch === 5) return ranePads(m, s, st, m.ch - 4, RANE_FOUR_MODES);
    if (m.ch === 15) return raneGlobal(m, s, st);
    return true;
  },
  leds: raneLights(RANE_FOUR_MODES),
};

// ---- The table ----

export const PRO_PROFILES: ControllerProfile[] = [
  RANE_ONE,
  RANE_FOUR,
  mapped({ id: 'sc-live-4', name: 'Denon DJ SC LIVE 4', short: 'SC LIVE 4', match: /SC\s*LIVE\s*4/i, ticksPerRev: 5899, hardware: { master: true } }),
  mapped({ id: 'sc-live-2', name: 'Denon DJ SC LIVE 2', short: 'SC LIVE 2', match: /SC\s*LIVE\s*2/i, ticksPerRev: 5899, hardware: { master: true } }),
  mapped({ id: 'prime-4', name: 'Denon DJ PRIME 4+', short: 'PRIME 4+', match: /PRIME\s*4/i, ticksPerRev: 5899, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'prime-go', name: 'Denon DJ PRIME GO+', short: 'PRIME GO+', match: /PRIME\s*GO/i, ticksPerRev: 16500, hardware: { master: true } }),
  mapped({ id: 'mixstream-pro-go', name: 'Numark Mixstream Pro Go', short: 'Mixstream Pro', match: /Mixstream/i, ticksPerRev: 5899, hardware: { master: true } }),
  mapped({ id: 'xdj-rx3', name: 'AlphaTheta XDJ-RX3', short: 'XDJ-RX3', match: /XDJ-RX3/i, ticksPerRev: 1024, hardware: { master: true, phones: true } }),
  mapped({ id: 'xdj-xz', name: 'Pioneer DJ XDJ-XZ', short: 'XDJ-XZ', match: /XDJ-XZ/i, ticksPerRev: 1024, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'xdj-az', name: 'AlphaTheta XDJ-AZ', short: 'XDJ-AZ', match: /XDJ-AZ/i, ticksPerRev: 1024, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
  mapped({ id: 'opus-quad', name: 'AlphaTheta OPUS-QUAD', short: 'OPUS-QUAD', match: /OPUS/i, ticksPerRev: 1024, hardware: { master: true, phones: true, cueMix: true, mixer: true } }),
];

// The records that pass between the MIDI layer, the controller profiles and the
// control surface, and the small decoding functions every profile shares.
// Pure: no DOM, no timers, so every profile can be checked in Node.

/** One parsed channel message as a profile or a learned binding receives it. */
export interface MidiMessage {
  kind: 'on' | 'off' | 'cc';
  status: number;
  ch: number;
  d1: number;
  d2: number;
}

/** One light message: status, data1, value, and optionally the name of the light. */
export type LedEntry = [number, number, number] | [number, number, number, string];

/** The state one light pass reads per deck. */
export interface DeckLeds {
  loaded: boolean;
  playing: boolean;
  cueLit: boolean;
  cueBlink: boolean;
  sync: boolean;
  pfl: boolean;
  hotcues: boolean[];
  padMode: string;
  stems: { loaded: boolean; lvl: number[]; solo: number; swap: boolean } | null;
  loop: { on: boolean; beats: number };
  loops: boolean[];
  loopFromCue: number | null;
  loopSaved: number | null;
  fx: { on: boolean[]; depth: number; beats: number; sel: number };
  vu: number;
  vinyl: boolean;
  t: number;
  duration: number;
  loadSeq: number;
  keyLock: boolean;
  sampler: unknown;
}

/** The controllers' picture of the decks, taken once per light pass. */
export interface LedSnapshot {
  blink: boolean;
  four: boolean;
  decks: DeckLeds[];
}

/** Per connected device: what the unit reported and the profile keeps. */
export interface ControllerState {
  shift: boolean[];
  padMode: string[];
  padGroup: number[];
  padVariant: (string | null)[];
  touch: boolean[];
  vinyl: boolean[];
  c14: Map<string, { msb: number; lsb?: number }>;
  pos: Map<string, number>;
  fxDeck: number;
  [more: string]: unknown;
}

/** The unit's own mixer sections. */
export interface HardwareFlags {
  master?: boolean;
  phones?: boolean;
  cueMix?: boolean;
  mixer?: boolean;
}

/** One controller family's built-in profile. */
export interface ControllerProfile<Api = unknown> {
  id: string;
  name: string;
  short: string;
  match: RegExp;
  ticksPerRev: number;
  platter?: boolean;
  hardware: HardwareFlags;
  init?: number[][];
  keepAlive?: { every: number; msg: number[] };
  exit?: number[][];
  /** Control-change numbers whose LSB arrives on another number: MSB → LSB, per channel set. */
  pairs14?: readonly (readonly [number, number])[];
  onMessage(m: MidiMessage, api: Api, st: ControllerState): boolean;
  leds(snap: LedSnapshot, st: ControllerState): LedEntry[];
}

/** One connected device as the MIDI layer lists it. */
export interface ControllerDevice {
  id: string;
  name: string;
  profile: ControllerProfile | null;
  learned: number;
  output?: unknown;
}

/** A relative control centred on 0x40. */
export const rel40 = (v: number): number => v - 0x40;
/** A relative control in 7-bit two's complement. */
export const relTwos = (v: number): number => (v < 0x40 ? v : v - 0x80);
export const isNote = (m: MidiMessage): boolean => m.kind === 'on' || m.kind === 'off';
export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** A fresh device state. */
export function newState(): ControllerState {
  return {
    shift: [false, false, false, false],
    padMode: ['hotcue', 'hotcue', 'hotcue', 'hotcue'],
    padGroup: [0, 0, 0, 0],
    padVariant: [null, null, null, null],
    touch: [false, false, false, false],
    vinyl: [true, true, true, true],
    c14: new Map(),
    pos: new Map(),
    fxDeck: 0,
  };
}

/** A 14-bit control's value 0..1 from one of its halves; a unit sending only MSBs still spans 0..1. */
export function cc14(st: ControllerState, key: string, isLsb: boolean, v: number): number {
  let e = st.c14.get(key);
  if (!e) {
    e = { msb: 0 };
    st.c14.set(key, e);
  }
  if (isLsb) {
    e.lsb = v;
    return (e.msb * 128 + v) / 16383;
  }
  e.msb = v;
  return e.lsb === undefined ? v / 127 : (v * 128 + e.lsb) / 16383;
}

/** The signed shorter distance moved by an absolute position that wraps at modulus; 0 on the first report. */
export function wrapDelta(st: ControllerState, key: string, value: number, modulus: number): number {
  const last = st.pos.get(key);
  st.pos.set(key, value);
  if (last === undefined) return 0;
  const half = modulus / 2;
  return ((((value - last + half + modulus) % modulus) + modulus) % modulus) - half;
}

/** A stem of a deck's snapshot is heard. */
export function stemOn(stems: DeckLeds['stems'] | undefined, i: number): boolean {
  return !!stems && (stems.lvl[i] ?? 0) > 0;
}

/** The program deck a controller deck channel lights. */
export function deckAt(snap: LedSnapshot, ch: number): number {
  return snap.four ? ch & 3 : ch % 2;
}

/** Parses the channel messages a profile handles; anything else (system, clock, pitch bend) is null. */
export function parseMessage(data: ArrayLike<number>): MidiMessage | null {
  if (!data || data.length < 3) return null;
  const status = data[0]! & 0xff;
  const type = status & 0xf0;
  const d1 = data[1]! & 0x7f;
  const d2 = data[2]! & 0x7f;
  const ch = status & 0x0f;
  if (type === 0x90) return { kind: d2 === 0 ? 'off' : 'on', status, ch, d1, d2 };
  if (type === 0x80) return { kind: 'off', status, ch, d1, d2 };
  if (type === 0xb0) return { kind: 'cc', status, ch, d1, d2 };
  return null;
}

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

/** One line of the MIDI monitor for a message. */
export function describeMsg(m: MidiMessage): string {
  const what = m.kind === 'cc' ? `CC ${hex2(m.d1)} = ${m.d2}` : `Note ${hex2(m.d1)} ${m.kind === 'on' ? `on ${m.d2}` : 'off'}`;
  return `Ch ${m.ch + 1} · ${what} (${hex2(m.status)} ${hex2(m.d1)} ${hex2(m.d2)})`;
}


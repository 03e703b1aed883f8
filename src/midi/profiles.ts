// The built-in controller profiles in match order, and the lookup of a port's
// profile. The entry-level and DDJ units come first, then the pro units.
//
// The DDJ family shares one scheme, kept here as data with the small interpreter
// that reads it: deck controls on channels 0-3, the mixer and browser on channel
// 6, pads on channels 7-14 (plain, then SHIFT), knobs and faders as 14-bit pairs
// (MSB on a number, LSB on that number + 0x20). The unit owns the pad mode: a
// pad's note carries its mode group, and the deck's pad page follows it.
import { cc14, rel40, relTwos } from './helpers.ts';
import type { ControllerProfile, ControllerState, DeckLeds, LedEntry, LedSnapshot, MidiMessage } from './helpers.ts';
import { PRO_PROFILES } from './profiles-pro.ts';
import type { ControlSurface } from './surface.ts';

/**
 * Full pad and button light value, also compared by the Inpulse, Party Mix and DJ-202 light
 * builders, which translate it into their own values. It has to stay distinct from P_DIM and 0 for
 * those comparisons to work.
 */
export const P_ON = 0x7f;
export const P_DIM = 0x20;
/**
 * The position in this list is the pad group number, so the list, PIONEER_GROUP_MODE and the high
 * nibble of a pad note must agree. Button 0x22 is at index 3, which gives the page 'sampler' and
 * pad notes 0x30 to 0x37.
 */
export const PIONEER_GROUP_BTN = [0x1b, 0x1e, 0x20, 0x22, 0x69, 0x6b, 0x6d, 0x6f] as const;
/**
 * Several groups share a page: 1, 4 and 5 are all 'stems', 2 and 7 both 'jump'. A page name
 * therefore doesn't identify its group, which is why the state stores padGroup beside padMode.
 */
export const PIONEER_GROUP_MODE = ['hotcue', 'stems', 'jump', 'sampler', 'stems', 'stems', 'loop', 'jump'] as const;
/**
 * Loop length in beats by pad position, with the last two pads taken by 'in' and 'out'.
 * padLedsPioneer compares only the numeric entries with the running loop, so those two pads stay
 * dim on the loop page.
 */
export const PAD_ORDER_LOOP: readonly (number | 'in' | 'out')[] = [1, 2, 4, 8, 16, 32, 'in', 'out'];

/** A group table: the pad page of each group, and whether notes + 8 are the SHIFT pads. */
export interface GroupTable {
  modes: readonly string[];
  /**
   * When set, the low nibble 8 to 15 of a pad note means SHIFT with pads 0 to 7. When absent,
   * padNote still folds those notes onto pads 0 to 7 but reports no SHIFT unless the channel says
   * so.
   */
  pageIsShift?: boolean;
}
export const PIONEER_GROUPS: GroupTable = { modes: PIONEER_GROUP_MODE };

/**
 * A note's action: "press" calls the operation on a press only, "hold" passes the
 * button state, "shift" records SHIFT, "none" is handled and does nothing.
 */
export type NoteAct = readonly ['press' | 'hold', keyof ControlSurface, ...unknown[]] | readonly ['shift'] | readonly ['none'];
/** A 14-bit control: MSB, LSB, the operation and the arguments before the value. */
export type Cc14Row = readonly [msb: number, lsb: number, op: keyof ControlSurface, ...args: unknown[]];
/** A relative jog control: number, multiplier, jog kind. */
export type JogRow = readonly [d1: number, mult: number, kind: 'auto' | 'scratch' | 'bend' | 'search'];

type Fn = (...args: unknown[]) => unknown;
/**
 * The casts switch off argument checking, so each table row has to carry the arguments its
 * operation expects, in order. Applying with api as the receiver keeps `this` intact for
 * operations that use it.
 */
const call = (api: ControlSurface, op: keyof ControlSurface, args: unknown[]): void => {
  (api[op] as unknown as Fn).apply(api, args);
};

/** Runs one note action for deck d; false when the note is not in the table. */
export function runNote(table: ReadonlyMap<number, NoteAct>, m: MidiMessage, api: ControlSurface, st: ControllerState, d: number): boolean {
  // Callers send controllers elsewhere first, since a controller number would otherwise be looked
  // up as a note.
  const act = table.get(m.d1);
  if (!act) return false;
  // Whatever is not 'on' counts as a release, so "hold" and "shift" end on it while "press"
  // ignores it.
  const down = m.kind === 'on';
  // The SHIFT state is stored per deck and is not sent to the api here. For the other actions the
  // deck comes first, then the state for "hold", then the row's extras: ['press', 'beatjump', -4]
  // on deck 1 becomes beatjump(1, -4).
  if (act[0] === 'shift') st.shift[d] = down;
  else if (act[0] === 'press') { if (down) call(api, act[1], [d, ...act.slice(2)]); }
  else if (act[0] === 'hold') call(api, act[1], [d, down, ...act.slice(2)]);
  // A known note is reported as handled even when nothing ran, as on a release of a "press" note
  // or for "none".
  return true;
}

/** The pairs a unit's 14-bit rows declare, MSB → LSB. */
export function pairsOfRows(...tables: readonly (readonly Cc14Row[])[]): [number, number][] {
  // Building the pair list from the same rows that runCc14 reads keeps the two from drifting apart
  // when a control is added.
  return tables.flat().map((r) => [r[0], r[1]]);
}

/** Runs a 14-bit row for deck d (d −1: a mixer control with the deck in its arguments); false when none matches. */
export function runCc14(rows: readonly Cc14Row[], m: MidiMessage, api: ControlSurface, st: ControllerState, keyPrefix: string, d: number | null): boolean {
  for (const r of rows) {
    // Either half of the pair selects the row, so the operation runs for an MSB message and again
    // for its LSB message.
    if (m.d1 !== r[0] && m.d1 !== r[1]) continue;
    // The key uses the MSB number for both halves, so they combine in one state slot. The prefix
    // keeps equal numbers on different strips or sections apart; two strips sharing a prefix would
    // mix their halves.
    const v = cc14(st, `${keyPrefix}:${r[0]}`, m.d1 === r[1], m.d2);
    const args = r.slice(3);
    // With d null the deck is left out, as the crossfader and cueMix need. Otherwise 0x07 on deck
    // 1 becomes eq(1, 'high', v): the deck first, the row's own arguments next, the value last.
    call(api, r[2], d === null ? [...args, v] : [d, ...args, v]);
    return true;
  }
  return false;
}

/** Records a pad group for deck d and switches the deck's page to it, every time. */
export function setGroup(st: ControllerState, d: number, g: number, api: ControlSurface, modes: readonly string[]): void {
  st.padGroup[d] = g;
  // A group past the end of the table falls back to 'hotcue', so padMode holds a page name
  // whatever number comes in. padGroup keeps the raw number.
  st.padMode[d] = modes[g] ?? 'hotcue';
  api.padMode(d, st.padMode[d]!);
}

/** The pad decoder: group from the note's high nibble, pad from its low three bits. */
export function padNote(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, shiftCh: boolean, groups: GroupTable = PIONEER_GROUPS): boolean {
  // Pads send notes; a controller on a pad channel is left unhandled.
  if (m.kind === 'cc') return false;
  // Worked example with the default table: note 0x35 gives group 3 and low nibble 5, so pad 5 of
  // 'sampler'. Under REV7_MODES, 0x3d gives the same pad with SHIFT, because its low nibble is
  // above 7.
  const group = m.d1 >> 4;
  const i = m.d1 & 0x0f;
  const shift = shiftCh || (i > 7 && !!groups.pageIsShift);
  // The unit may have changed its page without the program having seen the button, so a pad note
  // from another group moves the page first. Within the same group setGroup is skipped, so playing
  // pads doesn't announce the page again on each hit.
  if (group !== st.padGroup[d]) setGroup(st, d, group, api, groups.modes);
  // The mode is taken from the note's own group rather than from the stored page, so a release
  // names the same mode as the press it belongs to.
  api.pad(d, i & 7, m.kind === 'on', { mode: groups.modes[group] ?? 'hotcue', shift });
  return true;
}

// ---- The deck channel ----

export const DDJ_DECK_CC14: readonly Cc14Row[] = [
  [0x00, 0x20, 'tempo'],
  [0x04, 0x24, 'trim'],
  [0x07, 0x27, 'eq', 'high'],
  [0x0b, 0x2b, 'eq', 'mid'],
  [0x0f, 0x2f, 'eq', 'low'],
  [0x13, 0x33, 'volume'],
];
/**
 * Controller number, step multiplier and kind. One tick on 0x26 bends by four steps and one on
 * 0x29 searches by eight, while 0x22 and 0x23 pass the tick through unscaled.
 */
export const DDJ_JOG: readonly JogRow[] = [
  [0x22, 1, 'scratch'], [0x23, 1, 'bend'], [0x21, 1, 'bend'], [0x26, 4, 'bend'], [0x29, 8, 'search'],
];

/** The notes the DDJ-FLX4 and DDJ-GRV6 deck channels share. */
const SHARED_NOTES: [number, NoteAct][] = [
  [0x3f, ['shift']],
  [0x0b, ['press', 'play']],
  [0x0c, ['hold', 'cue']],
  [0x48, ['press', 'seekStart']],
  [0x58, ['press', 'sync']],
  [0x5c, ['press', 'syncOff']],
  [0x60, ['press', 'tempoRange']],
  [0x36, ['hold', 'jogTouch']],
  [0x67, ['hold', 'jogTouch']],
  [0x54, ['press', 'pfl']],
  [0x10, ['press', 'loopIn']],
  [0x11, ['press', 'loopOut']],
  [0x4c, ['press', 'loopScale', 0.5]],
  [0x50, ['press', 'reloopOrExit']],
  [0x51, ['press', 'beatjump', -4]],
  [0x53, ['press', 'beatjump', 4]],
];

/**
 * Entries marked "none" make runNote return true, so the unit's known but unused notes count as
 * handled, while a note missing from the table makes ddjDeck return false. The own rows follow the
 * shared ones because a later Map entry with the same key wins.
 */
export const FLX4_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  ...SHARED_NOTES,
  [0x0e, ['press', 'play']],
  [0x47, ['none']],
  [0x1a, ['none']],
  [0x68, ['press', 'pfl']],
  [0x39, ['none']],
  [0x14, ['none']],
  [0x4e, ['press', 'loopScale', 2]],
  [0x77, ['none']],
  [0x4d, ['press', 'loopToggle', 4]],
  [0x3e, ['press', 'beatjump', -16]],
  [0x3d, ['press', 'beatjump', 16]],
  [0x61, ['none']],
  [0x62, ['none']],
  [0x17, ['none']],
]);

/**
 * The same numbers can mean different things on the two units, which is why these rows are not
 * shared: 0x4d is reloopOrExit here but a 4-beat loopToggle on the FLX4, and the 16-beat jumps sit
 * on 0x61 and 0x62 instead of 0x3e and 0x3d.
 */
export const GRV6_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  ...SHARED_NOTES,
  [0x0e, ['none']],
  [0x47, ['press', 'play']],
  [0x1a, ['press', 'keyLock']],
  [0x68, ['none']],
  [0x39, ['press', 'pfl']],
  [0x14, ['press', 'loopAuto', 4]],
  [0x4e, ['none']],
  [0x77, ['press', 'loopScale', 2]],
  [0x4d, ['press', 'reloopOrExit']],
  [0x3e, ['none']],
  [0x3d, ['none']],
  [0x61, ['press', 'beatjump', -16]],
  [0x62, ['press', 'beatjump', 16]],
  [0x17, ['press', 'vinyl']],
]);

/** The deck handler of the DDJ-FLX4 and DDJ-GRV6 for deck channel ch driving program deck d. */
export function ddjDeck(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, ch: number, notes: ReadonlyMap<number, NoteAct>, groups: GroupTable = PIONEER_GROUPS): boolean {
  if (m.kind === 'cc') {
    // State is keyed by the physical channel ch and the operation goes to program deck d. Two
    // strips that drive the same deck therefore can't combine the MSB of one with the LSB of the
    // other.
    if (runCc14(DDJ_DECK_CC14, m, api, st, `deck${ch}`, d)) return true;
    const jog = DDJ_JOG.find((r) => r[0] === m.d1);
    if (!jog) return false;
    // The multiplier scales the signed step that rel40 decodes, so direction is kept and only the
    // distance grows.
    api.jog(d, rel40(m.d2) * jog[1], jog[2]);
    return true;
  }
  // Mode buttons are tested before the note table, so a table entry with one of these numbers
  // would never run. The release is consumed too, without touching the page.
  const g = PIONEER_GROUP_BTN.indexOf(m.d1 as (typeof PIONEER_GROUP_BTN)[number]);
  if (g >= 0) {
    if (m.kind === 'on') setGroup(st, d, g, api, groups.modes);
    return true;
  }
  return runNote(notes, m, api, st, d);
}

// ---- The mixer channel ----

export const DDJ_MIXER_CC14: readonly Cc14Row[] = [
  [0x1f, 0x3f, 'crossfader'],
  [0x0c, 0x2c, 'cueMix'],
];
/** The four channel filters' pairs (their deck comes from the number). */
export const DDJ_FILTER_PAIRS: readonly [number, number][] = [[0x17, 0x37], [0x18, 0x38], [0x19, 0x39], [0x1a, 0x3a]];
/** The deck each mixer filter acts on. */
const FILTER_DECK: Record<number, (api: ControlSurface) => number> = {
  // MSB and LSB numbers of one filter must name the same deck. Strips 3 and 4 ask deckOf at the
  // time of the message, so they follow a change of deck layout; values stored at load time would
  // not.
  0x17: () => 0, 0x37: () => 0, 0x18: () => 1, 0x38: () => 1,
  0x19: (api) => api.deckOf(2), 0x39: (api) => api.deckOf(2), 0x1a: (api) => api.deckOf(3), 0x3a: (api) => api.deckOf(3),
};

/** The mixer handler on channel 6; `four` also carries out the four-deck notes. */
export function ddjMixer(m: MidiMessage, api: ControlSurface, st: ControllerState, four: boolean): boolean {
  if (m.kind === 'cc') {
    const fd = FILTER_DECK[m.d1];
    // The test is on the function, not on the deck it returns, because deck 0 is a valid result
    // and would read as false.
    if (fd) {
      // Both halves reduce to the MSB number for the shared key: 0x39 becomes 0x19, so messages
      // 0x19 and 0x39 both use 'mix:25'.
      const msb = m.d1 < 0x20 ? m.d1 : m.d1 - 0x20;
      api.filter(fd(api), cc14(st, `mix:${msb}`, m.d1 >= 0x20, m.d2));
      return true;
    }
    // Null leaves the deck out of the call, since these two controls belong to the whole mixer.
    if (runCc14(DDJ_MIXER_CC14, m, api, st, 'mix', null)) return true;
    // Browser steps are relative. The 0x64 variant below moves eight entries for each step.
    if (m.d1 === 0x40) api.browse(relTwos(m.d2));
    else if (m.d1 === 0x64) api.browse(relTwos(m.d2) * 8);
    // Unknown controllers on this channel are consumed as well, so this handler returns true for
    // every message it is given. Anything a profile wants to treat differently on channel 6 must
    // be caught before the call.
    return true;
  }
  if (m.kind !== 'on') return true;
  switch (m.d1) {
    case 0x46: api.load(0); break;
    case 0x47: api.load(1); break;
    // On a two-deck unit this note is consumed without effect. On the others deckOf picks the
    // target, so the third load button follows the current deck layout.
    case 0x48: if (four) api.load(api.deckOf(2)); break;
    case 0x49: if (four) api.load(api.deckOf(3)); break;
    case 0x41: case 0x42: api.browsePush(); break;
    case 0x65: if (four) api.browseBack(); break;
  }
  return true;
}

// ---- Lights ----

/** The eight pad light levels of a deck for a pad page. */
export function padLedsPioneer(dk: DeckLeds, page: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < 8; i++) {
    switch (page) {
      // A hot cue pad is either full or dark here, with no dim step: an empty slot shows nothing.
      case 'hotcue': out.push(dk.hotcues[i] ? P_ON : 0); break;
      case 'stems': {
        const s = dk.stems;
        // Without loaded stems all eight pads stay dark. The break leaves only the switch, so the
        // loop goes on to the next pad.
        if (!s?.loaded) { out.push(0); break; }
        // Pads 0 to 3 show audible stems and pads 4 to 7 the solo choice. A negative solo means
        // none, and then a stem lights when its level is above 0. With solo 2, pads 2 and 6 are
        // full and the other six dim.
        if (i < 4) out.push((s.solo < 0 ? (s.lvl[i] ?? 0) > 0 : s.solo === i) ? P_ON : P_DIM);
        else out.push(s.solo === i - 4 ? P_ON : P_DIM);
        break;
      }
      case 'loop': {
        const b = PAD_ORDER_LOOP[i];
        // Beat lengths are compared with a tolerance because halving and doubling leave fractional
        // numbers. A running 4-beat loop lights pad 2; with no loop on, every pad is dim.
        out.push(dk.loop.on && typeof b === 'number' && Math.abs(b - dk.loop.beats) < 1e-6 ? P_ON : P_DIM);
        break;
      }
      // Three states: dark without a cue in the slot, full for the cue whose loop is running, dim
      // for the rest. The 'saved' page below follows the same pattern with stored loops.
      case 'cueloop': out.push(!dk.hotcues[i] ? 0 : dk.loopFromCue === i ? P_ON : P_DIM); break;
      case 'saved': out.push(!dk.loops[i] ? 0 : dk.loopSaved === i ? P_ON : P_DIM); break;
      case 'sampler': {
        const sm = dk.sampler as { slots?: unknown[]; playing?: unknown } | null;
        const slot = sm?.slots?.[i];
        if (!sm || !slot) { out.push(0); break; }
        const pl = sm.playing;
        // The playing state may arrive as an array indexed by slot or as a Set of slot numbers;
        // any other shape counts as silent. A filled, silent slot is dim and an empty one dark.
        const playing = Array.isArray(pl) ? !!pl[i] : pl instanceof Set ? pl.has(i) : false;
        out.push(playing ? P_ON : P_DIM);
        break;
      }
      // Pages with no state of their own here, such as 'jump', 'roll' or 'fx', show eight dim
      // pads.
      default: out.push(P_DIM);
    }
  }
  return out;
}

/** The VU light value of a level 0..1: 0x26 at −30 dB, 0x77 at 0 dB, up to 0x7F. */
export function pioneerVu(level: number): number {
  // The small offset keeps the logarithm finite at level 0, which comes out at −180 dB and so
  // returns 0 on the next line.
  const L = 20 * Math.log10(level + 1e-9);
  if (L < -30) return 0;
  // The scale is linear in decibels over 30 dB. Level 0.1 is −20 dB, so 38 + 10/30 × 81 = 65;
  // level 1 gives 119; level 2 is about +6 dB and is held at 127.
  return Math.max(0x26, Math.min(0x7f, Math.round(0x26 + ((L + 30) / 30) * (0x77 - 0x26))));
}

/**
 * What differs between units in ddjLights. Numbers are notes, and each plain note has a SHIFT
 * partner that receives the same state. noCue drops the headphone lights along with the cue
 * lights, and an omitted vinylNote or keyLockNote sends no such light.
 */
export interface LightOptions {
  decks: number;
  modes: readonly string[];
  groupBtn: readonly number[];
  play: number; shiftPlay: number;
  cue: number; shiftCue: number;
  sync: number; shiftSync: number;
  pfl: number; shiftPfl: number;
  loopNotes: readonly number[];
  vinylNote?: number;
  keyLockNote?: number;
  noVu?: boolean;
  noCue?: boolean;
}

/**
 * These objects are spread into the per-unit options, so a change here reaches every DDJ unit that
 * doesn't override the field. The modes and groupBtn lists have to be replaced together when a
 * unit orders its groups differently.
 */
export const LIGHTS_DEFAULT: LightOptions = {
  decks: 2, modes: PIONEER_GROUP_MODE, groupBtn: PIONEER_GROUP_BTN,
  play: 0x0b, shiftPlay: 0x0e, cue: 0x0c, shiftCue: 0x48, sync: 0x58, shiftSync: 0x60, pfl: 0x54, shiftPfl: 0x68,
  loopNotes: [0x10, 0x11, 0x4c, 0x4e],
};
/**
 * The SHIFT notes match GRV6_NOTES: 0x47 also plays and 0x5c is syncOff. Loop doubling sits on
 * 0x77 here, hence the changed last loop note.
 */
export const LIGHTS_GRV: LightOptions = {
  ...LIGHTS_DEFAULT, shiftPlay: 0x47, shiftSync: 0x5c, shiftPfl: 0x39, loopNotes: [0x10, 0x11, 0x4c, 0x77], vinylNote: 0x17, keyLockNote: 0x1a,
};

/**
 * With two program decks, channels 2 and 3 mirror decks 0 and 1, so all strips of a four-channel
 * unit show something sensible in either layout.
 */
const deckAtSnap = (snap: LedSnapshot, ch: number): number => (snap.four ? ch & 3 : ch % 2);

/** The light builder every DDJ profile shares. */
export function ddjLights(snap: LedSnapshot, st: ControllerState, o: LightOptions): LedEntry[] {
  const out: LedEntry[] = [];
  // Lights are built for each physical channel, not for each deck, so one deck may be written to
  // two strips.
  for (let ch = 0; ch < o.decks; ch++) {
    const d = deckAtSnap(snap, ch);
    const dk = snap.decks[d];
    if (!dk) continue;
    const n = 0x90 + ch;
    const on = (x: boolean): number => (x ? 0x7f : 0);
    // A steady cue light wins; otherwise the light follows the snapshot's shared blink phase,
    // which keeps blinking lights in step.
    const cueLight = dk.cueLit || (dk.cueBlink && snap.blink);
    out.push([n, o.play, on(dk.playing)], [n, o.shiftPlay, on(dk.playing)]);
    if (!o.noCue) out.push([n, o.cue, on(cueLight)], [n, o.shiftCue, on(cueLight)]);
    out.push([n, o.sync, on(dk.sync)], [n, o.shiftSync, on(dk.sync)]);
    if (!o.noCue) out.push([n, o.pfl, on(dk.pfl)], [n, o.shiftPfl, on(dk.pfl)]);
    for (const note of o.loopNotes) out.push([n, note, on(dk.loop.on)]);
    if (o.vinylNote !== undefined) out.push([n, o.vinylNote, on(dk.vinyl)]);
    if (o.keyLockNote !== undefined) out.push([n, o.keyLockNote, on(dk.keyLock)]);
    // The pad group is kept by program deck, as setGroup stores it, while the notes go out on the
    // physical channel. Before any pad or mode message, group 0 is shown.
    const g = st.padGroup[d] ?? 0;
    o.groupBtn.forEach((note, k) => out.push([n, note, on(k === g)]));
    const levels = padLedsPioneer(dk, o.modes[g] ?? 'hotcue');
    // Pad lights use the numbering of pad input: channel 7 + 2 × ch plain and the next one for
    // SHIFT. For strip 1 that is 0x99 and 0x9a, and pad 2 of group 3 is note 0x32 on both.
    const pc = 0x97 + 2 * ch;
    for (let i = 0; i < 8; i++) out.push([pc, g * 0x10 + i, levels[i]!], [pc + 1, g * 0x10 + i, levels[i]!]);
    if (!o.noVu) out.push([0xb0 + ch, 0x02, pioneerVu(dk.vu)]);
    // The sequence number is part of the entry's fourth value, so every new load produces a
    // different one even though the three MIDI bytes stay the same. Without it, loading twice on
    // one deck would yield two identical entries. A zero loadSeq sends nothing.
    if (dk.loadSeq) out.push([0x9f, ch, 0x7f, `!load${ch}:${dk.loadSeq}`]);
  }
  return out;
}

// ---- The profiles ----

/** Every 14-bit pair of the DDJ scheme, MSB → LSB. */
export const DDJ_PAIRS: readonly [number, number][] = [...pairsOfRows(DDJ_DECK_CC14, DDJ_MIXER_CC14), ...DDJ_FILTER_PAIRS];

/** Asks the DDJ-FLX4 to report every knob and fader; repeated, it keeps the unit under computer control. */
const FLX4_REPORT = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x05, 0x00, 0x50, 0x02, 0xf7];

/**
 * A two-deck unit, so channels 0 and 1 are used directly as deck numbers without asking deckOf.
 */
export const DDJ_FLX4: ControllerProfile = {
  id: 'ddj-flx4', name: 'Pioneer DJ DDJ-FLX4', short: 'DDJ-FLX4', match: /DDJ-FLX4/i, ticksPerRev: 720,
  hardware: { master: true, phones: true },
  init: [[0x90, 0x17, 0x7f], [0x91, 0x17, 0x7f], FLX4_REPORT],
  keepAlive: { every: 200, msg: FLX4_REPORT },
  pairs14: DDJ_PAIRS,
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    if (m.ch <= 1) return ddjDeck(m, s, st, m.ch, m.ch, FLX4_NOTES);
    if (m.ch === 6) return ddjMixer(m, s, st, false);
    // Pad channels alternate plain and SHIFT for each deck: 7 and 8 belong to deck 0, 9 and 10 to
    // deck 1. Channel 10 gives (10 − 7) >> 1 = 1 with remainder 1, so deck 1 with SHIFT.
    if (m.ch >= 7 && m.ch <= 10) return padNote(m, s, st, (m.ch - 7) >> 1, (m.ch - 7) % 2 === 1);
    return false;
  },
  leds: (snap, st) => ddjLights(snap, st, LIGHTS_DEFAULT),
};

/** The trim, EQ and channel-fader controllers of a DDJ-GRV6 strip, MSB and LSB. */
export const GRV6_STRIP_CC: readonly number[] = [0x04, 0x24, 0x07, 0x27, 0x0b, 0x2b, 0x0f, 0x2f, 0x13, 0x33];
const GRV6_DECK_IGNORED_NOTES = [0x72, 0x73, 0x3c];
const GRV6_CH34_FILTERS = [0x19, 0x39, 0x1a, 0x3a];

export const DDJ_GRV6: ControllerProfile = {
  id: 'ddj-grv6', name: 'AlphaTheta DDJ-GRV6', short: 'DDJ-GRV6', match: /DDJ-GRV6/i, ticksPerRev: 720,
  hardware: { master: true, phones: true },
  init: [[0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x02, 0x06, 0x00, 0x03, 0x01, 0xf7]],
  pairs14: DDJ_PAIRS,
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    const cc = m.kind === 'cc';
    if (m.ch <= 3) {
      // Returning true marks the message as handled, which differs from falling through to ddjDeck
      // and its false for unknown numbers.
      if (cc && m.d1 === 0x05) return true;
      if (!cc && GRV6_DECK_IGNORED_NOTES.includes(m.d1)) return true;
      // With two decks, strips 3 and 4 must not override strips 1 and 2 (their tempo and jog still drive A and B).
      if (cc && !s.fourDecks && m.ch >= 2 && GRV6_STRIP_CC.includes(m.d1)) return true;
      return ddjDeck(m, s, st, s.deckOf(m.ch), m.ch, GRV6_NOTES);
    }
    if (m.ch === 6) {
      // In the two-deck layout the filters of strips 3 and 4 are ignored for the same reason as
      // their EQ and faders. This has to happen before ddjMixer, which would act on them through
      // deckOf.
      if (cc && !s.fourDecks && GRV6_CH34_FILTERS.includes(m.d1)) return true;
      return ddjMixer(m, s, st, true);
    }
    if (m.ch >= 7 && m.ch <= 14) return padNote(m, s, st, s.deckOf((m.ch - 7) >> 1), (m.ch - 7) % 2 === 1);
    return false;
  },
  leds(snap, st) {
    const out = ddjLights(snap, st, { ...LIGHTS_GRV, decks: 4 });
    for (let ch = 0; ch < 4; ch++) {
      const dk = snap.decks[snap.four ? ch & 3 : ch % 2];
      // Playback position as 0 to 72 steps, so half way through a track gives 36. The duration
      // test avoids a division by zero, and the clamp covers a position before the start or past
      // the end.
      const ring = dk && dk.loaded && dk.duration > 0 ? Math.max(0, Math.min(72, Math.round((dk.t / dk.duration) * 0x48))) : 0;
      out.push([0xbf, ch, ring]);
    }
    return out;
  },
};

// ---- The pro DDJ units: DDJ-FLX10, DDJ-REV7, DDJ-REV5 ----

export const FLX10_MODES: GroupTable = { modes: ['hotcue', 'fx', 'jump', 'sampler', 'stems', 'fx', 'loop', 'jump'] };
/**
 * Index 1 is 'roll' and index 4 'cueloop'. This is the one table here with pageIsShift, because
 * the unit's pads stay on one channel and the note carries SHIFT instead.
 */
export const REV7_MODES: GroupTable = { modes: ['hotcue', 'roll', 'saved', 'sampler', 'cueloop', 'slicer', 'jump', 'stems'], pageIsShift: true };
export const REV5_MODES: GroupTable = { modes: ['hotcue', 'roll', 'saved', 'sampler', 'cueloop', 'fx', 'stems', 'jump'] };
/**
 * This unit's mode buttons have their own numbers, in the order of REV5_MODES: 0x52 is index 6, so
 * 'stems'. The profile passes the list to both proDeck and the lights.
 */
export const REV5_GROUP_BTN = [0x40, 0x41, 0x42, 0x43, 0x50, 0x51, 0x52, 0x53] as const;

/** The DDJ-FLX10's BEAT FX select notes (from 0x20) to the program's effects. */
export const PIONEER_BEATFX: Readonly<Record<number, number>> = {
  0x20: 0, 0x21: 0, 0x22: 1, 0x23: 2, 0x24: 2, 0x25: 6, 0x26: 3, 0x27: 3, 0x28: 4, 0x29: 7, 0x2a: 7, 0x2b: 7, 0x2c: 4, 0x2d: 4,
};

/**
 * Controller 0x22 is missing because proDeck handles it itself, as platter or scratch movement
 * depending on the unit.
 */
export const PRO_JOG: readonly JogRow[] = [[0x23, 1, 'bend'], [0x21, 1, 'bend'], [0x1f, 8, 'search'], [0x29, 8, 'search']];

/**
 * Notes that repeat an action under a second number, such as 0x58 and 0x78 for sync, are listed
 * separately since the lookup is by exact number. A release matters only for the "hold" rows and
 * SHIFT.
 */
export const FLX10_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  [0x0b, ['press', 'play']], [0x0c, ['hold', 'cue']], [0x10, ['press', 'loopIn']], [0x11, ['press', 'loopOut']],
  [0x14, ['press', 'loopToggle', 4]], [0x17, ['press', 'vinyl']], [0x1a, ['press', 'keyLock']],
  [0x36, ['hold', 'jogTouch']], [0x67, ['hold', 'jogTouch']], [0x39, ['press', 'pfl']], [0x3f, ['shift']],
  [0x41, ['press', 'tempoRange']], [0x47, ['press', 'play']], [0x48, ['press', 'seekStart']],
  [0x4c, ['press', 'loopScale', 0.5]], [0x4d, ['press', 'loopScale', 2]], [0x50, ['press', 'reloopOrExit']],
  [0x51, ['press', 'beatjump', -4]], [0x53, ['press', 'beatjump', 4]], [0x54, ['press', 'pfl']],
  [0x58, ['press', 'sync']], [0x78, ['press', 'sync']], [0x5c, ['press', 'syncOff']],
  [0x5e, ['press', 'beatjump', -4]], [0x70, ['press', 'beatjump', -4]], [0x5f, ['press', 'beatjump', 4]], [0x71, ['press', 'beatjump', 4]],
  [0x60, ['press', 'tempoRange']], [0x61, ['press', 'beatjump', -16]], [0x62, ['press', 'beatjump', 16]],
]);

/**
 * Nudging is done with notes here: 0x39 and 0x3a call jog with −8 and 8 steps of 'bend', once for
 * each press. SHIFT isn't in the table; it arrives on the mixer channel.
 */
export const REV7_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  [0x0b, ['press', 'play']], [0x10, ['press', 'loopIn']], [0x11, ['press', 'loopOut']], [0x12, ['press', 'loopScale', 0.5]],
  [0x13, ['press', 'loopScale', 2]], [0x14, ['press', 'loopToggle', 4]], [0x15, ['press', 'seekStart']], [0x1a, ['press', 'keyLock']],
  [0x23, ['press', 'loopToggle', 4]], [0x39, ['press', 'jog', -8, 'bend']], [0x3a, ['press', 'jog', 8, 'bend']],
  [0x40, ['press', 'vinyl']], [0x45, ['press', 'tempoRange']], [0x47, ['press', 'play']], [0x50, ['press', 'reloopOrExit']],
  [0x58, ['press', 'sync']], [0x5c, ['press', 'syncOff']], [0x60, ['press', 'tempoRange']],
]);

/**
 * Low numbers have other meanings than on the other DDJ units, for example 0x0a is sync and 0x1a
 * syncOff, so this table shares no rows with them.
 */
export const REV5_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  [0x01, ['press', 'loopScale', 0.5]], [0x03, ['press', 'loopScale', 2]], [0x04, ['press', 'loopToggle', 4]], [0x05, ['press', 'loopToggle', 4]],
  [0x08, ['press', 'tempoRange']], [0x09, ['press', 'keyLock']], [0x0a, ['press', 'sync']], [0x0b, ['press', 'play']],
  [0x0c, ['hold', 'cue']], [0x0d, ['hold', 'jogTouch']], [0x10, ['press', 'loopIn']], [0x12, ['press', 'loopOut']],
  [0x14, ['press', 'reloopOrExit']], [0x18, ['press', 'tempoRange']], [0x19, ['press', 'vinyl']], [0x1a, ['press', 'syncOff']],
  [0x1b, ['press', 'play']], [0x28, ['press', 'beatjump', -4]], [0x29, ['press', 'seekStart']],
]);

/** The deck channel of the pro units: every controller and every note is handled. */
export function proDeck(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, ch: number, notes: ReadonlyMap<number, NoteAct>, groupBtn: readonly number[], groups: GroupTable, platter: boolean): boolean {
  if (m.kind === 'cc') {
    // The DDJ fader and knob rows apply unchanged to these units, again with state kept for each
    // physical channel.
    if (runCc14(DDJ_DECK_CC14, m, api, st, `deck${ch}`, d)) return true;
    if (m.d1 === 0x22) {
      // A motorised or full-turn platter unit passes raw steps to the platter operation; the
      // others treat the same controller as scratching.
      if (platter) api.platter(d, rel40(m.d2));
      else api.jog(d, rel40(m.d2), 'scratch');
      return true;
    }
    const jog = PRO_JOG.find((r) => r[0] === m.d1);
    // An unlisted controller does nothing, yet the next line still reports it as handled.
    if (jog) api.jog(d, rel40(m.d2) * jog[1], jog[2]);
    return true;
  }
  const g = groupBtn.indexOf(m.d1);
  // As in ddjDeck, mode buttons take precedence over the note table, and their release is consumed
  // silently.
  if (g >= 0) {
    if (m.kind === 'on') setGroup(st, d, g, api, groups.modes);
    return true;
  }
  // The result is dropped on purpose of the contract above: unknown notes count as handled too.
  runNote(notes, m, api, st, d);
  return true;
}

/** The DDJ-FLX10's BEAT FX section (channel 4), on deck A, B or both. */
export function flx10BeatFx(m: MidiMessage, api: ControlSurface, st: ControllerState): boolean {
  // fxDeck 2 means both decks, 1 means deck B, and anything else, including an unset value, deck
  // A. The list is computed before the message is read, so a new choice of deck takes effect from
  // the next message on.
  const targets = st.fxDeck === 2 ? [0, 1] : [st.fxDeck === 1 ? 1 : 0];
  if (m.kind === 'cc') {
    if (m.d1 === 0x02 || m.d1 === 0x22) {
      // One knob feeds all targets, so it is decoded once and the same value is given to each
      // deck.
      const v = cc14(st, 'beatfx', m.d1 === 0x22, m.d2);
      for (const d of targets) api.fxDepth(d, v);
    }
    return true;
  }
  if (m.kind !== 'on') return true;
  const n = m.d1;
  // The seven select notes reduce to three choices: 0x10 and 0x12 give deck A, 0x11 and 0x13 deck
  // B, 0x14 to 0x16 both.
  if (n >= 0x10 && n <= 0x16) st.fxDeck = n === 0x11 || n === 0x13 ? 1 : n >= 0x14 ? 2 : 0;
  else if (PIONEER_BEATFX[n] !== undefined) for (const d of targets) api.fxSelectAt(d, PIONEER_BEATFX[n]!);
  else if (n === 0x4a || n === 0x4b) for (const d of targets) api.fxBeats(d, n === 0x4a ? -1 : 1);
  else if (n === 0x47) for (const d of targets) api.fxOn(d);
  return true;
}

/** The three-slot effect sections of the DDJ-REV7 and DDJ-REV5 (channel 4 deck A, 5 deck B). */
export function slotFx(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number): boolean {
  if (m.kind === 'cc') {
    // Both halves are brought to the MSB number to find the slot: 0x26 becomes 0x06, which is slot
    // 2. Numbers outside the three slots give −1 and are consumed without effect.
    const msb = m.d1 >= 0x20 ? m.d1 - 0x20 : m.d1;
    const slot = msb === 0x02 ? 0 : msb === 0x04 ? 1 : msb === 0x06 ? 2 : -1;
    // The key holds deck and slot, so the six depth knobs of the two sections keep separate
    // halves.
    if (slot >= 0) api.fxDepthAt(d, slot, cc14(st, `slot${d}:${slot}`, m.d1 >= 0x20, m.d2));
    return true;
  }
  const down = m.kind === 'on';
  // Notes 0x70 to 0x72 map straight to slots 0 to 2 and act on the press. The fxOn notes further
  // down pass the press and the release alike.
  if (m.d1 >= 0x70 && m.d1 <= 0x72) { if (down) api.fxToggle(d, m.d1 - 0x70); }
  else if (m.d1 === 0x06 || m.d1 === 0x07) { if (down) api.fxBeats(d, m.d1 === 0x06 ? -1 : 1); }
  else if (m.d1 === 0x50 || m.d1 === 0x51) api.fxOn(d, down);
  return true;
}

/**
 * Adds the effect depth pairs that DDJ_PAIRS lacks. The third depth pair, 0x04 with 0x24, is
 * already there as the deck trim.
 */
const PRO_PAIRS: readonly [number, number][] = [...DDJ_PAIRS, [0x02, 0x22], [0x06, 0x26]];
const FLX10_REPORT = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x01, 0x00, 0x50, 0x00, 0xf7];
/** SHIFT on the mixer channel holds for decks A and B. */
function shiftAB(m: MidiMessage, st: ControllerState): void {
  // Both entries are written together, so a release clears SHIFT for both decks.
  st.shift[0] = st.shift[1] = m.kind === 'on';
}

export const DDJ_FLX10: ControllerProfile = {
  id: 'ddj-flx10', name: 'Pioneer DJ DDJ-FLX10', short: 'DDJ-FLX10', match: /FLX10/i, ticksPerRev: 1500,
  hardware: { master: true, phones: true, cueMix: true },
  init: [FLX10_REPORT],
  keepAlive: { every: 200, msg: FLX10_REPORT },
  pairs14: PRO_PAIRS,
  // Channel map: 0 to 3 decks, 4 effects, 6 mixer, 7 to 14 pads. deckOf turns a physical strip
  // into a program deck for decks and pads alike, which keeps a strip's pads on the deck its other
  // controls drive.
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    if (m.ch <= 3) {
      if (m.kind !== 'cc' && (m.d1 === 0x72 || m.d1 === 0x3c)) return true;
      return proDeck(m, s, st, s.deckOf(m.ch), m.ch, FLX10_NOTES, PIONEER_GROUP_BTN, FLX10_MODES, false);
    }
    if (m.ch === 4) return flx10BeatFx(m, s, st);
    if (m.ch === 6) return ddjMixer(m, s, st, true);
    if (m.ch >= 7 && m.ch <= 14) return padNote(m, s, st, s.deckOf((m.ch - 7) >> 1), (m.ch - 7) % 2 === 1, FLX10_MODES);
    return false;
  },
  leds: (snap, st) => ddjLights(snap, st, {
    ...LIGHTS_DEFAULT, decks: 4, modes: FLX10_MODES.modes, shiftPlay: 0x47, shiftSync: 0x5c, shiftPfl: 0x39,
    loopNotes: [0x10, 0x11, 0x14, 0x4c, 0x4d], vinylNote: 0x17, keyLockNote: 0x1a,
  }),
};

export const DDJ_REV7: ControllerProfile = {
  id: 'ddj-rev7', name: 'Pioneer DJ DDJ-REV7', short: 'DDJ-REV7', match: /REV7/i, ticksPerRev: 3600, platter: true,
  hardware: { master: true, phones: true, cueMix: true, mixer: true },
  pairs14: PRO_PAIRS,
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    // The last argument selects platter movement for controller 0x22; the other two pro profiles
    // pass false.
    if (m.ch <= 1) return proDeck(m, s, st, m.ch, m.ch, REV7_NOTES, PIONEER_GROUP_BTN, REV7_MODES, true);
    if (m.ch <= 3) {
      // The four small buttons above each platter: notes n and n + 4 are the same pad.
      if (m.kind !== 'cc') padNote({ ...m, d1: m.d1 & ~4 }, s, st, m.ch - 2, false, REV7_MODES);
      return true;
    }
    if (m.ch === 4 || m.ch === 5) return slotFx(m, s, st, m.ch - 4);
    if (m.ch === 6) {
      // SHIFT has to be caught before ddjMixer, which would consume the note without recording it.
      if (m.kind !== 'cc' && m.d1 === 0x3f) { shiftAB(m, st); return true; }
      return ddjMixer(m, s, st, false);
    }
    // Only the two plain pad channels are read, so 9 gives deck 1. SHIFT comes from the upper half
    // of the note's low nibble through REV7_MODES.
    if (m.ch === 7 || m.ch === 9) return padNote(m, s, st, (m.ch - 7) >> 1, false, REV7_MODES);
    return false;
  },
  // The loop notes match the loop rows of REV7_NOTES, and cue, headphone and VU lights are left
  // out by the two flags.
  leds: (snap, st) => ddjLights(snap, st, {
    ...LIGHTS_DEFAULT, decks: 2, modes: REV7_MODES.modes, shiftPlay: 0x47, shiftSync: 0x5c, noCue: true, noVu: true,
    loopNotes: [0x14, 0x23, 0x12, 0x13], vinylNote: 0x40, keyLockNote: 0x1a,
  }),
};

export const DDJ_REV5: ControllerProfile = {
  id: 'ddj-rev5', name: 'Pioneer DJ DDJ-REV5', short: 'DDJ-REV5', match: /REV5/i, ticksPerRev: 720,
  hardware: { master: true, phones: true, cueMix: true },
  pairs14: PRO_PAIRS,
  // Same channel layout as the DDJ-FLX10 for decks and pads, but with one effect section for each
  // of decks 0 and 1 on channels 4 and 5.
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    if (m.ch <= 3) {
      if (m.kind !== 'cc' && (m.d1 === 0x06 || m.d1 === 0x3e)) return true;
      return proDeck(m, s, st, s.deckOf(m.ch), m.ch, REV5_NOTES, REV5_GROUP_BTN, REV5_MODES, false);
    }
    if (m.ch === 4 || m.ch === 5) return slotFx(m, s, st, m.ch - 4);
    if (m.ch === 6) {
      if (m.kind !== 'cc' && m.d1 === 0x3f) { shiftAB(m, st); return true; }
      return ddjMixer(m, s, st, true);
    }
    if (m.ch >= 7 && m.ch <= 14) return padNote(m, s, st, s.deckOf((m.ch - 7) >> 1), (m.ch - 7) % 2 === 1, REV5_MODES);
    return false;
  },
  leds: (snap, st) => ddjLights(snap, st, {
    ...LIGHTS_DEFAULT, decks: 4, modes: REV5_MODES.modes, groupBtn: REV5_GROUP_BTN, shiftPlay: 0x1b, cue: 0x0c, shiftCue: 0x1c,
    sync: 0x0a, shiftSync: 0x1a, pfl: 0x54, shiftPfl: 0x68, loopNotes: [0x04, 0x05, 0x01, 0x03], vinylNote: 0x19, keyLockNote: 0x09,
  }),
};

// ---- Entry-level units: Inpulse 500, Party Mix II, DJ-202 ----

const on7 = (x: boolean): number => (x ? 0x7f : 0);
/**
 * Module-level counterpart of the cue light rule in ddjLights, used by the three entry-level
 * profiles.
 */
const cueLight = (snap: LedSnapshot, dk: DeckLeds): boolean => dk.cueLit || (dk.cueBlink && snap.blink);

/**
 * The index is the group from a pad note's high nibble and also the offset of a mode button from
 * note 0x0f, so reordering the list changes both.
 */
export const INPULSE_GROUP_MODE = ['hotcue', 'roll', 'slicer', 'sampler', 'cueloop', 'fx', 'slicer', 'jump'] as const;
/** The Inpulse 500's pad colours per deck, [low, full]. */
export const HERC_COLOR: readonly (readonly [number, number])[] = [[0x10, 0x1c], [0x02, 0x03]];

/** Inpulse 500 deck controllers: MSB, LSB, operation and arguments before the value. */
const INPULSE_CC14: readonly Cc14Row[] = [
  [0x00, 0x20, 'volume'], [0x01, 0x21, 'filter'], [0x02, 0x22, 'eq', 'low'], [0x03, 0x23, 'eq', 'mid'],
  [0x04, 0x24, 'eq', 'high'], [0x05, 0x25, 'trim'],
];
/**
 * 0x0d loads the deck it belongs to, since runNote puts the deck first. The numbers 0x0f to 0x16
 * must stay out of this table because inpulseDeck takes them as mode buttons.
 */
const INPULSE_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  [0x04, ['shift']], [0x07, ['press', 'play']], [0x06, ['hold', 'cue']], [0x05, ['press', 'sync']], [0x03, ['press', 'vinyl']],
  [0x0d, ['press', 'load']], [0x0c, ['press', 'pfl']], [0x08, ['hold', 'jogTouch']], [0x09, ['press', 'loopIn']],
  [0x0a, ['press', 'loopOut']], [0x0b, ['press', 'loopAuto', 4]], [0x2c, ['press', 'loopToggle', 4]], [0x02, ['none']],
]);
/**
 * Starts from the plain table and overrides five notes; the later entry wins in a Map. Cue changes
 * kind as well: held in the plain table, it becomes a single seekStart on the press.
 */
const INPULSE_SHIFT_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  ...INPULSE_NOTES,
  [0x06, ['press', 'seekStart']], [0x05, ['press', 'syncOff']], [0x09, ['press', 'loopScale', 0.5]],
  [0x0a, ['press', 'loopScale', 2]], [0x02, ['press', 'tempoRange']],
]);

function inpulseDeck(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number, shift: boolean): boolean {
  if (m.kind === 'cc') {
    if (m.d1 === 0x08 || m.d1 === 0x28) {
      // The fader runs opposite to the program's tempo direction, hence 1 − value, and this is why
      // tempo isn't a row of INPULSE_CC14. The key depends on the deck alone, so the plain and
      // SHIFT channels share one fader state.
      api.tempo(d, 1 - cc14(st, `inp${d}:8`, m.d1 === 0x28, m.d2));
      return true;
    }
    if (runCc14(INPULSE_CC14, m, api, st, `inp${d}`, d)) return true;
    // SHIFT changes only the kind of movement, not the step. It is known from the channel the
    // message came on, not from st.shift.
    if (m.d1 === 0x0a) api.jog(d, relTwos(m.d2), shift ? 'search' : 'scratch');
    else if (m.d1 === 0x09) api.jog(d, relTwos(m.d2), shift ? 'search' : 'bend');
    else if (m.d1 === 0x0e) { const t = relTwos(m.d2); if (t) api.loopScale(d, t > 0 ? 2 : 0.5); }
    else if (m.d1 === 0x0c) api.jogTouch(d, m.d2 > 0);
    else return false;
    return true;
  }
  if (m.d1 >= 0x0f && m.d1 <= 0x16) {
    // Note 0x0f is group 0 and 0x16 group 7; 0x12 is group 3, the sampler page.
    if (m.kind === 'on') setGroup(st, d, m.d1 - 0x0f, api, INPULSE_GROUP_MODE);
    return true;
  }
  runNote(shift ? INPULSE_SHIFT_NOTES : INPULSE_NOTES, m, api, st, d);
  return true;
}

export const INPULSE_500: ControllerProfile = {
  id: 'inpulse-500', name: 'Hercules DJControl Inpulse 500', short: 'Inpulse 500', match: /inpulse\s*500/i, ticksPerRev: 720,
  hardware: { master: true, phones: true, cueMix: true },
  init: [[0xb0, 0x7f, 0x7f]],
  exit: [[0xb0, 0x7f, 0x7e]],
  pairs14: [[0x08, 0x28], ...pairsOfRows(INPULSE_CC14)],
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    const note = m.kind !== 'cc';
    // Channels come in blocks: 1 and 2 are the decks, 4 and 5 the same decks with SHIFT, 6 and 7
    // their pads, 0 the shared controls and 3 those with SHIFT.
    switch (m.ch) {
      case 1: case 2: return inpulseDeck(m, s, st, m.ch - 1, false);
      case 4: case 5: return inpulseDeck(m, s, st, m.ch - 4, true);
      case 6: case 7: {
        if (!note) return false;
        const d = m.ch - 6;
        const group = m.d1 >> 4;
        if (group !== st.padGroup[d]) setGroup(st, d, group, s, INPULSE_GROUP_MODE);
        // Bit 3 of the note marks SHIFT: 0x3a is group 3, pad 2 with SHIFT. As in padNote, the
        // page is moved first when the group differs.
        s.pad(d, m.d1 & 0x07, m.kind === 'on', { mode: INPULSE_GROUP_MODE[group] ?? 'hotcue', shift: (m.d1 & 0x08) !== 0 });
        return true;
      }
      case 0:
        if (!note) {
          if (m.d1 === 0x00 || m.d1 === 0x20) s.crossfader(cc14(st, 'xf', m.d1 === 0x20, m.d2));
          else if (m.d1 === 0x01 || m.d1 === 0x02) s.browse(relTwos(m.d2));
          else if (m.d1 === 0x0b) s.xfCurve(m.d2 !== 0 ? 'cut' : 'blend');
        } else if (m.d1 === 0x18) s.xfCurve(m.kind === 'on' ? 'off' : 'restore');
        else if (m.d1 === 0x00 && m.kind === 'on') s.browsePush();
        return true;
      case 3:
        if (!note && m.d1 === 0x01) s.browse(relTwos(m.d2) * 8);
        else if (note && m.d1 === 0x00 && m.kind === 'on') s.browseBack();
        return true;
      default: return false;
    }
  },
  leds(snap, st) {
    const out: LedEntry[] = [];
    for (let d = 0; d < 2; d++) {
      const dk = snap.decks[d];
      if (!dk) continue;
      // The unit has separate plain and SHIFT channels for each deck, so the state goes to both.
      // For deck 0 these are 0x91 and 0x94.
      for (const ch of [0x91 + d, 0x94 + d]) {
        out.push([ch, 0x07, on7(dk.playing)], [ch, 0x06, on7(cueLight(snap, dk))], [ch, 0x05, on7(dk.sync)], [ch, 0x0c, on7(dk.pfl)],
          [ch, 0x03, on7(dk.vinyl)], [ch, 0x09, on7(dk.loop.on)], [ch, 0x0a, on7(dk.loop.on)]);
      }
      const g = st.padGroup[d] ?? 0;
      for (let k = 0; k < 8; k++) out.push([0x91 + d, 0x0f + k, on7(k === g)]);
      const [low, full] = HERC_COLOR[d]!;
      const levels = padLedsPioneer(dk, INPULSE_GROUP_MODE[g] ?? 'hotcue');
      for (let i = 0; i < 8; i++) {
        // The shared light levels are turned into this deck's colour codes: on deck 0 a dim pad
        // becomes 0x10 and a full one 0x1c.
        const v = levels[i] === P_ON ? full : levels[i] === P_DIM ? low : 0;
        // The second entry covers the SHIFT half of the group, so pad 2 of group 3 is written to
        // notes 0x32 and 0x3a.
        out.push([0x96 + d, g * 0x10 + i, v], [0x96 + d, g * 0x10 + 8 + i, v]);
      }
      const L = 20 * Math.log10(dk.vu + 1e-9);
      // The meter covers 36 dB: level 1 gives 127, level 0.1 at −20 dB gives 16/36 × 127 ≈ 56, and
      // silence is clamped to 0.
      out.push([0xb1 + d, 0x40, Math.max(0, Math.min(127, Math.round(((L + 36) / 36) * 127)))]);
    }
    return out;
  },
};

/** Party Mix II: mode button notes to pages, and back. */
export const PM_MODE: Readonly<Record<number, string>> = { 0x00: 'hotcue', 0x0b: 'sampler', 0x0e: 'loop', 0x0f: 'jump' };
/**
 * The inverse of PM_MODE, so both must change together: one reads the mode button, the other
 * lights it.
 */
export const PM_MODE_NOTE: Readonly<Record<string, number>> = { hotcue: 0x00, sampler: 0x0b, loop: 0x0e, jump: 0x0f };
export const PM_HEARTBEAT = [0xf0, 0x00, 0x20, 0x7f, 0x05, 0xf7];
/**
 * Single 7-bit controls, which is why this profile declares no 14-bit pairs. Each row holds the
 * operation and the arguments between the deck and the value.
 */
const PM_CC: Readonly<Record<number, readonly [keyof ControlSurface, ...unknown[]]>> = {
  0x17: ['trim'], 0x18: ['eq', 'high'], 0x19: ['eq', 'low'], 0x1a: ['filter'], 0x1c: ['volume'],
};

export const PARTY_MIX_2: ControllerProfile = {
  id: 'party-mix-2', name: 'Numark Party Mix II', short: 'Party Mix', match: /party\s*mix/i, ticksPerRev: 310,
  hardware: {},
  init: [
    [0xf0, 0x00, 0x20, 0x7f, 0x03, 0xf7],
    [0xf0, 0x00, 0x20, 0x7f, 0x11, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, 0xf7],
    [0xf0, 0x00, 0x20, 0x7f, 0x12, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, 0xf7],
    [0xf0, 0x00, 0x20, 0x7f, 0x00, 0xf7],
  ],
  keepAlive: { every: 250, msg: PM_HEARTBEAT },
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    const down = m.kind === 'on';
    if (m.ch <= 1) {
      const d = m.ch;
      if (m.kind === 'cc') {
        const row = PM_CC[m.d1];
        // The value is scaled to 0 to 1 and placed last: controller 0x18 at 64 on deck 0 becomes
        // eq(0, 'high', 0.504).
        if (row) (s[row[0]] as unknown as Fn).apply(s, [d, ...row.slice(1), m.d2 / 127]);
        else if (m.d1 === 0x06) s.jog(d, relTwos(m.d2), st.touch[d] ? 'scratch' : 'bend');
        else if (m.d1 === 0x09) s.tempo(d, 1 - m.d2 / 127);
        else return false;
        return true;
      }
      switch (m.d1) {
        case 0x00: if (down) s.play(d); return true;
        case 0x01: s.cue(d, down); return true;
        // SHIFT is one button for the whole unit and is stored for both decks at once, so reading
        // entry 0 is enough for deck 1 as well.
        case 0x02: if (down) { if (st.shift[0]) s.syncOff(d); else s.sync(d); } return true;
        case 0x1b: s.pfl(d, down); return true;
        // The touch state is kept because the wheel sends the same controller either way; the jog
        // line above uses it to choose between scratching and bending.
        case 0x06: st.touch[d] = down; s.jogTouch(d, down); return true;
        default: return false;
      }
    }
    if (m.ch === 4 || m.ch === 5) {
      if (m.kind === 'cc') return false;
      const d = m.ch - 4;
      // Page names are non-empty, so the test below also accepts button 0x00, whose page is
      // 'hotcue'.
      const page = PM_MODE[m.d1];
      if (page && down) {
        st.padMode[d] = page;
        s.padMode(d, page);
        return true;
      }
      // The pad notes carry no page, unlike those of the DDJ units, so the page last chosen by a
      // mode button decides. Four notes from 0x14 are plain and four from 0x1c are the same pads
      // with SHIFT.
      if (m.d1 >= 0x14 && m.d1 <= 0x17) s.pad(d, m.d1 - 0x14, down, { mode: st.padMode[d] ?? 'hotcue', shift: false });
      else if (m.d1 >= 0x1c && m.d1 <= 0x1f) s.pad(d, m.d1 - 0x1c, down, { mode: st.padMode[d] ?? 'hotcue', shift: true });
      else return false;
      return true;
    }
    if (m.ch === 15) {
      if (m.kind === 'cc') {
        if (m.d1 === 0x08) s.crossfader(m.d2 / 127);
        else if (m.d1 === 0x0a) s.master(m.d2 / 127);
        else if (m.d1 === 0x0c) s.phones(m.d2 / 127);
        else if (m.d1 === 0x00) s.browse(relTwos(m.d2));
      } else if (m.d1 === 0x32) st.shift[0] = st.shift[1] = down;
      else if (down && m.d1 === 0x02) s.load(0);
      else if (down && m.d1 === 0x03) s.load(1);
      else if (down && m.d1 === 0x07) s.browsePush();
      return true;
    }
    return false;
  },
  leds(snap, st) {
    const out: LedEntry[] = [];
    // Buttons that are off still glow faintly at 1 instead of going dark.
    const dim = (x: boolean): number => (x ? 0x7f : 0x01);
    for (let d = 0; d < 2; d++) {
      const dk = snap.decks[d];
      if (!dk) continue;
      out.push([0x90 + d, 0x00, dim(dk.playing)], [0x90 + d, 0x01, dim(cueLight(snap, dk))], [0x90 + d, 0x02, dim(dk.sync)]);
      // This light is turned off with a note-off status, so its two forms differ in the first
      // byte. The shared fourth value ties both to the same light.
      out.push(dk.pfl ? [0x90 + d, 0x1b, 0x7f, `pfl${d}`] : [0x80 + d, 0x1b, 0x00, `pfl${d}`]);
      const page = st.padMode[d] ?? 'hotcue';
      // Only the current mode is written, under one fourth value for the deck, although the note
      // changes with the page. A page with no button of its own falls back to the hot cue button.
      out.push([0x94 + d, PM_MODE_NOTE[page] ?? 0x00, 0x7f, `mode${d}`]);
      const levels = padLedsPioneer(dk, page);
      // The unit has four pads for each deck, so only the first four of the eight levels are sent.
      for (let i = 0; i < 4; i++) out.push([0x94 + d, 0x14 + i, levels[i] === P_ON ? 0x7f : levels[i] === P_DIM ? 0x01 : 0]);
    }
    return out;
  },
};

/** DJ-202 mode reports: the first digit to a page, and the variants by their whole code. */
export const DJ202_MODE: Readonly<Record<number, string>> = { 0: 'hotcue', 1: 'loop', 3: 'sampler' };
/**
 * Whole report codes, looked up before the high digit. Report 0x11 is 'roll', while 0x10 has no
 * entry here and becomes 'loop' through its high digit 1.
 */
export const DJ202_VARIANT: Readonly<Record<number, string>> = { 0x01: 'cueloop', 0x11: 'roll', 0x31: 'slicer', 0x32: 'slicer' };
/**
 * The LSB numbers lie 0x1e above the MSB here, not 0x20 as on the DDJ units: 0x16 pairs with 0x34.
 * They have to be written out and can't be derived by the DDJ rule.
 */
const DJ202_CC14: readonly Cc14Row[] = [
  [0x16, 0x34, 'trim'], [0x17, 0x35, 'eq', 'high'], [0x18, 0x36, 'eq', 'mid'], [0x19, 0x37, 'eq', 'low'], [0x1c, 0x3a, 'volume'],
];
const DJ202_NOTES: ReadonlyMap<number, NoteAct> = new Map<number, NoteAct>([
  [0x00, ['press', 'play']], [0x04, ['press', 'stutter']], [0x01, ['hold', 'cue']], [0x05, ['press', 'seekStart']],
  [0x02, ['press', 'sync']], [0x03, ['press', 'syncOff']], [0x1b, ['press', 'pfl']], [0x0d, ['press', 'keyLock']],
  [0x0e, ['press', 'tempoRange']],
]);
/**
 * A variant page reuses the pad notes of its parent page. dj202Pads needs this to tell whether a
 * stored variant applies to the note it received.
 */
const DJ202_PARENT: Readonly<Record<string, string>> = { cueloop: 'hotcue', roll: 'loop', slicer: 'sampler' };
/**
 * First pad note of each page, for the lights. Variant pages have no entry, and the light builder
 * then sends no pad lights for that deck.
 */
const DJ202_PAD_BASE: Readonly<Record<string, number>> = { hotcue: 0x01, loop: 0x11, sampler: 0x21 };

function dj202Page(st: ControllerState, api: ControlSurface, d: number, page: string): void {
  // Pad hits arrive far more often than page changes, so an unchanged page isn't announced again.
  if (st.padMode[d] === page) return;
  st.padMode[d] = page;
  api.padMode(d, page);
}

function dj202Pads(m: MidiMessage, api: ControlSurface, st: ControllerState, d: number): boolean {
  if (m.kind === 'cc') return false;
  const down = m.kind === 'on';
  if (m.d1 === 0x00) {
    // The mode report carries its code in the value byte. 0x31 gives variant 'slicer'; 0x30 gives
    // no variant and the page 'sampler'; a code with high digit 2 matches nothing and leaves the
    // state alone.
    const variant = DJ202_VARIANT[m.d2] ?? null;
    const page = variant ?? DJ202_MODE[m.d2 >> 4];
    if (page) {
      st.padMode[d] = page;
      // Stored even when null, because a plain mode report has to clear the variant of the
      // previous one.
      st.padVariant[d] = variant;
      api.padMode(d, page);
    }
    return true;
  }
  // On the loop page the lower four pads are direct loop commands. They are handled before the
  // range tests below, and their releases are consumed.
  if (m.d1 >= 0x15 && m.d1 <= 0x18) {
    if (!down) return true;
    dj202Page(st, api, d, 'loop');
    if (m.d1 === 0x15) api.loopIn(d);
    else if (m.d1 === 0x16) api.loopOut(d);
    else if (m.d1 === 0x17) api.loopExit(d);
    else api.reloopOrExit(d);
    return true;
  }
  let page: string;
  let i: number;
  let shift = false;
  const n = m.d1;
  if (n >= 0x01 && n <= 0x08) { page = 'hotcue'; i = n - 0x01; }
  else if (n >= 0x09 && n <= 0x10) { page = 'hotcue'; i = n - 0x09; shift = true; }
  else if (n >= 0x11 && n <= 0x14) { page = 'loop'; i = n - 0x11; }
  else if (n >= 0x21 && n <= 0x28) { page = 'sampler'; i = n - 0x21; }
  else if (n >= 0x29 && n <= 0x30) { page = 'sampler'; i = n - 0x29; shift = true; }
  else return false;
  const variant = st.padVariant[d];
  // With 'cueloop' stored, note 0x0a turns from hotcue pad 1 with SHIFT into cueloop pad 1 without
  // it. A variant of another parent is ignored, so the note's own page wins.
  if (variant && DJ202_PARENT[variant] === page) { page = variant; shift = false; }
  dj202Page(st, api, d, page);
  api.pad(d, i, down, { mode: page, shift });
  return true;
}

export const DJ_202: ControllerProfile = {
  id: 'dj-202', name: 'Roland DJ-202', short: 'DJ-202', match: /DJ-?202/i, ticksPerRev: 691,
  hardware: { master: true, phones: true },
  init: [[0xf0, 0x00, 0x20, 0x7f, 0x00, 0xf7], [0xf0, 0x00, 0x20, 0x7f, 0x01, 0xf7]],
  keepAlive: { every: 500, msg: [0xbf, 0x64, 0x00] },
  pairs14: [[0x09, 0x3b], ...pairsOfRows(DJ202_CC14), [0x08, 0x58]],
  onMessage(m, api, st) {
    const s = api as ControlSurface;
    const down = m.kind === 'on';
    if (m.ch <= 3) {
      const d = s.deckOf(m.ch);
      if (m.kind === 'cc') {
        // Inverted like the other entry-level tempo faders, and kept for each physical channel so
        // that layered decks don't mix halves.
        if (m.d1 === 0x09 || m.d1 === 0x3b) s.tempo(d, 1 - cc14(st, `dj${m.ch}:9`, m.d1 === 0x3b, m.d2));
        else if (runCc14(DJ202_CC14, m, s, st, `dj${m.ch}`, d)) return true;
        else if (m.d1 === 0x1a) s.filter(d, m.d2 / 127);
        else if (m.d1 === 0x06) s.jog(d, rel40(m.d2), st.shift[0] ? 'search' : st.touch[d] && st.vinyl[d] !== false ? 'scratch' : 'bend');
        else return false;
        return true;
      }
      if (m.d1 === 0x06) { st.touch[d] = down; s.jogTouch(d, down); }
      else if (m.d1 === 0x07) { if (down) st.vinyl[d] = s.vinyl(d); }
      else runNote(DJ202_NOTES, m, s, st, d);
      return true;
    }
    // Channels 4 to 7 are the pads of physical decks 0 to 3, mapped to program decks in the same
    // way as the deck channels.
    if (m.ch <= 7) return dj202Pads(m, s, st, s.deckOf(m.ch - 4));
    if (m.ch === 15) {
      if (m.kind === 'cc') {
        // The top of travel is taken as 0x3ff0 (16368) instead of 16383, so the fader reaches
        // exactly 1 slightly early. The minimum holds anything beyond that at 1.
        if (m.d1 === 0x08 || m.d1 === 0x58) s.crossfader(Math.min(1, (cc14(st, 'xf', m.d1 === 0x58, m.d2) * 16383) / 0x3ff0));
        else if (m.d1 === 0x0d) s.cueMix(m.d2 / 127);
        else if (m.d1 === 0x00) s.browse(relTwos(m.d2));
        else if (m.d1 === 0x01) s.browse(relTwos(m.d2) * 8);
      } else if (m.d1 === 0x00) st.shift[0] = st.shift[1] = down;
      else if (down && (m.d1 === 0x02 || m.d1 === 0x04)) s.load(0);
      else if (down && (m.d1 === 0x03 || m.d1 === 0x05)) s.load(1);
      else if (down && m.d1 === 0x06) s.browsePush();
      else if (down && m.d1 === 0x07) s.browseBack();
      return true;
    }
    return false;
  },
  leds(snap, st) {
    const out: LedEntry[] = [];
    for (let ch = 0; ch < 4; ch++) {
      const d = snap.four ? ch & 3 : ch % 2;
      const dk = snap.decks[d];
      if (!dk) continue;
      const n = 0x90 + ch;
      out.push([n, 0x00, on7(dk.playing)], [n, 0x01, on7(cueLight(snap, dk))], [n, 0x1b, on7(dk.pfl)], [n, 0x07, on7(dk.vinyl)], [n, 0x0d, on7(dk.keyLock)]);
      // Sync on and off light different notes, 0x02 and 0x03, both at full value. The shared
      // fourth value marks them as one light with two forms.
      out.push(dk.sync ? [n, 0x02, 0x7f, `sync${ch}`] : [n, 0x03, 0x7f, `sync${ch}`]);
      const page = st.padMode[d] ?? 'hotcue';
      const base = DJ202_PAD_BASE[page];
      // Leaves out only the pad lights; the button lights of this channel are already in the list.
      if (base === undefined) continue;
      const levels = padLedsPioneer(dk, page);
      for (let i = 0; i < 8; i++) {
        // Dim has no counterpart on these pads, so P_DIM becomes dark like 0.
        let v = levels[i] === P_ON ? 0x7f : 0;
        // The lower four pads of the loop page are commands, not loop lengths, so their computed
        // levels are replaced. Only the last one lights, while a loop is running.
        if (page === 'loop' && i >= 4) v = i === 7 && dk.loop.on ? 0x7f : 0;
        out.push([0x94 + ch, base + i, v]);
      }
    }
    return out;
  },
};

/**
 * Order matters because profileFor takes the first match. These come before the profiles from
 * PRO_PROFILES, so a pattern widened here could claim a port meant for one of those.
 */
const ENTRY_PROFILES: ControllerProfile[] = [
  DDJ_FLX4,
  DDJ_GRV6,
  DDJ_FLX10,
  DDJ_REV7,
  DDJ_REV5,
  INPULSE_500,
  PARTY_MIX_2,
  DJ_202,
];

/** Every built-in profile, in the order port names are tested. */
export const PROFILES: ControllerProfile[] = [...ENTRY_PROFILES, ...PRO_PROFILES];

/** The first profile whose pattern accepts the port name, or null. */
export function profileFor(portName: string | null | undefined): ControllerProfile | null {
  // Without this, test would turn null or undefined into the words "null" and "undefined" and
  // match against them.
  const name = portName ?? '';
  // The patterns must not have the g or y flag: test would then keep its position between calls,
  // and the same port name could match once and fail the next time.
  for (const p of PROFILES) if (p.match.test(name)) return p;
  return null;
}

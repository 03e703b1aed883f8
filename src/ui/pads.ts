// The pad grid of one deck: the page tabs (with the More menu), the strip of page
// buttons and eight pads. The view draws the state it is handed and reports what
// the DJ does through its hooks; it never acts on the deck. The pad tables that
// the pad operations, the frame loop and the controllers share live here too.
import { capOnly } from './grip.ts';
import { inkOn } from './cues.ts';
import { el, writeText } from './dom.ts';

/**
 * The ids are the values `PadState.mode` takes, and the order is that of the tabs. A new page
 * needs a case in `padCells`, or its pads are drawn as hot cues, and one in `stripFor` if it has
 * buttons.
 */
export const PAD_MODES = [
  { id: 'hotcue', label: 'Hot Cue' },
  { id: 'stems', label: 'Stems' },
  { id: 'loop', label: 'Loop' },
  { id: 'jump', label: 'Jump' },
  { id: 'fx', label: 'FX' },
] as const;
/**
 * Pages reached through the More menu. While one of them is shown, the More button wears its
 * label.
 */
export const PAD_MORE = [
  { id: 'roll', label: 'Roll' },
  { id: 'slicer', label: 'Slicer' },
  { id: 'cueloop', label: 'Cue Loop' },
  { id: 'saved', label: 'Saved' },
  { id: 'sampler', label: 'Sampler' },
] as const;
export const ALL_PAD_MODES: readonly { id: string; label: string }[] = [...PAD_MODES, ...PAD_MORE];
export const PAD_IDS: readonly string[] = ALL_PAD_MODES.map((m) => m.id);

/**
 * `render` looks up the label of a page in `PAD_MORE` without a null check once this has answered
 * true.
 */
export function isMorePad(id: string): boolean {
  return PAD_MORE.some((m) => m.id === id);
}

/**
 * The index is the pad number. `FX_TIMED` and `FX_HELP` are read with the same index, so the three
 * tables must keep one order and eight entries each.
 */
export const FX_NAMES = ['Echo', 'Delay', 'Reverb', 'Flanger', 'Phaser', 'Crush', 'Gate', 'Roll'] as const;
/**
 * True where the effect follows the beat length set in the FX bar; the pad then shows that length
 * as its second text.
 */
export const FX_TIMED = [true, true, false, false, false, false, true, true] as const;
export const FX_HELP = [
  'Echo: repeats that feed back and trail off',
  'Delay: repeats bouncing between the ears',
  'Reverb: room tail, keeps ringing after you turn it off',
  'Flanger: sweeping jet whoosh',
  'Phaser: sweeping notches',
  'Crush: bit crusher, lo-fi grit',
  'Gate: chops on the beat grid',
  'Roll: repeats a short piece; the track keeps running underneath',
] as const;
/** The Roll effect's number: it sounds only while its pad is held. */
export const FX_ROLL = 7;
export const FX_BEATS = [1 / 8, 1 / 4, 1 / 2, 3 / 4, 1, 2, 4, 8] as const;
/**
 * The index is the pad number. The six lengths must come first, because `LOOP_BEATS` is cut from
 * the first six entries.
 */
export const LOOP_PADS = [1, 2, 4, 8, 16, 32, 'in', 'out'] as const;
/**
 * Negative counts jump back. Each pair puts back on the even pad and forward on the odd one.
 */
export const JUMP_PADS = [-1, 1, -4, 4, -8, 8, -16, 16] as const;
export const ROLL_PADS = [1 / 16, 1 / 8, 1 / 4, 1 / 2, 1, 2, 4, 8] as const;
export const STEM_NAMES = ['Vocal', 'Melody', 'Bass', 'Drums'] as const;
/**
 * Main and second text of pads 4 to 7, in the order of `STEM_NAMES`: pad 4 + k solos stem k.
 */
const SOLO_LABELS: readonly [string, string][] = [['Acapella', ''], ['Melody', 'only'], ['Bass', 'only'], ['Drums', 'only']];
export const SLICES = 8;

const MINUS = '\u2212';
/**
 * The loop lengths that have a pad of their own. The Out pad lights for a running loop that
 * matches none of them.
 */
const LOOP_BEATS = LOOP_PADS.slice(0, 6) as readonly number[];

/** A beat count as a pad writes it: ½, ¼, ⅛, ¾, ¹⁄₁₆, ¹⁄₃₂, else a plain number of at most three decimals. */
export function beatLabel(v: number): string {
  // The tolerance lets a fraction that carries a tiny floating-point error still get its glyph.
  const near = (x: number) => Math.abs(v - x) < 1e-9;
  if (near(1 / 2)) return '½';
  if (near(1 / 4)) return '¼';
  if (near(1 / 8)) return '⅛';
  if (near(3 / 4)) return '¾';
  if (near(1 / 16)) return '¹⁄₁₆';
  if (near(1 / 32)) return '¹⁄₃₂';
  return String(Math.round(v * 1000) / 1000);
}

/** A time on a pad: minutes, then seconds to a tenth with two digits before the point. */
export function timeLabel(seconds: number): string {
  // Rounding to whole tenths comes before the split into minutes and seconds, so the carry works:
  // 59.96 s becomes 600 tenths and reads 1:00.0, not 0:60.0. A negative or non-finite time reads
  // 0:00.0.
  const tenths = Math.round((Number.isFinite(seconds) && seconds > 0 ? seconds : 0) * 10);
  const m = Math.floor(tenths / 600);
  // 65.3 s is 653 tenths: 1 minute leaves 53, which is written as 05 and .3.
  const rest = tenths - m * 600;
  return `${m}:${String(Math.floor(rest / 10)).padStart(2, '0')}.${rest % 10}`;
}

/**
 * The singular is for exactly 1, so a half reads "beats".
 */
const beatsWord = (v: number) => (v === 1 ? 'beat' : 'beats');

export interface SamplerPadState {
  bank: number;
  bankName?: string;
  quantize: boolean;
  vol: number;
  /**
   * Null is an empty slot. A `mode` other than "loop" or "hold" is described as playing once.
   */
  slots: ({ name: string; mode: string; ready: boolean } | null)[];
  /**
   * Runs parallel to `slots`; a missing entry counts as not playing.
   */
  playing: boolean[];
}

/** What one deck's grid draws on a frame. */
export interface PadState {
  /**
   * One of `PAD_IDS`. The view changes page when a state with another mode is rendered, not when a
   * tab is clicked.
   */
  mode: string;
  loaded: boolean;
  /**
   * Cue times in seconds, one per pad, null where none is set. A cue at 0 is a real cue, so tests
   * on these must compare with null and not use truthiness.
   */
  hotcues: (number | null)[];
  /**
   * Runs parallel to `hotcues`; an empty text means the cue has no colour of its own.
   */
  hotColors: string[] | null;
  mem: { here: boolean; prev: boolean; next: boolean } | null;
  /**
   * `p` is progress and `lvl` the level of each stem, both 0..1. `solo` is a stem index, or -1
   * when none is soloed. `loaded` says whether the stems are there, apart from whether the deck
   * has a track.
   */
  stems: {
    state: string; p: number; error: string | null; loaded: boolean; lvl: number[];
    solo: number; swap: boolean; canSwap: boolean; karaoke: boolean;
  };
  /**
   * `beats` is the length of the running loop, `size` the length a cue loop pad would start.
   * `fromCue` and `saved` are the pad indexes the loop came from, or null.
   */
  loop: { on: boolean; beats: number; size: number; fromCue: number | null; saved: number | null };
  loops: ({ in: number; out: number; beats: number } | null)[];
  /**
   * Index of the pad held down on the Roll or Slicer page, not a number of beats.
   */
  held: number | null;
  fx: { on: boolean[]; depth: number; beats: number; sel: number };
  /**
   * Left untyped here and narrowed by `samplerOf`, which the sampler page's pads, strip and volume
   * slider go through.
   */
  sampler: unknown;
}

/** One pad as drawn. */
export interface PadCell {
  main: string;
  sub: string;
  lit: boolean;
  /**
   * Appearance alone: the view does not disable a dimmed button, so a press on it is still
   * reported.
   */
  dim: boolean;
  title: string;
  /** A stem heard at part level: the fill height 0..1, else null. */
  fill: number | null;
  /** A lit cue pad wearing its cue's colour: the colour and its ink. */
  color: string | null;
  ink: string | null;
  /** The selected effect's outline. */
  outline: boolean;
}

/**
 * Fills in the fields that few pads use. `padCells` sets `fill`, `outline`, `color` and `ink` on
 * the result afterwards, where a page needs them.
 */
function cell(main: string, sub: string, lit: boolean, title: string, dim = false): PadCell {
  return { main, sub, lit, dim, title, fill: null, color: null, ink: null, outline: false };
}

/**
 * Null when there are no slots to draw; the callers then show eight empty slots and bank A.
 */
function samplerOf(s: PadState): SamplerPadState | null {
  const v = s.sampler as SamplerPadState | null | undefined;
  return v && Array.isArray(v.slots) ? v : null;
}

/** The eight pads of a state, as the page shown draws them. */
export function padCells(s: PadState): PadCell[] {
  const out: PadCell[] = [];
  const loopOn = !!s.loop?.on;
  // A missing or NaN length becomes 0, which matches no loop pad.
  const beats = Number(s.loop?.beats) || 0;
  for (let i = 0; i < 8; i++) {
    let c: PadCell;
    switch (s.mode) {
      case 'stems': {
        const st = s.stems;
        if (i < 4) {
          // A missing level counts as full. The second text is empty at full level, "off" at 0 and
          // a percentage between, so 0.5 reads 50%.
          const lvl = Number(st.lvl[i] ?? 1);
          const sub = lvl >= 1 ? '' : lvl <= 0 ? 'off' : `${Math.round(lvl * 100)}%`;
          // With a solo active, the other stems are not heard whatever their level, so they
          // neither light nor fill.
          const heard = st.solo === -1 || st.solo === i;
          c = cell(STEM_NAMES[i], sub, lvl >= 1 && heard, `${STEM_NAMES[i]}: click to mute, scroll to set the level`, !st.loaded);
          if (heard && lvl > 0 && lvl < 1) c.fill = lvl;
        } else {
          const k = i - 4;
          c = cell(SOLO_LABELS[k][0], SOLO_LABELS[k][1], st.solo === k, `Play only the ${STEM_NAMES[k].toLowerCase()}`, !st.loaded);
        }
        break;
      }
      case 'loop': {
        const v = LOOP_PADS[i];
        if (typeof v === 'number') {
          // Compared with a tolerance, since the length of a running loop may carry a small
          // floating-point error.
          const lit = loopOn && Math.abs(beats - v) < 1e-6;
          c = cell(beatLabel(v), beatsWord(v), lit, lit ? 'Exit the loop' : `Loop ${v} ${beatsWord(v)}`);
        } else if (v === 'in') {
          c = cell('In', 'loop', false, 'Loop in: mark the loop start');
        } else {
          // A 6-beat loop lights Out; a 4-beat loop leaves it dark, because the 4-beat pad is lit
          // instead.
          const other = loopOn && !LOOP_BEATS.some((b) => Math.abs(beats - b) < 1e-6);
          c = cell('Out', 'loop', other, 'Loop out: close the loop here');
        }
        break;
      }
      case 'jump': {
        const v = JUMP_PADS[i];
        const n = Math.abs(v);
        c = cell(`${v < 0 ? MINUS : '+'}${n}`, beatsWord(n), false, `Jump ${v < 0 ? 'back' : 'forward'} ${n} ${beatsWord(n)}`);
        break;
      }
      case 'fx':
        c = cell(FX_NAMES[i], FX_TIMED[i] ? beatLabel(s.fx.beats) : '', !!s.fx.on[i], FX_HELP[i]);
        // The outline marks the selected effect whether or not it is on, so a pad can be outlined
        // and unlit.
        c.outline = s.fx.sel === i;
        break;
      case 'roll': {
        const v = ROLL_PADS[i];
        c = cell(beatLabel(v), beatsWord(v), s.held === i, `Roll ${beatLabel(v)} ${beatsWord(v)} while held — the track keeps running underneath`);
        break;
      }
      case 'slicer':
        c = cell(String(i + 1), 'slice', s.held === i, `Hold to loop slice ${i + 1} of the phrase`);
        break;
      case 'cueloop': {
        // Compared with null so that a cue at time 0 counts as set.
        const set = s.hotcues[i] != null;
        // `fromCue` is null when the loop did not start from a cue, and null equals no pad index.
        const lit = loopOn && s.loop.fromCue === i;
        const size = beatLabel(s.loop.size);
        c = cell(String(i + 1), set ? size : 'set', lit,
          set && lit ? `Leave the loop at hot cue ${i + 1}`
            : set ? `Jump to hot cue ${i + 1} and loop ${size} beats` : `Set hot cue ${i + 1} here and loop ${size} beats`);
        break;
      }
      case 'saved': {
        const slot = s.loops[i];
        const lit = !!slot && loopOn && s.loop.saved === i;
        // The length is written with two decimals, so 4 reads 4.00. An empty slot dims unless a
        // loop is running, since only then is there something to save.
        c = slot
          ? cell(String(i + 1), (Math.round(slot.beats * 100) / 100).toFixed(2), lit,
            lit ? `Leave saved loop ${i + 1}` : `Loop ${beatLabel(slot.beats)} beats at ${timeLabel(slot.in)}. Shift-click or right-click to clear.`)
          : cell(String(i + 1), loopOn ? 'save' : 'empty', false,
            loopOn ? `Save the loop that is running into slot ${i + 1}` : 'Start a loop first, then save it here', !loopOn);
        break;
      }
      case 'sampler': {
        const sm = samplerOf(s);
        // Covers an empty slot, a bank with fewer than eight slots and missing sampler data alike.
        const slot = sm?.slots[i] ?? null;
        if (!slot) {
          c = cell('+', 'empty', false, 'Drop a sample here, or right-click to load one', true);
        } else {
          const title = slot.mode === 'loop' ? `${slot.name} — press to start, again to stop. Right-click for more.`
            : slot.mode === 'hold' ? `${slot.name} — plays while held. Right-click for more.`
              : `${slot.name} — plays once. Right-click for more.`;
          // The pad stays dimmed until its sample is ready, whether or not the deck has a track.
          c = cell(slot.name, slot.mode, !!sm?.playing[i], title, !slot.ready);
        }
        break;
      }
      // The Hot Cue page, and also any mode without a case of its own.
      default: {
        const t = s.hotcues[i];
        c = t != null
          ? cell(String(i + 1), timeLabel(t), true, `Hot cue ${i + 1} at ${timeLabel(t)}. Shift-click or right-click to clear.`)
          : cell(String(i + 1), '', false, `Set hot cue ${i + 1} here`);
      }
    }
    // Applied after the page's own choice and can only add dimming: a pad already dimmed for
    // another reason stays so. Sampler pads are exempt because they do not depend on the deck's
    // track.
    if (!s.loaded && s.mode !== 'sampler') c.dim = true;
    // On the Hot Cue page each set cue is lit and so can wear its colour. On the Cue Loop page
    // that is the one cue the running loop started from.
    if (c.lit && s.hotColors && (s.mode === 'hotcue' || s.mode === 'cueloop') && s.hotcues[i] != null) {
      const color = s.hotColors[i];
      // Without a colour both fields stay null, and the view falls back to the stylesheet.
      if (typeof color === 'string' && color) {
        c.color = color;
        c.ink = inkOn(color);
      }
    }
    out.push(c);
  }
  return out;
}

/** One item of the page strip. */
export type StripItem =
  | { kind: 'button'; act: string; label: string; title: string; disabled?: boolean; on?: boolean }
  | { kind: 'status'; text: string; title?: string; accent?: boolean }
  | { kind: 'group'; label: string; items: StripItem[] };

const button = (act: string, label: string, title: string, extra: { disabled?: boolean; on?: boolean } = {}): StripItem =>
  ({ kind: 'button', act, label, title, ...extra });
const status = (text: string, title?: string, accent?: boolean): StripItem => ({ kind: 'status', text, title, accent });

const EDIT_TITLE = 'Open the cues and loops on this track';
const MEM_ON_TITLE = 'Take away the memory cue here (M)';
const MEM_OFF_TITLE = 'Put a memory cue here (M): a marker on the track, not on a pad';

/**
 * States that leave the DJ one thing to do, or nothing, return their strip at once. The others
 * choose a status text and go on, so that the swap, reset and karaoke buttons are added in one
 * place below.
 */
function stemsStrip(s: PadState): StripItem[] {
  const st = s.stems;
  // Progress 0.42 reads 42%; a missing or NaN value reads 0%.
  const pct = `${Math.round((Number(st.p) || 0) * 100)}%`;
  let head: StripItem;
  switch (st.state) {
    case 'unsupported':
      return [status('Needs Apple silicon', 'Stems need a Mac with Apple silicon (M1 or newer)')];
    case 'no-model':
      return [button('stemsSetup', 'Get stems…', 'Stems need a one-time download')];
    case 'error':
      return [status('Failed', st.error ?? ''), button('stemsPrepare', 'Retry', 'Separate this track into vocals, melody, bass and drums')];
    case 'downloading': head = status(`Downloading ${pct}`); break;
    case 'queued': head = status('Waiting…'); break;
    case 'decoding': head = status('Reading track…'); break;
    case 'separating': head = status(`Separating ${pct}`); break;
    case 'loading': head = status('Loading stems…'); break;
    // Any other state is judged by what is loaded: stems present, then a track without stems, then
    // an empty deck, which gets a blank status.
    default:
      if (st.loaded) head = status('Stems ready', undefined, true);
      else if (s.loaded) {
        // Returned whole, with a Karaoke button whose title fits stems that are still to come;
        // going on would add a second one.
        return [
          button('stemsPrepare', 'Prepare stems', 'Separate this track into vocals, melody, bass and drums'),
          button('karaoke', 'Karaoke', 'Show the lyrics on a screen of their own (the vocal goes once the stems are ready)', { on: st.karaoke }),
        ];
      } else return [status('')];
  }
  const out = [head];
  if (st.loaded) {
    out.push(st.swap
      ? button('stemSwap', 'Put back', 'Put both decks back the way they were', { on: true })
      : button('stemSwap', 'Swap vocal', 'Play this vocal over the other deck, and its track without one', { disabled: !st.canSwap }));
    // Offered when there is something to undo: a solo, or a level under 1.
    if (st.solo !== -1 || st.lvl.some((l) => l < 1)) out.push(button('stemsReset', 'All on', 'Turn every stem back on'));
  }
  // Tied to the track and not to the stems, so the button is already there while the stems are
  // being made.
  if (s.loaded) {
    out.push(button('karaoke', 'Karaoke', st.karaoke
      ? 'Stop karaoke: the vocal comes back and the lyrics screen closes'
      : 'Take the vocal out and show the lyrics on a screen of their own', { on: st.karaoke }));
  }
  return out;
}

/** The page strip's buttons and status texts for a state (the FX bar and the volume slider are the view's own). */
export function stripFor(s: PadState): StripItem[] {
  const edit = button('editCues', 'Edit…', EDIT_TITLE, { disabled: !s.loaded });
  switch (s.mode) {
    case 'hotcue': {
      // A missing `mem` reads as no memory cue here and none on either side.
      const m = s.mem ?? { here: false, prev: false, next: false };
      return [edit, {
        kind: 'group', label: 'Memory cues', items: [
          button('memPrev', '‹', 'Back to the memory cue before this one', { disabled: !s.loaded || !m.prev }),
          button('memToggle', 'MEM', m.here ? MEM_ON_TITLE : MEM_OFF_TITLE, { disabled: !s.loaded, on: m.here }),
          button('memNext', '›', 'On to the next memory cue', { disabled: !s.loaded || !m.next }),
        ],
      }];
    }
    case 'cueloop':
    case 'saved':
      return [edit];
    case 'loop': {
      const off = !s.loop.on;
      return [
        button('loopHalf', '½×', 'Halve the loop', { disabled: off }),
        button('loopDouble', '2×', 'Double the loop', { disabled: off }),
        button('loopExit', 'Exit', 'Leave the loop', { disabled: off }),
      ];
    }
    case 'sampler': {
      const sm = samplerOf(s);
      return [
        button('samplerPrev', '‹', 'Previous bank'),
        status(`Bank ${sm?.bankName || 'A'}`),
        button('samplerNext', '›', 'Next bank'),
        button('samplerQuantize', 'Quantize', 'Start samples on the next beat of this deck', { on: !!sm?.quantize }),
      ];
    }
    case 'stems':
      return stemsStrip(s);
    // Jump, FX, Roll and Slicer have no strip buttons. The FX bar is a separate element that
    // `renderExtra` shows and hides.
    default:
      return [];
  }
}

/** Where the grid reports the DJ's actions. */
export interface PadHandlers {
  /**
   * `down` is true for the press and false for its release. A right-click sends both at once with
   * `shift` and `clear` set.
   */
  onPad(n: number, down: boolean, opts: { shift: boolean; clear?: boolean }): void;
  onMode(id: string): void;
  /**
   * `name` is the `act` of a strip button, or `fxBeatDown` or `fxBeatUp` from the FX bar.
   */
  onAction(name: string): void;
  onFxDepth(x: number): void;
  /**
   * `dir` is 1 for a scroll up and -1 for down. Answering true claims the scroll, and the page
   * then does not move.
   */
  onWheel?(n: number, dir: number, opts: { shift: boolean }): boolean;
  /**
   * Called on the Sampler page alone, for a library track or files.
   */
  onDrop?(n: number, data: DataTransfer): void;
  onSamplerVol?(x: number): void;
}

/** The library's track drag type, also taken by the Sampler page's pads. */
export const TRACK_DRAG = 'application/x-dj-track';

/**
 * Without a parent the element is left detached, as the strip's elements are until
 * `replaceChildren` puts them in.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const e = el(tag, cls);
  parent?.appendChild(e);
  return e;
}

function buttonEl(cls: string, label: string, title: string, parent?: HTMLElement): HTMLButtonElement {
  const b = make('button', cls, parent);
  // A button's default type is submit, which would send a form it happened to stand in.
  b.type = 'button';
  b.textContent = label;
  if (title) b.title = title;
  return b;
}

interface PadEls {
  root: HTMLButtonElement;
  main: HTMLElement;
  sub: HTMLElement;
}

/** One deck's pad area. */
/** Whether two plain records (numbers, texts, arrays and objects of them) hold the same values. */
function sameData(a: unknown, b: unknown): boolean {
  // `Object.is` counts NaN as equal to itself, so a NaN in the state does not force a redraw on
  // each frame.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // Counts up for each key of `a`, all of which must be in `b`, then down for each key of `b`.
  // Anything but 0 at the end means that `b` has extra keys.
  let n = 0;
  for (const k in ra) {
    if (!(k in rb) || !sameData(ra[k], rb[k])) return false;
    n++;
  }
  for (const _ in rb) n--;
  return n === 0;
}

/**
 * The constructor builds the tabs, menu, sliders and eight pads once; `render` then updates them
 * in place from a state. Events go out through the handlers and change no deck state here, so a
 * pad lights or a page turns when the next state says so. Only the menu, the pressed mark and the
 * drop mark are the view's own.
 */
export class Pads {
  private tabs = new Map<string, HTMLButtonElement>();
  private items = new Map<string, HTMLButtonElement>();
  private more: HTMLButtonElement;
  private menu: HTMLElement;
  private strip: HTMLElement;
  private fxBar: HTMLElement;
  private fxBeats: HTMLElement;
  private depth: HTMLInputElement;
  private vol: HTMLInputElement;
  private pads: PadEls[] = [];
  /** The state last shown (the frame loop builds a fresh one each frame). */
  private shown: PadState | null = null;
  /**
   * Page and items of the strip as last built, as JSON; an equal text means that the strip can
   * stay.
   */
  private stripSig = '';
  private stripMode = '';
  private stripLoaded = false;
  /**
   * The three memory cue buttons while the Hot Cue strip is up, in the order of the group's items;
   * empty on other pages.
   */
  private mem: HTMLButtonElement[] = [];
  /**
   * The page last rendered, kept for the drag handlers and the More menu, which run between
   * renders.
   */
  private mode = '';
  private menuOpen = false;

  constructor(readonly root: HTMLElement, private h: PadHandlers) {
    root.classList.add('pads');
    const head = make('div', 'pads-head', root);
    const tabRow = make('div', 'pads-tabs', head);
    tabRow.setAttribute('role', 'tablist');
    for (const m of PAD_MODES) {
      const t = buttonEl('pad-tab', m.label, '', tabRow);
      t.setAttribute('role', 'tab');
      t.addEventListener('click', () => h.onMode(m.id));
      this.tabs.set(m.id, t);
    }
    this.more = buttonEl('pad-tab pad-more', '⋯', 'More pad pages', tabRow);
    this.more.setAttribute('aria-haspopup', 'menu');
    this.more.setAttribute('aria-expanded', 'false');
    this.more.addEventListener('click', (e) => { e.stopPropagation(); this.toggleMore(); });
    this.menu = make('div', 'pads-menu', tabRow);
    this.menu.setAttribute('role', 'menu');
    this.menu.hidden = true;
    for (const m of PAD_MORE) {
      const it = buttonEl('pads-menu-item', m.label, '', this.menu);
      it.setAttribute('role', 'menuitemradio');
      it.addEventListener('click', () => { this.closeMore(); h.onMode(m.id); });
      this.items.set(m.id, it);
    }
    // Escape hands the focus back to the More button, since the focused item is about to be
    // hidden. Stopping the event keeps handlers further out from acting on the same key.
    this.menu.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        this.closeMore();
        this.more.focus();
      }
    });
    // Listens in the capture phase, so a press elsewhere closes the menu even if the element
    // pressed stops the event.
    root.ownerDocument.addEventListener('pointerdown', (e) => {
      if (!this.menuOpen) return;
      const t = e.target as Node | null;
      // The More button is left out because its own click toggles the menu: closing here on the
      // press would make the click that follows open it again.
      if (t && (this.menu.contains(t) || this.more.contains(t))) return;
      this.closeMore();
    }, true);

    const stripRow = make('div', 'pads-strip', head);
    this.strip = make('div', 'pads-extra', stripRow);
    // One listener on the container serves all strip buttons, so it keeps working when
    // `renderExtra` replaces them.
    this.strip.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest?.('button[data-act]') as HTMLButtonElement | null;
      if (b && !b.disabled) h.onAction(b.dataset.act!);
    });
    this.fxBar = make('div', 'pads-fxbar', stripRow);
    make('span', 'pads-word', this.fxBar).textContent = 'Beat';
    const down = buttonEl('pads-btn', '‹', 'Shorter', this.fxBar);
    down.addEventListener('click', () => h.onAction('fxBeatDown'));
    this.fxBeats = make('span', 'pads-fxbeats', this.fxBar);
    const up = buttonEl('pads-btn', '›', 'Longer', this.fxBar);
    up.addEventListener('click', () => h.onAction('fxBeatUp'));
    this.depth = this.slider('pads-depth', 'Effect depth', 0.5, this.fxBar);
    this.depth.addEventListener('input', () => h.onFxDepth(Number(this.depth.value)));
    this.fxBar.hidden = true;
    this.vol = this.slider('pads-vol', 'Sampler volume', 0.8, stripRow);
    this.vol.addEventListener('input', () => h.onSamplerVol?.(Number(this.vol.value)));
    this.vol.hidden = true;

    const grid = make('div', 'pads-grid', root);
    for (let n = 0; n < 8; n++) {
      const b = buttonEl('pad', '', '', grid);
      b.dataset.pad = String(n);
      const main = make('span', 'pad-main', b);
      const sub = make('span', 'pad-sub', b);
      this.pads.push({ root: b, main, sub });
      this.wirePad(b, n);
    }
  }

  private slider(cls: string, title: string, value: number, parent: HTMLElement): HTMLInputElement {
    const s = make('input', cls, parent);
    s.type = 'range';
    s.min = '0';
    s.max = '1';
    s.step = '0.01';
    // The value is set after the range and step. With the defaults of 0 to 100 in whole steps, the
    // browser would round 0.5 to a whole number.
    s.value = String(value);
    s.title = title;
    s.setAttribute('aria-label', title);
    capOnly(s, { cap: 10 });
    return s;
  }

  private wirePad(b: HTMLButtonElement, n: number): void {
    const h = this.h;
    // The `pressed` class records that a press is open. Whichever of pointer up, pointer cancel or
    // key up comes first reports the release, and a later one finds the class gone. The release of
    // a right button, which opened no press, is ignored too.
    const release = (e: { shiftKey: boolean }) => {
      if (!b.classList.contains('pressed')) return;
      b.classList.remove('pressed');
      h.onPad(n, false, { shift: e.shiftKey });
    };
    b.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      // With the pointer captured, its release reaches this pad even when it happens elsewhere, so
      // a held roll or slice does not hang.
      try { b.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
      b.classList.add('pressed');
      h.onPad(n, true, { shift: e.shiftKey });
    });
    b.addEventListener('pointerup', release);
    b.addEventListener('pointercancel', release);
    b.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // Press and release are sent together, because the right button goes through neither the
      // pointer press nor `release`.
      h.onPad(n, true, { shift: true, clear: true });
      h.onPad(n, false, { shift: true, clear: true });
    });
    b.addEventListener('keydown', (e) => {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      // A held key repeats its keydown; the pad must report one press until the key comes up.
      if (e.repeat) return;
      b.classList.add('pressed');
      h.onPad(n, true, { shift: e.shiftKey });
    });
    b.addEventListener('keyup', (e) => {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      release(e);
    });
    // A click would come after the pointer and the keys have acted.
    b.addEventListener('click', (e) => e.preventDefault());
    b.addEventListener('wheel', (e) => {
      if (!h.onWheel || e.deltaY === 0) return;
      // Cancelling the scroll works because the listener is registered as not passive.
      if (h.onWheel(n, e.deltaY < 0 ? 1 : -1, { shift: e.shiftKey })) e.preventDefault();
    }, { passive: false });
    // While a drag is still moving, the browser shows the types it carries but not the data, so
    // the choice is made by type.
    const takes = (e: DragEvent) => {
      if (this.mode !== 'sampler' || !e.dataTransfer) return false;
      const types = Array.from(e.dataTransfer.types);
      return types.includes(TRACK_DRAG) || types.includes('Files');
    };
    b.addEventListener('dragenter', (e) => {
      if (!takes(e)) return;
      e.preventDefault();
      e.stopPropagation();
      b.classList.add('drop-over');
    });
    b.addEventListener('dragover', (e) => {
      if (!takes(e)) return;
      // The browser allows a drop on an element only if its dragover event is cancelled.
      e.preventDefault();
      e.stopPropagation();
      e.dataTransfer!.dropEffect = 'copy';
      b.classList.add('drop-over');
    });
    b.addEventListener('dragleave', (e) => {
      if (this.mode !== 'sampler') return;
      // Moving from the pad onto one of its own text spans also fires dragleave; the mark must
      // stay for that.
      if (e.relatedTarget instanceof Node && b.contains(e.relatedTarget)) return;
      b.classList.remove('drop-over');
    });
    b.addEventListener('drop', (e) => {
      if (!takes(e)) return;
      e.preventDefault();
      e.stopPropagation();
      b.classList.remove('drop-over');
      h.onDrop?.(n, e.dataTransfer!);
    });
  }

  toggleMore(): void {
    if (this.menuOpen) this.closeMore();
    else this.openMore();
  }

  openMore(): void {
    this.menuOpen = true;
    this.menu.hidden = false;
    this.more.setAttribute('aria-expanded', 'true');
    // The menu has to be shown first, since a hidden element cannot take the focus. The item of
    // the current page gets it, or the first item when a tab's page is shown.
    (this.items.get(this.mode) ?? this.items.values().next().value)?.focus();
  }

  /**
   * Leaves the focus alone; the Escape handler moves it itself.
   */
  closeMore(): void {
    this.menuOpen = false;
    this.menu.hidden = true;
    this.more.setAttribute('aria-expanded', 'false');
  }

  /**
   * Cheap to call on each frame: a state equal to the last one ends at the comparison. The state
   * is kept by reference, so the caller must pass a fresh object for each change; one altered in
   * place would be compared with itself and not drawn.
   */
  render(s: PadState): void {
    if (this.shown && sameData(this.shown, s)) return;
    this.shown = s;
    this.mode = s.mode;

    const more = isMorePad(s.mode);
    for (const [id, t] of this.tabs) {
      t.classList.toggle('on', id === s.mode);
      t.setAttribute('aria-selected', id === s.mode ? 'true' : 'false');
    }
    this.more.classList.toggle('on', more);
    writeText(this.more, more ? PAD_MORE.find((m) => m.id === s.mode)!.label : '⋯');
    for (const [id, it] of this.items) {
      it.classList.toggle('on', id === s.mode);
      it.setAttribute('aria-checked', id === s.mode ? 'true' : 'false');
    }

    // Reads `s` and the remembered strip fields, so it does not depend on the pads below having
    // been drawn.
    this.renderExtra(s);

    const cells = padCells(s);
    for (let n = 0; n < 8; n++) {
      const c = cells[n];
      const p = this.pads[n];
      writeText(p.main, c.main);
      writeText(p.sub, c.sub);
      const b = p.root;
      b.classList.toggle('lit', c.lit);
      b.classList.toggle('dim', c.dim);
      b.classList.toggle('outline', c.outline);
      b.classList.toggle('fill', c.fill !== null);
      if (c.fill !== null) b.style.setProperty('--fill', `${Math.round(c.fill * 100)}%`);
      // An empty text removes the inline colour, so a pad that wore a cue's colour goes back to
      // the stylesheet.
      b.style.background = c.color ?? '';
      b.style.color = c.ink ?? '';
      // The spoken label follows the title, so a screen reader hears what the pad would do and not
      // just its short text.
      if (b.title !== c.title) {
        b.title = c.title;
        b.setAttribute('aria-label', c.title);
      }
      b.setAttribute('aria-pressed', c.lit ? 'true' : 'false');
      b.dataset.mode = s.mode;
      // If the page changes during a drag, the drag handlers no longer act on this pad, so the
      // drop mark has to be cleared here.
      if (s.mode !== 'sampler') b.classList.remove('drop-over');
    }
  }

  /** The page strip: rebuilt when its content changes, except the Hot Cue strip, which is only updated. */
  private renderExtra(s: PadState): void {
    this.fxBar.hidden = s.mode !== 'fx';
    this.vol.hidden = s.mode !== 'sampler';
    if (s.mode === 'fx') {
      writeText(this.fxBeats, beatLabel(s.fx.beats));
      // A slider that has the focus is left alone, so that a state arriving during a drag does not
      // pull it from under the DJ's hand.
      if (document.activeElement !== this.depth) this.depth.value = String(s.fx.depth);
    }
    if (s.mode === 'sampler') {
      const sm = samplerOf(s);
      if (sm && document.activeElement !== this.vol) this.vol.value = String(sm.vol);
    }
    const items = stripFor(s);
    // The Hot Cue strip has the same four buttons for any memory cue state, so they are updated in
    // place and keep the focus as the track runs past cues. A change of page or of whether a track
    // is loaded goes on to the signature check.
    if (s.mode === 'hotcue' && this.stripMode === 'hotcue' && this.stripLoaded === s.loaded && this.mem.length === 3) {
      const group = items[1] as Extract<StripItem, { kind: 'group' }>;
      const edit = items[0] as Extract<StripItem, { kind: 'button' }>;
      const editEl = this.strip.firstElementChild as HTMLButtonElement | null;
      if (editEl) editEl.disabled = !!edit.disabled;
      group.items.forEach((it, k) => this.updateButton(this.mem[k], it as Extract<StripItem, { kind: 'button' }>));
      return;
    }
    // The mode is part of the signature, so two pages with equal items, such as Cue Loop and
    // Saved, still count as different.
    const sig = `${s.mode}|${JSON.stringify(items)}`;
    this.stripMode = s.mode;
    this.stripLoaded = s.loaded;
    if (sig === this.stripSig) return;
    this.stripSig = sig;
    // Emptied before the rebuild, so that no reference to a removed button is left on other pages.
    this.mem = [];
    this.strip.replaceChildren(...items.map((it) => this.stripEl(it)));
    // The query answers in document order, which is the order of the group's items, so index k
    // means the same button in both.
    if (s.mode === 'hotcue') this.mem = Array.from(this.strip.querySelectorAll<HTMLButtonElement>('.pads-group button'));
  }

  /**
   * Leaves the label as it was built: the Hot Cue buttons updated in place keep theirs in every
   * state.
   */
  private updateButton(b: HTMLButtonElement, it: Extract<StripItem, { kind: 'button' }>): void {
    b.disabled = !!it.disabled;
    b.classList.toggle('on', !!it.on);
    b.setAttribute('aria-pressed', it.on ? 'true' : 'false');
    if (b.title !== it.title) b.title = it.title;
  }

  /**
   * Calls itself for the members of a group. The elements are made detached and go into the page
   * together.
   */
  private stripEl(it: StripItem): HTMLElement {
    if (it.kind === 'group') {
      const g = make('div', 'pads-group');
      g.setAttribute('role', 'group');
      g.setAttribute('aria-label', it.label);
      for (const sub of it.items) g.appendChild(this.stripEl(sub));
      return g;
    }
    if (it.kind === 'status') {
      const s = make('span', it.accent ? 'pads-status accent' : 'pads-status');
      s.textContent = it.text;
      if (it.title) s.title = it.title;
      return s;
    }
    const b = buttonEl('pads-btn', it.label, it.title);
    // The click listener on the strip reads this attribute to know which action to report.
    b.dataset.act = it.act;
    this.updateButton(b, it);
    return b;
  }
}

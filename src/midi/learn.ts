// MIDI learn: the actions a control can be bound to, how a bound control runs on
// the control surface, and the learned bindings of each device. Bindings live in
// the settings record (device name → control key → binding); in memory they are
// kept in maps, since a device may give its port any name at all.
import type { ControllerProfile, MidiMessage } from './helpers.ts';
import type { Band, ControlSurface } from './surface.ts';

export type LearnKind = 'button' | 'hold' | 'knob' | 'relative';

export interface LearnAction {
  id: string;
  label: string;
  kind: LearnKind;
}

/** One stored binding: the action, and how the layer reads the control. */
export interface LearnedBinding {
  action: string;
  /** The LSB controller number of a 14-bit pair whose MSB this binding owns. */
  lsb?: number;
  /** How a relative control counts: centred on 0x40, or two's complement. */
  enc?: 'rel40' | 'twos';
}

const LETTERS = ['A', 'B', 'C', 'D'];
const STEMS = ['Vocal', 'Melody', 'Bass', 'Drums'];
const PAGES: [string, string][] = [
  ['hotcue', 'Hot Cue'], ['loop', 'Loop'], ['roll', 'Roll'], ['slicer', 'Slicer'], ['cueloop', 'Cue Loop'],
  ['saved', 'Saved Loops'], ['jump', 'Jump'], ['stems', 'Stems'], ['fx', 'FX'], ['sampler', 'Sampler'],
];

function deckActions(d: number): LearnAction[] {
  const N = `Deck ${LETTERS[d]}`;
  const a = (id: string, label: string, kind: LearnKind): LearnAction => ({ id, label: `${N} ${label}`, kind });
  return [
    a(`keylock${d}`, 'Key Lock', 'button'),
    a(`play${d}`, 'Play / pause', 'button'),
    a(`cue${d}`, 'Cue', 'hold'),
    a(`sync${d}`, 'Sync', 'button'),
    a(`load${d}`, 'Load selected track', 'button'),
    a(`pfl${d}`, 'Headphone cue', 'button'),
    a(`tempo${d}`, 'Tempo fader', 'knob'),
    a(`jog${d}`, 'Jog wheel (turn)', 'relative'),
    a(`jogtouch${d}`, 'Jog wheel (touch)', 'hold'),
    a(`volume${d}`, 'Channel fader', 'knob'),
    a(`trim${d}`, 'Gain', 'knob'),
    a(`high${d}`, 'EQ high', 'knob'),
    a(`mid${d}`, 'EQ mid', 'knob'),
    a(`low${d}`, 'EQ low', 'knob'),
    a(`filter${d}`, 'Filter', 'knob'),
    ...[0, 1, 2, 3].map((i) => a(`hotcue${d}_${i}`, `Hot cue ${i + 1}`, 'hold')),
    a(`loop4_${d}`, 'Loop 4 beats on / off', 'button'),
    ...PAGES.map(([id, label]) => a(`page${id}${d}`, `Pad page: ${label}`, 'button')),
    ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => a(`pad${d}_${i}`, `Pad ${i + 1} (page in use)`, 'hold')),
    ...STEMS.map((s, i) => a(`stem${d}_${i}`, `Stem level: ${s}`, 'knob')),
    a(`stemswap${d}`, 'StemSwap (vocal over the other deck)', 'button'),
    a(`karaoke${d}`, 'Karaoke on / off', 'button'),
    a(`mem${d}`, 'Memory cue here (or take it away)', 'button'),
    a(`memprev${d}`, 'Memory cue: back to the one before', 'button'),
    a(`memnext${d}`, 'Memory cue: on to the next', 'button'),
  ];
}

/** Every learnable action: each deck's, A to D, then the program's own. */
export const LEARN_ACTIONS: readonly LearnAction[] = [
  ...[0, 1, 2, 3].flatMap(deckActions),
  { id: 'crossfader', label: 'Crossfader', kind: 'knob' },
  { id: 'browse', label: 'Browse knob (turn)', kind: 'relative' },
  { id: 'browsePush', label: 'Browse knob (push)', kind: 'button' },
  { id: 'cueMix', label: 'Headphones cue / master mix', kind: 'knob' },
  { id: 'phones', label: 'Headphones level', kind: 'knob' },
  { id: 'master', label: 'Master level', kind: 'knob' },
  { id: 'sandbox', label: 'Sandbox on / off', kind: 'button' },
  { id: 'automix', label: 'Automix on / off', kind: 'button' },
  { id: 'automixSkip', label: 'Automix: skip to the next track', kind: 'button' },
];

const ACTION_BY_ID = new Map(LEARN_ACTIONS.map((a) => [a.id, a]));

export function learnAction(id: string): LearnAction | undefined {
  return ACTION_BY_ID.get(id);
}

export interface LearnInput {
  down: boolean;
  value: number;
  ticks: number;
}

type Surface = Pick<ControlSurface,
  'crossfader' | 'browse' | 'browsePush' | 'cueMix' | 'phones' | 'master' | 'sandbox' | 'automix' | 'automixSkip'
  | 'loopToggle' | 'padMode' | 'pad' | 'stemLevel' | 'stemSwap' | 'karaoke' | 'memory' | 'play' | 'cue' | 'sync'
  | 'keyLock' | 'load' | 'pfl' | 'tempo' | 'jog' | 'jogTouch' | 'volume' | 'trim' | 'eq' | 'filter'>;

/** Runs one bound control on the surface. A learned binding names its deck directly. */
export function runLearned(actionId: string, api: Surface, input: LearnInput): void {
  const { down, value, ticks } = input;
  switch (actionId) {
    case 'crossfader': return api.crossfader(value);
    case 'browse': return api.browse(ticks);
    case 'browsePush': if (down) api.browsePush(); return;
    case 'cueMix': return api.cueMix(value);
    case 'phones': return api.phones(value);
    case 'master': return api.master(value);
    case 'sandbox': if (down) api.sandbox(); return;
    case 'automix': if (down) api.automix(); return;
    case 'automixSkip': if (down) api.automixSkip(); return;
  }
  let m: RegExpExecArray | null;
  if ((m = /^loop4_([0-3])$/.exec(actionId))) { if (down) api.loopToggle(+m[1]!, 4); return; }
  if ((m = /^page([a-z]+)([0-3])$/.exec(actionId))) { if (down) api.padMode(+m[2]!, m[1]!); return; }
  if ((m = /^pad([0-3])_([0-7])$/.exec(actionId))) return api.pad(+m[1]!, +m[2]!, down);
  if ((m = /^stem([0-3])_([0-3])$/.exec(actionId))) return api.stemLevel(+m[1]!, +m[2]!, value);
  if ((m = /^hotcue([0-3])_([0-7])$/.exec(actionId))) return api.pad(+m[1]!, +m[2]!, down, { mode: 'hotcue' });
  m = /^([a-z]+)([0-3])$/.exec(actionId);
  if (!m) return;
  const d = +m[2]!;
  switch (m[1]) {
    case 'stemswap': if (down) api.stemSwap(d); return;
    case 'karaoke': if (down) api.karaoke(d); return;
    case 'mem': if (down) api.memory(d, 0); return;
    case 'memprev': if (down) api.memory(d, -1); return;
    case 'memnext': if (down) api.memory(d, 1); return;
    case 'play': if (down) api.play(d); return;
    case 'cue': return api.cue(d, down);
    case 'sync': if (down) api.sync(d); return;
    case 'keylock': if (down) api.keyLock(d); return;
    case 'load': if (down) api.load(d); return;
    case 'pfl': if (down) api.pfl(d); return;
    case 'tempo': return api.tempo(d, value);
    case 'jog': return api.jog(d, ticks, 'auto');
    case 'jogtouch': return api.jogTouch(d, down);
    case 'volume': return api.volume(d, value);
    case 'trim': return api.trim(d, value);
    case 'high': case 'mid': case 'low': return api.eq(d, m[1] as Band, value);
    case 'filter': return api.filter(d, value);
  }
}

/** The control key of a message: "c" for a control change, "n" for a note, then channel and number. */
export function controlKey(m: Pick<MidiMessage, 'kind' | 'ch' | 'd1'>): string {
  return `${m.kind === 'cc' ? 'c' : 'n'}:${m.ch}:${m.d1}`;
}

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

/** "Ch 1 · CC 07" or "Ch 11 · Note 24" for a control key; empty for anything else. */
export function keyText(key: string): string {
  const m = /^([a-z]):(\d{1,2}):(\d{1,3})$/.exec(key);
  if (!m) return '';
  return `Ch ${+m[2]! + 1} · ${m[1] === 'c' ? 'CC' : 'Note'} ${hex2(+m[3]!)}`;
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Writes an own property whatever its name ("__proto__" included). */
function putOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/**
 * The learned bindings of every device, over the settings record's map (changed
 * in place, so the page's save writes them). Stored entries are read by own
 * property only; anything that is not a binding is left out.
 */
export class Bindings {
  private readonly byDevice = new Map<string, Map<string, LearnedBinding>>();
  private readonly record: Record<string, unknown>;

  constructor(record: Record<string, unknown>) {
    this.record = record;
    for (const name of Object.keys(record)) {
      const stored = record[name];
      if (!own(record, name) || !isRecord(stored)) continue;
      const map = new Map<string, LearnedBinding>();
      for (const key of Object.keys(stored)) {
        const b = stored[key];
        if (!isRecord(b) || typeof b.action !== 'string' || !keyText(key)) continue;
        const binding: LearnedBinding = { action: b.action };
        if (typeof b.lsb === 'number' && Number.isInteger(b.lsb) && b.lsb >= 0 && b.lsb < 128) binding.lsb = b.lsb;
        if (b.enc === 'rel40' || b.enc === 'twos') binding.enc = b.enc;
        map.set(key, binding);
      }
      if (map.size) this.byDevice.set(name, map);
    }
  }

  get(device: string, key: string): LearnedBinding | undefined {
    return this.byDevice.get(device)?.get(key);
  }

  count(device: string): number {
    return this.byDevice.get(device)?.size ?? 0;
  }

  /** The devices with bindings stored. */
  devices(): string[] {
    return [...this.byDevice.keys()];
  }

  /** The bindings of one device, in stored order. */
  entries(device: string): [string, LearnedBinding][] {
    return [...(this.byDevice.get(device) ?? [])];
  }

  /** Binds a control, replacing what that control was bound to. */
  set(device: string, key: string, binding: LearnedBinding): void {
    let map = this.byDevice.get(device);
    if (!map) this.byDevice.set(device, (map = new Map()));
    map.set(key, binding);
    this.write(device);
  }

  /** Removes every control of the device bound to the action; answers how many went. */
  clearAction(device: string, action: string): number {
    const map = this.byDevice.get(device);
    if (!map) return 0;
    let n = 0;
    for (const [k, b] of map) if (b.action === action) { map.delete(k); n++; }
    if (!map.size) this.byDevice.delete(device);
    this.write(device);
    return n;
  }

  /** The text of the device's first binding for the action, or empty. */
  bindingFor(device: string, action: string): string {
    for (const [k, b] of this.byDevice.get(device) ?? []) if (b.action === action) return keyText(k);
    return '';
  }

  private write(device: string): void {
    const map = this.byDevice.get(device);
    if (!map) {
      if (own(this.record, device)) delete this.record[device];
      return;
    }
    const out: Record<string, unknown> = {};
    for (const [k, b] of map) putOwn(out, k, { ...b });
    putOwn(this.record, device, out);
  }
}

/** The LSB controller numbers of a profile's 14-bit pairs, by their MSB. */
export function pairsOf(profile: ControllerProfile | null | undefined): Map<number, number> {
  return new Map(profile?.pairs14 ?? []);
}

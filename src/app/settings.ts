// The settings record: every choice the DJ makes, one flat record kept whole in
// the main window's own storage under "dj.settings". It is read and repaired once
// as the page loads, lives in memory as the one shared record, and is written
// whole by `saveSettings` after every change.

/** The storage key of the record. */
export const SETTINGS_KEY = 'dj.settings';
/**
 * Where stored text that cannot be read as a record is kept, so that the first
 * save of the defaults does not destroy learned controls, sampler banks or the
 * schedule that the DJ may still get back.
 */
export const UNREADABLE_KEY = 'dj.settings.unreadable';

export type PadMode = 'hotcue' | 'stems' | 'loop' | 'jump' | 'fx' | 'roll' | 'slicer' | 'cueloop' | 'saved' | 'sampler';
export type XfSide = 'L' | 'R' | 'thru';

export interface SamplerSlot {
  file: string;
  name: string;
  mode: string;
  [key: string]: unknown;
}
export interface SamplerBank {
  slots: (SamplerSlot | null)[];
}
export interface SamplerSettings {
  bank: number;
  vol: number;
  quantize: boolean;
  banks: SamplerBank[];
  [key: string]: unknown;
}

export interface Settings {
  output: string;
  curve: string;
  range: number;
  limiter: boolean;
  zoom: number;
  stageH: number;
  sort: { key: string; dir: number };
  levelMatch: boolean;
  lufsTarget: number;
  headphones: string;
  phonesDevice: string;
  cueMix: number;
  phonesLevel: number;
  autoStems: boolean;
  stemsCacheGB: number;
  density: string;
  padMode: string[];
  fourDecks: boolean;
  stageH4: number;
  keyLock: boolean[];
  xfAssign: string[];
  fxDepth: number;
  fxBeats: number;
  mixMode: string;
  motorPlatter: boolean;
  shade: number;
  deckTint: boolean;
  uiZoom: number;
  midiLearn: Record<string, unknown>;
  jogSense: number;
  invertTempo: boolean;
  historyDelay: number;
  sidelistUnplayed: boolean;
  sidelistRemovePlayed: boolean;
  sendSets: boolean;
  automixBeats: number;
  sampler: SamplerSettings;
  schedule: Record<string, unknown>[];
  askTitle: string;
  askPollMs: number;
  recFormat: string;
  welcome: unknown;
  welcomePending: unknown;
  chartsCountry: string;
  autoCue: string;
  precise: boolean;
  loadAt: string;
  beatCount: string;
  hotcueScheme: string;
  keyFormat: string;
  eqMode: string;
  faderCurve: string;
  libText: number;
  libBold: boolean;
  libSpace: number;
  libHide: string[];
  seenVersion: string | null;
  /** Keys written by other versions stay in the record and are saved unchanged. */
  [other: string]: unknown;
}

/** A sampler bank with eight empty pads. */
export function emptyBank(): SamplerBank {
  return { slots: new Array<SamplerSlot | null>(8).fill(null) };
}

function fourEmptyBanks(): SamplerBank[] {
  return [emptyBank(), emptyBank(), emptyBank(), emptyBank()];
}

/** Every key with its default, in this order. */
export const DEFAULTS: Readonly<Settings> = Object.freeze({
  output: '',
  curve: 'blend',
  range: 8,
  limiter: true,
  zoom: 2,
  stageH: 340,
  sort: { key: 'title', dir: 1 },
  levelMatch: true,
  lufsTarget: -10,
  headphones: 'auto',
  phonesDevice: '',
  cueMix: 0.25,
  phonesLevel: 0.8,
  autoStems: true,
  stemsCacheGB: 5,
  density: 'comfortable',
  padMode: ['hotcue', 'hotcue', 'hotcue', 'hotcue'],
  fourDecks: false,
  stageH4: 480,
  keyLock: [false, false, false, false],
  xfAssign: ['L', 'R', 'L', 'R'],
  fxDepth: 0.5,
  fxBeats: 0.5,
  mixMode: 'software',
  motorPlatter: true,
  shade: 0.5,
  deckTint: true,
  uiZoom: 1,
  midiLearn: {},
  jogSense: 1,
  invertTempo: false,
  historyDelay: 45,
  sidelistUnplayed: true,
  sidelistRemovePlayed: true,
  sendSets: true,
  automixBeats: 16,
  sampler: { bank: 0, vol: 0.8, quantize: true, banks: fourEmptyBanks() },
  schedule: [],
  askTitle: '',
  askPollMs: 8000,
  recFormat: 'wav',
  welcome: null,
  welcomePending: null,
  chartsCountry: '',
  autoCue: 'memory',
  precise: false,
  loadAt: 'cue',
  beatCount: 'bars',
  hotcueScheme: 'deck',
  keyFormat: 'camelot',
  eqMode: 'isolator',
  faderCurve: 'smooth',
  libText: 1,
  libBold: false,
  libSpace: 1,
  libHide: [],
  seenVersion: null,
});

/** Keys whose value must be one of a few; anything else takes the default. */
const CHOICES: Readonly<Record<string, readonly string[]>> = {
  autoCue: ['off', 'memory', 'hot'],
  loadAt: ['cue', 'first'],
  beatCount: ['off', 'position', 'bars', 'beats'],
  hotcueScheme: ['deck', 'rainbow', 'cool', 'warm'],
  keyFormat: ['camelot', 'musical', 'both'],
  eqMode: ['isolator', 'eq'],
  faderCurve: ['smooth', 'linear', 'late'],
};

/** Whole-number keys with their range. */
const STEPS: Readonly<Record<string, readonly [number, number]>> = {
  libText: [0, 4],
  libSpace: [0, 3],
};

/** The per-deck lists, four entries each. */
const PER_DECK = ['padMode', 'keyLock', 'xfAssign'] as const;

/** The smallest window scale and the largest. */
export const UI_ZOOM_MIN = 0.6;
export const UI_ZOOM_MAX = 1.4;
/** The longest `libHide` list kept. */
export const LIB_HIDE_MAX = 30;

/** A deep copy of a JSON value. */
function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A value read as a number: numbers as they are, numeric text parsed, anything else NaN. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function wholeIn(v: unknown, lo: number, hi: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
}

function inZoomRange(n: number): boolean {
  return Number.isFinite(n) && n >= UI_ZOOM_MIN && n <= UI_ZOOM_MAX;
}

/** What reading the storage gave. */
export interface SettingsRead {
  settings: Settings;
  /** Nothing was stored (false also when the storage could not be read). */
  firstRun: boolean;
  /** The stored text was there but was no record; it has been kept under `UNREADABLE_KEY`. */
  unreadable: boolean;
}

/** The part of the page's key-value storage the record needs. */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Lays a stored record over the defaults and repairs the keys that need it.
 * `stored` is the parsed record, or null when there is none to use.
 */
export function repairSettings(stored: Record<string, unknown> | null): Settings {
  const src = stored ?? {};
  const s = { ...copy(DEFAULTS as Settings), ...copy(src) } as Settings;

  // The name of level match in early versions.
  if ('autogain' in s) {
    s.levelMatch = !!s.autogain;
    delete s.autogain;
  }

  if (typeof s.stageH !== 'number' || !Number.isFinite(s.stageH) || s.stageH < 320) s.stageH = 340;

  if (!isRecord(s.sampler)) s.sampler = copy(DEFAULTS.sampler);
  const sampler = s.sampler as Record<string, unknown>;
  for (const [k, v] of Object.entries(DEFAULTS.sampler)) if (!(k in sampler)) sampler[k] = copy(v);
  if (!Array.isArray(sampler.banks) || sampler.banks.length !== 4) sampler.banks = fourEmptyBanks();

  // Up to version 0.13.0 the window scale was stored under `zoom`. Whether the
  // scale is there is asked of the stored record: after the defaults it always is.
  if (!wholeIn(s.zoom, 0, 4)) {
    const old = asNumber(src.zoom);
    if (!('uiZoom' in src) && inZoomRange(old)) s.uiZoom = old;
    s.zoom = 2;
  }
  const scale = asNumber(s.uiZoom);
  s.uiZoom = inZoomRange(scale) ? scale : 1;

  for (const [k, allowed] of Object.entries(CHOICES)) {
    if (!allowed.includes(s[k] as string)) s[k] = DEFAULTS[k];
  }
  for (const [k, [lo, hi]] of Object.entries(STEPS)) {
    if (!wholeIn(s[k], lo, hi)) s[k] = DEFAULTS[k];
  }
  s.libBold = !!s.libBold;
  s.precise = !!s.precise;

  const hide: unknown = s.libHide;
  s.libHide = (Array.isArray(hide) ? hide : []).filter((x): x is string => typeof x === 'string').slice(0, LIB_HIDE_MAX);

  for (const k of PER_DECK) {
    const def = DEFAULTS[k] as unknown[];
    const v: unknown = s[k];
    const list = Array.isArray(v) ? v : [];
    s[k] = def.map((d, i) => (i < list.length ? list[i] : d)) as never;
  }
  return s;
}

/**
 * Reads the record from the storage as the page loads: the first-run flag, the
 * stored text laid over the defaults and repaired. Stored text that is not a
 * record is kept under `UNREADABLE_KEY` before anything can overwrite it.
 */
export function readSettings(store: SettingsStore | null): SettingsRead {
  let text: string | null;
  try {
    if (!store) throw new Error('no storage');
    text = store.getItem(SETTINGS_KEY);
  } catch {
    return { settings: repairSettings(null), firstRun: false, unreadable: false };
  }
  if (text === null) return { settings: repairSettings(null), firstRun: true, unreadable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) return { settings: repairSettings(parsed), firstRun: false, unreadable: false };
  try {
    store!.setItem(UNREADABLE_KEY, text);
  } catch { /* the storage cannot be written: nothing will be saved over it either */ }
  return { settings: repairSettings(null), firstRun: false, unreadable: true };
}

/**
 * The window's own store, kept on disk by the program; the browser's storage outside it.
 * A record the browser's storage still holds from before is read from there until the
 * first save puts it in the window's store.
 */
export function storageOf(own: SettingsStore | null | undefined, local: SettingsStore | null | undefined): SettingsStore | null {
  if (!own) return local ?? null;
  if (!local) return own;
  return {
    getItem: (k) => {
      const v = own.getItem(k);
      if (v !== null) return v;
      try {
        return local.getItem(k);
      } catch {
        return null;
      }
    },
    setItem: (k, v) => own.setItem(k, v),
  };
}

function pageStorage(): SettingsStore | null {
  try {
    const own = (globalThis as { __bridge?: { store?: SettingsStore | null } }).__bridge?.store;
    let local: SettingsStore | null = null;
    try {
      local = (globalThis as { localStorage?: SettingsStore }).localStorage ?? null;
    } catch { /* no browser storage here */ }
    return storageOf(own, local);
  } catch {
    return null;
  }
}

const first = readSettings(pageStorage());

/** The one shared record. Parts read it directly and call `saveSettings` after a change. */
export const settings: Settings = first.settings;
/** Nothing was stored when the page loaded. */
export const FIRST_RUN: boolean = first.firstRun;
/** The stored record could not be read this time (its text was kept aside). */
export const SETTINGS_UNREADABLE: boolean = first.unreadable;

/** Writes a record whole; a storage failure leaves everything as it was, silently. */
export function writeSettings(store: SettingsStore | null, record: Settings): void {
  try {
    store?.setItem(SETTINGS_KEY, JSON.stringify(record));
  } catch { /* storage full or unavailable: the change holds for this run only */ }
}

/** Writes the whole shared record under "dj.settings". */
export function saveSettings(): void {
  writeSettings(pageStorage(), settings);
}

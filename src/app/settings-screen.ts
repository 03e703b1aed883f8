// The Settings window: ten tabs in which every control shows one key of the
// settings record and writes it back at once. The screen keeps no state of its
// own; other screens plug their panels into the mount points of their tabs.
import type { StemModelState } from '../../common/stems.ts';
import type { Midi } from '../midi/midi.ts';
import { HOT_SCHEMES, SCHEME_IDS, hotcueColors } from '../ui/cues.ts';
import { applyLook, applyZoom, zoomLabel, zoomOf } from './chrome.ts';
import { ACCENT } from './decks.ts';
import { clamp, fmtBytes } from './format.ts';
import { closeModal, isOpen, modalShell, openModal, wireModal } from './modals.ts';
import { applyOutput, outputDevices, page } from './page.ts';
import type { OutputDevice } from './page.ts';
import { saveSettings, settings } from './settings.ts';
import { el } from '../ui/dom.ts';

// ---- What the screen shows, as plain text -------------------------------------

export const TABS = [
  ['library', 'Library'], ['cloud', 'Tarnu Cloud'], ['look', 'Look'], ['decks', 'Decks & cues'], ['audio', 'Audio'],
  ['mixer', 'Mixer'], ['stems', 'Stems'], ['controllers', 'Controllers'], ['schedule', 'Schedule'], ['broadcast', 'Record & broadcast'],
] as const;
/**
 * Taken from `TABS`, so the two cannot drift apart: a tab added there without an entry in
 * `TAB_GROUPS` fails the type check.
 */
export type TabId = (typeof TABS)[number][0];

/**
 * Indexed by the `libText` setting. The slider runs from 0 to 4, so its range and these five names
 * must change together; a value with no name shows as blank.
 */
export const LIB_TEXT = ['Small', 'Standard', 'Large', 'Larger', 'Largest'] as const;
/**
 * Indexed by `libSpace` in the same way, with a slider from 0 to 3 for the four names.
 */
export const LIB_SPACE = ['Tight', 'Standard', 'Roomy', 'Roomier'] as const;
/**
 * The first item of a pair is what gets stored in `settings.libHide`. Changing such a key leaves
 * the old one in saved settings, where it matches no box, and the section shows again as not
 * hidden.
 */
export const HIDEABLE: readonly (readonly [string, string])[] = [
  ['recent', 'Recently Added'], ['requests', 'Requests (Ask the DJ)'], ['charts', 'Charts'], ['stores', 'Get music'],
  ['cloud', 'Tarnu Cloud'], ['tarnubox', 'Tarnubox'], ['streaming', 'Streaming'],
];

/** The library sections that can be hidden: the seven fixed ones, then each streaming service. */
export function libSections(services: readonly { key: string; name: string }[] = []): [string, string][] {
  // The `stream:` prefix keeps service keys apart from the fixed ones: a service keyed 'cloud'
  // would become 'stream:cloud' and could be hidden without hiding the Tarnu Cloud section.
  return [...HIDEABLE.map(([k, l]): [string, string] => [k, l]), ...services.map((s): [string, string] => [`stream:${s.key}`, `Streaming: ${s.name}`])];
}

/** The history delay as stored: whole seconds 0 to 600, 0 for anything that is no number. */
export function historyDelayOf(v: unknown): number {
  // A blank, null or undefined value is made NaN on purpose, so that it takes the same path as
  // text that is no number. '0.4' rounds to 0 and '0.5' to 1.
  const n = Math.round(Number(String(v ?? '').trim() === '' ? NaN : v));
  // Infinity is not finite either, so it gives 0 and not 600.
  return Number.isFinite(n) ? clamp(n, 0, 600) : 0;
}

/** An output list's entries: "System default", then each device by its label or its place. */
export function outputEntries(devices: readonly OutputDevice[]): [string, string][] {
  // The empty id stands for the default output, both in the lists and in `settings.output`.
  // Browsers can leave a device's label empty, for instance before media permission is given,
  // hence the numbered name; index 2 gives "Output 3".
  return [['', 'System default'], ...devices.map((d, i): [string, string] => [d.deviceId, d.label || `Output ${i + 1}`])];
}

/**
 * Parts of device labels, looked for in a label that has been lowercased first, so a new entry
 * must be in lower case to match.
 */
const CONTROLLER_NAMES = ['ddj', 'inpulse', 'party mix', 'dj-202', 'dj202', 'djcontrol'];
/**
 * Keyed by the headphone mode in force, not by the user's choice. `phonesNote` falls back to the
 * `off` text for a mode that has no entry.
 */
const MODE_NOTE: Readonly<Record<string, string>> = {
  quad: 'Headphones on outputs 3-4.',
  split: 'Split: master left, cue right.',
  device: 'Headphones on a second device.',
  off: 'No headphone output.',
};

/**
 * The headphone choice and the mode in force are passed separately because they can differ: a
 * choice of 'auto' may end up as mode 'quad' on a four-channel output and as 'off' on a
 * two-channel one.
 */
export interface PhonesInput {
  /** The output's channel count. */
  n: number;
  /**
   * The choice from the settings: 'auto', 'quad', 'device', 'split' or 'off'.
   */
  headphones: string;
  /** The headphone mode in force. */
  mode: string;
  /** The label of the selected master output. */
  masterLabel: string;
  /**
   * 'external' when the controller mixes the sound; another value is treated as mixing in the app.
   */
  mixMode: string;
}

/** The Audio tab's notes and what shows there. */
export function phonesNote(p: PhonesInput): { note: string; mixNote: string; showDevice: boolean; showPhones: boolean } {
  const external = p.mixMode === 'external';
  const chans = p.n === 1 ? 'channel' : 'channels';
  let note: string;
  // Tested first because the headphone choice has no part in the note while the controller mixes.
  if (external) {
    // Deck B needs outputs 3-4, so four channels are the least that can carry both decks. With n =
    // 2 the other text is used, and it names the count.
    note = p.n >= 4
      ? 'The controller is mixing: deck A goes out on 1-2 and deck B on 3-4, and its own EQ, faders and headphone cue take over.'
      : `This output has only ${p.n} ${chans}, so the decks cannot go out separately. Pick the controller as the master output.`;
  } else {
    let rest: string;
    const label = p.masterLabel.toLowerCase();
    // The order of these tests matters. A controller that did get its four channels has mode
    // 'quad' and stops here, before its name could bring up the Windows advice. 'Pioneer ddj-flx4'
    // with mode 'off' goes on to the name test, and 'Built-in Audio' matches no name and gets the
    // general advice.
    if (p.headphones === 'auto' && p.mode === 'quad') rest = 'Master plays on 1-2 and headphones on 3-4.';
    else if (p.headphones === 'auto' && CONTROLLER_NAMES.some((c) => label.includes(c))) {
      rest = 'Windows is giving this controller only 2 channels. In Windows Sound settings, open this output, choose Configure and set it to Quadraphonic, then choose the output again.';
    } else if (p.headphones === 'auto') rest = 'Headphone cue needs a 4-channel output such as a DJ controller, or choose another option.';
    else if (p.headphones === 'quad' && p.n < 4) rest = 'Outputs 3-4 are not available on it, so headphones are off.';
    else rest = MODE_NOTE[p.mode] ?? MODE_NOTE.off!;
    // For example n = 2 with 'split' chosen and in force gives "This output has 2 channels. Split:
    // master left, cue right."
    note = `This output has ${p.n} ${chans}. ${rest}`;
  }
  // `showDevice` follows the choice and not the mode in force, so the device list can be used as
  // soon as 'device' is chosen, before such a device is in use.
  return {
    note,
    mixNote: external ? 'Set the controller so each deck plays from its own channel.' : 'Leave this on unless the controller has knobs and faders that mix the sound itself.',
    showDevice: p.headphones === 'device' && !external,
    showPhones: !external,
  };
}

/** The label of the button that adds first-beat cues to existing tracks. */
export function autoCueLabel(autoCue: string): string {
  // With 'off' this gives the memory cue wording; `renderAutoCueNote` disables the button in that
  // case.
  return autoCue === 'hot' ? 'Add hot cue 1 to the tracks I already have' : 'Add a memory cue to the tracks I already have';
}

/**
 * The note after adding first-beat cues: the count, or, when there was no count
 * (no answer while a run is under way, or the request failed), that a run is going.
 */
export function autoCueNote(answer: unknown, autoCue: string): string {
  // The type is checked, not converted: the string '2' or an object with a count must not pass for
  // a number of tracks, so they become NaN here.
  const n = typeof answer === 'number' ? answer : NaN;
  if (!Number.isFinite(n) || n < 0) return 'That is already running.';
  // Zero is a real answer, meaning the run finished with nothing to add, and must be kept apart
  // from having no count.
  if (n === 0) return 'Every analyzed track has a cue already.';
  const cue = autoCue === 'hot' ? 'hot cue 1' : 'memory cue';
  return `Done: ${n} ${n === 1 ? 'track' : 'tracks'} got a ${cue} on the first beat.`;
}

/** The stems model line and what shows with it. */
export function stemsModelLine(family: boolean, state: string, p: number): { text: string; bar: number | null; download: boolean } {
  // `family` says whether the stems service exists at all, so it is tested before the model's
  // state, which has no meaning without it.
  if (!family) return { text: 'Stems need the desktop app.', bar: null, download: false };
  if (state === 'unsupported') return { text: 'Stems need a Mac with Apple silicon (M1 or newer). Everything else works on this Mac.', bar: null, download: false };
  if (state === 'ready') return { text: 'Separation model installed.', bar: null, download: false };
  if (state === 'downloading') {
    // A missing or NaN progress counts as 0, and the clamp keeps the bar inside its track: 0.426
    // gives 43 and 1.2 gives 100.
    const pct = Math.round(clamp(Number(p) || 0, 0, 1) * 100);
    return { text: `Downloading the separation model… ${pct}%`, bar: pct, download: false };
  }
  // States not named above end here, 'failed' among them, so a failed download can be started
  // again with the same button.
  return { text: 'Stems need a one-time download of the separation model (166 MB).', bar: null, download: true };
}

/** The stems usage line. */
export function stemsUsageLine(n: number, bytes: number): string {
  // A count of NaN is caught here as well as 0, so the line does not read "NaN tracks".
  if (!n) return 'No stems prepared yet.';
  return `${n} ${n === 1 ? 'track' : 'tracks'} prepared · ${fmtBytes(bytes)}`;
}

/** A music folder's rows of text. */
export interface FolderInfo { id: number; name?: string; path: string; tracks?: number; online?: boolean }
/**
 * Without a `locale` the count is written in the runtime's own number style. Just an explicit
 * `online: false` marks a folder as not connected; a missing value counts as connected.
 */
export function folderLines(f: FolderInfo, locale?: string): { name: string; path: string; count: string } {
  // Splits on both kinds of slash and drops empty parts, so a closing slash does no harm:
  // '/m/Crates/' still gives 'Crates'. For '/' no part is left, and the path itself becomes the
  // name.
  const name = f.name || f.path.split(/[\\/]/).filter(Boolean).pop() || f.path;
  return {
    name,
    path: f.online === false ? `${f.path} — not connected` : f.path,
    count: `${new Intl.NumberFormat(locale).format(f.tracks ?? 0)} tracks`,
  };
}

/** The toast after the master output changed. */
export function outputToast(label: string, quad: boolean): string {
  return `Output: ${label || 'System default'}${quad ? ' · headphones on outputs 3-4' : ''}`;
}

/** What an unavailable panel says until its screen plugs in. */
export const UNAVAILABLE: Readonly<Record<string, string>> = {
  cloud: 'Tarnu Cloud is not available in this version.',
  controllers: 'Starting MIDI…',
  stemsQueue: 'Nothing waiting.',
  schedule: 'Nothing scheduled.',
  broadcast: 'Broadcasting is not available in this version.',
};

// ---- The controls, as data ----------------------------------------------------

type Opt = readonly [value: string, label: string, note?: string];
/**
 * `kind` selects the branch in `renderControl`. `key` is the name of the entry in the settings
 * record, 'html' makes an empty block to be filled by code, and 'mount' makes a place that another
 * screen can take over through its `slot`.
 */
type Control =
  | { kind: 'radios'; key: string; title: string; opts: readonly Opt[]; num?: boolean; id?: string; row?: boolean }
  | { kind: 'check'; key: string; label: string; id?: string }
  | { kind: 'slider'; key: string; label: string; min: number; max: number; step: number; id: string; ends?: [string, string] }
  | { kind: 'note'; id: string; text?: string }
  | { kind: 'button'; id: string; label: string }
  | { kind: 'mount'; id: string; slot: string }
  | { kind: 'html'; id: string };
/**
 * Drawn as a fieldset with the title as its legend. The `id` is needed where code later hides,
 * strips or removes the group, as `renderPhonesNote` and `mountWhole` do.
 */
interface Group { title: string; id?: string; controls: Control[] }

/**
 * Describes the markup and nothing more. A control added here appears in the window but does
 * nothing until `buildSettings` binds it by its key or id, and a new radio key also belongs in the
 * list in `openSettings`, or its choice will not follow changes made elsewhere.
 */
const TAB_GROUPS: Readonly<Record<TabId, Group[]>> = {
  library: [
    { title: 'Music folders', controls: [{ kind: 'html', id: 'set-folders' }, { kind: 'button', id: 'set-add-folder', label: 'Add folder…' }] },
    { title: 'Analysis', controls: [
      { kind: 'radios', key: 'autoCue', title: 'A cue on the first beat of every new track', opts: [['memory', 'Memory cue'], ['hot', 'Hot cue 1'], ['off', 'Off']] },
      { kind: 'button', id: 'set-autocue-all', label: autoCueLabel('memory') },
      { kind: 'note', id: 'set-autocue-note' },
      { kind: 'check', key: 'precise', label: 'Precise beat grids: each grid is checked again, beat by beat, so it stays locked from the first beat to the last' },
    ] },
    { title: 'Show in the library', controls: [{ kind: 'html', id: 'set-libshow' }] },
    { title: 'History and sidelist', controls: [
      { kind: 'html', id: 'set-history' },
      { kind: 'check', key: 'sidelistUnplayed', label: 'Put tracks I load but don\'t play in the sidelist' },
      { kind: 'check', key: 'sidelistRemovePlayed', label: 'Take a track out of the sidelist once I play it' },
    ] },
  ],
  cloud: [
    { title: 'Account', id: 'set-cloud-account', controls: [{ kind: 'mount', id: 'set-cloud-mount', slot: 'cloud' }] },
    { title: 'Sets', id: 'set-cloud-sets', controls: [
      { kind: 'check', key: 'sendSets', label: 'Send what I play to Tarnu Cloud as a set' },
      { kind: 'button', id: 'set-open-sets', label: 'Open my sets…' },
    ] },
  ],
  look: [
    { title: 'Shade', controls: [{ kind: 'slider', key: 'shade', label: 'Shade', min: 0, max: 1, step: 0.02, id: 'set-shade', ends: ['Darker', 'Lighter'] }] },
    { title: 'Decks', controls: [
      { kind: 'check', key: 'fourDecks', label: 'Four decks — adds decks C and D (the switch in the top bar does the same)', id: 'set-four' },
      { kind: 'check', key: 'deckTint', label: 'Tint the decks — A gray-green, B gray-blue, C gray-violet, D gray-pink' },
    ] },
    { title: 'Library text', controls: [
      { kind: 'slider', key: 'libText', label: 'Text size', min: 0, max: 4, step: 1, id: 'set-libtext' },
      { kind: 'slider', key: 'libSpace', label: 'Row spacing', min: 0, max: 3, step: 1, id: 'set-libspace' },
      { kind: 'check', key: 'libBold', label: 'Bold text in the track list' },
    ] },
    { title: 'Size on screen', controls: [{ kind: 'slider', key: 'uiZoom', label: 'Everything', min: 0.6, max: 1.4, step: 0.05, id: 'set-zoom' }] },
    { title: 'Recording', controls: [{ kind: 'note', id: 'set-rec-folder' }, { kind: 'button', id: 'set-rec-open', label: 'Open the recordings folder' }] },
  ],
  decks: [
    { title: 'When a track loads', controls: [{ kind: 'radios', key: 'loadAt', title: '', opts: [
      ['cue', 'Wait at its cue point, where you last left the CUE'],
      ['first', 'Wait at the first cue in it, the hot cue or memory cue nearest the start. Good for mixing fast'],
    ] }] },
    { title: 'Beat counter', controls: [{ kind: 'radios', key: 'beatCount', title: '', opts: [['bars', 'Bars to the next cue'], ['beats', 'Beats to the next cue'], ['position', 'Bar I am on'], ['off', 'Off']] }] },
    { title: 'Hot cue colours', controls: [{ kind: 'radios', key: 'hotcueScheme', title: '', id: 'set-schemes', opts: SCHEME_IDS.map((id): Opt => [id, HOT_SCHEMES[id]!.label + (id === 'deck' ? ' each deck in its own colour' : '')]) }] },
    { title: 'Keys', controls: [{ kind: 'radios', key: 'keyFormat', title: '', row: true, opts: [['camelot', 'Camelot (8A)'], ['musical', 'Musical (Am)'], ['both', 'Both']] }] },
  ],
  audio: [
    { title: 'Master output', controls: [{ kind: 'html', id: 'set-output' }] },
    { title: 'Mixing', controls: [
      { kind: 'radios', key: 'mixMode', title: '', opts: [
        ['software', 'In the app — the app\'s EQ, faders and crossfader mix the decks'],
        ['external', 'On the controller — for controllers with their own mixer (Rane ONE, DDJ-REV7, PRIME 4+): each deck goes out on its own pair of outputs'],
      ] },
      { kind: 'note', id: 'set-mix-note' },
    ] },
    { title: 'Headphones', id: 'set-phones-group', controls: [
      { kind: 'radios', key: 'headphones', title: '', opts: [
        ['auto', 'Automatic', 'outputs 3-4 when the output has them'], ['quad', 'Outputs 3-4', 'for 4-channel sound cards and controllers'],
        ['device', 'Another device', 'a second sound card or USB headset'], ['split', 'Split', 'master left, cue right, on one stereo output'],
        ['off', 'Off', 'no headphone cue'],
      ] },
      { kind: 'note', id: 'set-phones-note' },
    ] },
    { title: 'Headphone device', id: 'set-phones-device-group', controls: [{ kind: 'html', id: 'set-phones-device' }] },
  ],
  mixer: [
    { title: 'Level match', controls: [
      { kind: 'check', key: 'levelMatch', label: 'Play every track at the same loudness', id: 'set-lm' },
      { kind: 'radios', key: 'lufsTarget', title: 'Target', num: true, opts: [
        ['-14', '−14 LUFS (quieter, most headroom)'], ['-12', '−12 LUFS'], ['-10', '−10 LUFS (recommended)'], ['-8', '−8 LUFS (loud club masters)'],
      ] },
    ] },
    { title: 'EQ', controls: [{ kind: 'radios', key: 'eqMode', title: '', opts: [
      ['isolator', 'Isolator', 'each knob turned fully down removes its band'], ['eq', 'EQ', 'gentle boost and cut, like a classic mixer'],
    ] }] },
    { title: 'Channel fader curve', controls: [{ kind: 'radios', key: 'faderCurve', title: '', row: true, opts: [['linear', 'Early'], ['smooth', 'Smooth'], ['late', 'Late']] }] },
    { title: 'Crossfader curve', controls: [{ kind: 'radios', key: 'curve', title: '', row: true, opts: [['blend', 'Blend'], ['cut', 'Cut']] }] },
    { title: 'Default tempo range', controls: [{ kind: 'radios', key: 'range', title: '', num: true, row: true, opts: [['8', '±8%'], ['16', '±16%'], ['50', '±50%']] }] },
    { title: 'Master', controls: [{ kind: 'check', key: 'limiter', label: 'Master limiter (stops the output clipping when both decks are loud)' }] },
  ],
  stems: [
    { title: 'Separation model', controls: [
      { kind: 'note', id: 'set-stems-model' }, { kind: 'html', id: 'set-stems-bar' },
      { kind: 'button', id: 'set-stems-download', label: 'Download the separation model (166 MB)' },
      { kind: 'check', key: 'autoStems', label: 'Prepare stems automatically when a track is loaded on a deck' },
      { kind: 'button', id: 'set-stems-sidelist', label: 'Prepare the sidelist' },
    ] },
    { title: 'In the queue', controls: [{ kind: 'mount', id: 'set-stems-queue', slot: 'stemsQueue' }] },
    { title: 'Prepared stems', controls: [
      { kind: 'note', id: 'set-stems-usage', text: 'No stems prepared yet.' },
      { kind: 'radios', key: 'stemsCacheGB', title: 'Keep up to', num: true, row: true, opts: [['2', '2 GB'], ['5', '5 GB'], ['10', '10 GB'], ['20', '20 GB'], ['50', '50 GB']] },
      { kind: 'button', id: 'set-stems-folder', label: 'Show folder' },
      { kind: 'button', id: 'set-stems-clear', label: 'Delete prepared stems…' },
      { kind: 'note', id: 'set-stems-about', text: 'Stems are separated on this computer by an open-source music separation model, run by ONNX Runtime; nothing is uploaded.' },
    ] },
  ],
  controllers: [
    { title: 'Connected controllers', id: 'set-midi-group', controls: [{ kind: 'mount', id: 'set-midi-mount', slot: 'controllers' }] },
    { title: 'Jog wheels and tempo', id: 'set-jog-group', controls: [
      { kind: 'slider', key: 'jogSense', label: 'Jog sensitivity', min: 0.5, max: 2, step: 0.05, id: 'set-jog' },
      { kind: 'check', key: 'invertTempo', label: 'Reverse the tempo faders' },
      { kind: 'check', key: 'motorPlatter', label: 'Motorized platters drive the sound, like a record (Rane ONE, DDJ-REV7)' },
    ] },
  ],
  schedule: [{ title: 'Event Scheduler', controls: [{ kind: 'mount', id: 'set-sched-mount', slot: 'schedule' }] }],
  broadcast: [
    { title: 'Recording format', id: 'set-rec-group', controls: [{ kind: 'radios', key: 'recFormat', title: 'Record as', opts: [
      ['wav', 'WAV (full quality, about 10 MB a minute)'], ['mp3-320', 'MP3, 320 kbps (about 2.4 MB a minute)'], ['mp3-192', 'MP3, 192 kbps (about 1.4 MB a minute)'],
    ] }] },
    { title: 'Broadcast', id: 'set-cast-group', controls: [{ kind: 'mount', id: 'set-cast-mount', slot: 'broadcast' }] },
  ],
};

// ---- Hooks of other screens ---------------------------------------------------

/** What other screens give the Settings window; each is left out until it exists. */
export interface SettingsHooks {
  /**
   * Has to update `settings.fourDecks` itself: the checkbox is bound without saving, and it reads
   * that key again straight after this call.
   */
  setFourDecks?(on: boolean): void;
  /**
   * Also called once at the end of `buildSettings` with the stored value. The checkbox leaves the
   * saving of `levelMatch` to this hook.
   */
  setLevelMatch?(on: boolean): void;
  /** Level match applied again to every deck (the target changed). */
  applyLevelMatchAll?(): void;
  /**
   * The Audio notes are redrawn once the returned promise is fulfilled, so it should settle after
   * the new mode is in force.
   */
  setMixMode?(mode: string): Promise<unknown>;
  /**
   * Called after a change of the headphone choice, the headphone device or the master output. The
   * new value is already in `settings` by then.
   */
  applyHeadphones?(): Promise<unknown>;
  /** The headphone mode in force. */
  phonesMode?(): string;
  /** The output's channel count. */
  maxChannels?(): number;
  setEqMode?(mode: string): void;
  /**
   * Called right after the engine was given a new EQ mode.
   */
  refreshEqTexts?(): void;
  redrawWaveforms?(): void;
  refreshPoi?(): void;
  /** Every deck drops its cached texts (the key format changed). */
  dropDeckTexts?(): void;
  /** After first-beat cues were added: the decks take the library's new cues. */
  afterAutoCueAll?(): void;
  addFolder?(): void;
  /** "Prepare the sidelist" with the separation model ready. */
  sidelistStems?(): void;
  /** The stems service's model state, as its events give it (the download button's answer is one). */
  onModelEvent?(m: StemModelState): void;
  /** Runs once the window is built: other screens plug their panels into the mount points here. */
  plugPanels?(): void;
  /**
   * The one hook that must be given; the others are optional, and the code below copes without
   * them.
   */
  toast(text: string, kind?: 'info' | 'error'): void;
}

/**
 * A loose view of `page.browser`. Its methods are optional, so a browser that lacks one just skips
 * that update.
 */
interface Browserish {
  setLook?(look: { text: number; space: number; bold: boolean }): void;
  setHidden?(keys: string[]): void;
  setKeyFormat?(format: string): void;
  streamingServices?(): { key: string; name: string }[];
}

/**
 * The silent toast lets functions such as `setOutput` run before `buildSettings` has put the real
 * hooks here.
 */
let hooks: SettingsHooks = { toast: () => {} };
/**
 * Grows with `onSettingsOpen` and is walked by `openSettings` in the order of registration.
 */
const openers: (() => void | Promise<void>)[] = [];
/**
 * Slots that a panel has taken over. `renderMidiLine` checks it so as not to write over a plugged
 * panel.
 */
const mounted = new Set<string>();
/** The plugged panels' redraws by slot: the cloud tab asks again for its usage each time it is shown. */
const redraws = new Map<string, () => void | Promise<void>>();

/** Runs each time the Settings window opens (the plugged panels redraw there). */
export function onSettingsOpen(fn: () => void | Promise<void>): void {
  // There is no way to take a function out again, so a caller should register once; a function
  // added twice runs twice at an opening.
  openers.push(fn);
}

/** Hands a tab's mount point to its screen, in place of the unavailable note; `redraw` runs at each opening. */
function mountSlot(slot: string, fill: (el: HTMLElement) => void, redraw?: () => void | Promise<void>): HTMLElement | null {
  const el = document.querySelector<HTMLElement>(`[data-slot="${slot}"]`);
  // The mount points exist once the markup is in the document. Before that the caller gets null,
  // `fill` is not run and `redraw` is not kept.
  if (!el) return null;
  el.replaceChildren();
  el.classList.remove('unavailable');
  mounted.add(slot);
  fill(el);
  if (redraw) {
    // The redraw is kept in two places: the openers run it at each opening, while the map lets
    // `showSettingsTab` find it by slot.
    onSettingsOpen(redraw);
    redraws.set(slot, redraw);
  }
  return el;
}

/**
 * A screen that draws a whole tab with its own groups: its mount's group loses its frame and title,
 * and the stand-in groups it replaces go.
 */
function mountWhole(slot: string, group: string, replaced: string[], fill: (el: HTMLElement) => void, redraw?: () => void | Promise<void>): HTMLElement | null {
  const el = mountSlot(slot, fill, redraw);
  if (!el) return null;
  for (const id of replaced) $id(id)?.remove();
  const box = $id(group);
  // Limited to the group's own legend; those of groups drawn inside the panel are kept.
  box?.querySelector(':scope > legend')?.remove();
  box?.classList.add('set-group-bare');
  return el;
}

/** The Controllers tab's line while the controllers' own panel is not plugged in: the MIDI state and the inputs. */
export function midiLine(m: { state?: string; inputs?: string[] } | null | undefined): string {
  // A missing object and an unknown state both fall to the default, so the line reads "Starting
  // MIDI…" until there is something definite to say.
  switch (m?.state) {
    case 'blocked': return 'MIDI access was blocked.';
    case 'unavailable': return 'MIDI is not available on this computer.';
    case 'unsupported': return 'MIDI is not supported here.';
    // Several inputs are joined with commas. An empty or missing list gives the hint to plug one
    // in, since MIDI itself works in that state.
    case 'ready': return m.inputs?.length ? m.inputs.join(', ') : 'No controller connected. Plug one in by USB; it is picked up automatically.';
    default: return 'Starting MIDI…';
  }
}

/** The controllers' state in the words of `midiLine`: absent until MIDI has started. */
export function midiState(m: Pick<Midi, 'status' | 'list'> | null | undefined): { state?: string; inputs?: string[] } | undefined {
  if (!m?.status) return undefined;
  // Two names differ between the layers: 'on' becomes 'ready' and 'denied' becomes 'blocked'.
  // Other states pass through unchanged, so a new one needs a case in `midiLine` or it reads as
  // still starting.
  const state = m.status === 'on' ? 'ready' : m.status === 'denied' ? 'blocked' : m.status;
  // The device list is asked for just when MIDI is ready; otherwise the inputs are empty.
  return { state, inputs: state === 'ready' ? m.list().map((d) => d.name) : [] };
}

function renderMidiLine(): void {
  // Setting `textContent` below would wipe out the panel's elements, so a taken slot is left
  // alone.
  if (mounted.has('controllers')) return;
  const el = document.querySelector<HTMLElement>('[data-slot="controllers"]');
  if (el) el.textContent = midiLine(midiState(page.midi));
}

/** The Tarnu Cloud tab's Account, Downloads and Uploads panels. */
export function mountCloudSettings(fill: (el: HTMLElement) => void, redraw?: () => void | Promise<void>): HTMLElement | null {
  return mountWhole('cloud', 'set-cloud-account', ['set-cloud-sets'], fill, redraw);
}
/** The Controllers tab: the controllers' own panel draws its groups, the jog and tempo ones among them. */
export function mountControllerSettings(fill: (el: HTMLElement) => void, redraw?: () => void | Promise<void>): HTMLElement | null {
  return mountWhole('controllers', 'set-midi-group', ['set-jog-group'], fill, redraw);
}
/** The Stems tab's queue line and stop button. */
export const mountStemsQueue = (fill: (el: HTMLElement) => void, redraw?: () => void | Promise<void>) => mountSlot('stemsQueue', fill, redraw);
/** The Schedule tab's event list and form. */
export const mountScheduleSettings = (fill: (el: HTMLElement) => void, redraw?: () => void | Promise<void>) => mountSlot('schedule', fill, redraw);
/** The Record & broadcast tab: the recording and broadcast screen draws both of its groups. */
export function mountBroadcastSettings(fill: (el: HTMLElement) => void, redraw?: () => void | Promise<void>): HTMLElement | null {
  return mountWhole('broadcast', 'set-cast-group', ['set-rec-group'], fill, redraw);
}

// ---- Building ------------------------------------------------------------------

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * The same object as `settings`, typed loosely so that a key held in a string can be used. A write
 * through `rec` is at once visible in `settings`.
 */
const rec = settings as Record<string, unknown>;

function button(id: string, label: string): HTMLButtonElement {
  const b = el('button', undefined, label);
  // A button inside a form submits it unless given another type, and these sit in the window's
  // form.
  b.type = 'button';
  b.id = id;
  return b;
}

/**
 * Builds bare elements with the ids, names and data attributes by which the binding code finds
 * them. Values and listeners come later, in `buildSettings`.
 */
function renderControl(c: Control): HTMLElement {
  switch (c.kind) {
    case 'radios': {
      const box = el('div', c.row ? 'set-radios row' : 'set-radios');
      box.setAttribute('role', 'radiogroup');
      if (c.id) box.id = c.id;
      if (c.title) box.append(el('div', 'set-label', c.title));
      for (const [value, label, note] of c.opts) {
        const row = el('label', 'set-radio');
        const input = el('input');
        input.type = 'radio';
        // The shared name makes the browser keep one choice per group, and `paintRadios` looks the
        // group up by the same `set-` pattern.
        input.name = `set-${c.key}`;
        input.value = value;
        row.append(input, el('span', undefined, label));
        // Shows the scheme's colours beside its name. The first deck accent is passed along for
        // schemes that depend on the deck's colour.
        if (c.key === 'hotcueScheme') {
          const dots = el('span', 'dots');
          for (const col of hotcueColors({ scheme: value, accent: ACCENT[0] })) {
            const dot = el('i');
            dot.style.background = col;
            dots.append(dot);
          }
          row.append(dots);
        }
        if (note) row.append(el('small', undefined, note));
        box.append(row);
      }
      return box;
    }
    case 'check': {
      const row = el('label', 'set-check');
      const input = el('input');
      input.type = 'checkbox';
      // `bindCheck` and `openSettings` find the box by this attribute; the `id` is optional.
      input.dataset.key = c.key;
      if (c.id) input.id = c.id;
      row.append(input, el('span', undefined, c.label));
      return row;
    }
    case 'slider': {
      const row = el('label', c.ends ? 'set-slider ends' : 'set-slider');
      row.append(el('span', 'set-label', c.label));
      if (c.ends) row.append(el('small', undefined, c.ends[0]));
      const input = el('input');
      input.type = 'range';
      input.id = c.id;
      // The range must be in place before `bindSlider` writes the value. A range input fits its
      // value to min, max and step, and under the defaults of 0 to 100 in steps of 1 a shade of
      // 0.28 would turn into 0.
      input.min = String(c.min);
      input.max = String(c.max);
      input.step = String(c.step);
      row.append(input);
      if (c.ends) row.append(el('small', undefined, c.ends[1]));
      const out = el('output', 'set-value');
      // `paintSliderValues` and `syncZoomSlider` write to this id, made of the slider's id and
      // `-value`.
      out.id = `${c.id}-value`;
      row.append(out);
      return row;
    }
    case 'note': {
      const p = el('p', 'set-note', c.text ?? '');
      p.id = c.id;
      return p;
    }
    case 'button': return button(c.id, c.label);
    case 'mount': {
      const m = el('div', 'set-mount unavailable', UNAVAILABLE[c.slot] ?? '');
      m.id = c.id;
      m.dataset.slot = c.slot;
      return m;
    }
    case 'html': {
      const d = el('div', 'set-block');
      d.id = c.id;
      return d;
    }
  }
}

/** The window's markup: the tab list, one container per tab, "Done". */
export function settingsMarkup(): HTMLElement {
  const { root, card } = modalShell({ id: 'settings', rootClass: 'modal', card: 'form', cardClass: 'modal-card settings-card', title: 'Settings' });
  // Pressing Enter in a field such as the history delay can submit the form, which would load the
  // page anew.
  card.addEventListener('submit', (e) => e.preventDefault());
  const body = el('div', 'settings-body');
  const list = el('nav', 'settings-tabs');
  list.setAttribute('role', 'tablist');
  const panes = el('div', 'settings-panes');
  for (const [id, title] of TABS) {
    const b = button(`tab-${id}`, title);
    b.setAttribute('role', 'tab');
    b.dataset.tab = id;
    list.append(b);
    const pane = el('section', 'settings-pane');
    pane.id = `pane-${id}`;
    pane.dataset.tab = id;
    pane.setAttribute('role', 'tabpanel');
    // The panes start hidden; `showSettingsTab` must run before one can be seen, and
    // `openSettings` does that.
    pane.hidden = true;
    for (const g of TAB_GROUPS[id]) {
      const box = el('fieldset', 'set-group');
      if (g.id) box.id = g.id;
      box.append(el('legend', undefined, g.title));
      for (const c of g.controls) box.append(renderControl(c));
      pane.append(box);
    }
    panes.append(pane);
  }
  body.append(list, panes);
  const foot = el('footer', 'modal-foot');
  const done = button('settings-done', 'Done');
  done.className = 'primary';
  done.dataset.close = '';
  foot.append(done);
  card.append(body, foot);
  // Returned without being attached to the document, so lookups by id find nothing in it until the
  // caller appends it.
  return root;
}

/** Ties a group of radio buttons to a settings key; the record is saved on each choice. */
export function bindRadios(group: string, key: string, onChange?: (value: string) => void, num = false): void {
  // Takes the inputs that exist at this moment, so the markup has to be in the document first.
  const inputs = Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${group}"]`));
  for (const i of inputs) {
    // Compared as text because the record may hold a number: a stored 8 matches the radio whose
    // value is '8'.
    i.checked = i.value === String(rec[key]);
    i.addEventListener('change', () => {
      if (!i.checked) return;
      // With `num` the record gets a real number, '-14' being stored as -14, while `onChange`
      // below still receives the string.
      rec[key] = num ? Number(i.value) : i.value;
      // Saved before `onChange`, so a callback that reads `settings` sees the new value.
      saveSettings();
      onChange?.(i.value);
    });
  }
}

function paintRadios(key: string): void {
  // Setting `checked` from code fires no change event, so repainting neither saves nor calls the
  // callbacks.
  for (const i of Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="set-${key}"]`))) i.checked = i.value === String(rec[key]);
}

/** The crossfader curve's choice follows the setting (a controller switches it too). */
export function renderCurve(): void {
  paintRadios('curve');
}

/**
 * Pass `save` as false when `onChange` itself takes care of the record, as for four decks and
 * level match; the box then only reports the click.
 */
function bindCheck(key: string, onChange?: (on: boolean) => void, save = true): HTMLInputElement | null {
  const box = document.querySelector<HTMLInputElement>(`#settings input[data-key="${key}"]`);
  if (!box) return null;
  box.checked = !!rec[key];
  box.addEventListener('change', () => {
    if (save) {
      rec[key] = box.checked;
      saveSettings();
    }
    onChange?.(box.checked);
  });
  return box;
}

function browser(): Browserish | undefined {
  return page.browser;
}

function sendLook(): void {
  // The three values go together, so the browser gets a complete look whichever control was moved.
  browser()?.setLook?.({ text: settings.libText, space: settings.libSpace, bold: !!settings.libBold });
}

function sendAnalysisPrefs(): void {
  const lib = page.lib;
  if (!lib) return;
  // Calling inside `then` turns an error thrown at once into a rejection, so one `catch` covers
  // both kinds of failure. The same pattern is used for the other service calls below.
  void Promise.resolve().then(() => lib.setAnalysisPrefs({ autoCue: settings.autoCue, precise: !!settings.precise })).catch(() => {});
}

/**
 * Reads the settings and not the sliders, so the record has to be updated first.
 */
function paintSliderValues(): void {
  const put = (id: string, text: string) => { const o = $id(`${id}-value`); if (o) o.textContent = text; };
  put('set-libtext', LIB_TEXT[settings.libText] ?? '');
  put('set-libspace', LIB_SPACE[settings.libSpace] ?? '');
  put('set-zoom', zoomLabel(zoomOf(settings.uiZoom)));
  // Rounding hides the remainders of decimal fractions: 0.28 * 100 comes out slightly above 28.
  put('set-jog', `${Math.round(Number(settings.jogSense) * 100)}%`);
  put('set-shade', `${Math.round(Number(settings.shade) * 100)}%`);
}

function bindSlider(id: string, key: string, onMove: (v: number) => void): void {
  const s = $id<HTMLInputElement>(id);
  if (!s) return;
  s.value = String(rec[key]);
  s.addEventListener('input', () => {
    // The record is written before `onMove` because callbacks such as `sendLook` read from
    // `settings`. The 'input' event fires during the drag, so the effect shows and is saved as the
    // slider moves.
    rec[key] = Number(s.value);
    onMove(Number(s.value));
    saveSettings();
    paintSliderValues();
  });
}

/** Wires every control once, from its key. */
export function buildSettings(h: SettingsHooks): void {
  // Kept at module level for functions outside this one, such as `setOutput` and `autoCueAll`. A
  // second call would attach a second set of listeners to the same controls.
  hooks = h;
  // Markup that is already there is kept. This has to come first, because the bindings below look
  // their elements up in the document.
  if (!$id('settings')) document.body.append(settingsMarkup());
  wireModal('settings');
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#settings [role="tab"]'))) {
    b.addEventListener('click', () => showSettingsTab(b.dataset.tab as TabId));
  }

  // Library.
  $id('set-add-folder')?.addEventListener('click', () => h.addFolder?.());
  bindRadios('set-autoCue', 'autoCue', () => { sendAnalysisPrefs(); renderAutoCueNote(); });
  $id('set-autocue-all')?.addEventListener('click', () => { void autoCueAll(); });
  bindCheck('precise', () => sendAnalysisPrefs());
  // The delay field is made by hand because it needs its value corrected, which no control kind
  // does.
  const hist = $id('set-history');
  if (hist) {
    const label = el('label', 'set-inline');
    const input = el('input');
    input.type = 'number';
    input.id = 'set-history-delay';
    input.min = '0';
    input.max = '600';
    input.step = '1';
    input.value = String(settings.historyDelay);
    label.append(el('span', undefined, 'Count a track as played after'), input, el('span', undefined, 'seconds'));
    hist.append(label);
    input.addEventListener('change', () => {
      settings.historyDelay = historyDelayOf(input.value);
      // Writes the corrected value back into the field: after typing 900 the user sees 600. This
      // happens on 'change', so the number is not altered while it is being typed.
      input.value = String(settings.historyDelay);
      saveSettings();
    });
  }
  bindCheck('sidelistUnplayed');
  bindCheck('sidelistRemovePlayed');

  // Tarnu Cloud.
  bindCheck('sendSets', (on) => {
    void Promise.resolve().then(() => page.lib?.sendSets(on)).catch(() => {});
    if (on) h.toast('Tonight goes up to Tarnu Cloud as a set.');
  });
  $id('set-open-sets')?.addEventListener('click', () => { void Promise.resolve().then(() => page.cloudApi?.openSets()).catch(() => {}); });

  // Look.
  bindSlider('set-shade', 'shade', () => applyLook());
  const four = bindCheck('fourDecks', (on) => {
    if (h.setFourDecks) h.setFourDecks(on);
    // Read back from the record, so the box shows what the hook actually did, even if it kept the
    // old state. `four` is set by the time a change event can run this.
    four!.checked = !!settings.fourDecks;
  }, false);
  // Without the hook a click could have no effect, so the box is disabled.
  if (four && !h.setFourDecks) four.disabled = true;
  bindCheck('deckTint', () => applyLook());
  bindSlider('set-libtext', 'libText', () => sendLook());
  bindSlider('set-libspace', 'libSpace', () => sendLook());
  bindCheck('libBold', () => sendLook());
  bindSlider('set-zoom', 'uiZoom', () => applyZoom());
  const rec0 = page.bridge?.rec;
  $id('set-rec-open')?.addEventListener('click', () => { void Promise.resolve().then(() => rec0?.reveal('')).catch(() => {}); });
  // Asked once, at build time. Without the recorder the answer is undefined, and the note stays
  // empty.
  void Promise.resolve().then(() => rec0?.folder()).then((folder) => {
    const note = $id('set-rec-folder');
    if (note && typeof folder === 'string' && folder) note.textContent = `Mixes are saved as WAV files in ${folder}`;
  }, () => {});
  if (!rec0) $id<HTMLButtonElement>('set-rec-open')!.disabled = true;

  // Decks & cues.
  bindRadios('set-loadAt', 'loadAt');
  bindRadios('set-beatCount', 'beatCount');
  // Waveforms and points of interest are redrawn after the scheme has been saved.
  bindRadios('set-hotcueScheme', 'hotcueScheme', () => { h.redrawWaveforms?.(); h.refreshPoi?.(); });
  bindRadios('set-keyFormat', 'keyFormat', (v) => {
    // The same attribute is set at the end of this function, since binding a group does not run
    // its callback.
    document.body.dataset.keyFormat = v;
    browser()?.setKeyFormat?.(v);
    h.dropDeckTexts?.();
  });

  // Audio.
  const out = el('select');
  // The list is empty until `fillOutputs` runs, which happens at each opening of the window.
  out.id = 'set-output-list';
  $id('set-output')?.append(out);
  out.addEventListener('change', () => {
    const label = out.selectedOptions[0]?.textContent ?? '';
    // `setOutput` leaves `settings.output` alone when the switch fails, so the list can go back to
    // the device still in use.
    void setOutput(out.value, out.value ? label : 'System default').then((ok) => { if (!ok) out.value = settings.output; });
  });
  bindRadios('set-mixMode', 'mixMode', (v) => { void Promise.resolve(h.setMixMode?.(v)).then(() => renderPhonesNote()); });
  // The `catch` stands before the `then`, so the note is redrawn even if the hook's promise is
  // rejected, and it tells the mode then in force.
  bindRadios('set-headphones', 'headphones', () => { void Promise.resolve(h.applyHeadphones?.()).catch(() => {}).then(() => renderPhonesNote()); });
  const phones = el('select');
  phones.id = 'set-phones-list';
  $id('set-phones-device')?.append(phones);
  phones.addEventListener('change', () => {
    settings.phonesDevice = phones.value;
    // Saved first, so that `applyHeadphones` finds the new device in the settings.
    saveSettings();
    void Promise.resolve(h.applyHeadphones?.()).catch(() => {});
  });

  // Mixer.
  bindCheck('levelMatch', (on) => h.setLevelMatch?.(on), false);
  // The target is stored as a number; the hook takes no argument and so has to read it from
  // `settings`.
  bindRadios('set-lufsTarget', 'lufsTarget', () => h.applyLevelMatchAll?.(), true);
  bindRadios('set-eqMode', 'eqMode', (v) => { page.engine?.setEqMode(v as never); h.refreshEqTexts?.(); });
  bindRadios('set-faderCurve', 'faderCurve', (v) => page.engine?.setFaderCurve(v as never));
  bindRadios('set-curve', 'curve', (v) => page.engine?.setCurve(v as never));
  bindRadios('set-range', 'range', undefined, true);
  bindCheck('limiter', (on) => page.engine?.setLimiter(on));

  // Stems.
  bindCheck('autoStems');
  // The callback gets the radio's text, so '10' is converted here even though the record already
  // holds the number 10.
  bindRadios('set-stemsCacheGB', 'stemsCacheGB', (v) => { void Promise.resolve().then(() => page.stemsApi?.setLimit(Number(v))).catch(() => {}); }, true);
  const stems = page.stemsApi;
  $id('set-stems-download')?.addEventListener('click', () => {
    // An object as the answer is treated like a model event. A failed call is swallowed here so
    // that the following step still redraws the model line.
    void Promise.resolve().then(() => stems?.downloadModel()).then((m) => { if (m && typeof m === 'object') h.onModelEvent?.(m); }, () => {})
      .then(() => renderStemsSettings());
  });
  $id('set-stems-folder')?.addEventListener('click', () => { void Promise.resolve().then(() => stems?.openFolder()).catch(() => {}); });
  $id('set-stems-clear')?.addEventListener('click', () => {
    // The usage is read again just for an answer of exactly true; another answer leaves the line
    // as it is.
    void Promise.resolve().then(() => stems?.clear()).then((yes) => { if (yes === true) return refreshStemsUsage(); }, () => {});
  });
  for (const id of ['set-stems-folder', 'set-stems-clear']) if (!stems) $id<HTMLButtonElement>(id)!.disabled = true;
  const sidelist = $id<HTMLButtonElement>('set-stems-sidelist');
  if (sidelist) {
    if (!stems || !h.sidelistStems) sidelist.disabled = true;
    sidelist.addEventListener('click', () => {
      // Without a ready model there is nothing to prepare with, so the click leads to the tab that
      // shows the model's state and the download button.
      if (page.modelState.state !== 'ready') showSettingsTab('stems');
      else h.sidelistStems?.();
    });
  }
  const bar = $id('set-stems-bar');
  // The inner element is the bar's filling; `renderStemsSettings` finds it as the first child and
  // sets its width.
  if (bar) { bar.className = 'set-progress'; bar.append(el('i')); }

  // Controllers.
  bindSlider('set-jog', 'jogSense', () => {});
  bindCheck('invertTempo');
  bindCheck('motorPlatter');

  // Record & broadcast.
  bindRadios('set-recFormat', 'recFormat');

  // Panels plug in after the bindings, since they may remove groups whose controls were bound
  // above. An error is logged and not passed on, so that the first painting below still takes
  // place.
  try {
    h.plugPanels?.();
  } catch (err) {
    console.error('settings panels:', err);
  }
  // Binding calls no callbacks, so the stored level match is applied here once.
  h.setLevelMatch?.(!!settings.levelMatch);
  document.body.dataset.keyFormat = settings.keyFormat;
  paintSliderValues();
  renderAutoCueNote();
  renderStemsSettings();
  renderLibShow();
  // Shows the "No music folders yet." text until `renderFolderSettings` is called with a real
  // list.
  renderFolderSettings([]);
}

/** Shows one tab: its button marked, only its panels shown. */
export function showSettingsTab(tab: string): void {
  // An unknown name opens the Library tab, so that the window does not come up with its panes
  // hidden.
  const id = TABS.some(([t]) => t === tab) ? tab : 'library';
  const cloud = redraws.get('cloud');
  // When the window opens on this tab, the redraw runs here and again among the openers, so it
  // must stand being run twice in a row.
  if (id === 'cloud' && cloud) void Promise.resolve().then(cloud).catch(() => {});
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#settings [role="tab"]'))) b.setAttribute('aria-selected', String(b.dataset.tab === id));
  for (const p of Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-pane'))) p.hidden = p.dataset.tab !== id;
  document.getElementById('settings')?.setAttribute('data-tab', id);
}

/** Opens the window on a tab ("library" when none is given). */
export async function openSettings(tab: string = 'library'): Promise<void> {
  // The device lists are filled before the window appears, so it opens with the current outputs
  // and the right note.
  await fillOutputs();
  showSettingsTab(tab);
  // The controls follow keys that other screens may have changed since.
  for (const k of ['autoCue', 'lufsTarget', 'loadAt', 'beatCount', 'hotcueScheme', 'keyFormat', 'mixMode', 'headphones', 'eqMode', 'faderCurve', 'curve', 'range', 'stemsCacheGB', 'recFormat']) paintRadios(k);
  // Checkboxes are found by their `data-key`, so a new one is covered here without being listed.
  for (const b of Array.from(document.querySelectorAll<HTMLInputElement>('#settings input[data-key]'))) b.checked = !!rec[b.dataset.key!];
  // The zoom slider is left out because `syncZoomSlider` handles it. A slider may be missing here:
  // a plugged Controllers panel removes the jog group.
  for (const [id, key] of [['set-shade', 'shade'], ['set-libtext', 'libText'], ['set-libspace', 'libSpace'], ['set-jog', 'jogSense']] as const) {
    const s = $id<HTMLInputElement>(id);
    if (s) s.value = String(rec[key]);
  }
  syncZoomSlider();
  paintSliderValues();
  renderStemsSettings();
  renderMidiLine();
  renderLibShow();
  // Comes after the repainting, so the controls do not change before the user's eyes.
  openModal('settings');
  // The functions are started without waiting and with their own `catch`, so a slow or failing
  // panel holds up neither the others nor the window.
  for (const fn of openers) void Promise.resolve().then(fn).catch((err) => console.error('settings panel:', err));
  // Left for last, so that a slow answer from the stems service does not delay the opening.
  await refreshStemsUsage();
}

/** The Look tab's scale slider follows `uiZoom`, except while the DJ drags it. */
export function syncZoomSlider(): void {
  const s = $id<HTMLInputElement>('set-zoom');
  // A slider that has the focus is not written to, since that could pull the handle away during a
  // drag. The text beside it is updated in either case.
  if (s && document.activeElement !== s) s.value = String(zoomOf(settings.uiZoom));
  const o = $id('set-zoom-value');
  if (o) o.textContent = zoomLabel(zoomOf(settings.uiZoom));
}

/**
 * The list as of the last `fillOutputs`, shared by the output list and the headphone list.
 */
let devices: OutputDevice[] = [];

function fillList(list: HTMLSelectElement | null, value: string): void {
  if (!list) return;
  list.replaceChildren(...outputEntries(devices).map(([v, label]) => {
    const o = el('option', undefined, label);
    o.value = v;
    return o;
  }));
  // A saved device that is not connected shows as System default, but the setting itself is not
  // touched, so the device is selected again when a later refill finds it.
  list.value = devices.some((d) => d.deviceId === value) ? value : '';
}

/** Refills both device lists and the headphone choice. */
export async function fillOutputs(): Promise<void> {
  devices = await outputDevices();
  fillList($id<HTMLSelectElement>('set-output-list'), settings.output);
  fillList($id<HTMLSelectElement>('set-phones-list'), settings.phonesDevice);
  paintRadios('headphones');
  // Runs after the lists are filled because the note reads the label of the selected output from
  // the list.
  renderPhonesNote();
}

/** Rewrites the Audio tab's notes and what shows there. */
export function renderPhonesNote(): void {
  const list = $id<HTMLSelectElement>('set-output-list');
  // The hooks' values come first, then the engine's; with neither, two channels and no headphones
  // are assumed. The label is read from the list on screen, which is why the list has to be filled
  // before.
  const p = phonesNote({
    n: hooks.maxChannels?.() ?? page.engine?.maxChannels ?? 2,
    headphones: settings.headphones,
    mode: hooks.phonesMode?.() ?? page.engine?.phonesMode ?? 'off',
    masterLabel: list?.selectedOptions[0]?.textContent ?? '',
    mixMode: settings.mixMode,
  });
  const put = (id: string, text: string) => { const e = $id(id); if (e) e.textContent = text; };
  put('set-phones-note', p.note);
  put('set-mix-note', p.mixNote);
  const group = $id('set-phones-group');
  if (group) group.hidden = !p.showPhones;
  const dev = $id('set-phones-device-group');
  if (dev) dev.hidden = !p.showDevice;
  // Repainted from the record, in case the mode was changed there by something other than these
  // radio buttons.
  paintRadios('mixMode');
}

/** Switches the master output; false (and an error toast) when it cannot. */
export async function setOutput(id: string, label: string): Promise<boolean> {
  try {
    // The switch comes before the saving, so an output that cannot be used does not get into the
    // settings.
    await applyOutput(id);
  } catch (err) {
    hooks.toast(`Couldn't switch output: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return false;
  }
  settings.output = id;
  saveSettings();
  // Headphones are applied again for the new output before the note and the toast are made,
  // because both report the headphone mode. A rejection is ignored: the master output has already
  // changed.
  await Promise.resolve(hooks.applyHeadphones?.()).catch(() => {});
  renderPhonesNote();
  hooks.toast(outputToast(label, page.engine?.phonesMode === 'quad'));
  return true;
}

/** Redraws the music folders list. */
export function renderFolderSettings(folders: readonly FolderInfo[]): void {
  const box = $id('set-folders');
  if (!box) return;
  box.replaceChildren();
  if (!folders.length) {
    box.append(el('p', 'set-note', 'No music folders yet.'));
    return;
  }
  for (const f of folders) {
    const t = folderLines(f);
    const row = el('div', f.online === false ? 'set-folder offline' : 'set-folder');
    const text = el('div', 'set-folder-text');
    text.append(el('b', undefined, t.name), el('small', undefined, t.path));
    const rm = el('button', undefined, 'Remove');
    rm.type = 'button';
    // Asks the library to remove the folder but leaves the row in place; the list changes when
    // `renderFolderSettings` is called again.
    rm.addEventListener('click', () => { void Promise.resolve().then(() => page.lib?.removeFolder(f.id)).catch(() => {}); });
    row.append(text, el('span', 'set-count', t.count), rm);
    box.append(row);
  }
}

/** Rewrites the stems model line. */
export function renderStemsSettings(): void {
  const m = stemsModelLine(!!page.stemsApi, page.modelState.state, page.modelState.p);
  const line = $id('set-stems-model');
  if (line) line.textContent = m.text;
  const bar = $id('set-stems-bar');
  if (bar) {
    // Null hides the bar, while 0 shows it empty, as at the start of a download.
    bar.hidden = m.bar === null;
    const fill = bar.firstElementChild as HTMLElement | null;
    if (fill) fill.style.width = `${m.bar ?? 0}%`;
  }
  const dl = $id('set-stems-download');
  if (dl) dl.hidden = !m.download;
}

async function refreshStemsUsage(): Promise<void> {
  const stems = page.stemsApi;
  // Without the service the line keeps the text it was built with.
  if (!stems) return;
  try {
    const u = (await stems.usage()) as { count?: number; tracks?: number; bytes?: number } | null;
    const line = $id('set-stems-usage');
    // The number of tracks may come as `count` or as `tracks`, and `count` wins if both are there.
    // A missing number counts as 0, which gives "No stems prepared yet."
    if (line && u && typeof u === 'object') line.textContent = stemsUsageLine(Number(u.count ?? u.tracks ?? 0), Number(u.bytes ?? 0));
  } catch { /* the line keeps its previous text */ }
}

/** Rebuilds the library sections' boxes, the streaming services switched on since included. */
export function renderLibShow(): void {
  const box = $id('set-libshow');
  if (!box) return;
  // Built anew because the set of streaming services can differ from one opening to the next.
  box.replaceChildren();
  for (const [key, label] of libSections(browser()?.streamingServices?.() ?? [])) {
    const row = el('label', 'set-check');
    const input = el('input');
    input.type = 'checkbox';
    // The record lists what is hidden, so a ticked box means the key is absent from it.
    input.checked = !settings.libHide.includes(key);
    input.addEventListener('change', () => {
      // The key is taken out before it is added, so it cannot be listed twice: with ['charts']
      // stored, clearing the box for 'stores' gives ['charts', 'stores'], and ticking it again
      // gives ['charts'].
      settings.libHide = input.checked ? settings.libHide.filter((k) => k !== key) : [...settings.libHide.filter((k) => k !== key), key];
      saveSettings();
      // The browser gets a copy, so a change it makes to its list does not reach the record.
      browser()?.setHidden?.([...settings.libHide]);
    });
    row.append(input, el('span', undefined, label));
    box.append(row);
  }
}

/** Relabels and enables the button that adds first-beat cues to existing tracks. */
export function renderAutoCueNote(): void {
  const b = $id<HTMLButtonElement>('set-autocue-all');
  if (!b) return;
  b.textContent = autoCueLabel(settings.autoCue);
  // There is nothing to add while automatic cues are off, and no tracks to add to without a
  // library.
  b.disabled = settings.autoCue === 'off' || !page.lib;
}

/** Adds first-beat cues to the tracks already in the library. */
export async function autoCueAll(): Promise<void> {
  const lib = page.lib;
  if (!lib || settings.autoCue === 'off') return;
  const b = $id<HTMLButtonElement>('set-autocue-all');
  const note = $id('set-autocue-note');
  // Disabled for the length of the run, so that a second click cannot start another from here.
  if (b) b.disabled = true;
  if (note) { note.hidden = false; note.textContent = 'Working through the library…'; }
  let answer: unknown;
  try {
    answer = await lib.autoCueAll(settings.autoCue);
  } catch (err) {
    // The failure is kept as the answer and not thrown, so the button and the note below are
    // updated either way.
    answer = err instanceof Error ? err : new Error(String(err));
  }
  if (b) b.disabled = false;
  // Decks need to take new cues just when at least one track got one.
  if (typeof answer === 'number' && answer > 0) hooks.afterAutoCueAll?.();
  if (note) note.textContent = autoCueNote(answer, settings.autoCue);
}

/** The Settings window is on screen. */
export function settingsOpen(): boolean {
  return isOpen('settings');
}

/** Closes the Settings window. */
export function closeSettings(): void {
  closeModal('settings');
}

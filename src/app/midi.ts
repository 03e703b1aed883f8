// The controllers on the page: the control surface over the page's own functions,
// the MIDI start, the controller chip with its connect and disconnect toasts, the
// MIDI monitor, the Controllers tab (mounted into whatever element the Settings
// screen gives it) and the offer to use a controller's sound card or mixer.
import { trimKnobToDb } from '../audio/mixer-laws.ts';
import type { MidiMessage } from '../midi/helpers.ts';
import { ledSnapshot as takeSnapshot } from '../midi/leds.ts';
import { LEARN_ACTIONS } from '../midi/learn.ts';
import { Midi, describeMsg } from '../midi/midi.ts';
import type { MidiAccessLike } from '../midi/midi.ts';
import { PROFILES } from '../midi/profiles.ts';
import type { ControllerProfile, LedSnapshot } from '../midi/helpers.ts';
import { ControlSurface } from '../midi/surface.ts';
import type { SurfacePage } from '../midi/surface.ts';
import { setKeyLock, setKeyShift, setRange, setTempoFromSlider, toggleSync } from './deck-panel.ts';
import { decks, deckState, isLoaded, isPlaying, keyLockOf } from './decks.ts';
import { applyHeadphones, mixer, paintFader, setMixMode, setPfl } from './mixer-panel.ts';
import { applyOutput, outputDevices, page } from './page.ts';
import type { OutputDevice } from './page.ts';
import { saveSettings, settings } from './settings.ts';
import { toast } from './toasts.ts';
import { el as make } from '../ui/dom.ts';

export { PROFILES };

/** What a neighbouring screen lends the controllers (the load path, pads, effects, stems, mix tools, Settings); handed to `ControllerScreen` by the main window. */
export type SurfaceHooks = Partial<Pick<SurfacePage,
  'setPadMode' | 'padPress' | 'setFxOn' | 'selectFx' | 'setFxDepth' | 'stepFxBeats' | 'setFxBeats' | 'loopToggle'
  | 'reloopOrExit' | 'memToggle' | 'memStep' | 'stemLevel' | 'stemSwap' | 'toggleSandbox' | 'automixOn' | 'automixStart'
  | 'automixStop' | 'automixSkip' | 'karaokeToggle' | 'renderCurve' | 'loadFromLibrary'>> & {
  samplerState?(): unknown;
  /** Opens Settings on one of its tabs. */
  openSettings?(tab: string): void;
  /** The Settings screen's output switch (applies the headphones and confirms). */
  setOutput?(id: string): Promise<void>;
};

/**
 * Each member is optional, and the selected track and the focus area may be plain values or
 * functions, so the callers below test for both forms.
 */
interface BrowserLike {
  selectedTrack?: (() => { id: number } | null) | { id: number } | null;
  browse?(delta: number): void;
  step?(dir: number): void;
  toggleFocusArea?(): void;
  focusArea?: string | (() => string);
}

/**
 * Read anew on each call, so a browser put on the page after the surface was built is still found.
 */
const browser = (): BrowserLike | undefined => page.browser;

/** The page as the control surface sees it, with the neighbours' functions it lends. */
function surfacePageWith(hooks: SurfaceHooks): SurfacePage {
  // The page's own functions are passed straight in or thinly wrapped. The neighbours' functions
  // are looked up on the hooks at the moment of the call, so a control whose hook is missing does
  // nothing instead of throwing.
  return {
    decks,
    // Given as a function because the engine may not exist yet when the surface is built; a value
    // taken here would stay empty.
    engine: () => page.engine,
    settings,
    mixer,
    isLoaded,
    isPlaying,
    deckState: (d) => deckState(d),
    keyLockOf,
    trimKnobToDb,
    toast: (text) => { toast(text); },
    saveSettings,
    toggleSync,
    setKeyLock: (d, on) => setKeyLock(d, on),
    setKeyShift,
    setRange,
    setTempoFromSlider,
    setPfl,
    paintFader: (f) => paintFader(f as HTMLInputElement),
    now: () => performance.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => { if (t !== undefined) clearTimeout(t as number); },
    selectedTrack: () => {
      const s = browser()?.selectedTrack;
      // The method was read off the browser into a variable, so it is called with the browser as
      // its receiver again; a bare call would lose "this". No browser and no selection both end as
      // null.
      const row = typeof s === 'function' ? s.call(browser()) : s;
      return row ? row.id : null;
    },
    loadFromLibrary: (d, id) => hooks.loadFromLibrary?.(d, id),
    browse: (delta) => {
      const b = browser();
      // A browser without "browse" is moved by single steps, at most 50 per call: a delta of -3
      // makes three calls of step(-1), a delta of 200 stops after 50, and 0 makes none.
      if (b?.browse) b.browse(delta);
      else if (b?.step) for (let i = 0; i < Math.min(50, Math.abs(delta)); i++) b.step(Math.sign(delta));
    },
    toggleFocusArea: () => browser()?.toggleFocusArea?.(),
    focusArea: () => {
      const f = browser()?.focusArea;
      // With no browser, or one that does not tell its focus area, the surface is told "list".
      return typeof f === 'function' ? f() : (f ?? 'list');
    },
    setPadMode: (d, mode) => hooks.setPadMode?.(d, mode),
    padPress: (d, n, down, o) => hooks.padPress?.(d, n, down, o),
    setFxOn: (d, i, on) => hooks.setFxOn?.(d, i, on),
    selectFx: (d, delta) => hooks.selectFx?.(d, delta),
    setFxDepth: (d, x) => hooks.setFxDepth?.(d, x),
    stepFxBeats: (d, delta) => hooks.stepFxBeats?.(d, delta),
    setFxBeats: (d, beats) => hooks.setFxBeats?.(d, beats),
    loopToggle: (d, beats) => hooks.loopToggle?.(d, beats),
    reloopOrExit: (d) => hooks.reloopOrExit?.(d),
    memToggle: (d) => hooks.memToggle?.(d),
    memStep: (d, dir) => hooks.memStep?.(d, dir),
    stemLevel: (d, i, x) => hooks.stemLevel?.(d, i, x),
    stemSwap: (d) => hooks.stemSwap?.(d),
    toggleSandbox: (on) => hooks.toggleSandbox?.(on),
    // A missing hook answers false, so the surface gets a definite "not on" and not undefined.
    automixOn: () => hooks.automixOn?.() ?? false,
    automixStart: () => hooks.automixStart?.(),
    automixStop: () => hooks.automixStop?.(),
    automixSkip: () => hooks.automixSkip?.(),
    karaokeToggle: (d) => hooks.karaokeToggle?.(d),
    renderCurve: () => hooks.renderCurve?.(),
  };
}

/**
 * The controllers' screen: the page's one control surface over the neighbours
 * it was made with, the MIDI start, the controller chip and the sound-card offer.
 */
export class ControllerScreen {
  /** The one control surface of the page. */
  readonly surface: ControlSurface;
  private readonly hooks: SurfaceHooks;

  constructor(hooks: SurfaceHooks) {
    this.hooks = hooks;
    // The surface gets wrappers around this same hooks object, which the chip's click and the
    // audio offer also use.
    this.surface = new ControlSurface(surfacePageWith(hooks));
  }

  /** A control moved on screen: the controllers' matching control waits to pick it up. */
  markScreen(d: number, control: string): void {
    this.surface.markScreen(d, control);
  }

  /** The controllers' light picture now. */
  ledSnapshot(): LedSnapshot {
    const hooks = this.hooks;
    // Most inputs go in as functions, so the snapshot reads the decks' state when it is taken and
    // nothing is cached here.
    return takeSnapshot({
      decks,
      report: (d) => deckState(d),
      isLoaded,
      // Without an engine a deck's time reads 0.
      deckTime: (d) => page.engine?.deckTime(d) ?? 0,
      keyLockOf,
      fourDecks: () => !!settings.fourDecks,
      samplerState: () => hooks.samplerState?.() ?? null,
      now: () => performance.now(),
    });
  }

  /** Starts MIDI with the control surface; the page start-up does not wait for it. */
  start(requestAccess?: () => Promise<MidiAccessLike>): Promise<Midi> {
    return startMidi(this, requestAccess);
  }

  /** The controller chip in the top bar (a click opens the Controllers tab), and the connect and disconnect toasts. */
  renderChip(el: HTMLElement | null = document.getElementById('controller-chip')): void {
    // The chip is drawn again on every device change. The mark on the element keeps the click
    // listener to one; without it each redraw would add another and a single click would open
    // Settings several times.
    if (el && !el.dataset.wired) {
      el.dataset.wired = '1';
      el.addEventListener('click', () => this.hooks.openSettings?.('controllers'));
    }
    renderControllerChip(el);
  }

  /** Offers each newly seen controller's sound card, or its own mixer, once per model per run. */
  suggestAudio(): Promise<void> {
    return suggestControllerAudio(this.hooks);
  }

  /** Moves the program's audio to the controller's sound card. */
  useAudio(profile: Pick<ControllerProfile, 'short'>, master: OutputDevice | null, phones: OutputDevice | null): Promise<void> {
    return useControllerAudio(profile, master, phones, this.hooks);
  }
}

// ---- Start ----

/** The page's one MIDI layer, once started. */
export let midi: Midi | null = null;
/**
 * Device id to shown name, as of the last draw of the chip. The name is kept because a unit that
 * has gone is no longer in the MIDI layer's list when its disconnect toast needs it.
 */
const ctrlSeen = new Map<string, string>();
/**
 * Ids of the profiles already offered, not of the units, so two units of one model bring a single
 * offer.
 */
const offeredAudio = new Set<string>();
/**
 * Kept outside the tab and filled even when none is mounted, so a tab opened later shows the
 * messages that came before it.
 */
const monitorLines: string[] = [];

/**
 * Returns the record held in the settings, not a copy. The MIDI layer has to work on this very
 * object, because the callback after a learn only saves the settings and copies nothing into them.
 * A missing value, an array or a plain string is replaced by an empty record that is stored back.
 */
function learnedRecord(): Record<string, unknown> {
  const rec = settings.midiLearn;
  if (rec && typeof rec === 'object' && !Array.isArray(rec)) return rec;
  return (settings.midiLearn = {});
}

/**
 * There is one MIDI layer per page. A second call gets the first one back, perhaps still waiting
 * for access, and its own screen and access function are not used.
 */
async function startMidi(screen: ControllerScreen, requestAccess?: () => Promise<MidiAccessLike>): Promise<Midi> {
  if (midi) return midi;
  const surface = screen.surface;
  // The access function is added only when the caller gave one, so otherwise the option is absent
  // and not present as undefined.
  const m = new Midi({
    api: surface,
    snapshot: () => screen.ledSnapshot(),
    learned: learnedRecord(),
    // Runs on a change reported by the MIDI layer: the chip and its toasts first, then the tab if
    // it is on screen, then the audio offer, which is not waited for.
    onChange: () => {
      screen.renderChip();
      renderControllerSettings();
      void screen.suggestAudio();
    },
    onLearned: () => saveSettings(),
    onMonitor: monitor,
    ...(requestAccess ? { requestAccess } : {}),
  });
  // Stored before the start below, because the chip, the tab and the audio offer all read this
  // variable; a change reported during the start would otherwise find no MIDI layer.
  midi = m;
  page.midi = m;
  // The original handler is taken before it is replaced, or the wrapper would call itself without
  // end. It is bound because it is later called as a plain function.
  const entry = m.onMessage.bind(m);
  m.onMessage = (dev, data) => {
    // The surface holds one ticksPerRev for all devices, so it is set from the sending unit before
    // each message is handled. Without this, two units with different values would be read on each
    // other's scale. A unit without a profile gets 512.
    const p = m.list().find((x) => x.id === dev.id)?.profile;
    surface.ticksPerRev = p ? p.ticksPerRev : 512;
    entry(dev, data);
  };
  await m.start();
  // Drawn once more so that the chip is up to date even if the start reported no change.
  screen.renderChip();
  return m;
}

/** Ends a MIDI learn in progress. */
export function cancelLearn(): void {
  midi?.cancelLearn();
}

// ---- Chip ----

const shownName = (d: { name: string; profile: ControllerProfile | null }): string => d.profile?.name ?? (d.name || 'MIDI device');

/** Draws the controller chip in the top bar, and toasts the controllers connected and disconnected since. */
function renderControllerChip(el: HTMLElement | null = document.getElementById('controller-chip')): void {
  // Before MIDI has started the list is empty, which hides the chip.
  const list = midi?.list() ?? [];
  // Mapped units come first, then unmapped ones with learned controls; a unit that has both is
  // counted once, by its profile. With USB Keys learned and plugged in before a Rane ONE, the chip
  // reads "Rane ONE +1". A unit with neither is left out here, yet still gets its toasts below.
  const counting = [...list.filter((d) => d.profile), ...list.filter((d) => !d.profile && d.learned > 0)];
  if (el) {
    el.hidden = counting.length === 0;
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    if (counting.length) {
      const name = shownName(counting[0]!);
      const k = counting.length - 1;
      el.textContent = k ? `${name} +${k}` : name;
      el.title = k ? `${name} connected (+${k} more). Click for controller settings.` : `${name} connected. Click for controller settings.`;
    }
  }
  // Keyed by id and not by name, so two units with the same name are followed separately.
  const now = new Map(list.map((d) => [d.id, shownName(d)]));
  if (ctrlSeen.size || now.size) {
    // What is new against the last draw is toasted as connected, and what is missing against it as
    // disconnected. A redraw with no change of devices therefore raises no toast.
    for (const [id, name] of now) if (!ctrlSeen.has(id)) toast(`${name} connected`);
    for (const [id, name] of ctrlSeen) if (!now.has(id)) toast(`${name} disconnected`);
  }
  // The memory is replaced only after both comparisons; doing it earlier would make the old and
  // new lists equal and silence the toasts.
  ctrlSeen.clear();
  for (const [id, name] of now) ctrlSeen.set(id, name);
}

// ---- Monitor ----

let tab: ControllerTab | null = null;

/** One received message for the monitor: newest first, at most 8 lines. */
export function monitor(name: string, m: MidiMessage): void {
  monitorLines.unshift(`${name} — ${describeMsg(m)}`);
  // New lines go in at the front, so cutting the length drops the oldest.
  if (monitorLines.length > 8) monitorLines.length = 8;
  tab?.drawMonitor();
}

// ---- Controllers tab ----

const BUILT_IN = 'Built-in mappings: Pioneer DJ DDJ-FLX4, DDJ-FLX10, DDJ-REV5, DDJ-REV7, XDJ-XZ, AlphaTheta DDJ-GRV6, XDJ-RX3, XDJ-AZ, OPUS-QUAD, Rane ONE and ONE MKII, Rane FOUR, Denon DJ SC LIVE 2 and SC LIVE 4, PRIME 4+, PRIME GO+, Numark Mixstream Pro Go, Numark Party Mix II, Hercules DJControl Inpulse 500, Roland DJ-202. Standalone units (Denon, XDJ, OPUS) have to be switched to computer or control mode first. Close Serato, rekordbox, Engine DJ or DJUCED first; only one app can use a controller at a time.';

/** The Controllers tab's widget on its root element. */
class ControllerTab {
  readonly root: HTMLElement;
  private readonly devices: HTMLElement;
  private readonly device: HTMLSelectElement;
  private readonly none: HTMLElement;
  private readonly table: HTMLTableElement;
  private readonly body: HTMLTableSectionElement;
  private readonly mon: HTMLElement;
  /**
   * The id of the action whose row waits for a control, or null. It is held here and not in the
   * row, because the rows are thrown away and built again on each draw.
   */
  private waiting: string | null = null;

  constructor(root: HTMLElement) {
    this.root = root;
    // Whatever was in the host is removed, so mounting twice into the same element does not show
    // the tab twice.
    root.replaceChildren();
    root.classList.add('ctrl-tab');
    // Each call appends its section to the root at once, so the order of the calls is the order on
    // screen.
    const sec = (title: string): HTMLElement => {
      const s = make('section', 'ctrl-sec');
      s.append(make('h3', 'ctrl-h', title));
      root.append(s);
      return s;
    };
    const connected = sec('Connected controllers');
    this.devices = make('div', 'ctrl-devices');
    connected.append(this.devices, make('p', 'ctrl-note', BUILT_IN));

    const jog = sec('Jog wheels and tempo');
    const sense = make('input', 'ctrl-sense');
    sense.type = 'range';
    sense.min = '0.5';
    sense.max = '2';
    sense.step = '0.05';
    // The value is set after the limits and the step. A range input fits its value to the limits
    // in force, and with the default step of 1 a saved 1.25 would already have been rounded to 1.
    // A saved value that is not a number counts as 1, shown as 100%.
    sense.value = String(typeof settings.jogSense === 'number' ? settings.jogSense : 1);
    const senseText = make('span', 'ctrl-sense-val');
    const showSense = (): void => { senseText.textContent = `${Math.round(Number(sense.value) * 100)}%`; };
    showSense();
    sense.addEventListener('input', () => {
      settings.jogSense = Number(sense.value);
      saveSettings();
      showSense();
    });
    const senseRow = make('label', 'ctrl-row', 'Jog sensitivity');
    senseRow.append(sense, senseText);
    // Ties a checkbox to one setting: an unset value shows as unticked, and a change is stored and
    // saved at once.
    const check = (key: 'invertTempo' | 'motorPlatter', label: string): HTMLElement => {
      const row = make('label', 'ctrl-row ctrl-check');
      const box = make('input');
      box.type = 'checkbox';
      box.checked = !!settings[key];
      box.addEventListener('change', () => { settings[key] = box.checked; saveSettings(); });
      row.append(box, document.createTextNode(label));
      return row;
    };
    jog.append(senseRow, check('invertTempo', 'Reverse the tempo faders'),
      check('motorPlatter', 'Motorized platters drive the sound, like a record (Rane ONE, DDJ-REV7)'));

    const learn = sec('MIDI Learn');
    learn.append(make('p', 'ctrl-note', 'For other controllers, or to change a control: choose the device, press Learn, then move the control.'));
    const devRow = make('label', 'ctrl-row', 'Device');
    this.device = make('select', 'ctrl-device');
    // Only the table depends on the chosen device, so the device rows and the choice itself are
    // left as they are.
    this.device.addEventListener('change', () => this.drawTable());
    devRow.append(this.device);
    this.none = make('p', 'ctrl-none', 'Connect a controller to learn its controls.');
    this.table = make('table', 'ctrl-learn');
    this.body = make('tbody');
    this.table.append(this.body);
    const scroller = make('div', 'ctrl-learn-scroll');
    scroller.append(this.table);
    this.mon = make('pre', 'ctrl-monitor');
    learn.append(devRow, this.none, scroller, this.mon);
  }

  /**
   * Builds everything anew from the MIDI layer's present state. It also runs when units come and
   * go while the user is on the tab, so it has to carry the chosen device and the waiting row
   * over.
   */
  draw(): void {
    const m = midi;
    const list = m?.list() ?? [];
    const rows: HTMLElement[] = [];
    // Without a MIDI layer, or with a status not named here, the text falls through to "Starting
    // MIDI…". The hint to plug in a unit appears only once MIDI is on and the list is empty.
    if (!m || m.status !== 'on') {
      const s = m?.status;
      rows.push(make('p', 'ctrl-state', s === 'denied' ? 'MIDI access was blocked.' : s === 'unavailable' ? 'MIDI is not available on this computer.'
        : s === 'unsupported' ? 'MIDI is not supported here.' : 'Starting MIDI…'));
    } else if (!list.length) {
      rows.push(make('p', 'ctrl-state', 'No controller connected. Plug one in by USB; it is picked up automatically.'));
    }
    for (const d of list) {
      const row = make('div', 'ctrl-dev');
      // A profile wins over learned controls in this text, so a mapped unit does not show how many
      // controls were learned on it. The count takes its plural from the number: "1 learned
      // control", "3 learned controls".
      let sub = d.profile ? `Mapped: ${d.profile.name}`
        : d.learned > 0 ? `${d.learned} learned control${d.learned === 1 ? '' : 's'}` : 'No built-in mapping — use MIDI Learn below';
      if (d.profile?.hardware.phones) sub += ' · master and headphone levels work on the controller itself';
      if (!d.output) sub += ' · no LED output found';
      row.append(make('div', 'ctrl-dev-name', d.name || 'MIDI device'), make('div', 'ctrl-dev-sub', sub));
      rows.push(row);
    }
    this.devices.replaceChildren(...rows);

    // Read before the options are replaced, since that loses the choice. It is put back below only
    // if the same name is still on offer; otherwise the browser falls back to the first option.
    const before = this.device.value;
    const names = list.map((d) => d.name);
    const opts: HTMLOptionElement[] = names.map((n) => { const o = make('option', undefined, n); o.value = n; return o; });
    // Devices with bindings that are not plugged in are listed too, so their controls can be
    // looked at and cleared. The option's value is the bare name without the "(not connected)"
    // suffix, because the bindings are looked up by it.
    for (const n of m?.bindings.devices() ?? []) {
      if (names.includes(n)) continue;
      const o = make('option', undefined, `${n} (not connected)`);
      o.value = n;
      opts.push(o);
    }
    this.device.replaceChildren(...opts);
    if (opts.some((o) => o.value === before)) this.device.value = before;
    // Comes after the choice is restored, because the table is drawn for whatever device the
    // select holds at that moment.
    this.drawTable();
    this.drawMonitor();
  }

  drawTable(): void {
    const m = midi;
    // With no connected device and no saved bindings there is no option; the note then takes the
    // table's place and the old rows stay hidden.
    const dev = this.device.options.length ? this.device.value : '';
    this.none.hidden = !!dev;
    this.table.hidden = !dev;
    if (!dev) return;
    const rows: HTMLTableRowElement[] = [];
    for (const a of LEARN_ACTIONS) {
      const tr = make('tr');
      tr.dataset.action = a.id;
      // The text of the control bound on this device, such as "Ch 3 · CC 07". When it is empty the
      // row shows a dash and gets no Clear button.
      const bound = m?.bindings.bindingFor(dev, a.id) ?? '';
      const learnBtn = make('button', 'ctrl-btn', this.waiting === a.id ? 'Move a control…' : 'Learn');
      learnBtn.type = 'button';
      learnBtn.dataset.learn = a.id;
      if (this.waiting === a.id) tr.classList.add('waiting');
      // The handler keeps the device this table was drawn for. Choosing another device redraws the
      // table, so the buttons follow the choice.
      learnBtn.addEventListener('click', () => void this.learn(a.id, dev));
      const acts = make('td', 'ctrl-acts');
      acts.append(learnBtn);
      if (bound) {
        const clear = make('button', 'ctrl-btn', 'Clear');
        clear.type = 'button';
        clear.dataset.clear = a.id;
        clear.addEventListener('click', () => {
          // Removes the action's binding for this device only. The settings are saved here because
          // the MIDI layer's learned callback covers new bindings, and the redraw takes the Clear
          // button away.
          m?.bindings.clearAction(dev, a.id);
          saveSettings();
          this.drawTable();
        });
        acts.append(clear);
      }
      tr.append(make('td', 'ctrl-label', a.label), make('td', 'ctrl-bind', bound || '—'), acts);
      rows.push(tr);
    }
    this.body.replaceChildren(...rows);
  }

  /**
   * Waits for the next control on any unit, not just the chosen one; "chosen" is only compared at
   * the end to tell the user where the binding went.
   */
  private async learn(action: string, chosen: string): Promise<void> {
    const m = midi;
    // While MIDI is not on, a press of Learn changes nothing, so no row is left waiting for a
    // control that cannot arrive.
    if (!m || m.status !== 'on') return;
    this.waiting = action;
    this.drawTable();
    const got = await m.learn(action);
    // Pressing Learn on another row starts a second learn while this one is pending. If volume1
    // ends after volume0 was pressed, the mark already belongs to volume0 and must stay.
    if (this.waiting === action) this.waiting = null;
    // A learn that ended without a control gives no result and no toast.
    if (got && got.device !== chosen) toast(`Learned on ${got.device}.`);
    this.drawTable();
    // The first learned control makes an unmapped unit count for the chip, so the chip may have to
    // appear or change its number.
    renderControllerChip();
  }

  drawMonitor(): void {
    // Written as text, so a device name containing markup is shown as it is and not parsed.
    this.mon.textContent = monitorLines.length ? monitorLines.join('\n') : 'MIDI messages from your controller show here.';
  }
}

/** Builds the Controllers tab into an element (the Settings screen's tab body) and draws it. */
export function mountControllerSettings(host: HTMLElement): void {
  // The latest mounted tab is the one that later redraws and monitor lines go to; an earlier one
  // gets no more updates.
  tab = new ControllerTab(host);
  tab.draw();
}

/** Redraws the Controllers tab, when mounted. */
export function renderControllerSettings(): void {
  // Once the Settings screen has taken the tab out of the document, the redraw is skipped.
  // Mounting draws afresh, so nothing is missed.
  if (tab?.root.isConnected) tab.draw();
}

/** Redraws the learn table for the chosen device. */
export function renderLearnTable(): void {
  if (tab?.root.isConnected) tab.drawTable();
}

// ---- Sound card offer ----

/** The controller's master and headphone outputs among the audio outputs. */
export function controllerOutputs(outputs: readonly OutputDevice[], profile: Pick<ControllerProfile, 'short'>): { master: OutputDevice | null; phones: OutputDevice | null } {
  const words = profile.short.toLowerCase().split(/\s+/).filter(Boolean);
  // The "default" and "communications" entries are the browser's aliases for outputs that are also
  // listed under their own ids. Keeping them would let one sound card appear twice, and a choice
  // would then follow the system setting.
  const mine = outputs.filter((o) => o.deviceId !== 'default' && o.deviceId !== 'communications'
    && words.every((w) => o.label.toLowerCase().includes(w)));
  // The headphones are chosen first and taken out of the rest, so one output never serves as both.
  const phones = mine.find((o) => /cue|phone|headphone/i.test(o.label)) ?? null;
  const rest = mine.filter((o) => o !== phones);
  // A label with "master" wins wherever it stands, then the first output left. If the only match
  // was a cue output, the master is null.
  const master = rest.find((o) => /master/i.test(o.label)) ?? rest[0] ?? null;
  return { master, phones };
}

async function switchOutput(id: string, hooks: Pick<SurfaceHooks, 'setOutput'>): Promise<void> {
  // The Settings screen's own switch also applies the headphones and confirms, so none of the
  // steps below may run after it.
  if (hooks.setOutput) return hooks.setOutput(id);
  settings.output = id;
  saveSettings();
  // The headphones are applied after the output, because their automatic mode depends on how many
  // channels the engine has. A failure ends in an error toast and is not passed on, so the caller
  // carries on.
  try {
    await applyOutput(id);
    await applyHeadphones();
    toast('Output changed.');
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'error');
  }
}

async function useControllerAudio(profile: Pick<ControllerProfile, 'short'>, master: OutputDevice | null, phones: OutputDevice | null, hooks: Pick<SurfaceHooks, 'setOutput'>): Promise<void> {
  // The headphone settings are written before the output is switched, because the switch applies
  // them. Without a headphone output, "device" and "split" go back to "auto"; other modes are left
  // as the user set them.
  if (phones) {
    settings.headphones = 'device';
    settings.phonesDevice = phones.deviceId;
    saveSettings();
  } else if (settings.headphones === 'device' || settings.headphones === 'split') {
    settings.headphones = 'auto';
    saveSettings();
  }
  if (master) await switchOutput(master.deviceId, hooks);
  // Asked after the switch, so the count is that of the new output. Master and headphones need two
  // channels each, hence four; without an engine two are assumed.
  if (!phones && (page.engine?.maxChannels ?? 2) < 4) {
    const s = profile.short;
    toast(`Windows is giving ${s} only 2 channels, so there is nowhere for the headphones. In Windows Sound settings, open the ${s} output, choose Configure and set it to Quadraphonic, then pick the output again here.`, 'info', { ms: 15000 });
  }
}

async function suggestControllerAudio(hooks: Pick<SurfaceHooks, 'setOutput'>): Promise<void> {
  const m = midi;
  // Without an audio context nothing is offered, and nothing is marked as offered either, so a
  // later device change can still bring the offer.
  if (!m || !page.ctx) return;
  for (const dev of m.list()) {
    const p = dev.profile;
    if (!p || offeredAudio.has(p.id)) continue;
    let outs: OutputDevice[];
    // If the outputs cannot be listed the whole round is given up. The model is marked only after
    // a successful listing, so it is tried again on the next change.
    try {
      outs = await outputDevices();
    } catch {
      return;
    }
    const { master, phones } = controllerOutputs(outs, p);
    offeredAudio.add(p.id);
    // A unit with its own mixer gets the offer of external mixing in place of the sound-card
    // offer, never both, unless external mixing is already on. Accepting switches the output first
    // and then the mode; with no matching output only the mode changes.
    if (p.hardware.mixer && settings.mixMode !== 'external') {
      toast(`${p.name} has its own mixer. Send each deck to its own outputs and let the controller mix?`, 'info', {
        ms: 20000,
        action: { label: 'Use its mixer', fn: () => void (async () => { if (master) await switchOutput(master.deviceId, hooks); await setMixMode('external'); })() },
      });
      continue;
    }
    // No offer when no output matches the unit, or when the program already plays through it.
    if (!master || settings.output === master.deviceId) continue;
    toast(`${p.name} connected. Play the master and headphones through it?`, 'info', {
      ms: 15000,
      action: { label: `Use ${p.short}`, fn: () => void useControllerAudio(p, master, phones, hooks) },
    });
  }
}

// The main page's start-up, step by step in its fixed order. Audio comes first:
// when it cannot start, the page says so and nothing else starts. A step that
// waits finishes before the next begins; every other step starts something and
// goes on. Screens that do not exist yet are left out by their hooks.
import pkg from '../../package.json' with { type: 'json' };
import { Engine } from '../audio/engine.ts';
import { CURRENT } from '../ui/whatsnew.ts';
import { AnalysisHost } from '../analysis/host.ts';
import { applyLook, applyStageHeight, applyZoom, buildSplitter, resetZoom, shellNotices, startWindowChrome, stageKey, stepZoom } from './chrome.ts';
import { isPlaying } from './decks.ts';
import { buildWelcome } from './firstrun.ts';
import { makeOnKey } from './keys.ts';
import { closeModal, isOpen, onModalClose, openModal, wireModal } from './modals.ts';
import type { KeyHooks } from './keys.ts';
import { addFolder, askLibraryEarly, showLibraryEarly, startLibrary } from './library.ts';
import type { EarlyInit, LibraryHooks, LibraryList, ShownLibrary } from './library.ts';
import { applyOutput, page } from './page.ts';
import { buildSettings, openSettings } from './settings-screen.ts';
import type { SettingsHooks } from './settings-screen.ts';
import { FIRST_RUN, saveSettings, settings } from './settings.ts';
import { STATUS_NO_AUDIO, meterText, tickClock, updateStatus } from './status.ts';
import type { PerfSample } from './status.ts';
import { toast } from './toasts.ts';
import { writeText } from '../ui/dom.ts';
import { buildWhatsNew, startWhatsNewCheck, whatsNewOpen } from './whatsnew.ts';

/** The running version. */
export const APP_VERSION: string = pkg.version;
/** The version the release notes know. */
const NOTES_VERSION: string = CURRENT;

/** How long the start waits for the library's first answer before it builds the other panels, ms. */
const EARLY_ROWS_WAIT_MS = 600;
/** How long the audio waits for the library's first rows to be on screen, ms. */
const AUDIO_WAIT_MS = 400;

/** The deck letters. */
const LETTERS = ['A', 'B', 'C', 'D'];

/** What the screens of the page offer the start-up; each is left out until it exists. */
export interface Screens {
  startSampler?(): void;
  startCloud?(): Promise<unknown>;
  /** Once the library is there: it takes the cloud status shown so far. */
  cloudReady?(): void;
  buildDeck?(d: number): void;
  buildMixer?(): void;
  buildSettings?(): void;
  buildTrackEditor?(): void;
  buildCrateEditor?(): void;
  buildPoiEditor?(): void;
  applyDeckCount?(): void;
  setFourDecks?(on: boolean): void;
  /** Starts MIDI with the controllers (it sets the page's handle). */
  startMidi?(): Promise<unknown>;
  /** Offers a newly seen controller's sound card. */
  suggestControllerAudio?(): Promise<void>;
  setLevelMatch?(on: boolean): void;
  applyHeadphones?(): Promise<unknown>;
  library?: Omit<LibraryHooks, 'lib' | 'toast' | 'fourDecks' | 'sort' | 'keyFormat' | 'sendSets' | 'analysisPrefs' | 'onSort' | 'density' | 'look' | 'hide' | 'onDensity'>;
  startTarnubox?(): Promise<unknown>;
  startStreaming?(): Promise<unknown>;
  /** Connects the load path to the stems, once the stems family is there. */
  wireStems?(): void;
  onModelEvent?(ev: unknown): void;
  onStemJob?(ev: unknown): void;
  keys?: KeyHooks;
  pickFile?(d: number): void;
  /** Opens Settings on a tab (the page's own Settings window when left out). */
  openSettings?(tab?: string): void;
  /** What the Settings window needs of the other screens, beyond the hooks above. */
  settingsHooks?: Partial<SettingsHooks>;
  /** Lists of the built-in controller profiles' names, for the first-run card. */
  controllerProfiles?(): string[];
  openWhatsNew?(): void;
  leftSandbox?(kept: boolean[] | undefined): void;
  toggleSandbox?(): void;
  automixTick?(): void;
  karaokeTick?(): void;
  schedTick?(): void;
  buildDialogs?(): void;
  whatsNewCheck?(): void;
  toggleRecord?(): void;
  renderRecord?(): void;
  askPoll?(quiet: boolean): void;
  /** Starts the frame loop (it asks for every following display frame itself). */
  frame?(): void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a step that must not take the rest of the start-up down with it. */
async function guarded(what: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    console.error(`${what}:`, err);
  }
}

/** Step 1: the audio context and the engine with four decks; false when either fails. */
async function startAudio(): Promise<boolean> {
  let ctx: AudioContext | undefined;
  try {
    ctx = new AudioContext({ latencyHint: 'interactive' });
    page.ctx = ctx;
    page.engine = await Engine.create(ctx, { decks: 4 });
    return true;
  } catch (err) {
    page.engine = undefined;
    page.ctx = undefined;
    void ctx?.close().catch(() => {});
    const line = document.getElementById('status');
    if (line) {
      line.textContent = STATUS_NO_AUDIO;
      line.classList.add('error');
    }
    toast(`Audio could not start: ${message(err)}`, 'error');
    return false;
  }
}

/** Step 5: the page's analysis worker. */
function startWorker(): void {
  try {
    page.analysis = AnalysisHost.open(new URL('./analysis/analyze-worker.js', location.href));
  } catch (err) {
    console.error('analysis worker:', err);
  }
}

/** A top-bar switch: painted from a setting, a change goes to its handler (disabled without one). */
function wireSwitch(id: string, on: boolean, handler: ((on: boolean) => void) | undefined, after?: () => void): void {
  const box = document.getElementById(id) as HTMLInputElement | null;
  if (!box) return;
  box.checked = on;
  if (!handler) {
    box.disabled = true;
    box.closest('label')?.classList.add('disabled');
    return;
  }
  box.addEventListener('change', () => {
    handler(box.checked);
    after?.();
  });
}

function onClick(id: string, fn: (() => void) | undefined): void {
  const el = document.getElementById(id) as HTMLButtonElement | null;
  if (!el) return;
  if (!fn) {
    el.disabled = true;
    return;
  }
  el.addEventListener('click', () => fn());
}

function paintMeter(el: HTMLElement | null, p: PerfSample): void {
  if (!el || !p || typeof p !== 'object') return;
  const m = meterText(p);
  el.hidden = false;
  writeText(el, m.text);
  el.title = m.title;
  el.classList.toggle('busy', m.busy);
}

/** The windows that keep the deck keys while they are open. */
const BLOCKING = ['settings', 'help', 'track-edit', 'crate-edit', 'whatsnew'];

/** The help window with the keyboard shortcuts. */
export function openHelp(): void {
  openModal('help');
}

/** Menu commands pushed by the back end. */
function onMenu(s: Screens, cmd: unknown, arg: unknown): void {
  switch (cmd) {
    case 'addFolder': void addFolder(page.lib, toast); break;
    case 'load': {
      const d = Number(arg);
      if (!Number.isInteger(d) || d < 0 || d > 3) break;
      if (d >= 2 && !settings.fourDecks) toast('Turn on four decks (top bar) to use decks C and D.');
      else s.pickFile?.(d);
      break;
    }
    case 'settings': settingsTab(s, 'library'); break;
    case 'help': openHelp(); break;
    case 'whatsnew': (s.openWhatsNew ?? whatsNewOpen)(); break;
    default: break;
  }
}

/** Opens Settings on a tab. */
function settingsTab(s: Screens, tab: string): void {
  if (s.openSettings) s.openSettings(tab);
  else void openSettings(tab).catch((err) => console.error('settings:', err));
}

/** The page's own Settings window, with what the other screens offer it. */
function ownSettings(s: Screens): void {
  buildSettings({
    setFourDecks: s.setFourDecks,
    setLevelMatch: s.setLevelMatch,
    applyHeadphones: s.applyHeadphones,
    addFolder: () => { void addFolder(page.lib, toast); },
    ...s.settingsHooks,
    toast,
  });
}

/** The library panel's hooks, from the screens and the settings. */
function libraryHooks(s: Screens, early: EarlyInit | undefined): LibraryHooks {
  return {
    loadFromLibrary: () => {},
    deckTrackIds: () => [null, null, null, null],
    ...s.library,
    lib: page.lib,
    early,
    toast,
    density: settings.density,
    look: { text: settings.libText, space: settings.libSpace, bold: settings.libBold },
    hide: settings.libHide,
    onDensity: (density) => {
      settings.density = density;
      saveSettings();
    },
    fourDecks: () => !!settings.fourDecks,
    sort: settings.sort,
    keyFormat: settings.keyFormat,
    sendSets: !!settings.sendSets,
    onSort: (sort) => {
      settings.sort = sort;
      saveSettings();
    },
    analysisPrefs: { autoCue: settings.autoCue, precise: !!settings.precise },
  };
}

/** The page start-up. */
export async function start(s: Screens): Promise<void> {
  try {
    await run(s);
  } finally {
    document.body.dataset.ready = '1';
  }
}

async function run(s: Screens): Promise<void> {
  // What the window reports about itself: a page brought back after a crash, failed settings saves.
  shellNotices(toast);

  // The library's first answer is asked for now: the back end works it out
  // while the page starts its audio and builds its panels.
  const early = page.lib ? askLibraryEarly(page.lib) : undefined;
  // a failed first answer is told where the panel takes it
  early?.answer.catch(() => {});

  // 1. Audio, started as soon as the library's first rows are on screen (or
  // did not come in time): the engine readies itself with its context held, so
  // it runs on while every row is made; the steps after it wait for it.
  let audio: Promise<boolean> | null = null;
  const startAudioOnce = (): Promise<boolean> => (audio ??= startAudio());
  // A slow first answer holds the audio up this long at most.
  const audioTimer = setTimeout(() => void startAudioOnce(), AUDIO_WAIT_MS);
  const libRoot = document.getElementById('library');
  const libHooks = libraryHooks(s, early);
  const shown = await showRowsEarly(libRoot, libHooks, early, startAudioOnce);
  clearTimeout(audioTimer);
  if (!(await startAudioOnce())) {
    early?.stop();
    document.body.dataset.audio = 'failed';
    return;
  }
  const engine = page.engine!;
  const ctx = page.ctx!;

  await applySavedOutput(ctx); // 2
  applyMixerLaws(engine); // 3
  // 4. Sampler.
  await guarded('sampler', () => s.startSampler?.());
  // 5. Analysis worker.
  startWorker();
  // 6. The cloud screen starts now and is waited for after the library.
  const cloud = Promise.resolve().then(() => s.startCloud?.()).catch((err) => console.error('cloud:', err));
  await buildPanels(s); // 7
  // 8. Headphones.
  await guarded('headphones', () => s.applyHeadphones?.());
  await openLibrary(libRoot, libHooks, shown, early); // 9
  await startOnline(s, cloud); // 10
  await startStems(s); // 11
  // 12. Controllers, not waited for.
  void s.startMidi?.().catch((err: unknown) => console.error('midi:', err));
  wireListeners(s, engine, ctx); // 13
  // 14. Menu commands.
  page.bridge?.onMenu((cmd: unknown, arg: unknown) => onMenu(s, cmd, arg));
  wireEngineEvents(s, engine); // 15
  // 16. Sandbox switch.
  wireSwitch('sandbox', false, s.toggleSandbox ? () => s.toggleSandbox!() : undefined);
  startTimers(s); // 17
  await buildDialogs(s); // 18-23
  wireLook(s); // 24
  // 25. Recording.
  onClick('record', s.toggleRecord);
  if (s.renderRecord) setInterval(() => s.renderRecord!(), 1000);
  wireMeter(); // 26
  startStatus(engine, ctx); // 27
  // 28. The frame loop.
  s.frame?.();
}

/** Step 2: the saved output device; one that cannot be used is forgotten quietly. */
async function applySavedOutput(ctx: AudioContext): Promise<void> {
  if (settings.output) {
    try {
      await applyOutput(settings.output, ctx);
    } catch {
      settings.output = '';
    }
  }
}

/** Step 3: the mixer laws of the settings. */
function applyMixerLaws(engine: Engine): void {
  engine.setCurve(settings.curve);
  engine.setLimiter(!!settings.limiter);
  engine.setEqMode(settings.eqMode);
  engine.setFaderCurve(settings.faderCurve);
}

/** Step 7: the panels, one after the other, then the window chrome and the top-bar switches. */
async function buildPanels(s: Screens): Promise<void> {
  for (let d = 0; d < 4; d++) await guarded(`deck ${LETTERS[d]}`, () => s.buildDeck?.(d));
  await guarded('mixer', () => s.buildMixer?.());
  await guarded('settings', () => (s.buildSettings ? s.buildSettings() : ownSettings(s)));
  await guarded('track editor', () => s.buildTrackEditor?.());
  await guarded('crate editor', () => s.buildCrateEditor?.());
  await guarded('cue editor', () => s.buildPoiEditor?.());
  startWindowChrome(page.bridge);
  buildSplitter();
  await guarded('deck count', () => s.applyDeckCount?.());
  applyStageHeight(Number(settings[stageKey()]));
  wireSwitch('four-decks', !!settings.fourDecks, s.setFourDecks, () => applyStageHeight(Number(settings[stageKey()])));
  document.body.classList.toggle('external-mix', settings.mixMode === 'external');
  wireSwitch('level-match', !!settings.levelMatch, s.setLevelMatch);
  // The record is written whole for the first time now, the read's repairs with it.
  saveSettings();
}

/**
 * The library's list is shown as soon as its first answer is there, so that the rows
 * are on screen while the other panels are built; the panel's start is finished in step 9.
 */
async function showRowsEarly(libRoot: HTMLElement | null, libHooks: LibraryHooks, early: EarlyInit | undefined, onShown: () => void): Promise<ShownLibrary | undefined> {
  if (!libRoot || !early) return undefined;
  try {
    return await showLibraryEarly(libRoot, libHooks, EARLY_ROWS_WAIT_MS, onShown);
  } catch (err) {
    console.error('library list:', err);
    return undefined;
  }
}

/** Step 9: the library panel, on the first answer asked for early (its rows may be on screen already). */
async function openLibrary(libRoot: HTMLElement | null, libHooks: LibraryHooks, shown: ShownLibrary | undefined, early: EarlyInit | undefined): Promise<void> {
  if (libRoot) {
    try {
      page.browser = await startLibrary(libRoot, libHooks, shown);
    } catch (err) {
      toast(`The library could not be read: ${message(err)}`, 'error');
    }
  } else early?.stop();
}

/** Step 10: the online screens, once the cloud screen has started. */
async function startOnline(s: Screens, cloud: Promise<unknown>): Promise<void> {
  await cloud;
  await guarded('cloud status', () => s.cloudReady?.());
  await guarded('store', () => s.startTarnubox?.());
  await guarded('streaming', () => s.startStreaming?.());
}

/** Step 11: stems, when the back end offers them. */
async function startStems(s: Screens): Promise<void> {
  const stems = page.stemsApi;
  if (stems) {
    s.wireStems?.();
    stems.onEvent((type: string, ev: unknown) => {
      if (type === 'model') s.onModelEvent?.(ev);
      else if (type === 'job') s.onStemJob?.(ev);
    });
    try {
      const st = await stems.status();
      if (st?.model && typeof st.model === 'object') page.modelState = st.model;
    } catch { /* the state stays "missing" until the next event */ }
    void Promise.resolve(stems.setLimit(settings.stemsCacheGB)).catch(() => {});
  }
}

/** Step 13: the page's key, focus, drop and device listeners. */
function wireListeners(s: Screens, engine: Engine, ctx: AudioContext): void {
  const browser: LibraryList | undefined = page.browser;
  const onKey = makeOnKey({
    stepZoom,
    resetZoom,
    focusSearch: () => browser?.focusSearch(),
    blockingModal: () => BLOCKING.some(isOpen),
    ...s.keys,
  });
  window.addEventListener('keydown', (e) => onKey(e, true));
  window.addEventListener('keyup', (e) => onKey(e, false));
  // Key-ups do not arrive once the focus is elsewhere: held cue, nudge and hot cue keys are let go.
  window.addEventListener('blur', () => onKey.releaseAll());
  document.addEventListener('visibilitychange', () => { if (document.hidden) onKey.releaseAll(); });
  // A file dropped outside a drop target is never opened by the window.
  window.addEventListener('dragover', (e) => { if (!e.defaultPrevented) e.preventDefault(); });
  window.addEventListener('drop', (e) => { if (!e.defaultPrevented) e.preventDefault(); });
  // (not while the engine holds the context for its start: it lets it run itself)
  const resume = (): void => {
    if (!engine.holding && ctx.state !== 'running' && ctx.state !== 'closed') void ctx.resume().catch(() => {});
  };
  window.addEventListener('pointerdown', resume, true);
  window.addEventListener('keydown', resume, true);
  navigator.mediaDevices?.addEventListener?.('devicechange', () => {
    void Promise.resolve(s.applyHeadphones?.()).catch(() => {}).then(() => s.suggestControllerAudio?.());
  });
}

/** Step 15: what the engine tells the page. */
function wireEngineEvents(s: Screens, engine: Engine): void {
  engine.on((ev) => {
    if (ev.type === 'ended') toast(`Deck ${LETTERS[ev.deck] ?? '?'} reached the end of the track.`);
    else if (ev.type === 'sandbox' && !ev.on) s.leftSandbox?.(ev.kept);
  });
}

/** Step 17: the timers of the mix tools. */
function startTimers(s: Screens): void {
  if (s.automixTick) setInterval(() => s.automixTick!(), 40);
  if (s.karaokeTick) setInterval(() => s.karaokeTick!(), 100);
  if (s.schedTick) setInterval(() => s.schedTick!(), 1000);
}

/** Steps 18 to 23: the help window and the dialogs of other screens, the first quiet look for open requests. */
async function buildDialogs(s: Screens): Promise<void> {
  wireModal('help');
  onModalClose(() => page.midi?.cancelLearn());
  buildWhatsNew();
  const openNotes = s.openWhatsNew ?? whatsNewOpen;
  const whatsNew = document.getElementById('help-whatsnew');
  if (whatsNew) {
    whatsNew.hidden = false;
    whatsNew.textContent = `What’s new in ${NOTES_VERSION}`;
    whatsNew.addEventListener('click', () => { closeModal('help'); openNotes(); });
  }
  buildWelcome({
    toast: (t) => toast(t),
    profiles: () => s.controllerProfiles?.() ?? [],
    send: page.bridge?.survey ? (a) => page.bridge!.survey.send(a) : null,
  });
  await guarded('dialogs', () => s.buildDialogs?.());
  await guarded('release notes', () => (s.whatsNewCheck ?? (() => startWhatsNewCheck(FIRST_RUN, () => [0, 1, 2, 3].some(isPlaying))))());
  if (s.askPoll) setTimeout(() => s.askPoll!(true), 6000);
}

/** Step 24: the look, the window scale and the top-bar buttons. */
function wireLook(s: Screens): void {
  if (page.bridge?.platform === 'darwin') macKeys();
  applyLook();
  applyZoom();
  onClick('zoom-out', () => stepZoom(-0.05));
  onClick('zoom-in', () => stepZoom(0.05));
  onClick('settings-btn', () => settingsTab(s, 'library'));
  onClick('controller-chip', () => settingsTab(s, 'controllers'));
  onClick('help-btn', openHelp);
}

/** Step 26: the program's processor and memory meter. */
function wireMeter(): void {
  const meter = document.getElementById('meter');
  if (meter) meter.title = 'How much of this computer Tarnu DJ is using';
  page.bridge?.onPerf((sample: PerfSample) => paintMeter(meter, sample));
}

/** Step 27: the status line and the clock. */
function startStatus(engine: Engine, ctx: AudioContext): void {
  updateStatus(ctx, engine.phonesMode);
  setInterval(() => updateStatus(ctx, engine.phonesMode), 2000);
  tickClock();
  setInterval(() => tickClock(), 5000);
}

/** On macOS the shortcut labels show the Command sign. */
function macKeys(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[title*="Ctrl+"]')) el.title = el.title.replaceAll('Ctrl+', '⌘');
  for (const el of document.querySelectorAll<HTMLElement>('kbd')) if (el.textContent === 'Ctrl') el.textContent = '⌘';
}

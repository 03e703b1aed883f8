// The main page's start-up, step by step in its fixed order. Audio comes first:
// when it cannot start, the page says so and nothing else starts. A step that
// waits finishes before the next begins; every other step starts something and
// goes on. Screens that do not exist yet are left out by their hooks.
import pkg from '../../package.json' with { type: 'json' };
import { Engine } from '../audio/engine.ts';
import { CURRENT } from '../ui/whatsnew.ts';
import type { AnalysisReply } from '../analysis/messages.ts';
import { applyLook, applyStageHeight, applyZoom, buildSplitter, resetZoom, shellNotices, startWindowChrome, stageKey, stepZoom } from './chrome.ts';
import { isPlaying } from './decks.ts';
import { buildWelcome } from './firstrun.ts';
import { makeOnKey } from './keys.ts';
import { closeModal, isOpen, onModalClose, openModal, wireModal } from './modals.ts';
import type { KeyHooks } from './keys.ts';
import { addFolder, askLibraryEarly, showLibraryEarly, startLibrary } from './library.ts';
import type { EarlyInit, LibraryHooks, LibraryList, ShownLibrary } from './library.ts';
import { startMidi, suggestControllerAudio } from './controllers.ts';
import { applyOutput, page } from './page.ts';
import { buildSettings, openSettings } from './settings-screen.ts';
import type { SettingsHooks } from './settings-screen.ts';
import { FIRST_RUN, saveSettings, settings } from './settings.ts';
import { STATUS_NO_AUDIO, meterText, tickClock, updateStatus } from './status.ts';
import type { PerfSample } from './status.ts';
import { toast } from './toasts.ts';
import { buildWhatsNew, startWhatsNewCheck, whatsNewOpen } from './whatsnew.ts';
import { onModelEvent, onStemJob, wireStems } from './stems.ts';

/** The running version. */
export const APP_VERSION: string = pkg.version;
/** The version the release notes know. */
const NOTES_VERSION: string = CURRENT;

/** How long the start waits for the library's first answer before it builds the other panels, ms. */
const EARLY_ROWS_WAIT_MS = 150;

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
  setLevelMatch?(on: boolean): void;
  applyHeadphones?(): Promise<unknown>;
  library?: Omit<LibraryHooks, 'lib' | 'toast' | 'fourDecks' | 'sort' | 'keyFormat' | 'sendSets' | 'analysisPrefs' | 'onSort' | 'density' | 'look' | 'hide' | 'onDensity'>;
  startTarnubox?(): Promise<unknown>;
  startStreaming?(): Promise<unknown>;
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

/** Step 5: the page's analysis worker; replies settle their open request. */
function startWorker(): void {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./analysis/analyze-worker.js', location.href), { type: 'module', name: 'analyze' });
  } catch (err) {
    console.error('analysis worker:', err);
    return;
  }
  worker.onmessage = (e: MessageEvent<AnalysisReply>) => {
    const r = e.data;
    const p = r && typeof r.id === 'number' ? page.pending.get(r.id) : undefined;
    if (!p) return;
    page.pending.delete(r.id);
    if (r.ok) p.resolve(r.result);
    else p.reject(new Error(r.error));
  };
  worker.onerror = (e) => {
    e.preventDefault();
    const err = new Error(e.message || 'The analysis worker failed.');
    for (const p of page.pending.values()) p.reject(err);
    page.pending.clear();
  };
  page.worker = worker;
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
  el.textContent = m.text;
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
  early?.init.catch(() => {});

  // 1. Audio.
  if (!(await startAudio())) {
    early?.stop();
    document.body.dataset.audio = 'failed';
    return;
  }
  const engine = page.engine!;
  const ctx = page.ctx!;

  // 2. The saved output device; one that cannot be used is forgotten quietly.
  if (settings.output) {
    try {
      await applyOutput(settings.output, ctx);
    } catch {
      settings.output = '';
    }
  }

  // 3. Mixer laws.
  engine.setCurve(settings.curve);
  engine.setLimiter(!!settings.limiter);
  engine.setEqMode(settings.eqMode);
  engine.setFaderCurve(settings.faderCurve);

  // 4. Sampler.
  await guarded('sampler', () => s.startSampler?.());

  // 5. Analysis worker.
  startWorker();

  // 6. The cloud screen starts now and is waited for after the library.
  const cloud = Promise.resolve().then(() => s.startCloud?.()).catch((err) => console.error('cloud:', err));

  // The library's list is shown as soon as its first answer is there, so that
  // the rows are on screen while the other panels are built; the panel's start
  // is finished in its own step below.
  const libRoot = document.getElementById('library');
  const libHooks = libraryHooks(s, early);
  let shown: ShownLibrary | undefined;
  if (libRoot && early) {
    try {
      shown = await showLibraryEarly(libRoot, libHooks, EARLY_ROWS_WAIT_MS);
    } catch (err) {
      console.error('library list:', err);
    }
  }

  // 7. Panels.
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

  // 8. Headphones.
  await guarded('headphones', () => s.applyHeadphones?.());

  // 9. Library.
  if (libRoot) {
    try {
      page.browser = await startLibrary(libRoot, libHooks, shown);
    } catch (err) {
      toast(`The library could not be read: ${message(err)}`, 'error');
    }
  } else early?.stop();

  // 10. Online screens.
  await cloud;
  await guarded('cloud status', () => s.cloudReady?.());
  await guarded('store', () => s.startTarnubox?.());
  await guarded('streaming', () => s.startStreaming?.());

  // 11. Stems.
  const stems = page.stemsApi;
  if (stems) {
    wireStems();
    stems.onEvent((type: string, ev: unknown) => {
      if (type === 'model') (s.onModelEvent ?? onModelEvent)(ev as never);
      else if (type === 'job') (s.onStemJob ?? onStemJob)(ev as never);
    });
    try {
      const st = (await stems.status()) as { model?: typeof page.modelState } | null;
      if (st?.model && typeof st.model === 'object') page.modelState = st.model;
    } catch { /* the state stays "missing" until the next event */ }
    void Promise.resolve(stems.setLimit(settings.stemsCacheGB)).catch(() => {});
  }

  // 12. Controllers, not waited for.
  void startMidi().then((m) => { page.midi = m; }, (err) => console.error('midi:', err));

  // 13. Page listeners.
  const browser = page.browser as LibraryList | undefined;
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
    void Promise.resolve(s.applyHeadphones?.()).catch(() => {}).then(() => suggestControllerAudio());
  });

  // 14. Menu commands.
  page.bridge?.onMenu((cmd: unknown, arg: unknown) => onMenu(s, cmd, arg));

  // 15. Engine events.
  engine.on((ev) => {
    if (ev.type === 'ended') toast(`Deck ${LETTERS[ev.deck] ?? '?'} reached the end of the track.`);
    else if (ev.type === 'sandbox' && !ev.on) s.leftSandbox?.(ev.kept);
  });

  // 16. Sandbox switch.
  wireSwitch('sandbox', false, s.toggleSandbox ? () => s.toggleSandbox!() : undefined);

  // 17. Timers of the mix tools.
  if (s.automixTick) setInterval(() => s.automixTick!(), 40);
  if (s.karaokeTick) setInterval(() => s.karaokeTick!(), 100);
  if (s.schedTick) setInterval(() => s.schedTick!(), 1000);

  // 18-23. Dialogs: the help window and those of other screens, the first quiet look for open requests.
  wireModal('help');
  onModalClose(() => (page.midi as { cancelLearn?: () => void } | undefined)?.cancelLearn?.());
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

  // 24. Look and window scale.
  if (page.bridge?.platform === 'darwin') macKeys();
  applyLook();
  applyZoom();
  onClick('zoom-out', () => stepZoom(-0.05));
  onClick('zoom-in', () => stepZoom(0.05));
  onClick('settings-btn', () => settingsTab(s, 'library'));
  onClick('controller-chip', () => settingsTab(s, 'controllers'));
  onClick('help-btn', openHelp);

  // 25. Recording.
  onClick('record', s.toggleRecord);
  if (s.renderRecord) setInterval(() => s.renderRecord!(), 1000);

  // 26. The program's processor and memory meter.
  const meter = document.getElementById('meter');
  if (meter) meter.title = 'How much of this computer Tarnu DJ is using';
  page.bridge?.onPerf((sample: PerfSample) => paintMeter(meter, sample));

  // 27. Status line and clock.
  updateStatus(ctx, engine.phonesMode);
  setInterval(() => updateStatus(ctx, engine.phonesMode), 2000);
  tickClock();
  setInterval(() => tickClock(), 5000);

  // 28. The frame loop.
  s.frame?.();
}

/** On macOS the shortcut labels show the Command sign. */
function macKeys(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[title*="Ctrl+"]')) el.title = el.title.replaceAll('Ctrl+', '⌘');
  for (const el of document.querySelectorAll<HTMLElement>('kbd')) if (el.textContent === 'Ctrl') el.textContent = '⌘';
}

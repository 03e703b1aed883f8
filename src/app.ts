// The main window's page: its markup is index.html; this makes every screen of
// the page once, with its neighbours, and runs the start-up with them.
import { initDecks, decks } from './app/decks.ts';
import {
  applyDeckCount, buildDeck, setFourDecks, toggleSync, zoom,
} from './app/deck-panel.ts';
import { applyPendingGrid, frame } from './app/frame.ts';
import { LoadPath, PAGE_LOAD_DEPS, setOverlay, takeFirstBeatCues } from './app/load.ts';
import {
  applyHeadphones, applyLevelMatchAll, buildMixer, mixer, refreshEqTexts, setCrossfader, setLevelMatch, setMixMode,
} from './app/mixer-panel.ts';
import type { PageContext } from './app/context.ts';
import { page } from './app/page.ts';
import { settings } from './app/settings.ts';
import { start } from './app/start.ts';
import {
  PadScreen, hotcue, loopToggle, memStep, reloopOrExit, selectFx, setFxBeats, setFxDepth, setFxOn, stepFxBeats,
} from './app/pads.ts';
import { ControllerScreen, mountControllerSettings, renderControllerSettings } from './app/controllers.ts';
import { makeAutomix } from './app/automix.ts';
import { outputDevices } from './app/page.ts';
import { samplerBankStep, samplerDrop, samplerPad, samplerState, samplerVolume, startSampler } from './app/sampler.ts';
import { makeKaraoke } from './app/karaoke.ts';
import {
  mountBroadcastSettings, mountCloudSettings, mountControllerSettings as mountControllersTab, mountScheduleSettings, mountStemsQueue, openSettings, setOutput, renderFolderSettings,
  renderCurve, renderPhonesNote, renderStemsSettings, settingsOpen } from './app/settings-screen.ts';
import { startRecordAndLive, type RecordAndLive } from './app/record.ts';
import { streamedServiceName } from './app/streaming.ts';
import { PAGE_STEMS_HOOKS, StemsScreen, swapPartner, type ModelState, type StemJobEvent } from './app/stems.ts';
import { cloudSignIn, cloudToBrowser, cloudUi, startCloud } from './app/cloud.ts';
import { welcomeCheck } from './app/firstrun.ts';
import { fmtBytes } from './app/format.ts';
import { saveSettings } from './app/settings.ts';
import { toast } from './app/toasts.ts';
import { makeSandbox } from './app/sandbox.ts';
import { makeSchedule } from './app/scheduler.ts';
import { buildCrateEditor } from './app/crate-editor.ts';
import { libraryBrowser } from './app/library.ts';
import { buildPoiEditor, openPoiEditor, poiFrame, poiState, refreshPoi } from './app/poi-dialog.ts';
import { buildTrackEditor, openTrackEditor, trackEditorOpen } from './app/track-editor.ts';
import { buildOnlineDialogs, onlineAskPoll, onlineLibraryChanged, onlineTreeHooks, startStore, startStream } from './app/online.ts';

document.title = 'Tarnu DJ Pro';
// The page's records, for a look from DevTools (and the end-to-end tests): read them, do not drive them.
Object.defineProperty(globalThis, '__djPage', { value: Object.freeze({ page, decks, settings }) });

/** Record and Live, once the Settings window has made them. */
let rl: RecordAndLive | null = null;

const ctx: PageContext = {
  deck: {
    pickFile: (d) => { void load.pickFile(d); },
    loadFromLibrary: (d, id) => { void load.loadFromLibrary(d, id); },
    openTrackEditor,
    loadDroppedFile: (d, file) => { void load.loadDroppedFile(d, { name: file.name, arrayBuffer: () => file.arrayBuffer() }); },
    markScreen: (d, control) => controllers.markScreen(d, control),
    pushDeckState: () => load.pushDeckState(),
    makePads: (d, host) => pads.makePads(d, host, { drop: (i, data) => { void samplerDrop(i, data); }, volume: samplerVolume }),
  },
  // Automix loads the next track of its list through the load path.
  automix: { loadFromLibrary: (d, id) => { void load.loadFromLibrary(d, id); } },
  // A grid held back while a deck played is the frame loop's to apply; a loaded track asks for its stems and
  // a reset deck ends its swap once the start-up has joined the stems to the load path.
  load: {
    applyPendingGrid: (d) => applyPendingGrid(d, ctx.frame),
    ensureStems: (d, explicit) => { if (stems.wired) void stems.ensureStems(d, explicit); },
    clearSwap: (d) => { if (stems.wired) stems.clearSwap(d); },
  },
  // The pads: the sampler, the cue editor, karaoke, and stems (the Stems page asks for a deck's stems, swaps vocals and opens the Stems tab).
  pads: {
    samplerPad: (d, i, down, o) => { void samplerPad(d, i, down, o); }, samplerBankStep,
    openPoiEditor, poiDeck: () => poiState.deck, refreshPoi,
    karaokeToggle: (d) => karaoke.toggle(d),
    ensureStems: (d, explicit, urgent) => { void stems.ensureStems(d, explicit, urgent); },
    stemSwap: (d) => stems.stemSwap(d),
    clearSwap: (d) => stems.clearSwap(d),
    applyStemGains: (d) => stems.applyStemGains(d),
    openSettings: (tab) => { void openSettings(tab); },
  },
  // The frame loop feeds the sampler page of the pads, the cue editor, karaoke and the stems swap, and tells the load path the deck on air moved.
  frame: {
    samplerState,
    cueEditorFrame: poiFrame,
    cueEditorRefresh: (d) => { if (poiState.deck === d) refreshPoi(false); },
    karaokeDeck: () => karaoke.deck(),
    // A deck swaps stems only once the stems family is there.
    swapPartner: (d) => {
      if (!page.stemsApi) return null;
      const p = swapPartner(d);
      return p < 0 ? null : p;
    },
    pushDeckState: () => load.pushDeckState(),
  },
  // The mixer: the controllers' pick-up, and Settings (the headphone hint opens its Audio tab; a mixing mode set from elsewhere redraws its notes).
  mixer: {
    markScreen: (d, control) => controllers.markScreen(d, control),
    openSettings: (tab) => { void openSettings(tab); },
    renderSettingsNotes: renderPhonesNote,
  },
  // The stems service's model events redraw the Stems tab; a deck asking for stems without the model opens it.
  stems: { renderModel: renderStemsSettings, openSettings: (tab) => { void openSettings(tab); } },
  // The schedule records through the recorder, once Settings has made it.
  record: { recording: () => !!rl?.recording, toggleRecord: () => rl?.toggleRecord() },
  // The controllers reach the load path, the pads, effects, loops, stems and the mix tools through these.
  controllers: {
    loadFromLibrary: (d, id) => { void load.loadFromLibrary(d, id); },
    setPadMode: (d, id) => pads.setPadMode(d, id),
    padPress: (d, n, down, o) => pads.padPress(d, n, down, o),
    setFxOn, selectFx, setFxDepth, stepFxBeats, setFxBeats, loopToggle, reloopOrExit,
    memToggle: (d) => pads.memToggle(d),
    memStep,
    stemLevel: (d, stem, step) => pads.stemLevel(d, stem, step),
    stemSwap: (d) => stems.stemSwap(d),
    toggleSandbox: () => { sandbox.toggle(); },
    automixOn: () => automix.s.on,
    automixStart: () => { void automix.start(); },
    automixStop: () => automix.stop(),
    automixSkip: () => automix.skip(),
    karaokeToggle: (d) => karaoke.toggle(d),
    // The controller's pad lights on the sampler page, and a curve switched on the controller shown in Settings.
    samplerState,
    renderCurve,
    openSettings: (tab) => { void openSettings(tab); },
    // The sound-card offer switches through the Settings screen's own output switch, with the device's name.
    setOutput: async (id) => {
      const dev = (await outputDevices().catch(() => [])).find((o) => o.deviceId === id);
      await setOutput(id, dev?.label || 'System default');
    },
  },
};
const load = new LoadPath({ ...PAGE_LOAD_DEPS, ...ctx.load });
const stems = new StemsScreen({ ...PAGE_STEMS_HOOKS, ...ctx.stems });
const pads = new PadScreen({ ...ctx.pads, toast: (text) => { toast(text); } });
const automix = makeAutomix(ctx.automix);
const karaoke = makeKaraoke(pads);
const sandbox = makeSandbox(pads, automix, load);
const schedule = makeSchedule(ctx.record, automix);
const controllers = new ControllerScreen(ctx.controllers);
// A karaoke window closed by the DJ ends karaoke.
karaoke.start();

// Recording and broadcasting: made with the Settings window, whose Record & broadcast tab holds their form.
function plugRecord(): void {
  const rec = page.bridge?.rec;
  mountBroadcastSettings((tab) => {
    rl = startRecordAndLive({
      engine: page.engine,
      rec,
      cast: page.bridge?.cast,
      toast,
      settings,
      saveSettings,
      recordButton: document.getElementById('record'),
      liveButton: document.getElementById('live'),
      tab,
      settingsOpen,
      openSettings: (t) => { void openSettings(t); },
      // The service by its name ("TIDAL"), not its key.
      streamedOnDeck: () => {
        const key = decks.find((deck) => deck.streamed)?.streamed;
        return key ? streamedServiceName(key) : null;
      },
      sandboxOn: () => !!page.engine?.sandbox,
    });
    if (rec) recordingFolder(tab.querySelector('.rec-group'), rec);
  }, () => rl?.castLoadForm());
}

/** The Recording group's line naming the recordings folder, and the button that opens it. */
function recordingFolder(group: Element | null, rec: { folder(): Promise<string>; reveal(path: string): Promise<boolean> }): void {
  if (!group) return;
  const note = document.createElement('p');
  note.className = 'rec-note rec-folder';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'rec-open';
  open.textContent = 'Open the recordings folder';
  open.addEventListener('click', () => { void rec.reveal('').catch(() => {}); });
  group.append(note, open);
  void rec.folder().then((path) => { if (path) note.textContent = `Recordings folder: ${path}`; }, () => {});
}


void start({
  startCloud: () => startCloud({
    api: page.cloudApi,
    toast,
    fmtBytes,
    browser: () => page.browser,
    welcomeCheck,
    decks: () => decks.map((deck) => ({ d: deck.d, loadingId: deck.loadingId ?? null })),
    setOverlay,
    sets: {
      get: () => !!settings.sendSets,
      set: (on) => {
        settings.sendSets = on;
        saveSettings();
        void Promise.resolve().then(() => page.lib?.sendSets(on)).catch(() => {});
      },
    },
  }),
  cloudReady: cloudToBrowser,
  automixTick: () => automix.tick(),
  karaokeTick: () => karaoke.tick(),
  schedTick: schedule.tick,
  toggleSandbox: () => { sandbox.toggle(); },
  leftSandbox: (kept) => sandbox.left(kept),
  startSampler,
  buildDeck: (d) => {
    if (d === 0) initDecks(page.engine ?? null, settings);
    buildDeck(d, ctx.deck);
  },
  buildMixer: () => buildMixer(ctx.mixer),
  buildTrackEditor,
  buildCrateEditor,
  buildPoiEditor,
  applyDeckCount: () => applyDeckCount(ctx.deck),
  setFourDecks: (on) => setFourDecks(on, ctx.deck),
  startMidi: () => controllers.start(),
  // The stems service's events, once the family is there.
  wireStems: () => stems.wireStems(),
  onModelEvent: (m) => stems.onModelEvent(m as ModelState),
  onStemJob: (j) => stems.onStemJob(j as StemJobEvent),
  suggestControllerAudio: () => controllers.suggestAudio(),
  setLevelMatch,
  applyHeadphones,
  settingsHooks: {
    setMixMode, refreshEqTexts, applyLevelMatchAll, refreshPoi: () => refreshPoi(false),
    sidelistStems: () => { void stems.prepareSidelist(); },
    onModelEvent: (m) => stems.onModelEvent(m),
    // The decks without cues take the first-beat cues the library just added to their tracks.
    afterAutoCueAll: () => {
      const tracks = libraryBrowser()?.tracks;
      for (const deck of decks) if (deck.trackId !== null) takeFirstBeatCues(deck.d, tracks?.get(deck.trackId));
    },
    plugPanels: () => {
      let tab: { fill(): void } | null = null;
      mountScheduleSettings((el) => { tab = schedule.mount(el); }, () => tab?.fill());
      plugRecord();
      mountStemsQueue((el) => { stems.mountStemQueue(el); }, () => stems.renderStemQueue());
      mountControllersTab((el) => mountControllerSettings(el), renderControllerSettings);
      if (cloudUi) {
        const ui = cloudUi;
        mountCloudSettings((el) => ui.mountSettings(el), () => { ui.renderSettings(); return ui.refreshUsage(); });
      }
    },
  },
  toggleRecord: () => { void rl?.toggleRecord(); },
  renderRecord: () => rl?.renderRecord(),
  startTarnubox: startStore,
  // A streamed track never lands on a deck while recording or broadcasting.
  startStreaming: () => startStream({ recording: () => !!rl?.recording, castState: () => rl?.cast.state ?? null }, load),
  buildDialogs: buildOnlineDialogs,
  askPoll: onlineAskPoll,
  frame: () => frame(ctx.frame),
  pickFile: (d) => { void load.pickFile(d); },
  library: {
    loadFromLibrary: (d, id) => { void load.loadFromLibrary(d, id); },
    refreshDeckFromRow: (d, row) => load.refreshDeckFromRow(d, row),
    deckTrackIds: () => decks.map((deck) => deck.trackId ?? null),
    openTrackEditor,
    openPoiEditor,
    loadLyrics: (id) => karaoke.loadLyrics(id),
    renderFolderSettings,
    stemsReady: () => page.modelState.state === 'ready',
    prepareStems: async (id) => page.stemsApi?.prepare(id, false),
    cloud: page.cloudApi,
    extraHooks: { ...onlineTreeHooks, onCloudSignIn: () => { void cloudSignIn(); } },
    libraryChanged: onlineLibraryChanged,
  },
  keys: {
    cueDown: (d) => page.engine?.cueDown(d),
    cueUp: (d) => page.engine?.cueUp(d),
    togglePlay: (d) => page.engine?.togglePlay(d),
    toggleSync,
    setNudge: (d, v) => page.engine?.setNudge(d, v),
    hotcue: (d, slot, down, shift) => hotcue(d, slot, down, { shift }),
    memToggle: (d) => pads.memToggle(d),
    memStep,
    crossfader: () => Number(mixer.xf?.value ?? page.engine?.xfPos ?? 0.5),
    setCrossfader,
    zoom,
    toggleSandbox: () => { sandbox.toggle(); },
    karaokeKey: () => karaoke.key(),
    editSelected: () => {
      const row = libraryBrowser()?.selectedTrack();
      if (row) openTrackEditor(row.id);
      return !!row;
    },
    trackEditorOpen,
  },
});

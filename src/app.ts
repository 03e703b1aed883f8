// The main window's page: its markup is index.html; this runs the start-up with
// every screen of the page wired in.
import { initDecks, decks } from './app/decks.ts';
import {
  applyDeckCount, buildDeck, setDeckHooks, setFourDecks, toggleSync, zoom,
} from './app/deck-panel.ts';
import { frame, setFrameHooks } from './app/frame.ts';
import { loadDroppedFile, loadFromLibrary, pickFile, pushDeckState, refreshDeckFromRow } from './app/load.ts';
import { markScreen } from './app/midi-seam.ts';
import {
  applyHeadphones, applyLevelMatchAll, buildMixer, mixer, refreshEqTexts, setCrossfader, setLevelMatch, setMixMode, setMixerHooks,
} from './app/mixer-panel.ts';
import { page } from './app/page.ts';
import { settings } from './app/settings.ts';
import { start } from './app/start.ts';
import { hotcue, makePads, memStep, memToggle, setPadHooks } from './app/pads.ts';
import { samplerBankStep, samplerDrop, samplerPad, samplerState, samplerVolume, startSampler } from './app/sampler.ts';
import { automixTick } from './app/automix.ts';
import { karaokeDeck, karaokeKey, karaokeTick, karaokeToggle, loadLyrics, startKaraoke } from './app/karaoke.ts';
import { mountScheduleSettings, renderFolderSettings } from './app/settings-screen.ts';
import { pageLeftSandbox, pageToggleSandbox } from './app/sandbox.ts';
import { mountSchedule, pageSchedTick } from './app/scheduler.ts';
import { buildCrateEditor } from './app/crate-editor.ts';
import { libraryBrowser } from './app/library.ts';
import { buildPoiEditor, openPoiEditor, poiFrame, poiState, refreshPoi } from './app/poi-dialog.ts';
import { buildTrackEditor, openTrackEditor, trackEditorOpen } from './app/track-editor.ts';
import { buildOnlineDialogs, onlineAskPoll, onlineLibraryChanged, onlineTreeHooks, startStore, startStream } from './app/online.ts';

document.title = 'Tarnu DJ Pro';
// The page's records, for a look from DevTools (and the end-to-end tests): read them, do not drive them.
Object.defineProperty(globalThis, '__djPage', { value: Object.freeze({ page, decks, settings }) });

setDeckHooks({
  pickFile: (d) => { void pickFile(d); },
  loadFromLibrary: (d, id) => { void loadFromLibrary(d, id); },
  openTrackEditor,
  loadDroppedFile: (d, file) => { void loadDroppedFile(d, { name: file.name, arrayBuffer: () => file.arrayBuffer() }); },
  markScreen,
  pushDeckState,
  makePads: (d, host) => makePads(d, host, { drop: (i, data) => { void samplerDrop(i, data); }, volume: samplerVolume }),
});
setPadHooks({
  samplerPad: (d, i, down, o) => { void samplerPad(d, i, down, o); }, samplerBankStep,
  openPoiEditor, poiDeck: () => poiState.deck, refreshPoi,
});
setFrameHooks({
  samplerState,
  cueEditorFrame: poiFrame,
  cueEditorRefresh: (d) => { if (poiState.deck === d) refreshPoi(false); },
});
setMixerHooks({ markScreen });
// The mix tools: karaoke on the pads and in the frame loop; a karaoke window closed by the DJ ends karaoke.
setPadHooks({ karaokeToggle });
setFrameHooks({ karaokeDeck });
startKaraoke();

void start({
  automixTick,
  karaokeTick,
  schedTick: pageSchedTick,
  toggleSandbox: () => { pageToggleSandbox(); },
  leftSandbox: pageLeftSandbox,
  startSampler,
  buildDeck: (d) => {
    if (d === 0) initDecks(page.engine ?? null, settings);
    buildDeck(d);
  },
  buildMixer,
  buildTrackEditor,
  buildCrateEditor,
  buildPoiEditor,
  applyDeckCount,
  setFourDecks,
  setLevelMatch,
  applyHeadphones,
  settingsHooks: {
    setMixMode, refreshEqTexts, applyLevelMatchAll, refreshPoi: () => refreshPoi(false),
    plugPanels: () => {
      let schedule: { fill(): void } | null = null;
      mountScheduleSettings((el) => { schedule = mountSchedule(el); }, () => schedule?.fill());
    },
  },
  startTarnubox: startStore,
  startStreaming: startStream,
  buildDialogs: buildOnlineDialogs,
  askPoll: onlineAskPoll,
  frame,
  pickFile: (d) => { void pickFile(d); },
  library: {
    loadFromLibrary: (d, id) => { void loadFromLibrary(d, id); },
    refreshDeckFromRow,
    deckTrackIds: () => decks.map((deck) => deck.trackId ?? null),
    openTrackEditor,
    openPoiEditor,
    loadLyrics,
    renderFolderSettings,
    stemsReady: () => page.modelState.state === 'ready',
    prepareStems: async (id) => page.stemsApi?.prepare(id, false),
    cloud: page.cloudApi,
    extraHooks: onlineTreeHooks,
    libraryChanged: onlineLibraryChanged,
  },
  keys: {
    cueDown: (d) => page.engine?.cueDown(d),
    cueUp: (d) => page.engine?.cueUp(d),
    togglePlay: (d) => page.engine?.togglePlay(d),
    toggleSync,
    setNudge: (d, v) => page.engine?.setNudge(d, v),
    hotcue: (d, slot, down, shift) => hotcue(d, slot, down, { shift }),
    memToggle,
    memStep,
    crossfader: () => Number(mixer.xf?.value ?? page.engine?.xfPos ?? 0.5),
    setCrossfader,
    zoom,
    toggleSandbox: () => { pageToggleSandbox(); },
    karaokeKey,
    editSelected: () => {
      const row = libraryBrowser()?.selectedTrack();
      if (row) openTrackEditor(row.id);
      return !!row;
    },
    trackEditorOpen,
  },
});

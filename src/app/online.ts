// The online screens of the main window: the Tarnubox store, the streaming
// window, Charts, Ask the DJ and Get music, each built on the page's bridge
// families and handed the library panel, the decks and the toasts (the
// streaming window also the load path the main window made). The library
// tree's entries open them through `onlineTreeHooks`.
import type { BrowserHooks } from '../ui/browser.ts';
import { keyText, type StreamingStatusView } from '../ui/browser-model.ts';
import type { StatusView } from '../ui/streaming.ts';
import { askOpenWindow, askPoll, buildAsk } from './ask.ts';
import { buildCharts, chartsOpenWindow, type ChartsLibrary } from './charts.ts';
import { decks, isPlaying } from './decks.ts';
import { buildStores, type StoresController } from './getmusic.ts';
import type { LibraryList } from './library.ts';
import { pickDeck, setOverlay, type LoadPath } from './load.ts';
import { closeModal, openModal } from './modals.ts';
import { page } from './page.ts';
import { saveSettings, settings } from './settings.ts';
import { startStreaming, streamUi, type StreamDeck, type StreamingPageDeps } from './streaming.ts';
import { startTarnubox, tbxShowFile, tbxToPad, tbxUi } from './tarnubox.ts';
import { toast } from './toasts.ts';

/** What the recording and broadcasting side tells the streaming window: whether a recording runs, and the broadcast's state. */
export type RecordSide = Pick<StreamingPageDeps, 'recording' | 'castState'>;

/** The load path as a streamed track reaches the decks. */
export type StreamLoadPath = Pick<LoadPath, 'refuseIfPlaying' | 'loadBytes' | 'loadFromLibrary'>;

const panel = (): LibraryList | undefined => page.browser;

/** The store window; it answers once its first status is shown. */
export function startStore(): Promise<void> {
  let root = document.getElementById('tbx');
  if (!root) {
    root = document.createElement('div');
    root.id = 'tbx';
    document.body.append(root);
  }
  const eng = page.engine;
  return startTarnubox({
    root,
    api: page.tbxApi,
    toast,
    openModal,
    closeModal,
    engine: () => (eng && page.ctx ? { ctx: page.ctx, phones: eng.phones, phonesMode: eng.phonesMode } : null),
    anyPlaying: () => [0, 1, 2, 3].some(isPlaying),
    onStatus: (st) => panel()?.setTarnubox(st),
    onShow: (f, k) => void tbxShowFile(panel(), f ?? '', k),
    onPad: tbxToPad,
    keyText: (k) => keyText(k, settings.keyFormat as never),
  });
}

/** Each deck as the streaming side reads it; its load number is the deck's own. */
const streamDecks: StreamDeck[] = decks.map((deck) => ({
  d: deck.d,
  get playing() { return isPlaying(deck.d); },
  get token() { return deck.token; },
  set token(v: number) { deck.token = v; },
  get streamed() { return deck.streamed ?? null; },
}));

/** The streaming window, loading through the load path it is handed; it answers once its first status is shown. */
export function startStream(rec: RecordSide, load: StreamLoadPath): Promise<void> {
  return startStreaming({
    api: page.streamApi,
    toast,
    openModal: (el) => openModal(el.id),
    closeModal: (el) => closeModal(el.id),
    engine: () => {
      const eng = page.engine;
      return eng && page.ctx ? { ctx: page.ctx, phones: eng.phones, phonesMode: eng.phonesMode } : null;
    },
    decks: () => streamDecks,
    pickDeck: () => pickDeck(),
    refuseIfPlaying: (d) => load.refuseIfPlaying(d),
    setLoading: (d, text) => { decks[d]!.loading = text; },
    setOverlay: (d, text) => setOverlay(d, text ?? ''),
    loadBytes: (d, req) => load.loadBytes(d, req.token, { name: req.name, bytes: new Uint8Array(req.bytes), track: null, waveform: null, cover: null, streamed: req.streamed }),
    loadFromLibrary: (d, id) => void load.loadFromLibrary(d, id),
    recording: () => rec.recording(),
    castState: () => rec.castState(),
    browser: () => {
      const b = panel();
      return b ? { setStreaming: (st) => b.setStreaming(treeStreaming(st)) } : null;
    },
    cloudSignIn: () => void page.cloudApi?.signIn().catch(() => undefined),
    store: () => (tbxUi ? { showTracks: (tracks, note) => tbxUi!.showTracks(tracks, note), status: tbxUi.st } : null),
  });
}

/** The streaming status as the tree draws it: the service being connected and each account by name. */
export function treeStreaming(st: StatusView): StreamingStatusView {
  return {
    ...st,
    connecting: st.connecting?.key ?? null,
    saved: st.saved ?? undefined,
    services: st.services.map((x) => ({ ...x, name: x.name ?? x.key, account: x.account?.name ?? null })),
  };
}

let stores: StoresController | null = null;

/** The Charts, Ask the DJ and Get music dialogs. */
export function buildOnlineDialogs(): void {
  const b = page.bridge;
  buildCharts({
    api: b?.charts,
    storeOpen: b?.stores ? (site, url) => b.stores.open(site, url) : undefined,
    browser: chartsLibrary,
    settings: settings as never,
    saveSettings,
    toast,
    openModal,
    closeModal,
    language: navigator.language,
  });
  buildAsk({ api: b?.ask, browser: () => panel() as never, settings: settings as never, saveSettings, toast, openModal, closeModal });
  let root = document.getElementById('getmusic');
  if (!root) {
    root = document.createElement('div');
    root.id = 'getmusic';
    root.className = 'modal';
    root.hidden = true;
    document.body.append(root);
  }
  stores = buildStores({
    stores: b?.stores,
    root,
    toast,
    openModal,
    closeModal,
    setPinned: (sites) => {
      const p = panel();
      if (!p) return;
      p.storesPinned = sites;
      p.renderTree();
    },
  });
}

/** The library panel as Charts reads it: its tracks as a list. */
function chartsLibrary(): ChartsLibrary | null {
  const b = panel();
  if (!b) return null;
  return {
    get tracks() { return [...b.tracks.values()]; },
    get view() { return b.view; },
    set view(v) { b.view = v as never; },
    get search() { return b.search; },
    set search(v: string) { b.search = v; },
    searchInput: b.searchInput,
    refresh: (keep?: boolean) => b.refresh(keep),
    renderTree: () => b.renderTree(),
    select: (id: number, scroll?: boolean) => b.select(id, scroll),
  };
}

/** The page's quiet and loud looks for open requests. */
export function onlineAskPoll(quiet: boolean): void {
  void askPoll(quiet).catch(() => {});
}

/** The library changed: the streaming window's library matches follow. */
export function onlineLibraryChanged(): void {
  streamUi?.libraryChanged();
}

/** The library tree's entries of the online screens. */
export const onlineTreeHooks: Partial<BrowserHooks> = {
  onTarnubox: (tab) => void tbxUi?.open(tab as never),
  onTarnuboxSignIn: () => void tbxUi?.signIn(),
  onStreaming: (key) => streamUi?.open(key),
  onCharts: () => chartsOpenWindow(),
  onRequests: () => askOpenWindow(),
  onStores: () => void (stores ? stores.storesOpenWindow() : toast('Get music needs the desktop app.')),
  onStoreOpen: (id) => void stores?.storeOpen(id),
  onStoreMenu: (id) => void stores?.storePin(id, false).then((ok) => { if (ok) toast('Taken off the list. It is still under Get music.'); }, () => {}),
};

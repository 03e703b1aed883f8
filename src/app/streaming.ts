// The page's streaming start: the one `StreamingUI`, and the deck side of
// streamed tracks: `loadStreamed` puts a service's whole track on a deck from
// memory (never while a recording or broadcast runs: checked before the fetch
// and again when the track is placed), `streamedOnDeck` and `streamedName`
// let recording and broadcasting refuse while a deck holds one. The window's
// actions are wired here to the `streaming` family of the bridge, and the
// family's events handed to the window.
import type { Dj } from '../../common/bridge.ts';
import {
  StreamingUI, streamedTitle, type PreviewEngine, type StatusView, type StoreTrack, type StreamingActions, type SvcView, type Toast, type TrackView,
} from '../ui/streaming.ts';

/** The `streaming` family of the bridge as the page uses it: its requests and its events (`matches` only where the family has it). */
export type StreamingApi = Omit<Dj['streaming'], 'matches'> & Partial<Pick<Dj['streaming'], 'matches'>>;

/** Each of the streaming window's actions, as a request of the family. */
export function streamingActions(api: StreamingApi): StreamingActions {
  const matches = api.matches;
  return {
    status: () => api.status(),
    refresh: () => api.refresh(),
    connect: (key) => api.connect(key),
    reopen: () => api.reopen(),
    cancel: () => api.cancel(),
    disconnect: (key) => api.disconnect(key),
    list: (key, what, arg, cursor) => api.list(key, what, arg, cursor),
    preview: (key, t) => api.preview(key, t),
    full: (key, t) => api.full(key, t),
    covers: (urls) => api.covers(urls),
    matches: matches ? (tracks, opts) => matches.call(api, tracks, opts) : undefined,
    wishlist: (fresh) => api.wishlist(fresh),
    save: (key, t) => api.save(key, t),
    unsave: (id) => api.unsave(id),
    open: (url) => api.open(url),
  };
}

/** One deck as the streaming side reads and marks it. */
export interface StreamDeck {
  d: number;
  playing: boolean;
  /** The deck's load number: a later load supersedes an earlier one. */
  token: number;
  /** The service key of the streamed track the deck holds, or null. */
  streamed: string | null;
}

/** What the decks' shared load path is handed (as for any file). */
export interface StreamLoad {
  name: string;
  bytes: ArrayBuffer;
  track: null;
  streamed: string;
  token: number;
}

export interface StreamingPageDeps {
  /** The `streaming` family of the bridge; none outside the program. */
  api: StreamingApi | null | undefined;
  toast: Toast;
  openModal(el: HTMLElement): void;
  closeModal(el: HTMLElement): void;
  engine(): PreviewEngine | null;
  decks(): StreamDeck[];
  /** The deck the page picks when none is given. */
  pickDeck(): number;
  /** True (after its own notice) when the deck plays and may not be loaded. */
  refuseIfPlaying(d: number): boolean;
  setLoading(d: number, text: string | null): void;
  setOverlay(d: number, text: string | null): void;
  /** The decks' shared load path; resolves once the deck holds the track (or refused it). */
  loadBytes(d: number, req: StreamLoad): Promise<unknown> | unknown;
  loadFromLibrary?(d: number, id: number): void;
  /** A recording runs. */
  recording(): boolean;
  /** The broadcast's state ("live", "connecting", "reconnecting", …). */
  castState(): string | null;
  browser?(): { setStreaming?(st: StatusView): void } | null | undefined;
  cloudSignIn?(): void;
  /** The store window, when the page has it. */
  store?(): { showTracks(tracks: StoreTrack[], note: string): void; status?: { name?: string } | null } | null;
}

let deps: StreamingPageDeps | null = null;
/** The page's one streaming window (made by `startStreaming`). */
export let streamUi: StreamingUI | null = null;

const LIVE = new Set(['live', 'connecting', 'reconnecting']);

function blocked(): boolean {
  return !!deps && (deps.recording() || LIVE.has(deps.castState() ?? ''));
}

function refuseRecording(key: string): void {
  deps?.toast(`Stop recording and broadcasting first: ${streamedName(key)} tracks can't be recorded or broadcast.`, 'error', { ms: 9000 });
}

/** The first deck holding a streamed track, or none. */
export function streamedOnDeck(): StreamDeck | null {
  return deps?.decks().find((x) => !!x.streamed) ?? null;
}

/** A service's name from the streaming window, else "a streaming service". */
export function streamedName(key: string | null | undefined): string {
  return (key && streamUi?.service(key)?.name) || 'a streaming service';
}

/** A service's name for "a {service} track": its own name, else "streaming service". */
export function streamedServiceName(key: string): string {
  return streamUi?.service(key)?.name || 'streaming service';
}

/** Puts a streaming service's whole track on a deck, from memory. */
export async function loadStreamed(deck: number | null, key: string, t: TrackView): Promise<void> {
  const d0 = deps;
  if (!d0?.api) return;
  if (blocked()) return refuseRecording(key);
  const d = deck ?? d0.pickDeck();
  if (d0.refuseIfPlaying(d)) return;
  const rec = d0.decks().find((x) => x.d === d);
  if (!rec) return;
  const token = ++rec.token;
  const name = streamedName(key);
  d0.setLoading(d, 'Loading…');
  d0.setOverlay(d, `Loading from ${name}…`);
  const a = await d0.api.full(key, { id: t.id });
  if (rec.token !== token) return;
  const bytes = a instanceof ArrayBuffer ? a : a instanceof Uint8Array ? a : null;
  const clear = () => {
    d0.setLoading(d, null);
    d0.setOverlay(d, null);
  };
  if (!bytes || !bytes.byteLength) {
    clear();
    d0.toast((a as { error?: string })?.error || 'The track could not be loaded.', 'error', { ms: 9000 });
    return;
  }
  // A recording or broadcast may have started while the track was fetched.
  if (blocked()) {
    clear();
    return refuseRecording(key);
  }
  const copy = bytes instanceof ArrayBuffer ? bytes.slice(0) : bytes.slice().buffer;
  await d0.loadBytes(d, { name: streamedTitle(t), bytes: copy as ArrayBuffer, track: null, streamed: key, token });
}

/** Makes the streaming window and answers once its first status is shown (at once without the family). */
export function startStreaming(d: StreamingPageDeps): Promise<void> {
  deps = d;
  const storeName = () => d.store?.()?.status?.name || 'Tarnubox';
  const api = d.api ?? null;
  const ui = new StreamingUI({
    actions: api ? streamingActions(api) : null,
    toast: d.toast,
    openModal: d.openModal,
    closeModal: d.closeModal,
    engine: d.engine,
    anyPlaying: () => d.decks().some((x) => x.playing),
    onStatus: (st) => d.browser?.()?.setStreaming?.(st),
    cloudSignIn: () => d.cloudSignIn?.(),
    onLoad: (deck, key, t) => void loadStreamed(deck, key, t),
    onLoadLibrary: d.loadFromLibrary ? (deck, id) => d.loadFromLibrary!(deck, id) : undefined,
    onTarnubox: (_row, found, s: SvcView) => {
      const store = d.store?.();
      if (!store) {
        d.toast('Tarnubox needs the desktop app.');
        return;
      }
      const t = _row.t as TrackView;
      store.showTracks([found], `Found on ${s.name ?? s.key}: ${t.title}${t.version ? ` (${t.version})` : ''} is on ${storeName()}`);
    },
    storeName,
  });
  streamUi = ui;
  api?.onEvent((type, payload) => ui.event(type, payload));
  return ui.start();
}

// The load path: every source of a track (a library track, a dropped file, the
// open-file dialog, a streamed track) ends in `loadBytes`, which resets the deck,
// decodes the file at the audio context's rate, hands the samples to the engine,
// puts the analysis in place (stored, or worked out here and saved back), places
// the cue point, sets level match and tells the others what is on the decks.
// Every asynchronous step compares the load's token with the deck's and gives up
// silently once a newer load has started. The page's one `LoadPath` is made by
// the main window with its neighbours and handed to every source; file names,
// decoding and the choice of a deck need none and are plain functions here.
import type { AnalysisResult, MusicalKey, WaveformData } from '../../common/analysis.ts';
import type { DeckCommand, DeckStateReport } from '../../common/deck-protocol.ts';
import type { Dj } from '../../common/bridge.ts';
import type { Failure } from '../../common/families.ts';
import type { CleanerCut, LoadedTrack, MemoryCue, TrackRow } from '../../common/library.ts';
import { coverUrl, extOf as extOfPath } from '../../common/library.ts';
import { decodeTrack as decodePlanes } from '../analysis/decode.ts';
import { firstCue, keyNow } from '../ui/cues.ts';
import {
  DECK_COUNT, MAX_DECK_SECONDS, NAMES, SLOTS, decks, deckState, emptySlots, freshStems, isLoaded, isPlaying,
  keyLockOf, shownDecks,
} from './decks.ts';
import type { DeckAnalysis, DeckView, TrackInfo } from './decks.ts';
import { followCover, setBpmFix, setOverlay, showEmptyDeck, showPlays, showTrackInfo, showTrackWords } from './deck-header.ts';
import { applyLevelMatch as mixerLevelMatch } from './mixer-panel.ts';
import { page } from './page.ts';
import { settings as pageSettings } from './settings.ts';
import { toast as pageToast } from './toasts.ts';

// ---- The loader: decoding, file names, accepted extensions ----

/** Extensions a deck accepts, lower case without the dot. */
export const SUPPORTED: readonly string[] = ['mp3', 'wav', 'wave', 'aif', 'aiff', 'aifc', 'flac', 'm4a', 'mp4', 'aac', 'ogg', 'oga', 'opus', 'webm'];

/** The lower-case extension of a file name, without its dot ('' when none). */
export function extOf(name: string): string {
  return extOfPath(String(name ?? '')).slice(1);
}

/** A decoded track at the audio context's rate. */
export interface DecodedTrack {
  L: Float32Array;
  /** The same array as L for a mono file. */
  R: Float32Array;
  /** A mono mix of its own (safe to hand to the analysis worker), when asked for; else null. */
  mono: Float32Array | null;
  duration: number;
  sampleRate: number;
}

/** Decodes a whole file at the context's rate; the bytes' buffer may be taken over. */
export async function decodeTrack(context: BaseAudioContext, bytes: Uint8Array, opts: { mono?: boolean } = {}): Promise<DecodedTrack> {
  const { L, R, duration } = await decodePlanes(context, bytes, { shared: true });
  if (!L.length) throw new Error('The file holds no audio.');
  let mono: Float32Array | null = null;
  if (opts.mono) {
    if (R === L) mono = L.slice();
    else {
      mono = new Float32Array(L.length);
      for (let i = 0; i < L.length; i++) mono[i] = (L[i] + R[i]) * 0.5;
    }
  }
  return { L, R, mono, duration, sampleRate: context.sampleRate };
}

/**
 * The header record of a file without a library row, read from its name:
 * "Artist - Title (Remix)" or just the title; underscores read as spaces.
 */
export function titleFromName(name: string): TrackInfo {
  // A file's name, or a streamed track's words ("AC/DC - …", "… (v1.2)"): only an audio extension is taken off.
  let base = String(name ?? '');
  const dot = base.lastIndexOf('.');
  if (dot > 0 && SUPPORTED.includes(base.slice(dot + 1).toLowerCase())) base = base.slice(0, dot);
  base = base.replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
  const out: TrackInfo = { title: base };
  const dash = base.match(/^(.+?)\s+[-–—]\s+(.+)$/);
  if (dash) {
    out.artist = dash[1].trim();
    out.title = dash[2].trim();
  }
  const remix = (out.title ?? '').match(/^(.+?)\s*[([]([^()[\]]+)[)\]]$/);
  if (remix) {
    out.title = remix[1].trim();
    out.remix = remix[2].trim();
  }
  if (!out.title) out.title = base || String(name ?? '');
  return out;
}

// ---- What the load path works with ----

/** The engine as the load path uses it. */
export interface LoadEngine {
  ctx: BaseAudioContext | { sampleRate: number };
  state: DeckStateReport | null;
  load(deck: number, L: Float32Array, R?: Float32Array): void;
  unload(deck: number): void;
  setEdits(deck: number, list?: CleanerCut[] | null): void;
  setRate(deck: number, rate: number): void;
  setMeta(deck: number, bpm: number, offset: number): void;
  seekSeconds(deck: number, seconds: number): void;
  send(msg: DeckCommand): void;
  setLevelMatchDb(deck: number, db: number): void;
  strips?: readonly { setTrimDb(db: number): void }[];
}

/** The library family's members the load path calls. */
export type LoadLibrary = Pick<Dj['library'], 'load' | 'registerLoose' | 'saveAnalysis' | 'sidelistAdd'>;

/** The bridge's own members the load path calls. */
export type LoadBridge = Pick<Dj, 'openAudioFile' | 'pathForFile'>;

/** The stems family's member the load path calls. */
export type LoadStems = Pick<Dj['stems'], 'inUse'>;

/** The library browser as far as the decks need it. */
export interface LoadBrowser {
  tracks?: Map<number, TrackRow> | Record<number, TrackRow>;
  setDecks?(summary: DecksSummary): void;
}

/** The settings keys the load path reads. */
export interface LoadSettings {
  sidelistUnplayed?: unknown;
  precise?: unknown;
  loadAt?: unknown;
  levelMatch?: unknown;
  lufsTarget?: unknown;
  fourDecks?: unknown;
  keyLock?: unknown;
}

export type ToastFn = (text: string, kind?: 'info' | 'error', opts?: { ms?: number }) => unknown;

export interface LoadDeps {
  engine: () => LoadEngine | null | undefined;
  lib: () => LoadLibrary | null | undefined;
  bridge: () => LoadBridge | null | undefined;
  stemsApi: () => LoadStems | null | undefined;
  browser: () => LoadBrowser | null | undefined;
  settings: () => LoadSettings;
  toast: ToastFn;
  /** Decodes at the engine's rate, with a mono mix when asked for. */
  decode: (bytes: Uint8Array, opts: { mono: boolean }) => Promise<DecodedTrack>;
  /** The page's analysis worker: takes the mono samples over. */
  analyze: (mono: Float32Array, sampleRate: number, precise: boolean) => Promise<AnalysisResult>;
  /** Sets the deck's level-match gain from its `lufs` (and its LM chip). */
  applyLevelMatch: (d: number) => void;
  /** The GAIN knob back to its centre and the channel's trim to 0 dB. */
  resetGain: (d: number) => void;
  /** Applies a held beat grid. */
  applyPendingGrid: (d: number) => void;
  ensureStems: (d: number, explicit: boolean) => void;
  clearSwap: (d: number) => void;
  /** Page clock, ms. */
  now: () => number;
}

/** What every source hands to `loadBytes`. */
export interface LoadRequest {
  name: string;
  bytes: Uint8Array;
  track: TrackRow | null;
  waveform: WaveformData | null;
  cover: string | null;
  streamed?: string;
}

/** What the library browser is told about the decks. */
export interface DecksSummary {
  loaded: (number | null)[];
  refKey: string | null;
  refBpm: number | null;
  four: boolean;
}

// ---- Texts ----

const MSG_PLAYING = (d: number) => `Deck ${NAMES[d]} is playing. Pause it before loading another track.`;
const MSG_TOO_LONG = (title: string) => `“${title}” is over an hour long, too long to load on a deck.`;
const MSG_UNSUPPORTED = (name: string) => `“${name}” isn't a supported audio file. Use MP3, WAV, AIFF, FLAC, M4A/AAC or OGG.`;
const MSG_NO_DIALOG = 'Opening files needs the desktop app. Drag a file onto the deck instead.';
const MSG_NOT_OPENED = 'That file could not be opened.';
const MSG_OPEN_FAILED = (message: string) => `Could not open that file: ${message}`;
const MSG_UNDECODABLE = (what: string) =>
  `Couldn't read “${what}”. The file may be damaged, or in a format this app can't decode (ALAC and WMA aren't supported).`;
const MSG_ANALYSIS_FAILED = (d: number, message: string) => `Deck ${NAMES[d]}: analysis failed (${message}). The track still plays.`;
const MSG_NO_ANSWER = 'That track could not be loaded.';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Bytes that arrived over the bridge as a view of their own. */
function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * The bytes in a buffer of their own, which the decoder may take over: an
 * answer that already fills its whole buffer is nobody else's and is not copied
 * again (a long track's file is hundreds of megabytes).
 */
function ownBytes(b: Uint8Array): Uint8Array {
  const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
  return whole ? b : b.slice();
}

// ---- The page's own handles ----

/** Requests to the page's analysis worker. */
export function analyze(mono: Float32Array, sampleRate: number, precise: boolean): Promise<AnalysisResult> {
  const host = page.analysis;
  if (!host) return Promise.reject(new Error('the analysis worker is not running'));
  return host.analyze(mono, sampleRate, precise);
}

/** The load path's neighbours that are built elsewhere on the page: the frame loop's held grids and the stems. */
export type LoadHooks = Pick<LoadDeps, 'applyPendingGrid' | 'ensureStems' | 'clearSwap'>;

/** The load path's neighbours that are the page's own: its handles, Settings, the toasts, the decoder, the analysis worker and the mixer's level match. */
export const PAGE_LOAD_DEPS: Omit<LoadDeps, keyof LoadHooks> = {
  engine: () => page.engine,
  lib: () => page.lib,
  bridge: () => page.bridge,
  stemsApi: () => page.stemsApi,
  browser: () => page.browser,
  settings: () => pageSettings as LoadSettings,
  toast: (text, kind, opts) => pageToast(text, kind, opts),
  decode: (bytes, opts) => {
    const ctx = page.ctx ?? page.engine?.ctx;
    if (!ctx) return Promise.reject(new Error('no audio context'));
    return decodeTrack(ctx, bytes, opts);
  },
  analyze: (mono, rate, precise) => analyze(mono, rate, precise),
  applyLevelMatch: mixerLevelMatch,
  resetGain: (d) => {
    const knob = decks[d].knobs.trim as { set?(v: number): void } | undefined;
    knob?.set?.(0.5);
    page.engine?.strips?.[d]?.setTrimDb(0);
  },
  now: () => performance.now(),
};

// ---- The deck header and overlay ----

// The panel draws them; the load path hands them the records.
export { setOverlay, showCover, showTrackInfo } from './deck-header.ts';

/** The cloud screen's download progress: every deck fetching that track shows the percentage. */
export function showDownloadProgress(id: number, fraction: number): void {
  const pct = Math.round((isNum(fraction) ? fraction : 0) * 100);
  for (const deck of decks) {
    if (deck.loadingId === id) setOverlay(deck.d, `Downloading from Tarnu Cloud… ${pct}%`);
  }
}

// ---- Choosing a deck ----

/** The deck for a load: the preferred one, else a free shown deck, else a paused one, else A. */
export function pickDeck(preferred?: number | null): number {
  if (typeof preferred === 'number' && Number.isInteger(preferred) && preferred >= 0 && preferred < DECK_COUNT) return preferred;
  const shown = shownDecks();
  const free = shown.find((d) => !isPlaying(d) && !isLoaded(d) && decks[d].trackId === null);
  if (free !== undefined) return free;
  const paused = shown.find((d) => !isPlaying(d));
  return paused ?? 0;
}

function stopLoading(deck: DeckView): void {
  deck.loading = null;
  setOverlay(deck.d, '');
}

// ---- What the sources hand over ----

/**
 * A dropped file: the page's own File (whose path on disk the bridge can tell),
 * or a record of a name and its bytes.
 */
export interface DroppedFile {
  name: string;
  data?: Uint8Array | ArrayBuffer;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

async function bytesOf(file: DroppedFile): Promise<Uint8Array> {
  if (file.data) {
    const b = asBytes(file.data);
    if (b) return b;
  }
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  throw new Error('the file could not be read');
}

// ---- Reading a row for a deck ----

function firstEight<T>(list: unknown, empty: T, ok: (v: unknown) => boolean): T[] {
  const out = emptySlots(empty);
  if (Array.isArray(list)) for (let i = 0; i < SLOTS && i < list.length; i++) if (ok(list[i])) out[i] = list[i] as T;
  return out;
}

const copyList = <T extends object>(list: unknown): T[] => (Array.isArray(list) ? list.filter(isObj).map((e) => ({ ...e }) as T) : []);

function keyOfRow(row: TrackRow): MusicalKey | null {
  if (!row.camelot) return null;
  return {
    pc: isNum(row.keyPc) ? row.keyPc : 0,
    mode: row.keyMode === 'major' ? 'major' : 'minor',
    camelot: row.camelot,
    name: row.keyName ?? '',
  };
}

/** The analysis of a library track that came analysed with a stored waveform and a BPM. */
function storedAnalysis(track: TrackRow | null, waveform: WaveformData | null): Omit<DeckAnalysis, 'id' | 'duration'> | null {
  if (!track || !track.analyzed || !waveform || !isNum(track.bpm) || track.bpm <= 0) return null;
  return {
    waveform,
    bpm: track.bpm,
    beatOffset: isNum(track.beatOffset) ? track.beatOffset : 0,
    bpmConfidence: 1,
    gainDb: isNum(track.gainDb) ? track.gainDb : 0,
    lufs: isNum(track.lufs) ? track.lufs : (null as unknown as number),
    key: keyOfRow(track),
    precise: !!track.precise,
  };
}

/** The deck heard on air: a shown, playing deck with a key; the loudest, then the lowest. */
function deckOnAir(): number {
  let best = -1;
  for (const d of shownDecks()) {
    const deck = decks[d];
    if (!deckState(d)?.playing || !deck.analysis?.key) continue;
    if (best < 0 || deck.vu > decks[best].vu) best = d;
  }
  return best;
}

// ---- Library rows ----

const same = (a: unknown, b: unknown): boolean => (a ?? '') === (b ?? '');

/**
 * After first-beat cues were added to the library: a deck whose track has neither
 * a memory cue nor a set hot cue takes the cues of the library's row of it.
 */
export function takeFirstBeatCues(d: number, row: TrackRow | null | undefined): void {
  const deck = decks[d];
  if (!deck?.track || !isObj(row) || row.id !== deck.trackId) return;
  if (deck.memcues.length || deck.hotcues.some(isNum)) return;
  let took = false;
  if (Array.isArray(row.memcues) && row.memcues.length) {
    deck.memcues = copyList<MemoryCue>(row.memcues);
    took = true;
  }
  if (Array.isArray(row.hotcues) && row.hotcues.slice(0, SLOTS).some(isNum)) {
    deck.hotcues = firstEight<number | null>(row.hotcues, null, isNum);
    took = true;
  }
  if (!took) return;
  deck.track = { ...deck.track, memcues: row.memcues, hotcues: row.hotcues };
  deck.drawSig = '';
}

// ---- The load path ----

/**
 * The page's load path over the neighbours it is made with: every source of a
 * track ends in `loadBytes`, and the library browser and the stems cache hear
 * what is on the decks through `pushDeckState`.
 */
export class LoadPath {
  /** The in-use tracks the stems cache was last told of. */
  private lastInUse: string | null = null;

  constructor(private readonly deps: LoadDeps) {}

  // ---- The sources ----

  /** When the deck plays: says so and answers true. */
  refuseIfPlaying(d: number): boolean {
    if (!isPlaying(d)) return false;
    this.deps.toast(MSG_PLAYING(d), 'info');
    return true;
  }

  private rowOf(id: number): TrackRow | null {
    const tracks = this.deps.browser()?.tracks;
    if (!tracks) return null;
    const row = tracks instanceof Map ? tracks.get(id) : (tracks as Record<number, TrackRow>)[id];
    return row ?? null;
  }

  /** Loads library track `id` onto deck d (null: `pickDeck` chooses). */
  async loadFromLibrary(dIn: number | null | undefined, id: number): Promise<void> {
    const lib = this.deps.lib();
    if (!lib) return;
    const d = pickDeck(dIn);
    if (this.refuseIfPlaying(d)) return;
    const deck = decks[d];
    const token = ++deck.token;
    const cloud = this.rowOf(id)?.cloud;
    const download = !!cloud && !cloud.local && !cloud.cached;
    deck.loading = download ? 'Downloading…' : 'Loading…';
    setOverlay(d, download ? 'Downloading from Tarnu Cloud…' : 'Loading…');
    deck.loadingId = id;
    let answer: LoadedTrack | Failure | null;
    try {
      answer = await lib.load(id);
    } catch (err) {
      answer = { error: messageOf(err) };
    }
    if (deck.loadingId === id) deck.loadingId = null;
    if (deck.token !== token) return;
    // Read as the wire delivered it: any part may be missing.
    const a: Partial<LoadedTrack & Failure> = isObj(answer) ? answer : { error: MSG_NO_ANSWER };
    const bytes = asBytes(a.data);
    const row = isObj(a.track) ? a.track : null;
    if (typeof a.error === 'string' || !row || !bytes) {
      stopLoading(deck);
      this.deps.toast(typeof a.error === 'string' && a.error ? a.error : MSG_NO_ANSWER, 'error');
      return;
    }
    if (isNum(row.duration) && row.duration > MAX_DECK_SECONDS) {
      stopLoading(deck);
      this.deps.toast(MSG_TOO_LONG(row.title || row.path), 'error');
      return;
    }
    await this.loadBytes(d, token, {
      name: row.path,
      bytes: ownBytes(bytes),
      track: row,
      waveform: a.waveform ?? null,
      cover: typeof a.cover === 'string' ? a.cover : null,
    });
  }

  /** A file dropped on deck d. */
  async loadDroppedFile(d: number, file: DroppedFile): Promise<void> {
    const name = String(file?.name ?? '');
    if (!SUPPORTED.includes(extOf(name))) {
      this.deps.toast(MSG_UNSUPPORTED(name), 'error');
      return;
    }
    let path = '';
    try {
      path = String((await this.deps.bridge()?.pathForFile(file)) ?? '');
    } catch {
      path = '';
    }
    const lib = this.deps.lib();
    if (lib && path) {
      let row: unknown = null;
      try {
        row = await lib.registerLoose(path);
      } catch {
        row = null;
      }
      if (isObj(row) && isNum(row.id)) {
        await this.loadFromLibrary(d, row.id);
        return;
      }
    }
    let bytes: Uint8Array;
    try {
      bytes = await bytesOf(file);
    } catch {
      this.deps.toast(MSG_UNDECODABLE(name), 'error');
      return;
    }
    if (this.refuseIfPlaying(d)) return;
    const token = ++decks[d].token;
    await this.loadBytes(d, token, { name, bytes, track: null, waveform: null, cover: null });
  }

  /** The open-file dialog for deck d. */
  async pickFile(d: number): Promise<void> {
    const bridge = this.deps.bridge();
    if (!bridge) {
      this.deps.toast(MSG_NO_DIALOG, 'info');
      return;
    }
    try {
      const path = await bridge.openAudioFile();
      if (typeof path !== 'string' || !path) return;
      const row = await this.deps.lib()?.registerLoose(path);
      if (isObj(row) && isNum(row.id)) await this.loadFromLibrary(d, row.id);
      else this.deps.toast(MSG_NOT_OPENED, 'error');
    } catch (err) {
      this.deps.toast(MSG_OPEN_FAILED(messageOf(err)), 'error');
    }
  }

  // ---- The shared path ----

  private resetForLoad(deck: DeckView, req: LoadRequest): void {
    const t = req.track;
    deck.analysis = null;
    deck.bpm = 0;
    deck.duration = 0;
    deck.track = t;
    deck.trackId = t ? t.id : null;
    deck.savedCue = null;
    deck.played = false;
    deck.playSecs = 0;
    deck.playClock = null;
    deck.loading = 'Loading…';
    deck.hotcues = firstEight<number | null>(t?.hotcues, null, isNum);
    deck.loops = firstEight(t?.loops, null, isObj);
    deck.cueNames = firstEight(t?.cueNames, '', (v) => typeof v === 'string');
    deck.cueColors = firstEight(t?.cueColors, '', (v) => typeof v === 'string');
    deck.memcues = copyList<MemoryCue>(t?.memcues);
    deck.cleaner = copyList<CleanerCut>(t?.cleaner);
    deck.pendingGrid = null;
    deck.barPinned = null;
    deck.barKey = null;
    deck.hotcueHeld = null;
    deck.padHeld = null;
    deck.loopFromCue = null;
    deck.loopSaved = null;
    this.deps.clearSwap(deck.d);
    deck.stems = freshStems();
    deck.lufs = null;
    deck.srcBytes = t ? req.bytes.slice() : null;
    // The engine turns a deck's effects off when a track loads: the switches follow, so the pads show what is heard.
    deck.fx.on = emptySlots(false);
  }

  /** The shared load path; `token` is the value the caller raised the deck's token to. */
  async loadBytes(d: number, token: number, req: LoadRequest): Promise<void> {
    const deck = decks[d];
    if (deck.token !== token) return;
    if (this.refuseIfPlaying(d)) {
      stopLoading(deck);
      return;
    }
    const s = this.deps.settings();
    deck.streamed = req.streamed ?? null;
    const newId = req.track ? req.track.id : null;
    if (deck.trackId !== null && !deck.played && s.sidelistUnplayed !== false && newId !== deck.trackId) {
      this.deps.lib()?.sidelistAdd([deck.trackId])?.catch?.(() => {});
    }
    const header: TrackInfo = req.track ? { ...req.track, cover: req.cover } : { ...titleFromName(req.name), path: req.name };
    this.resetForLoad(deck, req);
    setBpmFix(d, false);
    showTrackInfo(d, header);
    setOverlay(d, 'Loading…');
    this.pushDeckState();

    const stored = storedAnalysis(req.track, req.waveform);
    let audio: DecodedTrack;
    try {
      audio = await this.deps.decode(req.bytes, { mono: !stored });
    } catch {
      if (deck.token !== token) return;
      stopLoading(deck);
      // Nothing of the failed file stays: the engine lets go of the old audio too.
      this.deps.engine()?.unload(d);
      deck.track = null;
      deck.trackId = null;
      deck.streamed = null;
      deck.srcBytes = null;
      showEmptyDeck(d);
      this.deps.toast(MSG_UNDECODABLE(header.title || req.name), 'error');
      this.pushDeckState();
      return;
    }
    if (deck.token !== token) return;

    const engine = this.deps.engine();
    deck.duration = audio.duration;
    const mono = audio.mono;
    engine?.load(d, audio.L, audio.R === audio.L ? undefined : audio.R);
    // The engine holds its own copy of the samples now (or took them over): the
    // decoded ones may be collected while the analysis runs.
    audio.L = audio.R = new Float32Array(0);
    engine?.setEdits(d, deck.cleaner);
    if (deck.tempoRate !== 1) engine?.setRate(d, deck.tempoRate);

    let result: Omit<DeckAnalysis, 'id'>;
    let rowCue: number | null = null;
    if (stored) {
      result = { ...stored, duration: audio.duration };
    } else {
      deck.loading = 'Analyzing…';
      setOverlay(d, 'Analyzing BPM and key…');
      const precise = !!s.precise || !!req.track?.precise;
      let fresh: AnalysisResult;
      try {
        if (!mono) throw new Error('no samples');
        fresh = await this.deps.analyze(mono, audio.sampleRate, precise);
      } catch (err) {
        if (deck.token !== token) return;
        stopLoading(deck);
        // No loudness, so no level-match gain: the previous track's must not stay on the channel.
        deck.lufs = null;
        this.deps.applyLevelMatch(d);
        this.deps.toast(MSG_ANALYSIS_FAILED(d, messageOf(err)), 'error');
        return;
      }
      if (deck.token !== token) return;
      result = { ...fresh, duration: audio.duration };
      const t = req.track;
      if (t) {
        const wf = fresh.waveform;
        let saved: TrackRow | null = null;
        try {
          saved = (await this.deps.lib()?.saveAnalysis(t.id, {
            ...result,
            waveform: { colsPerSec: wf.colsPerSec, low: wf.low, mid: wf.mid, high: wf.high },
          })) ?? null;
        } catch {
          saved = null;
        }
        if (deck.token !== token) return;
        if (t.bpmUser && isNum(t.bpm) && t.bpm > 0) result.bpm = t.bpm;
        if (isObj(saved)) {
          const row = saved;
          if (!deck.hotcues.some(isNum) && Array.isArray(row.hotcues) && row.hotcues.some(isNum)) {
            deck.hotcues = firstEight<number | null>(row.hotcues, null, isNum);
          }
          if (!deck.memcues.length && Array.isArray(row.memcues) && row.memcues.length) deck.memcues = copyList<MemoryCue>(row.memcues);
          if ((t.cue === null || t.cue === undefined) && isNum(row.cue)) rowCue = row.cue;
        }
      }
    }

    deck.analysis = { ...result, id: `${d}:${token}` } as DeckAnalysis;
    deck.bpm = isNum(result.bpm) ? result.bpm : 0;
    stopLoading(deck);
    setBpmFix(d, deck.bpm !== 0);
    engine?.setMeta(d, deck.bpm, isNum(result.beatOffset) ? result.beatOffset : 0);
    deck.cueGuardUntil = this.deps.now() + 400;

    this.placeCue(deck, req.track, rowCue, s);

    deck.lufs = isNum(result.lufs) ? result.lufs : null;
    if (s.levelMatch) this.deps.resetGain(d);
    this.deps.applyLevelMatch(d);

    deck.loadSeq = (deck.loadSeq ?? 0) + 1;
    this.pushDeckState();
    if (req.track) this.deps.ensureStems(d, false);
  }

  /** Where a loaded track waits: its first cue (with `loadAt` "first"), else its own cue point. */
  private placeCue(deck: DeckView, track: TrackRow | null, rowCue: number | null, s: LoadSettings): void {
    const engine = this.deps.engine();
    const inside = (t: number | null): t is number => t !== null && t > 0 && t < deck.duration;
    const place = (t: number) => {
      engine?.send({ type: 'setCue', deck: deck.d, pos: t * (engine.ctx.sampleRate || 0) });
      engine?.seekSeconds(deck.d, t);
      deck.savedCue = t;
    };
    if (s.loadAt === 'first') {
      const first = firstCue({ hotcues: deck.hotcues, memcues: deck.memcues });
      if (inside(first)) {
        place(first);
        return;
      }
    }
    const own = track && isNum(track.cue) ? track.cue : rowCue;
    if (inside(own)) place(own);
    else deck.savedCue = isNum(own) ? own : 0;
  }

  // ---- Telling the others ----

  /** The decks' summary for the library browser. */
  decksSummary(): DecksSummary {
    const s = this.deps.settings();
    const air = deckOnAir();
    let refKey: string | null = null;
    let refBpm: number | null = null;
    if (air >= 0) {
      const deck = decks[air];
      const rate = deckState(air)?.rate ?? 1;
      refKey = keyNow(deck.analysis?.key ?? null, rate, keyLockOf(air), deck.keyShift).code;
      const bpm = deck.analysis?.bpm ?? 0;
      refBpm = bpm > 0 ? bpm * rate : null;
    }
    return { loaded: decks.map((x) => x.trackId), refKey, refBpm, four: !!s.fourDecks };
  }

  /** Sends the in-use tracks to the stems cache when they changed, and the summary to the browser. */
  pushDeckState(): void {
    const ids = decks.map((x) => x.trackId).filter((id): id is number => id !== null);
    const text = ids.join(',');
    if (text !== this.lastInUse) {
      this.lastInUse = text;
      try {
        const r = this.deps.stemsApi()?.inUse(ids);
        r?.catch?.(() => {});
      } catch { /* the stems cache is told again with the next change */ }
    }
    const browser = this.deps.browser();
    if (!browser?.setDecks) return;
    browser.setDecks(this.decksSummary());
  }

  // ---- Following the library row ----

  /** Deck d follows a changed library row of its track. */
  refreshDeckFromRow(d: number, row: TrackRow): void {
    const deck = decks[d];
    const old = deck.track;
    if (!old || !isObj(row)) return;
    const wasAnalyzed = !!old.analyzed;
    const next: TrackRow = { ...old, ...row };
    deck.track = next;

    if (!same(old.title, next.title) || !same(old.artist, next.artist) || !same(old.remix, next.remix) || !same(old.genre, next.genre)) {
      showTrackWords(d, next);
    }
    showPlays(d, next.playCount);
    followCover(d, old.cover, row.cover, coverUrl);

    const a = deck.analysis;
    if (a) {
      const code = next.camelot || null;
      if (code !== (a.key?.camelot ?? null)) {
        a.key = keyOfRow(next);
        deck.drawSig = '';
        this.pushDeckState();
      }
      if (next.bpmUser && isNum(next.bpm) && next.bpm > 0) {
        if (Math.abs(next.bpm - deck.bpm) > 1e-6) {
          deck.bpm = next.bpm;
          a.bpm = next.bpm;
          this.deps.engine()?.setMeta(d, next.bpm, isNum(a.beatOffset) ? a.beatOffset : 0);
        }
      } else if (next.analyzed && isNum(next.bpm) && next.bpm > 0) {
        const offset = isNum(next.beatOffset) ? next.beatOffset : 0;
        const have = isNum(a.beatOffset) ? a.beatOffset : 0;
        if (Math.abs(next.bpm - deck.bpm) > 1e-6 || Math.abs(offset - have) > 1e-5) {
          deck.pendingGrid = { bpm: next.bpm, offset, for: a.id };
          if (!isPlaying(d)) this.deps.applyPendingGrid(d);
        }
      }
    }

    if (!wasAnalyzed && next.analyzed) {
      if (!deck.hotcues.some(isNum) && Array.isArray(next.hotcues) && next.hotcues.some(isNum)) {
        deck.hotcues = firstEight<number | null>(next.hotcues, null, isNum);
        deck.drawSig = '';
      }
      if (!deck.memcues.length && Array.isArray(next.memcues) && next.memcues.length) {
        deck.memcues = copyList<MemoryCue>(next.memcues);
        deck.drawSig = '';
      }
    }
  }
}

// What each family of the main window's bridge carries: its requests, with the
// arguments the page passes and the answer each resolves to, its one-way
// messages and its events. The page's `dj` and the back end's handlers are both
// typed from these (see `common/bridge.ts`).
import type { AnalysisPrefs, AnalysisResult, MusicalKey } from './analysis.ts';
import type { RequestRoom, RequestStatus, SongRequest } from './ask.ts';
import type { DjChart, PublicChart } from './charts.ts';
import type {
  AnalysisProgress,
  CleanerCut,
  CrateInfo,
  FolderInfo,
  LibraryEvents,
  LibraryInit,
  LoadedTrack,
  LyricsRecord,
  MemoryCue,
  PlayRecord,
  SavedLoop,
  SessionSummary,
  TrackRow,
} from './library.ts';
import type { CastConfig, CastSettings, CastStatus } from './cast.ts';
import type { CloudStatus, TransferEvent } from './cloud.ts';
import type { PerfSample, WinState } from './shell.ts';
import type { BarDownload, BarState, DownloadedEvent, StoreSite } from './sites.ts';
import type { StreamList, StreamTrack, StreamingStatus, WishlistItem } from './streaming.ts';
import type {
  GetAnswer,
  GetPoolAnswer,
  GetSoundsAnswer,
  PackList,
  PoolList,
  SoundList,
  TarnuboxJob,
  TarnuboxPack,
  TarnuboxSound,
  TarnuboxStatus,
  TarnuboxTrack,
  TarnuboxTrackRef,
  TrackList,
} from './tarnubox.ts';
import type { PreparedStems, StemJob, StemModelState, StemsStatus, StemsUsage } from './stems.ts';

/**
 * One event of a family that names its events by type: its type and the
 * payload that type carries, as the page's callback receives them.
 */
export type TypedEvent<M> = { [K in keyof M]: [type: K, payload: M[K]] }[keyof M];

/** An answer that failed, in the words the page shows. */
export interface Failure {
  error: string;
}

/** Whether an answer failed: it carries its reason as text in `error`. Narrows the answer both ways. */
export function isFailure<T>(answer: T): answer is T & Failure {
  return !!answer && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string';
}

/** A family's requests as a page calls them: the same arguments, each answering a promise of its answer. */
export type Asks<F extends { requests: object }> = {
  [K in keyof F['requests']]: F['requests'][K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
};

type KeyOfAny<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;
/** An answer of several forms read field by field: each field any of its forms has, optional, with the types those forms give it. */
export type Fields<U extends object> = { [K in KeyOfAny<U>]?: FieldOf<U, K> };

/** The top-level members of `dj`. */
export interface TopFamily {
  requests: {
    /** Opens the file dialog for one track: its path, or null when dismissed. */
    openAudioFile(): string | null;
  };
  oneways: {
    /** Whether a deck is playing (the display is kept awake meanwhile). */
    setPlaying(on: boolean): void;
    /** Keeps the computer from sleeping (a recording or broadcast runs). */
    keepAwake(on: boolean): void;
    setZoom(factor: number): void;
  };
  events: {
    /** A menu command: its name and, for the load commands, the deck. */
    onMenu(cmd: string, arg?: number): void;
    onPerf(sample: PerfSample): void;
  };
}

export interface WinFamily {
  requests: {
    state(): WinState;
    minimize(): true;
    /** False when there is no window to maximize. */
    maximize(): boolean;
    close(): true;
  };
  events: {
    onState(state: WinState): void;
  };
}

export interface SurveyFamily {
  requests: {
    send(answers: object): { saved: true } | Failure;
  };
}

export interface ChartsFamily {
  requests: {
    apple(country: string, fresh?: boolean): PublicChart | Failure;
    tarnu(period: string, genre?: string): DjChart | Failure;
  };
}

/** A failure of the request room: the server's status, 0 when it was not reached. */
export interface AskFailure extends Failure {
  status?: number;
}

export interface AskFamily {
  requests: {
    open(title: string): { room: RequestRoom | null; qr: string | null } | AskFailure;
    close(): { room: RequestRoom | null } | AskFailure;
    list(since?: number | null): { room: RequestRoom | null; requests: SongRequest[]; last?: number } | AskFailure;
    mark(id: number, status: RequestStatus): { request: SongRequest | null } | AskFailure;
    /** Opens the room's own page in the browser; only the room's address is opened. */
    openPage(url: string): true;
  };
}

/** What preparing a track's stems answers. */
export type StemPrepare = StemJob | { state: 'no-model' } | { state: 'error'; error: string };

export interface StemsFamily {
  requests: {
    /** Null until the service has started. */
    status(): StemsStatus | null;
    downloadModel(): StemModelState | null;
    prepare(id: number, urgent?: boolean): StemPrepare;
    cancel(id: number): true;
    load(id: number): PreparedStems | null;
    usage(): StemsUsage;
    setLimit(gb: number): true;
    inUse(ids: number[]): true;
    clear(): boolean;
    openFolder(): true;
  };
  events: {
    onEvent(...e: TypedEvent<StemsEvents>): void;
  };
}

/** The stem service's news: the model's download, and one track's job (with its track). */
export interface StemsEvents {
  model: StemModelState;
  job: StemJob & { trackId: number };
}

/** A folder added, or what stopped it (the folder is there when only its scan failed). */
export interface AddedFolder {
  folder: FolderInfo | null;
  error: string | null;
}

export interface LibraryFamily {
  requests: {
    /** 'columns': the tracks come in their compact form, as `columns`. */
    init(form?: 'columns'): LibraryInit;
    /** Null when the DJ closed the folder dialog. */
    addFolder(): AddedFolder | null;
    /** Asks the DJ first; true once the folder is gone. */
    removeFolder(id: number): boolean;
    load(id: number): LoadedTrack | Failure;
    /** A file from outside the library, taken in as a loose track; null when it is not audio. */
    registerLoose(path: string): TrackRow | null;
    /** The page's own analysis of a track: its row as stored, or null when the result was refused. */
    saveAnalysis(id: number, result: PageAnalysis): TrackRow | null;
    /** `autoCue` is the setting's text: 'off', 'hot' or 'memory' (anything else is left as it was). */
    setAnalysisPrefs(prefs: { autoCue?: string; precise?: boolean }): AnalysisPrefs;
    /** How many tracks got cues, or null when it could not start (a mode other than 'hot' or 'memory', or a run still going). */
    autoCueAll(mode: string): number | null;
    setPaused(paused: boolean): boolean;
    /** How many tracks were queued. */
    analyzeMany(ids: number[]): number;
    setCue(id: number, seconds: number): true;
    setHotcues(id: number, cues: (number | null)[]): true;
    setLoops(id: number, loops: (SavedLoop | null)[]): true;
    setCleaner(id: number, list: CleanerCut[]): CleanerCut[];
    setCueNames(id: number, names: string[]): true;
    setMemcues(id: number, list: MemoryCue[]): MemoryCue[] | null;
    setCueColors(id: number, colors: string[]): string[] | null;
    setBeatOffset(id: number, seconds: number): boolean;
    setBpm(id: number, bpm: number): true;
    editInfo(id: number, patch: Partial<TrackRow>): TrackRow | null;
    revertInfo(id: number): TrackRow | null;
    /** Null when the DJ closed the dialog or the track is gone. */
    chooseCover(id: number): { cover: string } | Failure | null;
    lyrics(id: number): LyricsRecord | null;
    setLyrics(id: number, text: string): LyricsRecord | null;
    pickLyrics(id: number): LyricsRecord | Failure | null;
    /** The chosen item's id, or null. */
    trackMenu(id: number, decks?: number): string | null;
    folderMenu(id: number): string | null;
    played(id: number, deck?: number | null): PlayRecord | null;
    plays(limit?: number): PlayRecord[];
    sessions(): SessionSummary[];
    sessionPlays(session: number): PlayRecord[];
    historyMenu(session?: number | null): string | null;
    /** How many plays were forgotten (none when the DJ said no). */
    clearPlays(session?: number | null): number;
    sendSets(on: boolean): boolean;
    setLink(session?: number | null): SetLink | null;
    openSet(session?: number | null): boolean;
    sidelist(): number[];
    sidelistAdd(ids: number[]): number;
    sidelistRemove(ids: number[]): number;
    sidelistSet(ids: number[]): true;
    sidelistClear(): number;
    sidelistDedupe(): number;
    sidelistMenu(): string | null;
    crates(): CrateInfo[];
    createCrate(opts: { name?: string; kind?: 'list' | 'smart'; rule?: string; parentId?: number | null }): CrateInfo;
    updateCrate(id: number, patch: { name?: string; rule?: string; parentId?: number | null }): CrateInfo | null;
    /** Asks the DJ first; true once the crate is gone. */
    deleteCrate(id: number): boolean;
    addToCrate(id: number, trackIds: number[], at?: number | null): number;
    removeFromCrate(id: number, trackIds: number[]): number;
    reorderCrate(id: number, trackIds: number[]): boolean;
    crateMenu(id: number): string | null;
    crateAddMenu(): string | null;
  };
  events: {
    onEvent(...e: TypedEvent<LibraryPageEvents>): void;
  };
}

/**
 * The library's events as the main window hears them: the library's own but
 * `changed`, which stays in the back end, and three of the back end's own.
 */
export interface LibraryPageEvents extends Omit<LibraryEvents, 'changed'> {
  /** The analysis queue moved on. */
  progress: AnalysisProgress;
  /** A night's set reached Tarnu Cloud: its session and link. */
  set: SetLink & { session: number };
  /** The start-up scan failed: why, in the DJ's words. */
  scanFailed: { message: string };
}

/** A result of the page's own analysis, as it is saved: the key may be unknown. */
export type PageAnalysis = Omit<AnalysisResult, 'key'> & { key: MusicalKey | null };

/** A sent set's link in Tarnu Cloud. */
export interface SetLink {
  uuid: string;
  url: string;
  name: string;
}

/** A sample copied into the samples folder: the copy's own name and the pad's name, or what stopped it. */
export type SampleImport = { file: string; name: string } | Failure;

/** What the pad menu answers: the chosen item, or null. */
export type PadMenuChoice = 'load' | 'clear' | 'mode:once' | 'mode:hold' | 'mode:loop';

export interface SamplerFamily {
  requests: {
    /** Null when the DJ closed the file dialog. */
    pick(): SampleImport | null;
    importPath(path: string): SampleImport;
    importTrack(id: number): SampleImport;
    /** The copy's bytes, or null when there is no copy of that name. */
    read(name: string): Uint8Array | null;
    remove(name: string): true;
    menu(pad: { loaded: boolean; mode: string }): PadMenuChoice | null;
  };
}

/** One line of a karaoke song: its time (null when untimed) and its words. */
export interface KaraokeLine {
  t: number | null;
  text: string;
}

/** A song as the karaoke window shows it. */
export interface KaraokeSong {
  title: string;
  artist: string;
  lines: KaraokeLine[];
  timed: boolean;
  duration: number;
}

export interface KaraokeFamily {
  requests: {
    /** Opens the lyrics window, or raises it when it is open already. */
    open(): true;
    close(): true;
    isOpen(): boolean;
    /** The song the window shows; anything that is not one clears it. */
    show(song: KaraokeSong | null): true;
  };
  oneways: {
    /** The playing position, seconds into the song. */
    time(pos: { t: number }): void;
  };
  events: {
    /** The lyrics window was closed. */
    onClosed(): void;
  };
}

/** How a recording is written. */
export type RecFormatName = 'wav' | 'mp3-320' | 'mp3-192';

/** How a recording ended. */
export interface RecStop {
  path: string;
  bytes: number;
  seconds: number;
  minutes: number;
  format: RecFormatName;
  /** Seconds of audio that could not be written, and why; absent when nothing was lost. */
  lost?: number;
  error?: string;
}

/** The recorder's news: `ended` when the back end ended the recording itself. */
export interface RecEvents {
  ended: RecStop;
}

/** The recording family: its handlers get the sender rule's verdict first and answer anyone else softly. */
export interface RecFamily {
  requests: {
    /** A recording already running answers its path with `already`. */
    start(rate: number, format: string): { path: string; format?: RecFormatName; already?: true } | Failure;
    /** Null when nothing was recording. */
    stop(): RecStop | null;
    /** Shows a recording (or, given none, the recordings folder) in the file manager. */
    reveal(file?: string): boolean;
    /** The recordings folder, or empty text. */
    folder(): string;
    /** The recording the back end ended when the page before this one was lost, told once. */
    interrupted(): RecStop | null;
  };
  oneways: {
    /** A block of the master, stereo samples interleaved. */
    chunk(samples: Float32Array): void;
  };
  events: {
    onEvent(...e: TypedEvent<RecEvents>): void;
  };
}

export interface CastFamily {
  requests: {
    config(): CastConfig;
    /** A password given is kept in the key store; an empty one forgets it. */
    save(settings: Partial<CastSettings> & { password?: string }): CastConfig;
    start(rate: number): CastStatus;
    stop(): CastStatus;
    state(): CastStatus;
  };
  events: {
    onState(status: CastStatus): void;
  };
}

/** The Get music dialog's sites and downloads folder. */
export interface StoresDialogConfig {
  folder: string;
  defaultFolder: string;
  pinned: string[];
  list: StoreSite[];
}

export interface StoresFamily {
  requests: {
    config(): StoresDialogConfig;
    /** The pinned sites' ids as they now are. */
    pin(id: string, on: boolean): string[] | Failure;
    add(name: string, url: string): { id: string } | Failure;
    remove(id: string): true;
    /** Null when the DJ closed the folder dialog. */
    pickFolder(): string | null;
    showFolder(): true;
    /** Opens a kept site by its id, or else an address, in the get-music window. */
    open(id: string | null, url: string | null): true | Failure;
  };
  events: {
    /** A download of the get-music window ended. */
    onEvent(...e: TypedEvent<{ downloaded: DownloadedEvent }>): void;
  };
}

/** A failure of Tarnu Cloud: `cancelled` when the DJ stopped the sign-in, `offline` when the server was not reached. */
export interface CloudFailure extends Failure {
  cancelled: boolean;
  offline: boolean;
}

export interface CloudFamily {
  requests: {
    status(): CloudStatus | CloudFailure;
    signIn(): CloudStatus | CloudFailure;
    /** Raises the sign-in page again; false when no sign-in runs. */
    reopenSignIn(): boolean;
    cancelSignIn(): CloudStatus | CloudFailure;
    /** Asks the DJ first; null when they said no. */
    signOut(): CloudStatus | CloudFailure | null;
    check(): CloudStatus | CloudFailure;
    sync(): CloudStatus | CloudFailure;
    openWeb(): true | CloudFailure;
    openSets(): true | CloudFailure;
    setDownloadAll(on: boolean): boolean | CloudFailure;
    upload(ids: number[]): { queued: number } | Failure;
    /** Null when the id is not a track's. */
    download(id: number): true | CloudFailure | null;
    /** How many of the playlist's tracks were queued. */
    downloadPlaylist(uuid: string): number | CloudFailure;
    /** "download:" and how many were queued, or null when nothing was chosen. */
    playlistMenu(uuid: string): string | CloudFailure | null;
    usage(): { count: number; bytes: number } | CloudFailure;
    /** Asks the DJ first: how many downloads were removed, or null when they said no. */
    clearDownloads(): number | CloudFailure | null;
  };
  events: {
    /** The client's status, a transfer moving on, and a notice to show the DJ. */
    onEvent(...e: TypedEvent<{ status: CloudStatus; transfer: TransferEvent; notice: string }>): void;
  };
}

/** A failure of a streaming service or of its fetch through Tarnu Cloud. */
export interface StreamFailure extends Failure {
  status: number;
  /** The service wants the DJ to connect it again. */
  reconnect: boolean;
  /** Tarnu Cloud's sign-in is needed first. */
  cloud: boolean;
  offline: boolean;
}

/** A streamed track's match in the library and in the store, by the order asked. */
export interface StreamMatches {
  library: ({ id: number; exact: boolean } | null)[];
  tarnubox: (TarnuboxTrack | null)[];
}

export interface StreamingFamily {
  requests: {
    status(): StreamingStatus | StreamFailure;
    refresh(): StreamingStatus | StreamFailure;
    connect(key: string): StreamingStatus | StreamFailure;
    /** Raises the connect page again; false when no connect runs. */
    reopen(): boolean | StreamFailure;
    cancel(): StreamingStatus | StreamFailure;
    disconnect(key: string): StreamingStatus | StreamFailure;
    list(key: string, what: string, arg: string, cursor?: string | null): StreamList | StreamFailure;
    preview(key: string, track: { id: string; preview_url: string | null }): Uint8Array | StreamFailure;
    full(key: string, track: { id: string }): Uint8Array | StreamFailure;
    /** Each picture's address with its data address; a picture that failed is left out. */
    covers(urls: string[]): Record<string, string>;
    /** `store: false` leaves the store out. */
    matches(tracks: unknown[], opts?: { store?: boolean }): StreamMatches;
    wishlist(fresh?: boolean): { items: WishlistItem[]; max: number } | StreamFailure;
    save(key: string, track: StreamTrack): WishlistItem | StreamFailure;
    unsave(id: number): true | StreamFailure;
    /** Opens an https address in the browser; false for any other. */
    open(url: string): boolean;
  };
  events: {
    onEvent(...e: TypedEvent<{ status: StreamingStatus }>): void;
  };
}

/** A failure of the store: its status (0 not reached, -1 cancelled by the DJ, -2 not the store's own). */
export interface TarnuboxFailure extends Failure {
  status: number;
  cancelled: boolean;
  offline: boolean;
}

export interface TarnuboxFamily {
  requests: {
    status(): TarnuboxStatus | TarnuboxFailure;
    /** Asks the switch again (`fresh`: unless it answered in the last minute) and answers the status. */
    check(fresh?: boolean): TarnuboxStatus | TarnuboxFailure;
    /** A failed refresh answers the status with the failure. */
    refresh(): TarnuboxStatus | (TarnuboxStatus & TarnuboxFailure) | TarnuboxFailure;
    signIn(): TarnuboxStatus | TarnuboxFailure;
    reopenSignIn(): boolean;
    cancelSignIn(): TarnuboxStatus | TarnuboxFailure;
    /** Asks the DJ first; null when they said no. */
    signOut(): TarnuboxStatus | TarnuboxFailure | null;
    genres(): { genres: unknown[] } | TarnuboxFailure;
    tracks(q?: object): TrackList | TarnuboxFailure;
    purchases(page?: number): TrackList | TarnuboxFailure;
    preview(id: number): Uint8Array | TarnuboxFailure;
    covers(urls: string[]): Record<string, string> | TarnuboxFailure;
    get(track: TarnuboxTrackRef, how: string, format?: string): GetAnswer | TarnuboxFailure;
    /** The format now chosen. */
    setFormat(format: string): string | TarnuboxFailure;
    /** The downloaded file of a track, or null. */
    file(id: number): string | null | TarnuboxFailure;
    showFile(id: number): boolean | TarnuboxFailure;
    /** Opens one of the store's own pages in the browser. */
    open(what: string): true | TarnuboxFailure;
    soundPacks(q?: object): PackList | TarnuboxFailure;
    soundPack(id: number): { pack: TarnuboxPack; sounds: TarnuboxSound[] } | TarnuboxFailure;
    sounds(q?: object): SoundList | TarnuboxFailure;
    soundPreview(id: number): Uint8Array | TarnuboxFailure;
    getSounds(want: object, how: string, rows?: object[], pack?: object | null): GetSoundsAnswer | TarnuboxFailure;
    soundFile(id: number): string | null | TarnuboxFailure;
    poolTracks(q?: object): PoolList | TarnuboxFailure;
    poolPreview(id: number): Uint8Array | TarnuboxFailure;
    getPool(track: TarnuboxTrackRef, format?: string): GetPoolAnswer | TarnuboxFailure;
    ratePool(id: number, stars: number, comment?: string): unknown;
    poolFile(id: number): string | null | TarnuboxFailure;
  };
  events: {
    /** The store's status, and a download or purchase moving on. */
    onEvent(...e: TypedEvent<{ status: TarnuboxStatus; job: TarnuboxJob }>): void;
  };
}

/** The get-music window's toolbar (its bridge `store`): it only tells, and hears the window's news. */
export interface StoreBarFamily {
  requests: {};
  oneways: {
    /** 'back', 'forward', 'reload', 'stop', 'external' or 'close'. */
    go(what: string): void;
    /** The toolbar's height, CSS pixels: the site's view goes below it. */
    bar(height: number): void;
    /** Shows a finished download in the file manager. */
    reveal(id: number): void;
  };
  events: {
    onState(state: BarState): void;
    onDownloads(list: BarDownload[]): void;
    onError(e: { url: string; desc: string }): void;
  };
}

/** A track for the hidden analysis window: its bytes, and whether to analyse it precisely. */
export interface AnalyzerJob {
  id: number;
  data: unknown;
  precise: boolean;
}

/** The hidden analysis window (its bridge `analyzer`): it takes jobs and answers each with a message. */
export interface AnalyzerFamily {
  requests: {};
  oneways: {
    ready(): void;
    done(id: number, result: object): void;
    fail(id: number, message: string): void;
    /** A track decoded for the stems: its two channels. */
    decoded(id: number, left: Float32Array, right: Float32Array): void;
    decodeFailed(id: number, message: string): void;
  };
  events: {
    onJob(job: AnalyzerJob): void;
    onDecode(req: { id: number; data: unknown }): void;
  };
}

/** The karaoke window (its bridge `karaoke`): it shows what the main page sends and asks only for full screen. */
export interface KaraokeWindowFamily {
  requests: {};
  oneways: {
    fullscreen(): void;
  };
  events: {
    onShow(song: KaraokeSong | null): void;
    onTime(pos: { t: number }): void;
  };
}

/** The interface of each described family of `dj`, by family name. */
export interface DjFamilies {
  '': TopFamily;
  win: WinFamily;
  library: LibraryFamily;
  survey: SurveyFamily;
  stems: StemsFamily;
  ask: AskFamily;
  charts: ChartsFamily;
  sampler: SamplerFamily;
  karaoke: KaraokeFamily;
  rec: RecFamily;
  cast: CastFamily;
  stores: StoresFamily;
  cloud: CloudFamily;
  streaming: StreamingFamily;
  tarnubox: TarnuboxFamily;
}

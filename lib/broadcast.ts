// Broadcast control: the settings in broadcast.json (the password encrypted
// through the key store), the `cast` family of the main window's bridge, the
// connection through `Caster`, reconnection after a drop and the title of
// each play.
import { readFileSync } from 'node:fs';
import { Caster, type CasterConfig } from './cast.ts';
import type { CastConfig, CastSettings, CastStatus } from '../common/cast.ts';
import { MP3_RATES, type EncoderClient } from './encoder.ts';
import type { KeyStore } from '../platform/key-store.ts';
import { writeFileAtomic } from '../platform/atomic-file.ts';
import type { PlayRecord } from '../common/library.ts';
import type { ChannelHandlers } from '../common/bridge.ts';
import type { CastFamily } from '../common/families.ts';

export type { CastSettings, CastStateName, CastStatus } from '../common/cast.ts';

/**
 * Base for `castSettings` when nothing is saved yet. That function repeats 8000 and 192 as
 * literals for unusable values, so a new default port or bitrate has to be changed in both places.
 */
export const CAST_DEFAULT: CastSettings = {
  type: 'icecast', host: '', port: 8000, mount: '/live', user: 'source', name: '', genre: '', description: '',
  url: '', public: false, kbps: 192, titles: true,
};
export const BROADCAST_FILE = 'broadcast.json';
export const RETRY_MS = 5000;
/**
 * A wait of `RETRY_MS` comes before each attempt, so twelve failures take at least 12 × 5 s = 60 s
 * from the drop to giving up.
 */
export const MAX_TRIES = 12;
export const GAVE_UP = 'The broadcast dropped and could not reconnect.';
/**
 * The bitrates a setting may hold. Another number is not moved to its nearest neighbour but
 * becomes 192, so 160 gives 192 and so does 300.
 */
const KBPS = [128, 192, 256, 320];

/** The fields of an incoming record brought into range; fields it lacks are taken from `base`. */
export function castSettings(incoming: unknown, base: CastSettings = CAST_DEFAULT): CastSettings {
  const src = incoming && typeof incoming === 'object' ? (incoming as Record<string, unknown>) : {};
  // A field that is present wins even when it is null: `{ host: null }` clears the host, while
  // `{}` keeps the one in `base`. Unknown keys are never looked at, so they cannot reach the saved
  // settings.
  const pick = <K extends keyof CastSettings>(k: K): unknown => (Object.hasOwn(src, k) ? src[k] : base[k]);
  const text = (k: keyof CastSettings) => {
    const v = pick(k);
    return (typeof v === 'string' ? v : v == null ? '' : String(v)).trim().slice(0, 200);
  };
  // Zero and values that are not finite numbers become 8000; the rest are rounded and clamped to
  // 1..65535. So 0 and 'x' give 8000, 70000 gives 65535 and -5 gives 1.
  const port = Number(pick('port'));
  const kbps = Number(pick('kbps'));
  return {
    type: pick('type') === 'shoutcast' ? 'shoutcast' : 'icecast',
    host: text('host'),
    port: !port || !Number.isFinite(port) ? 8000 : Math.min(65535, Math.max(1, Math.round(port))),
    mount: text('mount'),
    user: text('user'),
    name: text('name'),
    genre: text('genre'),
    description: text('description'),
    url: text('url'),
    public: pick('public') === true,
    kbps: KBPS.includes(kbps) ? kbps : 192,
    titles: pick('titles') !== false,
  };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface BroadcastDeps {
  /** Full path of broadcast.json. */
  file: string;
  /** The key store, or null where the computer has none. */
  keys: () => Promise<KeyStore | null>;
  encoder: Pick<EncoderClient, 'post' | 'end'>;
  /** Pushes the state event to the main window. */
  emit: (status: CastStatus) => void;
  /** This run's identifier. */
  session: number;
  /**
   * May return null while there is no library; the broadcast then runs without sending titles.
   */
  library: () => { lastPlay(): PlayRecord | null; track(id: number): { title?: string; artist?: string } | null } | null;
  makeCaster?: (cfg: CasterConfig) => Pick<Caster, 'open' | 'close' | 'setTitle' | 'write' | 'live' | 'onClose'>;
  timers?: Timers;
  now?: () => number;
  log?: (kind: string, e: unknown) => void;
}

type Client = ReturnType<NonNullable<BroadcastDeps['makeCaster']>>;

/**
 * Moves between off, connecting, live, reconnecting and error. `gen` ties asynchronous work to the
 * start that began it: code that resumes after an await compares its own number with the current
 * one and backs out if they differ. A reconnect keeps the number of its start, so a single stop
 * voids the whole chain of retries.
 */
export class Broadcast {
  /**
   * The password typed during this run. It takes precedence over the stored one and is the only
   * copy when there is no key store.
   */
  castSessionPassword = '';
  /**
   * Set only once a connection has opened; while one is being made the client sits in `opening`
   * instead.
   */
  caster: Client | null = null;
  castState: CastStatus = { state: 'off', error: null, since: 0, listeners: null };
  /**
   * Handle of the pending retry timer, or null when none is waiting.
   */
  private castRetry: unknown = null;
  /** The client whose connection is being made, so that a stop can end the attempt. */
  private opening: Client | null = null;
  /** Whether a "cast" stream was started on the encoder and not ended since. */
  private streamOn = false;
  /** Raised by every start and stop: an attempt begun under an older one is void. */
  private gen = 0;
  private timers: Timers;
  private now: () => number;
  private makeCaster: NonNullable<BroadcastDeps['makeCaster']>;

  constructor(private deps: BroadcastDeps) {
    this.timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) };
    this.now = deps.now ?? Date.now;
    this.makeCaster = deps.makeCaster ?? ((cfg) => new Caster(cfg));
  }

  /**
   * A missing, unreadable or damaged file, or one holding an array or a bare value, reads as an
   * empty record, which leads to the default settings.
   */
  private readFile(): Record<string, unknown> {
    try {
      const v = JSON.parse(readFileSync(this.deps.file, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  }

  private loadCfg(file = this.readFile()): CastSettings {
    return castSettings(file.cfg && typeof file.cfg === 'object' ? file.cfg : {}, CAST_DEFAULT);
  }

  /** The settings and the password at hand. */
  async castLoad(): Promise<{ cfg: CastSettings; password: string }> {
    const file = this.readFile();
    const cfg = this.loadCfg(file);
    let password = this.castSessionPassword;
    // The key store is asked only when this run has no typed password and the file holds a stored
    // one. A store that fails or cannot decrypt leaves the password empty rather than failing the
    // load.
    if (!password && typeof file.pass === 'string' && file.pass) {
      const store = await this.deps.keys().catch(() => null);
      if (store) {
        try {
          password = store.decrypt(file.pass);
        } catch {
          password = '';
        }
      }
    }
    return { cfg, password };
  }

  async config(): Promise<CastConfig> {
    const { cfg, password } = await this.castLoad();
    const store = await this.deps.keys().catch(() => null);
    return { cfg, hasPassword: !!password, secure: !!store };
  }

  async save(incoming: unknown): Promise<CastConfig> {
    const { cfg: loaded, password: had } = await this.castLoad();
    const cfg = castSettings(incoming, loaded);
    // Read again after the await and changed in place, so keys of the file other than `cfg` and
    // `pass` are written back as they were.
    const file = this.readFile();
    file.cfg = cfg;
    const rec = incoming && typeof incoming === 'object' ? (incoming as Record<string, unknown>) : {};
    // An empty or absent password means "keep the present one", so the settings can be saved
    // without typing it again.
    const typed = typeof rec.password === 'string' && rec.password ? rec.password : '';
    let secure = false;
    if (typed) {
      // Set before the file is written, so the password still serves this run when the write fails
      // and the save rejects.
      this.castSessionPassword = typed;
      const store = await this.deps.keys().catch(() => null);
      // The old ciphertext belongs to the replaced password, so it goes even when the new one
      // cannot be encrypted; otherwise the next run would read the old password back.
      delete file.pass;
      if (store) {
        try {
          file.pass = store.encrypt(typed);
          secure = true;
        } catch {
          delete file.pass;
        }
      }
    }
    writeFileAtomic(this.deps.file, JSON.stringify(file, null, 2) + '\n');
    // Here `secure` tells whether this save encrypted a typed password, so it is false when none
    // was typed. In `config` the same field tells whether a key store exists.
    return { cfg, hasPassword: !!(this.castSessionPassword || had || typeof file.pass === 'string'), secure };
  }

  state(): CastStatus {
    return { ...this.castState };
  }

  /**
   * Every change of state passes through here, so the window gets an event for each one. The event
   * carries a copy, as does `state()`.
   */
  private castSet(patch: Partial<CastStatus>): void {
    this.castState = { ...this.castState, ...patch };
    this.deps.emit(this.state());
  }

  private cancelRetry(): void {
    if (this.castRetry !== null) this.timers.clearTimeout(this.castRetry);
    this.castRetry = null;
  }

  /** Whether the master's blocks go to the "cast" stream. */
  get live(): boolean {
    return this.castState.state === 'live' && !!this.caster;
  }

  /** MP3 bytes of the "cast" stream. */
  bytes(data: Uint8Array): void {
    this.caster?.write(data);
  }

  async start(rate?: unknown): Promise<CastStatus> {
    // A second start while live or connecting changes nothing and reports the present state. A
    // start while reconnecting goes through: it cancels the waiting retry and begins afresh.
    if (this.caster || this.castState.state === 'connecting') return this.state();
    const r = Math.round(Number(rate));
    // A missing or unusable rate counts as 48000, and a fractional one is rounded: 44100.2 becomes
    // 44100.
    const hz = r > 0 && Number.isFinite(r) ? r : 48000;
    this.cancelRetry();
    const gen = ++this.gen;
    this.castSet({ state: 'connecting', error: null, since: 0 });
    if (!MP3_RATES.includes(hz)) {
      this.castSet({ state: 'error', error: `MP3 cannot carry audio at ${hz} Hz. Set the sound card to 44.1 or 48 kHz to broadcast.`, since: 0 });
      return this.state();
    }
    try {
      await this.castConnect(hz, gen);
    } catch (e) {
      // After a stop or a newer start the failure belongs to a void attempt and must not overwrite
      // the newer state with an error.
      if (gen === this.gen) {
        this.caster = null;
        this.castSet({ state: 'error', error: e instanceof Error ? e.message : String(e), since: 0 });
      }
    }
    return this.state();
  }

  /**
   * Shared by the first start and each retry. Settings and password are loaded anew each time, so
   * a host or bitrate saved during a broadcast applies from the next connection.
   */
  private async castConnect(rate: number, gen: number): Promise<void> {
    const { cfg, password } = await this.castLoad();
    if (gen !== this.gen) return;
    const c = this.makeCaster({ ...cfg, password, rate });
    this.opening = c;
    try {
      await c.open();
    } finally {
      if (this.opening === c) this.opening = null;
    }
    if (gen !== this.gen) {
      // Stopped (or started afresh) while the attempt ran.
      c.close();
      return;
    }
    this.caster = c;
    this.deps.encoder.post({ type: 'start', id: 'cast', rate, kbps: cfg.kbps });
    this.streamOn = true;
    c.onClose = () => {
      // `stop` clears `caster` before closing, so only the current client's unexpected end starts
      // a reconnect.
      if (this.caster !== c) return;
      this.caster = null;
      this.castReconnect(rate, 0, gen);
    };
    // `since` is 0 on a first start and takes the present time; a reconnect finds the old value
    // and keeps it, so the time on air runs on through a drop.
    this.castSet({ state: 'live', error: null, since: this.castState.since || this.now() });
    const last = this.deps.library()?.lastPlay() ?? null;
    // A last play from an earlier run is not what is playing now, so its title is not sent.
    if (last && last.session === this.deps.session) this.castTitle(last);
  }

  /**
   * Waits, tries once and calls itself with `tries + 1` on failure. A success ends the chain, and
   * a later drop begins again at 0.
   */
  private castReconnect(rate: number, tries: number, gen: number): void {
    this.cancelRetry();
    if (gen !== this.gen) return;
    if (tries >= MAX_TRIES) {
      this.castSet({ state: 'error', error: GAVE_UP, since: 0 });
      this.streamOn = false;
      void this.deps.encoder.end('cast');
      return;
    }
    // Leaves `since` out of the patch on purpose of continuity: `castConnect` relies on finding it
    // unchanged.
    this.castSet({ state: 'reconnecting', error: null });
    this.castRetry = this.timers.setTimeout(() => {
      this.castRetry = null;
      if (gen !== this.gen || this.castState.state !== 'reconnecting') return;
      this.castConnect(rate, gen).catch(() => {
        if (gen === this.gen) this.castReconnect(rate, tries + 1, gen);
      });
    }, RETRY_MS);
  }

  async stop(): Promise<CastStatus> {
    // Raised before anything is closed, so an attempt that fails because of the close is already
    // void and reports no error.
    this.gen++;
    this.cancelRetry();
    const c = this.caster;
    this.caster = null;
    c?.close();
    // A connection still being made gives up now rather than at its time limit.
    const o = this.opening;
    this.opening = null;
    o?.close();
    // Stopped while first connecting, no stream was started: nothing to wait for.
    if (this.streamOn) {
      // Cleared before the await, so a second stop arriving meanwhile does not end the stream
      // twice.
      this.streamOn = false;
      await this.deps.encoder.end('cast');
    }
    this.castSet({ state: 'off', error: null, since: 0 });
    return this.state();
  }

  /** Sends the title of a counted play while live. */
  castTitle(play: PlayRecord | null | undefined): void {
    const c = this.caster;
    if (!c || !play) return;
    // The settings are read from the file for each play, so switching titles off works during a
    // broadcast without reconnecting.
    if (!this.loadCfg().titles) return;
    const track = this.deps.library()?.track(play.trackId);
    if (!track) return;
    // Blank parts drop out along with their separator: artist 'Artist' and title 'Song' give
    // 'Artist - Song', while an empty artist gives just the title.
    const text = [track.artist, track.title].filter((s) => typeof s === 'string' && s.trim()).join(' - ');
    void c.setTitle(text);
  }

  handlers(): ChannelHandlers<'cast', CastFamily> {
    return {
      'cast.config': () => this.config(),
      'cast.save': (s: unknown) => this.save(s),
      'cast.state': () => this.state(),
      'cast.start': (rate: unknown) => this.start(rate),
      'cast.stop': () => this.stop(),
    };
  }
}

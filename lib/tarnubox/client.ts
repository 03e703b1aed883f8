// The store client: the one object through which the back end reaches
// Tarnubox. It keeps the store's switch, the sign-in (in the browser or
// through Tarnu Pass) and the state file, and carries the catalog, the
// purchases, card payments and downloads. The token never leaves it: screens
// see only `TarnuboxStatus`. Events: `status` (a fresh status) and `job` (one
// get or download's progress).
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { apiRequest, parseJson, type ApiFailures } from '../online/api.ts';
import { JSON_MAX_BYTES, httpFetch, makeAgents, readSome, Refused, streamGet, type HttpAgents, type HttpResponse } from '../online/http.ts';
import { makePkce, SIGN_IN_MS, SignInSlot } from '../online/signin.ts';
import { normalizeServer, type SecureStore } from '../online/sealed.ts';
import { dispositionName, safeName, splitExt, uniquePath } from './names.ts';
import {
  EXT, FORMATS, POOL_VERSIONS, isFormat, isObj, kept, readState, readSwitch, saveSwitch, switchEntry, writeState,
  type TarnuboxState, type TarnuboxSwitch,
} from './state.ts';

import type { GetAnswer, JobState, TarnuboxJob, TarnuboxStatus, TarnuboxTrack, TrackList } from '../../common/tarnubox.ts';

export type { GetAnswer, JobState, TarnuboxJob, TarnuboxStatus, TarnuboxTrack, TrackList } from '../../common/tarnubox.ts';

/**
 * Used when the `server` option is missing or `normalizeServer` cannot make an address of it.
 */
export const DEFAULT_TARNUBOX_SERVER = 'https://box.tarnudj.com';
/**
 * How long a switch answer counts as fresh for an ordinary check. The retry after a failure is
 * worked out from it too.
 */
export const SWITCH_TTL = 5 * 60_000;
export const PREVIEW_MAX = 20 * 1024 * 1024;
export const COVER_MAX = 1024 * 1024;
/**
 * A count of pictures, not bytes. With up to 1 MiB each before base64, a full cache can be large.
 */
export const COVER_CACHE = 600;
export const GENRES_TTL = 10 * 60_000;
/**
 * Finished jobs stay in `status().jobs` this long, so a screen opened just after the end still
 * sees the result.
 */
export const JOB_KEEP_MS = 60_000;
/**
 * Compared with the bare content type, after parameters such as a charset are cut off. SVG is not
 * in the set, so such covers are skipped.
 */
const COVER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/**
 * The IPv6 entry has brackets because `URL.hostname` keeps them.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * `status` is the HTTP status, or a code of the client's own: 0 unreachable, -1 cancelled or
 * signed out by hand, -2 a sign-in that is incomplete or for another server, -3 refused or
 * unusable, -4 a download that stopped. `offline` follows from 0, so an error built with 0 is
 * shown as a connection problem.
 */
export class TarnuboxError extends Error {
  readonly offline: boolean;
  constructor(message: string, readonly status: number, readonly data: unknown = null) {
    super(message);
    this.offline = status === 0;
  }
}

/** What a failed store operation answers through the bridge. */
export function tbxError(e: unknown): { error: string; status: number; cancelled: boolean; offline: boolean } {
  // Errors of other kinds keep their message and get status -2; a thrown value that is not an
  // `Error` gets the general sentence.
  const t = e instanceof TarnuboxError ? e : null;
  return {
    error: t?.message ?? (e instanceof Error ? e.message : 'Something went wrong with the store.'),
    status: t?.status ?? -2,
    cancelled: t?.status === -1,
    offline: !!t?.offline,
  };
}

/**
 * `returned` says that the payment page came to its end, not that money arrived: `settle` asks the
 * store. The other two make it cancel the order.
 */
export type PayOutcome = 'returned' | 'canceled' | 'closed';
/**
 * A job in one of these states no longer blocks a new get of the same id, and is removed after
 * `JOB_KEEP_MS`.
 */
const FINISHED = new Set<JobState>(['done', 'error', 'cancelled']);

export interface GetTrack {
  id: unknown;
  title?: string;
  full_title?: string;
  artists?: string;
}

/**
 * The folder options are functions and are called at each use, so a changed setting takes effect
 * without a new client. The defaults for the time limits are set in the constructor.
 */
export interface TarnuboxOptions {
  dir: string;
  server?: string;
  deviceName?: string;
  secure?: SecureStore | null;
  folder?: () => string;
  soundsFolder?: () => string;
  poolFolder?: () => string;
  /**
   * Resolves when the payment window is done. Without this option a purchase that needs payment is
   * treated as `closed`.
   */
  pay?: (url: string, order: string) => Promise<PayOutcome>;
  added?: (file: string) => unknown;
  openExternal?: (url: string) => unknown;
  pollMs?: number;
  pollFor?: number;
  idleMs?: number;
  signInMs?: number;
  /** An authority to trust beside the system's (the local services). */
  ca?: string;
}

/**
 * `noAuth` leaves out the token and also keeps a 401 from ending the sign-in. `raw` hands back the
 * whole response for 2xx and 3xx; error statuses are still parsed and thrown.
 */
export interface ApiOptions {
  json?: unknown;
  headers?: Record<string, string>;
  noAuth?: boolean;
  raw?: boolean;
  redirect?: 'follow' | 'manual';
  timeout?: number;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * `Number(null)` and `Number('')` are both 0, so they are ruled out by hand: `num('', 1)` gives 1,
 * `num('3', 1)` gives 3, and `undefined` becomes NaN and gives the default.
 */
const num = (v: unknown, d: number) => {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) ? n : d;
};
/**
 * `whole('12.7')` is 12, and text that is no number gives NaN. Callers test `!(id > 0)` rather
 * than `id <= 0`, because the first form also catches NaN.
 */
const whole = (v: unknown) => Math.floor(Number(v));

/** The store's news, as the main window hears it (the `tarnubox` family's events). */
export type TarnuboxEmits = { status: [TarnuboxStatus]; job: [TarnuboxJob] };

export class Tarnubox extends EventEmitter<TarnuboxEmits> {
  readonly dir: string;
  readonly server: string;
  readonly deviceName: string;
  readonly openExternal: (url: string) => unknown;
  state: TarnuboxState;
  sw: TarnuboxSwitch;
  /**
   * The callbacks look at `this` when they are called, so the slot can be created here, before the
   * constructor has filled in `state` and `sw`.
   */
  private readonly signing = new SignInSlot<TarnuboxError, ReturnType<Tarnubox['status']>>({
    status: () => this.status(),
    emitStatus: () => this.emitStatus(),
    open: (url) => void this.open(url),
    ended: (error) => (this.lastError = error),
  });
  offline = false;
  lastError: string | null = null;
  readonly jobs = new Map<number | string, TarnuboxJob>();
  /**
   * The request in flight, shared by later callers and set back to null when it settles; `passing`
   * works the same way for Tarnu Pass.
   */
  private checking: Promise<TarnuboxSwitch> | null = null;
  private passing: Promise<any> | null = null;
  private genreCache: { at: number; list: unknown[] } | null = null;
  /**
   * Cover address to data URL, in order of insertion, which is also the order of eviction.
   */
  private coverCache = new Map<string, string>();
  /** Target names taken by downloads in flight. */
  private taken = new Set<string>();
  private readonly secure: SecureStore | null;
  private readonly agents: HttpAgents;
  private readonly o: Required<Pick<TarnuboxOptions, 'pollMs' | 'pollFor' | 'idleMs' | 'signInMs'>> & TarnuboxOptions;

  constructor(opts: TarnuboxOptions) {
    super();
    // `opts` comes last, so a caller's value replaces the default.
    this.o = { pollMs: 1500, pollFor: 45_000, idleMs: 60_000, signInMs: SIGN_IN_MS, ...opts };
    this.dir = opts.dir;
    this.server = normalizeServer(opts.server) ?? DEFAULT_TARNUBOX_SERVER;
    // A blank name falls back as well as a missing one.
    this.deviceName = (opts.deviceName?.trim() || 'A computer').slice(0, 80);
    this.secure = opts.secure ?? null;
    this.openExternal = opts.openExternal ?? (() => undefined);
    this.agents = makeAgents(opts.ca);
    // Needs `dir` and `secure` to be set, as the switch below needs `server`: a saved switch for
    // another store address reads as off.
    this.state = readState(this.dir, this.secure);
    this.sw = readSwitch(this.dir, this.server);
  }

  // ---- Folders and links ----

  folder(): string {
    return this.o.folder?.() ?? join(this.dir, 'Tarnubox');
  }
  soundsFolder(): string {
    return this.o.soundsFolder?.() ?? join(this.dir, 'Tarnubox Sounds');
  }
  poolFolder(): string {
    return this.o.poolFolder?.() ?? join(this.dir, 'Tarnubox Pool');
  }

  /**
   * Whether an address the store hands over (payment page, signed link, preview or cover)
   * may be fetched or shown: https only; plain http only while the store itself is
   * plain http on this computer (a local test store).
   */
  linkAllowed(url: string | URL): boolean {
    let u: URL;
    try {
      u = typeof url === 'string' ? new URL(url) : url;
    } catch {
      return false;
    }
    if (u.protocol === 'https:') return true;
    const s = new URL(this.server);
    return u.protocol === 'http:' && s.protocol === 'http:' && LOOPBACK.has(s.hostname);
  }

  // ---- Status ----

  signedIn(): boolean {
    return !!this.state.token;
  }

  /**
   * Takes any value because the paths come from a saved file, where an entry may not be a string.
   */
  private exists(p: unknown): boolean {
    try {
      return typeof p === 'string' && existsSync(p);
    } catch {
      return false;
    }
  }

  have(): number[] {
    // Entries whose file has been moved or deleted are left out of the answer but stay in the
    // state, so a file that comes back counts again.
    return Object.entries(this.state.files ?? {}).filter(([, p]) => this.exists(p)).map(([k]) => Number(k));
  }
  haveSounds(): number[] {
    return Object.entries(this.state.soundFiles ?? {}).filter(([, e]) => this.exists(e.p)).map(([k]) => Number(k));
  }
  havePool(): number[] {
    return Object.entries(this.state.poolFiles ?? {}).filter(([, p]) => this.exists(p)).map(([k]) => Number(k));
  }
  fileFor(id: unknown): string | null {
    // Goes through `whole` so that 102 and '102' find the same key. An unusable id looks up 'NaN'
    // and finds nothing.
    const p = this.state.files?.[String(whole(id))];
    return this.exists(p) ? p! : null;
  }
  soundFileFor(id: unknown): string | null {
    const p = this.state.soundFiles?.[String(whole(id))]?.p;
    return this.exists(p) ? p! : null;
  }
  poolFileFor(id: unknown): string | null {
    const p = this.state.poolFiles?.[String(whole(id))];
    return this.exists(p) ? p! : null;
  }

  format(): string {
    // The saved choice wins if the store offers it, then mp3, then the first format offered. With
    // flac chosen and mp3 and wav offered, the answer is mp3 while flac stays saved. Without an
    // account list, all known formats count as offered.
    const a = this.state.account;
    const given = isObj(a?.store) && Array.isArray(a.store.formats) ? a.store.formats : [...FORMATS];
    const offered = given.filter(isFormat);
    if (this.state.format && offered.includes(this.state.format as never)) return this.state.format;
    if (offered.includes('mp3')) return 'mp3';
    return offered[0] ?? 'mp3';
  }

  setFormat(f: unknown): string {
    // An unknown format changes nothing. The return value is the format in use, which can differ
    // from the one just saved.
    if (!isFormat(f)) return this.format();
    this.state.format = f;
    this.save();
    this.emitStatus();
    return this.format();
  }

  /** A browser sign-in is under way. */
  private signingIn(): boolean {
    return this.signing.active;
  }

  /**
   * Builds the full picture for the screens from the saved state. The account is whatever the
   * store sent, so each part is checked for its shape, and the token itself is left out and shown
   * as `signedIn`.
   */
  status(): TarnuboxStatus {
    const s = this.state;
    const inn = !!s.token;
    // Without a token the account is ignored, so credits read 0 and user, store, sounds and pool
    // read null.
    const a = inn && isObj(s.account) ? s.account : null;
    const store = a
      ? {
          name: isObj(a.store) && a.store.name ? str(a.store.name) : this.sw.name,
          currency: isObj(a.store) && a.store.currency ? str(a.store.currency) : 'USD',
          formats: isObj(a.store) && Array.isArray(a.store.formats) ? a.store.formats : ['mp3'],
          test: !!a.store?.test,
          card: !!a.store?.card,
          plans: !!a.store?.plans,
        }
      : null;
    // Sounds and pool stay null unless the account has an object for them. Their texts are cut to
    // a length and some numbers get a floor: a cost of 0 shows as 1, and a `today` of -3 shows as
    // 0.
    const so = a && isObj(a.sounds) ? a.sounds : null;
    const po = a && isObj(a.pool) ? a.pool : null;
    const m = po && isObj(po.membership) ? po.membership : null;
    return {
      server: this.server,
      on: this.sw.on,
      name: this.sw.name,
      about: this.sw.about,
      signedIn: inn,
      signingIn: this.signingIn(),
      user: a ? (a.user ?? null) : null,
      device: a ? (a.device ?? null) : null,
      credits: a ? num(a.credits, 0) : 0,
      plan: a ? (a.plan ?? null) : null,
      store,
      sounds: so
        ? {
            name: (str(so.name) || 'Brevan').slice(0, 40),
            open: !!so.open,
            cost: Math.max(1, num(so.cost, 1)),
            plan: so.plan ?? null,
            credits: num(so.credits, 0),
            owned: num(so.owned, 0),
          }
        : null,
      pool: po
        ? {
            name: (str(po.name) || 'Record Pool').slice(0, 40),
            open: !!po.open,
            state: (str(po.state) || 'apply').slice(0, 12),
            price: str(po.price).slice(0, 20),
            djName: po.dj_name ? str(po.dj_name).slice(0, 80) : null,
            membership: m
              ? { state: str(m.state).slice(0, 40), renews: m.renews ?? null, test: !!m.test, pass: m.pass ? str(m.pass).slice(0, 40) : null }
              : null,
            today: Math.max(0, num(po.today, 0)),
            cap: Math.max(1, num(po.cap, 1)),
            versions: (Array.isArray(po.versions) ? po.versions : [])
              .filter((v: any) => isObj(v) && (POOL_VERSIONS as readonly string[]).includes(v.key))
              .map((v: any) => ({ key: v.key as string, name: (str(v.name) || v.key).slice(0, 30) })),
          }
        : null,
      format: this.format(),
      folder: this.folder(),
      poolFolder: this.poolFolder(),
      soundsFolder: this.soundsFolder(),
      have: this.have(),
      haveSounds: this.haveSounds(),
      havePool: this.havePool(),
      offline: this.offline,
      error: this.lastError,
      jobs: [...this.jobs.values()],
    };
  }

  /**
   * Rebuilding the status checks every known file on disk, so callers emit after a change and not
   * as a matter of routine.
   */
  emitStatus(): void {
    this.emit('status', this.status());
  }

  save(): void {
    writeState(this.dir, this.state, this.secure);
  }

  setOffline(off: boolean): void {
    // Every answered request calls this with false; without the early return each one would send a
    // status event.
    if (this.offline === off) return;
    this.offline = off;
    this.emitStatus();
  }

  /**
   * Returns the error instead of throwing it, so callers write `throw this.unreachable()`. The
   * offline mark is set, and announced if it is new, before the error travels.
   */
  unreachable(): TarnuboxError {
    this.setOffline(true);
    return new TarnuboxError(`Can’t reach ${this.sw.name}. Check the internet connection.`, 0);
  }

  // ---- The switch ----

  checkSwitch(maxAge = SWITCH_TTL): Promise<TarnuboxSwitch> {
    // An answer younger than `maxAge` is used as it is. 0 always goes past this test, though it
    // still joins a request already under way.
    if (this.sw.at && maxAge > 0 && Date.now() - this.sw.at < maxAge) return Promise.resolve(this.sw);
    if (this.checking) return this.checking;
    const run = (async () => {
      const was = this.sw.on;
      try {
        // A timeout, a bad status, broken JSON and an answer over the size limit all end in the
        // `catch` below, so this method does not reject for them.
        const res = await httpFetch(`${this.server}/api/tarnu-dj`, { headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' }, timeout: 8000, maxBytes: JSON_MAX_BYTES }, this.agents);
        if (res.status < 200 || res.status > 299) throw new Error(String(res.status));
        const answer = JSON.parse(res.body.toString('utf8'));
        this.sw = switchEntry(answer, this.server, Date.now());
        saveSwitch(this.dir, this.sw, this.server);
      } catch {
        // Keeps the last known answer and dates it 240 seconds back (300 minus 60). An ordinary
        // check then asks again in a minute instead of five. This date is not saved to disk.
        this.sw = { ...this.sw, at: Date.now() - SWITCH_TTL + 60_000 };
      }
      if (this.sw.on !== was) this.emitStatus();
      // A token without an account can be left from an earlier run or a failed refresh. The
      // account is fetched in the background so that the switch answer does not wait for it.
      if (this.sw.on && this.state.token && !this.state.account) void this.refresh().catch(() => undefined);
      return this.sw;
    })().finally(() => (this.checking = null));
    // Assigned before the `finally` above can run, since promise callbacks run after the current
    // code; the null therefore comes last.
    this.checking = run;
    return run;
  }

  switchedOff(): void {
    // Several requests may be refused at once, and the first one does the work. The off state is
    // saved, so a restart begins with it.
    if (!this.sw.on) return;
    this.sw = { ...this.sw, on: false, at: Date.now() };
    saveSwitch(this.dir, this.sw, this.server);
    this.emitStatus();
  }

  // ---- Requests ----

  async api(method: string, path: string, o: ApiOptions = {}): Promise<any> {
    const token = o.noAuth ? undefined : this.state.token;
    const res = await apiRequest(this.agents, this.server + path, method, { ...o, token }, this.failures);
    // Any answer, even an error status, shows that the store can be reached.
    this.setOffline(false);
    // Comes before parsing because the body may be audio, and lets 3xx through for callers that
    // handle the redirect themselves.
    if (o.raw && res.status >= 200 && res.status < 400) return res;
    const data = parseJson(res.body);
    // Runs before the throw, so by the time a caller catches a 401 or 403 the sign-in or the
    // switch has already changed.
    this.answered(res.status, data, !o.noAuth);
    if (res.status < 200 || res.status > 299) throw new TarnuboxError(this.messageOf(data, res.status), res.status, data);
    return data;
  }

  private readonly failures: ApiFailures = {
    tooLarge: () => new TarnuboxError(`${this.sw.name} sent an answer too large to read (over 16 MB), so it was set aside.`, -3),
    unreachable: () => this.unreachable(),
  };

  /** The sign-in and switch rules every store answer is held to. */
  private answered(status: number, data: any, auth: boolean): void {
    // `auth` is false for the token exchange, whose 401 concerns the code sent and must not drop a
    // sign-in that exists.
    if (status === 401 && auth) this.lostToken(isObj(data) && typeof data.message === 'string' ? data.message : null);
    if (status === 403 && isObj(data) && data.off === true) this.switchedOff();
  }

  /**
   * Prefers the store's own sentence and falls back to one with the status when the message is
   * missing, empty or not text.
   */
  private messageOf(data: any, status: number): string {
    return isObj(data) && typeof data.message === 'string' && data.message ? data.message : `${this.sw.name} answered ${status}.`;
  }

  lostToken(message: string | null): void {
    // When several requests get a 401 together, the first one clears the token and the rest stop
    // here, so the message is set and announced once.
    if (!this.state.token) return;
    this.state = kept(this.state);
    this.lastError = message || `This computer was signed out of ${this.sw.name}.`;
    this.save();
    this.emitStatus();
  }

  // ---- Sign-in ----

  signIn(): Promise<ReturnType<Tarnubox['status']>> {
    // The slot runs the browser round trip, and the client supplies the two ends: `exchange`
    // trades the result for a token without sending an old one, and `accept` stores it.
    return this.signing.start({
      server: this.server,
      device: this.deviceName,
      ms: this.o.signInMs,
      Err: TarnuboxError,
      exchange: (json) => this.api('POST', '/api/dj/token', { noAuth: true, json }),
      accept: (answer) => this.acceptToken(answer),
      done: { title: `${this.sw.name} is in Tarnu DJ Pro`, text: 'Go back to Tarnu DJ Pro. You can close this tab.' },
    });
  }

  cancelSignIn(): void {
    // The -1 makes `tbxError` report `cancelled`, so this end can be told apart from a failure.
    this.signing.end(new TarnuboxError('Sign-in was cancelled.', -1));
  }

  reopenSignIn(): boolean {
    return this.signing.reopen();
  }

  /**
   * Awaiting inside the `try` catches both an immediate throw and a rejected promise from
   * `openExternal`.
   */
  private async open(url: string): Promise<void> {
    try {
      await this.openExternal(url);
    } catch {
      // the DJ can open the page again from the store window
    }
  }

  /**
   * Both ways of signing in end here. The answer is checked first, so an incomplete one throws and
   * leaves the current state as it was.
   */
  acceptToken(answer: unknown): void {
    if (!isObj(answer) || typeof answer.token !== 'string' || !answer.token) {
      throw new TarnuboxError('The sign-in did not come back complete. Try again.', -2);
    }
    const s = this.state;
    // After a lost sign-in the account may be gone, and `who` then still tells whose files the
    // maps describe.
    const before = isObj(s.account?.user) && s.account.user.email ? String(s.account.user.email) : s.who;
    // File maps belong to an account: the same email keeps them, another one starts with empty
    // maps. The files on disk are not touched. Without a known earlier email it also counts as a
    // different account.
    const same = !!before && isObj(answer.user) && answer.user.email === before;
    // Takes the token out of the account object, because parts of that object go to the screens.
    const { token, ...account } = answer;
    // Built from named fields rather than a spread of the old state, so `passOff` falls away and
    // Tarnu Pass may connect again.
    this.state = {
      token,
      account,
      ...(s.format !== undefined ? { format: s.format } : {}),
      files: same ? { ...s.files } : {},
      soundFiles: same ? { ...s.soundFiles } : {},
      poolFiles: same ? { ...s.poolFiles } : {},
    };
    this.lastError = null;
    this.save();
    this.emitStatus();
  }

  /**
   * Signs in with a code fetched through Tarnu Pass instead of the browser. The checks run from
   * cheap to costly: already signed in, signed out by hand, wrong store, already under way. No
   * code is fetched until all have passed.
   */
  connectWithPass(fetchCode: (challenge: string) => Promise<any>, server: unknown): Promise<ReturnType<Tarnubox['status']>> {
    if (this.state.token) return Promise.resolve(this.status());
    if (this.state.passOff) return Promise.reject(new TarnuboxError('Signed out of the store on this computer: Sign in brings it back.', -1));
    if (normalizeServer(server) !== this.server) return Promise.reject(new TarnuboxError(`Tarnu Pass is for ${str(server)}, not ${this.server}.`, -2));
    if (this.passing) return this.passing;
    const run = (async () => {
      // The challenge goes out with the request for the code and the verifier goes to the store
      // with the code, so the store can match the two. Both must come from the same `makePkce`
      // call.
      const pkce = makePkce();
      const answer = await fetchCode(pkce.challenge);
      if (!isObj(answer) || typeof answer.code !== 'string' || !answer.code) {
        throw new TarnuboxError('Tarnu Cloud did not hand over a sign in for the store.', -2);
      }
      // An answer that names no server is accepted, since the caller's address was compared above.
      if (answer.server !== undefined && answer.server !== null && answer.server !== '' && normalizeServer(answer.server) !== this.server) {
        throw new TarnuboxError(`That sign in is for ${str(answer.server)}, not ${this.server}.`, -2);
      }
      // A browser sign-in may have finished while the code was being fetched; its token is kept
      // and the code is not used.
      if (this.state.token) return this.status();
      const got = await this.api('POST', '/api/dj/token', {
        noAuth: true,
        json: { code: answer.code, code_verifier: pkce.verifier, redirect_uri: typeof answer.redirect_uri === 'string' ? answer.redirect_uri : 'urn:tarnu:pass' },
      });
      this.acceptToken(got);
      return this.status();
    })().finally(() => (this.passing = null));
    this.passing = run;
    return run;
  }

  async signOut(): Promise<ReturnType<Tarnubox['status']>> {
    // Has to come before the state is cleared, because the request needs the token. A failure is
    // ignored, so signing out works offline too, after at most the 8 second timeout.
    if (this.state.token) await this.api('DELETE', '/api/dj/token', { timeout: 8000 }).catch(() => undefined);
    // `passOff` records that the DJ chose this, which keeps Tarnu Pass from signing straight back
    // in.
    this.state = { ...kept(this.state), passOff: true };
    this.lastError = null;
    this.save();
    this.emitStatus();
    return this.status();
  }

  async refresh(): Promise<ReturnType<Tarnubox['status']>> {
    if (!this.state.token) return this.status();
    const token = this.state.token;
    const a = await this.api('GET', '/api/dj/me');
    // The DJ may have signed out or changed accounts during the request. An answer asked for with
    // another token must not be written over the current account.
    if (isObj(a) && this.state.token === token) {
      this.state.account = a;
      this.save();
    }
    this.emitStatus();
    return this.status();
  }

  setCredits(n: unknown): void {
    const a = this.state.account;
    // `Number(null)` is 0, so without the null test an answer that lacks a balance would show no
    // credits. No status is sent here; the refresh after a get does that.
    if (!isObj(a) || n === null || n === undefined || !Number.isFinite(Number(n))) return;
    a.credits = Number(n);
    this.save();
  }

  setSoundCredits(n: unknown): void {
    const s = this.state.account?.sounds;
    if (!isObj(s) || n === null || n === undefined || !Number.isFinite(Number(n))) return;
    s.credits = Number(n);
    this.save();
  }

  // ---- Catalog ----

  async genres(): Promise<unknown[]> {
    // The list is shared by all callers for ten minutes. A failed request throws and leaves the
    // cache alone, so the next call asks again.
    if (this.genreCache && Date.now() - this.genreCache.at < GENRES_TTL) return this.genreCache.list;
    const a = await this.api('GET', '/api/dj/genres');
    const list = isObj(a) && Array.isArray(a.genres) ? a.genres : [];
    this.genreCache = { at: Date.now(), list };
    return list;
  }

  private mark(a: any): TrackList {
    // Reads the disk once and compares ids in a set, instead of testing a file for each track.
    // `here` is written onto the store's own objects.
    const have = new Set(this.have());
    const tracks = (isObj(a) && Array.isArray(a.tracks) ? a.tracks.filter(isObj) : []) as TarnuboxTrack[];
    for (const t of tracks) t.here = have.has(t.id);
    return { tracks, more: !!a?.more, total: num(a?.total, tracks.length) };
  }

  async tracks(q: { list?: unknown; q?: unknown; genre?: unknown; page?: unknown } = {}): Promise<TrackList> {
    const p = new URLSearchParams();
    // Unknown list names are dropped without an error, and search text and genre are cut, so a
    // screen cannot produce an odd query.
    if (typeof q.list === 'string' && ['new', 'top', 'exclusive', 'free'].includes(q.list)) p.set('list', q.list);
    if (typeof q.q === 'string' && q.q) p.set('q', q.q.slice(0, 120));
    if (typeof q.genre === 'string' && q.genre) p.set('genre', q.genre.slice(0, 80));
    const page = whole(q.page);
    // A page that is missing or no number gives NaN, fails `> 1` and is left out. Page 1 is left
    // out too, and 500 becomes 200.
    if (page > 1) p.set('page', String(Math.min(200, page)));
    return this.mark(await this.api('GET', `/api/dj/tracks?${p}`));
  }

  async purchases(page: unknown): Promise<TrackList> {
    const n = Number.isFinite(whole(page)) ? Math.max(1, whole(page)) : 1;
    return this.mark(await this.api('GET', `/api/dj/purchases?page=${n}`));
  }

  /**
   * The result has one place for each of the first 200 items, in their order, with null where
   * nothing matched. Signed out or with the store off, all places are null and no request goes
   * out.
   */
  async match(items: unknown[]): Promise<(TarnuboxTrack | null)[]> {
    const list = Array.isArray(items) ? items.slice(0, 200) : [];
    const out: (TarnuboxTrack | null)[] = list.map(() => null);
    if (!this.state.token || !this.sw.on || !list.length) return out;
    const cut = (v: unknown, max: number) => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null);
    const have = new Set(this.have());
    // Slices run one after another. If one fails, the whole call rejects and earlier matches are
    // not returned.
    for (let start = 0; start < list.length; start += 50) {
      const slice = list.slice(start, start + 50).map((it: any) => ({
        isrc: cut(it?.isrc, 20), title: cut(it?.title, 300), version: cut(it?.version, 200), artists: cut(it?.artists, 500),
      }));
      const a = await this.api('POST', '/api/dj/match', { json: { tracks: slice }, timeout: 20_000 });
      for (const m of isObj(a) && Array.isArray(a.matches) ? a.matches : []) {
        // `m.i` is used as an index, so it must be whole and inside the slice; otherwise an answer
        // could be written to another item's place.
        if (!isObj(m) || !Number.isInteger(m.i) || m.i < 0 || m.i >= slice.length || !isObj(m.track) || !Number.isInteger(m.track.id)) continue;
        m.track.here = have.has(m.track.id);
        // The store counts within the slice: `i` = 7 in the second slice belongs at 50 + 7 = 57.
        out[start + m.i] = m.track as TarnuboxTrack;
      }
    }
    return out;
  }

  /** A GET that follows redirects only to allowed addresses, with no token. */
  private async getLink(url: string, timeout: number, maxBytes?: number): Promise<HttpResponse> {
    try {
      return await httpFetch(url, { timeout, maxBytes, allow: (u) => this.linkAllowed(u), crossOrigin: 'all' }, this.agents);
    } catch (e) {
      // A refused address gets its own error. Network failures pass through unchanged, so the
      // caller decides whether they mean that the store is offline.
      if (e instanceof Refused) throw new TarnuboxError('That address is not a secure one.', -3);
      throw e;
    }
  }

  /**
   * A preview the store hands out only with the sign-in: asked with the token,
   * redirects not followed; a redirect's signed link is fetched without it.
   */
  async signedPreview(id: unknown, path: (n: number) => string, none: string): Promise<Buffer> {
    const n = whole(id);
    // Also catches NaN, so an unusable id ends as a 404 without a request.
    if (!(n > 0)) throw new TarnuboxError(none, 404);
    // `raw` with `manual` returns a redirect instead of following it, so the token is sent to the
    // store and not on to the link's host.
    const res: HttpResponse = await this.api('GET', path(n), { raw: true, redirect: 'manual', headers: { Accept: 'audio/*, application/json' } });
    let body = res.body;
    let size = num(res.headers['content-length'], 0);
    if (res.status >= 300) {
      let link: URL;
      try {
        // The store's address is the base, so a relative location works too.
        link = new URL(String(res.headers.location ?? ''), this.server);
      } catch {
        throw new TarnuboxError('The preview could not be played.', -3);
      }
      if (link.protocol !== 'https:' && link.protocol !== 'http:') throw new TarnuboxError('The preview could not be played.', -3);
      let got: HttpResponse;
      try {
        got = await this.getLink(link.href, 30_000);
      } catch (e) {
        // A refusal keeps its own message; whatever else went wrong counts as no connection.
        if (e instanceof TarnuboxError) throw e;
        throw this.unreachable();
      }
      if (got.status < 200 || got.status > 299) throw new TarnuboxError('The preview could not be played.', got.status);
      body = got.body;
      size = num(got.headers['content-length'], 0);
    }
    // Checks the announced size as well as the bytes received, since a header can be missing or
    // differ from the body.
    if (size > PREVIEW_MAX || body.length > PREVIEW_MAX) throw new TarnuboxError('The preview is too big to play.', 413);
    return body;
  }

  /** Tells the library of a finished download (failures ignored: the next scan finds it). */
  async tellAdded(file: string): Promise<void> {
    try {
      await this.o.added?.(file);
    } catch {
      // the file is on disk
    }
  }

  /**
   * The open counterpart of `signedPreview`: it sends no token and so works signed out. `path` and
   * `none` let other kinds of sound use the same steps with their own address and message.
   */
  async preview(id: unknown, path = (n: number) => `/stream/${n}/preview`, none = 'That track has no preview.'): Promise<Buffer> {
    const n = whole(id);
    if (!(n > 0)) throw new TarnuboxError(none, 404);
    let res: HttpResponse;
    try {
      res = await this.getLink(this.server + path(n), 30_000);
    } catch (e) {
      if (e instanceof TarnuboxError) throw e;
      throw this.unreachable();
    }
    this.setOffline(false);
    if (res.status < 200 || res.status > 299) throw new TarnuboxError('The preview could not be played.', res.status);
    if (num(res.headers['content-length'], 0) > PREVIEW_MAX || res.body.length > PREVIEW_MAX) throw new TarnuboxError('The preview is too big to play.', 413);
    return res.body;
  }

  async covers(urls: unknown): Promise<Record<string, string>> {
    // Repeats are merged before the cut to 120, so they use up no places.
    const list = [...new Set((Array.isArray(urls) ? urls : []).filter((u): u is string => typeof u === 'string' && /^https?:\/\//i.test(u)))].slice(0, 120);
    const out: Record<string, string> = {};
    let next = 0;
    // Six workers take addresses from one shared counter. There is no `await` between the length
    // test and `next++`, so no address is taken twice. A failed or unsuitable cover is missing
    // from the result and the rest go on.
    const worker = async () => {
      while (next < list.length) {
        const url = list[next++];
        const hit = this.coverCache.get(url);
        if (hit) {
          out[url] = hit;
          continue;
        }
        try {
          const res = await this.getLink(url, 15_000, COVER_MAX);
          const type = String(res.headers['content-type'] ?? '').split(';')[0].trim();
          if (res.status < 200 || res.status > 299 || !COVER_TYPES.has(type) || res.body.length > COVER_MAX) continue;
          const data = `data:${type};base64,${res.body.toString('base64')}`;
          // A `Map` keeps insertion order, so its first key is the oldest entry. A hit does not
          // move an entry back, so age decides and not use.
          if (this.coverCache.size >= COVER_CACHE) this.coverCache.delete(this.coverCache.keys().next().value!);
          this.coverCache.set(url, data);
          out[url] = data;
        } catch {
          // skipped
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    return out;
  }

  // ---- Jobs ----

  job(id: number | string, patch: Partial<TarnuboxJob>): TarnuboxJob {
    // Each patch makes a new object over the old fields. `id` is spread last, so a patch cannot
    // move a job to another key.
    const j: TarnuboxJob = { ...(this.jobs.get(id) ?? { id }), ...patch, id };
    this.jobs.set(id, j);
    this.emit('job', j);
    if (j.state && FINISHED.has(j.state)) {
      setTimeout(() => {
        // If a new get of the same id began within the minute, the map holds another object and
        // the old timer leaves it alone. `unref` lets the process end without waiting for the
        // timer.
        if (this.jobs.get(id) === j) this.jobs.delete(id);
      }, JOB_KEEP_MS).unref();
    }
    return j;
  }

  busy(id: number | string): boolean {
    const s = this.jobs.get(id)?.state;
    return !!s && !FINISHED.has(s);
  }

  // ---- Getting a track ----

  async get(track: GetTrack | null | undefined, how: string, format: string): Promise<GetAnswer> {
    // Failures come back as answers instead of exceptions. Every way of getting a track first
    // settles the right to it with the store and then meets at the one `download` call.
    const id = whole(isObj(track) ? track.id : NaN);
    if (!(id > 0)) return { error: 'That track could not be found.' };
    if (!this.state.token) return { error: `Sign in to ${this.sw.name} first.` };
    // There is no `await` from here to the `job` call below, so two quick clicks cannot both
    // start: the second finds the job busy.
    if (this.busy(id)) return { busy: true };
    const fmt = isFormat(format) ? format : this.format();
    const title = str(track!.full_title || track!.title).slice(0, 200);
    // Clears progress, note and file left by an earlier job for the same track.
    this.job(id, { state: 'getting', p: 0, note: '', title, file: undefined });
    // Brings credits and plan up to date in the background; the answer does not wait for it, and a
    // failure changes nothing about the result.
    const refreshSoon = () => void this.refresh().catch(() => undefined);
    try {
      if (how === 'credits') {
        try {
          const a = await this.api('POST', `/api/dj/tracks/${id}/credits`, { json: {} });
          if (isObj(a)) this.setCredits(a.credits);
        } catch (e) {
          // A 409 with `owned` means that the track is already bought, so the download goes ahead
          // without another charge. Any other error ends the get.
          if (!(e instanceof TarnuboxError && e.status === 409 && isObj(e.data) && e.data.owned === true)) throw e;
        }
      } else if (how === 'free') {
        await this.api('POST', `/api/dj/tracks/${id}/free`, { json: {} });
      } else if (how === 'buy') {
        let a: any;
        try {
          a = await this.api('POST', `/api/dj/tracks/${id}/buy`, { json: {} });
        } catch (e) {
          if (!(e instanceof TarnuboxError && e.status === 409 && isObj(e.data) && e.data.owned === true)) throw e;
          // Owned already, so this is treated like a finished payment and no window opens.
          a = { paid: true };
        }
        if (!(isObj(a) && a.paid === true)) {
          const url = isObj(a) ? str(a.pay_url) : '';
          // An order already exists at this point, but nothing has been paid. A missing `pay_url`
          // becomes an empty string, which does not parse and is refused as well.
          if (!this.linkAllowed(url) || !/^https?:\/\//i.test(url)) throw new TarnuboxError('The payment page could not be opened. Nothing was charged.', -3);
          const order = str(a.order);
          // Set before the window opens, so a screen shows `paying` for as long as the window is
          // up.
          this.job(id, { state: 'paying', note: 'Finish paying in the payment window' });
          const ended = this.o.pay ? await this.o.pay(url, order) : 'closed';
          // `settle` has three answers: true goes on to the download, false ends as cancelled, and
          // null means that the store has not decided yet.
          const paid = await this.settle(order, ended);
          if (paid === false) {
            refreshSoon();
            this.job(id, { state: 'cancelled', note: 'Nothing was charged' });
            return { cancelled: true };
          }
          if (paid === null) {
            refreshSoon();
            // Ends the job so that the track can be tried again, while the answer says `pending`,
            // because the money may still have been taken.
            this.job(id, { state: 'error', note: 'Payment still being confirmed' });
            return { pending: true, message: 'The payment is still being confirmed. The track shows under My purchases as soon as it is.' };
          }
        }
      } else if (how !== 'download') {
        throw new TarnuboxError('That is not a way to get a track.', -3);
      }
      const file = await this.download(id, fmt, track!);
      refreshSoon();
      return { ok: true, file };
    } catch (e) {
      // The job and the answer carry the same sentence, so the list and the caller agree on what
      // went wrong.
      const t = tbxError(e);
      this.job(id, { state: 'error', note: t.error });
      return { error: t.error, status: t.status, offline: t.offline };
    }
  }

  /**
   * Finds out whether an order was paid: true, false, or null when time runs out with no clear
   * answer.
   */
  async settle(order: string, how: PayOutcome): Promise<boolean | null> {
    const o = encodeURIComponent(order);
    if (how !== 'returned') {
      try {
        // The window can be closed just after paying, so the cancel request also serves as the
        // question: `paid: true` in its answer sends the get on to the download. A cancel that
        // fails counts as not paid.
        const a = await this.api('POST', `/api/dj/orders/${o}/cancel`, { json: {} });
        return isObj(a) && a.paid === true;
      } catch {
        return false;
      }
    }
    const start = Date.now();
    for (;;) {
      try {
        const a = await this.api('GET', `/api/dj/orders/${o}`);
        if (isObj(a) && a.paid === true) return true;
        if (isObj(a) && (a.status === 'failed' || a.status === 'refunded')) return false;
      } catch (e) {
        // An unknown order cannot become paid, so polling stops. Other errors may pass and are
        // tried again until the time is up.
        if (e instanceof TarnuboxError && e.status === 404) return false;
      }
      // Tested before the pause so as not to wait for nothing, and after it so that no request
      // starts too late. With the defaults of 1,500 and 45,000 ms that makes at most about 30
      // requests.
      if (Date.now() - start >= this.o.pollFor) return null;
      await new Promise((r) => setTimeout(r, this.o.pollMs));
      if (Date.now() - start >= this.o.pollFor) return null;
    }
  }

  /** The name a track downloads under when the store sends none. */
  fileNameFor(track: GetTrack, format: string): string {
    const ext = isFormat(format) ? EXT[format] : `.${format}`;
    const words = [str(track.artists).trim(), str(track.full_title || track.title).trim()].filter(Boolean);
    // Artist 'Kora Vale' and full title 'Night Shift (Extended Mix)' as wav give 'Kora Vale -
    // Night Shift (Extended Mix).wav'. If both are blank, the id stands in.
    const base = words.length ? words.join(' - ') : `Tarnubox ${str(track.id)}`;
    return safeName(base + ext, isFormat(format) ? `Tarnubox${ext}` : 'Tarnubox');
  }

  /** Runs one download with its idle timer: `run` gets the abort signal and the re-arm. */
  async withIdle<T>(run: (signal: AbortSignal, rearm: () => void) => Promise<T>): Promise<T> {
    // The limit is on silence, not on total time: each `rearm` starts the wait again, so a slow
    // download that keeps moving is not cut. `run` must pass the signal on, because the abort
    // works through it.
    const ac = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const rearm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => ac.abort(), this.o.idleMs);
    };
    // Armed before `run` starts, so waiting for the first response is covered too.
    rearm();
    try {
      return await run(ac.signal, rearm);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async download(id: number, format: string, track: GetTrack): Promise<string> {
    const folder = this.folder();
    mkdirSync(folder, { recursive: true });
    this.job(id, { state: 'downloading', p: 0, note: '' });
    const ext = isFormat(format) ? EXT[format] : `.${format}`;
    // The timer covers the request to the store, the redirect and the whole body. `fetchTo`
    // returns when the file has its final name.
    const file = await this.withIdle((signal, rearm) =>
      this.fetchTo(`/api/dj/tracks/${id}/download/${encodeURIComponent(format)}`, this.fileNameFor(track, format), ext, folder, signal, rearm, (p) => void this.job(id, { p })),
    );
    // Saved before the library is told, so a failure there does not lose the record that this
    // track is on disk.
    this.state.files = { ...this.state.files, [String(id)]: file };
    this.save();
    this.job(id, { state: 'adding', p: 1, note: 'Adding to your library' });
    try {
      await this.o.added?.(file);
    } catch {
      // the file is on disk; the library finds it at its next scan
    }
    this.job(id, { state: 'done', p: 1, note: 'In your library', file });
    this.emitStatus();
    return file;
  }

  /**
   * Fetches one file into `folder` and returns its path. The store answers either with the file or
   * with a redirect to a signed link; the body goes to a `.part` file that gets its real name once
   * it is complete.
   */
  async fetchTo(path: string, fallback: string, ext: string, folder: string, signal: AbortSignal, rearm: () => void, progress: (p: number) => void): Promise<string> {
    const headers: Record<string, string> = { Accept: 'application/json, audio/*' };
    if (this.state.token) headers.Authorization = `Bearer ${this.state.token}`;
    let res;
    try {
      res = await streamGet(new URL(this.server + path), headers, this.agents, signal);
    } catch {
      throw this.unreachable();
    }
    this.setOffline(false);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399) {
      // Drains the redirect's body, which would otherwise hold the connection open.
      res.resume();
      let link: URL | null = null;
      try {
        link = new URL(String(res.headers.location ?? ''), this.server);
      } catch {
        link = null;
      }
      if (!link || !this.linkAllowed(link)) throw new TarnuboxError('The download could not be started.', -3);
      try {
        // Empty headers on purpose: the signed link carries its own permission, and the token must
        // not reach another host.
        res = await streamGet(link, {}, this.agents, signal);
      } catch {
        throw this.unreachable();
      }
      // A second redirect ends here as well, since it would lead to an address that `linkAllowed`
      // has not seen.
      if (res.statusCode !== 200) {
        res.resume();
        throw new TarnuboxError('The download could not be started. Try again in a minute.', res.statusCode ?? 0);
      }
    } else if (status !== 200) {
      // An error answer is a short JSON text, so at most 64 KB of it is read. It then goes through
      // the same 401 and 403 rules as `api`.
      const data = parseJson(await readSome(res, 64 * 1024));
      this.answered(status, data, true);
      throw new TarnuboxError(this.messageOf(data, status), status, data);
    }
    let name = dispositionName(res.headers['content-disposition'], fallback);
    // Without an extension the file would not show its format, so the one that was asked for is
    // added.
    if (!splitExt(name)[1]) name += ext;
    // A name counts as taken if the file exists, if its `.part` exists, or if another download has
    // claimed it but not yet created anything. The next free form is used, such as '… (2).wav'.
    const target = uniquePath(folder, name, (p) => this.taken.has(p) || existsSync(p) || existsSync(`${p}.part`));
    if (!target) {
      res.resume();
      throw new TarnuboxError('Every name for this file is taken in the folder. Clear some room, then try again.', -3);
    }
    this.taken.add(target);
    // Lies in the same folder as the target, so the rename stays on one disk and the final name
    // appears with the whole file behind it.
    const part = `${target}.part`;
    // 0 stands for an unknown length: no progress is reported and the size test at the end is
    // skipped.
    const expected = num(res.headers['content-length'], 0);
    let got = 0;
    let last = Date.now();
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        // Every chunk proves that the transfer is alive and restarts the idle timer.
        rearm();
        got += chunk.length;
        // At most four reports a second, as each one sends a job event. The cap of 0.99 leaves 1
        // for `download`, which sets it once the file is in place.
        if (expected > 0 && Date.now() - last > 250) {
          last = Date.now();
          progress(Math.min(0.99, got / expected));
        }
        cb(null, chunk);
      },
    });
    const stopped = () => new TarnuboxError('The download stopped. Try it again.', -4);
    try {
      const body = res;
      let cut = false;
      body.on('aborted', () => (cut = true));
      // `wx` fails if the `.part` file already exists instead of overwriting it. The signal lets
      // the idle timer stop the writing as well as the reading.
      await pipeline(body, counter, createWriteStream(part, { flags: 'wx', mode: 0o644 }), { signal });
      // A connection that breaks may still look like an ordinary end, so three signs are checked:
      // the abort event, `complete`, and the byte count against the announced length.
      if (cut || !body.complete || (expected > 0 && got < expected)) throw stopped();
      renameSync(part, target);
      return target;
    } catch (e) {
      // Clears away the partial file so that neither the folder nor a later name search is left
      // with it.
      try {
        unlinkSync(part);
      } catch {
        // never made
      }
      throw e instanceof TarnuboxError ? e : stopped();
    } finally {
      // Given up on success and failure alike. After a success the file itself holds the name, and
      // after a failure the name is free for the next try.
      this.taken.delete(target);
    }
  }
}

// The one Tarnu Cloud client of the back end: the sign-in (kept in cloud.dat),
// the account, every request of the web API through `api`, the workspace sync
// with the edit push and the cover lookup, and tonight's set. Downloads and
// uploads are the transfer queues' (transfers.ts). The status it reports never
// carries the token.
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Library } from '../library/index.ts';
import type { CloudPatch, CloudTrack } from '../library/cloud.ts';
import { isCloudUuid } from '../library/cloud.ts';
import { apiRequest, parseJson, type ApiFailures } from '../online/api.ts';
import { httpFetch, makeAgents, type HttpAgents, type HttpResponse } from '../online/http.ts';
import {
  CloudError, DEFAULT_CLOUD_SERVER, keepPlaylists, messageOf, normalizeServer, readState, writeState,
  type CloudAccount, type CloudPass, type CloudState, type CloudStatus, type SecureStore, type TransferEvent,
} from './state.ts';
import { SIGN_IN_MS, SignInSlot } from '../online/signin.ts';
import { Transfers } from './transfers.ts';

/**
 * Goes with status 0. `check` and `runSync` keep offline errors out of `lastError`, so the
 * `offline` flag speaks for them in the status.
 */
export const OFFLINE_MESSAGE = 'Can’t reach Tarnu Cloud. Check the internet connection.';
/**
 * Goes with status -3, a number of the client's own that cannot be mistaken for an HTTP status.
 */
export const TOO_LARGE_MESSAGE = 'Tarnu Cloud sent an answer too large to read (over 16 MB), so it was set aside.';
/**
 * Used when a 401 brings no text of its own, and for raw requests, whose body is not read for a
 * message.
 */
export const LOST_TOKEN_MESSAGE = 'This computer was signed out of Tarnu Cloud.';
const TRACK_LIST_MESSAGE = 'Tarnu Cloud sent a track list this app could not read.';
/** Pages of the track list read at most in one sync. */
export const MAX_PAGES = 1000;
/** Plays of a run sent at most in one set. */
export const SET_PLAYS = 500;
/** A window gaining the focus syncs when the last sync is older than this. */
export const FOCUS_SYNC_MS = 2 * 60_000;

/**
 * Three members are required. The rest have defaults: no key store, a general device name, and the
 * moment of construction as the session.
 */
export interface CloudOptions {
  dir: string;
  library: Library;
  openExternal(url: string): Promise<unknown> | unknown;
  deviceName?: string;
  secure?: SecureStore | null;
  /** The server address (a setting); anything `normalizeServer` refuses leaves the default. */
  server?: string | null;
  /** An extra authority to trust (tests); the program trusts NODE_EXTRA_CA_CERTS by itself. */
  ca?: string;
  /** This run's session (its start time, ms). */
  session?: number;
  /** Sends the library event `set` to the main window. */
  onSet?(link: { session: number; uuid: string; url: string; name: string }): void;
  /** Failures nobody waits for (never with a token or a code in them). */
  log?(kind: string, e: unknown): void;
  /** How long a browser sign-in may take (ms). */
  signInMs?: number;
}

/**
 * `json` wins when a form is given too. `noAuth` leaves the token off and also keeps a 401 from
 * signing the client out. `raw` returns the response whatever its status, so the caller has to
 * check it.
 */
export interface ApiOptions {
  json?: unknown;
  form?: FormBody;
  headers?: Record<string, string>;
  noAuth?: boolean;
  raw?: boolean;
  redirect?: 'follow' | 'manual';
  timeout?: number;
}

/** A multipart form: plain fields, and one file field. */
export interface FormBody {
  fields: Record<string, string>;
  file?: { name: string; filename: string; bytes: Buffer };
}

/**
 * Builds the body in memory, plain fields first and the file last. A blank line ends each part's
 * headers, and the two dashes after the last boundary close the form. The same boundary has to
 * appear in the returned content type, which is why both come back together.
 */
function encodeForm(form: FormBody): { body: Buffer; type: string } {
  const boundary = `----tarnu${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(form.fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (form.file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${form.file.name}"; filename="${form.file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
    parts.push(form.file.bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * `typeof null` is 'object' and arrays are objects too, so both are ruled out before an answer's
 * members are read.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Anything that is not an object means no pass. A missing or empty pass or name gets a general
 * label, while a missing server stays an empty string.
 */
function passOf(v: unknown): CloudPass | null {
  if (!isObj(v)) return null;
  return {
    pass: typeof v.pass === 'string' && v.pass ? v.pass : 'Tarnu Pass',
    name: typeof v.name === 'string' && v.name ? v.name : 'Tarnubox',
    server: typeof v.server === 'string' ? v.server : '',
  };
}

/**
 * Trims before it cuts, so outer spaces do not use up the limit: '  abc ' with a limit of 2 gives
 * 'ab'. Blank text and values that are not strings become null.
 */
const cut = (v: unknown, n: number): string | null => {
  const s = typeof v === 'string' ? v.trim() : '';
  return s ? s.slice(0, n) : null;
};

/** The client's news, as the main window hears it (the `cloud` family's events). */
export type CloudEmits = { status: [CloudStatus]; transfer: [TransferEvent]; notice: [string] };

/**
 * Holds the account state and runs the background work on it. A token in `state` is what signed in
 * means, and it can vanish during an await, so long runs check it again. `syncing`, `pushing`,
 * `arting` and `setSending` hold the running promise of their kind: a second caller joins it and
 * no two runs of a kind overlap. Changes to the account are saved first and then announced with
 * `emitStatus`.
 */
export class Cloud extends EventEmitter<CloudEmits> {
  readonly dir: string;
  readonly cacheDir: string;
  readonly library: Library;
  readonly server: string;
  readonly deviceName: string;
  readonly session: number;
  readonly transfers: Transfers;
  state: CloudState;
  offline = false;
  lastError: string | null = null;
  syncing: Promise<CloudStatus> | null = null;
  /** Sending tonight's set is on (the page's setting). */
  sendSets = true;
  /**
   * The plays of the last accepted set as JSON text. It changes only after the service has
   * returned a link, so a failed send is tried again.
   */
  lastSetSent: string | null = null;
  private setTimer: ReturnType<typeof setTimeout> | null = null;
  private setSending: Promise<void> | null = null;
  /**
   * Field initialisers run before the constructor body. The callbacks reach `this` when they are
   * called, so building the slot this early is fine.
   */
  private readonly signing = new SignInSlot<CloudError, CloudStatus>({
    status: () => this.status(),
    emitStatus: () => this.emitStatus(),
    open: (url) => void this.open(url),
    ended: (error) => (this.lastError = error),
  });
  private pushing: Promise<void> | null = null;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private arting: Promise<void> | null = null;
  private readonly secure: SecureStore | null;
  private readonly agents: HttpAgents;
  private readonly opts: CloudOptions;

  constructor(opts: CloudOptions) {
    super();
    this.opts = opts;
    this.dir = opts.dir;
    this.cacheDir = join(opts.dir, 'cloud');
    this.library = opts.library;
    this.secure = opts.secure ?? null;
    // A refused or missing address gives the default, so `server` is never empty.
    this.server = normalizeServer(opts.server) ?? DEFAULT_CLOUD_SERVER;
    this.deviceName = (opts.deviceName?.trim() || 'A computer').slice(0, 80);
    this.session = opts.session ?? Date.now();
    this.agents = makeAgents(opts.ca);
    // The configured server is spread in last and wins over one read from the file.
    this.state = { ...readState(this.dir, this.secure), server: this.server };
    // Comes last because it is handed this client, whose other members are set by now.
    this.transfers = new Transfers(this);
  }

  // ---- State and status ----

  ws(): string | undefined {
    // Undefined when signed out, even though `lostToken` leaves the workspace in `state`. Callers
    // can therefore test this one value for both conditions.
    return this.state.token ? this.state.workspace?.uuid : undefined;
  }

  signedIn(): boolean {
    return !!this.state.token;
  }

  canEdit(): boolean {
    // Compares with `true`, so a workspace that does not state the right counts as read-only.
    return this.signedIn() && this.state.workspace?.can_edit === true;
  }

  status(): CloudStatus {
    const s = this.state;
    // Account details are held back without a token, because `state` may still contain them after
    // the service refused it.
    const inn = !!s.token;
    return {
      server: this.server,
      signedIn: inn,
      signingIn: this.signing.active,
      user: inn ? (s.user ?? null) : null,
      workspace: inn ? (s.workspace ?? null) : null,
      device: inn ? (s.device ?? null) : null,
      tarnubox: inn ? (s.tarnubox ?? null) : null,
      offline: this.offline,
      syncing: !!this.syncing,
      lastSync: s.lastSync ?? null,
      error: this.lastError,
      downloadAll: !!s.downloadAll,
      playlists: inn ? (s.playlists ?? []) : [],
      transfers: this.transfers.counts(),
    };
  }

  emitStatus(): void {
    this.emit('status', this.status());
  }

  transfer(ev: TransferEvent): void {
    this.emit('transfer', ev);
  }

  notice(text: string): void {
    this.emit('notice', text);
  }

  /**
   * A failed write is logged and not thrown: the state in memory stays in use, and the change may
   * be lost at the next start.
   */
  save(): void {
    try {
      writeState(this.dir, this.state, this.secure);
    } catch (e) {
      this.opts.log?.('cloud', e);
    }
  }

  setOffline(off: boolean): void {
    // `api` calls this after each answer, so without this check each request would send a status
    // to the window.
    if (this.offline === off) return;
    this.offline = off;
    this.emitStatus();
  }

  // ---- Requests ----

  private readonly failures: ApiFailures = {
    // The service did answer, so the offline flag is left as it is.
    tooLarge: () => new CloudError(TOO_LARGE_MESSAGE, -3),
    unreachable: () => {
      // The flag is set while the error is being made, so the window hears of it even if the
      // caller swallows the error.
      this.setOffline(true);
      return new CloudError(OFFLINE_MESSAGE, 0);
    },
  };

  async fetchUrl(url: string, init: { headers?: Record<string, string>; timeout?: number; redirect?: 'follow' | 'manual'; method?: string; body?: Buffer }): Promise<HttpResponse> {
    return httpFetch(url, init, this.agents);
  }

  /**
   * Sends one request and turns the outcome into data or a `CloudError`. Connection failures come
   * from `failures`, a status outside 200 to 299 is thrown with the service's message, and a 401
   * drops the token first.
   */
  async api(method: string, path: string, o: ApiOptions = {}): Promise<any> {
    // Kept for the whole call, so that a late 401 is judged against the token this request was
    // sent with and not a newer one.
    const token = o.noAuth ? undefined : this.state.token;
    // Encoded only when no `json` is given, because a request has one body.
    const form = o.json === undefined && o.form ? encodeForm(o.form) : null;
    const res = await apiRequest(
      this.agents,
      this.server + path,
      method,
      { json: o.json, body: form ? { bytes: form.body, type: form.type } : undefined, headers: o.headers, token, raw: o.raw, redirect: o.redirect, timeout: o.timeout },
      this.failures,
    );
    // Any answer shows that the service can be reached, a 500 included, so this comes before the
    // status is looked at.
    this.setOffline(false);
    if (o.raw) {
      if (res.status === 401 && token) this.lostToken(null, token);
      return res;
    }
    const data = parseJson(res.body);
    // Runs before the throw below, so by the time a caller catches the error the client is already
    // signed out.
    if (res.status === 401 && token) this.lostToken(isObj(data) && typeof data.message === 'string' ? data.message : null, token);
    // The parsed body travels with the error; `runPush` reads the refused field names of a 422
    // from it.
    if (res.status < 200 || res.status > 299) throw new CloudError(messageOf(data, res.status), res.status, data);
    return data;
  }

  // ---- Sign-in ----

  signIn(): Promise<CloudStatus> {
    // The slot owns the pending state, the page and the callback. It gets the exchange and the
    // acceptance as functions, so the token passes from one to the other without being shown in a
    // status.
    return this.signing.start({
      server: this.server,
      device: this.deviceName,
      ms: this.opts.signInMs ?? SIGN_IN_MS,
      Err: CloudError,
      // Sent without a token, so a 401 here cannot drop a sign-in that is already in place.
      exchange: (json) => this.api('POST', '/api/dj/token', { noAuth: true, json }),
      accept: (answer) => {
        // Checked before `acceptToken`, so an incomplete answer throws while the existing account
        // is still untouched.
        if (!isObj(answer) || typeof answer.token !== 'string' || !answer.token) {
          throw new CloudError('The sign-in did not come back complete. Try again.', -2);
        }
        this.acceptToken(answer as CloudAccount);
      },
      done: { title: 'Tarnu DJ Pro is signed in', text: 'Go back to Tarnu DJ Pro. You can close this tab.' },
    });
  }

  /** The pending sign-in's page (tests complete the sign-in through it), or null. */
  signInPage(): string | null {
    return this.signing.url;
  }

  /** Opens the pending sign-in page again: false when none is pending or it is not ready. */
  reopenSignIn(): boolean {
    return this.signing.reopen();
  }

  cancelSignIn(): CloudStatus {
    // Status -1 marks a cancellation; the pending promise rejects with it and no error is left in
    // the status.
    this.signing.end(new CloudError('Sign-in was cancelled.', -1));
    return this.status();
  }

  /** Opens an address of the service in the system browser: https only. */
  async open(url: string): Promise<boolean> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    // Parsed first and compared by protocol, so the decision rests on the address as the URL
    // parser sees it.
    if (u.protocol !== 'https:') return false;
    try {
      await this.opts.openExternal(u.href);
      return true;
    } catch (e) {
      // Reported by `false` and a log entry, because the sign-in slot opens its page without
      // waiting for the result.
      this.opts.log?.('cloud', new Error(`The browser could not be opened: ${e instanceof Error ? e.message : String(e)}`));
      return false;
    }
  }

  acceptToken(answer: CloudAccount): void {
    const now = this.state.workspace?.uuid;
    const next = isObj(answer.workspace) && typeof answer.workspace.uuid === 'string' ? answer.workspace.uuid : undefined;
    // Both ids have to be known and differ. After `lostToken` the old id is still there, so
    // signing in again to the same workspace keeps its rows, while another one clears them. After
    // `signOut` there is no old id, and the rows are gone already.
    if (now && next && now !== next) {
      this.library.cloudForget();
      this.state.playlists = [];
      // Without a sync time, `focusSync` treats the new workspace as due at once.
      delete this.state.lastSync;
    }
    // Set before `applyAccount`, which saves and announces the state and so has to find the token
    // in it.
    this.state.token = String(answer.token);
    this.lastError = null;
    this.applyAccount(answer);
  }

  /**
   * Takes over the parts the answer has and leaves the others as they were. The pass is the
   * exception: a missing one clears it, since its absence means there is none now.
   */
  applyAccount(a: CloudAccount): void {
    if (isObj(a.user)) this.state.user = { name: String(a.user.name ?? ''), email: String(a.user.email ?? '') };
    if (isObj(a.workspace) && typeof a.workspace.uuid === 'string') this.state.workspace = a.workspace as CloudState['workspace'];
    if (isObj(a.device)) this.state.device = { name: typeof a.device.name === 'string' ? a.device.name : undefined };
    this.state.tarnubox = passOf(a.tarnubox);
    this.save();
    this.emitStatus();
  }

  async check(): Promise<CloudStatus> {
    if (!this.state.token) return this.status();
    try {
      // A null answer is read as an empty object, which clears the pass and keeps the rest.
      this.applyAccount((await this.api('GET', '/api/dj/me')) ?? {});
    } catch (e) {
      // A 401 is left out because `lostToken` has already set the message, and being offline is
      // shown by its own flag.
      if (e instanceof CloudError && !e.offline && e.status !== 401) this.lastError = e.message;
    }
    this.emitStatus();
    return this.status();
  }

  /** The server refused the token: it is dropped, the library keeps the workspace's tracks. */
  lostToken(message: string | null, token?: string): void {
    // Several requests may fail with 401 together; the first drops the token and the others stop
    // here. The comparison also keeps a late 401 for an old token from ending a newer sign-in.
    if (!this.state.token || (token && token !== this.state.token)) return;
    delete this.state.token;
    this.lastError = message || LOST_TOKEN_MESSAGE;
    // Queued transfers cannot go on without a token, so they are ended with a message that tells
    // what to do.
    this.transfers.dropQueues('Sign in to Tarnu Cloud to load this track.');
    this.save();
    this.emitStatus();
  }

  async signOut(): Promise<CloudStatus> {
    this.signing.end(new CloudError('Sign-in was cancelled.', -1));
    // Has to come before the state is cleared, because the request needs the token. A failure is
    // ignored and the wait is limited to 8 seconds, so signing out also works without a
    // connection.
    if (this.state.token) await this.api('DELETE', '/api/dj/token', { timeout: 8000 }).catch(() => undefined);
    // The download preference belongs to this computer and not to the account, so it alone is
    // carried over besides the server.
    this.state = { server: this.server, ...(this.state.downloadAll !== undefined ? { downloadAll: this.state.downloadAll } : {}) };
    this.lastError = null;
    this.transfers.dropQueues('Sign in to Tarnu Cloud to load this track.');
    this.save();
    this.library.cloudForget();
    try {
      // `force` makes a folder that does not exist count as removed, as when nothing was ever
      // downloaded.
      rmSync(this.cacheDir, { recursive: true, force: true });
    } catch (e) {
      this.opts.log?.('cloud', e);
    }
    this.emitStatus();
    return this.status();
  }

  /**
   * Failures reach the caller as a rejection; nothing is stored here.
   */
  tarnuboxCode(challenge: string): Promise<any> {
    return this.api('POST', '/api/dj/tarnubox', { json: { challenge }, timeout: 20_000 });
  }

  // ---- Sync ----

  /** A window of the program gained the focus: syncs while signed in when the last sync is over two minutes old. */
  focusSync(now = Date.now()): boolean {
    if (!this.signedIn() || this.syncing) return false;
    const last = this.state.lastSync;
    // A missing sync time falls through and syncs. At exactly 120000 ms the sync still counts as
    // recent; one millisecond later it does not.
    if (typeof last === 'number' && now - last <= FOCUS_SYNC_MS) return false;
    void this.sync().catch((e) => this.opts.log?.('cloud', e));
    return true;
  }

  /**
   * Resolves with a status even when the sync fails, since `runSync` puts the failure into
   * `lastError`. Callers have to look at `error` and `offline`.
   */
  sync(): Promise<CloudStatus> {
    if (!this.state.token) return Promise.resolve(this.status());
    if (this.syncing) return this.syncing;
    // `syncing` is cleared before the status is announced and read, so the resulting status no
    // longer shows a sync.
    const run = this.runSync().finally(() => {
      this.syncing = null;
      this.emitStatus();
    }).then(() => this.status());
    // The cleanup above runs in a later microtask even if `runSync` finished at once, so it cannot
    // clear the field before it is set here.
    this.syncing = run;
    return run;
  }

  /**
   * Sends local edits, reads the track pages and the playlists, and then merges in one go. Nothing
   * reaches the library until both lists are in hand, so a failure on the way leaves the library's
   * rows as they were.
   */
  private async runSync(): Promise<void> {
    this.emitStatus();
    try {
      // Edits go up first, so that the list read afterwards can already contain them.
      await this.pushEdits();
      // Read after the push, because a 401 during it signs the client out and leaves nothing to
      // sync.
      const ws = this.ws();
      if (!ws) return;
      // The workspace names a folder of the audio cache: only a plain uuid will do.
      if (!isCloudUuid(ws)) throw new CloudError('Tarnu Cloud named a workspace this app could not use.', 502);
      const tracks: CloudTrack[] = [];
      let complete = false;
      let next: string | null = null;
      for (let page = 0; page < MAX_PAGES; page++) {
        // The first page has no cursor; later ones pass back the `next` of the page before.
        const path: string = next === null ? '/api/dj/tracks' : `/api/dj/tracks?after=${encodeURIComponent(next)}`;
        const answer = await this.api('GET', path, { timeout: 120_000 });
        if (!isObj(answer) || !Array.isArray(answer.tracks)) throw new CloudError(TRACK_LIST_MESSAGE, 502, answer);
        for (const t of answer.tracks) tracks.push(t as CloudTrack);
        const n = answer.next;
        // Missing, null and empty all mean the last page. Only here does the list count as
        // complete; leaving the loop at `MAX_PAGES` keeps it incomplete, and the merge then
        // removes nothing.
        if (n === undefined || n === null || n === '') {
          complete = true;
          break;
        }
        next = String(n);
      }
      const lists = await this.api('GET', '/api/dj/playlists', { timeout: 60_000 });
      // The account may have changed during the requests. Merging now would put one workspace's
      // tracks into another.
      if (this.ws() !== ws) return;
      this.library.cloudMerge(ws, tracks, this.cacheDir, { complete, skip: this.transfers.linking });
      this.state.playlists = keepPlaylists(isObj(lists) ? lists.playlists : null);
      // Set after the merge, so a failed sync keeps the old time and the next focus may try again.
      this.state.lastSync = Date.now();
      this.lastError = null;
      this.save();
      // Not awaited: covers may take a while and must not hold back the sync's result.
      void this.fetchArt().catch((e) => this.opts.log?.('cloud', e));
      if (this.state.downloadAll) this.transfers.queueAllDownloads();
    } catch (e) {
      if (e instanceof CloudError) {
        // Being offline is left to its flag, while other failures are kept as the message to show.
        if (!e.offline) this.lastError = e.message;
      } else {
        this.lastError = e instanceof Error ? e.message : String(e);
        this.opts.log?.('cloud', e);
      }
    }
  }

  // ---- Edit push ----

  pushEdits(): Promise<void> {
    // Asked before the token, so a caller joins a running push even when the token was dropped in
    // the middle of it.
    if (this.pushing) return this.pushing;
    if (!this.state.token) return Promise.resolve();
    this.pushing = this.runPush().finally(() => (this.pushing = null));
    return this.pushing;
  }

  pushSoon(): void {
    // Each call starts the wait again: edits at 0 and 400 ms lead to one push at 1000 ms.
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.pushEdits().catch(() => undefined);
    }, 600);
    // The timer does not keep the process alive by itself.
    this.pushTimer.unref?.();
  }

  /**
   * Sends dirty tracks one after another. A refusal settles the fields it concerns with a notice,
   * while a passing failure ends the run and leaves the rest dirty for the next push.
   */
  private async runPush(): Promise<void> {
    const lib = this.library;
    const maxYear = new Date().getFullYear() + 1;
    for (const id of lib.cloudDirtyIds()) {
      // Checked for each track, because the token can be dropped while the previous request is
      // awaited.
      if (!this.state.token) return;
      const p: CloudPatch | null = lib.cloudPatch(id);
      if (!p || !isCloudUuid(p.uuid)) continue;
      const y = p.patch.year;
      // Null is let through, as it clears the year. Otherwise the limits are included: in 2030 the
      // years 1900 to 2031 would pass.
      if ('year' in p.patch && y !== null && (typeof y !== 'number' || y < 1900 || y > maxYear)) {
        lib.cloudDrop(id, ['year']);
        this.notice(`Tarnu Cloud takes years from 1900 to ${maxYear}, so that year stays in Tarnu DJ only.`);
        delete p.patch.year;
        // Kept in step with the patch, since `fields` is what `cloudPushed` and `cloudDrop` go by
        // afterwards.
        p.fields = p.fields.filter((f) => f !== 'year');
        if (!p.fields.length) continue;
      }
      try {
        const answer = await this.api('PATCH', `/api/dj/tracks/${p.uuid}`, { json: p.patch });
        lib.cloudPushed(id, p, isObj(answer) && isObj(answer.track) ? (answer.track as CloudTrack) : null);
      } catch (e) {
        if (!(e instanceof CloudError)) throw e;
        // None of these is about the edit itself, so the whole run stops and nothing is dropped.
        if (e.offline || e.status === 401 || e.status === 429 || e.status >= 500) return;
        // By default the whole patch is given up. A 422 that names fields narrows it: with year
        // and artist sent and an error for `recording_year`, just the year is dropped.
        let drop = p.fields;
        if (e.status === 422 && isObj(e.data) && isObj(e.data.errors)) {
          const named = Object.keys(e.data.errors).map((k) => (k === 'recording_year' ? 'year' : k));
          if (named.length) drop = named;
        }
        lib.cloudDrop(id, drop);
        this.notice(
          e.status === 403
            ? 'Your role in this Tarnu Cloud workspace can’t change track details, so the edit stays in Tarnu DJ.'
            : `Tarnu Cloud didn’t take that edit: ${e.message}`,
        );
      }
    }
  }

  // ---- Covers ----

  fetchArt(): Promise<void> {
    if (this.arting) return this.arting;
    this.arting = this.runArt().finally(() => (this.arting = null));
    return this.arting;
  }

  private async runArt(): Promise<void> {
    const lib = this.library;
    // Guarantees an end to the loop: a row is asked for once in a run, even if the library still
    // lists it as needing a cover.
    const tried = new Set<number>();
    while (this.state.token) {
      const rows = lib.cloudNeedingArt(20).filter((r) => !tried.has(r.id));
      if (!rows.length) return;
      for (const r of rows) {
        tried.add(r.id);
        if (!isCloudUuid(r.cloud_uuid)) {
          // An empty cover settles the row, so that it is not offered again on each run.
          lib.setCover(r.id, '');
          continue;
        }
        let res: HttpResponse;
        try {
          res = await this.api('GET', `/api/dj/tracks/${r.cloud_uuid}/art/lg`, { raw: true, headers: { Accept: 'image/*' } });
        } catch {
          // Raw requests do not throw for a status, so this is a failed request. The run stops and
          // the remaining rows wait for the next one.
          return;
        }
        let cover = '';
        // A 404 leaves `cover` empty, which records that there is none. Any other refusal ends the
        // run without marking the row.
        if (res.status >= 200 && res.status < 300) cover = await lib.storeCover(res.body);
        else if (res.status !== 404) return;
        // The library may have been closed during the awaits above, and nothing can be written to
        // it then.
        if (lib.closed) return;
        lib.setCover(r.id, cover);
      }
    }
  }

  // ---- Sets ----

  setSendSets(on: boolean): void {
    this.sendSets = !!on;
    // A waiting send is cancelled, but one already under way runs to its end.
    if (!on && this.setTimer) {
      clearTimeout(this.setTimer);
      this.setTimer = null;
    }
  }

  scheduleSet(delay = 20_000): void {
    // A running timer is left alone, unlike in `pushSoon`: with plays at 0 and 15 seconds the send
    // still goes out at 20 and carries both. Restarting it could postpone the send for as long as
    // tracks are played.
    if (!this.sendSets || this.setTimer) return;
    this.setTimer = setTimeout(() => {
      this.setTimer = null;
      void this.pushSet();
    }, delay);
    this.setTimer.unref?.();
  }

  /** This run's set, or null when nothing of it is left to send. */
  setPayload(): { session: number; device: string | null; started_at: string; ended_at: string; plays: Record<string, unknown>[] } | null {
    const lib = this.library;
    const plays = lib.sessionPlays(this.session);
    if (!plays.length) return null;
    const entries: Record<string, unknown>[] = [];
    // Keeps the latest plays: of 620, numbers 121 to 620 are sent. The start time below is still
    // that of the first play of the run.
    for (const p of plays.slice(-SET_PLAYS)) {
      const t = lib.track(p.trackId);
      // A play whose track is no longer in the library has no details to send and is left out.
      if (!t) continue;
      // Text is trimmed and limited field by field. A BPM is rounded to two decimals, so 127.996
      // goes up as 128, while zero or a value that is not finite becomes null.
      entries.push({
        title: cut(t.title, 300) ?? 'Unknown',
        artist: cut(t.artist, 300),
        remix: cut(t.remix, 300),
        genre: cut(t.genre, 120),
        // Every BPM the library knows goes up, whatever its value.
        bpm: typeof t.bpm === 'number' && Number.isFinite(t.bpm) && t.bpm > 0 ? Math.round(t.bpm * 100) / 100 : null,
        key: t.camelot ?? null,
        uuid: t.cloud?.uuid ?? null,
        at: new Date(p.at).toISOString(),
        deck: Number.isInteger(p.deck) ? p.deck : null,
      });
    }
    if (!entries.length) return null;
    return {
      session: this.session,
      device: this.state.device?.name ?? null,
      started_at: new Date(plays[0].at).toISOString(),
      ended_at: new Date(plays[plays.length - 1].at).toISOString(),
      plays: entries,
    };
  }

  /**
   * Null means signed out or an answer without a usable set; a failed request is thrown, and the
   * caller has to handle it.
   */
  async sendSet(set: unknown): Promise<{ uuid: string; url: string; name: string } | null> {
    if (!this.state.token) return null;
    const answer = await this.api('POST', '/api/dj/sets', { json: set, timeout: 30_000 });
    const s = isObj(answer) && isObj(answer.set) ? answer.set : null;
    return s && typeof s.uuid === 'string' ? { uuid: s.uuid, url: String(s.url ?? ''), name: String(s.name ?? '') } : null;
  }

  /** Sends this run's set when something new was played; resolves when the send is over. */
  pushSet(): Promise<void> {
    // A send under way is returned as it is, without plays marked since. While an upload runs
    // nothing is sent and the promise resolves at once.
    if (this.setSending || !this.sendSets || !this.state.token || this.transfers.uploadRunning()) return this.setSending ?? Promise.resolve();
    const run = (async () => {
      const set = this.setPayload();
      if (!set) return;
      const text = JSON.stringify(set.plays);
      // Compares the plays alone, which is enough because the start and end times follow from
      // them.
      if (text === this.lastSetSent) return;
      // A failure becomes null and leaves `lastSetSent` unchanged, so the next call sends the same
      // plays again.
      const link = await this.sendSet(set).catch(() => null);
      if (!link) return;
      this.lastSetSent = text;
      // The service has the set by now, but the link cannot be stored in a library that closed
      // during the send.
      if (this.library.closed) return;
      this.library.setMeta(`set:${this.session}`, JSON.stringify(link));
      this.opts.onSet?.({ session: this.session, ...link });
    })().finally(() => (this.setSending = null));
    // Assigned after the body has started; the `finally` above runs later, so it clears this value
    // and not an earlier one.
    this.setSending = run;
    return run;
  }

  /** The send at quit: waits for a send under way, then sends what was played since. */
  async lastSet(): Promise<void> {
    // The send happens now, so a waiting timer would just repeat it after the library has closed.
    if (this.setTimer) {
      clearTimeout(this.setTimer);
      this.setTimer = null;
    }
    // Calling `pushSet` during a send would return that same send and miss the plays since, so it
    // has to be over first.
    if (this.setSending) await this.setSending;
    await this.pushSet();
  }

  // ---- Other requests ----

  charts(period: unknown, genre: unknown): Promise<any> {
    // Anything but 'month' is read as a week, so the query always has a valid period.
    const q = new URLSearchParams({ period: period === 'month' ? 'month' : 'week' });
    if (typeof genre === 'string' && genre) q.set('genre', genre);
    return this.api('GET', `/api/dj/charts?${q}`);
  }

  survey(answers: unknown): Promise<any> {
    return this.api('POST', '/api/dj/survey', { json: answers });
  }

  /** Stops the timers and ends a pending sign-in (the program is ending). */
  stop(): void {
    if (this.setTimer) clearTimeout(this.setTimer);
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.setTimer = this.pushTimer = null;
    // Ends the sign-in explicitly, so its caller gets a cancellation instead of waiting for an
    // answer that cannot come.
    this.signing.end(new CloudError('Sign-in was cancelled.', -1));
    // Destroys the sockets in use as well, so requests still running fail. A send that matters,
    // such as `lastSet`, has to be over before this.
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

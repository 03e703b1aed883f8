// The local Tarnu Cloud: accounts and workspaces in memory, the browser
// sign-in with its code exchange, the paged track list, playlists, edits,
// cover pictures, ranged audio (straight or through signed storage links),
// chunked uploads, sets, charts and the first-run answers.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { connectPage, secret, ServiceHost, takeCode, uuid, type Ctx, type Reply, type TestAuthority } from './core.ts';
import { StreamingService } from './streaming.ts';
import type { CloudDetails } from '../../lib/library/cloud.ts';

/**
 * Only the title is required; `addTrack` fills in the rest, with empty strings for missing text
 * and null for a missing year, tempo or key.
 */
export interface SeedTrack {
  uuid?: string;
  title: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number | null;
  bpm?: number | null;
  key?: string | null;
  ext?: string;
  /** The audio file's bytes (a few KB of noise when left out). */
  audio?: Buffer;
  art?: Buffer | null;
}

/** A track as the server keeps it: the details the client compares, and the files. */
export interface StoredTrack extends CloudDetails {
  uuid: string;
  ext: string;
  audio: Buffer;
  audio_id: string;
  art: Buffer | null;
  created_at: string;
}

export interface Workspace {
  uuid: string;
  name: string;
  can_edit: boolean;
  tracks: StoredTrack[];
  playlists: { uuid: string; name: string; tracks: string[] }[];
  /**
   * Keyed by the session number the client sends, so a set sent again replaces its earlier
   * version.
   */
  sets: Map<number, { uuid: string; url: string; name: string; body: any }>;
}

/**
 * An upload in progress. `chunks` gets its full length at the start, and a null slot is a chunk
 * that has not arrived yet.
 */
interface Upload {
  uuid: string;
  ws: Workspace;
  filename: string;
  size: number;
  chunkBytes: number;
  chunks: (Buffer | null)[];
}

export interface CloudServiceOptions {
  authority?: TestAuthority;
  /** Tracks per page of the list (default 500). */
  pageSize?: number;
  /** Chunk size asked of uploads (default 1 MiB). */
  chunkBytes?: number;
}

/**
 * Made once per process and shared by all instances, so a signed link cannot outlive the process
 * that issued it.
 */
const SIGN_KEY = secret(32);

/**
 * Turns a stored track into the form sent to clients. The size is that of the real bytes, but the
 * duration is only estimated from it at 176,400 bytes a second: the default 4096 bytes give 23 ms.
 * `art` is left undefined without a cover, which drops the field from the JSON.
 */
export function cloudTrackJson(t: StoredTrack): Record<string, unknown> {
  return {
    uuid: t.uuid,
    title: t.title,
    artist: t.artist,
    album: t.album,
    genre: t.genre,
    year: t.year,
    bpm: t.bpm,
    key: t.key,
    size_bytes: t.audio.length,
    duration_ms: Math.round((t.audio.length / 176_400) * 1000),
    art: t.art ? true : undefined,
    created_at: t.created_at,
    audio_id: t.audio_id,
    ext: t.ext,
  };
}

/** Splits a multipart form body into its fields. */
function multipart(ctx: Ctx): Map<string, Buffer> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  // The boundary may be quoted or bare. Without one the map comes back empty, and the upload route
  // then answers 422 for the missing fields.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  const out = new Map<string, Buffer>();
  if (!m) return out;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const body = ctx.body;
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // The last boundary is followed by two dashes, which ends the walk; a part with no header end
    // or no following boundary ends it too, keeping the fields read so far.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', start);
    if (headEnd < 0) break;
    const head = body.subarray(start, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) break;
    const name = /name="([^"]*)"/.exec(head)?.[1];
    // The content starts after the four bytes of the blank line and stops two bytes before the
    // next boundary, since that line break belongs to the delimiter. The result is a view into the
    // request body, not a copy.
    if (name) out.set(name, body.subarray(headEnd + 4, next - 2));
    at = next;
  }
  return out;
}

export class CloudService extends ServiceHost {
  /** The streaming services reached through this account. */
  readonly streaming: StreamingService;
  readonly workspaces = new Map<string, Workspace>();
  /** The workspace the next sign-in lands in. */
  signInTo: string;
  readonly user = { name: 'Dana Test', email: 'dana@example.test' };
  /**
   * Sign-ins by token. The streaming service is handed this same map, so it has to be changed in
   * place and not replaced.
   */
  readonly tokens = new Map<string, { ws: string; device: string }>();
  /**
   * Sign-in codes waiting to be exchanged, each with the challenge and redirect it was issued for.
   */
  private codes = new Map<string, { challenge: string; redirect: string; device: string }>();
  private uploads = new Map<string, Upload>();
  readonly patches: { uuid: string; body: any }[] = [];
  readonly surveys: unknown[] = [];
  /** Audio answered through a signed storage address (a redirect) in place of straight from the API. */
  storage = false;
  /** Audio answered with 200 and the whole file, whatever the range. */
  wholeFile = false;
  /** Shifts the start named in Content-Range of ranges after the first (a server that answers the wrong part). */
  shiftRanges = 0;
  pageSize: number;
  chunkBytes: number;
  /**
   * Hands out a Tarnu Pass sign-in code of the store, bound to the challenge
   * (`TarnuboxService.passCode`), so a Tarnu Pass sign-in carries through to it.
   */
  passFor: ((challenge: string) => { code: string; server: string }) | null = null;
  /**
   * Included in the account answer when set; null leaves the field out altogether.
   */
  tarnubox: { pass?: string; name?: string; server?: string } | null = { pass: 'Tarnu Pass Pro', name: 'Tarnubox', server: '' };

  constructor(opts: CloudServiceOptions = {}) {
    super(opts.authority);
    this.pageSize = opts.pageSize ?? 500;
    this.chunkBytes = opts.chunkBytes ?? 1 << 20;
    // The first workspace must exist before `signInTo` can name it, and later calls to
    // `workspace()` without an id rely on that.
    const ws = this.addWorkspace('Dana’s crates', true);
    this.signInTo = ws.uuid;
    this.routes();
    this.streaming = new StreamingService(this.server, this.tokens);
  }

  addWorkspace(name: string, canEdit: boolean, id = uuid()): Workspace {
    const ws: Workspace = { uuid: id, name, can_edit: canEdit, tracks: [], playlists: [], sets: new Map() };
    this.workspaces.set(id, ws);
    return ws;
  }

  /**
   * Throws on an unknown id, so a wrong id in a test's setup shows up at once and not as an empty
   * workspace.
   */
  workspace(id = this.signInTo): Workspace {
    const ws = this.workspaces.get(id);
    if (!ws) throw new Error(`No workspace ${id}`);
    return ws;
  }

  addTrack(t: SeedTrack, ws = this.workspace()): StoredTrack {
    // The default audio is a fixed pattern, so tests can predict it: byte 7 is 259 & 255 = 3.
    // Tracks seeded without audio therefore have equal bytes but differ in `uuid` and `audio_id`.
    const audio = t.audio ?? Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) & 255));
    const s: StoredTrack = {
      uuid: t.uuid ?? uuid(),
      title: t.title,
      artist: t.artist ?? '',
      album: t.album ?? '',
      genre: t.genre ?? '',
      year: t.year ?? null,
      bpm: t.bpm ?? null,
      key: t.key ?? null,
      ext: t.ext ?? 'mp3',
      audio,
      audio_id: secret(6),
      art: t.art ?? null,
      created_at: new Date().toISOString(),
    };
    ws.tracks.push(s);
    return s;
  }

  /** Ends every sign-in (the account was signed out elsewhere). */
  revokeAll(): void {
    this.tokens.clear();
  }

  /** A valid token for tests that skip the browser. */
  issueToken(ws = this.signInTo, device = 'Test computer'): string {
    const token = secret(32);
    this.tokens.set(token, { ws, device });
    return token;
  }

  /**
   * Expects a token that is in `tokens`; an unknown one throws. The routes call it with a token
   * that `auth` has just checked or `issueToken` has just made.
   */
  account(token: string): Record<string, unknown> {
    const t = this.tokens.get(token)!;
    const ws = this.workspace(t.ws);
    return {
      user: this.user,
      workspace: { uuid: ws.uuid, name: ws.name, can_edit: ws.can_edit, plan: 'team' },
      device: { name: t.device },
      ...(this.tarnubox ? { tarnubox: this.tarnubox } : {}),
    };
  }

  /**
   * Signs the path and the expiry together, so changing the track or extending the time makes the
   * signature wrong.
   */
  private signed(path: string, expires: number): string {
    return createHmac('sha256', SIGN_KEY).update(`${path}:${expires}`).digest('base64url');
  }

  /**
   * Returns either the sign-in or a ready 401 reply; callers tell them apart by the presence of
   * `ws`.
   */
  private auth(ctx: Ctx): { ws: Workspace; device: string; token: string } | Reply {
    const t = ctx.token ? this.tokens.get(ctx.token) : undefined;
    if (!t) return { status: 401, json: { message: 'This computer is no longer signed in to Tarnu Cloud.' } };
    return { ws: this.workspace(t.ws), device: t.device, token: ctx.token! };
  }

  private track(ws: Workspace, id: string): StoredTrack | undefined {
    return ws.tracks.find((t) => t.uuid === id);
  }

  /**
   * Answers a single range with a start, such as `bytes=0-` or `bytes=100-199`. Any other form,
   * including the suffix form `bytes=-500`, gets the whole file with status 200.
   */
  private audioReply(ctx: Ctx, t: StoredTrack): Reply {
    const total = t.audio.length;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''));
    if (this.wholeFile || !range) {
      return { status: 200, body: t.audio, headers: { 'Content-Type': 'application/octet-stream' } };
    }
    const from = Number(range[1]);
    // An end past the file is cut back to the last byte: `bytes=4000-5000` of 4096 bytes gives 96
    // bytes, named `bytes 4000-4095/4096`.
    const to = Math.min(total - 1, range[2] ? Number(range[2]) : total - 1);
    if (from >= total) return { status: 416, json: { message: 'That range is past the end of the file.' }, headers: { 'Content-Range': `bytes */${total}` } };
    // Only the header moves, not the body. With a shift of 10, a request for 1000 to 1999 still
    // gets those bytes but is labelled 1010 to 2009; a range starting at 0 is left correct.
    const shown = from > 0 ? from + this.shiftRanges : from;
    return {
      status: 206,
      body: t.audio.subarray(from, to + 1),
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Range': `bytes ${shown}-${shown + to - from}/${total}` },
    };
  }

  private routes(): void {
    const s = this.server;
    // Wraps a handler so it runs only for a known token and receives its workspace; otherwise the
    // 401 reply goes out and the handler is not called.
    const authed = (fn: (ctx: Ctx, a: { ws: Workspace; device: string; token: string }) => Reply | Promise<Reply>) => (ctx: Ctx) => {
      const a = this.auth(ctx);
      return 'ws' in a ? fn(ctx, a) : a;
    };

    s.route('GET', '/dj/connect', (ctx) =>
      connectPage(ctx, 'Tarnu Cloud', (challenge, redirect) => {
        const code = secret(24);
        // The code is stored with its challenge and redirect, so the token route can check the
        // exchange against the sign-in that began it.
        this.codes.set(code, { challenge, redirect, device: ctx.query.get('device') ?? 'A computer' });
        return code;
      }),
    );
    for (const page of ['/library', '/sets']) {
      s.route('GET', page, () => ({ body: `<!doctype html><title>Tarnu Cloud</title><h1>Tarnu Cloud ${page.slice(1)}</h1>`, headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
    }

    s.route('POST', '/api/dj/token', (ctx) => {
      const b = ctx.json() ?? {};
      const taken = takeCode(this.codes, b);
      if ('refusal' in taken) return taken.refusal;
      // The workspace is chosen here, at the exchange, so changing `signInTo` while the browser
      // step is open still decides where the sign-in lands. The device name comes from the earlier
      // connect request.
      const token = this.issueToken(this.signInTo, taken.code.device);
      return { json: { token, ...this.account(token) } };
    });
    s.route('DELETE', '/api/dj/token', authed((_ctx, a) => {
      this.tokens.delete(a.token);
      return { json: { ok: true } };
    }));
    s.route('GET', '/api/dj/me', authed((_ctx, a) => ({ json: this.account(a.token) })));
    // A Tarnu Pass code for the store: from the linked store stand-in when there is one (valid there), else one no store knows.
    s.route('POST', '/api/dj/tarnubox', authed((ctx) => {
      const challenge = ctx.json()?.challenge;
      const linked = this.passFor?.(typeof challenge === 'string' ? challenge : '');
      return { json: linked ? { code: linked.code, server: linked.server } : { code: secret(16) } };
    }));

    s.route('GET', '/api/dj/tracks', authed((ctx, a) => {
      const after = Number(ctx.query.get('after') ?? 0);
      // The cursor is an index into the track list; anything that is not a positive whole number
      // starts from the beginning.
      const from = Number.isInteger(after) && after > 0 ? after : 0;
      const page = a.ws.tracks.slice(from, from + this.pageSize).map(cloudTrackJson);
      const end = from + this.pageSize;
      // `next` appears only while tracks remain. With 1200 tracks and pages of 500 the cursors are
      // `500` and `1000`, and the third answer has none, which tells the client to stop.
      return { json: { tracks: page, ...(end < a.ws.tracks.length ? { next: String(end) } : {}) } };
    }));
    s.route('GET', '/api/dj/playlists', authed((_ctx, a) => ({ json: { playlists: a.ws.playlists } })));
    s.route('GET', '/api/dj/tracks/:uuid', authed((ctx, a) => {
      const t = this.track(a.ws, ctx.params.uuid);
      return t ? { json: { track: cloudTrackJson(t) } } : { status: 404, json: { message: 'That track is not in this workspace.' } };
    }));
    s.route('PATCH', '/api/dj/tracks/:uuid', authed((ctx, a) => {
      const t = this.track(a.ws, ctx.params.uuid);
      if (!t) return { status: 404, json: { message: 'That track is not in this workspace.' } };
      if (!a.ws.can_edit) return { status: 403, json: { message: 'Your role cannot edit tracks.' } };
      const b = ctx.json() ?? {};
      // Recorded before the year is checked, so `patches` also holds edits refused with 422, but
      // not those refused for a missing track or role.
      this.patches.push({ uuid: t.uuid, body: b });
      // Checked before any field is written, so a refused edit leaves the track unchanged. A null
      // year passes, as that is how a year is cleared.
      if (b.year !== undefined && b.year !== null && (b.year < 1900 || b.year > new Date().getFullYear() + 1)) {
        return { status: 422, json: { message: 'The year is out of range.', errors: { recording_year: ['out of range'] } } };
      }
      for (const f of ['title', 'artist', 'album', 'genre', 'year', 'bpm', 'key'] as const) {
        // Only fields present in the body change. A null clears the field: year, tempo and key
        // become null, the text fields an empty string.
        if (f in b) (t as any)[f] = b[f] ?? (f === 'year' || f === 'bpm' || f === 'key' ? null : '');
      }
      return { json: { track: cloudTrackJson(t) } };
    }));
    s.route('GET', '/api/dj/tracks/:uuid/art/lg', authed((ctx, a) => {
      const t = this.track(a.ws, ctx.params.uuid);
      if (!t?.art) return { status: 404, json: { message: 'No picture.' } };
      return { body: t.art, headers: { 'Content-Type': 'image/png' } };
    }));
    s.route('GET', '/api/dj/tracks/:uuid/audio', authed((ctx, a) => {
      const t = this.track(a.ws, ctx.params.uuid);
      if (!t) return { status: 404, json: { message: 'That track is not in this workspace.' } };
      if (this.storage) {
        const path = `/storage/${a.ws.uuid}/${t.uuid}`;
        // The link is good for ten minutes from now, in milliseconds, and the expiry travels in
        // the query because the storage route needs it to recompute the signature.
        const exp = Date.now() + 600_000;
        return { status: 302, headers: { Location: `${this.origin}${path}?exp=${exp}&sig=${this.signed(path, exp)}` } };
      }
      return this.audioReply(ctx, t);
    }));
    // Signed storage: the signature is the only key; a request that carries a token is refused.
    s.route('GET', '/storage/:ws/:uuid', (ctx) => {
      if (ctx.req.headers.authorization) return { status: 400, json: { message: 'Storage takes no Authorization header.' } };
      const path = ctx.path;
      const exp = Number(ctx.query.get('exp'));
      const sig = Buffer.from(ctx.query.get('sig') ?? '');
      const want = Buffer.from(this.signed(path, exp));
      // Written as a negated comparison so that an expiry that is not a number is refused as well.
      // The lengths are compared first because `timingSafeEqual` throws on buffers of unequal
      // length.
      if (!(exp > Date.now()) || sig.length !== want.length || !timingSafeEqual(sig, want)) return { status: 403, json: { message: 'The link has expired.' } };
      const ws = this.workspaces.get(ctx.params.ws);
      const t = ws && this.track(ws, ctx.params.uuid);
      return t ? this.audioReply(ctx, t) : { status: 404, json: { message: 'Gone.' } };
    });

    s.route('POST', '/api/dj/uploads', authed((ctx, a) => {
      if (!a.ws.can_edit) return { status: 403, json: { message: 'Your role cannot upload.' } };
      const b = ctx.json() ?? {};
      const size = Number(b.size);
      if (typeof b.filename !== 'string' || !Number.isInteger(size) || size <= 0) return { status: 422, json: { message: 'Name the file and its size.' } };
      // Rounded up so the last chunk may be short: with 1 MiB chunks, a file of 2.5 MiB needs 3.
      const total = Math.ceil(size / this.chunkBytes);
      // Remembers its own workspace and chunk size, so a later change to `chunkBytes` does not
      // affect an upload already begun.
      const up: Upload = { uuid: uuid(), ws: a.ws, filename: b.filename, size, chunkBytes: this.chunkBytes, chunks: new Array(total).fill(null) };
      this.uploads.set(up.uuid, up);
      return { json: { uuid: up.uuid, chunk_bytes: up.chunkBytes, total_chunks: total } };
    }));
    s.route('POST', '/api/dj/uploads/:uuid/chunk', authed((ctx) => {
      const up = this.uploads.get(ctx.params.uuid);
      if (!up) return { status: 404, json: { message: 'No such upload.' } };
      const form = multipart(ctx);
      const index = Number(form.get('index')?.toString());
      const chunk = form.get('chunk');
      // A missing index becomes NaN and is refused here, along with negative ones and those past
      // the last slot.
      if (!Number.isInteger(index) || index < 0 || index >= up.chunks.length || !chunk) return { status: 422, json: { message: 'The chunk is not one of this upload.' } };
      // Copied because the form field is a view into the request body. Chunks may come in any
      // order, and sending one again overwrites its slot.
      up.chunks[index] = Buffer.from(chunk);
      return { json: { ok: true } };
    }));
    s.route('POST', '/api/dj/uploads/:uuid/complete', authed((ctx) => {
      const up = this.uploads.get(ctx.params.uuid);
      if (!up) return { status: 404, json: { message: 'No such upload.' } };
      // Both this check and the size check leave the upload in place when they fail, so the client
      // can send the missing or wrong chunk and complete again.
      if (up.chunks.some((c) => !c)) return { status: 422, json: { message: 'Chunks are missing.' } };
      const audio = Buffer.concat(up.chunks as Buffer[]);
      if (audio.length !== up.size) return { status: 422, json: { message: 'The file came out the wrong size.' } };
      this.uploads.delete(up.uuid);
      const b = ctx.json() ?? {};
      // Splits at the last dot: `Live.Set.wav` gives the title `Live.Set` and the extension `wav`.
      // A name with no dot, or with its only dot in front, stays whole as the title and gets the
      // extension `audio`.
      const dot = up.filename.lastIndexOf('.');
      // Goes into the workspace the upload was begun in, taken from `up` and not from the token of
      // this request.
      const t = this.addTrack({ title: dot > 0 ? up.filename.slice(0, dot) : up.filename, ext: dot > 0 ? up.filename.slice(dot + 1) : 'audio', audio, bpm: b.analysis?.bpm ?? null }, up.ws);
      this.completed.push({ uuid: t.uuid, body: b });
      const json = cloudTrackJson(t);
      // This answer names the key `camelot`, unlike the track list; setting `key` to undefined
      // removes it from the JSON.
      return { json: { track: { ...json, key: undefined, camelot: json.key } } };
    }));
    s.route('DELETE', '/api/dj/uploads/:uuid', authed((ctx) => {
      // Dropping an unknown or finished upload also answers ok, and its id is still recorded in
      // `dropped`.
      this.uploads.delete(ctx.params.uuid);
      this.dropped.push(ctx.params.uuid);
      return { json: { ok: true } };
    }));

    s.route('POST', '/api/dj/sets', authed((ctx, a) => {
      const b = ctx.json() ?? {};
      const session = Number(b.session);
      if (!Number.isFinite(session) || !Array.isArray(b.plays)) return { status: 422, json: { message: 'A set needs its session and plays.' } };
      const old = a.ws.sets.get(session);
      // Sending the same session again keeps the set's id and therefore its address, while the
      // name and the stored plays are rebuilt from the new body.
      const id = old?.uuid ?? uuid();
      const set = { uuid: id, url: `${this.origin}/sets/${id}`, name: `Set of ${new Date(session).toDateString()}`, body: b };
      a.ws.sets.set(session, set);
      return { json: { set: { uuid: set.uuid, url: set.url, name: set.name } } };
    }));
    // `chart` is spread last, so whatever a test puts there overrides the empty defaults and the
    // echoed period and genre.
    s.route('GET', '/api/dj/charts', authed((ctx) => ({
      json: { period: ctx.query.get('period'), genre: ctx.query.get('genre'), genres: [], djs: 0, min_djs: 2, tracks: [], ...this.chart },
    })));
    s.route('POST', '/api/dj/requests/room', authed((ctx) => {
      const title = ctx.json()?.title;
      // Opening a room that is already open keeps its code, so the crowd's link goes on working,
      // and only the title changes; after a close, a new code is made. The address is filled in
      // afterwards because it contains the code.
      this.room = { open: true, code: this.room?.open ? this.room.code : secret(4).toUpperCase(), url: '', title: typeof title === 'string' ? title : null };
      this.room.url = `${this.origin}/r/${this.room.code}`;
      this.roomTitles.push(this.room.title);
      return { json: { room: this.room } };
    }));
    s.route('POST', '/api/dj/requests/room/close', authed(() => {
      // The room is marked closed but kept, so later polls still show it with `open` false;
      // closing when no room exists answers null.
      if (this.room) this.room.open = false;
      return { json: { room: this.room } };
    }));
    s.route('GET', '/api/dj/requests', authed((ctx) => {
      const since = Number(ctx.query.get('since') ?? 0);
      // Ids count up from 1, so `since` 0 returns the whole list and a client that passes the last
      // id it saw gets only newer requests. A changed status alone does not bring an older request
      // back.
      return { json: { room: this.room, requests: this.requests.filter((r) => r.id > since) } };
    }));
    s.route('PATCH', '/api/dj/requests/:id', authed((ctx) => {
      const r = this.requests.find((q) => q.id === Number(ctx.params.id));
      if (!r) return { status: 404, json: { message: 'That request is gone.' } };
      const status = ctx.json()?.status;
      if (!['new', 'queued', 'played', 'declined'].includes(status)) return { status: 422, json: { message: 'Unknown status.' } };
      // Changes the stored request itself, so the next poll that includes it shows the new status.
      r.status = status;
      return { json: { request: r } };
    }));
    // The crowd's side: the request page's form, no account.
    s.route('POST', '/r/:code', (ctx) => {
      const b = ctx.json() ?? {};
      const r = this.crowdRequest(ctx.params.code, b);
      return r ? { json: { request: r } } : { status: 404, json: { message: 'This request room is closed.' } };
    });
    s.route('POST', '/api/dj/survey', authed((ctx) => {
      this.surveys.push(ctx.json());
      return { json: { ok: true } };
    }));
  }

  /** Extra fields of the Tarnu Charts answer (tracks, genres, djs, min_djs). */
  chart: Record<string, unknown> = {};
  /** The request room and its requests, as the crowd sent them. */
  room: { open: boolean; code: string; url: string; title: string | null } | null = null;
  readonly roomTitles: (string | null)[] = [];
  readonly requests: { id: number; song: unknown; name: unknown; note: unknown; at: string; status: string }[] = [];

  /** A request sent as the crowd sends it, into the open room with that code; null when closed. */
  crowdRequest(code: string, b: { song?: unknown; name?: unknown; note?: unknown }) {
    // No room, a closed room and a wrong code all end the same way, so the caller cannot tell
    // which it was.
    if (!this.room?.open || this.room.code !== code) return null;
    // The id is the list's length plus one, which stays unique as long as requests are only ever
    // appended. The list is not emptied when a new room opens.
    const r = { id: this.requests.length + 1, song: b.song ?? '', name: b.name ?? null, note: b.note ?? null, at: new Date().toISOString(), status: 'new' };
    this.requests.push(r);
    return r;
  }

  /** Completion bodies of uploads (peaks and analysis as sent). */
  readonly completed: { uuid: string; body: any }[] = [];
  /** Uploads the client told the service to drop. */
  readonly dropped: string[] = [];
}

/** A small seeded workspace: a handful of tracks, one with a cover, and a playlist. */
export function seedWorkspace(svc: CloudService, audio?: (i: number) => Buffer): void {
  const ws = svc.workspace();
  const seeds: SeedTrack[] = [
    { title: 'Night Drive (Extended Mix)', artist: 'Alpha Lane', album: 'Roads', genre: 'House', year: 2021, bpm: 124, key: '8A' },
    { title: 'Glass Hour', artist: 'Mira Sol', genre: 'Techno', year: 2019, bpm: 130, key: '5A' },
    { title: 'Lowtide', artist: 'Pale Harbour', genre: 'Deep House', year: 2023, bpm: 121.5, key: '11B' },
    { title: 'Signal Fire (Dub)', artist: 'North Relay', genre: 'Tech House', year: 2018, bpm: 126, key: '2A' },
  ];
  // Without an `audio` callback the field is undefined, and `addTrack` uses its default bytes. The
  // tracks are added before the playlist because it refers to them by the ids they are given here.
  seeds.forEach((t, i) => svc.addTrack({ ...t, audio: audio?.(i) }, ws));
  ws.playlists.push({ uuid: uuid(), name: 'Warm-up', tracks: ws.tracks.slice(0, 3).map((t) => t.uuid) });
}

// Tarnu Cloud transfers: the download queue (two tracks at a time, each
// fetched in byte ranges four at a time into "<file>.part", checked and moved
// into place) and the upload queue (one track at a time, sent in chunks and
// completed with its waveform outline and analysis).
import { open, rename, stat, unlink, mkdir, type FileHandle } from 'node:fs/promises';
import { basename, dirname, resolve, sep } from 'node:path';
import type { TrackRow } from '../../common/library.ts';
import { cloudDetails, cloudTitle, isCloudUuid, type CloudTrack } from '../library/cloud.ts';
import { readWaveformFile } from '../library/waveforms.ts';
import { CloudError, messageOf, type CloudTransfers } from './state.ts';
import type { Cloud } from './client.ts';
import type { HttpResponse } from '../online/http.ts';

export const DOWNLOADS_AT_ONCE = 2;
export const FIRST_RANGE = 2 * 1024 * 1024;
export const RANGES_AT_ONCE = 4;
const MIN_RANGE = 65_536;
export const PEAK_GROUPS = 480;

/** Tarnu Cloud's names of the keys, by Camelot code. */
export const CLOUD_KEYS: Record<string, { tonic: string; mode: 'minor' | 'major' }> = {};
for (const [i, t] of ['Ab', 'Eb', 'Bb', 'F', 'C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#'].entries()) CLOUD_KEYS[`${i + 1}A`] = { tonic: t, mode: 'minor' };
for (const [i, t] of ['B', 'F#', 'C#', 'Ab', 'Eb', 'Bb', 'F', 'C', 'G', 'D', 'A', 'E'].entries()) CLOUD_KEYS[`${i + 1}B`] = { tonic: t, mode: 'major' };

/**
 * One wanted track, from the moment it is queued until its callers have heard. All callers asking
 * for the same id share `promise`, and `p` keeps the last progress so that an error can report how
 * far it got. `running` tells a started job from a waiting one: `dropQueues` rejects only the
 * waiting ones.
 */
interface Job {
  urgent: boolean;
  p: number;
  promise: Promise<string>;
  resolve(path: string): void;
  reject(e: unknown): void;
  running: boolean;
}

const NOT_IN_CLOUD = 'That track is not in Tarnu Cloud.';
const GONE = 'That track is no longer in Tarnu Cloud.';
const MISMATCH = 'Part of the file came back different from what was asked. Try again.';
const WRONG_SIZE = 'The download came out the wrong size. Try again.';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The waveform outline sent with an upload: 480 values of 0 to 255, or null. */
export function peaksOf(wf: { low: ArrayLike<number>; mid: ArrayLike<number>; high: ArrayLike<number> } | null): number[] | null {
  if (!wf) return null;
  // The three bands may differ in length, so the longest sets the column count and a shorter band
  // counts as 0 past its end.
  const n = Math.max(wf.low.length, wf.mid.length, wf.high.length);
  if (!n) return null;
  const col = new Float64Array(n);
  let top = 0;
  for (let i = 0; i < n; i++) {
    const v = Math.max(wf.low[i] ?? 0, wf.mid[i] ?? 0, wf.high[i] ?? 0);
    col[i] = v;
    if (v > top) top = v;
  }
  const out: number[] = [];
  for (let b = 0; b < PEAK_GROUPS; b++) {
    // Each group takes the loudest of its columns. With 960 columns, group 0 covers columns 0 and
    // 1. With 240, `from + 1` keeps every group at least one column wide, so each column fills two
    // groups instead of leaving gaps.
    const from = Math.floor((b * n) / PEAK_GROUPS);
    const to = Math.max(from + 1, Math.floor(((b + 1) * n) / PEAK_GROUPS));
    let m = 0;
    for (let i = from; i < to && i < n; i++) if (col[i] > m) m = col[i];
    // Scaled to the track's own loudest column: with a top of 200, a peak of 50 becomes 64. A
    // silent track gives zeros rather than a division by 0.
    out.push(top > 0 ? Math.round((m / top) * 255) : 0);
  }
  return out;
}

/** The analysis sent with an upload: every positive BPM, and the key when Tarnu Cloud names it. */
export function analysisOf(t: Pick<TrackRow, 'bpm' | 'camelot'>): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  if (typeof t.bpm === 'number' && Number.isFinite(t.bpm) && t.bpm > 0) {
    out.bpm = Math.round(t.bpm * 100) / 100;
    out.bpm_confidence = 0.9;
  }
  // A missing or unlisted code leaves the key out without touching the BPM; when neither is usable
  // the result is null, and `uploadOne` then sends no analysis at all.
  const k = t.camelot ? CLOUD_KEYS[t.camelot] : undefined;
  if (k) {
    out.key_tonic = k.tonic;
    out.key_mode = k.mode;
    out.key_confidence = 0.9;
  }
  return Object.keys(out).length ? out : null;
}

export class Transfers {
  /**
   * Holds waiting and running jobs alike, while `queue` holds only the ids still waiting. That is
   * how `download` finds a job already in progress and joins it.
   */
  readonly jobs = new Map<number, Job>();
  readonly queue: number[] = [];
  running = 0;
  readonly upQueue: number[] = [];
  upCurrent: { id: number; p: number } | null = null;
  upDone = 0;
  upTotal = 0;
  /** Cloud uuids an upload is linking right now; syncs leave them alone. */
  readonly linking = new Set<string>();
  /** The first wait between tries of a range, ms (the next waits grow by it). */
  retryMs = 800;
  chunkRetryMs = 1000;
  /**
   * Set while the upload loop runs, which is what keeps a second loop from starting.
   */
  private uploading: Promise<void> | null = null;

  constructor(private readonly cloud: Cloud) {}

  counts(): CloudTransfers {
    // `upCurrent` is copied because its `p` is changed in place as chunks go out; a caller keeps
    // the snapshot it was given.
    return {
      downloading: this.running + this.queue.length,
      uploading: this.upQueue.length + (this.upCurrent ? 1 : 0),
      upDone: this.upDone,
      upTotal: this.upTotal,
      upCurrent: this.upCurrent ? { ...this.upCurrent } : null,
    };
  }

  uploadRunning(): boolean {
    return !!this.upCurrent;
  }

  /** Drops what waits (a sign-out or a lost sign-in); their callers are told. */
  dropQueues(message: string): void {
    // `splice(0)` empties the queue before any caller is told. Downloads already running are not
    // in it and carry on to their own end.
    for (const id of this.queue.splice(0)) {
      const job = this.jobs.get(id);
      if (!job || job.running) continue;
      this.jobs.delete(id);
      job.reject(new CloudError(message, -2));
      this.cloud.transfer({ kind: 'down', id, state: 'error', p: 0, error: message });
    }
    // Only waiting uploads go; the one being sent is `upCurrent` and continues.
    this.upQueue.length = 0;
  }

  // ---- Downloads ----

  private cloudOnly(t: TrackRow | null): boolean {
    return !!t?.cloud && !t.cloud.local;
  }

  download(id: number, opts: { urgent?: boolean } = {}): Promise<string> {
    const t = this.cloud.library.track(id);
    if (!t || !t.cloud) return Promise.reject(new CloudError(NOT_IN_CLOUD, -2));
    // Checked before the sign-in, so a track whose file is already here loads while signed out.
    if (t.cloud.local || t.cloud.cached) return Promise.resolve(t.path);
    const job = this.jobs.get(id);
    if (job) {
      if (opts.urgent) {
        job.urgent = true;
        const at = this.queue.indexOf(id);
        // -1 means the job is already running and 0 that it is next, so neither needs moving.
        // Otherwise the id is taken out first, so that `frontIndex` counts only the others: with 5
        // urgent in [5, 8, 9, 7], asking urgently for 7 gives [5, 7, 8, 9].
        if (at > 0) {
          this.queue.splice(at, 1);
          this.queue.splice(this.frontIndex(), 0, id);
        }
      }
      return job.promise;
    }
    if (!this.cloud.signedIn()) return Promise.reject(new CloudError('Sign in to Tarnu Cloud to load this track.', -2));
    let res!: (p: string) => void;
    let rej!: (e: unknown) => void;
    const promise = new Promise<string>((a, b) => ((res = a), (rej = b)));
    // Keeps a failure from becoming an unhandled rejection when nobody listens to this promise.
    // Callers that do listen still get the error.
    promise.catch(() => undefined);
    this.jobs.set(id, { urgent: !!opts.urgent, p: 0, promise, resolve: res, reject: rej, running: false });
    if (opts.urgent) this.queue.splice(this.frontIndex(), 0, id);
    else this.queue.push(id);
    this.cloud.transfer({ kind: 'down', id, state: 'queued', p: 0 });
    this.pump();
    return promise;
  }

  /** Where an urgent job joins the queue: after the urgent ones already waiting. */
  private frontIndex(): number {
    let i = 0;
    while (i < this.queue.length && this.jobs.get(this.queue[i])?.urgent) i++;
    return i;
  }

  /**
   * Fills the free slots and returns without waiting. It is called after each new job and again
   * whenever a download ends, so the queue drains without a timer.
   */
  private pump(): void {
    while (this.running < DOWNLOADS_AT_ONCE && this.queue.length) {
      const id = this.queue.shift()!;
      const job = this.jobs.get(id);
      if (!job) continue;
      job.running = true;
      this.running++;
      this.cloud.emitStatus();
      // The job leaves the table before its callers hear, so a caller that asks
      // again at once (after removing the download, say) gets a new job.
      const leave = () => {
        // Compares the job itself and not just the id, so a newer job for the same track is never
        // removed by an older one ending.
        if (this.jobs.get(id) === job) this.jobs.delete(id);
      };
      void this.fetchAudio(id, job).then(
        (path) => {
          leave();
          job.resolve(path);
          this.cloud.transfer({ kind: 'down', id, state: 'done', p: 1 });
        },
        (e: unknown) => {
          leave();
          job.reject(e);
          this.cloud.transfer({ kind: 'down', id, state: 'error', p: job.p, error: e instanceof Error ? e.message : String(e) });
        },
      ).finally(() => {
        // Runs after success and failure alike. The slot must be given back before `pump` looks
        // for free ones, or the queue would stall.
        this.running--;
        this.cloud.emitStatus();
        this.pump();
      });
    }
  }

  /** One range of a track's audio: its first byte, the file's total and the bytes. */
  async range(uuid: string, from: number, to: number): Promise<{ first: number; total: number; bytes: Buffer }> {
    // Redirects are handled by hand so that the second request can go out separately, with the
    // `Range` header repeated on it.
    let res: HttpResponse = await this.cloud.api('GET', `/api/dj/tracks/${uuid}/audio`, {
      raw: true,
      redirect: 'manual',
      timeout: 120_000,
      headers: { Range: `bytes=${from}-${to}`, Accept: '*/*' },
    });
    const loc = res.headers.location;
    if (res.status >= 300 && res.status <= 399 && loc) {
      // Storage: a signed address, fetched without the sign-in.
      try {
        res = await this.cloud.fetchUrl(new URL(loc, this.cloud.server + '/').href, { headers: { Range: `bytes=${from}-${to}` }, timeout: 300_000 });
      } catch {
        // Status 0 is one of those the retry loops try again, so a short loss of connection does
        // not end the download.
        throw new CloudError('Can’t reach Tarnu Cloud’s storage. Check the internet connection.', 0);
      }
    }
    // A server that ignores `Range` answers 200 with the whole file. For the first range that
    // completes the download in one go; for a later range `first` is 0 and not `from`, so
    // `rangeWithTries` refuses it.
    if (res.status === 200) return { first: 0, total: res.body.length, bytes: res.body };
    if (res.status !== 206) {
      let data: unknown = null;
      try {
        data = JSON.parse(res.body.toString('utf8'));
      } catch {
        data = null;
      }
      throw new CloudError(messageOf(data, res.status), res.status, data);
    }
    // Without this header the bytes could not be placed in the file. An answer with an unknown
    // total ("*") does not match either, since the total is needed to plan the other ranges.
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(res.headers['content-range'] ?? '').trim());
    if (!m) throw new CloudError('Tarnu Cloud sent part of the file without saying which part.', 502);
    const first = Number(m[1]);
    const last = Number(m[2]);
    // Both ends are inclusive: bytes 0-65535 must be 65536 long.
    if (res.body.length !== last - first + 1) throw new CloudError('Part of the file arrived incomplete. Try again.', 502);
    return { first, total: Number(m[3]), bytes: res.body };
  }

  private async rangeWithTries(uuid: string, from: number, to: number, total: number): Promise<Buffer> {
    for (let failed = 0; ; ) {
      try {
        const r = await this.range(uuid, from, to);
        // Comparing the total as well catches a file that changed on the server between two
        // ranges, whose parts would not fit together.
        if (r.first !== from || r.total !== total || r.bytes.length !== to - from + 1) throw new CloudError(MISMATCH, 502);
        return r.bytes;
      } catch (e) {
        failed++;
        // Worth another try are a lost connection (0), a server error and 429. A mismatch also
        // carries 502 but is told apart by its message and ends at once. Three tries at most: with
        // `retryMs` at 800 the waits are 800 and 1600 ms.
        const again = e instanceof CloudError && (e.status === 0 || e.status >= 500 || e.status === 429) && !(e.status === 502 && e.message === MISMATCH);
        if (!again || failed >= 3) throw e;
        await sleep(this.retryMs * failed);
      }
    }
  }

  /** The download itself, into "<path>.part" and then into place. */
  async fetchAudio(id: number, job?: Job): Promise<string> {
    const lib = this.cloud.library;
    const t = lib.track(id);
    if (!t || !t.cloud || !isCloudUuid(t.cloud.uuid)) throw new CloudError(GONE, -2);
    const uuid = t.cloud.uuid;
    const root = resolve(this.cloud.cacheDir);
    const path = resolve(t.path);
    // The path must lie beneath the cache folder, because the file there is written and replaced.
    // Adding `sep` keeps out a sibling folder whose name merely begins with the same text.
    if (!path.startsWith(root + sep)) throw new CloudError(GONE, -2);
    const part = `${path}.part`;
    await mkdir(dirname(path), { recursive: true });
    // Opening with 'w' empties any leftover part file, so each download starts from nothing. `fh`
    // becomes null once closed, which tells the error path not to close it again.
    let fh: FileHandle | null = await open(part, 'w');
    const progress = (p: number) => {
      if (job) job.p = p;
      this.cloud.transfer({ kind: 'down', id, state: 'active', p });
    };
    try {
      progress(0);
      const first = await this.rangeWithTries0(uuid);
      const total = first.total;
      await fh.write(first.bytes, 0, first.bytes.length, 0);
      let received = first.bytes.length;
      progress(total ? received / total : 1);
      // The size of the first answer sets the size of the rest, but never below `MIN_RANGE`, so
      // that a tiny first answer does not split the file into a flood of requests.
      const step = Math.max(MIN_RANGE, first.bytes.length);
      const ranges: [number, number][] = [];
      // For 5,000,000 bytes with a first answer of 2,097,152 this gives 2097152-4194303 and
      // 4194304-4999999. A file that came whole gives no ranges and so no workers.
      for (let at = first.bytes.length; at < total; at += step) ranges.push([at, Math.min(total, at + step) - 1]);
      let failure: unknown = null;
      // The workers share `ranges`; `shift` runs without a pause, so no two take the same one.
      // After a failure none takes another range, and bytes that arrive late are dropped.
      const worker = async () => {
        while (ranges.length && !failure) {
          const [from, to] = ranges.shift()!;
          try {
            const bytes = await this.rangeWithTries(uuid, from, to, total);
            if (failure) return;
            // Written at its own offset, so ranges may finish in any order.
            await fh!.write(bytes, 0, bytes.length, from);
            received += bytes.length;
            progress(received / total);
          } catch (e) {
            failure ??= e;
          }
        }
      };
      // Workers record errors instead of throwing, so this waits for all of them. The file is
      // therefore never closed while one is still writing to it.
      await Promise.all(Array.from({ length: Math.min(RANGES_AT_ONCE, ranges.length) }, worker));
      if (failure) throw failure;
      await fh.close();
      fh = null;
      // Both the counted bytes and the size on disk must agree before the rename, so an incomplete
      // file never takes the final name.
      if (received !== total || (await stat(part)).size !== total) throw new CloudError(WRONG_SIZE, 502);
      await rename(part, path);
    } catch (e) {
      await fh?.close().catch(() => undefined);
      await unlink(part).catch(() => undefined);
      throw e;
    }
    // The library hears only once the file is in place, since from then on `download` may hand out
    // the path directly.
    lib.cloudCached(id);
    return path;
  }

  /** The first range, with its tries; its answer gives the total. */
  private async rangeWithTries0(uuid: string): Promise<{ total: number; bytes: Buffer }> {
    for (let failed = 0; ; ) {
      try {
        const r = await this.range(uuid, 0, FIRST_RANGE - 1);
        // Only the start can be checked here: the total is not known yet, and a file smaller than
        // `FIRST_RANGE` rightly comes back shorter than asked.
        if (r.first !== 0) throw new CloudError(MISMATCH, 502);
        return r;
      } catch (e) {
        failed++;
        const again = e instanceof CloudError && (e.status === 0 || e.status >= 500 || e.status === 429) && !(e.status === 502 && e.message === MISMATCH);
        if (!again || failed >= 3) throw e;
        await sleep(this.retryMs * failed);
      }
    }
  }

  /** Queues every track of the workspace that is not on this computer. */
  queueAllDownloads(): void {
    const ws = this.cloud.ws();
    if (!ws) return;
    for (const t of this.cloud.library.cloudRows(ws)) {
      // Tracks already queued or running join their existing job, so calling this again is
      // harmless. The empty catch is needed for refusals, such as being signed out, which come as
      // bare rejected promises.
      if (this.cloudOnly(t) && !t.cloud!.cached) this.download(t.id).catch(() => undefined);
    }
  }

  setDownloadAll(on: boolean): boolean {
    this.cloud.state.downloadAll = !!on;
    this.cloud.save();
    this.cloud.emitStatus();
    if (on) this.queueAllDownloads();
    return !!on;
  }

  removeDownload(id: number): boolean {
    return this.cloud.library.cloudUncache(id);
  }

  // ---- Uploads ----

  upload(ids: unknown[]): { queued: number } | { error: string } {
    if (!this.cloud.canEdit()) {
      return { error: this.cloud.signedIn() ? 'Your role in this Tarnu Cloud workspace can’t upload.' : 'Sign in to Tarnu Cloud first.' };
    }
    // The counters restart only when nothing is being sent or waiting; uploads added meanwhile
    // extend the same "done of total".
    if (!this.upCurrent && !this.upQueue.length) this.upDone = this.upTotal = 0;
    let n = 0;
    for (const id of ids) {
      if (!Number.isInteger(id)) continue;
      const t = this.cloud.library.track(id as number);
      // Ids pushed earlier in this very loop are seen too, so [4, 4, 9] queues two tracks.
      if (!t || t.cloud || t.missing || this.upQueue.includes(t.id) || this.upCurrent?.id === t.id) continue;
      this.upQueue.push(t.id);
      n++;
    }
    this.upTotal += n;
    this.cloud.emitStatus();
    this.pumpUploads();
    return { queued: n };
  }

  private pumpUploads(): void {
    // The running loop looks at `upQueue` again after each track, so it picks up what was added
    // meanwhile.
    if (this.uploading) return;
    this.uploading = (async () => {
      while (this.upQueue.length) {
        const id = this.upQueue.shift()!;
        this.upCurrent = { id, p: 0 };
        this.cloud.emitStatus();
        try {
          const row = await this.uploadOne(id);
          this.cloud.transfer({ kind: 'up', id, state: 'done', p: 1, title: row?.title ?? this.cloud.library.track(id)?.title });
        } catch (e) {
          const title = this.cloud.library.track(id)?.title;
          this.cloud.transfer({ kind: 'up', id, state: 'error', p: this.upCurrent?.p ?? 0, error: e instanceof Error ? e.message : String(e), title });
          // Offline or signed out, the remaining tracks would fail the same way, so they are
          // dropped. Any other error costs only its own track.
          if (e instanceof CloudError && (e.offline || e.status === 401)) this.upQueue.length = 0;
        }
        this.upDone++;
      }
      this.upCurrent = null;
      this.cloud.emitStatus();
    })().finally(() => (this.uploading = null));
  }

  peaks(id: number): number[] | null {
    return peaksOf(readWaveformFile(this.cloud.library.wfDir, id));
  }

  async uploadOne(id: number): Promise<TrackRow | null> {
    const cloud = this.cloud;
    const lib = cloud.library;
    const t = lib.track(id);
    // Looked at again because the track may have been linked or removed while it waited.
    if (!t || t.cloud) return t;
    const size = (await stat(t.path)).size;
    const opened = await cloud.api('POST', '/api/dj/uploads', { json: { filename: basename(t.path), size } });
    const upId = opened?.uuid;
    const chunkBytes = Number(opened?.chunk_bytes);
    const chunks = Number(opened?.total_chunks);
    // The id goes into request paths, so only letters, digits and hyphens are let through.
    // `!(chunkBytes > 0)` also catches NaN from a missing field.
    if (typeof upId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(upId) || !(chunkBytes > 0) || !Number.isInteger(chunks) || chunks < 0) {
      throw new CloudError(`Tarnu Cloud answered the upload in a way this app could not read.`, 502);
    }
    const fh = await open(t.path, 'r');
    try {
      for (let i = 0; i < chunks; i++) {
        // The last chunk is cut to what is left: a size of 10,000,000 in chunks of 4,194,304
        // leaves 1,611,392 for the third.
        const buf = Buffer.alloc(Math.max(0, Math.min(chunkBytes, size - i * chunkBytes)));
        const { bytesRead } = await fh.read(buf, 0, buf.length, i * chunkBytes);
        const bytes = buf.subarray(0, bytesRead);
        try {
          await this.chunkWithTries(upId, i, bytes);
        } catch (e) {
          // Asks the server to discard the upload without waiting for the answer, so the chunk's
          // own error is what the caller sees.
          void cloud.api('DELETE', `/api/dj/uploads/${upId}`).catch(() => undefined);
          throw e;
        }
        if (this.upCurrent?.id === id) this.upCurrent.p = (i + 1) / chunks;
        cloud.transfer({ kind: 'up', id, state: 'active', p: (i + 1) / chunks });
        cloud.emitStatus();
      }
    } finally {
      await fh.close();
    }
    const body: Record<string, unknown> = {};
    const peaks = this.peaks(id);
    if (peaks) body.peaks = peaks;
    const analysis = analysisOf(t);
    if (analysis) body.analysis = analysis;
    const done = await cloud.api('POST', `/api/dj/uploads/${upId}/complete`, { json: body, timeout: 300_000 });
    const made = done?.track;
    if (!made || !isCloudUuid(made.uuid)) throw new CloudError('Tarnu Cloud took the file but sent no track back.', 502);
    const uuid: string = made.uuid;
    // Marked as soon as the uuid is known and before the next await, so that no sync can step in
    // between the new cloud track and its link. The `finally` clears it even when linking throws.
    this.linking.add(uuid);
    let server: CloudTrack;
    try {
      try {
        const again = await cloud.api('GET', `/api/dj/tracks/${uuid}`);
        server = again?.track && typeof again.track === 'object' ? again.track : { ...made, key: made.key ?? made.camelot };
      } catch {
        // The file is already uploaded, so failing to read the track back must not fail the
        // upload. The completion's answer serves instead, with `camelot` filling in for a missing
        // `key`.
        server = { ...made, key: made.key ?? made.camelot };
      }
      const ws = cloud.ws();
      if (ws) lib.cloudLink(id, ws, server);
    } finally {
      this.linking.delete(uuid);
    }
    const now = lib.track(id);
    if (now?.cloud) {
      const theirs = cloudDetails(server);
      const ours: Record<string, string | number | null> = {
        title: cloudTitle(now.title, now.remix),
        artist: now.artist,
        album: now.album,
        genre: now.genre,
        year: now.year,
        key: now.camelot,
      };
      // Finds local details the server does not have as they are here. A local genre of "House"
      // against none there is marked; an empty local field never is, so it cannot wipe a server
      // value.
      const dirty = Object.keys(ours).filter((f) => {
        const v = ours[f];
        return v !== null && v !== '' && v !== (theirs as unknown as Record<string, unknown>)[f];
      });
      if (dirty.length) {
        lib.cloudMarkDirty(id, dirty);
        // The edits are marked before the push, and a failed push does not turn a finished upload
        // into an error.
        await cloud.pushEdits().catch(() => undefined);
      }
    }
    return lib.track(id);
  }

  private async chunkWithTries(upId: string, index: number, bytes: Buffer): Promise<void> {
    for (let failed = 0; ; ) {
      try {
        await this.cloud.api('POST', `/api/dj/uploads/${upId}/chunk`, {
          form: { fields: { index: String(index) }, file: { name: 'chunk', filename: 'chunk', bytes } },
          timeout: 120_000,
        });
        return;
      } catch (e) {
        failed++;
        // Unlike a range, a chunk is also tried again on 422. The waits are `chunkRetryMs` times
        // the failures so far: 1000 and 2000 ms before the third and last try.
        const again = e instanceof CloudError && (e.status === 0 || e.status >= 500 || e.status === 429 || e.status === 422);
        if (!again || failed >= 3) throw e;
        await sleep(this.chunkRetryMs * failed);
      }
    }
  }
}

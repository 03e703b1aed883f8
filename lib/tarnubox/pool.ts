// The record pool: its lists, early-access previews, downloads into
// "Tarnubox Pool" (a second download of a track replaces the earlier file of
// the same extension, so the library holds it once) and star ratings. Pool
// jobs are keyed "r" and the pool track id.
import { mkdirSync, renameSync } from 'node:fs';
import { extname } from 'node:path';
import { tbxError, type GetTrack, type Tarnubox, type TarnuboxTrack } from './client.ts';
import type { GetPoolAnswer, PoolList } from '../../common/tarnubox.ts';
import { EXT, POOL_VERSIONS, isFormat, isObj, type Format } from './state.ts';

export const POOL_LISTS = ['new', 'early', 'top', 'mine'] as const;
export const COMMENT_MAX = 280;

export type { GetPoolAnswer, PoolList } from '../../common/tarnubox.ts';

/**
 * A missing value becomes an empty string here, where String(null) would put the word "null" into
 * a title.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Text that is no number gives NaN, and null gives 0, so callers test with !(n > 0), which refuses
 * both.
 */
const whole = (v: unknown) => Math.floor(Number(v));
/**
 * Number('') and Number(null) are both 0, so those are ruled out first; otherwise a missing total
 * would read as zero tracks.
 */
const finite = (v: unknown) => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

export async function poolTracks(box: Tarnubox, q: Record<string, unknown> = {}): Promise<PoolList> {
  const p = new URLSearchParams();
  if ((POOL_LISTS as readonly unknown[]).includes(q.list)) p.set('list', q.list as string);
  if (typeof q.q === 'string' && q.q) p.set('q', q.q.slice(0, 120));
  if (typeof q.genre === 'string' && q.genre) p.set('genre', q.genre.slice(0, 80));
  if ((POOL_VERSIONS as readonly unknown[]).includes(q.version)) p.set('version', q.version as string);
  const page = whole(q.page);
  // Page 1, zero and NaN send no page at all. 2.7 asks for page 2, and 999 is held to 200.
  if (page > 1) p.set('page', String(Math.min(200, page)));
  const a = await box.api('GET', `/api/dj/pool/tracks?${p}`);
  const have = new Set(box.havePool());
  const tracks = (isObj(a) && Array.isArray(a.tracks) ? a.tracks.filter(isObj) : []) as TarnuboxTrack[];
  for (const t of tracks) t.here = have.has(t.id);
  const out: PoolList = { tracks, more: !!a?.more, total: finite(a?.total) ? Number(a.total) : tracks.length };
  // The fresh count is also written into the account held in state, so both show the same number;
  // without a pool entry there, none is made.
  if (isObj(a) && finite(a.today)) {
    out.today = Number(a.today);
    const pool = box.state.account?.pool;
    if (isObj(pool)) pool.today = out.today;
  }
  return out;
}

export function poolPreview(box: Tarnubox, id: unknown): Promise<Buffer> {
  return box.signedPreview(id, (n) => `/api/dj/pool/tracks/${n}/preview`, 'That track has no preview.');
}

export async function getPool(box: Tarnubox, track: GetTrack | null, format: unknown): Promise<GetPoolAnswer> {
  const id = whole(isObj(track) ? track.id : NaN);
  if (!(id > 0)) return { error: 'That track could not be found.' };
  if (!box.signedIn()) return { error: `Sign in to ${box.sw.name} first.` };
  const key = `r${id}`;
  // No await stands between this check and the job call below, so a second call cannot slip in
  // between them.
  if (box.busy(key)) return { busy: true };
  const fmt: Format = isFormat(format) ? format : 'mp3';
  const title = str(track!.full_title || track!.title).slice(0, 200);
  box.job(key, { state: 'downloading', p: 0, note: '', title, file: undefined });
  try {
    const folder = box.poolFolder();
    mkdirSync(folder, { recursive: true });
    // Looked up before the download, because the entry for this track is overwritten with the new
    // path further down.
    const earlier = box.poolFileFor(id);
    let file = await box.withIdle((signal, rearm) =>
      box.fetchTo(`/api/dj/pool/tracks/${id}/download/${fmt}`, box.fileNameFor(track!, fmt), EXT[fmt], folder, signal, rearm, (p) => void box.job(key, { p })),
    );
    // An mp3 fetched again is renamed over the earlier mp3, whose path the library may already
    // know. A wav fetched after an mp3 leaves both files in place.
    if (earlier && earlier !== file && extname(earlier).toLowerCase() === extname(file).toLowerCase()) {
      try {
        renameSync(file, earlier);
        file = earlier;
      } catch {
        // both stay; the new one counts
      }
    }
    // One path is kept per track id, so after an mp3 and then a wav the entry names the wav.
    box.state.poolFiles = { ...box.state.poolFiles, [String(id)]: file };
    box.save();
    box.job(key, { state: 'adding', p: 1, note: 'Adding to your library' });
    await box.tellAdded(file);
    box.job(key, { state: 'done', p: 1, note: 'In your library', file });
    // Not awaited, and its failure is dropped, so a finished download is still answered with ok.
    void box.refresh().catch(() => undefined);
    box.emitStatus();
    return { ok: true, file };
  } catch (e) {
    const t = tbxError(e);
    box.job(key, { state: 'error', note: t.error });
    return { error: t.error, status: t.status, offline: t.offline, limit: t.status === 429 };
  }
}

export async function ratePool(box: Tarnubox, id: unknown, stars: unknown, comment: unknown): Promise<unknown> {
  const n = whole(id);
  const s = whole(stars);
  // Fractions are floored first: 4.9 counts as 4, while 0.5 becomes 0 and is refused. NaN fails
  // the comparisons too.
  if (!(n > 0) || !(s >= 1 && s <= 5)) return { error: 'Pick one to five stars.' };
  const body: { stars: number; comment?: string } = { stars: s };
  // Trimmed before the cut, so outer blanks use up none of the 280 characters; a comment of blanks
  // alone is left out.
  if (typeof comment === 'string' && comment.trim()) body.comment = comment.trim().slice(0, COMMENT_MAX);
  try {
    return await box.api('POST', `/api/dj/pool/tracks/${n}/rate`, { json: body });
  } catch (e) {
    const t = tbxError(e);
    return { error: t.error, status: t.status };
  }
}

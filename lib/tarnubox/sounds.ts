// Sound packs: the pack list, sound searches, one pack, previews, and getting
// sounds with sound credits or downloading owned ones into "Tarnubox Sounds",
// one folder per pack. A whole pack makes one pack job ("p" and its id) and a
// job per sound ("s" and its id).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TarnuboxError, tbxError, type Tarnubox } from './client.ts';
import { safeName } from './names.ts';
import { EXT, isFormat, isObj } from './state.ts';
import type { GetSoundsAnswer, PackList, SoundList, TarnuboxPack, TarnuboxSound } from '../../common/tarnubox.ts';

export type { GetSoundsAnswer, PackList, SoundList, TarnuboxPack, TarnuboxSound } from '../../common/tarnubox.ts';

export const SOUND_TYPES = ['loop', 'one_shot', 'fx'] as const;
export const PACK_SORTS = ['new', 'popular', 'az'] as const;
/**
 * How many sounds of one request download at the same time.
 */
export const SOUND_PARALLEL = 3;
const MAX_IDS = 1000;

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const whole = (v: unknown) => Math.floor(Number(v));
/**
 * An empty result doubles as "leave this parameter out": a value that is not a string, or is
 * empty, never reaches the query.
 */
const cut = (v: unknown, n: number) => (typeof v === 'string' && v ? v.slice(0, n) : '');
/**
 * Page 1 and unreadable values give an empty string, so no page is sent; 3.8 gives "3" and 500
 * gives "200".
 */
const pageOf = (v: unknown) => {
  const n = whole(v);
  return n > 1 ? String(Math.min(200, n)) : '';
};
/**
 * Null and '' would turn into 0 through Number, so they take the default instead. A total of 0
 * sent by the store is kept.
 */
const numOr = (v: unknown, d: number) => (v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);

/**
 * Sets here on the rows themselves. The set of held ids is built once per call, and an answer
 * without a list yields an empty one.
 */
function markSounds(box: Tarnubox, list: unknown): TarnuboxSound[] {
  const have = new Set(box.haveSounds());
  const sounds = (Array.isArray(list) ? list.filter(isObj) : []) as TarnuboxSound[];
  for (const s of sounds) s.here = have.has(s.id);
  return sounds;
}

/**
 * Counts held sounds by the pack id stored with each file (k). An entry counts only if
 * soundFileFor still gives a file for it, so with three of four sounds present the pack shows 3.
 */
function markPacks(box: Tarnubox, list: unknown): TarnuboxPack[] {
  const count = new Map<number, number>();
  for (const [id, e] of Object.entries(box.state.soundFiles ?? {})) {
    if (box.soundFileFor(id)) count.set(e.k, (count.get(e.k) ?? 0) + 1);
  }
  const packs = (Array.isArray(list) ? list.filter(isObj) : []) as TarnuboxPack[];
  for (const p of packs) p.here = count.get(p.id) ?? 0;
  return packs;
}

export async function soundPacks(box: Tarnubox, q: Record<string, unknown> = {}): Promise<PackList> {
  const p = new URLSearchParams();
  if (cut(q.q, 80)) p.set('q', cut(q.q, 80));
  if (cut(q.genre, 80)) p.set('genre', cut(q.genre, 80));
  if ((PACK_SORTS as readonly unknown[]).includes(q.sort)) p.set('sort', q.sort as string);
  if (q.mine) p.set('mine', '1');
  if (pageOf(q.page)) p.set('page', pageOf(q.page));
  const a = await box.api('GET', `/api/dj/sounds/packs?${p}`);
  const packs = markPacks(box, a?.packs);
  return { packs, more: !!a?.more, total: numOr(a?.total, packs.length) };
}

export async function sounds(box: Tarnubox, q: Record<string, unknown> = {}): Promise<SoundList> {
  const p = new URLSearchParams();
  if (cut(q.q, 80)) p.set('q', cut(q.q, 80));
  if ((SOUND_TYPES as readonly unknown[]).includes(q.type)) p.set('type', q.type as string);
  if (cut(q.genre, 80)) p.set('genre', cut(q.genre, 80));
  if (q.mine) p.set('mine', '1');
  if (pageOf(q.page)) p.set('page', pageOf(q.page));
  const a = await box.api('GET', `/api/dj/sounds?${p}`);
  const list = markSounds(box, a?.sounds);
  return { sounds: list, more: !!a?.more, total: numOr(a?.total, list.length) };
}

/**
 * Throws on a bad id instead of returning an error object, so getSounds can handle it in the same
 * catch as a failed request.
 */
export async function soundPack(box: Tarnubox, id: unknown): Promise<{ pack: TarnuboxPack; sounds: TarnuboxSound[] }> {
  const n = whole(id);
  if (!(n > 0)) throw new TarnuboxError('That pack could not be found.', 404);
  const a = await box.api('GET', `/api/dj/sounds/packs/${n}`);
  // If the answer has no pack, a row with just the id is marked instead, so the first element
  // exists either way.
  const pack = markPacks(box, [isObj(a?.pack) ? a.pack : { id: n }])[0];
  return { pack, sounds: markSounds(box, a?.sounds) };
}

export function soundPreview(box: Tarnubox, id: unknown): Promise<Buffer> {
  return box.signedPreview(id, (n) => `/api/dj/sounds/${n}/preview`, 'That sound has no preview.');
}

/** The name a sound downloads under when the store sends none. */
export function soundFileName(row: { id?: unknown; title?: unknown; format?: unknown }): string {
  const f = str(row.format).toLowerCase();
  const letters = f.replace(/[^a-z0-9]/g, '').slice(0, 5);
  // A known format uses its fixed extension. Any other is stripped to letters and digits and cut
  // to five, so "oggvorbis" becomes ".oggvo"; when nothing is left, ".wav" is used.
  const ext = isFormat(f) ? EXT[f] : f && letters ? `.${letters}` : '.wav';
  const title = str(row.title).trim() || `Sound ${str(row.id)}`;
  return safeName(title + ext, `Sound${ext}`);
}

/**
 * Fetches one sound and records its path and pack. Errors are left to the caller, which counts
 * them and marks the job.
 */
async function downloadSound(box: Tarnubox, id: number, row: TarnuboxSound, folder: string, pack: number): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const key = `s${id}`;
  box.job(key, { state: 'downloading', p: 0, note: '' });
  const f = str(row.format).toLowerCase();
  const ext = isFormat(f) ? EXT[f] : '';
  const file = await box.withIdle((signal, rearm) =>
    box.fetchTo(`/api/dj/sounds/${id}/download`, soundFileName(row), ext, folder, signal, rearm, (p) => void box.job(key, { p })),
  );
  // Built from the current state after the await, in one step, so sounds finishing in parallel do
  // not drop each other's entries. Saving per sound keeps those that landed if a later one fails.
  box.state.soundFiles = { ...box.state.soundFiles, [String(id)]: { p: file, k: pack } };
  box.save();
  return file;
}

/**
 * Works in three stages: settle which sounds are wanted and owned, download the ones not here yet,
 * then tell the library. Failure in the first stage ends the whole request; in the second it costs
 * only that sound.
 */
export async function getSounds(
  box: Tarnubox,
  want: unknown,
  how: string,
  rows: unknown,
  packArg: unknown,
): Promise<GetSoundsAnswer> {
  if (!box.signedIn()) return { error: `Sign in to ${box.sw.name} first.` };
  const w = isObj(want) ? want : {};
  const packId = whole(w.pack) > 0 ? whole(w.pack) : 0;
  // Rounded before duplicates are removed, so ['5', 5.2, 0, 'x'] comes down to [5].
  let ids = [...new Set((Array.isArray(w.ids) ? w.ids : []).map(whole).filter((n) => n > 0))].slice(0, MAX_IDS);
  if (!packId && !ids.length) return { error: 'Pick a sound first.' };
  const packKey = `p${packId}`;
  if (packId && box.busy(packKey)) return { busy: true };

  const byId = new Map<number, TarnuboxSound>();
  const sent = Array.isArray(rows) ? rows.filter(isObj) : [];
  // Keys are whole numbers even when a row carries its id as text, so lookups by the numeric ids
  // below find it. A repeated id keeps its last row.
  for (const r of sent) if (whole(r.id) > 0) byId.set(whole(r.id), { ...r, id: whole(r.id) } as TarnuboxSound);
  const p = isObj(packArg) ? packArg : null;
  let folderTitle = p ? str(p.title).slice(0, 160) : '';

  if (packId) box.job(packKey, { state: 'getting', p: 0, done: 0, total: 0, note: '', title: folderTitle });
  for (const id of ids) box.job(`s${id}`, { state: 'getting', p: 0, note: '' });

  let got: unknown[] = [];
  let spent = 0;
  let owned: number[];
  try {
    // A purchase by pack covers every sound in it, while the caller may have sent only some rows,
    // so the full list is read first. For a plain download, rows that were sent are enough.
    if (packId && (how === 'credits' || !sent.length)) {
      const whole_ = await soundPack(box, packId);
      for (const s of whole_.sounds) byId.set(s.id, s);
      if (!folderTitle) folderTitle = str(whole_.pack.title).slice(0, 160);
      if (!ids.length) {
        ids = whole_.sounds.map((s) => s.id).slice(0, MAX_IDS);
        for (const id of ids) box.job(`s${id}`, { state: 'getting', p: 0, note: '' });
      }
    }
    if (how === 'credits') {
      const a = await box.api('POST', '/api/dj/sounds/get', { json: packId ? { pack: packId } : { ids } });
      if (isObj(a)) box.setSoundCredits(a.sound_credits);
      got = isObj(a) && Array.isArray(a.got) ? a.got : [];
      spent = isObj(a) ? numOr(a.spent, 0) : 0;
      owned = isObj(a) && Array.isArray(a.owned) ? a.owned.map(Number).filter(Number.isFinite) : [];
    } else if (how === 'download') {
      // For a pack, only rows flagged as owned are taken. Single ids go straight to the download,
      // where a refusal by the store counts as a failed sound.
      owned = packId ? [...byId.values()].filter((r) => r.owned).map((r) => r.id) : ids;
    } else {
      // Thrown rather than returned, so the catch below also moves the waiting jobs to the error
      // state.
      throw new TarnuboxError('That is not a way to get sounds.', -3);
    }
  } catch (e) {
    const t = tbxError(e);
    for (const id of ids) box.job(`s${id}`, { state: 'error', note: t.error });
    if (packId) box.job(packKey, { state: 'error', note: t.error });
    void box.refresh().catch(() => undefined);
    const data = e instanceof TarnuboxError ? e.data : null;
    return { error: t.error, status: t.status, offline: t.offline, noPlan: isObj(data) && data.no_plan === true };
  }

  const mine = new Set(owned);
  for (const id of ids) if (!mine.has(id)) box.job(`s${id}`, { state: 'error', note: 'Not yours yet' });
  // Sounds that already have a file are left out, so total counts missing ones: fetching a pack
  // again after one failure gives a total of 1.
  const work = owned.filter((id) => !box.soundFileFor(id));
  const total = work.length;
  if (packId) box.job(packKey, total ? { state: 'downloading', p: 0, done: 0, total } : { state: 'done', p: 1, done: 0, total: 0, note: 'In your library' });

  const files: Record<string, string> = {};
  const firstIn = new Map<string, string>();
  let failed = 0;
  let firstError = '';
  let done = 0;
  let next = 0;
  // Several of these share the next index. Testing and taking an id happen without an await
  // between them, so no sound is taken twice. Errors are caught inside the loop, so one bad sound
  // does not stop the others.
  const worker = async () => {
    while (next < work.length) {
      const id = work[next++];
      // An owned id may have no row; the bare id still works and gives a fallback name such as
      // "Sound 42.wav".
      const row = byId.get(id) ?? { id };
      const rowPack = isObj(row.pack) ? row.pack : null;
      // One title serves the whole request if there is one. Otherwise each row's own pack names
      // its folder, so single sounds may spread over several.
      const name = folderTitle || str(rowPack?.title);
      const folder = join(box.soundsFolder(), safeName(name || 'Sounds', 'Sounds'));
      const k = whole(rowPack?.id) > 0 ? whole(rowPack!.id) : packId;
      try {
        const file = await downloadSound(box, id, row, folder, k);
        files[String(id)] = file;
        if (!firstIn.has(folder)) firstIn.set(folder, file);
      } catch (e) {
        const msg = tbxError(e).error;
        failed++;
        // Keeps the error that happened first in time, which with parallel downloads need not
        // belong to the first sound in the list.
        firstError ||= msg;
        box.job(`s${id}`, { state: 'error', note: msg });
      }
      // Failures count as done too, so the pack's progress reaches 1 even when some sounds are
      // missing: the first of four gives 0.25.
      done++;
      if (packId) box.job(packKey, { done, p: done / total });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(SOUND_PARALLEL, work.length)) }, worker));

  for (const id of Object.keys(files)) box.job(`s${id}`, { state: 'adding', p: 1, note: 'Adding to your library' });
  // The library is told of one file per folder, after all downloads have ended, so a pack of many
  // sounds causes one call and not one per sound.
  for (const file of firstIn.values()) await box.tellAdded(file);
  for (const [id, file] of Object.entries(files)) box.job(`s${id}`, { state: 'done', p: 1, note: 'In your library', file });
  // With a total of 0 the pack job was already set to done above.
  if (packId && total) {
    box.job(packKey, failed ? { state: 'error', note: `${failed} of ${total} could not be downloaded` } : { state: 'done', p: 1, note: 'In your library' });
  }
  void box.refresh().catch(() => undefined);
  box.emitStatus();
  const answer: GetSoundsAnswer = { ok: failed === 0, got, spent, owned, files, failed };
  // For a single sound the store's message stands alone; for several it follows the count, as in
  // "1 of 4 sounds could not be downloaded."
  if (failed) answer.error = total === 1 ? firstError : `${failed} of ${total} sounds could not be downloaded. ${firstError}`.trim();
  return answer;
}

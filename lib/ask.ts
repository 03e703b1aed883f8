// Ask the DJ on the back end: the request room's requests of Tarnu Cloud, made
// through the cloud client's request wrapper, and the room's QR code. Crowd
// requests are anonymous public input, so every text field of a request is
// made plain text here (control characters removed, cut) before it reaches
// the page.
import QRCode from 'qrcode';
import type { RequestRoom, RequestStatus, SongRequest } from '../common/ask.ts';

export type { RequestRoom, RequestStatus, SongRequest } from '../common/ask.ts';

export const REQUEST_STATUSES: readonly RequestStatus[] = ['new', 'queued', 'played', 'declined'];

/** What the request room needs of the cloud client. */
export interface AskCloud {
  readonly server: string;
  signedIn(): boolean;
  api(method: string, path: string, o?: { json?: unknown; timeout?: number }): Promise<any>;
}

/**
 * Longest texts of a request kept for the screen. The song is kept whole for
 * its row's tooltip (the row itself cuts it to its width); the cap only keeps a
 * flood from the crowd's page off the screen.
 */
export const SONG_MAX = 2000;
export const NAME_MAX = 60;
export const NOTE_MAX = 280;
export const TITLE_MAX = 80;

// C0 and C1 controls, DEL, and the invisible marks that reorder or hide text. The
// zero-width joiner and non-joiner (U+200D, U+200C) stay: emoji sequences and
// Persian and Indic names need them.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Text from the crowd as one plain line: controls removed, blanks squeezed, cut to `max` characters. */
export function crowdText(v: unknown, max: number): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  const s = String(v).replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(s);
  return chars.length > max ? `${chars.slice(0, max - 1).join('').trimEnd()}…` : s;
}

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

export function cleanRoom(v: unknown): RequestRoom | null {
  if (!isObj(v)) return null;
  return {
    open: v.open === true,
    code: crowdText(v.code, 32),
    url: typeof v.url === 'string' ? v.url.slice(0, 2000) : '',
    title: crowdText(v.title, TITLE_MAX) || null,
  };
}

/** A request as the page may show it; null when it is not one, or asks for no song. */
export function cleanRequest(v: unknown): SongRequest | null {
  if (!isObj(v) || !Number.isSafeInteger(v.id)) return null;
  const song = crowdText(v.song, SONG_MAX);
  // Joiners alone are as blank as nothing.
  if (!song.replace(/[\u200c\u200d]/g, '').trim()) return null;
  const status = REQUEST_STATUSES.includes(v.status) ? (v.status as RequestStatus) : 'new';
  return {
    id: v.id,
    song,
    name: crowdText(v.name, NAME_MAX) || null,
    note: crowdText(v.note, NOTE_MAX) || null,
    at: typeof v.at === 'string' || typeof v.at === 'number' ? String(v.at).slice(0, 40) : '',
    status,
  };
}

export async function requestsOpen(c: AskCloud, title: string): Promise<RequestRoom | null> {
  const a = await c.api('POST', '/api/dj/requests/room', { json: { title: title || null } });
  return cleanRoom(a?.room);
}

export async function requestsClose(c: AskCloud): Promise<RequestRoom | null> {
  const a = await c.api('POST', '/api/dj/requests/room/close', { json: {} });
  return cleanRoom(a?.room);
}

/**
 * The requests after `since`; `last` is the newest id the room answered with, a request that asks
 * for no song included, so the next poll starts after it rather than asking for it again.
 */
export async function requestsList(c: AskCloud, since: unknown): Promise<{ room: RequestRoom | null; requests: SongRequest[]; last: number }> {
  const n = typeof since === 'number' && Number.isFinite(since) ? Math.max(0, Math.floor(since)) : 0;
  const a = await c.api('GET', `/api/dj/requests?since=${n}`);
  const raw: unknown[] = Array.isArray(a?.requests) ? a.requests : [];
  const requests = raw.map(cleanRequest).filter((r: SongRequest | null): r is SongRequest => !!r);
  let last = n;
  for (const r of raw) if (isObj(r) && Number.isSafeInteger(r.id) && r.id > last) last = r.id;
  return { room: cleanRoom(a?.room), requests, last };
}

export async function requestsMark(c: AskCloud, id: number, status: RequestStatus): Promise<SongRequest | null> {
  const a = await c.api('PATCH', `/api/dj/requests/${id}`, { json: { status } });
  return cleanRequest(a?.request);
}

/** The room's address as a PNG data URL: 360 px wide, a quiet zone of one module, black on white. */
export function roomQr(url: string): Promise<string> {
  return QRCode.toDataURL(url, { width: 360, margin: 1, color: { dark: '#000000', light: '#ffffff' }, type: 'image/png' });
}

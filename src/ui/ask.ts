// Ask the DJ's pure parts and its request rows. Requests come from anonymous
// people: their song, name and note reach the page as text only.
import { el } from './dom.ts';

export type RequestStatus = 'new' | 'queued' | 'played' | 'declined';

export interface SongRequestView { id: number; song: string; name: string | null; note: string | null; at: string; status: RequestStatus }
export interface RequestRoomView { open: boolean; code: string; url: string; title: string | null }

export const ASK_STATUS: Record<RequestStatus, string> = { new: '', queued: 'Coming up', played: 'Played', declined: 'Not tonight' };

/** The toast for requests that came in one poll (in the order answered). */
export function askToastText(fresh: readonly SongRequestView[]): string {
  if (fresh.length === 1) {
    const r = fresh[0]!;
    return `Request: ${r.song}${r.name ? ` — from ${r.name}` : ''}`;
  }
  return `${fresh.length} new requests. Newest: ${fresh[fresh.length - 1]!.song}`;
}

/** A song as library search words: dashes, commas, slashes and brackets made blanks. */
export function askSearchText(song: string): string {
  return song.replace(/[-–—,/()]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The status a row button sets: its own, or back to new when the request already has it. */
export const nextStatus = (current: RequestStatus, chosen: RequestStatus): RequestStatus => (current === chosen ? 'new' : chosen);

export function requestMeta(r: SongRequestView, locale?: string): string {
  const t = new Date(r.at);
  const time = Number.isNaN(t.getTime()) ? '' : t.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  return [r.name ? `from ${r.name}` : '', r.note ?? '', time, ASK_STATUS[r.status] ?? ''].filter((s) => s).join(' · ');
}

export interface RowActions { find(song: string): void; mark(id: number, status: RequestStatus): void }

export function requestRow(r: SongRequestView, a: RowActions): HTMLElement {
  const row = el('div', `ask-row ${r.status}`);
  const text = el('div', 'ask-text');
  const song = el('div', 'ask-song', r.song);
  row.title = r.song;
  text.append(song, el('div', 'ask-meta', requestMeta(r)));
  const acts = el('div', 'ask-acts');
  const find = el('button', 'ask-btn', 'Find');
  find.title = 'Search the library for it';
  find.addEventListener('click', () => a.find(r.song));
  acts.append(find);
  for (const [status, label, tip] of [['queued', 'Coming up', 'Tell them it’s coming up'], ['played', 'Played', 'Mark it played'], ['declined', '×', 'Not tonight']] as const) {
    const b = el('button', `ask-btn ${status}`, label);
    b.title = tip;
    b.setAttribute('aria-pressed', String(r.status === status));
    if (r.status === status) b.classList.add('on');
    b.addEventListener('click', () => a.mark(r.id, status));
    acts.append(b);
  }
  row.append(text, acts);
  return row;
}

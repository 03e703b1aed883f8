// Ask the DJ's pure parts and its request rows. Requests come from anonymous
// people: their song, name and note reach the page as text only.
import type { RequestRoom, RequestStatus, SongRequest } from '../../common/ask.ts';
import { el } from './dom.ts';

export type { RequestStatus } from '../../common/ask.ts';

/** A request as its row shows it: the record the back end answers. */
export type SongRequestView = SongRequest;
export type RequestRoomView = RequestRoom;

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

const clocks = new Map<string, Intl.DateTimeFormat>();

/** Hour and two-digit minute in the locale (one formatter per locale, made once). */
function clockText(t: Date, locale?: string): string {
  const key = locale ?? '';
  let f = clocks.get(key);
  if (!f) clocks.set(key, (f = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' })));
  return f.format(t);
}

export function requestMeta(r: SongRequestView, locale?: string): string {
  const t = new Date(r.at);
  const time = Number.isNaN(t.getTime()) ? '' : clockText(t, locale);
  return [r.name ? `from ${r.name}` : '', r.note ?? '', time, ASK_STATUS[r.status] ?? ''].filter((s) => s).join(' · ');
}

export interface RowActions { find(song: string): void; mark(id: number, status: RequestStatus): void }

/** Puts a request's texts and status into its row (made by `requestRow`). */
export function fillRequestRow(row: HTMLElement, r: SongRequestView): void {
  const cls = `ask-row ${r.status}`;
  if (row.className !== cls) row.className = cls;
  if (row.title !== r.song) row.title = r.song;
  const song = row.querySelector('.ask-song')!;
  if (song.textContent !== r.song) song.textContent = r.song;
  const meta = row.querySelector('.ask-meta')!;
  const m = requestMeta(r);
  if (meta.textContent !== m) meta.textContent = m;
  row.querySelectorAll<HTMLButtonElement>('.ask-acts button[data-status]').forEach((b) => {
    const on = b.dataset.status === r.status;
    if (b.classList.contains('on') !== on) {
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  });
}

/** A request's row; its buttons act on the record itself, so a row filled again stays right. */
export function requestRow(r: SongRequestView, a: RowActions): HTMLElement {
  const row = el('div', `ask-row ${r.status}`);
  const text = el('div', 'ask-text');
  text.append(el('div', 'ask-song'), el('div', 'ask-meta'));
  const acts = el('div', 'ask-acts');
  const find = el('button', 'ask-btn', 'Find');
  find.title = 'Search the library for it';
  find.addEventListener('click', () => a.find(r.song));
  acts.append(find);
  for (const [status, label, tip] of [['queued', 'Coming up', 'Tell them it’s coming up'], ['played', 'Played', 'Mark it played'], ['declined', '×', 'Not tonight']] as const) {
    const b = el('button', `ask-btn ${status}`, label);
    b.title = tip;
    b.dataset.status = status;
    b.setAttribute('aria-pressed', 'false');
    b.addEventListener('click', () => a.mark(r.id, status));
    acts.append(b);
  }
  row.append(text, acts);
  fillRequestRow(row, r);
  return row;
}

/** The height of one request row, px (the style sheet gives rows this height). */
export const ASK_ROW_H = 50;

/**
 * The request list, newest first, drawing only the rows in view (and a few
 * around them) over a spacer as tall as the whole list. A row is made once per
 * request and kept while it stays in the window: a poll or a mark touches only
 * the rows whose request changed, and a click in progress keeps its button.
 */
export class RequestList {
  private readonly sizer: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly rows = new Map<number, { el: HTMLElement; rec: SongRequestView; top: number; sig: string }>();
  private list: readonly SongRequestView[] = [];

  constructor(readonly root: HTMLElement, private readonly acts: RowActions) {
    this.sizer = el('div', 'ask-sizer');
    this.empty = el('div', 'ask-empty');
    this.empty.hidden = true;
    root.append(this.empty, this.sizer);
    root.addEventListener('scroll', () => this.paint(), { passive: true });
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => this.paint()).observe(root);
  }

  /**
   * Takes the requests in the order they arrived; `added` came in just now on
   * top, so a list scrolled down keeps the same requests in view.
   */
  update(list: readonly SongRequestView[], emptyText: string, added = 0): void {
    if (added > 0 && this.root.scrollTop > 0) this.root.scrollTop += added * ASK_ROW_H;
    this.list = list;
    if (this.empty.textContent !== emptyText) this.empty.textContent = emptyText;
    this.paint();
  }

  /** How many row elements exist (for tests). */
  get drawn(): number {
    return this.rows.size;
  }

  paint(): void {
    const list = this.list;
    const n = list.length;
    const height = `${n * ASK_ROW_H}px`;
    if (this.sizer.style.height !== height) this.sizer.style.height = height;
    const showEmpty = !n && !!this.empty.textContent;
    if (this.empty.hidden === showEmpty) this.empty.hidden = !showEmpty;
    const { first, last } = askWindow(this.root.scrollTop, this.root.clientHeight || 480, n);
    // Rows that left the window go first, so the ones that stay never move.
    const keep = new Set<number>();
    for (let i = first; i < last; i++) keep.add(list[n - 1 - i]!.id);
    for (const [id, row] of this.rows) {
      if (keep.has(id)) continue;
      row.el.remove();
      this.rows.delete(id);
    }
    // Rows stand in the document in the order shown (for the keyboard and for
    // screen readers); new ones go in their place.
    let prev: Element = this.sizer;
    for (let i = first; i < last; i++) {
      const r = list[n - 1 - i]!;
      let row = this.rows.get(r.id);
      if (row && row.rec !== r) {
        row.el.remove();
        row = undefined;
      }
      const sig = `${r.status}\n${r.song}\n${r.name}\n${r.note}\n${r.at}`;
      if (!row) {
        row = { el: requestRow(r, this.acts), rec: r, top: -1, sig };
        this.rows.set(r.id, row);
      } else if (row.sig !== sig) {
        fillRequestRow(row.el, r);
        row.sig = sig;
      }
      if (prev.nextSibling !== row.el) prev.after(row.el);
      prev = row.el;
      const top = i * ASK_ROW_H;
      if (row.top !== top) {
        row.el.style.transform = `translateY(${top}px)`;
        row.top = top;
      }
    }
  }
}

/** The rows that exist for a scroll position: a few above and below the view. */
export function askWindow(scrollTop: number, viewport: number, length: number): { first: number; last: number } {
  const first = Math.max(0, Math.min(length, Math.floor(scrollTop / ASK_ROW_H) - 4));
  return { first, last: Math.min(length, first + Math.ceil(viewport / ASK_ROW_H) + 8) };
}

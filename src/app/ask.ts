// Ask the DJ in the main window: the request room's state, the polls every
// `askPollMs` while it is open, the dialog and the Requests entry's count.
// The page mounts it with `buildAsk`, handing in the `ask` family, the library
// panel, the settings, the toast and the modal calls; start-up calls
// `askPoll(true)` once, 6 s after the page starts.
import type { Dj } from '../../common/bridge.ts';
import { isFailure } from '../../common/families.ts';
import { el } from '../ui/dom.ts';
import { RequestList, askSearchText, askToastText, nextStatus, type RequestRoomView, type RequestStatus, type SongRequestView } from '../ui/ask.ts';

/** The `ask` family of the bridge. */
export type AskApi = Dj['ask'];

/**
 * The part of the library panel used here. `askFind` drives its search and view; `askPaintTree`
 * keeps `askCount` and `askOpen` on it as the values last drawn.
 */
export interface AskLibrary {
  view: { kind: string };
  search: string;
  searchInput: HTMLInputElement;
  list: readonly unknown[];
  askCount: number;
  askOpen: boolean;
  refresh(keep?: boolean): void;
  renderTree(): void;
}

export type AskToast = (text: string, kind?: 'info' | 'error', opts?: { ms?: number; action?: { label: string; fn: () => void } }) => unknown;

export interface AskDeps {
  /** The `ask` family; none outside the program. */
  api: AskApi | null | undefined;
  /**
   * Asked again at each use rather than kept; while it gives nothing, the tree and search steps
   * are skipped.
   */
  browser(): AskLibrary | null | undefined;
  settings: { askTitle?: string; askPollMs?: number; [k: string]: unknown };
  saveSettings(): void;
  toast: AskToast;
  openModal(id: string): void;
  closeModal(id: string): void;
  /** Puts text on the clipboard (default: navigator.clipboard). */
  copy?(text: string): Promise<void>;
  host?: HTMLElement;
}

export const ASK_ID = 'ask-modal';

/**
 * State shared by the functions below. `room` stays null until an answer brings one, and a closed
 * room is kept with `open` false. `last` is the highest id taken in so far, the point the next
 * poll asks from; `busy` is true while a poll runs.
 */
export const ask = {
  room: null as RequestRoomView | null,
  qr: null as string | null,
  list: [] as SongRequestView[],
  last: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  busy: false,
};

/**
 * `deps` and `dom` are both null until `buildAsk` runs, which is why the functions below test them
 * first.
 */
let deps: AskDeps | null = null;
let dom: {
  closed: HTMLElement; live: HTMLElement; field: HTMLInputElement; error: HTMLElement; openBtn: HTMLButtonElement;
  qr: HTMLImageElement; code: HTMLElement; url: HTMLElement; rows: RequestList;
} | null = null;
/** The ids in `ask.list`, kept beside it so a poll need not go over the whole list. */
let seen = new Set<number>();

/**
 * An empty error text also becomes null, so the callers' `??` falls through to their own wording.
 */
const errOf = (a: unknown): string | null => (isFailure(a) ? a.error || null : null);

export function askPaintTree(): void {
  const b = deps?.browser();
  if (!b) return;
  let count = 0;
  // Only requests with status 'new' count: three requests of which one has another status give 2.
  for (const r of ask.list) if (r.status === 'new') count++;
  const open = !!ask.room?.open;
  // The tree is drawn again only when what it shows of the requests changed.
  if (b.askCount === count && b.askOpen === open) return;
  b.askCount = count;
  b.askOpen = open;
  b.renderTree();
}

/** Draws the dialog; `added` requests just came in on top of the list. */
export function askRender(added = 0): void {
  if (!dom) return;
  const open = !!ask.room?.open;
  dom.closed.hidden = open;
  dom.live.hidden = !open;
  // A room that exists but is closed means requests were open before, hence the other wording.
  dom.openBtn.textContent = ask.room ? 'Open requests again' : 'Open requests';
  if (open && ask.room) {
    dom.code.textContent = ask.room.code;
    dom.url.textContent = ask.room.url;
    // Only an embedded image is shown; otherwise `src` is removed, so the QR code of an earlier
    // room does not stay on screen.
    if (ask.qr?.startsWith('data:image/')) dom.qr.src = ask.qr;
    else dom.qr.removeAttribute('src');
  }
  dom.rows.update(ask.list, open ? 'No requests yet. Put the QR code up where people can see it.' : '', added);
}

/**
 * Replaces the pending timer rather than adding one, so calling it repeatedly never leaves two
 * polls waiting. With no open room it only clears the timer, which is how polling ends.
 */
export function askSchedule(): void {
  if (ask.timer) clearTimeout(ask.timer);
  ask.timer = null;
  if (!ask.room?.open) return;
  // A missing, zero, negative or non-numeric setting falls back to 8 seconds: 5000 gives 5000,
  // while 0 or 'abc' gives 8000.
  const ms = Number(deps?.settings.askPollMs) > 0 ? Number(deps!.settings.askPollMs) : 8000;
  ask.timer = setTimeout(() => void askPoll(false), ms);
}

/**
 * Fetches the requests after `ask.last` and merges them into the list. `quiet` holds back the
 * toasts, not the drawing. A call made while another poll runs returns at once, so two answers are
 * never merged at the same time.
 */
export async function askPoll(quiet: boolean): Promise<void> {
  const api = deps?.api;
  if (!deps || !api || ask.busy) return;
  ask.busy = true;
  try {
    const a = await api.list(ask.last);
    if (!a || typeof a !== 'object' || isFailure(a)) {
      if (!quiet) deps.toast(`Ask the DJ: ${errOf(a) ?? 'Tarnu Cloud could not be reached.'}`, 'error');
      askSchedule();
      return;
    }
    // Compared as text because an answer brings a new room object, which would differ by reference
    // even with the same content.
    const before = JSON.stringify([ask.room, ask.qr]);
    if (a.room) ask.room = a.room;
    // The list answer sets the room but no QR code, so an open room first learned from a poll is
    // opened again under its title to get one. If that yields no code, the next poll tries again.
    if (!ask.qr && ask.room?.open) {
      const again = await api.open(ask.room.title ?? '');
      if (again && !isFailure(again) && again.room) {
        ask.room = again.room;
        ask.qr = again.qr ?? null;
      }
    }
    // Differing sizes mean `ask.list` was changed outside this loop; the ids are then rebuilt from
    // it.
    if (seen.size !== ask.list.length) seen = new Set(ask.list.map((r) => r.id));
    const fresh: SongRequestView[] = [];
    for (const r of Array.isArray(a.requests) ? a.requests : []) {
      // Skips malformed entries and ids already listed, including one repeated within the same
      // answer.
      if (!r || !Number.isInteger(r.id) || seen.has(r.id)) continue;
      seen.add(r.id);
      fresh.push(r);
      ask.list.push(r);
      // `last` only ever rises. With `last` at 7, requests 8 and 10 move it to 10, and an answer
      // whose own `last` is 12 then moves it to 12.
      if (r.id > ask.last) ask.last = r.id;
    }
    // Past what the room answered with, blank requests included: they are not asked for again.
    if (typeof a.last === 'number' && Number.isSafeInteger(a.last) && a.last > ask.last) ask.last = a.last;
    if (fresh.length && !quiet) deps.toast(askToastText(fresh), 'info', { action: { label: 'Show', fn: askOpenWindow } });
    // Drawn again only when something changed: the rows stay put under a click in progress.
    if (fresh.length || JSON.stringify([ask.room, ask.qr]) !== before) askRender(fresh.length);
    // Called even when nothing new came in; it compares count and open state itself before
    // drawing.
    askPaintTree();
    askSchedule();
  } finally {
    // In `finally`, because a throw that left `busy` set would block every later poll.
    ask.busy = false;
  }
}

export async function askStart(): Promise<void> {
  if (!deps?.api || !dom) return;
  dom.error.hidden = true;
  const title = dom.field.value.trim();
  // Saved before the room is asked for, so the name is kept even when opening fails.
  deps.settings.askTitle = title;
  deps.saveSettings();
  let a: Awaited<ReturnType<AskApi['open']>> | null;
  try {
    a = await deps.api.open(title);
  } catch {
    // A rejected call takes the same path as an empty answer and shows the general message.
    a = null;
  }
  if (!a || isFailure(a) || !a.room) {
    dom.error.textContent = errOf(a) ?? 'Could not open requests.';
    dom.error.hidden = false;
    return;
  }
  ask.room = a.room;
  ask.qr = a.qr ?? null;
  askRender();
  askPaintTree();
  // The timer is set before the poll because `askPoll` returns without scheduling when another
  // poll is already running. Otherwise the poll replaces this timer with its own.
  askSchedule();
  await askPoll(false);
}

export async function askStop(): Promise<void> {
  if (!deps?.api) return;
  const a = await deps.api.close().catch(() => null);
  if (!a || isFailure(a)) {
    deps.toast(errOf(a) ?? 'Could not close requests.', 'error');
    return;
  }
  // Without a room in the answer, a copy of the known one is kept, so its title and address
  // survive the closing.
  ask.room = a.room ?? (ask.room ? { ...ask.room, open: false } : null);
  // Forced to false whatever the answer's room says, since the next line relies on it to stop the
  // polling.
  if (ask.room) ask.room.open = false;
  askSchedule();
  askRender();
  askPaintTree();
  deps.toast('Requests are closed. The page tells people to check back.');
}

/** Marks a request at once, and puts the old status back when Tarnu Cloud refuses. */
export async function askMark(id: number, chosen: RequestStatus): Promise<void> {
  const r = ask.list.find((q) => q.id === id);
  if (!r || !deps?.api) return;
  const old = r.status;
  const status = nextStatus(old, chosen);
  // Changes the object inside `ask.list`, so both the rows and the tree's count show the new
  // status before the answer arrives.
  r.status = status;
  askRender();
  askPaintTree();
  // A rejected call becomes null and is undone just like a refusal.
  const a = await deps.api.mark(id, status).catch(() => null);
  if (!a || isFailure(a)) {
    r.status = old;
    askRender();
    askPaintTree();
    deps.toast(errOf(a) ?? 'Could not update that request.', 'error');
  }
}

export function askFind(song: string): void {
  const b = deps?.browser();
  if (!deps || !b) return;
  const words = askSearchText(song);
  b.search = words;
  // Setting the field from code fires no input event, so the panel's search text and the visible
  // field are each set.
  b.searchInput.value = words;
  b.view = { kind: 'all' };
  // Must run before `b.list` is read below, so that the length tested belongs to this search.
  b.refresh(true);
  b.renderTree();
  deps.closeModal(ASK_ID);
  if (!b.list.length) deps.toast(`Nothing in your library matches “${words}”.`);
}

export function askOpenWindow(): void {
  if (!deps?.api || !dom) {
    deps?.toast('Ask the DJ needs the desktop app.');
    return;
  }
  // Fills the field only when empty, so a name typed but not yet used survives closing and
  // reopening the dialog.
  if (!dom.field.value) dom.field.value = deps.settings.askTitle ?? '';
  askRender();
  deps.openModal(ASK_ID);
  // Shown now, the list fills its real height.
  dom.rows.paint();
  // With no room known, one quiet poll finds out whether one is already open; once a room is open,
  // the timer takes over.
  if (!ask.room) void askPoll(true);
}

/** Wires the dialog once. */
export function buildAsk(d: AskDeps): void {
  // A later call replaces `deps` but builds no second dialog; the elements and their listeners
  // stay those of the first call.
  deps = d;
  if (dom) return;
  const modal = el('div', 'modal ask-modal');
  modal.id = ASK_ID;
  modal.hidden = true;
  const box = el('div', 'ask-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Ask the DJ');
  const head = el('div', 'ask-head');
  const done = el('button', 'ask-btn primary', 'Done');
  done.addEventListener('click', () => d.closeModal(ASK_ID));
  head.append(el('h2', '', 'Ask the DJ'), done);

  const closed = el('div', 'ask-closed');
  const label = el('label', 'ask-field');
  const field = el('input');
  field.maxLength = 80;
  field.placeholder = 'Your DJ name';
  label.append(el('span', '', 'Shown as'), field);
  const error = el('div', 'ask-error');
  error.hidden = true;
  const openBtn = el('button', 'ask-btn primary', 'Open requests');
  openBtn.addEventListener('click', () => void askStart());
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') void askStart(); });
  closed.append(
    el('p', 'ask-about', 'Let the crowd request songs from their phones: they scan a QR code or open a short link, type a song, and it lands here. No app or account for them. Requests stay open for the night (12 hours) or until you close them.'),
    label, error, openBtn,
  );

  const live = el('div', 'ask-live');
  live.hidden = true;
  const qr = el('img', 'ask-qr');
  qr.alt = 'QR code for the request page';
  qr.width = qr.height = 180;
  const info = el('div', 'ask-info');
  const code = el('div', 'ask-code');
  const url = el('div', 'ask-url');
  const btns = el('div', 'ask-btns');
  const copy = el('button', 'ask-btn', 'Copy link');
  copy.addEventListener('click', () => {
    const link = ask.room?.url ?? '';
    const put = d.copy ?? ((t: string) => navigator.clipboard.writeText(t));
    // If the clipboard refuses, the toast shows the link itself so it can still be read.
    put(link).then(() => d.toast('Link copied.'), () => d.toast(link));
  });
  const page = el('button', 'ask-btn', 'Open page');
  page.addEventListener('click', () => ask.room && void d.api?.openPage(ask.room.url));
  const stop = el('button', 'ask-btn danger', 'Close requests');
  stop.addEventListener('click', () => void askStop());
  btns.append(copy, page, stop);
  info.append(code, url, btns);
  live.append(qr, info);

  const rowsEl = el('div', 'ask-rows');
  const rows = new RequestList(rowsEl, { find: askFind, mark: (id: number, s: RequestStatus) => void askMark(id, s) });
  const body = el('div', 'ask-body');
  body.append(closed, live, rowsEl);
  box.append(head, body);
  modal.append(box);
  // Only a press on the backdrop itself has the modal as its target; presses inside the box come
  // from deeper elements and leave it open.
  modal.addEventListener('pointerdown', (e) => { if (e.target === modal) d.closeModal(ASK_ID); });
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); d.closeModal(ASK_ID); } });
  (d.host ?? document.body).append(modal);
  // Set last, once every element exists, because a non-null `dom` tells the drawing functions that
  // the dialog is complete.
  dom = { closed, live, field, error, openBtn, qr, code, url, rows };
}

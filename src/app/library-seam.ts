// The library panel until the full browser arrives: one plain list of the
// library's tracks with a search field, the analysis row, and the ways to put a
// track on a deck (double-click or Enter for a free deck, the A/B/C/D buttons,
// the right-click menu, Shift+← and Shift+→, dragging a row onto a deck).
import type { Dj } from '../../common/bridge.ts';
import type { FolderInfo, TrackRow } from '../../common/library.ts';
import { fmtTime } from './format.ts';
import type { Toast } from './toasts.ts';

/** The drag type of a library track; the data is the track id in decimal. */
export const TRACK_DRAG_TYPE = 'application/x-dj-track';

/** The library sections that can be hidden, in order. */
export const HIDEABLE: readonly { key: string; label: string }[] = [
  { key: 'recent', label: 'Recently Added' },
  { key: 'requests', label: 'Requests (Ask the DJ)' },
  { key: 'charts', label: 'Charts' },
  { key: 'stores', label: 'Get music' },
  { key: 'cloud', label: 'Tarnu Cloud' },
  { key: 'tarnubox', label: 'Tarnubox' },
  { key: 'streaming', label: 'Streaming' },
];

/** The most rows the plain list draws at once; a search narrows the rest. */
export const LIST_LIMIT = 1000;

/** The analysis pump's state: paused, and the tracks in work. */
export interface AnalysisProgress {
  paused?: boolean;
  current?: number[];
}

/** The library's counts. */
export interface LibraryCounts {
  total: number;
  pending: number;
  missing: number;
}

export interface DecksSummary {
  loaded: (number | null)[];
  refKey: string | null;
  refBpm: number | null;
  four: boolean;
}

export interface LibraryHooks {
  lib: Dj['library'] | undefined;
  toast: Toast;
  /** Loads a library track on a deck; null lets the load path choose the deck. */
  loadFromLibrary(d: number | null, id: number): void;
  /** A deck follows a changed row of its track. */
  refreshDeckFromRow?(d: number, row: TrackRow): void;
  /** The library id on each deck. */
  deckTrackIds(): (number | null)[];
  fourDecks(): boolean;
  sort?: { key: string; dir: number };
  keyFormat?: string;
  sendSets?: boolean;
  /** The DJ chose another order (kept in the settings). */
  onSort?(sort: { key: string; dir: number }): void;
  /** The analysis preferences the back end's background analysis follows. */
  analysisPrefs?: { autoCue: string; precise: boolean };
}

/** Sends the analysis preferences to the library; a failure is ignored. */
export function sendAnalysisPrefs(lib: Dj['library'] | undefined, prefs: { autoCue: string; precise: boolean }): void {
  if (!lib) return;
  void Promise.resolve().then(() => lib.setAnalysisPrefs({ autoCue: prefs.autoCue, precise: !!prefs.precise })).catch(() => {});
}

const LETTERS = ['A', 'B', 'C', 'D'];

/** Camelot code to key colour hue, or null for anything else. */
export function keyHue(code: unknown): number | null {
  const p = camelotParts(code);
  return p ? (170 - (p.n - 1) * 30 + 720) % 360 : null;
}

/** The number and letter of a Camelot code, or null. */
export function camelotParts(code: unknown): { n: number; l: 'A' | 'B' } | null {
  const m = /^(\d{1,2})([AB])$/.exec(String(code ?? ''));
  return m ? { n: Number(m[1]), l: m[2] as 'A' | 'B' } : null;
}

function tracksText(n: number): string {
  return n === 1 ? '1 track' : `${n} tracks`;
}

/** The words of a row a search looks at. */
function haystack(r: TrackRow): string {
  return `${r.title} ${r.remix} ${r.artist} ${r.album} ${r.genre} ${r.path}`.toLowerCase();
}

function compareRows(key: string, dir: number): (a: TrackRow, b: TrackRow) => number {
  const pick = (r: TrackRow): string | number => {
    const v = (r as unknown as Record<string, unknown>)[key];
    if (typeof v === 'number') return v;
    if (typeof v === 'string') return v.toLowerCase();
    return key === 'title' ? (r.title || r.path).toLowerCase() : '';
  };
  return (a, b) => {
    const x = pick(a);
    const y = pick(b);
    const c = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y));
    return (c || a.id - b.id) * (dir < 0 ? -1 : 1);
  };
}

/** The track list's answer to the browser members the decks use. */
export class LibraryList {
  readonly root: HTMLElement;
  readonly tracks = new Map<number, TrackRow>();
  /** The rows on screen after search and sort, in screen order. */
  list: TrackRow[] = [];
  selectedTrack: TrackRow | null = null;
  sidelistIds: number[] = [];
  crates: unknown[] = [];
  readonly automixSlot: HTMLElement;
  streaming: unknown = null;
  private progress: AnalysisProgress | null = null;
  private stats: LibraryCounts | null = null;
  private readonly pauseBtn: HTMLButtonElement;
  private decks: DecksSummary = { loaded: [null, null, null, null], refKey: null, refBpm: null, four: false };
  private readonly h: LibraryHooks;
  private readonly body: HTMLTableSectionElement;
  private readonly search: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly progressEl: HTMLElement;
  private readonly scroll: HTMLElement;
  private readonly empty: HTMLElement;
  private sort: { key: string; dir: number };
  private rowEls = new Map<number, HTMLTableRowElement>();
  private renderPending = false;
  private readonly heads: HTMLTableCellElement[] = [];

  constructor(root: HTMLElement, hooks: LibraryHooks) {
    this.root = root;
    this.h = hooks;
    this.sort = hooks.sort && typeof hooks.sort.key === 'string' ? hooks.sort : { key: 'title', dir: 1 };
    const doc = root.ownerDocument;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
      const e = doc.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    root.replaceChildren();
    const bar = el('div', 'lib-bar');
    bar.append(el('span', 'lib-title', 'LIBRARY'));
    this.search = el('input', 'lib-search');
    this.search.type = 'search';
    this.search.placeholder = 'Search title, artist, genre…';
    this.search.setAttribute('aria-label', 'Search the library');
    this.search.addEventListener('input', () => this.render());
    bar.append(this.search);
    this.count = el('span', 'lib-count');
    bar.append(this.count);
    const add = el('button', 'lib-add', 'Add music folder…');
    add.type = 'button';
    add.addEventListener('click', () => { void this.addFolder(); });
    bar.append(add);
    this.automixSlot = el('span', 'lib-automix');
    bar.append(this.automixSlot);
    this.progressEl = el('span', 'lib-progress');
    this.pauseBtn = el('button', 'lib-pause');
    this.pauseBtn.type = 'button';
    this.pauseBtn.hidden = true;
    this.pauseBtn.addEventListener('click', () => {
      void Promise.resolve(this.h.lib?.setPaused(!this.progress?.paused)).catch(() => {});
    });
    bar.append(this.progressEl, this.pauseBtn);

    this.scroll = el('div', 'lib-scroll');
    const table = el('table', 'lib-table');
    const head = el('thead');
    const hr = el('tr');
    const cols: [string, string, string | null][] = [
      ['c-load', 'Load', null], ['c-deck', 'On', null], ['c-title', 'Title', 'title'], ['c-artist', 'Artist', 'artist'],
      ['c-bpm', 'BPM', 'bpm'], ['c-key', 'Key', 'camelot'], ['c-time', 'Time', 'duration'],
    ];
    for (const [cls, label, key] of cols) {
      const th = el('th', cls, label);
      if (key) {
        th.classList.add('sortable');
        th.dataset.sort = key;
        th.title = `Sort by ${label.toLowerCase()}`;
        th.addEventListener('click', () => {
          this.sort = { key, dir: this.sort.key === key ? -this.sort.dir : 1 };
          this.h.onSort?.(this.sort);
          this.render();
        });
      }
      hr.append(th);
      this.heads.push(th);
    }
    head.append(hr);
    table.append(head);
    this.body = el('tbody');
    table.append(this.body);
    this.scroll.append(table);
    this.empty = el('div', 'lib-empty');
    this.scroll.append(this.empty);
    root.append(bar, this.scroll);

    this.body.addEventListener('click', (e) => this.onClick(e));
    this.body.addEventListener('dblclick', (e) => {
      const row = this.rowOf(e.target);
      if (row && !(e.target as HTMLElement).closest('button')) this.h.loadFromLibrary(null, row.id);
    });
    this.body.addEventListener('contextmenu', (e) => { void this.onMenu(e); });
    this.body.addEventListener('dragstart', (e) => {
      const row = this.rowOf(e.target);
      if (!row || !e.dataTransfer) return;
      e.dataTransfer.setData(TRACK_DRAG_TYPE, String(row.id));
      e.dataTransfer.effectAllowed = 'copy';
    });
  }

  private rowOf(target: EventTarget | null): TrackRow | null {
    const tr = (target as HTMLElement | null)?.closest?.('tr.row') as HTMLElement | null;
    const id = tr ? Number(tr.dataset.id) : NaN;
    return this.tracks.get(id) ?? null;
  }

  private onClick(e: MouseEvent): void {
    const btn = (e.target as HTMLElement).closest('button[data-deck]') as HTMLButtonElement | null;
    const row = this.rowOf(e.target);
    if (!row) return;
    if (btn) {
      this.h.loadFromLibrary(Number(btn.dataset.deck), row.id);
      return;
    }
    this.select(row);
  }

  private async onMenu(e: MouseEvent): Promise<void> {
    const row = this.rowOf(e.target);
    if (!row || !this.h.lib) return;
    e.preventDefault();
    this.select(row);
    const pick = await this.h.lib.trackMenu(row.id, this.h.fourDecks() ? 4 : 2).catch(() => null);
    const m = /^deck([ABCD])$/.exec(String(pick ?? ''));
    if (m) this.h.loadFromLibrary(LETTERS.indexOf(m[1]!), row.id);
  }

  select(row: TrackRow | null): void {
    if (this.selectedTrack) this.rowEls.get(this.selectedTrack.id)?.classList.remove('selected');
    this.selectedTrack = row;
    const tr = row ? this.rowEls.get(row.id) : undefined;
    if (tr) {
      tr.classList.add('selected');
      tr.scrollIntoView({ block: 'nearest' });
    }
  }

  /** Moves the selection up or down the list on screen. */
  step(dir: number): void {
    if (!this.list.length) return;
    const at = this.selectedTrack ? this.list.findIndex((r) => r.id === this.selectedTrack!.id) : -1;
    const next = at < 0 ? (dir > 0 ? 0 : this.list.length - 1) : Math.min(this.list.length - 1, Math.max(0, at + dir));
    this.select(this.list[next] ?? null);
  }

  /** The track list's own keys: arrows move, Enter loads to a free deck, Shift+arrows load to A or B. */
  onKey(e: KeyboardEvent): boolean {
    if (e.ctrlKey || e.metaKey || e.altKey) return false;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      if (e.shiftKey) return false;
      this.step(e.key === 'ArrowUp' ? -1 : 1);
      return true;
    }
    if (!this.selectedTrack) return false;
    if (e.key === 'Enter' && !e.repeat) { this.h.loadFromLibrary(null, this.selectedTrack.id); return true; }
    if (e.shiftKey && !e.repeat && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
      this.h.loadFromLibrary(e.key === 'ArrowLeft' ? 0 : 1, this.selectedTrack.id);
      return true;
    }
    return false;
  }

  /** Fills the list with the library's first answer. */
  fill(init: { tracks?: TrackRow[]; sidelist?: number[]; crates?: unknown[]; progress?: AnalysisProgress | null; stats?: LibraryCounts }): void {
    this.tracks.clear();
    for (const r of init.tracks ?? []) this.tracks.set(r.id, r);
    this.sidelistIds = Array.isArray(init.sidelist) ? init.sidelist : [];
    this.crates = Array.isArray(init.crates) ? init.crates : [];
    if (init.progress) this.progress = init.progress;
    if (init.stats) this.stats = init.stats;
    this.render();
  }

  /** Changed rows from the library's `tracks` event; the decks holding them follow. */
  putRows(rows: TrackRow[]): void {
    for (const r of rows) this.tracks.set(r.id, r);
    const ids = this.h.deckTrackIds();
    for (const r of rows) {
      ids.forEach((id, d) => { if (id === r.id) this.h.refreshDeckFromRow?.(d, r); });
    }
    if (this.selectedTrack && this.tracks.has(this.selectedTrack.id)) this.selectedTrack = this.tracks.get(this.selectedTrack.id)!;
    this.renderSoon();
  }

  removeRows(ids: number[]): void {
    for (const id of ids) this.tracks.delete(id);
    if (this.selectedTrack && !this.tracks.has(this.selectedTrack.id)) this.selectedTrack = null;
    this.renderSoon();
  }

  /** One redraw for all the library events of a moment (a scan sends many). */
  renderSoon(): void {
    if (this.renderPending) return;
    this.renderPending = true;
    setTimeout(() => {
      this.renderPending = false;
      this.render();
    }, 30);
  }

  /** What is on the decks: the rows carry the letters of the decks holding them. */
  setDecks(s: DecksSummary): void {
    const same = s.four === this.decks.four && s.loaded.every((v, i) => v === this.decks.loaded[i]);
    this.decks = { ...s, loaded: [...s.loaded] };
    if (!same) this.renderSoon();
  }

  setProgress(p: AnalysisProgress | null): void {
    this.progress = p;
    this.renderProgress();
  }

  setStats(s: LibraryCounts | null): void {
    this.stats = s;
    this.renderProgress();
  }

  /** The analysis row: shown while tracks wait or are in work. */
  renderProgress(): void {
    const pending = Number(this.stats?.pending ?? 0);
    const busy = pending > 0 || (this.progress?.current?.length ?? 0) > 0;
    const paused = !!this.progress?.paused;
    this.progressEl.textContent = busy ? `${paused ? 'Analysis paused' : 'Analyzing'} · ${pending} to go` : '';
    this.pauseBtn.hidden = !busy;
    this.pauseBtn.textContent = paused ? 'Resume' : 'Pause';
  }

  focusSearch(): void {
    this.search.focus();
    this.search.select();
  }

  setKeyFormat(_format: string): void { this.render(); }
  setLook(_look: { text: number; space: number; bold: boolean }): void {}
  setHidden(_keys: string[]): void {}
  crateById(_id: number): unknown { return null; }
  crateTracks(_crate: unknown): TrackRow[] { return []; }

  /** Asks the back end for a new music folder and tells the DJ how it went. */
  async addFolder(): Promise<void> {
    await addFolder(this.h.lib, this.h.toast);
  }

  private makeRow(id: number): HTMLTableRowElement {
    const doc = this.root.ownerDocument;
    const tr = doc.createElement('tr');
    tr.className = 'row';
    tr.dataset.id = String(id);
    tr.draggable = true;
    const cells = ['c-load', 'c-deck on-deck', 'c-title', 'c-artist', 'c-bpm num', 'c-key', 'c-time num'];
    for (const cls of cells) {
      const c = doc.createElement('td');
      c.className = cls;
      tr.append(c);
    }
    const group = doc.createElement('div');
    group.className = 'lib-load';
    for (let d = 0; d < 4; d++) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.dataset.deck = String(d);
      b.textContent = LETTERS[d]!;
      b.title = `Load on deck ${LETTERS[d]}`;
      group.append(b);
    }
    tr.cells[0]!.append(group);
    return tr;
  }

  private fillRow(tr: HTMLTableRowElement, r: TrackRow, decksOn: string): void {
    const set = (i: number, text: string): void => {
      const c = tr.cells[i]!;
      if (c.textContent !== text) c.textContent = text;
    };
    tr.title = r.path;
    tr.classList.toggle('selected', this.selectedTrack?.id === r.id);
    set(1, decksOn);
    const name = r.title || r.path.slice(Math.max(r.path.lastIndexOf('/'), r.path.lastIndexOf('\\')) + 1);
    set(2, r.remix ? `${name} (${r.remix})` : name);
    set(3, r.artist);
    set(4, r.bpm ? r.bpm.toFixed(1) : '');
    set(5, r.camelot ?? '');
    const hue = keyHue(r.camelot);
    tr.cells[5]!.style.color = hue !== null ? `hsl(${hue} 70% 62%)` : '';
    set(6, r.duration ? fmtTime(r.duration).replace(/\.\d$/, '') : '');
  }

  /** Redraws the list from the rows, the search and the sort. */
  render(): void {
    const q = this.search.value.trim().toLowerCase();
    const words = q ? q.split(/\s+/) : [];
    const rows = [...this.tracks.values()].filter((r) => words.every((w) => haystack(r).includes(w)));
    rows.sort(compareRows(this.sort.key, this.sort.dir));
    this.list = rows;
    for (const th of this.heads) {
      const on = th.dataset.sort === this.sort.key;
      th.classList.toggle('sorted', on);
      th.classList.toggle('down', on && this.sort.dir < 0);
    }
    const four = this.decks.four;
    const onDeck = new Map<number, string>();
    this.decks.loaded.forEach((id, d) => {
      if (id != null && (d < 2 || four)) onDeck.set(id, (onDeck.get(id) ?? '') + LETTERS[d]);
    });
    // Rows are kept and updated in place, so that a press that began on a row
    // still ends on it when the library changes in between.
    const shown = rows.slice(0, LIST_LIMIT);
    const keep = new Set(shown.map((r) => r.id));
    for (const [id, tr] of this.rowEls) {
      if (!keep.has(id)) {
        tr.remove();
        this.rowEls.delete(id);
      }
    }
    let at: ChildNode | null = this.body.firstChild;
    for (const r of shown) {
      let tr = this.rowEls.get(r.id);
      if (!tr) {
        tr = this.makeRow(r.id);
        this.rowEls.set(r.id, tr);
      }
      this.fillRow(tr, r, onDeck.get(r.id) ?? '');
      if (tr === at) at = tr.nextSibling;
      else this.body.insertBefore(tr, at);
    }
    const total = this.tracks.size;
    this.count.textContent = rows.length > LIST_LIMIT
      ? `${LIST_LIMIT} of ${rows.length} shown: search to narrow`
      : q ? `${rows.length} of ${tracksText(total)}` : tracksText(total);
    if (!total) this.empty.textContent = 'No tracks yet. Add a music folder to fill the library.';
    else if (!rows.length) this.empty.textContent = 'No track matches the search.';
    this.empty.hidden = rows.length > 0;
    this.renderProgress();
  }
}

/** Asks for a new music folder and toasts the answer; nothing when the dialog is dismissed. */
export async function addFolder(lib: Dj['library'] | undefined, toast: Toast): Promise<void> {
  if (!lib) {
    toast('Music folders need the desktop app.');
    return;
  }
  let r: { folder: FolderInfo | null; error: string | null } | null;
  try {
    r = await lib.addFolder();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'error');
    return;
  }
  if (!r) return;
  if (r.error) {
    toast(r.error, r.folder ? 'info' : 'error');
    return;
  }
  const name = r.folder?.name ?? '';
  toast(`Added “${name}”. Tracks appear as they're found; BPM and key fill in as each one is analyzed.`);
}

/**
 * Builds the library list in its panel, follows the library's events and
 * resolves once the first answer is shown. Without the library family the list
 * stays empty.
 */
export async function startLibrary(root: HTMLElement, hooks: LibraryHooks): Promise<LibraryList> {
  const list = new LibraryList(root, hooks);
  list.render();
  const lib = hooks.lib;
  if (!lib) return list;
  if (hooks.analysisPrefs) sendAnalysisPrefs(lib, hooks.analysisPrefs);
  lib.onEvent((type: string, payload: unknown) => {
    switch (type) {
      case 'tracks': list.putRows(Array.isArray(payload) ? (payload as TrackRow[]) : []); break;
      case 'removed': list.removeRows(Array.isArray(payload) ? (payload as number[]) : []); break;
      case 'sidelist': list.sidelistIds = Array.isArray(payload) ? (payload as number[]) : []; break;
      case 'crates': list.crates = Array.isArray(payload) ? payload : []; break;
      case 'progress': list.setProgress(payload as AnalysisProgress); break;
      case 'stats': list.setStats(payload as LibraryCounts); break;
      default: break;
    }
  });
  const init = await lib.init();
  list.fill(init);
  void Promise.resolve(lib.sendSets(hooks.sendSets ?? true)).catch(() => {});
  return list;
}

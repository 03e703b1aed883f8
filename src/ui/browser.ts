// The library panel: the source tree on the left; on the right the bar (search,
// count, analysis progress, Automix slot, list spacing), the track list with
// virtual rows and the cover wall. The model decides what is listed; this file
// only draws it and hands the DJ's actions to the hooks. Tag and file texts
// reach the page as text only.
import type { TrackRow } from '../../common/library.ts';
import { coverUrl } from '../../common/library.ts';
import { rowsFromColumns, type TrackColumns } from '../../common/track-columns.ts';
import {
  BrowserModel, SEARCH_WAIT_MS, isCoverId, keyColor, keyName, keyText, harmonicMatch, sameView,
  type BrowserHandlers, type BrowserOptions, type Density, type HistoryRow, type Look, type SortKey,
} from './browser-model.ts';
import {
  COLUMNS, TRACK_DRAG_TYPE, countLine, deckTip, fmtBpm, fmtDuration, fmtPlayed, gridTemplate, readTrackId, rowHeight, rowWindow,
  textSizes, titleTip, trackStatus,
} from './track-list.ts';
import { browseTarget, buildTree, treeShape, type IconName, type TreeEntry, type TreeItem } from './source-tree.ts';
import { albumTip, buildAlbums, coverGrid, tileWindow, wallHeight, TILE, type Album, type Grid } from './cover-wall.ts';
import { writeText } from './dom.ts';

export { HIDEABLE, camelotParts, harmonicMatch, keyHue, keyText, keySearchWords } from './browser-model.ts';
export { TRACK_DRAG_TYPE } from './track-list.ts';
export type { BrowserHandlers, BrowserHooks, BrowserOptions, DecksSummary, View } from './browser-model.ts';

const SVG = 'http://www.w3.org/2000/svg';
const ACCENT = ['#35d0a1', '#3fa7ff', '#b08cff', '#ff7ac6'];

// 16×16 line drawings, stroked.
const ICONS: Record<IconName | 'note' | 'chevron' | 'caret' | 'back' | 'spaced' | 'compact' | 'covers' | 'stems' | 'cloudS', string> = {
  all: 'M3 4h10M3 8h10M3 12h10',
  recent: 'M8 2.5a5.5 5.5 0 1 0 0 11a5.5 5.5 0 1 0 0-11M8 5v3l2 1.5',
  history: 'M3 8a5 5 0 1 0 1.5-3.6M3 2.5v2.5h2.5M8 5.5V8l2 1.2',
  pending: 'M1.5 8h3l1.5-4 2.5 8 1.5-4h4.5',
  missing: 'M8 2l6 11H2zM8 6.5v3M8 11.2v.3',
  cloud: 'M4.5 12.5h7a3 3 0 0 0 .3-6 4 4 0 0 0-7.6 1A2.5 2.5 0 0 0 4.5 12.5z',
  playlist: 'M2 4h8M2 7h8M2 10h5M12 4v7a1.5 1.5 0 1 1-1.5-1.5H12',
  crate: 'M2 5h12v8H2zM2 5l1.5-2.5h9L14 5M6 8h4',
  side: 'M2 4h8M2 7h8M2 10h5M12.5 6v6.5M10.5 10.5l2 2 2-2',
  set: 'M3 2.5h10v11H3zM5.5 5.5h5M5.5 8h5M5.5 10.5h3',
  smart: 'M8 2l1.8 3.8 4.2.5-3.1 2.9.8 4.1L8 11.3 4.3 13.3l.8-4.1L2 6.3l4.2-.5z',
  folder: 'M2 4.5h4l1.5 1.5H14v7H2z',
  offline: 'M2 4.5h4l1.5 1.5H14v7H2zM2.5 13.5l11-9',
  ask: 'M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z',
  chart: 'M3 13V8M6.5 13V4M10 13V6.5M13.5 13V2.5',
  store: 'M3 5.5h10l-1 8H4zM5.5 5.5V4a2.5 2.5 0 0 1 5 0v1.5',
  stream: 'M2.5 10v3M5.5 7v6M8.5 4v9M11.5 6v7M14 9v4',
  wish: 'M4 2.5h8v11l-4-3-4 3z',
  link: 'M6.5 9.5l3-3M7 4.5l1-1a2.5 2.5 0 0 1 3.5 3.5l-1 1M9 11.5l-1 1a2.5 2.5 0 0 1-3.5-3.5l1-1',
  note: 'M6 11.5V3.5l7-1.5v8M6 11.5a2 2 0 1 1-2-2h2M13 10a2 2 0 1 1-2-2h2',
  chevron: 'M4 6l4 4 4-4',
  caret: 'M6 4l4 4-4 4',
  back: 'M10 3L5 8l5 5',
  spaced: 'M2 3h4v4H2zM8 4h6M8 6h4M2 9h4v4H2zM8 10h6M8 12h4',
  compact: 'M2 3h12M2 6h12M2 9h12M2 12h12',
  covers: 'M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM9 9h5v5H9z',
  stems: 'M3 4h10M3 7h10M3 10h10M3 13h10',
  cloudS: 'M4.5 12.5h7a3 3 0 0 0 .3-6 4 4 0 0 0-7.6 1A2.5 2.5 0 0 0 4.5 12.5z',
};

function icon(doc: Document, name: keyof typeof ICONS, cls = 'ic'): SVGSVGElement {
  const s = doc.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', '0 0 16 16');
  s.setAttribute('class', cls);
  s.setAttribute('aria-hidden', 'true');
  const p = doc.createElementNS(SVG, 'path');
  p.setAttribute('d', ICONS[name]);
  s.append(p);
  return s;
}

interface RowEl {
  el: HTMLDivElement;
  index: number;
  id: number;
  img: HTMLImageElement;
  note: SVGSVGElement;
  src: string;
  /** The text nodes of the cells, written in place so a new track lays out only its texts. */
  title: Text;
  badge: HTMLSpanElement;
  artist: Text;
  titleCell: HTMLDivElement;
  remix: Text;
  genre: Text;
  key: HTMLDivElement;
  keyText: HTMLSpanElement;
  keyLabel: Text;
  keyColor: string;
  bpm: Text;
  time: Text;
  status: HTMLDivElement;
  statusKind: string;
  when: Text;
  /** What the row's state marks were last set to ('-' before the first fill). */
  marks: string;
}

/** Writes a text node only when its text changes. */
function put(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/** Sets a tooltip only when it changes (every change of one restyles its element). */
function tip(el: HTMLElement, text: string): void {
  if (el.title !== text) el.title = text;
}

/** Shows or hides an element, writing only a change. */
function show(el: HTMLElement, on: boolean): void {
  if (el.hidden === on) el.hidden = !on;
}

interface TileEl {
  el: HTMLButtonElement;
  img: HTMLImageElement;
  note: SVGSVGElement;
  src: string;
  badge: HTMLSpanElement;
  name: HTMLSpanElement;
  artist: HTMLSpanElement;
  index: number;
}

export class Browser extends BrowserModel {
  readonly root: HTMLElement;
  readonly searchInput: HTMLInputElement;
  readonly automixSlot: HTMLElement;
  albums: Album[] = [];

  private readonly doc: Document;
  private readonly treeEl: HTMLElement;
  private readonly backBtn: HTMLButtonElement;
  private readonly countEl: HTMLElement;
  private readonly progEl: HTMLElement;
  private readonly progFill: HTMLElement;
  private readonly progText: HTMLElement;
  private readonly progBtn: HTMLButtonElement;
  private readonly toggles: Record<'comfortable' | 'compact' | 'covers', HTMLButtonElement>;
  private readonly table: HTMLElement;
  private readonly head: HTMLElement;
  private readonly viewport: HTMLElement;
  private readonly spacer: HTMLElement;
  private readonly layer: HTMLElement;
  private readonly wall: HTMLElement;
  private readonly wallSpacer: HTMLElement;
  private readonly wallLayer: HTMLElement;
  private readonly emptyEl: HTMLElement;
  private readonly sortBtns = new Map<SortKey, HTMLButtonElement>();
  private pool: RowEl[] = [];
  private tiles: TileEl[] = [];
  private last = { first: -1, last: -1, n: -1, h: -1 };
  /** The list's height on screen, kept by the resize observer so that drawing never lays the page out to read it (0: unknown). */
  private viewH = 0;
  /** Rows in the margin round the view wait to be filled (see `paintRows`). */
  private laterDue = false;
  private later = false;
  private lastWall = { first: -1, last: -1, n: -1, cols: -1, tw: -1, sel: null as string | null };
  private grid: Grid | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private treeItems: { entry: TreeItem; el: HTMLElement }[] = [];
  /** The analysis bar's width as last written. */
  private progWidth = '';
  /** The shape of the tree as drawn (`treeShape`). */
  private treeDrawn = '';
  private dropRow: HTMLElement | null = null;
  private built = false;

  constructor(root: HTMLElement, handlers: BrowserHandlers, options: BrowserOptions = {}) {
    super(handlers, options);
    this.root = root;
    const doc = (this.doc = root.ownerDocument);
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
      const e = doc.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const button = (cls: string, text?: string, tip?: string): HTMLButtonElement => {
      const b = el('button', cls, text);
      b.type = 'button';
      if (tip) b.title = tip;
      return b;
    };
    root.replaceChildren();
    root.classList.add('lib');

    this.treeEl = el('nav', 'lib-tree');
    this.treeEl.setAttribute('aria-label', 'Library');
    const main = el('div', 'lib-main');
    const bar = el('div', 'lib-bar');
    this.searchInput = el('input', 'lib-search');
    this.searchInput.type = 'search';
    this.searchInput.placeholder = 'Search title, artist, remix, genre, key (8A or Am) or BPM';
    this.searchInput.setAttribute('aria-label', 'Search the library');
    this.searchInput.spellcheck = false;
    this.backBtn = button('lib-back');
    this.backBtn.hidden = true;
    this.countEl = el('span', 'lib-count');
    this.progEl = el('div', 'lib-prog');
    const track = el('div', 'lib-prog-bar');
    this.progFill = el('div', 'lib-prog-fill');
    track.append(this.progFill);
    this.progText = el('span', 'lib-prog-text');
    this.progBtn = button('lib-prog-btn', 'Pause');
    this.progEl.append(track, this.progText, this.progBtn);
    this.progEl.hidden = true;
    this.automixSlot = el('div', 'lib-automix');
    const group = el('div', 'lib-toggle');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', 'List spacing');
    const tg = (name: 'spaced' | 'compact' | 'covers', tip: string): HTMLButtonElement => {
      const b = button('lib-tg', undefined, tip);
      b.setAttribute('aria-label', tip);
      b.append(icon(doc, name));
      group.append(b);
      return b;
    };
    this.toggles = { comfortable: tg('spaced', 'Spaced list with covers'), compact: tg('compact', 'Compact list'), covers: tg('covers', 'Album covers') };
    const spring = el('div', 'lib-spring');
    bar.append(this.searchInput, this.backBtn, this.countEl, this.progEl, spring, this.automixSlot, group);

    this.table = el('div', 'lib-table');
    this.table.setAttribute('role', 'grid');
    this.table.setAttribute('aria-label', 'Tracks');
    this.head = el('div', 'lib-head');
    this.viewport = el('div', 'lib-rows');
    this.viewport.tabIndex = 0;
    this.spacer = el('div', 'lib-spacer');
    this.layer = el('div', 'lib-layer');
    this.viewport.append(this.spacer, this.layer);
    this.wall = el('div', 'lib-wall');
    this.wall.tabIndex = 0;
    this.wall.setAttribute('aria-label', 'Albums');
    this.wallSpacer = el('div', 'lib-spacer');
    this.wallLayer = el('div', 'lib-layer');
    this.wall.append(this.wallSpacer, this.wallLayer);
    this.emptyEl = el('div', 'lib-empty');
    this.emptyEl.hidden = true;
    this.table.append(this.head, this.viewport, this.wall, this.emptyEl);
    main.append(bar, this.table);
    root.append(this.treeEl, main);

    this.buildHeader();
    this.wire();
    this.built = true;
    this.applyLook();
    this.showMode();
    this.refresh(true);
    this.renderTree();
  }

  // ---- building ----

  private buildHeader(): void {
    const doc = this.doc;
    this.head.replaceChildren();
    const sortBtn = (key: SortKey, label: string): HTMLButtonElement => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'lib-sort';
      b.dataset.sort = key;
      const t = doc.createElement('span');
      t.textContent = label;
      b.append(t, icon(doc, 'chevron', 'ic chev'));
      this.sortBtns.set(key, b);
      return b;
    };
    for (const c of COLUMNS) {
      const cell = doc.createElement('div');
      cell.className = `hc c-${c.key}${c.right ? ' r' : ''}`;
      if (c.key === 'title') {
        const dot = doc.createElement('span');
        dot.className = 'dot';
        dot.textContent = '·';
        cell.append(sortBtn('title', 'Title'), dot, sortBtn('artist', 'Artist'));
      } else if (c.key === 'remix' || c.key === 'genre' || c.key === 'key' || c.key === 'bpm' || c.key === 'duration') {
        cell.append(sortBtn(c.key, c.header));
      } else if (c.header) {
        cell.textContent = c.header;
      }
      this.head.append(cell);
    }
  }

  private wire(): void {
    const s = this.searchInput;
    let typed = '';
    /** When the last key went down in the box: the pause runs from the keystroke, however late the page hears of its change. */
    let keyAt = -Infinity;
    s.addEventListener('input', () => {
      if (this.searchTimer) clearTimeout(this.searchTimer);
      const since = performance.now() - keyAt;
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        this.setSearch(s.value);
        this.layOutNow();
      }, since >= 0 && since < SEARCH_WAIT_MS ? SEARCH_WAIT_MS - since : SEARCH_WAIT_MS);
      // While the pause runs, the new text is searched ahead (once the typed letter is painted):
      // a longer text narrows what was found, a shorter one is looked for afresh.
      const v = s.value;
      const changed = v.trim() !== typed.trim();
      typed = v;
      if (changed && v.trim()) {
        requestAnimationFrame(() => setTimeout(() => {
          if (this.searchTimer && s.value === v) this.prepareSearch(v);
        }, 0));
      }
    });
    s.addEventListener('keydown', (e) => {
      keyAt = e.timeStamp;
      if (e.key === 'Escape') {
        e.preventDefault();
        if (this.searchTimer) clearTimeout(this.searchTimer);
        this.searchTimer = null;
        s.value = '';
        typed = '';
        this.setSearch('');
        this.layOutNow();
      } else if (e.key === 'ArrowDown' || e.key === 'Enter') {
        e.preventDefault();
        this.viewport.focus();
        if (this.selected == null && this.list.length) this.select(this.list[0]!.id, true);
      }
    });
    this.head.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('button[data-sort]') as HTMLButtonElement | null;
      if (b) this.setSort(b.dataset.sort as SortKey);
    });
    this.backBtn.addEventListener('click', () => this.showCovers());
    this.progBtn.addEventListener('click', () => this.hooks.onPauseToggle());
    this.toggles.comfortable.addEventListener('click', () => this.setDensity('comfortable'));
    this.toggles.compact.addEventListener('click', () => this.setDensity('compact'));
    this.toggles.covers.addEventListener('click', () => this.setDensity('covers'));

    const vp = this.viewport;
    vp.addEventListener('scroll', () => this.paintRows(false), { passive: true });
    vp.addEventListener('focus', () => { this.focusArea = 'list'; });
    const rowOf = (t: EventTarget | null): HTMLElement | null => (t as Element | null)?.closest?.('.row') as HTMLElement | null;
    const idOf = (r: HTMLElement | null): number | null => (r && r.dataset.id ? Number(r.dataset.id) : null);
    this.layer.addEventListener('click', (e) => {
      const id = idOf(rowOf(e.target));
      if (id != null) this.select(id, false);
    });
    this.layer.addEventListener('dblclick', (e) => {
      const id = idOf(rowOf(e.target));
      if (id != null) this.hooks.onLoad(id, null);
    });
    this.layer.addEventListener('contextmenu', (e) => {
      const id = idOf(rowOf(e.target));
      if (id == null) return;
      e.preventDefault();
      this.select(id, false);
      this.hooks.onTrackMenu(id);
    });
    this.layer.addEventListener('dragstart', (e) => {
      const id = idOf(rowOf(e.target));
      if (id == null || !e.dataTransfer) return;
      e.dataTransfer.setData(TRACK_DRAG_TYPE, String(id));
      e.dataTransfer.effectAllowed = 'copyMove';
    });
    const handCrate = (): number | null => (this.view.kind === 'crate' && this.crateById.get(this.view.crateId ?? -1)?.kind === 'list' ? this.view.crateId! : null);
    const carries = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(TRACK_DRAG_TYPE);
    const mark = (r: HTMLElement | null): void => {
      if (this.dropRow === r) return;
      this.dropRow?.classList.remove('drop-before');
      this.dropRow = r;
      r?.classList.add('drop-before');
    };
    this.layer.addEventListener('dragover', (e) => {
      if (handCrate() == null || !carries(e)) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'move';
      mark(rowOf(e.target));
    });
    this.layer.addEventListener('dragleave', (e) => {
      if (!this.layer.contains(e.relatedTarget as Node | null)) mark(null);
    });
    this.layer.addEventListener('drop', (e) => {
      const crate = handCrate();
      const row = rowOf(e.target);
      mark(null);
      if (crate == null || !carries(e)) return;
      e.preventDefault();
      const id = readTrackId(e.dataTransfer!.getData(TRACK_DRAG_TYPE));
      const before = idOf(row);
      if (id == null || before == null || id === before) return;
      this.hooks.onCrateDrop?.(crate, id, before);
    });
    vp.addEventListener('keydown', (e) => this.onListKey(e));

    this.wall.addEventListener('scroll', () => this.paintCovers(false), { passive: true });
    this.wall.addEventListener('focus', () => { this.focusArea = 'list'; });
    this.wallLayer.addEventListener('click', (e) => {
      const t = (e.target as Element).closest('.tile') as HTMLElement | null;
      const a = t ? this.albums[Number(t.dataset.index)] : undefined;
      if (a) this.openAlbum(a);
    });
    this.wall.addEventListener('keydown', (e) => this.onWallKey(e));

    const win = this.doc.defaultView;
    if (win && 'ResizeObserver' in win) {
      const ro = new win.ResizeObserver(() => {
        this.viewH = this.viewport.clientHeight;
        this.fitHeader();
        this.paintRows(false);
        this.paintCovers(true);
      });
      ro.observe(vp);
      ro.observe(this.wall);
    }
  }

  // ---- look ----

  get rowH(): number {
    return rowHeight(this.density, this.look.space);
  }

  private styleSet = new Map<string, string>();
  /** Sets a style property of the panel only when it changes, so a rebuild does not restyle the panel. */
  private setVar(name: string, value: string): void {
    if (this.styleSet.get(name) === value) return;
    this.styleSet.set(name, value);
    this.root.style.setProperty(name, value);
  }

  private applyLook(): void {
    const { text, artist } = textSizes(this.look, this.density);
    this.setVar('--row-h', `${this.rowH}px`);
    this.setVar('--row-text', `${text}px`);
    this.setVar('--row-artist', `${artist}px`);
    this.setVar('--cover', this.density === 'compact' ? '28px' : '52px');
    const history = this.view.kind === 'history';
    this.setVar('--cols', gridTemplate(this.keyFormat === 'both', history));
    const cls = `${this.density === 'compact' ? 'c' : ''}${this.look.bold ? 'b' : ''}${history ? 'h' : ''}`;
    if (this.styleSet.get('class') !== cls) {
      this.styleSet.set('class', cls);
      this.root.classList.toggle('compact', this.density === 'compact');
      this.root.classList.toggle('bold', !!this.look.bold);
      this.root.classList.toggle('history', history);
    }
    const h = `${this.list.length * this.rowH}px`;
    if (this.spacer.style.height !== h) this.spacer.style.height = h;
  }

  /** Keeps the header's columns over the rows' columns when the list shows a scroll bar. */
  private fitHeader(): void {
    if (this.viewport.hidden) return;
    const w = this.viewport.offsetWidth - this.layer.offsetWidth;
    this.setVar('--sbw', `${Math.max(0, w)}px`);
  }

  private showMode(): void {
    const covers = this.mode === 'covers';
    this.head.hidden = covers;
    this.viewport.hidden = covers;
    this.wall.hidden = !covers;
    const on = covers ? 'covers' : this.density;
    for (const [k, b] of Object.entries(this.toggles)) b.setAttribute('aria-pressed', String(k === on));
  }

  private topIndex(): number {
    return Math.floor(this.viewport.scrollTop / this.rowH);
  }

  setLook(look: Partial<Look>): void {
    const top = this.topIndex();
    this.look = { ...this.look, ...look };
    this.applyLook();
    this.fitHeader();
    this.viewport.scrollTop = top * this.rowH;
    this.paintRows(true);
  }

  setKeyFormat(format: string): void {
    this.keyFormat = format === 'musical' || format === 'both' ? format : 'camelot';
    this.applyLook();
    this.paintRows(true);
  }

  setDensity(density: Density | 'covers'): void {
    if (density === 'covers') {
      this.showCovers();
      return;
    }
    if (density === this.density && this.mode === 'list') return;
    const fromWall = this.mode === 'covers';
    const top = this.topIndex();
    this.mode = 'list';
    this.density = density === 'compact' ? 'compact' : 'comfortable';
    this.applyLook();
    this.showMode();
    this.fitHeader();
    if (!fromWall) this.viewport.scrollTop = top * this.rowH;
    this.paintRows(true);
    if (fromWall) this.setCount(countLine(this.list.length, 'track', 'tracks'));
    this.hooks.onDensity?.(this.density);
  }

  // ---- list ----

  protected override drawList(resetScroll: boolean): void {
    if (!this.built) return;
    // The scroll goes back before anything else is written: a scroll position set after
    // other changes would make the browser lay the page out there and then.
    if (resetScroll) {
      if (this.viewport.scrollTop !== 0) this.viewport.scrollTop = 0;
      if (this.wall.scrollTop !== 0) this.wall.scrollTop = 0;
    }
    this.applyLook();
    const album = this.view.kind === 'album';
    show(this.backBtn, album);
    if (album) {
      const label = this.view.label || 'Albums';
      this.backBtn.replaceChildren(icon(this.doc, 'back'), this.doc.createTextNode(label));
      this.backBtn.title = `Back to all albums — ${label}`;
    }
    for (const [k, b] of this.sortBtns) {
      const on = this.sort.key === k;
      b.classList.toggle('on', on);
      b.classList.toggle('down', on && this.sort.dir === -1);
    }
    if (this.mode === 'covers') {
      this.albums = buildAlbums(this.list);
      if (this.albumSel != null && !this.albums.some((a) => a.key === this.albumSel)) this.albumSel = null;
      this.setCount(countLine(this.albums.length, 'album', 'albums'));
    } else {
      this.setCount(countLine(this.headTotal ?? this.list.length, 'track', 'tracks'));
    }
    this.drawEmpty();
    this.paintRows(true, resetScroll ? 0 : undefined);
    this.paintCovers(true);
  }

  /**
   * Lays out what was just written while the page waits for its next display frame, so
   * that frame only has to paint it. Called once, after every write of a rebuild.
   */
  private layOutNow(): void {
    void this.layer.offsetHeight;
  }

  private setCount(text: string): void {
    writeText(this.countEl, text);
  }

  protected override drawRows(): void {
    if (this.built) this.paintRows(true);
  }

  private drawEmpty(): void {
    const e = this.emptyEl;
    if (this.list.length) {
      show(e, false);
      return;
    }
    e.hidden = false;
    e.replaceChildren();
    const doc = this.doc;
    const p = (cls: string, text: string): HTMLElement => {
      const x = doc.createElement('p');
      x.className = cls;
      x.textContent = text;
      e.append(x);
      return x;
    };
    if (!this.folders.length && !this.tracks.size) {
      p('lib-empty-h', 'Add your music folder');
      p('lib-empty-t', 'Point the app at the folder where you keep your DJ music. Every track is analyzed once for BPM and key, and the results are saved on this computer.');
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'lib-empty-btn';
      b.textContent = 'Choose folder…';
      b.addEventListener('click', () => this.hooks.onAddFolder());
      e.append(b);
      return;
    }
    if (this.search) {
      p('lib-empty-t', `No tracks match “${this.search}”.`);
      return;
    }
    const v = this.view;
    let text = 'Nothing here yet.';
    if (v.kind === 'sidelist') text = 'Tracks you load but do not play end up here, and you can drag any track here yourself.';
    else if (v.kind === 'history') text = 'Tracks you play will be listed here.';
    else if (v.kind === 'tbx') text = 'Tracks you get from Tarnubox land here, ready to play. Open Shop to find some.';
    else if (v.kind === 'tbxsounds') text = 'Sounds you get from Tarnubox land here, a folder per pack. Open Sound packs to find some, then drag them onto a sampler pad.';
    else if (v.kind === 'tbxpool') text = 'Tracks you download from the Record Pool land here, ready to play. Open the Record Pool to find some.';
    else if (v.kind === 'smart') {
      const c = this.crateById.get(v.crateId ?? -1);
      const r = c ? this.rule(c) : null;
      text = r && 'error' in r ? r.error : 'No track matches this rule yet.';
    } else if (v.kind === 'crate') text = 'Drag tracks here from the list.';
    p('lib-empty-t', text);
  }

  private makeRow(): RowEl {
    const doc = this.doc;
    const el = doc.createElement('div');
    el.className = 'row';
    el.draggable = true;
    el.setAttribute('role', 'row');
    const cell = (key: string): HTMLDivElement => {
      const c = doc.createElement('div');
      c.className = `c c-${key}`;
      el.append(c);
      return c;
    };
    const text = (parent: HTMLElement): Text => parent.appendChild(doc.createTextNode(''));
    const cover = cell('cover');
    const img = doc.createElement('img');
    img.draggable = false;
    img.decoding = 'async';
    img.alt = '';
    img.hidden = true;
    const note = icon(doc, 'note', 'ic note');
    cover.append(img, note);
    const titleCell = cell('title');
    const title = doc.createElement('span');
    title.className = 't';
    const line = doc.createElement('span');
    line.className = 'l2';
    const badge = doc.createElement('span');
    badge.className = 'badge';
    const artist = doc.createElement('span');
    artist.className = 'a';
    line.append(badge, artist);
    titleCell.append(title, line);
    const remix = cell('remix');
    const genre = cell('genre');
    const key = cell('key r');
    const ring = doc.createElement('span');
    ring.className = 'ring';
    const kt = doc.createElement('span');
    key.append(ring, kt);
    const bpm = cell('bpm r');
    const time = cell('duration r');
    const status = cell('status');
    const when = cell('when');
    const r: RowEl = {
      el, index: -1, id: -1, img, note, src: '', title: text(title), badge, artist: text(artist), titleCell, remix: text(remix), genre: text(genre),
      key, keyText: kt, keyLabel: text(kt), keyColor: '', bpm: text(bpm), time: text(time), status, statusKind: '', when: text(when), marks: '-',
    };
    img.addEventListener('error', () => {
      img.hidden = true;
      note.style.display = '';
    });
    img.addEventListener('load', () => {
      img.hidden = false;
      note.style.display = 'none';
    });
    return r;
  }

  /** Places the rows in view (and a few around them) over the spacer; rows are made once and reused. */
  paintRows(force: boolean, scrollTop?: number): void {
    if (!this.built || this.mode === 'covers') return;
    const H = this.rowH;
    const vh = (this.viewH > 0 ? this.viewH : this.viewport.clientHeight) || 600;
    // The caller that has just put the scroll somewhere says where; reading it after the
    // writes of a rebuild would lay the page out before the frame does.
    const top = scrollTop ?? this.viewport.scrollTop;
    const { first, last } = rowWindow(top, vh, H, this.list.length);
    const L = this.last;
    const later = this.later;
    this.later = false;
    if (!force && !later && L.first === first && L.last === last && L.n === this.list.length && L.h === H) return;
    if (L.h !== H) for (const r of this.pool) r.index = -1;
    this.last = { first, last, n: this.list.length, h: H };
    const need = last - first;
    if (this.pool.length < need) {
      while (this.pool.length < need) {
        const r = this.makeRow();
        this.pool.push(r);
        this.layer.append(r.el);
      }
      for (const r of this.pool) r.index = -1;
    }
    // Each index keeps its element while it stays in the window, so a scroll
    // fills only the rows that came into view. Rows that came into the margin
    // above and below the view are filled once the screen is drawn: a dragged
    // scroll bar jumps again before they would be seen. A rebuild likewise fills
    // the rows on screen for its frame, and the margin rows that take another
    // track after that frame.
    const P = this.pool.length;
    const shownFrom = Math.floor(top / H);
    const shownTo = Math.ceil((top + vh) / H);
    let deferred = false;
    let deferredRebuild = false;
    for (let slot = 0; slot < P; slot++) {
      const r = this.pool[slot]!;
      const idx = first + ((((slot - first) % P) + P) % P);
      if (idx >= last) {
        if (!r.el.hidden) r.el.hidden = true;
        r.index = -1;
        continue;
      }
      if (r.index === idx && !force) {
        if (r.el.hidden) r.el.hidden = false;
        continue;
      }
      const t = this.list[idx]!;
      if (!later && (idx < shownFrom || idx >= shownTo)) {
        if (!force) {
          // Until it is filled, a row stays where it was, which lies outside the window
          // (a place in it would be its own); one with no place is kept out of sight.
          if (r.index < 0 && !r.el.hidden) r.el.hidden = true;
          deferred = true;
          continue;
        }
        if (r.id !== t.id) {
          // Its old place may lie anywhere, so it waits out of sight.
          if (!r.el.hidden) r.el.hidden = true;
          r.index = -1;
          deferredRebuild = true;
          continue;
        }
      }
      if (r.el.hidden) r.el.hidden = false;
      if (r.index !== idx) r.el.style.transform = `translateY(${idx * H}px)`;
      r.index = idx;
      this.fillRow(r, t);
    }
    if (deferred || deferredRebuild) this.fillLater(deferredRebuild);
  }

  /** Fills the rows left for later: at once after a scroll's frame, or once the page is idle after a rebuild's. */
  private fillLater(afterFrame: boolean): void {
    if (this.laterDue) return;
    this.laterDue = true;
    const run = (): void => {
      this.laterDue = false;
      this.later = true;
      this.paintRows(false);
    };
    const win = this.doc.defaultView;
    if (!afterFrame || !win) {
      setTimeout(run, 0);
      return;
    }
    win.requestAnimationFrame(() => {
      if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: 100 });
      else setTimeout(run, 0);
    });
  }

  // Each write below happens only when its value changes: a same-value write still
  // restyles the element in the next frame.
  private fillRow(r: RowEl, t: TrackRow): void {
    const el = r.el;
    if (r.id !== t.id) {
      r.id = t.id;
      el.dataset.id = String(t.id);
    }
    const sel = this.selected === t.id;
    const played = this.historySet.has(t.id);
    const marks = `${sel ? 's' : ''}${played ? 'p' : ''}${t.missing ? 'm' : ''}`;
    if (marks !== r.marks) {
      r.marks = marks;
      el.classList.toggle('sel', sel);
      el.classList.toggle('played', played);
      el.classList.toggle('missing', !!t.missing);
      el.setAttribute('aria-selected', String(sel));
    }
    const src = isCoverId(t.cover) ? coverUrl(t.cover) : '';
    if (src !== r.src) {
      r.src = src;
      if (src) {
        r.img.hidden = true;
        r.note.style.display = '';
        r.img.src = src;
      } else {
        r.img.removeAttribute('src');
        r.img.hidden = true;
        r.note.style.display = '';
      }
    }
    put(r.title, t.title || fileName(t.path));
    put(r.artist, t.artist ?? '');
    tip(r.titleCell, titleTip(t));
    const letters = this.onDeck.get(t.id) ?? '';
    show(r.badge, !!letters);
    if (letters && r.badge.textContent !== letters) {
      r.badge.textContent = letters;
      r.badge.style.background = ACCENT['ABCD'.indexOf(letters[0]!)]!;
      r.badge.title = deckTip(letters);
    }
    put(r.remix, t.remix ?? '');
    put(r.genre, t.genre ?? '');
    const code = t.camelot;
    put(r.keyLabel, keyText(code, this.keyFormat));
    const color = keyColor(code) ?? '';
    if (color !== r.keyColor) {
      r.keyColor = color;
      r.keyText.style.color = color;
    }
    const mixes = !!(this.refKey && code && harmonicMatch(this.refKey, code));
    r.key.classList.toggle('mix', mixes);
    const name = keyName(code) || (code ?? '');
    tip(r.key, code ? (mixes ? `${name} — mixes with the deck on air` : name) : '');
    put(r.bpm, fmtBpm(t.bpm));
    put(r.time, fmtDuration(t.duration));
    const st = trackStatus(t, this.transfers, this.analyzing);
    if (st.kind !== r.statusKind) {
      r.statusKind = st.kind;
      r.status.replaceChildren();
      r.status.className = `c c-status s-${st.kind || 'none'}`;
      if (st.kind === 'missing' || st.kind === 'error') r.status.textContent = '!';
      else if (st.kind === 'download' || st.kind === 'analyzing') r.status.append(Object.assign(this.doc.createElement('span'), { className: 'spin' }));
      else if (st.kind === 'cloud') r.status.append(icon(this.doc, 'cloudS'));
      else if (st.kind === 'waiting') r.status.append(Object.assign(this.doc.createElement('span'), { className: 'dotm' }));
      else if (st.kind === 'stems') r.status.append(icon(this.doc, 'stems'));
    }
    tip(r.status, st.tip);
    const h = t as Partial<HistoryRow>;
    put(r.when, this.view.kind === 'history' && typeof h.playAt === 'number' ? fmtPlayed(h.playAt) : '');
  }

  /** Row elements that exist now (for checks of the virtual list). */
  rowElementCount(): number {
    return this.pool.length;
  }

  select(id: number | null, scroll = false): void {
    this.selected = id;
    if (scroll && id != null) {
      const i = this.list.findIndex((t) => t.id === id);
      if (i >= 0) this.scrollToRow(i);
    }
    this.paintRows(true);
  }

  private scrollToRow(i: number): void {
    const H = this.rowH;
    const vp = this.viewport;
    const top = i * H;
    if (top < vp.scrollTop) vp.scrollTop = top;
    else if (top + H > vp.scrollTop + vp.clientHeight) vp.scrollTop = top + H - vp.clientHeight;
  }

  private selectedIndex(): number {
    return this.selected == null ? -1 : this.list.findIndex((t) => t.id === this.selected);
  }

  private moveTo(i: number): void {
    if (!this.list.length) return;
    const j = Math.min(this.list.length - 1, Math.max(0, i));
    this.select(this.list[j]!.id, true);
  }

  browse(delta: number): void {
    if (this.focusArea === 'tree') {
      this.browseTree(delta);
      return;
    }
    if (this.mode === 'covers') {
      const at = this.albumSel == null ? -1 : this.albums.findIndex((a) => a.key === this.albumSel);
      this.selectAlbum(at + delta, false);
      return;
    }
    if (!this.list.length) return;
    this.moveTo(this.selectedIndex() + delta);
  }

  toggleFocusArea(): 'list' | 'tree' {
    this.focusArea = this.focusArea === 'list' ? 'tree' : 'list';
    this.root.classList.toggle('tree-focus', this.focusArea === 'tree');
    if (this.focusArea === 'list' && this.selected == null && this.list.length && this.mode === 'list') this.moveTo(0);
    return this.focusArea;
  }

  focusSearch(): void {
    this.searchInput.focus();
    this.searchInput.select();
  }

  private onListKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const at = this.selectedIndex();
    const page = Math.max(1, Math.floor(this.viewport.clientHeight / this.rowH) - 1);
    let to: number | null = null;
    switch (e.key) {
      case 'ArrowDown': if (!e.shiftKey) to = at < 0 ? 0 : at + 1; break;
      case 'ArrowUp': if (!e.shiftKey) to = at < 0 ? 0 : at - 1; break;
      case 'PageDown': to = at + page; break;
      case 'PageUp': to = at - page; break;
      case 'Home': to = 0; break;
      case 'End': to = this.list.length - 1; break;
      default: break;
    }
    if (to !== null) {
      e.preventDefault();
      e.stopPropagation();
      this.moveTo(to);
      return;
    }
    const id = this.selected;
    if (id == null) return;
    if (e.key === 'Delete' || e.key === 'Backspace') {
      const v = this.view;
      const crate = v.kind === 'crate' ? this.crateById.get(v.crateId ?? -1) : undefined;
      if (v.kind !== 'sidelist' && !(crate && crate.kind === 'list')) return;
      e.preventDefault();
      e.stopPropagation();
      const next = at >= 0 ? (this.list[at + 1] ?? this.list[this.list.length - 1]) : undefined;
      if (v.kind === 'sidelist') this.hooks.onSidelistRemove?.(id);
      else this.hooks.onCrateRemove?.(crate!.id, id);
      if (next && next.id !== id) this.select(next.id, true);
      return;
    }
    if (e.key === 'Enter' || (e.shiftKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight'))) {
      e.preventDefault();
      e.stopPropagation();
      this.hooks.onLoad(id, e.key === 'Enter' ? null : e.key === 'ArrowLeft' ? 0 : 1);
    }
  }

  // ---- progress ----

  protected override drawProgress(): void {
    if (this.built) this.renderProgress();
  }

  renderProgress(): void {
    const { total, pending, missing } = this.stats;
    const busy = pending > 0 || (this.prog?.current?.length ?? 0) > 0;
    show(this.progEl, busy);
    if (!busy) return;
    const done = Math.max(0, total - pending - missing);
    // Written only when they change: every stored result comes here, and a same-value
    // write still restyles the bar in the next frame.
    const width = total > 0 ? `${Math.min(100, (done / total) * 100)}%` : '0%';
    if (this.progWidth !== width) {
      this.progWidth = width;
      this.progFill.style.width = width;
    }
    const paused = !!this.prog?.paused;
    const state = paused ? 'Analysis paused' : this.prog?.diskFull ? 'Analysis waiting: the disk is full' : 'Analyzing';
    writeText(this.progText, `${state} · ${pending.toLocaleString()} to go`);
    writeText(this.progBtn, paused ? 'Resume' : 'Pause');
  }

  // ---- tree ----

  override renderTree(): void {
    if (!this.built) return;
    const doc = this.doc;
    const entries: TreeEntry[] = buildTree(this);
    // Scans and analysis change the counts many times a minute and little else:
    // those are written into the tree as it stands, which keeps its elements,
    // their styles and its layout.
    const shape = treeShape(entries, (e) => !e.click && sameView(e.view, this.view));
    if (shape === this.treeDrawn) {
      let k = 0;
      for (const e of entries) if (e.type === 'item') this.updateTreeItem(this.treeItems[k++]!, e);
      return;
    }
    this.treeDrawn = shape;
    const keepScroll = this.treeEl.scrollTop;
    this.treeEl.replaceChildren();
    this.treeItems = [];
    for (const e of entries) {
      if (e.type === 'head') {
        const h = doc.createElement('div');
        h.className = 'tr-head';
        const l = doc.createElement('span');
        l.textContent = e.label;
        h.append(l);
        if (e.note) {
          const n = doc.createElement('span');
          n.className = 'tr-note';
          n.textContent = e.note;
          h.append(n);
        }
        if (e.add) {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'tr-add';
          b.textContent = '+ Add';
          b.title = e.add.tip;
          b.addEventListener('click', e.add.fn);
          h.append(b);
        }
        this.treeEl.append(h);
      } else if (e.type === 'hint') {
        const p = doc.createElement('p');
        p.className = 'tr-hint';
        p.textContent = e.text;
        if (e.link) {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'tr-link';
          b.textContent = e.link.label;
          b.addEventListener('click', e.link.fn);
          p.append(b);
        }
        this.treeEl.append(p);
      } else {
        this.treeEl.append(this.treeItemEl(e));
      }
    }
    this.treeEl.scrollTop = keepScroll;
  }

  /** Brings a drawn item to a later build of it of the same shape: its count and tag, and the entry its handlers act on. */
  private updateTreeItem(held: { entry: TreeItem; el: HTMLElement }, e: TreeItem): void {
    const was = held.entry;
    held.entry = e;
    if (e.count !== undefined && (was.count !== e.count || !!was.countHot !== !!e.countHot)) {
      const c = held.el.querySelector<HTMLElement>(':scope > .tr-count');
      if (c) {
        c.className = `tr-count${e.countHot ? ' hot' : ''}`;
        c.textContent = e.count.toLocaleString();
      }
    }
    if (e.tag && (was.tag?.text !== e.tag.text || !!was.tag?.hot !== e.tag.hot)) {
      const t = held.el.querySelector<HTMLElement>(':scope > .tr-tag');
      if (t) {
        t.className = `tr-tag${e.tag.hot ? ' hot' : ''}`;
        t.textContent = e.tag.text;
      }
    }
  }

  private treeItemEl(e: TreeItem): HTMLElement {
    const doc = this.doc;
    const b = doc.createElement('button');
    // The handlers act on the latest build of this item (counts are written in place).
    const held = { entry: e, el: b };
    b.type = 'button';
    b.className = 'tr-item';
    b.style.paddingLeft = `${8 + e.depth * 14}px`;
    const active = !e.click && sameView(e.view, this.view);
    if (active) {
      b.classList.add('active');
      b.setAttribute('aria-current', 'true');
    }
    if (e.error) b.classList.add('err');
    if (e.lit) b.classList.add('lit');
    if (e.tip) b.title = e.tip;
    const caret = doc.createElement('span');
    caret.className = 'tr-caret';
    if (e.caret) {
      caret.append(icon(doc, 'caret', `ic${e.open ? ' open' : ''}`));
      caret.addEventListener('click', (ev) => {
        ev.stopPropagation();
        this.toggle(held.entry.caret!);
      });
    }
    b.append(caret);
    if (e.icon) b.append(icon(doc, e.icon));
    const label = doc.createElement('span');
    label.className = 'tr-label';
    label.textContent = e.label;
    b.append(label);
    if (e.count !== undefined) {
      const c = doc.createElement('span');
      c.className = `tr-count${e.countHot ? ' hot' : ''}`;
      c.textContent = e.count.toLocaleString();
      b.append(c);
    }
    if (e.tag) {
      const t = doc.createElement('span');
      t.className = `tr-tag${e.tag.hot ? ' hot' : ''}`;
      t.textContent = e.tag.text;
      b.append(t);
    }
    b.addEventListener('click', () => this.clickEntry(held.entry));
    b.addEventListener('focus', () => { this.focusArea = 'tree'; });
    b.addEventListener('contextmenu', (ev) => {
      const menu = held.entry.menu;
      if (!menu) return;
      ev.preventDefault();
      menu();
    });
    if (e.drop !== undefined) {
      const drop = e.drop;
      const carries = (ev: DragEvent): boolean => !!ev.dataTransfer && Array.from(ev.dataTransfer.types).includes(TRACK_DRAG_TYPE);
      b.addEventListener('dragover', (ev) => {
        if (!carries(ev)) return;
        ev.preventDefault();
        ev.dataTransfer!.dropEffect = 'copy';
        b.classList.add('drop');
      });
      b.addEventListener('dragleave', () => b.classList.remove('drop'));
      b.addEventListener('drop', (ev) => {
        b.classList.remove('drop');
        if (!carries(ev)) return;
        ev.preventDefault();
        const id = readTrackId(ev.dataTransfer!.getData(TRACK_DRAG_TYPE));
        if (id == null) return;
        if (drop === 'sidelist') this.hooks.onSidelistDrop?.(id);
        else this.hooks.onCrateDrop?.(drop, id, null);
      });
    }
    this.treeItems.push(held);
    return b;
  }

  toggle(key: string): void {
    if (this.expanded.has(key)) this.expanded.delete(key);
    else this.expanded.add(key);
    this.renderTree();
  }

  private clickEntry(e: TreeItem): void {
    if (e.click) {
      e.click();
      return;
    }
    this.showView(e.view);
  }

  private browseTree(delta: number): void {
    const items = this.treeItems.map((x) => x.entry);
    const active = this.treeItems.findIndex((x) => !x.entry.click && sameView(x.entry.view, this.view));
    const to = browseTarget(items, active, delta);
    if (to < 0 || to === active) return;
    this.clickEntry(items[to]!);
    const el = this.treeItems[to]?.el;
    el?.scrollIntoView({ block: 'nearest' });
  }

  // ---- cover wall ----

  showCovers(): void {
    this.mode = 'covers';
    if (this.view.kind === 'album') {
      this.view = { ...this.backView };
      this.renderTree();
    }
    this.showMode();
    this.refresh(true);
    this.hooks.onDensity?.('covers');
  }

  openAlbum(a: Album): void {
    if (this.view.kind !== 'album') this.backView = { ...this.view };
    this.albumSel = a.key;
    this.view = { kind: 'album', album: a.key, label: a.name };
    this.mode = 'list';
    this.applyLook();
    this.showMode();
    this.refresh(true);
    this.renderTree();
    this.viewport.focus();
  }

  selectAlbum(index: number, open: boolean): void {
    if (!this.albums.length) return;
    const i = Math.min(this.albums.length - 1, Math.max(0, index));
    const a = this.albums[i]!;
    if (open) {
      this.openAlbum(a);
      return;
    }
    this.albumSel = a.key;
    if (this.grid) {
      const top = TILE.pad + Math.floor(i / this.grid.cols) * this.grid.step;
      const V = this.wall.clientHeight;
      if (top < this.wall.scrollTop) this.wall.scrollTop = top - TILE.pad;
      else if (top + this.grid.th > this.wall.scrollTop + V) this.wall.scrollTop = top + this.grid.th - V + TILE.pad;
    }
    this.paintCovers(true);
  }

  paintCovers(force: boolean): void {
    if (!this.built || this.mode !== 'covers') return;
    const W = this.wall.clientWidth;
    const V = this.wall.clientHeight;
    const g = (this.grid = coverGrid(W, V));
    if (!g) return;
    const n = this.albums.length;
    this.wallSpacer.style.height = `${wallHeight(g, n)}px`;
    const { first, last } = tileWindow(this.wall.scrollTop, V, g, n);
    const L = this.lastWall;
    if (!force && L.first === first && L.last === last && L.n === n && L.cols === g.cols && L.tw === g.tw && L.sel === this.albumSel) return;
    this.lastWall = { first, last, n, cols: g.cols, tw: g.tw, sel: this.albumSel };
    while (this.tiles.length < last - first) {
      const t = this.makeTile();
      this.tiles.push(t);
      this.wallLayer.append(t.el);
    }
    for (let i = 0; i < this.tiles.length; i++) {
      const t = this.tiles[i]!;
      const idx = first + i;
      if (idx >= last) {
        t.el.hidden = true;
        continue;
      }
      const a = this.albums[idx]!;
      t.el.hidden = false;
      t.index = idx;
      t.el.dataset.index = String(idx);
      const c = idx % g.cols;
      const r = Math.floor(idx / g.cols);
      t.el.style.transform = `translate(${TILE.pad + c * (g.tw + TILE.gap)}px, ${TILE.pad + r * g.step}px)`;
      t.el.style.width = `${g.tw}px`;
      t.el.style.setProperty('--tw', `${g.tw}px`);
      t.el.classList.toggle('sel', a.key === this.albumSel);
      const src = isCoverId(a.cover) ? coverUrl(a.cover) : '';
      if (src !== t.src) {
        t.src = src;
        t.img.hidden = true;
        t.note.style.display = '';
        if (src) t.img.src = src;
        else t.img.removeAttribute('src');
      }
      t.badge.textContent = a.count.toLocaleString();
      t.name.textContent = a.name;
      t.artist.textContent = a.artist;
      t.el.title = albumTip(a);
    }
  }

  private makeTile(): TileEl {
    const doc = this.doc;
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = 'tile';
    el.tabIndex = -1;
    const art = doc.createElement('span');
    art.className = 'art';
    const img = doc.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.decoding = 'async';
    img.hidden = true;
    const note = icon(doc, 'note', 'ic note');
    const badge = doc.createElement('span');
    badge.className = 'cnt';
    art.append(img, note, badge);
    const name = doc.createElement('span');
    name.className = 'nm';
    const artist = doc.createElement('span');
    artist.className = 'ar';
    el.append(art, name, artist);
    const t: TileEl = { el, img, note, src: '', badge, name, artist, index: -1 };
    img.addEventListener('error', () => { img.hidden = true; note.style.display = ''; });
    img.addEventListener('load', () => { img.hidden = false; note.style.display = 'none'; });
    return t;
  }

  private onWallKey(e: KeyboardEvent): void {
    const g = this.grid;
    if (!g || e.ctrlKey || e.metaKey || e.altKey) return;
    const at = this.albumSel == null ? -1 : this.albums.findIndex((a) => a.key === this.albumSel);
    let to: number | null = null;
    switch (e.key) {
      case 'ArrowRight': to = at < 0 ? 0 : at + 1; break;
      case 'ArrowLeft': to = at < 0 ? 0 : at - 1; break;
      case 'ArrowDown': to = at < 0 ? 0 : at + g.cols; break;
      case 'ArrowUp': to = at < 0 ? 0 : at - g.cols; break;
      case 'Home': to = 0; break;
      case 'End': to = this.albums.length - 1; break;
      case 'Enter':
        if (at < 0) return;
        e.preventDefault();
        e.stopPropagation();
        this.selectAlbum(at, true);
        return;
      default: return;
    }
    e.preventDefault();
    e.stopPropagation();
    this.selectAlbum(to, false);
  }
}

function fileName(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return p.slice(i + 1);
}

/** The library's first answer, as `init` of the library family gives it. */
export interface LibraryInitView {
  tracks?: TrackRow[];
  /** The tracks in their compact form, as JSON bytes, in place of `tracks`. */
  columns?: Uint8Array | ArrayBuffer | null;
  folders?: import('../../common/library.ts').FolderInfo[];
  crates?: import('../../common/library.ts').CrateInfo[];
  plays?: import('../../common/library.ts').PlayRecord[];
  sessions?: import('../../common/library.ts').SessionSummary[];
  sidelist?: number[];
  session?: number;
  stats?: import('../../common/library.ts').LibraryStats;
  progress?: import('./browser-model.ts').AnalysisProgress | null;
  scanFailed?: string | null;
}

/** Fills the panel with the library's first answer, in the order the panel expects. */
export function applyLibraryInit(b: Browser, init: LibraryInitView | null | undefined): void {
  const i = init ?? {};
  const tracks = i.columns ? rowsFromColumns(JSON.parse(new TextDecoder().decode(i.columns)) as TrackColumns) : i.tracks;
  b.setLibrary({
    tracks: tracks ?? [], folders: i.folders ?? [], stats: i.stats ?? { total: 0, pending: 0, missing: 0 },
    crates: i.crates ?? [], history: { plays: i.plays ?? [], sessions: i.sessions ?? [], session: i.session ?? 0 },
    sidelist: i.sidelist ?? [], progress: i.progress ?? null,
  });
}

/** Passes one event of the library family to the panel; answers false for a type the panel does not take. */
export function applyLibraryEvent(b: Browser, type: string, payload: unknown): boolean {
  switch (type) {
    case 'tracks': b.upsert(payload as TrackRow[]); return true;
    case 'removed': b.remove(payload as number[]); return true;
    case 'folders': b.setFolders(payload as LibraryInitView['folders']); return true;
    case 'stats': b.setStats(payload as LibraryInitView['stats']); return true;
    case 'crates': b.setCrates(payload as LibraryInitView['crates']); return true;
    case 'play': b.addPlay(payload as import('../../common/library.ts').PlayRecord | null); return true;
    case 'sidelist': b.setSidelist(payload as number[]); return true;
    case 'progress': b.setProgress(payload as LibraryInitView['progress']); return true;
    default: return false;
  }
}
